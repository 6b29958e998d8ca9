// PDFs made for the reader tests with pdf-lib: a small article (two columns, running heads, page labels, a
// landscape and a rotated page, an image-only page), a file padded to an exact byte size, and a long file.
import { PDFDocument, PDFName, PDFNumber, StandardFonts, degrees, rgb } from 'pdf-lib';

export interface ArticleOptions {
  /** Text drawn sideways (90°) on the landscape page, to trigger the automatic rotation. */
  sidewaysText?: boolean;
}

/** Six pages: 1-3 portrait two-column text with running heads, 4 landscape, 5 rotated by /Rotate 90, 6 image only. */
export async function makeArticle(options: ArticleOptions = {}): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const words = 'Die Literatur zeigt deutlich, dass gründliches Lesen und Exzerpieren zusammengehören.';
  for (let i = 1; i <= 3; i++) {
    const p = pdf.addPage([595, 842]);
    p.drawText(`Zeitschrift für Lesekultur · ${i + 10}`, { x: 60, y: 810, size: 9, font });
    for (let col = 0; col < 2; col++) {
      for (let line = 0; line < 40; line++) {
        p.drawText(`${words.slice(0, 40)} ${line}`, { x: 50 + col * 260, y: 760 - line * 16, size: 8, font });
      }
    }
  }
  const land = pdf.addPage([842, 595]);
  if (options.sidewaysText) {
    for (let line = 0; line < 12; line++) {
      land.drawText(`Gedrehte Tabelle Zeile ${line} mit Werten`, { x: 80 + line * 20, y: 60, size: 10, font, rotate: degrees(90) });
    }
  } else land.drawText('Querformat', { x: 60, y: 540, size: 14, font });
  const rot = pdf.addPage([595, 842]);
  rot.drawText('Gedrehte Seite', { x: 60, y: 780, size: 14, font });
  rot.setRotation(degrees(90));
  const scan = pdf.addPage([595, 842]);
  scan.drawRectangle({ x: 40, y: 40, width: 515, height: 762, color: rgb(0.85, 0.82, 0.75) });
  // Page labels: roman for the first two pages, arabic from 11 on.
  const labels = pdf.context.obj({
    Nums: [0, pdf.context.obj({ S: PDFName.of('r') }), 2, pdf.context.obj({ S: PDFName.of('D'), St: PDFNumber.of(11) })],
  });
  pdf.catalog.set(PDFName.of('PageLabels'), labels);
  return pdf.save({ useObjectStreams: false });
}

/** A valid PDF of exactly `size` bytes: a few pages and an unreferenced filler stream. */
export async function makeSizedPdf(size: number, pages = 3): Promise<Uint8Array> {
  let filler = Math.max(0, size - 4000);
  for (let attempt = 0; attempt < 6; attempt++) {
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    for (let i = 1; i <= pages; i++) pdf.addPage([595, 842]).drawText(`Seite ${i}`, { x: 60, y: 780, size: 20, font });
    // The bulk lies between the pages and the cross-reference table, like the images of a scanned book.
    const bytes = new Uint8Array(filler);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
    pdf.context.register(pdf.context.stream(bytes, {}));
    const out = await pdf.save({ useObjectStreams: false });
    if (out.length === size) return out;
    filler += size - out.length;
  }
  throw new Error(`could not hit ${size} bytes`);
}

/** A long, light document (one line per page), for the benchmark and the far-page tests. */
export async function makeLongPdf(pages: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) {
    const p = pdf.addPage([595, 842]);
    p.drawText(`Seite ${i}`, { x: 60, y: 780, size: 28, font });
    for (let line = 0; line < 30; line++) p.drawText(`Zeile ${line} auf Seite ${i} mit etwas Text zum Lesen.`, { x: 60, y: 720 - line * 20, size: 11, font });
  }
  return pdf.save({ useObjectStreams: true });
}

/** A one-page PDF whose only text is `text` (to count characters of a page's text layer). */
export async function makeTextPdf(texts: string[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const t of texts) {
    const p = pdf.addPage([595, 842]);
    if (t) p.drawText(t, { x: 60, y: 780, size: 12, font });
  }
  return pdf.save();
}

export const UPRIGHT_SENTENCE = 'Dieser Satz steht aufrecht';

/**
 * Four A4 pages with /Rotate 0, 90, 180 and 270 whose text is drawn so that it reads upright once the
 * page is turned, as scanners and page-turning tools write such files: a heading and a sentence at the
 * same place of the page as it is seen.
 */
export async function makeRotatedPages(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const W = 595;
  const H = 842;
  for (const r of [0, 90, 180, 270]) {
    const p = pdf.addPage([W, H]);
    p.setRotation(degrees(r));
    // A point (dx, dy) from the top left of the page as it is seen, in user space, and the text angle.
    const at = (dx: number, dy: number): { x: number; y: number } =>
      r === 0 ? { x: dx, y: H - dy } : r === 90 ? { x: dy, y: dx } : r === 180 ? { x: W - dx, y: dy } : { x: W - dy, y: H - dx };
    p.drawText(`Seite gedreht um ${r} Grad`, { ...at(60, 80), size: 20, font, rotate: degrees(r) });
    p.drawText(`${UPRIGHT_SENTENCE} auf der Seite ${r}.`, { ...at(60, 160), size: 14, font, rotate: degrees(r) });
  }
  return pdf.save();
}
