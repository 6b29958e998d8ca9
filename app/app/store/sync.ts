// Window sync: a change shows in the other windows of the app about 60 ms later, without a file read.
//
// 60 ms after a change this window sends the records changed since its last send, with the tombstones set
// meanwhile, as one `WindowSyncMessage` over "ws:send"; the main process relays it to every other window,
// which merges it under the file merge's rules. Bursts of changes coalesce into one message per 60 ms.
//
// A send scans only the collections whose topics were announced since the last send (a topic the store
// does not know may concern anything and marks all), and within them only compares version times. The
// send cursor is the last send time minus 8 ms, so a record stamped in the moment of a send goes again
// rather than not at all; a duplicate changes nothing in a merge. A received message never moves the
// cursor: local changes stamped before it and not yet sent still go out. What was just received is not
// sent on: the next send skips exactly those records and tombstones (by id and version time).
//
// A window going away sends at once. When its last changes are not yet in the file (its write may not
// outlive the page), the message carries everything changed since its last write and `save`: a window
// that takes it writes the file soon, so closing a window never depends on its own last write.
import { COLLS, isColl, versionTime } from './db';
import type { RecordsEnv } from './env';
import type { CollName, StoreRecord } from './types';

export const SYNC_DELAY_MS = 60;
export const SYNC_OVERLAP_MS = 8;
export const WIN_ID_LENGTH = 8;
/** A write's text is made before its answer arrives; changes of that time go along in a hand-over. */
export const HANDOVER_MARGIN_MS = 10_000;

export interface WindowSyncMessage {
  kind: string;
  from: string;
  /** The sender goes away before these changes were written: the receiver writes them. */
  save?: boolean;
  items?: Partial<Record<CollName, StoreRecord[]>>;
  tomb?: Record<string, number>;
  [field: string]: unknown;
}

// Topics that send nothing at all, and topics whose changes are confined to one collection.
const SILENT = new Set(['docpage', 'save-failed']);
const NO_RECORDS = new Set(['save-state', 'settings', 'zotero', 'sync', 'load-failed', 'restored', 'db-damaged', 'history-partial']);
const TOPIC_COLLS: Readonly<Record<string, readonly CollName[]>> = {
  noteContent: ['notes'],
  'excerpt-edit': ['excerpts'],
  'excerpt-discard': ['excerpts'],
  'excerpts-pos': ['excerpts'],
  'boards-ui': ['boards'],
  'docs-frames': ['docs'],
  calendar: ['events'],
};

export function newWinId(): string {
  let id = '';
  while (id.length < WIN_ID_LENGTH) id += Math.random().toString(36).slice(2);
  return id.slice(0, WIN_ID_LENGTH);
}

