// The calendar bridge against the stand-in calendar store, in a time zone with summer time.
process.env.TZ = 'Europe/Berlin';

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AUTOMATION_DENIED,
  NO_ACCESS,
  NOT_ON_MAC,
  SCRIPT_TIMEOUT,
  cleanScriptError,
  registerCalendarChannels,
  type CalScript,
  type ScriptRunner,
} from '../../../app/system/calendar/calendar';
import { createCalendarStore, emptyStore, type StoreEvent, type StoreFile } from '../../../app/host/calendar-store';
import { settings } from '../../../app/desktop/settings';
import { fakeRegistry, openWindow } from '../../support/fake-host';
import { tempVault, type TempVault } from '../../support/temp-vault';

const DAY = 86_400_000;
const YEAR = 365 * DAY;
const NOW = new Date(2026, 3, 20, 12, 0).getTime();

let tv: TempVault;
let storeFile: string;
let runs: { script: CalScript; arg: any }[];

beforeEach(() => {
  tv = tempVault();
  storeFile = path.join(tv.base, 'kalender.json');
  runs = [];
});
afterEach(() => tv.cleanup());

function writeStore(patch: Partial<StoreFile> = {}): void {
  fs.writeFileSync(storeFile, JSON.stringify({ ...baseStore(), ...patch }));
}
const readStore = (): StoreFile => JSON.parse(fs.readFileSync(storeFile, 'utf8'));

function baseStore(): StoreFile {
  return {
    ...emptyStore(),
    sources: [
      { id: 'src-local', title: 'Auf meinem Mac', type: 0 },
      { id: 'src-icloud', title: 'iCloud', type: 2 },
    ],
    calendars: [{ id: 'cal-k', title: 'Korvamund', source: 'src-icloud', writable: true }],
  };
}

/** The bridge over the store; `runs` records what each script got. */
function bridge() {
  const store = createCalendarStore(storeFile, () => NOW);
  const recording: ScriptRunner = {
    run(script, arg) {
      runs.push({ script, arg: JSON.parse(arg) });
      return store.run(script, arg);
    },
  };
  const reg = fakeRegistry();
  registerCalendarChannels(reg, tv.ctx, { runner: recording, now: () => NOW });
  return Object.assign((channel: string, ...args: unknown[]) => reg.call(channel, null, ...args), { reg });
}

const ev = (e: Partial<StoreEvent> & { id: string }): StoreEvent => ({ cal: 'cal-k', title: e.id, start: NOW, end: NOW + 3600_000, ...e });

describe('reading the sync calendar', () => {
  it('answers an all-day event that EventKit ends at 23:59:59 with the local midnight after its last day', async () => {
    writeStore({
      events: [ev({ id: 'i1', uid: 'u1', allDay: true, start: new Date(2026, 4, 3).getTime(), end: new Date(2026, 4, 3, 23, 59, 59).getTime() })],
    });
    const call = bridge();
    const r = await call('cal:read', { name: 'Korvamund', calId: null });
    expect(r).toMatchObject({ exists: true, wasOn: true, calId: 'cal-k', twins: 1 });
    expect(r.events).toEqual([
      { uid: 'u1', title: 'i1', start: '2026-05-02T22:00:00.000Z', end: '2026-05-03T22:00:00.000Z', allDay: true, location: '', notes: '', rrule: '' },
    ]);
  });

  it('reads a weekly series once, with its first event and its rule; a rule without text is weekly', async () => {
    const first = NOW - 7 * DAY;
    writeStore({
      events: [
        ev({ id: 's1', uid: 'us', start: first, end: first + 3600_000, rules: ['EKRecurrenceRule <0x1> RRULE FREQ=WEEKLY;INTERVAL=2'] }),
        ev({ id: 's1', uid: 'us', start: first + 14 * DAY, end: first + 14 * DAY + 3600_000, rules: ['x RRULE FREQ=WEEKLY;INTERVAL=2'], series: 's1' }),
        ev({ id: 'r1', uid: 'ur', start: NOW, rules: ['EKRecurrenceRule <0x2> (unlesbar)'] }),
      ],
    });
    const r = await bridge()('cal:read', { name: 'Korvamund' });
    expect(r.events.map((e: any) => [e.uid, e.start, e.rrule])).toEqual([
      ['us', new Date(first).toISOString(), 'FREQ=WEEKLY;INTERVAL=2'],
      ['ur', new Date(NOW).toISOString(), 'FREQ=WEEKLY'],
    ]);
  });

  it('takes the iCloud one of two writable calendars of the same name and counts the twins', async () => {
    writeStore({
      calendars: [
        { id: 'cal-local', title: 'Korvamund', source: 'src-local', writable: true },
        { id: 'cal-k', title: 'Korvamund', source: 'src-icloud', writable: true },
      ],
    });
    expect(await bridge()('cal:read', { name: 'Korvamund' })).toMatchObject({ calId: 'cal-k', twins: 2 });
  });
});

