/*
 * Follows a Zotero web snapshot on its way to a PDF in the vault and to text positions. The
 * snapshot comes from Zotero's own storage folder or is downloaded into a temporary one and
 * unpacked if it is a ZIP; then a page is chosen, rendered by a fake renderer and written below
 * PDFs. Tests of the parsing and search functions need no setup. The others call setup first,
 * which fills the shared variables, then set their files and faults, and only then call the
 * service.
 */
import fs from 'node:fs';
import path from 'node:path';
import { zipSync, strToU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../app/desktop/settings';
import { metaRefreshes, withoutRefreshes } from '../../app/host/snapshot-renderer';
import {
  createSnapshotService,
  findTextPositions,
  followImmediateRefresh,
  pickSnapshotHtml,
  registerSnapshotChannels,
  snapshotPrintOptions,
  type SnapshotService,
} from '../../app/services/snapshots';
import { createZoteroBridge, registerZoteroChannels, type ZoteroBridge } from '../../app/services/zotero';
import { fakeSnapshotRenderer, type FakeRenderer } from '../support/fake-snapshot-renderer';
import { putStorageFile, putWebFile, startZotero, type ZoteroStandIn } from '../support/standins/zotero';
import { craftZip, zeroBomb } from '../support/standins/zip';
import { tempVault, type TempVault } from '../support/temp-vault';

const SNAP_KEY = '4KE7WJ3X';
/**
 * Each part has a text of its own, so a search in the PDF tells which parts survived. Two boxes
 * are banners, one by its class and one by its aria-label, while the header and the nav are to
 * stay.
 */
const PAGE = `<!doctype html><html><head><title>Erdbeben</title></head><body>
<div id="top" style="position: fixed; top: 0; height: 40px">Kopfzeile der Seite</div>
<div class="site-cookie-notice" style="position: fixed; bottom: 0">Wir verwenden Cookies</div>
<div aria-label="Newsletter abonnieren" style="position: sticky; top: 0">Newsletter jetzt</div>
<nav style="position: sticky; top: 0">Navigation</nav>
<details><summary>Mehr</summary>Verborgener Abschnitt</details>
<p>Erdbeben entstehen, wenn sich Spannungen in der Erdkruste lösen.</p>
</body></html>`;

let t: TempVault;
let z: ZoteroStandIn;
let bridge: ZoteroBridge;
let renderer: FakeRenderer;
let clock: number;
let tmpRoot: string;
let service: SnapshotService;
const envBefore = { ...process.env };

/**
 * Must run inside a test, since tmpRoot lies in the temporary vault that beforeEach makes. With
 * online false, user ID and key are not set here, so a snapshot that is not on the disk cannot be
 * downloaded.
 */
async function setup(online = true) {
  z = await startZotero();
  settings.zoteroPort = z.local.port;
  if (online) {
    settings.zoteroUserId = z.userId;
    settings.zoteroApiKey = z.apiKey;
  }
  process.env.KORVAMUND_ZOTERO_WEB_BASE = z.web.url;
  bridge = createZoteroBridge();
  renderer = fakeSnapshotRenderer();
  clock = 5_000_000;
  tmpRoot = path.join(t.base, 'tmp');
  fs.mkdirSync(tmpRoot);
  // The clock is read through a function, so a test lets time pass by adding to the variable.
  // Waits of 100 and 50 ms make the cases with a hanging renderer end quickly.
  service = createSnapshotService({
    zotero: bridge,
    renderer,
    tmpRoot,
    now: () => clock,
    timing: { renderCommandMs: 100, positionsCommandMs: 100, loadWaitMs: 50 },
  });
}

/** Waits until `check` holds (folders are removed in the background), at most 2 s. */
async function until(check: () => boolean): Promise<void> {
  // 100 rounds of 20 ms make the 2 s. Running out raises no error, so a caller has to repeat the
  // check as an expect.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((res) => setTimeout(res, 20));
}

const snapDirs = () => fs.readdirSync(tmpRoot).filter((n) => n.startsWith('kv-snap-'));
const pdfText = (rel: string) => fs.readFileSync(t.at(rel), 'utf8');
/**
 * Counts the downloads; a snapshot served from a folder already fetched adds none.
 */
const webFileHits = () => z.web.requests.filter((r) => r.url.pathname.endsWith(`/items/${SNAP_KEY}/file`));

function zip(files: Record<string, string>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)])));
}

