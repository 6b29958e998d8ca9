// The short labels the finder shows for excerpts: the source's short form ("Müller & Weber (2019)"), the
// citation label with the printed page, the authors' last names, and the colours in the finder's order.
//
// The citation label is the store's one citation formatter; only when it fails does a label of our own
// stand in. Missing metadata counts as absent, never as an error.
import { COLOR_NAMES, STRONG_COLORS, type ColorKey } from '../kit/looks/colors';
import { citeLabel, getDoc, xPage } from '../store';
import type { Doc, Excerpt } from '../store/types';

/** German order of labels, numbers by value ("Kapitel 2" before "Kapitel 10"). */
export const germanOrder = new Intl.Collator('de', { numeric: true });

/** The finder's colour order: yellow, red, green, blue, purple, pink, orange, gray. */
export const COLORS: readonly ColorKey[] = Object.keys(STRONG_COLORS) as ColorKey[];
export { COLOR_NAMES, STRONG_COLORS };

type Person = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const authorsOfDoc = (doc: Doc | null | undefined): Person[] => {
  const a = (doc?.meta as { authors?: unknown } | undefined)?.authors;
  return Array.isArray(a) ? (a.filter((p) => p && typeof p === 'object') as Person[]) : [];
};
const yearOf = (doc: Doc | null | undefined): string => str((doc?.meta as { year?: unknown } | undefined)?.year).trim();
const titleOf = (doc: Doc | null | undefined): string => str((doc?.meta as { title?: unknown } | undefined)?.title || doc?.title).trim();

export interface ShortOptions {
  /** Characters of the title that stand in for missing authors. */
  titleChars?: number;
  /** The order of name fields tried for each author. */
  names?: readonly string[];
}

/**
 * "Müller (2019)", "Müller & Weber (2019)", "Schmidt et al. (2021)", the title's start without authors,
 * "Quelle" without title; "Eigene Notiz" without a source.
 */
export function srcShort(doc: Doc | null | undefined, options: ShortOptions = {}): string {
  if (!doc) return 'Eigene Notiz';
  const fields = options.names ?? ['last', 'family', 'name'];
  const nameOf = (p: Person | undefined): string => {
    for (const f of fields) {
      const v = str(p?.[f]).trim();
      if (v) return v;
    }
    return '';
  };
  const authors = authorsOfDoc(doc);
  const first = nameOf(authors[0]);
  let who: string;
  if (!authors.length || !first) who = titleOf(doc).slice(0, options.titleChars ?? 28) || 'Quelle';
  else if (authors.length === 2) who = [first, nameOf(authors[1])].filter(Boolean).join(' & ');
  else if (authors.length > 2) who = `${first} et al.`;
  else who = first;
  const year = yearOf(doc);
  return (year ? `${who} (${year})` : who).trim();
}

/** The printed page of an excerpt, else its PDF page, else the empty text. */
export function pageOf(ex: Excerpt): string {
  try {
    const p = xPage(ex);
    if (p) return String(p);
  } catch {
    // A damaged record: the PDF page stands in.
  }
  return ex.page ? String(ex.page) : '';
}

/** The store's citation label of an excerpt, or `fallback()` when the store cannot give one. */
export function citeOf(ex: Excerpt, fallback: () => string): string {
  try {
    const page = pageOf(ex);
    const label = citeLabel({ docId: ex.docId, page: page || undefined });
    if (label) return label;
  } catch {
    // Falls through to our own label.
  }
  return fallback();
}

/** "(Müller (2019), S. 12)" when the store fails; normally the store's "(Müller, 2019, S. 12)". */
export function cite(ex: Excerpt): string {
  return citeOf(ex, () => `(${srcShort(getDoc(ex.docId))}, S. ${pageOf(ex) || '?'})`);
}

/** The last names of the authors of an excerpt's source, trimmed, empty ones dropped. */
export function authorsOf(ex: Excerpt): string[] {
  return authorsOfDoc(getDoc(ex.docId))
    .map((p) => str(p.last || p.family || p.name).trim())
    .filter(Boolean);
}

/** An excerpt's colour key; yellow when it has none or an unknown one. */
export function colorOf(ex: Excerpt): ColorKey {
  const c = ex.color;
  return typeof c === 'string' && (COLORS as readonly string[]).includes(c) ? (c as ColorKey) : 'yellow';
}
