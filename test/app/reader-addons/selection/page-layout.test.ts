// Layout classes of one page's boxes (page fractions): a body of 30 lines 0.014 high every 0.02, from
// y = 0.2, between x = 0.12 and 0.88, and around it the furniture each case adds.
import { describe, expect, it } from 'vitest';
import { classify, type LayoutBox } from '../../../../app/app/reader-addons/selection/page-layout';
import { DOWNLOAD_NOTICE, PAGE_NUMBER } from '../../../../app/app/reader-addons/patterns';

const BODY = 'Die Lektüre verlangt Geduld und einen Stift in der Hand beim Lesen';
const h = 0.014;

function body(from = 0.2, lines = 30): LayoutBox[] {
  // With the defaults the last line spans 0.78 to 0.794, so a box placed at 0.82 lies below the
  // body. The index at the end keeps the lines' texts distinct.
  return Array.from({ length: lines }, (_, i) => ({ x0: 0.12, x1: 0.88, y0: from + i * 0.02, y1: from + i * 0.02 + h, t: `${BODY} ${i}` }));
}

/**
 * By default a box is 0.05 wide and exactly as high as a body line; cases about smaller type pass
 * their own `y1`.
 */
const box = (t: string, x0: number, y0: number, x1 = x0 + 0.05, y1 = y0 + h): LayoutBox => ({ x0, x1, y0, y1, t });

/** The classes of the added boxes (those after the body). */
function classesOf(extra: LayoutBox[], bodyBoxes = body(), options = {}): string[] {
  const { cls } = classify([...bodyBoxes, ...extra], options);
  // Classes come back in input order, not by position on the page, so the added boxes are the tail
  // even when they stand above the body.
  return cls.slice(bodyBoxes.length);
}

describe('classify', () => {
  // Heights and gaps decide most cases. The superscript is 0.008 high, under 0.8 × 0.014 = 0.0112,
  // while footnote lines are 0.01. The running title ends at 0.134 and the body starts at 0.2, a
  // gap of 0.066; the number 245 at 0.86 follows the body's end at 0.794 with the same gap.
  it.each<[string, LayoutBox[], string[]]>([
    ['a plain top line "– 12 –" is a header without a gap', [box('– 12 –', 0.47, 0.05)], ['header']],
    ['"Seite 3 von 10" at the very bottom is a footer', [box('Seite 3 von 10', 0.45, 0.95, 0.55)], ['footer']],
    ['a running title above a wide gap, in the top 0.16, is a header', [box('Zeitschrift für Lesekultur und Praxis', 0.3, 0.12, 0.7)], ['header']],
    ['a page number below a wide gap is a footer', [box('245', 0.49, 0.86)], ['footer']],
    ['a margin number outside the text column is margin', [box('12', 0.05, 0.3, 0.07)], ['margin']],
    ['a bullet right before its text stays body', [box('•', 0.1, 0.3, 0.112)], ['body']],
    [
      'a superscript under 0.8 × J inside the body is a footnote mark when its footnote is on the page',
      [box('3', 0.5, 0.3, 0.505, 0.308), box('3 Vgl. Müller 2001, S. 3, und die dort genannte Literatur.', 0.12, 0.82, 0.88, 0.83)],
      ['sup', 'footnote'],
    ],
    ['a superscript without a footnote on the page is an exponent and stays', [box('2', 0.5, 0.3, 0.505, 0.308)], ['body']],
    [
      'notes under the right column stand level with the left column’s last lines',
      [
        { x0: 0.12, x1: 0.48, y0: 0.8, y1: 0.814, t: 'Die linke Spalte läuft weiter bis ganz unten' },
        { x0: 0.12, x1: 0.48, y0: 0.82, y1: 0.834, t: 'und endet erst hier mit einer langen Zeile' },
        { x0: 0.52, x1: 0.88, y0: 0.805, y1: 0.815, t: '4 Ausnahmen nennt Seo et al. 2019 in der Studie.' },
        { x0: 0.52, x1: 0.88, y0: 0.818, y1: 0.828, t: 'und Roberts et al. 2020, die anders vorgehen.' },
      ],
      ['body', 'body', 'footnote', 'footnote'],
    ],
    [
      'a head that names the section is known by the page number at its end',
      [box('2.3. SIMPLIZIALKOMPLEX', 0.5, 0.05, 0.8), box('38', 0.12, 0.05, 0.14)],
      ['header', 'header'],
    ],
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
    // The four lines are only 0.006 apart, and the fourth ends at 0.104, which leaves 0.096 before
    // the body.
    const top = [box('Erste kleine Zeile', 0.3, 0.03, 0.6), box('Zweite kleine Zeile', 0.3, 0.05, 0.6), box('Dritte kleine Zeile', 0.3, 0.07, 0.6), box('Vierte kleine Zeile', 0.3, 0.09, 0.6)];
    // The only wide gap follows the fourth line.
    expect(classesOf(top, body(0.2))).toEqual(['body', 'body', 'body', 'body']);
  });

  it('a line the caller knows to repeat is a header at the edge', () => {
    const extra = [box('Lesekultur', 0.45, 0.03)];
    // The title ends at 0.044 and this body starts at 0.06, so the gap is too small to mark a
    // header on its own.
    expect(classesOf(extra, body(0.06, 40))).toEqual(['body']);
    // The callback receives the box's index in the full input; the 40 body lines take 0 to 39, so
    // 40 is the title.
    expect(classesOf(extra, body(0.06, 40), { isRunning: (i: number) => i === 40 })).toEqual(['header']);
  });

  it('a failing running-line test counts as false', () => {
    expect(
      classesOf([box('Lesekultur', 0.45, 0.03)], body(0.06, 40), {
        // The outcome must equal the one without any test: the error neither escapes nor makes the
        // line a header.
        isRunning: () => {
          throw new Error('kaputt');
        },
      }),
    ).toEqual(['body']);
  });

  it('a page without a measurable text column has none: short body lines stay body', () => {
    // The lines start in turn at 0.3, 0.5 and 0.7 and are 0.05 wide, so they give no common column
    // edges.
    const short = Array.from({ length: 12 }, (_, i) => box(`Zl ${i}`, 0.3 + (i % 3) * 0.2, 0.2 + i * 0.02));
    const res = classify(short);
    // Without a column the edges fall back to the whole page width, which leaves no margin for a
    // box to fall into.
    expect([res.bodyL, res.bodyR]).toEqual([0, 1]);
    expect(new Set(res.cls)).toEqual(new Set(['body']));
  });

  it('gives J, the typical body line height, and the column edges', () => {
    const res = classify(body());
    expect(res.J).toBeCloseTo(h, 6);
    expect([res.bodyL, res.bodyR]).toEqual([0.12, 0.88]);
  });
});

