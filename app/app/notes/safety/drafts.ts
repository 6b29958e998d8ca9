// Emergency drafts: every change of a note's text lies on this device within a second and in the vault a few
// seconds later, until a database save holds it.
//
// A change becomes the note's pending draft; the first pending change starts a 900-ms timer, later ones only
// replace what is pending. When the timer fires (in the next pause of the window, at most 0.4 s later, since
// the text of a long paper takes milliseconds to write), the draft `{at, title, content, win}` goes into the
// window's storage under "kvDraft:<id>" and, unless one is already waiting, a 6-s timer copies the note's
// then newest draft into "Versions/<id>.entwurf.json" (the text "null" when none is pending). The newest
// draft of each note is also held here in memory, so a storage that is full (warned about once) still lets
// the vault copy through. A save that began after a draft was written clears it: the storage key goes and
// the vault copy becomes "null", also while newer keystrokes wait for their own draft (those come with a
// later time). Drafts carry the window that wrote them: a save of this window clears only its own, because
// it does not hold another window's keystrokes.
//
// A draft also carries the note's version its text had (`ver`): a note that comes back from the file at
// that version or a later one holds the draft's keystrokes, so the draft is no longer anybody's only copy,
// whether or not the save that covered it lived to clear it (a browser that is killed loses the last
// changes of its storage).
import { versionTime } from '../../store/core/db';
import type { VaultTexts } from './versions';
import { draftPath, plainId } from './versions';

export const DRAFT_KEY_PREFIX = 'kvDraft:';
export const DRAFT_DELAY_MS = 900;
export const DRAFT_FILE_DELAY_MS = 6000;
export const DRAFT_STORAGE_FULL_MSG =
  'Der Speicher dieses Fensters ist voll: die Notfallkopie liegt jetzt nur noch alle paar Sekunden im Tresor.';

export interface NoteDraft {
  at: number;
  title: string;
  content: unknown;
  /** The window that wrote it. */
  win?: string;
  /** The note's version time when its text was this. */
  ver?: number;
}

export interface DraftDeps {
  api(): VaultTexts | undefined;
  storage(): Storage | undefined;
  windowId(): string;
  now?(): number;
  warn(text: string): void;
  log?(where: string, err: unknown): void;
}

interface Pending {
  note: { id: string; title?: unknown };
  content: unknown;
  at: number;
  ver: number;
}

const keyOf = (noteId: string): string => DRAFT_KEY_PREFIX + noteId;

/** A draft of a long text takes a few milliseconds to write: in a pause between two key presses. */
export const IDLE_WAIT_MS = 400;
function whenIdle(fn: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => unknown }).requestIdleCallback;
  if (typeof idle === 'function') idle(fn, { timeout: IDLE_WAIT_MS });
  else fn();
}

/** A draft from stored text; null for anything that is not one (such text is dropped by the callers). */
export function parseDraft(text: string | null | undefined): NoteDraft | null | 'bad' {
  if (text == null || text === 'null') return null;
  let d: unknown;
  try {
    d = JSON.parse(text);
  } catch {
    return 'bad';
  }
  if (d === null) return null;
  if (!d || typeof d !== 'object') return 'bad';
  const r = d as Record<string, unknown>;
  const content = r.content as { type?: unknown } | null | undefined;
  if (typeof r.at !== 'number' || (content != null && (typeof content !== 'object' || content.type !== 'doc'))) return 'bad';
  return {
    at: r.at,
    title: typeof r.title === 'string' ? r.title : '',
    content: content ?? null,
    ...(typeof r.win === 'string' ? { win: r.win } : {}),
    ...(typeof r.ver === 'number' && Number.isFinite(r.ver) && r.ver > 0 ? { ver: r.ver } : {}),
  };
}

/** The note as it stands holds the draft's text or a later one: the draft is nobody's only copy. */
export function coveredBy(draft: NoteDraft, note: object): boolean {
  return draft.ver !== undefined && versionTime(note) >= draft.ver;
}

