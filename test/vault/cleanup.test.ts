/*
 * Runs the vault clean-up on real files in a temporary vault and checks what it deletes, packs,
 * thins or moves to the trash. `put` sets a file's age through its modification time, `database`
 * writes a main file long enough to be accepted, and `clean` starts a run and returns its report.
 * The later groups go through the registered channels and the timer, where the state shared with
 * the code under test is `settings`, above all `lastCleanup`. Each test gets a vault of its own,
 * so the helpers must be called inside a test or hook.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { minuteStamp, readBackup } from '../../app/vault/backups';
import {
  FIRST_RUN_AFTER_MS,
  RUN_EVERY_MS,
  registerCleanupChannels,
  scheduleCleanup,
  vaultCleanup,
  type CleanupDeps,
  type CleanupReport,
} from '../../app/vault/cleanup';
import { logFilePath } from '../../app/desktop/log';
import { settings } from '../../app/desktop/settings';
import { atomicWrite } from '../../app/vault/vault';
import { tempVault, type TempVault } from '../support/temp-vault';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

let tv: TempVault;
beforeEach(() => {
  tv = tempVault();
});
// Real timers come back first, since the schedule tests leave faked ones behind.
afterEach(() => {
  vi.useRealTimers();
  tv.cleanup();
});

/** Writes a vault file whose last change lies `age` ms back. */
function put(rel: string, content: string | Uint8Array, age = 0): string {
  const file = tv.at(rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  // `utimesSync` takes seconds, hence the division. A negative `age` gives a time in the future,
  // which the backup image test uses.
  const t = (Date.now() - age) / 1000;
  fs.utimesSync(file, t, t);
  return file;
}
const exists = (rel: string) => fs.existsSync(tv.at(rel));

/** A database of at least 200 characters. */
function database(content: Record<string, unknown>): string {
  // `pad` comes after the spread, so no content passed in can replace it and the text stays over
  // 200 characters. A shorter database counts as unusable and would stop the clean-up of records.
  const text = JSON.stringify({ version: 2, ...content, pad: 'x'.repeat(200) });
  put('Korvamund.json', text);
  return text;
}

/**
 * Runs count as requested by the user unless a test says otherwise, which matters for the web
 * cache: a user's request clears it at a size that an automatic run leaves alone.
 */
const clean = (deps: CleanupDeps = {}, user = true): Promise<CleanupReport> => vaultCleanup(tv.ctx, { user }, deps);

describe('temporary files', () => {
  it('deletes those over an hour old, three folder levels deep, skipping dot folders', async () => {
    // The ages of 59 and 61 minutes lie on either side of the one-hour limit. `A/B/C` is the third
    // folder level and still searched, `D` is the fourth and is not. `keine.tmp-datei` is old
    // enough but lacks the numbers after `.tmp-`, so it is no temporary file.
    database({});
    put('Korvamund.json.tmp-412-7', 'a', 59 * MIN);
    put('PDFs/a.pdf.tmp-412-8', 'bb', 61 * MIN);
    put('A/B/C/x.tmp-1-2', 'c', 2 * HOUR);
    put('A/B/C/D/y.tmp-1-3', 'd', 2 * HOUR);
    put('.versteckt/z.tmp-1-4', 'e', 2 * HOUR);
    put('PDFs/keine.tmp-datei', 'f', 2 * HOUR);
    const r = await clean();
    expect(r.tmp).toBe(2);
    expect([exists('Korvamund.json.tmp-412-7'), exists('PDFs/a.pdf.tmp-412-8'), exists('A/B/C/x.tmp-1-2')]).toEqual([true, false, false]);
    expect([exists('A/B/C/D/y.tmp-1-3'), exists('.versteckt/z.tmp-1-4'), exists('PDFs/keine.tmp-datei')]).toEqual([true, true, true]);
  });
});

describe('backups', () => {
  it('packs a plain backup with the plain file\'s times and leaves an unparsable one as it is', async () => {
    database({});
    const stamp = minuteStamp(Date.now() - HOUR);
    const text = JSON.stringify({ docs: [{ id: 'alt' }], pad: 'y'.repeat(5000) });
    put(`Backups/Korvamund-${stamp}.json`, text, HOUR);
    // Read back from disk rather than computed, because the file system may store the time less
    // precisely than it was given. The comparison below rounds to whole milliseconds for the same
    // reason.
    const mtime = fs.statSync(tv.at(`Backups/Korvamund-${stamp}.json`)).mtimeMs;
    put('Backups/Korvamund-vor-Aenderung-1.json', '{"kaputt', HOUR);
    const r = await clean();
    expect(r.packed).toBe(1);
    expect(exists(`Backups/Korvamund-${stamp}.json`)).toBe(false);
    const packed = tv.at(`Backups/Korvamund-${stamp}.json.gz`);
    expect(await readBackup(packed)).toBe(text);
    expect(Math.round(fs.statSync(packed).mtimeMs)).toBe(Math.round(mtime));
    expect(exists('Backups/Korvamund-vor-Aenderung-1.json')).toBe(true);
    // The plain file holds a little over 5000 bytes, nearly all of them one repeated letter, so
    // its packed form is tiny and most of the size is gained.
    expect(r.freed).toBeGreaterThan(4000);
  });

  it.each([
    [20, 5],
    [10, 7],
  ])('of seven safety copies whose two oldest are %i days old, %i stay', async (oldDays, left) => {
    database({});
    for (let i = 0; i < 7; i++) {
      // The two kinds share one limit. Four copies are named `Wiederherstellung` and three
      // `Aenderung`, so a limit of five for each kind would delete nothing, yet two go when the
      // oldest are 20 days old. At 10 days all seven stay, so being beyond the newest five is not
      // enough for deletion.
      const kind = i % 2 ? 'Aenderung' : 'Wiederherstellung';
      put(`Backups/Korvamund-vor-${kind}-${1000 + i}.json.gz`, 'x', i < 2 ? oldDays * DAY : i * HOUR);
    }
    const r = await clean();
    expect(r.thinned).toBe(7 - left);
    expect(fs.readdirSync(tv.at('Backups')).filter((n) => n.startsWith('Korvamund-vor-'))).toHaveLength(left);
    if (left === 5) expect(exists('Backups/Korvamund-vor-Wiederherstellung-1000.json.gz')).toBe(false);
  });

  it('keeps the newest 3 damaged copies and any younger than 30 days', async () => {
    database({});
    // Age is the file's modification time, not the date in its name. The copy named 2026-02-01 has
    // the latest date of the six but was changed 31 days ago, so it goes, while the three changed
    // 1, 2 and 3 days ago stay despite their earlier names.
    const ages = [1, 2, 3, 31, 40];
    ages.forEach((d, i) => put(`Backups/Defekt-2026-01-0${i + 1}-10-00.json`, 'x', d * DAY));
    put('Backups/Defekt-2026-02-01-10-00.json', 'x', 31 * DAY);
    const r = await clean();
    expect(r.thinned).toBe(3);
    expect(fs.readdirSync(tv.at('Backups')).filter((n) => n.startsWith('Defekt-')).sort()).toEqual([
      'Defekt-2026-01-01-10-00.json',
      'Defekt-2026-01-02-10-00.json',
      'Defekt-2026-01-03-10-00.json',
    ]);
  });

  it('thins rolling backups by the thinning rule', async () => {
    database({});
    // Rounded down to the start of a UTC day, so the stamps run from 01:00 to 02:30 of that day in
    // steps of ten minutes. The files themselves are written with the present time, so the rule
    // must take a rolling backup's age from the stamp in its name.
    const day = Math.floor((Date.now() - 5 * DAY) / DAY) * DAY;
    for (let m = 0; m < 10; m++) put(`Backups/Korvamund-${minuteStamp(day + HOUR + m * 10 * MIN)}.json.gz`, zlib.gzipSync('{}'));
    const r = await clean();
    // Ten backups of one day, all older than 2 days: the newest 6 stay.
    expect(r.thinned).toBe(4);
  });
});

describe('backup images', () => {
  const img = (c: string) => c.repeat(24);
  const tokenBackup = (name: string, ...hashes: string[]) =>
    put(`Backups/${name}`, zlib.gzipSync(JSON.stringify({ images: hashes.map((h) => `kv-bak-img:${h}.png`) })));

  // Image `a` is named in a packed backup and `b` in a plain one, so both kinds have to be
  // searched. `c` is named nowhere and a day old, so it goes. `d` is named nowhere either, but its
  // time lies an hour ahead, as with a file written after the run began, when a backup naming it
  // may not have been seen yet.
  it('deletes the images that no backup names, but none written during the run', async () => {
    database({});
    tokenBackup(`Korvamund-${minuteStamp(Date.now())}.json.gz`, img('a'));
    put('Backups/Korvamund-vor-Aenderung-5.json', JSON.stringify({ x: `kv-bak-img:${img('b')}.jpg` }));
    put(`Backups/Bilder/${img('a')}.png`, 'A', DAY);
    put(`Backups/Bilder/${img('b')}.jpg`, 'B', DAY);
    put(`Backups/Bilder/${img('c')}.png`, 'CC', DAY);
    put(`Backups/Bilder/${img('d')}.png`, 'D', -HOUR);
    await clean();
    expect(fs.readdirSync(tv.at('Backups/Bilder')).sort()).toEqual([`${img('a')}.png`, `${img('b')}.jpg`, `${img('d')}.png`]);
  });

  // The unreadable backup might name any image, so one failure keeps them all, even `c`, which the
  // readable backup does not mention.
  it('deletes no image when a backup cannot be read', async () => {
    database({});
    tokenBackup(`Korvamund-${minuteStamp(Date.now())}.json.gz`, img('a'));
    put(`Backups/Korvamund-${minuteStamp(Date.now() - MIN)}.json.gz`, 'kein gzip');
    put(`Backups/Bilder/${img('c')}.png`, 'C', DAY);
    await clean();
    expect(exists(`Backups/Bilder/${img('c')}.png`)).toBe(true);
  });

  it('finds a token that a read chunk cuts in two', async () => {
    database({});
    // Incompressible filler, so that the token lands beyond the stream's first chunk.
    const filler = Buffer.from(Array.from({ length: 65_536 - 20 }, (_v, i) => 33 + ((i * 7919) % 90))).toString('latin1');
    // Two JSON strings in a row do not parse as one value, so this backup is of the kind that
    // packing leaves plain.
    put('Backups/Korvamund-vor-Aenderung-9.json', `${JSON.stringify(filler)} "kv-bak-img:${img('e')}.png"`);
    put(`Backups/Bilder/${img('e')}.png`, 'E', DAY);
    await clean();
    expect(exists(`Backups/Bilder/${img('e')}.png`)).toBe(true);
  });
});

describe('files of deleted records', () => {
  // Past the waiting time for unreferenced files: they go at 4 days, while `OCR/neu.json` stays at
  // 2.
  const OLD = 4 * DAY;
  // Pairs files that a record still refers to with files that none does. The database spells
  // `Über` composed while the file name on disk is decomposed, and they must still match.
  // `Ink/draw-z9.json` is held only by a drawing inside the note's content, so its 400 days do not
  // matter. `_md` is relative to the `Markdown` folder. `.DS_Store` is referenced by nothing and
  // old, yet it stays.
  function vaultWithRecords() {
    database({
      docs: [{ id: 'd1', file: 'PDFs/Über.pdf' }],
      notes: [{ id: 'n1', _md: 'Projekte/Notiz.md', content: { type: 'doc', content: [{ type: 'drawing', attrs: { id: 'z9' } }] } }],
    });
    put('OCR/d1.json', '{}', OLD);
    put('OCR/weg.json', '{"old":1}', OLD);
    put('OCR/neu.json', '{}', 2 * DAY);
    put('PDFs/U\u0308ber.pdf', '%PDF', OLD);
    put('PDFs/alt.pdf', '%PDF alt', OLD);
    put('Ink/draw-z9.json', '{}', 400 * DAY);
    put('Ink/d1.json', '{}', OLD);
    put('Versions/n1.entwurf.json', 'null', OLD);
    put('Versions/weg.entwurf.json', 'null', OLD);
    put('Markdown/Projekte/Notiz.md', '# N', OLD);
    put('Markdown/alt.md', '# A', OLD);
    put('Folien/.DS_Store', 'x', OLD);
  }

  it('moves the old ones to the system trash and reports their vault paths', async () => {
    vaultWithRecords();
    const r = await clean();
    expect(r.trashed.sort()).toEqual(['Markdown/alt.md', 'OCR/weg.json', 'PDFs/alt.pdf', 'Versions/weg.entwurf.json']);
    // The report gives paths relative to the vault, while the host gets absolute ones, so the
    // report is mapped through `tv.at` before comparing.
    expect(tv.host.opened.trashed.sort()).toEqual(r.trashed.map((rel) => tv.at(rel)).sort());
    expect(['OCR/d1.json', 'OCR/neu.json', 'PDFs/U\u0308ber.pdf', 'Ink/draw-z9.json', 'Ink/d1.json', 'Versions/n1.entwurf.json', 'Markdown/Projekte/Notiz.md', 'Folien/.DS_Store'].every(exists)).toBe(true);
    expect(tv.log()).toMatch(/vault\/cleanup: \{"freed":\d+,"trashed":4,/);
  });

  it('skips a PDFs folder that is a link out of the vault: nothing outside goes to the trash', async () => {
    vaultWithRecords();
    const outside = path.join(tv.base, 'fremde-pdfs');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'fremd.pdf'), '%PDF');
    const t = (Date.now() - OLD) / 1000;
    fs.utimesSync(path.join(outside, 'fremd.pdf'), t, t);
    // The real folder has to go first, because a link cannot be created where something exists.
    // `PDFs/alt.pdf` goes with it and is therefore absent from the expected list.
    fs.rmSync(tv.at('PDFs'), { recursive: true });
    fs.symlinkSync(outside, tv.at('PDFs'));
    fs.symlinkSync(outside, tv.at('Ink', 'verlinkt'));
    const r = await clean();
    expect(r.trashed.sort()).toEqual(['Markdown/alt.md', 'OCR/weg.json', 'Versions/weg.entwurf.json']);
    expect(fs.readdirSync(outside)).toEqual(['fremd.pdf']);
    expect(tv.log()).toContain('vault/cleanup: linked folder skipped: PDFs');
  });

  // A missing reference only means something if the database was read in full; otherwise every
  // record file would look deleted. The first text is valid JSON padded with spaces, so its length
  // alone rules it out. The second is 400 characters long, so there it is the parsing that fails.
  it.each([
    ['a database of 150 characters', () => put('Korvamund.json', JSON.stringify({ docs: [] }).padEnd(150, ' '))],
    ['a database that does not parse', () => put('Korvamund.json', '{"docs": ['.padEnd(400, 'x'))],
    ['no database', () => fs.rmSync(tv.at('Korvamund.json'))],
  ])('moves nothing and thins no versions with %s', async (_what, spoil) => {
    vaultWithRecords();
    put('Versions/n1.json', JSON.stringify(versions(100, () => 0)));
    // Runs after `vaultWithRecords`, since that writes a good database which this must replace or
    // remove.
    spoil();
    const r = await clean();
    expect(r.trashed).toEqual([]);
    expect(r.versions).toBe(0);
    expect(exists('OCR/weg.json')).toBe(true);
  });
});

