// The window's start on a heavy vault (bench/heavy.mjs, ~80 MB): from a page load to the first route
// painted, beside the bare load and parse of the same file through the same bridge (the limit).
// Aim: first route within 1.5 × the limit + 300 ms. Runs the built main process (npm run build first)
// and Debian's chromium; figures are medians over a few reloads of one window.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { median, startMain } from './_lib.mjs';
import { heavyText } from './heavy.mjs';

const RUNS = 5;

const base = mkdtempSync(join(tmpdir(), 'kv-bench-shell-'));
const vault = join(base, 'vault');
const user = join(base, 'user');
mkdirSync(vault, { recursive: true });
mkdirSync(user, { recursive: true });
const t0 = performance.now();
const text = heavyText();
writeFileSync(join(vault, 'Korvamund.json'), text);
writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true }));
console.log(`heavy vault: ${(text.length / 1e6).toFixed(1)} MB of JSON, written in ${(performance.now() - t0).toFixed(0)} ms`);

const { proc, address } = await startMain({ user, vault, home: join(base, 'home') });

const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage();
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  const firstRoute = [];
  const bare = [];
  const phases = [];
  for (let i = 0; i < RUNS; i++) {
    await page.reload();
    await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
    // Time since the navigation began, at the frame after the first route was rendered (the shell's mark).
    await page.waitForFunction(() => performance.getEntriesByName('kv-first-paint').length > 0, null, { timeout: 120_000 });
    const marks = await page.evaluate(() => Object.fromEntries(performance.getEntriesByType('mark').map((m) => [m.name, m.startTime])));
    phases.push(marks);
    firstRoute.push(marks['kv-first-paint']);
    bare.push(
      await page.evaluate(async () => {
        const s = performance.now();
        JSON.parse(await window.api.dbLoad());
        return performance.now() - s;
      }),
    );
  }
  const limit = median(bare);
  const shell = median(firstRoute);
  const aim = 1.5 * limit + 300;
  console.log(`bare load + parse through the bridge: median ${limit.toFixed(0)} ms`);
  console.log(`page load → first route painted: median ${shell.toFixed(0)} ms (${RUNS} reloads)`);
  const at = (k) => median(phases.map((p) => p[k] ?? NaN));
  console.log(`  shell built ${at('kv-shell').toFixed(0)} ms, database loaded ${at('kv-loaded').toFixed(0)} ms, route rendered ${at('kv-first-route').toFixed(0)} ms`);
  console.log(`aim ≤ 1.5 × limit + 300 ms = ${aim.toFixed(0)} ms: ${shell <= aim ? 'met' : 'missed'} (${(shell / limit).toFixed(2)} × limit)`);
} finally {
  await browser.close();
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  rmSync(base, { recursive: true, force: true });
}
