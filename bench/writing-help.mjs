// The writing help in the real program on a heavy vault of 20,000 excerpts (built main process, Debian's
// chromium):
// 1. `retrieve` with an automatic continuation's query (the last 500 characters before the cursor and the
//    note's title), beside a bare pass in the same page that tokenises the query and looks its tokens up in
//    a prepared token set per excerpt. Aim: ≤ 30 ms and ≤ 5 ×.
// 2. Typing at the end of a 40,000-word note with the writing help attached (automatic continuation on),
//    beside the same note opened while `__kvWrite` is absent. Aim: p95 within 1.1 ×.
// 3. Gathering a review of 30 cited paragraphs (from the call to the moment the request would leave),
//    beside the note's bare text walk. Aim: < 50 ms and ≤ 3 ×.
// No request leaves the page: `__kvAI` is replaced by a stand-in that answers nothing.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { median, paperDoc, pct, startMain, typeKeys } from './_lib.mjs';
import { heavyDatabase } from './heavy.mjs';

const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';
const WORDS = 40_000;
const RETRIEVE_RUNS = 40;
const REVIEW_RUNS = 20;
const CLAIMS = 30;
const KEYS = 160;
const ROUNDS = 8;
const fmt = (v) => `${v.toFixed(v < 1 ? 3 : 2)} ms`;

const base = mkdtempSync(join(tmpdir(), 'kv-bench-writing-help-'));
const vault = join(base, 'vault');
const user = join(base, 'user');
mkdirSync(vault, { recursive: true });
mkdirSync(user, { recursive: true });
const db = heavyDatabase();
const T = Date.now();
const long = paperDoc(WORDS);
const x = db.excerpts.filter((e) => e.text && e.docId);
const cited = Array.from({ length: CLAIMS + 10 }, (_, i) => ({
  type: 'paragraph',
  content: [
    { type: 'text', text: `${x[i].text.split(' ').slice(0, 12).join(' ')} ` },
    { type: 'citation', attrs: i % 2 ? { docId: x[i].docId, page: String(x[i].page ?? ''), xid: x[i].id } : { docId: x[i].docId, page: String(x[i].page ?? '') } },
  ],
}));
db.notes.unshift(
  { id: 'bench-long', type: 'note', title: 'Forschung und Methode', content: long, createdAt: T, updatedAt: T },
  { id: 'bench-review', type: 'note', title: 'Belege', content: { type: 'doc', content: cited }, createdAt: T, updatedAt: T },
);
writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true, geminiKey: 'AIzaBenchOnly' }));
// Should anything still ask, it meets a closed port on the loopback.
process.env.KORVAMUND_GEMINI_BASE = 'http://127.0.0.1:9';

