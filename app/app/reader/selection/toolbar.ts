// The floating selection toolbar of one reader and the marks it makes: colour (buttons, keys 1–8, Enter
// for the default colour), quote or paraphrase, mark or underline, a thought, a copy with citation, the
// translation and the grip that drags the selection out. At most one toolbar per reader; its key handler
// lives exactly as long as it is open. A mark over an existing one asks first whether to join it.
import { COLOR_ORDER, SOFT_COLORS, colorLabelLong, colorMeaning, colorLabel, type ColorKey } from '../../kit/looks/colors';
import { el } from '../../kit/el';
import { showToast } from '../../kit/popups/toast';
import type { ToastAction } from '../../store/hooks';
import { DRAG_SELECTION } from '../../editor/drops/drag-types';
import { addExcerpt, state, updateExcerpt } from '../../store';
import type { Doc, Excerpt } from '../../store';
import { askMergeOrNew, autoAttachShortMark, copyText, findOverlappingMarks, mergeMarks, SAME_MARK_COVER, toolbarKey, toolbarPlacement } from '../marks/marks';
import { applyRememberedItalics, type EngineState, type SelectionResult } from './selection-result';
import { pageMapNeedsCheck } from '../numbers/page-numbers';
import { noticeCopyForbidden, primeCopyPermission } from './copy-permission';
import { isUnreadableText, UNREADABLE_TEXT } from './clean-text';

/**
 * Keys in localStorage. The bar reads them when it opens and createMark reads them again on
 * saving, so the last pick also holds for marks made without an open bar.
 */
export const MODE_KEY = 'selMode';
export const STYLE_KEY = 'selStyle';
export const TIP_DELAY_MS = 600;

type Mode = 'quote' | 'para';
type Style = 'mark' | 'underline';

/**
 * The cast to T proves nothing by itself; the includes test does. A missing key, a value outside
 * the list and a storage that throws all end in the fallback, so callers need no check of their
 * own.
 */
function stored<T extends string>(key: string, values: readonly T[], fallback: T): T {
  try {
    const v = localStorage.getItem(key) as T | null;
    return v && values.includes(v) ? v : fallback;
  } catch {
    return fallback;
  }
}
function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* a full or blocked storage only forgets the choice */
  }
}

/**
 * The setting is checked against COLOR_ORDER because it may be absent or hold something that is no
 * colour key; both cases give yellow.
 */
export const defaultColor = (): ColorKey => {
  const c = state.settings?.defaultColor;
  return typeof c === 'string' && (COLOR_ORDER as readonly string[]).includes(c) ? (c as ColorKey) : 'yellow';
};

/**
 * Hooks that other modules may hang on globalThis. Each is optional and is called only behind a
 * check or `?.`, so the toolbar still makes marks when none is set.
 */
interface ToolbarGlobals {
  __marksHint?: boolean;
  __ox?: { marksWizard?: () => unknown };
  __kvTranslate?: (text: string, anchor?: DOMRect | null, options?: Record<string, unknown>) => unknown;
  __kvAskPrintedPage?: (doc: Doc, page: number) => Promise<unknown>;
  __kvCommentPop?: (ex: Excerpt, x: number, y: number) => void;
  __kvNoteInsert?: (ex: Excerpt) => void;
  __kvAfterMark?: (ex: Excerpt) => void;
  __kvLearn?: { vocabButton?(doc: Doc, sel: SelectionResult): unknown };
}
const G = globalThis as unknown as ToolbarGlobals;

export interface ToolbarHost {
  doc: Doc;
  engine: EngineState;
  redraw(): void;
  /** The open PDF document, for its permissions. */
  pdf?(): unknown;
  /** Arms the area capture (offered when a selection's text cannot be read). */
  startAreaMode?(): void;
  /** Starts the text recognition of the document (offered likewise). */
  startOcr?(): void;
}

export interface SelectionToolbar {
  show(anchor: DOMRect, sel: SelectionResult, below?: boolean): void;
  close(): void;
  /** Mark creation as the toolbar does it (also for keys); resolves to the mark, or null when declined. */
  createMark(sel: SelectionResult, color: ColorKey): Promise<Excerpt | null>;
  isOpen(): boolean;
  destroy(): void;
}

/**
 * The handlers are kept in variables beside the bar because removeEventListener needs the very
 * same function objects. `bar` being non-null is the one sign of an open toolbar.
 */
