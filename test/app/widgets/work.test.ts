// @vitest-environment happy-dom
// Projects, papers and the learning summary of the widget snapshot: the order the widgets show them in,
// the counts and progress a project shows, where a paper of two projects stands, the new cards a deck
// still offers today and the days in a row.
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeDb, state } from '../../../app/app/store';
import { emptyDb } from '../../../app/app/store/core/db';
import { buildLearn, learnSignature, summarise } from '../../../app/app/widgets/learn';
import { buildPapers, buildProjects, sectionsOf } from '../../../app/app/widgets/work';

const g = globalThis as unknown as Record<string, unknown>;
/**
 * Months count from 0, so this is noon on 14 October 2026 in local time.
 */
const NOW = new Date(2026, 9, 14, 12).getTime();
const DAY = 86_400_000;
const COLUMNS = [{ id: 'inbox', title: 'Offen' }, { id: 'done', title: 'Fertig', done: true }];
/**
 * The title defaults to the id, so names in the expected lists can be read as ids. The given
 * fields come last and override the defaults.
 */
const board = (id: string, fields: Record<string, unknown> = {}) => ({ id, title: id, columns: COLUMNS, updatedAt: 1, ...fields });
/**
 * Each word has four letters and one space between it and the next, so n words make 5n - 1
 * characters: 900 words give the 4499 expected further down.
 */
const words = (n: number) => Array.from({ length: n }, () => 'wort').join(' ');
const paper = (id: string, fields: Record<string, unknown> = {}) => ({ id, type: 'paper', title: id, meta: { text: '' }, updatedAt: 1, ...fields });

function useDb(fields: Record<string, unknown>): void {
  const db = { ...emptyDb(), ...fields } as Record<string, unknown>;
  // The main board is put in front of the given ones. It never shows up in the expected project
  // lists, so buildProjects has to leave it out.
  (db.boards as unknown[]).unshift(board('b-main', { title: 'Allgemein' }));
  normalizeDb(db);
  state.db = db as never;
  state.settings = { me: 'Ana' } as never;
}

describe('projects', () => {
  it('sort due ones first, past and undated ones by their last change, and count their tasks', () => {
    useDb({
      boards: [
        board('Gestern', { due: '2026-10-13', updatedAt: 50 }),
        board('Heute', { due: '2026-10-14' }),
        board('Später', { due: '2026-11-30' }),
        board('Ohne', { updatedAt: 90 }),
      ],
      tasks: [
        { id: 't1', boardId: 'Heute', col: 'inbox', title: 'Überfällig', due: '2026-10-01', order: 2, updatedAt: 70 },
        { id: 't2', boardId: 'Heute', col: 'inbox', title: '', due: '2026-10-21', order: 1 },
        { id: 't3', boardId: 'Heute', col: 'inbox', title: 'Bald nicht', due: '2026-10-22', order: 0 },
        { id: 't4', boardId: 'Heute', col: 'inbox', title: 'Ohne Datum', order: 0 },
        { id: 't5', boardId: 'Heute', col: 'done', title: 'Fertig' },
      ],
    });
    const list = buildProjects(NOW);
    // "Heute" is due today and still counts as due, followed by "Später". A date that has passed
    // no longer ranks, so "Gestern", changed at 50, falls behind the undated "Ohne", changed at
    // 90.
    expect(list.map((p) => p.id)).toEqual(['Heute', 'Später', 'Ohne', 'Gestern']);
    // t1 is overdue. t2, due on the 21st, is exactly seven days ahead and still counts as soon,
    // while t3, a day later, does not. The change time 70 comes from t1, as the board itself has
    // only 1.
    expect(list[0]).toMatchObject({ open: 4, done: 1, overdue: 1, soon: 1, total: 5, updatedAt: 70, icon: '📁', due: '2026-10-14', progress: null, session: null, papers: 0 });
    // Sorted by due date, with the undated task last. The `order` values run the other way, so
    // sorting by them would fail here.
    expect(list[0].next).toEqual([
      { id: 't1', title: 'Überfällig', due: '2026-10-01' },
      { id: 't2', title: 'Ohne Titel', due: '2026-10-21' },
      { id: 't3', title: 'Bald nicht', due: '2026-10-22' },
      { id: 't4', title: 'Ohne Datum' },
    ]);
  });

  // The unit decides what is measured: pages use the paper's statPages, words count its text. 12
  // of 10 pages stops at 100 percent while `val` keeps the 12, and 250 of 1000 words is 25. A goal
  // of 0 gives no progress, as there is nothing to divide by.
  it.each([
    ['a goal of 0', { value: '0', unit: 'pages' }, 12, null],
    ['10 pages with 12 written', { value: '10', unit: 'pages' }, 12, { pct: 100, val: 12, target: 10, unit: 'pages' }],
    ['1000 words with 250 written', { value: '1000', unit: 'words' }, 12, { pct: 25, val: 250, target: 1000, unit: 'words' }],
  ])('measure progress against %s', (_label, target, statPages, progress) => {
    useDb({ boards: [board('P', { target })], notes: [paper('a', { projects: ['P'], statPages, meta: { text: words(250) } })] });
    expect(buildProjects(NOW)[0].progress).toEqual(progress);
  });

  it('give a course its next session with the number it counts from and the course room', () => {
    // s0 is over and s1 is cancelled, so s2 is next. Counting from firstNo 0, the cancelled
    // session still takes number 1, which makes s2 number 2.
    const sessions = [
      { id: 's0', date: '2026-10-07', topic: 'Vorbei' },
      { id: 's1', date: '2026-10-21', cancelled: true },
      { id: 's2', date: '2026-10-28', time: '10:15', topic: '  Lektüre   Kant ' },
    ];
    useDb({ boards: [board('K', { kind: 'course', sessions, course: { firstNo: 0, room: 'HS 2' } })] });
    // The number is text, the room comes from the course because the session names none, and the
    // spaces in the topic are collapsed.
    expect(buildProjects(NOW)[0]).toMatchObject({ kind: 'course', session: { date: '2026-10-28', time: '10:15', topic: 'Lektüre Kant', no: '2', room: 'HS 2' } });
  });
});

