// The vault clean-up: one run removes what the vault gathers over time, and reports what it freed.
//
// A run, step by step on the main event loop while windows go on saving: stray temporary files of the atomic
// write (over an hour old), plain backups packed through the verified backup writer, rolling backups thinned
// and old safety and damaged copies deleted, backup images that no backup names, files of deleted records
// (over 3 days old, to the system trash, and only when the database file reads as a database), note version
// lists thinned, the web cache when it is large or the user asked, and the rotated log.
//
// What the run promises:
//   - nothing a record may still use is deleted: the database is read once, in a worker, and every candidate
//     file is looked up in what that one pass found (cleanup-scan.ts);
//   - a version list is thinned inside the file's write queue, read and written in one turn, so a window's
//     write of the same list lands wholly before or after it;
//   - a backup image goes only when no backup names it, including backups written while the run read the
//     others, and never when a backup could not be read;
//   - one run at a time: a request during a run gets that run's report.
// `scheduleCleanup` runs it 4 minutes after start and then hourly, when the last run is over 20 hours old.
import { createReadStream, type Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createGunzip } from 'node:zlib';
import type { ChannelRegistry, MainContext } from '../context';
import { bakTime, thinKeep } from './backups';
import { referenceForms, scanDatabase, type ReferenceQuery } from './cleanup-scan';
import { BACKUP_DIR, DB_FILE, TMP_NAME_RE, V, atomicWrite, hasVault, isOwnFolder, tmpName } from './vault';
import { packBackupTo, readBackupFile, yieldLoop } from './vault-worker';
import { logErr, logFilePath, saveSettings, vaultSettings } from './vault-env';

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
export const FIRST_RUN_AFTER_MS = 240_000;
export const RUN_EVERY_MS = HOUR_MS;
export const RUN_WHEN_OLDER_THAN_MS = 72_000_000;
const TMP_MAX_AGE_MS = HOUR_MS;
const TMP_WALK_LEVELS = 3;
const SAFETY_KEEP = 5;
const SAFETY_MAX_AGE_MS = 14 * DAY_MS;
const DAMAGED_KEEP = 3;
const DAMAGED_MAX_AGE_MS = 30 * DAY_MS;
const ORPHAN_MIN_AGE_MS = 3 * DAY_MS;
const VERSIONS_MIN_ENTRIES = 8;
const VERSIONS_KEEP_MAX = 60;
const WEB_CACHE_MAX_BYTES = 50_000_000;
/** How often the backups are listed again for backups written meanwhile, before images are deleted. */
const IMAGE_RECHECK_ROUNDS = 5;
/** Every so many files a long step gives the event loop a turn. */
const YIELD_EVERY = 64;
/** Backups read at once (each unpacks on a thread of its own) and version lists thinned at once. */
const READ_LANES = 4;
const VERSION_LANES = 8;
const STREAM_CHUNK_BYTES = 1 << 20;

const PLAIN_BACKUP_RE = /^Korvamund-.*\.json$/;
const SAFETY_RE = /^Korvamund-vor-(Aenderung|Wiederherstellung)-.*\.json(\.gz)?$/;
const DAMAGED_RE = /^Defekt-.*\.json$/;
const BACKUP_TEXT_RE = /\.json(\.gz)?$/;
const IMAGE_TOKEN = Buffer.from('kv-bak-img:');
const IMAGE_NAME_RE = /^([0-9a-f]{24}\.[A-Za-z0-9]{1,5})/;

export interface CleanupReport {
  freed: number;
  trashed: string[];
  packed: number;
  thinned: number;
  versions: number;
  tmp: number;
  cache: number;
}

export interface VaultUsage {
  total: number;
  parts: Record<string, number>;
  cache: number;
}

/** The app's web cache (of its default browsing profile), where the host has one. */
export interface WebCache {
  size(): Promise<number>;
  clear(): Promise<void>;
}

export interface CleanupDeps {
  webCache?: WebCache | null;
  now?: () => number;
}

// ---------------------------------------------------------------------------------------------------------
// Small steps

interface Run {
  ctx: MainContext;
  report: CleanupReport;
  now: number;
}

async function statOrNull(p: string): Promise<Stats | null> {
  try {
    return await fsp.lstat(p);
  } catch {
    return null;
  }
}

