/*
 * Calls the database channels by name on a registry, against a real temporary vault folder, and
 * judges them by the bytes on disk, the log, the dialogs asked and the messages fake windows
 * received. The argument after the channel name is the sender: `null`, or a window from
 * `openWindow`. A save answers a stamp, and later calls hand it back so that a file changed in
 * between is noticed. The channel module keeps state between calls, so each test begins with a new
 * folder, a reset and a fresh registration.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAMAGED_NO_BACKUP, DAMAGED_UNDECIDED, DB_READ_ONLY, DB_FETCH_PATH, QUITTING, STAMP_HEADER, registerDatabaseChannels, resetDatabaseState } from '../../app/vault/database';
import { INVALID_DATA, setLastMomentHook, stampOf } from '../../app/vault/vault';
import { openWindow } from '../support/fake-host';
import { resetVanished } from '../../app/vault/vanished';
import { settings } from '../../app/desktop/settings';
import { tempVault, type TempVault } from '../support/temp-vault';

/**
 * Assigned anew before each test. The helpers below are functions for that reason: they read `t`
 * when called, whereas a constant computed here would meet it unset.
 */
let t: TempVault;
beforeEach(() => {
  t = tempVault();
  // An empty retry list means a damaged file is judged at once, so the many damage tests need no
  // waiting; the test about a writer in the middle passes its own delays.
  resetDatabaseState({ damagedRetryMs: [] });
  resetVanished();
  registerDatabaseChannels(t.reg, t.ctx);
});
afterEach(() => {
  // Some tests fake `Date`; restoring it here also covers a test that failed halfway, so a frozen
  // clock can't reach the next one.
  vi.useRealTimers();
  t.cleanup();
});

/**
 * The bare result `{"version":2,"notes":[]}` has 24 characters, above the 20 a save demands, so
 * any `extra` gives an acceptable text. `extra` is spread last and may therefore replace `notes`.
 */
const db = (extra: Record<string, unknown> = {}) => JSON.stringify({ version: 2, notes: [], ...extra });
/**
 * Sorted because the order of a directory listing is not guaranteed. The listing throws when the
 * folder is missing, which is why a few tests look for it first.
 */
const backups = () => fs.readdirSync(t.at('Backups')).sort();
/**
 * Matches names with a year and four two-digit parts, such as
 * `Korvamund-2026-01-05-10-20.json.gz`. Copies named `Defekt-…` or `Korvamund-vor-Aenderung-…`
 * fall through the pattern. The `.gz` is optional so that a plain fallback copy counts as well.
 */
const rolling = () => backups().filter((n) => /^Korvamund-\d{4}(-\d\d){4}\.json(\.gz)?$/.test(n));
const gz = (text: string) => zlib.gzipSync(Buffer.from(text));

describe('db:save refusals', () => {
  // Three rows fail before any parsing. The 19-character row is valid JSON and falls to its length
  // alone; the number would print as 20 digits, so it falls to its type. The last row has 24
  // characters, passes the length check and reaches the parser, which is why it is the one that
  // leaves a log line.
  it.each([
    ['two characters', '{}', false],
    ['19 characters', '{"a":"12345678901"}'.slice(0, 19), false],
    ['not text', 12345678901234567890, false],
    ['invalid JSON', '{"a": 1, "b": [1, 2, 3 }', true],
  ])('%s is refused with the German message, nothing written', async (_what, value, logged) => {
    // A file with known content stands there beforehand, so a refusal that had already truncated
    // or replaced it would show.
    fs.writeFileSync(t.at('Korvamund.json'), '{"alt":"bleibt stehen"}');
    await expect(t.reg.call('db:save', null, value)).rejects.toThrow(INVALID_DATA);
    expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe('{"alt":"bleibt stehen"}');
    expect(t.log().includes('db/save: refused invalid JSON')).toBe(logged);
    expect(backups()).toEqual([]);
  });

  it('accepts a JSON text of exactly 20 characters', async () => {
    // Six characters before the digits, twelve digits and two after them make 20. Together with
    // the 19-character row above this fixes the limit as inclusive.
    const text = '{"a":"123456789012"}';
    expect(text.length).toBe(20);
    await t.reg.call('db:save', null, text);
    expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe(text);
  });
});

