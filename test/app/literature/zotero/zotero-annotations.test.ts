// @vitest-environment happy-dom
// Excerpts as Zotero annotations: positions in PDF units, page labels, colours, texts and cut flags,
// quotes found in the PDF text, and ink, on a real PDF read by pdf.js.
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  annotationPageLabel,
  cleanZoteroText,
  excerptToZoteroAnnotation,
  inkFromZotero,
  inkGroupToZotero,
  locateTextInPdf,
  nearestColorName,
  parsePosition,
  pdfCoords,
  rectsFromZotero,
  zoteroColor,
  zoteroCutFlags,
  type PdfLike,
} from '../../../../app/app/literature/zotero/zotero-annotations';
import type { Doc, Excerpt } from '../../../../app/app/store';

/**
 * pdf.js appends the font file names to this address, so it has to be a file URL ending in a
 * slash.
 */
const fontsUrl = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts') + '/').href;
let pdf: PdfLike;

beforeAll(async () => {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= 5; n++) {
    const p = doc.addPage([612, 792]);
    p.drawText(`Seite ${n}: Die Methode der Analyse.`, { x: 72, y: 700, size: 12, font });
  }
  // getPage counts from 0, so the sentence stands on page 2. It appears nowhere else, which lets
  // the quote test tell the right page from the one where its search starts.
  doc.getPage(1).drawText('Der gesuchte Satz steht hier.', { x: 100, y: 400, size: 12, font });
  pdf = (await pdfjs.getDocument({ data: await doc.save(), standardFontDataUrl: fontsUrl, verbosity: 0 } as never).promise) as unknown as PdfLike;
});

/**
 * The cast hides that this is not a complete excerpt: it has the fields that the conversion tests
 * use and no Zotero key. Fields given by a test replace the defaults.
 */
const ex = (fields: Record<string, unknown>): Excerpt => ({ id: 'x1', docId: 'd1', kind: 'text', color: 'yellow', comment: '', tags: [], text: 'Die Methode', page: 1, rects: [], ...fields }) as Excerpt;
const src = (fields: Record<string, unknown> = {}): Doc => ({ id: 'd1', title: 'Aufsatz', ...fields }) as Doc;
/**
 * annotationPosition is JSON inside a string, so it is parsed a second time here. A null
 * annotation throws at this point and fails the test.
 */
const position = (json: Record<string, unknown> | null) => JSON.parse(String(json!.annotationPosition));

