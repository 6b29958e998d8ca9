// The HTTP server under every stand-in service: 127.0.0.1, a free port, a log of what arrived and fault
// switches that tests flip while it runs. Real services misbehave in these ways too.
//
// Faults, checked in this order for every request (those taking a test apply to matching requests only):
//   closed   the connection is dropped without an answer (the service is not there)
//   hang     no answer ever comes (time-outs)
//   swallow  the request is carried out, but its answer never comes (a write whose answer is lost)
//   slowMs   the answer comes this much later, whole
//   fail     the next `times` requests (all, without `times`) whose path (and method) match get this status,
//            body and headers (a 429 with its Retry-After)
//   trickle  the answer's head comes at once, its body one piece every `everyMs`
//   encode   the body is sent compressed although nobody asked ("unknown": a made-up encoding)
// `connections` counts the connections accepted, requests or not; `open` those not closed yet.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

export interface Recorded {
  method: string;
  /** Path with query, as sent. */
  path: string;
  url: URL;
  /** Names in lower case. */
  headers: Record<string, string>;
  body: Buffer;
  text(): string;
  json(): any;
}

export interface Answer {
  status: number;
  headers?: Record<string, string>;
  /** A record or list is sent as JSON. */
  body?: string | Uint8Array | object;
}

export type RequestTest = (req: Recorded) => boolean;

export interface Faults {
  closed?: boolean;
  hang?: boolean | RequestTest;
  swallow?: RequestTest;
  slowMs?: number;
  fail?: { status: number; body?: Answer['body']; headers?: Record<string, string>; times?: number; match?: RegExp; method?: string } | null;
  trickle?: { everyMs: number; bytes?: number } | null;
  encode?: 'gzip' | 'deflate' | 'br' | 'unknown' | null;
}

export interface StandIn {
  url: string;
  port: number;
  requests: Recorded[];
  faults: Faults;
  /** Connections accepted so far. */
  connections: number;
  /** Connections still open (a request called off closes its own). */
  open: number;
  /** Requests whose path (without query) matches. */
  hits(match: RegExp | string): Recorded[];
  close(): Promise<void>;
}

export type Handler = (req: Recorded) => Answer | Promise<Answer>;

const ENCODERS = {
  gzip: (b: Buffer) => zlib.gzipSync(b),
  deflate: (b: Buffer) => zlib.deflateSync(b),
  br: (b: Buffer) => zlib.brotliCompressSync(b),
  unknown: (b: Buffer) => b,
};

export function send(res: http.ServerResponse, a: Answer, faults: Faults = {}): void {
  const headers: Record<string, string> = { ...a.headers };
  let body: Buffer;
  if (a.body === undefined) body = Buffer.alloc(0);
  else if (typeof a.body === 'string') body = Buffer.from(a.body, 'utf8');
  else if (a.body instanceof Uint8Array) body = Buffer.from(a.body);
  else {
    body = Buffer.from(JSON.stringify(a.body), 'utf8');
    headers['content-type'] ??= 'application/json';
  }
  if (faults.encode) {
    body = ENCODERS[faults.encode](body);
    headers['content-encoding'] = faults.encode === 'unknown' ? 'x-squeeze' : faults.encode;
  }
  headers['content-length'] = String(body.length);
  res.writeHead(a.status, headers);
  const trickle = faults.trickle;
  if (!trickle || !body.length) {
    res.end(body);
    return;
  }
  const step = trickle.bytes ?? 1;
  let at = 0;
  const timer = setInterval(() => {
    if (res.destroyed) {
      clearInterval(timer);
      return;
    }
    res.write(body.subarray(at, at + step));
    at += step;
    if (at >= body.length) {
      clearInterval(timer);
      res.end();
    }
  }, trickle.everyMs);
  res.on('close', () => clearInterval(timer));
}

const applies = (f: boolean | RequestTest | undefined, rec: Recorded) => (typeof f === 'function' ? f(rec) : !!f);

export async function startStandIn(handler: Handler): Promise<StandIn> {
  const requests: Recorded[] = [];
  const faults: Faults = {};
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
      const rec: Recorded = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        url: new URL(req.url ?? '/', 'http://127.0.0.1'),
        headers,
        body,
        text: () => body.toString('utf8'),
        json: () => JSON.parse(body.toString('utf8')),
      };
      requests.push(rec);
      if (faults.closed) {
        req.socket.destroy();
        return;
      }
      if (applies(faults.hang, rec)) return;
      if (applies(faults.swallow, rec)) {
        try {
          await handler(rec);
        } catch {
          // carried out as far as it went; no answer either way
        }
        return;
      }
      if (faults.slowMs) await new Promise((r) => setTimeout(r, faults.slowMs));
      const f = faults.fail;
      if (f && (!f.match || f.match.test(rec.url.pathname)) && (!f.method || f.method === rec.method)) {
        if (f.times !== undefined && --f.times <= 0) faults.fail = null;
        send(res, { status: f.status, headers: f.headers, body: f.body ?? '' }, faults);
        return;
      }
      try {
        send(res, await handler(rec), faults);
      } catch (err) {
        send(res, { status: 500, body: { error: { message: String(err) } } }, faults);
      }
    });
  });
  const counts = { connections: 0, open: 0 };
  server.on('connection', (socket) => {
    counts.connections++;
    counts.open++;
    socket.on('close', () => counts.open--);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    faults,
    get connections() {
      return counts.connections;
    },
    get open() {
      return counts.open;
    },
    hits: (match) =>
      requests.filter((r) => (typeof match === 'string' ? r.url.pathname === match : match.test(r.url.pathname))),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on which nothing listens (a closed application). */
export async function deadPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}
