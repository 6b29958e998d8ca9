// Arranging blocks in the real program (Chromium, the real main process, the heavy vault) on a paper of
// 60,000 words in 2,000 blocks with toggles, lists and 50 column rows. Each figure beside a reference taken
// in the same run:
// (1) the block under the pointer while hovering (`blockAtPoint`, the program's own module run on the
//     window's editor, once per frame), beside a bare `elementFromPoint` + `closest()` at the same points
//     (aim: ≤ 1.5 ×, p95 ≤ 2 ms);
// (2) one drag-move evaluation of a real block drag (pointer move to the end of its handlers), beside a bare
//     `posAtCoords` at the same points (aim: ≤ 4 ms);
// (3) the column handles' decorations per keystroke (aim: ≤ 1 ms), beside the whole state update of the
//     same keystroke;
// (4) typing p95 with every extension of arranging blocks, beside the same editor without them (aim ≤ 1.15 ×).
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { median, pct, root, startHeavyWithNote, typeKeys, wordWriter } from './_lib.mjs';

const WORDS = 60_000;
const BLOCKS = 2_000;
const COLUMN_ROWS = 50;
const HOVER_FRAMES = 300;
const DRAG_STEPS = 120;
const KEYSTROKES = 200;
const KEYS = 15;
const ROUNDS = 8;
const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';
const NOTE_ID = 'mbenchblocks01';
const fmt = (v) => `${v.toFixed(2)} ms`;

const VOCAB = 'die der und zu in den von das mit sich des auf für ist im dem nicht ein eine als auch es an werden aus er hat dass sie nach wird bei einer um am sind noch wie einem über einen so zum war haben nur oder aber vor zur bis mehr durch man Forschung Methode Analyse Theorie Ergebnis Quelle'.split(' ');

/** 2,000 top-level blocks of about 60,000 words: paragraphs, headings, lists, toggles and 50 column rows. Deterministic. */
function blocksDoc() {
  const writer = wordWriter(VOCAB, 11);
  const line = (n) => writer.line(n);
  const p = (n) => ({ type: 'paragraph', content: [{ type: 'text', text: `${line(n)}.` }] });
  const per = Math.round(WORDS / BLOCKS);
  const content = [];
  const rowEvery = Math.floor(BLOCKS / COLUMN_ROWS);
  for (let i = 0; i < BLOCKS; i++) {
    if (i % rowEvery === rowEvery / 2) content.push({ type: 'columns', content: [{ type: 'column', content: [p(per / 2)] }, { type: 'column', content: [p(per / 2)] }] });
    else if (i % 40 === 0) content.push({ type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: line(4) }] });
    else if (i % 40 === 13) content.push({ type: 'toggle', attrs: { open: true }, content: [p(6), p(per - 6)] });
    else if (i % 10 === 7) content.push({ type: 'bulletList', content: [0, 1, 2].map(() => ({ type: 'listItem', content: [p(per / 3)] })) });
    else content.push(p(per));
  }
  content.push({ type: 'paragraph' });
  return { doc: { type: 'doc', content }, words: writer.words };
}

