// Zotero in the real program (the built main process, Debian's chromium, the Zotero stand-in on 127.0.0.1):
//
// 1. The library sync of a heavy vault whose 3,000 sources are all linked to Zotero (30 of them changed
//    there): requests, wall time and database writes of one run, beside the same GET requests sent bare
//    through the bridge one after another from the same page (aim ≤ 1.5 ×, one write).
// 2. The annotation sync of one source with 2,000 annotations on a 900-page PDF: the first run (all pulled),
//    a run with nothing changed and one after 25 marks were changed here (PATCHes = 25), beside the 20 bare
//    paged reads of the annotations; and a web snapshot of the same PDF whose 200 annotations carry only
//    text, located in the page text index: its run time and the JS heap it takes at its peak.
//
// Runs on its own after `npm run build`: `node bench/zotero.mjs`.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { bundleApp, median, root, startMain } from './_lib.mjs';
import { heavyDatabase } from './heavy.mjs';

/**
 * KORVAMUND_BROWSER names another Chromium-based browser. An unset or empty variable falls back to
 * the Debian path.
 */
const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';
/**
 * Sources are changed at a step of 100, so 30 of them reach source 2,900. A larger number needs a
 * vault of more than 3,000 sources or a smaller step in the loop below.
 */
const CHANGED = 30;
/**
 * The bare paged read in part 2 and its printed lines carry this 2,000 as a literal, so a new
 * value has to be entered there as well.
 */
const ANNOTATIONS = 2000;
const SNAPSHOT_ANNOTATIONS = 200;
const PAGES = 900;
const EDITS = 25;
const ROUNDS = 5;

const base = mkdtempSync(join(tmpdir(), 'kv-bench-zotero-'));
/**
 * One prefix letter and seven digits make eight characters: key('B', 12) is B0000012. The
 * different prefixes keep books, PDFs and annotations apart although their numbers overlap.
 */
const key = (prefix, i) => `${prefix}${String(i).padStart(7, '0')}`;
/**
 * Made-up checksum, the number in hex filled up to 32 digits, so 255 ends in ff after thirty
 * zeros. Each source gets one of its own, the same on both sides.
 */
const md5 = (i) => i.toString(16).padStart(32, '0');

async function standIn() {
  const standins = join(root, 'test/support/standins');
  return bundleApp(base, 'standin', () => [`export * from ${JSON.stringify(join(standins, 'zotero.ts'))};`], { dirname: standins });
}

async function longPdf(pages) {
  // The text names its line and its page, so no two lines of the PDF are equal and a quoted
  // passage can belong to one place only.
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) {
    const p = pdf.addPage([595, 842]);
    for (let l = 0; l < 30; l++) p.drawText(`Zeile ${l} auf Seite ${i} mit etwas Text zum Lesen und Markieren.`, { x: 60, y: 780 - l * 22, size: 11, font });
  }
  return pdf.save({ useObjectStreams: false });
}

const Z = await standIn();
const vault = join(base, 'vault');
const user = join(base, 'user');
mkdirSync(join(vault, 'PDFs'), { recursive: true });
mkdirSync(user, { recursive: true });

// ---- the library: 3,000 sources, each linked to an item with a PDF attachment ----
const db = heavyDatabase();
const items = [];
// Book and attachment are pushed as a pair, which puts the book of source i at items[2 i]. The
// version, checksum and metadata stored with the source match the item, so the two sides start out
// equal.
db.docs.forEach((d, i) => {
  const data = { key: key('B', i), version: 1, itemType: 'book', title: d.title, creators: [{ creatorType: 'author', firstName: 'Anna', lastName: `Autorin ${i}` }], date: '2001', tags: [] };
  items.push({ key: data.key, version: 1, data });
  items.push({ key: key('P', i), version: 1, data: { key: key('P', i), version: 1, itemType: 'attachment', parentItem: data.key, contentType: 'application/pdf', linkMode: 'imported_file', md5: md5(i), tags: [] } });
  d.zoteroKey = data.key;
  d.zoteroAttKey = key('P', i);
  d.zAttSig = md5(i);
  d.meta = { title: d.title, authors: [{ last: `Autorin ${i}`, first: 'Anna', type: 'author' }], year: '2001', itemType: 'book', publisher: '', place: '', journal: '', volume: '', issue: '', pages: '', doi: '', url: '', citekey: '' };
  // A deep copy, so that a later change to meta does not change the metadata kept for comparison
  // along with it.
  d.zMeta = structuredClone(d.meta);
  d.zItemVer = 1;
});
for (let i = 0; i < CHANGED; i++) {
  // With two items per source, items[i * 200] is the book of source i * 100: i = 3 gives
  // items[600], source 300. An odd index would hit an attachment instead.
  const it = items[i * 200];
  // The version stands both on the item and inside its data, and the two are kept equal. The
  // source still holds zItemVer 1, which makes the item the newer side.
  it.version = 2;
  it.data = { ...it.data, version: 2, title: `${it.data.title} (2. Auflage)` };
}

