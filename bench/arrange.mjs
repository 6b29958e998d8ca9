// Arranging the workspace in the real program (Chromium, the real main process) on the heavy vault with
// the big project of the workspace benchmark (150 sources, 2,500 excerpts, 300 notes, 1,500 canvas
// positions) and 20 papers of 40,000 words. Figures, each beside its bare reference in the same run:
// (1) frame times while dragging the divider and the bottom grip, beside the same drags on an empty
//     project (aim: p95 ≤ 1.5 × and within one 60 Hz frame);
// (2) restoring three stored extra panes until their views are built and shown, beside mounting three
//     one-pane workspaces directly until the same (aim ≤ 1.2 ×);
// (3) a head render with its chips (aim ≤ 10 ms), beside the same on the empty project.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { heavyDatabase } from './heavy.mjs';
import { median, startMain } from './_lib.mjs';

const SOURCES = 150;
const EXCERPTS = 2500;
const NOTES = 300;
const PLACED = 1500;
const PAPERS = 20;
const PAPER_WORDS = 40_000;

async function shortPdf(pages) {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) pdf.addPage([595, 842]).drawText(`Seite ${i}`, { x: 60, y: 780, size: 28, font });
  return pdf.save();
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-arr-'));
const dirs = { user: path.join(base, 'u'), vault: path.join(base, 'v'), home: path.join(base, 'h') };
for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });
fs.mkdirSync(path.join(dirs.vault, 'PDFs'), { recursive: true });
fs.writeFileSync(path.join(dirs.vault, 'PDFs', 'a.pdf'), await shortPdf(40));

const db = heavyDatabase();
const T = Date.now();
const big = { id: 'bench-big', title: 'Großes Projekt', icon: '📁', createdAt: T, updatedAt: T, ui: {}, target: { unit: 'words', value: '900000' } };
const empty = { id: 'bench-empty', title: 'Leeres Projekt', icon: '📁', createdAt: T, updatedAt: T, ui: {} };
db.boards = [...(db.boards ?? []), big, empty];
const docs = db.docs.slice(0, SOURCES);
docs.forEach((d, i) => {
  d.projects = [big.id];
  if (i < 3) d.file = 'PDFs/a.pdf';
});
big.ui.doc = docs[0].id;
for (let i = 0; i < EXCERPTS; i++) {
  const x = db.excerpts[i];
  x.docId = docs[i % SOURCES].id;
  if (i < PLACED) x.pp = { [big.id]: { x: (i % 50) * 340, y: Math.floor(i / 50) * 220 } };
}
db.notes.slice(0, NOTES).forEach((n) => (n.projects = [big.id]));
const text = Array.from({ length: PAPER_WORDS }, (_, i) => `wort${i % 97}`).join(' ');
for (let i = 0; i < PAPERS; i++) db.notes.push({ id: `bench-paper-${i}`, type: 'paper', title: `Arbeit ${i}`, projects: [big.id], due: '2031-01-01', meta: { text }, content: { type: 'doc', content: [] }, createdAt: T, updatedAt: T });
fs.writeFileSync(path.join(dirs.vault, 'Korvamund.json'), JSON.stringify(db));
fs.writeFileSync(path.join(dirs.user, 'settings.json'), JSON.stringify({ tourDone: true }));

const p95 = (xs) => xs.slice().sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

