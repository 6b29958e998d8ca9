// The page panel beside a reader's pages: "Seiten" (thumbnails with the marks of each page) and "Inhalt"
// (the PDF's own outline).
//
// One panel per reader, kept here by handle and closed with the reader. It follows the reader on scroll
// (once per frame) and the marks by a signature compared every 1.5 s, rebuilding the tiles only when the
// marks changed. Thumbnails are drawn one at a time, only for tiles near the visible part of the list,
// 132 px wide; the drawn canvases stay in a cache of at most 3 files and 150 canvases per file (the least
// recently shown go first), so a long book does not hold hundreds of canvases.
import { el } from '../../kit/el';
import { lsGet, lsSet } from '../../kit/local-prefs';
import { keyLabel } from '../../kit/keys';
import type { Excerpt } from '../../store/types';
import { ANNOTATIONS_FROM_STORAGE, type OutlineNode, type ReaderHandle, type ToolPdf } from './reader-registry';

export type PanelTab = 'pages' | 'toc';

/**
 * Also sets the tile and thumbnail widths in `PAGE_PANEL_CSS`, so canvas and layout change
 * together.
 */
export const THUMB_WIDTH_PX = 132;
export const MARKS_CHECK_MS = 1500;
export const THUMB_FILES = 3;
export const THUMB_PER_FILE = 150;
export const OUTLINE_DEPTH = 5;
export const THUMB_GIVE_UP_MS = 6000;
/**
 * Retries after the first failure, so a page is attempted three times per panel at most.
 */
const THUMB_RETRIES = 2;

/**
 * Tiles count as near from 400px above to 400px below the visible part, so drawing starts before
 * they scroll in.
 */
const NEAR_MARGIN = '400px 0px 400px 0px';
/**
 * Event that `keep` sends from a tile whose canvas was dropped. It bubbles to the list of the
 * panel holding the tile, which is how the shared cache reaches a panel it knows nothing about.
 */
const EVICTED = 'rp-evicted';

/**
 * Colours not listed here are shown as yellow, as are marks without a colour.
 */
export const DOT_COLOURS: Record<string, string> = {
  yellow: '#ffd400', red: '#ff6666', green: '#5fb236', blue: '#2ea8e5', purple: '#a28ae5', pink: '#e56eee', orange: '#f19837', gray: '#aaaaaa',
};

interface Panel {
  el: HTMLElement;
  tab: PanelTab;
  setTab(tab: PanelTab): void;
  destroy(): void;
}

const panels = new WeakMap<ReaderHandle, Panel>();

// ---- thumbnail cache ----

/** file → (page → canvas), both maps in order of last use. */
const thumbs = new Map<string, Map<number, HTMLCanvasElement>>();

/**
 * A `Map` iterates in insertion order, so deleting and setting again moves page and file to the
 * recently used end. The result is the one stored canvas element, not a copy: placing it in a tile
 * takes it out of its former place.
 */
function cached(file: string, page: number): HTMLCanvasElement | undefined {
  const pages = thumbs.get(file);
  const c = pages?.get(page);
  if (!pages || !c) return undefined;
  pages.delete(page);
  pages.set(page, c);
  thumbs.delete(file);
  thumbs.set(file, pages);
  return c;
}

function keep(file: string, page: number, canvas: HTMLCanvasElement): void {
  let pages = thumbs.get(file);
  if (!pages) {
    pages = new Map();
    // Room is made before the new file is added: with three files held, the one used longest ago
    // is forgotten with its pages.
    while (thumbs.size >= THUMB_FILES) thumbs.delete(thumbs.keys().next().value as string);
  }
  thumbs.delete(file);
  thumbs.set(file, pages);
  pages.delete(page);
  pages.set(page, canvas);
  // With 150 pages held, the 151st pushes out the page used longest ago.
  while (pages.size > THUMB_PER_FILE) {
    const [oldest, c] = pages.entries().next().value as [number, HTMLCanvasElement];
    pages.delete(oldest);
    // A tile that showed it draws its page again when it comes near once more.
    const tile = c.closest('.rp-tile');
    // The tile had to be looked up before this, since a removed canvas has no ancestors. Setting
    // the size to 0 frees the pixel memory without waiting for garbage collection.
    c.remove();
    c.width = 0;
    c.height = 0;
    tile?.dispatchEvent(new CustomEvent(EVICTED, { bubbles: true }));
  }
}

