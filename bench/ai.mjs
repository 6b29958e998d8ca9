// The AI workshop's passages on a heavy vault in the real program (built main process, Debian's chromium):
// `fromDoc` of a source without excerpts whose PDF has 900 pages and 150 MB, from the call to the 40
// passages, with the window's JS heap growth, beside a bare pdfjs loop that reads the same 40 pages' text
// from the same file by HTTP ranges in a page of its own in the same run (aim ≤ 1.3 ×, growth < 40 MB: no
// whole-file transfer); and `blocksToDoc` of 60 blocks over 300 excerpt references (aim < 5 ms).
// Rounds alternate between the two, each in a fresh page, so a busy moment of the machine falls on both.
import { build } from 'esbuild';
import fs from 'node:fs';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { median, root, startMain } from './_lib.mjs';
import { heavyDatabase } from './heavy.mjs';

const ROUNDS = 5;
const PAGES = 900;
/**
 * The filler alone brings the file to about 150 MB, while the text of the pages stays small. A
 * reader that loads only the ranges it needs therefore moves a small part of the file.
 */
const FILLER_BYTES = 150_000_000;
/**
 * Both sides must return exactly this many passages or the run throws. The bare loop gets there by
 * its step: ceil(900 / 40) = 23, so it reads pages 1, 24, … 898, which is 40 pages. Other values
 * of PAGES may not come out even: 100 pages give a step of 3 and 34 passages.
 */
const SAMPLED = 40;
const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';
const pdfjsDir = path.join(root, 'node_modules', 'pdfjs-dist');
const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.mjs': 'text/javascript' };

async function hugePdf() {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= PAGES; i++) {
    const p = pdf.addPage([595, 842]);
    p.drawText(`Seite ${i}`, { x: 60, y: 780, size: 28, font });
    // The thirty lines run from y = 720 down to 720 - 29 * 20 = 140, so all of them stay on the
    // page.
    for (let l = 0; l < 30; l++) p.drawText(`Zeile ${l} auf Seite ${i} mit etwas Text zum Lesen und Zusammenfassen.`, { x: 60, y: 720 - l * 20, size: 11, font });
  }
  const filler = new Uint8Array(FILLER_BYTES);
  // `>>>` takes the product modulo 2^32 and keeps its top byte, so the content varies but is the
  // same in every run: i = 1 gives 158, i = 2 gives 60.
  for (let i = 0; i < filler.length; i++) filler[i] = (i * 2654435761) >>> 24;
  // Registered as an object that no page refers to, so it adds size to the file without adding
  // anything to the pages. `stream` stores the bytes uncompressed, which keeps the full length.
  pdf.context.register(pdf.context.stream(filler, {}));
  return pdf.save({ useObjectStreams: false });
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-ai-'));
const dirs = { user: path.join(work, 'user'), vault: path.join(work, 'vault'), home: path.join(work, 'home') };
for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });
fs.mkdirSync(path.join(dirs.vault, 'PDFs'));
const file = path.join(dirs.vault, 'PDFs', 'buch.pdf');
fs.writeFileSync(file, await hugePdf());
const size = fs.statSync(file).size;

const db = heavyDatabase();
const T = Date.now();
// `file` is relative to the vault folder and must match the PDF written above; the id is the one
// later passed to `fromDoc`.
db.docs.unshift({ id: 'bench-book', title: 'Das lange Buch', file: 'PDFs/buch.pdf', meta: { title: 'Das lange Buch', authors: [{ last: 'Lang' }], year: '2024' }, addedAt: T, updatedAt: T });
fs.writeFileSync(path.join(dirs.vault, 'Korvamund.json'), JSON.stringify(db));
// A Gemini key, so the workshop counts as ready; nothing is ever sent.
fs.writeFileSync(path.join(dirs.user, 'settings.json'), JSON.stringify({ tourDone: true, geminiKey: 'AIzaBenchOnly' }));

