// The PDF pane's head line while the user scrolls the 900-page PDF of a big project, in Chromium against
// the built main process on the heavy vault: the same scroll in a window without the head module (its
// bare reference), both in the same run and taken in turns.
//
// Printed: the frame times of the scroll (median, 95th percentile, mean; aim: mean ≤ 1.05 × the bare
// window's), the window's busy time per frame (script, style and layout, from the browser's own metrics),
// and how often the head was arranged per second of scrolling (aim: 0; drawing pages concerns it not).
// Run `npm run build` first (npm run bench does).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { heavyDatabase } from './heavy.mjs';
import { longPdf, startMain } from './_lib.mjs';

const ROUNDS = 6;
const STEPS = 180;
const SOURCES = 40;

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-wshead-'));
// Two vaults, each with its own main process: windows of one vault keep each other in step, and the other
// window's scroll position arriving would be measured too.
const dirsOf = (k) => ({ user: path.join(base, `u${k}`), vault: path.join(base, `v${k}`), home: path.join(base, `h${k}`) });
const long = await longPdf(900);

const db = heavyDatabase();
const T = Date.now();
const board = { id: 'bench-proj', title: 'Großes Projekt', icon: '📁', createdAt: T, updatedAt: T, ui: {} };
db.boards = [...(db.boards ?? []), board];
const docs = db.docs.slice(0, SOURCES);
docs.forEach((d, i) => {
  d.projects = [board.id];
  if (i === 0) Object.assign(d, { file: 'PDFs/long.pdf', openedAt: T, page: 1 });
});
board.ui.doc = docs[0].id;
// The long PDF carries no marks: two windows would each write them into the file.
for (const x of db.excerpts) if (x.docId === docs[0].id) x.docId = docs[1].id;
const mains = [];
for (const k of [0, 1]) {
  const dirs = dirsOf(k);
  for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });
  fs.mkdirSync(path.join(dirs.vault, 'PDFs'), { recursive: true });
  fs.writeFileSync(path.join(dirs.vault, 'PDFs', 'long.pdf'), long);
  fs.writeFileSync(path.join(dirs.vault, 'Korvamund.json'), JSON.stringify(db));
  fs.writeFileSync(path.join(dirs.user, 'settings.json'), JSON.stringify({ tourDone: true }));
  mains.push(await startMain(dirs));
}
const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });

async function openWindow(without, address) {
  const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  if (without) await ctx.addInitScript(() => (globalThis.__kvWithout = ['kopf']));
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  await page.evaluate((id) => globalThis.__ox.go({ view: 'project', id }), board.id);
  await page.waitForFunction(() => [...document.querySelectorAll('.pw-pdf .pw-reader:not(.kv-kept) canvas.pg-canvas')].some((c) => c.width > 0), null, { timeout: 60_000, polling: 'raf' });
  if (!without) await page.waitForSelector('.kv-pdfhead .kv-pdftools .rd-toolbar', { timeout: 30_000 });
  await page.waitForTimeout(2500);
  return { page, cdp };
}

const busyOf = async (cdp) => {
  const m = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((x) => [x.name, x.value]));
  return (m.ScriptDuration + m.RecalcStyleDuration + m.LayoutDuration) * 1000;
};

/** One scroll down (or up) through the long PDF, a step per frame: the frame gaps and the head's arrange runs. */
async function scroll({ page, cdp }, down) {
  const busy0 = await busyOf(cdp);
  const r = await page.evaluate(
    async ({ steps, down }) => {
      const sc = document.querySelector('.pw-pdf .pw-reader:not(.kv-kept) .rd-pdf');
      if (!sc) throw new Error('DBG ' + [...document.querySelectorAll('.pw-reader')].map((r) => r.className + ':' + [...r.querySelectorAll('*')].slice(0, 12).map((e) => e.className).join(',')).join(' | '));
      // Sixty of the 900 pages per scroll.
      const distance = (sc.scrollHeight / 900) * 60 * (down ? 1 : -1);
      const runs0 = globalThis.__kvArranged?.() ?? 0;
      const gaps = [];
      const t0 = performance.now();
      let last = t0;
      for (let i = 0; i < steps; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        gaps.push(now - last);
        last = now;
        sc.scrollTop += distance / steps;
      }
      return { gaps, seconds: (performance.now() - t0) / 1000, runs: (globalThis.__kvArranged?.() ?? 0) - runs0 };
    },
    { steps: STEPS, down },
  );
  return { ...r, busy: (await busyOf(cdp)) - busy0 };
}

const stats = (gaps) => {
  const s = gaps.slice().sort((a, b) => a - b);
  return { p50: s[s.length >> 1], p95: s[Math.floor(s.length * 0.95)], mean: s.reduce((a, b) => a + b, 0) / s.length };
};
const fmt = (ms) => `${ms.toFixed(2)} ms`;
const row = (label, value) => console.log(`${label.padEnd(66)} ${value}`);

try {
  const withHead = await openWindow(false, mains[0].address);
  const bare = await openWindow(true, mains[1].address);
  const acc = { head: { gaps: [], busy: 0, runs: 0, seconds: 0 }, bare: { gaps: [], busy: 0, runs: 0, seconds: 0 } };
  for (let i = 0; i < ROUNDS; i++) {
    // Each goes first in every other round, so neither gains from the machine settling.
    const turn = [['head', withHead], ['bare', bare]];
    for (const [name, w] of i % 2 ? turn.reverse() : turn) {
      const r = await scroll(w, i % 2 === 0);
      const a = acc[name];
      a.gaps.push(...r.gaps.slice(1));
      a.busy += r.busy;
      a.runs += r.runs;
      a.seconds += r.seconds;
    }
  }
  const h = stats(acc.head.gaps);
  const b = stats(acc.bare.gaps);
  const frames = acc.head.gaps.length;
  row('scroll through the 900-page PDF, frame times with the head line', `p50 ${fmt(h.p50)} · p95 ${fmt(h.p95)} · mean ${fmt(h.mean)}`);
  row('  the same scroll, head module off', `p50 ${fmt(b.p50)} · p95 ${fmt(b.p95)} · mean ${fmt(b.mean)}`);
  row('  aim: mean ≤ 1.05 × head module off', `${(h.mean / b.mean).toFixed(3)} × — ${h.mean <= 1.05 * b.mean ? 'met' : 'missed'}`);
  row('window busy per frame (script, style, layout), with the head line', fmt(acc.head.busy / frames));
  row('  head module off', fmt(acc.bare.busy / acc.bare.gaps.length));
  const perSecond = acc.head.runs / acc.head.seconds;
  row('head arranged per second of scrolling', perSecond.toFixed(2));
  row('  aim: 0', acc.head.runs === 0 ? 'met' : 'missed');
} finally {
  await browser.close();
  for (const { proc } of mains) {
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
  }
  fs.rmSync(base, { recursive: true, force: true });
}
