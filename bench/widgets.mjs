// The widget snapshot on a heavy vault: 2,500 notes (every tenth a paper), 5,000 tasks, 200 projects
// (40 of them courses), 20,000 excerpts, 10,000 learning cards and 2,000 events (300 repeating), in
// Chromium against the built main process; and the bridge's publish of that snapshot in this process.
//
// Printed, each as the median of a few runs:
//   - the snapshot's build on the window thread (`__kvWidgets.build`) beside a bare `JSON.stringify` of the
//     same records (notes, tasks, boards, sources, excerpts, events, cards) in the same page; aims: at most
//     3 × the bare figure and under 30 ms; and its size against the bridge's limit of 4 MiB;
//   - the bridge's publish (hash per section, atomic write with fsync) of a snapshot with one changed
//     section, beside a bare `JSON.stringify` + SHA-1 + atomic write (fsync) of the same bytes; aim: at
//     most 1.5 ×.
// Run `npm run build` first (npm run bench does).
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, promises as fsp, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { bundleApp, median, startMain } from './_lib.mjs';
import { heavyDatabase, withProjects } from './heavy.mjs';

const RUNS = 15;
const CARDS = 10_000;
const EVENTS = 2_000;
const REPEATING = 300;
const MIB4 = 4 * 1024 * 1024;
const DAY = 86_400_000;
const fmt = (ms) => `${ms.toFixed(1)} ms`;
const row = (label, value) => console.log(`${label.padEnd(66)} ${value}`);
const two = (n) => String(n).padStart(2, '0');
const stamp = (d) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;

function events(now) {
  const rules = ['FREQ=DAILY;COUNT=40', 'FREQ=WEEKLY;BYDAY=MO,WE,FR', 'FREQ=WEEKLY;INTERVAL=2', 'FREQ=MONTHLY', 'FREQ=YEARLY'];
  return Array.from({ length: EVENTS }, (_, i) => {
    const repeating = i < REPEATING;
    const s = repeating ? new Date(now - (i % 200) * DAY) : new Date(now + ((i % 120) - 30) * DAY);
    s.setHours(8 + (i % 10), (i % 4) * 15, 0, 0);
    return {
      id: `ev${i}`,
      title: `Termin ${i}`,
      start: stamp(s),
      end: stamp(new Date(s.getTime() + 90 * 60_000)),
      allDay: i % 9 === 0,
      ...(repeating ? { rrule: rules[i % rules.length] } : {}),
      color: ['blue', 'green', 'red'][i % 3],
      location: i % 5 ? '' : `Raum ${i}`,
      createdAt: 1,
      updatedAt: 1,
    };
  });
}

function cardFile(db, now) {
  const decks = ['Soziologie', 'Vokabeln', 'Methoden', 'Theorie', 'Allgemein', 'Prüfung'];
  const cards = Array.from({ length: CARDS }, (_, i) => {
    const ex = db.excerpts[i % db.excerpts.length];
    const learned = i % 10 < 7;
    return {
      id: `k${i.toString(36).padStart(6, '0')}`,
      type: i % 3 ? 'qa' : 'cloze',
      front: i % 3 ? `Frage ${i}: ${String(ex.text).slice(0, 80)}?` : '',
      back: i % 3 ? String(ex.text).slice(0, 200) : '',
      text: i % 3 ? '' : `Lückentext ${i} über {{Begriff${i}}}.`,
      cite: `Autor (2020), S. ${1 + (i % 300)}`,
      deck: decks[i % decks.length],
      created: now - i * 1000,
      updated: now - i * 500,
      ...(learned ? { srs: { due: now + ((i % 40) - 10) * DAY, interval: 1 + (i % 30), ease: 2.5, reps: 2, lapses: 0, first: now - 40 * DAY, last: now - DAY } } : {}),
    };
  });
  const log = Array.from({ length: 20_000 }, (_, i) => ({ t: now - (20_000 - i) * 60_000, id: cards[i % CARDS].id, g: i % 4 }));
  return { version: 1, cards, log, settings: { newPerDay: 20, factor: 1, maxDays: 365 }, deleted: [] };
}

