// The window's store on a heavy vault (bench/heavy.mjs, ~80 MB): load, save, pull and lookups.
//
// Runs with `npm run bench` (or `node bench/store.mjs`): it bundles the store (app/app/store/core/store.ts)
// with esbuild into a temporary ES module and runs it in this process against a bridge that answers at
// once and does none of the main process's work (that runs in another process and is measured by
// bench/db.mjs), so the figures are the window's own. The longest stall (bench/_lib.mjs) is the longest
// time the thread could not run a timer while the step ran: the time a key press would have waited.
//
// Printed:
//   - load: loadAll (JSON.parse, normalising, adopting) beside a bare JSON.parse of the same text;
//   - the limit: a bare JSON.stringify of the same database;
//   - saves: the first after load (every record serialised), one after a single changed record, and the
//     unsliced write of a closing window (flushNow), each with its time and longest stall;
//   - what the window's bridge pays for a save: the store hands over the text's UTF-8 bytes in chunks, the
//     bridge cuts the frame into pieces of 1 MiB, one per task (app/host/wire.ts);
//   - pulls: nothing changed (bridge calls, time), 10 changed records, 20 % of all records changed, parsed on
//     this thread as a window without its database worker does (the worker's path: bench/freeze.mjs);
//   - getExcerpt and excerptsOf right after an emit that does not concern excerpts, and after one that does.
// Aim: a save stalls the thread for at most 15 % of the bare stringify.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { bundleApp, measure } from './_lib.mjs';
import { heavyDatabase } from './heavy.mjs';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-store-'));
const STALL_AIM = 0.15;
const LOOKUPS = 2000;

