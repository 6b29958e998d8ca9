// The calendar keeping itself in order, on a heavy vault (10,000 events, 5,000 dated tasks), in Chromium
// against the built main process, beside bare references in the same page.
//
// Printed, each as the median of a few runs:
//   - the sync fingerprint (`__kvSyncPrint`), beside a bare loop that builds and sorts the same lines;
//     aims: at most 1.3 × the bare loop and at most 60 ms;
//   - the sentence readers (`parseEvent` of the calendar's row, `parseDue` of task titles) on a sentence of
//     10,000 characters beside the same on 1,000; aim: at most 12 × (linear);
//   - one keystroke in the calendar's row on an 80-character sentence (the input handler: reading, chips,
//     preview); aim: at most 1 ms;
//   - the local dedupe while a second window edits events: the longest task of the keeping window and its
//     longest dedupe pass, beside the longest task of the same window while nobody edits.
// Run `npm run build` first (npm run bench does).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { median, startMain } from './_lib.mjs';

const RUNS = 9;
const EVENTS = 10_000;
const TASKS = 5_000;
const EDIT_MS = 6000;
const fmt = (ms) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(1)} ms`);
const row = (label, value) => console.log(`${label.padEnd(74)} ${value}`);
const aim = (ratio, max) => `${ratio.toFixed(2)} × (Ziel ≤ ${max} ×: ${ratio <= max ? 'erreicht' : 'verfehlt'})`;
const under = (ms, max) => `${fmt(ms)} (Ziel ≤ ${fmt(max)}: ${ms <= max ? 'erreicht' : 'verfehlt'})`;

const two = (n) => String(n).padStart(2, '0');
const day = (d) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const stamp = (d) => `${day(d)}T${two(d.getHours())}:${two(d.getMinutes())}`;

function heavyVault() {
  const now = new Date();
  const events = [];
  for (let i = 0; i < EVENTS; i++) {
    const s = new Date(now.getFullYear() - 1, now.getMonth(), 1 + (i % 900), 8 + (i % 10), (i % 4) * 15);
    events.push({ id: `ev${i}`, title: `Termin ${i}`, start: stamp(s), end: stamp(new Date(s.getTime() + 90 * 60_000)), allDay: false, location: i % 5 ? '' : `Raum ${i % 300}`, notes: '', createdAt: 1, updatedAt: 1 });
  }
  const boards = [{ id: 'b-main', title: 'Allgemein', columns: [{ id: 'inbox', title: 'Offen' }, { id: 'done', title: 'Fertig', done: true }], members: [], createdAt: 1, updatedAt: 1 }];
  const tasks = Array.from({ length: TASKS }, (_, i) => ({ id: `t${i}`, boardId: 'b-main', col: 'inbox', title: `Aufgabe ${i}`, due: day(new Date(now.getFullYear(), now.getMonth(), 1 + (i % 700))), links: [], assignees: [], checklist: [], order: i, createdAt: 1, updatedAt: 1 }));
  return { version: 2, docs: [], excerpts: [], notes: [], links: [], notebooks: [], trash: [], tasks, tagmeta: [], boards, events, zotero: {}, tomb: {} };
}

const base = mkdtempSync(join(tmpdir(), 'kv-bench-calentry-'));
const dir = join(base, 'vault');
const user = join(base, 'user');
mkdirSync(dir, { recursive: true });
mkdirSync(user, { recursive: true });
writeFileSync(join(dir, 'Korvamund.json'), JSON.stringify(heavyVault()));
writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true, calendar: { icloud: false, todos: 'all' } }));
const { proc, address } = await startMain({ user, vault: dir, home: join(base, 'home') });
const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });

/** A window of the program, ready, with a record of its long tasks. */
async function openWindow() {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await page.addInitScript(() => {
    globalThis.__benchLong = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) globalThis.__benchLong.push({ at: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  await page.waitForFunction((n) => globalThis.__ox?.state?.db?.events?.length === n, EVENTS, { timeout: 60_000 });
  return page;
}

try {
  const page = await openWindow();
  await page.waitForTimeout(4000);

  // The fingerprint.
  const print = [];
  const bare = [];
  for (let i = 0; i < RUNS; i++) {
    print.push(
      await page.evaluate(() => {
        const t0 = performance.now();
        const p = globalThis.__kvSyncPrint();
        return p.length >= 0 ? performance.now() - t0 : 0;
      }),
    );
    bare.push(
      await page.evaluate(() => {
        const t0 = performance.now();
        const db = globalThis.__ox.state.db;
        const ev = db.events.map((e) => [e.id, e.title, e.start, e.end, !!e.allDay, e.location ?? '', String(e.notes ?? '').trim(), e.uid ? 1 : 0].join('|'));
        // The same lines as the fingerprint's: done by the task's column, the board's title unless it is the main one.
        const boards = new Map(db.boards.map((b) => [b.id, b]));
        const ts = db.tasks
          .filter((t) => /^\d{4}-\d{2}-\d{2}/.test(String(t.due ?? '')))
          .map((t) => {
            const b = boards.get(t.boardId);
            const done = !!b?.columns?.find((c) => c.id === t.col)?.done;
            const title = `${done ? '✓ ' : '☐ '}${String(t.title ?? '').trim() || 'ToDo'}${b && b.id !== 'b-main' ? ` · ${b.title}` : ''}`;
            return [t.id, t.due, title, t.cal?.uid ? 1 : 0].join('|');
          });
        const p = ['Korvamund', 'all', ev.sort().join('\n'), ts.sort().join('\n')].join('#');
        return p.length >= 0 ? performance.now() - t0 : 0;
      }),
    );
  }
  row(`sync fingerprint over ${EVENTS} events and ${TASKS} dated tasks (median of ${RUNS})`, under(median(print), 60));
  row('  bare loop building and sorting the same lines', fmt(median(bare)));
  row('  ratio', aim(median(print) / median(bare), 1.3));

  // The sentence readers, linear in the sentence.
  const readers = await page.evaluate((runs) => {
    const words = ['Seminar', 'am', 'Do', 'um', '14', 'Uhr', 'in', 'Raum', '101', 'mit', 'Lesen', 'von', 'Kapitel', '3', 'bis', 'Fr', '—', 'morgen', '30.11.', '@', 'Bibliothek'];
    const sentence = (chars) => {
      let s = '';
      for (let i = 0; s.length < chars; i++) s += `${words[(i * 7) % words.length]} `;
      return s.slice(0, chars);
    };
    const timeOf = (fn, text) => {
      const xs = [];
      for (let r = 0; r < runs; r++) {
        const t0 = performance.now();
        for (let k = 0; k < 20; k++) fn(text);
        xs.push((performance.now() - t0) / 20);
      }
      return xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    };
    const q = globalThis.__kvQuickEvent;
    const due = globalThis.__kvParseDue;
    const long = sentence(10_000);
    const short = sentence(1_000);
    return {
      event: [timeOf((t) => q.parseEvent(t), long), timeOf((t) => q.parseEvent(t), short)],
      due: [timeOf((t) => due(t), long), timeOf((t) => due(t), short)],
    };
  }, RUNS);
  row('parseEvent on 10,000 characters', fmt(readers.event[0]));
  row('  the same on 1,000 characters', fmt(readers.event[1]));
  row('  ratio', aim(readers.event[0] / readers.event[1], 12));
  row('parseDue on 10,000 characters', fmt(readers.due[0]));
  row('  the same on 1,000 characters', fmt(readers.due[1]));
  row('  ratio', aim(readers.due[0] / readers.due[1], 12));

  // One keystroke in the calendar's row.
  await page.evaluate(() => globalThis.__ox.go({ view: 'calendar' }));
  // The row is folded away until its "Neu" menu unfolds it.
  await page.locator('.calv .cal-new').click();
  await page.locator('.ctx-item', { hasText: 'Termin in einem Satz …' }).click();
  await page.locator('.calv .qe input').waitFor();
  const key = await page.evaluate((runs) => {
    const input = document.querySelector('.calv .qe input');
    const text = 'Seminar Soziologie der Lebensführung Do 14–16 Uhr in Raum 101 mit Lesekreis dazu';
    const xs = [];
    for (let r = 0; r < runs * 4; r++) {
      const upTo = 40 + (r % 40);
      input.value = text.slice(0, upTo);
      const t0 = performance.now();
      input.dispatchEvent(new Event('input'));
      xs.push(performance.now() - t0);
    }
    input.value = '';
    input.dispatchEvent(new Event('input'));
    return xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  }, RUNS);
  row('one keystroke in the calendar row, 80-character sentence (median)', under(key, 1));

  // The dedupe of the keeping window while a second window edits events.
  const longestSince = (since) => page.evaluate((t) => Math.max(0, ...globalThis.__benchLong.filter((e) => e.at >= t).map((e) => e.ms)), since);
  const idleFrom = await page.evaluate(() => performance.now());
  await page.waitForTimeout(EDIT_MS);
  const idle = await longestSince(idleFrom);
  const second = await openWindow();
  await second.waitForTimeout(3000);
  await page.evaluate(() => performance.clearMeasures('kv:ev-dedupe'));
  const editFrom = await page.evaluate(() => performance.now());
  await second.evaluate(async (ms) => {
    const S = globalThis.__ox.store;
    const end = performance.now() + ms;
    for (let i = 0; performance.now() < end; i++) {
      const e = S.state.db.events[i % 50];
      S.updateEvent(e, { title: `Termin verlegt ${i}` });
      await new Promise((r) => setTimeout(r, 400));
    }
    await S.flushNow();
  }, EDIT_MS);
  await page.waitForTimeout(3000);
  const editing = await longestSince(editFrom);
  const passes = await page.evaluate(() => performance.getEntriesByName('kv:ev-dedupe').map((m) => m.duration));
  row(`longest task of the keeping window while a second one edits (${EDIT_MS / 1000} s)`, fmt(editing));
  row(`  longest dedupe pass meanwhile (${passes.length} passes)`, passes.length ? fmt(Math.max(...passes)) : '–');
  row('  longest task of the same window while nobody edits', fmt(idle));
} finally {
  await browser.close();
  proc.kill();
  rmSync(base, { recursive: true, force: true });
}
