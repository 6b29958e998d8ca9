// The host layer: every facility that a desktop application host gives the main process.
//
// The rest of the main process speaks only to this interface, so that a native host can replace the Node
// implementation (app/host/node-host.ts) without touching it. The Node host plays the desktop host with
// an HTTP server on loopback for the app's pages, one WebSocket per window for the bridge and a Chromium
// instance, driven over the DevTools protocol through a pipe, for the windows.
//
// Where a native host draws something itself (message boxes, file pickers, the application menu), the Node
// host asks the window to draw it through host events on the bridge (`host:*`); callers do not see the
// difference.

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One window of the application, as the main process sees it. Also the sender of every bridge call. */
export interface HostWindow {
  /** Unique for the life of the process; never reused. */
  readonly id: number;
  /** Query of the address the window was opened with (`route`, `wkey`), as given to `createWindow`. */
  readonly query: Readonly<Record<string, string>>;
  /** The page's current address as the browser reports it; '' when it cannot be read. */
  url(): string;
  /** Event to the page (a subscription member of `api`). Dropped while the page is not connected. */
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  /** Restores a minimised window, shows and focuses it. */
  focus(): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  /**
   * Asks the window to close: runs the close listeners (which may hold it, see `onClose`), then closes.
   * A window the user closes in the browser is gone at once; only `closed` listeners run then.
   */
  close(): void;
  /** Closes at once, without close listeners. */
  destroy(): void;
  getBounds(): Promise<Bounds | null>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  /** PNG bytes of the visible page, or of a rectangle of it. */
  capture(rect?: Bounds): Promise<Uint8Array | null>;
  /** Page zoom factor (1 = 100 %). */
  getZoom(): number;
  setZoom(factor: number): void;
  /**
   * Close listener: `hold()` keeps the window open until the returned release function is called.
   * Used by the close guard (flush before close).
   */
  onClose(listener: (ev: { hold(): () => void }) => void): void;
  onClosed(listener: () => void): void;
  onFocus(listener: () => void): void;
  /** The window was moved or resized (or changed between normal, maximised and full screen). */
  onBoundsChanged(listener: () => void): void;
  /** The page process crashed or was killed (`reason` as the browser gives it). */
  onCrashed(listener: (reason: string) => void): void;
  /** The page did not answer for a while. */
  onUnresponsive(listener: () => void): void;
  /** The window entered or left the system's full screen (also when the user did it). */
  onFullScreen(listener: (on: boolean) => void): void;
  /** The window's page has loaded (also after a reload) and can be told its state. */
  onReady(listener: () => void): void;
  reload(): void;
  /**
   * Edge full screen: the whole display up to its top edge, without a space of its own. Only hosts that
   * have it (the Mac's) give these; the others have the system's full screen alone.
   */
  setEdgeFullScreen?(on: boolean): Promise<void>;
  isEdgeFullScreen?(): boolean;
  /** Whole-window opacity (0–1), to hide a switch of full screen from view. */
  setOpacity?(value: number): void;
  /** Whether the system's full screen may be entered (off while edge full screen is in force). */
  setNativeFullScreenAllowed?(on: boolean): void;
}

/** A display as a host that knows them reports it; sizes in points. */
export interface HostDisplay {
  bounds: Bounds;
  workArea: Bounds;
  /** The display says it is an external one. */
  external?: boolean;
  /** The display says it is built in. */
  builtIn?: boolean;
}

/** The measured notch of a display: its frame's x, the notch width, the top safe-area inset, the width left of it. */
export interface NotchArea {
  x: number;
  w: number;
  h: number;
  left: number;
}

export interface CreateWindowOptions {
  /** Query parameters of the page address (`route`, `wkey`); the page is always index.html. */
  query?: Record<string, string>;
  bounds?: Partial<Bounds>;
  fullScreen?: boolean;
  maximized?: boolean;
  /** Runs before the page is loaded (the local-storage migration of the main window). */
  beforeLoad?: () => Promise<void>;
}

export interface AppRequest {
  /** Path of the request, not yet decoded, without query. */
  rawPath: string;
  method: string;
}

export type AppResponse =
  /** `headers` add to or replace the server's own (a stricter policy for one page, say). */
  | { status: number; body: string | Uint8Array; contentType?: string; headers?: Record<string, string> }
  | { file: string };

