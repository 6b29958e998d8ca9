// @vitest-environment happy-dom
// The projects overview on the window's own store with a fixed clock: the figures of one pass over the
// collections, the sort keys, the course rows, "Diese Woche", the preference read back, and the render
// coalescing and the filter field kept while records change.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emit, normalizeDb, state } from '../../../../app/app/store';
import { emptyDb } from '../../../../app/app/store/core/db';
import { provideServices } from '../../../../app/app/store/services';
import { projectStats, projectsOverview, readPrefs, sortBoards, summaryText } from '../../../../app/app/views/overviews/projects-overview';

const g = globalThis as unknown as Record<string, any>;
let view: { destroy(): void } | null = null;
/**
 * Months count from 0, so 11 is December. The day is a Wednesday, which keeps a session two days
 * later inside the same week, and it lies close enough to the year's end for dates to cross it.
 */
const NOW = new Date(2026, 11, 23, 9, 30);
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Adds the days inside the Date constructor, which carries them over months and years: n = 9 gives
 * day 32 of December, hence 1 January. It starts from NOW and not from the clock, so it also works
 * before the clock is set.
 */
const dayIn = (n: number) => {
  const d = new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() + n);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};
/**
 * A real wait of 40 ms, longer than a frame of about 16 ms. It depends on the setup faking Date
 * alone.
 */
const frame = () => new Promise((r) => setTimeout(r, 40));
/**
 * Runs of white space are folded into one blank, so line breaks and indentation in the markup do
 * not matter to the comparisons.
 */
const texts = (sel: string, root: ParentNode = document) => [...root.querySelectorAll(sel)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

function useDb(parts: Record<string, unknown>): void {
  const db = { ...emptyDb(), ...parts } as Record<string, unknown>;
  normalizeDb(db);
  state.db = db as never;
}
/**
 * Remembers a single view for afterEach. A case that mounts twice has to destroy the first one
 * itself, or nothing would do so later.
 */
function mount(): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  view = projectsOverview(host);
  return host;
}
/**
 * The general board, which the overview does not list as a project. Whether a task is done follows
 * from the column it lies in: "f" carries the done mark, "o" does not.
 */
const MAIN = { id: 'b-main', title: 'Allgemein', columns: [{ id: 'o', title: 'Offen' }, { id: 'f', title: 'Fertig', done: true }] };
const project = (id: string, title: string, extra: object = {}) => ({ id, title, columns: MAIN.columns, ...extra });
const course = (id: string, title: string, sessions: object[]) => ({ id, title, kind: 'course', columns: MAIN.columns, sessions });
const rowTitles = () => texts('.po-row .po-title');

beforeEach(() => {
  // Timers stay real because the render after a store change and the wait in frame need them to
  // run; with them faked, the await would not return.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  document.body.replaceChildren();
  localStorage.clear();
  state.settings = {};
  g.__ox = { go: vi.fn(), state, store: {} };
  g.__kvNoSave = true;
  g.api = { platform: 'linux' };
  provideServices({ toast: () => {}, ctxMenu: vi.fn() });
  useDb({});
});
afterEach(() => {
  // The optional call covers cases that work on the functions alone and mount nothing.
  view?.destroy();
  view = null;
  vi.useRealTimers();
});

