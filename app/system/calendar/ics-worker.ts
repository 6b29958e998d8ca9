// The worker thread that reads subscribed calendars (ics-expander.ts): one job at a time, answered with
// its result or the reason it failed.
import { parentPort } from 'node:worker_threads';
import { runJob, type ExpandJob, type JobCache } from './ics-expander';

const cache: JobCache = new Map();

parentPort!.on('message', (job: ExpandJob) => {
  try {
    parentPort!.postMessage({ ok: true, result: runJob(job, cache) });
  } catch (err) {
    parentPort!.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
  }
});
