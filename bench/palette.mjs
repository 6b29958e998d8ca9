// The command palette on the heavy vault (bench/heavy.mjs with 5,000 notes: 3,000 sources, 20,000 excerpts,
// 5,000 tasks) in the real program: from a real key press in the palette's field to its list laid out, for
// the first query after opening (which builds the index of sources, notes and projects) and for the later
// keystrokes; beside a bare lower-case substring scan of the same titles in the same page. Aim: first query
// ≤ 100 ms, later ones ≤ 10 ms. Runs the built main process (npm run build first) and Debian's chromium.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { median, startMain } from './_lib.mjs';
import { heavyDatabase } from './heavy.mjs';

const ROUNDS = 9;
const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';
/** Typed one key at a time after each opening: the first key builds the index, the rest search it. */
const TYPED = 'meth zu';

const base = mkdtempSync(join(tmpdir(), 'kv-bench-palette-'));
try {
  const vault = join(base, 'vault');
  const user = join(base, 'user');
  mkdirSync(vault, { recursive: true });
  mkdirSync(user, { recursive: true });
  const db = heavyDatabase({ notes: 5_000 });
  writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
  writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true }));

  const { proc, address } = await startMain({ user, vault, home: join(base, 'home') });
  const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(address);
    await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
    await page.waitForTimeout(1500);
    // Each key's time runs from the key event to the new list laid out: the input event bubbles to the
    // window after the palette's own handler has drawn the list; the wait for the next frame is left out.
    await page.evaluate(() => {
      window.__kvBench = [];
      let t0 = 0;
      window.addEventListener('keydown', (e) => void (t0 = e.timeStamp), true);
      window.addEventListener('input', (e) => {
        if (!e.target?.classList?.contains('kvk-input')) return;
        void document.querySelector('.kvk-list')?.offsetHeight;
        window.__kvBench.push(performance.now() - t0);
      });
    });
    const firsts = [];
    const laters = [];
    let shown = 0;
    for (let r = 0; r < ROUNDS; r++) {
      await page.keyboard.press('Control+P');
      await page.locator('.kvk-input').waitFor();
      await page.waitForTimeout(450);
      for (const ch of TYPED) {
        await page.keyboard.type(ch);
        await page.waitForTimeout(60);
      }
      const times = await page.evaluate(() => window.__kvBench.splice(0));
      if (times.length !== TYPED.length) throw new Error(`expected ${TYPED.length} timed keys, got ${times.length}`);
      firsts.push(times[0]);
      laters.push(...times.slice(1));
      shown = await page.locator('.kvk-item').count();
      await page.keyboard.press('Escape');
      await page.waitForTimeout(450);
    }
    const bare = await page.evaluate((typed) => {
      const d = window.__ox.state.db;
      const titles = [...d.docs.map((x) => x.title || x.meta?.title || ''), ...d.notes.map((x) => x.title || ''), ...d.boards.map((x) => x.title || '')];
      const out = [];
      for (let k = 0; k < 15; k++) {
        const q = typed.slice(0, 1 + (k % typed.length)).trim().toLowerCase();
        const t0 = performance.now();
        let hits = 0;
        for (const t of titles) if (t.toLowerCase().includes(q)) hits++;
        out.push(performance.now() - t0);
        window.__kvBenchHits = hits;
      }
      return out;
    }, TYPED);
    await page.close();

    const f = (v) => `${v.toFixed(1)} ms`;
    console.log(`heavy vault: ${db.docs.length} sources, ${db.notes.length} notes, ${db.boards.length} boards; typed "${TYPED}" ${ROUNDS} times, ${shown} rows at the end`);
    console.log(`palette first query (builds the index)   ${f(median(firsts))}   worst ${f(Math.max(...firsts))} (aim ≤ 100 ms)`);
    console.log(`palette later keystrokes   ${f(median(laters))}   worst ${f(Math.max(...laters))} (aim median ≤ 10 ms, worst ≤ 16 ms): ${median(laters) <= 10 && Math.max(...laters) <= 16 ? 'met' : 'missed'}`);
    console.log(`   bare lower-case substring scan of the same titles   ${f(median(bare))}`);
  } finally {
    await browser.close();
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
  }
} finally {
  rmSync(base, { recursive: true, force: true });
}
