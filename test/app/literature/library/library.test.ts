// @vitest-environment happy-dom
// The library view over the window's store: empty texts, paging, the search, a redraw coalesced from many
// changes, custom groups (drop onto a header, rename into another, dissolve and undo), the source menu, and
// the further-literature panel's choice of what the automatic search ticks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '../../../../app/app/kit/popups/toast';
import { libraryView, REDRAW_EVERY_MS, SEARCH_DELAY_MS } from '../../../../app/app/literature/library/library';
import { dissolveGroup, moveGroup, renameGroup, sourceMenuItems, ITEM_TYPE } from '../../../../app/app/literature/library/library-menus';
import { autoPicks, literatureMarks } from '../../../../app/app/literature/library/lit-panel';
import { emit, getDoc, state, updateDoc } from '../../../../app/app/store';
import { seedStore } from '../zotero-world';

// The view's style sheet counts as linked: the test page loads no files.
if (!document.querySelector('[data-kv-lit-css]')) {
  // A meta element carries the marker because it satisfies the selector and has nothing to load.
  const mark = document.createElement('meta');
  mark.setAttribute('data-kv-lit-css', '');
  document.head.append(mark);
}

const G = globalThis as Record<string, any>;
let view: { destroy(): void } | undefined;
let host: HTMLElement;
/**
 * The padding to four digits makes the text order of the names equal to the order of the numbers,
 * and lets 'autor00' match exactly the sources 0 to 99. A `meta` in `fields` replaces the whole
 * default meta, year included.
 */
const doc = (i: number, fields: Record<string, unknown> = {}) => ({ id: `d${i}`, title: `Quelle ${i}`, openedAt: 0, addedAt: i, tags: [], meta: { authors: [{ last: `Autor${String(i).padStart(4, '0')}` }], year: String(1950 + (i % 70)) }, ...fields });
/**
 * Gives the ids in the order of the page, so it serves to check both the number of rows and their
 * sort order.
 */
const rows = () => Array.from(host.querySelectorAll('.lib-row[data-id]')).map((r) => (r as HTMLElement).dataset.id);
/**
 * Keeps the host and the view in the shared variables, from which the tests query the page and
 * `afterEach` destroys the view.
 */
const mount = (project?: unknown) => {
  host = document.createElement('div');
  document.body.append(host);
  view = libraryView(host, project);
};

beforeEach(() => {
  // The view keeps its sort, grouping and filters in localStorage, so a test would otherwise start
  // with the settings of the one before.
  localStorage.clear();
  // Saving settings is answered with the same patch, so the group functions can finish without a
  // real backend.
  G.api = { setSettings: async (p: Record<string, unknown>) => p };
});
afterEach(() => {
  // The view is destroyed before its elements, the api and the store's contents go. Tests that
  // never mount one leave `view` undefined, hence the `?.`.
  view?.destroy();
  view = undefined;
  // Put back here and not in the tests, so that a failed expectation does not leave the next test
  // with a stopped clock.
  vi.useRealTimers();
  hideToast();
  document.body.replaceChildren();
  delete G.api;
  state.settings = {};
  seedStore();
});

