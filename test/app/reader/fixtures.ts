// PDFs made for the reader tests with pdf-lib: a small article (two columns, running heads, page labels, a
// landscape and a rotated page, an image-only page), a file padded to an exact byte size, and a long file.
import { PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFRef, PDFString, StandardFonts, degrees, rgb } from 'pdf-lib';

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

/** Sentences of the annotated paper: left column, right column (the left one breaks "Program-ming" at a line end). */
export const PAPER_LEFT = [
  'Dynamic languages such as JavaScript are',
  'popular since they are expressive and',
  'make deployment as easy as shipping a',
  'source file. Compilers for such Program-',
  'ming languages must guess the types of',
  'values at run time, which is costly.',
  'A tracing compiler records hot loops and',
  'turns them into fast native code paths.',
];
export const PAPER_RIGHT = [
  'The recorder follows one path through',
  'the loop and guards every branch it saw.',
  'When a guard fails the program leaves',
  'the trace and goes on in the interpreter.',
];
export const PAPER_LINE = { x: [50, 315], top: 740, step: 16, size: 11 } as const;

export interface AnnotatedOptions {
  /** Save with object streams and a cross-reference stream, as newer writers do. */
  objectStreams?: boolean;
  /** Add the damaged annotations (no box, bad quads, a popup without parent). */
  damaged?: boolean;
}

/**
 * A two-column page annotated by other programs: three highlights by "Anna" and "Ben" in light yellow,
 * red and pink (the first over the line-end hyphen, with a popup), two ink strokes with a popup, a FreeText
 * "Hello World" and a stamp, both with appearances, and three form widgets (text field, check box, button).
 */
export async function makeAnnotatedPaper(options: AnnotatedOptions = {}): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const page = pdf.addPage([595, 842]);
  const lineY = (i: number) => PAPER_LINE.top - i * PAPER_LINE.step;
  PAPER_LEFT.forEach((t, i) => page.drawText(t, { x: PAPER_LINE.x[0], y: lineY(i), size: PAPER_LINE.size, font }));
  PAPER_RIGHT.forEach((t, i) => page.drawText(t, { x: PAPER_LINE.x[1], y: lineY(i), size: PAPER_LINE.size, font }));
  page.drawText('Formular', { x: 50, y: 220, size: 12, font });
  const ctx = pdf.context;
  const width = (t: string) => font.widthOfTextAtSize(t, PAPER_LINE.size);
  // A quad over words of a line: from character a to b of line i of column c.
  const quad = (c: 0 | 1, i: number, a: number, b: number) => {
    const t = (c ? PAPER_RIGHT : PAPER_LEFT)[i];
    const x0 = PAPER_LINE.x[c] + width(t.slice(0, a));
    const x1 = PAPER_LINE.x[c] + width(t.slice(0, b));
    const y0 = lineY(i) - 3;
    const y1 = lineY(i) + PAPER_LINE.size;
    return [x0, y1, x1, y1, x0, y0, x1, y0];
  };
  const boxOf = (q: number[]) => {
    const xs = q.filter((_v, k) => k % 2 === 0);
    const ys = q.filter((_v, k) => k % 2 === 1);
    return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
  };
  const form = (content: string, bbox: number[], resources: Record<string, unknown> = {}) =>
    ctx.register(ctx.stream(content, { Type: 'XObject', Subtype: 'Form', BBox: bbox, Resources: resources } as never));
  const add = (dict: Record<string, unknown>) => {
    const ref = ctx.register(ctx.obj({ Type: 'Annot', F: 4, P: page.ref, ...dict } as never));
    page.node.addAnnot(ref);
    return ref;
  };
  const highlight = (quads: number[], color: number[], author: string, contents: string) => {
    const box = boxOf(quads);
    let content = `/G0 gs ${color.join(' ')} rg\n`;
    for (let k = 0; k < quads.length; k += 8) {
      const b = boxOf(quads.slice(k, k + 8));
      content += `${b[0]} ${b[1]} ${b[2] - b[0]} ${b[3] - b[1]} re f\n`;
    }
    const ap = form(content, box, { ExtGState: { G0: { BM: 'Multiply' } } });
    return add({ Subtype: 'Highlight', Rect: box, QuadPoints: quads, C: color, T: PDFString.of(author), Contents: PDFHexString.fromText(contents), M: PDFString.of('D:20240301101500Z'), AP: { N: ap } });
  };
  const withPopup = (parent: PDFRef, rect: number[]) => {
    const popup = add({ Subtype: 'Popup', Rect: rect, Parent: parent, Open: false });
    (ctx.lookup(parent) as PDFDict).set(PDFName.of('Popup'), popup);
  };
  const first = highlight([...quad(0, 3, 13, 40), ...quad(0, 4, 0, 14)], [1, 1, 0.6], 'Anna', 'Zentral #typen');
  withPopup(first, [400, 600, 580, 700]);
  highlight(quad(1, 0, 0, 24), [1, 0, 0], 'Ben', 'Pfad');
  highlight(quad(0, 6, 2, 18), [1, 0.5, 0.62], 'Anna', '');
  const strokes = [
    [100, 560, 140, 600, 180, 560],
    [110, 540, 170, 540],
  ];
  const ink = add({
    Subtype: 'Ink',
    Rect: [95, 535, 185, 605],
    InkList: strokes,
    C: [0, 0, 0],
    BS: { W: 2 },
    T: PDFString.of('Anna'),
    AP: { N: form(`0 0 0 RG 2 w ${strokes.map((s) => `${s[0]} ${s[1]} m ${s.slice(2).map((v, k) => (k % 2 ? `${v} l ` : `${v} `)).join('')}S`).join('\n')}`, [95, 535, 185, 605]) },
  });
  withPopup(ink, [400, 480, 580, 580]);
  add({
    Subtype: 'FreeText',
    Rect: [330, 440, 470, 470],
    Contents: PDFHexString.fromText('Hello World'),
    DA: PDFString.of('0 0 1 rg /Helv 14 Tf'),
    T: PDFString.of('Ben'),
    AP: { N: form('0 0 1 rg BT /F1 14 Tf 6 9 Td (Hello World) Tj ET', [0, 0, 140, 30], { Font: { F1: font.ref } }) },
  });
  add({
    Subtype: 'Stamp',
    Rect: [60, 380, 230, 430],
    Name: 'Draft',
    T: PDFString.of('Ben'),
    AP: { N: form('0.85 0.1 0.1 rg 60 380 170 50 re f 1 1 1 rg BT /F1 24 Tf 80 395 Td (ENTWURF) Tj ET', [60, 380, 230, 430], { Font: { F1: font.ref } }) },
  });
  const formFields = pdf.getForm();
  const name = formFields.createTextField('name');
  name.setText('Muster');
  name.addToPage(page, { x: 50, y: 170, width: 180, height: 24, font });
  const ok = formFields.createCheckBox('ok');
  ok.addToPage(page, { x: 250, y: 172, width: 20, height: 20 });
  ok.check();
  const send = formFields.createButton('send');
  send.addToPage('Senden', page, { x: 300, y: 168, width: 100, height: 28, font });
  if (options.damaged) {
    add({ Subtype: 'Highlight', QuadPoints: quad(1, 2, 0, 10), C: [0, 1, 0], T: PDFString.of('Kaputt') });
    add({ Subtype: 'Highlight', Rect: [300, 680, 400, 700], QuadPoints: [300, 700, 400, 700, 300, 680], C: [0, 0, 1], T: PDFString.of('Kaputt') });
    add({ Subtype: 'Popup', Rect: [400, 100, 580, 150], Open: false });
  }
  return pdf.save({ useObjectStreams: !!options.objectStreams });
}

