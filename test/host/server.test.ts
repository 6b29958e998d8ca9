/*
 * Runs the real app server on a loopback port and talks to it as a browser window would, over
 * plain HTTP and over the WebSocket bridge. beforeAll starts the server, takes the launch secret
 * from the entry address, trades it for the cookie and registers the handlers that later tests
 * call. A window begins with openWindow, which yields a token, and connect then opens the bridge
 * with that token and the cookie. The server, logs and recording arrays are shared by all blocks,
 * so tests compare counts with an earlier value or empty an array first.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createAppServer, TOO_MUCH, type AppServer, type WindowConnection } from '../../app/host/server';
import { decodeMessage, encodeFrame, encodeMessage, pieceFrames, type WireMessage } from '../../app/host/wire';
import { PIECES_MIXED, PIECES_OUT_OF_ORDER, PIECES_TOO_LARGE, PIECE_TOO_LARGE } from '../../app/host/pieces';
import { serveAppScheme } from '../../app/desktop/scheme';

/**
 * Grows over the whole run and is never emptied, because afterAll searches all of it. A test that
 * expects a new entry therefore notes the count beforehand or looks at the last one.
 */
const logs: Array<[string, string]> = [];
const logErr = (tag: string, err: unknown) => logs.push([tag, err instanceof Error ? String(err.stack) : String(err)]);
const logsOf = (tag: string) => logs.filter(([t]) => t === tag).map(([, text]) => text);

let server: AppServer;
let appDir: string;
let secret: string;
let cookie: string;
/**
 * Filled by tokenFrom with each token it reads. The upgrade tests borrow the first one as a token
 * the server really issued, and afterAll checks that none was logged.
 */
const seenTokens = new Set<string>();
const connections: WindowConnection[] = [];

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Uses node:http because it does not follow redirects, so the 302 of the entry address can be read
 * with its Location and Set-Cookie. The caller's headers are spread last and can replace the
 * correct Host. The path is sent as given, which keeps encoded dot segments intact.
 */
function http(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path, method, headers: { host: `127.0.0.1:${server.port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const withCookie = (h: Record<string, string> = {}) => ({ cookie, ...h });

function tokenFrom(location: string | undefined): string {
  const w = new URL(location ?? '', 'http://x').searchParams.get('w') ?? '';
  seenTokens.add(w);
  return w;
}

/**
 * Works without the cookie, since the entry address carries the secret itself. Each call makes the
 * server open another window, and the token is read from the redirect, which is not followed.
 */
async function openWindow(): Promise<string> {
  const r = await http(new URL(server.entryAddress()).pathname + new URL(server.entryAddress()).search);
  return tokenFrom(r.headers.location);
}

interface Client {
  ws: WebSocket;
  call(ch: string, ...args: unknown[]): Promise<unknown>;
  post(ch: string, ...args: unknown[]): void;
  events: WireMessage[];
  closed: Promise<number>;
}

/**
 * Resolves once the socket is open and the hello frame is sent, and rejects when the upgrade is
 * refused. Answers are matched to calls by id through pending, so they may arrive in any order;
 * every message that is not an answer lands in events. The headers given last override the valid
 * Origin and cookie.
 */
function connect(token: string, headers: Record<string, string> = {}): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/__bridge?w=${token}`, {
      headers: { origin: server.origin, cookie, ...headers },
    });
    const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
    const events: WireMessage[] = [];
    let nextId = 1;
    // Listens from the start, so the close code is kept even if the socket ends before a test
    // awaits it.
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      const m = decodeMessage(isBinary ? data : data.toString());
      if (m.t === 'res') {
        const p = pending.get(m.id);
        if (!p) return; // a request the test sent itself
        pending.delete(m.id);
        if (m.ok) p.resolve(m.value);
        else p.reject(new Error(m.error));
      } else events.push(m);
    });
    ws.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.on('error', reject);
    ws.on('open', () => {
      // The first frame tells the server which page is on the line; a later test reads the same
      // address back through pageUrl().
      ws.send(encodeFrame({ t: 'hello', url: `${server.origin}/index.html?w=${token}` }));
      resolve({
        ws,
        events,
        closed,
        call(ch, ...args) {
          const id = nextId++;
          return new Promise((res, rej) => {
            pending.set(id, { resolve: res, reject: rej });
            ws.send(encodeFrame({ t: 'req', id, ch, args }));
          });
        },
        post(ch, ...args) {
          ws.send(encodeFrame({ t: 'msg', ch, args }));
        },
      });
    });
  });
}

