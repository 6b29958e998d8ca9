// The annotation exchange on real files: what other viewers left in a PDF becomes excerpts and strokes,
// and what the program writes is read back by pdf.js, pdf-lib and poppler as the marks it stands for.
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFRef, PDFString, StandardFonts, degrees } from 'pdf-lib';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  annotationContents,
  hexToRgbUnit,
  isOwnName,
  parseAnnotationContents,
  pdfDate,
  rectFromPdf,
  rectToPdf,
  rgbToHex,
  viewportTransform,
  ENCRYPTED,
  PAGES_CHANGED,
} from '../../../../app/app/reader/pdf-file/annot-format';
import { createPdfCoordMapper, importPdfAnnotations, planAnnotations, writeAnnotationsToPdf } from '../../../../app/app/reader/pdf-file/annotations';
import type { PdfDocLike } from '../../../../app/app/reader/pages/pdf-cache';
import type { InkStroke } from '../../../../app/app/canvas/ink-records';
import { state } from '../../../../app/app/store';
import type { Doc, Excerpt } from '../../../../app/app/store';
import { setRecords } from '../../editor/helpers';

const pdfjsDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const fontsUrl = pathToFileURL(join(pdfjsDir, 'standard_fonts') + '/').href;
const CORPUS = join(__dirname, '..', '..', '..', 'fixtures', 'corpus', 'pdf');
const corpus = (name: string) => new Uint8Array(readFileSync(join(CORPUS, name)));
const tmp = mkdtempSync(join(tmpdir(), 'kv-annots-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

async function open(bytes: Uint8Array): Promise<PdfDocLike> {
  return (await pdfjs.getDocument({ data: bytes.slice(), standardFontDataUrl: fontsUrl, verbosity: 0, isEvalSupported: false } as never).promise) as unknown as PdfDocLike;
}

interface Ann {
  id: string;
  subtype: string;
  color: Uint8ClampedArray | null;
  opacity?: number;
  titleObj?: { str: string };
  contentsObj?: { str: string };
  quadPoints?: Float32Array;
  inkLists?: Float32Array[];
}
async function annotsOf(bytes: Uint8Array): Promise<Array<Ann & { page: number }>> {
  const pdf = await open(bytes);
  const out: Array<Ann & { page: number }> = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const page = (await pdf.getPage(n)) as unknown as { getAnnotations(): Promise<Ann[]> };
    for (const a of await page.getAnnotations()) out.push({ ...a, page: n });
  }
  await pdf.destroy();
  return out;
}

/** Raw dictionaries of the annotations, as pdf-lib sees them. */
async function rawAnnots(bytes: Uint8Array): Promise<PDFDict[]> {
  const doc = await PDFDocument.load(bytes, { ignoreEncryption: true });
  return doc.getPages().flatMap((p) => (p.node.Annots()?.asArray() ?? []).map((r) => doc.context.lookup(r) as PDFDict));
}
const str = (d: PDFDict, key: string): string => {
  const v = d.get(PDFName.of(key));
  return v instanceof PDFString || v instanceof PDFHexString ? v.decodeText() : v ? v.toString() : '';
};

const doc = (fields: Partial<Doc> = {}): Doc => ({ id: 'd1', file: 'PDFs/x.pdf', ...fields }) as Doc;
let added: Excerpt[] = [];
const deps = (bytes?: Uint8Array) => ({
  addExcerpt: (f: Record<string, unknown>) => {
    const x = { id: `x${added.length + 1}`, ...f } as Excerpt;
    added.push(x);
    state.db.excerpts.push(x);
    return x;
  },
  readBytes: bytes ? async () => bytes.slice() : undefined,
});
const inkSink = () => {
  const strokes: InkStroke[] = [];
  return { strokes, apply: (c: { added?: unknown[] }, record?: boolean) => void (strokes.push(...((c.added ?? []) as InkStroke[])), expect(record).toBe(false)) };
};

beforeEach(() => {
  added = [];
  setRecords({ docs: [], excerpts: [] });
  state.db.trash.splice(0);
  for (const k of Object.keys(state.db.tomb ?? {})) delete state.db.tomb[k];
});

/** A blank A4 file with the given annotations (dictionaries), for cases no corpus file shows. */
async function withAnnots(make: (d: PDFDocument) => Record<string, unknown>[], pages = 1): Promise<Uint8Array> {
  const d = await PDFDocument.create();
  const font = await d.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i++) d.addPage([595, 842]).drawText('Die wichtige Stelle steht hier im Text.', { x: 72, y: 700, size: 12, font });
  const page = d.getPage(0);
  for (const a of make(d)) page.node.addAnnot(d.context.register(d.context.obj(a as never)));
  return d.save({ useObjectStreams: false });
}

