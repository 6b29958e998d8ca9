// The two graphs of the maps, plain functions of a scope's records and the citation cache, built afresh
// for every map and never stored (what a scope holds is read in scope.ts). The literature graph joins sources that cite each other (OpenAlex records
// or the reference lists of the PDFs), share references (coupling) or are cited together (co-citation);
// the tag graph joins tags that hang on the same note, source or excerpt. Both keep per node only its
// three strongest links, so that large libraries stay readable.
//
// Only pairs that share a reference, a citer or a citation can score above zero, so the literature graph
// scores those pairs alone, found through the reference and citer lists, instead of every pair.
import type { Doc, Excerpt, Note } from '../../store/types';
import type { CitationCache, FoundRecord, WorkSummary } from './openalex-client';
import { shortCite, tagLabel, yearOf } from './text';

export interface LocalRecord {
  id: string;
  refs: string[];
  cited: number;
  year: number | null;
  local: true;
}
export type EntryRecord = FoundRecord | LocalRecord;

export interface LibraryEntry {
  doc: Doc;
  oa: EntryRecord;
}

export interface TagEntry {
  name: string;
  notes: Note[];
  docs: Doc[];
  excerpts: Excerpt[];
  count: number;
}

export interface MapNode {
  id: string;
  kind: 'doc' | 'tag' | 'ghost';
  label: string;
  doc?: Doc;
  tag?: TagEntry;
  oa?: EntryRecord;
  year?: number | null;
  cited?: number;
  count?: number;
  /** Ghost nodes: the work outside the library. */
  w?: WorkSummary;
  pinned?: boolean;
  x?: number;
  y?: number;
  fixed?: boolean;
  r?: number;
  lw?: number;
}

export interface MapEdge {
  a: string;
  b: string;
  w: number;
  direct?: boolean;
  from?: string | null;
  to?: string | null;
  shared?: number;
  n?: number;
  ghost?: boolean;
  undirected?: boolean;
}

export interface LiteratureGraph {
  nodes: MapNode[];
  edges: MapEdge[];
  lib: LibraryEntry[];
  missing: Doc[];
}

export interface TagData {
  tags: Map<string, TagEntry>;
  items: Map<string, Set<string>>;
  docs: Doc[];
  notes: Note[];
  xs: Excerpt[];
}

export type LocalCites = ReadonlyMap<string, ReadonlySet<string>>;

/**
 * Keeps the `always` edges and, per node, its k strongest; an edge stays when it is among the top k of
 * either end. Always-kept edges come first in input order, then the others in the order they were kept.
 */
export function sparsify<E extends MapEdge>(edges: readonly E[], k: number, always?: (e: E) => boolean): E[] {
  const lists = new Map<string, E[]>();
  for (const e of edges) {
    for (const id of [e.a, e.b]) {
      let l = lists.get(id);
      if (!l) lists.set(id, (l = []));
      l.push(e);
    }
  }
  const kept = new Set<E>();
  const out: E[] = [];
  if (always) for (const e of edges) if (always(e)) kept.add(e), out.push(e);
  for (const list of lists.values()) {
    const top = [...list].sort((x, y) => y.w - x.w).slice(0, k);
    for (const e of top) if (!kept.has(e)) kept.add(e), out.push(e);
  }
  return out;
}

