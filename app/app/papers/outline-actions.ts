// The outline's tools, published as `__kvOutline`: which headings are folded or hidden, revealing a
// heading inside folded sections, and the action row (fold all, unfold all, level 2, numbering, focus);
// and the per-note heading-number switch `__kvToggleNumbering`.
//
// Folding itself belongs to the editor's heading commands: without `setFoldAll` there is no action row.
// The numbering switch only changes what the editor shows: `numberHeadings` is true or absent (never
// false), and the heading texts stay as typed.
import type { Editor } from '@tiptap/core';
import { el } from '../kit/el';
import { showToast } from '../kit/popups/toast';
import { getNote, updateNote } from '../store';
import { withKey } from '../kit/keys';
import type { StoreRecord } from '../store/types';

export interface OutlineEntry {
  pos: number;
  level: number;
  fold: boolean;
  hidden: boolean;
  parents: number[];
}

type Cmds = Record<string, ((...args: unknown[]) => boolean) | undefined>;
const cmds = (editor: Editor): Cmds => editor.commands as unknown as Cmds;

/** The top-level headings with their folded state and their enclosing headings. */
export function headingsOf(editor: Pick<Editor, 'state'>): OutlineEntry[] {
  const out: OutlineEntry[] = [];
  const open: OutlineEntry[] = [];
  editor.state.doc.forEach((node, pos) => {
    if (node.type.name !== 'heading') return;
    const level = Number(node.attrs.level) || 1;
    while (open.length && open[open.length - 1]!.level >= level) open.pop();
    const entry: OutlineEntry = { pos, level, fold: node.attrs.fold === true, hidden: open.some((p) => p.fold), parents: open.map((p) => p.pos) };
    out.push(entry);
    open.push(entry);
  });
  return out;
}

/** Unfolds every folded heading around the heading at `pos`, outside the undo history. */
export function revealPos(editor: Editor, pos: number): void {
  const entry = headingsOf(editor).find((h) => h.pos === pos);
  if (!entry) return;
  const tr = editor.state.tr;
  let changed = false;
  for (const p of entry.parents) {
    const node = tr.doc.nodeAt(p);
    if (node?.attrs.fold === true) {
      tr.setNodeMarkup(p, undefined, { ...node.attrs, fold: null });
      changed = true;
    }
  }
  if (changed) editor.view.dispatch(tr.setMeta('addToHistory', false));
}

function headingPosOf(editor: Editor, element: Element): number | null {
  try {
    const pos = editor.view.posAtDOM(element, 0) - 1;
    return editor.state.doc.nodeAt(pos)?.type.name === 'heading' ? pos : null;
  } catch {
    return null;
  }
}

export function reveal(editor: Editor, element: Element): void {
  const pos = headingPosOf(editor, element);
  if (pos !== null) revealPos(editor, pos);
}

export function rowClass(editor: Editor, element: Element): string {
  if (typeof cmds(editor).setFoldAll !== 'function') return '';
  const pos = headingPosOf(editor, element);
  const entry = pos === null ? undefined : headingsOf(editor).find((h) => h.pos === pos);
  if (!entry) return '';
  return `${entry.hidden ? ' fold-in' : ''}${entry.fold ? ' fold-at' : ''}`;
}

/** Switches a note's heading numbers; the toast offers to switch back. */
export function toggleNumbering(note: StoreRecord | null | undefined, editor?: Editor | null): void {
  if (!note) return;
  const on = !note.numberHeadings;
  if (on) updateNote(note, { numberHeadings: true }, { silent: true });
  else {
    delete (note as Record<string, unknown>).numberHeadings;
    updateNote(note, {}, { silent: true });
  }
  if (editor && !editor.isDestroyed) editor.view.dispatch(editor.state.tr.setMeta('hnRefresh', true).setMeta('addToHistory', false));
  showToast(on ? 'Überschriften werden nummeriert' : 'Nummerierung aus', { label: 'Rückgängig', run: () => toggleNumbering(note, editor) });
}

function countToggles(editor: Editor): number {
  let n = 0;
  editor.state.doc.descendants((node) => {
    if (node.type.name === 'toggle') n++;
    return true;
  });
  return n;
}

/** The action row for the outline, or nothing where the editor cannot fold or there is little to fold. */
export function acts(editor: Editor): HTMLElement | null {
  const c = cmds(editor);
  if (typeof c.setFoldAll !== 'function') return null;
  const heads = headingsOf(editor);
  const toggles = countToggles(editor);
  if (heads.length < 2 && !toggles) return null;
  const button = (label: string, title: string, run: (b: HTMLButtonElement) => void, pressed?: boolean) => {
    const b = el('button', { type: 'button', class: `tb-btn ol-act${pressed ? ' on' : ''}`, title, 'aria-pressed': pressed === undefined ? undefined : String(pressed) }, label) as HTMLButtonElement;
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      run(b);
    });
    return b;
  };
  const all = (fold: boolean) => () => {
    if (heads.length) c.setFoldAll?.(fold);
    if (toggles) c.setAllToggles?.(!fold);
  };
  const row = el('div', { class: 'ol-acts' });
  row.append(button('Alle zu', withKey('Alle Abschnitte und Toggles einklappen', 'CmdOrCtrl+Alt+Shift+Left'), all(true)), button('Alle auf', withKey('Alle Abschnitte und Toggles aufklappen', 'CmdOrCtrl+Alt+Shift+Right'), all(false)));
  if (heads.some((h) => h.level === 1) && heads.some((h) => h.level >= 2)) row.append(button('Ebene 2', 'Hauptabschnitte offen, Unterabschnitte eingeklappt', () => c.foldToLevel?.(2)));
  const noteId = (editor.options as { kvNoteId?: unknown }).kvNoteId;
  const note = typeof noteId === 'string' ? getNote(noteId) : undefined;
  const toggle = (globalThis as { __kvToggleNumbering?: (n: StoreRecord, e: Editor) => void }).__kvToggleNumbering;
  if (note && note.type !== 'paper' && heads.length >= 2 && typeof toggle === 'function') {
    row.append(
      button('1.2', 'Überschriften nummerieren an/aus (1. / 1.1 / 1.1.1)', (b) => {
        toggle(note, editor);
        b.classList.toggle('on', !!note.numberHeadings);
        b.setAttribute('aria-pressed', String(!!note.numberHeadings));
      }, !!note.numberHeadings),
    );
  }
  if (heads.length >= 2) {
    const focusOn = () => !!(editor.storage as { headingAttrs?: { focus?: boolean } }).headingAttrs?.focus;
    const show = (b: HTMLButtonElement): void => {
      b.textContent = focusOn() ? 'Fokus an' : 'Fokus';
      b.classList.toggle('on', focusOn());
      b.setAttribute('aria-pressed', String(focusOn()));
    };
    const focus = button(focusOn() ? 'Fokus an' : 'Fokus', withKey('Nur den Abschnitt mit dem Cursor hervorheben', 'CmdOrCtrl+Shift+.'), (b) => {
      c.toggleFocusMode?.();
      show(b);
    }, focusOn());
    // Focus mode also follows its key: the button shows it until its row leaves the page.
    const follow = (): void => {
      if (focus.isConnected) show(focus);
      else editor.off('transaction', follow);
    };
    editor.on('transaction', follow);
    row.append(focus);
  }
  return row;
}

export function installOutlineActions(): void {
  const g = globalThis as Record<string, unknown>;
  g.__kvOutline = { headingsOf, reveal, revealPos, rowClass, acts };
  g.__kvToggleNumbering = toggleNumbering;
}
