// `createNoteEditor`: the one rich-text editor of notes and papers. It assembles every node and mark type
// in a fixed order (the order decides which parse rules, keys and input rules are tried first), installs the
// editor's own handlers of drops, keys, clicks and right clicks ahead of every extension, reports each
// change of the document to its host through the editor context, and attaches whatever bars, menus and
// extensions later modules provide through the `__kv…` hooks. The editor keeps no state beyond its document.
//
// Clipboard: everything it copies or drags carries the private type with the clipboard token; HTML that
// arrives without it is stripped of `data-kv-attrs` and vault paths before it is parsed (keep-attrs.ts).
//
// A note's content is bound to the note's shared Yjs document (coedit.ts): the editor of a note open in two
// windows shows both windows' typing, and its undo (the Yjs undo manager, in place of the framework's
// history) takes back this window's steps only. The editor seeds the window's replica of the note from its
// first document and hands every change of its document, its own or another window's, to its host.
//
// A note whose stored content the schema cannot take opens read-only and is never written back, so a
// damaged or newer document is not replaced by what the editor could salvage of it; it joins no shared
// document either.
import { Editor, type AnyExtension, type EditorOptions } from '@tiptap/core';
import { TaskItem, TaskList } from '@tiptap/extension-list';
import { Table, TableCell, TableHeader, TableRow } from '@tiptap/extension-table';
import { TextStyle } from '@tiptap/extension-text-style';
import { Underline } from '@tiptap/extension-underline';
import { Placeholder } from '@tiptap/extensions';
import type { Node as PMNode } from '@tiptap/pm/model';
import { ySyncPluginKey } from '@tiptap/y-tiptap';
import * as Y from 'yjs';
import StarterKit from '@tiptap/starter-kit';
import { uid } from '../kit/pure';
import {
  Bibliography,
  Callout,
  Caption,
  Drawing,
  ExcerptBlock,
  Figlist,
  Figure,
  Hypothesis,
  MathBlock,
  NoteEmbed,
  RChunk,
  Toc,
} from './nodes/block-nodes';
import { clipboardSerializer, dropFootnoteSection, sliceText } from './paste/clipboard-out';
import type { JsonDoc, NoteEditorCtx } from './context';
import { watchBoardTextDrops } from './drops/board-drop';
import { editorHandleDrop } from './drops/drop';
import { closeReplica, openReplica, seedReplica, type Replica } from './coedit';
import { sharedExtensions, watchUndoStacks, type SharedSlot } from './shared-binding';
import { contentSumOf, editorJSON, followNote } from './follow';
import { editorHandleClick, editorHandleContextMenu, editorHandleKeyDown, editorHandleTextInput } from './handlers';
import { HeadingAttrs } from './nodes/heading-attrs';
// Excerpts dragged or dropped from anywhere land by the insertion rules, reader loaded or not.
import './drops/insert-excerpts';
import { Citation, Footnote, MathInline, SlideRef, Tag, WikiLink } from './nodes/inline-nodes';
import { isOwnTransfer, markOwnTransfer, ownCopyOf, rememberOwnCopy, stripForeignAttrs } from './paste/keep-attrs';
import { Comment, KvHighlight, KvLink, Subscript, Superscript, TextColor } from './nodes/marks';
import { importForeignHtml, skippedImagesText } from './paste/paste-in';
import { G, records, showToast, type KvRecord } from './reach';
import { slashItemsFor, suggestionMenus } from './menus/slash';
import { Column, Columns, Quote, Toggle } from './nodes/structure-nodes';
import { CaretBlocks, lazyBlocks } from './lazy-blocks';

export const HEADING_PLACEHOLDER = 'Überschrift';
export const TEXT_PLACEHOLDER = 'Tippe „/“ für Befehle, „[[“ zum Verlinken, „#“ für Tags …';
export const PASTED_IMAGE_FAILED_MSG = 'Ein eingefügtes Bild ließ sich nicht im Tresor speichern.';
export const DAMAGED_CONTENT_MSG = 'Diese Notiz enthält Inhalte, die der Editor nicht lesen kann. Sie ist schreibgeschützt geöffnet, damit nichts verloren geht.';

export type NoteEditor = Editor & { oxCtx?: NoteEditorCtx };
export type EditorElement = HTMLElement & { oxEditor?: NoteEditor };

export const EMPTY_DOC: JsonDoc = { type: 'doc', content: [{ type: 'paragraph' }] };
/** A document this long (ProseMirror positions, some 5,000 words) seeds its shared replica after the first frame. */
const SEED_LATER_SIZE = 30_000;
/** Such a seed waits this long for the paper to be shown, then up to `SEED_WAIT_MS` for an idle moment. */
const SEED_AFTER_MS = 150;
const SEED_WAIT_MS = 400;

