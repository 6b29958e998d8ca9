// The Node host: plays the desktop host with the loopback app server (pages and the bridge) and one
// Chromium instance for the windows.
//
// A window (`makeNodeWindow`) is a token of the app server (minted before its page exists, so the host
// knows which page is which), its bridge connection once the page has connected, and — for windows this
// host opened itself — the browser page. Windows the user opens from the printed address have no browser
// page: they live as long as their connection. Prints are made apart from the windows (`createPrinter`).
//
// Dialogs. A message box is drawn by the asking window's own bridge script (`host:dialog`): whatever a
// page could answer there it could as well do itself. A dialog whose answer grants something (open, save,
// choose a folder, and message boxes marked `grants`) is drawn where no app page's script can reach it: in
// a window of the host's own on the dialog server, a second loopback server of another origin, with its
// own secret and cookie; its answer comes over that window's own connection, and the asking page learns
// only the result. The host opens that window in its browser itself; a browser it does not drive (the
// printed address) is asked to open it (`host:dialogWindow`), and the user does so with one click. Before
// the app's pages are served (the first-run choice of the vault) no app page exists, and the host's page
// on the app's origin shows every dialog; in a browser it does not drive, the first window opened from
// the printed address shows it and then turns into the app (`host:openApp`).
import { configuredCalendarStore } from './calendar-store';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import { findBrowser, launchBrowser, type WindowsBrowser } from './browser';
import { listFolders, makeFolder } from './folder-walk';
import { acquireInstanceLock, type InstanceLock } from './lock';
import { createFileSecureStorage } from './secure-storage';
import { HOST_FOLDERS, HOST_MKDIR, type DialogKind } from './dialogs';
import { KIT_STYLE_PATH } from './dialogs-page';
import { createAppServer, type AppServer } from './server';
import { createPrinter } from './print-pages';
import { makeNodeWindow, type NodeWindow, type WindowPlace } from './node-window';
import type {
  AppRequest,
  AppResponse,
  Bounds,
  ColorScheme,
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
import { HOST_THEME } from './types';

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
  /** Further origins the app's pages may connect to (the lookup services the windows call). */
  connectSrc?: string[];
}

/**
 * Permissions the browser can grant up front. Everything else stays at the browser's default (asked, and
 * denied by the Permissions-Policy header for the denied ones), so only these go through the rules.
 */
const GRANTABLE = ['notifications', 'clipboard-read', 'clipboard-write', 'microphone'];
const DIALOG_WINDOW_WAIT_MS = 20_000;
const DIALOG_WINDOW_SIZE = { width: 640, height: 460 };
/** The host's own page for dialogs shown before (or without) any page of the app. */
const HOST_DIALOG_PAGE = '/__host-dialog.html';
const HOST_DIALOG_HTML =
  '<!doctype html><html lang="de" translate="no" data-kv-host-page><head><meta charset="utf-8"><meta name="google" content="notranslate">' +
  '<meta name="color-scheme" content="light dark"><title>Korvamund</title><script src="api.js"></script></head>' +
  '<body style="margin:0;background:light-dark(#faf9f7,#1c1b19)"></body></html>';
const HOST_PAGE_PARAM = '__page';
/** The dialog window's page: its own script and styles, a bridge to its own origin, never framed. */
const DIALOG_PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self' data:; connect-src 'self' ws:; img-src 'self' data:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";
/** Name of the dialog server's launch cookie (cookies do not keep the two loopback ports apart). */
const DIALOG_COOKIE = 'kvd';
/** How long a browser the host does not drive has to open the dialog window before it counts as cancelled. */
const DIALOG_OPEN_BY_USER_MS = 10 * 60_000;


