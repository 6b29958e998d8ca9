// The finder on a heavy vault in the real program (built main process, Debian's chromium): 20,000 excerpts
// of 60 words with 2 tags over 3,000 sources. Measured in the window: the excerpt index build (time and
// heap it keeps), the first question after it, steady queries of 1, 3 and 6 words, a compound and a phrase
// (median, p95), `__kvSmart.rank` on 2,000 items, the heap after 50 project keys, the panel opened without
// a query, and the board filter on 2,000 cards in 100 rooms. The bare reference in the same page and run:
// MiniSearch `addAll` and `search` over the same texts with the same tokenizer (our folding, words and
// stems). Aims: build ≤ 1.5× MiniSearch; steady query ≤ 50 ms median and ≤ 10× its search; first question
// ≤ 250 ms; panel ≤ 150 ms; filter ≤ 16 ms.
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { median, root, startMain } from './_lib.mjs';

const EXCERPTS = 20_000;
const SOURCES = 3_000;
const WORDS_PER_EXCERPT = 60;
const CARDS = 2_000;
const ROOMS = 100;
const ROUNDS = 15;
const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';
const T0 = 1_735_689_600_000;

function rng(seed) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4_294_967_296;
  };
}

// A vocabulary with the shape of real German prose: frequent function words, a core of topic words and a
// long tail of rarer words and compounds, drawn by a Zipf-like law.
const FUNCTION = 'der die das und in den von zu mit sich des auf für ist im dem nicht ein eine als auch es an werden aus hat dass sie nach wird bei einer um am sind noch wie über so zum nur oder aber vor zur durch'.split(' ');
const TOPIC = (
  'Macht Herrschaft Konzern Konzerne Plattform Plattformen Daten Überwachung Öffentlichkeit Demokratie Regulierung Gesetz Staat Markt ' +
  'Kapital Kapitalismus Arbeit Arbeiter Lohn Eliten Milliardäre Ideologie Diskurs Narrativ Kritik Widerspruch Energie Rechenzentren ' +
  'Algorithmus Algorithmen Intelligenz Modelle Konkurrenz Halbleiter Geopolitik Ungleichheit Gerechtigkeit Verteilung Einfluss Kontrolle ' +
  'Machtkonzentration Datenökonomie Plattformökonomie Netzwerkeffekte Monopole Wettbewerb Forschung Methode Theorie Befund Analyse'
).split(' ');
const SYLL = 'ma ter kon zen tra ge sell schaft da ten platt form ar beit re gu lie rung wirt öko no mie bil dung ver hält nis ent wick lung frei heit recht ord nung struk tur wis sen kul tur'.split(' ');

function vocabulary(r) {
  const seen = new Set();
  const tail = [];
  while (tail.length < 30_000) {
    const n = 2 + Math.floor(r() * 3);
    let w = '';
    for (let i = 0; i < n; i++) w += SYLL[Math.floor(r() * SYLL.length)];
    w = w[0].toUpperCase() + w.slice(1) + (r() < 0.3 ? 'en' : r() < 0.2 ? 'ung' : '');
    if (!seen.has(w)) {
      seen.add(w);
      tail.push(w);
    }
  }
  return tail;
}

