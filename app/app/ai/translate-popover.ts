// The translation popover: one small floating panel per window that translates a passage beside the place
// it was chosen (a selection in the reader, an excerpt card) and hands the result back to its caller.
//
// It keeps the passage, the chosen target language (window storage "trTarget", independent of the
// setting `translateTarget`, since the panel always names its target) and the newest run's answer. The
// translation itself is the main process's (`api.translate`); the panel only shows what comes back, so
// a failure stays inside it as error text and nothing is written unless the user presses an action
// button. Runs overlap when the target is changed quickly: each run has a number and only the newest
// one's answer is shown and enables the buttons. Opening a panel closes the one before. Published as
// `__kvTranslate`.
import { el } from '../kit/el';
import type { Layer } from '../kit/popups/popups';
import type { ProgressHandle, ProgressService } from '../kit/popups/progress';
import { uid } from '../kit/pure';
import { deepLUrl } from '../kit/quotes';
import { hook } from '../store/hooks';

/** The window-side shape of the bridge's answer on "translate". */
export type TranslationResult =
  | { ok: true; text: string; from: string; engine: 'DeepL' | 'Google'; note: string }
  | { ok: false; error: string };

/** The selection or the clicked element, in window coordinates. */
export interface TranslateAnchor {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
}

export interface TranslateActions {
  onComment?: (translation: string) => unknown;
  onNote?: (translation: string) => unknown;
}

interface TranslateBridge {
  translate?(text: string, options: { target: string; cancelId?: string }): Promise<unknown>;
  cancelRequest?(id: string): Promise<boolean>;
  openExternal?(url: string): Promise<unknown> | unknown;
}

export const TARGET_LANGUAGES: ReadonlyArray<{ code: string; name: string }> = [
  { code: 'de', name: 'Deutsch' },
  { code: 'en', name: 'Englisch' },
  { code: 'fr', name: 'Französisch' },
  { code: 'es', name: 'Spanisch' },
  { code: 'it', name: 'Italienisch' },
  { code: 'nl', name: 'Niederländisch' },
  { code: 'pl', name: 'Polnisch' },
];

export const TARGET_STORAGE_KEY = 'trTarget';
const DEFAULT_TARGET = 'de';

const POP_MAX_WIDTH_PX = 440;
const POP_MAX_HEIGHT_PX = 560;
const POP_MAX_HEIGHT_SHARE = 0.7;
const EDGE_PX = 8;
const ANCHOR_GAP_PX = 10;
/** Width of the stand-in anchor when the caller gives none. */
const NO_ANCHOR_WIDTH_PX = 20;
const COPIED_LABEL_MS = 1200;

const EST_BASE_MS = 1500;
const EST_PER_CHAR_MS = 2;
const LONG_PASSAGE_CHARS = 600;
const KEY_LARGE_CHARS = 1500;
const KEY_MEDIUM_CHARS = 400;

const TITLE = 'Übersetzung';
const WAITING = 'Übersetze …';
const NO_BRIDGE = 'Direkte Übersetzung ist hier nicht verfügbar – öffne den Text im Übersetzer.';
const FAILED = 'Übersetzung fehlgeschlagen';
const CANCELLED = 'Abgebrochen – nichts übersetzt.';
const CONNECTION_HINT = ' – prüfe die Internetverbindung oder öffne den Text im Übersetzer.';
const KEY_HINT = ' – trage unter Einstellungen › Übersetzen einen gültigen Schlüssel ein.';
const ELSEWHERE_HINT = ' – öffne den Text im Übersetzer.';

/**
 * The failure as the panel shows it: the main process's sentence and the one thing to do about it. A
 * refused key wants a new key, a used-up quota or a refusal the translator elsewhere, a lost connection
 * the network; a sentence that already says what to do (a pause with its wait, Google switched off) stands alone.
 */
