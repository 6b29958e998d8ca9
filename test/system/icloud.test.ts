/*
 * Checks how the app decides whether a vault counts as lying in iCloud, how it shortens paths for
 * display and how it reads account records. Before a test runs, it gets a temporary vault and an
 * empty folder as HOME, so iCloud Drive exists just where the test creates its folder below that
 * home. The channel tests lay out folders, set `settings.vault` and then ask `icloud:account`; the
 * display path and the two account parsers are called directly with made-up input.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountFromDefaults, accountFromPlist, displayPath, registerICloudChannels } from '../../app/system/icloud';
import { settings } from '../../app/desktop/settings';
import { tempVault, type TempVault } from '../support/temp-vault';

let tv: TempVault;
let home: string;
const drive = () => path.join(home, 'Library', 'Mobile Documents', 'com~apple~CloudDocs');
/**
 * Creates missing parents too and accepts folders that exist already, so a test can build a deep
 * path below an empty home in one call.
 */
const mkdir = (...parts: string[]) => fs.mkdirSync(path.join(...parts), { recursive: true });

beforeEach(() => {
  tv = tempVault();
  home = path.join(tv.base, 'home');
  // Without `recursive`, so this fails if the temporary base already holds a home folder.
  fs.mkdirSync(home);
  vi.stubEnv('HOME', home);
  registerICloudChannels(tv.reg, tv.ctx);
});
afterEach(() => {
  vi.unstubAllEnvs();
  tv.cleanup();
});

const status = () => tv.reg.call('icloud:account', null);

describe('icloud:account', () => {
  it('answers "not available" without iCloud Drive and without an account', async () => {
    expect(await status()).toEqual({
      drive: false,
      signedIn: false,
      vaultInICloud: false,
      account: null,
      docsSynced: false,
      vault: settings.vault,
    });
  });

  it('reports a vault in iCloud Drive and shows its path from "iCloud Drive"', async () => {
    mkdir(drive(), 'Korvamund');
    settings.vault = path.join(drive(), 'Korvamund');
    // The Drive folder alone turns `signedIn` to true here; no account record was set up.
    expect(await status()).toMatchObject({ drive: true, signedIn: true, vaultInICloud: true, vault: 'iCloud Drive/Korvamund' });
  });

  // `Documents-alt` guards the folder boundary: it begins with the same letters as the synced
  // `Documents` but is another folder, so a vault there stays outside.
  it.each([
    { where: 'Documents', synced: true, inICloud: true },
    { where: 'Documents', synced: false, inICloud: false },
    { where: 'Documents-alt', synced: true, inICloud: false },
    { where: 'Desktop', synced: true, inICloud: true },
  ])('a vault in ~/$where with synced=$synced counts as in iCloud: $inICloud', async ({ where, synced, inICloud }) => {
    mkdir(drive());
    // A synced folder is played by a folder of that name inside iCloud Drive. For `Documents-alt`
    // that is `Documents`, so `docsSynced` is true while the vault is not in iCloud.
    if (synced) mkdir(drive(), where.startsWith('Desktop') ? 'Desktop' : 'Documents');
    mkdir(home, where, 'Korvamund');
    settings.vault = path.join(home, where, 'Korvamund');
    expect(await status()).toMatchObject({ vaultInICloud: inICloud, docsSynced: synced });
  });

  it('resolves links: a vault reached through a link into iCloud Drive counts', async () => {
    mkdir(drive(), 'Korvamund');
    fs.symlinkSync(path.join(drive(), 'Korvamund'), path.join(home, 'Tresor'));
    settings.vault = path.join(home, 'Tresor');
    // Membership follows the link's target, but the path shown stays the one the user chose.
    expect(await status()).toMatchObject({ vaultInICloud: true, vault: path.join(home, 'Tresor') });
  });
});

it.each([
  ['inside iCloud Drive', (h: string) => path.join(h, 'Library/Mobile Documents/com~apple~CloudDocs/K/Geteilt/a.pdf'), 'iCloud Drive/K/Geteilt/a.pdf'],
  ['the home folder', (h: string) => path.join(h, 'Dokumente', 'a.pdf'), '~/Dokumente/a.pdf'],
  ['elsewhere', () => '/srv/a.pdf', '/srv/a.pdf'],
  ['a sibling of the home folder', (h: string) => `${h}-alt/a.pdf`, null],
])('display path %s', (_what, make, expected) => {
  const p = make(home);
  // A null expectation means the path comes back unchanged. The sibling `<home>-alt` shares the
  // home folder's text as a prefix and must not turn into `~-alt/a.pdf`.
  expect(displayPath(p)).toBe(expected ?? p);
});

describe('account records', () => {
  it.each([
    [
      'the first logged-in account with an id',
      [{ LoggedIn: false, AccountID: 'alt@x.de' }, { AccountID: ' anna@x.de ', DisplayName: ' Anna B. ' }],
      { email: 'anna@x.de', name: 'Anna B.' },
    ],
    ['the name from first and last name', [{ AccountID: 'b@x.de', firstName: 'Ben', lastName: 'C' }], { email: 'b@x.de', name: 'Ben C' }],
    ['no account without an e-mail', [{ DisplayName: 'Nobody' }], null],
    ['no account in an empty list', [], null],
  ])('plutil: %s', (_what, list, expected) => {
    // In the first case the record with `LoggedIn: false` is skipped, while the second, which has
    // no such field, counts; its e-mail and name come back trimmed.
    expect(accountFromPlist(JSON.stringify(list))).toEqual(expected);
  });

  it.each([
    ['    {\n        AccountID = "anna@x.de";\n        DisplayName = "Anna B";\n    }', { email: 'anna@x.de', name: 'Anna B' }],
    ['AccountID = ben@x.de;\nDisplayName = Ben;', { email: 'ben@x.de', name: 'Ben' }],
    ['DisplayName = Ben;', null],
  ])('defaults: %j', (text, expected) => {
    // Values are read with and without quotes, and a name without an `AccountID` gives null.
    expect(accountFromDefaults(text)).toEqual(expected);
  });
});
