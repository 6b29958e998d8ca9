// @vitest-environment happy-dom
// The shell's aids: full screen on the page and its Esc, the tab card, the shortcut overlay, the quick look
// and the compact layout's native object.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../../../app/app/store/index';
import { applyFs, installFullscreen, readReport } from '../../../../app/app/store/routes/fullscreen';
import { installKeyOverlay } from '../../../../app/app/store/routes/key-overlay';
import { installQuickLook, installTabPeek, nextSession, PEEK_DELAY_MS, peekContent, qlContent } from '../../../../app/app/store/routes/previews';
import { installCompact, navKeyOf } from '../../../../app/app/store/routes/compact';
import { provideServices, resetServices } from '../../../../app/app/store/services';
import { setRecords } from '../../notes/helpers';

/**
 * An untyped view of the global object, through which the tests reach `api`, `__ox` and the
 * functions the installers put there.
 */
const G = globalThis as Record<string, any>;
const root = document.documentElement;
/**
 * Holds what the installers return. Destroying it after each test keeps one test's listeners from
 * answering the keys of the next.
 */
const removers: Array<{ destroy(): void }> = [];
/**
 * The event starts at the focused element, as a real key press does, and bubbles up to window;
 * cases about typing in a field depend on that. It is cancelable and returned so that a caller can
 * read defaultPrevented.
 */
const key = (type: 'keydown' | 'keyup', k: string, init: KeyboardEventInit = {}) => {
  const e = new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(e);
  return e;
};

// Anything left over could change the next result: a remaining selection or an open menu, for
// instance, keeps Esc from leaving full screen.
beforeEach(() => {
  document.getSelection()?.removeAllRanges();
  document.body.innerHTML = '';
  root.className = '';
  root.removeAttribute('style');
  root.dataset.platform = 'linux';
  state.route = { view: 'home' } as never;
  setRecords();
});
afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the list while handing over its entries, so nothing is destroyed twice.
  for (const r of removers.splice(0)) r.destroy();
  delete G.api;
  delete G.__ox;
  resetServices();
});

