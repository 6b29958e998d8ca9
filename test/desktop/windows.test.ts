/*
 * Checks how the desktop app opens, places, remembers, closes and reloads its windows, with a fake
 * host in place of real ones. Before each test a new window manager is built on that host and its
 * channels are registered with a fake registry, through which a test then speaks as the page of a
 * given window. Results are read from the fake windows, from the message boxes the host was asked
 * for, and from the settings object, which all tests share and which is therefore emptied each
 * time. Time is faked as well, so waits pass only when a test advances them.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureSettings, settings } from '../../app/desktop/settings';
import { createWindows, FLUSH_BUSY_TIMEOUT_MS, FLUSH_TIMEOUT_MS, newWindowKey, savedBounds, type Windows } from '../../app/desktop/windows';
import { fakeContext, fakeHost, fakeRegistry, type FakeHost, type FakeRegistry, type FakeWindow } from '../support/fake-host';

/**
 * The work area spans x 0 to 1920 and y 25 to 1080. The tiling and split results below are worked
 * out from it.
 */
const AREA = { x: 0, y: 25, width: 1920, height: 1055 };

describe('savedBounds', () => {
  // A saved place is kept only if enough of the window is on the work area, otherwise just the
  // size survives. The last row still overlaps by 50 points (-1150 + 1200), and that is too
  // little. A size larger than the area is cut to it, 2600 x 1400 becoming 1920 x 1055.
  it.each([
    ['nothing saved', undefined, null],
    ['width 0', { x: 10, y: 10, width: 0, height: 500 }, null],
    ['on the display', { x: 100, y: 100, width: 1200, height: 800 }, { x: 100, y: 100, width: 1200, height: 800 }],
    ['wider than the work area', { x: 0, y: 25, width: 2600, height: 1400 }, { x: 0, y: 25, width: 1920, height: 1055 }],
    ['on a display that is gone (right)', { x: 2500, y: 100, width: 1200, height: 800 }, { width: 1200, height: 800 }],
    ['below the display', { x: 100, y: 1200, width: 1200, height: 800 }, { width: 1200, height: 800 }],
    ['left of the display', { x: -1150, y: 100, width: 1200, height: 800 }, { width: 1200, height: 800 }],
  ])('%s', (_label, saved, expected) => {
    expect(savedBounds(saved, [AREA])).toEqual(expected);
  });

  it('gives only the size when no work area can be read', () => {
    expect(savedBounds({ x: 5, y: 5, width: 800, height: 600 }, [])).toEqual({ width: 800, height: 600 });
  });
});

describe('window keys', () => {
  it('are "w", the time in base 36 and four characters', () => {
    expect(newWindowKey(1_700_000_000_000)).toMatch(new RegExp(`^w${(1_700_000_000_000).toString(36)}[0-9a-z]{4}$`));
  });
});

