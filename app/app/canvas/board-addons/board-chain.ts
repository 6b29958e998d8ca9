// The thought chain (`Gedankenkette`): from one card the board's links are followed backwards and forwards
// (always the oldest link, each node once, 24 steps each way) and the line of thought is shown in a panel at
// the bottom of the board: a strip of small cards ("Davor" … "Hier" … "Danach") with the link labels
// between them, and for the current card its passage in the source page, its reference and actions.
//
// The chain is computed once when it opens and kept while the user walks it; selecting a card outside the
// strip builds it afresh around that card. Page texts are read once per source and page for the life of
// the window (the pending read is kept too), through the bridge and the PDF library with scripts off.
import { el } from '../../kit/el';
import { foldForSearch, foldQuery } from '../../kit/search-fold';
import { SOFT_COLORS, type ColorKey } from '../../kit/looks/colors';
import { getDoc, getExcerpt, getNote, getNotebook, sourceMeta, xPage, type Excerpt, type StoreRecord } from '../../store';
import { hooks } from '../../store/hooks';
import { openPdfBytes } from '../../reader-addons/pdf-open';
import { addonToast, cardSizeOf, plainText } from './board-addon-util';
import type { BoardLink, BoardView, CanvasBoard } from '../board/board-types';

/**
 * The limit holds for each direction separately, so a chain has at most 24 + 1 + 24 = 49 nodes.
 */
export const CHAIN_STEPS = 24;
const VIEW_MS = 380;
const CLOSE_MS = 220;
const MAX_ZOOM = 1.25;
const MIN_ZOOM_IN = 1.05;
const CONTEXT_CHARS = 260;

/**
 * `out` and `in` hold the links of the node to existing cards or rooms, also those the chain does
 * not follow; `branchCount` needs them. `link` joins the node to the next one in the strip and is
 * missing on the last.
 */
export interface ChainNode {
  id: string;
  out: BoardLink[];
  in: BoardLink[];
  link?: BoardLink | null;
}

/**
 * `center` is the index of the card the chain was built around. It does not move when the user
 * walks along the strip; the current card is `id` in `ChainState`.
 */
export interface ChainData {
  nodes: ChainNode[];
  center: number;
}

/**
 * `view0` is the view to return to on closing, and `restore` says whether that should happen.
 * `onKey` is kept because the listener can be removed only with the very same function. `data` is
 * missing until `render` computes it, and deleting it forces a new chain.
 */
export interface ChainState {
  panel: HTMLElement;
  id: string;
  view0: BoardView | null;
  restore: boolean;
  onKey: (e: KeyboardEvent) => void;
  data?: ChainData;
}

export interface NodeInfo {
  kind: 'room' | 'note' | 'image' | 'thought' | 'quote';
  title: string;
  text: string;
  src: string;
  color?: string;
  page?: string;
  comment?: string;
  image?: string;
}

type ChainBoard = CanvasBoard & { __fl?: { chain: ChainState | null } };

/**
 * A link without a usable time counts as 0 and therefore as the oldest.
 */
const linkTime = (l: BoardLink): number => Number(l.createdAt ?? l.updatedAt ?? 0) || 0;

/** The chain through `start`: predecessors first, then the start, then successors. */
export function walkChain(links: readonly BoardLink[], exists: (id: string) => boolean, start: string): ChainData {
  // Links with an open end are left out here, so the rest can rely on both ids.
  const all = links.filter((l) => l.a && l.b);
  // Shared by both walks, which ends cycles. With links A→B and B→A and the start A, the backward
  // walk takes B, and the forward walk then finds nothing new: the chain is B, A.
  const seen = new Set([start]);
  const step = (from: string, back: boolean): string | null => {
    const cands = all.filter((l) => (back ? l.b === from && exists(l.a) && !seen.has(l.a) : l.a === from && exists(l.b) && !seen.has(l.b)));
    if (!cands.length) return null;
    // `cands` is a fresh array, so sorting leaves the board's links untouched. The sort is stable:
    // links of equal time keep their order in the list.
    cands.sort((x, y) => linkTime(x) - linkTime(y));
    return back ? cands[0]!.a : cands[0]!.b;
  };
  const ids = [start];
  let cur = start;
  for (let i = 0; i < CHAIN_STEPS; i++) {
    const next = step(cur, true);
    if (!next) break;
    seen.add(next);
    ids.unshift(next);
    cur = next;
  }
  // Taken between the two walks: at this point the start is the last id, so its index equals the
  // number of predecessors.
  const center = ids.length - 1;
  cur = start;
  for (let i = 0; i < CHAIN_STEPS; i++) {
    const next = step(cur, false);
    if (!next) break;
    seen.add(next);
    ids.push(next);
    cur = next;
  }
  const nodes = ids.map((id, i): ChainNode => {
    const node: ChainNode = { id, out: all.filter((l) => l.a === id && exists(l.b)), in: all.filter((l) => l.b === id && exists(l.a)) };
    const nx = ids[i + 1];
    // Looks for a link in either direction and takes the first in list order. `render` compares
    // its `a` with the node to choose between "→" and "↔".
    if (nx !== undefined) node.link = all.find((l) => (l.a === id && l.b === nx) || (l.a === nx && l.b === id)) ?? null;
    return node;
  });
  return { nodes, center };
}

