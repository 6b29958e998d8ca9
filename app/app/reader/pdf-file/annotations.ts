// The window's side of the annotation exchange between a source and its PDF file: the import of the marks,
// notes and ink that other viewers left in the file (once per source), the plan of a write-back made from
// the source's excerpts and ink strokes, and the road to the PDF writer, which runs in a module worker of
// its own ("kv-annots") so that rewriting a long book never holds up the window. A page transform built
// from the loaded document maps page fractions to PDF points and back (`createPdfCoordMapper`).
//
// Promises: the write-back is stateless (every call writes all own annotations anew from the records, so a
// deleted mark loses its annotation at the next write); it refuses a file whose page count changed and an
// encrypted one, and never touches an annotation it does not know as its own (annot-format.ts).
import { nearestColorId } from '../../kit/looks/colors';
import { state } from '../../store';
import type { Doc, Excerpt } from '../../store';
import type { InkStroke } from '../../canvas/ink-records';
import type { InkLayer } from '../../canvas/ink-layer';
import {
  ANNOT_NAME_PREFIXES,
  INK_DEFAULT_COLOR,
  INK_NAME_PART,
  NOTE_LEFT_PX,
  NOTE_SPREAD_PX,
  NOTE_TOP_PX,
  NOT_LOADED,
  OWN_AUTHORS,
  annotationContents,
  colorHexOf,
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
  type AnnotPlan,
  type MarkRectLike,
  type OwnAnnots,
  type PageFrame,
  type PlannedAnnot,
} from './annot-format';
import type { PdfDocLike } from '../pages/pdf-cache';
import { G, updateDoc } from '../reader-state';

export { ANNOT_AUTHOR, ANNOT_NAME_PREFIXES, LEGACY_ANNOT_AUTHORS, PAGES_CHANGED, ENCRYPTED, pdfDate, annotationContents, parseAnnotationContents, hexToRgbUnit, rgbToHex } from './annot-format';

export const WRITER_WORKER = 'kv-annots';
export const WRITER_SCRIPT = 'reader/annot-worker.js';
const IMPORT_INK_WIDTH_PT = 1.5;
const MARKER_BELOW_OPACITY = 0.8;
const IMPORT_INK_COLOR = '#1d1d1f';
const QUAD_SLACK_X_PT = 1;
const QUAD_SLACK_Y_PT = 2;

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

type WriterOp = { op: 'write'; bytes: Uint8Array; plan: AnnotPlan } | { op: 'names'; bytes: Uint8Array; nums: number[] };
type WriterDone = { id: number; ok: true; bytes?: Uint8Array; names?: Record<number, string> };
type WriterAnswer = WriterDone | { id: number; ok: false; message: string; name?: string };

// The window's one writer worker: undefined until first needed, null where none can run.
const W: { worker?: Worker | null } = {};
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
  } catch {
    W.worker = null;
  }
  return W.worker;
}

async function inWindow(job: WriterOp): Promise<WriterAnswer> {
  const m = await import('./annot-write');
  try {
    if (job.op === 'write') return { id: 0, ok: true, bytes: await m.rewriteAnnotations(job.bytes, job.plan) };
    return { id: 0, ok: true, names: await m.annotationNames(job.bytes, job.nums) };
  } catch (err) {
    return { id: 0, ok: false, message: (err as Error)?.message ?? String(err), name: (err as Error)?.name };
  }
}

