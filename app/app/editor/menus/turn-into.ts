// What a block can be turned into, and the block context menu that offers it: the editor's right click,
// the bubble menu's "Umwandeln ▾" and the block menu of the grip share these entries. Beside the turning
// itself: a task from the selected text, the selection moved out into a note of its own (through the note
// tools' `__kvSplit`), a note link or a new note from the selection, and math from it.
//
// Each entry acts on the editor at the moment it runs, never on a state captured when the menu opened.
import type { Editor, JSONContent } from '@tiptap/core';
import { ctxMenu, keyHint, type MenuItem } from '../../kit/popups/menu';
import { plusToast } from '../../kit/popups/toast';
import { addNote, addTask, getNote, me, state, updateNote } from '../../store';
import { inheritNoteProps } from '../../store/note-props';
import { selectedText } from '../doc-text';
import { G, noteTitle, records, showToast, type KvRecord } from '../reach';
import { askCalloutKind, liftOutOfList, makeCallout, toHeading, toParagraph } from './commands';
import { makeColumns, unwrapColumns } from '../blocks/columns';
import { openColumnsPopover } from '../blocks/columns-popover';
import { range } from '../blocks/structure';

/**
 * They are defined in commands.ts and passed on unchanged, so importing them from here or from
 * there gives the same functions.
 */
export { askCalloutKind, liftOutOfList, makeCallout, toHeading, toParagraph };

/** A selected text longer than this offers the split item even inside one nested block. */
export const SPLIT_TEXT_MIN = 80;
/**
 * addTaskFrom cuts the title at this length without an ellipsis, and the rest of the selected text
 * does not reach the task.
 */
export const TASK_TITLE_MAX = 160;
export const TASK_HINT_MAX = 40;
export const NOTE_TITLE_MAX = 80;
/**
 * The wait before clickLastEmpty looks for the formula's element on the page.
 */
export const OPEN_EMPTY_MATH_MS = 50;
export const NEW_NOTE_TITLE = 'Neue Notiz';
export const MARK_TEXT_FIRST_MSG = 'Erst Text markieren, der zum Link werden soll';

/**
 * `before` entries go to the very top of the block context menu; a missing `noteId` is replaced by
 * the editor's own in noteIdOf.
 */
export interface TurnIntoOptions {
  noteId?: string;
  before?: MenuItem[];
}

const noteIdOf = (editor: Editor, given?: string): string | undefined => given ?? (editor.options as { kvNoteId?: string }).kvNoteId;

/**
 * Walks from the innermost node around the selection's start outwards and returns the depth of the
 * first one of that type, or -1. For a paragraph in a quote in a callout the depths are 3, 2 and
 * 1, so "callout" gives 1. The document itself (depth 0) is not tested, so a found depth can go
 * straight into `$from.before(d)`.
 */
function insideType(editor: Editor, name: string): number {
  const $from = editor.state.selection.$from;
  for (let d = $from.depth; d > 0; d--) if ($from.node(d).type.name === name) return d;
  return -1;
}

/** „text“ for a hint: cut to 39 characters and "…" when longer than 40. */
export function hintQuote(text: string): string {
  // A text of 40 characters stays whole; one of 41 becomes 39 plus the ellipsis, so at most 40
  // stand between the quotes.
  return `„${text.length > TASK_HINT_MAX ? `${text.slice(0, TASK_HINT_MAX - 1)}…` : text}“`;
}

/**
 * The task links back to the note when its id is known and is assigned to the current user when
 * there is one. The toast has its "Öffnen" button only if the widgets' `openRoute` exists at that
 * moment.
 */
function addTaskFrom(text: string, noteId?: string): void {
  const who = me();
  const task = addTask({ title: text.slice(0, TASK_TITLE_MAX), links: noteId ? [noteId] : [], assignees: who ? [who] : [] });
  const open = (G as { __kvWidgets?: { openRoute?(r: { kind: string; id: string }): void } }).__kvWidgets?.openRoute;
  plusToast('Aufgabe angelegt', typeof open === 'function' ? { label: 'Öffnen', run: () => open({ kind: 'task', id: String(task.id) }) } : null);
}

