// Taking a paper elsewhere, in the real program (Chromium against the built main process), each beside a
// bare reference in the same run:
// - the Quarto export of a thesis (40,000 words, 3 R blocks with 60 figures) from the menu click to its
//   toast, a first export and one again, and the window's part of it (until its request leaves), beside
//   `noteToMarkdown` of the same paper in the same window (aim ≤ 2 ×);
// - an R run of a block through `r:run`, beside a bare `Rscript -e` of the same code and beside a bare
//   run of the prelude and the code (aim ≤ 1.3 × of the latter);
// - the share PDF of a 40,000-word note from the click to "✓ Gespeichert", beside a bare `html:pdf` of
//   its page and the same `share:save` (aim ≤ 1.2 ×).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { bundleApp, median, paperDoc, startMain } from './_lib.mjs';

const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';
const WORDS = 40_000;
const R_BLOCKS = 3;
const FIGURES_PER_BLOCK = 20;
const RUNS = 5;
const R_RUNS = 5;
const R_CODE = 'm <- lm(mpg ~ wt, mtcars); print(summary(m)$r.squared); plot(cars); hist(mtcars$mpg)';

function thesis() {
  const body = paperDoc(WORDS).content;
  const content = [];
  const every = Math.ceil(body.length / R_BLOCKS);
  body.forEach((b, i) => {
    content.push(b);
    if (i % every === every - 1 || i === body.length - 1) {
      const k = Math.min(R_BLOCKS, Math.floor(i / every) + 1);
      if (content.filter((c) => c.type === 'rChunk').length >= R_BLOCKS) return;
      const figures = Array.from({ length: FIGURES_PER_BLOCK }, (_, f) => `Figures/R/rb${k}-${String(f + 1).padStart(2, '0')}.png`);
      content.push({ type: 'rChunk', attrs: { id: `rb${k}`, code: `plot(rnorm(${k * 100}))`, caption: `Verteilung ${k}`, out: { text: '', error: '', figures, tables: [], ranAt: Date.now() } } });
    }
  });
  return { type: 'doc', content };
}

