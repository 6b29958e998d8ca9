// The PDF writer's side of the annotation exchange: brings a file's annotations in line with a plan and
// reads the name entries the window's PDF library does not report. It runs in the writer's worker (and,
// where a window has no workers, in the window itself); it touches nothing but the bytes it is given.
//
// A write changes as little as it can. The program's own annotations (see annot-format.ts) whose planned
// form equals what the file holds stay as they are; the others are replaced, and own ones without a mark
// go, with their popups. Annotations an import took over are changed in place only as the plan says —
// kind, author, popup and every other entry kept — or removed when the user deleted what was made of
// them. Everything else, also what cannot be read, is left alone. When nothing needs changing there are
// no new bytes at all; otherwise the changed objects are appended to the file as an incremental update
// (pdf-append.ts), so every untouched object keeps its bytes. Encrypted files are refused (the writer
// cannot write them), as is a file whose page count differs from the document the plan was made for.
//
// The new annotations of an update are written as bytes straight away (pdf-bytes.ts), in the very form
// the PDF library would give them: thousands of marks and strokes made into the library's objects, or
// into texts, first cost the writer more than loading the whole book. Only a file that gets no update
// (it is saved anew) has them made into the library's objects.
//
// The file is read as a document whose objects are parsed when asked for (pdf-lazy.ts): a write needs
// the pages and their annotations, not the book's content. Where that load cannot answer as the library's
// full load would, the write is done again on the full load.
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFObject, PDFRef, PDFString, type PDFContext, type PDFPage } from 'pdf-lib';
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
  normalBox,
  rectToPdf,
  sameBox,
  toPdfPoint,
  viewportTransform,
  type AnnotFacts,
  type AnnotPlan,
  type MarkRectLike,
  type PageFrame,
  type PlannedAnnot,
  type PlannedClip,
  type PlannedInk,
  type PlannedMark,
  type PlannedNote,
  type PlannedUpdate,
  type WriteResult,
} from './annot-format';
import { appendRevision, lastSection, noneWritten, revisionAfter, type WrittenObjects } from './pdf-append';
import { lazyDocument } from './pdf-lazy';
import { PdfBytes, nameText, numText, type SelfWritten } from './pdf-bytes';
import { isPackedPlan, unpackPlan, type PackedPlan } from './plan-pack';

export { numText } from './pdf-bytes';

export const LOAD_OPTIONS = { ignoreEncryption: true, updateMetadata: false } as const;
export const SAVE_OPTIONS = { useObjectStreams: false, updateFieldAppearances: false } as const;

const names = new Map<string, PDFName>();
/** A name object, asked of the library once per name (its own lookup decodes the name each time). */
const N = (s: string): PDFName => {
  let n = names.get(s);
  if (!n) names.set(s, (n = PDFName.of(s)));
  return n;
};
const num = (v: number) => Math.round(v * 100) / 100;
/** A coordinate of a drawing, rounded (written as `String` writes it, as drawings always were). */
const put = (out: PdfBytes, v: number) => out.num(num(v), String);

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

/** A node of the page tree as the library makes it: it names its parent. */
type TreeNode = PDFDict & { Parent(): TreeNode | undefined; ascend?: unknown };

/**
 * The page's boxes and rotation as the library's `getCropBox`, `getMediaBox` and `getRotation` give them,
 * read in one walk up the page tree: the library walks it to the root for each (and the media box twice),
 * for every one of a book's pages.
 */
function boxesOf(page: PDFPage): { crop: { x: number; y: number; width: number; height: number }; media: { x: number; y: number; width: number; height: number }; angle: number } {
  let media: PDFObject | undefined;
  let crop: PDFObject | undefined;
  let rotate: PDFObject | undefined;
  for (let node: TreeNode | undefined = page.node as unknown as TreeNode; node; ) {
    media ??= node.get(N('MediaBox'));
    crop ??= node.get(N('CropBox'));
    rotate ??= node.get(N('Rotate'));
    const parent: TreeNode | undefined = node.Parent();
    // Where the library's walk would fail, so does this one.
    if (parent && typeof parent.ascend !== 'function') throw new TypeError('Parent.ascend is not a function');
    node = parent;
  }
  const ctx = page.node.context;
  const mediaBox = (ctx.lookup(media, PDFArray) as PDFArray).asRectangle();
  const cropBox = (ctx.lookupMaybe(crop, PDFArray) as PDFArray | undefined)?.asRectangle() ?? mediaBox;
  const angle = (ctx.lookupMaybe(rotate, PDFNumber) as PDFNumber | undefined)?.asNumber() ?? 0;
  return { crop: cropBox, media: mediaBox, angle };
}

