// @vitest-environment happy-dom
// The widget snapshot as the extension reads it: a note's blocks with task numbers over the whole note,
// which tasks and notes are listed and in which order, the quotes of the day, and a failing section lost
// alone.
import { beforeEach, describe, expect, it } from 'vitest';
import { normalizeDb, state } from '../../../app/app/store';
import { emptyDb } from '../../../app/app/store/core/db';
import { buildNotes, buildQuotes, buildSnapshot, buildTasks, clip, noteBlocks, taskItemsOf } from '../../../app/app/widgets/snapshot';

/**
 * Loose shape for hand-built editor nodes. It hides the DOM type of the same name and is not the
 * type the builders expect, hence the casts at the calls.
 */
type Node = Record<string, unknown>;
const text = (t: string): Node => ({ type: 'text', text: t });
/**
 * An empty text gives a paragraph with no content instead of an empty text node, which is how the
 * editor's document model represents a blank line.
 */
const para = (t: string): Node => ({ type: 'paragraph', content: t ? [text(t)] : [] });
/**
 * Further nodes go after the item's own paragraph, so a nested list sits inside the item, as it
 * does in `item`.
 */
const task = (t: string, checked = false, ...more: Node[]): Node => ({ type: 'taskItem', attrs: { checked }, content: [para(t), ...more] });
const taskList = (...items: Node[]): Node => ({ type: 'taskList', content: items });
const item = (t: string, ...more: Node[]): Node => ({ type: 'listItem', content: [para(t), ...more] });
const doc = (...content: Node[]): Node => ({ type: 'doc', content });

/**
 * Noon in local time: ten hours later is still the same day and 24 hours later is the next one,
 * which the quotes test relies on.
 */
const NOW = new Date(2027, 0, 15, 12, 0).getTime();
const HOUR = 3600 * 1000;

/**
 * Starts from an empty store, so only the given tables hold records. normalizeDb completes the
 * object in place, so it runs before the object becomes the state.
 */
function useDb(fields: Record<string, unknown>): void {
  const db = { ...emptyDb(), ...fields } as Record<string, unknown>;
  normalizeDb(db);
  state.db = db as never;
}

describe('blocks of a note', () => {
  it('numbers task items over every level and quote, also past the block limit, empty ones too', () => {
    // Holds three task items, numbered in document order: "tief" is 0, the empty one in the quote
    // 1 and "spät" 2. They make 46 blocks in all, five before the plain paragraphs, 40 paragraphs
    // and one after.
    const content = doc(
      { type: 'heading', attrs: { level: 5 }, content: [text('Plan')] },
      { type: 'bulletList', content: [item('Außen', taskList(task('tief', true)))] },
      { type: 'blockquote', content: [para('Zitat'), taskList(task(''))] },
      ...Array.from({ length: 40 }, (_, i) => para(`Absatz ${i}`)),
      taskList(task('spät')),
    );
    // Without a second argument the list stops at 40 blocks: the first five and the paragraphs 0
    // to 34. The heading of level 5 comes out as level 3.
    const blocks = noteBlocks(content as never);
    expect(blocks).toHaveLength(40);
    expect(blocks.slice(0, 5)).toEqual([
      { k: 'h', x: 'Plan', l: 3 },
      { k: 'li', x: 'Außen' },
      { k: 'todo', x: 'tief', c: true, i: 0, d: 1 },
      { k: 'q', x: 'Zitat' },
      { k: 'todo', x: '', c: false, i: 1 },
    ]);
    // The item beyond the limit is not listed but keeps its number for the widget's actions.
    expect(taskItemsOf(content as never)).toHaveLength(3);
    // With room for 100 blocks the last item appears, and with the number 2 it has in the whole
    // note. Numbering only the listed items would let an action hit the wrong one.
    expect(noteBlocks(content as never, 100).at(-1)).toEqual({ k: 'todo', x: 'spät', c: false, i: 2 });
  });

  it('numbers a list from its start and counts empty items on', () => {
    // Starting at 3, the empty second item uses up number 4 without giving a block, so "drei" gets
    // 5. An empty task item, by contrast, is listed.
    const list = { type: 'orderedList', attrs: { start: 3 }, content: [item('eins'), item(''), item('drei')] };
    expect(noteBlocks(doc(list) as never)).toEqual([
      { k: 'ol', x: 'eins', n: 3 },
      { k: 'ol', x: 'drei', n: 5 },
    ]);
  });

  // Spaces are collapsed before the length counts, and a text of exactly the limit stays whole.
  // Cutting "abc defg" to 5 leaves no space before the ellipsis, so the result is only 4
  // characters long.
  it.each([
    ['  viel   Raum  ', 20, 'viel Raum'],
    ['abcdef', 6, 'abcdef'],
    ['abc defg', 5, 'abc…'],
    [undefined, 5, ''],
  ])('clips %j to %i as %j', (value, n, out) => expect(clip(value, n)).toBe(out));
});

