// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installQuoteHooks } from '../../../../app/app/kit/quotes';
import { emit, state } from '../../../../app/app/store';
import { centreOf } from '../../../../app/app/workspace/panes/card-menu';
import { foldAllHint } from '../../../../app/app/workspace/panes/excerpts-pane';
import { mountWorkspace, type WorkspaceController } from '../../../../app/app/workspace/frame/frame';
import { dropOnGroup, dropOnNote, groupNotes, orderKey, sortNotes, UNPOSITIONED_BASE } from '../../../../app/app/workspace/panes/note-order';
import { installPlusToast } from '../../../../app/app/workspace/plus';

type Rec = Record<string, any> & { id: string };
/**
 * The store's own arrays under a looser type, not copies: what a test pushes or changes here is
 * what the workspace reads.
 */
const db = state.db as unknown as Record<string, Rec[]>;
/**
 * A rect in which only the height on the page varies, enough to give excerpts of the same page an
 * order.
 */
const r = (y: number) => ({ p: 1, x: 0.1, y, w: 0.4, h: 0.02 });

function setDb(records: Partial<Record<string, Rec[]>>): void {
  for (const coll of ['docs', 'excerpts', 'notes', 'notebooks', 'boards', 'links', 'trash']) {
    // Splicing in place keeps the array objects themselves, so `db` and others holding a reference
    // go on seeing the current records. A collection not named in `records` is emptied, which
    // stops leftovers from the previous test.
    db[coll]!.splice(0, db[coll]!.length, ...(records[coll] ?? []));
    emit(coll);
  }
}

/**
 * The workspace mounted last; `afterEach` destroys it. A test that mounts twice has to destroy the
 * first one itself.
 */
let view: WorkspaceController | null = null;
let host: HTMLElement;
/**
 * The stubs are made once for the file, and their recorded calls are not cleared between tests.
 * `noteView` must return an object with `destroy`, since the stub stands in for a real editor.
 */
const kit = { readerCtx: {} as never, openTab: vi.fn(), noteView: vi.fn(() => ({ destroy: vi.fn() })) };
/**
 * Mounts into the current host and stores the controller in `view` as a side effect. The options
 * are spread after `kit`, so a test can replace a stub of the kit.
 */
const mount = (options: Record<string, unknown> = {}, id = 'p1'): WorkspaceController => (view = mountWorkspace(host, id, { ...kit, ...options }));
/**
 * Waits for `n` animation frames one after the other, for redraws that are put off to the next
 * frame.
 */
const frames = async (n = 2): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise((res) => requestAnimationFrame(() => res(null)));
};
/**
 * Returns the live record, so setting a field on it changes the store. Despite the `!` it gives
 * undefined for a missing id, which the delete test relies on.
 */
const ex = (id: string) => db.excerpts!.find((x) => x.id === id)!;
const note = (id: string) => db.notes!.find((x) => x.id === id)!;
/**
 * Ids in the order of the page, without cards nested in another card: excerpt `k` hangs on `c` and
 * would otherwise show up beside it.
 */
const listed = () => [...host.querySelectorAll('.pw-xlist .card[data-id]')].filter((c) => !c.closest('.card-kid')).map((c) => (c as HTMLElement).dataset.id);
const search = (q: string) => {
  const field = host.querySelector('.pw-xsearch') as HTMLInputElement;
  field.value = q;
  // Setting `value` from code fires no event, so the search would never hear of the query without
  // this one.
  field.dispatchEvent(new Event('input'));
};
/**
 * Works for a card that is in the list; for one hidden by a filter or by lying on the canvas the
 * lookup gives null and the click throws.
 */
const menuOf = (id: string) => (host.querySelector(`.card[data-id="${id}"] .card-dots`) as HTMLButtonElement).click();
/**
 * Labels of the main menu in order; entries of an open submenu are left out.
 */
const menuLabels = () => [...document.querySelectorAll('.ctx:not(.ctx-subm) .ctx-item .ctx-lb')].map((l) => l.textContent);
/**
 * Picks the first entry with exactly this label, submenus included. A label that is not offered
 * makes the call throw, so choosing also checks that the entry exists.
 */
const choose = (label: string) => ([...document.querySelectorAll('.ctx-item')].find((i) => i.querySelector('.ctx-lb')?.textContent === label) as HTMLElement).click();
const toasts = () => [...document.querySelectorAll('.kvp-toast span')].map((t) => t.textContent);