describe('windows', () => {
  let host: FakeHost;
  let reg: FakeRegistry;
  let windows: Windows;
  let quitting: boolean;
  let quits: number;
  let reports: unknown[];

  beforeEach(() => {
    // Must come before createWindows and the first window, so that their timers and clock readings
    // are the faked ones.
    vi.useFakeTimers();
    const userData = mkdtempSync(join(tmpdir(), 'kv-win-'));
    configureSettings({ userDataDir: userData, secureStorage: fakeHost().secureStorage, platform: 'linux' });
    // The settings are one object shared through the import, so its keys are deleted in place.
    // Otherwise bounds or extra windows of an earlier test would leak into the next.
    for (const k of Object.keys(settings)) delete settings[k];
    host = fakeHost({ userDataDir: userData });
    reg = fakeRegistry();
    quitting = false;
    quits = 0;
    reports = [];
    windows = createWindows(fakeContext(host), {
      // Read at each call, so a test can set quitting halfway through and the manager sees it.
      isQuitting: () => quitting,
      quit: () => quits++,
      reportProblem: async (info) => reports.push(info),
    });
    windows.registerChannels(reg);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  describe('close guard', () => {
    it('closes a page that never answers after the time-out, not before', async () => {
      const w = (await windows.openMain()) as FakeWindow;
      w.close();
      // Closing first only asks the page to save. The window stays until the page answers or the
      // time runs out.
      expect(w.count('app:flush')).toBe(1);
      await vi.advanceTimersByTimeAsync(FLUSH_TIMEOUT_MS - 1);
      expect(w.isDestroyed()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(w.isDestroyed()).toBe(true);
    });

    it('closes at once on app:flushed, and waits for a page that says it is saving', async () => {
      const a = (await windows.openMain()) as FakeWindow;
      a.close();
      reg.send('app:flushed', a);
      // Advancing by 0 ms lets pending promises and due timers run without using up any of the
      // time-out.
      await vi.advanceTimersByTimeAsync(0);
      expect(a.isDestroyed()).toBe(true);

      const b = (await windows.openExtra({ view: 'notes' })) as FakeWindow;
      b.close();
      reg.send('app:flushing', b);
      // The "flushing" message lifts the short time-out, so the window outlives it and goes only
      // with "flushed".
      await vi.advanceTimersByTimeAsync(FLUSH_TIMEOUT_MS + 100);
      expect(b.isDestroyed()).toBe(false);
      reg.send('app:flushed', b);
      await vi.advanceTimersByTimeAsync(0);
      expect(b.isDestroyed()).toBe(true);

      const c = (await windows.openExtra({ view: 'notes' })) as FakeWindow;
      c.close();
      reg.send('app:flushing', c);
      // A page that says it is saving but never finishes is still closed, once the longer limit is
      // reached.
      await vi.advanceTimersByTimeAsync(FLUSH_BUSY_TIMEOUT_MS);
      expect(c.isDestroyed()).toBe(true);
    });

    it('closes a crashed window at once', async () => {
      const w = (await windows.openMain()) as FakeWindow;
      // A third crash within a minute asks instead of reloading; the page is gone meanwhile.
      w.crash();
      w.crash();
      w.crash();
      w.close();
      // No time has passed, so the close did not wait for an answer the crashed page cannot give.
      await vi.advanceTimersByTimeAsync(0);
      expect(w.isDestroyed()).toBe(true);
    });
  });

  describe('crashes and hangs', () => {
    it('reloads twice within a minute silently and asks at the third; "Neu laden" starts counting anew', async () => {
      const w = (await windows.openMain()) as FakeWindow;
      w.crash();
      w.crash();
      expect(w.reloads).toBe(2);
      expect(host.asked.messageBox).toHaveLength(0);
      // Answers are indexes into the button list and must be queued before the crash that opens
      // the box. 0 is "Neu laden".
      host.answers.messageBox.push(0);
      w.crash();
      await vi.advanceTimersByTimeAsync(0);
      expect(host.asked.messageBox[0]!.message).toBe('Korvamund ist mehrfach hintereinander abgestürzt.');
      expect(host.asked.messageBox[0]!.buttons).toEqual(['Neu laden', 'Problem melden …', 'Beenden']);
      expect(w.reloads).toBe(3);
      w.crash();
      // Had the count not started anew, this fourth crash within the minute would ask again
      // instead of reloading.
      expect(w.reloads).toBe(4);
    });

    it('forgets crashes older than a minute', async () => {
      const w = (await windows.openMain()) as FakeWindow;
      w.crash();
      w.crash();
      // One millisecond past the minute, so both earlier crashes have lapsed and the next counts
      // as the first.
      await vi.advanceTimersByTimeAsync(60_001);
      w.crash();
      expect(w.reloads).toBe(3);
      expect(host.asked.messageBox).toHaveLength(0);
    });

    it.each([
      [1, 'report'],
      [2, 'quit'],
    ])('the third crash with choice %i: %s', async (choice, outcome) => {
      const w = (await windows.openMain()) as FakeWindow;
      host.answers.messageBox.push(choice);
      w.crash();
      w.crash();
      w.crash();
      await vi.advanceTimersByTimeAsync(0);
      if (outcome === 'report') expect(reports).toEqual([{ title: 'Korvamund ist mehrfach abgestürzt', where: 'Fenster', message: 'Das Fenster ist mehrfach hintereinander abgestürzt.' }]);
      else expect(quits).toBe(1);
    });

    it('offers "Warten" and "Neu laden" for a hanging window', async () => {
      const w = (await windows.openMain()) as FakeWindow;
      host.answers.messageBox.push(1);
      w.hang();
      await vi.advanceTimersByTimeAsync(0);
      expect(host.asked.messageBox[0]!.buttons).toEqual(['Warten', 'Neu laden']);
      // The single reload comes from the answer 1, "Neu laden". The hang alone reloads nothing.
      expect(w.reloads).toBe(1);
    });
  });

  describe('remembering', () => {
    it('keeps the main window bounds 800 ms after the last move', async () => {
      const w = (await windows.openMain()) as FakeWindow;
      w.move({ x: 300 });
      await vi.advanceTimersByTimeAsync(500);
      w.move({ x: 320 });
      // The second move at 500 ms restarts the wait, so the write is due at 1300 ms. This stops at
      // 1299, and the next step reaches it.
      await vi.advanceTimersByTimeAsync(799);
      expect(settings.winBounds).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(settings.winBounds).toMatchObject({ x: 320 });
      expect(settings.winMax).toBe(false);
    });

    it('remembers an extra window with a key, forgets it when the user closes it, keeps it at a quit', async () => {
      await windows.openMain();
      const a = (await windows.openExtra({ view: 'note', id: 'n1' })) as FakeWindow;
      const b = (await windows.openExtra({ view: 'calendar' })) as FakeWindow;
      await vi.advanceTimersByTimeAsync(0);
      expect(settings.extraWins.map((e: { route: { view: string } }) => e.route.view)).toEqual(['note', 'calendar']);
      // With quitting still false, a destroyed window counts as closed by the user and its entry
      // goes.
      a.destroy();
      expect(settings.extraWins.map((e: { route: { view: string } }) => e.route.view)).toEqual(['calendar']);
      quitting = true;
      // During a quit the windows go too, but their entries must stay, or the next start would
      // have nothing to reopen.
      b.destroy();
      expect(settings.extraWins).toHaveLength(1);
    });

    it('reopens only the windows of the last quit, not one this run opened before the reopening', async () => {
      await windows.openMain();
      await windows.openExtra({ view: 'notes' });
      await vi.advanceTimersByTimeAsync(0);
      expect(settings.extraWins).toHaveLength(1);
      // The window opened above is already in settings.extraWins. Reopening from the current list
      // would open it a second time, so the count must stay at two: the main window and this one.
      await windows.reopenExtras();
      expect(host.windows).toHaveLength(2);
    });

    it('never remembers a single-pane window', async () => {
      await windows.openMain();
      const w = (await windows.openExtra({ view: 'project', only: 'pdf' })) as FakeWindow;
      await vi.advanceTimersByTimeAsync(0);
      // The list may never have been written, since the settings start empty, hence the fallback.
      expect(settings.extraWins ?? []).toHaveLength(0);
      // Without a key in its query the window has nothing to be remembered under, while its route
      // is still passed on whole.
      expect(w.query.wkey).toBeUndefined();
      expect(JSON.parse(w.query.route!)).toEqual({ view: 'project', only: 'pdf' });
    });

    it('reopens the first 8 of nine remembered windows with their keys and bounds; the ninth stays', async () => {
      settings.extraWins = Array.from({ length: 9 }, (_, i) => ({ key: `wk${i}`, route: { view: 'notes' }, bounds: { x: 10 * i, y: 20, width: 900, height: 700 } }));
      await windows.openMain();
      await windows.reopenExtras();
      // The first window is the main one, the rest are the reopened ones in their saved order.
      const extras = host.windows.slice(1);
      expect(extras.map((w) => w.query.wkey)).toEqual(['wk0', 'wk1', 'wk2', 'wk3', 'wk4', 'wk5', 'wk6', 'wk7']);
      expect(extras[3]!.bounds).toEqual({ x: 30, y: 20, width: 900, height: 700 });
      await vi.advanceTimersByTimeAsync(0);
      // Writing the list after the reopening must not drop the ninth entry, although no window
      // stands for it.
      expect(settings.extraWins).toHaveLength(9);
    });
  });

  describe('channels', () => {
    it('relays ws:send to every other window, not the sender', async () => {
      const a = (await windows.openMain()) as FakeWindow;
      const b = (await windows.openExtra({ view: 'notes' })) as FakeWindow;
      const c = (await windows.openExtra({ view: 'notes' })) as FakeWindow;
      const msg = { from: 'x', recs: [] };
      reg.send('ws:send', b, msg);
      expect(a.sent).toContainEqual(['ws:msg', msg]);
      expect(c.sent).toContainEqual(['ws:msg', msg]);
      expect(b.count('ws:msg')).toBe(0);
    });

    it('captures the whole page for a rectangle of width 0 and rounds a given one', async () => {
      const w = (await windows.openMain()) as FakeWindow;
      const seen: unknown[] = [];
      // Replaces the fake's capture to record the rectangle that arrives there.
      w.capture = async (r) => {
        seen.push(r);
        return new Uint8Array([1]);
      };
      await reg.call('win:capture', w, { x: 1, y: 1, width: 0, height: 10 });
      await reg.call('win:capture', w, { x: 1.4, y: 2.6, width: 10.5, height: 20.2 });
      // Undefined stands for the whole page. The second rectangle is rounded field by field: 1.4
      // to 1, 2.6 to 3, 10.5 to 11 and 20.2 to 20.
      expect(seen).toEqual([undefined, { x: 1, y: 3, width: 11, height: 20 }]);
      w.capture = async () => {
        throw new Error('gone');
      };
      // A failed capture reaches the page as null, not as a rejected call.
      expect(await reg.call('win:capture', w)).toBeNull();
    });

    it('win:close closes the main window from an ordinary window, and a pane window itself', async () => {
      const main = (await windows.openMain()) as FakeWindow;
      const extra = (await windows.openExtra({ view: 'notes' })) as FakeWindow;
      const pane = (await windows.openExtra({ view: 'project', id: 'p1', only: 'pdf', detached: 1 } as never)) as FakeWindow;
      await reg.call('win:close', extra);
      // The request to save is the first step of a close, so its count shows which window was told
      // to close.
      expect(main.count('app:flush')).toBe(1);
      expect(extra.count('app:flush')).toBe(0);
      await reg.call('win:close', pane);
      expect(pane.count('app:flush')).toBe(1);
      // Still 1 from the call before: closing the pane did not touch the main window.
      expect(main.count('app:flush')).toBe(1);
    });

    it.each([
      ['closes after its hello without a rejoin', ['hello'], true],
      ['sent its own rejoin before closing', ['hello', 'rejoin'], false],
      ['never said hello', [], false],
    ])('a pane window that %s: the main process relays a rejoin for it: %s', async (_label, kinds, relayed) => {
      const main = (await windows.openMain()) as FakeWindow;
      const pane = (await windows.openExtra({ view: 'project', id: 'p1', only: 'pdf', detached: 1 } as never)) as FakeWindow;
      for (const kind of kinds) reg.send('ws:send', pane, { kind, pane: 'pdf', project: 'p1', session: null, from: 'w2' });
      // A rejoin the pane sends itself is relayed to the main window too, so only the difference
      // across the destroy tells what was added on its behalf. In the second row the count is 1
      // before and 1 after.
      const before = main.sent.filter(([ch, m]) => ch === 'ws:msg' && (m as { kind?: string }).kind === 'rejoin').length;
      pane.destroy();
      const after = main.sent.filter(([ch, m]) => ch === 'ws:msg' && (m as { kind?: string }).kind === 'rejoin');
      expect(after.length - before).toBe(relayed ? 1 : 0);
      // The added message repeats the pane, project, session and sender of the hello, so the other
      // windows can tell which pane is back.
      if (relayed) expect(after.at(-1)![1]).toEqual({ kind: 'rejoin', pane: 'pdf', project: 'p1', session: null, from: 'w2' });
    });
  });

  describe('placement', () => {
    it('puts an extra window 36 points below and right of the focused one', async () => {
      const main = (await windows.openMain()) as FakeWindow;
      // The new window is placed relative to the focused one, so the fake needs the focus set by
      // hand.
      main.setFocused(true);
      const w = (await windows.openExtra({ view: 'notes' })) as FakeWindow;
      expect(w.bounds).toEqual({ x: main.bounds.x + 36, y: main.bounds.y + 36, width: 980, height: 820 });
    });

    it('detaching a PDF pane splits one display 50/50; a second detach keeps the first bounds; restoreSplit gives them back', async () => {
      const main = (await windows.openMain()) as FakeWindow;
      main.setFocused(true);
      const before = { ...main.bounds };
      const pane = (await windows.openExtra({ view: 'project', only: 'pdf', place: 'detach' })) as FakeWindow;
      // Half of 1920 is 960, so the base takes the left half and the pane starts at x 960, both
      // over the full height of the work area.
      expect(main.bounds).toEqual({ x: 0, y: 25, width: 960, height: 1055 });
      expect(pane.bounds).toEqual({ x: 960, y: 25, width: 960, height: 1055 });
      await windows.openExtra({ view: 'project', only: 'notes', place: 'detach' });
      // A second pane changes the split: the base now gets 56 percent of the width, 1075 after
      // rounding.
      expect(main.bounds.width).toBe(Math.round(1920 * 0.56));
      await reg.call('win:restoreSplit', main);
      // These are the bounds from before the first detach. Had the second one saved its own, the
      // 960 wide half would come back.
      expect(main.bounds).toEqual(before);
    });

    it('a detached pane fills a second display and the base stays', async () => {
      // Added before any window opens. With a free display there is no need to split the first.
      host.displays.push({ x: 1920, y: 0, width: 1280, height: 1024 });
      const main = (await windows.openMain()) as FakeWindow;
      main.setFocused(true);
      const before = { ...main.bounds };
      const pane = (await windows.openExtra({ view: 'project', only: 'pdf', place: 'detach' })) as FakeWindow;
      expect(pane.bounds).toEqual({ x: 1920, y: 0, width: 1280, height: 1024 });
      expect(main.bounds).toEqual(before);
    });
  });

  describe('tiling', () => {
    it('"full" twice gives the earlier bounds back; "left" then "restore" too', async () => {
      const main = (await windows.openMain()) as FakeWindow;
      const before = { ...main.bounds };
      await windows.tile('full');
      expect(main.bounds).toEqual(AREA);
      // Asking for "full" again while the window is full undoes it.
      await windows.tile('full');
      expect(main.bounds).toEqual(before);
      await windows.tile('left');
      expect(main.bounds).toEqual({ x: 0, y: 25, width: 960, height: 1055 });
      await windows.tile('right');
      expect(main.bounds).toEqual({ x: 960, y: 25, width: 960, height: 1055 });
      // "right" followed "left" directly, so the bounds kept for the restore must be those from
      // before the first tile, not the left half.
      await windows.tile('restore');
      expect(main.bounds).toEqual(before);
    });
  });
});
