// The version history of notes: one JSON list per note in the vault (`Versions/<id>.json`, oldest first),
// of automatic versions, versions taken before large deletions and named checkpoints.
//
// The model. Each window keeps every list it read (`cache`) with the file's stamp as it last saw it. A write
// sends the thinned list with that stamp, and the main process replaces the file only while it still has
// it; when another window wrote in between, the file is read again, both lists are merged by time and
// reason, and the write is tried again. So checkpoints made in two windows both stay. A file that exists but
// cannot be read is never replaced (the version is skipped and the failure reported); a file that is not a
// version list is first kept beside it as `Versions/<id>.defekt-<ms>.json`.
//
// Attempts of one note run one after the other: each takes its snapshot (title, content as JSON text, word
// count) when it is asked for, so a slow file read never mixes in what was typed later. Failed writes
// throw to the caller; the callers that report to the user do so only after the write.
import { measureSince } from '../../kit/pacing/timing';
export interface NoteVersion {
  at: number;
  title: string;
  /** The note's `content` as JSON text. */
  json: string;
  words: number;
  reason: string;
}

/** What the version files need of the bridge. */
export interface VaultTexts {
  readText?(path: string): Promise<string | null>;
  /** A text, or its UTF-8 bytes in pieces; with `expect` only while the file has that stamp. */
  writeText?(path: string, text: string | Uint8Array[], options?: { expect: string | null }): Promise<unknown>;
  stamp?(path?: string): Promise<string | null>;
}

export const AUTO_VERSION_GAP_MS = 3 * 60_000;
export const THIN_FROM = 30;
const KEEP_NEWEST = 10;
const KEEP_ALL_MS = 48 * 3_600_000;
const HOUR_MS = 3_600_000;
const HOURLY_UP_TO_MS = 168 * HOUR_MS;
const DAILY_UP_TO_MS = 1440 * HOUR_MS;
const THIN_TO = 250;
export const WRITE_NEWEST = 300;
const WRITE_TRIES = 4;

export const REASON_CURRENT = 'Aktuell';
export const REASON_OPENED = 'Geöffnet';
export const REASON_RESTORE = 'vor Wiederherstellen';
export const REASON_RESTORE_DRAFT = 'vor Wiederherstellen der Notfallkopie';
export const CHECKPOINT_MARK = '📌';
export const deletionReason = (removed: number): string => `Vor dem Löschen (−${removed} Wörter)`;

export const UNREADABLE_MSG = 'Die Versionsdatei dieser Notiz ist nicht lesbar – sie bleibt, wie sie ist.';
export const BUSY_MSG = 'Die Versionsdatei wird gerade auch von einem anderen Fenster geschrieben – bitte gleich noch einmal versuchen.';
export const NO_BRIDGE_MSG = 'Versionen lassen sich hier nicht im Tresor ablegen.';

export const versionsPath = (noteId: string): string => `Versions/${noteId}.json`;
export const draftPath = (noteId: string): string => `Versions/${noteId}.entwurf.json`;
/** Ids become file names: only plain ids get a version file. */
export const plainId = (id: unknown): id is string => typeof id === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(id);

export const isReasoned = (v: Pick<NoteVersion, 'reason'>): boolean => !!v.reason && v.reason !== REASON_CURRENT && v.reason !== REASON_OPENED;
export const isCheckpoint = (v: Pick<NoteVersion, 'reason'>): boolean => typeof v.reason === 'string' && v.reason.startsWith(CHECKPOINT_MARK);

// ---------------------------------------------------------------------------------------------------------
// Words

type JsonNode = { type?: unknown; text?: unknown; content?: unknown };
// Unchanged blocks keep their objects from one keystroke to the next (the editor's JSON), so their counts
// are taken once.
const wordsOf = new WeakMap<object, number>();

function runs(text: string): number {
  let n = 0;
  let inRun = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const blank = c === 32 || c === 10 || c === 9 || c === 13 || c === 160 || c === 0x2009 || c === 0x202f || c === 12 || c === 11;
    if (!blank && !inRun) n++;
    inRun = !blank;
  }
  return n;
}

