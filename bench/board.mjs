// The canvas board in the real program on a heavy vault (bench/heavy.mjs): a project with 1,000 placed
// cards, 200 links and 30 rooms, and one with 1,000 cards stacked on one spot. Figures, each beside its
// bare reference in the same run:
// - a redraw that rebuilds every card (the call itself; the time to the frame after, with the layout of
//   every card on screen and the links, is shown beside it) against building the same 1,000 card
//   elements bare into a detached element; aim ≤ 2 ×;
// - the work of one drag frame with 50 selected cards and their links (script and layout between two
//   animation-frame callbacks), aim < 16 ms; and that frame with snapping against the other cards beside
//   the same drag with Alt held (no snapping), aim ≤ 1.1 ×;
// - the untangle pass over the 1,000 stacked cards: its longest task (aim ≤ 50 ms) and when it is done
//   (aim ≤ 3 s after the cards show);
// - a drop of an excerpt on the 1,000-card board, handled synchronously; aim under one frame (16.7 ms).
// Runs the built main process (npm run build first) and Debian's chromium.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { median, startMain } from './_lib.mjs';
import { heavyDatabase } from './heavy.mjs';

const RUNS = 5;
const COLS = 40;
// Rows far enough apart for the longest quotes, so that nothing overlaps and no pass moves a card.
const ROW = 760;

const db = heavyDatabase();
const now = Date.parse('2025-06-01');
const grid = { id: 'b-bench', title: 'Tafel', icon: '📁', columns: [], members: [], createdAt: now, updatedAt: now, ui: { frames: [] } };
// A saved view, so that no fit at the mount repaints the stack while the pass runs.
const stack = { id: 'b-stack', title: 'Stapel', icon: '📁', columns: [], members: [], createdAt: now, updatedAt: now, ui: { view: { x: 0, y: 0, z: 1 } } };
db.boards.push(grid, stack);
for (let i = 0; i < 1000; i++) {
  const g = db.excerpts[i];
  g.project = grid.id;
  g.pp = { [grid.id]: { x: 24 + (i % COLS) * 340, y: 24 + Math.floor(i / COLS) * ROW } };
  const s = db.excerpts[1000 + i];
  s.project = stack.id;
  s.pp = { [stack.id]: { x: 100, y: 100 } };
}
// Thirty rooms over blocks of 5 × 5 cards, right of the first ten columns.
for (let br = 0; br < 5; br++) {
  for (let bc = 0; bc < 6; bc++) {
    const c0 = 10 + bc * 5;
    grid.ui.frames.push({ id: `room-${br}-${bc}`, x: 24 + c0 * 340 - 20, y: 24 + br * 5 * ROW - 44, w: 5 * 340, h: 5 * ROW + 20, title: `Raum ${br * 6 + bc + 1}`, color: 'blue' });
  }
}
let seed = 11;
const rnd = (n) => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed % n;
};
for (let i = 0; i < 200; i++) {
  const a = i < 50 ? i : rnd(1000);
  let b = rnd(1000);
  if (b === a) b = (a + 1) % 1000;
  db.links.push({ id: `l${i}`, a: db.excerpts[a].id, b: db.excerpts[b].id, project: grid.id, createdAt: now, updatedAt: now });
}

const base = mkdtempSync(join(tmpdir(), 'kv-bench-board-'));
const vault = join(base, 'vault');
const user = join(base, 'user');
mkdirSync(vault, { recursive: true });
mkdirSync(user, { recursive: true });
writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true }));