/** The entries of a folder of the vault itself; a linked folder (or one that leads out of the vault) is skipped. */
async function listOrEmpty(dir: string) {
  if (!(await isOwnFolder(dir))) {
    if ((await statOrNull(dir))?.isSymbolicLink()) logErr('vault/cleanup', `linked folder skipped: ${path.basename(dir)}`);
    return [];
  }
  try {
    return await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** Deletes (or moves to the system trash) one file; its size goes to `freed`. False when it stays. */
async function removeFile(run: Run, file: string, how: 'delete' | 'trash' = 'delete'): Promise<boolean> {
  const st = await statOrNull(file);
  if (!st) return false;
  try {
    if (how === 'trash') await run.ctx.host.trashItem(file);
    else await fsp.rm(file);
  } catch {
    return false;
  }
  run.report.freed += st.size;
  return true;
}

/** Runs `fn` on every item, at most `n` at a time (file reads and writes of different files overlap well). */
async function inPool<T>(items: readonly T[], n: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await fn(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, lane));
}

let tick = 0;
const maybeYield = async () => {
  if (++tick % YIELD_EVERY === 0) await yieldLoop();
};

// 1. Temporary files of the atomic write, from the vault's root down to three folder levels below it.
async function removeTempFiles(run: Run, dir: string, level: number): Promise<void> {
  for (const entry of await listOrEmpty(dir)) {
    if (entry.name.startsWith('.')) continue;
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (level < TMP_WALK_LEVELS) await removeTempFiles(run, p, level + 1);
      continue;
    }
    if (!TMP_NAME_RE.test(entry.name)) continue;
    const st = await statOrNull(p);
    if (st && st.isFile() && run.now - st.mtimeMs > TMP_MAX_AGE_MS && (await removeFile(run, p))) run.report.tmp++;
    await maybeYield();
  }
}

// 2. Plain backups, packed through the verified writer; the packed file keeps the plain file's times.
async function packPlainBackups(run: Run, dir: string): Promise<void> {
  for (const entry of await listOrEmpty(dir)) {
    if (!entry.isFile() || !PLAIN_BACKUP_RE.test(entry.name)) continue;
    const plain = path.join(dir, entry.name);
    const packed = `${plain}.gz`;
    try {
      const st = await fsp.stat(plain);
      if (!(await readBackupFile(plain, 'save')).ok) continue;
      // The file's own text is packed; one that does not read back the same stays plain.
      await packBackupTo({ source: { file: plain }, dest: packed, tmp: tmpName(packed), verify: true });
      await fsp.utimes(packed, st.atime, st.mtime);
      const packedSize = (await fsp.stat(packed)).size;
      await fsp.rm(plain);
      run.report.freed += Math.max(0, st.size - packedSize);
      run.report.packed++;
    } catch (err) {
      logErr('vault/cleanup', err);
    }
  }
}

// 3. Rolling backups by the thinning rule, safety copies and damaged copies by count and age.
async function thinBackups(run: Run, dir: string): Promise<void> {
  const files: { name: string; mtime: number }[] = [];
  for (const entry of await listOrEmpty(dir)) {
    if (!entry.isFile()) continue;
    const st = await statOrNull(path.join(dir, entry.name));
    if (st) files.push({ name: entry.name, mtime: st.mtimeMs });
  }
  const doomed: string[] = [];
  const rolling = files.filter((f) => bakTime(f.name) !== undefined);
  const keep = thinKeep(rolling, (f) => bakTime(f.name)!, run.now);
  for (const f of rolling) if (!keep.has(f)) doomed.push(f.name);
  const byAge = (re: RegExp, keepNewest: number, maxAge: number) => {
    const list = files.filter((f) => re.test(f.name)).sort((a, b) => b.mtime - a.mtime);
    for (const f of list.slice(keepNewest)) if (run.now - f.mtime > maxAge) doomed.push(f.name);
  };
  byAge(SAFETY_RE, SAFETY_KEEP, SAFETY_MAX_AGE_MS);
  byAge(DAMAGED_RE, DAMAGED_KEEP, DAMAGED_MAX_AGE_MS);
  for (const name of doomed) if (await removeFile(run, path.join(dir, name))) run.report.thinned++;
}

