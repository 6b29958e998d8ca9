// The channels through which windows read and write files: PDFs whole and by byte ranges, texts and bytes of
// any kind below the vault, OCR results, the Markdown mirror, pictures for figures, the system trash, opening
// in another application, and exports saved outside the vault through a save dialog.
//
// Every vault path from a window goes through `confine`; every write into the vault is an `atomicWrite`. The
// generic writes and removals cannot reach the database, `Backups/` or temporary files, ids that become file
// names must be plain ids, and the Markdown channels stay below `Markdown/`. A PDF is imported only from a
// file the user handed over (picked in the dialog or dropped), once per hand-over, and only when it starts
// like a PDF: a window cannot name any file of the disk and read it back through the vault. The one way
// into `Backups/` is the trash archive: a text written to `Backups/Papierkorb-Archiv/<plain name>.json`
// becomes a new file there, under the first free form of the name, so no archive ever replaces another.
// A text written with an expected stamp (several windows keeping one list file, as note versions do)
// replaces the file only while it still has that stamp.
//
// A PDF is read whole only up to `PDF_READ_MAX_BYTES` (refused before a byte is read); a range is capped to
// what was asked, to the file and to `RANGE_MAX_BYTES`, so no answer can outgrow what the bridge carries.
//
// Ranged reads keep one read handle per file version (`<path>|<stamp>`): a reader that opened a version goes
// on reading exactly that version after the file was rewritten. A handle is opened only when the file's
// current stamp is the one asked for. At most 12 handles stay open; a handle idle for 20 minutes is closed.
//
// The reader's bytes do not travel on the bridge: `/__pdf` answers HTTP range requests of the window itself
// (the server has checked the launch cookie, Host, Origin and the live window token). A request names
// the vault path and the stamp of the version the reader parsed; a path outside the vault or not a PDF
// is refused with 403, a range outside the file with 416, and a file whose stamp moved — before the read or
// while it ran — with 412, so the reader never gets bytes of two versions. Nothing is read before every
// check has passed.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChannelRegistry, MainContext } from '../context';
import type { AppResponse, FetchRequest } from '../host/types';
import { logErr } from './vault-env';
import {
  INVALID_DATA,
  OUTSIDE_VAULT,
  RECORD_ID_RE,
  V,
  atomicWrite,
  confine,
  copyUnique,
  fsError,
  safeName,
  saveDialogDir,
  stampAt,
  stampOf,
  vaultDir,
  writeUnique,
} from './vault';

export const PDF_HANDLES_MAX = 12;
const PDF_IDLE_MS = 20 * 60_000;
const PDF_SWEEP_EVERY_MS = 60_000;
const PDF_SIGNATURE_WINDOW_BYTES = 1024;
const HANDED_OVER_MAX = 1000;
/** Whole reads above this go by ranges; below the bridge's own answer limit. */
export const PDF_READ_MAX_BYTES = 512 * 1024 * 1024;
/** The largest range answered at once; the reader asks in 256 KB pieces and splits anything larger. */
export const RANGE_MAX_BYTES = 16 * 1024 * 1024;
export const PDF_TOO_LARGE = 'Die PDF-Datei ist zu groß, um sie am Stück zu laden (über 512 MB) – sie lässt sich nur stückweise lesen.';

export const PDF_CHANGED = 'Die PDF-Datei hat sich inzwischen geändert – bitte neu öffnen.';
export const NOT_HANDED_OVER = 'Diese Datei wurde nicht zum Import ausgewählt.';
export const NOT_A_PDF = 'Die Datei ist keine PDF-Datei.';
export const INVALID_ID = 'Ungültige Kennung';
const OPENABLE_RE = /\.(pdf|doc|docx|odt|rtf|txt|md|pages)$/i;

const asBytes = (v: unknown): Uint8Array | null =>
  v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v) : null;