/** `n` versions, oldest first, the i-th (counted from the newest) `ageOf(i)` ms old. */
function versions(n: number, ageOf: (i: number) => number, named: Record<number, string> = {}) {
  const now = Date.now();
  return Array.from({ length: n }, (_v, k) => {
    const i = n - 1 - k;
    return { at: now - ageOf(i), html: `<p>Fassung ${i}</p>`, ...(named[i] ? { reason: named[i] } : {}) };
  });
}

describe('note versions', () => {
  // The oldest entry is 240 days old, so age alone does not thin a short list. The unchanged
  // modification time shows that the file was not even rewritten with the same content.
  it('leaves a list of 7 untouched', async () => {
    database({});
    const file = put('Versions/n7.json', JSON.stringify(versions(7, (i) => i * 40 * DAY)), DAY);
    const before = fs.statSync(file).mtimeMs;
    expect((await clean()).versions).toBe(0);
    expect(fs.statSync(file).mtimeMs).toBe(before);
  });

  it.each([
    {
      what: '100 of the last day: the newest 60, named ones among them',
      list: versions(100, (i) => i * MIN, { 10: 'Abgabe', 50: 'Entwurf 1' }),
      // The list runs oldest first, so cutting the first 40 leaves the newest 60, ranks 59 to 0.
      // The named ranks 50 and 10 are among them.
      keeps: (l: any[]) => l.slice(40),
    },
    {
      what: '100 spread over 300 days: the rule\'s picks and the named old ones, not "Aktuell"',
      list: versions(100, (i) => i * 3 * DAY, { 95: 'Meilenstein', 97: 'Aktuell' }),
      keeps: null,
    },
  ])('thins $what', async ({ list, keeps }) => {
    database({});
    put('Versions/n.json', JSON.stringify(list), DAY);
    const r = await clean();
    const after = JSON.parse(fs.readFileSync(tv.at('Versions/n.json'), 'utf8'));
    expect(after.length).toBeLessThanOrEqual(60);
    expect(r.versions).toBe(100 - after.length);
    // For the spread list `keeps` is null, so just the limit of 60, the count and the surviving
    // names are checked, not the exact picks. There rank 95 is 285 days old and survives through
    // its name, while `Aktuell` at 291 days does not protect its entry.
    if (keeps) expect(after).toEqual(keeps(list));
    const reasons = after.map((e: any) => e.reason).filter(Boolean);
    // File order again: rank 50 is older than rank 10, so `Entwurf 1` comes before `Abgabe`.
    expect(reasons).toEqual(keeps ? ['Entwurf 1', 'Abgabe'] : ['Meilenstein']);
    // Written back compact, in file order.
    expect(fs.readFileSync(tv.at('Versions/n.json'), 'utf8')).toBe(JSON.stringify(after));
  });

  it('thins inside the file\'s write queue, so a window\'s write of the same list is never undone', async () => {
    database({});
    const file = put('Versions/n.json', JSON.stringify(versions(100, (i) => i * MIN)), DAY);
    const fresh = JSON.stringify(versions(9, (i) => i * MIN));
    // Not awaited yet, so that the write below falls into the run. Either order must end with the
    // fresh list: written first, its 9 entries are too few to thin; written second, it replaces
    // the thinned list. A thinning that read the 100 entries before the write and saved after it
    // would bring old ones back.
    const run = clean();
    // The window saves its list while the clean-up works its way to the versions.
    await new Promise((r) => setTimeout(r, 5));
    await atomicWrite(file, fresh);
    await run;
    expect(fs.readFileSync(file, 'utf8')).toBe(fresh);
  });
});

