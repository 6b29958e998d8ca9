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
} from '../../../../app/pdf/annot-format';
import { createPdfCoordMapper, importPdfAnnotations, linkSignature, planAnnotations, writeAnnotationsToPdf } from '../../../../app/app/reader/pdf-file/annotations';
import type { PdfDocLike } from '../../../../app/app/reader/pages/pdf-cache';
import type { InkStroke } from '../../../../app/app/canvas/ink/ink-records';
import { state } from '../../../../app/app/store';
import type { Doc, Excerpt } from '../../../../app/app/store';
import { setRecords } from '../../editor/helpers';
import { makeAnnotatedPaper, PAPER_LEFT } from '../fixtures';

const pdfjsDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const fontsUrl = pathToFileURL(join(pdfjsDir, 'standard_fonts') + '/').href;
const CORPUS = join(__dirname, '..', '..', '..', 'fixtures', 'corpus', 'pdf');
const corpus = (name: string) => new Uint8Array(readFileSync(join(CORPUS, name)));
/**
 * One scratch folder for the whole file, since qpdf and poppler work on files on disk; it is
 * removed after the last test.
 */
const tmp = mkdtempSync(join(tmpdir(), 'kv-annots-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * pdf.js may take over the buffer it is given, so it gets a copy: the tests pass the same bytes on
 * to the writer and compare them afterwards.
 */
async function open(bytes: Uint8Array): Promise<PdfDocLike> {
  return (await pdfjs.getDocument({ data: bytes.slice(), standardFontDataUrl: fontsUrl, verbosity: 0, isEvalSupported: false } as never).promise) as unknown as PdfDocLike;
}

/**
 * The part of pdf.js's annotation data that the checks read; quads and ink lists are present only
 * on kinds that have them.
 */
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
/**
 * Opens its own document and destroys it again, so the ids and values come from the bytes alone
 * and not from a document a test already has open.
 */
async function annotsOf(bytes: Uint8Array): Promise<Array<Ann & { page: number }>> {
  const pdf = await open(bytes);
  const out: Array<Ann & { page: number }> = [];
  // pdf.js counts pages from 1.
  for (let n = 1; n <= pdf.numPages; n++) {
    const page = (await pdf.getPage(n)) as unknown as { getAnnotations(): Promise<Ann[]> };
    for (const a of await page.getAnnotations()) out.push({ ...a, page: n });
  }
  await pdf.destroy();
  return out;
}

/** Raw dictionaries of the annotations, as pdf-lib sees them. */
async function rawAnnots(bytes: Uint8Array): Promise<PDFDict[]> {
  // Without `ignoreEncryption` pdf-lib throws on an encrypted file.
  const doc = await PDFDocument.load(bytes, { ignoreEncryption: true });
  // A page without annotations has no array, and the entries are normally references, so each is
  // resolved to its dictionary.
  return doc.getPages().flatMap((p) => (p.node.Annots()?.asArray() ?? []).map((r) => doc.context.lookup(r) as PDFDict));
}
/**
 * Text strings come back decoded, other values in PDF notation, so a name keeps its slash
 * ("/Highlight"); a missing key gives the empty string.
 */
const str = (d: PDFDict, key: string): string => {
  const v = d.get(PDFName.of(key));
  return v instanceof PDFString || v instanceof PDFHexString ? v.decodeText() : v ? v.toString() : '';
};

/**
 * The id "d1" has to match the `docId` of the excerpts below. Each call makes a new record without
 * any import state.
 */
const doc = (fields: Partial<Doc> = {}): Doc => ({ id: 'd1', file: 'PDFs/x.pdf', ...fields }) as Doc;
/** The new bytes of a write that must change the file. */
async function written(...args: Parameters<typeof writeAnnotationsToPdf>): Promise<Uint8Array> {
  // The writer reports "nothing to change" as null bytes; a test that expects a change stops here
  // instead of reading a null further on.
  const out = await writeAnnotationsToPdf(...args);
  expect(out.bytes).not.toBeNull();
  return out.bytes!;
}
/**
 * Replaced with a new array before each test, so the callbacks in `deps` read the variable anew at
 * every call.
 */
let added: Excerpt[] = [];
const deps = (bytes?: Uint8Array) => ({
  addExcerpt: (f: Record<string, unknown>) => {
    // Ids run x1, x2, … within a test. The same object goes into `added` and into the store, so a
    // test that recolours an entry of `added` edits the stored excerpt too.
    const x = { id: `x${added.length + 1}`, ...f } as Excerpt;
    added.push(x);
    state.db.excerpts.push(x);
    return x;
  },
  readBytes: bytes ? async () => bytes.slice() : undefined,
});
const inkSink = () => {
  const strokes: InkStroke[] = [];
  // Collects the imported strokes over any number of calls, and checks on each that the import
  // passes false for `record`.
  return { strokes, apply: (c: { added?: unknown[] }, record?: boolean) => void (strokes.push(...((c.added ?? []) as InkStroke[])), expect(record).toBe(false)) };
};

// The store is shared by the whole file. Trash and tomb are emptied in place, so other holders of
// these objects see them empty as well; a leftover tomb entry could make a later test's mark look
// deleted.
beforeEach(() => {
  added = [];
  setRecords({ docs: [], excerpts: [] });
  state.db.trash.splice(0);
  for (const k of Object.keys(state.db.tomb ?? {})) delete state.db.tomb[k];
});

/** A blank A4 file with the given annotations (dictionaries), for cases no corpus file shows. */
async function withAnnots(make: (d: PDFDocument) => Record<string, unknown>[], pages = 1): Promise<Uint8Array> {
  // Each page carries the same line of 12 pt text with its baseline at y = 700, so a quad from 695
  // to 715 encloses it. The annotations go on the first page only, whatever `pages` says.
  const d = await PDFDocument.create();
  const font = await d.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i++) d.addPage([595, 842]).drawText('Die wichtige Stelle steht hier im Text.', { x: 72, y: 700, size: 12, font });
  const page = d.getPage(0);
  for (const a of make(d)) page.node.addAnnot(d.context.register(d.context.obj(a as never)));
  // Without object streams the objects stand uncompressed and one by one in the file.
  return d.save({ useObjectStreams: false });
}

describe('the small forms', () => {
  // A tag starts at a "#" that begins a word, so "a#b" stays text. Tags are lower-cased and taken
  // out of the comment wherever they stand.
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
    // A comment of blanks counts as empty, so no stray line is written.
    expect(annotationContents('  ', [])).toBe('');
  });
  it('dates are UTC, colours convert both ways', () => {
    expect(pdfDate(Date.UTC(2024, 0, 2, 3, 4, 5))).toBe('D:20240102030405Z');
    // A colour survives the way to PDF components and back unchanged. The next check starts from 0
    // to 255 values, where 102 is hex 66. Null stays null, so that "no colour" is not mistaken for
    // black.
    expect(rgbToHex(hexToRgbUnit('#ffd400'))).toBe('#ffd400');
    expect(rgbToHex([255, 102, 102])).toBe('#ff6666');
    expect(rgbToHex(null)).toBeNull();
  });
  // The prefix alone does not make a name ours: the rest must be a known excerpt id or, after
  // "ink-", a known stroke id. "tamberlyn-" is accepted as a prefix as well.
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
      // Compared with pdf.js's own viewport; at a quarter turn width and height change places.
      expect([f.width, f.height]).toEqual([vp.width, vp.height]);
      const r = { p: n, x: 0.1, y: 0.2, w: 0.3, h: 0.05 };
      // A reader rect is in fractions of the shown page with y running down, so two opposite
      // corners are scaled to the viewport and sent through pdf.js.
      const a = vp.convertToPdfPoint(r.x * vp.width, r.y * vp.height);
      const b = vp.convertToPdfPoint((r.x + r.w) * vp.width, (r.y + r.h) * vp.height);
      const box = rectToPdf(f, r);
      // Flipping y and turning the page can swap the corners, hence the minimum and maximum. Both
      // sides are compared in hundredths of a point, which hides floating-point noise.
      expect(box.map((v) => Math.round(v * 100))).toEqual([Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[0], b[0]), Math.max(a[1], b[1])].map((v) => Math.round(v * 100)));
      // Exact equality: the way back has to return 0.1 itself and not a neighbouring float,
      // otherwise a mark would appear moved after each round trip.
      expect(rectFromPdf(f, n, box)).toEqual(r);
    }
    const mapper = createPdfCoordMapper(pdf)!;
    // Page 2 is loaded first, because the two conversions after it are synchronous.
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
    // One ink annotation can hold several strokes, so there may be more strokes than the 6
    // annotations.
    expect(ink.strokes.length).toBeGreaterThanOrEqual(6);
    // The return value counts annotations, not strokes: 10 highlights and 6 ink annotations.
    expect(n).toBe(10 + 6);
    // Points are stored flat in threes, as in the strokes further down, so a length that is not a
    // multiple of 3 would mean a broken point.
    expect(ink.strokes.every((s) => s.shape === 'import' && s.pts.length % 3 === 0 && /^imp[0-9a-z]{8}$/.test(s.id))).toBe(true);
    // Text under the quads: the highlighted words themselves, not the whole page.
    const texts = added.map((x) => String(x.text));
    // "(Markierung)" and very short texts do not count as found words; more than 7 of the 10
    // highlights must have real text.
    expect(texts.filter((t) => t !== '(Markierung)' && t.length > 3).length).toBeGreaterThan(7);
    expect(Math.max(...texts.map((t) => t.length))).toBeLessThan(1500);
    expect(d.pdfAnnotsChecked).toBe(true);
    // Each annotation taken over leaves one id, 10 + 6, and these keep the second run from taking
    // it again.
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
      // The rects are fractions of the page; the extra 0.001 allows for rounding at the right and
      // bottom edge, while an empty rect is not allowed.
      for (const r of x.rects!) expect(r.x >= 0 && r.y >= 0 && r.x + r.w <= 1.001 && r.y + r.h <= 1.001 && r.w > 0 && r.h > 0).toBe(true);
    }
    await pdf.destroy();
  });

  it('a highlight with "wichtig #methode #Kapitel/2" is a mark with the comment and the tags, with the text under it', async () => {
    // QuadPoints are given as top left, top right, bottom left, bottom right. Of the four
    // annotations three must arrive, in file order, as the last note has neither text nor tags.
    const bytes = await withAnnots(() => [
      { Type: 'Annot', Subtype: 'Highlight', Rect: [70, 695, 320, 715], QuadPoints: [70, 715, 320, 715, 70, 695, 320, 695], C: [1, 0.83, 0], Contents: PDFHexString.fromText('wichtig #methode #Kapitel/2'), T: PDFString.of('Anna') },
      { Type: 'Annot', Subtype: 'StrikeOut', Rect: [70, 695, 320, 715], QuadPoints: [70, 715, 320, 715, 70, 695, 320, 695], C: [1, 0, 0] },
      { Type: 'Annot', Subtype: 'Text', Rect: [10, 10, 30, 30], Contents: PDFHexString.fromText('Nachfragen') },
      { Type: 'Annot', Subtype: 'Text', Rect: [10, 40, 30, 60] },
    ]);
    const pdf = await open(bytes);
    await importPdfAnnotations(pdf, doc(), inkSink(), deps(bytes));
    const [hl, strike, note] = added;
    // The parts of the contents are separated and the tag lower-cased; the colour 1, 0.83, 0 is
    // matched to the reader's yellow.
    expect(hl).toMatchObject({ kind: 'text', comment: 'wichtig', tags: ['methode', 'kapitel/2'], color: 'yellow', page: 1 });
    expect(String(hl.text)).toContain('wichtige Stelle');
    expect(strike).toMatchObject({ kind: 'text', color: 'red' });
    // A struck-out passage becomes an ordinary mark; only its colour still sets it apart.
    expect(strike.style).toBeUndefined();
    // A note without colour is purple; one without text or tags is skipped.
    expect(note).toMatchObject({ kind: 'comment', comment: 'Nachfragen', color: 'purple' });
    expect(added).toHaveLength(3);
    await pdf.destroy();
  });

  it('a highlight over part of a line that the file keeps as one text item takes only the marked words', async () => {
    // The quad ends at x = 160 while the line of text runs on, so the text item has to be cut
    // rather than taken whole.
    const bytes = await withAnnots(() => [{ Type: 'Annot', Subtype: 'Highlight', Rect: [70, 695, 160, 715], QuadPoints: [70, 715, 160, 715, 70, 695, 160, 695], C: [1, 0.83, 0] }]);
    const pdf = await open(bytes);
    // Without an ink target the import still takes the text marks.
    await importPdfAnnotations(pdf, doc(), null, deps(bytes));
    expect(added[0].text).toMatch(/^Die wichtige/);
    expect(added[0].text).not.toContain('Text');
    await pdf.destroy();
  });

  it('a highlight of 150,000 quads beside a normal one: both marks, one rect per line, the text as under one quad per line, and the file left alone', async () => {
    const BASE = (l: number) => 700 - l * 20;
    const quad = (x0: number, x1: number, l: number) => [x0, BASE(l) + 11, x1, BASE(l) + 11, x0, BASE(l) - 3, x1, BASE(l) - 3];
    // Lines 3 to 7: 30,000 overlapping slivers each, and the same lines once more with one quad per line.
    const flood = [3, 4, 5, 6, 7].flatMap((l) => Array.from({ length: 30_000 }, (_, i) => quad(72 + i * 0.0076, 74 + i * 0.0076, l)).flat());
    // The slivers of a line start at 72 and the last ends at 74 + 29,999 × 0.0076, about 302, so
    // this single quad covers the same stretch.
    const plain = [3, 4, 5, 6, 7].flatMap((l) => quad(72, 302, l));
    const make = async () => {
      const d = await PDFDocument.create();
      const font = await d.embedFont(StandardFonts.Helvetica);
      const page = d.addPage([595, 842]);
      for (let l = 0; l < 10; l++) page.drawText(`Zeile ${l + 1}: Die Methode der Analyse im Text.`, { x: 72, y: BASE(l), size: 11, font });
      // File order decides the order of `added`: the normal mark first, then the flood, then the
      // plain one used for comparison.
      for (const [q, c] of [[quad(72, 200, 1), [1, 0.83, 0]], [flood, [0.37, 0.7, 0.21]], [plain, [0.18, 0.66, 0.9]]] as const) {
        page.node.addAnnot(d.context.register(d.context.obj({ Type: 'Annot', Subtype: 'Highlight', Rect: [72, BASE(7) - 3, 302, BASE(1) + 11], QuadPoints: [...q], C: [...c], T: PDFString.of('Anna') } as never)));
      }
      return d.save({ useObjectStreams: false });
    };
    const bytes = await make();
    const d = doc();
    setRecords({ docs: [d], excerpts: [] });
    const pdf = await open(bytes);
    expect(await importPdfAnnotations(pdf, d, null, deps(bytes))).toBe(3);
    const [normal, big, ref] = added;
    expect(normal).toMatchObject({ color: 'yellow', text: expect.stringContaining('Zeile 2'), rects: [expect.objectContaining({ p: 1 })] });
    expect(big.color).toBe('green');
    // 150,000 quads come down to one rect for each of the five lines.
    expect(big.rects).toHaveLength(5);
    for (const [i, r] of big.rects!.entries()) {
      const want = ref.rects![i]!;
      // 0.0002 of the page width is about 0.12 pt, more than the small difference between the end
      // of the last sliver and 302.
      for (const k of ['x', 'y', 'w', 'h'] as const) expect(Math.abs(r[k] - want[k])).toBeLessThan(0.0002);
    }
    expect(big.text).toBe(ref.text);
    expect(big.text).toMatch(/^Zeile 4: .*Zeile 8: /);
    // Nothing to write: the taken-over annotations stay as the file holds them.
    expect((await writeAnnotationsToPdf(bytes, pdf, d, [])).bytes === null).toBe(true);
    // Nor for a mark taken over before the bound, whose link still names every quad: once loaded it is
    // bounded, which is no change of the user's.
    const f = viewportTransform([0, 0, 595, 842], 0);
    // Eight numbers make a quad; indices 4 and 5 are its bottom left corner, 2 and 3 its top
    // right, which gives the box that `rectFromPdf` takes.
    const raw = Array.from({ length: flood.length / 8 }, (_, i) => rectFromPdf(f, 1, [flood[i * 8 + 4], flood[i * 8 + 5], flood[i * 8 + 2], flood[i * 8 + 3]]));
    const links = d.pdfAnnots as Record<string, { x: string; sig: string }>;
    // The links are keyed by the annotation's id, and `x` names the excerpt made from it.
    const key = Object.keys(links).find((k) => links[k].x === big.id)!;
    // Puts a signature over all 150,000 rects in place of the one over five. The writer must still
    // see the mark as unchanged, or simply opening such a file would lead to a rewrite of the
    // other program's annotation.
    links[key].sig = linkSignature({ ...big, rects: raw });
    expect((await writeAnnotationsToPdf(bytes, pdf, d, [])).bytes === null).toBe(true);
    await pdf.destroy();
  }, 60_000);

  it('a colleague\'s "Korvamund" mark is imported once; one that names our own excerpt is not', async () => {
    // Has to be in the store before the import: "korvamund-mine1" is recognised as ours through
    // this id, whereas "theirs9" belongs to no excerpt here.
    state.db.excerpts.push({ id: 'mine1', docId: 'd1', kind: 'text', rects: [] } as Excerpt);
    const bytes = await withAnnots(() => [
      { Type: 'Annot', Subtype: 'Highlight', Rect: [70, 695, 320, 715], QuadPoints: [70, 715, 320, 715, 70, 695, 320, 695], C: [0.37, 0.7, 0.21], T: PDFString.of('Korvamund'), NM: PDFString.of('korvamund-theirs9') },
      { Type: 'Annot', Subtype: 'Highlight', Rect: [70, 695, 320, 715], QuadPoints: [70, 715, 320, 715, 70, 695, 320, 695], C: [1, 0.83, 0], T: PDFString.of('Korvamund'), NM: PDFString.of('korvamund-mine1') },
    ]);
    const d = doc();
    const pdf = await open(bytes);
    expect(await importPdfAnnotations(pdf, d, inkSink(), deps(bytes))).toBe(1);
    expect(added[0]).toMatchObject({ color: 'green' });
    // The colleague's mark keeps its "Korvamund" author, so only the ids kept in `d` prevent a
    // second copy.
    expect(await importPdfAnnotations(pdf, d, inkSink(), deps(bytes))).toBe(0);
    await pdf.destroy();
  });
});

