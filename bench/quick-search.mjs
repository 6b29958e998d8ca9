// The quick search on a heavy vault in the real program (built main process, Debian's chromium): 3,000
// sources, 20,000 excerpts, 5,000 notes of 4 KB, 5,000 tasks and 800 tags. Measured in the window: a
// keystroke in the dialog's field until its first answer is drawn (the input handler and the frame after
// it: the frame's own work after its animation-frame callback, and the whole time until the frame is done,
// waiting for it included), and until the whole answer is drawn (the search may go on in slices, "Sucht
// weiter …"), for queries of 1, 2 and 3 words typed letter by letter. Beside it the empty frame: the same
// wait after an event that changes nothing, what the machine's frames cost alone (headless Chromium
// composits in software, the dialog's blurred backdrop included). The bare reference in the same page and run: a
// lower-case substring scan of the same texts (every word in each text), once over texts lower-cased
// beforehand and once lower-casing them in the scan. Aim: the keystroke ≤ 2× the scan over the prepared
// texts and ≤ 50 ms. Also shown: the first search right after the window's start, before the records'
// folded texts are made: the first letter, the letters typed on while the rest is folded, the time until
// the list is complete, and the longest task of the window meanwhile (aim: none over about 50 ms).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { heavyDatabase } from './heavy.mjs';
import { median, startMain } from './_lib.mjs';

const NOTES = 5_000;
const NOTE_CHARS = 4_096;
const TAGS = 800;
const ROUNDS = 7;
const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';
const QUERIES = {
  '1 Wort': ['Methode', 'Öffentlichkeit', 'wesentlich'],
  '2 Wörter': ['Theorie Befund', 'Kritik Diskurs', 'Maßstab Größe'],
  '3 Wörter': ['Kritik Diskurs Analyse', 'Quelle Zitat Methode', 'über Verhältnis Entwicklung'],
};

/** The heavy vault with notes cut to 4 KB (their index text beside them) and 800 tags on excerpts and sources. */
function vaultDb() {
  const db = heavyDatabase({ notes: NOTES });
  const tags = Array.from({ length: TAGS }, (_, i) => `thema-${i.toString(36)}${i % 7 === 0 ? '/unter' : ''}`);
  for (const n of db.notes) {
    const paragraphs = [];
    let chars = 0;
    for (const p of n.content.content) {
      if (chars >= NOTE_CHARS) break;
      const text = p.content[0].text.slice(0, NOTE_CHARS - chars);
      paragraphs.push({ ...p, content: [{ type: 'text', text }] });
      chars += text.length + 1;
    }
    n.content = { type: 'doc', content: paragraphs };
    n.meta = { ...n.meta, text: paragraphs.map((p) => p.content[0].text).join(' ') };
  }
  db.excerpts.forEach((e, i) => (e.tags = [tags[i % TAGS]]));
  db.docs.forEach((d, i) => (d.tags = [tags[(i * 7) % TAGS]]));
  for (const t of db.tasks) {
    t.boardId = 'b-main';
    t.notes = t.note;
  }
  return db;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-quick-'));
const dirs = { user: path.join(work, 'user'), vault: path.join(work, 'vault'), home: path.join(work, 'home') };
for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });
fs.writeFileSync(path.join(dirs.vault, 'Korvamund.json'), JSON.stringify(vaultDb()));
fs.writeFileSync(path.join(dirs.user, 'settings.json'), JSON.stringify({ tourDone: true }));

const { proc, address } = await startMain(dirs);
const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
const f = (v) => `${v.toFixed(1)} ms`;