/**
 * Tests write `ui` into boards, so they are cloned before use; otherwise one test's folds would
 * show up in the next.
 */
const BOARDS = [
  { id: 'p1', title: 'Hausarbeit', updatedAt: 1 },
  { id: 'c1', title: 'Seminar', kind: 'course', sessions: [{ id: 's1', topic: 'Systemtheorie', docs: ['d1'] }, { id: 's2', docs: [] }], updatedAt: 1 },
];
/**
 * Source `d1` belongs to both boards and `d2` only to `p1`, so a workspace on `c1` has fewer
 * sources to draw from.
 */
const DOCS = [
  { id: 'd1', title: 'Soziale Systeme', projects: ['p1', 'c1'], meta: { authors: [{ last: 'Luhmann' }], year: '1984' } },
  { id: 'd2', title: 'Wirtschaft', projects: ['p1'], meta: { authors: [{ last: 'Weber' }], year: '1922' } },
];

beforeEach(() => {
  installQuoteHooks();
  installPlusToast();
  document.body.replaceChildren();
  host = document.createElement('div');
  document.body.append(host);
  // The default set is built so that each filter splits it: pages 12, 3 and 12, three colours, two
  // sources and tags on `a` and `c`. Excerpt `k` is attached to `c` and has no colour of its own.
  setDb({
    boards: structuredClone(BOARDS),
    docs: structuredClone(DOCS),
    excerpts: [
      { id: 'a', docId: 'd1', kind: 'text', color: 'yellow', page: 12, text: 'Systeme beobachten sich selbst', rects: [r(0.1)], tags: ['methode/interview'] },
      { id: 'b', docId: 'd1', kind: 'text', color: 'red', page: 3, text: 'Eine Kritik der Vernunft', rects: [r(0.3)] },
      { id: 'c', docId: 'd2', kind: 'text', color: 'blue', page: 12, text: 'Herrschaft und Macht', rects: [r(0.2)], tags: ['theorie'] },
      { id: 'k', docId: 'd2', kind: 'text', page: 12, text: 'Inneres Zitat', attach: 'c', rects: [r(0.25)] },
    ],
    notes: [],
  });
});

afterEach(() => {
  // The workspace goes first, while its elements still exist. Menus are removed by hand because
  // they hang in the document and not in the host.
  view?.destroy();
  view = null;
  document.querySelectorAll('.ctx').forEach((m) => m.remove());
  vi.useRealTimers();
});

