// Glyph positions from a page's drawing operations, in Node with the PDF library's own build: the text
// operators on pdf-lib pages written operator by operator, the library internals the walk relies on, the
// matching of text items to glyphs, and poppler's word boxes (`pdftotext -bbox-layout`) as the oracle on
// real papers.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PDFDocument, PDFName, StandardFonts } from 'pdf-lib';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, describe, expect, it } from 'vitest';
import { glyphsOf, OPS, pageGlyphs, type GlyphRecord } from '../../../../app/app/reader-addons/selection/glyphs';

/**
 * The package is found through its package.json, so the fonts folder is located wherever the
 * installer placed it; `createRequire` supplies the `resolve` that an ES module lacks.
 */
const pdfjsDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
/**
 * The trailing slash has to stay: the library appends font file names directly to this URL.
 */
const fontsUrl = pathToFileURL(join(pdfjsDir, 'standard_fonts') + '/').href;
const corpus = join(__dirname, '..', '..', '..', 'fixtures', 'corpus', 'pdf');
/**
 * Page size in points. Glyph records hold fractions of the page, so the tests multiply by W and H
 * to get back to points.
 */
const W = 600;
const H = 800;

/** One page of W × H pt drawn by `content` (raw operators) with Helvetica as /F1 and a form XObject /Fm1. */
async function rawPage(content: string, form?: { matrix: number[]; content: string }): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const page = pdf.addPage([W, H]);
  // The font is registered under the fixed name F1, so that the hand-written operators can select
  // it with `/F1 20 Tf`.
  page.node.setFontDictionary(PDFName.of('F1'), font.ref);
  if (form) {
    // The form carries its own font resources, because its operators look up /F1 there. The matrix
    // is passed through as given, which lets a test predict where the form's text lands.
    const xo = pdf.context.stream(form.content, {
      Type: 'XObject',
      Subtype: 'Form',
      BBox: [0, 0, W, H],
      Matrix: form.matrix,
      Resources: { Font: { F1: font.ref } },
    });
    page.node.setXObject(PDFName.of('Fm1'), pdf.context.register(xo));
  }
  // The operators go in as the page's whole content stream, exactly as written; pdf-lib's drawing
  // methods would add operators of their own.
  page.node.set(PDFName.of('Contents'), pdf.context.register(pdf.context.stream(content)));
  return pdf.save();
}

async function open(bytes: Uint8Array) {
  // System fonts are off and the standard fonts come from the package, so Helvetica does not
  // depend on the machine running the tests.
  return pdfjs.getDocument({ data: bytes, isEvalSupported: false, standardFontDataUrl: fontsUrl, useSystemFonts: false, verbosity: 0 }).promise;
}

async function glyphsOfPdf(bytes: Uint8Array, n = 1): Promise<GlyphRecord[]> {
  const doc = await open(bytes);
  try {
    // The `await` matters: without it the `finally` block would destroy the document while the
    // glyphs are still being read.
    return await glyphsOf((await doc.getPage(n)) as never);
  } finally {
    await doc.destroy();
  }
}

// Helvetica advance widths (thousandths of the size).
const w = { A: 667, B: 667, X: 667, Y: 667, P: 667, Q: 778, R: 722, S: 667, F: 611, Z: 611, ' ': 278 } as const;
/**
 * Advance in points at a given size: `adv('A', 20)` is 667 × 20 / 1000 = 13.34.
 */
const adv = (c: keyof typeof w, size: number) => (w[c] * size) / 1000;

