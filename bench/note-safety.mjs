// The safety nets of a long paper in the real program: a 40,000-word paper with 300 versions in its vault
// file. Measured in the window: one version write (a checkpoint) beside a bare JSON.stringify and
// vault:writeText of the same list; the comparison of an older version with now beside a bare diffArrays of
// the two word lists; typing latency (keydown to the next frame) with the nets on beside the same window with
// them switched off (and the change path of one key press alone, on and off); and how often a minute of
// typing writes the emergency draft.
// Aims: the version write within 1.3 × bare; the comparison within 1.2 × bare and under 1 s; typing p95
// within 1.1 × off. Runs the built main process (npm run build first) and Debian's chromium.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { median, pct, paperDoc, root, startMain } from './_lib.mjs';
import { heavyDatabase } from './heavy.mjs';

const WORDS = 40_000;
const VERSIONS = 300;
const WRITES = 5;
const KEYS = 30;
const ROUNDS = 6;
const DIFFS = 5;
const DRAFT_TYPING_MS = 20_000;
const KEY_EVERY_MS = 150;
const NOTE_ID = 'mbenchpaper40k';
const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';
const fmt = (v) => `${v.toFixed(1)} ms`;
const words = (doc) => JSON.stringify(doc).length;

/** Version i of the paper: the first part of it (from half to all), every seventh paragraph said otherwise. */
function versionDoc(doc, i) {
  const n = Math.ceil(doc.content.length * (0.5 + (0.5 * (i + 1)) / VERSIONS));
  return {
    type: 'doc',
    content: doc.content.slice(0, n).map((b, k) =>
      b.type === 'paragraph' && k % 7 === i % 7 ? { type: 'paragraph', content: [{ type: 'text', text: `Fassung ${i}: ${b.content.map((r) => r.text).join('')}` }] } : b,
    ),
  };
}

function countWords(doc) {
  let n = 0;
  const walk = (node) => {
    if (typeof node.text === 'string') n += node.text.split(/\s+/).filter(Boolean).length;
    for (const c of node.content ?? []) walk(c);
  };
  walk(doc);
  return n;
}

function vault(base, doc) {
  const dir = join(base, 'vault');
  mkdirSync(join(dir, 'Versions'), { recursive: true });
  const db = heavyDatabase();
  db.notes.unshift({ id: NOTE_ID, type: 'paper', title: 'Die lange Arbeit', folder: '', content: doc, createdAt: 1_735_689_600_000, updatedAt: 1_735_689_600_000 });
  writeFileSync(join(dir, 'Korvamund.json'), JSON.stringify(db));
  const now = Date.now();
  const list = Array.from({ length: VERSIONS }, (_, i) => {
    const v = versionDoc(doc, i);
    return { at: now - (VERSIONS - i) * 600_000, title: 'Die lange Arbeit', json: JSON.stringify(v), words: countWords(v), reason: i % 30 === 29 ? `📌 Stand ${i}` : '' };
  });
  const text = JSON.stringify(list);
  writeFileSync(join(dir, 'Versions', `${NOTE_ID}.json`), text);
  return { dir, bytes: text.length };
}

