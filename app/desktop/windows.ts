// app/desktop/ holds what makes the main process a desktop program: its windows (this file), the
// application menu, settings with sealed keys, the log, page permissions, the app scheme and diagnostics.
//
// The program's windows: the main window and the extra windows, where they open and how they are
// remembered, the close guard that lets a page save before its window goes, the crash and hang watch,
// tiling, and the window channels.
//
// Settings hold what outlives a run: the main window's `winBounds`/`winMax`/`winFs` and the extra windows
// in `extraWins` (`{key, route, bounds}`). Bounds are written debounced after the last move (800 ms for
// the main window, 600 ms for extra ones). The close guard gives each page up to `FLUSH_TIMEOUT_MS` to
// answer `app:flush`; every guard waits on its own, so a quit holds all windows at once.
import type { ChannelRegistry, MainContext } from '../context';
import type { Bounds, HostWindow } from '../host/types';
import type { Fullscreen } from './fullscreen';
import { logErr } from './log';
import { saveSettings, settings } from './settings';

/** A closing page that does not answer `app:flush` at all is closed after this. */
export const FLUSH_TIMEOUT_MS = 2000;
/**
 * A page that has said it is saving (`app:flushing`) gets this long: its `flushNow` may wait up to 3 s for a
 * running write and then writes itself, and the last changes must not be cut off.
 */
export const FLUSH_BUSY_TIMEOUT_MS = 15_000;
const MAIN_SIZE = { width: 1440, height: 900 };
const EXTRA_SIZE = { width: 980, height: 820 };
const EXTRA_OFFSET = 36;
const MAIN_BOUNDS_DEBOUNCE_MS = 800;
const EXTRA_BOUNDS_DEBOUNCE_MS = 600;
export const REOPEN_DELAY_MS = 400;
export const MAX_REOPENED = 8;
const CRASH_WINDOW_MS = 60_000;
const SILENT_RELOADS = 2;

export interface Route {
  view: string;
  only?: string;
  place?: string;
  [key: string]: unknown;
}

export interface ExtraWinEntry {
  key: string;
  route: Route;
  bounds: Bounds | null;
}

export type TileMode = 'full' | 'left' | 'right' | 'restore';

export interface WindowsDeps {
  isQuitting(): boolean;
  quit(): void;
  /** The problem report (title, place, message). */
  reportProblem(info: { title: string; where: string; message: string }): Promise<unknown>;
  /** Full screen of every window: told to its page, kept for the main window, restored at start. */
  fullscreen?: Pick<Fullscreen, 'ownFs' | 'watchWindow' | 'startMain'>;
}

export interface Windows {
  openMain(): Promise<HostWindow>;
  main(): HostWindow | null;
  openExtra(route: Route, opts?: { key?: string; bounds?: Bounds | null }): Promise<HostWindow>;
  /** Reopens the extra windows of the last quit (at most 8, in list order). */
  reopenExtras(): Promise<void>;
  /** Sends `app:flush` and resolves on `app:flushed` or after the time-out. */
  flush(win: HostWindow): Promise<void>;
  tile(mode: TileMode): Promise<void>;
  registerChannels(reg: ChannelRegistry): void;
}

/** "w", the time in base 36 and four random base-36 characters. */
export function newWindowKey(now = Date.now()): string {
  let rnd = '';
  while (rnd.length < 4) rnd += Math.floor(Math.random() * 36).toString(36);
  return `w${now.toString(36)}${rnd}`;
}

function overlap(a: Bounds, b: Bounds): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The work area that best matches the bounds (most overlap, else the first). */
export function bestArea(areas: readonly Bounds[], b: Bounds): Bounds | null {
  if (!areas.length) return null;
  let best = areas[0]!;
  let bestOverlap = -1;
  for (const a of areas) {
    const o = overlap(a, b);
    if (o > bestOverlap) {
      best = a;
      bestOverlap = o;
    }
  }
  return best;
}

