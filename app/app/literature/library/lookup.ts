// Looking literature up at the open bibliographic services, and the Zotero item made of what was found.
//
// `lookup` recognises a DOI (asked of Crossref), an ISBN (asked of Open Library) or else takes the text as
// a bibliographic query (Crossref's search). Only the search term leaves the machine: a plain GET with
// `Accept: application/json`, no credentials, no referrer. The base addresses are the main process's
// service configuration, handed to the window as read-only settings. A request that fails or an answer
// that is no JSON throws a `LookupError` that says what happened (a pause with its wait, a server error,
// no connection …), and `lookupErrorText` words it; an answer is read no further than 4 MB. A DOI that
// Crossref does not know and an ISBN that Open Library does not know are no error, just nothing found.
//
// Candidates are Zotero-style items (`Candidate`); `zItem` makes the item sent to Zotero of one, and
// `candidateMeta` the `SourceMeta` the cache keeps of it. The authors' text of the form ("Nachname,
// Vorname", one a line, " (Hg.)" for editors) is read and written here as well.
import { waitWords } from '../../kit/pure';
import { state } from '../../store';
import type { Person, SourceMeta } from '../../store/derived/labels';
import { normalise } from '../citing/cite-search';

export interface Creator {
  creatorType: string;
  firstName?: string;
  lastName?: string;
  name?: string;
}

export interface Candidate {
  itemType: string;
  title?: string;
  date?: string;
  creators: Creator[];
  [field: string]: unknown;
}

/** Item types offered in the form, in order. */
export const TYPES: ReadonlyArray<readonly [string, string]> = [
  ['journalArticle', 'Zeitschriftenartikel'],
  ['book', 'Buch'],
  ['bookSection', 'Buchkapitel'],
  ['conferencePaper', 'Konferenzbeitrag'],
  ['thesis', 'Abschlussarbeit'],
  ['report', 'Bericht'],
  ['webpage', 'Webseite'],
  ['preprint', 'Preprint'],
  ['document', 'Dokument'],
];

/** The Zotero fields each type accepts beyond the common ones, with the form's labels, in form order. */
export const FIELDS: Readonly<Record<string, ReadonlyArray<readonly [string, string]>>> = {
  journalArticle: [['publicationTitle', 'Zeitschrift'], ['volume', 'Jahrgang'], ['issue', 'Heft'], ['pages', 'Seiten'], ['DOI', 'DOI']],
  book: [['publisher', 'Verlag'], ['place', 'Ort'], ['edition', 'Auflage'], ['ISBN', 'ISBN']],
  bookSection: [['bookTitle', 'Buchtitel'], ['publisher', 'Verlag'], ['place', 'Ort'], ['pages', 'Seiten'], ['ISBN', 'ISBN']],
  conferencePaper: [['proceedingsTitle', 'Tagungsband'], ['publisher', 'Verlag'], ['place', 'Ort'], ['pages', 'Seiten'], ['DOI', 'DOI']],
  thesis: [['thesisType', 'Art (z. B. Dissertation)'], ['university', 'Hochschule'], ['place', 'Ort']],
  report: [['institution', 'Institution'], ['place', 'Ort'], ['reportNumber', 'Nummer'], ['pages', 'Seiten']],
  webpage: [['websiteTitle', 'Website'], ['accessDate', 'Abgerufen am']],
  preprint: [['repository', 'Server (z. B. arXiv)'], ['archiveID', 'Kennung'], ['DOI', 'DOI']],
  document: [['publisher', 'Herausgeber/Verlag']],
};

/** Crossref's work types as Zotero item types; every other type is a document. */
export const CR_TYPE: Readonly<Record<string, string>> = {
  'journal-article': 'journalArticle',
  book: 'book',
  monograph: 'book',
  'edited-book': 'book',
  'book-chapter': 'bookSection',
  'book-part': 'bookSection',
  'book-section': 'bookSection',
  'proceedings-article': 'conferencePaper',
  'posted-content': 'preprint',
  report: 'report',
  dissertation: 'thesis',
};