export function createSelectionToolbar(host: ToolbarHost): SelectionToolbar {
  let bar: HTMLElement | null = null;
  let keyHandler: ((e: KeyboardEvent) => void) | null = null;
  let downHandler: ((e: MouseEvent) => void) | null = null;
  // Belongs to the toolbar instance, not to one opening: show and close leave it alone, so the
  // printed page is asked for at most once per instance.
  let pageAsked = false;
  const { doc } = host;

  // Can be called at any time and any number of times; without a bar it does nothing. The `true`
  // has to match the capture flag used on adding, or the listeners would stay on the document.
  function close(): void {
    bar?.remove();
    bar = null;
    if (keyHandler) document.removeEventListener('keydown', keyHandler, true);
    if (downHandler) document.removeEventListener('mousedown', downHandler, true);
    keyHandler = null;
    downHandler = null;
  }

  const clearSelection = () => document.getSelection()?.removeAllRanges();

  /** A selection whose text cannot be read is not saved as a quote; the user is offered the area capture and the text recognition. */
  function refusedUnreadable(sel: SelectionResult): boolean {
    if (!isUnreadableText(sel.text)) return false;
    close();
    clearSelection();
    const acts: ToastAction[] = [];
    // Each button appears only if the host supplies its function; with neither, the toast shows
    // the message alone.
    if (host.startAreaMode) acts.push({ label: 'Als Bild sichern', run: () => host.startAreaMode?.() });
    if (host.startOcr) acts.push({ label: 'Texterkennung starten', run: () => host.startOcr?.() });
    showToast(UNREADABLE_TEXT, acts);
    return true;
  }

  // Order of steps: unreadable text is refused, the page and copying questions are settled,
  // overlaps are resolved, and only then is a new excerpt added. Null means the text was refused
  // or the overlap question was dismissed. `follow` runs with whichever mark results, merged or
  // new.
  async function createMark(sel: SelectionResult, color: ColorKey, follow?: (ex: Excerpt) => void): Promise<Excerpt | null> {
    if (refusedUnreadable(sel)) return null;
    if (!pageAsked && pageMapNeedsCheck(doc, sel.page) && typeof G.__kvAskPrintedPage === 'function') {
      // Set before the await, so a second mark made while the question is open does not ask again.
      // The bar closes first because its capturing key handler would otherwise take keys typed
      // into the answer.
      pageAsked = true;
      close();
      try {
        await G.__kvAskPrintedPage(doc, sel.page);
      } catch {
        /* the mark is made whatever the answer */
      }
    }
    // A maker who forbids copying is named once; the mark is made all the same.
    const notice = noticeCopyForbidden(doc.id, host.pdf?.(), close);
    if (notice) await notice;
    // Looked up after the awaits above, so marks added while a question was open are counted too.
    const hits = findOverlappingMarks(state.db.excerpts, doc.id, sel.rects);
    if (hits.length) {
      close();
      // Only the first overlapping mark is offered for joining. No answer drops the new mark,
      // 'merge' returns the joined one, and any other answer falls through and adds a separate
      // mark over the old.
      const answer = await askMergeOrNew(hits[0], sel, doc);
      if (!answer) return null;
      if (answer === 'merge') {
        const merged = mergeMarks(hits[0].x, sel);
        clearSelection();
        host.redraw();
        follow?.(merged);
        return merged;
      }
    }
    const style = stored<Style>(STYLE_KEY, ['mark', 'underline'], 'mark');
    const fields: Record<string, unknown> = {
      docId: doc.id, kind: 'text', color, rects: sel.rects, text: sel.text, page: sel.page,
      cite: stored<Mode>(MODE_KEY, ['quote', 'para'], 'quote'),
    };
    // `cut` and `style` are written only when they differ from the plain case; an excerpt without
    // `style` is an ordinary mark.
    if (sel.cut) fields.cut = sel.cut;
    if (style === 'underline') fields.style = 'underline';
    const ex = addExcerpt(fields);
    applyRememberedItalics(host.engine, ex, updateExcerpt);
    if (style === 'underline') autoAttachShortMark(ex, host.redraw);
    // The flag sits on globalThis, so all toolbars on the page share one tip. It is set before the
    // timer starts; otherwise two marks within 600 ms would both schedule it.
    if (!state.settings?.marksSetup && !G.__marksHint) {
      G.__marksHint = true;
      setTimeout(() => showToast('Tipp: Lege fest, was deine Farben bedeuten.', { label: 'Einrichten', run: () => void G.__ox?.marksWizard?.() }), TIP_DELAY_MS);
    }
    clearSelection();
    close();
    host.redraw();
    follow?.(ex);
    G.__kvAfterMark?.(ex);
    return ex;
  }

  // Unlike createMark, this asks nothing and looks for no overlaps: the grey comment excerpt is
  // added at once with an empty comment, then handed to the comment popup.
  function thought(sel: SelectionResult, anchor: DOMRect): void {
    if (refusedUnreadable(sel)) return;
    const ex = addExcerpt({ docId: doc.id, kind: 'comment', color: 'gray', rects: sel.rects, text: sel.text, page: sel.page, comment: '' });
    // Measured before close, which sets `bar` to null; without a bar the selection's lower edge
    // stands in.
    const barTop = bar?.getBoundingClientRect().top ?? anchor.bottom;
    clearSelection();
    close();
    host.redraw();
    // Keeps the popup at least 8 px from the left and its top at least 220 px above the window's
    // lower edge. With innerHeight 800, a selection ending at 300 and a bar at 310, y is 318; a
    // selection ending at 700 gives 580.
    G.__kvCommentPop?.(ex, Math.max(8, anchor.left), Math.min(innerHeight - 220, Math.max(anchor.bottom, barTop) + 8));
  }

  async function copy(sel: SelectionResult): Promise<void> {
    const text = copyText(doc, sel);
    close();
    try {
      await navigator.clipboard.writeText(text);
      showToast('Kopiert mit Quellenangabe');
    } catch {
      showToast('Kopieren ist nicht gelungen.');
    }
  }

  function translate(sel: SelectionResult, anchor: DOMRect): void {
    const barTop = bar?.getBoundingClientRect().top ?? anchor.bottom;
    close();
    // The box reaches from the selection down to the top of a bar below it: anchor 100 to 120 with
    // the bar at 128 gives a height of 28. A bar above the selection leaves the height unchanged.
    const box = new DOMRect(anchor.left, anchor.top, anchor.width, Math.max(anchor.bottom, barTop) - anchor.top);
    // Nothing is saved until the user keeps the translation. createMark may return a merged mark
    // that already has a comment, so the translation is added after a blank line instead of
    // replacing it.
    const keep = async (translation: string, toNote: boolean) => {
      const ex = await createMark(sel, defaultColor());
      if (!ex) return;
      const old = String(ex.comment ?? '').trim();
      updateExcerpt(ex, { comment: old ? `${old}\n\n${translation}` : translation });
      if (toNote) G.__kvNoteInsert?.(ex);
    };
    G.__kvTranslate?.(sel.text, box, { onComment: (t: string) => keep(t, false), onNote: (t: string) => keep(t, true) });
  }

  function show(anchor: DOMRect, sel: SelectionResult, below = false): void {
    close();
    primeCopyPermission(doc.id, host.pdf?.());
    let mode = stored<Mode>(MODE_KEY, ['quote', 'para'], 'quote');
    let style = stored<Style>(STYLE_KEY, ['mark', 'underline'], 'mark');
    // Cancelling mousedown stops the browser from moving focus and collapsing the text selection
    // when a button is pressed.
    const keep = (e: Event) => e.preventDefault();
    const btn = (label: string, title: string, run: () => void, cls = '') =>
      el('button', { type: 'button', class: `kv-tb ${cls}`.trim(), title, onmousedown: keep, onclick: run }, label);
    const group = (values: Array<[string, string, string]>, current: string, onPick: (v: string) => void) => {
      const buttons = values.map(([v, label, title]) =>
        btn(label, title, () => {
          for (const b of buttons) b.classList.toggle('on', b.dataset.v === v);
          onPick(v);
        }, v === current ? 'on' : ''),
      );
      // Both the highlight toggle and the keyboard's clickGroup find a button by this value, so it
      // must be set before any click.
      buttons.forEach((b, i) => (b.dataset.v = values[i][0]));
      return buttons;
    };
    const modes = group([['quote', '❝', 'Wörtliches Zitat (Z)'], ['para', '≈', 'Paraphrase – sinngemäß (P)']], mode, (v) => {
      mode = v as Mode;
      store(MODE_KEY, v);
    });
    const colors = el('span', { class: 'kv-tb-colors' });
    const styles = group([['mark', 'M', 'Markieren (M) – z. B. ein Stichwort'], ['underline', 'U', 'Unterstreichen (U) – z. B. Kontext oder Definition zum Stichwort']], style, (v) => {
      style = v as Style;
      store(STYLE_KEY, v);
      colors.classList.toggle('ul', style === 'underline');
    });
    colors.classList.toggle('ul', style === 'underline');
    COLOR_ORDER.forEach((key, i) => {
      const b = btn('', `${colorLabelLong(key)}  (${i + 1})`, () => void createMark(sel, key), `kv-tb-color c-${key}`);
      b.style.setProperty('--hc', SOFT_COLORS[key]);
      b.dataset.tip = colorMeaning(key) || colorLabel(key);
      colors.append(b);
    });
    const grip = el('span', { class: 'kv-tb-grip', draggable: 'true', title: 'Ziehen: direkt auf die Arbeitsfläche oder in eine Notiz – ohne vorher eine Farbe zu wählen' }, '⠿ Ziehen');
    grip.addEventListener('dragstart', (e) => {
      const dt = (e as DragEvent).dataTransfer;
      if (!dt) return;
      // Two payloads: the app's own type carries page and rectangles for its drop targets, while
      // plain text with the citation serves any other target.
      dt.setData(DRAG_SELECTION, JSON.stringify({ docId: doc.id, page: sel.page, rects: sel.rects, text: sel.text, cut: sel.cut || '' }));
      dt.setData('text/plain', copyText(doc, sel));
      dt.effectAllowed = 'copy';
      document.body.classList.add('dragging-quote');
      // Hidden a frame later so the drag can start from a visible grip, and hidden rather than
      // removed because dragend must still reach the grip.
      requestAnimationFrame(() => bar && (bar.style.visibility = 'hidden'));
    });
    grip.addEventListener('dragend', () => {
      document.body.classList.remove('dragging-quote');
      close();
      clearSelection();
      setTimeout(host.redraw, 50);
    });
    const sep = () => el('span', { class: 'kv-tb-sep' });
    const cutBtn = (globalThis as { __kvSel?: { cutButton?(d: typeof doc, s: SelectionResult): HTMLElement | null } }).__kvSel?.cutButton?.(doc, sel) ?? null;
    cutBtn?.addEventListener('click', close);
    let vocabBtn: HTMLElement | null = null;
    // A failure in this optional hook costs only its own button; the bar still opens.
    try {
      vocabBtn = (G.__kvLearn?.vocabButton?.(doc, sel) as HTMLElement | null | undefined) ?? null;
    } catch (err) {
      console.warn('Lernkarte', err);
    }
    // The card's dialog takes the keys from here on: the bar and its key handler go.
    vocabBtn?.addEventListener('click', close);
    bar = el(
      'div',
      { class: 'kv-seltb', role: 'toolbar' },
      grip, sep(), ...modes, sep(), ...styles, sep(), colors, cutBtn, vocabBtn, sep(),
      btn('📝 Notiz', 'Auszug + direkt in die Quellen-Notiz', () => void createMark(sel, defaultColor(), (ex) => G.__kvNoteInsert?.(ex))),
      btn('💬 Gedanke', 'Eigenen Gedanken zu dieser Stelle notieren (K) – erscheint in „Auszüge“', () => thought(sel, anchor)),
      btn('📋', 'Mit Quellenangabe kopieren', () => void copy(sel)),
      btn('Ü', 'Übersetzen (T) – standardmäßig ins Deutsche', () => translate(sel, anchor)),
    ) as HTMLElement;
    bar.style.position = 'fixed';
    // Appended before placing, since offsetWidth is 0 outside the document.
    document.body.append(bar);
    const pos = toolbarPlacement(anchor, { width: bar.offsetWidth }, { width: innerWidth, height: innerHeight }, below);
    bar.style.left = `${pos.left}px`;
    bar.style.top = `${pos.top}px`;
    // Keys go through the real button click, so highlight, variable and storage change in one
    // place.
    const clickGroup = (buttons: HTMLElement[], v: string) => buttons.find((b) => b.dataset.v === v)?.click();
    // Keys that toolbarKey does not know pass through untouched. Closing leaves the event alone
    // too, so other handlers still see that key.
    keyHandler = (e: KeyboardEvent) => {
      const a = toolbarKey(e);
      if (!a) return;
      switch (a.do) {
        case 'color': e.preventDefault(); e.stopPropagation(); void createMark(sel, a.color); break;
        case 'default': e.preventDefault(); e.stopPropagation(); void createMark(sel, defaultColor()); break;
        case 'close': close(); break;
        case 'translate': e.preventDefault(); e.stopPropagation(); translate(sel, anchor); break;
        case 'thought': e.preventDefault(); e.stopPropagation(); thought(sel, anchor); break;
        case 'style': e.preventDefault(); clickGroup(styles, a.value); break;
        case 'mode': e.preventDefault(); clickGroup(modes, a.value); break;
      }
    };
    downHandler = (e: MouseEvent) => {
      if (bar && !bar.contains(e.target as Node)) close();
    };
    // Capture phase on the document, so these run before handlers on inner elements, and
    // stopPropagation keeps a used key from them.
    document.addEventListener('keydown', keyHandler, true);
    document.addEventListener('mousedown', downHandler, true);
  }

  return {
    show,
    close,
    // Wrapped so that outside callers cannot pass `follow`.
    createMark: (sel, color) => createMark(sel, color),
    isOpen: () => !!bar,
    destroy: close,
  };
}

export { SAME_MARK_COVER };
