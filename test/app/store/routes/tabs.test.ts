// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { routeLabel } from '../../../../app/app/store/routes/routes';
import { provideServices, resetServices } from '../../../../app/app/store/services';
import { createTabs, HISTORY_MAX, type TabsEnv } from '../../../../app/app/store/routes/tabs';
import type { Database, Route } from '../../../../app/app/store/types';

/**
 * Gives every collection listed here an empty value, so a case names only the records it needs.
 * `part` is spread last and replaces a collection as a whole. The cast lets records carry just a
 * few of their fields.
 */
function db(part: Partial<Database> = {}): Database {
  return { version: 2, docs: [], excerpts: [], notes: [], links: [], notebooks: [], trash: [], tasks: [], tagmeta: [], boards: [], events: [], zotero: {}, tomb: {}, ...part } as Database;
}

/**
 * Builds one tab set over an in-memory preference store. `stored` and `search` must be passed
 * here, because an extra window already shows its saved tabs when createTabs returns. Each call
 * appends its own bar, but all share document.documentElement as root.
 */
function setup(opts: { search?: string; stored?: Record<string, string>; data?: Database } = {}) {
  const store = new Map(Object.entries(opts.stored ?? {}));
  // A log besides the map: the map starts out filled from `stored`, so it alone could not show
  // that nothing was written.
  const writes: Array<[string, string]> = [];
  const state = { route: { view: 'home' } as Route };
  const bar = document.body.appendChild(document.createElement('div'));
  const render = vi.fn();
  const data = opts.data ?? db();
  const env: TabsEnv = {
    state,
    db: () => data,
    render,
    readPref: (k) => store.get(k) ?? null,
    writePref: (k, v) => {
      store.set(k, v);
      writes.push([k, v]);
    },
    search: opts.search ?? '',
    root: document.documentElement,
    bar: () => bar,
  };
  const tabs = createTabs(env);
  return { tabs, state, render, writes, store, bar };
}

/**
 * The active tab is read from the live state.route and the others from their stored route, so the
 * result does not depend on the active tab's stored copy being current.
 */
const views = (t: ReturnType<typeof setup>) => t.tabs.tabs().map((tab, i) => (i === t.tabs.activeIndex() ? t.state.route : tab.route).view);

// The root element outlives a test, so a class such as win-extra has to come off by hand. Emptying
// the body removes the bars and a banner left open.
afterEach(() => {
  vi.useRealTimers();
  resetServices();
  document.documentElement.className = '';
  document.body.replaceChildren();
});