describe('the small forms', () => {
  it.each([
    ['wichtig #methode #Kapitel/2', 'wichtig', ['methode', 'kapitel/2']],
    ['#a Text #b', 'Text', ['a', 'b']],
    ['E-Mail an a#b bleibt', 'E-Mail an a#b bleibt', []],
    ['', '', []],
  ])('contents %j → comment and tags', (text, comment, tags) => {
    expect(parseAnnotationContents(text)).toEqual({ comment, tags });
  });
  it('contents are written as comment, a new line and the tags; empty parts left out', () => {
    expect(annotationContents('wichtig', ['methode', 'kapitel/2'])).toBe('wichtig\n#methode #kapitel/2');
    expect(annotationContents('', ['a'])).toBe('#a');
    expect(annotationContents('  ', [])).toBe('');
  });
  it('dates are UTC, colours convert both ways', () => {
    expect(pdfDate(Date.UTC(2024, 0, 2, 3, 4, 5))).toBe('D:20240102030405Z');
    expect(rgbToHex(hexToRgbUnit('#ffd400'))).toBe('#ffd400');
    expect(rgbToHex([255, 102, 102])).toBe('#ff6666');
    expect(rgbToHex(null)).toBeNull();
  });
  it.each([
    ['korvamund-abc', true],
    ['korvamund-ink-s1', true],
    ['tamberlyn-abc', true],
    ['korvamund-zzz', false],
    ['abc', false],
  ])('name %s is ours: %s', (name, mine) => {
    expect(isOwnName(name, { ids: new Set(['abc']), inkIds: new Set(['s1']) })).toBe(mine);
  });
});

describe('the page transform', () => {
  it('agrees with pdf.js on every page of a rotated file, and goes back to the same rect', async () => {
    const pdf = await open(corpus('pdfjs--rotation.pdf'));
    for (let n = 1; n <= pdf.numPages; n++) {
      const page = (await pdf.getPage(n)) as unknown as { view: number[]; rotate: number; getViewport(o: { scale: number }): { convertToPdfPoint(x: number, y: number): number[]; width: number; height: number } };
      const vp = page.getViewport({ scale: 1 });
      const f = viewportTransform(page.view, page.rotate);
      expect([f.width, f.height]).toEqual([vp.width, vp.height]);
      const r = { p: n, x: 0.1, y: 0.2, w: 0.3, h: 0.05 };
      const a = vp.convertToPdfPoint(r.x * vp.width, r.y * vp.height);
      const b = vp.convertToPdfPoint((r.x + r.w) * vp.width, (r.y + r.h) * vp.height);
      const box = rectToPdf(f, r);
      expect(box.map((v) => Math.round(v * 100))).toEqual([Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[0], b[0]), Math.max(a[1], b[1])].map((v) => Math.round(v * 100)));
      expect(rectFromPdf(f, n, box)).toEqual(r);
    }
    const mapper = createPdfCoordMapper(pdf)!;
    await mapper.load(2);
    const [x, y] = mapper.inkToPdf(2, 0.25, 0.5);
    expect(mapper.inkFromPdf(2, x, y).map((v) => Math.round(v * 1e4) / 1e4)).toEqual([0.25, 0.5]);
    expect(createPdfCoordMapper(null)).toBeNull();
  });
});

