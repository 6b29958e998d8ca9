/*
 * Unpacks archives into a temporary folder and checks that entry names cannot lead out of it, that
 * the size caps hold and that a refused archive leaves no file behind. zipSync makes the ordinary
 * archives, craftZip those whose directory states sizes the data does not have. The last block
 * runs a long unpacking next to a request over a Zotero channel, to see that the event loop stays
 * free.
 */
import fs from 'node:fs';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readZipDirectory, safeEntryPath, unpackZip } from '../../app/services/snapshot-unzip';
import { createZoteroBridge, registerZoteroChannels } from '../../app/services/zotero';
import { settings } from '../../app/desktop/settings';
import { startZotero, type ZoteroStandIn } from '../support/standins/zotero';
import { craftZip, zeroBomb } from '../support/standins/zip';
import { tempVault, type TempVault } from '../support/temp-vault';

let t: TempVault;
let dest: string;

beforeEach(() => {
  t = tempVault();
  // The target lies one level below t.base, so an entry '../evil.html' would land in t.base, where
  // a test looks for it.
  dest = path.join(t.base, 'x');
  fs.mkdirSync(dest);
});

afterEach(() => {
  t.cleanup();
});

/** The archive as a file, as it lies in the snapshot's folder. */
function zipFile(bytes: Uint8Array): string {
  const file = path.join(t.base, `snap-${Math.random().toString(36).slice(2)}.zip`);
  fs.writeFileSync(file, bytes);
  return file;
}

const zip = (files: Record<string, string>) => zipFile(zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)]))));
const leftBehind = () => fs.readdirSync(dest, { recursive: true });

describe('entry paths', () => {
  // null means that the entry is refused, an empty string that there is no file to write, as for a
  // folder entry. Backslashes count as separators, and '..' is allowed as long as it stays inside:
  // a/./b/../c.html drops b and gives a/c.html.
  it.each([
    ['../evil.html', null],
    ['/etc/evil.html', null],
    ['a/../../evil.html', null],
    ['C:/evil.html', null],
    ['a\\..\\..\\evil.html', null],
    ['nul\0.html', null],
    ['a/./b/../c.html', 'a/c.html'],
    ['a\\b.html', 'a/b.html'],
    ['dir/', ''],
  ])('entry %j is %j', (name, expected) => {
    expect(safeEntryPath(name)).toBe(expected);
  });

  it.each(['../evil.html', 'ok/../../evil.html', '/abs/evil.html', 'x\\..\\..\\evil.html'])(
    'refuses an archive with the entry %j and writes nothing outside',
    async (bad) => {
      // The good page stands before the bad entry, so the empty folder shows that one refused name
      // keeps the whole archive off the disk.
      await expect(unpackZip(zip({ 'index.html': '<p>ok</p>', [bad]: 'böse' }), dest)).rejects.toThrow(/leaves the folder/);
      expect(fs.existsSync(path.join(t.base, 'evil.html'))).toBe(false);
      expect(leftBehind()).toEqual([]);
    },
  );
});

