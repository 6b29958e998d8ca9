// The window's one PDF service: opens vault PDFs with the PDF library, shares a parsed document between
// every view of the window, keeps up to 6 idle documents (300 MB of file, 15 minutes) for quick reopening,
// keeps two drawn canvases of a closed reader for the next reader of the same file, and answers page texts
// with OCR text for scanned pages (page-text.ts says which pages those are).
//
// Promises: every `openPdfDocument` is paired with one `releasePdfDoc`; only this service destroys
// documents. A cached document is reused only while the file's stamp is unchanged. Files over 2,000,000
// bytes are read in 262,144-byte ranges of the version whose stamp was taken at opening, as HTTP range
// requests of the main process's PDF route where the bridge names it (the bytes never pass the bridge's
// socket), else through the bridge's range channels. When the program itself rewrites such a file the
// entry is given up (`refreshPdfStamp` answers true and the window hears "kv-pdf-stale"), because later
// ranges of the new version would not fit the parsed old one — unless the rewrite only added a revision
// after the bytes the document was read from (`grown`: the marks' write-back appends its changes), in
// which case the document stays and reads its ranges from the new version, whose bytes up to the old
// length are the old ones; when another program changed it, the main
// process refuses the next range (412) and the window hears "kv-pdf-stale" with `outside`. Page texts are
// cached per stamp, so a changed file never answers old texts.
//
// A protected file asks for its password only when the opener allows it (a reader, never the background
// warming or page texts); a password that opened a file is kept in this window's memory for that file,
// never stored or logged. The library's errors reach callers in German (pdf-errors.ts).
import { INCORRECT_PASSWORD, libraryError, PASSWORD_CANCELLED_TEXT, PdfOpenError } from './pdf-errors';
import { ocrServes } from '../pdf-file/page-text';
import { usableOcr } from '../pdf-file/ocr-lines';

export const RANGE_MIN_BYTES = 2_000_000;
export const RANGE_CHUNK_BYTES = 262_144;
/** The main process answers no larger range: a larger request is fetched in pieces and delivered as one. */
export const RANGE_MAX_BYTES = 16 * 1024 * 1024;
/** The main process reads no larger file whole; such a file can only be read by ranges. */
export const WHOLE_READ_MAX_BYTES = 512 * 1024 * 1024;
export const TOO_LARGE_WHOLE = 'Die PDF-Datei ist zu groß, um sie am Stück zu laden (über 512 MB).';
export const IDLE_MAX_DOCS = 6;
export const IDLE_MAX_BYTES = 300_000_000;
export const IDLE_MAX_MS = 900_000;
export const EVICT_EVERY_MS = 60_000;
export const WARM_FIRST_MS = 1_200;
export const WARM_NEXT_MS = 150;
export const WARM_IDLE_TIMEOUT_MS = 2_000;
export const KEPT_FILES = 3;
export const KEPT_PER_FILE = 2;
export const TEXT_ENTRIES = 6;
export const STALE_EVENT = 'kv-pdf-stale';

export interface PdfPageLike {
  getViewport(o: { scale: number; rotation?: number }): { width: number; height: number; transform?: number[] };
  getTextContent(): Promise<{ items: Array<{ str?: string; hasEOL?: boolean; transform?: number[]; width?: number }> }>;
}

export interface PdfDocLike {
  numPages: number;
  getPage(n: number): Promise<PdfPageLike>;
  destroy(): unknown;
}

export interface PdfCacheEntry {
  doc: PdfDocLike;
  stamp: string;
  users: number;
  t: number;
  n: number;
  dead?: boolean;
  /** Opened by byte ranges of the version with `stamp`. */
  ranged?: boolean;
  /** The version its ranges are read from (`stamp`, moved on when the file grew by a revision). */
  version?: { stamp: string };
}

export interface RangeTransportLike {
  requestDataRange(begin: number, end: number): void;
  onDataRange(begin: number, chunk: Uint8Array | null): void;
}

export interface LoadingTaskLike {
  promise: Promise<PdfDocLike>;
  onPassword?: ((update: (password: string | Error) => void, reason: number) => void) | null;
  destroy?(): Promise<void> | void;
}