describe('db:save', () => {
  it('writes the text exactly and answers the stamp of its own write', async () => {
    // The uneven spacing and the line break would vanish if the text were parsed and serialized
    // again, and the umlaut, dash and emoji would expose a wrong encoding.
    const text = '{ "version" : 2 ,\n "x": "Ä – 😀" }';
    const stamp = await t.reg.call('db:save', null, text);
    expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe(text);
    // `bigint` keeps the modification time in whole nanoseconds; as an ordinary number it would be
    // rounded, and two writes close together could look alike.
    expect(stamp).toBe(stampOf(fs.statSync(t.at('Korvamund.json'), { bigint: true })));
    expect(await t.reg.call('vault:stamp', null)).toBe(stamp);
  });

  it('leaves a file marked read-only as it is, and saves again once the mark is gone', async () => {
    await t.reg.call('db:save', null, db({ n: 1 }));
    // On POSIX systems a rename over a name needs write permission on the folder, not on the file.
    // A save that renames a temporary file into place would therefore succeed in spite of this
    // mark unless the mark is checked separately.
    fs.chmodSync(t.at('Korvamund.json'), 0o444);
    await expect(t.reg.call('db:save', null, db({ n: 2 }))).rejects.toThrow(DB_READ_ONLY);
    expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe(db({ n: 1 }));
    fs.chmodSync(t.at('Korvamund.json'), 0o644);
    await t.reg.call('db:save', null, db({ n: 3 }));
    expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe(db({ n: 3 }));
  });

  it('keeps arrival order: a large text that arrived first never lands after a later small one', async () => {
    // About 60 bytes for each of 60,000 records gives a text of several megabytes, so its write
    // takes far longer than that of the small one.
    const big = db({ notes: Array.from({ length: 60_000 }, (_, i) => ({ id: `n${i}`, t: 'x'.repeat(40) })) });
    const small = db({ small: true });
    // Both calls start before either is awaited. If they ran side by side, the small text would
    // land first and the large, older one would then cover it.
    const [s1, s2] = await Promise.all([t.reg.call('db:save', null, big), t.reg.call('db:save', null, small)]);
    expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe(small);
    // Two different stamps show that both texts were really written one after the other, rather
    // than the first being dropped.
    expect(s1).not.toBe(s2);
    expect(s2).toBe(stampOf(fs.statSync(t.at('Korvamund.json'), { bigint: true })));
  });

  it('every other window gets db:changed once per save, the saver none', async () => {
    // `a` is the sender of both saves, `b` and `c` are bystanders. Two saves therefore mean two
    // messages for each bystander and none for the sender, which already gets the stamp as its
    // answer.
    const [a, b, c] = [openWindow(t.host), openWindow(t.host), openWindow(t.host)];
    await t.reg.call('db:save', a, db({ n: 1 }));
    await t.reg.call('db:save', a, db({ n: 2 }));
    expect([a.count('db:changed'), b.count('db:changed'), c.count('db:changed')]).toEqual([0, 2, 2]);
  });

  it('tells the other windows the stamp the save left and the saver\'s digest', async () => {
    const [a, b] = [openWindow(t.host), openWindow(t.host)];
    const stamp = await t.reg.call('db:save', a, db({ n: 1 }), { digest: '3:abc:def' });
    // A digest of 500 characters is dropped from the message, but the save itself goes through and
    // is still announced with its stamp.
    await t.reg.call('db:save', a, db({ n: 2 }), { digest: 'x'.repeat(500) });
    // Entries in `sent` begin with the channel name and carry the payload second. Filtering by
    // name keeps the indexes below tied to the two saves even if other messages arrive between
    // them.
    const told = b.sent.filter((e) => e[0] === 'db:changed').map((e) => e[1]);
    expect(told[0]).toEqual({ stamp, digest: '3:abc:def' });
    // A digest no window makes is not passed on.
    expect(told[1]).toEqual({ stamp: stampOf(fs.statSync(t.at('Korvamund.json'), { bigint: true })) });
  });

  // The second form cuts views out of one shared buffer, with an empty piece in the middle. Code
  // that wrote the buffer behind a view, rather than the view's own range, would repeat the whole
  // text. The third form has an independent copy for each piece.
  it.each([
    ['its UTF-8 bytes', (b: Buffer) => new Uint8Array(b)],
    ['bytes in chunks of one buffer, as pieces arrive', (b: Buffer) => [b.subarray(0, 7), b.subarray(7, 7), b.subarray(7)]],
    ['bytes in chunks of separate buffers', (b: Buffer) => [Uint8Array.from(b.subarray(0, 5)), Uint8Array.from(b.subarray(5))]],
  ])('takes the text as %s and writes exactly those bytes', async (_what, form) => {
    const text = db({ title: '„Zitat“ – Äußerung 😀', pad: 'x'.repeat(20) });
    const stamp = await t.reg.call('db:save', null, form(Buffer.from(text, 'utf8')));
    expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe(text);
    expect(stamp).toBe(stampOf(fs.statSync(t.at('Korvamund.json'), { bigint: true })));
  });

  // The limit counts characters, not bytes: `ä` takes two bytes in UTF-8, so the second row
  // reaches 20 bytes while staying below 20 characters. The third is padded with spaces to get
  // past the length and fail in the parser. In the last, the first chunk alone would be a valid
  // text, so the later chunks have to be checked too.
  it.each([
    ['fewer than 20 bytes', [Buffer.from('{"a":1}')]],
    ['20 bytes but 10 characters', [Buffer.from('["äääääääää"]')]],
    ['invalid JSON', [Buffer.from('{"a": [1, 2, 3 }'.padEnd(30))]],
    ['chunks that are not bytes', [Buffer.from('{"version":2,"notes":[]}'), 'x']],
  ])('refuses %s in bytes, nothing written', async (_what, chunks) => {
    fs.writeFileSync(t.at('Korvamund.json'), '{"alt":"bleibt stehen"}');
    await expect(t.reg.call('db:save', null, chunks)).rejects.toThrow(INVALID_DATA);
    expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe('{"alt":"bleibt stehen"}');
  });

  // The copy depends on two conditions. The new text must be below 40 percent of the old size:
  // 39,999 against 100,000 triggers it, exactly 40,000 does not. The old file must also be larger
  // than 50,000 bytes, since at that size even a drop to 100 characters makes no copy.
  it.each([
    ['old 100,000 bytes, new 39,999 characters', 100_000, 39_999, true],
    ['old 100,000 bytes, new 40,000 characters', 100_000, 40_000, false],
    ['old 50,000 bytes, new 100 characters', 50_000, 100, false],
  ])('shrink guard: %s', async (_what, oldSize, newLength, copied) => {
    // `{"p":""}` takes 8 characters, so `n - 8` letters give a text of exactly `n`. It is pure
    // ASCII, which makes characters and bytes the same number, as the guard compares a file size
    // with a text length.
    const pad = (n: number) => JSON.stringify({ p: 'x'.repeat(n - 8) });
    const old = pad(oldSize);
    expect(Buffer.byteLength(old)).toBe(oldSize);
    fs.writeFileSync(t.at('Korvamund.json'), old);
    await t.reg.call('db:save', null, pad(newLength));
    const copies = backups().filter((n) => n.startsWith('Korvamund-vor-Aenderung-'));
    expect(copies.length).toBe(copied ? 1 : 0);
    if (copied) {
      expect(copies[0]).toMatch(/^Korvamund-vor-Aenderung-\d+\.json\.gz$/);
      // The copy has to hold the text from before the save. Unpacking it proves that it was taken
      // before the file was replaced.
      expect(zlib.gunzipSync(fs.readFileSync(t.at('Backups', copies[0]!))).toString()).toBe(old);
      expect(t.log()).toContain(`db/shrink: ${oldSize} → ${newLength}`);
    }
  });

  it('the first save after start writes a backup, the next only after 10 minutes', async () => {
    // Fakes `Date` alone. Timers and file operations stay real, so the awaited saves can finish
    // while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.UTC(2026, 0, 5, 10, 20);
    vi.setSystemTime(start);
    await t.reg.call('db:save', null, db({ n: 1 }));
    expect(rolling()).toEqual(['Korvamund-2026-01-05-10-20.json.gz']);
    // Five minutes after the first backup, so this save makes none and `n: 2` ends up in no
    // backup. At eleven minutes the next one is due, counted from the backup at 10:20, and it
    // holds the text of the save that triggered it.
    vi.setSystemTime(start + 5 * 60_000);
    await t.reg.call('db:save', null, db({ n: 2 }));
    expect(rolling()).toEqual(['Korvamund-2026-01-05-10-20.json.gz']);
    vi.setSystemTime(start + 11 * 60_000);
    await t.reg.call('db:save', null, db({ n: 3 }));
    expect(rolling()).toEqual(['Korvamund-2026-01-05-10-20.json.gz', 'Korvamund-2026-01-05-10-31.json.gz']);
    expect(zlib.gunzipSync(fs.readFileSync(t.at('Backups', 'Korvamund-2026-01-05-10-31.json.gz'))).toString()).toBe(
      db({ n: 3 }),
    );
  });

  it('a backup that does not read back the same is replaced by a plain copy', async () => {
    // `image/jpg` comes back as `image/jpeg`, so the packed backup cannot be verified.
    const text = db({ img: `data:image/jpg;base64,${'A'.repeat(4000)}` });
    await t.reg.call('db:save', null, text);
    const [name] = rolling();
    // `rolling` accepts both endings, so this pattern decides it: a name ending in `.json.gz`
    // would fail here.
    expect(name).toMatch(/\.json$/);
    expect(fs.readFileSync(t.at('Backups', name!), 'utf8')).toBe(text);
    expect(t.log()).toContain('db/backup');
  });

  it('a write that fails reports it in German and keeps the file', async () => {
    fs.writeFileSync(t.at('Korvamund.json'), db({ alt: 1 }));
    // The vault's root turned into a file: the write cannot make its temporary file.
    const blocked = path.join(t.base, 'blocked');
    // A path below a regular file can't be created as a folder, whatever the user's permissions
    // are, so this failure also occurs for an administrator. Depending on the call and the
    // platform the error differs, hence the alternatives in the expected message.
    fs.writeFileSync(blocked, '');
    const { settings } = await import('../../app/desktop/settings');
    settings.vault = path.join(blocked, 'sub');
    await expect(t.reg.call('db:save', null, db({ neu: 1 }))).rejects.toThrow(/Ordner|ENOTDIR|EEXIST/);
    // `settings` is one object shared by all importers, so the path is pointed back to the test's
    // vault after the refused save.
    settings.vault = t.vault;
    expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe(db({ alt: 1 }));
  });
});

