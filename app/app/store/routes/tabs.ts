// The window's tabs: each holds a route and its own back and forward lists; one is active, and the
// state's route always equals the active tab's route after every operation here.
//
// The list is never empty and the last tab is never removed. A main window keeps its tabs under `tabs`
// only while at least one tab shows more than the start page, so a session that ends on the start page
// leaves the previous list for the resume offer of the next start; an extra window with a window key
// keeps its own list under `tabs:<key>`, a detached pane (`only`) none. Tabs are restored only through
// that offer in the main window (the user decides), directly in keyed extra windows.
import { el } from '../../kit/el';
import { debounce, uid } from '../../kit/pure';
import { hook, type GoOptions, type Tab } from '../hooks';
import { withKey } from '../../kit/keys';
import { home, isHome, isRouteAlive, routeFromQuery, routeLabel, savedRoute } from './routes';
import { service } from '../services';
import type { Database, Route } from '../types';

/**
 * Limit on each tab's back list. `go` drops the oldest entries beyond it.
 */
export const HISTORY_MAX = 100;
export const TABS_KEY = 'tabs';
export const SAVE_TABS_MS = 300;
/** Horizontal movement before a press on a tab becomes a drag. */
export const DRAG_START_PX = 6;
/**
 * How far the dragged tab may stick out past the first or last tab's edge.
 */
const DRAG_OVERHANG_PX = 3;
/**
 * How long after a drag the click swallower stays armed if no click arrives.
 */
const CLICK_SWALLOW_MS = 50;
const BANNER_OUT_MS = 200;

/**
 * What the tabs need from the window. `state` is shared and written here directly, and `render`
 * takes no argument, so the route has to be in `state` before it is called.
 */
export interface TabsEnv {
  state: { route: Route };
  db(): Database;
  render(): void;
  readPref(key: string): string | null;
  writePref(key: string, value: string): void;
  /** The page address's query. */
  search: string;
  /** Root element (for `win-extra`). */
  root?: HTMLElement;
  /** The bar, once the shell has built it. */
  bar?(): HTMLElement | null;
  /** Opens a window for the route (the window's own changes saved first); else the bridge's `openWindow`. */
  openWindow?(route: Route): unknown;
}

/**
 * Parsed JSON, so nothing about its shape is certain; `readList` checks each field before using
 * it.
 */
interface Saved {
  active?: unknown;
  tabs?: Array<{ route?: Route }>;
}

/**
 * Returns null for empty text, broken JSON or a list without a usable route, so callers never get
 * an empty list. Entries whose route has no non-empty string `view` are dropped.
 */
function readList(text: string | null): { routes: Route[]; active: number } | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Saved;
    const routes = (Array.isArray(v?.tabs) ? v.tabs : [])
      .map((t) => t?.route)
      .filter((r): r is Route => !!r && typeof r === 'object' && typeof r.view === 'string' && !!r.view);
    if (!routes.length) return null;
    const a = Number(v.active);
    // The index is forced into the list: with three routes a saved 7 becomes 2, -1 becomes 0, and
    // anything that is not a whole number becomes 0.
    return { routes, active: Math.min(Math.max(0, Number.isInteger(a) ? a : 0), routes.length - 1) };
  } catch {
    return null;
  }
}

const newTabOf = (route: Route): Tab => ({ route, history: [], fwd: [] });

/**
 * Holds the window's tab list in a closure. Operations that change what is shown first adjust
 * `list` and `active`, then copy the route into `env.state`, and call `env.render` last, because
 * rendering reads the result.
 */