describe('positions', () => {
  it('writes an excerpt from page 4 onto page 5 with page index 3 and the next page’s rects apart', async () => {
    const coords = pdfCoords(pdf);
    const rects = [
      { p: 4, x: 0.1, y: 0.9, w: 0.5, h: 0.02 },
      { p: 5, x: 0.1, y: 0.05, w: 0.3, h: 0.02 },
    ];
    const json = await excerptToZoteroAnnotation(ex({ page: 4, rects }), 'ATT12345', coords, null, src());
    const pos = position(json);
    expect(pos.pageIndex).toBe(3);
    // Left is 0.1 × 612 = 61.2 and right 0.6 × 612 = 367.2. The y axis turns over: the top edge is
    // 792 × (1 − 0.9) = 79.2 and the bottom edge 792 × (1 − 0.92) = 63.36.
    expect(pos.rects).toEqual([[61.2, 63.36, 367.2, 79.2]]);
    expect(pos.nextPageRects).toEqual([[61.2, 736.56, 244.8, 752.4]]);
    // The first part is the page index. The last is the distance of the mark's upper edge from the
    // top of the page, 792 − 79.2 = 712.8, cut to whole points, which sorts marks in reading
    // order.
    expect(json!.annotationSortIndex).toBe('00003|000000|00712');
    // and back: the same rectangles on both pages
    expect(await rectsFromZotero(coords, parsePosition(json!.annotationPosition), 5)).toEqual(rects);

    // An image has no continuation: from the same two rectangles, the one on page 5 is dropped.
    const image = await excerptToZoteroAnnotation(ex({ kind: 'image', page: 4, rects }), 'ATT12345', coords, null, src());
    expect(position(image).nextPageRects).toBeUndefined();
    expect(image).toMatchObject({ annotationType: 'image', annotationText: '' });
  });

  it('puts a thought as a small square at the top left of its page, and leaves an empty one out', async () => {
    const coords = pdfCoords(pdf);
    const json = await excerptToZoteroAnnotation(ex({ kind: 'comment', page: 2, comment: 'Warum?' }), 'ATT12345', coords, null, src());
    expect(json).toMatchObject({ annotationType: 'note', annotationText: '', annotationComment: 'Warum?', annotationSortIndex: '00001|000000|00018' });
    // The square does not come from the excerpt, which has no rectangles. It measures 22 points
    // each way and its top lies 792 − 774 = 18 points below the page edge, the 00018 in the sort
    // index.
    expect(position(json)).toEqual({ pageIndex: 1, rects: [[14, 752, 36, 774]] });
    expect(await excerptToZoteroAnnotation(ex({ kind: 'comment', comment: ' ' }), 'ATT12345', coords, null, src())).toBeNull();
    expect(await excerptToZoteroAnnotation(ex({ rects: [] }), 'ATT12345', coords, null, src())).toBeNull();
  });

  it('writes a web snapshot’s mark by its text position, never without one', async () => {
    const snap = src({ webSnapshot: true });
    // A snapshot has no PDF pages, so the coordinates are null and the place comes from character
    // offsets. Without them there is nothing to anchor the mark to, and the result is null, as
    // checked at the end.
    const json = await excerptToZoteroAnnotation(ex({ style: 'underline' }), 'ATT12345', null, { start: 10, end: 21, sortIndex: '00000010' }, snap);
    expect(json).toMatchObject({ annotationType: 'underline', annotationPageLabel: '', annotationSortIndex: '00000010' });
    expect(position(json)).toEqual({ type: 'TextPositionSelector', start: 10, end: 21 });
    expect(await excerptToZoteroAnnotation(ex({}), 'ATT12345', null, null, snap)).toBeNull();
  });

  // Zotero's label names one page, so a range gives its start: rectangles on pages 1 and 2 with
  // labels 12 and 13 yield 12. Line numbers do not enter the label, and a missing page falls back
  // to 1.
  it.each([
    ['a mark running onto the next page', { pageMap: { labels: ['12', '13', '14'] } }, { page: 1, rects: [{ p: 1, x: 0, y: 0, w: 0.1, h: 0.1 }, { p: 2, x: 0, y: 0, w: 0.1, h: 0.1 }] }, '12'],
    ['a range with line numbers', { pageMap: { labels: ['12', '13', '14'] }, citeLines: true }, { page: 1, lines: '3', rects: [{ p: 1, x: 0, y: 0, w: 0.1, h: 0.1 }, { p: 3, x: 0, y: 0, w: 0.1, h: 0.1 }] }, '12'],
    ['a roman front page', { pageMap: { labels: ['xii'] } }, { page: 1, rects: [{ p: 1, x: 0, y: 0, w: 0.1, h: 0.1 }] }, 'xii'],
    ['no page', {}, { page: 0, rects: [] }, '1'],
  ])('gives Zotero the first printed page of %s', (_case, doc, fields, label) => {
    expect(annotationPageLabel(src(doc), ex(fields))).toBe(label);
  });
});

describe('colours', () => {
  // The match goes by nearness, not equality, and ignores the case of the hex digits. A value that
  // is no hex colour, or none at all, reads as yellow.
  it.each([
    ['#ffd401', 'yellow'],
    ['#9dcf96', 'green'],
    ['#2EA8E5', 'blue'],
    ['lila', 'yellow'],
    [undefined, 'yellow'],
  ])('%s reads as %s', (hex, name) => {
    expect(nearestColorName(hex)).toBe(name);
  });

  it('writes an unknown colour name as yellow’s', () => {
    expect([zoteroColor('purple'), zoteroColor('violet')]).toEqual(['#a28ae5', '#ffd400']);
  });
});

