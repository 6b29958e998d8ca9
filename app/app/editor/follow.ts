// An open editor and its note in the store: what the editor hands to the store, and how a change of the
// note that no editor made reaches the editor.
//
// The editor's content is bound to the note's shared Yjs document (coedit.ts): typing in any window
// reaches every window's editor through it, and every editor hands its document to the store after each
// change, its own or another window's. That content carries `contentSum`, a fingerprint of the blocks it
// holds. A content whose fingerprint still fits it is a state of a shared document: another window's
// record of it is never laid over an editor that holds the note (`keepContent`), since the editor has or
// will have every word of it. The note's other fields merge as they always did.
//
// A content that does not fit its fingerprint (or has none) was made by something else: undo from another
// view, a tag rename, a Zotero sync, a restore from a version, another program writing the file. The
// editor takes it as the difference between the state it was made from and the new content, laid over the
// editor's document so the typing of the moment stays (doc-diff.ts). The state it was made from is named by
// the fingerprint the note kept (such changes leave it as it was); one the editor no longer knows falls
// back to the recent state that lies nearest to the new content. The change then enters the shared document
// through the editor, outside its undo history, and reaches the other windows as typing does. Made in this
// window, the change is taken here; arriving from elsewhere, by the window the hub named the note's lead,
// so it arrives once. Nothing is taken during an IME composition; the editor waits for its end.
//
// Content JSON is built per node once (`editorJSON`): unchanged blocks keep their JSON objects from one
// write to the next, so a key press in a long note costs the changed block, not the whole note; the
// fingerprint keeps one sum per block object for the same reason. Stored content is therefore never
// changed in place by anyone; operations make new objects.
import type { Editor } from '@tiptap/core';
import type { Node as PMNode } from '@tiptap/pm/model';
import { TextSelection } from '@tiptap/pm/state';
import { yUndoPluginKey } from '@tiptap/y-tiptap';
import { CONTENT_SUM, contentFromEditor, contentSumOf, followRecord, store, type StoreRecord } from '../store';
import type { JsonDoc } from './context';
import { handToLead, type Replica } from './coedit';
import { diffBounds, diffRanges, layOver, mapOf } from './doc-diff';

export { contentFromEditor, contentSumOf };

/** Recent states an editor keeps to find what an arriving content was made from. */
export const STATES_MAX = 64;
/** Outside changes remembered as taken, so one that arrives twice (by window sync and by the file) goes in once. */
const TAKEN_MAX = 256;
/** While an IME composition runs, the editor looks again this often. */
const COMPOSING_RETRY_MS = 60;
export const MERGED_AT_END_MSG = 'Eine Änderung von außerhalb ließ sich nicht Wort für Wort einfügen: deine letzten Eingaben stehen am Ende der Notiz.';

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
// Distance between two documents: the span from their first to their last difference.

function spanBetween(a: PMNode, b: PMNode): number {
  const d = diffBounds(a.content, b.content);
  return d ? d.endA - d.start + (d.endB - d.start) : 0;
}

// ---------------------------------------------------------------------------------------------------------
// The follower: one per note held in this window, shared by the window's editors of it.

export interface NoteFollowOptions {
  /** The arrived content does not fit the schema: the editor stops writing. */
  damaged(): void;
  /** Tells the user something about a change taken in. */
  notify?(text: string): void;
  log?(err: unknown): void;
}

export interface NoteFollower {
  /** The content for the host, with its fingerprint. */
  produce(): JsonDoc;
  destroy(): void;
}

interface Bound {
  editor: Editor;
  options: NoteFollowOptions;
}

interface State {
  doc: PMNode;
  /** Taken when first asked for (the first state of a long paper is not summed at its opening). */
  sum?: string;
}

interface Held {
  replica: Replica;
  bound: Bound[];
  /** The editor's first document. */
  seed: PMNode | null;
  states: State[];
  /** Content arrays this window's editors handed to the store. */
  produced: WeakSet<object>;
  taken: Set<string>;
  retry: ReturnType<typeof setTimeout> | undefined;
  waiting: [unknown, unknown] | undefined;
  stop(): void;
}

const held = new Map<string, Held>();
let seamSet = false;

function setSeam(): void {
  if (seamSet) return;
  seamSet = true;
  store.setSeams({ keepContent });
}

