// Matching reference entries to library sources and to each other, and the citation edges among the
// entries of one list.
//
// The rules score one entry against one source (`matchScore`) or one entry against another (`sameRef`).
// A library of thousands of sources times lists of fifty entries would make hundreds of millions of
// scores, so candidates come from indexes instead: by DOI, by family name, and (only where a rule can
// match without names) by title word. A source outside every index an entry reaches scores 0 under every
// rule, so the indexed answer equals the full scan, ties kept in library order.
import type { Doc } from '../../store/types';
import { doiIn, type ReferenceEntry } from './reference-lists';

export type Entry = Pick<ReferenceEntry, 'authors' | 'year' | 'title' | 'doi'> & Partial<ReferenceEntry>;

/** What matching needs of a source: family names, year, title, DOI. */
export interface SourceValues {
  names: string[];
  year: string;
  title: string;
  doi: string;
}

export const FIND_MIN = 0.8;

const STOP = new Set(
  'the a an of and or in on for to with from by at as is are der die das den dem des ein eine einer eines und oder im am zum zur von vom mit für fur auf aus bei uber über wie was wir'.split(' '),
);

/** Lower case, compatibility-decomposed, accents gone, ß as ss, other runs as one blank. */
export function normal(text: unknown): string {
  return String(text ?? '')
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ß/g, 'ss')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

const wordCache = new Map<string, string[]>();
/** The words of a title that carry meaning, in order. */
export function titleWords(title: string): string[] {
  let w = wordCache.get(title);
  if (!w) {
    w = normal(title)
      .split(' ')
      .filter((x) => x.length > 2 && !STOP.has(x));
    if (wordCache.size > 50_000) wordCache.clear();
    wordCache.set(title, w);
  }
  return w;
}

export function titleMatch(a: string, b: string): number {
  if (!a || !b) return 0;
  const wa = titleWords(a);
  const wb = titleWords(b);
  const sa = new Set(wa);
  const sb = new Set(wb);
  if (!sa.size || !sb.size) return 0;
  let shared = 0;
  for (const x of sa) if (sb.has(x)) shared++;
  const dice = (2 * shared) / (sa.size + sb.size);
  if (dice >= 0.6) return dice;
  const [short, long] = wa.length <= wb.length ? [wa, wb] : [wb, wa];
  if (short.length >= 2 && short.every((x, i) => long[i] === x)) return 0.8;
  return dice;
}

const metaOf = (d: Doc): Record<string, unknown> => (d.meta && typeof d.meta === 'object' ? (d.meta as Record<string, unknown>) : {});

const valueCache = new WeakMap<Doc, SourceValues>();
export function sourceValues(d: Doc): SourceValues {
  let v = valueCache.get(d);
  if (v) return v;
  const m = metaOf(d);
  const people = Array.isArray(m.authors) ? (m.authors as Array<Record<string, unknown>>) : [];
  const names = people.map((p) => String((p && (p.last || p.name)) ?? '').trim()).filter(Boolean);
  const year = /\d{4}/.exec(String(m.year || m.date || ''))?.[0] ?? '';
  const doi = doiIn(String(m.doi || m.DOI || '')).replace(/[.,;]$/, '');
  v = { names, year, title: String(m.title || d.title || ''), doi };
  valueCache.set(d, v);
  return v;
}

const yearAgree = (a: string, b: string): number => (!a || !b ? 0 : a === b ? 1 : -1);

export function matchScore(e: Entry, s: SourceValues): number {
  if (e.doi && s.doi && e.doi === s.doi) return 1;
  const first = normal(e.authors[0] ?? '');
  const authors = !!first && s.names.length > 0 && s.names.some((n) => normal(n) === first);
  const years = yearAgree(e.year, s.year);
  const sim = titleMatch(e.title, s.title);
  if (authors && years === 1 && (sim >= 0.35 || !e.title)) return 0.9 + 0.1 * sim;
  if (authors && sim >= 0.6 && years !== -1) return 0.85;
  if (sim >= 0.8 && years !== -1 && (authors || !e.authors.length)) return 0.8;
  return 0;
}

