// Web snapshots of Zotero (an HTML file, older ones a ZIP of the page and its files) as vault PDFs, and
// where excerpt texts stand in a snapshot, counted as Zotero counts text in a snapshot page.
//
// A snapshot is located once and kept for 30 minutes (`snapCache`): Zotero's own storage file when the
// local interface names one, else a download from the Web API into a fresh `kv-snap-…` folder of the
// system's temporary folder. ZIP archives are unpacked off the main thread (snapshot-unzip.ts), every
// path kept inside the unpack folder, with caps on entries and real sizes; the shallowest HTML file is the
// page. A page that at once refreshes to another file of the snapshot is replaced by that file; a refresh
// anywhere else is ignored, and the page is rendered as it stands. All temporary folders go when the
// application quits (`cleanupSnapshots`).
//
// Rendering is the host's: a `SnapshotRenderer` (app/host/snapshot-renderer.ts) opens the page with its scripts off and every request
// cancelled except files below the snapshot's own folder, runs the page code of snapshot-page.ts and
// prints. This module drives the steps, with a time-out on each, and falls back to a plain rendering when
// the prepared one fails. Two requests for one attachment share one download.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ChannelRegistry, MainContext } from '../context';
import {
  metaRefreshes,
  snapshotRequestAllowed,
  type SnapshotPageOptions,
  type SnapshotPrintOptions,
  type SnapshotRenderer,
  type SnapshotTab,
} from '../host/snapshot-renderer';
import { unpackZip } from './snapshot-unzip';
import { logErr } from '../desktop/log';
import {
  PREPARE_OPTIONS,
  SNAPSHOT_PLAIN_CSS,
  addSnapshotStyle,
  SNAPSHOT_PRINT_CSS,
  bannerFate,
  finishSnapshotPage,
  pageCall,
  prepareSnapshotPage,
  snapshotImagesDone,
  snapshotTextNodes,
} from './snapshot-page';
import { V, safeName, writeUnique } from '../vault/vault';
import { isZoteroKey, zoteroBridge, type ZoteroBridge } from './zotero';

// ---- what the host renders ------------------------------------------------------------------------
// The renderer's interface lives with its Chromium implementation in the host layer; it is named here too.
export type { SnapshotPageOptions, SnapshotPrintOptions, SnapshotRenderer, SnapshotTab } from '../host/snapshot-renderer';

// ---- constants ----------------------------------------------------------------------------------------

const CACHE_FOR_MS = 30 * 60_000;
const RENDER_COMMAND_MS = 8_000;
const POSITIONS_COMMAND_MS = 10_000;
const REFRESH_HOPS_MAX = 5;
// Meta tags stand in the head; a page's first part is enough to find them.
const REFRESH_SCAN_BYTES = 256 * 1024;
const LOAD_WAIT_MS = 15_000;
const IMAGE_POLLS = 20;
const IMAGE_POLL_MS = 200;
const SETTLE_MS = 300;
const SNAPSHOT_MAX_BYTES = 200 * 1024 * 1024;
const HTML_MAX_DEPTH = 3;
const POSITION_ITEMS_MAX = 500;
const POSITION_TEXT_MAX_CHARS = 5_000;
const MIN_NEEDLE_CHARS = 3;
const LONG_NEEDLE_CHARS = 80;
const NEEDLE_END_CHARS = 40;
const SPAN_SLACK = 1.6;

const MSG_NOT_ONLINE =
  'Der Web-Snapshot liegt nicht im Zotero-Speicher online (Zotero → Einstellungen → Sync → Dateien synchronisieren).';
const MSG_UNPACK = 'Web-Snapshot ließ sich nicht entpacken';
const MSG_NO_PAGE = 'Im Web-Snapshot steckt keine HTML-Seite';
const MSG_RENDER = 'Der Web-Snapshot ließ sich nicht in PDF umwandeln';
const MSG_NO_RENDERER = 'Web-Snapshots lassen sich hier nicht in PDF umwandeln';

// ---- the page of a snapshot ---------------------------------------------------------------------------

