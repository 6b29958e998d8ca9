// Where a card comes from: the short name of a source, the page label of a mark, the label a card shows
// for its origin and the way back to it.
import type { Doc, Excerpt } from '../../store/types';
import { findDoc, findExcerpt, findNote, go, storeFn, toast } from './env';
import { GONE, type LearningCard } from './cards';

const TITLE_CHARS = 28;

function surname(a: unknown): string {
  if (!a || typeof a !== 'object') return '';
  const r = a as Record<string, unknown>;
  for (const k of ['last', 'family', 'name']) if (typeof r[k] === 'string' && (r[k] as string).trim()) return (r[k] as string).trim();
  return '';
}

/** "Foucault (1975)", "A & B (2001)", "A et al.", else the title cut to 28 characters. */
export function srcShort(doc: Doc | null | undefined): string {
  if (!doc) return '';
  const meta = (doc.meta ?? {}) as { authors?: unknown[]; year?: unknown; title?: unknown };
  const authors = Array.isArray(meta.authors) ? meta.authors : [];
  const first = surname(authors[0]);
  let name: string;
  if (first) name = authors.length === 2 ? `${first} & ${surname(authors[1])}` : authors.length > 2 ? `${first} et al.` : first;
  else name = String(meta.title || doc.title || 'Quelle').slice(0, TITLE_CHARS).trimEnd();
  const year = meta.year;
  return year !== undefined && year !== null && String(year).trim() ? `${name} (${String(year).trim()})` : name;
}

/** The printed page of a mark, else its PDF page. */
export function pageLabel(ex: Excerpt): string {
  try {
    const label = storeFn<(e: Excerpt) => unknown>('xPage')?.(ex);
    if (label !== undefined && label !== null && String(label) !== '') return String(label);
  } catch {
    /* the PDF page serves */
  }
  return ex.page !== undefined && ex.page !== null ? String(ex.page) : '';
}

/** The printed label of a PDF page: the page map's label, else the page number. */
export function printedLabel(doc: Doc | null | undefined, page: number): string {
  try {
    const label = storeFn<(d: Doc | null | undefined, n: number) => string>('printedPage')?.(doc, page);
    if (label) return label;
  } catch {
    /* the PDF page serves */
  }
  return String(page);
}

/** "<short source>, S. <label>" of a mark, "?" for an empty label; empty without its source. */
export function excerptCite(ex: Excerpt): string {
  const doc = findDoc(ex.docId);
  return doc ? `${srcShort(doc)}, S. ${pageLabel(ex) || '?'}` : '';
}

export function sourceLabel(c: LearningCard): string {
  const src = c.src ?? {};
  switch (src.kind) {
    case 'excerpt': {
      const ex = findExcerpt(src.id);
      if (ex) return `${srcShort(findDoc(ex.docId))}, S. ${pageLabel(ex) || '?'}`;
      return c.cite || 'Markierung (gelöscht)';
    }
    case 'note': {
      const note = findNote(src.id);
      return note ? `Notiz: ${String(note.title ?? '').trim() || 'Ohne Titel'}` : 'Notiz (gelöscht)';
    }
    case 'doc': {
      const doc = findDoc(src.id);
      if (!doc) return c.cite || 'Quelle';
      const page = src.label || (src.page ? String(src.page) : '');
      return page ? `${srcShort(doc)}, S. ${page}` : srcShort(doc);
    }
    default:
      return c.cite || '';
  }
}

export function openSource(c: LearningCard): void {
  const src = c.src ?? {};
  if (src.kind === 'excerpt') {
    const ex = findExcerpt(src.id);
    if (ex && findDoc(ex.docId)) return go({ view: 'reader', id: ex.docId, opts: { excerpt: ex.id } });
  } else if (src.kind === 'note') {
    if (findNote(src.id)) return go({ view: 'note', id: src.id });
  } else if (src.kind === 'doc') {
    if (findDoc(src.id)) return go({ view: 'reader', id: src.id, opts: src.page ? { page: src.page } : {} });
  }
  toast(GONE);
}