/** The literature graph of the given sources (in library order) from the citation cache and the PDFs' lists. */
export function litGraph(docs: readonly Doc[], cache: CitationCache, options: { k?: number; local?: LocalCites | null } = {}): LiteratureGraph {
  const k = options.k ?? 3;
  const local = options.local ?? null;
  const given = new Set(docs.map((d) => d.id));
  const participants = new Set<string>();
  if (local) {
    for (const [from, tos] of local) {
      if (!given.has(from)) continue;
      for (const to of tos) if (given.has(to) && to !== from) participants.add(from), participants.add(to);
    }
  }
  const lib: LibraryEntry[] = [];
  const missing: Doc[] = [];
  for (const doc of docs) {
    const c = cache[doc.id];
    if (c && !c.miss && c.id) lib.push({ doc, oa: c });
    else if (participants.has(doc.id)) lib.push({ doc, oa: { id: 'loc:' + doc.id, refs: [], cited: 0, year: yearOf(doc), local: true } });
    else missing.push(doc);
  }
  const n = lib.length;
  const nodes: MapNode[] = lib.map((e) => ({
    id: e.doc.id,
    kind: 'doc',
    doc: e.doc,
    oa: e.oa,
    label: shortCite(e.doc),
    year: e.oa.year ?? yearOf(e.doc),
    cited: e.oa.cited ?? 0,
  }));
  // Index of each entry by OpenAlex id and by source id; reference sets; citers inside the library.
  const byOa = new Map<string, number>();
  const byDoc = new Map<string, number>();
  /** Two entries share an OpenAlex id: a citation of the later one is found by `cites` alone. */
  let sameOa = false;
  lib.forEach((e, i) => {
    if (!e.oa.local) {
      if (!byOa.has(e.oa.id)) byOa.set(e.oa.id, i);
      else sameOa = true;
    }
    byDoc.set(e.doc.id, i);
  });
  const refSets = lib.map((e) => new Set(e.oa.refs));
  const referrers = new Map<string, number[]>();
  const citesIn: number[][] = lib.map(() => []);
  const citerCount = new Array<number>(n).fill(0);
  /** Per entry, the referrer lists of its references (complete once every entry is in). */
  const referrersOf: number[][][] = lib.map(() => []);
  refSets.forEach((refs, i) => {
    for (const r of refs) {
      let l = referrers.get(r);
      if (!l) referrers.set(r, (l = []));
      l.push(i);
      referrersOf[i].push(l);
      const j = byOa.get(r);
      if (j !== undefined) citesIn[i].push(j), citerCount[j]++;
    }
  });
  const localOf = lib.map((e) => {
    const s = local?.get(e.doc.id);
    const out = new Set<number>();
    if (s) for (const id of s) {
      const j = byDoc.get(id);
      if (j !== undefined) out.add(j);
    }
    return out;
  });
  // The pairs (i, j), i < j, in ascending order, entry by entry: for entry i the counts of references
  // shared with each later entry and of citers in common run up in arrays over all entries, and the
  // later entries it meets are sorted. No map of every pair is built.
  const citesOnce = citesIn.map((list) => [...new Set(list)]);
  const citers: number[][] = lib.map(() => []);
  citesOnce.forEach((list, c) => {
    for (const x of list) citers[x].push(c);
  });
  const linked: number[][] = lib.map(() => []);
  const link = (i: number, j: number) => {
    if (i < j) linked[i].push(j);
    else if (j < i) linked[j].push(i);
  };
  citesIn.forEach((list, i) => list.forEach((j) => link(i, j)));
  localOf.forEach((set, i) => set.forEach((j) => link(i, j)));
  const sharedWith = new Int32Array(n);
  const bothCite = new Int32Array(n);
  const isLinked = new Uint8Array(n);
  const met = new Uint8Array(n);
  const cites = (i: number, j: number) => (!lib[j].oa.local && refSets[i].has(lib[j].oa.id)) || localOf[i].has(j);
  const candidates: MapEdge[] = [];
  for (let i = 0; i < n; i++) {
    const later: number[] = [];
    const meet = (j: number) => {
      if (!met[j]) (met[j] = 1), later.push(j);
    };
    for (const list of referrersOf[i])
      for (const j of list)
        if (j > i) {
          sharedWith[j]++;
          meet(j);
        }
    for (const c of citers[i])
      for (const j of citesOnce[c])
        if (j > i) {
          bothCite[j]++;
          meet(j);
        }
    for (const j of linked[i]) {
      isLinked[j] = 1;
      meet(j);
    }
    for (const j of Int32Array.from(later).sort()) {
      const common = sharedWith[j];
      const both = bothCite[j];
      const inDirect = isLinked[j] === 1;
      sharedWith[j] = 0;
      bothCite[j] = 0;
      isLinked[j] = 0;
      met[j] = 0;
      const coupling = common && refSets[i].size && refSets[j].size ? common / Math.sqrt(refSets[i].size * refSets[j].size) : 0;
      const cocitation = both && citerCount[i] && citerCount[j] ? both / Math.sqrt(citerCount[i] * citerCount[j]) : 0;
      // Most pairs share one reference and no more: too weak, and they cite neither way unless linked says so.
      if (!(1.6 * coupling + 0.8 * cocitation > 0.06) && !sameOa && !inDirect) continue;
      const ab = cites(i, j);
      const ba = cites(j, i);
      const isDirect = ab || ba;
      const w = (isDirect ? 1 : 0) + 1.6 * coupling + 0.8 * cocitation;
      if (!(w > 0.06 || isDirect)) continue;
      const a = lib[i].doc.id;
      const b = lib[j].doc.id;
      candidates.push({ a, b, w, direct: isDirect, from: ab ? a : ba ? b : null, to: ab ? b : ba ? a : null, shared: common });
    }
  }
  return { nodes, edges: sparsify(candidates, k, (e) => !!e.direct), lib, missing };
}

export function tagGraph(data: TagData, options: { k?: number } = {}): { nodes: MapNode[]; edges: MapEdge[] } {
  const pairs = new Map<string, { a: string; b: string; n: number }>();
  for (const set of data.items.values()) {
    const names = [...set];
    for (let i = 0; i < names.length; i++)
      for (let j = i + 1; j < names.length; j++) {
        const [a, b] = names[i] < names[j] ? [names[i], names[j]] : [names[j], names[i]];
        const key = a + '\u0000' + b;
        const p = pairs.get(key);
        if (p) p.n++;
        else pairs.set(key, { a, b, n: 1 });
      }
  }
  const nodes: MapNode[] = [...data.tags.values()].map((t) => ({ id: '#' + t.name, kind: 'tag', tag: t, label: tagLabel(t.name), count: t.count }));
  const edges: MapEdge[] = [...pairs.values()].map(({ a, b, n }) => ({
    a: '#' + a,
    b: '#' + b,
    n,
    w: n / Math.sqrt(data.tags.get(a)!.count * data.tags.get(b)!.count) + 0.02 * n,
  }));
  return { nodes, edges: sparsify(edges, options.k ?? 3) };
}
