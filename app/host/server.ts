// The app's own origin on this machine: an HTTP server on loopback that serves the window side, and the
// bridge, one WebSocket per window, on the same port.
//
// Trust: every launch draws a random secret. A browser proves it once through the entry address
// (`/__open?k=…`), which sets it as an HttpOnly, SameSite=Strict cookie and sends the browser on to the
// page with a fresh window token; from then on every request must carry the cookie, the app's own Host
// header (no DNS rebinding) and nothing that marks it as coming from another site. Another loopback
// port is the same site for the browser and cookies do not keep ports apart, so the cookie alone proves
// nothing about the page that sends it: the fetch metadata and the Origin header do. A bridge socket is
// opened only for the app's own Origin, Host and cookie and a token this server minted; everything else
// is refused at the upgrade with 403 and logged as "ipc/denied". The secret and the tokens are never
// logged.
//
// Calls: a request runs its handler in arrival order and answers when the handler finishes, so answers
// come back in completion order. A throwing handler fails only its own request, with the error's message
// text as it stands. One window has at most `RUNNING_PER_WINDOW` requests running; the rest wait in its
// own queue, and while many wait its socket is not read, so one window flooding the bridge neither fills the
// memory nor starves another window. A connection that ends starts what still waits at once, before its
// end is told: a closing page's last requests (its parting save) were sent while it was there, and run
// while the connection still answers for its window. One-way messages never wait (a running request may
// wait for one, the answer of a dialog). One live connection
// per token: a reload of the window replaces the old one. A request that a window sends in pieces (wire.ts)
// is joined per connection (pieces.ts) and runs like any other once its last piece is in.
//
// Fetch routes: a few paths (`serveFetch`) answer plain GET requests of a window's own workers, for bytes
// too large to pass through the window's thread on the socket. They demand everything the socket does:
// the launch cookie, and a window token (`w`) of a live, allowed window.
import { execFileSync } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { release } from 'node:os';
import { extname } from 'node:path';
import { WebSocketServer, WebSocket } from 'ws';
import { createDialogBroker, type DialogKind, type DialogOptionsOf, type DialogResultOf } from './dialogs';
import type { AppRequest, AppResponse, FetchRequest } from './types';
import { PIECES_OUT_OF_ORDER, createAssembler } from './pieces';
import { bytesCarried, decodeMessage, encodeMessage, joinParts, type WireMessage } from './wire';

export type LogErr = (tag: string, err: unknown) => void;

export interface AppServerOptions {
  /** 0: any free port. */
  port: number;
  /** When the port is taken: say so and use the next free one instead of failing. */
  fallbackToFree?: boolean;
  logErr: LogErr;
  /** Further origins the pages may connect to (for example stand-in services of tests). */
  connectSrc?: string[];
  /** How long a request sent in pieces may wait for its next piece (tests shorten it). */
  piecesTimeoutMs?: number;
  /**
   * Name of the launch cookie (default "kv"). Cookies do not keep ports apart, so a second server on this
   * machine's loopback needs a name of its own or the two would overwrite each other's.
   */
  cookieName?: string;
  /** Whether an entry hit without a minted, unclaimed token opens a new window (default true). */
  mintOnEntry?: boolean;
  /**
   * Whether a page of another loopback port (the same site) may open this server's pages as a top-level
   * window: the host's dialog window, which an app page opens for a browser the host does not drive. Only
   * document navigations; the cookie, the entry key and the token are asked all the same.
   */
  sameSiteWindows?: boolean;
}

export interface WindowConnection {
  readonly token: string;
  /** Event to the page; dropped when the socket is no longer open. */
  send(channel: string, ...args: unknown[]): void;
  close(): void;
  /** `replaced`: a newer connection of the same window took over (a reload). */
  onClose(cb: (replaced: boolean) => void): void;
  /** The page's address as the page reported it when it connected; informational. */
  pageUrl(): string;
  isOpen(): boolean;
  /** Cleared by the host when the window's page has left the app's origin: calls are then refused. */
  allowed: boolean;
}

