// The PDF writer's worker ("kv-annots"): brings the annotations of a file in line with a plan and reads
// what the window's library does not report of annotations, one job at a time, away from the window's thread. Bytes come and go as transferred buffers.
import { annotationFacts, rewriteAnnotations } from '../../../pdf/annot-write';
import type { PackedPlan } from '../../../pdf/plan-pack';

type Job = { id: number; op: 'write'; bytes: Uint8Array; plan: PackedPlan } | { id: number; op: 'facts'; bytes: Uint8Array; nums: number[] } | { id: number; op: 'hello' };

const scope = globalThis as unknown as { onmessage: ((e: MessageEvent<Job>) => void) | null; postMessage(message: unknown, transfer?: Transferable[]): void };
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (e) => {
  const job = e.data;
  // The first word: the window hands bytes over only to a worker that runs.
  if (job.op === 'hello') return scope.postMessage({ id: job.id, ok: true });
  queue = queue.then(async () => {
    try {
      if (job.op === 'write') {
        const { bytes, found } = await rewriteAnnotations(job.bytes, job.plan);
        scope.postMessage({ id: job.id, ok: true, bytes, found }, bytes ? [bytes.buffer as ArrayBuffer] : []);
      } else {
        scope.postMessage({ id: job.id, ok: true, facts: await annotationFacts(job.bytes, job.nums) });
      }
    } catch (err) {
      scope.postMessage({ id: job.id, ok: false, message: (err as Error)?.message ?? String(err), name: (err as Error)?.name });
    }
  });
};
