// The safety nets of the window's notes beside the database save: the deletion check before each change,
// the emergency draft after it, the automatic version a few seconds after the typing stopped, the version
// when a note opens, and named checkpoints.
//
// The deletion baseline of a note is the largest text it held since its last version or large deletion
// (its word count and the time of that version): a deletion is measured against all that was written, also
// against text typed a moment ago that no version holds yet. A deletion of at least 40 words that leaves less
// than 85 % keeps the text before it as a version, and only after that write is the user told.
import type { Drafts } from './drafts';
import { AUTO_VERSION_GAP_MS, CHECKPOINT_MARK, countDocWords, deletionReason, isCheckpoint, REASON_OPENED, type VersionStore } from './versions';

export const DELETION_MIN_WORDS = 40;
export const DELETION_LEFT_RATIO = 0.85;
export const CHECKPOINT_WAIT_MS = 50;
export const NO_NOTE_MSG = 'Öffne eine Notiz oder Arbeit';
export const CHECKPOINT_SAVED_MSG = '📌 Zwischenstand gesichert – bleibt dauerhaft im Versionsverlauf';
export const CHECKPOINT_FAILED_MSG = 'Zwischenstand konnte nicht gesichert werden: ';
export const DELETION_FAILED_MSG = 'Die Fassung vor dem Löschen konnte nicht gesichert werden: ';
export const deletionToast = (removed: number): string => `${removed} Wörter entfernt – die Fassung davor ist im Versionsverlauf gesichert.`;

type NoteLike = { id: string; title?: unknown; content?: unknown; type?: unknown };

interface Baseline {
  content: unknown;
  words: number;
  at: number;
}

export interface NetsDeps {
  versions: VersionStore;
  drafts: Drafts;
  now?(): number;
  toast(text: string, action?: { label: string; run: () => unknown }): void;
  /** The history dialog of a note. */
  openHistory(note: NoteLike): void;
  /** Runs what the open views of the note still hold (typed within the last moments). */
  flushViews(note: NoteLike): void;
  /** The name of a new checkpoint, asked with the proposal; null when cancelled. */
  askName(proposal: string): Promise<string | null>;
  /** Tells the views that the safety state changed. */
  changedState(): void;
  log(where: string, err: unknown): void;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createNets(deps: NetsDeps) {
  const now = deps.now ?? Date.now;
  const baselines = new Map<string, Baseline>();

  const baselineOf = (note: NoteLike): Baseline => {
    let b = baselines.get(note.id);
    if (!b) baselines.set(note.id, (b = { content: note.content, words: countDocWords(note.content), at: now() }));
    return b;
  };

  /** A version was kept: its time renews the baseline, its text replaces a smaller one. */
  function kept(noteId: string, content: unknown, words: number): void {
    const b = baselines.get(noteId);
    if (!b) return void baselines.set(noteId, { content, words, at: now() });
    b.at = now();
    if (words >= b.words) {
      b.content = content;
      b.words = words;
    }
  }

  /** The deletion check, run before the note takes the new content. */
  function beforeChange(note: NoteLike, doc: unknown): void {
    const b = baselineOf(note);
    const words = countDocWords(doc);
    const removed = b.words - words;
    if (removed >= DELETION_MIN_WORDS && words < DELETION_LEFT_RATIO * b.words && deps.versions.available()) {
      const before = b.content;
      baselines.set(note.id, { content: doc, words, at: now() });
      deps.versions.saveVersion(note, { force: true, reason: deletionReason(removed), content: before, moveBaseline: false }).then(
        () => deps.toast(deletionToast(removed), { label: 'Ansehen', run: () => deps.openHistory(note) }),
        (err) => {
          deps.log('versions', err);
          deps.toast(DELETION_FAILED_MSG + message(err));
        },
      );
      return;
    }
    if (words >= b.words) {
      b.content = doc;
      b.words = words;
    }
    if (now() - b.at > AUTO_VERSION_GAP_MS) {
      b.at = now();
      autoVersion(note, doc);
    }
  }

  /** An automatic version attempt (at most one per 3 minutes). */
  function autoVersion(note: NoteLike, content: unknown = note.content): void {
    if (!deps.versions.available()) return;
    deps.versions.saveVersion(note, { content }).catch((err) => deps.log('versions', err));
  }

  /** The note view opened the note. */
  function opened(note: NoteLike): void {
    baselines.set(note.id, { content: note.content, words: countDocWords(note.content), at: now() });
    if (!deps.versions.available()) return;
    deps.versions.saveVersion(note, { reason: REASON_OPENED }).catch((err) => deps.log('versions', err));
  }

  /** A named checkpoint of the note, asked for unless a name is given; resolves once it is written or given up. */
  async function checkpoint(note: NoteLike | null | undefined, name?: string): Promise<boolean> {
    if (!note) {
      deps.toast(NO_NOTE_MSG);
      return false;
    }
    deps.flushViews(note);
    await new Promise((r) => setTimeout(r, CHECKPOINT_WAIT_MS));
    let k = 1;
    try {
      k = (await deps.versions.load(note.id)).filter(isCheckpoint).length + 1;
    } catch (err) {
      deps.log('versions', err);
    }
    const proposal = `Zwischenstand ${k}`;
    const asked = name === undefined ? await deps.askName(proposal) : name;
    if (asked === null) return false;
    const reason = `${CHECKPOINT_MARK} ${asked.trim() || proposal}`;
    try {
      await deps.versions.saveVersion(note, { force: true, reason });
    } catch (err) {
      deps.log('versions', err);
      deps.toast(CHECKPOINT_FAILED_MSG + message(err));
      return false;
    }
    deps.changedState();
    deps.toast(CHECKPOINT_SAVED_MSG, { label: 'Verlauf', run: () => deps.openHistory(note) });
    return true;
  }

  return { beforeChange, autoVersion, opened, checkpoint, kept, baselineOf };
}

export type Nets = ReturnType<typeof createNets>;