const { proc, address } = await startMain({ user, vault, home: join(base, 'home') });
const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  await page.evaluate(() => {
    window.__benchAI = { ok: () => true, chat: async () => ((window.__benchSent = performance.now()), null), summarize() {}, suggest() {}, accept() {}, dismiss() {} };
    window.__kvAI = window.__benchAI;
  });
  const open = async (id) => {
    await page.evaluate((i) => window.__ox.go({ view: 'home' }) ?? i, id);
    await page.waitForTimeout(200);
    await page.evaluate((i) => window.__ox.go({ view: 'note', id: i }), id);
    await page.locator(`.note-view[data-id="${id}"] .ProseMirror`).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(800);
  };

  // 1. retrieve, once the bags were built in idle time after the editor opened
  await open('bench-long');
  await page.waitForTimeout(10_000);
  const r = await page.evaluate((runs) => {
    const ed = document.querySelector('.note-view .ProseMirror').__kvEditor;
    const s = window.__ox.state;
    const note = s.db.notes.find((n) => n.id === 'bench-long');
    const pos = ed.state.doc.content.size - 1;
    const query = `${ed.state.doc.textBetween(Math.max(0, pos - 3000), pos, '\n', ' ').slice(-500)} ${note.title}`;
    const words = (t) => t.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').match(/[\p{L}\p{N}]{3,}/gu) ?? [];
    const prepared = s.db.excerpts.map((e) => new Set(words(`${e.text ?? ''} ${e.comment ?? ''} ${(e.tags ?? []).join(' ')}`).map((w) => w.slice(0, 7))));
    const first0 = performance.now();
    const got = window.__kvWrite.retrieve(note, query, 8);
    const first = performance.now() - first0;
    const ours = [];
    const bare = [];
    for (let i = 0; i < runs; i++) {
      let t0 = performance.now();
      window.__kvWrite.retrieve(note, query, 8);
      ours.push(performance.now() - t0);
      t0 = performance.now();
      const q = [...new Set(words(query).map((w) => w.slice(0, 7)))];
      let hits = 0;
      for (const set of prepared) for (const w of q) if (set.has(w)) hits++;
      bare.push(performance.now() - t0 + hits * 0);
    }
    return { first, ours, bare, found: got.length, excerpts: s.db.excerpts.length };
  }, RETRIEVE_RUNS);
  const ratio1 = median(r.ours) / median(r.bare);
  console.log(`retrieve over ${r.excerpts} excerpts (${r.found} found): ${fmt(median(r.ours))} (p95 ${fmt(pct(r.ours, 0.95))}; first call after the idle warm-up: ${fmt(r.first)})   bare token pass ${fmt(median(r.bare))}   ratio ${ratio1.toFixed(2)} (aim ≤ 30 ms and ≤ 5 ×): ${median(r.ours) <= 30 && ratio1 <= 5 ? 'met' : 'missed'}`);

  // 2. typing with and without the writing help, rounds alternating
  const keys = { with: [], without: [] };
  const hook = await page.evaluateHandle(() => window.__kvWrite);
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of ['with', 'without']) {
      await page.evaluate((k) => {
        if (k === 'without') {
          window.__benchHook = window.__kvWrite ?? window.__benchHook;
          delete window.__kvWrite;
        } else if (window.__benchHook) window.__kvWrite = window.__benchHook;
        localStorage.setItem('kv.ai.auto', k === 'with' ? '1' : '0');
      }, kind);
      await open('bench-long');
      await page.evaluate(() => document.querySelector('.note-view .ProseMirror').__kvEditor.commands.focus('end'));
      keys[kind].push(...(await typeKeys(page, KEYS / ROUNDS)));
      await page.evaluate(() => localStorage.setItem('kv.ai.auto', '0'));
    }
  }
  await hook.dispose();
  await page.evaluate(() => {
    if (window.__benchHook) window.__kvWrite = window.__benchHook;
  });
  const p95 = (k) => pct(keys[k], 0.95);
  console.log(`typing in a note of ${WORDS} words, ${KEYS} keys each: with the writing help ${fmt(median(keys.with))} (p95 ${fmt(p95('with'))})   without ${fmt(median(keys.without))} (p95 ${fmt(p95('without'))})   p95 ratio ${(p95('with') / p95('without')).toFixed(2)} (aim ≤ 1.1): ${p95('with') <= p95('without') * 1.1 ? 'met' : 'missed'}`);

  // 3. gathering a review
  await open('bench-review');
  const v = await page.evaluate(async (runs) => {
    const ed = document.querySelector('.note-view .ProseMirror').__kvEditor;
    // Each figure is the mean of a batch, so that a walk below the timer's resolution is still measured.
    const BATCH = 25;
    const ours = [];
    const bare = [];
    for (let i = 0; i < runs; i++) {
      let spent = 0;
      for (let k = 0; k < BATCH; k++) {
        window.__benchSent = 0;
        const t0 = performance.now();
        window.__kvWrite.review(ed);
        spent += window.__benchSent - t0;
      }
      ours.push(spent / BATCH);
      await new Promise((r) => setTimeout(r, 0));
      const b0 = performance.now();
      let texts = 0;
      for (let k = 0; k < BATCH; k++) {
        ed.state.doc.descendants((n) => {
          if (!n.isTextblock) return true;
          texts += n.textContent.length;
          return false;
        });
      }
      bare.push((performance.now() - b0 + texts * 0) / BATCH);
    }
    return { ours, bare };
  }, REVIEW_RUNS);
  const ratio3 = median(v.ours) / median(v.bare);
  console.log(`review of ${CLAIMS} claims gathered ${fmt(median(v.ours))} (p95 ${fmt(pct(v.ours, 0.95))})   bare text walk ${fmt(median(v.bare))}   ratio ${ratio3.toFixed(2)} (aim < 50 ms and ≤ 3 ×): ${median(v.ours) < 50 && ratio3 <= 3 ? 'met' : 'missed'}`);
  await page.close();
} finally {
  await browser.close();
  proc.kill('SIGTERM');
  await new Promise((res) => proc.once('exit', res));
  rmSync(base, { recursive: true, force: true });
}