export function createDrafts(deps: DraftDeps) {
  const now = deps.now ?? Date.now;
  const pending = new Map<string, Pending>();
  const newest = new Map<string, NoteDraft | null>();
  const fileTimers = new Map<string, ReturnType<typeof setTimeout>>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let warned = false;

  function store(noteId: string, draft: NoteDraft): void {
    newest.set(noteId, draft);
    const s = deps.storage();
    try {
      s?.setItem(keyOf(noteId), JSON.stringify(draft));
    } catch (err) {
      deps.log?.('drafts', err);
      if (!warned) {
        warned = true;
        deps.warn(DRAFT_STORAGE_FULL_MSG);
      }
    }
  }

  function writeFile(noteId: string): void {
    const api = deps.api();
    if (typeof api?.writeText !== 'function') return;
    const d = newest.get(noteId);
    void api.writeText(draftPath(noteId), d ? JSON.stringify(d) : 'null').catch((err: unknown) => deps.log?.('drafts/file', err));
  }

  function fileSoon(noteId: string): void {
    if (fileTimers.has(noteId)) return;
    fileTimers.set(
      noteId,
      setTimeout(
        () =>
          whenIdle(() => {
            fileTimers.delete(noteId);
            writeFile(noteId);
          }),
        DRAFT_FILE_DELAY_MS,
      ),
    );
  }

  function writePending(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    for (const [id, p] of pending) {
      const draft: NoteDraft = { at: p.at, title: typeof p.note.title === 'string' ? p.note.title : '', content: p.content, win: deps.windowId() };
      if (p.ver > 0) draft.ver = p.ver;
      store(id, draft);
      fileSoon(id);
    }
    pending.clear();
  }

  /** A change of the note's text, once the note took it (its version is the text's). */
  function changed(note: { id: string; title?: unknown }, content: unknown): void {
    if (!plainId(note.id)) return;
    pending.set(note.id, { note, content, at: now(), ver: versionTime(note) });
    if (timer === undefined) timer = setTimeout(() => whenIdle(writePending), DRAFT_DELAY_MS);
  }

  /** Removes the note's draft here and in the vault. */
  function clear(noteId: string): void {
    pending.delete(noteId);
    newest.set(noteId, null);
    try {
      deps.storage()?.removeItem(keyOf(noteId));
    } catch {
      // nothing stored
    }
    if (!fileTimers.has(noteId)) writeFile(noteId);
  }

  /** After a database save that began at `savedAt`: the drafts it holds go. */
  function saved(savedAt: number): void {
    const s = deps.storage();
    const me = deps.windowId();
    const gone = new Set<string>();
    if (s) {
      const keys: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k?.startsWith(DRAFT_KEY_PREFIX)) keys.push(k);
      }
      for (const k of keys) {
        const d = parseDraft(s.getItem(k));
        const id = k.slice(DRAFT_KEY_PREFIX.length);
        if (d === 'bad') s.removeItem(k);
        else if (!d || ((d.win === undefined || d.win === me) && (!d.content || d.at <= savedAt))) gone.add(id);
      }
    }
    for (const [id, d] of newest) if (d && d.at <= savedAt) gone.add(id);
    for (const id of gone) {
      // The save holds this draft; keystrokes still waiting get a draft of their own, with their time.
      try {
        s?.removeItem(keyOf(id));
      } catch {
        // nothing stored
      }
      const held = newest.get(id);
      newest.set(id, null);
      if (held !== null && !fileTimers.has(id) && !pending.has(id)) writeFile(id);
    }
  }

  /**
   * The draft of a note waiting to be offered: the stored one, else the vault copy. A draft that cannot be
   * read is dropped.
   */
  async function find(noteId: string): Promise<NoteDraft | null> {
    if (!plainId(noteId)) return null;
    const s = deps.storage();
    let stored: NoteDraft | null | 'bad' = null;
    try {
      stored = parseDraft(s?.getItem(keyOf(noteId)));
    } catch {
      stored = null;
    }
    if (stored === 'bad') s?.removeItem(keyOf(noteId));
    else if (stored) return stored;
    const api = deps.api();
    if (typeof api?.readText !== 'function') return null;
    const fromFile = parseDraft(await api.readText(draftPath(noteId)).catch(() => null));
    if (fromFile === 'bad') {
      clear(noteId);
      return null;
    }
    return fromFile;
  }

  const onUnload = (): void => writePending();

  return {
    changed,
    clear,
    saved,
    find,
    /** Writes every pending draft at once (the window unloads). */
    flush: writePending,
    onUnload,
    /** A draft file copy or a draft write still waits (tests). */
    busy: (): boolean => timer !== undefined || fileTimers.size > 0,
    destroy(): void {
      if (timer !== undefined) clearTimeout(timer);
      for (const t of fileTimers.values()) clearTimeout(t);
      fileTimers.clear();
      pending.clear();
    },
  };
}

export type Drafts = ReturnType<typeof createDrafts>;