describe('navigation', () => {
  it('keeps 100 history entries and clears the forward list on a new navigation', () => {
    const t = setup();
    // The 101 navigations leave home and t0 to t99 behind, 101 entries in all. The cap of 100
    // drops the oldest, home, so t0 comes first while t100 is on screen.
    for (let i = 0; i < 101; i++) t.tabs.go({ view: 'tag', name: `t${i}` });
    const tab = t.tabs.activeTab();
    expect(tab.history).toHaveLength(HISTORY_MAX);
    expect(tab.history[0]).toEqual({ view: 'tag', name: 't0' });
    // From t100, two steps back pass t99 and stop at t98, which puts two routes on the forward
    // list. One step forward uses up t99, so t100 is still there for the next navigation to clear.
    t.tabs.goBack();
    t.tabs.goBack();
    expect(t.state.route).toEqual({ view: 'tag', name: 't98' });
    expect(tab.fwd).toHaveLength(2);
    t.tabs.goForward();
    expect(t.state.route).toEqual({ view: 'tag', name: 't99' });
    t.tabs.go({ view: 'trash' });
    expect(tab.fwd).toEqual([]);
  });

  it('navigates in place with replace, and opens a new tab with the open-in-new-tab flag', () => {
    const t = setup();
    t.tabs.go({ view: 'notes' }, { replace: true });
    expect(t.tabs.activeTab().history).toEqual([]);
    t.tabs.setOpenInNewTab(true);
    t.tabs.go({ view: 'library' });
    expect(views(t)).toEqual(['notes', 'library']);
    // The flag serves one navigation and is then off again.
    expect(t.tabs.openInNewTabFlag()).toBe(false);
    // With both set, replace wins: library turns into trash in its own tab and no third one opens.
    t.tabs.setOpenInNewTab(true);
    t.tabs.go({ view: 'trash' }, { replace: true });
    expect(views(t)).toEqual(['notes', 'trash']);
  });

  it('hands the active middle tab over to its right neighbour; closing a left tab keeps the active one', () => {
    const t = setup();
    t.tabs.go({ view: 'notes' }, { replace: true });
    t.tabs.newTab({ view: 'library' });
    t.tabs.newTab({ view: 'trash' });
    // Makes library, at index 1 of three, the active tab. Once it is closed, index 1 holds trash,
    // the former right neighbour.
    t.tabs.switchTab(1);
    t.tabs.closeTab();
    expect(views(t)).toEqual(['notes', 'trash']);
    expect(t.state.route.view).toBe('trash');
    t.tabs.newTab({ view: 'help' });
    // Help is active at index 2. Removing index 0 moves it to 1, so the active index has to go
    // down with it, or it would point past the end.
    t.tabs.closeTab(0);
    expect(views(t)).toEqual(['trash', 'help']);
    expect(t.state.route.view).toBe('help');
    // Help is the last tab and has no right neighbour, so the left one takes over.
    t.tabs.closeTab();
    expect(t.state.route.view).toBe('trash');
  });

  it('never removes the only tab: on the start page nothing happens, elsewhere it goes home with Back possible', () => {
    const t = setup();
    t.tabs.closeTab();
    expect(t.render).not.toHaveBeenCalled();
    t.tabs.go({ view: 'notes' });
    // Going home counts as a navigation, so notes lands in the history and Back can return to it.
    t.tabs.closeTab();
    expect(views(t)).toEqual(['home']);
    t.tabs.goBack();
    expect(t.state.route.view).toBe('notes');
  });
});

describe('dragging tabs', () => {
  // happy-dom does no layout, so the tabs get positions by hand: 100 px wide with gaps of 4, that
  // is 0–100, 104–204 and 208–308. The rectangles sit on the current elements; call this after the
  // last redraw, since a new bar has none.
  function strip(t: ReturnType<typeof setup>) {
    t.tabs.renderTabBar();
    const els = Array.from(t.bar.querySelectorAll<HTMLElement>('.tab'));
    els.forEach((el, i) => {
      el.getBoundingClientRect = () => ({ left: i * 104, right: i * 104 + 100, width: 100, top: 0, bottom: 28, height: 28, x: i * 104, y: 0, toJSON() {} }) as DOMRect;
    });
    return els;
  }
  const press = (el: Element, x: number) => el.dispatchEvent(new PointerEvent('pointerdown', { button: 0, clientX: x, bubbles: true }));
  // Moves and the release go straight to window, so only listeners there hear them, whatever lies
  // under the pointer.
  const moveTo = (x: number) => window.dispatchEvent(new PointerEvent('pointermove', { clientX: x }));
  const release = () => window.dispatchEvent(new PointerEvent('pointerup', {}));

  function three() {
    const t = setup();
    t.tabs.go({ view: 'notes' }, { replace: true });
    t.tabs.newTab({ view: 'library' });
    t.tabs.newTab({ view: 'trash' });
    t.tabs.switchTab(0);
    return t;
  }

  it('treats a movement under 6 px as a click', () => {
    const t = three();
    const els = strip(t);
    press(els[1], 150);
    // From 150 to 155 is 5 px, one short of a drag. Synthetic pointer events cause no click, so
    // the test sends it itself, and that click does the switching.
    moveTo(155);
    release();
    els[1].click();
    expect(views(t)).toEqual(['notes', 'library', 'trash']);
    expect(t.state.route.view).toBe('library');
  });

  it('moves a tab over two neighbours two places and keeps the same tab active', async () => {
    const t = three();
    const els = strip(t);
    // Counted after the setup, whose navigations may render too, so that the later comparison
    // covers the drag alone.
    const renders = t.render.mock.calls.length;
    press(els[0], 50);
    // These 10 px pass the threshold and start the drag. At 270 the pointer is beyond the middle
    // of the third tab (208 to 308, middle 258), so both neighbours have been passed.
    moveTo(60);
    moveTo(270);
    release();
    expect(views(t)).toEqual(['library', 'trash', 'notes']);
    expect(t.state.route.view).toBe('notes');
    expect(t.tabs.activeIndex()).toBe(2);
    // The click that follows the release is swallowed, and only that one.
    const clicks = vi.fn();
    // A listener on window in the bubbling phase hears a click only if nothing stopped it on the
    // way.
    window.addEventListener('click', clicks);
    t.bar.querySelector<HTMLElement>('.tab')!.click();
    expect(clicks).not.toHaveBeenCalled();
    // Only the bar was rebuilt; the view was not rendered again.
    expect(t.render.mock.calls.length).toBe(renders);
    // After a short real wait a click elsewhere must get through, so a finished drag cannot block
    // later ones.
    await new Promise((r) => setTimeout(r, 60));
    document.body.click();
    expect(clicks).toHaveBeenCalledTimes(1);
    // The cleanup after each test does not touch listeners on window.
    window.removeEventListener('click', clicks);
  });
});

