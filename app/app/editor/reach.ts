// What the editor reaches outside itself: the store's lookups and settings and the kit's toast and text
// prompt (imported), and, looked up at call time, the record operations and labels of the core on `__ox`
// and the optional hooks through which later modules plug node views, bars, menus and extensions into
// every editor. A missing object or hook switches its feature off: node views fall back to the plain HTML
// form, menus and bars stay away.
//
// Declares, once, the page-global names the editor publishes and reads.
import type { AnyExtension, Editor, NodeViewRendererProps } from '@tiptap/core';
import type { NodeView } from '@tiptap/pm/view';
import type { StyledRun } from '../kit/quotes';
import { getDoc, getExcerpt, getNote, state } from '../store';
import type { StructHook } from './blocks/structure';
import type { NoteEditorCtx } from './context';

export interface KvRecord {
  id?: string;
  [key: string]: unknown;
}

/** Record operations and labels of the core the editor calls through `__ox.store`, each optional. */
export interface EditorStoreOps {
  addExcerpt?(fields: Record<string, unknown>): KvRecord;
  noteTitle?(note: KvRecord): string;
  citeLabel?(attrs: { docId?: unknown; page?: unknown; prefix?: unknown; label?: unknown }): string;
}

export interface EditorOx {
  store?: EditorStoreOps;
  ctx?: { open?(id: string, options?: unknown): void };
}

/** A node view supplied by a later module; answering nothing keeps the plain form. */
export type KvNodeViewFactory = (props: NodeViewRendererProps, ctx: NoteEditorCtx) => NodeView | null | undefined;

export interface SlashItem {
  title: string;
  [key: string]: unknown;
}

/** The citations of one editor as its note's exports set them, from a later module. */
export interface CiteTexts {
  /** A citation's runs in the note's style, with page and prefix; null while they are not set (yet). */
  runs(attrs: Record<string, unknown>): StyledRun[] | null;
  /** Calls `redraw` whenever the set citations change; answers the unsubscribe. */
  watch(redraw: () => void): () => void;
}

/** Page-global names the editor publishes (P) or reads (R). */
export interface EditorGlobals {
  /** R: the citations of an editor in its note's citation style; without it a citation shows `citeLabel`. */
  __kvCiteTexts?: (editor: Editor, ctx: NoteEditorCtx) => CiteTexts | null | undefined;
  __ox?: EditorOx;
  /** R: node views by node type name. */
  __kvNodeViews?: Record<string, KvNodeViewFactory | undefined>;
  /** R: extensions of other Parts by slot name (structure, blockHandle, findReplace, spell, smartArrows,
   *  listBackspace, kvAssist, headingNumbers), each given the editor context and, for headingNumbers, the
   *  format getter. */
  __kvEditorSlots?: Record<string, ((ctx: NoteEditorCtx, options: Record<string, unknown>) => AnyExtension | AnyExtension[] | null | undefined) | undefined>;
  /** R: the slash item list (normalised) for an editor context. */
  __kvSlashItems?: (ctx: NoteEditorCtx) => SlashItem[];
  /** R: renderers of the suggestion menus by name (slash, wikisuggest, mention, tagsuggest). */
  __kvSuggest?: Record<string, SuggestHook | undefined>;
  /** R: draws TeX into an element (KaTeX, loaded on first use, `trust: false`). */
  __kvMath?: (latex: string, into: HTMLElement, options: { display: boolean }) => void;
  /** R: renumbers captions, footnote marks and heading numbers under an editor element. */
  __kvRenumber?: (root: HTMLElement, editor: Editor) => void;
  /** R: bars attached to each editor; each answers its destroy function. */
  __kvBars?: Record<string, ((editor: Editor, ctx: NoteEditorCtx) => (() => void) | void) | undefined>;
  /** R: the highlight bar for a position and its element. */
  __kvHlBar?: (editor: Editor, pos: number, element: HTMLElement) => void;
  /** R: the colour popover at a point. */
  __kvOpenColors?: (editor: Editor, x: number, y: number) => void;
  /** R: the block context menu at a point, spelling entries first. */
  __kvOpenTurnInto?: (editor: Editor, x: number, y: number, options: { noteId?: string; items: unknown[] }) => void;
  /** R: spelling entries for the word at a position. */
  __kvSpellItems?: (editor: Editor, pos: number) => unknown[] | Promise<unknown[]>;
  /** R: the excerpt insertions of the drop. */
  insertExcerptsIntoNote?: (editor: Editor, excerpt: KvRecord | KvRecord[], x: number, y: number, alt: boolean) => unknown;
  insertCommentIntoNote?: (editor: Editor, excerptId: string, x: number, y: number) => unknown;
  /** R: extra slash items of the note tools, in the slash item form. */
  __kvSlashExtra?: (ctx: NoteEditorCtx) => SlashItem[] | null | undefined;
  /** R: the writing help: attached to every editor, asked to write on or review. */
  __kvWrite?: {
    attach?(editor: Editor): void;
    continue?(editor: Editor): void;
    review?(editor: Editor): void;
    cancel?(): void;
    /** The tip at a review mark, by the mark's finding index. */
    reviewInfo?(editor: Editor, index: number, mark: HTMLElement): void;
  };
  /** P: the editor's side of the writing help (ghost-text state, accepting it). */
  __kvAssist?: {
    key: unknown;
    set(editor: Editor, change: Record<string, unknown>): boolean;
    get(editor: Editor): unknown;
    accept(editor: Editor): boolean;
  };
  /** P: the block structure commands (range, intoPrev, outOf, group, section, turnInto). */
  __kvStruct?: StructHook;
  /** P: dissolves the columns at a position (default: around the selection start). */
  __kvColDissolve?: (editor: Editor, pos?: number) => boolean;
  /** P: replaces the innermost node of a type around the cursor by its content. */
  __kvUnwrap?: (editor: Editor, typeName: string) => boolean;
  /** R: flips heading numbers of a note. */
  __kvToggleNumbering?: (note: KvRecord, editor: Editor) => void;
  /** R: scrolls an open editor of the note to the paragraph that begins with the text. */
  __kvBlockJump?: (noteId: string, text: string) => void;
  /** R: the image markup editor over a vault image; `onSave` gets the marked copy's path. */
  __kvMarkImage?: (path: string, onSave: (path: string) => void) => void;
  /** R: a modal page picker; answers the chosen id. */
  __kvLinkPick?: (title?: string, kinds?: string[]) => Promise<string | null>;
  /** R: what a linked id stands for. */
  __kvLinkInfo?: (id: string) => { icon?: string; title?: string; tip?: string; kind?: string } | null | undefined;
  /** R: the literature card of a citation for its popover. */
  renderCitationInfo?: (
    attrs: Record<string, unknown>,
    options: { quote: string; currentNoteId?: string; open?: (id: string, o?: unknown) => void; openTab?: (id: string, o?: unknown) => void; close: () => void },
  ) => Node | null | undefined;
  /** R: drop hand-over from the drop-gap line. */
  __kvDropY?: number | null;
  /** P: Shift held during the current excerpt drop. */
  __kvDropCmt?: boolean;
}

