// The window's shell: the elements around the views, the one tab list, renderer and context object of the
// window, and the start-up sequence that brings them to life.
//
// The order is fixed: while the core's body runs the shell is built, `__ox` published and the load-time
// listeners installed (nothing is rendered, the store holds an empty database); then, asynchronously,
// settings and database are loaded, colour meanings, undo history and theme applied, the active tab's
// route rendered, and the timed jobs started. The sequence runs once per window. If the load fails the
// sequence stops there: the window shows why in place of any view (never the empty database as if it were
// the vault's), the root's `data-kv-ready` reads "failed" instead of "1", and no job starts.
import { beforeParting } from '../saving/parting-hooks';
import { setColorMeanings } from '../../kit/looks/colors';
import { el } from '../../kit/el';
import { hooks, type Ox } from '../hooks';
import { emit, isFollowed, loadAll, loadProblem, onChange, save, state } from '../index';
import { openInWindow } from './commands';
import { linkDown } from './link';
import { createOx, publishOx, storeOp } from '../ox';
import {
  applyPdfDark,
  applySidebarPrefs,
  closeOverlaySidebar,
  installSettingsFollow,
  installSidebarBehaviour,
  PDF_DARK_AGAIN_MS,
  readPref,
  refreshSidebar,
  sidebarHandle,
  writePref,
} from '../prefs';
import { createRenderer, type Renderer } from './render';
import { routeLabel, type RouteLabel } from './routes';
import { service } from '../services';
import {
  installClickMarks,
  installDropImport,
  installErrorListeners,
  migrateSeedTemplates,
  patchDateLocaleFormat,
  saveFailText,
  schedulePdfWarmup,
  startTimedJobs,
} from '../startup';
import { createTabs, type Tabs } from './tabs';
import { installFullscreen } from './fullscreen';
import { installKeyOverlay } from './key-overlay';
import { installQuickLook, installTabPeek } from './previews';
import { installCompact } from './compact';

interface ShellBridge {
  platform?: string;
  setTheme?(theme: string): Promise<unknown>;
  getSettings?(): Promise<Record<string, unknown>>;
}

export interface Shell {
  tabs: Tabs;
  renderer: Renderer;
  ox: Ox;
  /** Settles when the start-up sequence has rendered the first route (or failed). */
  ready: Promise<void>;
}

/** Start-up marks for the benchmark and the browser's performance panel. */
function mark(name: string): void {
  try {
    performance.mark(name);
  } catch {
    // Marks are optional.
  }
}

