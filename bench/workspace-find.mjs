// The search box of a project workspace in the real program (Chromium, the real main process) on the
// heavy vault (3,000 sources, 20,000 excerpts, 5,000 notes of about 4 KB, 5,000 tasks) with two projects:
// the big project of the workspace benchmark (150 sources, 2,500 excerpts, 300 notes) and the whole vault
// as one project. Figure: a query's run in the scope "Arbeitsraum" until its list is painted (the 160 ms
// typing pause left out), for queries of one to three words, with the ranking add-on (`__kvSmart`) and
// without it; beside it, a bare lower-case substring scan of the same project's texts in the same run.
// With the add-on the first query answers in plain order while the ranking indexes the project between
// frames; the figures say when the ranked list came and the longest frame gap meanwhile. Aim: ≤ 60 ms each.
// KV_PROFILE=1 prints the functions with the most own time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { heavyDatabase } from './heavy.mjs';
import { median, startMain } from './_lib.mjs';

const NOTE_BYTES = 4_000;
const AIM_MS = 60;
const ROUNDS = 7;
const QUERIES = ['methode', 'kritik begriff', 'analyse über größe'];
const BIG = { sources: 150, excerpts: 2_500, notes: 300 };

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-wsfind-'));
const dirs = { user: path.join(base, 'u'), vault: path.join(base, 'v'), home: path.join(base, 'h') };
for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });

const db = heavyDatabase({ notes: 5_000 });
const T = Date.now();
const big = { id: 'bench-big', title: 'Großes Projekt', icon: '📁', createdAt: T, updatedAt: T, ui: {} };
const all = { id: 'bench-all', title: 'Alles', icon: '📁', createdAt: T, updatedAt: T, ui: {} };
db.boards = [...(db.boards ?? []), big, all];
db.docs.forEach((d, i) => (d.projects = i < BIG.sources ? [big.id, all.id] : [all.id]));
for (let i = 0; i < BIG.excerpts; i++) db.excerpts[i].docId = db.docs[i % BIG.sources].id;
db.notes.forEach((n, i) => {
  // Notes of about 4 KB of text: the first paragraphs up to that length.
  let size = 0;
  const kept = [];
  for (const p of n.content.content) {
    if (size >= NOTE_BYTES) break;
    kept.push(p);
    size += (p.content ?? []).reduce((s, t) => s + (t.text?.length ?? 0), 0);
  }
  n.content = { type: 'doc', content: kept };
  n.projects = i < BIG.notes ? [big.id, all.id] : [all.id];
});
fs.writeFileSync(path.join(dirs.vault, 'Korvamund.json'), JSON.stringify(db));
fs.writeFileSync(path.join(dirs.user, 'settings.json'), JSON.stringify({ tourDone: true }));