describe('a run', () => {
  const cache = (size: number) => {
    const c = { size: vi.fn(async () => size), clear: vi.fn(async () => undefined) };
    return c;
  };

  // An automatic run leaves 40 million bytes alone but clears 60 million, so its threshold lies
  // between the two. A user's request clears the smaller cache as well, and the report gives the
  // full size that was cleared.
  it.each([
    [40_000_000, false, 0],
    [40_000_000, true, 40_000_000],
    [60_000_000, false, 60_000_000],
  ])('clears a web cache of %i bytes when asked by the user (%s): %i', async (size, user, cleared) => {
    database({});
    const webCache = cache(size);
    const r = await clean({ webCache }, user);
    expect(r.cache).toBe(cleared);
    expect(webCache.clear).toHaveBeenCalledTimes(cleared ? 1 : 0);
  });

  it('is shared by requests during a run, deletes the old log and records its end', async () => {
    database({});
    const old = `${logFilePath()}.1`;
    fs.mkdirSync(path.dirname(old), { recursive: true });
    fs.writeFileSync(old, 'alt');
    registerCleanupChannels(tv.reg, tv.ctx);
    const before = Date.now();
    // Both calls start before either can finish, so they must get the very same report object,
    // which `toBe` checks by identity. One call passes an empty options object and the other none.
    const [a, b] = await Promise.all([tv.reg.call('vault:cleanup', null, {}), tv.reg.call('vault:cleanup', null)]);
    expect(a).toBe(b);
    expect(fs.existsSync(old)).toBe(false);
    expect(settings.lastCleanup).toBeGreaterThanOrEqual(before);
    // The time has to reach the settings file as well as memory, or the schedule would forget the
    // last run after a restart.
    expect(JSON.parse(fs.readFileSync(path.join(tv.userData, 'settings.json'), 'utf8')).lastCleanup).toBe(settings.lastCleanup);
    // The next request starts a run of its own.
    expect(await tv.reg.call('vault:cleanup', null)).not.toBe(a);
  });
});

