// Window start-up: German date texts, the listeners installed at load (errors, save failures, dropped
// PDFs, the last pointer press, open-in-new-tab clicks), the seed-template migration, and the timed jobs
// that follow the first render.
//
// Heavy or optional work waits behind the first render: the PDF warm-up (2.5 s, then idle), the OCR
// queue (5 s), the math typesetter (idle, at most 4 s) and the snapshot repair (12 s, only in windows
// opened without a route). A job whose module does not exist has no service or hook and simply does not
// run; a job that fails is reported (or, for the warm-up and the snapshot repair, only logged) and never
// stops the window.
import { hooks } from './hooks';
import { service } from './services';
import type { Database, StoreRecord } from './types';

export const TOUR_CHECK_MS = 900;
export const CAL_SYNC_MS = 1500;
export const PDF_WARMUP_MS = 2500;
export const ZOTERO_SYNC_MS = 4500;
export const OCR_QUEUE_MS = 5000;
export const SNAPSHOT_FIX_MS = 12_000;
export const KATEX_IDLE_MAX_MS = 4000;
const PDF_IDLE_MAX_MS = 2000;
const FORMATTERS_MAX = 400;
const SEED_TITLES = new Set(['Literaturnotiz', 'Seminarsitzung', 'Tagesnotiz', 'Exzerpt']);
const SEED_UNTOUCHED_MS = 5000;
const NAV_ITEMS = '.sb-item, .wikilink, .nl-row, .doc-tile, .lib-row, .kb-link, .side-link, .qs-item, .zitem';

// German date texts with a 24-hour clock unless a caller asks otherwise.
interface DateOp {
  name: 'toLocaleString' | 'toLocaleDateString' | 'toLocaleTimeString';
  keys: readonly string[];
  defaults: Intl.DateTimeFormatOptions;
}

