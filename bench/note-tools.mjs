// The note tools on a paper of 60,000 words in 2,000 blocks, each figure beside a reference taken in the
// same run:
// (1) in the real program (Chromium, the real main process, the heavy vault): the fold, focus and heading
//     number decorations per keystroke, beside the whole state update of the same keystroke (aim ≤ 1 ms);
// (2) there too: `findMatches` over the paper, beside a bare `indexOf` over every text node (aim ≤ 1.5 ×);
// (3) there too: a rebuild of the bubble menu per selection change (a selection change with the menu,
//     less the same change without it), beside one bare `coordsAtPos` (aim ≤ 2 ms);
// (4) in Node, where the window's spelling worker runs the same code: the spelling dialog's collection
//     (one walk over the paper's checked words with their counts, the verdict of each distinct word from a
//     fresh engine, the list of the wrong ones), beside the plainest way to the same answer: walking the
//     same text nodes, splitting them with the same word pattern and asking bare `nspell.correct` of both
//     dictionaries once per distinct word (aim ≤ 1.3 ×);
// (5) the German dictionary's load time and memory, beside reading its two files (the window builds it in
//     its spelling worker, started a moment after a note opens, off the window's own thread).
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { median, pct, root, startHeavyWithNote, wordWriter } from './_lib.mjs';

const WORDS = 60_000;
const BLOCKS = 2_000;
const KEYSTROKES = 200;
const FIND_ROUNDS = 30;
const SELECTIONS = 150;
const SPELL_ROUNDS = 15;
const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';
const NOTE_ID = 'mbenchtools01';
const fmt = (v) => `${v.toFixed(2)} ms`;

// German text with a few misspellings and English words, as a seminar paper has them.
const VOCAB = (
  'die der und zu in den von das mit sich des auf für ist im dem nicht ein eine als auch es an werden aus er hat dass sie nach wird bei ' +
  'einer um am sind noch wie einem über einen so zum war haben nur oder aber vor zur bis mehr durch man Forschung Methode Analyse Theorie ' +
  'Ergebnis Quelle Literaturarbeit Forschungsfrage Seitenzahl Fragestellung Untersuchung Hauz Methdoe Analyze framework evidence Gegenstand'
).split(' ');

/** 2,000 top-level blocks of about 60,000 words: paragraphs under numbered H1/H2 headings, some lists. Deterministic. */
function paper() {
  const writer = wordWriter(VOCAB, 7);
  const line = (n) => writer.line(n);
  const p = (n) => ({ type: 'paragraph', content: [{ type: 'text', text: `${line(n)}.` }] });
  const per = Math.round(WORDS / BLOCKS);
  const content = [];
  for (let i = 0; i < BLOCKS; i++) {
    if (i % 100 === 0) content.push({ type: 'heading', attrs: { level: 1, fold: i % 300 === 200 ? true : null }, content: [{ type: 'text', text: line(3) }] });
    else if (i % 20 === 0) content.push({ type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: line(4) }] });
    else if (i % 10 === 7) content.push({ type: 'bulletList', content: [0, 1, 2].map(() => ({ type: 'listItem', content: [p(per / 3)] })) });
    else content.push(p(per));
  }
  return { doc: { type: 'doc', content }, words: writer.words };
}

