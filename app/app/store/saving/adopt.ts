// Adopting the file: the load at start-up and the reload after a restore make what the file holds the
// document, and what they read becomes the basis the next write compares with.
//
// A file that cannot be read at load is never written over: the window sets `__kvNoSave` and tells the
// user why (the file, or the lost connection to Korvamund). A connection lost in the middle of the load is
// waited for (link.ts) before the load counts as failed.
import { emptyDb, isPlainObject, normalizeDb, normalizeProblems, setOwn } from '../core/db';
import type { Database, StoreRecord } from '../types';
import { COLLS } from '../types';
import { heldRecords, snapshot } from './changes';
import { filedOf } from './delta';
import { fileStamp, setInfo, type SaverState } from './saver-state';
import { disarm } from './write';

export const LOAD_FAILED_MSG =
  'Die Datenbank (Korvamund.json) ließ sich nicht lesen. Damit nichts überschrieben wird, speichert dieses ' +
  'Fenster nicht. Stelle unter Einstellungen eine Sicherung wieder her oder starte Korvamund neu.';
export const LOAD_NO_LINK_MSG =
  'Die Datenbank (Korvamund.json) ist nicht geladen: Dieses Fenster hat keine Verbindung zu Korvamund. Damit ' +
  'nichts überschrieben wird, speichert es nicht. Lade das Fenster neu, sobald Korvamund läuft.';
export const NOT_A_DATABASE_MSG = 'Die Datei enthält keine Korvamund-Datenbank';

function parseForeign(text: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(text);
  if (!isPlainObject(parsed)) throw new Error(NOT_A_DATABASE_MSG);
  return parsed;
}

function replaceDocument(s: SaverState, parsed: Record<string, unknown> | null): void {
  const { db, seams } = s.d;
  const target = db as Record<string, unknown>;
  for (const key of Object.keys(target)) delete target[key];
  if (parsed) for (const key of Object.keys(parsed)) setOwn(target, key, parsed[key]);
  for (const [key, value] of Object.entries(emptyDb())) {
    if (!Object.hasOwn(target, key)) target[key] = value;
  }
  const report = normalizeDb(target);
  const problems = normalizeProblems(report);
  if (problems) s.d.log('db/normalize', problems);
  if (seams.indexNote) {
    for (const note of db.notes) if (!note.meta) seams.indexNote(note as StoreRecord);
  }
  seams.ensureBoards?.();
}

function adoptFailed(s: SaverState, err: unknown): false {
  const { g, bus } = s.d;
  const msg = s.link.state() === 'up' ? LOAD_FAILED_MSG : LOAD_NO_LINK_MSG;
  s.d.log(msg === LOAD_FAILED_MSG ? 'DB defekt' : 'db/load', err);
  s.problem = msg;
  g.__kvNoSave = true;
  setInfo(s, { ok: false, at: g.__kvSaveInfo?.at ?? 0, pending: false, err: msg });
  bus.emit('load-failed', msg);
  return false;
}

/** Reads the file and makes it the document (start-up and after a restore); false when it failed. */
export async function adoptFile(s: SaverState): Promise<boolean> {
  const { db, cache } = s.d;
  const api = s.d.bridge();
  if (!api) return adoptFailed(s, new Error('no bridge'));
  s.generation++;
  s.link.watch(api);
  let stampBefore: string | null;
  let text: string | null;
  let parsed: Record<string, unknown> | null = null;
  for (;;) {
    // The stamp is taken before the read: a write landing in between makes the stamps differ, and the next
    // write reads the file again instead of taking it for the text read here.
    stampBefore = await fileStamp(api);
    try {
      text = await api.dbLoad();
      if (text !== null && text !== undefined && text !== '') parsed = parseForeign(text);
      else text = null;
      break;
    } catch (err) {
      // A connection lost in the middle (a reload of the page, a busy machine) is waited for; the file
      // itself was never read, so failing would only leave the window empty.
      if (await s.link.back()) continue;
      return adoptFailed(s, err);
    }
  }
  // What the file holds, before the document repairs it or adds what a window needs (a default board):
  // those additions are no part of the file and go with the next write.
  const held = heldRecords(parsed);
  const heldFiled = filedOf((parsed ?? {}) as Database);
  // Before the document is made: its repairs mark the records they change for the next write.
  cache.reset();
  s.marked.clear();
  s.announcedColls.clear();
  replaceDocument(s, parsed);
  s.basis = snapshot(s, held);
  // Where the document differs from the file (the repairs of the load), a parting delta looks whole.
  for (const c of COLLS) {
    const size = s.basis.get(c)?.size ?? 0;
    if (size !== db[c].length || size !== (held.get(c)?.size ?? 0)) s.announcedColls.set(c, ++s.noteSeq);
  }
  s.filed = heldFiled;
  s.pendingSame.clear();
  s.recorded = text === null ? null : stampBefore;
  s.noFile = text === null && stampBefore === null;
  s.failures = 0;
  s.doneSeq = s.changeSeq;
  s.problem = null;
  s.loaded = true;
  return true;
}

/** Runs after another window restored a backup; resolves when the file is adopted again. */
export async function restored(s: SaverState): Promise<void> {
  const { db, g, bus } = s.d;
  s.reloading = true;
  s.generation++;
  disarm(s);
  if (s.timers.retry !== undefined) clearTimeout(s.timers.retry);
  s.timers.retry = undefined;
  try {
    const ok = await adoptFile(s);
    if (!ok) return;
    setInfo(s, { ok: true, at: g.__kvSaveInfo?.at ?? 0, pending: false });
    const ids = new Set<string>(['*del']);
    for (const c of COLLS) for (const r of db[c]) ids.add(r.id);
    s.ownMerge = true;
    try {
      bus.emit('sync', ids);
    } finally {
      s.ownMerge = false;
    }
    bus.emit('restored');
  } finally {
    s.reloading = false;
  }
}
