// The start page and the projects overview on a heavy vault (bench/heavy.mjs with 160 projects and 40
// courses of 15 sessions, `withProjects`), in Chromium against the built main process, as the user meets
// them.
//
// Printed, each as the median of a few runs:
//   - the start page drawn whole (a window-sync message refreshes every part) and its refresh after one
//     task is ticked (the store change and the coalesced draw of the frame); aim ≤ 50 ms each;
//   - the projects overview drawn whole (a change of the boards); aim ≤ 60 ms;
//   - for both, the route change from another view until the page is laid out, beside the route change
//     to the trash view (the shell's own share: sidebar, tab bar, the view left);
//   - its figures of all 200 boards (a store change while the filter field, matching nothing, has the
//     focus: the overview counts everything again and draws no rows) beside one bare pass over the
//     20,000 excerpts that counts them per board; aim ≤ 3 × the bare pass;
//   - the renders of the overview while 200 excerpts are made in one go; aim: at most one per frame;
//   - the start page with its dashboard of widgets (the default layout, then all ten widgets placed), from
//     the route change until the frame after it is drawn, beside a window without the dashboard module;
//     aim ≤ 1.3 × for the default layout;
//   - the quote widget's candidates over the 20,000 excerpts beside one bare pass over their texts; aim ≤ 2 ×.
// Run `npm run build` first (npm run bench does).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { bundleApp, median, root, startMain } from './_lib.mjs';
import { heavyDatabase, withProjects } from './heavy.mjs';

const RUNS = 15;
const fmt = (ms) => `${ms.toFixed(1)} ms`;
const row = (label, value) => console.log(`${label.padEnd(66)} ${value}`);

const base = mkdtempSync(join(tmpdir(), 'kv-bench-home-'));
const dir = join(base, 'vault');
const user = join(base, 'user');
mkdirSync(dir, { recursive: true });
mkdirSync(user, { recursive: true });
const database = withProjects(heavyDatabase());
writeFileSync(join(dir, 'Korvamund.json'), JSON.stringify(database));
// The bundled module resolves its packages from the repository's own node_modules.
const work = mkdtempSync(join(root, 'node_modules', '.kv-bench-home-'));
writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true, todoSetup: true, name: 'Anna' }));
const { proc, address } = await startMain({ user, vault: dir, home: join(base, 'home') });
const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });

/** In the page: goes to a route and resolves with the ms until `selector` is in the view and laid out. */
function timeRoute([view, selector]) {
  return new Promise((resolve) => {
    const host = document.getElementById('view-host') ?? document.body;
    const t0 = performance.now();
    const done = () => {
      const hit = host.querySelector(selector);
      if (!hit) return false;
      void host.offsetHeight;
      resolve(performance.now() - t0);
      return true;
    };
    const mo = new MutationObserver(() => done() && mo.disconnect());
    mo.observe(host, { childList: true, subtree: true });
    globalThis.__ox.go({ view });
    if (done()) mo.disconnect();
  });
}

/**
 * In the page: runs `change` with the frame callbacks it schedules held back, then runs them at once, and
 * answers the ms of both together (the frame's wait left out) and how many callbacks there were.
 */
function timeChange(changeSource) {
  const change = new Function(changeSource);
  const held = [];
  const raf = window.requestAnimationFrame;
  window.requestAnimationFrame = (cb) => (held.push(cb), held.length);
  const t0 = performance.now();
  try {
    change();
  } finally {
    window.requestAnimationFrame = raf;
  }
  for (const cb of held) cb(performance.now());
  void document.body.offsetHeight;
  return { ms: performance.now() - t0, frames: held.length };
}

/**
 * In the page: from another view to the start page, with the frame callbacks held back until the page is
 * there and then run at once (as the next frame would), so the frame's wait is left out; answers the ms
 * in all and of that frame (where the dashboard arranges the page).
 */
function timeHome() {
  return new Promise((resolve) => {
    const host = document.getElementById('view-host') ?? document.body;
    const held = [];
    const raf = window.requestAnimationFrame;
    window.requestAnimationFrame = (cb) => (held.push(cb), held.length);
    const t0 = performance.now();
    const mo = new MutationObserver(async () => {
      if (!host.querySelector('.hm .hm-c-read .hm-cc > *')) return;
      mo.disconnect();
      // The other observers of this change (the dashboard's) have had their turn: run the frame.
      await Promise.resolve();
      window.requestAnimationFrame = raf;
      const t1 = performance.now();
      for (const cb of held.splice(0)) cb(performance.now());
      void document.body.offsetHeight;
      const t2 = performance.now();
      resolve({ ms: t2 - t0, frame: t2 - t1 });
    });
    mo.observe(host, { childList: true, subtree: true });
    globalThis.__ox.go({ view: 'home' });
  });
}

