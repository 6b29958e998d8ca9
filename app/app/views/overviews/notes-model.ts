// What the notes overview shows, derived from the store alone: its notes and notebooks (`sourceItems`), the
// filter of its column, the search texts of each record (kept weakly until the record changes), the three
// orders and the groupings by folder, project, tag, session and date, and the view's stored preferences.
// No DOM: the overview (`notes-overview`) draws what these answer.
import { getBoard, inProject, noteTitle, state } from '../../store';
import { hooks } from '../../store/hooks';
import type { CollName, StoreRecord } from '../../store/types';

export type Rec = StoreRecord & Record<string, any>;

export const PREFS_KEY = 'notesView';
export const FILTER_KEY = 'nvF';
const SNIPPET_CHARS = 160;
const DAY_MS = 86_400_000;

export type NotesSort = 'edited' | 'created' | 'title';
export type NotesGroup = 'none' | 'folder' | 'project' | 'tag' | 'session' | 'date';
export interface NotesViewPrefs {
  sort: NotesSort;
  group: NotesGroup;
  view: 'list' | 'grid';
  grouped?: 1;
}

export type FilterKind = 'all' | 'fav' | 'arch' | 'proj' | 'sess' | 'folder' | 'tag';
export interface NotesFilter {
  kind: FilterKind;
  v: string;
}

export const SORTS: readonly { key: NotesSort; label: string }[] = [
  { key: 'edited', label: 'Zuletzt bearbeitet' },
  { key: 'created', label: 'Erstellt' },
  { key: 'title', label: 'Titel' },
];

export const GROUPS: readonly { key: NotesGroup; label: string }[] = [
  { key: 'none', label: 'Keine' },
  { key: 'folder', label: 'Ordner' },
  { key: 'project', label: 'Projekt' },
  { key: 'tag', label: 'Tag' },
  { key: 'session', label: 'Sitzung' },
  { key: 'date', label: 'Datum' },
];

const FILTER_KINDS = new Set<FilterKind>(['all', 'fav', 'arch', 'proj', 'sess', 'folder', 'tag']);

export const collator = new Intl.Collator('de-DE');
const numericCollator = new Intl.Collator('de-DE', { numeric: true });

// ---------------------------------------------------------------------------------------------------------
// Preferences and filter

export function readPrefs(): NotesViewPrefs {
  const prefs: NotesViewPrefs = { sort: 'edited', group: 'none', view: 'list' };
  try {
    const raw = JSON.parse(localStorage.getItem(PREFS_KEY) ?? 'null') as Record<string, unknown> | null;
    if (raw && typeof raw === 'object') {
      if (SORTS.some((s) => s.key === raw.sort)) prefs.sort = raw.sort as NotesSort;
      if (GROUPS.some((g) => g.key === raw.group)) prefs.group = raw.group as NotesGroup;
      if (raw.view === 'grid' || raw.view === 'list') prefs.view = raw.view;
      if (raw.grouped) prefs.grouped = 1;
    }
  } catch {
    // Unreadable preferences give the defaults.
  }
  return prefs;
}

export function writePrefs(prefs: NotesViewPrefs): void {
  try {
    localStorage.setItem(PREFS_KEY, JSON.stringify(prefs));
  } catch {
    // They hold while the view lives.
  }
}

export function readFilter(): NotesFilter | null {
  try {
    const raw = JSON.parse(sessionStorage.getItem(FILTER_KEY) ?? 'null') as Record<string, unknown> | null;
    if (!raw || typeof raw !== 'object' || !FILTER_KINDS.has(raw.kind as FilterKind)) return null;
    return { kind: raw.kind as FilterKind, v: typeof raw.v === 'string' ? raw.v : '' };
  } catch {
    return null;
  }
}

export function writeFilter(f: NotesFilter): void {
  try {
    sessionStorage.setItem(FILTER_KEY, JSON.stringify(f));
  } catch {
    // The filter holds while the view lives.
  }
}

// ---------------------------------------------------------------------------------------------------------
// Items

export interface Item {
  r: Rec;
  nb: boolean;
  coll: CollName;
}

