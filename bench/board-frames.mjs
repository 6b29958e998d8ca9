// What the user feels on a big canvas board in the real program (built main process, Debian's chromium,
// the heavy vault), read from Chromium's own trace: the longest task of the window's main thread from one
// input until the next.
// (1) Typing in a thought card on the board of a big project (150 sources, 2,500 excerpts, 1,500 cards on
//     the board), the workspace shown whole, the board zoomed in on the card: five tries, each after the
//     project is opened again; the first keystroke of a try and the later ones. Bare reference in the same
//     run: typing in a plain note. Aim: the median ≤ 3 ms over the plain note, no keystroke over 50 ms.
// (2) A zoom step ("−" and "+" of the zoom bar) on a board of 200 cards shown alone, at the view the board
//     opens with, beside the same steps on an empty board. Aim: the median ≤ 1.5 × the empty board.
// The trace leaves out what only the tools cost: the devtools timeline's walk of the whole document in
// every frame (`LEAN_TRACE`), and the driver's search for a button before each click (the zoom buttons
// are found once and clicked at their centres).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { heavyDatabase } from './heavy.mjs';
import { LEAN_TRACE, longestPerInput, median, openMeasureNote, startMain, traceTasks } from './_lib.mjs';

const SOURCES = 150;
const EXCERPTS = 2500;
const PLACED = 1500;
const SMALL = 200;
const TRIES = 5;
const KEYS = 'gedankenweiter';
const STEPS = 12;
const KEY_GAP_MS = 120;

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-bfr-'));
const dirs = { user: path.join(base, 'u'), vault: path.join(base, 'v'), home: path.join(base, 'h') };
for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });

const db = heavyDatabase();
const T = Date.now();
const project = (id, title) => ({ id, title, icon: '📁', createdAt: T, updatedAt: T, ui: {} });
const big = project('bench-big', 'Großes Projekt');
const small = project('bench-small', 'Zweihundert Karten');
const empty = project('bench-empty', 'Leere Fläche');
db.boards = [...(db.boards ?? []), big, small, empty];
const docs = db.docs.slice(0, SOURCES);
docs.forEach((d) => (d.projects = [big.id]));
for (let i = 0; i < EXCERPTS; i++) {
  const x = db.excerpts[i];
  x.docId = docs[i % SOURCES].id;
  if (i < PLACED) x.pp = { [big.id]: { x: 400 + (i % 50) * 340, y: Math.floor(i / 50) * 220 } };
}
for (let i = 0; i < SMALL; i++) {
  const x = db.excerpts[EXCERPTS + i];
  x.pp = { [small.id]: { x: (i % 20) * 340, y: Math.floor(i / 20) * 260 } };
  x.project = small.id;
}
db.excerpts.push({ id: 'bench-thought', docId: null, kind: 'comment', color: 'yellow', project: big.id, comment: 'Ein Gedanke', pp: { [big.id]: { x: 20, y: 20 } }, createdAt: T, updatedAt: T });
fs.writeFileSync(path.join(dirs.vault, 'Korvamund.json'), JSON.stringify(db));
fs.writeFileSync(path.join(dirs.user, 'settings.json'), JSON.stringify({ tourDone: true }));

