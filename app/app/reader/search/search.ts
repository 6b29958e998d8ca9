// Search in one reader's PDF: the toolbar's search field, a counting pass over every page's text, and the
// painting of hits on the pages that have a text layer.
//
// The state is one record per reader. Counting reads the page texts only (cheap, every page); text ranges
// are built only for rendered pages and cached per page and query, since the text layer is the only place
// where a hit can be shown. Each new search or clear takes a new token: a running pass stops at its next
// page once it no longer owns the current token, so an old pass never adds hits to a new query.
//
// Hits are painted with two named text highlights of the window (`kv-hit`, `kv-hit-cur`). Several readers
// may live in one window (workspace panes), so each reader only contributes its own ranges and the
// window's highlight is the union; clearing one reader's search leaves the others' hits in place. Where
// the platform lacks named highlights, hits are counted and visited but not painted.
import { el } from '../../kit/el';
import { withKey } from '../../kit/keys';
import { FoldCache, foldQuery } from '../../kit/search-fold';
import { pieceOf } from '../../reader-addons/selection/pieces';
import { searchParts, type SearchEntry } from './search-parts';

export const SEARCH_DEBOUNCE_MS = 260;
export const YIELD_EVERY_PAGES = 8;
export const LAYER_POLL_MS = 40;
export const LAYER_WAIT_MS = 4_000;
export const REPAINT_AFTER_RENDER_MS = 30;
/** Pages farther than this from the current one are reached without smooth scrolling. */
export const FAR_PAGES = 2;
/** Where a visited hit's top comes to rest, as a share of the container height. */
export const HIT_TOP_SHARE = 0.38;
export const MIN_TYPED_CHARS = 2;
export const HIT = 'kv-hit';
export const HIT_CUR = 'kv-hit-cur';

export interface Hit {
  /** Page number, from 1. */
  p: number;
  /** Index of the occurrence on that page, from 0. */
  k: number;
}

/** What the search needs of its reader. */
export interface SearchHost {
  /** The scrolling container of the pages. */
  scroller: HTMLElement;
  /** Holds the pages; the reference-list finder's `hit` spans are cleared inside it. */
  pagesEl: HTMLElement;
  /** Number of pages; 0 while no document is loaded. */
  pageCount(): number;
  currentPage(): number;
  goToPage(n: number, smooth: boolean): void;
  /** The text that is counted on page n. */
  pageSearchText(n: number): Promise<string>;
  /** The page's text layer once the page is rendered with it, else null. */
  textLayer(n: number): HTMLElement | null;
  /** Render page n when it is near the view and not busy. */
  renderIfNear(n: number): void;
  destroyed(): boolean;
  toast(text: string): void;
}

interface RangeEntry {
  key: string;
  layer: HTMLElement;
  ranges: Range[];
}

export interface SearchState {
  q: string;
  hits: Hit[];
  cur: number;
  done: boolean;
  tok: number;
  ranges: Map<number, RangeEntry>;
  t: ReturnType<typeof setTimeout> | null;
}

export interface PdfSearch {
  state: SearchState;
  searchFieldGroup(): HTMLElement;
  findText(text: string, backwards?: boolean): void;
  searchPdf(query: string): Promise<void>;
  stepHit(direction: number): void;
  goToHit(index: number): Promise<void>;
  hitRanges(page: number): Range[];
  paintHits(): void;
  clearSearch(): void;
  /** The page rendering tells the search about a page it has drawn (repaint while a query is active). */
  pageRendered(n: number): void;
  /** The page recycling tells the search about a page it has emptied. */
  pageDropped(n: number): void;
  focusField(): void;
  destroy(): void;
}

/**
 * Lower case with every character keeping its length, so that offsets in the lowered text are offsets in
 * the original (a plain `toLowerCase` turns "İ" into two characters and shifts every range after it).
 */
export function lowerKeepLength(text: string): string {
  const low = text.toLowerCase();
  if (low.length === text.length) return low;
  let out = '';
  for (const ch of text) {
    const l = ch.toLowerCase();
    out += l.length === ch.length ? l : ch;
  }
  return out;
}