/**
 * Polls up to 200 times with 10 ms between, about two seconds, and then fails the test through the
 * final expect. It serves effects that have no answer to await, such as one-way messages, events
 * and log lines.
 */
const waitFor = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
};

/**
 * The 'slow' handler puts its own resolver here when it runs. Until then a call does nothing, so a
 * test must be sure that the handler has started before it calls this.
 */
let release: () => void = () => {};
/**
 * One resolver for each running 'held' call. These calls keep their places on the connection
 * occupied until a test empties the list.
 */
const holds: Array<() => void> = [];
/**
 * Names of handlers in the order they ran. Tests set its length to 0 and later compare the whole
 * array, which shows both that something ran and that nothing else did.
 */
const ran: string[] = [];
const received: unknown[][] = [];

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'kv-server-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><script src="api.js"></script>');
  writeFileSync(join(appDir, 'api.js'), '"use strict";\n(() => { window.x = 1; })();\n');
  for (const ext of ['wasm', 'gz', 'css', 'mjs', 'traineddata', 'svg', 'woff2', 'map']) writeFileSync(join(appDir, `f.${ext}`), 'x');
  // Port 0 lets the system pick a free port, so addresses must be built from server.port and
  // server.origin after this point.
  server = await createAppServer({ port: 0, logErr });
  server.setHandler(serveAppScheme(appDir, () => '<p>print</p>'));
  secret = new URL(server.entryAddress()).searchParams.get('k')!;
  const entry = await http(`/__open?k=${secret}`);
  // Keeps the name=value part alone; the attributes after the first semicolon belong to Set-Cookie
  // and are not sent back in a Cookie header.
  cookie = String(entry.headers['set-cookie']?.[0] ?? '').split(';')[0];
  tokenFrom(entry.headers.location);
  // Registered before any test connects, because the last block expects the connections of the
  // whole run in this list.
  server.onConnection((_token, conn) => connections.push(conn));

  server.handle('echo', (_token, ...args) => args);
  server.handle('who', (token, ...args) => ({ token, args, arity: args.length }));
  server.handle('throws', () => {
    throw new Error('Pfad außerhalb des Tresors');
  });
  server.handle('rejects', async () => {
    throw new Error('Ungültige Daten – nicht gespeichert');
  });
  server.handle('overflows', () => {
    // Ten million nested calls outgrow the stack, so the engine throws a RangeError with a text of
    // its own. The test expects TOO_MUCH in its place.
    const deep = (n: number): number => (n > 0 ? deep(n - 1) + 1 : 0);
    return deep(1e7);
  });
  // The largest array length is 2 ** 32 - 1, so this is one too many and throws a RangeError.
  // Being async, the handler delivers it as a rejection, unlike 'overflows', which throws
  // directly.
  server.handle('tooLong', async () => new Array(2 ** 32).length);
  server.handle('throwsText', () => {
    // Throws a string instead of an Error, so there is no message property to read and the value
    // itself has to become the answer's text.
    throw 'nur ein Text';
  });
  server.handle('slow', () => new Promise((r) => (release = () => r('langsam'))));
  server.handle('fast', () => 'schnell');
  // This handler succeeds; the failure comes afterwards, when its result cannot be encoded. The
  // request must still be answered, or the caller would wait forever.
  server.handle('bigint', () => 1n);
  server.handle('held', () => new Promise((r) => holds.push(() => r(true))));
  server.handle('guarded', () => {
    ran.push('guarded');
    return true;
  });
  server.on('note', (_token, ...args) => {
    ran.push('note');
    received.push(args);
  });
});

afterAll(async () => {
  // The server is undefined if beforeAll failed before creating it; the optional call keeps that
  // first error from being hidden by a second one here.
  await server?.close();
  rmSync(appDir, { recursive: true, force: true });
  // The secret and the window tokens never reach the log.
  const all = logs.map(([t, x]) => `${t} ${x}`).join('\n');
  expect(all).not.toContain(secret);
  for (const t of seenTokens) if (t) expect(all).not.toContain(t);
});

