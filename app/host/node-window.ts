// A window of the Node host: a token of the app server (minted before its page exists), its bridge
// connection once the page has connected, and for windows the host opened itself the browser page, whose
// bounds and answers are watched. The window keeps its listeners and its last known state (bounds,
// minimized, maximized, full screen): read from the browser while it has a page of ours, told by its page
// otherwise. The host keeps the list of windows; a window tells it when it is gone.
import type { Page } from 'playwright-core';
import type { WindowsBrowser } from './browser';
import type { WindowConnection } from './server';
import type { Bounds, ColorScheme, HostWindow, MenuItemSpec } from './types';
import { HOST_THEME } from './types';

const BOUNDS_POLL_MS = 1000;
/** After a switch of full screen, the browser's state is read again this often until it arrived. */
const FS_SETTLE_TRIES = 20;
const FS_SETTLE_MS = 50;
const PING_EVERY_MS = 3000;
const HANG_AFTER_MS = 6000;
/**
 * How long a window without a browser page of ours outlives its page's connection: its page may be
 * reloading, and a reload on a busy machine takes seconds before the new page connects. A window given up
 * too early leaves the reloaded page without its program.
 */
export const RECONNECT_GRACE_MS = 15_000;

export interface NodeWindow extends HostWindow {
  token: string;
  page: Page | null;
  conn: WindowConnection | null;
  attach(conn: WindowConnection): void;
  markGone(): void;
  focused: boolean;
  /** A waiting window that a user-opened page took over. */
  adopted: boolean;
  /** Waits for the user to open the printed address (there is no browser of the host's own). */
  awaitingUser: boolean;
  /** Opened from the printed address before the app's pages were served: it shows the host's page. */
  hostPage: boolean;
  attachPage(page: Page): void;
  /** The page reported that it gained the focus. */
  emitFocus(): void;
  /** The page reported its own full screen. */
  pageFullScreen(on: boolean): void;
}

/** What a window needs of its host: the live browser, the menu and colours to send, the end of a window. */
export interface WindowPlace {
  opts: { logErr: (where: string, err: unknown) => void; trace?: (line: string) => void };
  nextId(): number;
  browser(): WindowsBrowser | null;
  menu(): MenuItemSpec[];
  colorScheme(): ColorScheme;
  /** The window is gone: the host forgets it. */
  gone(w: NodeWindow): void;
}

