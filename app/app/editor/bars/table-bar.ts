// The table bar: one per editor, above the table that holds the caret while the editor has the focus. Its
// buttons act on mouse press, so the editor keeps its focus and selection; the APA step rewrites the whole
// table in one transaction, so one undo brings the former table back.
import type { Editor } from '@tiptap/core';
import { el } from '../../kit/el';
import { apaFormatRows, rowsToTableNode } from '../aids/stat-tables';
import { followEditor } from './follow';

export const TABLE_BAR_ABOVE_PX = 40;
export const TABLE_BAR_EDGE_PX = 8;
/** After the editor loses the focus the bar waits this long, and stays while the pointer rests on it. */
export const TABLE_BAR_BLUR_MS = 150;

/** The table around the selection start: its position and node, or null. */
export function tableAt(editor: Editor): { pos: number; node: import('@tiptap/pm/model').Node } | null {
  const $from = editor.state.selection.$from;
  for (let d = $from.depth; d > 0; d--) {
    const node = $from.node(d);
    if (node.type.name === 'table') return { pos: $from.before(d), node };
  }
  return null;
}

/** The table at the caret in APA form, replaced in one step. */
export function apaFormatTable(editor: Editor): boolean {
  const t = tableAt(editor);
  if (!t) return false;
  const rows: string[][] = [];
  t.node.forEach((row) => {
    const cells: string[] = [];
    row.forEach((cell) => void cells.push(cell.textContent));
    rows.push(cells);
  });
  return editor.chain().focus().insertContentAt({ from: t.pos, to: t.pos + t.node.nodeSize }, rowsToTableNode(apaFormatRows(rows))).run();
}

export function attachTableBar(editor: Editor): () => void {
  const act = (label: string, title: string, run: () => unknown, cls = 'tbar-b') => {
    const b = el('button', { type: 'button', class: cls, title }, label);
    b.addEventListener('mousedown', (e) => {
      e.preventDefault();
      if (!editor.isDestroyed) run();
    });
    return b;
  };
  const c = () => editor.chain().focus();
  const bar = el(
    'div',
    { class: 'table-bar', role: 'toolbar', 'aria-label': 'Tabelle' },
    act('+ Zeile', 'Zeile darunter', () => c().addRowAfter().run()),
    act('+ Spalte', 'Spalte rechts', () => c().addColumnAfter().run()),
    act('− Zeile', 'Zeile löschen', () => c().deleteRow().run()),
    act('− Spalte', 'Spalte löschen', () => c().deleteColumn().run()),
    act('Kopfzeile', 'Kopfzeile ein/aus', () => c().toggleHeaderRow().run()),
    act('p / *** APA', 'p-Werte im APA-Format, Signifikanzsterne, 2 Nachkommastellen', () => apaFormatTable(editor)),
    act('🗑', 'Tabelle löschen', () => c().deleteTable().run()),
  );
  document.body.append(bar);
  let hover = false;
  bar.addEventListener('mouseenter', () => (hover = true));
  bar.addEventListener('mouseleave', () => (hover = false));
  const hide = (): void => bar.classList.remove('show');
  const place = (): void => {
    if (editor.isDestroyed) return hide();
    // Losing the focus is the blur timer's to handle: it keeps the bar while the pointer rests on it.
    if (!editor.isFocused) return;
    const t = tableAt(editor);
    const dom = t ? editor.view.nodeDOM(t.pos) : null;
    const box = dom instanceof HTMLElement ? (dom.querySelector('table') ?? dom).getBoundingClientRect() : null;
    if (!box) return hide();
    bar.classList.add('show');
    const w = bar.offsetWidth;
    bar.style.left = `${Math.round(Math.max(TABLE_BAR_EDGE_PX, Math.min(box.left, innerWidth - w - TABLE_BAR_EDGE_PX)))}px`;
    bar.style.top = `${Math.round(Math.max(TABLE_BAR_EDGE_PX, box.top - TABLE_BAR_ABOVE_PX))}px`;
  };
  return followEditor(editor, bar, TABLE_BAR_BLUR_MS, {
    wants: (tr) => tr.docChanged || tr.selectionSet || bar.classList.contains('show'),
    update: place,
    lost: () => void (hover || hide()),
  });
}
