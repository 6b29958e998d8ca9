// Handwriting in the real program (built main process, Debian's chromium), each figure beside its bare
// reference in the same run:
// - recognising a line of ink with a warm engine against a bare tesseract.js `recognize` of the same
//   picture in the same window (the first recognition, with the engine's start, is reported); aim ≤ 1.1 ×;
// - redrawing a notebook page of 2,000 strokes against stroking the same pieces bare on a canvas of the
//   same size; aim ≤ 1.5 ×;
// - exporting a notebook of 50 pages as a PDF against bare pdf-lib embedding of the same 50 pictures;
//   aim ≤ 1.5 ×;
// - writing an ink file of 20,000 strokes against a bare JSON.stringify plus `vault:writeText`; aim ≤ 1.2 ×.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { PDFDocument } from 'pdf-lib';
import { median, startMain } from './_lib.mjs';
import { heavyDatabase } from './heavy.mjs';

/**
 * Rounds for the recognition, redraw and write measurements. The export takes three rounds
 * instead, and that number stands both in its `page.evaluate` call and in the bare loop.
 */
const RUNS = 5;
const verdict = (ok) => (ok ? 'met' : 'missed');
let seed = 7;
/**
 * A linear generator with a fixed seed, so every run of the bench draws the same strokes. The
 * state is shared by all calls, so reordering the `strokes` calls changes their content. The first
 * call turns 7 into 1282168116 and returns about 0.597.
 */
const rnd = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
};
/**
 * Five decimals keep the ink files compact: 0.123456 becomes 0.12346.
 */
const r5 = (v) => Math.round(v * 1e5) / 1e5;

/** `n` strokes of 24 points on pages 1 … pages, alternately fountain and ball pen. */
function strokes(n, pages = 1) {
  const out = [];
  for (let i = 0; i < n; i++) {
    // Both coordinates are in page widths, which is why y may start as far down as 1.35 on an
    // upright page.
    let x = 0.05 + rnd() * 0.85;
    let y = 0.05 + rnd() * 1.3;
    const pts = [];
    for (let k = 0; k < 24; k++) {
      x += (rnd() - 0.5) * 0.01;
      y += (rnd() - 0.5) * 0.01;
      // Points lie flat as triples of x, y and a third number from 0.3 to 0.8, which sets the line
      // width of the strokes that are not ball pen. 24 points make 72 numbers.
      pts.push(r5(x), r5(y), Math.round((0.3 + rnd() * 0.5) * 100) / 100);
    }
    // The remainder deals the strokes out in turn: with 50 pages, stroke 49 lands on page 50 and
    // stroke 50 on page 1 again, so 3,000 strokes give 60 a page.
    out.push({ id: `s${i}`, p: 1 + (i % pages), t: 'pen', c: '#1d1d1f', w: 0.003, pts, ...(i % 2 ? { k: 'ball' } : {}), u: 1 });
  }
  return { strokes: out, tomb: {} };
}

const db = heavyDatabase();
const now = Date.parse('2025-06-01');
const book = (id, title, pages) => ({ id, title, paper: 'lined', pages, color: '#3d5a80', createdAt: now, updatedAt: now });
// The ids must match the ink file names written below. `nbtext` gets no file and is opened with
// zero strokes.
db.notebooks = [book('nbredraw', 'Zeichnen', 1), book('nbexport', 'Export', 50), book('nbwrite', 'Schreiben', 1), book('nbtext', 'Text', 1)];

const base = mkdtempSync(join(tmpdir(), 'kv-bench-ink-'));
const vault = join(base, 'vault');
const user = join(base, 'user');
mkdirSync(join(vault, 'Ink'), { recursive: true });
mkdirSync(user, { recursive: true });
writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true }));
writeFileSync(join(vault, 'Ink', 'nbredraw.json'), JSON.stringify(strokes(2000)));
writeFileSync(join(vault, 'Ink', 'nbexport.json'), JSON.stringify(strokes(50 * 60, 50)));
writeFileSync(join(vault, 'Ink', 'nbwrite.json'), JSON.stringify(strokes(20000)));

