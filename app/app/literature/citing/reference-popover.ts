// Citations in a source's running text that open their reference: an author-year citation ("(Müller
// 2019)", "Berger & Kohl, 2020") or a PDF link into the reference list ("[12]") gets the hand pointer, and
// a plain single click shows the matching entry of the PDF's own list in a small popover, with the way to
// the entry and to creating the work as new literature.
//
// One listener pair on the whole document, acting only inside the reader's pages. A click waits 280 ms
// so a double click (word selection) and clicks on marks win; a popover replaced while its search ran is
// never filled. Entries found are kept per source and citation text for the window's life, link boxes
// per PDF document (held weakly) and page. Entry texts reach the page as text nodes only.
import { el } from '../../kit/el';
import { keyHint } from '../../kit/popups/menu';
import { state } from '../../store';
import { hooks } from '../../store/hooks';
import type { Doc } from '../../store/types';
import { notify } from '../notify';
import { known, refsOf } from '../references/reference-store';

export const CLICK_WAIT_MS = 280;
const LINK_PAD = 0.003;
const REF_GAP = 2.2;
const MAX_REF_LINES = 6;
const LINE_JOIN = 0.45;
export const POPOVER_LABEL = 'Literaturangabe';
export const NOTHING_FOUND = 'Keine passende Angabe im Literaturverzeichnis dieses PDFs gefunden.';

export const STOP = new Set(
  'vgl siehe ebd ebenda s in der die das den dem des ein eine und oder im am zum zur seit bis von vor nach mit für fur auch so wie nr kap abb tab jahr jahre jahren jahrhundert the and see cf since from figure table vol no pp page seite seiten januar februar märz april mai juni juli august september oktober november dezember january february march may june july october december'.split(' '),
);

const NAME = "[A-ZÄÖÜ][\\p{L}'’\\-]*";
const CITE_RE = new RegExp(
  `(${NAME})(?:\\s+et\\s+al\\.|\\s+u\\.\\s?a\\.|\\s*(?:&|und|and|/)\\s*(${NAME}))?[\\s,:]*\\(?(?:\\[[^\\]]*\\]\\s*)?((?:1[5-9]|20)\\d\\d)[a-z]?`,
  'gu',
);

export interface CiteHit {
  text: string;
  name: string;
  name2: string;
  year: string;
  span: HTMLElement | null;
}

interface RefHit {
  page: number;
  text: string;
}

interface PdfLike {
  numPages: number;
  getPage(n: number): Promise<PdfPageLike>;
  getDestination?(name: string): Promise<unknown[] | null>;
  getPageIndex?(ref: unknown): Promise<number>;
}

interface PdfPageLike {
  getViewport(o: { scale: number }): { width: number; height: number; convertToViewportRectangle(r: number[]): number[]; convertToViewportPoint(x: number, y: number): number[] };
  getAnnotations?(o?: { intent?: string }): Promise<Array<{ subtype?: string; rect?: number[]; dest?: unknown; url?: string; unsafeUrl?: string }>>;
  getTextContent(): Promise<{ items: Array<{ str?: string; transform?: number[] }> }>;
}

type PagesEl = HTMLElement & {
  __kvPdf?: () => PdfLike | null;
  __kvDocRec?: () => Doc;
  __kvEi?: (pageEl: HTMLElement, x: number, y: number) => { x: number; y: number };
  __kvJump?: (n: number) => void;
};

export interface LinkBox {
  dest: unknown;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  /** The target page, once resolved. */
  page?: number;
}

/** Scans a text for citations; the first whose span (both ends included) holds `at`, or null. */
export function citationAt(text: string, at: number): Omit<CiteHit, 'span'> | null {
  for (const m of text.matchAll(CITE_RE)) {
    if (STOP.has(m[1].toLowerCase())) continue;
    const start = m.index ?? 0;
    const end = start + m[0].length;
    if (at >= start && at <= end) return { text: m[0].replace(/\s+/g, ' ').trim(), name: m[1], name2: m[2] ?? '', year: m[3] };
    if (start > at) break;
  }
  return null;
}

