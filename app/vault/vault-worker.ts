// The heavy work on database texts, off the main event loop: parsing to check a text, packing a backup
// (images taken out, gzip level 9, written, read back and compared) and reading a backup (unpacked, images
// put back). An 80 MB text takes hundreds of milliseconds to parse and seconds to pack; the main process
// serves every window from one loop, so none of it may run there.
//
// Texts cross to the workers as UTF-8 bytes in shared memory, never copied; the main side encodes and decodes
// them in slices (`encodeText`, `decodeText`) so that no single step holds the loop for long. Two workers
// run side by side: one only checks texts, so a save's check never waits behind a backup being packed.
//
// The worker's code is one self-contained function run from its source text, so the bundle needs no second
// entry file; it reaches Node's modules through `process.getBuiltinModule`.
import { StringDecoder } from 'node:string_decoder';
import { Worker } from 'node:worker_threads';

const SLICE_CHARS = 1 << 22;
const SLICE_BYTES = 1 << 21;

export const BACKUP_UNREADABLE = 'Sicherung ließ sich nicht zurücklesen';

/** Yields to the event loop so that other requests run between slices of a long job. */
export const yieldLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The text as UTF-8 bytes in shared memory, encoded in slices. */
export async function encodeText(text: string): Promise<Uint8Array> {
  const buf = Buffer.from(new SharedArrayBuffer(Math.max(1, text.length * 3)));
  let off = 0;
  for (let i = 0; i < text.length; ) {
    let end = Math.min(text.length, i + SLICE_CHARS);
    const c = text.charCodeAt(end - 1);
    if (end < text.length && c >= 0xd800 && c <= 0xdbff) end--;
    off += buf.write(text.slice(i, end), off, 'utf8');
    i = end;
    if (i < text.length) await yieldLoop();
  }
  return new Uint8Array(buf.buffer, 0, off);
}

/**
 * UTF-8 bytes as text, decoded in slices. The slices are joined by concatenation, which the engine keeps as a
 * tree until the text is read; a join here would copy the whole text in one step.
 */
export async function decodeText(bytes: Uint8Array): Promise<string> {
  const decoder = new StringDecoder('utf8');
  let text = '';
  for (let off = 0; off < bytes.byteLength; off += SLICE_BYTES) {
    const end = Math.min(bytes.byteLength, off + SLICE_BYTES);
    text += decoder.write(Buffer.from(bytes.buffer, bytes.byteOffset + off, end - off));
    if (end < bytes.byteLength) await yieldLoop();
  }
  return text + decoder.end();
}

