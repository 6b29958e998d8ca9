// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createInkLayer,
  eraserHits,
  lassoPicks,
  mergeInk,
  parseInkFile,
  type InkFile,
  type InkItem,
  type InkRecord,
  type InkStroke,
} from '../../../../app/app/canvas/ink/ink-layer';
import { runPartingHooks } from '../../../../app/app/store/saving/parting-hooks';

/** The vault's file channels over a map, with change stamps and a log of the calls. */
function fakeVault(files: Record<string, string> = {}) {
  // The map is the fake disk. A test may seed it through `files`, through `foreign`, or by setting
  // text straight into `store`, which leaves the modification time unset.
  const store = new Map(Object.entries(files));
  const mtime = new Map<string, number>();
  let clock = 1000;
  // Only readText and writeText add to this log. A stamp query leaves no entry, so an empty log
  // means that the file was neither read nor written, not that the vault was left alone.
  const calls: string[] = [];
  // A stamp joins modification time and text length, and is null for a missing file. Text of 5
  // characters put straight into `store` gets "1:5"; written through the API as the first write it
  // gets "1001:5". A rewrite with the same text therefore still changes the stamp.
  const stampOf = (p: string): string | null => (store.has(p) ? `${mtime.get(p) ?? 1}:${store.get(p)!.length}` : null);
  const api = {
    readText: vi.fn(async (p: string) => {
      calls.push(`read ${p}`);
      return store.get(p) ?? null;
    }),
    // With an expected stamp the file is replaced only while it still has it, as the main process does.
    writeText: vi.fn(async (p: string, text: string, options?: { expect: string | null }) => {
      calls.push(`write ${p}`);
      // A refused write is logged above but changes neither text nor time, and hands back the
      // stamp the file has now. An expected null matches only a missing file, which is how a
      // caller creates a file without overwriting someone else's.
      if (options && stampOf(p) !== options.expect) return { changed: true, stamp: stampOf(p) };
      store.set(p, text);
      mtime.set(p, ++clock);
      // The result depends on the call: the new stamp after a conditional write, plain true after
      // an unconditional one.
      return options ? stampOf(p) : true;
    }),
    stamp: vi.fn(async (p: string) => stampOf(p)),
  };
  return {
    api,
    store,
    calls,
    /** Another window or device writes the file. */
    foreign(p: string, file: InkFile) {
      // Goes around writeText, so the foreign change appears neither in `calls` nor in the mock's
      // call count. Raising the clock makes the stamp differ even when the new text has the same
      // length.
      store.set(p, JSON.stringify(file));
      mtime.set(p, ++clock);
    },
    json: (p: string) => JSON.parse(store.get(p)!) as InkFile,
  };
}

/**
 * The points are flat x, y, pressure triples, here two points, with x, y and width as fractions of
 * the page. There is no `u` unless `extra` gives one, and merging treats such a record as changed
 * at time 0.
 */
const stroke = (id: string, p = 1, extra: Partial<InkStroke> = {}): InkStroke => ({ id, p, t: 'pen', c: '#000', w: 0.003, pts: [0.1, 0.1, 0.5, 0.2, 0.2, 0.5], ...extra });
const item = (id: string, p = 1): InkItem => ({ id, p, it: 'sticky', x: 0.1, y: 0.1, w: 0.22, text: 'x' });
/**
 * Keeps the array order, so the assertions built on it check the order of the records as well as
 * their presence.
 */
const ids = (rs: InkRecord[]) => rs.map((r) => r.id);
const FILE = 'Ink/d1.json';

let vault: ReturnType<typeof fakeVault>;
beforeEach(() => {
  // A fresh vault for each test keeps files, stamps and logged calls from leaking into the next
  // one. It has to be in place on globalThis before a layer loads or writes.
  vault = fakeVault();
  (globalThis as { api?: unknown }).api = vault.api;
});
afterEach(() => {
  delete (globalThis as { api?: unknown }).api;
  // Done here rather than at the end of a test, so a test that fails while the clock is faked does
  // not freeze the timers of those after it.
  vi.useRealTimers();
});

