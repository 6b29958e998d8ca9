// @vitest-environment happy-dom
// The sidebar, the menus and drops of list rows, related items, the trash view and the tag rename, on the
// window's own store with a small database per case and a bridge of test doubles.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addBoard, declareTag, emit, moveToTrash, normalizeDb, renameTag, setTagColor, state } from '../../../../app/app/store';
import { emptyDb } from '../../../../app/app/store/core/db';
import { forgetSections, setSidebarWidth, toggleSection, toggleSidebar } from '../../../../app/app/store/prefs';
import { provideServices } from '../../../../app/app/store/services';
import { renderSidebar } from '../../../../app/app/views/sidebar/sidebar';
import { crumbTrail } from '../../../../app/app/views/sidebar/crumbs';
import { bindLongPress, dropOnProject, newMenuItems, projectMenuItems, projectSources, exportProjectBib, trashByPayload, trashProject, ITEM_MIME } from '../../../../app/app/views/item-menus';
import { offerRelatedAssignment, relatedCandidates } from '../../../../app/app/views/related';
import { trashLine } from '../../../../app/app/views/overviews/trash-view';
import { renameTagFlow } from '../../../../app/app/views/overviews/tag-page';

/**
 * Vitest lifts vi.mock above the imports, so the object its factory closes over is lifted along
 * with it. The list sits in a field so that beforeEach can swap in a new array while the mock
 * still pushes into the current one.
 */
const shown = vi.hoisted(() => ({ list: [] as string[] }));
// Only showToast is replaced; the rest of the toast module stays real. Code that imports showToast
// directly ends up in the same list as code that goes through the services.
vi.mock('../../../../app/app/kit/popups/toast', async (orig) => ({ ...(await orig<object>()), showToast: (t: string) => void shown.list.push(t) }));

const g = globalThis as unknown as Record<string, any>;
const DAY = 86_400_000;
let toasts: string[];
let go: ReturnType<typeof vi.fn>;

/**
 * The given parts replace whole collections of the empty database, they are not merged into them.
 * What normalizeDb returns is not used, so it has to work on the object itself, and that must
 * happen before the views read it. Cases then read records back through state.db, not from their
 * own literals.
 */
function useDb(parts: Record<string, unknown>): void {
  const db = { ...emptyDb(), ...parts } as Record<string, unknown>;
  normalizeDb(db);
  state.db = db as never;
}
/**
 * Texts come in document order with duplicates kept, which the counts of "Ohne Projekt" depend on.
 */
const labels = () => [...document.querySelectorAll('#sidebar .sb-item .sb-label')].map((e) => e.textContent);
/**
 * Even with 0 ms this waits for a real timer, so promise callbacks already queued run first. Under
 * fake timers it would not resolve unless the clock were advanced.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));
const dlg = () => document.querySelector('.modal') as HTMLElement | null;
/**
 * The text must match exactly, icons and spaces included. The exclamation mark only quiets the
 * type checker: a missing button surfaces as a TypeError at the click.
 */
const button = (root: ParentNode, text: string) => [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text)!;

// Folding lives in memory and in local storage, so both are emptied; with either one left, a
// section folded in one case would still be folded in the next.
beforeEach(() => {
  document.body.innerHTML = '<aside id="sidebar"></aside>';
  localStorage.clear();
  forgetSections();
  // Both names must point at the same array. Assigning a new one to toasts alone would lose
  // whatever the mocked showToast reports.
  toasts = shown.list = [];
  go = vi.fn();
  state.settings = {};
  state.route = { view: 'home' };
  g.__ox = { go, state, newTab: vi.fn(), store: {} };
  g.__kvNoSave = true;
  // setSettings answers with a merged copy and leaves state.settings alone, so cases check the
  // call and not the state. confirm says yes, which lets a flow run through to its end.
  g.api = { platform: 'linux', setSettings: vi.fn(async (p: object) => ({ ...state.settings, ...p })), confirm: vi.fn(async () => true) };
  // The real renderSidebar is handed over, so a redraw asked for through the services draws into
  // the aside created above.
  provideServices({ toast: (t: string) => void toasts.push(t), ctxMenu: vi.fn(), renderSidebar });
  useDb({});
});
afterEach(() => {
  document.body.replaceChildren();
  // Real timers must return even when the long press case fails midway, because later cases wait
  // on setTimeout.
  vi.useRealTimers();
});

