// The window half of the bridge: the `api` object, built before any of the page's own scripts run.
//
// index.html loads this bundle (api.js) as its first, classic script. It defines `api` on the global
// object as a frozen, non-writable, non-configurable property, so page code can neither replace nor
// change it. Behind it sits one WebSocket to the main process, opened with the window's token (the `w`
// of the page address, kept in session storage so that the shell may rewrite the address). Calls made
// before the socket is open wait for it; when the connection is lost the calls in flight fail with
// "Verbindung zum Hauptprozess unterbrochen" and the bridge reconnects with growing pauses. A failure
// of the main side arrives as an Error with exactly the main side's text. The page learns of every change
// of the connection at once through `onConnection`: "up", "lost" (it tries again), "ended" (the program
// closed this window or ended) or "replaced" (another page of this window took over); the last two are for
// good.
//
// Host events that a native host would act on itself are done here for windows the host cannot drive
// through the browser: `host:focus`, `host:close`, `host:zoom` (factor), `host:reload`, and the dialogs
// (`host:dialog`, and the notice that opens the host's dialog window, `host:dialogWindow`). The page reports its focus as `host:state` {focused, visible} on every change and
// after every (re)connection. Every window draws the application menu (`host:menu`; a chosen item goes
// back as `host:menuPick`).
//
// A request whose frame is larger than a piece (the whole database on `db:save`) goes as pieces, one per
// task (wire.ts), one such request at a time, the next piece only once the socket holds at most one
// unsent: small calls keep passing between its pieces. A socket lost
// midway fails the request like any call in flight; the main process drops what it had of it.
//
// The server puts a one-shot record in front of this bundle (`self.__kvHostInit`, platform, system
// version, the application's colour scheme and, for the app's pages, the local storage the user-data
// folder keeps); it is read and removed here, before the page can see it.
//
// The colour scheme ("system", "light", "dark": the menu's Erscheinungsbild) is the host's, as on a native
// host: it stands on the root element as `color-scheme` and `data-kv-theme` before the page's first paint,
// follows `host:theme` at once, and every change raises the window event "kv-theme". The page's style
// sheets draw both schemes with light-dark(), so they follow without knowing where the choice came from.
import { CHANNELS, type BridgeApi } from './bridge-channels';
import { HOST_DIALOG, HOST_DIALOG_RESULT, HOST_FOLDERS, HOST_MKDIR, HOST_UPLOAD, type DialogRequest } from './host/dialogs';
import type { FolderListing } from './host/folder-walk';
import { askToOpenDialogWindow, showHostDialog, type DialogWindowAsk } from './host/dialogs-page';
import { HOST_MENU, HOST_MENU_PICK, installMenuBar, type MenuBar } from './host/menu-page';
import { HOST_THEME } from './host/types';
import { mirrorLocalStorage } from './host/storage-page';
import { STORAGE_PATCH } from './host/storage-rules';
import { PIECE_BYTES, decodeMessage, encodeFrame, encodeMessage, joinParts, partsLength, pieceFrames, type WireMessage } from './host/wire';

const LOST = 'Verbindung zum Hauptprozess unterbrochen';
/** A value the bridge cannot carry (too deep, a kind JSON has no form for): refused before anything is sent. */
export const NOT_SENDABLE = 'Diese Daten lassen sich nicht übertragen (zu tief verschachtelt oder von unbekannter Art) – es wurde nichts geändert.';
const TOKEN_KEY = 'kv-window';
const BRIDGE_PATH = '/__bridge';
/** Where a window's database worker fetches the file (the main process's route of the same name). */
const DB_FETCH_PATH = '/__db';
/** Where the reader fetches byte ranges of a vault PDF (the main process's route of the same name). */
const PDF_FETCH_PATH = '/__pdf';
const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 5000;
/** The server closed the socket for good: another connection of this window took over, or it is gone. */
const CLOSE_REPLACED = 4001;
const FINAL_CLOSE_CODES = [CLOSE_REPLACED, 4002];
const ZOOM_STEP = 1.1;
const ZOOM_MIN = 0.6;
const ZOOM_MAX = 2;

