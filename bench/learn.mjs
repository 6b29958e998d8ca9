// The learning cards in the real program with 10,000 cards and 20,000 log entries: a grading written to
// the card file (re-read, merge, write) beside a bare read, JSON.parse, JSON.stringify and write of the
// same file in the same run (aim ≤ 1.5 ×); the due lists and statistics a drawing computes beside one
// bare pass over the cards (aim ≤ 10 ms and ≤ 5 ×). Runs the built main process (npm run build first)
// and Debian's chromium; the module's bundle is added to the running window as a page would.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { median, startMain } from './_lib.mjs';
import { heavyDatabase } from './heavy.mjs';

/**
 * LOG is twice CARDS, so the modulo in cardFile gives each card exactly two log entries.
 */
const CARDS = 10_000;
const LOG = 20_000;
const ROUNDS = 9;
const DAY = 86_400_000;
const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';

/**
 * Builds the card file from the excerpts of db, which must not be empty: their texts and ids are
 * reused in turn. The random draws repeat from run to run, while ids and times follow the clock.
 */
function cardFile(db) {
  const now = Date.now();
  let seed = 7;
  // A linear congruential generator with values from 0 to below 1. Seed 7 becomes 1282168116, so
  // the first draw is about 0.597 and the first card counts as learned. Adding or removing a draw
  // shifts every later card.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const decks = ['Soziologie', 'Vokabeln', 'Methoden', 'Theorie', 'Allgemein', 'Prüfung'];
  const cards = [];
  for (let i = 0; i < CARDS; i++) {
    const ex = db.excerpts[i % db.excerpts.length];
    const learned = rnd() < 0.7;
    const interval = learned ? 1 + rnd() * 60 : 0;
    // Every third card is a cloze with only text filled; the others have front and back. A learned
    // card's due time lies between 0.3 intervals back and 0.7 ahead: with an interval of 10 days,
    // a draw of 0.1 makes it two days overdue. About three in ten learned cards are therefore due.
    cards.push({
      id: `k${(now - i * 1000).toString(36)}${String(i).padStart(5, '0')}`,
      type: i % 3 ? 'qa' : 'cloze',
      front: i % 3 ? `Frage ${i}: ${String(ex.text).slice(0, 80)}?` : '',
      back: i % 3 ? String(ex.text).slice(0, 200) : '',
      text: i % 3 ? '' : `Lückentext ${i} über {{Begriff${i}}} und mehr.`,
      cite: `Autor (2020), S. ${1 + (i % 300)}`,
      src: { kind: 'excerpt', id: ex.id },
      deck: decks[i % decks.length],
      tags: [],
      ai: false,
      created: now - i * 1000,
      updated: now - i * 500,
      hint: '',
      ...(learned ? { srs: { due: now + (rnd() - 0.3) * interval * DAY, interval, ease: 2.5, reps: 2, lapses: 0, first: now - 40 * DAY, last: now - DAY } } : {}),
    });
  }
  const log = [];
  // Oldest first, one minute apart, the last entry one minute before now; the grades cycle through
  // 0 to 3.
  for (let i = 0; i < LOG; i++) log.push({ t: now - (LOG - i) * 60_000, id: cards[i % CARDS].id, g: i % 4 });
  return { version: 1, cards, log, settings: { newPerDay: 20, factor: 1, maxDays: 365 }, deleted: [] };
}