const COMMON_KEPT = ['title', 'date', 'url', 'abstractNote', 'language', 'numPages'];
export const CROSSREF_SELECT = 'DOI,title,author,editor,issued,published,type,container-title,volume,issue,page,publisher,publisher-location,ISBN,URL';
export const CROSSREF_ROWS = 6;
/** Queries shorter than this that are neither DOI nor ISBN send nothing. */
export const MIN_QUERY_CHARS = 4;
export const LOOKUP_TIMEOUT_MS = 15_000;

const DEFAULT_BASES = { crossrefBase: 'https://api.crossref.org', openLibraryBase: 'https://openlibrary.org', doiBase: 'https://doi.org', openAlexBase: 'https://api.openalex.org' } as const;

/** A lookup base from the window's settings (the main process's configuration), without a final slash. */
export function lookupBase(name: keyof typeof DEFAULT_BASES): string {
  const v = state.settings?.[name];
  return (typeof v === 'string' && /^https?:\/\//.test(v) ? v : DEFAULT_BASES[name]).replace(/\/+$/, '');
}

/** The host name of the DOI resolver ("doi.org"). */
export function resolverHost(): string {
  try {
    return new URL(lookupBase('doiBase')).host;
  } catch {
    return 'doi.org';
  }
}

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The first DOI in a text, without a resolver's address or "doi:" before it and a final full stop, comma or semicolon. */
export function findDoi(text: string, host = resolverHost()): string | null {
  const hosts = [...new Set([host, 'doi.org', 'dx.doi.org'])].map(escapeRe).join('|');
  const re = new RegExp(`(?:(?:${hosts})\\/|doi:\\s*)?(10\\.\\d{4,9}\\/[^\\s"<>]+)`, 'i');
  const m = re.exec(text);
  return m ? m[1]!.replace(/[.,;]$/, '') : null;
}

/** The ISBN of a query (blanks and dashes dropped), when it is one: ten characters, or thirteen from 978 or 979. */
export function findIsbn(text: string): string | null {
  const bare = text.replace(/[\s-]+/g, '');
  if (/^\d{9}[\dX]$/i.test(bare)) return bare.toUpperCase();
  if (/^97[89]\d{10}$/.test(bare)) return bare;
  return null;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const firstOf = (v: unknown): string => (Array.isArray(v) ? str(v[0]) : str(v));

/** The first date-parts list of `issued`, else `published`: "2021", "2021-03", "2021-03-07". */
export function crossrefDate(work: Record<string, unknown>): string {
  for (const field of ['issued', 'published']) {
    const parts = (work[field] as { 'date-parts'?: unknown } | undefined)?.['date-parts'];
    const first = Array.isArray(parts) ? parts[0] : undefined;
    if (!Array.isArray(first)) continue;
    const kept = first.filter((p) => p !== null && p !== undefined && p !== '');
    if (!kept.length) continue;
    return kept.map((p, i) => (i === 0 ? String(p) : String(p).padStart(2, '0'))).join('-');
  }
  return '';
}

export function fromCrossref(work: unknown): Candidate {
  const w = (work && typeof work === 'object' ? work : {}) as Record<string, unknown>;
  const person = (type: string) => (p: unknown): Creator => {
    const r = (p && typeof p === 'object' ? p : {}) as Record<string, unknown>;
    return { creatorType: type, firstName: str(r.given), lastName: str(r.family) || str(r.name) };
  };
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  const container = firstOf(w['container-title']);
  const publisher = str(w.publisher);
  const abstract = str(w.abstract).replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
  return {
    itemType: CR_TYPE[str(w.type)] ?? 'document',
    title: firstOf(w.title),
    date: crossrefDate(w),
    creators: [...list(w.author).map(person('author')), ...list(w.editor).map(person('editor'))],
    url: str(w.URL),
    abstractNote: abstract,
    publicationTitle: container,
    bookTitle: container,
    proceedingsTitle: container,
    volume: str(w.volume),
    issue: str(w.issue),
    pages: str(w.page),
    DOI: str(w.DOI),
    publisher,
    place: str(w['publisher-location']),
    ISBN: firstOf(w.ISBN),
    institution: publisher,
    university: publisher,
    repository: publisher,
  };
}

/** An Open Library `jscmd=data` entry as a book. */
export function fromOpenLibrary(entry: unknown, isbn: string): Candidate {
  const e = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
  const named = (v: unknown): string => (Array.isArray(v) ? str((v[0] as { name?: unknown } | undefined)?.name) : '');
  const creators = (Array.isArray(e.authors) ? e.authors : []).map((a): Creator => {
    const words = str((a as { name?: unknown })?.name).trim().split(/\s+/).filter(Boolean);
    return { creatorType: 'author', lastName: words.pop() ?? '', firstName: words.join(' ') };
  });
  const title = str(e.title);
  const subtitle = str(e.subtitle);
  return {
    itemType: 'book',
    title: subtitle ? `${title}: ${subtitle}` : title,
    date: /\d{4}/.exec(str(e.publish_date))?.[0] ?? '',
    creators,
    publisher: named(e.publishers),
    place: named(e.publish_places),
    ISBN: isbn,
    url: str(e.url),
    numPages: e.number_of_pages === undefined || e.number_of_pages === null ? '' : String(e.number_of_pages),
  };
}

/** A look-up answer of a few megabytes at most: six works or one book stay far below. */
export const LOOKUP_MAX_BYTES = 4 * 1024 * 1024;

export type LookupFailure = 'pause' | 'server' | 'refused' | 'network' | 'timeout' | 'unreadable';

/** A look-up that got no usable answer: what happened, at which service, and a wait the service named. */
export class LookupError extends Error {
  constructor(
    readonly kind: LookupFailure,
    readonly service: string,
    readonly status = 0,
    /** ms the service asked to wait (429 with Retry-After), 0 when it named none. */
    readonly waitMs = 0,
  ) {
    super(`${service}: ${kind}${status ? ` ${status}` : ''}`);
    this.name = 'LookupError';
  }
}

/** The service a look-up address belongs to, as the user knows it. */
function serviceOf(url: string): string {
  if (url.startsWith(lookupBase('openLibraryBase'))) return 'Open Library';
  if (url.startsWith(lookupBase('doiBase'))) return 'der DOI-Dienst';
  if (url.startsWith(lookupBase('openAlexBase'))) return 'OpenAlex';
  return 'Crossref';
}

/** The ms a Retry-After value names (seconds or a date), 0 for none. */
function waitOf(value: string | null): number {
  if (!value) return 0;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isFinite(at) ? Math.max(0, at - Date.now()) : 0;
}

/** The body as text, read no further than `max` bytes: a larger answer is refused while it arrives. */
async function boundedText(res: Response, max: number, service: string): Promise<string> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) throw new LookupError('unreadable', service, res.status);
  if (!res.body) return res.text();
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      void reader.cancel();
      throw new LookupError('unreadable', service, res.status);
    }
    parts.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.byteLength;
  }
  return new TextDecoder().decode(all);
}

