// The vault clean-up on a heavy vault: a database of about 80 MB (bench/heavy.mjs) with 3,000 PDFs, 3,000
// OCR files, 2,000 version lists, 300 backups with their images, plain backups, safety copies and stray
// temporary files; a tenth of the sources and notes are deleted, so their files are orphans.
//
// Runs with `npm run bench` (or `node bench/cleanup.mjs`): it bundles app/vault/cleanup.ts with esbuild into a
// temporary file and runs it in this process against a temporary vault. Printed: the whole run's time and the
// longest stall of the event loop while it ran, what the run did, and the scan of the database against the
// files at two database sizes and two file counts, to show that its cost adds up (files + database) rather
// than multiplying. Aims: no stall over 50 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { performance } from 'node:perf_hooks';
import { bundleApp, measure } from './_lib.mjs';
import { heavyDatabase } from './heavy.mjs';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-cleanup-'));
const DAY = 86_400_000;
const ROLLING = 300;
const FULL_SIZE_BACKUPS = 6;

async function load() {
  return bundleApp(work, 'bench-cleanup', (app) => [
    `export * from ${app('vault/cleanup')};`,
    `export { scanDatabase, referenceForms } from ${app('vault/cleanup-scan')};`,
    `export { minuteStamp } from ${app('vault/backups')};`,
    `export { ensureVault } from ${app('vault/vault')};`,
    `export { stopVaultWorkers } from ${app('vault/vault-worker')};`,
    `export { configureSettings, loadSettings, settings } from ${app('desktop/settings')};`,
    `export { configureLog } from ${app('desktop/log')};`,
  ]);
}


function write(file, data, ageMs) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  const t = (Date.now() - ageMs) / 1000;
  fs.utimesSync(file, t, t);
}

/** The heavy vault; answers the database text. */
function makeVault(vault, m) {
  const db = heavyDatabase({ excerpts: 25_000 });
  const old = 10 * DAY;
  const pdfBody = Buffer.alloc(2048, 'x');
  db.docs.forEach((d) => {
    write(path.join(vault, d.file), pdfBody, old);
    write(path.join(vault, 'OCR', `${d.id}.json`), JSON.stringify({ pages: { 1: 'Text der Seite' } }), old);
  });
  const now = Date.now();
  db.notes.forEach((n, i) => {
    const count = 10 + (i % 110);
    const list = Array.from({ length: count }, (_v, k) => ({
      at: now - (count - k) * 2 * 3_600_000 * (1 + (i % 5)),
      html: `<p>Fassung ${k} der Notiz ${n.id}: ${'Überlegung zur Methode. '.repeat(20)}</p>`,
      ...(k % 37 === 5 ? { reason: 'Abgabe' } : {}),
    }));
    write(path.join(vault, 'Versions', `${n.id}.json`), JSON.stringify(list), old);
  });
  // A tenth of the sources and notes are deleted: their files are orphans now.
  const goneDocs = new Set(db.docs.filter((_d, i) => i % 10 === 0).map((d) => d.id));
  db.docs = db.docs.filter((d) => !goneDocs.has(d.id));
  db.excerpts = db.excerpts.filter((e) => !goneDocs.has(e.docId));
  db.notes = db.notes.filter((_n, i) => i % 10 !== 0);
  const text = JSON.stringify(db);
  write(path.join(vault, 'Korvamund.json'), text, 0);

  // Backups: one every day for 300 days, the newest full-size, the others of an older, smaller vault; every
  // backup names a few images, and a fifth of the images are named by none.
  const images = Array.from({ length: 500 }, (_v, i) => `${i.toString(16).padStart(24, '0')}.png`);
  for (const name of images) write(path.join(vault, 'Backups', 'Bilder', name), Buffer.alloc(6000, 1), old);
  const full = zlib.gzipSync(Buffer.from(text.slice(0, -1) + `,"img":["kv-bak-img:${images[0]}"]}`), { level: 6 });
  const small = JSON.stringify(heavyDatabase({ excerpts: 1500, notes: 150, sources: 200, tasks: 300, imageEvery: 0 }));
  for (let d = 0; d < ROLLING; d++) {
    const stamp = m.minuteStamp(now - d * DAY - 3_600_000);
    const named = images.slice(0, 400).filter((_n, k) => k % ROLLING === d || k < 3);
    const body =
      d < FULL_SIZE_BACKUPS ? full : zlib.gzipSync(Buffer.from(small.slice(0, -1) + `,"img":${JSON.stringify(named.map((n) => `kv-bak-img:${n}`))}}`), { level: 1 });
    write(path.join(vault, 'Backups', `Korvamund-${stamp}.json.gz`), body, d * DAY);
  }
  for (let i = 0; i < 2; i++) write(path.join(vault, 'Backups', `Korvamund-vor-Aenderung-${now - i * DAY}.json`), small, (20 + i) * DAY);
  for (let i = 0; i < 20; i++) write(path.join(vault, 'Backups', `Korvamund-vor-Wiederherstellung-${now - i}.json.gz`), zlib.gzipSync('{}'), (i + 1) * DAY);
  for (let i = 0; i < 50; i++) write(path.join(vault, 'PDFs', `halb-${i}.pdf.tmp-999-${i}`), 'x', 2 * 3_600_000);
  return text;
}

