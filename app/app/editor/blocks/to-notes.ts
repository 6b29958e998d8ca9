// Blocks leaving their note: dragged onto another note (a wiki link, a note tab, any element naming a note
// by `data-kv-note`) they are appended to its end; dragged into another open editor they go in between two
// of its top-level blocks; dragged onto a board (or sent there from the block menu) their text becomes a
// card, copied or moved as the user answers.
//
// A note that is open in an editor takes the blocks through that editor, never through its stored record,
// so the editor's next save cannot drop them; every move offers one undo that takes the blocks out of the
// target and puts them back into the source.
import type { Editor, JSONContent } from '@tiptap/core';
import type { Node as PMNode } from '@tiptap/pm/model';
import { ctxMenu } from '../../kit/popups/menu';
import { getNote, noteTitle, updateNote } from '../../store';
import { showToast } from '../reach';
import { blockAgain, blockExtent, type BlockRef } from './block-at';
import { isMulti, type DragSource, type NoteTarget } from './tools';

export const NOTHING_HERE_MSG = 'Hier lässt sich nichts ablegen.';
export const EMPTY_BLOCK_MSG = 'Leerer Block – nichts aufzulegen';
export const ASK_POLL_MS = 250;
export const BOARD_MIN_HEIGHT_PX = 40;

type EditorEl = HTMLElement & { __kvEditor?: Editor };
type DropText = (text: string, x: number, y: number, meta: Record<string, unknown>) => unknown;

const kvNoteIdOf = (editor: Editor): string | undefined => (editor.options as { kvNoteId?: string }).kvNoteId;

/** The other note an element names (one that exists), as a drop target of this editor's drag. */
function namedNote(editor: Editor, e: HTMLElement): NoteTarget | null {
  const id = e.dataset?.kvNote;
  return id && id !== kvNoteIdOf(editor) && getNote(id) ? { kind: 'note', id, el: e } : null;
}

/** Another note or another open editor under the point, or null. */
export function noteTargetAt(editor: Editor, x: number, y: number): NoteTarget | null {
  for (let e = document.elementFromPoint(x, y) as HTMLElement | null; e; e = e.parentElement) {
    if (e.closest('.bh-ghost, .bh-slot')) return null;
    const named = namedNote(editor, e);
    if (named) return named;
    if (e.classList.contains('ProseMirror')) {
      const other = (e as EditorEl).__kvEditor;
      if (!other || other === editor || !other.isEditable || other.isDestroyed) return null;
      const hit = other.view.posAtCoords({ left: x, top: y });
      if (!hit) return null;
      const doc = other.state.doc;
      const $p = doc.resolve(hit.pos);
      const index = $p.depth === 0 ? Math.min($p.index(0), doc.childCount - 1) : $p.index(0);
      if (index < 0) return null;
      let start = 0;
      for (let i = 0; i < index; i++) start += doc.child(i).nodeSize;
      const block = doc.child(index);
      const dom = other.view.nodeDOM(start);
      const box = dom instanceof HTMLElement ? dom.getBoundingClientRect() : null;
      const after = !!box && y > box.top + box.height / 2;
      const pos = after ? start + block.nodeSize : start;
      const line = box ? { left: box.left, width: box.width, y: after ? box.bottom : box.top } : { left: x, width: 100, y };
      return { kind: 'editor', editor: other, pos, el: e, line };
    }
  }
  return null;
}

/**
 * The notes named inside the editor, where they lie before a drag shows its drop gap or side slot: the
 * preview moves the text, and a wiki link with it, away from the pointer that was on it. Kept relative
 * to the editor (it may scroll), the link is still found there; the preview then goes and the link comes
 * back under the pointer.
 */
export function notesNamedIn(editor: Editor): (x: number, y: number) => NoteTarget | null {
  const root = editor.view.dom;
  const at = root.getBoundingClientRect();
  const spots: Array<{ target: NoteTarget; rects: Array<{ left: number; top: number; right: number; bottom: number }> }> = [];
  for (const e of Array.from(root.querySelectorAll<HTMLElement>('[data-kv-note]'))) {
    const target = namedNote(editor, e);
    if (!target) continue;
    const rects = Array.from(e.getClientRects(), (r) => ({ left: r.left - at.left, top: r.top - at.top, right: r.right - at.left, bottom: r.bottom - at.top }));
    spots.push({ target, rects });
  }
  return (x, y) => {
    if (!spots.length) return null;
    const now = root.getBoundingClientRect();
    const dx = x - now.left;
    const dy = y - now.top;
    for (const s of spots) if (s.target.el.isConnected && s.rects.some((r) => dx >= r.left && dx <= r.right && dy >= r.top && dy <= r.bottom)) return s.target;
    return null;
  };
}