function caretAt(x: number, y: number): { node: Node; offset: number } | null {
  const d = document as Document & { caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null };
  if (typeof d.caretPositionFromPoint === 'function') {
    const p = d.caretPositionFromPoint(x, y);
    return p ? { node: p.offsetNode, offset: p.offset } : null;
  }
  const r = document.caretRangeFromPoint?.(x, y);
  return r ? { node: r.startContainer, offset: r.startOffset } : null;
}

interface SpanBox {
  s: HTMLElement;
  /** Centre height, height and left edge, relative to the layer's top left corner. */
  c: number;
  h: number;
  left: number;
}

/** A text layer's runs measured once, by centre height, with their distinct rounded centres. */
interface LayerBoxes {
  width: number;
  height: number;
  byCentre: SpanBox[];
  of: Map<HTMLElement, SpanBox>;
  centres: number[];
  fresh: boolean;
}

// Measuring every run of a page on each pointer move is the slow part, so the boxes are kept per layer
// until its runs change (a redraw) or its size does (zoom, a resized window). Scrolling moves the layer
// and its runs alike, so boxes are kept relative to the layer.
const layerBoxes = new WeakMap<Element, LayerBoxes>();

function boxesOf(layer: Element, at: DOMRect): LayerBoxes {
  const kept = layerBoxes.get(layer);
  if (kept?.fresh && kept.width === at.width && kept.height === at.height) return kept;
  const byCentre = Array.from(layer.querySelectorAll<HTMLElement>('span'))
    .filter((s) => s.childElementCount === 0 && s.textContent)
    .map((s) => {
      const r = s.getBoundingClientRect();
      return { s, c: r.top - at.top + r.height / 2, h: r.height || 10, left: r.left - at.left };
    })
    .sort((a, b) => a.c - b.c);
  const boxes: LayerBoxes = {
    width: at.width,
    height: at.height,
    byCentre,
    of: new Map(byCentre.map((b) => [b.s, b])),
    centres: [...new Set(byCentre.map((b) => Math.round(b.c)))],
    fresh: true,
  };
  layerBoxes.set(layer, boxes);
  if (!kept) {
    const stale = () => {
      const b = layerBoxes.get(layer);
      if (b) b.fresh = false;
    };
    new MutationObserver(stale).observe(layer, { childList: true, subtree: true, characterData: true });
  }
  return boxes;
}

