// The literature and tag maps:
// 1. `litGraph` at 500 to 3,000 entries of ~40 references each, beside scoring every pair as written
//    down (the bare reference, up to 2,000 entries).
// 2. The layout (500 iterations) and the label placement at N = 300 to 3,000 nodes and E ≈ 3N, beside
//    d3-force on the same graph for the same ticks in the same process. Aim: layout within 1.5 ×.
// 3. In the real program (the built main process and Debian's chromium): the first paint of the citation
//    map of 2,000 sources whose data the window's indexed store holds (aim ≤ 1.5 s), and of a tag map of
//    1,500 tags, each with the window's longest task.
// 4. Loading the citation data of 3,000 sources from the OpenAlex stand-in (75 DOI batches): time, the
//    window's busy time and bytes, beside the bare fetches of the same addresses. Aim: within 1.3 ×.
// The first paint is the end of the first frame that shows every node of the map; its labels are placed
// in the turn after it and counted apart. KORVAMUND_LITMAP_PARTS picks rows ("3" for the first paints
// alone). Runs after `npm run build`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { bundleApp, median, root, startMain, stopMain } from './_lib.mjs';

const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';
const ROUNDS = Number(process.env.KORVAMUND_BENCH_ROUNDS) || 3;
const PARTS = process.env.KORVAMUND_LITMAP_PARTS || '1234';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-litmap-'));
const load = () => `(load ${os.loadavg()[0].toFixed(1)})`;
const fmt = (ms) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(1)} ms`);

const M = await bundleApp(work, 'lit-map', (app) => [
  `export { litGraph } from ${app('app/analysis/maps/graphs.ts')};`,
  `export { layout, placeLabels, edgeShape, nodeRadius } from ${app('app/analysis/maps/layout.ts')};`,
]);
let d3 = null;
try {
  d3 = await import('d3-force');
} catch {
  console.log('d3-force is not installed: the layout rows run without their reference');
}

/** A seeded generator, so every run measures the same data. */
function rng(seed) {
  let s = seed;
  return () => ((s = (s * 16807) % 2147483647), s / 2147483647);
}

/** N sources with ~40 references each: one in twenty inside the library, the rest from a pool of outside works. */
function library(n) {
  const rnd = rng(11);
  const docs = [];
  const cache = {};
  for (let i = 0; i < n; i++) {
    const id = `d${i}`;
    docs.push({ id, title: `Titel ${i}`, meta: { title: `Titel ${i}`, authors: [{ last: `Autor${i}` }], year: String(1950 + (i % 70)) } });
    const refs = new Set();
    while (refs.size < 40) refs.add(rnd() < 0.05 ? `W${1 + Math.floor(rnd() * n)}` : `W${1_000_000 + Math.floor(rnd() * n * 5)}`);
    refs.delete(`W${i + 1}`);
    cache[id] = { id: `W${i + 1}`, refs: [...refs], cited: Math.floor(rnd() * 500), year: 1950 + (i % 70), title: '', au: [], t: 1 };
  }
  return { docs, cache };
}

/** Every pair scored as the rule reads: references, citers and citations compared pair by pair. */
function everyPair(docs, cache) {
  const lib = docs.map((d) => cache[d.id]);
  const refs = lib.map((r) => new Set(r.refs));
  const citers = lib.map((r) => lib.filter((o) => o.refs.includes(r.id)).length);
  const citedBy = lib.map((r) => new Set(lib.map((o, j) => (o.refs.includes(r.id) ? j : -1)).filter((j) => j >= 0)));
  let kept = 0;
  for (let i = 0; i < lib.length; i++)
    for (let j = i + 1; j < lib.length; j++) {
      let common = 0;
      for (const r of refs[i]) if (refs[j].has(r)) common++;
      let both = 0;
      for (const c of citedBy[i]) if (citedBy[j].has(c)) both++;
      const direct = refs[i].has(lib[j].id) || refs[j].has(lib[i].id);
      const w = (direct ? 1 : 0) + 1.6 * (common / Math.sqrt(refs[i].size * refs[j].size)) + (both ? (0.8 * both) / Math.sqrt(citers[i] * citers[j]) : 0);
      if (w > 0.06 || direct) kept++;
    }
  return kept;
}

// ---- 1. litGraph ------------------------------------------------------------------------------------
for (const n of PARTS.includes('1') ? [500, 1000, 2000, 3000] : []) {
  const { docs, cache } = library(n);
  const own = [];
  let g;
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    g = M.litGraph(docs, cache, { k: 3 });
    own.push(performance.now() - t);
  }
  let bare = '';
  if (n <= 2000) {
    const t = performance.now();
    const pairs = everyPair(docs, cache);
    bare = ` · every pair scored ${fmt(performance.now() - t)} (${pairs} candidates)`;
  }
  console.log(`litGraph, ${n} entries × 40 references: ${fmt(median(own))} (${g.edges.length} edges kept)${bare} ${load()}`);
}

// ---- 2. layout and labels beside d3-force -----------------------------------------------------------
function graph(n) {
  const rnd = rng(5);
  const nodes = Array.from({ length: n }, (_, i) => ({ id: `n${i}`, kind: 'doc', label: `Autor${i} 2001`, cited: Math.floor(rnd() * 300) }));
  const edges = [];
  const seen = new Set();
  while (edges.length < 3 * n) {
    const a = Math.floor(rnd() * n);
    // Mostly near neighbours, as a thinned citation graph is: clusters with a few long links.
    const b = rnd() < 0.8 ? (a + 1 + Math.floor(rnd() * 20)) % n : Math.floor(rnd() * n);
    const key = a < b ? `${a}-${b}` : `${b}-${a}`;
    if (a === b || seen.has(key)) continue;
    seen.add(key);
    edges.push({ a: `n${a}`, b: `n${b}`, w: 0.1 + rnd(), direct: rnd() < 0.3 });
  }
  return { nodes, edges };
}

for (const n of PARTS.includes('2') ? [300, 1000, 2000, 3000] : []) {
  const ours = [];
  const labels = [];
  const ref = [];
  let its = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const { nodes, edges } = graph(n);
    let t = performance.now();
    its = M.layout(nodes, edges, {});
    ours.push(performance.now() - t);
    for (const x of nodes) x.r = M.nodeRadius(x);
    const index = new Map(nodes.map((x) => [x.id, x]));
    const shapes = edges.map((e) => ({ e, ...M.edgeShape(e, index.get(e.a), index.get(e.b), 1) }));
    t = performance.now();
    M.placeLabels(nodes, shapes, 1, (x) => 6.4 * x.label.length + 4);
    labels.push(performance.now() - t);
    if (d3) {
      const dn = nodes.map((x, i) => ({ index: i, x: x.x, y: x.y }));
      const dl = edges.map((e) => ({ source: Number(e.a.slice(1)), target: Number(e.b.slice(1)) }));
      t = performance.now();
      const sim = d3
        .forceSimulation(dn)
        .force('charge', d3.forceManyBody().strength(-2400).distanceMax(500))
        .force('link', d3.forceLink(dl).distance(95))
        .force('x', d3.forceX(0).strength(0.012))
        .force('y', d3.forceY(0).strength(0.012))
        .stop();
      sim.tick(its);
      ref.push(performance.now() - t);
    }
  }
  const ratio = ref.length ? median(ours) / median(ref) : NaN;
  console.log(
    `layout, N = ${n}, E = ${3 * n}, ${its} iterations: ${fmt(median(ours))} · labels ${fmt(median(labels))}` +
      (ref.length ? ` · d3-force, same graph and ticks ${fmt(median(ref))} · ${ratio.toFixed(2)} × (aim ≤ 1.5 ×: ${ratio <= 1.5 ? 'met' : 'missed'})` : '') +
      ` ${load()}`,
  );
}

// ---- 3 and 4: the real program ----------------------------------------------------------------------
const { startOpenAlex, putCitationCache } = await bundleApp(work, 'oa-standin', () => [
  `export { startOpenAlex } from ${JSON.stringify(path.join(root, 'test/support/standins/openalex.ts'))};`,
  `export { putCitationCache } from ${JSON.stringify(path.join(root, 'test/support/citation-cache.ts'))};`,
]);

function vaultDb(sources, tags) {
  const T = 1_700_000_000_000;
  const docs = Array.from({ length: sources }, (_, i) => ({ id: `d${i}`, title: `Titel ${i}`, meta: { title: `Studie ${i} zur Lesepraxis`, authors: [{ last: `Autor${i}` }], year: String(1950 + (i % 70)), doi: `10.5555/bench.${i}` }, addedAt: T, updatedAt: T }));
  const rnd = rng(3);
  const notes = [];
  if (tags) for (let i = 0; i < tags * 2; i++) notes.push({ id: `n${i}`, title: `Notiz ${i}`, meta: { tags: Array.from({ length: 3 }, () => `thema${Math.floor(rnd() * tags)}`), text: '' }, createdAt: T, updatedAt: T });
  return { version: 2, docs, excerpts: [], notes, links: [], notebooks: [], trash: [], tasks: [], tagmeta: [], events: [], zotero: {}, tomb: {}, boards: [] };
}

async function program(db, env, fn) {
  const base = fs.mkdtempSync(path.join(work, 'app-'));
  const dirs = { user: path.join(base, 'u'), vault: path.join(base, 'v'), home: path.join(base, 'h') };
  for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(path.join(dirs.vault, 'Korvamund.json'), JSON.stringify(db));
  fs.writeFileSync(path.join(dirs.user, 'settings.json'), JSON.stringify({ tourDone: true, marksSetup: true, zoteroStartSync: false }));
  Object.assign(process.env, env);
  const { proc, address } = await startMain(dirs);
  const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    page.on('pageerror', (e) => console.log('page error:', e.message));
    await page.goto(address);
    await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
    return await fn(page);
  } finally {
    await browser.close();
    await stopMain(proc);
  }
}

/**
 * Opens a map in a full-size box and resolves with the time to the end of the first frame that shows all
 * its nodes, the time to the end of the frame that shows its placed labels, and the longest task. A frame's
 * end is taken by a task of the highest priority queued from its animation-frame callback: it runs as soon
 * as that frame has been drawn, before any timer of the page.
 */
const openMap = (page, mode, count) =>
  page.evaluate(
    async ([mode, count]) => {
      localStorage.setItem('kvNetzMode', JSON.stringify(mode));
      localStorage.setItem('kvNetzAutoFetch', 'false');
      const tasks = [];
      const obs = new PerformanceObserver((l) => tasks.push(...l.getEntries().map((e) => e.duration)));
      obs.observe({ type: 'longtask', buffered: false });
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;inset:0;z-index:99;background:#fff';
      document.body.append(host);
      const afterFrame = (fn) => (globalThis.scheduler?.postTask ? scheduler.postTask(fn, { priority: 'user-blocking' }) : setTimeout(fn, 0));
      const frameWhen = (test) =>
        new Promise((resolve) => {
          const look = () => (test() ? afterFrame(() => resolve(performance.now())) : requestAnimationFrame(look));
          requestAnimationFrame(look);
        });
      const t = performance.now();
      const view = window.__kvNetz.view(host, null, {});
      // Nodes built ahead of their places wait invisible while the drawing carries "nz-laying".
      const shown = (await frameWhen(() => host.querySelectorAll('.nz-svg:not(.nz-laying) .nz-node').length >= count)) - t;
      // Labels are placed once a map has been drawn; until then the drawing carries "nz-unplaced".
      const labelled = (await frameWhen(() => host.querySelector('.nz-svg') && !host.querySelector('.nz-unplaced'))) - t;
      await new Promise((r) => setTimeout(r, 300));
      obs.disconnect();
      view.destroy();
      host.remove();
      return { ms: shown, labelled, longest: Math.max(0, ...tasks) };
    },
    [mode, count],
  );

const SOURCES = 2000;
if (PARTS.includes('3')) {
  const { cache } = library(SOURCES);
  const db = vaultDb(SOURCES, 1500);
  const oa = await startOpenAlex([]);
  await program(db, { KORVAMUND_OPENALEX_BASE: oa.url }, async (page) => {
    // The citation cache as a finished load leaves it in the window's indexed store.
    await putCitationCache(page, cache);
    const lit = [];
    const tag = [];
    for (let r = 0; r < ROUNDS; r++) {
      lit.push(await openMap(page, 'lit', SOURCES));
      tag.push(await openMap(page, 'tags', 1400));
    }
    const litMs = median(lit.map((x) => x.ms));
    console.log(
      `first paint, citation map of ${SOURCES} sources: ${fmt(litMs)}, labels placed ${fmt(median(lit.map((x) => x.labelled)))}, longest task ${fmt(median(lit.map((x) => x.longest)))}, first opening in the window ${fmt(lit[0].ms)} (aim ≤ 1.5 s: ${litMs <= 1500 ? 'met' : 'missed'}) ${load()}`,
    );
    console.log(`first paint, tag map of 1,500 tags over 3,000 notes: ${fmt(median(tag.map((x) => x.ms)))}, labels placed ${fmt(median(tag.map((x) => x.labelled)))}, longest task ${fmt(median(tag.map((x) => x.longest)))} ${load()}`);
  });
  await oa.close();
}

if (PARTS.includes('4')) {
  const N = 3000;
  const works = Array.from({ length: N }, (_, i) => ({
    id: `W${i + 1}`,
    doi: `10.5555/bench.${i}`,
    title: `Studie ${i} zur Lesepraxis`,
    publication_year: 1950 + (i % 70),
    referenced_works: Array.from({ length: 40 }, (_, k) => `W${((i * 7919 + k * 104729) % (N * 5)) + 1}`),
    cited_by_count: i % 500,
    authorships: [{ author: { display_name: `Anna Autor${i}`, id: `A${i + 1}` } }],
  }));
  const oa = await startOpenAlex(works);
  await program(vaultDb(N, 0), { KORVAMUND_OPENALEX_BASE: oa.url }, async (page) => {
    const r = await page.evaluate(async (base) => {
      localStorage.setItem('kvNetzMode', JSON.stringify('lit'));
      localStorage.removeItem('kvNetzAutoFetch');
      const sel = 'id,doi,title,publication_year,referenced_works,cited_by_count,authorships';
      const urls = [];
      for (let i = 0; i < 3000; i += 40) urls.push(`${base}/works?filter=doi:${Array.from({ length: 40 }, (_, k) => encodeURIComponent(`10.5555/bench.${i + k}`)).join('|')}&per_page=50&select=${sel}`);
      let t = performance.now();
      let bytes = 0;
      for (const u of urls) {
        const text = await (await fetch(u, { headers: { Accept: 'application/json' } })).text();
        bytes += text.length;
        JSON.parse(text);
      }
      const bare = performance.now() - t;
      const tasks = [];
      const obs = new PerformanceObserver((l) => tasks.push(...l.getEntries().map((e) => e.duration)));
      obs.observe({ type: 'longtask', buffered: false });
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;inset:0;z-index:99;background:#fff';
      document.body.append(host);
      const status = () => host.querySelector('.nz-status')?.textContent ?? '';
      window.__kvNetz.view(host, null, {});
      // From the first request to the last source handled, as the status line counts them.
      await new Promise((resolve) => {
        const check = () => (/Zitationsdaten/.test(status()) ? resolve(undefined) : setTimeout(check, 1));
        check();
      });
      t = performance.now();
      await new Promise((resolve) => {
        const check = () => (/3000\/3000 …/.test(status()) ? resolve(undefined) : setTimeout(check, 2));
        check();
      });
      const own = performance.now() - t;
      obs.disconnect();
      return { bare, own, bytes, busy: tasks.reduce((s, x) => s + x, 0), longest: Math.max(0, ...tasks), batches: urls.length };
    }, oa.url);
    const ratio = r.own / r.bare;
    console.log(
      `loading 3,000 sources (${r.batches} DOI batches, ${(r.bytes / 1e6).toFixed(1)} MB): ${fmt(r.own)}, long tasks ${fmt(r.busy)} in all, longest ${fmt(r.longest)} · bare fetches of the same addresses ${fmt(r.bare)} · ${ratio.toFixed(2)} × (aim ≤ 1.3 ×: ${ratio <= 1.3 ? 'met' : 'missed'}) ${load()}`,
    );
  });
  await oa.close();
}
fs.rmSync(work, { recursive: true, force: true });
