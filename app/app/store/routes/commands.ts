// The window's answers to the application menu's commands, the shortcut keys the page owns, undo and redo
// between text fields, the editor and the store, moving the current item to the trash, and the `MenuState`
// the main process builds its menu from.
//
// Everything it calls is looked up at call time (`__ox`, the store's operations, the services), so that a
// command whose subsystem does not exist yet does nothing instead of failing. Installed once at load; the
// listeners live as long as the window.
import { COLOR_NAMES, COLOR_ORDER, colorMeaning } from '../../kit/looks/colors';
import { bridge } from '../bridge';
import { hook, type Ox, type ViewInstance } from '../hooks';
import { flush, state, onChange } from '../index';
import { sourceLabel } from '../derived/labels';
import { noteTitle } from '../derived/note-index';
import { updateSettings } from '../prefs';
import { provideServices, service } from '../services';
import type { Route, StoreRecord } from '../types';
import { keyLabel } from '../../kit/keys';

export const MENU_STATE_DEBOUNCE_MS = 400;
export const FAVORITES_MAX = 30;
const MAIN_BOARD = 'b-main';

export const EXT_NAMES: Readonly<Record<string, string>> = {
  ink: 'Handschrift im PDF',
  writingAids: 'Schreibhilfen',
  network: 'Netzwerk',
  team: 'Team-Projekte',
  r: 'R & Quarto',
  ocr: 'Texterkennung (OCR)',
  comments: 'Kommentare',
  learn: 'Lernkarten',
};

/** Optional features that stay off until the user switches them on (the others are on unless switched off). */
export const EXT_OFF_UNLESS_CHOSEN: ReadonlySet<string> = new Set(['learn']);

/** Whether an optional feature is on in the stored `ext` settings. */
export function extIsOn(ext: unknown, key: string): boolean {
  const v = ext && typeof ext === 'object' ? (ext as Record<string, unknown>)[key] : undefined;
  return EXT_OFF_UNLESS_CHOSEN.has(key) ? v === true : v !== false;
}

type Rec = StoreRecord & Record<string, any>;

interface CommandsApi {
  onMenu?(cb: (command: string, arg?: string) => void): void;
  menuState?(payload: unknown): Promise<unknown>;
  setTheme?(theme: string): Promise<unknown>;
  openWindow?(route: Route): Promise<unknown>;
  uiZoom?(step: number): number;
  platform?: string;
}

const api = () => bridge() as unknown as CommandsApi;
const ox = (): Ox | undefined => hook('__ox');
const store = (): Record<string, any> => (ox()?.store as Record<string, any> | undefined) ?? {};
const toast = (text: string, action?: { label: string; run: () => unknown }) => {
  const show = service('toast') as ((t: string, a?: unknown) => void) | undefined;
  if (show) show(text, action ?? null);
  else ox()?.toast?.(text, action);
};
const isMac = () => api().platform === 'mac';
const route = (): Route => (ox()?.state.route ?? state.route ?? { view: 'home' }) as Route;
const current = (): ViewInstance | null => ox()?.current?.() ?? null;
const go = (r: Route, opts?: { replace?: boolean }) => ox()?.go(r, opts);
/** A service of a later module (versions, templates, the calendar …), read at call time. */
const later = (name: string) => (service as unknown as (n: string) => ((...args: any[]) => unknown) | undefined)(name);

function records(coll: string): Rec[] {
  const list = (state.db as unknown as Record<string, unknown>)[coll];
  return Array.isArray(list) ? (list as Rec[]) : [];
}

// ---------------------------------------------------------------------------------------------------------
// Menu state

export interface MenuStatePayload {
  colors: Array<{ c: string; name: string; meaning: string }>;
  defaultColor: string;
  favorites: Array<{ id: string; icon: string; title: string }>;
  projects: Array<{ id: string; icon: string; title: string }>;
  ext: Record<string, boolean>;
  showNoProject: boolean;
  showFavorites: boolean;
  theme: string;
}

export interface Favorite {
  id: string;
  icon: string;
  title: string;
  open(): void;
}