/** A text as the window sends it: a string, or its UTF-8 bytes in pieces (a long list sent piece by piece). */
function textData(v: unknown): string | Uint8Array | null {
  if (typeof v === 'string') return v;
  if (!Array.isArray(v) || !v.length) return null;
  const parts = v.map(asBytes);
  return parts.every((p): p is Uint8Array => p !== null) ? Buffer.concat(parts) : null;
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw fsError(err);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Files handed over by the user

// Path → how many hand-overs are left; insertion order drops the oldest first.
const handedOver = new Map<string, number>();

/** A file the user picked or dropped: `pdf:import` (and the slide import) may read it once. */
export function registerHandedOver(file: string): void {
  const p = path.resolve(file);
  const left = handedOver.get(p) ?? 0;
  handedOver.delete(p);
  handedOver.set(p, left + 1);
  while (handedOver.size > HANDED_OVER_MAX) handedOver.delete(handedOver.keys().next().value!);
}

/** Uses up one hand-over of the file; false when it was not handed over. */
export function takeHandedOver(file: string): boolean {
  const p = path.resolve(file);
  const left = handedOver.get(p) ?? 0;
  if (left <= 0) return false;
  if (left === 1) handedOver.delete(p);
  else handedOver.set(p, left - 1);
  return true;
}

/** A source given as an absolute path or a `file://` URL, as a path. */
function sourcePath(source: unknown): string {
  if (typeof source !== 'string' || !source) throw new Error(NOT_HANDED_OVER);
  try {
    return path.resolve(/^file:/i.test(source) ? fileURLToPath(source) : source);
  } catch {
    throw new Error(NOT_HANDED_OVER);
  }
}

async function startsLikePdf(file: string): Promise<boolean> {
  const fh = await fsp.open(file, 'r');
  try {
    const head = Buffer.alloc(PDF_SIGNATURE_WINDOW_BYTES);
    const { bytesRead } = await fh.read(head, 0, head.length, 0);
    // Readers accept a little junk before the header, so the signature may stand a bit later.
    return head.subarray(0, bytesRead).includes('%PDF-');
  } finally {
    await fh.close();
  }
}

const PDF_NAME_RE = /\.pdf$/i;

/**
 * `pdf:drop`: a dropped file's name and bytes from a window whose host gives no paths. Only bytes that
 * start like a PDF are kept (in the host's upload folder), handed over once, and answered by their path,
 * which `pdf:import` then takes like a picked file.
 */
export async function keepDroppedPdf(ctx: MainContext, name: unknown, data: unknown): Promise<string> {
  const bytes = asBytes(data);
  if (!bytes || typeof name !== 'string' || !PDF_NAME_RE.test(name)) throw new Error(NOT_A_PDF);
  if (!Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, PDF_SIGNATURE_WINDOW_BYTES)).includes('%PDF-')) throw new Error(NOT_A_PDF);
  const keep = ctx.host.keepUpload?.bind(ctx.host) ?? keepInTemp;
  const file = await guarded(() => keep(path.basename(name), bytes));
  registerHandedOver(file);
  return file;
}

async function keepInTemp(name: string, bytes: Uint8Array): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvamund-drop-'));
  const file = path.join(dir, name.replace(/[\\/:\0]/g, '_') || 'Datei.pdf');
  await fsp.writeFile(file, bytes);
  return file;
}

export async function importPdfFile(source: unknown): Promise<{ file: string; title: string }> {
  const src = sourcePath(source);
  if (!takeHandedOver(src)) throw new Error(NOT_HANDED_OVER);
  const title = path.basename(src, path.extname(src));
  return guarded(async () => {
    if (!(await startsLikePdf(src))) throw new Error(NOT_A_PDF);
    const name = await copyUnique(src, V('PDFs'), `${safeName(title)}.pdf`);
    return { file: `PDFs/${name}`, title };
  });
}

// ---------------------------------------------------------------------------------------------------------
// PDF read handles

interface PdfHandle {
  key: string;
  fh: fsp.FileHandle;
  size: number;
  lastUse: number;
  busy: number;
  dropped: boolean;
}

// Insertion order is the order of opening.
const pdfHandles = new Map<string, PdfHandle>();
const opening = new Map<string, Promise<PdfHandle>>();

function closeHandle(h: PdfHandle): void {
  if (h.busy === 0) void h.fh.close().catch(() => undefined);
}

function dropHandle(h: PdfHandle): void {
  if (pdfHandles.get(h.key) === h) pdfHandles.delete(h.key);
  h.dropped = true;
  closeHandle(h);
}