const base = mkdtempSync(join(tmpdir(), 'kv-bench-learn-'));
try {
  const vault = join(base, 'vault');
  const user = join(base, 'user');
  mkdirSync(vault, { recursive: true });
  mkdirSync(user, { recursive: true });
  const db = heavyDatabase();
  writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
  // The string is kept because its length gives the size printed at the end, in characters rather
  // than bytes.
  const text = JSON.stringify(cardFile(db));
  writeFileSync(join(vault, 'Lernkarten.json'), text);
  writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true }));
  const { proc, address } = await startMain({ user, vault, home: join(base, 'home') });
  const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
    await page.goto(address);
    await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
    await page.addScriptTag({ url: 'planning/learn/learn.js', type: 'module' });
    await page.waitForFunction(() => typeof window.__kvLearn === 'object');
    await page.evaluate(() => window.__kvLearn.load());

    // Both timings alternate within each round, so a slow spell of the machine tends to touch
    // both.
    const writes = await page.evaluate(async (rounds) => {
      const L = window.__kvLearn;
      const api = window.api;
      const grade = [];
      const bare = [];
      for (let r = 0; r < rounds; r++) {
        // The bare reference: what any write of the whole file must do.
        let t0 = performance.now();
        const raw = await api.readText('Lernkarten.json');
        const parsed = JSON.parse(raw);
        await api.writeText('Lernkarten.json', JSON.stringify(parsed));
        bare.push(performance.now() - t0);
        // A different card each round, index 0 to 296, picked before the clock restarts.
        const c = L._data().cards[r * 37];
        t0 = performance.now();
        L.schedule(c, 2);
        // Awaited inside the timed span, so the figure covers the flush and not just the call to
        // schedule.
        await L.flush();
        grade.push(performance.now() - t0);
      }
      return { grade, bare, cards: L._data().cards.length, log: L._data().log.length };
    }, ROUNDS);

    const drawing = await page.evaluate((rounds) => {
      const L = window.__kvLearn;
      const cards = L._data().cards;
      const lists = [];
      const pass = [];
      for (let r = 0; r < rounds; r++) {
        let t0 = performance.now();
        const due = L.dueCards();
        const s = L.stats();
        lists.push(performance.now() - t0);
        // Stops the run if both results are empty, since timing empty lists would say nothing.
        if (due.all.length + s.total < 1) throw new Error('no cards');
        t0 = performance.now();
        let n = 0;
        // A card without srs falls back to 0 and so counts as due.
        for (const c of cards) if (!c.suspended && (c.srs?.due ?? 0) <= Date.now()) n++;
        pass.push(performance.now() - t0);
        if (n < 0) throw new Error('unreachable');
      }
      return { lists, pass };
    }, ROUNDS);

    // The whole overview as the user opens it (every deck's lists, the chart, the forecast).
    const overview = [];
    // Going home first makes every round a real change of route. Start and end are read from the
    // page's own clock, so the difference also holds the round trips between Node and the browser.
    for (let r = 0; r < 5; r++) {
      await page.evaluate(() => window.__ox.go({ view: 'home' }));
      const t0 = await page.evaluate(() => performance.now());
      await page.evaluate(() => window.__ox.go({ view: 'learn' }));
      await page.locator('.lk-page .lk-forecast').waitFor();
      overview.push((await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(performance.now()))))) - t0);
    }
    await page.close();

    const f = (v) => `${v.toFixed(1)} ms`;
    const g = median(writes.grade);
    const b = median(writes.bare);
    const l = median(drawing.lists);
    const p = median(drawing.pass);
    console.log(`card file: ${writes.cards} cards, ${writes.log} log entries, ${(text.length / 1e6).toFixed(1)} MB`);
    console.log(`grade → flush   bare read + parse + stringify + write ${f(b)}   flush ${f(g)}   ratio ${(g / b).toFixed(2)} (aim ≤ 1.5)`);
    // The floor of 0.05 ms keeps a pass too short for the page's clock from dividing by zero: 0.2
    // ms against 0 gives 4.0.
    console.log(`due lists + statistics ${f(l)} (aim ≤ 10 ms)   bare pass over the cards ${f(p)}   ratio ${(l / Math.max(p, 0.05)).toFixed(1)} (aim ≤ 5)`);
    console.log(`   opening the overview, route to painted ${f(median(overview))}`);
  } finally {
    await browser.close();
    proc.kill('SIGTERM');
    // The folder is deleted only after the process has ended, so it cannot still be writing there.
    await new Promise((r) => proc.once('exit', r));
  }
} finally {
  rmSync(base, { recursive: true, force: true });
}