describe('tasks', () => {
  beforeEach(() =>
    useDb({
      boards: [{ id: 'b-main', title: 'Allgemein', columns: [{ id: 'todo', title: 'Offen' }, { id: 'done', title: 'Erledigt', done: true }] }],
      tasks: [
        { id: 'old', title: 'Alt', boardId: 'b-main', col: 'done', doneAt: NOW - 49 * HOUR },
        { id: 'undated-done', title: 'Ohne Zeit', boardId: 'b-main', col: 'done' },
        { id: 'recent', title: 'Neu erledigt', boardId: 'b-main', col: 'done', doneAt: NOW - 47 * HOUR },
        { id: 'loose', title: '', boardId: 'b-main', col: 'todo', due: '2025-3-1', order: 0 },
        { id: 'a', title: 'A', boardId: 'b-main', col: 'todo', due: '2027-01-20', order: 1 },
        { id: 'b', title: 'B', boardId: 'b-main', col: 'todo', due: '2027-01-20', order: 1 },
        { id: 'urgent', title: 'Dringend', boardId: 'b-main', col: 'todo', due: '2027-01-20', prio: 3, order: 5, checklist: [{ id: 's', text: 'x', done: true }, { id: 't', text: 'y', done: false }] },
      ],
    }),
  );

  it('keeps done tasks for 48 hours, sorts open first by due date and priority, keeps ties in store order', () => {
    // Three tasks share a due date: "urgent" leads by its priority although its order is 5, and a
    // and b, alike in everything sorted by, stay as stored. Of the done ones only the 47-hour-old
    // one remains. The one at 49 hours and the one without a time are dropped.
    const rows = buildTasks(NOW);
    // "2025-3-1" does not read as a date here, but sorts by its text before the others.
    expect(rows.map((r) => r.id)).toEqual(['loose', 'urgent', 'a', 'b', 'recent']);
    // A due text that cannot be read goes out empty, an empty title gets its placeholder, and a
    // task on the main board names no project.
    expect(rows[0]).toMatchObject({ title: 'Ohne Titel', due: '', prio: 0, col: 'Offen', project: '', done: false });
    // The pair is ticked entries first, then all entries: one of two.
    expect(rows[1]).toMatchObject({ prio: 3, check: [1, 2] });
    expect(rows[2]).not.toHaveProperty('check');
    expect(rows[4]).toMatchObject({ done: true, doneAt: NOW - 47 * HOUR, col: 'Erledigt' });
  });
});

describe('notes', () => {
  // The note "day" qualifies as daily, pinned and inbox note at once but may appear only once.
  // "pin" stands before "late" although it was changed earlier, and the paper is left out although
  // it is pinned.
  it("lists today's daily note once, first, though it is pinned and in the inbox folder too", () => {
    useDb({
      notes: [
        { id: 'late', title: 'Zuletzt', updatedAt: NOW },
        { id: 'paper', title: 'Arbeit', type: 'paper', pinned: true },
        { id: 'day', title: 'Heute', daily: '2027-01-15', pinned: true, folder: 'Eingang', createdAt: 5, updatedAt: 5 },
        { id: 'pin', title: ' ', pinned: true, icon: '🌟🌟🌟🌟🌟', updatedAt: 2 },
      ],
    });
    const notes = buildNotes(NOW);
    expect(notes.map((n) => n.id)).toEqual(['day', 'pin', 'late']);
    expect(notes[0]).toMatchObject({ daily: '2027-01-15', pinned: true, folder: 'Eingang', type: 'note' });
    // A title of spaces counts as empty. The icon is cut to four whole characters: each star takes
    // two UTF-16 units, so a plain slice to 4 would keep only two of them.
    expect(notes[1]).toMatchObject({ title: 'Unbenannte Notiz', icon: '🌟🌟🌟🌟', folder: '' });
    expect(notes[2]).not.toHaveProperty('pinned');
  });
});