const { proc, address } = await startMain({ user, vault, home: join(base, 'home') });
const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });
const verdict = (ok) => (ok ? 'met' : 'missed');
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  await page.evaluate((id) => window.__ox.go({ view: 'project', id }), grid.id);
  await page.waitForFunction(() => document.querySelectorAll('.ws-board > .card').length === 1000, null, { timeout: 60_000 });
  await page.waitForTimeout(1500);

  // ---- redraw beside the bare cards ----
  const sync = [];
  const framed = [];
  const bare = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await page.evaluate(async (run) => {
      const board = window.__ox.current().canvasBoard();
      const items = board.ctx.items().filter((it) => board.ctx.posOf(it));
      // A changed text, stamped as the store stamps a change, changes every card's signature: the redraw
      // builds every card again.
      for (const it of items) {
        it.text = `${String(it.text).replace(/ ·\d+$/, '')} ·${run}`;
        window.__ox.store.touch(it);
      }
      const frame = () => new Promise((res) => requestAnimationFrame(() => res()));
      await frame();
      const t0 = performance.now();
      board.redraw();
      const t1 = performance.now();
      await frame();
      await frame();
      const t2 = performance.now();
      const detached = document.createElement('div');
      const t3 = performance.now();
      for (const it of items) detached.append(board.ctx.renderCard(it));
      const t4 = performance.now();
      return { sync: t1 - t0, framed: t2 - t0, bare: t4 - t3 };
    }, i);
    sync.push(r.sync);
    framed.push(r.framed);
    bare.push(r.bare);
  }
  const rd = median(sync);
  const bd = median(bare);
  console.log(`redraw of 1,000 cards, 200 links, 30 rooms, every card rebuilt: median ${rd.toFixed(1)} ms (to the frame after, with layout and links: ${median(framed).toFixed(0)} ms)`);
  console.log(`building the same 1,000 card elements bare into a detached element: median ${bd.toFixed(1)} ms`);
  console.log(`aim ≤ 2 × bare: ${verdict(rd <= 2 * bd)} (${(rd / bd).toFixed(2)} ×)`);

  // ---- one drag frame with 50 selected cards ----
  const Z = 0.12;
  await page.evaluate((z) => window.__ox.current().canvasBoard().setView({ x: 0, y: 0, z }), Z);
  await page.waitForTimeout(700);
  const ids = await page.evaluate(() => window.__ox.current().canvasBoard().ctx.items().filter((it) => window.__ox.current().canvasBoard().ctx.posOf(it)).map((it) => it.id));
  const boxOf = (id) => page.locator(`.ws-board > .card[data-id="${id}"]`).boundingBox();
  // A marquee over the first ten columns of the first five rows: fifty cards.
  const cv = await page.locator('.ws-canvas').boundingBox();
  const at = (bx, by) => [cv.x + bx * Z, cv.y + by * Z];
  await page.mouse.move(...at(10, 10));
  await page.mouse.down();
  await page.mouse.move(...at(24 + 9 * 340 + 30, 24 + 4 * ROW + 20), { steps: 6 });
  await page.mouse.up();
  const selected = await page.evaluate(() => window.__ox.current().canvasBoard().sel().length);
  // One drag of the fifty cards, 40 pointer moves; with Alt held the board asks no snapping.
  const dragFrames = async (alt) => {
    const grab = await boxOf(ids[0]);
    const pointerId = page.evaluate(() => new Promise((res) => window.addEventListener('pointerdown', (e) => res(e.pointerId), { once: true, capture: true })));
    await page.mouse.move(grab.x + grab.width / 2, grab.y + grab.height / 2);
    await page.mouse.down();
    await page.mouse.move(grab.x + grab.width / 2 + 10, grab.y + grab.height / 2 + 10, { steps: 2 });
    const pid = await pointerId;
    const out = await page.evaluate(
      async ([x0, y0, id, altKey]) => {
        const list = [];
        for (let k = 1; k <= 40; k++) {
          // The callback registered before the move runs first in the frame, the one after it last.
          let tA = 0;
          requestAnimationFrame(() => (tA = performance.now()));
          // The move's own handler (where snapping runs) counts too, before the frame's work.
          const d0 = performance.now();
          window.dispatchEvent(new PointerEvent('pointermove', { pointerId: id, pointerType: 'mouse', clientX: x0 + 10 + k * 6, clientY: y0 + 10 + k * 3, buttons: 1, altKey, bubbles: true, cancelable: true }));
          const handled = performance.now() - d0;
          const tB = await new Promise((res) =>
            requestAnimationFrame(() => {
              void document.querySelector('.ws-board > .card')?.getBoundingClientRect();
              res(performance.now());
            }),
          );
          list.push(handled + tB - tA);
        }
        return list;
      },
      [grab.x + grab.width / 2, grab.y + grab.height / 2, pid, alt],
    );
    await page.mouse.up();
    await page.waitForTimeout(800);
    return out;
  };
  const frames = await dragFrames(false);
  const sorted = frames.slice().sort((a, b) => a - b);
  const worst = sorted[sorted.length - 1];
  console.log(`drag with ${selected} selected cards: frame work median ${median(frames).toFixed(2)} ms, worst ${worst.toFixed(2)} ms (${frames.length} frames)`);
  console.log(`aim < 16 ms per frame: ${verdict(worst < 16)}`);
  // Snapping against the other 950 cards on every move, beside the same drag with Alt held (no snapping).
  const snapRuns = [];
  const bareRuns = [];
  for (let i = 0; i < 3; i++) {
    bareRuns.push(median(await dragFrames(true)));
    snapRuns.push(median(await dragFrames(false)));
  }
  const snapMs = median(snapRuns);
  const bareMs = median(bareRuns);
  console.log(`drag frame with snapping over 1,000 cards: median ${snapMs.toFixed(2)} ms; the same drag with Alt (no snapping): ${bareMs.toFixed(2)} ms`);
  console.log(`aim ≤ 1.1 × without snapping: ${verdict(snapMs <= 1.1 * bareMs)} (${(snapMs / bareMs).toFixed(2)} ×)`);

  // ---- a drop on the 1,000-card board ----
  await page.waitForTimeout(800);
  const drops = [];
  for (let i = 0; i < RUNS; i++) {
    drops.push(
      await page.evaluate(async (n) => {
        const ex = window.__ox.state.db.excerpts[3000 + n];
        ex.project = window.__ox.current().canvasBoard().ctx.key.slice(2);
        const canvas = document.querySelector('.ws-canvas');
        const r = canvas.getBoundingClientRect();
        await new Promise((res) => requestAnimationFrame(() => res()));
        const t0 = performance.now();
        canvas.__kvDrop(ex.id, r.left + 300 + n * 20, r.top + 200);
        return performance.now() - t0;
      }, i),
    );
    await page.waitForTimeout(300);
  }
  const dm = median(drops);
  console.log(`drop of an excerpt on the 1,000-card board: median ${dm.toFixed(1)} ms, worst ${Math.max(...drops).toFixed(1)} ms`);
  console.log(`aim under one frame (16.7 ms): ${verdict(Math.max(...drops) < 16.7)}`);

  // ---- the untangle pass over 1,000 stacked cards ----
  await page.evaluate(() => {
    window.__kvLong = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__kvLong.push({ start: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask' });
    performance.clearMarks('kv-untangle-start');
    performance.clearMarks('kv-untangle-end');
  });
  await page.evaluate((id) => window.__ox.go({ view: 'project', id }), stack.id);
  await page.waitForFunction(() => document.querySelectorAll('.ws-board > .card').length === 1000, null, { timeout: 60_000 });
  const shown = await page.evaluate(() => performance.now());
  await page.waitForFunction(() => performance.getEntriesByName('kv-untangle-end').length > 0, null, { timeout: 60_000 });
  const pass = await page.evaluate((t) => {
    const start = performance.getEntriesByName('kv-untangle-start')[0].startTime;
    const end = performance.getEntriesByName('kv-untangle-end')[0].startTime;
    // Tasks of the pass: those that overlap it (the mount's first render and layout come before it).
    const long = window.__kvLong.filter((e) => e.start + e.ms > start && e.start < end);
    const moved = window.__ox.state.db.excerpts.filter((e) => e.pp?.['b-stack'] && (e.pp['b-stack'].x !== 100 || e.pp['b-stack'].y !== 100)).length;
    return { start: start - t, end: end - t, ms: end - start, long, moved };
  }, shown);
  const longest = pass.long.reduce((m, e) => Math.max(m, e.ms), 0);
  console.log(
    `untangle of 1,000 stacked cards: ${pass.moved} moved to free places (the rest find none within the search rings), ` +
      `pass ${pass.ms.toFixed(0)} ms, done ${pass.end.toFixed(0)} ms after the cards showed, longest task ${longest.toFixed(0)} ms (${pass.long.length} tasks over 50 ms)`,
  );
  console.log(`aim: no task over 50 ms and done within 3 s: ${verdict(pass.long.length === 0 && pass.end <= 3000)}`);
} finally {
  await browser.close();
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  rmSync(base, { recursive: true, force: true });
}
