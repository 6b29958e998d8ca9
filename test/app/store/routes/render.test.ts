// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resizeDrag } from '../../../../app/app/kit/drag/resize-drag';
import type { AppContext, WorkspaceKit } from '../../../../app/app/store/hooks';
import { createRenderer, createScrollMemory, CRASH_MSG_CHARS, scrollPathOf, SCROLL_KEYS_MAX } from '../../../../app/app/store/routes/render';
import { provideServices, resetServices } from '../../../../app/app/store/services';
import { createTabs } from '../../../../app/app/store/routes/tabs';
import type { Database, Route } from '../../../../app/app/store/types';

const g = globalThis as any;

function db(part: Partial<Database> = {}): Database {
  return { version: 2, docs: [], excerpts: [], notes: [], links: [], notebooks: [], trash: [], tasks: [], tagmeta: [], boards: [], events: [], zotero: {}, tomb: {}, ...part } as Database;
}

/**
 * Builds the tabs and the renderer around one state object, whose route the tabs change and the
 * renderer shows. Each needs the other: the tabs get a closure over renderer, which is assigned
 * only afterwards. That works because render is first called by a later go, not while the tabs are
 * created.
 */
function shell(data: Database = db(), followed: (id: unknown) => boolean = () => false, refreshSidebar: () => void = () => {}) {
  const state = { route: { view: 'home' } as Route };
  const host = document.body.appendChild(document.createElement('div'));
  host.id = 'view-host';
  // Failures are collected instead of thrown, so a test can read which view was reported.
  const reports: Array<[string, unknown]> = [];
  let renderer: ReturnType<typeof createRenderer>;
  const tabs = createTabs({ state, db: () => data, render: () => renderer.renderRoute(), readPref: () => null, writePref: () => {}, search: '' });
  renderer = createRenderer({
    state,
    tabs,
    db: () => data,
    host: () => host,
    ctx: () => ({}) as AppContext,
    kit: () => ({}) as WorkspaceKit,
    go: (r, o) => tabs.go(r, o),
    report: (w, e) => reports.push([w, e]),
    refreshSidebar,
    closeOverlaySidebar: () => {},
    startTour: () => {},
    followed,
  });
  return { state, host, tabs, renderer, reports };
}

// Real timers come back even when a test fails halfway, and the globals that change how views are
// chosen or kept are removed with the hosts.
afterEach(() => {
  resetServices();
  vi.useRealTimers();
  delete g.__kvLearn;
  delete g.__kvKeep;
  document.body.replaceChildren();
});