describe('a save that names the file it merged', () => {
  // The stamp of what lies on disk at this moment. It throws when there is no file, so it can't
  // express "no file"; for that, `expect` takes `null`.
  const cur = () => stampOf(fs.statSync(t.at('Korvamund.json'), { bigint: true }));

  it('is written when the file is still that one, and refused as "changed" when another writer came between', async () => {
    fs.writeFileSync(t.at('Korvamund.json'), db({ n: 0 }));
    const merged = cur();
    const stamp = await t.reg.call('db:save', null, db({ n: 1 }), { expect: merged });
    expect(stamp).toBe(cur());
    // Another device writes in between: the window's next save, naming the file it merged, changes nothing.
    fs.writeFileSync(t.at('Korvamund.json.tmp'), db({ fremd: true }));
    // The rename brings in another inode, which is part of the stamp, so the new file can't be
    // mistaken for the old one even at equal size and time.
    fs.renameSync(t.at('Korvamund.json.tmp'), t.at('Korvamund.json'));
    // A mismatch is an answer, not an error: the window receives the stamp of the file now in
    // place, which it can name once it has merged that file.
    const answer = await t.reg.call('db:save', null, db({ n: 2 }), { expect: stamp });
    expect(answer).toEqual({ changed: true, stamp: cur() });
    expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe(db({ fremd: true }));
    // Merged now, it names the new stamp and is written; a caller without a stamp is never compared.
    expect(await t.reg.call('db:save', null, db({ n: 3 }), { expect: cur() })).toBe(cur());
    expect(typeof (await t.reg.call('db:save', null, db({ n: 4 })))).toBe('string');
    // "No file" expected, but one came: refused too.
    expect(await t.reg.call('db:save', null, db({ n: 5 }), { expect: null })).toMatchObject({ changed: true });
  });

  it.each([
    ['by rename', (file: string, text: string) => {
      // A rename changes the inode and an in-place write keeps it, so the rows cover both ways in
      // which a stamp can come to differ.
      fs.writeFileSync(`${file}.sync`, text);
      fs.renameSync(`${file}.sync`, file);
    }],
    ['in place', (file: string, text: string) => fs.writeFileSync(file, text)],
  ])('answers the stamp of its own bytes, also when another program writes %s right after its rename', async (_how, writeOutside) => {
    // Another program's copy of the same size lands between the save's rename and the look at the file
    // afterwards (the folder's flush lies between them): the window must not take it for its own write.
    const file = t.at('Korvamund.json');
    fs.writeFileSync(file, db({ n: 0 }));
    // Kept before the spy goes in, so that the replacement can carry out the real rename instead
    // of calling itself.
    const realRename = fs.renameSync;
    const spy = vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      realRename(from, to);
      // Reacts to the save's own `.tmp-` file alone. The outside writer's rename passes through
      // this spy as well, but it comes from a `.sync` name, so it doesn't set off another outside
      // write.
      if (to === file && String(from).includes('.tmp-')) writeOutside(file, db({ n: 9 }));
    });
    try {
      const stamp = await t.reg.call('db:save', null, db({ n: 1 }), { expect: cur() });
      // `n: 9` and `n: 1` serialize to the same length, so the size can't tell the two files
      // apart. The returned stamp has to belong to the bytes the save wrote, not to whatever
      // carries the name afterwards.
      expect(fs.readFileSync(file, 'utf8')).toBe(db({ n: 9 }));
      expect(stamp).not.toBe(cur());
      // So the window's next save, naming that stamp, meets the other program's file and merges it first.
      spy.mockRestore();
      expect(await t.reg.call('db:save', null, db({ n: 2 }), { expect: stamp })).toEqual({ changed: true, stamp: cur() });
      expect(fs.readFileSync(file, 'utf8')).toBe(db({ n: 9 }));
    } finally {
      spy.mockRestore();
    }
  });

  it.each([
    ['by rename', (file: string, text: string) => {
      fs.writeFileSync(`${file}.sync`, text);
      fs.renameSync(`${file}.sync`, file);
    }],
    ['in place', (file: string, text: string) => fs.writeFileSync(file, text)],
  ])('an outside write %s at the last moment before the rename is put back, and the merged resave keeps both', async (_how, writeOutside) => {
    const file = t.at('Korvamund.json');
    fs.writeFileSync(file, db({ notes: [{ id: 'a', title: 'A' }] }));
    const merged = cur();
    // The final look has passed; the other program writes between it and the rename.
    setLastMomentHook((f) => {
      // The hook removes itself before writing. Left in place, it would fire again during the
      // second save and undo the merge the test ends with.
      setLastMomentHook(null);
      writeOutside(f, db({ notes: [{ id: 'a', title: 'A' }, { id: 'x', title: 'draußen' }] }));
    });
    try {
      const answer = await t.reg.call('db:save', null, db({ notes: [{ id: 'a', title: 'A1' }] }), { expect: merged });
      // The save had already passed its comparison with `merged`, so the clash is noticed after
      // the rename. The outside file gets its name back, and the answer is the same as for a clash
      // found earlier.
      expect(answer).toEqual({ changed: true, stamp: cur() });
      expect(JSON.parse(fs.readFileSync(file, 'utf8')).notes.map((n: { id: string }) => n.id)).toEqual(['a', 'x']);
      // The window merges what it was told of and writes again: both changes stand.
      const both = db({ notes: [{ id: 'a', title: 'A1' }, { id: 'x', title: 'draußen' }] });
      // The expected `cur()` is evaluated after the save has been awaited, so it is the stamp of
      // the merged file, not of the one named in `expect`.
      expect(await t.reg.call('db:save', null, both, { expect: (answer as { stamp: string }).stamp })).toBe(cur());
      expect(fs.readFileSync(file, 'utf8')).toBe(both);
      // No kept copy stays behind.
      expect(fs.readdirSync(t.vault).filter((n) => n.includes('.tmp-'))).toEqual([]);
    } finally {
      // Matters when the test fails before the hook has fired: the hook is module state and would
      // otherwise interrupt a save in a later test.
      setLastMomentHook(null);
    }
  });

  it('keeps an unreadable file it replaces as Defekt-….json when asked, and only that file', async () => {
    fs.writeFileSync(t.at('Korvamund.json'), '{"halb": "geschrie');
    // A stamp is built from file metadata, so a file that does not parse has one too. Naming it
    // ties the save to exactly this damaged file.
    const damaged = cur();
    await t.reg.call('db:save', null, db({ n: 1 }), { expect: damaged, setAside: true });
    const kept = backups().filter((n) => n.startsWith('Defekt-'));
    expect(kept).toHaveLength(1);
    // The copy must hold the broken text byte for byte, since the save has just replaced the only
    // other place where it stood.
    expect(fs.readFileSync(t.at('Backups', kept[0]!), 'utf8')).toBe('{"halb": "geschrie');
    expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe(db({ n: 1 }));
  });

  it('passes its mark on to the other windows with the stamp', async () => {
    const [a, b] = [openWindow(t.host), openWindow(t.host)];
    // All four fields travel together: the stamp is the one the save produced, while `digest`,
    // `from` and `upTo` reach the other window as the saver gave them.
    const stamp = await t.reg.call('db:save', a, db({ n: 1 }), { digest: '1:a:b', from: 'abcdefgh', upTo: 12 });
    expect(b.sent.find((e) => e[0] === 'db:changed')?.[1]).toEqual({ stamp, digest: '1:a:b', from: 'abcdefgh', upTo: 12 });
  });
});