// The bare reference: pdfjs alone, the file by HTTP ranges of the reader's chunk size.
const bareEntry = path.join(work, 'bare-entry.mjs');
// The entry is a template string: `SAMPLED` is filled in now, and the doubled backslash leaves
// `\s` in the written script. pdfjs needs `disableStream` together with `disableAutoFetch`, or it
// would go on loading the rest of the file by itself. The ready mark is set last, when `bareLoop`
// already exists.
fs.writeFileSync(
  bareEntry,
  `import * as pdfjsLib from 'pdfjs-dist';
pdfjsLib.GlobalWorkerOptions.workerSrc = new URL('vendor/pdf.worker.min.mjs', document.baseURI).href;
window.bareLoop = async () => {
  const t0 = performance.now();
  const doc = await pdfjsLib.getDocument({ url: 'file/buch.pdf', isEvalSupported: false, disableAutoFetch: true, disableStream: true, rangeChunkSize: 262144 }).promise;
  const step = Math.max(1, Math.ceil(doc.numPages / ${SAMPLED}));
  const texts = [];
  for (let p = 1; p <= doc.numPages; p += step) {
    const page = await doc.getPage(p);
    const content = await page.getTextContent();
    texts.push(content.items.map((it) => it.str ?? '').join(' ').replace(/\\s+/g, ' ').trim());
  }
  await doc.destroy();
  return { ms: performance.now() - t0, n: texts.length };
};
document.documentElement.dataset.ready = '1';
`,
);
// The entry lies in the temporary folder, outside the project, so `nodePaths` is what lets its
// import of pdfjs-dist resolve. The key `bare` names the output bare.js, which the server below
// hands out.
await build({ entryPoints: { bare: bareEntry }, bundle: true, format: 'esm', platform: 'browser', target: 'chrome120', outdir: work, logLevel: 'error', nodePaths: [path.join(root, 'node_modules')] });

const server = createServer((req, res) => {
  const p = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
  if (p === '/') {
    res.writeHead(200, { 'content-type': TYPES['.html'] });
    return void res.end('<!doctype html><meta charset="utf-8"><body><script type="module" src="bare.js"></script></body>');
  }
  if (p === '/bare.js') return void res.writeHead(200, { 'content-type': TYPES['.js'] }).end(fs.readFileSync(path.join(work, 'bare.js')));
  if (p === '/vendor/pdf.worker.min.mjs') return void res.writeHead(200, { 'content-type': TYPES['.mjs'] }).end(fs.readFileSync(path.join(pdfjsDir, 'build', 'pdf.worker.min.mjs')));
  if (p === '/file/buch.pdf') {
    const m = /bytes=(\d+)-(\d+)/.exec(String(req.headers.range ?? ''));
    // A request without a range gets the headers from which pdfjs learns the length and that
    // ranges are accepted; only then does it switch to range requests.
    if (!m) return void res.writeHead(200, { 'accept-ranges': 'bytes', 'content-length': size }).end(fs.readFileSync(file));
    const b = Number(m[1]);
    // Both ends of a range are inclusive, hence the + 1 in the buffer length: bytes=0-262143 gives
    // 262,144 bytes. An end beyond the file is cut to its last byte.
    const e = Math.min(size - 1, Number(m[2]));
    const buf = Buffer.alloc(e - b + 1);
    const fd = fs.openSync(file, 'r');
    fs.readSync(fd, buf, 0, buf.length, b);
    fs.closeSync(fd);
    return void res.writeHead(206, { 'content-range': `bytes ${b}-${e}/${size}`, 'accept-ranges': 'bytes', 'content-length': buf.length }).end(buf);
  }
  res.writeHead(404).end();
});
// Port 0 lets the system choose a free port, which can be read only once the server is listening.
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const bareUrl = `http://127.0.0.1:${server.address().port}/`;

/**
 * The vault and the settings must be on disk before the main process starts on these folders.
 */
const { proc, address } = await startMain(dirs);
const browser = await chromium.launch({ executablePath: BROWSER, headless: true, args: ['--enable-precise-memory-info'] });

/** Resolves with the time and the heap figures of `fn` run in a fresh page at `url`. */
async function inFreshPage(url, ready, fn) {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForSelector(ready, { timeout: 120_000 });
  const cdp = await page.context().newCDPSession(page);
  // Garbage left from loading the page is collected first, so it doesn't count in the baseline.
  // `after` is read without a collection and includes what `fn` left behind; `kept` follows a
  // second one and shows what is still held.
  await cdp.send('HeapProfiler.collectGarbage');
  const before = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const r = await fn(page);
  const after = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  await cdp.send('HeapProfiler.collectGarbage');
  const kept = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  await page.close();
  return { ...r, grown: (after - before) / 1e6, kept: (kept - before) / 1e6 };
}