/** How many canvases the cache holds (for the bench and the tests). */
export function thumbCacheSize(): { files: number; canvases: number } {
  let canvases = 0;
  for (const m of thumbs.values()) canvases += m.size;
  return { files: thumbs.size, canvases };
}

/**
 * A page drawn `THUMB_WIDTH_PX` wide (times the device pixel ratio, at most 2) on an opaque canvas. A
 * drawing that has not ended after `THUMB_GIVE_UP_MS` is cancelled and fails: a render begun while the
 * reader draws the same page anew can stay unanswered, and one such page must not stop the whole list.
 */
export async function renderThumb(pdf: ToolPdf, n: number): Promise<HTMLCanvasElement> {
  // Kept outside the drawing function so that the timeout can cancel the render. It is still null
  // while the page is being fetched; then the timeout just rejects.
  let task: { promise: Promise<unknown>; cancel?(): void } | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const draw = (async () => {
    const page = await pdf.getPage(n);
    const base = page.getViewport({ scale: 1 });
    const dpr = Math.min(2, globalThis.devicePixelRatio || 1);
    // A page 612 wide at pixel ratio 2 is scaled by about 0.43 to a canvas 264 pixels wide, which
    // the style shows at 132. A base width of 0 falls back to scale 1 times the ratio instead of
    // dividing by zero.
    const viewport = page.getViewport({ scale: (THUMB_WIDTH_PX / (base.width || THUMB_WIDTH_PX)) * dpr });
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(viewport.width));
    canvas.height = Math.max(1, Math.round(viewport.height));
    canvas.className = 'rp-canvas';
    const ctx = canvas.getContext('2d', { alpha: false });
    // Stamps, notes, form fields and shapes as the page shows them.
    task = page.render({ canvas: null, canvasContext: ctx, viewport, annotationMode: ANNOTATIONS_FROM_STORAGE, background: '#ffffff' });
    await task.promise;
    return canvas;
  })();
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      (task as { cancel?(): void } | null)?.cancel?.();
      reject(new Error(`Seite ${n}: Vorschau nicht rechtzeitig gezeichnet`));
    }, THUMB_GIVE_UP_MS);
  });
  try {
    return await Promise.race([draw, late]);
  } finally {
    // Stops the timeout from cancelling a render that has already ended.
    clearTimeout(timer);
    draw.catch(() => {});
  }
}

// ---- marks per page ----

export interface PageMarks {
  count: Map<number, number>;
  commented: Map<number, number>;
  colours: Map<number, string[]>;
  bookmarks: Set<number>;
}

/**
 * Yellow, red and a commented yellow excerpt on page 3 give count 3, commented 1 and the colours
 * yellow and red, in order of first appearance. Excerpts without a whole page number from 1 up are
 * skipped, and blank comments do not count.
 */
export function pageMarks(excerpts: readonly Excerpt[], bookmarks: readonly number[]): PageMarks {
  const count = new Map<number, number>();
  const commented = new Map<number, number>();
  const colours = new Map<number, string[]>();
  for (const ex of excerpts) {
    const p = Number(ex.page);
    if (!Number.isInteger(p) || p < 1) continue;
    count.set(p, (count.get(p) ?? 0) + 1);
    if (typeof ex.comment === 'string' && ex.comment.trim()) commented.set(p, (commented.get(p) ?? 0) + 1);
    const c = typeof ex.color === 'string' && ex.color ? ex.color : 'yellow';
    const list = colours.get(p) ?? [];
    if (!list.includes(c)) list.push(c);
    colours.set(p, list);
  }
  return { count, commented, colours, bookmarks: new Set(bookmarks) };
}

/**
 * Holds just what the tiles show. An excerpt on page 4 in red, a commented one without colour on
 * page 7 and a bookmark on page 3 give "2|4:red:0,7::1|3". Rewording a comment changes nothing
 * here, so it causes no rebuild.
 */