// ---- one source with 2,000 annotations on a 900-page PDF, and its web-snapshot twin ----
writeFileSync(join(vault, 'PDFs', 'lang.pdf'), await longPdf(PAGES));
const T = Date.now();
// Added only after the loop above, which would otherwise have overwritten their Zotero keys and
// metadata. Both sources show the same PDF file.
db.docs.unshift(
  { id: 'bench-ann', title: 'Langes Buch', file: 'PDFs/lang.pdf', zoteroKey: 'LANGBUCH', zoteroAttKey: 'LANGPDF1', meta: { title: 'Langes Buch', authors: [], year: '' }, addedAt: T, updatedAt: T, tags: [] },
  { id: 'bench-snap', title: 'Lange Webseite', file: 'PDFs/lang.pdf', zoteroKey: 'LANGWEB1', webSnapshot: true, zoteroSnapKey: 'LANGSNAP', meta: { title: 'Lange Webseite', authors: [], year: '' }, addedAt: T, updatedAt: T, tags: [] },
);
// The attachment keys have to equal zoteroAttKey and zoteroSnapKey of the two sources, and the
// annotations below name them as their parentItem.
items.push(
  { key: 'LANGBUCH', version: 1, data: { key: 'LANGBUCH', version: 1, itemType: 'book', title: 'Langes Buch', tags: [] } },
  { key: 'LANGPDF1', version: 1, data: { key: 'LANGPDF1', version: 1, itemType: 'attachment', parentItem: 'LANGBUCH', contentType: 'application/pdf', linkMode: 'imported_file', tags: [] } },
  { key: 'LANGWEB1', version: 1, data: { key: 'LANGWEB1', version: 1, itemType: 'webpage', title: 'Lange Webseite', tags: [] } },
  { key: 'LANGSNAP', version: 1, data: { key: 'LANGSNAP', version: 1, itemType: 'attachment', parentItem: 'LANGWEB1', contentType: 'text/html', linkMode: 'imported_url', tags: [] } },
);
const COLORS = ['#ffd400', '#ff6666', '#5fb236', '#2ea8e5', '#a28ae5'];
for (let i = 0; i < ANNOTATIONS; i++) {
  // Spreads the annotations evenly, two or three to a page, counted from 0: i = 3 falls on page 1,
  // i = 1999 on page 899. Label and text use page + 1.
  const page = Math.floor((i * PAGES) / ANNOTATIONS);
  const line = i % 30;
  const y = 780 - line * 22;
  const k = key('A', i);
  items.push({
    key: k,
    version: 1,
    data: {
      key: k, version: 1, itemType: 'annotation', parentItem: 'LANGPDF1', annotationType: i % 7 === 0 ? 'underline' : 'highlight',
      annotationText: `Zeile ${line} auf Seite ${page + 1} mit etwas Text`, annotationComment: i % 5 === 0 ? 'Kommentar' : '', annotationColor: COLORS[i % 5],
      annotationPageLabel: String(page + 1), annotationSortIndex: `${String(page).padStart(5, '0')}|000000|${String(842 - y).padStart(5, '0')}`,
      annotationPosition: JSON.stringify({ pageIndex: page, rects: [[60, y - 2, 380, y + 10]] }), tags: i % 3 ? [] : [{ tag: 'Methode' }],
      dateAdded: new Date(T - (ANNOTATIONS - i) * 60_000).toISOString(), dateModified: new Date(T).toISOString(),
    },
  });
}
for (let i = 0; i < SNAPSHOT_ANNOTATIONS; i++) {
  // One annotation on every fourth or fifth page: i = 1 gives index 4, and its text says Seite 5.
  const page = Math.floor((i * PAGES) / SNAPSHOT_ANNOTATIONS);
  const k = key('S', i);
  // The position is a character range without page or rectangle, so the quoted text is what ties
  // the annotation to a place in the PDF.
  items.push({ key: k, version: 1, data: { key: k, version: 1, itemType: 'annotation', parentItem: 'LANGSNAP', annotationType: 'highlight', annotationText: `Zeile ${i % 30} auf Seite ${page + 1} mit etwas`, annotationComment: '', annotationColor: '#ffd400', annotationPosition: JSON.stringify({ type: 'TextPositionSelector', start: i * 40, end: i * 40 + 30 }), tags: [] } });
}