/** Pinned notes and papers (not archived), sources, notebooks and boards, each kind in database order. */
export function favorites(): Favorite[] {
  const out: Favorite[] = [];
  for (const n of records('notes')) {
    if (!n.pinned || n.archived || n.trashed) continue;
    out.push({ id: n.id, icon: n.type === 'paper' ? '📑' : (n.icon as string) || '📝', title: noteTitle(n), open: () => go({ view: 'note', id: n.id }) });
  }
  for (const d of records('docs')) {
    if (d.pinned) out.push({ id: d.id, icon: d.zoteroKey ? '📕' : '📄', title: sourceLabel(d as never), open: () => ox()?.ctx?.open?.(d.id) });
  }
  for (const nb of records('notebooks')) {
    const board = nb.paper === 'board' || nb.kind === 'whiteboard';
    if (nb.pinned) out.push({ id: nb.id, icon: board ? '🧩' : '✍️', title: (nb.title as string) || 'Handschrift', open: () => go({ view: 'notebook', id: nb.id }) });
  }
  for (const b of records('boards')) {
    if (b.pinned) out.push({ id: b.id, icon: (b.icon as string) || '📁', title: (b.title as string) || 'Projekt', open: () => go({ view: 'project', id: b.id }) });
  }
  return out;
}

export function menuStatePayload(): MenuStatePayload {
  const s = state.settings as Record<string, any>;
  const projects = records('boards')
    .filter((b) => b.id !== MAIN_BOARD)
    .map((b) => ({ id: b.id, icon: (b.icon as string) || '📁', title: (b.title as string) || 'Projekt' }))
    .sort((a, b) => a.title.localeCompare(b.title, 'de'));
  return {
    colors: COLOR_ORDER.map((c) => ({ c, name: COLOR_NAMES[c], meaning: (colorMeaning(c) || '').trim() })),
    defaultColor: typeof s.defaultColor === 'string' && s.defaultColor ? s.defaultColor : 'yellow',
    favorites: favorites().slice(0, FAVORITES_MAX).map(({ id, icon, title }) => ({ id, icon, title })),
    projects,
    ext: s.ext && typeof s.ext === 'object' ? { ...s.ext } : {},
    showNoProject: s.showNoProject !== false,
    showFavorites: s.showFavorites !== false,
    theme: typeof s.theme === 'string' && s.theme ? s.theme : 'system',
  };
}

let menuTimer: ReturnType<typeof setTimeout> | null = null;

export function menuStateNow(): void {
  if (menuTimer) clearTimeout(menuTimer);
  menuTimer = null;
  void api().menuState?.(menuStatePayload())?.catch?.(() => {});
}

export function menuStateSoon(): void {
  if (menuTimer) clearTimeout(menuTimer);
  menuTimer = setTimeout(menuStateNow, MENU_STATE_DEBOUNCE_MS);
}

// ---------------------------------------------------------------------------------------------------------
// Undo and redo

function editableFocus(): HTMLElement | null {
  const a = document.activeElement as HTMLElement | null;
  if (!a || a === document.body) return null;
  const tag = a.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || a.isContentEditable) return a;
  return null;
}

/** The rich-text editor an element belongs to, as its view keeps it on the editor's element. */
function editorOf(node: Element | null): { commands?: Record<string, () => unknown> } | null {
  const host = node?.closest?.('.ProseMirror, .tiptap') as (HTMLElement & { editor?: unknown }) | null;
  const ed = (host?.editor ?? (host?.parentElement as { editor?: unknown } | null)?.editor) as { commands?: Record<string, () => unknown> } | undefined;
  return ed ?? null;
}

/** One record an undo or redo changed, as the store answers it. */
interface AppliedRecord {
  coll: string;
  record: Rec;
  removed: boolean;
}

const TITLE_CHARS = 60;

function recordTitle(coll: string, rec: Rec): string {
  const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
  switch (coll) {
    case 'notes':
      return noteTitle(rec);
    case 'docs':
      return sourceLabel(rec as never);
    case 'excerpts':
      return text(rec.text) || text(rec.comment) || 'Auszug';
    case 'trash': {
      const t = store().trashTitle as ((e: Rec) => string) | undefined;
      return t ? t(rec) : text((rec.item as Rec | undefined)?.title) || 'Ohne Titel';
    }
    default:
      return text(rec.title) || 'Ohne Titel';
  }
}

