// The progress indicator: long jobs shown as a line of "words" being written between German quotation
// marks, with a percentage and the time still needed.
//
// Without step counts the bar follows the expected duration on a curve that approaches but never reaches
// 95 %; with steps it follows done / total. The shown fraction never goes back. A job that runs past what
// was expected does not pretend to be nearly done: the indicator says how long it has been running
// instead, and a job the caller can call off offers "Abbrechen". Expected durations are
// learned per kind and key from successful runs (local storage "kv-eta", smoothed 60/40); reading or
// writing them may fail and then nothing is learned. All running indicators share one paint loop of about
// five rounds a second, and texts are written only when they change.

export type ProgressKind = 'load' | 'save' | 'clean' | 'ai';

export interface ProgressOptions {
  kind?: ProgressKind;
  /** Name under which the duration is learned (default: the label). */
  key?: string;
  label?: string;
  /** Expected duration in ms while nothing is learned. */
  est?: number;
  /** Number of steps; 0 or missing when unknown. */
  total?: number;
  /** Show in this element instead of the dock at the bottom of the window. */
  host?: HTMLElement;
  /** No changing sub-phrases. */
  fixed?: boolean;
  /** Offers "Abbrechen": the indicator ends as failed ("Abgebrochen") and this is called. */
  onCancel?: () => void;
}

export interface ProgressHandle {
  el: HTMLElement;
  set(done?: number, total?: number, label?: string): ProgressHandle;
  label(text: string): ProgressHandle;
  done(text?: string): void;
  fail(text?: string): void;
}

export interface ProgressService {
  start(options?: ProgressOptions): ProgressHandle;
  wrap<T>(options: ProgressOptions, job: (handle: ProgressHandle) => Promise<T> | T): Promise<T>;
  el(options?: ProgressOptions): HTMLElement;
}

export const ETA_STORAGE_KEY = 'kv-eta';
const MIN_EXPECTED_MS = 800;
const DEFAULT_MS: Record<ProgressKind, number> = { ai: 7000, load: 3000, save: 3000, clean: 3000 };
const CURVE = 0.53;
const FIRST_PAINT_MS = 16;
const PAINT_EVERY_MS = 200;
const GONE_GRACE_MS = 400;
const PHRASE_AFTER_MS = 1200;
const PHRASE_EVERY_MS = 2400;
const OVERDUE = 1.15;
const STAY_DONE_TEXT_MS = 1100;
const STAY_DONE_MS = 450;
const STAY_FAIL_MS = 1600;
const FADE_MS = 260;
const WORD_WIDTHS = [9, 14, 6, 11, 17, 7, 12, 5, 10, 8, 13];

const PHRASES: Record<ProgressKind, string[]> = {
  ai: ['liest die Zitate', 'markiert das Wichtige', 'verknüpft Gedanken', 'sucht die richtigen Worte', 'setzt Anführungszeichen'],
  load: ['blättert Seiten um', 'sortiert Karteikarten', 'streicht Zeilen an', 'spitzt den Stift'],
  clean: ['fegt die Pinnwand', 'sortiert alte Zettel aus', 'packt Sicherungen zusammen', 'staubt das Regal ab'],
  save: ['legt ab', 'heftet ein'],
};

/** What a job past its expected duration says: how long it has been running, no guessed percentage. */
export function overdueText(ms: number): string {
  const s = Math.round(ms / 1000);
  return `dauert länger als erwartet · seit ${s < 60 ? `${s} s` : `${Math.round(s / 60)} Min.`}`;
}

export const CANCEL_LABEL = 'Abbrechen';
export const CANCELLED_TEXT = 'Abgebrochen';

/** The estimate for `ms` still needed. */
export function remainingText(ms: number): string {
  const s = Math.round(ms / 1000);
  if (s < 2) return 'gleich fertig';
  if (s < 60) return `noch ca. ${s} s`;
  return `noch ca. ${Math.round(s / 60)} Min.`;
}

