// The calendar on a heavy vault of 10,000 events (200 of them recurring, twenty daily for eight years), in
// Chromium against the built main process, as the user meets it, beside bare ical.js in the same page.
//
// Printed, each as the median of a few runs:
//   - `occurrences` of a month (`__kvCalItems`) after a change of the events, beside a bare ical.js
//     expansion of the same 200 series into the same month; aim: at most 2 × the bare expansion;
//   - the same call again, unchanged (what the views ask many times per drawing);
//   - drawing the week grid again after a change (the store topic until the grid is laid out); aim: < 100 ms;
//   - importing rie--issue42-google-large.ics (1.6 MB, 4,778 events) into an empty vault, from choosing the
//     file until its events are in the store, beside a bare `ICAL.parse` of the same text, with today's clock
//     and with the clock in the file's busiest year; aim: at most 2 × in both;
//   - a cached `__kvDayLoad`; aim: under 0.05 ms.
// Run `npm run build` first (npm run bench does).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { median, root, startMain } from './_lib.mjs';

const RUNS = 9;
const EVENTS = 10_000;
const SERIES = 200;
const LARGE = join(root, 'test/fixtures/corpus/ics/rie--issue42-google-large.ics');
const fmt = (ms) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(1)} ms`);
const row = (label, value) => console.log(`${label.padEnd(66)} ${value}`);

const two = (n) => String(n).padStart(2, '0');
const stamp = (d) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;

/** 9,800 single events over four years around now and 200 series: 20 daily for eight years, 100 weekly, 80 monthly. */
function heavyEvents() {
  const now = new Date();
  const events = [];
  for (let i = 0; i < EVENTS - SERIES; i++) {
    const s = new Date(now.getFullYear() - 2, now.getMonth(), 1 + (i % 1460), 8 + (i % 10), (i % 4) * 15);
    events.push({ id: `ev${i}`, title: `Termin ${i}`, start: stamp(s), end: stamp(new Date(s.getTime() + 90 * 60_000)), allDay: false, location: '', notes: '', createdAt: 1, updatedAt: 1 });
  }
  for (let i = 0; i < SERIES; i++) {
    const kind = i < 20 ? 'DAILY' : i < 120 ? 'WEEKLY' : 'MONTHLY';
    const s = kind === 'DAILY' ? new Date(now.getFullYear() - 8, i % 12, 1 + i, 7, 30) : new Date(now.getFullYear() - 1 - (i % 3), i % 12, 1 + (i % 28), 9 + (i % 8), 0);
    const rrule = kind === 'WEEKLY' ? `FREQ=WEEKLY;BYDAY=${['MO', 'TU', 'WE', 'TH', 'FR'][i % 5]}` : kind === 'MONTHLY' ? `FREQ=MONTHLY;BYDAY=${1 + (i % 3)}${['MO', 'WE', 'FR'][i % 3]}` : 'FREQ=DAILY';
    events.push({ id: `se${i}`, title: `Serie ${i}`, start: stamp(s), end: stamp(new Date(s.getTime() + 60 * 60_000)), allDay: false, rrule, location: '', notes: '', createdAt: 1, updatedAt: 1 });
  }
  return events;
}

function vault(events) {
  return { version: 2, docs: [], excerpts: [], notes: [], links: [], notebooks: [], trash: [], tasks: [], tagmeta: [], boards: [], events, zotero: {}, tomb: {} };
}

const base = mkdtempSync(join(tmpdir(), 'kv-bench-cal-'));
const dir = join(base, 'vault');
const user = join(base, 'user');
mkdirSync(dir, { recursive: true });
mkdirSync(user, { recursive: true });
writeFileSync(join(dir, 'Korvamund.json'), JSON.stringify(vault(heavyEvents())));
writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true, calMode: 'week' }));
const { proc, address } = await startMain({ user, vault: dir, home: join(base, 'home') });
const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });
const icalSource = readFileSync(join(root, 'node_modules/ical.js/dist/ical.min.js'), 'utf8').replace(/export\s*\{\s*(\w+)\s+as\s+default\s*\}\s*;?\s*$/, 'globalThis.ICAL=$1;');

try {
  // The bare reference needs ical.js in the page itself: a script tag, which the page's policy would refuse.
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, bypassCSP: true });
  const page = await context.newPage();
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  await page.addScriptTag({ content: icalSource });
  await page.evaluate(() => globalThis.__ox.go({ view: 'calendar' }));
  await page.waitForSelector('.wk-col', { timeout: 60_000 });

  // occurrences of this month, after a change and unchanged, beside bare ical.js on the same series.
  const month = await page.evaluate(() => {
    const n = new Date();
    return [new Date(n.getFullYear(), n.getMonth(), 1).getTime(), new Date(n.getFullYear(), n.getMonth() + 1, 1).getTime()];
  });
  const cold = [];
  const warm = [];
  const bare = [];
  let count = 0;
  for (let i = 0; i < RUNS; i++) {
    const r = await page.evaluate(([from, to, k]) => {
      const s = globalThis.__ox.store;
      const events = s.state.db.events;
      // Every series changes (its end moves a minute), so every expansion is made anew.
      for (const e of events) if (e.rrule) e.end = e.end.slice(0, 14) + String((Number(e.end.slice(14)) + 1) % 60).padStart(2, '0');
      s.emit('events');
      const t0 = performance.now();
      const items = globalThis.__kvCalItems(from, to);
      const t1 = performance.now();
      globalThis.__kvCalItems(from, to);
      const t2 = performance.now();
      const ICAL = globalThis.ICAL;
      const t3 = performance.now();
      let found = 0;
      for (const e of events) {
        if (!e.rrule) continue;
        const d = new Date(e.start);
        const start = ICAL.Time.fromData({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes() });
        const it = ICAL.Recur.fromString(e.rrule).iterator(start);
        for (let t = it.next(); t; t = it.next()) {
          const ms = new Date(t.year, t.month - 1, t.day, t.hour, t.minute).getTime();
          if (ms >= to) break;
          if (ms >= from) found++;
        }
      }
      const t4 = performance.now();
      return { cold: t1 - t0, warm: t2 - t1, bare: t4 - t3, n: items.length, k, found };
    }, [...month, i]);
    cold.push(r.cold);
    warm.push(r.warm);
    bare.push(r.bare);
    count = r.n;
  }
  const c = median(cold);
  const b = median(bare);
  row(`occurrences of a month over ${EVENTS.toLocaleString('en')} events after a change (${count} items)`, fmt(c));
  row(`  bare ical.js expansion of the ${SERIES} series into the month`, fmt(b));
  row('  aim ≤ 2 × bare', `${(c / b).toFixed(2)} × — ${c <= 2 * b ? 'met' : 'missed'}`);
  row('occurrences of the same month again, unchanged', fmt(median(warm)));

  // The week grid drawn again after a change of the events.
  const weeks = [];
  for (let i = 0; i < RUNS; i++) {
    weeks.push(
      await page.evaluate(
        () =>
          new Promise((resolve) => {
            const root = document.querySelector('.calv');
            const t0 = performance.now();
            const obs = new MutationObserver(() => {
              if (!root.querySelector('.wk-col')) return;
              obs.disconnect();
              void root.offsetHeight;
              resolve(performance.now() - t0);
            });
            obs.observe(root, { childList: true });
            const s = globalThis.__ox.store;
            s.touch(s.state.db.events[0]);
            s.emit('events');
          }),
      ),
    );
  }
  const w = median(weeks);
  row('week grid drawn again after a change (topic until laid out)', fmt(w));
  row('  aim < 100 ms', w < 100 ? 'met' : 'missed');

  // A cached day load.
  const load = await page.evaluate(() => {
    const day = new Date().toISOString().slice(0, 10);
    globalThis.__kvDayLoad(day);
    const n = 20_000;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) globalThis.__kvDayLoad(day);
    return (performance.now() - t0) / n;
  });
  row('a cached __kvDayLoad', fmt(load));
  row('  aim < 0.05 ms', load < 0.05 ? 'met' : 'missed');

  // Importing the large Google export into an empty vault, through "➕ Neu", as a user would today: the
  // whole file is read and every event checked against the import's window (two years back, three ahead),
  // which takes the events of recent years.
  await context.close();
  const text = readFileSync(LARGE, 'utf8');
  const importRuns = async (label, clockAt) => {
    const importContext = await browser.newContext({ viewport: { width: 1400, height: 900 }, bypassCSP: true });
    // The window's clock (Date only; performance.now, which times the runs, stays as it is).
    if (clockAt)
      await importContext.addInitScript((at) => {
        const D = Date;
        const shift = at - D.now();
        function Shifted(...a) {
          if (!new.target) return new D(D.now() + shift).toString();
          return new D(...(a.length ? a : [D.now() + shift]));
        }
        Shifted.prototype = D.prototype;
        Object.setPrototypeOf(Shifted, D);
        Shifted.now = () => D.now() + shift;
        globalThis.Date = Shifted;
      }, clockAt);
    const page2 = await importContext.newPage();
    await page2.goto(address);
    await page2.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
    await page2.addScriptTag({ content: icalSource });
    await page2.evaluate(() => globalThis.__ox.go({ view: 'calendar' }));
    await page2.waitForSelector('.cal-new', { timeout: 60_000 });
    let imported = 0;
    const imports = [];
    const parses = [];
    for (let i = 0; i < Math.min(RUNS, 5); i++) {
      await page2.evaluate(() => {
        const s = globalThis.__ox.store;
        s.state.db.events.splice(0, s.state.db.events.length);
        s.emit('events');
        const t = document.querySelector('.toast');
        if (t) t.textContent = '';
      });
      await page2.locator('.cal-new').click();
      const chooser = page2.waitForEvent('filechooser');
      await page2.locator('.ctx-item', { hasText: 'Kalenderdatei (.ics) importieren' }).click();
      const fc = await chooser;
      await page2.evaluate(() => {
        // The page's chooser is a file input of its own: its change is the moment the file is chosen.
        document.addEventListener('change', () => (globalThis.__importT0 = performance.now()), { capture: true, once: true });
        globalThis.__ox.store.onChange((topic) => {
          if (topic === 'events') globalThis.__importT1 = performance.now();
        });
      });
      await fc.setFiles(LARGE);
      await page2.waitForFunction(() => globalThis.__ox.state.db.events.length > 0 && /Termine importiert/.test(document.querySelector('.toast')?.textContent ?? ''), null, { timeout: 120_000 });
      imports.push(await page2.evaluate(() => globalThis.__importT1 - globalThis.__importT0));
      imported = await page2.evaluate(() => globalThis.__ox.state.db.events.length);
      parses.push(
        await page2.evaluate((t) => {
          const t0 = performance.now();
          globalThis.ICAL.parse(t);
          return performance.now() - t0;
        }, text),
      );
    }
    await importContext.close();
    const im = median(imports);
    const pa = median(parses);
    row(`importing rie--issue42-google-large.ics (1.6 MB, ${imported} events taken${label})`, fmt(im));
    row('  bare ICAL.parse of the same text', fmt(pa));
    row('  aim ≤ 2 × bare', `${(im / pa).toFixed(2)} × — ${im <= 2 * pa ? 'met' : 'missed'}`);
  };
  // Importing the large Google export into an empty vault, through "➕ Neu", as a user would: the whole
  // file is read and every event checked against the import's window (two years back, three ahead). With
  // today's clock that takes the few events of recent years; with the clock in the file's busiest years
  // (2013) it takes most of them.
  await importRuns('', 0);
  await importRuns(', the clock in 2013', new Date(2013, 5, 1, 10).getTime());
} finally {
  await browser.close();
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  rmSync(base, { recursive: true, force: true });
}
