// The reader tools on large inputs, each beside a bare reference in the same run:
// - the page panel's thumbnails of a 900-page PDF in the real program (built main process, Debian's
//   chromium), the panel scrolled from the first tile to the last, one near band after the other, until every tile near the view is
//   drawn, beside a bare pdf.js render of the same pages at 132 px in the same window; aims: at most
//   1.2 ×, the kept canvases under 60 MB;
// - sentence splitting of the longest GeoTopo page beside a bare `Intl.Segmenter` pass over the same
//   text; aim: at most 2 ×;
// - `pptxToPdf` of a 100-slide deck with a picture on every slide beside a bare pdf-lib embedding of the
//   same pictures on 100 pages; aim: at most 2 ×.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { deflateSync } from 'node:zlib';
import { strToU8, zipSync } from 'fflate';
import { Window } from 'happy-dom';
import { chromium } from 'playwright-core';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PDFDocument } from 'pdf-lib';
import { bundleApp, longPdf, median, root, startMain } from './_lib.mjs';

const PAGES = 900;
const SLIDES = 100;
const RUNS = 5;
const base = mkdtempSync(join(tmpdir(), 'kv-bench-tools-'));
const fmt = (ms) => `${ms.toFixed(1)} ms`;
const verdict = (r, aim) => (r <= aim ? 'met' : 'NOT met');
let failed = false;

const m = await bundleApp(base, 'reader-tools', (app) => [
  `export { splitSentences, joinItems } from ${app('app/reader-addons/tools/sentences.ts')};`,
  `export { pptxToPdf } from ${app('app/reader-addons/slides/pptx-pdf.ts')};`,
]);

// ---- sentences ----
{
  const geo = await pdfjs.getDocument({ data: new Uint8Array(readFileSync(join(root, 'test/fixtures/corpus/pdf/pysamplefiles--GeoTopo-komprimiert.pdf'))), verbosity: 0, isEvalSupported: false }).promise;
  let text = '';
  for (let p = 1; p <= geo.numPages; p++) {
    const t = m.joinItems((await (await geo.getPage(p)).getTextContent()).items);
    if (t.length > text.length) text = t;
  }
  await geo.destroy();
  const seg = new Intl.Segmenter('de', { granularity: 'sentence' });
  const bare = [];
  const ours = [];
  let n = 0;
  for (let r = 0; r < 200; r++) {
    let t = performance.now();
    n = 0;
    for (const s of seg.segment(text.replace(/\s+/g, ' '))) if (s.segment.trim()) n++;
    bare.push(performance.now() - t);
    t = performance.now();
    m.splitSentences(text);
    ours.push(performance.now() - t);
  }
  const r = median(ours) / median(bare);
  console.log(`sentences of the longest GeoTopo page (${text.length} characters): ${median(ours).toFixed(3)} ms · bare Intl.Segmenter ${median(bare).toFixed(3)} ms (${n} sentences) · ${r.toFixed(2)} × (aim ≤ 2 ×: ${verdict(r, 2)})`);
  failed ||= r > 2;
}

// ---- PowerPoint decks ----
/** A 640 × 360 PNG of one colour per slide (a real picture's size, compressed as PNG does). */
function png(seed) {
  const w = 640;
  const h = 360;
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) raw.set([(x + seed) & 255, (y * 2) & 255, (seed * 40) & 255], y * (w * 3 + 1) + 1 + x * 3);
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return new Uint8Array(Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]));
}
function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}
{
  const win = new Window();
  globalThis.DOMParser = win.DOMParser;
  const NS = 'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
  const pics = Array.from({ length: SLIDES }, (_, i) => png(i));
  const files = {};
  for (let i = 1; i <= SLIDES; i++) {
    files[`ppt/slides/slide${i}.xml`] = strToU8(
      `<?xml version="1.0"?><p:sld ${NS}><p:cSld><p:spTree><p:sp><p:nvSpPr><p:nvPr><p:ph type="title"/></p:nvPr></p:nvSpPr><p:txBody><a:p><a:r><a:t>Folie ${i}: Lesen und Exzerpieren</a:t></a:r></a:p></p:txBody></p:sp>` +
        `<p:pic><p:blipFill><a:blip r:embed="rId1"/></p:blipFill><p:spPr><a:xfrm><a:off x="1270000" y="1905000"/><a:ext cx="8128000" cy="4572000"/></a:xfrm></p:spPr></p:pic></p:spTree></p:cSld></p:sld>`,
    );
    files[`ppt/slides/_rels/slide${i}.xml.rels`] = strToU8(`<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Target="../media/bild${i}.png"/></Relationships>`);
    files[`ppt/media/bild${i}.png`] = pics[i - 1];
  }
  const deck = zipSync(files, { level: 0 });
  const bare = [];
  const ours = [];
  for (let r = 0; r < RUNS; r++) {
    let t = performance.now();
    const pdf = await PDFDocument.create();
    for (const b of pics) {
      const img = await pdf.embedPng(b);
      pdf.addPage([960, 540]).drawImage(img, { x: 100, y: 60, width: 640, height: 360 });
    }
    await pdf.save();
    bare.push(performance.now() - t);
    t = performance.now();
    await m.pptxToPdf(deck);
    ours.push(performance.now() - t);
  }
  const r = median(ours) / median(bare);
  console.log(`pptxToPdf of ${SLIDES} slides with pictures: ${fmt(median(ours))} · bare pdf-lib embedding ${fmt(median(bare))} · ${r.toFixed(2)} × (aim ≤ 2 ×: ${verdict(r, 2)})`);
  failed ||= r > 2;
  await win.happyDOM.close();
}