describe('import', () => {
  // The corpus notes count every revision of the file; the live file holds 10 highlights and 6 ink
  // annotations (of 9 strokes in all), besides stamps and popups.
  it('another viewer\'s highlights and ink (tracemonkey, macOS Preview) become excerpts and strokes, once', async () => {
    const bytes = corpus('pdfjs--tracemonkey-comments.pdf');
    const d = doc();
    state.db.docs.push(d);
    const pdf = await open(bytes);
    const ink = inkSink();
    const n = await importPdfAnnotations(pdf, d, ink, deps(bytes));
    expect(added.filter((x) => x.kind === 'text')).toHaveLength(10);
    expect(ink.strokes.length).toBeGreaterThanOrEqual(6);
    expect(n).toBe(10 + 6);
    expect(ink.strokes.every((s) => s.shape === 'import' && s.pts.length % 3 === 0 && /^imp[0-9a-z]{8}$/.test(s.id))).toBe(true);
    // Text under the quads: the highlighted words themselves, not the whole page.
    const texts = added.map((x) => String(x.text));
    expect(texts.filter((t) => t !== '(Markierung)' && t.length > 3).length).toBeGreaterThan(7);
    expect(Math.max(...texts.map((t) => t.length))).toBeLessThan(1500);
    expect(d.pdfAnnotsChecked).toBe(true);
    expect((d.pdfImported as string[]).length).toBe(16);
    // A second run takes nothing twice.
    expect(await importPdfAnnotations(pdf, d, ink, deps(bytes))).toBe(0);
    await pdf.destroy();
  });

  it.each([
    ['pdfjs--quadpoints.pdf', { text: 4, underline: 1, comment: 0, ink: 0 }],
    ['pdfplumber--annotations.pdf', { text: 2, underline: 0, comment: 1, ink: 0 }],
    ['pysamplefiles--annotated_pdf.pdf', { text: 1, underline: 0, comment: 1, ink: 1 }],
  ])('%s: markup as marks (only Underline underlined), notes as comments', async (file, want) => {
    const bytes = corpus(file);
    const d = doc();
    const pdf = await open(bytes);
    const ink = inkSink();
    await importPdfAnnotations(pdf, d, ink, deps(bytes));
    expect(ink.strokes.length).toBe(want.ink);
    expect(added.filter((x) => x.kind === 'text')).toHaveLength(want.text);
    expect(added.filter((x) => x.style === 'underline')).toHaveLength(want.underline);
    expect(added.filter((x) => x.kind === 'comment')).toHaveLength(want.comment);
    expect(added.every((x) => x.origin === 'pdf')).toBe(true);
    for (const x of added.filter((x) => x.kind === 'text')) {
      for (const r of x.rects!) expect(r.x >= 0 && r.y >= 0 && r.x + r.w <= 1.001 && r.y + r.h <= 1.001 && r.w > 0 && r.h > 0).toBe(true);
    }
    await pdf.destroy();
  });

  it('a highlight with "wichtig #methode #Kapitel/2" is a mark with the comment and the tags, with the text under it', async () => {
    const bytes = await withAnnots(() => [
      { Type: 'Annot', Subtype: 'Highlight', Rect: [70, 695, 320, 715], QuadPoints: [70, 715, 320, 715, 70, 695, 320, 695], C: [1, 0.83, 0], Contents: PDFHexString.fromText('wichtig #methode #Kapitel/2'), T: PDFString.of('Anna') },
      { Type: 'Annot', Subtype: 'StrikeOut', Rect: [70, 695, 320, 715], QuadPoints: [70, 715, 320, 715, 70, 695, 320, 695], C: [1, 0, 0] },
      { Type: 'Annot', Subtype: 'Text', Rect: [10, 10, 30, 30], Contents: PDFHexString.fromText('Nachfragen') },
      { Type: 'Annot', Subtype: 'Text', Rect: [10, 40, 30, 60] },
    ]);
    const pdf = await open(bytes);
    await importPdfAnnotations(pdf, doc(), inkSink(), deps(bytes));
    const [hl, strike, note] = added;
    expect(hl).toMatchObject({ kind: 'text', comment: 'wichtig', tags: ['methode', 'kapitel/2'], color: 'yellow', page: 1 });
    expect(String(hl.text)).toContain('wichtige Stelle');
    expect(strike).toMatchObject({ kind: 'text', color: 'red' });
    expect(strike.style).toBeUndefined();
    // A note without colour is purple; one without text or tags is skipped.
    expect(note).toMatchObject({ kind: 'comment', comment: 'Nachfragen', color: 'purple' });
    expect(added).toHaveLength(3);
    await pdf.destroy();
  });

  it('a highlight over part of a line that the file keeps as one text item takes only the marked words', async () => {
    const bytes = await withAnnots(() => [{ Type: 'Annot', Subtype: 'Highlight', Rect: [70, 695, 160, 715], QuadPoints: [70, 715, 160, 715, 70, 695, 160, 695], C: [1, 0.83, 0] }]);
    const pdf = await open(bytes);
    await importPdfAnnotations(pdf, doc(), null, deps(bytes));
    expect(added[0].text).toMatch(/^Die wichtige/);
    expect(added[0].text).not.toContain('Text');
    await pdf.destroy();
  });

  it('a colleague\'s "Korvamund" mark is imported once; one that names our own excerpt is not', async () => {
    state.db.excerpts.push({ id: 'mine1', docId: 'd1', kind: 'text', rects: [] } as Excerpt);
    const bytes = await withAnnots(() => [
      { Type: 'Annot', Subtype: 'Highlight', Rect: [70, 695, 320, 715], QuadPoints: [70, 715, 320, 715, 70, 695, 320, 695], C: [0.37, 0.7, 0.21], T: PDFString.of('Korvamund'), NM: PDFString.of('korvamund-theirs9') },
      { Type: 'Annot', Subtype: 'Highlight', Rect: [70, 695, 320, 715], QuadPoints: [70, 715, 320, 715, 70, 695, 320, 695], C: [1, 0.83, 0], T: PDFString.of('Korvamund'), NM: PDFString.of('korvamund-mine1') },
    ]);
    const d = doc();
    const pdf = await open(bytes);
    expect(await importPdfAnnotations(pdf, d, inkSink(), deps(bytes))).toBe(1);
    expect(added[0]).toMatchObject({ color: 'green' });
    expect(await importPdfAnnotations(pdf, d, inkSink(), deps(bytes))).toBe(0);
    await pdf.destroy();
  });
});

