// The Markdown mirror: with the setting `markdownMirror` on, every note, paper and source has a current
// Markdown file below the vault's Markdown/ folder, for other Markdown tools to read. Written only,
// never read back.
//
// Each record has at most one pending job: every change restarts its 800 ms timer, so typing writes a
// note once, after its last key, and never waits for the bridge. Jobs due run four at a time, each in a
// turn of its own. `_md` is the file written last; it is saved with the record (without a new version
// time), so after a restart a renamed or trashed record still finds its old file and removes it.
// Switching the mirror on in this window writes every note and source once, with progress; switching it
// off leaves the files. A failed write is logged and told to the user once, until a write succeeds again;
// the next change of the record tries again.
//
// The converters (./markdown, with its YAML library) are loaded with the first job.
import type { RecordsEnv } from '../core/env';
import type { Markdown, MarkdownDeps } from './markdown';
import { mdPathForDoc, mdPathForNote } from './mirror-paths';
import type { Doc, Excerpt, Note, StoreRecord } from '../types';

export { fileSafe, mdPathForDoc, mdPathForNote } from './mirror-paths';

export const MIRROR_DELAY_MS = 800;
/** Mirror files handed to the bridge at once. */
export const MIRROR_PARALLEL = 4;
export const MIRROR_FAILED_MSG = 'Der Markdown-Spiegel konnte eine Datei nicht schreiben';
export const MIRROR_ALL_LABEL = 'Markdown-Spiegel wird geschrieben';

export interface MirrorDeps extends MarkdownDeps {
  excerptsOf(docId: string): Excerpt[];
}

type Kind = 'n' | 'd';

interface ProgressLike {
  start?(options: { label?: string; total?: number; kind?: string }): { set(done?: number, total?: number): unknown; done(text?: string): void };
}

interface MirrorGlobals {
  __ox?: { toast?(text: string): void };
  __kvProgress?: ProgressLike;
}

let converters: Promise<typeof import('./markdown')> | null = null;

