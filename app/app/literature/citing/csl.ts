// The one formatter of references and citations: citeproc-js with the CSL styles and locales that ship with
// the app (`vendor/csl/`, served by the app itself; nothing is loaded from elsewhere). The note's margin
// list, the citation card, the paper PDF and the Word export all set their entries here, so a source reads
// the same wherever it stands; Zotero's own rendering is only asked for by the exports, for its items.
//
// A source goes in as its `SourceMeta` and comes out as runs with their look (italics, bold, and the small
// caps, super- and subscripts a style may set; the form Zotero's answers are reduced to as well), and as its
// citation alone ("(Lang, 2020)", "[1]"), as text and as runs. The engine of a style
// is built once per window and kept: building parses the style. One call renders its whole list at once,
// in the style's own order, so numbers and the letters that tell apart one author's works of one year
// ("2020a") agree between the list and the citations. A style that does not ship with the app is set as APA 7
// and the answer says so (`style`), so the caller can tell the user.
import { state } from '../../store';
import type { Person, SourceMeta } from '../../store/derived/labels';
import { parseCslEntry, stripTags, type CslRun } from '../zotero/zotero-citations';

export type { CslRun };

/** The styles that ship with the app, in the order the settings offer them. */
export const CITATION_STYLES: readonly { readonly id: string; readonly label: string }[] = Object.freeze(
  [
  { id: 'apa', label: 'APA 7' },
  { id: 'chicago-author-date', label: 'Chicago (Autor-Jahr)' },
  { id: 'harvard-cite-them-right', label: 'Harvard' },
  { id: 'modern-language-association', label: 'MLA' },
  { id: 'din-1505-2', label: 'DIN 1505-2' },
  { id: 'deutsche-gesellschaft-fur-psychologie', label: 'DGPs' },
  { id: 'ieee', label: 'IEEE' },
  { id: 'chicago-note-bibliography', label: 'Chicago (Fußnoten-Stil)' },
  ].map((s) => Object.freeze(s)),
);

export const DEFAULT_STYLE = 'apa';
export const CSL_LOCALE = 'de-DE';
const FALLBACK_LOCALE = 'en-US';
export const CSL_DIR = 'vendor/csl/';
const DOI_RESOLVER = 'https://doi.org/';

export const isBundledStyle = (id: string): boolean => CITATION_STYLES.some((s) => s.id === id);
export const styleLabel = (id: string): string => CITATION_STYLES.find((s) => s.id === id)?.label ?? id;

/** What a style that does not ship with the app is set as without Zotero, said where it is chosen and at export. */
export const ownStyleNotice = (id: string): string => `Ohne Zotero formatiert Korvamund nur die mitgelieferten Stile – „${id}“ wird als APA 7 gesetzt.`;

/** The style of a paper: its format's, else the setting's, else APA. */
export function citationStyle(format: Record<string, unknown> | null | undefined): string {
  const own = format?.citationStyle;
  if (typeof own === 'string' && own.trim()) return own.trim();
  const set = (state.settings as Record<string, unknown> | undefined)?.citationStyle;
  return typeof set === 'string' && set.trim() ? set.trim() : DEFAULT_STYLE;
}

// ---------------------------------------------------------------------------------------------------------
// Sources as CSL items

const CSL_TYPES: Readonly<Record<string, string>> = {
  journalArticle: 'article-journal',
  magazineArticle: 'article-magazine',
  newspaperArticle: 'article-newspaper',
  book: 'book',
  bookSection: 'chapter',
  conferencePaper: 'paper-conference',
  thesis: 'thesis',
  report: 'report',
  webpage: 'webpage',
  blogPost: 'post-weblog',
  encyclopediaArticle: 'entry-encyclopedia',
  dictionaryEntry: 'entry-dictionary',
  presentation: 'speech',
  preprint: 'article',
  manuscript: 'manuscript',
};

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

function cslPerson(p: Person & { family?: unknown; given?: unknown }): Record<string, string> | null {
  const family = text(p.last) || text(p.family);
  const given = text(p.first) || text(p.given);
  if (family) return given ? { family, given } : { family };
  const name = text(p.name);
  return name ? { literal: name } : null;
}

