// An open editor follows its note: when the note changes under it (another window, the file, undo or redo
// in any view, a tag rename), the editor takes the new content in place, caret and selection mapped, also
// while it has the focus; its own steps that the new content lacks are laid over it, never written over.
//
// The model. Every content the editor hands to its host is one state of this editor: its document and its
// clock, a version vector (editor session → count of its writes) that travels with the note as
// `contentClock`. A content that arrives from elsewhere carries the clock of what it was made from; the
// newest state of this editor whose clock that clock covers is the ancestor both sides share. The editor
// then lays the other side's changes since the ancestor (`diffRanges`) over its own (`layOver`). When the
// result is the arrived content it only takes it; otherwise it writes the merge, so the store holds both
// sides' text again. A change made in this window without an editor (undo, a tag rename) keeps the note's
// clock: it counts as made on the editor's last write, which is what it was made on.
//
// Changes the editor takes are not steps of its own undo history (the history maps its steps over them);
// after the store's undo or redo the editor's history starts afresh, so Ctrl+Z in the editor cannot undo
// a deletion that the store's undo already took back. Nothing is taken during an IME composition; the
// editor waits for its end.
//
// Content JSON is built per node once (`editorJSON`): unchanged blocks keep their JSON objects from one
// write to the next, so a key press in a long note costs the changed block, not the whole note. Stored
// content is therefore never changed in place by anyone; operations make new objects.
import type { Editor } from '@tiptap/core';
import type { Node as PMNode } from '@tiptap/pm/model';
import { CONTENT_CLOCK, followRecord } from '../store';
import type { JsonDoc } from './context';
import { diffRanges, layOver } from './doc-diff';

export type Clock = Record<string, number>;

/** Sessions a clock keeps; the ones that wrote longest ago go first. */
export const CLOCK_SESSIONS_MAX = 16;
/** States kept per editor; an ancestor older than these falls back to the oldest one kept. */
export const STATES_MAX = 400;
/** While an IME composition runs, the editor looks again this often. */
const COMPOSING_RETRY_MS = 60;
/** Meta of a transaction in which the editor takes its note's content. */
export const TAKEN = 'kvTaken';
const HISTORY_KEY = 'history$';
export const MERGED_AT_END_MSG = 'Änderungen aus einem anderen Fenster ließen sich nicht Wort für Wort zusammenführen: deine letzten Eingaben stehen am Ende der Notiz.';

const SESSION_CHARS = 10;
const KEY_MAX = 40;
const CLOCK_READ_MAX = 64;

// ---------------------------------------------------------------------------------------------------------
// Content JSON

const jsonOf = new WeakMap<PMNode, Record<string, unknown>>();

function nodeJSON(node: PMNode): Record<string, unknown> {
  let j = jsonOf.get(node);
  if (j) return j;
  if (node.isText || !node.childCount) j = node.toJSON() as Record<string, unknown>;
  else {
    j = { type: node.type.name };
    for (const _ in node.attrs) {
      j.attrs = node.attrs;
      break;
    }
    const content: unknown[] = [];
    node.forEach((c) => void content.push(nodeJSON(c)));
    j.content = content;
    if (node.marks.length) j.marks = node.marks.map((m) => m.toJSON());
  }
  jsonOf.set(node, j);
  return j;
}