/** Runs a job in the writer's worker (the bytes are handed over, not copied), else in the window. */
async function runWriter(job: WriterOp): Promise<WriterDone> {
  const w = writerWorker();
  let answer: WriterAnswer | null = null;
  if (w) {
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
  const imported = ((doc.pdfImported as unknown[] | undefined) ?? []).map(objectNumber).filter((n) => Number.isFinite(n));
  return { ids: [...ids], inkIds: [...inkIds], imported };
}

const timeOf = (x: Excerpt): number => Number(x.updatedAt) || Number(x.createdAt) || Date.now();

/** The annotations of the source's excerpts (reading order) and ink strokes, in page fractions. */
export function planAnnotations(doc: Doc, excerpts: readonly Excerpt[], strokes: readonly InkStroke[] = []): PlannedAnnot[] {
  const out: PlannedAnnot[] = [];
  const prefix = ANNOT_NAME_PREFIXES[0];
  for (const x of excerpts) {
    const rects = (x.rects ?? []).filter((r) => r && Number.isFinite(r.p) && Number.isFinite(r.x) && Number.isFinite(r.y));
    const common = { name: prefix + x.id, color: colorHexOf(x.color), contents: annotationContents(x.comment, x.tags), m: pdfDate(timeOf(x)) };
    const kind = String(x.kind ?? 'text');
    if (kind === 'text') {
      if (!rects.length) continue;
      const byPage = new Map<number, MarkRectLike[]>();
      for (const r of rects) {
        if (!byPage.has(r.p)) byPage.set(r.p, []);
        byPage.get(r.p)!.push(r);
      }
      out.push({ kind: x.style === 'underline' ? 'underline' : 'highlight', ...common, pages: [...byPage].map(([p, list]) => ({ p, rects: list })) });
    } else if (kind === 'image') {
      if (!rects.length) continue;
      out.push({ kind: 'clip', ...common, p: Number(x.page) || rects[0].p, rect: rects[0] });
    } else if (kind === 'comment') {
      if (!common.contents) continue;
      const y = Number((x.pos as { y?: number } | undefined)?.y) || 0;
      const p = Number(x.page) || rects[0]?.p || 1;
      out.push({ kind: 'note', ...common, p, left: NOTE_LEFT_PX, top: NOTE_TOP_PX + (((y % NOTE_SPREAD_PX) + NOTE_SPREAD_PX) % NOTE_SPREAD_PX) });
    }
  }
  // Ink: one annotation per page, colour, tool and width, in the order the groups first appear.
  const groups = new Map<string, { p: number; color: string; marker: boolean; w: number; first: string; lists: number[][]; u: number }>();
  for (const s of strokes) {
    if (!Array.isArray(s.pts) || s.pts.length < 3) continue;
    const color = /^#[0-9a-f]{6}$/i.test(String(s.c ?? '')) ? String(s.c) : INK_DEFAULT_COLOR;
    const marker = s.t === 'marker';
    const key = `${s.p}|${color}|${marker ? 'm' : 'p'}|${s.w}`;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { p: s.p, color, marker, w: Number(s.w) || 0, first: String(s.id), lists: [], u: 0 }));
    const list: number[] = [];
    for (let i = 0; i + 1 < s.pts.length; i += 3) list.push(s.pts[i], s.pts[i + 1]);
    g.lists.push(list);
    g.u = Math.max(g.u, Number(s.u) || 0);
  }
  for (const g of groups.values()) {
    out.push({ kind: 'ink', name: `${prefix}${INK_NAME_PART}${g.first}`, p: g.p, color: g.color, marker: g.marker, w: g.w, lists: g.lists, m: pdfDate(g.u || Date.now()) });
  }
  return out;
}

export interface WriteOptions {
  /** The caller gives the bytes up (they are handed to the worker without a copy). */
  transfer?: boolean;
  inkTomb?: Record<string, number>;
}

/** The PDF bytes with the source's marks and ink written in as annotations. */
export async function writeAnnotationsToPdf(bytes: Uint8Array, pdf: PdfDocLike | null | undefined, doc: Doc, strokes: readonly InkStroke[] = [], options: WriteOptions = {}): Promise<Uint8Array> {
  if (!pdf) throw new Error(NOT_LOADED);
  const excerpts = ((G.__ox as { store?: { excerptsOf?: (id: string) => Excerpt[] } } | undefined)?.store?.excerptsOf ?? ((id: string) => state.db.excerpts.filter((x) => x.docId === id)))(String(doc.id));
  const plan: AnnotPlan = { pageCount: pdf.numPages, annots: planAnnotations(doc, excerpts, strokes), own: ownAnnotsOf(doc, strokes, options.inkTomb) };
  const answer = await runWriter({ op: 'write', bytes: options.transfer ? bytes : bytes.slice(), plan });
  return answer.bytes!;
}

// ---- the import ----

interface TextItem {
  str?: string;
  transform?: number[];
  width?: number;
  height?: number;
}

/**
 * The text under the quads: the characters of the page's text items whose place lies inside a quad's box
 * (widened by 1 pt left and right, 2 pt below and above). An item is tested at a third of its height above
 * its origin; along the line each character at its share of the item's width, so that a mark over part of
 * a line that the PDF keeps as one item takes only the marked words.
 */
function textUnderQuads(items: readonly TextItem[], quads: ArrayLike<number>): string {
  const boxes: number[][] = [];
  for (let i = 0; i + 7 < quads.length; i += 8) {
    const xs = [quads[i], quads[i + 2], quads[i + 4], quads[i + 6]];
    const ys = [quads[i + 1], quads[i + 3], quads[i + 5], quads[i + 7]];
    boxes.push([Math.min(...xs) - QUAD_SLACK_X_PT, Math.min(...ys) - QUAD_SLACK_Y_PT, Math.max(...xs) + QUAD_SLACK_X_PT, Math.max(...ys) + QUAD_SLACK_Y_PT]);
  }
  const picked: string[] = [];
  for (const it of items) {
    const s = String(it.str ?? '');
    if (!s.trim() || !it.transform) continue;
    const x0 = it.transform[4];
    const y = it.transform[5] + (Number(it.height) || 0) / 3;
    const w = Number(it.width) || 0;
    const rows = boxes.filter((b) => y >= b[1] && y <= b[3]);
    if (!rows.length) continue;
    let taken = '';
    for (let c = 0; c < s.length; c++) {
      const x = x0 + (w * (c + 0.5)) / s.length;
      if (rows.some((b) => x >= b[0] && x <= b[2])) taken += s[c];
      else if (taken && !taken.endsWith(' ')) taken += ' ';
    }
    if (taken.trim()) picked.push(taken.trim());
  }
  return picked.join(' ').replace(/\s+/g, ' ').trim();
}

