// A window's store with its record layer (operations, trash, tags, mirror, window sync, undo) on a fake
// main process, with its own page globals and an event target for "kv-ws".
import type { RecordsGlobals } from '../../app/app/store/core/env';
import { createRecords, type Records } from '../../app/app/store/core/records';
import type { FakeMain } from './fake-main';
import { openWindowStore, type WindowStore } from './window-store';

export interface RecordsWindow extends WindowStore {
  records: Records;
  g: RecordsGlobals;
  page: EventTarget;
  /** "kv-ws" events raised in this window, by their detail. */
  wsEvents: unknown[];
}

export async function openRecordsWindow(main: FakeMain, options: { load?: boolean; connect?: boolean; poll?: boolean } = {}): Promise<RecordsWindow> {
  const w = openWindowStore(main, { poll: options.poll });
  const page = new EventTarget();
  const wsEvents: unknown[] = [];
  page.addEventListener('kv-ws', (e) => void wsEvents.push((e as CustomEvent).detail));
  const records = createRecords(w.store, {
    bridge: () => w.win.api,
    globals: w.g as RecordsGlobals,
    log: (tag, err) => void w.logged.push([tag, err]),
    page,
    connect: false,
  });
  if (options.load !== false) await w.store.loadAll();
  if (options.connect !== false) records.internals.sync.connect();
  return { ...w, records, page, wsEvents };
}
