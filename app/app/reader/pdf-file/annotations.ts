// The window's side of the annotation exchange between a source and its PDF file: the import of the marks,
// notes and ink that other viewers left in the file (once per source), the plan of a write-back made from
// the source's excerpts and ink strokes, and the road to the PDF writer, which runs in a module worker of
// its own ("kv-annots") so that rewriting a long book never holds up the window. A page transform built
// from the loaded document maps page fractions to PDF points and back (`createPdfCoordMapper`).
//
// Promises: opening a file never changes it. The write-back is stateless as to the program's own
// annotations (every call plans them all from the records, so a deleted mark loses its annotation at the
// next write, and an unchanged one stays as the file holds it). What an import took over stays the other
// program's: the source keeps a link from each such annotation to the excerpt or strokes made of it
// (`pdfAnnots`, with what the user could change as it stood when the file last carried it), and a write
// changes such an annotation in place only where the user changed that since, or removes it when the
// user deleted it. A write refuses a file whose page count changed and an encrypted one, and a file
// that needs no change gets no new bytes.
import { nearestColorId, STRONG_COLORS } from '../../kit/looks/colors';
import { state } from '../../store';
import type { Doc, Excerpt } from '../../store';
import type { InkStroke } from '../../canvas/ink/ink-records';
import type { InkLayer } from '../../canvas/ink/ink-layer';
import {
  ANNOT_NAME_PREFIXES,
  INK_DEFAULT_COLOR,
  INK_NAME_PART,
  NOTE_LEFT_PX,
  NOTE_SPREAD_PX,
  NOTE_TOP_PX,
  NOT_LOADED,
  annotationContents,
  inkFromPdf,
  inkToPdf,
  isOwnName,
  objectNumber,
  parseAnnotationContents,
  pdfDate,
  rectFromPdf,
  rectToPdf,
  rgbToHex,
  viewportTransform,
  annotKey,
  normalBox,
  readingOrder,
  type AnnotFacts,
  type MarkRectLike,
  type OwnAnnots,
  type PageFrame,
  type PlannedAnnot,
  type PlannedUpdate,
  type WriteResult,
} from '../../../pdf/annot-format';
import { packPlan, type PackedPlan } from '../../../pdf/plan-pack';
import type { PdfDocLike } from '../pages/pdf-cache';
import { G, updateDoc } from '../reader-state';
import { textUnderQuads, type QuadTextItem } from './annot-text';
import { boundMarkRects, exceedsBound } from '../../../records/mark-rects';

export { ANNOT_AUTHOR, ANNOT_NAME_PREFIXES, LEGACY_ANNOT_AUTHORS, PAGES_CHANGED, ENCRYPTED, pdfDate, annotationContents, parseAnnotationContents, hexToRgbUnit, rgbToHex } from '../../../pdf/annot-format';

/** The strong shade of a colour key, as files carry it (unknown keys as yellow). */
export const colorHexOf = (key: unknown): string => (STRONG_COLORS as Record<string, string>)[String(key ?? '')] ?? STRONG_COLORS.yellow;

export const WRITER_WORKER = 'kv-annots';
export const WRITER_SCRIPT = 'reader/annot-worker.js';
const IMPORT_INK_WIDTH_PT = 1.5;
const MARKER_BELOW_OPACITY = 0.8;
const IMPORT_INK_COLOR = '#1d1d1f';

interface ProxyPage {
  view?: number[];
  rotate?: number;
  getViewport(o: { scale: number }): { width: number; height: number; viewBox?: number[]; rotation?: number };
  getTextContent(): Promise<{ items: Array<{ str?: string; transform?: number[]; width?: number; height?: number }> }>;
  getAnnotations?(o?: { intent?: string }): Promise<PdfAnnotation[]>;
}

export interface PdfAnnotation {
  id?: string;
  subtype?: string;
  color?: ArrayLike<number> | null;
  opacity?: number;
  titleObj?: { str?: string };
  contentsObj?: { str?: string };
  quadPoints?: ArrayLike<number> | null;
  inkLists?: Array<ArrayLike<number>>;
  borderStyle?: { width?: number };
  rect?: number[];
}