describe('write-back', () => {
  // Months count from 0, so this is 6 May 2025, 07:08:09 UTC, expected below as D:20250506070809Z.
  const T0 = Date.UTC(2025, 4, 6, 7, 8, 9);
  // New objects on each call, so a test may change them freely. The underline spans two pages and
  // needs an annotation on each; "empty" has no rects and must leave no trace in the file.
  const marks = (): Excerpt[] => [
    { id: 'hl1', docId: 'd1', kind: 'text', color: 'yellow', rects: [{ p: 1, x: 0.1, y: 0.05, w: 0.5, h: 0.03 }], comment: 'wichtig', tags: ['methode'], updatedAt: T0 } as Excerpt,
    { id: 'ul1', docId: 'd1', kind: 'text', color: 'blue', style: 'underline', rects: [{ p: 1, x: 0.1, y: 0.3, w: 0.5, h: 0.03 }, { p: 2, x: 0.1, y: 0.1, w: 0.4, h: 0.03 }], updatedAt: T0 } as Excerpt,
    { id: 'img1', docId: 'd1', kind: 'image', color: 'red', page: 2, rects: [{ p: 2, x: 0.5, y: 0.5, w: 0.2, h: 0.2 }], updatedAt: T0 } as Excerpt,
    { id: 'cm1', docId: 'd1', kind: 'comment', color: 'purple', page: 1, comment: 'Gedanke', pos: { x: 10, y: 640 }, updatedAt: T0 } as Excerpt,
    { id: 'empty', docId: 'd1', kind: 'text', rects: [] } as Excerpt,
  ];
  // Points are flat triples of x, y and a third value. The first two strokes share tool, colour
  // and width and form one group; the marker differs and stands alone.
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
    const out = await written(src, pdf, doc(), strokes);
    const seen = await annotsOf(out);
    // Seven in all: the highlight, the underline twice, the clip, the comment and two ink groups.
    // "empty" adds none.
    expect(seen.map((a) => `${a.page}:${a.subtype}`).sort()).toEqual(['1:Highlight', '1:Ink', '1:Ink', '1:Text', '1:Underline', '2:Square', '2:Underline'].sort());
    expect(seen.every((a) => a.titleObj?.str === 'Korvamund')).toBe(true);
    const hl = seen.find((a) => a.subtype === 'Highlight')!;
    expect(hl.opacity).toBe(0.5);
    expect(rgbToHex(hl.color)).toBe('#ffd400');
    expect(hl.contentsObj?.str).toBe('wichtig\n#methode');
    const inks = seen.filter((a) => a.subtype === 'Ink');
    // The pen group is opaque and the marker group at 0.4; the next check finds one stroke in one
    // group and two in the other.
    expect(inks.map((a) => a.opacity).sort()).toEqual([0.4, 1]);
    expect(inks.map((a) => a.inkLists!.length).sort()).toEqual([1, 2]);

    const raw = await rawAnnots(out);
    const names = raw.map((d) => str(d, 'NM')).sort();
    // An ink group carries the id of its first stroke, so s2 does not appear; the underline's name
    // occurs twice, once per page.
    expect(names).toEqual(['korvamund-cm1', 'korvamund-hl1', 'korvamund-img1', 'korvamund-ink-s1', 'korvamund-ink-s3', 'korvamund-ul1', 'korvamund-ul1'].sort());
    // The modification date comes from `updatedAt` for excerpts and from `u` for strokes, not from
    // the clock at writing; otherwise the same marks would yield different bytes each time.
    expect(raw.every((d) => str(d, 'M') === 'D:20250506070809Z')).toBe(true);
    // The highlight's appearance multiplies at half opacity; the underline is a 1.2 pt bar.
    const apOf = (d: PDFDict) => d.lookup(PDFName.of('AP'), PDFDict).lookup(PDFName.of('N')) as unknown as { dict: PDFDict; getContentsString(): string };
    const hlRaw = raw.find((d) => str(d, 'Subtype') === '/Highlight')!;
    const gs = apOf(hlRaw).dict.lookup(PDFName.of('Resources'), PDFDict).lookup(PDFName.of('ExtGState'), PDFDict).lookup(PDFName.of('G0'), PDFDict);
    expect(gs.get(PDFName.of('BM'))?.toString()).toBe('/Multiply');
    // `ca` is the opacity for filling; together with Multiply it keeps the text under the mark
    // readable.
    expect(Number(gs.get(PDFName.of('ca'))?.toString())).toBe(0.5);
    const ulRaw = raw.find((d) => str(d, 'Subtype') === '/Underline')!;
    expect(apOf(ulRaw).getContentsString()).toMatch(/ 1\.2 re f/);
    const sq = raw.find((d) => str(d, 'Subtype') === '/Square')!;
    expect(sq.lookup(PDFName.of('BS'), PDFDict).get(PDFName.of('W'))?.toString()).toBe('2');
    await pdf.destroy();
  });

  it('an update keeps the old bytes, writes each new object as pdf-lib writes it, and is recognised on the next write', async () => {
    setRecords({ docs: [doc()], excerpts: marks() });
    const src = await blank();
    const pdf = await open(src);
    const out = await written(src, pdf, doc(), strokes);
    // The change is appended as an incremental update, so the first `src.length` bytes must be the
    // source itself.
    expect(Buffer.from(out.subarray(0, src.length)).equals(Buffer.from(src))).toBe(true);
    const loaded = await PDFDocument.load(out, { ignoreEncryption: true });
    // Latin-1 turns each byte into one character, so binary content cannot upset the pattern; the
    // groups are object number and body.
    const objects = [...Buffer.from(out.subarray(src.length)).toString('latin1').matchAll(/(\d+) 0 obj\n([\s\S]*?)\nendobj\n/g)];
    // Seven annotations, the appearances of all but the comment, and the two pages that list them.
    expect(objects.length).toBe(7 + 6 + 2);
    // Parsing an object and printing it again must give the same text, which holds only if the
    // writer uses pdf-lib's notation down to the spaces.
    for (const [, n, text] of objects) expect(text).toBe(loaded.context.lookup(PDFRef.of(Number(n)))!.toString());
    await pdf.destroy();
    const again = await open(out);
    // The record given here holds no links, so the marks must be recognised from what the file
    // itself says.
    expect((await writeAnnotationsToPdf(out, again, doc(), strokes)).bytes).toBeNull();
    await again.destroy();
  });

  it('poppler draws our marks: the highlight tints the page yellow, the file stays valid', async () => {
    setRecords({ docs: [doc()], excerpts: [marks()[0]] });
    const src = await blank(1);
    const pdf = await open(src);
    const file = join(tmp, 'written.pdf');
    writeFileSync(file, await written(src, pdf, doc(), []));
    expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(/Pages:\s+1/);
    // 20 dpi is enough: the highlight is 0.03 of 842 pt high, about 7 pixels.
    execFileSync('pdftoppm', ['-r', '20', '-f', '1', '-l', '1', file, join(tmp, 'page')]);
    const ppm = readFileSync(join(tmp, 'page-1.ppm'));
    // A binary PPM starts with its type, width, height and maximum value, separated by white
    // space, so width and height are entries 1 and 2.
    const header = ppm.subarray(0, 20).toString('latin1').split(/\s+/);
    const [w, h] = [Number(header[1]), Number(header[2])];
    // The pixels take three bytes each and end the file, so counting from the end avoids measuring
    // the header.
    const data = ppm.subarray(ppm.length - w * h * 3);
    // Takes fractions of the page from the top left, like the rects of the marks.
    const px = (fx: number, fy: number) => {
      const i = (Math.floor(fy * h) * w + Math.floor(fx * w)) * 3;
      return [data[i], data[i + 1], data[i + 2]];
    };
    // The middle of the highlight, which spans x 0.1 to 0.6 and y 0.05 to 0.08. Yellow #ffd400 at
    // half opacity on white comes to about 255, 234, 128, and the limits leave room around that.
    const [r, g, b] = px(0.35, 0.065);
    expect(r).toBeGreaterThan(240);
    expect(g).toBeGreaterThan(200);
    expect(b).toBeLessThan(180);
    // Below the highlight the page must stay pure white, so the tint does not spill over the page.
    expect(px(0.35, 0.5)).toEqual([255, 255, 255]);
    await pdf.destroy();
  });

  it('a rewrite keeps other viewers\' marks, and writes nothing of ours once all are deleted', async () => {
    const bytes = corpus('pdfjs--quadpoints.pdf');
    const d = doc();
    setRecords({ docs: [d], excerpts: [] });
    const pdf = await open(bytes);
    const foreign = (await annotsOf(bytes)).filter((a) => a.subtype !== 'Link');
    // Taking over the other viewer's marks first makes the test stricter: they are now excerpts
    // too, and the write must not add them a second time as ours.
    await importPdfAnnotations(pdf, d, null, deps(bytes));
    state.db.excerpts.push({ id: 'own1', docId: 'd1', kind: 'text', color: 'blue', rects: [{ p: 1, x: 0.1, y: 0.5, w: 0.3, h: 0.02 }], updatedAt: T0 } as Excerpt);
    const first = await written(bytes, pdf, d, []);
    const after = await annotsOf(first);
    expect(after.filter((a) => a.titleObj?.str === 'Korvamund')).toHaveLength(1);
    // Same ids in the same order: the other marks keep their object numbers and places in the
    // annotation array.
    expect(after.filter((a) => a.subtype !== 'Link' && a.titleObj?.str !== 'Korvamund').map((a) => a.id)).toEqual(foreign.map((a) => a.id));
    // Our mark deleted: ours goes, the other viewer's marks and link stay.
    state.db.tomb.own1 = Date.now();
    state.db.excerpts.splice(state.db.excerpts.findIndex((x) => x.id === 'own1'), 1);
    const second = await written(first, pdf, d, []);
    // Now compared with nothing filtered out, so the link has to be there again as well.
    expect((await annotsOf(second)).map((a) => a.id)).toEqual((await annotsOf(bytes)).map((a) => a.id));
    await pdf.destroy();
  });

  // pdf-lib adds one default page when it saves an empty document, so the first file has one page
  // while the open document has two.
  it.each([
    ['a page fewer', async () => (await PDFDocument.create()).save(), PAGES_CHANGED],
    ['an encrypted file', async () => corpus('unstructured--copy-protected.pdf'), ENCRYPTED],
  ])('%s is refused and left alone', async (_name, make, message) => {
    setRecords({ docs: [doc()], excerpts: [marks()[0]] });
    const bytes = new Uint8Array(await make());
    // The encrypted file is opened from its own bytes, so its page count matches and the refusal
    // comes from the encryption.
    const pdf = await open(message === ENCRYPTED ? bytes : await blank(2));
    await expect(writeAnnotationsToPdf(bytes, pdf, doc(), [])).rejects.toThrow(message);
    await pdf.destroy();
  });

  it('marks on a rotated page come back where they were drawn', async () => {
    const d0 = await PDFDocument.create();
    // A quarter turn makes the file's axes differ from those the reader shows, so a missed
    // rotation would give other coordinates.
    d0.addPage([595, 842]).setRotation(degrees(90));
    const src = await d0.save();
    const x = { id: 'r1', docId: 'd1', kind: 'text', color: 'green', rects: [{ p: 1, x: 0.2, y: 0.3, w: 0.4, h: 0.05 }], updatedAt: T0 } as Excerpt;
    setRecords({ docs: [doc()], excerpts: [x] });
    const pdf = await open(src);
    const out = await written(src, pdf, doc(), []);
    // With "r1" still in the store the mark would count as our own and not be imported, as with
    // "mine1" above.
    setRecords({ docs: [doc()], excerpts: [] });
    const back = await open(out);
    await importPdfAnnotations(back, doc({ id: 'd2' }), null, deps());
    // Exact values again, after one trip into the file and one back.
    expect(added[0].rects).toEqual([{ p: 1, x: 0.2, y: 0.3, w: 0.4, h: 0.05 }]);
    await pdf.destroy();
    await back.destroy();
  });

  it('plans text marks per page in the order the rects name them, comments 18 px + canvas y mod 300 from the top', () => {
    const plan = planAnnotations(doc(), marks(), strokes);
    expect(plan.map((a) => a.kind)).toEqual(['highlight', 'underline', 'clip', 'note', 'ink', 'ink']);
    const ul = plan[1] as { pages: Array<{ p: number }> };
    expect(ul.pages.map((p) => p.p)).toEqual([1, 2]);
    // The comment's canvas y is 640, and 640 mod 300 is 40, so the note sits 18 + 40 = 58 from the
    // top and stays on the page however far down the canvas it lies.
    expect(plan[3]).toMatchObject({ left: 14, top: 18 + 40 });
    const inks = plan.filter((a) => a.kind === 'ink') as Array<{ name: string; lists: number[][]; marker: boolean }>;
    // Stroke s2 has joined s1, so the first group has two lists under the name of s1.
    expect(inks.map((a) => [a.name, a.lists.length, a.marker])).toEqual([['korvamund-ink-s1', 2, false], ['korvamund-ink-s3', 1, true]]);
  });
});