/**
 * Links may end at rooms as well as cards, so both count as existing. A link to anything that is
 * no longer on the board is ignored.
 */
export function chainOf(board: CanvasBoard, id: string): ChainData {
  const items = new Set(board.ctx.items().map((i) => i.id));
  const rooms = new Set((board.ctx.frames.get() ?? []).map((f) => f.id));
  return walkChain(board.ctx.links.list(), (x) => items.has(x) || rooms.has(x), id);
}

/** The short source name: "Müller", "Müller & Roth", "Müller et al.", or the title, then the year. */
export function shortSource(meta: Record<string, unknown> | null | undefined, title?: string): string {
  const authors = (Array.isArray(meta?.authors) ? meta!.authors : []) as Array<{ last?: string; name?: string }>;
  // The last name is preferred, and the full name serves where an author has no separate one.
  const nm = (a: { last?: string; name?: string } | undefined) => String(a?.last || a?.name || '').trim();
  let s: string;
  if (authors.length === 1) s = nm(authors[0]);
  else if (authors.length === 2) s = `${nm(authors[0])} & ${nm(authors[1])}`;
  else if (authors.length > 2) s = `${nm(authors[0])} et al.`;
  else s = String(meta?.title || title || '').slice(0, 28) || 'Quelle';
  return meta?.year ? `${s} ${String(meta.year)}` : s;
}

/**
 * The order of the lookups decides the kind: room, then note or notebook, then excerpt. An id
 * found nowhere still gets a presentable "Gedanke", so callers need no null check.
 */
export function nodeInfo(board: CanvasBoard, id: string): NodeInfo {
  const room = (board.ctx.frames.get() ?? []).find((f) => f.id === id);
  if (room) return { kind: 'room', title: room.title?.trim() || 'Raum', text: 'Raum auf der Arbeitsfläche', src: '' };
  const note = getNote(id) ?? getNotebook(id);
  if (note) {
    const meta = note.meta as { text?: string } | undefined;
    return { kind: 'note', title: String(note.title || '') || 'Notiz', text: String(meta?.text ?? '').replace(/\s+/g, ' ').trim().slice(0, 280), src: 'Notiz' };
  }
  // The record in the store comes first; the board's item covers cards that the excerpts do not
  // hold.
  const ex = (getExcerpt(id) ?? board.ctx.items().find((i) => i.id === id)) as Excerpt | undefined;
  if (!ex) return { kind: 'thought', title: '', text: 'Gedanke', src: 'Eigener Gedanke' };
  const doc = typeof ex.docId === 'string' ? getDoc(ex.docId) : undefined;
  const comment = plainText(ex.comment);
  const name = doc ? shortSource(sourceMeta(ex) as Record<string, unknown> | null, String(doc.title ?? '')) : '';
  if (ex.kind === 'image') return { kind: 'image', title: '', text: comment || 'Bild', src: name || 'Bild', image: typeof ex.image === 'string' ? ex.image : '' };
  const color = typeof ex.color === 'string' ? ex.color : undefined;
  // Without a source document a card is shown as a thought, whatever its own kind says, because a
  // quote needs something to refer to.
  if (ex.kind === 'comment' || !doc) return { kind: 'thought', title: '', text: comment || plainText(ex.text) || 'Gedanke', src: 'Eigener Gedanke', color };
  let page = '';
  // The printed page label is preferred. If working it out fails or yields nothing, the stored
  // page number is used, so a bad label cannot keep the card from being shown.
  try {
    page = xPage(ex) || (ex.page ? String(ex.page) : '');
  } catch {
    page = ex.page ? String(ex.page) : '';
  }
  return { kind: 'quote', title: '', text: String(ex.text ?? ''), src: page ? `${name}, S. ${page}` : name, color, page, comment };
}