function frameFromPage(page: ProxyPage): PageFrame {
  const vp = page.getViewport({ scale: 1 });
  const view = page.view ?? vp.viewBox ?? [0, 0, vp.width, vp.height];
  return viewportTransform(view, page.rotate ?? vp.rotation ?? 0);
}

export interface PdfCoordMapper {
  /** Loads and caches page n; the other members need the page loaded (or a page object). */
  load(n: number): Promise<PageFrame>;
  vp(page: number | ProxyPage): PageFrame;
  toPdfRect(page: number | ProxyPage, r: MarkRectLike): [number, number, number, number];
  fromPdfRect(page: number | ProxyPage, box: readonly number[], p?: number): MarkRectLike;
  inkToPdf(page: number | ProxyPage, x: number, y: number): [number, number];
  inkFromPdf(page: number | ProxyPage, x: number, y: number): [number, number];
}

/** The page transform of a loaded document; none without a document. */
export function createPdfCoordMapper(pdf: PdfDocLike | null | undefined): PdfCoordMapper | null {
  if (!pdf) return null;
  const frames = new Map<number, PageFrame>();
  const vp = (page: number | ProxyPage): PageFrame => {
    if (typeof page !== 'number') return frameFromPage(page);
    const f = frames.get(page);
    if (!f) throw new Error(`Seite ${page} ist noch nicht geladen`);
    return f;
  };
  return {
    async load(n) {
      let f = frames.get(n);
      if (!f) {
        f = frameFromPage((await pdf.getPage(n)) as unknown as ProxyPage);
        frames.set(n, f);
      }
      return f;
    },
    vp,
    toPdfRect: (page, r) => rectToPdf(vp(page), r),
    fromPdfRect: (page, box, p) => rectFromPdf(vp(page), p ?? (typeof page === 'number' ? page : 1), box),
    inkToPdf: (page, x, y) => inkToPdf(vp(page), x, y),
    inkFromPdf: (page, x, y) => inkFromPdf(vp(page), x, y),
  };
}

// ---- the writer ----

type WriterOp = { op: 'write'; bytes: Uint8Array; plan: PackedPlan } | { op: 'facts'; bytes: Uint8Array; nums: number[] };
type WriterDone = { id: number; ok: true; bytes?: Uint8Array | null; found?: WriteResult['found']; facts?: Record<number, AnnotFacts> };
type WriterAnswer = WriterDone | { id: number; ok: false; message: string; name?: string };

// The window's one writer worker: undefined until first needed, null where none can run.
// `ready`: whether the worker answered its first word. Bytes are handed to it only after that, since a
// worker that cannot start keeps what was handed to it, and the window must still have the bytes to do
// the job itself.
const W: { worker?: Worker | null; ready?: Promise<boolean> } = {};
let nextId = 1;
const waiting = new Map<number, { resolve(a: WriterAnswer): void }>();

function writerWorker(): Worker | null {
  if (W.worker !== undefined) return W.worker;
  if (typeof Worker !== 'function' || typeof document === 'undefined') return (W.worker = null);
  try {
    const w = new Worker(new URL(WRITER_SCRIPT, document.baseURI), { type: 'module', name: WRITER_WORKER });
    w.onmessage = (e: MessageEvent<WriterAnswer>) => {
      const job = waiting.get(e.data?.id);
      waiting.delete(e.data?.id);
      job?.resolve(e.data);
    };
    // A worker that cannot start (a page without the writer's file) leaves the work to the window.
    w.onerror = (e) => {
      e.preventDefault?.();
      W.worker = null;
      w.terminate();
      for (const [id, job] of waiting) job.resolve({ id, ok: false, message: 'kv-no-worker', name: 'KvNoWorker' });
      waiting.clear();
    };
    W.worker = w;
    W.ready = new Promise<boolean>((resolve) => {
      const id = nextId++;
      waiting.set(id, { resolve: (a) => resolve(a.ok) });
      w.postMessage({ op: 'hello', id });
    });
  } catch {
    W.worker = null;
  }
  return W.worker;
}

