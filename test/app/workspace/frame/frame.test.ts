// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installQuoteHooks } from '../../../../app/app/kit/quotes';
import { emit, state } from '../../../../app/app/store';
import { provideServices, resetServices } from '../../../../app/app/store/services';
import { mountWorkspace, type WorkspaceController } from '../../../../app/app/workspace/frame/frame';
import { installKeepAlive } from '../../../../app/app/workspace/panes/keep-alive';
import { DEFAULT_LAYOUT, resolveLayout } from '../../../../app/app/workspace/frame/panes';
import { installPlusToast } from '../../../../app/app/workspace/plus';

// The picker's Zotero client, answered by each test.
const zot = vi.hoisted(() => ({ searchZoteroItems: null as unknown as (...a: any[]) => Promise<any>, importZoteroItem: null as unknown as (...a: any[]) => Promise<any> }));
// Vitest lifts this call above the imports, which is why `zot` comes from `vi.hoisted`. The
// wrappers look up the function on `zot` at each call, so a test can swap it after the workspace
// module has already been loaded.
vi.mock('../../../../app/app/literature/zotero/zotero-client', () => ({
  searchZoteroItems: (...a: unknown[]) => zot.searchZoteroItems(...a),
  importZoteroItem: (...a: unknown[]) => zot.importZoteroItem(...a),
}));

/**
 * Loose record type: the fixtures carry only the fields a test needs, so just the id is required.
 */
type Rec = Record<string, any> & { id: string };
/**
 * The same live arrays the app reads, only typed more loosely. Writing here changes the store
 * without telling anyone; a test must `emit` the topic itself.
 */
const db = state.db as unknown as Record<string, Rec[]>;

/**
 * Refills each collection in place with `splice`, so code holding one of these arrays sees the new
 * records. A collection missing from the argument is emptied, and its topic is emitted all the
 * same.
 */
function setDb(records: Partial<Record<string, Rec[]>>): void {
  for (const coll of ['docs', 'excerpts', 'notes', 'notebooks', 'boards', 'links', 'tasks']) {
    db[coll]!.splice(0, db[coll]!.length, ...(records[coll] ?? []));
    emit(coll);
  }
}

/** The readers the stubbed reader service opened, newest last. */
let readers: Array<{ doc: string; options: Record<string, any>; suspend(): boolean; resume: ReturnType<typeof vi.fn>; destroy: ReturnType<typeof vi.fn>; jumpTo: ReturnType<typeof vi.fn> }>;
/**
 * The workspace mounted last, kept here so `afterEach` can destroy it even when a test fails
 * halfway.
 */
let view: WorkspaceController | null = null;
let host: HTMLElement;
const kit = { readerCtx: {} as never, openTab: vi.fn(), noteView: vi.fn(() => ({ destroy: vi.fn() })), addSourcesToProject: vi.fn(), importPdf: vi.fn() };

/**
 * Later options win over the shared `kit`. Only the newest controller is remembered, so a test
 * that mounts twice must destroy the first one itself.
 */
const mount = (options: Record<string, unknown> = {}, id = 'p1'): WorkspaceController => {
  view = mountWorkspace(host, id, { ...kit, ...options });
  return view;
};
/**
 * Waits for animation frames one after another. The default of two also covers work that a
 * callback of the first frame puts off to the next.
 */
const frames = async (n = 2): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(() => r(null)));
};
/** The panes beside the PDF render once its first page is painted, a frame or two after the mount. */
const panesIn = async (): Promise<void> => {
  // Three frames for the painted page to be noticed, then 40 ms of real time for what is started
  // by a timer. Tests that use fake timers must call this before switching them on.
  await frames(3);
  await new Promise((r) => setTimeout(r, 40));
};
const tabs = () => [...host.querySelectorAll('.pw-pdf .pw-tab')].map((t) => t.textContent);
/**
 * Looked up at each call because `setDb` puts new record objects into the store for every test.
 */
