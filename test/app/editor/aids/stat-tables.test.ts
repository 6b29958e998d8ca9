// Statistics tables: pasted spreadsheets, CSV and R output become rows; APA formatting rewrites p values,
// decimals and stars; the rows become a note table with its note.
import { describe, expect, it } from 'vitest';
import { apaFormatRows, apaP, parseTableText, readNumber, rowsToTableNode, stars, tableNote } from '../../../../app/app/editor/aids/stat-tables';

/**
 * Header names are set apart by single spaces, and "Std. Error" and "t value" hold single spaces
 * themselves, so cutting the header at spaces alone cannot give five columns. The lines around the
 * table must be left out.
 */
const R_OUTPUT = `Call:
lm(formula = zufr ~ alter + eink, data = d)

Coefficients:
             Estimate Std. Error t value Pr(>|t|)
(Intercept)  3.21400    0.41200   7.801  < 2e-16 ***
alter        0.03100    0.01200   2.583   0.0490 *
eink         0.00020    0.00050   0.400       NA
---
Signif. codes:  0 '***' 0.001 '**' 0.01 '*' 0.05 '.' 0.1 ' ' 1

Residual standard error: 0.91 on 97 degrees of freedom`;

describe('parseTableText', () => {
  it('reads R output: header row with an empty first cell, one row per coefficient, no legend, stars dropped', () => {
    // Cells stay text with their trailing zeros. "< 2e-16 ***" becomes one cell without its inner
    // space and stars, and NA still fills the p column of its row.
    expect(parseTableText(R_OUTPUT)).toEqual([
      ['', 'Estimate', 'Std. Error', 't value', 'Pr(>|t|)'],
      ['(Intercept)', '3.21400', '0.41200', '7.801', '<2e-16'],
      ['alter', '0.03100', '0.01200', '2.583', '0.0490'],
      ['eink', '0.00020', '0.00050', '0.400', 'NA'],
    ]);
  });

  // The cases fix the separators and the edges: a final line break adds no row, a decimal comma
  // survives between tabs, short rows are filled to the width of the header, and blank lines or a
  // dashed rule alone give no rows.
  it.each([
    ['tabs (spreadsheet)', 'Gruppe\tM\tSD\nA\t2,31\t0,5\n', [['Gruppe', 'M', 'SD'], ['A', '2,31', '0,5']]],
    ['semicolons', 'a;b\n1;2', [['a', 'b'], ['1', '2']]],
    ['CSV with quotes', '"x","y"\n"1","2"', [['x', 'y'], ['1', '2']]],
    ['short rows padded', 'a\tb\tc\n1', [['a', 'b', 'c'], ['1', '', '']]],
    ['nothing', '\n  \n--- \n', []],
  ])('%s', (_name, text, rows) => {
    expect(parseTableText(text)).toEqual(rows);
  });

  it('comma text whose second line holds a decimal comma is not CSV: it falls through to the console rule', () => {
    // Cut at commas, the lines would have two and three cells. A single space does not part cells
    // under the console rule either, so each line remains one cell.
    expect(parseTableText('Wert, Anteil\nAlter, 2,5')).toEqual([['Wert, Anteil'], ['Alter, 2,5']]);
  });
});

describe('APA formatting', () => {
  it('R rows: renamed header, p in APA form, two decimals, stars on the estimate', () => {
    // For "alter", 0.03100 rounds to 0.03 and p = 0.0490 earns one star, giving "0.03*". NA passes
    // through unchanged and earns none.
    expect(apaFormatRows(parseTableText(R_OUTPUT))).toEqual([
      ['', 'B', 'SE', 't', 'p'],
      ['(Intercept)', '3.21***', '0.41', '7.80', '< .001'],
      ['alter', '0.03*', '0.01', '2.58', '.049'],
      ['eink', '0.00', '0.00', '0.40', 'NA'],
    ]);
  });

  it('without stars, and with other decimals', () => {
    // Decimal commas are read as numbers: 1,2346 rounds to 1.235 at three decimals. The decimals
    // option does not touch the p column, which keeps its own form.
    const rows = [['', 'Estimate', 'p'], ['x', '1,2346', '0,0004']];
    expect(apaFormatRows(rows, { decimals: 3, starsOn: false })).toEqual([['', 'B', 'p'], ['x', '1.235', '< .001']]);
  });

  it('"2,31" from a spreadsheet becomes 2.31; a table of only a header stays as it is', () => {
    expect(apaFormatRows(parseTableText('Gruppe\tM\nA\t2,31'))).toEqual([['Gruppe', 'M'], ['A', '2.31']]);
    expect(apaFormatRows([['a', 'p']])).toEqual([['a', 'p']]);
  });

  // A p of 1 keeps its leading digit, while smaller values lose the zero. A bound counts as lying
  // below its number, so "< .05" earns a star.
  it.each([
    [0.0004, '< .001', '***'],
    ['0.049', '.049', '*'],
    ['0,009', '.009', '**'],
    ['0.2', '.200', ''],
    [1, '1.000', ''],
    ['NA', 'NA', ''],
    ['<0.001', '< .001', '***'],
    ['< .05', '< .050', '*'],
  ])('p %j gives %j and %j', (p, shown, s) => {
    expect(apaP(p)).toBe(shown);
    expect(stars(p)).toBe(s);
  });

  // With both marks present the earlier one only groups thousands. Empty text must give NaN, where
  // a plain Number('') would give 0.
  it.each([
    ['1,234.5', 1234.5],
    ['1.234,5', 1234.5],
    ['2,31', 2.31],
    ['-0.5', -0.5],
    ['1e-3', 0.001],
    ['abc', NaN],
    ['', NaN],
  ])('reads %j as %d (the later of "," and "." is the decimal mark)', (text, n) => {
    // toBe compares with Object.is, so NaN equals NaN here.
    expect(readNumber(text)).toBe(n);
  });
});

describe('table nodes', () => {
  it('header cells in the first row, one paragraph per cell, empty cells as empty paragraphs; the note with or without legend', () => {
    // An empty cell has a paragraph without content, since ProseMirror does not allow empty text
    // nodes.
    expect(rowsToTableNode([['', 'M'], ['a', '1']])).toEqual({
      type: 'table',
      content: [
        { type: 'tableRow', content: [{ type: 'tableHeader', content: [{ type: 'paragraph' }] }, { type: 'tableHeader', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'M' }] }] }] },
        { type: 'tableRow', content: [{ type: 'tableCell', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'a' }] }] }, { type: 'tableCell', content: [{ type: 'paragraph', content: [{ type: 'text', text: '1' }] }] }] },
      ],
    });
    // The italic lead stands alone without the legend; with it, the legend follows as a second,
    // unmarked run.
    expect(tableNote(false).content).toEqual([{ type: 'text', marks: [{ type: 'italic' }], text: 'Anmerkung. ' }]);
    expect(tableNote(true).content![1]).toEqual({ type: 'text', text: '* p < .05. ** p < .01. *** p < .001.' });
  });
});
