// The simple APA reference of a source (`formatApaReferenceParts`): what Word and PDF print when Zotero
// has no entry for a source, and what the citation card copies. Parts carry only text and italics; the
// caller decides how to set them. Published as `__kvRefParts` in the card's short form {t, i}.
import { state } from '../store';

export interface RefPart {
  text: string;
  italic: boolean;
}

interface MetaAuthor {
  last?: unknown;
  first?: unknown;
  name?: unknown;
}

export const DEFAULT_DOI_BASE = 'https://doi.org';

const s = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

function initials(first: string): string {
  return first
    .split(/[\s-]+/)
    .filter(Boolean)
    .map((w) => `${w[0]!.toUpperCase()}.`)
    .join(' ');
}

export function apaAuthors(authors: unknown): string {
  const names = (Array.isArray(authors) ? (authors as MetaAuthor[]) : [])
    .map((a) => {
      const last = s(a?.last);
      if (!last) return s(a?.name);
      const first = initials(s(a?.first));
      return first ? `${last}, ${first}` : last;
    })
    .filter(Boolean);
  if (!names.length) return 'o. A.';
  if (names.length === 1) return names[0]!;
  return `${names.slice(0, -1).join(', ')} & ${names[names.length - 1]}`;
}

function doiBase(): string {
  const v = (state.settings as Record<string, unknown> | undefined)?.doiBase;
  return (typeof v === 'string' && /^https?:\/\//i.test(v) ? v : DEFAULT_DOI_BASE).replace(/\/+$/, '');
}

/** The DOI as a resolver link; a DOI already written as a link keeps its form. */
export function doiLink(doi: string, base = doiBase()): string {
  const d = doi.trim();
  if (/^https?:\/\//i.test(d)) return d;
  return `${base}/${d.replace(/^doi:\s*/i, '')}`;
}

export function formatApaReferenceParts(meta: Record<string, unknown> | null | undefined): RefPart[] {
  const m = meta ?? {};
  const parts: RefPart[] = [];
  const up = (text: string) => text && parts.push({ text, italic: false });
  const it = (text: string) => text && parts.push({ text, italic: true });
  up(`${apaAuthors(m.authors)} (${s(m.year) || 'o. J.'}). `);
  const title = s(m.title);
  const journal = s(m.journal) || s(m.publication) || s(m.publicationTitle);
  if (journal) {
    up(`${title}. `);
    it(journal);
    const volume = s(m.volume);
    const issue = s(m.issue);
    const pages = s(m.pages);
    up(`${volume ? `, ${volume}` : ''}${issue ? `(${issue})` : ''}${pages ? `, ${pages}` : ''}.`);
  } else {
    it(title || 'Ohne Titel');
    const where = [s(m.place), s(m.publisher)].filter(Boolean).join(': ');
    up(where ? `. ${where}.` : '.');
  }
  const doi = s(m.doi) || s(m.DOI);
  if (doi) up(` ${doiLink(doi)}`);
  return parts;
}