/** The split and task entries in front of the turn-into items. */
function contextEntries(editor: Editor, noteId: string | undefined): MenuItem[] {
  // This `state` is the editor's and hides the store's `state` imported above, which toNoteLink
  // uses.
  const state = editor.state;
  const sel = state.selection;
  const text = selectedText(state);
  const out: MenuItem[] = [];
  const split = (G as { __kvSplit?: (e: Editor, id?: string) => void }).__kvSplit;
  // One end of the selection in a block directly under the document is enough. A paragraph in a
  // list item has depth 3 (list, item, paragraph), so a selection inside it needs more than 80
  // characters to offer the split.
  const topLevel = sel.$from.depth <= 1 || sel.$to.depth <= 1;
  if (!sel.empty && (topLevel || text.length > SPLIT_TEXT_MIN) && typeof split === 'function') {
    out.push({ icon: '📄', label: 'In eigene Notiz auslagern …', hint: `Titel und Ort wählen – ${keyHint('⌘Z')} macht es rückgängig`, run: () => split(editor, noteId) });
  }
  if (text) {
    // The separator is pushed together with the task entry, so without selected text none is added
    // here.
    out.push({ icon: '☑️', label: 'Als Aufgabe anlegen', hint: hintQuote(text), run: () => addTaskFrom(text, noteId) }, '-');
  }
  return out;
}