describe('a window that floods the bridge with saves', () => {
  it('keeps one save writing and one waiting: the waiting one takes the newest text, none lands out of order', async () => {
    const w = openWindow(t.host);
    const other = openWindow(t.host);
    await t.reg.call('db:load', w);
    await t.reg.call('db:load', other);
    const order: string[] = [];
    // All fifty calls are made without an await in between, so they pile up behind the first
    // write. `finally` records when each settles, whether it succeeded or not.
    const saves = Array.from({ length: 50 }, (_v, i) => t.reg.call('db:save', w, db({ n: i })).finally(() => order.push(`w${i}`)));
    // Arrives as the 51st call, yet has its turn after the first write, because the remaining 49
    // saves of `w` occupy a single waiting place.
    const mine = t.reg.call('db:save', other, db({ anderes: 1 })).finally(() => order.push('other'));
    const stamps = await Promise.all(saves);
    await mine;
    // The first write, and one more that took the newest text of all the others.
    expect(new Set(stamps).size).toBe(2);
    expect(stamps.slice(1).every((s) => s === stamps[1])).toBe(true);
    // The other window waited for one write of the flood, not for fifty: it is done before the second.
    expect(order.indexOf('other')).toBeLessThan(order.indexOf('w1'));
    // The flood's last write comes after the other window's, so the final content is `n: 49`.
    expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe(db({ n: 49 }));
  });
});

