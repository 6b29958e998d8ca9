// The German application menu. The whole menu is rebuilt from `menuState` whenever a window sends its
// state; most items send a command to the window in front (the `menu` event), a few act here (tiling, full
// screen, reports, the log, the vault's folders), standard items use their roles.
//
// The template is plain data (`buildMenuTemplate`), so what the menu holds can be checked without a host.
// Item ids are stable across rebuilds (menu and label), so a click on a menu drawn just before a rebuild
// still means the same item.
import { join } from 'node:path';
import type { ChannelRegistry, MainContext } from '../context';
import type { HostWindow, MenuItemSpec } from '../host/types';
import { logErr, logFilePath } from './log';
import { settings } from './settings';
import type { TileMode } from './windows';

export interface MenuEntry {
  id: string;
  icon?: string;
  title: string;
}

/**
 * One marking colour. `c` is the value that identifies it: it is sent as the argument of
 * `defaultColor` and compared with `MenuState.defaultColor`, while `name` and `meaning` only make
 * up the label.
 */
export interface MenuColor {
  c: string;
  name: string;
  meaning?: string;
}

/**
 * What the menu needs to know from the windows. It is held in memory by `createAppMenu`, starts
 * from `initialMenuState` and changes only through `mergeState`, field by field.
 */
export interface MenuState {
  favorites: MenuEntry[];
  projects: MenuEntry[];
  /**
   * Switches by extension key. A missing key is not the same as false: with `{}`, "ink" is shown
   * as on and "learn" as off, because `EXT_OFF_UNLESS_CHOSEN` asks for an explicit true.
   */
  ext: Record<string, boolean>;
  showNoProject: boolean;
  showFavorites: boolean;
  theme: 'system' | 'light' | 'dark';
  colors: MenuColor[];
  /**
   * The `c` of the colour to be ticked. When no entry of `colors` has this value, none of the
   * colour items is checked.
   */
  defaultColor: string;
}

/**
 * Commands a page may trigger through `menu:run`. The list holds no `main:` command and leaves out
 * items such as `deleteCurrent` or `openProject`, so those can be chosen only in the menu itself.
 * A new command that pages should run has to be added here as well.
 */
export const MENU_RUN: readonly string[] = [
  'settings', 'newNote', 'newWindow', 'newFromTemplate', 'newPaper', 'newTodo', 'newEvent', 'newProject',
  'import', 'zotero', 'newTab', 'closeTab', 'quick', 'share', 'exportDocx', 'versions', 'checkpoint', 'go',
  'graph', 'tasks', 'toggleSidebar', 'help', 'tour', 'calendarSettings',
];
/**
 * Arguments accepted by `menu:run`: 1 to 20 lowercase ASCII letters. "account" and "calendar"
 * pass; an empty text, "showFavorites" or anything with a digit does not.
 */
const RUN_ARG_RE = /^[a-z]{1,20}$/;

/**
 * Returns a new object with new arrays on each call, so no two menus share their starting state.
 */
export function initialMenuState(): MenuState {
  return { favorites: [], projects: [], ext: {}, showNoProject: true, showFavorites: true, theme: 'system', colors: [], defaultColor: 'yellow' };
}

/** Actions of the main process behind "main" items; `main:` commands name them. */
export type MainAction =
  | 'revealVault'
  | 'fullscreen'
  | 'tile:full'
  | 'tile:left'
  | 'tile:right'
  | 'tile:restore'
  | 'report'
  | 'diagnostics'
  | 'revealLog'
  | 'backups';

/**
 * One object is used for every separator. That works because `withIds` copies each item before
 * giving it an id and never writes to the original.
 */
const SEP: MenuItemSpec = { type: 'separator' };

/**
 * Turns a label into an id part. NFKD splits an umlaut into its letter and a combining mark, and
 * every run of characters outside A-Z, a-z, 0-9 and _ becomes a single "-". "Tastenkürzel" gives
 * "tastenku-rzel", and "PDF importieren …" gives "pdf-importieren" once the trailing dash is cut.
 * Since runs are already collapsed, removing one dash at each end is enough.
 */
function slug(text: string): string {
  return text.normalize('NFKD').replace(/[^\w]+/g, '-').replace(/^-|-$/g, '').toLowerCase();
}