describe('figures', () => {
  it('counts sources, excerpts by source or own project, notes with notebooks, papers and tasks', () => {
    // For p1, d1 and d2 are sources while the slides are not. x1 counts through d1, x2 once
    // although both its source and its own project point there, and x4 not at all. n1 and the
    // notebook make two notes, n2 is the paper, and n3 lies in the trash. For p2, x1 counts
    // through d1 and x3 through its own project, although its source does not exist.
    useDb({
      boards: [MAIN, project('p1', 'Eins'), project('p2', 'Zwei')],
      docs: [
        { id: 'd1', title: 'A', projects: ['p1', 'p2'] },
        { id: 'd2', title: 'B', projects: ['p1'] },
        { id: 'sl', title: 'Folien', kind: 'slides', projects: ['p1'] },
      ],
      excerpts: [
        { id: 'x1', docId: 'd1' },
        { id: 'x2', docId: 'd2', project: 'p1' },
        { id: 'x3', docId: 'zz', project: 'p2' },
        { id: 'x4', docId: 'sl' },
      ],
      notes: [
        { id: 'n1', type: 'note', projects: ['p1'] },
        { id: 'n2', type: 'paper', projects: ['p1'] },
        { id: 'n3', type: 'note', projects: ['p1'], trashed: true },
      ],
      notebooks: [{ id: 'nb', projects: ['p1'] }],
      tasks: [
        { id: 't1', boardId: 'p1', col: 'o' },
        { id: 't2', boardId: 'p1', col: 'f' },
      ],
    });
    // Drops the general board, which stands first.
    const stats = projectStats(state.db.boards.slice(1) as never, NOW);
    const p1 = stats.get('p1')!;
    expect([p1.docs, p1.nEx, p1.nNotes, p1.nPapers, p1.tasks, p1.done, p1.open]).toEqual([2, 2, 2, 1, 2, 1, 1]);
    expect(summaryText(p1)).toBe('2 Quellen · 2 Auszüge · 2 Notizen · 1 Arbeit');
    const p2 = stats.get('p2')!;
    expect([p2.docs, p2.nEx]).toEqual([1, 2]);
    // p2 has no notes or papers, so with sources and excerpts set to 0 nothing remains to be
    // listed and the fixed phrase takes the place of an empty line.
    expect(summaryText({ ...p2, docs: 0, nEx: 0 })).toBe('noch leer');
  });
});

describe('sorting', () => {
  // A function, because normalizeDb works on the records it is given and each case should start
  // from new ones. The titles begin with A to E, so the order by name can be told from the other
  // two at a glance.
  const boards = () => [
    project('late', 'A verspätet', { due: dayIn(-2) }),
    project('soon', 'B bald', { due: dayIn(4) }),
    project('none', 'C ohne'),
    course('cx', 'D ohne Sitzung', []),
    course('cs', 'E mit Sitzung', [{ id: 's', date: dayIn(6), time: '10:00' }]),
  ];
  // Under "due" the coming dates lead, a course counting with its next session: 4 days, then 6,
  // then the date already past, then the entries without one. Under "session" the courses lead,
  // those with a coming session first, and the projects follow in their order by due date.
  it.each([
    ['due', ['B bald', 'E mit Sitzung', 'A verspätet', 'C ohne', 'D ohne Sitzung']],
    ['session', ['E mit Sitzung', 'D ohne Sitzung', 'B bald', 'A verspätet', 'C ohne']],
    ['name', ['A verspätet', 'B bald', 'C ohne', 'D ohne Sitzung', 'E mit Sitzung']],
  ])('under %s', (sort, want) => {
    useDb({ boards: [MAIN, ...boards()] });
    const list = state.db.boards.slice(1) as never[];
    // The figures are computed for the same list that is sorted, since the order depends on them,
    // for instance on a course's next session.
    expect(sortBoards(list, sort, projectStats(list, NOW)).map((b: any) => b.title)).toEqual(want);
  });

  it('groups put the courses first only under "Nächste Sitzung"', () => {
    useDb({ boards: [MAIN, ...boards()] });
    mount();
    expect(texts('.po-group-head span:first-child')).toEqual(['Projekte', 'Seminare & Vorlesungen']);
    // The first host stays in the body while the helpers read the whole document, so destroy has
    // to take its list away; otherwise the group heads would show up twice.
    view!.destroy();
    localStorage.setItem('projectsView', JSON.stringify({ sort: 'session' }));
    mount();
    expect(texts('.po-group-head span:first-child')).toEqual(['Seminare & Vorlesungen', 'Projekte']);
    expect(rowTitles()[0]).toBe('E mit Sitzung');
  });

  // Three stages of damage: text that does not parse, valid JSON that is no object of preferences,
  // and an object whose values are unknown.
  it.each([
    ['not JSON', '{sort:'],
    ['a list', '[1]'],
    ['unknown values', JSON.stringify({ sort: 'chaos', group: 7 })],
  ])('an unreadable preference (%s) gives the defaults', (_, raw) => {
    localStorage.setItem('projectsView', raw);
    expect(readPrefs()).toEqual({ sort: 'due', group: 'kind' });
  });
});

