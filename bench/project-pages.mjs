// The project notes page of a course with 15 sessions and 300 notes of about 4 KB, in the real program:
// the page's render (its own work from the route change until its groups stand) and a search keystroke
// (its own work from the input until the groups changed), each aimed at ≤ 3× one pass lower-casing the
// same texts in the same page, and both also to the second frame after; the summary state of all notes (their text and its hash) aimed at ≤ 1.5× the bare text
// pass. Then, in Node, one layout pass of the AI ordering for 90 quotes in 8 rooms, aimed at ≤ 2× placing
// the same cards one by one as a drop does (position, touch, save; AI time left out). Runs the built main
// process (npm run build first) and Debian's chromium.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { bundleApp, median, startMain } from './_lib.mjs';

const NOTES = 300;
const SESSIONS = 15;
const NOTE_BYTES = 4096;
/**
 * Counts the recorded runs of the page measurements; the Node part further down has its own
 * counts, 20 unrecorded and 50 recorded rounds.
 */
const RUNS = 9;
const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';
const WORDS = 'Macht Handeln Öffentlichkeit Gesellschaft Kommunikation System Sinn Norm Rolle Struktur Wandel Herrschaft Legitimität Vertrauen Arbeit Bildung'.split(' ');

/**
 * Builds the same text for the same i on every run, so results can be compared: k starts at the
 * note's number and each word takes the next value of the sequence. For i = 0, k becomes 7, 224,
 * 6951, which modulo the 16 words gives Norm, Macht, Norm; for i = 1 it starts with 38, so Sinn.
 */
function noteContent(i) {
  const paras = [];
  let size = 0;
  let k = i;
  // Only the characters of the text are counted, not the JSON around them. The paragraph that
  // reaches the limit is kept whole, so a note runs past it by less than one paragraph.
  while (size < NOTE_BYTES) {
    const words = [];
    for (let w = 0; w < 40; w++) words.push(WORDS[(k = (k * 31 + 7) % 9973) % WORDS.length]);
    const text = `${words.join(' ')}.`;
    size += text.length;
    paras.push({ type: 'paragraph', content: [{ type: 'text', text }] });
  }
  return { type: 'doc', content: paras };
}

const base = mkdtempSync(join(tmpdir(), 'kv-bench-project-pages-'));
/**
 * A bare time of zero gives NaN, and since NaN ≤ aim is false, the line then prints NOT met
 * instead of an infinite factor.
 */
