// What the library table shows, derived from the source records alone: first author, year, title, reading
// state, the sorts, the groupings and the filters. Nothing here touches the page or the store, so the view,
// its tests and the benchmark share one derivation.
//
// Sorting precomputes each source's keys once (a German collator on strings), so a library of thousands
// sorts in one pass of comparisons without re-reading records.
import type { Doc } from '../../store/types';
import { creditedPeople } from '../../store/derived/labels';

export type ReadState = 'unread' | 'started' | 'done';
export const READ_NAMES: Readonly<Record<ReadState, string>> = { unread: 'Ungelesen', started: 'Begonnen', done: 'Gelesen' };
export const READ_ORDER: readonly ReadState[] = ['unread', 'started', 'done'];
/**
 * The share of pages from which a source counts as read; reaching it exactly is enough.
 */
const DONE_SHARE = 0.9;
/**
 * Stands in for a missing year in the year comparison, so that such sources sort behind real
 * four-digit years.
 */
const NO_YEAR_SORT = 9999;

/**
 * The settings that are stored as JSON and read back by `readView`. `sort`, `group` and `col` hold
 * keys from the tables below; an empty `f` means no filter.
 */
export interface LibView {
  sort: string;
  dir: 1 | -1;
  group: string;
  f: { read?: ReadState | null; ex?: boolean; project?: string | null; tag?: string | null };
  col: string;
}

export const DEFAULT_VIEW: LibView = { sort: 'author', dir: 1, group: 'none', f: {}, col: 'none' };

/**
 * Pairs of stored key and visible label. The keys must match the cases in `comparer`, where
 * 'author' is handled by the default branch.
 */
export const SORTS: ReadonlyArray<readonly [string, string]> = [
  ['author', 'Autor:in'],
  ['title', 'Titel'],
  ['year', 'Jahr'],
  ['project', 'Projekt'],
  ['added', 'Hinzugefügt'],
  ['opened', 'Zuletzt geöffnet'],
  ['excerpts', 'Anzahl Auszüge'],
];

/**
 * Each key except 'none' needs a case in `groupsOf`; a key missing from this table makes
 * `groupRows` fall back to ungrouped rows.
 */
export const GROUPS: ReadonlyArray<readonly [string, string]> = [
  ['none', 'Keine'],
  ['group', 'Eigene Gruppen'],
  ['project', 'Projekt'],
  ['author', 'Autor:in'],
  ['decade', 'Jahrzehnt'],
  ['tag', 'Tag'],
  ['read', 'Lesestand'],
];

export const COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['none', 'Keine Zusatzspalte'],
  ['project', 'Projekte'],
  ['todo', 'ToDo-Status'],
  ['read', 'Lesestand'],
  ['status', 'Art & Status'],
  ['tags', 'Tags'],
  ['excerpts', 'Auszüge'],
  ['added', 'Hinzugefügt'],
];

/** What the derivation needs beyond the source: project titles and excerpt counts. */
export interface LibContext {
  /**
   * Undefined means that the id does not count as a project; sorting, grouping and the "none"
   * filter then treat it as if it were absent.
   */
  projectTitle(id: string): string | undefined;
  excerptCount(docId: string): number;
  /** The ordered library-group list. */
  libGroups: readonly string[];
}

/**
 * Case and accents do not count, and digits compare by value, so "Kapitel 2" comes before "Kapitel
 * 10".
 */
const collator = new Intl.Collator('de', { sensitivity: 'base', numeric: true });
export const compareDe = (a: string, b: string): number => collator.compare(a, b);

const metaOf = (d: Doc): Record<string, unknown> => (d.meta && typeof d.meta === 'object' ? (d.meta as Record<string, unknown>) : {});
const peopleOf = (d: Doc): Array<{ last?: string; name?: string }> => creditedPeople(metaOf(d).authors);
const nameOf = (p: { last?: string; name?: string } | undefined): string => String(p?.last || p?.name || '').trim();

export const firstAuthor = (d: Doc): string => nameOf(peopleOf(d)[0]);

export function yearOf(d: Doc): number | null {
  // Takes the first run of four digits, so "1998/2004" gives 1998 and "o. J." gives null.
  const m = /\d{4}/.exec(String(metaOf(d).year ?? ''));
  return m ? Number(m[0]) : null;
}

export const titleOf = (d: Doc): string => String(metaOf(d).title || d.title || '').trim();

export function readState(d: Doc): ReadState {
  // A source never opened is unread whatever page it records.
  if (!d.openedAt) return 'unread';
  const page = Number(d.page);
  const count = Number(d.pageCount);
  // Page 18 of 20 gives 0.9 and counts as done, page 17 gives 0.85 and is only started. An unknown
  // page count, or a page that is not a number, also ends in 'started'.
  if (count > 0 && page / count >= DONE_SHARE) return 'done';
  return 'started';
}