/** Gives every item below `prefix` a stable id. */
function withIds(prefix: string, items: MenuItemSpec[]): MenuItemSpec[] {
  // Separators have no label, so they are counted, starting again at 0 in each submenu. Adding one
  // renumbers those after it, which matters little as a separator is never chosen.
  let seps = 0;
  return items.map((item) => {
    const own = item.type === 'separator' ? `sep${seps++}` : slug(item.label ?? item.role ?? 'item');
    // The "-hidden" ending keeps a hidden twin apart from its visible item: both "Größer" entries
    // would otherwise be `menu/darstellung/gro-er`.
    const id = `${prefix}/${own}${item.visible === false ? '-hidden' : ''}`;
    // The item's full id becomes the prefix for its submenu, so equal labels in different submenus
    // still get different ids.
    return { ...item, id, submenu: item.submenu ? withIds(id, item.submenu) : undefined };
  });
}

/**
 * An item for the page: `pick` sends `command`, and `arg` if there is one, to a window.
 * `shownOnly` is for keys that the menu should display but not handle. False is turned into
 * undefined, so the flag is present only as true.
 */
const cmd = (label: string, command: string, arg?: string, accelerator?: string, shownOnly?: boolean): MenuItemSpec => ({
  label,
  command,
  arg,
  accelerator,
  acceleratorShownOnly: shownOnly || undefined,
});
/**
 * An item handled in this process. The `main:` prefix is what `pick` looks for before passing the
 * rest to `runMain`, so "tile:left" travels as "main:tile:left".
 */
const main = (label: string, action: MainAction, accelerator?: string, shownOnly?: boolean): MenuItemSpec => ({
  label,
  command: `main:${action}`,
  accelerator,
  acceleratorShownOnly: shownOnly || undefined,
});
const role = (label: string, r: string): MenuItemSpec => ({ label, role: r });
/**
 * A greyed line of text. It has no command, so `pick` would do nothing with it even if it were
 * chosen.
 */
const heading = (label: string): MenuItemSpec => ({ label, enabled: false });

/**
 * Pairs of label and key. The key is the argument of the `ext` command and the name looked up in
 * `state.ext`, so changing it would lose the user's stored choice, while a label can change
 * freely.
 */
function extensionItems(mac: boolean): ReadonlyArray<[string, string]> {
  return [
    ['Handschrift im PDF', 'ink'],
    ['Schreibhilfen (Seitenanzeige, Inhalt am Rand)', 'writingAids'],
    ['Netzwerk', 'network'],
    // Elsewhere a team project lives in any folder the team shares; iCloud is the Mac's way.
    [mac ? 'Team-Projekte über iCloud' : 'Team-Projekte über geteilten Ordner', 'team'],
    ['R & Quarto', 'r'],
    ['Texterkennung (OCR) für Scans', 'ocr'],
    ['Kommentare', 'comments'],
    ['Lernkarten', 'learn'],
  ];
}

/** Optional features that stay off until the user switches them on; the others are on unless switched off. */
const EXT_OFF_UNLESS_CHOSEN = new Set(['learn']);

/**
 * Builds the whole menu from its arguments alone and changes neither of them. The platform is a
 * parameter, so the template for any system can be built on any other.
 */