/**
 * The extra fields are spread last, so they can also override the defaults.
 */
const board = (id: string, title: string, extra: object = {}) => ({ id, title, icon: '📁', ...extra });
const note = (id: string, title: string, extra: object = {}) => ({ id, title, type: 'note', content: { type: 'doc', content: [] }, ...extra });

describe('sidebar render', () => {
  it('an empty database offers the first project and only "Ohne Projekt" below', () => {
    // The second argument is the folded flag, so false opens the section. Each of the three opened
    // sections contributes one "Ohne Projekt" row, hence the count of 3 below.
    for (const k of ['g:notes', 'g:papers', 'g:lib']) toggleSection(k, false);
    renderSidebar();
    const l = labels();
    expect(l).toContain('Erstes Projekt starten');
    expect(l.filter((x) => x === 'Ohne Projekt')).toHaveLength(3);
    expect(l).not.toContain('Favoriten');
  });

  it('a three-level tag gives nested rows; folding the top hides them and survives a restart', () => {
    // Only the deepest level is declared. The rows for "methode" and "methode/interview" have to
    // be derived from its path.
    useDb({ tagmeta: [{ id: 'tag:methode/interview/leitfaden', name: 'methode/interview/leitfaden', declared: true }] });
    toggleSection('g:tags', false);
    renderSidebar();
    // A function and not a constant, since a render may replace the rows. The indent starts at 8
    // px and grows by 14 px a level: 8, 22, 36.
    const tags = () => [...document.querySelectorAll<HTMLElement>('#sidebar [data-tag]')].map((e) => [e.dataset.tag, e.style.paddingLeft]);
    expect(tags()).toEqual([['methode', '8px'], ['methode/interview', '22px'], ['methode/interview/leitfaden', '36px']]);
    // No render follows the click here, so the fold itself has to redraw the sidebar.
    (document.querySelector('#sidebar [data-tag="methode"] .sb-disc') as HTMLElement).click();
    expect(tags().map((t) => t[0])).toEqual(['methode']);
    // Dropping the folding held in memory stands in for the restart; the next render can only know
    // of the fold from local storage.
    forgetSections();
    renderSidebar();
    expect(tags().map((t) => t[0])).toEqual(['methode']);
  });

  // The columns are the settings, whether the note is pinned, the expected number of "Ohne
  // Projekt" rows and whether "Favoriten" appears. The last row keeps a pinned note, so it is the
  // setting alone that removes the favourites.
  it.each([
    ['"Ohne Projekt" hidden', { showNoProject: false }, true, 0, true],
    ['no pinned item', {}, false, 3, false],
    ['favourites switched off', { showFavorites: false }, true, 3, false],
  ])('%s', (_, settings, pinned, noProject, favs) => {
    useDb({ notes: [note('n1', 'Angeheftet', { pinned })] });
    state.settings = settings;
    for (const k of ['g:notes', 'g:papers', 'g:lib']) toggleSection(k, false);
    renderSidebar();
    expect(labels().filter((x) => x === 'Ohne Projekt')).toHaveLength(noProject);
    expect(labels().includes('Favoriten')).toBe(favs);
  });

  it('holds still while a row is pressed or dragged and catches up on release', async () => {
    useDb({ boards: [board('p1', 'Alpha')] });
    renderSidebar();
    // Taken before the first round and checked after the last one: by then the row must have been
    // replaced, which shows that the held renders really ran.
    const pressed = [...document.querySelectorAll('#sidebar .sb-item')].find((r) => r.textContent?.includes('Alpha'))!;
    const cases: Array<[string, string]> = [
      ['pointerdown', 'pointerup'],
      ['dragstart', 'dragend'],
      ['dragstart', 'drop'],
    ];
    for (const [down, up] of cases) {
      // Looked up anew each round, because the renders after the previous release have put another
      // element in its place.
      const row = [...document.querySelectorAll('#sidebar .sb-item')].find((r) => r.textContent?.includes('Alpha'))!;
      row.dispatchEvent(new (down.startsWith('pointer') ? PointerEvent : Event)(down, { bubbles: true, button: 0 } as PointerEventInit));
      // The new project gives the render something visible to do. If the render were not held,
      // "Beta" would show at once and the pressed row would be detached in the middle of the
      // gesture.
      addBoard({ title: 'Beta' });
      renderSidebar();
      expect(row.isConnected, `${down}: the pressed row stays`).toBe(true);
      expect(labels(), down).not.toContain('Beta');
      // The release is sent to the document and not to the row, as a pointer may be let go
      // anywhere. A listener on the row alone would miss it and the sidebar would stay held.
      document.dispatchEvent(new (up.startsWith('pointer') ? PointerEvent : Event)(up, { bubbles: true }));
      // The held render follows the release's own timers, however late they run.
      await vi.waitFor(() => expect(labels(), `${up}: the held render follows`).toContain('Beta'));
      // Each round must start from a sidebar without "Beta", otherwise the check that it is still
      // absent would fail straight away.
      state.db.boards = state.db.boards.filter((b) => b.title !== 'Beta');
      renderSidebar();
    }
    expect(pressed.isConnected).toBe(false);
  });

  it('shows no counts, only the shared marker', () => {
    // The project has one task, so a count would add a badge with "1". Comparing the whole list
    // rules that out and checks the marker as well.
    useDb({ boards: [board('b1', 'Team', { shared: true })], tasks: [{ id: 't1', boardId: 'b1', title: 'x' }] });
    renderSidebar();
    const badges = [...document.querySelectorAll('#sidebar .sb-badge')].map((e) => e.textContent);
    expect(badges).toEqual(['👥']);
  });
});