// pdf-lib's reading of the written file, to make sure refs stay consistent
describe('written files', () => {
  it('keep every page and reference only live objects from the pages\' annotation arrays', async () => {
    setRecords({ docs: [doc()], excerpts: [{ id: 'a', docId: 'd1', kind: 'text', rects: [{ p: 1, x: 0.1, y: 0.1, w: 0.2, h: 0.02 }] } as Excerpt] });
    const src = corpus('pysamplefiles--annotated_pdf.pdf');
    const pdf = await open(src);
    const once = await written(src, pdf, doc(), []);
    // The same marks again: nothing to change, no new bytes.
    expect((await writeAnnotationsToPdf(once, pdf, doc(), [])).bytes).toBeNull();
    const loaded = await PDFDocument.load(once);
    const arr = loaded.getPage(0).node.Annots() as PDFArray;
    // A reference to an object that does not exist resolves to undefined and would fail here.
    for (const r of arr.asArray()) expect(loaded.context.lookup(r as PDFRef)).toBeInstanceOf(PDFDict);
    // One rect on one page gives one annotation of that name, beside those the file already had.
    expect((await rawAnnots(once)).filter((x) => str(x, 'NM') === 'korvamund-a')).toHaveLength(1);
    await pdf.destroy();
  });
});

// What other programs wrote stays theirs: opening changes nothing, a change of the user's is made in place
// and only there, everything else keeps its bytes.
describe('other programs\' annotations', () => {
  const T0 = Date.UTC(2025, 4, 6, 7, 8, 9);
  /** Every object of a file as qpdf reads it (streams by their dictionaries). */
  function objects(bytes: Uint8Array): Record<string, unknown> {
    const file = join(tmp, `objs-${Math.random().toString(36).slice(2)}.pdf`);
    writeFileSync(file, bytes);
    // Stream data is left out, so a changed stream shows up only through its dictionary, such as
    // its length. The larger buffer is needed because Node's default of 1 MB can be too small for
    // the listing.
    const json = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-stream-data=none', file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }));
    // The first entry holds general facts about the file, the second the objects by key.
    return json.qpdf[1];
  }
  function qpdfCheck(bytes: Uint8Array): string {
    const file = join(tmp, `check-${Math.random().toString(36).slice(2)}.pdf`);
    writeFileSync(file, bytes);
    try {
      return execFileSync('qpdf', ['--check', file], { encoding: 'utf8' });
    } catch (err) {
      // qpdf ends with an error code when it finds problems, which makes the call throw; its
      // output is returned anyway, so the failing match shows what it said.
      return String((err as { stdout?: string }).stdout ?? err);
    }
  }
  /** The objects that differ between two files, and the new ones. */
  function changedObjects(before: Uint8Array, after: Uint8Array): { changed: string[]; added: string[] } {
    const a = objects(before);
    const b = objects(after);
    // Leaves out the trailer, which differs after any update. Objects missing from the later file
    // are not reported.
    const keys = Object.keys(b).filter((k) => k.startsWith('obj:'));
    return { changed: keys.filter((k) => k in a && JSON.stringify(a[k]) !== JSON.stringify(b[k])), added: keys.filter((k) => !(k in a)) };
  }
  // Works for plain objects, which have a `value`; qpdf lists streams under another key.
  const dictOf = (objs: Record<string, unknown>, ref: string) => (objs[`obj:${ref}`] as { value: Record<string, unknown> }).value;

  async function imported(bytes: Uint8Array) {
    const d = doc();
    // The store gets the very same record that the import fills, so its links are visible through
    // both.
    setRecords({ docs: [d], excerpts: [] });
    const pdf = await open(bytes);
    const ink = inkSink();
    const n = await importPdfAnnotations(pdf, d, ink, deps(bytes));
    return { d, pdf, ink, n };
  }

  it.each([
    ['a file with a cross-reference table', () => makeAnnotatedPaper()],
    ['a file with object streams', () => makeAnnotatedPaper({ objectStreams: true })],
    ['macOS Preview\'s marks on the tracemonkey paper', async () => corpus('pdfjs--tracemonkey-comments.pdf')],
    ['the pdf.js editor\'s FreeText, ink, highlight and stamp', async () => corpus('pdfjs--tracemonkey_with_annotations.pdf')],
  ])('%s: taken over, and a write that follows changes nothing', async (_name, make) => {
    const bytes = new Uint8Array(await make());
    const { d, pdf, ink, n } = await imported(bytes);
    // Guards the rest of the test: with nothing imported, "nothing changed" would prove nothing.
    expect(n).toBeGreaterThan(0);
    // One link per annotation taken over, which later ties the excerpt or strokes back to their
    // original.
    expect(Object.keys(d.pdfAnnots as object)).toHaveLength(n);
    // The imported strokes are passed along, since a stroke missing here would count as erased.
    const out = await writeAnnotationsToPdf(bytes, pdf, d, ink.strokes);
    expect(out.bytes).toBeNull();
    expect(out.links).toEqual(d.pdfAnnots);
    await pdf.destroy();
  });

  it('one imported highlight recoloured and one own mark: that annotation changes in place (kind, author, popup kept), one is added, nothing else moves', async () => {
    const bytes = await makeAnnotatedPaper({ objectStreams: true });
    const { d, pdf, ink } = await imported(bytes);
    const anna = added.find((x) => x.comment === 'Zentral')!;
    anna.color = 'green';
    state.db.excerpts.push({ id: 'own1', docId: 'd1', kind: 'text', color: 'blue', rects: [{ p: 1, x: 0.1, y: 0.6, w: 0.3, h: 0.02 }], updatedAt: T0 } as Excerpt);
    const out = await writeAnnotationsToPdf(bytes, pdf, d, ink.strokes);
    const after = out.bytes!;
    // The file's bytes stand unchanged in front of the update.
    expect(Buffer.from(after.subarray(0, bytes.length)).equals(Buffer.from(bytes))).toBe(true);
    expect(qpdfCheck(after)).toMatch(/No syntax or stream encoding errors/);
    // The link's key is the annotation's id in pdf.js form, such as "12R"; `parseInt` takes the
    // number from it, and qpdf's name for the object is then "12 0 R".
    const [id] = Object.entries(d.pdfAnnots as Record<string, { x: string }>).find(([, l]) => l.x === anna.id)!;
    const ref = `${parseInt(id, 10)} 0 R`;
    const before = objects(bytes);
    const now = objects(after);
    const { changed, added: fresh } = changedObjects(bytes, after);
    const page = Object.keys(now).find((k) => (now[k] as { value?: { '/Type'?: string } }).value?.['/Type'] === '/Page')!;
    // Only two old objects may differ: the recoloured annotation, and the page because its list
    // grew by the new mark.
    expect(changed.sort()).toEqual([page, `obj:${ref}`].sort());
    // The new mark with its appearance, the recoloured one's new appearance, the cross-reference stream.
    expect(fresh).toHaveLength(4);
    // Changed and new objects follow in rising numbers, each as the library writes it.
    const loaded = await PDFDocument.load(after, { ignoreEncryption: true });
    // The cross-reference stream belongs to the file's structure and not to the marks, so it is
    // left out.
    const update = [...Buffer.from(after.subarray(bytes.length)).toString('latin1').matchAll(/(\d+) 0 obj\n([\s\S]*?)\nendobj\n/g)].filter(([, , text]) => !text.includes('/Type /XRef'));
    const numbers = update.map(([, n]) => Number(n));
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    // Two changed objects and four new ones make six; without the cross-reference stream five
    // remain.
    expect(numbers).toHaveLength(5);
    for (const [, n, text] of update) expect(text).toBe(loaded.context.lookup(PDFRef.of(Number(n)))!.toString());
    const old = dictOf(before, ref);
    const hl = dictOf(now, ref);
    for (const key of ['/Subtype', '/T', '/Popup', '/Contents', '/QuadPoints', '/Rect', '/F']) expect(hl[key]).toEqual(old[key]);
    // The reader's green in 0 to 1 components, rounded to three places.
    expect(hl['/C']).toEqual([0.373, 0.698, 0.212]);
    const annots = dictOf(now, page.slice(4))['/Annots'] as string[];
    // The old entries keep their places and the new mark comes after them. `slice(4)` removes
    // "obj:" from the key.
    expect(annots.slice(0, (dictOf(before, page.slice(4))['/Annots'] as string[]).length)).toEqual(dictOf(before, page.slice(4))['/Annots']);
    // The link now knows the green mark: the next write has nothing to do.
    d.pdfAnnots = out.links;
    expect((await writeAnnotationsToPdf(after, pdf, d, ink.strokes)).bytes).toBeNull();
    await pdf.destroy();
  });

  it('deleting an imported highlight and erasing an imported stroke take their annotations and popups out; a changed comment is written', async () => {
    const bytes = await makeAnnotatedPaper();
    const { d, pdf, ink } = await imported(bytes);
    const anna = added.find((x) => x.comment === 'Zentral')!;
    state.db.excerpts.splice(state.db.excerpts.indexOf(anna), 1);
    state.db.tomb[anna.id] = Date.now();
    const hello = added.find((x) => x.kind === 'comment')!;
    hello.comment = 'Hallo Welt';
    // Leaves out the first imported stroke, which is how the writer learns that it was erased.
    const strokes = ink.strokes.slice(1);
    const out = await written(bytes, pdf, d, strokes);
    const left = await annotsOf(out);
    expect(left.find((a) => a.contentsObj?.str === 'Zentral #typen')).toBeUndefined();
    // The popup of the deleted highlight goes with it; the remaining one belongs to another
    // annotation.
    expect(left.filter((a) => a.subtype === 'Popup')).toHaveLength(1);
    expect(left.filter((a) => a.subtype === 'Ink')).toHaveLength(1);
    expect(left.find((a) => a.subtype === 'Ink')!.inkLists).toHaveLength(1);
    expect(left.find((a) => a.subtype === 'FreeText')!.contentsObj?.str).toBe('Hallo Welt');
    // The full list shows that stamp and form fields, which the reader does not take over, came
    // through the rewrite.
    expect(left.map((a) => a.subtype).sort()).toEqual(['FreeText', 'Highlight', 'Highlight', 'Ink', 'Popup', 'Stamp', 'Widget', 'Widget', 'Widget']);
    expect(qpdfCheck(out)).toMatch(/No syntax or stream encoding errors/);
    await pdf.destroy();
  });

  it('damaged annotations (no box, bad quads, a popup without parent) are left out of the import and stay as they are', async () => {
    const bytes = await makeAnnotatedPaper({ damaged: true });
    const { d, pdf, ink } = await imported(bytes);
    // The same three marks as from the undamaged paper, so a damaged neighbour does not cost a
    // good one.
    expect(added.filter((x) => x.kind === 'text').map((x) => x.color).sort()).toEqual(['red', 'red', 'yellow']);
    state.db.excerpts.push({ id: 'own1', docId: 'd1', kind: 'text', color: 'blue', rects: [{ p: 1, x: 0.1, y: 0.6, w: 0.3, h: 0.02 }], updatedAt: T0 } as Excerpt);
    const out = await written(bytes, pdf, d, ink.strokes);
    const { changed } = changedObjects(bytes, out);
    // The one changed object is the one that has to list the new mark; the damaged annotations are
    // not rewritten or repaired.
    expect(changed).toHaveLength(1);
    expect((await annotsOf(out)).filter((a) => a.titleObj?.str === 'Kaputt')).toHaveLength((await annotsOf(bytes)).filter((a) => a.titleObj?.str === 'Kaputt').length);
    await pdf.destroy();
  });

  it('a file another program saved anew (its objects numbered afresh) still has the changed highlight found by kind and box', async () => {
    const bytes = await makeAnnotatedPaper();
    const { d, pdf, ink } = await imported(bytes);
    const src = join(tmp, 'renumber-in.pdf');
    const dst = join(tmp, 'renumber-out.pdf');
    writeFileSync(src, bytes);
    // qpdf gives the objects new numbers, so the ids stored in the links no longer fit this file.
    execFileSync('qpdf', ['--object-streams=generate', '--remove-unreferenced-resources=yes', src, dst]);
    const resaved = new Uint8Array(readFileSync(dst));
    const anna = added.find((x) => x.comment === 'Zentral')!;
    anna.color = 'blue';
    // The bytes are those of the resaved file, while the open document and the links still come
    // from the old one.
    const out = await written(resaved, pdf, d, ink.strokes);
    const hl = (await annotsOf(out)).find((a) => a.contentsObj?.str === 'Zentral #typen')!;
    expect(rgbToHex(hl.color)).toBe('#2ea8e5');
    // The change went into the original; had it not been found, a second mark in our name could
    // have been added beside it.
    expect((await annotsOf(out)).filter((a) => a.titleObj?.str === 'Korvamund')).toHaveLength(0);
    await pdf.destroy();
  });

  it('an imported highlight over a hyphenated line end reads as a selection of the same lines does', async () => {
    const bytes = await makeAnnotatedPaper();
    await imported(bytes);
    expect(added.find((x) => x.comment === 'Zentral')!.text).toBe('Compilers for such Programming languages');
    // Light yellow is yellow, pink-red is red.
    expect(added.filter((x) => x.kind === 'text').map((x) => [x.text, x.color])).toEqual([
      ['Compilers for such Programming languages', 'yellow'],
      ['The recorder follows one', 'red'],
      ['tracing compiler', 'red'],
    ]);
    // Pins the fixture: the line must end in "Program-", otherwise "Programming" above would not
    // show that the hyphen was removed and the word joined.
    expect(PAPER_LEFT[3]).toMatch(/Program-$/);
  });

  it('marks taken over before the source kept links are written by nobody: their originals stay, nothing doubles them', async () => {
    const bytes = await makeAnnotatedPaper();
    const { d, pdf, ink } = await imported(bytes);
    // As an earlier version left it: the ids of what it took over, no links.
    delete d.pdfAnnots;
    // Without links the writer cannot tell which original an excerpt came from, so it plans
    // nothing for these excerpts and avoids a second copy on top of the first.
    expect(planAnnotations(d, added)).toEqual([]);
    expect((await writeAnnotationsToPdf(bytes, pdf, d, ink.strokes)).bytes).toBeNull();
    await pdf.destroy();
  });

  it('writes the quads of a mark across two columns in reading order: the left column first', () => {
    const x = { id: 'two', docId: 'd1', kind: 'text', color: 'yellow', updatedAt: T0, rects: [
      { p: 1, x: 0.55, y: 0.1, w: 0.35, h: 0.02 },
      { p: 1, x: 0.55, y: 0.13, w: 0.2, h: 0.02 },
      { p: 1, x: 0.1, y: 0.8, w: 0.35, h: 0.02 },
      { p: 1, x: 0.1, y: 0.83, w: 0.35, h: 0.02 },
    ] } as Excerpt;
    const [mark] = planAnnotations(doc(), [x]) as Array<{ pages: Array<{ rects: Array<{ x: number; y: number }> }> }>;
    // The rects arrive with the right column first. Sorting by height alone would leave it first,
    // as 0.1 lies above 0.8; the expected order goes by column and only then downwards.
    expect(mark.pages[0].rects.map((r) => [r.x, r.y])).toEqual([[0.1, 0.8], [0.1, 0.83], [0.55, 0.1], [0.55, 0.13]]);
  });
});