async function inWindow(job: WriterOp): Promise<WriterAnswer> {
  const m = await import('../../../pdf/annot-write');
  try {
    if (job.op === 'write') return { id: 0, ok: true, ...(await m.rewriteAnnotations(job.bytes, job.plan)) };
    return { id: 0, ok: true, facts: await m.annotationFacts(job.bytes, job.nums) };
  } catch (err) {
    return { id: 0, ok: false, message: (err as Error)?.message ?? String(err), name: (err as Error)?.name };
  }
}

/** Runs a job in the writer's worker (the bytes are handed over, not copied) once it runs, else in the window. */
async function runWriter(job: WriterOp): Promise<WriterDone> {
  const w = writerWorker();
  let answer: WriterAnswer | null = null;
  if (w && (await W.ready) && W.worker === w) {
    const id = nextId++;
    answer = await new Promise<WriterAnswer>((resolve) => {
      waiting.set(id, { resolve });
      w.postMessage({ ...job, id }, [job.bytes.buffer as ArrayBuffer]);
    });
    if (!answer.ok && answer.name === 'KvNoWorker') answer = null;
  }
  const got: WriterAnswer = answer ?? (await inWindow(job));
  if (got.ok) return got;
  const err = new Error(got.message);
  err.name = got.name ?? 'Error';
  throw err;
}

// ---- the plan ----

/** Every id whose annotation in the file counts as this source's own. */
export function ownAnnotsOf(doc: Doc, strokes: readonly InkStroke[] = [], inkTomb: Record<string, number> = {}): OwnAnnots {
  const ids = new Set<string>();
  for (const x of state.db.excerpts) if (x.docId === doc.id) ids.add(String(x.id));
  for (const e of state.db.trash as Array<{ item?: Excerpt; related?: { excerpts?: Excerpt[] } }>) {
    if (e.item?.docId === doc.id) ids.add(String(e.item.id));
    for (const x of e.related?.excerpts ?? []) if (x?.docId === doc.id) ids.add(String(x.id));
  }
  for (const id of Object.keys(state.db.tomb ?? {})) ids.add(id);
  const inkIds = new Set<string>([...strokes.map((s) => String(s.id)), ...Object.keys(inkTomb)]);
  return { ids: [...ids], inkIds: [...inkIds] };
}

/** A taken-over annotation of the file and what was made of it (the source's `pdfAnnots`, keyed by the annotation's id). */
export interface ImportLink {
  /** The excerpt made of it, or the ink strokes. */
  x?: string;
  s?: string[];
  p: number;
  sub: string;
  r: number[];
  /** What the user can change of it (`linkSignature`), as the file last carried it. */
  sig: string;
}

export const linksOf = (doc: Doc): Record<string, ImportLink> => (doc.pdfAnnots as Record<string, ImportLink> | undefined) ?? {};

/** What of an excerpt the file's annotation carries: colour, comment, tags and, for marks, the rects. */
function excerptFacts(x: Excerpt): unknown[] {
  const base = [String(x.color ?? ''), String(x.comment ?? ''), ((x.tags as unknown[]) ?? []).map(String)];
  return String(x.kind ?? 'text') === 'text' ? [...base, (x.rects ?? []).map((r) => [r.p, r.x, r.y, r.w, r.h])] : base;
}
/** A short fingerprint of a stroke's points (FNV-1a over their text). */
function pointsHash(pts: readonly number[]): string {
  let h = 0x811c9dc5;
  const text = pts.join(',');
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(36);
}
// The ink layer stamps every stroke it takes with the time, so the points themselves stand for a change.
const strokeFacts = (list: readonly InkStroke[]): unknown[] => list.map((s) => [String(s.id), String(s.c ?? ''), String(s.t ?? ''), Number(s.w) || 0, pointsHash(s.pts ?? [])]);