const sharing = new WeakSet<Editor>();

/**
 * True for an editor bound to its note's shared document: it follows every change of its note itself, and
 * a content put in with `setContent` travels to the other windows as typing does.
 */
export const sharesContent = (editor: Editor): boolean => sharing.has(editor);

/** Pasted images the HTML carries go to the vault's Figures/ folder; without a bridge they cannot. */
function storePastedImage(bytes: Uint8Array, ext: string): string | null {
  const api = (globalThis as { api?: { writeBinary?: (path: string, data: Uint8Array) => Promise<unknown> } }).api;
  if (typeof api?.writeBinary !== 'function') return null;
  const path = `Figures/Eingefügt ${uid()}.${ext}`;
  api.writeBinary(path, bytes).catch((err: unknown) => {
    console.error('editor/paste', err);
    showToast(PASTED_IMAGE_FAILED_MSG);
  });
  return path;
}

/** Foreign HTML in the shapes the schema reads; images that cannot come along are named in a toast. */
function importForeign(html: string): string {
  const done = importForeignHtml(html, { storeImage: storePastedImage });
  if (done.skipped) showToast(skippedImagesText(done.skipped));
  return done.html;
}

/** An extension of another module, taken from `__kvEditorSlots` when it is there. */
function slot(name: string, ctx: NoteEditorCtx, options: Record<string, unknown> = {}): AnyExtension[] {
  const make = G.__kvEditorSlots?.[name];
  if (typeof make !== 'function') return [];
  const ext = make(ctx, options);
  return ext ? (Array.isArray(ext) ? ext : [ext]) : [];
}

/** The heading-number format of a note, read afresh on each call (a paper's format may change). */
export function headingFormat(note: KvRecord): Record<string, unknown> | null {
  if (note.type === 'paper') return note.format && typeof note.format === 'object' ? { ...(note.format as object) } : {};
  if (note.numberHeadings) return { numberHeadings: true, plain: true };
  return null;
}

/** Every node and mark type of a note, in the order the editor needs them. */
export function noteExtensions(ctx: NoteEditorCtx, note: KvRecord, slashItems = slashItemsFor(ctx), shared?: SharedSlot): AnyExtension[] {
  return [
    StarterKit.configure({ heading: { levels: [1, 2, 3, 4] }, blockquote: false, link: false, underline: false, trailingNode: false, ...(shared ? { undoRedo: false } : {}) }),
    ...(shared ? sharedExtensions(shared) : []),
    Comment,
    Quote,
    Toggle,
    Columns,
    Column,
    ...slot('structure', ctx),
    TextStyle,
    TextColor,
    ...slot('smartArrows', ctx),
    ...slot('listBackspace', ctx),
    ...slot('blockHandle', ctx),
    ...slot('findReplace', ctx),
    ...slot('spell', ctx),
    HeadingAttrs,
    Hypothesis,
    ...slot('kvAssist', ctx),
    ...slot('headingNumbers', ctx, { format: () => headingFormat(note) }),
    Placeholder.configure({ placeholder: ({ node }) => (node.type.name === 'heading' ? HEADING_PLACEHOLDER : TEXT_PLACEHOLDER) }),
    TaskList,
    TaskItem.configure({ nested: true }),
    KvHighlight,
    Underline,
    Subscript,
    Superscript,
    KvLink,
    WikiLink.configure({ ctx }),
    Tag.configure({ ctx }),
    Citation.configure({ ctx }),
    SlideRef.configure({ ctx }),
    ExcerptBlock.configure({ ctx }),
    Bibliography,
    Table.configure({ resizable: false, HTMLAttributes: { class: 'apa-table' } }),
    TableRow,
    TableHeader,
    TableCell,
    Drawing,
    Callout,
    NoteEmbed.configure({ ctx }),
    Caption,
    Figure,
    Footnote,
    MathInline,
    MathBlock,
    Toc,
    Figlist,
    RChunk.configure({ ctx }),
    ...(note.type === 'paper' ? [CaretBlocks] : []),
    ...suggestionMenus(ctx, slashItems),
  ];
}

/** Types text at the cursor as the keyboard does, one character at a time through the input rules. */
export function typeText(editor: Editor, text: string): void {
  for (const ch of text) {
    if (editor.isDestroyed) return;
    const view = editor.view;
    const { from, to } = view.state.selection;
    const done = view.someProp('handleTextInput', (f) => f(view, from, to, ch, () => view.state.tr.insertText(ch, from, to)));
    if (!done) view.dispatch(view.state.tr.insertText(ch, from, to).scrollIntoView());
  }
}