function sweepHandles(current: PdfHandle | null, now = Date.now()): void {
  for (const h of [...pdfHandles.values()]) {
    if (h === current) continue;
    if (pdfHandles.size > PDF_HANDLES_MAX || now - h.lastUse > PDF_IDLE_MS) dropHandle(h);
  }
}

async function openHandle(key: string, rel: unknown, stamp: string): Promise<PdfHandle> {
  const abs = await confine(rel);
  const fh = await guarded(() => fsp.open(abs, 'r'));
  try {
    const st = await fh.stat({ bigint: true });
    // A version that is gone cannot be reopened: the file now holds other bytes at the old offsets.
    if (stamp && stampOf(st) !== stamp) throw new Error(PDF_CHANGED);
    const h: PdfHandle = { key, fh, size: Number(st.size), lastUse: Date.now(), busy: 0, dropped: false };
    pdfHandles.set(key, h);
    return h;
  } catch (err) {
    await fh.close().catch(() => undefined);
    throw err;
  }
}

async function pdfHandle(rel: unknown, stamp: unknown): Promise<PdfHandle> {
  const stampText = stamp == null ? '' : String(stamp);
  if (typeof rel !== 'string') throw new Error(OUTSIDE_VAULT);
  const key = `${V(rel)}|${stampText}`;
  let h = pdfHandles.get(key);
  if (!h) {
    let pending = opening.get(key);
    if (!pending) {
      pending = openHandle(key, rel, stampText).finally(() => opening.delete(key));
      opening.set(key, pending);
    }
    h = await pending;
  }
  h.lastUse = Date.now();
  sweepHandles(h);
  return h;
}

/** How many read handles are open (for tests and diagnostics). */
export function openPdfHandleCount(): number {
  return pdfHandles.size;
}

/** Closes every read handle (quit, tests). */
export function closePdfHandles(): void {
  for (const h of [...pdfHandles.values()]) dropHandle(h);
}

