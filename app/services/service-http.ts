// The one HTTP client of the service bridges (Zotero, AI, translation).
//
// A request either gives the whole answer (status, headers with lower-case names, the body decoded) or
// fails with a `ServiceHttpError` whose `kind` says why: "timeout" (`limit` says which one ran out: the
// idle limit, silence on the connection, or the deadline of the whole request), "network" (no connection,
// connection lost), "too-large" (the answer passed `maxBytes`, decoded or not), "encoding" (a body in an
// encoding that cannot be read), "redirect" (too many, or to an address a key may not go to) or
// "cancelled" (the caller's signal called it off; the connection is closed at once). `sent`
// tells whether the whole request had left before the failure: a write that was sent may have been
// carried out although no answer came.
//
// Both limits are the caller's, from the service configuration; the sockets come from agents of our own
// that keep no connection and set no time-out, so no default of the platform cuts a request short.
//
// Redirects are followed only when asked (downloads): GET only, at most `followRedirects` hops, each to
// https or to plain http on loopback. A hop to another origin carries none of the caller's headers but
// the harmless ones, so a key never reaches the storage host a service points to. Request headers are set
// only by the callers, so a key travels in a header of an address the caller built and checked, never in
// the address itself.
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';

export type FailureKind = 'timeout' | 'network' | 'too-large' | 'encoding' | 'redirect' | 'cancelled';

export interface ServiceHttpError extends Error {
  kind: FailureKind;
  /** For "timeout": which limit ran out, and its length. */
  limit?: 'idle' | 'deadline';
  limitMs?: number;
  /** The whole request had been sent when it failed (a write may have been carried out). */
  sent: boolean;
}

export interface HttpLimits {
  /** Silence on the connection (connecting included) after which the request is abandoned. */
  idleMs: number;
  /** Time after which the request is abandoned, answer or not, redirects included. */
  deadlineMs: number;
}

export interface HttpOptions extends HttpLimits {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Largest answer body accepted, after decoding. */
  maxBytes?: number;
  /** Redirects followed for a GET (0: the redirect is the answer). */
  followRedirects?: number;
  /** A caller's own rule for where a redirect may lead, on top of the safe targets. */
  redirectAllowed?: (from: URL, to: URL) => boolean;
  /** Calls the request off: the connection is closed and the request fails as "cancelled". */
  signal?: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** The address that answered (the last one after redirects). */
  url: URL;
}

