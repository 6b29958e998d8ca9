// Courses, deadlines and the calendar sync on a heavy vault (10,000 events, 5,000 dated tasks, 60 courses
// of 14 sessions, 300 papers with a deadline), in Chromium against the built main process with the
// stand-in calendar store, beside bare references in the same page.
//
// Printed, each as the median of a few runs:
//   - a local dedupe pass (`__kvEvDedupe` with the sync off), beside one bare `dedupeKey` pass over the
//     events (the key of every event into a map); aim: at most 2 × the bare pass;
//   - a sync against the stand-in store: the first (writing every event and to-do) and one with nothing to
//     write, beside a bare JSON round trip (text and back) of the first sync's write request; aim: at most 3 ×;
//   - the saves of "boards" that one trash action causes with 60 courses; aim: none;
//   - the deadline pass after a sync message, beside one bare pass over the papers (their date and mirror
//     record read and written out); aim: at most 2 ×.
// Run `npm run build` first (npm run bench does).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { median, startMain } from './_lib.mjs';

const RUNS = 9;
const COURSES = 60;
const SESSIONS = 14;
const EVENTS = 10_000 - COURSES * SESSIONS;
const TASKS = 5_000;
const PAPERS = 300;
const fmt = (ms) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(1)} ms`);
const row = (label, value) => console.log(`${label.padEnd(70)} ${value}`);
const aim = (ratio, max) => `${ratio.toFixed(2)} × (Ziel ≤ ${max} ×: ${ratio <= max ? 'erreicht' : 'verfehlt'})`;

const two = (n) => String(n).padStart(2, '0');
const day = (d) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const stamp = (d) => `${day(d)}T${two(d.getHours())}:${two(d.getMinutes())}`;

function heavyVault() {
  const now = new Date();
  const events = [];
  for (let i = 0; i < EVENTS; i++) {
    const s = new Date(now.getFullYear() - 1, now.getMonth(), 1 + (i % 900), 8 + (i % 10), (i % 4) * 15);
    events.push({ id: `ev${i}`, title: `Termin ${i}`, start: stamp(s), end: stamp(new Date(s.getTime() + 90 * 60_000)), allDay: false, location: '', notes: '', createdAt: 1, updatedAt: 1 });
  }
  const boards = [{ id: 'b-main', title: 'Allgemein', columns: [{ id: 'inbox', title: 'Offen' }, { id: 'done', title: 'Fertig', done: true }], members: [], createdAt: 1, updatedAt: 1 }];
  for (let c = 0; c < COURSES; c++) {
    const first = new Date(now.getFullYear(), now.getMonth(), now.getDate() + (c % 7));
    const sessions = Array.from({ length: SESSIONS }, (_, i) => ({ id: `s${c}-${i}`, date: day(new Date(first.getTime() + i * 7 * 86_400_000)), time: '10:00', end: '12:00', room: `R${c}`, topic: i % 3 ? `Thema ${i}` : '', docs: [] }));
    boards.push({ id: `c${c}`, title: `Seminar ${c}`, icon: '🎓', kind: 'course', course: { type: 'Seminar', lecturer: 'Prof. Muster', sync: true }, sessions, columns: boards[0].columns, members: [], createdAt: 1, updatedAt: 1 });
  }
  const tasks = Array.from({ length: TASKS }, (_, i) => ({ id: `t${i}`, boardId: 'b-main', col: 'inbox', title: `Aufgabe ${i}`, due: day(new Date(now.getFullYear(), now.getMonth(), 1 + (i % 700))), links: [], assignees: [], checklist: [], order: i, createdAt: 1, updatedAt: 1 }));
  const notes = Array.from({ length: PAPERS }, (_, i) => ({ id: `pa${i}`, type: 'paper', title: `Arbeit ${i}`, due: day(new Date(now.getFullYear(), now.getMonth() + 1, 1 + (i % 28))), projects: ['b-main'], content: { type: 'doc', content: [{ type: 'paragraph' }] }, createdAt: 1, updatedAt: 1 }));
  notes.push({ id: 'gone', type: 'note', title: 'Für den Papierkorb', content: { type: 'doc', content: [{ type: 'paragraph' }] }, createdAt: 1, updatedAt: 1 });
  return { version: 2, docs: [], excerpts: [], notes, links: [], notebooks: [], trash: [], tasks, tagmeta: [], boards, events, zotero: {}, tomb: {} };
}

const base = mkdtempSync(join(tmpdir(), 'kv-bench-courses-'));
const dir = join(base, 'vault');
const user = join(base, 'user');
mkdirSync(dir, { recursive: true });
mkdirSync(user, { recursive: true });
writeFileSync(join(dir, 'Korvamund.json'), JSON.stringify(heavyVault()));
writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true, calendar: { icloud: false, todos: 'all' } }));
process.env.KORVAMUND_CALENDAR_STORE = join(base, 'calendar.json');
const { proc, address } = await startMain({ user, vault: dir, home: join(base, 'home') });
const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });

try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  // The start-up mirror of the sessions and the first deadline pass.
  await page.waitForFunction(
    ({ sessions, papers }) => {
      const db = globalThis.__ox.state.db;
      return db.events.filter((e) => e.course).length === sessions && db.tasks.filter((t) => t.deadline).length === papers;
    },
    { sessions: COURSES * SESSIONS, papers: PAPERS },
    { timeout: 60_000 },
  );
  await page.waitForTimeout(3000);

  const measureOf = (name) => page.evaluate((n) => performance.getEntriesByName(n).at(-1)?.duration ?? NaN, name);

  // Dedupe.
  const dedupe = [];
  const bareKey = [];
  for (let i = 0; i < RUNS; i++) {
    await page.evaluate(() => globalThis.__kvEvDedupe());
    dedupe.push(await measureOf('kv:ev-dedupe'));
    bareKey.push(
      await page.evaluate(() => {
        const t0 = performance.now();
        const groups = new Map();
        for (const e of globalThis.__ox.state.db.events) {
          const title = String(e.title ?? '').trim().replace(/^[✓☐]\s*/u, '').toLowerCase();
          const k = `${title}|${String(e.start ?? '').slice(0, 16)}|${String(e.end ?? '').slice(0, 16)}|${!!e.allDay}|${e.rrule ?? ''}`;
          const g = groups.get(k);
          if (g) g.push(e);
          else groups.set(k, [e]);
        }
        return performance.now() - t0;
      }),
    );
  }
  const events = await page.evaluate(() => globalThis.__ox.state.db.events.length);
  row(`dedupe pass over ${events} events (median of ${RUNS})`, fmt(median(dedupe)));
  row('  bare dedupeKey pass', fmt(median(bareKey)));
  row('  ratio', aim(median(dedupe) / median(bareKey), 2));

  // Deadline pass after a sync message.
  const deadline = [];
  const barePapers = [];
  for (let i = 0; i < RUNS; i++) {
    await page.evaluate(() => performance.clearMeasures('kv:deadlines'));
    await page.evaluate(() => globalThis.__ox.store.emit('sync', new Set(['elsewhere'])));
    await page.waitForFunction(() => performance.getEntriesByName('kv:deadlines').length > 0, null, { timeout: 10_000 });
    deadline.push(await measureOf('kv:deadlines'));
    barePapers.push(
      await page.evaluate(() => {
        const t0 = performance.now();
        let n = 0;
        for (const p of globalThis.__ox.state.db.notes) {
          if (p.type !== 'paper') continue;
          const due = /^\d{4}-\d{2}-\d{2}$/.test(String(p.due ?? '')) ? p.due : '';
          n += JSON.stringify({ task: p.dueSync?.task ?? null, ev: p.dueSync?.ev ?? null, d: due, tt: p.dueSync?.tt ?? '' }).length;
        }
        return n >= 0 ? performance.now() - t0 : 0;
      }),
    );
  }
  row(`deadline pass over ${PAPERS} papers after a sync message (median of ${RUNS})`, fmt(median(deadline)));
  row('  bare pass over the papers', fmt(median(barePapers)));
  row('  ratio', aim(median(deadline) / median(barePapers), 2));

  // One trash action with 60 courses.
  const boardsSaves = await page.evaluate(async () => {
    const S = globalThis.__ox.store;
    let n = 0;
    const off = S.onChange((topic) => {
      if (topic === 'boards') n++;
    });
    S.removeNote(S.getNote('gone'));
    await new Promise((r) => setTimeout(r, 3000));
    off();
    return n;
  });
  row(`saves of "boards" after one trash action with ${COURSES} courses`, `${boardsSaves} (Ziel 0: ${boardsSaves === 0 ? 'erreicht' : 'verfehlt'})`);

  // The sync against the stand-in store: switched on in the settings, as the user does.
  await page.evaluate(() => globalThis.__ox.go({ view: 'settings', sec: 'calendar' }));
  await page.locator('.cs-sync .cal-switch').click();
  await page.waitForFunction(() => performance.getEntriesByName('kv:cal-sync').length > 0, null, { timeout: 120_000 });
  const first = await measureOf('kv:cal-sync');
  // The first sync's write request: every event and every dated to-do, as the sync writes them.
  const request = () =>
    page.evaluate(() => {
      const db = globalThis.__ox.state.db;
      const item = (e) => ({ title: String(e.title ?? ''), start: String(e.start ?? ''), end: String(e.end ?? ''), allDay: !!e.allDay, location: String(e.location ?? ''), notes: String(e.notes ?? '') });
      globalThis.__benchRequest = {
        name: 'Korvamund',
        calId: null,
        create: [
          ...db.events.map((e) => ({ key: `e:${e.id}`, ...item(e) })),
          ...db.tasks.filter((t) => t.due).map((t) => ({ key: `t:${t.id}`, title: `☐ ${t.title}`, start: t.due, end: t.due, allDay: true, location: '', notes: 'ToDo aus Korvamund' })),
        ],
        update: [],
        remove: [],
      };
      return globalThis.__benchRequest.create.length;
    });
  const written = await request();
  const steady = [];
  const bareJson = [];
  for (let i = 0; i < RUNS; i++) {
    await page.evaluate(() => performance.clearMeasures('kv:cal-sync'));
    await page.locator('.cs-sync-now').click();
    await page.waitForFunction(() => performance.getEntriesByName('kv:cal-sync').length > 0, null, { timeout: 60_000 });
    steady.push(await measureOf('kv:cal-sync'));
    bareJson.push(
      await page.evaluate(() => {
        const t0 = performance.now();
        JSON.parse(JSON.stringify(globalThis.__benchRequest));
        return performance.now() - t0;
      }),
    );
  }
  row(`first sync, writing ${written} events and to-dos`, fmt(first));
  row(`sync with nothing to write (median of ${RUNS})`, fmt(median(steady)));
  row('  bare JSON round trip of the first write request', fmt(median(bareJson)));
  row('  ratio, first sync', aim(first / median(bareJson), 3));
  row('  ratio, sync with nothing to write', aim(median(steady) / median(bareJson), 3));
} finally {
  await browser.close();
  proc.kill();
  rmSync(base, { recursive: true, force: true });
}