try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 180_000 });
  // The first search of a session, the dialog opened as soon as the window is ready: the records'
  // folded texts are not made yet. "Methode" typed a letter every 60 ms, then until the list is whole.
  const cold = await page.evaluate(async () => {
    const long = [];
    const watch = new PerformanceObserver((l) => l.getEntries().forEach((e) => long.push(e.duration)));
    watch.observe({ type: 'longtask' });
    const field = () => document.querySelector('.qs-input');
    const growing = () => !!document.querySelector('.qs-list.qs-growing');
    const type = (v) => {
      field().value = v;
      const t = performance.now();
      field().dispatchEvent(new Event('input', { bubbles: true }));
      return performance.now() - t;
    };
    const t0 = performance.now();
    window.__ox.openQuick({ global: true });
    const t1 = performance.now();
    // The letter comes as a task of its own, as a key press does.
    await new Promise((r) => setTimeout(r, 0));
    const first = type('M');
    const firstGrowing = growing();
    const later = [];
    for (const v of ['Me', 'Met', 'Meth', 'Metho', 'Method', 'Methode']) {
      await new Promise((r) => setTimeout(r, 60));
      later.push(type(v));
    }
    while (growing()) await new Promise((r) => setTimeout(r, 5));
    const whole = performance.now() - t1;
    const tabs = [...document.querySelectorAll('.qs-tab')].map((t) => t.textContent).join(' ');
    await new Promise((r) => setTimeout(r, 200));
    watch.disconnect();
    return { open: t1 - t0, first, firstGrowing, later: Math.max(...later), whole, longest: Math.max(0, ...long), long: long.length, tabs };
  });
  // Later searches: a fresh "Methode" once everything is folded, for the counts.
  await page.waitForTimeout(3000);
  const fresh = await page.evaluate(async () => {
    document.querySelector('.qs-input').value = '';
    document.querySelector('.qs-input').dispatchEvent(new Event('input', { bubbles: true }));
    document.querySelector('.qs-input').value = 'Methode';
    document.querySelector('.qs-input').dispatchEvent(new Event('input', { bubbles: true }));
    // On a loaded machine the search may go on in slices: the counts once it is whole.
    while (document.querySelector('.qs-list.qs-growing')) await new Promise((r) => setTimeout(r, 5));
    return [...document.querySelectorAll('.qs-tab')].map((t) => t.textContent).join(' ');
  });

  // The reference texts: what the quick search tests per record, gathered once.
  await page.evaluate(() => {
    const db = window.__ox.state.db;
    const names = (a) => (Array.isArray(a) ? a.map((p) => (typeof p === 'string' ? p : `${p.last ?? ''} ${p.first ?? ''}`)).join(' ') : '');
    const texts = [
      ...db.docs.map((d) => `${d.title} ${d.meta?.year ?? ''} ${d.meta?.title ?? ''} ${names(d.meta?.authors)}`),
      ...db.notes.map((n) => `${n.title} ${n.meta?.text ?? ''}`),
      ...db.excerpts.map((e) => `${e.text ?? ''} ${e.comment ?? ''} ${(e.tags ?? []).map((t) => `#${t}`).join(' ')}`),
      ...db.tasks.map((t) => `${t.title ?? ''} ${t.notes ?? ''}`),
    ];
    window.__bare = { texts, lower: texts.map((t) => t.toLowerCase()) };
  });

  const results = {};
  for (const [kind, list] of Object.entries(QUERIES)) {
    results[kind] = await page.evaluate(
      async ({ list, rounds }) => {
        const field = document.querySelector('.qs-input');
        const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        // The next frame: when its animation-frame callback ran and when the task after it could run.
        const timedFrame = () =>
          new Promise((r) =>
            requestAnimationFrame(() => {
              const raf = performance.now();
              setTimeout(() => r({ raf, after: performance.now() }), 0);
            }),
          );
        const listEl = document.querySelector('.qs-list');
        const busy = () => listEl.getAttribute('aria-busy') === 'true' || listEl.classList.contains('qs-growing');
        const whole = async () => {
          while (busy()) await new Promise((r) => setTimeout(r, 0));
          return (await timedFrame()).after;
        };
        const scan = (texts, words, lower) => {
          let n = 0;
          for (const t of texts) {
            const s = lower ? t.toLowerCase() : t;
            if (words.every((w) => s.includes(w))) n++;
          }
          return n;
        };
        const out = { call: [], drawn: [], worst: [], worstAt: '', every: [], work: [], answer: [], whole: [], empty: [], slices: 0, bare: [], bareLower: [], hits: 0 };
        for (let r = 0; r < rounds; r++) {
          for (const q of list) {
            // Typed letter by letter; the last keystroke completes the query, the worst is the slowest of all.
            let worst = 0;
            for (let i = 1; i <= q.length; i++) {
              field.value = q.slice(0, i);
              await frame();
              const t0 = performance.now();
              field.dispatchEvent(new Event('input', { bubbles: true }));
              const t1 = performance.now();
              out.every.push(t1 - t0);
              const first = await timedFrame();
              const t2 = first.after;
              out.work.push(t1 - t0 + (first.after - first.raf));
              out.answer.push(t2 - t0);
              // Whole with that frame, or once the slices and rows still to come are drawn.
              const more = busy();
              if (more) out.slices++;
              out.whole.push(more ? (await whole()) - t0 : t2 - t0);
              // The empty frame: an event no one listens to, then the same wait.
              await frame();
              const e0 = performance.now();
              field.dispatchEvent(new Event('kv-bench-nothing'));
              out.empty.push((await timedFrame()).after - e0);
              if (t1 - t0 > worst && t1 - t0 > Math.max(0, ...out.worst)) out.worstAt = q.slice(0, i);
              worst = Math.max(worst, t1 - t0);
              if (i === q.length) {
                out.call.push(t1 - t0);
                out.drawn.push(t2 - t0);
              }
            }
            out.worst.push(worst);
            const words = q.toLowerCase().split(/\s+/);
            let t0 = performance.now();
            out.hits = scan(window.__bare.lower, words, false);
            out.bare.push(performance.now() - t0);
            t0 = performance.now();
            scan(window.__bare.texts, words, true);
            out.bareLower.push(performance.now() - t0);
          }
        }
        return out;
      },
      { list, rounds: ROUNDS },
    );
  }
  const counts = await page.evaluate(async () => {
    while (document.querySelector('.qs-list.qs-growing')) await new Promise((r) => setTimeout(r, 5));
    return [...document.querySelectorAll('.qs-tab')].map((t) => t.textContent).join(' ');
  });
  // The dialog opened again, a letter typed 0 and 150 ms later: every record is checked against its
  // folded text once more as it opens.
  const again = async (wait) =>
    page.evaluate(async (wait) => {
      document.querySelector('.modal-x')?.click();
      await new Promise((r) => setTimeout(r, 50));
      window.__ox.openQuick({ global: true });
      await new Promise((r) => setTimeout(r, wait));
      const field = document.querySelector('.qs-input');
      field.value = 'Methode';
      const t0 = performance.now();
      field.dispatchEvent(new Event('input', { bubbles: true }));
      const first = performance.now() - t0;
      const growing = !!document.querySelector('.qs-list.qs-growing');
      while (document.querySelector('.qs-list.qs-growing')) await new Promise((r) => setTimeout(r, 5));
      return { first, growing, whole: performance.now() - t0 };
    }, wait);
  const reopened = [await again(0), await again(150)];

  console.log(`quick search on ${NOTES} notes of 4 KB, 20,000 excerpts, 3,000 sources, 5,000 tasks, ${TAGS} tags`);
  for (const [kind, r] of Object.entries(results)) {
    const m = median(r.call);
    const ref = median(r.bare);
    console.log(
      `${kind.padEnd(9)} keystroke median ${f(m)}  until drawn ${f(median(r.drawn))}  worst letter ${f(Math.max(...r.worst))} („${r.worstAt}“)` +
        `   bare scan ${f(ref)} (lower-casing in the scan ${f(median(r.bareLower))})   ratio ${(m / ref).toFixed(2)} (aim ≤ 2×, ≤ 50 ms)`,
    );
  }
  const sorted = (key) => Object.values(results).flatMap((r) => r[key]).sort((a, b) => a - b);
  const p99Of = (a) => a[Math.min(a.length - 1, Math.floor(a.length * 0.99))];
  const every = sorted('every');
  const work = sorted('work');
  const answer = sorted('answer');
  const wholeAll = sorted('whole');
  const empty = sorted('empty');
  const slices = Object.values(results).reduce((n, r) => n + r.slices, 0);
  const p99 = p99Of(work);
  console.log(
    `every keystroke, single letters on (${every.length}): its work until the first answer is drawn (handler and its frame) p99 ${f(p99)}, ` +
      `worst ${f(work[work.length - 1])} (aim p99 ≤ 50 ms): ${p99 <= 50 ? 'met' : 'missed'}; the handler alone p99 ${f(p99Of(every))}`,
  );
  console.log(
    `  until the first answer is drawn, waiting for the frame included: median ${f(median(answer))}, p99 ${f(p99Of(answer))}; ` +
      `the empty frame beside it: median ${f(median(empty))}, p99 ${f(p99Of(empty))}`,
  );
  console.log(`  until the whole answer is drawn: median ${f(median(wholeAll))}, p99 ${f(p99Of(wholeAll))}; ${slices} of ${every.length} keystrokes went on in slices ("Sucht weiter …")`);
  console.log(
    `first search right after the start: dialog open ${f(cold.open)}, first letter ${f(cold.first)}${cold.firstGrowing ? ' (list still growing)' : ''}, ` +
      `worst later letter ${f(cold.later)}, list whole after ${f(cold.whole)}, longest task ${f(cold.longest)} (${cold.long} over 50 ms; aim ≤ about 50 ms)`,
  );
  console.log(`"Methode" once whole: ${cold.tabs}`);
  console.log(`"Methode" afresh:     ${fresh}${fresh === cold.tabs ? ' (same)' : ' (DIFFERENT)'}`);
  const chars = await page.evaluate(() => window.__bare.texts.reduce((n, t) => n + t.length, 0));
  console.log(`searched text: ${(chars / 1e6).toFixed(1)} M characters (its folded copy takes about one byte each)`);
  console.log(`last tabs: ${counts}`);
  for (const [i, r] of reopened.entries()) {
    console.log(`opened again, typed ${i ? '150 ms' : 'at once'}: "Methode" ${f(r.first)}${r.growing ? `, list still growing, whole after ${f(r.whole)}` : ' (whole)'}`);
  }
} finally {
  await browser.close();
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  fs.rmSync(work, { recursive: true, force: true });
}
