// ZIP archives of web snapshots, unpacked off the main thread.
//
// The archive's directory is read here (it is small): every entry's path is checked before anything is
// written (normalised, relative, inside the folder), and the number of entries and their declared sizes
// against the caps. The entries themselves are inflated by a worker thread, which counts the bytes that
// really come out against the caps and stops at the first one passed, so an archive whose directory lies
// about its sizes costs no more than the caps allow, and the main process keeps serving its windows
// meanwhile. When the unpacking fails, the worker removes what it wrote.
//
// The worker's code is one self-contained function run from its source text, so the bundle needs no second
// entry file; it reaches Node's modules through `process.getBuiltinModule`.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export const ZIP_CAPS = {
  maxEntries: 10_000,
  maxEntryBytes: 100 * 1024 * 1024,
  maxTotalBytes: 500 * 1024 * 1024,
};
export type ZipCaps = typeof ZIP_CAPS;

/** One file of the archive, as its directory describes it. */
export interface ZipEntry {
  /** The name as stored. */
  name: string;
  /** Offset of its local header. */
  offset: number;
  compressedSize: number;
  /** Declared only; the worker counts the real size. */
  size: number;
  /** 0 stored, 8 deflated. */
  method: number;
  encrypted: boolean;
}

const EOCD_SIG = 0x06054b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const ZIP64_EOCD_SIG = 0x06064b50;
const CENTRAL_SIG = 0x02014b50;
const EOCD_BYTES = 22;
const COMMENT_MAX_BYTES = 0xffff;
// A directory this large names far more entries than the cap allows.
const DIRECTORY_MAX_BYTES = 64 * 1024 * 1024;
const U32_MAX = 0xffffffff;

/**
 * The entry's path, normalised, relative and inside the unpack folder; '' for a folder entry; null for a
 * path that would leave the folder (absolute, a drive, `..`) or holds a NUL.
 */
export function safeEntryPath(name: string): string | null {
  if (!name || name.includes('\0')) return null;
  const slashed = name.replace(/\\/g, '/');
  if (slashed.startsWith('/') || /^[A-Za-z]:/.test(slashed)) return null;
  if (slashed.endsWith('/')) return '';
  const norm = path.posix.normalize(slashed);
  if (norm === '.' || norm === '..' || norm.startsWith('../') || norm.startsWith('/')) return null;
  return norm;
}

async function readAt(fh: fs.promises.FileHandle, pos: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, pos + got);
    if (!bytesRead) throw new Error('archive ends early');
    got += bytesRead;
  }
  return buf;
}

