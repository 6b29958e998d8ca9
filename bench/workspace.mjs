// The project workspace in the real program (Chromium, the real main process) on the heavy vault with one
// big project: 150 sources, 2,500 excerpts, 300 notes, 1,500 canvas positions, its current source a
// 900-page PDF. Figures, each beside its bare reference in the same run:
// (1) mounting the workspace until the PDF pane's first page is painted, beside opening that source in
//     the reader route (aim ≤ 1.3 × + 100 ms);
// (2) back to a parked 900-page reader in the PDF pane, beside a cold reopen with parking off (aim: within
//     two frames, ≤ 35 ms);
// (3) the pixels of all canvases with 6 parked tab readers and 5 parked pane readers, beside one visible
//     reader's (aim ≤ 3 ×);
// (4) one rebuild of the source tabs (excerpt counts over all 20,000 excerpts; aim ≤ 5 ms) and the frame's
//     work per store event while the user types in a canvas card, beside the start view's with the same tabs
//     open (the workspace's share: aim ≤ 1 ms), and the same events with the caret outside the cards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { heavyDatabase } from './heavy.mjs';
import { longPdf, median, startMain } from './_lib.mjs';

const SOURCES = 150;
const EXCERPTS = 2500;
const NOTES = 300;
const PLACED = 1500;
const PANE_PDFS = 7;

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-ws-'));
const dirs = { user: path.join(base, 'u'), vault: path.join(base, 'v'), home: path.join(base, 'h') };
for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });
fs.mkdirSync(path.join(dirs.vault, 'PDFs'), { recursive: true });
fs.writeFileSync(path.join(dirs.vault, 'PDFs', 'long.pdf'), await longPdf(900));
for (let i = 1; i < PANE_PDFS; i++) fs.writeFileSync(path.join(dirs.vault, 'PDFs', `kurz-${i}.pdf`), await longPdf(40));

const db = heavyDatabase();
const T = Date.now();
const board = { id: 'bench-proj', title: 'Großes Projekt', icon: '📁', createdAt: T, updatedAt: T, ui: {} };
db.boards = [...(db.boards ?? []), board];
const docs = db.docs.slice(0, SOURCES);
docs.forEach((d, i) => {
  d.projects = [board.id];
  d.file = i === 0 ? 'PDFs/long.pdf' : i < PANE_PDFS ? `PDFs/kurz-${i}.pdf` : d.file;
  d.openedAt = i === 0 ? T : 0;
});
const book = docs[0];
board.ui.doc = book.id;
for (let i = 0; i < EXCERPTS; i++) {
  const x = db.excerpts[i];
  x.docId = docs[i % SOURCES].id;
  if (i < PLACED) x.pp = { [board.id]: { x: (i % 50) * 340, y: Math.floor(i / 50) * 220 } };
}
db.notes.slice(0, NOTES).forEach((n) => (n.projects = [board.id]));
// A thought on the canvas, for typing into.
db.excerpts.push({ id: 'bench-thought', docId: null, kind: 'comment', color: 'yellow', project: board.id, comment: 'Ein Gedanke', pp: { [board.id]: { x: 20, y: 20 } }, createdAt: T, updatedAt: T });
fs.writeFileSync(path.join(dirs.vault, 'Korvamund.json'), JSON.stringify(db));
fs.writeFileSync(path.join(dirs.user, 'settings.json'), JSON.stringify({ tourDone: true }));