const verdict = (ok) => (ok ? 'met' : 'missed');
const fmt = (ms) => `${ms.toFixed(1)} ms`;
const { proc, address } = await startMain(dirs);
const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  const settle = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))));
  const typeKeys = async () => {
    for (const k of KEYS) {
      await page.keyboard.press(k);
      await page.waitForTimeout(KEY_GAP_MS);
    }
    await page.waitForTimeout(600);
  };

  // ---- (1) typing in a card of the big board, beside a plain note ----
  await openMeasureNote(page, address, 2000);
  const plain = [];
  const plainCpu = [];
  for (let i = 0; i < TRIES; i++) {
    await page.locator('.note-view .ProseMirror').click();
    const trace = await traceTasks(browser, page, typeKeys, ['keydown'], LEAN_TRACE);
    plain.push(...longestPerInput(trace));
    plainCpu.push(...longestPerInput(trace, 1000, 'cpu'));
  }

  const first = [];
  const later = [];
  const cardCpu = [];
  for (let i = 0; i < TRIES; i++) {
    await page.evaluate(() => globalThis.__ox.go({ view: 'home' }));
    await page.waitForTimeout(500);
    await page.evaluate((id) => globalThis.__ox.go({ view: 'project', id }), big.id);
    await page.waitForFunction((n) => document.querySelectorAll('.pw-cv .ws-board > .card').length >= n, PLACED, { timeout: 60_000 });
    await page.waitForTimeout(2500);
    await page.evaluate(() => globalThis.__ox.current().canvasBoard().setView({ x: 20, y: 20, z: 1 }));
    await page.waitForTimeout(1000);
    const field = page.locator('.pw-cv .card[data-id="bench-thought"] .card-comment');
    await field.click();
    await page.keyboard.press('End');
    await settle();
    const trace = await traceTasks(browser, page, typeKeys, ['keydown'], LEAN_TRACE);
    const per = longestPerInput(trace);
    cardCpu.push(...longestPerInput(trace, 1000, 'cpu'));
    first.push(per[0]);
    later.push(...per.slice(1));
    await page.keyboard.press('Escape');
  }
  const typed = await page.evaluate(() => globalThis.__ox.store.getExcerpt('bench-thought')?.comment ?? '');
  const all = [...first, ...later];
  const own = median(all) - median(plain);
  const worst = Math.max(...all);
  console.log(`(1) typing in a card on a board of ${PLACED.toLocaleString('de-DE')} cards, longest task per keystroke (${all.length} keys in ${TRIES} tries):`);
  console.log(`    median ${fmt(median(all))}, worst ${fmt(worst)}; first keystroke of a try: ${first.map((ms) => ms.toFixed(1)).join(', ')} ms`);
  console.log(`    bare: typing in a plain note, median ${fmt(median(plain))}, worst ${fmt(Math.max(...plain))}`);
  console.log(`    aim ≤ 3 ms over the plain note (${own.toFixed(1)} ms) and none over 50 ms: ${verdict(own <= 3 && worst <= 50)}; the card holds ${typed.length} characters`);
  console.log(`    the same tasks in the thread's own time: card median ${fmt(median(cardCpu))}, worst ${fmt(Math.max(...cardCpu))}; plain note median ${fmt(median(plainCpu))}, worst ${fmt(Math.max(...plainCpu))}`);

  // ---- (2) zoom steps on a board of 200 cards, beside an empty board ----
  const zoomSteps = async (id, count) => {
    await page.evaluate(({ id }) => globalThis.__ox.go({ view: 'project', id, only: 'canvas' }), { id });
    await page.waitForFunction((n) => document.querySelectorAll('.ws-board > .card').length === n && document.querySelector('.cv-zoom .cv-zb'), count, { timeout: 60_000 });
    await page.waitForTimeout(2000);
    const centre = async (label) => {
      const b = await page.locator(`.cv-zoom .cv-zb[aria-label="${label}"]`).boundingBox();
      return [b.x + b.width / 2, b.y + b.height / 2];
    };
    const minus = await centre('Herauszoomen');
    const plus = await centre('Hineinzoomen');
    const zoomAt = () => page.evaluate(() => document.querySelector('.cv-zoom .cv-zl').textContent);
    const from = await zoomAt();
    const trace = await traceTasks(
      browser,
      page,
      async () => {
        for (let i = 0; i < STEPS; i++) {
          await page.mouse.click(...(i % 2 ? plus : minus));
          await page.waitForTimeout(250);
        }
      },
      ['click'],
      LEAN_TRACE,
    );
    return { per: longestPerInput(trace, 400), cpu: longestPerInput(trace, 400, 'cpu'), from, to: await zoomAt() };
  };
  const onSmall = await zoomSteps(small.id, SMALL);
  const onEmpty = await zoomSteps(empty.id, 0);
  const zs = median(onSmall.per);
  const ze = median(onEmpty.per);
  console.log(`(2) a zoom step on a board of ${SMALL} cards (at ${onSmall.from}), longest task from the click on: median ${fmt(zs)}, worst ${fmt(Math.max(...onSmall.per))}`);
  console.log(`    bare: the same steps on an empty board: median ${fmt(ze)}, worst ${fmt(Math.max(...onEmpty.per))}`);
  console.log(`    aim ≤ 1.5 × the empty board (${(zs / ze).toFixed(2)} ×): ${verdict(zs <= ze * 1.5)}`);
  console.log(`    in the thread's own time: ${fmt(median(onSmall.cpu))} beside ${fmt(median(onEmpty.cpu))} on the empty board`);
  // The steps alternate: out ("−", the even ones) and back in ("+").
  const half = (xs, out) => median(xs.filter((_, i) => i % 2 === (out ? 0 : 1)));
  console.log(`    out ("−") median ${fmt(half(onSmall.per, true))} beside ${fmt(half(onEmpty.per, true))}; in ("+") ${fmt(half(onSmall.per, false))} beside ${fmt(half(onEmpty.per, false))}`);
} finally {
  await browser.close();
  proc.kill('SIGTERM');
  fs.rmSync(base, { recursive: true, force: true });
}
