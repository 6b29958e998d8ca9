// The PDF pane's head line, sideways swipes between pane tabs and the card on a resting pane tab.
//
// The head gives the PDF pane the note pane's shape: one line with the open source's title, the tools of
// the visible reader and the pane's buttons at its right, the source tabs in the row below under
// "Literatur". It works on the elements the PDF pane builds, from outside, through one document observer:
// it owns only what it adds, and moves the visible reader's toolbar into the head without changing it; a
// reader that is parked, or a pane that loses its last tab, gets its toolbar back as its first child, so
// each reader finds its own bar again when shown. The pane's add button and control group stay in the tab
// bar (which rebuilds them) and are only shown at the head's right end.
//
// Drawing PDF pages changes the document all the time: the observer looks only at changes on the section,
// its body, the reader containers, the tab bar, a reader's bar or the head, once per distinct target, and
// arranges queued sections once per frame. Its own class changes inside the head queue nothing, so
// arranging never feeds itself.
import { el, setClass } from '../../kit/el';
import { hooks } from '../../store/hooks';

type Rec = Record<string, any>;
type Bar = HTMLElement & { __kvHome?: HTMLElement };
type Head = HTMLElement & { __kvSig?: string; __kvPcw?: string; __kvHpr?: string };

export const LUPE_BELOW_PX = 520;
export const TITLE_MIN_SHARE = 0.3;
export const TITLE_MIN_MAX_PX = 150;
export const SEARCH_CLOSE_MS = 120;
export const SWIPE_RATIO = 1.6;
export const SWIPE_STEP_PX = 110;
export const SWIPE_PAUSE_MS = 260;
export const SWIPE_LOCK_MS = 650;
export const PEEK_MS = 450;
export const PEEK_FADE_MS = 150;
export const PEEK_EDGE_PX = 8;
export const PEEK_GAP_PX = 6;
const HEAD_SPARE_PX = 18;
const ZOOMED_PX = 4;
const PEEK_TEXT_CHARS = 180;
const PEEK_COLLECT_CHARS = 400;

// ---------------------------------------------------------------------------------------------------------
// Titles

const SORT_HINT = ' · Ziehen zum Sortieren';
const MARK_COUNT = / · [\d.]+ (?:Auszug|Auszüge)$/;
const SLIDES = ' · Folien';

/** A stored tooltip without the sorting hint, the mark count and, in a topic group, the topic's name. */
function bareTitle(stored: string, topic: boolean): string {
  let t = stored.endsWith(SORT_HINT) ? stored.slice(0, -SORT_HINT.length) : stored;
  t = t.replace(MARK_COUNT, '');
  if (topic) {
    const at = t.indexOf('·');
    if (at >= 0) t = t.slice(at + 1).replace(/^ /, '');
  }
  return t;
}

/** A tab's full title from its stored tooltip: without the sorting hint, the mark count, the topic and " · Folien". */
export function cleanTitle(stored: string, topic: boolean): string {
  const t = bareTitle(stored, topic);
  return t.endsWith(SLIDES) ? t.slice(0, -SLIDES.length) : t;
}

const storedTitle = (tab: HTMLElement): string => tab.dataset.kvTitle ?? tab.getAttribute('title') ?? '';

export function titleOf(tab: HTMLElement | null): string {
  return tab ? cleanTitle(storedTitle(tab), tab.classList.contains('topic')) : '';
}

// ---------------------------------------------------------------------------------------------------------
// Arranging

const child = (parent: Element, cls: string): HTMLElement | null => {
  for (const c of Array.from(parent.children)) if (c.classList.contains(cls)) return c as HTMLElement;
  return null;
};
const rendered = (e: Element): boolean => e.getClientRects().length > 0;

let sizes: ResizeObserver | null = null;
let arranged = 0;

function giveBack(tb: Bar): void {
  const home = tb.__kvHome;
  if (home?.isConnected && !child(home, 'rd-toolbar')) home.prepend(tb);
  else tb.remove();
}

