// The writing aids of a paper: the statistics line (words, characters, estimated pages, the goal bar), the
// length popover with the chapters, the chapter rail with its contents panel and the page pill while
// scrolling. The estimate runs 400 ms after the last change (and after a size change of the editor), on the
// rendered top-level blocks only; scrolling reuses the last estimate. `destroy` leaves nothing behind.
import { el } from '../../kit/el';
import { hook } from '../../store/hooks';
import type { PaperFormat } from '../format';
import { calibrate, estimatePaperLayout, readCalibration, textCounts, type PaperLayout } from './page-estimate';
import { readPreview } from './preview';

/**
 * Delay of the first estimate after attaching. It shares one timer with later changes, so an edit
 * within these 50 ms replaces the run with one after the full debounce.
 */
export const FIRST_RUN_MS = 50;
export const ESTIMATE_DEBOUNCE_MS = 400;
/**
 * Counted from the last scroll event: `onScroll` restarts the timer each time, so pill and rail
 * stay visible while scrolling goes on.
 */
export const SCROLL_HIDE_MS = 1600;
const HEAD_OFFSET_PX = 40;
/**
 * Used only to keep the popover inside the window; no width is set from it here.
 */
const POP_W_PX = 340;
/**
 * A unit missing here is labelled "Seiten", which agrees with `goalPercent`, where an unknown unit
 * is measured in pages.
 */
const GOAL_UNITS: Record<string, string> = { pages: 'Seiten', words: 'Wörter', chars: 'Zeichen' };
const de = new Intl.NumberFormat('de-DE');
/**
 * Counts the words of a chapter. The `g` flag matters: without it `match` would stop at the first
 * hit and a block would count as one word. A hyphen splits, so "E-Mail" gives two.
 */
const WORD_RE = /[\p{L}\p{N}]+/gu;

/** The little of an editor the bar needs. */
export interface StatsEditor {
  view: { dom: HTMLElement };
  state: { doc: { content: { size: number }; textBetween(from: number, to: number, block?: string, leaf?: string): string } };
  on(event: 'update', fn: () => void): unknown;
  off(event: 'update', fn: () => void): unknown;
  isDestroyed?: boolean;
}

export interface HeadingEntry {
  el: HTMLElement;
  level: number;
  text: string;
  number: string;
  page: number;
  /**
   * Position in lines from the start of the text, the same unit as the `line` that `pillState`
   * compares it with.
   */
  start: number;
  words?: number;
}

export interface StatsBar {
  /**
   * Runs the estimate at once, without the debounce.
   */
  refresh(): void;
  /** After a preview: the stored factor times text pages ÷ estimated pages, then a fresh estimate. */
  calibrate(ratio: number): void;
  destroy(): void;
  /**
   * Null until the first estimate has run; each estimate replaces the object.
   */
  readonly layout: PaperLayout | null;
  readonly heads: HeadingEntry[];
}

type Format = Partial<PaperFormat> | null | undefined;

/** Words, characters and characters without spaces of the editor's text (blocks by line breaks, leaves as blanks). */
export function editorTextCounts(editor: Pick<StatsEditor, 'state'>): ReturnType<typeof textCounts> {
  const doc = editor.state.doc;
  return textCounts(doc.textBetween(0, doc.content.size, '\n', ' '));
}

/** The percentage of the goal reached, or null without a goal. */
export function goalPercent(format: Format, counts: { words: number; chars: number }, pages: number): number | null {
  const t = format?.target;
  const goal = Number(t?.value);
  // Written as a negated comparison so that NaN, from a missing or non-numeric value, is refused
  // along with zero and negative goals.
  if (!t || !(goal > 0)) return null;
  const count = t.unit === 'words' ? counts.words : t.unit === 'chars' ? counts.chars : pages;
  // With a goal of 3000 words, 1250 written words give 41.67 and so 42. Going past the goal stays
  // at 100, which keeps the bar within its frame.
  return Math.min(100, Math.round((count / goal) * 100));
}

/**
 * For 1234 words, 8000 characters and 5 pages: "1.234 Wörter · 8.000 Zeichen · 5 S.". Only the
 * word count has a singular form.
 */