describe('merging a remote ink file', () => {
  // An erase in one window at t1, a move of the same stroke in another at t2.
  it.each([
    ['a later move beats the erase', 100, 200, true],
    ['an earlier move loses to the erase', 200, 100, false],
    ['a move at the same time loses to the erase', 150, 150, false],
  ])('%s', (_name, erasedAt, movedAt, present) => {
    const erased: InkFile = { strokes: [], tomb: { s1: erasedAt } };
    const moved: InkFile = { strokes: [stroke('s1', 1, { u: movedAt, pts: [0.5, 0.5, 0.5] })], tomb: {} };
    // Either order of merging ends the same way.
    const a = structuredClone(erased);
    mergeInk(a, moved);
    const b = structuredClone(moved);
    mergeInk(b, erased);
    // With erase 100 and move 200 the stroke survives in both directions. With 150 against 150 the
    // tombstone wins, so a tie also ends the same in both windows instead of leaving them apart.
    expect(ids(a.strokes)).toEqual(present ? ['s1'] : []);
    expect(ids(b.strokes)).toEqual(present ? ['s1'] : []);
  });

  it.each([
    ['an equal u keeps the local version', 50, '#000', false],
    ['a greater u takes the remote fields, keeping fields only the local has', 51, '#f00', true],
  ])('%s', (_name, remoteU, colour, changed) => {
    // Only the local stroke has `rec`. At remote time 51 against 50 the colour becomes #f00 while
    // `rec` stays r1, so the newer version is laid over the local record instead of replacing it.
    // At 50 against 50 nothing is taken and the result is false.
    const local: InkFile = { strokes: [stroke('s1', 1, { u: 50, rec: 'r1' })], tomb: {} };
    const remote: InkFile = { strokes: [{ ...stroke('s1', 1, { u: remoteU }), c: '#f00' }], tomb: {} };
    expect(mergeInk(local, remote)).toBe(changed);
    expect((local.strokes[0] as InkStroke).c).toBe(colour);
    expect((local.strokes[0] as InkStroke).rec).toBe('r1');
  });

  it('appends new records in order, keeps the newer tombstone and reports no change the second time', () => {
    const local: InkFile = { strokes: [stroke('a', 1, { u: 5 })], tomb: { x: 300 } };
    // Tombstone x is older here (200 against 300) and must not set the local time back, while y is
    // unknown locally and is copied. Neither b nor c has a tombstone, so both are appended after
    // a, c even without a `u`.
    const remote: InkFile = { strokes: [stroke('b', 1, { u: 9 }), item('c')], tomb: { x: 200, y: 100 } };
    expect(mergeInk(local, remote)).toBe(true);
    expect(ids(local.strokes)).toEqual(['a', 'b', 'c']);
    expect(local.tomb).toEqual({ x: 300, y: 100 });
    // The second merge finds nothing new. A result of true here would make every comparison with
    // the same file look like a change.
    expect(mergeInk(local, remote)).toBe(false);
  });

  it('a record without u counts as time 0, so any tombstone removes it', () => {
    const local: InkFile = { strokes: [stroke('a')], tomb: {} };
    // Time 0 against tombstone 0 is a tie, and ties go to the erase, so even the lowest possible
    // tombstone takes the record away.
    expect(mergeInk(local, { strokes: [], tomb: { a: 0 } })).toBe(true);
    expect(local.strokes).toEqual([]);
  });

  it.each([
    ['not JSON', '{strokes:'],
    ['an array', '[]'],
    ['a number', '42'],
  ])('a text that is %s is not an ink file', (_n, text) => {
    // Null covers valid JSON of the wrong form as well as text that does not parse, so a caller
    // can tell an unreadable file from an empty one: "{}" below gives an empty ink file instead.
    expect(parseInkFile(text)).toBeNull();
  });

  it('creates missing members and drops entries without an id', () => {
    // Of the three entries only the first has an id. The null entry must not throw, and the one
    // with just a page is left out because merging and tombstones go by id.
    expect(parseInkFile('{"strokes":[{"id":"a","p":1,"pts":[0,0,0]},null,{"p":2}]}')).toEqual({ strokes: [{ id: 'a', p: 1, pts: [0, 0, 0] }], tomb: {} });
    expect(parseInkFile('{}')).toEqual({ strokes: [], tomb: {} });
  });
});