describe('HTTP requests must prove the launch', () => {
  // Headers are given as functions because the table is built while tests are collected, before
  // beforeAll has set the port and the cookie. The optional third entry replaces the default path.
  const refused: Array<[string, () => Record<string, string>, string?]> = [
    ['another Host header', () => withCookie({ host: `evil.example:${server.port}` })],
    ['localhost as Host (DNS rebinding)', () => withCookie({ host: `localhost:${server.port}` })],
    ['no cookie', () => ({})],
    ['a wrong cookie', () => ({ cookie: 'kv=' + 'a'.repeat(64) })],
    ['a cookie of another loopback server beside a wrong one', () => ({ cookie: 'other=1; kv=nope' })],
    ['another Origin', () => withCookie({ origin: 'http://127.0.0.1:1' })],
    ['a page of another loopback port (same-site)', () => withCookie({ 'sec-fetch-site': 'same-site' })],
    ['a page of another site', () => withCookie({ 'sec-fetch-site': 'cross-site' })],
    ['the entry without its key', () => ({}), '/__open'],
    ['the entry with a wrong key', () => ({}), '/__open?k=' + 'b'.repeat(64)],
  ];
  it.each(refused)('%s → 403', async (_name, headers, path = '/index.html') => {
    const before = logsOf('http/denied').length;
    const r = await http(path, headers());
    expect(r.status).toBe(403);
    expect(r.body).toBe('forbidden');
    // Exactly one line for each refusal: a request may be neither dropped silently nor logged
    // twice.
    expect(logsOf('http/denied').length).toBe(before + 1);
  });

  it.each([
    ['same-origin', () => ({ 'sec-fetch-site': 'same-origin' })],
    ['none (typed or launched)', () => ({ 'sec-fetch-site': 'none' })],
    ['its own Origin', () => ({ origin: server.origin })],
  ])('with the cookie and %s it is served', async (_name, extra) => {
    expect((await http('/index.html', withCookie(extra()))).status).toBe(200);
  });

  it('accepts the launch cookie among cookies of other loopback servers', async () => {
    // Cookies are not separated by port, so another loopback server can set one with the same
    // name. Here a stale kv comes before the valid one, and a check that stopped at the first kv
    // would lock the window out.
    const r = await http('/index.html', { cookie: `other=1; kv=stale; ${cookie}` });
    expect(r.status).toBe(200);
  });
});

describe('the entry address', () => {
  it('sets the cookie and sends the browser on to a new window, carrying the other parameters', async () => {
    const opened: Array<[string, Record<string, string>]> = [];
    server.onWindowOpened((t, q) => opened.push([t, q]));
    // The value contains quotes and an ampersand, so it survives the redirect only if it is
    // decoded and encoded again correctly; otherwise the route would break off at the & and leave
    // a stray parameter.
    const route = JSON.stringify({ view: 'note', id: 'a&b' });
    const r = await http(`/__open?k=${secret}&route=${encodeURIComponent(route)}&wkey=k1`);
    expect(r.status).toBe(302);
    expect(r.headers['set-cookie']).toEqual([`kv=${secret}; HttpOnly; SameSite=Strict; Path=/`]);
    const loc = new URL(r.headers.location!, server.origin);
    expect(loc.pathname).toBe('/index.html');
    expect(loc.searchParams.get('k')).toBeNull();
    expect(loc.searchParams.get('route')).toBe(route);
    expect(loc.searchParams.get('wkey')).toBe('k1');
    const token = tokenFrom(r.headers.location);
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    // The host is told the same token the browser was sent to, with the secret k taken out of the
    // parameters. This is compared before the next openWindow, which opens a window of its own.
    expect(opened).toEqual([[token, { route, wkey: 'k1' }]]);
    // Each hit is a new window.
    expect(await openWindow()).not.toBe(token);
  });

  // A window minted by the host is already known to it, so its first visit keeps the minted token
  // and is not reported through onWindowOpened. The token is used up by that visit: the same
  // address opened again gives a new token, and that window is reported.
  it('opens a window the host minted under its own token, once', async () => {
    const opened: string[] = [];
    server.onWindowOpened((t) => opened.push(t));
    const token = server.mintWindow({ route: 'r' });
    const address = new URL(server.windowAddress(token, { route: 'r' }));
    const first = await http(address.pathname + address.search);
    expect(tokenFrom(first.headers.location)).toBe(token);
    expect(new URL(first.headers.location!, server.origin).searchParams.get('route')).toBe('r');
    expect(opened).toEqual([]);
    const again = await http(address.pathname + address.search);
    expect(tokenFrom(again.headers.location)).not.toBe(token);
    expect(opened).toHaveLength(1);
  });
});