describe('glyphsOf: the text state of the drawing operations', () => {
  // Each row is drawn on its own fresh page. The shared checks expect size 20 and upright text, so
  // a new row must keep to both. Worked for the `"` row: R starts at 50 and advances 14.44, plus 2
  // character spacing, so the space stands at 66.44; its 5.56 advance plus 2 character and 4 word
  // spacing put S at 78. In the TJ row, -500 moves B right by 500 / 1000 × 20 = 10 pt.
  const cases: Array<[string, string, Array<[string, number, number]>]> = [
    // [name, operators, expected glyphs: text, left edge (pt), baseline (pt from the bottom)]
    ['Tm and Tj', 'BT /F1 20 Tf 1 0 0 1 50 700 Tm (AB) Tj ET', [['A', 50, 700], ['B', 50 + adv('A', 20), 700]]],
    ['TJ adjustments in thousandths of the size', 'BT /F1 20 Tf 50 650 Td [(A) -500 (B)] TJ ET', [['A', 50, 650], ['B', 50 + adv('A', 20) + 10, 650]]],
    ['Tc between characters', 'q BT /F1 20 Tf 5 Tc 50 600 Td (AB) Tj ET Q', [['A', 50, 600], ['B', 50 + adv('A', 20) + 5, 600]]],
    ['Tw only after the space glyph', 'q BT /F1 20 Tf 10 Tw 50 550 Td (A B) Tj ET Q', [['A', 50, 550], [' ', 50 + adv('A', 20), 550], ['B', 50 + adv('A', 20) + adv(' ', 20) + 10, 550]]],
    ['Tz scales advances', 'q BT /F1 20 Tf 50 Tz 50 500 Td (AB) Tj ET Q', [['A', 50, 500], ['B', 50 + adv('A', 20) / 2, 500]]],
    ['TD 0 -14 sets the leading: T* goes a further 14 down', 'BT /F1 20 Tf 50 450 Td 0 -14 TD (X) Tj T* (Y) Tj ET', [['X', 50, 436], ['Y', 50, 422]]],
    [
      "' and \" start a new line; \" sets word and character spacing",
      'q BT /F1 20 Tf 16 TL 50 380 Td (P) Tj (Q) \' 4 2 (R S) " ET Q',
      [['P', 50, 380], ['Q', 50, 364], ['R', 50, 348], [' ', 50 + adv('R', 20) + 2, 348], ['S', 50 + adv('R', 20) + 2 + adv(' ', 20) + 2 + 4, 348]],
    ],
  ];
  it.each(cases)('%s', async (_name, ops, want) => {
    const glyphs = await glyphsOfPdf(await rawPage(ops));
    // The characters are compared first, so a missing or extra glyph fails here with a readable
    // list before the positions are looked up by index.
    expect(glyphs.map((g) => g.u)).toEqual(want.map(([t]) => t));
    want.forEach(([, x, y], i) => {
      expect(glyphs[i].x0 * W).toBeCloseTo(x, 3);
      // `base` is measured down from the top of the page while the expected baselines count up
      // from the bottom, hence the `1 -`.
      expect((1 - glyphs[i].base) * H).toBeCloseTo(y, 3);
      // The font size is a fraction of the page height: 20 pt on 800 is 0.025.
      expect(glyphs[i].fs * H).toBeCloseTo(20, 3);
      expect(glyphs[i].flat).toBe(true);
    });
    expect(glyphs.map((g) => g.sp)).toEqual(want.map(([t]) => t === ' '));
  });

  it('places text of a form XObject by its /Matrix and restores the state after the form', async () => {
    // The form doubles everything and shifts it by 100, so its 10 pt F starts at 100, is 12.22 pt
    // wide and measures 20 pt. Z is drawn after the form with plain page coordinates; if the
    // form's matrix leaked, Z would stand at 200, 220 with size 40.
    const bytes = await rawPage('/Fm1 Do BT /F1 20 Tf 50 60 Td (Z) Tj ET', { matrix: [2, 0, 0, 2, 100, 100], content: 'BT /F1 10 Tf 0 0 Td (F) Tj ET' });
    const [f, z] = await glyphsOfPdf(bytes);
    expect(f.u).toBe('F');
    expect([f.x0 * W, f.x1 * W, (1 - f.base) * H, f.fs * H]).toEqual([100, 100 + 2 * adv('F', 10), 100, 20].map((v) => expect.closeTo(v, 3)));
    expect([z.x0 * W, (1 - z.base) * H, z.fs * H]).toEqual([50, 60, 20].map((v) => expect.closeTo(v, 3)));
  });

  it('turned text is not flat', async () => {
    // The text matrix 0 1 -1 0 turns the baseline by 90 degrees, so it runs up the page.
    const [g] = await glyphsOfPdf(await rawPage('BT /F1 20 Tf 0 1 -1 0 300 300 Tm (A) Tj ET'));
    expect(g.flat).toBe(false);
  });
});

