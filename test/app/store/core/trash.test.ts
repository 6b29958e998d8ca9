// The trash: records with their dependents, tombstones, restore with `restoredAt`, purge with archive.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAY_MS } from '../../../../app/app/store/core/db';
import { createFakeMain, type FakeMain } from '../../../support/fake-main';
import { openRecordsWindow, type RecordsWindow } from '../../../support/records-window';

// 5 March 2026, noon local time.
const NOW = new Date(2026, 2, 5, 12, 0, 0).getTime();

/**
 * The given collections are spread over an otherwise empty version 2 document. A test of one
 * window passes connect: false, while twoWindows below leaves the option out because there changes
 * have to reach the other window.
 */
async function open(db: object = {}): Promise<{ main: FakeMain; w: RecordsWindow }> {
  const main = createFakeMain({ text: JSON.stringify({ version: 2, ...db }) });
  return { main, w: await openRecordsWindow(main, { connect: false }) };
}

/**
 * d0, e0 and l0 belong to a second source and must survive the trashing of d1. With its three
 * excerpts and two links, d1 makes up the six records the first test counts.
 */
const source = {
  docs: [{ id: 'd0', title: 'Andere', updatedAt: 1 }, { id: 'd1', title: 'Quelle', file: 'PDFs/q.pdf', updatedAt: 1 }],
  excerpts: [
    { id: 'e0', docId: 'd0', updatedAt: 1 },
    { id: 'e1', docId: 'd1', updatedAt: 1 },
    { id: 'e2', docId: 'd1', updatedAt: 1 },
    { id: 'e3', docId: 'd1', updatedAt: 1 },
  ],
  links: [{ id: 'l0', docId: 'd0', updatedAt: 1 }, { id: 'l1', docId: 'd1', updatedAt: 1 }, { id: 'l2', docId: 'd1', updatedAt: 1 }],
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('trashing and restoring', () => {
  it('a source with 3 excerpts and 2 links: six records gone and tombstoned, all back at the front on restore', async () => {
    const { w } = await open(source);
    const db = w.store.state.db;
    // removeDoc returns the function that reverses it. The test keeps it and calls it a second
    // later, so the stamps of the restore can be told from those of the trashing.
    const restore = w.records.removeDoc(w.store.getDoc('d1')!);
    expect(Object.keys(db.tomb).sort()).toEqual(['d1', 'e1', 'e2', 'e3', 'l1', 'l2']);
    expect([db.docs, db.excerpts, db.links].map((l) => l.map((r) => r.id))).toEqual([['d0'], ['e0'], ['l0']]);
    const entry = db.trash[0];
    // The entry's id joins the item's id and the trashing time in base 36, so the same record
    // trashed at another time gets a different entry id.
    expect(entry).toMatchObject({ id: `trash-d1-${NOW.toString(36)}`, kind: 'doc', trashedAt: NOW, updatedAt: NOW });
    expect(w.topics.map((t) => t[0])).toEqual(expect.arrayContaining(['docs', 'trash']));

    vi.setSystemTime(NOW + 1000);
    restore();
    // d1 stood behind d0 before and now comes first: a restore puts the record at the front and
    // not at its old index.
    expect(db.docs.map((r) => r.id)).toEqual(['d1', 'd0']);
    // Just the last place is checked here and for the links. That proves the restored records went
    // in ahead of the untouched one without fixing their order among themselves.
    expect(db.excerpts.map((r) => r.id).slice(-1)).toEqual(['e0']);
    expect(db.links.map((r) => r.id).slice(-1)).toEqual(['l0']);
    for (const id of ['d1', 'e1', 'e2', 'e3', 'l1', 'l2']) {
      // The first letter of the id picks the collection: "d1" is looked up in docs, "e2" in
      // excerpts, "l1" in links.
      expect(w.store.byId(id.startsWith('d') ? 'docs' : id.startsWith('e') ? 'excerpts' : 'links', id)).toMatchObject({ restoredAt: NOW + 1000, updatedAt: NOW + 1000 });
    }
    expect(db.trash).toEqual([]);
    // The six tombstones are lifted again, and the trash entry gets one of its own. Without it,
    // another copy that still holds the entry could bring it back in a merge.
    expect(Object.keys(db.tomb)).toEqual([entry.id]);
  });

  it('a restored excerpt outlives the tombstone another copy still holds', async () => {
    const { w } = await open(source);
    const db = w.store.state.db;
    w.records.removeDoc(w.store.getDoc('d1')!);
    // The copy has to be a deep one taken before the restore, because the restore clears these
    // tombstones in db.tomb itself. It keeps the deletions of e1 to e3 as they stood at NOW, and
    // the records restored at NOW + 1000 have to win against them.
    const oldCopy = JSON.parse(JSON.stringify({ tomb: db.tomb }));
    vi.setSystemTime(NOW + 1000);
    w.records.restoreTrash(db.trash[0] as never);
    w.store.mergeInto(db, oldCopy);
    expect(db.excerpts.map((e) => e.id).sort()).toEqual(['e0', 'e1', 'e2', 'e3']);
  });

  it('trashing an excerpt keeps its attached children and takes its links', async () => {
    // Link l touches p through its b end and must go along. Link m joins c and x, so it stays, as
    // does c, which is merely attached to p.
    const { w } = await open({ excerpts: [{ id: 'p' }, { id: 'c', attach: 'p' }], links: [{ id: 'l', a: 'x', b: 'p' }, { id: 'm', a: 'c', b: 'x' }] });
    w.records.removeExcerpt(w.store.getExcerpt('p')!);
    expect(w.store.state.db.excerpts).toEqual([expect.objectContaining({ id: 'c', attach: 'p' })]);
    expect(w.store.state.db.links.map((l) => l.id)).toEqual(['m']);
    // toMatchObject compares the length of arrays, so the empty excerpts list really asserts that
    // the child was not packed into the entry.
    expect(w.store.state.db.trash[0]).toMatchObject({ kind: 'excerpt', related: { excerpts: [], links: [{ id: 'l' }] } });
  });

  it('restoring an excerpt whose Zotero annotation was deleted drops its Zotero link', async () => {
    const { w } = await open({ excerpts: [{ id: 'e', zoteroKey: 'K', zoteroVersion: 3, zoteroSyncedAt: 9, zoteroDeleted: true, text: 'x' }] });
    // The second pair of brackets calls the returned restore function at once, so the excerpt goes
    // into the trash and back without the clock moving.
    w.records.removeExcerpt(w.store.getExcerpt('e')!)();
    const e = w.store.getExcerpt('e')!;
    // The keys themselves must be gone. A key that is still present with the value undefined would
    // fail this check.
    for (const f of ['zoteroKey', 'zoteroVersion', 'zoteroSyncedAt', 'zoteroDeleted']) expect(e).not.toHaveProperty(f);
    expect(e.text).toBe('x');
  });

  it('a course project: its course events go for good; restore brings board and tasks but not the events', async () => {
    // ev1 is tied to the course from both sides, by the session's evId and by its own course
    // field. ev2 has neither tie and has to survive the trashing.
    const { w } = await open({
      boards: [{ id: 'b-main', title: 'Allgemein', columns: [{ id: 'c' }] }, { id: 'k', title: 'Kurs', columns: [{ id: 'c' }], sessions: [{ id: 's1', evId: 'ev1' }] }],
      tasks: [{ id: 't', boardId: 'k', col: 'c' }],
      events: [{ id: 'ev1', course: 'k' }, { id: 'ev2' }],
    });
    const db = w.store.state.db;
    const restore = w.records.trashBoard(w.store.getBoard('k')!);
    expect(db.boards.map((b) => b.id)).toEqual(['b-main']);
    expect(db.events.map((e) => e.id)).toEqual(['ev2']);
    // The event is tombstoned along with the board and its task. It is not brought back by the
    // restore, as the unchanged events list shows further down.
    expect(Object.keys(db.tomb).sort()).toEqual(['ev1', 'k', 't']);
    restore();
    // The board comes back behind b-main, unlike a source, which is restored to the front of its
    // list.
    expect(db.boards.map((b) => b.id)).toEqual(['b-main', 'k']);
    expect(db.tasks.map((t) => t.id)).toEqual(['t']);
    expect(db.events.map((e) => e.id)).toEqual(['ev2']);
    // The session must not keep pointing at ev1, since that event no longer exists after the
    // restore.
    expect((w.store.getBoard('k')!.sessions as object[])[0]).not.toHaveProperty('evId');
  });

  it('a restored session goes back in date and time order, marked manual; its event is gone for good', async () => {
    // Sessions b and c share a date, so the date alone cannot place b on its return. At 10:00 it
    // belongs behind a (1 April) and ahead of c (12:00 the same day).
    const sessions = [{ id: 'a', date: '2026-04-01', time: '10:00' }, { id: 'b', date: '2026-04-08', time: '10:00', evId: 'ev', topic: 'Methoden' }, { id: 'c', date: '2026-04-08', time: '12:00' }];
    const { w } = await open({ boards: [{ id: 'k', title: 'Kurs', columns: [{ id: 'c' }], sessions }], events: [{ id: 'ev' }] });
    const board = w.store.getBoard('k')!;
    w.records.trashSession(board, (board.sessions as never[])[1]);
    // A session lives inside its board and not in a collection of its own, so the entry carries
    // the boardId that tells the restore where it belongs.
    const entry = w.store.state.db.trash[0] as never as { item: object; boardId: string };
    expect(entry).toMatchObject({ kind: 'session', boardId: 'k' });
    expect(entry.item).not.toHaveProperty('evId');
    expect(w.store.state.db.events).toEqual([]);
    expect(w.records.trashTitle(entry as never)).toBe('Sitzung 8. Apr. – Methoden (Kurs)');
    w.records.restoreTrash(entry as never);
    // The double negation turns a missing flag into false, so a and c show that the restore marks
    // just the session it puts back.
    expect((board.sessions as Array<{ id: string; manual?: boolean }>).map((s) => [s.id, !!s.manual])).toEqual([['a', false], ['b', true], ['c', false]]);
  });
});

describe('a note changed in a window that still shows it after another window trashed it', () => {
  // Two windows in sync on one file: A trashes, B holds the note object its view showed.
  async function twoWindows() {
    const main = createFakeMain({ text: JSON.stringify({ version: 2, notes: [{ id: 'n', title: 'Notiz', content: 'alt', updatedAt: NOW - 1000 }] }) });
    const a = await openRecordsWindow(main);
    const b = await openRecordsWindow(main);
    for (const w of [a, b]) w.records.startHistory();
    // This reference is taken before A trashes the note. B's store stops listing the note
    // afterwards, but the object stays alive here, as it would in an open view.
    const held = b.store.getNote('n')!;
    a.records.removeNote(a.store.getNote('n')!);
    await vi.advanceTimersByTimeAsync(100);
    expect([b.store.getNote('n'), b.store.state.db.trash.length]).toEqual([undefined, 1]);
    return { main, a, b, held };
  }
  const fileOf = (main: FakeMain) => JSON.parse(main.file()!) as { notes: Array<{ id: string; content: unknown }>; trash: unknown[] };

  it('comes back out of the trash with the change, in both windows and the file, and the entry goes', async () => {
    const { main, a, b, held } = await twoWindows();
    // The revival has to be later than the trashing at NOW. Otherwise the tombstone and the entry
    // that A and the file hold could win over the returned note.
    vi.setSystemTime(NOW + 5000);
    expect(b.records.reviveFromTrash('notes', held)).toBe('held');
    b.records.updateNote(held, { content: 'neu aus B' });
    // Identity matters here, not equal content: the store takes back the very object the view
    // holds, so later edits through that reference reach the live note.
    expect(b.store.getNote('n')).toBe(held);
    await vi.advanceTimersByTimeAsync(100);
    for (const w of [a, b]) {
      expect(w.store.getNote('n')).toMatchObject({ content: 'neu aus B' });
      expect(w.store.state.db.trash).toEqual([]);
    }
    await b.store.flush();
    expect(fileOf(main).notes).toEqual([expect.objectContaining({ id: 'n', content: 'neu aus B' })]);
    expect(fileOf(main).trash).toEqual([]);
    // Undo takes the change back, then the revival as a step of its own: the note is in the trash again.
    b.records.undo();
    expect(b.store.getNote('n')).toMatchObject({ content: 'alt' });
    b.records.undo();
    expect([b.store.getNote('n'), b.store.state.db.trash.length]).toEqual([undefined, 1]);
  });

  it('takes the trash’s copy when it is newer than the one the view holds', async () => {
    const { a, b, held } = await twoWindows();
    // A's last change travelled only inside the trash entry.
    Object.assign(b.store.state.db.trash[0]!.item as object, { content: 'letzte Tasten aus A', updatedAt: NOW + 1 });
    // The entry's item is stamped NOW + 1 and the held note is older, so the trash's content wins.
    // It is copied into the held object, which is why the reference check below still passes while
    // its content changes from "alt" to the text typed in A.
    expect(b.records.reviveFromTrash('notes', held)).toBe('trashed');
    expect(b.store.getNote('n')).toBe(held);
    expect(held.content).toBe('letzte Tasten aus A');
    // No timer has run since the revival, so A has not heard of it yet.
    expect(a.store.getNote('n')).toBeUndefined();
  });

  it('brings nothing back once the entry was purged, and leaves a live note alone', async () => {
    const { a, b, held } = await twoWindows();
    // The purge happens in A, and B learns of it within the next 100 ms. B's held object is then
    // the last copy of the note in that window, and holding it is not enough to revive it.
    await a.records.purgeTrash(a.store.state.db.trash[0] as never);
    await vi.advanceTimersByTimeAsync(100);
    expect(b.store.state.db.trash).toEqual([]);
    expect(b.records.reviveFromTrash('notes', held)).toBeNull();
    expect(b.store.getNote('n')).toBeUndefined();
    const other = b.records.addNote({ title: 'Andere' });
    // Null stands for "nothing was revived" and covers both cases: no entry is left for the note,
    // or the note was never in the trash.
    expect(b.records.reviveFromTrash('notes', other)).toBeNull();
  });
});

describe('purging', () => {
  it('archives the entry under Backups/Papierkorb-Archiv/ with the local date, kind and item id', async () => {
    const { main, w } = await open({ notes: [{ id: 'abc', title: 'N' }] });
    w.records.removeNote(w.store.getNote('abc')!);
    const entry = w.store.state.db.trash[0];
    await w.records.purgeTrash(entry as never);
    // NOW is built from local date fields, so the local date is 5 March in whichever time zone the
    // test runs.
    const text = main.files.get('Backups/Papierkorb-Archiv/2026-03-05-note-abc.json');
    // The round trip through JSON drops undefined fields from the expected entry, as writing the
    // archive does. Without it the two sides could differ in keys that never reach a file.
    expect(JSON.parse(text!)).toEqual({ archivedAt: NOW, entry: JSON.parse(JSON.stringify(entry)) });
    expect(w.store.state.db.trash).toEqual([]);
    // As with a restore, the purged entry leaves a tombstone under its own id, stamped with the
    // time of the purge.
    expect(w.store.state.db.tomb[entry.id]).toBe(NOW);
  });

  it('a source: its file, OCR and ink go; a failed archive is logged and the purge goes on', async () => {
    const { main, w } = await open(source);
    w.records.removeDoc(w.store.getDoc('d1')!);
    main.files.set('PDFs/q.pdf', 'pdf');
    // Replacing writeText makes the archive step fail. The expected list below shows that the
    // file, the OCR data and the ink are still removed afterwards, in that order.
    w.win.api.writeText = async () => {
      throw new Error('EACCES');
    };
    await w.records.purgeTrash(w.store.state.db.trash[0] as never);
    expect(main.removed).toEqual(['PDFs/q.pdf', 'OCR/d1.json', 'Ink/d1.json']);
    expect(w.logged.map((l) => l[0])).toContain('archive');
  });

  it('never removes the files of a source that is alive again', async () => {
    const { main, w } = await open(source);
    w.records.removeDoc(w.store.getDoc('d1')!);
    // The copy is taken while the entry is still in the trash and shares no objects with it, so
    // the restore cannot change it.
    const copy = JSON.parse(JSON.stringify(w.store.state.db.trash[0]));
    w.records.restoreTrash(w.store.state.db.trash[0] as never);
    // An old copy of the entry (another window, the file) comes back and is purged later.
    await w.records.purgeTrash(copy);
    // The copied entry still names PDFs/q.pdf, but d1 is live again. Deleting by the entry alone
    // would take the file away from a source that is in use.
    expect(main.removed).toEqual([]);
    expect(w.store.getDoc('d1')).toBeDefined();
  });

  it('never names a file with an id that could leave its folder', async () => {
    // Used as it stands, this id would make a path that climbs out of the folder. The archive name
    // keeps just "Korvamund", and no removal is asked for at all.
    const { main, w } = await open({ notebooks: [{ id: '../Korvamund' }] });
    w.records.removeNotebook(w.store.getNotebook('../Korvamund')!);
    await w.records.purgeTrash(w.store.state.db.trash[0] as never);
    expect(main.removed).toEqual([]);
    expect([...main.files.keys()]).toEqual(['Backups/Papierkorb-Archiv/2026-03-05-notebook-Korvamund.json']);
  });

  it('records the Zotero key of a purged synced excerpt in its source', async () => {
    // The source already has one recorded key, so the test also shows that the new key is added to
    // the map and does not replace it.
    const { w } = await open({ docs: [{ id: 'd', zoteroTomb: { OLD: 1 } }], excerpts: [{ id: 'e', docId: 'd', zoteroKey: 'ANN1' }] });
    w.records.removeExcerpt(w.store.getExcerpt('e')!);
    await w.records.purgeTrash(w.store.state.db.trash[0] as never);
    expect(w.store.getDoc('d')!.zoteroTomb).toEqual({ OLD: 1, ANN1: NOW });
  });

  it('emptyTrash(90) purges an entry trashed exactly 90 days ago and keeps one of 89 days', async () => {
    // The entries differ in their age alone. An entry of 90 days is stamped NOW - 90 * DAY_MS,
    // which is exactly on the limit.
    const entry = (id: string, days: number) => ({ id: `trash-${id}`, kind: 'note', item: { id, title: id }, related: {}, trashedAt: NOW - days * DAY_MS, updatedAt: NOW - days * DAY_MS });
    const { w } = await open({ trash: [entry('n90', 90), entry('n89', 89), entry('n91', 91)] });
    // The limit is inclusive: the entries of 90 and 91 days go, and the one of 89 days stays.
    await w.records.emptyTrash(90);
    expect(w.store.state.db.trash.map((e) => e.id)).toEqual(['trash-n89']);
  });
});

describe('trashTitle', () => {
  // The kind decides the prefix and the fallback. An excerpt takes its text first, then its
  // comment, then the bare word "Auszug", while an event appends its date just when it has a
  // start.
  it.each([
    ['event', { kind: 'event', item: { title: 'Prüfung', start: '2026-07-14T09:00' } }, 'Termin: Prüfung (14.07.2026)'],
    ['event without title or start', { kind: 'event', item: {} }, 'Termin: Ohne Titel'],
    ['task', { kind: 'task', item: { title: 'Lesen' } }, 'ToDo: Lesen'],
    ['note without title', { kind: 'note', item: { type: 'paper' } }, 'Unbenannte Arbeit'],
    ['excerpt text cut to 90', { kind: 'excerpt', item: { text: 'x'.repeat(120) } }, 'x'.repeat(90)],
    ['excerpt with comment only', { kind: 'excerpt', item: { comment: 'Nur ein Kommentar' } }, 'Nur ein Kommentar'],
    ['excerpt with nothing', { kind: 'excerpt', item: {} }, 'Auszug'],
    ['source', { kind: 'doc', item: {} }, 'Ohne Titel'],
  ])('%s', async (_n, entry, want) => {
    const { w } = await open();
    // The cases leave out id and trashedAt, and the spread comes last so that a case could
    // override these fillers.
    expect(w.records.trashTitle({ id: 't', trashedAt: 0, ...entry } as never)).toBe(want);
  });
});