describe('responses', () => {
  it('name the look-up services one by one in connect-src', async () => {
    // The look-up addresses are fixed when a server is created, so this test needs its own
    // instance and closes it itself.
    const named = await createAppServer({ port: 0, logErr, connectSrc: ['https://api.crossref.org', 'https://openlibrary.org'] });
    try {
      // This request carries no launch cookie, so the policy header has to be present on a refused
      // answer as well.
      const csp = String((await fetch(`${named.origin}/index.html`)).headers.get('content-security-policy'));
      expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${named.port} https://api.crossref.org https://openlibrary.org;`);
    } finally {
      await named.close();
    }
  });

  it('carry the security headers', async () => {
    const r = await http('/index.html', withCookie());
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // The [^;]* keeps the search inside the script-src directive, so other directives do not
    // matter here. 'wasm-unsafe-eval' does not match, because the pattern wants the quote directly
    // before unsafe.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
    // The page reaches this server alone: no outside address unless named (the look-up services).
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${server.port};`);
    expect(csp).not.toContain('https:');
    expect(csp).toContain("default-src 'self'");
    const pp = String(r.headers['permissions-policy']);
    for (const f of ['camera', 'geolocation', 'midi', 'hid', 'serial', 'usb', 'display-capture', 'idle-detection', 'encrypted-media', 'window-management', 'storage-access']) {
      expect(pp).toContain(`${f}=()`);
    }
    expect(r.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  it.each([
    ['f.wasm', 'application/wasm'],
    ['f.gz', 'application/octet-stream'],
    ['f.traineddata', 'application/octet-stream'],
    ['f.css', 'text/css; charset=utf-8'],
    ['f.mjs', 'text/javascript; charset=utf-8'],
    ['f.svg', 'image/svg+xml'],
    ['f.woff2', 'font/woff2'],
    ['f.map', 'application/json; charset=utf-8'],
  ])('%s is served as %s', async (file, type) => {
    const r = await http(`/${file}`, withCookie());
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    // A browser unpacks a body marked with Content-Encoding before the page sees it. Without the
    // header a .gz file reaches the page still packed.
    expect(r.headers['content-encoding']).toBeUndefined();
  });

  it.each([
    ['a missing file', '/fehlt.js', 404, 'not found'],
    ['a folder', '/', 200, '<!doctype html><script src="api.js"></script>'],
    ['an encoded dot segment', '/%2e%2e/etc/passwd', 403, 'forbidden'],
    ['the print page', '/__print.html', 200, '<p>print</p>'],
    ['the bridge path without upgrade', '/__bridge', 426, 'upgrade required'],
  ])('%s', async (_name, path, status, body) => {
    const r = await http(path, withCookie());
    expect([r.status, r.body]).toEqual([status, body]);
  });

  it('hands the bridge bundle its start record after the strict directive', async () => {
    const r = await http('/api.js', withCookie());
    // A directive such as "use strict" counts only at the very start of a script. The start record
    // must therefore go behind it; placed in front, it would silently switch strict mode off for
    // the bundle.
    expect(r.body.startsWith('"use strict";self.__kvHostInit={"platform":"linux","osVersion":')).toBe(true);
    expect(r.body).toContain('window.x = 1;');
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await http('/index.html', withCookie(), 'POST')).status).toBe(405);
    const head = await http('/index.html', withCookie(), 'HEAD');
    expect([head.status, head.body]).toEqual([200, '']);
  });
});

describe('bridge upgrades that do not prove the window are refused at the upgrade', () => {
  // Each case departs from a valid upgrade in one point and names the reason the log must give.
  // The paths are built in functions because the first issued token exists only after beforeAll
  // has run.
  const cases: Array<[string, () => [string, Record<string, string>], string]> = [
    ['another Origin', () => [`/__bridge?w=${[...seenTokens][0]}`, { origin: 'http://127.0.0.1:9' }], 'foreign origin'],
    ['no Origin', () => [`/__bridge?w=${[...seenTokens][0]}`, { origin: '' }], 'no origin'],
    ['another Host', () => [`/__bridge?w=${[...seenTokens][0]}`, { host: `localhost:${server.port}` }], 'foreign host'],
    ['no cookie', () => [`/__bridge?w=${[...seenTokens][0]}`, { cookie: '' }], 'no launch cookie'],
    ['no token', () => ['/__bridge', {}], 'no window token'],
    ['an unknown token', () => [`/__bridge?w=${randomBytes(16).toString('hex')}`, {}], 'unknown window token'],
    ['another path', () => [`/elsewhere?w=${[...seenTokens][0]}`, {}], 'unknown path'],
  ];
  it.each(cases)('%s', async (_name, make, reason) => {
    const [path, headers] = make();
    const before = logsOf('ipc/denied').length;
    const status = await new Promise<number>((resolve) => {
      const h: Record<string, string> = { origin: server.origin, cookie, ...headers };
      // Headers a case has blanked are deleted, so the request truly lacks them instead of sending
      // them without a value.
      for (const k of Object.keys(h)) if (h[k] === '') delete h[k];
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, { headers: h });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An accepted upgrade ends the wait with 101, so a missing refusal shows up as a wrong
      // status and not as a timeout.
      ws.on('open', () => resolve(101));
      // An 'error' event without a listener is thrown by Node and would break the run.
      ws.on('error', () => {});
    });
    expect(status).toBe(403);
    const denied = logsOf('ipc/denied');
    expect(denied.length).toBe(before + 1);
    expect(denied.at(-1)).toContain(reason);
  });

  it('logs at most 80 characters of the Origin', async () => {
    const long = 'http://' + 'x'.repeat(200) + '.example';
    await new Promise<void>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/__bridge?w=x`, { headers: { origin: long, cookie } });
      ws.on('unexpected-response', () => resolve());
      ws.on('error', () => {});
    });
    expect(logsOf('ipc/denied').at(-1)).toContain(`(Origin: ${long.slice(0, 80)})`);
  });
});