/** The first index in an ascending list whose value is not below `v`. */
function lowerBound<T>(list: readonly T[], v: number, key: (t: T) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (key(list[mid]) < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The citation under a window point in a reader's text layer, or null. */
export function citeAt(x: number, y: number): CiteHit | null {
  const pos = caretAt(x, y);
  if (!pos || pos.node.nodeType !== Node.TEXT_NODE) return null;
  const span = pos.node.parentElement;
  const layer = span?.closest('.textLayer');
  if (!span || !layer || span === layer) return null;
  let boxes = boxesOf(layer, layer.getBoundingClientRect());
  // A run the kept boxes do not know means the layer was redrawn before its change was heard.
  if (!boxes.of.has(span)) {
    boxes.fresh = false;
    boxes = boxesOf(layer, layer.getBoundingClientRect());
  }
  const own = boxes.of.get(span);
  if (!own) return null;
  const half = own.h / 2;
  const self = (t: number) => t;
  const band = (at: number) => {
    const out: SpanBox[] = [];
    for (let i = lowerBound(boxes.byCentre, at - half, (b) => b.c); i < boxes.byCentre.length && boxes.byCentre[i].c <= at + half; i++) out.push(boxes.byCentre[i]);
    return out.sort((a, b) => a.left - b.left);
  };
  const { centres } = boxes;
  const above = centres[lowerBound(centres, own.c - half, self) - 1];
  const below = centres[lowerBound(centres, own.c + half + 1e-9, self)];
  const belowOk = below !== undefined && below > own.c + half;
  let text = '';
  let hitAt = -1;
  for (const b of [...(above !== undefined ? band(above) : []), ...band(own.c), ...(belowOk ? band(below) : [])]) {
    if (text && !/\s$/.test(text)) text += ' ';
    if (b.s === span && hitAt < 0) hitAt = text.length + pos.offset;
    text += b.s.textContent ?? '';
  }
  if (hitAt < 0) return null;
  const hit = citationAt(text, hitAt);
  return hit ? { ...hit, span } : null;
}

const linkCache = new WeakMap<object, Map<number, Promise<LinkBox[]>>>();
const linkLoaded = new WeakMap<object, Map<number, LinkBox[]>>();

async function resolveTarget(pdf: PdfLike, dest: unknown): Promise<{ index: number; explicit: unknown[] } | null> {
  const explicit = typeof dest === 'string' ? await pdf.getDestination?.(dest) : dest;
  if (!Array.isArray(explicit) || explicit[0] == null) return null;
  const ref = explicit[0];
  const index = typeof ref === 'number' ? ref : await pdf.getPageIndex?.(ref);
  return typeof index === 'number' && index >= 0 && index < pdf.numPages ? { index, explicit } : null;
}

/** The internal links of a page as fractions of the page (scale 1, y downwards); failures give none. */
export function linksOf(pdf: PdfLike, n: number): Promise<LinkBox[]> {
  let perDoc = linkCache.get(pdf);
  if (!perDoc) linkCache.set(pdf, (perDoc = new Map()));
  let p = perDoc.get(n);
  if (!p) {
    p = (async () => {
      try {
        const page = await pdf.getPage(n);
        const vp = page.getViewport({ scale: 1 });
        const out: LinkBox[] = [];
        for (const a of (await page.getAnnotations?.({ intent: 'display' })) ?? []) {
          if (a.subtype !== 'Link' || a.dest == null || a.url || a.unsafeUrl || !Array.isArray(a.rect)) continue;
          const [u0, v0, u1, v1] = vp.convertToViewportRectangle(a.rect);
          const box: LinkBox = { dest: a.dest, x0: Math.min(u0, u1) / vp.width, x1: Math.max(u0, u1) / vp.width, y0: Math.min(v0, v1) / vp.height, y1: Math.max(v0, v1) / vp.height };
          out.push(box);
          // The target page decides whether a click belongs to the reference popover.
          void resolveTarget(pdf, a.dest).then((t) => t && (box.page = t.index + 1), () => {});
        }
        return out;
      } catch {
        return [];
      }
    })();
    perDoc.set(n, p);
    void p.then((list) => {
      let loaded = linkLoaded.get(pdf);
      if (!loaded) linkLoaded.set(pdf, (loaded = new Map()));
      loaded.set(n, list);
    });
  }
  return p;
}

const within = (l: LinkBox, at: { x: number; y: number }) => at.x >= l.x0 - LINK_PAD && at.x <= l.x1 + LINK_PAD && at.y >= l.y0 - LINK_PAD && at.y <= l.y1 + LINK_PAD;

function pointOn(x: number, y: number): { pagesEl: PagesEl; pageEl: HTMLElement; n: number; at: { x: number; y: number }; pdf: PdfLike } | null {
  const pageEl = document.elementsFromPoint(x, y).find((e) => e.classList.contains('page') && (e as HTMLElement).dataset.p) as HTMLElement | undefined;
  const pagesEl = pageEl?.closest('.rd-pages') as PagesEl | null;
  const pdf = pagesEl?.__kvPdf?.();
  if (!pageEl || !pagesEl?.__kvEi || !pdf) return null;
  return { pagesEl, pageEl, n: Number(pageEl.dataset.p), at: pagesEl.__kvEi(pageEl, x, y), pdf };
}

/** The hover test: the first time a page is asked its links start loading and the answer is no. */
export function linkHitSync(x: number, y: number): LinkBox | null {
  const hit = pointOn(x, y);
  if (!hit) return null;
  const loaded = linkLoaded.get(hit.pdf)?.get(hit.n);
  if (!loaded) {
    void linksOf(hit.pdf, hit.n);
    return null;
  }
  return loaded.find((l) => within(l, hit.at)) ?? null;
}

/** The entry at a link's destination: up to 6 lines from the target's top. */
export async function refAtDest(pdf: PdfLike, dest: unknown): Promise<RefHit | null> {
  const target = await resolveTarget(pdf, dest);
  if (!target) return null;
  const page = await pdf.getPage(target.index + 1);
  const vp = page.getViewport({ scale: 1 });
  const kind = (target.explicit[1] as { name?: string } | undefined)?.name;
  const rawTop = kind === 'XYZ' ? target.explicit[3] : kind === 'FitH' || kind === 'FitBH' ? target.explicit[2] : null;
  const top = typeof rawTop === 'number' ? vp.convertToViewportPoint(0, rawTop)[1] : 0;
  const lines: Array<{ y: number; x: number; h: number; parts: Array<{ x: number; s: string }> }> = [];
  for (const it of (await page.getTextContent()).items) {
    const s = String(it.str ?? '');
    if (!s.trim() || !it.transform) continue;
    const [u, v] = vp.convertToViewportPoint(it.transform[4], it.transform[5]);
    const h = Math.hypot(it.transform[2], it.transform[3]) || 10;
    const line = lines.find((l) => Math.abs(l.y - v) < LINE_JOIN * h);
    if (line) {
      line.parts.push({ x: u, s });
      line.x = Math.min(line.x, u);
    } else lines.push({ y: v, x: u, h, parts: [{ x: u, s }] });
  }
  lines.sort((a, b) => a.y - b.y);
  const start = lines.findIndex((l) => l.y >= top - 2);
  if (start < 0) return null;
  const textOf = (l: (typeof lines)[number]) =>
    l.parts
      .sort((a, b) => a.x - b.x)
      .map((p) => p.s)
      .join(' ')
      .replace(/\s+/g, ' ')
      .trim();
  const first = lines[start];
  const taken = [textOf(first)];
  for (let k = start + 1; k < lines.length && taken.length < MAX_REF_LINES; k++) {
    const l = lines[k];
    const t = textOf(l);
    if (l.y - lines[k - 1].y > REF_GAP * first.h) break;
    if (/^(?:\[\d+\]|\d{1,3}\.\s)/.test(t)) break;
    if (l.x <= first.x + 1 && /[.)]$/.test(taken.join(' '))) break;
    taken.push(t);
  }
  return { page: target.index + 1, text: taken.join(' ') };
}

/** A source of the library or the Zotero cache by the citation's first name and year. */
export function knownLit(name: string, year: string): boolean {
  const norm = (s: unknown) =>
    String(s ?? '')
      .toLowerCase()
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/ß/g, 'ss')
      .replace(/[^a-z0-9]+/g, '');
  const who = norm(name);
  if (!who || !year) return false;
  const fits = (meta: unknown) => {
    const m = (meta ?? {}) as { year?: unknown; date?: unknown; authors?: Array<{ last?: unknown; name?: unknown }> };
    return String(m.year ?? m.date ?? '').slice(0, 4) === year && Array.isArray(m.authors) && m.authors.some((a) => norm(a?.last ?? a?.name) === who);
  };
  return state.db.docs.some((d) => !d.trashed && fits(d.meta)) || Object.values(state.db.zotero ?? {}).some(fits);
}