type Listener = (...args: unknown[]) => unknown;

interface HostInit {
  platform?: unknown;
  osVersion?: unknown;
  theme?: unknown;
  calSystem?: unknown;
  /** The windows' local storage as the user-data folder keeps it (app pages only). */
  storage?: unknown;
}

export type LinkState = 'up' | 'lost' | 'ended' | 'replaced';

interface Link {
  call(channel: string, args: unknown[]): Promise<unknown>;
  post(channel: string, args: unknown[]): void;
  listen(channel: string, cb: Listener): void;
  /** Runs after every opened connection, once the hello is out. */
  onConnected(cb: () => void): void;
  /** Runs on every change of the connection's state, and at once with a state other than "up". */
  onState(cb: (state: LinkState) => void): void;
}

function readInit(): HostInit {
  const g = globalThis as { __kvHostInit?: unknown };
  const init = g.__kvHostInit;
  try {
    delete g.__kvHostInit;
  } catch {
    g.__kvHostInit = undefined;
  }
  return init && typeof init === 'object' ? (init as HostInit) : {};
}

function windowToken(): string {
  let token: string | null = null;
  try {
    token = new URLSearchParams(location.search).get('w');
  } catch {
    token = null;
  }
  try {
    if (token) sessionStorage.setItem(TOKEN_KEY, token);
    else token = sessionStorage.getItem(TOKEN_KEY);
  } catch {
    // Storage may be off; the address still carries the token on this load.
  }
  return token ?? '';
}

