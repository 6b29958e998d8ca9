// Subscribed calendars: ICS feeds the user added by address, fetched by the main process and answered to
// the windows as the external calendars of `cal:extList` and `cal:extRead` where the Mac's own calendars
// are not there, plus `cal:feedAdd` and `cal:feedRemove`.
//
// The list lives in the user-data folder (`calendar-feeds.json`, owner-only), each feed's last good copy
// beside it (`calendar-feeds/<id>.ics`) with its ETag and Last-Modified, so a restart asks the server only
// whether anything changed. A feed is read again at most every 10 minutes; a failed read keeps the last
// good copy and is tried again after 30 s at the earliest. The windows never see a feed's address: it
// may carry a private token. Logs name its host only.
//
// What the process fetches is kept narrow, since a page asks for it: https (webcal is https) and, for a
// server on this machine only, plain http; no user name or password in the address and none sent; at
// most 3 redirects, each to an address the same rules allow, an https one never to http; 20 s and 20 MB
// at most; and the answer must be a calendar.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ChannelRegistry } from '../context';
import { logErr } from '../desktop/log';
import { writeOwnerOnlySync } from '../host/secure-storage';
import { httpRequest, isHttpFailure, type HttpAnswer } from '../services/service-http';
import { calendarOccurrences, decodeIcs, readIcs, type FeedEvent, type IcsCalendar, type IcsRecord, type Series } from '../ics-text';
import { APP_NAME, APP_VERSION } from '../version';

export const FEEDS_FILE = 'calendar-feeds.json';
export const FEEDS_DIR = 'calendar-feeds';
export const FEED_MAX_BYTES = 20 * 1024 * 1024;
export const FEED_TIMEOUT_MS = 20_000;
export const FEED_MAX_REDIRECTS = 3;
export const FEED_REREAD_MS = 10 * 60_000;
export const FEED_RETRY_MS = 30_000;
export const FEED_MAX_IDS = 60;
export const FEED_NOTES_CHARS = 600;
const FEED_ADDRESS_CHARS = 2000;
/** Occurrences one feed gives for one read: enough for a year of a busy calendar. */
const FEED_MAX_EVENTS = 5000;
const SPAN_MS = 3 * 365 * 86_400_000;
const DAY_MS = 86_400_000;
/** Colours for feeds that bring none, in the order of subscription. */
const FEED_COLOURS = ['#3b82f6', '#16a34a', '#ea580c', '#9333ea', '#db2777', '#0891b2', '#ca8a04', '#64748b'];

export const MSG_ADDRESS = 'Bitte eine Adresse eingeben, die mit https:// oder webcal:// beginnt.';
export const MSG_CREDENTIALS = 'Adressen mit Benutzername oder Passwort kann Korvamund nicht abonnieren. Nimm die Abo-Adresse (iCal-Link) des Kalenders.';
export const MSG_TOO_MANY_REDIRECTS = 'Der Kalender leitet zu oft weiter.';
export const MSG_BAD_REDIRECT = 'Der Kalender leitet auf eine Adresse weiter, die Korvamund nicht abruft.';
export const MSG_TIMEOUT = 'Zeitüberschreitung: Der Kalender hat nicht innerhalb von 20 Sekunden geantwortet.';
export const MSG_TOO_LARGE = 'Die Kalenderdatei ist größer als 20 MB.';
export const MSG_NOT_ICS = 'Unter dieser Adresse liegt keine Kalenderdatei (ICS).';
export const MSG_UNREACHABLE = 'Der Kalender ist gerade nicht zu erreichen.';
export const MSG_UNKNOWN = 'Diesen Kalender gibt es nicht mehr.';

export interface Feed {
  id: string;
  url: string;
  title: string;
  color: string;
  addedAt: number;
  etag?: string;
  lastModified?: string;
  /** ms of the last answer of the server (a copy or "not modified"). */
  checkedAt?: number;
  /** ms of the last failed read, and its message. */
  failedAt?: number;
  failure?: string;
}

/** A feed as the windows see it (`ExternalCalendar`): no address. */
export interface FeedCalendar {
  id: string;
  title: string;
  source: string;
  kind: 'subscription';
  type: 'ics';
  writable: false;
  color: string;
}