export function statsLine(counts: { words: number; chars: number }, pages: number): string {
  return `${de.format(counts.words)} ${counts.words === 1 ? 'Wort' : 'Wörter'} · ${de.format(counts.chars)} Zeichen · ${de.format(pages)} S.`;
}

/** The heading entries of an estimate; level-1 entries carry the words of their chapter. */
export function headingEntries(layout: PaperLayout): HeadingEntry[] {
  const heads: HeadingEntry[] = [];
  // The level-1 heading whose words are being counted. Lower headings do not close it, and text
  // before the first level-1 heading belongs to no chapter.
  let chapter: HeadingEntry | null = null;
  for (const b of layout.blocks) {
    // H5 and H6 do not match: they get no entry, and their text counts as words of the chapter.
    const m = /^H([1-4])$/.exec(b.el.tagName);
    if (m) {
      const element = b.el as HTMLElement;
      const mark = element.querySelector('.hnum');
      // A role mark ("Anhang", "Vorspann") or a switched-off number is no number of the heading.
      const counted = mark && !mark.classList.contains('hnum-role') && !mark.classList.contains('hnum-off');
      // The `data-number` attribute wins over the visible mark. A mark loses one closing dot or
      // colon, so "2.1." becomes "2.1"; without either source the number is empty.
      const number = element.getAttribute('data-number') ?? (counted ? mark.textContent?.trim().replace(/[.:]$/, '') : '') ?? '';
      const full = element.textContent ?? '';
      // The mark sits inside the heading element, so its text is taken out of the title. This also
      // happens for marks that do not count as a number.
      const text = (mark ? full.replace(mark.textContent ?? '', '') : full).trim();
      const entry: HeadingEntry = { el: element, level: Number(m[1]), text, number, page: Math.floor(b.start / Math.max(1, layout.lpp)) + 1, start: b.start };
      if (entry.level === 1) {
        entry.words = 0;
        chapter = entry;
      }
      heads.push(entry);
      continue;
    }
    if (chapter) chapter.words! += (b.el.textContent ?? '').match(WORD_RE)?.length ?? 0;
  }
  return heads;
}

/** Where the reader stands: the page under the reference line and what the pill says about it. */
export function pillState(layout: PaperLayout, heads: readonly HeadingEntry[], line: number): { page: number; head: HeadingEntry | null; text: string; rest: string } {
  const page = Math.min(layout.pages, Math.floor(line / Math.max(1, layout.lpp)) + 1);
  let head: HeadingEntry | null = null;
  // The last heading at or before the line wins. This relies on `heads` being in document order,
  // which `headingEntries` keeps from the blocks.
  for (const h of heads) if (h.start <= line) head = h;
  let chapter: HeadingEntry | null = null;
  let next: HeadingEntry | null = null;
  if (head) {
    const at = heads.indexOf(head);
    // Goes back from the current heading, itself included, to its chapter; the next loop looks
    // ahead for the following one. Setting `i` past the bound ends each loop.
    for (let i = at; i >= 0; i--) if (heads[i].level === 1) (chapter = heads[i]), (i = -1);
    for (let i = at + 1; i < heads.length; i++) if (heads[i].level === 1) (next = heads[i]), (i = heads.length);
  }
  const text = `Seite ${page} von ${layout.pages}`;
  if (!chapter) return { page, head, text, rest: '' };
  // A chapter lasts until the page where the next one starts: on page 3 with the next chapter on
  // page 7, 4 are left. The last chapter runs to the end of the paper.
  const left = Math.max(0, (next ? next.page : layout.pages) - page);
  const title = chapter.text || '…';
  return { page, head, text, rest: left > 0 ? ` · noch ${left} S. in „${title.slice(0, 28)}“` : ` · ${title.slice(0, 32)}` };
}

const headLabel = (h: HeadingEntry): string => (h.number ? `${h.number}  ` : '') + (h.text || '…');
/**
 * An element without layout boxes, for instance under `display: none`, has no client rects, so a
 * heading in a folded part counts as hidden.
 */
const isHidden = (e: HTMLElement): boolean => !e.isConnected || e.getClientRects().length === 0;