describe('calls over the bridge', () => {
  let token: string;
  let c: Client;
  // The tests of this block share one connection, so each must leave it usable for the next.
  beforeAll(async () => {
    token = await openWindow();
    c = await connect(token);
  });

  it('gives the handler the window token and the arguments in order, undefined included', async () => {
    // toEqual is lenient about undefined, so the count returned by the handler is what proves that
    // the middle argument travelled as an argument of its own.
    expect(await c.call('who', 1, undefined, 'drei')).toEqual({ token, args: [1, undefined, 'drei'], arity: 3 });
  });

  it('returns bytes unchanged, inside records too', async () => {
    const big = randomBytes(8 * 1024 * 1024);
    const small = randomBytes(100);
    const back = (await c.call('echo', { pdf: big, thumbs: [small, new Uint8Array(0)] }, 'x')) as any[];
    expect(Buffer.from(back[0].pdf).equals(big)).toBe(true);
    expect(Buffer.from(back[0].thumbs[0]).equals(small)).toBe(true);
    expect(back[0].thumbs[1].byteLength).toBe(0);
    expect(back[1]).toBe('x');
  });

  it.each([
    ['a throwing handler', 'throws', 'Pfad außerhalb des Tresors'],
    ['a rejecting handler', 'rejects', 'Ungültige Daten – nicht gespeichert'],
    ['a thrown text', 'throwsText', 'nur ein Text'],
    ['a channel without handler', 'nope:x', 'Kein Empfänger für „nope:x“'],
    ['a result that cannot travel', 'bigint', 'Antwort nicht übertragbar'],
    // The engine's English never reaches a window.
    ['a handler running out of stack', 'overflows', TOO_MUCH],
    ['a handler asking for an impossible array', 'tooLong', TOO_MUCH],
  ])('%s fails the request with exactly its text; the connection goes on', async (_name, ch, text) => {
    await expect(c.call(ch)).rejects.toThrow(new Error(text));
    // A second call on the same connection shows that the failure stayed with its own request.
    expect(await c.call('fast')).toBe('schnell');
  });

  it('answers in the order the handlers finish', async () => {
    const order: string[] = [];
    const slow = c.call('slow').then((v) => order.push(String(v)));
    const fast = c.call('fast').then((v) => order.push(String(v)));
    // The slow call was sent first, so by the time the fast one is answered its handler has run
    // and set release. Calling release sooner could hit the empty default and leave the slow call
    // waiting forever.
    await fast;
    release();
    await slow;
    expect(order).toEqual(['schnell', 'langsam']);
  });

  it('runs one-way messages and delivers events with bytes', async () => {
    c.post('note', 'a', undefined);
    // A one-way message has no answer to await. The count of 1 holds because no earlier test posts
    // a note.
    await waitFor(() => received.length === 1);
    expect(received[0]).toEqual(['a', undefined]);
    const conn = server.connection(token)!;
    expect(conn.pageUrl()).toBe(`${server.origin}/index.html?w=${token}`);
    conn.send('menu', 'zoomIn', undefined, new Uint8Array([1, 2]));
    await waitFor(() => c.events.length > 0);
    expect(c.events.at(-1)).toEqual({ t: 'evt', ch: 'menu', args: ['zoomIn', undefined, new Uint8Array([1, 2])] });
  });
});