export interface SuggestHook {
  /** For the slash menu, `slashItems` is the editor's fixed list (without switched-off items). */
  items?(query: string, editor: Editor, ctx: NoteEditorCtx, slashItems?: SlashItem[]): unknown[] | Promise<unknown[]>;
  /** The pop-up of one editor's menu, with the framework's suggestion renderer members. */
  render?(): Record<string, unknown>;
  command?(props: { editor: Editor; range: { from: number; to: number }; props: unknown }): void;
}

export const G = globalThis as unknown as EditorGlobals & Record<string, unknown>;

export function storeOps(): EditorStoreOps {
  return G.__ox?.store ?? {};
}

/** The store's lookups; an empty or unknown id answers nothing. */
export const records = {
  note: (id: unknown): KvRecord | undefined => (typeof id === 'string' && id ? getNote(id) : undefined),
  doc: (id: unknown): KvRecord | undefined => (typeof id === 'string' && id ? getDoc(id) : undefined),
  excerpt: (id: unknown): KvRecord | undefined => (typeof id === 'string' && id ? getExcerpt(id) : undefined),
};

export function settings(): Record<string, unknown> {
  return state.settings ?? {};
}

/** `noteTitle` of the core; the same rule stands in while the core has not published it. */
export function noteTitle(note: KvRecord): string {
  const f = storeOps().noteTitle;
  if (typeof f === 'function') return f(note);
  const t = typeof note.title === 'string' ? note.title.trim() : '';
  return t || (note.type === 'paper' ? 'Unbenannte Arbeit' : 'Unbenannte Notiz');
}

/** `citeLabel` of the core; without it the stored label (else "Quelle") stands for author and year. */
export function citeLabel(attrs: { docId?: unknown; page?: unknown; prefix?: unknown; label?: unknown }): string {
  const f = storeOps().citeLabel;
  if (typeof f === 'function') return f(attrs);
  const prefix = typeof attrs.prefix === 'string' && attrs.prefix ? `${attrs.prefix} ` : '';
  const who = typeof attrs.label === 'string' && attrs.label ? attrs.label : 'Quelle';
  const page = attrs.page != null && attrs.page !== '' ? `, S. ${String(attrs.page)}` : '';
  return `(${prefix}${who}${page})`;
}

export { showToast } from '../kit/popups/toast';
export { promptText } from '../kit/popups/dialogs';