/** For a caller that names no limit of its own; every service road names one (services-config.ts). */
const DEFAULT_MAX_BYTES = 16 * 1024 * 1024;
const REDIRECT_STATUS = new Set([301, 302, 303, 307, 308]);
// The only headers that go along to another origin: none of them can carry a credential.
const PORTABLE_HEADERS = new Set(['accept', 'accept-language', 'user-agent']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

// No pooling, no agent time-out: the request's own limits are the only ones.
const httpAgent = new http.Agent({ keepAlive: false });
const httpsAgent = new https.Agent({ keepAlive: false });

interface FailureExtra {
  cause?: unknown;
  limit?: 'idle' | 'deadline';
  limitMs?: number;
  sent?: boolean;
}

function failure(kind: FailureKind, message: string, extra: FailureExtra = {}): ServiceHttpError {
  const err = new Error(message, extra.cause === undefined ? undefined : { cause: extra.cause }) as ServiceHttpError;
  err.kind = kind;
  err.sent = extra.sent ?? false;
  if (extra.limit) {
    err.limit = extra.limit;
    err.limitMs = extra.limitMs;
  }
  return err;
}

export function isHttpFailure(err: unknown): err is ServiceHttpError {
  return err instanceof Error && typeof (err as Partial<ServiceHttpError>).kind === 'string';
}

/** Whether a key may travel to `url`: https, or plain http on this machine, without user info. */
export function isSafeTarget(url: URL): boolean {
  if (url.username || url.password) return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
}

const lowerHeaders = (h: http.IncomingHttpHeaders): Record<string, string> => {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(h)) {
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
};

export async function httpRequest(url: URL, opts: HttpOptions): Promise<HttpAnswer> {
  const { idleMs, deadlineMs } = opts;
  if (!(idleMs > 0) || !(deadlineMs > 0)) throw new Error('httpRequest: an idle limit and a deadline are required');
  const started = Date.now();
  let target = url;
  let headers: Record<string, string> = { ...opts.headers };
  const method = (opts.method ?? 'GET').toUpperCase();
  const hops = method === 'GET' ? Math.max(0, opts.followRedirects ?? 0) : 0;
  for (let hop = 0; ; hop++) {
    if (opts.signal?.aborted) throw failure('cancelled', 'called off');
    const left = deadlineMs - (Date.now() - started);
    if (left <= 0) throw failure('timeout', `no answer within ${deadlineMs} ms (deadline)`, { limit: 'deadline', limitMs: deadlineMs });
    const answer = await once(target, { ...opts, method, headers, idleMs, deadlineMs: left }, deadlineMs);
    const location = answer.headers.location;
    if (!hops || !REDIRECT_STATUS.has(answer.status) || !location) return answer;
    if (hop >= hops) throw failure('redirect', `more than ${hops} redirects`);
    let next: URL;
    try {
      next = new URL(location, target);
    } catch (err) {
      throw failure('redirect', 'redirect to an unreadable address', { cause: err });
    }
    if (!isSafeTarget(next) || (opts.redirectAllowed && !opts.redirectAllowed(target, next))) {
      throw failure('redirect', `redirect to a refused address (${next.protocol}//${next.host})`);
    }
    if (next.origin !== target.origin) {
      headers = Object.fromEntries(Object.entries(headers).filter(([name]) => PORTABLE_HEADERS.has(name.toLowerCase())));
    }
    target = next;
  }
}

function once(url: URL, opts: HttpOptions & { method: string }, deadlineOfAll: number): Promise<HttpAnswer> {
  const { idleMs, deadlineMs } = opts;
  const maxBytes = opts.maxBytes ?? DEFAULT_MAX_BYTES;
  const body = typeof opts.body === 'string' ? Buffer.from(opts.body, 'utf8') : opts.body;
  const headers: Record<string, string> = { ...opts.headers };
  if (body) headers['Content-Length'] = String(body.byteLength);
  const lib = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
  if (!lib) return Promise.reject(failure('network', `unsupported protocol ${url.protocol}`));

  return new Promise<HttpAnswer>((resolve, reject) => {
    let settled = false;
    let sent = false;
    let deadline: NodeJS.Timeout | undefined;
    const finish = (err: Error | null, answer?: HttpAnswer) => {
      if (settled) return;
      settled = true;
      if (deadline) clearTimeout(deadline);
      if (err) reject(err);
      else resolve(answer!);
    };
    const fail = (kind: FailureKind, message: string, extra: FailureExtra = {}) => failure(kind, message, { ...extra, sent });
    let req: http.ClientRequest;
    try {
      req = lib.request(url, {
        method: opts.method,
        headers,
        agent: lib === https ? httpsAgent : httpAgent,
        timeout: idleMs,
      });
    } catch (err) {
      // invalid header values (a key with a line break) end here, before anything is sent
      finish(fail('network', err instanceof Error ? err.message : String(err), { cause: err }));
      return;
    }
    let response: http.IncomingMessage | null = null;
    // The caller learns the reason here; the streams are destroyed without an error, so that no stream
    // emits one that nobody listens to any more.
    const abandon = (err: ServiceHttpError) => {
      finish(err);
      response?.destroy();
      req.destroy();
    };
    deadline = setTimeout(
      () => abandon(fail('timeout', `no answer within ${deadlineOfAll} ms (deadline)`, { limit: 'deadline', limitMs: deadlineOfAll })),
      deadlineMs,
    );
    req.on('finish', () => {
      sent = true;
    });
    if (opts.signal) {
      const signal = opts.signal;
      const off = () => abandon(fail('cancelled', 'called off'));
      if (signal.aborted) off();
      else {
        signal.addEventListener('abort', off, { once: true });
        req.on('close', () => signal.removeEventListener('abort', off));
      }
    }
    req.on('timeout', () => abandon(fail('timeout', `silent for ${idleMs} ms (idle limit)`, { limit: 'idle', limitMs: idleMs })));
    req.on('error', (err) => finish(isHttpFailure(err) ? err : fail('network', err.message, { cause: err })));
    req.on('response', (res) => {
      response = res;
      const body = collectBody(Number(res.headers['content-length']), maxBytes);
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        if (body.size() + chunk.length > maxBytes) {
          abandon(fail('too-large', `answer larger than ${maxBytes} bytes`));
          return;
        }
        body.add(chunk);
      });
      res.on('end', async () => {
        if (settled) return;
        const out = lowerHeaders(res.headers);
        const raw = await body.done();
        decodeBody(raw, out['content-encoding'] ?? '', maxBytes).then(
          (decoded) => {
            if (decoded !== null && out['content-encoding']) {
              delete out['content-encoding'];
              delete out['content-length'];
            }
            if (decoded === null) finish(fail('encoding', `answer in an unknown encoding: ${out['content-encoding']}`));
            else finish(null, { status: res.statusCode ?? 0, headers: out, body: decoded, url });
          },
          (err: Error & { code?: string }) =>
            finish(
              err.code === 'ERR_BUFFER_TOO_LARGE'
                ? fail('too-large', `answer larger than ${maxBytes} bytes decoded`)
                : fail('encoding', `answer not readable as ${out['content-encoding']}: ${err.message}`, { cause: err }),
            ),
        );
      });
      res.on('error', (err) => finish(isHttpFailure(err) ? err : fail('network', err.message, { cause: err })));
      res.on('aborted', () => finish(fail('network', 'connection lost while reading the answer')));
    });
    if (body) req.end(body);
    else req.end();
  });
}

