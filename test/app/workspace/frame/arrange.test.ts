// @vitest-environment happy-dom
// Arranging a workspace: folds and their limits, the placement rule, the status chips, detached panes and
// their messages, the course head's signature, and the free panes with their stored value.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emit, state } from '../../../../app/app/store';
import { provideServices, resetServices } from '../../../../app/app/store/services';
import { createFolds, type FoldDom } from '../../../../app/app/workspace/frame/folds';
import { mountWorkspace, type WorkspaceController } from '../../../../app/app/workspace/frame/frame';
import { installKeepAlive } from '../../../../app/app/workspace/panes/keep-alive';
import { DEFAULT_LAYOUT, SLOTS, type SlotKey } from '../../../../app/app/workspace/frame/panes';
import { placeKey } from '../../../../app/app/workspace/frame/placement';
import { installPlusToast } from '../../../../app/app/workspace/plus';
import { createSplits, readStored } from '../../../../app/app/workspace/frame/split';
import { daysUntil, dueWords, projectDue, projectLengthProgress, projectStatusChips, setProjectDue } from '../../../../app/app/views/overviews/status-chips';

type Rec = Record<string, any> & { id: string };
const db = state.db as unknown as Record<string, Rec[]>;
const g = globalThis as any;

/**
 * Replaces the contents and keeps the arrays, because the store's users hold on to them. Records
 * are not copied, so a test can change an object it passed in and the store sees the change.
 */
function setDb(records: Partial<Record<string, Rec[]>>): void {
  for (const coll of ['docs', 'excerpts', 'notes', 'notebooks', 'boards', 'links', 'tasks']) {
    db[coll]!.splice(0, db[coll]!.length, ...(records[coll] ?? []));
    emit(coll);
  }
}
/**
 * Built from the local date parts, since toISOString gives the UTC day, which can differ from the
 * local one around midnight. setDate carries over month ends: the 31st plus 1 becomes the 1st.
 */