const base = mkdtempSync(join(tmpdir(), 'kv-bench-export-'));
const vault = join(base, 'vault');
const user = join(base, 'user');
mkdirSync(join(vault, 'Figures', 'R'), { recursive: true });
mkdirSync(user, { recursive: true });
// Figures as R draws them: a 300-dpi plot of about 60 kB.
const plot = join(base, 'plot.png');
execFileSync('Rscript', ['-e', `png(${JSON.stringify(plot)}, width = 7, height = 4.5, units = "in", res = 300); plot(cars); invisible(dev.off())`]);
for (let k = 1; k <= R_BLOCKS; k++) for (let f = 1; f <= FIGURES_PER_BLOCK; f++) execFileSync('cp', [plot, join(vault, 'Figures', 'R', `rb${k}-${String(f).padStart(2, '0')}.png`)]);
const content = thesis();
writeFileSync(
  join(vault, 'Korvamund.json'),
  JSON.stringify({ version: 2, docs: [], excerpts: [], notes: [{ id: 'bench-thesis', type: 'paper', title: 'Thesis', content, format: { preset: 'uni' }, createdAt: 1, updatedAt: 1 }, { id: 'bench-note', type: 'note', title: 'Lange Notiz', content: paperDoc(WORDS), createdAt: 1, updatedAt: 1 }], links: [], notebooks: [], trash: [], tasks: [], tagmeta: {}, boards: [{ id: 'b-main', title: 'Allgemein' }], events: [], zotero: {}, tomb: {} }),
);
writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true, marksSetup: true, zoteroStartSync: false, ext: { r: true } }));
const { proc, address } = await startMain({ user, vault, home: join(base, 'home') });
const browser = await chromium.launch({ executablePath: BROWSER, args: ['--no-sandbox'] });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  // When the Quarto request starts to leave the window (the bridge itself is frozen; its socket is not).
  await page.addInitScript(() => {
    const send = WebSocket.prototype.send;
    const head = new TextDecoder('latin1');
    WebSocket.prototype.send = function (data) {
      const text = typeof data === 'string' ? data : ArrayBuffer.isView(data) ? head.decode(new Uint8Array(data.buffer, data.byteOffset, Math.min(data.byteLength, 4096))) : '';
      if (!window.__qmdSentAt && text.includes('qmd:export')) window.__qmdSentAt = performance.now();
      return send.call(this, data);
    };
    // The user's click as the page gets it (the driver's own way there is not the program's time).
    document.addEventListener('click', () => (window.__clickAt ||= performance.now()), true);
  });
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  await page.evaluate(() => window.__ox.go({ view: 'note', id: 'bench-thesis' }));
  await page.locator('.note-view.is-paper .ProseMirror').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1500);

  // Quarto: the menu click to the toast, beside noteToMarkdown of the same paper. Every run is a first
  // export (the project folder is gone before it); the window's part ends when the request leaves it.
  const exportOnce = async () => {
    await page.evaluate(() => {
      document.querySelectorAll('.toast').forEach((t) => t.remove());
      window.__qmdSentAt = 0;
    });
    await page.locator('.note-view .nv-export').click();
    const entry = page.locator('.ctx').getByText('Quarto (.qmd + .bib) für RStudio');
    await entry.waitFor();
    await page.evaluate(() => (window.__clickAt = 0));
    // The toast's time as it is put in, not when the driver next looks.
    await page.evaluate(() => {
      window.__toastAt = 0;
      new MutationObserver((_m, obs) => {
        if ([...document.querySelectorAll('.toast')].some((t) => t.textContent.includes('Quarto-Projekt gespeichert'))) {
          window.__toastAt = performance.now();
          obs.disconnect();
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await entry.click();
    await page.waitForFunction(() => window.__toastAt > 0, null, { timeout: 60_000 });
    const [end, sent, t0] = await page.evaluate(() => [window.__toastAt, window.__qmdSentAt, window.__clickAt]);
    return { all: end - t0, window: sent - t0 };
  };
  const ours = [];
  const inWindow = [];
  const again = [];
  const bare = [];
  for (let r = 0; r < RUNS; r++) {
    rmSync(join(vault, 'Quarto'), { recursive: true, force: true });
    const first = await exportOnce();
    ours.push(first.all);
    inWindow.push(first.window);
    again.push((await exportOnce()).all);
    bare.push(
      await page.evaluate(async () => {
        const { noteToMarkdown } = await window.__ox.store.loadMarkdown();
        const note = window.__ox.store.getNote('bench-thesis');
        const t1 = performance.now();
        const md = noteToMarkdown(note);
        return performance.now() - t1 + (md.length ? 0 : 1);
      }),
    );
  }
  const qa = median(ours);
  const qw = median(inWindow);
  const qr = median(again);
  const qb = median(bare);
  console.log(`Quarto export of the thesis (${WORDS} words, ${R_BLOCKS} R blocks, ${R_BLOCKS * FIGURES_PER_BLOCK} figures), click to toast: ${qa.toFixed(0)} ms (in the window until the request leaves: ${qw.toFixed(0)} ms; exported again: ${qr.toFixed(0)} ms)`);
  console.log(`noteToMarkdown of the same paper: ${qb.toFixed(0)} ms  → ${(qa / qb).toFixed(2)} × click to toast, ${(qw / qb).toFixed(2)} × in the window, ${(qr / qb).toFixed(2)} × again (aim ≤ 2 ×)`);

  // R: a run through the bridge, beside bare Rscript of the code and of the prelude with the code.
  const { R_PRELUDE } = await bundleApp(base, 'r-prelude', (app) => [`export { R_PRELUDE } from ${app('system/r.ts')};`]);
  const rOurs = [];
  for (let r = 0; r < R_RUNS; r++) rOurs.push(await page.evaluate(async (code) => {
    const t0 = performance.now();
    const res = await window.api.runR({ chunkId: 'bench', code, prior: [], width: 7, height: 4.5 });
    if (!res.ok) throw new Error(res.error || res.stderr);
    return performance.now() - t0;
  }, R_CODE));
  const pngTo = join(base, 'bare-%02d.png');
  const bareCode = `png(${JSON.stringify(pngTo)}, width = 7, height = 4.5, units = "in", res = 300); ${R_CODE}; invisible(dev.off())`;
  const timed = (args) => {
    const t0 = performance.now();
    execFileSync('Rscript', args, { stdio: 'ignore' });
    return performance.now() - t0;
  };
  const rBare = [];
  const rPrelude = [];
  const preludeFile = join(base, 'prelude.R');
  writeFileSync(preludeFile, `.ox_tmp <- tempdir()\n${R_PRELUDE}\n${bareCode}\n`);
  for (let r = 0; r < R_RUNS; r++) {
    rBare.push(timed(['-e', bareCode]));
    rPrelude.push(timed([preludeFile]));
  }
  const ra = median(rOurs);
  const rb = median(rBare);
  const rp = median(rPrelude);
  console.log(`R run through r:run (two plots, a model): ${ra.toFixed(0)} ms`);
  console.log(`bare Rscript -e of the same code: ${rb.toFixed(0)} ms; with the prelude: ${rp.toFixed(0)} ms  → ${(ra / rp).toFixed(2)} × (aim ≤ 1.3 ×)`);

  // The share PDF of the long note: the click to "✓ Gespeichert", beside html:pdf of its page and share:save.
  await page.evaluate(() => window.__ox.go({ view: 'note', id: 'bench-note' }));
  await page.locator('.note-view .ProseMirror').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1000);
  // The page itself, as the dialog makes it (saved once as a web page and read back).
  await page.keyboard.press('Control+Shift+S');
  const dialog = page.locator('.modal .sh');
  await dialog.waitFor();
  await dialog.getByText('Webseite (.html)').click();
  await dialog.locator('.sh-keep').click();
  await dialog.locator('.sh-ok').waitFor({ timeout: 60_000 });
  await dialog.getByText('PDF', { exact: true }).click();
  const sOurs = [];
  const sBare = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = await page.evaluate(() => performance.now());
    await dialog.locator('.sh-keep').click();
    await page.waitForFunction((t) => {
      const ok = document.querySelector('.modal .sh .sh-ok');
      return ok && ok.textContent.endsWith('.pdf') && !document.querySelector('.modal .sh .sh-keep').disabled;
    }, null, { timeout: 120_000 });
    sOurs.push((await page.evaluate(() => performance.now())) - t0);
    await page.evaluate(() => (document.querySelector('.modal .sh .sh-status').textContent = ''));
    sBare.push(
      await page.evaluate(async () => {
        const names = (await window.api.readText('Geteilt/Lange Notiz – note.html')) ?? '';
        const t1 = performance.now();
        const bytes = await window.api.htmlToPdf(names, {});
        await window.api.saveShared(bytes, 'Vergleich.pdf');
        return performance.now() - t1;
      }),
    );
  }
  const sa = median(sOurs);
  const sb = median(sBare);
  console.log(`share PDF of a ${WORDS}-word note, click to "✓ Gespeichert": ${sa.toFixed(0)} ms`);
  console.log(`bare html:pdf of its page and share:save: ${sb.toFixed(0)} ms  → ${(sa / sb).toFixed(2)} × (aim ≤ 1.2 ×)`);
} finally {
  await browser.close();
  proc.kill();
  rmSync(base, { recursive: true, force: true });
}
