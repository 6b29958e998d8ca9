import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeBody, httpRequest, isHttpFailure, type ServiceHttpError } from '../../app/services/service-http';
import { deadPort, startStandIn, type StandIn } from '../support/standins/server';

const opened: StandIn[] = [];
/**
 * Takes the arguments of startStandIn, but notes the server in the shared list, so that a test
 * failing halfway still has it closed.
 */
async function standIn(...args: Parameters<typeof startStandIn>) {
  const s = await startStandIn(...args);
  opened.push(s);
  return s;
}

afterEach(async () => {
  // splice(0) empties the list while reading it, so no server is closed a second time after the
  // next test.
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

const LIMITS = { idleMs: 2000, deadlineMs: 2000 };

/**
 * Turns a rejection into a value that a test can compare. An answer becomes 'answered' and a
 * foreign error 'other: …'; these strings match no expected failure and read well in the test
 * output.
 */
const failureOf = (p: Promise<unknown>): Promise<ServiceHttpError | string> =>
  p.then(
    () => 'answered',
    (err) => (isHttpFailure(err) ? err : `other: ${String(err)}`),
  );

describe('the service client', () => {
  // 'äöü' has three characters of two bytes each in UTF-8, so the length must be 6; counting
  // characters would give 3 and cut the body short.
  it('gives status, lower-case headers and the body, and sends the length of its own body', async () => {
    const s = await standIn((req) => ({ status: 201, headers: { 'X-Total-Results': '3' }, body: `got ${req.headers['content-length']}` }));
    const a = await httpRequest(new URL(s.url + '/x'), { method: 'POST', body: 'äöü', ...LIMITS });
    expect(a.status).toBe(201);
    expect(a.headers['x-total-results']).toBe('3');
    expect(a.body.toString()).toBe('got 6');
  });

  // The platform's agent gives up on a socket after 5 s of silence; a model that thinks for 6 s must get through.
  it('waits as long as its own limits say, past the platform’s 5 s', async () => {
    const s = await standIn(() => ({ status: 200, body: 'spät, aber da' }));
    // The answer takes 6 s, so the test carries its own limit of 15 s; vitest's default of 5 s
    // would end it first.
    s.faults.slowMs = 6000;
    const a = await httpRequest(new URL(s.url), { idleMs: 8000, deadlineMs: 8000 });
    expect(a.body.toString()).toBe('spät, aber da');
  }, 15_000);

  // Columns are the name, the fault to arrange, the limits, the expected kind and the limit that
  // ran out. The body has 100 bytes, so maxBytes 10 fails on the size as sent, while gzip shrinks
  // 100 equal letters below 50 and only the unpacked size breaks that cap. The first two rows swap
  // 150 and 2000 ms, so the shorter limit is the one to be named.
  it.each([
    ['silence', (x: StandIn) => void (x.faults.hang = true), { idleMs: 150, deadlineMs: 2000 }, 'timeout', 'idle'],
    ['a passed deadline', (x: StandIn) => void (x.faults.slowMs = 400), { idleMs: 2000, deadlineMs: 150 }, 'timeout', 'deadline'],
    // a byte every 60 ms keeps the connection from ever being silent; only the deadline ends it
    ['a trickling answer', (x: StandIn) => void (x.faults.trickle = { everyMs: 60 }), { idleMs: 300, deadlineMs: 900 }, 'timeout', 'deadline'],
    ['a dropped connection', (x: StandIn) => void (x.faults.closed = true), LIMITS, 'network', undefined],
    ['an answer over the size limit', () => undefined, { ...LIMITS, maxBytes: 10 }, 'too-large', undefined],
    ['a small gzip body that unpacks over the size limit', (x: StandIn) => void (x.faults.encode = 'gzip'), { ...LIMITS, maxBytes: 50 }, 'too-large', undefined],
    ['a body in an encoding nobody can read', (x: StandIn) => void (x.faults.encode = 'unknown'), LIMITS, 'encoding', undefined],
  ])('fails with its kind on %s', async (_n, arrange, opts, kind, limit) => {
    const s = await standIn(() => ({ status: 200, body: 'x'.repeat(100) }));
    arrange(s);
    const err = await failureOf(httpRequest(new URL(s.url), opts));
    expect(typeof err === 'string' ? err : [err.kind, err.limit]).toEqual([kind, limit]);
    if (limit) expect((err as Error).message).toContain(limit === 'idle' ? 'idle limit' : 'deadline');
  });

  it('tells a request that never left from one that was sent and not answered', async () => {
    const port = await deadPort();
    // The sent flag matters for writes: with false a repeat cannot do the work twice, with true
    // the server may already have acted.
    const refused = await failureOf(httpRequest(new URL(`http://127.0.0.1:${port}/`), { method: 'POST', body: '{}', ...LIMITS }));
    expect(refused).toMatchObject({ kind: 'network', sent: false });
    const s = await standIn(() => ({ status: 200 }));
    s.faults.hang = true;
    const unanswered = await failureOf(httpRequest(new URL(s.url), { method: 'POST', body: '{"a":1}', idleMs: 200, deadlineMs: 2000 }));
    expect(unanswered).toMatchObject({ kind: 'timeout', sent: true });
    expect(s.requests[0]!.text()).toBe('{"a":1}');
  });

  it('fails as "network" for a header that would break the request, sending nothing', async () => {
    const s = await standIn(() => ({ status: 200 }));
    // A line break in a header value would begin a second header on the wire. Node refuses to
    // build such a request, and the client has to turn that error into its own failure kind.
    const err = await failureOf(httpRequest(new URL(s.url), { headers: { Authorization: 'Bearer a\r\nX-Evil: 1' }, ...LIMITS }));
    expect(err).toMatchObject({ kind: 'network' });
    expect(s.requests).toHaveLength(0);
  });

  it('refuses a request without both limits', async () => {
    await expect(httpRequest(new URL('http://127.0.0.1:1/'), { idleMs: 1000 } as never)).rejects.toThrow('an idle limit and a deadline are required');
  });

  // 'deflate' stands here twice because servers send it with the zlib wrapper or as a raw stream.
  // In 'gzip, br' the codings are listed in the order they were applied, so decoding has to undo
  // br first and gzip second.
  it.each([
    ['gzip', (b: Buffer) => zlib.gzipSync(b)],
    ['deflate', (b: Buffer) => zlib.deflateSync(b)],
    ['deflate', (b: Buffer) => zlib.deflateRawSync(b)],
    ['br', (b: Buffer) => zlib.brotliCompressSync(b)],
    ['gzip, br', (b: Buffer) => zlib.brotliCompressSync(zlib.gzipSync(b))],
    ['identity', (b: Buffer) => b],
  ])('reads a body in %s', async (encoding, encode) => {
    const text = Buffer.from('{"ok": "Grüße"}');
    expect((await decodeBody(encode(text), encoding, 1000))?.toString()).toBe('{"ok": "Grüße"}');
  });

  it('gives a body it was sent unasked in gzip decoded, without the encoding header', async () => {
    const s = await standIn(() => ({ status: 200, headers: { 'content-type': 'application/json' }, body: { text: 'Grüße' } }));
    s.faults.encode = 'gzip';
    const a = await httpRequest(new URL(s.url), LIMITS);
    expect(JSON.parse(a.body.toString())).toEqual({ text: 'Grüße' });
    // The body handed out is already unpacked; a leftover content-encoding would make a caller
    // unpack it again.
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(s.requests[0]!.headers['accept-encoding']).toBeUndefined();
  });
});

describe('redirects', () => {
  // The storage server starts first because the redirect is built from its address. The location
  // callback runs on each request to the API server, not while the chain is set up.
  async function chain(location: (storage: StandIn) => string) {
    const storage = await standIn(() => ({ status: 200, body: '%PDF-1.7 bytes' }));
    const api = await standIn(() => ({ status: 302, headers: { location: location(storage) } }));
    return { storage, api };
  }
  const secretHeaders = { 'Zotero-API-Key': 'zkey-123456', Authorization: 'Bearer sk-1234', Cookie: 'a=b', Accept: 'application/pdf', 'User-Agent': 'Korvamund' };

  it('follows a redirect to another host without any credential going along', async () => {
    const { storage, api } = await chain((st) => `${st.url}/bucket/ABCD1234?sig=xyz`);
    const a = await httpRequest(new URL(api.url + '/users/1/items/ABCD1234/file'), { headers: secretHeaders, ...LIMITS, followRedirects: 5 });
    expect(a.status).toBe(200);
    expect(a.body.toString()).toBe('%PDF-1.7 bytes');
    expect(a.url.href).toBe(`${storage.url}/bucket/ABCD1234?sig=xyz`);
    expect(api.requests[0]!.headers['zotero-api-key']).toBe('zkey-123456');
    const got = storage.requests[0]!.headers;
    expect(got).toMatchObject({ accept: 'application/pdf', 'user-agent': 'Korvamund' });
    for (const name of ['zotero-api-key', 'authorization', 'cookie']) expect(got[name]).toBeUndefined();
  });

  it('keeps the headers for a redirect within the same origin, relative addresses included', async () => {
    const s = await standIn((req) => (req.url.pathname === '/a' ? { status: 307, headers: { location: '/b' } } : { status: 200, body: 'b' }));
    await httpRequest(new URL(s.url + '/a'), { headers: secretHeaders, ...LIMITS, followRedirects: 5 });
    expect(s.requests.map((r) => [r.url.pathname, r.headers['zotero-api-key']])).toEqual([
      ['/a', 'zkey-123456'],
      ['/b', 'zkey-123456'],
    ]);
  });

  it.each([
    ['plain http to another machine', () => 'http://storage.example/file'],
    ['an address with user info', (st: StandIn) => st.url.replace('http://', 'http://user:pw@') + '/file'],
    ['another scheme', () => 'file:///etc/passwd'],
  ])('refuses a redirect to %s and sends nothing there', async (_n, location) => {
    const { storage, api } = await chain(location);
    expect(await failureOf(httpRequest(new URL(api.url), { ...LIMITS, followRedirects: 5 }))).toMatchObject({ kind: 'redirect' });
    expect(storage.requests).toHaveLength(0);
  });

  it('stops after the allowed number of hops', async () => {
    const s = await standIn((req) => {
      const n = Number(req.url.searchParams.get('n'));
      return n < 6 ? { status: 302, headers: { location: `/?n=${n + 1}` } } : { status: 200, body: 'end' };
    });
    // From n=0 the first request and five followed redirects make six requests, n=0 to n=5, and
    // the sixth answer is still a redirect. From n=1 the fifth hop reaches n=6, which answers
    // 'end', so exactly five hops are allowed.
    expect(await failureOf(httpRequest(new URL(s.url + '/?n=0'), { ...LIMITS, followRedirects: 5 }))).toMatchObject({ kind: 'redirect' });
    expect(s.requests).toHaveLength(6);
    expect((await httpRequest(new URL(s.url + '/?n=1'), { ...LIMITS, followRedirects: 5 })).body.toString()).toBe('end');
  });

  it('gives the redirect itself when not asked to follow, and never follows one for a write', async () => {
    const { storage, api } = await chain((st) => st.url);
    expect((await httpRequest(new URL(api.url), LIMITS)).status).toBe(302);
    // Following would repeat the write elsewhere or turn it into a GET, so the caller gets the 302
    // itself although followRedirects is 5.
    expect((await httpRequest(new URL(api.url), { method: 'POST', body: '{}', ...LIMITS, followRedirects: 5 })).status).toBe(302);
    expect(storage.requests).toHaveLength(0);
  });
});