/** The page of an unpacked snapshot: the least deep HTML file (at most 3 folders down), then the shortest path. */
export function pickSnapshotHtml(relPaths: string[]): string | null {
  const depth = (p: string) => p.split('/').length - 1;
  const pages = relPaths.filter((p) => /\.(html?|xhtml?)$/i.test(p) && depth(p) <= HTML_MAX_DEPTH);
  pages.sort((a, b) => depth(a) - depth(b) || a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
  return pages[0] ?? null;
}

/**
 * The file the page `entry` shows at once: the target of an immediate meta refresh, when that is another
 * existing file below `root`, followed up to 5 times; else `entry` itself.
 */
export async function followImmediateRefresh(entry: string, root: string): Promise<string> {
  const realRoot = (() => {
    try {
      return fs.realpathSync(root);
    } catch {
      return root;
    }
  })();
  let current = entry;
  const seen = new Set([current]);
  for (let hop = 0; hop < REFRESH_HOPS_MAX; hop++) {
    let head: Buffer;
    try {
      const fh = await fs.promises.open(current, 'r');
      try {
        const buf = Buffer.alloc(REFRESH_SCAN_BYTES);
        head = buf.subarray(0, (await fh.read(buf, 0, buf.length, 0)).bytesRead);
      } finally {
        await fh.close();
      }
    } catch {
      return current;
    }
    const first = metaRefreshes(head.toString('latin1'))[0];
    if (!first || first.delay !== 0 || !first.url) return current;
    let target: string;
    try {
      // the address is written in the page's own encoding; UTF-8 or ASCII in practice
      const url = new URL(Buffer.from(first.url, 'latin1').toString('utf8'), pathToFileURL(current));
      url.hash = '';
      url.search = '';
      if (url.protocol !== 'file:' || !snapshotRequestAllowed(url.href, realRoot)) return current;
      target = fileURLToPath(url);
    } catch {
      return current;
    }
    if (seen.has(target) || !isFile(target) || !/\.(html?|xhtml?)$/i.test(target)) return current;
    seen.add(target);
    current = target;
  }
  return current;
}

// ---- text positions ---------------------------------------------------------------------------------------

export interface TextPosition {
  start: number;
  end: number;
  sortIndex: string;
}

const LIGATURES: Record<string, string> = {
  '\uFB00': 'ff',
  '\uFB01': 'fi',
  '\uFB02': 'fl',
  '\uFB03': 'ffi',
  '\uFB04': 'ffl',
  '\uFB05': 'st',
  '\uFB06': 'st',
};
const DROPPED = /[\s\u00AD\u200B]/;

/** The text without white space, soft hyphens and zero-width spaces, ligatures written out; `map` gives each character's offset in the input. */
export function searchForm(text: string): { chars: string; map: number[] } {
  let chars = '';
  const map: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (DROPPED.test(c)) continue;
    const out = LIGATURES[c] ?? c;
    for (const o of out) {
      chars += o;
      map.push(i);
    }
  }
  return { chars, map };
}

/** Lower case that keeps every offset: a character whose lower case is longer stays as it is. */
function lowerKeep(s: string): string {
  let out = '';
  for (const c of s) {
    const l = c.toLowerCase();
    out += l.length === c.length ? l : c;
  }
  return out;
}

/** The excerpt text as it is looked for: NFC, words split at line ends joined, then the search form. */
export function needleOf(text: string): string {
  return searchForm(text.normalize('NFC').replace(/-\s+(?=\p{Ll})/gu, '')).chars;
}

