// Window sync: a change shows in the other windows of the app about 60 ms later, without a file read.
//
// 60 ms after a change this window sends the records changed since its last send, with the tombstones set
// meanwhile, as one `WindowSyncMessage` over "ws:send"; the main process relays it to every other window,
// which merges it under the file merge's rules. Bursts of changes coalesce into one message per 60 ms; one due during a divider drag waits for the release.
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
//
// A window whose browser dies says nothing, so every window takes its share: messages are numbered
// (`seq`), a write names the last one its sender had sent when its text was made (`db:changed` passes it
// on), and what a window received stays "owed" until such a write, or its own, covers it. Owed longer than
// `SHARE_AFTER_MS` (a sender starting a write says so with `saving` and gets that long again), it is
// written by the receiving window: its document holds it.
//
// The other way round, a write names per window the last message it had received from it (`covers`): the
// window whose changes those messages carried needs no write of its own for them (`coveredUpTo`), so
// windows typing at once do not all write the same file.
import { afterResize, resizing } from '../../kit/drag/resize-drag';
import { COLLS, versionTime } from '../core/db';
import { sumTime } from './merge';
import { NO_RECORDS, topicColls } from './topics';
import type { RecordsEnv } from '../core/env';
import type { SyncMark } from '../seams';
import type { CollName, StoreRecord } from '../types';

export const SYNC_DELAY_MS = 60;
export const SYNC_OVERLAP_MS = 8;
export const WIN_ID_LENGTH = 8;
/** A write's text is made before its answer arrives; changes of that time go along in a hand-over. */
export const HANDOVER_MARGIN_MS = 10_000;
/** A received change not covered by a write of its sender this long after is written by the receiver. */
export const SHARE_AFTER_MS = 3000;
const SENT_MARKS_KEPT = 512;

export interface WindowSyncMessage {
  kind: string;
  from: string;
  /** The sender goes away before these changes were written: the receiver writes them. */
  save?: boolean;
  /** The number of this message among its sender's. */
  seq?: number;
  /** The sender starts a write now. */
  saving?: boolean;
  /** The sender wrote a text that holds its messages up to this `seq`, and those of others up to `covers`. */
  saved?: number;
  covers?: Record<string, number>;
  items?: Partial<Record<CollName, StoreRecord[]>>;
  tomb?: Record<string, number>;
  [field: string]: unknown;
}