/** A byte offset from a window: whole, not negative; anything else is 0. */
const offset = (v: unknown): number => {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export async function readPdfRange(rel: unknown, stamp: unknown, begin: unknown, end: unknown): Promise<Uint8Array> {
  const h = await pdfHandle(rel, stamp);
  const b = offset(begin);
  const e = Math.min(h.size, offset(end), b + RANGE_MAX_BYTES);
  if (e <= b) return new Uint8Array(0);
  h.busy++;
  try {
    // Every byte is read over before it is answered (a short read fails), so no zero fill is needed.
    const out = Buffer.allocUnsafe(e - b);
    let off = 0;
    while (off < out.length) {
      const { bytesRead } = await guarded(() => h.fh.read(out, off, out.length - off, b + off));
      // Fewer bytes than the version had: the file was cut in place.
      if (bytesRead === 0) throw new Error(PDF_CHANGED);
      off += bytesRead;
    }
    return out;
  } finally {
    h.busy--;
    if (h.dropped) closeHandle(h);
  }
}

/** Where a window's reader fetches byte ranges of a vault PDF: `?p=<vault path>&s=<stamp>`, a `Range` header. */
export const PDF_FETCH_PATH = '/__pdf';
const BYTE_RANGE_RE = /^bytes=(\d*)-(\d*)$/;

/** The one range of a `Range` header as [begin, end) within the file, or null when it is none or not satisfiable. */
export function byteRange(header: string | undefined, size: number): [number, number] | null {
  const m = BYTE_RANGE_RE.exec(String(header ?? '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const n = Number(m[2]);
    return n > 0 && size > 0 ? [Math.max(0, size - n), size] : null;
  }
  const begin = Number(m[1]);
  const last = m[2] === '' ? size - 1 : Number(m[2]);
  if (!Number.isSafeInteger(begin) || begin >= size || last < begin) return null;
  return [begin, Math.min(size, last + 1, begin + RANGE_MAX_BYTES)];
}

const plain = (status: number, body: string, headers?: Record<string, string>): AppResponse => ({ status, body, headers });

/** `/__pdf`: a HEAD answers the size of the version, a GET one byte range of it (206). */
export async function servePdfRange(req: FetchRequest): Promise<AppResponse> {
  const rel = req.query.p;
  const stamp = req.query.s;
  if (typeof rel !== 'string' || !PDF_NAME_RE.test(rel) || !stamp) return plain(403, 'forbidden');
  let abs: string;
  try {
    abs = await confine(rel);
  } catch {
    logErr('http/denied', `PDF range outside the vault: ${rel.slice(0, 120)}`);
    return plain(403, 'forbidden');
  }
  const changed = () => plain(412, PDF_CHANGED);
  let now: string | null;
  try {
    now = await stampAt(abs);
  } catch (err) {
    return plain(500, fsError(err).message);
  }
  if (now === null) return plain(404, 'not found');
  if (now !== stamp) return changed();
  let h: PdfHandle;
  try {
    h = await pdfHandle(rel, stamp);
  } catch (err) {
    return (err as Error)?.message === PDF_CHANGED ? changed() : plain(500, fsError(err).message);
  }
  const common = { 'Accept-Ranges': 'bytes' };
  if (req.method === 'HEAD') return { status: 200, body: new Uint8Array(0), contentType: 'application/pdf', headers: { ...common, 'Content-Length': String(h.size) } };
  if (req.range === undefined) return plain(400, 'range required');
  const range = byteRange(req.range, h.size);
  if (!range) return plain(416, 'range not satisfiable', { 'Content-Range': `bytes */${h.size}` });
  let body: Uint8Array;
  try {
    body = await readPdfRange(rel, stamp, range[0], range[1]);
    // Written in place while it was read: the bytes may be of two versions.
    if ((await stampAt(abs)) !== stamp) return changed();
  } catch (err) {
    return (err as Error)?.message === PDF_CHANGED ? changed() : plain(500, fsError(err).message);
  }
  return { status: 206, body, contentType: 'application/octet-stream', headers: { ...common, 'Content-Range': `bytes ${range[0]}-${range[0] + body.byteLength - 1}/${h.size}` } };
}

/** `pdf:read`: the whole file, refused before reading when it is larger than the bridge may carry. */
export async function readWholePdf(rel: unknown): Promise<Uint8Array> {
  const abs = await confine(rel);
  const fh = await guarded(() => fsp.open(abs, 'r'));
  try {
    const size = (await guarded(() => fh.stat())).size;
    if (size > PDF_READ_MAX_BYTES) throw new Error(PDF_TOO_LARGE);
    return await guarded(() => fh.readFile());
  } finally {
    await fh.close().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------------------
// The other file channels

async function readTextOrNull(rel: unknown): Promise<string | null> {
  try {
    return await fsp.readFile(await confine(rel), 'utf8');
  } catch {
    return null;
  }
}

/** Where purged trash entries are archived; a window may add files there, never change one. */
export const TRASH_ARCHIVE_DIR = 'Backups/Papierkorb-Archiv';
const ARCHIVE_NAME_RE = /^[A-Za-z0-9_-]+\.json$/;

async function writeTrashArchive(name: string, text: string): Promise<true> {
  // Confined like any path (a link may not lead out of the vault), but written as a new file only.
  const abs = await confine(`${TRASH_ARCHIVE_DIR}/${name}`);
  await guarded(() => writeUnique(path.dirname(abs), path.basename(abs), text));
  return true;
}

async function writeVaultFile(rel: unknown, data: string | Uint8Array, below?: string): Promise<true> {
  const abs = await confine(rel, { guard: true, below });
  await guarded(() => atomicWrite(abs, data));
  return true;
}

class StampMoved extends Error {
  constructor(readonly stamp: string | null) {
    super('file changed since the window read it');
  }
}

/**
 * A text written only while the file still has the stamp the window read (null: the file must not exist),
 * compared inside the file's write queue right before the rename, so no other writer can come between the
 * look and the replacement. Answers the new stamp, or `{changed, stamp}` with nothing written.
 */
async function writeVaultTextIfUnchanged(rel: unknown, text: string | Uint8Array, expect: string | null): Promise<string | { changed: true; stamp: string | null }> {
  const abs = await confine(rel, { guard: true });
  const check = async (): Promise<void> => {
    const now = await stampAt(abs);
    if (now !== expect) throw new StampMoved(now);
  };
  try {
    return stampOf(await atomicWrite(abs, async () => (await check(), text), { beforeReplace: check }));
  } catch (err) {
    if (err instanceof StampMoved) return { changed: true, stamp: err.stamp };
    throw fsError(err);
  }
}

// OCR results: `OCR/<id>.json` holds a source's result, written whole. While a run goes, each recognised
// page is appended to `OCR/<id>.pages.jsonl` instead (one line of JSON per page, synced), so a page costs
// its own bytes, not the whole result's, and a run cut off after page 3 keeps pages 1 to 3. `ocr:load`
// answers the result with the journal's pages laid over it (a line cut off by a crash is left out); the
// whole write at the end of a run takes the journal's place. One source's OCR writes go one after another.

function ocrPath(id: unknown): string | null {
  return typeof id === 'string' && RECORD_ID_RE.test(id) ? `OCR/${id}.json` : null;
}
const journalOf = (rel: string): string => rel.replace(/\.json$/, '.pages.jsonl');

const ocrChains = new Map<string, Promise<unknown>>();
function ocrQueued<T>(rel: string, work: () => Promise<T>): Promise<T> {
  const mine = (ocrChains.get(rel) ?? Promise.resolve()).then(work, work);
  const settled = mine.catch(() => undefined);
  ocrChains.set(rel, settled);
  void settled.then(() => ocrChains.get(rel) === settled && ocrChains.delete(rel));
  return mine;
}

interface JournalLine {
  n: number;
  page: unknown;
  langs?: string;
  script?: string;
}

export async function ocrLoad(id: unknown): Promise<unknown> {
  const rel = ocrPath(id);
  if (!rel) return null;
  const text = await readTextOrNull(rel);
  let result: Record<string, unknown> | null = null;
  if (text !== null) {
    try {
      const v: unknown = JSON.parse(text);
      result = v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
    } catch {
      result = null;
    }
  }
  const journal = await readTextOrNull(journalOf(rel));
  if (!journal) return result;
  const whole = result ?? { pages: {}, count: 0 };
  const pages = { ...((whole.pages && typeof whole.pages === 'object' ? whole.pages : {}) as Record<string, unknown>) };
  let count = Number(whole.count) || 0;
  // Only whole lines: the last one may have been cut off by a crash.
  for (const line of journal.slice(0, journal.lastIndexOf('\n') + 1).split('\n')) {
    if (!line) continue;
    let entry: JournalLine;
    try {
      entry = JSON.parse(line) as JournalLine;
    } catch {
      continue;
    }
    if (!Number.isInteger(entry?.n) || entry.n < 1 || !entry.page || typeof entry.page !== 'object') continue;
    pages[String(entry.n)] = entry.page;
    count++;
    if (entry.langs) whole.langs = entry.langs;
    if (entry.script) whole.script = entry.script;
  }
  return { ...whole, pages, count };
}

export async function ocrSave(id: unknown, result: unknown): Promise<true> {
  const rel = ocrPath(id);
  if (!rel) throw new Error(INVALID_ID);
  let text: string | undefined;
  try {
    text = JSON.stringify(result);
  } catch {
    text = undefined;
  }
  if (typeof text !== 'string') throw new Error(INVALID_DATA);
  const body = text;
  return ocrQueued(rel, async () => {
    await writeVaultFile(rel, body);
    // The whole result holds every page the journal had.
    await fsp.rm(await confine(journalOf(rel), { guard: true }), { force: true }).catch(() => undefined);
    return true as const;
  });
}

/** `ocr:page`: one recognised page of a running job, appended to the source's journal and synced. */
async function ocrPage(id: unknown, n: unknown, page: unknown, meta: unknown): Promise<true> {
  const rel = ocrPath(id);
  if (!rel) throw new Error(INVALID_ID);
  if (!Number.isInteger(n) || (n as number) < 1 || !page || typeof page !== 'object') throw new Error(INVALID_DATA);
  const m = (meta && typeof meta === 'object' ? meta : {}) as { langs?: unknown; script?: unknown };
  const entry: JournalLine = { n: n as number, page, ...(typeof m.langs === 'string' ? { langs: m.langs } : {}), ...(typeof m.script === 'string' ? { script: m.script } : {}) };
  let line: string;
  try {
    line = `${JSON.stringify(entry)}\n`;
  } catch {
    throw new Error(INVALID_DATA);
  }
  return ocrQueued(rel, () =>
    guarded(async () => {
      const abs = await confine(journalOf(rel), { guard: true });
      await fsp.mkdir(path.dirname(abs), { recursive: true });
      const fh = await fsp.open(abs, 'a');
      try {
        await fh.appendFile(line, 'utf8');
        await fh.sync();
      } finally {
        await fh.close();
      }
      return true as const;
    }),
  );
}

async function trashVaultFile(ctx: MainContext, rel: unknown): Promise<true> {
  try {
    const abs = await confine(rel, { guard: true });
    // Files only: a folder of the vault (`PDFs`, say) is never thrown away by a record's clean-up.
    if ((await fsp.lstat(abs)).isDirectory()) return true;
    await ctx.host.trashItem(abs);
  } catch {
    // always true
  }
  return true;
}

async function openInDefaultApp(ctx: MainContext, rel: unknown): Promise<boolean> {
  if (typeof rel !== 'string' || !OPENABLE_RE.test(rel)) return false;
  try {
    return (await ctx.host.openPath(await confine(rel))) === '';
  } catch {
    return false;
  }
}

async function pickFigureImage(ctx: MainContext): Promise<string | null> {
  const picked = await ctx.host.showOpenDialog(ctx.mainWindow(), {
    title: 'Abbildung einfügen',
    filters: [{ name: 'Bilder', extensions: ['png', 'jpg', 'jpeg', 'gif'] }],
  });
  if (!picked || !picked[0]) return null;
  const src = picked[0];
  const ext = path.extname(src);
  const name = `${safeName(path.basename(src, ext))}${ext.toLowerCase()}`;
  return guarded(async () => `Figures/${await copyUnique(src, V('Figures'), name)}`);
}

async function revealVaultPath(ctx: MainContext, rel: unknown): Promise<void> {
  if (rel == null || rel === '') {
    await ctx.host.openPath(vaultDir());
    return;
  }
  ctx.host.showItemInFolder(await confine(rel));
}

async function saveOutside(ctx: MainContext, bytes: Uint8Array, chosen: string | null): Promise<string | null> {
  if (!chosen) return null;
  await guarded(() => fsp.writeFile(chosen, bytes));
  ctx.host.showItemInFolder(chosen);
  return chosen;
}

async function saveDocxAs(ctx: MainContext, data: unknown, title: unknown): Promise<string | null> {
  const bytes = asBytes(data);
  if (!bytes) throw new Error(INVALID_DATA);
  const chosen = await ctx.host.showSaveDialog(ctx.mainWindow(), {
    title: 'Als Word speichern',
    defaultPath: path.join(saveDialogDir(), `${safeName(title)}.docx`),
    filters: [{ name: 'Word', extensions: ['docx'] }],
  });
  return saveOutside(ctx, bytes, chosen);
}

export function suggestedSaveName(name: unknown): { file: string; ext: string } {
  const n = typeof name === 'string' ? name : '';
  const dotExt = path.extname(n);
  const ext = dotExt.slice(1) || 'pdf';
  return { file: `${safeName(dotExt ? n.slice(0, -dotExt.length) : n)}.${ext}`, ext };
}

async function saveBytesAs(ctx: MainContext, data: unknown, name: unknown): Promise<string | null> {
  const bytes = asBytes(data);
  if (!bytes) throw new Error(INVALID_DATA);
  const { file, ext } = suggestedSaveName(name);
  const chosen = await ctx.host.showSaveDialog(ctx.mainWindow(), {
    defaultPath: path.join(saveDialogDir(), file),
    filters: [{ name: ext.toUpperCase(), extensions: [ext] }],
  });
  return saveOutside(ctx, bytes, chosen);
}

async function pickPdfs(ctx: MainContext): Promise<string[]> {
  const picked = await ctx.host.showOpenDialog(ctx.mainWindow(), {
    title: 'PDFs importieren',
    multiple: true,
    filters: [{ name: 'PDF', extensions: ['pdf'] }],
  });
  if (!picked) return [];
  for (const p of picked) registerHandedOver(p);
  return picked;
}

let sweepTimer: ReturnType<typeof setInterval> | null = null;

export function registerVaultFileChannels(reg: ChannelRegistry, ctx: MainContext): void {
  reg.handle('pdf:pick', () => pickPdfs(ctx));
  reg.handle('pdf:import', (_s, source: unknown) => importPdfFile(source));
  reg.handle('pdf:drop', (_s, name: unknown, bytes: unknown) => keepDroppedPdf(ctx, name, bytes));
  reg.handle('pdf:read', async (_s, rel: unknown) => readWholePdf(rel));
  reg.handle('pdf:rangeOpen', async (_s, rel: unknown, stamp: unknown) => {
    if (typeof rel !== 'string' || !/\.pdf$/i.test(rel)) return null;
    return { size: (await pdfHandle(rel, stamp)).size };
  });
  reg.handle('pdf:range', (_s, rel: unknown, stamp: unknown, begin: unknown, end: unknown) =>
    readPdfRange(rel, stamp, begin, end),
  );
  reg.serve(PDF_FETCH_PATH, (_s, req) => servePdfRange(req));
  reg.handle('vault:readText', (_s, rel: unknown) => readTextOrNull(rel));
  reg.handle('vault:writeText', (_s, rel: unknown, given: unknown, options?: unknown) => {
    const text = textData(given);
    if (text === null) throw new Error(INVALID_DATA);
    const expect = options && typeof options === 'object' ? (options as { expect?: unknown }).expect : undefined;
    if (expect === null || typeof expect === 'string') return writeVaultTextIfUnchanged(rel, text, expect);
    if (typeof text !== 'string') return writeVaultFile(rel, text);
    const archive = typeof rel === 'string' && rel.startsWith(`${TRASH_ARCHIVE_DIR}/`) ? rel.slice(TRASH_ARCHIVE_DIR.length + 1) : null;
    if (archive !== null && ARCHIVE_NAME_RE.test(archive)) return writeTrashArchive(archive, text);
    return writeVaultFile(rel, text);
  });
  reg.handle('vault:writeBinary', async (_s, rel: unknown, data: unknown, options?: unknown) => {
    const bytes = asBytes(data);
    if (!bytes) throw new Error(INVALID_DATA);
    // With an expected stamp the file is replaced only while it is still the version the window read.
    const expect = options && typeof options === 'object' ? (options as { expect?: unknown }).expect : undefined;
    if (expect !== null && typeof expect !== 'string') return writeVaultFile(rel, bytes);
    const res = await writeVaultTextIfUnchanged(rel, bytes, expect);
    if (typeof res !== 'string') throw new Error(PDF_CHANGED);
    return res;
  });
  reg.handle('ocr:load', (_s, id: unknown) => ocrLoad(id));
  reg.handle('ocr:save', (_s, id: unknown, result: unknown) => ocrSave(id, result));
  reg.handle('ocr:page', (_s, id: unknown, n: unknown, page: unknown, meta: unknown) => ocrPage(id, n, page, meta));
  reg.handle('md:write', (_s, rel: unknown, text: unknown) => {
    if (typeof text !== 'string') throw new Error(INVALID_DATA);
    return writeVaultFile(rel, text, 'Markdown');
  });
  reg.handle('md:remove', async (_s, rel: unknown) => {
    try {
      await fsp.unlink(await confine(rel, { guard: true, below: 'Markdown' }));
    } catch {
      // the mirror can be written again from the database
    }
    return true;
  });
  reg.handle('file:remove', (_s, rel: unknown) => trashVaultFile(ctx, rel));
  reg.handle('file:openDefault', (_s, rel: unknown) => openInDefaultApp(ctx, rel));
  reg.handle('vault:pickImage', () => pickFigureImage(ctx));
  reg.handle('vault:reveal', (_s, rel: unknown) => revealVaultPath(ctx, rel));
  reg.handle('docx:save', (_s, data: unknown, title: unknown) => saveDocxAs(ctx, data, title));
  reg.handle('file:saveAs', (_s, data: unknown, name: unknown) => saveBytesAs(ctx, data, name));
  if (!sweepTimer) {
    sweepTimer = setInterval(() => sweepHandles(null), PDF_SWEEP_EVERY_MS);
    sweepTimer.unref();
  }
}
