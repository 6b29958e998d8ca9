// The citations of one export: which sources a note cites, what Zotero renders for them in the chosen
// style, and the app's own formatter (literature/csl) for everything Zotero does not set.
//
// Only real Zotero item keys are sent. Local entries ("kv-" keys), library sources without a Zotero item
// ("doc:" keys), every key Zotero answers nothing for, and all of them when Zotero cannot be reached, are
// set by the app itself in the same style, so no cited source goes missing and none changes its style. A
// numbering style counts its sources once: when the app sets any of them, it sets them all, as long as it
// knows the data of every source (else Zotero's entries stay, numbered apart).
import { citeLabel, getDoc, getExcerpt, getNote, sourceMeta } from '../../store';
import { hooks } from '../../store/hooks';
import type { StyledRun } from '../../kit/quotes';
import { citationStyle, DEFAULT_STYLE, formatSources, isBundledStyle, ownStyleNotice, type CslSource } from '../../literature/citing/csl';
import { isZoteroKey } from '../../literature/zotero/zotero-client';

export { citationStyle, DEFAULT_STYLE };

/** A run of an entry or a citation: its text and the look the style gives it (plain when nothing is set). */
export type BibRun = StyledRun;

export interface CitationSet {
  style: string;
  /** The citation text by key (Zotero's, else the app's own); empty when there is none. */
  citations: Record<string, string>;
  /** The same citations as runs, with the look the style gives them. */
  runs: Record<string, BibRun[]>;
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

/** The data of a collected key's source, or null when it has gone. */
export function metaOfKey(key: string): Record<string, unknown> | null {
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
  const set: CitationSet = { style, citations: {}, runs: {}, bib: [], zotero: false, failed: false, own: '' };
  const asked = keys.filter(isZoteroKey);
  let zbib: BibRun[][] = [];
  if (asked.length) {
    const fetcher = hooks().__kvZot?.citations;
    try {
      if (typeof fetcher !== 'function') throw new Error('Zotero-Anbindung fehlt');
      const got = await fetcher(asked, style);
      set.citations = { ...got.citations };
      set.runs = { ...(got.citationRuns ?? {}) };
      zbib = got.bib;
      set.zotero = Object.keys(set.citations).length > 0;
    } catch (err) {
      console.warn('docx/zotero', err);
      set.failed = true;
      set.citations = {};
      set.runs = {};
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
    set.runs = {};
    zbib = [];
    set.zotero = false;
  }
  set.citations = { ...set.citations, ...own.citations };
  set.runs = { ...set.runs, ...own.citationRuns };
  set.bib = zbib.length ? mergeEntries(zbib, own.bib) : own.bib;
  set.own = own.style;
  return set;
}

/** The note for the user when the app set entries as APA 7 for a style it does not have, else "". */
export function styleNotice(set: Pick<CitationSet, 'style' | 'own'>): string {
  return set.own && !isBundledStyle(set.style) ? ownStyleNotice(set.style) : '';
}

const pageOf = (attrs: Record<string, unknown>): string => (attrs.page == null ? '' : String(attrs.page).trim());
const prefixOf = (attrs: Record<string, unknown>): string => (attrs.prefix == null ? '' : String(attrs.prefix).trim());

export const runsText = (runs: readonly BibRun[]): string => runs.map((r) => r.text).join('');

/** `text` as a plain run at character `at` of the runs; the run it falls into is split. */
function insertAt(runs: readonly BibRun[], at: number, text: string): BibRun[] {
  const out: BibRun[] = [];
  let pos = 0;
  let done = false;
  for (const r of runs) {
    const end = pos + r.text.length;
    if (!done && at <= end) {
      if (at > pos) out.push({ ...r, text: r.text.slice(0, at - pos) });
      out.push({ text });
      if (end > at) out.push({ ...r, text: r.text.slice(at - pos) });
      done = true;
    } else out.push({ ...r });
    pos = end;
  }
  if (!done) out.push({ text });
  return out;
}

/** The runs without blanks before the first and after the last character; empty runs dropped. */
function trimRuns(runs: readonly BibRun[]): BibRun[] {
  const out = runs.map((r) => ({ ...r })).filter((r) => r.text);
  while (out.length && !out[0]!.text.trimStart()) out.shift();
  while (out.length && !out[out.length - 1]!.text.trimEnd()) out.pop();
  if (out.length) {
    out[0]!.text = out[0]!.text.trimStart();
    out[out.length - 1]!.text = out[out.length - 1]!.text.trimEnd();
  }
  return out;
}

/**
 * A formatted citation's runs with the page put before a closing bracket (or the closing "." of a note
 * style's citation; at the end otherwise) and the prefix right after the opening bracket (else in front),
 * both as plain text; null when there are no runs.
 */
export function placeCitation(runs: readonly BibRun[] | undefined, attrs: Record<string, unknown>): BibRun[] | null {
  let out = trimRuns(runs ?? []);
  if (!out.length) return null;
  const page = pageOf(attrs);
  if (page) {
    const text = runsText(out);
    out = insertAt(out, /[)\].]$/.test(text) ? text.length - 1 : text.length, `, S. ${page}`);
  }
  const prefix = prefixOf(attrs);
  if (prefix) {
    const open = /[([]/.exec(runsText(out));
    out = insertAt(out, open ? open.index + 1 : 0, `${prefix} `);
  }
  return out;
}

/** A formatted citation (Zotero's or the app's) with page and prefix placed as `placeCitation` places them; null when there is none. */
export function zoteroCitationText(text: string | undefined, attrs: Record<string, unknown>): string | null {
  const placed = text ? placeCitation([{ text }], attrs) : null;
  return placed ? runsText(placed) : null;
}

/**
 * The runs carried over to `text`, which differs from their joined text by one insertion (a note added
 * to a citation): what both share at the start and at the end keeps its look, the new part is plain.
 */
export function retext(runs: readonly BibRun[], text: string): BibRun[] {
  const old = runsText(runs);
  let head = 0;
  while (head < old.length && head < text.length && old[head] === text[head]) head++;
  let tail = 0;
  while (tail < old.length - head && tail < text.length - head && old[old.length - 1 - tail] === text[text.length - 1 - tail]) tail++;
  const keep = (from: number, to: number): BibRun[] => {
    const out: BibRun[] = [];
    let at = 0;
    for (const r of runs) {
      const a = Math.max(from, at);
      const b = Math.min(to, at + r.text.length);
      if (b > a) out.push({ ...r, text: r.text.slice(a - at, b - at) });
      at += r.text.length;
    }
    return out;
  };
  const added = text.slice(head, text.length - tail);
  return [...keep(0, head), ...(added ? [{ text: added }] : []), ...keep(old.length - tail, old.length)];
}

/** A citation of an export as runs: the formatted one in the style, else the store's label as plain text. */
export function citationRuns(cites: Pick<CitationSet, 'citations' | 'runs'>, attrs: Record<string, unknown>): BibRun[] {
  const key = citeKey(attrs);
  const placed = key ? placeCitation(cites.runs[key] ?? (cites.citations[key] ? [{ text: cites.citations[key]! }] : undefined), attrs) : null;
  return placed ?? [{ text: citeLabel(attrs as never) }];
}