/** Where the items' texts stand in the page whose text nodes are given; items not found are left out. */
export function findTextPositions(nodes: string[], items: unknown): Record<string, TextPosition> {
  const out = new Map<string, TextPosition>();
  if (!Array.isArray(items)) return {};
  const starts: number[] = [];
  const trimmedBefore: number[] = [];
  let joined = '';
  let trimmedSum = 0;
  for (const n of nodes) {
    starts.push(joined.length);
    trimmedBefore.push(trimmedSum);
    joined += n;
    trimmedSum += n.trim().length;
  }
  const hay = searchForm(joined);
  const hayLower = lowerKeep(hay.chars);

  const nodeAt = (offset: number) => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid]! <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };

  for (const item of items.slice(0, POSITION_ITEMS_MAX)) {
    if (!item || typeof item !== 'object') continue;
    const { id, text } = item as { id?: unknown; text?: unknown };
    if ((typeof id !== 'string' && typeof id !== 'number') || typeof text !== 'string') continue;
    const needle = needleOf(text.slice(0, POSITION_TEXT_MAX_CHARS));
    if (needle.length < MIN_NEEDLE_CHARS) continue;
    let first = hay.chars.indexOf(needle);
    let last = first + needle.length - 1;
    if (first < 0) {
      const low = lowerKeep(needle);
      first = hayLower.indexOf(low);
      last = first + needle.length - 1;
      if (first < 0 && needle.length > LONG_NEEDLE_CHARS) {
        const head = low.slice(0, NEEDLE_END_CHARS);
        const tail = low.slice(-NEEDLE_END_CHARS);
        const h = hayLower.indexOf(head);
        const t = h < 0 ? -1 : hayLower.indexOf(tail, h + head.length);
        if (t >= 0 && t + tail.length - h < SPAN_SLACK * needle.length) {
          first = h;
          last = t + tail.length - 1;
        }
      }
    }
    if (first < 0) continue;
    const start = hay.map[first]!;
    const end = hay.map[last]! + 1;
    // nodes without text share their start with the next one; the node holding the offset is the last of them
    const i = nodeAt(start);
    const sortIndex = String(trimmedBefore[i]! + (start - starts[i]!)).padStart(7, '0').slice(0, 7);
    out.set(String(id), { start, end, sortIndex });
  }
  return Object.fromEntries(out);
}

// ---- printing ---------------------------------------------------------------------------------------------

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function snapshotPrintOptions(url: string): SnapshotPrintOptions {
  const head = 'Web-Snapshot' + (url ? ' · ' + url : '');
  return {
    pageSize: 'A4',
    printBackground: true,
    // a desktop layout of about 950 CSS pixels fits the page
    scale: 0.75,
    margins: { top: 0.55, bottom: 0.55, left: 0.4, right: 0.4 },
    headerTemplate:
      '<div style="font-size:7px;color:#888;width:100%;margin:0 0.4in;white-space:nowrap;overflow:hidden;' +
      `text-overflow:ellipsis">${escapeHtml(head)}</div>`,
    footerTemplate:
      '<div style="font-size:8px;color:#888;width:100%;text-align:center">' +
      '<span class="pageNumber"></span> / <span class="totalPages"></span></div>',
  };
}

// ---- the service ------------------------------------------------------------------------------------------

interface CacheEntry {
  src: string;
  /** The folder the page may load from. */
  root: string;
  /** '' for a file in Zotero's own storage. */
  tmpDir: string;
  at: number;
}

export interface SnapshotService {
  snapshotSource(key: string): Promise<{ src: string; root: string }>;
  snapshotPositions(key: string, items: unknown): Promise<Record<string, TextPosition>>;
  snapshotToPdf(key: string, title: string, url: string): Promise<{ file: string }>;
  /** Deletes every temporary folder; for the application's quit. */
  cleanup(): void;
}

export interface SnapshotServiceOptions {
  zotero: ZoteroBridge;
  renderer: SnapshotRenderer | null;
  /** Folder for the `kv-snap-…` folders; the system's temporary folder by default. */
  tmpRoot?: string;
  now?: () => number;
  /** Time-outs of the renderer's steps (tests shorten them); the defaults are 8 s, 10 s and 15 s. */
  timing?: Partial<{ renderCommandMs: number; positionsCommandMs: number; loadWaitMs: number }>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function withTimeout<T>(p: Promise<T>, ms: number, what: string, onLate?: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      reject(new Error(`${what}: no answer within ${ms} ms`));
    }, ms);
    p.then(
      (v) => {
        if (done) onLate?.(v);
        else {
          done = true;
          clearTimeout(timer);
          resolve(v);
        }
      },
      (err) => {
        if (!done) {
          done = true;
          clearTimeout(timer);
          reject(err);
        }
      },
    );
  });
}

const isFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

const startsWith = (bytes: Uint8Array, text: string) =>
  bytes.byteLength >= text.length && Buffer.from(bytes.buffer, bytes.byteOffset, text.length).toString('latin1') === text;

