/*
 * Reads and writes shared board files through the team channels and checks which paths they
 * accept. A path must first have the right form, then lie under a folder or be a file that the
 * user picked in a dialog; the pick itself makes the grant. `grantFolder` plays that dialog, so
 * tests that reach a file's contents call it or pick the board first. The remaining tests cover
 * failures that must not look like an absent file, and writes that must leave the former board as
 * it was.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INVALID_TEAM_FILE, TEAM_FILE_MAX_BYTES, TEAM_NOT_GRANTED, registerTeamChannels, teamFileTooLarge, teamOk } from '../../app/system/team';
import { INVALID_DATA } from '../../app/vault/vault';
import { tempVault, type TempVault } from '../support/temp-vault';

let tv: TempVault;
let shared: string;
beforeEach(() => {
  tv = tempVault();
  shared = path.join(tv.base, 'iCloud', 'Team');
  fs.mkdirSync(shared, { recursive: true });
  registerTeamChannels(tv.reg, tv.ctx);
});
afterEach(() => tv.cleanup());

async function grantFolder(dir = shared) {
  // The answer has to be queued before the call, because the dialog takes it from there. Returning
  // the folder and granting it are one step in the channel.
  tv.host.answers.open.push([dir]);
  expect(await tv.reg.call('team:pickFolder', null)).toBe(dir);
}

// A path passes when it is absolute and ends in one of the two board endings. A plain ".json" is
// not enough, and a value that is not a string gives false without throwing.
it.each([
  ['relative path', 'Team/Brett.korvamund.json', false],
  ['plain .json', '/x/Brett.json', false],
  ['current ending', '/x/Brett.korvamund.json', true],
  ['earlier ending', '/x/Brett.tamberlyn-board.json', true],
  ['not a text', 42, false],
])('teamOk: %s', (_what, p, ok) => {
  expect(teamOk(p)).toBe(ok);
});

describe('team:read and team:write', () => {
  it.each([['Brett.korvamund.json'], [path.join('x', 'Brett.json')]])(
    'refuses %j with "Ungültige Projektdatei"',
    async (p) => {
      // The first name stays relative on purpose. The second is made absolute here, as `shared` is
      // not yet set when the table is built, and fails by its ending alone. No grant exists, so
      // the expected error shows that the form is checked before the grant.
      const abs = p.endsWith('.korvamund.json') ? p : path.join(shared, p);
      await expect(tv.reg.call('team:read', null, abs)).rejects.toThrow(INVALID_TEAM_FILE);
      await expect(tv.reg.call('team:write', null, abs, '{}')).rejects.toThrow(INVALID_TEAM_FILE);
    },
  );

  it('works only where the user granted access', async () => {
    const file = path.join(shared, 'Brett.korvamund.json');
    fs.writeFileSync(file, '{"v":1}');
    await expect(tv.reg.call('team:read', null, file)).rejects.toThrow(TEAM_NOT_GRANTED);
    await expect(tv.reg.call('team:write', null, file, '{}')).rejects.toThrow(TEAM_NOT_GRANTED);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"v":1}');

    await grantFolder();
    expect(await tv.reg.call('team:read', null, file)).toBe('{"v":1}');
    // A folder beside the granted one is not granted.
    const beside = `${shared}-alt`;
    fs.mkdirSync(beside);
    await expect(tv.reg.call('team:read', null, path.join(beside, 'B.korvamund.json'))).rejects.toThrow(TEAM_NOT_GRANTED);
    // The grant is kept in the settings file.
    expect(JSON.parse(fs.readFileSync(path.join(tv.userData, 'settings.json'), 'utf8')).teamGrants.folders).toEqual([shared]);
  });

  it('writes and reads a board, answering null for a missing file, and accepts the earlier ending', async () => {
    await grantFolder();
    const file = path.join(shared, 'Seminar.tamberlyn-board.json');
    expect(await tv.reg.call('team:read', null, file)).toBeNull();
    expect(await tv.reg.call('team:write', null, file, '{"cards":[]}')).toBe(true);
    expect(await tv.reg.call('team:read', null, file)).toBe('{"cards":[]}');
    // One entry in the folder also means that the write left no temporary file where the team
    // would see it.
    expect(fs.readdirSync(shared)).toEqual(['Seminar.tamberlyn-board.json']);
  });

  it('refuses a file over the bound and one it cannot read, rather than answering it is missing', async () => {
    await grantFolder();
    const big = path.join(shared, 'Riesig.korvamund.json');
    fs.writeFileSync(big, '');
    // Extending the empty file by truncation gives it a size one byte over the bound without
    // writing that much data.
    fs.truncateSync(big, TEAM_FILE_MAX_BYTES + 1);
    await expect(tv.reg.call('team:read', null, big)).rejects.toThrow(teamFileTooLarge(TEAM_FILE_MAX_BYTES + 1));
    expect(teamFileTooLarge(46 * 1024 * 1024)).toBe('Die Projektdatei ist zu groß (46 MB) – geteilte Projekte werden bis 32 MB gelesen.');
    const folder = path.join(shared, 'Ordner.korvamund.json');
    // A directory with a valid board name passes the checks on form and grant, so the failure
    // happens in the read. Answering null here would tell the caller that no board exists, and it
    // might then start a new one.
    fs.mkdirSync(folder);
    await expect(tv.reg.call('team:read', null, folder)).rejects.toThrow(/Datenträger|EISDIR/);
  });

  it('makes the file name safe, so a title with a slash stays one file in the granted folder', async () => {
    await grantFolder();
    // `path.join` resolves the detour, leaving "Kurs: A/B.korvamund.json" below the granted
    // folder. The slash would make "Kurs: A" a directory, so the part below the grant is folded
    // into one name, with the colon and slash as hyphens.
    const asked = path.join(shared, '..', 'Team', 'Kurs: A/B.korvamund.json');
    expect(await tv.reg.call('team:write', null, asked, '{}')).toBe(true);
    expect(fs.readdirSync(shared)).toEqual(['Kurs- A-B.korvamund.json']);
    // Reading with the unchanged path must apply the same conversion, or a board would not be
    // found under the path it was written with.
    expect(await tv.reg.call('team:read', null, asked)).toBe('{}');
  });

  it('refuses a link in the shared folder that leads out of it', async () => {
    await grantFolder();
    const secret = path.join(tv.base, 'geheim.korvamund.json');
    fs.writeFileSync(secret, '{"geheim":true}');
    // The link itself lies in the granted folder and has a valid name, so the refusal depends on
    // checking where it leads.
    fs.symlinkSync(secret, path.join(shared, 'Falle.korvamund.json'));
    await expect(tv.reg.call('team:read', null, path.join(shared, 'Falle.korvamund.json'))).rejects.toThrow(TEAM_NOT_GRANTED);
  });

  it('refuses text that is not JSON, keeping the board as it was', async () => {
    await grantFolder();
    const file = path.join(shared, 'Brett.korvamund.json');
    await tv.reg.call('team:write', null, file, '{"ok":1}');
    // The first value is text cut off in the middle. The number 17 would be valid JSON once turned
    // into text, but the channel takes a string.
    for (const bad of ['{"kaputt', 17]) {
      await expect(tv.reg.call('team:write', null, file, bad)).rejects.toThrow(INVALID_DATA);
    }
    expect(fs.readFileSync(file, 'utf8')).toBe('{"ok":1}');
  });

  it('grants a board file picked on its own, but not its folder', async () => {
    const file = path.join(shared, 'Geteilt.korvamund.json');
    fs.writeFileSync(file, '{"b":2}');
    tv.host.answers.open.push([file]);
    expect(await tv.reg.call('team:pickBoard', null)).toBe(file);
    expect(tv.host.asked.open[0]).toMatchObject({
      title: 'Geteiltes Korvamund-Projekt öffnen',
      filters: [{ name: 'Korvamund-Projekt', extensions: ['json'] }],
    });
    expect(await tv.reg.call('team:read', null, file)).toBe('{"b":2}');
    // This neighbour does not exist, yet the answer is an error and not null. The grant is checked
    // before the file is looked for, so nothing is told about names outside it.
    await expect(tv.reg.call('team:read', null, path.join(shared, 'Anderes.korvamund.json'))).rejects.toThrow(TEAM_NOT_GRANTED);
  });
});

describe('pickers and reveal', () => {
  it('answers null when the folder dialog is cancelled', async () => {
    expect(await tv.reg.call('team:pickFolder', null)).toBeNull();
    expect(tv.host.asked.open[0]).toMatchObject({ title: 'Ordner für das Team-Projekt (in iCloud Drive)', directory: true });
  });

  it('shows a valid path in the file manager and ignores others', async () => {
    // Nothing has been granted and the path need not exist: revealing asks for a valid board path
    // alone. The second path is ignored without an error.
    await tv.reg.call('team:reveal', null, '/x/Brett.korvamund.json');
    await tv.reg.call('team:reveal', null, '/etc/passwd');
    expect(tv.host.opened.shown).toEqual(['/x/Brett.korvamund.json']);
  });
});