// ---- page texts and the quote locator ----

/** A page's text as the chain compares it: soft hyphens out, words broken at a line end joined, blanks collapsed. */
export function normalisePageText(items: ReadonlyArray<{ str?: string; hasEOL?: boolean }>): string {
  // The PDF library delivers a page in pieces and marks line ends by a flag, not in the text; the
  // flag becomes a line break here.
  const raw = items.map((it) => (it.str ?? '') + (it.hasEOL ? '\n' : '')).join(' ');
  // The order matters: hyphenated words are joined while the white space after the hyphen is still
  // there. "Regu-\n lierung" becomes "Regulierung", while "Nord- Süd" stays, since the second part
  // must start with a lower case letter.
  return raw
    .replace(/\u00ad/g, '')
    .replace(/(\p{Ll})[-‐‑]\s+(\p{Ll})/gu, '$1$2')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Keyed by source id and page, as in "abc:12". Holding the promise rather than the text lets two
 * calls in quick succession share one read. An empty result is kept as well.
 */
const pageTexts = new Map<string, Promise<string[] | ''>>();

/**
 * Resolves to the texts of the page before, the page itself and the page after, because a quote
 * may run over a page break. Without a file or a bridge, or after a failed read, it resolves to ''
 * and does not reject, so callers need no error branch.
 */
export function pageText(source: StoreRecord, page: number): Promise<string[] | ''> {
  const key = `${source.id}:${page}`;
  const known = pageTexts.get(key);
  if (known) return known;
  const job = (async (): Promise<string[] | ''> => {
    const file = typeof source.file === 'string' ? source.file : '';
    const api = (globalThis as { api?: { readPdf?(p: string): Promise<Uint8Array> } }).api;
    if (!file || !api?.readPdf) return '';
    let pdf: Awaited<ReturnType<typeof openPdfBytes>> | null = null;
    try {
      pdf = await openPdfBytes(new Uint8Array(await api.readPdf(file)));
      const out: string[] = [];
      for (const p of [page - 1, page, page + 1]) {
        // The place of a missing neighbour is filled with an empty text: for page 1 the result
        // starts with ''.
        if (p < 1 || p > pdf.numPages) {
          out.push('');
          continue;
        }
        const pg = await pdf.getPage(p);
        const content = (await pg.getTextContent()) as { items: Array<{ str?: string; hasEOL?: boolean }> };
        out.push(normalisePageText(content.items));
        pg.cleanup?.();
      }
      return out;
    } catch {
      return '';
    } finally {
      // Runs after failures too, so the document is released in either case. An error while
      // closing must not replace the result already decided.
      try {
        await pdf?.destroy?.();
      } catch {
        // closing is best effort
      }
    }
  })();
  // Stored before the read has finished, which is what lets a second call find it pending.
  pageTexts.set(key, job);
  return job;
}

/** Finds the quote in the three page texts, tolerant of hyphens, ligatures, case, quotes and white space. */
export function locateQuote(pages: readonly string[], quote: string): { before: string; quote: string; after: string } | null {
  // The pages are joined by a blank into one text, so a quote that crosses a page break can match
  // in one piece.
  const whole = pages.filter((p) => p).join(' ');
  const q = foldQuery(quote);
  // A quote of one or two folded characters would match almost anywhere, so it counts as not
  // found.
  if (!whole || q.length < 3) return null;
  // The search runs on the folded text, while `from` leads from a position there back to the
  // position in `whole`. The passage can thus be shown in its original spelling.
  const f = foldForSearch(whole);
  let start = f.text.indexOf(q);
  let end = start + q.length;
  if (start < 0) {
    // A long quote whose middle differs (a page break, a figure): its beginning and its end.
    const head = q.slice(0, 40);
    const tail = q.slice(-40);
    // The ends are tried just for quotes of at least 60 folded characters, as short ones would
    // match by chance. The end is searched behind the beginning.
    const a = q.length >= 60 ? f.text.indexOf(head) : -1;
    const b = a >= 0 ? f.text.indexOf(tail, a + head.length) : -1;
    // The two ends must belong together: for a quote of 100 characters, the tail may start at most
    // 200 after the head. Beyond that the match is dropped.
    if (a < 0 || b < 0 || b - a > q.length * 2) return null;
    start = a;
    end = b + tail.length;
  }
  // The index is held inside the folded text, so the lookup also gives a position at its very end.
  const from = (i: number) => f.from[Math.min(i, f.text.length - 1)]!;
  const s = from(start);
  // The last matched character is mapped and 1 added. Mapping `end` itself would lose a character
  // when the match reaches the end of the text, because `from` holds the index at the last one.
  const e = from(end - 1) + 1;
  return { before: whole.slice(Math.max(0, s - CONTEXT_CHARS), s), quote: whole.slice(s, e), after: whole.slice(e, e + CONTEXT_CHARS) };
}

// ---- the view ----

const viewportOf = (board: CanvasBoard): HTMLElement | null => board.el.querySelector<HTMLElement>('.ws-canvas');
const surfaceOf = (board: CanvasBoard): HTMLElement | null => board.el.querySelector<HTMLElement>('.ws-board');

/**
 * Cards carry their id in `data-id`, rooms in `data-fid`. Comparing the dataset instead of
 * building a selector means ids need no escaping.
 */
function targetEl(board: CanvasBoard, id: string): HTMLElement | null {
  const s = surfaceOf(board);
  if (!s) return null;
  for (const c of s.querySelectorAll<HTMLElement>(':scope > .card')) if (c.dataset.id === id) return c;
  for (const r of s.querySelectorAll<HTMLElement>('.ws-frame')) if (r.dataset.fid === id) return r;
  return null;
}

/**
 * Moves the view from where it stands at the call to the target, fast at first and slowing down.
 * Halfway through the time `e` is 1 - 0.5³ = 0.875, so most of the way is done.
 */
export function animateView(board: CanvasBoard, target: BoardView, ms = VIEW_MS): void {
  const from = board.getView();
  const t0 = performance.now();
  const stepFn = (t: number): void => {
    // Held at 1, so the last frame lands exactly on the target and the loop ends there.
    const k = Math.min(1, (t - t0) / ms);
    const e = 1 - (1 - k) ** 3;
    board.setView({ x: from.x + (target.x - from.x) * e, y: from.y + (target.y - from.y) * e, z: from.z + (target.z - from.z) * e });
    if (k < 1) requestAnimationFrame(stepFn);
  };
  requestAnimationFrame(stepFn);
}

/**
 * Brings a card or room to the middle of the area the panel leaves free. `zoomIn` is set when the
 * chain opens; while the user walks along it the zoom stays as it is.
 */
export function centerOn(board: CanvasBoard, id: string, zoomIn: boolean): void {
  const t = targetEl(board, id);
  const vp = viewportOf(board);
  if (!t || !vp) return;
  const W = vp.clientWidth;
  const H = vp.clientHeight;
  const chain = (board as ChainBoard).__fl?.chain;
  // The panel covers the lower part of the view. Without one in the document its height is
  // estimated.
  const P = chain?.panel.isConnected ? chain.panel.offsetHeight : Math.min(380, H / 2);
  const z0 = board.getView().z;
  // A card far outside the view is not laid out: its place and size are the ones the board keeps.
  const kept = t.classList.contains('card') ? cardSizeOf(board, id, t) : null;
  const cw = (kept ? kept.w : t.offsetWidth) || 260;
  const ch = (kept ? kept.h : t.offsetHeight) || 140;
  const left = kept ? parseFloat(t.style.left) || 0 : t.offsetLeft;
  const top = kept ? parseFloat(t.style.top) || 0 : t.offsetTop;
  // When zooming in, the result lies between 1.05 and 1.25. A viewport 1000 wide and a card 260
  // wide give 920 / 260 × 0.55 ≈ 1.95, which is cut to 1.25; at a width of 400 the first part is
  // about 0.68, so a board at 0.6 goes to 1.05.
  const z = zoomIn ? Math.max(Math.min(MAX_ZOOM, ((W - 80) / cw) * 0.55), Math.min(MAX_ZOOM, Math.max(z0, MIN_ZOOM_IN))) : z0;
  const F = Math.max(140, H - P);
  const cx = left + cw / 2;
  // Of a card too tall for the free area, the upper part is centred so that its beginning can be
  // read. With F = 400 and z = 1 that part is 360 high, and a card of 900 is centred on the point
  // 180 below its top.
  const upper = Math.min(ch, F / z - 40);
  const cy = top + upper / 2;
  // A board point appears at view offset + point × zoom, so the offset is the wanted screen
  // position minus the scaled centre.
  animateView(board, { x: W / 2 - cx * z, y: Math.max(20, F / 2) - cy * z, z });
}

// ---- the panel ----

function stateOf(board: CanvasBoard): { chain: ChainState | null } {
  const b = board as ChainBoard;
  // Created on first use and kept on the board. Callers share this one object, so a key handler
  // made earlier sees a chain that was closed or replaced since.
  b.__fl ??= { chain: null };
  return b.__fl;
}

/**
 * With the current card at index 3, index 1 reads "2 davor", index 2 "Davor" and index 4 "Danach".
 */
function posLabel(i: number, k: number): string {
  if (i === k) return 'Hier';
  const d = Math.abs(i - k);
  if (i < k) return d === 1 ? 'Davor' : `${d} davor`;
  return d === 1 ? 'Danach' : `${d} danach`;
}

/**
 * A colour without a soft variant is shown as yellow; no colour at all gives no tint.
 */
const tint = (color: string | undefined): string | null => (color ? (SOFT_COLORS[color as ColorKey] ?? SOFT_COLORS.yellow) : null);

/**
 * A single link is the chain itself and no branch, so counting starts at two. Incoming links are
 * left out for the first card of the strip: one in and three out give 3.
 */
function branchCount(node: ChainNode, first: boolean): number {
  const inc = !first && node.in.length > 1 ? node.in.length : 0;
  const out = node.out.length > 1 ? node.out.length : 0;
  return Math.max(inc, out);
}

/**
 * The browser may refuse access to the clipboard, so success is reported only after the write has
 * gone through.
 */
async function copyText(text: string, what: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    addonToast(`${what} kopiert`);
  } catch {
    addonToast('Kopieren nicht möglich');
  }
}