const board = () => db.boards!.find((b) => b.id === 'p1')!;
const toasts = () => [...document.querySelectorAll('.kvp-toast')].map((t) => t.querySelector('span')!.textContent);

// Order matters here: the services are reset before the stub is provided, and the host is in the
// document before records are emitted. The fixtures are literals built anew each time, so a test
// may change them freely.
beforeEach(() => {
  installQuoteHooks();
  installKeepAlive();
  installPlusToast();
  resetServices();
  readers = [];
  // Stands in for the PDF reader. Each opening is recorded in `readers` and draws a `pg-canvas`
  // element at once, which serves as the painted first page the other panes wait for.
  provideServices({
    openReader: (el: HTMLElement, doc: Rec, _ctx: unknown, options: Record<string, any>) => {
      let paused = false;
      const r = {
        doc: doc.id,
        options,
        // True only for the call that really pauses the reader; a second call gives false until
        // `resume` has run.
        suspend: () => (paused ? false : (paused = true)),
        resume: vi.fn(() => (paused = false)),
        destroy: vi.fn(),
        jumpTo: vi.fn(),
      };
      const page = document.createElement('canvas');
      page.className = 'pg-canvas';
      el.append(page);
      readers.push(r);
      return r;
    },
  });
  // A marked link without an address, so no stylesheet is loaded. The head is not cleared between
  // tests, hence the check before adding it.
  if (!document.querySelector('link[data-kv-board-css]')) {
    const link = document.createElement('link');
    link.setAttribute('data-kv-board-css', '');
    document.head.append(link);
  }
  // Also removes menus and toasts of the previous test, which `toasts()` would otherwise still
  // find.
  document.body.replaceChildren();
  host = document.createElement('div');
  document.body.append(host);
  // The tests lean on these details: `d2` has the later `openedAt` (9 against 5) and so opens
  // first; `d3` belongs to no project; `x1` has a position on the canvas of `p1`, `kid` hangs on
  // `x1`, and `x2` lies on no canvas.
  setDb({
    boards: [
      { id: 'p1', title: 'Hausarbeit', updatedAt: 1 },
      { id: 'c1', title: 'Seminar', kind: 'course', sessions: [{ id: 's1', topic: 'Systemtheorie', docs: ['d1'] }, { id: 's2', docs: [] }], updatedAt: 1 },
    ],
    docs: [
      { id: 'd1', title: 'Soziale Systeme', file: 'PDFs/a.pdf', projects: ['p1'], openedAt: 5, meta: { authors: [{ last: 'Luhmann' }], year: '1984' } },
      { id: 'd2', title: 'Wirtschaft', file: 'PDFs/b.pdf', projects: ['p1'], openedAt: 9, meta: { authors: [{ last: 'Weber' }], year: '1922' } },
      { id: 'd3', title: 'Vita activa', file: 'PDFs/c.pdf', projects: [], meta: { authors: [{ last: 'Arendt' }], year: '1958' } },
      { id: 'sl', title: 'Folien 1', kind: 'slides', file: 'PDFs/s.pdf', projects: ['p1'] },
    ],
    excerpts: [
      { id: 'x1', docId: 'd1', kind: 'text', text: 'Sinn', page: 1, pp: { p1: { x: 10, y: 10 } } },
      { id: 'kid', docId: 'd1', kind: 'text', text: 'Innen', page: 1, attach: 'x1' },
      { id: 'x2', docId: 'd2', kind: 'text', text: 'Macht', page: 2 },
    ],
  });
});

// Destroys the view first, while a test's fake timers are still in place, then gives the real ones
// back. The optional call covers tests that mount nothing.
afterEach(() => {
  view?.destroy();
  view = null;
  vi.useRealTimers();
});