describe('write-back', () => {
  const T0 = Date.UTC(2025, 4, 6, 7, 8, 9);
  const marks = (): Excerpt[] => [
    { id: 'hl1', docId: 'd1', kind: 'text', color: 'yellow', rects: [{ p: 1, x: 0.1, y: 0.05, w: 0.5, h: 0.03 }], comment: 'wichtig', tags: ['methode'], updatedAt: T0 } as Excerpt,
    { id: 'ul1', docId: 'd1', kind: 'text', color: 'blue', style: 'underline', rects: [{ p: 1, x: 0.1, y: 0.3, w: 0.5, h: 0.03 }, { p: 2, x: 0.1, y: 0.1, w: 0.4, h: 0.03 }], updatedAt: T0 } as Excerpt,
    { id: 'img1', docId: 'd1', kind: 'image', color: 'red', page: 2, rects: [{ p: 2, x: 0.5, y: 0.5, w: 0.2, h: 0.2 }], updatedAt: T0 } as Excerpt,
    { id: 'cm1', docId: 'd1', kind: 'comment', color: 'purple', page: 1, comment: 'Gedanke', pos: { x: 10, y: 640 }, updatedAt: T0 } as Excerpt,
    { id: 'empty', docId: 'd1', kind: 'text', rects: [] } as Excerpt,
  ];
  const strokes: InkStroke[] = [
    { id: 's1', p: 1, t: 'pen', c: '#2ea8e5', w: 0.004, pts: [0.1, 0.8, 0.5, 0.3, 0.85, 0.5], u: T0 },
    { id: 's2', p: 1, t: 'pen', c: '#2ea8e5', w: 0.004, pts: [0.2, 0.9, 0.5, 0.4, 0.95, 0.5], u: T0 },
    { id: 's3', p: 1, t: 'marker', c: '#ffd400', w: 0.02, pts: [0.1, 1.0, 0.5, 0.6, 1.0, 0.5], u: T0 },
  ];

  async function blank(pages = 2): Promise<Uint8Array> {
    const d = await PDFDocument.create();
    for (let i = 0; i < pages; i++) d.addPage([595, 842]);
    return d.save({ useObjectStreams: false });
  }

  it('writes one annotation per mark, page, clip, comment and ink group, read back as the marks they stand for', async () => {
    setRecords({ docs: [doc()], excerpts: marks() });
    const src = await blank();
    const pdf = await open(src);
    const out = await writeAnnotationsToPdf(src, pdf, doc(), strokes);
    const seen = await annotsOf(out);
    expect(seen.map((a) => `${a.page}:${a.subtype}`).sort()).toEqual(['1:Highlight', '1:Ink', '1:Ink', '1:Text', '1:Underline', '2:Square', '2:Underline'].sort());
    expect(seen.every((a) => a.titleObj?.str === 'Korvamund')).toBe(true);
    const hl = seen.find((a) => a.subtype === 'Highlight')!;
    expect(hl.opacity).toBe(0.5);
    expect(rgbToHex(hl.color)).toBe('#ffd400');
    expect(hl.contentsObj?.str).toBe('wichtig\n#methode');
    const inks = seen.filter((a) => a.subtype === 'Ink');
    expect(inks.map((a) => a.opacity).sort()).toEqual([0.4, 1]);
    expect(inks.map((a) => a.inkLists!.length).sort()).toEqual([1, 2]);

    const raw = await rawAnnots(out);
    const names = raw.map((d) => str(d, 'NM')).sort();
    expect(names).toEqual(['korvamund-cm1', 'korvamund-hl1', 'korvamund-img1', 'korvamund-ink-s1', 'korvamund-ink-s3', 'korvamund-ul1', 'korvamund-ul1'].sort());
    expect(raw.every((d) => str(d, 'M') === 'D:20250506070809Z')).toBe(true);
    // The highlight's appearance multiplies at half opacity; the underline is a 1.2 pt bar.
    const apOf = (d: PDFDict) => d.lookup(PDFName.of('AP'), PDFDict).lookup(PDFName.of('N')) as unknown as { dict: PDFDict; getContentsString(): string };
    const hlRaw = raw.find((d) => str(d, 'Subtype') === '/Highlight')!;
    const gs = apOf(hlRaw).dict.lookup(PDFName.of('Resources'), PDFDict).lookup(PDFName.of('ExtGState'), PDFDict).lookup(PDFName.of('G0'), PDFDict);
    expect(gs.get(PDFName.of('BM'))?.toString()).toBe('/Multiply');
    expect(Number(gs.get(PDFName.of('ca'))?.toString())).toBe(0.5);
    const ulRaw = raw.find((d) => str(d, 'Subtype') === '/Underline')!;
    expect(apOf(ulRaw).getContentsString()).toMatch(/ 1\.2 re f/);
    const sq = raw.find((d) => str(d, 'Subtype') === '/Square')!;
    expect(sq.lookup(PDFName.of('BS'), PDFDict).get(PDFName.of('W'))?.toString()).toBe('2');
    await pdf.destroy();
  });

  it('poppler draws our marks: the highlight tints the page yellow, the file stays valid', async () => {
    setRecords({ docs: [doc()], excerpts: [marks()[0]] });
    const src = await blank(1);
    const pdf = await open(src);
    const file = join(tmp, 'written.pdf');
    writeFileSync(file, await writeAnnotationsToPdf(src, pdf, doc(), []));
    expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(/Pages:\s+1/);
    execFileSync('pdftoppm', ['-r', '20', '-f', '1', '-l', '1', file, join(tmp, 'page')]);
    const ppm = readFileSync(join(tmp, 'page-1.ppm'));
    const header = ppm.subarray(0, 20).toString('latin1').split(/\s+/);
    const [w, h] = [Number(header[1]), Number(header[2])];
    const data = ppm.subarray(ppm.length - w * h * 3);
    const px = (fx: number, fy: number) => {
      const i = (Math.floor(fy * h) * w + Math.floor(fx * w)) * 3;
      return [data[i], data[i + 1], data[i + 2]];
    };
    const [r, g, b] = px(0.35, 0.065);
    expect(r).toBeGreaterThan(240);
    expect(g).toBeGreaterThan(200);
    expect(b).toBeLessThan(180);
    expect(px(0.35, 0.5)).toEqual([255, 255, 255]);
    await pdf.destroy();
  });

  it('a rewrite replaces our marks, keeps other viewers\', and writes nothing of ours once all are deleted', async () => {
    const bytes = corpus('pdfjs--quadpoints.pdf');
    const d = doc();
    setRecords({ docs: [d], excerpts: [] });
    const pdf = await open(bytes);
    const foreign = (await annotsOf(bytes)).filter((a) => a.subtype !== 'Popup' && a.subtype !== 'Link').length;
    // Imported marks are replaced by ours at the first write.
    await importPdfAnnotations(pdf, d, null, deps(bytes));
    const first = await writeAnnotationsToPdf(bytes, pdf, d, []);
    const after = await rawAnnots(first);
    expect(after.filter((x) => str(x, 'NM').startsWith('korvamund-'))).toHaveLength(4);
    expect(after.filter((x) => str(x, 'Subtype') === '/Popup')).toHaveLength(0);
    expect(foreign).toBe(4);
    // All marks deleted: our annotations go, a colleague's foreign link stays.
    d.pdfImported = [];
    for (const x of added) state.db.tomb[x.id] = Date.now();
    state.db.excerpts.splice(0);
    const second = await writeAnnotationsToPdf(first, pdf, d, []);
    const left = (await annotsOf(second)).map((a) => a.subtype);
    expect(left).toEqual(['Link']);
    await pdf.destroy();
  });

  it.each([
    ['a page fewer', async () => (await PDFDocument.create()).save(), PAGES_CHANGED],
    ['an encrypted file', async () => corpus('unstructured--copy-protected.pdf'), ENCRYPTED],
  ])('%s is refused and left alone', async (_name, make, message) => {
    setRecords({ docs: [doc()], excerpts: [marks()[0]] });
    const bytes = new Uint8Array(await make());
    const pdf = await open(message === ENCRYPTED ? bytes : await blank(2));
    await expect(writeAnnotationsToPdf(bytes, pdf, doc(), [])).rejects.toThrow(message);
    await pdf.destroy();
  });

  it('marks on a rotated page come back where they were drawn', async () => {
    const d0 = await PDFDocument.create();
    d0.addPage([595, 842]).setRotation(degrees(90));
    const src = await d0.save();
    const x = { id: 'r1', docId: 'd1', kind: 'text', color: 'green', rects: [{ p: 1, x: 0.2, y: 0.3, w: 0.4, h: 0.05 }], updatedAt: T0 } as Excerpt;
    setRecords({ docs: [doc()], excerpts: [x] });
    const pdf = await open(src);
    const out = await writeAnnotationsToPdf(src, pdf, doc(), []);
    setRecords({ docs: [doc()], excerpts: [] });
    const back = await open(out);
    await importPdfAnnotations(back, doc({ id: 'd2' }), null, deps());
    expect(added[0].rects).toEqual([{ p: 1, x: 0.2, y: 0.3, w: 0.4, h: 0.05 }]);
    await pdf.destroy();
    await back.destroy();
  });

  it('plans text marks per page in the order the rects name them, comments 18 px + canvas y mod 300 from the top', () => {
    const plan = planAnnotations(doc(), marks(), strokes);
    expect(plan.map((a) => a.kind)).toEqual(['highlight', 'underline', 'clip', 'note', 'ink', 'ink']);
    const ul = plan[1] as { pages: Array<{ p: number }> };
    expect(ul.pages.map((p) => p.p)).toEqual([1, 2]);
    expect(plan[3]).toMatchObject({ left: 14, top: 18 + 40 });
    const inks = plan.filter((a) => a.kind === 'ink') as Array<{ name: string; lists: number[][]; marker: boolean }>;
    expect(inks.map((a) => [a.name, a.lists.length, a.marker])).toEqual([['korvamund-ink-s1', 2, false], ['korvamund-ink-s3', 1, true]]);
  });
});

// pdf-lib's reading of the written file, to make sure refs stay consistent
describe('written files', () => {
  it('keep every page and reference only live objects from the pages\' annotation arrays', async () => {
    setRecords({ docs: [doc()], excerpts: [{ id: 'a', docId: 'd1', kind: 'text', rects: [{ p: 1, x: 0.1, y: 0.1, w: 0.2, h: 0.02 }] } as Excerpt] });
    const src = corpus('pysamplefiles--annotated_pdf.pdf');
    const pdf = await open(src);
    const once = await writeAnnotationsToPdf(src, pdf, doc(), []);
    const twice = await writeAnnotationsToPdf(once, pdf, doc(), []);
    const loaded = await PDFDocument.load(twice);
    const arr = loaded.getPage(0).node.Annots() as PDFArray;
    for (const r of arr.asArray()) expect(loaded.context.lookup(r as PDFRef)).toBeInstanceOf(PDFDict);
    expect((await rawAnnots(twice)).filter((x) => str(x, 'NM') === 'korvamund-a')).toHaveLength(1);
    await pdf.destroy();
  });
});
