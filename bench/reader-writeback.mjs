// The write-back with the reader open, as the user meets it, in the real program (the built main process,
// Debian's chromium): an 880-page book of 54 MB comes in through "PDF importieren", the reader opens it,
// and once it has settled, 50 marks on 50 pages are made one after another; the reader writes them into
// the file by itself 5 s after the last. Printed per round: the longest task of the window from the start
// of the write until the reader has settled after it (whatever the window does around the write: the
// plan, the answer, the file's new version, the marks), beside the longest task of the same window idle
// for as long, and the longest task while the marks were made. An extra round under Chromium's trace,
// not counted (tracing makes tasks of its own), names the window's tasks over 20 ms by what they did.
// Aim: the longest task ≤ 50 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { median, startMain } from './_lib.mjs';

const PAGES = 880;
const BOOK_BYTES = 54_000_000;
const MARKS = 50;
const ROUNDS = Number(process.env.KORVAMUND_BENCH_ROUNDS) || 3;
/** The window counts as settled after this long without a long task. */
const QUIET_MS = 4000;
const AIM_MS = 50;
const load = () => `(load ${os.loadavg()[0].toFixed(1)})`;

async function book() {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.TimesRoman);
  for (let i = 1; i <= PAGES; i++) {
    const p = pdf.addPage([595, 842]);
    p.drawText(`${i}`, { x: 290, y: 40, size: 10, font });
    for (let l = 0; l < 34; l++) p.drawText(`Zeile ${l} auf Seite ${i}: die Lektüre verlangt Geduld, Aufmerksamkeit und ein gutes Gedächtnis.`, { x: 60, y: 780 - l * 21, size: 11, font });
  }
  const sofar = await pdf.save({ useObjectStreams: false });
  const filler = new Uint8Array(Math.max(0, BOOK_BYTES - sofar.length - 2000));
  for (let i = 0; i < filler.length; i++) filler[i] = (i * 2654435761) >>> 24;
  pdf.context.register(pdf.context.stream(filler, {}));
  return pdf.save({ useObjectStreams: false });
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-wb-'));
const dirs = { user: path.join(base, 'u'), vault: path.join(base, 'v'), home: path.join(base, 'h') };
for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });
const bookFile = path.join(base, 'Lehrbuch.pdf');
fs.writeFileSync(bookFile, await book());
const empty = { version: 2, docs: [], excerpts: [], notes: [], links: [], notebooks: [], trash: [], tasks: [], tagmeta: [], boards: [], events: [], zotero: {}, tomb: {} };
fs.writeFileSync(path.join(dirs.vault, 'Korvamund.json'), JSON.stringify(empty));
fs.writeFileSync(path.join(dirs.user, 'settings.json'), JSON.stringify({ tourDone: true, marksSetup: true, zoteroStartSync: false }));

/** In the page: resolves once no long task came for `quiet` ms (at most `max` ms), with the time it took. */
const settle = (page, quiet, max) =>
  page.evaluate(
    ([quiet, max]) =>
      new Promise((resolve) => {
        const t0 = performance.now();
        const look = () => {
          const now = performance.now();
          const last = globalThis.__kvLong.at(-1);
          const since = last ? now - (last.t0 + last.d) : now - t0;
          if (Math.min(since, now - t0) >= quiet || now - t0 > max) resolve(now - t0);
          else setTimeout(look, 250);
        };
        look();
      }),
    [quiet, max],
  );
const longestSince = (page, t0) => page.evaluate((t0) => Math.max(0, ...globalThis.__kvLong.filter((l) => l.t0 >= t0).map((l) => l.d)), t0);

/** The main thread's tasks of a trace longer than 20 ms, each with what took most of it. */
function taskStory(events) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'kv:pdf-write:done'));
  if (!main) return [];
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const tasks = own.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.dur > 20_000);
  return tasks.map((t) => {
    const kids = own.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur && e.dur > 3000 && e.name !== 'ThreadControllerImpl::RunTask');
    const what = kids.map((e) => `${e.name}${e.args?.data?.functionName ? ` ${e.args.data.functionName}` : ''}${e.args?.data?.url ? ` (${e.args.data.url.split('/').pop()}:${e.args.data.lineNumber})` : ''} ${(e.dur / 1000).toFixed(0)}`);
    return `${(t.dur / 1000).toFixed(0)} ms: ${what.slice(0, 8).join(' · ')}`;
  });
}

