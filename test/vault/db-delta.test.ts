/*
 * Drives the `db:delta` channel, through which a window sends its changed records and the stamp of
 * the file it last knew, instead of a whole text. The channel merges them into the current file,
 * writes it when something changed, and answers with the new stamp and what the window has yet to
 * learn since its own. The helpers prepare a file, send a delta and read the result back from
 * disk. The merged state lives in the channel module between calls, so each test resets it before
 * registering.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB_READ_ONLY, registerDatabaseChannels, resetDatabaseState } from '../../app/vault/database';
import { setLastMomentHook, stampOf } from '../../app/vault/vault';
import { openWindow } from '../support/fake-host';
import { resetVanished } from '../../app/vault/vanished';
import { tempVault, type TempVault } from '../support/temp-vault';
import type { DeltaAnswer, WindowDelta } from '../../app/records/delta';

let t: TempVault;
beforeEach(() => {
  t = tempVault();
  resetDatabaseState({ damagedRetryMs: [] });
  resetVanished();
  registerDatabaseChannels(t.reg, t.ctx);
});
afterEach(() => {
  // The hook is module state; one that never fired would otherwise run during a write of the next
  // test.
  setLastMomentHook(null);
  t.cleanup();
});

type Rec = { id: string; title?: string; updatedAt?: number };
const file = () => t.at('Korvamund.json');
const cur = () => stampOf(fs.statSync(file(), { bigint: true }));
const onDisk = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as { notes: Rec[]; tomb: Record<string, number>; [k: string]: unknown };
const titles = () => Object.fromEntries(onDisk().notes.map((n) => [n.id, n.title]));
/**
 * Writes the file directly, past the channel, and returns its stamp. A test passes that stamp as
 * `base`, as a window would that has just read this file.
 */
const start = (notes: Rec[], extra: Record<string, unknown> = {}) => {
  fs.writeFileSync(file(), JSON.stringify({ version: 2, notes, tomb: {}, zotero: {}, ...extra }));
  return cur();
};
const delta = (w: unknown, d: WindowDelta, base: string | null) => t.reg.call('db:delta', w as never, d, { base }) as Promise<DeltaAnswer>;
/**
 * Narrows the answer to the merged form. A request to save the whole text instead would make the
 * later checks fail obscurely, so it is turned into an error here.
 */
const answered = (a: DeltaAnswer) => {
  if ('whole' in a) throw new Error('answered whole');
  return a;
};
/**
 * Acts as another program that replaces the file by rename, so the name gets a new inode and the
 * stamp differs even at equal size.
 */
const outside = (text: string) => {
  fs.writeFileSync(`${file()}.sync`, text);
  fs.renameSync(`${file()}.sync`, file());
};