// Copying more than this in one step would hold the event loop noticeably.
const COPY_SLICE_BYTES = 8 * 1024 * 1024;

const yieldLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Gathers a body as it arrives. With a declared length the bytes go straight into one buffer of that size;
 * otherwise the pieces are joined at the end in slices. Either way no single step copies a whole large
 * body, which for a 200 MB download would hold every window's requests for a tenth of a second.
 */
function collectBody(declared: number, maxBytes: number) {
  let whole = Number.isSafeInteger(declared) && declared > 0 && declared <= maxBytes ? Buffer.allocUnsafe(declared) : null;
  const pieces: Buffer[] = [];
  let size = 0;
  return {
    size: () => size,
    add(chunk: Buffer) {
      if (whole && size + chunk.length <= whole.length) chunk.copy(whole, size);
      else {
        // more than declared: the rest is gathered in pieces
        if (whole) pieces.push(whole.subarray(0, size));
        whole = null;
        pieces.push(chunk);
      }
      size += chunk.length;
    },
    async done(): Promise<Buffer> {
      if (whole) return whole.subarray(0, size);
      if (pieces.length === 1) return pieces[0]!;
      const out = Buffer.allocUnsafe(size);
      let at = 0;
      let since = 0;
      for (const p of pieces) {
        p.copy(out, at);
        at += p.length;
        since += p.length;
        if (since >= COPY_SLICE_BYTES) {
          since = 0;
          await yieldLoop();
        }
      }
      return out;
    },
  };
}

/**
 * The body decoded by its declared content encodings (applied in order, so undone in reverse); null for an
 * encoding this client cannot read. The work runs on the thread pool, never on the event loop.
 */
export async function decodeBody(body: Buffer, encoding: string, maxBytes: number): Promise<Buffer | null> {
  const steps = encoding
    .split(',')
    .map((e) => e.trim().toLowerCase())
    .filter((e) => e && e !== 'identity');
  let out = body;
  const limit = { maxOutputLength: Math.max(1, Math.min(maxBytes, 0x7fffffff)) };
  const run = (fn: (b: Buffer, o: object, cb: (err: Error | null, r: Buffer) => void) => void, b: Buffer, o: object) =>
    new Promise<Buffer>((resolve, reject) => fn(b, o, (err, r) => (err ? reject(err) : resolve(r))));
  for (const step of steps.reverse()) {
    if (step === 'gzip' || step === 'x-gzip') out = await run(zlib.gunzip, out, limit);
    else if (step === 'br') out = await run(zlib.brotliDecompress, out, limit);
    else if (step === 'deflate') {
      // "deflate" should carry the zlib wrapper; some servers send the bare stream
      const wrapped = out.length >= 2 && (out[0]! & 0x0f) === 8 && ((out[0]! << 8) | out[1]!) % 31 === 0;
      out = await run(wrapped ? zlib.inflate : zlib.inflateRaw, out, limit);
    } else return null;
  }
  return out;
}

/** The body read as JSON; `fallback` when it is not JSON. */
export function jsonOf<T = any>(body: Buffer | string, fallback: T): T {
  try {
    return JSON.parse(typeof body === 'string' ? body : body.toString('utf8')) as T;
  } catch {
    return fallback;
  }
}

/** Header values must not break the request line; a key with a line break or a non-ASCII sign is unusable. */
export function isHeaderSafe(value: string): boolean {
  return /^[\x20-\x7e]*$/.test(value);
}