describe('full screen on the page', () => {
  // The columns are the three raw values, whether this is a Mac, and the result. Without a usable
  // height the Mac falls back to 24, or to the notch's height, here 38; elsewhere it is 0. Being
  // off clears everything, and a malformed notch is dropped.
  it.each([
    ['on, nothing else, on the Mac', [true, null, 0], true, { on: true, notch: null, mb: 24 }],
    ['on, nothing else, here', [true, null, 0], false, { on: true, notch: null, mb: 0 }],
    ['on with a notch and no height', [true, { h: 38, w: 200 }, 0], true, { on: true, notch: { h: 38, w: 200 }, mb: 38 }],
    ['a notch while off counts not', [false, { h: 38, w: 200 }, 30], true, { on: false, notch: null, mb: 0 }],
    ['junk', ['ja', 'Kerbe', -5], true, { on: false, notch: null, mb: 0 }],
    ['junk height while on', [true, { h: 'x' }, Number.NaN], false, { on: true, notch: null, mb: 0 }],
  ] as const)('a report: %s', (_name, [on, notch, mb], mac, want) => {
    expect(readReport(on, notch, mb, mac)).toEqual(want);
  });

  it('leaving full screen takes fs, notch and fs-mb off and sets --fs-mb to 0px', () => {
    applyFs(root, readReport(true, { h: 38, w: 200 }, 38, true));
    // Stands in for the pointer at the top edge, which sets this class on its own; applyFs must
    // clear it too, or the bar's state would outlast full screen.
    root.classList.add('fs-mb');
    expect(root.style.getPropertyValue('--notch-h')).toBe('38px');
    applyFs(root, readReport(false, null, 0, true));
    expect([...root.classList].filter((c) => ['fs', 'notch', 'fs-mb'].includes(c))).toEqual([]);
    expect(root.style.getPropertyValue('--fs-mb')).toBe('0px');
  });

  describe('Esc', () => {
    let exits: number;
    // Receives the callback that installFullscreen registers, so a test can play the native side
    // and send reports.
    let tell: (on: unknown, notch: unknown, mb: unknown) => void;
    beforeEach(() => {
      exits = 0;
      // Has to be in place before the installer runs, since that is when it hands over its
      // callback.
      G.api = { platform: 'linux', fsExit: async () => void exits++, onFullscreen: (cb: typeof tell) => (tell = cb) };
      removers.push(installFullscreen(window));
      // Each test starts in full screen; one that needs another state sends its own report.
      tell(true, null, 0);
    });

    it('leaves full screen when nothing else wants it', () => {
      // The key is also marked as used, so later handlers can tell that Esc was taken.
      expect(key('keydown', 'Escape').defaultPrevented).toBe(true);
      expect(exits).toBe(1);
    });

    // Each row gives what to put on the page, what to focus or select, and the modifiers. In the
    // row where a menu takes the key, the listener sits on body, which the bubbling event reaches
    // before window.
    it.each([
      ['in a field', () => document.body.append(Object.assign(document.createElement('input'), { id: 'f' })), () => document.getElementById('f')!.focus(), {}],
      ['with a selection', () => (document.body.innerHTML = '<p id="p">Ein Satz</p>'), () => document.getSelection()!.selectAllChildren(document.getElementById('p')!), {}],
      ['while a context menu is open', () => (document.body.innerHTML = '<div class="ctx"></div>'), () => {}, {}],
      ['after a menu took the key', () => document.body.addEventListener('keydown', (e) => e.preventDefault(), { once: true }), () => {}, {}],
      ['with a modifier', () => {}, () => {}, { ctrlKey: true }],
    ] as Array<[string, () => unknown, () => unknown, KeyboardEventInit]>)('does nothing %s', (_name, setup, focus, init) => {
      // Must come first, because the next step looks up the element that this one creates.
      setup();
      focus();
      key('keydown', 'Escape', init);
      expect(exits).toBe(0);
    });

    it('on the Mac, the top edge reveals the menu bar and a pointer below its reach hides it; with a notch it never does', () => {
      // Set after installation while `api.platform` still says linux, so the root's attribute is
      // what counts, and it is read later than at install time.
      root.dataset.platform = 'mac';
      const move = (y: number) => window.dispatchEvent(new PointerEvent('pointermove', { clientX: 10, clientY: y }));
      tell(true, null, 30);
      // Showing and hiding use different heights: 3 reveals the bar, 90 still keeps it, 101 hides
      // it. The gap between them leaves room to move down into the menu.
      move(3);
      expect(root.classList.contains('fs-mb')).toBe(true);
      move(90);
      expect(root.classList.contains('fs-mb')).toBe(true);
      move(101);
      expect(root.classList.contains('fs-mb')).toBe(false);
      tell(true, { h: 38, w: 200 }, 38);
      expect([root.classList.contains('notch'), root.style.getPropertyValue('--notch-h')]).toEqual([true, '38px']);
      // The same move that would reveal the bar without a notch has no effect here.
      move(2);
      expect(root.classList.contains('fs-mb')).toBe(false);
    });

    it('here the top edge does nothing', () => {
      tell(true, null, 0);
      window.dispatchEvent(new PointerEvent('pointermove', { clientX: 10, clientY: 1 }));
      expect(root.classList.contains('fs-mb')).toBe(false);
    });

    it('outside full screen does nothing', () => {
      // Overrides the report sent in the setup; Esc then belongs to the page again.
      tell(false, null, 0);
      key('keydown', 'Escape');
      expect(exits).toBe(0);
    });
  });
});

