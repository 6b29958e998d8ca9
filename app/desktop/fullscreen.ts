// Full screen of the program's windows, and the `fullscreen` event that tells a page its state.
//
// Two kinds: the system's own (native) full screen, which every host has, and edge full screen, which
// covers the display up to its top edge without a space of its own; only a host that gives the edge members
// of `HostWindow` (the Mac's) has it, and only there does the setting `fsMode` "edge" put it in force
// (`ownFs`). On every other host the page learns only "on" or "off": no notch, menu-bar height 0.
//
// The page is told after every switch, after every load of its page and whenever the system reports a
// change, with (in full screen?, `NotchInfo` or null, menu-bar height). The main window's state outlives a
// run as `winFs`; a quit never clears it, so a window quit in full screen comes back in full screen.
import type { ChannelRegistry, MainContext } from '../context';
import type { HostDisplay, HostWindow, NotchArea } from '../host/types';
import { logErr } from './log';
import { saveSettings, settings } from './settings';

export interface NotchInfo {
  h: number;
  w: number;
  exact?: true;
}

/** Menu-bar height when nothing better is known (the Mac's usual one without a notch). */
export const FALLBACK_MENU_BAR_PT = 24;
/** Height of a measured notch whose safe-area inset reads 0. */
const NOTCH_FALLBACK_H_PT = 38;
const ESTIMATED_NOTCH_W_PT = 240;
/** A notch is estimated from a menu bar at least this high. */
const NOTCH_MENU_BAR_PT = 31;
// The switch is hidden: the window stays transparent until the page has its new layout.
const EDGE_TELL_MS = 40;
const EDGE_SHOW_MS = 90;
const START_TELL_MS = 60;
const START_SHOW_MS = 120;
const NATIVE_START_MS = 50;
const SWAP_WAIT_MS = 30;
const SWAP_SHOW_MS = 140;

function overlap(a: HostDisplay['bounds'], b: HostDisplay['bounds']): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display that best matches the window's bounds (most overlap, else the first). */
export function displayOf(displays: readonly HostDisplay[], bounds: HostDisplay['bounds'] | null): HostDisplay | null {
  if (!displays.length) return null;
  if (!bounds) return displays[0]!;
  let best = displays[0]!;
  let most = -1;
  for (const d of displays) {
    const o = overlap(d.bounds, bounds);
    if (o > most) {
      best = d;
      most = o;
    }
  }
  return best;
}

/** Work-area top minus display top: the menu bar's height, 0 in full screen (the work area reaches the top). */
const barOf = (d: HostDisplay): number => d.workArea.y - d.bounds.y;

/**
 * The notch of a window's display: the measurement when it fits this built-in display, else an estimate
 * from the menu bar and the display's proportions, else null.
 */
export function notchFor(display: HostDisplay | null, exact: NotchArea | null, mac: boolean): NotchInfo | null {
  if (!mac || !display) return null;
  if (exact && exact.w > 40 && exact.w < 600 && !display.external && Math.abs(display.bounds.width - (2 * exact.left + exact.w)) < 4) {
    return { h: Math.round(exact.h || NOTCH_FALLBACK_H_PT), w: Math.round(exact.w), exact: true };
  }
  if (display.external) return null;
  const bar = barOf(display);
  const ratio = display.bounds.height / display.bounds.width;
  if (bar >= NOTCH_MENU_BAR_PT || (bar === 0 && display.builtIn && ratio > 0.64 && ratio < 0.66)) {
    return { h: bar >= NOTCH_MENU_BAR_PT ? bar : NOTCH_FALLBACK_H_PT, w: ESTIMATED_NOTCH_W_PT };
  }
  return null;
}

/** Junk from a measurement counts as no measurement. */
function isNotchArea(v: unknown): v is NotchArea {
  const a = v as NotchArea;
  return !!a && typeof a === 'object' && [a.x, a.w, a.h, a.left].every((n) => typeof n === 'number' && Number.isFinite(n));
}

export interface FullscreenDeps {
  isQuitting(): boolean;
}

export interface Fullscreen {
  ownFs(): boolean;
  isFs(w: HostWindow | null): boolean;
  toggleFs(w?: HostWindow | null): Promise<void>;
  setOwnFs(w: HostWindow, on: boolean): Promise<void>;
  menuBarH(w: HostWindow): Promise<number>;
  notchInfo(w: HostWindow): Promise<NotchInfo | null>;
  measureNotch(): Promise<void>;
  /** Wires a window: tells its page on every change and load, keeps `winFs` for the main window. */
  watchWindow(w: HostWindow): void;
  /** The main window, just created: into full screen again when it was quit in it. */
  startMain(w: HostWindow): void;
  /** `fsMode` changed: windows not in full screen may enter the system's exactly when edge is not in force. */
  applyFsMode(): void;
  registerChannels(reg: ChannelRegistry): void;
}