export type AppHandler = (req: AppRequest) => Promise<AppResponse> | AppResponse;
export type TokenRequestHandler = (token: string, ...args: any[]) => unknown;
export type TokenMessageHandler = (token: string, ...args: any[]) => void;
export type TokenFetchHandler = (token: string, req: FetchRequest) => Promise<AppResponse> | AppResponse;

export interface AppServer {
  readonly origin: string;
  readonly port: number;
  /** Reusable address that opens a new window each time it is opened. Holds the secret: never log it. */
  entryAddress(): string;
  /** A token for a window the host is about to open; `windowAddress` gives its address. */
  mintWindow(query?: Record<string, string>): string;
  /** Address that opens the page for a token of `mintWindow`; holds the secret. */
  windowAddress(token: string, query?: Record<string, string>): string;
  /** Forgets a window's token and closes its connection (the window is gone). */
  forgetWindow(token: string): void;
  /** An entry hit minted a token: a window the user opened himself. */
  onWindowOpened(cb: (token: string, query: Record<string, string>) => void): void;
  onConnection(cb: (token: string, conn: WindowConnection) => void): void;
  /** The live connection of a window, or null. */
  connection(token: string): WindowConnection | null;
  setHandler(handler: AppHandler): void;
  /** Merged into the one-shot record that /api.js hands the bridge (platform, osVersion). */
  setPageInit(init: Record<string, unknown>): void;
  /** The page an entry hit sends the browser on to, by the window's query (default index.html). */
  setEntryPage(page: (query: Readonly<Record<string, string>>) => string): void;
  handle(channel: string, fn: TokenRequestHandler): void;
  on(channel: string, fn: TokenMessageHandler): void;
  /** A GET path answered for a window (its token in `w`); see the head of this file. */
  serveFetch(path: string, fn: TokenFetchHandler): void;
  /** Shows a dialog in the window of `token` (drawn by its bridge); null when cancelled or gone. */
  requestDialog<K extends DialogKind>(token: string, kind: K, options: DialogOptionsOf[K]): Promise<DialogResultOf[K] | null>;
  requestDialog(token: string, kind: DialogKind, options: unknown): Promise<unknown>;
  /**
   * Tells the server which tokens stand for a window of the host: calls on a connection whose token
   * resolves to null are refused like those of a connection that is not allowed.
   */
  setSenderResolver(resolve: (token: string) => unknown): void;
  close(): Promise<void>;
}

export const DENIED = 'Aufruf abgelehnt';
export const noHandlerText = (channel: string): string => `Kein Empfänger für „${channel}“`;
export const NOT_TRANSFERABLE = 'Antwort nicht übertragbar';
/** An engine failure (a size or depth beyond what a value may have) reaches a window as this, never in English. */
export const TOO_MUCH = 'Das ist zu groß oder zu tief verschachtelt, um es zu verarbeiten – es wurde nichts geändert.';
/**
 * Largest answer or event the main process sends a window, in bytes of its arrays. A file read whole stays
 * below it (its channel refuses larger ones before reading); larger files go by ranges.
 */
export const ANSWER_MAX_BYTES = 512 * 1024 * 1024;
export const ANSWER_TOO_LARGE = 'Die Antwort ist zu groß, um sie an das Fenster zu übertragen (über 512 MB) – nichts übertragen.';

const HOST = '127.0.0.1';
const DEFAULT_COOKIE = 'kv';
const SECRET_BYTES = 32;
const TOKEN_BYTES = 16;
const ENTRY_PATH = '/__open';
const BRIDGE_PATH = '/__bridge';
const PRELOAD_PATH = '/api.js';
const ORIGIN_LOG_CHARS = 80;
const PATH_LOG_CHARS = 120;
/** Ports tried after a taken one before any free port is taken. */
const PORT_TRIES = 10;
/** Largest message a window may send: PDFs of several hundred MB still pass. */
const MAX_MESSAGE_BYTES = 1024 * 1024 * 1024;
/** Largest piece of a request sent in pieces; windows send 1 MiB. */
const PIECE_MAX_BYTES = 4 * 1024 * 1024;
const PIECES_TIMEOUT_MS = 30_000;
/** Binary messages above this size go out as fragments, so the arrays are never copied into one buffer. */
const FRAGMENT_MIN_BYTES = 64 * 1024;
/** Close codes the page understands: 4001 = replaced by a newer connection of the window. */
const CLOSE_REPLACED = 4001;
/** Requests of one window running at once; a dialog or a long read holds one, the reader asks several ranges. */
const RUNNING_PER_WINDOW = 32;
/** Waiting requests of one window past which its socket is no longer read (its frames stay in the kernel). */
const WAITING_BEFORE_PAUSE = 64;
const CLOSE_GONE = 4002;