/** diffArrays of the same library, for the page. */
async function bareDiffScript(dir) {
  const entry = join(dir, 'bare-diff.ts');
  writeFileSync(entry, "import { diffArrays } from 'diff';\n(window as any).__benchDiffArrays = diffArrays;\n");
  const out = join(dir, 'bare-diff.js');
  await build({ entryPoints: [entry], outfile: out, bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning', nodePaths: [join(root, 'node_modules')] });
  return out;
}

async function typeKeys(page) {
  await page.evaluate(() => {
    window.__benchKeys = [];
    if (!window.__benchWatching) {
      window.__benchWatching = true;
      document.addEventListener('keydown', (e) => {
        const t0 = e.timeStamp;
        requestAnimationFrame(() => window.__benchKeys.push(performance.now() - t0));
      }, true);
    }
  });
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.press(i % 8 === 7 ? 'Space' : 'KeyE');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  }
  return page.evaluate(() => window.__benchKeys);
}

/** The nets on (as the program runs) or off (the change path stores the text and nothing else). */
const nets = (page, on) =>
  page.evaluate((want) => {
    const w = window;
    w.__benchNets ??= { changed: w.__ox.ctx.noteChanged, saved: w.__kvSaved };
    if (want) {
      w.__ox.ctx.noteChanged = w.__benchNets.changed;
      w.__kvSaved = w.__benchNets.saved;
    } else {
      w.__ox.ctx.noteChanged = (note, content) => w.__ox.store.updateNote(note, { content }, { silent: true, typing: true });
      w.__kvSaved = undefined;
    }
  }, on);

const caretMiddle = (page) =>
  page.evaluate(() => {
    const ed = document.querySelector('.note-view .ProseMirror').oxEditor;
    ed.commands.focus(Math.floor(ed.state.doc.content.size / 2));
  });

const base = mkdtempSync(join(tmpdir(), 'kv-bench-safety-'));
const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
let proc;
try {
  const doc = paperDoc(WORDS);
  const { dir, bytes } = vault(base, doc);
  const user = join(base, 'user');
  mkdirSync(user, { recursive: true });
  writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true }));
  const started = await startMain({ user, vault: dir, home: join(base, 'home') });
  proc = started.proc;
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(started.address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  // Through the DevTools connection: the page's own script policy admits no added script.
  await page.evaluate(readFileSync(await bareDiffScript(base), 'utf8'));
  await page.evaluate((id) => window.__ox.go({ view: 'note', id }), NOTE_ID);
  await page.locator('.note-view .ProseMirror').waitFor({ timeout: 60_000 });
  // Opening writes "Geöffnet" (the list is read and written once): the window is settled after that.
  await page.waitForFunction(() => performance.getEntriesByName('kv-version-write').length > 0, null, { timeout: 120_000 });
  await page.waitForTimeout(1500);

  // One version write beside the bare write of the same list, each with the longest gap between two frames
  // meanwhile: what the writer feels of the write.
  await page.evaluate(() => {
    window.__benchFrames = () => {
      let last = performance.now();
      let gap = 0;
      let on = true;
      const loop = (t) => {
        gap = Math.max(gap, t - last);
        last = t;
        if (on) requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
      return () => ((on = false), gap);
    };
  });
  const writes = { program: [], bare: [], gaps: [], bareGaps: [] };
  for (let r = 0; r < WRITES; r++) {
    const one = await page.evaluate(async ([id, n]) => {
      performance.clearMeasures('kv-version-write');
      const stop = window.__benchFrames();
      await window.__kvCheckpoint(window.__ox.store.getNote(id), `Messung ${n}`);
      return { ms: performance.getEntriesByName('kv-version-write').at(-1)?.duration ?? NaN, gap: stop() };
    }, [NOTE_ID, r]);
    writes.program.push(one.ms);
    writes.gaps.push(one.gap);
    const bare = await page.evaluate(async (id) => {
      const list = JSON.parse(await window.api.readText(`Versions/${id}.json`));
      const stop = window.__benchFrames();
      const t0 = performance.now();
      await window.api.writeText('Bench/versions-bare.json', JSON.stringify(list));
      return { ms: performance.now() - t0, gap: stop() };
    }, NOTE_ID);
    writes.bare.push(bare.ms);
    writes.bareGaps.push(bare.gap);
  }

  // The comparison of an older version with now, from the history dialog, beside bare diffArrays.
  await page.locator('.cbar-i[data-cbar="versions"]').click();
  const row = page.locator('.vh-row').nth(12);
  await row.click();
  const diffs = [];
  for (let r = 0; r < DIFFS; r++) {
    await page.evaluate(() => performance.clearMeasures('kv-version-diff'));
    await page.locator('.vh-foot button', { hasText: 'Unterschiede zu jetzt' }).click();
    await page.waitForFunction(() => performance.getEntriesByName('kv-version-diff').length > 0, null, { timeout: 60_000 });
    diffs.push(await page.evaluate(() => performance.getEntriesByName('kv-version-diff').at(-1).duration));
    await page.locator('.vh-foot button', { hasText: 'Vorschau zeigen' }).click();
  }
  await page.locator('.vh-foot button', { hasText: 'Unterschiede zu jetzt' }).click();
  const diffMs = median(diffs);
  const head = await page.locator('.vh-dhead').textContent();
  const bareDiff = await page.evaluate(async ([id, nth, runs]) => {
    const list = JSON.parse(await window.api.readText(`Versions/${id}.json`)).reverse();
    const wordsOf = (json) => {
      const out = [];
      const walk = (n) => {
        if (typeof n.text === 'string') out.push(...n.text.split(/\s+/).filter(Boolean));
        for (const c of n.content ?? []) walk(c);
      };
      walk(JSON.parse(json));
      return out;
    };
    const a = wordsOf(list[nth].json);
    const b = wordsOf(list[0].json);
    const times = [];
    for (let r = 0; r < runs; r++) {
      const t0 = performance.now();
      window.__benchDiffArrays(a, b);
      times.push(performance.now() - t0);
    }
    return { ms: times.sort((x, y) => x - y)[Math.floor(runs / 2)], a: a.length, b: b.length };
  }, [NOTE_ID, 12, DIFFS]);
  await page.keyboard.press('Escape');

  // The change path alone, on and off: the editor's document of each key press handed in directly.
  const changePath = await page.evaluate(async ([id, n]) => {
    const w = window;
    const ed = document.querySelector('.note-view .ProseMirror').oxEditor;
    const note = w.__ox.store.getNote(id);
    const base = ed.getJSON();
    const docs = Array.from({ length: n }, (_, i) => ({ ...base, content: base.content.map((b, k) => (k === 7 ? { type: 'paragraph', content: [{ type: 'text', text: `Eingabe ${'e'.repeat(i + 1)}` }] } : b)) }));
    const on = w.__benchNets?.changed ?? w.__ox.ctx.noteChanged;
    const off = (nt, content) => w.__ox.store.updateNote(nt, { content }, { silent: true, typing: true });
    const time = (fn) => {
      const t0 = performance.now();
      for (const d of docs) fn(note, d);
      return (performance.now() - t0) / n;
    };
    const r = { on: time(on), off: time(off) };
    on(note, base);
    return r;
  }, [NOTE_ID, 200]);

  // Typing with the nets on and off, alternating rounds in the same window.
  const typing = { on: [], off: [] };
  for (let r = 0; r < ROUNDS; r++) {
    for (const on of [true, false]) {
      await nets(page, on);
      await caretMiddle(page);
      typing[on ? 'on' : 'off'].push(...(await typeKeys(page)));
      await page.waitForTimeout(1200);
    }
  }
  await nets(page, true);

  // Draft writes while typing steadily: storage writes counted in the page, vault copies by the file's times.
  await page.evaluate(() => {
    const w = window;
    w.__benchDrafts = 0;
    const set = Storage.prototype.setItem;
    Storage.prototype.setItem = function (k, v) {
      if (String(k).startsWith('kvDraft:')) w.__benchDrafts++;
      return set.call(this, k, v);
    };
  });
  const draftFile = join(dir, 'Versions', `${NOTE_ID}.entwurf.json`);
  const fileTimes = new Set();
  const watch = setInterval(() => {
    try {
      fileTimes.add(statSync(draftFile).mtimeMs);
    } catch {
      // not written yet
    }
  }, 100);
  await caretMiddle(page);
  const typedFrom = Date.now();
  for (let t = 0; t < DRAFT_TYPING_MS; t += KEY_EVERY_MS) {
    await page.keyboard.press('KeyE');
    await page.waitForTimeout(KEY_EVERY_MS);
  }
  const typedMs = Date.now() - typedFrom;
  clearInterval(watch);
  const drafts = { storage: await page.evaluate(() => window.__benchDrafts), file: Math.max(0, fileTimes.size - 1) };
  // A version the typing started may still be on its way: the window goes once it has arrived.
  for (let seen = -1, now = 0; seen !== now; ) {
    seen = now;
    await page.waitForTimeout(5000);
    now = await page.evaluate(() => performance.getEntriesByName('kv-version-write').at(-1)?.startTime ?? 0);
  }
  await page.close();

  console.log(`paper of ${WORDS} words, ${doc.content.length} blocks (${(words(doc) / 1e6).toFixed(1)} MB as JSON); version file of ${VERSIONS} versions, ${(bytes / 1e6).toFixed(0)} MB`);
  const wp = median(writes.program);
  const wb = median(writes.bare);
  console.log(`version write        program ${fmt(wp)} (longest frame gap ${fmt(median(writes.gaps))})   bare stringify + writeText ${fmt(wb)} (longest frame gap ${fmt(median(writes.bareGaps))})   ratio ${(wp / wb).toFixed(2)} (aim ≤ 1.3)`);
  console.log(`comparison           program ${fmt(diffMs)} ("${head}")   bare diffArrays of ${bareDiff.a} × ${bareDiff.b} words ${fmt(bareDiff.ms)}   ratio ${(diffMs / bareDiff.ms).toFixed(2)} (aim ≤ 1.2, under 1 s)`);
  console.log(`change path per key  nets on ${changePath.on.toFixed(3)} ms, off ${changePath.off.toFixed(3)} ms`);
  console.log(`typing, nets on      median ${fmt(median(typing.on))}, p95 ${fmt(pct(typing.on, 0.95))}`);
  console.log(`typing, nets off     median ${fmt(median(typing.off))}, p95 ${fmt(pct(typing.off, 0.95))}   p95 ratio ${(pct(typing.on, 0.95) / pct(typing.off, 0.95)).toFixed(2)} (aim ≤ 1.1)`);
  const perMin = (n) => ((n * 60_000) / typedMs).toFixed(0);
  console.log(`draft writes per minute of typing (a key every ${KEY_EVERY_MS} ms): ${perMin(drafts.storage)} into the window's storage, ${perMin(drafts.file)} into the vault`);
} finally {
  await browser.close();
  if (proc) {
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
  }
  rmSync(base, { recursive: true, force: true });
}