describe('requests in pieces', () => {
  let c: Client;
  // Starts far above the client's own ids, which count up from 1 on the same socket. If the two
  // met, an answer to a pieced request would settle an unrelated call.
  let nextId = 50_000;
  beforeAll(async () => {
    c = await connect(await openWindow());
  });

  /** The piece frames of a request, and the promise of its answer (taken like the client's own calls). */
  function pieced(ch: string, args: unknown[], pieceBytes = 64 * 1024) {
    const id = nextId++;
    const frames = [...pieceFrames(id, encodeMessage({ t: 'req', id, ch, args }) as Uint8Array[], pieceBytes)];
    // The listener is attached before the caller sends any frame, so a refusal that comes after
    // the first piece is not missed. It takes the answer with its own id and removes itself; the
    // client's handler finds no pending entry for that id and ignores it.
    const answer = new Promise<WireMessage>((resolve) => {
      const onMessage = (data: Buffer, isBinary: boolean) => {
        const m = decodeMessage(isBinary ? data : data.toString());
        if (m.t === 'res' && m.id === id) {
          c.ws.off('message', onMessage);
          resolve(m);
        }
      };
      c.ws.on('message', onMessage);
    });
    return { id, frames, answer };
  }
  const piece = (id: number, seq: number, size: number, data: Uint8Array) => encodeFrame({ t: 'piece', id, seq, size, data });

  it('joins the pieces into the request, while small calls pass between them', async () => {
    // 300 KiB cut at 64 KiB gives about five pieces (300 / 64 = 4.7), enough for other traffic to
    // pass between them.
    const bytes = randomBytes(300 * 1024);
    const r = pieced('echo', [bytes, 'ä😀„“']);
    expect(r.frames.length).toBeGreaterThan(3);
    c.ws.send(r.frames[0]);
    // Awaited between the first piece and the rest, so a whole call goes there and back while the
    // pieced request is still open.
    expect(await c.call('fast')).toBe('schnell');
    for (const f of r.frames.slice(1)) c.ws.send(f);
    const answer = await r.answer;
    expect(answer.t === 'res' && answer.ok).toBe(true);
    const [back, text] = (answer as { value: [Uint8Array, string] }).value;
    expect(Buffer.from(back).equals(bytes)).toBe(true);
    expect(text).toBe('ä😀„“');
  });

  // Each case picks the frames that provoke the refusal; 200 KiB makes at least four pieces, so
  // indexes 1 and 2 exist. In the third, a single piece of 5 MiB is too large although the
  // declared 8 MiB would pass. In the fourth, the declared total of 2 ** 31 is refused with only
  // 10 bytes sent, so the limit applies before the data arrives.
  it.each([
    ['a gap', (r: ReturnType<typeof pieced>) => [r.frames[0], r.frames[2]], [PIECES_OUT_OF_ORDER]],
    ['a later piece first', (r: ReturnType<typeof pieced>) => [r.frames[1]], [PIECES_OUT_OF_ORDER]],
    ['a piece too large', (r: ReturnType<typeof pieced>) => [piece(r.id, 0, 8 << 20, new Uint8Array(5 << 20))], [PIECE_TOO_LARGE]],
    ['a total above the limit', (r: ReturnType<typeof pieced>) => [piece(r.id, 0, 2 ** 31, new Uint8Array(10))], [PIECES_TOO_LARGE]],
  ])('refuses %s with a clear answer and runs nothing', async (_label, framesOf, errors) => {
    ran.length = 0;
    const r = pieced('guarded', [randomBytes(200 * 1024)]);
    for (const f of framesOf(r)) c.ws.send(f);
    for (const f of r.frames) c.ws.send(f); // the rest, or all again: dropped
    expect(await r.answer).toMatchObject({ ok: false, error: errors[0] });
    // Sent behind all the frames on the same ordered connection, so its answer shows that the
    // server has got past them. Only then does an empty ran prove that the request was not run.
    expect(await c.call('fast')).toBe('schnell');
    expect(ran).toEqual([]);
  });

  it('refuses both requests when the pieces of two are mixed', async () => {
    ran.length = 0;
    const a = pieced('guarded', [randomBytes(200 * 1024)]);
    const b = pieced('guarded', [randomBytes(200 * 1024)]);
    c.ws.send(a.frames[0]);
    // The first piece of b arrives while a is still open. That alone spoils both requests, and the
    // remaining pieces sent below must not revive either of them.
    c.ws.send(b.frames[0]);
    for (const f of [...a.frames.slice(1), ...b.frames.slice(1)]) c.ws.send(f);
    expect(await a.answer).toMatchObject({ ok: false, error: PIECES_MIXED });
    expect(await b.answer).toMatchObject({ ok: false, error: PIECES_MIXED });
    expect(await c.call('fast')).toBe('schnell');
    expect(ran).toEqual([]);
  });

  it('drops a request whose connection ends before its last piece', async () => {
    ran.length = 0;
    // Uses a connection of its own, because closing the shared one would break the other tests of
    // this block.
    const own = await connect(await openWindow());
    const id = 1;
    const frames = [...pieceFrames(id, encodeMessage({ t: 'req', id, ch: 'guarded', args: [randomBytes(200 * 1024)] }) as Uint8Array[], 64 * 1024)];
    for (const f of frames.slice(0, -1)) own.ws.send(f);
    own.ws.close();
    await own.closed;
    await waitFor(() => logsOf('ipc/pieces').some((l) => l.includes('dropped with its connection')));
    expect(ran).toEqual([]);
  });
});