export function arrange(section: HTMLElement): void {
  arranged++;
  const bar = child(section, 'pw-bar');
  const body = child(section, 'pw-body');
  if (!bar || !body) return;
  let head = child(section, 'kv-pdfhead') as Head | null;
  if (!bar.querySelector('.pw-tab')) {
    if (head) {
      for (const tb of Array.from(head.querySelectorAll<Bar>('.kv-pdftools > .rd-toolbar'))) giveBack(tb);
      head.remove();
    }
    setClass(section, 'kv-pdf2', false);
    return;
  }
  if (!head) {
    head = el(
      'div',
      { class: 'kv-pdfhead' },
      el('div', { class: 'kv-pdft' }, el('span', { class: 'kv-pdft-c' })),
      el('div', { class: 'kv-pdftools' }),
      el('div', { class: 'kv-pdfctl', hidden: true }),
    ) as Head;
    section.insertBefore(head, bar);
    sizes?.observe(head);
  }
  setClass(section, 'kv-pdf2', true);
  const title = head.querySelector<HTMLElement>(':scope > .kv-pdft')!;
  const tools = head.querySelector<HTMLElement>(':scope > .kv-pdftools')!;

  const active = bar.querySelector<HTMLElement>('.pw-tab.on');
  const cite = (active?.textContent ?? '').trim();
  const full = titleOf(active);
  const sig = `${cite}\u0001${full}`;
  if (head.__kvSig !== sig) {
    head.__kvSig = sig;
    title.title = full;
    title.firstElementChild!.textContent = full || cite || 'Literatur';
  }

  const holder = Array.from(body.children).find((c) => c.classList.contains('pw-reader') && !c.classList.contains('kv-kept') && rendered(c)) ?? null;
  const visible = holder ? child(holder, 'reader') : null;
  for (const tb of Array.from(tools.children) as Bar[]) {
    const home = tb.__kvHome;
    if (!home?.isConnected || child(home, 'rd-toolbar')) tb.remove();
    else if (home !== visible) home.prepend(tb);
  }
  const own = visible ? (child(visible, 'rd-toolbar') as Bar | null) : null;
  if (visible && own) {
    own.__kvHome = visible;
    tools.append(own);
  }
  const inHead = tools.querySelector<Bar>(':scope > .rd-toolbar');
  if (inHead) lupe(head, inHead);

  let add: HTMLElement | null = null;
  let ctl: HTMLElement | null = null;
  for (const c of Array.from(bar.children) as HTMLElement[]) {
    const tip = (c.getAttribute('title') ?? '').toLowerCase();
    if (!add && (c.classList.contains('pw-add') || c.classList.contains('pw-open-btn')) && (tip.includes('öffnen') || tip.includes('hinzufügen'))) add = c;
    if (!ctl && c.classList.contains('pane-ctl')) ctl = c;
  }
  for (const c of [add, ctl]) if (c) setClass(c, 'kv-up', true);
  const cw = ctl ? ctl.offsetWidth : 0;
  const aw = add ? add.offsetWidth : 0;
  const pcw = `${cw}px`;
  const hpr = `${cw + aw + HEAD_SPARE_PX}px`;
  if (head.__kvPcw !== pcw) {
    head.__kvPcw = pcw;
    section.style.setProperty('--kv-pcw', pcw);
  }
  if (head.__kvHpr !== hpr) {
    head.__kvHpr = hpr;
    head.style.paddingRight = hpr;
    head.style.setProperty('--kv-hpr', hpr);
  }
}

// ---------------------------------------------------------------------------------------------------------
// The search as a magnifier

type Item = HTMLElement & { __kvLupe?: true };

const fieldOf = (item: HTMLElement): HTMLInputElement | null => item.querySelector('input');
function closeSearch(item: HTMLElement): void {
  setClass(item, 'kv-sopen', false);
}

/** Tool space below 520 px: the search item shrinks to a magnifier that opens its field over the head. */
export function lupe(head: HTMLElement, toolbar: HTMLElement): void {
  const item = toolbar.querySelector<Item>('[data-cbar="search"]');
  if (!item) {
    setClass(toolbar, 'kv-slupe', false);
    return;
  }
  if (!item.__kvLupe) {
    item.__kvLupe = true;
    const btn = el(
      'button',
      {
        type: 'button',
        class: 'tb-btn kv-sbtn',
        title: 'Im PDF suchen',
        'aria-label': 'Im PDF suchen',
        onclick: () => {
          item.classList.add('kv-sopen');
          fieldOf(item)?.focus();
        },
      },
      '🔍',
    );
    item.prepend(btn);
    item.addEventListener('focusout', () => {
      setTimeout(() => {
        if (item.contains(document.activeElement) || (fieldOf(item)?.value ?? '').trim()) return;
        closeSearch(item);
      }, SEARCH_CLOSE_MS);
    });
    item.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || !item.classList.contains('kv-sopen')) return;
      closeSearch(item);
      btn.focus();
    });
  }
  const s = getComputedStyle(head);
  const inner = head.clientWidth - (parseFloat(s.paddingLeft) || 0) - (parseFloat(s.paddingRight) || 0);
  const space = inner - Math.min(inner * TITLE_MIN_SHARE, TITLE_MIN_MAX_PX) - 12;
  const collapsed = space < LUPE_BELOW_PX;
  if (collapsed === toolbar.classList.contains('kv-slupe')) return;
  setClass(toolbar, 'kv-slupe', collapsed);
  if (!collapsed) closeSearch(item);
}

