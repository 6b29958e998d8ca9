// Where a map's layout runs: in the layout worker when the page has one, else right here. Either way the
// nodes end with the places `layout` gives them. A worker that fails to load or to answer is given up
// for the window, and its job is done here instead. The layout itself comes from the caller, so the map
// module's hook can start the worker before the view and its layout have loaded: a worker's script
// arrives through the window's thread, which is busy once a large map is being built.
//
// A job that is called off (its map closed, or a newer graph drawn in its place) stops the worker if the
// worker is at it, since a layout runs in one go there; the jobs queued behind it go to a fresh worker.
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
interface Waiting {
  job: LayoutJob;
  resolve(a: LayoutAnswer | null): void;
  reject(e: Error): void;
}

let worker: Worker | null | undefined;
let nextId = 1;
/** The jobs posted to the worker, in the order it takes them: the first is the one it is at. */
const waiting = new Map<number, Waiting>();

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

function callOff(id: number): void {
  const job = waiting.get(id);
  if (!job) return;
  const busy = waiting.keys().next().value === id;
  waiting.delete(id);
  job.resolve(null);
  if (!busy || !worker) return;
  worker.terminate();
  worker = undefined;
  if (!waiting.size) return;
  const fresh = layoutWorker();
  for (const [qid, queued] of waiting) {
    if (fresh) fresh.postMessage(queued.job);
    else {
      waiting.delete(qid);
      queued.reject(new Error('kv-no-worker'));
    }
  }
}

/**
 * Lays out the nodes as `layout` (the worker's own, or `here`) does. Returns null when that happened right
 * here, or a promise that settles once the places from the worker are written into the nodes; its value
 * is false when `signal` called the job off first, and the nodes are then left as they were.
 */
export function layoutSoon(nodes: MapNode[], edges: readonly MapEdge[], saved: Readonly<Record<string, [number, number]>>, here: Layout, signal?: AbortSignal): Promise<boolean> | null {
  const w = nodes.length ? layoutWorker() : null;
  if (!w || nodes.every((n) => Object.hasOwn(saved, n.id))) {
    here(nodes, edges, saved);
    return null;
  }
  if (signal?.aborted) return Promise.resolve(false);
  const id = nextId++;
  const job: LayoutJob = { id, ids: nodes.map((n) => n.id), edges: edges.map((e) => ({ a: e.a, b: e.b, w: e.w })), saved: { ...saved } };
  const off = () => callOff(id);
  signal?.addEventListener('abort', off, { once: true });
  return new Promise<LayoutAnswer | null>((resolve, reject) => {
    waiting.set(id, { job, resolve, reject });
    w.postMessage(job);
  }).then(
    (a) => {
      signal?.removeEventListener('abort', off);
      if (!a) return false;
      nodes.forEach((n, i) => {
        n.x = a.x![i];
        n.y = a.y![i];
        n.fixed = a.fixed![i] === 1;
      });
      return true;
    },
    () => {
      signal?.removeEventListener('abort', off);
      if (signal?.aborted) return false;
      here(nodes, edges, saved);
      return true;
    },
  );
}
