// A stand-in for a calendar server that publishes ICS feeds, as Google, Nextcloud or a university's course
// catalogue do: `GET /<name>.ics` answers the corpus file of that name (test/fixtures/corpus/ics/) as
// "text/calendar" with an ETag and a Last-Modified, and "304 Not Modified" when the validators match.
//
// Switches beside the server's own faults (`slowMs`, `fail` for 500 …): `etags` off answers every request
// whole; `redirect` "foreign" sends every feed to an address on another host over plain http, "hops" sends
// it through four redirects on this server; `oversize` answers a calendar of 21 MB; `notIcs` an HTML page;
// `body` replaces the file's text (a changed feed); `gone` answers a feed with 404 or 410 (it was taken
// down). Beside the corpus it publishes calendars that are costly to read (`COSTLY`): a zone whose
// standard time starts in 1601 and changes every hour, 20,000 daily events, 20,000 events in 300 days,
// 200,000 extra dates.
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
  gone: Record<string, 404 | 410>;
}

const lines = (...l: string[]) => l.join('\r\n') + '\r\n';
const utcDigits = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, '').slice(0, 15) + 'Z';
const dayDigits = (ms: number) => new Date(ms).toISOString().slice(0, 10).replace(/-/g, '');

/**
 * Calendars that cost more to read than they weigh. `at` is the day their events begin (the zone's one
 * event, the first of the daily ones, the first extra date).
 */
export const COSTLY = {
  /** A few hundred bytes: a zone changing every hour since 1601, and one event in it. */
  zone: (at: number) =>
    lines(
      'BEGIN:VCALENDAR',
      'BEGIN:VTIMEZONE',
      'TZID:Stunde',
      'BEGIN:STANDARD',
      'DTSTART:16010101T000000',
      'RRULE:FREQ=HOURLY',
      'TZOFFSETFROM:+0100',
      'TZOFFSETTO:+0100',
      'END:STANDARD',
      'END:VTIMEZONE',
      'BEGIN:VEVENT',
      'UID:zone@standin',
      `DTSTART;TZID=Stunde:${dayDigits(at)}T100000`,
      'SUMMARY:Sprechstunde',
      'END:VEVENT',
      'END:VCALENDAR',
    ),
  /** 20,000 events, one a day. */
  daily: (at: number) => {
    const out = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'X-WR-CALNAME:Jeden Tag'];
    for (let i = 0; i < 20_000; i++) out.push('BEGIN:VEVENT', `UID:d${i}@standin`, `DTSTART;VALUE=DATE:${dayDigits(at + i * 86_400_000)}`, `SUMMARY:Tag ${i + 1}`, 'END:VEVENT');
    out.push('END:VCALENDAR');
    return lines(...out);
  },
  /** 20,000 events in 300 days, one every 21 minutes. */
  busy: (at: number) => {
    const out = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'X-WR-CALNAME:Sprechstunden'];
    for (let i = 0; i < 20_000; i++) out.push('BEGIN:VEVENT', `UID:b${i}@standin`, `DTSTART:${utcDigits(at + i * 21 * 60_000)}`, 'DURATION:PT15M', `SUMMARY:Termin ${i + 1}`, 'END:VEVENT');
    out.push('END:VCALENDAR');
    return lines(...out);
  },
  /** One event with 200,000 extra dates, one an hour. */
  rdates: (at: number) => {
    const dates: string[] = [];
    for (let i = 0; i < 200_000; i++) dates.push(utcDigits(at + i * 3_600_000));
    return lines('BEGIN:VCALENDAR', 'VERSION:2.0', 'X-WR-CALNAME:Stündlich', 'BEGIN:VEVENT', 'UID:rdates@standin', `DTSTART:${utcDigits(at)}`, 'SUMMARY:Stunde', `RDATE:${dates.join(',')}`, 'END:VEVENT', 'END:VCALENDAR');
  },
};

export interface IcsFeedStandIn extends StandIn {
  switches: IcsFeedSwitches;
  /** The feed address of a corpus file, in the given scheme ("http" or "webcal"). */
  feed(name: string, scheme?: string): string;
}

export async function startIcsFeed(): Promise<IcsFeedStandIn> {
  const switches: IcsFeedSwitches = { etags: true, redirect: null, oversize: false, notIcs: false, body: {}, gone: {} };
  const s = await startStandIn((req): Answer => {
    const hop = /^\/hop\/(\d)\/(.+)$/.exec(req.url.pathname);
    if (hop) {
      const n = Number(hop[1]);
      return { status: 302, headers: { location: n > 1 ? `/hop/${n - 1}/${hop[2]}` : `/${hop[2]}` } };
    }
    const m = /^\/([\w.-]+\.ics)$/.exec(req.url.pathname);
    if (req.method !== 'GET' || !m) return { status: 404, body: 'Not found' };
    if (switches.gone[m[1]]) return { status: switches.gone[m[1]], headers: { 'content-type': 'text/html' }, body: '<!doctype html><title>Nicht gefunden</title>' };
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
