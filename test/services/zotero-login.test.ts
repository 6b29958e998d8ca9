import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canSeal, settings } from '../../app/desktop/settings';
import { MSG_KEY_INVALID, MSG_NO_LIBRARY, registerZoteroLoginChannel, unreachableText } from '../../app/services/zotero-login';
import { startStandIn } from '../support/standins/server';
import { startZotero, type ZoteroStandIn } from '../support/standins/zotero';
import { tempVault, type TempVault } from '../support/temp-vault';

const READ_ONLY = 'readonlykey1234567890abc';
const NO_LIBRARY = 'nolibrarykey34567890abcd';
const OTHER = 'otheruserkey34567890abcd';

let t: TempVault;
let z: ZoteroStandIn;
const envBefore = { ...process.env };

beforeEach(async () => {
  t = tempVault();
  z = await startZotero({
    keys: {
      [READ_ONLY]: { userID: 91, username: 'lesend', library: true, write: false },
      [NO_LIBRARY]: { userID: 92, username: 'gruppen', library: false, write: false },
      [OTHER]: { userID: 93, username: '', library: true, write: true },
    },
  });
  process.env.KORVAMUND_ZOTERO_WEB_BASE = z.web.url;
  registerZoteroLoginChannel(t.reg);
});

afterEach(async () => {
  await z.close();
  process.env = { ...envBefore };
  t.cleanup();
});

const login = (key: unknown) => t.reg.call('zotero:login', null, key) as Promise<Record<string, unknown>>;
const onDisk = () => JSON.parse(fs.readFileSync(path.join(t.userData, 'settings.json'), 'utf8'));

describe('zotero:login', () => {
  // The mask is refused as a key because the window holds only the mask and could send it back. A
  // line break cannot stand in a header value, so such a key must fail too.
  it.each([
    ['an unknown key', 'unknownkey4567890abcdefg', MSG_KEY_INVALID],
    ['a key without library access', NO_LIBRARY, MSG_NO_LIBRARY],
    ['an empty key', '   ', MSG_KEY_INVALID],
    ['the mask coming back', '••••••••', MSG_KEY_INVALID],
    ['a key with a line break', 'abc\r\nX-Evil: 1', MSG_KEY_INVALID],
  ])('refuses %s and stores nothing', async (_name, key, message) => {
    await expect(login(key)).rejects.toThrow(message);
    expect(settings.zoteroApiKey).toBeUndefined();
    expect(settings.zoteroUserId).toBeUndefined();
  });

  it('sends the key in the header only, seals it and hands the window the mask', async () => {
    const answer = await login(`  ${z.apiKey} `);
    expect(answer).toEqual({ zoteroApiKey: '••••••••', zoteroUserId: z.userId, zoteroUser: 'standin', zoteroWrite: true });
    const req = z.web.requests.find((r) => r.url.pathname === '/keys/current')!;
    expect(req.headers['zotero-api-key']).toBe(z.apiKey);
    expect(req.url.href).not.toContain(z.apiKey);
    const file = fs.readFileSync(path.join(t.userData, 'settings.json'), 'utf8');
    expect(file).not.toContain(z.apiKey);
    // Sealed when this machine's store can seal, else held in memory for the run; never in the clear.
    if (canSeal()) expect(onDisk().secrets.zoteroApiKey).toBeTruthy();
    expect(settings.zoteroApiKey).toBe(z.apiKey);
    expect(onDisk().zoteroUserId).toBe(z.userId);
  });

  it('a read-only key logs in with the write flag off; a second login replaces id, name and flag', async () => {
    expect(await login(READ_ONLY)).toMatchObject({ zoteroUserId: '91', zoteroUser: 'lesend', zoteroWrite: false });
    // OTHER has an empty user name. It has to overwrite lesend, or the settings would pair the new
    // key with the old name.
    expect(await login(OTHER)).toMatchObject({ zoteroUserId: '93', zoteroUser: '', zoteroWrite: true });
    expect(settings).toMatchObject({ zoteroApiKey: OTHER, zoteroUserId: '93', zoteroUser: '', zoteroWrite: true });
  });

  it('a failing website names its status, not the key; the stored login stays', async () => {
    await login(READ_ONLY);
    // The body quotes the key. The error is compared as a whole with unreachableText(503), so none
    // of that body can slip into it.
    const down = await startStandIn(() => ({ status: 503, headers: { 'content-type': 'text/plain' }, body: `Key ${OTHER} rejected` }));
    // The address is changed after the channel was registered and still counts, so it is not fixed
    // at registration.
    process.env.KORVAMUND_ZOTERO_WEB_BASE = down.url;
    try {
      // The rejection is turned into a value; a login that went through would have no message and
      // fail the comparison.
      const err = (await login(OTHER).catch((e: Error) => e)) as Error;
      expect(err.message).toBe(unreachableText(503));
      expect(settings.zoteroApiKey).toBe(READ_ONLY);
    } finally {
      await down.close();
    }
  });
});