/**
 * Builds pill and rail in `body`, then keeps them current along two paths: edits and size changes
 * lead through `soon` to `compute`, which measures and redraws, while scrolling only reads the
 * stored `layout` and `heads`. The closure variables below are the state both paths share.
 */
export function attachPaperStatsBar(
  note: { id?: unknown; statPages?: unknown },
  editor: StatsEditor,
  scroll: HTMLElement,
  body: HTMLElement,
  statEl: HTMLElement,
  getFormat: () => Format,
  onPreview?: () => void,
): StatsBar {
  const id = String(note.id ?? '');
  let layout: PaperLayout | null = null;
  let heads: HeadingEntry[] = [];
  let counts = { words: 0, chars: 0, charsNoSpace: 0 };
  let destroyed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  let pop: HTMLElement | null = null;
  let offPop: (() => void) | null = null;
  // Compared by identity. Each estimate makes new entries, so the next scroll pass after one sees
  // a change and sets the marks again.
  let current: HeadingEntry | null = null;

  // The data attribute marks the link, so further bars in the same document do not add the
  // stylesheet again.
  if (!document.querySelector('[data-kv-print-css]')) document.head.append(el('link', { rel: 'stylesheet', href: 'papers/print/print.css', 'data-kv-print-css': '' }));
  statEl.dataset.statsBar = '1';
  statEl.classList.add('kv-stats');
  const pill = el('div', { class: 'kv-page-pill' });
  const ticks = el('div', { class: 'kv-rail-ticks' });
  const panel = el('div', { class: 'kv-rail-panel' });
  const rail = el('aside', { class: 'kv-rail', hidden: true, 'aria-label': 'Inhalt' }, ticks, panel);
  body.append(pill, rail);

  const outline = () => hook('__kvOutline');
  // A hidden heading has no usable position. It is revealed first and measured in the next frame,
  // up to three times; after that the scroll happens regardless, so the retries cannot go on
  // forever.
  const scrollToHead = (h: HeadingEntry, tries = 3): void => {
    const o = outline();
    if (o?.reveal && isHidden(h.el) && tries > 0) {
      o.reveal(editor, h.el);
      requestAnimationFrame(() => !destroyed && scrollToHead(h, tries - 1));
      return;
    }
    // Both rectangles are relative to the window, so their difference is added to the current
    // scroll position: 500 + 300 - 100 - 40 = 660 for a heading at 300 in a box starting at 100.
    const top = scroll.scrollTop + h.el.getBoundingClientRect().top - scroll.getBoundingClientRect().top - HEAD_OFFSET_PX;
    scroll.scrollTo({ top, behavior: 'smooth' });
  };

  const drawLine = (): void => {
    const pages = layout?.pages ?? 1;
    const text = statsLine(counts, pages);
    const pct = goalPercent(getFormat(), counts, pages);
    statEl.replaceChildren(el('span', { class: 'kv-stats-text' }, text), ...(pct == null ? [] : [el('span', { class: 'kv-goal', title: `${pct} %` }, el('i', { style: { width: `${pct}%` } }))]));
    statEl.title = `${text} – Umfang anzeigen`;
  };

  const drawRail = (): void => {
    rail.hidden = !heads.length;
    if (!heads.length) {
      ticks.replaceChildren();
      panel.replaceChildren();
      return;
    }
    const o = outline();
    const acts = o?.acts?.(editor);
    // One tick per entry in the order of `heads`, because `onScroll` finds the current tick by its
    // index.
    ticks.replaceChildren(...heads.map((h) => el('span', { class: `tick l${h.level}${h === current ? ' cur' : ''}` })));
    panel.replaceChildren(
      el('div', { class: 'kv-rail-head' }, el('b', null, 'Inhalt'), ' ', el('span', { class: 'muted' }, `${de.format(layout?.pages ?? 1)} S.`)),
      ...(acts ? [acts] : []),
      ...heads.map((h) =>
        el(
          'button',
          { type: 'button', class: [`l${h.level}`, h === current && 'cur', o?.rowClass?.(editor, h.el)].filter(Boolean).join(' '), onclick: () => scrollToHead(h) },
          el('span', { class: 'kv-rail-title' }, headLabel(h)),
          el('span', { class: 'muted' }, String(h.page)),
        ),
      ),
    );
  };

  // The order matters: the heads come from the new layout, and both draw functions read the shared
  // variables set before them. It may run from a timer after the editor is gone, hence the check
  // first.
  const compute = (): void => {
    timer = undefined;
    if (destroyed || editor.isDestroyed) return;
    const t0 = performance.now();
    layout = estimatePaperLayout(editor.view.dom, getFormat(), readCalibration(id));
    heads = headingEntries(layout);
    counts = editorTextCounts(editor);
    note.statPages = layout.pages;
    try {
      // Removes the previous measure of this name, so that repeated estimates do not pile up in
      // the performance timeline.
      performance.clearMeasures('kv-paper-estimate');
      performance.measure('kv-paper-estimate', { start: t0 });
    } catch {
      /* timings are optional */
    }
    drawLine();
    drawRail();
    // A visible pill would still show the old page numbers, so it is recomputed without waiting
    // for a scroll.
    if (pill.classList.contains('on')) onScroll();
  };
  const soon = (ms = ESTIMATE_DEBOUNCE_MS): void => {
    clearTimeout(timer);
    timer = setTimeout(compute, ms);
  };
  // A fixed reference that `destroy` can unregister; it also keeps arguments of the event from
  // ending up as `ms`.
  const onUpdate = (): void => soon();

  // Can be called when nothing is open, which `destroy` relies on. The document listener goes
  // together with the element.
  const closePop = (): void => {
    offPop?.();
    offPop = null;
    pop?.remove();
    pop = null;
  };
  const openPop = (): void => {
    // The statistics line works as a switch: a second click closes the popover.
    if (pop) return closePop();
    // A click can come before the first timed estimate; without this the popover would show zero
    // words and no chapters.
    if (!layout) compute();
    const format = getFormat();
    const preview = readPreview(id);
    const pages = layout?.pages ?? 1;
    const fig = (label: string, value: number) => el('div', { class: 'fig' }, el('span', null, label), el('b', null, de.format(value)));
    const t = format?.target;
    const pct = goalPercent(format, counts, pages);
    const chapters = heads.filter((h) => h.level === 1);
    pop = el(
      'div',
      { class: 'kv-len-pop', role: 'dialog', 'aria-label': 'Umfang' },
      fig('Wörter', counts.words),
      fig('Zeichen mit Leerzeichen', counts.chars),
      fig('Zeichen ohne Leerzeichen', counts.charsNoSpace),
      fig(preview ? 'Seiten Text (laut Vorschau)' : 'Seiten Text (geschätzt)', preview ? preview.text : pages),
      pct != null && t
        ? el('div', { class: 'goal' }, el('div', { class: 'fig' }, el('span', null, `Ziel: ${de.format(Number(t.value))} ${GOAL_UNITS[t.unit] ?? 'Seiten'}`), el('b', null, `${pct} %`)), el('span', { class: 'kv-goal wide' }, el('i', { style: { width: `${pct}%` } })))
        : el('div', { class: 'muted small hint' }, 'Ein Umfangsziel legst du unter „🔤 Format“ fest.'),
      preview ? el('div', { class: 'muted small' }, `Gesamt mit Deckblatt & Verzeichnissen: ${de.format(preview.total)} Seiten`) : null,
      chapters.length
        ? el(
            'table',
            null,
            el('thead', null, el('tr', null, el('th', null, 'Kapitel'), el('th', null, 'Wörter'), el('th', null, 'ab S.'))),
            el(
              'tbody',
              null,
              chapters.map((h) =>
                el('tr', { class: 'ch', onclick: () => (closePop(), scrollToHead(h)) }, el('td', null, headLabel(h)), el('td', null, de.format(h.words ?? 0)), el('td', null, String(h.page))),
              ),
            ),
          )
        : null,
      el('button', { type: 'button', class: 'btn sm', onclick: () => (closePop(), onPreview?.()) }, '👁️ Druckvorschau'),
    );
    const r = statEl.getBoundingClientRect();
    pop.style.top = `${r.bottom + 8}px`;
    // The right limit is applied first, then the left margin: in a window 1000 wide a line at 800
    // gives 660, and in one 300 wide the negative limit of -40 becomes 8.
    pop.style.left = `${Math.max(8, Math.min(r.left, window.innerWidth - POP_W_PX))}px`;
    document.body.append(pop);
    const outside = (e: MouseEvent): void => {
      // Presses on the statistics line are left out: closing here would let the click that follows
      // open the popover again.
      if (pop && !pop.contains(e.target as Node) && !statEl.contains(e.target as Node)) closePop();
    };
    // Listens in the capture phase, so the press is seen even if an element further in stops its
    // propagation.
    document.addEventListener('mousedown', outside, true);
    offPop = () => document.removeEventListener('mousedown', outside, true);
  };
  statEl.addEventListener('click', openPop);

  function onScroll(): void {
    if (destroyed || !layout || !layout.blocks.length) return;
    const box = scroll.getBoundingClientRect();
    // The reference line lies a quarter of the way down the visible area, not at its top edge.
    const ref = box.top + scroll.clientHeight / 4;
    const blocks = layout.blocks;
    // The first block whose bottom lies below the line; block tops grow down the page.
    let lo = 0;
    let hi = blocks.length - 1;
    // A binary search measures only a few blocks per scroll event. If no block ends below the
    // line, it settles on the last one.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (blocks[mid].el.getBoundingClientRect().bottom > ref) hi = mid;
      else lo = mid + 1;
    }
    const b = blocks[lo];
    const r = b.el.getBoundingClientRect();
    // The share of the block above the line: 50 of 200 px give 0.25, which adds 2 lines for a
    // block of 8. A block without height counts as not yet entered.
    const inside = r.height > 0 ? Math.min(1, Math.max(0, (ref - r.top) / r.height)) : 0;
    const s = pillState(layout, heads, b.start + inside * b.lines);
    pill.replaceChildren(el('b', null, s.text), s.rest);
    // The marks are touched only when the heading changes, not on each scroll event.
    if (s.head !== current) {
      current = s.head;
      const i = current ? heads.indexOf(current) : -1;
      ticks.querySelectorAll('.tick').forEach((t, n) => t.classList.toggle('cur', n === i));
      panel.querySelectorAll('button').forEach((t, n) => t.classList.toggle('cur', n === i));
    }
    pill.classList.add('on');
    rail.classList.add('on');
    clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      pill.classList.remove('on');
      rail.classList.remove('on');
    }, SCROLL_HIDE_MS);
  }
  scroll.addEventListener('scroll', onScroll, { passive: true });
  editor.on('update', onUpdate);
  let sized = false;
  // A ResizeObserver reports once right after `observe`. That first report is no size change and
  // only sets `sized`, so it does not postpone the quick first run.
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => (sized ? soon() : (sized = true))) : null;
  observer?.observe(editor.view.dom);
  soon(FIRST_RUN_MS);

  return {
    refresh: () => compute(),
    calibrate(ratio: number) {
      // Inside the method this name is the imported function, not the method itself; it stores the
      // factor that `compute` then reads back.
      calibrate(id, ratio);
      if (!destroyed) compute();
    },
    destroy() {
      if (destroyed) return;
      // Set before the clean-up, because a frame already requested by `scrollToHead` is not
      // cancelled and checks this flag instead.
      destroyed = true;
      clearTimeout(timer);
      clearTimeout(hideTimer);
      editor.off('update', onUpdate);
      scroll.removeEventListener('scroll', onScroll);
      statEl.removeEventListener('click', openPop);
      observer?.disconnect();
      // The popover hangs on `document.body`, so removing the pill and rail would not take it
      // along.
      closePop();
      pill.remove();
      rail.remove();
      delete statEl.dataset.statsBar;
      statEl.classList.remove('kv-stats');
    },
    // Getters, because each estimate assigns new values to the variables; plain properties would
    // keep the state at attach time.
    get layout() {
      return layout;
    },
    get heads() {
      return heads;
    },
  };
}
