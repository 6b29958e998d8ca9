// The binding of an editor to its note's shared Yjs document: the framework's collaboration extension
// (binding and undo manager) with the costs of a long document kept to what a transaction changed, the
// framework's "separate undo step" carried over to the undo manager, and another window's changes shown
// as the characters they changed.
//
// The binding compares the whole document with the shared one after every transaction, and notes the
// selection as a position in the shared document (a walk from its start) before every shared change; the
// undo manager does the same walk before every transaction, for the step it might start. A key
// press in a long paper changes one block: the blocks that are not the same objects as before are brought
// into the shared document one by one (`changedBlocks`), which the binding's own comparison would find
// too, in the order of the blocks; anything else (blocks added or removed, a change of a block's type, the
// first writing) goes the binding's own way.
import { Extension, type AnyExtension } from '@tiptap/core';
import { Collaboration, isChangeOrigin } from '@tiptap/extension-collaboration';
import { ChangeSet } from '@tiptap/pm/changeset';
import { Plugin, Selection, type EditorState, type Transaction } from '@tiptap/pm/state';
import { StepMap } from '@tiptap/pm/transform';
import type { EditorView } from '@tiptap/pm/view';
import { updateYFragment, ySyncPluginKey, yUndoPluginKey, type ProsemirrorMapping } from '@tiptap/y-tiptap';
import * as Y from 'yjs';

/** A change this close to the end of the undo manager's capture time may already start a step of its own. */
const STEP_MARGIN_MS = 50;
/** Blocks changed by one transaction that are brought over one by one; more go the binding's own way. */
const CHANGED_BLOCKS_MAX = 8;

interface SyncState {
  doc: Y.Doc;
  type: Y.XmlFragment;
  binding: {
    mux: (fn: () => void) => void;
    mapping: ProsemirrorMapping;
    isOMark: Map<unknown, boolean>;
    invalidContentError: unknown;
    beforeTransactionSelection: unknown;
  };
  snapshot: unknown;
  prevSnapshot: unknown;
  addToHistory: boolean;
  isChangeOrigin: boolean;
}

/**
 * Brings the blocks a transaction changed into the shared document, when they are few and each stands
 * where it stood; answers false where the binding must compare the whole document.
 */
function changedBlocks(view: EditorView, prev: EditorState): boolean {
  const state = ySyncPluginKey.getState(view.state) as SyncState | undefined;
  if (!state || state.snapshot != null || state.prevSnapshot != null || state.binding.invalidContentError !== null) return false;
  const doc = view.state.doc;
  const old = prev.doc;
  const { binding, type } = state;
  if (doc.childCount !== old.childCount || type.length !== doc.childCount || binding.mapping.get(type) !== old) return false;
  const changed: number[] = [];
  for (let i = 0; i < doc.childCount; i++) {
    if (doc.child(i) === old.child(i)) continue;
    if (changed.push(i) > CHANGED_BLOCKS_MAX) return false;
  }
  if (!changed.length) return false;
  const blocks = type.toArray();
  for (const i of changed) {
    const y = blocks[i];
    if (!(y instanceof Y.XmlElement) || y.nodeName !== doc.child(i).type.name || binding.mapping.get(y) !== old.child(i)) return false;
  }
  if (!state.addToHistory && !state.isChangeOrigin) (yUndoPluginKey.getState(view.state)?.undoManager as { stopCapturing?: () => void } | undefined)?.stopCapturing?.();
  binding.mux(() => {
    // No reader of the binding's selection before a change of its own: the walk it would take is skipped.
    binding.beforeTransactionSelection ??= view.state.selection;
    state.doc.transact((tr) => {
      tr.meta.set('addToHistory', state.addToHistory);
      for (const i of changed) updateYFragment(state.doc, blocks[i] as Y.XmlElement, doc.child(i), binding as never);
      binding.mapping.set(type, doc);
    }, ySyncPluginKey);
  });
  return true;
}

/** Where an editor's content is shared: the fragment and the binding's start, decided when the editor is built. */
export interface SharedSlot {
  fragment: Y.XmlFragment | null;
  mapping: ProsemirrorMapping | undefined;
  /** False while the shared content waits for its seed: the binding writes nothing into it meanwhile. */
  ready: () => boolean;
}

/** The framework's "close the history here" (separate undo steps) ends the Yjs undo manager's step. */
const CLOSE_HISTORY_META = 'closeHistory$';

