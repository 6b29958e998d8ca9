// Text helpers of the maps: clipping, the folded form titles and tags are compared in, the year of a
// source and its short label ("Müller & Schmidt 2019"), and the short label of a tag.
import type { Doc } from '../../store/types';

interface Person {
  last?: unknown;
  name?: unknown;
}

/** Runs of white space become one blank; longer than n gives n − 1 characters and "…". */
export function clip(text: unknown, n: number): string {
  const s = String(text ?? '').replace(/\s+/g, ' ').trim();
  return s.length > n ? s.slice(0, n - 1) + '…' : s;
}

/** Lower case, accents dropped, everything outside a–z and 0–9 one blank ("ß" splits a word). */
export function norm(text: unknown): string {
  return String(text ?? '')
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

const metaOf = (doc: Doc | null | undefined): Record<string, unknown> =>
  doc?.meta && typeof doc.meta === 'object' ? (doc.meta as Record<string, unknown>) : {};

/** The first four digits of `meta.year`, else of `meta.date`; a set year without them gives null. */
export function yearOf(doc: Doc | null | undefined): number | null {
  const meta = metaOf(doc);
  const from = meta.year !== undefined && meta.year !== null && meta.year !== '' ? meta.year : meta.date;
  const m = /\d{4}/.exec(String(from ?? ''));
  return m ? Number(m[0]) : null;
}

export function titleOf(doc: Doc | null | undefined): string {
  const t = metaOf(doc).title || doc?.title;
  return typeof t === 'string' ? t : '';
}

const personName = (p: unknown): string => {
  const x = (p && typeof p === 'object' ? p : {}) as Person;
  const v = x.last || x.name;
  return typeof v === 'string' ? v : '';
};

export function shortCite(doc: Doc | null | undefined): string {
  if (!doc) return 'Quelle';
  const authors = Array.isArray(metaOf(doc).authors) ? (metaOf(doc).authors as unknown[]) : [];
  const first = personName(authors[0]);
  let label: string;
  if (!first) label = clip(titleOf(doc), 26);
  else if (authors.length === 2) label = `${first} & ${personName(authors[1])}`;
  else if (authors.length > 2) label = `${first} et al.`;
  else label = first;
  const year = yearOf(doc);
  return year ? `${label} ${year}` : label;
}

/** The part after the last "/", "-" and "_" as blanks, at most four words ("qualitative interview"). */
export function tagLabel(name: string): string {
  const words = name.slice(name.lastIndexOf('/') + 1).replace(/[-_]/g, ' ').split(/\s+/).filter(Boolean);
  return words.length > 4 ? words.slice(0, 4).join(' ') + ' …' : words.join(' ');
}
