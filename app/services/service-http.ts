// The one HTTP client of the service bridges (Zotero, AI, translation).
//
// A request either gives the whole answer (status, headers with lower-case names, body bytes) or fails
// with a `ServiceHttpError` whose `kind` says why: "timeout" (silence longer than `idleMs`, or the
// `deadlineMs` passed), "network" (no connection, connection lost) or "too-large" (the answer passed
// `maxBytes`). Every request has a time-out; the caller turns the kind into its own German sentence.
// Request headers are set only by the callers, so a key travels in a header of the address the caller
// built and checked, never in the address itself.
import http from 'node:http';
import https from 'node:https';

export type FailureKind = 'timeout' | 'network' | 'too-large';

export interface ServiceHttpError extends Error {
  kind: FailureKind;
}

export interface HttpOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Silence on the connection (connecting included) after which the request is abandoned. */
  idleMs?: number;
  /** Time after which the request is abandoned, answer or not. */
  deadlineMs?: number;
  /** Largest answer body accepted. */
  maxBytes?: number;
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const DEFAULT_MAX_BYTES = 1024 * 1024 * 1024;

function failure(kind: FailureKind, message: string, cause?: unknown): ServiceHttpError {
  const err = new Error(message, cause === undefined ? undefined : { cause }) as ServiceHttpError;
  err.kind = kind;
  return err;
}

export function isHttpFailure(err: unknown): err is ServiceHttpError {
  return err instanceof Error && typeof (err as Partial<ServiceHttpError>).kind === 'string';
}

export function httpRequest(url: URL, opts: HttpOptions = {}): Promise<HttpAnswer> {
  const idleMs = opts.idleMs ?? 0;
  const deadlineMs = opts.deadlineMs ?? 0;
  if (!idleMs && !deadlineMs) return Promise.reject(new Error('httpRequest: a time-out is required'));
  const maxBytes = opts.maxBytes ?? DEFAULT_MAX_BYTES;
  const body = typeof opts.body === 'string' ? Buffer.from(opts.body, 'utf8') : opts.body;
  const headers: Record<string, string> = { ...opts.headers };
  if (body) headers['Content-Length'] = String(body.byteLength);
  const lib = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
  if (!lib) return Promise.reject(failure('network', `unsupported protocol ${url.protocol}`));

  return new Promise<HttpAnswer>((resolve, reject) => {
    let settled = false;
    let deadline: NodeJS.Timeout | undefined;
    const finish = (err: Error | null, answer?: HttpAnswer) => {
      if (settled) return;
      settled = true;
      if (deadline) clearTimeout(deadline);
      if (err) reject(err);
      else resolve(answer!);
    };
    let req: http.ClientRequest;
    try {
      req = lib.request(url, { method: opts.method ?? 'GET', headers, timeout: idleMs || undefined });
    } catch (err) {
      // invalid header values (a key with a line break) end here, before anything is sent
      finish(failure('network', err instanceof Error ? err.message : String(err), err));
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
    if (deadlineMs) deadline = setTimeout(() => abandon(failure('timeout', `no answer within ${deadlineMs} ms`)), deadlineMs);
    req.on('timeout', () => abandon(failure('timeout', `silent for ${idleMs} ms`)));
    req.on('error', (err) => finish(isHttpFailure(err) ? err : failure('network', err.message, err)));
    req.on('response', (res) => {
      response = res;
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > maxBytes) {
          abandon(failure('too-large', `answer larger than ${maxBytes} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        const out: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
        finish(null, { status: res.statusCode ?? 0, headers: out, body: Buffer.concat(chunks) });
      });
      res.on('error', (err) => finish(isHttpFailure(err) ? err : failure('network', err.message, err)));
      res.on('aborted', () => finish(failure('network', 'connection lost while reading the answer')));
    });
    if (body) req.end(body);
    else req.end();
  });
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