/** A changed stretch up to this size is split into its changes word by word; a larger one goes whole. */
const NARROW_SPLIT_MAX = 20_000;

/**
 * The binding brings a change of the shared document (another window's, an undo) as the replacement of
 * every block it touched; narrowed to the characters that differ, it keeps the caret, decorations and node
 * views of the rest of those blocks where they were.
 */
function narrowed(tr: Transaction, fresh: () => Transaction): Transaction | null {
  const before = tr.before;
  const after = tr.doc;
  const start = before.content.findDiffStart(after.content);
  const end = before.content.findDiffEnd(after.content);
  if (start === null || !end) return null;
  let { a: endA, b: endB } = end;
  if (endA < start) {
    endB += start - endA;
    endA = start;
  }
  if (endB < start) {
    endA += start - endB;
    endB = start;
  }
  let out: Transaction | null = null;
  if (endA - start + (endB - start) <= NARROW_SPLIT_MAX) {
    // Two changes in one block (an undo of a step that typed at two places) stay two.
    const changes = ChangeSet.create(before).addSteps(after, [new StepMap([start, endA - start, endB - start])], null).changes;
    const split = fresh();
    for (let i = changes.length - 1; i >= 0; i--) {
      const c = changes[i];
      split.replace(c.fromA, c.toA, after.slice(c.fromB, c.toB));
    }
    if (split.doc.eq(after)) out = split;
  }
  if (!out) {
    const whole = fresh();
    whole.replace(start, endA, after.slice(start, endB));
    if (!whole.doc.eq(after)) return null;
    out = whole;
  }
  const meta = (tr as unknown as { meta: Record<string, unknown> }).meta;
  for (const key of Object.keys(meta)) out.setMeta(key, meta[key]);
  if (tr.selectionSet) out.setSelection(Selection.fromJSON(out.doc, tr.selection.toJSON()));
  if (tr.storedMarksSet) out.setStoredMarks(tr.storedMarks);
  if ((tr as unknown as { scrolledIntoView?: boolean }).scrolledIntoView) out.scrollIntoView();
  return out;
}

const sharedSteps = Extension.create({
  name: 'kvSharedSteps',
  dispatchTransaction({ transaction, next }) {
    if (!isChangeOrigin(transaction) || transaction.steps.length !== 1 || transaction.before !== this.editor.state.doc) return next(transaction);
    let tr: Transaction | null = null;
    try {
      tr = narrowed(transaction, () => this.editor.state.tr);
    } catch {
      tr = null;
    }
    next(tr ?? transaction);
  },
  addProseMirrorPlugins() {
    const stopCapturing = (state: EditorState): void =>
      (yUndoPluginKey.getState(state)?.undoManager as { stopCapturing?: () => void } | undefined)?.stopCapturing?.();
    return [
      new Plugin<StepRange | null>({
        filterTransaction: (tr, state) => {
          if (tr.getMeta(CLOSE_HISTORY_META)) stopCapturing(state);
          return true;
        },
        // The undo manager joins changes by time alone; the editor's own history also began a new step
        // where a change does not touch the last one (a drop elsewhere, a click and typing on another line),
        // so two quick drops are two steps. The stretch of the last own change follows every change after it.
        state: {
          init: () => null,
          apply: (tr, last, old) => {
            if (!tr.docChanged) return last;
            if (isChangeOrigin(tr) || tr.getMeta('addToHistory') === false) return last && mapStretch(last, tr);
            const touched = touchedStretch(tr);
            if (last && touched && !meets(last, touched)) stopCapturing(old);
            return touched && mapStretch(touched, tr, true);
          },
        },
      }),
    ];
  },
});

/** A stretch of a document, from and to. */
type StepRange = [number, number];

/** What a transaction replaces, in the document before it; null for none. */
function touchedStretch(tr: Transaction): StepRange | null {
  let from = Infinity;
  let to = -Infinity;
  for (let i = tr.steps.length - 1; i >= 0; i--) {
    // Each step's stretch is taken back to the document before the transaction through the earlier maps.
    tr.mapping.maps[i]!.forEach((a, b) => {
      let x = a;
      let y = b;
      for (let j = i - 1; j >= 0; j--) {
        const inv = tr.mapping.maps[j]!.invert();
        x = inv.map(x, -1);
        y = inv.map(y, 1);
      }
      from = Math.min(from, x);
      to = Math.max(to, y);
    });
  }
  return from <= to ? [from, to] : null;
}

