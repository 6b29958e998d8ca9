/*
 * Checks how request paths of the app scheme turn into answers, using a real folder tree in the
 * temporary directory. A path becomes a file inside the served folder, a 403 when it leads out of
 * it, a 400 when it cannot be decoded properly, or a page made in memory. The last suite covers
 * the entry page, whose connect-src policy is extended with the configured origins before it is
 * served as text. The folder and the handler are shared by the whole run, so a test that changes
 * index.html has to put it back.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serveAppScheme, withConnectOrigins } from '../../app/desktop/scheme';

// <tmp>/app is served; <tmp>/appX beside it shares the name's beginning and must stay out of reach.
const root = mkdtempSync(join(tmpdir(), 'kv-scheme-'));
const appDir = join(root, 'app');
mkdirSync(join(appDir, 'sub'), { recursive: true });
mkdirSync(join(root, 'appX'));
writeFileSync(join(appDir, 'index.html'), '<!doctype html>');
writeFileSync(join(appDir, 'sub', 'a.js'), '');
writeFileSync(join(root, 'appX', 'secret.txt'), 'geheim');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The handler gets a function and not the text, so a new value assigned here shows up in the next
 * request without building the handler again.
 */
let printHtml = '<p>eins</p>';
const serve = serveAppScheme(appDir, () => printHtml);
const get = (rawPath: string) => serve({ rawPath, method: 'GET' });

describe('app scheme paths', () => {
  // Expected values are paths relative to the app folder. Two of these files were never created:
  // the handler only names the path, and a file that does not exist is not its concern.
  const served: Array<[string, string]> = [
    ['', 'index.html'],
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/sub/a.js', join('sub', 'a.js')],
    ['/sub/../index.html', 'index.html'],
    ['/sub/%2e%2e/index.html', 'index.html'],
    ['//index.html', 'index.html'],
    ['/Datei%20mit%20Leerzeichen.pdf', 'Datei mit Leerzeichen.pdf'],
    // Decoded once only: "%252e%252e" is the folder name "%2e%2e" inside the app folder.
    ['/%252e%252e/appX/secret.txt', join('%2e%2e', 'appX', 'secret.txt')],
  ];
  it.each(served)('%j is served from the app folder as %s', (rawPath, rel) => {
    expect(get(rawPath)).toEqual({ file: join(appDir, rel) });
  });

  const forbidden = [
    '/../appX/secret.txt',
    '/%2e%2e/appX/secret.txt',
    '/%2E%2E/appX/secret.txt',
    '/%2e%2e%2fappX%2fsecret.txt',
    '/..%2F..%2F..%2Fetc%2Fpasswd',
    '/sub/../../appX/secret.txt',
    '/..',
    '/%2e%2e',
  ];
  it.each(forbidden)('%j is refused with 403 "forbidden"', (rawPath) => {
    expect(get(rawPath)).toEqual({ status: 403, body: 'forbidden' });
  });

  it('never answers a file outside the folder, for any of the cases', () => {
    for (const rawPath of [...served.map(([p]) => p), ...forbidden]) {
      const r = get(rawPath);
      // The separator matters: "<tmp>/appX/secret.txt" begins with "<tmp>/app" but not with
      // "<tmp>/app/".
      if ('file' in r) expect(r.file.startsWith(appDir + sep)).toBe(true);
    }
  });

  // The first two are incomplete percent sequences, which cannot be decoded. The third decodes
  // well but contains a null character, which no file path may hold.
  it.each(['/%E0%A4%A', '/%', '/index.html%00.js'])('%j is a bad request', (rawPath) => {
    expect(get(rawPath)).toMatchObject({ status: 400 });
  });
});

describe('app scheme pages of its own', () => {
  it('answers the migration page with its exact text', () => {
    expect(get('/__migrate.html')).toEqual({
      status: 200,
      body: '<!doctype html><title>Korvamund</title>',
      contentType: 'text/html; charset=utf-8',
    });
  });

  it('answers the page being printed as it is now', () => {
    expect(get('/__print.html')).toMatchObject({ status: 200, body: '<p>eins</p>', contentType: 'text/html; charset=utf-8' });
    printHtml = '<p>zwei</p>';
    expect(get('/__print.html')).toMatchObject({ body: '<p>zwei</p>' });
  });
});

describe('the entry page\'s policy', () => {
  const page = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self' ws://127.0.0.1:* https:; object-src 'none'">`;

  it('names the lookup services the windows call, and nothing that is no origin', () => {
    // Origins go directly behind 'self'. The second entry carries a whole further directive after
    // its semicolon, so it has to be dropped entirely; inserted as it is, it would add a
    // script-src to the policy.
    expect(withConnectOrigins(page, ['http://127.0.0.1:4711', "https://x.example; script-src 'unsafe-inline'"])).toContain("connect-src 'self' http://127.0.0.1:4711 ws://127.0.0.1:* https:; object-src");
    expect(withConnectOrigins(page, [])).toBe(page);
  });

  it('is served with them in place of the file', () => {
    writeFileSync(join(appDir, 'index.html'), page);
    // With origins to add, the answer is the changed text with a status and not a file path, since
    // the file on disk stays without them.
    const served = serveAppScheme(appDir, () => '', ['http://127.0.0.1:4711'])({ rawPath: '/', method: 'GET' });
    expect(served).toMatchObject({ status: 200, contentType: 'text/html; charset=utf-8' });
    expect((served as { body: string }).body).toContain("connect-src 'self' http://127.0.0.1:4711 ws://");
    // Other tests share this folder, so the plain page is restored.
    writeFileSync(join(appDir, 'index.html'), '<!doctype html>');
  });
});