/** A source's data as a CSL item; a type the table does not know is an article with a journal, else a book. */
export function toCslItem(id: string, meta: SourceMeta): Record<string, unknown> {
  const m = meta as Record<string, unknown>;
  const container = text(m.journal) || text(m.publicationTitle) || text(m.publication);
  const item: Record<string, unknown> = { id, type: CSL_TYPES[text(m.itemType)] ?? (container ? 'article-journal' : 'book') };
  const put = (key: string, value: string): void => {
    if (value) item[key] = value;
  };
  put('title', text(m.title));
  put('container-title', container);
  put('publisher', text(m.publisher));
  put('publisher-place', text(m.place));
  put('volume', text(m.volume));
  put('issue', text(m.issue));
  put('page', text(m.pages));
  put('edition', text(m.edition));
  put('DOI', text(m.doi || m.DOI).replace(/^(?:https?:\/\/(?:dx\.)?doi\.org\/|doi:\s*)/i, ''));
  put('URL', text(m.url));
  put('ISBN', text(m.isbn));
  const year = text(m.year);
  if (/^\d{4}$/.test(year)) item.issued = { 'date-parts': [[Number(year)]] };
  else if (year) item.issued = { literal: year };
  for (const p of Array.isArray(m.authors) ? (m.authors as Person[]) : []) {
    const person = p && typeof p === 'object' ? cslPerson(p) : null;
    if (!person) continue;
    const role = p.type === 'editor' ? 'editor' : 'author';
    ((item[role] ??= []) as unknown[]).push(person);
  }
  return item;
}

// ---------------------------------------------------------------------------------------------------------
// Files and engines

type FileReader = (name: string) => Promise<string>;

async function fetchFile(name: string): Promise<string> {
  const base = typeof document !== 'undefined' ? document.baseURI : 'http://localhost/';
  const res = await fetch(new URL(`${CSL_DIR}${name}`, base).href);
  if (!res.ok) throw new Error(`${name}: ${res.status}`);
  return res.text();
}

let readFile: FileReader = fetchFile;

/** Where the style and locale files come from (the app's own folder; tests give the files directly). */
export function setCslFiles(reader: FileReader): void {
  readFile = reader;
  engines.clear();
  ready.clear();
}

interface Engine {
  engine: import('citeproc').CslEngine;
  items: Map<string, Record<string, unknown>>;
  numeric: boolean;
}

const engines = new Map<string, Promise<Engine>>();
const ready = new Map<string, Engine>();

async function buildEngine(style: string): Promise<Engine> {
  const [mod, xml, de, en] = await Promise.all([import('citeproc'), readFile(`${style}.csl`), readFile(`locales-${CSL_LOCALE}.xml`), readFile(`locales-${FALLBACK_LOCALE}.xml`)]);
  const CSL = ((mod as { default?: typeof import('citeproc') }).default ?? mod) as typeof import('citeproc');
  const items = new Map<string, Record<string, unknown>>();
  const locales: Record<string, string> = { [CSL_LOCALE]: de, [FALLBACK_LOCALE]: en };
  const sys = { retrieveLocale: (lang: string) => locales[lang] ?? locales[FALLBACK_LOCALE], retrieveItem: (id: string) => items.get(id) };
  const engine = new CSL.Engine(sys, xml, CSL_LOCALE, true);
  engine.setOutputFormat('html');
  const built = { engine, items, numeric: /citation-format="numeric"/.test(xml) };
  ready.set(style, built);
  return built;
}

/** The engine of a style that ships with the app (APA for any other), built on first use. */
function engineFor(style: string): Promise<Engine> {
  const id = isBundledStyle(style) ? style : DEFAULT_STYLE;
  let e = engines.get(id);
  if (!e) {
    e = buildEngine(id).catch((err) => {
      engines.delete(id);
      throw new Error(`Der Zitierstil „${styleLabel(id)}“ ließ sich nicht laden (${err instanceof Error ? err.message : String(err)}).`);
    });
    engines.set(id, e);
  }
  return e;
}

// ---------------------------------------------------------------------------------------------------------
// Formatting

export interface CslSource {
  id: string;
  meta: SourceMeta;
}