export function buildMenuTemplate(state: MenuState, platform: NodeJS.Platform = process.platform): MenuItemSpec[] {
  const mac = platform === 'darwin';
  const theme = state.theme ?? 'system';
  const defaultColor = state.defaultColor || 'yellow';

  // Hiding the application and iCloud are the Mac's; elsewhere the account is the profile alone.
  const appMenu: MenuItemSpec = {
    label: 'Korvamund',
    submenu: [
      role('Über Korvamund', 'about'),
      SEP,
      cmd('Einstellungen …', 'settings', undefined, 'CmdOrCtrl+,'),
      cmd(mac ? 'Konto & iCloud …' : 'Konto …', 'settings', 'account'),
      SEP,
      ...(mac ? [role('Korvamund ausblenden', 'hide'), role('Andere ausblenden', 'hideOthers'), role('Alle einblenden', 'unhide'), SEP] : []),
      role('Korvamund beenden', 'quit'),
    ],
  };

  // Some commands appear twice, such as `newNote` here and under "Neu". Only one of the two
  // carries the accelerator, so that a key belongs to a single item.
  const file: MenuItemSpec = {
    label: 'Ablage',
    submenu: [
      cmd('Neue Notiz', 'newNote', undefined, 'CmdOrCtrl+N'),
      cmd('Aktuelle Ansicht in neuem Fenster', 'newWindow', undefined, 'Alt+CmdOrCtrl+N'),
      {
        label: 'Neu',
        submenu: [
          cmd('Notiz', 'newNote'),
          cmd('Aus eigener Vorlage …', 'newFromTemplate'),
          SEP,
          cmd('Arbeit', 'newPaper', undefined, 'CmdOrCtrl+Shift+N'),
          cmd('ToDo …', 'newTodo'),
          cmd('Termin …', 'newEvent'),
          cmd('Projekt …', 'newProject'),
        ],
      },
      cmd('PDF importieren …', 'import', undefined, 'CmdOrCtrl+I'),
      cmd('Aus Zotero …', 'zotero'),
      SEP,
      cmd('Neuer Tab', 'newTab', undefined, 'CmdOrCtrl+T'),
      cmd('Tab schließen', 'closeTab', undefined, 'CmdOrCtrl+W'),
      SEP,
      cmd('Suchen …', 'quick', undefined, 'CmdOrCtrl+F'),
      cmd('Teilen …', 'share', undefined, 'CmdOrCtrl+Shift+S'),
      cmd('Als Word exportieren …', 'exportDocx', undefined, 'CmdOrCtrl+E'),
      cmd('Zwischenstand sichern …', 'checkpoint', undefined, 'CmdOrCtrl+S'),
      cmd('Versionsverlauf …', 'versions', undefined, 'CmdOrCtrl+Alt+Y'),
      SEP,
      main(mac ? 'Tresor im Finder zeigen' : 'Tresor im Dateimanager zeigen', 'revealVault'),
      SEP,
      cmd('In den Papierkorb', 'deleteCurrent', undefined, 'CmdOrCtrl+Backspace', true),
    ],
  };

  // Undo and redo are commands for the page, with keys that are only shown. The clipboard items
  // are roles, for which `pick` sends nothing to the page.
  const edit: MenuItemSpec = {
    label: 'Bearbeiten',
    submenu: [
      cmd('Widerrufen', 'undo', undefined, 'CmdOrCtrl+Z', true),
      cmd('Wiederholen', 'redo', undefined, 'Shift+CmdOrCtrl+Z', true),
      SEP,
      role('Ausschneiden', 'cut'),
      role('Kopieren', 'copy'),
      role('Einsetzen', 'paste'),
      role('Einsetzen und Stil anpassen', 'pasteAndMatchStyle'),
      role('Löschen', 'delete'),
      role('Alles auswählen', 'selectAll'),
      SEP,
      // ⌘H hides the application on the Mac; there the editor's own ⌘⌥F.
      cmd('Suchen & Ersetzen …', 'findReplace', undefined, mac ? 'CmdOrCtrl+Alt+F' : 'CmdOrCtrl+H'),
      SEP,
      {
        label: 'Sprache und Sprechen',
        submenu: [role('Sprachausgabe starten', 'startSpeaking'), role('Sprachausgabe stoppen', 'stopSpeaking')],
      },
    ],
  };

  const view: MenuItemSpec = {
    label: 'Darstellung',
    submenu: [
      cmd('Start', 'go', 'home', 'CmdOrCtrl+1', true),
      cmd('Notizen', 'go', 'notes'),
      cmd('Arbeiten', 'go', 'papers'),
      cmd('Bibliothek', 'go', 'library'),
      cmd('Befehle …', 'palette', undefined, 'CmdOrCtrl+P'),
      // Chromium keeps Ctrl+Shift+I for its developer tools.
      cmd('Eingang', 'inbox', undefined, mac ? 'CmdOrCtrl+Shift+I' : 'CmdOrCtrl+Alt+I'),
      SEP,
      cmd('Netzwerk', 'graph', undefined, 'CmdOrCtrl+G'),
      cmd('ToDos', 'tasks', undefined, 'CmdOrCtrl+Shift+A'),
      cmd('Kalender', 'go', 'calendar', 'CmdOrCtrl+Shift+K'),
      SEP,
      cmd('Seitenleiste', 'toggleSidebar', undefined, 'CmdOrCtrl+\\'),
      { ...cmd('„Ohne Projekt“ anzeigen', 'toggle', 'showNoProject'), type: 'checkbox', checked: state.showNoProject !== false },
      { ...cmd('Favoriten in der Seitenleiste', 'toggle', 'showFavorites'), type: 'checkbox', checked: state.showFavorites !== false },
      {
        label: 'Erscheinungsbild',
        submenu: (
          [
            ['Automatisch', 'system'],
            ['Hell', 'light'],
            ['Dunkel', 'dark'],
          ] as const
        ).map(([label, t]) => ({ ...cmd(label, 'theme', t), type: 'radio' as const, checked: theme === t })),
      },
      SEP,
      cmd('Nächster Tab', 'nextTab', undefined, 'Ctrl+Tab'),
      cmd('Vorheriger Tab', 'prevTab', undefined, 'Ctrl+Shift+Tab'),
      SEP,
      cmd('Größer', 'zoomIn', undefined, 'CmdOrCtrl+Plus'),
      { ...cmd('Größer', 'zoomIn', undefined, 'CmdOrCtrl+='), visible: false },
      cmd('Kleiner', 'zoomOut', undefined, 'CmdOrCtrl+-'),
      cmd('Originalgröße', 'zoomReset', undefined, 'CmdOrCtrl+0'),
      cmd('Gehe zu Seite …', 'gotoPage', undefined, 'Alt+CmdOrCtrl+G'),
      SEP,
      // The page's own key handling serves Ctrl+Cmd+F on the Mac; elsewhere F11 is the habit.
      main('Vollbild', 'fullscreen', mac ? 'Ctrl+Cmd+F' : 'F11', mac),
    ],
  };

  // The number in the sublabel is the position in `state.colors`, counted from 1, so the order in
  // which a window sends its colours decides which key each one shows.
  const colorItems: MenuItemSpec[] = (state.colors ?? []).map((col, i) => ({
    ...cmd(col.meaning ? `${col.name} – ${col.meaning}` : col.name, 'defaultColor', col.c),
    sublabel: `Taste ${i + 1}`,
    type: 'radio',
    checked: col.c === defaultColor,
  }));
  const marks: MenuItemSpec = {
    label: 'Markieren',
    submenu: [
      heading('Farben und ihre Bedeutung'),
      ...colorItems,
      SEP,
      heading('Ausgewählte Farbe = Standard (Enter beim Markieren)'),
      cmd('Farbbedeutungen bearbeiten …', 'settings', 'marks'),
      heading('Tags = Themen (#methode, #theorie …)'),
    ],
  };

  // The separator is added only when there are projects, so the menu never begins with one.
  const projects: MenuItemSpec = {
    label: 'Projekte',
    submenu: [
      ...(state.projects ?? []).map((p) => cmd(p.title, 'openProject', p.id)),
      ...((state.projects ?? []).length ? [SEP] : []),
      cmd('Neues Projekt …', 'newProject'),
    ],
  };

  const favorites: MenuItemSpec = {
    label: 'Favoriten',
    submenu: (state.favorites ?? []).length
      ? state.favorites.map((f) => cmd(f.title, 'open', f.id))
      : [heading('Noch keine Favoriten – Stern in einer Notiz oder Quelle')],
  };

  // A tick shows the state last sent. Choosing an item only sends `ext` with its key; the tick
  // follows when a window reports its new state and the menu is rebuilt.
  const extensions: MenuItemSpec = {
    label: 'Erweiterungen',
    submenu: [
      heading('Optionale Funktionen – nur einschalten, was du brauchst'),
      SEP,
      ...extensionItems(mac).map(([label, key]) => ({ ...cmd(label, 'ext', key), type: 'checkbox' as const, checked: EXT_OFF_UNLESS_CHOSEN.has(key) ? state.ext?.[key] === true : state.ext?.[key] !== false })),
      SEP,
      cmd(mac ? 'Kalender mit iCloud …' : 'Kalender …', 'calendarSettings'),
      cmd('Zotero …', 'settings', 'zotero'),
      cmd('Alle Erweiterungen verwalten …', 'settings', 'ext'),
    ],
  };

  const windowMenu: MenuItemSpec = {
    label: 'Fenster',
    submenu: [
      role(mac ? 'Im Dock ablegen' : 'Minimieren', 'minimize'),
      SEP,
      main('Bildschirm füllen', 'tile:full', 'Ctrl+Alt+Enter'),
      main('Linke Hälfte', 'tile:left', 'Ctrl+Alt+Left'),
      main('Rechte Hälfte', 'tile:right', 'Ctrl+Alt+Right'),
      main('Vorherige Größe', 'tile:restore', 'Ctrl+Alt+Backspace'),
      SEP,
      role('Alle nach vorne bringen', 'front'),
    ],
  };

  const help: MenuItemSpec = {
    label: 'Hilfe',
    submenu: [
      // "?" needs Shift on most keyboards (Shift+ß on a German one): elsewhere the help has F1, the habit
      // there, and Ctrl+? still answers.
      cmd('Korvamund-Hilfe', 'help', undefined, mac ? 'CmdOrCtrl+?' : 'F1'),
      ...(mac ? [] : [{ ...cmd('Korvamund-Hilfe', 'help', undefined, 'CmdOrCtrl+?'), visible: false }]),
      cmd('Einführung erneut zeigen', 'tour'),
      cmd('Tastenkürzel', 'help', 'keys'),
      main('Problem melden …', 'report'),
      main('Diagnosebericht sichern …', 'diagnostics'),
      SEP,
      cmd('So arbeitest du mit Projekten', 'help', 'projects'),
      cmd('Zitieren & Literaturverzeichnis', 'help', 'cite'),
      cmd(mac ? 'Kalender & iCloud' : 'Kalender', 'help', 'calendar'),
      SEP,
      main('Fehlerprotokoll zeigen', 'revealLog'),
      main('Sicherungen zeigen', 'backups'),
    ],
  };

  // This order is the order in the menu bar. Ids are assigned last, to the finished tree, and are
  // made from labels: "Neue Notiz" becomes `menu/ablage/neue-notiz`, and renaming an item changes
  // its id.
  return withIds('menu', [appMenu, file, edit, view, marks, projects, favorites, extensions, windowMenu, help]);
}

