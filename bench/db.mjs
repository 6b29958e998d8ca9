// The database file and ranged PDF reads of the main process, on a heavy vault (bench/heavy.mjs, ~80 MB).
//
// Runs with `npm run bench` (or `node bench/db.mjs`): it bundles the main-process modules it measures with
// esbuild into a temporary file and calls their handlers directly, in this process, against a temporary
// vault on disk. Printed:
//   - the limit: bare JSON.parse + fs.writeFile + fsync of the same text;
//   - db:save without a backup due, and the first save after start (with the packed, verified backup);
//     each with its latency and the longest stall of the event loop while it ran;
//   - db:load of the same file;
//   - pdf:range on a 150 MB PDF-like file: time to the first 262,144 bytes and throughput of reading it
//     whole in such ranges, beside a bare read of the file.
// Aims: a save within 1.5 × the limit, no stall of the event loop over 50 ms.
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { bundleApp, measure } from './_lib.mjs';
import { heavyText } from './heavy.mjs';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-db-'));
const RANGE_BYTES = 262_144;
const PDF_BYTES = 150 * 1024 * 1024;
const ROUNDS = 3;

async function load() {
  return bundleApp(work, 'bench-db', (app) => [
    `export * from ${app('vault/database')};`,
    `export * from ${app('vault/vault')};`,
    `export { readPdfRange, closePdfHandles, registerVaultFileChannels } from ${app('vault/vault-files')};`,
    `export { stopVaultWorkers } from ${app('vault/vault-worker')};`,
    `export { configureSettings, loadSettings, settings } from ${app('desktop/settings')};`,
    `export { configureLog } from ${app('desktop/log')};`,
  ]);
}


const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n) => n.toFixed(0).padStart(6);

async function bareLimit(text, file) {
  JSON.parse(text);
  await fs.promises.writeFile(file, text);
  const fh = await fs.promises.open(file, 'r+');
  await fh.sync();
  await fh.close();
}

async function main() {
  const m = await load();
  const userData = path.join(work, 'user');
  const vault = path.join(work, 'Korvamund');
  fs.mkdirSync(userData, { recursive: true });
  m.configureLog(userData);
  m.configureSettings({ userDataDir: userData, secureStorage: { isAvailable: () => false, seal() {}, unseal() {} }, platform: process.platform });
  m.loadSettings();
  m.settings.vault = vault;
  m.ensureVault();
  const ctx = { host: { allWindows: () => [], showMessageBox: async () => 0 }, appVersion: 'bench', mainWindow: () => null, dialogParent: () => null };

  const t0 = performance.now();
  const text = heavyText();
  const mb = Buffer.byteLength(text) / 1e6;
  console.log(`heavy vault: ${mb.toFixed(1)} MB of JSON, generated in ${(performance.now() - t0).toFixed(0)} ms`);

  // Warm the workers and the file once.
  await m.saveDatabaseFile(ctx, null, text);
  globalThis.gc?.();

  const bare = [];
  for (let i = 0; i < ROUNDS; i++) bare.push((await measure(() => bareLimit(text, path.join(work, 'bare.json')))).ms);
  const limit = median(bare);
  console.log(`limit   JSON.parse + writeFile + fsync      ${fmt(limit)} ms (median of ${ROUNDS})`);

  const saves = [];
  for (let i = 0; i < ROUNDS; i++) {
    globalThis.gc?.();
    saves.push(await measure(() => m.saveDatabaseFile(ctx, null, text)));
  }
  const saveMs = median(saves.map((s) => s.ms));
  const saveStall = Math.max(...saves.map((s) => s.stall));
  console.log(`db:save (no backup due)                      ${fmt(saveMs)} ms = ${(saveMs / limit).toFixed(2)} × limit, longest stall ${saveStall.toFixed(1)} ms`);

  m.resetDatabaseState();
  globalThis.gc?.();
  const withBackup = await measure(() => m.saveDatabaseFile(ctx, null, text));
  console.log(`db:save (first after start, with backup)     ${fmt(withBackup.ms)} ms, longest stall ${withBackup.stall.toFixed(1)} ms`);
  const gz = fs.readdirSync(path.join(vault, 'Backups')).filter((n) => n.endsWith('.json.gz'));
  const gzSize = gz.reduce((s, n) => s + fs.statSync(path.join(vault, 'Backups', n)).size, 0);
  console.log(`        backup ${gz.join(', ')}: ${(gzSize / 1e6).toFixed(1)} MB packed`);

  globalThis.gc?.();
  const loaded = await measure(() => m.loadDatabaseFile(ctx, null));
  if (loaded.result !== text) throw new Error('db:load gave another text');
  console.log(`db:load                                      ${fmt(loaded.ms)} ms, longest stall ${loaded.stall.toFixed(1)} ms`);

  // A 150 MB file that starts and ends like a PDF.
  const pdf = path.join(vault, 'PDFs', 'gross.pdf');
  const fh = fs.openSync(pdf, 'w');
  const chunk = Buffer.alloc(8 * 1024 * 1024);
  for (let off = 0; off < PDF_BYTES; off += chunk.length) {
    randomFillSync(chunk);
    if (off === 0) chunk.write('%PDF-1.7\n', 0, 'latin1');
    fs.writeSync(fh, chunk, 0, Math.min(chunk.length, PDF_BYTES - off));
  }
  fs.writeSync(fh, '\n%%EOF\n');
  fs.closeSync(fh);
  // The stamp as the program takes it: from a stat in nanoseconds.
  const stamp = m.stampOf(fs.statSync(pdf, { bigint: true }));

  const first = await measure(() => m.readPdfRange('PDFs/gross.pdf', stamp, 0, RANGE_BYTES));
  console.log(`pdf:range first ${RANGE_BYTES} bytes (new handle)     ${first.ms.toFixed(2).padStart(6)} ms`);
  const size = fs.statSync(pdf).size;
  const whole = await measure(async () => {
    for (let b = 0; b < size; b += RANGE_BYTES) await m.readPdfRange('PDFs/gross.pdf', stamp, b, b + RANGE_BYTES);
  });
  const bareRead = await measure(() => fs.promises.readFile(pdf));
  console.log(
    `pdf:range whole file in ranges               ${fmt(whole.ms)} ms = ${((size / 1e6) / (whole.ms / 1000)).toFixed(0)} MB/s, ` +
      `longest stall ${whole.stall.toFixed(1)} ms (bare readFile ${((size / 1e6) / (bareRead.ms / 1000)).toFixed(0)} MB/s)`,
  );

  m.closePdfHandles();
  await m.stopVaultWorkers();
}

try {
  await main();
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