/** Gives the page a turn between two pieces: a message task (timers are clamped and throttled). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(null);
  });
}

interface BulkCall {
  id: number;
  parts: Uint8Array[];
}

function createLink(token: string): Link {
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const queue: Array<string | Uint8Array> = [];
  // Requests sent in pieces, oldest first; `bulkRunning` while one is on its way.
  const bulk: BulkCall[] = [];
  let bulkRunning = false;
  const listeners = new Map<string, Listener[]>();
  const connected: Array<() => void> = [];
  const stateListeners: Array<(state: LinkState) => void> = [];
  let state: LinkState | null = null;
  let ws: WebSocket | null = null;
  let open = false;
  let stopped = token === '';
  let retryMs = RETRY_FIRST_MS;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let nextId = 1;

  function failAll(): void {
    queue.length = 0;
    bulk.length = 0;
    const waiting = [...pending.values()];
    pending.clear();
    for (const p of waiting) p.reject(new Error(LOST));
  }

  function setState(next: LinkState): void {
    if (state === next) return;
    state = next;
    for (const cb of stateListeners) {
      try {
        cb(next);
      } catch (err) {
        console.error('Bridge state:', err);
      }
    }
  }

  function onFrame(data: unknown): void {
    let msg: WireMessage;
    try {
      msg = decodeMessage(typeof data === 'string' ? data : (data as ArrayBuffer));
    } catch (err) {
      console.error('Bridge:', err);
      return;
    }
    if (msg.t === 'res') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(msg.error));
    } else if (msg.t === 'evt') {
      for (const cb of listeners.get(msg.ch) ?? []) {
        try {
          const r = cb(...msg.args);
          if (r instanceof Promise) r.catch((err) => console.error(`Bridge event ${msg.ch}:`, err));
        } catch (err) {
          console.error(`Bridge event ${msg.ch}:`, err);
        }
      }
    }
  }

  function scheduleRetry(): void {
    if (stopped || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect();
    }, retryMs);
    retryMs = Math.min(RETRY_MAX_MS, retryMs * 2);
  }

  function connect(): void {
    if (stopped || ws) return;
    let sock: WebSocket;
    try {
      sock = new WebSocket(`ws://${location.host}${BRIDGE_PATH}?w=${encodeURIComponent(token)}`);
    } catch {
      failAll();
      setState('lost');
      scheduleRetry();
      return;
    }
    sock.binaryType = 'arraybuffer';
    ws = sock;
    open = false;
    sock.onopen = () => {
      open = true;
      retryMs = RETRY_FIRST_MS;
      sock.send(encodeFrame({ t: 'hello', url: location.href }) as string);
      for (const frame of queue.splice(0)) sock.send(frame as string | ArrayBufferView<ArrayBuffer>);
      void sendBulk();
      for (const cb of connected) cb();
      setState('up');
    };
    sock.onmessage = (ev) => onFrame(ev.data);
    sock.onclose = (ev) => {
      if (ws !== sock) return;
      ws = null;
      open = false;
      // Calls in flight are lost with the socket; calls waiting for a socket that never opened too.
      failAll();
      if (FINAL_CLOSE_CODES.includes(ev.code)) {
        stopped = true;
        setState(ev.code === CLOSE_REPLACED ? 'replaced' : 'ended');
      } else {
        setState('lost');
        scheduleRetry();
      }
    };
  }

  function push(frame: string | Uint8Array): void {
    if (ws && open) {
      // A socket the server is closing (its close event still to come) takes nothing: the call fails
      // with the socket's other calls when that event arrives, as it would have had it been sent.
      if (ws.readyState === WebSocket.OPEN) ws.send(frame as string | ArrayBufferView<ArrayBuffer>);
    } else {
      queue.push(frame);
      // While a retry is scheduled the call waits for it: no reconnect storm from calls made meanwhile.
      if (!retryTimer) connect();
    }
  }

  async function sendBulk(): Promise<void> {
    if (bulkRunning) return;
    bulkRunning = true;
    try {
      while (bulk.length && ws && open) {
        const job = bulk[0];
        const sock = ws;
        for (const frame of pieceFrames(job.id, job.parts, undefined, true)) {
          // The socket went (its calls failed with it) or another took its place: this request is over.
          if (ws !== sock || !open || bulk[0] !== job || sock.readyState !== WebSocket.OPEN) break;
          sock.send(frame as ArrayBufferView<ArrayBuffer>);
          // send() only queues: without waiting for the socket to drain, the whole request would sit in
          // its buffer at once and every small call after it would wait behind all of it.
          do await nextTask();
          while (ws === sock && open && sock.bufferedAmount > PIECE_BYTES);
        }
        if (bulk[0] === job) bulk.shift();
      }
    } finally {
      bulkRunning = false;
    }
  }

  connect();

  return {
    call(channel, args) {
      if (stopped) return Promise.reject(new Error(LOST));
      const id = nextId++;
      let enc: string | Uint8Array[];
      try {
        enc = encodeMessage({ t: 'req', id, ch: channel, args });
      } catch {
        return Promise.reject(new Error(NOT_SENDABLE));
      }
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (typeof enc === 'string') push(enc);
        else if (partsLength(enc) <= PIECE_BYTES) push(joinParts(enc));
        else {
          bulk.push({ id, parts: enc });
          if (ws && open) void sendBulk();
          else if (!retryTimer) connect();
        }
      });
    },
    post(channel, args) {
      if (stopped) return;
      try {
        push(encodeFrame({ t: 'msg', ch: channel, args }));
      } catch (err) {
        console.error(`Bridge message ${channel}:`, err);
      }
    },
    listen(channel, cb) {
      if (typeof cb !== 'function') return;
      const list = listeners.get(channel) ?? [];
      list.push(cb);
      listeners.set(channel, list);
    },
    onConnected(cb) {
      connected.push(cb);
    },
    onState(cb) {
      if (typeof cb !== 'function') return;
      stateListeners.push(cb);
      if (state && state !== 'up') cb(state);
    },
  };
}

/** Events whose callbacks get their arguments in a fixed form. */
const EVENT_ARGS: Record<string, (args: unknown[]) => unknown[]> = {
  fullscreen: ([on, notch, height]) => [Boolean(on), fsNotch(notch), typeof height === 'number' && Number.isFinite(height) && height > 0 ? height : 0],
};