function median(list) {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const fmt = (ms) => `${ms.toFixed(1)} ms`;
const row = (label, m) => console.log(`${label.padEnd(46)} ${fmt(m.ms).padStart(10)}   longest stall ${fmt(Math.max(0, m.stall)).padStart(10)}`);

// The main process as the window sees it: a file text, a change stamp, answers at once.
function benchMain(initial) {
  let file = initial;
  // The bytes of the last save, decoded only when the file is read (the main process's work, not the window's).
  let saved = null;
  let mtime = 1;
  const calls = [];
  const text = () => {
    if (saved) {
      file = Buffer.concat(saved).toString('utf8');
      saved = null;
    }
    return file;
  };
  const stampNow = () => (file === null && !saved ? null : `${mtime}`);
  return {
    calls,
    file: text,
    lastChunks: () => saved,
    writeExternal(t) {
      file = t;
      saved = null;
      mtime++;
    },
    api: {
      getSettings: async () => ({}),
      dbLoad: async () => (calls.push('load'), text()),
      stamp: async () => (calls.push('stamp'), stampNow()),
      dbSave: async (data) => {
        calls.push('save');
        if (typeof data === 'string') {
          file = data;
          saved = null;
        } else saved = data;
        mtime++;
        return stampNow();
      },
      logError: async () => true,
    },
  };
}

const { createStore, encodeMessage, pieceFrames } = await bundleApp(work, 'store', (app) => [
  `export { createStore } from ${app('app/store/core/store')};`,
  `export { encodeMessage, pieceFrames } from ${app('host/wire')};`,
]);
const db = heavyDatabase();
const text = JSON.stringify(db);
console.log(`heavy vault: ${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB, ${db.excerpts.length} excerpts, ${db.notes.length} notes, ${db.docs.length} sources, ${db.tasks.length} tasks`);

const main = benchMain(text);
const win = main;
const store = createStore({ bridge: () => main.api, globals: {}, page: null, poll: false, log: () => {} });

// Load.
const bareParse = median([0, 1, 2].map(() => {
  const t0 = performance.now();
  JSON.parse(text);
  return performance.now() - t0;
}));
const loaded = await measure(() => store.loadAll());
console.log(`\nload`);
console.log(`${'bare JSON.parse'.padEnd(46)} ${fmt(bareParse).padStart(10)}`);
row('loadAll (parse, normalise, adopt)', loaded);

// The limit.
const bareStringify = median([0, 1, 2].map(() => {
  const t0 = performance.now();
  JSON.stringify(store.state.db);
  return performance.now() - t0;
}));
console.log(`\nsave (the limit: bare JSON.stringify ${fmt(bareStringify)}; aim: stall ≤ ${fmt(bareStringify * STALL_AIM)})`);

const note = store.state.db.notes[1000];
const first = await measure(async () => {
  store.touch(note);
  store.save('notes');
  await store.flush();
});
row('first save after load (all records)', first);

const typical = [];
for (let i = 0; i < 5; i++) {
  const n = store.state.db.notes[(i * 397) % store.state.db.notes.length];
  n.title = `Geändert ${i}`;
  typical.push(
    await measure(async () => {
      store.touch(n);
      store.save('notes');
      await store.flush();
    }),
  );
}
if (process.env.KV_BENCH_VERBOSE) console.log(typical.map((m) => `${m.ms.toFixed(1)}/${m.stall.toFixed(1)}`).join(" "));
const one = { ms: median(typical.map((m) => m.ms)), stall: Math.max(...typical.map((m) => m.stall)) };
row('save after one changed record (median of 5)', one);
store.touch(store.state.db.excerpts[77]);
store.save('excerpts');
const closing = await measure(() => store.flushNow());
row('flushNow before closing (one change, unsliced)', closing);
const ok = one.stall <= bareStringify * STALL_AIM && first.stall <= bareStringify * STALL_AIM;
console.log(`aim ${ok ? 'met' : 'missed'}: save stall ${fmt(Math.max(one.stall, first.stall))} = ${((Math.max(one.stall, first.stall) / bareStringify) * 100).toFixed(0)} % of the bare stringify`);

// Pulls.
console.log(`\npull`);
win.calls.length = 0;
const idle = await measure(() => store.pull());
row(`nothing changed (bridge calls: ${win.calls.join(', ')})`, idle);

// A copy of the file as another writer leaves it: `count` records (or a share of every collection) changed.
function foreignWith(share, count) {
  const copy = JSON.parse(main.file());
  const colls = ['docs', 'excerpts', 'notes', 'tasks'];
  const picks = [];
  if (count !== undefined) for (let i = 0; i < count; i++) picks.push([colls[i % colls.length], Math.floor(i / colls.length)]);
  else for (const c of colls) for (let i = 0; i < Math.round(copy[c].length * share); i++) picks.push([c, i]);
  for (const [c, i] of picks) {
    const list = copy[c];
    const rec = list[(i * 7) % list.length];
    rec.updatedAt = (rec.updatedAt || 0) + 1_000_000_000;
    rec.title = `Fremd geändert ${i}`;
  }
  return { text: JSON.stringify(copy) };
}
for (const [label, share, count] of [['10 changed records', 0, 10], ['20 % of the records changed', 0.2, undefined]]) {
  const f = foreignWith(share, count);
  main.writeExternal(f.text);
  let synced = 0;
  const off = store.onChange((t, d) => {
    if (t === 'sync') synced = d.size;
  });
  const m = await measure(() => store.pull());
  off();
  row(`${label} (${synced} merged)`, m);
  const tp = performance.now();
  JSON.parse(f.text);
  console.log(`${'  of it, a bare JSON.parse of the foreign text'.padEnd(46)} ${fmt(performance.now() - tp).padStart(10)}`);
  await store.flush();
}

// Lookups after an emit.
console.log(`\nlookups (${LOOKUPS} emit + lookup pairs, per pair)`);
const ids = store.state.db.excerpts.map((e) => e.id);
const docIds = store.state.db.docs.map((d) => d.id);
store.getExcerpt(ids[0]);
store.excerptsOf(docIds[0]);
for (const topic of ['noteContent', 'notes', 'excerpts']) {
  const t0 = performance.now();
  for (let i = 0; i < LOOKUPS; i++) {
    store.emit(topic);
    store.getExcerpt(ids[(i * 31) % ids.length]);
  }
  const getMs = (performance.now() - t0) / LOOKUPS;
  const t1 = performance.now();
  for (let i = 0; i < LOOKUPS; i++) {
    store.emit(topic);
    store.excerptsOf(docIds[(i * 13) % docIds.length]);
  }
  const ofMs = (performance.now() - t1) / LOOKUPS;
  console.log(`after emit("${topic}")`.padEnd(46), `getExcerpt ${(getMs * 1000).toFixed(1).padStart(8)} µs   excerptsOf ${(ofMs * 1000).toFixed(1).padStart(8)} µs`);
}

// Last, since its garbage would weigh on the figures after it.
console.log(`\nbridge`);
store.touch(store.state.db.notes[3]);
store.save('notes');
await store.flush();
const enc = encodeMessage({ t: 'req', id: 1, ch: 'db:save', args: [main.lastChunks(), { digest: 'x' }] });
let longestPiece = 0;
let pieces = 0;
const t0 = performance.now();
let tp = performance.now();
for (const _ of pieceFrames(1, enc)) {
  const now = performance.now();
  longestPiece = Math.max(longestPiece, now - tp);
  pieces++;
  tp = performance.now();
}
console.log(`${`framing the save as ${pieces} pieces of 1 MiB`.padEnd(46)} ${fmt(performance.now() - t0).padStart(10)}   longest piece ${fmt(longestPiece)} (app/host/wire.ts; one piece per task)`);

fs.rmSync(work, { recursive: true, force: true });
