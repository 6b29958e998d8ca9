// The Node host: plays the desktop host with the loopback app server (pages and the bridge) and one
// Chromium instance for the windows.
//
// A window is a token of the app server (minted before its page exists, so the host knows which page is
// which), its bridge connection once the page has connected, and — for windows this host opened itself —
// the browser page. Windows the user opens from the printed address have no browser page: they live as
// long as their connection. Dialogs are drawn by the window's own bridge script (`host:dialog`).
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import { findBrowser, launchBrowser, type WindowsBrowser } from './browser';
import { acquireInstanceLock, type InstanceLock } from './lock';
import { createFileSecureStorage } from './secure-storage';
import { createAppServer, type AppServer, type WindowConnection } from './server';
import type {
  AppRequest,
  AppResponse,
  Bounds,
  CreateWindowOptions,
  FetchHandler,
  Host,
  HostWindow,
  MenuItemSpec,
  MessageBoxOptions,
  MessageHandler,
  OpenDialogOptions,
  PermissionRequest,
  PrintToPdfOptions,
  RequestHandler,
  SaveDialogOptions,
} from './types';

export interface NodeHostOptions {
  userDataDir: string;
  appDir: string;
  /** Port of the app server, read when it starts (0: any free port). */
  port: () => number;
  /** No browser windows: print the address instead. */
  noWindow: boolean;
  headless: boolean;
  logErr: (where: string, err: unknown) => void;
  /** Prints the address that opens a window (when there is no browser, or with `noWindow`). */
  announce: (address: string) => void;
  /** Window events as lines for a developer's trace (`KORVAMUND_TRACE=1`); never secrets. */
  trace?: (line: string) => void;
}

/**
 * Permissions the browser can grant up front. Everything else stays at the browser's default (asked, and
 * denied by the Permissions-Policy header for the denied ones), so only these go through the rules.
 */
const GRANTABLE = ['notifications', 'clipboard-read', 'clipboard-write', 'microphone'];
const BOUNDS_POLL_MS = 1000;
const DIALOG_WINDOW_WAIT_MS = 20_000;
const DIALOG_WINDOW_SIZE = { width: 640, height: 460 };
/** The host's own page for dialogs shown before (or without) any page of the app. */
const HOST_DIALOG_PAGE = '/__host-dialog.html';
const HOST_DIALOG_HTML =
  '<!doctype html><html lang="de" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate">' +
  '<title>Korvamund</title><script src="api.js"></script></head><body style="margin:0;background:#faf9f7"></body></html>';
const HOST_PAGE_PARAM = '__page';
const PING_EVERY_MS = 3000;
const HANG_AFTER_MS = 6000;

interface NodeWindow extends HostWindow {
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
  attachPage(page: Page): void;
  /** The page reported that it gained the focus. */
  emitFocus(): void;
}