/** The program's own search function, bundled to run on the window's editor. */
async function pageScript(dir) {
  const entry = join(dir, 'tools.ts');
  writeFileSync(entry, `import { findMatches } from ${JSON.stringify(join(root, 'app/app/editor/find/find-replace.ts'))};\n(window as any).__benchFind = findMatches;\n`);
  await build({ entryPoints: [entry], outfile: join(dir, 'tools.js'), bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning', nodePaths: [join(root, 'node_modules')] });
  return readFileSync(join(dir, 'tools.js'), 'utf8');
}

async function openNote(page) {
  await page.evaluate(() => window.__ox.go({ view: 'home' }));
  await page.waitForTimeout(300);
  await page.evaluate((id) => window.__ox.go({ view: 'note', id }), NOTE_ID);
  await page.locator('.note-view .ProseMirror').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1500);
}

/** (1): the fold/focus and number plugins' state for one typed character, beside the whole state update. */
const decorations = (page) =>
  page.evaluate((n) => {
    const editor = document.querySelector('.note-view .ProseMirror').oxEditor;
    editor.commands.focus(Math.floor(editor.state.doc.content.size / 2));
    if (!editor.storage.headingAttrs.focus) editor.commands.toggleFocusMode();
    const state = editor.state;
    const plugins = state.plugins.filter((p) => /^(kvFold|headingNumbers)\$/.test(String(p.key)));
    let at = state.selection.from;
    while (!state.doc.resolve(at).parent.isTextblock) at++;
    const deco = [];
    const whole = [];
    for (let i = 0; i < n; i++) {
      const tr = state.tr.insertText('a', at);
      let t = performance.now();
      const next = state.apply(tr);
      whole.push(performance.now() - t);
      t = performance.now();
      for (const p of plugins) p.spec.state.apply(tr, p.getState(state), state, next);
      deco.push(performance.now() - t);
    }
    editor.commands.toggleFocusMode();
    if (plugins.length !== 2) throw new Error(`plugins: ${plugins.map((p) => String(p.key))}`);
    return { deco, whole };
  }, KEYSTROKES);

/** (2): the program's search for a word over the whole paper, beside a bare indexOf over every text node. */
const finding = (page) =>
  page.evaluate((rounds) => {
    const doc = document.querySelector('.note-view .ProseMirror').oxEditor.state.doc;
    const find = [];
    const bare = [];
    let hits = 0;
    for (let r = 0; r < rounds; r++) {
      let t = performance.now();
      hits = window.__benchFind(doc, 'Methode', true).length;
      find.push(performance.now() - t);
      t = performance.now();
      let n = 0;
      doc.descendants((node) => {
        if (!node.isText) return true;
        for (let i = node.text.indexOf('Methode'); i >= 0; i = node.text.indexOf('Methode', i + 7)) n++;
        return false;
      });
      bare.push(performance.now() - t);
      if (n !== hits) throw new Error(`hits differ: ${hits} / ${n}`);
    }
    return { find, bare, hits };
  }, FIND_ROUNDS);

/** (3): selection changes over words of the paper, timed from dispatch to its end; and bare coordsAtPos. */
const selecting = (page) =>
  page.evaluate((n) => {
    const editor = document.querySelector('.note-view .ProseMirror').oxEditor;
    const view = editor.view;
    editor.commands.focus();
    const TextSelection = editor.state.selection.constructor;
    const box = view.dom.getBoundingClientRect();
    const points = [];
    for (let y = Math.max(box.top, 140); y < Math.min(box.bottom, innerHeight - 40) && points.length < n; y += 7) {
      const hit = view.posAtCoords({ left: box.left + 60 + (points.length % 5) * 40, top: y });
      if (hit && view.state.doc.resolve(hit.pos).parent.isTextblock) points.push(hit.pos);
    }
    const times = [];
    const bare = [];
    for (const from of points) {
      const doc = view.state.doc;
      const to = Math.min(from + 6, doc.resolve(from).end());
      const sel = TextSelection.create ? TextSelection.create(doc, from, to) : null;
      let t = performance.now();
      view.dispatch(view.state.tr.setSelection(sel));
      times.push(performance.now() - t);
      t = performance.now();
      view.coordsAtPos(from);
      bare.push(performance.now() - t);
    }
    return { times, bare, shown: !!document.querySelector('.bubble.show'), focused: editor.isFocused, bars: document.querySelectorAll('.bubble').length };
  }, SELECTIONS);

const setBubble = (page, on) =>
  page.evaluate((flag) => {
    const w = window;
    w.__benchBubble ??= w.__kvBars.bubble;
    w.__kvBars.bubble = flag ? w.__benchBubble : undefined;
  }, on);

/** (4) and (5), in Node: the engine as the spelling worker builds it, and the dialog's collection. */
async function spelling(doc) {
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-spell-'));
  try {
    const entry = join(dir, 'spell.ts');
    writeFileSync(
      entry,
      [
        `export { createSpellEngine } from ${JSON.stringify(join(root, 'app/app/editor/spell/engine.ts'))};`,
        `export { collectMisspelled, WORD_RE } from ${JSON.stringify(join(root, 'app/app/editor/spell/words.ts'))};`,
        `export { Schema } from '@tiptap/pm/model';`,
        `export { default as nspell } from 'nspell';`,
      ].join('\n'),
    );
    const out = join(dir, 'spell.mjs');
    await build({ entryPoints: [entry], outfile: out, bundle: true, format: 'esm', platform: 'node', target: 'node20', logLevel: 'error', nodePaths: [join(root, 'node_modules')] });
    const m = await import(out);
    const files = (lang) => ['aff', 'dic'].map((ext) => join(root, 'node_modules', `dictionary-${lang}`, `index.${ext}`));
    // (5)
    const loads = [];
    const reads = [];
    let heap = 0;
    for (let r = 0; r < 3; r++) {
      let t = performance.now();
      const [aff, dic] = files('de').map((f) => readFileSync(f));
      reads.push(performance.now() - t);
      globalThis.gc?.();
      const before = process.memoryUsage().heapUsed;
      t = performance.now();
      const engine = m.createSpellEngine([{ aff, dic }]);
      loads.push(performance.now() - t);
      globalThis.gc?.();
      heap = Math.max(heap, process.memoryUsage().heapUsed - before);
      engine.correct('Haus');
    }
    // (4): the paper as a document of a schema with the node and mark kinds the scan looks at.
    const schema = new m.Schema({
      nodes: { doc: { content: 'block+' }, paragraph: { group: 'block', content: 'text*' }, heading: { group: 'block', content: 'text*', attrs: { level: { default: 1 }, fold: { default: null } } }, bulletList: { group: 'block', content: 'listItem+' }, listItem: { content: 'paragraph+' }, text: {} },
      marks: { link: { attrs: { href: { default: '' } } }, code: {} },
    });
    const pm = schema.nodeFromJSON(doc);
    const [de, en] = ['de', 'en'].map((l) => {
      const [aff, dic] = files(l).map((f) => readFileSync(f, 'utf8'));
      return { aff, dic };
    });
    const collect = [];
    const bare = [];
    let wrong = 0;
    let distinct = 0;
    let plainWrong = 0;
    // nspell keeps no verdicts: one pair serves every round. Ours starts each round with a fresh engine, as
    // the first dialog of a window does.
    const plain = [m.nspell(de), m.nspell(en)];
    for (let r = 0; r < SPELL_ROUNDS; r++) {
      const engine = m.createSpellEngine([de, en]);
      // A fresh engine leaves its building's garbage behind: it is collected before each timing.
      const ours = () => {
        globalThis.gc?.();
        const t = performance.now();
        wrong = m.collectMisspelled(pm, (w) => !engine.correct(w)).length;
        collect.push(performance.now() - t);
      };
      const seen = new Set();
      const bad = [];
      const plainly = () => {
        globalThis.gc?.();
        const t = performance.now();
        const re = new RegExp(m.WORD_RE.source, m.WORD_RE.flags);
        pm.descendants((node) => {
          if (!node.isText) return true;
          re.lastIndex = 0;
          for (let x = re.exec(node.text); x; x = re.exec(node.text)) {
            if (seen.has(x[0])) continue;
            seen.add(x[0]);
            if (!plain.some((s) => s.correct(x[0]))) bad.push(x[0]);
          }
          return false;
        });
        bare.push(performance.now() - t);
      };
      // Each goes first in every other round, so neither gains from the other's warming.
      if (r % 2) [plainly, ours].forEach((f) => f());
      else [ours, plainly].forEach((f) => f());
      distinct = seen.size;
      plainWrong = bad.length;
      if (plainWrong < wrong) throw new Error(`the engine finds more wrong words than the bare loop: ${wrong} / ${plainWrong}`);
    }
    return { loads, reads, heap, collect, bare, wrong, distinct, plainWrong };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const base = mkdtempSync(join(tmpdir(), 'kv-bench-tools-'));
const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
let proc;
try {
  const { doc, words } = paper();
  const script = await pageScript(base);
  const note = { id: NOTE_ID, type: 'note', title: 'Lange Arbeit', folder: '', numberHeadings: true, content: doc, createdAt: 1_735_689_600_000, updatedAt: 1_735_689_600_000 };
  const started = await startHeavyWithNote(base, note);
  proc = started.proc;
  const address = started.address;
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 120_000 });
  await openNote(page);
  await page.evaluate(script);
  const stage = (name) => process.env.KORVAMUND_BENCH_TRACE && console.error(`note-tools: ${name}`);
  stage('decorations');
  const d = await decorations(page);
  stage('find');
  const f = await finding(page);
  stage('bubble');
  const sel = { with: [], without: [], bare: [] };
  for (const on of [true, false, true, false]) {
    await setBubble(page, on);
    await openNote(page);
    // The bars follow a focused editor only: a real click gives the page and the editor the keyboard.
    await page.bringToFront();
    await page.locator('.note-view .ProseMirror').click({ position: { x: 80, y: 20 } });
    const r = await selecting(page);
    if (r.shown !== on) throw new Error(`the bubble menu was not as set (wanted ${on}, focused ${r.focused}, bars ${r.bars})`);
    sel[on ? 'with' : 'without'].push(...r.times);
    sel.bare.push(...r.bare);
  }
  await page.close();
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  stage('spelling');
  const s = await spelling(doc);

  console.log(`paper of ${words} words, ${doc.content.length} top-level blocks, numbered headings, some folded, in a heavy vault`);
  console.log(`fold, focus and numbers per key  ${fmt(median(d.deco))} (p95 ${fmt(pct(d.deco, 0.95))})   whole state update of the key ${fmt(median(d.whole))}   ratio ${(median(d.deco) / median(d.whole)).toFixed(2)}   aim ≤ 1 ms`);
  console.log(`findMatches over the paper       ${fmt(median(f.find))} (${f.hits} hits)   bare indexOf over every text node ${fmt(median(f.bare))}   ratio ${(median(f.find) / median(f.bare)).toFixed(2)}   aim ≤ 1.5 ×`);
  const rebuild = median(sel.with) - median(sel.without);
  console.log(`bubble menu per selection change ${fmt(rebuild)} (change with it ${fmt(median(sel.with))}, p95 ${fmt(pct(sel.with, 0.95))}; without ${fmt(median(sel.without))})   bare coordsAtPos ${fmt(median(sel.bare))}   aim ≤ 2 ms`);
  console.log(`spelling dialog collection       ${fmt(median(s.collect))} (${s.wrong} wrong)   bare walk, split and nspell.correct per distinct word ${fmt(median(s.bare))} (${s.distinct} distinct, ${s.plainWrong} unknown to bare nspell)   ratio ${(median(s.collect) / median(s.bare)).toFixed(2)}   aim ≤ 1.3 ×`);
  console.log(`German dictionary                load ${fmt(median(s.loads))}, heap ${(s.heap / 2 ** 20).toFixed(1)} MB   reading its files ${fmt(median(s.reads))}`);
} finally {
  // A step that failed must not leave its main process behind.
  if (proc && proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  await browser.close();
  rmSync(base, { recursive: true, force: true });
}
