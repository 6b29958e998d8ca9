// A small stand-in for the host and the channel registry, for unit tests that call main-process handlers
// directly. Dialogs answer from queues the test fills (and record what they were asked); windows record the
// events sent to them; the trash is a folder. Only what handlers use is real; the rest fails loudly.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChannelRegistry, MainContext } from '../../app/context';
import type {
  AppResponse,
  FetchHandler,
  FetchRequest,
  Host,
  HostWindow,
  MessageBoxOptions,
  MessageHandler,
  OpenDialogOptions,
  RequestHandler,
  SaveDialogOptions,
} from '../../app/host/types';

export interface FakeWindow extends HostWindow {
  /** Events sent to the window, as [channel, ...args]. */
  sent: unknown[][];
  /** How often an event was sent. */
  count(channel: string): number;
  /** The window's bounds as the fake keeps them; `setBounds` changes them, `move` changes them as a user would. */
  bounds: { x: number; y: number; width: number; height: number };
  reloads: number;
  /** What the host would report: a user's move or resize, a crash, a hang, the focus. */
  move(b: Partial<FakeWindow['bounds']>): void;
  crash(reason?: string): void;
  hang(): void;
  setFocused(on: boolean): void;
  /** Whether close listeners still hold the window (close asked, not yet released). */
  holding(): boolean;
  /** The page has (re)loaded, as the host reports it. */
  ready(): void;
  /** The system's full screen entered or left by the user (the green button, say). */
  userFullScreen(on: boolean): void;
}

let nextWindowId = 1;

export function fakeWindow(query: Record<string, string> = {}, bounds = { x: 100, y: 100, width: 1440, height: 900 }): FakeWindow {
  const sent: unknown[][] = [];
  let destroyed = false;
  let focused = false;
  let holds = 0;
  const listeners = {
    close: [] as Array<(ev: { hold(): () => void }) => void>,
    closed: [] as Array<() => void>,
    focus: [] as Array<() => void>,
    crashed: [] as Array<(reason: string) => void>,
    unresponsive: [] as Array<() => void>,
    bounds: [] as Array<() => void>,
    fullScreen: [] as Array<(on: boolean) => void>,
    ready: [] as Array<() => void>,
  };
  let fullScreen = false;
  const takeFullScreen = (on: boolean) => {
    if (fullScreen === on) return;
    fullScreen = on;
    listeners.fullScreen.forEach((fn) => fn(on));
  };
  const gone = () => {
    if (destroyed) return;
    destroyed = true;
    listeners.closed.forEach((fn) => fn());
  };
  const w: FakeWindow = {
    id: nextWindowId++,
    query,
    sent,
    bounds: { ...bounds },
    reloads: 0,
    count: (channel) => sent.filter((e) => e[0] === channel).length,
    url: () => (destroyed ? '' : 'http://127.0.0.1/index.html'),
    send: (channel, ...args) => {
      if (!destroyed) sent.push([channel, ...args]);
    },
    isDestroyed: () => destroyed,
    isFocused: () => focused,
    isMinimized: () => false,
    isMaximized: () => false,
    isFullScreen: () => fullScreen,
    focus: () => {
      focused = true;
    },
    showInactive: () => undefined,
    close: () => {
      if (destroyed) return;
      let pending = 0;
      let released = false;
      const ev = {
        hold() {
          pending++;
          holds++;
          let done = false;
          return () => {
            if (done) return;
            done = true;
            holds--;
            if (--pending === 0 && !released) {
              released = true;
              gone();
            }
          };
        },
      };
      listeners.close.forEach((fn) => fn(ev));
      if (pending === 0) gone();
    },
    destroy: gone,
    getBounds: async () => (destroyed ? null : { ...w.bounds }),
    setBounds: async (b) => {
      Object.assign(w.bounds, b);
    },
    setFullScreen: async (on) => takeFullScreen(on),
    capture: async () => null,
    getZoom: () => 1,
    setZoom: () => undefined,
    onClose: (fn) => void listeners.close.push(fn),
    onClosed: (fn) => void listeners.closed.push(fn),
    onFocus: (fn) => void listeners.focus.push(fn),
    onCrashed: (fn) => void listeners.crashed.push(fn),
    onUnresponsive: (fn) => void listeners.unresponsive.push(fn),
    onBoundsChanged: (fn) => void listeners.bounds.push(fn),
    onFullScreen: (fn) => void listeners.fullScreen.push(fn),
    onReady: (fn) => void listeners.ready.push(fn),
    reload: () => {
      w.reloads++;
    },
    move: (b) => {
      Object.assign(w.bounds, b);
      listeners.bounds.forEach((fn) => fn());
    },
    crash: (reason = 'crashed') => listeners.crashed.forEach((fn) => fn(reason)),
    hang: () => listeners.unresponsive.forEach((fn) => fn()),
    setFocused: (on) => {
      focused = on;
      if (on) listeners.focus.forEach((fn) => fn());
    },
    holding: () => holds > 0,
    ready: () => listeners.ready.forEach((fn) => fn()),
    userFullScreen: takeFullScreen,
  };
  return w;
}

export interface FakeHost extends Host {
  windows: FakeWindow[];
  /** Answers of the next dialogs, taken from the front; a missing answer cancels. */
  answers: { messageBox: number[]; open: (string[] | null)[]; save: (string | null)[] };
  /** What the dialogs were asked, in order. */
  asked: { messageBox: MessageBoxOptions[]; open: OpenDialogOptions[]; save: SaveDialogOptions[] };
  opened: { external: string[]; paths: string[]; shown: string[]; trashed: string[] };
  trashDir: string;
  /** Work areas of the displays. */
  displays: Array<{ x: number; y: number; width: number; height: number }>;
  created: Array<(w: HostWindow) => void>;
}