describe('the card under a tab', () => {
  const docs = [
    { id: 'd1', title: 'Die Quelle', pageCount: 300, page: 12, meta: { authors: [{ last: 'Arendt', first: 'Hannah' }, { last: 'Jaspers' }, { last: 'Heidegger' }], year: 1958 } },
    { id: 'd2', title: 'Ohne Seiten' },
  ];
  // All four belong to d1, so d2 shows "0 Auszüge" instead of leaving the count out.
  const excerpts = [1, 2, 3, 4].map((i) => ({ id: `x${i}`, docId: 'd1', text: `Satz ${i}`, page: i, createdAt: i }));

  // Page 12 of 300 gives a progress of 4 percent; without a page count there is none. Of the three
  // authors only the first two are named. A deleted record and a view without a single record,
  // like the library, give null.
  it.each([
    ['a source', { view: 'reader', id: 'd1' }, { kind: 'Quelle', title: 'Die Quelle', sub: 'Arendt, Jaspers · 1958', detail: 'S. 12 von 300 · 4 Auszüge', progress: 4 }],
    ['a source without page count', { view: 'reader', id: 'd2' }, { kind: 'Quelle', title: 'Ohne Seiten', sub: '', detail: '0 Auszüge', progress: undefined }],
    ['a deleted note', { view: 'note', id: 'weg' }, null],
    ['an empty note', { view: 'note', id: 'n0' }, { kind: 'Notiz', title: 'Leer', detail: 'Leer' }],
    ['a paper', { view: 'note', id: 'n1' }, { kind: 'Arbeit', title: 'Arbeit', detail: '1.234 Wörter' }],
    ['the library', { view: 'library' }, null],
  ])('%s', (_name, route, want) => {
    // The paper's text is one word repeated 1234 times, and the card shows that count with the
    // German thousands separator, as 1.234.
    setRecords({
      docs,
      excerpts,
      notes: [
        { id: 'n0', type: 'note', title: 'Leer', meta: { text: '' } },
        { id: 'n1', type: 'paper', title: 'Arbeit', updatedAt: Date.now(), meta: { text: Array(1234).fill('Wort').join(' ') } },
      ],
    });
    const got = peekContent(route as never);
    // Null needs its own branch, since toMatchObject compares objects only. It also lets a row
    // leave out fields it does not care about.
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  it('shows after 550 ms of rest only, and not for a tab that left the document', () => {
    vi.useFakeTimers();
    setRecords({ docs });
    removers.push(installTabPeek(window));
    const tab = document.body.appendChild(document.createElement('div'));
    G.__kvTabPeek(tab, { view: 'reader', id: 'd1' }, 'Die Quelle');
    // Stops 10 ms short of the delay, and the next step lands exactly on it, so both sides of the
    // limit are checked.
    vi.advanceTimersByTime(PEEK_DELAY_MS - 10);
    expect(document.querySelector('.tab-peek')).toBeNull();
    vi.advanceTimersByTime(10);
    expect(document.querySelector('.tab-peek')?.textContent).toContain('S. 12 von 300');
    // Null takes the visible card away; otherwise the last check would still find it.
    G.__kvTabPeek(null);
    G.__kvTabPeek(tab, { view: 'reader', id: 'd1' });
    // The tab goes while the delay is running, so its presence has to be checked when the time is
    // up and not only at the start.
    tab.remove();
    vi.advanceTimersByTime(1000);
    expect(document.querySelector('.tab-peek')).toBeNull();
  });

  // The bar is drawn anew under a resting pointer (a save of the source): the new tab hears no leave.
  it.each([
    ['moves on over the tab drawn anew: the card stays', 'tab', 'pointermove', true],
    ['moves off the tabs: the card goes', 'page', 'pointermove', false],
    ['leaves the window: the card goes', 'tab', 'pointerout', false],
  ])('the pointer %s', (_what, where, type, stays) => {
    vi.useFakeTimers();
    setRecords({ docs });
    removers.push(installTabPeek(window));
    const bar = document.body.appendChild(document.createElement('div'));
    const page = document.body.appendChild(document.createElement('div'));
    // Puts a new element with the same class and index in place of the old one, which drops out of
    // the document without any pointer event.
    const drawTab = () => {
      const t = document.createElement('div');
      t.className = 'tab';
      t.dataset.tabi = '0';
      bar.replaceChildren(t);
      return t;
    };
    G.__kvTabPeek(drawTab(), { view: 'reader', id: 'd1' }, 'Die Quelle');
    vi.advanceTimersByTime(PEEK_DELAY_MS);
    expect(document.querySelector('.tab-peek')).not.toBeNull();
    const redrawn = drawTab();
    // A pointerout without a relatedTarget is how a browser reports that the pointer left the
    // window. With one, it would only have moved to another element.
    (where === 'tab' ? redrawn : page).dispatchEvent(new PointerEvent(type, { bubbles: true, relatedTarget: null }));
    // Leaves time for a delayed removal, so a card that stays has really been kept.
    vi.advanceTimersByTime(1000);
    expect(!!document.querySelector('.tab-peek')).toBe(stays);
  });

  it('a course names its next session, not one already over or cancelled', () => {
    // Months count from zero, so this is 12 May at noon. Session s0 is today in a slot ending at
    // 12:00 and counts as over at that very minute; s1 is cancelled, so s2 is next although s3
    // follows.
    const now = new Date(2026, 4, 12, 12, 0);
    const board = {
      id: 'c',
      kind: 'course',
      course: { slots: [{ time: '10:00', end: '12:00' }] },
      sessions: [
        { id: 's0', date: '2026-05-12', topic: 'Heute vorbei' },
        { id: 's1', date: '2026-05-19', cancelled: true },
        { id: 's2', date: '2026-05-26', time: '10:00', topic: 'Macht' },
        { id: 's3', date: '2026-06-02' },
      ],
    };
    expect(nextSession(board as never, now)?.id).toBe('s2');
  });
});

describe('the shortcut overlay', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    removers.push(installKeyOverlay(window));
  });
  // An empty list means that no overlay is open.
  const columns = () => [...document.querySelectorAll('.kv-keys h4')].map((h) => h.textContent);

  it('Strg+C pressed quickly shows nothing', () => {
    key('keydown', 'Control', { ctrlKey: true });
    // A second key during the hold makes it a shortcut and calls the overlay off, even though the
    // 2000 ms that follow exceed the 1100 needed.
    key('keydown', 'c', { ctrlKey: true });
    vi.advanceTimersByTime(2000);
    expect(document.querySelector('.kv-keys')).toBeNull();
  });

  it.each([
    ['note', ['Überall', 'Beim Schreiben']],
    ['reader', ['Überall', 'Im PDF']],
    ['library', ['Überall']],
  ])('Strg held 1.1 s in the %s view: %j', (view, want) => {
    // The view decides the columns: the general one is there in all three rows, while a note adds
    // writing and the reader adds the PDF keys.
    state.route = { view } as never;
    key('keydown', 'Control', { ctrlKey: true });
    vi.advanceTimersByTime(1099);
    expect(document.querySelector('.kv-keys')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(columns()).toEqual(want);
    expect(document.querySelector('.kv-keys')!.textContent).toContain('Strg+Umschalt+Z');
    // No time is advanced after the release, so the overlay has to close at once.
    key('keyup', 'Control');
    expect(document.querySelector('.kv-keys')).toBeNull();
  });

  it('names the keys as the window\'s menu does: in a browser window that keeps Strg+T and Strg+W, their replacements', () => {
    const own: Record<string, string> = { 'CmdOrCtrl+T': 'Alt+T', 'CmdOrCtrl+W': 'Alt+W' };
    // An empty answer means the window has no label of its own for that key; the overlay then uses
    // its default, as the row for moving a block shows.
    G.api = { platform: 'linux', keyLabel: (a: string) => own[a] ?? '' };
    state.route = { view: 'note' } as never;
    key('keydown', 'Control', { ctrlKey: true });
    vi.advanceTimersByTime(1100);
    // Turns each row into its key labels and its description. A row with two combinations has two
    // kbd elements, the first of which includes the dividing slash.
    const rows = [...document.querySelectorAll('.kv-keys .kk-row')].map((r) => [[...r.querySelectorAll('kbd')].map((k) => k.textContent), r.querySelector('.kk-what')!.textContent]);
    expect(rows).toEqual(
      expect.arrayContaining([
        [['Alt+T'], 'Neuer Tab'],
        [['Alt+W'], 'Tab schließen'],
        [['Strg+Umschalt+↑ /', 'Strg+Umschalt+↓'], 'Block verschieben'],
      ]),
    );
  });
});