/** The entry text: a hyphen between lower-case letters at a line break joined, white space collapsed. */
export const cleanRef = (t: string): string =>
  t
    .replace(/(\p{Ll})[-\u2010\u00ad]\s+(\p{Ll})/gu, '$1$2')
    .replace(/\s+/g, ' ')
    .trim();

const stripNumber = (t: string): string => t.replace(/^\s*(?:\[\d+\]|\d{1,3}\.)\s*/, '');

const found = new Map<string, RefHit[]>();
let popover: { box: HTMLElement; close(): void } | null = null;

export function closeRefPopover(): void {
  popover?.close();
}

/** Shows the popover of a citation at a window point; `given` is a link's entry. */
export async function showRef(hit: Omit<CiteHit, 'span'>, at: { x: number; y: number }, pagesEl: PagesEl, given?: RefHit | null, fromLink = false): Promise<void> {
  popover?.close();
  const head = `❝ ${hit.name}${hit.name2 ? ` & ${hit.name2}` : ''}${hit.year ? ` (${hit.year})` : ''}`;
  const body = el('div', { class: 'kv-ref-body' }, el('div', { class: 'muted' }, 'Suche im Literaturverzeichnis …'));
  const box = el(
    'div',
    { class: 'kv-ref-pop', role: 'dialog', 'aria-label': POPOVER_LABEL },
    el('div', { class: 'kv-ref-head' }, el('b', {}, head), el('button', { type: 'button', class: 'kv-ref-x', 'aria-label': 'Schließen', title: 'Schließen', onclick: () => me.close() }, '×')),
    body,
  );
  const place = () => {
    const w = box.offsetWidth;
    const h = box.offsetHeight;
    box.style.left = `${Math.max(8, Math.min(at.x - 24, window.innerWidth - w - 8))}px`;
    box.style.top = `${at.y + 14 + h > window.innerHeight - 8 ? Math.max(8, at.y - 14 - h) : at.y + 14}px`;
  };
  const onDown = (e: MouseEvent) => {
    const t = e.target as Element | null;
    if (!t || box.contains(t) || t.closest('.modal-back')) return;
    me.close();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') me.close();
  };
  const me = {
    box,
    close() {
      if (popover !== me) return;
      popover = null;
      box.remove();
      document.removeEventListener('mousedown', onDown, true);
      document.removeEventListener('keydown', onKey, true);
    },
  };
  popover = me;
  document.body.append(box);
  place();
  document.addEventListener('mousedown', onDown, true);
  document.addEventListener('keydown', onKey, true);

  const doc = pagesEl.__kvDocRec?.();
  let hits: RefHit[] = [];
  if (given) hits = [given];
  else {
    const key = `${doc?.id ?? ''}|${hit.text}`;
    const cached = found.get(key);
    if (cached) hits = cached;
    else {
      try {
        const finder = hooks().__kvFindRefIn;
        const pdf = pagesEl.__kvPdf?.();
        hits = finder && pdf ? ((await finder(pdf, { text: hit.text }, null)) as RefHit[]) : [];
      } catch {
        hits = [];
      }
      found.set(key, hits);
    }
  }
  if (popover !== me) return;
  const first = hits[0];
  const isKnown = knownLit(hit.name, hit.year);
  const text = first ? cleanRef(first.text) : '';
  const addNew = hooks().__kvZitat?.addNew;
  const create = async () => {
    me.close();
    const made = await addNew?.({ query: stripNumber(text || hit.text) });
    if (made) notify(`Zum Zitieren: ${keyHint('⌘⇧C')} in einer Notiz`);
  };
  body.replaceChildren(
    first ? el('p', { class: 'kv-ref-text' }, text) : el('p', { class: 'kv-ref-none muted' }, NOTHING_FOUND),
    first ? el('div', { class: 'kv-ref-where muted' }, `${fromLink ? 'Verlinkt · ' : ''}Literaturverzeichnis · S. ${first.page}${hits.length > 1 ? ` · ${hits.length} Treffer` : ''}`) : '',
    isKnown ? el('div', { class: 'kv-ref-known' }, '✓ Schon in deiner Literatur') : '',
    el(
      'div',
      { class: 'kv-ref-acts' },
      first ? el('button', { type: 'button', class: 'btn kv-ref-go', onclick: () => (me.close(), pagesEl.__kvJump?.(first.page)) }, 'Zur Stelle') : null,
      typeof addNew === 'function'
        ? el('button', { type: 'button', class: isKnown ? 'btn kv-ref-add' : 'btn primary kv-ref-add', onclick: () => void create() }, isKnown ? 'Neu in Zotero anlegen …' : 'In Zotero anlegen …')
        : null,
    ),
  );
  place();
}