/**
 * Record merge of a note that an editor of this window holds: its content stays the editor's. Another
 * window's editor state is left out; anything else is taken in by the editor (the lead's window).
 */
export function keepContent(live: StoreRecord, foreign: StoreRecord): boolean {
  const h = held.get(live.id);
  if (!h || !h.bound.length) return false;
  if (foreign.content === live.content || contentFromEditor(foreign)) return true;
  if (!foreign.content || typeof foreign.content !== 'object') return true;
  // The same change by window sync and again by the file, or in a file read twice: taken once.
  const key = `${contentSumOf(foreign.content)}:${String((foreign as { contentSum?: unknown }).contentSum)}`;
  if (h.taken.has(key)) return true;
  remember(h, key);
  const content = foreign.content;
  const base = (foreign as { contentSum?: unknown }).contentSum;
  if (h.replica.lead) queueMicrotask(() => take(h, content, base));
  // The lead may never meet it (this window's next write puts its own content in the file): it is told.
  else handToLead(h.replica, content, typeof base === 'string' ? base : null);
  return true;
}

/** A change no editor made, handed over by another window of the note: taken once, as one met here. */
function takeHanded(h: Held, content: unknown, base: string | null): void {
  if (!content || typeof content !== 'object') return;
  const key = `${contentSumOf(content)}:${String(base ?? undefined)}`;
  if (h.taken.has(key)) return;
  remember(h, key);
  take(h, content, base ?? undefined);
}

function remember(h: Held, key: string): void {
  h.taken.add(key);
  if (h.taken.size > TAKEN_MAX) h.taken.delete(h.taken.values().next().value!);
}

function primary(h: Held): Bound | undefined {
  return h.bound.find((b) => !b.editor.isDestroyed);
}

function pushState(h: Held, doc: PMNode, sum?: string): void {
  if (h.states[h.states.length - 1]?.doc === doc) return;
  h.states.push({ doc, sum });
  if (h.states.length > STATES_MAX) h.states.splice(0, h.states.length - STATES_MAX);
}

/** The state a change was made on: the one its kept fingerprint names, else the nearest to `remote`. */
function baseOf(h: Held, cur: PMNode, remote: PMNode, baseSum: unknown): PMNode {
  if (typeof baseSum === 'string') {
    for (let i = h.states.length - 1; i >= 0; i--) {
      const s = h.states[i];
      if ((s.sum ??= contentSumOf(editorJSON(s.doc))) === baseSum) return s.doc;
    }
  }
  let base = cur;
  let best = spanBetween(cur, remote);
  for (let i = h.states.length - 1; i >= 0 && best > 0; i--) {
    const d = spanBetween(h.states[i].doc, remote);
    if (d < best) {
      best = d;
      base = h.states[i].doc;
    }
  }
  return base;
}

/** Takes a content that no editor made into the editor's document, the typing of the moment kept. */
function take(h: Held, content: unknown, baseSum: unknown): void {
  const b = primary(h);
  if (!b || !content || typeof content !== 'object') return;
  const { editor, options } = b;
  if (editor.view.composing) {
    h.waiting = [content, baseSum];
    if (h.retry === undefined) {
      h.retry = setTimeout(() => {
        h.retry = undefined;
        const next = h.waiting;
        h.waiting = undefined;
        if (next) take(h, next[0], next[1]);
      }, COMPOSING_RETRY_MS);
    }
    return;
  }
  let remote: PMNode;
  try {
    remote = editor.schema.nodeFromJSON(content);
    remote.check();
  } catch (err) {
    options.log?.(err);
    options.damaged();
    return;
  }
  const cur = editor.state.doc;
  if (remote.eq(cur)) return;
  const base = baseOf(h, cur, remote, baseSum);
  let tr = editor.state.tr;
  try {
    layOver(tr, diffRanges(base, remote), base === cur ? [] : diffRanges(base, cur));
  } catch (err) {
    // Replacements that do not fit where this editor's own changes moved them: the content as it came,
    // and after it every block of this editor's that it lacks, so neither side's text is lost.
    options.log?.(err);
    tr = editor.state.tr;
    const theirs = new Set<string>();
    remote.forEach((n) => void theirs.add(JSON.stringify(n.toJSON())));
    const mine: PMNode[] = [];
    cur.forEach((n) => {
      if (!theirs.has(JSON.stringify(n.toJSON()))) mine.push(n);
    });
    tr.replaceWith(0, cur.content.size, remote.content);
    if (mine.length) {
      tr.insert(tr.doc.content.size, mine);
      options.notify?.(MERGED_AT_END_MSG);
    }
  }
  if (!tr.docChanged) return;
  editor.view.dispatch(tr.setMeta('addToHistory', false));
}