const { proc, address } = await startMain(dirs);
const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });
try {
  const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await ctx.newPage();
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  async function measure(projectId, label) {
    await page.evaluate((id) => globalThis.__ox.go({ view: 'project', id }), projectId);
    await page.locator('.pw-note .ProseMirror').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(2500);
    await page.locator('.pw-note .ProseMirror').click();
    await page.keyboard.press('Control+f');
    await page.locator('.ws-find .ws-find-q').waitFor();

    const cdp = process.env.KV_PROFILE ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const figures = await page.evaluate(
      async ({ queries, rounds, projectId }) => {
        const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
        const box = document.querySelector('.ws-find');
        const field = box.querySelector('.ws-find-q');
        const wsButton = () => [...box.querySelectorAll('.ws-find-seg button')].find((b) => b.textContent === 'Arbeitsraum');
        // One run: the scope button runs the search at once; the list is there with the next frame.
        const run = async (q) => {
          field.value = q;
          await frame();
          const t0 = performance.now();
          wsButton().click();
          const sync = performance.now() - t0;
          await frame();
          return { ms: performance.now() - t0, sync, status: box.querySelector('.ws-find-n').textContent };
        };
        // While the ranking indexes the project in idle slices the list is marked busy; the frames meanwhile
        // show whether the window stays responsive (the longest gap between two frames).
        const ranked = async () => {
          const list = box.querySelector('.ws-find-list');
          const t0 = performance.now();
          let last = t0;
          let gap = 0;
          while (list.getAttribute('aria-busy') === 'true' && performance.now() - t0 < 60_000) {
            await frame();
            const now = performance.now();
            gap = Math.max(gap, now - last);
            last = now;
          }
          return { ms: performance.now() - t0, gap };
        };
        const series = async () => {
          const first = await run(queries[0]);
          first.ready = await ranked();
          const out = {};
          for (const q of queries) out[q] = { ms: [], sync: [] };
          for (let i = 0; i < rounds; i++) {
            for (const q of queries) {
              const r = await run(q);
              out[q].ms.push(r.ms);
              out[q].sync.push(r.sync);
            }
          }
          return { first, out };
        };
        // The bare reference: every text of the project lower-cased and scanned for every word.
        const st = globalThis.__ox.state.db;
        const inIt = (r) => Array.isArray(r.projects) && r.projects.includes(projectId);
        const docs = st.docs.filter(inIt);
        const docIds = new Set(docs.map((d) => d.id));
        const texts = [];
        for (const d of docs) texts.push(`${d.title} ${d.meta?.title ?? ''} ${(d.meta?.authors ?? []).map((a) => a.last).join(' ')} ${d.meta?.year ?? ''}`);
        for (const x of st.excerpts.filter((x) => docIds.has(x.docId))) texts.push(`${x.text ?? ''} ${x.comment ?? ''} ${(x.tags ?? []).join(' ')}`);
        for (const n of st.notes.filter(inIt)) {
          const parts = [n.title ?? ''];
          const stack = [n.content];
          while (stack.length) {
            const node = stack.pop();
            if (!node) continue;
            if (node.type === 'text') parts.push(node.text);
            if (Array.isArray(node.content)) stack.push(...node.content);
          }
          texts.push(parts.join(' '));
        }
        const bare = {};
        for (const q of queries) {
          const words = q.toLowerCase().split(/\s+/);
          bare[q] = [];
          for (let i = 0; i < rounds; i++) {
            const t0 = performance.now();
            let n = 0;
            for (const t of texts) {
              const low = t.toLowerCase();
              if (words.every((w) => low.includes(w))) n++;
            }
            bare[q].push(performance.now() - t0);
            if (n < 0) throw new Error('unreachable');
          }
        }
        const smart = globalThis.__kvSmart;
        const withSmart = smart ? await series() : null;
        delete globalThis.__kvSmart;
        const without = await series();
        if (smart) globalThis.__kvSmart = smart;
        return { withSmart, without, bare, texts: texts.length, projectId };
      },
      { queries: QUERIES, rounds: ROUNDS, projectId },
    );

    if (cdp) {
      // KV_PROFILE=1: the functions with the most own time over the whole run (both series and the bare scan).
      const { profile } = await cdp.send('Profiler.stop');
      const self = new Map();
      const dt = new Map();
      profile.samples.forEach((id, i) => dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
      for (const n of profile.nodes) {
        const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
        self.set(key, (self.get(key) ?? 0) + (dt.get(n.id) ?? 0) / 1000);
      }
      for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${v.toFixed(0).padStart(6)} ms  ${k}`);
      // KV_PROFILE=name,name: the lines of these functions (in the built bundle) with the most samples.
      const names = process.env.KV_PROFILE.split(',');
      const lines = new Map();
      for (const n of profile.nodes) {
        if (!names.includes(n.callFrame.functionName)) continue;
        for (const t of n.positionTicks ?? []) {
          const k = `${n.callFrame.functionName} ${n.callFrame.url.split('/').pop()}:${t.line}`;
          lines.set(k, (lines.get(k) ?? 0) + t.ticks);
        }
      }
      for (const [k, v] of [...lines].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${String(v).padStart(6)} samples  ${k}`);
      await cdp.detach();
    }
    console.log(`${label}: ${figures.texts.toLocaleString('de-DE')} texts (sources, excerpts, notes); a query's run until its list is painted:`);
    const line = (which, s) => {
      if (!s) return console.log(`  ${which}: the ranking add-on is not there`);
      console.log(`  ${which}: first query ${s.first.ms.toFixed(1)} ms (${s.first.status})${s.first.ready.ms > 1 ? `; ranked list there ${s.first.ready.ms.toFixed(0)} ms later, longest frame gap meanwhile ${s.first.ready.gap.toFixed(0)} ms` : ''}`);
      for (const [q, xs] of Object.entries(s.out)) {
        const m = median(xs.ms);
        console.log(`    "${q}": ${m.toFixed(1)} ms (search and list ${median(xs.sync).toFixed(1)} ms); bare scan ${median(figures.bare[q]).toFixed(1)} ms → aim ≤ ${AIM_MS} ms: ${m <= AIM_MS ? 'met' : 'missed'}`);
      }
    };
    line('with __kvSmart', figures.withSmart);
    line('without __kvSmart', figures.without);
    await page.keyboard.press('Escape');
  }
  await measure(big.id, `the big project (${BIG.sources} sources, ${BIG.excerpts.toLocaleString('de-DE')} excerpts, ${BIG.notes} notes)`);
  await measure(all.id, 'the whole vault as one project');
  await ctx.close();
} finally {
  await browser.close();
  proc.kill();
  fs.rmSync(base, { recursive: true, force: true });
}