describe('saved tabs', () => {
  it('writes the main window list only when a tab shows more than the start page', () => {
    vi.useFakeTimers();
    const t = setup({ stored: { tabs: JSON.stringify({ active: 0, tabs: [{ route: { view: 'notes' } }] }) } });
    t.tabs.renderTabBar();
    vi.advanceTimersByTime(400);
    // The window still shows only the start page, so the list of the last session survives until
    // something else is opened.
    expect(t.writes).toEqual([]);
    t.tabs.go({ view: 'note', id: 'n1', excerpt: 'x' });
    t.tabs.renderTabBar();
    vi.advanceTimersByTime(400);
    // One write under the plain key, and the route is saved without its `excerpt`.
    expect(t.writes).toEqual([['tabs', JSON.stringify({ active: 0, tabs: [{ route: { view: 'note', id: 'n1' } }] })]]);
  });

  it('keeps an extra window with a key under its own key, and a detached pane nowhere', () => {
    vi.useFakeTimers();
    const route = encodeURIComponent(JSON.stringify({ view: 'notes' }));
    // The active index 5 lies beyond the two tabs and is brought back to the last one, 1.
    const saved = JSON.stringify({ active: 5, tabs: [{ route: { view: 'trash' } }, { route: { view: 'help' } }] });
    // The list saved under the window's key wins over the notes route in the address.
    const t = setup({ search: `?route=${route}&wkey=w1`, stored: { 'tabs:w1': saved } });
    expect(document.documentElement.classList.contains('win-extra')).toBe(true);
    expect(views(t)).toEqual(['trash', 'help']);
    expect(t.tabs.activeIndex()).toBe(1);
    t.tabs.renderTabBar();
    vi.advanceTimersByTime(400);
    expect(t.writes.map(([k]) => k)).toEqual(['tabs:w1']);

    // `only` makes this a detached pane: it shows just its own route although a list is stored
    // under its key. `d` has its own log, so the writes of `t` cannot appear in it.
    const pane = encodeURIComponent(JSON.stringify({ view: 'project', id: 'b1', only: 'pdf' }));
    const d = setup({ search: `?route=${pane}&wkey=w2`, stored: { 'tabs:w2': saved } });
    expect(views(d)).toEqual(['project']);
    d.tabs.renderTabBar();
    vi.advanceTimersByTime(400);
    expect(d.writes).toEqual([]);
  });

  it('offers the previous tabs without their dead routes and reopens the live ones', () => {
    // Without the dead note two tabs remain, and the active index moves from 2 to 1, still on
    // library. The banner names that tab and counts the one other.
    const stored = { tabs: JSON.stringify({ active: 2, tabs: [{ route: { view: 'note', id: 'n1' } }, { route: { view: 'note', id: 'gone' } }, { route: { view: 'library' } }] }) };
    const data = db({ notes: [{ id: 'n1', title: 'Eins' }] });
    const t = setup({ stored, data });
    expect(views(t)).toEqual(['home']);
    t.tabs.showResumeBanner();
    expect(document.querySelector('.resume b')!.textContent).toBe('Bibliothek');
    expect(document.querySelector('.resume small')!.textContent).toBe('+ 1 weiterer Tab vom letzten Mal');
    const go = Array.from(document.querySelectorAll('.resume button')).find((b) => b.textContent === 'Fortsetzen') as HTMLButtonElement;
    go.click();
    expect(document.querySelector('.resume')).toBeNull();
    expect(views(t)).toEqual(['note', 'library']);
    expect(t.state.route.view).toBe('library');
    // The start page that was showing becomes the history of the resumed tab, so Back leads there.
    expect(t.tabs.activeTab().history).toEqual([{ view: 'home' }]);
    expect(t.tabs.hasResumeCandidate()).toBe(false);
  });

  it('says so when nothing of the last session is left', () => {
    const toast = vi.fn();
    provideServices({ toast });
    // The database is empty, so the only saved route is dead. No banner appears, yet a direct call
    // to resume still answers with a toast.
    const t = setup({ stored: { tabs: JSON.stringify({ tabs: [{ route: { view: 'note', id: 'gone' } }] }) } });
    t.tabs.showResumeBanner();
    expect(document.querySelector('.resume')).toBeNull();
    t.tabs.resumeLastTabs();
    expect(toast).toHaveBeenCalledWith('Der letzte Stand ist nicht mehr vorhanden.');
  });
});