const ymdIn = (days: number): string => {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * Puts together just the elements the folds work on: the two upper slots with the divider between
 * them, the bottom below in `main`, and the side column next to it. They go into the document so
 * that a test can find the divider by its class.
 */
function foldDom(): FoldDom {
  const slots = Object.fromEntries(SLOTS.map((s) => [s, document.createElement('div')])) as unknown as Record<SlotKey, HTMLElement>;
  const top = document.createElement('div');
  const divider = document.createElement('div');
  divider.className = 'pw-vdiv';
  top.append(slots.tl, divider, slots.tr);
  const main = document.createElement('div');
  const topshut = document.createElement('div');
  const cvbar = document.createElement('div');
  main.append(top, topshut, cvbar, slots.b);
  document.body.append(main, slots.s);
  return { main, top, topshut, cvbar, slots, sideHandle: null, divider };
}

/**
 * The getter hands out the caller's own object, so whatever the folds store can be read from the
 * test's `ui`. The layout is copied to keep DEFAULT_LAYOUT unchanged. `attach` must come before
 * `render`, which needs the elements.
 */
function folds(ui: Record<string, unknown>, width = 1400) {
  const f = createFolds(() => ui, () => undefined, () => width);
  f.attach(foldDom(), { ...DEFAULT_LAYOUT }, () => undefined);
  f.render();
  return f;
}

beforeEach(() => {
  document.body.replaceChildren();
  // The free panes keep their arrangement here, so a value left over from one test would be
  // restored in the next.
  localStorage.clear();
  // The canvas pane loads its style sheet once; the test document already has it.
  if (!document.querySelector('link[data-kv-board-css]')) {
    const link = document.createElement('link');
    link.setAttribute('data-kv-board-css', '');
    document.head.append(link);
  }
});

describe('folds', () => {
  it('opens the bottom when both top panes fold with it closed, and unfolds both when it closes then', () => {
    const ui: Record<string, any> = { cvOpen: false };
    const f = folds(ui);
    // Folding both upper panes while the bottom is closed would leave the main area empty, so the
    // bottom opens and this is stored. The closing below meets the same rule from the other side
    // and unfolds both.
    f.setFold('top', true);
    expect(f.bottomOpen()).toBe(true);
    expect(ui.cvOpen).toBe(true);
    f.setBottomOpen(false);
    expect(ui.fold).toEqual({ tl: false, tr: false });
    expect(f.slotShown('tl') && f.slotShown('tr')).toBe(true);
  });

  // The first toggle remembers the state and the second returns to it. In the second row the
  // remembered state would show nothing at all, with both upper panes folded and the bottom
  // closed, so everything is shown instead.
  it.each([
    ['toggled twice: the state before', { fold: { tl: true, tr: false }, cvOpen: true }, null, { tl: true, tr: false, cv: true }],
    ['`maxPrev` all folded: everything shown', {}, { who: 'b', tl: true, tr: true, cv: false }, { tl: false, tr: false, cv: true }],
  ])('maximising b, %s', (_l, start, prev, expected) => {
    const ui: Record<string, any> = { ...start };
    const f = folds(ui);
    f.toggleMaximise('b');
    expect(f.isMaximised('b')).toBe(true);
    // Has to come after the first toggle, which writes its own `maxPrev` and would replace this
    // one.
    if (prev) ui.maxPrev = prev;
    f.toggleMaximise('b');
    expect({ tl: !f.slotShown('tl'), tr: !f.slotShown('tr'), cv: f.state.cvOpen }).toEqual(expected);
    expect(ui.maxPrev).toBeUndefined();
  });

  it('closes the side column below 980 px without storing it, reopens it at 1080 px, and leaves one the user closed', () => {
    const ui: Record<string, any> = {};
    const f = folds(ui);
    // The new width comes first and the old one second. Falling to 979 closes the column, but
    // `xOpen` stays unset, so the narrow window is not mistaken for the user's wish.
    f.onWidth(979, 1400);
    expect(f.sideOpen()).toBe(false);
    expect(ui.xOpen).toBeUndefined();
    f.onWidth(1080, 979);
    expect(f.sideOpen()).toBe(true);
    // This time the user closes it, which is stored as false. The following trip down to 979 and
    // up to 1200 must therefore not open it again.
    f.setSideOpen(false);
    f.onWidth(979, 1080);
    f.onWidth(1200, 979);
    expect(f.sideOpen()).toBe(false);
    expect(ui.xOpen).toBe(false);
  });

  // The two limits differ at the lower end: 0.1 becomes 0.25 as the ratio but 0.15 as the bottom
  // share. 0.9 becomes 0.75 for both, and 0.6 passes unchanged.
  it.each([
    [0.9, 0.75],
    [0.1, 0.25],
    [0.6, 0.6],
  ])('keeps the ratio %s at %s; the bottom share stays in 0.15–0.75', (given, kept) => {
    const ui: Record<string, any> = {};
    const f = folds(ui);
    f.setRatio(given, true);
    expect(ui.ratio).toBe(kept);
    f.setCvH(given, true);
    expect(ui.cvH).toBe(Math.max(0.15, Math.min(0.75, given)));
  });

  it('halves the ratio on a double click of the divider', () => {
    const ui: Record<string, any> = { ratio: 0.7 };
    const f = folds(ui);
    document.querySelector('.pw-vdiv')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    // The double click sets an even split whatever the value before; half of 0.7 would be 0.35.
    expect(ui.ratio).toBe(0.5);
    expect(f.state.ratio).toBe(0.5);
  });
});

describe('placing in "Anordnung"', () => {
  const L = { ...DEFAULT_LAYOUT };
  // Null means that there is nothing to change. Two slots exchange their panes. Between a slot and
  // the tray the tray's kind goes into the slot, whichever of the two was picked up first.
  it.each([
    ['a tray chip on the tray', 'tray:outline', 'tray:lit', null],
    ['a chip on itself', 'tl', 'tl', null],
    ['two slots', 'tl', 'tr', { ...L, tl: 'note', tr: 'pdf' }],
    ['a tray kind on a slot', 'tray:outline', 'b', { ...L, b: 'outline' }],
    ['a slot on a tray cell', 's', 'tray:lit', { ...L, s: 'lit' }],
  ])('%s', (_l, a, b, expected) => {
    expect(placeKey(L, a, b)).toEqual(expected);
  });
});

describe('status chips', () => {
  beforeEach(() => setDb({ boards: [{ id: 'p1', title: 'P' }] }));

  it.each([
    [1, 'morgen'],
    [0, 'heute'],
    [-1, 'seit 1 Tag vorbei'],
    [-4, 'seit 4 Tagen vorbei'],
    [3, 'noch 3 Tage'],
  ])('due in %s days: %s', (days, words) => {
    // Takes the date back through `daysUntil`, so the helper and the code under test must agree on
    // what a day is, including days already past.
    expect(daysUntil(ymdIn(days))).toBe(days);
    expect(dueWords(days)).toBe(words);
  });

  it("takes a paper's due over the board's; \"Kein Datum\" clears the board's only and keeps the title pages", () => {
    const board = { id: 'p1', title: 'P', due: '2030-02-01' } as Rec;
    const paper = { id: 'pa', type: 'paper', projects: ['p1'], due: '2030-01-15', format: { titlePage: { date: '01.03.2030' } } };
    setDb({ boards: [board], notes: [paper] });
    expect(projectDue(board)).toBe('2030-01-15');
    // The store holds this very object, so deleting the field here is enough for the next call to
    // fall back to the board's date.
    delete (paper as Rec).due;
    expect(projectDue(board)).toBe('2030-02-01');
    setProjectDue(board, '');
    expect(board.due).toBe('');
    // With the board's date empty, the title page's "01.03.2030" is the third choice and is read
    // as day, month, year. That it is still there shows that clearing left the title page alone.
    expect(projectDue(board)).toBe('2030-03-01');
    setProjectDue(board, '2030-04-02');
    // Setting a real date does write to the title page, in the page's own notation: 2030-04-02
    // becomes 02.04.2030.
    expect(db.notes!.find((n) => n.id === 'pa')!.format.titlePage.date).toBe('02.04.2030');
  });

  // The paper has five words. Against a goal of 3 that would be 167 %, which is capped at 100
  // while `val` stays 5. A goal of "0" or "viel" gives no progress at all, so no division by it
  // can reach the chip.
  it.each([
    ['above the goal', { unit: 'words', value: '3' }, '100 %'],
    ['a goal of "0"', { unit: 'pages', value: '0' }, 'Umfang festlegen'],
    ['a goal that is no number', { unit: 'pages', value: 'viel' }, 'Umfang festlegen'],
  ])('progress %s shows %s', (_l, target, shown) => {
    const board = { id: 'p1', title: 'P', target } as Rec;
    setDb({ boards: [board], notes: [{ id: 'pa', type: 'paper', projects: ['p1'], meta: { text: 'eins zwei drei vier fünf' } }] });
    const chips = projectStatusChips(board, { docs: 1 });
    expect(chips.querySelectorAll('.ps-chip')[2]!.textContent).toContain(shown);
    expect(chips.textContent).not.toContain('NaN');
    if (shown === '100 %') expect(projectLengthProgress(board)).toMatchObject({ pct: 100, val: 5 });
    else expect(projectLengthProgress(board)).toBeNull();
  });
});

describe('detached panes and the head', () => {
  let view: WorkspaceController | null = null;
  let host: HTMLElement;
  let sent: Array<Record<string, any>>;
  let restored: number;
  // Plays a message arriving from another window. `detail` is spread last, so a test can replace
  // the project, as the one with the course does.
  const message = (detail: Record<string, unknown>) => dispatchEvent(new CustomEvent('kv-ws', { detail: { project: 'p1', session: null, ...detail } }));
  const kit = { readerCtx: {} as never, openTab: vi.fn(), noteView: vi.fn(() => ({ destroy: vi.fn() })) };

  beforeEach(() => {
    installKeepAlive();
    installPlusToast();
    resetServices();
    provideServices({
      // The reader is reduced to a canvas element and a handle. `suspend` answers true, meaning
      // that the reader may be kept and resumed.
      openReader: (el: HTMLElement) => {
        const c = document.createElement('canvas');
        c.className = 'pg-canvas';
        el.append(c);
        return { destroy: vi.fn(), suspend: () => true, resume: vi.fn(), jumpTo: vi.fn() };
      },
    } as never);
    sent = [];
    restored = 0;
    // Collects what the workspace sends out, whereas `message` above plays what comes in.
    g.__kvWs = (m: Record<string, any>) => sent.push(m);
    g.api = { restoreSplit: async () => void restored++, openWindow: vi.fn(async () => true), closeWindow: vi.fn(async () => undefined) };
    host = document.createElement('div');
    document.body.append(host);
    setDb({
      boards: [
        { id: 'p1', title: 'Hausarbeit', updatedAt: 1 },
        { id: 'c1', title: 'Seminar', kind: 'course', sessions: [{ id: 's1', topic: 'Systemtheorie', docs: ['d1'] }], updatedAt: 1 },
      ],
      docs: [
        { id: 'd1', title: 'Soziale Systeme', file: 'a.pdf', projects: ['p1'], openedAt: 5 },
        { id: 'd2', title: 'Wirtschaft', file: 'b.pdf', projects: ['p1'], openedAt: 9 },
      ],
    });
  });
  afterEach(() => {
    // Destroyed before the bridge functions are removed, so that anything the workspace still
    // sends while closing finds them.
    view?.destroy();
    view = null;
    delete g.__kvWs;
    delete g.api;
    vi.useRealTimers();
  });

  it('marks a slot again from a hello after a reload, within a second of the mount', async () => {
    vi.useFakeTimers();
    view = mountWorkspace(host, 'p1', kit);
    // Within this time the new mount asks "who" is there. Windows that were open before a reload
    // answer with a hello, and that answer alone marks the slot as detached again.
    await vi.advanceTimersByTimeAsync(350);
    expect(sent.some((m) => m.kind === 'who')).toBe(true);
    message({ kind: 'hello', pane: 'pdf' });
    expect(host.querySelector('.pw-slot-tl')!.classList.contains('kv-detached')).toBe(true);
    expect(host.querySelector('.pw-win-btn')!.textContent).toContain('1 Fenster');
  });

  it('sends a source opened in the main window to the detached PDF and lets the excerpts follow', () => {
    view = mountWorkspace(host, 'p1', kit);
    message({ kind: 'hello', pane: 'pdf' });
    (host as any).__kvOpenDoc('d1');
    (host as any).__kvOpenDoc('d2');
    // The PDF's slot is detached at this point, so the choice has to travel as a message. The
    // board's `ui.doc` is stored as well, because the panes left in the main window go by it.
    expect(sent.filter((m) => m.kind === 'open').map((m) => m.doc)).toContain('d2');
    expect(db.boards!.find((b) => b.id === 'p1')!.ui.doc).toBe('d2');
  });

  // Both ways end the detachment, but only the second sends a close: there the window is still
  // open and does not know, while in the first it asked for the return itself.
  it.each([
    ['taken back through its window', () => message({ kind: 'rejoin', pane: 'pdf' }), false],
    ['its slot unfolded by the user', () => (host.querySelector('.pw-slot-tl > .pw-strip') as HTMLElement).click(), true],
  ])('the last detached pane %s: restoreSplit called; close sent: %s', async (_l, act, closes) => {
    view = mountWorkspace(host, 'p1', kit);
    message({ kind: 'hello', pane: 'pdf' });
    act();
    // Two turns of the microtask queue let a call that is made after an awaited step arrive before
    // the count is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(host.querySelector('.pw-slot-tl')!.classList.contains('kv-detached')).toBe(false);
    expect(restored).toBe(1);
    expect(sent.some((m) => m.kind === 'close' && m.pane === 'pdf')).toBe(closes);
  });

  it('keeps the fold flags stored while a detached slot hides and shows', () => {
    view = mountWorkspace(host, 'p1', kit);
    const ui = () => db.boards!.find((b) => b.id === 'p1')!.ui;
    message({ kind: 'hello', pane: 'pdf' });
    // The slot is hidden as if folded, but the stored flag must not change. Otherwise the pane
    // would come back folded although the user had never folded it.
    expect(ui().fold?.tl ?? false).toBe(false);
    message({ kind: 'rejoin', pane: 'pdf' });
    expect(ui().fold?.tl ?? false).toBe(false);
  });

  it('keeps the course action area on an equal signature and rebuilds it on a detach', () => {
    const slot = document.createElement('div');
    document.body.append(slot);
    view = mountWorkspace(host, 'c1', { ...kit, headSlot: slot, session: 's1', onSessionLeave: vi.fn() });
    const first = slot.querySelector('.pw-actions');
    expect(slot.querySelector('.pw-sess-chip')!.textContent).toContain('Systemtheorie');
    (host.querySelector('.pw-fold-r') as HTMLElement).click();
    // Compared by identity: folding changes nothing the head shows, so the same element must
    // survive, together with any focus or open menu in it. The detach below does change the
    // signature, and a new element takes its place.
    expect(slot.querySelector('.pw-actions')).toBe(first);
    message({ kind: 'hello', pane: 'pdf', project: 'c1' });
    expect(slot.querySelector('.pw-actions')).not.toBe(first);
  });

  it('closes a detached window through the bridge when its kind is asked back', () => {
    // With `only` and `detached` this mount is the separate window itself. It announces its pane
    // with a hello, and a close addressed to that pane ends the window through the bridge.
    view = mountWorkspace(host, 'p1', { ...kit, only: 'pdf', detached: true });
    expect(sent.some((m) => m.kind === 'hello' && m.pane === 'pdf')).toBe(true);
    expect(host.querySelector('.pw-detbar-live')!.textContent).toBe('Synchron');
    message({ kind: 'close', pane: 'pdf' });
    expect(g.api.closeWindow).toHaveBeenCalledTimes(1);
  });
});

describe('free panes', () => {
  let mounted: Array<{ host: HTMLElement; options: Record<string, any>; destroy: ReturnType<typeof vi.fn> }>;
  let cols: HTMLElement;
  const KEY = 'kvSplit:p1';

  // Stores the new columns in `cols`, which `slotEl` reads, so after a second call the tests
  // address the slots of the new frame and not those of the old one.
  function frame(): HTMLElement {
    cols = document.createElement('div');
    cols.className = 'pw-cols';
    const slot = (key: string, cls: string) => {
      const s = document.createElement('div');
      s.className = `pw-slot pw-slot-${key}`;
      const sec = document.createElement('section');
      sec.className = cls;
      s.append(sec);
      cols.append(s);
      return s;
    };
    slot('tl', 'pw-page pw-pdf');
    slot('tr', 'pw-page pw-note');
    slot('b', 'pw-cv');
    slot('s', 'pw-x');
    document.body.append(cols);
    return cols;
  }
  const slotEl = (k: string) => cols.querySelector<HTMLElement>(`.pw-slot-${k}`)!;

  beforeEach(() => {
    mounted = [];
    // Returns the same object it records, so a test sees on `mounted` when the splits destroy a
    // pane.
    g.__kvUi = (host: HTMLElement, _id: string, options: Record<string, any>) => {
      const r = { host, options, destroy: vi.fn() };
      mounted.push(r);
      return r;
    };
    g.__ox = { state: { route: { view: 'project', id: 'p1' } } };
    // The board already shows d1 and n1, which leaves d2 and n2 as the unused ones for a fresh
    // pane.
    setDb({
      boards: [{ id: 'p1', title: 'P', ui: { doc: 'd1', note: 'n1' } }, { id: 'p2', title: 'Q' }],
      docs: [
        { id: 'd1', projects: ['p1'] },
        { id: 'd2', projects: ['p1'] },
      ],
      notes: [
        { id: 'n1', projects: ['p1'], updatedAt: 5 },
        { id: 'n2', projects: ['p1'], updatedAt: 9 },
      ],
    });
    frame();
  });
  afterEach(() => {
    delete g.__kvUi;
    delete g.__ox;
    vi.useRealTimers();
  });

  it('stores nothing for the own kind without a replacement', () => {
    const s = createSplits();
    // The upper left slot holds the PDF already, so replacing it with a PDF is refused with null,
    // and neither a mount nor a stored value results.
    expect(s.addExtra(slotEl('tl'), 'pdf', undefined, null, 'rep')).toBeNull();
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(mounted).toHaveLength(0);
  });

  it('gives a fresh pane the first unused note, then "__none", which comes back after a restart', async () => {
    const s = createSplits();
    const a = s.addExtra(slotEl('tl'), 'note', undefined, null, 'rep')!;
    expect(a.state.note).toBe('n2');
    // The pane being replaced no longer counts as using its note, so n2 is free again and is given
    // a second time.
    const again = s.addExtra(slotEl('tl'), 'note', undefined, null, 'rep')!;
    expect(again.state.note).toBe('n2');
    expect(mounted[0]!.destroy).toHaveBeenCalled();
    // Now n1 is on the board and n2 in the upper left slot, so no note is left. "__none" records
    // this as a state of its own, and it has to survive the storing.
    const full = s.addExtra(slotEl('b'), 'note', undefined, null, 'side')!;
    expect(full.state.note).toBe('__none');
    expect(readStored(localStorage.getItem(KEY))!.side.b![0]!.state.note).toBe('__none');
    // A restart: new columns, a new module, the stored value restored 60 ms after the first sync.
    document.body.replaceChildren();
    frame();
    mounted = [];
    // Must precede `splitSync`, whose 60 ms timer would otherwise run on the real clock. The 70 ms
    // below then go just past it.
    vi.useFakeTimers();
    const fresh = createSplits();
    fresh.splitSync();
    await vi.advanceTimersByTimeAsync(70);
    // The replacement comes back before the side pane.
    expect(mounted.map((m) => [m.options.only, m.options.ownState?.note])).toEqual([
      ['note', 'n2'],
      ['note', '__none'],
    ]);
  });

  // n1 has the highest date but is on screen, and the three records dated 40 are excluded as
  // trashed, as a paper and as belonging to p2. The remaining ones show the three ways of
  // belonging to a project: `boards`, `boardId` and `projects`.
  it('picks the latest note of the project that is no paper, not trashed and not shown; the first of equals', () => {
    setDb({
      boards: [{ id: 'p1', title: 'P', ui: { note: 'n1' } }],
      notes: [
        { id: 'n1', projects: ['p1'], updatedAt: 50 },
        { id: 'gone', projects: ['p1'], updatedAt: 40, trashed: true },
        { id: 'paper', type: 'paper', projects: ['p1'], updatedAt: 40 },
        { id: 'other', projects: ['p2'], updatedAt: 40 },
        { id: 'a', boards: ['p1'], updatedAt: 30 },
        { id: 'b', boardId: 'p1', updatedAt: 30 },
        { id: 'c', projects: ['p1'] },
      ],
    });
    const s = createSplits();
    // The calls build on one another, since each pane takes its note out of the choice. a comes
    // before b at an equal 30, c has no date and comes last, and the fourth call finds nothing.
    expect(['tl', 'tr', 's', 'b'].map((k) => s.addExtra(slotEl(k), 'note', undefined, null, 'side')!.state.note)).toEqual(['a', 'b', 'c', '__none']);
  });

  it('reads a value without `v` as side panes only; closing the last side pane removes kvs-split', async () => {
    vi.useFakeTimers();
    // Without `v` the slots stand directly at the top level. "rep" is then not taken as the
    // replacements, so the pane of type x is not mounted.
    localStorage.setItem(KEY, JSON.stringify({ tr: [{ type: 'pdf', state: { doc: 'd2' } }], rep: [{ type: 'x' }] }));
    const s = createSplits();
    s.splitSync();
    await vi.advanceTimersByTimeAsync(70);
    expect(mounted.map((m) => m.options.only)).toEqual(['pdf']);
    const rec = [...s.extras][0]!;
    expect(slotEl('tr').classList.contains('kvs-split')).toBe(true);
    s.closeExtra(rec, false, true);
    expect(slotEl('tr').classList.contains('kvs-split')).toBe(false);
    // Once the last pane is gone the key is removed altogether, and no empty arrangement stays
    // behind.
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  // Both values are ignored without an exception: text that cannot be parsed, and a well-formed
  // entry whose slot "zz" is not in the frame.
  it.each([
    ['unreadable JSON', '{nope', 0],
    ['an item for a slot that is gone', JSON.stringify({ v: 2, rep: { zz: { type: 'pdf', state: {} } }, side: {} }), 0],
  ])('restores nothing from %s', async (_l, text, n) => {
    vi.useFakeTimers();
    localStorage.setItem(KEY, text);
    createSplits().splitSync();
    await vi.advanceTimersByTimeAsync(70);
    expect(mounted).toHaveLength(n);
  });

  it("keeps another workspace's stored value when the user moves there before its restore", () => {
    localStorage.setItem('kvSplit:p2', JSON.stringify({ v: 2, rep: { tl: { type: 'note', state: { note: 'n1' } } }, side: {} }));
    const s = createSplits();
    s.addExtra(slotEl('tl'), 'note', undefined, null, 'rep');
    // The route is now the other project; its columns have not been synced yet.
    g.__ox.state.route = { view: 'project', id: 'p2' };
    document.body.replaceChildren();
    frame();
    // The splits still hold p1's pane in memory while the route already says p2. Saving now under
    // p2's key would overwrite an arrangement that has not been read yet, so the stored n1 must
    // still be there.
    s.saveSplits();
    expect(readStored(localStorage.getItem('kvSplit:p2'))!.rep.tl!.state.note).toBe('n1');
  });
});
