/*
 * Checks how parsed library data is repaired and how a store then loads it. The groups on
 * versionTime and normalizeDb call the helpers directly on hand-made objects; normalizeDb changes
 * its argument in place and returns a report, so tests look at the object, the report or both. The
 * group on loading goes the whole way: text is put into a fake main process, a window store opened
 * on it loads that text, and after a save the file is parsed again. There the seams have to be set
 * before loadAll, and flush has to be awaited before the file is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COLLS, normalizeDb, normalizeProblems, versionTime, isDead } from '../../../../app/app/store/core/db';
import { createFakeMain } from '../../../support/fake-main';
import { openWindowStore } from '../../../support/window-store';

describe('versionTime', () => {
  // The fields are tried in the order updatedAt, addedAt, createdAt, and a value that gives no
  // usable number passes the turn on. So 0 yields to addedAt 4, the text '7' counts as 7, and
  // 'gestern' yields to createdAt 2. With nothing left, or no record, the answer is 0.
  it.each([
    [{ updatedAt: 5, addedAt: 4, createdAt: 3 }, 5],
    [{ updatedAt: 0, addedAt: 4, createdAt: 3 }, 4],
    [{ createdAt: 3 }, 3],
    [{ updatedAt: '7' }, 7],
    [{ updatedAt: 'gestern', createdAt: 2 }, 2],
    [{}, 0],
    [null, 0],
  ])('%j → %d', (rec, v) => {
    expect(versionTime(rec as never)).toBe(v);
  });

  it('a tombstone under an own key only: an id like "constructor" is not dead', () => {
    // Even an empty object inherits "constructor" from Object.prototype, so a plain tomb[id] would
    // find a function here and take a live note for a deleted one.
    expect(isDead({ tomb: {} }, 'notes', { id: 'constructor', updatedAt: 1 })).toBe(false);
  });
});

describe('normalizeDb (bad input keeps what it can)', () => {
  it('fills missing collections and maps, keeps unknown keys', () => {
    const db: Record<string, unknown> = { version: 1, notes: [{ id: 'n' }], extra: { keep: true } };
    normalizeDb(db);
    for (const c of COLLS) expect(Array.isArray(db[c])).toBe(true);
    expect(db).toMatchObject({ version: 1, notes: [{ id: 'n' }], extra: { keep: true }, zotero: {}, tomb: {} });
  });

  // Each row gives a title, the damaged input, the collection to look at and what must be left of
  // it. The rule behind them is to convert where the records can still be read, and to drop just
  // the entries that are no records.
  it.each([
    ['a collection written as a map keeps its records', { docs: { a: { id: 'a' }, b: { id: 'b' } } }, 'docs', [{ id: 'a' }, { id: 'b' }]],
    ['a collection of the wrong type becomes empty', { notes: 'kaputt' }, 'notes', []],
    ['entries that are no records are left out', { tasks: [null, 'x', [1], { id: 't' }, 3] }, 'tasks', [{ id: 't' }]],
    ['a numeric id becomes text', { links: [{ id: 42, from: 'a' }] }, 'links', [{ id: '42', from: 'a' }]],
  ])('%s', (_name, input, coll, expected) => {
    // normalizeDb writes into what it is given, so the row works on a copy and the table stays as
    // written.
    const db = structuredClone(input) as Record<string, unknown>;
    normalizeDb(db);
    expect(db[coll]).toEqual(expected);
  });

  // A random id would give one record two identities when two windows read the same text. The id
  // therefore has to follow from the data, and yet the two equal 'ohne' notes must not share one.
  // An empty id counts as missing, which makes four repairs.
  it('records without id get the same derived id in every window, distinct for equal copies', () => {
    const text = JSON.stringify({ notes: [{ title: 'ohne' }, { title: 'ohne' }, { title: 'anders' }, { id: '' }] });
    const a = JSON.parse(text);
    const b = JSON.parse(text);
    const report = normalizeDb(a);
    normalizeDb(b);
    const idsA = a.notes.map((n: { id: string }) => n.id);
    expect(idsA).toEqual(b.notes.map((n: { id: string }) => n.id));
    expect(new Set(idsA).size).toBe(4);
    expect(a.notes[0].title).toBe('ohne');
    expect(report.fixedIds).toBe(4);
  });

  it('repairs tomb and zotero', () => {
    const db: Record<string, unknown> = { tomb: { a: 5, b: '6', c: 'nie', d: null }, zotero: ['x'] };
    const report = normalizeDb(db);
    // Time stamps are turned into numbers ('6' becomes 6); 'nie' and null give none and their
    // entries go. The map itself survives, so the report names just zotero as replaced.
    expect(db.tomb).toEqual({ a: 5, b: 6 });
    expect(db.zotero).toEqual({});
    expect(report.replaced).toEqual(['zotero']);
    // A list is an object too; without a check its positions 0 and 1 would pass for ids of deleted
    // records.
    const listTomb: Record<string, unknown> = { tomb: [1, 2] };
    normalizeDb(listTomb);
    expect(listTomb.tomb).toEqual({});
  });

  it('brings a mark with a flood of rectangles within the bound, in the collection and in the trash, keeping its text and version', () => {
    // 150,000 slivers over three lines of page 2, as another program's highlight may carry them.
    const flood = Array.from({ length: 150_000 }, (_, i) => ({ p: 2, x: 0.1 + (i % 50_000) * 0.00001, y: 0.3 + Math.floor(i / 50_000) * 0.03, w: 0.002, h: 0.02 }));
    const normal = [{ p: 2, x: 0.1, y: 0.1, w: 0.4, h: 0.02 }];
    const db: Record<string, unknown> = {
      excerpts: [
        { id: 'x1', page: 2, text: 'Der ganze Absatz.', rects: flood, updatedAt: 7 },
        { id: 'x2', page: 2, text: 'Eine Zeile.', rects: normal, updatedAt: 8 },
      ],
      trash: [{ id: 'trash-x3-1', kind: 'excerpt', item: { id: 'x3', page: 2, rects: flood.slice() }, related: { links: [] } }],
    };
    // Merging rectangles is no damage to tell of, so the problem text stays empty.
    expect(normalizeProblems(normalizeDb(db))).toBe('');
    const [x1, x2] = db.excerpts as Array<{ rects: unknown[]; text: string; updatedAt: number }>;
    // Each line has 50,000 slivers, the last one starting at 0.1 + 49,999 × 0.00001 = 0.59999 and
    // ending at 0.60199. The line becomes one box from 0.1 with a width of 0.50199, expected here
    // rounded to 0.502.
    expect(x1.rects).toEqual([0.3, 0.33, 0.36].map((y) => ({ p: 2, x: 0.1, y, w: 0.502, h: 0.02 })));
    expect(x1).toMatchObject({ text: 'Der ganze Absatz.', updatedAt: 7 });
    // toBe asks for the very same array: a mark within the bound is not rebuilt.
    expect(x2.rects).toBe(normal);
    expect((db.trash as Array<{ item: { rects: unknown[] } }>)[0].item.rects).toHaveLength(3);
  });
});

describe('loading the file', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function load(text: string) {
    const main = createFakeMain({ text });
    const w = openWindowStore(main);
    const indexed: string[] = [];
    let boardsEnsured = 0;
    w.store.setSeams({
      indexNote: (n) => {
        indexed.push(n.id);
        n.meta = { words: 0 };
      },
      ensureBoards: () => void boardsEnsured++,
    });
    await w.store.loadAll();
    return { main, w, indexed, boardsEnsured: () => boardsEnsured };
  }

  // save does not wait for the write; awaiting flush makes sure the file can be read afterwards.
  async function saveOnce(w: ReturnType<typeof openWindowStore>) {
    w.store.save();
    await w.store.flush();
  }

  it('a file of an older kind gains its missing parts, and they are written back', async () => {
    const { main, w, indexed, boardsEnsured } = await load(
      JSON.stringify({ version: 1, docs: [{ id: 'd', addedAt: 1 }], notes: [{ id: 'n', title: 'ohne meta' }, { id: 'm', meta: {} }] }),
    );
    // A note is indexed on loading when meta is missing; the empty meta of 'm' is enough to be
    // left alone.
    expect(indexed).toEqual(['n']);
    expect(w.store.getNote('n')?.meta).toEqual({ words: 0 });
    expect(boardsEnsured()).toBe(1);
    await saveOnce(w);
    const written = JSON.parse(main.file()!);
    // Keys found in the file keep their places (version, docs, notes), and the missing ones follow
    // behind them.
    expect(Object.keys(written)).toEqual([
      'version', 'docs', 'notes', 'excerpts', 'links', 'notebooks', 'tasks', 'boards', 'tagmeta', 'events', 'trash', 'zotero', 'tomb',
    ]);
    expect(written.version).toBe(1);
    expect(written.links).toEqual([]);
  });

  it('an extra top-level key and unknown record fields survive every save', async () => {
    const { main, w } = await load(JSON.stringify({ notes: [{ id: 'n', meta: {}, fremd: [1, { a: 2 }] }], kvPlugin: { x: [1, 2] } }));
    await saveOnce(w);
    w.store.touch(w.store.getNote('n'));
    await saveOnce(w);
    const written = JSON.parse(main.file()!);
    expect(written.kvPlugin).toEqual({ x: [1, 2] });
    expect(written.notes[0].fremd).toEqual([1, { a: 2 }]);
  });

  it('a file with wrong types and records without ids loads with everything it can keep', async () => {
    const { w } = await load(JSON.stringify({ docs: { a: { id: 'a', title: 'A' } }, tasks: [null, { title: 'ohne id' }], tomb: 'x' }));
    expect(w.store.getDoc('a')?.title).toBe('A');
    expect(w.store.state.db.tasks).toHaveLength(1);
    expect(w.store.state.db.tasks[0].id).toMatch(/^fix-/);
    expect(w.store.state.db.tomb).toEqual({});
    // Several repairs in one file lead to a single log entry.
    expect(w.logged.map(([tag]) => tag)).toEqual(['db/normalize']);
  });

  it('no file yet: the empty document with its keys in order, written by the first save', async () => {
    const { main, w } = await load(null as unknown as string);
    expect(w.store.loadProblem()).toBeNull();
    await saveOnce(w);
    // Here excerpts stands before notes, unlike in the file loaded above: with no file the order
    // comes from the empty document.
    expect(Object.keys(JSON.parse(main.file()!))).toEqual([
      'version', 'docs', 'excerpts', 'notes', 'links', 'notebooks', 'tasks', 'boards', 'tagmeta', 'events', 'trash', 'zotero', 'tomb',
    ]);
  });

  it('keeps the settings the main process gives', async () => {
    const { w } = await load('{"version":2,"notes":[]}');
    expect(w.store.state.settings).toEqual({ appVersion: 'test' });
  });
});