describe('db:load', () => {
  const damaged = '{"notes": [ {"id": "x"';

  it('returns the text, or null when there is none', async () => {
    expect(await t.reg.call('db:load', null)).toBeNull();
    fs.writeFileSync(t.at('Korvamund.json'), db({ a: 1 }));
    expect(await t.reg.call('db:load', null)).toBe(db({ a: 1 }));
  });

  /** The answer "Leer beginnen" to the question about a damage without backup. */
  const START_EMPTY = 2;

  // These three parse without error, so parsing alone is no proof of a usable file: the top value
  // has to be an object.
  it.each([['null'], ['42'], ['"text"']])('treats %s as damaged', async (text) => {
    fs.writeFileSync(t.at('Korvamund.json'), text);
    // Answers are button indexes and must be queued before the load, which asks its question while
    // the call is still running.
    t.host.answers.messageBox.push(START_EMPTY);
    expect(await t.reg.call('db:load', null)).toBeNull();
    expect(backups().some((n) => n.startsWith('Defekt-'))).toBe(true);
  });

  it('damaged file, newer backup damaged too: the older one is loaded and named', async () => {
    fs.writeFileSync(t.at('Korvamund.json'), damaged);
    // The newer backup unpacks well but holds broken JSON, so a backup has to be parsed before it
    // is accepted. By name, `vor-Aenderung` would sort behind both dated files; a choice by the
    // last name would therefore pick the wrong copy.
    fs.writeFileSync(t.at('Backups', 'Korvamund-2026-01-05-10-20.json.gz'), gz(db({ older: true })));
    fs.writeFileSync(t.at('Backups', 'Korvamund-2026-01-05-10-30.json.gz'), gz('{"kaputt'));
    fs.writeFileSync(t.at('Backups', 'Korvamund-vor-Aenderung-1767600000000.json.gz'), gz(db({ safety: true })));
    expect(await t.reg.call('db:load', null)).toBe(db({ older: true }));
    // The restored text is also written back to disk, so the next load finds a good file and
    // doesn't ask or warn again.
    expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe(db({ older: true }));
    const defekt = backups().filter((n) => n.startsWith('Defekt-'));
    expect(defekt).toHaveLength(1);
    expect(fs.readFileSync(t.at('Backups', defekt[0]!), 'utf8')).toBe(damaged);
    const box = t.host.asked.messageBox[0]!;
    expect(box.message).toBe('Die Datenbank war beschädigt – Korvamund hat die letzte Sicherung geladen.');
    expect(box.detail).toBe(
      `Sicherung: Korvamund-2026-01-05-10-20.json.gz\nDie beschädigte Datei liegt unter Backups/${defekt[0]}.`,
    );
    expect(t.log()).toContain('db/corrupt: Korvamund.json not parseable');
  });

  it('prefers a newer backup that lacks images to an older complete one, and warns', async () => {
    fs.writeFileSync(t.at('Korvamund.json'), damaged);
    const token = `"kv-bak-img:${'a'.repeat(24)}.png"`;
    // The text refers to an image that was never stored in this vault. It still counts as
    // readable: the reference becomes a data URL with no content, and the dialog names the number
    // of missing images.
    fs.writeFileSync(t.at('Backups', 'Korvamund-2026-01-05-10-30.json.gz'), gz(`{"img":${token}}`));
    fs.writeFileSync(t.at('Backups', 'Korvamund-2026-01-05-10-20.json.gz'), gz(db({ older: true })));
    expect(await t.reg.call('db:load', null)).toBe('{"img":"data:image/png;base64,"}');
    expect(t.host.asked.messageBox[0]!.detail).toContain('Achtung: 1 Bild aus dieser Sicherung fehlt (Backups/Bilder).');
    expect(t.log()).toContain('db/restore: Korvamund-2026-01-05-10-30.json.gz: 1 Bilder fehlen');
  });

  it('reads a file that does not parse again: a writer in the middle is waited for, nothing set aside', async () => {
    resetDatabaseState({ damagedRetryMs: [100, 200, 400] });
    fs.writeFileSync(t.at('Korvamund.json'), '{"halb": "geschrie');
    // The first read meets half a text, and the writer finishes after 150 ms, between the first
    // delay of the list and its last. Had the first failure been final, the file would have been
    // set aside while it was being written.
    setTimeout(() => fs.writeFileSync(t.at('Korvamund.json'), db({ fertig: true })), 150);
    expect(await t.reg.call('db:load', null)).toBe(db({ fertig: true }));
    expect(fs.existsSync(t.at('Backups')) ? backups().filter((n) => n.startsWith('Defekt-')) : []).toEqual([]);
  });

  it('a damaged file while other windows are open: the new window gets the backup, the file is not replaced', async () => {
    openWindow(t.host);
    // Another window is already open when this one loads. It gets the backup's text and a
    // `Defekt-` copy is made, but the file on disk stays as it was, unlike in the tests that load
    // with no window open.
    const late = openWindow(t.host);
    fs.mkdirSync(t.at('Backups'), { recursive: true });
    fs.writeFileSync(t.at('Backups', 'Korvamund-2026-01-01-10-00.json.gz'), gz(db({ alt: true })));
    fs.writeFileSync(t.at('Korvamund.json'), '{"kaputt');
    expect(await t.reg.call('db:load', late)).toBe(db({ alt: true }));
    expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe('{"kaputt');
    expect(backups().filter((n) => n.startsWith('Defekt-'))).toHaveLength(1);
  });

  it('a second damage within the same minute keeps the first copy', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Copy names stop at the minute, so the five seconds disappear and both damages want the same
    // name. The second one has to give way, as overwriting would lose the first text.
    vi.setSystemTime(Date.UTC(2026, 0, 5, 10, 20, 5));
    t.host.answers.messageBox.push(START_EMPTY, START_EMPTY);
    fs.writeFileSync(t.at('Korvamund.json'), 'erste Beschädigung');
    await t.reg.call('db:load', null);
    fs.writeFileSync(t.at('Korvamund.json'), 'zweite Beschädigung');
    await t.reg.call('db:load', null);
    // The numbered copy is listed first because a space sorts before a dot.
    expect(backups().filter((n) => n.startsWith('Defekt-'))).toEqual([
      'Defekt-2026-01-05-10-20 (2).json',
      'Defekt-2026-01-05-10-20.json',
    ]);
    expect(fs.readFileSync(t.at('Backups', 'Defekt-2026-01-05-10-20.json'), 'utf8')).toBe('erste Beschädigung');
  });

  it('damaged file without backup: a Tamberlyn.json replaces it; without one the window gets null', async () => {
    fs.writeFileSync(t.at('Korvamund.json'), damaged);
    // There is no backup here, so the load falls back to this file before it would ask the user.
    // Its text becomes the database, and the file itself moves into the backup folder.
    fs.writeFileSync(t.at('Tamberlyn.json'), db({ former: 1 }));
    expect(await t.reg.call('db:load', null)).toBe(db({ former: 1 }));
    expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe(db({ former: 1 }));
    expect(fs.readFileSync(t.at('Backups', 'Tamberlyn-alt.json'), 'utf8')).toBe(db({ former: 1 }));
    expect(fs.existsSync(t.at('Tamberlyn.json'))).toBe(false);

    // By now `Tamberlyn.json` has gone and just `Tamberlyn-alt.json` remains. That name doesn't
    // count as a backup, so the load ends at the question and gives `null`.
    fs.writeFileSync(t.at('Korvamund.json'), damaged);
    t.host.answers.messageBox.push(START_EMPTY);
    expect(await t.reg.call('db:load', null)).toBeNull();
  });

  describe('damaged file without a readable backup', () => {
    it('asks once, makes one copy, waits with every load and refuses every save until the user starts empty', async () => {
      fs.writeFileSync(t.at('Korvamund.json'), damaged);
      let answer!: (i: number) => void;
      const asked: unknown[] = [];
      // Replaces the dialog with one that stays open until the test calls `answer`. That holds the
      // undecided state long enough to send a second load and a save into it.
      t.host.showMessageBox = async (_w, o) => {
        asked.push(o);
        return new Promise<number>((r) => (answer = r));
      };
      // The window loads twice (its two starts), and a save comes in meanwhile.
      const first = t.reg.call('db:load', null);
      const second = t.reg.call('db:load', null);
      // Waiting here is also what guarantees that `answer` has been assigned before it is called
      // further down.
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      // Accepting this save would replace the damaged file before the user had chosen, so it fails
      // while the two loads keep waiting.
      await expect(t.reg.call('db:save', null, db({ leer: 1 }))).rejects.toThrow(DAMAGED_UNDECIDED);
      expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe(damaged);
      const defekt = backups().filter((n) => n.startsWith('Defekt-'));
      expect(defekt).toHaveLength(1);
      // The order of the buttons defines the meaning of the index, and `cancelId: 0` makes closing
      // the dialog the same as quitting, not as starting empty.
      expect(asked[0]).toMatchObject({
        message: DAMAGED_NO_BACKUP,
        detail: expect.stringContaining(`Die beschädigte Datei liegt unter Backups/${defekt[0]}.`),
        buttons: ['Beenden', 'Ordner „Backups“ öffnen', 'Leer beginnen'],
        cancelId: 0,
      });
      answer(START_EMPTY);
      expect(await first).toBeNull();
      expect(await second).toBeNull();
      expect(asked).toHaveLength(1);
      // The same save that was refused above now passes, since the choice is made; the copy of the
      // damaged text remains.
      await t.reg.call('db:save', null, db({ leer: 1 }));
      expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe(db({ leer: 1 }));
      expect(fs.readFileSync(t.at('Backups', defekt[0]!), 'utf8')).toBe(damaged);
    });

    it('opens the Backups folder and asks again; "Beenden" quits and leaves the file as it was', async () => {
      fs.writeFileSync(t.at('Korvamund.json'), damaged);
      let quits = 0;
      t.ctx.quit = () => void quits++;
      // Index 1 opens the folder and leads back to the same question, index 0 then quits. The load
      // rejects rather than giving `null`, because `null` would tell the window to begin with an
      // empty database.
      t.host.answers.messageBox.push(1, 0);
      await expect(t.reg.call('db:load', null)).rejects.toThrow(QUITTING);
      expect(t.host.opened.paths).toEqual([t.at('Backups')]);
      expect(t.host.asked.messageBox).toHaveLength(2);
      expect(quits).toBe(1);
      expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe(damaged);
    });

    it('makes no second copy of the same damage at the next start', async () => {
      fs.writeFileSync(t.at('Korvamund.json'), damaged);
      t.host.answers.messageBox.push(0, 0);
      await expect(t.reg.call('db:load', null)).rejects.toThrow(QUITTING);
      // Stands for a restart: the module forgets what it has copied. The single copy at the end
      // therefore means the earlier one was recognized from what lies on disk.
      resetDatabaseState();
      await expect(t.reg.call('db:load', null)).rejects.toThrow(QUITTING);
      expect(backups().filter((n) => n.startsWith('Defekt-'))).toHaveLength(1);
    });
  });

  it('a file that exists but cannot be read fails instead of starting empty', async () => {
    // A folder under the file's name makes reading fail with an error other than "not found".
    // Giving `null` here would present an existing but unreadable database as an absent one.
    fs.mkdirSync(t.at('Korvamund.json'));
    await expect(t.reg.call('db:load', null)).rejects.toThrow('Die Datenbank lässt sich nicht lesen');
  });

});