describe('the excerpts search', () => {
  // "s. 2" finds nothing although pages 12 exist, so the page number is compared whole. "#methode"
  // finds the tag "methode/interview" through its parent part, a leading minus excludes, and
  // "Luhmann 1984" matches through the source's author and year, not the quoted text.
  it.each([
    ['s. 12', ['a', 'c']],
    ['seite 12', ['a', 'c']],
    ['-kritik', ['a', 'c']],
    ['#methode', ['a']],
    ['Luhmann 1984', ['a', 'b']],
    ['weber', ['c']],
    ['s. 2', []],
  ])('"%s" lists %j', (q, ids) => {
    mount({ only: 'x' });
    search(q);
    // Sorted before comparing: these cases are about which cards are found, not about their order.
    expect(listed().sort()).toEqual(ids);
    if (!ids.length) expect(host.querySelector('.pw-xempty')?.textContent).toBe('Keine Treffer');
  });

  it('opens every group while a query is set and brings the folds back when it is cleared', () => {
    // The folds live on the board's `ui.xFold` as source ids and must be set before mounting, as
    // no event announces them here.
    (db.boards![0]!.ui = { xFold: ['d1'] });
    mount({ only: 'x' });
    const folded = () => [...host.querySelectorAll('.pw-xgroup.folded')].map((g) => (g as HTMLElement).dataset.doc);
    expect(folded()).toEqual(['d1']);
    search('macht');
    expect(folded()).toEqual([]);
    search('');
    expect(folded()).toEqual(['d1']);
    // The search opened the group on screen only. Had it written to the board, clearing the query
    // would have nothing to restore.
    expect(db.boards![0]!.ui.xFold).toEqual(['d1']);
  });

  it('folds all groups with Alt-click on a header, and names the key as the platform does', () => {
    mount({ only: 'x' });
    const head = host.querySelector('.pw-xgroup[data-doc="d2"] .pw-xgroup-h') as HTMLElement;
    expect(head.title).toBe('Einklappen · Alt-Klick: alle');
    // The click is on one header, `d2`, yet both sources end up in `xFold`.
    head.dispatchEvent(new MouseEvent('click', { altKey: true, bubbles: true }));
    expect(db.boards![0]!.ui.xFold.sort()).toEqual(['d1', 'd2']);
    expect((host.querySelector('.pw-xfoldall') as HTMLElement).title).toBe('Alle Quellen aufklappen');
    // The Mac wording is asked for by argument, because the header above shows the wording for the
    // platform the test runs on.
    expect(foldAllHint(true)).toBe('⌥-Klick: alle');
  });

  it('filters by colour and hides what lies on the canvas until "Fläche" is switched', () => {
    // `pp` maps a canvas key to a place. An entry for `p1` puts `a` on that canvas, so the list
    // hides it at first.
    ex('a').pp = { p1: { x: 0, y: 0 } };
    mount({ only: 'x' });
    expect(listed().sort()).toEqual(['b', 'c']);
    // The dots follow the colour order: yellow, red, …
    (host.querySelectorAll('.pw-xdot')[1] as HTMLElement).click();
    expect(listed()).toEqual(['b']);
    // First the colour filter is lifted, then the placed cards are let in. With red still chosen,
    // `a` and `c` would stay out for their colour and the second switch would prove nothing.
    (host.querySelector('.pw-xall') as HTMLElement).click();
    (host.querySelector('.pw-xplaced') as HTMLElement).click();
    expect(listed().sort()).toEqual(['a', 'b', 'c']);
    expect(host.querySelector(`.card[data-id="a"]`)!.classList.contains('placed')).toBe(true);
  });

  it('says everything lies on the canvas when hiding leaves nothing, not "Keine Treffer"', () => {
    // With every excerpt placed, the list is empty without any query, and the text has to name
    // that cause instead of a failed search.
    for (const id of ['a', 'b', 'c']) ex(id).pp = { p1: { x: 0, y: 0 } };
    mount({ only: 'x' });
    expect(host.querySelector('.pw-xempty')?.textContent).toBe('Alles liegt auf der Arbeitsfläche. „Fläche ausgeblendet“ antippen, um die Zitate hier wieder zu sehen.');
  });
});

describe('paging and new excerpts', () => {
  // Makes `n` excerpts of one source on rising pages. The default `createdAt` of 1 makes them old,
  // so none is taken for a newly made one.
  const many = (n: number, createdAt = 1) =>
    Array.from({ length: n }, (_, i) => ({ id: `m${i}`, docId: 'd1', kind: 'text', page: 1 + i, text: `Satz ${i}`, rects: [r(0.01 * (i % 90))], createdAt }));

  it('shows 80 of 81 with "Weitere 1 Auszug anzeigen", adds 120, and falls back to 80 near the top', () => {
    // With 201 excerpts the first page shows 80 and leaves 121; one click adds 120, which makes
    // 200 and leaves exactly one, so the singular wording is tested as well.
    setDb({ boards: structuredClone(BOARDS), docs: structuredClone(DOCS), excerpts: many(201) });
    mount({ only: 'x' });
    expect(listed()).toHaveLength(80);
    expect(host.querySelector('.pw-xmore')?.textContent).toBe('Weitere 121 Auszüge anzeigen');
    (host.querySelector('.pw-xmore') as HTMLElement).click();
    expect(listed()).toHaveLength(200);
    expect(host.querySelector('.pw-xmore')?.textContent).toBe('Weitere 1 Auszug anzeigen');
    // A change to one record redraws the list. It was never scrolled here, so it counts as near
    // the top and the widened page shrinks back to 80.
    ex('m0').updatedAt = 99;
    emit('excerpts');
    return frames().then(() => expect(listed()).toHaveLength(80));
  });

  it('unfolds, widens and flashes for one new excerpt; seven at once change nothing', async () => {
    setDb({ boards: [{ ...BOARDS[0], ui: { xFold: ['d1'] } }], docs: structuredClone(DOCS), excerpts: many(100) });
    mount({ only: 'x' });
    // Page 999 sorts it behind the 100 others, so it falls outside the first 80 and shows up only
    // if the list is widened for it. The current time is what sets it apart from the old ones.
    db.excerpts!.push({ id: 'neu', docId: 'd1', kind: 'text', page: 999, text: 'Neu', rects: [r(0.99)], createdAt: Date.now() });
    emit('excerpts');
    await frames(3);
    expect(db.boards![0]!.ui.xFold).toEqual([]);
    expect(listed()).toContain('neu');
    expect(host.querySelector('.card[data-id="neu"]')!.classList.contains('flash')).toBe(true);
    db.boards![0]!.ui.xFold = ['d1'];
    // The ids are rewritten to `n0` to `n6`, because `many` starts at `m0` again and would repeat
    // ids already in the store. The fold set just before has to survive this batch.
    db.excerpts!.push(...many(7, Date.now()).map((x, i) => ({ ...x, id: `n${i}` })));
    emit('excerpts');
    await frames(3);
    expect(db.boards![0]!.ui.xFold).toEqual(['d1']);
  });
});