const isTemplate = (n: Rec): boolean => typeof n.folder === 'string' && n.folder.toLowerCase() === 'vorlagen';

/** Notes (no papers, no templates, not trashed) and then notebooks that the route's project admits. */
export function sourceItems(project?: string): Item[] {
  const out: Item[] = [];
  for (const n of state.db.notes as Rec[]) if (n.type !== 'paper' && !n.trashed && !isTemplate(n) && inProject(n, project)) out.push({ r: n, nb: false, coll: 'notes' });
  for (const b of (state.db.notebooks ?? []) as Rec[]) if (!b.trashed && inProject(b, project)) out.push({ r: b, nb: true, coll: 'notebooks' });
  return out;
}

export const itemTitle = (it: Item): string => (it.nb ? String(it.r.title ?? '') : noteTitle(it.r));
export const tagsOf = (it: Item): string[] => (it.nb ? [] : Array.isArray(it.r.meta?.tags) ? (it.r.meta.tags as string[]) : []);
export const folderOf = (it: Item): string => (typeof it.r.folder === 'string' ? it.r.folder : '');

export function snippetOf(it: Item): string {
  if (!it.nb) return String(it.r.meta?.text ?? '').slice(0, SNIPPET_CHARS);
  const pages = Number(it.r.pages) || 1;
  return `${pages} ${pages > 1 ? 'Seiten' : 'Seite'} · ${it.r.paper === 'board' ? 'Whiteboard' : 'Handschrift'}`;
}

// The lower-cased search texts of a record, until it changes.
const searchCache = new WeakMap<object, { at: unknown; folder: unknown; title: unknown; plain: string; tagged: string }>();

export function searchTexts(it: Item): { plain: string; tagged: string } {
  const r = it.r;
  const hit = searchCache.get(r);
  if (hit && hit.at === r.updatedAt && hit.folder === r.folder && hit.title === r.title) return hit;
  const title = itemTitle(it);
  const folder = folderOf(it);
  const text = it.nb ? '' : String(r.meta?.text ?? '');
  const plain = (it.nb ? `${title} ${folder}` : `${title} ${text} ${folder}`).toLowerCase();
  const tags = tagsOf(it);
  const tagged = it.nb ? plain : `${title} ${text} ${tags.join(' ')} ${folder}`.toLowerCase();
  const entry = { at: r.updatedAt, folder: r.folder, title: r.title, plain, tagged };
  searchCache.set(r, entry);
  return entry;
}

/** The filter test of step 5: archived records only under "Archiv", or while a query is applied. */
export function admits(it: Item, f: NotesFilter, hasQuery: boolean): boolean {
  const r = it.r;
  if (f.kind === 'arch') return !!r.archived;
  if (r.archived && !hasQuery) return false;
  switch (f.kind) {
    case 'fav':
      return !!r.pinned;
    case 'proj': {
      const ids = Array.isArray(r.projects) ? (r.projects as string[]) : [];
      return f.v === 'none' ? ids.length === 0 : ids.includes(f.v);
    }
    case 'sess':
      return r.session === f.v;
    case 'folder': {
      const folder = folderOf(it);
      return folder === f.v || folder.startsWith(`${f.v}/`);
    }
    case 'tag':
      return !it.nb && tagsOf(it).includes(f.v);
    default:
      return true;
  }
}

export function sortItems(items: Item[], sort: NotesSort): Item[] {
  if (sort === 'title') {
    const titles = new Map(items.map((it) => [it, itemTitle(it)]));
    return items.sort((a, b) => collator.compare(titles.get(a)!, titles.get(b)!));
  }
  if (sort === 'created') return items.sort((a, b) => (Number(b.r.createdAt) || 0) - (Number(a.r.createdAt) || 0));
  return items.sort((a, b) => (Number(b.r.updatedAt) || 0) - (Number(a.r.updatedAt) || 0));
}

