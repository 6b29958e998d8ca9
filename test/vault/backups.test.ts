/*
 * Covers the life of a backup: which ones `thinKeep` retains, how images are packed apart from the
 * text, how backups are listed, and how one replaces the database. Packing and reading are each
 * other's inverse, and `writeBackupVerified` relies on that by reading back what it wrote. A
 * restore goes through the database module, so windows that loaded the former state must load
 * again before they can save. Copies of PDFs under "Backups/Seiten" follow their own rules for
 * naming and age.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DAY_MS,
  INVALID_BACKUP,
  RESTORE_CANCELLED,
  bakTime,
  readBackupEx,
  registerBackupChannels,
  thinKeep,
  writeBackupVerified,
} from '../../app/vault/backups';
import { loadDatabaseFile, registerDatabaseChannels, resetDatabaseState, saveDatabaseFile } from '../../app/vault/database';
import { DATABASE_REPLACED } from '../../app/vault/vault';
import { openWindow } from '../support/fake-host';
import { tempVault, type TempVault } from '../support/temp-vault';

let t: TempVault;
beforeEach(() => {
  t = tempVault();
  // The database module keeps state between calls. It is reset before the channels are registered
  // so that no test sees windows or contents of the one before.
  resetDatabaseState();
  registerDatabaseChannels(t.reg, t.ctx);
  registerBackupChannels(t.reg, t.ctx);
});
afterEach(() => {
  // One test replaces the clock. Putting it back here works even when that test fails halfway.
  vi.useRealTimers();
  t.cleanup();
});

const gz = (text: string) => zlib.gzipSync(Buffer.from(text));
const png = (n: number, seed = 1) => {
  // Base64 of real bytes in the standard padded form, `n` characters long (n a multiple of 4).
  const bytes = crypto.createHash('sha256').update(String(seed)).digest();
  // Four base64 characters carry three bytes, so 4000 characters need 3000 bytes. A length
  // divisible by three encodes without padding.
  const raw = Buffer.alloc((n / 4) * 3);
  // The 32 digest bytes repeat, and mixing in the position varies them. Another `seed` gives other
  // bytes and so another hash, which keeps the images of different tests apart.
  for (let i = 0; i < raw.length; i++) raw[i] = bytes[i % bytes.length]! ^ (i & 0xff);
  return { b64: raw.toString('base64'), raw };
};

/**
 * Items keep their order within a group, and a key appears in the map once it has an item, so
 * `size` counts the days or weeks that hold a backup.
 */
function groupBy<T, K>(items: T[], key: (item: T) => K): Map<K, T[]> {
  const out = new Map<K, T[]>();
  for (const item of items) out.set(key(item), [...(out.get(key(item)) ?? []), item]);
  return out;
}

describe('thinKeep', () => {
  it('over 40 days of backups every 10 minutes', () => {
    const now = Date.UTC(2026, 2, 1, 12, 0);
    // There are 144 steps of ten minutes in a day, so this makes 5760 times, the first being `now`
    // and the last just short of 40 days old.
    const times = Array.from({ length: 40 * 144 }, (_, i) => now - i * 600_000);
    const keep = thinKeep(times, (x) => x, now);
    const age = (x: number) => now - x;

    // All of the last 2 days.
    for (const x of times.filter((x) => age(x) <= 2 * DAY_MS)) expect(keep.has(x)).toBe(true);
    // Days 3 to 30: exactly one per UTC day, the newest of that day beyond the 2-day line.
    const daily = times.filter((x) => age(x) > 2 * DAY_MS && age(x) <= 30 * DAY_MS);
    const byDay = groupBy(daily, (x) => Math.floor(x / DAY_MS));
    // The expected list has one element, so a second kept backup on that day fails just as a wrong
    // one does.
    for (const group of byDay.values()) {
      expect(group.filter((x) => keep.has(x))).toEqual([Math.max(...group)]);
    }
    // Older: one per 7-day period counted from the epoch.
    const weekly = times.filter((x) => age(x) > 30 * DAY_MS);
    const byWeek = groupBy(weekly, (x) => Math.floor(x / (7 * DAY_MS)));
    for (const group of byWeek.values()) {
      expect(group.filter((x) => keep.has(x))).toEqual([Math.max(...group)]);
    }
    // Two days hold 2 × 144 steps, and counting both ends gives 289. With `now` at noon on 1
    // March, the daily part touches 29 dates, 30 January to 27 February, and the weekly part
    // touches 3 periods, so 321 remain. Comparing the total catches a time kept outside the three
    // ranges.
    expect(keep.size).toBe(289 + byDay.size + byWeek.size);
  });

  // In the row expecting 9, the newest six reach from 10 to 12 days. The one at 12.1 days shares
  // its date with the one at 12 and goes, while 13, 14 and 15 each have a date of their own: 6 + 3
  // = 9. A backup kept among the newest six thus still counts as the one for its day.
  it.each([
    ['keeps the newest 6 whatever their age', [400, 300, 250, 200, 190, 185, 184], 6],
    ['drops what is older than 183 days beyond the newest 6', [1, 2, 3, 4, 5, 6, 200, 300], 6],
    ['the newest 6, then one per day', [10, 10.1, 10.2, 11, 11.5, 12, 12.1, 13, 14, 15], 9],
    ['one per 7-day period past 30 days', [40, 40.1, 40.2, 40.3, 40.4, 40.5, 40.6, 60, 60.1, 61], 8],
  ])('%s', (_what, ages, kept) => {
    const now = Date.UTC(2026, 5, 1, 0, 0) + DAY_MS / 2;
    // Ages count back from noon UTC, so 12.1 days falls on the same date as 12, but 12.6 would
    // not. In the row expecting 8, 40.6 shares its 7-day period with the newest six and goes. 60
    // lies on the first day of a period, so 60.1 goes with it, but 61 falls into the period before
    // and stays: 6 + 2 = 8.
    const times = ages.map((d) => now - d * DAY_MS);
    expect(thinKeep(times, (x) => x, now).size).toBe(kept);
  });
});