/** The image names (`<hash>.<ext>`) one backup file names; fails when it cannot be read. */
export function imageTokensOf(file: string): Promise<Set<string>> {
  return new Promise((resolve, reject) => {
    const names = new Set<string>();
    const source = createReadStream(file, { highWaterMark: STREAM_CHUNK_BYTES });
    const stream = file.endsWith('.gz') ? source.pipe(createGunzip({ chunkSize: STREAM_CHUNK_BYTES })) : source;
    source.once('error', reject);
    let carry = Buffer.alloc(0);
    const tail = IMAGE_TOKEN.length + 32;
    stream.on('data', (chunk: Buffer) => {
      const buf = carry.length ? Buffer.concat([carry, chunk]) : chunk;
      let at = buf.indexOf(IMAGE_TOKEN);
      while (at >= 0) {
        const rest = buf.subarray(at + IMAGE_TOKEN.length, at + tail).toString('latin1');
        const m = IMAGE_NAME_RE.exec(rest);
        if (m) names.add(m[1]!);
        at = buf.indexOf(IMAGE_TOKEN, at + 1);
      }
      // A token cut by the chunk's end is read again with the next chunk.
      carry = Buffer.from(buf.subarray(Math.max(0, buf.length - tail)));
    });
    stream.once('error', reject);
    stream.once('end', () => resolve(names));
  });
}

// 4. Images in `Backups/Bilder` that no backup names.
async function removeUnusedImages(run: Run, dir: string): Promise<void> {
  const started = Date.now();
  const named = new Set<string>();
  const scanned = new Map<string, string>();
  const stampOf = (st: Stats) => `${st.mtimeMs}:${st.size}`;
  /** Reads every backup not read yet (or changed since); `ok` false when one cannot be read. */
  const readNew = async (): Promise<{ ok: boolean; changed: boolean }> => {
    const due: { name: string; stamp: string }[] = [];
    for (const entry of await listOrEmpty(dir)) {
      if (!entry.isFile() || !BACKUP_TEXT_RE.test(entry.name)) continue;
      const st = await statOrNull(path.join(dir, entry.name));
      if (st && scanned.get(entry.name) !== stampOf(st)) due.push({ name: entry.name, stamp: stampOf(st) });
    }
    let ok = true;
    await inPool(due, READ_LANES, async ({ name, stamp }) => {
      if (!ok) return;
      try {
        for (const n of await imageTokensOf(path.join(dir, name))) named.add(n);
        scanned.set(name, stamp);
      } catch (err) {
        // Thinned by a save meanwhile: it names nothing any more.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') ok = false;
      }
    });
    return { ok, changed: due.length > 0 };
  };
  if (!(await readNew()).ok) return;
  const images = path.join(dir, 'Bilder');
  const unused: string[] = [];
  for (const entry of await listOrEmpty(images)) {
    if (!entry.isFile() || named.has(entry.name)) continue;
    const st = await statOrNull(path.join(images, entry.name));
    // An image written during the run may belong to a backup being written right now.
    if (st && st.mtimeMs < started) unused.push(entry.name);
  }
  if (!unused.length) return;
  // Backups that saves wrote while the others were read.
  for (let round = 0; round < IMAGE_RECHECK_ROUNDS; round++) {
    const again = await readNew();
    if (!again.ok) return;
    if (!again.changed) break;
  }
  for (const name of unused) {
    if (named.has(name)) continue;
    await removeFile(run, path.join(images, name));
    await maybeYield();
  }
}

// 5. Files of records that no longer exist.
interface Candidate {
  rel: string;
  abs: string;
}

async function oldFiles(run: Run, folder: string, recursive: boolean, rel = ''): Promise<Candidate[]> {
  const out: Candidate[] = [];
  for (const entry of await listOrEmpty(V(folder, rel))) {
    if (entry.name.startsWith('.')) continue;
    const relPath = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      if (recursive) out.push(...(await oldFiles(run, folder, true, relPath)));
      continue;
    }
    if (!entry.isFile()) continue;
    const abs = V(folder, relPath);
    const st = await statOrNull(abs);
    if (st && run.now - st.mtimeMs > ORPHAN_MIN_AGE_MS) out.push({ rel: relPath, abs });
    await maybeYield();
  }
  return out;
}