describe('unpacking', () => {
  it('keeps the folder structure, stored and deflated entries alike', async () => {
    const files = await unpackZip(
      zip({ 'index.html': '<p>ok</p>'.repeat(100), 'index_files/a.css': 'p{}', 'index_files/img/b.png': 'PNG', 'ordner/': '' }),
      dest,
    );
    expect(files.sort()).toEqual(['index.html', 'index_files/a.css', 'index_files/img/b.png']);
    expect(fs.readFileSync(path.join(dest, 'index_files', 'img', 'b.png'), 'utf8')).toBe('PNG');
    expect(fs.readFileSync(path.join(dest, 'index.html'), 'utf8')).toBe('<p>ok</p>'.repeat(100));
  });

  it('reads names as UTF-8 where the archive says so', async () => {
    const entries = await readZipDirectory(zip({ 'Grüße/Übersicht.html': 'x' }));
    expect(entries.map((e) => e.name)).toEqual(['Grüße/Übersicht.html']);
  });

  // Each row breaks one cap: three entries against 2, 300 bytes against 100, and 300 + 300 = 600
  // against 500. In the last row a.html alone would fit, yet it may not remain either.
  it.each([
    ['too many entries', { maxEntries: 2, maxEntryBytes: 1000, maxTotalBytes: 10_000 }, /more than 2 entries/],
    ['an entry too large', { maxEntries: 10, maxEntryBytes: 100, maxTotalBytes: 10_000 }, /larger than 100 bytes/],
    ['too much in all', { maxEntries: 10, maxEntryBytes: 1000, maxTotalBytes: 500 }, /larger than 500 bytes unpacked/],
  ])('stops at %s', async (_n, caps, message) => {
    await expect(unpackZip(zip({ 'a.html': 'a'.repeat(300), 'b.html': 'b'.repeat(300), 'c.html': 'c' }), dest, caps)).rejects.toThrow(message);
    expect(leftBehind()).toEqual([]);
  });

  // The directory's sizes are the sender's word; only the bytes that come out count.
  it.each([
    ['one entry declared as 1 KB that inflates to 5 GB', () => craftZip([{ name: 'index.html', data: zeroBomb(5 * 1024), declaredSize: 1024 }]), /entry index\.html larger than 1048576 bytes/],
    [
      'twenty entries declared small that share one inflating piece',
      () => {
        // The directory declares 20 × 10 = 200 bytes, and one piece stays within the entry cap of
        // 1 MiB. Only a running sum over the entries notices that the shared data, unpacked again
        // for each of them, passes 4 MiB.
        const piece = zeroBomb(1);
        return craftZip([{ name: 'p0.html', data: piece, declaredSize: 10 }, ...Array.from({ length: 19 }, (_, i) => ({ name: `p${i + 1}.html`, data: piece, declaredSize: 10, sameDataAs: 0 }))]);
      },
      /archive larger than 4194304 bytes unpacked/,
    ],
    ['a stored entry longer than declared', () => craftZip([{ name: 'a.html', data: Buffer.alloc(2 * 1024 * 1024, 65), stored: true, declaredSize: 5 }]), /entry a\.html larger than 1048576 bytes/],
  ])('stops at the first cap for %s, leaving nothing', async (_n, make, message) => {
    await expect(unpackZip(zipFile(make()), dest, { maxEntries: 100, maxEntryBytes: 1024 * 1024, maxTotalBytes: 4 * 1024 * 1024 })).rejects.toThrow(message);
    expect(leftBehind()).toEqual([]);
  });

  // A ZIP is read from the record at its end. The first 100 bytes lack it, so a cut archive fails
  // with the same message as a text that never was one.
  it.each([
    ['no archive at all', Buffer.from('<html>kein ZIP</html>'), /no ZIP directory/],
    ['an archive cut short', Buffer.from(zipSync({ 'a.html': strToU8('x'.repeat(5000)) })).subarray(0, 100), /no ZIP directory/],
  ])('refuses %s', async (_n, bytes, message) => {
    await expect(unpackZip(zipFile(bytes), dest)).rejects.toThrow(message);
  });
});

describe('while a ZIP bomb unpacks', () => {
  let z: ZoteroStandIn;
  afterEach(async () => {
    await z?.close();
  });

  it('the main process answers a second window’s small request before the unpacking ends', async () => {
    z = await startZotero();
    settings.zoteroPort = z.local.port;
    registerZoteroChannels(t.reg, t.ctx, createZoteroBridge());
    const bomb = zipFile(craftZip([{ name: 'index.html', data: zeroBomb(5 * 1024), declaredSize: 1024 }]));
    const order: string[] = [];
    // This is not awaited, so the request below starts while the unpacking runs. Both outcomes go
    // into the list, which also keeps a rejection from being left unhandled.
    const unpacking = unpackZip(bomb, dest).then(
      () => order.push('unpacked'),
      (err: Error) => order.push(`unpack failed: ${err.message}`),
    );
    const small = await t.reg.call('zotero:get', null, '/api/users/0/items/top?limit=1');
    order.push(`answered ${small.status}`);
    await unpacking;
    // Under the default caps the unpacking stops at 104857600 bytes, which is 100 MiB, far short
    // of 5 GB. Had it blocked the event loop, its entry would stand first.
    expect(order).toEqual(['answered 200', 'unpack failed: entry index.html larger than 104857600 bytes']);
  });
});