describe('quotes', () => {
  // The ids starting with x belong to the indexes 27 to 44, which are the 18 most recently
  // changed. The 27 older ones start with q and form the pool for the daily choice.
  const excerpts = Array.from({ length: 45 }, (_, i) => ({ id: i < 27 ? `q${'k'.repeat(i % 7)}${i}` : `x${i}`, docId: 'd1', text: `Eine Stelle, die lang genug ist: Nummer ${i}`, updatedAt: i, color: i === 44 ? 'blue' : 'teal' }));
  // "short" and "orphan" have the latest change of all, so they would lead the list if a text of
  // 25 characters or a missing source were accepted.
  beforeEach(() =>
    useDb({
      docs: [{ id: 'd1', title: 'Datei', meta: { title: 'Das Buch', authors: [{ last: 'Arendt' }], year: 1958 } }],
      excerpts: [...excerpts, { id: 'short', docId: 'd1', text: 'x'.repeat(25), updatedAt: 999 }, { id: 'orphan', docId: 'gone', text: 'y'.repeat(40), updatedAt: 999 }],
    }),
  );

  it('takes the 18 newest, then 22 in an order that holds all day and changes the next', () => {
    const today = buildQuotes(NOW);
    expect(today).toHaveLength(40);
    expect(today.slice(0, 18).map((q) => q.id)).toEqual(Array.from({ length: 18 }, (_, i) => `x${44 - i}`));
    expect(today.map((q) => q.id)).not.toContain('short');
    expect(today.map((q) => q.id)).not.toContain('orphan');
    expect(buildQuotes(NOW + 10 * HOUR).map((q) => q.id)).toEqual(today.map((q) => q.id));
    // Only the part after the 18 newest is compared, since those do not depend on the day. The
    // other 22 are drawn from the 27 older quotes.
    expect(buildQuotes(NOW + 24 * HOUR).slice(18).map((q) => q.id)).not.toEqual(today.slice(18).map((q) => q.id));
    // The newest and the daily choice must not overlap: 18 plus 22 have to be 40 different ids.
    expect(new Set(today.map((q) => q.id)).size).toBe(40);
    expect(today[0]).toMatchObject({ src: 'Das Buch', color: '#7fb4de', docId: 'd1' });
    expect(String(today[0].cite)).toMatch(/^Arendt, 1958/);
    expect(today[1].color).toBe('#e8c547');
  });
});

describe('assembly', () => {
  it('leaves out only the section whose builder fails and reports it', async () => {
    useDb({ boards: [{ id: 'b-main', title: 'Allgemein' }], notes: [{ id: 'n1', title: 'Eins' }] });
    // Put in after useDb, so that normalizeDb does not go over the broken entries and only the
    // builders meet them.
    (state.db as unknown as Record<string, unknown>).tasks = [null, { id: 't', get title(): string { throw new Error('kaputt'); } }];
    const failed: string[] = [];
    const snap = await buildSnapshot(NOW, (key) => failed.push(key));
    // The failure arrives as the section's key, and buildSnapshot still resolves with the
    // remaining sections.
    expect(failed).toEqual(['tasks']);
    // Without the calendar's day load there is no day plan; without the learning cards `learn` is null.
    expect(Object.keys(snap)).toEqual(['notes', 'boards', 'projects', 'papers', 'events', 'quotes', 'learn']);
    expect(snap.learn).toBeNull();
    expect(snap.boards).toEqual([{ id: 'b-main', title: 'Allgemein', icon: '', main: true }]);
  });
});