/** The record id a file of `OCR`, `Ink` or `Versions` belongs to. */
export function recordIdOf(folder: string, name: string): string {
  let id = name.slice(0, -'.json'.length);
  if (folder === 'Ink' && id.startsWith('draw-')) id = id.slice('draw-'.length);
  // A draft belongs to its note: it stays while the note exists.
  if (folder === 'Versions' && id.endsWith('.entwurf')) id = id.slice(0, -'.entwurf'.length);
  return id;
}

async function trashOrphans(run: Run): Promise<boolean> {
  const byId: { id: string; c: Candidate; folder: string }[] = [];
  for (const folder of ['OCR', 'Ink', 'Versions']) {
    for (const c of await oldFiles(run, folder, false)) {
      if (c.rel.endsWith('.json')) byId.push({ id: recordIdOf(folder, c.rel), c, folder });
    }
  }
  const byRef: { ref: string; c: Candidate; folder: string }[] = [];
  for (const folder of ['PDFs', 'Folien', 'Audio']) {
    for (const c of await oldFiles(run, folder, false)) byRef.push({ ref: `${folder}/${c.rel}`, c, folder });
  }
  for (const c of await oldFiles(run, 'Markdown', true)) byRef.push({ ref: c.rel, c, folder: 'Markdown' });

  const query: ReferenceQuery = {
    ids: [...new Set(byId.map((x) => x.id))],
    refs: byRef.map((x) => referenceForms(x.ref)),
  };
  const answer = await scanDatabase(V(DB_FILE), query);
  if (!answer.ok) return false;
  const ids = new Set(answer.ids);
  const refs = new Set(answer.refs);
  const orphans = [
    ...byId.filter((x) => !ids.has(x.id)).map((x) => ({ ...x.c, folder: x.folder })),
    ...byRef.filter((_x, i) => !refs.has(i)).map((x) => ({ ...x.c, folder: x.folder })),
  ];
  for (const o of orphans) {
    if (await removeFile(run, o.abs, 'trash')) run.report.trashed.push(`${o.folder}/${o.rel}`);
  }
  return true;
}

// 6. Note version lists.
const NOTHING_TO_THIN = Symbol('nothing to thin');

async function thinVersions(run: Run): Promise<void> {
  const dir = V('Versions');
  const names = (await listOrEmpty(dir))
    .filter((e) => e.isFile() && e.name.endsWith('.json') && !e.name.startsWith('.'))
    .map((e) => e.name);
  await inPool(names, VERSION_LANES, async (name) => {
    const file = path.join(dir, name);
    let removed = 0;
    let saved = 0;
    try {
      // Read, thinned and written in the file's own turn of the write queue.
      await atomicWrite(file, async () => {
        const text = await fsp.readFile(file, 'utf8');
        const list: unknown = JSON.parse(text);
        if (!Array.isArray(list) || list.length < VERSIONS_MIN_ENTRIES) throw NOTHING_TO_THIN;
        const at = (e: unknown) => {
          const v = e && typeof e === 'object' ? (e as { at?: unknown }).at : undefined;
          return typeof v === 'number' && Number.isFinite(v) ? v : 0;
        };
        const keep = thinKeep(list, at, run.now);
        const named = (e: unknown) => {
          const r = e && typeof e === 'object' ? (e as { reason?: unknown }).reason : undefined;
          return !!r && r !== 'Aktuell';
        };
        const kept = list.filter((e) => keep.has(e) || named(e)).slice(-VERSIONS_KEEP_MAX);
        if (kept.length === list.length) throw NOTHING_TO_THIN;
        const out = JSON.stringify(kept);
        removed = list.length - kept.length;
        saved = text.length - out.length;
        return out;
      });
      run.report.versions += removed;
      run.report.freed += Math.max(0, saved);
    } catch (err) {
      if (err !== NOTHING_TO_THIN && !(err instanceof SyntaxError) && (err as NodeJS.ErrnoException)?.code !== 'ENOENT') {
        logErr('vault/cleanup', err);
      }
    }
    await yieldLoop();
  });
}

// ---------------------------------------------------------------------------------------------------------
// The run