const ratio = (a, b) => (b > 0 ? a / b : NaN);
const line = (name, ms, bare, aim) => {
  const r = ratio(ms, bare);
  // The comparison uses the unrounded ratio: 6 ms against 2 ms meets an aim of 3, while 3.004
  // prints as ×3.00 and still counts as NOT met.
  console.log(`${name}: ${ms.toFixed(2)} ms · bare ${bare.toFixed(2)} ms · ×${r.toFixed(2)} (aim ≤ ${aim}×) ${r <= aim ? 'met' : 'NOT met'}`);
};
try {
  const vault = join(base, 'vault');
  const user = join(base, 'user');
  mkdirSync(vault, { recursive: true });
  mkdirSync(user, { recursive: true });
  // Months count from 0, so this is 1 October 2026. Building and printing the dates in UTC keeps
  // the machine's time zone from shifting a day: s0 falls on 2026-10-01, s1 on 2026-10-08.
  const t0 = Date.UTC(2026, 9, 1);
  const sessions = Array.from({ length: SESSIONS }, (_, i) => ({ id: `s${i}`, date: new Date(t0 + i * 7 * 86_400_000).toISOString().slice(0, 10), time: '10:00', topic: `Thema ${i + 1}` }));
  // The id kbench ties the parts together: the notes name it in projects and the route opened
  // below asks for it. With i % SESSIONS each session gets 300 / 15 = 20 notes.
  const db = {
    version: 2,
    boards: [{ id: 'kbench', title: 'Soziologie', kind: 'course', course: {}, sessions, columns: [{ id: 'c1', title: 'Offen' }], members: [], createdAt: t0, updatedAt: t0 }],
    notes: Array.from({ length: NOTES }, (_, i) => ({
      id: `n${i}`,
      type: 'note',
      title: `Mitschrift ${i + 1}`,
      folder: '',
      projects: ['kbench'],
      session: `s${i % SESSIONS}`,
      content: noteContent(i),
      createdAt: t0 + i * 60_000,
      updatedAt: t0 + i * 60_000,
    })),
    docs: [],
    excerpts: [],
    links: [],
    notebooks: [],
    trash: [],
    tasks: [],
    tagmeta: [],
    events: [],
  };
  writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
  writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true, autoOcr: false }));

  const { proc, address } = await startMain({ user, vault, home: join(base, 'home') });
  const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(address);
    await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
    // A store without hasPending passes at once, and after 60 seconds of pending work the timeout
    // is swallowed, so the measurement goes ahead either way.
    await page.waitForFunction(() => !window.__ox.store.hasPending?.(), null, { timeout: 60_000, polling: 300 }).catch(() => undefined);
    await page.waitForTimeout(800);

    const open = () =>
      page.evaluate(async () => {
        const ox = window.__ox;
        // Leaving for the home view first makes each run build the notes page again; the 80 ms
        // pause lies before the clock starts.
        ox.go({ view: 'home' });
        await new Promise((r) => setTimeout(r, 80));
        const t = performance.now();
        ox.go({ view: 'notes', project: 'kbench' });
        // Valid only if the groups already stand when go returns; otherwise the synchronous time
        // would miss part of the render, so it becomes NaN.
        const own = document.querySelectorAll('.pnv-grp').length ? performance.now() - t : NaN;
        await new Promise((resolve) => {
          // Looks once per frame until a group exists. An animation-frame callback runs before its
          // frame is painted, so only the second one comes after the groups could be painted.
          const check = () => (document.querySelectorAll('.pnv-grp').length ? requestAnimationFrame(() => requestAnimationFrame(resolve)) : requestAnimationFrame(check));
          check();
        });
        return [own, performance.now() - t];
      });
    // Needs the notes page on screen, so it runs after open; field and body are looked up anew
    // each time.
    const keystroke = (q) =>
      page.evaluate(async (query) => {
        const field = document.querySelector('.pnv-q');
        const body = document.querySelector('.pnv-body');
        const changed = new Promise((resolve) => {
          const mo = new MutationObserver(() => {
            mo.disconnect();
            requestAnimationFrame(() => requestAnimationFrame(resolve));
          });
          // Must observe before the event is sent, as the handler may change the groups
          // synchronously. Only direct children of the body count, since subtree is not set.
          mo.observe(body, { childList: true });
        });
        const t = performance.now();
        field.value = query;
        // Setting value from a script fires no event, so it is sent by hand. Listeners run before
        // dispatchEvent returns, while the observer's callback waits for the await, so own holds
        // the handler's work alone.
        field.dispatchEvent(new Event('input'));
        const own = performance.now() - t;
        await changed;
        return [own, performance.now() - t];
      }, q);
    // The same texts the page searches, made once; the pass only lower-cases them.
    const bareLower = () =>
      page.evaluate(() => {
        const sum = window.__kvNoteSum;
        const notes = window.__ox.state.db.notes;
        const texts = (window.__kvBenchTexts ??= notes.map((n) => `${n.title} ${sum.plain(n)}`));
        const t = performance.now();
        // The summed lengths are returned so that the lower-casing has a used result and the
        // engine cannot drop it.
        let k = 0;
        for (const s of texts) k += s.toLowerCase().length;
        return [performance.now() - t, k];
      });
    const texts = (withHash) =>
      page.evaluate((hash) => {
        const sum = window.__kvNoteSum;
        const notes = window.__ox.state.db.notes;
        const t = performance.now();
        for (const n of notes) hash ? sum.want(n) : sum.plain(n);
        return performance.now() - t;
      }, withHash);

    const opens = [];
    const keys = [];
    const bares = [];
    const wants = [];
    const plains = [];
    // An unrecorded first opening, so that one-time costs stay out of the medians.
    await open();
    // Each round takes all the measurements in turn, so a change in machine load touches both
    // sides of a ratio.
    for (let i = 0; i < RUNS; i++) {
      opens.push(await open());
      // Alternating the queries gives the field a different value from the round before.
      keys.push(await keystroke(i % 2 ? 'handeln' : 'macht rolle'));
      bares.push((await bareLower())[0]);
      plains.push(await texts(false));
      wants.push(await texts(true));
    }
    console.log(`course with ${SESSIONS} sessions and ${NOTES} notes of ${NOTE_BYTES} bytes, median of ${RUNS}`);
    line('notes page render (its own work)', median(opens.map((o) => o[0])), median(bares), 3);
    line('search keystroke (its own work)', median(keys.map((k) => k[0])), median(bares), 3);
    console.log(`  to the second frame after: render ${median(opens.map((o) => o[1])).toFixed(1)} ms, keystroke ${median(keys.map((k) => k[1])).toFixed(1)} ms`);
    line('plain + hash of all notes', median(wants), median(plains), 1.5);
  } finally {
    // Closed before the Node part, so that the browser does not compete with it for the processor.
    await browser.close();
    proc.kill();
  }

  // The layout pass in Node: 90 quotes in 8 rooms against 90 single placements.
  const work = join(base, 'node');
  mkdirSync(work, { recursive: true });
  const m = await bundleApp(work, 'ordnen', (app) => [
    `export { layoutAll, planRoom, readBatch } from ${app('app/workspace/ordering/ordnen-plan.ts')};`,
    `export { setPosIn } from ${app('app/workspace/panes/card-menu.ts')};`,
    `export { state, touch, save } from ${app('app/store/index.ts')};`,
  ]);
  const quotes = Array.from({ length: 90 }, (_, i) => ({ id: `q${i}`, text: 'Ein Zitat über Macht und Handeln, das lang genug ist, um drei Zeilen zu füllen.'.repeat(1 + (i % 3)), pp: {} }));
  // The store holds these same objects, so both passes below work on its records.
  m.state.db.excerpts.push(...quotes);
  // 90 quotes over 8 rooms give the first two rooms 12 and the others 11; n counts from 1, the
  // index i from 0.
  const rooms = Array.from({ length: 8 }, (_, r) => ({ name: `Raum ${r + 1}`, items: quotes.map((_, i) => i).filter((i) => i % 8 === r).map((i, k) => ({ n: i + 1, auf: k % 3 ? i : null, rel: 'Beleg' })) }));
  // Read once, outside both passes, so it is not part of the measured time.
  const read = m.readBatch({ rooms }, quotes, [], { only: false, typed: [], takenRoomLinks: new Set() });
  const layoutPass = () => {
    const plans = read.rooms.map((name, r) => m.planRoom({ id: `f${r}`, x: 0, y: 0, w: 0, h: 0, title: name, color: 'blue' }, true, read.entries.filter((e) => e.room === name)));
    const out = m.layoutAll(plans, [], [], () => 160, 1.6);
    for (const q of quotes) {
      // The layout must return a position for every quote; a missing one throws on p.x and ends
      // the run.
      const p = out.pos.get(q.id);
      m.setPosIn(q, 'kbench', { x: p.x, y: p.y, w: p.w });
      m.touch(q);
    }
    // One save for the whole pass, where placeEach saves after each of the 90 cards.
    m.save('excerpts-pos');
  };
  const placeEach = () => {
    for (const q of quotes) {
      m.setPosIn(q, 'kbench', { x: Math.round(q.text.length), y: 10 });
      m.touch(q);
      m.save('excerpts-pos');
    }
  };
  // Times synchronous work only; anything fn leaves to a timer or promise is not counted.
  const time = (fn) => {
    const t = performance.now();
    fn();
    return performance.now() - t;
  };
  // Unrecorded rounds let the engine compile both passes before the clock matters.
  for (let i = 0; i < 20; i++) {
    layoutPass();
    placeEach();
  }
  const lay = [];
  const place = [];
  for (let i = 0; i < 50; i++) {
    lay.push(time(layoutPass));
    place.push(time(placeEach));
  }
  line('ordering layout pass, 90 quotes in 8 rooms', median(lay), median(place), 2);
} finally {
  rmSync(base, { recursive: true, force: true });
}
// Ends the process even if the bundled store still holds timers. An error above never gets here,
// but a missed aim does and still exits with 0.
process.exit(0);