// The tag section is kept between renders; each change below must still show at the next render.
describe('the kept tag section', () => {
  const tagRows = () => [...document.querySelectorAll<HTMLElement>('#sidebar [data-tag]')];
  // Name, order, the open mark and the colour dot are packed into one string per row, so a single
  // comparison catches a stale value in any of them.
  const shownTags = () => tagRows().map((e) => e.dataset.tag + (e.classList.contains('active') ? ' (offen)' : '') + (e.querySelector('.sb-dot') ? ' (farbig)' : ''));
  // Runs after the outer beforeEach. The render here fills the kept section, so the case's own
  // render is the second one, the one that could still show old rows. "methode" is listed only
  // because "methode/interview" needs a parent.
  beforeEach(() => {
    useDb({ boards: [board('b1', 'Eins')], notes: [note('n1', 'A', { meta: { tags: ['alt'] } })], excerpts: [{ id: 'x1', tags: ['methode/interview'] }] });
    toggleSection('g:tags', false);
    renderSidebar();
    expect(shownTags()).toEqual(['alt', 'methode', 'methode/interview']);
  });

  // The rows touch different inputs of the section: store functions, a tag written straight onto
  // the record and announced with emit, the folding, the route, and a whole new database. The
  // route row and the last row announce nothing themselves, so the kept section must also notice a
  // changed value without an event. Trashing the note removes "alt" because no other record
  // carries it.
  it.each<[string, () => unknown, string[]]>([
    ['a new tag', () => declareTag('neu'), ['alt', 'methode', 'methode/interview', 'neu']],
    ['a renamed tag', () => renameTag('methode', 'methodik'), ['alt', 'methodik', 'methodik/interview']],
    ['a tag typed into a note', () => ((state.db.notes[0].meta as { tags: string[] }).tags = ['alt', 'getippt'], emit('noteContent')), ['alt', 'getippt', 'methode', 'methode/interview']],
    ['a trashed note', () => moveToTrash('note', state.db.notes[0]), ['methode', 'methode/interview']],
    ['a folded row', () => toggleSection('t:methode', true), ['alt', 'methode']],
    ['a colour', () => setTagColor('alt', 'blue'), ['alt (farbig)', 'methode', 'methode/interview']],
    ['the open tag page', () => (state.route = { view: 'tag', name: 'methode/interview' }), ['alt', 'methode', 'methode/interview (offen)']],
    ['another document', () => useDb({ tagmeta: [{ id: 'tag:anders', name: 'anders', declared: true }] }), ['anders']],
  ])('%s shows at the next render', (_, change, want) => {
    change();
    renderSidebar();
    expect(shownTags()).toEqual(want);
  });

  it('a change that leaves the tags as they were keeps the rows; a new project still shows', () => {
    // The comparison below is on the element itself and not on its text, so rows rebuilt with the
    // same content would fail it.
    const first = tagRows()[0];
    // A new project, a task event and a new note title all reach the store without touching a tag.
    // The label check at the end makes sure the rest of the sidebar was still drawn.
    addBoard({ title: 'Zwei' });
    emit('tasks');
    renderSidebar();
    state.db.notes[0].title = 'Umbenannt';
    emit('noteContent');
    renderSidebar();
    expect(tagRows()[0]).toBe(first);
    expect(first.isConnected).toBe(true);
    expect(labels()).toContain('Zwei');
  });
});

