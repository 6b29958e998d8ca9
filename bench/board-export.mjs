// Exporting a whole board and one quiet beat of shared projects, in the real program (built main process,
// Debian's chromium):
// (1) "Ganze Fläche als Bild (PNG)" of a board whose content is 20,000 × 3,000 and of one of 9,000 ×
//     9,000 units: the time from the click to the save request (the window copies the board into a page of
//     its own, the main process draws it), beside the main process drawing the same page bare: the same
//     `htmlToPng` of the same HTML and size, sent from the same window. The save dialog is answered by the
//     benchmark. Aim: ≤ 1.5 × the bare drawing.
// (2) One 15-s beat (`syncAllSharedBoards`) over 20 shared projects of 500 tasks each with nothing
//     changed, beside a bare read and JSON.parse of the same 20 files through the bridge. Aim ≤ 2 × and
//     no write.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { bundleApp, median, startMain } from './_lib.mjs';

const T = Date.parse('2025-06-01');
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-export-'));
const dirs = { user: path.join(base, 'u'), vault: path.join(base, 'v'), home: path.join(base, 'h') };
const team = path.join(base, 'team');
for (const d of [...Object.values(dirs), team]) fs.mkdirSync(d, { recursive: true });

const board = (id, title) => ({ id, title, icon: '📁', columns: [{ id: 'c1', title: 'Offen' }], members: [], createdAt: T, updatedAt: T, ui: { view: { x: 0, y: 0, z: 1 } } });
const wide = board('b-wide', 'Breit');
const square = board('b-square', 'Quadrat');
const excerpts = [];
const sticky = (id, boardId, x, y) => excerpts.push({ id, docId: null, kind: 'comment', color: 'yellow', comment: `Gedanke ${id}`, project: boardId, pp: { [boardId]: { x, y } }, createdAt: T, updatedAt: T });
// Content bounds of 20,000 × 3,000 (margin included) and of 9,000 × 9,000, with cards along the edges.
for (let i = 0; i < 40; i++) sticky(`w${i}`, wide.id, 40 + (i % 20) * ((19_920 - 260) / 19), 40 + Math.floor(i / 20) * (2_920 - 140));
for (let i = 0; i < 36; i++) sticky(`s${i}`, square.id, 40 + (i % 6) * ((8_920 - 260) / 5), 40 + Math.floor(i / 6) * ((8_920 - 140) / 5));
const shared = [];
const tasks = [];
for (let b = 0; b < 20; b++) {
  const sb = board(`b-team-${b}`, `Team ${b}`);
  shared.push(sb);
  for (let t = 0; t < 500; t++) tasks.push({ id: `t-${b}-${t}`, boardId: sb.id, col: 'c1', title: `Aufgabe ${t} von Projekt ${b}`, notes: 'Notiz '.repeat(8), links: [], assignees: [], checklist: [], order: t, createdAt: T, updatedAt: T });
}
const db = { version: 1, docs: [], notes: [], excerpts, notebooks: [], links: [], boards: [wide, square, ...shared], tasks, events: [], trash: [], tomb: {}, zotero: {} };
fs.writeFileSync(path.join(dirs.vault, 'Korvamund.json'), JSON.stringify(db));
const teamPaths = Object.fromEntries(shared.map((b) => [b.id, path.join(team, `${b.title}.korvamund.json`)]));
fs.writeFileSync(path.join(dirs.user, 'settings.json'), JSON.stringify({ tourDone: true, teamPaths, teamGrants: { folders: [team], files: [] } }));