export function createWindowSync(env: RecordsEnv) {
  const { store } = env;
  const winId = newWinId();
  const startedAt = Date.now();
  let lastSend = startedAt;
  let closing = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let receiving = false;
  let connected = false;
  const dirty = new Set<CollName>();
  const skip = new Map<string, number>();
  const skipTomb = new Map<string, number>();
  const stats = { sends: 0, scanned: 0 };
  env.g.__kvWinId = winId;

  function markDirty(topic: string): void {
    if (NO_RECORDS.has(topic)) return;
    if (isColl(topic)) dirty.add(topic);
    else for (const c of TOPIC_COLLS[topic] ?? COLLS) dirty.add(c);
  }

  /** `handOver`: the changes since this ms go in full (all collections), for another window to write. */
  function broadcastChanges(handOver?: number): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const api = env.bridge();
    if (!api?.wsSend) {
      dirty.clear();
      return;
    }
    if (handOver !== undefined) for (const c of COLLS) dirty.add(c);
    const since = Math.min(lastSend, handOver ?? Infinity) - SYNC_OVERLAP_MS;
    const now = Date.now();
    const db = store.state.db;
    const items: Partial<Record<CollName, StoreRecord[]>> = {};
    let count = 0;
    for (const c of COLLS) {
      if (!dirty.has(c)) continue;
      const list = db[c] as StoreRecord[];
      stats.scanned += list.length;
      let out: StoreRecord[] | undefined;
      for (const r of list) {
        if (!r) continue;
        const v = versionTime(r);
        if (v < since || skip.get(r.id) === v) continue;
        (out ??= []).push(r);
      }
      if (out) {
        items[c] = out;
        count += out.length;
      }
    }
    const tomb: Record<string, number> = {};
    for (const id of Object.keys(db.tomb)) {
      const t = db.tomb[id];
      if (t >= since && skipTomb.get(id) !== t) {
        tomb[id] = t;
        count++;
      }
    }
    lastSend = now;
    dirty.clear();
    skip.clear();
    skipTomb.clear();
    if (!count) return;
    stats.sends++;
    const message: WindowSyncMessage = { kind: 'db', from: winId, items, tomb, ...(handOver !== undefined ? { save: true } : {}) };
    try {
      const r = api.wsSend(message) as Promise<unknown> | undefined;
      r?.catch?.((err: unknown) => env.log('ws', err));
    } catch (err) {
      env.log('ws', err);
    }
  }

  function receive(raw: unknown): void {
    if (!raw || typeof raw !== 'object') return;
    const msg = raw as WindowSyncMessage;
    if (msg.from === winId) return;
    if (msg.kind !== 'db') {
      try {
        env.page?.dispatchEvent(new CustomEvent('kv-ws', { detail: msg }));
      } catch (err) {
        env.log('ws', err);
      }
      return;
    }
    receiving = true;
    try {
      const foreign: Record<string, unknown> = { tomb: msg.tomb && typeof msg.tomb === 'object' ? { ...msg.tomb } : {} };
      const items = msg.items && typeof msg.items === 'object' ? msg.items : {};
      for (const c of COLLS) if (Array.isArray(items[c])) foreign[c] = items[c];
      const changes = store.mergeInto(store.state.db, foreign);
      // Merged earlier or now, these records may not be in the file yet.
      if (msg.save) store.debounceSave();
      // After the merge the foreign copy is normal: every record has a string id.
      for (const c of COLLS) for (const r of (foreign[c] as StoreRecord[] | undefined) ?? []) skip.set(r.id, versionTime(r));
      for (const [id, t] of Object.entries(foreign.tomb as Record<string, unknown>)) if (typeof t === 'number') skipTomb.set(id, t);
      if (changes.size) store.emit('sync', changes);
    } catch (err) {
      env.log('ws merge', err);
    } finally {
      receiving = false;
    }
  }

  function connect(): void {
    if (connected) return;
    const api = env.bridge();
    if (!api?.onWs) return;
    connected = true;
    store.onChange((topic) => {
      if (SILENT.has(topic)) return;
      if (receiving) return;
      markDirty(topic);
      if (timer !== undefined) return;
      timer = setTimeout(broadcastChanges, SYNC_DELAY_MS);
    });
    api.onWs(receive);
    // A window closed within the delay would take its last changes with it; the other windows would see
    // them only at their next pull.
    const sendNow = (): void => {
      if (closing) return;
      closing = true;
      const savedAt = (env.g.__kvSaveInfo as { at?: number } | undefined)?.at ?? 0;
      if (store.hasPending()) broadcastChanges(Math.max(savedAt - HANDOVER_MARGIN_MS, startedAt));
      else if (timer !== undefined) broadcastChanges();
    };
    env.page?.addEventListener?.('beforeunload', sendNow);
    env.page?.addEventListener?.('pagehide', sendNow);
    env.page?.addEventListener?.('pageshow', () => (closing = false));
    env.g.__kvWs = (message) => {
      try {
        const r = env.bridge()?.wsSend?.({ ...message, from: winId }) as Promise<unknown> | undefined;
        r?.catch?.(() => {});
      } catch {
        // Messages of other kinds are best effort.
      }
    };
  }

  return { winId, connect, broadcastChanges, receive, stats: () => ({ ...stats }) };
}

export type WindowSync = ReturnType<typeof createWindowSync>;