/** Reads the directory at the end of a ZIP archive (ZIP64 included). Fails for what is no ZIP archive. */
export async function readZipDirectory(file: string): Promise<ZipEntry[]> {
  const fh = await fs.promises.open(file, 'r');
  try {
    const size = (await fh.stat()).size;
    const tailLength = Math.min(size, EOCD_BYTES + COMMENT_MAX_BYTES);
    const tail = await readAt(fh, size - tailLength, tailLength);
    let at = -1;
    for (let i = tailLength - EOCD_BYTES; i >= 0; i--) {
      if (tail.readUInt32LE(i) === EOCD_SIG) {
        at = i;
        break;
      }
    }
    if (at < 0) throw new Error('no ZIP directory found');
    const eocdPos = size - tailLength + at;
    let count = tail.readUInt16LE(at + 10);
    let dirSize = tail.readUInt32LE(at + 12);
    let dirOffset = tail.readUInt32LE(at + 16);
    if ((count === 0xffff || dirSize === U32_MAX || dirOffset === U32_MAX) && eocdPos >= 20) {
      const locator = await readAt(fh, eocdPos - 20, 20);
      if (locator.readUInt32LE(0) === ZIP64_LOCATOR_SIG) {
        const rec = await readAt(fh, Number(locator.readBigUInt64LE(8)), 56);
        if (rec.readUInt32LE(0) !== ZIP64_EOCD_SIG) throw new Error('broken ZIP64 directory');
        count = Number(rec.readBigUInt64LE(32));
        dirSize = Number(rec.readBigUInt64LE(40));
        dirOffset = Number(rec.readBigUInt64LE(48));
      }
    }
    if (dirSize > DIRECTORY_MAX_BYTES) throw new Error(`ZIP directory larger than ${DIRECTORY_MAX_BYTES} bytes`);
    if (dirOffset + dirSize > size) throw new Error('ZIP directory beyond the archive');
    const dir = await readAt(fh, dirOffset, dirSize);
    const entries: ZipEntry[] = [];
    let p = 0;
    for (let i = 0; i < count; i++) {
      if (p + 46 > dir.length || dir.readUInt32LE(p) !== CENTRAL_SIG) throw new Error('broken ZIP directory');
      const flags = dir.readUInt16LE(p + 8);
      const nameLength = dir.readUInt16LE(p + 28);
      const extraLength = dir.readUInt16LE(p + 30);
      const commentLength = dir.readUInt16LE(p + 32);
      if (p + 46 + nameLength + extraLength > dir.length) throw new Error('broken ZIP directory');
      let compressedSize = dir.readUInt32LE(p + 20);
      let declared = dir.readUInt32LE(p + 24);
      let offset = dir.readUInt32LE(p + 42);
      // ZIP64 sizes and offset, present only for the fields that overflowed, in this order
      for (let x = p + 46 + nameLength, end = x + extraLength; x + 4 <= end; ) {
        const id = dir.readUInt16LE(x);
        const len = dir.readUInt16LE(x + 2);
        if (id === 0x0001) {
          let f = x + 4;
          const next = () => {
            if (f + 8 > x + 4 + len) throw new Error('broken ZIP64 field');
            const v = Number(dir.readBigUInt64LE(f));
            f += 8;
            return v;
          };
          if (declared === U32_MAX) declared = next();
          if (compressedSize === U32_MAX) compressedSize = next();
          if (offset === U32_MAX) offset = next();
        }
        x += 4 + len;
      }
      const raw = dir.subarray(p + 46, p + 46 + nameLength);
      entries.push({
        name: raw.toString(flags & 0x800 ? 'utf8' : 'latin1'),
        offset,
        compressedSize,
        size: declared,
        method: dir.readUInt16LE(p + 10),
        encrypted: (flags & 1) === 1,
      });
      p += 46 + nameLength + extraLength + commentLength;
    }
    return entries;
  } finally {
    await fh.close();
  }
}

// ---------------------------------------------------------------------------------------------------------
// The worker itself. Everything it uses is inside this function.

interface UnzipJob {
  file: string;
  files: { rel: string; abs: string; offset: number; compressedSize: number; method: number }[];
  root: string;
  maxEntryBytes: number;
  maxTotalBytes: number;
}

function unzipWorkerMain(): void {
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  const zlib = process.getBuiltinModule('node:zlib');
  const { parentPort, workerData } = process.getBuiltinModule('node:worker_threads');
  const job = workerData as UnzipJob;
  const LOCAL_SIG = 0x04034b50;
  const made: string[] = [];
  const dirs = new Set<string>([job.root]);
  let total = 0;
  let fd = -1;

  const capError = (rel: string, limit: number) =>
    new Error(
      limit === job.maxEntryBytes
        ? `entry ${rel} larger than ${job.maxEntryBytes} bytes`
        : `archive larger than ${job.maxTotalBytes} bytes unpacked`,
    );

  const readFull = (buf: Buffer, pos: number, rel: string) => {
    let got = 0;
    while (got < buf.length) {
      const n = fs.readSync(fd, buf, got, buf.length - got, pos + got);
      if (!n) throw new Error(`entry ${rel}: data beyond the archive`);
      got += n;
    }
  };

  // Folders are made one level at a time, so that everything made can be removed again.
  const ensureDir = (dir: string) => {
    if (dirs.has(dir)) return;
    ensureDir(path.dirname(dir));
    try {
      fs.mkdirSync(dir);
      made.push(dir);
    } catch (err) {
      if ((err as { code?: string }).code !== 'EEXIST' || !fs.lstatSync(dir).isDirectory()) throw err;
    }
    dirs.add(dir);
  };

  try {
    fd = fs.openSync(job.file, 'r');
    const size = fs.fstatSync(fd).size;
    const head = Buffer.alloc(30);
    for (const e of job.files) {
      readFull(head, e.offset, e.rel);
      if (head.readUInt32LE(0) !== LOCAL_SIG) throw new Error(`entry ${e.rel}: no local header`);
      const start = e.offset + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
      if (start + e.compressedSize > size) throw new Error(`entry ${e.rel}: data beyond the archive`);
      const limit = Math.min(job.maxEntryBytes, job.maxTotalBytes - total);
      if (e.method === 0 && e.compressedSize > limit) throw capError(e.rel, limit);
      const packed = Buffer.allocUnsafe(e.compressedSize);
      readFull(packed, start, e.rel);
      let data: Buffer = packed;
      if (e.method === 8) {
        try {
          // the inflater stops as soon as its output passes the limit
          data = zlib.inflateRawSync(packed, { maxOutputLength: limit + 1 });
        } catch (err) {
          if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw capError(e.rel, limit);
          throw new Error(`entry ${e.rel}: ${(err as Error).message}`);
        }
        if (data.length > limit) throw capError(e.rel, limit);
      }
      total += data.length;
      ensureDir(path.dirname(e.abs));
      const existed = fs.existsSync(e.abs);
      fs.writeFileSync(e.abs, data, { flag: 'w' });
      if (!existed) made.push(e.abs);
    }
    fs.closeSync(fd);
    parentPort!.postMessage({ ok: true, bytes: total });
  } catch (err) {
    if (fd >= 0) fs.closeSync(fd);
    for (const p of made.reverse()) {
      try {
        fs.rmSync(p, { recursive: true, force: true });
      } catch {
        // the caller removes the whole folder in any case
      }
    }
    parentPort!.postMessage({ ok: false, error: String((err as Error)?.message ?? err) });
  }
}