describe('the vault folder gone while the program runs', () => {
  // A function, as the path differs from test to test. The path is escaped because dots and
  // backslashes have a meaning in a pattern, and the end is left open for further text.
  const gone = () => new RegExp(`^Der Tresor-Ordner „${t.vault.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}“ ist verschwunden`);

  it('a window that never loaded gets the plain sentence, not an empty database', async () => {
    fs.rmSync(t.vault, { recursive: true });
    await expect(t.reg.call('db:load', null)).rejects.toThrow(gone());
  });

  it('holds what the window saves, gives it back to a reload, asks once, and writes it where the folder is made anew', async () => {
    const w = openWindow(t.host);
    // The window has to load first: the save further down is held for a window that knows the
    // database, while one that never loaded gets just the error.
    await t.reg.call('db:load', w);
    await t.reg.call('db:save', w, db({ v: 1 }));
    fs.rmSync(t.vault, { recursive: true });
    let answer!: (i: number) => void;
    const asked: Array<{ message: string; buttons: string[] }> = [];
    t.host.showMessageBox = async (_w, o) => {
      asked.push(o);
      return new Promise<number>((r) => (answer = r));
    };
    // Both saves reject, so the window knows nothing reached the disk, yet their text is held in
    // memory. The later one replaces the earlier, which is why the reload gives `v: 3`.
    await expect(t.reg.call('db:save', w, db({ v: 2 }))).rejects.toThrow(gone());
    await expect(t.reg.call('db:save', w, db({ v: 3 }))).rejects.toThrow(gone());
    // Nothing is written anywhere meanwhile, not even a bare folder.
    expect(fs.existsSync(t.vault)).toBe(false);
    expect(await t.reg.call('db:load', w)).toBe(db({ v: 3 }));
    // Two saves and a load ran into the missing folder, but they share one open question.
    expect(asked.map((o) => o.message)).toEqual([`Der Tresor-Ordner „${t.vault}“ ist verschwunden.`]);
    expect(asked[0]!.buttons).toEqual(['Später', 'Anderen Ordner wählen …', 'Neu anlegen']);
    expect(w.count('app:flush')).toBe(1);
    answer(2);
    // The write follows the answer and belongs to none of the calls awaited above, so its result
    // has to be polled for.
    await vi.waitFor(() => expect(fs.existsSync(t.at('Korvamund.json'))).toBe(true));
    expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe(db({ v: 3 }));
    expect(fs.existsSync(t.at('PDFs'))).toBe(true);
    await t.reg.call('db:save', w, db({ v: 4 }));
    expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe(db({ v: 4 }));
  });

  it('writes into another folder only when it holds no database yet', async () => {
    const w = openWindow(t.host);
    await t.reg.call('db:load', w);
    fs.rmSync(t.vault, { recursive: true });
    const taken = path.join(t.base, 'belegt');
    const empty = path.join(t.base, 'leer');
    fs.mkdirSync(taken);
    fs.writeFileSync(path.join(taken, 'Korvamund.json'), db({ fremd: 1 }));
    // Index 1 picks another folder, 0 declines the one that already holds a database, and 1 picks
    // again. The two folder choices are consumed in the same order, `taken` first and `empty`
    // second.
    t.host.answers.messageBox.push(1, 0, 1);
    t.host.answers.open.push([taken], [empty]);
    // The rejection doesn't wait for the dialogs to end; the choice of folder goes on afterwards,
    // hence the two waits below.
    await expect(t.reg.call('db:save', w, db({ mein: 1 }))).rejects.toThrow(gone());
    await vi.waitFor(() => expect(settings.vault).toBe(empty));
    expect(t.host.asked.messageBox.map((o) => o.message)).toEqual([
      `Der Tresor-Ordner „${t.vault}“ ist verschwunden.`,
      'In diesem Ordner liegt schon eine Korvamund-Datenbank.',
      `Der Tresor-Ordner „${t.vault}“ ist verschwunden.`,
    ]);
    await vi.waitFor(() => expect(fs.existsSync(path.join(empty, 'Korvamund.json'))).toBe(true));
    expect(fs.readFileSync(path.join(empty, 'Korvamund.json'), 'utf8')).toBe(db({ mein: 1 }));
    expect(fs.readFileSync(path.join(taken, 'Korvamund.json'), 'utf8')).toBe(db({ fremd: 1 }));
    settings.vault = t.vault;
  });
});