export function createFullscreen(ctx: MainContext, deps: FullscreenDeps): Fullscreen {
  const { host } = ctx;
  const mac = host.platform === 'darwin';
  let notchExact: NotchArea | null = null;
  let lastBar = 0;
  const swapping = new WeakSet<HostWindow>();
  const watched = new WeakSet<HostWindow>();

  const alive = (w: HostWindow | null | undefined): w is HostWindow => !!w && !w.isDestroyed();
  const edgeOn = (w: HostWindow): boolean => !!w.isEdgeFullScreen?.();
  const later = (ms: number, fn: () => void) => setTimeout(fn, ms);
  const opacity = (w: HostWindow, v: number) => {
    try {
      w.setOpacity?.(v);
    } catch {
      // the switch then shows; nothing is lost
    }
  };

  function ownFs(): boolean {
    return mac && settings.fsMode === 'edge' && typeof host.screens === 'function';
  }

  function isFs(w: HostWindow | null): boolean {
    return alive(w) && (w.isFullScreen() || edgeOn(w));
  }

  async function display(w: HostWindow): Promise<HostDisplay | null> {
    if (!host.screens) return null;
    return displayOf(await host.screens(), await w.getBounds());
  }

  async function notchInfo(w: HostWindow): Promise<NotchInfo | null> {
    try {
      return notchFor(await display(w), notchExact, mac);
    } catch {
      return null;
    }
  }

  async function menuBarH(w: HostWindow): Promise<number> {
    // A host without displays has no menu bar over its windows.
    if (!mac || !host.screens) return 0;
    try {
      const d = await display(w);
      const bar = d ? barOf(d) : 0;
      if (bar > 0) return (lastBar = bar);
      const notch = notchFor(d, notchExact, mac);
      return notch?.h || lastBar || FALLBACK_MENU_BAR_PT;
    } catch {
      return FALLBACK_MENU_BAR_PT;
    }
  }

  async function tell(w: HostWindow): Promise<void> {
    if (!alive(w)) return;
    const on = isFs(w);
    const notch = on && edgeOn(w) ? await notchInfo(w) : null;
    const bar = on ? await menuBarH(w) : 0;
    if (alive(w)) w.send('fullscreen', on, notch, bar);
  }

  function keepWinFs(w: HostWindow, on: boolean): void {
    if (w !== ctx.mainWindow() || settings.winFs === on) return;
    settings.winFs = on;
    try {
      saveSettings();
    } catch (err) {
      logErr('win/fs', err);
    }
  }

  async function setOwnFs(w: HostWindow, on: boolean): Promise<void> {
    if (!alive(w) || !w.setEdgeFullScreen) return;
    await menuBarH(w);
    opacity(w, 0);
    await w.setEdgeFullScreen(on);
    keepWinFs(w, on);
    later(EDGE_TELL_MS, () => {
      if (!alive(w)) return;
      void tell(w).finally(() => later(EDGE_SHOW_MS, () => alive(w) && opacity(w, 1)));
    });
  }

  async function toggleFs(given?: HostWindow | null): Promise<void> {
    const w = alive(given) ? given : (host.focusedWindow() ?? ctx.mainWindow());
    if (!alive(w)) return;
    if (!ownFs() || w.isFullScreen()) await w.setFullScreen(!w.isFullScreen());
    else await setOwnFs(w, !edgeOn(w));
  }

  /** The system's full screen entered while edge mode is in force: left at once for edge full screen. */
  function swap(w: HostWindow): void {
    if (swapping.has(w)) return;
    swapping.add(w);
    opacity(w, 0);
    setTimeout(() => void w.setFullScreen(false), 0);
  }

  async function swapped(w: HostWindow): Promise<void> {
    await new Promise<void>((r) => later(SWAP_WAIT_MS, r));
    try {
      if (!alive(w) || !w.setEdgeFullScreen) return;
      await menuBarH(w);
      await w.setEdgeFullScreen(true);
      await tell(w);
      keepWinFs(w, true);
      later(SWAP_SHOW_MS, () => alive(w) && opacity(w, 1));
    } finally {
      swapping.delete(w);
    }
  }

  function watchWindow(w: HostWindow): void {
    if (watched.has(w)) return;
    watched.add(w);
    w.setNativeFullScreenAllowed?.(!ownFs());
    w.onReady(() => void tell(w));
    w.onFullScreen((on) => {
      if (ownFs()) {
        if (on) swap(w);
        else if (swapping.has(w)) void swapped(w);
        return;
      }
      if (!deps.isQuitting()) keepWinFs(w, on);
      void tell(w);
    });
  }

  function startMain(w: HostWindow): void {
    if (!settings.winFs || !alive(w)) return;
    if (ownFs() && w.setEdgeFullScreen) {
      opacity(w, 0);
      void menuBarH(w)
        .then(() => w.setEdgeFullScreen!(true))
        .then(() =>
          later(START_TELL_MS, () => {
            void tell(w).finally(() => later(START_SHOW_MS, () => alive(w) && opacity(w, 1)));
          }),
        )
        .catch((err) => logErr('win/fs', err));
    } else if (!w.isFullScreen()) {
      later(NATIVE_START_MS, () => alive(w) && void w.setFullScreen(true).catch((err) => logErr('win/fs', err)));
    }
  }

  async function measureNotch(): Promise<void> {
    if (!mac || !host.measureNotches) return;
    try {
      const found = await host.measureNotches();
      notchExact = Array.isArray(found) && isNotchArea(found[0]) ? found[0] : null;
    } catch {
      notchExact = null;
    }
  }

  function applyFsMode(): void {
    for (const w of host.allWindows()) if (!isFs(w)) w.setNativeFullScreenAllowed?.(!ownFs());
  }

  return {
    ownFs,
    isFs,
    toggleFs,
    setOwnFs,
    menuBarH,
    notchInfo,
    measureNotch,
    watchWindow,
    startMain,
    applyFsMode,
    registerChannels(reg) {
      reg.handle('fs:exit', async (sender) => {
        if (!alive(sender)) return false;
        if (sender.isFullScreen()) {
          await sender.setFullScreen(false);
          return true;
        }
        if (edgeOn(sender)) {
          await setOwnFs(sender, false);
          return true;
        }
        return false;
      });
    },
  };
}