beforeEach(() => {
  t = tempVault();
});

afterEach(async () => {
  service?.cleanup();
  await z?.close();
  process.env = { ...envBefore };
  t.cleanup();
});

describe('choosing the page', () => {
  // The page with the fewest folders above it wins, then the shorter path (ab/c.html before
  // long/name.html), then the alphabet. Three folders are still accepted and four are not, so
  // a/b/c/d/deep.html alone gives null. Upper or lower case of the ending does not matter.
  it.each([
    [['a/b/page.html', 'index.html', 'index_files/x.css'], 'index.html'],
    [['a/b/page.html', 'c/x.htm'], 'c/x.htm'],
    [['long/name.html', 'ab/c.html'], 'ab/c.html'],
    [['b/z.html', 'a/z.html'], 'a/z.html'],
    [['a/b/c/d/deep.html'], null],
    [['a/b/c/PAGE.XHTML', 'a/b/c/d/deep.html'], 'a/b/c/PAGE.XHTML'],
    [['readme.txt', 'img.png'], null],
  ])('from %j takes %j', (paths, expected) => {
    expect(pickSnapshotHtml(paths)).toBe(expected);
  });
});

describe('meta refreshes', () => {
  // Each row pairs a tag with its delay and address. Semicolon, comma or a mere space may separate
  // the two, quotes around the address go, and 1.5 is cut to 1. The address stays as written, %20
  // included, and is '' when there is none. Content without a number is no refresh.
  it.each([
    ['<meta http-equiv="refresh" content="0; url=a.html">', [0, 'a.html']],
    [`<META HTTP-EQUIV=Refresh CONTENT="5;URL='b.html'">`, [5, 'b.html']],
    ['<meta content="0,url=c.html" http-equiv="refresh" />', [0, 'c.html']],
    ['<meta http-equiv="refresh" content="0 url=d%20e.html">', [0, 'd%20e.html']],
    ['<meta http-equiv="refresh" content="1.5; url=f.html">', [1, 'f.html']],
    ['<meta http-equiv="refresh" content="0">', [0, '']],
    ['<meta name="refresh" content="0; url=x.html">', null],
    ['<meta http-equiv="refresh" content="bald">', null],
    ['<meta charset="utf-8">', null],
  ])('%s is %j', (tag, expected) => {
    const found = metaRefreshes(`<html><head>${tag}</head></html>`);
    expect(found[0] ? [found[0].delay, found[0].url] : null).toEqual(expected);
  });

  it('leaves the page byte for byte but for its refreshes, those inside noscript included', () => {
    // The noscript element stays and loses only its content; ü and ß, two bytes each in UTF-8,
    // must come through unchanged.
    const page = Buffer.from('<head><meta http-equiv="refresh" content="0; url=x"><noscript><meta http-equiv=refresh content="0;url=/nojs"></noscript><title>Grüße</title></head>', 'utf8');
    expect(withoutRefreshes(page).toString('utf8')).toBe('<head><noscript></noscript><title>Grüße</title></head>');
  });

  // The expected value is the last page reached. A loop ends before the first repeat: a.html leads
  // to b.html, which points back, so b.html is taken. Where the first step is not allowed, the
  // starting page stays.
  it.each([
    ['a chain of immediate refreshes inside the folder', { 'a.html': '0; url=b.html', 'b.html': '0;url=sub/c.html', 'sub/c.html': '' }, 'sub/c.html'],
    ['a loop', { 'a.html': '0; url=b.html', 'b.html': '0; url=a.html' }, 'b.html'],
    ['a refresh after a delay', { 'a.html': '3; url=b.html', 'b.html': '' }, 'a.html'],
    ['a refresh out of the folder', { 'a.html': '0; url=../aussen.html' }, 'a.html'],
    ['a refresh to a file that is not there', { 'a.html': '0; url=fehlt.html' }, 'a.html'],
    ['a refresh to a file that is no page', { 'a.html': '0; url=bild.png', 'bild.png': '' }, 'a.html'],
    ['a refresh to another host', { 'a.html': '0; url=https://example.org/b.html' }, 'a.html'],
    ['a refresh with a query and an anchor', { 'a.html': '0; url=b.html?x=1#oben', 'b.html': '' }, 'b.html'],
  ])('follows %s as far as it stays in the snapshot', async (_n, files, expected) => {
    const root = path.join(t.base, 'snap');
    // This file really exists just outside the root, so '../aussen.html' is refused for its place
    // and not because nothing is there.
    fs.writeFileSync(path.join(t.base, 'aussen.html'), 'x');
    for (const [name, refresh] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      // An empty string in the table stands for a page without a refresh.
      fs.writeFileSync(path.join(root, name), refresh ? `<meta http-equiv="refresh" content="${refresh}"><p>${name}</p>` : `<p>${name}</p>`);
    }
    expect(path.relative(root, await followImmediateRefresh(path.join(root, 'a.html'), root)).split(path.sep).join('/')).toBe(expected);
  });
});

