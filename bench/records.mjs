// The record layer on a heavy vault (bench/heavy.mjs): window sync, undo, tag renames, the note index and
// the Markdown mirror.
//
// Runs with `npm run bench` (or `node --expose-gc bench/records.mjs`): it bundles the store and its record
// layer (app/app/store/core/records.ts) into a temporary ES module and runs them in this process against a
// bridge that answers at once, so the figures are the window's own.
//
// Printed:
//   - window sync while typing 10 keys a second: the cost of one send and the records it compared (aim: only
//     the notes, not every collection);
//   - undo at 40,000 records: the first snapshot, one step after a single change, one undo, the heap growth
//     per step over 20 steps, and a cut (which re-serialises every record by design);
//   - renameTag of a tag used across 2,000 notes and 20,000 excerpts;
//   - indexNote of a paper of 100,000 words;
//   - the mirror: the cost of one key with the mirror on (a timer restart, never a write), and mirrorAll
//     of 5,000 notes and sources until every file is handed to the bridge, with the longest stall.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { bundleApp, measure } from './_lib.mjs';
import { heavyDatabase } from './heavy.mjs';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-records-'));
const fmt = (ms) => `${ms.toFixed(2)} ms`;
const row = (label, value) => console.log(`${label.padEnd(58)} ${value}`);
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
// Twice, with a turn between: weak maps and finalisers need a second collection.
const gc = async () => {
  globalThis.gc?.();
  await sleep(10);
  globalThis.gc?.();
};

const { createStore, createRecords } = await bundleApp(work, 'records', (app) => [
  `export { createStore } from ${app('app/store/core/store')};`,
  `export { createRecords } from ${app('app/store/core/records')};`,
]);

function benchWindow(db, settings = {}, storeGlobals = {}) {
  let file = JSON.stringify(db);
  const counts = { ws: 0, md: 0 };
  const api = {
    getSettings: async () => settings,
    dbLoad: async () => file,
    stamp: async () => `1:${file.length}`,
    dbSave: async (t) => ((file = t), `2:${t.length}`),
    logError: async () => true,
    wsSend: () => void counts.ws++,
    onWs: () => {},
    mdWrite: async () => void counts.md++,
    mdRemove: async () => true,
    writeText: async () => true,
    removeFile: async () => true,
  };
  const store = createStore({ bridge: () => api, globals: storeGlobals, page: null, poll: false, log: () => {} });
  const records = createRecords(store, { bridge: () => api, globals: {}, page: null, connect: false, log: () => {} });
  return { store, records, counts };
}

// Undo first: the heap figures must not carry the garbage of the other parts.
// Undo at 40,000 records.
{
  await gc();
  const db = heavyDatabase({ excerpts: 30_000, notes: 2_000, sources: 3_000, tasks: 5_000 });
  // Writes suspended: the store's own file text would otherwise count as the history's growth.
  const w = benchWindow(db, {}, { __kvNoSave: true });
  await w.store.loadAll();
  const history = w.records.internals.history;
  const first = await measure(async () => {
    w.records.startHistory();
    while (!history.ready()) await sleep(1);
  });
  row('undo: first baseline of 40,000 records (in slices)', `${fmt(first.ms)}   longest stall ${fmt(Math.max(0, first.stall))}`);
  const ex = w.store.state.db.excerpts[5];
  const steps = [];
  // One step first, so the lookups and caches the change itself builds are not counted as growth.
  w.records.updateExcerpt(ex, { comment: 'Anfang' });
  history.step();
  await gc();
  const heap0 = process.memoryUsage().heapUsed;
  for (let i = 0; i < 20; i++) {
    await sleep(2);
    w.records.updateExcerpt(ex, { comment: `Kommentar ${i}` });
    const t0 = performance.now();
    history.step();
    steps.push(performance.now() - t0);
  }
  await gc();
  const heap1 = process.memoryUsage().heapUsed;
  row('undo: one step after a single change (median of 20)', fmt(median(steps)));
  row('undo: heap growth per step', `${((heap1 - heap0) / 20 / 1024).toFixed(1)} KB   (${history.depth().undo} steps kept)`);
  const cut = await measure(() => w.records.internals.env.g.__kvHistCut());
  row('undo: __kvHistCut (serialises every record again)', fmt(cut.ms));
  const undo = await measure(() => w.records.undo());
  row('undo: one undo', `${fmt(undo.ms)}   longest stall ${fmt(Math.max(0, undo.stall))}`);
}

