// The PDF writer's side of the annotation exchange: rewrites a file's own annotations from a plan and
// reads the name entries the window's PDF library does not report. It runs in the writer's worker (and,
// where a window has no workers, in the window itself); it touches nothing but the bytes it is given.
//
// A rewrite removes every annotation that is the program's own (see annot-format.ts) together with the
// Popup annotations that belong to them, keeps every other annotation (also those it cannot read) and
// adds one annotation per planned mark, each with its own appearance stream, so that every viewer shows
// the marks the same way. Encrypted files are refused (the writer cannot write them), as is a file whose
// page count differs from the document the plan was made for.
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFRef, PDFString, type PDFObject, type PDFPage } from 'pdf-lib';
import {
  ANNOT_AUTHOR,
  CLIP_LINE_PT,
  ENCRYPTED,
  HIGHLIGHT_OPACITY,
  INK_MIN_LINE_PT,
  MARKER_OPACITY,
  NOTE_BOX_PT,
  PAGES_CHANGED,
  UNDERLINE_PT,
  hexToRgbUnit,
  isOwnName,
  rectToPdf,
  toPdfPoint,
  viewportTransform,
  type AnnotPlan,
  type MarkRectLike,
  type PageFrame,
  type PlannedAnnot,
  type PlannedClip,
  type PlannedInk,
  type PlannedMark,
  type PlannedNote,
} from './annot-format';

export const LOAD_OPTIONS = { ignoreEncryption: true, updateMetadata: false } as const;
export const SAVE_OPTIONS = { useObjectStreams: false, updateFieldAppearances: false } as const;

const N = (s: string) => PDFName.of(s);
const num = (v: number) => Math.round(v * 100) / 100;
const fmt = (v: number) => String(num(v));

export class WriterRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KvPdfRefused';
  }
}

function textOf(obj: PDFObject | undefined): string {
  if (obj instanceof PDFString || obj instanceof PDFHexString) return obj.decodeText();
  return '';
}

function frameOf(page: PDFPage): PageFrame {
  const crop = page.getCropBox();
  const media = page.getMediaBox();
  // The visible box is the crop box inside the media box, as viewers show it.
  const x1 = Math.max(crop.x, media.x);
  const y1 = Math.max(crop.y, media.y);
  const x2 = Math.min(crop.x + crop.width, media.x + media.width);
  const y2 = Math.min(crop.y + crop.height, media.y + media.height);
  const view = x2 > x1 && y2 > y1 ? [x1, y1, x2, y2] : [media.x, media.y, media.x + media.width, media.y + media.height];
  return viewportTransform(view, page.getRotation().angle);
}

