// The navigation views this folder gives the shell: settings, help and the papers and notes overviews load
// on first use, the first-run vault choice with them; the connection test's status line is published at
// once, as `__kvSetTest`, and the notes overview's filter column (with `__kvFirst`, `__kvRoomStyle`,
// `__kvRoomIcon`) as the window loads.
import { reportError } from '../kit/errors';
import { provideServices } from '../store/services';
import { hooks } from '../store/hooks';
import { importChoice, quickTodo } from './add-literature';
import { installDashboard } from './home/dashboard';
import { inboxFromMenu, installInbox, openInbox } from './home/inbox';
import { installPalette, openPalette, paletteFromMenu } from './search/palette';
import { crumbTrail } from './sidebar/crumbs';
import { sessionNumber } from '../planning/sessions';
import { installNotesColumn } from './overviews/notes-column';
import { dragItem, openNewMenu, projectMenu } from './item-menus';
import { showProjectsMenu } from './projects-menu';
import { openQuick, warmQuickSearchLater } from './search/quick-search';
import { startRelatedWatcher } from './related';
import { renderSidebar } from './sidebar/sidebar';
import { renameTagFlow, tagPage } from './overviews/tag-page';
import { trashView } from './overviews/trash-view';

type Lazy = (load: () => Promise<{ destroy?(): void; [k: string]: unknown }>) => unknown;

// Once loaded, the notes overview is built in the route change's own task. Through the import's promise
// it came a task later, after the shell had laid out and painted alone, and the page took a frame more.
let notesModule: typeof import('./overviews/notes-overview') | null = null;

export function installViews(lazyView: Lazy): void {
  const g = hooks();
  g.__kvRenameTag = (tag) => renameTagFlow(tag);
  // The command palette and the inbox, with their keys; "menu" is the menu bar's echo of a key.
  installPalette();
  installInbox();
  provideServices({
    openPalette: (from?: unknown) => (from === 'menu' ? paletteFromMenu() : openPalette()),
    openInbox: (from?: unknown) => (from === 'menu' ? inboxFromMenu() : openInbox()),
  });
  provideServices({
    renderSidebar,
    sessionNumber,
    crumbTrail: (kind: unknown, folder?: unknown) => crumbTrail(String(kind ?? 'notes'), typeof folder === 'string' ? folder : ''),
    dragItem,
    openNewMenu,
    projectMenu,
    importChoice,
    quickTodo,
    showProjectsMenu,
    openQuick: (options?: Parameters<typeof openQuick>[0]) => openQuick(options ?? {}),
    trashView: (el) => trashView(el),
    tagPage: (el, name) => void tagPage(el, name),
  });
  startRelatedWatcher();
  warmQuickSearchLater();
  installNotesColumn();
  installDashboard();
  hooks().__kvSetTest = (button, test) =>
    void import('./settings/settings-account').then((m) => m.setTest(button, test), (err) => reportError('settings', err));
  provideServices({
    settingsView: (el) => lazyView(() => import('./settings/settings').then((m) => m.settingsView(el))) as never,
    helpView: (el, topic, options) => lazyView(() => import('./home/help').then((m) => m.helpView(el, topic, options))) as never,
    papersOverview: (el, project) => lazyView(() => import('./overviews/papers-overview').then((m) => m.papersOverview(el, project))) as never,
    notesOverview: (el, project, folder, templates) =>
      notesModule
        ? notesModule.notesOverview(el, project, folder, templates)
        : (lazyView(() => import('./overviews/notes-overview').then((m) => (notesModule = m).notesOverview(el, project, folder, templates))) as never),
    showVaultOnboarding: () => import('./home/onboarding').then((m) => m.showVaultOnboarding()),
    startTour: (done) => void import('./home/tour').then((m) => m.showTour(done), (err) => reportError('tour', err)),
    homeView: (el) => lazyView(() => import('./home/home').then((m) => m.homeView(el))) as never,
    projectsOverview: (el) => lazyView(() => import('./overviews/projects-overview').then((m) => m.projectsOverview(el))) as never,
  });
}