describe('the furniture patterns', () => {
  // The pattern has to cover the whole line: "12 Thesen" begins with a number and still fails, and
  // a number written as a word does not count.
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

  // Four number groups read as an IP address, but a fifth rules it out, so a long version number
  // is not taken for a notice.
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

describe('figures and captions', () => {
  // Two columns of body lines every 0.02; the right column holds the case's boxes from 0.1 and running
  // text again from 0.5.
  const col = (x0: number, from: number, to: number) =>
    Array.from({ length: Math.round((to - from) / 0.02) }, (_, i) => ({ x0, x1: x0 + 0.36, y0: from + i * 0.02, y1: from + i * 0.02 + h, t: `${BODY} ${i}` }));
  // The left column has 40 lines from 0.1 to 0.9, the right one 20 from 0.5, so the right column
  // is free between 0.1 and 0.5 for the figure or table.
  const page = () => [...col(0.12, 0.1, 0.9), ...col(0.52, 0.5, 0.9)];
  // The defaults are the right column's edges, so a bare call makes a full-width text line. A
  // drawing's labels pass 0.007, half the body height.
  const line = (t: string, y0: number, x0 = 0.52, x1 = 0.88, hh = h): LayoutBox => ({ x0, x1, y0, y1: y0 + hh, t });

  // The wording after the number matters: "Figure 1." and "Tabelle 1:" open captions, "Figure 2
  // shows" does not. Position matters too: "Abb. 3:" has its colon but follows the line above at
  // only 0.006, as within a paragraph.
  it.each<[string, LayoutBox[], string[]]>([
    [
      'program lines and a drawing’s labels above a caption, and the caption, are figure',
      [
        line('1 for (var i = 2; i < 100; ++i) {', 0.1, 0.52, 0.76),
        line('2   continue;', 0.12, 0.52, 0.62),
        line('Eingabe', 0.2, 0.58, 0.63, 0.007),
        line('Ausgabe', 0.2, 0.76, 0.81, 0.007),
        line('Figure 1. Ein Programm und ein Ablauf, die zwischen', 0.3),
        line('den beiden Spalten stehen.', 0.32, 0.52, 0.7),
      ],
      ['figure', 'figure', 'figure', 'figure', 'figure', 'figure'],
    ],
    ['a sentence that starts with "Figure 2 shows" is running text', [line('Figure 2 shows what the text says about it', 0.3), line('and goes on in the column below it', 0.32)], ['body', 'body']],
    [
      'a table’s rows below its caption are figure',
      [line('Tabelle 1: Treffer je Datensatz.', 0.1, 0.52, 0.75), line('Datensatz', 0.14, 0.52, 0.6), line('Treffer', 0.14, 0.7, 0.76), line('NQ', 0.16, 0.52, 0.55), line('79,4', 0.16, 0.7, 0.74)],
      ['figure', 'figure', 'figure', 'figure', 'figure'],
    ],
    ['"Abb. 3:" right after a line of its paragraph is running text', [line('so wie es der Text beschreibt und weiterführt', 0.3), line('Abb. 3: zeigt es ebenso, wie gesagt wurde.', 0.32)], ['body', 'body']],
  ])('%s', (_n, extra, want) => {
    const cls = classesOf(extra, page());
    expect(cls).toEqual(want);
  });

  it('the running text under a figure and the last short line of a paragraph above it stay body', () => {
    // The short line ends at 0.134 and the label starts at 0.2, so the paragraph is set apart from
    // the drawing although both stand above the caption.
    const boxes = [...page(), line(`${BODY} und endet`, 0.1), line('hier kurz.', 0.12, 0.52, 0.6), line('Label', 0.2, 0.6, 0.65, 0.007), line('Fig. 2. Eine Zeichnung.', 0.3, 0.52, 0.7)];
    const { cls } = classify(boxes);
    expect(cls.slice(-4)).toEqual(['body', 'body', 'figure', 'figure']);
    // The 60 lines of the two columns are checked as well, because a figure region reaching too
    // far would swallow the text that resumes at 0.5.
    expect(cls.slice(0, -4).every((c) => c === 'body')).toBe(true);
  });
});
