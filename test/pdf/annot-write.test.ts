// New annotations of an update are written as text without the PDF library's objects: that text must be
// byte for byte what the library writes for the object `PDFContext.obj` makes of the same value, or a
// rewrite would no longer recognise its own annotations in the file and write them again.
import fc from 'fast-check';
import { PDFContext, PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFRawStream, PDFRef, PDFString, degrees } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import type { AnnotPlan } from '../../app/pdf/annot-format';
import { numText, pdfText, rewriteAnnotations } from '../../app/pdf/annot-write';
import { makeTextPdf } from '../app/reader/fixtures';

// Plain strings stand for names here, as `PDFContext.obj` turns a string into a PDFName; text
// strings have to come as PDFString or PDFHexString. An entry whose value is undefined is left out
// of a dictionary, while null is written.
describe('the text form of a new object', () => {
  const cases: Array<[string, unknown]> = [
    ['whole and negative numbers', [0, -0, 4, -12.5, 595.28]],
    ['numbers the language writes with an exponent', [1e-7, -3.2e-9, 1e21, 2.5e25, 123456789012345680000]],
    ['names with spaces, signs and letters beyond ASCII', ['Annot', 'A B', 'Ä#/()<>[]{}%', 'Straße', 'x\u0001y']],
    ['literal and hex strings', [PDFString.of('korvamund-hl1'), PDFString.of('D:20250506070809Z'), PDFHexString.fromText('Gedanke über #Kapitel/2 😀')]],
    ['nested arrays and an empty one', [[1, [2, [3e-8, 'N']], []], []]],
    ['booleans, null and references', [true, false, null, PDFRef.of(12), PDFRef.of(7, 2)]],
    ['dictionaries, nested, with entries left undefined', { Type: 'XObject', BBox: [0, 0.5, 10, 1e-7], Resources: { ExtGState: { G0: { BM: 'Multiply', ca: 0.5 } } }, Skip: undefined, Empty: {} }],
  ];
  // The library's own object is the yardstick, so no expected text is spelled out by hand. The
  // cast is needed because the cases are typed as unknown.
  it.each(cases)('%s', (_what, value) => {
    const ctx = PDFContext.create();
    expect(pdfText(value)).toBe(ctx.obj(value as never).toString());
  });
});

describe('numbers', () => {
  // Coordinates rounded to hundredths are written from their integer hundredths; every other number by
  // the general conversion. Both must give the library's digits.
  const libraryText = (v: number) => PDFNumber.of(v).toString();
  // The property draws whole hundredths, so 7 becomes 0.07 and -5 becomes -0.05, up to 1e10 in
  // size. The fixed list adds values such a draw cannot give: 1.005, 0.125 and 1e-7 have more than
  // two decimals, and 1e12 lies beyond the range.
  it('a number of at most two decimals, of any size and sign, reads as the library writes it', () => {
    fc.assert(fc.property(fc.integer({ min: -1e12, max: 1e12 }), (c) => numText(c / 100) === libraryText(c / 100)));
    for (const v of [0, -0, 0.07, -0.05, 0.1, 12.3, 1.005, 595.28, -842.01, 99.99, 1e12, 1e-7, 0.125]) expect(numText(v), String(v)).toBe(libraryText(v));
  });
  it('any other number too', () => {
    // NaN and the infinities are left out, since a PDF number has no form for them; very small and
    // very large doubles stay in, which the language prints with an exponent.
    fc.assert(fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (v) => numText(v) === libraryText(v)));
  });
});

