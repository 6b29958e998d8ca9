// The tasks view on a heavy vault (bench/heavy.mjs with its 5,000 tasks spread over 50 projects), in
// Chromium against the built main process, as the user meets it.
//
// Printed, each as the median of a few runs:
//   - a full render of "Meine Aufgaben" as list and as board (the view drawing itself again on a store
//     change), beside building as many bare row elements as the view shows in the same page (the limit);
//     aim: at most 3 × the limit and under 150 ms;
//   - the re-render after a window-sync message from a second window (the view's own work on "sync");
//     aim: under 100 ms;
//   - "Rest verteilen" of 3,000 minutes in the task dialog, the click until the dialog is drawn again, with
//     a day load that counts 400 events and the timed blocks of 500 tasks; aim: under 50 ms.
// Run `npm run build` first (npm run bench does).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { median, startMain } from './_lib.mjs';
import { heavyDatabase } from './heavy.mjs';

const RUNS = 15;
const PROJECTS = 50;
const fmt = (ms) => `${ms.toFixed(1)} ms`;
const row = (label, value) => console.log(`${label.padEnd(62)} ${value}`);

/** The heavy vault with its tasks spread over 50 projects with the classic columns, some planned, some due. */
function vault() {
  const db = heavyDatabase();
  const day = (n) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
  const cols = (b) => [
    { id: `${b}-o`, title: 'Offen', color: 'blue' },
    { id: `${b}-a`, title: 'In Arbeit', color: 'orange' },
    { id: `${b}-f`, title: 'Fertig', color: 'green', done: true },
  ];
  db.boards = Array.from({ length: PROJECTS }, (_, i) => {
    const id = i === 0 ? 'b-main' : `proj${i}`;
    return { id, title: i === 0 ? 'Allgemein' : `Projekt ${i}`, icon: '📁', columns: cols(id), members: [], shared: null, createdAt: 1, updatedAt: 1 };
  });
  db.tasks = db.tasks.map((t, i) => {
    const b = db.boards[i % PROJECTS];
    const { board, done, note, ...rest } = t;
    const task = { ...rest, boardId: b.id, col: b.columns[i % 7 === 0 ? 2 : i % 3 === 0 ? 1 : 0].id, notes: note ?? '', links: [], assignees: [], checklist: [], order: i, due: i % 4 === 0 ? day((i % 30) - 5) : '' };
    if (i % 10 === 0) task.plan = [{ d: day(i % 14), t: '10:00', m: 90 }];
    return task;
  });
  db.events = Array.from({ length: 400 }, (_, i) => {
    const d = day(i % 60);
    return { id: `ev${i}`, title: `Termin ${i}`, start: `${d}T${String(8 + (i % 9)).padStart(2, '0')}:00`, end: `${d}T${String(9 + (i % 9)).padStart(2, '0')}:30`, allDay: false, createdAt: 1, updatedAt: 1 };
  });
  return db;
}

const base = mkdtempSync(join(tmpdir(), 'kv-bench-tasks-'));
const dir = join(base, 'vault');
const user = join(base, 'user');
mkdirSync(dir, { recursive: true });
mkdirSync(user, { recursive: true });
writeFileSync(join(dir, 'Korvamund.json'), JSON.stringify(vault()));
writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true, todoSetup: true }));
const { proc, address } = await startMain({ user, vault: dir, home: join(base, 'home') });
const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });

/** A day load as the calendar's counts it: the day's timed events and the timed blocks of every task. */
function installDayLoad() {
  globalThis.__kvDayLoad = (day, options = {}) => {
    const at = (t) => new Date(t).getTime();
    const from = at(`${day}T08:00`);
    const to = at(`${day}T20:00`);
    const busy = [];
    const db = globalThis.__ox.state.db;
    for (const e of db.events) {
      if (e.allDay || !String(e.start).startsWith(day) || e.id === options.skip) continue;
      busy.push({ from: Math.max(from, at(e.start)), to: Math.min(to, at(e.end)), title: e.title });
    }
    for (const t of db.tasks) {
      if (!Array.isArray(t.plan)) continue;
      t.plan.forEach((b, i) => {
        if (b.d !== day || !b.t || `plan:${t.id}:${i}` === options.skip) return;
        const s = at(`${day}T${b.t}`);
        busy.push({ from: s, to: s + (b.m || 60) * 60_000, title: t.title, plan: true });
      });
    }
    busy.sort((a, b) => a.from - b.from);
    let cursor = from;
    let free = 0;
    for (const b of busy) {
      if (b.from > cursor) free += b.from - cursor;
      cursor = Math.max(cursor, b.to);
    }
    if (to > cursor) free += to - cursor;
    return { off: false, from, to, free: Math.round(free / 60_000), total: 720, busy };
  };
}