describe('a connection that ends', () => {
  it('runs the requests still waiting for a free place before its end is told', async () => {
    const token = await openWindow();
    const c = await connect(token);
    ran.length = 0;
    // The end is recorded in the same array as the handler, so one comparison shows which came
    // first. Told the other way round, the host could clean up a window whose last request has yet
    // to run.
    server.connection(token)!.onClose(() => ran.push('closed'));
    // More requests than a window may have running: the last one waits, as a closing page's parting save
    // waits behind the page's other calls.
    for (let i = 0; i < 40; i++) void c.call('held').catch(() => {});
    void c.call('guarded').catch(() => {});
    // Waits until held calls have reached the server, so that the close does not overtake
    // everything. None of them is released before the check, so no place becomes free and
    // 'guarded' runs because of the close alone.
    await waitFor(() => holds.length > 0);
    c.ws.close();
    await c.closed;
    await waitFor(() => ran.includes('closed'));
    expect(ran).toEqual(['guarded', 'closed']);
    // Lets the held handlers finish and empties the list, so none stays pending after this test.
    for (const r of holds.splice(0)) r();
  });
});

describe('connections that are not allowed', () => {
  it('refuse requests with "Aufruf abgelehnt" and drop messages, without running anything', async () => {
    const token = await openWindow();
    const c = await connect(token);
    await c.call('fast');
    // The permission is a flag on the live connection and is looked at for each message, so a
    // change takes effect without a reconnect.
    server.connection(token)!.allowed = false;
    ran.length = 0;
    const before = logsOf('ipc/denied').length;
    await expect(c.call('guarded')).rejects.toThrow(new Error('Aufruf abgelehnt'));
    c.post('note', 'x');
    // The channel has no handler, yet the answer is the refusal and not the text about a missing
    // receiver: permission is checked before the handler is looked up. Its answer also shows that
    // the one-way note sent before it has been dealt with.
    await expect(c.call('nope:y')).rejects.toThrow(new Error('Aufruf abgelehnt'));
    expect(ran).toEqual([]);
    expect(logsOf('ipc/denied').slice(before)).toEqual(['guarded', 'note', 'nope:y']);
    c.ws.close();
  });

  it('refuse calls of a token the host does not know as a window', async () => {
    const token = await openWindow();
    const c = await connect(token);
    // Null for a token means that the host knows no such window; any other token still resolves to
    // an object.
    server.setSenderResolver((t) => (t === token ? null : {}));
    try {
      ran.length = 0;
      await expect(c.call('guarded')).rejects.toThrow(new Error('Aufruf abgelehnt'));
      expect(ran).toEqual([]);
    } finally {
      // The resolver belongs to the shared server, so it is put back even after a failure;
      // otherwise later tests would inherit this one.
      server.setSenderResolver(() => ({}));
      c.ws.close();
    }
  });
});