describe('width, hiding and overlay', () => {
  it('clamps to 440, a reset gives the default again, a narrow window toggles the overlay', () => {
    // 900 is above the limit, so 440 is what gets stored. Passing null removes the key instead of
    // writing a default width into it.
    setSidebarWidth(900);
    expect(localStorage.getItem('sb-w')).toBe('440');
    setSidebarWidth(null);
    expect(localStorage.getItem('sb-w')).toBeNull();
    // Marked as hidden beforehand to show that the narrow branch leaves this entry alone: the
    // overlay is only a class on the body, and the stored choice for wide windows survives.
    localStorage.setItem('sb-hidden', '1');
    const w = innerWidth;
    // configurable lets the last line define the property a second time and put the former width
    // back for the cases that follow.
    Object.defineProperty(window, 'innerWidth', { value: 999, configurable: true });
    toggleSidebar();
    expect(document.body.classList.contains('sidebar-open')).toBe(true);
    expect(localStorage.getItem('sb-hidden')).toBe('1');
    Object.defineProperty(window, 'innerWidth', { value: w, configurable: true });
  });

  it('crumbTrail names each folder level followed by " / "', () => {
    expect(crumbTrail('notes', 'Seminar/Theorie').textContent).toBe('Notizen / Seminar / Theorie / ');
  });
});

/**
 * A plain Event with a hand-made dataTransfer. The types are the keys of the data, and a type that
 * was not set reads as an empty string, as the browser's getData does. It is cancelable so that
 * preventDefault takes effect.
 */