// Topics that send nothing at all.
const SILENT = new Set(['docpage', 'save-failed']);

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
  const stats = { sends: 0, scanned: 0, shared: 0 };
  let sendSeq = 0;
  // Per sender, what this window received from it that no write is known to cover: [seq, since (ms)].
  const owed = new Map<string, Array<[number, number]>>();
  // Per sent message, the store's count of changes when it went; per sender, the last message received.
  const sentMarks: Array<[number, number]> = [];
  // The store's count of changes at the last topic whose records go out: the changes a message carries.
  let announced = 0;
  const received = new Map<string, number>();
  let shareTimer: ReturnType<typeof setTimeout> | undefined;
  env.g.__kvWinId = winId;

  function armShare(): void {
    if (shareTimer !== undefined) return;
    let first = Infinity;
    for (const list of owed.values()) for (const [, at] of list) first = Math.min(first, at);
    if (first === Infinity) return;
    shareTimer = setTimeout(checkShare, Math.max(0, first + SHARE_AFTER_MS - Date.now()));
  }

  function checkShare(): void {
    shareTimer = undefined;
    const now = Date.now();
    let due = false;
    for (const [from, list] of owed) {
      const kept = list.filter(([, at]) => now - at < SHARE_AFTER_MS);
      if (kept.length < list.length) due = true;
      if (kept.length) owed.set(from, kept);
      else owed.delete(from);
    }
    if (due) {
      // The sender went silent: this window's next write carries what it received.
      stats.shared++;
      store.debounceSave();
    }
    armShare();
  }

  function markDirty(topic: string): void {
    for (const c of topicColls(topic)) dirty.add(c);
  }

  // Sending encodes every changed record: during a divider drag that waits for the release (the armed timer
  // stays set meanwhile, so the changes that come in wait with it).
  function broadcastSoon(): void {
    if (resizing()) afterResize(broadcastSoon);
    else broadcastChanges();
  }

  /** `handOver`: the changes since this ms go in full (all collections), for another window to write. */
  function broadcastChanges(handOver?: number, saving = false): void {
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
        // A note's summary is written with its version kept: its own time counts as a change too.
        if ((v < since && sumTime(r) < since) || skip.get(r.id) === v) continue;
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
    if (!count && !saving) return;
    stats.sends++;
    const message: WindowSyncMessage = {
      kind: 'db',
      from: winId,
      seq: ++sendSeq,
      items,
      tomb,
      ...(handOver !== undefined ? { save: true } : {}),
      ...(saving ? { saving: true } : {}),
    };
    if (count) {
      sentMarks.push([message.seq!, announced]);
      if (sentMarks.length > SENT_MARKS_KEPT) sentMarks.shift();
    }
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
      if (typeof msg.from === 'string' && typeof msg.saved === 'number') covered({ from: msg.from, upTo: msg.saved, covers: msg.covers as Record<string, number> | undefined });
      if (typeof msg.from === 'string' && typeof msg.seq === 'number') {
        received.set(msg.from, Math.max(received.get(msg.from) ?? 0, msg.seq));
        const list = owed.get(msg.from);
        // A sender starting a write gets the full time again for what it owes.
        if (msg.saving && list) for (const e of list) e[1] = Date.now();
        if (changes.size) (list ?? owed.set(msg.from, []).get(msg.from)!).push([msg.seq, Date.now()]);
        armShare();
      }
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

  /** A write is about to make its text: what is pending goes now, and the write names the last message. */
  function syncMark(): SyncMark {
    if (connected) broadcastChanges(undefined, true);
    return { from: winId, upTo: sendSeq, covers: Object.fromEntries(received) };
  }

  function covered(mark: SyncMark): void {
    const mine = mark.covers?.[winId];
    if (typeof mine === 'number') {
      let changes = -1;
      for (const [seq, at] of sentMarks) if (seq <= mine) changes = at;
      if (changes >= 0) store.coveredUpTo(changes);
    }
    const list = owed.get(mark.from);
    if (!list) return;
    const kept = list.filter(([seq]) => seq > mark.upTo);
    if (kept.length) owed.set(mark.from, kept);
    else owed.delete(mark.from);
  }

  function written(mark: SyncMark | undefined, since: number): void {
    coveredAll(since);
    if (!mark || !connected) return;
    try {
      const r = env.bridge()?.wsSend?.({ kind: 'db', from: winId, seq: ++sendSeq, items: {}, tomb: {}, saved: mark.upTo, covers: mark.covers }) as Promise<unknown> | undefined;
      r?.catch?.(() => {});
    } catch (err) {
      env.log('ws', err);
    }
  }

  function coveredAll(since: number): void {
    for (const [from, list] of owed) {
      const kept = list.filter(([, at]) => at >= since);
      if (kept.length) owed.set(from, kept);
      else owed.delete(from);
    }
  }

  function connect(): void {
    if (connected) return;
    const api = env.bridge();
    if (!api?.onWs) return;
    connected = true;
    store.setSeams({ syncMark, covered, coveredAll, written, carries: (topic) => !SILENT.has(topic) && !NO_RECORDS.has(topic) });
    store.onChange((topic) => {
      if (SILENT.has(topic)) return;
      if (receiving) return;
      if (!NO_RECORDS.has(topic)) announced = store.changeMark();
      markDirty(topic);
      if (timer !== undefined) return;
      timer = setTimeout(broadcastSoon, SYNC_DELAY_MS);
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
