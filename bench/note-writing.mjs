// Writing in the real program: typing latency (keydown to the next frame) at the start, in the middle and at
// the end of a 100,000-word note in a heavy vault (bench/heavy.mjs), beside bare TipTap on the same document
// in the same browser; and switching the Markdown mirror on for 2,000 notes, beside writing the same files
// bare through the same bridge, with the longest stall of the window meanwhile.
// Aims: typing within 1.2 × bare and a median under 16 ms; the mirror within 1.5 × the bare writes and no
// stall over 50 ms. Runs the built main process (npm run build first) and Debian's chromium.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { median, pct, paperDoc, root, startHeavyWithNote, startMain, typeKeys } from './_lib.mjs';
import { heavyDatabase } from './heavy.mjs';

const WORDS = 100_000;
/** Keys per place and round; the rounds alternate between bare and program, so load on the machine hits both. */
const KEYS = 20;
const ROUNDS = 3;
const MIRROR_NOTES = 2_000;
const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';
const fmt = (v) => `${v.toFixed(1)} ms`;

/** The caret at a place of the editor the page shows: start, middle or end of the text. */
const placeCaret = (page, where) =>
  page.evaluate((w) => {
    const dom = document.querySelector('.ProseMirror');
    const ed = dom.oxEditor ?? dom.editor ?? window.__benchEditor;
    const size = ed.state.doc.content.size;
    ed.commands.focus(w === 'start' ? 'start' : w === 'end' ? 'end' : Math.floor(size / 2));
  }, where);

async function openBare(browser, dir, doc) {
  const pageTs = `
import { Editor } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
export function open(doc: unknown) {
  const host = document.getElementById('host')!;
  (window as any).__benchEditor = new Editor({ element: host, extensions: [StarterKit], content: doc as any });
}`;
  writeFileSync(join(dir, 'bare.ts'), pageTs);
  writeFileSync(join(dir, 'bare-entry.ts'), "import { open } from './bare';\n(window as any).benchOpen = open;\n");
  await build({ entryPoints: [join(dir, 'bare-entry.ts')], outfile: join(dir, 'bare.js'), bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning', minify: true, nodePaths: [join(root, 'node_modules')] });
  writeFileSync(join(dir, 'bare.html'), '<!doctype html><meta charset="utf-8"><body><div id="host" style="width:720px"></div><script src="bare.js"></script></body>');
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(pathToFileURL(join(dir, 'bare.html')).href);
  await page.evaluate((d) => window.benchOpen(d), doc);
  return { page, stop: () => page.close() };
}

async function openProgram(browser, base, doc) {
  const note = { id: 'mbench0000long', type: 'paper', title: 'Die lange Arbeit', folder: '', content: doc, createdAt: 1_735_689_600_000, updatedAt: 1_735_689_600_000 };
  const { proc, address } = await startHeavyWithNote(base, note, '-typing');
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  await page.evaluate((id) => window.__ox.go({ view: 'note', id }), note.id);
  await page.locator('.note-view .ProseMirror').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1500);
  return {
    page,
    async stop() {
      if (await page.evaluate(() => document.querySelectorAll('.crash-card').length)) throw new Error('the note view crashed');
      await page.close();
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r));
    },
  };
}

/** Keys at the start, in the middle and at the end, in rounds that alternate between the two pages. */
async function typing(bare, prog) {
  const out = { bare: { start: [], middle: [], end: [] }, program: { start: [], middle: [], end: [] } };
  for (let round = 0; round < ROUNDS; round++) {
    for (const where of ['start', 'middle', 'end']) {
      for (const [name, page] of [['bare', bare], ['program', prog]]) {
        await placeCaret(page, where);
        out[name][where].push(...(await typeKeys(page, KEYS)));
        // A pause as a writer makes one: the index, the save and the window sync run now, not during the keys.
        if (name === 'program') await page.waitForTimeout(1200);
      }
    }
  }
  return out;
}

