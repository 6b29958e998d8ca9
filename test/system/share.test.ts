/*
 * Calls the share channels against a temporary vault and a temporary home directory, then looks at
 * the files they leave and at what the fake host was asked to show. The folder for a saved copy
 * depends on where `settings.vault` lies and whether the iCloud Drive folder exists below the home
 * directory, so a test arranges those before its call. The set-up points HOME at the temporary
 * directory first, and the teardown takes the environment back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ICLOUD_MISSING, INVALID_SHARE, SHARED_LINKED, registerShareChannels, sharedFileName } from '../../app/system/share';
import { settings } from '../../app/desktop/settings';
import { tempVault, type TempVault } from '../support/temp-vault';

let tv: TempVault;
let home: string;
/**
 * Computes the path without creating it. Whether the folder exists is what several tests vary, so
 * those that need iCloud Drive make it themselves.
 */
const drive = () => path.join(home, 'Library', 'Mobile Documents', 'com~apple~CloudDocs');
const bytes = (text: string) => new Uint8Array(Buffer.from(text));

beforeEach(() => {
  tv = tempVault();
  home = path.join(tv.base, 'home');
  fs.mkdirSync(home);
  // Node's `os.homedir()` follows HOME on POSIX systems, so this keeps Downloads and iCloud Drive
  // lookups out of the real home directory.
  vi.stubEnv('HOME', home);
  vi.stubEnv('XDG_CONFIG_HOME', path.join(home, '.config'));
  registerShareChannels(tv.reg, tv.ctx);
});
afterEach(() => {
  vi.unstubAllEnvs();
  tv.cleanup();
});

/**
 * Creating the vault recursively also brings the iCloud Drive folder into being, so one call sets
 * up both conditions.
 */
function vaultInDrive(): string {
  const vault = path.join(drive(), 'Korvamund');
  fs.mkdirSync(vault, { recursive: true });
  settings.vault = vault;
  return vault;
}

