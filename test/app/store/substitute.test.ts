// @vitest-environment happy-dom
// The bridges of a window without a desktop main process: paths, settings, the Zotero Web API client.
import { afterEach, describe, expect, it } from 'vitest';
import { createIosApi, createWebApi, createZoteroWebClient, installSubstituteBridge, readSettingsCache, SETTINGS_CACHE_KEY, vaultPath, type VaultPlugin } from '../../../app/app/store/substitute';

// Settings text written by one case would otherwise stay in localStorage and change the defaults
// the next case reads.
afterEach(() => localStorage.clear());

describe('paths', () => {
  // A null in the third column stands for a refusal. The flag decides only for the database name:
  // reading it passes, writing it is refused, and "korvamund.JSON" shows that upper and lower case
  // make no difference. An empty segment, as in "PDFs//a.pdf", is refused rather than folded.
  it.each([
    ['PDFs/a.pdf', false, 'PDFs/a.pdf'],
    ['../a.pdf', false, null],
    ['PDFs/../../etc', false, null],
    ['/etc/passwd', false, null],
    ['C:/x', false, null],
    ['PDFs//a.pdf', false, null],
    ['Korvamund.json', true, null],
    ['korvamund.JSON', true, null],
    ['Korvamund.json', false, 'Korvamund.json'],
  ])('%s (write %s)', (p, write, want) => {
    // The call is wrapped in a function so that toThrow can catch the error; called directly, it
    // would throw before expect ran.
    if (want === null) expect(() => vaultPath(p, write)).toThrow('Ungültiger Pfad');
    else expect(vaultPath(p, write)).toBe(want);
  });
});

describe('the Zotero Web API client', () => {
  const calls: Array<{ url: string; init: RequestInit | undefined }> = [];
  const client = (userId = '4711', key = 'geheim') =>
    createZoteroWebClient({
      base: 'http://127.0.0.1:9/zot',
      userId: () => userId,
      key: () => key,
      // The name carries the byte count, so "PDFs/2.pdf" further down proves that the two bytes of
      // the stubbed download arrived.
      saveAttachment: (bytes) => ({ file: `PDFs/${bytes.length}.pdf` }),
      fetch: (async (url: string, init?: RequestInit) => {
        // Logged before the answer is built, so a request that ends in 404 counts too, and an
        // empty list means that nothing was sent.
        calls.push({ url, init });
        return new Response(url.endsWith('/file') ? new Uint8Array([37, 80]) : '[]', { status: url.includes('LOST0000') ? 404 : 200, headers: { 'Last-Modified-Version': '12' } });
      }) as typeof fetch,
    });
  // Emptied in place, because the stubbed fetch keeps pushing to this same array.
  afterEach(() => void calls.splice(0));

  it('without access answers "Zotero-Zugang fehlt"; the connection test asks nothing', async () => {
    expect(await client('', 'k').zoteroGet('/api/users/0/items')).toEqual({ ok: false, status: 0, body: 'Zotero-Zugang fehlt' });
    expect(await client().zoteroGet('/api/')).toEqual({ ok: true, status: 200, body: '{}' });
    expect(calls).toEqual([]);
  });

  it('a path below /api/users/0/ goes to the user\'s library; a path outside the grammar is refused', async () => {
    await client().zoteroGet('/api/users/0/items/top?limit=5', 'application/json');
    expect(calls[0]!.url).toBe('http://127.0.0.1:9/zot/users/4711/items/top?limit=5');
    expect((calls[0]!.init!.headers as Record<string, string>)['Zotero-API-Key']).toBe('geheim');
    expect((await client().zoteroGet('/api/users/0/../../evil')).ok).toBe(false);
    expect((await client().zoteroGet('http://elsewhere/x')).ok).toBe(false);
    // Still one: the path with "../" and the foreign address were turned down before fetch was
    // reached.
    expect(calls).toHaveLength(1);
  });

  // Version 0 is a real value and must go out as "0"; a plain truthiness test would drop it.
  // Undefined means that the header is left out altogether.
  it.each([
    [0, '0'],
    [undefined, undefined],
  ])('zoteroWrite with version %s sends If-Unmodified-Since-Version %s', async (version, header) => {
    const got = await client().zoteroWrite('PATCH', '/api/users/0/items/ABCD2345', { title: 'x' }, version);
    expect((calls[0]!.init!.headers as Record<string, string>)['If-Unmodified-Since-Version']).toBe(header);
    // The comparison is exact, so the content type that Response adds to a text body must not be
    // handed on.
    expect(got.headers).toEqual({ 'last-modified-version': '12' });
  });

  it('an attachment missing online fails with the German message', async () => {
    await expect(client().zoteroImportAttachment('LOST0000', 'T')).rejects.toThrow('Die PDF-Datei liegt nicht im Zotero-Online-Speicher (nur lokal auf dem Mac).');
    expect(await client().zoteroImportAttachment('ABCD2345', 'T')).toEqual({ file: 'PDFs/2.pdf' });
  });
});