describe('the file for a window\'s worker', () => {
  it('is its bytes as they lie, unchecked, with the stamp of exactly those bytes; 404 without a file', async () => {
    // Asked before the file exists, so this is the reply for a vault without a database; the
    // broken text written next is served with status 200 all the same.
    expect(await t.reg.fetch(DB_FETCH_PATH, null)).toMatchObject({ status: 404 });
    fs.writeFileSync(t.at('Korvamund.json'), '{"halb": "geschrie');
    const reply = (await t.reg.fetch(DB_FETCH_PATH, null)) as { status: number; body: Uint8Array; headers: Record<string, string> };
    expect(reply.status).toBe(200);
    expect(Buffer.from(reply.body).toString()).toBe('{"halb": "geschrie');
    // Text and stamp come in one reply. Fetched separately, a write between the two requests could
    // pair one file's bytes with another's stamp.
    expect(reply.headers[STAMP_HEADER]).toBe(stampOf(fs.statSync(t.at('Korvamund.json'), { bigint: true })));
    // Nothing was set aside or replaced: a reader may have met a writer in the middle.
    expect(fs.existsSync(t.at('Backups')) ? backups() : []).toEqual([]);
  });
});

describe('vault:stamp', () => {
  it.each([
    [undefined, 'Korvamund.json'],
    ['PDFs/a.pdf', 'PDFs/a.pdf'],
  ])('%j gives the stamp of %s', async (arg, file) => {
    fs.writeFileSync(t.at('Korvamund.json'), db());
    fs.writeFileSync(t.at('PDFs', 'a.pdf'), '%PDF-');
    const st = fs.statSync(t.at(file), { bigint: true });
    // Spells the format out instead of using `stampOf`: size, modification time in nanoseconds and
    // inode, joined by colons. A change to the format would pass unnoticed in the tests that
    // compare with the helper.
    expect(await t.reg.call('vault:stamp', null, arg)).toBe(`${st.size}:${st.mtimeNs}:${st.ino}`);
  });

  it('changes with a rewrite in place of the same size and with a rename over the name', async () => {
    const file = t.at('Korvamund.json');
    fs.writeFileSync(file, db({ a: 1 }));
    const first = await t.reg.call('vault:stamp', null);
    // Same size, same millisecond as far as a clock of whole ms can tell: the nanoseconds or the inode differ.
    fs.writeFileSync(file, db({ a: 2 }));
    const inPlace = await t.reg.call('vault:stamp', null);
    fs.writeFileSync(`${file}.neu`, db({ a: 3 }));
    // Gives the new file the old one's times, so that size and time hardly differ and the inode
    // has to make the difference. Both files exist side by side here, so they can't have the same
    // inode.
    fs.utimesSync(`${file}.neu`, fs.statSync(file).atime, fs.statSync(file).mtime);
    fs.renameSync(`${file}.neu`, file);
    const renamed = await t.reg.call('vault:stamp', null);
    expect(new Set([first, inPlace, renamed]).size).toBe(3);
  });

  // A missing file, a path leading out of the vault and a value that is no text are all answered
  // with `null`; the caller doesn't have to handle an error.
  it.each([['missing.json'], ['../x'], [42]])('%j gives null', async (arg) => {
    expect(await t.reg.call('vault:stamp', null, arg)).toBeNull();
  });
});