/** Whether a link leads into this PDF's reference list (as read and kept), so its click opens the popover. */
function linkIntoList(l: LinkBox, doc: Doc | undefined): boolean {
  const r = doc ? known().get(doc.id) : undefined;
  if (!r || r.from === null || !l.page) return false;
  return l.page >= r.from && l.page <= (r.to ?? r.from);
}

const busy = (): boolean => !!document.querySelector('.rd-markbar, .kv-seltb, .rd-cmpop, .kv-ref-pop');
const selected = (): boolean => !!document.getSelection()?.toString().trim();

function eligible(e: MouseEvent): PagesEl | null {
  if (e.button !== 0 || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey || e.detail > 1) return null;
  const t = e.target as Element | null;
  const pagesEl = t?.closest?.('.rd-pages') as PagesEl | null;
  if (!t || !pagesEl || !t.closest('.textLayer, .page')) return null;
  if (t.closest('.area-mode, .ink-mode, .hl-grip, .hl-note, button, a')) return null;
  return selected() ? null : pagesEl;
}

const asked = new Set<string>();
/** The reading of the shown PDF's list, once per source and window, so links into it are known. */
function readListOnce(pagesEl: PagesEl): void {
  const doc = pagesEl.__kvDocRec?.();
  const pdf = pagesEl.__kvPdf?.();
  if (!doc || !pdf || asked.has(doc.id)) return;
  asked.add(doc.id);
  void refsOf(doc, { pdf: pdf as never }).catch(() => {});
}

