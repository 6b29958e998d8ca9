// Excerpts arriving in a note: where a drop lands and what it becomes. A short verbatim quote goes into the
// running text in „…“ with its citation, snapped to the nearer end of the word under the pointer; a quote of
// more than 40 words becomes a block quote; a paraphrase stays plain text with its citation; a thought
// becomes a "gedanke" callout; slide excerpts become their text with a slide reference; with the preference
// "card" (Alt flips it) every excerpt becomes an excerpt block. Comments of quotes are offered afterwards,
// or inserted at once when Shift was held.
//
// The rules over text and document are pure functions; the editor side inserts through the framework's
// commands. Published as the hooks the editor's drop looks up (`insertExcerptsIntoNote`,
// `insertCommentIntoNote`), and installs the page-level drop that lets drops on a note page's margins reach
// its editor. Nothing is kept between drops.
import type { Editor, JSONContent } from '@tiptap/core';
import type { Node as PmNode, ResolvedPos } from '@tiptap/pm/model';
import type { EditorView } from '@tiptap/pm/view';
import { cutQuote } from '../../kit/quotes';
import { xPage as pageLabelOf } from '../../store/derived/page-labels';
import type { Excerpt } from '../../store/types';
import { DRAG_COMMENT, DRAG_EXCERPT } from './drag-types';
import { G, records, settings, showToast, storeOps, type KvRecord } from '../reach';

/** Quotes of up to this many words go into the running text. */
export const INLINE_MAX_WORDS = 40;
export const COMMENT_TITLE = 'Kommentar';
export const COMMENT_ACTION = 'Kommentar dazu';