describe('text positions', () => {
  // The nodes are 3, 9, 1, 42 and 28 characters long. Blank nodes and outer spaces matter here,
  // since offsets count them and the sort index does not.
  const nodes = ['\n  ', 'Kapitel 1', '\n', 'Die Definition des Begriffs bleibt offen. ', 'Ein zweiter Satz folgt hier.'];

  it('finds an excerpt with the fi ligature and a word broken at a line end', () => {
    const r = findTextPositions(nodes, [{ id: 'e1', text: 'Die De\uFB01ni-\ntion des Be-\ngriffs' }]);
    const joined = nodes.join('');
    const start = joined.indexOf('Die Definition');
    // The match starts at 3 + 9 + 1 = 13 and ends at 13 + 27 = 40, measured in the page's text and
    // not in the excerpt with its ligature and hyphens. The sort index is 9, the length of
    // 'Kapitel 1', padded to seven digits.
    expect(r.e1).toEqual({ start, end: start + 'Die Definition des Begriffs'.length, sortIndex: String(9 + 0).padStart(7, '0') });
    expect(joined.slice(r.e1!.start, r.e1!.end)).toBe('Die Definition des Begriffs');
  });

  it('counts the sort index from the trimmed text before the node', () => {
    const r = findTextPositions(nodes, [{ id: 'e2', text: 'zweiter Satz' }]);
    const joined = nodes.join('');
    // The offset is 3 + 9 + 1 + 42 + 4 = 59, five more than the sort index, because the untrimmed
    // nodes are counted.
    expect(r.e2!.start).toBe(joined.indexOf('zweiter'));
    // trimmed lengths before: 0 + 9 + 0 + 41, then 4 into its node
    expect(r.e2!.sortIndex).toBe('0000054');
  });

  it('finds text in other case, and a long text by its ends when the middle differs', () => {
    const head = 'Am Anfang steht eine lange Einleitung über die Methode';
    const tail = 'und am Ende eine ebenso lange Zusammenfassung der Befunde.';
    // The first three nodes hold head and tail close together. Further copies follow, each after
    // 30 × 10 = 300 characters of filler, and the match has to take the near pair.
    const page = [head + ' des Vergleichs ', 'zwischen zwei Gruppen ', tail, ' Füllsatz.'.repeat(30), head, ' Füllsatz.'.repeat(30), tail];
    const joined = page.join('');
    const r = findTextPositions(page, [
      { id: 'case', text: 'AM ANFANG STEHT' },
      { id: 'ends', text: `${head} des VERGLEICHS zwischen drei Gruppen ${tail}` },
      { id: 'far', text: `${head} nach einer Pause ${tail}`.replace('Zusammenfassung', 'Zusammenschau') },
    ]);
    expect(r.case!.start).toBe(0);
    // The range covers what the page says, 'zwei Gruppen', although the excerpt has 'drei'. The
    // text 'far' differs near its end as well and gets no entry.
    expect(joined.slice(r.ends!.start, r.ends!.end)).toBe(page.slice(0, 3).join(''));
    expect(r.far).toBeUndefined();
  });

  it('skips texts of two characters, texts not found and items after the 500th', () => {
    const page = Array.from({ length: 501 }, (_, i) => `Satz Nummer ${i} endet.`);
    const items = page.map((text, i) => ({ id: `i${i}`, text }));
    // 'Sa' is the 500th item, which makes i500 the 501st and puts it outside the cap. 'Sa' uses up
    // a place without giving a position, so 499 keys remain; the full list further down fills all
    // 500.
    const r = findTextPositions(page, [...items.slice(0, 499), { id: 'short', text: 'Sa' }, items[500], { id: 'none', text: 'fehlt ganz' }]);
    expect(Object.keys(r)).toHaveLength(499);
    expect(r.short).toBeUndefined();
    expect(r.i500).toBeUndefined();
    expect(Object.keys(findTextPositions(page, items))).toHaveLength(500);
    expect(findTextPositions(page, items).i500).toBeUndefined();
  });

  it('ignores items of the wrong shape', () => {
    expect(findTextPositions(nodes, 'nicht eine Liste')).toEqual({});
    // An entry without a string as id and as text is passed over without an error, so one bad item
    // cannot spoil the call.
    expect(findTextPositions(nodes, [null, { id: {}, text: 'Kapitel' }, { id: 'x', text: 5 }])).toEqual({});
    expect(findTextPositions(nodes, [{ id: '__proto__', text: 'Kapitel' }])).toHaveProperty('__proto__');
  });
});