describe('the layout', () => {
  // A bad slot rejects the whole stored layout. Only a missing side slot is repaired: with canvas,
  // note and pdf placed, the default's `x` is free and fills it; where `x` already sits in `tl`,
  // filling would double it, so the default layout is used.
  it.each([
    ['two slots of one kind', { tl: 'pdf', tr: 'pdf', b: 'canvas', s: 'x' }, DEFAULT_LAYOUT],
    ['an unknown kind', { tl: 'pdf', tr: 'note', b: 'kanvas', s: 'x' }, DEFAULT_LAYOUT],
    ['no side slot, filled from the default', { tl: 'canvas', tr: 'note', b: 'pdf' }, { tl: 'canvas', tr: 'note', b: 'pdf', s: 'x' }],
    ['no side slot where the default’s side is taken', { tl: 'x', tr: 'note', b: 'pdf' }, DEFAULT_LAYOUT],
    ['not a record', ['pdf'], DEFAULT_LAYOUT],
  ])('%s', (_case, stored, expected) => {
    expect(resolveLayout(stored)).toEqual(expected);
  });

  it('mounts the stored layout into its slots and shows "Projekt nicht gefunden" for a missing board', () => {
    // Set before the mount, which is when the stored layout is read.
    board().ui = { layout: { tl: 'note', tr: 'pdf', b: 'x', s: 'canvas' } };
    mount();
    expect(['tl', 'tr', 'b', 's'].map((s) => host.querySelector(`.pw-slot-${s}`)!.getAttribute('data-pane'))).toEqual(['note', 'pdf', 'x', 'canvas']);
    expect(host.querySelector('.pw-slot-tr > .pw-pdf')).not.toBeNull();
    // The canvas in the side column has no bar of its own: it gets the automatic head.
    return Promise.resolve().then(() => {
      expect(host.querySelector('.pw-slot-s .pw-autohead-t')?.textContent).toBe('🗺️ Arbeitsfläche');
      const other = document.createElement('div');
      // Called directly instead of through `mount`, so `view` still holds the first workspace for
      // `afterEach`. With no board to show, the controller offers nothing but `destroy`.
      expect(Object.keys(mountWorkspace(other, 'nope', {}))).toEqual(['destroy']);
      expect(other.textContent).toBe('Projekt nicht gefunden');
    });
  });

  // Each row names the head to take out and the slot it belongs to. The first is the automatic
  // head itself, the second a bar nested inside the pane, so removals at both depths have to be
  // noticed.
  it.each([
    ['the automatic head taken out of the side column', '.pw-slot-s .pw-autohead', '.pw-slot-s'],
    ['the PDF pane’s own bar taken out deep inside it', '.pw-slot-tl .pw-bar', '.pw-slot-tl'],
  ])('a slot left without a head gets the automatic one (%s)', async (_, head, slot) => {
    board().ui = { layout: { tl: 'pdf', tr: 'note', b: 'x', s: 'canvas' } };
    mount();
    // The automatic head of the canvas slot is added in a microtask after the mount, so it has to
    // be awaited before it can be taken out.
    await Promise.resolve();
    const bar = host.querySelector(head)!;
    expect(bar).not.toBeNull();
    bar.remove();
    // A zero timer runs after pending microtasks, which gives the reaction to the removal time to
    // happen.
    await new Promise((r) => setTimeout(r, 0));
    expect(host.querySelector(`${slot} .pw-bar`)?.classList.contains('pw-autohead')).toBe(true);
    // A change deep in a pane that touches no head leaves the heads as they are.
    host.querySelector(slot)!.firstElementChild!.lastElementChild!.append(document.createElement('span'));
    await new Promise((r) => setTimeout(r, 0));
    // Still exactly one: a change inside the pane must not add a second head to a slot that has
    // one.
    expect(host.querySelectorAll(`${slot} .pw-autohead`).length).toBe(1);
  });

  it('shows the excerpts section for an unknown kind alone', () => {
    mount({ only: 'weird' });
    expect(host.querySelector('.pw-only.pw-only-x > aside.pw-x')).not.toBeNull();
  });
});