describe('changes, undo and redo', () => {
  it('apply stamps added copies, tombstones removed records and undo brings a deletion back newer than its tombstone', () => {
    // The faked clock supplies the `u` and tombstone times, which is why they can be compared with
    // exact numbers below.
    vi.useFakeTimers({ now: 1000 });
    const layer = createInkLayer(FILE);
    const s = stroke('s1');
    layer.apply({ removed: [], added: [s] });
    // The layer keeps a copy, so stamping it does not write into the caller's object.
    expect(layer.data.strokes[0]).not.toBe(s);
    expect(layer.data.strokes[0].u).toBe(1000);
    vi.setSystemTime(2000);
    layer.apply({ removed: [layer.data.strokes[0]] });
    expect(layer.data.strokes).toEqual([]);
    expect(layer.data.tomb.s1).toBe(2000);
    vi.setSystemTime(3000);
    layer.undo();
    // The restored stroke gets the time of the undo, 3000, and not its old 1000. With 1000 it
    // would lose to the tombstone of 2000 at the next merge with a file that still holds it.
    expect(layer.data.strokes.map((r) => [r.id, r.u])).toEqual([['s1', 3000]]);
    expect(layer.data.tomb.s1).toBeUndefined();
    // Another file still holding the old tombstone no longer removes it.
    expect(mergeInk(layer.data, { strokes: [], tomb: { s1: 2000 } })).toBe(true);
    // The merge reports a change, yet the stroke stays, since 3000 is later than 2000.
    expect(ids(layer.data.strokes)).toEqual(['s1']);
    void layer.destroy();
  });

  it('a change of a record replaces it under the same id without a tombstone', () => {
    const layer = createInkLayer(FILE);
    layer.apply({ added: [stroke('s1')] });
    // An id in both lists means a replacement. A tombstone for it would be stamped in the same
    // change as the new version, and a tie goes to the tombstone, so other windows could drop the
    // stroke.
    layer.apply({ removed: [layer.data.strokes[0]], added: [stroke('s1', 1, { c: '#f00' })] });
    expect(layer.data.strokes.map((r) => (r as InkStroke).c)).toEqual(['#f00']);
    expect(layer.data.tomb).toEqual({});
    layer.undo();
    expect(layer.data.strokes.map((r) => (r as InkStroke).c)).toEqual(['#000']);
    layer.redo();
    expect(layer.data.strokes.map((r) => (r as InkStroke).c)).toEqual(['#f00']);
    void layer.destroy();
  });

  it('keeps 200 undo steps; a new recorded change empties redo, undo and redo never do', () => {
    const layer = createInkLayer(FILE);
    // Makes 201 steps, s0 to s200, one more than the limit. The oldest falls out, so the stack
    // starts with the step that added s1.
    for (let i = 0; i < 201; i++) layer.apply({ added: [stroke(`s${i}`)] });
    expect(layer.undoStack).toHaveLength(200);
    expect(ids(layer.undoStack[0].added!)).toEqual(['s1']);
    layer.undo();
    layer.undo();
    expect(layer.redoStack).toHaveLength(2);
    layer.redo();
    expect(layer.redoStack).toHaveLength(1);
    // The false keeps this change off the undo stack, and it leaves the one remaining redo step
    // alone. Only the recorded change after it empties redo.
    layer.apply({ added: [stroke('new')] }, false);
    expect(layer.redoStack).toHaveLength(1);
    layer.apply({ added: [stroke('new2')] });
    expect(layer.redoStack).toHaveLength(0);
    void layer.destroy();
  });

  it('onMutate follows every change, undo and redo included', () => {
    const layer = createInkLayer(FILE);
    const seen = vi.fn();
    layer.onMutate = seen;
    layer.apply({ added: [stroke('a')] });
    layer.undo();
    layer.redo();
    // One call each for the change, the undo and the redo.
    expect(seen).toHaveBeenCalledTimes(3);
    void layer.destroy();
  });

  it('removing page 2 of three drops its ink and moves page 3 up; undo puts every record back', () => {
    const layer = createInkLayer(FILE);
    // Left unrecorded, so the undo below can only reverse the page removal.
    layer.apply({ added: [stroke('a', 1), stroke('b', 2), item('c', 2), stroke('d', 3), item('e', 3)] }, false);
    layer.removePage(2);
    const pages = () => Object.fromEntries(layer.data.strokes.map((r) => [r.id, r.p]));
    // Strokes d and e go from page 3 to page 2 under their own ids, so only b and c may get
    // tombstones. A tombstone for a moved record would erase it in another window.
    expect(pages()).toEqual({ a: 1, d: 2, e: 2 });
    expect(Object.keys(layer.data.tomb).sort()).toEqual(['b', 'c']);
    // A single undo has to bring back b and c and also move d and e down again, so the whole
    // removal counts as one step.
    layer.undo();
    expect(pages()).toEqual({ a: 1, b: 2, c: 2, d: 3, e: 3 });
    void layer.destroy();
  });
});