describe('the sidebar beside the store events', () => {
  it('draws once after a second of list, content and sync events, not once per kind', async () => {
    vi.useFakeTimers();
    const renders: number[] = [];
    const s = shell(db({ notes: [{ id: 'n1', title: 'A' }] as never }), () => false, () => void renders.push(Date.now()));
    s.tabs.go({ view: 'help' });
    // Opening the route may draw the sidebar itself, so the count starts again after it.
    renders.length = 0;
    const topics = ['notes', 'boards', 'tasks', 'tagmeta', 'docs', 'trash', 'notebooks', 'zotero', 'excerpts', 'noteContent'];
    // A hundred events 10 ms apart fill one second, and every tenth is a sync with its set of ids.
    // Each event has to postpone the drawing, since the list must still be empty at the end of the
    // loop.
    for (let i = 0; i < 100; i++) {
      s.renderer.onStoreEvent(i % 10 === 9 ? 'sync' : topics[i % 10], i % 10 === 9 ? new Set(['n1']) : undefined);
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(renders).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(renders).toHaveLength(1);
  });

  it('waits while a divider is dragged and draws once it is released, with the records as they are then', async () => {
    vi.useFakeTimers();
    const data = db({ notes: [{ id: 'n1', title: 'A' }] as never });
    const drawn: string[] = [];
    const s = shell(data, () => false, () => void drawn.push(data.notes.map((n) => n.title).join()));
    s.tabs.go({ view: 'help' });
    drawn.length = 0;
    // The drag counts as running until the returned function is called.
    const end = resizeDrag('x');
    s.renderer.onStoreEvent('notes');
    await vi.advanceTimersByTimeAsync(5000);
    // The title changes while the drawing is held back. The later result "B" shows that the
    // records are read when the sidebar is drawn, not when the event came in.
    (data.notes[0] as { title?: string }).title = 'B';
    s.renderer.onStoreEvent('notes');
    await vi.advanceTimersByTimeAsync(5000);
    expect(drawn).toEqual([]);
    end();
    await vi.advanceTimersByTimeAsync(100);
    // Two events came in during the drag, but they leave a single drawing behind.
    expect(drawn).toEqual(['B']);
  });
});

describe('the route table', () => {
  it('replaces the route of a trashed note by the start page without a history entry', () => {
    const s = shell(db({ notes: [] }));
    s.tabs.go({ view: 'note', id: 'weg' });
    expect(s.state.route).toEqual({ view: 'home' });
    // The note's route must not stay in the history, or going back would lead to the missing note
    // and be sent home again.
    expect(s.tabs.activeTab().history).toEqual([{ view: 'home' }]);
    expect(s.host.querySelectorAll('.view')).toHaveLength(1);
  });

  it('shows the start page for the learning route while its module is missing, and the module view when there', () => {
    const homeView = vi.fn((el: HTMLElement) => (el.append('START'), {}));
    provideServices({ homeView });
    const s = shell();
    s.tabs.go({ view: 'learn' });
    expect(s.host.textContent).toBe('START');
    // The module is looked up at each render, so the same route shows its view as soon as the
    // module is there, without a new navigation.
    g.__kvLearn = { view: (el: HTMLElement) => (el.append('LERNEN'), {}) };
    s.renderer.renderRoute();
    expect(s.host.textContent).toBe('LERNEN');
  });

  it('shows a placeholder for a view no module provides yet', () => {
    const s = shell();
    s.tabs.go({ view: 'calendar' });
    expect(s.host.querySelector('.kv-placeholder h1')!.textContent).toBe('📅 Kalender');
  });

  it('destroys the view it leaves unless the keep-alive keeps it', () => {
    const destroy = vi.fn();
    provideServices({ trashView: () => ({ destroy }) });
    const s = shell();
    s.tabs.go({ view: 'trash' });
    // The hook is asked when a view is left, and true means it takes the view over, so the
    // renderer must not destroy it.
    g.__kvKeep = () => true;
    s.tabs.go({ view: 'help' });
    expect(destroy).not.toHaveBeenCalled();
    s.tabs.go({ view: 'trash' });
    delete g.__kvKeep;
    s.tabs.go({ view: 'help' });
    // One call, not two: it belongs to the second trash view, left without the hook. The first
    // stays with the keep-alive.
    expect(destroy).toHaveBeenCalledTimes(1);
  });
});

describe('the crash card', () => {
  it('shows the message cut to 300 characters; retry renders again, the start page replaces the route', () => {
    let fail = true;
    const trashView = vi.fn((el: HTMLElement) => {
      // The message is longer than the limit, so its length proves the cut. The flag lets the same
      // factory fail and then succeed.
      if (fail) throw new Error('x'.repeat(400));
      el.append('PAPIERKORB');
      return {};
    });
    provideServices({ trashView });
    const s = shell();
    s.tabs.go({ view: 'trash' });
    const card = s.host.querySelector('.crash-card')!;
    expect(card.querySelector('h2')!.textContent).toBe('Diese Ansicht konnte nicht geladen werden');
    expect(card.querySelector('.crash-msg')!.textContent).toHaveLength(CRASH_MSG_CHARS);
    expect(s.reports.map(([w]) => w)).toEqual(['view/trash']);
    expect(Array.from(card.querySelectorAll('button')).map((b) => b.textContent)).toEqual(['🏠 Zur Startseite', 'Erneut versuchen']);
    fail = false;
    // The retry renders the same route again, and the view takes the place of the card.
    (Array.from(card.querySelectorAll('button')).find((b) => b.textContent === 'Erneut versuchen') as HTMLButtonElement).click();
    expect(s.host.textContent).toBe('PAPIERKORB');
    fail = true;
    s.renderer.renderRoute();
    // The primary button is the way to the start page. It replaces the route, so the history holds
    // only the start page and going back cannot reach the broken view again.
    (s.host.querySelector('.crash-card .btn.primary') as HTMLButtonElement).click();
    expect(s.state.route).toEqual({ view: 'home' });
    expect(s.tabs.activeTab().history).toEqual([{ view: 'home' }]);
  });

  it('offers the log when the bridge can show it', () => {
    // The log button depends on the bridge having this function, so it has to be there before the
    // view fails.
    g.api = { revealLog: vi.fn(async () => true) };
    provideServices({ helpView: () => { throw new Error('kaputt'); } });
    const s = shell();
    s.tabs.go({ view: 'help' });
    const b = Array.from(s.host.querySelectorAll('.crash-card button')).find((x) => x.textContent === 'Protokoll zeigen') as HTMLButtonElement;
    b.click();
    expect(g.api.revealLog).toHaveBeenCalled();
    delete g.api;
  });
});

describe('scroll memory', () => {
  // The test DOM does no layout, so the heights are set by hand: 1000 of content in 100 of space
  // makes the element count as scrollable. The position is set after it joins its parent.
  function scroller(parent: Element, cls: string, top = 0): HTMLElement {
    const e = document.createElement('div');
    e.className = cls;
    Object.defineProperty(e, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(e, 'clientHeight', { value: 100, configurable: true });
    parent.append(e);
    e.scrollTop = top;
    return e;
  }

  it('names elements by tag, first class and position among like siblings', () => {
    const root = document.createElement('div');
    const a = scroller(root, 'list');
    const b = scroller(root, 'list');
    const inner = scroller(b, 'rows x');
    expect(scrollPathOf(a, root)).toBe('div.list:0');
    // Only the first class counts, so "rows x" becomes "rows". The index sets the second list
    // apart from the first, and ">" joins the levels from the root down.
    expect(scrollPathOf(inner, root)).toBe('div.list:1>div.rows:0');
  });

  it('keeps at most 61 entries per view and 120 routes, and skips PDF pages and canvases', () => {
    const mem = createScrollMemory();
    const root = document.body.appendChild(document.createElement('div'));
    // 80 elements, each scrolled, against a limit of 61 entries.
    for (let i = 0; i < 80; i++) scroller(root, `s${i}`, 10);
    const pdf = scroller(document.body.appendChild(Object.assign(document.createElement('div'), { className: 'rd-pdf' })), 'page', 50);
    root.append(pdf.parentElement!);
    mem.remember(root, { view: 'notes' }, 'k');
    expect(mem.entries({ view: 'notes' }, 'k')).toHaveLength(61);
    // Each name is a route of its own, so five more than the limit push out the oldest. The notes
    // were remembered first and are gone afterwards.
    for (let i = 0; i < SCROLL_KEYS_MAX + 5; i++) mem.remember(root, { view: 'tag', name: `t${i}` }, 'k');
    expect(mem.size()).toBe(SCROLL_KEYS_MAX);
    expect(mem.entries({ view: 'notes' }, 'k')).toBeUndefined();

    // A fresh root with the PDF page as its only scroller. In the full one above, the limit on
    // entries could hide whether the page was skipped. The result is an empty list, not undefined,
    // because the route itself was remembered.
    const small = document.body.appendChild(document.createElement('div'));
    const holder = small.appendChild(Object.assign(document.createElement('div'), { className: 'rd-pdf' }));
    scroller(holder, 'page', 50);
    mem.remember(small, { view: 'x' }, '');
    expect(mem.entries({ view: 'x' }, '')).toEqual([]);
  });

  it('restores late content in later passes, lets the user\'s own scrolling win, and skips jump routes', () => {
    vi.useFakeTimers();
    const mem = createScrollMemory();
    const old = document.body.appendChild(document.createElement('div'));
    scroller(old, 'list', 300);
    mem.remember(old, { view: 'notes' }, 't1');
    // A reader route with a page in its opts jumps to a place of its own, and an old scroll
    // position would pull it away again.
    mem.remember(old, { view: 'reader', id: 'd', opts: { page: 3 } }, 't1');
    old.remove();

    const root = document.body.appendChild(document.createElement('div'));
    mem.restore(root, { view: 'notes' }, 't1');
    // The passes up to here find no list in the view, and that must not end the restoring. The
    // list is added at 130 ms and has to be at 300 by 380 ms.
    vi.advanceTimersByTime(130);
    const late = scroller(root, 'list');
    vi.advanceTimersByTime(250);
    expect(late.scrollTop).toBe(300);
    // Stands for the user scrolling. Passes still to come must see that the position is no longer
    // the one they set, and leave it.
    late.scrollTop = 100;
    vi.advanceTimersByTime(2000);
    expect(late.scrollTop).toBe(100);

    const other = document.body.appendChild(document.createElement('div'));
    const el2 = scroller(other, 'list');
    // Positions belong to a route and a tab key together, so the same view in another tab starts
    // at the top.
    mem.restore(other, { view: 'notes' }, 'another-tab');
    mem.restore(other, { view: 'reader', id: 'd', opts: { page: 3 } }, 't1');
    vi.advanceTimersByTime(2000);
    expect(el2.scrollTop).toBe(0);
  });

  it('stops restoring at the first key press inside the view', () => {
    vi.useFakeTimers();
    const mem = createScrollMemory();
    const old = document.body.appendChild(document.createElement('div'));
    scroller(old, 'list', 300);
    mem.remember(old, { view: 'notes' }, 't');
    old.remove();
    const root = document.body.appendChild(document.createElement('div'));
    mem.restore(root, { view: 'notes' }, 't');
    // The key press comes before the list exists, so nothing has been restored yet and all later
    // passes have to be dropped.
    root.dispatchEvent(new KeyboardEvent('keydown', { key: 'j' }));
    const late = scroller(root, 'list');
    vi.advanceTimersByTime(2000);
    expect(late.scrollTop).toBe(0);
  });
});

describe('store events', () => {
  it('does not render again on "sync" while the user types in the open note', () => {
    const noteEditor = vi.fn((el: HTMLElement) => {
      el.append(Object.assign(document.createElement('textarea'), { className: 'ed' }));
      return {};
    });
    provideServices({ noteEditor });
    const s = shell(db({ notes: [{ id: 'n1', title: 'A' }] }));
    s.tabs.go({ view: 'note', id: 'n1' });
    // The focus in the text field is what holds the drawing back: rendering again would replace
    // the field under the user's cursor.
    (s.host.querySelector('textarea') as HTMLTextAreaElement).focus();
    s.renderer.onStoreEvent('sync', new Set(['n1']));
    expect(noteEditor).toHaveBeenCalledTimes(1);
    (document.activeElement as HTMLElement).blur();
    // Sent right after the blur without waiting, so the draw it causes is the only one counted
    // here. The one owed from the typing would come only in a later task.
    s.renderer.onStoreEvent('sync', new Set(['n1']));
    expect(noteEditor).toHaveBeenCalledTimes(2);
    // The event names no record shown here, so the view stays as it is.
    s.renderer.onStoreEvent('sync', new Set(['other']));
    expect(noteEditor).toHaveBeenCalledTimes(2);
  });

  /** The note route with a view that holds a text field, its factory counting the renders. */
  function noteShown(followed?: (id: unknown) => boolean) {
    // The mock is called once per render, so its call count is the number of times the view was
    // drawn.
    const noteEditor = vi.fn((el: HTMLElement) => (el.append(Object.assign(document.createElement('textarea'), { className: 'ed' })), {}));
    provideServices({ noteEditor });
    const s = shell(db({ notes: [{ id: 'n1', title: 'A' }] }), followed);
    s.tabs.go({ view: 'note', id: 'n1' });
    return { s, noteEditor };
  }

  it('a change that came while the user typed is drawn once the focus leaves the text', async () => {
    const { s, noteEditor } = noteShown();
    (s.host.querySelector('textarea') as HTMLTextAreaElement).focus();
    s.renderer.onStoreEvent('sync', new Set(['n1']));
    expect(noteEditor).toHaveBeenCalledTimes(1);
    (document.activeElement as HTMLElement).blur();
    // The owed draw does not happen inside the blur itself, so the test has to let one timer round
    // pass.
    await new Promise((r) => setTimeout(r, 0));
    expect(noteEditor).toHaveBeenCalledTimes(2);
    // Nothing owed: leaving the text again draws nothing.
    (s.host.querySelector('textarea') as HTMLTextAreaElement).focus();
    // The view was drawn again, so this is a new text field, and the debt must have been cleared
    // by that draw.
    (document.activeElement as HTMLElement).blur();
    await new Promise((r) => setTimeout(r, 0));
    expect(noteEditor).toHaveBeenCalledTimes(2);
  });

  it('a view that follows its record has taken the change: it is not drawn again, focused or not', () => {
    // The view says it follows n1 and has already shown the change itself. The sync event is then
    // no reason to draw, even though it names the open record.
    const { s, noteEditor } = noteShown((id) => id === 'n1');
    s.renderer.onStoreEvent('sync', new Set(['n1']));
    expect(noteEditor).toHaveBeenCalledTimes(1);
    // A deletion somewhere may have been this record: that is drawn.
    s.renderer.onStoreEvent('sync', new Set(['n1', '*del']));
    expect(noteEditor).toHaveBeenCalledTimes(2);
  });

  it('asks an open reader to reload its marks instead of rendering it again', () => {
    const openReader = vi.fn(() => ({}));
    provideServices({ openReader });
    const s = shell(db({ docs: [{ id: 'd1' }] }));
    const emit = vi.fn();
    // Emit is handed in after the renderer was created, so it must be set before the event that
    // needs it.
    s.renderer.setEmit(emit);
    s.tabs.go({ view: 'reader', id: 'd1' });
    // The id is not the open document's, but it may be one of its marks. Opening the reader again
    // would lose the reader's place, so only "excerpts" is sent and the open view reloads them.
    s.renderer.onStoreEvent('sync', new Set(['x1']));
    expect(openReader).toHaveBeenCalledTimes(1);
    expect(emit).toHaveBeenCalledWith('excerpts');
  });
});