const { proc, address } = await startMain({ user, vault, home: join(base, 'home') });
const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  // Waits until the ink layer holds exactly `count` strokes, so the number must equal what was
  // seeded or the wait times out. The four notebooks have different counts, so the strokes of the
  // one opened before cannot satisfy the check.
  const open = async (id, count) => {
    await page.evaluate((nb) => window.__ox.go({ view: 'notebook', id: nb }), id);
    await page.waitForFunction((n) => document.querySelector('.nb-view')?.__kvInk?.layer.data.strokes.length === n, count, { timeout: 60_000 });
    await page.waitForTimeout(500);
  };

  // ---- recognition ----
  await open('nbtext', 0);
  // The callback runs inside the page and sees nothing of this module, so the round count goes in
  // as an argument.
  const rec = await page.evaluate(async (runs) => {
    const ink = document.querySelector('.nb-view').__kvInk;
    // "Literatur und Methode" in a printed font, traced as pen strokes row by row.
    const c = document.createElement('canvas');
    c.width = 1000;
    c.height = 70;
    const g = c.getContext('2d');
    // A new canvas is transparent black, whose red value of 0 would pass for ink below. The white
    // ground has to come first.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, c.width, c.height);
    g.fillStyle = '#000';
    g.font = '44px sans-serif';
    g.textBaseline = 'top';
    g.fillText('Literatur und Methode', 0, 5);
    const { data } = g.getImageData(0, 0, c.width, c.height);
    const list = [];
    for (let row = 0; row < c.height; row += 2) {
      let start = -1;
      // Goes one column past the edge, where `dark` is false, so that a run touching the right
      // border is closed too.
      for (let col = 0; col <= c.width; col++) {
        const dark = col < c.width && data[(row * c.width + col) * 4] < 128;
        if (dark && start < 0) start = col;
        if (!dark && start >= 0) {
          // A run over columns 100 to 102 of row 10 ends at `col` 103 and becomes a line from x
          // 0.16 to 0.1625 at y 0.21. The width of 0.0024 is slightly more than the row spacing of
          // 0.002, so the rows close up into solid letters.
          list.push({ id: `t${list.length}`, p: 1, t: 'pen', k: 'ball', c: '#1d1d1f', w: 0.0024, pts: [(60 + start) / 1000, (200 + row) / 1000, 0.5, (60 + col - 0.5) / 1000, (200 + row) / 1000, 0.5] });
          start = -1;
        }
      }
    }
    const picture = () => ink.image(list);
    let t0 = performance.now();
    const first = await ink.recognize(picture());
    const cold = performance.now() - t0;
    const warm = [];
    const bare = [];
    const worker = await ink.bareEngine('deu+eng');
    // An untimed round, so that no bare figure carries the worker's first-use cost.
    await worker.recognize(picture());
    for (let i = 0; i < runs; i++) {
      t0 = performance.now();
      await ink.recognize(picture());
      warm.push(performance.now() - t0);
      // Drawn before the clock starts, whereas the timed `ink.recognize` above includes drawing
      // its picture.
      const pic = picture();
      t0 = performance.now();
      await worker.recognize(pic);
      bare.push(performance.now() - t0);
    }
    await worker.terminate();
    return { first, cold, warm, bare };
  }, RUNS);
  const rw = median(rec.warm);
  const rb = median(rec.bare);
  console.log(`recognition of a line of ink ("${rec.first}"): first with the engine's start ${rec.cold.toFixed(0)} ms; warm median ${rw.toFixed(0)} ms (picture included)`);
  console.log(`bare tesseract.js recognize of the same picture, warm worker: median ${rb.toFixed(0)} ms`);
  console.log(`aim ≤ 1.1 × bare: ${verdict(rw <= 1.1 * rb)} (${(rw / rb).toFixed(2)} ×)`);

  // ---- redraw of a page with 2,000 strokes ----
  await open('nbredraw', 2000);
  const rd = await page.evaluate((runs) => {
    const ink = document.querySelector('.nb-view').__kvInk;
    const srf = ink.layer.surfaces.get(1);
    const list = ink.layer.strokesOn(1);
    const bare = document.createElement('canvas');
    bare.width = srf.canvas.width;
    bare.height = srf.canvas.height;
    const g = bare.getContext('2d');
    const W = srf.W;
    // Canvas drawing may be deferred. Reading one pixel back forces it to finish, so the clock
    // covers the painting and not just the issuing of commands.
    const flush = (ctx) => ctx.getImageData(0, 0, 1, 1);
    const ours = [];
    const plain = [];
    for (let i = 0; i < runs; i++) {
      let t0 = performance.now();
      ink.layer.redraw(1);
      flush(srf.ctx);
      ours.push(performance.now() - t0);
      t0 = performance.now();
      // The scale from the previous round is still set. Clearing in plain device pixels covers the
      // whole canvas before the scale is applied again.
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.clearRect(0, 0, bare.width, bare.height);
      g.setTransform(srf.dpr, 0, 0, srf.dpr, 0, 0);
      g.lineCap = 'round';
      g.lineJoin = 'round';
      for (const s of list) {
        const p = s.pts;
        const n = p.length / 3;
        g.strokeStyle = s.c;
        if (s.k === 'ball') {
          g.lineWidth = s.w * W * 0.85;
          g.beginPath();
          g.moveTo(p[0] * W, p[1] * W);
          // The inner points act as control points, and each curve ends halfway to the next point,
          // which gives smooth joins. One width for the whole line means a single `stroke` call.
          for (let k = 1; k < n - 1; k++) g.quadraticCurveTo(p[3 * k] * W, p[3 * k + 1] * W, ((p[3 * k] + p[3 * k + 3]) / 2) * W, ((p[3 * k + 1] + p[3 * k + 4]) / 2) * W);
          g.lineTo(p[3 * (n - 1)] * W, p[3 * (n - 1) + 1] * W);
          g.stroke();
        } else {
          let px = p[0] * W;
          let py = p[1] * W;
          // The width changes from point to point and a path has only one, so each piece is
          // stroked alone: 23 calls for 24 points.
          for (let k = 1; k < n; k++) {
            // The last piece ends on the point itself, as there is no following one to average
            // with.
            const last = k === n - 1;
            const ex = last ? p[3 * k] * W : ((p[3 * k] + p[3 * k + 3]) / 2) * W;
            const ey = last ? p[3 * k + 1] * W : ((p[3 * k + 1] + p[3 * k + 4]) / 2) * W;
            g.beginPath();
            g.moveTo(px, py);
            g.quadraticCurveTo(p[3 * k] * W, p[3 * k + 1] * W, ex, ey);
            // With 0.5 as the third number the factor is 0.8, so a width of 0.003 on a page 800
            // wide gives 1.92. Thin lines stop at 0.5.
            g.lineWidth = Math.max(0.5, s.w * W * (0.35 + 0.9 * p[3 * k + 2]));
            g.stroke();
            px = ex;
            py = ey;
          }
        }
      }
      flush(g);
      plain.push(performance.now() - t0);
    }
    return { ours, plain, px: `${bare.width} × ${bare.height}` };
  }, RUNS);
  const dr = median(rd.ours);
  const db2 = median(rd.plain);
  console.log(`redraw of a notebook page with 2,000 strokes (${rd.px} px): median ${dr.toFixed(1)} ms`);
  console.log(`stroking the same pieces bare on a canvas of that size: median ${db2.toFixed(1)} ms`);
  console.log(`aim ≤ 1.5 × bare: ${verdict(dr <= 1.5 * db2)} (${(dr / db2).toFixed(2)} ×)`);

  // ---- export of 50 pages ----
  await open('nbexport', 3000);
  const ex = await page.evaluate(async (runs) => {
    const ink = document.querySelector('.nb-view').__kvInk;
    const times = [];
    let size = 0;
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      const bytes = await ink.pdf();
      times.push(performance.now() - t0);
      size = bytes.length;
    }
    // Fetched outside the timed rounds, so the bare side pays for embedding and saving only.
    const pics = await ink.pictures();
    // Plain number arrays for the trip out of the page, turned back into bytes on the Node side.
    return { times, size, pics: pics.map((b) => Array.from(b)) };
  }, 3);
  const pics = ex.pics.map((a) => Uint8Array.from(a));
  const bareTimes = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    // A fresh document each round, since pages would otherwise pile up.
    const doc = await PDFDocument.create();
    for (const png of pics) {
      const img = await doc.embedPng(png);
      doc.addPage([595, 841.5]).drawImage(img, { x: 0, y: 0, width: 595, height: 841.5 });
    }
    await doc.save();
    bareTimes.push(performance.now() - t0);
  }
  const em = median(ex.times);
  const eb = median(bareTimes);
  console.log(`export of a 50-page notebook (60 strokes a page) as PDF: median ${em.toFixed(0)} ms (${(ex.size / 1e6).toFixed(1)} MB)`);
  console.log(`bare pdf-lib embedding of the same 50 pictures: median ${eb.toFixed(0)} ms`);
  console.log(`aim ≤ 1.5 × bare: ${verdict(em <= 1.5 * eb)} (${(em / eb).toFixed(2)} ×)`);

  // ---- writing an ink file of 20,000 strokes ----
  await open('nbwrite', 20000);
  const wr = await page.evaluate(async (runs) => {
    const { layer } = document.querySelector('.nb-view').__kvInk;
    const ours = [];
    const bare = [];
    for (let i = 0; i < runs; i++) {
      const s = layer.data.strokes[i];
      // Gives the layer one edit before each timed flush. Both sides are copies with the same id,
      // so the stroke is replaced and the count stays at 20,000.
      layer.apply({ removed: [{ ...s }], added: [{ ...s, c: i % 2 ? '#1f5fbf' : '#1d1d1f' }] }, false);
      let t0 = performance.now();
      await layer.flush();
      ours.push(performance.now() - t0);
      t0 = performance.now();
      // Goes to a file of its own, leaving the notebook's ink file alone. The `JSON.stringify`
      // counts towards the time.
      await window.api.writeText('Ink/bench-bare.json', JSON.stringify(layer.data));
      bare.push(performance.now() - t0);
    }
    return { ours, bare };
  }, RUNS);
  const wo = median(wr.ours);
  const wb = median(wr.bare);
  console.log(`writing an ink file of 20,000 strokes (merge check, write, stamp): median ${wo.toFixed(0)} ms`);
  console.log(`bare JSON.stringify plus vault:writeText of the same data: median ${wb.toFixed(0)} ms`);
  console.log(`aim ≤ 1.2 × bare: ${verdict(wo <= 1.2 * wb)} (${(wo / wb).toFixed(2)} ×)`);
} finally {
  await browser.close();
  proc.kill('SIGTERM');
  // The folder is removed only after the process has exited, as it may still be using files there.
  await new Promise((r) => proc.once('exit', r));
  rmSync(base, { recursive: true, force: true });
}