/** The dragged blocks as top-level blocks: a list item travels inside a list of its kind. */
function contentOf(source: DragSource): JSONContent[] {
  if (isMulti(source)) {
    const out: JSONContent[] = [];
    source.frag.forEach((n) => void out.push(n.toJSON() as JSONContent));
    return out;
  }
  const json = source.node.toJSON() as JSONContent;
  if (source.list) return [{ type: source.list.type.name, attrs: source.list.attrs, content: [json] }];
  return [json];
}

function sourceExtent(editor: Editor, source: DragSource): { from: number; to: number } {
  return isMulti(source) ? { from: source.pos, to: source.pos + source.node.nodeSize } : blockExtent(editor.state, source);
}

/** An open, editable editor of the note, when the page shows one. */
export function openEditorOf(noteId: string, except?: Editor): Editor | null {
  for (const e of Array.from(document.querySelectorAll<EditorEl>('.ProseMirror'))) {
    const ed = e.__kvEditor;
    if (ed && ed !== except && !ed.isDestroyed && ed.isEditable && kvNoteIdOf(ed) === noteId) return ed;
  }
  return null;
}

const isEmptyPara = (n: { type?: string; content?: unknown[] } | PMNode): boolean => {
  const type = typeof n.type === 'string' ? n.type : (n as PMNode).type.name;
  const size = (n as PMNode).content?.size ?? ((n as { content?: unknown[] }).content?.length ?? 0);
  return type === 'paragraph' && !size;
};

const undoIn = (ed: Editor | null): void => {
  if (ed && !ed.isDestroyed) ed.commands.undo();
};

/** Moves the dragged blocks to the end of another note or into another editor; a toast offers undo. */
export function moveToNote(editor: Editor, source: DragSource, target: NoteTarget): void {
  const content = contentOf(source);
  if (!content.length) return;
  const n = isMulti(source) ? source.count : 1;
  let into: Editor | null = target.kind === 'editor' ? target.editor : null;
  const noteId = target.kind === 'editor' ? kvNoteIdOf(target.editor) : target.id;
  const note = noteId ? getNote(noteId) : undefined;
  if (target.kind === 'note' && !note) return void showToast(NOTHING_HERE_MSG);
  const title = note ? noteTitle(note) : 'die Notiz';
  let undo: () => void;
  if (!into && noteId) into = openEditorOf(noteId, editor);
  if (into) {
    const other = into;
    const at = target.kind === 'editor' ? target.pos : other.state.doc.content.size;
    let done: boolean;
    if (target.kind === 'note') {
      const last = other.state.doc.lastChild;
      const tr = other.state.tr;
      try {
        const nodes = content.map((c) => other.schema.nodeFromJSON(c));
        if (last && isEmptyPara(last)) tr.replaceWith(at - last.nodeSize, at, nodes);
        else tr.insert(at, nodes);
        other.view.dispatch(tr.scrollIntoView());
        done = true;
      } catch {
        done = false;
      }
    } else done = other.chain().insertContentAt(at, content).run();
    if (!done) return void showToast(NOTHING_HERE_MSG);
    undo = () => {
      undoIn(other);
      undoIn(editor);
    };
  } else {
    const doc = structuredClone((note!.content as JSONContent | undefined) ?? { type: 'doc', content: [] });
    const blocks = (doc.content ??= []);
    if (blocks.length && isEmptyPara(blocks[blocks.length - 1] as never)) blocks.pop();
    const k = blocks.length;
    blocks.push(...structuredClone(content));
    updateNote(note!, { content: doc });
    undo = () => {
      const now = getNote(noteId!);
      if (now) {
        const cur = structuredClone((now.content as JSONContent | undefined) ?? { type: 'doc', content: [] });
        cur.content?.splice(k, content.length);
        if (!cur.content?.length) cur.content = [{ type: 'paragraph' }];
        updateNote(now, { content: cur });
      }
      undoIn(editor);
    };
  }
  const ext = sourceExtent(editor, source);
  editor.view.dispatch(editor.state.tr.delete(ext.from, ext.to).scrollIntoView());
  showToast(n > 1 ? `${n} Blöcke nach „${title}“ verschoben` : `Block nach „${title}“ verschoben`, { label: 'Rückgängig', run: undo });
}

/** The board under the point that takes texts, or null. */
export function boardAt(x: number, y: number): HTMLElement | null {
  for (let e = document.elementFromPoint(x, y) as HTMLElement | null; e; e = e.parentElement) {
    if (typeof (e as HTMLElement & { __kvDropText?: unknown }).__kvDropText === 'function') return e;
  }
  return null;
}

/** The first board on the page that takes texts and is more than 40 px high, or null. */
export function visibleBoard(): HTMLElement | null {
  for (const e of Array.from(document.querySelectorAll<HTMLElement>('.ws-canvas'))) {
    if (typeof (e as HTMLElement & { __kvDropText?: unknown }).__kvDropText === 'function' && e.getBoundingClientRect().height > BOARD_MIN_HEIGHT_PX) return e;
  }
  return null;
}

