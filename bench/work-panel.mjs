// The reader's work panel in the real program (Chromium, the real main process) on the heavy vault, one
// source holding 1,500 of its 20,000 excerpts: building the excerpt list and re-building it after one
// "excerpts" change (the frame's work), beside building 1,500 bare rows in the same page; a search per
// keystroke over all 20,000 excerpts beside a bare `includes` loop over the same texts; marking the
// searched words in 1,500 cards; and one frame of the drag auto-scroll.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { heavyDatabase } from './heavy.mjs';
import { median, startMain } from './_lib.mjs';

/**
 * Sets the excerpts given to the one source, the bare rows and the cards of the marking run alike,
 * so their figures compare. The "1,500 bare rows" in the printed line is fixed text and has to
 * follow a change here.
 */
const MARKS = 1500;
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-work-'));
const dirs = { user: path.join(base, 'u'), vault: path.join(base, 'v'), home: path.join(base, 'h') };
for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });

const db = heavyDatabase();
const source = db.docs[0];
// Relative to the vault folder; the PDF written below has to land at this same path.
source.file = 'PDFs/bench.pdf';
// The wait for `.ws-note .ProseMirror` below needs the note tab's editor on the page.
source.wsTab = 'note';
// Only `docId` moves; the total number of excerpts stays the same, so the search further down
// still runs over the whole vault.
for (let i = 0; i < MARKS; i++) db.excerpts[i].docId = source.id;
fs.writeFileSync(path.join(dirs.vault, 'Korvamund.json'), JSON.stringify(db));
const pdf = await PDFDocument.create();
const font = await pdf.embedFont(StandardFonts.Helvetica);
// Page size and position are in points with the origin at the bottom left, so y = 780 of 842 puts
// the line near the top of an A4 page.
for (let i = 1; i <= 3; i++) pdf.addPage([595, 842]).drawText(`Seite ${i}`, { x: 60, y: 780, size: 24, font });
fs.mkdirSync(path.join(dirs.vault, 'PDFs'), { recursive: true });
fs.writeFileSync(path.join(dirs.vault, 'PDFs', 'bench.pdf'), await pdf.save());

/**
 * Database and PDF are on disk before the main process starts on these folders.
 */