// ---------------------------------------------------------------------------------------------------------
// Queueing

const queue = new Set<HTMLElement>();
let frame = 0;
const WATCHED = ['pw-pdf', 'pw-body', 'pw-reader', 'reader', 'pw-bar', 'pw-tabs', 'rd-toolbar', 'rd-barslot', 'cbar', 'kv-pdfhead', 'kv-pdft', 'kv-pdftools', 'kv-pdfctl'];
const HEAD_PARTS = ['kv-pdfhead', 'kv-pdft', 'kv-pdftools', 'kv-pdfctl'];

function flush(): void {
  frame = 0;
  const list = [...queue];
  queue.clear();
  for (const s of list) {
    if (!s.isConnected) continue;
    try {
      arrange(s);
    } catch (err) {
      console.warn('kopf', err);
    }
  }
}

export function queueSection(section: HTMLElement): void {
  queue.add(section);
  if (!frame) frame = requestAnimationFrame(flush);
}

function queueIn(node: Node): void {
  if (!(node instanceof HTMLElement)) return;
  if (node.classList.contains('pw-pdf')) queueSection(node);
  else for (const s of Array.from(node.getElementsByClassName('pw-pdf'))) queueSection(s as HTMLElement);
}

const watched = (cls: DOMTokenList): boolean => WATCHED.some((c) => cls.contains(c));