/** Stand-in of every inline leaf in a block's text, so that text offsets equal document positions. */
const LEAF = '\uFFFC';
const WORD_CHAR = /[\p{L}\p{N}\u00AD'’-]/u;
/** A drop snapped to a word's end also goes past one of these. */
const AFTER_WORD = new Set(['.', ',', ';', ':', '!', '?', ')', ']', '“', '”', '»']);

/** Page-global names of the drop (beside those of the editor's own drop). */
export interface DropGlobals {
  /** R: the drop goes in as blocks (an open block gap); reset by its setter after the event turn. */
  __kvDropBlock?: boolean;
  /** R: the list drop of the note tools, which may take a drop first (true: taken). */
  __kvListDrop?: (editor: Editor, view: EditorView, excerpts: KvRecord[], x: number, y: number, alt: boolean) => unknown;
  /** P: the page-level drop is installed. */
  __kvPageDrop?: boolean;
}
const D = G as typeof G & DropGlobals;

// ---- pure rules -------------------------------------------------------------------------------------

export function collapse(text: unknown): string {
  return String(text ?? '').replace(/\s+/gu, ' ').trim();
}

/** Pieces between single spaces of the collapsed text; 0 for none. */
export function wordCount(text: unknown): number {
  const t = collapse(text);
  return t ? t.split(' ').length : 0;
}

const isWord = (c: string | undefined): boolean => c !== undefined && WORD_CHAR.test(c);

/**
 * Where in a block's text a drop at `offset` lands: inside a word it moves to the nearer end (the end wins a
 * tie); at a word's end it moves past a following punctuation mark, so a quote never lands before the comma
 * or full stop of the word it follows.
 */
export function snapOffset(text: string, offset: number): number {
  let at = Math.max(0, Math.min(offset, text.length));
  if (isWord(text[at - 1]) && isWord(text[at])) {
    let start = at;
    while (isWord(text[start - 1])) start--;
    let end = at;
    while (isWord(text[end])) end++;
    if (at - start < end - at) return start;
    at = end;
  }
  if (isWord(text[at - 1]) && AFTER_WORD.has(text[at]!)) at++;
  return at;
}

const kindOf = (ex: KvRecord): string => (typeof ex.kind === 'string' && ex.kind ? ex.kind : 'text');
const isText = (ex: KvRecord): boolean => kindOf(ex) === 'text';
const isPara = (ex: KvRecord): boolean => ex.cite === 'para';
const blank = (s: unknown): boolean => !String(s ?? '').trim();

/** A text excerpt whose text goes into the running text. */
export function fitsInline(ex: KvRecord | undefined): boolean {
  if (!ex || !isText(ex)) return false;
  const n = wordCount(ex.text);
  return n > 0 && n <= INLINE_MAX_WORDS;
}

/** A comment's paragraphs: split at two or more line breaks, each trimmed, empty ones dropped. */
export function commentParagraphs(comment: unknown): string[] {
  return String(comment ?? '')
    .split(/(?:\r?\n[ \t]*){2,}/)
    .map((p) => p.trim())
    .filter(Boolean);
}

export interface DropPosition {
  pos: number;
  after: number;
  inline: boolean;
  $pos: ResolvedPos;
}

function blockText(block: PmNode): string {
  return block.textBetween(0, block.content.size, undefined, () => LEAF);
}

const hasContentBlock = ($pos: ResolvedPos): boolean => $pos.parent.isTextblock && $pos.parent.content.size > 0;

/** Behind the top-level block holding `$pos`; the position itself at the top level. */
function topAfter($pos: ResolvedPos, doc: PmNode): number {
  return Math.min($pos.depth === 0 ? $pos.pos : $pos.after(1), doc.content.size);
}

/** The drop position for a document position (no geometry): snapped, with its block end and inline flag. */
export function dropPositionAt(doc: PmNode, rawPos: number, first: KvRecord | undefined, dropBlock = !!D.__kvDropBlock): DropPosition {
  let pos = Math.max(0, Math.min(rawPos, doc.content.size));
  let $pos = doc.resolve(pos);
  if (hasContentBlock($pos)) {
    const start = $pos.start();
    pos = start + snapOffset(blockText($pos.parent), pos - start);
    $pos = doc.resolve(pos);
  }
  return { pos, after: topAfter($pos, doc), inline: !dropBlock && fitsInline(first) && hasContentBlock($pos), $pos };
}

export function findDropPosition(view: EditorView, x: number, y: number, first: KvRecord | undefined, dropBlock?: boolean): DropPosition {
  let raw: number | undefined;
  try {
    raw = view.posAtCoords({ left: x, top: y })?.pos;
  } catch {
    raw = undefined;
  }
  return dropPositionAt(view.state.doc, raw ?? view.state.doc.content.size, first, dropBlock);
}

// ---- nodes ------------------------------------------------------------------------------------------

function docOf(ex: KvRecord): KvRecord | undefined {
  return records.doc(ex.docId);
}

function pageLabel(ex: KvRecord): string {
  const own = storeOps() as { xPage?: (e: KvRecord) => string };
  try {
    if (typeof own.xPage === 'function') return String(own.xPage(ex) ?? '');
    return pageLabelOf(docOf(ex) as never, ex as Excerpt);
  } catch {
    return '';
  }
}

export function citationNode(ex: KvRecord): JSONContent {
  const doc = docOf(ex);
  return {
    type: 'citation',
    attrs: {
      docId: typeof ex.docId === 'string' ? ex.docId : null,
      key: doc && typeof doc.zoteroKey === 'string' && doc.zoteroKey ? doc.zoteroKey : null,
      page: pageLabel(ex),
      xid: typeof ex.id === 'string' ? ex.id : null,
    },
  };
}

const text = (t: string): JSONContent => ({ type: 'text', text: t });
const para = (content: JSONContent[]): JSONContent => ({ type: 'paragraph', content: content.filter((c) => c.type !== 'text' || c.text) });

/** A "gedanke" callout of the excerpt's comment, with "zu " and its citation when it has a source. */
export function thoughtCallout(ex: KvRecord, title: string | null): JSONContent {
  const content = commentParagraphs(ex.comment).map((p) => para([text(p)]));
  if (typeof ex.docId === 'string' && ex.docId) content.push(para([text('zu '), citationNode(ex)]));
  if (!content.length) content.push({ type: 'paragraph' });
  return { type: 'callout', attrs: { kind: 'gedanke', title }, content };
}

function slideRefNode(ex: KvRecord): JSONContent {
  const doc = docOf(ex);
  const page = Number.isInteger(ex.page) && (ex.page as number) > 0 ? (ex.page as number) : 1;
  return { type: 'slideRef', attrs: { docId: ex.docId ?? null, page, label: doc && typeof doc.title === 'string' ? doc.title : '' } };
}

/** The text of a quote in the running text: „quote“ (inner marks single, cut marks added), or the paraphrase. */
export function inlineQuoteText(ex: KvRecord): string {
  const t = collapse(ex.text);
  return isPara(ex) ? t : `„${cutQuote(t, ex.cut as string | undefined)}“`;
}

/** The node of one excerpt by the block rule. */
export function excerptNode(ex: KvRecord, asCards: boolean, hasBlockquote = true): JSONContent {
  if (kindOf(ex) === 'comment' && !blank(ex.comment) && !asCards) return thoughtCallout(ex, null);
  const t = collapse(ex.text);
  if (asCards || !isText(ex) || !t) return { type: 'excerptBlock', attrs: { id: ex.id ?? null } };
  if (isPara(ex)) return para([text(`${t} `), citationNode(ex)]);
  if (wordCount(t) > INLINE_MAX_WORDS && hasBlockquote) {
    return { type: 'blockquote', content: [para([text(`${cutQuote(t, ex.cut as string | undefined, true)} `), citationNode(ex)])] };
  }
  return para([text(`${inlineQuoteText(ex)} `), citationNode(ex)]);
}

const isSlideExcerpt = (ex: KvRecord): boolean => isText(ex) && !!collapse(ex.text) && docOf(ex)?.kind === 'slides';

/** The comments worth offering after a drop: text excerpts with a non-blank comment. */
export function commentsToOffer(excerpts: KvRecord[]): KvRecord[] {
  return excerpts.filter((ex) => isText(ex) && !blank(ex.comment));
}

/** The toast text for n collected comments. */
export function commentToastText(n: number): string {
  return n === 1 ? 'Das Zitat hat einen Kommentar' : `${n} Zitate haben Kommentare`;
}

// ---- editor side ------------------------------------------------------------------------------------

/** What the drop hands over beside the excerpts; each member overrides the page flag of the same meaning. */
export interface InsertOptions {
  /** A document position captured earlier (the deferred insertion after a menu); replaces x/y. */
  pos?: number;
  /** The drop goes in as blocks (`__kvDropBlock`). */
  block?: boolean;
  /** Insert the comments at once (`__kvDropCmt`). */
  withComments?: boolean;
}

function resolveExcerpts(list: readonly (KvRecord | null | undefined)[]): KvRecord[] {
  const out: KvRecord[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object') continue;
    // A stub of an excerpt this window does not know yet (another window's, before sync) stays a stub.
    const stored = records.excerpt(e.id);
    if (stored) out.push(stored);
    else if (e.id || typeof e.text === 'string' || typeof e.comment === 'string') out.push(e);
  }
  return out;
}

function afterSelection(editor: Editor): number {
  const $from = editor.state.selection.$from;
  return topAfter($from, editor.state.doc);
}

/** The excerpts' comments behind the block of the current selection, one titled callout each. */
function insertCommentCallouts(editor: Editor, list: KvRecord[]): void {
  if (editor.isDestroyed || !list.length) return;
  editor.chain().insertContentAt(afterSelection(editor), list.map((ex) => thoughtCallout(ex, COMMENT_TITLE))).run();
}

export function offerCommentCallouts(editor: Editor, excerpts: KvRecord[], withComments: boolean, asCards: boolean): void {
  const list = commentsToOffer(excerpts);
  if (withComments || asCards || !list.length) return;
  showToast(commentToastText(list.length), {
    label: COMMENT_ACTION,
    run: () => insertCommentCallouts(editor, list),
  });
}

/**
 * Inserts excerpts (full records or stubs {id}) at a drop point of a note editor. `alt`: Option/Alt was
 * held and flips the preference `dropAs`.
 */
export function insertExcerptsIntoNote(
  editor: Editor,
  view: EditorView,
  excerpts: readonly (KvRecord | null | undefined)[],
  x: number,
  y: number,
  alt: boolean,
  options: InsertOptions = {},
): void {
  const list = resolveExcerpts(excerpts);
  if (!list.length || editor.isDestroyed) return;
  if (D.__kvListDrop?.(editor, view, list, x, y, alt) === true) return;
  const dropBlock = options.block ?? !!D.__kvDropBlock;
  const withComments = options.withComments ?? !!D.__kvDropCmt;
  const asCards = alt !== (settings().dropAs === 'card');
  const first = list[0]!;
  const at =
    typeof options.pos === 'number'
      ? dropPositionAt(view.state.doc, options.pos, first, dropBlock)
      : findDropPosition(view, x, y, first, dropBlock);
  const hasBlockquote = !!editor.schema.nodes.blockquote;
  const inTextBlock = hasContentBlock(at.$pos);
  const textBefore = inTextBlock ? blockText(at.$pos.parent).slice(0, at.$pos.parentOffset) : '';
  const textAfter = inTextBlock ? blockText(at.$pos.parent).slice(at.$pos.parentOffset) : '';
  const lead = !inTextBlock || at.$pos.parentOffset === 0 || /\s$/u.test(textBefore) ? '' : ' ';

  if (!asCards && list.every(isSlideExcerpt)) {
    if (list.length === 1 && !dropBlock && inTextBlock) {
      const nodes = [text(`${lead}${collapse(first.text)} `), slideRefNode(first)];
      if (!/^\s/u.test(textAfter)) nodes.push(text(' '));
      editor.chain().insertContentAt(at.pos, nodes).run();
    } else {
      editor.chain().insertContentAt(at.after, list.map((ex) => para([text(`${collapse(ex.text)} `), slideRefNode(ex)]))).run();
    }
    return;
  }

  if (!asCards && !dropBlock && fitsInline(first) && inTextBlock) {
    const rest = list.slice(1).map((ex) => excerptNode(ex, asCards, hasBlockquote));
    if (withComments && !blank(first.comment)) rest.unshift(thoughtCallout(first, COMMENT_TITLE));
    const quote = `${inlineQuoteText(first)} `;
    const nodes: JSONContent[] = [text(lead + quote), citationNode(first)];
    if (!/^\s/u.test(textAfter)) nodes.push(text(' '));
    editor.chain().insertContentAt(at.pos, nodes).run();
    if (rest.length) editor.chain().insertContentAt(afterSelection(editor), rest).run();
    offerCommentCallouts(editor, list, withComments, asCards);
    return;
  }

  const blocks: JSONContent[] = [];
  for (const ex of list) {
    blocks.push(excerptNode(ex, asCards, hasBlockquote));
    if (withComments && !asCards && isText(ex) && !blank(ex.comment)) blocks.push(thoughtCallout(ex, COMMENT_TITLE));
  }
  editor.chain().insertContentAt(at.after, blocks).run();
  offerCommentCallouts(editor, list, withComments, asCards);
}

/** The comment of one excerpt on its own, as a callout behind the block at the drop point. */
export function insertCommentIntoNote(editor: Editor, view: EditorView, id: string, x: number, y: number): void {
  const ex = records.excerpt(id);
  if (!ex || blank(ex.comment) || editor.isDestroyed) return;
  const at = findDropPosition(view, x, y, ex);
  editor.chain().insertContentAt(at.after, [thoughtCallout(ex, kindOf(ex) === 'comment' ? null : COMMENT_TITLE)]).run();
}

type EditorEl = HTMLElement & { oxEditor?: Editor };

/** The editor of the note page under `element` when its text starts above `y`; side lists never count. */
export function editorAtPage(element: Element | null, y: number): EditorEl | null {
  if (!element?.closest) return null;
  const page = element.closest('.nv-page, .nv-scroll, .note-view');
  if (!page || element.closest('.pw-xlist, .ws-list, .side, .nv-side')) return null;
  const el = Array.from(page.querySelectorAll<EditorEl>('.ProseMirror')).find((e) => e.oxEditor) ?? null;
  if (!el || !el.oxEditor || el.oxEditor.isDestroyed || !el.oxEditor.isEditable) return null;
  return el.getBoundingClientRect().top < y ? el : null;
}

const types = (e: DragEvent): string[] => Array.from(e.dataTransfer?.types ?? []);
const pageDropFor = (e: DragEvent): EditorEl | null => {
  const target = e.target as Element | null;
  if (!target?.closest || target.closest('.ProseMirror')) return null;
  const t = types(e);
  if (!t.includes(DRAG_EXCERPT) && !t.includes(DRAG_COMMENT)) return null;
  return editorAtPage(target, e.clientY);
};

function installPageDrop(): void {
  if (D.__kvPageDrop || typeof document === 'undefined') return;
  D.__kvPageDrop = true;
  document.addEventListener('dragover', (e) => {
    if (!pageDropFor(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  document.addEventListener('drop', (e) => {
    const el = pageDropFor(e);
    if (!el?.oxEditor) return;
    e.preventDefault();
    e.stopPropagation();
    const editor = el.oxEditor;
    const dt = e.dataTransfer!;
    const cmt = dt.getData(DRAG_COMMENT);
    if (types(e).includes(DRAG_COMMENT) && cmt) {
      insertCommentIntoNote(editor, editor.view, cmt, e.clientX, e.clientY);
      return;
    }
    const id = dt.getData(DRAG_EXCERPT);
    if (!id) return;
    D.__kvDropCmt = e.shiftKey;
    try {
      insertExcerptsIntoNote(editor, editor.view, [records.excerpt(id) ?? { id }], e.clientX, e.clientY, e.altKey);
    } catch (err) {
      console.error('editor/page-drop', err);
    } finally {
      D.__kvDropCmt = false;
    }
  });
}

/**
 * Publishes the hooks in the form the editor's drop calls them (the editor's own view; one excerpt or a
 * list), and installs the page-level drop once per window.
 */
export function installExcerptInsertion(): void {
  const hook = (editor: Editor, excerpts: KvRecord | KvRecord[], x: number, y: number, alt: boolean, options?: InsertOptions): void =>
    insertExcerptsIntoNote(editor, editor.view, Array.isArray(excerpts) ? excerpts : [excerpts], x, y, alt, options);
  G.insertExcerptsIntoNote = hook;
  G.insertCommentIntoNote = (editor, id, x, y) => insertCommentIntoNote(editor, editor.view, id, x, y);
  installPageDrop();
}

installExcerptInsertion();