/** Permissions-Policy features of the always denied permissions, plus the camera. */
const DENIED_FEATURES = [
  'geolocation',
  'midi',
  'hid',
  'serial',
  'usb',
  'display-capture',
  'idle-detection',
  'encrypted-media',
  'window-management',
  'storage-access',
  'camera',
];

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.csl': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.pdf': 'application/pdf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.webm': 'audio/webm',
  // Served as they lie: a browser must not unpack the language models on the way.
  '.gz': 'application/octet-stream',
  '.traineddata': 'application/octet-stream',
  '.bcmap': 'application/octet-stream',
  '.dic': 'application/octet-stream',
  '.aff': 'application/octet-stream',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The platform name the window side knows: "mac", "linux", "windows". */
export function hostPlatformName(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'windows';
  return platform;
}

function readOsVersion(): string {
  try {
    if (process.platform === 'darwin') {
      return execFileSync('sw_vers', ['-productVersion'], { encoding: 'utf8', timeout: 2000 }).trim();
    }
    return release();
  } catch {
    return '';
  }
}

function secretMatches(given: string | null | undefined, secret: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const g = Buffer.from(given, 'utf8');
  return g.length === secret.length && timingSafeEqual(g, secret);
}

function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const out: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) out.push(part.slice(eq + 1).trim());
  }
  return out;
}

function splitUrl(url: string): { rawPath: string; query: string } {
  const q = url.indexOf('?');
  return q < 0 ? { rawPath: url, query: '' } : { rawPath: url.slice(0, q), query: url.slice(q + 1) };
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return String(err);
  } catch {
    return 'Unbekannter Fehler';
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      const addr = server.address();
      resolvePort(typeof addr === 'object' && addr ? addr.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, HOST);
  });
}

