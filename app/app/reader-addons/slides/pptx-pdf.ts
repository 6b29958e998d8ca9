// A PowerPoint deck drawn as a plain text-and-picture PDF, for when no converter on the machine serves.
//
// Only what a reader needs to read and mark a slide is drawn: the slide's pictures (PNG, JPEG) in their
// boxes and the text of its shapes in Helvetica, wrapped into the shape's box. The package comes from
// outside, so it is read within limits: 200 MB inflated in all, 50 MB per part, 500 slides and 40
// megapixels per picture; a part or picture beyond them, or one that does not parse, is left out alone.
// Sizes in the package are EMU (12,700 to the point).
import { unzipSync } from 'fflate';
import { PDFDocument, rgb, StandardFonts, type PDFFont, type PDFPage } from 'pdf-lib';

export const EMU_PER_PT = 12_700;
/**
 * Width and height used when the presentation names no positive size.
 */
export const DEFAULT_SLIDE_PT: readonly [number, number] = [960, 540];
export const MAX_TOTAL_BYTES = 200 * 1024 * 1024;
export const MAX_PART_BYTES = 50 * 1024 * 1024;
export const MAX_SLIDES = 500;
export const MAX_PICTURE_PIXELS = 40_000_000;
export const NO_SLIDES = 'Keine Folien gefunden';

/**
 * Fractions of the slide, with y counted from the top. On 960 × 540 the title band starts at x
 * 57.6, y 32.4 and is 844.8 wide and 86.4 high.
 */
const TITLE_BOX = { x: 0.06, y: 0.06, w: 0.88, h: 0.16 };
const BODY_BOX = { x: 0.08, y: 0.26, w: 0.84, h: 0.66 };
const TITLE_INK = rgb(0.1, 0.1, 0.12);
const BODY_INK = rgb(0.18, 0.18, 0.2);

/** Text that Helvetica's encoding can draw: typographic marks made plain, other characters dropped. */
export function encodable(text: string): string {
  // The replacements must come before the last line, which would otherwise delete the curly quotes
  // and dashes. „Größe“ – 5… becomes "Größe" - 5..., while line breaks and characters outside the
  // final set vanish.
  return text
    .replace(/[\u2018\u2019\u201A\u201B]/g, "'")
    .replace(/[\u201C\u201D\u201E\u201F]/g, '"')
    .replace(/[\u2013\u2014]/g, '-')
    .replace(/\u2026/g, '...')
    .replace(/[\u25AA\u25CF]/g, '•')
    .replace(/\t/g, ' ')
    .replace(/[^\x20-\x7E\u00A0-\u00FF•€]/g, '');
}

/** Lines of at most `width` at `size`; a word wider than the width stands alone on its line. */
export function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const out: string[] = [];
  for (const para of text.split('\n')) {
    let line = '';
    for (const word of para.split(/\s+/).filter(Boolean)) {
      const next = line ? `${line} ${word}` : word;
      // An empty line takes the word whatever its width, so an overlong word cannot loop or leave
      // a blank line before it. Paragraphs without words add no line.
      if (!line || font.widthOfTextAtSize(next, size) <= width) line = next;
      else {
        out.push(line);
        line = word;
      }
    }
    if (line) out.push(line);
  }
  return out;
}

type Parts = Record<string, Uint8Array>;

/** The parts the drawing needs, each within the limits; the rest of the package is not inflated. */
function readPackage(bytes: Uint8Array): Parts {
  // Counts the declared sizes of the accepted parts. With 190 MB taken, a 20 MB part is left out,
  // yet a later 5 MB part still fits because the refused one was not added.
  let total = 0;
  return unzipSync(bytes, {
    filter(f) {
      if (!/^ppt\/(presentation\.xml|_rels\/presentation\.xml\.rels|slides\/(_rels\/)?slide\d+\.xml(\.rels)?|media\/.+)$/.test(f.name)) return false;
      if (f.originalSize > MAX_PART_BYTES || total + f.originalSize > MAX_TOTAL_BYTES) return false;
      total += f.originalSize;
      return true;
    },
  });
}

/**
 * Null stands for both a missing part and one that does not parse. `DOMParser` does not throw on
 * bad XML but answers with a `parsererror` element, hence the search for it.
 */
function xml(parts: Parts, name: string): Document | null {
  const bytes = parts[name];
  if (!bytes) return null;
  const doc = new DOMParser().parseFromString(new TextDecoder().decode(bytes), 'application/xml');
  return doc.getElementsByTagName('parsererror').length ? null : doc;
}

/**
 * Matches the name with its prefix, at any depth below the node, and copies the live collection
 * into an array.
 */
const byTag = (node: Document | Element, name: string): Element[] => Array.from(node.getElementsByTagName(name));

/**
 * Maps relationship ids to targets as written in the part; callers turn them into package paths.
 * No document gives an empty map.
 */
