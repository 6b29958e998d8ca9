// The text a search compares, folded so that a query finds what is printed rather than how the PDF
// stores it: lower case; ligatures spelled out; every hyphen and soft hyphen gone (a word broken at a
// line end, "Spider-⏎Monkey", and a compound, "dual-encoder", then match the query written either way);
// every run of white space and line breaks one blank (phrases across a line end); ' ’ ‘ ‚ as one
// apostrophe and " “ ” „ « » as one quotation mark; letter-spaced runs ("S i n g a p o r e", as OCR
// layers give them) joined. The fold keeps, for each character it puts out, the offset of the character
// it came from, so that a hit in the folded text becomes a range over the original text nodes.

const LIGATURES: Record<number, string> = {
  0xfb00: 'ff', 0xfb01: 'fi', 0xfb02: 'fl', 0xfb03: 'ffi', 0xfb04: 'ffl', 0xfb05: 'st', 0xfb06: 'st',
};
/** Single letters separated by single blanks, at least this many in a row, are one letter-spaced word. */
const SPACED_RUN = 4;
const SPACED = new RegExp(`(?<![^\\s])\\p{L}(?: \\p{L}){${SPACED_RUN - 1},}(?![^\\s])`, 'gu');

export interface Folded {
  text: string;
  /** Offset in the original text of each folded character. */
  from: ArrayLike<number>;
}

const enum Kind {
  Keep,
  Hyphen,
  Blank,
  Special,
}

/** What the fold does with a character code (white space as `\s` knows it). */
function kindOf(c: number): Kind {
  if (c < 0x80) {
    if (c === 0x2d) return Kind.Hyphen;
    if (c === 0x20 || (c >= 0x09 && c <= 0x0d)) return Kind.Blank;
    return Kind.Keep;
  }
  if (c === 0xad || c === 0x2010 || c === 0x2011) return Kind.Hyphen;
  if (c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff) return Kind.Blank;
  return Kind.Special;
}

/** Lower case of one non-ASCII character, kept as it is where lower case would change its length. */
const lowered = new Map<number, number>();
function lowerCode(c: number): number {
  let l = lowered.get(c);
  if (l === undefined) {
    const s = String.fromCharCode(c).toLowerCase();
    l = s.length === 1 ? s.charCodeAt(0) : c;
    lowered.set(c, l);
  }
  return l;
}

function special(c: number): number {
  if (c === 0x2019 || c === 0x2018 || c === 0x201a || c === 0x201b || c === 0x2032) return 0x27;
  if (c === 0x201c || c === 0x201d || c === 0x201e || c === 0x201f || c === 0x2033 || c === 0xab || c === 0xbb) return 0x22;
  return lowerCode(c);
}

/**
 * The folded text of `text` with the original offset of every character: one pass over the character
 * codes. A blank right after a hyphen that follows a kept character is dropped ("Spider- ⏎Monkey", stored
 * with a blank before the break, would else keep the halves apart).
 */
export function foldForSearch(text: string): Folded {
  const n = text.length;
  const codes = new Uint16Array(n * 3);
  const from = new Int32Array(n * 3);
  let len = 0;
  let blank = true;
  let hyphenAfter = false;
  let gapStart = true;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    const k = kindOf(c);
    if (k === Kind.Hyphen) {
      if (gapStart) hyphenAfter = true;
      gapStart = false;
      continue;
    }
    if (k === Kind.Blank) {
      gapStart = false;
      if (!blank) {
        blank = true;
        if (!hyphenAfter) {
          codes[len] = 0x20;
          from[len++] = i;
        }
      }
      continue;
    }
    blank = false;
    gapStart = true;
    hyphenAfter = false;
    if (k === Kind.Special) {
      const lig = LIGATURES[c];
      if (lig) {
        for (let j = 0; j < lig.length; j++) {
          codes[len] = lig.charCodeAt(j);
          from[len++] = i;
        }
        continue;
      }
      c = special(c);
    } else if (c >= 0x41 && c <= 0x5a) c += 0x20;
    codes[len] = c;
    from[len++] = i;
  }
  while (len > 0 && codes[len - 1] === 0x20) len--;
  let out = '';
  for (let a = 0; a < len; a += 8192) out += String.fromCharCode.apply(null, codes.subarray(a, Math.min(len, a + 8192)) as unknown as number[]);
  return joinSpaced(out, from.subarray(0, len));
}

function joinSpaced(text: string, from: Int32Array): Folded {
  SPACED.lastIndex = 0;
  if (!text.includes(' ') || !SPACED.test(text)) return { text, from };
  SPACED.lastIndex = 0;
  let out = '';
  const map: number[] = [];
  let at = 0;
  for (const m of text.matchAll(SPACED)) {
    for (let k = at; k < m.index!; k++) map.push(from[k]);
    out += text.slice(at, m.index!);
    for (let k = m.index!; k < m.index! + m[0].length; k++) {
      if (text[k] === ' ') continue;
      out += text[k];
      map.push(from[k]);
    }
    at = m.index! + m[0].length;
  }
  for (let k = at; k < text.length; k++) map.push(from[k]);
  out += text.slice(at);
  return { text: out, from: map };
}

/**
 * The folded texts of a reader's pages, each folded once: a page's entry stands while its text is the
 * same, so a search after the first reads folded text only.
 */
export class FoldCache {
  private readonly pages = new Map<number, { src: string; folded: Folded }>();

  fold(page: number, text: string): Folded {
    const hit = this.pages.get(page);
    if (hit && hit.src === text) return hit.folded;
    const folded = foldForSearch(text);
    this.pages.set(page, { src: text, folded });
    return folded;
  }

  clear(): void {
    this.pages.clear();
  }
}

/** The query folded the same way (hyphens, quotes and blanks as in the page texts). */
export function foldQuery(query: string): string {
  return foldForSearch(String(query ?? '').trim()).text.trim();
}