/** A GET for JSON; null for a 404 when `missingIsEmpty`; throws a `LookupError` on every other failure. */
export async function getJson(url: string, missingIsEmpty = false): Promise<unknown> {
  const service = serviceOf(url);
  let res: Response;
  try {
    res = await fetch(url, {
      headers: { Accept: 'application/json' },
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS),
    });
  } catch (err) {
    throw new LookupError((err as Error)?.name === 'TimeoutError' ? 'timeout' : 'network', service);
  }
  if (missingIsEmpty && res.status === 404) return null;
  if (res.status === 429) throw new LookupError('pause', service, 429, waitOf(res.headers.get('retry-after')));
  if (res.status >= 500) throw new LookupError('server', service, res.status);
  if (!res.ok) throw new LookupError('refused', service, res.status);
  let text: string;
  try {
    text = await boundedText(res, LOOKUP_MAX_BYTES, service);
  } catch (err) {
    if (err instanceof LookupError) throw err;
    throw new LookupError((err as Error)?.name === 'TimeoutError' ? 'timeout' : 'network', service);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new LookupError('unreadable', service, res.status);
  }
}

const SELF = 'oder gib die Angaben selbst ein';

/** The sentence for a look-up that failed: what happened, and what the user can do. */
export function lookupErrorText(err: LookupError): string {
  const s = err.service;
  const S = s.charAt(0).toUpperCase() + s.slice(1);
  switch (err.kind) {
    case 'pause': {
      const words = waitWords(err.waitMs);
      const wait = words ? `nächster Versuch in ${words}` : 'versuch es in einer Minute noch einmal';
      return `${S} bittet um eine Pause – ${wait}, ${SELF}.`;
    }
    case 'server':
      return `${S} hat gerade einen Fehler (${err.status}) – versuch es später noch einmal ${SELF}.`;
    case 'refused':
      return `${S} hat die Anfrage abgelehnt (${err.status}) – prüfe die Eingabe ${SELF}.`;
    case 'timeout':
      return `${S} hat nicht rechtzeitig geantwortet – versuch es gleich noch einmal ${SELF}.`;
    case 'unreadable':
      return `Die Antwort von ${s} ließ sich nicht lesen – versuch es später noch einmal ${SELF}.`;
    default:
      return `Keine Verbindung zu ${s} – prüfe die Internetverbindung ${SELF}.`;
  }
}

