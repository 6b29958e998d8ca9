// Route rendering: the one live view of the window, built from the active tab's route into `#view-host`.
//
// Each render hands the previous view to the project workspace's keep-alive (`__kvKeep`) or destroys it,
// builds the new one through the route table and restores the tab's scroll positions for that route. A
// factory that throws never leaves the window blank: the crash card says what failed and offers the way
// back. A route naming a vanished record redirects instead of failing. Views that later modules build
// are looked up in the services at call time; until one exists its route shows the shell's placeholder.
import { el } from '../../kit/el';
import { debounce } from '../../kit/pure';
import { afterResize } from '../../kit/drag/resize-drag';
import { hooks, type AppContext, type GoOptions, type Tab, type ViewInstance, type WorkspaceKit } from '../hooks';
import { home, routeLabel, routeScrollKey } from './routes';
import { service, type CoreServices } from '../services';
import type { Tabs } from './tabs';
import type { Database, Route, StoreRecord } from '../types';

export const CRASH_MSG_CHARS = 300;
export const SCROLL_KEYS_MAX = 120;
/** Collecting stops once a list holds more than this many entries (so at most 61). */
export const SCROLL_ENTRIES_MAX = 60;
export const RESTORE_PASSES_MS = [120, 350, 800, 1500] as const;
const USER_MOVED_PX = 2;
export const SIDEBAR_REFRESH_MS = 150;
export const TABBAR_REFRESH_MS = 200;
export const IDLE_REFRESH_MS = 600;
export const IDLE_TIMEOUT_MS = 1500;
const JUMP_FIELDS = ['opts', 'excerpt', 'focus', 'block', 'heading', 'pos', 'doc'];
const NO_SCROLL_MEMORY = '.rd-pdf, .ws-canvas, .ws-viewport, canvas';
const TRANSIENT = '.suggest, .sel-toolbar, .popover, .link-preview, .ctx';
const LIST_TOPICS = new Set(['notes', 'docs', 'zotero', 'notebooks', 'trash', 'tasks', 'tagmeta', 'boards']);
const IDLE_TOPICS = new Set(['excerpts', 'noteContent']);
const RERENDER_ON_SYNC = new Set(['home', 'library', 'tag']);
const PAPERS_LAYOUT = { tl: 'canvas', tr: 'outline', b: 'lit', s: 'note' };

type Entry = [path: string, top: number, left: number];
type Scrolled = Element & { __kvSet?: { top: number; left: number } };

/** The path of an element below a view root: tag, first class and index among like siblings, root first. */
export function scrollPathOf(node: Element, root: Element): string {
  const steps: string[] = [];
  for (let e: Element | null = node; e && e !== root; e = e.parentElement) {
    const tag = e.tagName.toLowerCase();
    const cls = e.classList[0] ?? '';
    let i = 0;
    for (let s = e.previousElementSibling; s; s = s.previousElementSibling) {
      if (s.tagName === e.tagName && (s.classList[0] ?? '') === cls) i++;
    }
    steps.push(`${tag}.${cls}:${i}`);
  }
  return steps.reverse().join('>');
}