describe('the card menu', () => {
  it('lays a card in the middle of the default view without a toast, and takes it off with "Rückgängig"', () => {
    expect(centreOf(undefined, { w: 0, h: 0 })).toEqual({ x: 170, y: 150 });
    // The middle of the view, in canvas units, is (500 + 100) / 2 = 300 and (300 - 20) / 2 = 140.
    // The expected place lies 130 to the left and 50 above it, so pan and zoom are both taken out
    // before the shift.
    expect(centreOf({ x: -100, y: 20, z: 2 }, { w: 1000, h: 600 })).toEqual({ x: 170, y: 90 });
    mount({ only: 'x' });
    const settled: unknown[] = [];
    // Collects the ids sent with `kv-settle`. The listener is removed right after the choice, so
    // the event has to be sent during the click and not later.
    const on = (e: Event) => settled.push((e as CustomEvent).detail);
    window.addEventListener('kv-settle', on);
    menuOf('a');
    choose('Auf die Arbeitsfläche legen');
    window.removeEventListener('kv-settle', on);
    expect(ex('a').pp).toEqual({ p1: { x: 170, y: 150 } });
    expect(settled).toEqual(['a']);
    expect(toasts()).toEqual([]);
    expect(listed()).not.toContain('a');
    // The placed card has left the list, so the switch must show it again before its menu can be
    // opened.
    (host.querySelector('.pw-xplaced') as HTMLElement).click();
    menuOf('a');
    expect(menuLabels()).not.toContain('Auf die Arbeitsfläche legen');
    choose('Von der Fläche nehmen');
    // The key of this canvas is removed and an empty object remains.
    expect(ex('a').pp).toEqual({});
    expect(toasts()).toEqual(['Von der Fläche genommen – bleibt in den Auszügen']);
    (document.querySelector('.kvp-toast button') as HTMLElement).click();
    // "Rückgängig" restores the old coordinates, not just any place on the canvas.
    expect(ex('a').pp).toEqual({ p1: { x: 170, y: 150 } });
    // Taking a card off the canvas is no deletion, so the trash stays empty.
    expect(db.trash).toEqual([]);
  });

  it('offers the items of a mark and of a thought', () => {
    mount({ only: 'x' });
    // Excerpt `c` has one tag and one attached excerpt, which gives the counts in "Stichwörter (1)
    // …" and "Verbundene lösen (1)".
    menuOf('c');
    expect(menuLabels()).toEqual([
      'Kommentar hinzufügen', 'Gedanke dazu', 'Stichwörter (1) …', 'Im PDF zeigen', 'Bearbeiten', 'KI & Übersetzen', 'Auf die Arbeitsfläche legen', 'Löschen',
    ]);
    choose('Bearbeiten');
    expect([...document.querySelectorAll('.ctx-subm .ctx-lb')].map((l) => l.textContent)).toEqual([
      'Text bearbeiten …', 'Als Paraphrase (sinngemäß)', 'Als Unterstreichung', 'Verbundene lösen (1)',
    ]);
  });

  it('deletes into the trash with "Rückgängig", and a thought left empty goes again', async () => {
    mount({ only: 'x' });
    menuOf('b');
    choose('Löschen');
    expect(toasts()).toContain('Auszug gelöscht');
    // Deleting takes the record out of the collection itself instead of marking it, so a lookup
    // finds nothing until it is undone.
    expect(ex('b')).toBeUndefined();
    (document.querySelector('.kvp-toast button') as HTMLElement).click();
    expect(ex('b')).toBeDefined();
    menuOf('a');
    choose('Gedanke dazu');
    // The new thought is appended at the end of the collection, which is how the test gets hold of
    // it without knowing its id.
    const thought = db.excerpts!.at(-1)!;
    expect(thought).toMatchObject({ kind: 'comment', color: 'gray', comment: '', docId: 'd1', page: 12, project: 'p1' });
    expect(thought.rects).toEqual(ex('a').rects);
    // Equal but not the same array: with a shared one, changing the position of the thought would
    // move the mark as well.
    expect(thought.rects).not.toBe(ex('a').rects);
    // The set holds the record object itself, not its id, so the mark is lost if the record is
    // replaced by a copy.
    expect((globalThis as { __kvFresh?: WeakSet<object> }).__kvFresh?.has(thought)).toBe(true);
    await frames(2);
    await new Promise((res) => setTimeout(res, 150));
    const field = host.querySelector(`.card[data-id="${thought.id}"] .card-comment`) as HTMLElement;
    expect(field).toBeTruthy();
    // Focus followed by blur with nothing typed is the sign of an abandoned thought; the removal
    // may come a little later, hence the wait.
    field.dispatchEvent(new FocusEvent('focus'));
    field.dispatchEvent(new FocusEvent('blur'));
    await new Promise((res) => setTimeout(res, 50));
    expect(db.excerpts!.some((x) => x.id === thought.id)).toBe(false);
  });
});