describe('the library internals the walk reads (pinned version)', () => {
  it('keeps its op codes, glyph objects, form matrix, font matrix and font names', async () => {
    // Name and code are compared as a pair, so that a failure tells which operator changed its
    // number.
    for (const [name, code] of Object.entries(OPS)) expect([name, (pdfjs.OPS as Record<string, number>)[name]]).toEqual([name, code]);
    const doc = await open(await rawPage('/Fm1 Do BT /F1 20 Tf 50 60 Td (A B) Tj ET', { matrix: [2, 0, 0, 2, 100, 100], content: 'BT /F1 10 Tf (F) Tj ET' }));
    const page = await doc.getPage(1);
    const ops = await page.getOperatorList();
    // `fnArray` and `argsArray` run in parallel: the index of an operator in the first gives its
    // arguments in the second.
    const fns = Array.from(ops.fnArray);
    const begin = ops.argsArray[fns.indexOf(OPS.paintFormXObjectBegin)] as unknown[];
    expect(Array.from(begin[0] as ArrayLike<number>)).toEqual([2, 0, 0, 2, 100, 100]);
    // The form is painted first, so the last showText is the page's own "A B"; the first one would
    // be the form's F.
    const shown = ops.argsArray[fns.lastIndexOf(OPS.showText)] as unknown[][];
    expect(shown[0][1]).toMatchObject({ unicode: ' ', isSpace: true, width: 278 });
    expect(shown[0][0]).toMatchObject({ unicode: 'A', isSpace: false, width: 667 });
    // This first setFont belongs to the form, yet its name is compared below with the font of the
    // page's "A B". That works because both use the same font object.
    const fontName = (ops.argsArray[fns.indexOf(OPS.setFont)] as unknown[])[0] as string;
    // A standard font has no matrix of its own (the default applies); an embedded Type 1 font has one.
    expect((page.commonObjs.get(fontName) as { fontMatrix?: unknown }).fontMatrix).toBeUndefined();
    const content = await page.getTextContent();
    expect((content.items.find((i) => (i as { str?: string }).str === 'A B') as { fontName: string }).fontName).toBe(fontName);
    // A real paper supplies the embedded font that the pdf-lib page cannot: here the font matrix
    // must be present, and the name in setFont, in the font object and in the text item must
    // agree.
    const paper = await open(new Uint8Array(readFileSync(join(corpus, 'pdfjs--tracemonkey.pdf'))));
    const p1 = await paper.getPage(1);
    const ops1 = await p1.getOperatorList();
    const name1 = (ops1.argsArray[Array.from(ops1.fnArray).indexOf(OPS.setFont)] as unknown[])[0] as string;
    const font = p1.commonObjs.get(name1) as { fontMatrix?: ArrayLike<number>; loadedName?: string };
    expect(Array.from(font.fontMatrix ?? [])).toEqual([0.001, 0, 0, 0.001, 0, 0]);
    expect(font.loadedName).toBe(name1);
    expect(((await p1.getTextContent()).items[0] as { fontName: string }).fontName).toBe(name1);
    await paper.destroy();
    await doc.destroy();
  });

  it('keeps every operator list in the page’s intent states; the walk leaves them as it found them', async () => {
    const doc = await open(await rawPage('BT /F1 20 Tf 50 60 Td (A) Tj ET'));
    const page = (await doc.getPage(1)) as unknown as { _intentStates: Map<unknown, unknown>; getOperatorList(): Promise<unknown> };
    expect(page._intentStates).toBeInstanceOf(Map);
    // The size is taken before the walk, as the walk may use these states while it runs but has to
    // leave the same number behind.
    const before = page._intentStates.size;
    expect(await glyphsOf(page as never)).toHaveLength(1);
    expect(page._intentStates.size).toBe(before);
    // The counter-check: a plain call does add one state, so the equal sizes above really show
    // that the walk removed what it created.
    await page.getOperatorList();
    expect(page._intentStates.size).toBe(before + 1);
    await doc.destroy();
  });
});