/** Asks "copy or move?" at the point; resolves once: with the answer, or null when the menu closed. */
export function askCopyOrMove(x: number, y: number): Promise<'copy' | 'move' | null> {
  return new Promise((resolve) => {
    let settled = false;
    const answer = (a: 'copy' | 'move' | null): void => {
      if (settled) return;
      settled = true;
      clearInterval(poll);
      resolve(a);
    };
    const menu = ctxMenu(x, y, [
      { header: 'Auf die Arbeitsfläche' },
      { icon: '⧉', label: 'Kopieren – bleibt auch in der Notiz', run: () => answer('copy') },
      { icon: '↗', label: 'Verschieben – aus der Notiz nehmen', run: () => answer('move'), noAsk: true },
      '-',
      { icon: '✕', label: 'Abbrechen', run: () => answer(null) },
    ]);
    const poll = setInterval(() => {
      if (menu.isConnected || document.querySelector('.ctx')) return;
      clearInterval(poll);
      setTimeout(() => answer(null), 0);
    }, ASK_POLL_MS);
  });
}

function sameNode(a: PMNode, b: PMNode): boolean {
  return a.eq(b);
}

/** The dragged blocks' card text: each block's card text, joined by blank lines. */
export function sourceCardText(source: DragSource): string {
  if (!isMulti(source)) return blockCardText(source.node);
  const parts: string[] = [];
  source.frag.forEach((n) => {
    const t = blockCardText(n);
    if (t) parts.push(t);
  });
  return parts.join('\n\n');
}

/** The dragged blocks (or the block of the menu) as a card on a board, copied or moved as the user answers. */
export async function blockToBoard(editor: Editor, source: DragSource, board: HTMLElement, qx: number, qy: number, cx?: number, cy?: number): Promise<void> {
  const text = sourceCardText(source);
  if (!text) return void showToast(EMPTY_BLOCK_MSG);
  const how = await askCopyOrMove(qx, qy);
  if (!how || editor.isDestroyed) return;
  const drop = (board as HTMLElement & { __kvDropText?: DropText | null }).__kvDropText;
  if (typeof drop !== 'function') return;
  let x = cx;
  let y = cy;
  if (x === undefined || y === undefined) {
    const r = board.getBoundingClientRect();
    x = r.left + r.width / 2;
    y = r.top + r.height / 2;
  }
  drop(text, x, y, { noteId: kvNoteIdOf(editor) ?? null });
  if (how === 'move') {
    if (isMulti(source)) {
      const frag = editor.state.doc.slice(source.pos, Math.min(source.pos + source.node.nodeSize, editor.state.doc.content.size)).content;
      if (frag.eq(source.frag)) editor.view.dispatch(editor.state.tr.delete(source.pos, source.pos + source.node.nodeSize).scrollIntoView());
    } else {
      const again = blockAgain(editor.state, source.pos);
      if (again && again.pos === source.pos && sameNode(again.node, (source as BlockRef).node)) {
        const ext = blockExtent(editor.state, again);
        editor.view.dispatch(editor.state.tr.delete(ext.from, ext.to).scrollIntoView());
      }
    }
  }
  showToast(how === 'move' ? 'Auf die Arbeitsfläche verschoben' : 'Auf die Arbeitsfläche kopiert');
}

const LIST_NAMES = new Set(['bulletList', 'orderedList', 'taskList']);
const ITEM_NAMES = new Set(['listItem', 'taskItem']);

/** The text of a block as a card shows it: list items with their markers, nested ones indented. */
export function blockCardText(node: PMNode): string {
  const lines: string[] = [];
  const walk = (n: PMNode, level: number): void => {
    if (LIST_NAMES.has(n.type.name)) {
      n.forEach((item) => walk(item, level + 1));
      return;
    }
    if (ITEM_NAMES.has(n.type.name)) {
      const marker = n.type.name === 'taskItem' ? (n.attrs.checked ? '☑ ' : '☐ ') : '• ';
      const indent = '  '.repeat(Math.max(0, level - 1));
      let first = true;
      n.forEach((child) => {
        if (LIST_NAMES.has(child.type.name)) child.forEach((item) => walk(item, level + 1));
        else {
          lines.push(`${indent}${first ? marker : '  '}${child.textContent}`);
          first = false;
        }
      });
      return;
    }
    if (n.isTextblock) {
      lines.push(n.textContent);
      return;
    }
    n.forEach((child) => walk(child, level));
  };
  walk(node, 0);
  const kept: string[] = [];
  for (const l of lines) {
    const blank = !l.trim();
    if (blank && (!kept.length || !kept[kept.length - 1]!.trim())) continue;
    kept.push(l);
  }
  return kept.join('\n').trim();
}