export function createMirror(env: RecordsEnv, d: MirrorDeps) {
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  // Jobs whose timer has fired, in order; a few run at once, each in a turn of its own, so that
  // `mirrorAll` neither floods the bridge nor holds the window for thousands of conversions at a time.
  const ready = new Map<string, [Kind, StoreRecord]>();
  const batches = new Set<{ keys: Set<string>; done: number; total: number; report(): void }>();
  let running = 0;
  let warned = false;
  let md: Markdown | null = null;
  const g = env.g as MirrorGlobals;
  const on = (): boolean => !!env.store.state.settings.markdownMirror;

  async function markdown(): Promise<Markdown> {
    if (md) return md;
    converters ??= import('./markdown');
    md = (await converters).createMarkdown(d);
    return md;
  }

  function finished(key: string): void {
    for (const b of [...batches]) {
      if (!b.keys.delete(key)) continue;
      b.done++;
      b.report();
      if (!b.keys.size) batches.delete(b);
    }
  }

  function pump(): void {
    while (running < MIRROR_PARALLEL && ready.size) {
      const [key, job] = ready.entries().next().value as [string, [Kind, StoreRecord]];
      ready.delete(key);
      running++;
      void new Promise((resolve) => setTimeout(resolve, 0))
        .then(() => write(job[0], job[1]))
        .finally(() => {
          running--;
          finished(key);
          pump();
        });
    }
  }

  function failed(path: string, err: unknown): void {
    env.log('mirror', err);
    if (warned) return;
    warned = true;
    const why = err instanceof Error && err.message ? `: ${err.message}` : '';
    try {
      g.__ox?.toast?.(`${MIRROR_FAILED_MSG} („${path}“)${why}`);
    } catch {
      // The log has it.
    }
  }

  async function write(kind: Kind, rec: StoreRecord): Promise<void> {
    const { store } = env;
    const coll = kind === 'n' ? 'notes' : 'docs';
    if (store.byId(coll, rec.id) !== rec) return;
    const api = env.bridge();
    if (!api?.mdWrite) return;
    const path = kind === 'n' ? mdPathForNote(rec) : mdPathForDoc(rec);
    try {
      const conv = await markdown();
      const text = kind === 'n' ? conv.noteToMarkdown(rec) : conv.sourceToMarkdown(rec, d.excerptsOf(rec.id));
      if (rec._md && rec._md !== path) await api.mdRemove?.(rec._md);
      await api.mdWrite(path, text);
      warned = false;
      if (rec._md !== path) {
        rec._md = path;
        // Saved with the record, without a version time of its own: no other window needs to hear of it.
        store.markChanged(rec);
        store.debounceSave();
      }
    } catch (err) {
      failed(path, err);
    }
  }

  function mirrorLater(kind: Kind, rec: StoreRecord | null | undefined): void {
    if (!rec || !on()) return;
    const key = kind + rec.id;
    const t = timers.get(key);
    if (t !== undefined) clearTimeout(t);
    timers.set(
      key,
      setTimeout(() => {
        timers.delete(key);
        ready.set(key, [kind, rec]);
        pump();
      }, MIRROR_DELAY_MS),
    );
  }

  /** Every note and source now, with progress; resolves when all are written. */
  function mirrorAll(): Promise<void> {
    if (!on()) return Promise.resolve();
    const jobs: Array<[Kind, StoreRecord]> = [
      ...env.store.state.db.notes.map((n) => ['n', n] as [Kind, StoreRecord]),
      ...env.store.state.db.docs.map((doc) => ['d', doc] as [Kind, StoreRecord]),
    ];
    if (!jobs.length) return Promise.resolve();
    let progress: ReturnType<NonNullable<ProgressLike['start']>> | undefined;
    try {
      progress = g.__kvProgress?.start?.({ label: MIRROR_ALL_LABEL, total: jobs.length, kind: 'save' });
    } catch {
      progress = undefined;
    }
    return new Promise((resolve) => {
      const batch = {
        keys: new Set<string>(),
        done: 0,
        total: jobs.length,
        report() {
          progress?.set(batch.done, batch.total);
          if (batch.done >= batch.total) {
            progress?.done(`${batch.total} Markdown-Dateien geschrieben`);
            resolve();
          }
        },
      };
      for (const [kind, rec] of jobs) {
        const key = kind + rec.id;
        const t = timers.get(key);
        if (t !== undefined) clearTimeout(t);
        timers.delete(key);
        batch.keys.add(key);
        ready.set(key, [kind, rec]);
      }
      batches.add(batch);
      pump();
    });
  }

  /** Removes a trashed record's file; the path goes with it. */
  function unmirror(rec: StoreRecord, coll?: string): void {
    // A record mirrored before its path was kept: its file lies where the path rule puts it now.
    const guess = coll === 'notes' ? mdPathForNote(rec) : coll === 'docs' ? mdPathForDoc(rec) : undefined;
    const path = rec._md ?? (on() ? guess : undefined);
    delete rec._md;
    for (const k of ['n', 'd']) {
      const t = timers.get(k + rec.id);
      if (t !== undefined) clearTimeout(t);
      timers.delete(k + rec.id);
      ready.delete(k + rec.id);
      finished(k + rec.id);
    }
    if (!path) return;
    const api = env.bridge();
    try {
      void api?.mdRemove?.(path)?.catch?.((err: unknown) => env.log('mirror', err));
    } catch (err) {
      env.log('mirror', err);
    }
  }

  // Switched on in this window: every record gets its file once.
  env.store.onChange((topic, detail) => {
    if (topic !== 'settings' || !detail || typeof detail !== 'object') return;
    const { patch, before } = detail as { patch?: Record<string, unknown>; before?: Record<string, unknown> };
    if (patch?.markdownMirror === true && !before?.markdownMirror) void mirrorAll();
  });

  return {
    mirrorNote: (note: Note | null | undefined) => mirrorLater('n', note),
    mirrorDoc: (doc: Doc | null | undefined) => mirrorLater('d', doc),
    mirrorAll,
    unmirror,
    /** The converters, loaded on first use. */
    markdown,
    /** Jobs waiting for their timer (tests and the benchmark). */
    pending: () => timers.size + ready.size + running,
  };
}