export class FeedError extends Error {}

// ---------------------------------------------------------------------------------------------------------
// Addresses

const isLoopbackHost = (host: string): boolean => {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(?:\.\d{1,3}){3}$/.test(h);
};

/** The address a typed subscription names (webcal as https), or a FeedError with the reason. */
export function feedAddress(input: unknown): URL {
  const raw = String(input ?? '').trim();
  if (!raw || raw.length > FEED_ADDRESS_CHARS) throw new FeedError(MSG_ADDRESS);
  const text = raw.replace(/^webcals?:\/\//i, 'https://');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FeedError(MSG_ADDRESS);
  }
  checkAddress(url);
  url.hash = '';
  return url;
}

/** Whether the process may fetch an address: https, or plain http to this machine; never with credentials. */
function checkAddress(url: URL): void {
  if (url.username || url.password) throw new FeedError(MSG_CREDENTIALS);
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return;
  throw new FeedError(MSG_ADDRESS);
}

/** Where a redirect may lead: an address the same rules allow, never from https down to http. */
export function redirectAllowed(from: URL, to: URL): boolean {
  if (to.username || to.password) return false;
  if (from.protocol === 'https:' && to.protocol !== 'https:') return false;
  try {
    checkAddress(to);
    return true;
  } catch {
    return false;
  }
}

/** What a log may say about a feed: its host. */
const hostOf = (url: string): string => {
  try {
    return new URL(url).host;
  } catch {
    return '?';
  }
};

// ---------------------------------------------------------------------------------------------------------
// Fetching

export interface Fetched {
  /** null: not modified since the validators given. */
  text: string | null;
  etag?: string;
  lastModified?: string;
}

const charsetOf = (type: string | null): string => /charset="?([\w-]+)"?/i.exec(type ?? '')?.[1] ?? 'utf-8';

/** Fetches a feed within the rules above; a FeedError carries the German reason. */
export async function fetchFeed(address: URL, validators: { etag?: string; lastModified?: string } = {}, timeoutMs = FEED_TIMEOUT_MS): Promise<Fetched> {
  const headers: Record<string, string> = { accept: 'text/calendar, text/plain;q=0.5, */*;q=0.1', 'user-agent': `${APP_NAME}/${APP_VERSION}` };
  if (validators.etag) headers['if-none-match'] = validators.etag;
  if (validators.lastModified) headers['if-modified-since'] = validators.lastModified;
  let res: HttpAnswer;
  try {
    res = await httpRequest(address, {
      headers,
      idleMs: timeoutMs,
      deadlineMs: timeoutMs,
      maxBytes: FEED_MAX_BYTES,
      followRedirects: FEED_MAX_REDIRECTS,
      redirectAllowed,
    });
  } catch (err) {
    if (!isHttpFailure(err)) throw new FeedError(MSG_UNREACHABLE);
    if (err.kind === 'timeout') throw new FeedError(MSG_TIMEOUT);
    if (err.kind === 'too-large') throw new FeedError(MSG_TOO_LARGE);
    if (err.kind === 'redirect') throw new FeedError(/^more than/.test(err.message) ? MSG_TOO_MANY_REDIRECTS : MSG_BAD_REDIRECT);
    throw new FeedError(MSG_UNREACHABLE);
  }
  if (res.status === 304 && (validators.etag || validators.lastModified)) return { text: null, etag: validators.etag, lastModified: validators.lastModified };
  if (res.status >= 300 && res.status < 400) throw new FeedError(`Der Kalender-Server antwortet mit ${res.status}.`);
  if (res.status < 200 || res.status >= 300) throw new FeedError(`Der Kalender-Server antwortet mit Fehler ${res.status}.`);
  const text = decodeIcs(res.body, charsetOf(res.headers['content-type'] ?? null));
  if (!/^\s*BEGIN:VCALENDAR/i.test(text.slice(0, 4096))) throw new FeedError(MSG_NOT_ICS);
  return { text, etag: res.headers.etag, lastModified: res.headers['last-modified'] };
}

// ---------------------------------------------------------------------------------------------------------
// The list and the reads

export interface FeedsOptions {
  userDataDir: string;
  now?: () => number;
  /** Limit of one read (tests shorten it). */
  timeoutMs?: number;
}