function nodeWords(node: JsonNode): number {
  const cached = wordsOf.get(node);
  if (cached !== undefined) return cached;
  const kids = Array.isArray(node.content) ? (node.content as JsonNode[]) : [];
  let n = 0;
  // A text block's runs are counted over its whole text, so a word split by formatting counts once.
  if (kids.some((k) => k && typeof k.text === 'string')) {
    let text = '';
    for (const k of kids) text += k && typeof k.text === 'string' ? k.text : ' ';
    n = runs(text);
  } else for (const k of kids) if (k && typeof k === 'object') n += nodeWords(k);
  wordsOf.set(node, n);
  return n;
}

/** Runs of non-blank characters over the text of a document tree. */
export function countDocWords(doc: unknown): number {
  return doc && typeof doc === 'object' ? nodeWords(doc as JsonNode) : 0;
}

// ---------------------------------------------------------------------------------------------------------
// Lists

/**
 * Thinning: short lists stay; else the newest 10, everything of the last 48 hours and every reasoned entry
 * stay, and of the others the newest of each hour (up to 7 days), day (up to 60 days) or week; then the
 * oldest unreasoned ones go while more than 250 remain.
 */
export function thinVersions(list: readonly NoteVersion[], now: number): NoteVersion[] {
  if (list.length < THIN_FROM) return list.slice();
  const keep = new Set<NoteVersion>();
  const buckets = new Set<string>();
  for (let i = list.length - 1; i >= 0; i--) {
    const v = list[i]!;
    const age = now - v.at;
    if (i >= list.length - KEEP_NEWEST || age <= KEEP_ALL_MS || isReasoned(v)) {
      keep.add(v);
      continue;
    }
    const bucket = age <= HOURLY_UP_TO_MS ? `h${Math.floor(v.at / HOUR_MS)}` : age <= DAILY_UP_TO_MS ? `d${Math.floor(v.at / (24 * HOUR_MS))}` : `w${Math.floor(v.at / (168 * HOUR_MS))}`;
    if (buckets.has(bucket)) continue;
    buckets.add(bucket);
    keep.add(v);
  }
  const out = list.filter((v) => keep.has(v));
  for (let i = 0; out.length > THIN_TO && i < out.length; ) {
    if (isReasoned(out[i]!)) i++;
    else out.splice(i, 1);
  }
  return out;
}

// Entries never change once made (a new reason makes a new entry), so each is turned into its UTF-8 text
// once, and the file goes to the bridge as these pieces: a write of a long list costs the new entry, not a
// text of the whole list made and encoded again on the window's thread.
const utf8 = new TextEncoder();
const bytesOf = new WeakMap<NoteVersion, Uint8Array>();
const OPEN = utf8.encode('[');
const COMMA = utf8.encode(',');
const CLOSE = utf8.encode(']');
const entryBytes = (v: NoteVersion): Uint8Array => {
  let b = bytesOf.get(v);
  if (!b) bytesOf.set(v, (b = utf8.encode(JSON.stringify(v))));
  return b;
};

/** The file of a list as UTF-8 pieces; joined, they are `JSON.stringify(list)`. */
export function listPieces(list: readonly NoteVersion[]): Uint8Array[] {
  const out: Uint8Array[] = [OPEN];
  list.forEach((v, i) => {
    if (i) out.push(COMMA);
    out.push(entryBytes(v));
  });
  out.push(CLOSE);
  return out;
}

/** What goes into the file: above 300 entries only the reasoned ones and the newest 300 positions. */
export function listToWrite(list: readonly NoteVersion[]): NoteVersion[] {
  if (list.length <= WRITE_NEWEST) return list.slice();
  const from = list.length - WRITE_NEWEST;
  return list.filter((v, i) => i >= from || isReasoned(v));
}

/**
 * Both lists by time; an entry of both (same time and reason) once. An unreasoned entry that the other side
 * has since given a reason (a checkpoint on unchanged text renames it) goes in its reasoned form only.
 */
