// The sidebar and its neighbours in the real program on a heavy vault (bench/heavy.mjs with 5,000 notes,
// plus 160 projects, 800 tags in three levels, pinned favourites and 2,000 trash entries), every section
// open. Runs the built main process (npm run build first) and Debian's chromium.
//
//   render      a sidebar render (its own measure "kv:sidebar", and with style and layout), beside the same
//               rows built bare with the window's `el` into the same place.   Aim: ≤ 30 ms and ≤ 2 × bare.
//               Shown beside it, for information: the render right after a tag topic, and after a new tag.
//   coalescing  100 store events spread over one second: sidebar renders after them.      Aim: exactly 1.
//   watcher     one pass of the related-records watcher ("kv:related-watch") over every note's projects.
//                                                                                          Aim: ≤ 50 ms.
//   emptying    "Papierkorb leeren" with 2,000 entries, from the call to the empty view, beside writing
//               the same archive files bare through the same bridge, one after another.  Aim: ≤ 1.5 × bare.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { median, root, startMain } from './_lib.mjs';
import { heavyDatabase } from './heavy.mjs';

// `node bench/sidebar.mjs render watcher` runs only the parts named; KV_PROFILE=1 prints the render's
// hottest functions.
const PARTS = process.argv.slice(2);
const part = (name) => !PARTS.length || PARTS.includes(name);
const RENDERS = 15;
const WATCH_PASSES = 5;
const PROJECTS = 160;
const NOTES = 5_000;
const TRASHED = 2_000;
const PINNED = 24;

// ---------------------------------------------------------------------------------------------------------
// The vault: the heavy database with projects, three-level tags, favourites and a full trash.

function sidebarDatabase() {
  const db = heavyDatabase({ notes: NOTES });
  let s = 11;
  const r = () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const now = Date.now();
  const boards = Array.from({ length: PROJECTS }, (_, i) => ({
    id: `p-bench-${i}`,
    title: `${['Seminar', 'Hausarbeit', 'Projekt', 'Kolloquium'][i % 4]} ${String(i + 1).padStart(3, '0')}`,
    icon: '📁',
    ...(i % 20 === 0 ? { shared: true } : {}),
    createdAt: now - 90 * 86_400_000,
    updatedAt: now - 90 * 86_400_000,
  }));
  db.boards.push(...boards);
  // 8 × 10 × 10 = 800 tags, each on some notes.
  const tags = [];
  for (let a = 0; a < 8; a++) for (let b = 0; b < 10; b++) for (let c = 0; c < 10; c++) tags.push(`thema${a}/feld${b}/punkt${c}`);
  db.notes.forEach((n, i) => {
    n.projects = [boards[i % PROJECTS].id, ...(r() < 0.3 ? [boards[Math.floor(r() * PROJECTS)].id] : [])];
    n.meta.tags = [tags[i % tags.length], ...(r() < 0.5 ? [tags[Math.floor(r() * tags.length)]] : [])];
    if (i % 5 === 0) n.docId = db.docs[i % db.docs.length].id;
    if (i % 7 === 0) n.meta.links = [db.notes[(i + 13) % db.notes.length].id];
    if (i % 11 === 0) n.meta.cites = [{ docId: db.docs[(i * 3) % db.docs.length].id }];
    if (i < PINNED) n.pinned = true;
  });
  db.tagmeta = tags.filter((_, i) => i % 16 === 0).map((name) => ({ id: `tag-${name.replace(/\//g, '-')}`, name, color: 'blue', updatedAt: now }));
  const kinds = ['note', 'excerpt', 'task'];
  db.trash = Array.from({ length: TRASHED }, (_, i) => {
    const kind = kinds[i % kinds.length];
    const item =
      kind === 'note'
        ? { id: `tn-${i}`, type: 'note', title: `Gelöschte Notiz ${i}`, content: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: `Inhalt der Notiz ${i} über Methode und Befund.` }] }] }, updatedAt: now - i }
        : kind === 'excerpt'
          ? { id: `tx-${i}`, docId: db.docs[i % db.docs.length].id, text: `„Ein gelöschter Auszug ${i} über Öffentlichkeit und Diskurs.“`, color: 'yellow', page: 1 + (i % 200), updatedAt: now - i }
          : { id: `tt-${i}`, title: `Gelöschtes ToDo ${i}`, board: 'b-main', col: 'todo', updatedAt: now - i };
    return { id: `trash-${item.id}`, kind, item, related: {}, trashedAt: now - (i % 60) * 86_400_000 - i * 1000, updatedAt: now - i };
  });
  return db;
}

// ---------------------------------------------------------------------------------------------------------
// The run

const base = mkdtempSync(join(tmpdir(), 'kv-bench-sidebar-'));
const vault = join(base, 'vault');
const user = join(base, 'user');
mkdirSync(vault, { recursive: true });
mkdirSync(user, { recursive: true });
const text = JSON.stringify(sidebarDatabase());
writeFileSync(join(vault, 'Korvamund.json'), text);
writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true, todoSetup: true }));
console.log(`vault: ${(text.length / 1e6).toFixed(1)} MB of JSON, ${NOTES} notes, ${PROJECTS} projects, 800 tags, ${TRASHED} trash entries`);

