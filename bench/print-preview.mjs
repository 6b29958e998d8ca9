// The print preview of a short paper (about 900 words, three pages) in the real program, as the user meets
// it: the paper open in its note view, a click on "Vorschau", the time until the first page stands in the
// dialog and until all pages do (aim < 1 s). The first preview right after the paper opened, so its print
// renderer starts with it; the first one second after the paper opened, when that start is over; and the
// next one, of another paper. Beside them, in the same run, the bare reference: the same print jobs' HTML printed
// by a page of the bench's own Chromium (`setContent`, `pdf`), with the renderer already running.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { median, paperDoc, startMain } from './_lib.mjs';

const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';
const WORDS = 900;
const RUNS = 3;

async function previewOnce(page, waitAfterOpenMs) {
  await page.evaluate((content) => {
    const paper = window.__ox.store.addNote({ type: 'paper', title: 'Kurze Arbeit', format: { preset: 'uni' } });
    window.__ox.ctx.noteChanged(paper, content);
    window.__ox.ctx.open(paper.id);
  }, paperDoc(WORDS));
  const button = page.locator('.note-view.is-paper button', { hasText: 'Vorschau' }).first();
  await button.waitFor();
  if (waitAfterOpenMs) await page.waitForTimeout(waitAfterOpenMs);
  const t0 = Date.now();
  await button.click();
  await page.locator('.print-preview .pv-page').first().waitFor({ timeout: 60_000 });
  const first = Date.now() - t0;
  await page.waitForFunction(() => {
    const s = document.querySelector('.print-preview .pv-status')?.textContent ?? '';
    const n = Number(/(\d+) Seite/.exec(s)?.[1] ?? 0);
    return n > 0 && document.querySelectorAll('.print-preview .pv-page').length >= n;
  });
  const all = Date.now() - t0;
  const pages = await page.locator('.print-preview .pv-page').count();
  await page.keyboard.press('Escape');
  await page.locator('.print-preview').waitFor({ state: 'detached' });
  return { first, all, pages };
}

async function run(firstWaitMs) {
  const base = mkdtempSync(join(tmpdir(), 'kv-bench-preview-'));
  const user = join(base, 'user');
  mkdirSync(join(base, 'vault'), { recursive: true });
  mkdirSync(user, { recursive: true });
  writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true, marksSetup: true }));
  const { proc, address } = await startMain({ user, vault: join(base, 'vault'), home: join(base, 'home') });
  const browser = await chromium.launch({ executablePath: BROWSER, args: ['--no-sandbox'] });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto(address);
    await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
    const atOnce = await previewOnce(page, firstWaitMs);
    const later = await previewOnce(page, 0);
    // The jobs of one build, printed bare by the bench's own Chromium.
    const jobs = await page.evaluate(async (content) => {
      const sent = [];
      await window.__ox.buildPaperPdf({ id: 'bare', type: 'paper', title: 'Kurze Arbeit', content, format: { preset: 'uni' } }, { print: (html, margins) => sent.push([html, margins]) });
      return sent;
    }, paperDoc(WORDS));
    // A page of the app's origin (its cookie, its style sheets), running before the clock starts.
    const bare = await context.newPage();
    await bare.goto(new URL('/kit/kit.css', address).href);
    const t0 = Date.now();
    for (const [html] of jobs) {
      await bare.setContent(html, { waitUntil: 'load' });
      await bare.pdf({ format: 'A4', printBackground: true });
    }
    return { atOnce, later, bare: Date.now() - t0, jobs: jobs.length };
  } finally {
    await browser.close();
    proc.kill();
    rmSync(base, { recursive: true, force: true });
  }
}

const soon = [];
const settled = [];
for (let i = 0; i < RUNS; i++) {
  soon.push(await run(0));
  settled.push(await run(1000));
}
const m = (runs, f) => median(runs.map(f)).toFixed(0);
const r = soon[0];
console.log(`print preview of a ${r.atOnce.pages}-page paper (${WORDS} words, ${r.jobs} print jobs), click to first page / all pages (aim < 1000 ms):`);
console.log(`  first preview, clicked as soon as the paper is open: ${m(soon, (x) => x.atOnce.first)} / ${m(soon, (x) => x.atOnce.all)} ms`);
console.log(`  first preview, clicked one second after:            ${m(settled, (x) => x.atOnce.first)} / ${m(settled, (x) => x.atOnce.all)} ms`);
console.log(`  next preview of another paper:                      ${m([...soon, ...settled], (x) => x.later.first)} / ${m([...soon, ...settled], (x) => x.later.all)} ms`);
console.log(`the same ${r.jobs} print jobs bare in a running Chromium: ${m([...soon, ...settled], (x) => x.bare)} ms`);
