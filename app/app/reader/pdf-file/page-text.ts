// Which text stands for a page: its own text layer or the lines that text recognition read from its
// picture. A page whose own text is made of real characters keeps it for search, selection, marks and
// page numbers — a table of numbers, a title page of one line, the last page of a book are exactly what
// their text layer says, and a recognised "A.B.C=065000.000" in place of "A, B, C = 0.65, 0.00, 0.00"
// would find nothing. The OCR lines stand for pages without text, for pages whose text is unreadable
// (replacement and private-use characters, "(cid:" runs of a font without a character map), and for
// scans that carry a line of real text besides the picture (a download notice over a scanned article):
// there the lines read many times more than the layer holds.

interface ContentLike {
  items: ReadonlyArray<{ str?: string }>;
}

interface LineLike {
  t?: string;
}

const JUNK = /\(cid:\d+\)|[\uFFFD\uE000-\uF8FF]/g;
/** Share of unusable characters above which a text layer is unreadable. */
export const UNREADABLE_SHARE = 0.02;
/** Recognised lines stand for a readable page only when they read this many times more characters … */
export const OCR_RICHER_TIMES = 3;
/** … and at least this many more. */
export const OCR_RICHER_BY = 200;

/** Non-blank characters of a page's own text and how many of them are unusable. */
export function ownTextStats(content: ContentLike | null | undefined): { chars: number; junk: number } {
  const text = (content?.items ?? []).map((it) => (typeof it.str === 'string' ? it.str : '')).join(' ');
  const chars = text.replace(/\s/g, '');
  return { chars: chars.length, junk: (chars.match(JUNK) ?? []).length };
}

/** Whether a page's own text is made of real characters. */
export function readableText(content: ContentLike | null | undefined): boolean {
  const { chars, junk } = ownTextStats(content);
  return chars > 0 && junk <= UNREADABLE_SHARE * chars;
}

/** Whether the recognised lines, rather than the page's own text, stand for the page. */
export function ocrServes(content: ContentLike | null | undefined, lines: readonly LineLike[] | null | undefined): boolean {
  if (!lines?.length) return false;
  if (!readableText(content)) return true;
  const own = ownTextStats(content).chars;
  const read = lines.reduce((n, l) => n + String(l.t ?? '').replace(/\s/g, '').length, 0);
  return read > OCR_RICHER_TIMES * own && read - own >= OCR_RICHER_BY;
}
