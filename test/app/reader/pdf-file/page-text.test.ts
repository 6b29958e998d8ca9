// Which text stands for a page: its own, as long as it is made of real characters, and the OCR lines for
// pages without text, with unreadable text, or scans that carry a line of text beside the picture.
import { describe, expect, it } from 'vitest';
import { ocrServes, readableText } from '../../../../app/app/reader/pdf-file/page-text';

const own = (...strs: string[]) => ({ items: strs.map((str) => ({ str })) });
const read = (...ts: string[]) => ts.map((t) => ({ t }));
const paragraph = 'Der ganze Absatz dieser gescannten Seite, wie ihn die Texterkennung aus dem Bild liest.';

describe('the text that stands for a page', () => {
  it.each([
    ['a table of numbers', own('A, B, C = 0.65, 0.00, 0.00', 'A, B, C = 0.70, 0.05, 0.00'), read('A.B.C=065000.000', 'A.B.C=070005.000'), false],
    ['a title page of one line', own('Lesen und Exzerpieren im Studium: ein Leitfaden'), read('Lesen und Exzerpieren im Studium: ein Leitfaden'), false],
    ['a page without text', own(), read(paragraph), true],
    ['a page of blanks', own('  ', ' '), read(paragraph), true],
    ['text of a font without character map', own('(cid:12)(cid:34)(cid:5) (cid:7)(cid:8)'), read('Ein Wort'), true],
    ['private-use characters', own('\uE001\uE002\uE003 \uE004\uE005'), read('Ein Wort'), true],
    ['a scan with a download notice of its own', own('Downloaded from a library'), read(paragraph, paragraph, paragraph, paragraph), true],
    ['no lines at all', own(), [], false],
  ])('%s → OCR lines: %s', (_name, content, lines, ocr) => {
    expect(ocrServes(content, lines)).toBe(ocr);
  });

  it('one private-use bullet among real words leaves the text readable', () => {
    expect(readableText(own(`\uF0B7 ${paragraph} ${paragraph}`))).toBe(true);
  });
});