// The window's own element builder, for the bare rows.
const kit = await build({
  stdin: { contents: `import { el } from ${JSON.stringify(join(root, 'app/app/kit/el.ts'))}; globalThis.__benchEl = el;`, resolveDir: root, loader: 'ts' },
  bundle: true,
  format: 'iife',
  platform: 'browser',
  write: false,
  logLevel: 'warning',
});

const { proc, address } = await startMain({ user, vault, home: join(base, 'home') });
const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });
const verdict = (ok) => (ok ? 'met' : 'missed');
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  const errors = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready]', { timeout: 180_000 });
  // Every section open: the closed-by-default ones are marked open (false = not collapsed).
  await page.evaluate(() => localStorage.setItem('collapsed', JSON.stringify({ 'g:notes': false, 'g:papers': false, 'g:lib': false, 'g:tags': false })));
  await page.reload();
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 180_000 });
  await page.evaluate(kit.outputFiles[0].text);
  // A light view beside the sidebar, so the figures are the sidebar's own.
  await page.evaluate(() => window.__ox.go({ view: 'help' }));
  await page.waitForTimeout(6000);

  // --- render
  if (part('render')) {
    const cdp = process.env.KV_PROFILE ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const render = await page.evaluate((runs) => {
      const sidebar = document.getElementById('sidebar');
      const disc = () => sidebar.querySelector('.sb-section[data-key="g:lib"] > .sb-item .sb-disc');
      const real = [];
      const realLaid = [];
      const bare = [];
      const bareLaid = [];
      for (let i = 0; i < runs; i++) {
        // Closing and opening a section renders the sidebar at once; the reopening is the render measured.
        disc().click();
        void sidebar.offsetHeight;
        const t0 = performance.now();
        disc().click();
        void sidebar.offsetHeight;
        realLaid.push(performance.now() - t0);
        real.push(performance.getEntriesByName('kv:sidebar').at(-1).duration);
      }
      // The same rows, bare: every row with its icon, label and disclosure, in the same sidebar.
      const rows = [...sidebar.querySelectorAll('.sb-item')].map((row) => ({
        cls: row.className,
        icon: row.querySelector('.sb-ic')?.textContent ?? '',
        label: row.querySelector('.sb-label')?.textContent ?? '',
        pad: row.style.paddingLeft,
        disc: !!row.querySelector('.sb-disc'),
      }));
      const el = window.__benchEl;
      const keep = [...sidebar.childNodes];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        const list = el(
          'div',
          { class: 'sb-scroll' },
          rows.map((r) =>
            el(
              'div',
              { class: r.cls, role: 'button', tabindex: '0', ...(r.pad ? { style: `padding-left:${r.pad}` } : {}) },
              el('span', { class: 'sb-ic' }, r.icon),
              el('span', { class: 'sb-label' }, r.label),
              r.disc && el('button', { type: 'button', class: 'sb-disc open' }, el('span', { class: 'sb-chev' }, '›')),
            ),
          ),
        );
        sidebar.replaceChildren(list);
        const t1 = performance.now();
        void sidebar.offsetHeight;
        bare.push(t1 - t0);
        bareLaid.push(performance.now() - t0);
        sidebar.replaceChildren(...keep);
        void sidebar.offsetHeight;
      }
      // The same render right after a tag topic that leaves the tags as they were (the names are read
      // again), and right after a new tag (the tag rows are built anew).
      const after = (change) => {
        const out = [];
        for (let i = 0; i < runs; i++) {
          disc().click();
          void sidebar.offsetHeight;
          change(i);
          disc().click();
          void sidebar.offsetHeight;
          out.push(performance.getEntriesByName('kv:sidebar').at(-1).duration);
        }
        return out;
      };
      const steady = after(() => window.__ox.store.emit('tagmeta'));
      const newTag = after((i) => window.__ox.store.declareTag(`zuletzt/neu${i}`));
      return { rows: rows.length, real, realLaid, bare, bareLaid, steady, newTag };
    }, RENDERS);
    if (cdp) {
      const { profile } = await cdp.send('Profiler.stop');
      const self = new Map();
      const dt = new Map();
      profile.samples.forEach((id, i) => dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
      for (const n of profile.nodes) {
        const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
        self.set(key, (self.get(key) ?? 0) + (dt.get(n.id) ?? 0) / 1000);
      }
      for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${v.toFixed(0).padStart(6)} ms  ${k}`);
    }
    const [rm, rl, bm, bl] = [median(render.real), median(render.realLaid), median(render.bare), median(render.bareLaid)];
    console.log(`render: ${render.rows} rows; sidebar ${rm.toFixed(1)} ms (with style and layout ${rl.toFixed(1)} ms), bare el ${bm.toFixed(1)} ms (${bl.toFixed(1)} ms); medians of ${RENDERS}`);
    console.log(`  after a tag topic that changes no tag: ${median(render.steady).toFixed(1)} ms; after a new tag: ${median(render.newTag).toFixed(1)} ms`);
    console.log(`  aim ≤ 30 ms and ≤ 2 × bare: ${rm.toFixed(1)} ms, ${(rm / bm).toFixed(2)} × bare (with layout ${(rl / bl).toFixed(2)} ×): ${verdict(rm <= 30 && rm <= 2 * bm)}`);
  }

  // --- coalescing
  if (part('coalescing')) {
    const renders = await page.evaluate(async () => {
      const sidebar = document.getElementById('sidebar');
      let n = 0;
      const at = [];
      const mo = new MutationObserver((list) => {
        for (const m of list) for (const a of m.addedNodes) if (a.classList?.contains('sb-scroll')) (n++, at.push(performance.now()));
      });
      mo.observe(sidebar, { childList: true });
      const topics = ['notes', 'boards', 'tasks', 'tagmeta', 'docs', 'trash', 'notebooks', 'zotero', 'excerpts', 'noteContent'];
      const note = window.__ox.state.db.notes[0].id;
      for (let i = 0; i < 100; i++) {
        if (i % 10 === 9) window.__ox.store.emit('sync', new Set([note]));
        else window.__ox.store.emit(topics[i % topics.length]);
        await new Promise((r) => setTimeout(r, 10));
      }
      const during = n;
      const last = performance.now();
      const later = [];
      const off = window.__ox.store.onChange((t) => later.push(`${t}@${Math.round(performance.now() - last)}`));
      await new Promise((r) => setTimeout(r, 2500));
      mo.disconnect();
      off?.();
      // Renders after the first event of the window's own jobs (a background job touching sources) are theirs.
      const firstForeign = later.length ? Number(later[0].split('@')[1]) : 1000;
      const soon = at.filter((t) => t > last && t - last <= Math.min(1000, firstForeign)).length;
      return { during, after: soon, at: at.map((t) => Math.round(t - last)), foreign: later };
    });
    console.log(`coalescing: 100 store events in about 1 s → ${renders.during} sidebar renders meanwhile, ${renders.after} in the second after them (renders at ${renders.at.join(', ')} ms from the last event; events of the window's own jobs meanwhile: ${renders.foreign.join(' ') || 'none'})`);
    console.log(`  aim one render after them: ${verdict(renders.during === 0 && renders.after === 1)}`);
  }

  // --- watcher
  if (part('watcher')) {
    const passes = [];
    for (let i = 0; i < WATCH_PASSES; i++) {
      const before = await page.evaluate(() => performance.getEntriesByName('kv:related-watch').at(-1)?.startTime ?? -1);
      await page.evaluate(() => window.__ox.store.emit('notes'));
      await page.waitForFunction((b) => (performance.getEntriesByName('kv:related-watch').at(-1)?.startTime ?? -1) > b, before, { timeout: 30_000 });
      passes.push(await page.evaluate(() => performance.getEntriesByName('kv:related-watch').at(-1).duration));
    }
    const wm = median(passes);
    const pairs = await page.evaluate(() => window.__ox.state.db.notes.reduce((n, x) => n + (x.projects?.length ?? 0), 0));
    console.log(`watcher: one pass over ${NOTES} notes in ${PROJECTS} projects (${pairs} note-project pairs): median ${wm.toFixed(1)} ms of ${WATCH_PASSES}`);
    console.log(`  aim ≤ 50 ms: ${verdict(wm <= 50)}`);
  }

  // --- emptying
  if (part('emptying')) {
    await page.evaluate(() => window.__ox.go({ view: 'trash' }));
    await page.locator('.trash-row').first().waitFor({ timeout: 60_000 });
    const emptying = await page.evaluate(async () => {
      const entries = window.__ox.state.db.trash.map((e) => JSON.stringify({ archivedAt: Date.now(), entry: e }));
      const t0 = performance.now();
      await window.__ox.store.emptyTrash(0);
      await new Promise((r) => requestAnimationFrame(() => r()));
      const shown = !!document.querySelector('.trash-empty');
      const ms = performance.now() - t0;
      const b0 = performance.now();
      for (let i = 0; i < entries.length; i++) await window.api.writeText(`Backups/Papierkorb-Archiv/bench-${i}.json`, entries[i]);
      return { n: entries.length, ms, bare: performance.now() - b0, shown, left: window.__ox.state.db.trash.length };
    });
    console.log(`emptying: ${emptying.n} entries in ${emptying.ms.toFixed(0)} ms (${emptying.left} left, empty view ${emptying.shown ? 'shown' : 'not shown'}); their archive files written bare ${emptying.bare.toFixed(0)} ms`);
    console.log(`  aim ≤ 1.5 × bare: ${(emptying.ms / emptying.bare).toFixed(2)} ×: ${verdict(emptying.ms <= 1.5 * emptying.bare && emptying.left === 0)}`);
  }
  if (errors.length) console.log(`page errors: ${errors.join(' | ')}`);
} finally {
  await browser.close();
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  rmSync(base, { recursive: true, force: true });
}
