// The built-in network graph in the real program (built main process, Debian's chromium, the map module
// left out): libraries of 1,000, 5,000 and 20,000 sources joined by shared authors (about 1.5 edges per
// source), opened in mode "Literatur" with no stored positions. Measured in the window: the time from
// the route to a graph at rest (its frame loop ended), the frame times meanwhile (median, p95), the
// longest task, and the layout steps it took. The bare reference in the same page and run: d3-force's
// own simulation (its many-body force, a link force, x/y) on the same nodes and edges for the same
// number of ticks, without drawing.
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { median, pct, root, startMain } from './_lib.mjs';

const SIZES = (process.env.KV_NETWORK_SIZES || "1000,5000,20000").split(",").map(Number);
const ROUNDS = 3;
const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';
const T0 = 1_735_689_600_000;
/** Steps from a temperature of 1 down to rest, cooling by 0.97 (above 300 nodes). */
const STEPS = Math.ceil(Math.log(0.005) / Math.log(0.97));

function libraryOf(n) {
  const names = Math.max(1, Math.floor(n / 4));
  const docs = Array.from({ length: n }, (_, i) => ({
    id: `d${i}`,
    kind: 'pdf',
    title: `Quelle ${i}`,
    meta: { title: `Quelle Nummer ${i}`, authors: [{ last: `Autorin${i % names}`, first: 'A' }], year: String(1950 + (i % 75)) },
    addedAt: T0,
    updatedAt: T0,
  }));
  return { version: 2, docs, excerpts: [], notes: [], links: [], notebooks: [], trash: [], tasks: [], tagmeta: [], boards: [], events: [], zotero: {}, tomb: {} };
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-network-'));
const bareEntry = path.join(work, 'bare-entry.mjs');
fs.writeFileSync(bareEntry, `import * as d3 from 'd3-force';\nwindow.__d3 = d3;`);
await build({ entryPoints: [bareEntry], bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', outfile: path.join(work, 'bare.js'), logLevel: 'error', nodePaths: [path.join(root, 'node_modules')] });
const bareJs = fs.readFileSync(path.join(work, 'bare.js'), 'utf8');
const f = (v) => `${v.toFixed(1)} ms`;
const load = () => os.loadavg().map((l) => l.toFixed(1)).join(' ');

const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
try {
  for (const n of SIZES) {
    const dirs = { user: path.join(work, `user${n}`), vault: path.join(work, `vault${n}`), home: path.join(work, `home${n}`) };
    for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });
    fs.writeFileSync(path.join(dirs.vault, 'Korvamund.json'), JSON.stringify(libraryOf(n)));
    fs.writeFileSync(path.join(dirs.user, 'settings.json'), JSON.stringify({ tourDone: true, marksSetup: true, zoteroStartSync: false }));
    const { proc, address } = await startMain(dirs);
    try {
      const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
      await context.addInitScript(() => (globalThis.__kvWithout = ['netz']));
      const page = await context.newPage();
      await page.goto(address);
      await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 180_000 });
      // Evaluated through the debugging protocol: the app's page allows no inline scripts.
      await page.evaluate(bareJs);
      const rounds = [];
      for (let r = 0; r < ROUNDS; r++) {
        await page.evaluate(() => {
          window.__ox.go({ view: 'home' });
          for (const k of Object.keys(localStorage)) if (k.startsWith('graphPos:')) localStorage.removeItem(k);
          localStorage.setItem('graphMode', 'lit');
          localStorage.setItem('graphList', '0');
          localStorage.setItem('graphFrozen', '0');
        });
        await page.waitForTimeout(300);
        rounds.push(
          await page.evaluate(async () => {
            const frames = [];
            const tasks = [];
            const obs = new PerformanceObserver((l) => l.getEntries().forEach((e) => tasks.push(e.duration)));
            obs.observe({ type: 'longtask', buffered: false });
            let last = performance.now();
            let on = true;
            const loop = (t) => {
              frames.push(t - last);
              last = t;
              if (on) requestAnimationFrame(loop);
            };
            requestAnimationFrame(loop);
            const t0 = performance.now();
            window.__ox.go({ view: 'graph' });
            await new Promise((res) => {
              const look = () => (document.querySelector('.graph[data-still="1"]') ? res() : setTimeout(look, 10));
              look();
            });
            on = false;
            obs.disconnect();
            return { rest: performance.now() - t0, frames: frames.slice(1), longest: Math.max(0, ...tasks), info: document.querySelector('.graph-info')?.textContent ?? '' };
          }),
        );
      }
      // d3-force's own simulation on the same graph, the same number of ticks, nothing drawn.
      const bare = await page.evaluate((steps) => {
        const d3 = window.__d3;
        const docs = window.__ox.state.db.docs;
        const nodes = docs.map((d) => ({ id: d.id }));
        const byName = new Map();
        for (const d of docs) {
          const name = d.meta.authors[0].last;
          byName.set(name, [...(byName.get(name) ?? []), d.id]);
        }
        const links = [];
        for (const ids of byName.values()) for (let i = 0; i < ids.length; i++) for (let j = i + 1; j < ids.length; j++) links.push({ source: ids[i], target: ids[j] });
        const sim = d3
          .forceSimulation(nodes)
          .stop()
          .force('charge', d3.forceManyBody().strength(-2400).distanceMax(500))
          .force('link', d3.forceLink(links).id((x) => x.id))
          .force('x', d3.forceX(0).strength(0.012))
          .force('y', d3.forceY(0).strength(0.012));
        const ticks = [];
        for (let i = 0; i < steps; i++) {
          const t = performance.now();
          sim.tick();
          ticks.push(performance.now() - t);
        }
        return { ticks, edges: links.length };
      }, STEPS);
      const rest = median(rounds.map((x) => x.rest));
      const frames = rounds.flatMap((x) => x.frames);
      const bareTotal = bare.ticks.reduce((s, t) => s + t, 0);
      console.log(`built-in graph, ${n.toLocaleString('en')} sources, ${bare.edges.toLocaleString('en')} edges (${rounds[0].info}); load ${load()}`);
      console.log(
        `  to rest        median ${f(rest)} (runs ${rounds.map((x) => x.rest.toFixed(0)).join(', ')}), ${STEPS} layout steps   d3-force's own ${STEPS} ticks ${f(bareTotal)}   ratio ${(rest / bareTotal).toFixed(2)}`,
      );
      console.log(
        `  frame time     median ${f(median(frames))}  p95 ${f(pct(frames, 0.95))}  longest task ${f(Math.max(...rounds.map((x) => x.longest)))}   d3-force tick median ${f(median(bare.ticks))}  p95 ${f(pct(bare.ticks, 0.95))}`,
      );
      await context.close();
    } finally {
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r));
    }
  }
} finally {
  await browser.close();
  fs.rmSync(work, { recursive: true, force: true });
}