describe('papers', () => {
  // The paper "neu" lists Zeta first, but Alpha comes first by name and supplies project and icon.
  // "alt" belongs to no project and is the older one, so it follows.
  it('stand under the first of their projects by name, newest first, with goal, due date and sections', () => {
    useDb({
      boards: [board('Zeta', { icon: '🧪' }), board('Alpha', { icon: '📘' })],
      notes: [
        paper('alt', { updatedAt: 5 }),
        paper('neu', {
          projects: ['Zeta', 'Alpha'],
          updatedAt: 9,
          format: { target: { value: '2', unit: 'pages' }, titlePage: { date: '3.2.2027' } },
          meta: { text: words(900) },
          content: { type: 'doc', content: [
            { type: 'paragraph', content: [{ type: 'text', text: 'Vorwort ohne Zählung' }] },
            { type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text: 'Einleitung' }] },
            { type: 'paragraph', content: [{ type: 'text', text: 'eins zwei' }, { type: 'text', text: ' drei' }] },
            { type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: 'Unterpunkt' }] },
            { type: 'heading', attrs: {}, content: [] },
            { type: 'bulletList', content: [{ type: 'listItem', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'vier' }] }] }] },
          ] },
        }),
      ],
    });
    const [first, second] = buildPapers();
    // The date 3.2.2027 is read day first. Three pages against a goal of two again stop at 100
    // percent. Text before the first heading belongs to no section. "Einleitung" has three words
    // of text plus the subheading "Unterpunkt", so 4. The heading without level or text opens a
    // section of its own under a substitute name.
    expect(first).toEqual({
      id: 'neu', title: 'neu', projectId: 'Alpha', project: 'Alpha', icon: '📘', due: '2027-02-03',
      words: 900, chars: 4499, pages: 3, target: { value: 2, unit: 'pages' }, pct: 100, updatedAt: 9,
      sections: [{ t: 'Einleitung', w: 4 }, { t: 'Abschnitt', w: 1 }],
    });
    expect(second).toEqual({ id: 'alt', title: 'alt', due: '', words: 0, chars: 0, pages: 0, updatedAt: 5, sections: [] });
    // Here the content is a bare list of nodes instead of a document, and 14 headings are cut to
    // 12 sections.
    expect(sectionsOf({ content: Array.from({ length: 14 }, () => ({ type: 'heading', attrs: { level: 1 } })) })).toHaveLength(12);
  });
});