/**
 * Builds the whole panel anew from the state; callers change `id` or `data` first and then call
 * this.
 */
function render(board: CanvasBoard, keepScroll: boolean): void {
  const st = stateOf(board).chain;
  if (!st) return;
  // The chain is recomputed only when there is none or the current card is not in it. While the
  // user walks the strip it stays the same, even if links change meanwhile.
  if (!st.data || !st.data.nodes.some((n) => n.id === st.id)) st.data = chainOf(board, st.id);
  const { nodes } = st.data;
  const k = nodes.findIndex((n) => n.id === st.id);
  const inChain = new Set(nodes.map((n) => n.id));
  const surface = surfaceOf(board);
  for (const c of surface?.querySelectorAll<HTMLElement>(':scope > .card') ?? []) {
    const id = c.dataset.id ?? '';
    c.classList.toggle('cvk-cur', id === st.id);
    // Toggling on each card also takes the marks off those that have left the chain.
    c.classList.toggle('cvk-on', id !== st.id && inChain.has(id));
  }
  const strip = el('div', { class: 'cvk-strip' });
  if (nodes.length === 1) {
    strip.append(
      stripCard(board, nodes[0]!, 0, 0, true),
      el(
        'div',
        { class: 'cvk-empty' },
        el('b', {}, 'Noch keine Verbindungen'),
        el('span', {}, 'Zieh am Punkt rechts an der Karte zu einer anderen Karte – dann erscheint hier die Kette davor und danach.'),
      ),
    );
  } else {
    nodes.forEach((n, i) => {
      strip.append(stripCard(board, n, i, k, i === 0));
      if (i < nodes.length - 1) {
        const l = n.link;
        const label = typeof l?.label === 'string' ? l.label.trim() : '';
        strip.append(
          el('div', { class: 'cvk-join', title: label ? `Verbindung: ${label}` : 'Verbindung' }, el('span', { class: 'cvk-arrow' }, l && l.a === n.id ? '→' : '↔'), label ? el('span', { class: 'cvk-label' }, label) : null),
        );
      }
    });
  }
  strip.addEventListener(
    'wheel',
    (e) => {
      // Keeps the wheel from the board underneath. A mostly vertical turn scrolls the strip
      // sideways, and `preventDefault` needs the listener to be registered as not passive.
      e.stopPropagation();
      if (Math.abs(e.deltaY) > Math.abs(e.deltaX)) {
        e.preventDefault();
        strip.scrollLeft += e.deltaY;
      }
    },
    { passive: false },
  );
  const n = nodes.length;
  // For the third of six cards k is 2, which reads "3 von 6 · 2 davor, 3 danach".
  const line = n === 1 ? 'nur diese Karte' : `${k + 1} von ${n} · ${k} davor, ${n - k - 1} danach`;
  const dots =
    n >= 2
      ? el(
          'div',
          { class: 'cvk-dots' },
          nodes.map((nd, i) =>
            el('button', { type: 'button', class: `cvk-dot${i === k ? ' on' : ''}`, title: nodeInfo(board, nd.id).text.slice(0, 60), 'aria-label': `Karte ${i + 1}`, onclick: () => select(board, nd.id, true) }),
          ),
        )
      : null;
  const head = el(
    'div',
    { class: 'cvk-head' },
    el('button', { type: 'button', class: 'cvk-grip', title: 'Schließen', 'aria-label': 'Schließen', onclick: () => closeChain(board) }),
    el('div', { class: 'cvk-title' }, el('b', {}, 'Gedankenkette'), el('span', { class: 'cvk-line' }, line)),
    dots,
    el('div', { class: 'cvk-nav' },
      el('button', { type: 'button', class: 'cvk-prev', title: 'Davor (←)', 'aria-label': 'Davor', disabled: k <= 0, onclick: () => k > 0 && select(board, nodes[k - 1]!.id, true) }, '‹'),
      el('button', { type: 'button', class: 'cvk-next', title: 'Danach (→)', 'aria-label': 'Danach', disabled: k >= n - 1, onclick: () => k < n - 1 && select(board, nodes[k + 1]!.id, true) }, '›'),
      el('button', { type: 'button', class: 'cvk-x', title: 'Schließen (Esc)', 'aria-label': 'Schließen', onclick: () => closeChain(board) }, '×'),
    ),
  );
  const detail = el('div', { class: 'cvk-detail' });
  // The new content goes in before `fillDetail` starts its reads, whose answers check whether
  // their element is still in the document.
  st.panel.replaceChildren(head, strip, detail);
  fillDetail(board, st.id, detail);
  // The offsets of the current card are measured in the next frame, once the strip is in place.
  requestAnimationFrame(() => {
    const cur = strip.querySelector<HTMLElement>('.cvk-card.cur');
    if (!cur) return;
    const left = cur.offsetLeft - (strip.clientWidth - cur.offsetWidth) / 2;
    strip.scrollTo({ left, behavior: keepScroll ? 'smooth' : 'auto' });
  });
}

