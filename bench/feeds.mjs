// Subscribed calendars that cost more to read than they weigh, in the real program: the built main process,
// a Chromium window, and a loopback calendar server (the test stand-in) publishing a zone whose standard
// time starts in 1601 and changes every hour (a few hundred bytes), 20,000 daily events, 20,000 events in
// 300 days and one event with 200,000 extra dates.
//
// Printed per calendar: the longest answer of another bridge call (`settings:get`, asked every 10 ms from a
// second window) while the first window subscribes to the calendar and reads a year of it, beside the
// longest answer of the same calls while nothing else runs; and how long subscribing and reading took.
// Aim: another call is answered within 100 ms throughout.
//
// Runs with `npm run bench` after a build (dist/), or `node bench/feeds.mjs`.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { root, startMain } from './_lib.mjs';

const AIM_MS = 100;
const PING_EVERY_MS = 10;
const BARE_MS = 2000;
const row = (label, value) => console.log(`${label.padEnd(62)} ${value}`);

const base = mkdtempSync(join(tmpdir(), 'kv-bench-feeds-'));
const standIn = join(base, 'ics-feed.cjs');
await build({ entryPoints: [join(root, 'test/support/standins/ics-feed.ts')], outfile: standIn, bundle: true, platform: 'node', format: 'cjs', logLevel: 'warning' });
const loaded = await import(pathToFileURL(standIn).href);
const { COSTLY, startIcsFeed } = loaded.default ?? loaded;

const user = join(base, 'user');
mkdirSync(user, { recursive: true });
writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true }));
const feed = await startIcsFeed();
const { proc, address } = await startMain({ user, vault: join(base, 'vault'), home: join(base, 'home') });
const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });

try {
  // One window subscribes and reads; a second one keeps asking, as every other window would meanwhile.
  const open = async () => {
    const p = await browser.newPage();
    await p.goto(address);
    await p.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
    return p;
  };
  const page = await open();
  const other = await open();

  /** Pings `settings:get` every 10 ms from the other window while `job` runs in the first; the longest answer and the job's time. */
  const measure = async (job, arg) => {
    await other.evaluate((every) => {
      const g = globalThis;
      g.__benchLongest = 0;
      g.__benchRunning = true;
      g.__benchPings = (async () => {
        while (g.__benchRunning) {
          const t = performance.now();
          await g.api.getSettings();
          g.__benchLongest = Math.max(g.__benchLongest, performance.now() - t);
          await new Promise((r) => setTimeout(r, every));
        }
      })();
    }, PING_EVERY_MS);
    const { took, result } = await page.evaluate(
      async ([jobText, a, bareMs]) => {
        const t0 = performance.now();
        const result = jobText ? await new Function('api', 'a', `return (${jobText})(api, a)`)(globalThis.api, a) : await new Promise((r) => setTimeout(r, bareMs));
        return { took: performance.now() - t0, result };
      },
      [job ? job.toString() : '', arg, BARE_MS],
    );
    const longest = await other.evaluate(async () => {
      const g = globalThis;
      g.__benchRunning = false;
      await g.__benchPings;
      return g.__benchLongest;
    });
    return { longest, took, result };
  };

  // Both windows settle after loading before anything is measured.
  await page.waitForTimeout(1500);
  const bare = await measure(null);
  row('another call, nothing else running', `longest ${bare.longest.toFixed(1)} ms`);

  const now = Date.now();
  for (const [name, make] of [
    ['a zone changing every hour since 1601', COSTLY.zone],
    ['20,000 daily events', COSTLY.daily],
    ['20,000 events in 300 days', COSTLY.busy],
    ['200,000 extra dates of one event', COSTLY.rdates],
  ]) {
    const file = `${name.replace(/\W+/g, '-')}.ics`;
    feed.switches.body[file] = make(now);
    const r = await measure(
      async (api, a) => {
        const cal = await api.calFeedAdd(a.url);
        const read = await api.calExtRead({ ids: [cal.id], from: a.now - 60 * 86_400_000, to: a.now + 300 * 86_400_000 });
        return { events: read.events.length, note: read.notes?.[0]?.message ?? '' };
      },
      { url: feed.feed(file), now },
    );
    row(`${name}: another call while subscribing and reading`, `longest ${r.longest.toFixed(1)} ms — aim ≤ ${AIM_MS} ms ${r.longest <= AIM_MS ? 'met' : 'missed'}`);
    row(`  subscribing and reading a year (${r.result.events.toLocaleString('en')} events${r.result.note ? ', cut' : ''})`, `${r.took.toFixed(0)} ms`);
  }
} finally {
  await browser.close();
  proc.kill();
  await feed.close();
  rmSync(base, { recursive: true, force: true });
}