export function linkSignature(made: Excerpt | readonly InkStroke[]): string {
  return JSON.stringify(Array.isArray(made) ? strokeFacts(made as readonly InkStroke[]) : excerptFacts(made as Excerpt));
}

const timeOf = (x: Excerpt): number => Number(x.updatedAt) || Number(x.createdAt) || Date.now();

function textRects(x: Excerpt): MarkRectLike[] {
  return (x.rects ?? []).filter((r) => r && Number.isFinite(r.p) && Number.isFinite(r.x) && Number.isFinite(r.y));
}

/** The annotation of one excerpt as the program writes it, limited to the given pages when asked. */
function ownAnnotOf(x: Excerpt, onlyPages?: (p: number) => boolean): PlannedAnnot | null {
  const rects = textRects(x);
  const common = { name: ANNOT_NAME_PREFIXES[0] + x.id, color: colorHexOf(x.color), contents: annotationContents(x.comment, x.tags), m: pdfDate(timeOf(x)) };
  const kind = String(x.kind ?? 'text');
  if (kind === 'text') {
    const byPage = new Map<number, MarkRectLike[]>();
    for (const r of rects) {
      if (onlyPages && !onlyPages(r.p)) continue;
      if (!byPage.has(r.p)) byPage.set(r.p, []);
      byPage.get(r.p)!.push(r);
    }
    if (!byPage.size) return null;
    // Quads go in the excerpt's reading order, so that other viewers read the marked text in order.
    return { kind: x.style === 'underline' ? 'underline' : 'highlight', ...common, pages: [...byPage].map(([p, list]) => ({ p, rects: readingOrder(list) })) };
  }
  if (kind === 'image') return rects.length ? { kind: 'clip', ...common, p: Number(x.page) || rects[0].p, rect: rects[0] } : null;
  if (kind === 'comment') {
    if (!common.contents) return null;
    const y = Number((x.pos as { y?: number } | undefined)?.y) || 0;
    const p = Number(x.page) || rects[0]?.p || 1;
    return { kind: 'note', ...common, p, left: NOTE_LEFT_PX, top: NOTE_TOP_PX + (((y % NOTE_SPREAD_PX) + NOTE_SPREAD_PX) % NOTE_SPREAD_PX) };
  }
  return null;
}

/**
 * Taken over before the source kept links: the originals are still in the file under numbers nobody can
 * map any more, so the program writes nothing of its own for what was made of them.
 */
const beforeLinks = (doc: Doc): boolean => doc.pdfAnnots === undefined && ((doc.pdfImported as unknown[] | undefined) ?? []).length > 0;

/** The annotations of the source's own excerpts (reading order) and ink strokes, in page fractions. */
export function planAnnotations(doc: Doc, excerpts: readonly Excerpt[], strokes: readonly InkStroke[] = []): PlannedAnnot[] {
  const links = linksOf(doc);
  const linkedX = new Set(Object.values(links).map((l) => l.x).filter(Boolean) as string[]);
  const linkedS = new Set(Object.values(links).flatMap((l) => l.s ?? []));
  const out: PlannedAnnot[] = [];
  const old = beforeLinks(doc);
  for (const x of excerpts) {
    if (old && x.origin === 'pdf') continue;
    const link = linkedX.has(String(x.id)) ? Object.values(links).find((l) => l.x === x.id) : undefined;
    // A taken-over mark keeps its own annotation on its page; only its rects on other pages are ours.
    const a = link ? (String(x.kind ?? 'text') === 'text' ? ownAnnotOf(x, (p) => p !== link.p) : null) : ownAnnotOf(x);
    if (a) out.push(a);
  }
  // Ink: one annotation per page, colour, tool and width, in the order the groups first appear.
  const groups = new Map<string, { p: number; color: string; marker: boolean; w: number; first: string; lists: number[][]; u: number }>();
  for (const s of strokes) {
    if (!Array.isArray(s.pts) || s.pts.length < 3 || linkedS.has(String(s.id)) || (old && s.shape === 'import')) continue;
    const color = /^#[0-9a-f]{6}$/i.test(String(s.c ?? '')) ? String(s.c) : INK_DEFAULT_COLOR;
    const marker = s.t === 'marker';
    const key = `${s.p}|${color}|${marker ? 'm' : 'p'}|${s.w}`;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { p: s.p, color, marker, w: Number(s.w) || 0, first: String(s.id), lists: [], u: 0 }));
    g.lists.push(inkList(s));
    g.u = Math.max(g.u, Number(s.u) || 0);
  }
  for (const g of groups.values()) {
    out.push({ kind: 'ink', name: `${ANNOT_NAME_PREFIXES[0]}${INK_NAME_PART}${g.first}`, p: g.p, color: g.color, marker: g.marker, w: g.w, lists: g.lists, m: pdfDate(g.u || Date.now()) });
  }
  return out;
}

