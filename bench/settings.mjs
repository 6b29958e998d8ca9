// The settings on a heavy vault (bench/heavy.mjs, ~80 MB) in the real program: a restore from the click in
// the question to the first route painted again, beside a page reload of the same file (load + first
// route, the limit); a section switch; and the backup dialog with 322 backups in the list.
// Aims: restore ≤ 1.3 × the limit plus the flush; section switch ≤ 20 ms; dialog ≤ 100 ms.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { median, startMain } from './_lib.mjs';
import { heavyText } from './heavy.mjs';

const RUNS = 3;
const BACKUPS = 322;

const base = mkdtempSync(join(tmpdir(), 'kv-bench-settings-'));
const vault = join(base, 'vault');
const user = join(base, 'user');
const backups = join(vault, 'Backups');
mkdirSync(backups, { recursive: true });
mkdirSync(user, { recursive: true });
const text = heavyText();
writeFileSync(join(vault, 'Korvamund.json'), text);
writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true }));
// One real backup of the heavy file, and small stand-ins for the rest of the list: safety copies, which
// the thinning after each save leaves alone, so that the list stays this long in every run.
const real = 'Korvamund-2025-01-01-08-00.json';
copyFileSync(join(vault, 'Korvamund.json'), join(backups, real));
for (let i = 1; i < BACKUPS; i++) {
  const d = new Date(Date.UTC(2024, 0, 1) + i * 3_600_000);
  const name = `Korvamund-vor-Wiederherstellung-${d.getTime()}.json`;
  writeFileSync(join(backups, name), '{}');
  utimesSync(join(backups, name), d, d);
}
console.log(`heavy vault: ${(text.length / 1e6).toFixed(1)} MB of JSON, ${BACKUPS} backups`);

const { proc, address } = await startMain({ user, vault, home: join(base, 'home') });
const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });
const paint = (page) => page.waitForFunction(() => performance.getEntriesByName('kv-first-paint').length > 0, null, { timeout: 120_000 });
try {
  const page = await browser.newPage();
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  const limit = [];
  const restore = [];
  const flush = [];
  const dialog = [];
  const driven = [];
  const switches = [];
  for (let i = 0; i < RUNS; i++) {
    await page.reload();
    await paint(page);
    limit.push(await page.evaluate(() => performance.getEntriesByName('kv-first-paint')[0].startTime));
    await page.evaluate(() => globalThis.__ox.go({ view: 'settings', sec: 'data' }));
    await page.waitForSelector('.set-nav');
    // A section switch: from the click to the next frame.
    for (const sec of ['ai', 'marks', 'data']) {
      switches.push(
        await page.evaluate(
          (s) =>
            new Promise((resolve) => {
              const t = performance.now();
              document.querySelector(`.set-nav-btn[data-sec="${s}"]`).click();
              requestAnimationFrame(() => resolve(performance.now() - t));
            }),
          sec,
        ),
      );
    }
    // In the page: from the click's event to the first frame that shows the rows (what the user sees);
    // beside it the whole driven step (the driver's own checks and round trips included).
    await page.evaluate(() => {
      const btn = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Wiederherstellen …');
      globalThis.__kvBenchDialog = new Promise((resolve) => {
        btn.addEventListener(
          'click',
          (e) => {
            const t = e.timeStamp;
            const seen = () => (document.querySelector('.bk-row') ? requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t))) : requestAnimationFrame(seen));
            seen();
          },
          { once: true, capture: true },
        );
      });
    });
    const t0 = Date.now();
    await page.getByRole('button', { name: 'Wiederherstellen …' }).click();
    await page.locator('.bk-row').first().waitFor();
    driven.push(Date.now() - t0);
    dialog.push(await page.evaluate(() => globalThis.__kvBenchDialog));
    const fl = await page.evaluate(async () => {
      const t = performance.now();
      await globalThis.__ox.store.flushNow?.();
      return performance.now() - t;
    });
    flush.push(fl);
    await page.locator('.bk-row', { hasText: '1. Jan. 2025' }).getByRole('button', { name: 'Wiederherstellen' }).click();
    const confirm = page.locator('.modal', { hasText: 'Diesen Stand wiederherstellen?' }).getByRole('button', { name: 'Wiederherstellen' });
    await confirm.waitFor();
    const start = await page.evaluate(() => performance.timeOrigin + performance.now());
    await Promise.all([page.waitForEvent('load', { timeout: 120_000 }), confirm.click()]);
    await paint(page);
    restore.push(await page.evaluate((s) => performance.timeOrigin + performance.getEntriesByName('kv-first-paint')[0].startTime - s, start));
  }
  const L = median(limit);
  const R = median(restore);
  const F = median(flush);
  console.log(`page reload → first route painted (limit): median ${L.toFixed(0)} ms`);
  console.log(`restore, click → first route painted: median ${R.toFixed(0)} ms; flush alone ${F.toFixed(0)} ms`);
  console.log(`aim ≤ 1.3 × limit + flush = ${(1.3 * L + F).toFixed(0)} ms: ${R <= 1.3 * L + F ? 'met' : 'missed'} (${(R / L).toFixed(2)} × limit)`);
  const S = median(switches);
  console.log(`section switch: median ${S.toFixed(1)} ms (aim ≤ 20 ms: ${S <= 20 ? 'met' : 'missed'})`);
  const D = median(dialog);
  console.log(`backup dialog with ${BACKUPS} backups, click → rows painted: median ${D.toFixed(0)} ms (aim ≤ 100 ms: ${D <= 100 ? 'met' : 'missed'}); driven click → rows found ${median(driven).toFixed(0)} ms`);
} finally {
  await browser.close();
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  rmSync(base, { recursive: true, force: true });
}
