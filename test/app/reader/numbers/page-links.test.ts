// The links of a PDF page: their boxes in the page as it is seen (its own rotation applied), where an
// internal destination points, and which outside addresses may be opened at all.
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PDFDocument, PDFName, PDFString, degrees } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { linksOf, outsideUrl, resolveDest } from '../../../../app/app/reader/numbers/page-links';

/** Two 600 × 800 pages, page 2 with /Rotate 90; a named destination "kap2" at the top of page 2. */
async function linked() {
  const pdf = await PDFDocument.create();
  pdf.addPage([600, 800]);
  const p2 = pdf.addPage([600, 800]);
  p2.setRotation(degrees(90));
  const dests = pdf.context.obj({ Names: [PDFString.of('kap2'), pdf.context.obj([p2.ref, PDFName.of('XYZ'), 0, 600, null])] });
  pdf.catalog.set(PDFName.of('Names'), pdf.context.obj({ Dests: dests }));
  const doc = await pdfjs.getDocument({ data: await pdf.save(), verbosity: 0 } as never).promise;
  return doc as unknown as Parameters<typeof resolveDest>[0] & { destroy(): Promise<void> };
}

describe('page links', () => {
  it('puts a link box where the rotated page shows it', async () => {
    const pdf = await linked();
    const page = (await pdf.getPage(2)) as unknown as { getViewport(o: { scale: number }): never };
    const [box] = linksOf([{ subtype: 'Link', rect: [100, 700, 300, 750], dest: 'kap2' }], page.getViewport({ scale: 1 }));
    // /Rotate 90: the page is seen 800 wide and 600 high; PDF y 700…750 (from the bottom) is seen 700…750 from the left.
    expect(box).toMatchObject({ dest: 'kap2' });
    expect([box.x, box.y, box.w, box.h].map((v) => Math.round(v * 1000) / 1000)).toEqual([0.875, 0.167, 0.063, 0.333]);
    expect(linksOf([{ subtype: 'Widget', rect: [0, 0, 10, 10] }, { subtype: 'Link', rect: [5, 5, 5, 9], url: 'https://a.de' }], page.getViewport({ scale: 1 }))).toEqual([]);
    await pdf.destroy();
  });

  it('resolves named and explicit destinations to a page and the fraction from its top', async () => {
    const pdf = await linked();
    // Page 2 is turned by 90°: its PDF x runs down the page as seen, so x 0 is the seen top.
    expect(await resolveDest(pdf, 'kap2')).toEqual({ page: 2, fraction: 0 });
    expect(await resolveDest(pdf, [0, { name: 'XYZ' }, 0, 400, null])).toEqual({ page: 1, fraction: 0.48 });
    expect(await resolveDest(pdf, [0, { name: 'Fit' }])).toEqual({ page: 1, fraction: 0 });
    expect(await resolveDest(pdf, 'fehlt')).toBeNull();
    expect(await resolveDest(pdf, [7, { name: 'Fit' }])).toBeNull();
    await pdf.destroy();
  });

  it.each([
    ['https://layout-parser.github.io/', 'https://layout-parser.github.io/'],
    ['http://martin-thoma.com/geotopo/', 'http://martin-thoma.com/geotopo/'],
    ['mailto:info@example.org', 'mailto:info@example.org'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['ftp://example.org/a.pdf', null],
    ['kein Link', null],
  ])('outside address %j → %s', (url, want) => {
    expect(outsideUrl(url)).toBe(want);
  });
});