describe('rows and side cards', () => {
  it('a course of past sessions shows a full bar and no next session; a cancelled one this week is still listed', () => {
    // The third session of c1 has an unreadable date. It counts neither as held nor towards the
    // total, so two past sessions give 2/2 and a full bar, not 2/3.
    useDb({
      boards: [
        MAIN,
        course('c1', 'Vergangen', [
          { id: 'a', date: dayIn(-14) },
          { id: 'b', date: dayIn(-7) },
          { id: 'c', date: 'kaputt' },
        ]),
        course('c2', 'Diese Woche', [{ id: 'd', date: dayIn(2), time: '12:00', topic: 'Fällt aus', cancelled: true }]),
        project('p1', 'Mit Abgabe', { due: dayIn(-1) }),
      ],
    });
    mount();
    const row = (id: string) => document.querySelector(`.po-row[data-board="${id}"]`)!;
    expect(texts('.po-num', row('c1'))).toEqual(['2/2']);
    expect(row('c1').querySelector<HTMLElement>('.po-bar > span')!.style.width).toBe('100%');
    expect(texts('.po-date', row('c1'))).toEqual(['keine Sitzung geplant']);
    // One day gives the singular "Tag", and the date is marked as past.
    expect(texts('.po-date', row('p1'))[0]).toContain('vor 1 Tag');
    expect(row('p1').querySelector('.po-date')!.classList.contains('past')).toBe(true);
    // A cancelled session keeps its place in the week, so a reader can see that it does not take
    // place.
    expect(texts('.po-week .po-mini-txt b')).toEqual(['Fällt aus']);
    expect(texts('.po-next .po-card-h')).toEqual(['Als Nächstes']);
  });

  it('without boards shows only the start card and "Neu beginnen"', () => {
    // The general board alone counts as having no projects.
    useDb({ boards: [MAIN] });
    mount();
    expect(texts('.po-card-h')).toEqual(['So arbeitest du mit Projekten', 'Neu beginnen']);
  });
});

describe('store changes', () => {
  it('coalesce into one render per frame and keep the filter field while it has the focus', async () => {
    useDb({ boards: [MAIN, project('p1', 'Alpha'), project('p2', 'Beta')], docs: [{ id: 'd1', title: 'Q', projects: ['p1'] }] });
    const host = mount();
    const field = host.querySelector<HTMLInputElement>('.po-search')!;
    field.focus();
    field.value = 'alp';
    field.dispatchEvent(new Event('input'));
    // Read without waiting: typing filters the rows at once, unlike changes of the store.
    expect(rowTitles()).toEqual(['Alpha']);
    // Set after mounting and typing, so the renders of those two are not counted. It watches this
    // one array, so the database must not be exchanged before the count is read.
    const spy = vi.spyOn(state.db.boards, 'filter');
    // Twenty changes in one go without giving a frame the chance to run in between; they must end
    // in a single render.
    for (let i = 0; i < 20; i++) {
      state.db.excerpts.push({ id: `x${i}`, docId: 'd1' } as never);
      emit('excerpts');
    }
    await frame();
    // The board list is read once per render (the store's `projects` filters it).
    expect(spy.mock.calls.length).toBe(1);
    expect(host.querySelector('.po-search')).toBe(field);
    // The excerpts belong to p1 through the source d1, and all twenty are in the one render.
    // Beta's row is still missing, so the typed filter was applied again as well.
    expect(texts('.po-row .po-sub')).toEqual(['1 Quelle · 20 Auszüge']);
  });
});
