// @vitest-environment happy-dom
// The automatic topic assignment after sources join a project: what counts as evidence, ties and topics
// already given, the quiet case without topics, the toast and its undo.
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../../../app/app/store';
import { autoTopics, pickTopics } from '../../../../app/app/workspace/projects/auto-topics';

type Rec = Record<string, any> & { id: string };
/**
 * The cast drops the store's types so the fixtures can leave out fields. It still points at the
 * arrays inside state.db, which is why the tests below refill them in place.
 */
const db = state.db as unknown as Record<string, Rec[]>;

const TOPICS = [
  { id: 'sys', name: 'Systemtheorie', color: 'blue' },
  { id: 'med', name: 'Medien', color: 'red' },
  { id: 'ki', name: 'KI', color: 'green' },
  { id: 'met', name: 'Methode', color: 'purple' },
];

describe('which topic a source is given', () => {
  // The two docTopic entries belong to the last test of this group. The table rows use a source
  // with id "d", which has no entry here and so counts as not yet sorted.
  const board = { id: 'p1', topics: TOPICS, docTopic: { held: 'med', stale: 'gone' } } as Rec;
  // Columns: case name, fields of the source, its excerpts, and the topic id expected, with null
  // for no topic. "Kinder" and "Kino" both begin with "Ki", yet the two-letter topic needs a word
  // of its own, while "Medienwandel" is enough for "Medien".
  it.each([
    ['its own tag', { tags: ['#systemtheorie'] }, [], 'sys'],
    ['a tag path below the topic', { tags: ['methode/interview'] }, [], 'met'],
    ['a word beginning in the title', { title: 'Medienwandel und Öffentlichkeit' }, [], 'med'],
    ['the metadata title, plural', { title: 'scan.pdf', meta: { title: 'Qualitative Methoden' } }, [], 'met'],
    ['an excerpt tag beats a word in an excerpt', { title: 'Aufsatz' }, [{ tags: ['medien'] }, { text: 'Systemtheorie nach Luhmann' }], 'med'],
    ['a short name only as a whole word', { title: 'Kinder und Kino' }, [], null],
    ['a short name as a whole word', { title: 'KI im Studium' }, [], 'ki'],
    ['a tie leaves it unsorted', { title: 'Medien der Systemtheorie' }, [], null],
    ['no evidence', { title: 'Über das Lesen', meta: { abstract: 'Nichts davon.' } }, [], null],
    ['the abstract alone', { title: 'Aufsatz', meta: { abstract: 'Eine Systemtheorie der Schule.' } }, [], 'sys'],
  ])('%s', (_name, fields, excerpts, want) => {
    const doc = { id: 'd', ...fields } as Rec;
    // pickTopics returns a Map without an entry for a source it can't place, so the missing value
    // is turned into null to match the table.
    expect(pickTopics(board, [doc], () => excerpts as Rec[]).get('d') ?? null).toBe(want);
  });

  it('keeps a topic the source has, and gives one where its entry names a deleted topic', () => {
    // Both titles point to "sys". The result holds just the new assignments: "held" keeps "med"
    // and is absent, while "stale" is sorted because "gone" is not among the topics.
    const docs = [{ id: 'held', title: 'Systemtheorie' }, { id: 'stale', title: 'Systemtheorie' }] as Rec[];
    expect([...pickTopics(board, docs, () => [])]).toEqual([['stale', 'sys']]);
  });
});

describe('assigning after "Zuordnen"', () => {
  let board: Rec;
  beforeEach(() => {
    document.body.replaceChildren();
    board = { id: 'p1', title: 'Hausarbeit', topics: TOPICS, docTopic: {}, updatedAt: 1 };
    // Splicing replaces the content but keeps the array object, so code that already holds a
    // reference to the store's array sees the new board.
    db.boards!.splice(0, db.boards!.length, board);
    db.docs!.splice(
      0,
      db.docs!.length,
      { id: 'a', title: 'Soziale Systeme', projects: ['p1'], tags: ['systemtheorie'], meta: { authors: [{ last: 'Luhmann' }], year: '1984' } },
      { id: 'b', title: 'Medienkultur', projects: ['p1'], meta: { authors: [{ last: 'Hepp' }], year: '2011' } },
      { id: 'c', title: 'Lesen', projects: ['p1'] },
      { id: 'out', title: 'Medien außerhalb', projects: [] },
    );
    db.excerpts!.splice(0, db.excerpts!.length);
  });
  const toast = () => document.querySelector('.kvp-toast, .toast');

  it('sorts the sources that show their topic, says so once and takes it back', () => {
    // All four sources are passed in. "c" gives no evidence, and "out" would match "Medien" by its
    // title but is not in project p1, so two assignments remain.
    autoTopics(board, db.docs!);
    expect(board.docTopic).toEqual({ a: 'sys', b: 'med' });
    expect(toast()?.textContent).toBe('2 Quellen in Themen einsortiertRückgängig');
    // Moving "b" by hand before the undo makes its entry differ from the one assigned. The undo
    // then removes "a", still "sys" as assigned, and leaves "b" at "met".
    board.docTopic.b = 'met';
    toast()!.querySelector('button')!.click();
    // What the user changed since stays.
    expect(board.docTopic).toEqual({ b: 'met' });
  });

  it('names the one source it sorted', () => {
    autoTopics(board, [db.docs![1]!]);
    expect(toast()?.textContent).toBe('„Hepp (2011)“ ins Thema „Medien“ einsortiertRückgängig');
  });

  it('does nothing and says nothing without topics, or for a project that is gone', () => {
    // Two separate reasons to stay quiet: first the project has no topics, then the id "gone"
    // matches no board in the store.
    board.topics = [];
    autoTopics(board, db.docs!);
    autoTopics({ id: 'gone' } as Rec, db.docs!);
    expect(board.docTopic).toEqual({});
    expect(toast()).toBeNull();
  });
});
