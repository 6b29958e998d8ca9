// Subscribed calendars: ICS feeds the user added by address, fetched by the main process and answered to
// the windows as the external calendars of `cal:extList` and `cal:extRead` where the Mac's own calendars
// are not there, plus `cal:feedAdd` and `cal:feedRemove`.
//
// The list lives in the user-data folder (`calendar-feeds.json`, owner-only), each feed's last good copy
// beside it (`calendar-feeds/<id>.ics`) with its ETag and Last-Modified, so a restart asks the server only
// whether anything changed. A feed is read again at most every 10 minutes; a failed read keeps the last
// good copy and is tried again after 30 s at the earliest. The windows never see a feed's address: it
// may carry a private token. Logs name its host only. Reading a copy (parsing, zones, rules) runs in the
// calendar reader's worker (ics-expander.ts), never on the main loop; a calendar too costly to read whole
// gives its earliest events and says so.
//
// What the process fetches is kept narrow, since a page asks for it: https (webcal is https) and, for a
// server on this machine only, plain http; no user name or password in the address and none sent; at
// most 3 redirects, each to an address the same rules allow, an https one never to http; 20 s and 20 MB
// at most; and the answer must be a calendar.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ChannelRegistry } from '../../context';
import { logErr } from '../../desktop/log';
import { writeOwnerOnlySync } from '../../host/secure-storage';
import { withCancel } from '../../services/cancels';
import { httpRequest, isHttpFailure, type HttpAnswer } from '../../services/service-http';
import { decodeIcs } from './ics-text';
import type { FeedEvent } from './ics-occurrences';
import { createIcsExpander, ExpandTimeout, FEED_MAX_EVENTS, type IcsExpander } from './ics-expander';
import { APP_NAME, APP_VERSION } from '../../version';

export const FEEDS_FILE = 'calendar-feeds.json';
export const FEEDS_DIR = 'calendar-feeds';
export const FEED_MAX_BYTES = 20 * 1024 * 1024;
export const FEED_TIMEOUT_MS = 20_000;
export const FEED_MAX_REDIRECTS = 3;
export const FEED_REREAD_MS = 10 * 60_000;
export const FEED_RETRY_MS = 30_000;
export const FEED_MAX_IDS = 60;
export { FEED_NOTES_CHARS } from './ics-expander';
const FEED_ADDRESS_CHARS = 2000;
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
export const MSG_CANCELLED = 'Abgebrochen – der Kalender wurde nicht abonniert.';

/** A calendar read only in part: its earliest events are shown. */
export function msgTooCostly(title: string, shown: number): string {
  if (shown <= 0) return `Der Kalender „${title}“ ist zu aufwendig zum Lesen – Korvamund zeigt keine Termine daraus.`;
  if (shown === 1) return `Der Kalender „${title}“ ist zu aufwendig zum Lesen – nur der erste Termin wird gezeigt.`;
  return `Der Kalender „${title}“ ist zu aufwendig zum Lesen – nur die ersten ${shown.toLocaleString('de-DE')} Termine werden gezeigt.`;
}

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
  /** The last failed read found the calendar gone (404, 410). */
  gone?: boolean;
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

/** The server says the calendar is not there (any more): 404 or 410. */
export class FeedGone extends FeedError {
  constructor(readonly status: number) {
    super(`Den Kalender gibt es unter seiner Adresse nicht mehr (Fehler ${status}).`);
  }
}

/** What the windows read of a feed the server no longer has. */
export const msgGone = (title: string, status: number): string =>
  `Den Kalender „${title}“ gibt es unter seiner Adresse nicht mehr (Fehler ${status}) – seine Termine sind nicht mehr aktuell. Entferne das Abo oder trage die neue Adresse ein.`;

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
export async function fetchFeed(address: URL, validators: { etag?: string; lastModified?: string } = {}, timeoutMs = FEED_TIMEOUT_MS, signal?: AbortSignal): Promise<Fetched> {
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
      signal,
    });
  } catch (err) {
    if (!isHttpFailure(err)) throw new FeedError(MSG_UNREACHABLE);
    if (err.kind === 'cancelled') throw new FeedError(MSG_CANCELLED);
    if (err.kind === 'timeout') throw new FeedError(MSG_TIMEOUT);
    if (err.kind === 'too-large') throw new FeedError(MSG_TOO_LARGE);
    if (err.kind === 'redirect') throw new FeedError(/^more than/.test(err.message) ? MSG_TOO_MANY_REDIRECTS : MSG_BAD_REDIRECT);
    throw new FeedError(MSG_UNREACHABLE);
  }
  if (res.status === 304 && (validators.etag || validators.lastModified)) return { text: null, etag: validators.etag, lastModified: validators.lastModified };
  if (res.status >= 300 && res.status < 400) throw new FeedError(`Der Kalender-Server antwortet mit ${res.status}.`);
  if (res.status === 404 || res.status === 410) throw new FeedGone(res.status);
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
  /** The calendar reader (a worker of its own unless given). */
  expander?: IcsExpander;
}