const { proc, address } = await startMain(dirs);
const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  page.on('pageerror', (e) => console.log('page error:', e.message));
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  await page.evaluate(() => {
    const g = globalThis;
    g.__kvLong = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) g.__kvLong.push({ t0: e.startTime, d: e.duration });
    }).observe({ type: 'longtask', buffered: false });
    g.__kvStale = 0;
    addEventListener('kv-pdf-stale', () => g.__kvStale++);
  });
  // The user's import: the library's button, the system's chooser, the reader opening the book.
  await page.locator('.sb-item[data-view="library"]').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'PDF importieren' }).click();
  await (await chooser).setFiles(bookFile);
  await page.waitForSelector('.rd-pages .page canvas.pg-canvas', { timeout: 120_000 });
  const opened = await settle(page, QUIET_MS, 120_000);
  const docId = await page.evaluate(() => globalThis.__ox.state.db.docs[0].id);
  console.log(`${PAGES}-page book of ${(fs.statSync(bookFile).size / 1e6).toFixed(0)} MB imported and open, settled after ${(opened / 1000).toFixed(1)} s ${load()}`);

  const written = [];
  const idle = [];
  const marking = [];
  let story = [];
  /** One round: the marks one by one, the write by itself; the longest tasks of the marking and of the write. */
  const round = async (r) => {
    const m0 = await page.evaluate(() => performance.now());
    await page.evaluate(
      ([docId, r, marks, pages]) =>
        new Promise((resolve) => {
          const s = globalThis.__ox.store;
          performance.clearMarks();
          const colors = ['yellow', 'red', 'green', 'blue', 'purple'];
          let i = 0;
          const next = () => {
            const p = 1 + ((i * 17 + r * 5) % pages);
            s.addExcerpt({ docId, kind: 'text', page: p, color: colors[i % 5], text: `Zeile ${i} auf Seite ${p}`, rects: [{ p, x: 0.1, y: 0.08 + (i % 20) * 0.03, w: 0.6, h: 0.02 }] });
            if (++i < marks) setTimeout(next, 100);
            else resolve();
          };
          next();
        }),
      [docId, r, MARKS, PAGES],
    );
    await page.waitForFunction(() => performance.getEntriesByName('kv:pdf-write:done').length > 0, null, { timeout: 120_000, polling: 250 });
    const after = await settle(page, QUIET_MS, 60_000);
    const w0 = await page.evaluate(() => performance.getEntriesByName('kv:pdf-write:read')[0].startTime);
    const duringMarks = await page.evaluate(([a, b]) => Math.max(0, ...globalThis.__kvLong.filter((l) => l.t0 >= a && l.t0 < b).map((l) => l.d)), [m0, w0]);
    return { marks: duringMarks, write: await longestSince(page, w0), after };
  };
  for (let r = 0; r < ROUNDS; r++) {
    // The same window idle for as long as a write takes with its settling.
    const i0 = await page.evaluate(() => performance.now());
    await page.waitForTimeout(5000 + 2 * QUIET_MS);
    idle.push(await longestSince(page, i0));
    const one = await round(r);
    written.push(one.write);
    marking.push(one.marks);
    const reloads = await page.evaluate(() => globalThis.__kvStale);
    console.log(`  round ${r + 1}: ${MARKS} marks made (longest task ${one.marks.toFixed(0)} ms) and written, settled ${(one.after / 1000).toFixed(1)} s after the write; longest task from the write on ${one.write.toFixed(0)} ms beside ${idle.at(-1).toFixed(0)} ms idle; the book read anew ${reloads} times so far ${load()}`);
  }
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'blink.user_timing'] });
  await round(ROUNDS);
  const events = JSON.parse((await browser.stopTracing()).toString()).traceEvents;
  const w0 = events.find((e) => e.name === 'kv:pdf-write:read')?.ts ?? 0;
  story = taskStory(events.filter((e) => !(e.ph === 'X' && e.ts < w0)));
  const w = median(written);
  console.log(`write-back with the reader open: longest task ${w.toFixed(0)} ms (median of ${ROUNDS}) beside the same window idle ${median(idle).toFixed(0)} ms (aim ≤ ${AIM_MS} ms: ${w <= AIM_MS ? 'met' : 'missed'}); while the marks were made ${median(marking).toFixed(0)} ms ${load()}`);
  console.log(`  the traced round's tasks over 20 ms from the write on: ${story.length ? story.join(' | ') : 'none'}`);
  const bytes = fs.readdirSync(path.join(dirs.vault, 'PDFs')).map((f) => fs.statSync(path.join(dirs.vault, 'PDFs', f)).size);
  console.log(`  the file now ${(bytes[0] / 1e6).toFixed(1)} MB`);
} finally {
  await browser.close();
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  fs.rmSync(base, { recursive: true, force: true });
}