export function failureSentence(error: string): string {
  const e = error.trim() || FAILED;
  const end = (s: string) => (/[.!?]$/.test(s) ? s : `${s}.`);
  if (/bittet um eine Pause|erlaube Google|bitte kurz warten|bitte einen kürzeren Text|später erneut/.test(e)) return end(e);
  if (/Schlüssel ungültig/.test(e)) return e + KEY_HINT;
  if (/Kontingent|aufgebraucht/.test(e)) return e + ELSEWHERE_HINT;
  if (/Keine Verbindung|antwortet nicht|nicht innerhalb|nicht erreichbar|fehlgeschlagen$/.test(e)) return e + CONNECTION_HINT;
  return e + ELSEWHERE_HINT;
}
const TIP_DEEPL = 'Übersetzt (Übersetzer: DeepL)';
const TIP_KEYLESS =
  'Ohne Schlüssel übersetzt. Für bessere Qualität: Einstellungen › Übersetzen › Übersetzer-Schlüssel eintragen (Vorschlag: DeepL, kostenlos).';

/** The passage as it is translated: soft hyphens out, trimmed. */
export function cleanPassage(text: unknown): string {
  return String(text ?? '')
    .replace(/\u00AD/g, '')
    .trim();
}

/** Label, learning key and estimate of the progress indicator for a passage of `chars` characters. */
export function progressOptions(chars: number): { label: string; key: string; est: number } {
  return {
    label: `Übersetze ${chars > LONG_PASSAGE_CHARS ? 'den Abschnitt' : 'den Text'}`,
    key: `tr${chars > KEY_LARGE_CHARS ? 'L' : chars > KEY_MEDIUM_CHARS ? 'M' : 'S'}`,
    est: EST_BASE_MS + EST_PER_CHAR_MS * chars,
  };
}

/** "aus dem Englischen": the language's name in the dative; a code outside the list in capitals. */
export function sourceDative(code: string): string {
  const known = TARGET_LANGUAGES.find((l) => l.code === code.toLowerCase());
  return known ? known.name.replace(/sch$/, 'schen') : code.toUpperCase();
}

/** Where the panel goes: centred on the anchor, below it when it fits, else above; inside the window. */
export function placeTranslation(
  anchor: TranslateAnchor | null | undefined,
  size: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  const ref = anchor ?? {
    left: view.width / 2 - NO_ANCHOR_WIDTH_PX / 2,
    right: view.width / 2 + NO_ANCHOR_WIDTH_PX / 2,
    top: view.height / 3,
    bottom: view.height / 3,
    width: NO_ANCHOR_WIDTH_PX,
  };
  const mid = ref.left + ref.width / 2;
  const left = Math.max(EDGE_PX, Math.min(mid - size.width / 2, view.width - EDGE_PX - size.width));
  const below = ref.bottom + ANCHOR_GAP_PX;
  const top = below + size.height < view.height - EDGE_PX ? below : Math.max(EDGE_PX, ref.top - ANCHOR_GAP_PX - size.height);
  return { left, top };
}

function readTarget(): string {
  try {
    const v = localStorage.getItem(TARGET_STORAGE_KEY);
    if (v && TARGET_LANGUAGES.some((l) => l.code === v)) return v;
  } catch {
    // unreadable storage gives the default
  }
  return DEFAULT_TARGET;
}

function storeTarget(code: string): void {
  try {
    localStorage.setItem(TARGET_STORAGE_KEY, code);
  } catch {
    // the choice then holds for this panel only
  }
}

function bridge(): TranslateBridge | undefined {
  return (globalThis as { api?: TranslateBridge }).api;
}

function progressService(): ProgressService | undefined {
  const p = hook('__kvProgress') as Partial<ProgressService> | undefined;
  return p && typeof p.start === 'function' ? (p as ProgressService) : undefined;
}

/** Anything the bridge answers, read as a `TranslationResult`; an unusable answer is a failure. */
function readAnswer(answer: unknown): TranslationResult {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  if (a.ok === true && typeof a.text === 'string' && a.text) {
    return {
      ok: true,
      text: a.text,
      from: typeof a.from === 'string' ? a.from.toLowerCase() : '',
      engine: a.engine === 'DeepL' ? 'DeepL' : 'Google',
      note: typeof a.note === 'string' ? a.note : '',
    };
  }
  return { ok: false, error: typeof a.error === 'string' ? a.error : '' };
}

/** Whether the user has text selected anywhere in the page (then Cmd+C is theirs). */
function pageHasSelection(): boolean {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) {
    try {
      if (active.selectionStart !== null && active.selectionStart !== active.selectionEnd) return true;
    } catch {
      // inputs without a text selection
    }
  }
  const sel = typeof getSelection === 'function' ? getSelection() : null;
  return !!sel && !sel.isCollapsed && sel.toString() !== '';
}