/** The document as the framework's JSON, unchanged nodes reusing their objects; the top object is new. */
export function editorJSON(doc: PMNode): JsonDoc {
  const out: JsonDoc = { type: doc.type.name };
  for (const _ in doc.attrs) {
    out.attrs = doc.attrs;
    break;
  }
  const content: unknown[] = [];
  doc.forEach((c) => void content.push(nodeJSON(c)));
  if (content.length) out.content = content;
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// Clocks

/** A clock from outside input: plain counts under short keys, at most a few dozen. */
export function clockOf(v: unknown): Clock {
  const out: Clock = {};
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  let n = 0;
  for (const [k, c] of Object.entries(v as Record<string, unknown>)) {
    if (++n > CLOCK_READ_MAX) break;
    if (k.length > KEY_MAX || k === '__proto__' || typeof c !== 'number' || !Number.isFinite(c) || c < 0) continue;
    out[k] = c;
  }
  return out;
}

/** True when `b` has seen everything `a` has. */
export function covers(b: Clock, a: Clock): boolean {
  for (const k of Object.keys(a)) if ((b[k] ?? 0) < a[k]) return false;
  return true;
}

function prune(c: Clock): Clock {
  const keys = Object.keys(c);
  for (let i = 0; i < keys.length - CLOCK_SESSIONS_MAX; i++) delete c[keys[i]];
  return c;
}

export function joinClocks(a: Clock, b: Clock): Clock {
  const out: Clock = { ...a };
  for (const [k, v] of Object.entries(b)) if ((out[k] ?? 0) < v) out[k] = v;
  return prune(out);
}

/** The clock of a session's write number `n`: that session moves to the end (written last). */
export function bumpClock(c: Clock, session: string, n: number): Clock {
  const out: Clock = { ...c };
  delete out[session];
  out[session] = n;
  return prune(out);
}

function newSession(): string {
  let s = '';
  while (s.length < SESSION_CHARS) s += Math.random().toString(36).slice(2);
  return s.slice(0, SESSION_CHARS);
}

// ---------------------------------------------------------------------------------------------------------
// The follower

interface State {
  clock: Clock;
  doc: PMNode;
}

export interface NoteFollowOptions {
  /** Hands a content to the host (after a merge that holds text the store lacks). */
  write(json: JsonDoc): void;
  /** The arrived content does not fit the schema: the editor stops writing. */
  damaged(): void;
  /** Tells the user something about a merge. */
  notify?(text: string): void;
  log?(err: unknown): void;
}

export interface NoteFollower {
  /** The content for the host, stamped with this editor's next clock. */
  produce(): JsonDoc;
  destroy(): void;
}

type Rec = { content?: unknown; contentClock?: unknown; [key: string]: unknown };

export function followNote(editor: Editor, noteId: string, initial: Rec, options: NoteFollowOptions): NoteFollower {
  const session = newSession();
  let count = 0;
  const produced = new WeakSet<object>();
  const states: State[] = [{ clock: clockOf(initial.contentClock), doc: editor.state.doc }];
  let retry: ReturnType<typeof setTimeout> | undefined;
  let destroyed = false;
  let resetHistory = false;
  if (initial.content && typeof initial.content === 'object') {
    const arr = (initial.content as { content?: unknown }).content;
    if (arr && typeof arr === 'object') produced.add(arr);
  }

  const last = (): State => states[states.length - 1];
  const push = (s: State): void => {
    states.push(s);
    if (states.length > STATES_MAX) states.splice(0, states.length - STATES_MAX);
  };

  function produce(): JsonDoc {
    const clock = bumpClock(last().clock, session, ++count);
    const json = editorJSON(editor.state.doc);
    (json as Record<PropertyKey, unknown>)[CONTENT_CLOCK] = clock;
    if (json.content) produced.add(json.content as object);
    push({ clock, doc: editor.state.doc });
    return json;
  }

  function freshHistory(): unknown {
    const plugin = editor.state.plugins.find((p) => (p as unknown as { key?: string }).key === HISTORY_KEY);
    const init = (plugin?.spec.state as { init?: (config: unknown, state: unknown) => unknown } | undefined)?.init;
    return init ? { historyState: init({}, editor.state), redo: false } : null;
  }

  function take(rec: Rec | undefined): void {
    if (destroyed || !rec || !rec.content || typeof rec.content !== 'object') return;
    const arr = (rec.content as { content?: unknown }).content;
    if (arr && typeof arr === 'object' && produced.has(arr)) return;
    if (editor.isDestroyed) return;
    if (editor.view.composing) {
      if (retry === undefined) {
        retry = setTimeout(() => {
          retry = undefined;
          take(current());
        }, COMPOSING_RETRY_MS);
      }
      return;
    }
    let remote: PMNode;
    try {
      remote = editor.schema.nodeFromJSON(rec.content);
      remote.check();
    } catch (err) {
      options.log?.(err);
      options.damaged();
      return;
    }
    if (arr && typeof arr === 'object') produced.add(arr);
    const theirClock = clockOf(rec.contentClock);
    let anc = states[0];
    for (let i = states.length - 1; i >= 0; i--) {
      if (covers(theirClock, states[i].clock)) {
        anc = states[i];
        break;
      }
    }
    const cur = editor.state.doc;
    const clock = joinClocks(last().clock, theirClock);
    const history = resetHistory ? freshHistory() : null;
    resetHistory = false;
    if (remote.eq(cur)) {
      push({ clock, doc: cur });
      if (history) editor.view.dispatch(editor.state.tr.setMeta(HISTORY_KEY, history).setMeta(TAKEN, true));
      return;
    }
    let tr = editor.state.tr;
    try {
      const theirs = diffRanges(anc.doc, remote);
      const ours = anc.doc === cur ? [] : diffRanges(anc.doc, cur);
      layOver(tr, theirs, ours);
    } catch (err) {
      // Replacements that do not fit where this editor's own changes moved them: the content as it came,
      // and after it every block of this editor's that it lacks, so neither side's text is lost.
      options.log?.(err);
      tr = editor.state.tr;
      const theirsKeys = new Set<string>();
      remote.forEach((b) => void theirsKeys.add(JSON.stringify(b.toJSON())));
      const mine: PMNode[] = [];
      cur.forEach((b) => {
        if (!theirsKeys.has(JSON.stringify(b.toJSON()))) mine.push(b);
      });
      tr.replaceWith(0, cur.content.size, remote.content);
      if (mine.length) {
        tr.insert(tr.doc.content.size, mine);
        options.notify?.(MERGED_AT_END_MSG);
      }
    }
    tr.setMeta('addToHistory', false).setMeta(TAKEN, true);
    if (history) tr.setMeta(HISTORY_KEY, history);
    push({ clock, doc: tr.doc });
    editor.view.dispatch(tr);
    if (!editor.state.doc.eq(remote)) options.write(produce());
  }

  const current = (): Rec | undefined => follower.rec;
  const follower: { rec: Rec | undefined; stop(): void } = { rec: undefined, stop: () => {} };
  const f = followRecord('notes', noteId, (rec, topics) => {
    follower.rec = rec as Rec | undefined;
    // The store's own undo or redo: the editor's history would undo what it just brought back.
    if (topics.has('history')) resetHistory = true;
    take(rec as Rec | undefined);
  });
  follower.stop = f.stop;

  return {
    produce,
    destroy() {
      destroyed = true;
      if (retry !== undefined) clearTimeout(retry);
      follower.stop();
    },
  };
}