async function main() {
  const m = await load();
  const userData = path.join(work, 'user');
  const vault = path.join(work, 'Korvamund');
  const trash = path.join(work, 'Papierkorb');
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(trash, { recursive: true });
  m.configureLog(userData);
  m.configureSettings({ userDataDir: userData, secureStorage: { isAvailable: () => false, seal() {}, unseal() {} }, platform: process.platform });
  m.loadSettings();
  m.settings.vault = vault;
  m.ensureVault();
  let trashed = 0;
  const ctx = {
    host: { platform: process.platform, trashItem: async (p) => fs.promises.rename(p, path.join(trash, `${++trashed}-${path.basename(p)}`)) },
    appVersion: 'bench',
    mainWindow: () => null,
    dialogParent: () => null,
  };

  const tg = performance.now();
  const text = makeVault(vault, m);
  const count = (dir) => fs.readdirSync(path.join(vault, dir)).length;
  console.log(
    `heavy vault: ${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB database, ${count('PDFs')} in PDFs, ${count('OCR')} OCR, ` +
      `${count('Versions')} version lists, ${count('Backups') - 1} backups, ${count('Backups/Bilder')} images (made in ${((performance.now() - tg) / 1000).toFixed(1)} s)`,
  );

  globalThis.gc?.();
  const run = await measure(() => m.vaultCleanup(ctx, { user: true }));
  const r = run.result;
  console.log(`vault clean-up, whole run                    ${(run.ms / 1000).toFixed(2).padStart(6)} s, longest stall ${run.stall.toFixed(1)} ms`);
  console.log(
    `  freed ${(r.freed / 1e6).toFixed(1)} MB; trashed ${r.trashed.length}, packed ${r.packed}, thinned ${r.thinned}, ` +
      `versions removed ${r.versions}, temporary files ${r.tmp}`,
  );

  // The reference scan alone: files × database size would multiply, files + database adds.
  const smallText = JSON.stringify(heavyDatabase({ excerpts: 2000, notes: 200, sources: 3000, tasks: 500 }));
  const smallDb = path.join(work, 'klein.json');
  fs.writeFileSync(smallDb, smallText);
  const ids = (n) => Array.from({ length: n }, (_v, i) => `kein${i}x`);
  const refs = (n) => Array.from({ length: n }, (_v, i) => m.referenceForms(`PDFs/fehlt-${i}.pdf`));
  for (const [label, file, mb] of [
    ['small', smallDb, Buffer.byteLength(smallText) / 1e6],
    ['heavy', path.join(vault, 'Korvamund.json'), Buffer.byteLength(text) / 1e6],
  ]) {
    for (const n of [1000, 6000]) {
      const s = await measure(() => m.scanDatabase(file, { ids: ids(n), refs: refs(n) }));
      if (!s.result.ok) throw new Error(`scan failed: ${s.result.reason}`);
      console.log(`scan ${label.padEnd(5)} db ${mb.toFixed(1).padStart(5)} MB × ${String(n).padStart(4)} ids + ${n} paths   ${s.ms.toFixed(0).padStart(6)} ms, longest stall ${s.stall.toFixed(1)} ms`);
    }
  }
  await m.stopVaultWorkers();
}

try {
  await main();
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