describe('one live connection per window', () => {
  it('a reload replaces the old connection', async () => {
    const token = await openWindow();
    const first = await connect(token);
    const firstConn = server.connection(token)!;
    const replaced: boolean[] = [];
    firstConn.onClose((r) => replaced.push(r));
    // The same token connects a second time, as a page does after a reload. The old socket is
    // closed with 4001, and its onClose callback gets true to tell a replacement from a real end.
    const second = await connect(token);
    expect(await first.closed).toBe(4001);
    expect(replaced).toEqual([true]);
    expect(server.connection(token)).not.toBe(firstConn);
    expect(await second.call('fast')).toBe('schnell');
    server.connection(token)!.send('power', true);
    await waitFor(() => second.events.length === 1);
    // Checked after the second connection has its event, so the empty list means the event went to
    // the new connection alone.
    expect(first.events).toEqual([]);
    server.forgetWindow(token);
    expect(await second.closed).toBe(4002);
  });
});

describe('dialogs asked of a window', () => {
  // requestDialog sends a host:dialog event with an id, a kind and options, and its promise
  // settles when the window posts host:dialogResult with the same id. There is no request frame in
  // this direction, so the id is what joins question and answer.
  it('are answered by the window, checked against their kind, and cancelled when it goes away', async () => {
    const token = await openWindow();
    const c = await connect(token);
    const options = { message: 'Löschen?', buttons: ['Abbrechen', 'Löschen'] };
    const asked = server.requestDialog(token, 'message', options);
    await waitFor(() => c.events.length === 1);
    const ev = c.events[0] as Extract<WireMessage, { t: 'evt' }>;
    expect(ev.ch).toBe('host:dialog');
    const req = ev.args[0] as { id: number; kind: string; options: unknown };
    expect(req).toMatchObject({ kind: 'message', options });
    c.post('host:dialogResult', req.id, 1);
    expect(await asked).toBe(1);

    const bad = server.requestDialog(token, 'message', options);
    await waitFor(() => c.events.length === 2);
    // There are two buttons, so 1 was a possible choice and 7 is not. An answer that does not fit
    // the kind becomes null instead of reaching the host as it came.
    c.post('host:dialogResult', (c.events[1] as any).args[0].id, 7);
    expect(await bad).toBeNull();

    const gone = server.requestDialog(token, 'save', { defaultPath: '/tmp/a.pdf' });
    await waitFor(() => c.events.length === 3);
    // No answer is ever posted for this dialog. The closing connection must settle it with null,
    // or the host would wait for a window that is gone.
    c.ws.close();
    expect(await gone).toBeNull();
  });
});

describe('a taken port', () => {
  it('is said clearly and the next free one is used when allowed, else start fails', async () => {
    // Takes a port from the system and keeps it busy through both attempts, so the test depends on
    // no fixed number.
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const taken = (blocker.address() as { port: number }).port;
    try {
      // Without fallbackToFree the listen error passes through to the caller with its code, so the
      // start fails visibly.
      await expect(createAppServer({ port: taken, logErr })).rejects.toMatchObject({ code: 'EADDRINUSE' });
      const other = await createAppServer({ port: taken, fallbackToFree: true, logErr });
      try {
        expect(other.port).not.toBe(taken);
        expect(other.origin).toBe(`http://127.0.0.1:${other.port}`);
        // The log has to name both ports, the one asked for and the one used, since the address
        // now differs from the configured one.
        expect(logsOf('host/port').at(-1)).toContain(`port ${taken}`);
        expect(logsOf('host/port').at(-1)).toContain(`port ${other.port}`);
      } finally {
        await other.close();
      }
    } finally {
      blocker.close();
    }
  });
});

describe('the connection record', () => {
  it('reports each new connection to the host', () => {
    // Reads what the earlier blocks left behind, so this block has to come after tests that
    // connect.
    expect(connections.length).toBeGreaterThan(0);
    expect(connections.every((c) => /^[0-9a-f]{32}$/.test(c.token))).toBe(true);
  });
});
