// BibTeX and RIS, read and written without any library: the entries other reference tools exchange.
//
// The readers never throw: a malformed field ends at the end of its entry body, an unclosed entry at the end
// of the text, a record without "ER" is dropped; what cannot be read is simply not an entry. They give
// import entries `{title, meta}` whose meta has the library's `SourceMeta` shape. The writers take sources
// (`Doc` records) and give text with LF (BibTeX) or CR LF (RIS) line ends.
//
// Editors travel as people of `type` "editor" beside the authors (the shape Zotero's items have), so an
// @incollection keeps the editors of its book; a biblatex subtitle is joined to its title, since a source
// keeps one title.
//
// `docKey` is the one duplicate key of the library (imports skip by it, the duplicate check groups by it):
// the DOI without resolver prefix, the ISBN's digits, the folded title and the year.
import type { Doc } from '../../store/types';
import type { Person, SourceMeta } from '../../store/derived/labels';

export interface ImportEntry {
  title: string;
  meta: SourceMeta & Record<string, unknown>;
}

export interface DocKey {
  doi: string;
  isbn: string;
  t: string;
  y: string;
}

const TITLE_KEY_CHARS = 80;

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Lower case, accents gone, every run of other characters than a–z and 0–9 one blank. */
export function foldTitle(title: unknown): string {
  const low = str(title).toLowerCase();
  // Plain ASCII needs no decomposition (most titles of a large import).
  const bare = NON_ASCII.test(low) ? low.normalize('NFD').replace(COMBINING, '') : low;
  return bare.replace(NOT_KEY_CHARS, ' ').trim();
}
const NON_ASCII = /[^\x00-\x7f]/;
const COMBINING = /[\u0300-\u036f]/g;
const NOT_KEY_CHARS = /[^a-z0-9]+/g;

