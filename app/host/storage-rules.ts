// What of a window's local storage the user-data folder keeps, one rule for both halves of the bridge.
//
// Preferences travel; these stay in the window: caches of outside services (OpenAlex, the subscribed
// calendars' events), the reader's page signatures, emergency drafts of notes (they have their own copy in
// the vault), the clipboard's last copy and its token, and the settings cache (the settings come from the
// main process anyway).

/** The message a window sends with what it wrote to its local storage. */
export const STORAGE_PATCH = 'storage:patch';

export interface StoragePatch {
  set: Record<string, string>;
  remove: string[];
}

/** A longer value is a cache, not a preference: it stays in the window. */
export const VALUE_MAX_CHARS = 65_536;

const KEPT_IN_WINDOW = ['kvOA', 'kvExtCal', 'kvPdfSig:', 'kvDraft:', 'kv-clip-', 'ox-settings', 'kv-window'];

export const isKeptInWindow = (key: string): boolean => KEPT_IN_WINDOW.some((p) => key.startsWith(p));

/** Whether an entry travels to the user-data folder. */
export const travels = (key: string, value: string): boolean => !isKeptInWindow(key) && value.length <= VALUE_MAX_CHARS;