export function sameRef(a: Entry, b: Entry): boolean {
  if (a.doi && b.doi) return a.doi === b.doi;
  const fa = normal(a.authors[0] ?? '');
  const fb = normal(b.authors[0] ?? '');
  const years = yearAgree(a.year, b.year);
  if (!fa || fa !== fb) return titleMatch(a.title, b.title) >= 0.85 && years !== -1;
  if (years === -1) return false;
  return !a.title || !b.title || titleMatch(a.title, b.title) >= 0.45;
}

/** The library's sources indexed for `findDoc`. */
export interface LibraryIndex {
  docs: readonly Doc[];
  byDoi: Map<string, number[]>;
  byName: Map<string, number[]>;
  byWord: Map<string, number[]>;
}

const push = (m: Map<string, number[]>, k: string, i: number) => {
  const l = m.get(k);
  if (!l) m.set(k, [i]);
  else if (l[l.length - 1] !== i) l.push(i);
};

export function libraryIndex(docs: readonly Doc[]): LibraryIndex {
  const ix: LibraryIndex = { docs, byDoi: new Map(), byName: new Map(), byWord: new Map() };
  docs.forEach((d, i) => {
    const v = sourceValues(d);
    if (v.doi) push(ix.byDoi, v.doi, i);
    for (const n of v.names) push(ix.byName, normal(n), i);
    for (const w of new Set(titleWords(v.title))) push(ix.byWord, w, i);
  });
  return ix;
}

/** The library source an entry names (score at least 0.8), the best in library order; `skip` left out. */
export function findDoc(e: Entry, ix: LibraryIndex, skip?: string): Doc | undefined {
  const cand = new Set<number>();
  if (e.doi) for (const i of ix.byDoi.get(e.doi) ?? []) cand.add(i);
  const first = normal(e.authors[0] ?? '');
  if (first) for (const i of ix.byName.get(first) ?? []) cand.add(i);
  // Without names only the title rule can match, and it needs shared title words.
  if (!e.authors.length) for (const w of titleWords(e.title)) for (const i of ix.byWord.get(w) ?? []) cand.add(i);
  let best: Doc | undefined;
  let bestScore = 0;
  let bestAt = Infinity;
  for (const i of cand) {
    const d = ix.docs[i];
    if (d.id === skip) continue;
    const sc = matchScore(e, sourceValues(d));
    if (sc > bestScore || (sc === bestScore && sc > 0 && i < bestAt)) {
      best = d;
      bestScore = sc;
      bestAt = i;
    }
  }
  return bestScore >= FIND_MIN ? best : undefined;
}

/** Entries of many lists indexed for `sameRef`: by DOI, first family name and title word. */
export interface EntryIndex<T> {
  items: T[];
  entry: (t: T) => Entry;
  byDoi: Map<string, number[]>;
  byName: Map<string, number[]>;
  byWord: Map<string, number[]>;
}

export function entryIndex<T>(items: T[], entry: (t: T) => Entry): EntryIndex<T> {
  const ix: EntryIndex<T> = { items, entry, byDoi: new Map(), byName: new Map(), byWord: new Map() };
  items.forEach((t, i) => {
    const e = entry(t);
    if (e.doi) push(ix.byDoi, e.doi, i);
    const first = normal(e.authors[0] ?? '');
    if (first) push(ix.byName, first, i);
    for (const w of new Set(titleWords(e.title))) push(ix.byWord, w, i);
  });
  return ix;
}

/** The indexed items that are the same work as `e`, in their order. */
export function sameRefs<T>(e: Entry, ix: EntryIndex<T>): T[] {
  const cand = new Set<number>();
  if (e.doi) for (const i of ix.byDoi.get(e.doi) ?? []) cand.add(i);
  const first = normal(e.authors[0] ?? '');
  if (first) for (const i of ix.byName.get(first) ?? []) cand.add(i);
  for (const w of titleWords(e.title)) for (const i of ix.byWord.get(w) ?? []) cand.add(i);
  return [...cand]
    .sort((a, b) => a - b)
    .filter((i) => sameRef(e, ix.entry(ix.items[i])))
    .map((i) => ix.items[i]);
}