describe('the library table', () => {
  it.each([
    ['the library of all', undefined, 'Noch keine PDFs – ziehe PDFs ins Fenster oder importiere sie.'],
    ['a project', 'p1', 'Diesem Projekt ist noch keine Literatur zugeordnet. Über „➕ Literatur zuordnen“ oder Rechtsklick auf eine Quelle → Projekte.'],
  ])('says what to do when %s is empty', (_what, project, text) => {
    // A project is a board: the id passed to `mount` is found among these boards, whose icon and
    // title make up the heading.
    seedStore({ boards: [{ id: 'b-main', title: 'Allgemein' }, { id: 'p1', title: 'Seminar', icon: '🎓' }] });
    mount(project);
    expect(host.querySelector('.lib-empty')?.textContent).toBe(text);
    expect(host.querySelector('.lib-h')?.textContent).toBe(project ? '🎓 Seminar' : '📚 Bibliothek');
  });

  it('draws 200 rows, then 400 more per "Weitere … Quellen anzeigen"; a search draws 90 ms after typing and starts at 200 again', () => {
    vi.useFakeTimers();
    // 650 sources fill a first page of 200, a full step of 400 and a rest of 50, so the button has
    // to name the smaller number the second time.
    seedStore({ docs: Array.from({ length: 650 }, (_, i) => doc(i)) });
    mount();
    expect(rows()).toHaveLength(200);
    const more = host.querySelector<HTMLButtonElement>('.lib-more')!;
    expect(more.textContent).toBe('Weitere 400 Quellen anzeigen');
    more.click();
    expect(rows()).toHaveLength(600);
    // `more` still points to the element found before the click, so the button has to be
    // relabelled in place and not replaced.
    expect(more.textContent).toBe('Weitere 50 Quellen anzeigen');
    const search = host.querySelector<HTMLInputElement>('.lib-search')!;
    search.value = 'autor00';
    search.dispatchEvent(new Event('input'));
    // One millisecond before the delay ends, the old 600 rows still stand; the next one triggers
    // the draw. The 100 hits fit on the first page, so all of them are drawn.
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    expect(rows()).toHaveLength(600);
    vi.advanceTimersByTime(1);
    expect(rows()).toHaveLength(100);
    search.value = 'keiner';
    search.dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    expect(host.querySelector('.lib-empty')?.textContent).toBe('Keine Quelle passt zu „keiner“.');
  });

  it('redraws once for a burst of 300 changes', () => {
    vi.useFakeTimers();
    seedStore({ docs: Array.from({ length: 300 }, (_, i) => doc(i)) });
    mount();
    const table = host.querySelector('.lib-table')!;
    let draws = 0;
    // The observer starts after `mount`, so the first draw is not counted. Each call of the
    // callback counts as one, however many rows it reports.
    new MutationObserver(() => void draws++).observe(table, { childList: true });
    // The clock stands still while 300 updates and 10 'sync' events come in, so all of them fall
    // into a single waiting period.
    for (const d of state.db.docs) updateDoc(d, { title: `${d.title}!` });
    for (let i = 0; i < 10; i++) emit('sync', []);
    vi.advanceTimersByTime(REDRAW_EVERY_MS);
    // A MutationObserver reports after the running code, not during it, so the count is checked
    // one microtask later. Returning the promise makes the test wait for that check.
    return Promise.resolve().then(() => expect(draws).toBe(1));
  });

  it('sorts by a head click, and the same head again reverses; the arrow stands on that head', () => {
    // Source 2 has no year. By author the order is A, B, C, so d2, d1, d3; by year it is 1999,
    // 2001, then the one without.
    seedStore({ docs: [doc(1, { meta: { authors: [{ last: 'B' }], year: '2001' } }), doc(2, { meta: { authors: [{ last: 'A' }] } }), doc(3, { meta: { authors: [{ last: 'C' }], year: '1999' } })] });
    mount();
    expect(rows()).toEqual(['d2', 'd1', 'd3']);
    // The heads are looked up again on each call, so the test does not depend on whether a redraw
    // keeps or replaces the buttons.
    const head = (name: string) => Array.from(host.querySelectorAll<HTMLButtonElement>('.lib-th')).find((b) => b.textContent === name)!;
    head('Jahr').click();
    expect(rows()).toEqual(['d3', 'd1', 'd2']);
    expect(head('Jahr').title).toBe('Aufsteigend – klicken für absteigend');
    // The order's arrow stands on the head the list is sorted by, and on no other.
    expect([head('Autor:in').dataset.dir, head('Jahr').dataset.dir, head('Titel').dataset.dir]).toEqual([undefined, 'up', undefined]);
    head('Jahr').click();
    // Reversing swaps 2001 and 1999, but d2, which has no year, stays last in both directions.
    expect(rows()).toEqual(['d1', 'd3', 'd2']);
    expect(head('Jahr').dataset.dir).toBe('down');
    expect(JSON.parse(localStorage.getItem('libView')!)).toMatchObject({ sort: 'year', dir: -1 });
  });
});