describe('routeLabel', () => {
  // The session's id is s2 but it is the first in its list; the label numbers it by position,
  // hence "Sitzung 1". Note p1 is a paper and gets another icon than n1.
  const data = db({
    boards: [{ id: 'b1', title: 'Hausarbeit', icon: '🧪', sessions: [{ id: 's2', topic: 'Methoden' }] }],
    notes: [{ id: 'n1', title: 'Notiz A' }, { id: 'p1', title: 'Arbeit B', type: 'paper' }],
    docs: [{ id: 'd1', title: 'Quelle C' }],
    notebooks: [{ id: 'k1', title: 'Heft' }],
  });
  // The fallbacks differ: a missing note reads "Nicht gefunden", a missing project the plain
  // "Projekt", and an unknown view its own name. A board value that matches no board, like `mine`,
  // adds nothing to the title.
  it.each<[Route, string, string]>([
    [{ view: 'note', id: 'n1' }, '📝', 'Notiz A'],
    [{ view: 'note', id: 'p1' }, '📑', 'Arbeit B'],
    [{ view: 'reader', id: 'd1' }, '', 'Quelle C'],
    [{ view: 'notebook', id: 'k1' }, '✍️', 'Heft'],
    [{ view: 'note', id: 'weg' }, '·', 'Nicht gefunden'],
    [{ view: 'project', id: 'b1' }, '🧪', 'Hausarbeit'],
    [{ view: 'project', id: 'b1', session: 's2' }, '📅', 'Sitzung 1: Methoden · Hausarbeit'],
    [{ view: 'project', id: 'weg' }, '📁', 'Projekt'],
    [{ view: 'home' }, '🏠', 'Start'],
    [{ view: 'graph', project: 'b1' }, '🌐', 'Netzwerk · Hausarbeit'],
    [{ view: 'papers', project: 'none' }, '📑', 'Arbeiten ohne Projekt'],
    [{ view: 'notes', folder: 'Seminar' }, '📝', 'Notizen · Seminar'],
    [{ view: 'notes', project: 'b1' }, '📝', 'Notizen · Hausarbeit'],
    [{ view: 'tag', name: 'methode' }, '🏷️', '#methode'],
    [{ view: 'library', project: 'none' }, '📚', 'Literatur ohne Projekt'],
    [{ view: 'library' }, '📚', 'Bibliothek'],
    [{ view: 'tasks', board: 'b1' }, '✅', 'ToDos · Hausarbeit'],
    [{ view: 'tasks', board: 'mine' }, '✅', 'ToDos'],
    [{ view: 'trash' }, '🗑️', 'Papierkorb'],
    [{ view: 'wunder' }, '·', 'wunder'],
  ])('%j → %s %s', (route, icon, title) => {
    expect(routeLabel(data, route)).toEqual({ icon, title });
  });
});
