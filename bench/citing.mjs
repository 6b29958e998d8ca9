// Citing while writing, in the real program (the built main process and Debian's chromium):
// 1. One keystroke of the citation bar on a vault of 3,000 sources and 5,000 cached Zotero items: the
//    search of library and cache (the bar's own index, bundled apart and run on the page's database)
//    beside a bare loop of `includes` over the same texts normalised once; and as the user feels it,
//    from the input event to the redrawn list, less the bar's 160 ms wait. Aim: within 2 × the bare
//    loop and under 16 ms.
// 2. The card of a citation on a 900-page PDF whose quote stands far from the cited page (page 117, cited
//    as page 3): the time until the context is shown, beside reading 120 pages' texts bare through the
//    reader's `getPageTexts` from a second copy of the file (its own cache entry).
// Runs after `npm run build`.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { median, pct, openMeasureNote, root, startMain } from './_lib.mjs';
import { heavyDatabase } from './heavy.mjs';

/**
 * The environment variable lets a machine whose Chromium lives elsewhere run the bench; an empty
 * value falls back to the default path too.
 */
const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';
const SOURCES = 3_000;
const CACHE = 5_000;
const ROUNDS = 20;
const PAGES = 900;
/**
 * Must stay at or below 120, since the bare reference reads pages 1 to 120 and is meant to take in
 * the page with the quote.
 */
const QUOTE_PAGE = 117;
const QUOTE = 'Lesen ist eine Tätigkeit, die ihren Gegenstand erst hervorbringt';
/**
 * Taken off every felt time, so it has to equal the wait the bar really makes; a difference
 * between the two shifts all those figures by the same amount.
 */
const SEARCH_DELAY_MS = 160;
const CARD_LIMIT_MS = 60_000;
const fmt = (v) => `${v.toFixed(2)} ms`;

/**
 * Builds one PDF of short three-line pages, on which only page QUOTE_PAGE carries the quote. Each
 * page names its own number, so no two pages have the same text.
 */
async function bookPdf() {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= PAGES; n++) {
    const page = pdf.addPage([420, 595]);
    // For n = 117 the heading is "Kapitel 4 - Seite 117", as 117 / 30 = 3.9 rounds up, and the
    // third line holds the quote; other pages get the filler sentence there.
    const lines = [`Kapitel ${Math.ceil(n / 30)} - Seite ${n}`, 'Hier steht der laufende Text einer langen Abhandlung ueber das Lesen.', n === QUOTE_PAGE ? `Sie schreibt: "${QUOTE}", und fuehrt das aus.` : 'Ein weiterer Satz, der nichts Besonderes sagt.'];
    lines.forEach((t, i) => page.drawText(t, { x: 30, y: 540 - i * 18, size: 10, font }));
  }
  return pdf.save();
}

/**
 * Sets up a temporary vault, starts the main process on it and takes both measurements in one
 * page. The vault and settings files must be written before startMain, and the search part runs
 * before the card part, leaving the bar closed again by Escape.
 */