/**
 * Fraction `f` and time still needed `P` after `L` ms of a job expected to take `R` ms, with `done` of
 * `total` steps (total 0: unknown).
 */
export function estimate(L: number, R: number, done: number, total: number): { f: number; P: number; bySteps: boolean } {
  if (total > 0 && done > 0) return { f: Math.min(0.99, done / total), P: (L / done) * (total - done), bySteps: true };
  let f = Math.min(0.95, 1 - Math.exp(-L / (CURVE * R)));
  if (total > 0) f = Math.min(f, 0.9 / total);
  return { f, P: Math.max(0, R - L), bySteps: false };
}

/** The word bars of the track: [left %, width %] each. */
export function wordBars(label: string): Array<[number, number]> {
  const bars: Array<[number, number]> = [];
  let left = 100;
  for (let i = 0; left > 4; i++) {
    const w = Math.min(left - 2, WORD_WIDTHS[(7 * i + label.length) % WORD_WIDTHS.length]);
    bars.push([100 - left, w]);
    left -= w + 2;
  }
  return bars;
}

export interface ProgressEnv {
  doc?: Document;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  now?: () => number;
  frame?: (cb: () => void) => unknown;
  random?: () => number;
  reducedMotion?: () => boolean;
}

interface Indicator {
  handle: ProgressHandle;
  kind: ProgressKind;
  learnKey: string;
  expected: number;
  startedAt: number;
  doneSteps: number;
  total: number;
  fixed: boolean;
  shown: number;
  finished: boolean;
  parts: { label: HTMLElement; phrase: HTMLElement; eta: HTMLElement; fill: HTMLElement; pen: HTMLElement };
  etaText: string;
  phraseAt: number;
  phraseIndex: number;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

function penIcon(doc: Document, size: number): Element {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', 'M3 21l3.5-1 11-11-2.5-2.5-11 11L3 21zM16 5l2.5 2.5 1.5-1.5L17.5 3.5 16 5z');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '1.6');
  path.setAttribute('stroke-linejoin', 'round');
  svg.appendChild(path);
  return svg;
}

export function createProgressService(env: ProgressEnv = {}): ProgressService {
  const doc = env.doc ?? document;
  const now = env.now ?? Date.now;
  const random = env.random ?? Math.random;
  const frame =
    env.frame ??
    ((cb: () => void) => {
      const raf = (doc.defaultView as Window | null)?.requestAnimationFrame;
      return raf ? raf.call(doc.defaultView, () => cb()) : setTimeout(cb, 16);
    });
  const storage = (): Pick<Storage, 'getItem' | 'setItem'> | null => {
    if (env.storage !== undefined) return env.storage;
    try {
      return (doc.defaultView as Window | null)?.localStorage ?? null;
    } catch {
      return null;
    }
  };
  const reducedMotion =
    env.reducedMotion ??
    (() => {
      try {
        return !!(doc.defaultView as Window | null)?.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
      } catch {
        return false;
      }
    });

  const running = new Set<Indicator>();
  let loopPending = false;
  let loopToken = 0;
  let loopTimer: ReturnType<typeof setTimeout> | undefined;
  let dock: HTMLElement | null = null;

  function learned(key: string): number | undefined {
    try {
      const map = JSON.parse(storage()?.getItem(ETA_STORAGE_KEY) ?? '{}');
      const v = map?.[key];
      return typeof v === 'number' && v > 0 ? v : undefined;
    } catch {
      return undefined;
    }
  }

  function learn(key: string, d: number): void {
    try {
      const s = storage();
      if (!s) return;
      let map: Record<string, number> = {};
      try {
        const parsed = JSON.parse(s.getItem(ETA_STORAGE_KEY) ?? '{}');
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) map = parsed;
      } catch {
        // A damaged entry is replaced.
      }
      const old = map[key];
      map[key] = typeof old === 'number' && old > 0 ? Math.round(0.6 * old + 0.4 * d) : d;
      s.setItem(ETA_STORAGE_KEY, JSON.stringify(map));
    } catch {
      // Nothing learned.
    }
  }