describe('the file', () => {
  it('opening and closing a host without a change still writes the file', async () => {
    const layer = createInkLayer(FILE);
    await layer.load();
    // The write happens during destroy and is awaited, so the file can be looked at right after.
    await layer.destroy();
    expect(vault.json(FILE)).toEqual({ strokes: [], tomb: {} });
  });

  it('writes 700 ms after the last change, once', async () => {
    vi.useFakeTimers();
    const layer = createInkLayer(FILE);
    layer.apply({ added: [stroke('a')] });
    // The second change comes at 500 ms and restarts the wait. At 1100 ms only 600 ms have passed
    // since then and nothing may be written; the write falls due at 1200 ms, before the check at
    // 1300 ms.
    await vi.advanceTimersByTimeAsync(500);
    layer.apply({ added: [stroke('b')] });
    await vi.advanceTimersByTimeAsync(600);
    expect(vault.api.writeText).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(vault.api.writeText).toHaveBeenCalledTimes(1);
    expect(ids(vault.json(FILE).strokes)).toEqual(['a', 'b']);
    await layer.destroy();
  });

  it('a write merges what another window wrote since, and a pull picks up later foreign changes', async () => {
    vault.foreign(FILE, { strokes: [stroke('mine', 1, { u: 1 })], tomb: {} });
    const layer = createInkLayer(FILE);
    await layer.load();
    // Changes the file behind the layer's back after its load. A write that sent just the layer's
    // own data would lose `theirs`.
    vault.foreign(FILE, { strokes: [stroke('mine', 1, { u: 1 }), stroke('theirs', 2, { u: 5 })], tomb: {} });
    layer.apply({ added: [stroke('new')] });
    await layer.flush();
    // The layer's own records keep their order and those known only from the file follow, so
    // `theirs` comes last although it was in the file before `new`.
    expect(ids(vault.json(FILE).strokes)).toEqual(['mine', 'new', 'theirs']);
    // The list of strokes is empty, but only `theirs` has a tombstone. A record merely absent from
    // the file stays in the layer, because absence may just mean that the other window has not
    // seen it yet.
    vault.foreign(FILE, { strokes: [], tomb: { theirs: Date.now() + 1000 } });
    await layer.pull();
    expect(ids(layer.data.strokes)).toEqual(['mine', 'new']);
    await layer.destroy();
  });

  it('a pull with an unchanged stamp reads nothing; a changed stamp with the same text only takes the stamp', async () => {
    vault.foreign(FILE, { strokes: [stroke('a', 1, { u: 1 })], tomb: {} });
    const layer = createInkLayer(FILE);
    await layer.load();
    await layer.pull(); // learns the stamp
    vault.calls.length = 0;
    await layer.pull();
    expect(vault.calls).toEqual([]);
    // Same text, new modification time.
    const text = vault.store.get(FILE)!;
    // Without options the write is unconditional. It raises the modification time and leaves the
    // text as it was, so the stamp differs while the content does not.
    await vault.api.writeText(FILE, text);
    vault.calls.length = 0;
    const merge = vi.spyOn(layer, 'merge');
    await layer.pull();
    // The changed stamp forces one read. The text proves equal to what the layer already knows, so
    // there is nothing to merge.
    expect(vault.calls).toEqual([`read ${FILE}`]);
    expect(merge).not.toHaveBeenCalled();
    vault.calls.length = 0;
    await layer.pull();
    // The pull before took over the new stamp, otherwise each later pull would read the file
    // again.
    expect(vault.calls).toEqual([]);
    await layer.destroy();
  });

  it('ink drawn before the file arrived survives the load', async () => {
    vault.foreign(FILE, { strokes: [stroke('old', 1, { u: 1 })], tomb: {} });
    const layer = createInkLayer(FILE);
    // Drawn before load has run. Loading must merge into the data already there, since assigning
    // the file's content would drop this stroke.
    layer.apply({ added: [stroke('early')] });
    await layer.load();
    expect(ids(layer.data.strokes)).toEqual(['early', 'old']);
    await layer.destroy();
    expect(ids(vault.json(FILE).strokes)).toEqual(['early', 'old']);
  });

  it('an unreadable file loads as empty and is kept aside once before it is replaced', async () => {
    vault.store.set(FILE, '{"strokes": [ broken');
    const layer = createInkLayer(FILE);
    await layer.load();
    expect(layer.data).toEqual({ strokes: [], tomb: {} });
    // No text counts as known after an unreadable load, although the file does exist.
    expect(layer.lastRaw).toBeNull();
    layer.apply({ added: [stroke('a')] });
    await layer.flush();
    // Only the start of the name is fixed here; the rest is left open. The copy must hold the
    // broken text unchanged, and there must be just one.
    const aside = [...vault.store.keys()].filter((k) => k.startsWith('Ink/d1-defekt-'));
    expect(aside).toHaveLength(1);
    expect(vault.store.get(aside[0])).toBe('{"strokes": [ broken');
    expect(ids(vault.json(FILE).strokes)).toEqual(['a']);
    await layer.destroy();
  });

  it('a failed write is only logged; the next change writes again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The rejection replaces the fake's own code for one call, so nothing reaches the store; later
    // calls work as usual.
    vault.api.writeText.mockRejectedValueOnce(new Error('disk full'));
    const layer = createInkLayer(FILE);
    layer.apply({ added: [stroke('a')] });
    // The flush resolves in spite of the failure; a rejection would fail the test at this await.
    await layer.flush();
    expect(warn).toHaveBeenCalledWith('ink save', expect.any(Error));
    expect(vault.store.has(FILE)).toBe(false);
    layer.apply({ added: [stroke('b')] });
    await layer.flush();
    // Stroke a stayed in the layer after the failed write, so the next one carries both.
    expect(ids(vault.json(FILE).strokes)).toEqual(['a', 'b']);
    await layer.destroy();
    warn.mockRestore();
  });

  it('a read failing during a write leaves the file untouched', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vault.foreign(FILE, { strokes: [stroke('theirs', 1, { u: 1 })], tomb: {} });
    const layer = createInkLayer(FILE);
    // Each queued rejection is used up by one readText call. This one is for the load; the next is
    // queued only after the load has ended, so that it meets the read inside the flush.
    vault.api.readText.mockRejectedValueOnce(new Error('gone'));
    await layer.load();
    vault.api.readText.mockRejectedValueOnce(new Error('gone'));
    layer.apply({ added: [stroke('a')] });
    await layer.flush();
    // Without the read the layer cannot know about `theirs`, so writing its own data would erase
    // that stroke. It gives up this write instead.
    expect(ids(vault.json(FILE).strokes)).toEqual(['theirs']);
    await layer.destroy();
    // By the time of destroy reading works again, so the held back stroke is merged with the file
    // and written.
    expect(ids(vault.json(FILE).strokes)).toEqual(['a', 'theirs']);
    warn.mockRestore();
  });
});

