// What the panes of one workspace share with its frame: the board and scope, the pane state, the kit
// handed in by the core, the current source and note, and the frame's operations. The frame makes one
// `Ws` per mount; panes keep ids and read records again through the scope.
import type { CanvasBoard } from '../canvas/board/board-types';
import type { ViewInstance, WorkspaceKit } from '../store/hooks';
import type { Folds } from './frame/folds';
import type { Layout, PaneKind, SlotKey } from './frame/panes';
import type { PaneState, Rec, Scope } from './scope';

export interface WorkspaceOptions extends Partial<WorkspaceKit> {
  ownState?: PaneState;
  session?: string | null;
  only?: string | null;
  detached?: boolean;
  startDoc?: string | null;
  layoutKey?: string;
  defaultLayout?: Partial<Layout>;
  headSlot?: HTMLElement | null;
  onSessionTab?: () => void;
  onSessionLeave?: () => void;
  onSessionEnter?: () => void;
  /** Opens an excerpt instead of the PDF pane (a reader's side panel). */
  jump?: (excerptId: string) => void;
  [member: string]: unknown;
}

export interface OpenOptions {
  excerpt?: string | null;
  force?: boolean;
}

export interface Ws {
  host: HTMLElement;
  board: Rec;
  scope: Scope;
  pane: PaneState;
  kit: WorkspaceOptions;
  /** The kind of a one-pane workspace, else null. */
  only: PaneKind | null;
  detached: boolean;
  layout: Layout;
  folds: Folds | null;
  /** Current source and note ids. */
  doc: string | null;
  note: string | null;
  /** Source ids already shown in tabs; later additions open by themselves. */
  seen: Set<string>;
  uiSave(): void;
  openSource(id: string, options?: OpenOptions): void;
  openExcerpt(excerpt: Rec): void;
  focusCard(excerptId: string): void;
  openNote(id: string): void;
  /** The excerpt card menu at a pointer (the excerpts list's and the canvas's). */
  excerptMenu(excerpt: Rec, x: number, y: number): void;
  /** Opens the canvas row when it is closed. */
  showCanvas?(): void;
  /** The canvas pane's board, once it is mounted. */
  canvasBoard?(): CanvasBoard | null;
  slotOf(kind: PaneKind): SlotKey | null;
  /** The kind's section is in the frame and on screen. */
  shown(kind: PaneKind): boolean;
  renderHead(): void;
  send(kind: string, extra?: Record<string, unknown>): void;
}

/** A pane the frame mounts once and renders on demand. */
export interface Pane extends ViewInstance {
  section: HTMLElement;
  render(...args: unknown[]): void;
  destroy(): void;
}
