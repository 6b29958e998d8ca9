// From a change to the file with many writers, in the real program: the real main process, three Chromium
// windows typing at once (each its own note, a change every 150–450 ms), on the 10 MB vault and the heavy
// one (bench/heavy.mjs), with and without an outside writer that rewrites `Korvamund.json` every 2 s the
// way another device's sync client does (read, a newer edit of its own note, the whole file written by
// rename or in place).
//
// Printed per run: the time from a change to the first state of the file that holds it (median, p95, over
// every change made), how the saves went (by delta, whole, refused because the file had changed since the
// window merged it), and whether every window's last change and every outside edit ended in the file.
// Aim: p95 within 2 s with the windows alone, within 5 s beside the outside writer, no change lost.
//
// Runs with `npm run bench` after a build (dist/), or `node bench/writers.mjs`.
import { closeSync, existsSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startMain } from './_lib.mjs';
import { heavyText } from './heavy.mjs';

const TYPING_MS = 20_000;
const OUTSIDE_EVERY_MS = 2000;
const POLL_MS = 40;
const SIZES = [
  ['10 MB vault', { excerpts: 2_600, notes: 260, sources: 400, tasks: 650 }],
  ['heavy vault', {}],
];
/** The aims for the p95, with the windows alone and beside the outside writer. */
const AIM_ALONE_MS = 2000;
const AIM_OUTSIDE_MS = 5000;
const NAMES = ['A', 'B', 'C'];

function findBrowser() {
  return [process.env.KORVAMUND_BROWSER, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p));
}
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
};

async function openWindow(browser, address, name) {
  const page = await browser.newPage();
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 240_000 });
  await page.waitForFunction(() => typeof globalThis.__kvWs === 'function');
  await page.evaluate((n) => {
    const g = globalThis;
    g.__benchNote = g.__ox.store.addNote({ title: `${n}#0#` }).id;
    g.__benchLog = [];
  }, name);
  return page;
}

/** Starts typing in the page: a change every 150–450 ms, each logged with its time. */
const startTyping = (page, name, ms) =>
  page.evaluate(
    ({ name, ms }) => {
      const g = globalThis;
      const S = g.__ox.store;
      const end = Date.now() + ms;
      let i = 0;
      return new Promise((resolve) => {
        const step = () => {
          if (Date.now() >= end) return resolve(i);
          i++;
          S.updateNote(S.getNote(g.__benchNote), { title: `${name}#${i}#` });
          g.__benchLog.push([i, Date.now()]);
          setTimeout(step, 150 + Math.random() * 300);
        };
        step();
      });
    },
    { name, ms },
  );

/** Watches the file: per window, the first time each counter (or a later one) stood in a whole file. */
function watchFile(file) {
  const seen = Object.fromEntries(NAMES.map((n) => [n, []]));
  let last = '';
  let stop = false;
  const look = () => {
    let st;
    try {
      st = statSync(file, { bigint: true });
    } catch {
      return;
    }
    const stamp = `${st.size}:${st.mtimeNs}:${st.ino}`;
    if (stamp === last) return;
    const text = readFileSync(file, 'latin1');
    if (!text.endsWith('}')) return; // an outside rewrite in place, half done
    last = stamp;
    const at = Date.now();
    for (const n of NAMES) {
      const m = new RegExp(`"title":"${n}#(\\d+)#"`).exec(text);
      if (m) seen[n].push([Number(m[1]), at]);
    }
  };
  const loop = (async () => {
    while (!stop) {
      look();
      await sleep(POLL_MS);
    }
  })();
  return { seen, stop: async () => ((stop = true), await loop, look()) };
}