describe('opening sources', () => {
  it('opens the last opened source, and opening it again without "force" only jumps', () => {
    mount();
    // `d2` was opened later than `d1`, so it is the source the workspace starts with, although
    // `d1` comes first in the tab row.
    expect(readers.map((r) => r.doc)).toEqual(['d2']);
    expect(tabs()).toEqual(['Luhmann (1984)', 'Weber (1922)', '▣ Folien 1']);
    // The host element carries the function for opening a source from outside. For the source
    // already shown, the options go to the reader's `jumpTo` and no new reader is made.
    (host as any).__kvOpenDoc('d2', { excerpt: 'x2' });
    expect(readers).toHaveLength(1);
    expect(readers[0]!.jumpTo).toHaveBeenCalledWith({ excerpt: 'x2' });
    // With `force` the pane is set up again, yet the reader is not rebuilt: it is parked and
    // resumed, so the count stays at one.
    (host as any).__kvOpenDoc('d2', { force: true });
    expect(readers).toHaveLength(1);
    expect(readers[0]!.resume).toHaveBeenCalledOnce();
  });

  it('parks the reader it leaves and brings the same one back', () => {
    mount();
    (host.querySelector('.pw-tab[data-id="d1"]') as HTMLButtonElement).click();
    expect(readers.map((r) => r.doc)).toEqual(['d2', 'd1']);
    // The parked reader stays in the document and is only marked `kv-kept`, which is how it can
    // come back later without a third opening.
    expect(host.querySelector('.pw-reader[data-doc="d2"]')!.classList.contains('kv-kept')).toBe(true);
    (host.querySelector('.pw-tab[data-id="d2"]') as HTMLButtonElement).click();
    expect(readers).toHaveLength(2);
    expect(readers[0]!.resume).toHaveBeenCalledOnce();
    expect(host.querySelector('.pw-reader[data-doc="d2"]')!.classList.contains('kv-kept')).toBe(false);
    // The source shown is written to the board, so the way back has to be saved as well.
    expect(board().ui.doc).toBe('d2');
  });

  it('in a session workspace, appends the source to the session and puts it into the course', () => {
    mount({ session: 's1' }, 'c1');
    const c1 = db.boards!.find((b) => b.id === 'c1')!;
    expect(c1.ui.session).toBe('s1');
    // A session starts with its own literature, here `d1`, the one entry in the docs of `s1`.
    expect(readers.map((r) => r.doc)).toEqual(['d1']);
    (host as any).__kvOpenDoc('d3');
    // Opening a foreign source files it in two places: at the end of the session's docs and,
    // through `projects`, in the course as a whole.
    expect(c1.sessions[0].docs).toEqual(['d1', 'd3']);
    expect(db.docs!.find((d) => d.id === 'd3')!.projects).toEqual(['c1']);
    (host as any).__kvOpenDoc('sl');
    // Slides go into the session's separate `slides` list, not among its docs. The source last
    // shown is remembered per session under `ui.sess`.
    expect(c1.sessions[0].slides).toEqual(['sl']);
    expect(c1.ui.sess.s1.doc).toBe('sl');
  });

  it('a course with an unknown session shows the whole course and writes no session', () => {
    // Gives the course a source that is in none of its sessions, so the tab row can tell the whole
    // course from a single session.
    db.docs!.find((d) => d.id === 'd3')!.projects = ['c1'];
    mount({ session: 'nope' }, 'c1');
    expect(tabs()).toEqual(['Arendt (1958)']);
    expect(db.boards!.find((b) => b.id === 'c1')!.ui.session).toBeUndefined();
  });

  it('shows the start steps of a session without literature', () => {
    // The docs list of `s2` is empty, so there is no source to open and the start steps take the
    // reader's place.
    mount({ session: 's2' }, 'c1');
    expect(host.querySelector('.pw-start h2')!.textContent).toBe('Noch keine Literatur zu Sitzung 2');
  });
});