describe('writing', () => {
  it('fails with CAL_MISSING for a known calendar that is not visible, creating nothing', async () => {
    writeStore({ calendars: [] });
    const call = bridge();
    await expect(call('cal:write', { name: 'Korvamund', calId: 'cal-alt', create: [{ key: 'e:1', title: 'A', start: '2026-05-01' }] })).rejects.toThrow(
      'CAL_MISSING',
    );
    expect(readStore()).toMatchObject({ calendars: [], events: [] });
    // Not retried through the Calendar app, which would create a second calendar.
    expect(runs.map((r) => r.script)).toEqual(['EK_WRITE']);
  });

  it('creates the calendar in the iCloud account and maps each key to the new event', async () => {
    writeStore({ calendars: [] });
    const r = await bridge()('cal:write', {
      name: 'Korvamund',
      calId: null,
      create: [{ key: 'e:1', title: 'Klausur', start: '2026-06-01', end: '2026-06-02', allDay: true }],
      update: [],
      remove: [],
    });
    const s = readStore();
    expect(s.calendars).toEqual([expect.objectContaining({ title: 'Korvamund', source: 'src-icloud' })]);
    expect(r).toEqual({ created: { 'e:1': s.events[0]!.uid }, updated: 0, removed: 0, calId: s.calendars[0]!.id });
    expect(s.events[0]!.end).toBe(new Date(2026, 5, 1, 23, 59, 59).getTime());
  });
});

