// The worker thread that keeps the main process's database state (db-state.ts): one job at a time, in order.
import { parentPort } from 'node:worker_threads';
import { runStateJob, type StateJob } from './db-state-jobs';

parentPort!.on('message', (job: StateJob) => {
  try {
    const { answer, transfer } = runStateJob(job);
    parentPort!.postMessage({ ok: true, answer }, transfer);
  } catch (err) {
    parentPort!.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) });
  }
});