describe('store topics', () => {
  it('runs three "docs" events of one frame once; a source added elsewhere opens, the current one removed clears the pane', async () => {
    mount();
    // Lets the work of the mount run out first, so the readers counted from here on come from the
    // events below.
    await frames();
    const before = readers.length;
    const d3 = db.docs!.find((d) => d.id === 'd3')!;
    d3.projects = ['p1'];
    emit('docs');
    emit('docs');
    // The set names the records changed from elsewhere. That is what makes `d3` open by itself;
    // the plain `docs` events around it carry no ids.
    emit('sync', new Set(['d3']));
    emit('docs');
    await frames();
    // A single entry although four events were sent: they are gathered into one run, and `d3` is
    // opened once.
    expect(readers.slice(before).map((r) => r.doc)).toEqual(['d3']);
    d3.projects = [];
    emit('sync', new Set(['d3']));
    await frames();
    // The pane asks for a choice instead of moving on to another source of the project by itself.
    expect(host.querySelector('.pw-pdfbody .pw-start h2')!.textContent).toBe('Welche Quelle möchtest du lesen?');
  });

  it('ignores the echo of its own position save within 600 ms and lets a 650 ms timer re-render the list', async () => {
    const controller = mount();
    await panesIn();
    // The clock is held so that a loaded machine's slow frames cannot outlast the quiet time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const board2 = controller.canvasBoard!()!;
    // Spied on after the first drawing, so only redraws caused by the events below are counted.
    const redraw = vi.spyOn(board2, 'redraw');
    const ex2 = db.excerpts!.find((x) => x.id === 'x2')!;
    // Moves the card and then flushes the save at once, without waiting for its delay. The
    // resulting store event is the echo that the workspace must recognise as its own.
    board2.ctx.setPos(ex2, { x: 40, y: 40 }, true);
    board2.ctx.flushOne!(ex2);
    const list = host.querySelector('.pw-xlist')!;
    const firstList = list.firstElementChild;
    // Animation frames are not among the faked functions, so this still waits for real ones while
    // `Date` stands still and the quiet time does not run down.
    await frames();
    expect(redraw).not.toHaveBeenCalled();
    // Rendering the list puts in new elements, so comparing the first element by identity shows
    // whether it was rendered again.
    expect(list.firstElementChild).toBe(firstList);
    // One millisecond short of the 650 ms timer nothing has changed; the further 51 ms bring the
    // clock to 700 and the list is new.
    vi.advanceTimersByTime(649);
    expect(list.firstElementChild).toBe(firstList);
    vi.advanceTimersByTime(51);
    expect(list.firstElementChild).not.toBe(firstList);
    // At 700 ms the quiet time of 600 ms is over, so an ordinary event is no longer taken for an
    // echo and the canvas redraws.
    emit('excerpts');
    await frames();
    expect(redraw).toHaveBeenCalledOnce();
  });

  it('holds its redraws while the divider is dragged and ends as a fresh mount draws the records', async () => {
    mount();
    await panesIn();
    // Reads the visible result as plain values, not elements, so the state after the drag can be
    // compared with that of a separate mount.
    const drawn = () => ({
      list: [...host.querySelectorAll<HTMLElement>('.pw-x .card[data-id]')].map((c) => [c.dataset.id, c.textContent]),
      board: [...host.querySelectorAll<HTMLElement>('.ws-board > .card[data-id]')].map((c) => [c.dataset.id, c.textContent, c.style.left, c.style.top]),
      tabs: tabs(),
    });
    const divider = host.querySelector('.pw-vdiv')!;
    // Press and move without a release: the drag stays open, and everything emitted until the
    // `pointerup` falls into it.
    divider.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: 600, clientY: 300 }));
    document.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 500, clientY: 300 }));
    // One new card for each place: `x3` has no position and belongs in the list, `x4` has one for
    // `p1` and belongs on the canvas. Both are from `d2`, the open source.
    db.excerpts!.push(
      { id: 'x3', docId: 'd2', kind: 'text', text: 'Herrschaft', page: 4, updatedAt: 7 },
      { id: 'x4', docId: 'd2', kind: 'text', text: 'Beruf', page: 5, pp: { p1: { x: 400, y: 10 } }, updatedAt: 7 },
    );
    Object.assign(db.excerpts!.find((x) => x.id === 'x1')!, { text: 'Sinn und Form', updatedAt: 7 });
    emit('excerpts');
    // More topics wait beside it; after the release they are drawn over several frames.
    Object.assign(db.docs!.find((d) => d.id === 'd2')!, { meta: { authors: [{ last: 'Weber' }], year: '1921' }, updatedAt: 7 });
    emit('docs');
    emit('boards');
    emit('notes');
    await frames(3);
    expect(host.querySelector('.pw-x .card[data-id="x3"], .ws-board > .card[data-id="x4"]')).toBeNull();
    // The tab still shows the old year, so the held-back work includes the tab row and not just
    // the cards.
    expect(tabs()).toContain('Weber (1922)');
    document.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 500, clientY: 300 }));
    // The waiting topics are worked off over several frames, so the test polls for the new year
    // instead of counting frames, then allows three more for the rest.
    await vi.waitFor(() => expect(tabs()).toContain('Weber (1921)'));
    await frames(3);
    const after = drawn();
    // The list holds excerpts of the open source that are not on the canvas, which leaves out
    // `x4`. `kid` is no card of its own on the canvas, since it hangs on `x1`.
    expect(after.list.map(([id]) => id)).toEqual(['x2', 'x3']);
    expect(after.board.map(([id]) => id)).toEqual(['x1', 'x4']);
    expect(after.board[0]![1]).toContain('Sinn und Form');
    // Builds the workspace again from the same records. If catching up after the drag had missed
    // or doubled a card, the two pictures would differ.
    view!.destroy();
    host.replaceChildren();
    mount();
    await panesIn();
    expect(drawn()).toEqual(after);
  });
});

