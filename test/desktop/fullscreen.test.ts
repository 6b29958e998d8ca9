/*
 * Checks how the notch of a display is worked out and how windows enter and leave full screen, on
 * a fake host with fake timers. notchFor is called with plain numbers; the rest goes through
 * createFullscreen, whose effects show in the window's state, in the fullscreen events sent to its
 * page and in settings.winFs, which carries the state over to the next start. A window has to be
 * handed to watchWindow before its changes are followed, and the timers have to run out before the
 * events are compared.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFullscreen, notchFor, type Fullscreen } from '../../app/desktop/fullscreen';
import { configureSettings, settings } from '../../app/desktop/settings';
import type { HostDisplay } from '../../app/host/types';
import { fakeContext, fakeHost, fakeRegistry, type FakeHost, type FakeRegistry, type FakeWindow } from '../support/fake-host';

// Displays in points as a Mac reports them.
const builtIn = (menuBar: number): HostDisplay => ({
  bounds: { x: 0, y: 0, width: 1512, height: 982 },
  workArea: { x: 0, y: menuBar, width: 1512, height: 982 - menuBar },
  builtIn: true,
});
/**
 * Has a menu bar of 37 points too, so its height alone can't tell it from the built-in display
 * with a notch.
 */
const external: HostDisplay = { bounds: { x: 1512, y: 0, width: 2560, height: 1440 }, workArea: { x: 1512, y: 37, width: 2560, height: 1403 }, external: true };

describe('the notch of a display', () => {
  // Without a measurement the height comes from the menu bar and the width is set at 240. In full
  // screen the work area starts at 0, so the proportions of the display decide instead; a visible
  // bar of 24 points rules a notch out despite the same proportions. A measurement counts if it
  // sits in the middle (656 + 200 + 656 = 1512) and is not too wide: 700 is centred but refused,
  // and a left edge of 500 leaves 812 on the right.
  it.each([
    ['a 37-pt menu bar', builtIn(37), null, { h: 37, w: 240 }],
    ['an external display', external, null, null],
    ['a 24-pt menu bar, no notch', builtIn(24), null, null],
    ['full screen on a built-in display of notch proportions', { ...builtIn(0), bounds: { x: 0, y: 0, width: 1512, height: 982 } }, null, { h: 38, w: 240 }],
    ['a fitting measurement', builtIn(37), { x: 0, w: 200, h: 32, left: 656 }, { h: 32, w: 200, exact: true }],
    ['a measured width of 700: the estimate', builtIn(37), { x: 0, w: 700, h: 32, left: 406 }, { h: 37, w: 240 }],
    ['a measurement that fits another width', builtIn(37), { x: 0, w: 200, h: 32, left: 500 }, { h: 37, w: 240 }],
  ])('%s', (_name, display, exact, want) => {
    expect(notchFor(display, exact, true)).toEqual(want);
  });

  it('is never there off the Mac', () => {
    expect(notchFor(builtIn(37), null, false)).toBeNull();
  });
});

