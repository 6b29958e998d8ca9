// What the two layouts of the tasks view (list and board) get from the view around them: which view is
// shown with its preferences, the context for opening pages and dialogs, the flags that hold back
// re-rendering while the user is in the middle of something, and the view-local memory of unfolded rows
// and expanded sections.
import type { Board } from '../../store/types';
import type { TaskViewPrefs } from './prefs';
import type { MenuEnv } from './task-menus';

export interface BusyFlags {
  /** A card of the board layout is being dragged. */
  dragging: boolean;
  /** An inline card field is open. */
  inline: boolean;
  /** The list's quick-add field holds text. */
  quick: boolean;
  /** A list row is being dragged. */
  rowDrag: boolean;
}

export interface ViewMemory {
  /** List rows whose steps are unfolded. */
  unfolded: Set<string>;
  /** List sections and board columns ("col:" + group key) shown whole. */
  expanded: Set<string>;
  /** ms of the last card drop; a click right after it opens nothing. */
  lastDrop: number;
  /** The group whose inline card field opens after the next render. */
  inlineGroup: string | null;
}

export interface ViewEnv {
  /** "mine" or a board id. */
  key: string;
  board: Board | undefined;
  vp: TaskViewPrefs;
  menus: MenuEnv;
  busy: BusyFlags;
  memory: ViewMemory;
  /** Draws the body again, keeping its scroll position. */
  renderBody(): void;
  /** Registers something to release when the view goes. */
  own(release: () => void): void;
}

export const CARD_FIELDS: ReadonlyArray<[key: string, label: string, on: boolean]> = [
  ['links', '🔗 Verknüpfte Seiten', true],
  ['due', '⏰ Fälligkeit', true],
  ['people', '👤 Personen', true],
  ['checklist', '✅ Schritte', true],
  ['notes', '📝 Beschreibung', false],
  ['project', '📁 Projekt', true],
  ['column', '🏷️ Spalte / Status', false],
  ['created', '🕓 Erstellt', false],
];

/** The card field switches of a view, with the defaults for keys never changed. */
export function cardFields(vp: TaskViewPrefs): Record<string, boolean> {
  const stored = vp.fields ?? {};
  return Object.fromEntries(CARD_FIELDS.map(([k, , on]) => [k, typeof stored[k] === 'boolean' ? stored[k] : on]));
}