export interface PdfLibLike {
  getDocument(params: Record<string, unknown>): LoadingTaskLike;
}

type Bytes = Uint8Array | ArrayBuffer | ArrayLike<number>;

export interface PdfBridge {
  stamp?(path: string): Promise<string | null>;
  readPdf?(path: string): Promise<Bytes>;
  pdfRangeOpen?(path: string, stamp: string): Promise<{ size: number } | null>;
  pdfRange?(path: string, stamp: string, begin: number, end: number): Promise<Bytes>;
  /** The address of the file's version for HTTP range requests (HEAD: its size; GET with `Range`: 206). */
  pdfFileUrl?(path: string, stamp: string): string;
  ocrLoad?(id: string): Promise<unknown>;
}

export interface OcrLine {
  t: string;
  b: number[];
}

export interface OcrResultLike {
  pages?: Record<string, { native?: boolean; lines?: OcrLine[] } | undefined>;
}

export interface PdfSource {
  file?: string | null;
  id?: string | null;
  /** The opener may ask the user for a password (a reader; never background work). */
  askPassword?: boolean;
}

export interface KeptPage {
  n: number;
  el?: HTMLElement | null;
  rendered: number;
  lowres?: boolean;
  __vis?: boolean;
}

export interface PdfServiceGlobals {
  __kvPdfCache?: Map<string, PdfCacheEntry>;
  __kvPdfTT?: ReturnType<typeof setTimeout> | null;
  __kvWarmT?: ReturnType<typeof setTimeout> | null;
  __kvRangePdf?: unknown;
  __kvPdfRT?: new (length: number, initialData: Uint8Array | null) => RangeTransportLike;
  __kvPdfWarm?: (list: Array<{ file?: string; page?: number }>) => void;
  [key: string]: unknown;
}