describe('focusing a card', () => {
  it('takes the parent of an attached excerpt to the canvas after 30 ms, or 320 ms when the bottom was closed', async () => {
    // Starts with the bottom closed, the case with the longer wait.
    board().ui = { cvOpen: false };
    const controller = mount();
    // The panes are rendered on real timers; only then is the clock taken over, otherwise this
    // wait would never end.
    await panesIn();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const focus = vi.spyOn(controller.canvasBoard!()!, 'focus');
    controller.focusCard!('kid');
    expect(host.querySelector('.pw-main')!.classList.contains('cv-closed')).toBe(false);
    // 319 ms is one short of the wait for the opening bottom; the next millisecond triggers the
    // focus, and it goes to the parent `x1` because `kid` hangs on it.
    vi.advanceTimersByTime(319);
    expect(focus).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(focus).toHaveBeenCalledWith('x1');
    // The bottom is open by now, so the short wait of 30 ms is enough for the second call.
    controller.focusCard!('x1');
    vi.advanceTimersByTime(30);
    expect(focus).toHaveBeenCalledTimes(2);
    expect(toasts()).toEqual([]);
  });

  it('flashes a card that is not on the canvas in the excerpts list and says how to lay it on', async () => {
    const controller = mount();
    await panesIn();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // `x2` has no position on this board, so there is nothing on the canvas to focus and the list
    // card is flashed instead.
    controller.focusCard!('x2');
    vi.advanceTimersByTime(60);
    expect(host.querySelector('.pw-x .card[data-id="x2"]')!.classList.contains('flash')).toBe(true);
    expect(toasts()).toEqual(['Noch nicht auf der Arbeitsfläche – zum Auflegen die Karte (oder ⠿ an der Markierung) auf die Fläche ziehen']);
  });
});

