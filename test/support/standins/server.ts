// The HTTP server under every stand-in service: 127.0.0.1, a free port, a log of what arrived and fault
// switches that tests flip while it runs.
//
// Faults, checked in this order for every request:
//   closed   the connection is dropped without an answer (the service is not there)
//   hang     no answer ever comes (time-outs)
//   slowMs   the answer comes this much later
//   fail     the next `times` requests (all, without `times`) whose path matches get this status and body
import http from 'node:http';
import type { AddressInfo } from 'node:net';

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

export interface Faults {
  closed?: boolean;
  hang?: boolean;
  slowMs?: number;
  fail?: { status: number; body?: Answer['body']; times?: number; match?: RegExp } | null;
}

export interface StandIn {
  url: string;
  port: number;
  requests: Recorded[];
  faults: Faults;
  /** Requests whose path (without query) matches. */
  hits(match: RegExp | string): Recorded[];
  close(): Promise<void>;
}

export type Handler = (req: Recorded) => Answer | Promise<Answer>;

export function send(res: http.ServerResponse, a: Answer): void {
  const headers: Record<string, string> = { ...a.headers };
  let body: Buffer;
  if (a.body === undefined) body = Buffer.alloc(0);
  else if (typeof a.body === 'string') body = Buffer.from(a.body, 'utf8');
  else if (a.body instanceof Uint8Array) body = Buffer.from(a.body);
  else {
    body = Buffer.from(JSON.stringify(a.body), 'utf8');
    headers['content-type'] ??= 'application/json';
  }
  headers['content-length'] = String(body.length);
  res.writeHead(a.status, headers);
  res.end(body);
}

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
      if (faults.hang) return;
      if (faults.slowMs) await new Promise((r) => setTimeout(r, faults.slowMs));
      const f = faults.fail;
      if (f && (!f.match || f.match.test(rec.url.pathname))) {
        if (f.times !== undefined && --f.times <= 0) faults.fail = null;
        send(res, { status: f.status, body: f.body ?? '' });
        return;
      }
      try {
        send(res, await handler(rec));
      } catch (err) {
        send(res, { status: 500, body: { error: { message: String(err) } } });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    faults,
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