describe('cleaning up', () => {
  const removals = (n: number) => Array.from({ length: n }, (_v, i) => ev({ id: `x${i}`, uid: `ux${i}` }));

  it.each([
    [300, 2],
    [301, 3],
    [150, 1],
  ])('commits %i removals in batches of 150: %i commits', async (n, commits) => {
    writeStore({ events: removals(n) });
    const r = await bridge()('cal:clean', { primary: 'cal-k', copy: [], remove: removals(n).map((e) => e.id), dropCals: [] });
    expect(r).toEqual({ copied: {}, removed: n, cals: 0, backup: null });
    expect(readStore()).toMatchObject({ commits, events: [] });
  });

  it('keeps a calendar to drop while it still holds an event 7 years ahead', async () => {
    writeStore({
      calendars: [
        { id: 'cal-k', title: 'Korvamund', source: 'src-icloud', writable: true },
        { id: 'cal-alt', title: 'Korvamund 2', source: 'src-icloud', writable: true },
        { id: 'cal-leer', title: 'Korvamund 3', source: 'src-icloud', writable: true },
      ],
      events: [ev({ id: 'fern', cal: 'cal-alt', start: NOW + 7 * YEAR, end: NOW + 7 * YEAR + 3600_000 })],
    });
    const r = await bridge()('cal:clean', { primary: 'cal-k', dropCals: ['cal-alt', 'cal-leer', 'cal-k'] });
    expect(r.cals).toBe(1);
    expect(readStore().calendars.map((c) => c.id)).toEqual(['cal-k', 'cal-alt']);
  });

  it('writes the iCalendar backup first: UID from the id when there is none, escaped texts, dates by kind', async () => {
    writeStore({ events: [ev({ id: 'dup1', uid: 'u-dup' })] });
    const backup = [
      { id: 'dup1', title: 'Treffen, Raum 2; Ost', start: '2026-05-04T08:00:00.000Z', end: '2026-05-04T09:30:00.000Z', notes: 'Zeile 1\nZeile 2', calTitle: 'Korvamund 2', rrule: 'FREQ=WEEKLY;BYDAY=MO <>' },
      { id: 'ganz', uid: 'u\\g', title: 'Tag', start: '2026-05-02T22:00:00.000Z', end: '2026-05-03T22:00:00.000Z', allDay: true, calTitle: 'K', location: 'Hörsaal' },
      { id: 'kaputt', title: 'ohne Start', start: 'gestern' },
    ];
    const r = await bridge()('cal:clean', { primary: 'cal-k', copy: ['dup1'], remove: ['dup1'], dropCals: [], backup });
    expect(path.dirname(r.backup)).toBe(tv.at('Backups'));
    expect(path.basename(r.backup)).toBe('Kalender-aufgeraeumt-2026-04-20-10-00-00.ics');
    const text = fs.readFileSync(r.backup, 'utf8');
    expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true);
    expect(text.split('\r\n')).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Korvamund//Kalender-Aufraeumen//DE',
      'BEGIN:VEVENT',
      'UID:dup1-sicherung',
      'SUMMARY:Treffen\\, Raum 2\\; Ost',
      'DTSTART:20260504T080000Z',
      'DTEND:20260504T093000Z',
      'RRULE:FREQ=WEEKLY;BYDAY=MO',
      'DESCRIPTION:Zeile 1\\nZeile 2\\nGesichert aus Kalender „Korvamund 2“',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:u\\\\g-sicherung',
      'SUMMARY:Tag',
      'DTSTART;VALUE=DATE:20260503',
      'DTEND;VALUE=DATE:20260504',
      'LOCATION:Hörsaal',
      'DESCRIPTION:Gesichert aus Kalender „K“',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ]);
    expect(Object.keys(r.copied)).toEqual(['dup1']);
    // A second clean-up in the same second keeps the first backup.
    const again = await bridge()('cal:clean', { primary: 'cal-k', backup });
    expect(again.backup).not.toBe(r.backup);
    expect(fs.existsSync(r.backup)).toBe(true);
  });

  it('needs a primary calendar', async () => {
    writeStore();
    await expect(bridge()('cal:clean', { primary: '', remove: ['x'] })).rejects.toThrow('Kein Hauptkalender');
    await expect(bridge()('cal:clean', { primary: 'weg' })).rejects.toThrow('Hauptkalender nicht gefunden');
  });
});

describe('choosing the way', () => {
  it('with calLegacy: scan and clean answer null (the backup still written) and read uses the Calendar app', async () => {
    settings.calLegacy = true;
    writeStore({ events: [ev({ id: 'a', uid: 'ua' })] });
    const call = bridge();
    expect(await call('cal:scan', {})).toBeNull();
    expect(await call('cal:clean', { primary: 'cal-k', backup: [{ id: 'a', start: '2026-05-01T10:00:00Z' }] })).toBeNull();
    expect(fs.readdirSync(tv.at('Backups')).filter((n) => n.endsWith('.ics'))).toHaveLength(1);
    const r = await call('cal:read', { name: 'Korvamund' });
    expect(r).toMatchObject({ exists: true, wasOn: false });
    expect(runs.map((x) => x.script)).toEqual(['JXA_READ']);
    // The sync started the Calendar app, so it quits it again once.
    expect(await call('cal:done')).toBe('quit');
    expect(await call('cal:done')).toBe('kept');
  });

  it('marks EventKit unusable after a bridge failure and goes on through the Calendar app', async () => {
    writeStore({ fail: { EK_LIST: 'execution error: Error: ObjC.import("EventKit") failed (-2700)' } });
    const call = bridge();
    expect(await call('cal:list')).toEqual([{ name: 'Korvamund', writable: true, color: null, desc: '' }]);
    await call('cal:list');
    expect(runs.map((x) => x.script)).toEqual(['EK_LIST', 'JXA_LIST', 'JXA_LIST']);
    expect(await call('cal:scan', { name: 'Korvamund' })).toBeNull();
    await expect(call('cal:extList')).rejects.toThrow('Die Kalender des Macs lassen sich hier nicht lesen (EventKit nicht verfügbar).');
    // The failure was logged once, though EventKit is now out of the way.
    expect(tv.log().match(/cal\/eventkit/g)).toHaveLength(1);
  });

  it.each([
    ['a missing account', 'Error: Kein Kalenderkonto gefunden – …', 'Kein Kalenderkonto gefunden – …', ['EK_WRITE']],
    ['no access', 'Error: EK_DENIED', NO_ACCESS, ['EK_WRITE']],
    ['another failure', 'Error: etwas anderes (-10000)', 'Konto? nein', ['EK_WRITE', 'JXA_WRITE']],
  ])('after %s', async (_what, failure, message, scripts) => {
    writeStore({ fail: { EK_WRITE: failure, JXA_WRITE: 'Error: Konto? nein' } });
    await expect(bridge()('cal:write', { name: 'Korvamund' })).rejects.toThrow(message);
    expect(runs.map((x) => x.script)).toEqual(scripts);
  });

  it('logs the same EventKit failure at most once in 6 hours', async () => {
    writeStore({ fail: { EK_READ: 'Error: Konto nicht bereit' } });
    const call = bridge();
    for (let i = 0; i < 3; i++) await expect(call('cal:read', { name: 'Korvamund' })).rejects.toThrow('Konto nicht bereit');
    expect(tv.log().match(/cal\/eventkit: Konto nicht bereit/g)).toHaveLength(1);
  });

  it('answers on a system without the Mac\'s calendars that the sync works only on the Mac', async () => {
    registerCalendarChannels(tv.reg, tv.ctx);
    const call = (c: string, ...a: unknown[]) => tv.reg.call(c, null, ...a);
    for (const c of ['cal:list', 'cal:read', 'cal:write', 'cal:scan', 'cal:extList']) await expect(call(c, {})).rejects.toThrow(NOT_ON_MAC);
    await expect(call('cal:extRead', { ids: ['a'] })).rejects.toThrow(NOT_ON_MAC);
    expect(await call('cal:done')).toBe('kept');
    expect(await call('cal:open')).toBe(true);
  });
});