export function normalizeDoi(v: unknown): string {
  return str(v)
    .trim()
    .replace(/^https?:\/\/(dx\.)?doi\.org\//i, '')
    .replace(/^doi:\s*/i, '')
    .toLowerCase();
}

export const normalizeIsbn = (v: unknown): string => str(v).replace(/[^0-9Xx]/g, '').toUpperCase();

export function docKey(record: object | null | undefined): DocKey {
  const rec = record as { meta?: unknown; title?: unknown } | null | undefined;
  const m = (rec?.meta && typeof rec.meta === 'object' ? rec.meta : {}) as Record<string, unknown>;
  return {
    doi: normalizeDoi(m.doi || m.DOI),
    isbn: normalizeIsbn(m.isbn || m.ISBN),
    t: foldTitle(m.title || rec?.title).slice(0, TITLE_KEY_CHARS),
    y: str(m.year).slice(0, 4),
  };
}

// ---------------------------------------------------------------------------------------------------------
// BibTeX writer

const TEX_SPECIAL: Record<string, string> = {
  '\\': '\\textbackslash{}',
  '~': '\\textasciitilde{}',
  '&': '\\&',
  '%': '\\%',
  $: '\\$',
  '#': '\\#',
  _: '\\_',
  '{': '\\{',
  '}': '\\}',
};

export function texEscape(v: unknown): string {
  return str(v)
    .replace(/[\\~&%$#_{}]/g, (c) => TEX_SPECIAL[c])
    .trim();
}

const asciiLetters = (s: string): string => s.normalize('NFD').replace(/[^A-Za-z]/g, '');

function familyOf(p: Person & Record<string, unknown>): string {
  return str(p.last || p.family || p.name);
}

function givenOf(p: Person & Record<string, unknown>): string {
  return str(p.first || p.given);
}

function yearOfMeta(m: Record<string, unknown>): string {
  return /\d{4}/.exec(str(m.year))?.[0] ?? /\d{4}/.exec(str(m.date))?.[0] ?? '';
}

const metaOf = (d: Doc): Record<string, unknown> => (d.meta && typeof d.meta === 'object' ? (d.meta as Record<string, unknown>) : {});
const authorsOf = (m: Record<string, unknown>): Array<Person & Record<string, unknown>> =>
  (Array.isArray(m.authors) ? m.authors : []).filter((p): p is Person & Record<string, unknown> => !!p && typeof p === 'object');
const titleOf = (d: Doc, m: Record<string, unknown>): string => str(m.title || d.title);

/** The key before the suffix letters: family name, year, first long title word. */
export function baseCiteKey(d: Doc): string {
  const m = metaOf(d);
  const first = authorsOf(m)[0];
  const family = first ? asciiLetters(familyOf(first)).toLowerCase() : '';
  const words = titleOf(d, m)
    .normalize('NFD')
    .replace(/[^A-Za-z0-9 ]/g, '')
    .split(' ');
  const word = words.find((w) => w.length > 3)?.toLowerCase() ?? '';
  return `${family || 'anon'}${yearOfMeta(m)}${word}`;
}

// The item types a BibTeX type stands for; the others are told by their fields.
const BIB_TYPE_OF: Record<string, string> = {
  journalArticle: 'article',
  book: 'book',
  bookSection: 'incollection',
  conferencePaper: 'inproceedings',
  thesis: 'phdthesis',
  report: 'techreport',
  webpage: 'online',
};
/** Types whose container is a book (`booktitle`), not a journal. */
const IN_BOOK = new Set(['incollection', 'inproceedings']);

function entryType(m: Record<string, unknown>): string {
  const own = BIB_TYPE_OF[str(m.itemType)];
  if (own) return own;
  if (m.journal || m.publicationTitle) return 'article';
  if (m.publisher) return 'book';
  if (m.url) return 'online';
  return 'misc';
}

const isEditor = (p: Person): boolean => p.type === 'editor';

/** The BibTeX text of the sources; keys used twice in it get "b", "c" … appended. */
export function toBib(sources: readonly Doc[]): string {
  const used = new Set<string>();
  const entries = sources.map((d) => {
    const m = metaOf(d);
    const base = baseCiteKey(d);
    let key = base;
    for (let i = 1; used.has(key); i++) key = base + suffix(i);
    used.add(key);
    const names = (people: Array<Person & Record<string, unknown>>): string =>
      people
        .map((p) => [texEscape(familyOf(p)), texEscape(givenOf(p))].filter(Boolean).join(', '))
        .filter(Boolean)
        .join(' and ');
    const people = authorsOf(m);
    const title = texEscape(titleOf(d, m));
    const type = entryType(m);
    const container = texEscape(m.journal || m.publicationTitle);
    const fields: Array<[string, string]> = [
      ['author', names(people.filter((p) => !isEditor(p)))],
      ['editor', names(people.filter(isEditor))],
      ['title', title ? `{${title}}` : ''],
      [IN_BOOK.has(type) ? 'booktitle' : 'journal', container],
      ['year', yearOfMeta(m)],
      ['volume', texEscape(m.volume)],
      ['number', texEscape(m.issue)],
      // A page range's dash is TeX's "--".
      ['pages', texEscape(m.pages).replace(/\s*[–-]+\s*/g, '--')],
      ['publisher', texEscape(m.publisher)],
      ['address', texEscape(m.place)],
      // DOI and URL are verbatim fields: an escape would become part of the identifier.
      ['doi', str(m.doi || m.DOI).trim()],
      ['url', str(m.url).trim()],
    ];
    return writeBibEntry(type, key, fields);
  });
  return entries.length ? `${entries.join('\n\n')}\n` : '';
}

/** One entry in the BibTeX syntax every writer here shares: head, one line per non-empty field, closing brace. */
export function writeBibEntry(type: string, key: string, fields: ReadonlyArray<readonly [string, string]>): string {
  const lines = fields.filter(([, v]) => v).map(([k, v]) => `  ${k} = {${v}}`);
  return `@${type}{${key},\n${lines.join(',\n')}\n}`;
}

/** 1 → "b", 2 → "c" … 25 → "z", 26 → "ba" …: never runs out. */
function suffix(i: number): string {
  let n = i;
  let s = '';
  do {
    s = String.fromCharCode(97 + (n % 26)) + s;
    n = Math.floor(n / 26);
  } while (n > 0);
  return s;
}

// ---------------------------------------------------------------------------------------------------------
// BibTeX reader

const SKIPPED_TYPES = new Set(['comment', 'string', 'preamble']);
const BIB_TYPES: Record<string, string> = {
  article: 'journalArticle',
  book: 'book',
  incollection: 'bookSection',
  inbook: 'bookSection',
  inproceedings: 'conferencePaper',
  phdthesis: 'thesis',
  mastersthesis: 'thesis',
  techreport: 'report',
  misc: 'document',
  online: 'webpage',
};

// The common accent commands of BibTeX files; the letter may stand in braces ("\"{u}") or bare ("\"u").
const ACCENTS: Record<string, string> = {
  '"': '\u0308',
  "'": '\u0301',
  '`': '\u0300',
  '^': '\u0302',
  '~': '\u0303',
  '=': '\u0304',
  '.': '\u0307',
  c: '\u0327',
  v: '\u030c',
  u: '\u0306',
  H: '\u030b',
  k: '\u0328',
};
const LETTER_COMMANDS: Record<string, string> = { ss: 'ß', o: 'ø', O: 'Ø', aa: 'å', AA: 'Å', ae: 'æ', AE: 'Æ', oe: 'œ', OE: 'Œ', l: 'ł', L: 'Ł', i: 'ı' };

/** TeX accent and letter commands as the letters they stand for. */
export function decodeTex(s: string): string {
  return s
    .replace(/\\([`'^"~=.])\s*(?:\{\s*(\\?[A-Za-z])\s*\}|(\\?[A-Za-z]))/g, (_m, acc: string, a?: string, b?: string) => accent(acc, a ?? b ?? ''))
    .replace(/\\([cvuHk])\s*(?:\{\s*(\\?[A-Za-z])\s*\}|\s(\\?[A-Za-z]))/g, (_m, acc: string, a?: string, b?: string) => accent(acc, a ?? b ?? ''))
    .replace(/\\(ss|aa|AA|ae|AE|oe|OE|o|O|l|L|i)(?![A-Za-z])(?:\{\})?\s?/g, (_m, c: string) => LETTER_COMMANDS[c]);
}

function accent(acc: string, letter: string): string {
  const base = letter === '\\i' ? 'i' : letter.replace(/^\\/, '');
  return (base + ACCENTS[acc]).normalize('NFC');
}

function cleanBibValue(v: string): string {
  return decodeTex(v)
    .replace(/\\&/g, '&')
    .replace(/[{}]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Index behind the brace that closes the one opened just before `from` (or the end of the text). */
function closingBrace(text: string, from: number, end = text.length): number {
  let depth = 1;
  for (let i = from; i < end; i++) {
    const c = text[i];
    if (c === '\\') {
      i++;
      continue;
    }
    if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i;
  }
  return end;
}

function readFields(body: string): Map<string, string> {
  const fields = new Map<string, string>();
  const re = /([A-Za-z][\w:.+-]*)\s*=\s*/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(body))) {
    const name = m[1].toLowerCase();
    let i = re.lastIndex;
    let value: string;
    if (body[i] === '{') {
      const close = closingBrace(body, i + 1);
      value = body.slice(i + 1, close);
      i = close + 1;
    } else if (body[i] === '"') {
      // A quote inside braces ({\"u}) does not end the value.
      let end = body.length;
      for (let j = i + 1, depth = 0; j < body.length; j++) {
        const c = body[j];
        if (c === '\\') j++;
        else if (c === '{') depth++;
        else if (c === '}') depth = Math.max(0, depth - 1);
        else if (c === '"' && depth === 0) {
          end = j;
          break;
        }
      }
      value = body.slice(i + 1, end);
      i = end + 1;
    } else {
      const rest = /^[^,\n]*/.exec(body.slice(i))![0];
      value = rest;
      i += rest.length;
    }
    fields.set(name, cleanBibValue(value));
    re.lastIndex = Math.min(i, body.length);
  }
  return fields;
}

export function parsePeople(text: string): Person[] {
  return text
    .split(/\s+and\s+/i)
    .map((s) => s.trim())
    .filter(Boolean)
    .map((name) => {
      const comma = name.indexOf(',');
      if (comma >= 0) return { last: name.slice(0, comma).trim(), first: name.slice(comma + 1).trim() };
      const words = name.split(/\s+/);
      return { last: words[words.length - 1], first: words.slice(0, -1).join(' ') };
    });
}

export function parseBib(text: string): ImportEntry[] {
  const src = str(text);
  const out: ImportEntry[] = [];
  const head = /@\s*([A-Za-z]+)\s*\{\s*([^,]*?)\s*,/g;
  const skipHead = /@\s*([A-Za-z]+)\s*\{/g;
  let pos = 0;
  while (pos < src.length) {
    head.lastIndex = pos;
    skipHead.lastIndex = pos;
    const h = head.exec(src);
    const s = skipHead.exec(src);
    // A comment, string or preamble head is passed over, and only the head: its body may be unbalanced.
    if (s && SKIPPED_TYPES.has(s[1].toLowerCase()) && (!h || s.index <= h.index)) {
      pos = skipHead.lastIndex;
      continue;
    }
    if (!h) break;
    const type = h[1].toLowerCase();
    if (SKIPPED_TYPES.has(type)) {
      pos = h.index + 1;
      continue;
    }
    // A head whose key runs past a line end is no head (a missing comma): look again behind its "@".
    if (/[\n{}@]/.test(h[2])) {
      pos = h.index + 1;
      continue;
    }
    const start = head.lastIndex;
    const close = closingBrace(src, start);
    const body = src.slice(start, close);
    pos = close + 1;
    out.push(bibEntry(type, readFields(body)));
  }
  return out;
}

/** TeX's dashes as the letters they stand for: "---" an em dash, "--" an en dash ("201--219" is 201–219). */
export const texDashes = (s: string): string => s.replace(/---/g, '—').replace(/--/g, '–');

/** A title and its subtitle as one title: joined by ": ", by a blank after a title that ends in a stop. */
export function withSubtitle(title: string, subtitle: string): string {
  if (!subtitle) return title;
  if (!title) return subtitle;
  return /[.:?!]$/.test(title) ? `${title} ${subtitle}` : `${title}: ${subtitle}`;
}

function bibEntry(type: string, f: Map<string, string>): ImportEntry {
  // Identifiers (DOI, URL, ISBN) keep their hyphens as they are.
  const get = (k: string): string => f.get(k) ?? '';
  const words = (k: string): string => texDashes(get(k));
  const title = withSubtitle(words('title'), words('subtitle'));
  const editors = parsePeople(get('editor')).map((p) => ({ ...p, type: 'editor' }));
  return {
    title: title || 'Ohne Titel',
    meta: {
      title,
      authors: [...parsePeople(get('author')), ...editors],
      year: (get('year') || get('date')).slice(0, 4),
      journal: words('journal') || words('journaltitle') || withSubtitle(words('booktitle'), words('booksubtitle')),
      publisher: words('publisher'),
      place: words('address') || words('location'),
      volume: get('volume'),
      issue: get('number'),
      pages: words('pages'),
      doi: get('doi'),
      isbn: get('isbn'),
      url: get('url'),
      itemType: BIB_TYPES[type] ?? 'document',
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// RIS

const RIS_TYPES: Record<string, string> = {
  JOUR: 'journalArticle',
  BOOK: 'book',
  CHAP: 'bookSection',
  CONF: 'conferencePaper',
  THES: 'thesis',
  RPRT: 'report',
  ELEC: 'webpage',
  WEB: 'webpage',
  GEN: 'document',
};
const RIS_CODES: Record<string, string> = {
  journalArticle: 'JOUR',
  book: 'BOOK',
  bookSection: 'CHAP',
  conferencePaper: 'CONF',
  thesis: 'THES',
  report: 'RPRT',
  webpage: 'ELEC',
};
const RIS_LINE = /^\s*([A-Z][A-Z0-9])  -(?: ?)(.*)$/;
const ISBN_LIKE = /^[0-9Xx-]{10,17}$/;

export function parseRis(text: string): ImportEntry[] {
  const out: ImportEntry[] = [];
  let rec: { title: string; meta: Record<string, unknown> } | null = null;
  for (const raw of str(text).replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const m = RIS_LINE.exec(raw);
    if (!m) continue;
    const tag = m[1];
    const v = m[2].trim();
    if (tag === 'TY') {
      rec = { title: '', meta: { title: '', authors: [], itemType: RIS_TYPES[v] ?? 'document' } };
      continue;
    }
    if (!rec) continue;
    const meta = rec.meta;
    switch (tag) {
      case 'ER':
        meta.title = rec.title;
        out.push({ title: rec.title || 'Ohne Titel', meta: meta as ImportEntry['meta'] });
        rec = null;
        break;
      case 'AU':
      case 'A1':
      case 'A2':
      case 'ED': {
        if (!v) break;
        const comma = v.indexOf(',');
        const p: Person = comma >= 0 ? { last: v.slice(0, comma).trim(), first: v.slice(comma + 1).trim() } : { last: v, first: '' };
        // A2 is the editor of the book or series a record stands in.
        if (tag === 'A2' || tag === 'ED') p.type = 'editor';
        (meta.authors as Person[]).push(p);
        break;
      }
      case 'TI':
      case 'T1':
        rec.title = v;
        break;
      case 'PY':
      case 'Y1':
      case 'DA': {
        const y = /\d{4}/.exec(v)?.[0];
        if (y && !meta.year) meta.year = y;
        break;
      }
      case 'JO':
      case 'T2':
      case 'JF':
        if (v && !meta.journal) meta.journal = v;
        break;
      case 'PB':
        meta.publisher = v;
        break;
      case 'CY':
        meta.place = v;
        break;
      case 'VL':
        meta.volume = v;
        break;
      case 'IS':
        meta.issue = v;
        break;
      case 'DO':
        meta.doi = v;
        break;
      case 'AB':
        meta.abstract = v;
        break;
      case 'SP':
        meta.pages = v + str(meta.pages);
        break;
      case 'EP':
        meta.pages = `${str(meta.pages)}-${v}`;
        break;
      case 'SN':
        if (ISBN_LIKE.test(v)) meta.isbn = v;
        else meta.issn = v;
        break;
      case 'UR':
        if (v && !meta.url) meta.url = v;
        break;
    }
  }
  return out;
}

const oneLine = (v: unknown): string => str(v).replace(/\s+/g, ' ').trim();

export function toRis(sources: readonly Doc[]): string {
  const recs = sources.map((d) => {
    const m = metaOf(d);
    const code = RIS_CODES[str(m.itemType)] ?? 'GEN';
    const lines = [`TY  - ${code}`];
    const people = authorsOf(m);
    for (const [tag, list] of [['AU', people.filter((p) => !isEditor(p))], ['A2', people.filter(isEditor)]] as const) {
      for (const p of list) {
        const name = [oneLine(p.last || p.name), oneLine(p.first)].filter(Boolean).join(', ');
        if (name) lines.push(`${tag}  - ${name}`);
      }
    }
    const [sp, ep] = str(m.pages).split(/[-–]/);
    const fields: Array<[string, unknown]> = [
      ['TI', m.title || d.title],
      ['PY', m.year],
      // A chapter's or paper's book is its secondary title.
      [code === 'CHAP' || code === 'CONF' ? 'T2' : 'JO', m.journal],
      ['PB', m.publisher],
      ['CY', m.place],
      ['VL', m.volume],
      ['IS', m.issue],
      ['SP', sp],
      ['EP', ep],
      ['DO', m.doi],
      ['SN', m.isbn || m.issn],
      ['UR', m.url],
    ];
    for (const [tag, v] of fields) {
      const t = oneLine(v);
      if (t) lines.push(`${tag}  - ${t}`);
    }
    lines.push('ER  - ');
    return lines.join('\r\n');
  });
  return recs.length ? `${recs.join('\r\n\r\n')}\r\n` : '';
}

/** RIS when some line starts with a "TY  -" tag, else BibTeX. */
export function parseAny(text: string): ImportEntry[] {
  return /^\s*TY {2}-/m.test(str(text)) ? parseRis(text) : parseBib(text);
}