/** The shared document's undo histories start afresh: the store's undo brought back what they would. */
function forgetHistory(h: Held): void {
  for (const b of h.bound) {
    if (b.editor.isDestroyed) continue;
    const um = yUndoPluginKey.getState(b.editor.state)?.undoManager as { clear?: () => void } | undefined;
    um?.clear?.();
  }
}

function holdNote(noteId: string, replica: Replica): Held {
  let h = held.get(noteId);
  if (h && h.replica === replica) return h;
  const created: Held = {
    replica,
    bound: [],
    seed: null,
    states: [],
    produced: new WeakSet(),
    taken: new Set(),
    retry: undefined,
    waiting: undefined,
    stop: () => {},
  };
  h = created;
  held.set(noteId, h);
  const f = followRecord('notes', noteId, (rec, topics) => {
    const content = (rec as { content?: unknown } | undefined)?.content;
    if (!content || typeof content !== 'object') return;
    const arr = (content as { content?: unknown }).content;
    if (arr && typeof arr === 'object' && created.produced.has(arr)) return;
    // The store's own undo or redo: the editors' histories would undo what it just brought back.
    if (topics.has('history')) forgetHistory(created);
    if (arr && typeof arr === 'object') created.produced.add(arr);
    take(created, content, (rec as { contentSum?: unknown }).contentSum);
  });
  h.stop = f.stop;
  return h;
}

/** Binds an editor of a note to the window's follower of it; the note is in the store. */
export function followNote(editor: Editor, noteId: string, replica: Replica, initial: { content?: unknown; [key: string]: unknown }, options: NoteFollowOptions): NoteFollower {
  setSeam();
  const h = holdNote(noteId, replica);
  const b: Bound = { editor, options };
  h.bound.push(b);
  const arr = (initial.content as { content?: unknown } | undefined)?.content;
  if (arr && typeof arr === 'object') h.produced.add(arr);
  h.seed ??= editor.state.doc;
  pushState(h, editor.state.doc);
  replica.onSwap = (apply) => swap(h, apply);
  replica.onOutside = (content, base) => takeHanded(h, content, base);
  let destroyed = false;
  return {
    produce() {
      const doc = editor.state.doc;
      const json = editorJSON(doc);
      const sum = contentSumOf(json);
      (json as Record<PropertyKey, unknown>)[CONTENT_SUM] = sum;
      if (json.content) h.produced.add(json.content as object);
      pushState(h, doc, sum);
      return json;
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      h.bound = h.bound.filter((x) => x !== b);
      if (h.bound.length) return;
      if (h.retry !== undefined) clearTimeout(h.retry);
      h.stop();
      if (held.get(noteId) === h) held.delete(noteId);
    },
  };
}

/**
 * The hub's content takes the place of this window's seed. What an editor had changed on the seed
 * meanwhile is laid over the hub's content again, and the caret stays by the text it stood at.
 */
function swap(h: Held, apply: () => void): void {
  const b = primary(h);
  if (!b) return apply();
  const { editor } = b;
  // Everything this window typed since it opened the note (before the seed too) is laid over again.
  const seed = h.seed;
  const before = editor.state.doc;
  const { anchor, head } = editor.state.selection;
  apply();
  const tr = editor.state.tr;
  try {
    if (seed && !before.eq(seed)) layOver(tr, diffRanges(seed, before), diffRanges(seed, tr.doc));
    const map = mapOf(diffRanges(before, tr.doc));
    const at = (pos: number) => tr.doc.resolve(Math.max(0, Math.min(tr.doc.content.size, map.map(pos))));
    tr.setSelection(TextSelection.between(at(anchor), at(head)));
  } catch (err) {
    b.options.log?.(err);
    return;
  }
  editor.view.dispatch(tr.setMeta('addToHistory', false));
}