/** The items of the "Umwandeln in" menu for the editor's selection. */
export function turnIntoItems(editor: Editor, options: { noteId?: string } = {}): MenuItem[] {
  // The flags below are read once and decide which entries appear. The actions get the editor
  // itself and look at its selection again when they run.
  const noteId = noteIdOf(editor, options.noteId);
  const state = editor.state;
  const sel = state.selection;
  const isRange = !sel.empty;
  const r = range(state);
  const inToggle = insideType(editor, 'toggle') >= 0;
  const inCallout = insideType(editor, 'callout') >= 0;
  const inColumns = insideType(editor, 'columns') >= 0;
  const struct = G.__kvStruct;
  // Without a note id this stays undefined, and the heading submenu then leaves out its numbering
  // entry.
  const note = noteId ? records.note(noteId) : undefined;
  const numbering = G.__kvToggleNumbering;
  const $from = sel.$from;
  const headingInToggleBody = (() => {
    if ($from.parent.type.name !== 'heading' || $from.depth < 2) return false;
    const outer = $from.node($from.depth - 1);
    return outer.type.name === 'toggle' && $from.index($from.depth - 1) > 0;
  })();
  // Each call starts a new chain on the editor's present state and gives it the focus first. One
  // chain kept for all entries would be tied to the state at the time the menu was built.
  const c = () => editor.chain().focus();

  // Several selected blocks are grouped into one toggle, a single heading takes its section along,
  // and any other block is turned by itself. The choice is made when the list is built, so label
  // and action match.
  const toggleItem: MenuItem = r && r.multi
    ? { icon: '▶️', label: 'In Toggle gruppieren', run: () => c().groupInToggle().run() }
    : headingInToggleBody || $from.parent.type.name === 'heading'
      ? { icon: '▶️', label: 'Toggle mit Abschnitt', run: () => struct?.section(editor) }
      : { icon: '▶️', label: 'Toggle', run: () => struct?.turnInto(editor) };

  // Finds the page element of the innermost column block around the cursor. It gives null when the
  // cursor has left the columns or the view has no element there, and the caller then uses a place
  // relative to the window.
  const columnsEl = (): Element | null => {
    const d = insideType(editor, 'columns');
    if (d < 0) return null;
    const dom = editor.view.nodeDOM(editor.state.selection.$from.before(d));
    return dom instanceof Element ? dom : null;
  };

  // An entry whose condition fails stays in the array as a falsy value, so code that walks this
  // list, or the submenu lists, has to expect such holes.
  return [
    { header: 'Umwandeln in' },
    { icon: '🔤', label: 'Text', run: () => toParagraph(editor) },
    {
      icon: '1️⃣',
      label: 'Überschrift',
      // Submenus are functions, so their entries are built when the submenu is asked for. The
      // numbering label therefore follows `note.numberHeadings` at that time, not at the time the
      // outer list was made.
      sub: () => [
        { icon: '1️⃣', label: 'Überschrift 1', run: () => toHeading(editor, 1) },
        { icon: '2️⃣', label: 'Überschrift 2', run: () => toHeading(editor, 2) },
        { icon: '3️⃣', label: 'Überschrift 3', run: () => toHeading(editor, 3) },
        note && note.type !== 'paper' && typeof numbering === 'function' && {
          icon: '🔢',
          label: note.numberHeadings ? 'Nummerierung ausschalten' : 'Überschriften nummerieren',
          run: () => numbering(note, editor),
        },
      ],
    },
    {
      icon: '🔸',
      label: 'Liste',
      // These are toggles: choosing the kind of list the cursor is already in lifts the blocks out
      // of it again.
      sub: () => [
        { icon: '🔸', label: 'Aufzählung', run: () => c().toggleBulletList().run() },
        { icon: '🔢', label: 'Nummerierte Liste', run: () => c().toggleOrderedList().run() },
        { icon: '✅', label: 'Aufgabenliste', run: () => c().toggleTaskList().run() },
      ],
    },
    toggleItem,
    inToggle && r && r.parent.type.name === 'toggle' && { icon: '⇤', label: 'Aus Toggle herauslösen', run: () => struct?.outOf(editor) },
    inToggle && { icon: '🔽', label: 'Toggle auflösen', run: () => G.__kvUnwrap?.(editor, 'toggle') },
    {
      icon: '💡',
      label: 'Block',
      sub: () => [
        { icon: '💬', label: 'Zitat', hint: '"', run: () => c().toggleWrap('blockquote').run() },
        { icon: '💡', label: inCallout ? 'Callout-Art ändern …' : 'Callout-Box', run: () => makeCallout(editor) },
        inCallout && { icon: '✖️', label: 'Hervorhebung auflösen', run: () => G.__kvUnwrap?.(editor, 'callout') },
        { icon: '⟨', label: 'Codeblock', run: () => c().toggleCodeBlock().run() },
        { icon: '➗', label: 'Blockgleichung', run: () => mathBlockFromSelection(editor) },
      ],
    },
    inColumns && {
      icon: '▥',
      label: 'Spalten anpassen …',
      // The depth is looked up again because the cursor may have moved since the menu was built;
      // outside any columns the call goes to unwrapColumns instead. The popover opens near the
      // block's upper right corner: with the right edge at 900 and the top at 200 it is placed at
      // 680, 208. Without an element it goes to half the window's width and a third of its height.
      run: () => {
        const d = insideType(editor, 'columns');
        if (d < 0) return void unwrapColumns(editor);
        const box = columnsEl()?.getBoundingClientRect();
        openColumnsPopover(editor, editor.state.selection.$from.before(d), box ? box.right - 220 : innerWidth / 2, box ? box.top + 8 : innerHeight / 3);
      },
    },
    inColumns && { icon: '▤', label: 'Spalten auflösen', run: () => G.__kvColDissolve?.(editor) },
    !inColumns && {
      icon: '▥',
      label: 'Spalten',
      // Offered only while the selection starts outside a column block, so this menu does not nest
      // columns in columns.
      sub: () => [
        { icon: '▥', label: '2 Spalten', run: () => makeColumns(editor, 2) },
        { icon: '▥', label: '3 Spalten', run: () => makeColumns(editor, 3) },
      ],
    },
    isRange && '-',
    isRange && { icon: '⟨', label: 'Inline-Code', run: () => c().toggleCode().run() },
    isRange && { icon: '🔣', label: 'Formel im Text', run: () => inlineMathFromSelection(editor) },
    '-',
    isRange && { icon: '🔗', label: 'Als Notiz verlinken', run: () => toNoteLink(editor, noteId) },
    { icon: '↗️', label: 'In neue Notiz verschieben', run: () => moveBlocksToNewNote(editor, noteId) },
  ];
}

