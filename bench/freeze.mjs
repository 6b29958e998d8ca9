// Freezes of a window while the database travels, in the real program: the real main process, Chromium
// windows with the whole window code, a vault of 10 MB and the heavy one (bench/heavy.mjs, ~76 MB).
//
// Two windows are open. Figures, each the longest task (PerformanceObserver "longtask", tasks of 50 ms and
// more; 0 when there was none) of a window:
//   - the saving window, during one save after one change (a note added);
//   - the other window meanwhile: it has the note through the window sync and should take the save's
//     stamp without reading the file (or read it off its thread);
//   - a window taking in an outside change (another program rewrote the file; the window pulls it);
// printed beside a bare `JSON.stringify` of the same database in the same window, the step a whole-text
// save used to make at least once. Aim: at most 50 ms each at the heavy vault.
//
// Runs with `npm run bench` after a build (dist/), or `node bench/freeze.mjs`.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startMain } from './_lib.mjs';
import { heavyText } from './heavy.mjs';

const AIM_MS = 50;
const SETTLE_MS = 1500;
const SIZES = [
  ['10 MB vault', { excerpts: 2_600, notes: 260, sources: 400, tasks: 650 }],
  ['heavy vault', {}],
];

function findBrowser() {
  return [process.env.KORVAMUND_BROWSER, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p));
}

async function openWindow(browser, address) {
  const page = await browser.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 180_000 });
  await page.waitForFunction(() => typeof globalThis.__kvWs === 'function');
  await page.evaluate(() => {
    const g = globalThis;
    g.__benchLong = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) g.__benchLong.push(e.duration);
    }).observe({ type: 'longtask' });
  });
  return { page, errors };
}

const resetLong = (w) => w.page.evaluate(() => void (globalThis.__benchLong.length = 0));
const longest = (w) => w.page.evaluate(() => Math.round(Math.max(0, ...globalThis.__benchLong)));
const fileCounts = (w) => w.page.evaluate(() => globalThis.__ox.store.store.stats().file);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function until(fn, what, ms = 120_000) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await sleep(50);
  }
}

/** Adds a note in `w` and waits until its save is written and the other window has taken it in. */
async function saveOnce(saver, other, title) {
  const before = await fileCounts(saver);
  const otherBefore = await fileCounts(other);
  await Promise.all([resetLong(saver), resetLong(other)]);
  const id = await saver.page.evaluate((t) => globalThis.__ox.store.addNote({ title: t }).id, title);
  await until(async () => (await fileCounts(saver)).writes > before.writes, 'the save');
  await until(() => other.page.evaluate((i) => !!globalThis.__ox.store.getNote(i), id), 'the note in the other window');
  await until(async () => {
    const c = await fileCounts(other);
    return c.stampsTaken > otherBefore.stampsTaken || c.reads > otherBefore.reads;
  }, 'the other window taking in the save', 30_000).catch(() => null);
  await sleep(SETTLE_MS);
  const took = await fileCounts(other);
  return {
    saver: await longest(saver),
    other: await longest(other),
    otherHow: took.stampsTaken > otherBefore.stampsTaken ? 'stamp taken, no read' : took.reads > otherBefore.reads ? 'file read' : 'nothing yet',
  };
}

/** Another program rewrites the file with one changed note; `w` pulls it. */
async function outsideChange(vault, w) {
  const file = join(vault, 'Korvamund.json');
  const db = JSON.parse(readFileSync(file, 'utf8'));
  const note = db.notes[Math.floor(db.notes.length / 2)];
  note.title = `Von außen ${Date.now()}`;
  note.updatedAt = Date.now() + 1000;
  writeFileSync(`${file}.outside`, JSON.stringify(db));
  renameSync(`${file}.outside`, file);
  await resetLong(w);
  await w.page.evaluate(() => globalThis.__ox.store.pull());
  await until(() => w.page.evaluate(([id, t]) => globalThis.__ox.store.getNote(id)?.title === t, [note.id, note.title]), 'the outside change');
  await sleep(SETTLE_MS);
  return longest(w);
}

async function run(label, opts, browser) {
  const base = mkdtempSync(join(tmpdir(), 'kv-bench-freeze-'));
  const vault = join(base, 'v');
  mkdirSync(vault, { recursive: true });
  const text = heavyText(opts);
  writeFileSync(join(vault, 'Korvamund.json'), text);
  const user = join(base, 'u');
  mkdirSync(user, { recursive: true });
  writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true }));
  const { proc, address } = await startMain({ user, vault, home: join(base, 'h') });
  try {
    const a = await openWindow(browser, address);
    const b = await openWindow(browser, address);
    const bare = await a.page.evaluate(() => {
      const t0 = performance.now();
      JSON.stringify(globalThis.__ox.store.state.db);
      return Math.round(performance.now() - t0);
    });
    // The first save after the load serialises every record once; the figures are of the saves after it.
    await saveOnce(a, b, 'Aufwärmen');
    const save = await saveOnce(a, b, 'Gemessen');
    const pulled = await outsideChange(vault, b);
    const mb = (Buffer.byteLength(text) / 1e6).toFixed(0);
    const mark = (ms) => `${String(ms).padStart(5)} ms${ms <= AIM_MS ? '' : '  (aim missed)'}`;
    console.log(`\n${label} (${mb} MB), two windows; bare JSON.stringify of the database in a window: ${bare} ms`);
    console.log(`  longest task of the saving window, one save after one change   ${mark(save.saver)}`);
    console.log(`  longest task of the other window meanwhile (${save.otherHow})`.padEnd(66) + mark(save.other));
    console.log(`  longest task of a window taking in an outside change            ${mark(pulled)}`);
    const errors = [...a.errors, ...b.errors];
    if (errors.length) console.log(`  page errors: ${errors.join(' | ')}`);
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
    rmSync(base, { recursive: true, force: true });
  }
}

const executablePath = findBrowser();
if (!executablePath) throw new Error('No Chromium found (KORVAMUND_BROWSER); the freeze bench needs one.');
const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-first-run', '--disable-sync'] });
try {
  for (const [label, opts] of SIZES) if (!process.env.KV_BENCH_ONLY || label.includes(process.env.KV_BENCH_ONLY)) await run(label, opts, browser);
} finally {
  await browser.close();
}
console.log(`\naim: every longest task at most ${AIM_MS} ms`);
