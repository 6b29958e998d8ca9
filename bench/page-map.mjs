// The printed page numbers of a 900-page book in chromium: the reader's detection of the page map (every
// page's header and footer read in the PDF worker, runs of one offset found on the window's thread)
// beside one bare pass of getTextContent over the same pages of the same file, each on a freshly opened
// document. Also the longest task the detection left on the window's thread (aim: none over 50 ms) and
// the ranges it found. The book has roman front matter, inserted plates and a jump, like a real one.
import { build } from 'esbuild';
import fs from 'node:fs';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { median, root } from './_lib.mjs';

/**
 * Builds the test book in memory, bundles a small browser entry around the app's own detection
 * code, and serves both from a local server to a headless chromium. The page puts two timed calls
 * on `window.bench`; the Node side calls them in turn, three rounds, and prints medians. Bundle
 * and entry live in a temporary folder that is removed at the end, whether or not the measurements
 * succeed.
 */
const pdfjsDir = path.join(root, 'node_modules', 'pdfjs-dist');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-pagemap-'));
/**
 * Browsers refuse a module script without a JavaScript type, so `.js` and `.mjs` must stay listed;
 * an unlisted extension falls back to a plain byte stream in `send`.
 */
const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.mjs': 'text/javascript', '.wasm': 'application/wasm' };
const ROMAN = ['i', 'ii', 'iii', 'iv', 'v', 'vi', 'vii', 'viii'];

/** 900 pages: 8 roman, then arabic from 1, four unnumbered plates after printed 300, two pages missing after 600. */
async function book() {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.TimesRoman);
  let printed = 0;
  for (let n = 1; n <= 900; n++) {
    const p = pdf.addPage([432, 648]);
    let folio = '';
    if (n <= 8) folio = ROMAN[n - 1];
    else if (n > 308 && n <= 312) folio = '';
    else {
      // `printed` stands still on the roman pages and plates, so file page 308 carries 300 and
      // page 313 carries 301. Page 612 carries 600, and the step of 3 gives page 613 the number
      // 603; the last page, 900, ends at 890.
      printed += printed === 600 ? 3 : 1;
      folio = String(printed);
    }
    if (folio && n > 8) p.drawText(n % 2 ? 'Kapitel über das Lesen' : 'Das Buch vom Exzerpieren', { x: 60, y: 615, size: 8, font });
    // The body holds numbers that are not page numbers: the line, the file page `n` and 1998. The
    // last line sits at y = 580 - 31 * 16 = 84, clear of the folio at 30.
    for (let l = 0; l < 32; l++) p.drawText(`Zeile ${l} der Seite ${n}: ein Satz mit Text, wie ihn ein Buch trägt, 1998 gedruckt.`, { x: 60, y: 580 - l * 16, size: 10, font });
    if (folio) p.drawText(folio, { x: 210, y: 30, size: 9, font });
  }
  return pdf.save();
}

const file = await book();
const entry = path.join(work, 'entry.ts');
// Both calls open the document before starting their clock, so fetching and opening are not
// counted. `detect` resets `longest` after opening, then waits 50 ms because the observer delivers
// its entries asynchronously. The ready flag is set last, once `window.bench` exists.
fs.writeFileSync(
  entry,
  `import { detectPageNumbering } from ${JSON.stringify(path.join(root, 'app/app/reader/numbers/page-numbers.ts'))};
import { loadPdfJs, pdfOpenOptions } from ${JSON.stringify(path.join(root, 'app/app/reader/pages/pdfjs.ts'))};
const openBook = async () => {
  const lib = await loadPdfJs();
  const data = new Uint8Array(await (await fetch('book.pdf')).arrayBuffer());
  return lib.getDocument({ ...pdfOpenOptions(lib), data }).promise;
};
let longest = 0;
new PerformanceObserver((list) => { for (const e of list.getEntries()) longest = Math.max(longest, e.duration); }).observe({ type: 'longtask', buffered: false });
window.bench = {
  async textPass() {
    const pdf = await openBook();
    const t0 = performance.now();
    for (let n = 1; n <= pdf.numPages; n++) await (await pdf.getPage(n)).getTextContent();
    const ms = performance.now() - t0;
    await pdf.destroy();
    return { ms };
  },
  async detect() {
    const pdf = await openBook();
    longest = 0;
    const t0 = performance.now();
    const found = await detectPageNumbering(pdf, { id: 'b', addedAt: 1 }, null);
    const ms = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 50));
    await pdf.destroy();
    return { ms, longest, ranges: found.ranges, certain: found.certain };
  },
};
document.documentElement.dataset.ready = '1';
`,
);
// The entry name `page` yields `page.js`, the name the served HTML loads. `splitting` needs the
// esm format and writes shared chunks beside it in `work`.
await build({ entryPoints: { page: entry }, bundle: true, splitting: true, format: 'esm', platform: 'browser', target: 'chrome120', outdir: work, logLevel: 'error', nodePaths: [path.join(root, 'node_modules')] });

const server = createServer((req, res) => {
  const p = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
  const send = (f) => (fs.existsSync(f) && !fs.statSync(f).isDirectory() ? res.writeHead(200, { 'content-type': TYPES[path.extname(f)] ?? 'application/octet-stream' }).end(fs.readFileSync(f)) : res.writeHead(404).end());
  if (p === '/') return void res.writeHead(200, { 'content-type': TYPES['.html'] }).end('<!doctype html><meta charset="utf-8"><script type="module" src="page.js"></script>');
  if (p === '/book.pdf') return void res.writeHead(200).end(Buffer.from(file));
  if (p.startsWith('/vendor/')) {
    // `slice(8)` cuts off `/vendor/`. The worker is the one file looked up under `build`; other
    // paths are taken from the package root.
    const rest = path.normalize(p.slice(8)).replace(/^(\.\.[/\\])+/, '');
    return send(rest === 'pdf.worker.min.mjs' ? path.join(pdfjsDir, 'build', rest) : path.join(pdfjsDir, rest));
  }
  send(path.join(work, path.normalize(p).replace(/^(\.\.[/\\])+/, '')));
});
// Port 0 lets the system pick a free port, which `server.address()` can report only once listening
// has begun.
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });

try {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`http://127.0.0.1:${server.address().port}/`);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  const bare = [];
  const mine = [];
  let last = null;
  // The two passes alternate so that a slow spell of the machine touches both. `last` keeps only
  // the third round, so the longest task and the ranges printed below come from that round, not
  // from a median.
  for (let i = 0; i < 3; i++) {
    bare.push((await page.evaluate(() => window.bench.textPass())).ms);
    last = await page.evaluate(() => window.bench.detect());
    mine.push(last.ms);
  }
  const b = median(bare);
  const d = median(mine);
  console.log(`900-page book (${(file.length / 1e6).toFixed(1)} MB): getTextContent over every page ${b.toFixed(0)} ms · page-map detection ${d.toFixed(0)} ms (${(d / b).toFixed(2)}×; aim ≤ 1.3×)`);
  console.log(`  longest task on the window's thread during detection: ${last.longest.toFixed(0)} ms (aim ≤ 50 ms; 0 = none over 50 ms)`);
  // Each range prints its start, style and first number if it has one; a trailing `?` marks a
  // range that is not certain.
  console.log(`  ranges: ${last.ranges.map((r) => `${r.from}→${r.style}${r.first ?? ''}${r.certain ? '' : '?'}`).join(', ')} · certain ${last.certain}`);
} finally {
  await browser.close();
  server.close();
  fs.rmSync(work, { recursive: true, force: true });
}
