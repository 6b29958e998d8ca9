// The text a search compares, folded so that a query finds what is printed rather than how the PDF
// stores it: lower case; ligatures spelled out; every hyphen and soft hyphen gone (a word broken at a
// line end, "Spider-⏎Monkey", and a compound, "dual-encoder", then match the query written either way);
// every run of white space and line breaks one blank (phrases across a line end); ' ’ ‘ ‚ as one
// apostrophe and " “ ” „ « » as one quotation mark; letter-spaced runs ("S i n g a p o r e", as OCR
// layers give them) joined. The fold keeps, for each character it puts out, the offset of the character
// it came from, so that a hit in the folded text becomes a range over the original text nodes.

const LIGATURES: Record<string, string> = {
  '\uFB00': 'ff', '\uFB01': 'fi', '\uFB02': 'fl', '\uFB03': 'ffi', '\uFB04': 'ffl', '\uFB05': 'st', '\uFB06': 'st',
};
const HYPHEN = /[-\u00AD\u2010\u2011]/;
const APOSTROPHE = /[\u2019\u2018\u201A\u201B\u2032]/;
const QUOTE = /[\u201C\u201D\u201E\u201F\u2033\u00AB\u00BB]/;
/** Single letters separated by single blanks, at least this many in a row, are one letter-spaced word. */
const SPACED_RUN = 4;

export interface Folded {
  text: string;
  /** Offset in the original text of each folded character. */
  from: number[];
}

/** The folded text of `text` with the original offset of every character. */
export function foldForSearch(text: string): Folded {
  let out = '';
  const from: number[] = [];
  let blank = true;
  for (let i = 0; i < text.length; i++) {
    let c = text[i];
    if (HYPHEN.test(c)) continue;
    if (/\s/.test(c)) {
      if (!blank) {
        out += ' ';
        from.push(i);
        blank = true;
      }
      continue;
    }
    blank = false;
    const lig = LIGATURES[c];
    if (lig) {
      for (const l of lig) {
        out += l;
        from.push(i);
      }
      continue;
    }
    if (APOSTROPHE.test(c)) c = "'";
    else if (QUOTE.test(c)) c = '"';
    else {
      const low = c.toLowerCase();
      c = low.length === 1 ? low : c;
    }
    out += c;
    from.push(i);
  }
  // A blank before the first hyphen-dropped character of a line ("Spider- ⏎Monkey" stored with a blank
  // before the break) would keep the halves apart: a blank whose left neighbour in the original was a
  // hyphen is dropped.
  let text2 = '';
  const from2: number[] = [];
  for (let k = 0; k < out.length; k++) {
    if (out[k] === ' ' && k > 0 && endsInHyphen(text, from[k - 1] + 1, from[k + 1] ?? text.length)) continue;
    text2 += out[k];
    from2.push(from[k]);
  }
  return joinSpaced(text2, from2);
}

/** Whether the original text between two kept characters holds a hyphen before its line break or blank. */
function endsInHyphen(text: string, a: number, b: number): boolean {
  const gap = text.slice(a, b);
  return /^[-\u00AD\u2010\u2011]/.test(gap) && /\s/.test(gap);
}

function joinSpaced(text: string, from: number[]): Folded {
  const re = new RegExp(`(?<![^\\s])\\p{L}(?: \\p{L}){${SPACED_RUN - 1},}(?![^\\s])`, 'gu');
  if (!re.test(text)) return { text: text.trimEnd(), from: from.slice(0, text.trimEnd().length) };
  re.lastIndex = 0;
  let out = '';
  const map: number[] = [];
  let at = 0;
  for (const m of text.matchAll(re)) {
    for (let k = at; k < m.index!; k++) {
      out += text[k];
      map.push(from[k]);
    }
    for (let k = m.index!; k < m.index! + m[0].length; k++) {
      if (text[k] === ' ') continue;
      out += text[k];
      map.push(from[k]);
    }
    at = m.index! + m[0].length;
  }
  for (let k = at; k < text.length; k++) {
    out += text[k];
    map.push(from[k]);
  }
  const t = out.trimEnd();
  return { text: t, from: map.slice(0, t.length) };
}

/** The query folded the same way (hyphens, quotes and blanks as in the page texts). */
export function foldQuery(query: string): string {
  return foldForSearch(String(query ?? '').trim()).text.trim();
}

/** A page's text content as the search reads it: the strings in order, a line break after each line's end. */
export function contentSearchText(items: ReadonlyArray<{ str?: string; hasEOL?: boolean }>): string {
  let s = '';
  for (const it of items) s += (it.str ?? '') + (it.hasEOL ? '\n' : '');
  return s;
}