try {
  const kv = [];
  const bare = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await inFreshPage(bareUrl, 'html[data-ready="1"]', (page) => page.evaluate(() => window.bareLoop())));
    kv.push(
      await inFreshPage(address, 'html[data-kv-ready="1"]', (page) =>
        page.evaluate(async () => {
          // The clock runs inside the page, so the round trip to the browser isn't timed, and only
          // the length of the list is sent back.
          const t0 = performance.now();
          const list = await window.__kvKI.fromDoc('bench-book');
          return { ms: performance.now() - t0, n: list.length };
        }),
      ),
    );
  }
  // The ratio means something only if both sides read the same number of pages.
  if (kv.some((r) => r.n !== SAMPLED) || bare.some((r) => r.n !== SAMPLED)) throw new Error(`passages: ${kv.map((r) => r.n)} / bare ${bare.map((r) => r.n)}`);

  // blocksToDoc in the heavy window: 60 blocks of five references each over 300 excerpts.
  const page = await browser.newPage();
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  const docMs = await page.evaluate(() => {
    const refs = window.__ox.state.db.excerpts.slice(0, 300).map((e) => ({ kind: 'excerpt', id: e.id }));
    // The first marker of each sentence runs from 1 to 300 over the 60 blocks (b = 59, k = 4 gives
    // 300), so every reference is cited; the second wraps round (there 417 % 300 + 1 = 118).
    // Headings, list marks and line breaks vary with b to mix the kinds of block.
    const blocks = Array.from({ length: 60 }, (_, b) => ({
      h: b % 10 === 0 ? `Abschnitt ${b / 10 + 1}` : '',
      text: Array.from({ length: 5 }, (_, k) => `${b % 3 === 0 ? '- ' : ''}Aussage ${k} des Blocks [${b * 5 + k + 1}][${((b * 7 + k) % 300) + 1}].`).join(b % 2 ? '\n' : ' '),
    }));
    const times = [];
    for (let i = 0; i < 21; i++) {
      const t0 = performance.now();
      const nodes = window.__kvAiDoc.blocksToDoc(blocks, refs, { note: 'Mit KI erstellt' });
      times.push(performance.now() - t0);
      if (nodes.length < 60) throw new Error('too few nodes');
    }
    // Index 10 of 21 sorted times is the median. The comparator is needed because the default sort
    // compares numbers as strings.
    return times.sort((a, b) => a - b)[10];
  });
  await page.close();

  const f = (v) => `${v.toFixed(0)} ms`;
  const kvMs = median(kv.map((r) => r.ms));
  const bareMs = median(bare.map((r) => r.ms));
  console.log(`heavy vault: ${db.docs.length} sources, ${db.excerpts.length} excerpts; the book: ${PAGES} pages, ${(size / 1e6).toFixed(0)} MB, no excerpts`);
  console.log(`fromDoc → ${SAMPLED} passages   ${f(kvMs)}   bare pdfjs loop over HTTP ranges ${f(bareMs)}   ratio ${(kvMs / bareMs).toFixed(2)} (aim ≤ 1.3)`);
  // Times are reported as medians but heap growth as the worst round. The aims are only printed;
  // missing one doesn't fail the run.
  console.log(
    `   window heap growth ${Math.max(...kv.map((r) => r.grown)).toFixed(1)} MB (${Math.max(...kv.map((r) => r.kept)).toFixed(1)} MB kept after GC; aim < 40 MB)` +
      `   bare loop ${Math.max(...bare.map((r) => r.grown)).toFixed(1)} MB`,
  );
  console.log(`blocksToDoc, 60 blocks over 300 excerpt references   median ${docMs.toFixed(2)} ms (aim < 5 ms)`);
} finally {
  // The browser goes first, so its connections don't hold the server open. The process must have
  // exited before its folders are removed.
  await browser.close();
  server.close();
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  fs.rmSync(work, { recursive: true, force: true });
}