/**
 * Started before the settings are written, because they need its port. Writing is switched on for
 * the PATCHes of part 2.
 */
const z = await Z.startZotero({ localWrite: 'on', seed: { items } });
writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
// Both sync switches are off, so that the runs started by hand below are the ones measured.
writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true, zoteroPort: z.local.port, zoteroStartSync: false, zoteroSync: false }));

const { proc, address } = await startMain({ user, vault, home: join(base, 'home') });
/**
 * The first flag makes performance.memory report exact values instead of coarse steps, the second
 * provides window.gc.
 */
const browser = await chromium.launch({ executablePath: BROWSER, headless: true, args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'] });
const fmt = (ms) => `${ms.toFixed(0)} ms`;
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  // Count the database writes the window makes (the store calls `__kvSaved` after each).
  await page.evaluate(() => {
    window.__benchSaves = 0;
    window.__kvSaved = () => void window.__benchSaves++;
  });
  // Passes at once when no write is pending, also when __kvSaveInfo does not exist yet. After a
  // change, a pause has to come first so that a delayed write can be announced.
  const settle = () => page.waitForFunction(() => !window.__kvSaveInfo?.pending, null, { timeout: 60_000 });

  // ---- 1. the library sync ----
  const before = z.local.requests.length;
  await settle();
  const saves0 = await page.evaluate(() => window.__benchSaves);
  const run = await page.evaluate(async () => {
    const t0 = performance.now();
    const r = await window.__kvZoteroSync();
    return { ms: performance.now() - t0, meta: r.meta.length, pdf: r.pdf.length };
  });
  // Leaves time for a delayed write to start, otherwise settle could return before it and the
  // write would be missing from the count.
  await page.waitForTimeout(1200);
  await settle();
  const saves = (await page.evaluate(() => window.__benchSaves)) - saves0;
  const reqs = z.local.requests.slice(before).filter((r) => r.method === 'GET').map((r) => r.url.pathname + r.url.search);
  const paths = reqs.filter((p) => p.startsWith('/api/users/0/items?'));
  // Taken in turns, so that a busy moment of the machine falls on both alike.
  const bares = [];
  const quiet = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Each GET is awaited before the next, so the time is the sum of the round trips including the
    // bridge.
    bares.push(await page.evaluate(async (list) => {
      const t0 = performance.now();
      for (const p of list) await window.api.zoteroGet(p, 'application/json');
      return performance.now() - t0;
    }, paths));
    // The first run has already taken over the changed items, so these runs measure comparing
    // alone.
    quiet.push(await page.evaluate(async () => {
      const t0 = performance.now();
      await window.__kvZoteroSync();
      return performance.now() - t0;
    }));
  }
  const bare = median(bares);
  console.log(`library sync, 3,000 linked sources (${CHANGED} changed in Zotero):`);
  console.log(`  one run: ${fmt(run.ms)}, ${reqs.length} requests (${paths.length} item batches), ${saves} database write(s), ${run.meta} sources updated`);
  console.log(`  bare: the same ${paths.length} GETs one after another: ${fmt(bare)} (median of ${ROUNDS}) → ${(run.ms / bare).toFixed(2)} × (aim ≤ 1.5 ×)`);
  console.log(`  a run with nothing changed: ${fmt(median(quiet))} (median of ${ROUNDS}) → ${(median(quiet) / bare).toFixed(2)} ×`);

  // ---- 2. the annotation sync ----
  const openReader = async (id) => {
    await page.evaluate((docId) => window.__ox.go({ view: 'reader', id: docId }), id);
    await page.waitForFunction(() => document.querySelector('.rd-pages')?.__kvPdf?.(), null, { timeout: 60_000 });
  };
  // Works on the PDF of the reader that is open, so openReader('bench-ann') has to come first.
  const annRun = async () => {
    // Each run starts with the database written, so no earlier write runs along.
    await page.waitForTimeout(700);
    await settle();
    return page.evaluate(async (docId) => {
      const pdf = document.querySelector('.rd-pages').__kvPdf();
      const doc = window.__ox.state.db.docs.find((d) => d.id === docId);
      let peak = performance.memory.usedJSHeapSize;
      const base = peak;
      // The timer fires only when the sync yields to the event loop. The reading after the run
      // catches growth since the last tick.
      const tick = setInterval(() => (peak = Math.max(peak, performance.memory.usedJSHeapSize)), 20);
      const t0 = performance.now();
      const r = await window.__kvZQueue(pdf, doc, null);
      const ms = performance.now() - t0;
      clearInterval(tick);
      peak = Math.max(peak, performance.memory.usedJSHeapSize);
      return { ms, pulled: r.pulled, pushed: r.pushed, failed: r.failed, peakMb: (peak - base) / 1048576 };
    }, 'bench-ann');
  };
  await openReader('bench-ann');
  // Has to be the first run: it finds no marks here yet and pulls them, which the later runs build
  // on.
  const first = await annRun();
  const bareAnnRead = () =>
    page.evaluate(async () => {
      const t0 = performance.now();
      // Starts at 0, 100 and so on up to 1,900, which makes 20 requests of 100.
      for (let start = 0; start < 2000; start += 100) await window.api.zoteroGet(`/api/users/0/items/LANGPDF1/children?limit=100&start=${start}`, 'application/json');
      return performance.now() - t0;
    });
  const nones = [];
  const bareAnns = [];
  for (let i = 0; i < ROUNDS; i++) {
    bareAnns.push(await bareAnnRead());
    nones.push((await annRun()).ms);
  }
  const none = { ms: median(nones) };
  const bareAnn = median(bareAnns);
  await page.evaluate((n) => {
    const ox = window.__ox;
    const list = ox.state.db.excerpts.filter((e) => e.docId === 'bench-ann').slice(0, n);
    // Red turns blue and any other colour red, so each of the marks really changes and none is
    // written with its old value.
    for (const e of list) ox.store.updateExcerpt(e, { color: e.color === 'red' ? 'blue' : 'red' });
  }, EDITS);
  await page.waitForTimeout(20);
  const patchesBefore = z.local.requests.filter((r) => r.method === 'PATCH').length;
  const edited = await annRun();
  const patches = z.local.requests.filter((r) => r.method === 'PATCH').length - patchesBefore;
  console.log(`annotation sync, 2,000 annotations on a ${PAGES}-page PDF:`);
  console.log(`  first run (all pulled): ${fmt(first.ms)}, ${first.pulled} taken over`);
  console.log(`  nothing changed: ${fmt(none.ms)} (median of ${ROUNDS}); after ${EDITS} marks changed here: ${fmt(edited.ms)}, ${patches} PATCHes (${edited.pushed} sent, ${edited.failed} failed)`);
  console.log(`  bare: the 20 paged reads: ${fmt(bareAnn)} (median of ${ROUNDS}) → nothing-changed run ${(none.ms / bareAnn).toFixed(2)} ×`);

  await openReader('bench-snap');
  await page.waitForTimeout(700);
  await settle();
  const snap = await page.evaluate(async () => {
    const pdf = document.querySelector('.rd-pages').__kvPdf();
    const doc = window.__ox.state.db.docs.find((d) => d.id === 'bench-snap');
    // Collects the garbage of the earlier runs first, so that it neither raises the baseline nor
    // is freed during the run and hides growth.
    window.gc?.();
    const base = performance.memory.usedJSHeapSize;
    let peak = base;
    const tick = setInterval(() => (peak = Math.max(peak, performance.memory.usedJSHeapSize)), 10);
    const t0 = performance.now();
    const r = await window.__kvZQueue(pdf, doc, null);
    const ms = performance.now() - t0;
    clearInterval(tick);
    // Taken before the pages are read again below, so the text fetched for the estimate does not
    // count towards the peak.
    const peakMb = (Math.max(peak, performance.memory.usedJSHeapSize) - base) / 1048576;
    // The index holds, per page, the flat text (2 bytes a character) and two 4-byte positions per character.
    let chars = 0;
    // PDF.js counts pages from 1. Blanks are left out, and items without a string count as empty.
    for (let n = 1; n <= pdf.numPages; n++) {
      const { items } = await (await pdf.getPage(n)).getTextContent();
      for (const it of items) chars += String(it.str ?? '').replace(/\s/g, '').length;
    }
    // Ten bytes a character, 2 for the text and 8 for the positions: 1,048,576 characters give 10
    // MB. An excerpt counts as located once it has at least one rectangle.
    return { ms, pulled: r.pulled, located: window.__ox.state.db.excerpts.filter((e) => e.docId === 'bench-snap' && e.rects?.length).length, peakMb, indexMb: (chars * 10) / 1048576 };
  });
  console.log(`web snapshot, ${SNAPSHOT_ANNOTATIONS} annotations with text only, located in ${PAGES} pages:`);
  console.log(`  run: ${fmt(snap.ms)}, ${snap.located} of ${snap.pulled} located; page text index ${snap.indexMb.toFixed(1)} MB (text and positions), JS heap at the peak +${snap.peakMb.toFixed(1)} MB`);
} finally {
  // The folder goes last, since the vault and the user data of the running program lie in it.
  await browser.close();
  proc.kill('SIGTERM');
  await z.close();
  rmSync(base, { recursive: true, force: true });
}