// Window sync and tags on the heavy vault.
{
  const db = heavyDatabase();
  const w = benchWindow(db);
  await w.store.loadAll();
  const total = ['docs', 'excerpts', 'notes', 'links', 'notebooks', 'trash', 'tasks', 'tagmeta', 'boards', 'events'].reduce((n, c) => n + w.store.state.db[c].length, 0);
  console.log(`heavy vault: ${total} records, ${w.store.state.db.notes.length} notes, ${w.store.state.db.excerpts.length} excerpts`);
  const sync = w.records.internals.sync;
  sync.connect();
  const note = w.store.state.db.notes[0];
  const times = [];
  const scannedBefore = sync.stats().scanned;
  for (let key = 0; key < 20; key++) {
    await sleep(100);
    const para = note.content.content[0];
    para.content = [{ type: 'text', text: `${para.content?.[0]?.text ?? ''}x` }];
    w.records.updateNote(note, { content: note.content }, { silent: true });
    w.store.emit('noteContent');
    const t0 = performance.now();
    sync.broadcastChanges();
    times.push(performance.now() - t0);
  }
  const perSend = (sync.stats().scanned - scannedBefore) / times.length;
  row('sync send while typing (median of 20)', `${fmt(median(times))}   compared ${perSend} records of ${total}`);

  const tagged = w.store.state.db.excerpts.filter((e) => e.tags?.includes('Methode')).length;
  const rename = await measure(() => w.records.renameTag('Methode', 'Methodik'));
  row(`renameTag over ${db.notes.length} notes, ${db.excerpts.length} excerpts (${tagged} tagged)`, `${fmt(rename.ms)}   changed ${rename.result.changed}`);

  const words = 'Forschung Quelle Zitat Methode Theorie Befund Analyse Kapitel These Argument'.split(' ');
  const paragraphs = [];
  for (let p = 0; p < 2000; p++) {
    const text = Array.from({ length: 50 }, (_, i) => words[(p + i) % words.length]).join(' ');
    paragraphs.push({ type: 'paragraph', content: [{ type: 'text', text: `${text} #tag${p % 7}` }] });
  }
  const paper = { id: 'paper', type: 'paper', content: { type: 'doc', content: paragraphs } };
  const idx = await measure(() => w.records.indexNote(paper));
  row('indexNote of a paper of 100,000 words', `${fmt(idx.ms)}   ${paper.meta.tags.length} tags, ${paper.meta.text.length} characters kept`);
}

// The mirror on 5,000 notes and sources.
{
  await gc();
  const db = heavyDatabase();
  const w = benchWindow(db, { markdownMirror: true });
  await w.store.loadAll();
  const note = w.store.state.db.notes[1];
  const keys = [];
  for (let i = 0; i < 50; i++) {
    const t0 = performance.now();
    w.records.mirrorNote(note);
    keys.push(performance.now() - t0);
  }
  row('mirror: one key with the mirror on (median of 50)', fmt(median(keys)));
  const count = w.store.state.db.notes.length + w.store.state.db.docs.length;
  const all = await measure(async () => {
    w.records.mirrorAll();
    while (w.counts.md < count) await sleep(5);
  });
  row(`mirrorAll of ${count} records (800 ms wait included)`, `${fmt(all.ms)}   longest stall ${fmt(Math.max(0, all.stall))}`);
}
fs.rmSync(work, { recursive: true, force: true });
