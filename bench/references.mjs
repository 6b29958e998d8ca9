// Reference lists in the real program (the built main process and Debian's chromium), on a vault of 3,000
// sources, each with a one-page PDF whose list holds 50 entries naming other sources of the library:
// 1. `extract` on a 900-page PDF beside the bare text content of its last 41 pages, read through the same
//    loaded document. Aim: within 1.5 ×.
// 2. `indexLibrary` over the 3,000 PDFs once their readings are kept (a reload, so memory is empty and the
//    window's indexed store serves): bridge requests, time, the window's longest task. Aim: longest task
//    at most 50 ms.
// 3. `localCites` over the 3,000 kept lists beside one bare pass that builds a map of the lists' DOIs.
//    Aim: within 3 × and under 2 s.
// 4. `citeAt` over a page of 2,000 text runs beside a bare `elementFromPoint` at the same points. Aim:
//    under 4 ms.
// Runs after `npm run build`.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { median, pct, startMain } from './_lib.mjs';
import { heavyDatabase } from './heavy.mjs';

const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';
const SOURCES = 3_000;
const ENTRIES = 50;
const BOOK_PAGES = 900;
const RUNS = 2_000;
const ROUNDS = 5;
const POINTS = 200;
const fmt = (v) => `${v.toFixed(2)} ms`;

const ascii = (s) => String(s).normalize('NFKD').replace(/[^\x20-\x7e]/g, '');

async function listPdf(font, entries) {
  const pdf = await PDFDocument.create();
  const f = await pdf.embedFont(font);
  const page = pdf.addPage([595, 842]);
  page.drawText('Literatur', { x: 40, y: 800, size: 12, font: f });
  entries.forEach((t, i) => page.drawText(t, { x: 40, y: 780 - i * 14.5, size: 6.5, font: f }));
  return pdf.save({ useObjectStreams: false });
}

async function bookPdf() {
  const pdf = await PDFDocument.create();
  const f = await pdf.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= BOOK_PAGES; n++) {
    const p = pdf.addPage([420, 595]);
    // The list fills the last 41 pages, so the reading looks at every page it may look at.
    const refs = n > BOOK_PAGES - 41;
    if (n === BOOK_PAGES - 40) p.drawText('Literaturverzeichnis', { x: 30, y: 550, size: 12, font: f });
    for (let l = 0; l < 30; l++) {
      const t = refs ? `Autor${l}, A. (${1950 + ((n + l) % 70)}). Ein Titel der Reihe ${n}-${l}. Verlag.` : `Zeile ${l} auf Seite ${n} mit laufendem Text einer langen Abhandlung.`;
      p.drawText(t, { x: 30, y: 530 - l * 16, size: 9, font: f });
    }
  }
  return pdf.save({ useObjectStreams: false });
}

async function runsPdf() {
  const pdf = await PDFDocument.create();
  // Two fonts in turn: the PDF library keeps runs of different fonts apart, one text span each.
  const fonts = [await pdf.embedFont(StandardFonts.TimesRoman), await pdf.embedFont(StandardFonts.Helvetica)];
  const p = pdf.addPage([595, 842]);
  const words = ['Lesen', 'und', '(Müller', '2019)', 'zeigt,', 'dass', 'Berger', '&', 'Kohl,', '2020'];
  for (let i = 0; i < RUNS; i++) {
    const line = Math.floor(i / 40);
    const col = i % 40;
    p.drawText(words[i % words.length], { x: 30 + col * 13.5, y: 800 - line * 15, size: 5, font: fonts[i % 2] });
  }
  return pdf.save({ useObjectStreams: false });
}