export function fakeHost(opts: { userDataDir?: string; platform?: NodeJS.Platform } = {}): FakeHost {
  const userDataDir = opts.userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kv-user-'));
  const trashDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-trash-'));
  const host: FakeHost = {
    platform: opts.platform ?? 'linux',
    userDataDir,
    appDir: path.join(userDataDir, 'app'),
    windows: [],
    answers: { messageBox: [], open: [], save: [] },
    asked: { messageBox: [], open: [], save: [] },
    opened: { external: [], paths: [], shown: [], trashed: [] },
    trashDir,
    displays: [{ x: 0, y: 25, width: 1920, height: 1055 }],
    created: [],
    appOrigin: () => 'http://127.0.0.1:1',
    versions: () => ({ host: ['Testhost', '1.0'], engine: ['Engine', '2.0'], runtime: ['Node.js', process.versions.node] }),
    sandboxed: () => false,
    requestSingleInstanceLock: async () => true,
    serveAppScheme: async () => undefined,
    handle: () => undefined,
    on: () => undefined,
    serveFetch: () => undefined,
    setPermissionHandler: () => undefined,
    createWindow: async (o) => {
      const w = fakeWindow(o.query, { x: 100, y: 100, width: 1440, height: 900, ...o.bounds });
      host.windows.push(w);
      host.created.forEach((fn) => fn(w));
      return w;
    },
    allWindows: () => host.windows.filter((w) => !w.isDestroyed()),
    workAreas: async () => host.displays.map((d) => ({ ...d })),
    focusedWindow: () => host.windows.find((w) => !w.isDestroyed() && w.isFocused()) ?? null,
    onWindowCreated: (fn) => void host.created.push(fn),
    onAllWindowsClosed: () => undefined,
    showMessageBox: async (_win, o) => {
      host.asked.messageBox.push(o);
      return host.answers.messageBox.shift() ?? o.cancelId ?? o.defaultId ?? 0;
    },
    showOpenDialog: async (_win, o) => {
      host.asked.open.push(o);
      return host.answers.open.shift() ?? null;
    },
    showSaveDialog: async (_win, o) => {
      host.asked.save.push(o);
      return host.answers.save.shift() ?? null;
    },
    showAbout: () => undefined,
    setApplicationMenu: () => undefined,
    setColorScheme: () => undefined,
    secureStorage: {
      isAvailable: () => false,
      seal: () => {
        throw new Error('no secure storage in tests');
      },
      unseal: () => {
        throw new Error('no secure storage in tests');
      },
    },
    systemCalendar: null,
    printToPdf: async () => {
      throw new Error('fake host: printToPdf not implemented');
    },
    openExternal: async (url) => {
      host.opened.external.push(url);
    },
    showItemInFolder: (p) => {
      host.opened.shown.push(p);
    },
    openPath: async (p) => {
      host.opened.paths.push(p);
      return '';
    },
    trashItem: async (p) => {
      fs.renameSync(p, path.join(trashDir, `${host.opened.trashed.length}-${path.basename(p)}`));
      host.opened.trashed.push(p);
    },
    exit: async () => undefined,
  };
  return host;
}

/** Opens a window of the fake host (it then counts among `allWindows`). */
export function openWindow(host: FakeHost): FakeWindow {
  const w = fakeWindow();
  host.windows.push(w);
  return w;
}

export function fakeContext(host: FakeHost): MainContext {
  return {
    host,
    appVersion: '9.9.9-test',
    mainWindow: () => host.allWindows()[0] ?? null,
    dialogParent: () => host.allWindows()[0] ?? null,
  };
}

export interface FakeRegistry extends ChannelRegistry {
  /** Calls a request channel as `sender` would. */
  call(channel: string, sender: HostWindow | null, ...args: unknown[]): Promise<any>;
  channels(): string[];
  /** Delivers a one-way message as a window would send it. */
  send(channel: string, sender: HostWindow, ...args: unknown[]): void;
  /** Fetches a served path as `sender`'s worker would. */
  fetch(path: string, sender: HostWindow | null, req?: Partial<FetchRequest>): Promise<AppResponse>;
}

export function fakeRegistry(): FakeRegistry {
  const requests = new Map<string, RequestHandler>();
  const messages = new Map<string, MessageHandler>();
  const routes = new Map<string, FetchHandler>();
  return {
    serve(path, handler) {
      routes.set(path, handler);
    },
    async fetch(path, sender, req) {
      const h = routes.get(path);
      if (!h) throw new Error(`no route ${path}`);
      return h((sender ?? fakeWindow()) as HostWindow, { method: 'GET', query: {}, ...req });
    },
    handle(channel, handler) {
      if (requests.has(channel)) throw new Error(`channel registered twice: ${channel}`);
      requests.set(channel, handler);
    },
    on(channel, handler) {
      messages.set(channel, handler);
    },
    async call(channel, sender, ...args) {
      const h = requests.get(channel);
      if (!h) throw new Error(`no handler for ${channel}`);
      return h((sender ?? fakeWindow()) as HostWindow, ...args);
    },
    send(channel, sender, ...args) {
      messages.get(channel)?.(sender, ...args);
    },
    channels: () => [...requests.keys(), ...messages.keys()],
  };
}