describe('bakTime', () => {
  // The digits in the name are UTC, with months from 1, while `Date.UTC` counts them from 0. Names
  // that are not rolling backups give undefined, among them a temporary file whose name merely
  // starts like one, so an unfinished write is not taken for a backup.
  it.each([
    ['Korvamund-2026-01-05-10-20.json.gz', Date.UTC(2026, 0, 5, 10, 20)],
    ['Korvamund-2026-01-05-10-20.json', Date.UTC(2026, 0, 5, 10, 20)],
    ['Korvamund-vor-Aenderung-1767600000000.json.gz', undefined],
    ['Korvamund-2026-01-05-10-20.json.gz.tmp-1-2', undefined],
    ['Defekt-2026-01-05-10-20.json', undefined],
  ])('%s → %s', (name, expected) => {
    expect(bakTime(name)).toBe(expected);
  });
});

describe('packed backups', () => {
  it('an image of 4,000 base64 characters is stored once under Bilder and put back on reading', async () => {
    const { b64, raw } = png(4000);
    const text = JSON.stringify({ a: `data:image/png;base64,${b64}`, b: [`data:image/png;base64,${b64}`] });
    const file = t.at('Backups', 'Korvamund-2026-01-05-10-20.json.gz');
    await writeBackupVerified(file, text);
    // The file is named after the first 24 hex digits of the SHA-1 of the decoded bytes, not of
    // the base64 text. Equal images therefore get equal names, whichever backup they come from.
    const h = crypto.createHash('sha1').update(raw).digest('hex').slice(0, 24);
    const packed = zlib.gunzipSync(fs.readFileSync(file)).toString();
    // Both places in the text hold the same token, and the ending in it is what lets reading
    // rebuild the media type.
    expect(packed).toBe(JSON.stringify({ a: `kv-bak-img:${h}.png`, b: [`kv-bak-img:${h}.png`] }));
    expect(fs.readFileSync(t.at('Backups', 'Bilder', `${h}.png`))).toEqual(raw);
    // The text must come back character for character. `missing` is 0 because the image file was
    // found both times.
    expect(await readBackupEx(file)).toEqual({ text, missing: 0 });

    // A second backup of the same image shares the file.
    await writeBackupVerified(t.at('Backups', 'Korvamund-2026-01-05-10-30.json.gz'), text);
    expect(fs.readdirSync(t.at('Backups', 'Bilder'))).toEqual([`${h}.png`]);
  });

  it('an image of 2,999 characters stays inline; jpeg is stored as jpg', async () => {
    // One character more or less matters near this length: 2999 stay in the text, whereas the 3001
    // of a later test are taken out.
    const short = `data:image/png;base64,${'A'.repeat(2999)}`;
    const { b64 } = png(4000, 2);
    const text = JSON.stringify({ short, jpeg: `data:image/jpeg;base64,${b64}` });
    const file = t.at('Backups', 'x.json.gz');
    await writeBackupVerified(file, text);
    const packed = zlib.gunzipSync(fs.readFileSync(file)).toString();
    expect(packed).toContain(short);
    expect(packed).toMatch(/"kv-bak-img:[0-9a-f]{24}\.jpg"/);
  });

  // Both URLs are packed but cannot be rebuilt exactly. The ending .jpg is read back as
  // image/jpeg, so "image/jpg" would change. Of 3001 characters the last holds just six bits, not
  // a whole byte; it is lost in decoding and 3000 come back.
  it.each([
    ['a data URL written image/jpg', `data:image/jpg;base64,${png(4000, 3).b64}`],
    ['base64 not in the standard padded form', `data:image/png;base64,${'A'.repeat(3001)}`],
  ])('%s fails the verification and leaves no file', async (_what, url) => {
    const file = t.at('Backups', 'y.json.gz');
    await expect(writeBackupVerified(file, JSON.stringify({ url }))).rejects.toThrow('Sicherung ließ sich nicht zurücklesen');
    // The verification fails after the file was written, so the failed backup must be removed, or
    // it would later be offered as a good one.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('reading counts images whose files are gone and leaves their data empty', async () => {
    const file = t.at('Backups', 'z.json.gz');
    // The tokens have the right form, 24 hex digits and a known ending, but no such files exist
    // under "Bilder". The backup is written by hand because `writeBackupVerified` would store the
    // images.
    fs.writeFileSync(file, gz(`["kv-bak-img:${'b'.repeat(24)}.gif","kv-bak-img:${'c'.repeat(24)}.webp"]`));
    expect(await readBackupEx(file)).toEqual({ text: '["data:image/gif;base64,","data:image/webp;base64,"]', missing: 2 });
  });
});