function marksSignature(h: ReaderHandle): string {
  const ex = h.excerpts();
  return `${ex.length}|${ex.map((e) => `${e.page}:${e.color ?? ''}:${typeof e.comment === 'string' && e.comment.trim() ? 1 : 0}`).join(',')}|${h.bookmarks().join(',')}`;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

// ---- outline ----

export interface OutlineEntry {
  title: string;
  page: number | null;
  depth: number;
  url: string | null;
}

/** The outline depth-first; an entry whose destination does not resolve keeps no page. */
export async function readOutline(pdf: ToolPdf): Promise<OutlineEntry[]> {
  // A document without an outline, or without the method, gives an empty list.
  const top = (await pdf.getOutline?.()) ?? [];
  const out: OutlineEntry[] = [];
  const pageOf = async (dest: OutlineNode['dest']): Promise<number | null> => {
    try {
      // A named destination is looked up first, an explicit one used as it is. Its first item is a
      // page index from 0 or a reference to be resolved; index 0 becomes page 1, and one outside
      // the document becomes null.
      const explicit = typeof dest === 'string' ? await pdf.getDestination?.(dest) : dest;
      if (!Array.isArray(explicit) || !explicit.length) return null;
      const ref = explicit[0];
      const index = typeof ref === 'number' ? ref : await pdf.getPageIndex?.(ref);
      return typeof index === 'number' && index >= 0 && index < pdf.numPages ? index + 1 : null;
    } catch {
      return null;
    }
  };
  const walk = async (nodes: OutlineNode[], depth: number): Promise<void> => {
    // Awaited one by one, so a parent is followed directly by its children and the flat list keeps
    // the reading order.
    for (const node of nodes) {
      out.push({ title: String(node.title ?? '').trim() || '(ohne Titel)', page: await pageOf(node.dest), depth, url: node.url ?? null });
      // Top entries have depth 0, so entries down to depth 5 are listed, six levels in all;
      // anything deeper is left out.
      if (depth < OUTLINE_DEPTH && Array.isArray(node.items) && node.items.length) await walk(node.items, depth + 1);
    }
  };
  await walk(top, 0);
  return out;
}

// ---- the panel ----

export function panelOf(h: ReaderHandle): { tab: PanelTab } | null {
  return panels.get(h) ?? null;
}

/**
 * Leaves the stored `kvRpPanel` as it is. The two paths by which the panel is closed by hand write
 * "0" themselves, so closing it from elsewhere does not change the preference.
 */
export function closePanel(h: ReaderHandle): void {
  const p = panels.get(h);
  if (!p) return;
  // Deleted first, so `panelOf` already answers null while the panel is being taken apart.
  panels.delete(h);
  p.destroy();
}

/** Opens the panel on a tab; an open one closes on its own tab (or none) and switches on another. */
export function openPanel(h: ReaderHandle, tab?: PanelTab): void {
  if (!h.doc) return;
  const open = panels.get(h);
  if (open) {
    if (!tab || tab === open.tab) {
      closePanel(h);
      lsSet('kvRpPanel', '0');
    } else open.setTab(tab);
    return;
  }
  const stored = lsGet('kvRpTab');
  // The tab asked for wins, then the stored one; a missing or unknown stored value opens the
  // thumbnails.
  const panel = buildPanel(h, tab ?? (stored === 'toc' ? 'toc' : 'pages'));
  panels.set(h, panel);
  lsSet('kvRpPanel', '1');
}

/**
 * The inner functions share the variables below, and the returned panel is the handle for
 * switching and closing. Whatever outlives the elements (observer, scroll listener, timer)
 * registers its release in `disposers`.
 */
function buildPanel(h: ReaderHandle, first: PanelTab): Panel {
  const disposers: Array<() => void> = [];
  const tabPages = el('button', { type: 'button', class: 'rp-tab', role: 'tab' }, 'Seiten');
  const tabToc = el('button', { type: 'button', class: 'rp-tab', role: 'tab' }, 'Inhalt');
  const close = el('button', { type: 'button', class: 'rp-close', title: `Schließen (${keyLabel('Alt+CmdOrCtrl+2')})`, 'aria-label': 'Schließen' }, '×');
  const onlyBtn = el('button', { type: 'button', class: 'rp-only', title: 'Nur Seiten mit Markierungen, Kommentaren oder Lesezeichen' }, 'Nur markierte');
  const count = el('span', { class: 'rp-count' });
  const sub = el('div', { class: 'rp-sub' }, onlyBtn, count);
  const body = el('div', { class: 'rp-body' });
  const aside = el('aside', { class: 'rp-panel', 'aria-label': 'Seitenübersicht' }, el('div', { class: 'rp-head', role: 'tablist' }, tabPages, tabToc, close), sub, body);
  // `h.scroller` must be a direct child of `h.host`, or `insertBefore` throws.
  h.host.insertBefore(aside, h.scroller);
  h.host.classList.add('rp-has-panel');

  let tab: PanelTab = first;
  let onlyMarked = lsGet('kvRpOnlyMarked') === '1';
  let shownPage = 0;
  let tiles = new Map<number, HTMLElement>();
  let tocButtons: Array<{ page: number; btn: HTMLElement }> = [];
  // The reading is stored with the document it came from, so returning to the tab reuses it, while
  // a document opened anew is read afresh.
  let outline: { of: ToolPdf; entries: Promise<OutlineEntry[]> } | null = null;
  let pointerOver = false;
  // False once the panel is destroyed. Code that resumes after an await checks it before touching
  // the list.
  let alive = true;

  // Thumbnails: one worker, tiles queued as they come near.
  const queue: number[] = [];
  const failed = new Map<number, number>();
  let working = false;
  const observer = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        // A tile is watched until it comes near once, so scrolling back and forth does not queue
        // it twice. Failed and evicted tiles are observed again on purpose.
        observer.unobserve(e.target);
        queue.push(Number((e.target as HTMLElement).dataset.p));
      }
      void work();
    },
    { root: body, rootMargin: NEAR_MARGIN },
  );
  disposers.push(() => observer.disconnect());
  body.addEventListener(EVICTED, (e) => {
    // Observing a tile reports its present position too, so one that is still near is queued again
    // without any scrolling. A tile no longer on the page is let be.
    if (e.target instanceof HTMLElement && e.target.isConnected) observer.observe(e.target);
  });

  async function work(): Promise<void> {
    // With a worker running, a new call returns at once; the running loop picks up what was just
    // queued.
    if (working) return;
    working = true;
    try {
      while (alive && queue.length) {
        const n = queue.shift()!;
        const tile = tiles.get(n);
        // The list may have been rebuilt since the page was queued, so the tile is looked up by
        // number and skipped if it is gone.
        if (!tile?.isConnected) continue;
        const slot = tile.querySelector('.rp-thumb');
        if (!slot || slot.querySelector('canvas')) continue;
        let canvas = cached(h.file, n);
        // The reader may have opened its file anew (after a write of marks): always its current document.
        const pdf = h.doc;
        if (!canvas && pdf) {
          try {
            canvas = await renderThumb(pdf, n);
          } catch (err) {
            // Again when the tile comes near again, twice at most; a page that cannot be drawn keeps its placeholder.
            console.warn('Seitenübersicht', err);
            const tries = (failed.get(n) ?? 0) + 1;
            // The first and second failure observe the tile again, the third does not. The counts
            // last as long as the panel, so a rebuilt list does not reset them.
            failed.set(n, tries);
            if (tries <= THUMB_RETRIES && alive && tile.isConnected) observer.observe(tile);
            continue;
          }
          // Stored before the checks below: a thumbnail finished after the panel closed or the
          // list was rebuilt is still there for the next tile of that page.
          keep(h.file, n, canvas);
        }
        // The tile may have been replaced during the drawing; its successor then takes the canvas
        // from the cache.
        if (canvas && alive && tile.isConnected) slot.replaceChildren(canvas);
      }
    } finally {
      working = false;
    }
  }

  function tile(n: number, marks: PageMarks): HTMLElement {
    // Page 12 labelled "iv" shows as "S. iv". A page without a label, or labelled with its own
    // number, shows plain "12".
    const label = h.label(n) || String(n);
    const named = label !== String(n) ? `S. ${label}` : String(n);
    const c = marks.count.get(n) ?? 0;
    const k = marks.commented.get(n) ?? 0;
    const bm = marks.bookmarks.has(n);
    let tip = `Seite ${label}`;
    if (c) tip += ` · ${plural(c, 'Markierung', 'Markierungen')}`;
    if (k) tip += ` · ${plural(k, 'Kommentar', 'Kommentare')}`;
    if (bm) tip += ' · Lesezeichen';
    // At most four dots, in the order in which the colours first appear on the page.
    const dots = (marks.colours.get(n) ?? []).slice(0, 4).map((col) => el('i', { class: 'rp-dot', style: { background: DOT_COLOURS[col] ?? DOT_COLOURS.yellow } }));
    const b = el(
      'button',
      { type: 'button', class: n === h.cur() ? 'rp-tile cur' : 'rp-tile', 'data-p': String(n), title: tip, onclick: () => h.go(n) },
      el('div', { class: 'rp-thumb', style: { aspectRatio: h.ratio(n) } }),
      el('div', { class: 'rp-meta' }, el('span', { class: 'rp-label' }, named), el('span', { class: 'rp-dots' }, ...dots), k ? el('span', { class: 'rp-ic', 'aria-label': 'Kommentar' }, '💬') : null, bm ? el('span', { class: 'rp-ic', 'aria-label': 'Lesezeichen' }, '🔖') : null),
    );
    // After a rebuild the canvas moves from the old tile straight into the new one, so drawn pages
    // do not flash their placeholder. Only tiles without a canvas are watched.
    const cachedCanvas = cached(h.file, n);
    if (cachedCanvas) b.querySelector('.rp-thumb')!.append(cachedCanvas);
    else observer.observe(b);
    return b;
  }

  function renderPages(): void {
    const keepScroll = body.scrollTop;
    // Old tiles must be dropped from the observer and the queue before new ones are made, because
    // `tile` starts observing while the list is being built.
    observer.disconnect();
    queue.length = 0;
    const total = h.pages();
    const marks = pageMarks(h.excerpts(), h.bookmarks());
    const list: number[] = [];
    for (let n = 1; n <= total; n++) if (!onlyMarked || marks.count.has(n) || marks.bookmarks.has(n)) list.push(n);
    onlyBtn.classList.toggle('on', onlyMarked);
    onlyBtn.setAttribute('aria-pressed', String(onlyMarked));
    count.textContent = onlyMarked ? `${list.length} von ${total}` : `${total} Seiten`;
    tiles = new Map();
    if (!list.length) {
      body.replaceChildren(el('div', { class: 'rp-empty' }, el('div', {}, 'Noch keine markierten Seiten.'), el('div', { class: 'muted' }, `Markiere Text oder setze ein Lesezeichen (${keyLabel('CmdOrCtrl+D')}).`)));
      return;
    }
    const grid = el('div', { class: 'rp-grid' });
    for (const n of list) {
      const t = tile(n, marks);
      tiles.set(n, t);
      grid.append(t);
    }
    body.replaceChildren(grid);
    // Replacing the content can reset the scroll position, so it is set again once the new tiles
    // are in place. A rebuild caused by a new mark thus leaves the list where it was.
    body.scrollTop = keepScroll;
    shownPage = h.cur();
  }

  function renderToc(): void {
    count.textContent = '';
    body.replaceChildren(el('div', { class: 'rp-empty muted' }, 'Inhaltsverzeichnis wird gelesen …'));
    const pdf = h.doc;
    if (!pdf) return;
    // Compared by identity: a reader that opened its file again holds another document object, and
    // the outline is read once more.
    if (outline?.of !== pdf) {
      outline = {
        of: pdf,
        entries: readOutline(pdf).catch((err) => {
          console.warn('Inhaltsverzeichnis', err);
          return [];
        }),
      };
    }
    const reading = outline;
    void reading.entries.then((entries) => {
      // The answer may come after the panel closed, the tab changed or a newer document's reading
      // began. In these cases it must not overwrite the list.
      if (!alive || tab !== 'toc' || outline !== reading) return;
      tocButtons = [];
      if (!entries.length) {
        count.textContent = '';
        body.replaceChildren(
          el('div', { class: 'rp-empty' }, el('div', {}, 'Diese PDF hat kein eigenes Inhaltsverzeichnis.'), el('button', { type: 'button', class: 'rp-link', onclick: () => setTab('pages') }, 'Zur Seitenübersicht')),
        );
        return;
      }
      count.textContent = `${entries.length} Einträge`;
      const list = el('div', { class: 'rp-toc' });
      for (const e of entries) {
        const label = e.page ? h.label(e.page) || String(e.page) : '';
        // Entries without a page stay visible but disabled, with their title as the tooltip. Each
        // level indents by 14px, so depth 2 starts at 36px.
        const btn = el(
          'button',
          { type: 'button', class: 'rp-entry', style: { paddingLeft: `${8 + e.depth * 14}px` }, disabled: !e.page, title: e.page ? `Seite ${label}` : e.title, onclick: () => e.page && h.go(e.page) },
          el('span', { class: 'rp-entry-t' }, e.title),
          el('span', { class: 'rp-entry-p' }, label),
        );
        if (e.page) tocButtons.push({ page: e.page, btn });
        list.append(btn);
      }
      body.replaceChildren(list);
      markToc(h.cur());
    });
  }

  // Marks the last entry in list order whose page is not past the current one. With entries on
  // pages 1, 5, 5 and 9, page 6 marks the second entry for page 5. Before the first entry's page
  // none is marked if later ones do not qualify either.
  function markToc(cur: number): void {
    let last: HTMLElement | null = null;
    for (const t of tocButtons) {
      t.btn.classList.remove('cur');
      if (t.page <= cur) last = t.btn;
    }
    last?.classList.add('cur');
  }

  // Writes to `panel`, a constant declared further down, so it must not run before that
  // declaration; the first call is therefore the last step of `buildPanel`.
  function setTab(next: PanelTab): void {
    tab = next;
    lsSet('kvRpTab', next);
    tabPages.classList.toggle('on', next === 'pages');
    tabToc.classList.toggle('on', next === 'toc');
    tabPages.setAttribute('aria-selected', String(next === 'pages'));
    tabToc.setAttribute('aria-selected', String(next === 'toc'));
    sub.hidden = next !== 'pages';
    panel.tab = next;
    if (next === 'pages') renderPages();
    else renderToc();
  }

  // Following the reader.
  let raf = 0;
  const onScroll = () => {
    // Scroll events come faster than frames. The pending frame id serves as the flag, and the
    // frame clears it so that the next scroll can schedule again.
    if (raf) return;
    raf = requestAnimationFrame(() => {
      raf = 0;
      const cur = h.cur();
      // Most of the scrolling stays within one page, and then nothing in the list is touched.
      if (cur === shownPage) return;
      shownPage = cur;
      if (tab === 'pages') {
        for (const t of tiles.values()) t.classList.remove('cur');
        const t = tiles.get(cur);
        if (t) {
          t.classList.add('cur');
          // The list stays put while the pointer is over the panel, so a tile does not slip away
          // just as it is about to be clicked.
          if (!pointerOver) t.scrollIntoView({ block: 'nearest' });
        }
      } else markToc(cur);
    });
  };
  h.scroller.addEventListener('scroll', onScroll, { passive: true });
  disposers.push(() => {
    h.scroller.removeEventListener('scroll', onScroll);
    cancelAnimationFrame(raf);
  });
  aside.addEventListener('pointerenter', () => (pointerOver = true));
  aside.addEventListener('pointerleave', () => (pointerOver = false));

  let signature = marksSignature(h);
  const timer = setInterval(() => {
    // While the panel is off the page the old signature is kept, so changes made meanwhile are
    // noticed once it is back.
    if (!aside.isConnected) return;
    // A document opened anew holds the outline now; one read from the closed one may never answer.
    if (tab === 'toc' && outline && h.doc && outline.of !== h.doc) renderToc();
    const now = marksSignature(h);
    if (now === signature) return;
    // Updated on the outline tab as well, without a redraw: `setTab` builds the tiles from the
    // current marks when the thumbnails are shown again.
    signature = now;
    if (tab === 'pages') renderPages();
  }, MARKS_CHECK_MS);
  disposers.push(() => clearInterval(timer));

  tabPages.addEventListener('click', () => setTab('pages'));
  tabToc.addEventListener('click', () => setTab('toc'));
  close.addEventListener('click', () => {
    // Closing by the button is remembered, unlike a plain `closePanel`.
    closePanel(h);
    lsSet('kvRpPanel', '0');
  });
  onlyBtn.addEventListener('click', () => {
    onlyMarked = !onlyMarked;
    lsSet('kvRpOnlyMarked', onlyMarked ? '1' : '0');
    renderPages();
  });

  const panel: Panel = {
    el: aside,
    tab: first,
    setTab,
    destroy() {
      // Set before the release steps, so a drawing still under way stops at its next check and
      // leaves the list alone.
      alive = false;
      // `splice(0)` empties the list while handing it over, so a second call releases nothing
      // twice.
      for (const d of disposers.splice(0)) d();
      // The canvases stay cached for the next panel, out of this one's page.
      for (const c of aside.querySelectorAll('canvas')) c.remove();
      aside.remove();
      h.host.classList.remove('rp-has-panel');
    },
  };
  // Runs when the elements, the observer and `panel` exist: it marks the tab, stores it and fills
  // the list.
  setTab(first);
  return panel;
}

