import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { createChromiumSnapshotRenderer, snapshotRequestAllowed, type ChromiumSnapshotRenderer } from '../../app/host/snapshot-renderer';
import { settings } from '../../app/desktop/settings';
import { createSnapshotService, type SnapshotService } from '../../app/services/snapshots';
import { createZoteroBridge } from '../../app/services/zotero';
import { startStandIn, type StandIn } from '../support/standins/server';
import { putStorageFile, startZotero, type ZoteroStandIn } from '../support/standins/zotero';
import { tempVault, type TempVault } from '../support/temp-vault';

const KEY = '4KE7WJ3X';

let renderer: ChromiumSnapshotRenderer;
let t: TempVault;
let z: ZoteroStandIn;
let tracker: StandIn;
let service: SnapshotService;

beforeAll(() => {
  renderer = createChromiumSnapshotRenderer();
});

afterAll(async () => {
  await renderer.close();
});

beforeEach(async () => {
  t = tempVault();
  z = await startZotero();
  tracker = await startStandIn(() => ({ status: 200, body: 'tracked' }));
  settings.zoteroPort = z.local.port;
  service = createSnapshotService({ zotero: createZoteroBridge(), renderer, tmpRoot: t.base });
});

afterEach(async () => {
  // The service goes first because its tmpRoot is the temporary vault's folder, which is cleaned
  // up last.
  service.cleanup();
  await z.close();
  await tracker.close();
  t.cleanup();
});

/**
 * Each element tries another way out of the folder: stylesheet, font, image, frame, preconnect,
 * and a file address for the secret. The tracker is addressed by its own URL and as localhost, so
 * blocking one spelling is not enough. It reads `tracker`, so it can only be called once
 * beforeEach has run.
 */
