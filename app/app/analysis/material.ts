// The user's material of one scope (the whole library, the material without project, or one project or
// course) and the small text functions the tag tools and the maps share.
//
// A scope is a board id, or empty / "none" for the whole library. Everything here reads the live records
// at call time and keeps nothing: callers derive their lists afresh each time.
import { inProject, xPage, state } from '../store';
import type { Doc, Excerpt, Note, StoreRecord } from '../store/types';

/** Missing text counts as empty; white space runs become one blank; longer than n: n − 1 characters and "…". */
export function clip(text: unknown, n: number): string {
  const t = String(text ?? '').replace(/\s+/g, ' ').trim();
  return t.length > n ? `${t.slice(0, Math.max(0, n - 1))}…` : t;
}

/** Lower case without accents; every run of other characters than a–z and 0–9 one blank ("ß" splits a word). */
export function norm(text: unknown): string {
  return String(text ?? '')
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

const metaOf = (doc: StoreRecord | null | undefined): Record<string, unknown> => ((doc?.meta ?? {}) as Record<string, unknown>);

/** The first four-digit run of `meta.year` when set (null without one), else of `meta.date`. */
export function yearOf(doc: StoreRecord | null | undefined): number | null {
  const meta = metaOf(doc);
  const from = meta.year !== undefined && meta.year !== null && meta.year !== '' ? meta.year : meta.date;
  const m = /\d{4}/.exec(String(from ?? ''));
  return m ? Number(m[0]) : null;
}

const personOf = (p: unknown): string => {
  const a = (p ?? {}) as Record<string, unknown>;
  return String(a.last || a.name || '').trim();
};

/** "Müller & Schmidt 2019", "Meyer et al. 2021", else the title clipped to 26 characters and the year. */
export function shortCite(doc: StoreRecord | null | undefined): string {
  if (!doc) return 'Quelle';
  const meta = metaOf(doc);
  const authors = Array.isArray(meta.authors) ? meta.authors : [];
  const first = personOf(authors[0]);
  let label: string;
  if (first) label = authors.length === 2 ? `${first} & ${personOf(authors[1])}` : authors.length > 2 ? `${first} et al.` : first;
  else label = clip(meta.title || doc.title, 26);
  const year = yearOf(doc);
  return year !== null ? `${label} ${year}` : label;
}

/** The printed page label of an excerpt, else its PDF page. */
export function pageOf(excerpt: Excerpt): string {
  try {
    const label = xPage(excerpt);
    if (label) return String(label);
  } catch {
    // the PDF page below
  }
  return excerpt.page === undefined || excerpt.page === null ? '' : String(excerpt.page);
}

const scoped = (proj: unknown): string | null => (typeof proj === 'string' && proj && proj !== 'none' ? proj : null);

/** True for the whole library; else the record lies in the project (its `projects` or `boardId`). */
export function inScope(record: StoreRecord, proj: unknown): boolean {
  const p = scoped(proj);
  return !p || inProject(record, p);
}

/** The scope's sources in database order, without slide decks. */
export function scopeDocs(proj: unknown): Doc[] {
  return state.db.docs.filter((d) => d.kind !== 'slides' && inScope(d, proj)) as Doc[];
}

/** The scope's notes and papers, templates (folder "vorlagen") left out. */
export function scopeNotes(proj: unknown): Note[] {
  return state.db.notes.filter((n) => String(n.folder ?? '').toLowerCase() !== 'vorlagen' && inScope(n, proj)) as Note[];
}

/** The excerpts of the given sources, and with a scope set those whose `project` is the scope. */
export function scopeExcerpts(proj: unknown, docs: readonly StoreRecord[]): Excerpt[] {
  const ids = new Set(docs.map((d) => d.id));
  const p = scoped(proj);
  return state.db.excerpts.filter((x) => ids.has(String(x.docId ?? '')) || (p !== null && x.project === p)) as Excerpt[];
}