const r5 = (v: number) => Math.round(v * 1e5) / 1e5;
const randomId = () => 'imp' + Array.from({ length: 8 }, () => Math.floor(Math.random() * 36).toString(36)).join('');

export interface ImportDeps {
  addExcerpt(fields: Record<string, unknown>): Excerpt;
  /** The file's bytes, to read the name entries of annotations that carry the program's author. */
  readBytes?(): Promise<Uint8Array>;
}

type InkLayerLike = Pick<InkLayer, 'apply'>;

/**
 * Takes over the annotations other viewers left in the file: text markup as text excerpts (with the text
 * under the quads), notes as comments, ink as strokes of the ink layer. Answers how many were taken.
 */
export async function importPdfAnnotations(pdf: PdfDocLike | null | undefined, doc: Doc, ink: InkLayerLike | null | undefined, deps: ImportDeps): Promise<number> {
  if (!pdf) return 0;
  const done = new Set(((doc.pdfImported as unknown[] | undefined) ?? []).map(objectNumber));
  const found: Array<{ n: number; page: ProxyPage; a: PdfAnnotation }> = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const page = (await pdf.getPage(n)) as unknown as ProxyPage;
    let list: PdfAnnotation[] = [];
    try {
      list = (await page.getAnnotations?.({ intent: 'display' })) ?? [];
    } catch {
      continue;
    }
    for (const a of list) if (!done.has(objectNumber(a.id))) found.push({ n, page, a });
  }
  // The program's author alone proves nothing (a colleague's copy writes it too): the name decides.
  const signed = found.filter((f) => OWN_AUTHORS.includes(String(f.a.titleObj?.str ?? '')) && Number.isFinite(objectNumber(f.a.id)));
  let names: Record<number, string> = {};
  if (signed.length && deps.readBytes) {
    try {
      names = (await runWriter({ op: 'names', bytes: await deps.readBytes(), nums: signed.map((f) => objectNumber(f.a.id)) })).names ?? {};
    } catch (err) {
      console.warn('import annots/names', err);
    }
  }
  const own = ownAnnotsOf(doc);
  const ownSets = { ids: new Set(own.ids), inkIds: new Set(own.inkIds) };
  const texts = new Map<number, TextItem[]>();
  const strokes: InkStroke[] = [];
  const imported: string[] = [...((doc.pdfImported as string[] | undefined) ?? [])];
  let count = 0;
  for (const { n, page, a } of found) {
    const num = objectNumber(a.id);
    if (Number.isFinite(num) && isOwnName(names[num], ownSets)) continue;
    const subtype = String(a.subtype ?? '');
    const f = frameFromPage(page);
    const hex = rgbToHex(a.color);
    const color = hex ? nearestColorId(hex) : null;
    const { comment, tags } = parseAnnotationContents(a.contentsObj?.str);
    let taken = false;
    if (['Highlight', 'Underline', 'StrikeOut', 'Squiggly'].includes(subtype) && a.quadPoints && a.quadPoints.length >= 8) {
      const q = a.quadPoints;
      const rects: MarkRectLike[] = [];
      for (let i = 0; i + 7 < q.length; i += 8) rects.push(rectFromPdf(f, n, [q[i + 4], q[i + 5], q[i + 2], q[i + 3]]));
      if (!texts.has(n)) {
        try {
          texts.set(n, (await page.getTextContent()).items);
        } catch {
          texts.set(n, []);
        }
      }
      const text = textUnderQuads(texts.get(n)!, q);
      deps.addExcerpt({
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
      taken = true;
    } else if (subtype === 'Ink' && Array.isArray(a.inkLists) && a.inkLists.length && ink) {
      const w = (Number(a.borderStyle?.width) || IMPORT_INK_WIDTH_PT) / f.width;
      for (const list of a.inkLists) {
        const pts: number[] = [];
        for (let i = 0; i + 1 < list.length; i += 2) {
          const [x, y] = inkFromPdf(f, list[i], list[i + 1]);
          pts.push(r5(x), r5(y), 0.5);
        }
        if (!pts.length) continue;
        strokes.push({ id: randomId(), p: n, t: (Number(a.opacity) || 1) < MARKER_BELOW_OPACITY ? 'marker' : 'pen', c: hex ?? IMPORT_INK_COLOR, w, pts, shape: 'import' });
      }
      taken = true;
    } else if ((subtype === 'Text' || subtype === 'FreeText') && (comment || tags.length)) {
      deps.addExcerpt({ docId: doc.id, kind: 'comment', page: n, color: color ?? 'purple', comment, tags, origin: 'pdf' });
      taken = true;
    }
    if (!taken) continue;
    count++;
    if (a.id) imported.push(String(a.id));
  }
  if (strokes.length && ink) ink.apply({ removed: [], added: strokes }, false);
  updateDoc(doc, { pdfImported: [...new Set(imported)], pdfAnnotsChecked: true });
  return count;
}