describe('new annotations of every kind, written as an update', () => {
  const m = 'D:20260101000000Z';
  const rect = { p: 1, x: 0.1, y: 0.1, w: 0.5, h: 0.03 };
  // Each `lists` entry is one run of a stroke as flat x, y pairs, so `[0.6, 0.6]` is a single
  // point and `[]` a run without points. The ids in `own` below are the names without their
  // `korvamund-` or `korvamund-ink-` prefix.
  const annots: AnnotPlan['annots'] = [
    { kind: 'highlight', name: 'korvamund-x1', pages: [{ p: 1, rects: [rect, { ...rect, y: 0.15 }] }, { p: 2, rects: [rect] }], color: '#ffd400', contents: 'wichtig (Kap. 2) über', m },
    { kind: 'underline', name: 'korvamund-x2', pages: [{ p: 2, rects: [{ ...rect, p: 2, y: 0.4 }] }], color: '#ff6666', contents: '', m },
    { kind: 'clip', name: 'korvamund-x3', p: 1, rect: { ...rect, y: 0.5, h: 0.2 }, color: '#2ea8e5', contents: 'Abbildung', m },
    { kind: 'note', name: 'korvamund-x4', p: 2, left: 40, top: 60, color: '#5fb236', contents: 'Notiz', m },
    { kind: 'ink', name: 'korvamund-ink-s1', p: 1, color: '#2ea8e5', marker: false, w: 0.003, lists: [[0.1, 0.2, 0.3, 0.4, 0.5, 0.45, 0.52, 0.47, 0.61, 0.5, 0.66, 0.52, 0.7, 0.55], [0.6, 0.6]], m },
    { kind: 'ink', name: 'korvamund-ink-s2', p: 2, color: '#ff6666', marker: true, w: 0.01, lists: [[0.2, 0.2, 0.25, 0.3]], m },
    // A stroke whose drawing needs more digits for its length than the one before (its bytes move once
    // drawn), and one with a point far off the page, written in exponent form by the language.
    { kind: 'ink', name: 'korvamund-ink-s3', p: 1, color: '#2ea8e5', marker: false, w: 0.003, lists: [Array.from({ length: 240 }, (_v, i) => (i % 2 ? 0.5 + 0.3 * Math.sin(i / 9) : 0.1 + i / 300)), [], [0.3, 0.3]], m },
    { kind: 'ink', name: 'korvamund-ink-s4', p: 2, color: '#ff6666', marker: false, w: 0.003, lists: [[0.1, 0.1, 1e19, 0.2, 0.3, 0.3]], m },
  ];
  const plan: AnnotPlan = { pageCount: 2, annots, own: { ids: ['x1', 'x2', 'x3', 'x4'], inkIds: ['s1', 's2', 's3', 's4'] }, imported: [] };

  it('read back as what the writer makes of them, so that the same plan again changes nothing', async () => {
    const original = await makeTextPdf(['Erste Seite', 'Zweite Seite']);
    // With `tailOnly` the result carries only the bytes to append. The original stays untouched in
    // front of them, which is why the file is put together by hand before it is loaded.
    const first = await rewriteAnnotations(original, plan, { tailOnly: true });
    expect(first.tail).toBeTruthy();
    const file = new Uint8Array([...original, ...first.tail!]);
    const doc = await PDFDocument.load(file);
    const subtypes = doc.getPages().map((p) => p.node.Annots()!.asArray().map((r) => String((doc.context.lookup(r) as PDFDict).get(PDFName.of('Subtype')))));
    // Eight planned entries make nine annotations, because the highlight x1 covers both pages and
    // becomes one annotation on each. Within a page they stand in the order of the plan.
    expect(subtypes).toEqual([['/Highlight', '/Square', '/Ink', '/Ink'], ['/Highlight', '/Underline', '/Text', '/Ink', '/Ink']]);
    // Every appearance (short and long ones in turn) is its whole drawing, as long as its length says.
    const drawings = doc.getPages().flatMap((p) =>
      p.node.Annots()!.asArray().flatMap((r) => {
        const ap = (doc.context.lookup(r) as PDFDict).get(PDFName.of('AP')) as PDFDict | undefined;
        // An annotation without an appearance adds no drawing, so the nine annotations give the
        // eight drawings expected below.
        if (!ap) return [];
        const stream = doc.context.lookup(ap.get(PDFName.of('N'))) as PDFRawStream;
        // Latin-1 maps each byte to one character, so the text's length is the stream's length in
        // bytes and can be held against `Length`.
        const text = Buffer.from(stream.contents).toString('latin1');
        return [{ length: stream.dict.get(PDFName.of('Length'))!.toString(), text }];
      }),
    );
    expect(drawings).toHaveLength(8);
    // And in the very bytes the library writes a stream with: its length, then exactly its drawing.
    const written = [...Buffer.from(first.tail!).toString('latin1').matchAll(/\d+ 0 obj\n<<\n\/Type \/XObject\n[^]*?\/Length (\d+)\n>>\nstream\n([^]*?)\nendstream\nendobj\n/g)];
    // The lengths are checked on the raw tail as well, because a parser may find the end of a
    // stream despite a wrong `Length`.
    expect(written.map((w) => Number(w[1]))).toEqual(written.map((w) => w[2].length));
    // This also fixes the order: the streams stand in the tail page by page, in the order of the
    // annotations on each page.
    expect(written.map((w) => w[2])).toEqual(drawings.map((d) => d.text));
    for (const d of drawings) {
      expect(d.length).toBe(String(d.text.length));
      // A drawing may start with the graphics state G0, then sets its fill (rg) or stroke (RG)
      // colour, and must end by filling (f) or stroking (S). One cut short or followed by leftover
      // bytes fails here.
      expect(d.text).toMatch(/^(\/G0 gs )?[\d. ]+ (rg|RG)[^]* (f|S)\n$/);
    }
    // Null bytes mean there was nothing to write: the annotations in the file were recognised as
    // those of the plan.
    expect((await rewriteAnnotations(file, plan, { tailOnly: true })).bytes).toBeNull();
  });
});