/**
 * The name of what a store-level undo changed, for its toast: the first changed record other than trash
 * entries and links (a trashed note, not its entry), with how many more it changed; '' when nothing.
 */
export function changedName(records: readonly AppliedRecord[]): string {
  const own = records.filter((r) => r.coll !== 'trash' && r.coll !== 'links');
  const named = own.length ? own : records.filter((r) => r.coll === 'trash');
  if (!named.length) return '';
  const flat = recordTitle(named[0].coll, named[0].record).replace(/\s+/g, ' ');
  const title = flat.length > TITLE_CHARS ? `${flat.slice(0, TITLE_CHARS)}…` : flat;
  const more = named.length - 1;
  return `„${title}“${more ? ` und ${more} ${more === 1 ? 'weiterer' : 'weitere'}` : ''}`;
}

/**
 * The toast after a store-level undo or redo: what it changed, by name, with the step back as its action;
 * "Nichts zum …" when it changed nothing, so no success is ever reported for a step that did nothing.
 */
export function historyToast(redo: boolean, applied: { records?: AppliedRecord[] } | null | undefined): void {
  const records = applied?.records ?? [];
  if (!records.length) {
    toast(redo ? 'Nichts zum Wiederholen' : 'Nichts zum Rückgängigmachen');
    return;
  }
  const name = changedName(records);
  const text = redo ? 'Wiederhergestellt' : 'Rückgängig gemacht';
  toast(name ? `${text}: ${name}` : text, redo ? { label: 'Rückgängig', run: () => undoOrRedo(false, true) } : { label: 'Wiederholen', run: () => undoOrRedo(true, true) });
}

/**
 * True when handled here; false when a focused text field should undo its own typing. Outside every text
 * field, keys and menu alike take the window's last step, whichever view made it: a view with a history of
 * its own on screen (the pen) first, then the records' history, which the open editors follow.
 */
export function undoOrRedo(redo: boolean, fromMenu: boolean): boolean {
  const field = editableFocus();
  if (field) {
    if (!fromMenu) return false;
    const ed = editorOf(field);
    if (ed?.commands) ed.commands[redo ? 'redo' : 'undo']?.();
    else document.execCommand(redo ? 'redo' : 'undo');
    return true;
  }
  const own = (globalThis as { __kvViewUndo?: (redo: boolean) => boolean }).__kvViewUndo;
  if (own?.(redo)) return true;
  const stepOp = store()[redo ? 'redoStep' : 'undoStep'] as (() => { records?: AppliedRecord[] } | null) | undefined;
  // A step that another window's later change kept from going back is told by the window ("history-partial");
  // when nothing else went back, that reason stays on screen instead of "Nichts zum …".
  let heldBack = false;
  const off = onChange((topic) => void (topic === 'history-partial' && (heldBack = true)));
  let applied: { records?: AppliedRecord[] } | null | undefined;
  try {
    applied = stepOp?.();
  } finally {
    off();
  }
  if (!heldBack || applied?.records?.length) historyToast(redo, applied);
  return true;
}

// ---------------------------------------------------------------------------------------------------------
// Moving the current item to the trash

/**
 * The toast after moving something to the trash. Its "Rückgängig" restores exactly as Ctrl+Z does: the
 * trashing's own step while nothing came after it (then "Wiederholen" is offered as after Ctrl+Z).
 */
function afterTrash(title: string, restore: unknown, id: string): void {
  const run = (): void => {
    const how = (restore as () => unknown)();
    if (how === 'undone') toast(`Rückgängig gemacht: „${title}“`, { label: 'Wiederholen', run: () => undoOrRedo(true, true) });
    else if (how) toast(`„${title}“ wiederhergestellt`);
    else toast(`„${title}“ liegt nicht mehr im Papierkorb`);
  };
  toast(`„${title}“ in den Papierkorb gelegt`, typeof restore === 'function' ? { label: 'Rückgängig', run } : undefined);
  if (route().id === id) go({ view: 'home' }, { replace: true });
}

