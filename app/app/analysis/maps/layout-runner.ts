// Where a map's layout runs: in the layout worker when the page has one, else right here. Either way the
// nodes end with the places `layout` gives them. A worker that fails to load or to answer is given up
// for the window, and its job is done here instead. The layout itself comes from the caller, so the map
// module's hook can start the worker before the view and its layout have loaded: a worker's script
// arrives through the window's thread, which is busy once a large map is being built.
import type { MapEdge, MapNode } from './graphs';

type Layout = (nodes: MapNode[], edges: readonly MapEdge[], saved: Readonly<Record<string, [number, number]>>) => number;

export const LAYOUT_SCRIPT = 'analysis/maps/layout-worker.js';

export interface LayoutJob {
  id: number;
  ids: string[];
  edges: Array<Pick<MapEdge, 'a' | 'b' | 'w'>>;
  saved: Record<string, [number, number]>;
}
interface LayoutAnswer {
  id: number;
  ok: boolean;
  x?: Float64Array;
  y?: Float64Array;
  fixed?: Uint8Array;
  message?: string;
}

let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, { resolve(a: LayoutAnswer): void; reject(e: Error): void }>();

function layoutWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker !== 'function' || typeof document === 'undefined') return (worker = null);
  try {
    const w = new Worker(new URL(LAYOUT_SCRIPT, document.baseURI), { type: 'module', name: 'kv-map-layout' });
    w.onmessage = (e: MessageEvent<LayoutAnswer>) => {
      const job = waiting.get(e.data?.id);
      if (!job) return;
      waiting.delete(e.data.id);
      if (e.data.ok) job.resolve(e.data);
      else job.reject(new Error(e.data.message ?? 'layout'));
    };
    w.onerror = (e) => {
      e.preventDefault?.();
      w.terminate();
      worker = null;
      for (const [id, job] of waiting) {
        waiting.delete(id);
        job.reject(new Error('kv-no-worker'));
      }
    };
    worker = w;
  } catch {
    worker = null;
  }
  return worker;
}

/** Starts the worker ahead of its first job, so that its script loads while the map's view and data load. */
export function warmLayout(): void {
  layoutWorker();
}

/**
 * Lays out the nodes as `layout` (the worker's own, or `here`) does. Returns null when that happened right
 * here, or a promise that settles once the places from the worker are written into the nodes.
 */
export function layoutSoon(nodes: MapNode[], edges: readonly MapEdge[], saved: Readonly<Record<string, [number, number]>>, here: Layout): Promise<void> | null {
  const w = nodes.length ? layoutWorker() : null;
  if (!w || nodes.every((n) => Object.hasOwn(saved, n.id))) {
    here(nodes, edges, saved);
    return null;
  }
  const id = nextId++;
  const job: LayoutJob = { id, ids: nodes.map((n) => n.id), edges: edges.map((e) => ({ a: e.a, b: e.b, w: e.w })), saved: { ...saved } };
  return new Promise<LayoutAnswer>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    w.postMessage(job);
  }).then(
    (a) => {
      nodes.forEach((n, i) => {
        n.x = a.x![i];
        n.y = a.y![i];
        n.fixed = a.fixed![i] === 1;
      });
    },
    () => void here(nodes, edges, saved),
  );
}