/**
 * The rule for `.rp-sub[hidden]` is needed because `display: flex` would override the `hidden`
 * attribute that `setTab` sets. The canvas fills its slot at 100%, which brings the denser drawing
 * back to 132px.
 */
export const PAGE_PANEL_CSS = `
.rp-has-panel { position: relative; }
.rp-panel { flex: none; width: 196px; display: flex; flex-direction: column; min-height: 0; border-right: 1px solid rgba(0,0,0,.1); background: var(--bg2, #f7f7f5); }
.rp-head { display: flex; align-items: center; gap: 2px; padding: 6px 6px 4px; }
.rp-tab { border: 0; background: none; padding: 4px 10px; border-radius: 6px; cursor: pointer; font: inherit; font-size: 13px; }
.rp-tab.on { background: rgba(0,0,0,.08); font-weight: 600; }
.rp-close { margin-left: auto; border: 0; background: none; cursor: pointer; font-size: 16px; width: 26px; height: 26px; border-radius: 6px; }
.rp-close:hover { background: rgba(0,0,0,.07); }
.rp-sub { display: flex; align-items: center; gap: 6px; padding: 0 8px 6px; font-size: 12px; }
.rp-sub[hidden] { display: none; }
.rp-only { border: 1px solid rgba(0,0,0,.15); background: none; border-radius: 10px; padding: 1px 8px; cursor: pointer; font: inherit; font-size: 12px; }
.rp-only.on { background: #2e6fd8; border-color: #2e6fd8; color: #fff; }
.rp-count { color: #777; margin-left: auto; font-variant-numeric: tabular-nums; }
.rp-body { flex: 1; overflow: auto; min-height: 0; padding: 0 8px 12px; }
.rp-grid { display: flex; flex-direction: column; align-items: center; gap: 10px; }
.rp-tile { display: flex; flex-direction: column; align-items: stretch; gap: 3px; width: ${THUMB_WIDTH_PX + 12}px; padding: 5px; border: 2px solid transparent; border-radius: 8px; background: none; cursor: pointer; font: inherit; }
.rp-tile:hover { background: rgba(0,0,0,.05); }
.rp-tile.cur { border-color: #2e6fd8; }
.rp-thumb { width: ${THUMB_WIDTH_PX}px; background: #fff; box-shadow: 0 1px 2px rgba(0,0,0,.2); overflow: hidden; }
.rp-thumb canvas { display: block; width: 100%; height: 100%; }
.rp-meta { display: flex; align-items: center; gap: 4px; font-size: 11px; min-height: 14px; }
.rp-label { font-variant-numeric: tabular-nums; }
.rp-dots { display: inline-flex; gap: 2px; margin-left: auto; }
.rp-dot { width: 8px; height: 8px; border-radius: 50%; display: inline-block; }
.rp-ic { font-size: 10px; }
.rp-empty { padding: 18px 6px; font-size: 13px; text-align: center; display: flex; flex-direction: column; gap: 6px; align-items: center; }
.rp-link { border: 0; background: none; color: #2e6fd8; cursor: pointer; text-decoration: underline; font: inherit; }
.rp-toc { display: flex; flex-direction: column; }
.rp-entry { display: flex; gap: 6px; align-items: baseline; text-align: left; border: 0; background: none; padding: 4px 6px; border-radius: 6px; cursor: pointer; font: inherit; font-size: 13px; }
.rp-entry:hover:not(:disabled) { background: rgba(0,0,0,.06); }
.rp-entry:disabled { color: #999; cursor: default; }
.rp-entry.cur { background: rgba(46,111,216,.12); }
.rp-entry-t { flex: 1; min-width: 0; }
.rp-entry-p { color: #777; font-variant-numeric: tabular-nums; font-size: 12px; }
`;
