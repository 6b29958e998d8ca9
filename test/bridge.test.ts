/*
 * Tests the bridge between windows and main process against an in-memory host: which senders may
 * call a channel, how refusals and failures are worded and logged, how the Linux power source is
 * read, and what the process-wide channels answer. The fake host files handlers in maps by channel
 * name; a test registers through createRegistry or registerCoreChannels, then calls the map entry
 * with a fake sender as first argument. File errors and power states come from real folders in the
 * temporary directory. The power folders share one root, removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRegistry, ipcFromApp, readOnBattery, registerCoreChannels } from '../app/bridge';
import { INCOMING_CHANNELS } from '../app/bridge-channels';
import type { MainContext } from '../app/context';
import type { Host, HostWindow, MessageHandler, RequestHandler } from '../app/host/types';

const ORIGIN = 'http://127.0.0.1:4711';

/**
 * Holds just the host members listed here; the cast hides the rest from the type checker, so
 * bridge code that calls another member fails at run time. The returned arrays are the ones the
 * host closes over, which is why a window pushed later still shows up in allWindows.
 */
function fakeHost(origin = ORIGIN) {
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, MessageHandler>();
  const windows: HostWindow[] = [];
  const schemes: string[] = [];
  const host = {
    platform: 'linux',
    appOrigin: () => origin,
    handle: (ch: string, h: RequestHandler) => handlers.set(ch, h),
    on: (ch: string, h: MessageHandler) => listeners.set(ch, h),
    allWindows: () => windows,
    setColorScheme: (s: string) => void schemes.push(s),
  } as unknown as Host;
  return { host, handlers, listeners, windows, schemes };
}

/**
 * The address is a function so that a case can make reading it throw. Each send is stored as one
 * array with the channel name first, and a caller that wants to inspect them passes its own array.
 */
function sender(url: () => string, sent: unknown[][] = []): HostWindow {
  return { url, send: (...a: unknown[]) => void sent.push(a), isDestroyed: () => false } as unknown as HostWindow;
}

describe('origin check', () => {
  const cases: Array<[string, () => string, boolean]> = [
    ['the app page', () => `${ORIGIN}/index.html?w=1`, true],
    ['the print page', () => `${ORIGIN}/__print.html`, true],
    ['another loopback port', () => 'http://127.0.0.1:4712/index.html', false],
    ['a port that begins like the app port', () => 'http://127.0.0.1:47110/index.html', false],
    ['the origin without a path', () => ORIGIN, false],
    ['localhost', () => 'http://localhost:4711/index.html', false],
    ['a web page', () => 'https://example.org/', false],
    ['an unreadable address', () => '', false],
    ['an address that cannot be read at all', () => {
      // The expected result is false, so ipcFromApp has to catch this error and not pass it on to
      // its caller.
      throw new Error('gone');
    }, false],
  ];
  it.each(cases)('%s', (_name, url, passes) => {
    expect(ipcFromApp(sender(url), ORIGIN)).toBe(passes);
  });

  it('lets nothing pass while the origin is unknown', () => {
    expect(ipcFromApp(sender(() => `${ORIGIN}/index.html`), '')).toBe(false);
  });
});