export interface MenuDeps {
  tile(mode: TileMode): Promise<void>;
  quit(): void;
  reportProblem(info: { title: string; where: string }): Promise<unknown>;
  saveDiagnostics(): Promise<unknown>;
  /** Full screen of the given window (the one the item was chosen in). */
  toggleFs?(win: HostWindow): Promise<void>;
}

/**
 * Takes over the valid fields of a window's message and keeps the old value for each missing or
 * mistyped one, so a window may send just what changed. The old state is never altered: a new
 * object is returned, or the same one when the patch is no plain object.
 */
function mergeState(state: MenuState, patch: unknown): MenuState {
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) return state;
  const p = patch as Partial<MenuState>;
  const next = { ...state };
  // Entries without a text title are dropped here because the title becomes a label, and `slug`
  // would throw on anything but a string, failing the whole rebuild.
  if (Array.isArray(p.favorites)) next.favorites = p.favorites.filter((e) => e && typeof e.title === 'string');
  if (Array.isArray(p.projects)) next.projects = p.projects.filter((e) => e && typeof e.title === 'string');
  // The map is replaced, not merged: after `{ learn: true }`, a patch with `{ ink: false }` leaves
  // no "learn" key, which switches it off in the menu. A window must therefore send all its
  // switches together.
  if (p.ext && typeof p.ext === 'object' && !Array.isArray(p.ext)) next.ext = { ...p.ext };
  if (typeof p.showNoProject === 'boolean') next.showNoProject = p.showNoProject;
  if (typeof p.showFavorites === 'boolean') next.showFavorites = p.showFavorites;
  if (p.theme === 'system' || p.theme === 'light' || p.theme === 'dark') next.theme = p.theme;
  if (Array.isArray(p.colors)) next.colors = p.colors.filter((c) => c && typeof c.c === 'string' && typeof c.name === 'string');
  // An empty text is accepted here; `buildMenuTemplate` then uses "yellow" in its place.
  if (typeof p.defaultColor === 'string') next.defaultColor = p.defaultColor;
  return next;
}