/** "Heute", "Gestern", "Letzte 7 Tage", "Letzte 30 Tage", the month, or the month with its year. */
export function dateBucket(ms: number, now: Date = new Date()): string {
  const d = new Date(Number(ms) || 0);
  const day = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  // Midnights a daylight-saving change apart are 23 or 25 hours apart; whole days are meant.
  const days = Math.round((today - day) / DAY_MS);
  if (days <= 0) return 'Heute';
  if (days === 1) return 'Gestern';
  if (days < 7) return 'Letzte 7 Tage';
  if (days < 31) return 'Letzte 30 Tage';
  return (d.getFullYear() === now.getFullYear() ? MONTH : MONTH_YEAR).format(d);
}
const MONTH = new Intl.DateTimeFormat('de-DE', { month: 'long' });
const MONTH_YEAR = new Intl.DateTimeFormat('de-DE', { month: 'long', year: 'numeric' });

// A record that never got its times (an old notebook) dates from when it was added, not from 1970.
export const stampOf = (it: Item, sort: NotesSort): number =>
  Number(sort === 'created' ? it.r.createdAt || it.r.updatedAt || it.r.addedAt : it.r.updatedAt || it.r.createdAt || it.r.addedAt) || 0;

export interface DateGroups {
  groups: { label: string; items: Item[] }[];
  rest: number;
}

/** Date grouping: favourites first (unless under "fav" or by title), then up to the limit in buckets. */
export function dateGroups(items: readonly Item[], filter: NotesFilter, sort: NotesSort, limit: number, now: Date = new Date()): DateGroups {
  const favFirst = filter.kind !== 'fav' && sort !== 'title';
  const favs = favFirst ? items.filter((it) => it.r.pinned) : [];
  const others = favFirst ? items.filter((it) => !it.r.pinned) : [...items];
  const room = Math.max(0, limit - favs.length);
  const shown = others.slice(0, room);
  const groups: { label: string; items: Item[] }[] = [];
  if (favs.length) groups.push({ label: '⭐ Favoriten', items: favs });
  const byLabel = new Map<string, Item[]>();
  for (const it of shown) {
    const label = sort === 'title' ? (itemTitle(it).charAt(0).toUpperCase() || '#') : dateBucket(stampOf(it, sort), now);
    let list = byLabel.get(label);
    if (!list) {
      list = [];
      byLabel.set(label, list);
      groups.push({ label, items: list });
    }
    list.push(it);
  }
  return { groups, rest: others.length - shown.length };
}

const FALLBACK: Readonly<Record<string, string>> = { folder: 'Ohne Ordner', tag: 'Ohne Tag', session: 'Ohne Sitzung', project: 'Ohne Projekt' };

/** The group labels of an item under a grouping other than "none" and "date". */
export function groupKeys(it: Item, group: NotesGroup): string[] {
  const r = it.r;
  switch (group) {
    case 'folder':
      return [folderOf(it) || FALLBACK.folder!];
    case 'tag': {
      const tags = tagsOf(it);
      return tags.length ? tags.map((t) => `#${t}`) : [FALLBACK.tag!];
    }
    case 'session': {
      const info = !it.nb && typeof r.session === 'string' && r.session ? hooks().__kvSessInfo?.(r.session) : null;
      return [info?.title || FALLBACK.session!];
    }
    default: {
      const titles = (Array.isArray(r.projects) ? (r.projects as string[]) : []).map((id) => getBoard(id) as Rec | undefined).filter((b): b is Rec => !!b).map((b) => String(b.title ?? ''));
      return titles.length ? [...new Set(titles)] : [FALLBACK.project!];
    }
  }
}

export function keyedGroups(items: readonly Item[], group: NotesGroup): { label: string; items: Item[] }[] {
  const map = new Map<string, Item[]>();
  for (const it of items) {
    for (const k of groupKeys(it, group)) {
      let list = map.get(k);
      if (!list) map.set(k, (list = []));
      list.push(it);
    }
  }
  const fallback = FALLBACK[group];
  return [...map.entries()]
    .sort(([a], [b]) => (a === fallback ? 1 : b === fallback ? -1 : numericCollator.compare(a, b)))
    .map(([label, list]) => ({ label, items: list }));
}