describe('the learning summary', () => {
  afterEach(() => {
    delete g.__kvLearn;
  });
  // Midnight at the start of the test day, from which the time of a card's first review is set.
  const today = new Date(2026, 9, 14).getTime();
  // A card without `srs` has never been reviewed and counts as new.
  const fresh = (id: string, deck: string, created: number) => ({ id, type: 'qa', front: id, back: '', deck, created });
  // The ease of 0 and the broken count of 1.4 reviews are there to be corrected: the summary is
  // expected to give 2.5 and 1.
  const learned = (id: string, deck: string, first: number, due: number) => ({ id, type: 'cloze', text: id, deck, created: 0, srs: { due, interval: 1, ease: 0, reps: 1.4, lapses: 0, first, last: first } });

  it('offers a deck the new cards left for today and counts the days in a row', () => {
    // The 30 new cards get older with their number, so n29, created at 971, is the oldest. The
    // five learned ones had their first review today and fall due one to five days from now.
    const cards = [
      ...Array.from({ length: 30 }, (_, i) => fresh(`n${i}`, 'Bio', 1000 - i)),
      ...Array.from({ length: 5 }, (_, i) => learned(`l${i}`, 'Bio', today + 3600_000, NOW + (i + 1) * DAY)),
      { ...fresh('s', 'Chemie', 1), suspended: true },
      fresh('x', '', 5),
    ];
    // One review on each of three days in a row, the last a minute ago, gives a streak of 3 with
    // one review today.
    const log = [NOW - 2 * DAY, NOW - DAY, NOW - 60_000].map((t) => ({ t, id: 'l0', g: 2 }));
    const summary = summarise({ cards, log, settings: { newPerDay: 20, factor: 0, maxDays: 0 } }, NOW);
    // Five of the 20 daily new cards are used up, which leaves 15. The total of 36 leaves out the
    // suspended card, and the zeros in the settings are replaced by 1 and 365.
    expect(summary).toMatchObject({ newPerDay: 20, newRoom: 15, factor: 1, maxDays: 365, reviewedToday: 1, streak: 3, total: 36 });
    // The room for new cards applies to each deck by itself: "Bio" offers 15 and "Allgemein" still
    // adds its one. The card without a deck goes to "Allgemein", and "Chemie" is missing because
    // its only card is suspended.
    expect(summary.decks).toEqual([{ name: 'Allgemein', total: 1, due: 0, fresh: 1 }, { name: 'Bio', total: 35, due: 0, fresh: 15 }]);
    const list = summary.cards as Array<Record<string, unknown>>;
    // The cards due within 36 hours first, then each deck's oldest new cards.
    expect(list.map((c) => c.id)).toEqual(['l0', 'n29', 'n28', 'n27', 'n26', 'n25', 'n24', 'n23', 'n22', 'n21', 'n20', 'n19', 'n18', 'n17', 'n16', 'n15', 'x']);
    // Only l0, due in 24 hours, falls within the limit, as l1 is due in 48. It carries the
    // corrected scheduling values.
    expect(list[0]).toEqual({ id: 'l0', deck: 'Bio', type: 'cloze', text: 'l0', due: NOW + DAY, isNew: false, created: 0, srs: { i: 1, e: 2.5, r: 1, l: 0 } });
    expect(list[1]).toEqual({ id: 'n29', deck: 'Bio', type: 'qa', front: 'n29', back: '', due: 0, isNew: true, created: 971, srs: { i: 0, e: 2.5, r: 0, l: 0 } });

    // No review today: the long series before counts nothing.
    expect(summarise({ cards, log: log.slice(0, 2), settings: {} }, NOW).streak).toBe(0);
  });

  it('is null without the module or its file, and keeps the file signature it was built from', async () => {
    expect(await buildLearn(NOW)).toBeNull();
    const file = { cards: [fresh('a', 'Bio', 1)], log: [{ t: 7, id: 'a', g: 1 }], settings: { newPerDay: 10, factor: 1, maxDays: 90 } };
    // Loading works but leaves no data, which has to end in null just like the missing module
    // above.
    g.__kvLearn = { load: async () => undefined, _data: () => null };
    expect(await buildLearn(NOW)).toBeNull();
    // The data would be there, but the failed load decides: the error is caught and the result is
    // null.
    g.__kvLearn = { load: async () => { throw new Error('kaputt'); }, _data: () => file };
    expect(await buildLearn(NOW)).toBeNull();
    g.__kvLearn = { load: async () => undefined, _data: () => file };
    expect(await buildLearn(NOW)).toMatchObject({ newPerDay: 10, total: 1 });
    // The log time 7 and the settings 10, 1 and 90 can be read in the signature, so changing one
    // of them gives a different text.
    expect(learnSignature(file)).toBe('1:1:7:0:10:1:90');
  });
});