/** Another device's sync client: every 2 s a newer edit of its own note, written by rename or in place. */
function outsideWriter(file) {
  let stop = false;
  let n = 0;
  const loop = (async () => {
    while (!stop) {
      await sleep(OUTSIDE_EVERY_MS);
      if (stop) break;
      let db;
      try {
        db = JSON.parse(readFileSync(file, 'utf8'));
      } catch {
        continue;
      }
      n++;
      const rec = db.notes.find((x) => x.id === 'draussen');
      if (rec) Object.assign(rec, { title: `draußen ${n}`, updatedAt: Date.now() });
      else db.notes.push({ id: 'draussen', title: `draußen ${n}`, type: 'note', createdAt: Date.now(), updatedAt: Date.now() });
      const bytes = Buffer.from(JSON.stringify(db));
      if (n % 2) {
        writeFileSync(`${file}.sync`, bytes);
        renameSync(`${file}.sync`, file);
      } else {
        const fd = openSync(file, 'r+');
        ftruncateSync(fd, 0);
        writeSync(fd, bytes, 0, bytes.length >> 1, 0);
        await sleep(50);
        writeSync(fd, bytes, bytes.length >> 1, bytes.length - (bytes.length >> 1), bytes.length >> 1);
        closeSync(fd);
      }
    }
  })();
  return { last: () => n, stop: async () => ((stop = true), await loop) };
}

async function run(label, opts, outside, browser) {
  const aim = outside ? AIM_OUTSIDE_MS : AIM_ALONE_MS;
  const base = mkdtempSync(join(tmpdir(), 'kv-bench-writers-'));
  const vault = join(base, 'v');
  const user = join(base, 'u');
  mkdirSync(vault, { recursive: true });
  mkdirSync(user, { recursive: true });
  writeFileSync(join(vault, 'Korvamund.json'), heavyText(opts));
  writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true }));
  const file = join(vault, 'Korvamund.json');
  const { proc, address } = await startMain({ user, vault, home: join(base, 'h') });
  try {
    const pages = [];
    for (const n of NAMES) pages.push(await openWindow(browser, address, n));
    await sleep(4000);
    const watch = watchFile(file);
    const writer = outside ? outsideWriter(file) : null;
    await Promise.all(pages.map((p, i) => startTyping(p, NAMES[i], TYPING_MS)));
    await writer?.stop();
    await sleep(aim + 3000);
    for (const p of pages) await p.evaluate(() => globalThis.__ox.store.flush());
    await sleep(1000);
    await watch.stop();

    const latencies = [];
    let lost = 0;
    for (let w = 0; w < pages.length; w++) {
      const log = await pages[w].evaluate(() => globalThis.__benchLog);
      const seen = watch.seen[NAMES[w]];
      for (const [i, at] of log) {
        const hit = seen.find(([c]) => c >= i);
        if (hit) latencies.push(Math.max(0, hit[1] - at));
        else lost++;
      }
    }
    const stats = await Promise.all(pages.map((p) => p.evaluate(() => globalThis.__ox.store.store.stats().file)));
    const writes = stats.reduce((s, x) => s + x.writes, 0);
    const refused = stats.reduce((s, x) => s + x.changedRefusals, 0);
    const deltas = stats.reduce((s, x) => s + (x.deltas ?? 0), 0);
    const final = readFileSync(file, 'utf8');
    const outsideKept = !writer || final.includes(`"title":"draußen ${writer.last()}"`);
    const p95 = quantile(latencies, 0.95);
    console.log(
      `${label.padEnd(12)} ${outside ? 'with the outside writer   ' : 'without an outside writer '}` +
        `change → file: median ${String(Math.round(quantile(latencies, 0.5))).padStart(5)} ms, p95 ${String(Math.round(p95)).padStart(5)} ms` +
        ` (aim ≤ ${aim} ms: ${p95 <= aim ? 'met' : 'missed'}) over ${latencies.length} changes; ` +
        `file writes ${writes}, saves by delta ${deltas}, refused ${refused} (${(((refused / Math.max(1, writes + refused)) * 100) || 0).toFixed(0)} %); ` +
        `${lost === 0 && outsideKept ? 'no change lost' : `LOST: ${lost} window changes${outsideKept ? '' : ', the outside edit'}`}`,
    );
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
    rmSync(base, { recursive: true, force: true });
  }
}

const executablePath = findBrowser();
if (!executablePath) throw new Error('No Chromium found (KORVAMUND_BROWSER); the writers bench needs one.');
const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-first-run', '--disable-sync'] });
try {
  for (const [label, opts] of SIZES) {
    await run(label, opts, false, browser);
    await run(label, opts, true, browser);
  }
} finally {
  await browser.close();
}