describe('origin-checking registry', () => {
  it('runs requests and messages of the app page, refuses others before the handler, and logs them', async () => {
    const { host, handlers, listeners } = fakeHost();
    const log: Array<[string, unknown]> = [];
    const reg = createRegistry(host, (t, e) => log.push([t, e]));
    const ran: string[] = [];
    reg.handle('db:save', (_s, text: string) => {
      ran.push(`save ${text}`);
      return true;
    });
    reg.on('ws:send', (_s, msg: string) => void ran.push(`ws ${msg}`));
    const app = sender(() => `${ORIGIN}/index.html`);
    const foreign = sender(() => 'https://example.org/');

    expect(await handlers.get('db:save')!(app, 'a')).toBe(true);
    listeners.get('ws:send')!(app, 'm1');
    // The refusal is thrown synchronously, before any promise exists, hence toThrow on a function
    // and not rejects.
    expect(() => handlers.get('db:save')!(foreign, 'b')).toThrow(new Error('Aufruf abgelehnt'));
    // A message has no caller waiting for an answer, so a refused one is dropped without throwing;
    // the log entry is its only trace.
    listeners.get('ws:send')!(foreign, 'm2');
    expect(ran).toEqual(['save a', 'ws m1']);
    expect(log).toEqual([
      ['ipc/denied', 'db:save'],
      ['ipc/denied', 'ws:send'],
    ]);
  });

  it('words a failure of the file system in German, without the system\'s text and its absolute path', async () => {
    const { host, handlers } = fakeHost();
    const log: Array<[string, unknown]> = [];
    const reg = createRegistry(host, (t, e) => log.push([t, e]));
    const dir = mkdtempSync(join(tmpdir(), 'kv-bridge-'));
    // 300 letters exceed the 255-byte limit for a file name on the usual Linux file systems, so
    // the write fails with ENAMETOOLONG whatever rights the user has.
    const long = join(dir, 'x'.repeat(300));
    reg.handle('a:sync', () => writeFileSync(long, 'x'));
    reg.handle('a:async', async () => (await import('node:fs/promises')).writeFile(long, 'x'));
    reg.handle('a:ours', async () => {
      throw new Error('Pfad außerhalb des Tresors');
    });
    const app = sender(() => `${ORIGIN}/index.html`);
    for (const ch of ['a:sync', 'a:async']) {
      // Calling the handler inside then turns a synchronous throw into a rejection, so one catch
      // covers both the throwing and the rejecting channel. If the write succeeded, err would be
      // undefined and the next check would fail.
      const err = await Promise.resolve()
        .then(() => handlers.get(ch)!(app))
        .catch((e: Error) => e);
      expect((err as Error).message).toBe('Der Dateiname ist zu lang. (ENAMETOOLONG)');
    }
    // An error the app words itself reaches the caller unchanged and, as the log check below
    // shows, leaves no entry.
    await expect(handlers.get('a:ours')!(app)).rejects.toThrow('Pfad außerhalb des Tresors');
    expect(log.map(([t]) => t)).toEqual(['ipc/a:sync', 'ipc/a:async']);
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads the origin at call time, once the host serves the pages', () => {
    let origin = '';
    const { host, handlers } = fakeHost();
    (host as { appOrigin: () => string }).appOrigin = () => origin;
    const reg = createRegistry(host, () => {});
    reg.handle('a11y:get', () => 'ok');
    const app = sender(() => `${ORIGIN}/index.html`);
    // The same registered handler is refused first and passes once the variable changes. A
    // registry that copied the origin when it was created would still throw on the second call.
    expect(() => handlers.get('a11y:get')!(app)).toThrow('Aufruf abgelehnt');
    origin = ORIGIN;
    expect(handlers.get('a11y:get')!(app)).toBe('ok');
  });
});

describe('channel table', () => {
  it('names every channel once', () => {
    const names = INCOMING_CHANNELS.map((c) => c.channel);
    // A Set drops duplicates, so a channel listed twice makes its size smaller than the list.
    expect(new Set(names).size).toBe(names.length);
  });
});