function stripCard(board: CanvasBoard, node: ChainNode, i: number, k: number, first: boolean): HTMLElement {
  const info = nodeInfo(board, node.id);
  const branches = branchCount(node, first);
  const bg = info.kind === 'quote' || info.kind === 'thought' ? tint(info.color) : null;
  const text = info.kind === 'quote' ? `„${info.text}“` : info.text;
  const card = el(
    'button',
    { type: 'button', class: `cvk-card k-${info.kind}${i === k ? ' cur' : ''}`, 'data-id': node.id, style: bg ? `--cvk-tint:${bg}` : null },
    el('span', { class: 'cvk-pos' }, posLabel(i, k)),
    info.kind === 'image' && info.image ? el('img', { class: 'cvk-img', src: info.image, alt: '' }) : null,
    info.kind === 'room' ? el('b', { class: 'cvk-t' }, `▢ ${info.title}`) : info.kind === 'note' ? el('b', { class: 'cvk-t' }, `📝 ${info.title}`) : info.title ? el('b', { class: 'cvk-t' }, info.title) : null,
    el('span', { class: 'cvk-x-text' }, text),
    info.src ? el('span', { class: 'cvk-src' }, info.src) : null,
    branches ? el('span', { class: 'cvk-branch', title: 'Hier zweigt die Kette ab' }, `⑂ ${branches} Wege`) : null,
  );
  // The current card gets no click handler, as choosing it again would merely rebuild the panel.
  if (i !== k) card.addEventListener('click', () => select(board, node.id, true));
  return card;
}

