// Subscribed calendars in the main process against the loopback feed stand-in: what may be fetched,
// the answer of `cal:extRead`, the last good copy with its validators across a restart, and the faults.
process.env.TZ = 'Europe/Berlin';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FEEDS_FILE,
  FEED_REREAD_MS,
  MSG_ADDRESS,
  MSG_BAD_REDIRECT,
  MSG_CANCELLED,
  MSG_CREDENTIALS,
  MSG_NOT_ICS,
  MSG_TOO_LARGE,
  MSG_TOO_MANY_REDIRECTS,
  createFeeds,
  feedAddress,
  redirectAllowed,
  registerFeedChannels,
} from '../../../app/system/calendar/ics-feeds';
import { registerCalendarChannels } from '../../../app/system/calendar/calendar';
import { registerCancelChannel } from '../../../app/services/cancels';
import { fakeContext, fakeHost, fakeRegistry } from '../../support/fake-host';
import { COSTLY, startIcsFeed, type IcsFeedStandIn } from '../../support/standins/ics-feed';
import { icsWorkerScript } from '../../support/ics-worker';
import { createIcsExpander, ExpandTimeout, FEED_MAX_EVENTS, type IcsExpander } from '../../../app/system/calendar/ics-expander';

let server: IcsFeedStandIn;
let reader: IcsExpander;
let dir: string;
let clock: number;
const FABLAB = 'rie--fablab_cottbus.ics';