// The store's removals take the record itself, not its id.
export function trashNoteWithUndo(note: Rec): void {
  const title = noteTitle(note);
  const restore = store().removeNote?.(note);
  afterTrash(title, restore, note.id);
}

export function trashSourceWithUndo(source: Rec): void {
  const title = sourceLabel(source as never);
  const restore = store().removeDoc?.(source);
  afterTrash(title, restore, source.id);
}

export async function deleteCurrent(fromMenu: boolean): Promise<void> {
  const r = route();
  const id = typeof r.id === 'string' ? r.id : '';
  const find = (coll: string) => records(coll).find((x) => x.id === id) ?? null;
  const item = r.view === 'note' ? find('notes') : r.view === 'notebook' ? find('notebooks') : r.view === 'reader' ? find('docs') : null;
  if (!item) {
    if (fromMenu) toast('Öffne eine Notiz, Quelle oder Handschrift-Notiz');
    return;
  }
  const title = r.view === 'note' ? noteTitle(item) : r.view === 'reader' ? sourceLabel(item as never) : (item.title as string) || 'Handschrift';
  const ask = hook('__kvAskDel');
  if (ask && !(await ask('In den Papierkorb', title, 'In den Papierkorb legen'))) return;
  if (r.view === 'note') trashNoteWithUndo(item);
  else if (r.view === 'reader') trashSourceWithUndo(item);
  else afterTrash(title, store().removeNotebook?.(item), item.id);
}

// ---------------------------------------------------------------------------------------------------------
// New project

export async function askNewProject(onDone?: (board: Rec) => void): Promise<Rec | null> {
  const prompt = (await import('../../kit/popups/dialogs')).promptText;
  const title = await prompt('Name des Projekts', '', 'z. B. Hausarbeit Soziologie');
  if (!title || !title.trim()) return null;
  const board = store().addBoard?.({ title: title.trim(), icon: '📁' }) as Rec | undefined;
  if (!board) return null;
  onDone?.(board);
  return board;
}

// ---------------------------------------------------------------------------------------------------------
// Focus mode

export function setFocusMode(on?: boolean): void {
  const want = on ?? !document.body.classList.contains('focus-mode');
  document.body.classList.toggle('focus-mode', want);
  if (want) toast(`Fokusmodus – Esc oder ${keyLabel('Shift+CmdOrCtrl+Enter')} beendet`);
}

// ---------------------------------------------------------------------------------------------------------
// Menu commands

/** A window for the route, once what this window changed is in the file the new one loads. */
export async function openInWindow(r: Route): Promise<void> {
  const open = api().openWindow;
  if (!open) return;
  await flush().catch((err: unknown) => console.error('newWindow/flush', err));
  await open(r)?.catch?.(() => {});
}

function zoom(direction: 1 | -1 | 0): void {
  const view = current();
  if (typeof view?.zoom === 'function') view.zoom(direction);
  else api().uiZoom?.(direction);
}

function stepTab(delta: number): void {
  const o = ox();
  const tabs = o?.tabs?.() ?? [];
  if (tabs.length < 2) return;
  const at = tabs.findIndex((t) => t.route === o?.state.route);
  o?.switchTab((((at < 0 ? 0 : at) + delta) % tabs.length + tabs.length) % tabs.length);
}

const needNote = (what: 'versions' | 'checkpoint'): void => {
  const note = current()?.note;
  if (!note) {
    toast('Öffne eine Notiz oder Arbeit');
    return;
  }
  later(what === 'versions' ? 'openVersions' : 'saveCheckpoint')?.(note);
};