describe('sorting source tabs', () => {
  // Plays only the drop, with a plain object as its data transfer. The target finds the dragged id
  // under the app's own type. `drop-after`, the mark for the far half of a tab, is set by hand
  // because no dragover comes before.
  const drag = (from: string, to: string, after = false): void => {
    const target = host.querySelector<HTMLElement>(`.pw-tab[data-id="${to}"]`)!;
    const data = { getData: (t: string) => (t === 'application/x-kv-dsort' ? from : ''), types: ['application/x-kv-dsort'] };
    if (after) target.classList.add('drop-after');
    const drop = new Event('drop', { bubbles: true }) as Event & { dataTransfer: unknown };
    drop.dataTransfer = data;
    target.dispatchEvent(drop);
  };

  it('gives a tab dropped across topics the target’s topic and its place; docOrder keeps unlisted ids behind', () => {
    db.docs!.push({ id: 'd4', title: 'Habitus', projects: ['p1'], meta: { authors: [{ last: 'Bourdieu' }], year: '1979' } });
    // `gone` is an id with no source behind it. It must survive each reordering, at the end of the
    // list.
    Object.assign(board(), { topics: [{ id: 't1', name: 'Theorie', color: 'blue' }], docTopic: { d2: 't1' }, docOrder: ['gone', 'd1'] });
    mount();
    // The tabs with a topic come first, then the rest by `docOrder`: `d1` is listed, `d4` is not
    // and follows it. Slides close the row.
    expect(tabs()).toEqual(['Weber (1922)', 'Luhmann (1984)', 'Bourdieu (1979)', '▣ Folien 1']);
    drag('d4', 'd2');
    expect(board().docTopic).toEqual({ d2: 't1', d4: 't1' });
    // The sources are written in their new row order, `d4` before its target `d2`, with `gone`
    // behind them. The slide tab is not entered.
    expect(board().docOrder).toEqual(['d4', 'd2', 'd1', 'gone']);
    expect(tabs()).toEqual(['Bourdieu (1979)', 'Weber (1922)', 'Luhmann (1984)', '▣ Folien 1']);
    // `d1` is now the first tab after the topic group and carries the gap that sets the groups
    // apart.
    expect(host.querySelector('.pw-tab[data-id="d1"]')!.classList.contains('gap')).toBe(true);
    // Dropped on the far half of `d4`, so `d1` lands between `d4` and `d2` and takes over their
    // topic.
    drag('d1', 'd4', true);
    expect(board().docTopic.d1).toBe('t1');
    expect(board().docOrder).toEqual(['d4', 'd1', 'd2', 'gone']);
  });

  it('changes nothing for a drop on a slide tab or on itself', () => {
    mount();
    // Kept as text, since the records are changed in place and a kept reference would change along
    // with them.
    const before = JSON.stringify([board().docOrder, board().docTopic]);
    drag('d1', 'sl');
    drag('d1', 'd1');
    expect(JSON.stringify([board().docOrder, board().docTopic])).toBe(before);
  });

  it('keeps the tab row when nothing it shows changed', async () => {
    mount();
    const row = host.querySelector('.pw-tabs');
    emit('excerpts');
    emit('boards');
    await frames();
    // The same element, not just the same tabs: the row must not be rebuilt when its content would
    // come out equal.
    expect(host.querySelector('.pw-tabs')).toBe(row);
  });
});