describe('vault:backups', () => {
  it('lists rolling backups and safety copies newest first, no damaged copies', async () => {
    const names = [
      'Korvamund-2026-01-05-10-20.json.gz',
      'Korvamund-2026-01-06-10-20.json',
      'Korvamund-vor-Aenderung-1.json.gz',
      'Defekt-2026-01-05-10-20.json',
      'andere.txt',
    ];
    // The contents are neither JSON nor gzip, so the list has to be made without unpacking
    // anything. The two bytes are the size expected below.
    for (const n of names) fs.writeFileSync(t.at('Backups', n), 'xx');
    const list: { f: string; at: number; size: number }[] = await t.reg.call('vault:backups', null);
    // The safety copy has no date that `bakTime` could read, yet it was written just now and comes
    // first. Taking the 1 in its name as milliseconds since 1970 would put it last.
    expect(list.map((b) => b.f)).toEqual([
      'Korvamund-vor-Aenderung-1.json.gz',
      'Korvamund-2026-01-06-10-20.json',
      'Korvamund-2026-01-05-10-20.json.gz',
    ]);
    expect(list[1]).toEqual({ f: 'Korvamund-2026-01-06-10-20.json', at: Date.UTC(2026, 0, 6, 10, 20), size: 2 });
  });

  it('gives an empty list without Backups folder', async () => {
    fs.rmSync(t.at('Backups'), { recursive: true });
    expect(await t.reg.call('vault:backups', null)).toEqual([]);
  });
});