async function runCleanup(ctx: MainContext, user: boolean, deps: CleanupDeps): Promise<CleanupReport> {
  const report: CleanupReport = { freed: 0, trashed: [], packed: 0, thinned: 0, versions: 0, tmp: 0, cache: 0 };
  const run: Run = { ctx, report, now: (deps.now ?? Date.now)() };
  const root = V();
  await removeTempFiles(run, root, 0);
  const backups = V(BACKUP_DIR);
  await fsp.mkdir(backups, { recursive: true });
  await packPlainBackups(run, backups);
  await thinBackups(run, backups);
  await removeUnusedImages(run, backups);
  const dbSafe = await trashOrphans(run).catch((err) => {
    logErr('vault/cleanup', err);
    return false;
  });
  if (dbSafe) await thinVersions(run);
  const cache = deps.webCache;
  if (cache) {
    try {
      const size = await cache.size();
      if (size > WEB_CACHE_MAX_BYTES || user) {
        await cache.clear();
        report.cache = size;
        report.freed += size;
      }
    } catch (err) {
      logErr('vault/cleanup', err);
    }
  }
  const oldLog = logFilePath() ? `${logFilePath()}.1` : '';
  if (oldLog) await removeFile(run, oldLog);
  vaultSettings().lastCleanup = Date.now();
  try {
    saveSettings();
  } catch {
    // the next start simply runs again
  }
  if (report.freed > 0 || report.trashed.length) {
    logErr('vault/cleanup', JSON.stringify({ ...report, trashed: report.trashed.length }));
  }
  return report;
}

let running: Promise<CleanupReport> | null = null;

/** One clean-up run; a run already under way is shared. */
export function vaultCleanup(ctx: MainContext, opts: { user: boolean }, deps: CleanupDeps = {}): Promise<CleanupReport> {
  if (running) return running;
  const mine = runCleanup(ctx, opts.user, deps).finally(() => {
    if (running === mine) running = null;
  });
  running = mine;
  return mine;
}

// ---------------------------------------------------------------------------------------------------------
// Usage

async function sizeOf(p: string): Promise<number> {
  const st = await statOrNull(p);
  if (!st) return 0;
  if (!st.isDirectory()) return st.size;
  let total = 0;
  for (const entry of await listOrEmpty(p)) {
    total += await sizeOf(path.join(p, entry.name));
    await maybeYield();
  }
  return total;
}

export async function vaultUsage(deps: CleanupDeps = {}): Promise<VaultUsage> {
  const parts: Record<string, number> = {};
  let total = 0;
  let entries: string[] = [];
  try {
    entries = await fsp.readdir(V());
  } catch {
    entries = [];
  }
  for (const name of entries) {
    if (name.startsWith('.')) continue;
    const size = await sizeOf(V(name));
    parts[name === DB_FILE ? 'Datenbank' : name] = size;
    total += size;
  }
  let cache = 0;
  try {
    cache = deps.webCache ? await deps.webCache.size() : 0;
  } catch {
    cache = 0;
  }
  return { total, parts, cache };
}

// ---------------------------------------------------------------------------------------------------------
// Channels and schedule

export function registerCleanupChannels(reg: ChannelRegistry, ctx: MainContext, deps: CleanupDeps = {}): void {
  reg.handle('vault:cleanup', () => vaultCleanup(ctx, { user: true }, deps));
  reg.handle('vault:usage', () => vaultUsage(deps));
}

/** Whether the automatic run is due: a vault is set and the last run ended over 20 hours ago (or never). */
export function cleanupDue(now = Date.now()): boolean {
  if (!hasVault()) return false;
  const last = vaultSettings().lastCleanup;
  return !(typeof last === 'number' && Number.isFinite(last) && now - last <= RUN_WHEN_OLDER_THAN_MS);
}

export function scheduleCleanup(ctx: MainContext, deps: CleanupDeps = {}): { destroy(): void } {
  const attempt = () => {
    if (!cleanupDue()) return;
    vaultCleanup(ctx, { user: false }, deps).catch((err) => logErr('vault/cleanup', err));
  };
  const first = setTimeout(attempt, FIRST_RUN_AFTER_MS);
  const every = setInterval(attempt, RUN_EVERY_MS);
  first.unref?.();
  every.unref?.();
  return {
    destroy() {
      clearTimeout(first);
      clearInterval(every);
    },
  };
}