describe('printing', () => {
  it('prints A4 at 0.75 with the URL in the header, escaped', () => {
    const p = snapshotPrintOptions('http://example.org/?a=1&b=<2>');
    expect(p).toMatchObject({ pageSize: 'A4', printBackground: true, scale: 0.75, margins: { top: 0.55, bottom: 0.55, left: 0.4, right: 0.4 } });
    // The header is an HTML template, so & and < in the address would be read as markup if they
    // were not escaped. With an empty address the separating dot goes too.
    expect(p.headerTemplate).toContain('Web-Snapshot · http://example.org/?a=1&amp;b=&lt;2&gt;');
    expect(p.headerTemplate).toContain('font-size:7px');
    // Chromium fills elements of these two classes with the numbers while printing.
    expect(p.footerTemplate).toContain('<span class="pageNumber"></span> / <span class="totalPages"></span>');
    expect(snapshotPrintOptions('').headerTemplate).toContain('>Web-Snapshot</div>');
  });
});

describe('rendering a snapshot to a vault PDF', () => {
  it('renders Zotero’s own file without banners and writes it under the title', async () => {
    await setup();
    const file = putStorageFile(z, t.base, SNAP_KEY, 'erdbeben.html', PAGE);
    const r = await service.snapshotToPdf(SNAP_KEY, 'Wie Erdbeben entstehen', 'http://example.org/erdbeben.htm');
    expect(r).toEqual({ file: 'PDFs/Wie Erdbeben entstehen.pdf' });
    const text = pdfText(r.file);
    expect(text.startsWith('%PDF-')).toBe(true);
    expect(text).not.toContain('Wir verwenden Cookies');
    expect(text).not.toContain('Newsletter jetzt');
    expect(text).toContain('Kopfzeile der Seite');
    expect(text).toContain('Navigation');
    expect(renderer.tabs).toHaveLength(1);
    const [tab] = renderer.tabs;
    // The file is rendered where Zotero keeps it, with its own folder as root; no temporary folder
    // is made, as the check of snapDirs below shows.
    expect(tab!.opts).toMatchObject({ root: path.dirname(file), entry: file, width: 1100, height: 1500, screenMedia: true });
    expect(tab!.printed[0]!.headerTemplate).toContain('http://example.org/erdbeben.htm');
    expect(tab!.closed).toBe(true);
    expect(snapDirs()).toEqual([]);
    expect(await service.snapshotToPdf(SNAP_KEY, '', '')).toEqual({ file: 'PDFs/Web-Snapshot.pdf' });
  });

  it.each([
    ['fails', (r: FakeRenderer) => void (r.failOn = /prepareSnapshotPage/)],
    ['hangs', (r: FakeRenderer) => void (r.hangOn = /prepareSnapshotPage/)],
    ['opens too late', (r: FakeRenderer) => void (r.hangOpen = true)],
  ])('falls back to the plain rendering when the prepared one %s, closing every window', async (_n, arrange) => {
    await setup();
    putStorageFile(z, t.base, SNAP_KEY, 'erdbeben.html', PAGE);
    arrange(renderer);
    const r = await service.snapshotToPdf(SNAP_KEY, 'Plain', '');
    // The cookie text is back, which shows that this PDF comes from the second, unprepared
    // rendering.
    expect(pdfText(r.file)).toContain('Wir verwenden Cookies');
    expect(renderer.tabs.map((x) => x.opts.screenMedia)).toEqual([true, false]);
    // A window that hangs or opens late may be closed only after the service has answered, hence
    // the wait.
    await until(() => renderer.tabs.every((x) => x.closed));
    expect(renderer.tabs.every((x) => x.closed)).toBe(true);
  });

  // The first pattern has to hit a step of both renderings; if the prepared one failed alone, the
  // plain one would still give a PDF.
  it.each([
    ['both renderings fail', (r: FakeRenderer) => void (r.failOn = /prepareSnapshotPage|addSnapshotStyle/)],
    ['the renderer gives no PDF', (r: FakeRenderer) => void (r.noPdf = true)],
  ])('fails in German when %s and writes nothing', async (_n, arrange) => {
    await setup();
    putStorageFile(z, t.base, SNAP_KEY, 'erdbeben.html', PAGE);
    arrange(renderer);
    await expect(service.snapshotToPdf(SNAP_KEY, 'x', '')).rejects.toThrow('Der Web-Snapshot ließ sich nicht in PDF umwandeln');
    expect(fs.readdirSync(t.at('PDFs'))).toEqual([]);
    expect(renderer.tabs.every((x) => x.closed)).toBe(true);
  });

  it('downloads a ZIP snapshot once, renders its shallowest page and leaves no folder after the quit', async () => {
    await setup();
    putWebFile(z, SNAP_KEY, zip({ 'a/b/page.html': '<p>tief</p>', 'index.html': PAGE, 'index_files/x.css': 'p{}' }), 'snapshot.zip');
    // Both calls start before the download is done and must share it. Which of them gets the plain
    // name is left open, so the names are sorted; the space in 'Zip (2).pdf' comes before the dot.
    const [a, b] = await Promise.all([service.snapshotToPdf(SNAP_KEY, 'Zip', ''), service.snapshotToPdf(SNAP_KEY, 'Zip', '')]);
    expect([a.file, b.file].sort()).toEqual(['PDFs/Zip (2).pdf', 'PDFs/Zip.pdf']);
    expect(webFileHits()).toHaveLength(1);
    const [dir] = snapDirs();
    expect(renderer.tabs[0]!.opts.entry).toBe(path.join(tmpRoot, dir!, 'x', 'index.html'));
    expect(renderer.tabs[0]!.opts.root).toBe(path.join(tmpRoot, dir!, 'x'));
    expect(pdfText(a.file)).toContain('Erdbeben entstehen');

    // Positions reuse the folder unpacked for the rendering, so the number of downloads stays at
    // 1.
    const pos = await service.snapshotPositions(SNAP_KEY, [{ id: 'p', text: 'Spannungen in der Erdkruste' }]);
    expect(pos.p).toBeDefined();
    expect(renderer.tabs.at(-1)!.opts).toMatchObject({ width: 1000, height: 800 });
    expect(webFileHits()).toHaveLength(1);

    service.cleanup();
    // There is no wait here: cleanup has to remove the folders before it returns, since nothing
    // runs in the background after a quit.
    expect(snapDirs()).toEqual([]);
  });

  it('downloads again after 30 minutes and drops the former folder', async () => {
    await setup();
    putWebFile(z, SNAP_KEY, Buffer.from(PAGE), 'erdbeben.html');
    await service.snapshotSource(SNAP_KEY);
    const [first] = snapDirs();
    expect(fs.readdirSync(path.join(tmpRoot, first!))).toEqual(['snapshot.html']);
    clock += 29 * 60_000;
    await service.snapshotSource(SNAP_KEY);
    expect(webFileHits()).toHaveLength(1);
    // This makes 29 + 2 = 31 minutes since the download. The use after 29 minutes did not restart
    // the count, or the next call would still be served from the folder.
    clock += 2 * 60_000;
    await service.snapshotSource(SNAP_KEY);
    expect(webFileHits()).toHaveLength(2);
    await until(() => snapDirs().length === 1);
    expect(snapDirs()).toHaveLength(1);
    expect(snapDirs()[0]).not.toBe(first);
  });

  // The messages are what the user reads, so they are checked as text. An entry leaving the folder
  // and an entry growing past its cap end in the same German sentence.
  it.each([
    ['Zotero closed and no online access', false, () => undefined, 'Zotero: Web-Snapshot nicht gefunden (404) – läuft Zotero?'],
    ['no file online', true, () => undefined, 'Der Web-Snapshot liegt nicht im Zotero-Speicher online (Zotero → Einstellungen → Sync → Dateien synchronisieren).'],
    ['a failing download', true, (s: ZoteroStandIn) => void (s.web.faults.fail = { status: 503, match: /\/file$/ }), 'Zotero: Download fehlgeschlagen (503)'],
    ['an archive with an entry leaving its folder', true, (s: ZoteroStandIn) => putWebFile(s, SNAP_KEY, zip({ 'index.html': 'x', '../../evil.html': 'x' })), 'Web-Snapshot ließ sich nicht entpacken'],
    ['an archive without a page', true, (s: ZoteroStandIn) => putWebFile(s, SNAP_KEY, zip({ 'readme.txt': 'x' })), 'Im Web-Snapshot steckt keine HTML-Seite'],
    [
      'an archive whose page inflates far beyond its declared size',
      true,
      (s: ZoteroStandIn) => putWebFile(s, SNAP_KEY, craftZip([{ name: 'index.html', data: zeroBomb(300), declaredSize: 1024 }])),
      'Web-Snapshot ließ sich nicht entpacken',
    ],
  ])('fails in German for %s, leaving no folder', async (_n, online, arrange, message) => {
    await setup(online);
    arrange(z);
    await expect(service.snapshotToPdf(SNAP_KEY, 'x', '')).rejects.toThrow(message);
    await until(() => snapDirs().length === 0);
    expect(snapDirs()).toEqual([]);
    // Archives are unpacked two levels below tmpRoot, in the snapshot's folder and its x, so
    // '../../evil.html' would land exactly here.
    expect(fs.existsSync(path.join(tmpRoot, 'evil.html'))).toBe(false);
  });
});

