// The worker thread of the main process's PDF writer (pdf-marks.ts): brings a file's annotations in line with
// a plan, one job at a time, and answers the new bytes (handed back, not copied: an update as the file's
// bytes and the revision after them) or why it could not.
import { parentPort } from 'node:worker_threads';
import { rewriteAnnotations } from '../pdf/annot-write';
import type { MarksJob } from './pdf-marks';

parentPort!.on('message', (job: MarksJob) => {
  // An update comes back as the file's own bytes and the revision after them, both handed back: the book
  // is never copied into one new buffer.
  rewriteAnnotations(job.bytes, job.plan, { tailOnly: true }).then(
    (answer) => parentPort!.postMessage({ ok: true, ...answer }, [answer.bytes, answer.tail].filter((b): b is Uint8Array => !!b).map((b) => b.buffer as ArrayBuffer)),
    (err: unknown) => parentPort!.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err), name: (err as Error)?.name }),
  );
});