/** The program's own lookup module, bundled to run on the window's editor. */
async function lookupScript(dir) {
  const entry = join(dir, 'lookup.ts');
  writeFileSync(entry, `import { blockAtPoint } from ${JSON.stringify(join(root, 'app/app/editor/blocks/block-at.ts'))};\n(window as any).__benchBlockAt = blockAtPoint;\n`);
  await build({ entryPoints: [entry], outfile: join(dir, 'lookup.js'), bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning', nodePaths: [join(root, 'node_modules')] });
  return readFileSync(join(dir, 'lookup.js'), 'utf8');
}

async function openProgram(browser, base, doc) {
  const note = { id: NOTE_ID, type: 'paper', title: 'Gegliederte Arbeit', folder: '', content: doc, createdAt: 1_735_689_600_000, updatedAt: 1_735_689_600_000 };
  const { proc, address } = await startHeavyWithNote(base, note);
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  await openNote(page);
  return { page, stop: async () => (await page.close(), proc.kill('SIGTERM'), await new Promise((r) => proc.once('exit', r))) };
}

/** Opens the paper afresh (a new editor, built from the slots as they stand now). */
async function openNote(page) {
  await page.evaluate(() => window.__ox.go({ view: 'home' }));
  await page.waitForTimeout(300);
  await page.evaluate((id) => window.__ox.go({ view: 'note', id }), NOTE_ID);
  await page.locator('.note-view .ProseMirror').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1500);
}

/** Scrolls the note so that the block at `share` of the document stands in the middle of the pane. */
const scrollTo = (page, share) =>
  page.evaluate((s) => {
    const root = document.querySelector('.note-view .ProseMirror');
    const kids = root.children;
    kids[Math.floor(kids.length * s)].scrollIntoView({ block: 'center' });
  }, share);

/** (1): one lookup and one bare walk per frame, over a zigzag of points across the text and its margin. */
async function hovering(page) {
  const out = { lookup: [], bare: [] };
  for (const share of [0.1, 0.5, 0.9]) {
    await scrollTo(page, share);
    await page.waitForTimeout(300);
    const r = await page.evaluate(
      (frames) =>
        new Promise((resolve) => {
          const view = document.querySelector('.note-view .ProseMirror').oxEditor.view;
          const box = view.dom.getBoundingClientRect();
          const top = Math.max(box.top, 120);
          const bottom = Math.min(box.bottom, innerHeight - 20);
          const lookup = [];
          const bare = [];
          let i = 0;
          const step = () => {
            const x = box.left - 60 + ((i * 37) % (box.width + 60));
            const y = top + ((i * 13) % (bottom - top));
            if (i % 2) {
              let t = performance.now();
              window.__benchBlockAt(view, y, x);
              lookup.push(performance.now() - t);
              t = performance.now();
              document.elementFromPoint(Math.max(x, box.left + 2), y)?.closest('li, .ProseMirror > *');
              bare.push(performance.now() - t);
            } else {
              let t = performance.now();
              document.elementFromPoint(Math.max(x, box.left + 2), y)?.closest('li, .ProseMirror > *');
              bare.push(performance.now() - t);
              t = performance.now();
              window.__benchBlockAt(view, y, x);
              lookup.push(performance.now() - t);
            }
            if (++i < frames) requestAnimationFrame(step);
            else resolve({ lookup, bare });
          };
          requestAnimationFrame(step);
        }),
      HOVER_FRAMES,
    );
    out.lookup.push(...r.lookup);
    out.bare.push(...r.bare);
  }
  return out;
}

/** (2): a real drag by the grip of a block in the middle; each pointer move timed to the end of its handlers. */
async function dragging(page) {
  await scrollTo(page, 0.5);
  await page.waitForTimeout(300);
  const start = await page.evaluate(() => {
    const root = document.querySelector('.note-view .ProseMirror');
    const el = Array.from(root.children).find((c) => c.localName === 'p' && c.getBoundingClientRect().top > innerHeight / 2 - 100);
    const r = el.getBoundingClientRect();
    return { x: r.left + 30, y: r.top + 10, left: r.left, right: r.right };
  });
  await page.mouse.move(start.x, start.y, { steps: 5 });
  await page.locator('.bh.on').waitFor();
  await page.waitForTimeout(100);
  const g = await page.locator('.bh.on .bh-grip').boundingBox();
  await page.evaluate(() => {
    const w = window;
    w.__benchMoves = [];
    w.__benchPoints = [];
    let t0 = 0;
    w.addEventListener('pointermove', () => (t0 = performance.now()), true);
    w.__benchPub = 0;
    const ed = document.querySelector('.note-view .ProseMirror').oxEditor;
    ed.on('transaction', () => w.__benchPub++);
    w.__benchPubMoves = [];
    let pubBefore = 0;
    w.addEventListener('pointermove', () => (pubBefore = w.__benchPub), true);
    w.addEventListener('pointermove', (e) => {
      if (!document.body.classList.contains('bh-dragging')) return;
      w.__benchMoves.push(performance.now() - t0);
      w.__benchPoints.push([e.clientX, e.clientY]);
      w.__benchPubMoves.push(w.__benchPub - pubBefore);
    });
  });
  await page.mouse.move(g.x + g.width / 2, g.y + g.height / 2);
  await page.mouse.down();
  // As a hand drags: down the page in small steps, swaying across the text and into the margins.
  for (let i = 0; i < DRAG_STEPS; i++) {
    const x = start.left + (start.right - start.left) * (0.5 + 0.55 * Math.sin(i / 9));
    const y = 160 + i * 5;
    await page.mouse.move(x, y, { steps: 1 });
  }
  await page.keyboard.press('Escape');
  await page.mouse.up();
  return page.evaluate(() => {
    const view = document.querySelector('.note-view .ProseMirror').oxEditor.view;
    const bare = window.__benchPoints.map(([x, y]) => {
      const t = performance.now();
      view.posAtCoords({ left: x, top: y });
      return performance.now() - t;
    });
    return { moves: window.__benchMoves, bare, pubs: window.__benchPubMoves };
  });
}

/** (3): the column handles' decorations for one typed character, beside the whole state update. */
async function columnDecorations(page) {
  return page.evaluate((n) => {
    const editor = document.querySelector('.note-view .ProseMirror').oxEditor;
    const state = editor.state;
    const plugin = state.plugins.find((p) => String(p.key).startsWith('columnsUi'));
    let rows = 0;
    state.doc.forEach((b) => void (b.type.name === 'columns' && rows++));
    // A character typed in a plain paragraph in the middle, and one typed in a column of a row there.
    let plain = Math.floor(state.doc.content.size / 2);
    while (!state.doc.resolve(plain).parent.isTextblock || state.doc.resolve(plain).depth !== 1) plain++;
    let inRow = -1;
    state.doc.descendants((node, p) => {
      if (inRow < 0 && p > plain && node.type.name === 'column') inRow = p + 2;
      return inRow < 0;
    });
    const time = (pos) => {
      const deco = [];
      const whole = [];
      for (let i = 0; i < n; i++) {
        const tr = state.tr.insertText('a', pos);
        let t = performance.now();
        plugin.spec.state.apply(tr, plugin.getState(state), state, state);
        deco.push(performance.now() - t);
        t = performance.now();
        state.apply(tr);
        whole.push(performance.now() - t);
      }
      return { deco, whole };
    };
    return { plain: time(plain), row: time(inRow), rows };
  }, KEYSTROKES);
}

/** The caret into the text at the middle of the paper. */
const caretToMiddle = (page) =>
  page.evaluate(() => {
    const ed = document.querySelector('.note-view .ProseMirror').oxEditor;
    let at = Math.floor(ed.state.doc.content.size / 2);
    while (!ed.state.doc.resolve(at).parent.isTextblock) at++;
    ed.commands.focus(at);
  });

/** The slots and the toggle view of arranging blocks taken out (`false`) or put back (`true`). */
const ISSUE_SLOTS = ['structure', 'smartArrows', 'listBackspace', 'blockHandle'];
const setExtensions = (page, on) =>
  page.evaluate(
    ([flag, names]) => {
      const w = window;
      w.__benchSaved ??= { slots: Object.fromEntries(names.map((n) => [n, w.__kvEditorSlots[n]])), toggle: w.__kvNodeViews.toggle };
      for (const n of names) w.__kvEditorSlots[n] = flag ? w.__benchSaved.slots[n] : undefined;
      w.__kvNodeViews.toggle = flag ? w.__benchSaved.toggle : undefined;
    },
    [on, ISSUE_SLOTS],
  );

async function typing(page) {
  const out = { with: [], without: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const on of [false, true]) {
      await setExtensions(page, on);
      await openNote(page);
      const handles = await page.evaluate(() => document.querySelectorAll('.bh').length);
      if ((handles > 0) !== on) throw new Error('the editor was not rebuilt with the slots as set');
      await caretToMiddle(page);
      out[on ? 'with' : 'without'].push(...(await typeKeys(page, KEYS)));
      await page.waitForTimeout(1200);
    }
  }
  return out;
}

