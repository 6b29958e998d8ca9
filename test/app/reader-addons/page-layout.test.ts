// Layout classes of one page's boxes (page fractions): a body of 30 lines 0.014 high every 0.02, from
// y = 0.2, between x = 0.12 and 0.88, and around it the furniture each case adds.
import { describe, expect, it } from 'vitest';
import { classify, type LayoutBox } from '../../../app/app/reader-addons/page-layout';
import { DOWNLOAD_NOTICE, PAGE_NUMBER } from '../../../app/app/reader-addons/patterns';

const BODY = 'Die Lektüre verlangt Geduld und einen Stift in der Hand beim Lesen';
/**
 * Height of a body line. With a step of 0.02 the space between two lines is 0.006, against which
 * the wide gaps in the cases below stand out.
 */
const h = 0.014;

function body(from = 0.2, lines = 30): LayoutBox[] {
  // The index at the end keeps the lines from being equal, so none of them looks like a repeated
  // line. With the defaults the last line ends at 0.78 + 0.014 = 0.794.
  return Array.from({ length: lines }, (_, i) => ({ x0: 0.12, x1: 0.88, y0: from + i * 0.02, y1: from + i * 0.02 + h, t: `${BODY} ${i}` }));
}

const box = (t: string, x0: number, y0: number, x1 = x0 + 0.05, y1 = y0 + h): LayoutBox => ({ x0, x1, y0, y1, t });

/** The classes of the added boxes (those after the body). */
function classesOf(extra: LayoutBox[], bodyBoxes = body(), options = {}): string[] {
  // The body goes first, so the added boxes keep their order behind it and the slice below finds
  // them. It also fixes their indexes: after 40 body lines the first added box is number 40.
  const { cls } = classify([...bodyBoxes, ...extra], options);
  return cls.slice(bodyBoxes.length);
}

describe('classify', () => {
  // Some figures behind the cases: the running title ends at 0.134 and the body starts at 0.2, a
  // gap of 0.066; "245" at 0.86 lies equally far below the body's end at 0.794. The bullet ends
  // 0.008 before the text column, the margin number 0.05 before it. The superscript is 0.008 high,
  // under 0.8 × 0.014 = 0.0112. The footnotes are 0.01 high, smaller than a body line.
  it.each<[string, LayoutBox[], string[]]>([
    ['a plain top line "– 12 –" is a header without a gap', [box('– 12 –', 0.47, 0.05)], ['header']],
    ['"Seite 3 von 10" at the very bottom is a footer', [box('Seite 3 von 10', 0.45, 0.95, 0.55)], ['footer']],
    ['a running title above a wide gap, in the top 0.16, is a header', [box('Zeitschrift für Lesekultur und Praxis', 0.3, 0.12, 0.7)], ['header']],
    ['a page number below a wide gap is a footer', [box('245', 0.49, 0.86)], ['footer']],
    ['a margin number outside the text column is margin', [box('12', 0.05, 0.3, 0.07)], ['margin']],
    ['a bullet right before its text stays body', [box('•', 0.1, 0.3, 0.112)], ['body']],
    ['a superscript under 0.8 × J inside the body is a footnote mark', [box('3', 0.5, 0.3, 0.505, 0.308)], ['sup']],
    ['a download stamp in the margin is margin', [box('Heruntergeladen am 3.4.2024 von 132.230.1.5', 0.02, 0.5, 0.1, 0.9)].map((b) => ({ ...b, rot: true })), ['margin']],
    [
      'smaller lines below the body that start with a number are footnotes',
      [box('1 Vgl. Müller 2001, S. 3, und die dort genannte Literatur.', 0.12, 0.82, 0.88, 0.83), box('2 Ebd., S. 7 und öfter in der Zusammenfassung.', 0.12, 0.835, 0.88, 0.845)],
      ['footnote', 'footnote'],
    ],
  ])('%s', (_n, extra, want) => {
    expect(classesOf(extra)).toEqual(want);
  });

  it('never takes the fourth line from the top for a header by its gap', () => {
    // The four lines stand 0.006 apart. The fourth ends at 0.104, so the space to the body is
    // 0.096, wide enough for a header if the gap alone decided.
    const top = [box('Erste kleine Zeile', 0.3, 0.03, 0.6), box('Zweite kleine Zeile', 0.3, 0.05, 0.6), box('Dritte kleine Zeile', 0.3, 0.07, 0.6), box('Vierte kleine Zeile', 0.3, 0.09, 0.6)];
    // The only wide gap follows the fourth line.
    expect(classesOf(top, body(0.2))).toEqual(['body', 'body', 'body', 'body']);
  });

  it('a line the caller knows to repeat is a header at the edge', () => {
    // The box ends at 0.044 and the body begins at 0.06, too small a gap to set it apart, so
    // without further knowledge it is body.
    const extra = [box('Lesekultur', 0.45, 0.03)];
    expect(classesOf(extra, body(0.06, 40))).toEqual(['body']);
    // Index 40 is the added box, since the body takes 0 to 39. Being known as a running line is
    // what turns the same box into a header.
    expect(classesOf(extra, body(0.06, 40), { isRunning: (i: number) => i === 40 })).toEqual(['header']);
  });

  it('a failing running-line test counts as false', () => {
    expect(
      classesOf([box('Lesekultur', 0.45, 0.03)], body(0.06, 40), {
        isRunning: () => {
          // The error must not reach the caller; the box gets the class it has without any
          // running-line test.
          throw new Error('kaputt');
        },
      }),
    ).toEqual(['body']);
  });

  it('a page without a measurable text column has none: short body lines stay body', () => {
    const short = Array.from({ length: 12 }, (_, i) => box(`Zl ${i}`, 0.3 + (i % 3) * 0.2, 0.2 + i * 0.02));
    const res = classify(short);
    // 0 and 1 are the page edges, so no box lies outside the column and none can be taken for
    // margin.
    expect([res.bodyL, res.bodyR]).toEqual([0, 1]);
    expect(new Set(res.cls)).toEqual(new Set(['body']));
  });

  it('gives J, the typical body line height, and the column edges', () => {
    const res = classify(body());
    // Compared with a tolerance because each height comes from a subtraction such as 0.214 − 0.2;
    // the column edges are passed through unchanged and compared exactly.
    expect(res.J).toBeCloseTo(h, 6);
    expect([res.bodyL, res.bodyR]).toEqual([0.12, 0.88]);
  });
});

describe('the furniture patterns', () => {
  // The number has to make up the whole line, with brackets, dashes or a page word around it at
  // most: "12" passes and "12 Thesen" does not. A number written as a word does not count.
  it.each([
    ['12', true],
    ['[iv]', true],
    ['(xii)', true],
    ['– 12 –', true],
    ['Seite 3 von 10', true],
    ['p. 7', true],
    ['7/20', true],
    ['12 Thesen', false],
    ['Seite drei', false],
  ])('page number %s → %s', (t, want) => expect(PAGE_NUMBER.test(t)).toBe(want));

  // A notice may stand inside a longer line. Four dotted numbers pass as an address, but the five
  // in "Version 1.2.3.4.5" must not, although four of them in a row would fit.
  it.each([
    ['Downloaded from https://www.cambridge.org', true],
    ['Dieses Dokument wurde heruntergeladen', true],
    ['© 2009 ACM', true],
    ['https://doi.org/10.1000/182', true],
    ['IP: 132.230.1.5', true],
    ['Version 1.2.3.4.5', false],
    ['Die Lektüre verlangt Geduld', false],
  ])('download notice %s → %s', (t, want) => expect(DOWNLOAD_NOTICE.test(t)).toBe(want));
});