export function handleMenuCommand(command: string, arg?: string): void {
  const o = ox();
  const r = route();
  switch (command) {
    case 'undo':
    case 'redo':
      undoOrRedo(command === 'redo', true);
      return;
    case 'settings':
      go({ view: 'settings', sec: arg ?? r.sec });
      return;
    case 'go':
      if (arg) go({ view: arg });
      return;
    case 'newWindow':
      void openInWindow({ ...r });
      return;
    case 'open':
      if (arg) o?.ctx?.open(arg);
      return;
    case 'openProject':
      if (arg) go({ view: 'project', id: arg });
      return;
    case 'newProject':
      void askNewProject((board) => go({ view: 'project', id: board.id }));
      return;
    case 'newFromTemplate':
      later('newFromTemplate')?.();
      return;
    case 'newTodo':
      later('quickTodo')?.();
      return;
    case 'newEvent':
      later('newEvent')?.();
      return;
    case 'calendarSettings':
      later('calendarSettings')?.();
      return;
    case 'zotero':
      go({ view: 'zotero' });
      return;
    case 'defaultColor': {
      if (!arg) return;
      void updateSettings({ defaultColor: arg }).then(() => {
        const name = (COLOR_NAMES as Record<string, string>)[arg] ?? arg;
        const meaning = (colorMeaning(arg) || '').trim();
        toast(`Standardfarbe: ${name}${meaning ? ` – ${meaning}` : ''}`);
      });
      return;
    }
    case 'ext': {
      if (!arg) return;
      const ext = { ...((state.settings.ext as Record<string, boolean> | undefined) ?? {}) };
      const on = !extIsOn(ext, arg);
      ext[arg] = on;
      void updateSettings({ ext }).then(() => {
        toast(`${on ? 'Eingeschaltet: ' : 'Ausgeschaltet: '}${EXT_NAMES[arg] ?? arg}`);
        later('rerender')?.();
      });
      return;
    }
    case 'toggle': {
      if (arg !== 'showNoProject' && arg !== 'showFavorites') return;
      void updateSettings({ [arg]: state.settings[arg] === false }).then(() => later('rerender')?.());
      return;
    }
    case 'theme':
      if (arg !== 'system' && arg !== 'light' && arg !== 'dark') return;
      void api().setTheme?.(arg)?.catch?.(() => {});
      void updateSettings({ theme: arg });
      return;
    case 'help':
      go({ view: 'help', topic: arg });
      return;
    case 'tour':
      o?.startTour?.(true);
      return;
    case 'versions':
    case 'checkpoint':
      needNote(command);
      return;
    case 'findReplace': {
      const editor = current()?.editor;
      const open = later('openFind');
      if (editor && open) void open(editor, { replace: true });
      else toast('Öffne eine Notiz oder Arbeit');
      return;
    }
    case 'import':
      later('importPdfsFromPicker')?.();
      return;
    case 'newNote':
      o?.newNote('note');
      return;
    case 'newPaper':
      o?.newPaper(null);
      return;
    case 'quick':
      // A workspace searches itself first; its box offers the app-wide search in its foot.
      if (service('workspaceFind')?.() === true) return;
      o?.openQuick();
      return;
    case 'graph':
      go({ view: 'graph' });
      return;
    case 'toggleSidebar':
      o?.toggleSidebar();
      return;
    case 'newTab':
      o?.newTab();
      return;
    case 'closeTab':
      o?.closeTab();
      return;
    case 'nextTab':
      stepTab(1);
      return;
    case 'prevTab':
      stepTab(-1);
      return;
    case 'tasks':
      go({ view: 'tasks', board: 'mine' });
      return;
    case 'share': {
      const view = current();
      if (typeof view?.share === 'function') view.share();
      else toast('Öffne eine Notiz zum Teilen');
      return;
    }
    case 'exportDocx': {
      const view = current();
      if (typeof view?.exportDocx === 'function') view.exportDocx();
      else toast('Öffne eine Notiz oder Arbeit zum Exportieren');
      return;
    }
    case 'deleteCurrent':
      void deleteCurrent(true);
      return;
    case 'zoomIn':
      zoom(1);
      return;
    case 'zoomOut':
      zoom(-1);
      return;
    case 'zoomReset':
      zoom(0);
      return;
    case 'gotoPage': {
      // The reader's page entry; other views have no pages to go to.
      const view = current();
      if (typeof view?.pageEntry === 'function') (view.pageEntry as () => void)();
      else toast('Öffne eine PDF, um zu einer Seite zu springen');
      return;
    }
    case 'palette':
      // The menu bar echoes Ctrl+P as this command; the palette drops the echo of a key it has just seen.
      later('openPalette')?.('menu');
      return;
    case 'inbox':
      later('openInbox')?.('menu');
      return;
    default:
    // Anything else is ignored.
  }
}