/** A notch record with a positive height and a width, else null (junk counts as no notch). */
function fsNotch(v: unknown): { h: number; w: number; exact?: true } | null {
  const n = v as { h?: unknown; w?: unknown; exact?: unknown } | null;
  if (!n || typeof n !== 'object' || typeof n.h !== 'number' || !(n.h > 0) || !Number.isFinite(n.h)) return null;
  const w = typeof n.w === 'number' && Number.isFinite(n.w) && n.w > 0 ? n.w : 0;
  return n.exact === true ? { h: n.h, w, exact: true } : { h: n.h, w };
}

/**
 * Events that tell a state rather than a moment: a callback subscribing late (the window's code starts after
 * the page connected) is given the last one at once.
 */
const STICKY_EVENTS = new Set(['fullscreen']);

interface SpellEngine {
  misspelled?(word: string): boolean;
  suggest?(word: string): unknown;
}

/** The spell checker that a later module puts up as `__kvSpellEngine`; none until then. */
function spellEngine(): SpellEngine | null {
  const e = (globalThis as { __kvSpellEngine?: unknown }).__kvSpellEngine;
  return e && typeof e === 'object' ? (e as SpellEngine) : null;
}

function guessPlatform(): string {
  const p = typeof navigator !== 'undefined' ? navigator.platform : '';
  if (/^Mac/i.test(p)) return 'mac';
  if (/^Win/i.test(p)) return 'windows';
  return 'linux';
}

/** The page zoom, CSS zoom on the root element: shared by `uiZoom` and the host's `host:zoom`. */
function createZoom() {
  let factor = 1;
  return {
    get: () => factor,
    set(f: number): number {
      factor = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Number.isFinite(f) ? f : 1));
      document.documentElement.style.setProperty('zoom', factor === 1 ? '' : String(factor));
      return factor;
    },
  };
}

type Zoom = ReturnType<typeof createZoom>;

