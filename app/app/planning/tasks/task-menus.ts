// The menus of the tasks view: a project's (board chips and the toolbar's "⋯"), a column's (the board
// layout's column heads) and a card's (cards and list rows).
//
// Every entry acts through the store; the store's change renders the view again. Entries whose label
// names a deletion ask first through the kit's menu guard.
import { confirmAction, promptText } from '../../kit/popups/dialogs';
import { openLookPicker } from '../../kit/looks/look';
import { ctxMenu, type MenuItem } from '../../kit/popups/menu';
import { uid } from '../../kit/pure';
import { popoverAt, swatchPicker } from '../../kit/inputs/swatches';
import { showToast } from '../../kit/popups/toast';
import { columnsOf, moveTask, removeTask, state, tasksIn, touch, trashBoard, updateBoard, updateTask, save } from '../../store';
import { hook } from '../../store/hooks';
import { hasICloud } from '../../kit/platform';
import type { Board, StoreRecord } from '../../store/types';
import { boardOf, type TaskColumn } from './columns';
import { openColumnWizard } from './column-wizard';
import { pickPage } from '../pages';
import { membersDialog } from '../people';
import { openTaskDialog, type TaskDialogOptions } from './task-dialog';

/**
 * What the menus need from the view around them. The view builds one such object and passes it to
 * both layouts and to the project menu.
 */
export interface MenuEnv {
  /** The view's context, handed to the task dialog. */
  ctx: TaskDialogOptions;
  /** Renders the whole view again. */
  render(): void;
  /** Shows another board (or "mine"). */
  show(key: string): void;
}

const COLUMN_WIDTH_POPOVER_PX = 260;

/** Asks for a name and adds a grey column before the board's first done column. */
export async function addColumn(board: Board): Promise<void> {
  // A cancelled prompt and a name of blanks both end here without a change.
  const name = (await promptText('Name der Spalte', '', 'z. B. Review, Warten auf …'))?.trim();
  if (!name) return;
  // Copies of the columns are edited, so the stored ones change through `updateBoard` alone.
  const cols = columnsOf(board).map((c) => ({ ...c }));
  const at = cols.findIndex((c) => c.done);
  // With "Offen", "In Arbeit" and a done column "Fertig" the new one goes to index 2, before
  // "Fertig". Without a done column it goes to the end.
  cols.splice(at < 0 ? cols.length : at, 0, { id: uid(), title: name, color: 'gray' });
  updateBoard(board, { columns: cols });
}

/**
 * Opens the menu of one project at the pointer. Entries that end in a dialog of their own get
 * `env.render` as a callback, while renaming relies on the store's change to redraw.
 */
export function projectMenu(board: Board, x: number, y: number, env: MenuEnv): void {
  // Sharing is offered only if the team hook is registered at the moment the menu opens.
  const team = hook('__kvTeam');
  const items: MenuItem[] = [
    {
      icon: '✏️',
      label: 'Umbenennen …',
      run: async () => {
        const name = (await promptText('Name des Projekts', String(board.title ?? '')))?.trim();
        if (name) updateBoard(board, { title: name });
      },
    },
    { icon: '🎨', label: 'Symbol & Farbe …', run: () => openLookPicker(board, () => env.render(), 'board') },
    { icon: '▦', label: 'Spalten einrichten …', run: () => openColumnWizard(() => env.render()) },
    { icon: '🧱', label: 'Spalte hinzufügen …', run: () => void addColumn(board) },
    { icon: '👤', label: 'Personen verwalten …', run: () => membersDialog(board, () => env.render()) },
    team ? { icon: '👥', label: board.shared ? 'Team-Freigabe …' : hasICloud() ? 'Mit Team teilen (iCloud) …' : 'Mit Team teilen …', run: () => team.openTeamShareDialog(board) } : null,
    '-',
    {
      icon: '🗑️',
      label: 'Projekt in den Papierkorb …',
      danger: true,
      run: async () => {
        // Counted on the click rather than when the menu opens, so the question names the current
        // number.
        const n = tasksIn(board.id).length;
        const yes = await confirmAction(`„${String(board.title ?? '')}“ in den Papierkorb legen?`, `${n} Karten wandern mit – im Papierkorb lässt sich alles wiederherstellen.`, 'In den Papierkorb', { danger: true });
        if (!yes) return;
        trashBoard(board);
        // The project on show may be the one just put away, so the view moves to "mine".
        env.show('mine');
      },
    },
  ];
  ctxMenu(x, y, items);
}

function setColumns(board: Board, cols: TaskColumn[]): void {
  updateBoard(board, { columns: cols });
}

/**
 * The entries share one copied column list, taken when the menu opens. Each changes that copy and
 * hands the whole list to `setColumns`; `col` is an element of it, so a change to `col` is part of
 * what gets written.
 */