/** A stretch of the document before `tr` (or, `own`, the stretch `tr` replaced) where it stands after. */
function mapStretch([from, to]: StepRange, tr: Transaction, own = false): StepRange {
  return own ? [tr.mapping.map(from, -1), tr.mapping.map(to, 1)] : [tr.mapping.map(from, 1), tr.mapping.map(to, -1)];
}

const meets = (a: StepRange, b: StepRange): boolean => a[0] <= b[1] && b[0] <= a[1];

/** The shared document's binding and undo, their fragment read when the editor builds its plugins. */
/**
 * The binding as the framework's extension builds it, with two costs of every transaction kept to the ones
 * that change the document: the binding compares the whole document with the shared one after each
 * transaction, and the undo manager notes the selection as a position in the shared document (a walk from
 * its start) before each; a transaction that leaves the document as it was needs neither.
 */
const SharedBinding = Collaboration.extend({
  addProseMirrorPlugins() {
    const ready = (this.options as { ready?: () => boolean }).ready ?? (() => true);
    const plugins = (this.parent?.() ?? []) as Plugin[];
    for (const p of plugins) {
      const spec = p.spec as { key?: unknown; view?: (v: EditorView) => PluginViewLike; state?: { apply: (...a: never[]) => unknown } };
      if (spec.key === ySyncPluginKey && spec.view) {
        const make = spec.view;
        spec.view = (v) => {
          const inner = make(v);
          return {
            update: (view, prev) => {
              if (view.state.doc !== prev.doc && ready() && !changedBlocks(view, prev)) inner.update?.(view, prev);
            },
            destroy: () => inner.destroy?.(),
          };
        };
      } else if (spec.key === yUndoPluginKey && spec.state) {
        const apply = spec.state.apply as (tr: Transaction, value: UndoState, old: EditorState, state: EditorState) => UndoState;
        // The selection is noted for the undo step a change starts; a change that joins the running step
        // (typing within its capture time) starts none.
        spec.state.apply = ((tr: Transaction, value: UndoState, old: EditorState, state: EditorState) => {
          const um = value.undoManager;
          const startsStep = !um.lastChange || !um.undoStack.length || Date.now() - um.lastChange >= um.captureTimeout - STEP_MARGIN_MS;
          return tr.docChanged && startsStep ? apply(tr, value, old, state) : { ...value, hasUndoOps: um.undoStack.length > 0, hasRedoOps: um.redoStack.length > 0 };
        }) as never;
      }
    }
    return plugins;
  },
});

interface PluginViewLike {
  update?: (view: EditorView, prev: EditorState) => void;
  destroy?: () => void;
}

interface UndoState {
  undoManager: { undoStack: unknown[]; redoStack: unknown[]; lastChange: number; captureTimeout: number };
  [key: string]: unknown;
}

export function sharedExtensions(slot: SharedSlot): AnyExtension[] {
  return [
    SharedBinding.configure({
      get fragment() {
        return slot.fragment;
      },
      get ySyncOptions() {
        return slot.mapping ? { mapping: slot.mapping } : {};
      },
      ready: () => slot.ready(),
    } as Parameters<typeof SharedBinding.configure>[0] & { ready: () => boolean }),
    sharedSteps,
  ];
}


/** Meta of the transaction that tells an editor's listeners its undo or redo stack changed. */
export const UNDO_STACKS_META = 'kvUndoStacks';

/**
 * The undo manager takes its step onto the other stack after the editor has shown an undo or redo: one
 * empty transaction afterwards lets whatever asks `can().undo()` on each transaction (the note view's
 * buttons) see the stacks as they stand.
 */
export function watchUndoStacks(editor: { isDestroyed: boolean; state: EditorState; view: EditorView }): () => void {
  const um = yUndoPluginKey.getState(editor.state)?.undoManager as { on(ev: string, fn: () => void): void; off(ev: string, fn: () => void): void } | undefined;
  if (!um) return () => undefined;
  let queued = false;
  const poke = (): void => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      if (!editor.isDestroyed) editor.view.dispatch(editor.state.tr.setMeta(UNDO_STACKS_META, true).setMeta('addToHistory', false));
    });
  };
  um.on('stack-item-popped', poke);
  um.on('stack-cleared', poke);
  return () => {
    um.off('stack-item-popped', poke);
    um.off('stack-cleared', poke);
  };
}
