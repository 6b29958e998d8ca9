// New annotations of an update are written as text without the PDF library's objects: that text must be
// byte for byte what the library writes for the object `PDFContext.obj` makes of the same value, or a
// rewrite would no longer recognise its own annotations in the file and write them again.
import fc from 'fast-check';
import { PDFContext, PDFHexString, PDFNumber, PDFRef, PDFString } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { numText, pdfText } from '../../app/pdf/annot-write';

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
  it.each(cases)('%s', (_what, value) => {
    const ctx = PDFContext.create();
    expect(pdfText(value)).toBe(ctx.obj(value as never).toString());
  });
});

describe('numbers', () => {
  // Coordinates rounded to hundredths are written from their integer hundredths; every other number by
  // the general conversion. Both must give the library's digits.
  const libraryText = (v: number) => PDFNumber.of(v).toString();
  it('a number of at most two decimals, of any size and sign, reads as the library writes it', () => {
    fc.assert(fc.property(fc.integer({ min: -1e12, max: 1e12 }), (c) => numText(c / 100) === libraryText(c / 100)));
    for (const v of [0, -0, 0.07, -0.05, 0.1, 12.3, 1.005, 595.28, -842.01, 99.99, 1e12, 1e-7, 0.125]) expect(numText(v), String(v)).toBe(libraryText(v));
  });
  it('any other number too', () => {
    fc.assert(fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (v) => numText(v) === libraryText(v)));
  });
});