// ---- thumbnails in the real program ----
{
  const vault = join(base, 'vault');
  const user = join(base, 'user');
  const home = join(base, 'home');
  for (const d of [join(vault, 'PDFs'), user, home]) mkdirSync(d, { recursive: true });
  writeFileSync(join(vault, 'PDFs', 'lang.pdf'), await longPdf(PAGES));
  writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true }));
  const db = { version: 2, docs: [{ id: 'd1', title: 'Langes Buch', file: 'PDFs/lang.pdf', addedAt: 1, updatedAt: 1, page: 1, ocrDone: true }], excerpts: [], notes: [], links: [], notebooks: [], trash: [], tasks: [], tagmeta: [], boards: [], events: [], zotero: {}, tomb: {} };
  writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
  const main = await startMain({ user, vault, home });
  const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1300, height: 900 }, deviceScaleFactor: 1 });
    await page.goto(main.address);
    await page.waitForSelector('html[data-kv-ready="1"]');
    await page.evaluate(() => globalThis.__ox.go({ view: 'reader', id: 'd1' }));
    await page.locator('.reader .page canvas.pg-canvas').first().waitFor({ timeout: 120_000 });
    await page.waitForTimeout(3000);
    const figures = await page.evaluate(async (pages) => {
      const h = globalThis.__kvPlus.currentReader();
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
      // The panel: scrolled a screen at a time, each step waiting until the tiles near the view are drawn.
      const t0 = performance.now();
      globalThis.__kvPlus.pages(h);
      const body = document.querySelector('.rp-body');
      while (document.querySelectorAll('.rp-tile').length < pages) await frame();
      const near = () => {
        const box = body.getBoundingClientRect();
        return [...document.querySelectorAll('.rp-tile')].filter((t) => {
          const b = t.getBoundingClientRect();
          return b.bottom > box.top - 400 && b.top < box.bottom + 400;
        });
      };
      for (;;) {
        const step = performance.now();
        while (near().some((t) => !t.querySelector('canvas')) && performance.now() - step < 15_000) await frame();
        if (body.scrollTop + body.clientHeight >= body.scrollHeight - 1) break;
        // The next screen whose near band (400 px above and below) begins where this one ended.
        body.scrollTop += body.clientHeight + 800;
        await frame();
      }
      const panelMs = performance.now() - t0;
      const kept = [...document.querySelectorAll('.rp-canvas')];
      globalThis.__kvPlus.closePanel(h);
      // The bare reference: the same pages drawn 132 px wide, one after another, into one canvas each.
      const t1 = performance.now();
      const canvases = [];
      for (let n = 1; n <= pages; n++) {
        const p = await h.doc.getPage(n);
        const v1 = p.getViewport({ scale: 1 });
        const vp = p.getViewport({ scale: 132 / v1.width });
        const c = document.createElement('canvas');
        c.width = Math.round(vp.width);
        c.height = Math.round(vp.height);
        await p.render({ canvas: null, canvasContext: c.getContext('2d', { alpha: false }), viewport: vp, annotationMode: 0, background: '#ffffff' }).promise;
        canvases.push(c);
        if (canvases.length > 150) canvases.shift().width = 0;
      }
      const bareMs = performance.now() - t1;
      return { panelMs, bareMs, keptCanvases: kept.length, keptBytes: kept.reduce((s, c) => s + c.width * c.height * 4, 0) };
    }, PAGES);
    const r = figures.panelMs / figures.bareMs;
    const mb = figures.keptBytes / 1e6;
    console.log(`page panel over ${PAGES} pages: ${fmt(figures.panelMs)} · bare pdf.js render at 132 px ${fmt(figures.bareMs)} · ${r.toFixed(2)} × (aim ≤ 1.2 ×: ${verdict(r, 1.2)})`);
    console.log(`kept thumbnails: ${figures.keptCanvases} canvases, ${mb.toFixed(1)} MB (aim < 60 MB: ${verdict(mb, 59.999)})`);
    failed ||= r > 1.2 || mb >= 60;
  } finally {
    await browser.close();
    main.proc.kill();
  }
}
process.exit(failed ? 1 : 0);