/** The same highlight on page 1 and page 2 of a two-page book. */
function markOnEachOfTwoPages(): AnnotPlan {
  // Without `p`, which is added for each page below, so that both marks have the same place and
  // differ only in page and name.
  const rect = { x: 0.1, y: 0.2, w: 0.3, h: 0.05 };
  return {
    pageCount: 2,
    annots: [1, 2].map((p) => ({ kind: 'highlight', name: `korvamund-x${p}`, pages: [{ p, rects: [{ ...rect, p }] }], color: '#ffd400', contents: '', m: 'D:20260101000000Z' })),
    own: { ids: ['x1', 'x2'], inkIds: [] },
    imported: [],
  };
}

describe('the page frame a mark is placed in', () => {
  it('takes boxes and rotation a page inherits from its tree as those it holds itself', async () => {
    const pdf = await PDFDocument.create();
    const own = pdf.addPage([600, 800]);
    // `setCropBox` takes x, y, width and height, while the array further down holds corners: 50 +
    // 500 = 550 and 40 + 700 = 740, so both pages end up with the same box.
    own.setCropBox(50, 40, 500, 700);
    own.setRotation(degrees(90));
    const inheriting = pdf.addPage([600, 800]);
    const root = pdf.catalog.Pages();
    for (const [key, value] of [['MediaBox', [0, 0, 600, 800]], ['CropBox', [50, 40, 550, 740]], ['Rotate', 90]] as const) {
      // The page's own entry has to go, or it would win over the one in the tree. The first page
      // keeps its own entries, so those set on the root do not reach it.
      inheriting.node.delete(PDFName.of(key));
      root.set(PDFName.of(key), pdf.context.obj(value as never));
    }
    const bytes = await pdf.save({ useObjectStreams: false });
    const plan = markOnEachOfTwoPages();
    // Without `tailOnly` the whole file comes back in `bytes`, ready to load as it is.
    const out = await rewriteAnnotations(bytes, plan);
    const doc = await PDFDocument.load(out.bytes!);
    const [a, b] = doc.getPages().map((p) => (doc.context.lookup(p.node.Annots()!.get(0)) as PDFDict).get(PDFName.of('Rect'))!.toString());
    // Both pages have the same frame and the same planned rectangle, so a box or rotation missed
    // on the inheriting page would show as a different `Rect`.
    expect(b).toBe(a);
    // Turned a quarter: the mark's box is taller than wide, as the rectangle it covers is wider than tall.
    const [x0, y0, x1, y1] = a.replace(/[[\]]/g, ' ').trim().split(/\s+/).map(Number);
    expect(y1 - y0).toBeGreaterThan(x1 - x0);
  });
});

describe('a page\'s annotation list in an update', () => {
  it('keeps what others put there, in a list of its own object or in the page, and adds the new ones after it', async () => {
    const pdf = await PDFDocument.create();
    const held = pdf.addPage([600, 800]);
    const inPage = pdf.addPage([600, 800]);
    // Registered, so the lists hold a reference to it; `inline` below is not, and stands in the
    // list as a dictionary of its own. An update has to keep both forms.
    const foreign = pdf.context.register(pdf.context.obj({ Type: 'Annot', Subtype: 'Square', Rect: [10, 10, 50, 50] }));
    const inline = pdf.context.obj({ Type: 'Annot', Subtype: 'Text', Rect: [60, 60, 80, 80], Contents: PDFString.of('fremd') });
    const list = pdf.context.register(pdf.context.obj([foreign, inline]));
    // The first page points to a list that is an object of its own, the second holds its list
    // directly in the page dictionary.
    held.node.set(PDFName.of('Annots'), list);
    inPage.node.set(PDFName.of('Annots'), pdf.context.obj([foreign]));
    const original = await pdf.save({ useObjectStreams: false });
    const plan = markOnEachOfTwoPages();
    const out = await rewriteAnnotations(original, plan, { tailOnly: true });
    const file = new Uint8Array([...original, ...out.tail!]);
    const doc = await PDFDocument.load(file);
    const [first, second] = doc.getPages();
    // pdf-lib hands out one PDFRef instance per object number and generation, so identity holds
    // across two loaded documents. The page must still point to the same list object, not to a new
    // one or an array copied into the page.
    expect(first.node.get(PDFName.of('Annots'))).toBe(list);
    // Labels each entry by how it stands in the list, as a reference or inline, so an inline
    // dictionary turned into an object of its own would be noticed.
    const listed = (page: typeof first) =>
      page.node.Annots()!.asArray().map((e) => {
        const d = (e instanceof PDFRef ? doc.context.lookup(e) : e) as PDFDict;
        return `${e instanceof PDFRef ? (e.objectNumber === foreign.objectNumber ? 'foreign' : 'ref') : 'inline'} ${String(d.get(PDFName.of('Subtype')))}`;
      });
    expect(listed(first)).toEqual(['foreign /Square', 'inline /Text', 'ref /Highlight']);
    expect(listed(second)).toEqual(['foreign /Square', 'ref /Highlight']);
    // The entries of others must not make the writer take its own marks for changed: the same plan
    // again writes nothing.
    expect((await rewriteAnnotations(file, plan, { tailOnly: true })).bytes).toBeNull();
  });
});
