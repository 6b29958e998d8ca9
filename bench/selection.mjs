// The reader's text selection in chromium: releasing a drag over a whole page of a dense two-column paper
// (pointer release → clean text and rectangles), a paragraph by four clicks, and the running-head
// detection over a 900-page PDF (done once per document, 1.5 s after it opened, never per selection).
import { build } from 'esbuild';
import fs from 'node:fs';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { root } from './_lib.mjs';

const pdfjsDir = path.join(root, 'node_modules', 'pdfjs-dist');
/**
 * Holds the esbuild output, which the server's last route serves; the finally block removes it
 * once browser and server are closed.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-selection-'));
const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css' };

/**
 * Sets 64 lines in each of two columns, between a running head and a page number. The words come
 * from a 21-word list by a computed index, so every run gets the same text: page 1, first line,
 * left column starts at index 7 and reads "and specializes their types …". As 7 × 3 = 21, the body
 * text repeats every third page.
 */
async function densePaper(pages) {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.TimesRoman);
  const words = 'the trace tree compiler records hot loops and specializes their types so that the generated code runs fast on each path'.split(' ');
  for (let i = 1; i <= pages; i++) {
    const p = pdf.addPage([612, 792]);
    p.drawText(`Journal of Reading ${i}`, { x: 54, y: 760, size: 8, font });
    for (let col = 0; col < 2; col++) {
      for (let l = 0; l < 64; l++) {
        let line = '';
        for (let k = 0; k < 9; k++) line += words[(i * 7 + l * 3 + k + col) % words.length] + ' ';
        p.drawText(l % 12 === 11 ? line.slice(0, 20) + '.' : line.trim() + (l % 5 === 4 ? ' com-' : ''), { x: 54 + col * 258, y: 730 - l * 10.4, size: 8.5, font });
      }
    }
    p.drawText(String(i), { x: 300, y: 30, size: 8, font });
  }
  return pdf.save();
}

/**
 * Keys are the part of the request path after "/vault/PDFs/", which is 12 characters long.
 */
const files = new Map([
  ['dense.pdf', await densePaper(4)],
  ['long.pdf', await densePaper(900)],
]);

// The entry name "page" gives page.js, the script the HTML below loads. Splitting works only with
// the esm format and may write further chunks, which the last route finds in the same folder.
await build({ entryPoints: { page: path.join(root, 'test/pages/selection.ts') }, bundle: true, splitting: true, format: 'esm', platform: 'browser', target: 'chrome120', outdir: work, logLevel: 'error' });
const server = createServer((req, res) => {
  const p = decodeURIComponent(new URL(req.url, 'http://127.0.0.1').pathname);
  const send = (file) => (fs.existsSync(file) ? res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(fs.readFileSync(file)) : res.writeHead(404).end());
  if (p === '/') return void res.writeHead(200, { 'content-type': TYPES['.html'] }).end('<!doctype html><meta charset="utf-8"><style>body{margin:0}#host{width:1000px;height:900px}</style><div id="host"></div><script type="module" src="page.js"></script>');
  if (p.startsWith('/vault/PDFs/')) return void res.writeHead(200).end(Buffer.from(files.get(p.slice(12))));
  if (p.startsWith('/vendor/')) {
    const rest = path.normalize(p.slice(8)).replace(/^(\.\.[/\\])+/, '');
    // The worker is asked for without its folder, so it is mapped to build/; other paths are taken
    // relative to the package.
    return send(rest === 'pdf.worker.min.mjs' ? path.join(pdfjsDir, 'build', rest) : path.join(pdfjsDir, rest));
  }
  if (p === '/reader/reader.css') return send(path.join(root, 'app/app/reader/reader.css'));
  send(path.join(work, path.normalize(p).replace(/^(\.\.[/\\])+/, '')));
});
// Port 0 lets the system pick a free one, so the address can be read only after listening has
// begun.
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${server.address().port}/`;
const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });
/**
 * Sorts a copy, so times[0] is still the first run afterwards. With 25 values it takes index 12,
 * the true middle; an even count would give the upper of the two.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  // Larger than the 1000 × 900 host, so all of it lies in view; elementFromPoint finds nothing
  // outside the viewport.
  const page = await (await browser.newContext({ viewport: { width: 1100, height: 1000 } })).newPage();
  await page.goto(base);
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  await page.evaluate(() => window.kv.open({ id: 'b', file: 'PDFs/dense.pdf', title: 'Dicht' }));
  await page.waitForFunction(() => window.kv.textReady(1), undefined, { timeout: 30_000 });
  const whole = await page.evaluate(async () => {
    const times = [];
    let out = null;
    for (let i = 0; i < 25; i++) {
      window.kv.selectPage(1);
      // The clock starts after the selection is made, so only the work up to the result counts.
      const t0 = performance.now();
      out = await window.kv.result();
      times.push(performance.now() - t0);
    }
    return { times, rects: out.rects.length, chars: out.text.length };
  });
  console.log(`whole page release → text and rects: median ${median(whole.times).toFixed(2)} ms, first ${whole.times[0].toFixed(2)} ms (${whole.rects} rects, ${whole.chars} chars; aim < 16 ms)`);
  const para = await page.evaluate(async () => {
    const times = [];
    for (let i = 0; i < 25; i++) {
      document.getSelection().removeAllRanges();
      const pt = window.kv.pointOf(1, 'the', 2);
      const pagesEl = document.querySelector('.rd-pages');
      const t0 = performance.now();
      // One mousedown with detail 4 stands for the fourth click. dispatchEvent runs the listeners
      // before it returns, so their time is included.
      document.elementFromPoint(pt.x, pt.y).dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, clientX: pt.x, clientY: pt.y, detail: 4, button: 0 }));
      await window.kv.result();
      times.push(performance.now() - t0);
      // Sent after the time is taken, so its handling is not counted.
      pagesEl.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    }
    return times;
  });
  console.log(`paragraph by four clicks → text and rects: median ${median(para).toFixed(2)} ms`);

  await page.evaluate(() => window.kv.open({ id: 'c', file: 'PDFs/long.pdf', title: 'Lang' }));
  await page.waitForFunction(() => window.kv.textReady(1), undefined, { timeout: 60_000 });
  const heads = await page.evaluate(() => window.kv.timeHeads());
  console.log(`running heads of a 900-page PDF: ${heads.ms.toFixed(0)} ms once per document (${heads.heads.length} found: ${heads.heads.join(' | ')})`);
} finally {
  await browser.close();
  server.close();
  fs.rmSync(work, { recursive: true, force: true });
}