async function main() {
  const base = mkdtempSync(join(tmpdir(), 'kv-bench-refs-'));
  const vault = join(base, 'vault');
  const user = join(base, 'user');
  mkdirSync(join(vault, 'PDFs'), { recursive: true });
  mkdirSync(user, { recursive: true });
  const db = heavyDatabase({ notes: 20, sources: SOURCES, excerpts: 100, tasks: 0, imageEvery: 0 });
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  for (const d of db.docs) {
    const entries = Array.from({ length: ENTRIES }, (_, k) => {
      const o = db.docs[Math.floor(rnd() * db.docs.length)];
      const a = o.meta.authors[0];
      const cap = (w) => w.charAt(0).toUpperCase() + w.slice(1);
      const doi = k % 3 === 0 ? ` doi:${o.meta.doi}` : '';
      return ascii(`${cap(a.last)}, ${a.first[0].toUpperCase()}. (${o.meta.year}). ${o.meta.title.split(' ').slice(0, 8).join(' ')}. Verlag.${doi}`);
    });
    const path = join(vault, d.file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, await listPdf(StandardFonts.Helvetica, entries));
  }
  writeFileSync(join(vault, 'PDFs', 'buch.pdf'), await bookPdf());
  writeFileSync(join(vault, 'PDFs', 'laeufe.pdf'), await runsPdf());
  db.docs.unshift(
    { id: 'book', kind: 'pdf', file: 'PDFs/buch.pdf', title: 'Buch', pageCount: BOOK_PAGES, meta: { title: 'Buch', authors: [{ last: 'Lang' }], year: '2001' }, addedAt: 1, updatedAt: 1 },
    { id: 'runs', kind: 'pdf', file: 'PDFs/laeufe.pdf', title: 'Läufe', pageCount: 1, meta: { title: 'Läufe', authors: [{ last: 'Kurz' }], year: '2002' }, addedAt: 1, updatedAt: 1 },
  );
  writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
  writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true, marksSetup: true, zoteroStartSync: false }));
  const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
  const { proc, address } = await startMain({ user, vault, home: join(base, 'home') });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error', e.message));
    await page.goto(address);
    await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });

    // ---- 1. extract beside bare text content ----
    await page.evaluate(() => window.__ox.go({ view: 'reader', id: 'book' }));
    await page.waitForSelector('.rd-pages .page[data-p="1"] .textLayer span', { timeout: 120_000 });
    const ex = await page.evaluate(async (rounds) => {
      const pdf = document.querySelector('.rd-pages').__kvPdf();
      const bare = [];
      const own = [];
      let found = 0;
      for (let r = 0; r < rounds; r++) {
        let t = performance.now();
        for (let n = pdf.numPages - 40; n <= pdf.numPages; n++) await (await pdf.getPage(n)).getTextContent();
        bare.push(performance.now() - t);
        t = performance.now();
        found = (await window.__kvQuellen.extract(pdf)).list.length;
        own.push(performance.now() - t);
      }
      return { bare, own, found };
    }, ROUNDS);
    const exRatio = median(ex.own) / median(ex.bare);
    console.log(`extract, 900 pages (${ex.found} entries): ${fmt(median(ex.own))} · bare text content of the last 41 pages ${fmt(median(ex.bare))} · ${exRatio.toFixed(2)} × (aim ≤ 1.5 ×: ${exRatio <= 1.5 ? 'met' : 'missed'})`);

    // ---- 2. indexLibrary: a first run reads every PDF, a reload then serves from the kept readings ----
    await page.evaluate(() => window.__ox.go({ view: 'home' }));
    const first = await page.evaluate(async () => {
      const t = performance.now();
      await window.__kvQuellen.indexLibrary();
      return performance.now() - t;
    });
    console.log(`indexLibrary, first run reading ${SOURCES} PDFs: ${(first / 1000).toFixed(1)} s`);
    // Bridge requests as they leave the window on its socket.
    const sent = { stamp: 0, read: 0, all: 0 };
    let counting = false;
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        if (!counting) return;
        const t = String(f.payload);
        sent.all++;
        if (t.includes('vault:stamp')) sent.stamp++;
        if (t.includes('pdf:read')) sent.read++;
      }),
    );
    await page.reload();
    await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
    await page.waitForTimeout(3000);
    counting = true;
    const kept = await page.evaluate(async () => {
      const tasks = [];
      const obs = new PerformanceObserver((l) => tasks.push(...l.getEntries().map((e) => e.duration)));
      obs.observe({ type: 'longtask', buffered: false });
      const t = performance.now();
      await window.__kvQuellen.indexLibrary();
      const ms = performance.now() - t;
      await new Promise((r) => setTimeout(r, 100));
      obs.disconnect();
      return { ms, longest: Math.max(0, ...tasks), known: window.__kvQuellen._known().size };
    });
    counting = false;
    console.log(
      `indexLibrary, ${SOURCES} kept readings after a reload: ${(kept.ms / 1000).toFixed(2)} s · ${sent.all} bridge requests (${sent.stamp} stamps, ${sent.read} PDF reads) · ${kept.known} lists · longest task ${fmt(kept.longest)} (aim ≤ 50 ms: ${kept.longest <= 50 ? 'met' : 'missed'})`,
    );

    // ---- 3. localCites beside a bare DOI map ----
    const lc = await page.evaluate((rounds) => {
      const lists = [...window.__kvQuellen._known().values()].map((r) => r.list);
      const bare = [];
      const own = [];
      let edges = 0;
      for (let r = 0; r < rounds; r++) {
        let t = performance.now();
        const m = new Map();
        for (const l of lists) for (const e of l) if (e.doi) m.set(e.doi, (m.get(e.doi) ?? 0) + 1);
        bare.push(performance.now() - t);
        t = performance.now();
        const c = window.__kvQuellen.localCites();
        own.push(performance.now() - t);
        edges = [...c.values()].reduce((s, v) => s + v.size, 0);
      }
      return { bare, own, edges, entries: lists.reduce((s, l) => s + l.length, 0) };
    }, ROUNDS);
    const lcRatio = median(lc.own) / median(lc.bare);
    console.log(
      `localCites, ${lc.entries} entries (${lc.edges} citations found): ${fmt(median(lc.own))} (first call, building the index: ${fmt(lc.own[0])}) · bare DOI map ${fmt(median(lc.bare))} · ${lcRatio.toFixed(1)} × (aim ≤ 3 × and < 2 s: ${lcRatio <= 3 && median(lc.own) < 2000 ? 'met' : 'missed'})`,
    );

    // ---- 4. citeAt over 2,000 runs ----
    await page.evaluate(() => window.__ox.go({ view: 'reader', id: 'runs' }));
    await page.waitForFunction((n) => document.querySelectorAll('.rd-pages .page[data-p="1"] .textLayer span').length >= n, RUNS * 0.9, { timeout: 60_000 });
    const ca = await page.evaluate((points) => {
      const spans = [...document.querySelectorAll('.rd-pages .page[data-p="1"] .textLayer span')];
      const at = Array.from({ length: points }, (_, i) => {
        const r = spans[(i * 37) % spans.length].getBoundingClientRect();
        return [r.left + r.width / 2, r.top + r.height / 2];
      });
      const bare = [];
      const own = [];
      let hits = 0;
      for (const [x, y] of at) {
        let t = performance.now();
        document.elementFromPoint(x, y);
        bare.push(performance.now() - t);
        t = performance.now();
        if (window.__kvZitat.citeAt(x, y)) hits++;
        own.push(performance.now() - t);
      }
      return { bare, own, hits, spans: spans.length };
    }, POINTS);
    console.log(
      `citeAt on ${ca.spans} spans (${ca.hits}/${POINTS} on a citation): median ${fmt(median(ca.own))}, p95 ${fmt(pct(ca.own, 0.95))} · bare elementFromPoint ${fmt(median(ca.bare))} (aim < 4 ms: ${pct(ca.own, 0.95) < 4 ? 'met' : 'missed'})`,
    );
    await context.close();
  } finally {
    await browser.close();
    proc.kill();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