function heavyFinderDb() {
  const r = rng(11);
  const tail = vocabulary(r);
  const word = () => {
    const x = r();
    if (x < 0.45) return FUNCTION[Math.floor(r() * FUNCTION.length)];
    if (x < 0.62) return TOPIC[Math.floor(Math.pow(r(), 1.5) * TOPIC.length)];
    return tail[Math.floor(Math.pow(r(), 2.2) * tail.length)];
  };
  const docs = Array.from({ length: SOURCES }, (_, i) => ({
    id: `d${i}`,
    kind: 'pdf',
    title: `Quelle ${i}`,
    meta: { title: Array.from({ length: 6 }, word).join(' '), authors: [{ last: tail[i % tail.length] }, { last: tail[(i * 7) % tail.length] }], year: String(1950 + (i % 75)) },
    addedAt: T0,
    updatedAt: T0,
  }));
  const colors = ['yellow', 'red', 'green', 'blue', 'purple', 'orange', 'pink', 'gray'];
  const excerpts = Array.from({ length: EXCERPTS }, (_, i) => {
    const docIdx = i % SOURCES;
    const card = i < CARDS ? i : -1;
    return {
      id: `x${i}`,
      docId: `d${docIdx}`,
      kind: 'text',
      page: 1 + (i % 300),
      color: colors[i % colors.length],
      text: Array.from({ length: WORDS_PER_EXCERPT }, word).join(' ') + '.',
      comment: i % 7 === 0 ? Array.from({ length: 12 }, word).join(' ') : '',
      tags: [TOPIC[i % TOPIC.length].toLowerCase(), TOPIC[(i * 3) % TOPIC.length].toLowerCase()],
      ...(card >= 0 ? { project: 'p-bench', pp: { 'p-bench': { x: (card % 100) * 260, y: Math.floor(card / 100) * 200 } } } : {}),
      createdAt: T0 + i,
      updatedAt: T0 + i,
    };
  });
  // The rooms: a grid of 100, each around 20 cards.
  const frames = Array.from({ length: ROOMS }, (_, k) => ({ id: `f${k}`, x: (k % 10) * 2600 - 10, y: Math.floor(k / 10) * 400 - 10, w: 2590, h: 390, title: `Raum ${k % 60}`, color: 'blue' }));
  return {
    version: 2,
    docs,
    excerpts,
    notes: [],
    links: [],
    notebooks: [],
    trash: [],
    tasks: [],
    tagmeta: [],
    boards: [
      { id: 'b-main', title: 'Allgemein', columns: ['todo', 'doing', 'done'], createdAt: T0 },
      { id: 'p-bench', title: 'Bench', columns: ['todo', 'doing', 'done'], createdAt: T0, updatedAt: T0, ui: { view: { x: 0, y: 0, z: 0.2 }, frames } },
    ],
    events: [],
    zotero: {},
    tomb: {},
  };
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-finder-'));
const dirs = { user: path.join(work, 'user'), vault: path.join(work, 'vault'), home: path.join(work, 'home') };
for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });
const db = heavyFinderDb();
fs.writeFileSync(path.join(dirs.vault, 'Korvamund.json'), JSON.stringify(db));
fs.writeFileSync(path.join(dirs.user, 'settings.json'), JSON.stringify({ tourDone: true }));