/**
 * The main window's starting bounds from `winBounds`: only the size when the saved window stood too far
 * outside the best-matching work area, else the position too, with the size cut to the area.
 */
export function savedBounds(saved: unknown, areas: readonly Bounds[]): Partial<Bounds> | null {
  try {
    const b = saved as Bounds | undefined;
    if (!b || typeof b !== 'object' || !(b.width > 0) || !(b.height > 0)) return null;
    const area = bestArea(areas, b);
    if (!area) return { width: b.width, height: b.height };
    const far = b.x + 80 > area.x + area.width || b.y + 40 > area.y + area.height || b.x + b.width < area.x + 80;
    if (far) return { width: b.width, height: b.height };
    return { x: b.x, y: b.y, width: Math.min(b.width, area.width), height: Math.min(b.height, area.height) };
  } catch {
    return null;
  }
}

function isRoute(v: unknown): v is Route {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as Route).view === 'string';
}

function extraWins(): ExtraWinEntry[] {
  const list = settings.extraWins;
  return Array.isArray(list) ? (list as ExtraWinEntry[]) : [];
}

function save(where: string): void {
  try {
    saveSettings();
  } catch (err) {
    logErr(where, err);
  }
}

export function createWindows(ctx: MainContext, deps: WindowsDeps): Windows {
  const { host } = ctx;
  let mainWin: HostWindow | null = null;
  const crashes: number[] = [];
  const flushed = new WeakSet<HostWindow>();
  const crashed = new WeakSet<HostWindow>();
  const waitingFlush = new Map<number, Array<{ done(): void; busy(): void }>>();
  const preDetach = new WeakMap<HostWindow, Bounds>();
  let preTile: Bounds | null = null;
  let lastTile: TileMode | null = null;
  let atStart: ExtraWinEntry[] | null = null;
  const openKeys = new Set<string>();

  const alive = (w: HostWindow | null): w is HostWindow => !!w && !w.isDestroyed();

  function flush(w: HostWindow): Promise<void> {
    return new Promise<void>((resolve) => {
      // A page that is gone, crashed or never showed has nothing to save.
      if (!alive(w) || crashed.has(w) || !w.url()) return resolve();
      const list = waitingFlush.get(w.id) ?? [];
      waitingFlush.set(w.id, list);
      let timer: ReturnType<typeof setTimeout>;
      const waiter = {
        done() {
          clearTimeout(timer);
          const i = list.indexOf(waiter);
          if (i >= 0) list.splice(i, 1);
          resolve();
        },
        busy() {
          clearTimeout(timer);
          timer = setTimeout(waiter.done, FLUSH_BUSY_TIMEOUT_MS);
        },
      };
      timer = setTimeout(waiter.done, FLUSH_TIMEOUT_MS);
      list.push(waiter);
      try {
        w.send('app:flush');
      } catch {
        waiter.done();
      }
    });
  }

  const guarded = new WeakSet<HostWindow>();
  function guard(w: HostWindow): void {
    if (guarded.has(w)) return;
    guarded.add(w);
    w.onClose((ev) => {
      if (flushed.has(w) || crashed.has(w)) return;
      const release = ev.hold();
      void flush(w).then(() => {
        flushed.add(w);
        release();
      });
    });
    w.onClosed(() => waitingFlush.delete(w.id));
  }

  const watched = new WeakSet<HostWindow>();
  function watch(w: HostWindow): void {
    if (watched.has(w)) return;
    watched.add(w);
    deps.fullscreen?.watchWindow(w);
    w.onCrashed((reason) => {
      logErr('renderer/gone', `${reason} 0`);
      if (reason === 'clean-exit' || w.isDestroyed()) return;
      crashed.add(w);
      const now = Date.now();
      while (crashes.length && now - crashes[0]! > CRASH_WINDOW_MS) crashes.shift();
      crashes.push(now);
      if (crashes.length <= SILENT_RELOADS) {
        crashed.delete(w);
        w.reload();
        return;
      }
      void host
        .showMessageBox(w, {
          type: 'error',
          message: 'Korvamund ist mehrfach hintereinander abgestürzt.',
          detail: 'Deine Daten sind gesichert (laufende Sicherungen im Tresor unter „Backups“). Du kannst neu laden oder das Fehlerprotokoll ansehen.',
          buttons: ['Neu laden', 'Problem melden …', 'Beenden'],
          defaultId: 0,
          cancelId: 0,
        })
        .then((choice) => {
          if (choice === 0) {
            crashes.length = 0;
            crashed.delete(w);
            if (alive(w)) w.reload();
          } else if (choice === 1) {
            deps
              .reportProblem({ title: 'Korvamund ist mehrfach abgestürzt', where: 'Fenster', message: 'Das Fenster ist mehrfach hintereinander abgestürzt.' })
              .catch((err) => logErr('report', err));
          } else deps.quit();
        });
    });
    w.onUnresponsive(() => {
      logErr('renderer/unresponsive', 'window not responding');
      void host
        .showMessageBox(w, {
          type: 'warning',
          message: 'Korvamund reagiert gerade nicht.',
          detail: 'Vielleicht läuft eine große Texterkennung oder ein Export. Warten oder das Fenster neu laden?',
          buttons: ['Warten', 'Neu laden'],
          defaultId: 0,
          cancelId: 0,
        })
        .then((choice) => {
          if (choice === 1 && alive(w)) w.reload();
        });
    });
  }

  function debounced(ms: number, fn: () => void): { kick(): void; cancel(): void } {
    let timer: ReturnType<typeof setTimeout> | null = null;
    return {
      kick() {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = null;
          fn();
        }, ms);
      },
      cancel() {
        if (timer) clearTimeout(timer);
        timer = null;
      },
    };
  }

  // Windows the user opens himself (from the printed address) get the same guard and watch.
  host.onWindowCreated((w) => {
    guard(w);
    watch(w);
  });

  async function openMain(): Promise<HostWindow> {
    atStart = extraWins().map((e) => ({ ...e }));
    const areas = await host.workAreas().catch(() => [] as Bounds[]);
    const bounds = { ...MAIN_SIZE, ...(savedBounds(settings.winBounds, areas) ?? {}) };
    // The local storage of a former origin (another port) comes with every page from the user-data
    // folder's copy (window-storage.ts), so there is nothing to copy; the mark is set once so that a later
    // host need not try.
    if (!settings.lsMigrated) {
      settings.lsMigrated = true;
      save('migrate-ls');
    }
    // Edge full screen comes after the window is there, hidden from view (`startMain`).
    const w = await host.createWindow({ bounds, maximized: !!settings.winMax, fullScreen: !!settings.winFs && !deps.fullscreen?.ownFs() });
    mainWin = w;
    guard(w);
    watch(w);
    deps.fullscreen?.startMain(w);
    const keep = debounced(MAIN_BOUNDS_DEBOUNCE_MS, async () => {
      if (!alive(w) || w.isFullScreen()) return;
      settings.winMax = w.isMaximized();
      if (!settings.winMax) {
        const b = await w.getBounds();
        if (b) settings.winBounds = b;
      }
      save('win/bounds');
    });
    w.onBoundsChanged(() => keep.kick());
    w.onClosed(() => keep.cancel());
    return w;
  }

  function base(): HostWindow | null {
    const focused = host.focusedWindow();
    if (alive(focused)) return focused;
    return alive(mainWin) ? mainWin : null;
  }

  async function placeDetached(route: Route, baseWin: HostWindow, placement: Bounds): Promise<Bounds> {
    const areas = await host.workAreas();
    const baseBounds = await baseWin.getBounds();
    if (!baseBounds || !areas.length) return placement;
    const own = bestArea(areas, baseBounds)!;
    const other = areas.find((a) => a !== own);
    if (other) return { ...other };
    if (baseWin.isFullScreen()) {
      return { x: own.x + 60, y: own.y + 40, width: Math.round(own.width / 2), height: own.height - 80 };
    }
    const leftWidth = Math.round(own.width * (route.only === 'pdf' ? 0.5 : 0.56));
    if (!preDetach.has(baseWin)) preDetach.set(baseWin, baseBounds);
    await baseWin.setBounds({ x: own.x, y: own.y, width: leftWidth, height: own.height });
    return { x: own.x + leftWidth, y: own.y, width: own.width - leftWidth, height: own.height };
  }

  async function openExtra(route: Route, opts: { key?: string; bounds?: Bounds | null } = {}): Promise<HostWindow> {
    const r: Route = isRoute(route) ? route : { view: 'home' };
    const baseWin = base();
    const baseBounds = (baseWin && (await baseWin.getBounds().catch(() => null))) ?? { x: 80, y: 80, width: 0, height: 0 };
    const key = r.only ? undefined : (opts.key ?? newWindowKey());
    let placement: Bounds = { x: baseBounds.x + EXTRA_OFFSET, y: baseBounds.y + EXTRA_OFFSET, ...EXTRA_SIZE };
    if (r.place === 'detach' && baseWin) {
      placement = await placeDetached(r, baseWin, placement).catch(() => placement);
    }
    if (opts.bounds) placement = { ...opts.bounds };
    const query: Record<string, string> = { route: JSON.stringify(r) };
    if (key) query.wkey = key;
    const w = await host.createWindow({ query, bounds: placement });
    guard(w);
    watch(w);
    if (key) {
      openKeys.add(key);
      w.onClosed(() => openKeys.delete(key));
      const remember = async () => {
        if (!alive(w)) return;
        const b = await w.getBounds();
        const list = extraWins().filter((e) => e && typeof e.key === 'string' && e.key);
        const entry = list.find((e) => e.key === key);
        if (entry) entry.bounds = b ?? entry.bounds;
        else list.push({ key, route: r, bounds: b });
        settings.extraWins = list;
        save('win/extra');
      };
      void remember();
      const keep = debounced(EXTRA_BOUNDS_DEBOUNCE_MS, () => void remember());
      w.onBoundsChanged(() => keep.kick());
      w.onClosed(() => {
        keep.cancel();
        if (deps.isQuitting()) return;
        settings.extraWins = extraWins().filter((e) => e.key !== key);
        save('win/extra');
      });
    }
    return w;
  }

  async function reopenExtras(): Promise<void> {
    // The windows open at the last quit: the list as it stood before this run's windows added to it.
    for (const entry of (atStart ?? []).slice(0, MAX_REOPENED)) {
      if (!entry || typeof entry.key !== 'string' || !isRoute(entry.route)) continue;
      if (openKeys.has(entry.key)) continue;
      try {
        await openExtra(entry.route, { key: entry.key, bounds: entry.bounds ?? undefined });
      } catch (err) {
        logErr('win/reopen', err);
      }
    }
  }

  async function tile(mode: TileMode): Promise<void> {
    const w = base();
    if (!w) return;
    if (w.isFullScreen()) {
      await w.setFullScreen(false);
      if (w === mainWin && settings.winFs) {
        settings.winFs = false;
        save('win/fs');
      }
      w.send('fullscreen', false, null, 0);
    }
    if (mode === 'restore' || (mode === 'full' && lastTile === 'full')) {
      if (preTile) await w.setBounds(preTile);
      preTile = null;
      lastTile = null;
      return;
    }
    if (!lastTile) preTile = await w.getBounds();
    const current = (await w.getBounds()) ?? { x: 0, y: 0, width: MAIN_SIZE.width, height: MAIN_SIZE.height };
    const area = bestArea(await host.workAreas(), current) ?? current;
    const half = Math.round(area.width / 2);
    const target =
      mode === 'left'
        ? { x: area.x, y: area.y, width: half, height: area.height }
        : mode === 'right'
          ? { x: area.x + area.width - half, y: area.y, width: half, height: area.height }
          : { ...area };
    await w.setBounds(target);
    lastTile = mode;
  }

  // A pane window's `rejoin` sent while its page goes away may be lost; the main process, which relayed its
  // `hello`, sends one for it when the window ends without having sent its own.
  const paneHello = new Map<HostWindow, Record<string, unknown>>();

  function relay(sender: HostWindow | null, message: unknown): void {
    for (const w of host.allWindows()) {
      if (w === sender) continue;
      try {
        w.send('ws:msg', message);
      } catch {
        // a window that is going away misses the message; it pulls the file anyway
      }
    }
  }

  function isPaneWindow(w: HostWindow): boolean {
    try {
      const route = JSON.parse(w.query?.route ?? 'null') as Route | null;
      return !!route && route.view === 'project' && !!route.only;
    } catch {
      return false;
    }
  }

  function notePaneMessage(sender: HostWindow, message: unknown): void {
    if (!message || typeof message !== 'object') return;
    const m = message as Record<string, unknown>;
    if (m.kind === 'hello' && typeof m.pane === 'string' && typeof m.project === 'string') {
      const first = !paneHello.has(sender);
      paneHello.set(sender, { pane: m.pane, project: m.project, session: m.session ?? null, from: m.from });
      if (first)
        sender.onClosed(() => {
          const hello = paneHello.get(sender);
          paneHello.delete(sender);
          if (hello) relay(sender, { kind: 'rejoin', ...hello });
        });
    } else if (m.kind === 'rejoin') paneHello.delete(sender);
  }

  function registerChannels(reg: ChannelRegistry): void {
    reg.handle('win:open', async (_sender, route: unknown) => {
      await openExtra(isRoute(route) ? route : { view: 'home' });
      return true;
    });
    reg.handle('win:focusOthers', (sender) => {
      for (const w of host.allWindows()) {
        if (w === sender) continue;
        try {
          w.showInactive();
        } catch {
          // one window that cannot be shown does not stop the others
        }
      }
      return true;
    });
    reg.handle('win:restoreSplit', async (sender) => {
      const b = preDetach.get(sender);
      if (b && !sender.isFullScreen()) {
        await sender.setBounds(b);
        preDetach.delete(sender);
      }
      return true;
    });
    reg.handle('win:capture', async (sender, rect?: Partial<Bounds> | null) => {
      try {
        const r =
          rect && typeof rect === 'object' && Number(rect.width) > 0
            ? { x: Math.round(Number(rect.x) || 0), y: Math.round(Number(rect.y) || 0), width: Math.round(Number(rect.width)), height: Math.round(Number(rect.height) || 0) }
            : undefined;
        return await sender.capture(r);
      } catch {
        return null;
      }
    });
    reg.handle('win:close', (sender) => {
      // A pane's window of its own closes itself (its page cannot); every other window closes the main one.
      if (sender !== mainWin && alive(sender) && isPaneWindow(sender)) sender.close();
      else if (alive(mainWin)) mainWin.close();
    });
    reg.on('ws:send', (sender, message: unknown) => {
      notePaneMessage(sender, message);
      relay(sender, message);
    });
    reg.on('app:flushing', (sender) => {
      for (const waiter of waitingFlush.get(sender.id) ?? []) waiter.busy();
    });
    reg.on('app:flushed', (sender) => {
      for (const waiter of waitingFlush.get(sender.id)?.splice(0) ?? []) waiter.done();
    });
  }

  return {
    openMain,
    main: () => (alive(mainWin) ? mainWin : null),
    openExtra,
    reopenExtras,
    flush,
    tile,
    registerChannels,
  };
}
