// Dialogs that a native host would draw, asked of the window that shall show them.
//
// The main process sends the host event `host:dialog` {id, kind, options}; the window's bridge draws the
// dialog and answers with the one-way message `host:dialogResult` (id, result). Files chosen in an open
// dialog come over as bytes first (request `host:upload`, name and bytes → absolute path of the stored
// copy); the host stores them and hands out the paths. A dialog whose window goes away before it
// answers ends as cancelled (null). Answers are checked against the kind: anything else counts as
// cancelled too, so a confused page cannot hand the main process a path list where a number belongs.
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './types';

export const HOST_DIALOG = 'host:dialog';
export const HOST_DIALOG_RESULT = 'host:dialogResult';
export const HOST_UPLOAD = 'host:upload';
/** Request of a folder dialog's window: the subfolders of a folder of the home folder (`FolderListing`). */
export const HOST_FOLDERS = 'host:folders';
/** Request of a folder dialog's window: a new folder (folder, name) where the dialog stands; its path comes back. */
export const HOST_MKDIR = 'host:mkdir';

export type DialogKind = 'message' | 'save' | 'open';

export interface DialogOptionsOf {
  message: MessageBoxOptions;
  save: SaveDialogOptions;
  open: OpenDialogOptions;
}

export interface DialogResultOf {
  /** Index of the chosen button. */
  message: number;
  /** The path text the user entered. */
  save: string;
  /** Absolute paths (uploaded copies, or the folder path typed in). */
  open: string[];
}

export interface DialogRequest<K extends DialogKind = DialogKind> {
  id: number;
  kind: K;
  options: DialogOptionsOf[K];
}

/** What the broker needs of the bridge server. */
export interface DialogTransport {
  on(channel: string, fn: (token: string, ...args: any[]) => void): void;
  connection(token: string): {
    send(channel: string, ...args: unknown[]): void;
    onClose(cb: (replaced: boolean) => void): void;
    isOpen(): boolean;
  } | null;
}

export interface DialogBroker {
  /** Shows a dialog in the window of `token`; null when cancelled or when the window went away. */
  request<K extends DialogKind>(token: string, kind: K, options: DialogOptionsOf[K]): Promise<DialogResultOf[K] | null>;
}

function checked(kind: DialogKind, options: unknown, result: unknown): unknown {
  if (result === null || result === undefined) return null;
  if (kind === 'message') {
    const n = (options as MessageBoxOptions).buttons?.length ?? 0;
    return Number.isInteger(result) && (result as number) >= 0 && (result as number) < n ? result : null;
  }
  if (kind === 'save') return typeof result === 'string' && result !== '' ? result : null;
  return Array.isArray(result) && result.every((p) => typeof p === 'string' && p !== '') ? result : null;
}

export function createDialogBroker(transport: DialogTransport): DialogBroker {
  let nextId = 1;
  const pending = new Map<number, { token: string; kind: DialogKind; options: unknown; resolve: (v: unknown) => void }>();

  transport.on(HOST_DIALOG_RESULT, (token, id: unknown, result: unknown) => {
    const p = typeof id === 'number' ? pending.get(id) : undefined;
    if (!p || p.token !== token) return;
    pending.delete(id as number);
    p.resolve(checked(p.kind, p.options, result));
  });

  return {
    request(token, kind, options) {
      const conn = transport.connection(token);
      if (!conn || !conn.isOpen()) return Promise.resolve(null);
      const id = nextId++;
      return new Promise((resolve) => {
        pending.set(id, { token, kind, options, resolve: resolve as (v: unknown) => void });
        conn.onClose(() => {
          if (pending.delete(id)) resolve(null);
        });
        const req: DialogRequest = { id, kind, options };
        conn.send(HOST_DIALOG, req);
      });
    },
  };
}