export interface PermissionRequest {
  permission: string;
  /** The address that asks; '' when unknown. */
  requestingUrl: string;
  /** For "media": the requested media types ("audio", "video"). */
  mediaTypes?: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'question' | 'warning' | 'error';
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /**
   * The answer grants something (a confirmation the main process relies on): drawn where no page of the
   * app can reach or answer it, like the file dialogs.
   */
  grants?: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  /** Choose folders instead of files. */
  directory?: boolean;
  /**
   * The file is used where it lies (an interpreter, a shared file), not read once: its path is chosen, where
   * a page's file picker would hand over only a copy of its bytes.
   */
  inPlace?: boolean;
  multiple?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath: string;
  filters?: FileFilter[];
}

export type ColorScheme = 'system' | 'light' | 'dark';

/** Host event: the application's colour scheme changed (argument: the `ColorScheme`). */
export const HOST_THEME = 'host:theme';

export interface MenuItemSpec {
  /** Unique within the menu; what a window sends back when the item is chosen. */
  id?: string;
  label?: string;
  /** Secondary label, shown right of the label (a key hint such as "Taste 2"). */
  sublabel?: string;
  /** Command sent to the window when chosen (the application menu's `menu` event). */
  command?: string;
  arg?: string;
  /** Electron-style: "CmdOrCtrl+Shift+N", "Ctrl+Alt+Left", "CmdOrCtrl+Plus". */
  accelerator?: string;
  /** The shortcut is only displayed; the page reacts to the key itself. */
  acceleratorShownOnly?: boolean;
  type?: 'normal' | 'separator' | 'checkbox' | 'radio' | 'submenu';
  checked?: boolean;
  enabled?: boolean;
  /** Hidden items still answer their shortcut. */
  visible?: boolean;
  submenu?: MenuItemSpec[];
  /**
   * A standard item. Page roles (cut, copy, paste, pasteAndMatchStyle, delete, selectAll, startSpeaking,
   * stopSpeaking) are carried out by the window itself; the others (about, quit, hide, hideOthers, unhide,
   * minimize, front) reach the main process like any chosen item.
   */
  role?: string;
}

/** Lengths in inches, as the browser's print-to-PDF takes them. */
export interface PrintToPdfOptions {
  landscape?: boolean;
  printBackground?: boolean;
  pageSize?: 'A4' | 'A5' | 'Letter' | { width: number; height: number };
  margins?: { top?: number; bottom?: number; left?: number; right?: number };
  displayHeaderFooter?: boolean;
  headerTemplate?: string;
  footerTemplate?: string;
  preferCSSPageSize?: boolean;
}

export interface SecureStorage {
  /** Whether sealing works now; false on any error. */
  isAvailable(): boolean;
  seal(plain: string): Buffer;
  unseal(sealed: Buffer): string;
}

/** The scripts a system calendar answers (EventKit's, and those that drive the Calendar app). */
export type CalScript =
  | 'EK_LIST'
  | 'EK_READ'
  | 'EK_WRITE'
  | 'EK_SCAN'
  | 'EK_CLEAN'
  | 'EK_EXT_LIST'
  | 'EK_EXT_READ'
  | 'JXA_LIST'
  | 'JXA_READ'
  | 'JXA_WRITE'
  | 'JXA_QUIT';

/**
 * The system's calendar store: runs one script by name, one JSON text in, the JSON text it printed out.
 * A failure rejects with an Error whose message is the script's error output (`stopped` when a limit
 * ended it).
 */
export interface SystemCalendar {
  run(script: CalScript, arg: string): Promise<string>;
}

export type RequestHandler = (sender: HostWindow, ...args: any[]) => unknown;
export type MessageHandler = (sender: HostWindow, ...args: any[]) => void;
/** What a fetch route sees of its request besides the window: the query (the window token left out) and the byte range asked for. */
export interface FetchRequest {
  method: string;
  query: Readonly<Record<string, string>>;
  /** The `Range` header as sent, or undefined. */
  range?: string;
}
export type FetchHandler = (sender: HostWindow, req: FetchRequest) => Promise<AppResponse> | AppResponse;

export interface HostVersions {
  /** Name and version of the host itself, its web engine and its script runtime. */
  host: [string, string];
  engine: [string, string];
  runtime: [string, string];
}

export interface Host {
  readonly platform: NodeJS.Platform;
  readonly userDataDir: string;
  /** The folder served to windows. */
  readonly appDir: string;
  /** The origin of the app's pages; what "app://" is for a native host. Known after `serveAppScheme`. */
  appOrigin(): string;
  versions(): HostVersions;
  /** Whether the window pages run in the browser's sandbox. */
  sandboxed(): boolean;