describe('db:delta', () => {
  it('merges two windows that knew the same file and tells each what the other wrote; the format stays one JSON text', async () => {
    const [a, b] = [openWindow(t.host), openWindow(t.host)];
    const base = start([{ id: 'x', title: 'X', updatedAt: 10 }]);
    const first = answered(await delta(a, { items: { notes: [{ id: 'a', title: 'von A', updatedAt: 20 }] } }, base));
    expect(first).toMatchObject({ stamp: cur(), written: true, since: { full: false, items: {} } });
    expect(b.sent.filter((e) => e[0] === 'db:changed').map((e) => (e[1] as { stamp: string }).stamp)).toEqual([first.stamp]);
    // `b` still names the first file although `a` has written since. Its records are merged all
    // the same, and the answer contains `a` alone: neither its own new record nor `x`, which it
    // knew already.
    const second = answered(await delta(b, { items: { notes: [{ id: 'b', title: 'von B', updatedAt: 21 }] } }, base));
    expect(second.since.items.notes?.map((n) => n.id)).toEqual(['a']);
    expect(titles()).toEqual({ x: 'X', a: 'von A', b: 'von B' });
    // Serializing the parsed file again gives the same text, so nothing was appended to it and no
    // separate change log is mixed in.
    expect(fs.readFileSync(file(), 'utf8')).toBe(JSON.stringify(onDisk()));
    // Nothing new: nothing written, the stamp stays, and nothing to tell.
    const idle = answered(await delta(a, {}, first.stamp));
    // An empty delta serves as a question for news: the window learns of `b`, written after its
    // stamp, without causing another write.
    expect(idle).toMatchObject({ stamp: second.stamp, written: false });
    expect(idle.since.items.notes?.map((n) => n.id)).toEqual(['b']);
    expect(answered(await delta(a, {}, second.stamp)).since).toEqual({ full: false, tomb: {}, zotero: {}, items: {} });
  });

  // The file's copy has version 10. Version 11 and the tie at 10 are taken over and need no reply;
  // version 9 loses, and the window gets the file's record back because its own copy is now out of
  // date.
  it.each([
    ['a newer copy wins', { id: 'x', title: 'neu', updatedAt: 11 }, 'neu', false],
    ['a tie goes to the window (a change that kept the version)', { id: 'x', title: 'gleich', updatedAt: 10 }, 'gleich', false],
    ['an older copy loses and is answered with the file\'s', { id: 'x', title: 'alt', updatedAt: 9 }, 'X', true],
  ])('record rules: %s', async (_what, rec, title, toldBack) => {
    const w = openWindow(t.host);
    const base = start([{ id: 'x', title: 'X', updatedAt: 10 }]);
    const answer = answered(await delta(w, { items: { notes: [rec] } }, base));
    expect(titles().x).toBe(title);
    expect(answer.since.items.notes?.map((n) => n.title) ?? []).toEqual(toldBack ? ['X'] : []);
  });

  it('takes records sent as their text in pieces as it takes them sent as records, and refuses a text that is no record lists without writing', async () => {
    const w = openWindow(t.host);
    const base = start([{ id: 'x', title: 'X', updatedAt: 10 }]);
    const text = JSON.stringify({ notes: [{ id: 'x', title: 'Straße – 👍', updatedAt: 11 }, { id: 'y', title: 'Ypsilon', updatedAt: 12 }] });
    // The emoji begins with the byte `0xf0` and takes four bytes in UTF-8, so two bytes further on
    // is its middle. Decoding each piece separately would garble it; the pieces have to be joined
    // or decoded as one stream.
    const bytes = new TextEncoder().encode(text);
    // Cut inside the emoji: a piece need not end on a whole character.
    const cut = bytes.indexOf(0xf0) + 2;
    const answer = answered(await delta(w, { itemsText: [bytes.slice(0, cut), bytes.slice(cut)] }, base));
    expect(answer.written).toBe(true);
    expect(titles()).toEqual({ x: 'Straße – 👍', y: 'Ypsilon' });
    const before = fs.readFileSync(file(), 'utf8');
    // An array in place of an object, a `notes` that is no list, and a text that breaks off. The
    // first two parse, so the shape has to be checked as well.
    for (const bad of ['[1, 2]', '{"notes": 3}', '{"notes": [']) {
      await expect(delta(w, { itemsText: [new TextEncoder().encode(bad)] }, answer.stamp)).rejects.toThrow(/db:delta|JSON/);
    }
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
  });

  it('removes by tombstone, and a record gone without one only when the file has no newer copy', async () => {
    const w = openWindow(t.host);
    const at = Date.now();
    const base = start([
      { id: 'tot', updatedAt: at },
      { id: 'weg', updatedAt: at },
      { id: 'neuer', updatedAt: at + 30 },
    ]);
    // The tombstone for `tot` is 20 ms newer than the record, so the record goes and the tombstone
    // stays. `weg` has the version the window knew and is removed. `neuer` has moved on by 30 ms
    // since then, so the window's removal doesn't apply to it.
    await delta(w, { tomb: { tot: at + 20 }, gone: { notes: [['weg', at], ['neuer', at]] } }, base);
    expect(onDisk().notes.map((n) => n.id)).toEqual(['neuer']);
    expect(onDisk().tomb).toEqual({ tot: at + 20 });
  });

  it('merges a file another program wrote meanwhile, keeps its edit and tells the window of it', async () => {
    const w = openWindow(t.host);
    const base = start([{ id: 'x', title: 'X', updatedAt: 10 }]);
    const known = answered(await delta(w, { items: { notes: [{ id: 'a', title: 'A', updatedAt: 20 }] } }, base));
    // Changes the file behind the channel's back, so the state kept from the previous delta no
    // longer matches the disk. Writing from that state alone would erase the added record.
    outside(JSON.stringify({ ...onDisk(), notes: [...onDisk().notes, { id: 'draussen', title: 'draußen', updatedAt: 30 }] }));
    const answer = answered(await delta(w, { items: { notes: [{ id: 'a', title: 'A2', updatedAt: 40 }] } }, known.stamp));
    expect(titles()).toEqual({ x: 'X', a: 'A2', draussen: 'draußen' });
    expect(answer.since.items.notes?.map((n) => n.id)).toEqual(['draussen']);
  });

  it.each([
    ['by rename', outside],
    ['in place', (text: string) => fs.writeFileSync(file(), text)],
  ])('an outside write %s at the last moment before the rename is put back, merged and written again', async (_how, write) => {
    const w = openWindow(t.host);
    const base = start([{ id: 'x', title: 'X', updatedAt: 10 }]);
    // Removed on its first call, as the channel writes a second time after merging and must not be
    // interrupted again. A `db:save` with `expect` hands such a clash to the window; here it is
    // resolved within the one call.
    setLastMomentHook(() => {
      setLastMomentHook(null);
      write(JSON.stringify({ version: 2, notes: [{ id: 'x', title: 'X', updatedAt: 10 }, { id: 'draussen', title: 'draußen', updatedAt: 30 }], tomb: {}, zotero: {} }));
    });
    const answer = answered(await delta(w, { items: { notes: [{ id: 'a', title: 'A', updatedAt: 20 }] } }, base));
    expect(titles()).toEqual({ x: 'X', a: 'A', draussen: 'draußen' });
    expect(answer.stamp).toBe(cur());
    expect(answer.since.items.notes?.map((n) => n.id)).toEqual(['draussen']);
    expect(fs.readdirSync(t.vault).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  it('answers full for a stamp it cannot place, so the window reads the file', async () => {
    const w = openWindow(t.host);
    start([{ id: 'x', updatedAt: 10 }]);
    // With an unknown stamp there is no telling which changes the window has missed, so `full`
    // takes the place of a list.
    expect(answered(await delta(w, {}, 'ein:alter:stempel')).since.full).toBe(true);
  });

  it('a file that stays unreadable: kept as Defekt-….json under the state, or, with no state yet, the window saves whole', async () => {
    const w = openWindow(t.host);
    fs.writeFileSync(file(), '{"halb": "geschrie');
    // No delta has yet given the channel a state to merge into, and the file can't supply one, so
    // the records can't be placed.
    expect(await delta(w, { items: { notes: [{ id: 'a', updatedAt: 1 }] } }, null)).toEqual({ whole: true });
    const base = start([{ id: 'x', title: 'X', updatedAt: 10 }]);
    // The empty delta makes the channel read the good file. That state is what the later write is
    // built from, which is how `x` survives although the disk then holds just half a text.
    await delta(w, {}, base);
    fs.writeFileSync(file(), '{"halb": "geschrie');
    const answer = answered(await delta(w, { items: { notes: [{ id: 'a', title: 'A', updatedAt: 20 }] } }, cur()));
    expect(answer.damaged).toBe(true);
    expect(titles()).toEqual({ x: 'X', a: 'A' });
    const kept = fs.readdirSync(t.at('Backups')).filter((n) => n.startsWith('Defekt-'));
    expect(kept.map((n) => fs.readFileSync(t.at('Backups', n), 'utf8'))).toEqual(['{"halb": "geschrie']);
  });

  it('leaves a file marked read-only as it is', async () => {
    const w = openWindow(t.host);
    const base = start([{ id: 'x', title: 'X', updatedAt: 10 }]);
    fs.chmodSync(file(), 0o444);
    // The record is newer and would win the merge, so the refusal comes from the file's mark and
    // not from the record rules.
    await expect(delta(w, { items: { notes: [{ id: 'x', title: 'Y', updatedAt: 11 }] } }, base)).rejects.toThrow(DB_READ_ONLY);
    expect(titles()).toEqual({ x: 'X' });
  });

  it('reads the file again after a whole save, which the state does not hold', async () => {
    const w = openWindow(t.host);
    const base = start([{ id: 'x', title: 'X', updatedAt: 10 }]);
    await delta(w, { items: { notes: [{ id: 'a', title: 'A', updatedAt: 20 }] } }, base);
    const whole = (await t.reg.call('db:save', w, JSON.stringify({ version: 2, notes: [{ id: 'w', title: 'W', updatedAt: 5 }], tomb: {}, zotero: {} }))) as string;
    // The whole save dropped `x` and `a`. Had the delta been merged into the state from before,
    // both would come back; with `w` and `b` alone in the result, the file must have been read
    // anew.
    await delta(w, { items: { notes: [{ id: 'b', title: 'B', updatedAt: 30 }] } }, whole);
    expect(titles()).toEqual({ w: 'W', b: 'B' });
  });
});