export function authorLabel(d: Doc): string {
  // People without a usable name are dropped before counting, so the "&" and "et al." forms depend
  // on the names that can actually be shown.
  const names = peopleOf(d).map(nameOf).filter(Boolean);
  if (!names.length) return '–';
  if (names.length === 1) return names[0];
  if (names.length === 2) return `${names[0]} & ${names[1]}`;
  return `${names[0]} et al.`;
}

const projectIds = (d: Doc): string[] => (Array.isArray(d.projects) ? (d.projects as unknown[]).filter((p): p is string => typeof p === 'string') : []);
const tagsOf = (d: Doc): string[] => (Array.isArray(d.tags) ? (d.tags as unknown[]).filter((t): t is string => typeof t === 'string' && !!t) : []);
const ownGroups = (d: Doc): string[] => (Array.isArray(d.groups) ? (d.groups as unknown[]).filter((g): g is string => typeof g === 'string' && !!g) : []);

/**
 * Ids without a title are left out. The alphabetical order matters beyond display: the first title
 * is the key when sorting by project.
 */
export function projectTitles(d: Doc, ctx: LibContext): string[] {
  return projectIds(d)
    .map((id) => ctx.projectTitle(id))
    .filter((t): t is string => typeof t === 'string')
    .sort(compareDe);
}

/** The text the search field matches. */
export function searchText(d: Doc): string {
  // Includes every name, because the label shortens three or more to "et al." and a search for a
  // co-author would otherwise miss.
  const last = peopleOf(d).map(nameOf).join(' ');
  return `${titleOf(d)} ${authorLabel(d)} ${yearOf(d) ?? ''} ${last} ${tagsOf(d).join(' ')}`.toLowerCase();
}

interface Keyed {
  d: Doc;
  a: string;
  y: number | null;
  t: string;
  p: string | null;
  n: number;
}

/**
 * The project title and the excerpt count are looked up only for the sort that uses them; other
 * sorts carry null and 0.
 */
function keyed(d: Doc, ctx: LibContext, sort: string): Keyed {
  return {
    d,
    a: firstAuthor(d),
    y: yearOf(d),
    t: titleOf(d),
    p: sort === 'project' ? (projectTitles(d, ctx)[0] ?? null) : null,
    n: sort === 'excerpts' ? ctx.excerptCount(d.id) : 0,
  };
}

/**
 * Makes a missing or malformed timestamp count as 0, that is, older than all others; a NaN would
 * make the comparison inconsistent.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Returns the order for `dir` 1; the caller multiplies by -1 to reverse it. For dates and excerpt
 * counts the operands are swapped, so `dir` 1 means newest or most first. Equal authors are then
 * ordered by year.
 */
function comparer(sort: string): (x: Keyed, y: Keyed) => number {
  switch (sort) {
    case 'title':
      return (x, y) => compareDe(x.t, y.t);
    case 'year':
      return (x, y) => (x.y ?? NO_YEAR_SORT) - (y.y ?? NO_YEAR_SORT) || compareDe(x.a, y.a);
    case 'project':
      return (x, y) => (x.p === null ? (y.p === null ? 0 : 1) : y.p === null ? -1 : compareDe(x.p, y.p)) || compareDe(x.a, y.a);
    case 'added':
      return (x, y) => num(y.d.addedAt) - num(x.d.addedAt);
    case 'opened':
      return (x, y) => num(y.d.openedAt) - num(x.d.openedAt);
    case 'excerpts':
      return (x, y) => y.n - x.n;
    default:
      return (x, y) => compareDe(x.a, y.a) || (x.y ?? 0) - (y.y ?? 0);
  }
}

/** The sources that pass search and filters, in the view's order. */
export function libraryRows(docs: readonly Doc[], view: LibView, ctx: LibContext, search = ''): Doc[] {
  const q = search.trim().toLowerCase();
  const f = view.f ?? {};
  const list: Keyed[] = [];
  // Filters combine with "and". Keys are derived only for sources that pass them all, which keeps
  // the sort's preparation proportional to the result.
  for (const d of docs) {
    if (d.kind === 'slides') continue;
    if (f.read && readState(d) !== f.read) continue;
    if (f.ex && ctx.excerptCount(d.id) === 0) continue;
    // "none" keeps sources without any recognised project, including those whose ids all lack a
    // title. Any other value is compared with the stored ids directly.
    if (f.project === 'none' ? projectIds(d).some((id) => ctx.projectTitle(id) !== undefined) : f.project && !projectIds(d).includes(f.project)) continue;
    if (f.tag && !tagsOf(d).includes(f.tag)) continue;
    if (q && !searchText(d).includes(q)) continue;
    list.push(keyed(d, ctx, view.sort));
  }
  const cmp = comparer(view.sort);
  const dir = view.dir === -1 ? -1 : 1;
  // Sources without year stay after the others whichever way the years run.
  if (view.sort === 'year') list.sort((x, y) => (x.y === null ? 1 : 0) - (y.y === null ? 1 : 0) || dir * cmp(x, y));
  else list.sort((x, y) => dir * cmp(x, y));
  return list.map((k) => k.d);
}