describe('the window going right after a change', () => {
  const parting = () => runPartingHooks(() => {});
  // Counts attempts, refused ones included, because the fake logs a write before it compares the
  // stamps.
  const written = () => vault.calls.filter((c) => c.startsWith('write')).length;

  // `before` readies the file the layer loads; `between` happens after the load and before the stroke.
  it.each([
    { name: 'a file seen in full takes the stroke in the same turn', before: [stroke('old', 1, { u: 1 })], between: null, want: ['old', 'new'] },
    { name: 'a missing file is created in the same turn', before: null, between: null, want: ['new'] },
    { name: 'a file another window changed meanwhile is left to it', before: [stroke('old', 1, { u: 1 })], between: [stroke('old', 1, { u: 1 }), stroke('theirs', 1, { u: 2 })], want: ['old', 'theirs'] },
  ])('$name', async ({ before, between, want }) => {
    if (before) vault.foreign(FILE, { strokes: before, tomb: {} });
    const layer = createInkLayer(FILE);
    await layer.load();
    // The stamp the layer holds from its load is now out of date, so its conditional write is
    // refused and the file keeps `old` and `theirs`.
    if (between) vault.foreign(FILE, { strokes: between, tomb: {} });
    // Switched on after the load and before the change, so the delayed write cannot run by itself
    // and the write counted below comes from the parting hooks.
    vi.useFakeTimers();
    layer.apply({ added: [stroke('new')] });
    vault.calls.length = 0;
    parting();
    // Sent before any await: a closing page gets no later turn.
    expect(written()).toBe(1);
    // Moves no time forward, but lets the promises of the write settle before the file is
    // compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(vault.json(FILE).strokes)).toEqual(want);
    await layer.destroy();
  });

  it('a page that stays after a refused parting write writes its stroke with the other window’s merged', async () => {
    vault.foreign(FILE, { strokes: [stroke('old', 1, { u: 1 })], tomb: {} });
    const layer = createInkLayer(FILE);
    await layer.load();
    vault.foreign(FILE, { strokes: [stroke('old', 1, { u: 1 }), stroke('theirs', 1, { u: 2 })], tomb: {} });
    vi.useFakeTimers();
    layer.apply({ added: [stroke('new')] });
    parting();
    // Long enough for the 700 ms delay. The refused parting write must leave the change marked as
    // unsaved, so that the ordinary write can read the file, merge `theirs` and store all three.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ids(vault.json(FILE).strokes)).toEqual(['old', 'new', 'theirs']);
    await layer.destroy();
  });

  it('an unreadable file is not replaced by a parting write', async () => {
    vault.store.set(FILE, '{"strokes": [ broken');
    const layer = createInkLayer(FILE);
    await layer.load();
    layer.apply({ added: [stroke('a')] });
    parting();
    // The fake changes its store within the call itself, so a replaced text would already show
    // after this short wait.
    await Promise.resolve();
    expect(vault.store.get(FILE)).toBe('{"strokes": [ broken');
    await layer.destroy();
  });

  it('sends nothing without a change, nor twice for beforeunload and pagehide, nor for a destroyed layer', async () => {
    const layer = createInkLayer(FILE);
    await layer.load();
    vault.calls.length = 0;
    parting();
    expect(written()).toBe(0);
    layer.apply({ added: [stroke('a')] });
    parting();
    // Stands for the second of the two page events. The change was already sent by the first, so
    // the count stays at 1.
    parting();
    expect(written()).toBe(1);
    await layer.destroy();
    vault.calls.length = 0;
    // The layer is destroyed by now, and a change made on it must no longer reach the file through
    // the hooks.
    layer.apply({ added: [stroke('b')] });
    parting();
    expect(written()).toBe(0);
  });
});