export function createSnapshotService(opts: SnapshotServiceOptions): SnapshotService {
  const now = opts.now ?? Date.now;
  const tmpRoot = opts.tmpRoot ?? os.tmpdir();
  const cache = new Map<string, CacheEntry>();
  const pending = new Map<string, Promise<CacheEntry>>();
  const tmpDirs = new Set<string>();
  const renderMs = opts.timing?.renderCommandMs ?? RENDER_COMMAND_MS;
  const positionsMs = opts.timing?.positionsCommandMs ?? POSITIONS_COMMAND_MS;
  const loadWaitMs = opts.timing?.loadWaitMs ?? LOAD_WAIT_MS;

  const removeDir = (dir: string) => {
    if (!dir) return;
    tmpDirs.delete(dir);
    fs.rm(dir, { recursive: true, force: true }, () => {});
  };

  async function snapshotFetch(key: string): Promise<CacheEntry> {
    const local = await opts.zotero.localFile(key);
    if ('path' in local && isFile(local.path)) {
      return { src: local.path, root: path.dirname(local.path), tmpDir: '', at: now() };
    }
    const d = await opts.zotero.downloadFile(key, SNAPSHOT_MAX_BYTES);
    if (!d) {
      const status = 'status' in local ? local.status : 200;
      throw new Error(`Zotero: Web-Snapshot nicht gefunden (${status}) – läuft Zotero?`);
    }
    if (d.status === 404) throw new Error(MSG_NOT_ONLINE);
    if (d.status < 200 || d.status >= 300) throw new Error(`Zotero: Download fehlgeschlagen (${d.status})`);
    const tmpDir = await fs.promises.mkdtemp(path.join(tmpRoot, 'kv-snap-'));
    tmpDirs.add(tmpDir);
    try {
      if (startsWith(d.bytes, 'PK')) {
        const zipFile = path.join(tmpDir, 'snap.zip');
        await fs.promises.writeFile(zipFile, d.bytes);
        const x = path.join(tmpDir, 'x');
        await fs.promises.mkdir(x);
        let files: string[];
        try {
          files = await unpackZip(zipFile, x);
        } catch (err) {
          logErr('snapshot/unpack', err);
          throw new Error(MSG_UNPACK);
        }
        const page = pickSnapshotHtml(files);
        if (!page) throw new Error(MSG_NO_PAGE);
        return { src: path.join(x, ...page.split('/')), root: x, tmpDir, at: now() };
      }
      const src = path.join(tmpDir, 'snapshot.html');
      await fs.promises.writeFile(src, d.bytes);
      return { src, root: tmpDir, tmpDir, at: now() };
    } catch (err) {
      removeDir(tmpDir);
      throw err;
    }
  }

  async function locate(key: string): Promise<CacheEntry> {
    const hit = cache.get(key);
    if (hit && now() - hit.at < CACHE_FOR_MS && isFile(hit.src)) return hit;
    let p = pending.get(key);
    if (!p) {
      p = snapshotFetch(key).then((entry) => {
        const former = cache.get(key);
        if (former && former.tmpDir && former.tmpDir !== entry.tmpDir) removeDir(former.tmpDir);
        cache.set(key, entry);
        return entry;
      });
      pending.set(key, p);
      p.then(
        () => pending.delete(key),
        () => pending.delete(key),
      );
    }
    return p;
  }

  async function openTab(page: Omit<SnapshotPageOptions, 'loadTimeoutMs'>, commandMs: number): Promise<SnapshotTab> {
    const renderer = opts.renderer;
    if (!renderer) throw new Error(MSG_NO_RENDERER);
    // a window that opens after its time-out is closed at once, never left behind
    return withTimeout(renderer.open({ ...page, loadTimeoutMs: loadWaitMs }), loadWaitMs + commandMs, 'open', (late) => {
      void late.close();
    });
  }

  async function renderPdf(entry: CacheEntry, url: string): Promise<Uint8Array> {
    const tabs: SnapshotTab[] = [];
    const cmd = <T>(p: Promise<T>, what: string) => withTimeout(p, renderMs, what);
    const page = { root: entry.root, entry: await followImmediateRefresh(entry.src, entry.root), width: 1100, height: 1500 };
    const print = snapshotPrintOptions(url);
    try {
      try {
        const tab = await openTab({ ...page, screenMedia: true }, renderMs);
        tabs.push(tab);
        await cmd(tab.evaluate(pageCall(prepareSnapshotPage, PREPARE_OPTIONS, bannerFate)), 'prepare');
        for (let i = 0; i < IMAGE_POLLS; i++) {
          if ((await cmd(tab.evaluate(pageCall(snapshotImagesDone)), 'images')) === true) break;
          await sleep(IMAGE_POLL_MS);
        }
        await cmd(tab.evaluate(pageCall(finishSnapshotPage, SNAPSHOT_PRINT_CSS)), 'finish');
        await sleep(SETTLE_MS);
        return await cmd(tab.printPdf(print), 'print');
      } catch (err) {
        logErr('snapshot/render', err);
        const tab = await openTab({ ...page, screenMedia: false }, renderMs);
        tabs.push(tab);
        await cmd(tab.evaluate(pageCall(addSnapshotStyle, SNAPSHOT_PLAIN_CSS)), 'plain');
        return await cmd(tab.printPdf(print), 'print plain');
      }
    } finally {
      await Promise.all(tabs.map((t) => t.close().catch(() => {})));
    }
  }

  async function snapshotToPdf(key: string, title: string, url: string): Promise<{ file: string }> {
    const entry = await locate(key);
    if (!opts.renderer) throw new Error(MSG_NO_RENDERER);
    let pdf: Uint8Array;
    try {
      pdf = await renderPdf(entry, url);
    } catch (err) {
      logErr('snapshot/render', err);
      throw new Error(MSG_RENDER);
    }
    if (!startsWith(pdf, '%PDF-')) {
      logErr('snapshot/render', new Error('the renderer gave no PDF'));
      throw new Error(MSG_RENDER);
    }
    const name = await writeUnique(V('PDFs'), `${title.trim() ? safeName(title) : 'Web-Snapshot'}.pdf`, pdf);
    return { file: `PDFs/${name}` };
  }

  async function snapshotPositions(key: string, items: unknown): Promise<Record<string, TextPosition>> {
    if (!Array.isArray(items) || items.length === 0) return {};
    const entry = await locate(key);
    const src = await followImmediateRefresh(entry.src, entry.root);
    const tab = await openTab({ root: entry.root, entry: src, width: 1000, height: 800, screenMedia: false }, positionsMs);
    let nodes: unknown;
    try {
      nodes = await withTimeout(tab.evaluate(pageCall(snapshotTextNodes)), positionsMs, 'text nodes');
    } finally {
      await tab.close().catch(() => {});
    }
    if (!Array.isArray(nodes)) return {};
    return findTextPositions(
      nodes.map((n) => (typeof n === 'string' ? n : '')),
      items,
    );
  }

  return {
    snapshotSource: async (key) => {
      const e = await locate(key);
      return { src: e.src, root: e.root };
    },
    snapshotPositions,
    snapshotToPdf,
    cleanup() {
      for (const dir of [...tmpDirs]) {
        tmpDirs.delete(dir);
        try {
          fs.rmSync(dir, { recursive: true, force: true });
        } catch {
          // the system clears its temporary folder in time
        }
      }
      cache.clear();
    },
  };
}

let service: SnapshotService | null = null;

/** Deletes the temporary folders of the snapshot cache; the application calls it just before exit. */
export function cleanupSnapshots(): void {
  service?.cleanup();
}

/**
 * Registers `zotero:snapshotPositions` and plugs the rendering into `zotero:importAttachment`
 * (option `snapshot`). Without a renderer, both answer that snapshots cannot be rendered here.
 */
export function registerSnapshotChannels(
  reg: ChannelRegistry,
  _ctx: MainContext,
  renderer: SnapshotRenderer | null,
  bridge: ZoteroBridge = zoteroBridge,
): SnapshotService {
  service?.cleanup();
  const s = createSnapshotService({ zotero: bridge, renderer });
  service = s;
  bridge.useSnapshotImporter((key, title, url) => s.snapshotToPdf(key, title, url));
  reg.handle('zotero:snapshotPositions', async (_sender, key: unknown, items: unknown) => {
    if (!isZoteroKey(key)) throw new Error('Ungültiger Zotero-Schlüssel');
    try {
      return await s.snapshotPositions(key, items);
    } catch (err) {
      logErr('snapshot/positions', err);
      throw err;
    }
  });
  return s;
}