function buildApi(link: Link, init: HostInit, zoom: Zoom, bar: MenuBar, token: string): BridgeApi {
  const api: Record<string, unknown> = {};
  for (const spec of CHANNELS) {
    const { channel, member, kind } = spec;
    if (!member) continue;
    if (kind === 'req') api[member] = (...args: unknown[]) => link.call(channel, args);
    else if (kind === 'msg') api[member] = (...args: unknown[]) => void link.post(channel, args);
    else {
      const adapt = EVENT_ARGS[channel];
      let last: unknown[] | null = null;
      if (STICKY_EVENTS.has(channel)) link.listen(channel, (...args) => void (last = args));
      api[member] = (cb: Listener) => {
        if (typeof cb !== 'function') return;
        link.listen(channel, adapt ? (...args) => cb(...adapt(args)) : cb);
        if (last) cb(...(adapt ? adapt(last) : last));
      };
    }
  }

  api.spell = Object.freeze({
    misspelled(word: unknown): boolean {
      try {
        if (typeof word !== 'string' || word === '') return false;
        return spellEngine()?.misspelled?.(word) === true;
      } catch {
        return false;
      }
    },
    suggest(word: unknown): string[] {
      try {
        if (typeof word !== 'string' || word === '') return [];
        const list = spellEngine()?.suggest?.(word);
        return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : [];
      } catch {
        return [];
      }
    },
    add(word: unknown): Promise<boolean> {
      return link.call('spell:add', [String(word ?? '')]).then(
        (ok) => ok === true,
        () => false,
      );
    },
  });
  api.pathForFile = (file: unknown): string => {
    try {
      const p = (file as { path?: unknown } | null)?.path;
      return typeof p === 'string' ? p : '';
    } catch {
      return '';
    }
  };
  api.uiZoom = (step: unknown): number => {
    const s = Number(step);
    if (!Number.isFinite(s) || s === 0) return zoom.set(1);
    return zoom.set(s > 0 ? zoom.get() * ZOOM_STEP : zoom.get() / ZOOM_STEP);
  };
  // The database worker fetches the file here itself, so its bytes never pass the page's thread.
  api.dbFileUrl = (): string => `${DB_FETCH_PATH}?w=${encodeURIComponent(token)}`;
  // The reader's PDF bytes come by HTTP ranges of the version it parsed, never through the socket.
  api.pdfFileUrl = (file: unknown, stamp: unknown): string =>
    `${PDF_FETCH_PATH}?${new URLSearchParams({ w: token, p: String(file ?? ''), s: String(stamp ?? '') }).toString()}`;
  api.keyLabel = (accelerator: unknown): string => (typeof accelerator === 'string' ? bar.keyLabel(accelerator) : '');
  api.platform = typeof init.platform === 'string' && init.platform ? init.platform : guessPlatform();
  api.osVersion = typeof init.osVersion === 'string' ? init.osVersion : '';
  // The host has a system calendar to sync with (the Mac's, or a stand-in store).
  api.calSystem = init.calSystem === true;
  api.pickAndImportPdfs = async (): Promise<unknown[]> => {
    const paths = await link.call('pdf:pick', []);
    const results: unknown[] = [];
    // One after another, in the chosen order: a failure stops the rest and fails the call.
    for (const path of Array.isArray(paths) ? paths : []) results.push(await link.call('pdf:import', [path]));
    return results;
  };
  // One listener for all flush callbacks: it says at once that a save is under way (`app:flushing`), so
  // that the close guard waits for a long write instead of cutting it off, and answers when all are done.
  const flushers: Array<() => unknown> = [];
  link.listen('app:flush', async () => {
    if (flushers.length) {
      link.post('app:flushing', []);
      await Promise.all(
        flushers.map(async (cb) => {
          try {
            await cb();
          } catch {
            // A failed flush must not keep the window from closing.
          }
        }),
      );
    }
    link.post('app:flushed', []);
  });
  api.onFlush = (cb: () => unknown): void => {
    if (typeof cb === 'function') flushers.push(cb);
  };
  api.onConnection = (cb: (state: LinkState) => void): void => link.onState(cb);
  return Object.freeze(api) as BridgeApi;
}

function installHostEvents(link: Link, zoom: Zoom): void {
  link.listen('host:focus', () => window.focus());
  link.listen('host:close', () => window.close());
  link.listen('host:reload', () => location.reload());
  link.listen('host:zoom', (factor) => void zoom.set(Number(factor)));
  const report = () =>
    link.post('host:state', [{ focused: document.hasFocus(), visible: document.visibilityState === 'visible', fullscreen: !!document.fullscreenElement }]);
  window.addEventListener('focus', report);
  window.addEventListener('blur', report);
  document.addEventListener('visibilitychange', report);
  document.addEventListener('fullscreenchange', report);
  link.onConnected(report);
  installPageFullscreen(link);
}

/**
 * Full screen of a window the host does not drive (a browser opened from the printed address): the page's
 * own full screen. The browser grants it only right after a key press or click, so a wish it refused (the
 * start of a window quit in full screen) is tried again at the user's next one. Esc is kept for the page
 * (keyboard lock), so that it leaves full screen only where nothing else wants the key.
 */
function installPageFullscreen(link: Link): void {
  let wanted = false;
  const root = document.documentElement;
  const apply = () => {
    if (wanted && !document.fullscreenElement) {
      void root
        .requestFullscreen?.()
        .then(() => (navigator as { keyboard?: { lock?(keys: string[]): Promise<void> } }).keyboard?.lock?.(['Escape']))
        .catch(() => {});
    } else if (!wanted && document.fullscreenElement) void document.exitFullscreen?.().catch(() => {});
  };
  link.listen('host:fullscreen', (on) => {
    wanted = on === true;
    apply();
  });
  document.addEventListener('fullscreenchange', () => {
    // The user left it by the browser's own means: that is the wish now.
    if (!document.fullscreenElement) wanted = false;
  });
  for (const type of ['keydown', 'pointerdown'] as const) window.addEventListener(type, () => wanted && !document.fullscreenElement && apply(), true);
}