describe('share:save', () => {
  it('keeps the copy in the vault\'s Geteilt when the vault lies in iCloud Drive, shown as "iCloud Drive/…"', async () => {
    const vault = vaultInDrive();
    const shown = await tv.reg.call('share:save', null, bytes('%PDF eins'), 'Hausarbeit: Teil 1.pdf');
    expect(shown).toBe('iCloud Drive/Korvamund/Geteilt/Hausarbeit- Teil 1.pdf');
    const file = path.join(vault, 'Geteilt', 'Hausarbeit- Teil 1.pdf');
    expect(tv.host.opened.shown).toEqual([file]);

    // The same name again: one file with the second content, written in place (the shared link keeps working).
    const inode = fs.statSync(file).ino;
    await tv.reg.call('share:save', null, bytes('%PDF zwei'), 'Hausarbeit: Teil 1.pdf');
    expect(fs.readdirSync(path.join(vault, 'Geteilt'))).toEqual(['Hausarbeit- Teil 1.pdf']);
    expect(fs.readFileSync(file, 'utf8')).toBe('%PDF zwei');
    expect(fs.statSync(file).ino).toBe(inode);
  });

  it('uses "Korvamund Geteilt" in iCloud Drive for a vault elsewhere', async () => {
    // The Drive folder now exists while the vault stays where `tempVault` put it, outside of it.
    fs.mkdirSync(drive(), { recursive: true });
    const shown = await tv.reg.call('share:save', null, bytes('x'), 'Brett.png');
    expect(shown).toBe('iCloud Drive/Korvamund Geteilt/Brett.png');
    expect(fs.existsSync(path.join(drive(), 'Korvamund Geteilt', 'Brett.png'))).toBe(true);
  });

  it('keeps the copy in the vault\'s Geteilt on a system without iCloud Drive, shown below "~"', async () => {
    // Neither this vault folder nor the Drive folder exists yet, so the save also has to create
    // the directories on its way.
    settings.vault = path.join(home, 'Dokumente', 'Korvamund');
    expect(await tv.reg.call('share:save', null, bytes('x'), 'a.docx')).toBe('~/Dokumente/Korvamund/Geteilt/a.docx');
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeEach` has assigned `tv`.
  it.each([
    ['the folder "Geteilt"', (outside: string) => fs.symlinkSync(outside, tv.at('Geteilt'))],
    ['a file in it', (outside: string) => {
      fs.mkdirSync(tv.at('Geteilt'));
      fs.writeFileSync(path.join(outside, 'a.pdf'), 'fremd');
      fs.symlinkSync(path.join(outside, 'a.pdf'), tv.at('Geteilt', 'a.pdf'));
    }],
  ])('refuses to write through %s linked out of the vault', async (_what, link) => {
    const outside = path.join(tv.base, 'draussen');
    fs.mkdirSync(outside);
    link(outside);
    await expect(tv.reg.call('share:save', null, bytes('%PDF'), 'a.pdf')).rejects.toThrow(SHARED_LINKED);
    // With the folder linked, `outside` must stay empty. With the file linked, it must still hold
    // "fremd". A write that slipped through would leave "%PDF" there and match neither
    // expectation.
    expect(fs.readdirSync(outside).map((n) => [n, fs.readFileSync(path.join(outside, n), 'utf8')])).toEqual(
      fs.existsSync(path.join(outside, 'a.pdf')) ? [['a.pdf', 'fremd']] : [],
    );
  });

  it('says on a Mac without iCloud Drive that it must be turned on', async () => {
    // A second vault is needed because the platform is fixed when the vault is made. The home
    // directory is the one from the set-up, where nothing has created the Drive folder.
    const mac = tempVault({ platform: 'darwin' });
    registerShareChannels(mac.reg, mac.ctx);
    await expect(mac.reg.call('share:save', null, bytes('x'), 'a.pdf')).rejects.toThrow(ICLOUD_MISSING);
    mac.cleanup();
  });

  // Each row is spread into arguments, so the number array is wrapped once more to arrive as one
  // value.
  it.each([[null], ['text'], [[1, 2, 3]]])('refuses %j as file bytes', async (b) => {
    await expect(tv.reg.call('share:save', null, b, 'a.pdf')).rejects.toThrow(INVALID_SHARE);
  });
});

describe('share:bytes', () => {
  it('writes a temporary file for the share menu, whose stand-in saves a copy in Downloads and shows it', async () => {
    const file = await tv.reg.call('share:bytes', null, bytes('%PDF'), 'Bericht.pdf', { x: 10, y: 20 });
    // Going up two levels checks that the file has a directory of its own directly under the
    // temporary directory. That lets it keep the plain name "Bericht.pdf" without meeting an
    // earlier share.
    expect(path.dirname(path.dirname(file))).toBe(os.tmpdir());
    expect(path.basename(path.dirname(file))).toMatch(/^korvamund-share-\d+/);
    expect(fs.readFileSync(file, 'utf8')).toBe('%PDF');
    const copy = path.join(home, 'Downloads', 'Bericht.pdf');
    expect(fs.readFileSync(copy, 'utf8')).toBe('%PDF');
    expect(tv.host.opened.shown).toEqual([copy]);
    // A second share of the same name never overwrites the first copy.
    const second = await tv.reg.call('share:bytes', null, bytes('neu'), 'Bericht.pdf');
    expect(fs.readFileSync(path.join(home, 'Downloads', 'Bericht (2).pdf'), 'utf8')).toBe('neu');
    // These directories lie directly under the system's temporary directory, so the test removes
    // them itself.
    for (const f of [file, second]) fs.rmSync(path.dirname(f), { recursive: true, force: true });
  });
});

// Colons and slashes turn into hyphens one for one, so "Arbeit: Teil/1.pdf" becomes "Arbeit-
// Teil-1.pdf". If nothing usable stands before the ending, "Ohne Titel" takes its place and a
// known ending stays: ".pdf" gives "Ohne Titel.pdf".
it.each([
  ['Arbeit: Teil/1.pdf', 'Arbeit- Teil-1.pdf'],
  ['Notiz', 'Notiz'],
  ['.pdf', 'Ohne Titel.pdf'],
  ['..', 'Ohne Titel'],
  ['Bild.2024.png', 'Bild.2024.png'],
  ['a.b1', 'a.b1'],
  ['', 'Ohne Titel'],
])('shared file name of %j is %j', (name, expected) => {
  expect(sharedFileName(name)).toBe(expected);
});