/** Builds the editor of one note inside `element`; the caller destroys it. */
export function createNoteEditor(element: HTMLElement, note: KvRecord, ctx: NoteEditorCtx = {}): NoteEditor {
  const slashItems = slashItemsFor(ctx);
  const noteId = typeof note.id === 'string' ? note.id : undefined;
  let damaged = false;
  // Set by the paste or drop event just before the framework parses its HTML, read once by the parse.
  let trustNextHtml = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (fn: () => void): void => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, 0);
    timers.add(t);
  };

  // The framework parses within the event; a trust it did not use (no position under a drop) ends with it.
  const trustOnce = (trusted: boolean): void => {
    trustNextHtml = trusted;
    if (trusted) later(() => (trustNextHtml = false));
  };

  // A note of the store, or one with an id at least (a bench, a preview), shares its content by its id.
  const slot: SharedSlot | undefined = noteId ? { fragment: null, mapping: undefined, ready: () => true } : undefined;
  let replica: Replica | null = null;
  // The document a fresh replica is to be seeded from.
  let seedFrom: PMNode | null = null;
  const content = (note.content as JsonDoc | undefined) ?? EMPTY_DOC;
  const options: Partial<EditorOptions> & { kvNoteId?: string } = {
    element,
    content,
    autofocus: false,
    enableContentCheck: true,
    onContentError: () => {
      damaged = true;
    },
    // The document is read here once, with the editor's schema, and seeds the note's replica; a content
    // that does not fit is left to the framework's check, and the editor gets a document of its own.
    onBeforeCreate: ({ editor: ed }) => {
      if (!slot || !noteId) return;
      let doc: PMNode | null = null;
      try {
        doc = ed.schema.nodeFromJSON(content);
        doc.check();
      } catch {
        doc = null;
      }
      if (!doc) {
        slot.fragment = new Y.Doc().getXmlFragment('content');
        slot.mapping = new Map();
        return;
      }
      // The framework takes a document node as it is.
      ed.options.content = doc as unknown as JsonDoc;
      const opened = openReplica(noteId);
      const r = opened.replica;
      replica = r;
      slot.fragment = r.fragment;
      if (!opened.fresh && !r.seeded) {
        // Another editor of this window opened it a moment ago and waits to seed it: this one does now.
        seedReplica(r, doc, contentSumOf(editorJSON(doc)), (slot.mapping = new Map()));
      } else if (!opened.fresh) slot.mapping = undefined;
      else {
        // A fresh replica seeded from this very document needs no first rendering.
        slot.mapping = new Map();
        slot.ready = () => r.seeded;
        seedFrom = doc;
      }
    },
    extensions: noteExtensions(ctx, note, slashItems, slot),
    kvNoteId: noteId,
    editorProps: {
      handleKeyDown: (view, event) => editorHandleKeyDown(editor, view, event),
      handleTextInput: (view, from, to, text) => editorHandleTextInput(view, from, to, text),
      transformPastedHTML: (html) => {
        const trusted = trustNextHtml;
        trustNextHtml = false;
        return trusted ? dropFootnoteSection(html) : importForeign(stripForeignAttrs(html));
      },
      clipboardTextSerializer: (slice) => sliceText(slice),
      handleDOMEvents: {
        paste: (view, event) => {
          const data = (event as ClipboardEvent).clipboardData;
          if (isOwnTransfer(data)) {
            trustOnce(true);
            return false;
          }
          // The menu's "Einsetzen" dispatches what the asynchronous clipboard gave: no private type, and
          // sanitised HTML. When its plain text is the last copy of an editor, that copy's HTML goes in.
          // ("Einsetzen und Stil anpassen" hands plain text only, and plain text it stays.)
          const own = !event.isTrusted && view.editable && data?.types.includes('text/html') ? ownCopyOf(data) : null;
          if (own) {
            event.preventDefault();
            trustOnce(true);
            view.pasteHTML(own, event as ClipboardEvent);
            return true;
          }
          trustOnce(false);
          return false;
        },
        // Ahead of the framework's own drop, which gives up where no position lies under the pointer
        // (below the last block): the program's drops still land, at the end of the document.
        drop: (view, event) => {
          if (editor.isEditable && editorHandleDrop(editor, view, event as DragEvent)) {
            event.preventDefault();
            return true;
          }
          trustOnce(isOwnTransfer((event as DragEvent).dataTransfer));
          return false;
        },
        click: (view, event) => editorHandleClick(editor, view, event as MouseEvent),
        contextmenu: (view, event) => editorHandleContextMenu(editor, view, event as MouseEvent, noteId),
      },
    },
  };
  const editor = new Editor(options) as NoteEditor;
  const dom = editor.view.dom as EditorElement;
  editor.view.setProps({ clipboardSerializer: clipboardSerializer(editor.schema) });

  if (damaged) {
    editor.setEditable(false);
    showToast(DAMAGED_CONTENT_MSG);
  }

  // The framework fills (and first clears) the transfer in its own copy and drag handlers, registered
  // before these; marking after them keeps its data and adds the token.
  const markCopy = (e: Event): void => {
    const data = (e as ClipboardEvent).clipboardData;
    markOwnTransfer(data);
    rememberOwnCopy(data);
  };
  const markDrag = (e: Event): void => markOwnTransfer((e as DragEvent).dataTransfer);
  dom.addEventListener('copy', markCopy);
  dom.addEventListener('cut', markCopy);
  dom.addEventListener('dragstart', markDrag);
  const stopBoardDrops = watchBoardTextDrops(dom, () => noteId);
  const stopLazy = note.type === 'paper' ? lazyBlocks(editor) : () => undefined;

  const renumber = (): void => {
    later(() => {
      if (!editor.isDestroyed) G.__kvRenumber?.(dom, editor);
    });
  };
  const markDamaged = (): void => {
    if (damaged) return;
    damaged = true;
    editor.setEditable(false);
    showToast(DAMAGED_CONTENT_MSG);
  };
  // A long paper's replica is seeded once the editor has shown it (the seed walks the whole document);
  // a short note's at once. Typing meanwhile is in the editor's document, which the seed then holds.
  const seedNow = (): void => {
    if (editor.isDestroyed || !replica || !slot?.mapping) return;
    const r = replica;
    const mapping = slot.mapping;
    // The binding need not look at its own document coming back from the seed.
    const binding = (ySyncPluginKey.getState(editor.state) as { binding?: { mux(fn: () => void): void } } | undefined)?.binding;
    const seed = (): void => seedReplica(r, editor.state.doc, contentSumOf(editorJSON(editor.state.doc)), mapping);
    if (binding) binding.mux(seed);
    else seed();
  };
  if (seedFrom && replica) {
    const idle = (globalThis as { requestIdleCallback?: (fn: () => void, opts: { timeout: number }) => number }).requestIdleCallback;
    if ((seedFrom as PMNode).content.size <= SEED_LATER_SIZE) seedNow();
    else {
      // After the frames that show the paper: the seed is background work, typing goes on meanwhile.
      const t = setTimeout(() => {
        timers.delete(t);
        if (idle) idle(seedNow, { timeout: SEED_WAIT_MS });
        else seedNow();
      }, SEED_AFTER_MS);
      timers.add(t);
    }
  }
  // The editor follows its note in the store; an editor of a note the store does not hold only reports.
  const stored = noteId ? records.note(noteId) : undefined;
  const follower =
    noteId && stored && replica && !damaged
      ? followNote(editor, noteId, replica, stored, {
          damaged: markDamaged,
          notify: (text) => showToast(text),
          log: (err) => console.error('editor/follow', err),
        })
      : null;
  // Every change of the document goes to the host, another window's too: each window's store holds the
  // note as its editor shows it, and is told which changes were another window's. A rendering that
  // brought nothing new (the shared content as it stood) does not.
  let reported: PMNode = editor.state.doc;
  editor.on('update', () => {
    const doc = editor.state.doc;
    if (!damaged && doc !== reported && !doc.eq(reported)) {
      reported = doc;
      const json = follower ? follower.produce() : editorJSON(doc);
      if (replica?.fromHub) ctx.onChange?.(json, { remote: true });
      else ctx.onChange?.(json);
    }
    renumber();
  });

  if (follower) sharing.add(editor);
  const stopUndoWatch = slot ? watchUndoStacks(editor) : () => undefined;
  dom.oxEditor = editor;
  // Also the name the heading-attributes plugin of the editor tools looks for.
  (dom as EditorElement & { __kvEditor?: NoteEditor }).__kvEditor = editor;
  if (noteId) dom.dataset.noteId = noteId;
  editor.oxCtx = ctx;
  renumber();

  const releases: (() => void)[] = [];
  for (const [name, attach] of Object.entries(G.__kvBars ?? {})) {
    if (typeof attach !== 'function') continue;
    try {
      const off = attach(editor, ctx);
      if (typeof off === 'function') releases.push(off);
    } catch (err) {
      console.error(`editor/bar ${name}`, err);
    }
  }

  editor.on('destroy', () => {
    follower?.destroy();
    stopUndoWatch();
    if (replica) closeReplica(replica);
    for (const t of timers) clearTimeout(t);
    timers.clear();
    dom.removeEventListener('copy', markCopy);
    dom.removeEventListener('cut', markCopy);
    dom.removeEventListener('dragstart', markDrag);
    stopBoardDrops();
    stopLazy();
    for (const off of releases.splice(0)) off();
    delete dom.oxEditor;
  });
  return editor;
}