/** Open Library's `jscmd=data` entry of an ISBN, or null when it knows none; throws when it cannot answer. */
export async function openLibraryEntry(isbn: string): Promise<Record<string, unknown> | null> {
  const answer = (await getJson(`${lookupBase('openLibraryBase')}/api/books?bibkeys=ISBN:${isbn}&jscmd=data&format=json`)) as Record<string, unknown> | null;
  if (!answer || typeof answer !== 'object') return null;
  const entry = answer[`ISBN:${isbn}`];
  return entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : null;
}

/** Candidates for a DOI, an ISBN or a bibliographic query (at most 6); [] when nothing was found. */
export async function lookup(query: string): Promise<Candidate[]> {
  const q = String(query ?? '').trim();
  const doi = findDoi(q);
  if (doi) {
    const answer = (await getJson(`${lookupBase('crossrefBase')}/works/${encodeURIComponent(doi)}`, true)) as { message?: unknown } | null;
    return answer?.message && typeof answer.message === 'object' ? [fromCrossref(answer.message)] : [];
  }
  const isbn = findIsbn(q);
  if (isbn) {
    const entry = await openLibraryEntry(isbn);
    return entry ? [fromOpenLibrary(entry, isbn)] : [];
  }
  if (q.length < MIN_QUERY_CHARS) return [];
  const url = `${lookupBase('crossrefBase')}/works?rows=${CROSSREF_ROWS}&select=${CROSSREF_SELECT}&query.bibliographic=${encodeURIComponent(q)}`;
  const answer = (await getJson(url)) as { message?: { items?: unknown } } | null;
  const items = answer?.message?.items;
  return (Array.isArray(items) ? items : []).slice(0, CROSSREF_ROWS).map(fromCrossref);
}

/** The Zotero item of a candidate: its type's fields, creators with a name, DOI in `extra` where the type has no field for it. */
export function zItem(c: Candidate, now: Date = new Date()): Record<string, unknown> {
  const typeFields = (FIELDS[c.itemType] ?? []).map(([f]) => f);
  const item: Record<string, unknown> = {
    itemType: c.itemType,
    creators: (c.creators ?? [])
      .filter((p) => str(p.lastName).trim() || str(p.firstName).trim())
      .map((p) => ({ creatorType: p.creatorType || 'author', firstName: str(p.firstName).trim(), lastName: str(p.lastName).trim() })),
    tags: [],
    collections: [],
    relations: {},
  };
  for (const f of [...COMMON_KEPT, ...typeFields]) {
    const v = str(c[f]).trim();
    if (v) item[f] = v;
  }
  const doi = str(c.DOI).trim();
  if (doi && !typeFields.includes('DOI')) item.extra = `DOI: ${doi}`;
  if (c.itemType === 'webpage' && !item.accessDate) item.accessDate = now.toISOString().slice(0, 10);
  return item;
}