describe('texts', () => {
  // A hyphen followed by a break or space is removed when a word goes on in lower case, as in
  // "wich- tige". It stays before "und" and "oder", where it stands for a shared word part, and
  // before a capital. Soft hyphens and zero-width spaces vanish, and runs of spaces shrink to one.
  it.each([
    ['Bil-\ndung und Er\u00adziehung', 'Bildung und Erziehung'],
    ['eine wich- tige   Frage\u200b', 'eine wichtige Frage'],
    ['Lese- und Schreibweisen', 'Lese- und Schreibweisen'],
    ['Bildungs-\noder Sozialpolitik', 'Bildungs- oder Sozialpolitik'],
    ['Nord- Süd', 'Nord- Süd'],
  ])('%j is cleaned to %j', (raw, clean) => {
    expect(cleanZoteroText(raw)).toBe(clean);
  });

  // The flag l means the text starts in the middle of a sentence, r that it stops before the end.
  // Opening quotes and brackets are skipped to reach the first letter, closing ones to reach the
  // last mark, so "(So Kant!)" is whole and "(so Kant!)" is cut on the left.
  it.each([
    ['', ''],
    ['Das ist ein Satz.', ''],
    ['„Das ist ein Satz.“', ''],
    ['(So Kant!)', ''],
    ['(so Kant!)', 'l'],
    ['und damit endet es.', 'l'],
    ['Das ist ein Satz', 'r'],
    ['„aber nicht hier', 'lr'],
  ])('%j is cut %j', (text, flags) => {
    expect(zoteroCutFlags(text)).toBe(flags);
  });

  it('reads an unreadable position as empty', () => {
    expect(parsePosition('{"pageIndex": 2, "rects": [[1,2,3')).toEqual({});
    // Damage is handled piece by piece: the negative page index becomes undefined and the
    // rectangle holding a string is dropped, while the sound rectangle beside them survives.
    expect(parsePosition('{"pageIndex": -1, "rects": [[1, 2, 3, "x"], [1, 2, 3, 4]]}')).toMatchObject({ pageIndex: undefined, rects: [[1, 2, 3, 4]] });
  });
});

describe('quotes found in the PDF', () => {
  it('finds a quote on the nearest page that holds it, with a rectangle over its words', async () => {
    const hit = await locateTextInPdf(pdf, 'gesuchte Satz', 1, new Map());
    expect(hit?.p).toBe(2);
    const r = hit!.rects[0]!;
    // The sentence starts at x = 100, but the quote begins after "Der ", so its rectangle must
    // start further right than the line does.
    expect(r.x).toBeGreaterThan(100 / 612);
    expect(r.x).toBeLessThan(0.3);
    // The baseline is at 400 and the rectangle reaches 0.9 of the 12-point font size above it:
    // (792 − 410.8) / 792 is about 0.481, measured from the top.
    expect(r.y).toBeCloseTo((792 - 400 - 0.9 * 12) / 792, 2);
  });

  it('never searches a needle of two characters', async () => {
    // "Di" does occur on page 1, in "Die", so null here comes from the length of the needle and
    // not from a failed search.
    expect(await locateTextInPdf(pdf, 'Di', 1, new Map())).toBeNull();
  });
});

describe('ink', () => {
  it('keeps the points of ink written to Zotero and read back, both axes scaled by the page width', async () => {
    const coords = pdfCoords(pdf);
    const strokes = [
      { id: 's1', p: 3, t: 'pen', c: '#2ea8e5', w: 0.004, pts: [0.1, 0.2, 0.5, 0.3, 1.2, 0.5] },
      { id: 's2', p: 3, t: 'pen', c: '#2ea8e5', w: 0.004, pts: [0.5, 0.5, 0.5] },
    ];
    const { json, position: pos, sig } = await inkGroupToZotero(strokes, 'ATT12345', coords);
    expect(sig).toBe('2:6');
    expect(json).toMatchObject({ annotationType: 'ink', annotationPageLabel: '3', annotationColor: '#2ea8e5' });
    // 0.004 × 612 = 2.448 is rounded to two places on the way out. Read back, 2.45 / 612 is about
    // 0.004003, which is why the width is compared loosely at the end while the points must match
    // exactly.
    expect(pos.width).toBe(2.45);
    // Each x is multiplied by the page width, and each y is too before it is taken from the page
    // height: 792 − 0.2 × 612 = 669.6 and 792 − 1.2 × 612 = 57.6. The third value of each point is
    // left out.
    expect(pos.paths![0]).toEqual([61.2, 669.6, 183.6, 57.6]);
    const back = await inkFromZotero('INK12345', '#2ea8e5', parsePosition(json.annotationPosition), coords, 5);
    // The ids join "z", the annotation's key and the stroke's index, so they are the same on every
    // reading. The third value returns as 0.5 although the path does not carry it, and a stroke of
    // a single point survives the round trip.
    expect(back.map((s) => [s.id, s.p, s.pts])).toEqual([
      ['zINK123450', 3, [0.1, 0.2, 0.5, 0.3, 1.2, 0.5]],
      ['zINK123451', 3, [0.5, 0.5, 0.5]],
    ]);
    expect(back[0]!.w).toBeCloseTo(0.004, 5);
  });
});