describe('schedule', () => {
  beforeEach(() => {
    // Only the timers are faked. `Date` stays real, so advancing an hour does not age
    // `lastCleanup`; the tests set that value to the age they need.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    database({});
  });

  async function starts(setup: () => void, advance: number[]): Promise<boolean[]> {
    // This clock shows whether a run began: a run calls it, while a timer that fires and finds
    // nothing due does not.
    const now = vi.fn(() => Date.now());
    setup();
    const timer = scheduleCleanup(tv.ctx, { now });
    const out: boolean[] = [];
    for (const ms of advance) {
      const calls = now.mock.calls.length;
      const t0 = Date.now();
      await vi.advanceTimersByTimeAsync(ms);
      const started = now.mock.calls.length > calls;
      out.push(started);
      // The run does real file work that advancing the timers does not finish. Waiting for its
      // recorded end keeps it from reaching into the next step or a vault already removed.
      if (started) await vi.waitFor(() => expect(settings.lastCleanup).toBeGreaterThanOrEqual(t0));
    }
    timer.destroy();
    return out;
  }

  // The first row stops one millisecond short of the first check and then adds it, which pins the
  // exact moment. In the rows with two steps of full length, the hourly timer has also fired by
  // the end, 4 minutes past the hour.
  it.each([
    ['never cleaned: 4 minutes after start', () => delete settings.lastCleanup, [FIRST_RUN_AFTER_MS - 1, 1], [false, true]],
    ['cleaned an hour ago: not at 4 minutes, not at the hour', () => (settings.lastCleanup = Date.now() - HOUR), [FIRST_RUN_AFTER_MS, RUN_EVERY_MS], [false, false]],
    ['cleaned 21 hours ago: at 4 minutes', () => (settings.lastCleanup = Date.now() - 21 * HOUR), [FIRST_RUN_AFTER_MS], [true]],
    ['no vault: never', () => delete settings.vault, [FIRST_RUN_AFTER_MS, RUN_EVERY_MS], [false, false]],
  ])('%s', async (_what, setup, advance, expected) => {
    expect(await starts(setup, advance)).toEqual(expected);
  });

  it('runs on the hourly timer once the last run is over 20 hours old', async () => {
    settings.lastCleanup = Date.now() - 19.5 * HOUR;
    const now = vi.fn(() => Date.now());
    const timer = scheduleCleanup(tv.ctx, { now });
    await vi.advanceTimersByTimeAsync(FIRST_RUN_AFTER_MS);
    expect(now).not.toHaveBeenCalled();
    // Moves the last run back by an hour in place of the real time that does not pass. The next
    // step ends exactly one hour after `scheduleCleanup`, so the hourly timer must count from
    // there and not from the first check.
    settings.lastCleanup = Date.now() - 20.5 * HOUR;
    await vi.advanceTimersByTimeAsync(RUN_EVERY_MS - FIRST_RUN_AFTER_MS);
    expect(now).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(settings.lastCleanup).toBeGreaterThan(Date.now() - MIN));
    timer.destroy();
  });
});

