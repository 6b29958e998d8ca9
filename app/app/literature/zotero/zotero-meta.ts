// The bibliographic data of a source (`SourceMeta`) as this program keeps it, and the mapping of a Zotero
// item's `data` onto it.
//
// Every field is a string ("" when Zotero has none) except `authors`. Only creators that write the work
// (no type, "author", "editor") are authors; translators and contributors stay in Zotero. Readers of
// `SourceMeta` meet three author shapes ({last, first}, {name}, {family, given}); the comparison below
// reads all three, so a field counts as changed only when its people or their order changed.
import type { Person, SourceMeta } from '../../store/derived/labels';

export type { Person, SourceMeta };

/** The fields `zoteroItemToMeta` writes, in the order the report lists them. */
export const META_FIELDS = ['title', 'authors', 'year', 'itemType', 'publisher', 'place', 'journal', 'volume', 'issue', 'pages', 'doi', 'url', 'citekey'] as const;
export type MetaField = (typeof META_FIELDS)[number];

/** German labels of the fields, published as `__kvZLabels`. */
export const ZOTERO_LABELS: Readonly<Record<MetaField, string>> = {
  title: 'Titel',
  authors: 'Autor:innen',
  year: 'Jahr',
  itemType: 'Typ',
  publisher: 'Verlag',
  place: 'Ort',
  journal: 'Zeitschrift / Sammelband',
  volume: 'Band',
  issue: 'Heft',
  pages: 'Seiten',
  doi: 'DOI',
  url: 'URL',
  citekey: 'Zitierschlüssel',
};

/** German names of the item types the sync report shows. */
export const ITEM_TYPE_NAMES: Readonly<Record<string, string>> = {
  book: 'Buch',
  bookSection: 'Buchkapitel',
  journalArticle: 'Zeitschriftenartikel',
  magazineArticle: 'Magazinartikel',
  newspaperArticle: 'Zeitungsartikel',
  thesis: 'Abschlussarbeit',
  report: 'Bericht',
  webpage: 'Webseite',
  conferencePaper: 'Konferenzbeitrag',
  encyclopediaArticle: 'Lexikonartikel',
  document: 'Dokument',
  presentation: 'Vortrag',
  blogPost: 'Blogbeitrag',
};

const AUTHOR_TYPES = new Set(['author', 'editor']);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The first run of four digits of a date, else "". */
export const yearOf = (date: unknown): string => /\d{4}/.exec(text(date))?.[0] ?? '';

/** The token after "Citation Key:" in `extra` (any case, blanks allowed after the colon), else "". */
export const citekeyOf = (extra: unknown): string => /citation key:[ \t]*(\S+)/i.exec(text(extra))?.[1] ?? '';

export function zoteroItemToMeta(data: unknown): SourceMeta {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const creators = Array.isArray(d.creators) ? d.creators : [];
  const authors: Person[] = [];
  for (const c of creators) {
    if (!c || typeof c !== 'object') continue;
    const cr = c as Record<string, unknown>;
    if (cr.creatorType !== undefined && !AUTHOR_TYPES.has(text(cr.creatorType))) continue;
    const person: Person = { last: text(cr.lastName) || text(cr.name), first: text(cr.firstName) };
    if (cr.creatorType !== undefined) person.type = text(cr.creatorType);
    authors.push(person);
  }
  return {
    title: text(d.title),
    authors,
    year: yearOf(d.date),
    itemType: text(d.itemType),
    publisher: text(d.publisher),
    place: text(d.place),
    journal: text(d.publicationTitle) || text(d.bookTitle),
    volume: text(d.volume),
    issue: text(d.issue),
    pages: text(d.pages),
    doi: text(d.DOI),
    url: text(d.url),
    citekey: citekeyOf(d.extra),
  };
}

/** "last|first" of a person in any of the three shapes. */
export function personKey(p: unknown): string {
  if (!p || typeof p !== 'object') return '|';
  const r = p as Record<string, unknown>;
  const last = text(r.last) || text(r.lastName) || text(r.name) || text(r.family);
  const first = text(r.first) || text(r.firstName) || text(r.given);
  return `${last.trim()}|${first.trim()}`;
}

export const isEmptyValue = (v: unknown): boolean => v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0);

/** Whether two values of a field are the same: authors by their people in order, the rest as they are. */
export function sameFieldValue(field: string, a: unknown, b: unknown): boolean {
  if (field === 'authors') {
    const la = Array.isArray(a) ? a.map(personKey) : [];
    const lb = Array.isArray(b) ? b.map(personKey) : [];
    return la.length === lb.length && la.every((k, i) => k === lb[i]);
  }
  if (isEmptyValue(a) && isEmptyValue(b)) return true;
  return a === b;
}

/** A field's value as the report shows it: authors as "last, first; …", item types by name, "—" for empty. */
export function fieldText(field: string, v: unknown): string {
  if (field === 'authors') {
    const list = Array.isArray(v) ? v : [];
    const names = list.map((p) => {
      const [last, first] = personKey(p).split('|');
      return [last, first].filter(Boolean).join(', ');
    }).filter(Boolean);
    return names.length ? names.join('; ') : '—';
  }
  if (isEmptyValue(v)) return '—';
  if (field === 'itemType') return ITEM_TYPE_NAMES[text(v)] ?? text(v);
  return typeof v === 'string' ? v : JSON.stringify(v);
}
