import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../app/desktop/settings';
import { createZoteroBridge, isStoragePdf, parseZoteroPath, registerZoteroChannels, zoteroPort, type ZoteroBridge } from '../../app/services/zotero';
import { startStandIn, type Recorded } from '../support/standins/server';
import { md5, putStorageFile, putWebFile, startZotero, type ZoteroStandIn } from '../support/standins/zotero';
import { tempVault, type TempVault } from '../support/temp-vault';

const PDF = Buffer.from('%PDF-1.7\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
const PDF2 = Buffer.from('%PDF-1.7\n% changed by a mark\n%%EOF\n');

let t: TempVault;
let z: ZoteroStandIn;
let bridge: ZoteroBridge;
const envBefore = { ...process.env };

/**
 * Called by the tests rather than in beforeEach, because the write mode of the local interface and
 * the online access vary. With online false, user id and key stay unset, which closes the Web API
 * road.
 */
async function setup(opts: Parameters<typeof startZotero>[0] = {}, online = true) {
  z = await startZotero(opts);
  // Without a port in the settings the bridge falls back to 23119, where a Zotero on the machine
  // itself could answer.
  settings.zoteroPort = z.local.port;
  if (online) {
    settings.zoteroUserId = z.userId;
    settings.zoteroApiKey = z.apiKey;
  }
  process.env.KORVAMUND_ZOTERO_WEB_BASE = z.web.url;
  bridge = createZoteroBridge();
  registerZoteroChannels(t.reg, t.ctx, bridge);
}

const call = (channel: string, ...args: unknown[]) => t.reg.call(channel, null, ...args);

beforeEach(() => {
  t = tempVault();
});

afterEach(async () => {
  await z?.close();
  process.env = { ...envBefore };
  t.cleanup();
});

describe('paths from windows', () => {
  // The local interface names its own library users/0, online it needs the real user id, here
  // 475425. So /api falls away and 0 is replaced; a group keeps its number, and query and
  // percent-encoding pass unchanged.
  it.each([
    ['/api/', '/'],
    ['/api/users/0/items?format=json&limit=100', '/users/475425/items?format=json&limit=100'],
    ['/api/users/0/items/ABCD1234/children', '/users/475425/items/ABCD1234/children'],
    ['/api/users/0/collections/9KH9TNSJ/items/top', '/users/475425/collections/9KH9TNSJ/items/top'],
    ['/api/groups/12345/items/top?since=7', '/groups/12345/items/top?since=7'],
    ['/api/users/0/items/ABCD1234/file/view/url', '/users/475425/items/ABCD1234/file/view/url'],
    ['/api/users/0/tags/Lesen%20im%20Studium', '/users/475425/tags/Lesen%20im%20Studium'],
  ])('%s has the online form %s', (p, online) => {
    expect(parseZoteroPath(p, '475425')?.online).toBe(online);
  });

  // A path must match as a whole. Refused are, among others, user numbers other than 0, dot
  // segments in plain or encoded form, item keys in lower case or with nine characters, and paths
  // that would name another host. null lets the caller refuse before it sends anything.
  it.each([
    '/users/0/items',
    '/api/users/1/items',
    '/api/users/0/../../keys/current',
    '/api/users/0/items/%2e%2e/%2E%2E/keys',
    '/api/users/0/items/abcd1234',
    '/api/users/0/items/ABCD12345',
    '/api/users/0//evil.example/x',
    '//evil.example/api/users/0/items',
    '/api/users/0@evil.example/items',
    '/api/users/0\\..\\keys',
    '/api/users/0/items#frag',
    '/api/users/0/items?q=a b',
    '/api/groups/0/items',
    'https://evil.example/api/users/0/items',
    '',
  ])('%s is refused', (p) => {
    expect(parseZoteroPath(p, '475425')).toBeNull();
  });

  // An unset port or 0 gives the default 23119, and a string of digits is accepted. The malformed
  // values give null instead of the default, and so does 70000, which lies above the highest port
  // number 65535.
  it.each([
    [23119, 23119],
    ['8080', 8080],
    [undefined, 23119],
    [0, 23119],
    ['80/evil', null],
    ['23119@evil.example', null],
    [70000, null],
    [1.5, null],
    ['-1', null],
  ])('zoteroPort %j gives %j', (value, port) => {
    settings.zoteroPort = value;
    expect(zoteroPort()).toBe(port);
  });

  it('a crafted path or port sends nothing, least of all a key, to any host', async () => {
    await setup({ localWrite: 'on' });
    const evil = await startStandIn(() => ({ status: 200, body: '{}' }));
    try {
      // With a grant key in place a local write would be ready to go, so the 400 shows that the
      // path is checked before a request is made.
      settings.zoteroLocalKey = z.grantKey;
      for (const p of ['/api/users/0/../../keys/current', `//127.0.0.1:${evil.port}/api/users/0/items`, '/api/users/0/items/%2e%2e']) {
        expect(await call('zotero:get', p)).toMatchObject({ ok: false, status: 400 });
        expect(await call('zotero:write', 'PATCH', p, { title: 'x' }, 1)).toMatchObject({ ok: false, status: 400 });
      }
      expect(z.web.requests).toHaveLength(0);
      // a port that is no port number counts as a closed Zotero: the read goes to the configured Web API
      settings.zoteroPort = `${z.local.port}@127.0.0.1:${evil.port}`;
      expect(await call('zotero:get', '/api/users/0/items')).toMatchObject({ ok: true, web: true });
      expect(await bridge.localFile('TM8QRS36')).toEqual({ status: 0 });
      expect(evil.requests).toHaveLength(0);
      expect(z.local.requests).toHaveLength(0);
      expect(z.web.requests.map((r) => r.url.pathname)).toEqual([`/users/${z.userId}/items`]);
    } finally {
      await evil.close();
    }
  });
});

describe('reads', () => {
  it('reads locally while Zotero runs, with the headers of the local interface', async () => {
    await setup();
    const r = await call('zotero:get', '/api/users/0/items/top?limit=2');
    expect(r).toMatchObject({ ok: true, status: 200 });
    expect(JSON.parse(r.body)).toHaveLength(2);
    expect(r.headers['total-results']).toBe('3');
    const req = z.local.requests[0]!;
    expect(req.headers['zotero-api-version']).toBe('3');
    expect(req.headers['user-agent']).toBe('Korvamund');
    expect(req.headers['zotero-api-key']).toBeUndefined();
    expect(z.web.requests).toHaveLength(0);
  });

  it('passes format=bib and include=citation through', async () => {
    await setup();
    const bib = await call('zotero:get', '/api/users/0/items/PQKBRC33?format=bib&style=apa', 'text/html');
    expect(bib.body).toContain('<div class="csl-entry">Mertens, J. (2021). Lesen im Studium.');
    const cit = await call('zotero:get', '/api/users/0/items?itemKey=PQKBRC33&include=data,citation&style=apa');
    expect(JSON.parse(cit.body)[0].citation).toBe('<span>(Mertens, 2021)</span>');
  });

  it('answers /api/ with {} and sends nothing online while Zotero is closed', async () => {
    await setup();
    // The online road is configured here, yet the root path is answered by the bridge itself: {}
    // with status 200 although Zotero is closed.
    z.local.faults.closed = true;
    expect(await call('zotero:get', '/api/')).toEqual({ ok: true, status: 200, body: '{}' });
    expect(z.web.requests).toHaveLength(0);
  });

  it('never asks online for an attachment file view while Zotero is closed', async () => {
    await setup();
    z.local.faults.closed = true;
    // parseZoteroPath gives this path an online form, so it is the read itself that has to hold it
    // back. Status 0 tells that the local interface gave no answer.
    const r = await call('zotero:get', '/api/users/0/items/TM8QRS36/file/view/url', 'text/plain');
    expect(r.status).toBe(0);
    expect(z.web.requests).toHaveLength(0);
  });

  it('reads online while Zotero is closed, marked web with the total', async () => {
    await setup();
    z.local.faults.closed = true;
    const r = await call('zotero:get', '/api/users/0/items?limit=1');
    expect(r).toMatchObject({ ok: true, status: 200, web: true, total: 5 });
    expect(z.web.requests[0]!.url.pathname).toBe(`/users/${z.userId}/items`);
    expect(z.web.requests[0]!.headers['zotero-api-key']).toBe(z.apiKey);
  });

  it('reads locally despite the web preference while local writes are ready, online when they are not', async () => {
    await setup({ localWrite: 'on' });
    settings.zoteroLocalKey = z.grantKey;
    expect(await call('zotero:get', '/api/users/0/items', undefined, 'web')).toMatchObject({ ok: true });
    expect(z.web.requests).toHaveLength(0);

    // A second bridge is used so that nothing the first one may have noted counts here. With an
    // empty local key local writes are not ready, and the web preference takes effect although
    // Zotero is running.
    const other = createZoteroBridge();
    settings.zoteroLocalKey = '';
    expect(await other.get('/api/users/0/items', undefined, 'web')).toMatchObject({ ok: true, web: true, total: 5 });
    expect(z.web.requests).toHaveLength(1);
  });

  it.each([
    // Asking whether one road still holds an object: that road and no other, whatever the other one does.
    ['only-web, while local writes are ready', 'only-web', false, false, { ok: true, web: true }, 1, 0],
    ['only-local, while Zotero is closed', 'only-local', true, false, { ok: false, status: 0 }, 0, 0],
    ['only-web, without online access', 'only-web', false, true, { ok: false, status: 0 }, 0, 0],
  ])('%s', async (_name, preference, closed, offline, want, webCalls, localCalls) => {
    await setup({ localWrite: 'on' }, !offline);
    settings.zoteroLocalKey = z.grantKey;
    z.local.faults.closed = closed;
    const before = z.local.requests.length;
    expect(await call('zotero:get', '/api/users/0/items/PQKBRC33', undefined, preference)).toMatchObject(want);
    expect(z.web.requests).toHaveLength(webCalls);
    // A closed server still records the attempt, so the only-local row expects one local request
    // although its column says 0. What was recorded before the call is subtracted.
    expect(z.local.requests.length - before).toBe(closed ? 1 : localCalls);
  });

  it('gives status 0 and "timeout" when the local interface stays silent', async () => {
    process.env.KORVAMUND_ZOTERO_LOCAL_READ_TIMEOUT_MS = '200';
    await setup({}, false);
    z.local.faults.hang = true;
    expect(await call('zotero:get', '/api/users/0/items')).toEqual({ ok: false, status: 0, body: 'timeout' });
  });
});

describe('writes', () => {
  it('asks Zotero once for a local key, then sends a PATCH locally with key and version', async () => {
    await setup({ localWrite: 'on' });
    // No local key is stored yet, so this write first asks for one, keeps it in the settings and
    // only then sends the PATCH. The second write below finds the key, which leaves the count of
    // authorize requests at one.
    const r = await call('zotero:write', 'PATCH', '/api/users/0/items/Z8N84QAJ', { title: 'Neu' }, 1);
    expect(r).toMatchObject({ ok: true, status: 204, via: 'local' });
    expect(settings.zoteroLocalKey).toBe(z.grantKey);
    const auth = z.local.hits('/api/local/authorize')[0]!;
    expect(auth.json()).toEqual({ appName: 'Korvamund', remember: true });
    expect(auth.headers['zotero-server-id']).toBe(z.serverId);
    const patch = z.local.requests.find((q) => q.method === 'PATCH')!;
    expect(patch.path).toBe('/api/users/0/items/Z8N84QAJ');
    expect(patch.headers).toMatchObject({ 'zotero-api-key': z.grantKey, 'if-unmodified-since-version': '1', 'zotero-server-id': z.serverId });
    expect(z.local.lib.items.get('Z8N84QAJ')!.data.title).toBe('Neu');
    expect(z.web.lib.items.get('Z8N84QAJ')!.data.title).toBe('Bildung und Gesellschaft');
    expect(z.web.requests).toHaveLength(0);

    await call('zotero:write', 'PATCH', '/api/users/0/items/Z8N84QAJ', { title: 'Neuer' }, 2);
    expect(z.local.hits('/api/local/authorize')).toHaveLength(1);
  });

  it.each([
    ['an older Zotero answers 404', 'old' as const, 'local-key-abcdef'],
    ['a read-only Zotero answers 501', 'off' as const, 'local-key-abcdef'],
  ])('falls through to the Web API when %s', async (_name, mode, key) => {
    await setup({ localWrite: mode });
    settings.zoteroLocalKey = key;
    // The local 404 or 501 means that this Zotero cannot write, not that the item is missing or
    // the change is wrong. So the same PATCH goes online, under the real user id and with the web
    // key.
    const r = await call('zotero:write', 'PATCH', '/api/users/0/items/Z8N84QAJ', { title: 'Online' }, 1);
    expect(r).toMatchObject({ ok: true, status: 204, via: 'web' });
    expect(r.headers['last-modified-version']).toBe('2');
    const patch = z.web.requests.find((q) => q.method === 'PATCH')!;
    expect(patch.path).toBe(`/users/${z.userId}/items/Z8N84QAJ`);
    expect(patch.headers).toMatchObject({ 'zotero-api-key': z.apiKey, 'if-unmodified-since-version': '1' });
    expect(z.web.lib.items.get('Z8N84QAJ')!.data.title).toBe('Online');
  });

  it('forgets a refused local key, writes online and asks again next time', async () => {
    await setup({ localWrite: 'on' });
    settings.zoteroLocalKey = 'stale-key-0000';
    // One call does two things: the refused key is cleared and the change still goes through
    // online. Only the next write asks for a new key and returns to the local road.
    expect(await call('zotero:write', 'PATCH', '/api/users/0/items/Z8N84QAJ', { title: 'x' }, 1)).toMatchObject({ via: 'web' });
    expect(settings.zoteroLocalKey).toBe('');
    expect(await call('zotero:write', 'PATCH', '/api/users/0/items/PQKBRC33', { title: 'y' }, 1)).toMatchObject({ via: 'local' });
    expect(settings.zoteroLocalKey).toBe(z.grantKey);
  });

  it('reports a version conflict as Zotero answers it', async () => {
    await setup();
    // The item has version 1, so 0 is out of date. A PATCH is not sent again with the current
    // version, since that would overwrite a change the caller has not seen; the 412 is handed on.
    // The DELETE tests below differ in this.
    const r = await call('zotero:write', 'PATCH', '/api/users/0/items/Z8N84QAJ', { title: 'x' }, 0);
    expect(r).toMatchObject({ ok: false, status: 412, via: 'web' });
  });

  it('answers in German when neither road can write', async () => {
    await setup({ localWrite: 'off' }, false);
    expect(await call('zotero:write', 'POST', '/api/users/0/items', [{ itemType: 'book' }])).toEqual({
      ok: false,
      status: 0,
      body: 'Kein Schreibzugriff auf Zotero (Zotero 10 oder Web-API-Schlüssel mit Schreibrecht nötig).',
    });
  });

  it('retries a DELETE refused with 412 locally once, with the version of the local item', async () => {
    await setup({ localWrite: 'on' });
    settings.zoteroLocalKey = z.grantKey;
    // The caller sends version 1, the item has 7. After the 412 the bridge takes the version from
    // the local item and sends the DELETE once more, hence 1 and then 7 in the headers.
    z.local.lib.items.get('Z8N84QAJ')!.version = 7;
    const r = await call('zotero:write', 'DELETE', '/api/users/0/items/Z8N84QAJ', null, 1);
    expect(r).toMatchObject({ ok: true, status: 204, via: 'local' });
    const deletes = z.local.requests.filter((q) => q.method === 'DELETE');
    expect(deletes.map((d) => d.headers['if-unmodified-since-version'])).toEqual(['1', '7']);
    expect(z.local.lib.items.has('Z8N84QAJ')).toBe(false);
  });

  it('ends a refused DELETE as done when the item is gone meanwhile', async () => {
    await setup({ localWrite: 'on' });
    settings.zoteroLocalKey = z.grantKey;
    // The item is really gone, and the fault lets the first request for it fail with 412. Looking
    // up the current version then finds nothing, which is what the DELETE was to reach, so the
    // answer is ok with status 404 and no second DELETE follows.
    z.local.lib.items.delete('Z8N84QAJ');
    z.local.faults.fail = { status: 412, times: 1, match: /\/items\/Z8N84QAJ$/ };
    expect(await call('zotero:write', 'DELETE', '/api/users/0/items/Z8N84QAJ', null, 1)).toEqual({ ok: true, status: 404, body: '', via: 'local' });
    expect(z.local.requests.filter((q) => q.method === 'DELETE')).toHaveLength(1);
  });

  it('retries a DELETE refused online with the online version', async () => {
    await setup();
    z.web.lib.items.get('PQKBRC33')!.version = 4;
    const r = await call('zotero:write', 'DELETE', '/api/users/0/items/PQKBRC33', null, 1);
    expect(r).toMatchObject({ ok: true, status: 204, via: 'web' });
    expect(z.web.requests.filter((q) => q.method === 'DELETE').map((d) => d.headers['if-unmodified-since-version'])).toEqual(['1', '4']);
  });
});

describe('attachment files', () => {
  // Lists the saved copies as pairs of name and content. The time stamp, four digits followed by
  // five two-digit parts, becomes ZEIT so that names can be compared; the 2021 in a title stays,
  // as no such parts follow it. A missing folder counts as no copies.
  const pageCopies = () => {
    const dir = t.at('Backups', 'Seiten');
    return fs.existsSync(dir) ? fs.readdirSync(dir).map((n) => [n.replace(/\d{4}(-\d\d){5}/, 'ZEIT'), fs.readFileSync(path.join(dir, n))]) : [];
  };

  it('writes a PDF in Zotero storage in place, keeping the old file under Backups/Seiten first', async () => {
    await setup();
    const file = putStorageFile(z, t.base, 'TM8QRS36', 'Mertens - 2021.pdf', PDF);
    expect(await call('zotero:writeAttachment', 'TM8QRS36', new Uint8Array(PDF2))).toBe(true);
    expect(fs.readFileSync(file)).toEqual(PDF2);
    expect(z.web.requests).toHaveLength(0);
    expect(pageCopies()).toEqual([['Mertens - 2021 – vor Zotero-Datei ZEIT.pdf', PDF]]);
  });

  // Each row breaks one condition for writing in place: the file lies in storage, in the folder of
  // this very key, is named .pdf, and is a PDF at present. Online access is off, so web: true
  // cannot turn the refusal into an upload.
  it.each([
    ['a linked file outside the storage folder', (root: string) => path.join(root, 'linked', 'TM8QRS36', 'paper.pdf'), PDF],
    ['a file that is no PDF now', (root: string) => path.join(root, 'storage', 'TM8QRS36', 'paper.pdf'), Buffer.from('<html>')],
    ['a file of another attachment', (root: string) => path.join(root, 'storage', 'ZZZZ9999', 'paper.pdf'), PDF],
    ['a file that is not named .pdf', (root: string) => path.join(root, 'storage', 'TM8QRS36', 'paper.html'), PDF],
  ])('leaves %s untouched', async (_name, where, content) => {
    await setup({}, false);
    const file = where(t.base);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    z.local.lib.items.get('TM8QRS36')!.localPath = file;
    expect(await call('zotero:writeAttachment', 'TM8QRS36', new Uint8Array(PDF2), { web: true })).toBe(false);
    expect(fs.readFileSync(file)).toEqual(content);
    expect(isStoragePdf(file, 'TM8QRS36')).toBe(false);
  });

  it('refuses bytes that are no PDF', async () => {
    await setup();
    const file = putStorageFile(z, t.base, 'TM8QRS36', 'a.pdf', PDF);
    expect(await call('zotero:writeAttachment', 'TM8QRS36', new TextEncoder().encode('kaputt'), { web: true })).toBe(false);
    expect(fs.readFileSync(file)).toEqual(PDF);
  });

  it('answers "web" with one request when the online file already holds the bytes', async () => {
    await setup();
    putWebFile(z, 'TM8QRS36', PDF2);
    expect(await call('zotero:writeAttachment', 'TM8QRS36', new Uint8Array(PDF2), { web: true })).toBe('web');
    expect(z.web.requests).toHaveLength(1);
    expect(z.web.requests[0]!.method).toBe('GET');
  });

  it('uploads changed bytes in Zotero’s three steps, the key never going to the storage address', async () => {
    await setup();
    putWebFile(z, 'TM8QRS36', PDF, 'Mertens.pdf');
    // Taken from the old bytes: If-Match must carry the sum of the file to be replaced, while the
    // form field md5 carries that of the new one.
    const storedMd5 = md5(PDF);
    expect(await call('zotero:writeAttachment', 'TM8QRS36', new Uint8Array(PDF2), { web: true })).toBe('web');
    const posts = z.web.requests.filter((q) => q.method === 'POST');
    // First the upload is authorised, then the bytes go to the upload address, then the upload is
    // registered at the first address again. The key accompanies requests to the Web API but must
    // be missing from the middle one, which needs none.
    expect(posts.map((p) => p.url.pathname)).toEqual([
      `/users/${z.userId}/items/TM8QRS36/file`,
      expect.stringMatching(/^\/_upload\//),
      `/users/${z.userId}/items/TM8QRS36/file`,
    ]);
    const auth = new URLSearchParams(posts[0]!.text());
    expect(auth.get('md5')).toBe(md5(PDF2));
    expect(auth.get('filename')).toBe('Mertens.pdf');
    expect(auth.get('filesize')).toBe(String(PDF2.length));
    expect(posts[0]!.headers['if-match']).toBe(storedMd5);
    expect(posts[1]!.headers['zotero-api-key']).toBeUndefined();
    expect(z.web.lib.items.get('TM8QRS36')!.file!.bytes).toEqual(PDF2);
    expect(pageCopies()).toEqual([['Mertens – vor Zotero-Datei ZEIT.pdf', PDF]]);
  });

  it('uploads a first file with If-None-Match', async () => {
    await setup();
    expect(await call('zotero:writeAttachment', 'TM8QRS36', new Uint8Array(PDF), { web: true })).toBe('web');
    expect(z.web.requests.find((q) => q.method === 'POST')!.headers['if-none-match']).toBe('*');
    expect(z.web.lib.items.get('TM8QRS36')!.data.md5).toBe(md5(PDF));
  });

  it('gives false when the online file changed since it was read', async () => {
    await setup();
    putWebFile(z, 'TM8QRS36', PDF);
    // The fault fires once, so a blind second try would go through and answer web. false shows
    // that the call stops at the 412 instead of replacing a newer file.
    z.web.faults.fail = { status: 412, times: 1, match: /\/file$/ };
    expect(await call('zotero:writeAttachment', 'TM8QRS36', new Uint8Array(PDF2), { web: true })).toBe(false);
  });

  it('reads the local PDF, else the online one unless only local is asked for', async () => {
    await setup();
    putWebFile(z, 'TM8QRS36', PDF2);
    expect(await call('zotero:readAttachment', 'TM8QRS36', { localOnly: true })).toBeNull();
    const web = await call('zotero:readAttachment', 'TM8QRS36');
    expect(web.local).toBe(false);
    expect(Buffer.from(web.bytes)).toEqual(PDF2);
    putStorageFile(z, t.base, 'TM8QRS36', 'a.pdf', PDF);
    const local = await call('zotero:readAttachment', 'TM8QRS36', { localOnly: true });
    expect(local.local).toBe(true);
    expect(Buffer.from(local.bytes)).toEqual(PDF);
  });
});

describe('importing attachments', () => {
  it('copies the local PDF into PDFs/ under the title, a second time under a free name', async () => {
    await setup();
    putStorageFile(z, t.base, 'TM8QRS36', 'Mertens - 2021.pdf', PDF);
    // The : and ? in the title become - in the file name. An empty title falls back to the name of
    // the stored file, and a name already taken gets (2) rather than replacing the first copy.
    expect(await call('zotero:importAttachment', 'TM8QRS36', 'Lesen: im Studium?')).toEqual({ file: 'PDFs/Lesen- im Studium-.pdf' });
    expect(await call('zotero:importAttachment', 'TM8QRS36', '')).toEqual({ file: 'PDFs/Mertens - 2021.pdf' });
    expect(await call('zotero:importAttachment', 'TM8QRS36', 'Lesen: im Studium?')).toEqual({ file: 'PDFs/Lesen- im Studium- (2).pdf' });
    expect(fs.readFileSync(t.at('PDFs', 'Lesen- im Studium- (2).pdf'))).toEqual(PDF);
  });

  it('fails with "Datei nicht gefunden" and the path when the local file is gone, never going online', async () => {
    await setup();
    putWebFile(z, 'TM8QRS36', PDF);
    const gone = path.join(t.base, 'storage', 'TM8QRS36', 'weg.pdf');
    // Zotero names a file that does not exist. That is an error of its own and not a reason to
    // download, although the online copy is there.
    z.local.lib.items.get('TM8QRS36')!.localPath = gone;
    await expect(call('zotero:importAttachment', 'TM8QRS36', 'x')).rejects.toThrow(`Datei nicht gefunden: ${gone}`);
    expect(z.web.requests).toHaveLength(0);
  });

  it('downloads online when Zotero does not name a file, under the title or the key', async () => {
    await setup();
    putWebFile(z, 'TM8QRS36', PDF2);
    // Here the local interface names no file at all, which opens the online road. A blank title
    // leaves the key as the file name.
    expect(await call('zotero:importAttachment', 'TM8QRS36', '  ')).toEqual({ file: 'PDFs/TM8QRS36.pdf' });
    expect(fs.readFileSync(t.at('PDFs', 'TM8QRS36.pdf'))).toEqual(PDF2);
  });

  it.each([
    ['no file online', true, () => undefined, 'Das PDF liegt nicht im Zotero-Speicher online (Zotero → Einstellungen → Sync → Dateien synchronisieren).'],
    ['a failing download', true, (s: ZoteroStandIn) => void (s.web.faults.fail = { status: 500, match: /\/file$/ }), 'Zotero: Download fehlgeschlagen (500)'],
    ['no online access', false, () => undefined, 'Zotero: Datei nicht gefunden (404)'],
    ['a file that is no PDF', true, (s: ZoteroStandIn) => putWebFile(s, 'TM8QRS36', Buffer.from('PK\x03\x04 zip')), 'Der Zotero-Anhang ist kein PDF'],
  ])('fails in German for %s', async (_name, online, arrange, message) => {
    await setup({}, online);
    arrange(z);
    await expect(call('zotero:importAttachment', 'TM8QRS36', 'x')).rejects.toThrow(message);
    expect(fs.readdirSync(t.at('PDFs'))).toEqual([]);
  });

  it('refuses a key that is no Zotero key', async () => {
    await setup();
    // The key is checked before the local interface is asked. A malformed one makes an import
    // throw, while a read gives null.
    await expect(call('zotero:importAttachment', '../../etc', 'x')).rejects.toThrow('Ungültiger Zotero-Schlüssel');
    expect(await call('zotero:readAttachment', 'abc')).toBeNull();
    expect(z.local.requests).toHaveLength(0);
  });
});

it('keeps keys out of addresses and the log', async () => {
  await setup({ localWrite: 'on' });
  z.web.faults.fail = { status: 500, times: 1 };
  z.local.faults.closed = true;
  await call('zotero:get', '/api/users/0/items');
  z.local.faults.closed = false;
  await call('zotero:write', 'PATCH', '/api/users/0/items/Z8N84QAJ', { title: 'x' }, 1);
  await call('zotero:importAttachment', 'TM8QRS36', 'x').catch(() => undefined);
  const all = [...z.local.requests, ...z.web.requests];
  // At least one request must have carried a key in its header, or the checks below would hold
  // without showing anything.
  expect(all.some((r) => r.headers['zotero-api-key'])).toBe(true);
  for (const r of all) {
    expect(r.path).not.toContain(z.apiKey);
    expect(r.path).not.toContain(z.grantKey!);
  }
  expect(t.log()).not.toContain(z.apiKey);
  expect(t.log()).not.toContain(z.grantKey!);
});

describe('bad moments', () => {
  const WRITE_UNKNOWN =
    'Zotero hat auf die Änderung nicht geantwortet; ob sie gespeichert wurde, ist unklar – bitte nach dem nächsten Abgleich prüfen.';
  const isWrite = (r: Recorded) => r.method !== 'GET';
  const newBook = [{ itemType: 'book', title: 'Neu angelegt', creators: [], tags: [] }];

  async function localWriter() {
    process.env.KORVAMUND_ZOTERO_LOCAL_WRITE_IDLE_MS = '300';
    process.env.KORVAMUND_ZOTERO_LOCAL_READ_IDLE_MS = '300';
    await setup({ localWrite: 'on' });
    // With the key already stored no authorize request is needed, so isWrite counts just the
    // writes under test. The idle limits of 300 ms end the wait for a silent server soon.
    settings.zoteroLocalKey = z.grantKey;
  }
  const webWrites = () => z.web.requests.filter(isWrite);

  it('gives new objects their keys before they are sent', async () => {
    await localWriter();
    // The first object has no key and gets one of eight characters, without 0, 1 and O; the second
    // keeps its own. Because the key is known before sending, a write that gets no answer can be
    // looked up afterwards.
    const r = await call('zotero:write', 'POST', '/api/users/0/items', [...newBook, { itemType: 'note', note: 'x', key: 'ABCD2345' }]);
    const sent = z.local.requests.find(isWrite)!.json();
    expect(sent[0].key).toMatch(/^[23456789ABCDEFGHIJKLMNPQRSTUVWXYZ]{8}$/);
    expect(sent[1].key).toBe('ABCD2345');
    expect(JSON.parse(r.body).success).toEqual({ 0: sent[0].key, 1: 'ABCD2345' });
  });

  // With swallow the item is stored but no answer comes, with hang nothing is stored. Both look
  // alike to the bridge, so it reads the new key back: found means done, not found means the Web
  // API may take it. Sending it on unchecked could create the item twice.
  it.each([
    ['was carried out: it is read back, answered as done, and never sent again', (x: ZoteroStandIn) => void (x.local.faults.swallow = isWrite), 'local'],
    ['never arrived: the read-back shows it, and the Web API carries it once', (x: ZoteroStandIn) => void (x.local.faults.hang = isWrite), 'web'],
    [
      'cannot be told, Zotero staying silent: the outcome is reported unknown',
      (x: ZoteroStandIn) => {
        // Once the first write has come in, silent stays true and every later request hangs too.
        // So the read-back gets no answer either, and it cannot be told whether the item was
        // stored.
        let silent = false;
        x.local.faults.hang = (r) => (silent ||= isWrite(r));
      },
      'none',
    ],
  ])('a new item whose local write got no answer %s', async (_n, arrange, createdOn) => {
    await localWriter();
    const before = { local: z.local.lib.items.size, web: z.web.lib.items.size };
    arrange(z);
    const r = await call('zotero:write', 'POST', '/api/users/0/items', newBook);
    const created = { local: z.local.lib.items.size - before.local, web: z.web.lib.items.size - before.web };
    if (createdOn === 'local') {
      expect(r).toMatchObject({ ok: true, status: 200, via: 'local' });
      const key = JSON.parse(r.body).success[0];
      expect(z.local.lib.items.get(key)!.data.title).toBe('Neu angelegt');
      expect(created).toEqual({ local: 1, web: 0 });
    } else if (createdOn === 'web') {
      expect(r).toMatchObject({ ok: true, status: 200, via: 'web' });
      expect(created).toEqual({ local: 0, web: 1 });
    } else {
      expect(r).toEqual({ ok: false, status: 0, body: WRITE_UNKNOWN, via: 'local', unknown: true });
      expect(webWrites()).toHaveLength(0);
    }
    expect(z.local.requests.filter(isWrite)).toHaveLength(1);
    expect(webWrites()).toHaveLength(createdOn === 'web' ? 1 : 0);
  });

  // Z8N84QAJ starts at version 1 in both libraries, so a change that never arrived locally can go
  // online with the same version 1 and still get its 204.
  it.each([
    ['a PATCH carried out', 'PATCH', { title: 'Geändert' }, 1, 'swallow', { ok: true, status: 204, via: 'local' }, 0],
    ['a PATCH that never arrived', 'PATCH', { title: 'Geändert' }, 1, 'hang', { ok: true, status: 204, via: 'web' }, 1],
    ['a DELETE carried out', 'DELETE', null, 1, 'swallow', { ok: true, status: 204, via: 'local' }, 0],
    ['a DELETE that never arrived', 'DELETE', null, 1, 'hang', { ok: true, status: 204, via: 'web' }, 1],
  ] as const)('%s is read back by its key and version', async (_n, method, body, version, fault, expected, online) => {
    await localWriter();
    if (fault === 'swallow') z.local.faults.swallow = isWrite;
    else z.local.faults.hang = isWrite;
    expect(await call('zotero:write', method, '/api/users/0/items/Z8N84QAJ', body, version)).toMatchObject(expected);
    expect(webWrites()).toHaveLength(online);
  });

  it('reports an online write without an answer as unknown, never sending it twice', async () => {
    process.env.KORVAMUND_ZOTERO_WEB_IDLE_MS = '300';
    await setup({ localWrite: 'off' });
    // The write is carried out without an answer, and after the Web API there is no other road.
    // Repeating a POST could create the book twice, so the result is marked unknown and the count
    // stays at one.
    z.web.faults.swallow = isWrite;
    expect(await call('zotero:write', 'POST', '/api/users/0/items', newBook)).toEqual({ ok: false, status: 0, body: WRITE_UNKNOWN, via: 'web', unknown: true });
    expect(webWrites()).toHaveLength(1);
  });

  it.each([
    ['the local interface', 'local', 'KORVAMUND_ZOTERO_LOCAL_READ'],
    ['the Web API', 'web', 'KORVAMUND_ZOTERO_WEB'],
  ] as const)('ends a read from %s that trickles a byte at a time at its deadline', async (_n, road, env) => {
    process.env[`${env}_IDLE_MS`] = '400';
    process.env[`${env}_TIMEOUT_MS`] = '1200';
    await setup({}, road === 'web');
    if (road === 'web') z.local.faults.closed = true;
    // A byte every 100 ms never lets the 400 ms of silence pass, so the idle limit alone would let
    // this read go on. The deadline of 1200 ms for the whole answer ends it.
    z[road].faults.trickle = { everyMs: 100 };
    const r = await call('zotero:get', '/api/users/0/items?limit=1');
    // online, the local answer (none) stands when the online read fails too
    expect(r).toMatchObject({ ok: false, status: 0, ...(road === 'local' ? { body: 'timeout' } : {}) });
    expect(t.log()).toContain('no answer within 1200 ms (deadline)');
  });

  it('follows the Web API to its storage host, which never sees a key, and checks what it gives', async () => {
    // Each download is redirected from the Web API to the storage host and four times within it,
    // which makes five requests there. The import and the read together make the ten counted
    // below.
    await setup({ storageHops: 4 });
    putWebFile(z, 'TM8QRS36', PDF2, 'Mertens.pdf');
    expect(await call('zotero:importAttachment', 'TM8QRS36', 'Online')).toEqual({ file: 'PDFs/Online.pdf' });
    expect(fs.readFileSync(t.at('PDFs', 'Online.pdf'))).toEqual(PDF2);
    const read = await call('zotero:readAttachment', 'TM8QRS36');
    expect(Buffer.from(read.bytes)).toEqual(PDF2);
    expect(z.storage.requests).toHaveLength(10);
    for (const r of z.storage.requests) {
      expect(r.headers['zotero-api-key']).toBeUndefined();
      expect(JSON.stringify(r.headers)).not.toContain(z.apiKey);
    }
    // what the storage host gives is checked as a direct answer would be
    putWebFile(z, 'TM8QRS36', Buffer.from('<html>Fehlerseite</html>'), 'Mertens.pdf');
    await expect(call('zotero:importAttachment', 'TM8QRS36', 'Kaputt')).rejects.toThrow('Der Zotero-Anhang ist kein PDF');
    expect(await call('zotero:readAttachment', 'TM8QRS36')).toBeNull();
    putWebFile(z, 'TM8QRS36', PDF2);
    // PDF2 is longer than the 10 bytes allowed here, so the download ends with status 0 instead of
    // a cut-off file.
    expect(await bridge.downloadFile('TM8QRS36', 10)).toMatchObject({ status: 0 });
  });

  it('gives up after five redirects', async () => {
    // One hop more than above: the fifth request to the storage host is answered with a sixth
    // redirect, which is not followed.
    await setup({ storageHops: 5 });
    putWebFile(z, 'TM8QRS36', PDF2);
    await expect(call('zotero:importAttachment', 'TM8QRS36', 'x')).rejects.toThrow('Zotero: Download fehlgeschlagen (0)');
    expect(z.storage.requests).toHaveLength(5);
  });

  // The date lies 30 s after the start of the clock at 12:00:00, so all three rows mean the same
  // pause. In the last one the answer itself succeeds and the pause still has to be kept.
  it.each([
    ['Retry-After in seconds', 429, { 'retry-after': '30' }, 30_000],
    ['Retry-After as a date', 503, { 'retry-after': new Date(Date.UTC(2030, 0, 1, 12, 0, 30)).toUTCString() }, 30_000],
    ['Backoff on an answer that went through', 200, { backoff: '30' }, 30_000],
  ])('keeps the pause Zotero asks for (%s): nothing goes online before it is over, and the window reads how long', async (_name, status, headers, pauseMs) => {
    let clock = Date.UTC(2030, 0, 1, 12);
    await setup({}, true);
    z.local.faults.closed = true;
    // The channels still hold the bridge from setup(), which was given no clock of its own, so
    // this test calls the new one directly.
    bridge = createZoteroBridge({ now: () => clock });
    z.web.faults.fail = { status, headers, body: status === 200 ? [] : 'Too Many Requests', times: 1 };
    await bridge.write('POST', '/api/users/0/items', [{ itemType: 'note', note: 'a' }]);
    const sent = z.web.requests.length;
    // One second before the end a write and a read are both turned away by the bridge itself, with
    // the remaining 1 s in the text. The fault fired once, so a request sent now would have
    // succeeded. At exactly 30,000 ms the read goes out.
    clock += pauseMs - 1000;
    for (const r of [await bridge.write('POST', '/api/users/0/items', [{ itemType: 'note', note: 'b' }]), await bridge.get('/api/users/0/items')]) {
      expect(r).toMatchObject({ ok: false, status: 429, body: 'Zotero bittet um eine Pause – nächster Versuch in 1 s' });
    }
    expect(z.web.requests).toHaveLength(sent);
    clock += 1000;
    expect(await bridge.get('/api/users/0/items')).toMatchObject({ ok: true, web: true });
    expect(z.web.requests).toHaveLength(sent + 1);
  });

  it('masks a key that Zotero quotes in its error text', async () => {
    await setup();
    z.local.faults.closed = true;
    z.web.faults.fail = { status: 403, body: `Invalid key ${z.apiKey} for user ${z.userId}` };
    const r = await call('zotero:get', '/api/users/0/items');
    expect(r).toMatchObject({ ok: false, status: 403, web: true, body: `Invalid key •••••••• for user ${z.userId}` });
  });

  it('reads an answer sent unasked in gzip', async () => {
    await setup();
    z.local.faults.encode = 'gzip';
    const r = await call('zotero:get', '/api/users/0/items/top?limit=2');
    expect(r).toMatchObject({ ok: true, status: 200 });
    expect(JSON.parse(r.body)).toHaveLength(2);
    // The body is handed over unpacked, so the header has to go: a reader relying on it would try
    // to unpack plain JSON.
    expect(r.headers['content-encoding']).toBeUndefined();
  });
});