async function mirror(browser, base) {
  const vault = join(base, 'vault-mirror');
  const user = join(base, 'user-mirror');
  mkdirSync(vault, { recursive: true });
  mkdirSync(user, { recursive: true });
  const db = heavyDatabase({ notes: MIRROR_NOTES, excerpts: 2_000, sources: 1, tasks: 0, imageEvery: 0 });
  db.docs = [];
  db.excerpts = [];
  writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
  writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true, markdownMirror: false }));
  const { proc, address } = await startMain({ user, vault, home: join(base, 'home-mirror') });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(address);
    await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
    await page.waitForTimeout(1500);
    // The window's frames meanwhile: the longest gap between two of them beyond one frame is the stall.
    await page.evaluate(() => {
      window.__benchStall = { on: false, last: 0, max: 0 };
      const s = window.__benchStall;
      const loop = (t) => {
        if (s.on) {
          if (s.last) s.max = Math.max(s.max, t - s.last);
          s.last = t;
        }
        requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    });
    const run = (fn) =>
      page.evaluate(async (body) => {
        const s = window.__benchStall;
        s.on = true;
        s.last = 0;
        s.max = 0;
        const t0 = performance.now();
        await new Function(`return (async () => { ${body} })()`)();
        const ms = performance.now() - t0;
        s.on = false;
        return { ms, stall: Math.max(0, s.max - 1000 / 60) };
      }, fn);
    // The same files, made beforehand and written bare: four at a time, as the mirror does.
    await page.evaluate(async () => {
      const s = window.__ox.store;
      const md = await s.loadMarkdown();
      window.__benchFiles = s.state.db.notes.map((n) => [`Bare/${s.mdPathForNote(n)}`, md.noteToMarkdown(n)]);
    });
    const bare = await run(`
      const files = window.__benchFiles.slice();
      const worker = async () => { for (let f = files.shift(); f; f = files.shift()) await window.api.mdWrite(f[0], f[1]); };
      await Promise.all([worker(), worker(), worker(), worker()]);`);
    const mirrored = await run(`
      await window.api.setSettings({ markdownMirror: true });
      window.__ox.state.settings = { ...window.__ox.state.settings, markdownMirror: true };
      await window.__ox.store.mirrorAll();`);
    await page.close();
    const count = (dir) => {
      let n = 0;
      for (const e of readdirSync(dir, { withFileTypes: true })) n += e.isDirectory() ? count(join(dir, e.name)) : e.name.endsWith('.md') ? 1 : 0;
      return n;
    };
    return { bare, mirrored, files: count(join(vault, 'Markdown', 'Notizen')) + count(join(vault, 'Markdown', 'Arbeiten')) };
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
  }
}

const base = mkdtempSync(join(tmpdir(), 'kv-bench-writing-'));
const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
try {
  const doc = paperDoc(WORDS);
  const bare = await openBare(browser, base, doc);
  const prog = await openProgram(browser, base, doc);
  const t = await typing(bare.page, prog.page);
  await bare.stop();
  await prog.stop();
  console.log(`note of ${WORDS} words, ${doc.content.length} blocks, in a heavy vault; ${KEYS * ROUNDS} keys at each place`);
  for (const where of ['start', 'middle', 'end']) {
    const b = t.bare[where];
    const p = t.program[where];
    console.log(
      `typing at the ${where.padEnd(6)}  bare ${fmt(median(b))} (p95 ${fmt(pct(b, 0.95))})   program ${fmt(median(p))} (p95 ${fmt(pct(p, 0.95))})   ratio ${(median(p) / median(b)).toFixed(2)}`,
    );
  }
  const m = await mirror(browser, base);
  console.log(`mirror switched on for ${MIRROR_NOTES} notes: ${fmt(m.mirrored.ms)}, longest stall ${fmt(m.mirrored.stall)} (${m.files} files)`);
  console.log(`the same files written bare:          ${fmt(m.bare.ms)}, longest stall ${fmt(m.bare.stall)}   ratio ${(m.mirrored.ms / m.bare.ms).toFixed(2)}`);
} finally {
  await browser.close();
  rmSync(base, { recursive: true, force: true });
}