// The bare reference, bundled for the page: MiniSearch with our folding, words and stems.
const bareEntry = path.join(work, 'bare-entry.mjs');
fs.writeFileSync(
  bareEntry,
  `import MiniSearch from 'minisearch';
import { stem, words } from ${JSON.stringify(path.join(root, 'app/app/analysis/text-model.ts'))};
window.__bare = { MiniSearch, stem, words };`,
);
await build({ entryPoints: [bareEntry], bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', outfile: path.join(work, 'bare.js'), logLevel: 'error', nodePaths: [path.join(root, 'node_modules')] });
const bareJs = fs.readFileSync(path.join(work, 'bare.js'), 'utf8');

const QUERIES = {
  '1 Wort': ['Macht', 'Daten', 'Plattformen', 'Überwachung', 'Regulierung'],
  '3 Wörter': ['Macht Plattformen Daten', 'Kritik am Kapitalismus', 'Arbeit Lohn Ungleichheit', 'Staat Markt Regulierung', 'Energie der Rechenzentren'],
  '6 Wörter': [
    'Warum konzentriert sich Macht bei Tech-Eliten heute?',
    'Wie verändern Plattformen Öffentlichkeit und Demokratie weltweit',
    'Welche Kritik gibt es an der Datenökonomie großer Konzerne',
    'Regulierung digitaler Märkte durch Staat und Gesetz',
    'Ungleichheit der Verteilung von Kapital und Arbeit',
  ],
  Kompositum: ['Machtkonzentration', 'Plattformökonomie', 'Datenmacht', 'Energieverbrauch', 'Elitenideologie'],
  Phrase: ['„Macht der Plattformen“', '"Kritik der Ideologie"', '„Daten und Überwachung“', '"Staat und Markt"', '„Arbeit der Konzerne“'],
};

const { proc, address } = await startMain(dirs);
const browser = await chromium.launch({ executablePath: BROWSER, headless: true, args: ['--enable-precise-memory-info'] });
const pct = (xs, p) => xs.slice().sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const f = (v) => `${v.toFixed(1)} ms`;

try {
  const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 180_000 });
  // Evaluated through the debugging protocol: the app's page allows no inline scripts.
  await page.evaluate(bareJs);
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize / 1e6;
  };

  // Index build: ours (three builds, each forced by a changed excerpt) and MiniSearch's addAll.
  const heap0 = await heap();
  const builds = await page.evaluate(() => {
    const out = [];
    for (let i = 0; i < 3; i++) {
      window.__ox.state.db.excerpts[0].updatedAt = Date.now() + i;
      const t0 = performance.now();
      window.__kvFinder.ask('x', []);
      out.push(performance.now() - t0);
    }
    return out;
  });
  const heapIndex = (await heap()) - heap0;
  const first = await page.evaluate((q) => {
    const pool = window.__ox.state.db.excerpts;
    const t0 = performance.now();
    const r = window.__kvFinder.ask(q, pool);
    return { ms: performance.now() - t0, hits: r.results.length };
  }, QUERIES['6 Wörter'][0]);
  const bareBuild = await page.evaluate(() => {
    const { MiniSearch, stem, words } = window.__bare;
    const docs = window.__ox.state.db.excerpts.map((e) => {
      const d = window.__ox.state.db.docs.find((x) => x.id === e.docId);
      return { id: e.id, text: e.text, tags: (e.tags || []).join(' '), comment: e.comment || '', title: d?.meta?.title || '', authors: (d?.meta?.authors || []).map((a) => a.last).join(' ') };
    });
    const out = [];
    for (let i = 0; i < 3; i++) {
      const ms = new MiniSearch({ fields: ['text', 'tags', 'comment', 'title', 'authors'], tokenize: (s) => words(s), processTerm: (t) => stem(t) });
      const t0 = performance.now();
      ms.addAll(docs);
      out.push(performance.now() - t0);
      window.__bareIndex = ms;
    }
    return out;
  });

  // Steady queries, each of a kind several times, beside MiniSearch's search of the same text.
  const steady = {};
  for (const [kind, list] of Object.entries(QUERIES)) {
    steady[kind] = await page.evaluate(
      ({ list, rounds }) => {
        const pool = window.__ox.state.db.excerpts;
        for (const q of list) window.__kvFinder.ask(q, pool);
        const ours = [];
        const bare = [];
        for (let r = 0; r < rounds; r++) {
          for (const q of list) {
            let t0 = performance.now();
            window.__kvFinder.ask(q, pool);
            ours.push(performance.now() - t0);
            t0 = performance.now();
            window.__bareIndex.search(q);
            bare.push(performance.now() - t0);
          }
        }
        return { ours, bare };
      },
      { list, rounds: ROUNDS },
    );
  }

  // __kvSmart.rank on 2,000 items: first call (index build) and steady; then 50 project keys.
  const rank = await page.evaluate(() => {
    const items = window.__ox.state.db.excerpts.slice(0, 2000).map((e) => ({ id: e.id, text: `${e.text} ${e.comment}`, meta: e.tags.join(' '), t: e.updatedAt }));
    let t0 = performance.now();
    window.__kvSmart.rank('Macht Plattformen', items, 'ws-x:bench');
    const first = performance.now() - t0;
    const steady = [];
    for (let i = 0; i < 15; i++) {
      t0 = performance.now();
      window.__kvSmart.rank(['Macht Plattformen', 'Kritik am Kapitalismus', 'Daten'][i % 3], items, 'ws-x:bench');
      steady.push(performance.now() - t0);
    }
    return { first, steady };
  });
  const heapBefore = await heap();
  await page.evaluate(() => {
    const all = window.__ox.state.db.excerpts;
    for (let k = 0; k < 50; k++) {
      const items = all.slice(k * 300, k * 300 + 2000).map((e) => ({ id: e.id, text: `${e.text} ${e.comment}`, meta: e.tags.join(' '), t: e.updatedAt }));
      window.__kvSmart.rank('Macht', items, `ws-x:p${k}`);
    }
  });
  const heapKeys = (await heap()) - heapBefore;

  // The panel without a query (no board in view): open to drawn, five times.
  const panel = await page.evaluate(() => {
    const out = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      window.__kvFinder.open();
      out.push(performance.now() - t0);
      document.querySelector('.kvf-panel .kvf-x').click();
    }
    return out;
  });

  // The board filter on 2,000 cards in 100 rooms.
  await page.evaluate(() => window.__ox.go({ view: 'project', id: 'p-bench' }));
  await page.waitForFunction((n) => document.querySelectorAll('.ws-board > .card').length >= n, CARDS, { timeout: 180_000 });
  await page.waitForSelector('.cv-wrap > .kvf-tools', { timeout: 30_000 });
  // Each application from a settled page: the call itself, and until the next frame is drawn. Ten right
  // after the board came up, while its opening work (the look's pass, measuring the cards, warming the
  // searches) still shares the frames, and ten once the page draws a second of frames in time: what a
  // user meets who reaches the filter through the panel or the popover.
  const applyFilters = () => page.evaluate(async () => {
    const call = [];
    const frame = [];
    const whole = [];
    const longest = [];
    const specs = [{ colors: ['red'] }, { colors: ['red', 'blue'] }, { rooms: ['Raum 3'] }, { text: 'macht' }, { tags: ['daten'] }];
    const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const raf = () => new Promise((r) => requestAnimationFrame(r));
    const root = document.querySelector('.cv-wrap');
    for (let i = 0; i < 10; i++) {
      await nextFrame();
      void document.body.offsetHeight;
      const t0 = performance.now();
      window.__kvFinder.filter(specs[i % specs.length]);
      call.push(performance.now() - t0);
      // Frame by frame until the board draws its last slice (it carries kv-flt-busy until then) and that
      // frame is done: the time between two frames is the work of one.
      let last = t0;
      let most = 0;
      let frames = 0;
      for (;;) {
        const busy = root.classList.contains('kv-flt-busy');
        const at = await raf();
        most = Math.max(most, at - last);
        last = at;
        if (!frames++) frame.push(performance.now() - t0);
        if (!busy) break;
      }
      // A filter drawn whole with the call is drawn by the first frame, which only the next one closes.
      const end = await raf();
      if (frames === 1) most = Math.max(most, end - last);
      await new Promise((r) => setTimeout(r, 0));
      whole.push(performance.now() - t0);
      longest.push(most);
    }
    window.__kvFinder.clearFilter();
    return { call, frame, whole, longest, cards: document.querySelectorAll('.ws-board > .card').length, rooms: document.querySelectorAll('.ws-frame').length };
  });
  const opening = await applyFilters();
  const quiet = await page.evaluate(async () => {
    const t0 = performance.now();
    let last = t0;
    let inTime = 0;
    while (inTime < 60 && performance.now() - t0 < 30_000) {
      const at = await new Promise((r) => requestAnimationFrame(r));
      inTime = at - last <= 17.5 ? inTime + 1 : 0;
      last = at;
    }
    return performance.now() - t0;
  });
  const filter = await applyFilters();

  const buildMs = median(builds);
  const bareMs = median(bareBuild);
  console.log(`finder on ${EXCERPTS} excerpts (${WORDS_PER_EXCERPT} words, 2 tags) over ${SOURCES} sources`);
  console.log(`index build   ${f(buildMs)} (runs ${builds.map((b) => b.toFixed(0)).join(', ')})   MiniSearch addAll ${f(bareMs)}   ratio ${(buildMs / bareMs).toFixed(2)} (aim ≤ 1.5)   heap kept ${heapIndex.toFixed(1)} MB`);
  console.log(`first question ${f(first.ms)} (${first.hits} hits; aim ≤ 250 ms): ${first.ms <= 250 ? 'met' : 'missed'}`);
  for (const [kind, { ours, bare }] of Object.entries(steady)) {
    const m = median(ours);
    console.log(`query ${kind.padEnd(10)} median ${f(m)}  p95 ${f(pct(ours, 0.95))}   MiniSearch median ${f(median(bare))}  ratio ${(m / median(bare)).toFixed(1)} (aim ≤ 50 ms, ≤ 10×)`);
  }
  console.log(`__kvSmart.rank, 2,000 items   first ${f(rank.first)}   steady median ${f(median(rank.steady))}  p95 ${f(pct(rank.steady, 0.95))}`);
  console.log(`heap after 50 project keys   +${heapKeys.toFixed(1)} MB (8 indexes kept)`);
  console.log(`panel without query   median ${f(median(panel))}  max ${f(Math.max(...panel))} (aim ≤ 150 ms)`);
  console.log(
    `board filter, ${filter.cards} cards, ${filter.rooms} rooms   call median ${f(median(filter.call))}  max ${f(Math.max(...filter.call))} (aim ≤ 16 ms)` +
      `   first frame median ${f(median(filter.frame))}`,
  );
  console.log(
    `board filter right after opening   redrawn whole median ${f(median(opening.whole))}  max ${f(Math.max(...opening.whole))}; longest frame meanwhile median ${f(median(opening.longest))}; then ${(quiet / 1000).toFixed(1)} s until a second of frames in time`,
  );
  const wholeMs = median(filter.whole);
  const sliceMs = median(filter.longest);
  console.log(
    `board filter redrawn whole   median ${f(wholeMs)}  max ${f(Math.max(...filter.whole))}; longest frame meanwhile median ${f(sliceMs)}  max ${f(Math.max(...filter.longest))}` +
      ` (aim ≤ 50 ms, in frames of ≤ 16.7 ms): ${wholeMs <= 50 && sliceMs <= 16.7 ? 'met' : 'missed'}`,
  );
} finally {
  await browser.close();
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  fs.rmSync(work, { recursive: true, force: true });
}