async function homeWindow(without, layout) {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await context.addInitScript(
    ([without, layout]) => {
      if (without) globalThis.__kvWithout = ['start'];
      if (layout) localStorage.setItem('kvHome', JSON.stringify({ items: layout }));
    },
    [without, layout],
  );
  const page = await context.newPage();
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  await page.waitForSelector('.hm .hm-c-read .hm-read', { timeout: 60_000 });
  await page.waitForTimeout(1500);
  return { context, page };
}

async function timeHomeIn(page) {
  await page.evaluate(() => globalThis.__ox.go({ view: 'trash' }));
  await page.waitForSelector('.trash-view, .view-head');
  await page.waitForTimeout(50);
  return page.evaluate(timeHome);
}

try {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  await page.waitForSelector('.hm .hm-c-read .hm-read', { timeout: 60_000 });

  const homeRoute = [];
  const overviewRoute = [];
  const trashRoute = [];
  for (let i = 0; i < RUNS; i++) {
    overviewRoute.push(await page.evaluate(timeRoute, ['projects', '.po-view .po-row']));
    trashRoute.push(await page.evaluate(timeRoute, ['trash', '.trash-view, .view-head']));
    homeRoute.push(await page.evaluate(timeRoute, ['home', '.hm .hm-c-read .hm-cc > *']));
  }
  const homeBuild = [];
  for (let i = 0; i < RUNS; i++) homeBuild.push((await page.evaluate(timeChange, `globalThis.__ox.store.emit('sync', [])`)).ms);

  const tick = [];
  for (let i = 0; i < RUNS; i++) {
    const { ms } = await page.evaluate(timeChange, `
      const s = globalThis.__ox.store;
      const t = s.state.db.tasks.find((x) => x.boardId === 'b-main' && x.col === 'inbox');
      s.moveTask(t, 'b-main', 'done');
    `);
    tick.push(ms);
  }

  await page.evaluate(timeRoute, ['projects', '.po-view .po-row']);
  const overviewBuild = [];
  for (let i = 0; i < RUNS; i++) overviewBuild.push((await page.evaluate(timeChange, `globalThis.__ox.store.emit('boards')`)).ms);

  // The overview with a filter that matches nothing, its field focused: a store change recounts only.
  await page.evaluate(() => {
    const f = document.querySelector('.po-search');
    f.focus();
    f.value = 'zzzz';
    f.dispatchEvent(new Event('input'));
  });
  const figures = [];
  const bare = [];
  for (let i = 0; i < RUNS; i++) {
    figures.push((await page.evaluate(timeChange, `globalThis.__ox.store.emit('excerpts')`)).ms);
    bare.push(
      await page.evaluate(() => {
        const db = globalThis.__ox.state.db;
        const t0 = performance.now();
        const boardsOf = new Map();
        for (const d of db.docs) boardsOf.set(d.id, d.projects);
        const counts = new Map();
        for (const x of db.excerpts) {
          const ids = boardsOf.get(x.docId);
          if (ids) for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
        }
        return performance.now() - t0;
      }),
    );
  }

  // Renders while excerpts are made: count the overview's redraws over the next frames.
  await page.evaluate(() => {
    const f = document.querySelector('.po-search');
    f.value = '';
    f.dispatchEvent(new Event('input'));
    f.blur();
  });
  const renders = await page.evaluate(async () => {
    const view = document.querySelector('.po-view');
    let n = 0;
    const mo = new MutationObserver((list) => (n += list.filter((m) => m.target === view).length ? 1 : 0));
    mo.observe(view, { childList: true });
    const s = globalThis.__ox.store;
    const docId = s.state.db.docs[0].id;
    for (let i = 0; i < 200; i++) s.addExcerpt({ docId, text: `Auszug ${i}`, page: 1 });
    let frames = 0;
    await new Promise((r) => {
      const step = () => (++frames < 4 ? requestAnimationFrame(step) : r());
      requestAnimationFrame(step);
    });
    await new Promise((r) => setTimeout(r, 0));
    mo.disconnect();
    return n;
  });

  await context.close();

  // The start page with and without the dashboard, in turns.
  const ALL = ['up', 'act', 'day', 'week', 'due', 'proj', 'read', 'quote', 'memo', 'recent'].map((id) => [id, 'm']);
  const bareHome = await homeWindow(true, null);
  const dashHome = await homeWindow(false, null);
  const fullHome = await homeWindow(false, ALL);
  const withoutDash = [];
  const withDash = [];
  const withAll = [];
  for (let i = 0; i < RUNS * 2; i++) {
    withoutDash.push(await timeHomeIn(bareHome.page));
    withDash.push(await timeHomeIn(dashHome.page));
    withAll.push(await timeHomeIn(fullHome.page));
  }
  const placed = await fullHome.page.evaluate(() => document.querySelectorAll('.kvw-grid > [data-w]:not([hidden])').length);
  for (const w of [bareHome, dashHome, fullHome]) await w.context.close();

  // The quote widget's candidates, beside one bare pass over the excerpts' texts.
  const { quoteCandidates } = await bundleApp(work, 'quote', (app) => [`export { quoteCandidates } from ${app('app/views/home/widget-data.ts')};`]);
  const candidates = [];
  const texts = [];
  let found = 0;
  for (let i = 0; i < RUNS * 4; i++) {
    let t0 = performance.now();
    found = quoteCandidates(database.excerpts, database.docs).length;
    candidates.push(performance.now() - t0);
    t0 = performance.now();
    let n = 0;
    for (const x of database.excerpts) if (typeof x.text === 'string' && x.text.trim().length > 25) n++;
    texts.push(performance.now() - t0);
    if (n < 0) console.log(n);
  }

  const hb = median(homeBuild);
  const tk = median(tick);
  const ob = median(overviewBuild);
  const fg = median(figures);
  const bp = median(bare);
  row('start page drawn whole (200 boards, 5,000 to-dos, 3,000 sources)', fmt(hb));
  row('  aim ≤ 50 ms', hb <= 50 ? 'met' : 'missed');
  row('start page refresh after one to-do ticked', fmt(tk));
  row('  aim ≤ 50 ms', tk <= 50 ? 'met' : 'missed');
  row('projects overview drawn whole (200 rows)', fmt(ob));
  row('  aim ≤ 60 ms', ob <= 60 ? 'met' : 'missed');
  row('route change to the start page, until laid out', fmt(median(homeRoute)));
  row('route change to the projects overview, until laid out', fmt(median(overviewRoute)));
  row('  the same to the trash view (the shell\'s share)', fmt(median(trashRoute)));
  row('projects overview figures of all boards (a store change, no rows)', fmt(fg));
  row('  bare pass over the 20,000 excerpts, counted per board', fmt(bp));
  row('  aim ≤ 3 × bare', `${(fg / bp).toFixed(2)} × — ${fg <= 3 * bp ? 'met' : 'missed'}`);
  row('overview renders while 200 excerpts are made in one go', String(renders));
  row('  aim: at most one per frame', renders <= 1 ? 'met' : 'missed');
  const ms = (list) => median(list.map((x) => x.ms));
  const frame = (list) => median(list.map((x) => x.frame));
  const hw = ms(withDash);
  const hn = ms(withoutDash);
  const ha = ms(withAll);
  row('start page with the dashboard (default layout), until drawn', `${fmt(hw)} (its frame ${fmt(frame(withDash))})`);
  row('  the same without the dashboard module', `${fmt(hn)} (its frame ${fmt(frame(withoutDash))})`);
  row('  aim ≤ 1.3 × without', `${(hw / hn).toFixed(2)} × — ${hw <= 1.3 * hn ? 'met' : 'missed'}`);
  row(`start page with all ten widgets placed (${placed} shown)`, `${fmt(ha)} (its frame ${fmt(frame(withAll))}; ${(ha / hn).toFixed(2)} × without)`);
  const qc = median(candidates);
  const qb = median(texts);
  row(`"Zitat" candidates over ${database.excerpts.length} excerpts (${found} found)`, fmt(qc));
  row('  one bare pass over their texts', fmt(qb));
  row('  aim ≤ 2 × bare', `${(qc / qb).toFixed(2)} × — ${qc <= 2 * qb ? 'met' : 'missed'}`);
} finally {
  await browser.close();
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  rmSync(base, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
}
