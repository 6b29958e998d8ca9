// @vitest-environment happy-dom
// PowerPoint decks drawn here when no converter serves: page size, slide order, where text without its own
// box goes, what Helvetica cannot draw, and the parts of a package that are broken or too big. The PDF is
// read back by poppler, as a user's viewer would.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { pptxToPdf } from '../../../../app/app/reader-addons/slides/pptx-pdf';

/**
 * The fragments built by `box` and `shape` use the p:, a: and r: prefixes without declaring them.
 * They only parse inside a root element that carries this string, which `slide` and `deck` take
 * care of.
 */
const NS = 'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
/**
 * One point is 12,700 EMU, so 960 pt gives 12,192,000, the width of the default deck. Rounded
 * because the attributes hold whole numbers.
 */
const emu = (pt: number) => Math.round(pt * 12_700);
const box = (x: number, y: number, w: number, h: number) => `<p:spPr><a:xfrm><a:off x="${emu(x)}" y="${emu(y)}"/><a:ext cx="${emu(w)}" cy="${emu(h)}"/></a:xfrm></p:spPr>`;
/**
 * Each entry of `paras` becomes a paragraph with a single run. The text goes in unescaped, so it
 * must not contain & or <. With `at` left empty the shape has no box of its own and the converter
 * has to choose a place for it.
 */
const shape = (paras: string[], { title = false, at = '' } = {}) =>
  `<p:sp><p:nvSpPr><p:nvPr>${title ? '<p:ph type="title"/>' : ''}</p:nvPr></p:nvSpPr>${at}<p:txBody>${paras.map((t) => `<a:p><a:r><a:rPr lang="de-DE"/><a:t>${t}</a:t></a:r></a:p>`).join('')}</p:txBody></p:sp>`;
const slide = (body: string) => `<?xml version="1.0"?><p:sld ${NS}><p:cSld><p:spTree>${body}</p:spTree></p:cSld></p:sld>`;
/**
 * Targets are relative to the folder of the part the relationships belong to, hence `slides/…` for
 * the presentation and `../media/…` for a slide.
 */
const rels = (targets: Record<string, string>) =>
  `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${Object.entries(targets).map(([id, t]) => `<Relationship Id="${id}" Target="${t}"/>`).join('')}</Relationships>`;

/**
 * A package of slides listed in `order` (part numbers), with a slide size unless `size` is null. The list's
 * entries carry no `id` beside `r:id`: the test DOM would take the one for the other (Chromium does not).
 */
function deck(slides: Record<number, string>, { order = Object.keys(slides).map(Number), size = [12_192_000, 6_858_000] as [number, number] | null, extra = {} as Record<string, Uint8Array> } = {}): Uint8Array {
  // `extra` goes in first, so a generated part wins over an extra one with the same path.
  const files: Record<string, Uint8Array> = { ...extra };
  files['ppt/presentation.xml'] = strToU8(
    `<?xml version="1.0"?><p:presentation ${NS}><p:sldIdLst>${order.map((n) => `<p:sldId r:id="rId${n}"/>`).join('')}</p:sldIdLst>${size ? `<p:sldSz cx="${size[0]}" cy="${size[1]}"/>` : ''}</p:presentation>`,
  );
  // The same `rId` plus number ties a list entry to its slide file, so each number in `order`
  // needs a slide in `slides`.
  files['ppt/_rels/presentation.xml.rels'] = strToU8(rels(Object.fromEntries(order.map((n) => [`rId${n}`, `slides/slide${n}.xml`]))));
  // Integer keys are walked in ascending order, so the zip holds slide 1 before slide 2 whatever
  // `order` says. Only the slide list can tell the converter otherwise.
  for (const [n, xml] of Object.entries(slides)) files[`ppt/slides/slide${n}.xml`] = strToU8(xml);
  return zipSync(files);
}

const dir = mkdtempSync(join(tmpdir(), 'kv-pptx-'));
let count = 0;
/**
 * Words are read at once for all pages, but `text` runs pdftotext again at each call. The file
 * must therefore stay in place, and `count` gives each PDF its own name. Without pdftotext on the
 * PATH the call throws.
 */
function poppler(pdf: Uint8Array): { text: (page: number) => string; words: Array<{ t: string; y: number; page: number }> } {
  const file = join(dir, `d${count++}.pdf`);
  writeFileSync(file, pdf);
  const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  const words: Array<{ t: string; y: number; page: number }> = [];
  // The piece before the first `<page` is the document head and is dropped, so index 0 is page 1.
  html.split('<page').slice(1).forEach((p, i) => {
    // yMin is the top edge of a word, measured downwards from the top of the page: a larger y lies
    // lower.
    for (const m of p.matchAll(/yMin="([\d.]+)"[^>]*>([^<]*)</g)) words.push({ t: m[2], y: Number(m[1]), page: i + 1 });
  });
  return { text: (page) => execFileSync('pdftotext', ['-f', String(page), '-l', String(page), file, '-'], { encoding: 'utf8' }), words };
}