describe('further calendars', () => {
  it('reads at most 60 calendars over at most 3 years, in steps of 120 days', async () => {
    writeStore({ events: [ev({ id: 'e', eid: 'occ-1', notes: 'n'.repeat(700), rules: ['RRULE FREQ=DAILY'] })] });
    const ids = ['cal-k', ...Array.from({ length: 69 }, (_v, i) => `c${i}`)];
    const r = await bridge()('cal:extRead', { ids, from: NOW - 5 * YEAR, to: NOW });
    expect(runs[0]!.arg.ids).toHaveLength(60);
    expect(runs[0]!.arg.to).toBe(NOW - 5 * YEAR + 3 * YEAR);
    expect(r).toEqual({ events: [], found: ['cal-k'] });

    const near = await bridge()('cal:extRead', { ids: ['cal-k'] });
    expect(runs[1]!.arg).toEqual({ ids: ['cal-k'], from: NOW - 90 * DAY, to: NOW + 400 * DAY });
    expect(near.events).toEqual([expect.objectContaining({ id: 'occ-1', rec: true, notes: 'n'.repeat(600) })]);
    expect(await bridge()('cal:extRead', { ids: [] })).toEqual({ events: [], found: [] });
    expect(runs).toHaveLength(2);
  });
});

describe('the sync window', () => {
  it('is the main window while it is open, else the open window created first', async () => {
    const main = openWindow(tv.host);
    const second = openWindow(tv.host);
    const third = openWindow(tv.host);
    writeStore();
    const { reg } = bridge();
    expect(await reg.call('cal:owner', main)).toBe(true);
    expect(await reg.call('cal:owner', second)).toBe(false);
    main.close();
    expect(await reg.call('cal:owner', second)).toBe(true);
    expect(await reg.call('cal:owner', third)).toBe(false);
  });
});

it.each([
  ['execution error: Error: Kalender „X“ fehlt (-2700)', false, 'Kalender „X“ fehlt'],
  ['Zeile 1\nexecution error: Error: Error: doppelt (-1)\n', false, 'doppelt'],
  ['Not authorised to send Apple events to Calendar. (-1743)', false, AUTOMATION_DENIED],
  ['nicht berechtigt', false, AUTOMATION_DENIED],
  ['', true, SCRIPT_TIMEOUT],
  ['', false, 'Kalender-Fehler'],
  ['x'.repeat(400), false, 'x'.repeat(300)],
])('script failure %j (stopped %s) reads %j', (raw, stopped, expected) => {
  expect(cleanScriptError(raw, stopped)).toBe(expected);
});
