// An update after a file's bytes: the old bytes stay as they are, and every text is written as the PDF
// library writes it, one byte per character, whatever the characters.
import { PDFDict, PDFDocument, PDFHexString, PDFName, PDFString } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { appendRevision, revisionAfter } from '../../app/pdf/pdf-append';

async function small(useObjectStreams: boolean): Promise<Uint8Array> {
  const d = await PDFDocument.create();
  d.addPage([595, 842]);
  return d.save({ useObjectStreams });
}

describe('an appended revision', () => {
  it.each([
    ['a cross-reference table', false],
    ['a cross-reference stream', true],
  ])('after %s: old bytes kept, a changed and a new object read back with their characters beyond ASCII', async (_what, streams) => {
    const src = await small(streams);
    const doc = await PDFDocument.load(src);
    const page = doc.getPage(0).node;
    page.set(PDFName.of('Autor'), PDFString.of('Jürgen Müßig'));
    const fresh = doc.context.register(doc.context.obj({ T: PDFString.of('Straße (alt)'), Contents: PDFHexString.fromText('Grüße 😀'), N: 'Ä B' }));
    const touched = [doc.getPage(0).ref, fresh];
    const out = appendRevision(src, doc.context, touched)!;
    expect(Buffer.from(out.subarray(0, src.length)).equals(Buffer.from(src))).toBe(true);
    expect(Buffer.from(out.subarray(src.length)).equals(Buffer.from(revisionAfter(src, doc.context, touched)!))).toBe(true);
    // One byte per character: ü is 0xfc in the file, as the library would write it.
    expect(out.subarray(src.length).includes(0xfc)).toBe(true);
    const back = await PDFDocument.load(out);
    expect(back.getPageCount()).toBe(1);
    expect((back.getPage(0).node.get(PDFName.of('Autor')) as PDFString).asString()).toBe('Jürgen Müßig');
    const obj = back.context.lookup(fresh) as PDFDict;
    expect((obj.get(PDFName.of('T')) as PDFString).asString()).toBe('Straße (alt)');
    expect((obj.get(PDFName.of('Contents')) as PDFHexString).decodeText()).toBe('Grüße 😀');
    expect(obj.get(PDFName.of('N'))?.toString()).toBe(PDFName.of('Ä B').toString());
  });
});