/** The `SourceMeta` the cache keeps of an item sent to Zotero (or kept locally). */
export function candidateMeta(item: Record<string, unknown>): SourceMeta {
  const creators = Array.isArray(item.creators) ? (item.creators as Creator[]) : [];
  const authors: Person[] = creators.map((p) => ({ last: str(p.lastName) || str(p.name), first: str(p.firstName), type: str(p.creatorType) || 'author' }));
  return {
    title: str(item.title),
    itemType: str(item.itemType),
    year: /\d{4}/.exec(str(item.date))?.[0] ?? '',
    authors,
    publisher: str(item.publisher) || str(item.institution) || str(item.university),
    place: str(item.place),
    journal: str(item.publicationTitle) || str(item.bookTitle) || str(item.proceedingsTitle) || str(item.websiteTitle),
    volume: str(item.volume),
    issue: str(item.issue),
    pages: str(item.pages),
    doi: str(item.DOI) || (/DOI:\s*(\S+)/i.exec(str(item.extra))?.[1] ?? ''),
    url: str(item.url),
    citekey: '',
  };
}

const firstAuthor = (meta: SourceMeta): string => normalise(Array.isArray(meta.authors) ? (meta.authors[0]?.last ?? meta.authors[0]?.name ?? '') : '');

/**
 * The cached entry that is the same work: the same DOI, or the same title together with the same year
 * and first author. A title alone is no proof: "Einleitung" or "Introduction" by someone else is another work.
 */
export function findCached(meta: SourceMeta, cache: Readonly<Record<string, unknown>>): { key: string; meta: SourceMeta } | null {
  const doi = normalise(meta.doi);
  const title = normalise(meta.title).trim();
  for (const [key, entry] of Object.entries(cache)) {
    if (!entry || typeof entry !== 'object') continue;
    const m = entry as SourceMeta;
    if (doi && normalise(m.doi) === doi) return { key, meta: m };
    if (title && normalise(m.title).trim() === title && String(m.year ?? '') === String(meta.year ?? '') && firstAuthor(m) === firstAuthor(meta)) return { key, meta: m };
  }
  return null;
}

const EDITOR_MARK = /\s*\((?:hg|hrsg|ed)\.?\)\s*$/i;

/** The form's authors text: one person a line, "Nachname, Vorname", " (Hg.)" for editors. */
export function creatorsText(creators: readonly Creator[]): string {
  return creators
    .map((p) => {
      const last = str(p.lastName) || str(p.name);
      const first = str(p.firstName);
      return `${last}${first ? `, ${first}` : ''}${p.creatorType === 'editor' ? ' (Hg.)' : ''}`;
    })
    .join('\n');
}

/** The authors text read back: lines trimmed, empty ones dropped, a final "(Hg.)", "(Hrsg.)" or "(ed.)" makes an editor. */
export function parseCreators(text: string): Creator[] {
  const out: Creator[] = [];
  for (const raw of text.split('\n')) {
    let line = raw.trim();
    if (!line) continue;
    let creatorType = 'author';
    if (EDITOR_MARK.test(line)) {
      creatorType = 'editor';
      line = line.replace(EDITOR_MARK, '').trim();
    }
    const comma = line.indexOf(',');
    out.push(comma < 0 ? { creatorType, lastName: line, firstName: '' } : { creatorType, lastName: line.slice(0, comma).trim(), firstName: line.slice(comma + 1).trim() });
  }
  return out;
}