export interface AppMenu {
  state(): MenuState;
  build(): void;
  registerChannels(reg: ChannelRegistry): void;
}

/**
 * Sets no menu by itself: that happens at the first `build` call or the first `menu:state`
 * message.
 */
export function createAppMenu(ctx: MainContext, deps: MenuDeps): AppMenu {
  const { host } = ctx;
  let state = initialMenuState();

  // The window for a command whose own window is gone: the focused one, else the main window, else
  // null.
  const target = (): HostWindow | null => host.focusedWindow() ?? ctx.mainWindow();

  function runMain(action: MainAction, win: HostWindow): void {
    // Read at each choice, so a vault changed while the program runs is used at once. Without a
    // vault path the two vault items do nothing.
    const vault = typeof settings.vault === 'string' ? settings.vault : '';
    switch (action) {
      case 'revealVault':
        if (vault) host.showItemInFolder(vault);
        return;
      case 'backups':
        if (vault) void host.openPath(join(vault, 'Backups'));
        return;
      case 'revealLog':
        if (logFilePath()) host.showItemInFolder(logFilePath());
        return;
      case 'fullscreen':
        // The function handed in knows edge full screen too; the fallback below switches only the
        // system's own.
        if (deps.toggleFs) deps.toggleFs(win).catch((err) => logErr('win/fs', err));
        else void win.setFullScreen(!win.isFullScreen());
        return;
      case 'report':
        deps.reportProblem({ title: 'Problem aus dem Hilfe-Menü', where: 'Menü' }).catch((err) => logErr('report', err));
        return;
      case 'diagnostics':
        deps.saveDiagnostics().catch((err) => logErr('diag', err));
        return;
      // All tiling actions end here: "tile:left" is passed on as "left". Any new action of another
      // kind needs its own case above, or its name would be cut and taken for a tile mode.
      default:
        void deps.tile(action.slice('tile:'.length) as TileMode);
    }
  }

  // Handles a chosen item. A role comes first and always ends the call, then `main:` commands,
  // then commands for a page. `win` is the window the item was chosen in.
  function pick(item: MenuItemSpec, win: HostWindow): void {
    if (item.role) {
      switch (item.role) {
        case 'about':
          host.showAbout(win, ['Korvamund', `Version ${ctx.appVersion}`, 'Lesen · Markieren · Verknüpfen · Schreiben']);
          return;
        case 'quit':
          deps.quit();
          return;
        case 'front':
          // The other windows are shown without taking the focus, and the chosen one is focused
          // last, so it ends up in front with the keyboard.
          for (const w of host.allWindows()) w.showInactive();
          win.focus();
          return;
        default:
          // hide, hideOthers, unhide, minimize: the browser's own window handling stands in for them.
          return;
      }
    }
    if (!item.command) return;
    if (item.command.startsWith('main:')) {
      runMain(item.command.slice('main:'.length) as MainAction, win);
      return;
    }
    // Commands go to the window in front at the moment of the choice.
    const to = win.isDestroyed() ? target() : win;
    if (!to) return;
    // The argument is left out altogether when the item has none, so the page can tell a missing
    // argument from an empty one.
    if (item.arg !== undefined) to.send('menu', item.command, item.arg);
    else to.send('menu', item.command);
  }

  function build(): void {
    // Uses the host's platform, not the default `process.platform`, so that labels and keys fit
    // the system the host reports.
    host.setApplicationMenu(buildMenuTemplate(state, host.platform), pick);
  }

  return {
    state: () => state,
    build,
    registerChannels(reg) {
      reg.handle('menu:state', (_sender, patch: unknown) => {
        // The state must be replaced before the rebuild, since `build` reads it. All windows share
        // this one state, and for each field the last message wins.
        state = mergeState(state, patch);
        build();
        return true;
      });
      reg.handle('menu:run', (sender, command: unknown, arg?: unknown) => {
        // Names must match exactly. False tells the page that nothing was sent.
        if (typeof command !== 'string' || !MENU_RUN.includes(command)) return false;
        // Null counts as no argument, just like undefined; any other value that is not a matching
        // text refuses the whole call.
        if (arg !== undefined && arg !== null && !(typeof arg === 'string' && RUN_ARG_RE.test(arg))) return false;
        // The answer goes back to the page that asked, not to the focused window as with a menu
        // item, so a button acts in its own window.
        if (typeof arg === 'string') sender.send('menu', command, arg);
        else sender.send('menu', command);
        return true;
      });
    },
  };
}
