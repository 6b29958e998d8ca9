// The byte writer of an update: what it writes for a value must be byte for byte what the PDF library
// writes for the object `PDFContext.obj` makes of it, or a rewrite would no longer recognise its own
// annotations in the file and write them again.
import fc from 'fast-check';
import { PDFContext, PDFHexString, PDFRef, PDFString } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { numText } from '../../app/pdf/annot-write';
import { PdfBytes } from '../../app/pdf/pdf-bytes';

const libraryBytes = (value: unknown): number[] => {
  const obj = PDFContext.create().obj(value as never);
  const buf = new Uint8Array(obj.sizeInBytes());
  obj.copyBytesInto(buf, 0);
  return [...buf];
};
const written = (write: (out: PdfBytes) => unknown, size?: number): number[] => {
  const out = new PdfBytes(size);
  write(out);
  return [...out.written()];
};

describe('a value written as bytes', () => {
  it.each<[string, unknown]>([
    ['numbers: whole, negative, rounded, beyond the hundredths and with exponents', [0, -0, 4, -12.5, 595.28, 21474836.48, -1e13, 0.125, 1e-7, 1e21]],
    ['names with spaces, signs and letters beyond ASCII', ['Annot', 'A B', 'Ä#/()<>[]{}%', 'Straße', 'x\u0001y']],
    ['literal and hex strings, one byte per character', [PDFString.of('Müller (Hg.)'), PDFString.of('D:20250506070809Z'), PDFHexString.fromText('Gedanke über 😀')]],
    ['nested and empty arrays, booleans, null, references', [[1, [2, []], []], true, false, null, PDFRef.of(12), PDFRef.of(7, 2)]],
    ['dictionaries, nested, empty, with entries left undefined', { Type: 'XObject', BBox: [0, 0.5, 10, 1e-7], Resources: { ExtGState: { G0: { BM: 'Multiply', ca: 0.5 } } }, Skip: undefined, Empty: {} }],
  ])('%s', (_what, value) => {
    // A start of 8 bytes makes the buffer grow many times on the way.
    expect(written((out) => out.value(value), 8)).toEqual(libraryBytes(value));
    // The library's own object for it (a changed page, an array of annotations) too.
    expect(written((out) => out.object(PDFContext.create().obj(value as never)), 8)).toEqual(libraryBytes(value));
  });

  it('a stream, left to the library, as the library writes it', () => {
    const ctx = PDFContext.create();
    const stream = ctx.stream(new Uint8Array([113, 10, 81]), { Type: 'XObject', BBox: [0, 0, 1, 1] });
    const buf = new Uint8Array(stream.sizeInBytes());
    stream.copyBytesInto(buf, 0);
    expect(written((out) => out.object(stream), 8)).toEqual([...buf]);
  });

  it('a number of at most two decimals, of any size and sign, has the digits numText gives', () => {
    const digits = (v: number) => String.fromCharCode(...written((out) => out.num(v)));
    fc.assert(fc.property(fc.integer({ min: -1e14, max: 1e14 }), (c) => digits(c / 100) === numText(c / 100)));
    fc.assert(fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (v) => digits(v) === numText(v)));
  });

  it('whole numbers padded to a width, as cross-reference tables want them', () => {
    const text = (n: number, width?: number) => String.fromCharCode(...written((out) => out.int(n, width)));
    expect([text(0), text(7, 5), text(4_294_967_296), text(81_234_567, 10), text(12_345_678_901, 10)]).toEqual(['0', '00007', '4294967296', '0081234567', '12345678901']);
  });
});