/** Glyphs of one character each at x = 10, 20, 30 … (page fractions of 1000), all flat. */
function row(text: string, options: { flat?: boolean } = {}): GlyphRecord[] {
  // Glyph i spans 10i + 10 to 10i + 18 thousandths, which leaves a gap of 2 between neighbours:
  // "abc" gives 10–18, 20–28 and 30–38. A space in the text becomes a real space glyph.
  return [...text].map((u, i) => ({ u, sp: u === ' ', x0: (10 * i + 10) / 1000, x1: (10 * i + 18) / 1000, base: 0.5, fs: 0.01, flat: options.flat ?? true }));
}

/**
 * Turns the fractions back into thousandths, rounded to two decimals so that exact comparison
 * works. A null result stays null.
 */
const edges = (p: ReturnType<typeof pageGlyphs>[number]) => p && Array.from(p.s, (s, i) => [Math.round(s * 1000 * 100) / 100, Math.round(p.e[i] * 1000 * 100) / 100]);

describe('pageGlyphs: text items matched to glyphs', () => {
  // "#" is a character that none of the glyphs has, so each one counts as a miss: one in ten is
  // tolerated, two in ten reject the whole item.
  it.each([
    ['1 of 10 real characters without a glyph: exact positions', 'abcdefghij', 'abcdefgh#j', true],
    ['2 of 10 without a glyph: none', 'abcdefghij', 'abcdefg##j', false],
    ['a glyph that is not flat: none', 'abc', 'abc', false],
  ])('%s', (_n, glyphText, itemText, has) => {
    // The case's name decides its input: a name containing "flat" gets turned glyphs, so renaming
    // a case can change what it tests.
    const glyphs = row(glyphText, { flat: !_n.includes('flat') });
    expect(!!pageGlyphs([{ str: itemText }], glyphs)[0]).toBe(has);
  });

  it('looks at most 6 glyphs ahead of the cursor', () => {
    // After "a" the cursor stands at "b", and "g" is the sixth glyph counted from there, so it is
    // still found.
    expect(edges(pageGlyphs([{ str: 'ag' }], row('abcdefg'))[0])).toEqual([
      [10, 18],
      [70, 78],
    ]);
    // "h" is the seventh glyph after the cursor: missed, and 1 miss of 2 is too many.
    expect(pageGlyphs([{ str: 'ah' }], row('abcdefgh'))[0]).toBeNull();
  });

  it('gives each character of a ligature glyph its share', () => {
    // NFKC turns the two ligatures into "fi" and "ffi", so one record stands for several
    // characters. A width of 20 shared by two and a width of 30 shared by three both give 10 each.
    const glyphs: GlyphRecord[] = [
      { u: 'ﬁ'.normalize('NFKC'), sp: false, x0: 0.1, x1: 0.12, base: 0.5, fs: 0.01, flat: true },
      { u: 'ﬃ'.normalize('NFKC'), sp: false, x0: 0.12, x1: 0.15, base: 0.5, fs: 0.01, flat: true },
    ];
    expect(edges(pageGlyphs([{ str: 'fiffi' }], glyphs)[0])).toEqual([
      [100, 110],
      [110, 120],
      [120, 130],
      [130, 140],
      [140, 150],
    ]);
  });

  it('spreads spaces without a space glyph between their neighbours; one cursor runs across the items', () => {
    const glyphs = row('abcd');
    // Both items go into one call because the second has to continue at "c", where the first left
    // the cursor.
    const [first, second] = pageGlyphs([{ str: 'ab  ' }, { str: ' cd' }], glyphs);
    // "ab" then two spaces with no right neighbour: zero width at b's right edge.
    expect(edges(first)).toEqual([
      [10, 18],
      [20, 28],
      [28, 28],
      [28, 28],
    ]);
    // A leading space takes zero width at the next known character's left edge.
    expect(edges(second)).toEqual([
      [30, 30],
      [30, 38],
      [40, 48],
    ]);
    // The gap between a's right edge at 18 and b's left edge at 20 is split evenly, one unit for
    // each of the two spaces.
    expect(edges(pageGlyphs([{ str: 'a  b' }], row('ab'))[0])).toEqual([
      [10, 18],
      [18, 19],
      [19, 20],
      [20, 28],
    ]);
  });

  it('takes the space glyph for a space when it stands at the cursor', () => {
    // The middle box is the space glyph's own 20–28, not the whole gap from 18 to 30 that
    // interpolation would give.
    expect(edges(pageGlyphs([{ str: 'a b' }], row('a b'))[0])).toEqual([
      [10, 18],
      [20, 28],
      [30, 38],
    ]);
  });
});

