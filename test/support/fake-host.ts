// A small stand-in for the host and the channel registry, for unit tests that call main-process handlers
// directly. Dialogs answer from queues the test fills (and record what they were asked); windows record the
// events sent to them; the trash is a folder. Only what handlers use is real; the rest fails loudly.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChannelRegistry, MainContext } from '../../app/context';
import type {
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
}

let nextWindowId = 1;

export function fakeWindow(query: Record<string, string> = {}): FakeWindow {
  const sent: unknown[][] = [];
  let destroyed = false;
  const notImplemented = (name: string) => () => {
    throw new Error(`fake window: ${name} not implemented`);
  };
  return {
    id: nextWindowId++,
    query,
    sent,
    count: (channel) => sent.filter((e) => e[0] === channel).length,
    url: () => 'http://127.0.0.1/index.html',
    send: (channel, ...args) => {
      if (!destroyed) sent.push([channel, ...args]);
    },
    isDestroyed: () => destroyed,
    isFocused: () => false,
    isMinimized: () => false,
    isMaximized: () => false,
    isFullScreen: () => false,
    focus: () => undefined,
    close: () => {
      destroyed = true;
    },
    destroy: () => {
      destroyed = true;
    },
    getBounds: async () => null,
    setBounds: async () => undefined,
    setFullScreen: async () => undefined,
    capture: async () => null,
    getZoom: () => 1,
    setZoom: () => undefined,
    onClose: () => undefined,
    onClosed: () => undefined,
    onFocus: () => undefined,
    onCrashed: () => undefined,
    onUnresponsive: () => undefined,
    reload: notImplemented('reload'),
  };
}

export interface FakeHost extends Host {
  windows: FakeWindow[];
  /** Answers of the next dialogs, taken from the front; a missing answer cancels. */
  answers: { messageBox: number[]; open: (string[] | null)[]; save: (string | null)[] };
  /** What the dialogs were asked, in order. */
  asked: { messageBox: MessageBoxOptions[]; open: OpenDialogOptions[]; save: SaveDialogOptions[] };
  opened: { external: string[]; paths: string[]; shown: string[]; trashed: string[] };
  trashDir: string;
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
    appOrigin: () => 'http://127.0.0.1:1',
    versions: () => ({ host: ['Testhost', '1.0'], engine: ['Engine', '2.0'], runtime: ['Node.js', process.versions.node] }),
    sandboxed: () => false,
    requestSingleInstanceLock: async () => true,
    serveAppScheme: async () => undefined,
    handle: () => undefined,
    on: () => undefined,
    setPermissionHandler: () => undefined,
    createWindow: async (o) => {
      const w = fakeWindow(o.query);
      host.windows.push(w);
      return w;
    },
    allWindows: () => host.windows.filter((w) => !w.isDestroyed()),
    focusedWindow: () => null,
    onWindowCreated: () => undefined,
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
    secureStorage: {
      isAvailable: () => false,
      seal: () => {
        throw new Error('no secure storage in tests');
      },
      unseal: () => {
        throw new Error('no secure storage in tests');
      },
    },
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
}

export function fakeRegistry(): FakeRegistry {
  const requests = new Map<string, RequestHandler>();
  const messages = new Map<string, MessageHandler>();
  return {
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
    channels: () => [...requests.keys(), ...messages.keys()],
  };
}
