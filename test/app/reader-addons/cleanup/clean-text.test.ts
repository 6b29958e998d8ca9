// The excerpt clean-up on a small stand-in PDF: pages of 600 × 800 points whose text items are given by
// baseline (fraction of the page from the top), left edge, width and font size, as the PDF library hands
// them out (PDF space, y upwards, the viewport flips it).
import { describe, expect, it } from 'vitest';
import { cleanExcerpt, cleanText, pageItems, runningLines, samplePages, type CleanPdf } from '../../../../app/app/reader-addons/cleanup/clean-text';
import { classify } from '../../../../app/app/reader-addons/selection/page-layout';

const W = 600;
const H = 800;
/**
 * Maps PDF points to a y counted from the top: the foot line at 0.95 lies at 40 points in the PDF
 * and at 800 − 40 = 760 in the viewport.
 */
const VIEWPORT = { width: W, height: H, transform: [1, 0, 0, -1, 0, H] };

/**
 * Only text and baseline are required. What is left out falls back to a full body line: left edge
 * 0.12, width 0.76, 11 points.
 */
interface T {
  s: string;
  y: number;
  x?: number;
  w?: number;
  fs?: number;
}
const item = ({ s, y, x = 0.12, w = 0.76, fs = 11 }: T) => ({ str: s, transform: [fs, 0, 0, fs, x * W, H - y * H], width: w * W });

function fakePdf(pages: T[][]): CleanPdf {
  return {
    numPages: pages.length,
    async getPage(n: number) {
      // Page numbers start at 1, the array at 0. A page past the end makes the promise reject,
      // since there is no list to map, rather than giving an empty page.
      return { getViewport: () => VIEWPORT, getTextContent: async () => ({ items: pages[n - 1].map(item) }) };
    },
  };
}

const BODY = ['Die Lektüre verlangt Geduld und einen Stift', 'in der Hand, wer liest, denkt mit und notiert', 'was ihm auffällt an der Sprache des Textes'];
/** A page: running head, body lines from y = 0.2, page number at the foot. */
function page(n: number, lines: string[], extra: T[] = []): T[] {
  // Printed numbers run 100 ahead of the PDF's own count, so page 2 prints "102" and the two
  // cannot be mistaken for each other in an expectation. `extra` comes after the body and before
  // the foot in item order.
  return [
    { s: 'Zeitschrift für Lesekultur', y: 0.05, x: 0.35, w: 0.3 },
    ...lines.map((s, i) => ({ s, y: 0.2 + i * 0.02 })),
    ...extra,
    { s: String(n + 100), y: 0.95, x: 0.49, w: 0.03 },
  ];
}
/** A mark rectangle over body line i of page p. */
const lineRect = (p: number, i: number) => ({ p, x: 0.12, y: 0.2 + i * 0.02 - 0.012, w: 0.76, h: 0.016 });

describe('cleanText', () => {
  // Columns: name, excerpt text, the page's items in reading order with their noise flag, and the
  // result, where null means leave the excerpt as it is. Matching looks past ligatures and soft
  // hyphens, yet the result keeps them, so the cut is made in the original text. In the
  // half-length case 10 of 48 characters would remain, hence null. In the last case four words
  // stand between "Anfang" and "101" that the items do not have, so the number is too far away to
  // be taken for the noise item.
  it.each<[string, string, Array<[string, boolean]>, string | null]>([
    ['a page number between two lines goes, one blank stays', 'Ende des Satzes 101 Anfang des nächsten', [['Ende des Satzes', false], ['101', true], ['Anfang des nächsten', false]], 'Ende des Satzes Anfang des nächsten'],
    ['a hyphenated word split by a removed foot is rejoined', 'Die Lese- 101 Zeitschrift für Lesekultur gewohnheit bleibt über viele Jahre erhalten', [['Die Lese-', false], ['101', true], ['Zeitschrift für Lesekultur', true], ['gewohnheit bleibt über viele Jahre erhalten', false]], 'Die Lesegewohnheit bleibt über viele Jahre erhalten'],
    ['no blank is put before punctuation after a cut', 'Am Ende 12 , so heißt es, bleibt alles', [['Am Ende', false], ['12', true], [', so heißt es, bleibt alles', false]], 'Am Ende, so heißt es, bleibt alles'],
    ['a selection starting inside the first item still matches', 'tion der Lektüre 7 geht weiter und weiter', [['Interpretation der Lektüre', false], ['7', true], ['geht weiter und weiter', false]], 'tion der Lektüre geht weiter und weiter'],
    ['ligatures and soft hyphens in the excerpt do not stop a match', 'der Einﬂuss des Au\u00adtors 9 wirkt fort', [['der Einfluss des Autors', false], ['9', true], ['wirkt fort', false]], 'der Einﬂuss des Au\u00adtors wirkt fort'],
    ['nothing to cut gives null', 'Ein ganz gewöhnlicher Satz', [['Ein ganz gewöhnlicher Satz', false]], null],
    ['a cut that would leave under half the text keeps it', 'kurz Zeitschrift für Lesekultur und Praxis heute', [['kurz', false], ['Zeitschrift für Lesekultur und Praxis', true], ['heute', false]], null],
    ['noise text far from the cursor is not cut', 'Anfang mitten im Satz steht 101 irgendwo', [['Anfang', false], ['101', true]], null],
  ])('%s', (_, text, seq, expected) => {
    expect(cleanText(text, seq.map(([s, noise]) => ({ s, noise })))).toBe(expected);
  });
});