interface Parsed {
  /** The copy's checkedAt when it was read; a new copy makes a new parse. */
  version: string;
  cal: IcsCalendar;
  series: Map<IcsRecord, Series | null>;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function createFeeds(opts: FeedsOptions) {
  const now = opts.now ?? Date.now;
  const listFile = path.join(opts.userDataDir, FEEDS_FILE);
  const dir = path.join(opts.userDataDir, FEEDS_DIR);
  const bodyFile = (id: string) => path.join(dir, `${id}.ics`);
  let feeds: Feed[] = loadList();
  const parsed = new Map<string, Parsed>();
  const reading = new Map<string, Promise<void>>();

  function loadList(): Feed[] {
    try {
      const v = JSON.parse(fs.readFileSync(listFile, 'utf8')) as { feeds?: unknown };
      if (!Array.isArray(v?.feeds)) return [];
      return (v.feeds as Feed[]).filter((f) => f && /^feed-[a-z0-9]+$/.test(text(f.id)) && text(f.url));
    } catch {
      return [];
    }
  }

  function saveList(): void {
    fs.mkdirSync(opts.userDataDir, { recursive: true });
    const tmp = `${listFile}.tmp-${process.pid}`;
    writeOwnerOnlySync(tmp, JSON.stringify({ version: 1, feeds }, null, 2));
    fs.renameSync(tmp, listFile);
  }

  async function writeBody(id: string, body: string): Promise<void> {
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const tmp = `${bodyFile(id)}.tmp-${process.pid}`;
    await fsp.writeFile(tmp, body, { mode: 0o600 });
    await fsp.rename(tmp, bodyFile(id));
  }

  async function readBody(id: string): Promise<string | null> {
    try {
      return await fsp.readFile(bodyFile(id), 'utf8');
    } catch {
      return null;
    }
  }

  const calendarOf = (f: Feed): FeedCalendar => ({ id: f.id, title: f.title, source: hostOf(f.url), kind: 'subscription', type: 'ics', writable: false, color: f.color });

  /** Fetches a feed when its copy is older than 10 minutes (a failure waits 30 s); one fetch per feed at a time. */
  function refresh(f: Feed): Promise<void> {
    const t = now();
    const fresh = f.checkedAt !== undefined && t - f.checkedAt < FEED_REREAD_MS && parsed.has(f.id);
    const failedLately = f.failedAt !== undefined && t - f.failedAt < FEED_RETRY_MS && (f.checkedAt ?? 0) < f.failedAt;
    if (fresh || failedLately) return Promise.resolve();
    const running = reading.get(f.id);
    if (running) return running;
    const run = (async () => {
      const haveCopy = parsed.has(f.id) || (await readBody(f.id)) !== null;
      try {
        const got = await fetchFeed(new URL(f.url), haveCopy ? { etag: f.etag, lastModified: f.lastModified } : {}, opts.timeoutMs);
        if (got.text !== null) {
          await writeBody(f.id, got.text);
          parsed.set(f.id, { version: String(now()), cal: readIcs(got.text), series: new Map() });
        }
        f.etag = got.etag;
        f.lastModified = got.lastModified;
        f.checkedAt = now();
        f.failure = undefined;
      } catch (err) {
        f.failedAt = now();
        f.failure = (err as Error).message;
        logErr('cal/feeds', `${hostOf(f.url)}: ${f.failure}`);
      }
      try {
        saveList();
      } catch (err) {
        logErr('cal/feeds', err);
      }
    })().finally(() => reading.delete(f.id));
    reading.set(f.id, run);
    return run;
  }

  /** The parsed last good copy of a feed, read from disk after a restart. */
  async function copyOf(f: Feed): Promise<Parsed | null> {
    const p = parsed.get(f.id);
    if (p) return p;
    const body = await readBody(f.id);
    if (body === null) return null;
    const made: Parsed = { version: 'disk', cal: readIcs(body), series: new Map() };
    parsed.set(f.id, made);
    return made;
  }

  function eventsOf(f: Feed, p: Parsed, from: number, to: number): FeedEvent[] {
    const occ = calendarOccurrences(p.cal, from, to, undefined, p.series).sort((a, b) => a.start - b.start);
    return occ.slice(0, FEED_MAX_EVENTS).map((o) => ({
      id: o.uid,
      cal: f.id,
      title: o.title,
      start: new Date(o.start).toISOString(),
      end: new Date(Math.max(o.end, o.start)).toISOString(),
      allDay: o.allDay,
      location: o.location,
      notes: Array.from(o.desc).slice(0, FEED_NOTES_CHARS).join(''),
      url: /^https?:\/\//i.test(o.url) ? o.url : '',
      rec: o.rec,
    }));
  }

  return {
    list(): FeedCalendar[] {
      return feeds.map(calendarOf);
    },

    /** Subscribes to an address: it must answer a calendar now. An address subscribed already answers its calendar. */
    async add(address: unknown): Promise<FeedCalendar> {
      const url = feedAddress(address);
      const known = feeds.find((f) => f.url === url.href);
      if (known) return calendarOf(known);
      const got = await fetchFeed(url, {}, opts.timeoutMs);
      const cal = readIcs(got.text ?? '');
      const id = `feed-${randomBytes(6).toString('hex')}`;
      const last = decodeURIComponent(url.pathname.split('/').filter(Boolean).pop() ?? '').replace(/\.ics$/i, '');
      const feed: Feed = {
        id,
        url: url.href,
        title: cal.name || last || url.hostname,
        color: cal.color || FEED_COLOURS[feeds.length % FEED_COLOURS.length],
        addedAt: now(),
        etag: got.etag,
        lastModified: got.lastModified,
        checkedAt: now(),
      };
      await writeBody(id, got.text ?? '');
      parsed.set(id, { version: String(now()), cal, series: new Map() });
      feeds = [...feeds, feed];
      saveList();
      return calendarOf(feed);
    },

    async remove(id: unknown): Promise<boolean> {
      const f = feeds.find((x) => x.id === id);
      if (!f) return false;
      feeds = feeds.filter((x) => x !== f);
      parsed.delete(f.id);
      saveList();
      await fsp.rm(bodyFile(f.id), { force: true }).catch(() => undefined);
      return true;
    },

    /** `cal:extRead` from the feeds: each feed's events in the window, from its last good copy when a read fails. */
    async read(data: unknown): Promise<{ events: FeedEvent[]; found: string[]; failed: Array<{ id: string; message: string }> }> {
      const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
      const ids = (Array.isArray(d.ids) ? d.ids : []).slice(0, FEED_MAX_IDS).map((x) => String(x));
      const t = now();
      const from = typeof d.from === 'number' && Number.isFinite(d.from) ? d.from : t - 60 * DAY_MS;
      let to = typeof d.to === 'number' && Number.isFinite(d.to) ? d.to : t + 300 * DAY_MS;
      to = Math.min(to, from + SPAN_MS);
      const targets = ids.map((id) => feeds.find((f) => f.id === id)).filter((f): f is Feed => !!f);
      await Promise.all(targets.map(refresh));
      const events: FeedEvent[] = [];
      const found: string[] = [];
      const failed: Array<{ id: string; message: string }> = [];
      for (const id of ids) if (!targets.some((f) => f.id === id)) failed.push({ id, message: MSG_UNKNOWN });
      for (const f of targets) {
        const copy = await copyOf(f);
        if (f.failure && (f.checkedAt ?? 0) < (f.failedAt ?? 0)) failed.push({ id: f.id, message: f.failure });
        if (!copy) continue;
        found.push(f.id);
        events.push(...eventsOf(f, copy, from, to));
      }
      // Nothing to show at all: the window keeps what it has and shows the reason.
      if (!found.length && failed.length && targets.length) throw new Error(failed[0].message);
      return { events, found, failed };
    },
  };
}

export type Feeds = ReturnType<typeof createFeeds>;

/** `cal:feedAdd` and `cal:feedRemove`. `cal:extList` and `cal:extRead` answer from the feeds where the calendar bridge hands them over. */
export function registerFeedChannels(reg: ChannelRegistry, feeds: Feeds): void {
  reg.handle('cal:feedAdd', (_s, address: unknown) => feeds.add(address));
  reg.handle('cal:feedRemove', (_s, id: unknown) => feeds.remove(id));
}