beforeAll(async () => {
  server = await startIcsFeed();
  reader = createIcsExpander({ script: icsWorkerScript() });
});
afterAll(async () => {
  await reader.close();
  await server.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kv-feeds-'));
  clock = new Date(2019, 10, 1, 12).getTime();
  server.requests.length = 0;
  Object.assign(server.switches, { etags: true, redirect: null, oversize: false, notIcs: false, body: {}, gone: {} });
  server.faults.fail = null;
  server.faults.slowMs = 0;
  server.faults.hang = false;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const feeds = () => createFeeds({ userDataDir: dir, now: () => clock, expander: reader });
const year = (y: number) => ({ from: new Date(y, 0, 1).getTime(), to: new Date(y + 1, 0, 1).getTime() });

describe('addresses', () => {
  it.each([
    ['webcal://cal.uni.de/lehre.ics', 'https://cal.uni.de/lehre.ics'],
    ['  https://cal.uni.de/a.ics#x ', 'https://cal.uni.de/a.ics'],
    ['http://127.0.0.1:8080/a.ics', 'http://127.0.0.1:8080/a.ics'],
    ['http://localhost/a.ics', 'http://localhost/a.ics'],
  ])('%s is fetched as %s', (input, want) => expect(feedAddress(input).href).toBe(want));

  it.each([
    ['http://cal.uni.de/a.ics', MSG_ADDRESS],
    ['http://10.0.0.5/a.ics', MSG_ADDRESS],
    ['ftp://cal.uni.de/a.ics', MSG_ADDRESS],
    ['file:///etc/passwd', MSG_ADDRESS],
    ['cal.uni.de/a.ics', MSG_ADDRESS],
    ['https://lea:geheim@cal.uni.de/a.ics', MSG_CREDENTIALS],
  ])('%s is refused', (input, msg) => expect(() => feedAddress(input)).toThrow(msg));

  it.each([
    ['https://a.de/x', 'https://b.de/y', true],
    ['https://a.de/x', 'http://a.de/x', false],
    ['https://a.de/x', 'http://127.0.0.1/x', false],
    ['http://127.0.0.1/x', 'http://127.0.0.1:9/y', true],
    ['http://127.0.0.1/x', 'http://calendar.example.org/x', false],
    ['https://a.de/x', 'https://u:p@a.de/x', false],
  ])('a redirect from %s to %s: %s', (from, to, ok) => expect(redirectAllowed(new URL(from), new URL(to))).toBe(ok));
});

describe('subscribing and reading', () => {
  it('adds a feed, answers its events as instants in the window, and lists it without its address', async () => {
    const f = feeds();
    const cal = await f.add(server.feed(FABLAB));
    expect(cal).toMatchObject({ title: 'rie--fablab_cottbus', source: `127.0.0.1:${server.port}`, kind: 'subscription', writable: false });
    expect(cal.color).toMatch(/^#[0-9a-f]{6}$/);
    expect(JSON.stringify(f.list())).not.toContain('fablab_cottbus.ics');
    const answer = await f.read({ ids: [cal.id], ...year(2019) });
    expect(answer.found).toEqual([cal.id]);
    expect(answer.failed).toEqual([]);
    expect(answer.events.length).toBeGreaterThan(10);
    for (const e of answer.events) {
      expect(e.cal).toBe(cal.id);
      expect(new Date(e.start).toISOString()).toBe(e.start);
      expect(e.notes.length).toBeLessThanOrEqual(600);
    }
    // The Repair Café on the first Saturday, 14:00 in Berlin: 13:00 UTC in winter, 12:00 in summer.
    const cafe = answer.events.filter((e) => e.title === 'Repair Café').map((e) => e.start.slice(5, 16));
    expect(cafe.slice(0, 4)).toEqual(['01-05T13:00', '02-02T13:00', '03-02T13:00', '04-06T12:00']);
    expect(answer.events.some((e) => e.rec)).toBe(true);
    // The file is owner-only and holds the address; a second subscription of it answers the same calendar.
    expect(statSync(join(dir, FEEDS_FILE)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, FEEDS_FILE), 'utf8')).toContain(server.feed(FABLAB));
    expect((await f.add(server.feed(FABLAB))).id).toBe(cal.id);
    expect(f.list()).toHaveLength(1);
  });

  it('reads again after 10 minutes only, with the validators; a restart asks whether anything changed', async () => {
    const f = feeds();
    const { id } = await f.add(server.feed(FABLAB));
    await f.read({ ids: [id], ...year(2019) });
    expect(server.hits(`/${FABLAB}`)).toHaveLength(1);
    clock += FEED_REREAD_MS + 1;
    await f.read({ ids: [id], ...year(2019) });
    const again = server.hits(`/${FABLAB}`);
    expect(again).toHaveLength(2);
    expect(again[1].headers['if-none-match']).toMatch(/^"[0-9a-f]+"$/);

    clock += FEED_REREAD_MS + 1;
    const restarted = feeds();
    const answer = await restarted.read({ ids: [id], ...year(2019) });
    expect(server.hits(`/${FABLAB}`)).toHaveLength(3);
    expect(answer.events.length).toBeGreaterThan(10);
  });

  it('a changed feed answers its new events', async () => {
    const f = feeds();
    const { id } = await f.add(server.feed(FABLAB));
    server.switches.body[FABLAB] = 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nUID:neu\r\nSUMMARY:Neu\r\nDTSTART:20191105T100000Z\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n';
    clock += FEED_REREAD_MS + 1;
    const answer = await f.read({ ids: [id], ...year(2019) });
    expect(answer.events.map((e) => e.title)).toEqual(['Neu']);
  });

  it('a failing feed keeps its last good copy and says why; an unknown id is named as failed', async () => {
    const f = feeds();
    const { id } = await f.add(server.feed(FABLAB));
    const good = await f.read({ ids: [id], ...year(2019) });
    server.faults.fail = { status: 500 };
    clock += FEED_REREAD_MS + 1;
    const answer = await f.read({ ids: [id, 'feed-0'], ...year(2019) });
    expect(answer.events).toEqual(good.events);
    expect(answer.found).toEqual([id]);
    expect(answer.failed).toEqual([
      { id: 'feed-0', message: 'Diesen Kalender gibt es nicht mehr.' },
      { id, message: 'Der Kalender-Server antwortet mit Fehler 500.', since: expect.any(Number) },
    ]);
  });

  it.each([404, 410] as const)('a feed that answers %i after it was subscribed is named as gone, with the time its events are from', async (status) => {
    const f = feeds();
    const { id } = await f.add(server.feed(FABLAB));
    const addedAt = clock;
    const good = await f.read({ ids: [id], ...year(2019) });
    server.switches.gone[FABLAB] = status;
    clock += FEED_REREAD_MS + 1;
    const answer = await f.read({ ids: [id], ...year(2019) });
    expect(answer.events).toEqual(good.events);
    expect(answer.failed).toEqual([
      {
        id,
        message: `Den Kalender „rie--fablab_cottbus“ gibt es unter seiner Adresse nicht mehr (Fehler ${status}) – seine Termine sind nicht mehr aktuell. Entferne das Abo oder trage die neue Adresse ein.`,
        gone: true,
        since: addedAt,
      },
    ]);
    // Back at its address: no longer gone.
    delete server.switches.gone[FABLAB];
    clock += FEED_REREAD_MS + 1;
    expect((await f.read({ ids: [id], ...year(2019) })).failed).toEqual([]);
  });

  it('removing a feed forgets it and its copy', async () => {
    const f = feeds();
    const { id } = await f.add(server.feed(FABLAB));
    expect(await f.remove(id)).toBe(true);
    expect(f.list()).toEqual([]);
    expect(await f.read({ ids: [id], ...year(2019) })).toEqual({ events: [], found: [], failed: [{ id, message: 'Diesen Kalender gibt es nicht mehr.' }], notes: [] });
    expect(server.hits(`/${FABLAB}`)).toHaveLength(1);
  });

  it.each([
    ['500', () => (server.faults.fail = { status: 500 }), 'Der Kalender-Server antwortet mit Fehler 500.'],
    ['not a calendar', () => (server.switches.notIcs = true), MSG_NOT_ICS],
    ['over 20 MB', () => (server.switches.oversize = true), MSG_TOO_LARGE],
    ['a redirect to another host over http', () => (server.switches.redirect = 'foreign'), MSG_BAD_REDIRECT],
    ['four redirects', () => (server.switches.redirect = 'hops'), MSG_TOO_MANY_REDIRECTS],
  ])('subscribing fails on %s and stores nothing', async (_n, flip, msg) => {
    flip();
    const f = feeds();
    await expect(f.add(server.feed(FABLAB))).rejects.toThrow(msg);
    expect(f.list()).toEqual([]);
    // The foreign host was never asked: the redirect was refused before any request.
    expect(server.requests.every((r) => r.headers.host === `127.0.0.1:${server.port}`)).toBe(true);
  });

  it('three redirects on the same server are followed', async () => {
    const f = feeds();
    const cal = await f.add(`${server.url}/hop/3/${FABLAB}`);
    expect(cal.title).toBe('rie--fablab_cottbus');
  });

  it('a server that answers late is given up after the time limit', async () => {
    server.faults.slowMs = 400;
    const slow = createFeeds({ userDataDir: dir, now: () => clock, timeoutMs: 100, expander: reader });
    await expect(slow.add(server.feed(FABLAB))).rejects.toThrow('Zeitüberschreitung');
  });
});

describe('the channels', () => {
  it('on this platform the external calendars are the subscribed ones; the sync still answers that it needs the Mac', async () => {
    const host = fakeHost({ userDataDir: dir, platform: 'linux' });
    const reg = fakeRegistry();
    const f = createFeeds({ userDataDir: dir, now: () => clock, expander: reader });
    registerFeedChannels(reg, f);
    registerCalendarChannels(reg, fakeContext(host), { external: { list: f.list, read: f.read } });
    const cal = await reg.call('cal:feedAdd', null, server.feed(FABLAB));
    expect(await reg.call('cal:extList', null)).toEqual([cal]);
    const read = await reg.call('cal:extRead', null, { ids: [cal.id], ...year(2019) });
    expect(read.found).toEqual([cal.id]);
    await expect(reg.call('cal:read', null, { name: 'Korvamund' })).rejects.toThrow('Der Kalender-Abgleich funktioniert nur auf dem Mac');
    expect(await reg.call('cal:feedRemove', null, cal.id)).toBe(true);
  });
});

describe('calling a subscription off', () => {
  it('closes the request to the calendar server and stores nothing', async () => {
    const reg = fakeRegistry();
    const f = feeds();
    registerFeedChannels(reg, f);
    registerCancelChannel(reg);
    server.faults.hang = true;
    const win = {} as never;
    const adding = reg.call('cal:feedAdd', win, server.feed(FABLAB), { cancelId: 'abo-1' });
    await expect.poll(() => server.requests.length).toBe(1);
    expect(await reg.call('service:cancel', win, 'abo-1')).toBe(true);
    await expect(adding).rejects.toThrow(MSG_CANCELLED);
    await expect.poll(() => server.open).toBe(0);
    expect(f.list()).toEqual([]);
  });
});

describe('calendars that cost more to read than they weigh', () => {
  const window = () => ({ from: clock - 60 * 86_400_000, to: clock + 300 * 86_400_000 });

  it.each([
    // The zone's changes are walked over the years asked only, at most 1,000 a year; its one event is
    // 10:00 at +01:00.
    ['zone', COSTLY.zone, 1, '„zone“ ist zu aufwendig zum Lesen – nur der erste Termin wird gezeigt.'],
    // 20,000 days from today on, of which the window holds 301.
    ['daily', COSTLY.daily, 301, ''],
    ['busy', COSTLY.busy, FEED_MAX_EVENTS, '„Sprechstunden“ ist zu aufwendig zum Lesen – nur die ersten 5.000 Termine werden gezeigt.'],
    // One series gives at most 2,000.
    ['rdates', COSTLY.rdates, 2000, '„Stündlich“ ist zu aufwendig zum Lesen – nur die ersten 2.000 Termine werden gezeigt.'],
  ])('%s: subscribed, and read with its earliest events and a German note', async (name, make, count, note) => {
    server.switches.body[`${name}.ics`] = make(clock);
    const f = feeds();
    const cal = await f.add(server.feed(`${name}.ics`));
    const answer = await f.read({ ids: [cal.id], ...window() });
    expect(answer.events).toHaveLength(count);
    const starts = answer.events.map((e) => e.start);
    expect([...starts].sort()).toEqual(starts);
    if (name === 'zone') expect(starts[0]).toBe(`${new Date(clock).toISOString().slice(0, 10)}T09:00:00.000Z`);
    expect(answer.notes).toEqual(note ? [{ id: cal.id, message: expect.stringContaining(note) }] : []);
  });

  it('a reading that runs out of its whole time ends the worker; the feed is refused in German and the next reading works', async () => {
    server.switches.body['daily.ics'] = COSTLY.daily(clock);
    const quick = createIcsExpander({ script: icsWorkerScript(), hardMs: 1 });
    try {
      const f = createFeeds({ userDataDir: dir, now: () => clock, expander: quick });
      await expect(f.add(server.feed('daily.ics'))).rejects.toThrow('„daily“ ist zu aufwendig zum Lesen – Korvamund zeigt keine Termine daraus.');
      expect(f.list()).toEqual([]);
      await expect(quick.expand({ file: join(dir, 'none.ics'), version: '1', cal: 'x', from: 0, to: 1 })).rejects.toBeInstanceOf(ExpandTimeout);
    } finally {
      await quick.close();
    }
    const cal = await feeds().add(server.feed(FABLAB));
    expect((await feeds().read({ ids: [cal.id], ...year(2019) })).events.length).toBeGreaterThan(10);
  });
});