describe('custom groups', () => {
  const grouped = () => {
    // The view reads its settings while it is being built, so the grouping has to be stored before
    // `mount`. The fields left out here fall back to the defaults.
    localStorage.setItem('libView', JSON.stringify({ group: 'group' }));
    mount();
  };
  const heads = () => Array.from(host.querySelectorAll('.lib-group')).map((h) => `${h.querySelector('.lib-group-name')!.textContent} ${h.querySelector('.lib-group-n')!.textContent}`);

  it('takes a source dropped on a header, and "Ohne Gruppe" takes all its groups away', () => {
    seedStore({ docs: [doc(1, { groups: ['Theorie'] }), doc(2)] });
    state.settings = { libGroups: ['Theorie', 'Methoden'] };
    grouped();
    expect(heads()).toEqual(['Theorie 1', 'Methoden 0', 'Ohne Gruppe 1']);
    const drop = (name: string, id: string) => {
      // A plain Event has no `dataTransfer`, so one is attached by hand. It offers only the app's
      // own type, with a JSON text naming collection and id, which is what the header has to read.
      const e = new Event('drop', { bubbles: true, cancelable: true }) as any;
      e.dataTransfer = { types: [ITEM_TYPE], getData: (t: string) => (t === ITEM_TYPE ? JSON.stringify({ coll: 'docs', id }) : '') };
      host.querySelector(`.lib-group[data-group="${name}"]`)!.dispatchEvent(e);
    };
    // 'Ohne Gruppe' is no group of its own: dropping there empties the list of groups instead of
    // adding that name to it.
    drop('Ohne Gruppe', 'd1');
    expect(getDoc('d1')!.groups).toEqual([]);
    // The counts are read right after the event, so the table must already be redrawn when the
    // drop returns.
    expect(heads()).toEqual(['Theorie 0', 'Methoden 0', 'Ohne Gruppe 2']);
    drop('Methoden', 'd2');
    drop('Methoden', 'd1');
    // A custom group keeps its header at 0 sources, while the header 'Ohne Gruppe' disappears once
    // nothing is left under it.
    expect(heads()).toEqual(['Theorie 0', 'Methoden 2']);
  });

  it('renaming into another group merges them; moving up keeps the first first; dissolving and undoing restores the place', async () => {
    seedStore({ docs: [doc(1, { groups: ['A', 'B'] }), doc(2, { groups: ['B'] }), doc(3, { groups: ['C'] })] });
    state.settings = { libGroups: ['A', 'B', 'C'] };
    // Source 1 was in both groups and must end up with one 'A', not two. B also leaves the stored
    // list, since A is already in it.
    await renameGroup('B', 'A');
    expect([getDoc('d1')!.groups, getDoc('d2')!.groups]).toEqual([['A'], ['A']]);
    expect(state.settings.libGroups).toEqual(['A', 'C']);
    // A already stands first, so a step of -1 has nowhere to go and the order must stay as it is.
    await moveGroup('A', -1);
    expect(state.settings.libGroups).toEqual(['A', 'C']);
    await dissolveGroup('A');
    expect(state.settings.libGroups).toEqual(['C']);
    expect(getDoc('d1')!.groups).toEqual([]);
    const undo = Array.from(document.querySelectorAll('.toast button')).find((b) => b.textContent === 'Rückgängig') as HTMLButtonElement;
    // The click does not hand back the promise of the undo, so the test polls until the settings
    // are restored. A has to return to its old place before C, not to the end, and both sources
    // get it back.
    undo.click();
    await vi.waitFor(() => expect(state.settings.libGroups).toEqual(['A', 'C']));
    expect([getDoc('d1')!.groups, getDoc('d2')!.groups]).toEqual([['A'], ['A']]);
  });
});

describe('the source menu', () => {
  it.each([
    ['mac', { file: 'PDFs/a.pdf' }, 'Im Finder zeigen'],
    ['linux', { file: 'PDFs/a.pdf' }, 'Im Dateimanager zeigen'],
    ['linux', {}, null],
  ])('on %s with %j reveals the file as %s', (platform, fields, label) => {
    // `reveal` exists in all three cases, so a missing menu entry can only come from the missing
    // file.
    G.api = { platform, reveal: () => undefined };
    seedStore({ docs: [doc(1, fields)] });
    // The menu list can also hold entries that are not objects with a label; they are dropped
    // before the labels are compared.
    const labels = sourceMenuItems(getDoc('d1')!).filter((i): i is { label: string } => !!i && typeof i === 'object' && 'label' in i).map((i) => i.label);
    expect(labels.slice(0, 6)).toEqual(['Öffnen', 'Öffnen in …', 'Zum ToDo hinzufügen', 'Projekte …', 'Gruppen', 'Literaturangaben …']);
    // Reduces the menu to its reveal label, or null when it has none, so that one comparison
    // checks both the wording for the platform and the absence of the entry.
    expect(labels.includes('Im Finder zeigen') || labels.includes('Im Dateimanager zeigen') ? labels.find((l) => l.startsWith('Im ')) : null).toBe(label);
    // The snapshot re-conversion shows only where the reader add-on offers it.
    expect(labels).not.toContain('Web-Snapshot neu umwandeln');
  });
});

describe('further literature from marks', () => {
  it('ticks a hit of score 9 and leaves one of 8 unticked', () => {
    const mark = (id: string) => ({ id, docId: 'd1' });
    // The score decides only on the tick: a hit below 9 stays in the list, so it can still be
    // ticked by hand.
    expect(autoPicks([{ mark: mark('a'), hit: { page: 1, text: 'x', score: 9 } }, { mark: mark('b'), hit: { page: 2, text: 'y', score: 8 } }]).map((p) => [p.mark.id, p.checked])).toEqual([
      ['a', true],
      ['b', false],
    ]);
  });

  it('lists green marks that are no references themselves, open before done', () => {
    // x3 is left out for its colour and x4 because `litOf` ties it to x2 as one of its references.
    // Of the other two, x2 on page 9 comes before x1 on page 4, so being open counts for more than
    // the page.
    seedStore({
      docs: [doc(1)],
      excerpts: [
        { id: 'x1', docId: 'd1', color: 'green', kind: 'text', page: 4, lit: 'done' },
        { id: 'x2', docId: 'd1', color: 'green', kind: 'text', page: 9 },
        { id: 'x3', docId: 'd1', color: 'yellow', kind: 'text', page: 1 },
        { id: 'x4', docId: 'd1', color: 'green', kind: 'text', page: 2, litOf: 'x2' },
      ],
    });
    expect(literatureMarks().map((e) => e.id)).toEqual(['x2', 'x1']);
  });
});