describe('canvas keys', () => {
  it('keeps the project canvas and a session canvas apart: taking a card off one leaves the other', () => {
    // The project canvas has the key `c1`, a session's canvas `c1#s1`. The same card can have a
    // place on both at once.
    ex('a').pp = { c1: { x: 1, y: 1 }, 'c1#s1': { x: 2, y: 2 } };
    mount({ only: 'x', session: 's1' }, 'c1');
    (host.querySelector('.pw-xplaced') as HTMLElement).click();
    menuOf('a');
    choose('Von der Fläche nehmen');
    // The workspace was opened for session `s1`, so only that key may go.
    expect(ex('a').pp).toEqual({ c1: { x: 1, y: 1 } });
  });
});

describe('the note order', () => {
  const board = { id: 'c1', sessions: [{ id: 's1' }, { id: 's2' }] } as Rec;
  // `session` and `pord` are left out when not given, instead of being set to undefined. The check
  // against undefined matters for position 0, which a plain truth test would drop.
  const n = (id: string, session: string | null, createdAt: number, pos?: number): Rec => ({
    id, type: 'note', createdAt, ...(session ? { session } : {}), ...(pos !== undefined ? { pord: { c1: pos } } : {}),
  });

  // In the first row `b` leads because it has a position, though 3 is a higher number than the
  // creation time 2 of `c`; then `c` (2) comes before `a` (5). In the second row both have
  // position 0, so the earlier creation wins.
  it.each([
    ['positioned notes first, the rest by creation', [n('a', null, 5), n('b', null, 1, 3), n('c', null, 2)], ['b', 'c', 'a']],
    ['equal positions by creation', [n('a', null, 9, 0), n('b', null, 1, 0)], ['b', 'a']],
  ])('%s', (_what, notes, ids) => {
    expect(sortNotes(notes, 'c1').map((x) => x.id)).toEqual(ids);
  });

  it('gives an unpositioned note the key 10^15 + createdAt', () => {
    // The large base puts notes without a position behind those with one. A time in milliseconds
    // is about 10^12, so the sum also stays well within the integers a number holds exactly.
    expect(orderKey(n('a', null, 42), 'c1')).toBe(UNPOSITIONED_BASE + 42);
  });

  // In the first row `m` leaves `s1` and lands before `y`, so `s2` reads m, y, z. In the second it
  // lands after `w`, which has no session, so `m` loses its own.
  it.each([
    ['onto a note of another session, before it', 'y', true, 's2', ['x', 'y'].length, ['m', 'y', 'z']],
    ['onto a note without session, after it', 'w', false, undefined, 2, ['w', 'm']],
  ])('a tab dropped %s takes that session and that place', (_what, target, before, session, _n, order) => {
    const notes = [n('m', 's1', 1), n('x', 's1', 2), n('y', 's2', 3), n('z', 's2', 4), n('w', null, 5)];
    setDb({ notes });
    const get = (id: string) => db.notes!.find((x) => x.id === id)!;
    dropOnNote(db.notes!, board, get('m'), get(target), before);
    expect(get('m').session).toBe(session);
    // A group without a session is asked for with null, while the note itself has the field
    // undefined; hence the `??`.
    expect(groupNotes(db.notes!, board, session ?? null).map((x) => x.id)).toEqual(order);
  });

  it('a note dropped on an empty group grid goes last into it', () => {
    setDb({ notes: [n('m', 's1', 1), n('y', 's2', 3)] });
    const get = (id: string) => db.notes!.find((x) => x.id === id)!;
    dropOnGroup(db.notes!, board, get('y'), 's1');
    expect(groupNotes(db.notes!, board, 's1').map((x) => x.id)).toEqual(['m', 'y']);
    // Group `s1` held one note, so the newcomer gets position 1, counted from 0, stored under the
    // board's id.
    expect(get('y').pord).toEqual({ c1: 1 });
  });
});