export function mergeVersions(mine: readonly NoteVersion[], theirs: readonly NoteVersion[]): NoteVersion[] {
  const byAt = new Map<number, NoteVersion[]>();
  for (const v of [...mine, ...theirs]) {
    const group = byAt.get(v.at);
    if (!group) byAt.set(v.at, [v]);
    else if (!group.some((g) => g.reason === v.reason)) group.push(v);
  }
  const out: NoteVersion[] = [];
  for (const [, group] of [...byAt].sort((a, b) => a[0] - b[0])) {
    const reasoned = group.filter(isReasoned);
    out.push(...(reasoned.length ? reasoned : group.slice(0, 1)));
  }
  return out;
}

const asVersion = (v: unknown): NoteVersion | null => {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.at !== 'number' || !Number.isFinite(r.at) || typeof r.json !== 'string') return null;
  return {
    at: r.at,
    title: typeof r.title === 'string' ? r.title : '',
    json: r.json,
    words: typeof r.words === 'number' && Number.isFinite(r.words) ? r.words : 0,
    reason: typeof r.reason === 'string' ? r.reason : '',
  };
};

/** The versions of a file's text; `whole` is false when something in it was not a version. */
export function parseVersions(text: string): { list: NoteVersion[]; whole: boolean } {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { list: [], whole: false };
  }
  if (!Array.isArray(data)) return { list: [], whole: data === null };
  const list: NoteVersion[] = [];
  for (const v of data) {
    const one = asVersion(v);
    if (one) list.push(one);
  }
  list.sort((a, b) => a.at - b.at);
  return { list, whole: list.length === data.length };
}

// ---------------------------------------------------------------------------------------------------------
// The store of one window

export interface VersionSnapshot {
  title: string;
  json: string;
  words: number;
}

export interface SaveOptions {
  force?: boolean;
  reason?: string;
  /** The content to keep (default the note's); the deletion check keeps the text before the deletion. */
  content?: unknown;
  /** The kept content becomes the deletion baseline (default); not so for the text before a deletion. */
  moveBaseline?: boolean;
}

export type SaveResult = 'added' | 'renamed' | 'none';

export interface VersionStoreDeps {
  api(): VaultTexts | undefined;
  now?(): number;
  log?(where: string, err: unknown): void;
  /** Told after every version this window kept: the note's id, the content and its word count. */
  kept?(noteId: string, content: unknown, words: number): void;
}

interface Entry {
  list: NoteVersion[];
  /** The file's stamp as this window last saw it; undefined: read it again before writing. */
  known: string | null | undefined;
}

export function snapshotOf(note: { title?: unknown; content?: unknown }, content: unknown = note.content): VersionSnapshot {
  return { title: typeof note.title === 'string' ? note.title : '', json: JSON.stringify(content ?? null), words: countDocWords(content) };
}