/** The block context menu at a point: what comes `before`, the split and task entries, then the turn-into items. */
export function openTurnInto(editor: Editor, x: number, y: number, options: TurnIntoOptions = {}): void {
  // The id is settled here because contextEntries uses it as given, while turnIntoItems would fall
  // back to the editor's by itself. Whoever calls blockContextItems directly should pass the id,
  // or the split and task entries go without it.
  const noteId = noteIdOf(editor, options.noteId);
  ctxMenu(x, y, blockContextItems(editor, { noteId, before: options.before }));
}

export function blockContextItems(editor: Editor, options: TurnIntoOptions = {}): MenuItem[] {
  return [...(options.before ?? []), ...contextEntries(editor, options.noteId), ...turnIntoItems(editor, { noteId: options.noteId })];
}

/** Links the selected text to the note of that title (another than the current one), made when missing. */
export function toNoteLink(editor: Editor, noteId?: string): boolean {
  const text = selectedText(editor.state);
  if (!text) {
    showToast(MARK_TEXT_FIRST_MSG);
    return false;
  }
  // Titles are compared whole and without regard to case, by German rules: "methode" finds
  // "Methode" but not "Methoden".
  const want = text.toLocaleLowerCase('de-DE');
  const notes = state.db.notes as KvRecord[];
  // With several notes of the same title the first in the store's order wins. The current note is
  // passed over, so selecting its own title leads to another note or a new one.
  let target = notes.find((n) => n.id !== noteId && !n.deleted && noteTitle(n).toLocaleLowerCase('de-DE') === want);
  const made = !target;
  if (!target) target = addNote({ title: text }) as KvRecord;
  // The link carries the note's title rather than the selected text, so a selected "methode" that
  // found "Methode" takes the title's spelling.
  const label = noteTitle(target);
  const { from, to } = editor.state.selection;
  editor.chain().focus().insertContentAt({ from, to }, { type: 'wikiLink', attrs: { id: target.id, label } }).run();
  showToast(made ? `Neue Notiz „${text}“ angelegt und verlinkt` : `Mit „${label}“ verlinkt`);
  return true;
}

/** Moves the selected blocks into a new note that takes over the current note's places; a link stays. */
export function moveBlocksToNewNote(editor: Editor, noteId?: string | (() => string | undefined)): boolean {
  // Without a block range nothing is created and the document stays as it is.
  const r = range(editor.state);
  if (!r) return false;
  const blocks: JSONContent[] = [];
  // `endIndex` is exclusive: with 2 and 4 the children 2 and 3 are copied. They are copied as JSON
  // before the document changes.
  for (let i = r.startIndex; i < r.endIndex; i++) blocks.push(r.parent.child(i).toJSON() as JSONContent);
  const first = r.parent.child(r.startIndex).textContent.trim();
  // The second trim removes a blank left at the end by the cut at 80 characters. A first block
  // without text, such as a figure, leads to "Neue Notiz".
  const title = (first || NEW_NOTE_TITLE).slice(0, NOTE_TITLE_MAX).trim() || NEW_NOTE_TITLE;
  // The new note is created with its content before the blocks are replaced below, so the text is
  // in the store before it leaves this document.
  const created = addNote({ title, content: { type: 'doc', content: blocks } });
  // `noteId` may be a function, which is asked only now, so a caller can name the note open at
  // this moment.
  const id = typeof noteId === 'function' ? noteId() : noteId;
  const current = id ? getNote(id) : undefined;
  if (current) {
    // The properties are carried over first, so that updateNote, called without changes of its
    // own, receives the note with them in place.
    inheritNoteProps(current, created);
    updateNote(created, {});
  }
  // Whole blocks are replaced, and the link is inline, so it needs a paragraph around it.
  const link = { type: 'paragraph', content: [{ type: 'wikiLink', attrs: { id: created.id, label: title } }] };
  editor.chain().focus().insertContentAt({ from: r.start, to: r.end }, link).run();
  // Opening in place beside this editor is tried first; only if that hook is missing or returns a
  // falsy value does the program navigate to the note.
  const open = (): void => {
    const here = (G as { __kvOpenNoteHere?: (id: string, el: Element) => boolean }).__kvOpenNoteHere;
    if (typeof here === 'function' && here(String(created.id), editor.view.dom)) return;
    (G.__ox as { go?(r: unknown): void } | undefined)?.go?.({ view: 'note', id: created.id });
  };
  showToast(`In neue Notiz „${title}“ verschoben`, { label: 'Öffnen', run: open });
  return true;
}