/** Start offsets of the non-overlapping occurrences of `query` in `text` (both already lower-cased). */
export function occurrences(text: string, query: string): number[] {
  const out: number[] = [];
  if (!query) return out;
  for (let i = text.indexOf(query); i !== -1; i = text.indexOf(query, i + query.length)) out.push(i);
  return out;
}

/** The query as it is searched: trimmed and lower-cased. */
export function normalizeQuery(text: string): string {
  return lowerKeepLength(String(text ?? '').trim());
}

/** The index reached from `cur` by one step, wrapping at both ends; from no current hit, the first or last. */
export function stepIndex(cur: number, direction: number, count: number): number {
  if (count <= 0) return -1;
  if (cur < 0) return direction < 0 ? count - 1 : 0;
  return (((cur + Math.sign(direction || 1)) % count) + count) % count;
}

/** The count display: "<current> / <all>" with "…" while counting, "0 Treffer" when nothing was found. */
export function countText(s: Pick<SearchState, 'q' | 'hits' | 'cur' | 'done'>): string {
  if (!s.q) return '';
  if (!s.hits.length) return s.done ? '0 Treffer' : '…';
  return `${s.cur + 1} / ${s.hits.length}${s.done ? '' : '…'}`;
}

// ---- the window's named highlights, shared by all readers ----
type HighlightCtor = new (...ranges: Range[]) => unknown;
interface HighlightRegistry {
  set(name: string, h: unknown): void;
  delete(name: string): void;
}

function highlightApi(): { registry: HighlightRegistry; Highlight: HighlightCtor } | null {
  const g = globalThis as unknown as { CSS?: { highlights?: HighlightRegistry }; Highlight?: HighlightCtor };
  const registry = g.CSS?.highlights;
  return registry && typeof g.Highlight === 'function' ? { registry, Highlight: g.Highlight } : null;
}

const painted = new Map<symbol, { all: Range[]; cur: Range[] }>();

function publish(): void {
  const api = highlightApi();
  if (!api) return;
  const all: Range[] = [];
  const cur: Range[] = [];
  for (const v of painted.values()) {
    all.push(...v.all);
    cur.push(...v.cur);
  }
  if (all.length) api.registry.set(HIT, new api.Highlight(...all));
  else api.registry.delete(HIT);
  if (cur.length) api.registry.set(HIT_CUR, new api.Highlight(...cur));
  else api.registry.delete(HIT_CUR);
}

