// The windows' browser: one Chromium (or Chrome) instance on the app's own profile folder, driven over the
// DevTools protocol through a pipe (playwright-core's persistent context), never an open debugging port.
//
// The window addresses hold the launch secret, so none of them is ever put on the browser's command line
// (which every local user can read in /proc): the instance starts its `--app` window on a blank page and
// is sent to the first address over the pipe. The profile folder, where the browser keeps the cookie that
// proves the secret, is the user's alone (0700).
//
// All windows are pages of this one instance, so they share local storage as windows of one app do. The
// first window is the instance's `--app` window; later ones are app-style pop-ups of an open window, or new
// pages when none is open (and always in headless mode, where window chrome does not exist). A page may
// never leave the app's origin: such navigations are stopped, and http(s) addresses go to the system's
// browser instead.
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Bounds } from './types';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** The browser named by `KORVAMUND_BROWSER`, else the first known one on PATH; null when there is none. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.KORVAMUND_BROWSER?.trim();
  if (named) return existsSync(named) ? named : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export interface BrowserOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** Origin of the app's pages; everything else is foreign but the host's own origins. */
  appOrigin: string;
  /** Origins of the host's own pages (the dialog window), which windows may show too. */
  hostOrigins?: () => readonly string[];
  /** Address of the first window (holds the launch secret: reaches the browser over the pipe only). */
  firstUrl: string;
  firstBounds?: Partial<Bounds>;
  /** Permissions granted to the app's origin; the rest stay denied. */
  grant: string[];
  logErr: (where: string, err: unknown) => void;
  /** A page tried to go to a foreign address (a link); http(s) ones should open in the system's browser. */
  onForeignNavigation: (url: string) => void;
}