export function createScrollMemory() {
  const memory = new Map<string, Entry[]>();
  let generation = 0;

  function remember(root: Element | null | undefined, route: Route | null | undefined, tabKey: string): void {
    if (!root || !root.isConnected || !route) return;
    const given = hooks().__kvScrolledIn?.(root);
    const candidates = Array.isArray(given) ? given : Array.from(root.querySelectorAll('*'));
    const list: Entry[] = [];
    for (const c of candidates) {
      if (!(c.scrollTop > 0 || c.scrollLeft > 0)) continue;
      if (c.closest(NO_SCROLL_MEMORY)) continue;
      list.push([scrollPathOf(c, root), c.scrollTop, c.scrollLeft]);
      if (list.length > SCROLL_ENTRIES_MAX) break;
    }
    const key = routeScrollKey(route, tabKey);
    memory.delete(key);
    memory.set(key, list);
    while (memory.size > SCROLL_KEYS_MAX) memory.delete(memory.keys().next().value!);
  }

  function findByPath(root: Element, path: string): Element | null {
    const byPath = hooks().__kvByPath;
    if (typeof byPath === 'function') {
      const answer = byPath(root, path);
      if (answer !== undefined) return answer;
    }
    for (const c of Array.from(root.querySelectorAll('*'))) {
      if ((c.scrollHeight > c.clientHeight || c.scrollWidth > c.clientWidth) && scrollPathOf(c, root) === path) return c;
    }
    return null;
  }

  function restore(root: Element, route: Route, tabKey: string): void {
    const list = memory.get(routeScrollKey(route, tabKey));
    const gen = ++generation;
    if (!list || JUMP_FIELDS.some((f) => route[f] !== undefined && route[f] !== null)) return;
    let cancelled = false;
    const cancel = (): void => {
      cancelled = true;
    };
    for (const type of ['wheel', 'pointerdown', 'keydown', 'touchstart']) root.addEventListener(type, cancel, { capture: true, once: true });
    const found = new Map<number, Scrolled>();
    const pass = (): void => {
      if (cancelled || gen !== generation || !root.isConnected) return;
      list.forEach(([path, top, left], i) => {
        let e = found.get(i);
        const earlier = !!e && e.isConnected;
        if (!earlier) e = (findByPath(root, path) as Scrolled | null) ?? undefined;
        if (!e) return;
        if (earlier && e.__kvSet && (Math.abs(e.scrollTop - e.__kvSet.top) > USER_MOVED_PX || Math.abs(e.scrollLeft - e.__kvSet.left) > USER_MOVED_PX)) return;
        e.scrollTop = top;
        e.scrollLeft = left;
        e.__kvSet = { top: e.scrollTop, left: e.scrollLeft };
        found.set(i, e);
      });
    };
    requestAnimationFrame(pass);
    for (const ms of RESTORE_PASSES_MS) setTimeout(pass, ms);
  }

  return { remember, restore, size: () => memory.size, entries: (route: Route, tabKey: string) => memory.get(routeScrollKey(route, tabKey)) };
}

export interface RendererEnv {
  state: { route: Route };
  tabs: Tabs;
  db(): Database;
  host(): HTMLElement | null;
  ctx(): AppContext;
  kit(): WorkspaceKit;
  go(route: Route, options?: GoOptions): void;
  report(where: string, err: unknown): void;
  refreshSidebar(): void;
  closeOverlaySidebar(): void;
  startTour(force?: boolean): void;
  /** True while a view of this window follows the record and takes its changes in place. */
  followed?(id: unknown): boolean;
}

function find(db: Database, coll: 'docs' | 'notes' | 'notebooks' | 'boards', id: unknown): StoreRecord | undefined {
  return typeof id === 'string' ? (db[coll] as StoreRecord[]).find((r) => r.id === id) : undefined;
}

/** The shell's stand-in for a view no module provides yet. */
export function placeholderView(host: HTMLElement, db: Database, route: Route): ViewInstance {
  const label = routeLabel(db, route);
  host.append(
    el(
      'div',
      { class: 'kv-placeholder' },
      el('h1', null, label.icon && label.icon !== '·' ? `${label.icon} ${label.title}` : label.title),
      el('p', { class: 'muted' }, 'Diese Ansicht ist in dieser Fassung noch nicht eingebaut.'),
    ),
  );
  return { placeholder: true };
}

