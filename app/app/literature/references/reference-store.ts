// The reference lists of the library's PDFs, read once per file version and kept: in memory for the
// window's life and in the window's indexed store "korvamund-quellen" (object store "refs", keyed by
// source id) across starts. A stored result counts only while the file's stamp and the format version
// are the same; readings of one source share one promise, and the background run of the whole library
// reads one source per idle moment (and none while a reader is in front). A store that refuses to open,
// read or write leaves memory alone.
import { openDB, type IDBPDatabase } from 'idb';
import { state } from '../../store';
import { hooks } from '../../store/hooks';
import type { Doc } from '../../store/types';
import { currentLibraryIndex, localCitesOf } from './matching';
import { extract, type ReadingResult, type ReferenceEntry } from './reference-lists';

export const DB_NAME = 'korvamund-quellen';
export const DB_VERSION = 1;
export const STORE = 'refs';
/** Raised whenever the reading changes its results, so that lists kept from an older reading are read anew. */
export const FORMAT = 4;
export const INDEX_EVENT = 'kv-quellen-index';
/** How long the background run waits for an idle moment before it reads anyway. */
export const IDLE_WAIT_MS = 800;
const NO_IDLE_MS = 30;
export const ROUTE_CHECK_MS = 1000;
export const INDEX_DELAY_MS = 1500;

interface Bridge {
  readPdf?(path: string): Promise<Uint8Array>;
  stamp?(path: string): Promise<string | null>;
}

interface PdfLib {
  getDocument(o: Record<string, unknown>): { promise: Promise<{ numPages: number; getPage(n: number): Promise<unknown>; destroy(): Promise<void> | void }> };
}

const memory = new Map<string, ReadingResult>();
const running = new Map<string, Promise<ReadingResult>>();
let dbPromise: Promise<IDBPDatabase | null> | null = null;

function db(): Promise<IDBPDatabase | null> {
  dbPromise ??= (async () => {
    try {
      if (typeof indexedDB === 'undefined') return null;
      return await openDB(DB_NAME, DB_VERSION, {
        upgrade(d) {
          if (!d.objectStoreNames.contains(STORE)) d.createObjectStore(STORE);
        },
      });
    } catch {
      return null;
    }
  })();
  return dbPromise;
}

async function stored(id: string): Promise<ReadingResult | undefined> {
  try {
    return ((await (await db())?.get(STORE, id)) as ReadingResult | undefined) ?? undefined;
  } catch {
    return undefined;
  }
}

async function store(id: string, r: ReadingResult): Promise<void> {
  try {
    await (await db())?.put(STORE, r, id);
  } catch {
    // memory serves alone
  }
}

const bridge = (): Bridge => ((globalThis as { api?: Bridge }).api ?? {}) as Bridge;

/** The PDF library the reader loads (its worker, no script evaluation). */
let libFor: () => Promise<{ lib: PdfLib; options: Record<string, unknown> }> = async () => {
  const { loadPdfJs, pdfOpenOptions } = await import('../../reader/pages/pdfjs');
  const lib = await loadPdfJs();
  return { lib: lib as unknown as PdfLib, options: pdfOpenOptions(lib) };
};

/** For tests: another way to open documents. */
export function setPdfLibrary(f: typeof libFor): void {
  libFor = f;
}

export const hasPdf = (d: Doc): boolean => typeof d.file === 'string' && /\.pdf$/i.test(d.file);

type RefPdfLike = Parameters<typeof extract>[0];

async function keep(d: Doc, r: ReadingResult): Promise<ReadingResult> {
  memory.set(d.id, r);
  await store(d.id, r);
  return r;
}

const fresh = (r: ReadingResult | undefined, stamp: string): r is ReadingResult => !!r && r.v === FORMAT && r.stamp === stamp;

async function stampOf(file: string): Promise<string> {
  try {
    const s = await bridge().stamp?.(file);
    return typeof s === 'string' && s ? s : file;
  } catch {
    return file;
  }
}

async function readFresh(d: Doc, stamp: string, open?: RefPdfLike): Promise<ReadingResult> {
  const file = d.file as string;
  try {
    if (open) return keep(d, { ...(await extract(open)), stamp, v: FORMAT, at: Date.now() });
    const bytes = await bridge().readPdf?.(file);
    if (!bytes || !bytes.byteLength) return { found: false, head: false, from: null, to: null, list: [], nopdf: true };
    const { lib, options } = await libFor();
    const pdf = await lib.getDocument({ ...options, data: new Uint8Array(bytes) }).promise;
    let r: ReadingResult;
    try {
      r = { ...(await extract(pdf)), stamp, v: FORMAT, at: Date.now() };
    } finally {
      void Promise.resolve(pdf.destroy()).catch(() => {});
    }
    return keep(d, r);
  } catch (err) {
    console.warn('Literaturverzeichnis', err);
    return { found: false, head: false, from: null, to: null, list: [], err: String((err as Error)?.message ?? err) };
  }
}