function onRecords(records: MutationRecord[]): void {
  // Per batch, each target is judged once: a page being drawn sends many records on few targets.
  const judged = new Map<Node, HTMLElement | null | false>();
  for (const r of records) {
    const t = r.target;
    if (!(t instanceof HTMLElement)) continue;
    const cls = t.classList;
    if (r.type === 'attributes') {
      if (!watched(cls) && !cls.contains('pw-tab')) continue;
      if (!cls.contains('rd-toolbar') && (HEAD_PARTS.some((c) => cls.contains(c)) || t.closest('.kv-pdfhead'))) continue;
      const section = cls.contains('pw-pdf') ? t : (t.closest('.pw-pdf') as HTMLElement | null);
      if (section) queueSection(section);
      continue;
    }
    // The section to queue, false inside a section where the change concerns the head not, null outside.
    let verdict = judged.get(t);
    if (verdict === undefined) {
      const section = cls.contains('pw-pdf') ? t : (t.closest('.pw-pdf') as HTMLElement | null);
      // Anything inside the tab bar counts: the control group gains buttons after the bar is built, and
      // the head keeps room for its width.
      verdict = !section ? null : watched(cls) || t.closest('.pw-bar')?.parentElement === section ? section : false;
      judged.set(t, verdict);
    }
    if (verdict === null) for (const n of Array.from(r.addedNodes)) queueIn(n);
    else if (verdict) queueSection(verdict);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Swipes between tabs

export interface SwipeState {
  sum: number;
  last: number;
  lock: number;
}

/** Adds one sideways wheel step; answers the direction of a completed swipe (1, −1) or 0. */
export function swipeCount(s: SwipeState, dx: number, now: number): 1 | -1 | 0 {
  if (now - s.last > SWIPE_PAUSE_MS) s.sum = 0;
  s.last = now;
  if (now < s.lock) return 0;
  s.sum += dx;
  if (Math.abs(s.sum) < SWIPE_STEP_PX) return 0;
  const dir = s.sum > 0 ? 1 : -1;
  s.sum = 0;
  return dir;
}

/** A wheel event that can be a sideways swipe: no Ctrl or ⌘, clearly more sideways than up or down. */
export const sideways = (dx: number, dy: number, mod: boolean): boolean => !mod && Math.abs(dx) >= SWIPE_RATIO * Math.abs(dy) && dx !== 0;

const swipe: SwipeState = { sum: 0, last: -Infinity, lock: -Infinity };

const LEFT_TO_SCROLL = '.pw-tabs, .pw-ntabs, .pw-bar, .kv-pdfhead, table, pre, .ws-board, .rd-work';

function onWheel(e: WheelEvent): void {
  if (!sideways(e.deltaX, e.deltaY, e.ctrlKey || e.metaKey)) {
    swipe.sum = 0;
    return;
  }
  const target = e.target instanceof Element ? e.target : null;
  const page = (target?.closest('.pw-pdf') ?? target?.closest('.pw-page')) as HTMLElement | null;
  if (!page || !target || target.closest(LEFT_TO_SCROLL)) return;
  const pdf = page.classList.contains('pw-pdf');
  if (pdf) {
    const holder = page.querySelector<HTMLElement>(':scope > .pw-body > .pw-reader:not(.kv-kept)');
    const pages = holder?.querySelector<HTMLElement>('.rd-pdf');
    if (pages && pages.scrollWidth - pages.clientWidth > ZOOMED_PX) return;
  }
  const now = performance.now();
  const dir = swipeCount(swipe, e.deltaX, now);
  if (!dir) return;
  const tabs = Array.from(page.querySelectorAll<HTMLElement>(pdf ? ':scope > .pw-bar .pw-tabs .pw-tab' : '.pw-ntabs .pw-ntab')).filter(rendered);
  if (!tabs.length) return;
  const at = tabs.findIndex((t) => t.classList.contains('on'));
  let next: HTMLElement | undefined;
  if (at < 0) next = dir > 0 ? tabs[0] : undefined;
  else if (tabs.length > 1) next = tabs[at + dir];
  if (!next) return;
  next.click();
  next.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  swipe.lock = now + SWIPE_LOCK_MS;
  e.preventDefault();
}

// ---------------------------------------------------------------------------------------------------------
// Hover card

let inHand: HTMLElement | null = null;
let peekTimer: ReturnType<typeof setTimeout> | null = null;
/** Hover cards shown and not yet fading: every key press hides them, and a search of the document for them took milliseconds on a big board. */
const peeks = new Set<HTMLElement>();

function hidePeek(): void {
  if (peekTimer) clearTimeout(peekTimer);
  peekTimer = null;
  // A card still waiting for its frame goes as well, so it never comes up after the press.
  for (const card of peeks) {
    card.classList.add('gone');
    card.classList.remove('on');
    setTimeout(() => card.remove(), PEEK_FADE_MS);
  }
  peeks.clear();
}

const db = (): Record<string, Rec[]> => (hooks().__ox?.state.db ?? {}) as unknown as Record<string, Rec[]>;

/** A note's text pieces in order, blanks collapsed, collected until past 400 characters. */
export function notePlain(content: unknown): string {
  const parts: string[] = [];
  let length = 0;
  const walk = (node: unknown): void => {
    if (length > PEEK_COLLECT_CHARS || !node || typeof node !== 'object') return;
    const n = node as { text?: unknown; content?: unknown };
    if (typeof n.text === 'string') {
      parts.push(n.text);
      length += n.text.length + 1;
    }
    if (Array.isArray(n.content)) for (const c of n.content) walk(c);
  };
  walk(content);
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

function authorName(a: unknown): string {
  if (typeof a === 'string') return a.trim();
  if (!a || typeof a !== 'object') return '';
  const r = a as Rec;
  return [r.first ?? r.given, r.last ?? r.family].filter((x) => typeof x === 'string' && x.trim()).join(' ').trim();
}

export interface PeekLines {
  kind: string;
  title: string;
  sub: string;
  note: string;
}

/** The card's lines for a tab: a note's title, change date and start, or a source's title, authors, year and marks. */
export function peekLines(tab: HTMLElement, data: Record<string, Rec[]> = db()): PeekLines | null {
  const text = (tab.textContent ?? '').trim();
  const noteId = tab.dataset.kvNote;
  if (tab.classList.contains('pw-ntab') || noteId) {
    const note = (data.notes ?? []).find((n) => n?.id === noteId);
    const at = Number(note?.updatedAt) || 0;
    return {
      kind: 'Notiz',
      title: note ? String(note.title ?? '').trim() || 'Ohne Titel' : cleanTitle(storedTitle(tab), false) || text,
      sub: at ? `bearbeitet ${new Date(at).toLocaleDateString('de-DE', { day: 'numeric', month: 'short', year: 'numeric' })}` : '',
      note: note ? notePlain(note.content).slice(0, PEEK_TEXT_CHARS) : '',
    };
  }
  const stored = storedTitle(tab);
  const slides = !!tab.closest('.kv-folien') || bareTitle(stored, tab.classList.contains('topic')).endsWith(SLIDES);
  const clean = titleOf(tab);
  const docs = (data.docs ?? []).filter((d) => d && !d.trashed);
  const doc = docs.find((d) => String(d.meta?.title || d.title || '') === clean) ?? docs.find((d) => String(d.title ?? '') === clean);
  const meta = (doc?.meta ?? {}) as Rec;
  const names = (Array.isArray(meta.authors) ? meta.authors : []).map(authorName).filter(Boolean);
  const authors = names.length > 3 ? `${names.slice(0, 3).join(', ')} u. a.` : names.join(', ');
  const year = String(meta.year ?? '').trim();
  const marks = doc ? (data.excerpts ?? []).filter((x) => x && x.docId === doc.id && !x.trashed).length : 0;
  const where = String(meta.journal || meta.container || meta.publisher || '').trim();
  const title = String(meta.title || doc?.title || clean || text);
  if (!title) return null;
  return {
    kind: slides ? 'Folien' : 'Literatur',
    title,
    sub: [authors, year].filter(Boolean).join(' · ') || text,
    note: [where, doc ? `${marks} ${marks === 1 ? 'Auszug' : 'Auszüge'}` : ''].filter(Boolean).join(' · '),
  };
}

function showPeek(tab: HTMLElement): void {
  peekTimer = null;
  if (!tab.isConnected || document.body.classList.contains('qd-dragging') || tab.classList.contains('dragging')) return;
  const lines = peekLines(tab);
  if (!lines) return;
  document.querySelectorAll('.kv-peek').forEach((c) => c.remove());
  peeks.clear();
  const card = el(
    'div',
    { class: 'kv-peek', role: 'tooltip' },
    el('div', { class: 'kv-peek-k' }, lines.kind),
    el('div', { class: 'kv-peek-t' }, lines.title),
    lines.sub ? el('div', { class: 'kv-peek-s' }, lines.sub) : null,
    lines.note ? el('div', { class: 'kv-peek-n' }, lines.note) : null,
  );
  document.body.append(card);
  peeks.add(card);
  const r = tab.getBoundingClientRect();
  const W = window.innerWidth;
  const H = window.innerHeight;
  const left = Math.max(PEEK_EDGE_PX, Math.min(r.left, W - card.offsetWidth - PEEK_EDGE_PX));
  let top = r.bottom + PEEK_GAP_PX;
  if (top + card.offsetHeight > H - PEEK_EDGE_PX) top = r.top - PEEK_GAP_PX - card.offsetHeight;
  card.style.left = `${left}px`;
  card.style.top = `${top}px`;
  requestAnimationFrame(() => card.classList.contains('gone') || card.classList.add('on'));
}

function onPointerOver(e: PointerEvent | MouseEvent): void {
  const tab = (e.target instanceof Element ? e.target.closest('.pw-tab, .pw-ntab') : null) as HTMLElement | null;
  if (tab === inHand) return;
  hidePeek();
  inHand = tab;
  if (!tab) return;
  const tip = tab.getAttribute('title');
  if (tip !== null) {
    tab.dataset.kvTitle = tip;
    tab.removeAttribute('title');
  }
  peekTimer = setTimeout(() => showPeek(tab), PEEK_MS);
}

function dropPeek(): void {
  inHand = null;
  hidePeek();
}

// ---------------------------------------------------------------------------------------------------------

let installed = false;

/** Test hook: arrange runs since the window started. */
export const arrangeRuns = (): number => arranged;

export function installPdfHead(): void {
  if (installed || typeof document === 'undefined' || typeof MutationObserver === 'undefined') return;
  if (hooks().__kvWithout?.includes('kopf')) return;
  installed = true;
  if (typeof ResizeObserver !== 'undefined') {
    sizes = new ResizeObserver((entries) => {
      for (const en of entries) {
        const s = (en.target as HTMLElement).closest('.pw-pdf') as HTMLElement | null;
        if (s) queueSection(s);
      }
    });
  }
  new MutationObserver(onRecords).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  for (const s of Array.from(document.getElementsByClassName('pw-pdf'))) queueSection(s as HTMLElement);
  document.addEventListener('wheel', onWheel, { capture: true, passive: false });
  document.addEventListener('pointerover', onPointerOver, true);
  for (const type of ['pointerdown', 'wheel', 'keydown', 'dragstart']) document.addEventListener(type, dropPeek, true);
  hooks().__kvArranged = arrangeRuns;
}