export function createRenderer(env: RendererEnv) {
  const scroll = createScrollMemory();
  let current: ViewInstance | null = null;
  let lastRoute: Route | null = null;
  let lastTab: Tab | null = null;
  const g = hooks();

  // A sidebar render reads the whole database, so it settles every refresh still pending: a burst of events
  // of both kinds (list topics soon, content topics when idle) gives one render after it.
  const sidebarNow = (): void => {
    refreshSoon.cancel();
    if (idleTimer !== undefined) clearTimeout(idleTimer);
    idleTimer = undefined;
    idleOwed = false;
    env.refreshSidebar();
  };
  // A divider drag leaves the sidebar and the tab strip as they are: their refreshes wait for its end.
  const renderTabBar = (): void => env.tabs.renderTabBar();
  const refreshSoon = debounce(() => afterResize(sidebarNow), SIDEBAR_REFRESH_MS);
  const tabBarSoon = debounce(() => afterResize(renderTabBar), TABBAR_REFRESH_MS);

  function record(route: Route, tab: Tab): void {
    lastRoute = route;
    lastTab = tab;
    g.__kvLastRoute = route;
    g.__kvLastTab = tab;
  }

  /** Builds the view for a route; `redirect` sends the window elsewhere instead. */
  function createViewForRoute(host: HTMLElement, route: Route, redirect: (route: Route, options?: GoOptions) => void): ViewInstance | undefined | null {
    const pane = host.closest('.vpane');
    if (!pane || pane.classList.contains('vp-a')) document.body.classList.toggle('kv-detwin', route.view === 'project' && !!route.only);
    const db = env.db();
    const ctx = env.ctx();
    const fallback = (): ViewInstance => placeholderView(host, db, route);
    const use = <K extends keyof CoreServices>(name: K, build: (f: NonNullable<CoreServices[K]>) => ViewInstance | undefined | null): ViewInstance | undefined | null => {
      const f = service(name);
      return f ? build(f as NonNullable<CoreServices[K]>) : fallback();
    };
    const project = route.project;
    const board = typeof project === 'string' && project && project !== 'none' ? find(db, 'boards', project) : undefined;
    switch (route.view) {
      case 'reader': {
        const doc = find(db, 'docs', route.id);
        if (!doc) return redirect(home(), { replace: true }), undefined;
        return use('openReader', (f) => f(host, doc, ctx, (route.opts as Record<string, unknown>) ?? {}));
      }
      case 'note': {
        const note = find(db, 'notes', route.id);
        if (!note) return redirect(home(), { replace: true }), undefined;
        return use('noteEditor', (f) => f(host, note));
      }
      case 'graph':
        return use('graphView', (f) => f(host, ctx, { project: route.project, focus: route.focus }));
      case 'tag':
        return use('tagPage', (f) => f(host, String(route.name ?? '')));
      case 'zotero':
        return use('zoteroBrowser', (f) => f(host, route));
      case 'settings':
        return use('settingsView', (f) => f(host));
      case 'library':
        return use('libraryView', (f) => f(host, route.project));
      case 'papers':
        if (board) {
          const proj = g.__kvProj;
          if (proj) return proj.papers(host, route);
          return use('workspace', (f) => f(host, board.id, { ...env.kit(), layoutKey: 'papersLayout', defaultLayout: { ...PAPERS_LAYOUT } }));
        }
        return use('papersOverview', (f) => f(host, route.project));
      case 'notes':
        if (board) {
          const proj = g.__kvProj;
          if (!proj) return redirect({ view: 'project', id: board.id }, { replace: true }), undefined;
          return proj.notes(host, route);
        }
        return use('notesOverview', (f) => f(host, route.project, String(route.folder ?? ''), !!route.templates));
      case 'trash':
        return use('trashView', (f) => f(host));
      case 'tasks':
        return use('openTasks', (f) => f(host, ctx, route));
      case 'notebook': {
        const nb = find(db, 'notebooks', route.id);
        if (!nb) return redirect(home(), { replace: true }), undefined;
        return use('notebookView', (f) => f(host, nb, ctx));
      }
      case 'help':
        return use('helpView', (f) => f(host, route.topic, { startTour: env.startTour }));
      case 'calendar':
        return use('calendarView', (f) =>
          f(host, { date: route.date, openTask: (task: StoreRecord) => env.go({ view: 'tasks', board: task.board ?? task.boardId ?? 'mine' }) }),
        );
      case 'projects':
        return use('projectsOverview', (f) => f(host));
      case 'project': {
        const b = find(db, 'boards', route.id);
        if (!b) return redirect({ view: 'notes' }, { replace: true }), undefined;
        if (route.only) {
          return use('workspace', (f) =>
            f(host, b.id, { ...env.kit(), only: route.only, detached: true, session: route.session ?? null, startDoc: route.doc ?? null }),
          );
        }
        if (b.kind === 'course') return use('coursePage', (f) => f(host, b.id, { ...env.kit(), openSession: route.session }));
        return use('workspace', (f) => f(host, b.id, env.kit()));
      }
      case 'learn':
        if (g.__kvLearn) return g.__kvLearn.view(host, route);
        return use('homeView', (f) => f(host));
      default:
        return use('homeView', (f) => f(host));
    }
  }

  function crashCard(host: HTMLElement, err: unknown, route: Route): void {
    const msg = String((err as { message?: unknown } | null)?.message ?? err).slice(0, CRASH_MSG_CHARS);
    const api = (globalThis as { api?: { revealLog?: () => unknown } }).api;
    host.append(
      el(
        'div',
        { class: 'crash-card' },
        el('div', { class: 'crash-ic' }, '🩹'),
        el('h2', null, 'Diese Ansicht konnte nicht geladen werden'),
        el('p', { class: 'muted' }, 'Deine Daten sind sicher. Der Fehler wurde protokolliert.'),
        el('code', { class: 'crash-msg' }, msg),
        el(
          'div',
          { class: 'crash-bar' },
          el('button', { type: 'button', class: 'btn primary', onclick: () => env.go(home(), { replace: true }) }, '🏠 Zur Startseite'),
          el('button', { type: 'button', class: 'btn', onclick: () => (env.state.route = route, renderRoute()) }, 'Erneut versuchen'),
          typeof api?.revealLog === 'function'
            ? el('button', { type: 'button', class: 'btn', onclick: () => void Promise.resolve(api.revealLog!()).catch(() => {}) }, 'Protokoll zeigen')
            : null,
        ),
      ),
    );
  }

  function liveViewEl(host: HTMLElement): HTMLElement | null {
    return Array.from(host.children).find((c) => c.classList.contains('view') && !c.classList.contains('kv-kept')) as HTMLElement | null;
  }

  function finish(): void {
    sidebarNow();
    env.tabs.renderTabBar();
  }

  function renderRoute(): void {
    const host = env.host();
    if (!host) return;
    owed = false;
    const tabs = env.tabs;
    if (lastRoute && lastRoute.view !== 'reader') {
      try {
        scroll.remember(liveViewEl(host), lastRoute, tabs.tabKey(lastTab));
      } catch {
        // Scroll memory is a comfort; never a reason to fail a render.
      }
    }
    if (current) {
      const inst = current;
      try {
        const keep = g.__kvKeep;
        const kept = typeof keep === 'function' && keep(inst, liveViewEl(host)!, lastRoute, lastTab, tabs.activeTab(), tabs.tabs());
        if (!kept) inst.destroy?.();
      } catch (err) {
        env.report('destroy', err);
      }
    }
    current = null;
    const route = env.state.route;
    document.querySelectorAll(TRANSIENT).forEach((n) => n.remove());
    if (route.view !== 'home') document.querySelectorAll('.resume').forEach((n) => n.remove());
    document.querySelectorAll('.bubble, .table-bar').forEach((n) => n.classList.remove('show'));
    for (const c of Array.from(host.children)) if (!c.classList.contains('kv-kept')) c.remove();
    const tab = tabs.activeTab();
    tab.route = route;
    try {
      g.__kvPhRoute?.(route);
    } catch {
      // The compact layout follows on the next route.
    }
    const take = g.__kvTake;
    const taken = typeof take === 'function' ? take(route, tab, tabs.tabs()) : null;
    if (taken && taken.el && taken.inst) {
      if (taken.el.isConnected) taken.el.classList.remove('kv-kept');
      else host.append(taken.el);
      env.closeOverlaySidebar();
      current = taken.inst;
      record(route, tab);
      try {
        taken.inst.resume?.();
      } catch (err) {
        env.report('resume', err);
      }
      finish();
      return;
    }
    const viewEl = el('div', { class: 'view' });
    host.append(viewEl);
    env.closeOverlaySidebar();
    let redirected = false;
    const redirect = (r: Route, options?: GoOptions): void => {
      redirected = true;
      env.go(r, options);
    };
    try {
      const inst = createViewForRoute(viewEl, route, redirect);
      if (redirected) return;
      current = inst ?? {};
      record(route, tab);
      try {
        scroll.restore(viewEl, route, tabs.tabKey(tab));
      } catch {
        // As above.
      }
    } catch (err) {
      if (redirected) return;
      env.report(`view/${route.view}`, err);
      const inst = current as ViewInstance | null;
      try {
        inst?.destroy?.();
      } catch {
        // Already failing; the card says enough.
      }
      current = null;
      record(route, tab);
      viewEl.replaceChildren();
      crashCard(viewEl, err, route);
    }
    finish();
  }

  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  // The idle callback is asked for and still owed a render (a render meanwhile settles it).
  let idleOwed = false;
  function idleRefresh(): void {
    if (idleTimer !== undefined) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idleTimer = undefined;
      idleOwed = true;
      const run = (): void => {
        if (idleOwed) afterResize(sidebarNow);
        tabBarSoon();
      };
      const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => void }).requestIdleCallback;
      if (typeof ric === 'function') ric(run, { timeout: IDLE_TIMEOUT_MS });
      else setTimeout(run, 0);
    }, IDLE_REFRESH_MS);
  }

  function typing(): boolean {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return false;
    return !!a.closest('.ProseMirror, input, textarea, [contenteditable=""], [contenteditable="true"]') || a.isContentEditable === true;
  }

  // A view showing text that no save holds any more (its record gone for good) stands until the user leaves it.
  const holdsLost = (): boolean => typeof current?.holdsLost === 'function' && current.holdsLost() === true;

  // A foreign change that the view should show while the user types in it: drawn once the focus has left
  // the text, so the view catches up instead of staying behind until the next change.
  let owed = false;
  function catchUp(): void {
    if (!owed) return;
    setTimeout(() => {
      if (!owed || typing() || holdsLost()) return;
      owed = false;
      renderRoute();
    }, 0);
  }
  if (typeof document !== 'undefined') document.addEventListener('focusout', catchUp, true);

  /** The store events that change the shell. */
  function onStoreEvent(topic: string, detail?: unknown): void {
    if (IDLE_TOPICS.has(topic)) idleRefresh();
    else if (LIST_TOPICS.has(topic)) {
      refreshSoon();
      tabBarSoon();
    } else if (topic === 'sync') {
      refreshSoon();
      const ids = detail instanceof Set ? (detail as Set<string>) : new Set<string>(Array.isArray(detail) ? (detail as string[]) : []);
      const route = env.state.route;
      const own = typeof route.id === 'string' && ids.has(route.id);
      // A view that follows its record has taken the change already; redrawing it would lose caret and scroll.
      const follows = own && !ids.has('*del') && !RERENDER_ON_SYNC.has(route.view) && !!env.followed?.(route.id);
      const touches = (own || ids.has('*del') || RERENDER_ON_SYNC.has(route.view)) && !follows;
      if (touches && !typing() && !holdsLost()) {
        owed = false;
        renderRoute();
      } else {
        if (touches) owed = true;
        tabBarSoon();
        if (route.view === 'reader') emitExcerpts?.('excerpts');
      }
    }
  }

  let emitExcerpts: ((topic: string) => void) | null = null;

  return {
    renderRoute,
    createViewForRoute,
    onStoreEvent,
    /** The store's `emit`, for the reader's marks after a foreign change. */
    setEmit(fn: (topic: string) => void): void {
      emitExcerpts = fn;
    },
    current: (): ViewInstance | null => current,
    scroll,
    lastRoute: (): Route | null => lastRoute,
  };
}

export type Renderer = ReturnType<typeof createRenderer>;