describe('the browser bridge', () => {
  it('keeps files in memory, refuses the database through generic writes, and starts empty after a reload', async () => {
    const api = createWebApi();
    // Null tells "nothing stored yet" apart from an empty text.
    expect(await api.dbLoad()).toBeNull();
    await api.dbSave('{"version":2}');
    expect(await api.dbLoad()).toBe('{"version":2}');
    await expect(api.writeText('Korvamund.json', 'x')).rejects.toThrow('Ungültiger Pfad');
    // A dropped PDF takes two steps: dropPdf takes the bytes and answers a token, importPdf turns
    // the token into a file and derives the title from the name without its ending.
    const token = await api.dropPdf('Aufsatz.pdf', new Uint8Array([1]));
    expect(await api.importPdf(token)).toEqual({ file: 'PDFs/Aufsatz.pdf', title: 'Aufsatz' });
    expect((await api.importBytes(new Uint8Array([2]), 'Aufsatz')).file).toBe('PDFs/Aufsatz (2).pdf');
    // A second bridge has its own memory, which is what a reload amounts to; the text saved above
    // is gone.
    expect(await createWebApi().dbLoad()).toBeNull();
  });

  it('settings over the defaults; broken cache text gives the defaults; the key is not kept in the cache', async () => {
    localStorage.setItem(SETTINGS_CACHE_KEY, '{kaputt');
    const api = createWebApi();
    expect(await api.getSettings()).toMatchObject({ citationStyle: 'apa', ocrLangs: 'deu+eng', markdownMirror: false, vault: 'Browser-Speicher', vaultReady: true });
    // The key takes a different way from the other settings: the cache holds only the user id and
    // the theme, while getSettings on the same bridge still shows that a key is set, as eight dots
    // instead of its text.
    await api.setSettings({ zoteroUserId: '4711', zoteroKey: 'geheim', theme: 'dark' });
    expect(readSettingsCache()).toEqual({ zoteroUserId: '4711', theme: 'dark' });
    expect((await api.getSettings()).zoteroKey).toBe('••••••••');
  });

  it('the desktop bridge is never replaced', () => {
    // The target object is passed in, so the test never touches the real global. An "api" already
    // present is enough for the answer "desktop".
    const g: Record<string, unknown> = { api: { platform: 'mac' } };
    expect(installSubstituteBridge(g)).toBe('desktop');
    expect(installSubstituteBridge({})).toBe('web');
  });
});

describe('the phone bridge', () => {
  it('a second PDF of the same title is stored with " (2)"', async () => {
    // Text and base64 files share one map, so exists() sees both kinds, and a free name is free
    // for either.
    const files = new Map<string, string>();
    const plugin: VaultPlugin = {
      status: async () => ({ folder: 'Tresor', ready: true }),
      readText: async ({ path }) => ({ text: files.get(path) ?? null }),
      writeText: async ({ path, text }) => void files.set(path, text),
      exists: async ({ path }) => ({ exists: files.has(path) }),
      readBase64: async ({ path }) => ({ data: files.get(path) ?? null }),
      writeBase64: async ({ path, data }) => void files.set(path, data),
      remove: async ({ path }) => void files.delete(path),
    };
    const api = createIosApi(plugin);
    expect((await api.importBytes(new Uint8Array([1]), 'Aufsatz')).file).toBe('PDFs/Aufsatz.pdf');
    // The bytes are the same as before, yet a second file is made: the title decides about the
    // suffix, not the content.
    expect((await api.importBytes(new Uint8Array([1]), 'Aufsatz')).file).toBe('PDFs/Aufsatz (2).pdf');
    expect(await api.getSettings()).toMatchObject({ vault: 'Tresor', vaultReady: true, platform: 'ios' });
    // The plugin above would answer null for this path, so the refusal must come from the bridge
    // itself.
    await expect(api.readText('../x')).rejects.toThrow('Ungültiger Pfad');
  });
});