function inkList(s: InkStroke): number[] {
  const list: number[] = [];
  for (let i = 0; i + 1 < s.pts.length; i += 3) list.push(s.pts[i], s.pts[i + 1]);
  return list;
}

/**
 * The rects of a link's facts within the bound, as the record holds them once loaded: a mark bounded after
 * its link was noted is no change of the user's, and its annotation stays as the file holds it.
 */
function boundedFacts(list: unknown, page: number): unknown {
  if (!Array.isArray(list) || !exceedsBound(list.map((r) => ({ p: Array.isArray(r) ? r[0] : undefined })), page)) return list;
  const rects = list.map((r) => (Array.isArray(r) ? { p: r[0], x: r[1], y: r[2], w: r[3], h: r[4] } : r));
  return boundMarkRects(rects, page).map((r) => [r.p, r.x, r.y, r.w, r.h]);
}

/** The changes of taken-over annotations: what the user changed of the excerpts and strokes made of them. */
export function planImported(doc: Doc, excerpts: readonly Excerpt[], strokes: readonly InkStroke[] = []): PlannedUpdate[] {
  const byId = new Map(excerpts.map((x) => [String(x.id), x]));
  const strokeById = new Map(strokes.map((s) => [String(s.id), s]));
  const out: PlannedUpdate[] = [];
  for (const [id, link] of Object.entries(linksOf(doc))) {
    const finger = { id, p: link.p, sub: link.sub, r: link.r };
    if (link.s) {
      const left = link.s.map((k) => strokeById.get(k)).filter(Boolean) as InkStroke[];
      if (!left.length) out.push({ ...finger, drop: true, m: pdfDate(Date.now()) });
      else if (linkSignature(left) !== link.sig) {
        const first = left[0];
        const m = pdfDate(Math.max(...left.map((s) => Number(s.u) || 0)) || Date.now());
        const ink = { lists: left.map(inkList), w: Number(first.w) || 0, color: /^#[0-9a-f]{6}$/i.test(String(first.c ?? '')) ? String(first.c) : INK_DEFAULT_COLOR, marker: first.t === 'marker' };
        const fallback: PlannedAnnot = { kind: 'ink', name: `${ANNOT_NAME_PREFIXES[0]}${INK_NAME_PART}${first.id}`, p: link.p, ...ink, m };
        out.push({ ...finger, m, ink, fallback });
      }
      continue;
    }
    const x = link.x ? byId.get(link.x) : undefined;
    if (!x) {
      out.push({ ...finger, drop: true, m: pdfDate(Date.now()) });
      continue;
    }
    const now = linkSignature(x);
    if (now === link.sig) continue;
    let base: unknown[] = [];
    try {
      base = JSON.parse(link.sig) as unknown[];
    } catch {
      /* an unreadable note of the past: everything counts as changed */
    }
    const facts = excerptFacts(x);
    if (facts.length > 3) base[3] = boundedFacts(base[3], link.p);
    const differs = (i: number) => JSON.stringify(base[i]) !== JSON.stringify(facts[i]);
    const u: PlannedUpdate = { ...finger, m: pdfDate(timeOf(x)) };
    if (differs(0)) u.color = colorHexOf(x.color);
    if (differs(1) || differs(2)) u.contents = annotationContents(x.comment, x.tags);
    if (facts.length > 3 && differs(3)) {
      const here = textRects(x).filter((r) => r.p === link.p);
      // Moved off its page altogether: it goes there, and the mark is written as the program's own.
      if (!here.length) u.drop = true;
      else u.rects = readingOrder(here);
    }
    // The note differs, what the user can change does not (a mark bounded since): the annotation stays.
    if (!u.color && u.contents === undefined && !u.rects && !u.drop) continue;
    // Where the file no longer holds it, the mark goes in as the program's own.
    const own = u.drop ? null : ownAnnotOf(x, (p) => p === link.p);
    if (own) u.fallback = own;
    out.push(u);
  }
  return out;
}

/** The links after a write that landed: updated ones carry what the file now holds, gone ones are forgotten. */
export function linksAfterWrite(doc: Doc, excerpts: readonly Excerpt[], strokes: readonly InkStroke[], updates: readonly PlannedUpdate[], found: WriteResult['found']): Record<string, ImportLink> {
  const links = { ...linksOf(doc) };
  const byId = new Map(excerpts.map((x) => [String(x.id), x]));
  const strokeById = new Map(strokes.map((s) => [String(s.id), s]));
  for (const u of updates) {
    const box = found[u.id];
    const link = links[u.id];
    if (!link) continue;
    if (u.drop || !box) {
      delete links[u.id];
      continue;
    }
    const made = link.s ? (link.s.map((k) => strokeById.get(k)).filter(Boolean) as InkStroke[]) : byId.get(String(link.x));
    if (made) links[u.id] = { ...link, r: box, sig: linkSignature(made) };
  }
  return links;
}

export interface WriteOptions {
  /** The caller gives the bytes up (they are handed to the worker without a copy). */
  transfer?: boolean;
  inkTomb?: Record<string, number>;
}

export interface MarksWrite {
  /** The new file, or null when the file already carries every mark as it should. */
  bytes: Uint8Array | null;
  /** The source's links once these bytes are the file. */
  links: Record<string, ImportLink>;
}

const excerptsOfDoc = (doc: Doc): Excerpt[] =>
  ((G.__ox as { store?: { excerptsOf?: (id: string) => Excerpt[] } } | undefined)?.store?.excerptsOf ?? ((id: string) => state.db.excerpts.filter((x) => x.docId === id)))(String(doc.id));

export interface MarksPlan {
  /** What the writer gets: every annotation of the source as it should stand in the file, packed to travel. */
  plan: PackedPlan;
  /** The source's links once a write with these found boxes is the file. */
  links(found: WriteResult['found']): Record<string, ImportLink>;
}

/** The plan of a write-back of the source's marks and ink, for whichever writer has the bytes. */
export function planMarksWrite(pdf: PdfDocLike | null | undefined, doc: Doc, strokes: readonly InkStroke[] = [], options: Pick<WriteOptions, 'inkTomb'> = {}): MarksPlan {
  if (!pdf) throw new Error(NOT_LOADED);
  const excerpts = excerptsOfDoc(doc);
  const imported = planImported(doc, excerpts, strokes);
  const plan = packPlan({ pageCount: pdf.numPages, annots: planAnnotations(doc, excerpts, strokes), own: ownAnnotsOf(doc, strokes, options.inkTomb), imported });
  return { plan, links: (found) => linksAfterWrite(doc, excerpts, strokes, imported, found) };
}

/** The PDF bytes with the source's marks and ink written in as annotations (the window's own writer). */
export async function writeAnnotationsToPdf(bytes: Uint8Array, pdf: PdfDocLike | null | undefined, doc: Doc, strokes: readonly InkStroke[] = [], options: WriteOptions = {}): Promise<MarksWrite> {
  const { plan, links } = planMarksWrite(pdf, doc, strokes, options);
  const answer = await runWriter({ op: 'write', bytes: options.transfer ? bytes : bytes.slice(), plan });
  return { bytes: answer.bytes ?? null, links: links(answer.found ?? {}) };
}

// ---- the import ----

const r5 = (v: number) => Math.round(v * 1e5) / 1e5;
const randomId = () => 'imp' + Array.from({ length: 8 }, () => Math.floor(Math.random() * 36).toString(36)).join('');

export interface ImportDeps {
  addExcerpt(fields: Record<string, unknown>): Excerpt;
  /** The file's bytes, to read the name entries of annotations that carry the program's author. */
  readBytes?(): Promise<Uint8Array>;
}

type InkLayerLike = Pick<InkLayer, 'apply'>;

/** The kinds an import can take over (markup, ink, notes); links, popups, stamps and widgets stay the file's alone. */
const TAKEN_KINDS = new Set(['Highlight', 'Underline', 'StrikeOut', 'Squiggly', 'Ink', 'Text', 'FreeText']);


/** A box of positive size, all numbers: an annotation without one is damaged and left as it is. */
const usableBox = (box: number[] | null): box is number[] => !!box && box[2] - box[0] > 0 && box[3] - box[1] > 0;

/** Quads of a page as boxes, without those that lie wholly off the page (damaged entries). */
function quadRects(f: PageFrame, n: number, q: ArrayLike<number>): MarkRectLike[] {
  const rects: MarkRectLike[] = [];
  for (let i = 0; i + 7 < q.length; i += 8) {
    const r = rectFromPdf(f, n, [q[i + 4], q[i + 5], q[i + 2], q[i + 3]]);
    if (!(r.w > 0 && r.h > 0) || r.x > 1 || r.y > 1 || r.x + r.w < 0 || r.y + r.h < 0) continue;
    rects.push(r);
  }
  return rects;
}

/**
 * A page's quads as the mark keeps them: within the per-page bound, and the quads the text is read under.
 * Beyond the bound those are the bounded rectangles' own, which lie over the same lines.
 */
function boundedQuads(f: PageFrame, n: number, q: ArrayLike<number>): { rects: MarkRectLike[]; quads: ArrayLike<number> } {
  const rects = quadRects(f, n, q);
  const kept = boundMarkRects(rects, n);
  if (kept === rects) return { rects, quads: q };
  const quads: number[] = [];
  for (const r of kept) {
    const [x0, y0, x1, y1] = rectToPdf(f, r);
    quads.push(x0, y1, x1, y1, x0, y0, x1, y0);
  }
  return { rects: kept, quads };
}

/**
 * Takes over the annotations other viewers left in the file: text markup as text excerpts (with the text
 * under the quads), notes as comments, ink as strokes of the ink layer. Answers how many were taken. The
 * file is only read: each annotation taken over is linked to what was made of it (`pdfAnnots`), so that
 * a write-back leaves it alone until the user changes that. Damaged annotations (no box, quads off the
 * page) are skipped and stay as they are.
 */
export async function importPdfAnnotations(pdf: PdfDocLike | null | undefined, doc: Doc, ink: InkLayerLike | null | undefined, deps: ImportDeps): Promise<number> {
  if (!pdf) return 0;
  const done = new Set(((doc.pdfImported as unknown[] | undefined) ?? []).map(String));
  const found: Array<{ n: number; page: ProxyPage; a: PdfAnnotation; key: string; box: number[] }> = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const page = (await pdf.getPage(n)) as unknown as ProxyPage;
    let list: PdfAnnotation[] = [];
    try {
      list = (await page.getAnnotations?.({ intent: 'display' })) ?? [];
    } catch {
      continue;
    }
    for (const a of list) {
      if (!TAKEN_KINDS.has(String(a.subtype ?? ''))) continue;
      const box = normalBox(a.rect);
      const key = annotKey(n, a.id, a.subtype, box);
      if (!done.has(key) && usableBox(box)) found.push({ n, page, a, key, box });
    }
  }
  // What the PDF library does not tell: the name entry (the program's author alone proves nothing, a
  // colleague's copy writes it too) and whether the annotation has a box of its own at all.
  let facts: Record<number, AnnotFacts> = {};
  const nums = found.map((f) => objectNumber(f.a.id)).filter((n) => Number.isFinite(n));
  if (nums.length && deps.readBytes) {
    try {
      facts = (await runWriter({ op: 'facts', bytes: await deps.readBytes(), nums })).facts ?? {};
    } catch (err) {
      console.warn('import annots/facts', err);
    }
  }
  const own = ownAnnotsOf(doc);
  const ownSets = { ids: new Set(own.ids), inkIds: new Set(own.inkIds) };
  const texts = new Map<number, QuadTextItem[]>();
  const strokes: InkStroke[] = [];
  const imported: string[] = [...((doc.pdfImported as string[] | undefined) ?? [])];
  const links: Record<string, ImportLink> = { ...linksOf(doc) };
  let count = 0;
  for (const { n, page, a, key, box } of found) {
    const num = objectNumber(a.id);
    if (Number.isFinite(num) && (isOwnName(facts[num]?.nm, ownSets) || facts[num]?.rect === false)) continue;
    const subtype = String(a.subtype ?? '');
    const f = frameFromPage(page);
    const hex = rgbToHex(a.color);
    const color = hex ? nearestColorId(hex) : null;
    const { comment, tags } = parseAnnotationContents(a.contentsObj?.str);
    const finger = { p: n, sub: subtype, r: box };
    let link: ImportLink | null = null;
    if (['Highlight', 'Underline', 'StrikeOut', 'Squiggly'].includes(subtype) && a.quadPoints && a.quadPoints.length >= 8) {
      const { rects, quads: q } = boundedQuads(f, n, a.quadPoints);
      if (!rects.length) continue;
      if (!texts.has(n)) {
        try {
          texts.set(n, (await page.getTextContent()).items);
        } catch {
          texts.set(n, []);
        }
      }
      const text = textUnderQuads(texts.get(n)!, q, { n, view: page.view ?? [0, 0, f.width, f.height] });
      const x = deps.addExcerpt({
        docId: doc.id,
        kind: 'text',
        page: n,
        rects,
        text: text || comment || '(Markierung)',
        comment: text ? comment : '',
        tags,
        color: color ?? 'yellow',
        origin: 'pdf',
        ...(subtype === 'Underline' ? { style: 'underline' } : {}),
      });
      link = { ...finger, x: String(x.id), sig: linkSignature(x) };
    } else if (subtype === 'Ink' && Array.isArray(a.inkLists) && a.inkLists.length && ink) {
      const w = (Number(a.borderStyle?.width) || IMPORT_INK_WIDTH_PT) / f.width;
      const made: InkStroke[] = [];
      for (const list of a.inkLists) {
        const pts: number[] = [];
        for (let i = 0; i + 1 < list.length; i += 2) {
          const [x, y] = inkFromPdf(f, list[i], list[i + 1]);
          pts.push(r5(x), r5(y), 0.5);
        }
        if (!pts.length) continue;
        made.push({ id: randomId(), p: n, t: (Number(a.opacity) || 1) < MARKER_BELOW_OPACITY ? 'marker' : 'pen', c: hex ?? IMPORT_INK_COLOR, w, pts, shape: 'import' });
      }
      if (!made.length) continue;
      strokes.push(...made);
      link = { ...finger, s: made.map((s) => String(s.id)), sig: linkSignature(made) };
    } else if ((subtype === 'Text' || subtype === 'FreeText') && (comment || tags.length)) {
      const x = deps.addExcerpt({ docId: doc.id, kind: 'comment', page: n, color: color ?? 'purple', comment, tags, origin: 'pdf' });
      link = { ...finger, x: String(x.id), sig: linkSignature(x) };
    }
    if (!link) continue;
    count++;
    imported.push(key);
    links[key] = link;
  }
  if (strokes.length && ink) ink.apply({ removed: [], added: strokes }, false);
  updateDoc(doc, { pdfImported: [...new Set(imported)], pdfAnnots: links, pdfAnnotsChecked: true });
  return count;
}
