// What every main-process module gets from start-up: the host, the log and the main window.
// Modules register their bridge channels through the origin-checking registry (`ChannelRegistry`), never
// through the host directly.
import type { FetchHandler, Host, HostWindow, MessageHandler, RequestHandler } from './host/types';

export interface ChannelRegistry {
  /** A request channel: the handler's result (or the value its promise delivers) is the answer. */
  handle(channel: string, handler: RequestHandler): void;
  /** A one-way message channel. */
  on(channel: string, handler: MessageHandler): void;
  /** A GET path fetched by a window's workers (see `Host.serveFetch`). */
  serve(path: string, handler: FetchHandler): void;
}

export interface MainContext {
  host: Host;
  appVersion: string;
  /** The main window, or null while none is open. */
  mainWindow(): HostWindow | null;
  /** The focused window, else the main window. */
  dialogParent(): HostWindow | null;
  /** Ends the program through its quit flow (every window flushes first); absent where there is none. */
  quit?(): void;
}