const root = mkdtempSync(join(tmpdir(), 'kv-power-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds a folder in the layout of Linux's /sys/class/power_supply: one subfolder per supply, with
 * its values in small files that end in a newline. Without an online value no such file is
 * written, as for the batteries here.
 */
function supplies(name: string, entries: Record<string, { type: string; online?: string }>): string {
  const dir = join(root, name);
  for (const [n, e] of Object.entries(entries)) {
    mkdirSync(join(dir, n), { recursive: true });
    writeFileSync(join(dir, n, 'type'), e.type + '\n');
    if (e.online !== undefined) writeFileSync(join(dir, n, 'online'), e.online + '\n');
  }
  // With no entries the loop creates nothing, so this line makes the empty folder; otherwise that
  // case would test a missing folder instead.
  mkdirSync(dir, { recursive: true });
  return dir;
}

describe('power source on Linux', () => {
  // True needs both a battery and a mains entry that is offline, with no other supply online. In
  // the USB-C case AC reads 0 but ucsi reads 1, which gives false; a battery alone also gives
  // false.
  const cases: Array<[string, Record<string, { type: string; online?: string }>, boolean]> = [
    ['laptop on battery', { AC: { type: 'Mains', online: '0' }, BAT0: { type: 'Battery' } }, true],
    ['laptop on mains', { AC: { type: 'Mains', online: '1' }, BAT0: { type: 'Battery' } }, false],
    ['charging over USB-C', { AC: { type: 'Mains', online: '0' }, ucsi: { type: 'USB', online: '1' }, BAT0: { type: 'Battery' } }, false],
    ['desktop without battery', { AC: { type: 'Mains', online: '1' } }, false],
    ['battery without a mains entry (cannot tell)', { BAT0: { type: 'Battery' } }, false],
    ['no supplies at all', {}, false],
  ];
  it.each(cases)('%s', async (name, entries, onBattery) => {
    expect(await readOnBattery('linux', supplies(name, entries))).toBe(onBattery);
  });

  it('is false when the folder cannot be read', async () => {
    expect(await readOnBattery('linux', join(root, 'fehlt'))).toBe(false);
  });
});

describe('process-wide channels', () => {
  it('answers theme, a11y and battery, and tells every window when the power source changes', async () => {
    const { host, handlers, windows, schemes } = fakeHost();
    const sent: unknown[][] = [];
    windows.push(sender(() => `${ORIGIN}/index.html`, sent));
    const dir = supplies('switching', { AC: { type: 'Mains', online: '1' }, BAT0: { type: 'Battery' } });
    const log: Array<[string, unknown]> = [];
    // Registry and core channels write to the same log, so the empty log at the end speaks for
    // both.
    const reg = createRegistry(host, (t, e) => log.push([t, e]));
    const ctx = { host } as MainContext;
    const core = registerCoreChannels(reg, ctx, {
      logErr: (t, e) => log.push([t, e]),
      powerSupplyDir: dir,
      readHighContrast: async () => true,
      powerPollMs: 20,
      initialTheme: 'light',
    });
    try {
      const app = sender(() => `${ORIGIN}/index.html`);
      expect(await handlers.get('theme:set')!(app, 'dark')).toBe(true);
      expect(core.theme()).toBe('dark');
      // An unknown theme is not refused: the call still answers true and the theme falls back to
      // "system".
      expect(await handlers.get('theme:set')!(app, 'sepia')).toBe(true);
      expect(core.theme()).toBe('system');
      // The stored setting at start, then every change: the host gives it to all windows.
      expect(schemes).toEqual(['light', 'dark', 'system']);
      expect(await handlers.get('a11y:get')!(app)).toEqual({ reduceTransparency: false, highContrast: true, inverted: false });
      expect(await handlers.get('power:battery')!(app)).toBe(false);

      // Leaves time for about three polls at 20 ms while the mains state stays the same. The next
      // check wants exactly one message, so a poll that sent without a change would fail it.
      await new Promise((r) => setTimeout(r, 60));
      writeFileSync(join(dir, 'AC', 'online'), '0\n');
      // The pushed value says whether mains power is there, the reverse of power:battery: going
      // offline sends false here while the channel below answers true.
      await expect.poll(() => sent, { timeout: 2000 }).toEqual([['power', false]]);
      expect(await handlers.get('power:battery')!(app)).toBe(true);
      writeFileSync(join(dir, 'AC', 'online'), '1\n');
      await expect.poll(() => sent.length, { timeout: 2000 }).toBe(2);
      expect(sent[1]).toEqual(['power', true]);
      expect(log).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the core is torn down before afterAll removes the
      // folder it was given.
      core.destroy();
    }
  });

  it('gives a11y with highContrast false when the desktop setting cannot be read', async () => {
    const { host, handlers } = fakeHost();
    const log: Array<[string, unknown]> = [];
    // The registry gets a logger that does nothing, so the entry checked at the end can only come
    // through the logErr option.
    registerCoreChannels(createRegistry(host, () => {}), { host } as MainContext, {
      logErr: (t, e) => log.push([t, e]),
      // The failed reading must not fail the request: the caller still gets the full object, and
      // the error goes to the log under a11y/read.
      readHighContrast: async () => {
        throw new Error('no dbus');
      },
      powerPollMs: 0,
    });
    expect(await handlers.get('a11y:get')!(sender(() => `${ORIGIN}/`))).toEqual({
      reduceTransparency: false,
      highContrast: false,
      inverted: false,
    });
    expect(log.map(([t]) => t)).toEqual(['a11y/read']);
  });
});