interface Word {
  t: string;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/** Poppler's words of page n (pt). */
function popplerWords(file: string, n: number): Word[] {
  // Needs `pdftotext` on the path; a missing program or a failing run throws and fails the test.
  // Equal -f and -l limit the output to one page.
  const html = execFileSync('pdftotext', ['-q', '-f', String(n), '-l', String(n), '-bbox-layout', file, '-'], { encoding: 'utf8' });
  // The ampersand is decoded last: done first, the escaped text `&amp;lt;` would wrongly end up as
  // `<`.
  const unescape = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
  return [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
    x0: +m[1],
    y0: +m[2],
    x1: +m[3],
    y1: +m[4],
    t: unescape(m[5]).normalize('NFKC'),
  }));
}

interface Char {
  c: string;
  x0: number;
  x1: number;
  y: number;
}

/** The characters of page n with their edges (pt; y the baseline), whitespace left out, in item order. */
async function ourChars(bytes: Uint8Array, n: number): Promise<Char[]> {
  const doc = await open(bytes);
  try {
    const page = await doc.getPage(n);
    const vp = page.getViewport({ scale: 1 });
    // Marked-content entries have no string and are dropped before matching, so that `found[i]`
    // belongs to `items[i]`.
    const items = (await page.getTextContent()).items.filter((i) => typeof (i as { str?: string }).str === 'string') as Array<{ str: string }>;
    const found = pageGlyphs(items, await glyphsOf(page as never));
    const out: Char[] = [];
    items.forEach((it, i) => {
      const ex = found[i];
      // `k` counts whitespace too, since the edge arrays have an entry for every character of the
      // item; only the output skips it. Items without a match add nothing.
      if (ex) [...it.str].forEach((c, k) => /\S/.test(c) && out.push({ c: c.normalize('NFKC'), x0: ex.s[k] * vp.width, x1: ex.e[k] * vp.width, y: ex.base * vp.height }));
    });
    return out;
  } finally {
    await doc.destroy();
  }
}

/** Poppler's word, found as a run of our characters starting nearest its left edge; null when none spells it. */
function runOf(chars: readonly Char[], w: Word): { x0: number; x1: number } | null {
  let best: { x0: number; x1: number } | null = null;
  for (let i = 0; i < chars.length; i++) {
    const first = chars[i];
    // A start may lie up to 3 pt off, far more than the 0.5 pt the test allows. A moderate shift
    // is therefore still paired and reported as an error instead of vanishing among the unmatched
    // words.
    if (Math.abs(first.x0 - w.x0) > 3 || first.y < w.y0 - 1 || first.y > w.y1 + 1 || !w.t.startsWith(first.c)) continue;
    let text = '';
    let j = i;
    // Characters are joined until the word's length is reached. One entry can hold several letters
    // after NFKC, so the text may overshoot; the comparison then rejects it.
    while (j < chars.length && text.length < w.t.length) text += chars[j++].c;
    if (text !== w.t) continue;
    // When a word is spelled more than once nearby, the nearest left edge wins, and a tie keeps
    // the earlier run.
    if (!best || Math.abs(first.x0 - w.x0) < Math.abs(best.x0 - w.x0)) best = { x0: first.x0, x1: chars[j - 1].x1 };
  }
  return best;
}