describe('the note pane', () => {
  // Sets boards, sources and notes; the excerpts from `beforeEach` are emptied by this as well.
  const withNotes = (notes: Rec[]) => setDb({ boards: structuredClone(BOARDS), docs: structuredClone(DOCS), notes });

  it('shows no tab strip for a single note and two tabs for a second one of the same session', () => {
    withNotes([{ id: 'n1', type: 'note', title: 'Eins', projects: ['c1'], session: 's1', createdAt: 1 }]);
    mount({ only: 'note', session: 's1' }, 'c1');
    view!.destroy();
    host.replaceChildren();
    expect(host.querySelector('.pw-nstrip:not([hidden])')).toBeNull();
    db.notes!.push({ id: 'n2', type: 'note', title: 'Zwei', projects: ['c1'], session: 's1', createdAt: 2 });
    // The board remembers the open note for each session, here `n1` for `s1`. That decides which
    // tab is marked, though `n2` was added last.
    db.boards![1]!.ui = { sess: { s1: { note: 'n1' } } };
    mount({ only: 'note', session: 's1' }, 'c1');
    expect([...host.querySelectorAll('.pw-ntab .pw-ntab-t')].map((t) => t.textContent)).toEqual(['Eins', 'Zwei']);
    expect(host.querySelector('.pw-ntab.on .pw-ntab-t')?.textContent).toBe('Eins');
    expect(host.querySelector('.pw-sess')?.textContent).toBe('Sitzung 1');
  });

  it('shows the empty state and makes a note from "Vorlage: Literaturbericht" titled "Literaturbericht"', async () => {
    withNotes([]);
    // The template is not in the store; it arrives through the options. The last record in `notes`
    // is therefore the note made from it, and the "Vorlage: " in front must not be carried over
    // into its title.
    const tpl = { id: 't', type: 'note', title: 'Vorlage: Literaturbericht', folder: 'Vorlagen', content: { type: 'doc', content: [] } };
    mount({ only: 'note', templates: () => [tpl], pickTemplate: async () => tpl, fillTemplate: (c: unknown) => c });
    expect(host.querySelector('.pw-start h2')?.textContent).toBe('Deine Notizen');
    (host.querySelector('.pw-pick') as HTMLElement).click();
    choose('Neue Notiz aus Vorlage …');
    // Picking a template is asynchronous, so the note exists only after the pending promises have
    // run.
    await new Promise((res) => setTimeout(res, 0));
    const made = db.notes!.at(-1)!;
    expect(made.title).toBe('Literaturbericht');
    expect(made.projects).toEqual(['p1']);
  });

  it('groups the picker by session, then "Weitere Notizen"', () => {
    withNotes([
      { id: 'n1', type: 'note', title: 'Eins', projects: ['c1'], session: 's1', createdAt: 1 },
      { id: 'n2', type: 'note', title: 'Lose', projects: ['c1'], createdAt: 2 },
    ]);
    mount({ only: 'note' }, 'c1');
    (host.querySelector('.pw-pick') as HTMLElement).click();
    // Takes the direct children of the main menu, so headings and entries come in one sequence.
    // Icon and label are separate elements, hence no space between them.
    const rows = [...document.querySelectorAll('.ctx:not(.ctx-subm) > *')].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
    // Session `s2` has no notes and gets no heading: "Weitere Notizen" with the loose note follows
    // directly after the first session.
    expect(rows.slice(0, 4)).toEqual(['Sitzung 1 · Systemtheorie', '📝Eins', 'Weitere Notizen', '📝Lose']);
    expect(rows).toContain('📑Arbeit anlegen');
    expect(note('n1')).toBeDefined();
  });
});