/**
 * The reading result of a source: kept while its file is unchanged, read anew otherwise or when forced.
 * `pdf` is a document of that file already open (the reader's), read instead of opening another copy.
 */
export function refsOf(d: Doc, opts: { force?: boolean; pdf?: RefPdfLike } = {}): Promise<ReadingResult> {
  if (!hasPdf(d)) return Promise.resolve({ found: false, head: false, from: null, to: null, list: [], nopdf: true });
  const shared = running.get(d.id);
  if (shared) return shared;
  const p = (async () => {
    const stamp = await stampOf(d.file as string);
    if (!opts.force) {
      const m = memory.get(d.id);
      if (fresh(m, stamp)) return m;
      const s = await stored(d.id);
      if (fresh(s, stamp)) {
        memory.set(d.id, s);
        return s;
      }
    }
    return readFresh(d, stamp, opts.pdf);
  })();
  running.set(d.id, p);
  void p.finally(() => running.delete(d.id));
  return p;
}

/** The library's sources, slide decks left out. */
export const librarySources = (): Doc[] => state.db.docs.filter((d) => d.kind !== 'slides');

/** Every source's kept result that found a list (nothing read anew). */
export function known(): Map<string, ReadingResult> {
  const out = new Map<string, ReadingResult>();
  for (const [id, r] of memory) if (r.found && r.v === FORMAT) out.set(id, r);
  return out;
}

export const knownLists = (): Map<string, ReferenceEntry[]> => new Map([...known()].map(([id, r]) => [id, r.list]));

/** Which library sources each kept list cites. */
export function localCites(): Map<string, ReadonlySet<string>> {
  const docs = librarySources();
  return localCitesOf(docs, knownLists(), currentLibraryIndex(docs));
}

const idle = (): Promise<void> =>
  new Promise((res) => {
    const ric = (globalThis as { requestIdleCallback?: (f: () => void, o: { timeout: number }) => void }).requestIdleCallback;
    if (typeof ric === 'function') ric(() => res(), { timeout: IDLE_WAIT_MS });
    else setTimeout(res, NO_IDLE_MS);
  });

/** How often a paused background run looks whether the reader is still in front. */
export const READER_PAUSE_MS = 1000;

/**
 * The background run yields while a reader is in front: its PDFs share the reader's worker, and closing
 * each read document resets the text layers' shared measurements.
 */
async function readerAway(): Promise<void> {
  while ((hooks().__ox?.state?.route as { view?: string } | undefined)?.view === 'reader') await new Promise((r) => setTimeout(r, READER_PAUSE_MS));
}

let indexing: Promise<void> | null = null;

/** Reads every PDF source, one per idle moment; one run at a time; "kv-quellen-index" at the end. */
export function indexLibrary(progress?: (done: number, total: number) => void): Promise<void> {
  indexing ??= (async () => {
    try {
      // Kept results from earlier starts first, so a source read last time costs no PDF reading.
      const list = librarySources().filter(hasPdf);
      let done = 0;
      for (const d of list) {
        await readerAway();
        await idle();
        await refsOf(d);
        progress?.(++done, list.length);
      }
    } finally {
      indexing = null;
      if (typeof window !== 'undefined') window.dispatchEvent(new Event(INDEX_EVENT));
    }
  })();
  return indexing;
}

/** Starts a background run 1.5 s after every entry into the library view. */
export function watchLibraryEntry(): () => void {
  let inLibrary = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = () => {
    const view = (hooks().__ox?.state?.route as { view?: string } | undefined)?.view;
    if (view === 'library' && !inLibrary) {
      inLibrary = true;
      timer = setTimeout(() => void indexLibrary(), INDEX_DELAY_MS);
    } else if (view !== 'library') inLibrary = false;
  };
  const every = setInterval(check, ROUTE_CHECK_MS);
  check();
  return () => {
    clearInterval(every);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** For tests: a window as after a restart (memory empty, store reopened). */
export function forgetMemory(): void {
  memory.clear();
  running.clear();
  dbPromise = null;
}