function dropEvent(data: Record<string, string>): Event {
  const e = new Event('drop', { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown };
  e.dataTransfer = { types: Object.keys(data), getData: (t: string) => data[t] ?? '' };
  return e;
}

describe('drops', () => {
  // An undefined toast means that nothing is reported: toasts[0] of an empty list is undefined, so
  // one comparison serves the silent rows too. Broken JSON, a project and an id that no longer
  // exists must all end quietly and not throw.
  it.each([
    ['a note already there', { [ITEM_MIME]: JSON.stringify({ id: 'n1', coll: 'notes' }) }, 'Schon in „Eins“', ['b1']],
    ['a new note', { [ITEM_MIME]: JSON.stringify({ id: 'n2', coll: 'notes' }) }, 'Zu „Eins“ hinzugefügt', ['b1']],
    ['an unreadable payload', { [ITEM_MIME]: '{kaputt' }, undefined, undefined],
    ['a project', { [ITEM_MIME]: JSON.stringify({ id: 'b1', coll: 'boards' }) }, undefined, undefined],
    ['a vanished record', { [ITEM_MIME]: JSON.stringify({ id: 'weg', coll: 'notes' }) }, undefined, undefined],
  ])('%s', (_, data, toast, projectsOfN2) => {
    useDb({ boards: [board('b1', 'Eins')], notes: [note('n1', 'A', { projects: ['b1'] }), note('n2', 'B')] });
    // dropOnProject hands back the element it has been given to bind, so the events can be sent to
    // its result.
    const row = dropOnProject(document.createElement('div'), state.db.boards[0]);
    row.dispatchEvent(dropEvent(data));
    expect(toasts[0]).toBe(toast);
    if (toast === 'Zu „Eins“ hinzugefügt') expect(state.db.notes[1].projects).toEqual(projectsOfN2);
  });

  it('an excerpt dropped on a project sets its own project', () => {
    // The double really writes the change onto the excerpt. With a bare mock the second drop would
    // find no project on it and report "hinzugefügt" once more.
    const updateExcerpt = vi.fn((x: Record<string, unknown>, p: object) => Object.assign(x, p));
    g.__ox.store = { updateExcerpt };
    useDb({ boards: [board('b1', 'Eins')], docs: [{ id: 'd1', title: 'Q' }], excerpts: [{ id: 'x1', docId: 'd1', text: 'Satz' }] });
    const row = dropOnProject(document.createElement('div'), state.db.boards[0]);
    row.dispatchEvent(dropEvent({ 'application/x-kv-excerpt': 'x1' }));
    row.dispatchEvent(dropEvent({ 'application/x-kv-excerpt': 'x1' }));
    expect(toasts).toEqual(['Zu „Eins“ hinzugefügt', 'Schon in „Eins“']);
  });

  it('an excerpt on the trash row is trashed with its undo', async () => {
    useDb({ docs: [{ id: 'd1', title: 'Q' }], excerpts: [{ id: 'x1', docId: 'd1', text: 'Satz' }] });
    await trashByPayload('', 'x1');
    expect(toasts).toEqual(['Auszug in den Papierkorb gelegt']);
    // The excerpt has to leave the live collection and not merely be marked there.
    expect(state.db.excerpts).toHaveLength(0);
  });

  it('trashing the open project asks with the task count and goes home without a history step', async () => {
    useDb({ boards: [board('b1', 'Eins')], tasks: [{ id: 't1', boardId: 'b1' }, { id: 't2', boardId: 'b1' }] });
    // With the project's own page open, trashing it must also leave the page.
    state.route = { view: 'project', id: 'b1' };
    await trashProject(state.db.boards[0]);
    // The second argument of the first confirm call holds the message; its 2 comes from the tasks
    // t1 and t2. The double answers yes, so trashing goes ahead.
    expect(g.api.confirm.mock.calls[0][1]).toContain(', 2 ToDo-Karten und die Arbeitsfläche');
    // The history entry is replaced, since going back would otherwise lead to a project that is no
    // longer among the boards.
    expect(go).toHaveBeenCalledWith({ view: 'home' }, { replace: true });
    expect(state.db.boards.some((b) => b.id === 'b1')).toBe(false);
  });
});

describe('menus', () => {
  // Menu lists may hold entries without a label; they are skipped, as reading a label from null
  // would throw.
  const labelsOf = (items: unknown[]) => items.filter((i) => i && typeof i === 'object' && 'label' in (i as object)).map((i) => (i as { label: string }).label);
  it('"Neu" from a workspace has no project entries', () => {
    expect(labelsOf(newMenuItems(null, 'b1'))).not.toContain('Projekt …');
    expect(labelsOf(newMenuItems(null))).toContain('Projekt …');
  });

  it('a long press drifting 9 px opens no menu; one held still does', () => {
    // Fake timers go in before the first touch, so the press timer is one the case can advance.
    vi.useFakeTimers();
    const handler = vi.fn();
    const elx = bindLongPress(document.createElement('div'), handler);
    const touch = (type: string, x: number) => {
      const e = new Event(type, { cancelable: true }) as Event & { touches: unknown };
      e.touches = [{ clientX: x, clientY: 0 }];
      elx.dispatchEvent(e);
    };
    touch('touchstart', 0);
    touch('touchmove', 9);
    // 600 ms is longer than the 520 ms that suffice below, so the silence is due to the drift and
    // not to too short a wait.
    vi.advanceTimersByTime(600);
    expect(handler).not.toHaveBeenCalled();
    touch('touchstart', 0);
    vi.advanceTimersByTime(520);
    // Exactly one call also shows that the abandoned first press left no timer behind.
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('BibTeX takes a course’s session sources; an empty project says so', () => {
    // d1 belongs to no session of the course, so the result shows that sources are gathered
    // through the sessions and not taken from the whole library.
    useDb({ boards: [board('c1', 'Kurs', { kind: 'course', sessions: [{ id: 's1', docs: ['d2'] }] }), board('b2', 'Leer')], docs: [{ id: 'd1', title: 'A' }, { id: 'd2', title: 'B' }] });
    expect(projectSources(state.db.boards[0]).map((d) => d.id)).toEqual(['d2']);
    exportProjectBib(state.db.boards[1]);
    expect(toasts).toEqual(['Dieses Projekt hat noch keine Literatur.']);
    expect(labelsOf(projectMenuItems(state.db.boards[1]))).toContain('In den Papierkorb …');
  });
});

describe('related items', () => {
  it('a note offers its source, cited and excerpted sources, linked notes, then those sources’ notes and notebooks', () => {
    // Each expected item can be reached from n1 in its own way: d1 as its source, d2 through the
    // cited key, d3 through the excerpt, n2 through a link, then n4 on d2 and nb1 on d3. The note
    // "tpl" is linked and also sits on d1, yet must not appear, because it lies in the folder
    // "Vorlagen".
    useDb({
      boards: [board('b1', 'Eins')],
      docs: [{ id: 'd1', title: 'Eigene' }, { id: 'd2', title: 'Zitiert', zoteroKey: 'Z2' }, { id: 'd3', title: 'Auszug' }],
      excerpts: [{ id: 'x3', docId: 'd3' }],
      notes: [
        note('n1', 'Haupt', { docId: 'd1', meta: { cites: [{ key: 'Z2' }], excerpts: ['x3'], links: ['n2', 'tpl'] } }),
        note('n2', 'Verlinkt'),
        note('tpl', 'Vorlage', { folder: 'Vorlagen', docId: 'd1' }),
        note('n4', 'Zur Quelle', { docId: 'd2' }),
      ],
      notebooks: [{ id: 'nb1', title: 'Skizze', docId: 'd3' }],
    });
    // Comparing the whole list fixes the order and the reasons, and also that nothing is offered
    // twice.
    const c = relatedCandidates([state.db.notes[0]], 'b1').map((r) => [r.item.id, r.why]);
    expect(c).toEqual([
      ['d1', 'Quelle der Notiz'],
      ['d2', 'zitiert'],
      ['d3', 'Auszug daraus'],
      ['n2', 'verlinkt'],
      ['n4', expect.stringMatching(/^Literaturnotiz zu /)],
      ['nb1', expect.stringMatching(/^Handschrift zur Quelle zu /)],
    ]);
    // For "b-main" candidates still exist, so the missing dialog below comes from
    // offerRelatedAssignment and not from an empty list.
    expect(relatedCandidates([state.db.notes[0]], 'b-main').length).toBeGreaterThan(0);
    offerRelatedAssignment(state.db.notes[0], 'b-main');
    expect(dlg()).toBeNull();
  });

  it('the dialog with every row unticked and "always" ticked assigns nothing but stores the mode', async () => {
    useDb({ boards: [board('b1', 'Eins')], docs: [{ id: 'd1', title: 'Q' }], notes: [note('n1', 'N', { docId: 'd1', projects: ['b1'] })] });
    offerRelatedAssignment(state.db.notes[0], 'b1');
    const box = dlg()!;
    expect(box.textContent).toContain('Auch zu „📁 Eins“ hinzufügen?');
    // The last checkbox is the "always" one and the others are the offered rows, which is why the
    // slice leaves out the final element.
    const checks = [...box.querySelectorAll<HTMLInputElement>('input[type=checkbox]')];
    checks.slice(0, -1).forEach((c) => (c.checked = false));
    checks[checks.length - 1].checked = true;
    button(box, 'Hinzufügen').click();
    // Gives the work started by the click time to finish before the records are checked.
    await tick();
    // The field may be absent on a source that was never assigned; absent and empty count the same
    // here.
    expect(state.db.docs[0].projects ?? []).toEqual([]);
    expect(toasts).toEqual([]);
    // The mode is stored although no row was chosen, so saving it must not depend on something
    // being assigned.
    expect(g.api.setSettings).toHaveBeenCalledWith({ autoAssign: 'always' });
  });
});

describe('trash view and tag rename', () => {
  // Items are kept for 90 days and the rest is rounded up: after 89 days and 23 hours one hour is
  // left, shown as 1 Tag. After 91 days the rest would be negative and is held at 0. The last row
  // counts the excerpts trashed along with the source.
  it.each([
    [{ kind: 'note', item: { id: 'n', title: 'x' }, trashedAt: Date.now() - 89 * DAY - 23 * 3600_000 }, /noch 1 Tag$/],
    [{ kind: 'note', item: { id: 'n', title: 'x' }, trashedAt: Date.now() - 91 * DAY }, /noch 0 Tage$/],
    [{ kind: 'doc', item: { id: 'd', title: 'Q' }, related: { excerpts: [{}, {}, {}] }, trashedAt: Date.now() }, /^Quelle · gelöscht .* · 3 Auszüge · noch 90 Tage$/],
  ])('line of %#', (entry, want) => {
    expect(trashLine(entry as never)).toMatch(want);
  });

  it('a rename to the same word in other case does nothing', async () => {
    useDb({ tagmeta: [{ id: 'tag:methode', name: 'methode', declared: true }] });
    const prompt = import('../../../../app/app/kit/popups/dialogs');
    // The promise is kept and not awaited yet: it settles only once the dialog is answered, so
    // awaiting it here would hang. The leading # has to be accepted as part of the input.
    const p = renameTagFlow('#methode');
    await tick();
    const input = document.querySelector('.modal input') as HTMLInputElement;
    // The value is set without an input event, so the flow has to read the field when OK is
    // pressed.
    input.value = 'Methode';
    button(document, 'OK').click();
    await p;
    await prompt;
    expect(toasts).toEqual([]);
    expect(g.api.confirm).not.toHaveBeenCalled();
  });

  it('an open sub-tag page follows the rename', async () => {
    useDb({ excerpts: [{ id: 'x1', tags: ['methode/interview'] }] });
    // The open page is a tag below the one being renamed, so the new address must keep the rest of
    // the path: "methode/interview" becomes "methodik/interview".
    state.route = { view: 'tag', name: 'methode/interview' };
    const p = renameTagFlow('methode');
    await tick();
    (document.querySelector('.modal input') as HTMLInputElement).value = 'methodik';
    button(document, 'OK').click();
    await p;
    expect(go).toHaveBeenCalledWith({ view: 'tag', name: 'methodik/interview' }, { replace: true });
    // The single excerpt carries only the sub-tag, yet it counts as the one entry changed.
    expect(toasts[0]).toBe('#methode → #methodik · 1 Eintrag');
  });
});