export interface WindowsBrowser {
  /** The page of the first window, opened at launch. */
  readonly firstPage: Page;
  open(url: string, bounds?: Partial<Bounds>): Promise<Page>;
  /**
   * A window of the host's own (a dialog), with no opener: no app page holds a handle to it. The address
   * is loaded over the pipe, as the browser's own navigation.
   */
  openHostPage(url: string, bounds: { width: number; height: number }): Promise<Page>;
  getBounds(page: Page): Promise<Bounds | null>;
  setBounds(page: Page, bounds: Partial<Bounds>): Promise<void>;
  setWindowState(page: Page, state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void>;
  windowState(page: Page): Promise<string | null>;
  /** The instance went away (closed by the user or crashed). */
  onDisconnected(listener: () => void): void;
  close(): Promise<void>;
}

const isRoot = (): boolean => process.getuid?.() === 0;
/** What the `--app` window opens with; the first address follows over the pipe. */
const BLANK_PAGE = 'about:blank';
const NEW_PAGE_RETRIES = 5;
const NEW_PAGE_RETRY_MS = 300;

export async function launchBrowser(opts: BrowserOptions): Promise<WindowsBrowser> {
  const { chromium } = await import('playwright-core');
  const args = [
    `--app=${BLANK_PAGE}`,
    '--lang=de-DE',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // Background jobs of a page check its visibility themselves; the browser must not slow their timers.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  const b = opts.firstBounds;
  if (b?.width && b?.height) args.push(`--window-size=${Math.round(b.width)},${Math.round(b.height)}`);
  if (b?.x !== undefined && b?.y !== undefined) args.push(`--window-position=${Math.round(b.x)},${Math.round(b.y)}`);

  mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
  chmodSync(opts.profileDir, 0o700);
  const ctx: BrowserContext = await chromium.launchPersistentContext(opts.profileDir, {
    executablePath: opts.executable,
    headless: opts.headless,
    args,
    // Playwright turns the sandbox off unless asked; it stays on except for root, where Chromium refuses to start.
    chromiumSandbox: !isRoot(),
    ignoreDefaultArgs: ['--enable-automation', '--mute-audio', '--disable-extensions'],
    viewport: null,
    locale: 'de-DE',
    acceptDownloads: false,
  });

  if (opts.grant.length) {
    await ctx.grantPermissions(opts.grant, { origin: opts.appOrigin }).catch((err) => opts.logErr('permission/setup', err));
  }

  const appPrefix = `${opts.appOrigin}/`;
  const isApp = (url: string) => url === opts.appOrigin || url.startsWith(appPrefix);
  const isOwn = (url: URL) => url.origin === opts.appOrigin || (opts.hostOrigins?.() ?? []).includes(url.origin);
  await ctx.route(
    (url) => (url.protocol === 'http:' || url.protocol === 'https:') && !isOwn(url),
    async (route, request) => {
      const frame = request.frame();
      const mainFrameNav = request.isNavigationRequest() && frame.parentFrame() === null;
      if (!mainFrameNav) return route.continue();
      await route.abort('blockedbyclient').catch(() => {});
      opts.onForeignNavigation(request.url());
      // A pop-up that was opened only to show a link has nothing of the app in it.
      const page = frame.page();
      if (!isApp(page.url()) && (await page.opener()) !== null) await page.close().catch(() => {});
    },
  );

  const firstPage = ctx.pages()[0] ?? (await ctx.newPage());
  await firstPage.goto(opts.firstUrl, { waitUntil: 'commit' });
  const cdpFor = new WeakMap<Page, Promise<import('playwright-core').CDPSession>>();
  const cdp = (page: Page) => {
    let s = cdpFor.get(page);
    if (!s) {
      s = ctx.newCDPSession(page);
      cdpFor.set(page, s);
    }
    return s;
  };
  const windowId = async (page: Page): Promise<number | null> => {
    try {
      const session = await cdp(page);
      const r = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      return r.windowId;
    } catch {
      return null;
    }
  };

  const disconnected: Array<() => void> = [];
  ctx.on('close', () => disconnected.forEach((fn) => fn()));

  // Right after launch the browser may refuse a new target for a moment; it is asked again.
  async function newPage(): Promise<Page> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await ctx.newPage();
      } catch (err) {
        if (attempt >= NEW_PAGE_RETRIES) throw err;
        await new Promise((r) => setTimeout(r, NEW_PAGE_RETRY_MS));
      }
    }
  }

  async function open(url: string, bounds?: Partial<Bounds>): Promise<Page> {
    const opener = opts.headless ? undefined : ctx.pages().find((p) => isApp(p.url()) && !p.isClosed());
    if (!opener) {
      const page = await newPage();
      if (bounds) await setBounds(page, bounds);
      await page.goto(url, { waitUntil: 'commit' });
      return page;
    }
    const w = Math.round(bounds?.width ?? 1200);
    const h = Math.round(bounds?.height ?? 800);
    const features = `popup,width=${w},height=${h}` + (bounds?.x !== undefined ? `,left=${Math.round(bounds.x)},top=${Math.round(bounds.y ?? 0)}` : '');
    const [page] = await Promise.all([
      opener.waitForEvent('popup', { timeout: 15_000 }),
      opener.evaluate(([u, f]) => void window.open(u, '_blank', f), [url, features] as const),
    ]);
    // A pop-up of an app window may take its opener's size and place whatever the features asked for.
    if (bounds) await setBounds(page, bounds).catch(() => {});
    return page;
  }

  async function openHostPage(url: string, bounds: { width: number; height: number }): Promise<Page> {
    const opener = opts.headless ? undefined : ctx.pages().find((p) => isApp(p.url()) && !p.isClosed());
    let page: Page;
    if (!opener) {
      page = await newPage();
      await setBounds(page, bounds).catch(() => {});
    } else {
      const features = `popup,noopener,width=${Math.round(bounds.width)},height=${Math.round(bounds.height)}`;
      [page] = await Promise.all([
        ctx.waitForEvent('page', { timeout: 15_000 }),
        opener.evaluate((f) => void window.open('about:blank', '_blank', f), features),
      ]);
    }
    await page.goto(url, { waitUntil: 'commit' });
    await page.bringToFront().catch(() => {});
    return page;
  }

  async function getBounds(page: Page): Promise<Bounds | null> {
    const id = await windowId(page);
    if (id === null) return null;
    try {
      const session = await cdp(page);
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId: id })) as {
        bounds: { left: number; top: number; width: number; height: number };
      };
      return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    } catch {
      return null;
    }
  }

  async function setBounds(page: Page, bounds: Partial<Bounds>): Promise<void> {
    const id = await windowId(page);
    if (id === null) return;
    const session = await cdp(page);
    const b: Record<string, number | string> = {};
    if (bounds.x !== undefined) b.left = Math.round(bounds.x);
    if (bounds.y !== undefined) b.top = Math.round(bounds.y);
    if (bounds.width !== undefined) b.width = Math.round(bounds.width);
    if (bounds.height !== undefined) b.height = Math.round(bounds.height);
    // A window must be normal before its bounds can change.
    await session.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } }).catch(() => {});
    await session.send('Browser.setWindowBounds', { windowId: id, bounds: b }).catch(() => {});
  }

  async function setWindowState(page: Page, state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    const id = await windowId(page);
    if (id === null) return;
    const session = await cdp(page);
    await session.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: state } }).catch(() => {});
  }

  async function windowState(page: Page): Promise<string | null> {
    const id = await windowId(page);
    if (id === null) return null;
    try {
      const session = await cdp(page);
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId: id })) as { bounds: { windowState: string } };
      return bounds.windowState;
    } catch {
      return null;
    }
  }

  return {
    firstPage,
    open,
    openHostPage,
    getBounds,
    setBounds,
    setWindowState,
    windowState,
    onDisconnected: (fn) => disconnected.push(fn),
    close: () => ctx.close().catch(() => {}),
  };
}