/**
 * Opens the formula popover by clicking the element, as a user would. It relies on the class
 * `empty`, which mathNodeView gives to formulas without text. The wait lets the new node's view
 * appear, and an editor destroyed meanwhile is left alone.
 */
function clickLastEmpty(editor: Editor, cls: string): void {
  setTimeout(() => {
    if (editor.isDestroyed) return;
    const all = editor.view.dom.querySelectorAll<HTMLElement>(`.${cls}.empty`);
    all[all.length - 1]?.click();
  }, OPEN_EMPTY_MATH_MS);
}

/** The cursor's block, or the selected text, as a block formula. */
export function mathBlockFromSelection(editor: Editor): boolean {
  const state = editor.state;
  const sel = state.selection;
  const $from = sel.$from;
  const blockText = $from.parent.isTextblock ? $from.parent.textContent.trim() : '';
  // Block borders and inline atoms count as one blank each, so two selected paragraphs "a" and "b"
  // give "a b".
  const source = sel.empty ? blockText : state.doc.textBetween(sel.from, sel.to, ' ', ' ').trim();
  const node = { type: 'mathBlock', attrs: { latex: source } };
  let done: boolean;
  // With no selection, or one that covers the block's whole text, the formula takes the block's
  // place. Otherwise an empty paragraph would remain beside it.
  if ((sel.empty || source === blockText) && $from.parent.isTextblock && $from.depth >= 1) {
    done = editor.chain().focus().insertContentAt({ from: $from.before(), to: $from.after() }, node).run();
  } else {
    // For a part of a block the formula goes behind the outermost block and the selected text is
    // then removed: "Sei x^2 gegeben" with "x^2" selected keeps the other words. Inserting first
    // is sound for a selection within one outermost block, since everything added lies behind it
    // and `from` and `to` still hold.
    const at = $from.depth >= 1 ? $from.after(1) : state.doc.content.size;
    done = editor.chain().focus().insertContentAt(at, node).deleteRange({ from: sel.from, to: sel.to }).run();
  }
  // An empty formula shows nothing to work with, so its popover is opened at once.
  if (done && !source) clickLastEmpty(editor, 'math-block');
  return done;
}

/** The selected text as inline math. */
export function inlineMathFromSelection(editor: Editor): boolean {
  const { from, to } = editor.state.selection;
  const source = editor.state.doc.textBetween(from, to, ' ', ' ').trim();
  // With no selection `from` equals `to`, so an empty formula is inserted at the cursor and then
  // opened for typing.
  const done = editor.chain().focus().insertContentAt({ from, to }, { type: 'mathInline', attrs: { latex: source } }).run();
  if (done && !source) clickLastEmpty(editor, 'math-inline');
  return done;
}
