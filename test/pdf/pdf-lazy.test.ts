// The writer reads a file's objects where its cross-reference sections place them, as they are asked for;
// what it writes must be byte for byte what it writes on the PDF library's full load, also where the
// sections name objects several times or cannot be trusted (there the write is done on the full load).
import { readFile } from 'node:fs/promises';
import { PDFContext, PDFDocument, PDFName, PDFRawStream, PDFRef } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import type { AnnotPlan } from '../../app/pdf/annot-format';
import { LOAD_OPTIONS, rewriteAnnotations, rewriteDocument } from '../../app/pdf/annot-write';
import { appendRevision, lastSection } from '../../app/pdf/pdf-append';
import { lazyDocument, unpredicted } from '../../app/pdf/pdf-lazy';

const latin1 = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const text = (b: Uint8Array) => Buffer.from(b).toString('latin1');
const FOREIGN_RECT = [10, 10, 50, 50];

/** Two pages; the second lists somebody else's square. */
async function book(useObjectStreams: boolean): Promise<{ bytes: Uint8Array; pages: PDFRef[]; foreign: PDFRef }> {
  const pdf = await PDFDocument.create();
  pdf.addPage([600, 800]);
  const second = pdf.addPage([500, 700]);
  const foreign = pdf.context.register(pdf.context.obj({ Type: 'Annot', Subtype: 'Square', Rect: FOREIGN_RECT, T: 'Jemand' }));
  second.node.set(PDFName.of('Annots'), pdf.context.obj([foreign]));
  return { bytes: await pdf.save({ useObjectStreams }), pages: pdf.getPages().map((p) => p.ref), foreign };
}

/** An update in a cross-reference section of the file's own kind, written by the writer's own code: page 1 gets another size. */
async function resized(useObjectStreams: boolean) {
  const b = await book(useObjectStreams);
  const doc = await PDFDocument.load(b.bytes, LOAD_OPTIONS);
  doc.getPage(0).setMediaBox(0, 0, 300, 400);
  return { ...b, bytes: appendRevision(b.bytes, doc.context, [b.pages[0]])! };
}

/**
 * A table file with a hand-written update: page 1 redefined with another size, and the square freed
 * (generation 1) while page 2 still names it, as a careless program leaves a file. The library's full
 * load ignores free entries and keeps the square: so must the writer.
 */
