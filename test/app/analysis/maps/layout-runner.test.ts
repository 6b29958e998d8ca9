// @vitest-environment happy-dom
// Where a map's layout runs: a job called off while the worker is at it stops that worker, and the job
// queued behind it is laid out by a fresh one; a job called off while it waits leaves the worker alone;
// either way the called-off nodes keep no places and their promise settles, so nothing waits forever.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapEdge, MapNode } from '../../../../app/app/analysis/maps/graphs';
import type { LayoutJob } from '../../../../app/app/analysis/maps/layout-runner';

/** A worker that answers only when the test says so, and keeps what it was sent. */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  jobs: LayoutJob[] = [];
  terminated = false;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(job: LayoutJob) {
    this.jobs.push(job);
  }
  terminate() {
    this.terminated = true;
  }
  /** Answers its oldest job with every node at (job id, index). */
  answer() {
    const job = this.jobs.shift()!;
    const x = Float64Array.from(job.ids, () => job.id);
    const y = Float64Array.from(job.ids, (_, i) => i);
    this.onmessage?.({ data: { id: job.id, ok: true, x, y, fixed: new Uint8Array(job.ids.length) } } as MessageEvent);
  }
}

const graph = (...ids: string[]): { nodes: MapNode[]; edges: MapEdge[] } => ({ nodes: ids.map((id) => ({ id, kind: 'doc', label: id })), edges: [] });
const here = vi.fn(() => 0);

let runner: typeof import('../../../../app/app/analysis/maps/layout-runner');
beforeEach(async () => {
  FakeWorker.made = [];
  here.mockClear();
  vi.stubGlobal('Worker', FakeWorker);
  vi.resetModules();
  runner = await import('../../../../app/app/analysis/maps/layout-runner');
});
afterEach(() => vi.unstubAllGlobals());

describe('calling a layout off', () => {
  const placed = (g: { nodes: MapNode[] }) => g.nodes.map((n) => n.x !== undefined && n.y !== undefined);

  it('stops the worker at the job, and the job queued behind it is laid out by a fresh worker', async () => {
    const A = graph('a1', 'a2');
    const B = graph('b1');
    const offA = new AbortController();
    const doneA = runner.layoutSoon(A.nodes, A.edges, {}, here, offA.signal)!;
    const doneB = runner.layoutSoon(B.nodes, B.edges, {}, here, new AbortController().signal)!;
    const [first] = FakeWorker.made;
    offA.abort();
    expect(await doneA).toBe(false);
    expect(first.terminated).toBe(true);
    const fresh = FakeWorker.made[1];
    expect(fresh.jobs.map((j) => j.ids)).toEqual([['b1']]);
    fresh.answer();
    expect(await doneB).toBe(true);
    expect([placed(A), placed(B)]).toEqual([[false, false], [true]]);
    expect(here).not.toHaveBeenCalled();
  });

  it('leaves the worker at its job when a job waiting behind it is called off, and drops the answer for that one', async () => {
    const A = graph('a1', 'a2');
    const B = graph('b1');
    const offB = new AbortController();
    const doneA = runner.layoutSoon(A.nodes, A.edges, {}, here)!;
    const doneB = runner.layoutSoon(B.nodes, B.edges, {}, here, offB.signal)!;
    offB.abort();
    expect(await doneB).toBe(false);
    const [w] = FakeWorker.made;
    expect(w.terminated).toBe(false);
    w.answer();
    w.answer();
    expect(await doneA).toBe(true);
    expect([placed(A), placed(B)]).toEqual([[true, true], [false]]);
    expect(FakeWorker.made).toHaveLength(1);
  });

  it('ignores a signal raised after the places are in, and lays a worker that fails out here', async () => {
    const A = graph('a');
    const off = new AbortController();
    const done = runner.layoutSoon(A.nodes, A.edges, {}, here, off.signal)!;
    FakeWorker.made[0].answer();
    expect(await done).toBe(true);
    off.abort();
    expect(FakeWorker.made[0].terminated).toBe(false);
    expect(A.nodes[0].x).toBeDefined();

    const B = graph('b');
    const failed = runner.layoutSoon(B.nodes, B.edges, {}, here)!;
    FakeWorker.made[0].onerror?.({ preventDefault() {} } as ErrorEvent);
    expect(await failed).toBe(true);
    expect(here).toHaveBeenCalledTimes(1);
  });
});
