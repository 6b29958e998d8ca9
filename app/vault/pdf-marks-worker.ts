// The worker thread of the main process's PDF writer (pdf-marks.ts): brings a file's annotations in line with
// a plan, one job at a time, and answers the new bytes (handed back, not copied) or why it could not.
import { parentPort } from 'node:worker_threads';
import { rewriteAnnotations } from '../pdf/annot-write';
import type { MarksJob } from './pdf-marks';

parentPort!.on('message', (job: MarksJob) => {
  rewriteAnnotations(job.bytes, job.plan).then(
    (answer) => parentPort!.postMessage({ ok: true, ...answer }, answer.bytes ? [answer.bytes.buffer as ArrayBuffer] : []),
    (err: unknown) => parentPort!.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err), name: (err as Error)?.name }),
  );
});