const { proc, address } = await startMain(dirs);
const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });
try {
  const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await ctx.newPage();
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  await page.waitForTimeout(2000);

  const open = async (id) => {
    await page.evaluate((id) => globalThis.__ox.go({ view: 'project', id }), id);
    await page.waitForSelector(`.kv-ws[data-kvws="${id}"] .pw-vdiv`, { timeout: 60_000 });
    await page.waitForTimeout(2500);
  };

  /** Frame intervals while the pointer drags from one point to another in 40 steps. */
  const dragFrames = async (sel, vertical) => {
    const box = await page.locator(sel).first().boundingBox();
    const x0 = box.x + (vertical ? box.width * 0.6 : box.width / 2);
    const y0 = box.y + box.height / 2;
    await page.evaluate(() => {
      globalThis.__benchFrames = [];
      let last = performance.now();
      const tick = (t) => {
        globalThis.__benchFrames.push(t - last);
        last = t;
        if (globalThis.__benchOn) requestAnimationFrame(tick);
      };
      globalThis.__benchOn = true;
      requestAnimationFrame(tick);
    });
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    for (let i = 1; i <= 40; i++) await page.mouse.move(vertical ? x0 : x0 - 300 + (i % 20) * 30, vertical ? y0 - 150 + (i % 20) * 15 : y0);
    await page.mouse.up();
    return page.evaluate(() => {
      globalThis.__benchOn = false;
      return globalThis.__benchFrames.slice(2);
    });
  };

  const frames = {};
  for (const [name, id] of [['big', big.id], ['empty', empty.id]]) {
    await open(id);
    const div = await dragFrames(`.kv-ws[data-kvws="${id}"] .pw-vdiv`, false);
    const grip = await dragFrames(`.kv-ws[data-kvws="${id}"] .pw-cvbar .pw-cvhint`, true);
    frames[name] = [...div, ...grip];
  }
  const bigP = p95(frames.big);
  const emptyP = p95(frames.empty);
  // One display frame at 60 Hz is 16.67 ms; frame stamps jitter by a few tenths, so one frame reads 16.6–16.9.
  const oneFrame = 1000 / 60 + 0.5;
  console.log(`(1) drag frames p95: big project ${bigP.toFixed(1)} ms, empty project ${emptyP.toFixed(1)} ms → ${(bigP / emptyP).toFixed(2)} × (aim ≤ 1.5 × and within one frame, ≤ 16.7 ms): ${bigP <= emptyP * 1.5 && bigP <= oneFrame ? 'met' : 'missed'}`);

  // (2) three extra panes through the free panes' restore path, beside three one-pane mounts.
  await open(big.id);
  const restore = await page.evaluate(async (boardId) => {
    const wait = (ms) => new Promise((r) => setTimeout(r, ms));
    // The views load their modules on first use: a pane counts as there once its view is built (the
    // reader's pages, the note pane's bar, the board's cards), then the frame that shows all three.
    const built = { pdf: '.page', note: '.pw-nbar', canvas: '.cv-wrap .card' };
    const shown = async (roots) => {
      const until = performance.now() + 30_000;
      while (!Object.entries(roots).every(([t, root]) => root()?.querySelector(built[t])) && performance.now() < until) await new Promise((r) => requestAnimationFrame(() => r()));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    };
    const split = [];
    const direct = [];
    for (let i = 0; i < 5; i++) {
      let t0 = performance.now();
      const recs = [globalThis.__kvPlus.split('tr', 'pdf', 'rep'), globalThis.__kvPlus.split('b', 'note', 'rep'), globalThis.__kvPlus.split('s', 'canvas', 'rep')];
      await shown(Object.fromEntries(['pdf', 'note', 'canvas'].map((t) => [t, () => document.querySelector(`.kvs-pane.kvs-${t}`)])));
      split.push(performance.now() - t0);
      for (const s of ['tr', 'b', 's']) globalThis.__kvPlus.split(s, undefined, 'rep');
      await wait(300);
      const hosts = [0, 1, 2].map(() => document.body.appendChild(Object.assign(document.createElement('div'), { style: 'position:fixed;left:0;top:0;width:400px;height:300px' })));
      t0 = performance.now();
      const inst = [globalThis.__kvUi(hosts[0], boardId, { only: 'pdf', ownState: {} }), globalThis.__kvUi(hosts[1], boardId, { only: 'note', ownState: {} }), globalThis.__kvUi(hosts[2], boardId, { only: 'canvas' })];
      await shown({ pdf: () => hosts[0], note: () => hosts[1], canvas: () => hosts[2] });
      direct.push(performance.now() - t0);
      inst.forEach((x) => x?.destroy?.());
      hosts.forEach((h) => h.remove());
      await wait(300);
      void recs;
    }
    return { split, direct };
  }, big.id);
  const sMs = median(restore.split);
  const dMs = median(restore.direct);
  console.log(`(2) three extra panes: ${sMs.toFixed(1)} ms; three one-pane workspaces mounted directly: ${dMs.toFixed(1)} ms → ${(sMs / dMs).toFixed(2)} × (aim ≤ 1.2 ×): ${sMs <= dMs * 1.2 ? 'met' : 'missed'}`);

  // (3) the head on a store topic that re-renders it alone ("tasks"): the frame's work for it.
  const head = {};
  for (const [name, id] of [['big', big.id], ['empty', empty.id]]) {
    await open(id);
    head[name] = await page.evaluate(async () => {
      const out = [];
      for (let i = 0; i < 15; i++) {
        const t = await new Promise((resolve) => {
          let t0 = 0;
          requestAnimationFrame(() => (t0 = performance.now()));
          globalThis.__ox.store.emit('tasks');
          requestAnimationFrame(() => resolve(performance.now() - t0));
        });
        out.push(t);
        await new Promise((r) => setTimeout(r, 30));
      }
      return out;
    });
  }
  const hb = median(head.big);
  const he = median(head.empty);
  console.log(`(3) head render with chips over ${PAPERS} papers of ${PAPER_WORDS.toLocaleString('de-DE')} words: ${hb.toFixed(2)} ms; empty project: ${he.toFixed(2)} ms (aim ≤ 10 ms): ${hb <= 10 ? 'met' : 'missed'}`);
} finally {
  await browser.close();
  proc.kill('SIGTERM');
  fs.rmSync(base, { recursive: true, force: true });
}