function relations(doc: Document | null): Map<string, string> {
  const map = new Map<string, string>();
  if (doc) for (const r of byTag(doc, 'Relationship')) map.set(r.getAttribute('Id') ?? '', r.getAttribute('Target') ?? '');
  return map;
}

/** Slide parts in deck order: the presentation's list, else every slide part by its number. */
export function slideOrder(parts: Parts): string[] {
  const pres = xml(parts, 'ppt/presentation.xml');
  const rels = relations(xml(parts, 'ppt/_rels/presentation.xml.rels'));
  // "slides/slide3.xml" and "/ppt/slides/slide3.xml" both become "ppt/slides/slide3.xml", the form
  // of the keys in `parts`. An entry whose relationship is missing is dropped.
  const listed = pres
    ? byTag(pres, 'p:sldId')
        .map((s) => rels.get(s.getAttribute('r:id') ?? ''))
        .filter((t): t is string => !!t)
        .map((t) => 'ppt/' + t.replace(/^\/?ppt\//, '').replace(/^\.\.\//, ''))
    : [];
  if (listed.length) return listed;
  // Sorted by number, because by name slide10 would come before slide2.
  return Object.keys(parts)
    .map((n) => /^ppt\/slides\/slide(\d+)\.xml$/.exec(n))
    .filter((m): m is RegExpExecArray => !!m)
    .sort((a, b) => Number(a[1]) - Number(b[1]))
    .map((m) => m[0]);
}

/**
 * 12,192,000 × 6,858,000 EMU gives 960 × 540 points. A missing element turns into NaN, fails the
 * comparison and leads to the default size.
 */
export function slideSize(parts: Parts): [number, number] {
  const sz = xml(parts, 'ppt/presentation.xml')?.getElementsByTagName('p:sldSz')[0];
  const cx = Number(sz?.getAttribute('cx'));
  const cy = Number(sz?.getAttribute('cy'));
  return cx > 0 && cy > 0 ? [cx / EMU_PER_PT, cy / EMU_PER_PT] : [...DEFAULT_SLIDE_PT];
}

/**
 * In points from the slide's top left corner, y downwards. PDF pages count y from the bottom, so
 * the drawing code flips it.
 */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * On null, `drawPictures` leaves the picture out and `drawTexts` falls back to a title or body
 * band.
 */
function boxOf(shape: Element): Box | null {
  const off = shape.getElementsByTagName('a:off')[0];
  const ext = shape.getElementsByTagName('a:ext')[0];
  if (!off || !ext) return null;
  const [x, y, w, h] = [off.getAttribute('x'), off.getAttribute('y'), ext.getAttribute('cx'), ext.getAttribute('cy')].map((v) => Number(v) / EMU_PER_PT);
  return [x, y, w, h].every(Number.isFinite) ? { x, y, w, h } : null;
}

/** Width × height of a PNG or JPEG from its header, or null. */
export function pictureSize(bytes: Uint8Array): [number, number] | null {
  // The offset is needed because the bytes may be a view into a larger buffer. `DataView` reads
  // big-endian by default, as both formats store their sizes.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length >= 24 && v.getUint32(0) === 0x89504e47) return [v.getUint32(16), v.getUint32(20)];
  if (bytes.length > 4 && v.getUint16(0) === 0xffd8) {
    // Walks the JPEG segments after the two start bytes. A segment's length includes its own two
    // bytes but not the marker: one of length 16 at offset 2 puts the next at 20.
    let i = 2;
    while (i + 9 < bytes.length) {
      if (bytes[i] !== 0xff) return null;
      const marker = bytes[i + 1];
      const len = v.getUint16(i + 2);
      // These markers are the frame headers, which hold height before width. C4, C8 and CC lie in
      // the same range but are not frame headers.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return [v.getUint16(i + 7), v.getUint16(i + 5)];
      i += 2 + len;
    }
  }
  return null;
}

async function drawPictures(pdf: PDFDocument, page: PDFPage, slide: Document, rels: Map<string, string>, parts: Parts, height: number): Promise<void> {
  for (const pic of byTag(slide, 'p:pic')) {
    const box = boxOf(pic);
    const embed = pic.getElementsByTagName('a:blip')[0]?.getAttribute('r:embed');
    const target = embed ? rels.get(embed) : undefined;
    if (!box || !target) continue;
    // Targets are relative to the slides folder: "../media/image1.png" becomes
    // "ppt/media/image1.png".
    const name = 'ppt/' + target.replace(/^\.\.\//, '');
    const bytes = parts[name];
    if (!bytes) continue;
    const size = pictureSize(bytes);
    // Checked from the header before the library decodes the picture. 8000 × 5000 is exactly the
    // limit and passes; one more row does not.
    if (!size || size[0] * size[1] > MAX_PICTURE_PIXELS) continue;
    try {
      const lower = name.toLowerCase();
      const image = lower.endsWith('.png') ? await pdf.embedPng(bytes) : /\.jpe?g$/.test(lower) ? await pdf.embedJpg(bytes) : null;
      // The PDF wants the lower edge measured from the bottom: on a page 540 high, a box at y 100
      // with height 200 is drawn at y 240.
      if (image) page.drawImage(image, { x: box.x, y: height - box.y - box.h, width: box.w, height: box.h });
    } catch (err) {
      console.warn('Folien', name, err);
    }
  }
}

/**
 * `size` is in points, and 0 means that the paragraph names none.
 */
interface Para {
  level: number;
  text: string;
  size: number;
}

function paragraphs(shape: Element): Para[] {
  const out: Para[] = [];
  for (const p of byTag(shape, 'a:p')) {
    const text = encodable(byTag(p, 'a:t').map((t) => t.textContent ?? '').join(''));
    if (!text.trim()) continue;
    const level = Number(p.getElementsByTagName('a:pPr')[0]?.getAttribute('lvl')) || 0;
    // The file gives hundredths of a point, so 2400 is 24. The first run's properties found set
    // the size for the whole paragraph.
    const size = (Number(p.getElementsByTagName('a:rPr')[0]?.getAttribute('sz')) || 0) / 100;
    out.push({ level, text, size });
  }
  return out;
}

function drawTexts(page: PDFPage, slide: Document, fonts: { regular: PDFFont; bold: PDFFont }, width: number, height: number): void {
  let titled = false;
  for (const shape of byTag(slide, 'p:sp')) {
    const type = shape.getElementsByTagName('p:ph')[0]?.getAttribute('type') ?? '';
    const title = type === 'title' || type === 'ctrTitle';
    const paras = paragraphs(shape);
    if (!paras.length) continue;
    let box = boxOf(shape);
    if (!box) {
      // The title band serves one title; once a title with text has been drawn, a further one
      // without a box goes to the body band.
      const band = title && !titled ? TITLE_BOX : BODY_BOX;
      box = { x: band.x * width, y: band.y * height, w: band.w * width, h: band.h * height };
    }
    if (title) titled = true;
    const bullets = !title && paras.length > 1;
    // Text may run past the box by three font sizes before it is cut. On a page 540 high, a box at
    // y 100 with height 200 ends at 240, so 20-point text may go down to 180.
    const floor = (size: number) => height - box.y - box.h - 3 * size;
    let baseline = height - box.y - 4;
    for (const para of paras) {
      // Without a size of its own, on a slide 540 high, a title gets 44 points and body text 28,
      // then 24 one level down, never below 14.
      const size = para.size || (title ? Math.min(44, height / 12) : Math.max(14, Math.min(28, height / 19) - 4 * para.level));
      const font = title ? fonts.bold : fonts.regular;
      const indent = title ? 0 : para.level * size * 1.2;
      const lines = wrap(para.text, font, size, box.w - indent - 14);
      for (let i = 0; i < lines.length; i++) {
        baseline -= 1.25 * size;
        // Leaves out the remaining lines of this paragraph; the loop over the paragraphs goes on.
        if (baseline < floor(size)) break;
        const text = bullets ? (i === 0 ? '• ' : '   ') + lines[i] : lines[i];
        page.drawText(text, { x: box.x + indent + 4, y: baseline, size, font, color: title ? TITLE_INK : BODY_INK });
      }
      baseline -= 0.35 * size;
    }
  }
}

export async function pptxToPdf(bytes: Uint8Array): Promise<Uint8Array> {
  // If the package cannot be read, `parts` stays empty, so the default size and the single notice
  // page at the end follow without a special case.
  let parts: Parts = {};
  try {
    parts = readPackage(bytes);
  } catch (err) {
    console.warn('Folien', err);
  }
  const [width, height] = slideSize(parts);
  const pdf = await PDFDocument.create();
  const fonts = { regular: await pdf.embedFont(StandardFonts.Helvetica), bold: await pdf.embedFont(StandardFonts.HelveticaBold) };
  for (const name of slideOrder(parts).slice(0, MAX_SLIDES)) {
    const slide = xml(parts, name);
    if (!slide) continue;
    const page = pdf.addPage([width, height]);
    try {
      // "ppt/slides/slide3.xml" has its relationships in "ppt/slides/_rels/slide3.xml.rels".
      const rels = relations(xml(parts, name.replace(/slides\/(slide\d+\.xml)$/, 'slides/_rels/$1.rels')));
      page.drawRectangle({ x: 0, y: 0, width, height, color: rgb(1, 1, 1) });
      // Pictures go first so that the text lies on top of them.
      await drawPictures(pdf, page, slide, rels, parts, height);
      drawTexts(page, slide, fonts, width, height);
    } catch (err) {
      console.warn('Folien', name, err);
      // Slides are drawn strictly one after another, so the last page is the one that just failed.
      // Drawing them in parallel would remove the wrong page.
      pdf.removePage(pdf.getPageCount() - 1);
    }
  }
  if (!pdf.getPageCount()) {
    const page = pdf.addPage([width, height]);
    page.drawText(NO_SLIDES, { x: 40, y: height / 2, size: 20, font: fonts.regular, color: BODY_INK });
  }
  return pdf.save();
}