  function dockEl(): HTMLElement {
    if (!dock || !dock.isConnected) {
      dock = doc.createElement('div');
      dock.className = 'kv-prog-dock';
      dock.setAttribute('role', 'status');
      dock.setAttribute('aria-live', 'polite');
      doc.body.appendChild(dock);
    }
    return dock;
  }

  function paint(ind: Indicator): void {
    if (ind.finished) return;
    const L = now() - ind.startedAt;
    if (!ind.handle.el.isConnected) {
      if (L > GONE_GRACE_MS) running.delete(ind);
      return;
    }
    const R = ind.expected;
    const { f, P, bySteps } = estimate(L, R, ind.doneSteps, ind.total);
    ind.shown = Math.max(ind.shown, f);
    const pct = (ind.shown * 100).toFixed(1) + '%';
    ind.parts.fill.style.width = pct;
    ind.parts.pen.style.left = pct;
    ind.handle.el.setAttribute('aria-valuenow', String(Math.round(ind.shown * 100)));
    const eta = !bySteps && L > OVERDUE * R ? overdueText(L) : `${Math.round(ind.shown * 100)} % · ${remainingText(P)}`;
    if (eta !== ind.etaText) {
      ind.etaText = eta;
      ind.parts.eta.textContent = eta;
    }
    const t = now();
    if (!ind.fixed && L > PHRASE_AFTER_MS && t - ind.phraseAt > PHRASE_EVERY_MS) {
      const list = PHRASES[ind.kind];
      ind.phraseIndex = (ind.phraseIndex + 1) % list.length;
      ind.parts.phrase.textContent = `· ${list[ind.phraseIndex]} …`;
      ind.phraseAt = t;
    }
  }

  // A restart invalidates the scheduled round through the token, so one loop runs at a time.
  function round(token: number): void {
    if (token !== loopToken) return;
    for (const ind of [...running]) paint(ind);
    if (running.size) loopTimer = setTimeout(() => frame(() => round(token)), PAINT_EVERY_MS);
    else loopPending = false;
  }

  function kick(restart = false): void {
    if (loopPending && !restart) return;
    if (loopTimer !== undefined) clearTimeout(loopTimer);
    loopPending = true;
    const token = ++loopToken;
    loopTimer = setTimeout(() => frame(() => round(token)), FIRST_PAINT_MS);
  }

  function finish(ind: Indicator, ok: boolean, text?: string): void {
    if (ind.finished) return;
    ind.finished = true;
    running.delete(ind);
    const el = ind.handle.el;
    if (ok) {
      learn(ind.learnKey, now() - ind.startedAt);
      ind.parts.fill.style.width = '100%';
      ind.parts.pen.style.left = '100%';
      el.setAttribute('aria-valuenow', '100');
    }
    el.classList.add(ok ? 'ok' : 'bad');
    ind.parts.eta.textContent = ok ? 'fertig ✓' : '';
    ind.parts.phrase.textContent = '';
    if (text) {
      ind.parts.label.textContent = text;
      el.setAttribute('aria-label', text);
    }
    const stay = ok ? (text ? STAY_DONE_TEXT_MS : STAY_DONE_MS) : STAY_FAIL_MS;
    setTimeout(() => {
      el.classList.add('out');
      const remove = (): void => {
        const parent = el.parentElement;
        el.remove();
        if (parent && parent === dock && !dock.children.length) doc.body.classList.remove('kv-prog-on');
      };
      if (reducedMotion()) remove();
      else setTimeout(remove, FADE_MS);
    }, stay);
  }