export function createNodeHost(opts: NodeHostOptions): Host & {
  /** Address that opens a new window of this process (loopback only). */
  entryAddress(): string;
  lock: InstanceLock | null;
} {
  const secureStorage = createFileSecureStorage(opts.userDataDir);
  // No EventKit here: the system calendar is the stand-in store when the configuration names one.
  const systemCalendar = configuredCalendarStore();
  let server: AppServer | null = null;
  let starting: Promise<AppServer> | null = null;
  // A blank page of the browser kept for the next window (see `retire`).
  let spare: Page | null = null;
  let browser: WindowsBrowser | null = null;
  let browserLaunch: Promise<WindowsBrowser | null> | null = null;
  let appHandler: ((req: AppRequest) => Promise<AppResponse> | AppResponse) | null = null;
  let permissionAllowed: (req: PermissionRequest) => boolean = () => false;
  let nextId = 1;
  let everHadWindow = false;
  let uploadDir: string | null = null;
  // Files a dialog window handed over in an open dialog, with the window's token: only these, and only from
  // the same window, may come back as its answer.
  const uploaded = new Map<string, string>();
  let dialogServer: Promise<AppServer> | null = null;
  let dialogServerNow: AppServer | null = null;
  const dialogConnected = new Map<string, () => void>();
  // Dialog windows whose dialog chooses a folder: only they may walk the home folder's folders.
  const folderDialogs = new Set<string>();
  // Dialog windows a page was asked to open: id → cancel.
  const askedToOpen = new Map<number, () => void>();
  let nextAsk = 1;
  // Waits for the first window the user opens from the printed address (a dialog before the app's pages).
  let userWindowWaiters: Array<(w: NodeWindow) => void> = [];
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
  // The application's colour scheme: given to every page before its first paint and to open windows at once.
  let colorScheme: ColorScheme = 'system';
  // The windows' local storage from the user-data folder, for the app server's pages (never the dialog server's).
  let pageStorage: Record<string, string> | null = null;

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

  const windowPlace: WindowPlace = {
    opts,
    nextId: () => nextId++,
    browser: () => browser,
    menu: () => appMenu,
    colorScheme: () => colorScheme,
    gone: windowGone,
  };

  function makeWindow(token: string, query: Record<string, string>, page: Page | null): NodeWindow {
    const w = makeNodeWindow(windowPlace, token, query, page);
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
      hostOrigins: () => (dialogServerNow ? [dialogServerNow.origin] : []),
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



  const printer = createPrinter(() => server);

  /**
   * The app server starts with the first page there is to show: the app's pages (`serveAppScheme`), or
   * earlier a dialog of the host's own (the first-run vault choice comes before the app's pages). Until the
   * app's handler is set, only the host's own pages and the bridge script are served.
   */
  async function startServer(): Promise<AppServer> {
    if (server) return server;
    if (!starting) starting = createAppServer({ port: opts.port(), fallbackToFree: true, logErr: opts.logErr, connectSrc: opts.connectSrc });
    const created = await starting;
    if (server) return server;
    const srv = created;
    server = srv;
    srv.setHandler((req) => {
      if (req.rawPath === HOST_DIALOG_PAGE) return { status: 200, body: HOST_DIALOG_HTML, contentType: 'text/html; charset=utf-8' };
      if (appHandler) return appHandler(req);
      if (req.rawPath === '/api.js') return { file: join(opts.appDir, 'api.js') };
      if (req.rawPath === KIT_STYLE_PATH) return { file: join(opts.appDir, KIT_STYLE_PATH) };
      return { status: 503, body: 'not ready' };
    });
    srv.setSenderResolver((token: string) => windows.get(token) ?? null);
    serveFolderWalk(srv);
    srv.setEntryPage((query) => (query[HOST_PAGE_PARAM] === 'dialog' || !appHandler ? HOST_DIALOG_PAGE : '/index.html'));
    srv.setPageInit({ theme: colorScheme, calSystem: !!systemCalendar, ...(pageStorage ? { storage: pageStorage } : {}) });
    srv.onWindowOpened((token, query) => {
      if (windows.has(token) || adoptPending(token, query)) return;
      const w = makeWindow(token, query, null);
      if (!appHandler) w.hostPage = true;
      opts.trace?.(`window ${w.id} opened from the address${Object.keys(query).length ? ` (${Object.keys(query).join(', ')})` : ''}`);
    });
    srv.onConnection((token, conn) => {
      const w = windows.get(token);
      if (!w) {
        conn.close();
        return;
      }
      w.attach(conn);
      if (w.hostPage && !appHandler) userWindowWaiters.splice(0).forEach((fn) => fn(w));
    });
    srv.on('host:state', (token: string, state: { focused?: boolean; fullscreen?: boolean }) => {
      const w = windows.get(token);
      if (!w) return;
      w.pageFullScreen(state?.fullscreen === true);
      const wasFocused = w.focused;
      w.focused = !!state?.focused;
      if (w.focused) for (const other of liveWindows()) if (other !== w) other.focused = false;
      if (w.focused && !wasFocused) w.emitFocus();
    });
    srv.on('host:dialogWindowCancel', (_token: string, id: unknown) => {
      if (typeof id === 'number') askedToOpen.get(id)?.();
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
    srv.serveFetch(path, (token: string, req) => {
      const w = windows.get(token);
      if (!w) return { status: 403, body: 'forbidden' };
      return handler(w, req);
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

  /** Whether a dialog's answer grants something: then no page of the app may draw or answer it. */
  const grants = (kind: DialogKind, options: unknown): boolean =>
    kind !== 'message' || (options as MessageBoxOptions | null)?.grants === true;

  async function dialog(win: HostWindow | null, kind: DialogKind, options: unknown): Promise<{ answer: unknown; token: string }> {
    if (appHandler && grants(kind, options)) return trustedDialog(win, kind, options);
    const target = dialogTarget(win);
    if (target?.conn && server) return { answer: await askOnAppServer(server, target.token, kind, options), token: target.token };
    // No window to ask in (the first-run choice comes before the first window): a window of its own.
    const own = await openDialogWindow();
    if (!own || !server) return { answer: undefined, token: '' };
    try {
      return { answer: await askOnAppServer(server, own.token, kind, options), token: own.token };
    } finally {
      // A window opened from the printed address turns into the app once the pages are served.
      if (!own.hostPage) retire(own);
    }
  }

  /**
   * A dialog drawn by the app server's host page (before the app's pages are served, only the host's own
   * page is there): a folder dialog walks the home folder as it does in the dialog window, for as long as
   * it is open.
   */
  async function askOnAppServer(srv: AppServer, token: string, kind: DialogKind, options: unknown): Promise<unknown> {
    const walks = !appHandler && isFolderDialog(kind, options);
    if (walks) folderDialogs.add(token);
    try {
      return await srv.requestDialog(token, kind, options as never);
    } finally {
      if (walks) folderDialogs.delete(token);
    }
  }

  const isFolderDialog = (kind: DialogKind, options: unknown): boolean => kind === 'open' && !!(options as { directory?: unknown } | null)?.directory;

  /** The folder walk of a folder dialog's page: only a page whose folder dialog is open may use it. */
  function serveFolderWalk(srv: AppServer): void {
    srv.handle(HOST_FOLDERS, async (token: string, path: unknown) => {
      if (!folderDialogs.has(token)) throw new Error('Aufruf abgelehnt');
      return listFolders(path, homedir());
    });
    srv.handle(HOST_MKDIR, async (token: string, path: unknown, name: unknown) => {
      if (!folderDialogs.has(token)) throw new Error('Aufruf abgelehnt');
      return makeFolder(path, name, homedir());
    });
  }

  /** The dialog server: the host's dialog page and the bridge script, nothing of the app. */
  /** A copy of handed-over bytes in a folder of its own below the upload folder. */
  async function keepUpload(name: unknown, bytes: Uint8Array): Promise<string> {
    if (!uploadDir) uploadDir = await mkdtemp(join(tmpdir(), 'korvamund-upload-'));
    const dir = await mkdtemp(join(uploadDir, 'f-'));
    const path = join(dir, basename(String(name || 'Datei')).replace(/[\\/:\0]/g, '_') || 'Datei');
    writeFileSync(path, bytes);
    return path;
  }

  function startDialogServer(): Promise<AppServer> {
    if (!dialogServer) {
      dialogServer = createAppServer({ port: 0, cookieName: DIALOG_COOKIE, mintOnEntry: false, sameSiteWindows: true, logErr: opts.logErr }).then((srv) => {
        dialogServerNow = srv;
        srv.setHandler((req) => {
          if (req.rawPath === HOST_DIALOG_PAGE) return { status: 200, body: HOST_DIALOG_HTML, contentType: 'text/html; charset=utf-8', headers: { 'Content-Security-Policy': DIALOG_PAGE_POLICY } };
          if (req.rawPath === '/api.js') return { file: join(opts.appDir, 'api.js') };
          if (req.rawPath === KIT_STYLE_PATH) return { file: join(opts.appDir, KIT_STYLE_PATH) };
          return { status: 404, body: 'not found' };
        });
        srv.setPageInit({ theme: colorScheme });
        srv.setEntryPage(() => HOST_DIALOG_PAGE);
        srv.onConnection((token) => {
          const fn = dialogConnected.get(token);
          if (fn) fn();
        });
        serveFolderWalk(srv);
        srv.handle('host:upload', async (token: string, name: unknown, bytes: unknown) => {
          if (!dialogConnected.has(token) || !(bytes instanceof Uint8Array)) throw new Error('Aufruf abgelehnt');
          const path = await keepUpload(name, bytes);
          uploaded.set(path, token);
          return path;
        });
        return srv;
      });
    }
    return dialogServer;
  }

  /**
   * A granting dialog in a window of the host's own on the dialog server. The host's browser opens it;
   * without one, the asking window is asked to open it (the user clicks once), and it counts as cancelled
   * when that window goes away or its user says no.
   */
  async function trustedDialog(win: HostWindow | null, kind: DialogKind, options: unknown): Promise<{ answer: unknown; token: string }> {
    const srv = await startDialogServer();
    const token = srv.mintWindow({});
    const address = srv.windowAddress(token, {});
    let page: Page | null = null;
    let asker: NodeWindow | null = null;
    let ask = 0;
    let connected!: () => void;
    let cancelled!: () => void;
    const onConnection = new Promise<boolean>((resolve) => {
      connected = () => resolve(true);
      cancelled = () => resolve(false);
    });
    dialogConnected.set(token, connected);
    if (isFolderDialog(kind, options)) folderDialogs.add(token);
    const timer = setTimeout(cancelled, browser ? DIALOG_WINDOW_WAIT_MS : DIALOG_OPEN_BY_USER_MS);
    try {
      if (browser) {
        page = await browser.openHostPage(address, DIALOG_WINDOW_SIZE).catch((err) => {
          opts.logErr('host/dialog', err);
          return null;
        });
        if (!page) return { answer: null, token };
        page.once('close', cancelled);
      } else {
        asker = dialogTarget(win);
        if (!asker) {
          opts.logErr('host/dialog', 'kein Fenster, das den Dialog öffnen könnte');
          return { answer: null, token };
        }
        ask = nextAsk++;
        askedToOpen.set(ask, cancelled);
        asker.onClosed(cancelled);
        const o = options as { title?: string; message?: string; directory?: boolean };
        const title = o?.title || o?.message || (kind === 'save' ? 'Speichern unter' : o?.directory ? 'Ordner wählen' : 'Datei öffnen');
        asker.send('host:dialogWindow', { id: ask, address, title: String(title) });
      }
      if (!(await onConnection)) return { answer: null, token };
      clearTimeout(timer);
      if (ask) asker?.send('host:dialogWindowOpened', ask);
      const answer = await Promise.race([srv.requestDialog(token, kind, options as never), onClosedPage(page)]);
      return { answer, token };
    } finally {
      clearTimeout(timer);
      dialogConnected.delete(token);
      folderDialogs.delete(token);
      if (ask) {
        askedToOpen.delete(ask);
        asker?.send('host:dialogWindowDone', ask);
      }
      // A window the user opened closes itself; the host closes its own.
      srv.connection(token)?.send('host:close');
      srv.forgetWindow(token);
      if (page && !page.isClosed()) void page.close().catch(() => {});
      for (const [p, t] of uploaded) if (t === token && kind !== 'open') uploaded.delete(p);
    }
  }

  /** Resolves with null when the dialog's page is closed (the connection's end alone resolves the request). */
  function onClosedPage(page: Page | null): Promise<null> {
    return new Promise((resolve) => page?.once('close', () => resolve(null)));
  }

  /** Waits for the user to open the printed address: that window shows the host's page. */
  function awaitUserWindow(): Promise<NodeWindow> {
    const open = liveWindows().find((w) => w.hostPage && w.conn);
    if (open) return Promise.resolve(open);
    if (server) opts.announce(server.entryAddress());
    return new Promise((resolve) => userWindowWaiters.push(resolve));
  }

  /**
   * Closes a dialog window. When it is the browser's only page it is kept, as it stands, for the next
   * window instead: a browser whose last window closes quits, and the window that follows would race it.
   * The page is not sent anywhere meanwhile: on a busy machine a navigation of its own could still be
   * under way when the next window's address is loaded into it, and cut that off.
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
  }

  /**
   * A window with the host's dialog page, once it is on the bridge. Without a browser of the host's own,
   * the first window the user opens from the printed address.
   */
  async function openDialogWindow(): Promise<NodeWindow | null> {
    const srv = await startServer();
    const query = { [HOST_PAGE_PARAM]: 'dialog' };
    const token = srv.mintWindow(query);
    const w = makeWindow(token, query, null);
    const launching = !browserLaunch;
    const b = await ensureBrowser(srv.windowAddress(token, query), DIALOG_WINDOW_SIZE);
    if (!b) {
      w.markGone();
      srv.forgetWindow(token);
      return appHandler ? null : awaitUserWindow();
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

    async requestSingleInstanceLock(onSecondInstance, links = []) {
      mkdirSync(opts.userDataDir, { recursive: true });
      lock = await acquireInstanceLock(opts.userDataDir, onSecondInstance, links);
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
        // The windows that showed the host's page before the app's pages were served now load the app; the
        // first of them is this window.
        const shown = liveWindows().filter((o) => o.hostPage && o.conn);
        if (shown.length) {
          w.markGone();
          server.forgetWindow(token);
          for (const [i, o] of shown.entries()) {
            o.hostPage = false;
            if (i === 0) (o as { query: Readonly<Record<string, string>> }).query = Object.freeze({ ...query });
            const next = new URLSearchParams({ w: o.token, ...(i === 0 ? query : o.query) });
            o.send('host:openApp', `/index.html?${next.toString()}`);
          }
          return shown[0]!;
        }
        w.awaitingUser = true;
        // A window of its own (a route, a window key) opens from its own address; the plain one from the
        // entry address, whose first opening it becomes.
        opts.announce(Object.keys(query).length ? address : server.entryAddress());
        return w;
      }
      let page: Page;
      if (spare && !spare.isClosed()) {
        page = spare;
        spare = null;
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
      const { answer } = await dialog(win, 'message', options);
      return typeof answer === 'number' && answer >= 0 && answer < options.buttons.length ? answer : fallback;
    },
    async showOpenDialog(win, options: OpenDialogOptions) {
      const { answer, token } = await dialog(win, 'open', options);
      if (!Array.isArray(answer) || !answer.length) return null;
      // Folders and files used in place are typed in; other files must be the copies this dialog's window
      // uploaded for it.
      const paths = answer.map(String).filter((p) => {
        if (options.directory || options.inPlace) return true;
        const by = uploaded.get(p);
        uploaded.delete(p);
        return by === token;
      });
      return paths.length ? paths : null;
    },
    async showSaveDialog(win, options: SaveDialogOptions) {
      const { answer } = await dialog(win, 'save', options);
      return typeof answer === 'string' && answer.trim() ? answer.trim().replace(/^~(?=\/|$)/, homedir()) : null;
    },
    showAbout(win, lines) {
      void host.showMessageBox(win, { type: 'info', message: lines[0] ?? 'Korvamund', detail: lines.slice(1).join('\n'), buttons: ['OK'] });
    },
    setPageStorage(entries) {
      pageStorage = entries;
      server?.setPageInit({ storage: entries });
    },
    setColorScheme(scheme) {
      colorScheme = scheme === 'light' || scheme === 'dark' ? scheme : 'system';
      server?.setPageInit({ theme: colorScheme });
      dialogServerNow?.setPageInit({ theme: colorScheme });
      for (const w of liveWindows()) w.send(HOST_THEME, colorScheme);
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
    systemCalendar,
    warmPrinting: (path: string) => printer.warm(path),
    printToPdf: (path: string, options: PrintToPdfOptions) => printer.printToPdf(path, options),
    printToPng: (path: string, size: { width: number; height: number }) => printer.printToPng(path, size),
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
    keepUpload: (name, bytes) => keepUpload(name, bytes),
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
      await printer.close();
      await server?.close();
      await dialogServerNow?.close();
      lock?.release();
      if (uploadDir) await rm(uploadDir, { recursive: true, force: true }).catch(() => {});
      process.exit(code);
    },
  };
  return host;
}