const verdict = (ok) => (ok ? 'met' : 'missed');
const { decodeMessage, encodeFrame } = await bundleApp(base, 'wire', (app) => [`export { decodeMessage, encodeFrame } from ${app('host/wire.ts')};`]);
const { proc, address } = await startMain(dirs);
const browser = await chromium.launch({ executablePath: process.env.KORVAMUND_BROWSER || '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  page.on('crash', () => console.log('the window crashed'));
  page.on('pageerror', (e) => console.log('page error:', e.message));
  page.on('console', (m) => m.type() === 'error' && console.log('console:', m.text()));
  let saved = 0;
  const savedAt = [];
  // The page the export hands to the main process, kept for the bare drawing.
  let drawn = null;
  await page.routeWebSocket(/.*/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((frame) => {
      // The save request carries the image's bytes: a binary frame.
      let msg = null;
      if (typeof frame === 'string') msg = frame.includes('"html:png"') ? decodeMessage(frame) : null;
      else {
        try {
          msg = decodeMessage(new Uint8Array(frame));
        } catch {
          msg = null;
        }
        // A large save request comes in pieces: its first one marks the end of the export's own work.
        // (the window's database save comes in pieces too: the first piece's header names the channel).
        if (msg?.t === 'piece') {
          if (msg.seq === 0) {
            const d = msg.data;
            const len = new DataView(d.buffer, d.byteOffset, d.byteLength).getUint32(0, true);
            const head = new TextDecoder().decode(d.subarray(4, Math.min(d.byteLength, 4 + len)));
            if (head.includes('"file:saveAs"')) savedAt.push(Date.now());
          }
          msg = null;
        }
      }
      if (msg?.t === 'req' && msg.ch === 'html:png') drawn = msg.args;
      if (msg?.t === 'req' && msg.ch === 'file:saveAs') {
        savedAt.push(Date.now());
        saved++;
        ws.send(encodeFrame({ t: 'res', id: msg.id, ok: true, value: path.join(base, `export-${saved}.png`) }));
        return;
      }
      server.send(frame);
    });
    server.onMessage((frame) => ws.send(frame));
  });
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });

  // ---- (1) exports ----
  for (const b of [wide, square]) {
    await page.evaluate((id) => window.__ox.go({ view: 'project', id, only: 'canvas' }), b.id);
    await page.waitForSelector('.kvx-cvbtn', { timeout: 60_000 });
    await page.waitForTimeout(800);
    drawn = null;
    await page.locator('.kvx-cvbtn').click();
    const t0 = Date.now();
    await page.getByText('Ganze Fläche als Bild (PNG)').click();
    const marks = savedAt.length;
    while (savedAt.length === marks && Date.now() - t0 < 180_000) await new Promise((r) => setTimeout(r, 20));
    if (savedAt.length === marks) throw new Error(`the export of „${b.title}“ saved nothing`);
    // Up to the save request: the copy of the board, its drawing and the PNG (the save dialog is the user's time).
    const exportMs = savedAt[marks] - t0;
    const bare = [];
    let size = null;
    for (let i = 0; i < 3; i++) {
      if (!drawn) throw new Error(`the export of „${b.title}“ sent no page to draw`);
      const r = await page.evaluate(async ([html, size]) => {
        const t = performance.now();
        const png = await window.api.htmlToPng(html, size);
        return { ms: performance.now() - t, size, bytes: png?.byteLength ?? png?.length ?? 0 };
      }, drawn);
      if (!r.bytes) throw new Error(`the bare drawing of „${b.title}“ gave no picture`);
      bare.push(r.ms);
      size = r.size;
    }
    const bareMs = median(bare);
    console.log(`export of „${b.title}“ as PNG (${size.width} × ${size.height} px): ${exportMs} ms to the save request; the main process drawing the same page bare: ${bareMs.toFixed(0)} ms (median of 3)`);
    console.log(`aim ≤ 1.5 × the bare drawing: ${verdict(exportMs <= bareMs * 1.5)} (${(exportMs / bareMs).toFixed(2)} ×)`);
  }

  // ---- (2) one quiet beat over 20 shared projects ----
  // The first beat writes the files; the measured ones find nothing changed.
  await page.evaluate(() => window.__kvTeam.syncAll());
  const writes0 = fs.readdirSync(team).map((f) => fs.statSync(path.join(team, f)).mtimeMs);
  const beats = [];
  const bare = [];
  for (let i = 0; i < 5; i++) {
    beats.push(await page.evaluate(async () => {
      const t0 = performance.now();
      await window.__kvTeam.syncAll();
      return performance.now() - t0;
    }));
    bare.push(await page.evaluate(async (paths) => {
      const t0 = performance.now();
      for (const p of paths) JSON.parse(await window.api.teamRead(p));
      return performance.now() - t0;
    }, Object.values(teamPaths)));
  }
  const writes1 = fs.readdirSync(team).map((f) => fs.statSync(path.join(team, f)).mtimeMs);
  const wrote = writes1.some((m, i) => m !== writes0[i]);
  const beat = median(beats);
  const read = median(bare);
  console.log(`one quiet beat over 20 shared projects of 500 tasks: median ${beat.toFixed(1)} ms; bare read and JSON.parse of the 20 files: ${read.toFixed(1)} ms; files written: ${wrote ? 'yes' : 'none'}`);
  console.log(`aim ≤ 2 × bare and no write: ${verdict(beat <= 2 * read && !wrote)} (${(beat / read).toFixed(2)} ×)`);
} finally {
  await browser.close();
  proc.kill();
  fs.rmSync(base, { recursive: true, force: true });
}