export interface Formatted {
  /** The style the entries are set in: the one asked for, or APA 7 for one that does not ship. */
  style: string;
  /** Each source's citation alone, by id. */
  citations: Record<string, string>;
  /** The same citations as runs, with the look the style gives them (small caps, italics …). */
  citationRuns: Record<string, CslRun[]>;
  /** The entries in the style's order; none when the citations alone were asked for. */
  bib: CslRun[][];
  /** The id of the source of each entry, beside `bib`. */
  entryIds: string[];
  /** The style numbers its sources (citations are "[1]"). */
  numeric: boolean;
}

function doiBase(): string {
  const v = (state.settings as Record<string, unknown> | undefined)?.doiBase;
  return typeof v === 'string' && /^https?:\/\//i.test(v) ? `${v.replace(/\/+$/, '')}/` : DOI_RESOLVER;
}

/** A short digest of a text (FNV-1a), for item ids that change with their data. */
function digest(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(36);
}

/**
 * What a call sets: the citations and the list of entries, or the citations alone (an editor's citations,
 * which show no list). The list is made after the citations and changes none of them; it takes as long
 * as they do.
 */
export type FormatPart = 'all' | 'citations';

function render(e: Engine, style: string, sources: readonly CslSource[], part: FormatPart): Formatted {
  // The engine keeps what it was given of an id between calls: each item's id carries a digest of its
  // data, so a source whose data changed, or an id the caller gives to another source, is read anew.
  e.items.clear();
  const back = new Map<string, string>();
  for (const s of sources) {
    const item = toCslItem(s.id, s.meta);
    const id = `${s.id}\u0001${digest(JSON.stringify(item))}`;
    item.id = id;
    e.items.set(id, item);
    back.set(id, s.id);
  }
  const ids = [...back.keys()];
  e.engine.updateItems(ids);
  const citations: Record<string, string> = {};
  const citationRuns: Record<string, CslRun[]> = {};
  for (const id of ids) {
    const html = e.engine.makeCitationCluster([{ id }]);
    citations[back.get(id)!] = stripTags(html);
    citationRuns[back.get(id)!] = parseCslEntry(html);
  }
  const made = ids.length && part === 'all' ? e.engine.makeBibliography() : false;
  const base = doiBase();
  const of = made ? ((made[0] as { entry_ids?: unknown[][] }).entry_ids ?? []) : [];
  const bib: CslRun[][] = [];
  const entryIds: string[] = [];
  (made ? made[1] : []).forEach((html, i) => {
    const runs = parseCslEntry(html);
    if (!runs.length) return;
    if (base !== DOI_RESOLVER) for (const r of runs) r.text = r.text.split(DOI_RESOLVER).join(base);
    bib.push(runs);
    entryIds.push(back.get(String(of[i]?.[0] ?? '')) ?? '');
  });
  return { style: isBundledStyle(style) ? style : DEFAULT_STYLE, citations, citationRuns, bib, entryIds, numeric: e.numeric };
}

/** The citations and entries of the sources (in citation order for numbering styles) in a style. */
export async function formatSources(sources: readonly CslSource[], style: string, part: FormatPart = 'all'): Promise<Formatted> {
  return render(await engineFor(style), style, sources, part);
}

/** As `formatSources` when the style's engine is built already, else null (and the engine starts building). */
export function formatSourcesNow(sources: readonly CslSource[], style: string, part: FormatPart = 'all'): Formatted | null {
  const id = isBundledStyle(style) ? style : DEFAULT_STYLE;
  const e = ready.get(id);
  if (e) return render(e, style, sources, part);
  void engineFor(id).catch(() => undefined);
  return null;
}

/** One source's entry in the settings' style (a source's `meta`, or the record itself when it has none). */
export async function referenceOf(source: Record<string, unknown>, style = citationStyle(null)): Promise<CslRun[]> {
  const meta = { ...((source?.meta && typeof source.meta === 'object' ? source.meta : source) as SourceMeta) };
  if (!meta.title && typeof source?.title === 'string') meta.title = source.title;
  return (await formatSources([{ id: 'ref', meta }], style)).bib[0] ?? [];
}

/** The plain text of an entry. */
export const entryText = (runs: readonly CslRun[]): string => runs.map((r) => r.text).join('');