const DATE_KEYS = ['weekday', 'era', 'year', 'month', 'day', 'dateStyle'];
const TIME_KEYS = ['hour', 'minute', 'second', 'fractionalSecondDigits', 'dayPeriod', 'timeStyle'];
const DATE_OPS: readonly DateOp[] = [
  { name: 'toLocaleDateString', keys: DATE_KEYS, defaults: { year: 'numeric', month: '2-digit', day: '2-digit' } },
  { name: 'toLocaleTimeString', keys: TIME_KEYS, defaults: { hour: '2-digit', minute: '2-digit', second: '2-digit' } },
  {
    name: 'toLocaleString',
    keys: [...DATE_KEYS, ...TIME_KEYS],
    defaults: { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' },
  },
];
const PATCHED = Symbol.for('kv.dateLocale');

export function patchDateLocaleFormat(proto: Date = Date.prototype): void {
  const p = proto as unknown as Record<string | symbol, unknown>;
  if (p[PATCHED]) return;
  p[PATCHED] = true;
  const cache = new Map<string, Intl.DateTimeFormat>();
  for (const op of DATE_OPS) {
    const plain = p[op.name] as (this: Date, locale?: unknown, options?: unknown) => string;
    p[op.name] = function (this: Date, locale?: unknown, options?: unknown): string {
      if (
        Number.isNaN(this.getTime()) ||
        (locale !== undefined && locale !== null && typeof locale !== 'string') ||
        (options !== undefined && options !== null && typeof options !== 'object')
      ) {
        return plain.call(this, locale, options);
      }
      const loc = typeof locale === 'string' ? locale : '';
      const key = `${op.name}|${loc}|${JSON.stringify(options ?? null)}`;
      let fmt = cache.get(key);
      if (!fmt) {
        const o: Record<string, unknown> = { ...((options as object) ?? {}) };
        if (!op.keys.some((k) => o[k] !== undefined)) Object.assign(o, op.defaults);
        if ((o.hour !== undefined || o.timeStyle !== undefined) && o.hour12 === undefined && o.hourCycle === undefined) o.hourCycle = 'h23';
        try {
          fmt = new Intl.DateTimeFormat(loc || 'de-DE', o as Intl.DateTimeFormatOptions);
        } catch {
          return plain.call(this, locale, options);
        }
        if (cache.size > FORMATTERS_MAX) cache.clear();
        cache.set(key, fmt);
      }
      return fmt.format(this);
    };
  }
}

/** Old seed templates that the user never touched go to the trash once; the marker then reads 2. */
export function migrateSeedTemplates(db: Database, removeNote: ((note: StoreRecord) => unknown) | undefined, save: (topic: string) => void): void {
  if (db.seeded === 2) return;
  if (db.seeded === 1 && removeNote) {
    const seeds = db.notes.filter(
      (n) =>
        typeof n.folder === 'string' &&
        n.folder.toLowerCase() === 'vorlagen' &&
        SEED_TITLES.has(String(n.title)) &&
        Math.abs(Number(n.updatedAt) - Number(n.createdAt)) < SEED_UNTOUCHED_MS,
    );
    for (const n of seeds) {
      try {
        removeNote(n);
      } catch {
        // One note that will not go stays; the others still do.
      }
    }
  }
  db.seeded = 2;
  save('notes');
}

/** The toast for a failed save: what happened in plain German, for this platform (no Mac words elsewhere). */
export function saveFailText(err: unknown, platform: string = platformName()): string {
  const t = err instanceof Error ? err.message : String(err ?? '');
  const mac = platform === 'mac';
  // The main process says it whole, with the folder's name.
  if (/^Der Tresor-Ordner „/.test(t)) return t;
  if (/ENOSPC|EDQUOT|no space|kein Platz/i.test(t)) {
    return `Kein Speicherplatz frei – Korvamund kann gerade nicht speichern. Gib ${mac ? 'auf dem Mac (oder in iCloud)' : 'auf dem Datenträger'} etwas Platz frei; deine Änderungen bleiben erhalten und werden dann automatisch gespeichert.`;
  }
  if (/EROFS|schreibgeschützt/i.test(t)) {
    return 'Der Datenträger des Tresors ist schreibgeschützt – Korvamund kann gerade nicht speichern. Deine Änderungen bleiben im Fenster erhalten.';
  }
  if (/EACCES|EPERM|permission|Berechtigung/i.test(t)) {
    return 'Korvamund darf gerade nicht in den Datenordner schreiben – prüfe die Zugriffsrechte. Deine Änderungen bleiben im Fenster erhalten.';
  }
  return mac
    ? 'Speichern hakt gerade (iCloud?) – Korvamund versucht es automatisch weiter.'
    : 'Speichern hakt gerade – Korvamund versucht es automatisch weiter. Deine Änderungen bleiben im Fenster erhalten.';
}

function platformName(): string {
  const api = (globalThis as { api?: { platform?: unknown } }).api;
  return typeof api?.platform === 'string' ? api.platform : '';
}

/** Uncaught errors and unhandled rejections go to the error catcher. */
export function installErrorListeners(win: Window, report: (where: string, err: unknown) => void): void {
  win.addEventListener('error', (e: ErrorEvent) => {
    const msg = String(e.message ?? '');
    if (msg.includes('ResizeObserver loop')) return;
    report('window', e.error ?? msg);
  });
  win.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => report('promise', e.reason));
}

const isFileDrag = (e: DragEvent): boolean => Array.from(e.dataTransfer?.types ?? []).includes('Files');

/**
 * Files dragged over the window show the hint; dropped ones go to the import all together, which hands each
 * to the main process and reports them in one. Drops into a note's text are the editor's.
 */
export function installDropImport(win: Window, hint: HTMLElement, importFiles: (files: File[]) => unknown): void {
  let depth = 0;
  win.addEventListener('dragenter', (e) => {
    if (!isFileDrag(e)) return;
    depth++;
    hint.classList.add('show');
  });
  win.addEventListener('dragleave', (e) => {
    if (!isFileDrag(e)) return;
    depth--;
    if (depth <= 0) {
      depth = 0;
      hint.classList.remove('show');
    }
  });
  win.addEventListener('dragover', (e) => {
    if (isFileDrag(e)) e.preventDefault();
  });
  win.addEventListener('drop', (e) => {
    if (!isFileDrag(e)) return;
    depth = 0;
    hint.classList.remove('show');
    const target = e.target as Element | null;
    if (e.defaultPrevented || target?.closest?.('.ProseMirror, [contenteditable="true"]')) return;
    e.preventDefault();
    const files = Array.from(e.dataTransfer?.files ?? []);
    if (files.length) importFiles(files);
  });
}