describe('poppler as the oracle: word edges within 0.5 pt', () => {
  // Each row gives the file, the page and the least share of poppler's words that must be found;
  // null stands for the page drawn from `cases()`.
  it.each([
    ['the operator fixture', null, 1, 1],
    ['pdfjs--tracemonkey.pdf', 'pdfjs--tracemonkey.pdf', 1, 0.97],
    ['unstructured--dpr-arxiv-2004.04906v3.pdf', 'unstructured--dpr-arxiv-2004.04906v3.pdf', 2, 0.95],
    ['pysamplefiles--GeoTopo-komprimiert.pdf', 'pysamplefiles--GeoTopo-komprimiert.pdf', 2, 0.95],
    ['the OCR text of pypdf--indirect-rotation-scan-ocr.pdf', 'pypdf--indirect-rotation-scan-ocr.pdf', 1, 0.7],
  ] as const)('%s', async (_name, file, n, share) => {
    const bytes = file ? new Uint8Array(readFileSync(join(corpus, file))) : await rawPage(cases());
    // The fixture is written to disk before `ourChars` opens it, because the library may take over
    // the buffer it is handed.
    const path = file ? join(corpus, file) : writeTemp(bytes);
    const theirs = popplerWords(path, n);
    const chars = await ourChars(bytes, n);
    let matched = 0;
    const off: string[] = [];
    for (const pw of theirs) {
      const o = runOf(chars, pw);
      // An unmatched word only lowers the share checked at the end; it is not counted as a wrong
      // edge.
      if (!o) continue;
      matched++;
      if (Math.abs(o.x0 - pw.x0) > 0.5 || Math.abs(o.x1 - pw.x1) > 0.5) off.push(`${pw.t}: ${(o.x0 - pw.x0).toFixed(2)} ${(o.x1 - pw.x1).toFixed(2)}`);
    }
    // Without enough words from poppler, an empty list of deviations would prove nothing.
    expect(theirs.length).toBeGreaterThan(5);
    expect(off).toEqual([]);
    expect(matched / theirs.length).toBeGreaterThanOrEqual(share);
  });
});

/**
 * Spacing and scaling are fenced with q and Q, since text state outlives ET. The last line's `"`
 * leaves 2 and 1 set, so it has to stay last. Its leading of 18 puts the four lines at 482, 464,
 * 446 and 428.
 */
function cases(): string {
  return [
    'BT /F1 20 Tf 1 0 0 1 50 700 Tm (Alpha Beta) Tj ET',
    'BT /F1 20 Tf 50 650 Td [(Gam) -120 (ma) -900 (Delta)] TJ ET',
    'q BT /F1 16 Tf 3 Tc 8 Tw 50 600 Td (Epsilon Zeta Eta) Tj ET Q',
    'q BT /F1 16 Tf 80 Tz 50 550 Td (Theta Iota) Tj ET Q',
    'BT /F1 14 Tf 50 500 Td 0 -18 TD (Kappa) Tj T* (Lambda) Tj (Omikron) \' 2 1 (Sigma Tau) " ET',
  ].join('\n');
}

const temp = mkdtempSync(join(tmpdir(), 'kv-glyphs-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

function writeTemp(bytes: Uint8Array): string {
  // The name is fixed, so a second call would overwrite the first file.
  const file = join(temp, 'fixture.pdf');
  writeFileSync(file, bytes);
  return file;
}
