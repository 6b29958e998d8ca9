// The one table of block tools: what the block handle calls beyond arranging blocks inside its own note.
// The block menu and the Shift-click selection on the grip, and the drops onto other notes and boards, are
// tools of their own module, which fills this table when it loads. While a member is missing, the handle
// leaves its step out: a click on the grip does nothing, and a drag that ends outside its editor ends as a
// drop without target.
import type { Editor } from '@tiptap/core';
import type { Fragment, Node as PMNode } from '@tiptap/pm/model';
import type { EditorView } from '@tiptap/pm/view';
import type { BlockRef } from './block-at';

/** What the grip drags: one block, or the selected sibling blocks (`frag`, `count`, their starts `multi`). */
export type DragSource = BlockRef | MultiSource;

/** Stands in for a selected range: neither a list item nor columns, with the range's size and text. */
export interface RangeStandIn {
  readonly type: { readonly name: 'blockRange' };
  readonly nodeSize: number;
  readonly textContent: string;
}

export interface MultiSource {
  pos: number;
  node: RangeStandIn;
  frag: Fragment;
  count: number;
  multi: ReadonlySet<number>;
}

export const isMulti = (s: DragSource): s is MultiSource => 'multi' in s && s.multi instanceof Set;

/** Another note under the pointer: a note named by an element, or another open editor. */
export type NoteTarget =
  | { kind: 'note'; id: string; el: HTMLElement }
  | { kind: 'editor'; editor: Editor; pos: number; el: HTMLElement; line: { left: number; width: number; y: number } };

export interface BlockTools {
  /** The block menu of `block` at the point. */
  menu?(editor: Editor, block: BlockRef, x: number, y: number): void;
  /** Shift-click on the grip: the block selection grows to the block starting at `pos`. */
  extendBlockSelection?(view: EditorView, pos: number): void;
  /** A board under the point that takes texts. */
  boardAt?(x: number, y: number): HTMLElement | null;
  /** Another note or editor under the point. */
  noteTargetAt?(editor: Editor, x: number, y: number): NoteTarget | null;
  /** The notes named in the editor as they lie now, found later at those places (a drag's preview moves them). */
  notesNamedIn?(editor: Editor): (x: number, y: number) => NoteTarget | null;
  moveToNote?(editor: Editor, source: DragSource, target: NoteTarget): void;
  /** The dragged blocks (or, from the menu, the block) as a card on a board; the card point defaults to its centre. */
  blockToBoard?(editor: Editor, source: DragSource, board: HTMLElement, qx: number, qy: number, cx?: number, cy?: number): void;
  /** The text of a block as a card shows it. */
  blockCardText?(node: PMNode): string;
}

export const blockTools: BlockTools = {};

/** Fills members of the table (a later call overrides what it names). */
export function provideBlockTools(tools: BlockTools): void {
  Object.assign(blockTools, tools);
}