export function createNodeHost(opts: NodeHostOptions): Host & {
  /** Address that opens a new window of this process (loopback only). */
  entryAddress(): string;
  lock: InstanceLock | null;
} {
  const secureStorage = createFileSecureStorage(opts.userDataDir);
  let server: AppServer | null = null;
  let starting: Promise<AppServer> | null = null;
  // A blank page of the browser kept for the next window (see `retire`).
  let spare: Page | null = null;
  let spareBlank: Promise<void> = Promise.resolve();
  let browser: WindowsBrowser | null = null;
  let browserLaunch: Promise<WindowsBrowser | null> | null = null;
  let appHandler: ((req: AppRequest) => Promise<AppResponse> | AppResponse) | null = null;
  let permissionAllowed: (req: PermissionRequest) => boolean = () => false;
  let nextId = 1;
  let everHadWindow = false;
  let uploadDir: string | null = null;
  // Files the windows handed over in an open dialog; only these may come back as its answer.
  const uploaded = new Set<string>();
  const windows = new Map<string, NodeWindow>();
  const allClosed: Array<() => void> = [];
  const created: Array<(w: HostWindow) => void> = [];
  const requestHandlers = new Map<string, RequestHandler>();
  const messageHandlers = new Map<string, MessageHandler>();
  const fetchHandlers = new Map<string, FetchHandler>();
  let lock: InstanceLock | null = null;
  // The application menu: drawn by every window's bridge script, chosen items come back by id.
  let appMenu: MenuItemSpec[] = [];
  let menuItems = new Map<string, MenuItemSpec>();
  let pickMenu: ((item: MenuItemSpec, win: HostWindow) => void) | null = null;

  function liveWindows(): NodeWindow[] {
    return [...windows.values()].filter((w) => !w.isDestroyed());
  }

  function windowGone(w: NodeWindow) {
    windows.delete(w.token);
    if (everHadWindow && liveWindows().length === 0) {
      const listeners = allClosed.splice(0);
      listeners.forEach((fn) => fn());
    }
  }

  function makeWindow(token: string, query: Record<string, string>, page: Page | null): NodeWindow {
    const closeListeners: Array<(ev: { hold(): () => void }) => void> = [];
    const closedListeners: Array<() => void> = [];
    const focusListeners: Array<() => void> = [];
    const crashListeners: Array<(reason: string) => void> = [];
    const unresponsiveListeners: Array<() => void> = [];
    const boundsListeners: Array<() => void> = [];
    let state = { bounds: null as Bounds | null, windowState: 'normal' };
    let destroyed = false;
    let closing = false;
    let zoom = 1;

    const w: NodeWindow = {
      id: nextId++,
      token,
      query: Object.freeze({ ...query }),
      page,
      conn: null,
      focused: false,
      adopted: false,
      awaitingUser: false,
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
          void browser?.setWindowState(w.page, 'normal');
          void w.page.bringToFront().catch(() => {});
        } else w.send('host:focus');
      },
      showInactive: () => {
        if (w.page && !w.page.isClosed() && state.windowState === 'minimized') void browser?.setWindowState(w.page, 'normal');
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
        windowGone(w);
      },
      getBounds: async () => (w.page && browser ? browser.getBounds(w.page) : null),
      setBounds: async (b) => {
        if (w.page && browser) await browser.setBounds(w.page, b);
      },
      setFullScreen: async (on) => {
        if (w.page && browser) await browser.setWindowState(w.page, on ? 'fullscreen' : 'normal');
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
      reload: () => {
        if (w.page && !w.page.isClosed()) void w.page.reload().catch(() => {});
        else w.send('host:reload');
      },
      attach: (conn) => {
        w.conn = conn;
        opts.trace?.(`window ${w.id} connected${Object.keys(w.query).length ? ` (${Object.keys(w.query).join(', ')})` : ''}`);
        if (appMenu.length) conn.send('host:menu', appMenu);
        conn.onClose(() => {
          if (w.conn !== conn) return;
          w.conn = null;
          // A window without a browser page lives as long as its page stays connected (a reload reconnects).
          if (!w.page) {
            setTimeout(() => {
              if (!w.conn) w.markGone();
            }, 1500);
          }
        });
      },
    };


    const attachPage = (p: Page) => {
      w.page = p;
      p.on('close', () => w.markGone());
      p.on('crash', () => crashListeners.forEach((fn) => fn('crashed')));
      watchPage(p, {
        gone: () => destroyed,
        bounds: (bounds, windowState) => {
          const b = state.bounds;
          const changed = !b || !bounds || b.x !== bounds.x || b.y !== bounds.y || b.width !== bounds.width || b.height !== bounds.height || state.windowState !== windowState;
          state = { bounds, windowState };
          // The first reading counts as a change too: the user may have moved the window before it.
          if (changed) boundsListeners.forEach((fn) => fn());
        },
        unresponsive: () => unresponsiveListeners.forEach((fn) => fn()),
      });
    };
    w.attachPage = attachPage;
    if (page) attachPage(page);
    windows.set(token, w);
    everHadWindow = true;
    for (const fn of created) {
      try {
        fn(w);
      } catch (err) {
        opts.logErr('host/window', err);
      }
    }
    return w;
  }

  /**
   * Without browser windows, the window the host was asked for is waiting for the user to open the printed
   * address: the first opening without a route becomes that window instead of a new one.
   */
  function adoptPending(token: string, query: Record<string, string>): boolean {
    if (Object.keys(query).length) return false;
    const pending = liveWindows().find((w) => w.awaitingUser && !w.conn && !w.adopted && Object.keys(w.query).length === 0);
    if (!pending) return false;
    windows.delete(pending.token);
    server?.forgetWindow(pending.token);
    pending.token = token;
    pending.adopted = true;
    windows.set(token, pending);
    return true;
  }

  async function ensureBrowser(firstUrl: string, bounds?: Partial<Bounds>): Promise<WindowsBrowser | null> {
    if (opts.noWindow) return null;
    if (browserLaunch) return browserLaunch;
    const executable = findBrowser();
    if (!executable) {
      opts.logErr('host/browser', 'Kein Chromium oder Chrome gefunden (PATH oder KORVAMUND_BROWSER).');
      return null;
    }
    if (!opts.headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      opts.logErr('host/browser', 'Kein Bildschirm (DISPLAY/WAYLAND_DISPLAY): das Fenster öffnet sich über die ausgegebene Adresse.');
      return null;
    }
    browserLaunch = launchBrowser({
      executable,
      profileDir: join(opts.userDataDir, 'Browser'),
      headless: opts.headless,
      appOrigin: server!.origin,
      firstUrl,
      firstBounds: bounds,
      grant: GRANTABLE.filter((permission) =>
        permissionAllowed({
          permission: permission === 'microphone' ? 'media' : permission,
          requestingUrl: `${server!.origin}/index.html`,
          mediaTypes: permission === 'microphone' ? ['audio'] : undefined,
        }),
      ),
      logErr: opts.logErr,
      onForeignNavigation: (url) => {
        if (/^https?:/i.test(url)) void host.openExternal(url);
      },
    }).then(
      (b) => {
        browser = b;
        b.onDisconnected(() => {
          browser = null;
          browserLaunch = null;
          for (const w of liveWindows()) if (w.page) w.markGone();
        });
        return b;
      },
      (err) => {
        // The browser's call log holds the window address with the launch secret: only the first line.
        const first = String(err instanceof Error ? err.message : err).split('\n')[0]!.replace(/([?&]k=)[0-9a-f]+/gi, '$1…');
        opts.logErr('host/browser', `Chromium ließ sich nicht starten: ${first}`);
        browserLaunch = null;
        return null;
      },
    );
    return browserLaunch;
  }

  // Printing needs a headless page whatever the windows are: print to PDF exists only there.
  let printing: Promise<import('playwright-core').Browser> | null = null;
  function printBrowser(): Promise<import('playwright-core').Browser> {
    if (!printing) {
      const executablePath = findBrowser();
      if (!executablePath) return Promise.reject(new Error('Kein Chromium gefunden – ohne ihn lässt sich nicht als PDF drucken.'));
      printing = import('playwright-core').then(({ chromium }) =>
        chromium.launch({ executablePath, headless: true, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] }),
      );
      printing.then(
        (b) => b.on('disconnected', () => (printing = null)),
        () => (printing = null),
      );
    }
    return printing;
  }

  /**
   * Watches a window's page: its bounds (the browser sends no event for a moved window, so they are read
   * every second over the pipe) and whether its page still answers (a hang: no answer for 6 s).
   */
  function watchPage(
    page: Page,
    on: { gone(): boolean; bounds(b: Bounds | null, windowState: string): void; unresponsive(): void },
  ) {
    let hung = false;
    let pinging = false;
    const boundsTimer = setInterval(async () => {
      if (on.gone() || !browser) return;
      const [b, ws] = await Promise.all([browser.getBounds(page), browser.windowState(page)]);
      if (!on.gone()) on.bounds(b, ws ?? 'normal');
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

  /**
   * The app server starts with the first page there is to show: the app's pages (`serveAppScheme`), or
   * earlier a dialog of the host's own (the first-run vault choice comes before the app's pages). Until the
   * app's handler is set, only the host's own pages and the bridge script are served.
   */
  async function startServer(): Promise<AppServer> {
    if (server) return server;
    if (!starting) starting = createAppServer({ port: opts.port(), fallbackToFree: true, logErr: opts.logErr });
    const created = await starting;
    if (server) return server;
    const srv = created;
    server = srv;
    srv.setHandler((req) => {
      if (req.rawPath === HOST_DIALOG_PAGE) return { status: 200, body: HOST_DIALOG_HTML, contentType: 'text/html; charset=utf-8' };
      if (appHandler) return appHandler(req);
      if (req.rawPath === '/api.js') return { file: join(opts.appDir, 'api.js') };
      return { status: 503, body: 'not ready' };
    });
    srv.setSenderResolver((token: string) => windows.get(token) ?? null);
    srv.onWindowOpened((token, query) => {
      if (windows.has(token) || adoptPending(token, query)) return;
      const w = makeWindow(token, query, null);
      opts.trace?.(`window ${w.id} opened from the address${Object.keys(query).length ? ` (${Object.keys(query).join(', ')})` : ''}`);
    });
    srv.onConnection((token, conn) => {
      const w = windows.get(token);
      if (!w) {
        conn.close();
        return;
      }
      w.attach(conn);
    });
    srv.on('host:state', (token: string, state: { focused?: boolean }) => {
      const w = windows.get(token);
      if (!w) return;
      const wasFocused = w.focused;
      w.focused = !!state?.focused;
      if (w.focused) for (const other of liveWindows()) if (other !== w) other.focused = false;
      if (w.focused && !wasFocused) w.emitFocus();
    });
    srv.on('host:menuPick', (token: string, id: unknown) => {
      const w = windows.get(token);
      const item = typeof id === 'string' ? menuItems.get(id) : undefined;
      if (!w || !item || item.enabled === false) return;
      try {
        pickMenu?.(item, w);
      } catch (err) {
        opts.logErr('menu/pick', err);
      }
    });
    srv.handle('host:upload', async (_token: string, name: unknown, bytes: Uint8Array) => {
      if (!uploadDir) uploadDir = await mkdtemp(join(tmpdir(), 'korvamund-upload-'));
      const dir = await mkdtemp(join(uploadDir, 'f-'));
      const path = join(dir, basename(String(name || 'Datei')).replace(/[\\/:\0]/g, '_') || 'Datei');
      writeFileSync(path, bytes);
      uploaded.add(path);
      return path;
    });
    for (const [channel, handler] of requestHandlers) bindRequest(srv, channel, handler);
    for (const [channel, handler] of messageHandlers) bindMessage(srv, channel, handler);
    for (const [path, handler] of fetchHandlers) bindFetch(srv, path, handler);
    return srv;
  }


  function bindRequest(srv: AppServer, channel: string, handler: RequestHandler) {
    srv.handle(channel, (token: string, ...args: unknown[]) => {
      const w = windows.get(token);
      if (!w) throw new Error('Aufruf abgelehnt');
      return handler(w, ...args);
    });
  }

  function bindFetch(srv: AppServer, path: string, handler: FetchHandler) {
    srv.serveFetch(path, (token: string) => {
      const w = windows.get(token);
      if (!w) return { status: 403, body: 'forbidden' };
      return handler(w);
    });
  }

  function bindMessage(srv: AppServer, channel: string, handler: MessageHandler) {
    srv.on(channel, (token: string, ...args: unknown[]) => {
      const w = windows.get(token);
      if (w) handler(w, ...args);
    });
  }

  function dialogTarget(win: HostWindow | null): NodeWindow | null {
    const candidates = [win as NodeWindow | null, liveWindows().find((w) => w.focused) ?? null, ...liveWindows()];
    return candidates.find((w): w is NodeWindow => !!w && !w.isDestroyed() && !!w.conn) ?? null;
  }

  async function dialog(win: HostWindow | null, kind: 'message' | 'save' | 'open', options: unknown): Promise<unknown> {
    const target = dialogTarget(win);
    if (target?.conn && server) return server.requestDialog(target.token, kind, options);
    // No window to ask in (the first-run choice comes before the first window): a window of its own.
    const own = await openDialogWindow();
    if (!own || !server) return undefined;
    try {
      return await server.requestDialog(own.token, kind, options);
    } finally {
      retire(own);
    }
  }

  /**
   * Closes a dialog window. When it is the browser's only page it is kept blank for the next window
   * instead: a browser whose last window closes quits, and the window that follows would race it.
   */
  function retire(w: NodeWindow): void {
    const page = w.page;
    const others = liveWindows().some((o) => o !== w && o.page);
    if (!page || page.isClosed() || others) {
      w.destroy();
      return;
    }
    w.conn?.close();
    w.markGone();
    spare = page;
    spareBlank = page.goto('about:blank').then(
      () => undefined,
      () => undefined,
    );
  }

  /** A window with the host's dialog page, once it is on the bridge; null without a browser to show it. */
  async function openDialogWindow(): Promise<NodeWindow | null> {
    const srv = await startServer();
    const query = { [HOST_PAGE_PARAM]: 'dialog' };
    const token = srv.mintWindow(query);
    const w = makeWindow(token, query, null);
    const launching = !browserLaunch;
    const b = await ensureBrowser(srv.windowAddress(token, query), DIALOG_WINDOW_SIZE);
    if (!b) {
      w.markGone();
      return null;
    }
    w.attachPage(launching ? b.firstPage : await b.open(srv.windowAddress(token, query), DIALOG_WINDOW_SIZE));
    const end = Date.now() + DIALOG_WINDOW_WAIT_MS;
    while (!w.conn && !w.isDestroyed() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    if (!w.conn) {
      w.destroy();
      return null;
    }
    return w;
  }

  const host: Host & { entryAddress(): string; lock: InstanceLock | null } = {
    platform: process.platform,
    userDataDir: opts.userDataDir,
    appDir: opts.appDir,
    get lock() {
      return lock;
    },
    appOrigin: () => server?.origin ?? '',
    entryAddress: () => server?.entryAddress() ?? '',
    versions: () => ({
      host: ['Korvamund-Host (Node)', process.versions.node],
      engine: ['Chromium', browser ? 'läuft' : '–'],
      runtime: ['V8', process.versions.v8],
    }),
    sandboxed: () => !opts.noWindow && process.getuid?.() !== 0,

    async requestSingleInstanceLock(onSecondInstance) {
      mkdirSync(opts.userDataDir, { recursive: true });
      lock = await acquireInstanceLock(opts.userDataDir, onSecondInstance);
      return lock !== null;
    },

    async serveAppScheme(handler) {
      appHandler = handler;
      await startServer();
    },

    handle(channel, handler) {
      requestHandlers.set(channel, handler);
      if (server) bindRequest(server, channel, handler);
    },
    on(channel, handler) {
      messageHandlers.set(channel, handler);
      if (server) bindMessage(server, channel, handler);
    },
    serveFetch(path, handler) {
      fetchHandlers.set(path, handler);
      if (server) bindFetch(server, path, handler);
    },
    setPermissionHandler(fn) {
      permissionAllowed = fn;
    },

    async createWindow(options: CreateWindowOptions) {
      if (!server) throw new Error('Die Seiten werden noch nicht ausgeliefert.');
      const query = options.query ?? {};
      const token = server.mintWindow(query);
      const address = server.windowAddress(token, query);
      await options.beforeLoad?.().catch((err) => opts.logErr('host/window', err));
      // The window exists before its page: the page may connect while the browser is still starting.
      const w = makeWindow(token, query, null);
      const launching = !browserLaunch;
      const b = await ensureBrowser(address, options.bounds);
      if (!b) {
        w.awaitingUser = true;
        opts.announce(server.entryAddress());
        return w;
      }
      let page: Page;
      if (spare && !spare.isClosed()) {
        page = spare;
        spare = null;
        await spareBlank;
        if (options.bounds) await b.setBounds(page, options.bounds).catch(() => {});
        await page.goto(address, { waitUntil: 'commit' });
      } else page = launching ? b.firstPage : await b.open(address, options.bounds);
      w.attachPage(page);
      if (launching && options.bounds) await b.setBounds(page, options.bounds).catch(() => {});
      if (options.maximized) await b.setWindowState(page, 'maximized');
      if (options.fullScreen) await b.setWindowState(page, 'fullscreen');
      return w;
    },
    allWindows: () => liveWindows(),
    async workAreas() {
      const page = liveWindows().find((w) => w.page && !w.page.isClosed())?.page;
      if (!page) return [];
      try {
        const area = await page.evaluate(() => {
          const s = screen as Screen & { availLeft?: number; availTop?: number };
          return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
        });
        return area.width > 0 && area.height > 0 ? [area] : [];
      } catch {
        return [];
      }
    },
    focusedWindow: () => liveWindows().find((w) => w.focused) ?? null,
    onWindowCreated: (fn) => void created.push(fn),
    onAllWindowsClosed: (fn) => void allClosed.push(fn),

    async showMessageBox(win, options: MessageBoxOptions) {
      const fallback = options.cancelId ?? (options.buttons.length > 1 ? options.buttons.length - 1 : 0);
      const answer = await dialog(win, 'message', options);
      return typeof answer === 'number' && answer >= 0 && answer < options.buttons.length ? answer : fallback;
    },
    async showOpenDialog(win, options: OpenDialogOptions) {
      const answer = await dialog(win, 'open', options);
      if (!Array.isArray(answer) || !answer.length) return null;
      // Folders are typed in; files must be the copies the window uploaded for this dialog.
      const paths = answer.map(String).filter((p) => options.directory || uploaded.delete(p));
      return paths.length ? paths : null;
    },
    async showSaveDialog(win, options: SaveDialogOptions) {
      const answer = await dialog(win, 'save', options);
      return typeof answer === 'string' && answer.trim() ? answer.trim().replace(/^~(?=\/|$)/, homedir()) : null;
    },
    showAbout(win, lines) {
      void host.showMessageBox(win, { type: 'info', message: lines[0] ?? 'Korvamund', detail: lines.slice(1).join('\n'), buttons: ['OK'] });
    },
    setApplicationMenu(menu: MenuItemSpec[], onPick) {
      appMenu = menu;
      menuItems = new Map();
      const index = (items: MenuItemSpec[]) => {
        for (const item of items) {
          if (item.id) menuItems.set(item.id, item);
          if (item.submenu) index(item.submenu);
        }
      };
      index(menu);
      pickMenu = onPick;
      for (const w of liveWindows()) w.send('host:menu', menu);
    },

    secureStorage,
    async printToPdf(path: string, options: PrintToPdfOptions) {
      if (!server) throw new Error('Die Seiten werden noch nicht ausgeliefert.');
      const b = await printBrowser();
      // A context of its own per print: nothing of one print (storage, cache) leaks into the next.
      // Scripts of the printed page are stopped by its policy header; turning them off in the context would
      // also stop the browser's own filling of the page numbers in the footer.
      const context = await b.newContext();
      try {
        const secret = new URL(server.entryAddress()).searchParams.get('k') ?? '';
        await context.addCookies([{ name: 'kv', value: secret, url: server.origin, httpOnly: true, sameSite: 'Strict' }]);
        const page = await context.newPage();
        await page.goto(`${server.origin}${path.startsWith('/') ? path : `/${path}`}`, { waitUntil: 'networkidle' });
        const inch = (n: number | undefined) => (n === undefined ? undefined : `${n}in`);
        const size = options.pageSize;
        const pdf = await page.pdf({
          landscape: options.landscape,
          printBackground: options.printBackground ?? true,
          format: typeof size === 'string' ? size : undefined,
          width: typeof size === 'object' ? inch(size.width) : undefined,
          height: typeof size === 'object' ? inch(size.height) : undefined,
          margin: options.margins
            ? { top: inch(options.margins.top), bottom: inch(options.margins.bottom), left: inch(options.margins.left), right: inch(options.margins.right) }
            : undefined,
          displayHeaderFooter: options.displayHeaderFooter,
          headerTemplate: options.headerTemplate,
          footerTemplate: options.footerTemplate,
          preferCSSPageSize: options.preferCSSPageSize,
        });
        return new Uint8Array(pdf);
      } finally {
        await context.close().catch(() => {});
      }
    },
    async openExternal(url) {
      const cmd = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
      await new Promise<void>((resolve, reject) => {
        const child = spawn(cmd, [url], { stdio: 'ignore', detached: true });
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
    },
    showItemInFolder(path) {
      const dir = process.platform === 'darwin' ? path : join(path, '..');
      const cmd = process.platform === 'darwin' ? ['open', ['-R', path]] : ['xdg-open', [dir]];
      const child = spawn(cmd[0] as string, cmd[1] as string[], { stdio: 'ignore', detached: true });
      child.once('error', (err) => opts.logErr('host/reveal', err));
      child.unref();
    },
    async openPath(path) {
      try {
        await host.openExternal(path);
        return '';
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    },
    async trashItem(path) {
      // The freedesktop trash of the user: the file goes to Trash/files with its record in Trash/info.
      const { rename, writeFile, mkdir, cp, rm: remove } = await import('node:fs/promises');
      const base = join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'Trash');
      await mkdir(join(base, 'files'), { recursive: true });
      await mkdir(join(base, 'info'), { recursive: true });
      const name = `${basename(path)}.${Date.now().toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
      const target = join(base, 'files', name);
      await writeFile(join(base, 'info', `${name}.trashinfo`), `[Trash Info]\nPath=${encodeURI(path)}\nDeletionDate=${new Date().toISOString().slice(0, 19)}\n`);
      try {
        await rename(path, target);
      } catch (err) {
        // A vault on another file system: copy, then remove the original only once the copy is whole.
        if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
        await cp(path, target, { recursive: true, errorOnExist: true, force: false });
        await remove(path, { recursive: true, force: true });
      }
    },

    async exit(code) {
      await browser?.close();
      if (printing) await printing.then((b) => b.close()).catch(() => {});
      await server?.close();
      lock?.release();
      if (uploadDir) await rm(uploadDir, { recursive: true, force: true }).catch(() => {});
      process.exit(code);
    },
  };
  return host;
}