export function createPdfSearch(host: SearchHost): PdfSearch {
  const me = Symbol('reader-search');
  const S: SearchState = { q: '', hits: [], cur: -1, done: true, tok: 0, ranges: new Map(), t: null };
  // Each page's text and each drawn layer's text are folded once, not again for every query.
  const pageFolds = new FoldCache();
  const layerFolds = new FoldCache();
  let group: HTMLElement | null = null;
  let input: HTMLInputElement | null = null;
  let countEl: HTMLElement | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (!host.destroyed()) fn();
    }, ms);
    timers.add(t);
    return t;
  };

  function updateCount(): void {
    group?.classList.toggle('active', !!S.q);
    if (countEl) countEl.textContent = countText(S);
  }

  function searchFieldGroup(): HTMLElement {
    if (group) return group;
    input = el('input', { class: 'tb-search', type: 'search', placeholder: 'Im PDF suchen …', 'aria-label': 'Im PDF suchen', spellcheck: 'false' }) as HTMLInputElement;
    countEl = el('span', { class: 'rd-search-count', 'aria-live': 'polite' });
    const prev = el('button', { type: 'button', class: 'rd-search-prev', title: withKey('Vorheriger Treffer', 'Shift+Enter'), 'aria-label': 'Vorheriger Treffer', onclick: () => stepHit(-1) }, '‹');
    const next = el('button', { type: 'button', class: 'rd-search-next', title: withKey('Nächster Treffer', 'Enter'), 'aria-label': 'Nächster Treffer', onclick: () => stepHit(1) }, '›');
    input.addEventListener('input', () => {
      if (S.t) clearTimeout(S.t);
      S.t = later(() => {
        S.t = null;
        const v = normalizeQuery(input!.value);
        if (!v) clearSearch();
        else if (v.length >= MIN_TYPED_CHARS && v !== S.q) void searchPdf(v);
      }, SEARCH_DEBOUNCE_MS);
    });
    input.addEventListener('keydown', (e) => {
      if (e.isComposing) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        findText(input!.value, e.shiftKey);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        if (S.t) clearTimeout(S.t);
        S.t = null;
        input!.value = '';
        clearSearch();
      }
    });
    group = el('div', { class: 'rd-search' }, input, countEl, prev, next);
    updateCount();
    return group;
  }

  function findText(text: string, backwards = false): void {
    if (input && input.value !== text) input.value = text;
    const q = normalizeQuery(text);
    if (!q) return clearSearch();
    if (q === S.q && S.hits.length) return stepHit(backwards ? -1 : 1);
    void searchPdf(q);
  }

  async function searchPdf(query: string): Promise<void> {
    const count = host.pageCount();
    if (!count || host.destroyed()) return;
    const q = normalizeQuery(query);
    if (!q) return clearSearch();
    const fq = foldQuery(q);
    const tok = ++S.tok;
    S.q = q;
    S.hits = [];
    S.cur = -1;
    S.ranges.clear();
    S.done = false;
    updateCount();
    const start = host.currentPage();
    let shown = false;
    const owns = () => !host.destroyed() && S.tok === tok;
    for (let n = 1; n <= count; n++) {
      if (!owns()) return;
      let text = '';
      try {
        text = await host.pageSearchText(n);
      } catch (err) {
        // One unreadable page must not end the search of the others.
        console.warn('reader/search', err);
      }
      if (!owns()) return;
      const found = occurrences(pageFolds.fold(n, text).text, fq);
      const first = S.hits.length;
      for (let k = 0; k < found.length; k++) S.hits.push({ p: n, k });
      if (!shown && found.length && n >= start) {
        shown = true;
        void goToHit(first);
      }
      if (n % YIELD_EVERY_PAGES === 0) {
        updateCount();
        await new Promise((r) => setTimeout(r, 0));
      }
    }
    if (!owns()) return;
    S.done = true;
    if (!shown && S.hits.length) void goToHit(0);
    updateCount();
    if (!S.hits.length) {
      paintHits();
      host.toast(`Keine Treffer für „${q}“`);
    }
  }

  function stepHit(direction: number): void {
    if (!S.hits.length) {
      const v = input ? normalizeQuery(input.value) : '';
      if (v) void searchPdf(v);
      return;
    }
    void goToHit(stepIndex(S.cur, direction, S.hits.length));
  }

  async function goToHit(index: number): Promise<void> {
    const hit = S.hits[index];
    if (!hit || host.destroyed()) return;
    S.cur = index;
    const tok = S.tok;
    updateCount();
    const far = Math.abs(hit.p - host.currentPage()) > FAR_PAGES;
    const still = () => !host.destroyed() && S.tok === tok && S.cur === index;
    if (!host.textLayer(hit.p)) {
      host.goToPage(hit.p, !far);
      const until = Date.now() + LAYER_WAIT_MS;
      while (!host.textLayer(hit.p) && Date.now() < until) {
        host.renderIfNear(hit.p);
        await new Promise((r) => setTimeout(r, LAYER_POLL_MS));
        if (!still()) return;
      }
    }
    paintHits();
    const ranges = hitRanges(hit.p);
    const range = ranges[Math.min(hit.k, ranges.length - 1)];
    if (!range) return host.goToPage(hit.p, !far);
    const sc = host.scroller;
    const top = range.getBoundingClientRect().top - sc.getBoundingClientRect().top + sc.scrollTop;
    const target = Math.max(0, top - HIT_TOP_SHARE * sc.clientHeight);
    const instant = far || Math.abs(target - sc.scrollTop) > 1.5 * sc.clientHeight;
    sc.scrollTo({ top: target, behavior: instant ? 'auto' : 'smooth' });
  }

  function hitRanges(page: number): Range[] {
    const layer = host.textLayer(page);
    if (!layer || !S.q) return [];
    const key = `${page}|${S.q}`;
    const cached = S.ranges.get(page);
    if (cached && cached.key === key && cached.layer === layer) return cached.ranges;
    // The layer read as the page text is counted: its spans' strings with the blanks the line rule puts
    // between them; a line break element of the layer counts as the line end the page text has there.
    const entries: SearchEntry[] = [];
    const nodes: Array<Text | null> = [];
    const walk = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      if (n.nodeType === 1) {
        if ((n as Element).tagName === 'BR') {
          entries.push({ str: '', eol: true });
          nodes.push(null);
        }
        continue;
      }
      const t = n as Text;
      if (!t.data) continue;
      entries.push({ str: t.data, piece: t.parentElement ? pieceOf(t.parentElement) : null });
      nodes.push(t);
    }
    // Each character of the text: the node it stands for and its offset there (a blank put by the rule
    // stands at the start of the node after it).
    const parts = searchParts(entries);
    const node: number[] = [];
    const offset: number[] = [];
    let text = '';
    parts.forEach((part, i) => {
      const t = nodes[i];
      if (!t) {
        text += '\n';
        node.push(node.length ? node[node.length - 1] : -1);
        offset.push(offset.length ? offset[offset.length - 1] : 0);
        return;
      }
      const pre = part.length - t.data.length;
      for (let k = 0; k < part.length; k++) {
        node.push(i);
        offset.push(Math.max(0, k - pre));
      }
      text += part;
    });
    const ranges: Range[] = [];
    const fq = foldQuery(S.q);
    if (text && fq) {
      const folded = layerFolds.fold(page, text);
      for (const at of occurrences(folded.text, fq)) {
        const first = folded.from[at];
        const last = folded.from[at + fq.length - 1];
        const a = nodes[node[first]];
        const b = nodes[node[last]];
        if (!a || !b) continue;
        try {
          const r = document.createRange();
          r.setStart(a, Math.min(offset[first], a.data.length));
          r.setEnd(b, Math.min(offset[last] + 1, b.data.length));
          ranges.push(r);
        } catch {
          /* a node that changed under us: this occurrence is not shown */
        }
      }
    }
    S.ranges.set(page, { key, layer, ranges });
    return ranges;
  }

  function paintHits(): void {
    if (!highlightApi()) return;
    const all: Range[] = [];
    const cur: Range[] = [];
    if (S.q) {
      const pages = new Set(S.hits.map((h) => h.p));
      for (const n of pages) all.push(...hitRanges(n));
      const hit = S.hits[S.cur];
      if (hit) {
        const rs = hitRanges(hit.p);
        const r = rs[Math.min(hit.k, rs.length - 1)];
        if (r) cur.push(r);
      }
    }
    if (all.length || cur.length) painted.set(me, { all, cur });
    else painted.delete(me);
    publish();
  }

  function clearSearch(): void {
    for (const s of host.pagesEl.querySelectorAll('.textLayer span.hit')) s.classList.remove('hit');
    S.tok++;
    S.q = '';
    S.hits = [];
    S.cur = -1;
    S.done = true;
    S.ranges.clear();
    // Other readers of the window keep their hits; without any, both highlights go.
    painted.delete(me);
    publish();
    updateCount();
  }

  let repaintT: ReturnType<typeof setTimeout> | null = null;
  function pageRendered(n: number): void {
    if (!S.q) return;
    S.ranges.delete(n);
    if (repaintT) return;
    repaintT = later(() => {
      repaintT = null;
      paintHits();
    }, REPAINT_AFTER_RENDER_MS);
  }

  return {
    state: S,
    searchFieldGroup,
    findText,
    searchPdf,
    stepHit,
    goToHit,
    hitRanges,
    paintHits,
    clearSearch,
    pageRendered,
    pageDropped: (n) => void S.ranges.delete(n),
    focusField() {
      input?.focus();
      input?.select();
    },
    destroy() {
      S.tok++;
      if (S.t) clearTimeout(S.t);
      for (const t of timers) clearTimeout(t);
      timers.clear();
      pageFolds.clear();
      layerFolds.clear();
      if (painted.delete(me)) publish();
    },
  };
}