export function createVersionStore(deps: VersionStoreDeps) {
  const now = deps.now ?? Date.now;
  const cache = new Map<string, Entry>();
  const queues = new Map<string, Promise<unknown>>();

  /** Runs `job` after every earlier job of the note. */
  function queued<T>(noteId: string, job: () => Promise<T>): Promise<T> {
    const prev = queues.get(noteId) ?? Promise.resolve();
    const run = prev.then(job, job);
    const settled = run.catch(() => undefined);
    queues.set(noteId, settled);
    void settled.then(() => {
      if (queues.get(noteId) === settled) queues.delete(noteId);
    });
    return run;
  }

  const bridge = (): Required<Pick<VaultTexts, 'readText' | 'writeText'>> & VaultTexts => {
    const api = deps.api();
    if (typeof api?.readText !== 'function' || typeof api.writeText !== 'function') throw new Error(NO_BRIDGE_MSG);
    return api as Required<Pick<VaultTexts, 'readText' | 'writeText'>> & VaultTexts;
  };

  /** The file as it is now: its versions and stamp. Throws where the file must be left alone. */
  async function readFile(noteId: string): Promise<Entry> {
    const api = bridge();
    const path = versionsPath(noteId);
    // The stamp first: a change between the two reads makes the later write find a stamp it did not see.
    const stamp = typeof api.stamp === 'function' ? await api.stamp(path) : null;
    const text = await api.readText(path);
    if (text === null) {
      if (stamp !== null && typeof api.stamp === 'function') throw new Error(UNREADABLE_MSG);
      return { list: [], known: null };
    }
    const { list, whole } = parseVersions(text);
    if (!whole && text.trim()) await api.writeText(`Versions/${noteId}.defekt-${now()}.json`, text);
    return { list, known: stamp };
  }

  async function entryOf(noteId: string): Promise<Entry> {
    let e = cache.get(noteId);
    if (!e) {
      e = await readFile(noteId);
      cache.set(noteId, e);
    }
    return e;
  }

  /** Thins, merges with another window's writes where needed, and writes; throws when it could not. */
  async function writeList(noteId: string, list: NoteVersion[]): Promise<void> {
    const api = bridge();
    const t0 = performance.now();
    let next = thinVersions(list, now());
    for (let attempt = 0; attempt < WRITE_TRIES; attempt++) {
      const e = await entryOf(noteId);
      const answer = await api.writeText(versionsPath(noteId), listPieces(listToWrite(next)), { expect: e.known ?? null });
      if (answer && typeof answer === 'object' && (answer as { changed?: unknown }).changed) {
        const fresh = await readFile(noteId);
        cache.set(noteId, fresh);
        next = thinVersions(mergeVersions(next, fresh.list), now());
        continue;
      }
      // An older main process answers `true`: its stamp is unknown, so the next write reads the file first.
      cache.set(noteId, { list: next, known: typeof answer === 'string' ? answer : undefined });
      measureSince('kv-version-write', t0);
      return;
    }
    throw new Error(BUSY_MSG);
  }

  /** The note's versions as this window knows them (read once). */
  function load(noteId: string): Promise<NoteVersion[]> {
    if (!plainId(noteId)) return Promise.resolve([]);
    return queued(noteId, async () => (await entryOf(noteId)).list.slice());
  }

  /** The versions as the file holds them now (another window may have added some). */
  function refresh(noteId: string): Promise<NoteVersion[]> {
    if (!plainId(noteId)) return Promise.resolve([]);
    return queued(noteId, async () => {
      const fresh = await readFile(noteId);
      const old = cache.get(noteId);
      const list = old ? mergeVersions(old.list, fresh.list) : fresh.list;
      cache.set(noteId, { list, known: fresh.known });
      return list.slice();
    });
  }

  /**
   * One version attempt: skipped when the last version holds the same text and title (a forced reason then
   * renames an unreasoned last version, and a checkpoint adds one all the same) or, unforced, when the last
   * version is younger than 3 minutes.
   */
  function saveVersion(note: { id?: unknown; title?: unknown; content?: unknown }, options: SaveOptions = {}): Promise<SaveResult> {
    const noteId = note.id;
    if (!plainId(noteId)) return Promise.resolve('none');
    const content = 'content' in options ? options.content : note.content;
    const snap = snapshotOf(note, content);
    const { force = false, reason = '' } = options;
    return queued(noteId, async () => {
      const e = await entryOf(noteId);
      const last = e.list[e.list.length - 1];
      if (last && last.json === snap.json && last.title === snap.title) {
        if (!(reason && force) || reason === REASON_CURRENT) return 'none';
        if (!isReasoned(last)) {
          const list = e.list.slice(0, -1).concat({ ...last, reason });
          await writeList(noteId, list);
          return 'renamed';
        }
        if (!reason.startsWith(CHECKPOINT_MARK)) return 'none';
      } else if (!force && last && now() - last.at < AUTO_VERSION_GAP_MS) return 'none';
      const at = Math.max(now(), (last?.at ?? 0) + 1);
      await writeList(noteId, e.list.concat({ at, title: snap.title, json: snap.json, words: snap.words, reason }));
      if (options.moveBaseline !== false) deps.kept?.(noteId, content, snap.words);
      return 'added';
    });
  }

  return {
    load,
    refresh,
    saveVersion,
    /** The bridge can read and write version files (else every attempt fails with a message). */
    available: (): boolean => {
      const api = deps.api();
      return typeof api?.readText === 'function' && typeof api.writeText === 'function';
    },
    /** The list as this window holds it, without reading (empty before the first read). */
    cached: (noteId: string): NoteVersion[] => cache.get(noteId)?.list.slice() ?? [],
    /** Forgets what was read (tests; a vault switch). */
    forget(): void {
      cache.clear();
    },
  };
}

export type VersionStore = ReturnType<typeof createVersionStore>;
