// Routes as the shell reads them: what a route shows in a tab's head (`routeLabel`), whether the record it
// names is still there (`isRouteAlive`), the form a route is saved in, and the key of its scroll memory.
//
// A route is a plain record; only `view` is required and other modules may add fields. Labels and life
// are derived from the live database at call time, never copied into the tab.
import { noteTitle } from '../derived/note-index';
import { service } from '../services';
import type { Database, Route, StoreRecord } from '../types';

export const HOME: Route = Object.freeze({ view: 'home' }) as Route;
export const home = (): Route => ({ view: 'home' });

/** Views whose route names one record, with its collection. */
const RECORD_VIEWS: Readonly<Record<string, keyof Database>> = {
  note: 'notes',
  reader: 'docs',
  notebook: 'notebooks',
  project: 'boards',
};

function find(db: Database, coll: keyof Database, id: unknown): StoreRecord | undefined {
  if (typeof id !== 'string' || !id) return undefined;
  const list = db[coll];
  return Array.isArray(list) ? (list as StoreRecord[]).find((r) => r && r.id === id) : undefined;
}

function trashed(db: Database, id: string): boolean {
  return Array.isArray(db.trash) && db.trash.some((e) => (e as { item?: { id?: unknown } })?.item?.id === id);
}

export function isRouteAlive(db: Database, route: Route | null | undefined): boolean {
  if (!route || typeof route.view !== 'string' || !route.view) return false;
  const coll = RECORD_VIEWS[route.view];
  if (!coll) return true;
  const rec = find(db, coll, route.id);
  return !!rec && !trashed(db, rec.id);
}

export const isHome = (route: Route | null | undefined): boolean => !route || route.view === 'home';

/** The saved form of a route: `view`, `id`, `name` and, when set, `session` and the settings section `sec`. */
export function savedRoute(route: Route): Route {
  const r: Route = { view: route.view };
  if (route.id !== undefined) r.id = route.id;
  if (route.name !== undefined) r.name = route.name;
  if (route.session) r.session = route.session;
  if (route.view === 'settings' && typeof route.sec === 'string' && route.sec) r.sec = route.sec;
  return r;
}

const str = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** Page info of a note, source or notebook: the shared function when a module offers it, else the shell's own. */
export function pageInfo(db: Database, id: unknown): { icon: string; title: string } | null {
  const given = service('pageInfo');
  if (given && typeof id === 'string') {
    const info = given(id);
    return info ? { icon: info.icon ?? '', title: info.title } : null;
  }
  const note = find(db, 'notes', id);
  if (note) {
    const icon = note.type === 'paper' ? '📑' : note.ink ? '✍️' : '📝';
    // The one rule for a note's shown title: the tab says what the breadcrumb and the lists say.
    return { icon, title: noteTitle(note) };
  }
  const doc = find(db, 'docs', id);
  if (doc) return { icon: '', title: str(doc.title) || str(doc.file) || 'Ohne Titel' };
  const book = find(db, 'notebooks', id);
  if (book) return { icon: '✍️', title: str(book.title) || 'Ohne Titel' };
  return null;
}

const FIXED: Readonly<Record<string, [string, string]>> = {
  projects: ['🗂️', 'Projekte'],
  learn: ['🎓', 'Lernen'],
  help: ['❓', 'Hilfe'],
  calendar: ['📅', 'Kalender'],
  home: ['🏠', 'Start'],
  zotero: ['📕', 'Zotero'],
  settings: ['⚙️', 'Einstellungen'],
  trash: ['🗑️', 'Papierkorb'],
};

export interface RouteLabel {
  icon: string;
  title: string;
}

export function routeLabel(db: Database, route: Route): RouteLabel {
  const view = str(route.view);
  if (view === 'note' || view === 'reader' || view === 'notebook') {
    const info = pageInfo(db, route.id);
    return info ? { icon: info.icon, title: info.title } : { icon: '·', title: 'Nicht gefunden' };
  }
  if (view === 'project') {
    const board = find(db, 'boards', route.id);
    const sessions = Array.isArray(board?.sessions) ? (board!.sessions as StoreRecord[]) : [];
    const sess = route.session ? sessions.find((s) => s && s.id === route.session) : undefined;
    if (board && sess) {
      const no = service('sessionNumber')?.(board, sess) ?? sessions.indexOf(sess) + 1;
      const topic = str(sess.topic);
      return { icon: '📅', title: `Sitzung ${no}${topic ? `: ${topic}` : ''} · ${str(board.title)}` };
    }
    return { icon: str(board?.icon) || '📁', title: str(board?.title) || 'Projekt' };
  }
  const fixed = FIXED[view];
  if (fixed) return { icon: fixed[0], title: fixed[1] };
  const project = route.project === 'none' ? undefined : find(db, 'boards', route.project);
  const P = project ? str(project.title) : '';
  switch (view) {
    case 'graph':
      return { icon: '🌐', title: P ? `Netzwerk · ${P}` : 'Netzwerk' };
    case 'papers':
      return { icon: '📑', title: route.project === 'none' ? 'Arbeiten ohne Projekt' : P ? `Arbeiten · ${P}` : 'Arbeiten' };
    case 'notes': {
      let title = 'Notizen';
      if (route.project === 'none') title = 'Notizen ohne Projekt';
      else if (P) title = `Notizen · ${P}`;
      else if (route.folder) title = `Notizen · ${str(route.folder)}`;
      return { icon: '📝', title };
    }
    case 'tag':
      return { icon: '🏷️', title: `#${str(route.name)}` };
    case 'library':
      return { icon: '📚', title: route.project === 'none' ? 'Literatur ohne Projekt' : P ? `Literatur · ${P}` : 'Bibliothek' };
    case 'tasks': {
      const board = find(db, 'boards', route.board);
      return { icon: '✅', title: board ? `ToDos · ${str(board.title)}` : 'ToDos' };
    }
    default:
      return { icon: '·', title: view };
  }
}

/** U+241F between the parts: it occurs in no id or name. */
const SEP = '\u241F';

export function routeScrollKey(route: Route, tabKey = ''): string {
  return [tabKey, ...['view', 'id', 'project', 'only', 'session', 'folder', 'name'].map((k) => str(route[k]))].join(SEP);
}

/** A route from the page address (`?route=<JSON>`), or null when there is none or it is unreadable. */
export function routeFromQuery(search: string): Route | null {
  try {
    const text = new URLSearchParams(search).get('route');
    if (!text) return null;
    const r = JSON.parse(text);
    return r && typeof r === 'object' && typeof r.view === 'string' && r.view ? (r as Route) : null;
  } catch {
    return null;
  }
}
