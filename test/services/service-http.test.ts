import { afterEach, describe, expect, it } from 'vitest';
import { httpRequest, isHttpFailure } from '../../app/services/service-http';
import { deadPort, startStandIn, type StandIn } from '../support/standins/server';

let s: StandIn | undefined;

afterEach(async () => {
  await s?.close();
  s = undefined;
});

const kindOf = (p: Promise<unknown>) =>
  p.then(
    () => 'answered',
    (err) => (isHttpFailure(err) ? err.kind : `other: ${String(err)}`),
  );

describe('the service client', () => {
  it('gives status, lower-case headers and the body, and sends the length of its own body', async () => {
    s = await startStandIn((req) => ({ status: 201, headers: { 'X-Total-Results': '3' }, body: `got ${req.headers['content-length']}` }));
    const a = await httpRequest(new URL(s.url + '/x'), { method: 'POST', body: 'äöü', deadlineMs: 2000 });
    expect(a.status).toBe(201);
    expect(a.headers['x-total-results']).toBe('3');
    expect(a.body.toString()).toBe('got 6');
  });

  it.each([
    ['silence', (x: StandIn) => void (x.faults.hang = true), { idleMs: 150 }, 'timeout'],
    ['a passed deadline', (x: StandIn) => void (x.faults.slowMs = 400), { deadlineMs: 150 }, 'timeout'],
    ['a dropped connection', (x: StandIn) => void (x.faults.closed = true), { deadlineMs: 2000 }, 'network'],
    ['an answer over the size limit', () => undefined, { deadlineMs: 2000, maxBytes: 10 }, 'too-large'],
  ])('fails with its kind on %s', async (_n, arrange, opts, kind) => {
    s = await startStandIn(() => ({ status: 200, body: 'x'.repeat(100) }));
    arrange(s);
    expect(await kindOf(httpRequest(new URL(s.url), opts))).toBe(kind);
  });

  it('fails as "network" where nothing listens, and for a header that would break the request', async () => {
    const port = await deadPort();
    expect(await kindOf(httpRequest(new URL(`http://127.0.0.1:${port}/`), { deadlineMs: 2000 }))).toBe('network');
    s = await startStandIn(() => ({ status: 200 }));
    expect(await kindOf(httpRequest(new URL(s.url), { headers: { Authorization: 'Bearer a\r\nX-Evil: 1' }, deadlineMs: 2000 }))).toBe('network');
    expect(s.requests).toHaveLength(0);
  });

  it('refuses a request without a time-out', async () => {
    await expect(httpRequest(new URL('http://127.0.0.1:1/'))).rejects.toThrow('a time-out is required');
  });
});
