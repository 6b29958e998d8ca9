// The editor's own handlers of keys, right clicks and clicks on highlights. They are the view's direct
// props, so they are asked before any extension; one that does not apply answers false and passes on.
import type { Editor } from '@tiptap/core';
import { TextSelection } from '@tiptap/pm/state';
import type { EditorView } from '@tiptap/pm/view';
import { escapeFullscreen } from '../store/routes/fullscreen';
import { readLastStyle } from './aids/last-style';
import { LINK_REFUSED_MSG, promptLink } from './links';
import { G, showToast } from './reach';

/** Vertical gap of the colour popover under the selection start, in px. */
const COLOR_POPOVER_GAP_PX = 6;
/** Elements with menus of their own: right clicks on them are left alone. */
const OWN_MENU = '[data-tag], [data-cite], [data-wikilink], [data-excerpt], [data-rchunk], input, textarea';

export function editorHandleKeyDown(editor: Editor, view: EditorView, event: KeyboardEvent): boolean {
  keysAfterFocus(view);
  const mod = event.metaKey || event.ctrlKey;
  if (event.key === 'Escape' && !mod && !event.shiftKey && !event.altKey) {
    // An open pop-up takes the key first; the editor gives up the focus only when none is left.
    if (document.querySelector('.suggest, .popover')) return false;
    (view.dom as HTMLElement).blur();
    // The editor keeps Esc from the window (ProseMirror suppresses its default), so it passes the press on
    // itself: in full screen, with nothing selected, it leaves full screen.
    escapeFullscreen();
    return true;
  }
  if (!editor.isEditable) return false;
  if (mod && !event.altKey && event.key.toLowerCase() === 'k') {
    void promptLink(editor).then((a) => {
      if (a.kind === 'refused') showToast(LINK_REFUSED_MSG);
    });
    return true;
  }
  if (mod && event.shiftKey && !event.altKey && event.key.toLowerCase() === 'h') {
    // The last colour goes onto a selection when one is known; otherwise the choice opens.
    const apply = (editor.commands as { applyLastStyle?: () => boolean }).applyLastStyle;
    if (!view.state.selection.empty && readLastStyle() && typeof apply === 'function') return apply();
    const at = view.coordsAtPos(view.state.selection.from);
    G.__kvOpenColors?.(editor, at.left, at.bottom + COLOR_POPOVER_GAP_PX);
    return true;
  }
  return false;
}

const CLOSING_PUNCTUATION = /^[.,;:!?)]$/;

/**
 * A citation goes in with a blank after it, ready for the next word; a punctuation mark typed right there
 * takes the blank's place, so "(Lang, 2020, S. 5)" and "." read "(Lang, 2020, S. 5)." and not "… ) .".
 */
export function editorHandleTextInput(view: EditorView, from: number, to: number, text: string): boolean {
  if (from !== to || from < 2 || !CLOSING_PUNCTUATION.test(text)) return false;
  const { doc } = view.state;
  if (doc.textBetween(from - 1, from) !== ' ' || doc.resolve(from - 1).nodeBefore?.type.name !== 'citation') return false;
  view.dispatch(view.state.tr.insertText(text, from - 1, from).scrollIntoView());
  return true;
}

/** A single plain click inside a highlight with an empty selection opens the highlight bar. */
export function editorHandleClick(editor: Editor, view: EditorView, event: MouseEvent): boolean {
  if (event.detail !== 1 || event.shiftKey || event.metaKey || event.ctrlKey || !view.state.selection.empty) return false;
  const mark = (event.target as Element | null)?.closest?.('mark');
  if (!mark || !view.dom.contains(mark)) return false;
  const hit = view.posAtCoords({ left: event.clientX, top: event.clientY });
  if (!hit) return false;
  setTimeout(() => G.__kvHlBar?.(editor, hit.pos, mark as HTMLElement), 0);
  return false;
}

export function editorHandleContextMenu(editor: Editor, view: EditorView, event: MouseEvent, noteId: string | undefined): boolean {
  const target = event.target as Element | null;
  if (target?.closest?.(OWN_MENU)) return false;
  event.preventDefault();
  const { from, to, empty } = view.state.selection;
  const hit = view.posAtCoords({ left: event.clientX, top: event.clientY });
  if (hit && (hit.pos < from || hit.pos > to)) {
    view.dispatch(view.state.tr.setSelection(TextSelection.near(view.state.doc.resolve(hit.pos))));
  }
  const open = (items: unknown[]): void => G.__kvOpenTurnInto?.(editor, event.clientX, event.clientY, { noteId, items });
  const spell = empty && hit ? G.__kvSpellItems : undefined;
  if (!spell) {
    open([]);
    return true;
  }
  Promise.resolve(spell(editor, hit!.pos)).then(
    (items) => open(Array.isArray(items) ? items : []),
    () => open([]),
  );
  return true;
}

/**
 * A caret at the very start of the text within 200 ms of the focus is taken by ProseMirror for the browser's
 * own reset on focusing, and it puts the caret it had back. After a key of the user's it is the key's:
 * Home or Ctrl+Home on the first line, pressed right after the click into it, was undone so, and what was
 * typed next went in where the click had been.
 */
function keysAfterFocus(view: EditorView): void {
  const input = (view as unknown as { input?: { lastFocus?: number } }).input;
  if (input && typeof input.lastFocus === 'number') input.lastFocus = 0;
}