export const THEME_EVENT = 'kv-theme';

/** Shows the application's colour scheme in this page; anything but "light" and "dark" follows the system. */
export function applyColorScheme(scheme: unknown, doc: Document = document): void {
  const root = doc.documentElement;
  const s = scheme === 'light' || scheme === 'dark' ? scheme : '';
  if ((root.dataset.kvTheme ?? '') === s) return;
  if (s) root.dataset.kvTheme = s;
  else delete root.dataset.kvTheme;
  root.style.colorScheme = s;
  doc.defaultView?.dispatchEvent(new Event(THEME_EVENT));
}

function installDialogs(link: Link): void {
  // The host's dialog window, to be opened by this page's user (a browser the host does not drive).
  const notices = new Map<number, { opened(): void; close(): void }>();
  link.listen('host:dialogWindow', (raw) => {
    const ask = raw as DialogWindowAsk;
    if (!ask || typeof ask.id !== 'number' || typeof ask.address !== 'string') return;
    notices.set(ask.id, askToOpenDialogWindow(ask, () => {
      notices.delete(ask.id);
      link.post('host:dialogWindowCancel', [ask.id]);
    }));
  });
  link.listen('host:dialogWindowOpened', (id) => notices.get(id as number)?.opened());
  link.listen('host:dialogWindowDone', (id) => {
    notices.get(id as number)?.close();
    notices.delete(id as number);
  });
  // The host's page before the app's pages were served: the app follows in this window.
  link.listen('host:openApp', (to) => {
    if (typeof to === 'string' && to.startsWith('/index.html?')) location.replace(to);
  });
  link.listen(HOST_DIALOG, (req) => {
    const r = req as DialogRequest;
    const upload = (name: string, bytes: Uint8Array) => link.call(HOST_UPLOAD, [name, bytes]) as Promise<string>;
    const folders = (path: string) => link.call(HOST_FOLDERS, [path]) as Promise<FolderListing>;
    const mkdir = (path: string, name: string) => link.call(HOST_MKDIR, [path, name]) as Promise<string>;
    showHostDialog(r, { upload, folders, mkdir }).then(
      (result) => link.post(HOST_DIALOG_RESULT, [r.id, result]),
      (err) => {
        console.error('Dialog:', err);
        link.post(HOST_DIALOG_RESULT, [r.id, null]);
      },
    );
  });
}

function installMenu(link: Link, platform: string): MenuBar {
  const bar = installMenuBar({ platform, pick: (id) => link.post(HOST_MENU_PICK, [id]) });
  link.listen(HOST_MENU, (menu) => bar.setMenu(Array.isArray(menu) ? menu : []));
  return bar;
}

function install(): void {
  const given = (globalThis as { __kvHostInit?: unknown }).__kvHostInit !== undefined;
  const init = readInit();
  // Served by no main process (the app's files opened in a plain browser): no bridge; the window makes its
  // own substitute.
  if (!given && !windowToken()) return;
  applyColorScheme(init.theme);
  const token = windowToken();
  const link = createLink(token);
  // Before the page's scripts read their preferences: the ones the user-data folder keeps.
  if (init.storage !== undefined) mirrorLocalStorage(init.storage, (patch) => link.post(STORAGE_PATCH, [patch]));
  link.listen(HOST_THEME, (scheme) => applyColorScheme(scheme));
  const zoom = createZoom();
  installHostEvents(link, zoom);
  installDialogs(link);
  const bar = installMenu(link, typeof init.platform === 'string' && init.platform ? init.platform : guessPlatform());
  try {
    Object.defineProperty(globalThis, 'api', {
      value: buildApi(link, init, zoom, bar, token),
      writable: false,
      configurable: false,
      enumerable: true,
    });
  } catch (err) {
    console.error('Bridge: api could not be installed', err);
  }
}

install();