describe('the quick look', () => {
  let opened: unknown[];
  beforeEach(() => {
    opened = [];
    // Routes and plain ids go into the same list, so a test sees both what was opened and by which
    // of the two ways.
    G.__ox = { go: (r: unknown) => opened.push(r), ctx: { open: (id: string) => opened.push(id) }, state };
    setRecords({ notes: [{ id: 'n1', type: 'note', title: 'Erste', meta: { text: 'Ein kurzer Text' } }, { id: 'n2', type: 'note', title: 'Zweite', meta: { text: '' } }] });
    // Each row names its collection and id. The third points to a note that does not exist, the
    // fourth to a collection nobody knows; the input serves the case about typing.
    document.body.innerHTML = '<div class="nvo-list"><div data-ql="notes:n1">Erste</div><div data-ql="notes:n2">Zweite</div><div data-ql="notes:weg">Weg</div><div data-ql="ufos:u1">?</div></div><input id="f">';
    removers.push(installQuickLook(window));
    // Without layout the rows would measure 0 by 0, so they get a size by hand.
    for (const row of document.querySelectorAll<HTMLElement>('[data-ql]')) row.getBoundingClientRect = () => ({ width: 100, height: 20 }) as DOMRect;
  });
  // elementFromPoint cannot find anything without layout and is replaced by a fixed answer, which
  // stays until the next call. The move then tells the quick look that the pointer is there.
  const pointAt = (sel: string) => {
    const row = document.querySelector(sel)!;
    document.elementFromPoint = () => row;
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: 5, clientY: 5 }));
  };
  const panel = () => document.querySelector('.ql-panel');

  it('Space over a row opens it; ↓ steps, and on the last row stays; Enter opens the item', () => {
    pointAt('[data-ql="notes:n1"]');
    key('keydown', ' ');
    expect(panel()?.textContent).toContain('Ein kurzer Text');
    key('keydown', 'ArrowDown');
    expect(panel()?.textContent).toContain('Leer.');
    // The deleted note's row can still be stepped to; the panel says that it is gone instead of
    // skipping it.
    key('keydown', 'ArrowDown');
    expect(panel()?.textContent).toContain('Nicht mehr vorhanden.');
    // The row of an unknown collection is no candidate: the deleted note's row is the last.
    key('keydown', 'ArrowDown');
    expect(panel()?.textContent).toContain('Nicht mehr vorhanden.');
    // Back from the third row to the second, which is why Enter opens n2 and not n1, where the
    // panel began.
    key('keydown', 'ArrowUp');
    key('keydown', 'Enter');
    expect(panel()).toBeNull();
    expect(opened).toEqual([{ view: 'note', id: 'n2' }]);
  });

  it('a calendar event: its day, time, place and notes; Enter opens the calendar on its day', () => {
    // splice changes the array in place, so whoever already holds it sees the new event.
    (state.db.events as unknown[]).splice(0, state.db.events.length, { id: 'e1', title: 'Sprechstunde', start: '2026-03-03T14:00', end: '2026-03-03T15:30', location: 'Raum 4.12', notes: 'Gliederung mitbringen' });
    document.body.insertAdjacentHTML('beforeend', '<div class="cal-chip" data-ql="events:e1">Sprechstunde</div>');
    pointAt('[data-ql="events:e1"]');
    key('keydown', ' ');
    expect(panel()?.querySelector('.ql-kind')?.textContent).toBe('Termin');
    // Start and end fall on the same day, so the date appears once, followed by the span of time.
    expect(panel()?.querySelector('.ql-sub')?.textContent).toBe('Dienstag, 3. März 2026, 14:00–15:30');
    expect(panel()?.textContent).toContain('Raum 4.12');
    expect(panel()?.textContent).toContain('Gliederung mitbringen');
    key('keydown', 'Enter');
    // Only the day of the start is passed on; the time 14:00 is dropped.
    expect(opened).toEqual([{ view: 'calendar', date: '2026-03-03' }]);
    state.db.events.splice(0);
  });

  it.each([
    ['one of each', 1, '1 Quelle · 1 Notiz · 1 offenes ToDo'],
    ['two of each', 2, '2 Quellen · 2 Notizen · 2 offene ToDos'],
  ])('a project counts its sources, notes and open to-dos: %s', (_name, n, want) => {
    // The second column is marked as done, so a task in it is not an open one.
    const cols = [{ id: 'c1', title: 'Offen' }, { id: 'c2', title: 'Fertig', done: true }];
    const many = <T,>(make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i));
    setRecords({
      boards: [{ id: 'p1', title: 'Hausarbeit', columns: cols }],
      docs: many((i) => ({ id: `d${i}`, title: 'Q', projects: ['p1'] })),
      notes: many((i) => ({ id: `n${i}`, type: 'note', title: 'N', projects: ['p1'] })),
      tasks: [...many((i) => ({ id: `t${i}`, boardId: 'p1', col: 'c1', title: 'T' })), { id: 'fertig', boardId: 'p1', col: 'c2', title: 'F' }, { id: 'anderswo', boardId: 'b-main', title: 'A' }],
    });
    expect(qlContent('boards', 'p1').find((e) => e.classList.contains('ql-stats'))?.textContent).toBe(want);
  });

  it.each([
    ['typing in a field', '[data-ql="notes:n1"]', () => document.getElementById('f')!.focus()],
    ['over a row of an unknown collection', '[data-ql="ufos:u1"]', () => {}],
  ])('Space does nothing %s', (_name, sel, before) => {
    // In the first case the pointer is over a row that would open, so the focused field alone is
    // what stops Space.
    pointAt(sel);
    before();
    key('keydown', ' ');
    expect(panel()).toBeNull();
  });
});

