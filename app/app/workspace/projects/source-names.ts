// Names of sources for the project pages, the bibliography pane and the AI ordering: an author's family
// name (authors are `{last, first}` or `{name}` records, older imports plain texts) and the short label.
import type { Rec } from '../scope';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** "Arendt" of {last: "Arendt"}, "Arendt, Hannah" or "Hannah Arendt"; "" for nothing. */
export function familyName(a: unknown): string {
  if (typeof a === 'string') {
    const s = a.trim();
    return s.includes(',') ? s.split(',')[0]!.trim() : (s.split(/\s+/).pop() ?? '');
  }
  if (a && typeof a === 'object') {
    const o = a as Record<string, unknown>;
    return text(o.last).trim() || text(o.name).trim();
  }
  return '';
}

/** "Arendt (1958)", "Arendt & Jaspers (1958)", "Arendt et al. (1958)"; the title without authors; "Quelle". */
export function shortSource(doc: Rec | null | undefined): string {
  if (!doc) return 'Quelle';
  const meta = (doc.meta && typeof doc.meta === 'object' ? doc.meta : {}) as Record<string, unknown>;
  const authors = Array.isArray(meta.authors) ? meta.authors : [];
  const year = String(meta.year ?? '').trim();
  let head: string;
  if (authors.length) {
    head = familyName(authors[0]);
    if (authors.length === 2) head += ` & ${familyName(authors[1])}`;
    else if (authors.length > 2) head += ' et al.';
  } else head = (text(meta.title) || text(doc.title)).slice(0, 40) || 'Quelle';
  return year ? `${head} (${year})` : head;
}