let closeCurrent: (() => void) | null = null;

/** Opens the popover for `text` beside `anchor`; the result closes it (nothing for an empty text). */
export function openTranslation(
  text: unknown,
  anchor?: TranslateAnchor | null,
  actions: TranslateActions | null = {},
): (() => void) | undefined {
  const passage = cleanPassage(text);
  if (!passage) return undefined;
  closeCurrent?.();

  const onComment = typeof actions?.onComment === 'function' ? actions.onComment : undefined;
  const onNote = typeof actions?.onNote === 'function' ? actions.onNote : undefined;
  let target = readTarget();
  let result: Extract<TranslationResult, { ok: true }> | null = null;
  let runNo = 0;
  let closed = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const unlisten: Array<() => void> = [];

  // Pressing a button must not move the focus: a selection in the page has to survive.
  const keepFocus = (e: Event): void => e.preventDefault();
  const button = (label: string, tip: string, run: () => void, cls = ''): HTMLButtonElement =>
    el('button', { type: 'button', class: `tr-btn${cls ? ' ' + cls : ''}`, title: tip, onmousedown: keepFocus, onclick: run }, label);

  const title = el('span', { class: 'tr-title' }, TITLE);
  const select = el(
    'select',
    { class: 'tr-target', title: 'Zielsprache', onchange: () => changeTarget(select.value) },
    TARGET_LANGUAGES.map((l) => el('option', { value: l.code }, `→ ${l.name}`)),
  );
  select.value = target;
  const out = el('div', { class: 'tr-out' });
  const engine = el('span', { class: 'tr-engine' });
  const copyBtn = button('Kopieren', 'Übersetzung kopieren', () => copyTranslation(), 'primary');
  const commentBtn = onComment
    ? button('Als Kommentar', 'Übersetzung als Kommentar an die Markierung hängen', () => handBack(onComment))
    : null;
  const noteBtn = onNote ? button('In Notiz', 'Übersetzung in die Quellen-Notiz übernehmen', () => handBack(onNote)) : null;
  const gated = [copyBtn, commentBtn, noteBtn].filter((b): b is HTMLButtonElement => !!b);

  const pop = el(
    'div',
    { class: 'tr-pop', role: 'dialog', 'aria-label': TITLE },
    el('div', { class: 'tr-head' }, title, select, button('×', 'Schließen (Esc)', () => close(), 'tr-x')),
    el('div', { class: 'tr-body' }, out, el('details', { class: 'tr-orig' }, el('summary', null, 'Original'), el('div', { class: 'tr-src' }, passage))),
    el(
      'div',
      { class: 'tr-foot' },
      engine,
      el('span', { class: 'tr-gap' }),
      copyBtn,
      commentBtn,
      noteBtn,
      button('Übersetzer ↗', 'Im Übersetzer öffnen – Vorschlag: DeepL (Alternativen, Wörterbuch)', () => openTranslator()),
    ),
  ) as Layer;

  function place(): void {
    if (closed) return;
    const vw = innerWidth;
    const vh = innerHeight;
    pop.style.maxWidth = `${Math.min(POP_MAX_WIDTH_PX, vw - 2 * EDGE_PX)}px`;
    pop.style.maxHeight = `${Math.min(POP_MAX_HEIGHT_PX, POP_MAX_HEIGHT_SHARE * vh)}px`;
    const r = pop.getBoundingClientRect();
    const at = placeTranslation(anchor, { width: r.width, height: r.height }, { width: vw, height: vh });
    pop.style.left = `${Math.round(at.left)}px`;
    pop.style.top = `${Math.round(at.top)}px`;
  }

  function later(run: () => void, ms: number): void {
    const t = setTimeout(() => {
      timers.delete(t);
      run();
    }, ms);
    timers.add(t);
  }

  function showError(message: string): void {
    out.classList.add('tr-err');
    out.replaceChildren(message);
    place();
  }

  async function run(): Promise<void> {
    const no = ++runNo;
    result = null;
    title.textContent = TITLE;
    out.classList.remove('tr-err');
    out.replaceChildren(el('div', { class: 'tr-wait' }, WAITING));
    engine.textContent = '';
    engine.removeAttribute('title');
    for (const b of gated) b.disabled = true;
    place();

    const api = bridge();
    if (typeof api?.translate !== 'function') {
      showError(NO_BRIDGE);
      return;
    }
    const cancelId = `tr-${uid()}`;
    let cancelled = false;
    const progress: ProgressHandle | undefined = progressService()?.start({
      kind: 'load',
      ...progressOptions(passage.length),
      host: out,
      fixed: true,
      onCancel: () => {
        cancelled = true;
        void Promise.resolve(api.cancelRequest?.(cancelId)).catch(() => undefined);
      },
    });
    let answer: TranslationResult;
    try {
      answer = readAnswer(await api.translate(passage, { target, cancelId }));
    } catch (err) {
      answer = { ok: false, error: err instanceof Error ? err.message : String(err ?? '') };
    }
    if (answer.ok) progress?.done();
    else progress?.fail();
    if (closed || no !== runNo) return;
    if (cancelled) {
      showError(CANCELLED);
      return;
    }

    if (!answer.ok) {
      showError(failureSentence(answer.error));
      return;
    }
    result = answer;
    out.replaceChildren(answer.text);
    if (answer.from && answer.from !== target) title.textContent = `${TITLE} · aus dem ${sourceDative(answer.from)}`;
    engine.textContent = answer.engine + (answer.note ? ` (${answer.note})` : '');
    engine.title = answer.engine === 'DeepL' ? TIP_DEEPL : TIP_KEYLESS;
    for (const b of gated) b.disabled = false;
    place();
  }

  function changeTarget(code: string): void {
    if (!TARGET_LANGUAGES.some((l) => l.code === code)) return;
    target = code;
    storeTarget(code);
    void run();
  }

  function copyTranslation(): void {
    if (!result) return;
    const write = navigator.clipboard?.writeText?.bind(navigator.clipboard);
    const shown = (label: string): void => {
      if (closed) return;
      copyBtn.textContent = label;
      later(() => (copyBtn.textContent = 'Kopieren'), COPIED_LABEL_MS);
    };
    if (!write) {
      shown('Kopieren fehlgeschlagen');
      return;
    }
    write(result.text).then(
      () => shown('Kopiert ✓'),
      () => shown('Kopieren fehlgeschlagen'),
    );
  }

  function handBack(fn: (translation: string) => unknown): void {
    if (!result) return;
    const translation = result.text;
    fn(translation);
    close();
  }

  function openTranslator(): void {
    const from = result?.from && result.from !== target ? result.from : 'en';
    const url = deepLUrl(passage, from, target);
    const inWindow = (): void => void window.open(url, '_blank', 'noopener');
    const api = bridge();
    if (typeof api?.openExternal !== 'function') {
      inWindow();
      return;
    }
    Promise.resolve()
      .then(() => api.openExternal!(url))
      .catch(inWindow);
  }

  function onKey(e: KeyboardEvent): void {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopImmediatePropagation();
      close();
      return;
    }
    if ((e.metaKey || e.ctrlKey) && !e.altKey && !e.shiftKey && e.key.toLowerCase() === 'c' && result && !pageHasSelection()) {
      e.preventDefault();
      copyTranslation();
    }
  }

  function onPress(e: Event): void {
    if (e.target instanceof Node && pop.contains(e.target)) return;
    close();
  }

  function close(): void {
    if (closed) return;
    closed = true;
    for (const t of timers) clearTimeout(t);
    timers.clear();
    for (const off of unlisten.splice(0)) off();
    pop.remove();
    if (closeCurrent === close) closeCurrent = null;
  }

  pop._close = close;
  closeCurrent = close;
  document.body.appendChild(pop);
  // The press or key that opened the panel is still under way: listen only once it has passed.
  later(() => {
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('pointerdown', onPress, true);
    unlisten.push(
      () => window.removeEventListener('keydown', onKey, true),
      () => document.removeEventListener('pointerdown', onPress, true),
    );
  }, 0);
  void run();
  return close;
}

/** Load step of the kit: the popover as `__kvTranslate`. */
export function installTranslatePopover(target: { __kvTranslate?: typeof openTranslation } = globalThis as never): void {
  target.__kvTranslate = openTranslation;
}