/** What a read says about one feed beside its events. */
export interface FeedState {
  id: string;
  message: string;
  /** The calendar is gone from its address: the subscription can only be removed (or given a new address). */
  gone?: boolean;
  /** ms of the last good read: its events are as they were then. */
  since?: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function createFeeds(opts: FeedsOptions) {
  const now = opts.now ?? Date.now;
  const listFile = path.join(opts.userDataDir, FEEDS_FILE);
  const dir = path.join(opts.userDataDir, FEEDS_DIR);
  const bodyFile = (id: string) => path.join(dir, `${id}.ics`);
  let feeds: Feed[] = loadList();
  // Feeds asked for since this process started: a restart asks each server once whether anything changed.
  const askedThisRun = new Set<string>();
  const reading = new Map<string, Promise<void>>();
  let expander: IcsExpander | null = opts.expander ?? null;
  const reader = (): IcsExpander => (expander ??= createIcsExpander());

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

  /** The version of a feed's copy on disk (a new copy, a new version), or null without one. */
  async function copyVersion(id: string): Promise<string | null> {
    try {
      const st = await fsp.stat(bodyFile(id));
      return `${st.mtimeMs}:${st.size}`;
    } catch {
      return null;
    }
  }

  const calendarOf = (f: Feed): FeedCalendar => ({ id: f.id, title: f.title, source: hostOf(f.url), kind: 'subscription', type: 'ics', writable: false, color: f.color });

  /** Fetches a feed when its copy is older than 10 minutes (a failure waits 30 s); one fetch per feed at a time. */
  function refresh(f: Feed): Promise<void> {
    const t = now();
    const fresh = f.checkedAt !== undefined && t - f.checkedAt < FEED_REREAD_MS && askedThisRun.has(f.id);
    const failedLately = f.failedAt !== undefined && t - f.failedAt < FEED_RETRY_MS && (f.checkedAt ?? 0) < f.failedAt;
    if (fresh || failedLately) return Promise.resolve();
    const running = reading.get(f.id);
    if (running) return running;
    const run = (async () => {
      askedThisRun.add(f.id);
      const haveCopy = (await copyVersion(f.id)) !== null;
      try {
        const got = await fetchFeed(new URL(f.url), haveCopy ? { etag: f.etag, lastModified: f.lastModified } : {}, opts.timeoutMs);
        if (got.text !== null) await writeBody(f.id, got.text);
        f.etag = got.etag;
        f.lastModified = got.lastModified;
        f.checkedAt = now();
        f.failure = undefined;
        f.gone = undefined;
      } catch (err) {
        f.failedAt = now();
        f.gone = err instanceof FeedGone || undefined;
        f.failure = err instanceof FeedGone ? msgGone(f.title, err.status) : (err as Error).message;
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

  /** A feed's events in the window from its copy; `cut` when the copy was too costly to read whole. */
  async function eventsOf(id: string, title: string, from: number, to: number): Promise<{ events: FeedEvent[]; name: string; color: string; cut: boolean }> {
    const version = await copyVersion(id);
    if (version === null) throw new Error('no copy');
    try {
      const got = await reader().expand({ file: bodyFile(id), version, cal: id, from, to, total: FEED_MAX_EVENTS });
      return { events: got.events, name: got.name, color: got.color, cut: got.cut };
    } catch (err) {
      logErr('cal/feeds', err);
      if (err instanceof ExpandTimeout) throw new FeedError(msgTooCostly(title, 0));
      throw new FeedError(`Der Kalender „${title}“ ließ sich nicht lesen.`);
    }
  }

  const defaultWindow = (t: number): { from: number; to: number } => ({ from: t - 60 * DAY_MS, to: t + 300 * DAY_MS });

  return {
    list(): FeedCalendar[] {
      return feeds.map(calendarOf);
    },

    /**
     * Subscribes to an address: it must answer a calendar now, and one that can be read in time. An
     * address subscribed already answers its calendar. What a read of it shows, and whether only in part,
     * the reads say.
     */
    async add(address: unknown, signal?: AbortSignal): Promise<FeedCalendar> {
      const url = feedAddress(address);
      const known = feeds.find((f) => f.url === url.href);
      if (known) return calendarOf(known);
      const got = await fetchFeed(url, {}, opts.timeoutMs, signal);
      const id = `feed-${randomBytes(6).toString('hex')}`;
      const last = decodeURIComponent(url.pathname.split('/').filter(Boolean).pop() ?? '').replace(/\.ics$/i, '');
      await writeBody(id, got.text ?? '');
      let read: Awaited<ReturnType<typeof eventsOf>>;
      try {
        const { from, to } = defaultWindow(now());
        read = await eventsOf(id, last || url.hostname, from, to);
      } catch (err) {
        await fsp.rm(bodyFile(id), { force: true }).catch(() => undefined);
        throw err;
      }
      const feed: Feed = {
        id,
        url: url.href,
        title: read.name || last || url.hostname,
        color: read.color || FEED_COLOURS[feeds.length % FEED_COLOURS.length],
        addedAt: now(),
        etag: got.etag,
        lastModified: got.lastModified,
        checkedAt: now(),
      };
      askedThisRun.add(id);
      feeds = [...feeds, feed];
      saveList();
      return calendarOf(feed);
    },

    async remove(id: unknown): Promise<boolean> {
      const f = feeds.find((x) => x.id === id);
      if (!f) return false;
      feeds = feeds.filter((x) => x !== f);
      askedThisRun.delete(f.id);
      saveList();
      await fsp.rm(bodyFile(f.id), { force: true }).catch(() => undefined);
      return true;
    },

    /** `cal:extRead` from the feeds: each feed's events in the window, from its last good copy when a read fails. */
    async read(data: unknown): Promise<{ events: FeedEvent[]; found: string[]; failed: FeedState[]; notes: FeedState[] }> {
      const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
      const ids = (Array.isArray(d.ids) ? d.ids : []).slice(0, FEED_MAX_IDS).map((x) => String(x));
      const t = now();
      const from = typeof d.from === 'number' && Number.isFinite(d.from) ? d.from : defaultWindow(t).from;
      let to = typeof d.to === 'number' && Number.isFinite(d.to) ? d.to : defaultWindow(t).to;
      to = Math.min(to, from + SPAN_MS);
      const targets = ids.map((id) => feeds.find((f) => f.id === id)).filter((f): f is Feed => !!f);
      await Promise.all(targets.map(refresh));
      const events: FeedEvent[] = [];
      const found: string[] = [];
      const failed: FeedState[] = [];
      const notes: FeedState[] = [];
      for (const id of ids) if (!targets.some((f) => f.id === id)) failed.push({ id, message: MSG_UNKNOWN });
      for (const f of targets) {
        if (f.failure && (f.checkedAt ?? 0) < (f.failedAt ?? 0)) {
          failed.push({ id: f.id, message: f.failure, ...(f.gone ? { gone: true } : {}), ...(f.checkedAt ? { since: f.checkedAt } : {}) });
        }
        if ((await copyVersion(f.id)) === null) continue;
        let got: Awaited<ReturnType<typeof eventsOf>>;
        try {
          got = await eventsOf(f.id, f.title, from, to);
        } catch (err) {
          failed.push({ id: f.id, message: (err as Error).message });
          continue;
        }
        found.push(f.id);
        for (const e of got.events) events.push(e);
        if (got.cut) notes.push({ id: f.id, message: msgTooCostly(f.title, got.events.length) });
      }
      // Nothing to show at all: the window keeps what it has and shows the reason.
      if (!found.length && failed.length && targets.length) throw new Error(failed[0].message);
      return { events, found, failed, notes };
    },

    async close(): Promise<void> {
      await expander?.close();
    },
  };
}

export type Feeds = ReturnType<typeof createFeeds>;

/** `cal:feedAdd` and `cal:feedRemove`. `cal:extList` and `cal:extRead` answer from the feeds where the calendar bridge hands them over. */
export function registerFeedChannels(reg: ChannelRegistry, feeds: Feeds): void {
  // The window may call a subscription off while its address is being fetched.
  reg.handle('cal:feedAdd', (sender, address: unknown, opt: unknown) =>
    withCancel(sender, opt && typeof opt === 'object' ? (opt as { cancelId?: unknown }).cancelId : undefined, (signal) => feeds.add(address, signal)),
  );
  reg.handle('cal:feedRemove', (_s, id: unknown) => feeds.remove(id));
}