describe('page information', () => {
  it('finds a margin-number column of three rising numbers, not two, and the text column', () => {
    // The numbers sit at x 0.04 to 0.06, clear of the body's left edge at 0.12, and share the
    // baselines of the three body lines.
    const margin = (s: string, y: number) => ({ s, y, x: 0.04, w: 0.02 });
    const info = pageItems(VIEWPORT, page(1, BODY, [margin('1', 0.2), margin('2', 0.22), margin('3', 0.24)]).map(item));
    expect(info.bodyL).toBeCloseTo(0.12, 3);
    // `numCol` holds indexes into `info.items`, not texts, so they are looked up before comparing.
    expect([...info.numCol].map((i) => info.items[i].t)).toEqual(['1', '2', '3']);
    // Three numbers in one column again, but 5, 4, 6 contains a rising run of only two (5, 6 or 4,
    // 6), which is too short to count as a numbering.
    const two = pageItems(VIEWPORT, page(1, BODY, [margin('5', 0.2), margin('4', 0.22), margin('6', 0.24)]).map(item));
    expect(two.numCol.size).toBe(0);
  });

  it('samples at most 20 pages of a long document and counts running lines on 30 % of them', async () => {
    expect(samplePages(10)).toHaveLength(10);
    const long = samplePages(900);
    expect(long.length).toBeLessThanOrEqual(20);
    // The first six pages and the last one belong to the sample of a long document; a short one of
    // ten pages is read whole.
    expect(long.slice(0, 6)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(long.at(-1)).toBe(900);
    const running = await runningLines(fakePdf([page(1, BODY), page(2, BODY), page(3, BODY)]), new Map());
    // Texts are compared in lower case, and the differing page numbers 101, 102 and 103 fall
    // together as "#". The body lines repeat on the three pages as well and are still absent, so
    // repetition alone does not make a running line.
    expect(running).toEqual(new Set(['zeitschrift für lesekultur', '#']));
  });
});

describe('cleanExcerpt', () => {
  // Passes straight through to the layout classes. `cleanExcerpt` takes it as an optional last
  // argument, and the cases below run with and without it.
  const classifier = (boxes: Parameters<typeof classify>[0], options: Parameters<typeof classify>[1]) => classify(boxes, options);
  const pdf = fakePdf([page(1, BODY), page(2, BODY), page(3, BODY)]);

  it.each([
    ['with the layout classes', classifier],
    ['without them', undefined],
  ])('drops a second rectangle that lies only on the next page’s running foot (%s)', async (_, cls) => {
    // The first rectangle covers the third body line of page 1, the second (y 0.935 to 0.955) just
    // the printed number at baseline 0.95 on page 2. The "102" at the end of the text is that
    // number.
    const rects = [lineRect(1, 2), { p: 2, x: 0.48, y: 0.935, w: 0.05, h: 0.02 }];
    const res = await cleanExcerpt({ text: `${BODY[2]} 102`, page: 1, rects }, pdf, new Map(), await runningLines(pdf, new Map()), cls);
    // The patch names `page` along with the rectangles, even though the page stays 1 here.
    expect(res?.patch).toEqual({ text: BODY[2], rects: [rects[0]], page: 1 });
    expect(res?.kinds).toContain('kopf/fuß');
  });

  it('cuts the head and page number between two pages of a passage', async () => {
    // Both rectangles lie on body text, one at the end of page 1 and one at the start of page 2.
    // The noise sits between them in reading order: first the foot "101", then the head of page 2.
    const rects = [lineRect(1, 2), lineRect(2, 0)];
    const text = `${BODY[2]} 101 Zeitschrift für Lesekultur ${BODY[0]}`;
    const res = await cleanExcerpt({ text, page: 1, rects }, pdf, new Map(), await runningLines(pdf, new Map()), classifier);
    // Neither rectangle is dropped, so the patch changes the text alone.
    expect(res?.patch).toEqual({ text: `${BODY[2]} ${BODY[0]}` });
  });

  it('keeps a mark drawn into the footnote of its last page, and leaves clean text alone', async () => {
    // Smaller type (8 against 11 points) far below the body, whose nine lines end at 0.36. It
    // begins with a number and stands low on the page, so it could be mistaken for a foot.
    const note = { s: '1 Vgl. Müller 2001, S. 3, und die dort genannte Literatur zum Thema.', y: 0.85, fs: 8 };
    const withNote = fakePdf([page(1, [...BODY, ...BODY, ...BODY], [note])]);
    const running = await runningLines(withNote, new Map());
    // Spans y 0.84 to 0.854 around the note's baseline at 0.85, so the whole mark lies in the
    // footnote.
    const rect = { p: 1, x: 0.12, y: 0.84, w: 0.76, h: 0.014 };
    expect(await cleanExcerpt({ text: note.s, page: 1, rects: [rect] }, withNote, new Map(), running, classifier)).toBeNull();
    expect(await cleanExcerpt({ text: BODY[1], page: 1, rects: [lineRect(1, 1)] }, withNote, new Map(), running, classifier)).toBeNull();
  });

  it('never drops every rectangle, and ignores rectangles on pages the PDF lacks', async () => {
    const footOnly = { p: 2, x: 0.48, y: 0.935, w: 0.05, h: 0.02 };
    // The set of running lines is empty, so the number can be recognised by its layout or its
    // pattern but not by repetition.
    const res = await cleanExcerpt({ text: '102', page: 2, rects: [footOnly] }, pdf, new Map(), new Set(), classifier);
    // Passing needs no replacement rectangles: a null result satisfies it as well as a patch
    // without `rects`. A mark with an empty list would have no place on any page.
    expect(res?.patch.rects).toBeUndefined();
    // The PDF has three pages and its `getPage(9)` would reject; the result must be null, not an
    // error.
    expect(await cleanExcerpt({ text: 'x', page: 9, rects: [{ ...footOnly, p: 9 }] }, pdf, new Map(), new Set())).toBeNull();
  });
});
