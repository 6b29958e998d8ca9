// Reading seminar plans in Chromium against the built main process, on a library of 3,000 sources, beside
// bare references in the same page.
//
// Printed, each as the median of a few runs:
//   - a 40-page PDF plan read into plan lines (`__kvPlan.readFile`), beside the window's PDF service
//     opening the same file and reading every page's text items; aim: at most 1.3 ×;
//   - `parse` of 5,000 plan lines holding 200 readings matched against the 3,000 sources, beside a bare pass
//     over the same text (split into lines and cells, a last-name lookup in a map per line); aim: at most
//     100 ms and at most 4 ×.
// Run `npm run build` first (npm run bench does).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { longPdf, median, startMain } from './_lib.mjs';

const RUNS = 7;
const SOURCES = 3000;
const LINES = 5000;
const READINGS = 200;
const PAGES = 40;
const row = (label, value) => console.log(`${label.padEnd(70)} ${value}`);
const ms = (v) => `${v.toFixed(1)} ms`;
const aim = (ratio, max) => `${ratio.toFixed(2)} × (Ziel ≤ ${max} ×: ${ratio <= max ? 'erreicht' : 'verfehlt'})`;

const LAST = ['Weber', 'Simmel', 'Durkheim', 'Luhmann', 'Bourdieu', 'Elias', 'Arendt', 'Habermas', 'Adorno', 'Foucault'];
function library() {
  return Array.from({ length: SOURCES }, (_, i) => ({
    id: `d${i}`,
    title: `Studie ${i} über Gesellschaft und Wandel ${i % 37}`,
    file: null,
    meta: { title: `Studie ${i} über Gesellschaft und Wandel ${i % 37}`, year: String(1950 + (i % 70)), authors: [{ last: `${LAST[i % LAST.length]}${Math.floor(i / LAST.length)}`, first: 'A.' }] },
    addedAt: 1,
  }));
}

const base = mkdtempSync(join(tmpdir(), 'kv-bench-plan-'));
const dir = join(base, 'vault');
const user = join(base, 'user');
mkdirSync(dir, { recursive: true });
mkdirSync(user, { recursive: true });
writeFileSync(join(dir, 'Korvamund.json'), JSON.stringify({ version: 2, docs: library(), excerpts: [], notes: [], boards: [{ id: 'b-main', title: 'Allgemein' }, { id: 'c1', title: 'Kurs', kind: 'course', sessions: [] }], tasks: [], events: [], tomb: {} }));
writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true }));
const { proc, address } = await startMain({ user, vault: dir, home: join(base, 'home') });
const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });

try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  await page.waitForFunction(() => globalThis.__kvPlan && globalThis.__ox.state.db.docs.length > 0);

  // The PDF: written into the vault for the PDF service, handed to the plan reader as a chosen file.
  const pdf = Array.from(await longPdf(PAGES));
  await page.evaluate(async (bytes) => {
    await globalThis.api.writeBinary('PDFs/plan.pdf', new Uint8Array(bytes));
    globalThis.__benchPlan = new Uint8Array(bytes);
  }, pdf);
  // The reader's warm-up makes the window's PDF service.
  await page.waitForFunction(() => globalThis.__kvPdfSvc, null, { timeout: 30_000 });
  const pdfTimes = await page.evaluate(
    async ({ runs, pages }) => {
      const svc = globalThis.__kvPdfSvc;
      const plan = [];
      const bare = [];
      for (let r = 0; r < runs; r++) {
        let t = performance.now();
        const read = await globalThis.__kvPlan.readFile({ name: 'plan.pdf', arrayBuffer: async () => globalThis.__benchPlan.slice().buffer });
        plan.push(performance.now() - t);
        if (!read.lines.length) throw new Error('no lines');
        svc.evictPdfDocs();
        t = performance.now();
        const doc = await svc.openPdfDocument({ file: 'PDFs/plan.pdf' });
        for (let n = 1; n <= pages; n++) await (await doc.getPage(n)).getTextContent();
        bare.push(performance.now() - t);
        svc.releasePdfDoc(doc);
        svc.evictPdfDocs();
      }
      return { plan, bare };
    },
    { runs: RUNS, pages: PAGES },
  );
  const pdfPlan = median(pdfTimes.plan);
  const pdfBare = median(pdfTimes.bare);
  row(`PDF-Plan (${PAGES} Seiten) in Planzeilen`, ms(pdfPlan));
  row('  Referenz: PDF-Dienst öffnet dieselbe Datei und liest jede Seite', ms(pdfBare));
  row('  Verhältnis', aim(pdfPlan / pdfBare, 1.3));

  const parseTimes = await page.evaluate(
    ({ runs, lines: count, readings, names }) => {
      const lines = ['Seminarplan Wintersemester 2024/25'];
      for (let i = 0; lines.length < count; i++) {
        const d = 1 + (i % 28);
        const m = 1 + (i % 12);
        if (i < readings) lines.push(`Di ${d}.${m}. | Sitzung zum Thema ${i} | ${names[i % names.length]}${Math.floor(i / names.length)}, A. (${1950 + (i % 70)}): Studie ${i} über Gesellschaft und Wandel`);
        else lines.push(i % 5 ? `Diskussion und Vertiefung der Fragen aus Teil ${i}` : `Mi ${d}.${m}. | Übung ${i}`);
      }
      const course = globalThis.__ox.state.db.boards.find((b) => b.id === 'c1');
      const docs = globalThis.__ox.state.db.docs;
      const plan = [];
      const bare = [];
      let found = 0;
      for (let r = 0; r < runs; r++) {
        let t = performance.now();
        const rows = globalThis.__kvPlan.parse(lines, course);
        plan.push(performance.now() - t);
        found = rows.flatMap((x) => x.refs).filter((x) => x.doc).length;
        t = performance.now();
        const byLast = new Map();
        for (const d of docs) byLast.set(String(d.meta.authors[0].last).toLowerCase(), d);
        let hits = 0;
        for (const line of lines.join('\n').split('\n')) {
          const cells = line.split(' | ');
          const last = /([A-Za-zÄÖÜäöüß]+\d*),/.exec(cells[cells.length - 1]);
          if (last && byLast.has(last[1].toLowerCase())) hits++;
        }
        bare.push(performance.now() - t);
        if (hits < 0) throw new Error('unreachable');
      }
      return { plan, bare, found };
    },
    { runs: RUNS, lines: LINES, readings: READINGS, names: LAST },
  );
  const parsePlan = median(parseTimes.plan);
  const parseBare = median(parseTimes.bare);
  row(`parse: ${LINES} Zeilen, ${READINGS} Lektüren gegen ${SOURCES} Quellen (${parseTimes.found} gefunden)`, `${ms(parsePlan)} (Ziel ≤ 100 ms: ${parsePlan <= 100 ? 'erreicht' : 'verfehlt'})`);
  row('  Referenz: Zeilen und Zellen teilen, Nachnamen nachschlagen', ms(parseBare));
  row('  Verhältnis', aim(parsePlan / parseBare, 4));
} finally {
  await browser.close();
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  rmSync(base, { recursive: true, force: true });
}