describe('a PowerPoint deck as PDF', () => {
  it.each([
    ['a 16:9 deck', [12_192_000, 6_858_000] as [number, number]],
    ['a deck without size', null],
  ])('%s has pages of 960 × 540 pt', async (_name, size) => {
    // `null` is not replaced by the default size, as `undefined` would be, so the second case
    // really has no `p:sldSz` and tests the fallback.
    const pdf = await PDFDocument.load(await pptxToPdf(deck({ 1: slide(shape(['Eins'])) }, { size })));
    expect(pdf.getPages().map((p) => [Math.round(p.getWidth()), Math.round(p.getHeight())])).toEqual([[960, 540]]);
  });

  it('keeps the deck order and finds slides by their names when the list is missing', async () => {
    const listed = poppler(await pptxToPdf(deck({ 1: slide(shape(['Erste Folie'])), 2: slide(shape(['Zweite Folie'])) }, { order: [2, 1] })));
    expect([listed.text(1), listed.text(2)].map((t) => t.trim())).toEqual(['Zweite Folie', 'Erste Folie']);
    // Without a presentation part only the file names give an order. Slide 10 comes before slide 2
    // both in the zip and in a plain string sort, so the numbers themselves must be compared.
    const files = { 'ppt/slides/slide10.xml': strToU8(slide(shape(['Zehn']))), 'ppt/slides/slide2.xml': strToU8(slide(shape(['Zwei']))) };
    const named = poppler(await pptxToPdf(zipSync(files)));
    expect([named.text(1), named.text(2)].map((t) => t.trim())).toEqual(['Zwei', 'Zehn']);
  });

  it('puts the first title without a box in the title band and a second one in the body box', async () => {
    const out = poppler(await pptxToPdf(deck({ 1: slide(shape(['Oben'], { title: true }) + shape(['Unten'], { title: true })) })));
    const y = (t: string) => out.words.find((w) => w.t === t)!.y;
    // On a page 540 pt high the limits are about 119 pt for the first title and 140 pt for the
    // second.
    expect(y('Oben') / 540).toBeLessThan(0.22);
    expect(y('Unten') / 540).toBeGreaterThan(0.26);
  });

  it('drops letters Helvetica cannot draw and keeps the rest, typographic marks made plain', async () => {
    const out = poppler(await pptxToPdf(deck({ 1: slide(shape(['Lesen Ωμέγα „genau“ – 5 €'])) })));
    expect(out.text(1).trim()).toBe('Lesen "genau" - 5 €');
  });

  it('stops a paragraph that overflows its box about three lines below it', async () => {
    const words = Array.from({ length: 200 }, (_, i) => `Wort${i}`).join(' ');
    const out = poppler(await pptxToPdf(deck({ 1: slide(shape([words], { at: box(40, 40, 400, 60) })) })));
    const lowest = Math.max(...out.words.map((w) => w.y));
    // Box bottom at 100 pt; lines stop once the baseline is 3 sizes (28 pt each) below it.
    expect(lowest).toBeLessThan(100 + 3 * 28 + 4);
    // Shows that words were really cut off, not squeezed into the allowed height.
    expect(out.words.length).toBeLessThan(200);
  });

  it('leaves out a broken picture and one too big, and says when there are no slides', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0x27, 0x10, 0, 0, 0x27, 0x10]);
    // The picture has a box of its own, so a missing place cannot be the reason it is left out.
    const pic = (id: string) => `<p:pic><p:blipFill><a:blip r:embed="${id}"/></p:blipFill>${box(10, 10, 100, 100)}</p:pic>`;
    const extra = {
      'ppt/slides/_rels/slide1.xml.rels': strToU8(rels({ rIdA: '../media/kaputt.png', rIdB: '../media/riesig.png' })),
      'ppt/media/kaputt.png': strToU8('keine Bilddaten'),
      'ppt/media/riesig.png': png,
    };
    // The text comes after both pictures, so it only appears if neither of them ends the drawing
    // of the slide.
    const out = poppler(await pptxToPdf(deck({ 1: slide(pic('rIdA') + pic('rIdB') + shape(['Text bleibt'])) }, { extra })));
    expect(out.text(1).trim()).toBe('Text bleibt');
    expect(poppler(await pptxToPdf(deck({}))).text(1).trim()).toBe('Keine Folien gefunden');
    // Bytes that are no zip at all must still resolve to a readable PDF with the notice, not
    // reject.
    expect(poppler(await pptxToPdf(strToU8('kein Paket'))).text(1).trim()).toBe('Keine Folien gefunden');
  });
});