async function freed() {
  const b = await book(false);
  const prev = lastSection(b.bytes)!;
  const page = b.pages[0].objectNumber;
  const doc = await PDFDocument.load(b.bytes, LOAD_OPTIONS);
  const parent = doc.getPage(0).node.get(PDFName.of('Parent'))!.toString();
  const head = `\n${page} 0 obj\n<< /Type /Page /Parent ${parent} /MediaBox [ 0 0 300 400 ] /Resources << >> >>\nendobj\n`;
  const at = b.bytes.length + 1;
  const xrefAt = b.bytes.length + head.length;
  const entry = (n: number, gen: number, kind: string) => `${String(n).padStart(10, '0')} ${String(gen).padStart(5, '0')} ${kind} \n`;
  const tail = `${head}xref\n0 1\n${entry(0, 65535, 'f')}${page} 1\n${entry(at, 0, 'n')}${b.foreign.objectNumber} 1\n${entry(0, 1, 'f')}trailer\n<< /Size ${prev.size} /Root ${doc.context.trailerInfo.Root} /Prev ${prev.at} >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return { ...b, bytes: new Uint8Array([...b.bytes, ...latin1(tail)]) };
}

/** The table's entry of page 1 pointing a byte past it. */
async function offsetOff() {
  const b = await book(false);
  const s = text(b.bytes);
  const xref = s.lastIndexOf('\nxref\n') + 1;
  const page = b.pages[0].objectNumber;
  const entryAt = s.indexOf('\n', s.indexOf('\n', xref + 5) + 1) + 1 + (page - 1) * 20;
  const old = s.slice(entryAt, entryAt + 10);
  const moved = s.slice(0, entryAt) + String(Number(old) + 1).padStart(10, '0') + s.slice(entryAt + 10);
  expect(s.slice(Number(old)).startsWith(`${page} 0 obj`)).toBe(true);
  return { ...b, bytes: latin1(moved) };
}

/**
 * A PDF.js test file: a page redefined in an update's object stream, the cross-reference streams coded
 * with a predictor (which the library does not undo: read as they stand, they name the old page).
 */
const predicted = async () => ({ bytes: new Uint8Array(await readFile(new URL('../fixtures/corpus/pdf/pdfjs--copy_paste_ligatures.pdf', import.meta.url))), foreign: null });

/** A highlight on page 1, a stroke on the last page, and the foreign square on page 2 recoloured. */
function planFor(foreign: PDFRef | null): AnnotPlan {
  const m = 'D:20260101000000Z';
  const pageCount = foreign ? 2 : 1;
  return {
    pageCount,
    annots: [
      { kind: 'highlight', name: 'korvamund-x1', pages: [{ p: 1, rects: [{ p: 1, x: 0.1, y: 0.2, w: 0.3, h: 0.05 }] }], color: '#ffd400', contents: 'wichtig', m },
      { kind: 'ink', name: 'korvamund-ink-s1', p: pageCount, color: '#2ea8e5', marker: false, w: 0.003, lists: [[0.1, 0.2, 0.3, 0.4, 0.5, 0.45]], m },
    ],
    own: { ids: ['x1'], inkIds: ['s1'] },
    imported: foreign ? [{ id: `${foreign.objectNumber}R`, p: 2, sub: 'Square', r: FOREIGN_RECT, color: '#ff0000', m }] : [],
  };
}

/** Which load the write stays on. */
async function loadUsed(bytes: Uint8Array, plan: AnnotPlan): Promise<'lazy' | 'full'> {
  const lazy = lazyDocument(bytes);
  if (!lazy) return 'full';
  const done = await rewriteDocument(lazy.doc, bytes, plan, { tailOnly: true }, lazy.last).catch(() => null);
  return done && !lazy.short() ? 'lazy' : 'full';
}

describe('a write on the objects asked for', () => {
  const cases: Array<[string, () => Promise<{ bytes: Uint8Array; foreign: PDFRef | null }>, 'lazy' | 'full']> = [
    ['a cross-reference table', () => book(false), 'lazy'],
    ['a cross-reference stream, the objects in object streams', () => book(true), 'lazy'],
    ['an update after a table, a page redefined', () => resized(false), 'lazy'],
    ['an update after a stream, a page redefined', () => resized(true), 'lazy'],
    ['an update that redefines a page and frees an annotation a page still names', freed, 'lazy'],
    ['cross-reference streams coded with a predictor, a page redefined in an object stream', predicted, 'lazy'],
    ['an entry pointing past its object', offsetOff, 'full'],
  ];
  it.each(cases)('%s: the bytes the full load gives', async (_what, make, used) => {
    const { bytes, foreign } = await make();
    const plan = planFor(foreign);
    for (const tailOnly of [true, false]) {
      const full = await PDFDocument.load(bytes, LOAD_OPTIONS);
      const expected = (await rewriteDocument(full, bytes, plan, { tailOnly }, lastSection(bytes), true))!;
      const got = await rewriteAnnotations(bytes, plan, { tailOnly });
      expect(got.appended).toBe(true);
      expect(text(got.tail ?? got.bytes!)).toBe(text(expected.tail ?? expected.bytes!));
      expect(got.found).toEqual(expected.found);
    }
    expect(await loadUsed(bytes, plan)).toBe(used);
  });

  it('a page redefined by an update is the one written against: its new size places the mark', async () => {
    const before = await book(false);
    const after = await resized(false);
    const plan = planFor(before.foreign);
    const rectOf = async (bytes: Uint8Array) => /\/Subtype \/Highlight\n\/Rect \[([^\]]*)\]/.exec(text((await rewriteAnnotations(bytes, plan, { tailOnly: true })).tail!))![1];
    expect(await rectOf(after.bytes)).not.toBe(await rectOf(before.bytes));
  });

  it('an encrypted file or one whose end leads to no section gets no lazy load', async () => {
    const { bytes } = await book(false);
    const s = text(bytes);
    const encrypted = latin1(s.replace(/trailer\n<<(?![^]*trailer)/, 'trailer\n<< /Encrypt << /Filter /Standard >>'));
    expect(lazyDocument(encrypted)).toBeNull();
    expect(lazyDocument(latin1(s.replace(/startxref\n\d+/, 'startxref\n7')))).toBeNull();
    expect(lazyDocument(bytes)).not.toBeNull();
  });
});

describe('the rows of a cross-reference stream coded with a predictor', () => {
  // Two rows of three bytes, 10 20 30 and 15 5 40, coded by hand with each of PNG's row filters.
  const plain = [10, 20, 30, 15, 5, 40];
  const coded: Array<[string, number, number[], number[]]> = [
    ['none', 0, [10, 20, 30], [15, 5, 40]],
    ['the byte to the left', 1, [10, 10, 10], [15, 246, 35]],
    ['the byte above', 2, [10, 20, 30], [5, 241, 10]],
    ['the average of left and above', 3, [10, 15, 20], [10, 244, 23]],
    ['Paeth\'s guess', 4, [10, 10, 10], [5, 241, 20]],
  ];
  const stream = (parms: Record<string, number>, data: number[]) => {
    const ctx = PDFContext.create();
    return PDFRawStream.of(ctx.obj({ Type: 'XRef', DecodeParms: parms }) as never, Uint8Array.from(data));
  };
  it.each(coded)('filtered by %s', (_what, kind, first, second) => {
    const out = unpredicted(stream({ Predictor: 12, Columns: 3 }, [kind, ...first, kind, ...second]), PDFContext.create());
    expect([...out!.contents]).toEqual(plain);
    expect(out!.dict.get(PDFName.of('DecodeParms'))).toBeUndefined();
  });
  it('a row filter it does not know, or a predictor other than PNG\'s, is left to the full load', () => {
    expect(unpredicted(stream({ Predictor: 12, Columns: 3 }, [5, 1, 2, 3]), PDFContext.create())).toBeNull();
    expect(unpredicted(stream({ Predictor: 2, Columns: 3 }, [1, 2, 3]), PDFContext.create())).toBeNull();
    expect(unpredicted(stream({ Predictor: 12, Columns: 3 }, [2, 1, 2]), PDFContext.create())).toBeNull();
  });
});