export function createTabs(env: TabsEnv) {
  let list: Tab[] = [newTabOf(home())];
  let active = 0;
  // The previous run's tabs, held until they are resumed. Whether their records still exist can't
  // be checked here, since the database is loaded later.
  let resumeCandidate: { routes: Route[]; active: number } | null = null;
  // One-shot flag: the next `go` without `replace` uses it up.
  let openInNewTab = false;
  const params = new URLSearchParams(env.search);
  const queryRoute = routeFromQuery(env.search);
  const wkey = params.get('wkey') || '';
  const keyed = !!wkey && !!queryRoute && !queryRoute.only;

  // At load, before any data.
  {
    const saved = readList(env.readPref(TABS_KEY));
    // A saved list made up of start pages alone offers nothing to resume.
    if (saved && saved.routes.some((r) => r.view !== 'home')) resumeCandidate = saved;
    // A route in the address makes this an extra window: it starts on that route and gives up the
    // resume offer.
    if (queryRoute) {
      list = [newTabOf(queryRoute)];
      resumeCandidate = null;
      env.root?.classList.add('win-extra');
      if (keyed) {
        const own = readList(env.readPref(`${TABS_KEY}:${wkey}`));
        // The window's own saved list takes precedence over the address's route, so a reload
        // brings back all its tabs instead of just the one it was opened with.
        if (own) {
          list = own.routes.map(newTabOf);
          active = own.active;
        }
      }
    }
    // Sets the state without rendering; the shell renders the first route once the data is loaded.
    env.state.route = list[active].route;
  }

  const cur = (): Tab => list[active];

  function writeTabs(): void {
    // The active tab's route is read from `env.state`, the others from their tabs. Only the fields
    // `savedRoute` keeps are written; histories and tab keys are not.
    const body = (): string => JSON.stringify({ active, tabs: list.map((t, i) => ({ route: savedRoute(i === active ? env.state.route : t.route) })) });
    if (keyed) env.writePref(`${TABS_KEY}:${wkey}`, body());
    else if (!queryRoute && list.some((t, i) => !isHome(i === active ? env.state.route : t.route))) env.writePref(TABS_KEY, body());
  }
  // Bundles quick changes into one write. The shell flushes it when the window closes or reloads,
  // so the pending write is not lost.
  const saveTabsSoon = debounce(writeTabs, SAVE_TABS_MS);

  // Puts a route into the active tab and renders it. It leaves the history alone; `go`, `goBack`
  // and `goForward` update the lists before calling it.
  function show(route: Route): void {
    env.state.route = route;
    cur().route = route;
    env.render();
  }

  // Inserts directly to the right of the active tab and activates it. The new tab starts with
  // empty back and forward lists.
  function newTab(route: Route = home()): void {
    list.splice(active + 1, 0, newTabOf(route));
    active += 1;
    env.state.route = route;
    env.render();
  }

  function go(route: Route, options: GoOptions = {}): void {
    // `replace` wins over both ways of asking for a new tab, and in that case the flag stays set
    // for the next call.
    if ((options.newTab || openInNewTab) && !options.replace) {
      openInNewTab = false;
      newTab(route);
      return;
    }
    if (!options.replace) {
      const t = cur();
      t.history.push(env.state.route);
      // With 101 entries this removes the first, so the most recent 100 remain.
      if (t.history.length > HISTORY_MAX) t.history.splice(0, t.history.length - HISTORY_MAX);
      // Navigating somewhere new ends the forward path; otherwise Forward would lead to pages that
      // no longer follow this one.
      t.fwd = [];
    }
    show(route);
  }

  // Both lists are stacks with the nearest page last. The current route moves to `fwd` as the
  // previous one comes off `history`, so `goForward` can undo the step exactly. An empty history
  // changes nothing.
  function goBack(): void {
    const t = cur();
    const prev = t.history.pop();
    if (!prev) return;
    t.fwd.push(env.state.route);
    show(prev);
  }

  function goForward(): void {
    const t = cur();
    const next = t.fwd.pop();
    if (!next) return;
    t.history.push(env.state.route);
    show(next);
  }

  // Closes the active tab by default; an index outside the list is ignored. A sole tab is sent to
  // the start page, and if it is already there nothing happens.
  function closeTab(index: number = active): void {
    if (!Number.isInteger(index) || index < 0 || index >= list.length) return;
    if (list.length === 1) {
      if (!isHome(env.state.route)) go(home());
      return;
    }
    list[active].route = env.state.route;
    list.splice(index, 1);
    // Keeps the same tab active when one to its left goes: active 2, closing 0 gives 1. Closing
    // the active tab hands over to its right neighbour, which now has the same index, or to the
    // left one if it was last: closing 3 of four tabs gives 2.
    if (active >= list.length || index < active) active = Math.max(0, active - 1);
    env.state.route = list[active].route;
    env.render();
  }

  function switchTab(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= list.length || index === active) return;
    // Must come before `active` changes, because `cur()` then means the tab being left.
    cur().route = env.state.route;
    active = index;
    env.state.route = cur().route;
    env.render();
  }

  /** Moves a tab; the active index follows the tab that was active. No render. */
  function moveTab(from: number, to: number): void {
    if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return;
    cur().route = env.state.route;
    // The active tab is remembered as an object and looked up again afterwards. With A, B, C and B
    // active, moving 0 to 2 gives B, C, A and the active index becomes 0. `to` is the tab's final
    // position.
    const wasActive = list[active];
    const [t] = list.splice(from, 1);
    list.splice(to, 0, t);
    active = list.indexOf(wasActive);
  }

  // Gives a tab its key on first request. The key sits on the tab object, so it survives moves and
  // route changes, but restored tabs get new ones.
  function tabKey(tab: Tab | null | undefined): string {
    if (!tab) return '';
    if (!tab.key) tab.key = uid();
    return tab.key;
  }

  // Dragging a tab to another place in the strip.
  function dragTab(e: PointerEvent, tabEl: HTMLElement, strip: HTMLElement): void {
    // Only the primary button drags, and a single tab has nowhere to go.
    if (e.button !== 0 || list.length < 2) return;
    const els = Array.from(strip.querySelectorAll<HTMLElement>('.tab'));
    const origin = els.indexOf(tabEl);
    if (origin < 0) return;
    // Measured once at the press: the transforms set during the drag would distort later
    // measurements.
    const boxes = els.map((t) => t.getBoundingClientRect());
    const gap = boxes.length > 1 ? boxes[1].left - boxes[0].right : 4;
    const step = boxes[origin].width + gap;
    const startX = e.clientX;
    let dragging = false;
    let target = origin;
    const move = (ev: PointerEvent): void => {
      const dx = ev.clientX - startX;
      if (!dragging) {
        // Smaller movements leave the press an ordinary click, which switches to the tab.
        if (Math.abs(dx) < DRAG_START_PX) return;
        dragging = true;
        tabEl.classList.add('dragging');
        document.body.classList.add('tab-dragging');
        try {
          tabEl.setPointerCapture(ev.pointerId);
        } catch {
          // The window listeners follow the pointer anyway.
        }
      }
      const minDx = boxes[0].left - DRAG_OVERHANG_PX - boxes[origin].left;
      const maxDx = boxes[boxes.length - 1].right + DRAG_OVERHANG_PX - boxes[origin].right;
      const d = Math.min(maxDx, Math.max(minDx, dx));
      tabEl.style.transform = `translateX(${d}px)`;
      const centre = boxes[origin].left + boxes[origin].width / 2 + d;
      // The target is the number of other tabs whose original centre lies left of the dragged
      // tab's centre. With tabs 100 px wide and gaps of 4, dragging the first by 110 puts its
      // centre at 160; the others are at 154 and 258, so the target is 1.
      target = boxes.filter((b, i) => i !== origin && b.left + b.width / 2 < centre).length;
      els.forEach((t, i) => {
        if (i === origin) return;
        // Tabs between origin and target move one step towards the gap the dragged tab left; the
        // rest stay put. In the example above the second tab shifts by -104 px.
        const shift = origin < target && i > origin && i <= target ? -step : origin > target && i >= target && i < origin ? step : 0;
        t.style.transform = shift ? `translateX(${shift}px)` : '';
      });
    };
    const end = (): void => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      // Without a drag there is nothing to undo, and the click that follows must reach the tab.
      if (!dragging) return;
      els.forEach((t) => (t.style.transform = ''));
      tabEl.classList.remove('dragging');
      document.body.classList.remove('tab-dragging');
      const swallow = (ce: Event): void => {
        ce.stopPropagation();
        ce.preventDefault();
        window.removeEventListener('click', swallow, true);
      };
      // Listens in the capture phase so the click ending the drag is stopped before it reaches a
      // tab and calls `switchTab`. The timer removes the listener when no click follows, so a
      // later genuine click is not lost.
      window.addEventListener('click', swallow, true);
      setTimeout(() => window.removeEventListener('click', swallow, true), CLICK_SWALLOW_MS);
      if (target !== origin) {
        moveTab(origin, target);
        // `moveTab` does not render, so the bar is redrawn here; that also schedules the save.
        renderTabBar();
      }
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  }

  function tabMenu(e: MouseEvent, index: number): void {
    const menu = service('ctxMenu');
    // Returns before `preventDefault`, so without the menu service the default context menu still
    // appears.
    if (!menu) return;
    e.preventDefault();
    const route = index === active ? env.state.route : list[index].route;
    const api = (globalThis as { api?: { openWindow?: (r: Route) => Promise<unknown> } }).api;
    menu(e.clientX, e.clientY, [
      typeof api?.openWindow === 'function' && { icon: '🪟', label: 'In neuem Fenster öffnen', run: () => void (env.openWindow ? env.openWindow({ ...route }) : api.openWindow!({ ...route })) },
      list.length > 1 && { icon: '✕', label: 'Tab schließen', run: () => closeTab(index) },
    ]);
  }

  function readingProgress(route: Route): number | null {
    if (route.view !== 'reader') return null;
    const doc = (env.db().docs ?? []).find((d) => d.id === route.id);
    const pages = Number(doc?.pages);
    const page = Number(doc?.page ?? doc?.lastPage);
    // Written as negated comparisons so that NaN, from a missing document or page count, also
    // gives null. Page 30 of 120 yields 25; page 1 shows no progress.
    if (!(pages > 1) || !(page > 1)) return null;
    return Math.min(100, Math.round((page / pages) * 100));
  }

  // Builds the whole bar anew each time. The handlers capture the tab's index, so the bar has to
  // be redrawn after any change to the list.
  function renderTabBar(): void {
    const bar = env.bar?.();
    if (bar) {
      const db = env.db();
      const strip = el('div', { class: 'tabs' });
      strip.addEventListener('dblclick', (e) => {
        // Only the strip's empty area opens a tab; double clicks on a tab bubble up here with
        // another target.
        if (e.target === strip) newTab();
      });
      list.forEach((t, i) => {
        const route = i === active ? env.state.route : t.route;
        const label = routeLabel(db, route);
        const prog = readingProgress(route);
        const tabEl = el(
          'div',
          { class: i === active ? 'tab active' : 'tab', 'data-tabi': String(i), title: label.title },
          label.icon ? el('span', { class: 'tab-ic' }, label.icon) : null,
          el('span', { class: 'tab-title' }, label.title),
          prog !== null ? el('span', { class: 'tab-prog', style: { '--p': String(prog) } }) : null,
          list.length > 1
            ? el(
                'button',
                {
                  type: 'button',
                  class: 'tab-x',
                  title: withKey('Tab schließen', 'CmdOrCtrl+W'),
                  // Keeps the press from reaching the tab, where it would start `dragTab`.
                  onpointerdown: (ev: PointerEvent) => ev.stopPropagation(),
                  onclick: (ev: MouseEvent) => {
                    // Otherwise the tab's own click handler would run after the close and call
                    // `switchTab` with an index that may now belong to another tab.
                    ev.stopPropagation();
                    closeTab(i);
                  },
                },
                '×',
              )
            : null,
        );
        tabEl.addEventListener('pointerdown', (ev) => dragTab(ev, tabEl, strip));
        tabEl.addEventListener('click', () => switchTab(i));
        tabEl.addEventListener('auxclick', (ev) => {
          if (ev.button === 1) {
            ev.preventDefault();
            closeTab(i);
          }
        });
        tabEl.addEventListener('pointerenter', () => hook('__kvTabPeek')?.(tabEl, route, label.title));
        tabEl.addEventListener('pointerleave', () => hook('__kvTabPeek')?.(null));
        tabEl.addEventListener('contextmenu', (ev) => tabMenu(ev, i));
        strip.append(tabEl);
      });
      const t = cur();
      bar.replaceChildren(
        el(
          'div',
          { class: 'tab-lead' },
          el('button', { type: 'button', class: 'tb-btn tb-side', title: withKey('Seitenleiste ein/aus', 'CmdOrCtrl+\\'), onclick: () => hook('__ox')?.toggleSidebar() }, '◧'),
          el('button', { type: 'button', class: 'tb-btn tb-back', title: withKey('Zurück', 'CmdOrCtrl+['), disabled: t.history.length === 0, onclick: goBack }, '‹'),
          el('button', { type: 'button', class: 'tb-btn tb-fwd', title: withKey('Vorwärts', 'CmdOrCtrl+]'), disabled: t.fwd.length === 0, onclick: goForward }, '›'),
        ),
        strip,
        el(
          'div',
          { class: 'tab-trail' },
          el('button', { type: 'button', class: 'tb-btn tb-search', title: 'In der ganzen App suchen', onclick: () => service('openQuick')?.({ global: true }) }, '🔍'),
          el('button', { type: 'button', class: 'tb-btn tb-new', title: withKey('Neuer Tab', 'CmdOrCtrl+T'), onclick: () => newTab() }, '+'),
        ),
      );
      // Waits a frame before measuring, then scrolls only if the active tab is cut off on either
      // side.
      requestAnimationFrame(() => {
        const a = strip.querySelector<HTMLElement>('.tab.active');
        if (!a) return;
        const sb = strip.getBoundingClientRect();
        const ab = a.getBoundingClientRect();
        if (ab.left < sb.left || ab.right > sb.right) a.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
      });
    }
    // Runs even when there is no bar, so the list is still saved.
    saveTabsSoon();
  }

  // The offer to resume the previous run's tabs.
  function removeBanner(): void {
    document.querySelectorAll('.resume').forEach((b) => b.remove());
  }

  function showResumeBanner(): void {
    removeBanner();
    // The offer appears only on the start page, where it does not interrupt anything already open.
    if (!resumeCandidate || !isHome(env.state.route)) return;
    const db = env.db();
    const c = resumeCandidate;
    const live = c.routes.filter((r) => isRouteAlive(db, r));
    if (!live.length) return;
    const act = c.routes[c.active];
    // Features the tab that was active last time, or the last surviving one if its record is gone.
    const featured = act && isRouteAlive(db, act) ? act : live[live.length - 1];
    const rest = live.length - 1;
    const label = routeLabel(db, featured);
    const board = featured.view === 'project' ? (db.boards ?? []).find((b) => b.id === featured.id) : undefined;
    const tile = board && service('projIcon') ? service('projIcon')!(board, 'md') : el('span', { class: 'resume-ic' }, label.icon || '↺');
    // Three surviving routes give "+ 2 weitere Tabs vom letzten Mal", two give "+ 1 weiterer Tab
    // vom letzten Mal".
    const small = rest > 0 ? `+ ${rest} weitere${rest === 1 ? 'r' : ''} Tab${rest > 1 ? 's' : ''} vom letzten Mal` : 'Da, wo du aufgehört hast';
    const banner = el(
      'div',
      { class: 'resume', role: 'status' },
      tile,
      el('div', { class: 'resume-tx' }, el('div', { class: 'resume-k' }, 'Weiterarbeiten'), el('b', { class: 'resume-t' }, label.title), el('small', null, small)),
      el(
        'button',
        {
          type: 'button',
          class: 'btn primary resume-go',
          onclick: () => {
            banner.remove();
            resumeLastTabs();
          },
        },
        'Fortsetzen',
      ),
      el(
        'button',
        {
          type: 'button',
          class: 'resume-x',
          title: 'Schließen',
          // Dismissing only hides the banner; the candidate is kept, so `resumeLastTabs` still
          // works afterwards.
          onclick: () => {
            banner.classList.remove('in');
            setTimeout(() => banner.remove(), BANNER_OUT_MS);
          },
        },
        '✕',
      ),
    );
    document.body.append(banner);
    requestAnimationFrame(() => banner.classList.add('in'));
  }

  function resumeLastTabs(): void {
    const c = resumeCandidate;
    if (!c) return;
    const db = env.db();
    // The original index is kept alongside each route, so the formerly active tab can be found
    // after dead ones drop out: with active 2 and route 0 gone, `pick` becomes 1.
    const kept = c.routes.map((r, i) => ({ r, i })).filter(({ r }) => isRouteAlive(db, r));
    if (!kept.length) {
      service('toast')?.('Der letzte Stand ist nicht mehr vorhanden.');
      return;
    }
    const tabsNew = kept.map(({ r }) => newTabOf({ ...r }));
    let pick = kept.findIndex(({ i }) => i === c.active);
    if (pick < 0) pick = kept.length - 1;
    // A lone start page is replaced. Otherwise the restored tabs go in after the active one, and
    // `pick` is offset accordingly: active 0 and pick 1 give 2.
    if (list.length === 1 && isHome(env.state.route)) {
      list = tabsNew;
      active = pick;
    } else {
      cur().route = env.state.route;
      list.splice(active + 1, 0, ...tabsNew);
      active = active + 1 + pick;
    }
    // Gives the tab shown first a way back to the start page; the other restored tabs begin with
    // no history.
    cur().history = [home()];
    resumeCandidate = null;
    env.state.route = cur().route;
    env.render();
  }

  return {
    go,
    goBack,
    goForward,
    newTab,
    closeTab,
    switchTab,
    moveTab,
    // Hands out the live array, not a copy. Resuming may replace it, so callers should ask again
    // instead of holding on to it.
    tabs: (): Tab[] => list,
    activeIndex: (): number => active,
    activeTab: (): Tab => cur(),
    tabKey,
    renderTabBar,
    saveTabsSoon,
    writeTabs,
    showResumeBanner,
    resumeLastTabs,
    hasResumeCandidate: (): boolean => !!resumeCandidate,
    /** ⌘/Ctrl or middle click: the next `go` opens a new tab. */
    setOpenInNewTab(on: boolean): void {
      openInNewTab = on;
    },
    openInNewTabFlag: (): boolean => openInNewTab,
    isExtraWindow: (): boolean => !!queryRoute,
  };
}

export type Tabs = ReturnType<typeof createTabs>;