/**
 * Shows what is known at once and fills in the rest later. Only quotes with a source take the long
 * path with page text, reference and copy buttons; the other kinds end with a plain text in each
 * box.
 */
function fillDetail(board: CanvasBoard, id: string, box: HTMLElement): void {
  const info = nodeInfo(board, id);
  const ctxBox = el('div', { class: 'cvk-ctx' }, el('h4', {}, 'Kontext aus der Quelle'));
  const refBox = el('div', { class: 'cvk-ref' }, el('h4', {}, 'Literaturangabe'));
  box.replaceChildren(ctxBox, refBox);
  const ex = getExcerpt(id) as Excerpt | undefined;
  const doc = ex && typeof ex.docId === 'string' ? getDoc(ex.docId) : undefined;
  if (info.kind === 'quote' && ex && doc) {
    const body = el('p', { class: 'cvk-ctx-t' }, 'Kontext wird gelesen …');
    ctxBox.append(body);
    const page = Number(ex.page) || 1;
    void pageText(doc, page).then((texts) => {
      // By the time the text arrives the user may have moved on, and the panel then holds other
      // elements. The late answer is dropped.
      if (!body.isConnected) return;
      const hit = texts ? locateQuote(texts, String(ex.text ?? '')) : null;
      if (hit) body.replaceChildren('… ', hit.before, el('mark', { class: 'cvk-hit' }, hit.quote), hit.after, ' …');
      else body.textContent = doc.file ? 'Die Stelle ließ sich im Seitentext nicht finden (z. B. gescannte Seite ohne Text).' : 'Zu dieser Quelle liegt keine PDF vor.';
    });
    const short = shortSource(sourceMeta(ex) as Record<string, unknown> | null, String(doc.title ?? ''));
    const refLine = el('p', { class: 'cvk-ref-t' }, short);
    refBox.append(refLine);
    // Filled when the formatted reference arrives. The copy button reads it at the click and uses
    // the short name until then.
    let refPlain = '';
    const parts = hooks().__kvRefParts;
    if (typeof parts === 'function') {
      const meta = { title: doc.title, ...((doc.meta as Record<string, unknown> | undefined) ?? {}) };
      // An empty title in the metadata would override the document's in the spread, so it is put
      // back.
      if (!meta.title) meta.title = doc.title;
      // Calling `parts` inside `then` sends an error thrown at once to the same `catch` as a
      // rejected promise. The short name already shown then stays.
      void Promise.resolve()
        .then(() => parts({ ...doc, meta } as StoreRecord))
        .then((list) => {
          if (!refLine.isConnected || !Array.isArray(list) || !list.length) return;
          refPlain = list.map((p) => p.t).join('');
          refLine.replaceChildren(...list.map((p) => (p.i ? el('i', {}, p.t) : document.createTextNode(p.t))));
        })
        .catch(() => undefined);
    }
    const chip = `(${short.replace(/ (?=\S+$)/, ', ')}${info.page ? `, S. ${info.page}` : ''})`;
    refBox.append(el('span', { class: 'cvk-chip' }, chip));
    if (info.comment) refBox.append(el('div', { class: 'cvk-comment' }, el('b', {}, 'Dein Kommentar'), el('p', {}, info.comment)));
    refBox.append(
      el(
        'div',
        { class: 'cvk-acts' },
        el('button', { type: 'button', class: 'cvk-act', onclick: () => showInPdf(board, id, ex) }, '↗ Im PDF zeigen'),
        el('button', { type: 'button', class: 'cvk-act', onclick: () => void copyText(`„${String(ex.text ?? '')}“ ${chip}`, 'Zitat') }, 'Zitat kopieren'),
        el('button', { type: 'button', class: 'cvk-act', onclick: () => void copyText(refPlain || short, 'Literaturangabe') }, 'Angabe kopieren'),
      ),
    );
    return;
  }
  const ctxText =
    info.kind === 'room' ? 'Ein Raum fasst mehrere Karten zusammen.' : info.kind === 'note' ? info.text || 'Leere Notiz' : info.text;
  ctxBox.append(el('p', { class: 'cvk-ctx-t' }, ctxText));
  const refText = info.kind === 'thought' ? 'Eigener Gedanke – ohne Quelle.' : info.kind === 'note' ? 'Notiz aus Korvamund.' : info.kind === 'image' && doc ? info.src : '—';
  refBox.append(el('p', { class: 'cvk-ref-t' }, refText));
  if (info.kind === 'note') {
    refBox.append(el('div', { class: 'cvk-acts' }, el('button', { type: 'button', class: 'cvk-act', onclick: () => hooks().__ox?.ctx?.open?.(id) }, '↗ Notiz öffnen')));
  }
}