export const NUMBERS_TITLE = 'Farbmessungen an Druckproben, Band 1';

/**
 * Pages whose own text layer is short or made of numbers: a title page of one line, five tables of
 * measurements ("A, B, C = 0.65, 0.00, 0.00"), and a last page of addresses, as at the end of a book.
 */
export async function makeNumbersPaper(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  pdf.addPage([595, 842]).drawText(NUMBERS_TITLE, { x: 120, y: 600, size: 18, font });
  const values = ['0.65', '0.00', '0.35', '0.10', '0.80'];
  for (let t = 0; t < 5; t++) {
    const p = pdf.addPage([595, 842]);
    for (let row = 0; row < 24; row++) {
      const v = (k: number) => values[(row + t + k) % values.length];
      p.drawText(`${String.fromCharCode(65 + (row % 3))}, B, C = ${v(0)}, ${v(1)}, ${v(2)}`, { x: 70, y: 760 - row * 28, size: 12, font });
      p.drawText(`${row + 1}`, { x: 40, y: 760 - row * 28, size: 9, font });
    }
  }
  const last = pdf.addPage([595, 842]);
  ['Verlag der Druckproben', 'Lindenstraße 12', '10969 Berlin', 'www.druckproben.example', 'ISBN 978-3-00-000000-0'].forEach((t, i) => last.drawText(t, { x: 70, y: 400 - i * 20, size: 10, font }));
  return pdf.save();
}

/**
 * A page that is a picture and nothing else, as a photograph of a street is: house fronts with rows of
 * windows, a fence of bars, lamp posts, cobbles and a grainy sky, drawn in greys. Text recognition reads
 * such edges as letters.
 */
export async function makePhotoPage(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([595, 842]);
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const grey = (v: number) => rgb(v, v, v);
  for (let y = 520; y < 842; y += 4) page.drawRectangle({ x: 0, y, width: 595, height: 4, color: grey(0.55 + 0.4 * ((y - 520) / 322) + 0.05 * rnd()) });
  for (let i = 0; i < 6; i++) {
    const x = 10 + i * 98;
    const h = 220 + rnd() * 160;
    page.drawRectangle({ x, y: 300, width: 90, height: h, color: grey(0.3 + 0.4 * rnd()) });
    for (let wy = 320; wy < 300 + h - 30; wy += 34) for (let wx = x + 8; wx < x + 80; wx += 22) page.drawRectangle({ x: wx, y: wy, width: 12, height: 20, color: grey(0.05 + 0.2 * rnd()), borderColor: grey(0.9), borderWidth: 1 });
  }
  for (let x = 0; x < 595; x += 9) page.drawRectangle({ x, y: 250, width: 3, height: 50 + rnd() * 8, color: grey(0.1) });
  for (const x of [80, 300, 520]) {
    page.drawRectangle({ x, y: 120, width: 6, height: 260, color: grey(0.08) });
    page.drawEllipse({ x: x + 3, y: 385, xScale: 14, yScale: 9, color: grey(0.95), borderColor: grey(0.1), borderWidth: 2 });
  }
  for (let i = 0; i < 900; i++) page.drawRectangle({ x: rnd() * 595, y: rnd() * 240, width: 4 + rnd() * 14, height: 3 + rnd() * 6, color: grey(0.2 + 0.6 * rnd()) });
  return pdf.save();
}