describe('eraser and lasso geometry', () => {
  // The page width in pixels, used to turn pixel distances into the page fractions that the
  // geometry works with.
  const W = 1000;
  // A level line from x 0.1 to 0.3 at y 0.5. Its width of 0.01 is 10 px on this page, so half of
  // it adds 5 px to the eraser's 9 and the limit is 14 px. The cases try 13.5 px, 14.5 px, and 13
  // px beyond the right end, where the distance counts from the end point.
  const line = stroke('l', 1, { w: 0.01, pts: [0.1, 0.5, 0.5, 0.3, 0.5, 0.5] });
  it.each([
    ['within 9 px plus half the width', 0.2, 0.5 + (9 + 5 - 0.5) / W, true],
    ['just beyond it', 0.2, 0.5 + (9 + 5 + 0.5) / W, false],
    ['past the segment end, clamped', 0.3 + 13 / W, 0.5, true],
  ])('a point %s', (_n, x, y, hit) => {
    expect(eraserHits(line, x, y, 9 / W)).toBe(hit);
  });

  it('a lasso around half or fewer of a stroke’s points does not select it', () => {
    // The points lie at x 0.1, 0.2, 0.6 and 0.7. The lasso up to 0.25 holds two of four, which is
    // not more than half; the one up to 0.65 holds three and selects the stroke.
    const four = stroke('four', 1, { pts: [0.1, 0.1, 0.5, 0.2, 0.1, 0.5, 0.6, 0.1, 0.5, 0.7, 0.1, 0.5] });
    // A lasso is a flat list of x, y pairs without pressure, and the first corner is not repeated
    // at the end.
    const square = (x0: number, x1: number) => [x0, 0, x1, 0, x1, 0.2, x0, 0.2];
    expect(lassoPicks([four], square(0, 0.25))).toEqual([]);
    expect(lassoPicks([four], square(0, 0.65))).toEqual(['four']);
  });
});