describe('channels', () => {
  it('import with the snapshot option renders; positions come over their own channel', async () => {
    await setup();
    putStorageFile(z, t.base, SNAP_KEY, 'erdbeben.html', PAGE);
    registerZoteroChannels(t.reg, t.ctx, bridge);
    registerSnapshotChannels(t.reg, t.ctx, renderer, bridge);
    expect(await t.reg.call('zotero:importAttachment', null, SNAP_KEY, 'Snapshot', { snapshot: true, url: 'http://example.org' })).toEqual({
      file: 'PDFs/Snapshot.pdf',
    });
    // 'xy' has only two characters, too few to be searched for, so 'a' alone comes back.
    const pos = await t.reg.call('zotero:snapshotPositions', null, SNAP_KEY, [{ id: 'a', text: 'Erdkruste lösen' }, { id: 'b', text: 'xy' }]);
    expect(Object.keys(pos)).toEqual(['a']);
    // The key becomes part of a request path, so one that contains path parts is refused even with
    // an empty list of texts.
    await expect(t.reg.call('zotero:snapshotPositions', null, '../x', [])).rejects.toThrow('Ungültiger Zotero-Schlüssel');
  });

  it('says so when there is no renderer', async () => {
    await setup();
    putStorageFile(z, t.base, SNAP_KEY, 'erdbeben.html', PAGE);
    registerZoteroChannels(t.reg, t.ctx, bridge);
    // With null in place of a renderer the channels are still registered, and the import fails
    // with a message the user can read.
    registerSnapshotChannels(t.reg, t.ctx, null, bridge);
    await expect(t.reg.call('zotero:importAttachment', null, SNAP_KEY, 'x', { snapshot: true })).rejects.toThrow(
      'Web-Snapshots lassen sich hier nicht in PDF umwandeln',
    );
  });
});
