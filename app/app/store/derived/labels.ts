// Short labels of sources for lists, tooltips and citations: authors and year, "(Müller, 2020, S. 12)".
//
// A citation names its source by `docId` (a local source) or by `key` (an item of the Zotero cache); both
// resolve to the one `SourceMeta` shape through `sourceMeta`.
import type { Database, Doc } from '../types';

export interface Person {
  last?: string;
  first?: string;
  name?: string;
  type?: string;
}

export interface SourceMeta {
  title?: string;
  authors?: Person[];
  year?: string | number;
  citekey?: string;
  zoteroKey?: string | null;
  [field: string]: unknown;
}

export interface CiteRef {
  docId?: string;
  key?: string;
  page?: string | number;
  prefix?: string;
  label?: string;
  [field: string]: unknown;
}

/**
 * Prefers the surname, then the single-field `name`. A person with only `first` yields an empty
 * string, which the callers filter out before joining.
 */
const personName = (p: Person | null | undefined): string => (p ? String(p.last || p.name || '') : '');

/**
 * The people a source is named by: its authors; its editors only when it has no author (an edited book).
 * The editors of a chapter's book are no authors of the chapter.
 */
export function creditedPeople(authors: unknown): Person[] {
  const all = (Array.isArray(authors) ? authors : []).filter((p): p is Person => !!p && typeof p === 'object');
  // A person without a `type` counts as an author, and so does one of any type other than editor.
  const own = all.filter((p) => p.type !== 'editor');
  return own.length ? own : all;
}

/**
 * Needs at least one name: an empty list would fall through to the last line and read "undefined
 * et al.", so callers check the length first. Three or more names shorten to the first.
 */
function joinNames(names: string[]): string {
  if (names.length === 1) return names[0];
  if (names.length === 2) return `${names[0]} & ${names[1]}`;
  return `${names[0]} et al.`;
}

export function createLabels(getDb: () => Database, getDoc: (id: string | undefined) => Doc | undefined) {
  // A `docId` that finds a document wins over `key`; one that finds none still falls through to
  // the `key` lookup. Null means neither resolved.
  function sourceMeta(ref: CiteRef | null | undefined): SourceMeta | null {
    if (!ref) return null;
    const doc = ref.docId ? getDoc(ref.docId) : undefined;
    if (doc) {
      const meta = (doc.meta && typeof doc.meta === 'object' ? doc.meta : {}) as SourceMeta;
      // Builds a new object, so the document's own `meta` stays untouched. The document's
      // `zoteroKey` replaces any in `meta`, becoming null when absent.
      return { ...meta, title: meta.title || (doc.title as string | undefined), zoteroKey: (doc.zoteroKey as string | null | undefined) ?? null };
    }
    const z = getDb().zotero;
    // The own-property check keeps a key such as "constructor" from matching something inherited.
    if (ref.key && Object.hasOwn(z, ref.key)) {
      const entry = z[ref.key];
      return { ...(entry && typeof entry === 'object' ? (entry as SourceMeta) : {}), zoteroKey: ref.key };
    }
    return null;
  }

  function citeLabel(ref: CiteRef): string {
    const meta = sourceMeta(ref);
    let body: string;
    // The reference's own `label` serves only when no source resolves; a source without people,
    // title or year gives "(o. A., o. J.)".
    if (meta) body = `${authorShort(meta)}, ${meta.year ? String(meta.year) : 'o. J.'}`;
    else body = ref.label || 'Quelle';
    const prefix = ref.prefix ? `${ref.prefix} ` : '';
    // Tested against each empty value rather than for truthiness, so page 0 still prints.
    const page = ref.page !== undefined && ref.page !== null && ref.page !== '' ? `, S. ${ref.page}` : '';
    return `(${prefix}${body}${page})`;
  }

  return { sourceMeta, citeLabel, authorShort, sourceLabel, sourceTooltip };
}

export function authorShort(meta: SourceMeta | null | undefined): string {
  const names = creditedPeople(meta?.authors).map(personName).filter(Boolean);
  if (names.length) return joinNames(names);
  const title = meta?.title ? String(meta.title) : '';
  // Cuts at the first colon or full stop, then to 40 characters: "Denken: Eine Einführung" becomes
  // „Denken“.
  if (title) return `„${title.split(/[:.]/)[0].trim().slice(0, 40)}“`;
  return 'o. A.';
}

export function sourceLabel(doc: Doc | null | undefined): string {
  if (!doc) return '';
  const meta = (doc.meta ?? {}) as SourceMeta;
  // Unlike `creditedPeople`, editors are dropped without a fallback, so a book with editors only
  // is labelled by its title.
  const authors = (Array.isArray(meta.authors) ? meta.authors : [])
    .filter((p) => p && p.type !== 'editor')
    .map(personName)
    .filter(Boolean);
  // Keeps four characters, so "2020-05-01" shows as 2020; `citeLabel` prints the value whole.
  const year = meta.year ? String(meta.year).slice(0, 4) : '';
  if (authors.length) return `${joinNames(authors)} (${year || 'o. J.'})`;
  const title = String(meta.title || doc.title || '');
  return year ? `${title} (${year})` : title;
}

export function sourceTooltip(doc: Doc | null | undefined): string {
  if (!doc) return '';
  const meta = (doc.meta ?? {}) as SourceMeta & Record<string, unknown>;
  // Editors stay in here, and every name is listed in full, first name before surname.
  const authors = (Array.isArray(meta.authors) ? meta.authors : [])
    .map((p) => (p ? (p.last ? [p.first, p.last].filter(Boolean).join(' ') : String(p.name || '')) : ''))
    .filter(Boolean)
    .join(', ');
  const where = [
    meta.journal ? String(meta.journal) : '',
    meta.volume ? `Bd. ${meta.volume}` : '',
    meta.issue ? `H. ${meta.issue}` : '',
    meta.pages ? `S. ${meta.pages}` : '',
  ]
    .filter(Boolean)
    .join(', ');
  const pages = doc.pageCount ? `${doc.pageCount} PDF-Seiten` : '';
  return [String(meta.title || doc.title || ''), authors, where, meta.year ? String(meta.year) : '', pages].filter(Boolean).join('\n');
}