function showInPdf(board: CanvasBoard, id: string, ex: Excerpt): void {
  const card = targetEl(board, id);
  // The card's own link is used when it is drawn, so the panel opens the source just as the card
  // does; otherwise the workspace opens the document at the excerpt.
  const own = card?.querySelector<HTMLElement>('.card-own-link, .card-pg');
  if (own) own.click();
  else hooks().__ox?.ctx?.open?.(String(ex.docId), { excerpt: ex.id });
}

/**
 * Makes a card the current one. A card within the chain keeps `data`, and the strip just moves;
 * for one outside, `data` is deleted and `render` builds a chain around it.
 */
export function select(board: CanvasBoard, id: string, fromStrip: boolean): void {
  const st = stateOf(board).chain;
  if (!st) return;
  st.id = id;
  if (st.data && !st.data.nodes.some((n) => n.id === id)) delete st.data;
  render(board, fromStrip);
  centerOn(board, id, false);
}

export function openChain(board: CanvasBoard, id: string): void {
  const fl = stateOf(board);
  let view0 = board.getView();
  if (fl.chain) {
    // When a chain is already open, its remembered view is carried over. Closing then leads back
    // to where the user was before the first one, not to a view the chain itself had set.
    view0 = fl.chain.view0 ?? view0;
    fl.chain.restore = false;
    document.removeEventListener('keydown', fl.chain.onKey, true);
    fl.chain.panel.remove();
    fl.chain = null;
  }
  const panel = el('div', { class: 'cvk', role: 'dialog', 'aria-label': 'Gedankenkette', 'data-noask': '' });
  const onKey = (e: KeyboardEvent): void => {
    const st = fl.chain;
    if (!st || !panel.isConnected) return;
    const a = document.activeElement as HTMLElement | null;
    // Arrow keys and Escape belong to the field while the user is typing.
    if (a && (a.closest('input, textarea') || a.isContentEditable)) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      closeChain(board);
      return;
    }
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    const nodes = st.data?.nodes ?? [];
    const k = nodes.findIndex((n) => n.id === st.id);
    // At either end of the strip there is no neighbour; the key is then not swallowed and reaches
    // the other handlers.
    const next = nodes[k + (e.key === 'ArrowLeft' ? -1 : 1)];
    if (k < 0 || !next) return;
    e.preventDefault();
    e.stopPropagation();
    select(board, next.id, false);
  };
  // Must be set before `render`, which reads the state from the board and returns at once when
  // there is no chain.
  fl.chain = { panel, id, view0, restore: true, onKey };
  board.el.append(panel);
  board.el.classList.add('cvk-open');
  board.el.querySelector(':scope > .cvsel')?.remove();
  render(board, false);
  // Listens in the capture phase, so the chain sees the keys before handlers further down in the
  // document; the removal has to name the same phase.
  document.addEventListener('keydown', onKey, true);
  // Waits a frame so that `centerOn` can measure the filled panel and keep the card above it.
  requestAnimationFrame(() => centerOn(board, id, true));
}

export function closeChain(board: CanvasBoard): void {
  const fl = stateOf(board);
  const st = fl.chain;
  if (!st) return;
  // Cleared first, so that a key press or a second call during the fade-out finds no chain and
  // does nothing.
  fl.chain = null;
  st.panel.classList.add('out');
  setTimeout(() => st.panel.remove(), CLOSE_MS);
  document.removeEventListener('keydown', st.onKey, true);
  for (const c of surfaceOf(board)?.querySelectorAll<HTMLElement>('.cvk-on, .cvk-cur') ?? []) c.classList.remove('cvk-on', 'cvk-cur');
  board.el.classList.remove('cvk-open');
  if (st.view0 && st.restore) animateView(board, st.view0);
}
