// The citations of one export: which sources a note cites, what Zotero renders for them in the chosen
// style, and the app's own formatter (literature/csl) for everything Zotero does not set.
//
// Only real Zotero item keys are sent. Local entries ("kv-" keys), library sources without a Zotero item
// ("doc:" keys), every key Zotero answers nothing for, and all of them when Zotero cannot be reached, are
// set by the app itself in the same style, so no cited source goes missing and none changes its style. A
// numbering style counts its sources once: when the app sets any of them, it sets them all, as long as it
// knows the data of every source (else Zotero's entries stay, numbered apart).
import { getDoc, getExcerpt, getNote, sourceMeta } from '../../store';
import { hooks } from '../../store/hooks';
import { citationStyle, DEFAULT_STYLE, formatSources, isBundledStyle, ownStyleNotice, type CslSource } from '../../literature/citing/csl';
import { isZoteroKey } from '../../literature/zotero/zotero-client';

export { citationStyle, DEFAULT_STYLE };

export interface BibRun {
  text: string;
  italic?: boolean;
  bold?: boolean;
}

export interface CitationSet {
  style: string;
  /** Zotero's citation text by key; empty when Zotero was not asked or failed. */
  citations: Record<string, string>;
  bib: BibRun[][];
  /** Zotero formatted at least one citation. */
  zotero: boolean;
  /** Zotero was asked and failed. */
  failed: boolean;
  /** The style the app set its entries in ("" when it set none): the chosen one, or APA 7 for one it does not have. */
  own: string;
}

interface Node {
  type?: string;
  attrs?: Record<string, unknown>;
  content?: Node[];
}

export const EMBED_DEPTH = 2;
const collator = new Intl.Collator('de');

/** The key a citation is collected under: its own, its source's Zotero item, else "doc:" + source id. */
export function citeKey(attrs: Record<string, unknown> | undefined): string | null {
  const a = attrs ?? {};
  if (typeof a.key === 'string' && a.key) return a.key;
  const doc = typeof a.docId === 'string' && a.docId ? getDoc(a.docId) : undefined;
  if (!doc) return null;
  return typeof doc.zoteroKey === 'string' && doc.zoteroKey ? doc.zoteroKey : `doc:${doc.id}`;
}

/** Cited keys in order of first appearance, embedded notes two levels deep. */
export function collectKeys(content: unknown, depth = 0, out: string[] = []): string[] {
  const visit = (n: Node | undefined): void => {
    if (!n || typeof n !== 'object') return;
    if (n.type === 'citation') {
      const k = citeKey(n.attrs);
      if (k && !out.includes(k)) out.push(k);
    } else if (n.type === 'excerptBlock') {
      const ex = getExcerpt(String(n.attrs?.id ?? ''));
      const doc = ex ? getDoc(String(ex.docId ?? '')) : undefined;
      if (doc) {
        const k = typeof doc.zoteroKey === 'string' && doc.zoteroKey ? doc.zoteroKey : `doc:${doc.id}`;
        if (!out.includes(k)) out.push(k);
      }
    } else if (n.type === 'noteEmbed') {
      const note = depth < EMBED_DEPTH ? getNote(String(n.attrs?.id ?? '')) : undefined;
      if (note) collectKeys(note.content, depth + 1, out);
    }
    for (const c of n.content ?? []) visit(c);
  };
  visit(content as Node);
  return out;
}

function metaOfKey(key: string): Record<string, unknown> | null {
  return key.startsWith('doc:') ? sourceMeta({ docId: key.slice(4) }) : sourceMeta({ key });
}

const plainOf = (runs: BibRun[]): string => runs.map((r) => r.text).join('');

/** Zotero's entries in its order, the simple APA entries merged in where they sort. */
export function mergeEntries(zotero: BibRun[][], fallback: BibRun[][]): BibRun[][] {
  const rest = [...fallback].sort((a, b) => collator.compare(plainOf(a), plainOf(b)));
  const out: BibRun[][] = [];
  let i = 0;
  for (const entry of zotero) {
    while (i < rest.length && collator.compare(plainOf(rest[i]!), plainOf(entry)) < 0) out.push(rest[i++]!);
    out.push(entry);
  }
  while (i < rest.length) out.push(rest[i++]!);
  return out;
}

export async function fetchCitations(keys: readonly string[], style: string): Promise<CitationSet> {
  const set: CitationSet = { style, citations: {}, bib: [], zotero: false, failed: false, own: '' };
  const asked = keys.filter(isZoteroKey);
  let zbib: BibRun[][] = [];
  if (asked.length) {
    const fetcher = hooks().__kvZot?.citations;
    try {
      if (typeof fetcher !== 'function') throw new Error('Zotero-Anbindung fehlt');
      const got = await fetcher(asked, style);
      set.citations = { ...got.citations };
      zbib = got.bib;
      set.zotero = Object.keys(set.citations).length > 0;
    } catch (err) {
      console.warn('docx/zotero', err);
      set.failed = true;
      set.citations = {};
      zbib = [];
    }
  }
  const sources: CslSource[] = [];
  for (const key of keys) {
    const meta = metaOfKey(key);
    if (meta) sources.push({ id: key, meta });
  }
  const rest = sources.filter((s) => !set.citations[s.id]);
  if (!rest.length) {
    set.bib = zbib;
    return set;
  }
  let own = await formatSources(rest, style);
  // Two numberings cannot be merged: the app sets all, when it knows every source Zotero set.
  if (own.numeric && set.zotero && Object.keys(set.citations).every((k) => sources.some((s) => s.id === k))) {
    own = await formatSources(sources, style);
    set.citations = {};
    zbib = [];
    set.zotero = false;
  }
  set.citations = { ...set.citations, ...own.citations };
  set.bib = zbib.length ? mergeEntries(zbib, own.bib) : own.bib;
  set.own = own.style;
  return set;
}

/** The note for the user when the app set entries as APA 7 for a style it does not have, else "". */
export function styleNotice(set: Pick<CitationSet, 'style' | 'own'>): string {
  return set.own && !isBundledStyle(set.style) ? ownStyleNotice(set.style) : '';
}

/**
 * A formatted citation (Zotero's or the app's) with the page and prefix put inside its brackets, the page
 * before a closing "." of a note style's citation; null when there is none.
 */
export function zoteroCitationText(text: string | undefined, attrs: Record<string, unknown>): string | null {
  if (!text) return null;
  let t = text.trim();
  const page = attrs.page == null ? '' : String(attrs.page).trim();
  const prefix = attrs.prefix == null ? '' : String(attrs.prefix).trim();
  if (page) {
    const close = /[)\].]$/.exec(t);
    t = close ? `${t.slice(0, -1)}, S. ${page}${close[0]}` : `${t}, S. ${page}`;
  }
  if (prefix) {
    const open = /[([]/.exec(t);
    t = open ? `${t.slice(0, open.index + 1)}${prefix} ${t.slice(open.index + 1)}` : `${prefix} ${t}`;
  }
  return t;
}
