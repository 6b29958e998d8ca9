// Reading subscribed calendars off the main event loop. A calendar file may be 20 MB, its zones and rules
// may ask for millions of dates, and the main process serves every window from one loop: so the reading
// (parsing, zones, expansion) runs in a worker thread, one job at a time, and the loop only waits.
//
// A job names a feed's copy on disk and a window of time; the worker keeps the last few calendars it
// read (by file and version), so that the windows' reads every few minutes parse nothing. Two limits hold
// a job: the worker stops expanding after `softMs` and answers what it has (marked cut), and the caller
// gives the worker `hardMs` in all; after that the worker is ended, and the next job starts a new one.
//
// `runJob` is the job itself, the same code in the worker and in tests that read without one.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { Series } from './ics-series';
import { readIcs, type IcsCalendar, type IcsRecord } from './ics-read';
import { expandCalendar, type FeedEvent } from './ics-occurrences';

/** Occurrences one feed gives for one read: the earliest ones, enough for a year of a busy calendar. */
export const FEED_MAX_EVENTS = 5000;
export const FEED_NOTES_CHARS = 600;
/** The worker stops expanding after this and answers what it has. */
export const EXPAND_SOFT_MS = 3000;
/** The whole job (reading the file included); after this the worker is ended. */
export const EXPAND_HARD_MS = 15_000;
const CALENDARS_KEPT = 8;
/** A runaway reading ends the worker, not the main process. */
const WORKER_HEAP_MB = 1536;

export interface ExpandJob {
  /** The feed's copy on disk and the version of it (a new copy, a new version). */
  file: string;
  version: string;
  /** The feed's id, written into every event. */
  cal: string;
  from: number;
  to: number;
  total?: number;
  softMs?: number;
}

export interface ExpandResult {
  /** X-WR-CALNAME and colour of the file, "" when none. */
  name: string;
  color: string;
  events: FeedEvent[];
  /** Not all of the window's events are there (too many, the time ran out), or not all at their right times. */
  cut: boolean;
  /** A zone block of the file is too dense to be read whole; times in it may be off. */
  strained: boolean;
}

interface Kept {
  version: string;
  cal: IcsCalendar;
  series: Map<IcsRecord, Series | null>;
}

export type JobCache = Map<string, Kept>;

/** Reads (or takes from the cache) and expands one feed's copy. */
export function runJob(job: ExpandJob, cache: JobCache = new Map()): ExpandResult {
  const started = Date.now();
  let kept = cache.get(job.file);
  if (!kept || kept.version !== job.version) {
    kept = { version: job.version, cal: readIcs(fs.readFileSync(job.file, 'utf8')), series: new Map() };
    cache.delete(job.file);
    if (cache.size >= CALENDARS_KEPT) cache.delete(cache.keys().next().value!);
  } else cache.delete(job.file);
  cache.set(job.file, kept);
  const got = expandCalendar(kept.cal, job.from, job.to, { total: job.total ?? FEED_MAX_EVENTS, deadline: started + (job.softMs ?? EXPAND_SOFT_MS) }, kept.series);
  const events = got.occurrences.map(
    (o): FeedEvent => ({
      id: o.uid,
      cal: job.cal,
      title: o.title,
      start: new Date(o.start).toISOString(),
      end: new Date(Math.max(o.end, o.start)).toISOString(),
      allDay: o.allDay,
      location: o.location,
      notes: Array.from(o.desc.slice(0, FEED_NOTES_CHARS * 2)).slice(0, FEED_NOTES_CHARS).join(''),
      url: /^https?:\/\//i.test(o.url) ? o.url : '',
      rec: o.rec,
    }),
  );
  return { name: kept.cal.name, color: kept.cal.color, events, cut: got.cut || got.strained, strained: got.strained };
}

/** The job ran out of its whole time; the worker was ended. */
export class ExpandTimeout extends Error {}

export interface IcsExpander {
  expand(job: ExpandJob): Promise<ExpandResult>;
  close(): Promise<void>;
}

export interface ExpanderOptions {
  /** The worker's script (the built `ics-worker.js` beside the main process). */
  script?: string | URL;
  hardMs?: number;
}

interface Pending {
  job: ExpandJob;
  resolve(r: ExpandResult): void;
  reject(e: Error): void;
}

export function createIcsExpander(opts: ExpanderOptions = {}): IcsExpander {
  const script = opts.script ?? new URL('./ics-worker.js', import.meta.url);
  const hardMs = opts.hardMs ?? EXPAND_HARD_MS;
  const queue: Pending[] = [];
  let worker: Worker | null = null;
  let running: { p: Pending; timer: NodeJS.Timeout } | null = null;

  const end = (w: Worker | null): void => {
    if (w) void w.terminate();
    if (worker === w) worker = null;
  };

  const settle = (fn: (p: Pending) => void): void => {
    const r = running;
    if (!r) return;
    running = null;
    clearTimeout(r.timer);
    fn(r.p);
    next();
  };

  const spawn = (): Worker => {
    const w = new Worker(script, { resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } });
    // A quit does not wait for a reading.
    w.unref();
    w.on('message', (msg: { ok: boolean; result?: ExpandResult; error?: string }) => {
      if (worker !== w) return;
      settle((p) => (msg.ok ? p.resolve(msg.result!) : p.reject(new Error(msg.error ?? 'reading failed'))));
    });
    w.on('error', (err) => {
      if (worker !== w) return;
      end(w);
      settle((p) => p.reject(err instanceof Error ? err : new Error(String(err))));
    });
    w.on('exit', () => {
      if (worker !== w) return;
      worker = null;
      settle((p) => p.reject(new Error('the calendar reader ended')));
    });
    return w;
  };

  function next(): void {
    if (running || !queue.length) return;
    const p = queue.shift()!;
    worker ??= spawn();
    const w = worker;
    const timer = setTimeout(() => {
      end(w);
      settle((q) => q.reject(new ExpandTimeout(`calendar reading took more than ${hardMs} ms`)));
    }, hardMs);
    running = { p, timer };
    w.postMessage(p.job);
  }

  return {
    expand(job) {
      return new Promise<ExpandResult>((resolve, reject) => {
        queue.push({ job, resolve, reject });
        next();
      });
    },
    async close() {
      const w = worker;
      worker = null;
      for (const p of queue.splice(0)) p.reject(new Error('the calendar reader closed'));
      settle((p) => p.reject(new Error('the calendar reader closed')));
      if (w) await w.terminate();
    },
  };
}