/** A rectangle given in px of the page's viewport → its PDF bounding box. */
function viewBoxToPdf(f: PageFrame, x0: number, y0: number, x1: number, y1: number): [number, number, number, number] {
  const pts = [toPdfPoint(f, x0, y0), toPdfPoint(f, x1, y0), toPdfPoint(f, x0, y1), toPdfPoint(f, x1, y1)];
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

function union(boxes: ReadonlyArray<readonly number[]>): [number, number, number, number] {
  return [Math.min(...boxes.map((b) => b[0])), Math.min(...boxes.map((b) => b[1])), Math.max(...boxes.map((b) => b[2])), Math.max(...boxes.map((b) => b[3]))];
}

/** Removes the page's own annotations and their popups; answers the removed refs. */
function removeOwn(doc: PDFDocument, page: PDFPage, own: { ids: Set<string>; inkIds: Set<string>; imported: Set<number> }): PDFRef[] {
  const ctx = doc.context;
  let arr: PDFArray | undefined;
  try {
    arr = page.node.Annots();
  } catch {
    return [];
  }
  if (!arr) return [];
  const entries = arr.asArray();
  const ownRefs = new Set<number>();
  const drop = new Set<number>();
  const dicts = entries.map((e) => {
    try {
      const d = e instanceof PDFRef ? ctx.lookup(e) : e;
      return d instanceof PDFDict ? d : null;
    } catch {
      return null;
    }
  });
  entries.forEach((e, i) => {
    const d = dicts[i];
    if (!d) return;
    try {
      const mine = isOwnName(textOf(d.get(N('NM'))), own) || (e instanceof PDFRef && own.imported.has(e.objectNumber));
      if (!mine) return;
      drop.add(i);
      if (e instanceof PDFRef) ownRefs.add(e.objectNumber);
    } catch {
      /* unreadable: somebody else's */
    }
  });
  entries.forEach((e, i) => {
    const d = dicts[i];
    if (!d || drop.has(i)) return;
    try {
      if (d.get(N('Subtype'))?.toString() !== '/Popup') return;
      const parent = d.get(N('Parent'));
      if (parent instanceof PDFRef && ownRefs.has(parent.objectNumber)) drop.add(i);
    } catch {
      /* kept */
    }
  });
  if (!drop.size) return [];
  page.node.set(N('Annots'), ctx.obj(entries.filter((_e, i) => !drop.has(i))));
  const removed: PDFRef[] = [];
  for (const i of drop) {
    const e = entries[i];
    if (!(e instanceof PDFRef)) continue;
    removed.push(e);
    try {
      const ap = dicts[i]?.get(N('AP'));
      const normal = ap instanceof PDFDict ? ap.get(N('N')) : undefined;
      if (normal instanceof PDFRef) ctx.delete(normal);
      const popup = dicts[i]?.get(N('Popup'));
      if (popup instanceof PDFRef) ctx.delete(popup);
    } catch {
      /* nothing more to tidy */
    }
    ctx.delete(e);
  }
  return removed;
}

interface Common {
  name: string;
  color: string;
  contents: string;
  m: string;
}

function addAnnot(doc: PDFDocument, page: PDFPage, subtype: string, rect: readonly number[], common: Common, extra: Record<string, unknown>, ap?: { content: string; gs?: Record<string, unknown> }): void {
  const ctx = doc.context;
  const [r, g, b] = hexToRgbUnit(common.color);
  const Rect = rect.map(num);
  const dict: Record<string, unknown> = {
    Type: 'Annot',
    Subtype: subtype,
    Rect,
    F: 4,
    P: page.ref,
    T: PDFString.of(ANNOT_AUTHOR),
    NM: PDFString.of(common.name),
    M: PDFString.of(common.m),
    C: [r, g, b].map((v) => Math.round(v * 1000) / 1000),
    ...extra,
  };
  if (common.contents) dict.Contents = PDFHexString.fromText(common.contents);
  if (ap) {
    const resources = ap.gs ? { ExtGState: { G0: { Type: 'ExtGState', ...ap.gs } } } : {};
    const stream = ctx.stream(ap.content, { Type: 'XObject', Subtype: 'Form', FormType: 1, BBox: Rect, Resources: resources });
    dict.AP = { N: ctx.register(stream) };
  }
  page.node.addAnnot(ctx.register(ctx.obj(dict as never)));
}

const rgbOp = (hex: string, op: 'rg' | 'RG') => `${hexToRgbUnit(hex).map((v) => v.toFixed(4)).join(' ')} ${op}`;

function writeTextMark(doc: PDFDocument, pages: PDFPage[], frames: PageFrame[], a: PlannedMark): void {
  for (const part of a.pages) {
    const page = pages[part.p - 1];
    const f = frames[part.p - 1];
    if (!page || !part.rects.length) continue;
    const quads: number[] = [];
    const boxes: number[][] = [];
    const W = f.width;
    const H = f.height;
    let content = a.kind === 'highlight' ? `/G0 gs ${rgbOp(a.color, 'rg')}\n` : `${rgbOp(a.color, 'rg')}\n`;
    for (const r of part.rects) {
      // Corners taken in the page's own orientation, so that rotated pages get their quads right.
      const ul = toPdfPoint(f, r.x * W, r.y * H);
      const ur = toPdfPoint(f, (r.x + r.w) * W, r.y * H);
      const ll = toPdfPoint(f, r.x * W, (r.y + r.h) * H);
      const lr = toPdfPoint(f, (r.x + r.w) * W, (r.y + r.h) * H);
      quads.push(...ul, ...ur, ...ll, ...lr);
      const box = rectToPdf(f, r);
      boxes.push(box);
      const bar = a.kind === 'underline' ? viewBoxToPdf(f, r.x * W, (r.y + r.h) * H - UNDERLINE_PT, (r.x + r.w) * W, (r.y + r.h) * H) : box;
      content += `${fmt(bar[0])} ${fmt(bar[1])} ${fmt(bar[2] - bar[0])} ${fmt(bar[3] - bar[1])} re f\n`;
    }
    const extra: Record<string, unknown> = { QuadPoints: quads.map(num) };
    if (a.kind === 'highlight') extra.CA = HIGHLIGHT_OPACITY;
    addAnnot(doc, page, a.kind === 'highlight' ? 'Highlight' : 'Underline', union(boxes), a, extra, {
      content,
      gs: a.kind === 'highlight' ? { BM: 'Multiply', ca: HIGHLIGHT_OPACITY, CA: HIGHLIGHT_OPACITY } : undefined,
    });
  }
}

function writeInk(doc: PDFDocument, page: PDFPage, f: PageFrame, a: PlannedInk): void {
  const lw = Math.max(INK_MIN_LINE_PT, a.w * f.width);
  const lists = a.lists.map((l) => {
    const out: number[] = [];
    for (let i = 0; i + 1 < l.length; i += 2) out.push(...toPdfPoint(f, l[i] * f.width, l[i + 1] * f.width).map(num));
    return out;
  });
  const xs = lists.flatMap((l) => l.filter((_v, i) => i % 2 === 0));
  const ys = lists.flatMap((l) => l.filter((_v, i) => i % 2 === 1));
  if (!xs.length) return;
  const rect = [Math.min(...xs) - lw, Math.min(...ys) - lw, Math.max(...xs) + lw, Math.max(...ys) + lw];
  const opacity = a.marker ? MARKER_OPACITY : 1;
  let content = `/G0 gs ${rgbOp(a.color, 'RG')} ${fmt(lw)} w 1 J 1 j\n`;
  for (const l of lists) {
    if (l.length < 2) continue;
    content += `${fmt(l[0])} ${fmt(l[1])} m`;
    for (let i = 2; i + 1 < l.length; i += 2) content += ` ${fmt(l[i])} ${fmt(l[i + 1])} l`;
    // A single point is drawn as a dot.
    if (l.length === 2) content += ` ${fmt(l[0])} ${fmt(l[1])} l`;
    content += ' S\n';
  }
  addAnnot(doc, page, 'Ink', rect, { ...a, contents: '' }, { InkList: lists, CA: opacity, BS: { W: num(lw) } }, { content, gs: { BM: 'Normal', ca: opacity, CA: opacity } });
}

function writeMark(doc: PDFDocument, pages: PDFPage[], frames: PageFrame[], a: PlannedAnnot): void {
  if (a.kind === 'highlight' || a.kind === 'underline') return writeTextMark(doc, pages, frames, a as PlannedMark);
  const one = a as PlannedClip | PlannedNote | PlannedInk;
  const page = pages[one.p - 1];
  const f = frames[one.p - 1];
  if (!page) return;
  if (one.kind === 'clip') {
    const box = rectToPdf(f, one.rect as MarkRectLike);
    const inset = CLIP_LINE_PT / 2;
    const content = `${rgbOp(one.color, 'RG')} ${CLIP_LINE_PT} w ${fmt(box[0] + inset)} ${fmt(box[1] + inset)} ${fmt(box[2] - box[0] - 2 * inset)} ${fmt(box[3] - box[1] - 2 * inset)} re S\n`;
    addAnnot(doc, page, 'Square', box, one, { BS: { W: CLIP_LINE_PT } }, { content });
  } else if (one.kind === 'note') {
    addAnnot(doc, page, 'Text', viewBoxToPdf(f, one.left, one.top, one.left + NOTE_BOX_PT, one.top + NOTE_BOX_PT), one, { Name: 'Comment', Open: false });
  } else writeInk(doc, page, f, one);
}

async function load(bytes: Uint8Array): Promise<PDFDocument> {
  const doc = await PDFDocument.load(bytes, LOAD_OPTIONS);
  if (doc.isEncrypted) throw new WriterRefusal(ENCRYPTED);
  return doc;
}

/** The file with its own annotations replaced by the planned ones. */
export async function rewriteAnnotations(bytes: Uint8Array, plan: AnnotPlan): Promise<Uint8Array> {
  const doc = await load(bytes);
  const pages = doc.getPages();
  if (pages.length !== plan.pageCount) throw new WriterRefusal(PAGES_CHANGED);
  const own = { ids: new Set(plan.own.ids), inkIds: new Set(plan.own.inkIds), imported: new Set(plan.own.imported) };
  for (const page of pages) removeOwn(doc, page, own);
  const frames = pages.map(frameOf);
  for (const a of plan.annots) writeMark(doc, pages, frames, a);
  return doc.save(SAVE_OPTIONS);
}

/** Name entries (`NM`) of the annotations with these object numbers; unreadable ones are left out. */
export async function annotationNames(bytes: Uint8Array, objectNumbers: readonly number[]): Promise<Record<number, string>> {
  const doc = await PDFDocument.load(bytes, LOAD_OPTIONS);
  const out: Record<number, string> = {};
  for (const n of objectNumbers) {
    try {
      const d = doc.context.lookup(PDFRef.of(n));
      if (d instanceof PDFDict) {
        const nm = textOf(d.get(N('NM')));
        if (nm) out[n] = nm;
      }
    } catch {
      /* not readable: foreign */
    }
  }
  return out;
}

