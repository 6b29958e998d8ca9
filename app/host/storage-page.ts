// The window half of the local storage kept in the user-data folder (desktop/window-storage.ts): before the
// page's own scripts run, the folder's entries go into this origin's storage (they win: they are what the
// windows wrote last, whatever port served them), and what this origin holds that the folder lacks goes
// there. From then on every write of the page to its local storage is reported, a moment later, in one
// message per burst; a page that hides reports at once. Entries that the rule keeps in the window
// (`travels`) are neither taken nor reported.
import { isKeptInWindow, travels, type StoragePatch } from './storage-rules';

/** A burst of writes (a grip dragged, a list sorted twice) goes as one message. */
const REPORT_DELAY_MS = 250;

export function mirrorLocalStorage(given: unknown, post: (patch: StoragePatch) => void, win: Window & typeof globalThis = globalThis as Window & typeof globalThis): void {
  let storage: Storage;
  try {
    storage = win.localStorage;
    if (!storage) return;
  } catch {
    // Storage off in this page: nothing to keep.
    return;
  }
  const kept = given && typeof given === 'object' ? (given as Record<string, unknown>) : {};
  const set: Record<string, string> = {};
  const remove = new Set<string>();
  try {
    for (const [k, v] of Object.entries(kept)) {
      if (typeof v !== 'string' || !travels(k, v) || storage.getItem(k) === v) continue;
      storage.setItem(k, v);
    }
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      const v = k === null ? null : storage.getItem(k);
      if (k !== null && v !== null && !(k in kept) && travels(k, v)) set[k] = v;
    }
  } catch (err) {
    // A full storage takes what it can; the rest comes from the folder at the next start.
    console.error('Bridge: local storage', err);
  }

  let timer: ReturnType<typeof setTimeout> | null = null;
  const report = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!Object.keys(set).length && !remove.size) return;
    post({ set: { ...set }, remove: [...remove] });
    for (const k of Object.keys(set)) delete set[k];
    remove.clear();
  };
  const soon = (): void => {
    if (!timer) timer = setTimeout(report, REPORT_DELAY_MS);
  };
  const noteSet = (k: string, v: string): void => {
    if (isKeptInWindow(k)) return;
    if (travels(k, v)) {
      set[k] = v;
      remove.delete(k);
    } else {
      // A value grown past a preference's size leaves the folder rather than stand there stale.
      delete set[k];
      remove.add(k);
    }
    soon();
  };
  const noteRemove = (k: string): void => {
    if (isKeptInWindow(k)) return;
    delete set[k];
    remove.add(k);
    soon();
  };

  const proto = Object.getPrototypeOf(storage) as Storage;
  const { setItem, removeItem, clear } = proto;
  proto.setItem = function (this: Storage, key: string, value: string) {
    setItem.call(this, key, value);
    if (this === storage) noteSet(String(key), String(value));
  };
  proto.removeItem = function (this: Storage, key: string) {
    removeItem.call(this, key);
    if (this === storage) noteRemove(String(key));
  };
  proto.clear = function (this: Storage) {
    const keys = this === storage ? Array.from({ length: this.length }, (_, i) => this.key(i)).filter((k): k is string => k !== null) : [];
    clear.call(this);
    for (const k of keys) noteRemove(k);
  };
  win.addEventListener('pagehide', report);
  win.document?.addEventListener?.('visibilitychange', () => {
    if (win.document.visibilityState === 'hidden') report();
  });
  soon();
}
