// Small PDFs for the browser tests: A4 pages headed "<title> – Seite n", with numbered lines of text when
// a test marks or searches them.
import { PDFDocument, StandardFonts } from 'pdf-lib';

export async function titledPdf(title: string, pages = 3, lines = 30): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n++) {
    const p = pdf.addPage([595, 842]);
    p.drawText(`${title} – Seite ${n}`, { x: 72, y: 760, size: 20, font });
    for (let l = 0; l < lines; l++) p.drawText(`Zeile ${l + 1} auf Seite ${n} von ${title}.`, { x: 72, y: 720 - l * 20, size: 11, font });
  }
  return pdf.save();
}