const { proc, address } = await startMain(dirs);
const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  await page.evaluate((id) => globalThis.__ox.go({ view: 'reader', id }), source.id);
  await page.waitForSelector('.ws-note .ProseMirror', { timeout: 60_000 });
  // The editor being there does not mean the page is idle; the pause keeps late start-up work out
  // of the first figures.
  await page.waitForTimeout(1500);

  // The function runs in the page and cannot see this module's variables, so `MARKS` goes in as
  // the argument `marks`.
  const list = await page.evaluate(async (marks) => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const tabs = { list: document.querySelector('.ws-tab[data-tab="list"]'), note: document.querySelector('.ws-tab[data-tab="note"]') };
    const render = [];
    for (let i = 0; i < 7; i++) {
      // Each round leaves the list first, so that the timed click has to show it anew; two frames
      // pass so that work from this switch is not counted.
      tabs.note.click();
      await frame();
      await frame();
      const t0 = performance.now();
      tabs.list.click();
      const t1 = performance.now();
      // Reading `offsetHeight` forces style and layout at once, so `laid` holds the script time
      // plus the layout, while `js` stops before it.
      void document.body.offsetHeight;
      render.push({ js: t1 - t0, laid: performance.now() - t0 });
      await frame();
    }
    // One change: the reader's frame callback redraws marks and list; a callback queued after it reads the
    // time that frame's callbacks took.
    const store = globalThis.__ox.store;
    const mine = globalThis.__ox.state.db.excerpts.filter((e) => e.docId === document.querySelector('.rd-pages').__kvDocRec().id);
    const rerender = [];
    const burst = [];
    for (let i = 0; i < 9; i++) {
      await frame();
      const took = new Promise((r) => requestAnimationFrame(() => requestAnimationFrame((ts) => r(performance.now() - ts))));
      const t0 = performance.now();
      // Every round takes another record (0, 7, 14 up to 56) and the colours alternate, starting
      // with blue.
      store.updateExcerpt(mine[i * 7], { color: i % 2 ? 'red' : 'blue' });
      const after = await new Promise((r) => requestAnimationFrame((ts) => requestAnimationFrame(() => r(performance.now() - ts))));
      rerender.push(after);
      await took;
      void t0;
    }
    // Ten changes in one turn still make one redraw in the next frame.
    for (let i = 0; i < 5; i++) {
      await frame();
      // The loop has no `await`, so all ten updates fall in one turn. The groups do not overlap: 0
      // to 9, then 11 to 20, up to 44 to 53.
      for (let k = 0; k < 10; k++) store.updateExcerpt(mine[i * 11 + k], { color: k % 2 ? 'green' : 'yellow' });
      burst.push(await new Promise((r) => requestAnimationFrame((ts) => requestAnimationFrame(() => r(performance.now() - ts)))));
    }
    const bare = [];
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:600px;overflow:auto';
    document.body.append(host);
    for (let i = 0; i < 7; i++) {
      // The rows of the previous round go before the clock starts, so their removal is not part of
      // the figure.
      host.replaceChildren();
      const t0 = performance.now();
      for (let k = 0; k < marks; k++) {
        const row = document.createElement('div');
        row.className = 'row';
        row.textContent = mine[k % mine.length].text;
        host.append(row);
      }
      const t1 = performance.now();
      void document.body.offsetHeight;
      bare.push({ js: t1 - t0, laid: performance.now() - t0 });
    }
    host.remove();
    // The last tab clicked was the list, so its cards are still on the page to be counted.
    return { render, rerender, burst, bare, cards: document.querySelectorAll('.ws-list > .card').length };
  }, MARKS);
  // Median of one field over the rounds: `js` for script alone, `laid` with layout. The ratios
  // printed below use `laid`.
  const m = (xs, k) => median(xs.map((x) => x[k]));
  console.log(`excerpt list of ${list.cards} cards: render ${m(list.render, 'js').toFixed(1)} ms (${m(list.render, 'laid').toFixed(1)} ms laid out); 1,500 bare rows: ${m(list.bare, 'js').toFixed(1)} ms (${m(list.bare, 'laid').toFixed(1)} ms laid out) → ${(m(list.render, 'laid') / m(list.bare, 'laid')).toFixed(2)}× (aim ≤ 4×)`);
  console.log(`re-render after one "excerpts" change: frame work ${median(list.rerender).toFixed(1)} ms (${(median(list.rerender) / m(list.bare, 'laid')).toFixed(2)}× the bare rows); ten changes in one turn: ${median(list.burst).toFixed(1)} ms (one redraw per frame)`);

  const search = await page.evaluate(() => {
    const all = globalThis.__ox.state.db.excerpts;
    const xs = globalThis.__kvXSearch;
    const typed = 'grundsätzlich';
    const times = [];
    const bare = [];
    // Joined and lower-cased outside the clock, so the bare loop pays for `includes` alone. `join`
    // turns a missing comment or summary into an empty part.
    const raw = all.map((e) => [e.text, e.comment, e.summary, (e.tags ?? []).map((t) => `#${t}`).join(' ')].join(' • ').toLowerCase());
    let hits = 0;
    // The first pass folds every text once; the keystrokes after it find the folded texts kept.
    const warm = xs('g');
    for (const e of all) warm.test(e);
    for (let round = 0; round < 3; round++) {
      // Plays the typing from "gr" up to the whole word: 12 prefixes in each of 3 rounds, so 36
      // samples for either side.
      for (let k = 2; k <= typed.length; k++) {
        const word = typed.slice(0, k);
        let t0 = performance.now();
        // Building the query is part of what a key press costs, so it lies inside the timed span.
        const q = xs(word);
        // Reset for each prefix; what is left after the last one is the count for the whole word,
        // which is the figure printed.
        hits = 0;
        for (const e of all) if (q.test(e)) hits++;
        times.push(performance.now() - t0);
        t0 = performance.now();
        let n = 0;
        for (const t of raw) if (t.includes(word)) n++;
        bare.push(performance.now() - t0);
        void n;
      }
    }
    return { times, bare, hits, n: all.length };
  });
  console.log(`search per keystroke over ${search.n.toLocaleString('de-DE')} excerpts: median ${median(search.times).toFixed(2)} ms; bare includes loop ${median(search.bare).toFixed(2)} ms → ${(median(search.times) / median(search.bare)).toFixed(2)}× (aim ≤ 1.5×: ${median(search.times) <= median(search.bare) * 1.5 ? 'met' : 'missed'}; ${search.hits} hits for the whole word)`);

  const hl = await page.evaluate((marks) => {
    const root = document.createElement('div');
    root.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:600px;overflow:auto';
    const mine = globalThis.__ox.state.db.excerpts.slice(0, marks);
    for (const e of mine) {
      const card = document.createElement('div');
      card.className = 'card';
      const t = document.createElement('div');
      t.className = 'card-text';
      t.textContent = e.text;
      const c = document.createElement('div');
      c.className = 'card-comment';
      c.textContent = e.comment;
      card.append(t, c);
      // The cards are put together outside the document and attached once, before any timing.
      root.append(card);
    }
    document.body.append(root);
    const times = [];
    for (let i = 0; i < 9; i++) {
      const t0 = performance.now();
      // The words are handed over already folded: NFD splits "ä" into "a" and a combining mark,
      // the mark is dropped, and "grundsätzlich" becomes "grundsatzlich".
      globalThis.__kvHL(root, ['grundsätzlich'.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase(), 'quelle']);
      times.push(performance.now() - t0);
    }
    // A highlight's size is its number of ranges, and 0 stands in when none is registered. It is
    // read before the next call, which passes an empty word list.
    const count = CSS.highlights.get('kv-search')?.size ?? 0;
    globalThis.__kvHL(root, []);
    root.remove();
    return { times, count };
  }, MARKS);
  console.log(`marking the searched words in ${MARKS.toLocaleString('de-DE')} cards: median ${median(hl.times).toFixed(2)} ms (${hl.count} ranges, at most 600; aim ≤ 10 ms)`);

  const scroll = await page.evaluate(async () => {
    const pane = document.createElement('div');
    pane.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:600px;overflow:auto;z-index:99999;background:#fff';
    // 400 lines of 30 px make 12,000 px in a pane of 600 px, which leaves 11,400 px to scroll
    // during the one second.
    for (let i = 0; i < 400; i++) pane.append(Object.assign(document.createElement('div'), { textContent: `Zeile ${i}`, style: 'height:30px' }));
    document.body.append(pane);
    const raf = window.requestAnimationFrame;
    const times = [];
    // Wraps each callback to time it, and has to be in place before `start`, since frames
    // requested earlier would go unmeasured. The native function needs `window` as its receiver,
    // hence `raf.call`. Other page code asking for frames through `window` in that second is timed
    // too.
    window.requestAnimationFrame = (cb) => raf.call(window, (ts) => {
      const t0 = performance.now();
      cb(ts);
      times.push(performance.now() - t0);
    });
    // Taken as a point in the window, 200, 590 lies inside the pane, 10 px above its lower edge.
    globalThis.__kvAS.start(200, 590, true);
    await new Promise((r) => setTimeout(r, 1000));
    globalThis.__kvAS.stop();
    window.requestAnimationFrame = raf;
    // Read while the pane is still attached; a detached element reports a `scrollTop` of 0.
    const moved = pane.scrollTop;
    pane.remove();
    return { times, moved };
  });
  console.log(`auto-scroll frame: median ${median(scroll.times).toFixed(3)} ms, longest ${Math.max(...scroll.times).toFixed(3)} ms over ${scroll.times.length} frames (${scroll.moved} px in 1 s; aim ≤ 1 ms)`);
} finally {
  await browser.close();
  proc.kill('SIGTERM');
  // `kill` only sends the signal, so the folders are deleted after the process has really ended
  // and can no longer write into them.
  await new Promise((r) => proc.once('exit', r));
  fs.rmSync(base, { recursive: true, force: true });
}