/** The group names of one source under a grouping. */
export function groupsOf(d: Doc, group: string, ctx: LibContext): string[] {
  // The fallback names all begin with "Ohne ", which `groupRows` uses to put them last. For
  // decades, 1998 becomes floor(199.8) * 10 and so "1990er".
  switch (group) {
    case 'group': {
      const g = ownGroups(d);
      return g.length ? g : ['Ohne Gruppe'];
    }
    case 'project': {
      const t = projectTitles(d, ctx);
      return t.length ? t : ['Ohne Projekt'];
    }
    case 'author':
      return [firstAuthor(d) || 'Ohne Autor:in'];
    case 'decade': {
      const y = yearOf(d);
      return [y === null ? 'Ohne Jahr' : `${Math.floor(y / 10) * 10}er`];
    }
    case 'tag': {
      const t = tagsOf(d);
      return t.length ? t.map((x) => `#${x}`) : ['Ohne Tag'];
    }
    case 'read':
      return [READ_NAMES[readState(d)]];
    default:
      return [];
  }
}

/** The ordered library groups: the setting's list, then names used by sources and missing from it. */
export function libraryGroups(setting: unknown, docs: readonly Doc[]): string[] {
  // With the setting ["A","B","A"] and sources using "C" and "B", the result is ["A","B","C"]: the
  // setting's order first, then new names in the order they are met.
  const out = Array.isArray(setting) ? [...new Set(setting.filter((g): g is string => typeof g === 'string' && !!g))] : [];
  const known = new Set(out);
  for (const d of docs)
    for (const g of ownGroups(d))
      if (!known.has(g)) {
        known.add(g);
        out.push(g);
      }
  return out;
}

/**
 * An empty `name` means the rows stand without a header.
 */
export interface RowGroup {
  name: string;
  docs: Doc[];
}

/** Rows under their headers, in the header order of the grouping; a source may stand under several. */
export function groupRows(rows: readonly Doc[], group: string, ctx: LibContext): RowGroup[] {
  if (group === 'none' || !GROUPS.some(([k]) => k === group)) return [{ name: '', docs: [...rows] }];
  const by = new Map<string, Doc[]>();
  // Creating the custom groups up front gives those without a matching row a header too, so they
  // stay visible and can take a dropped source.
  if (group === 'group') for (const g of ctx.libGroups) by.set(g, []);
  for (const d of rows)
    for (const name of groupsOf(d, group, ctx)) {
      const list = by.get(name);
      if (list) list.push(d);
      else by.set(name, [d]);
    }
  const custom = new Map(ctx.libGroups.map((g, i) => [g, i]));
  // Custom groups from the list come first, other names next, and the "Ohne …" fallbacks last.
  const rank = (name: string): number => {
    if (name.startsWith('Ohne ')) return 3;
    if (group === 'group') return custom.has(name) ? 0 : 1;
    return 1;
  };
  const names = [...by.keys()].sort((a, b) => {
    const r = rank(a) - rank(b);
    if (r) return r;
    if (group === 'group' && custom.has(a) && custom.has(b)) return custom.get(a)! - custom.get(b)!;
    // `parseInt` reads "1990er" as 1990, and the swapped operands put the newest decade on top.
    if (group === 'decade') return parseInt(b, 10) - parseInt(a, 10);
    if (group === 'read') return READ_ORDER.findIndex((s) => READ_NAMES[s] === a) - READ_ORDER.findIndex((s) => READ_NAMES[s] === b);
    return compareDe(a, b);
  });
  return names.map((name) => ({ name, docs: by.get(name)! }));
}

/** The view settings from storage text; anything unreadable gives the defaults. */
export function readView(text: string | null | undefined): LibView {
  try {
    const v = JSON.parse(text || 'null');
    // A clone, so that no caller can alter the shared defaults. Beyond this point each field is
    // checked by itself: an unknown sort key falls back without discarding the other settings.
    if (!v || typeof v !== 'object') return structuredClone(DEFAULT_VIEW);
    return {
      sort: SORTS.some(([k]) => k === v.sort) ? v.sort : DEFAULT_VIEW.sort,
      dir: v.dir === -1 ? -1 : 1,
      group: GROUPS.some(([k]) => k === v.group) ? v.group : DEFAULT_VIEW.group,
      f: v.f && typeof v.f === 'object' ? { ...v.f } : {},
      col: COLUMNS.some(([k]) => k === v.col) ? v.col : DEFAULT_VIEW.col,
    };
  } catch {
    return structuredClone(DEFAULT_VIEW);
  }
}

/** A filter chosen again clears it; another value replaces it. */
export function toggleFilter(view: LibView, key: keyof LibView['f'], value: unknown): LibView {
  const f = { ...view.f } as Record<string, unknown>;
  // With `read` at 'done', choosing 'done' deletes the key and choosing 'started' overwrites it.
  // The given view stays unchanged because `f` is a copy.
  if (f[key] === value) delete f[key];
  else f[key] = value;
  return { ...view, f: f as LibView['f'] };
}