export function startShell(win: Window = window): Shell {
  mark('kv-shell');
  const g = hooks();
  const api = (globalThis as { api?: ShellBridge }).api;
  const root = document.documentElement;
  root.dataset.platform = api?.platform || 'mac';
  patchDateLocaleFormat();

  // The shell's elements, before any data.
  const app = document.getElementById('app') ?? document.body.appendChild(el('div', { id: 'app' }));
  const sidebar = (document.getElementById('sidebar') as HTMLElement | null) ?? app.appendChild(el('aside', { id: 'sidebar' }));
  const main = (document.getElementById('main') as HTMLElement | null) ?? app.appendChild(el('main', { id: 'main' }));
  const tabbar = el('div', { id: 'tabbar' });
  const viewHost = el('div', { id: 'view-host' });
  main.append(tabbar, viewHost);
  const edge = el('div', { class: 'sb-edge' });
  const handle = sidebarHandle();
  const dropHint = el('div', { class: 'drop-hint' }, el('div', null, '📄'), el('b', null, 'PDFs hier ablegen'), el('span', null, 'zum Importieren'));
  const backdrop = el('div', { class: 'sb-backdrop' });
  document.body.append(edge, dropHint, backdrop);
  applySidebarPrefs();

  const report = (where: string, err: unknown): void => {
    const r = service('reportError');
    if (r) r(where, err);
    else console.error(where, err);
  };
  const toast = (text: string, action?: { label: string; run: () => unknown }): void => service('toast')?.(text, action);

  let renderer: Renderer;
  const tabs = createTabs({
    state,
    db: () => state.db,
    render: () => renderer.renderRoute(),
    readPref,
    writePref,
    search: win.location?.search ?? '',
    root,
    bar: () => tabbar,
    openWindow: (r) => openInWindow(r),
  });
  let made: ReturnType<typeof createOx>;
  renderer = createRenderer({
    state,
    tabs,
    db: () => state.db,
    host: () => viewHost,
    ctx: () => made.ctx,
    kit: () => made.workspaceKit(),
    go: (r, o) => tabs.go(r, o),
    report,
    refreshSidebar,
    closeOverlaySidebar,
    startTour: (force) => made.maybeStartTour(force),
    followed: (id) => isFollowed(id),
  });
  renderer.setEmit((topic) => emit(topic));
  made = createOx({ tabs, renderer, toast });
  publishOx(made);

  sidebar.append(handle);

  // Load-time listeners.
  installFullscreen(win);
  installTabPeek(win);
  installKeyOverlay(win);
  installQuickLook(win);
  installCompact(win);
  installErrorListeners(win, report);
  installClickMarks(win, (on) => tabs.setOpenInNewTab(on));
  installSidebarBehaviour(sidebar, edge, backdrop);
  installSettingsFollow();
  installDropImport(win, dropHint, (files) => service('importPdfFiles')?.(files));
  // The tab list is saved a moment after the last change; a window closed or reloaded within it keeps it still.
  beforeParting(() => tabs.saveTabsSoon.flush());
  onChange((topic, detail) => {
    // Without the main process the window's notice says what is not saved.
    if (topic === 'save-failed') {
      if (!linkDown()) toast(saveFailText(g.__kvSaveInfo?.err));
    }
    else if ((topic === 'load-failed' || topic === 'db-damaged' || topic === 'history-partial') && typeof detail === 'string') toast(detail);
    else renderer.onStoreEvent(topic, detail);
  });
  g.__kvUi = made.ox.workspace;

  const ready = (async () => {
    if (api?.platform === 'ios') {
      const s = (await api.getSettings?.()) ?? {};
      if (!s.vaultReady) await service('showVaultOnboarding')?.();
    }
    service('installUi')?.();
    await loadAll();
    const problem = loadProblem();
    if (problem) {
      showLoadFailure(viewHost, problem);
      root.dataset.kvReady = 'failed';
      return;
    }
    mark('kv-loaded');
    setColorMeanings(state.settings.colorMeanings as Record<string, unknown> | undefined);
    migrateSeedTemplates(state.db, storeOp('removeNote'), save);
    service('startHistory')?.();
    const theme = state.settings.theme;
    if (typeof theme === 'string' && theme && theme !== 'system') void api?.setTheme?.(theme)?.catch?.((err: unknown) => report('theme', err));
    applyPdfDark();
    setTimeout(applyPdfDark, PDF_DARK_AGAIN_MS);
    schedulePdfWarmup();
    if (api?.platform === 'mac') document.body.classList.add('mac');
    renderer.renderRoute();
    mark('kv-first-route');
    requestAnimationFrame(() => mark('kv-first-paint'));
    root.dataset.kvReady = '1';
    startTimedJobs({
      settings: () => state.settings,
      extra: tabs.isExtraWindow(),
      maybeStartTour: (force) => made.maybeStartTour(force),
      showResumeBanner: () => tabs.showResumeBanner(),
      onChange,
      report,
    });
  })();

  return { tabs, renderer, ox: made.ox, ready };
}

/** In place of the views: the database is not loaded, and why. */
function showLoadFailure(host: HTMLElement, problem: string): void {
  host.replaceChildren(
    el(
      'div',
      { class: 'kv-placeholder kv-load-failed' },
      el('h1', null, 'Die Datenbank ist nicht geladen'),
      el('p', null, problem),
      el('button', { type: 'button', class: 'btn primary', onclick: () => location.reload() }, 'Fenster neu laden'),
    ),
  );
}

export { routeLabel, type RouteLabel };
