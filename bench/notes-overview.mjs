// The notes overview on a heavy vault of 5,000 notes (about 600 words each, in folders, with tags and
// projects), in the real program: the page grouped by "Datum" (aim ≤ 60 ms) and by "Ordner" (aim ≤
// 300 ms), from the view's creation to the second frame after its list stands, beside the whole route
// change and the same route change to the trash page (the shell's share: tab, sidebar, menus); and a
// search keystroke from the list render to the second frame after (aim ≤ 50 ms, the typing wait itself
// left out), beside one lower-cased scan of all texts and 150 plain rows of titles in the same page.
// Measured once the start-up write of the vault is done. Runs the built main process (npm run build
// first) and Debian's chromium.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { median, plainText as plain, startMain } from './_lib.mjs';
import { heavyDatabase } from './heavy.mjs';

const NOTES = 5_000;
const PARAGRAPHS = 12;
const PROJECTS = 20;
const RUNS = 7;
const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';

const base = mkdtempSync(join(tmpdir(), 'kv-bench-notes-overview-'));
try {
  const vault = join(base, 'vault');
  const user = join(base, 'user');
  mkdirSync(vault, { recursive: true });
  mkdirSync(user, { recursive: true });
  const db = heavyDatabase({ notes: NOTES });
  for (let i = 0; i < PROJECTS; i++) db.boards.push({ id: `bp${i}`, title: `Projekt ${i + 1}`, icon: '📁', createdAt: 1_735_689_600_000 });
  db.notes.forEach((n, i) => {
    // About 600 words a note keeps the vault of 5,000 notes near the size of the other heavy benchmarks'.
    n.content.content = n.content.content.slice(0, PARAGRAPHS);
    n.meta.text = plain(n.content);
    if (i % 3) n.projects = [`bp${i % PROJECTS}`];
    if (i % 97 === 0) n.pinned = true;
    if (i % 211 === 0) n.archived = true;
  });
  writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
  // The sources have no PDF files; the OCR queue would mark each one failed and save the vault again and again.
  writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true, autoOcr: false }));

  const { proc, address } = await startMain({ user, vault, home: join(base, 'home') });
  const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(address);
    await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 180_000 });
    await page.waitForFunction(() => !window.__ox.store.hasPending?.(), null, { timeout: 120_000, polling: 500 }).catch(() => console.log('(the start-up write was still pending)'));
    await page.waitForTimeout(1000);
    // From the route change to the second frame after `selector` is there; a grouping is stored first.
    const routeTime = (route, selector, group = null) =>
      page.evaluate(
        async ([r, sel, g]) => {
          if (g) localStorage.setItem('notesView', JSON.stringify({ group: g, sort: 'edited', view: 'list', grouped: 1 }));
          const ox = window.__ox;
          ox.go({ view: 'home' });
          await new Promise((res) => setTimeout(res, 80));
          const t0 = performance.now();
          ox.go(r);
          await new Promise((resolve) => {
            const check = () => (document.querySelector(sel) ? requestAnimationFrame(() => requestAnimationFrame(resolve)) : requestAnimationFrame(check));
            check();
          });
          const built = performance.getEntriesByName('kv-notes-view').at(-1);
          return { ms: performance.now() - t0, own: built && built.startTime >= t0 ? performance.now() - built.startTime : NaN, rows: document.querySelectorAll('.nvo .nvo-row').length };
        },
        [route, selector, group],
      );
    const openTrash = async () => (await routeTime({ view: 'trash' }, '.trash-view')).ms;
    const openWith = (group) => routeTime({ view: 'notes' }, '.nvo .nvo-row', group);
    const bareRows = (n) =>
      page.evaluate(async (count) => {
        const notes = window.__ox.state.db.notes;
        const host = document.createElement('div');
        document.body.append(host);
        const t0 = performance.now();
        const rows = [];
        for (let i = 0; i < count; i++) {
          const r = document.createElement('div');
          r.textContent = notes[i % notes.length].title;
          rows.push(r);
        }
        host.replaceChildren(...rows);
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const ms = performance.now() - t0;
        host.remove();
        return ms;
      }, n);
    const keystroke = (text) =>
      page.evaluate(async (q) => {
        const field = document.querySelector('.nvo-search');
        const list = document.querySelector('.nvo-list');
        const changed = new Promise((resolve) => {
          const mo = new MutationObserver(() => {
            mo.disconnect();
            requestAnimationFrame(() => requestAnimationFrame(resolve));
          });
          mo.observe(list, { childList: true });
        });
        field.value = q;
        field.dispatchEvent(new Event('input'));
        await changed;
        const start = performance.getEntriesByName('kv-notes-list').at(-1)?.startTime ?? NaN;
        return performance.now() - start;
      }, text);
    const bareScan = (q) =>
      page.evaluate((query) => {
        const notes = window.__ox.state.db.notes;
        const t0 = performance.now();
        let n = 0;
        for (const note of notes) if (`${note.title} ${note.meta?.text ?? ''} ${note.folder ?? ''}`.toLowerCase().includes(query)) n++;
        return [performance.now() - t0, n];
      }, q);

    for (const [group, label, aim] of [
      ['date', 'Datum', 60],
      ['folder', 'Ordner', 300],
    ]) {
      await openWith(group);
      const runs = [];
      const built = [];
      const shell = [];
      let rows = 0;
      for (let i = 0; i < RUNS; i++) {
        const r = await openWith(group);
        runs.push(r.ms);
        built.push(r.own);
        rows = r.rows;
        shell.push(await openTrash());
      }
      const own = median(built);
      console.log(
        `notes overview "${label}" (${rows} rows in place two frames after): the view built and painted ${own.toFixed(1)} ms (aim ≤ ${aim} ms) · ${own <= aim ? 'ok' : 'OVER'} · route change ${median(runs).toFixed(1)} ms beside ${median(shell).toFixed(1)} ms to the trash page`,
      );
    }
    const bare = [];
    for (let i = 0; i < RUNS; i++) bare.push(await bareRows(150));
    console.log(`bare reference: 150 plain rows of titles ${median(bare).toFixed(1)} ms`);

    // Keystrokes in the date grouping: the first letter, then typing on, then a longer word.
    await openWith('date');
    await page.waitForTimeout(1500);
    const keys = [];
    for (const q of ['m', 'me', 'met', 'meth', 'metho', 'method', 'methode', 'b', 'be', 'bef']) keys.push(await keystroke(q));
    const [scan] = await bareScan('methode');
    const k = median(keys);
    console.log(`notes overview search keystroke: ${k.toFixed(1)} ms median, ${Math.max(...keys).toFixed(1)} ms worst (aim ≤ 50 ms) · bare scan of all texts ${scan.toFixed(1)} ms · ${k <= 50 ? 'ok' : 'OVER'}`);
    await page.close();
  } finally {
    await browser.close();
    proc.kill();
  }
} finally {
  rmSync(base, { recursive: true, force: true });
}