export interface PdfServiceDeps {
  /** The PDF library, loaded on first need. */
  lib(): Promise<PdfLibLike>;
  bridge(): PdfBridge | undefined;
  /** Options every opening carries besides the source (no evaluation, shared worker, fonts …). */
  openOptions?(): Record<string, unknown>;
  globals?: PdfServiceGlobals;
  now?(): number;
  setTimer?(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimer?(t: ReturnType<typeof setTimeout>): void;
  /** Runs fn in an idle slot (default: requestIdleCallback with a time-out, else a timer). */
  idle?(fn: () => void, timeoutMs: number): void;
  log?(tag: string, err: unknown): void;
  /** Tells the window that a range-loaded file changed under its document (`outside`: not by this window). */
  notifyStale?(file: string, outside?: boolean): void;
  /** HTTP requests of the range route (default: the window's `fetch`). */
  fetch?(url: string, init: { method?: string; headers?: Record<string, string>; cache?: string }): Promise<{ status: number; ok: boolean; headers: { get(name: string): string | null }; arrayBuffer(): Promise<ArrayBuffer> }>;
  /** Asks the user for the password of a file; `wrong` when the last one did not fit; null = cancelled. */
  askPassword?(file: string, wrong: boolean): Promise<string | null>;
}

export interface PdfService {
  openPdfDocument(source: PdfSource): Promise<PdfDocLike>;
  releasePdfDoc(doc: PdfDocLike | null | undefined): void;
  evictPdfDocs(): void;
  /**
   * After this window rewrote the file: takes its new stamp; true when the holders must open it again.
   * `grown`: the rewrite kept the version `from` whole at the start of the version `to`.
   */
  refreshPdfStamp(file: string, grown?: { from: string; to: string }): Promise<boolean>;
  prewarmPdfs(list: Array<{ file?: string; page?: number }>): void;
  keepPageCanvases(file: string, pages: readonly KeptPage[]): void;
  takePageCanvas(file: string, page: number, width: number, height: number): HTMLCanvasElement | null;
  getPageTexts(source: PdfSource, pages: readonly number[]): Promise<string[]>;
  /** The stamp of the file's version that the window's document was read from (or last written by it). */
  openedStamp(file: string): string | undefined;
  /** The cache, in order of last opening. */
  cache(): Map<string, PdfCacheEntry>;
  /** How the last opening of a file read it, for tests and the benchmark. */
  lastLoad(file: string): 'whole' | 'ranges' | undefined;
}

/** The main process refused a range: the file is no longer the version the document was read from. */
class StaleVersion extends Error {
  constructor() {
    super('Die PDF-Datei hat sich inzwischen geändert.');
    this.name = 'KvPdfStale';
  }
}

function toBytes(b: Bytes): Uint8Array {
  if (b instanceof Uint8Array) return b;
  if (b instanceof ArrayBuffer) return new Uint8Array(b);
  return Uint8Array.from(b as ArrayLike<number>);
}

function destroyQuietly(doc: PdfDocLike | null | undefined): void {
  if (!doc) return;
  try {
    Promise.resolve(doc.destroy()).catch(() => {});
  } catch {
    /* a document that cannot be destroyed is gone anyway */
  }
}

export function createPdfService(deps: PdfServiceDeps): PdfService {
  const g = deps.globals ?? (globalThis as unknown as PdfServiceGlobals);
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t));
  const log = deps.log ?? ((tag, err) => console.warn(tag, err));
  const idle =
    deps.idle ??
    ((fn: () => void, timeout: number) => {
      const ric = (globalThis as { requestIdleCallback?: (f: () => void, o: { timeout: number }) => void }).requestIdleCallback;
      if (typeof ric === 'function') ric(fn, { timeout });
      else setTimer(fn, 0);
    });
  const notifyStale =
    deps.notifyStale ??
    ((file: string, outside = false) => {
      const w = globalThis as { dispatchEvent?: (e: Event) => boolean; CustomEvent?: typeof CustomEvent };
      if (typeof w.dispatchEvent === 'function' && w.CustomEvent) w.dispatchEvent(new w.CustomEvent(STALE_EVENT, { detail: { file, outside } }));
    });
  const httpFetch = deps.fetch ?? (typeof fetch === 'function' ? (url: string, init: Record<string, unknown>) => fetch(url, init as RequestInit) : null);
  const cache = (g.__kvPdfCache ??= new Map<string, PdfCacheEntry>());
  const kept = new Map<string, Map<number, HTMLCanvasElement>>();
  const texts = new Map<string, { pages: Map<number, string>; pdf?: number; ocr?: OcrResultLike | null }>();
  const loads = new Map<string, 'whole' | 'ranges'>();
  // Passwords that opened a file, for this window's life only.
  const passwords = new Map<string, string>();

  const options = () => ({ isEvalSupported: false, isImageDecoderSupported: true, ...(deps.openOptions?.() ?? {}) });

  async function stampOf(file: string): Promise<string | null> {
    try {
      const s = await deps.bridge()?.stamp?.(file);
      return typeof s === 'string' && s ? s : null;
    } catch {
      return null;
    }
  }

  function dropEntry(file: string, entry: PdfCacheEntry): void {
    if (cache.get(file) === entry) cache.delete(file);
    destroyQuietly(entry.doc);
  }

  /**
   * Opens a document with the library, answering its password questions: the password that opened the
   * file before, then the user's (when `ask`). Errors of the library come back in German.
   */
  async function loadDocument(lib: PdfLibLike, file: string, params: Record<string, unknown>, ask: boolean): Promise<PdfDocLike> {
    const known = passwords.get(file);
    const task = lib.getDocument(known ? { ...params, password: known } : params);
    let tried = known;
    let cancelled = false;
    if (ask && deps.askPassword) {
      const askUser = deps.askPassword;
      task.onPassword = (update, reason) => {
        // A kept password that no longer fits is not the user's mistake: ask as for a new file.
        const wrong = reason === INCORRECT_PASSWORD && tried !== known;
        if (tried === known) passwords.delete(file);
        askUser(file, wrong).then(
          (pw) => {
            if (pw == null) {
              cancelled = true;
              update(new Error('cancelled'));
              return;
            }
            tried = pw;
            update(pw);
          },
          (err) => {
            cancelled = true;
            update(err instanceof Error ? err : new Error(String(err)));
          },
        );
      };
    }
    try {
      const doc = await task.promise;
      if (tried) passwords.set(file, tried);
      return doc;
    } catch (err) {
      if (cancelled) throw new PdfOpenError(PASSWORD_CANCELLED_TEXT, 'password', err);
      if ((err as { name?: string })?.name === 'PasswordException') passwords.delete(file);
      throw libraryError(err);
    }
  }

  /** The size of the file's version and a reader of its ranges: by HTTP where the bridge names the route, else by the bridge; null when neither serves. */
  async function rangeSource(file: string, version: { stamp: string }): Promise<{ size: number; read(begin: number, end: number): Promise<Uint8Array> } | null> {
    const br = deps.bridge();
    if (typeof br?.pdfFileUrl === 'function' && httpFetch) {
      const pdfFileUrl = br.pdfFileUrl.bind(br);
      const head = await httpFetch(pdfFileUrl(file, version.stamp), { method: 'HEAD', cache: 'no-store' });
      if (!head.ok) return null;
      return {
        size: Number(head.headers.get('content-length')),
        async read(begin, end) {
          const res = await httpFetch(pdfFileUrl(file, version.stamp), { headers: { Range: `bytes=${begin}-${end - 1}` }, cache: 'no-store' });
          if (res.status === 412) throw new StaleVersion();
          if (res.status !== 206) throw new Error(`PDF-Teil ${begin}–${end}: Antwort ${res.status}`);
          return new Uint8Array(await res.arrayBuffer());
        },
      };
    }
    if (!br?.pdfRangeOpen || !br.pdfRange) return null;
    const info = await br.pdfRangeOpen(file, version.stamp);
    const fetchRange = br.pdfRange.bind(br);
    return { size: Number(info?.size) || 0, read: async (begin, end) => toBytes(await fetchRange(file, version.stamp, begin, end)) };
  }

  /** `seen.size` learns the file's size when the main process told it. */
  async function openRanges(file: string, stamp: string, seen: { size: number }, ask: boolean): Promise<{ doc: PdfDocLike; n: number; version: { stamp: string } } | null> {
    if (g.__kvRangePdf === false) return null;
    try {
      // Loading the library publishes its range transport type when nobody did before.
      const lib = await deps.lib();
      const RT = g.__kvPdfRT;
      if (!RT) return null;
      const version = { stamp };
      const source = await rangeSource(file, version);
      const size = source?.size;
      if (size) seen.size = size;
      if (!source || !size || !(size > RANGE_MIN_BYTES)) return null;
      const transport = new RT(size, null);
      const fetchWhole = async (begin: number, end: number): Promise<Uint8Array> => {
        if (end - begin <= RANGE_MAX_BYTES) return source.read(begin, end);
        const out = new Uint8Array(end - begin);
        for (let at = begin; at < end; at += RANGE_MAX_BYTES) out.set(await source.read(at, Math.min(end, at + RANGE_MAX_BYTES)), at - begin);
        return out;
      };
      transport.requestDataRange = (begin: number, end: number) => {
        fetchWhole(begin, end).then(
          (bytes) => transport.onDataRange(begin, bytes),
          (err) => {
            log('PDF-Teil', err);
            // Ranges of a version that is gone are refused: this document can never finish.
            const entry = cache.get(file);
            if (entry?.version === version && !entry.dead) {
              entry.dead = true;
              notifyStale(file, err instanceof StaleVersion);
            }
          },
        );
      };
      const params = { ...options(), range: transport, length: size, disableAutoFetch: true, disableStream: true, rangeChunkSize: RANGE_CHUNK_BYTES };
      const doc = await loadDocument(lib, file, params, ask);
      return { doc, n: size, version };
    } catch (err) {
      // A password the user did not give is not given by reading the file whole either.
      if (err instanceof PdfOpenError && err.kind === 'password') throw err;
      log('PDF stückweise laden fehlgeschlagen – lade ganz', err);
      return null;
    }
  }

  async function openWhole(file: string, ask: boolean): Promise<{ doc: PdfDocLike; n: number }> {
    const br = deps.bridge();
    if (!br?.readPdf) throw new Error('PDF kann nicht gelesen werden');
    const bytes = toBytes(await br.readPdf(file));
    const n = bytes.byteLength;
    const lib = await deps.lib();
    // The library takes the buffer over; a copy keeps bytes the caller may still hold intact.
    const doc = await loadDocument(lib, file, { ...options(), data: bytes.slice() }, ask);
    return { doc, n };
  }

  async function openPdfDocument(source: PdfSource): Promise<PdfDocLike> {
    const file = String(source?.file ?? '');
    if (!file) throw new Error('Keine PDF-Datei');
    const stamp = await stampOf(file);
    const hit = cache.get(file);
    if (hit && stamp && hit.stamp === stamp && !hit.dead) {
      hit.users++;
      hit.t = now();
      cache.delete(file);
      cache.set(file, hit);
      return hit.doc;
    }
    kept.delete(file);
    if (hit && hit.users <= 0) dropEntry(file, hit);

    const ask = source.askPassword === true;
    const seen = { size: 0 };
    let opened: { doc: PdfDocLike; n: number; version?: { stamp: string } } | null = stamp ? await openRanges(file, stamp, seen, ask) : null;
    let ranged = !!opened;
    if (!opened) {
      // The fallback never asks for more than the main process reads whole.
      if (seen.size > WHOLE_READ_MAX_BYTES) throw new Error(TOO_LARGE_WHOLE);
      opened = await openWhole(file, ask);
      ranged = false;
    }
    loads.set(file, ranged ? 'ranges' : 'whole');
    if (stamp) {
      const again = cache.get(file);
      if (again && again.users <= 0) dropEntry(file, again);
      if (!cache.get(file)) cache.set(file, { doc: opened.doc, stamp, users: 1, t: now(), n: opened.n, ranged, version: opened.version });
    }
    evictPdfDocs();
    return opened.doc;
  }

  function evictPdfDocs(): void {
    const idleEntries = [...cache.entries()].filter(([, e]) => e.users <= 0);
    let count = idleEntries.length;
    let sum = idleEntries.reduce((s, [, e]) => s + (e.n || 0), 0);
    const t = now();
    for (const [file, e] of idleEntries) {
      if (count <= IDLE_MAX_DOCS && sum <= IDLE_MAX_BYTES && t - e.t < IDLE_MAX_MS) break;
      dropEntry(file, e);
      count--;
      sum -= e.n || 0;
    }
    if (g.__kvPdfTT) clearTimer(g.__kvPdfTT);
    g.__kvPdfTT = null;
    if ([...cache.values()].some((e) => e.users <= 0)) g.__kvPdfTT = setTimer(evictPdfDocs, EVICT_EVERY_MS);
  }

  function releasePdfDoc(doc: PdfDocLike | null | undefined): void {
    if (!doc) return;
    for (const e of cache.values()) {
      if (e.doc === doc) {
        e.users = Math.max(0, e.users - 1);
        e.t = now();
        evictPdfDocs();
        return;
      }
    }
    destroyQuietly(doc);
  }

  async function refreshPdfStamp(file: string, grown?: { from: string; to: string }): Promise<boolean> {
    const entry = cache.get(file);
    if (!entry) return false;
    const stamp = await stampOf(file);
    if (!stamp) {
      entry.dead = true;
      return false;
    }
    if (entry.ranged && grown && stamp === grown.to && entry.stamp === grown.from && entry.version && !entry.dead) {
      // The new version begins with every byte of the one the document was read from.
      entry.version.stamp = stamp;
      entry.stamp = stamp;
      return false;
    }
    if (entry.ranged && stamp !== entry.stamp) {
      // Ranges of the new version would not fit the parsed old one: the holders must reopen.
      entry.dead = true;
      if (entry.users <= 0) dropEntry(file, entry);
      notifyStale(file);
      return true;
    }
    entry.stamp = stamp;
    return false;
  }

  function prewarmPdfs(list: Array<{ file?: string; page?: number }>): void {
    const queue = (list ?? []).filter((it) => typeof it?.file === 'string' && /\.pdf$/i.test(it.file));
    if (g.__kvWarmT) clearTimer(g.__kvWarmT);
    g.__kvWarmT = null;
    const step = async () => {
      g.__kvWarmT = null;
      const item = queue.shift();
      if (!item) return;
      if (!cache.has(item.file!)) {
        let doc: PdfDocLike | null = null;
        try {
          doc = await openPdfDocument({ file: item.file });
          await doc.getPage(Math.min(doc.numPages, Math.max(1, item.page || 1)));
        } catch {
          /* warming is best effort */
        } finally {
          releasePdfDoc(doc);
        }
      }
      if (!queue.length) return;
      const mine = setTimer(() => {
        if (g.__kvWarmT === mine) idle(() => void step(), WARM_IDLE_TIMEOUT_MS);
      }, WARM_NEXT_MS);
      g.__kvWarmT = mine;
    };
    if (queue.length) g.__kvWarmT = setTimer(() => void step(), WARM_FIRST_MS);
  }

  function keepPageCanvases(file: string, pages: readonly KeptPage[]): void {
    const set = new Map<number, HTMLCanvasElement>();
    for (const p of pages) {
      if (set.size >= KEPT_PER_FILE) break;
      if (!p.__vis || !(p.rendered > 0) || p.lowres || !p.el) continue;
      const canvas = p.el.querySelector('canvas.pg-canvas') as HTMLCanvasElement | null;
      if (!canvas) continue;
      canvas.remove();
      set.set(p.n, canvas);
    }
    if (!set.size) return;
    kept.delete(file);
    kept.set(file, set);
    while (kept.size > KEPT_FILES) kept.delete(kept.keys().next().value as string);
  }

  function takePageCanvas(file: string, page: number, width: number, height: number): HTMLCanvasElement | null {
    const set = kept.get(file);
    const c = set?.get(page);
    if (!set || !c) return null;
    set.delete(page);
    if (!set.size) kept.delete(file);
    return c.width === width && c.height === height ? c : null;
  }

  async function getPageTexts(source: PdfSource, pages: readonly number[]): Promise<string[]> {
    const file = String(source?.file ?? '');
    const stamp = file ? await stampOf(file) : null;
    const key = `${source?.id ?? ''}|${file}|${stamp ?? ''}`;
    let entry = texts.get(key);
    if (!entry) {
      entry = { pages: new Map() };
      texts.set(key, entry);
      while (texts.size > TEXT_ENTRIES) texts.delete(texts.keys().next().value as string);
    } else {
      texts.delete(key);
      texts.set(key, entry);
    }
    const want = [...new Set(pages.filter((n) => n >= 1 && !entry.pages.has(n)))];
    if (want.length && file) {
      if (entry.ocr === undefined) {
        try {
          const r = source.id ? await deps.bridge()?.ocrLoad?.(source.id) : null;
          entry.ocr = r && typeof r === 'object' ? usableOcr<OcrResultLike>(r) : null;
        } catch {
          entry.ocr = null;
        }
      }
      let doc: PdfDocLike | null = null;
      try {
        doc = await openPdfDocument(source);
        entry.pdf = doc.numPages;
        for (const n of want) {
          if (n > doc.numPages) {
            entry.pages.set(n, '');
            continue;
          }
          const page = await doc.getPage(n);
          const content = await page.getTextContent();
          let text = content.items.map((it) => (it.str ?? '') + (it.hasEOL ? '\n' : '')).join('');
          const lines = entry.ocr?.pages?.[String(n)]?.lines;
          if (ocrServes(content, lines)) text = lines!.map((l) => l.t).join('\n');
          entry.pages.set(n, text);
        }
      } finally {
        releasePdfDoc(doc);
      }
    }
    return pages.map((n) => (n >= 1 ? (entry.pages.get(n) ?? '') : ''));
  }

  return {
    openPdfDocument,
    releasePdfDoc,
    evictPdfDocs,
    refreshPdfStamp,
    prewarmPdfs,
    keepPageCanvases,
    takePageCanvas,
    getPageTexts,
    openedStamp: (file) => cache.get(file)?.stamp,
    cache: () => cache,
    lastLoad: (file) => loads.get(file),
  };
}

/** Page text for comparing quotes: soft hyphens and line-end hyphenation gone, blanks collapsed. */
export function normalizePageText(text: string): string {
  return String(text ?? '')
    .replace(/[\u00ad\u200b]/g, '')
    .replace(/(\p{L})-\s*\n\s*(\p{Ll})/gu, '$1$2')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Lower case with every quotation mark made one placeholder, so quotes match whatever marks they use. */
export function quoteMatchKey(text: string): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(/[„“”"‚‘’'«»]/g, '\u0001');
}