const now = Date.now();
const db = withProjects(heavyDatabase({ notes: 2_500 }), { projects: 160, courses: 40 });
db.events = events(now);
db.notes.forEach((n, i) => {
  if (n.type === 'paper' && i % 20 === 0) n.format = { target: { value: '15', unit: 'pages' } };
});
const base = mkdtempSync(join(tmpdir(), 'kv-bench-widgets-'));
const vault = join(base, 'vault');
const user = join(base, 'user');
mkdirSync(vault, { recursive: true });
mkdirSync(user, { recursive: true });
writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
writeFileSync(join(vault, 'Lernkarten.json'), JSON.stringify(cardFile(db, now)));
writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true }));
const { proc, address } = await startMain({ user, vault, home: join(base, 'home') });
const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });
console.log(`load before: ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
let snapshot;
try {
  const page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  await page.addScriptTag({ url: 'planning/learn/learn.js', type: 'module' });
  await page.waitForFunction(() => typeof window.__kvLearn === 'object');
  await page.evaluate(() => window.__kvLearn.load());
  const figures = await page.evaluate(async (runs) => {
    const W = window.__kvWidgets;
    const d = window.__ox.state.db;
    const build = [];
    const bare = [];
    let snap = null;
    const sections = {};
    for (let i = 0; i < runs; i++) {
      let t0 = performance.now();
      snap = await W.build();
      build.push(performance.now() - t0);
      for (const m of performance.getEntriesByType('measure')) {
        if (m.name.startsWith('kv:widgets/')) sections[m.name.slice(11)] = Math.min(sections[m.name.slice(11)] ?? Infinity, m.duration);
      }
      t0 = performance.now();
      JSON.stringify({ notes: d.notes, tasks: d.tasks, boards: d.boards, docs: d.docs, excerpts: d.excerpts, events: d.events, cards: window.__kvLearn._data().cards });
      bare.push(performance.now() - t0);
    }
    const sorted = (xs) => xs.slice().sort((a, b) => a - b);
    return { sections, build: sorted(build), bare: sorted(bare), size: JSON.stringify(snap).length, counts: Object.fromEntries(Object.entries(snap).map(([k, v]) => [k, Array.isArray(v) ? v.length : v ? 1 : 0])), snap };
  }, RUNS);
  snapshot = figures.snap;
  const b = median(figures.build);
  const r = median(figures.bare);
  row('snapshot build on the window thread (median)', `${fmt(b)}  (min ${fmt(figures.build[0])})`);
  row('bare JSON.stringify of the same records (median)', fmt(r));
  row('build / bare (aim ≤ 3 ×), build (aim ≤ 30 ms)', `${(b / r).toFixed(2)} ×  ${b <= 30 && b / r <= 3 ? 'met' : 'MISSED'}`);
  row('snapshot size (limit 4 MiB)', `${(figures.size / 1024).toFixed(0)} KiB = ${((figures.size / MIB4) * 100).toFixed(1)} % of the limit`);
  row('entries per section', JSON.stringify(figures.counts));
  row('fastest run per section (ms; the learning summary is the rest)', JSON.stringify(Object.fromEntries(Object.entries(figures.sections).map(([k, v]) => [k, +v.toFixed(1)]))));
} finally {
  await browser.close();
  // The program may still be writing a backup: its folders go only after it has ended.
  const ended = new Promise((resolve) => (proc.exitCode !== null ? resolve() : proc.once('exit', resolve)));
  proc.kill('SIGTERM');
  await ended;
}

// The bridge's publish, in this process, against the bare stringify + hash + write of the same bytes.
const work = join(base, 'bridge');
mkdirSync(join(work, 'res'), { recursive: true });
writeFileSync(join(work, 'res', 'widgets.json'), JSON.stringify({ appGroup: 'ABCDE12345.de.korvamund.widgets' }));
const { createWidgetBridge } = await bundleApp(work, 'widgets', (app) => [`export { createWidgetBridge } from ${app('widgets.ts')};`]);
mkdirSync(join(work, 'bare'), { recursive: true });
/** A temporary file beside the target, forced to disk and moved into place: the same durability. */
async function bareWrite(file, text) {
  const tmp = `${file}.${process.pid}.tmp`;
  const handle = await fsp.open(tmp, 'w', 0o600);
  await handle.writeFile(text, 'utf8');
  await handle.sync();
  await handle.close();
  await fsp.rename(tmp, file);
}
const bridge = createWidgetBridge({ appVersion: 'bench', logErr: () => undefined, mainWindow: () => null, resourcesDir: join(work, 'res'), containersDir: join(work, 'containers') });
const bareFile = join(work, 'bare', 'snapshot.json');
const publish = [];
const bare = [];
for (let i = 0; i < RUNS; i++) {
  // One section changed, as after a tick: every section is hashed, the file is written.
  snapshot.tasks[0].title = `Geändert ${i}`;
  let t0 = performance.now();
  await bridge.publish(snapshot);
  publish.push(performance.now() - t0);
  t0 = performance.now();
  const text = JSON.stringify({ ...snapshot, v: 1, generatedAt: Date.now(), appVersion: 'bench', appliedActions: [] });
  createHash('sha1').update(text).digest('hex');
  await bareWrite(bareFile, text);
  bare.push(performance.now() - t0);
}
bridge.stop();
const p = median(publish);
const q = median(bare);
row('bridge publish: hashes and atomic write (median)', fmt(p));
row('bare JSON.stringify + SHA-1 + atomic write of the same bytes (median)', fmt(q));
row('publish / bare (aim ≤ 1.5 ×)', `${(p / q).toFixed(2)} ×  ${p / q <= 1.5 ? 'met' : 'MISSED'}`);
console.log(`load after: ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
rmSync(base, { recursive: true, force: true, maxRetries: 5 });