describe('the Zotero picker', () => {
  type Item = { key: string; data: Record<string, unknown> };
  // Builds a search hit with two creators and a date with a month, which the picker shortens to
  // "Mertens u. a., 2021".
  const item = (key: string, title: string): Item => ({ key, data: { title, creators: [{ lastName: 'Mertens' }, { lastName: 'Berger' }], date: '2021-03' } });
  // Searches that have been asked but not answered. Each holds its own `resolve` and `reject`, so
  // a test decides when and in which order the answers come.
  let searches: Array<{ q: string; resolve(items: Item[]): void; reject(err: Error): void }>;
  let imports: Item[];

  beforeEach(() => {
    searches = [];
    imports = [];
    // Swaps the functions on the shared `zot` object; the mocked module picks them up at its next
    // call.
    Object.assign(zot, {
      searchZoteroItems: (q: string) => new Promise((resolve, reject) => searches.push({ q, resolve, reject })),
      importZoteroItem: async (it: Item) => {
        imports.push(it);
        // Like a library that knows its keys: a known `zoteroKey` gives back the record at hand,
        // an unknown one is put at the front of the docs.
        const have = db.docs!.find((d) => d.zoteroKey === it.key);
        if (have) return have;
        const doc = { id: `z-${it.key}`, title: String(it.data.title), zoteroKey: it.key, file: 'PDFs/z.pdf', projects: [], meta: { authors: [{ last: 'Mertens' }], year: '2021' } };
        db.docs!.unshift(doc);
        return doc;
      },
    });
  });

  // Takes the user's way through the button and its menu. Opening the picker starts a search with
  // an empty query at once, so `searches[0]` exists afterwards.
  const openPicker = async (): Promise<void> => {
    mount();
    (host.querySelector('.pw-open-btn') as HTMLButtonElement).click();
    [...document.querySelectorAll<HTMLElement>('.ctx .ctx-item')].find((i) => i.textContent?.includes('Aus Zotero'))!.click();
    await Promise.resolve();
  };

  it('shows only the answer of the last query when typing fast', async () => {
    // Switched on before the picker opens, so that the typing delay runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await openPicker();
    const field = host.querySelector<HTMLInputElement>('.pw-zsearch')!;
    // The keys follow each other at 100 ms, faster than the delay, so each one cancels the search
    // of the one before. After the pause only "Les" is asked, next to the empty query from
    // opening.
    for (const q of ['L', 'Le', 'Les']) {
      field.value = q;
      field.dispatchEvent(new Event('input'));
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(300);
    expect(searches.map((s) => s.q)).toEqual(['', 'Les']);
    field.value = 'Lesen';
    field.dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(300);
    // The answers arrive in reverse, newest first. The two late ones belong to outdated queries
    // and must not replace the list already shown.
    searches[2]!.resolve([item('AAAAAAAA', 'Lesen im Studium')]);
    searches[1]!.resolve([item('BBBBBBBB', 'Veraltet')]);
    searches[0]!.resolve([]);
    await vi.runAllTimersAsync();
    expect([...host.querySelectorAll('.pw-zitem-t')].map((t) => t.textContent)).toEqual(['Lesen im Studium']);
    expect(host.querySelector('.pw-zitem-b')!.textContent).toBe('Mertens u. a., 2021');
  });

  it('adds an item that is already in the library to the project without importing it again', async () => {
    // Already in the library but in no project. The key it shares with the search hit ties the two
    // together.
    db.docs!.push({ id: 'lib', title: 'Schon da', zoteroKey: 'CCCCCCCC', file: 'PDFs/x.pdf', projects: [], meta: { authors: [{ last: 'Alt' }], year: '2000' } });
    await openPicker();
    searches[0]!.resolve([item('CCCCCCCC', 'Schon da')]);
    await frames(1);
    expect(host.querySelector('.pw-zstat')!.textContent).toBe('✓ in der Bibliothek');
    (host.querySelector('.pw-zitem') as HTMLButtonElement).click();
    await frames(1);
    // Choosing the hit leaves one record with this key; the existing `lib` is put into the project
    // and opened.
    expect(db.docs!.filter((d) => d.zoteroKey === 'CCCCCCCC')).toHaveLength(1);
    expect(db.docs!.find((d) => d.id === 'lib')!.projects).toEqual(['p1']);
    expect(readers.at(-1)!.doc).toBe('lib');
    expect(toasts()).toEqual(['„Alt (2000)“ geöffnet']);
  });

  it('shows a failed search in place with its message, "Erneut versuchen" and the settings', async () => {
    await openPicker();
    // Taken before the failure, to show that neither the error nor the retry adds a record.
    const docsBefore = db.docs!.length;
    searches[0]!.reject(new Error('Zotero ist nicht erreichbar. Läuft Zotero auf diesem Rechner?'));
    await frames(1);
    expect(host.querySelector('.pw-zfail p')!.textContent).toBe('Zotero ist nicht erreichbar. Läuft Zotero auf diesem Rechner?');
    const buttons = [...host.querySelectorAll<HTMLButtonElement>('.pw-zfail button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Erneut versuchen', 'Zotero-Einstellungen']);
    // "Erneut versuchen" sends a new search at once, without any typing.
    buttons[0]!.click();
    expect(searches).toHaveLength(2);
    expect(db.docs!.length).toBe(docsBefore);
  });
});
