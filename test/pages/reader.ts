// Test page of the reader: a stand-in window bridge `api` that serves the test server's files by whole and
// by ranges (with stamps), the window store, and helpers the browser test drives through `window.kv`.
import { openReader, type ReaderController, type ReaderOptions } from '../../app/app/reader/reader';
import { pdfService, refreshPdfStamp } from '../../app/app/reader/pages/pdfjs';
import { emit, state } from '../../app/app/store';
import type { Doc, Excerpt } from '../../app/app/store';

/**
 * Empty at first and shared with the tests as `kv.ocr`: an entry put under a doc id is what
 * `ocrLoad` answers for that id from then on.
 */
const ocr: Record<string, unknown> = {};
/**
 * Tests read this as `kv.calls`. `bytes` adds up whole-file and range reads alike, and nothing
 * here resets it between opens.
 */
const calls = { readPdf: [] as string[], rangeOpen: [] as string[], ranges: [] as Array<[number, number]>, bytes: 0, external: [] as string[] };

async function stamp(path: string): Promise<string | null> {
  const r = await fetch(`/stamp/${path}`);
  return r.ok ? r.text() : null;
}

const api = {
  stamp,
  async readPdf(path: string): Promise<Uint8Array> {
    // Noted before the fetch, so a read that fails is listed too.
    calls.readPdf.push(path);
    const r = await fetch(`/vault/${path}`);
    if (!r.ok) throw new Error(`Datei nicht gefunden: ${path}`);
    const b = new Uint8Array(await r.arrayBuffer());
    calls.bytes += b.length;
    return b;
  },
  // Ranges are offered only for a .pdf name whose current stamp equals the given one; otherwise
  // the answer is null. The size is the stamp's second field between colons, so `x:5000` gives
  // 5000 without a request for the file.
  async pdfRangeOpen(path: string, st: string): Promise<{ size: number } | null> {
    calls.rangeOpen.push(path);
    if (!/\.pdf$/i.test(path) || (await stamp(path)) !== st) return null;
    return { size: Number(st.split(':')[1]) };
  },
  async pdfRange(path: string, st: string, begin: number, end: number): Promise<Uint8Array> {
    // The stamp is asked again for each range, so a file changed since the open is refused before
    // the range is counted in `calls`.
    if ((await stamp(path)) !== st) throw new Error('Die PDF wurde inzwischen geändert');
    calls.ranges.push([begin, end]);
    // `end` is exclusive while an HTTP range includes its last byte: 0 to 1000 asks for
    // `bytes=0-999`.
    const r = await fetch(`/vault/${path}`, { headers: { Range: `bytes=${begin}-${end - 1}` } });
    const b = new Uint8Array(await r.arrayBuffer());
    calls.bytes += b.length;
    return b;
  },
  async ocrLoad(id: string): Promise<unknown> {
    return ocr[id] ?? null;
  },
  async logError(): Promise<boolean> {
    return true;
  },
  async getSettings() {
    return {};
  },
  async openExternal(url: string): Promise<void> {
    calls.external.push(url);
  },
};
Object.assign(globalThis, { api, __ox: { state } });
// No OCR engine is served on this page: the background OCR stays off.
Object.assign(state.settings, { autoOcr: false });

const readers: ReaderController[] = [];

/**
 * Resolves once the reader is ready. Earlier readers are not destroyed: each call adds one to
 * `readers`, and `window.reader` is the latest.
 */
function open(fields: Partial<Doc> & { id: string }, options: ReaderOptions = {}, hostId = 'host'): Promise<void> {
  // A known doc is updated in place, so the store keeps the same object; the defaults below apply
  // to a new one only and give way to `fields`.
  let doc = state.db.docs.find((d) => d.id === fields.id);
  if (!doc) {
    // The pages take the whole host: the work panel beside them is not what these tests look at.
    doc = { addedAt: Date.now(), hideWs: true, ...fields } as Doc;
    state.db.docs.push(doc);
  } else Object.assign(doc, fields);
  let host = document.getElementById(hostId);
  if (!host) {
    host = document.createElement('div');
    host.id = hostId;
    host.className = 'host';
    document.getElementById('hosts')!.append(host);
  }
  const r = openReader(host, doc, null, options);
  readers.push(r);
  (window as unknown as { reader: ReaderController }).reader = r;
  return r.ready;
}

/**
 * `n` counts from 1. Null means there is no such slot; a null `canvas` or empty `text` means the
 * slot is there without that layer's content.
 */
function pageInfo(n: number, hostId = 'host') {
  const slot = document.querySelectorAll(`#${hostId} .page-slot`)[n - 1] as HTMLElement | undefined;
  if (!slot) return null;
  const canvas = slot.querySelector('canvas.pg-canvas') as HTMLCanvasElement | null;
  const box = slot.getBoundingClientRect();
  return {
    slotW: box.width,
    slotH: box.height,
    top: slot.offsetTop,
    canvas: canvas ? { w: canvas.width, h: canvas.height } : null,
    text: slot.querySelector('.textLayer')?.textContent ?? '',
    rotated: slot.classList.contains('rotated'),
  };
}

/**
 * Changes the store's array only; nothing is emitted, so a test that wants listeners told calls
 * `kv.emit` afterwards.
 */
function addExcerpt(fields: Partial<Excerpt> & { id: string }): void {
  state.db.excerpts.push({ createdAt: Date.now(), kind: 'text', color: 'yellow', ...fields } as Excerpt);
}

const kv = {
  calls,
  ocr,
  state,
  open,
  pageInfo,
  addExcerpt,
  readers,
  doc: (id: string) => state.db.docs.find((d) => d.id === id),
  cache: () => [...pdfService().cache().entries()].map(([file, e]) => ({ file, users: e.users, ranged: !!e.ranged, dead: !!e.dead, stamp: e.stamp })),
  lastLoad: (file: string) => pdfService().lastLoad(file),
  refresh: (file: string) => refreshPdfStamp(file),
  scroller: (hostId = 'host') => document.querySelector(`#${hostId} .rd-pdf`) as HTMLElement,
  emit: (topic: string) => emit(topic),
};
Object.assign(window, { kv });
// Set last, when `window.kv` is in place, so a test that waits for it can use the helpers at once.
document.documentElement.dataset.ready = '1';