  /**
   * Takes the single-instance lock. False: another instance holds it and has been told of this start and
   * of its `links`. The holder's `onSecondInstance` runs for every later start attempt, with its links.
   */
  requestSingleInstanceLock(onSecondInstance: (links: string[]) => void, links?: readonly string[]): Promise<boolean>;

  /** Starts serving the app's pages through `handler`; the bridge connections come with it. */
  serveAppScheme(handler: (req: AppRequest) => Promise<AppResponse> | AppResponse): Promise<void>;
  /** Registration of bridge channels; the main process wraps both in its origin check. */
  handle(channel: string, handler: RequestHandler): void;
  on(channel: string, handler: MessageHandler): void;
  /**
   * A GET path that a window's own workers fetch (bytes too large for the window's thread); the answer is
   * the handler's, for the window named by the request's token. Wrapped in the origin check like channels.
   */
  serveFetch(path: string, handler: FetchHandler): void;
  setPermissionHandler(allowed: (req: PermissionRequest) => boolean): void;

  createWindow(options: CreateWindowOptions): Promise<HostWindow>;
  allWindows(): HostWindow[];
  /** Work areas of the displays (the screen less the system's bars); empty when they cannot be read. */
  workAreas(): Promise<Bounds[]>;
  /** The displays with their frames, where the host knows them (the Mac's); absent elsewhere. */
  screens?(): Promise<HostDisplay[]>;
  /** The notch areas of the displays, measured by the system's script runner (the Mac's); absent elsewhere. */
  measureNotches?(): Promise<NotchArea[]>;
  focusedWindow(): HostWindow | null;
  /** Runs for every new window, whoever opened it (also the user, from the printed address). */
  onWindowCreated(listener: (win: HostWindow) => void): void;
  /** Runs once when the last window has closed. */
  onAllWindowsClosed(listener: () => void): void;

  showMessageBox(win: HostWindow | null, options: MessageBoxOptions): Promise<number>;
  showOpenDialog(win: HostWindow | null, options: OpenDialogOptions): Promise<string[] | null>;
  showSaveDialog(win: HostWindow | null, options: SaveDialogOptions): Promise<string | null>;
  showAbout(win: HostWindow | null, lines: string[]): void;
  /**
   * Installs the application menu; `onPick` runs for every item a window's user chooses (by click or by
   * its shortcut), with the window it was chosen in. Items with a page role never reach it.
   */
  setApplicationMenu(menu: MenuItemSpec[], onPick: (item: MenuItemSpec, win: HostWindow) => void): void;
  /** The application's colour scheme for every window, open and to come: "system" follows the system's. */
  setColorScheme(scheme: ColorScheme): void;
  /**
   * The local storage every app page starts with (a live record: later changes reach later pages), where
   * the host's origin may change between runs (a server on a loopback port); absent where it cannot.
   */
  setPageStorage?(entries: Record<string, string>): void;

  readonly secureStorage: SecureStorage;
  /** The system's calendars, or null where the host has none (the calendar sync then does nothing). */
  readonly systemCalendar: SystemCalendar | null;
  /** Prints a page of the app (a path below the app's origin) to PDF. */
  printToPdf(path: string, options: PrintToPdfOptions): Promise<Uint8Array>;
  /** A picture of the page at `path`, laid out and taken at `size` CSS pixels, as PNG bytes. */
  printToPng?(path: string, size: { width: number; height: number }): Promise<Uint8Array>;
  /**
   * Makes printing ready ahead of a print that is likely to come: the print renderer started and its page
   * opened on `path`, the page prints are made from.
   */
  warmPrinting?(path: string): void;
  openExternal(url: string): Promise<void>;
  /** Shows a file in the system's file manager. */
  showItemInFolder(path: string): void;
  /** Opens a file with its default application; '' on success, else the error text. */
  openPath(path: string): Promise<string>;
  /** Moves a file to the system's trash. */
  trashItem(path: string): Promise<void>;
  /**
   * Keeps bytes a window handed over (a dropped file) in the host's upload folder under their file name and
   * answers the copy's path; the folder goes away with the host. Hosts that give windows real paths of
   * dropped files need not offer it.
   */
  keepUpload?(name: string, bytes: Uint8Array): Promise<string>;

  /** Ends the process after the host's own clean-up. */
  exit(code: number): Promise<void>;
}
