// Arranging blocks in every note editor: fills the editor's slots with the toggle, quote and column
// behaviour, the editing keys and the block handle, supplies the toggle's view, fills the table of block
// tools (menu, block selection, moves to other notes and boards), and publishes the structure commands
// and the column hooks for modules that do not import the editor. Installed once per
// window with the editor's module; calling it again changes nothing.
import type { NodeViewRendererProps } from '@tiptap/core';
import { G, type EditorGlobals } from '../reach';
import { dissolveColumns, unwrapNode } from './columns';
import { ColumnsTools } from './columns-ui';
import { BlockHandle } from './handle';
import { blockMenu, extendBlockSelection } from './block-menu';
import { ListBackspace, SmartArrows } from './keys';
import { struct } from './structure';
import { blockCardText, blockToBoard, boardAt, moveToNote, noteTargetAt, notesNamedIn } from './to-notes';
import { QuoteRule, ToggleTools, toggleView } from './toggle';
import { provideBlockTools } from './tools';

export function installBlocks(g: EditorGlobals = G): void {
  const views = (g.__kvNodeViews ??= {});
  views.toggle ??= (props: NodeViewRendererProps) => toggleView(props);
  const slots = g.__kvEditorSlots ?? {};
  g.__kvEditorSlots = {
    ...slots,
    structure: slots.structure ?? (() => [QuoteRule, ToggleTools, ColumnsTools]),
    smartArrows: slots.smartArrows ?? (() => SmartArrows),
    listBackspace: slots.listBackspace ?? (() => ListBackspace),
    blockHandle: slots.blockHandle ?? (() => BlockHandle),
  };
  g.__kvStruct = struct;
  g.__kvColDissolve = (editor, pos) => dissolveColumns(editor, pos);
  g.__kvUnwrap = (editor, type) => unwrapNode(editor, type);
  provideBlockTools({
    menu: blockMenu,
    extendBlockSelection,
    boardAt,
    noteTargetAt,
    notesNamedIn,
    moveToNote,
    blockToBoard: (editor, source, board, qx, qy, cx, cy) => void blockToBoard(editor, source, board, qx, qy, cx, cy),
    blockCardText,
  });
}
