// A stand-in for a calendar server that publishes ICS feeds, as Google, Nextcloud or a university's course
// catalogue do: `GET /<name>.ics` answers the corpus file of that name (test/fixtures/corpus/ics/) as
// "text/calendar" with an ETag and a Last-Modified, and "304 Not Modified" when the validators match.
//
// Switches beside the server's own faults (`slowMs`, `fail` for 500 …): `etags` off answers every request
// whole; `redirect` "foreign" sends every feed to an address on another host over plain http, "hops" sends
// it through four redirects on this server; `oversize` answers a calendar of 21 MB; `notIcs` an HTML page;
// `body` replaces the file's text (a changed feed).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startStandIn, type Answer, type StandIn } from './server';

export const ICS_DIR = join(__dirname, '..', '..', 'fixtures', 'corpus', 'ics');
const LAST_MODIFIED = 'Wed, 04 Mar 2026 08:00:00 GMT';
const OVERSIZE_BYTES = 21 * 1024 * 1024;

export interface IcsFeedSwitches {
  etags: boolean;
  redirect: 'foreign' | 'hops' | null;
  oversize: boolean;
  notIcs: boolean;
  body: Record<string, string>;
}

export interface IcsFeedStandIn extends StandIn {
  switches: IcsFeedSwitches;
  /** The feed address of a corpus file, in the given scheme ("http" or "webcal"). */
  feed(name: string, scheme?: string): string;
}

export async function startIcsFeed(): Promise<IcsFeedStandIn> {
  const switches: IcsFeedSwitches = { etags: true, redirect: null, oversize: false, notIcs: false, body: {} };
  const s = await startStandIn((req): Answer => {
    const hop = /^\/hop\/(\d)\/(.+)$/.exec(req.url.pathname);
    if (hop) {
      const n = Number(hop[1]);
      return { status: 302, headers: { location: n > 1 ? `/hop/${n - 1}/${hop[2]}` : `/${hop[2]}` } };
    }
    const m = /^\/([\w.-]+\.ics)$/.exec(req.url.pathname);
    if (req.method !== 'GET' || !m) return { status: 404, body: 'Not found' };
    if (switches.redirect === 'foreign') return { status: 302, headers: { location: `http://calendar.example.org/${m[1]}` } };
    if (switches.redirect === 'hops') return { status: 302, headers: { location: `/hop/4/${m[1]}` } };
    if (switches.notIcs) return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>Anmelden</title><p>Bitte melden Sie sich an.</p>' };
    if (switches.oversize) {
      const head = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nX-PAD:';
      return { status: 200, headers: { 'content-type': 'text/calendar' }, body: head + 'x'.repeat(OVERSIZE_BYTES) + '\r\nEND:VCALENDAR\r\n' };
    }
    let body: Buffer;
    if (switches.body[m[1]] !== undefined) body = Buffer.from(switches.body[m[1]], 'utf8');
    else {
      try {
        body = readFileSync(join(ICS_DIR, m[1]));
      } catch {
        return { status: 404, body: 'Not found' };
      }
    }
    const etag = `"${createHash('sha1').update(body).digest('hex').slice(0, 16)}"`;
    if (switches.etags && req.headers['if-none-match'] === etag) return { status: 304, headers: { etag } };
    return {
      status: 200,
      headers: { 'content-type': 'text/calendar; charset=utf-8', ...(switches.etags ? { etag, 'last-modified': LAST_MODIFIED } : {}) },
      body,
    };
  });
  return Object.assign(s, {
    switches,
    feed: (name: string, scheme = 'http') => `${scheme}://127.0.0.1:${s.port}/${name}`,
  });
}
