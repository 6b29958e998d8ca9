// The maps' layout worker ("kv-map-layout"): runs `layout` for one graph at a time away from the window's
// thread, so the window can build the map's elements meanwhile. The same code on the same numbers gives
// the same places to the last bit; they go back as transferred arrays.
import type { MapNode } from './graphs';
import { layout } from './layout';
import type { LayoutJob } from './layout-runner';

const scope = globalThis as unknown as { onmessage: ((e: MessageEvent<LayoutJob>) => void) | null; postMessage(message: unknown, transfer?: Transferable[]): void };

scope.onmessage = (e) => {
  const { id, ids, edges, saved } = e.data;
  try {
    const nodes: MapNode[] = ids.map((nid) => ({ id: nid, kind: 'doc', label: '' }));
    layout(nodes, edges, saved);
    const x = Float64Array.from(nodes, (n) => n.x ?? 0);
    const y = Float64Array.from(nodes, (n) => n.y ?? 0);
    const fixed = Uint8Array.from(nodes, (n) => (n.fixed ? 1 : 0));
    scope.postMessage({ id, ok: true, x, y, fixed }, [x.buffer, y.buffer, fixed.buffer]);
  } catch (err) {
    scope.postMessage({ id, ok: false, message: (err as Error)?.message ?? String(err) });
  }
};
