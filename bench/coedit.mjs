// One note open in two windows of the real program: how long after a key pressed in one window its letter
// shows in the other, from the keydown in the first to the change of the other's editor text (both pages'
// clocks taken on the same time line). In a short note and in a 60,000-word paper. Aim: ≤ 100 ms.
// Runs the built main process (npm run build first) and Debian's chromium.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { median, paperDoc, pct, startMain } from './_lib.mjs';

const KEYS = 60;
const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';
const fmt = (v) => `${v.toFixed(1)} ms`;

async function openWindow(browser, address, id) {
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  await page.evaluate((i) => window.__ox.go({ view: 'note', id: i }), id);
  await page.waitForSelector('.note-view .ProseMirror', { timeout: 120_000 });
  return page;
}

/** Keys typed at the end of A's editor, each timed until B's editor shows it. */
async function keysAcross(a, b) {
  await b.evaluate(() => {
    window.__benchSeen = [];
    const dom = document.querySelector('.note-view .ProseMirror');
    const ed = dom.oxEditor ?? dom.editor;
    let last = ed.state.doc.content.size;
    ed.on('update', () => {
      const size = ed.state.doc.content.size;
      if (size !== last) window.__benchSeen.push(performance.timeOrigin + performance.now());
      last = size;
    });
  });
  await a.evaluate(() => {
    window.__benchDown = [];
    const dom = document.querySelector('.note-view .ProseMirror');
    (dom.oxEditor ?? dom.editor).commands.focus('end');
    document.addEventListener('keydown', (e) => window.__benchDown.push(performance.timeOrigin + e.timeStamp), true);
  });
  for (let i = 0; i < KEYS; i++) {
    const seen = await b.evaluate(() => window.__benchSeen.length);
    await a.keyboard.press(i % 8 === 7 ? 'Space' : 'KeyE');
    await b.waitForFunction((n) => window.__benchSeen.length > n, seen, { timeout: 10_000 });
  }
  const down = await a.evaluate(() => window.__benchDown);
  const seen = await b.evaluate(() => window.__benchSeen);
  return down.map((t, i) => seen[i] - t);
}

async function main() {
  const base = mkdtempSync(join(tmpdir(), 'kv-bench-coedit-'));
  let proc;
  try {
    const vault = join(base, 'vault');
    const user = join(base, 'user');
    mkdirSync(vault, { recursive: true });
    mkdirSync(user, { recursive: true });
    const now = Date.now();
    const short = { id: 'kurz', title: 'Kurz', type: 'note', content: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Ein kurzer Absatz.' }] }] }, createdAt: now, updatedAt: now };
    const paper = { id: 'lang', title: 'Lang', type: 'paper', content: paperDoc(60_000), createdAt: now, updatedAt: now };
    writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify({ version: 2, notes: [short, paper] }));
    writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true }));
    const started = await startMain({ user, vault, home: join(base, 'home') });
    proc = started.proc;
    const browser = await chromium.launch({ executablePath: BROWSER });
    for (const [id, label] of [['kurz', 'short note'], ['lang', 'paper of 60000 words']]) {
      const a = await openWindow(browser, started.address, id);
      const b = await openWindow(browser, started.address, id);
      const times = await keysAcross(a, b);
      console.log(`other window shows the key (${label})   median ${fmt(median(times))}   p95 ${fmt(pct(times, 0.95))}   max ${fmt(Math.max(...times))}   aim ≤ 100 ms: ${pct(times, 0.95) <= 100 ? 'met' : 'missed'}`);
      await a.close();
      await b.close();
    }
    await browser.close();
  } finally {
    proc?.kill();
    rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

await main();