const { proc, address } = await startMain(dirs);
const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });
try {
  const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await ctx.newPage();
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  await page.waitForTimeout(3000);

  // (1) mount → first page painted, alternating with the reader route.
  const openTimes = await page.evaluate(
    async ({ boardId, bookId }) => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const painted = (sel) =>
        new Promise((resolve) => {
          const t0 = performance.now();
          const look = () => {
            const c = document.querySelector(sel);
            if (c && c.width > 0) resolve(performance.now() - t0);
            else requestAnimationFrame(look);
          };
          look();
        });
      const ws = [];
      const rd = [];
      for (let i = 0; i < 5; i++) {
        for (const kind of i % 2 ? ['reader', 'ws'] : ['ws', 'reader']) {
          globalThis.__ox.go({ view: 'home' });
          await frame();
          await new Promise((r) => setTimeout(r, 400));
          const t0 = performance.now();
          if (kind === 'ws') globalThis.__ox.go({ view: 'project', id: boardId });
          else globalThis.__ox.go({ view: 'reader', id: bookId });
          const sel = kind === 'ws' ? '.pw-pdf .pw-reader:not(.kv-kept) .page[data-p="1"] canvas.pg-canvas' : '#view-host > .view:not(.kv-kept) .reader .page[data-p="1"] canvas.pg-canvas';
          await painted(sel);
          (kind === 'ws' ? ws : rd).push(performance.now() - t0);
        }
      }
      return { ws, rd };
    },
    { boardId: board.id, bookId: book.id },
  );
  const wsMs = median(openTimes.ws);
  const rdMs = median(openTimes.rd);
  console.log(`(1) workspace mount → first page painted: ${wsMs.toFixed(0)} ms; reader route on the same source: ${rdMs.toFixed(0)} ms → aim ≤ ${(rdMs * 1.3 + 100).toFixed(0)} ms: ${wsMs <= rdMs * 1.3 + 100 ? 'met' : 'missed'}`);

  // (2) back to the parked book in the PDF pane, beside a cold reopen with parking off; once as laid out
  // by default, once with the 1,500-card canvas out of the layout.
  const backTo = async () => {
    await page.evaluate((boardId) => globalThis.__ox.go({ view: 'home' }), board.id);
    await page.waitForTimeout(300);
    await page.evaluate((boardId) => globalThis.__ox.go({ view: 'project', id: boardId }), board.id);
    await page.waitForFunction(() => [...document.querySelectorAll('.pw-pdf .pw-reader:not(.kv-kept) canvas.pg-canvas')].some((c) => c.width > 0), null, { timeout: 60_000, polling: 'raf' });
    await page.waitForTimeout(2500);
    return page.evaluate(
    async ({ bookId, shortId }) => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const tab = (id) => document.querySelector(`.pw-pdf .pw-tab[data-id="${id}"]`);
      const scroller = () => document.querySelector(`.pw-pdf .pw-reader[data-doc="${bookId}"]:not(.kv-kept) .rd-pdf`);
      const shown = (sel) =>
        new Promise((resolve) => {
          const t0 = performance.now();
          const look = () => {
            const c = document.querySelector(sel);
            if (c && c.width > 0) resolve(performance.now() - t0);
            else requestAnimationFrame(look);
          };
          look();
        });
      const sel = `.pw-pdf .pw-reader[data-doc="${bookId}"]:not(.kv-kept) .page[data-p="300"] canvas.pg-canvas`;
      const run = async () => {
        tab(shortId).click();
        await frame();
        await new Promise((r) => setTimeout(r, 300));
        const t0 = performance.now();
        tab(bookId).click();
        // The frame that shows it: its callbacks and the paint that follows.
        await shown(sel);
        await frame();
        return performance.now() - t0;
      };
      // Into the book's middle first, so coming back has a place to come back to.
      const s = scroller();
      const p = document.querySelector(`.pw-pdf .pw-reader[data-doc="${bookId}"] .page[data-p="300"]`);
      s.scrollTop += p.getBoundingClientRect().top - s.getBoundingClientRect().top;
      await shown(sel);
      const warm = [];
      for (let i = 0; i < 7; i++) warm.push(await run());
      localStorage.setItem('kvKeepTabs', '0');
      const cold = [];
      for (let i = 0; i < 5; i++) cold.push(await run());
      localStorage.removeItem('kvKeepTabs');
      return { warm, cold };
    },
    { bookId: book.id, shortId: docs[1].id },
  );
  };
  const back = await backTo();
  await page.evaluate((boardId) => {
    const b = globalThis.__ox.store.getBoard(boardId);
    b.ui.layout = { tl: 'pdf', tr: 'note', b: 'todos', s: 'x' };
  }, board.id);
  const bare = await backTo();
  await page.evaluate((boardId) => delete globalThis.__ox.store.getBoard(boardId).ui.layout, board.id);
  console.log(`(2) back to the parked 900-page reader: ${median(back.warm).toFixed(1)} ms (aim ≤ 35 ms: ${median(back.warm) <= 35 ? 'met' : 'missed'}); cold reopen with parking off: ${median(back.cold).toFixed(0)} ms`);
  console.log(`    with the canvas of ${PLACED.toLocaleString('de-DE')} cards out of the layout: back ${median(bare.warm).toFixed(1)} ms (${median(bare.warm) <= 35 ? 'met' : 'missed'}); cold ${median(bare.cold).toFixed(0)} ms`);

  // (3) canvases: six reader tabs parked, then five readers parked in the PDF pane and one visible.
  const memory = await page.evaluate(
    async ({ ids, bookId }) => {
      const settle = () => new Promise((r) => setTimeout(r, 1200));
      const px = (root) => [...root.querySelectorAll('canvas')].reduce((n, c) => n + c.width * c.height, 0);
      const project = globalThis.__ox.tabs().length - 1;
      for (let i = 0; i < 7; i++) {
        globalThis.__ox.newTab({ view: 'reader', id: ids[i % ids.length] });
        await settle();
      }
      globalThis.__ox.switchTab(project);
      await settle();
      for (const id of [...ids.filter((id) => id !== bookId), bookId]) {
        document.querySelector(`.pw-pdf .pw-tab[data-id="${id}"]`).click();
        await settle();
      }
      await settle();
      const visible = document.querySelector('.pw-pdf .pw-reader:not(.kv-kept)');
      const sum = (sel) => [...document.querySelectorAll(sel)].reduce((n, e) => n + px(e), 0);
      return {
        all: px(document),
        one: px(visible),
        tabsPx: sum('#view-host > .view.kv-kept'),
        panePx: sum('.pw-pdf .pw-reader.kv-kept'),
        canvases: [...visible.querySelectorAll('canvas')].map((c) => `${c.width}×${c.height}`).join(' '),
        keptCanvases: [...document.querySelectorAll('.kv-kept canvas')].map((c) => `${c.width}×${c.height}`).join(' '),
        parkedPane: document.querySelectorAll('.pw-pdf .pw-reader.kv-kept').length,
        parkedTabs: document.querySelectorAll('#view-host > .view.kv-kept').length,
      };
    },
    { ids: docs.slice(1, PANE_PDFS).map((d) => d.id).concat(book.id), bookId: book.id },
  );
  const ratio = memory.all / memory.one;
  console.log(`(3) canvas pixels with ${memory.parkedTabs} parked tab readers and ${memory.parkedPane} parked pane readers: ${(memory.all * 4 / 1e6).toFixed(1)} MB; the visible reader's: ${(memory.one * 4 / 1e6).toFixed(1)} MB → ${ratio.toFixed(2)}× (aim ≤ 3×: ${ratio <= 3 ? 'met' : 'missed'}); parked tabs ${(memory.tabsPx * 4 / 1e6).toFixed(1)} MB, parked in the pane ${(memory.panePx * 4 / 1e6).toFixed(1)} MB`);
  if (process.env.KV_BENCH_DETAIL) console.log(memory.canvases, '|', memory.keptCanvases);

  // (4) a tab rebuild, and the frame's work per store event while typing in a canvas card.
  await page.evaluate((boardId) => globalThis.__ox.go({ view: 'project', id: boardId }), board.id);
  await page.waitForSelector('.pw-pdf .pw-tabbar');
  await page.waitForTimeout(1500);
  const work = await page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const bar = document.querySelector('.pw-pdf .pw-tabbar');
    const rebuild = [];
    const same = [];
    for (let i = 0; i < 15; i++) {
      let t0 = performance.now();
      bar.__kvRedraw(true);
      rebuild.push(performance.now() - t0);
      t0 = performance.now();
      bar.__kvRedraw(false);
      same.push(performance.now() - t0);
      await frame();
    }
    // A thought on the canvas gets the caret; excerpt events then arrive one per frame. The store's
    // listeners queue their work for the next frame; a frame callback queued after the event runs after
    // theirs and reads how long they took.
    const area = document.querySelector('.pw-cv .card textarea, .pw-cv .card [contenteditable="true"]');
    const typing = [];
    if (area) {
      area.focus();
      for (let i = 0; i < 20; i++) {
        await frame();
        globalThis.__ox.store.emit('excerpts');
        typing.push(await new Promise((r) => requestAnimationFrame((ts) => r(performance.now() - ts))));
      }
    }
    // The same events with the caret outside the cards: the board is rendered again on each.
    area?.blur();
    const outside = [];
    for (let i = 0; i < 20; i++) {
      await frame();
      globalThis.__ox.store.emit('excerpts');
      outside.push(await new Promise((r) => requestAnimationFrame((ts) => r(performance.now() - ts))));
    }
    return { rebuild, same, typing, outside, tabs: bar.querySelectorAll('.pw-tab').length };
  });
  // The bare reference: the same events on the start view, with the same reader tabs open in the window.
  await page.evaluate(() => globalThis.__ox.go({ view: 'home' }));
  await page.waitForTimeout(1500);
  const bareTyping = await page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const out = [];
    for (let i = 0; i < 20; i++) {
      await frame();
      globalThis.__ox.store.emit('excerpts');
      out.push(await new Promise((r) => requestAnimationFrame((ts) => r(performance.now() - ts))));
    }
    return out;
  });
  console.log(`(4) rebuilding ${work.tabs} source tabs: ${median(work.rebuild).toFixed(2)} ms (aim ≤ 5 ms: ${median(work.rebuild) <= 5 ? 'met' : 'missed'}); unchanged signature: ${median(work.same).toFixed(2)} ms`);
  if (work.typing.length) {
    const own = median(work.typing) - median(bareTyping);
    console.log(`    frame work per "excerpts" event while typing in a canvas card: ${median(work.typing).toFixed(2)} ms; on the start view with the same tabs open: ${median(bareTyping).toFixed(2)} ms → the workspace's share ${own.toFixed(2)} ms (aim ≤ 1 ms: ${own <= 1 ? 'met' : 'missed'})`);
  }
  else console.log('    no editable card on the canvas to type in: typing figure skipped');
  const outsideOwn = median(work.outside) - median(bareTyping);
  console.log(`    the same with the caret outside the cards (the board renders again): ${median(work.outside).toFixed(2)} ms → the workspace's share ${outsideOwn.toFixed(2)} ms`);
  await ctx.close();
} finally {
  await browser.close();
  proc.kill();
  fs.rmSync(base, { recursive: true, force: true });
}