try {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  async function layout(mode) {
    await page.evaluate((m) => {
      localStorage.setItem('todo-prefs', JSON.stringify({ board: 'mine', mode: m }));
    }, mode);
    await page.reload();
    await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
    await page.evaluate(installDayLoad);
    await page.evaluate(() => {
      const s = globalThis.__ox.store;
      globalThis.__bench = { t0: 0, t1: 0 };
      s.onChange((topic) => {
        if (topic === 'tasks' || topic === 'sync') globalThis.__bench.t0 = performance.now();
      });
      globalThis.__ox.go({ view: 'tasks' });
    });
    await page.waitForSelector(mode === 'list' ? '.kb-lv .lv-row' : '.kb-board .kb-card', { timeout: 60_000 });
    await page.evaluate(() =>
      globalThis.__ox.store.onChange((topic) => {
        if (topic === 'tasks' || topic === 'sync') globalThis.__bench.t1 = performance.now();
      }),
    );
    const view = [];
    const bare = [];
    for (let i = 0; i < RUNS; i++) {
      view.push(
        await page.evaluate(() => {
          globalThis.__ox.store.emit('tasks');
          // Style and layout of what was built, as for the bare rows.
          void document.querySelector('.kb-body').offsetHeight;
          return performance.now() - globalThis.__bench.t0;
        }),
      );
      bare.push(
        await page.evaluate((sel) => {
          const n = document.querySelectorAll(sel).length;
          const host = document.createElement('div');
          document.body.append(host);
          const t0 = performance.now();
          const rows = [];
          for (let k = 0; k < n; k++) {
            const r = document.createElement('div');
            r.className = 'bare-row';
            const tick = document.createElement('button');
            const title = document.createElement('div');
            title.textContent = `Aufgabe ${k}`;
            const meta = document.createElement('div');
            meta.textContent = 'Heute · Projekt';
            r.append(tick, title, meta);
            rows.push(r);
          }
          host.append(...rows);
          void host.offsetHeight;
          const ms = performance.now() - t0;
          host.remove();
          return ms;
        }, mode === 'list' ? '.lv-row' : '.kb-card'),
      );
    }
    const shown = await page.evaluate((sel) => document.querySelectorAll(sel).length, mode === 'list' ? '.lv-row' : '.kb-card');
    const v = median(view);
    const b = median(bare);
    row(`"Meine Aufgaben" as ${mode}: full render (${shown} rows shown)`, fmt(v));
    row('  bare row elements, same number', fmt(b));
    row('  aim ≤ 3 × bare and < 150 ms', `${(v / b).toFixed(2)} × — ${v <= 3 * b && v < 150 ? 'met' : 'missed'}`);
  }

  await layout('list');
  await layout('board');

  // A second window changes a task; the first draws itself again on the window-sync message.
  const other = await context.newPage();
  await other.goto(address);
  await other.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  const syncs = [];
  for (let i = 0; i < RUNS; i++) {
    await page.evaluate(() => (globalThis.__bench.t1 = 0));
    await other.evaluate((k) => {
      const s = globalThis.__ox.store;
      s.updateTask(s.state.db.tasks[k], { title: `Geändert ${k}` });
    }, i);
    await page.waitForFunction(() => globalThis.__bench.t1 > 0, null, { timeout: 10_000 });
    syncs.push(await page.evaluate(() => globalThis.__bench.t1 - globalThis.__bench.t0));
  }
  const sync = median(syncs);
  row('re-render after a window-sync message (board layout)', fmt(sync));
  row('  aim < 100 ms', sync < 100 ? 'met' : 'missed');
  await other.close();

  // "Rest verteilen" of 3,000 minutes in the dialog, with the day load above.
  const spread = [];
  for (let i = 0; i < RUNS; i++) {
    spread.push(
      await page.evaluate(async (k) => {
        const s = globalThis.__ox.store;
        const id = document.querySelectorAll('.kb-card')[k].dataset.id;
        s.updateTask(s.state.db.tasks.find((x) => x.id === id), { est: 3000, plan: [], due: '' });
        document.querySelector(`.kb-card[data-id="${id}"] .kb-title`).click();
        document.querySelector('.td-plan-t').click();
        const button = document.querySelector('.tp-spread');
        const t0 = performance.now();
        button.click();
        const ms = performance.now() - t0;
        document.querySelector('.modal-x').click();
        await new Promise((r) => setTimeout(r, 50));
        return ms;
      }, i),
    );
  }
  const sp = median(spread);
  row('"Rest verteilen", 3,000 minutes, with a day load of 400 events', fmt(sp));
  row('  aim < 50 ms', sp < 50 ? 'met' : 'missed');
} finally {
  await browser.close();
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  rmSync(base, { recursive: true, force: true });
}