const base = mkdtempSync(join(tmpdir(), 'kv-bench-blocks-'));
const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
try {
  const { doc, words } = blocksDoc();
  const script = await lookupScript(base);
  if (process.env.KORVAMUND_BENCH_TRACE) console.error('blocks: opening the program');
  const prog = await openProgram(browser, base, doc);
  const page = prog.page;
  await page.evaluate(script);
  const stage = (name) => process.env.KORVAMUND_BENCH_TRACE && console.error(`blocks: ${name}`);
  stage('hovering');
  const h = await hovering(page);
  stage('dragging');
  const d = await dragging(page);
  stage('column decorations');
  const c = await columnDecorations(page);
  stage('typing');
  const t = await typing(page);
  await prog.stop();
  console.log(`paper of ${words} words, ${doc.content.length} top-level blocks, ${c.rows} column rows, in a heavy vault`);
  console.log(
    `block under the pointer   blockAtPoint ${fmt(median(h.lookup))} (p95 ${fmt(pct(h.lookup, 0.95))})   bare elementFromPoint + closest ${fmt(median(h.bare))} (p95 ${fmt(pct(h.bare, 0.95))})   ratio ${(median(h.lookup) / median(h.bare)).toFixed(2)}   aim ≤ 1.5 ×, p95 ≤ 2 ms`,
  );
  console.log(
    `drag-move evaluation      ${fmt(median(d.moves))} (p95 ${fmt(pct(d.moves, 0.95))}, ${d.moves.length} moves; moving the gap ${fmt(median(d.moves.filter((_m, i) => d.pubs[i])))} in ${d.pubs.filter(Boolean).length})   bare posAtCoords ${fmt(median(d.bare))} (p95 ${fmt(pct(d.bare, 0.95))})   aim ≤ 4 ms`,
  );
  for (const [where, m] of [['outside the rows', c.plain], ['in a column', c.row]]) {
    console.log(`column handles per key ${where.padEnd(16)} ${fmt(median(m.deco))} (p95 ${fmt(pct(m.deco, 0.95))})   whole state update of the key ${fmt(median(m.whole))}   aim ≤ 1 ms`);
  }
  console.log(
    `typing at the middle      with the block extensions p95 ${fmt(pct(t.with, 0.95))} (median ${fmt(median(t.with))})   without p95 ${fmt(pct(t.without, 0.95))} (median ${fmt(median(t.without))})   ratio ${(pct(t.with, 0.95) / pct(t.without, 0.95)).toFixed(2)}   aim ≤ 1.15 ×`,
  );
} finally {
  await browser.close();
  rmSync(base, { recursive: true, force: true });
}
