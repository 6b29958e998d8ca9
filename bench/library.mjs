// The library in the real program (the built main process, Debian's chromium, a heavy vault of 3,000
// sources and 20,000 excerpts):
//
// 1. The first render of the library route (200 rows drawn) beside a bare sort and filter of the same
//    records in the same page (a German collator on first author and year, slide decks left out): aim ≤ 3 ×
//    and under 150 ms.
// 2. The table redraws while a sync patches 300 sources, in ten bursts over about 300 ms: aim ≤ 3.
// 3. A 5,000-entry .bib imported into that library (read, duplicate skip, 5,000 new sources) beside the
//    bare `parseBib` of the same text: aim ≤ 1.5 ×.
//
// Runs on its own after `npm run build`: `node bench/library.mjs`.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { median, startMain } from './_lib.mjs';
import { heavyDatabase } from './heavy.mjs';

const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';
const ROUNDS = 7;
const PATCHED = 300;
const BURSTS = 10;
const BIB_ENTRIES = 5000;

const base = mkdtempSync(join(tmpdir(), 'kv-bench-library-'));
const vault = join(base, 'vault');
const user = join(base, 'user');
mkdirSync(join(vault, 'PDFs'), { recursive: true });
mkdirSync(user, { recursive: true });
const db = heavyDatabase();
db.docs.forEach((d, i) => {
  d.meta = { title: d.title, authors: [{ last: `Autorin ${(i * 7919) % 3000}`, first: 'Anna' }], year: String(1950 + (i % 70)), journal: i % 3 ? 'Zeitschrift für Lesen' : '' };
  d.openedAt = i % 4 ? 1_735_689_600_000 + i : 0;
  d.page = i % 50;
  d.pageCount = 50;
});
writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true, marksSetup: true, zoteroStartSync: false, zoteroSync: false }));

const { proc, address } = await startMain({ user, vault, home: join(base, 'home') });
const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
const fmt = (ms) => `${ms.toFixed(1)} ms`;
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });

  // ---- 1. first render beside a bare sort and filter ----
  const renders = [];
  const bares = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.evaluate(() => window.__ox.go({ view: 'home' }));
    await page.waitForTimeout(150);
    // Taken in turns, so that a busy moment of the machine falls on both alike.
    bares.push(
      await page.evaluate(() => {
        const t0 = performance.now();
        const coll = new Intl.Collator('de', { sensitivity: 'base', numeric: true });
        const rows = window.__ox.state.db.docs
          .filter((d) => d.kind !== 'slides')
          .map((d) => ({ d, a: String(d.meta?.authors?.[0]?.last ?? ''), y: Number(String(d.meta?.year ?? '').slice(0, 4)) || 0 }))
          .sort((x, y) => coll.compare(x.a, y.a) || x.y - y.y)
          .slice(0, 200);
        return performance.now() - t0 + rows.length * 0;
      }),
    );
    renders.push(
      await page.evaluate(
        () =>
          new Promise((resolve) => {
            const t0 = performance.now();
            window.__ox.go({ view: 'library' });
            const sync = performance.now() - t0;
            const done = () => (document.querySelectorAll('.lib-row[data-id]').length >= 200 ? resolve(sync) : requestAnimationFrame(done));
            done();
          }),
      ),
    );
  }
  const render = median(renders);
  const bare = median(bares);
  console.log(`first render of the library, 3,000 sources: ${fmt(render)} (bare sort and filter ${fmt(bare)}, ${(render / Math.max(bare, 0.1)).toFixed(1)} ×; aim ≤ 3 × and < 150 ms)`);

  // ---- 2. redraws while a sync patches 300 sources ----
  const redraws = await page.evaluate(
    async ({ patched, bursts }) => {
      const table = document.querySelector('.lib-table');
      let n = 0;
      const mo = new MutationObserver(() => void n++);
      mo.observe(table, { childList: true });
      const docs = window.__ox.state.db.docs.slice(0, patched);
      const per = patched / bursts;
      for (let b = 0; b < bursts; b++) {
        for (const d of docs.slice(b * per, (b + 1) * per)) window.__ox.store.updateDoc(d, { title: `${d.title} ·` });
        await new Promise((r) => setTimeout(r, 30));
      }
      await new Promise((r) => setTimeout(r, 400));
      mo.disconnect();
      return n;
    },
    { patched: PATCHED, bursts: BURSTS },
  );
  console.log(`table redraws while a sync patches ${PATCHED} sources in ${BURSTS} bursts over ~300 ms: ${redraws} (aim ≤ 3)`);

  // ---- 3. a 5,000-entry .bib into that library ----
  const bibOf = (n, tag) =>
    page.evaluate(
      ({ n, tag }) => {
        const out = [];
        for (let i = 0; i < n; i++)
          out.push(`@article{k${i},\n  author = {M{\\"u}ller${i}, Anna and Weber, Max},\n  title = {{Über das Lesen, ${tag} ${i}}},\n  journal = {Zeitschrift für Lesen},\n  year = {${1950 + (i % 70)}},\n  pages = {${i}--${i + 9}},\n  doi = {10.5555/${tag}.${i}}\n}\n`);
        return out.join('\n');
      },
      { n, tag },
    );
  const bib = await bibOf(BIB_ENTRIES, 'band');
  // A small file first, so that both sides run warmed-up code.
  await page.evaluate((text) => window.__kvExtras.importText(text), await bibOf(200, 'vorlauf'));
  const parses = [];
  for (let i = 0; i < 5; i++) parses.push(await page.evaluate((text) => { const t0 = performance.now(); const n = window.__kvExtras.parseBib(text).length; return performance.now() - t0 + n * 0; }, bib));
  const imported = await page.evaluate((text) => {
    const t0 = performance.now();
    const r = window.__kvExtras.importText(text);
    return { ms: performance.now() - t0, ...r };
  }, bib);
  const parse = median(parses);
  console.log(`import of a ${BIB_ENTRIES.toLocaleString('en')}-entry .bib: ${fmt(imported.ms)} (${imported.added} added, ${imported.skipped} skipped; bare parseBib ${fmt(parse)}, ${(imported.ms / parse).toFixed(2)} ×; aim ≤ 1.5 ×)`);
} finally {
  await browser.close();
  proc.kill();
  // A backup may still be in flight: its folder goes once the process has ended.
  await new Promise((r) => proc.once('exit', r));
  rmSync(base, { recursive: true, force: true });
}