describe('vault:restore', () => {
  const current = JSON.stringify({ version: 2, current: 'Stand vor der Wiederherstellung' });
  const restored = JSON.stringify({ version: 2, restored: 'Stand der Sicherung' });
  // The outer set-up runs before this one, so `t` already points to the new vault. The two states
  // differ in their text, which lets a test tell from the file alone which one is in place.
  beforeEach(() => {
    fs.writeFileSync(t.at('Korvamund.json'), current);
    fs.writeFileSync(t.at('Backups', 'Korvamund-2026-01-05-10-20.json.gz'), gz(restored));
  });

  // The rows fail by leaving the folder, by a prefix that is not a backup's, by a slash inside the
  // name, by the ending, and by not being a string.
  it.each([['../Korvamund.json'], ['Defekt-2026-01-05-10-20.json'], ['Korvamund-a/b.json'], ['Korvamund-.txt'], [7]])(
    '%j is refused with "Ungültige Sicherung"',
    async (name) => {
      await expect(t.reg.call('vault:restore', null, name)).rejects.toThrow(INVALID_BACKUP);
      expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe(current);
    },
  );

  it('a backup that does not parse fails with the parser message, nothing written', async () => {
    // The name needs no date to be accepted. The text must be parsed before the database is
    // touched, since a cut-off backup would otherwise replace a good file.
    fs.writeFileSync(t.at('Backups', 'Korvamund-kaputt.json'), '{"a":');
    await expect(t.reg.call('vault:restore', null, 'Korvamund-kaputt.json')).rejects.toThrow(/JSON/);
    expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe(current);
  });

  it('restores, keeps the former file, and makes every window start over', async () => {
    const [a, b] = [openWindow(t.host), openWindow(t.host)];
    // Both windows have to load first: that ties them to the state which the restore then
    // replaces.
    await loadDatabaseFile(t.ctx, a);
    await loadDatabaseFile(t.ctx, b);
    expect(await t.reg.call('vault:restore', a, 'Korvamund-2026-01-05-10-20.json.gz')).toBe(true);
    expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe(restored);
    const safety = fs.readdirSync(t.at('Backups')).filter((n) => n.startsWith('Korvamund-vor-Wiederherstellung-'));
    expect(safety).toHaveLength(1);
    expect(fs.readFileSync(t.at('Backups', safety[0]!), 'utf8')).toBe(current);
    // The window that asked for the restore is told as well. No "db:changed" may be sent, since
    // the windows are to start over and not to take this for an ordinary save.
    expect([a.count('db:restored'), b.count('db:restored'), a.count('db:changed'), b.count('db:changed')]).toEqual([1, 1, 0, 0]);

    // The other window's state from before cannot undo the restore; after reloading it saves again.
    await expect(saveDatabaseFile(t.ctx, b, current)).rejects.toThrow(DATABASE_REPLACED);
    expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe(restored);
    expect(await loadDatabaseFile(t.ctx, b)).toBe(restored);
    await saveDatabaseFile(t.ctx, b, JSON.stringify({ version: 2, after: 'weiter' }));
  });

  // The message leaves out the code, as the tests below look for "ENOSPC" in the error. They pass
  // only if the restore puts the code into what it reports.
  const diskFull = () => Object.assign(new Error('no space left on device'), { code: 'ENOSPC', syscall: 'write' });
  // The vault may be reached through a link in the temporary path, so the comparison uses the
  // resolved path. It needs the database file to exist, which holds while the replacement is being
  // refused.
  const dbPath = () => fs.realpathSync(t.at('Korvamund.json'));
  const isDb = (file: unknown) => typeof file === 'string' && path.resolve(file) === dbPath();

  // Each failure leaves the former database as it was, no window is told to start over, and no half file
  // stays behind; where the copy of the former state was made, it is complete.
  it.each([
    ['the copy of the current state', 'copyFile', false],
    ['the replacement of the database', 'rename', true],
  ] as const)('a failure during %s leaves the old database in place', async (_what, step, copied) => {
    const w = openWindow(t.host);
    await loadDatabaseFile(t.ctx, w);
    // The real function is taken before the spy is set, or the calls meant to pass through would
    // end up in the spy again.
    const real = fsp[step].bind(fsp) as (...a: unknown[]) => Promise<void>;
    const spy = vi.spyOn(fsp, step).mockImplementation(((...a: unknown[]) => {
      // `rename` has its target second. Failing just the rename onto the database lets other
      // renames work, so the safety copy can be completed before the error; `copyFile` fails
      // whatever its arguments are.
      const target = step === 'rename' ? a[1] : a[0];
      return step === 'copyFile' || isDb(target) ? Promise.reject(diskFull()) : real(...a);
    }) as never);
    try {
      await expect(t.reg.call('vault:restore', w, 'Korvamund-2026-01-05-10-20.json.gz')).rejects.toThrow('ENOSPC');
    } finally {
      // The real function must be back before the save at the end of this test, and also when the
      // expectation above fails.
      spy.mockRestore();
    }
    expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe(current);
    expect(w.count('db:restored')).toBe(0);
    const left = fs.readdirSync(t.at('Backups'));
    expect(left.filter((n) => n.includes('.tmp-'))).toEqual([]);
    expect(fs.readdirSync(t.vault).filter((n) => n.includes('.tmp-'))).toEqual([]);
    const safety = left.filter((n) => n.startsWith('Korvamund-vor-Wiederherstellung-'));
    // Contents are compared, not just the number of files: when the database cannot be replaced,
    // one full copy of `current` remains. When the copying itself fails, not even a partial one
    // may.
    expect(safety.map((n) => fs.readFileSync(t.at('Backups', n), 'utf8'))).toEqual(copied ? [current] : []);
    // Saving goes on from the former state.
    await saveDatabaseFile(t.ctx, w, JSON.stringify({ version: 2, after: 'weiter' }));
  });

  it('without a database file yet, restores without a copy', async () => {
    fs.rmSync(t.at('Korvamund.json'));
    expect(await t.reg.call('vault:restore', null, 'Korvamund-2026-01-05-10-20.json.gz')).toBe(true);
    expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe(restored);
    // There is no former state to save, and its absence must not stop the restore.
    expect(fs.readdirSync(t.at('Backups')).filter((n) => n.startsWith('Korvamund-vor-'))).toEqual([]);
  });

  it('missing images: "Abbrechen" writes nothing; "Trotzdem wiederherstellen" restores', async () => {
    const token = `"kv-bak-img:${'d'.repeat(24)}.png"`;
    fs.writeFileSync(t.at('Backups', 'Korvamund-2026-01-06-10-20.json.gz'), gz(`{"img":${token}}`));
    // The answer is the index of the button, in the order checked below: 0 is "Abbrechen", 1 is
    // "Trotzdem wiederherstellen".
    t.host.answers.messageBox.push(0);
    await expect(t.reg.call('vault:restore', null, 'Korvamund-2026-01-06-10-20.json.gz')).rejects.toThrow(RESTORE_CANCELLED);
    expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe(current);
    expect(t.host.asked.messageBox[0]!.detail).toBe(
      '1 Bild (Ausschnitte, Bilder auf der Arbeitsfläche) fehlt im Ordner Backups/Bilder. Texte, Notizen und Markierungen sind vollständig.',
    );
    expect(t.host.asked.messageBox[0]!.buttons).toEqual(['Abbrechen', 'Trotzdem wiederherstellen']);

    t.host.answers.messageBox.push(1);
    await t.reg.call('vault:restore', null, 'Korvamund-2026-01-06-10-20.json.gz');
    // The missing image stays in the database as a data URL without data, so the text remains
    // valid JSON and its structure is unchanged.
    expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe('{"img":"data:image/png;base64,"}');
  });
});