describe('full screen of the windows', () => {
  let host: FakeHost;
  let reg: FakeRegistry;
  let fs: Fullscreen;
  let quitting: boolean;
  let win: FakeWindow;

  // Drops the channel name, which leaves whether full screen is on, the notch and the height of
  // the menu bar.
  const fullscreenEvents = (w: FakeWindow) => w.sent.filter((e) => e[0] === 'fullscreen').map((e) => e.slice(1));

  beforeEach(async () => {
    // Comes before createFullscreen and the window, so that the timers they start are fake ones
    // too.
    vi.useFakeTimers();
    const userData = mkdtempSync(join(tmpdir(), 'kv-fs-'));
    configureSettings({ userDataDir: userData, secureStorage: fakeHost().secureStorage, platform: 'linux' });
    // The settings are one object that other modules hold on to, so its keys are deleted rather
    // than the object replaced. A winFs left over from the test before would spoil the checks for
    // undefined.
    for (const k of Object.keys(settings)) delete settings[k];
    host = fakeHost({ userDataDir: userData });
    reg = fakeRegistry();
    quitting = false;
    // Passed as a function, so a test can set quitting later and the code sees it at the moment of
    // the change.
    fs = createFullscreen(fakeContext(host), { isQuitting: () => quitting });
    fs.registerChannels(reg);
    win = (await host.createWindow({})) as FakeWindow;
    fs.watchWindow(win);
  });
  afterEach(() => vi.useRealTimers());

  it('here only the system\'s full screen: no notch, no menu bar', async () => {
    expect(fs.ownFs()).toBe(false);
    await fs.toggleFs(win);
    await vi.runAllTimersAsync();
    expect(win.isFullScreen()).toBe(true);
    expect(fullscreenEvents(win)).toEqual([[true, null, 0]]);
    expect(settings.winFs).toBe(true);
  });

  it('fs:exit outside full screen answers false and changes nothing; in full screen true, and winFs is false', async () => {
    expect(await reg.call('fs:exit', win)).toBe(false);
    expect(win.sent).toEqual([]);
    // Undefined and not false: a call that changes nothing must not write the setting at all.
    expect(settings.winFs).toBeUndefined();

    await fs.toggleFs(win);
    expect(await reg.call('fs:exit', win)).toBe(true);
    await vi.runAllTimersAsync();
    expect(win.isFullScreen()).toBe(false);
    expect(settings.winFs).toBe(false);
    expect(fullscreenEvents(win).at(-1)).toEqual([false, null, 0]);
  });

  it('a quit in full screen keeps winFs, so that the next start is in full screen', async () => {
    await fs.toggleFs(win);
    // Set before the window leaves full screen, because that change would otherwise count as the
    // user's own and store false, as fs:exit does above.
    quitting = true;
    win.userFullScreen(false);
    expect(settings.winFs).toBe(true);

    const next = (await host.createWindow({})) as FakeWindow;
    fs.startMain(next);
    await vi.runAllTimersAsync();
    expect(next.isFullScreen()).toBe(true);
  });

  it('every load of the page tells it the state; a window the user put into full screen counts too', async () => {
    win.ready();
    await vi.runAllTimersAsync();
    // This change does not come through toggleFs, so the page can hear of it only because the
    // window is watched.
    win.userFullScreen(true);
    await vi.runAllTimersAsync();
    expect(fullscreenEvents(win)).toEqual([
      [false, null, 0],
      [true, null, 0],
    ]);
  });

  it('an extra window keeps no winFs', async () => {
    // The route in the query marks this as an extra window; the main one is created without it.
    const extra = (await host.createWindow({ query: { route: '{"view":"notes"}' } })) as FakeWindow;
    fs.watchWindow(extra);
    await fs.toggleFs(extra);
    expect(extra.isFullScreen()).toBe(true);
    expect(settings.winFs).toBeUndefined();
  });
});

describe('edge full screen on a Mac host', () => {
  it('the menu item switches edge full screen, hidden from view, with the notch and the menu bar for the page', async () => {
    vi.useFakeTimers();
    try {
      const userData = mkdtempSync(join(tmpdir(), 'kv-fs-mac-'));
      configureSettings({ userDataDir: userData, secureStorage: fakeHost().secureStorage, platform: 'linux' });
      for (const k of Object.keys(settings)) delete settings[k];
      settings.fsMode = 'edge';
      const host = fakeHost({ userDataDir: userData, platform: 'darwin' });
      let display = builtIn(37);
      // Reads the variable anew on each call, so the switch below changes what the code measures
      // from then on.
      host.screens = async () => [display];
      const reg = fakeRegistry();
      const fs = createFullscreen(fakeContext(host), { isQuitting: () => false });
      fs.registerChannels(reg);
      const win = (await host.createWindow({})) as FakeWindow & { opacity: number[] };
      let edge = false;
      win.opacity = [];
      win.setEdgeFullScreen = async (on) => {
        edge = on;
        // In full screen the work area reaches the top.
        display = builtIn(on ? 0 : 37);
      };
      win.isEdgeFullScreen = () => edge;
      win.setOpacity = (v) => void win.opacity.push(v);
      fs.watchWindow(win);
      expect(fs.ownFs()).toBe(true);

      await fs.toggleFs(win);
      await vi.runAllTimersAsync();
      expect(edge).toBe(true);
      // The window is made invisible before the switch and shown once after it; a further value
      // would mean a flicker.
      expect(win.opacity).toEqual([0, 1]);
      // The menu bar was measured while it still showed.
      expect(win.sent.filter((e) => e[0] === 'fullscreen')).toEqual([['fullscreen', true, { h: 38, w: 240 }, 38]]);
      expect(settings.winFs).toBe(true);

      expect(await reg.call('fs:exit', win)).toBe(true);
      await vi.runAllTimersAsync();
      expect(edge).toBe(false);
      expect(win.sent.at(-1)).toEqual(['fullscreen', false, null, 0]);
    } finally {
      // This suite has no afterEach, so the real timers come back here even when a check fails.
      vi.useRealTimers();
    }
  });
});