describe('the compact layout', () => {
  // Views without an entry of their own light up the section they belong to, such as the reader
  // under library; an unknown one falls back to home.
  it.each([
    ['note', 'notes'],
    ['calendar', 'more'],
    ['reader', 'library'],
    ['unbekannt', 'home'],
  ])('the route %s marks %s', (view, want) => {
    expect(navKeyOf(view)).toBe(want);
  });

  it('openFiles takes vault PDFs only, and an empty list changes nothing', () => {
    const toasts: string[] = [];
    const opened: string[] = [];
    provideServices({ toast: (t: string) => toasts.push(t) } as never);
    G.__ox = { go: () => {}, ctx: { open: (id: string) => opened.push(id) }, state };
    // The stub reports that no media query matches, yet `__kvNative` is there after the install,
    // so the object does not depend on the compact layout being active.
    window.matchMedia = (() => ({ matches: false, addEventListener() {}, removeEventListener() {} })) as never;
    removers.push(installCompact(window));
    G.__kvNative.openFiles([]);
    expect(toasts).toEqual([]);
    // B climbs out of its folder and C is an absolute path, so both are dropped. The last entry
    // has no title and takes its file name without the extension, "c".
    G.__kvNative.openFiles([{ title: 'A', file: 'PDFs/a.pdf' }, { title: 'B', file: '../b.pdf' }, { title: 'C', file: '/etc/c.pdf' }, { file: 'PDFs/c.pdf' }]);
    // Sorted, so the order in which the store keeps them does not matter.
    expect(state.db.docs.map((d: any) => [d.title, d.file]).sort()).toEqual([
      ['A', 'PDFs/a.pdf'],
      ['c', 'PDFs/c.pdf'],
    ]);
    // One message for the whole batch, counting only the two files taken and not the four offered.
    expect(toasts).toEqual(['2 PDFs übernommen']);
    // The last one added opens.
    expect(opened).toEqual([state.db.docs.find((d: any) => d.title === 'c')!.id]);
    // The reported height of 320 goes into a CSS variable in px, and the class marks the keyboard
    // as open.
    G.__kvNative.keyboard(320);
    expect(root.classList.contains('kb-open')).toBe(true);
    expect(root.style.getPropertyValue('--kb')).toBe('320px');
  });
});