function frameOf(page: PDFPage): PageFrame {
  const { crop, media, angle } = boxesOf(page);
  // The visible box is the crop box inside the media box, as viewers show it.
  const x1 = Math.max(crop.x, media.x);
  const y1 = Math.max(crop.y, media.y);
  const x2 = Math.min(crop.x + crop.width, media.x + media.width);
  const y2 = Math.min(crop.y + crop.height, media.y + media.height);
  const view = x2 > x1 && y2 > y1 ? [x1, y1, x2, y2] : [media.x, media.y, media.x + media.width, media.y + media.height];
  return viewportTransform(view, angle);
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

// A write names a handful of colours thousands of times.
const rgbOps = new Map<string, string>();
const rgbOp = (hex: string, op: 'rg' | 'RG') => {
  const key = `${hex} ${op}`;
  let t = rgbOps.get(key);
  if (t === undefined) rgbOps.set(key, (t = `${hexToRgbUnit(hex).map((v) => v.toFixed(4)).join(' ')} ${op}`));
  return t;
};
const colorArrays = new Map<string, readonly number[]>();
const colorOf = (hex: string): readonly number[] => {
  let c = colorArrays.get(hex);
  if (!c) colorArrays.set(hex, (c = hexToRgbUnit(hex).map((v) => Math.round(v * 1000) / 1000)));
  return c;
};
const colorArray = (hex: string): number[] => [...colorOf(hex)];

// ---- what one write changes ----

interface Edit {
  doc: PDFDocument;
  ctx: PDFContext;
  /** Existing objects changed and new ones made: the update the file gets. */
  touched: PDFRef[];
  /** New objects as the file writes them, when the change goes into an update; null when the file is saved anew. */
  raw: WrittenObjects | null;
}

// ---- objects as text ----

/** An object the library measures and copies by the text it gives: its characters are its bytes. */
abstract class TextObject extends PDFObject {
  override sizeInBytes(): number {
    return this.toString().length;
  }
  override copyBytesInto(buffer: Uint8Array, offset: number): number {
    const text = this.toString();
    for (let i = 0; i < text.length; i++) buffer[offset + i] = text.charCodeAt(i);
    return text.length;
  }
}

/**
 * Lists of numbers (the long point lists of ink) as the library writes an array of arrays of them: the
 * library's objects for their thousands of numbers are never made, whichever way the file is written.
 */
class NumberLists extends TextObject implements SelfWritten {
  private text: string | null = null;
  constructor(private readonly lists: readonly number[][]) {
    super();
  }
  writeInto(out: PdfBytes): void {
    // Points whose digits the appearance just wrote into the same bytes are copied from there.
    const spans = inkSpans.lists === this.lists && inkSpans.out === out ? inkSpans.at : null;
    let s = 0;
    out.byte(91);
    for (const l of this.lists) {
      out.text(' [');
      if (spans) {
        for (let i = 0; i + 1 < l.length; i += 2, s += 2) out.byte(32).copy(out.buf, spans[s], spans[s + 1]);
      } else for (const v of l) out.byte(32).num(v);
      out.text(' ]');
    }
    out.text(' ]');
  }
  override clone(): NumberLists {
    return this;
  }
  override toString(): string {
    if (this.text === null) {
      const out = ['['];
      for (const l of this.lists) out.push(`[ ${l.length ? `${l.map(numText).join(' ')} ` : ''}]`);
      out.push(']');
      this.text = out.join(' ');
    }
    return this.text;
  }
}

/** A value given as `PDFContext.obj` takes it, written as the library would write the object it makes. */
export function pdfText(v: unknown): string {
  if (v instanceof PDFObject) return v.toString();
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return nameText(v);
  if (typeof v === 'number') return numText(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  // Texts are made as lists and joined once: strings grown piece by piece cost more to make and, being
  // made of their pieces, again to write out.
  if (Array.isArray(v)) {
    const out = ['['];
    for (const x of v) out.push(pdfText(x));
    out.push(']');
    return out.join(' ');
  }
  const out = ['<<'];
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) if (x !== undefined) out.push(`${nameText(k)} ${pdfText(x)}`);
  out.push('>>');
  return out.join('\n');
}

function lookupDict(ctx: PDFContext, obj: PDFObject | undefined): PDFDict | null {
  try {
    const d = obj instanceof PDFRef ? ctx.lookup(obj) : obj;
    return d instanceof PDFDict ? d : null;
  } catch {
    return null;
  }
}

/** The numbers of an array entry that may itself be, or hold, references. */
function numbersOf(ctx: PDFContext, obj: PDFObject | undefined): number[] | null {
  try {
    const arr = obj instanceof PDFRef ? ctx.lookup(obj) : obj;
    if (!(arr instanceof PDFArray)) return null;
    return arr.asArray().map((v) => {
      const x = v instanceof PDFRef ? ctx.lookup(v) : v;
      return x instanceof PDFNumber ? x.asNumber() : NaN;
    });
  } catch {
    return null;
  }
}

const subtypeOf = (d: PDFDict | null) => d?.get(N('Subtype'))?.toString().replace(/^\//, '') ?? '';

interface PageAnnots {
  entries: PDFObject[];
  /** The indirect array that lists them, or none when the page holds the array (or none yet). */
  holder: PDFRef | null;
}

function annotsOf(edit: Edit, page: PDFPage): PageAnnots {
  const raw = page.node.get(N('Annots'));
  if (raw instanceof PDFRef) {
    const arr = edit.ctx.lookup(raw);
    return { entries: arr instanceof PDFArray ? arr.asArray() : [], holder: arr instanceof PDFArray ? raw : null };
  }
  return { entries: raw instanceof PDFArray ? raw.asArray() : [], holder: null };
}

/** Marks the object that holds an entry of the page's list as changed. */
function touchList(edit: Edit, page: PDFPage, list: PageAnnots): void {
  edit.touched.push(list.holder ?? page.ref);
}

/**
 * A page's annotation list in an update: the entries it keeps, then the new annotations by object number,
 * written as the library writes the array of their references (which are never made).
 */
class AnnotList extends TextObject implements SelfWritten {
  constructor(
    private readonly kept: readonly PDFObject[],
    private readonly added: readonly number[],
  ) {
    super();
  }
  writeInto(out: PdfBytes): void {
    out.text('[ ');
    for (const e of this.kept) out.object(e).byte(32);
    for (const n of this.added) out.int(n).text(' 0 R ');
    out.byte(93);
  }
  override clone(): AnnotList {
    return this;
  }
  override toString(): string {
    const out = new PdfBytes(256);
    this.writeInto(out);
    let t = '';
    for (const b of out.written()) t += String.fromCharCode(b);
    return t;
  }
}

function setAnnots(edit: Edit, page: PDFPage, list: PageAnnots, entries: PDFObject[], added: ReadonlyArray<PDFRef | number> = []): void {
  let arr: PDFObject;
  if (edit.raw) arr = new AnnotList(entries, added as number[]);
  else {
    const a = PDFArray.withContext(edit.ctx);
    for (const e of entries) a.push(e);
    for (const e of added) a.push(e as PDFRef);
    arr = a;
  }
  if (list.holder) edit.ctx.assign(list.holder, arr);
  else page.node.set(N('Annots'), arr);
  touchList(edit, page, list);
}

// ---- annotations as the plan gives them ----

interface Common {
  name: string;
  color: string;
  m: string;
}

const AUTHOR = PDFString.of(ANNOT_AUTHOR);
const AUTHOR_TEXT = AUTHOR.toString();

/** An appearance's content, written where it is asked for. */
type Drawing = (out: PdfBytes) => void;

/**
 * A new annotation: the entries every one of ours has, then those of its kind. Thousands of them go into
 * an update, where they are written as bytes from these parts (`writeAnnot`); only a comparison with one
 * the file holds, or a file saved anew, makes them into the entries `PDFContext.obj` takes (`litOf`).
 */
interface Fresh {
  subtype: string;
  /** Rounded, as written. */
  rect: number[];
  page: PDFRef;
  common: Common;
  contents: string;
  /** The entries of its kind, in the order the file gets them, as `PDFContext.obj` takes them. */
  extra: Record<string, unknown>;
  ap?: { draw: Drawing; gs?: Record<string, unknown> };
}

function freshAnnot(page: PDFPage, subtype: string, rect: readonly number[], common: Common, contents: string, extra: Record<string, unknown>, ap?: Fresh['ap']): Fresh {
  return { subtype, rect: rect.map(num), page: page.ref, common, contents, extra, ap };
}

/** The annotation's entries as `PDFContext.obj` takes them, in the order the file gets them (its appearance aside). */
function litOf(f: Fresh): Record<string, unknown> {
  const lit: Record<string, unknown> = {
    Type: 'Annot',
    Subtype: f.subtype,
    Rect: f.rect,
    F: 4,
    P: f.page,
    T: AUTHOR,
    NM: PDFString.of(f.common.name),
    M: PDFString.of(f.common.m),
    C: colorArray(f.common.color),
    ...f.extra,
  };
  if (f.contents) lit.Contents = PDFHexString.fromText(f.contents);
  return lit;
}

/** `litOf(f)` with the appearance of object number `ap` (none: 0), written as `PdfBytes.value` writes it, without the entries made. */
function writeAnnot(out: PdfBytes, f: Fresh, ap: number): void {
  out.text('<<\n/Type /Annot\n/Subtype ').text(nameText(f.subtype)).text('\n/Rect [');
  for (const v of f.rect) out.byte(32).num(v);
  out.text(' ]\n/F 4\n/P ').ref(f.page).text('\n/T ').text(AUTHOR_TEXT);
  out.text('\n/NM (').text(f.common.name).text(')\n/M (').text(f.common.m).text(')\n/C [');
  for (const v of colorOf(f.common.color)) out.byte(32).num(v);
  out.text(' ]');
  const extra = f.extra;
  for (const k in extra) {
    const x = extra[k];
    if (x !== undefined) out.byte(10).text(nameText(k)).byte(32).value(x);
  }
  if (f.contents) out.text('\n/Contents ').text(PDFHexString.fromText(f.contents).toString());
  if (ap) out.text('\n/AP <<\n/N ').int(ap).text(' 0 R\n>>');
  out.text('\n>>');
}

/** The appearance stream's dictionary as `PDFContext.obj` takes it. */
function appearanceLit(rect: readonly number[], ap: NonNullable<Fresh['ap']>): Record<string, unknown> {
  return { Type: 'XObject', Subtype: 'Form', FormType: 1, BBox: rect.map(num), Resources: resourcesOf(ap) };
}
const resourcesOf = (ap: NonNullable<Fresh['ap']>) => (ap.gs ? { ExtGState: { G0: { Type: 'ExtGState', ...ap.gs } } } : {});

// Thousands of appearances share a few graphics states (a blend mode and an opacity), each made once,
// and their resource dictionaries, each written as text once.
const graphicsStates = new Map<string, Map<number, Record<string, unknown>>>();
function gsOf(bm: string, opacity: number): Record<string, unknown> {
  let byOpacity = graphicsStates.get(bm);
  if (!byOpacity) graphicsStates.set(bm, (byOpacity = new Map()));
  let gs = byOpacity.get(opacity);
  if (!gs) byOpacity.set(opacity, (gs = { BM: bm, ca: opacity, CA: opacity }));
  return gs;
}
const resourceTexts = new Map<Record<string, unknown> | undefined, string>();
function resourcesText(ap: NonNullable<Fresh['ap']>): string {
  let t = resourceTexts.get(ap.gs);
  if (t === undefined) resourceTexts.set(ap.gs, (t = pdfText(resourcesOf(ap))));
  return t;
}

function appearance(edit: Edit, rect: readonly number[], ap: NonNullable<Fresh['ap']>): PDFRef {
  if (edit.raw) {
    const ref = edit.ctx.nextRef();
    writeAppearance(edit.raw, ref.objectNumber, rect, ap);
    return ref;
  }
  const content = new PdfBytes(1024);
  ap.draw(content);
  const stream = edit.ctx.stream(content.written(), appearanceLit(rect, ap) as never);
  const ref = edit.ctx.register(stream);
  edit.touched.push(ref);
  return ref;
}

/** Digits kept for an appearance's length before it is drawn: its drawing is moved only where its length has others. */
let lengthDigits = 3;

/** Starts a new object of the update (its number line); its text follows, then `closeObject`. */
function openObject(w: WrittenObjects, objectNumber: number): void {
  w.nums.push(objectNumber);
  w.gens.push(0);
  w.froms.push(w.out.at);
  w.out.int(objectNumber).text(' 0 obj\n');
}

function closeObject(w: WrittenObjects): void {
  w.out.text('\nendobj\n');
  w.tos.push(w.out.at);
}

/** Writes an appearance as the new object of this number (its generation 0), as every new object has. */
function writeAppearance(w: WrittenObjects, objectNumber: number, rect: readonly number[], ap: NonNullable<Fresh['ap']>): void {
  // Written as the library writes a stream: its dictionary with the length last, then the content. The
  // content is drawn where it goes, after room for its length, which is written once it is known.
  openObject(w, objectNumber);
  // `appearanceLit` with the length last, its constant parts as they are written.
  const out = w.out.text('<<\n/Type /XObject\n/Subtype /Form\n/FormType 1\n/BBox [');
  for (const v of rect) out.byte(32).num(num(v));
  out.text(' ]\n/Resources ').text(resourcesText(ap)).text('\n/Length ');
  const lengthAt = out.at;
  const kept = lengthDigits;
  out.room(kept);
  out.at += kept;
  out.text('\n>>\nstream\n');
  const from = out.at;
  inkSpans.lists = null;
  ap.draw(out);
  const length = out.at - from;
  const digits = String(length).length;
  if (digits !== kept) {
    out.room(digits - kept);
    out.buf.copyWithin(lengthAt + digits, lengthAt + kept, out.at);
    out.at += digits - kept;
    // The ink points' digits moved with the drawing.
    if (inkSpans.out === out) for (let k = 0; k < inkSpans.n; k++) inkSpans.at[k] += digits - kept;
    lengthDigits = digits;
  }
  const end = out.at;
  out.at = lengthAt;
  out.int(length);
  out.at = end;
  out.text('\nendstream');
  closeObject(w);
}

/** Adds the annotation to the write: its reference when the file is saved anew, else its object number in the update. */
function register(edit: Edit, f: Fresh): PDFRef | number {
  if (!edit.raw) {
    const dict = edit.ctx.obj(litOf(f) as never) as unknown as PDFDict;
    if (f.ap) dict.set(N('AP'), edit.ctx.obj({ N: appearance(edit, f.rect, f.ap) }));
    const ref = edit.ctx.register(dict);
    edit.touched.push(ref);
    return ref;
  }
  // The appearance's number is never made into the library's reference: nothing but these bytes names it.
  let ap = 0;
  if (f.ap) writeAppearance(edit.raw, (ap = ++edit.ctx.largestObjectNumber), f.rect, f.ap);
  const objectNumber = ++edit.ctx.largestObjectNumber;
  openObject(edit.raw, objectNumber);
  writeAnnot(edit.raw.out, f, ap);
  closeObject(edit.raw);
  return objectNumber;
}

/** The same annotation as the file holds (its page link and appearance aside)? `lit`: `litOf` the fresh one. */
function sameAnnot(old: PDFDict, lit: Record<string, unknown>): boolean {
  const skip = new Set(['/P', '/AP']);
  const keys = old.keys().map(String).filter((k) => !skip.has(k)).sort();
  const given = Object.keys(lit).filter((k) => lit[k] !== undefined && !skip.has(nameText(k)));
  if (keys.join() !== given.map(nameText).sort().join()) return false;
  return given.every((k) => old.get(N(k))?.toString() === pdfText(lit[k]));
}

function quadsOf(f: PageFrame, rects: readonly MarkRectLike[]): { quads: number[]; boxes: number[][] } {
  const quads: number[] = [];
  const boxes: number[][] = [];
  for (const r of rects) {
    // Corners taken in the page's own orientation, so that rotated pages get their quads right.
    const ul = toPdfPoint(f, r.x * f.width, r.y * f.height);
    const ur = toPdfPoint(f, (r.x + r.w) * f.width, r.y * f.height);
    const ll = toPdfPoint(f, r.x * f.width, (r.y + r.h) * f.height);
    const lr = toPdfPoint(f, (r.x + r.w) * f.width, (r.y + r.h) * f.height);
    quads.push(...ul, ...ur, ...ll, ...lr);
    boxes.push(rectToPdf(f, r));
  }
  return { quads: quads.map(num), boxes };
}

/** The drawing of a text mark: each box filled (highlight) or a bar along its lower edge (underline). */
const markContent =
  (f: PageFrame, kind: 'highlight' | 'underline', color: string, rects: readonly MarkRectLike[]): Drawing =>
  (out) => {
    if (kind === 'highlight') out.text('/G0 gs ');
    out.text(rgbOp(color, 'rg')).byte(10);
    for (const r of rects) {
      const box = kind === 'underline' ? viewBoxToPdf(f, r.x * f.width, (r.y + r.h) * f.height - UNDERLINE_PT, (r.x + r.w) * f.width, (r.y + r.h) * f.height) : rectToPdf(f, r);
      boxOp(out, box[0], box[1], box[2] - box[0], box[3] - box[1], ' re f\n');
    }
  };

/** `x y w h` and the operator that follows them. */
function boxOp(out: PdfBytes, x: number, y: number, w: number, h: number, op: string): void {
  put(out, x);
  put(out.byte(32), y);
  put(out.byte(32), w);
  put(out.byte(32), h);
  out.text(op);
}

/**
 * Where the drawing of the last ink lists wrote each point's `x y` (from, to), for the ink list that follows
 * it into the same bytes: a stroke's points are its appearance's numbers, written once. Only lists of even
 * length whose every number is one of hundredths get them (there both writings give the same digits).
 */
const inkSpans: { lists: readonly number[][] | null; out: PdfBytes | null; at: Int32Array; n: number } = { lists: null, out: null, at: new Int32Array(1024), n: 0 };

/** A number both `num` writings give the same digits for: hundredths, well inside their fast range. */
const hundredths = (v: number) => v > -2e7 && v < 2e7 && Math.round(v * 100) / 100 === v;

/** The drawing of ink lists given in points (rounded already). */
const inkContent =
  (color: string, lw: number, lists: readonly number[][]): Drawing =>
  (out) => {
    put(out.text('/G0 gs ').text(rgbOp(color, 'RG')).byte(32), lw).text(' w 1 J 1 j\n');
    inkSpans.lists = null;
    let spans = inkSpans.at;
    let s = 0;
    let shared = true;
    for (const l of lists) {
      if (l.length & 1) shared = false;
      if (l.length < 2) continue;
      if (s + l.length > spans.length) {
        const more = new Int32Array(Math.max(spans.length * 2, s + l.length));
        more.set(spans.subarray(0, s));
        spans = inkSpans.at = more;
      }
      // Rounded already: written as they stand.
      for (let i = 0; i + 1 < l.length; i += 2) {
        const x = l[i];
        const y = l[i + 1];
        if (i) out.byte(32);
        spans[s++] = out.at;
        out.num(x, String).byte(32).num(y, String);
        spans[s++] = out.at;
        out.text(i ? ' l' : ' m');
        if (shared && !(hundredths(x) && hundredths(y))) shared = false;
      }
      // A single point is drawn as a dot.
      if (l.length === 2) {
        out.byte(32).num(l[0], String).byte(32).num(l[1], String).text(' l');
      }
      out.text(' S\n');
    }
    if (shared) {
      inkSpans.lists = lists;
      inkSpans.out = out;
      inkSpans.n = s;
    }
  };

/** Ink lists (fractions of the page width) in PDF points, and their box widened by the line width. */
function inkGeometry(f: PageFrame, w: number, lists: ReadonlyArray<ArrayLike<number>>): { lw: number; pts: number[][]; rect: number[] } | null {
  const lw = Math.max(INK_MIN_LINE_PT, w * f.width);
  const { width } = f;
  const [a, b, c, d, e, g] = f.m;
  const det = a * d - b * c;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  const pts = lists.map((l) => {
    const out: number[] = [];
    for (let i = 0; i + 1 < l.length; i += 2) {
      // `toPdfPoint` for hundreds of thousands of points, without a pair made for each.
      const vx = l[i] * width;
      const vy = l[i + 1] * width;
      const x = num((d * (vx - e) - c * (vy - g)) / det);
      const y = num((a * (vy - g) - b * (vx - e)) / det);
      out.push(x, y);
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
    return out;
  });
  if (x0 === Infinity) return null;
  return { lw, pts, rect: [x0 - lw, y0 - lw, x1 + lw, y1 + lw] };
}

/** The annotations one planned mark stands for on page p (a text mark may name several pages). */
function freshOf(edit: Edit, page: PDFPage, p: number, f: PageFrame, a: PlannedAnnot): Fresh[] {
  if (a.kind === 'highlight' || a.kind === 'underline') {
    const m = a as PlannedMark;
    return m.pages
      .filter((part) => part.p === p && part.rects.length)
      .map((part) => {
        const { quads, boxes } = quadsOf(f, part.rects);
        const extra: Record<string, unknown> = { QuadPoints: quads };
        if (m.kind === 'highlight') extra.CA = HIGHLIGHT_OPACITY;
        return freshAnnot(page, m.kind === 'highlight' ? 'Highlight' : 'Underline', union(boxes), m, m.contents, extra, {
          draw: markContent(f, m.kind, m.color, part.rects),
          gs: m.kind === 'highlight' ? gsOf('Multiply', HIGHLIGHT_OPACITY) : undefined,
        });
      });
  }
  const one = a as PlannedClip | PlannedNote | PlannedInk;
  if (one.p !== p) return [];
  if (one.kind === 'clip') {
    const box = rectToPdf(f, one.rect);
    const inset = CLIP_LINE_PT / 2;
    const draw: Drawing = (out) => boxOp(out.text(`${rgbOp(one.color, 'RG')} ${CLIP_LINE_PT} w `), box[0] + inset, box[1] + inset, box[2] - box[0] - 2 * inset, box[3] - box[1] - 2 * inset, ' re S\n');
    return [freshAnnot(page, 'Square', box, one, one.contents, { BS: { W: CLIP_LINE_PT } }, { draw })];
  }
  if (one.kind === 'note') {
    return [freshAnnot(page, 'Text', viewBoxToPdf(f, one.left, one.top, one.left + NOTE_BOX_PT, one.top + NOTE_BOX_PT), one, one.contents, { Name: 'Comment', Open: false })];
  }
  const g = inkGeometry(f, one.w, one.lists);
  if (!g) return [];
  const opacity = one.marker ? MARKER_OPACITY : 1;
  return [
    freshAnnot(page, 'Ink', g.rect, one, '', { InkList: new NumberLists(g.pts), CA: opacity, BS: { W: num(g.lw) } }, { draw: inkContent(one.color, g.lw, g.pts), gs: gsOf('Normal', opacity) }),
  ];
}

/** The planned annotations by page (a text mark under each page it names), in plan order. */
function plannedByPage(plan: AnnotPlan): Map<number, PlannedAnnot[]> {
  const out = new Map<number, PlannedAnnot[]>();
  const add = (p: number, a: PlannedAnnot) => {
    const list = out.get(p);
    if (!list) out.set(p, [a]);
    else if (list[list.length - 1] !== a) list.push(a);
  };
  for (const a of plan.annots) {
    if (a.kind === 'highlight' || a.kind === 'underline') for (const part of (a as PlannedMark).pages) add(part.p, a);
    else add((a as { p: number }).p, a);
  }
  return out;
}

// ---- taken-over annotations, changed in place ----

interface Target {
  index: number;
  dict: PDFDict;
  ref: PDFRef | null;
}

/** Finds a taken-over annotation on its page: by object number when kind and box agree, else by kind and box. */
function findTarget(edit: Edit, list: PageAnnots, u: PlannedUpdate, used: Set<number>): Target | null {
  const num = Number(/^(\d+)R/.exec(u.id)?.[1]);
  const fits = (d: PDFDict | null) => !!d && subtypeOf(d) === u.sub && sameBox(normalBox(numbersOf(edit.ctx, d.get(N('Rect')))), u.r);
  const candidates = list.entries.map((e, index) => ({ index, ref: e instanceof PDFRef ? e : null, dict: lookupDict(edit.ctx, e) })).filter((c) => !used.has(c.index) && fits(c.dict));
  const hit = candidates.find((c) => c.ref?.objectNumber === num) ?? candidates[0];
  return hit ? { index: hit.index, ref: hit.ref, dict: hit.dict! } : null;
}

function numberOf(d: PDFDict, key: string): number | null {
  const v = d.get(N(key));
  return v instanceof PDFNumber ? v.asNumber() : null;
}

function quadBoxes(quads: readonly number[]): number[][] {
  const out: number[][] = [];
  for (let i = 0; i + 7 < quads.length; i += 8) {
    const xs = [quads[i], quads[i + 2], quads[i + 4], quads[i + 6]];
    const ys = [quads[i + 1], quads[i + 3], quads[i + 5], quads[i + 7]];
    out.push([Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)]);
  }
  return out;
}

/** Writes the user's change into a taken-over annotation; answers its new box. */
function updateInPlace(edit: Edit, f: PageFrame, t: Target, u: PlannedUpdate): number[] {
  const d = t.dict;
  const sub = subtypeOf(d);
  if (u.color) d.set(N('C'), edit.ctx.obj(colorArray(u.color)));
  if (u.contents !== undefined) {
    if (u.contents) d.set(N('Contents'), PDFHexString.fromText(u.contents));
    else d.delete(N('Contents'));
  }
  if (u.rects?.length) {
    const { quads, boxes } = quadsOf(f, u.rects);
    d.set(N('QuadPoints'), edit.ctx.obj(quads));
    d.set(N('Rect'), edit.ctx.obj(union(boxes).map(num)));
  }
  let ink: ReturnType<typeof inkGeometry> = null;
  if (u.ink) {
    ink = inkGeometry(f, u.ink.w, u.ink.lists);
    if (ink) {
      d.set(N('InkList'), edit.ctx.obj(ink.pts));
      d.set(N('Rect'), edit.ctx.obj(ink.rect.map(num)));
    }
  }
  d.set(N('M'), PDFString.of(u.m));
  // The appearance follows the change where the program can draw this kind; elsewhere it goes, and
  // viewers draw the annotation from its entries.
  const rect = numbersOf(edit.ctx, d.get(N('Rect'))) ?? [0, 0, 0, 0];
  const color = u.color ?? null;
  const shapeChanged = !!(u.color || u.rects?.length || u.ink);
  if ((sub === 'Highlight' || sub === 'Underline') && shapeChanged) {
    const hex = color ?? hexOfArray(numbersOf(edit.ctx, d.get(N('C'))));
    const opacity = numberOf(d, 'CA') ?? 1;
    const rects = u.rects?.length ? u.rects : null;
    const draw = rects
      ? markContent(f, sub === 'Highlight' ? 'highlight' : 'underline', hex, rects)
      : boxesContent(sub, hex, quadBoxes(numbersOf(edit.ctx, d.get(N('QuadPoints'))) ?? []));
    d.set(N('AP'), edit.ctx.obj({ N: appearance(edit, rect, { draw, gs: sub === 'Highlight' ? gsOf('Multiply', opacity) : undefined }) }));
  } else if (sub === 'Ink' && ink) {
    const hex = color ?? u.ink!.color;
    const opacity = numberOf(d, 'CA') ?? (u.ink!.marker ? MARKER_OPACITY : 1);
    d.set(N('AP'), edit.ctx.obj({ N: appearance(edit, rect, { draw: inkContent(hex, ink.lw, ink.pts), gs: gsOf('Normal', opacity) }) }));
  } else if (shapeChanged || (sub === 'FreeText' && u.contents !== undefined)) {
    d.delete(N('AP'));
  }
  return normalBox(rect) ?? u.r;
}

function hexOfArray(c: number[] | null): string {
  if (!c || c.length < 3 || c.some((v) => !Number.isFinite(v))) return '#ffd400';
  return `#${c.slice(0, 3).map((v) => Math.max(0, Math.min(255, Math.round(v * 255))).toString(16).padStart(2, '0')).join('')}`;
}

/** A text mark's drawing from boxes in PDF points (the quads the file already holds). */
function boxesContent(sub: string, color: string, boxes: readonly number[][]): Drawing {
  return (out) => {
    if (sub === 'Highlight') out.text('/G0 gs ');
    out.text(rgbOp(color, 'rg')).byte(10);
    for (const b of boxes) boxOp(out, b[0], b[1], b[2] - b[0], sub === 'Highlight' ? b[3] - b[1] : UNDERLINE_PT, ' re f\n');
  };
}

// ---- the write ----

async function load(bytes: Uint8Array): Promise<PDFDocument> {
  const doc = await PDFDocument.load(bytes, LOAD_OPTIONS);
  if (doc.isEncrypted) throw new WriterRefusal(ENCRYPTED);
  return doc;
}

/** Popups of removed annotations: those whose parent went and those the removed ones name. */
function popupsOf(edit: Edit, entries: readonly PDFObject[], removed: ReadonlySet<number>): Set<number> {
  const gone = new Set<number>();
  const refs = new Set<number>();
  const named = new Set<number>();
  for (const i of removed) {
    const e = entries[i];
    if (e instanceof PDFRef) refs.add(e.objectNumber);
    const popup = lookupDict(edit.ctx, e)?.get(N('Popup'));
    if (popup instanceof PDFRef) named.add(popup.objectNumber);
  }
  entries.forEach((e, i) => {
    if (removed.has(i)) return;
    const d = lookupDict(edit.ctx, e);
    if (subtypeOf(d) !== 'Popup') return;
    const parent = d!.get(N('Parent'));
    if ((parent instanceof PDFRef && refs.has(parent.objectNumber)) || (e instanceof PDFRef && named.has(e.objectNumber))) gone.add(i);
  });
  return gone;
}

/**
 * The file with its annotations brought in line with the plan; no bytes when nothing needs changing.
 * `tailOnly`: an update comes as the revision alone (`tail`), after the given bytes, which are not copied.
 */
export async function rewriteAnnotations(bytes: Uint8Array, given: AnnotPlan | PackedPlan, options: { tailOnly?: boolean } = {}): Promise<WriteResult> {
  const plan = isPackedPlan(given) ? unpackPlan(given) : given;
  const last = lastSection(bytes);
  // Most files are written from the objects the write asks for; where that load cannot answer as the
  // full one would, or the write fails on it, the write is done again on the full load.
  const lazy = lazyDocument(bytes, last);
  if (lazy) {
    try {
      const done = await rewriteDocument(lazy.doc, bytes, plan, options, last);
      if (done && !lazy.short()) return done;
    } catch {
      /* the full load gives the answer, or the error */
    }
  }
  return (await rewriteDocument(await load(bytes), bytes, plan, options, last, true))!;
}

/** The write on the file loaded as `doc`; null where the file would have to be saved anew and `mayResave` is not given. */
export async function rewriteDocument(doc: PDFDocument, bytes: Uint8Array, plan: AnnotPlan, options: { tailOnly?: boolean }, last: ReturnType<typeof lastSection>, mayResave = false): Promise<WriteResult | null> {
  const pages = doc.getPages();
  if (pages.length !== plan.pageCount) throw new WriterRefusal(PAGES_CHANGED);
  const edit: Edit = { doc, ctx: doc.context, touched: [], raw: last ? noneWritten() : null };
  // New objects take numbers above every number the file uses: the library does not count the objects
  // it parses away (cross-reference and object streams), the file's trailer does.
  const size = last?.size ?? 0;
  if (size - 1 > edit.ctx.largestObjectNumber) edit.ctx.largestObjectNumber = size - 1;
  const own = { ids: new Set(plan.own.ids), inkIds: new Set(plan.own.inkIds) };
  const found: WriteResult['found'] = {};
  let changed = false;
  const byPage = plannedByPage(plan);
  const importedAt = new Map<number, PlannedUpdate[]>();
  for (const u of plan.imported) importedAt.set(u.p, [...(importedAt.get(u.p) ?? []), u]);
  pages.forEach((page, i) => {
    const p = i + 1;
    const updates = importedAt.get(p) ?? [];
    const planned = [...(byPage.get(p) ?? [])];
    let list: PageAnnots;
    try {
      list = annotsOf(edit, page);
    } catch {
      // An annotation list that cannot be read is somebody else's, and stays as it is.
      for (const u of updates) found[u.id] = null;
      return;
    }
    if (!updates.length && !planned.length && !list.entries.length) return;
    const f = frameOf(page);
    const removed = new Set<number>();
    const used = new Set<number>();
    for (const u of updates) {
      const t = findTarget(edit, list, u, used);
      if (!t) {
        found[u.id] = null;
        if (u.fallback) planned.push(u.fallback);
        continue;
      }
      used.add(t.index);
      if (u.drop) {
        removed.add(t.index);
        found[u.id] = null;
        continue;
      }
      found[u.id] = updateInPlace(edit, f, t, u);
      if (t.ref) edit.touched.push(t.ref);
      else touchList(edit, page, list);
      changed = true;
    }
    // Own annotations: kept when the plan gives them unchanged, else replaced; the rest of ours goes.
    const ownAt = new Map<string, number[]>();
    list.entries.forEach((e, idx) => {
      if (used.has(idx)) return;
      try {
        const nm = textOf(lookupDict(edit.ctx, e)?.get(N('NM')));
        if (!isOwnName(nm, own)) return;
        if (!ownAt.has(nm)) ownAt.set(nm, []);
        ownAt.get(nm)!.push(idx);
      } catch {
        /* unreadable: somebody else's */
      }
    });
    const kept = new Set<number>();
    const added: Array<PDFRef | number> = [];
    for (const a of planned) {
      for (const fresh of freshOf(edit, page, p, f, a)) {
        const same = ownAt.get(a.name);
        const lit = same ? litOf(fresh) : null;
        const twin = same?.find((idx) => !kept.has(idx) && sameAnnot(lookupDict(edit.ctx, list.entries[idx])!, lit!));
        if (twin !== undefined) kept.add(twin);
        else added.push(register(edit, fresh));
      }
    }
    for (const idxs of ownAt.values()) for (const idx of idxs) if (!kept.has(idx)) removed.add(idx);
    for (const idx of popupsOf(edit, list.entries, removed)) removed.add(idx);
    if (!removed.size && !added.length) return;
    for (const idx of removed) {
      const e = list.entries[idx];
      if (e instanceof PDFRef) edit.ctx.delete(e);
    }
    setAnnots(edit, page, list, removed.size ? list.entries.filter((_e, idx) => !removed.has(idx)) : list.entries, added);
    changed = true;
  });
  if (!changed) return { bytes: null, found };
  if (options.tailOnly) {
    const tail = revisionAfter(bytes, edit.ctx, edit.touched, edit.raw);
    if (tail) return { bytes, tail, found, appended: true };
  } else {
    const appended = appendRevision(bytes, edit.ctx, edit.touched, edit.raw);
    if (appended) return { bytes: appended, found, appended: true };
  }
  return mayResave ? { bytes: await doc.save(SAVE_OPTIONS), found } : null;
}

/** Name entries (`NM`) of the annotations with these object numbers, and whether each has a /Rect; unreadable ones are left out. */
export async function annotationFacts(bytes: Uint8Array, objectNumbers: readonly number[]): Promise<Record<number, AnnotFacts>> {
  const lazy = lazyDocument(bytes);
  if (lazy) {
    const facts = factsIn(lazy.doc, objectNumbers);
    if (!lazy.short()) return facts;
  }
  return factsIn(await PDFDocument.load(bytes, LOAD_OPTIONS), objectNumbers);
}

function factsIn(doc: PDFDocument, objectNumbers: readonly number[]): Record<number, AnnotFacts> {
  const out: Record<number, AnnotFacts> = {};
  for (const n of objectNumbers) {
    try {
      const d = doc.context.lookup(PDFRef.of(n));
      if (!(d instanceof PDFDict)) continue;
      const nm = textOf(d.get(N('NM')));
      out[n] = { rect: (numbersOf(doc.context, d.get(N('Rect')))?.length ?? 0) === 4, ...(nm ? { nm } : {}) };
    } catch {
      /* not readable: foreign */
    }
  }
  return out;
}