// ---------------------------------------------------------------------------------------------------------
// Keys

/** Whether a note is empty: blank title, no text and no properties. */
function isEmptyNote(note: Rec | null | undefined): boolean {
  if (!note) return false;
  const props = note.props && typeof note.props === 'object' ? Object.keys(note.props).length : 0;
  const text = typeof note.text === 'string' ? note.text.trim() : '';
  return !String(note.title ?? '').trim() && !text && !props;
}

export function onKey(e: KeyboardEvent): void {
  if (e.defaultPrevented) return;
  const mod = isMac() ? e.metaKey : e.ctrlKey;
  const field = editableFocus();
  const key = e.key;
  const done = () => e.preventDefault();

  if (key === 'Escape' && document.body.classList.contains('focus-mode')) {
    if (!document.querySelector('.ctx, .modal-back, .fr-bar, .suggest')) setFocusMode(false);
    return;
  }
  if (!mod) return;
  const lower = key.length === 1 ? key.toLowerCase() : key;

  if (!e.altKey && (lower === 'z' || lower === 'y') && !field) {
    undoOrRedo(lower === 'y' || (lower === 'z' && e.shiftKey), false);
    done();
    return;
  }
  if (key === 'Backspace' && !e.shiftKey && !e.altKey) {
    const r = route();
    const inOwnEmptyNote =
      !!field && r.view === 'note' && !!field.closest('.note-view') && isEmptyNote(records('notes').find((n) => n.id === r.id));
    if (!field || inOwnEmptyNote) {
      void deleteCurrent(false);
      done();
    }
    return;
  }
  if (key === 'Enter' && e.shiftKey) {
    setFocusMode();
    done();
    return;
  }
  // The menu shows Ctrl+1 at "Start" and leaves the key to the page: it opens the start page, as it says.
  if (!e.altKey && key === '1' && !e.shiftKey) {
    ox()?.go({ view: 'home' });
    done();
    return;
  }
  if (!e.altKey && /^[2-9]$/.test(key)) {
    const o = ox();
    const tabs = o?.tabs?.() ?? [];
    const i = key === '9' ? tabs.length - 1 : Number(key) - 1;
    if (i >= 0 && i < tabs.length) o?.switchTab(i);
    done();
    return;
  }
  if (key === '[' || key === ']') {
    const o = ox() as (Ox & { goBack?: () => void; goForward?: () => void }) | undefined;
    if (key === '[') o?.goBack?.();
    else o?.goForward?.();
    done();
    return;
  }
  // On the Mac the menu carries these keys; elsewhere the page answers them itself.
  if (isMac()) return;
  // Ctrl+Alt+F is the workspace's focus mode, not the search.
  if (lower === 'f' && !e.shiftKey && !e.altKey) {
    ox()?.openQuick();
    done();
  } else if (lower === 't' && !e.shiftKey) {
    ox()?.newTab();
    done();
  } else if (lower === 'w' && !e.shiftKey) {
    ox()?.closeTab();
    done();
  } else if (key === 'Tab') {
    stepTab(e.shiftKey ? -1 : 1);
    done();
  } else if (key === '\\') {
    ox()?.toggleSidebar();
    done();
  } else if (key === '+' || key === '=' || key === '-' || key === '0') {
    const view = current();
    if (typeof view?.zoom !== 'function') return;
    view.zoom(key === '-' ? -1 : key === '0' ? 0 : 1);
    done();
  }
}

let installed = false;

/** Installs the command handler, the keys and the menu-state updates once. */
export function installCommands(): void {
  if (installed) return;
  installed = true;
  api().onMenu?.((command, arg) => handleMenuCommand(command, arg));
  document.addEventListener('keydown', onKey);
  const topics = new Set(['notes', 'docs', 'boards', 'notebooks', 'sync', 'settings']);
  onChange((topic: string) => {
    if (topics.has(topic)) menuStateSoon();
  });
  provideServices({ menuStateSoon, menuStateNow });
  menuStateSoon();
}