/** Installs the document-wide click and hover listeners; returns their removal. */
export function installReferencePopover(): () => void {
  const onClick = (e: MouseEvent) => {
    const pagesEl = eligible(e);
    if (!pagesEl) return;
    const t0 = performance.now();
    const at = { x: e.clientX, y: e.clientY };
    const cite = citeAt(at.x, at.y);
    const box = linkHitSync(at.x, at.y);
    const doc = pagesEl.__kvDocRec?.();
    const link = box && linkIntoList(box, doc) ? box : null;
    // A link into the reference list shows its entry here instead of jumping away.
    if (link) e.preventDefault();
    if (!cite && !link) return;
    const pdf = pagesEl.__kvPdf?.();
    const entry = link && pdf ? refAtDest(pdf, link.dest).catch(() => null) : Promise.resolve(null);
    setTimeout(async () => {
      if (selected() || busy()) return;
      const ref = await entry;
      let hit: Omit<CiteHit, 'span'> | null = cite;
      if (!hit && ref) {
        const name = stripNumber(ref.text).split(/[,(:]/)[0]?.trim() || 'Quelle';
        hit = { text: ref.text.slice(0, 60), name, name2: '', year: /(?<!\d)((?:1[5-9]|20)\d\d)(?!\d)/.exec(ref.text)?.[1] ?? '' };
      }
      if (!hit || selected() || busy()) return;
      void showRef(hit, at, pagesEl, ref, !!ref);
    }, Math.max(0, CLICK_WAIT_MS - (performance.now() - t0)));
  };
  let frame = 0;
  let hovered: Element | null = null;
  const onMove = (e: MouseEvent) => {
    if (frame || e.buttons) return;
    const { clientX: x, clientY: y, target } = e;
    frame = requestAnimationFrame(() => {
      frame = 0;
      const layer = (target as Element | null)?.closest?.('.rd-pages .textLayer') ?? null;
      if (layer) readListOnce(layer.closest('.rd-pages') as PagesEl);
      const on = !!layer && (!!citeAt(x, y) || !!linkHitSync(x, y));
      if (hovered && (hovered !== layer || !on)) hovered.classList.remove('kv-cite-hover');
      hovered = on ? layer : null;
      hovered?.classList.add('kv-cite-hover');
    });
  };
  document.addEventListener('click', onClick, true);
  document.addEventListener('mousemove', onMove, { passive: true });
  return () => {
    document.removeEventListener('click', onClick, true);
    document.removeEventListener('mousemove', onMove);
    cancelAnimationFrame(frame);
  };
}