function page(secret: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Erdbeben</title>
<link rel="stylesheet" href="${tracker.url}/font.css">
<style>@font-face { font-family: Fern; src: url(${tracker.url}/fern.woff2); } body { font-family: Fern, serif; }</style>
</head><body>
<div id="kopf" style="position: fixed; top: 0; left: 0; right: 0; height: 60px; background: #eee">Kopfzeile Seismik</div>
<div class="cookie-consent-banner" style="position: fixed; bottom: 0; left: 0; right: 0; height: 80px">Wir verwenden Cookies</div>
<img src="${tracker.url}/pixel.gif" width="1" height="1">
<img src="bild.png">
<iframe src="${pathToFileURL(secret).href}" width="400" height="100"></iframe>
<iframe src="${tracker.url}/werbung.html" width="400" height="100"></iframe>
<iframe src="http://localhost:${tracker.port}/mehr.html" width="400" height="100"></iframe>
<link rel="preconnect" href="http://localhost:${tracker.port}">
<script>document.body.insertAdjacentHTML('beforeend', '<p>Skript lief</p>')</script>
<p>Erdbeben entstehen, wenn sich Spannungen in der Erdkruste lösen. Die De\uFB01nition der Stärke folgt der Magnitude.</p>
</body></html>`;
}

describe('the Chromium snapshot renderer', () => {
  it('prints the page offline: no network, no file outside its folder, no scripts, no banner', async () => {
    const secret = path.join(t.base, 'geheim.txt');
    fs.writeFileSync(secret, 'GEHEIMER INHALT');
    putStorageFile(z, t.base, KEY, 'erdbeben.html', page(secret));
    const r = await service.snapshotToPdf(KEY, 'Erdbeben', 'http://example.org/erdbeben?a=1&b=2');
    expect(r).toEqual({ file: 'PDFs/Erdbeben.pdf' });
    const pdf = fs.readFileSync(t.at(r.file));
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    const text = execFileSync('pdftotext', ['-layout', t.at(r.file), '-'], { encoding: 'utf8' });
    expect(text).toContain('Erdbeben entstehen, wenn sich Spannungen');
    // The heading and the cookie banner both have a fixed position, yet only the banner may
    // vanish: being fixed is no reason to drop an element.
    expect(text).toContain('Kopfzeile Seismik');
    // The address handed to snapshotToPdf is printed with a bare ampersand, so it must be neither
    // lost nor shown as an entity.
    expect(text).toContain('Web-Snapshot · http://example.org/erdbeben?a=1&b=2');
    expect(text).toMatch(/1\s*\/\s*1/);
    expect(text).not.toContain('Wir verwenden Cookies');
    expect(text).not.toContain('GEHEIMER INHALT');
    expect(text).not.toContain('Skript lief');
    expect(tracker.requests).toHaveLength(0);
    // not even a connection: frames and navigations open one ahead of their request
    expect(tracker.connections).toBe(0);
    // the prepared rendering served, not the plain fallback
    expect(t.log()).not.toContain('snapshot/render');
  });

  it('finds excerpt positions in the rendered page', async () => {
    putStorageFile(z, t.base, KEY, 'erdbeben.html', '<html><head><meta charset="utf-8"></head><body><h1>Titel</h1><p>Erdbeben entstehen, wenn sich Spannungen lösen.</p></body></html>');
    // Excerpt 'a' is broken by a hyphen and a line end, as text copied from a column is, and must
    // still match "Spannungen lösen". An excerpt that is not on the page gets no key at all.
    const pos = await service.snapshotPositions(KEY, [
      { id: 'a', text: 'Span-\nnungen lösen' },
      { id: 'b', text: 'fehlt' },
    ]);
    expect(Object.keys(pos)).toEqual(['a']);
    // The index counts the characters before the match, with nothing added between heading and
    // paragraph: 5 + 30 = 35, padded to '0000035'.
    expect(pos.a!.sortIndex).toBe(String('Titel'.length + 'Erdbeben entstehen, wenn sich '.length).padStart(7, '0'));
  });
});

describe('meta refreshes', () => {
  const pdfText = (rel: string) => execFileSync('pdftotext', ['-layout', t.at(rel), '-'], { encoding: 'utf8' });
  const refreshing = (content: string, body = 'Vorschaltseite') =>
    `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="${content}"></head><body><p>${body}</p></body></html>`;

  // Only an immediate refresh to another file of the snapshot is followed. An outside host, a
  // delay or the page itself as target leaves the first page in place.
  it.each([
    ['at once to another file of the snapshot', '0; url=artikel.html', 'Der eigentliche Artikel über Erdbeben', 'Vorschaltseite'],
    ['at once to an outside host', () => `0; URL='${tracker.url}/weiter'`, 'Vorschaltseite', 'Der eigentliche Artikel'],
    ['after two seconds to another file', '2;url=artikel.html', 'Vorschaltseite', 'Der eigentliche Artikel'],
    ['at once to the page itself', '0', 'Vorschaltseite', 'Der eigentliche Artikel'],
  ])('a page that refreshes %s is rendered', async (_n, content, shown, absent) => {
    // The table is built while tests are collected, before any tracker exists, so the row that
    // needs its address passes a function that is called here.
    const file = putStorageFile(z, t.base, KEY, 'index.html', refreshing(typeof content === 'function' ? content() : content));
    // The target is written in all four cases, so its text being absent means that the refresh was
    // not followed, not that the file was missing.
    fs.writeFileSync(path.join(path.dirname(file), 'artikel.html'), '<!doctype html><meta charset="utf-8"><p>Der eigentliche Artikel über Erdbeben</p>');
    const r = await service.snapshotToPdf(KEY, 'Weiter', '');
    // the pages are read while the time of a delayed refresh passes; it must not take the page away
    await new Promise((res) => setTimeout(res, 100));
    const pos = await service.snapshotPositions(KEY, [{ id: 'a', text: shown }]);
    const text = pdfText(r.file);
    expect(text).toContain(shown);
    expect(text).not.toContain(absent);
    expect(Object.keys(pos)).toEqual(['a']);
    expect(tracker.connections).toBe(0);
    expect(t.log()).not.toContain('snapshot/render');
  });
});

describe('the request filter', () => {
  it('lets only the folder’s own files and inline addresses through', () => {
    const root = path.join(t.base, 'snap');
    fs.mkdirSync(path.join(root, 'img'), { recursive: true });
    fs.writeFileSync(path.join(t.base, 'outside.txt'), 'x');
    fs.symlinkSync(path.join(t.base, 'outside.txt'), path.join(root, 'img', 'link.png'));
    // The filter gets the resolved root while the addresses are built from the unresolved one, so
    // they must also match where the temporary folder is reached through a link.
    const real = fs.realpathSync(root);
    // The refused file addresses each break a different shortcut: link.png lies inside but points
    // outside, and "snap-alt" begins with the same characters as "snap" without being in it. The
    // allowed index.html and a.png are never created, so a missing file is no ground for refusal.
    const cases: [string, boolean][] = [
      [pathToFileURL(path.join(root, 'index.html')).href, true],
      [pathToFileURL(path.join(root, 'img', 'a.png')).href, true],
      ['data:image/png;base64,AAAA', true],
      ['about:blank', true],
      ['blob:null/123', true],
      [pathToFileURL(path.join(root, 'img', 'link.png')).href, false],
      [pathToFileURL(path.join(root, '..', 'outside.txt')).href, false],
      [pathToFileURL(root + '-alt/x.html').href, false],
      ['file:///etc/passwd', false],
      ['http://127.0.0.1:1/x.png', false],
      ['https://fonts.example/x.woff2', false],
    ];
    // The address is compared along with the verdict so that a failure shows which one was judged
    // wrongly.
    for (const [url, allowed] of cases) expect([url, snapshotRequestAllowed(url, real)]).toEqual([url, allowed]);
  });
});