  function start(options: ProgressOptions = {}): ProgressHandle {
    const kind: ProgressKind = options.kind ?? 'load';
    const label = options.label ?? 'Lädt …';
    const learnKey = `${kind}:${options.key ?? options.label ?? ''}`;
    const expected = Math.max(MIN_EXPECTED_MS, learned(learnKey) ?? options.est ?? DEFAULT_MS[kind]);

    const root = doc.createElement('div');
    root.className = `kv-prog k-${kind}${options.host ? ' inline' : ''}`;
    root.setAttribute('role', 'progressbar');
    root.setAttribute('aria-valuemin', '0');
    root.setAttribute('aria-valuemax', '100');
    root.setAttribute('aria-label', options.label ?? 'Lädt');
    const part = (cls: string, text = ''): HTMLElement => {
      const e = doc.createElement('span');
      e.className = cls;
      e.textContent = text;
      return e;
    };
    const icon = part('kv-prog-ic');
    if (kind === 'ai' || kind === 'clean') icon.textContent = '✦';
    else icon.appendChild(penIcon(doc, 16));
    const labelEl = part('kv-prog-label', label);
    const phrase = part('kv-prog-phrase');
    const eta = part('kv-prog-eta');
    const line = part('kv-prog-line');
    const track = part('kv-prog-track');
    for (const [left, width] of wordBars(label)) {
      const bar = part('kv-prog-word');
      bar.style.left = `${left}%`;
      bar.style.width = `${width}%`;
      track.appendChild(bar);
    }
    const fill = part('kv-prog-fill');
    const pen = part('kv-prog-pen');
    pen.appendChild(penIcon(doc, 26));
    track.append(fill, pen);
    line.append(part('kv-prog-q', '„'), track, part('kv-prog-q', '“'));
    root.append(icon, labelEl, phrase, part('kv-prog-space'), eta, line);
    if (options.onCancel) {
      const cancel = doc.createElement('button');
      cancel.type = 'button';
      cancel.className = 'btn small kv-prog-cancel';
      cancel.textContent = CANCEL_LABEL;
      const onCancel = options.onCancel;
      cancel.addEventListener('click', () => {
        if (ind.finished) return;
        finish(ind, false, CANCELLED_TEXT);
        onCancel();
      });
      root.appendChild(cancel);
    }

    const phrases = PHRASES[kind];
    const ind: Indicator = {
      handle: undefined as unknown as ProgressHandle,
      kind,
      learnKey,
      expected,
      startedAt: now(),
      doneSteps: 0,
      total: options.total ?? 0,
      fixed: !!options.fixed,
      shown: 0,
      finished: false,
      parts: { label: labelEl, phrase, eta, fill, pen },
      etaText: '',
      phraseAt: now(),
      // The first phrase shown is the next one after this.
      phraseIndex: Math.floor(random() * Math.min(5, phrases.length)) - 1,
    };
    const handle: ProgressHandle = {
      el: root,
      set(done, total, text) {
        if (done !== undefined) ind.doneSteps = done;
        if (total !== undefined) ind.total = total;
        if (text !== undefined) handle.label(text);
        kick(true);
        return handle;
      },
      label(text) {
        labelEl.textContent = text;
        root.setAttribute('aria-label', text);
        return handle;
      },
      done: (text) => finish(ind, true, text),
      fail: (text) => finish(ind, false, text),
    };
    ind.handle = handle;

    if (options.host) options.host.appendChild(root);
    else {
      dockEl().appendChild(root);
      doc.body.classList.add('kv-prog-on');
    }
    running.add(ind);
    paint(ind);
    kick();
    return handle;
  }

  return {
    start,
    async wrap(options, job) {
      const handle = start(options);
      try {
        const result = await job(handle);
        handle.done();
        return result;
      } catch (err) {
        handle.fail();
        throw err;
      }
    },
    el(options = {}) {
      const host = doc.createElement('div');
      host.className = 'kv-prog-host';
      start({ fixed: false, ...options, host });
      return host;
    },
  };
}

/** Load step of the kit: the progress service as `__kvProgress`. */
export function publishProgress(target: { __kvProgress?: ProgressService } = globalThis as never): ProgressService {
  const service = createProgressService();
  target.__kvProgress = service;
  return service;
}