describe('pdf:backup', () => {
  beforeEach(() => {
    fs.writeFileSync(t.at('PDFs', 'Aufsatz.pdf'), '%PDF-1.7 Aufsatz');
  });

  it('copies with the reason and the time; a second copy in the same second gets (2)', async () => {
    // Replacing just `Date` holds the clock still while real timers go on, so file operations that
    // wait on one do not hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 0, 5, 10, 20, 30));
    const first = await t.reg.call('pdf:backup', null, 'PDFs/Aufsatz.pdf', 'R');
    const second = await t.reg.call('pdf:backup', null, 'PDFs/Aufsatz.pdf', 'R');
    // Without a reason the name says "Seitenänderung". It differs from the two before, so it needs
    // no number although the second is the same.
    const none = await t.reg.call('pdf:backup', null, 'PDFs/Aufsatz.pdf');
    expect([first, second, none]).toEqual([
      'Backups/Seiten/Aufsatz – vor R 2026-01-05-10-20-30.pdf',
      'Backups/Seiten/Aufsatz – vor R 2026-01-05-10-20-30 (2).pdf',
      'Backups/Seiten/Aufsatz – vor Seitenänderung 2026-01-05-10-20-30.pdf',
    ]);
    expect(fs.readFileSync(t.at(first), 'utf8')).toBe('%PDF-1.7 Aufsatz');
  });

  it('drops copies older than 60 days, answers null for a missing PDF', async () => {
    fs.mkdirSync(t.at('Backups', 'Seiten'));
    const old = t.at('Backups', 'Seiten', 'alt.pdf');
    fs.writeFileSync(old, 'x');
    // The age is taken from the file's modification time, which `utimesSync` sets to 61 days ago,
    // one day past the limit. The name "alt.pdf" holds no date to go by.
    const past = new Date(Date.now() - 61 * DAY_MS);
    fs.utimesSync(old, past, past);
    // The clean-up is part of making a new copy; no separate call is needed for the old one to go.
    await t.reg.call('pdf:backup', null, 'PDFs/Aufsatz.pdf', 'Löschen');
    expect(fs.existsSync(old)).toBe(false);
    // A PDF that is not there gives null, as there is nothing to copy, but a path leading out of
    // the vault is an error.
    expect(await t.reg.call('pdf:backup', null, 'PDFs/Fehlt.pdf')).toBeNull();
    await expect(t.reg.call('pdf:backup', null, '../x.pdf')).rejects.toThrow('Pfad außerhalb des Tresors');
    expect(path.basename(t.vault)).toBe('Korvamund');
  });
});