async function main() {
  const base = mkdtempSync(join(tmpdir(), 'kv-bench-citing-'));
  const vault = join(base, 'vault');
  const user = join(base, 'user');
  mkdirSync(join(vault, 'PDFs'), { recursive: true });
  mkdirSync(user, { recursive: true });
  const db = heavyDatabase({ notes: 50, sources: SOURCES, excerpts: 500, tasks: 0, imageEvery: 0 });
  const bytes = await bookPdf();
  // Both files get identical bytes, so reading the second costs the same work while nothing cached
  // for the first can serve it.
  writeFileSync(join(vault, 'PDFs', 'buch-a.pdf'), bytes);
  writeFileSync(join(vault, 'PDFs', 'buch-b.pdf'), bytes);
  // Putting the two books in front makes them part of the 200 authors sampled below, and brings
  // the number of sources to SOURCES + 2, as printed later.
  db.docs.unshift(
    { id: 'book-a', kind: 'pdf', file: 'PDFs/buch-a.pdf', title: 'Buch A', pageCount: PAGES, meta: { title: 'Buch A', authors: [{ last: 'Lang' }], year: '2001' }, addedAt: 1, updatedAt: 1 },
    { id: 'book-b', kind: 'pdf', file: 'PDFs/buch-b.pdf', title: 'Buch B', pageCount: PAGES, meta: { title: 'Buch B', authors: [{ last: 'Lang' }], year: '2001' }, addedAt: 1, updatedAt: 1 },
  );
  // Cached items borrow their names from real sources, so a name typed in the bar can match in the
  // library and in the cache alike. Every sampled source needs at least one author.
  const words = db.docs.slice(0, 200).map((d) => d.meta.authors[0].last);
  for (let i = 0; i < CACHE; i++) {
    // The counter in base 36, padded to seven places, gives each item its own key: 35 becomes
    // C000000Z and 36 becomes C0000010.
    const key = `C${i.toString(36).toUpperCase().padStart(7, '0')}`;
    // The title and the author step through the names at different rates, so they mostly differ
    // within one item; the years run from 1950 to 2019 and then repeat.
    db.zotero[key] = { title: `Zwischenspeicher ${words[i % words.length]} ${i}`, authors: [{ last: words[(i * 7) % words.length], first: 'A.' }], year: String(1950 + (i % 70)), doi: `10.5555/${i}` };
  }
  writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
  writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true, marksSetup: true }));
  const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
  const { proc, address } = await startMain({ user, vault, home: join(base, 'home') });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    page.on('crash', () => console.error('page crashed'));
    page.on('pageerror', (e) => console.error('page error', e.message));
    await openMeasureNote(page, address);

    // ---- 1. the bar's search ----
    const code = await build({
      stdin: { contents: `import { createSourceIndex, searchText, queryWords } from ${JSON.stringify(join(root, 'app/app/literature/citing/cite-search.ts'))}; window.__benchCite = { createSourceIndex, searchText, queryWords };`, resolveDir: root, loader: 'ts' },
      bundle: true,
      format: 'iife',
      write: false,
      logLevel: 'warning',
    });
    // The bundle is kept in memory and evaluated as a script, which leaves the three functions on
    // window.__benchCite for the next call.
    await page.evaluate(code.outputFiles[0].text);
    // Two names as they grow letter by letter, so the samples mix broad one-letter searches with
    // narrow ones of two words.
    const queries = ['m', 'mü', 'mül', 'müll', 'mülle', 'müller', 'müller 2', 'müller 20', 'müller 201', 'müller 2019', 's', 'sc', 'sch', 'schm', 'schmi'];
    const inPage = await page.evaluate(
      ({ rounds, queries }) => {
        const { createSourceIndex, searchText, queryWords } = window.__benchCite;
        const db = window.__ox.state.db;
        const index = createSourceIndex(() => db);
        let t0 = performance.now();
        // The first search is timed on its own, so that set-up work done on first use stays out of
        // the per-keystroke samples.
        index.localHits('x');
        const prepare = performance.now() - t0;
        // The bare reference: the same texts normalised once, every word tested with `includes`.
        const texts = [...db.docs.map((d) => searchText({ ...(d.meta ?? {}), title: d.meta?.title || d.title })), ...Object.values(db.zotero).map((m) => searchText(m))];
        const bar = [];
        const bare = [];
        for (let k = 0; k < rounds; k++) {
          for (const q of queries) {
            t0 = performance.now();
            // Index and bare loop take turns on the same query, so a slow spell of the machine
            // weighs on both. With 20 rounds of 15 queries each side gets 300 samples.
            index.localHits(q);
            bar.push(performance.now() - t0);
            t0 = performance.now();
            const w = queryWords(q);
            const kept = [];
            // A text is kept only if it contains every word of the query, in whatever order; the
            // sort after it is part of the bare cost.
            for (const t of texts) if (w.every((x) => t.includes(x))) kept.push(t);
            kept.sort();
            bare.push(performance.now() - t0);
          }
        }
        return { prepare, bar, bare, texts: texts.length, builds: index.builds() };
      },
      { rounds: ROUNDS, queries },
    );
    // As the user feels it: the input event to the redrawn list, the bar's wait taken off.
    await page.locator('.note-view .ProseMirror').click();
    // The click into the editor comes first so that the shortcut is pressed with the focus in the
    // note.
    await page.keyboard.press('Control+Shift+C');
    await page.locator('.kvz-bar').waitFor();
    const felt = [];
    for (let k = 0; k < 3; k++) {
      for (const q of queries) {
        const ms = await page.evaluate(
          (q) =>
            new Promise((resolve) => {
              const field = document.querySelector('.kvz-q');
              const list = document.querySelector('.kvz-list');
              let t0 = 0;
              // Only the first change of the list counts. The clock stops in the following
              // animation frame, so the figure includes the wait for that frame.
              const obs = new MutationObserver(() => {
                obs.disconnect();
                requestAnimationFrame(() => resolve(performance.now() - t0));
              });
              // Observing starts before the event is sent, so a redraw cannot slip by unnoticed.
              obs.observe(list, { childList: true, subtree: true });
              field.value = q;
              t0 = performance.now();
              // Setting the value from a script fires no input event, so it is sent by hand, with
              // the clock started just before.
              field.dispatchEvent(new Event('input', { bubbles: true }));
            }),
          q,
        );
        // A measured 175 ms, for example, counts as 15 ms.
        felt.push(ms - SEARCH_DELAY_MS);
      }
    }
    await page.keyboard.press('Escape');
    console.log(`citation bar: ${SOURCES + 2} sources and ${CACHE} cached items (${inPage.texts} texts), prepared once in ${fmt(inPage.prepare)} (${inPage.builds} build)`);
    console.log(`  search per keystroke: median ${fmt(median(inPage.bar))}, p95 ${fmt(pct(inPage.bar, 0.95))}`);
    console.log(`  bare includes loop:   median ${fmt(median(inPage.bare))}, p95 ${fmt(pct(inPage.bare, 0.95))}`);
    console.log(`  ratio (median): ${(median(inPage.bar) / median(inPage.bare)).toFixed(2)} ×   aim ≤ 2 × and < 16 ms`);
    console.log(`  felt, input to redrawn list less the 160 ms wait: median ${fmt(median(felt))}, p95 ${fmt(pct(felt, 0.95))}`);

    // ---- 2. the card on a 900-page source ----
    const card = await page.evaluate(
      ({ quote, limit }) =>
        new Promise((resolve) => {
          const t0 = performance.now();
          const el = window.renderCitationInfo({ docId: 'book-a', page: '3' }, { quote });
          document.body.append(el);
          const built = performance.now() - t0;
          const box = el.querySelector('.kvc-quote');
          // The card fills in its quote after it is built, so the class "found" on the box marks
          // the end; earlier changes are ignored.
          const obs = new MutationObserver(() => {
            if (!box.classList.contains('found')) return;
            obs.disconnect();
            resolve({ built, context: performance.now() - t0, text: box.textContent });
            el.remove();
          });
          obs.observe(box, { attributes: true, childList: true });
          // If the context never appears, the promise still settles, with NaN as its time. After a
          // success this late call changes nothing, because a promise settles once.
          setTimeout(() => resolve({ built, context: NaN, text: box.textContent }), limit);
        }),
      { quote: QUOTE, limit: CARD_LIMIT_MS },
    );
    // Stops the bench rather than print a time for a card that ran out of time or shows other
    // text; the finally block still cleans up.
    if (!card.text.includes(QUOTE) || Number.isNaN(card.context)) throw new Error(`context not found: ${card.text}`);
    const bare = await page.evaluate(async () => {
      const svc = window.__kvPdfSvc;
      const t0 = performance.now();
      const pages = Array.from({ length: 120 }, (_, i) => i + 1);
      const texts = await svc.getPageTexts({ id: 'book-b', file: 'PDFs/buch-b.pdf' }, pages);
      // Empty page texts are left out of the count, so the printed number shows whether the
      // reference really read text on all 120 pages.
      return { ms: performance.now() - t0, n: texts.filter(Boolean).length };
    });
    // The same card once more, which has to come after the first: it shows the cost when the texts
    // of book-a have been read before.
    const again = await page.evaluate(
      ({ quote, limit }) =>
        new Promise((resolve) => {
          const t0 = performance.now();
          const el = window.renderCitationInfo({ docId: 'book-a', page: '3' }, { quote });
          document.body.append(el);
          const box = el.querySelector('.kvc-quote');
          const obs = new MutationObserver(() => {
            if (!box.classList.contains('found')) return;
            obs.disconnect();
            resolve(performance.now() - t0);
            el.remove();
          });
          obs.observe(box, { attributes: true, childList: true });
          setTimeout(() => resolve(NaN), limit);
        }),
      { quote: QUOTE, limit: CARD_LIMIT_MS },
    );
    console.log(`citation card, ${PAGES}-page PDF, quote on page ${QUOTE_PAGE}, cited as page 3:`);
    console.log(`  card built in ${fmt(card.built)}; context shown after ${fmt(card.context)}; a second card (cached texts) ${fmt(again)}`);
    console.log(`  bare getPageTexts of 120 pages (other copy): ${fmt(bare.ms)} (${bare.n} pages with text)`);
    await page.close();
  } finally {
    // A process that has already exited would not emit "exit" again, and waiting for it would hang
    // the bench.
    if (proc.exitCode === null) {
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r));
    }
    await browser.close();
    // Comes last, once the main process and the browser have ended, so that neither is still using
    // the folder while it is deleted.
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