export function columnMenu(board: Board, colId: string, x: number, y: number): void {
  const cols = columnsOf(board).map((c) => ({ ...c }));
  const i = cols.findIndex((c) => c.id === colId);
  // A column that no longer exists on the board gets no menu.
  if (i < 0) return;
  const col = cols[i];
  const swap = (j: number): void => {
    // Trades two neighbours. The entries for left and right are left out at the ends, so both
    // indexes are valid.
    [cols[i], cols[j]] = [cols[j], cols[i]];
    setColumns(board, cols);
  };
  const items: MenuItem[] = [
    {
      icon: '✏️',
      label: 'Umbenennen …',
      run: async () => {
        const name = (await promptText('Name der Spalte', col.title))?.trim();
        if (!name) return;
        col.title = name;
        setColumns(board, cols);
      },
    },
    {
      icon: '🔘',
      label: 'Farbe …',
      run: () => {
        const pop = popoverAt(
          x,
          y,
          swatchPicker(
            (key) => {
              // An empty key is the "Keine" choice. The property is removed rather than stored
              // empty.
              if (key) col.color = key;
              else delete col.color;
              setColumns(board, cols);
              // `pop` is assigned by the time this runs, because the callback waits for the user's
              // pick.
              pop.close();
            },
            { current: col.color ?? null, none: 'Keine' },
          ),
          { width: COLUMN_WIDTH_POPOVER_PX },
        );
      },
    },
    {
      icon: '✔️',
      label: col.done ? 'Keine Fertig-Spalte mehr' : 'Als Fertig-Spalte markieren',
      run: () => {
        // The mark is either true or absent; false is never written here.
        if (col.done) delete col.done;
        else col.done = true;
        setColumns(board, cols);
      },
    },
    i > 0 ? { icon: '⬅️', label: 'Nach links', run: () => swap(i - 1) } : null,
    i < cols.length - 1 ? { icon: '➡️', label: 'Nach rechts', run: () => swap(i + 1) } : null,
    { icon: '➕', label: 'Spalte hinzufügen …', run: () => void addColumn(board) },
    cols.length > 1 ? '-' : null,
    cols.length > 1
      ? {
          icon: '🗑️',
          label: 'Spalte löschen',
          danger: true,
          run: () => {
            const rest = cols.filter((c) => c.id !== colId);
            // Offered only with more than one column, so `rest` has at least one entry. Of A, B
            // and C, deleting A moves its cards to B, and deleting B or C moves them to A.
            const to = rest[0];
            for (const t of state.db.tasks) {
              if (t.boardId !== board.id || t.col !== colId) continue;
              // The cards are changed directly and marked one by one with `touch`, then stored by
              // one `save` after the loop. They move before the column goes, so no card is left
              // pointing to a column that is gone.
              t.col = to.id;
              touch(t);
            }
            save('tasks');
            setColumns(board, rest);
            showToast(`Spalte gelöscht – Karten nach „${to.title}“ verschoben`);
          },
        }
      : null,
  ];
  ctxMenu(x, y, items);
}

/**
 * Opens the menu of one card. The columns of its own board are listed directly; other projects are
 * a second menu. A card whose board cannot be found gets no column entries.
 */
export function cardMenu(task: StoreRecord, x: number, y: number, env: MenuEnv): void {
  const board = boardOf(task);
  const others = state.db.boards.filter((b) => b.id !== task.boardId);
  const items: MenuItem[] = [
    { icon: '↗️', label: 'Details öffnen', run: () => openTaskDialog(task, env.ctx) },
    {
      icon: '🔗',
      label: 'Verknüpfen …',
      run: async () => {
        const id = await pickPage();
        // Read after the page was picked, so links added while the picker was open are kept. No
        // choice, or a page already linked, changes nothing.
        const links = Array.isArray(task.links) ? (task.links as string[]) : [];
        if (id && !links.includes(id)) updateTask(task, { links: [...links, id] });
      },
    },
    board ? { header: 'Verschieben nach' } : null,
    ...(board
      ? columnsOf(board)
          .filter((c) => c.id !== task.col)
          .map((c) => ({ icon: c.done ? '✓' : '→', label: c.title, run: () => moveTask(task, board.id, c.id) }))
      : []),
    state.db.boards.length > 1
      ? {
          icon: '📁',
          label: 'In anderes Projekt …',
          // The second menu opens in a microtask, after the click that chose this entry has run
          // through its handler, so that the two menus do not get in each other's way.
          run: () =>
            void Promise.resolve().then(() =>
              ctxMenu(
                x,
                y,
                others.map((b) => ({
                  icon: String(b.icon ?? '') || '📁',
                  label: String(b.title ?? ''),
                  run: () => {
                    // The card lands in the first column of the other project; a project without
                    // columns leaves it where it is.
                    const first = columnsOf(b)[0];
                    if (first) moveTask(task, b.id, first.id);
                  },
                })),
              ),
            ),
        }
      : null,
    '-',
    {
      icon: '🗑️',
      label: 'Löschen',
      danger: true,
      run: () => {
        // `removeTask` returns the function that brings the card back, and the toast offers it as
        // its action.
        const undo = removeTask(task);
        showToast('Karte gelöscht', { label: 'Rückgängig', run: undo });
      },
    },
  ];
  ctxMenu(x, y, items);
}