export function makeNodeWindow(place: WindowPlace, token: string, query: Record<string, string>, page: Page | null): NodeWindow {
  const { opts } = place;
  const closeListeners: Array<(ev: { hold(): () => void }) => void> = [];
  const closedListeners: Array<() => void> = [];
  const focusListeners: Array<() => void> = [];
  const crashListeners: Array<(reason: string) => void> = [];
  const unresponsiveListeners: Array<() => void> = [];
  const boundsListeners: Array<() => void> = [];
  const fsListeners: Array<(on: boolean) => void> = [];
  const readyListeners: Array<() => void> = [];
  let state = { bounds: null as Bounds | null, windowState: 'normal' };
  // When the host last set the window's state: a reading begun before it is out of date.
  let setAt = 0;
  let destroyed = false;
  let closing = false;
  let zoom = 1;

  /** A new window state as read, set or reported: the listeners of what changed run. */
  const takeState = (bounds: Bounds | null, windowState: string) => {
    const b = state.bounds;
    const changed = !b || !bounds || b.x !== bounds.x || b.y !== bounds.y || b.width !== bounds.width || b.height !== bounds.height || state.windowState !== windowState;
    const wasFs = state.windowState === 'fullscreen';
    state = { bounds, windowState };
    // The first reading counts as a change too: the user may have moved the window before it.
    if (changed) boundsListeners.forEach((fn) => fn());
    if (wasFs !== (windowState === 'fullscreen')) for (const fn of fsListeners) fn(windowState === 'fullscreen');
  };

  const w: NodeWindow = {
    id: place.nextId(),
    token,
    query: Object.freeze({ ...query }),
    page,
    conn: null,
    focused: false,
    adopted: false,
    awaitingUser: false,
    hostPage: false,
    attachPage: () => {},
    emitFocus: () => focusListeners.forEach((fn) => fn()),
    url: () => {
      if (destroyed) return '';
      if (w.page && !w.page.isClosed()) return w.page.url();
      return w.conn?.pageUrl() ?? '';
    },
    send: (channel, ...args) => {
      if (!destroyed) w.conn?.send(channel, ...args);
    },
    isDestroyed: () => destroyed,
    isFocused: () => w.focused,
    isMinimized: () => state.windowState === 'minimized',
    isMaximized: () => state.windowState === 'maximized',
    isFullScreen: () => state.windowState === 'fullscreen',
    focus: () => {
      if (w.page && !w.page.isClosed()) {
        void place.browser()?.setWindowState(w.page, 'normal');
        void w.page.bringToFront().catch(() => {});
      } else w.send('host:focus');
    },
    showInactive: () => {
      if (w.page && !w.page.isClosed() && state.windowState === 'minimized') void place.browser()?.setWindowState(w.page, 'normal');
    },
    close: () => {
      if (destroyed || closing) return;
      closing = true;
      const holds: Array<Promise<void>> = [];
      const ev = {
        hold() {
          let release!: () => void;
          holds.push(new Promise<void>((r) => (release = r)));
          return release;
        },
      };
      for (const fn of closeListeners) {
        try {
          fn(ev);
        } catch (err) {
          opts.logErr('host/close', err);
        }
      }
      void Promise.all(holds).then(() => w.destroy());
    },
    destroy: () => {
      if (destroyed) return;
      if (w.page && !w.page.isClosed()) void w.page.close().catch(() => {});
      else w.conn?.send('host:close');
      w.markGone();
    },
    markGone: () => {
      if (destroyed) return;
      destroyed = true;
      opts.trace?.(`window ${w.id} closed`);
      w.conn?.close();
      for (const fn of closedListeners) {
        try {
          fn();
        } catch (err) {
          opts.logErr('host/closed', err);
        }
      }
      place.gone(w);
    },
    getBounds: async () => {
      const browser = place.browser();
      return w.page && browser ? browser.getBounds(w.page) : null;
    },
    setBounds: async (b) => {
      const browser = place.browser();
      if (w.page && browser) await browser.setBounds(w.page, b);
    },
    setFullScreen: async (on) => {
      const browser = place.browser();
      if (!w.page || !browser) {
        w.send('host:fullscreen', on);
        return;
      }
      const want = on ? 'fullscreen' : 'normal';
      setAt = Date.now();
      await browser.setWindowState(w.page, want);
      // The browser may take a moment to arrive at the new state; what it reports then counts.
      let now = await browser.windowState(w.page);
      for (let i = 0; now !== want && i < FS_SETTLE_TRIES; i++) {
        await new Promise((r) => setTimeout(r, FS_SETTLE_MS));
        now = await browser.windowState(w.page);
      }
      setAt = Date.now();
      if (!destroyed) takeState(await browser.getBounds(w.page).catch(() => state.bounds), now ?? want);
    },
    capture: async (rect?: Bounds) => {
      if (!w.page || w.page.isClosed()) return null;
      const png = await w.page.screenshot({ type: 'png', clip: rect }).catch(() => null);
      return png ? new Uint8Array(png) : null;
    },
    getZoom: () => zoom,
    setZoom: (factor) => {
      zoom = factor;
      w.send('host:zoom', factor);
    },
    onClose: (fn) => void closeListeners.push(fn),
    onClosed: (fn) => void closedListeners.push(fn),
    onFocus: (fn) => void focusListeners.push(fn),
    onBoundsChanged: (fn) => void boundsListeners.push(fn),
    onCrashed: (fn) => void crashListeners.push(fn),
    onUnresponsive: (fn) => void unresponsiveListeners.push(fn),
    onFullScreen: (fn) => void fsListeners.push(fn),
    onReady: (fn) => void readyListeners.push(fn),
    pageFullScreen: (on) => {
      // Only a window without a browser page of the host's tells its state itself.
      if (!w.page) takeState(state.bounds, on ? 'fullscreen' : 'normal');
    },
    reload: () => {
      if (w.page && !w.page.isClosed()) void w.page.reload().catch(() => {});
      else w.send('host:reload');
    },
    attach: (conn) => {
      w.conn = conn;
      opts.trace?.(`window ${w.id} connected${Object.keys(w.query).length ? ` (${Object.keys(w.query).join(', ')})` : ''}`);
      const menu = place.menu();
      if (menu.length) conn.send('host:menu', menu);
      conn.send(HOST_THEME, place.colorScheme());
      for (const fn of readyListeners) {
        try {
          fn();
        } catch (err) {
          opts.logErr('host/ready', err);
        }
      }
      conn.onClose(() => {
        if (w.conn !== conn) return;
        w.conn = null;
        // A window without a browser page lives as long as its page stays connected (a reload reconnects).
        if (!w.page) {
          setTimeout(() => {
            if (!w.conn) w.markGone();
          }, RECONNECT_GRACE_MS).unref();
        }
      });
    },
  };


  const attachPage = (p: Page) => {
    w.page = p;
    p.on('close', () => w.markGone());
    p.on('crash', () => crashListeners.forEach((fn) => fn('crashed')));
    watchPage(p, place.browser, {
      gone: () => destroyed,
      bounds: (b, ws, readFrom) => {
        if (readFrom >= setAt) takeState(b, ws);
      },
      unresponsive: () => unresponsiveListeners.forEach((fn) => fn()),
    });
  };
  w.attachPage = attachPage;
  if (page) attachPage(page);
  return w;
}

/**
 * Watches a window's page: its bounds (the browser sends no event for a moved window, so they are read
 * every second over the pipe) and whether its page still answers (a hang: no answer for 6 s).
 */
export function watchPage(
  page: Page,
  browserNow: () => WindowsBrowser | null,
  on: { gone(): boolean; bounds(b: Bounds | null, windowState: string, readFrom: number): void; unresponsive(): void },
) {
  let hung = false;
  let pinging = false;
  const boundsTimer = setInterval(async () => {
    const browser = browserNow();
    if (on.gone() || !browser) return;
    const readFrom = Date.now();
    const [b, ws] = await Promise.all([browser.getBounds(page), browser.windowState(page)]);
    if (!on.gone()) on.bounds(b, ws ?? 'normal', readFrom);
  }, BOUNDS_POLL_MS);
  const pingTimer = setInterval(() => {
    if (on.gone() || pinging) return;
    pinging = true;
    const timer = setTimeout(() => {
      if (!hung && !on.gone()) {
        hung = true;
        on.unresponsive();
      }
    }, HANG_AFTER_MS);
    page.evaluate('1').then(
      () => {
        clearTimeout(timer);
        hung = false;
        pinging = false;
      },
      () => {
        clearTimeout(timer);
        pinging = false;
      },
    );
  }, PING_EVERY_MS);
  boundsTimer.unref();
  pingTimer.unref();
  page.once('close', () => {
    clearInterval(boundsTimer);
    clearInterval(pingTimer);
  });
}