export interface EdgeOrigin {
  kind: 'pdf' | 'oa';
  doc?: Doc;
  page?: number;
}

export interface Edge {
  a: number;
  b: number;
  src: EdgeOrigin[];
}

export interface Item {
  i: number;
  r: ReferenceEntry;
  doc?: Doc;
  also: Doc[];
}

export interface CitedBy {
  doc: Doc;
  page: number;
  text: string;
}

export interface Connections {
  items: Item[];
  edges: Map<string, Edge>;
  citedBy: CitedBy[];
}

export const edgeKey = (a: number, b: number): string => `${a}>${b}`;

export function addEdge(edges: Map<string, Edge>, a: number, b: number, origin: EdgeOrigin): void {
  if (a === b) return;
  const k = edgeKey(a, b);
  let e = edges.get(k);
  if (!e) edges.set(k, (e = { a, b, src: [] }));
  if (!e.src.some((o) => o.kind === origin.kind && o.doc?.id === origin.doc?.id)) e.src.push(origin);
}

/**
 * The items, edges and citing sources of one source's list, from the cached lists of the library
 * (`lists`: source id → list) and nothing read anew.
 */
export function connections(source: Doc, list: readonly ReferenceEntry[], docs: readonly Doc[], lists: ReadonlyMap<string, readonly ReferenceEntry[]>, ix = libraryIndex(docs)): Connections {
  const items: Item[] = list.map((r, i) => ({ i, r, doc: findDoc(r, ix, source.id), also: [] }));
  const others = docs.filter((d) => d.id !== source.id && lists.has(d.id));
  const all = entryIndex(
    others.flatMap((d) => lists.get(d.id)!.map((r) => ({ d, r }))),
    (t) => t.r,
  );
  for (const it of items) {
    const seen = new Set<string>();
    for (const hit of sameRefs(it.r, all)) if (!seen.has(hit.d.id)) seen.add(hit.d.id), it.also.push(hit.d);
  }
  const edges = new Map<string, Edge>();
  for (const it of items) {
    const theirs = it.doc ? lists.get(it.doc.id) : undefined;
    if (!it.doc || !theirs) continue;
    const at = theirs.map((_, k) => k);
    const own = entryIndex(at, (k) => theirs[k]);
    const matched = theirs.map((r) => findDoc(r, ix, it.doc!.id)?.id);
    for (const other of items) {
      if (other === it) continue;
      const same = sameRefs(other.r, own)[0] ?? Infinity;
      const byDoc = other.doc ? matched.indexOf(other.doc.id) : -1;
      const k = Math.min(same, byDoc < 0 ? Infinity : byDoc);
      if (k !== Infinity) addEdge(edges, it.i, other.i, { kind: 'pdf', doc: it.doc, page: theirs[k].page });
    }
  }
  const self = sourceValues(source);
  const citedBy: CitedBy[] = [];
  for (const d of others) {
    const hit = lists.get(d.id)!.find((r) => matchScore(r, self) >= FIND_MIN);
    if (hit) citedBy.push({ doc: d, page: hit.page, text: hit.raw });
  }
  return { items, edges, citedBy };
}

/** Which library sources each cached list cites (the citing source itself left out). */
export function localCitesOf(docs: readonly Doc[], lists: ReadonlyMap<string, readonly ReferenceEntry[]>, ix = libraryIndex(docs)): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const d of docs) {
    const list = lists.get(d.id);
    if (!list) continue;
    const cited = new Set<string>();
    for (const r of list) {
      const hit = findDoc(r, ix, d.id);
      if (hit) cited.add(hit.id);
    }
    out.set(d.id, cited);
  }
  return out;
}