async function listenWithFallback(server: Server, opts: AppServerOptions): Promise<number> {
  const wanted = opts.port;
  try {
    return await listen(server, wanted);
  } catch (err) {
    if (!opts.fallbackToFree || wanted === 0 || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
  }
  const candidates: number[] = [];
  for (let p = wanted + 1; p <= Math.min(65535, wanted + PORT_TRIES); p++) candidates.push(p);
  candidates.push(0);
  for (const p of candidates) {
    try {
      const got = await listen(server, p);
      opts.logErr(
        'host/port',
        `port ${wanted} on ${HOST} is taken; serving on port ${got} instead for this run ` +
          `(the windows' local storage of port ${wanted} is not visible under this port)`,
      );
      return got;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
  }
  throw new Error(`no free port on ${HOST}`);
}

/**
 * The pages' policy. They connect to this server (pages, the bridge socket) and to the services the
 * windows ask themselves, named one by one (`extraConnect`: the look-up services); no other address.
 */
function contentSecurityPolicy(port: number, extraConnect: readonly string[]): string {
  const connect = ["'self'", `ws://${HOST}:${port}`, ...extraConnect].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

interface WindowEntry {
  query: Record<string, string>;
  /** The window's page has been opened through its address (a `mintWindow` token works once). */
  claimed: boolean;
}

interface LiveConnection extends WindowConnection {
  ws: WebSocket;
  /** Requests of this window whose handler has not settled. */
  running: number;
  /** Requests waiting for a free place, in arrival order. */
  waiting: WireMessage[];
  deliver(msg: WireMessage): void;
  setPageUrl(url: string): void;
  ended(replaced: boolean): void;
}

export async function createAppServer(opts: AppServerOptions): Promise<AppServer> {
  const { logErr } = opts;
  const COOKIE = opts.cookieName ?? DEFAULT_COOKIE;
  const secretHex = randomBytes(SECRET_BYTES).toString('hex');
  const secret = Buffer.from(secretHex, 'utf8');
  const windows = new Map<string, WindowEntry>();
  const live = new Map<string, LiveConnection>();
  const requestHandlers = new Map<string, TokenRequestHandler>();
  const messageHandlers = new Map<string, TokenMessageHandler[]>();
  const fetchRoutes = new Map<string, TokenFetchHandler>();
  const openedListeners: Array<(token: string, query: Record<string, string>) => void> = [];
  const connectionListeners: Array<(token: string, conn: WindowConnection) => void> = [];
  const pageInit: Record<string, unknown> = { platform: hostPlatformName(), osVersion: readOsVersion() };
  let handler: AppHandler = () => ({ status: 503, body: 'not ready' });
  let entryPage: (query: Readonly<Record<string, string>>) => string = () => '/index.html';
  let senderOf: ((token: string) => unknown) | null = null;

  const httpServer = createServer();
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_MESSAGE_BYTES });
  const port = await listenWithFallback(httpServer, opts);
  const origin = `http://${HOST}:${port}`;
  const hostHeader = `${HOST}:${port}`;
  const baseHeaders: Record<string, string> = {
    'Content-Security-Policy': contentSecurityPolicy(port, opts.connectSrc ?? []),
    'Permissions-Policy': DENIED_FEATURES.map((f) => `${f}=()`).join(', '),
    'Cross-Origin-Resource-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };

  function safeCall<A extends unknown[]>(where: string, fn: (...a: A) => void, ...args: A): void {
    try {
      fn(...args);
    } catch (err) {
      logErr(where, err);
    }
  }

  function mintToken(query: Record<string, string>, claimed: boolean): string {
    const token = randomBytes(TOKEN_BYTES).toString('hex');
    windows.set(token, { query: { ...query }, claimed });
    return token;
  }

  function addressFor(params: URLSearchParams): string {
    return `${origin}${ENTRY_PATH}?${params.toString()}`;
  }

  /** Why a plain HTTP request is refused, or null. */
  function httpRefusal(req: IncomingMessage, rawPath: string, params: URLSearchParams): string | null {
    if (req.headers.host !== hostHeader) return 'foreign host';
    const reqOrigin = req.headers.origin;
    if (reqOrigin !== undefined && reqOrigin !== origin) return 'foreign origin';
    const site = req.headers['sec-fetch-site'];
    const topWindow = req.headers['sec-fetch-mode'] === 'navigate' && req.headers['sec-fetch-dest'] === 'document';
    if (site === 'cross-site' || (site === 'same-site' && !(opts.sameSiteWindows && topWindow))) return `request from another site (${site})`;
    if (rawPath === ENTRY_PATH) return secretMatches(params.get('k'), secret) ? null : 'bad entry key';
    if (!cookieValues(req.headers.cookie, COOKIE).some((v) => secretMatches(v, secret))) return 'no launch cookie';
    return null;
  }

  function refuseHttp(req: IncomingMessage, res: ServerResponse, reason: string, rawPath: string): void {
    const from = String(req.headers.origin ?? req.headers['sec-fetch-site'] ?? '-').slice(0, ORIGIN_LOG_CHARS);
    logErr('http/denied', `${reason}: ${req.method} ${rawPath.slice(0, PATH_LOG_CHARS)} (Origin: ${from})`);
    answer(res, 403, 'forbidden', 'text/plain; charset=utf-8');
  }

  function answer(res: ServerResponse, status: number, body: string | Uint8Array, type?: string, extra?: Record<string, string>): void {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    const ct = type ?? 'text/plain; charset=utf-8';
    res.writeHead(status, {
      ...baseHeaders,
      'Content-Type': ct,
      'Content-Length': String(bytes.byteLength),
      'Cache-Control': 'no-store',
      ...extra,
    });
    res.end(res.req.method === 'HEAD' ? undefined : bytes);
  }

  function openEntry(req: IncomingMessage, res: ServerResponse, params: URLSearchParams): void {
    let query: Record<string, string> = {};
    for (const [k, v] of params) if (k !== 'k' && k !== 'w') query[k] = v;
    const asked = params.get('w');
    const entry = asked ? windows.get(asked) : undefined;
    let token: string;
    let userOpened = false;
    if (asked && entry && !entry.claimed) {
      entry.claimed = true;
      token = asked;
    } else if (opts.mintOnEntry === false) {
      refuseHttp(req, res, 'window token unknown or used', ENTRY_PATH);
      return;
    } else {
      // A window's own address works once: opened again it gives a plain window, not a second one with
      // the same route and window key.
      if (asked) query = {};
      token = mintToken(query, true);
      userOpened = true;
    }
    const next = new URLSearchParams({ w: token });
    for (const [k, v] of Object.entries(query)) next.append(k, v);
    const page = entryPage(query);
    res.writeHead(302, {
      ...baseHeaders,
      Location: `${page}?${next.toString()}`,
      'Set-Cookie': `${COOKIE}=${secretHex}; HttpOnly; SameSite=Strict; Path=/`,
      'Cache-Control': 'no-store',
      'Content-Length': '0',
    });
    res.end();
    if (userOpened) for (const cb of openedListeners) safeCall('host/window', cb, token, { ...query });
  }

  async function serveFile(req: IncomingMessage, res: ServerResponse, file: string, transform?: (text: string) => string): Promise<void> {
    let st;
    try {
      st = await fsp.stat(file);
      if (!st.isFile()) throw new Error('not a file');
    } catch {
      answer(res, 404, 'not found');
      return;
    }
    const type = contentTypeFor(file);
    const html = type.startsWith('text/html');
    const lastModified = st.mtime.toUTCString();
    if (transform) {
      let text: string;
      try {
        text = transform(await fsp.readFile(file, 'utf8'));
      } catch {
        answer(res, 404, 'not found');
        return;
      }
      answer(res, 200, text, type);
      return;
    }
    const since = req.headers['if-modified-since'];
    if (!html && since && Date.parse(since) >= Math.floor(st.mtimeMs / 1000) * 1000) {
      res.writeHead(304, { ...baseHeaders, 'Last-Modified': lastModified, 'Cache-Control': 'no-cache' });
      res.end();
      return;
    }
    const headers = {
      ...baseHeaders,
      'Content-Type': type,
      'Content-Length': String(st.size),
      'Cache-Control': html ? 'no-store' : 'no-cache',
      'Last-Modified': lastModified,
    };
    if (req.method === 'HEAD') {
      res.writeHead(200, headers);
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.once('error', () => {
      if (!res.headersSent) answer(res, 404, 'not found');
      else res.destroy();
    });
    stream.once('open', () => {
      res.writeHead(200, headers);
      stream.pipe(res);
    });
  }

  /** The bridge's one-shot start record, put in front of the bundle (after its "use strict"). */
  function withPageInit(text: string): string {
    const line = `self.__kvHostInit=${JSON.stringify(pageInit)};`;
    const strict = '"use strict";';
    return text.startsWith(strict) ? strict + line + text.slice(strict.length) : line + text;
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '';
    if (!url.startsWith('/')) {
      answer(res, 400, 'bad request');
      return;
    }
    const { rawPath, query } = splitUrl(url);
    const params = new URLSearchParams(query);
    const refusal = httpRefusal(req, rawPath, params);
    if (refusal) {
      refuseHttp(req, res, refusal, rawPath);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      answer(res, 405, 'method not allowed', undefined, { Allow: 'GET, HEAD' });
      return;
    }
    if (rawPath === ENTRY_PATH) {
      openEntry(req, res, params);
      return;
    }
    if (rawPath === BRIDGE_PATH) {
      answer(res, 426, 'upgrade required');
      return;
    }
    const route = fetchRoutes.get(rawPath);
    if (route) {
      const token = params.get('w');
      const conn = token ? live.get(token) : undefined;
      if (!token || !conn || !mayCall(conn)) {
        refuseHttp(req, res, 'no live window for the fetch', rawPath);
        return;
      }
      let reply: AppResponse;
      try {
        const q: Record<string, string> = {};
        for (const [k, v] of params) if (k !== 'w') q[k] = v;
        const range = req.headers.range;
        reply = await route(token, { method: req.method ?? 'GET', query: q, range: typeof range === 'string' ? range : undefined });
      } catch (err) {
        logErr('host/fetch', err);
        answer(res, 500, errorText(err));
        return;
      }
      if ('file' in reply) await serveFile(req, res, reply.file);
      else answer(res, reply.status, reply.body, reply.contentType, reply.headers);
      return;
    }
    let reply: AppResponse;
    try {
      reply = await handler({ rawPath, method: req.method });
    } catch (err) {
      logErr('host/scheme', err);
      answer(res, 500, 'internal error');
      return;
    }
    if ('file' in reply) await serveFile(req, res, reply.file, rawPath === PRELOAD_PATH ? withPageInit : undefined);
    else answer(res, reply.status, reply.body, reply.contentType, reply.headers);
  }

  httpServer.on('request', (req: IncomingMessage, res: ServerResponse) => {
    onRequest(req, res).catch((err) => {
      logErr('host/http', err);
      if (!res.headersSent) answer(res, 500, 'internal error');
      else res.destroy();
    });
  });
  httpServer.on('clientError', (_err, socket) => {
    socket.destroy();
  });

  // ---- the bridge ----

  function upgradeRefusal(req: IncomingMessage): { reason: string; token?: string } {
    const { rawPath, query } = splitUrl(req.url ?? '');
    if (rawPath !== BRIDGE_PATH) return { reason: 'unknown path' };
    if (req.headers.host !== hostHeader) return { reason: 'foreign host' };
    const reqOrigin = req.headers.origin;
    if (reqOrigin === undefined) return { reason: 'no origin' };
    if (reqOrigin !== origin) return { reason: 'foreign origin' };
    if (!cookieValues(req.headers.cookie, COOKIE).some((v) => secretMatches(v, secret))) return { reason: 'no launch cookie' };
    const token = new URLSearchParams(query).get('w');
    if (!token) return { reason: 'no window token' };
    if (!windows.has(token)) return { reason: 'unknown window token' };
    return { reason: '', token };
  }

  httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const { reason, token } = upgradeRefusal(req);
    if (reason || !token) {
      const from = String(req.headers.origin ?? '-').slice(0, ORIGIN_LOG_CHARS);
      logErr('ipc/denied', `bridge connection refused: ${reason} (Origin: ${from})`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: 9\r\n\r\nforbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => attach(token, ws));
  });

  function attach(token: string, ws: WebSocket): void {
    const closeListeners: Array<(replaced: boolean) => void> = [];
    let url = '';
    let open = true;
    let wasReplaced = false;
    const conn: LiveConnection = {
      token,
      ws,
      running: 0,
      waiting: [],
      allowed: true,
      send(channel, ...args) {
        conn.deliver({ t: 'evt', ch: channel, args });
      },
      close() {
        if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close(CLOSE_GONE, 'closed');
      },
      onClose(cb) {
        if (open) closeListeners.push(cb);
        else safeCall('ipc/close', cb, wasReplaced);
      },
      pageUrl: () => url,
      isOpen: () => open && ws.readyState === WebSocket.OPEN,
      setPageUrl(u) {
        url = u;
      },
      deliver(msg) {
        if (ws.readyState !== WebSocket.OPEN) return;
        let enc;
        try {
          enc = encodeMessage(msg);
        } catch (err) {
          logErr('ipc/encode', `${'ch' in msg ? msg.ch : 'response'}: ${errorText(err)}`);
          if (msg.t === 'res') conn.deliver({ t: 'res', id: msg.id, ok: false, error: NOT_TRANSFERABLE });
          return;
        }
        if (bytesCarried(enc) > ANSWER_MAX_BYTES) {
          logErr('ipc/encode', `${'ch' in msg ? msg.ch : 'response'}: ${bytesCarried(enc)} bytes refused`);
          if (msg.t === 'res') conn.deliver({ t: 'res', id: msg.id, ok: false, error: ANSWER_TOO_LARGE });
          return;
        }
        sendEncoded(ws, enc);
      },
      ended(replaced) {
        if (!open) return;
        open = false;
        wasReplaced = replaced;
        if (live.get(token) === conn) live.delete(token);
        for (const cb of closeListeners.splice(0)) safeCall('ipc/close', cb, replaced);
      },
    };

    const assembler = createAssembler({
      maxTotal: MAX_MESSAGE_BYTES,
      maxPiece: PIECE_MAX_BYTES,
      timeoutMs: opts.piecesTimeoutMs ?? PIECES_TIMEOUT_MS,
      refuse: (id, error) => conn.deliver({ t: 'res', id, ok: false, error }),
      log: (text) => logErr('ipc/pieces', text),
      held: () => ws.isPaused,
    });

    const previous = live.get(token);
    live.set(token, conn);
    if (previous) {
      previous.ended(true);
      previous.ws.close(CLOSE_REPLACED, 'replaced');
    }

    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      let msg: WireMessage;
      try {
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
        msg = decodeMessage(isBinary ? buf : buf.toString('utf8'));
      } catch (err) {
        logErr('ipc/frame', err);
        return;
      }
      if (msg.t === 'piece') {
        const whole = assembler.take(msg);
        if (!whole) return;
        let joined: WireMessage | null = null;
        try {
          joined = decodeMessage(whole);
        } catch (err) {
          logErr('ipc/frame', err);
        }
        if (joined?.t === 'req' && joined.id === msg.id) {
          conn.waiting.push(joined);
          drain(conn);
        } else conn.deliver({ t: 'res', id: msg.id, ok: false, error: PIECES_OUT_OF_ORDER });
        return;
      }
      if (msg.t === 'hello') conn.setPageUrl(msg.url);
      else if (msg.t === 'msg') runMessage(conn, msg.ch, msg.args);
      else if (msg.t === 'req') {
        conn.waiting.push(msg);
        drain(conn);
      } else logErr('ipc/frame', `unexpected ${msg.t} from a window`);
    });
    ws.on('close', () => {
      assembler.close();
      startWaiting(conn);
      conn.ended(false);
    });
    ws.on('error', (err) => logErr('ipc/socket', err));

    for (const cb of connectionListeners) safeCall('ipc/connection', cb, token, conn);
  }

  function mayCall(conn: LiveConnection): boolean {
    if (!conn.allowed) return false;
    if (!senderOf) return true;
    try {
      return senderOf(conn.token) != null;
    } catch {
      return false;
    }
  }

  /** Runs what waits of a window while it has free places; reads its socket again once it has some. */
  function drain(conn: LiveConnection): void {
    while (conn.waiting.length && conn.running < RUNNING_PER_WINDOW) {
      const msg = conn.waiting.shift()!;
      if (msg.t === 'req') {
        conn.running++;
        runRequest(conn, msg.id, msg.ch, msg.args).finally(() => {
          conn.running--;
          drain(conn);
        });
      }
    }
    if (conn.waiting.length > WAITING_BEFORE_PAUSE) conn.ws.pause();
    else if (conn.ws.isPaused) conn.ws.resume();
  }

  /** The connection ended: every request still waiting starts now, whatever runs beside it. */
  function startWaiting(conn: LiveConnection): void {
    for (const msg of conn.waiting.splice(0)) {
      if (msg.t !== 'req') continue;
      conn.running++;
      void runRequest(conn, msg.id, msg.ch, msg.args).finally(() => conn.running--);
    }
  }

  function runRequest(conn: LiveConnection, id: number, channel: string, args: unknown[]): Promise<void> {
    const fail = (error: string) => conn.deliver({ t: 'res', id, ok: false, error });
    if (!mayCall(conn)) {
      logErr('ipc/denied', channel);
      fail(DENIED);
      return Promise.resolve();
    }
    const fn = requestHandlers.get(channel);
    if (!fn) {
      fail(noHandlerText(channel));
      return Promise.resolve();
    }
    let result: unknown;
    // A handler's own failure is a German sentence for the user; the engine's (a RangeError) is not.
    const refused = (err: unknown): void => {
      if (err instanceof RangeError) {
        logErr('ipc/request', `${channel}: ${errorText(err)}`);
        fail(TOO_MUCH);
      } else fail(errorText(err));
    };
    try {
      result = fn(conn.token, ...args);
    } catch (err) {
      refused(err);
      return Promise.resolve();
    }
    return Promise.resolve(result).then((value) => conn.deliver({ t: 'res', id, ok: true, value }), refused);
  }

  function runMessage(conn: LiveConnection, channel: string, args: unknown[]): void {
    if (!mayCall(conn)) {
      // A closing page's last focus report arrives after its window is gone: the host's own news, no refusal.
      if (channel !== 'host:state') logErr('ipc/denied', channel);
      return;
    }
    for (const fn of messageHandlers.get(channel) ?? []) {
      try {
        const r = fn(conn.token, ...args) as unknown;
        if (r instanceof Promise) r.catch((err) => logErr('ipc/message', `${channel}: ${errorText(err)}`));
      } catch (err) {
        logErr('ipc/message', `${channel}: ${errorText(err)}`);
      }
    }
  }

  const dialogs = createDialogBroker({
    on: (channel, fn) => {
      const list = messageHandlers.get(channel) ?? [];
      list.push(fn);
      messageHandlers.set(channel, list);
    },
    connection: (token) => live.get(token) ?? null,
  });

  return {
    origin,
    port,
    entryAddress: () => addressFor(new URLSearchParams({ k: secretHex })),
    mintWindow: (query = {}) => mintToken(query, false),
    windowAddress(token, query) {
      const params = new URLSearchParams({ k: secretHex, w: token });
      for (const [k, v] of Object.entries(query ?? windows.get(token)?.query ?? {})) {
        if (k !== 'k' && k !== 'w') params.append(k, v);
      }
      return addressFor(params);
    },
    forgetWindow(token) {
      windows.delete(token);
      const conn = live.get(token);
      if (conn) {
        conn.ended(false);
        conn.ws.close(CLOSE_GONE, 'window closed');
      }
    },
    onWindowOpened: (cb) => void openedListeners.push(cb),
    onConnection: (cb) => void connectionListeners.push(cb),
    connection: (token) => live.get(token) ?? null,
    setHandler(h) {
      handler = h;
    },
    setPageInit(init) {
      Object.assign(pageInit, init);
    },
    setEntryPage(page) {
      entryPage = page;
    },
    handle(channel, fn) {
      if (requestHandlers.has(channel)) throw new Error(`second handler for ${channel}`);
      requestHandlers.set(channel, fn);
    },
    on(channel, fn) {
      const list = messageHandlers.get(channel) ?? [];
      list.push(fn);
      messageHandlers.set(channel, list);
    },
    serveFetch(path, fn) {
      if (fetchRoutes.has(path)) throw new Error(`second route for ${path}`);
      fetchRoutes.set(path, fn);
    },
    requestDialog: ((token: string, kind: DialogKind, options: unknown) =>
      dialogs.request(token, kind, options as DialogOptionsOf[DialogKind])) as AppServer['requestDialog'],
    setSenderResolver(resolve) {
      senderOf = resolve;
    },
    async close() {
      for (const conn of [...live.values()]) {
        conn.ended(false);
        conn.ws.terminate();
      }
      await new Promise<void>((r) => wss.close(() => r()));
      httpServer.closeAllConnections();
      await new Promise<void>((r) => httpServer.close(() => r()));
    },
  };
}

/** Sends an encoded message; large binary ones as fragments so that the arrays go out uncopied. */
function sendEncoded(ws: WebSocket, enc: string | Uint8Array[]): void {
  if (typeof enc === 'string') {
    ws.send(enc);
    return;
  }
  let total = 0;
  for (const p of enc) total += p.byteLength;
  if (total < FRAGMENT_MIN_BYTES) {
    ws.send(joinParts(enc), { binary: true });
    return;
  }
  const parts = enc.filter((p) => p.byteLength > 0);
  for (let i = 0; i < parts.length; i++) ws.send(parts[i], { binary: true, fin: i === parts.length - 1 });
}