// Bundlers may wrap named functions in a naming helper; the worker's source gets a stand-in for it.
const WORKER_SOURCE = `var __name = (f) => f;\n(${unzipWorkerMain.toString()})();\n`;

function runWorker(job: UnzipJob): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: job });
    // a quit does not wait for an unpacking
    worker.unref();
    let answered = false;
    worker.once('message', (msg: { ok: boolean; error?: string }) => {
      answered = true;
      if (msg.ok) resolve();
      else reject(new Error(msg.error ?? 'unpacking failed'));
    });
    worker.once('error', (err) => {
      answered = true;
      reject(err instanceof Error ? err : new Error(String(err)));
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`unpacking ended without an answer (${code})`));
    });
  });
}

/**
 * Unpacks the ZIP archive `zipFile` into `dest` (which must exist); the relative paths of the files
 * written. Fails, writing nothing, for an entry that would leave the folder; fails, leaving nothing, at
 * the first cap passed (entries, bytes of one entry, bytes in all), counted in real inflated bytes.
 */
export async function unpackZip(zipFile: string, dest: string, caps: ZipCaps = ZIP_CAPS): Promise<string[]> {
  const root = path.resolve(dest);
  const entries = await readZipDirectory(zipFile);
  const files: UnzipJob['files'] = [];
  let declaredTotal = 0;
  for (const e of entries) {
    const rel = safeEntryPath(e.name);
    if (rel === null) throw new Error(`entry leaves the folder: ${JSON.stringify(e.name)}`);
    if (rel === '') continue;
    if (files.length + 1 > caps.maxEntries) throw new Error(`more than ${caps.maxEntries} entries`);
    if (e.encrypted) throw new Error(`entry ${rel} is encrypted`);
    if (e.method !== 0 && e.method !== 8) throw new Error(`entry ${rel}: compression method ${e.method} not supported`);
    // the declared sizes refuse an honest archive early; the worker holds a lying one to the caps
    if (e.size > caps.maxEntryBytes) throw new Error(`entry ${rel} larger than ${caps.maxEntryBytes} bytes`);
    declaredTotal += e.size;
    if (declaredTotal > caps.maxTotalBytes) throw new Error(`archive larger than ${caps.maxTotalBytes} bytes unpacked`);
    const abs = path.resolve(root, rel);
    if (!abs.startsWith(root + path.sep)) throw new Error(`entry leaves the folder: ${rel}`);
    files.push({ rel, abs, offset: e.offset, compressedSize: e.compressedSize, method: e.method });
  }
  await runWorker({ file: zipFile, files, root, maxEntryBytes: caps.maxEntryBytes, maxTotalBytes: caps.maxTotalBytes });
  return [...new Set(files.map((f) => path.relative(root, f.abs).split(path.sep).join('/')))];
}