/** The last pointer press (`__kvLastPt`) and the open-in-new-tab flag of ⌘/Ctrl and middle clicks. */
export function installClickMarks(win: Window, setNewTab: (on: boolean) => void): void {
  const g = hooks();
  win.addEventListener(
    'pointerdown',
    (e) => {
      g.__kvLastPt = { x: e.clientX, y: e.clientY };
    },
    true,
  );
  win.addEventListener(
    'click',
    (e) => {
      if (!(e.metaKey || e.ctrlKey)) return;
      setNewTab(true);
      setTimeout(() => setNewTab(false), 0);
    },
    true,
  );
  win.addEventListener(
    'auxclick',
    (e) => {
      if (e.button !== 1) return;
      const item = e.target instanceof Element ? (e.target.closest(NAV_ITEMS) as HTMLElement | null) : null;
      if (!item) return;
      e.preventDefault();
      setNewTab(true);
      try {
        item.click();
      } finally {
        setNewTab(false);
      }
    },
    true,
  );
}

/** How much of an idle moment is left; absent where the window has no idle callbacks. */
export interface IdleLeft {
  timeRemaining(): number;
  didTimeout: boolean;
}

/** Runs `fn` at the window's next idle moment, at the latest after `timeoutMs`. */
export function idle(fn: (left?: IdleLeft) => void, timeoutMs: number): void {
  const ric = (globalThis as { requestIdleCallback?: (cb: (left: IdleLeft) => void, o: { timeout: number }) => void }).requestIdleCallback;
  if (typeof ric === 'function') ric(fn, { timeout: timeoutMs });
  else setTimeout(fn, 0);
}

export interface JobsEnv {
  settings: () => Record<string, unknown>;
  /** The window was opened with a route. */
  extra: boolean;
  maybeStartTour(force?: boolean): void;
  showResumeBanner(): void;
  onChange(listener: (topic: string) => void): unknown;
  report(where: string, err: unknown): void;
}

/** Runs a job's result to its end; failures are reported under the job's place. */
function runJob(where: string, job: (() => unknown) | undefined, report: (where: string, err: unknown) => void): void {
  if (typeof job !== 'function') return;
  try {
    const r = job();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, (err) => report(where, err));
  } catch (err) {
    report(where, err);
  }
}

/** The jobs after the first render (steps 12 to 24 of the start). */
export function startTimedJobs(env: JobsEnv): void {
  const g = hooks();
  runJob('menu', service('menuStateSoon'), env.report);
  setTimeout(() => env.maybeStartTour(false), TOUR_CHECK_MS);
  // Without a tour module there is no tour to wait for: the offer to resume shows at once.
  if (env.settings().tourDone || !service('startTour')) env.showResumeBanner();
  setTimeout(() => runJob('ocr', service('runOcrQueue'), env.report), OCR_QUEUE_MS);
  setTimeout(() => runJob('cal', service('syncAllCourseCalendars'), env.report), CAL_SYNC_MS);
  setTimeout(() => {
    const zrun = g.__kvZRun;
    if (typeof zrun === 'function') runJob('zotero', () => zrun(false), env.report);
  }, ZOTERO_SYNC_MS);
  runJob('deadlines', service('startDeadlineWatcher'), env.report);
  runJob('install', service('installLate'), env.report);
  idle(() => runJob('katex', service('loadKatex'), () => {}), KATEX_IDLE_MAX_MS);
  env.onChange((topic) => {
    if (topic === 'trash') runJob('cal', service('syncAllCourseCalendars'), env.report);
  });
  if (!env.extra) {
    setTimeout(() => runJob('snapfix', service('upgradeOldSnapshots'), (_w, err) => console.error('snapfix', err)), SNAPSHOT_FIX_MS);
  }
}

/** The PDF engine warm-up: 2.5 s after start, at an idle moment; failures are ignored. */
export function schedulePdfWarmup(): void {
  setTimeout(() => idle(() => runJob('pdf', service('prewarmPdf'), () => {}), PDF_IDLE_MAX_MS), PDF_WARMUP_MS);
}