describe('vault:usage', () => {
  it('measures every top-level entry, the database as "Datenbank", links by their own size', async () => {
    registerCleanupChannels(tv.reg, tv.ctx, { webCache: { size: async () => 1234, clear: async () => undefined } });
    const db = database({});
    put('PDFs/a.pdf', 'x'.repeat(1000));
    put('PDFs/sub/b.pdf', 'x'.repeat(500));
    put('.versteckt/c', 'x'.repeat(99));
    fs.symlinkSync('/usr/bin', tv.at('Verweis'));
    const u = await tv.reg.call('vault:usage', null);
    // `lstatSync` gives the size of the link itself. Following it would add the contents of
    // `/usr/bin` to the vault's total.
    const link = fs.lstatSync(tv.at('Verweis')).size;
    // `PDFs` includes its subfolder, 1000 + 500 bytes. The hidden folder's 99 bytes appear neither
    // here nor in the total.
    expect(u.parts).toEqual({ Datenbank: Buffer.byteLength(db), PDFs: 1500, OCR: 0, Markdown: 0, Backups: 0, Verweis: link });
    expect(u.total).toBe(Buffer.byteLength(db) + 1500 + link);
    expect(u.cache).toBe(1234);
  });

  // Usage must still answer when the folder is gone, with zeros instead of a rejection. No
  // `webCache` is passed here, so the cache counts as 0 too.
  it('answers 0 and no parts for a vault that cannot be listed', async () => {
    registerCleanupChannels(tv.reg, tv.ctx);
    fs.rmSync(tv.vault, { recursive: true, force: true });
    expect(await tv.reg.call('vault:usage', null)).toEqual({ total: 0, parts: {}, cache: 0 });
  });
});