/** The same bytes in shared memory (copied only when they are not there yet). */
export function shared(bytes: Uint8Array): Uint8Array {
  if (bytes.buffer instanceof SharedArrayBuffer) return bytes;
  const out = new Uint8Array(new SharedArrayBuffer(Math.max(1, bytes.byteLength)), 0, bytes.byteLength);
  out.set(bytes);
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// The worker itself. Everything it uses is inside this function.

function vaultWorkerMain(): void {
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  const zlib = process.getBuiltinModule('node:zlib');
  const crypto = process.getBuiltinModule('node:crypto');
  const { parentPort } = process.getBuiltinModule('node:worker_threads');
  const IMG_RE = /"data:image\/(png|jpeg|jpg|webp|gif);base64,([A-Za-z0-9+/=]{3000,})"/g;
  const TOKEN_RE = /"kv-bak-img:([0-9a-f]{24})\.(png|jpg|webp|gif)"/g;
  const UNREADABLE = 'Sicherung ließ sich nicht zurücklesen';
  let seq = 0;

  const textOf = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');

  const writeSynced = (file: string, data: Uint8Array) => {
    const fd = fs.openSync(file, 'wx', 0o666);
    try {
      let off = 0;
      while (off < data.byteLength) off += fs.writeSync(fd, data, off, data.byteLength - off);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  };

  /** Writes a finished file under its name in one step. */
  const writeAtomic = (file: string, data: Uint8Array, tmp?: string) => {
    const t = tmp || `${file}.tmp-${process.pid}-${1_000_000_000 + ++seq}`;
    try {
      writeSynced(t, data);
      fs.renameSync(t, file);
    } catch (err) {
      try {
        fs.rmSync(t, { force: true });
      } catch {
        // nothing left to remove
      }
      throw err;
    }
  };

  const check = (text: string, kind: string): { ok: boolean; chars?: number; error?: string } => {
    try {
      const v: unknown = JSON.parse(text);
      if (kind === 'load' && (v === null || typeof v !== 'object')) return { ok: false, error: 'kein Objekt' };
      return { ok: true, chars: text.length };
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  };

  const pack = (text: string, bilder: string): Buffer => {
    let folderMade = false;
    const out = text.replace(IMG_RE, (_m, type: string, b64: string) => {
      const bytes = Buffer.from(b64, 'base64');
      const h = crypto.createHash('sha1').update(bytes).digest('hex').slice(0, 24);
      const ext = type === 'jpeg' ? 'jpg' : type;
      const name = `${h}.${ext}`;
      const file = path.join(bilder, name);
      if (!folderMade) {
        fs.mkdirSync(bilder, { recursive: true });
        folderMade = true;
      }
      if (!fs.existsSync(file)) writeAtomic(file, bytes);
      return `"kv-bak-img:${name}"`;
    });
    return zlib.gzipSync(Buffer.from(out, 'utf8'), { level: 9 });
  };

  const readBackup = (file: string): { text: string; missing: number } => {
    let raw: Buffer = fs.readFileSync(file);
    if (file.endsWith('.gz')) raw = zlib.gunzipSync(raw);
    let text = raw.toString('utf8');
    let missing = 0;
    if (text.includes('"kv-bak-img:')) {
      const bilder = path.join(path.dirname(file), 'Bilder');
      const cache = new Map<string, string | null>();
      text = text.replace(TOKEN_RE, (_m, h: string, ext: string) => {
        const name = `${h}.${ext}`;
        let data = cache.get(name);
        if (data === undefined) {
          try {
            data = fs.readFileSync(path.join(bilder, name)).toString('base64');
          } catch {
            data = null;
          }
          cache.set(name, data);
        }
        if (data === null) missing++;
        return `"data:image/${ext === 'jpg' ? 'jpeg' : ext};base64,${data ?? ''}"`;
      });
    }
    return { text, missing };
  };

  const ops: Record<string, (msg: any) => { result: unknown; transfer?: ArrayBuffer[] }> = {
    check(msg) {
      return { result: check(textOf(msg.bytes), msg.kind) };
    },
    pack(msg) {
      const text: string = msg.bytes ? textOf(msg.bytes) : fs.readFileSync(msg.file, 'utf8');
      const dest: string = msg.dest;
      writeAtomic(dest, pack(text, path.join(path.dirname(dest), 'Bilder')), msg.tmp);
      if (msg.verify) {
        let same = false;
        try {
          const back = readBackup(dest);
          same = back.missing === 0 && back.text === text;
        } catch {
          same = false;
        }
        if (!same) {
          try {
            fs.rmSync(dest, { force: true });
          } catch {
            // the caller learns of the failure anyway
          }
          throw new Error(UNREADABLE);
        }
      }
      return { result: null };
    },
    read(msg) {
      const { text, missing } = readBackup(msg.file);
      const verdict = msg.kind ? check(text, msg.kind) : { ok: true };
      const buf = Buffer.from(text, 'utf8');
      const out = new Uint8Array(buf.byteLength);
      out.set(buf);
      return { result: { bytes: out, missing, ok: verdict.ok, error: verdict.error }, transfer: [out.buffer] };
    },
  };

  parentPort!.on('message', (msg: { id: number; op: string }) => {
    try {
      const op = ops[msg.op];
      if (!op) throw new Error(`unknown op ${msg.op}`);
      const { result, transfer } = op(msg);
      parentPort!.postMessage({ id: msg.id, ok: true, result }, transfer ?? []);
    } catch (err) {
      const e = err as { message?: string; code?: string };
      parentPort!.postMessage({ id: msg.id, ok: false, error: String(e?.message ?? err), code: e?.code });
    }
  });
}

// ---------------------------------------------------------------------------------------------------------
// Main side: two lanes, each one lazily started worker that is respawned after a crash.

type Lane = 'check' | 'pack';
interface Pending {
  resolve(v: any): void;
  reject(e: Error): void;
}
interface LaneState {
  worker: Worker;
  pending: Map<number, Pending>;
}

// Bundlers may wrap named functions in a naming helper; the worker's source gets a stand-in for it.
const WORKER_SOURCE = `var __name = (f) => f;\n(${vaultWorkerMain.toString()})();\n`;
const lanes = new Map<Lane, LaneState>();
let nextId = 0;

function lane(name: Lane): LaneState {
  const have = lanes.get(name);
  if (have) return have;
  const worker = new Worker(WORKER_SOURCE, { eval: true });
  worker.unref();
  const state: LaneState = { worker, pending: new Map() };
  const failAll = (err: Error) => {
    if (lanes.get(name) === state) lanes.delete(name);
    for (const p of state.pending.values()) p.reject(err);
    state.pending.clear();
  };
  worker.on('message', (msg: { id: number; ok: boolean; result?: unknown; error?: string; code?: string }) => {
    const p = state.pending.get(msg.id);
    if (!p) return;
    state.pending.delete(msg.id);
    if (msg.ok) p.resolve(msg.result);
    else p.reject(Object.assign(new Error(msg.error ?? 'Fehler'), msg.code ? { code: msg.code } : {}));
  });
  worker.on('error', (err) => failAll(err instanceof Error ? err : new Error(String(err))));
  worker.on('exit', (code) => failAll(new Error(`Hilfsprozess beendet (${code})`)));
  lanes.set(name, state);
  return state;
}

function run<T>(name: Lane, msg: Record<string, unknown>): Promise<T> {
  const state = lane(name);
  const id = ++nextId;
  return new Promise<T>((resolve, reject) => {
    state.pending.set(id, { resolve, reject });
    state.worker.postMessage({ ...msg, id });
  });
}

/**
 * Whether UTF-8 bytes parse as JSON (`load`: and give an object or an array); `chars` is the text's length
 * in UTF-16 code units, as a window counts it.
 */
export function checkJson(bytes: Uint8Array, kind: 'save' | 'load'): Promise<{ ok: boolean; chars?: number; error?: string }> {
  return run('check', { op: 'check', bytes: shared(bytes), kind });
}

export interface PackJob {
  /** The text as UTF-8 bytes, or a file whose text is packed. */
  source: Uint8Array | { file: string };
  dest: string;
  /** The temporary name to write through (from `tmpName`). */
  tmp?: string;
  /** Read the written backup back and compare; fails with "Sicherung ließ sich nicht zurücklesen". */
  verify: boolean;
}

/** Packs a text into a backup file; its images go to `Bilder/` beside it. */
export function packBackupTo(job: PackJob): Promise<void> {
  const src = job.source instanceof Uint8Array ? { bytes: shared(job.source) } : { file: job.source.file };
  return run('pack', { op: 'pack', ...src, dest: job.dest, tmp: job.tmp, verify: job.verify });
}

export interface ReadBackupResult {
  /** The text with its images put back, as UTF-8 bytes. */
  bytes: Uint8Array;
  /** Images named in the backup whose files are missing. */
  missing: number;
  /** Whether the text passed the check asked for (always true without one). */
  ok: boolean;
  error?: string;
}

/** Reads a backup (unpacked when `.gz`, images put back), optionally checking its text. */
export function readBackupFile(file: string, kind?: 'save' | 'load'): Promise<ReadBackupResult> {
  return run('pack', { op: 'read', file, kind });
}

/** Ends the workers (tests, quit). */
export async function stopVaultWorkers(): Promise<void> {
  const all = [...lanes.values()];
  lanes.clear();
  await Promise.all(all.map((s) => s.worker.terminate()));
}
