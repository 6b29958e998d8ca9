// The column vocabulary of task boards: the presets the wizard offers, taking one column set over onto
// every board (each task lands in the column that matches its old one), and the three roles of a task
// (open, in progress, done) with the column that stands for each role on a board.
//
// Every board of the vault ends a remapping with the same column ids, titles and colours, so a task can be
// moved between boards and "Meine Aufgaben" can group all of them by role.
import { uid } from '../../kit/pure';
import { state, columnsOf, getBoard, isDone, markChanged, moveTask, save, touch } from '../../store';
import type { TaskColumn } from '../../store/core/ops';
import type { Board, StoreRecord } from '../../store/types';

export type { TaskColumn };

export type PresetKey = 'simple' | 'classic' | 'detail' | 'study';

/** Preset → its label and its columns (title, colour; the last one is done). */
const PRESETS: Readonly<Record<PresetKey, { label: string; cols: ReadonlyArray<[string, string]> }>> = {
  simple: { label: 'Einfach', cols: [['Offen', 'blue'], ['Fertig', 'green']] },
  classic: { label: 'Klassisch', cols: [['Offen', 'blue'], ['In Arbeit', 'orange'], ['Fertig', 'green']] },
  detail: { label: 'Ausführlich', cols: [['Offen', 'blue'], ['In Arbeit', 'orange'], ['Warten', 'purple'], ['Fertig', 'green']] },
  study: { label: 'Fürs Schreiben', cols: [['Zu lesen', 'blue'], ['Am Schreiben', 'orange'], ['Zur Korrektur', 'pink'], ['Abgegeben', 'green']] },
};

export const PRESET_KEYS: readonly PresetKey[] = ['simple', 'classic', 'detail', 'study'];
export const presetLabel = (key: PresetKey): string => PRESETS[key].label;

/** A fresh column list of a preset, with new ids every time. */
export function presetColumns(key: PresetKey): TaskColumn[] {
  const cols = PRESETS[key].cols;
  return cols.map(([title, color], i) => (i === cols.length - 1 ? { id: uid(), title, color, done: true } : { id: uid(), title, color }));
}

export const COLUMN_PRESETS: Readonly<Record<PresetKey, { label: string; make: () => TaskColumn[] }>> = Object.fromEntries(
  PRESET_KEYS.map((k) => [k, { label: PRESETS[k].label, make: () => presetColumns(k) }]),
) as Record<PresetKey, { label: string; make: () => TaskColumn[] }>;

export type Role = 'open' | 'doing' | 'done';

export const boardOf = (task: StoreRecord | null | undefined): Board | undefined =>
  typeof task?.boardId === 'string' ? getBoard(task.boardId) : undefined;

/** The first, the done and the working column of a list. */
function targets(cols: TaskColumn[]): { first: TaskColumn; done: TaskColumn; doing: TaskColumn } {
  const first = cols[0];
  const done = cols.find((c) => c.done) ?? cols[cols.length - 1];
  const doing = cols.slice(1).find((c) => !c.done) ?? first;
  return { first, done, doing };
}

export function columnForRole(board: Board | undefined, role: Role): string {
  const cols = columnsOf(board);
  if (!cols.length) return '';
  const t = targets(cols);
  return (role === 'done' ? t.done : role === 'open' ? t.first : t.doing).id;
}

export function roleOf(task: StoreRecord): Role {
  if (isDone(task)) return 'done';
  const cols = columnsOf(boardOf(task));
  return cols.length && cols[0].id === task.col ? 'open' : 'doing';
}

/** Ticks a task into the done column or back into the first; nothing for a task without a board. */
export function toggleDone(task: StoreRecord): void {
  const board = boardOf(task);
  if (!board) return;
  const col = isDone(task) ? columnForRole(board, 'open') : columnForRole(board, 'done');
  if (col) moveTask(task, board.id, col);
}

/** What a remapping changed, to undo it. */
export interface RemapUndo {
  boards: Array<[Board, unknown]>;
  tasks: Array<[StoreRecord, unknown]>;
}

/** Gives every board this column set and moves each task into the column matching its old one. */
export function remapColumns(columns: TaskColumn[]): RemapUndo {
  const undo: RemapUndo = { boards: [], tasks: [] };
  if (!columns.length) return undo;
  const t = targets(columns);
  const byTitle = new Map<string, TaskColumn>();
  for (const c of columns) if (!byTitle.has(c.title.trim().toLowerCase())) byTitle.set(c.title.trim().toLowerCase(), c);
  const db = state.db;
  const tasksOf = new Map<string, StoreRecord[]>();
  for (const task of db.tasks) {
    const id = String(task.boardId);
    if (!tasksOf.has(id)) tasksOf.set(id, []);
    tasksOf.get(id)!.push(task);
  }
  for (const board of db.boards) {
    const old = columnsOf(board);
    const map = new Map<string, string>();
    old.forEach((c, i) => {
      const same = byTitle.get(String(c.title ?? '').trim().toLowerCase());
      map.set(c.id, (same ?? (c.done ? t.done : i === 0 ? t.first : t.doing)).id);
    });
    for (const task of tasksOf.get(board.id) ?? []) {
      const to = map.get(String(task.col)) ?? t.first.id;
      if (to === task.col) continue;
      undo.tasks.push([task, task.col]);
      task.col = to;
      touch(task);
    }
    undo.boards.push([board, board.columns]);
    board.columns = columns.map((c) => ({ ...c }));
    touch(board);
    tasksOf.delete(board.id);
  }
  // Tasks of a board that is gone know no old column to match.
  for (const list of tasksOf.values()) {
    for (const task of list) {
      if (task.col === t.first.id) continue;
      undo.tasks.push([task, task.col]);
      task.col = t.first.id;
      touch(task);
    }
  }
  save('tasks');
  save('boards');
  return undo;
}

/** Puts columns and task columns back as they were before a remapping. */
export function undoRemap(undo: RemapUndo): void {
  for (const [board, cols] of undo.boards) {
    board.columns = cols;
    touch(board);
  }
  for (const [task, col] of undo.tasks) {
    task.col = col;
    touch(task);
  }
  markChanged(...undo.boards.map((b) => b[0]), ...undo.tasks.map((t) => t[0]));
  save('tasks');
  save('boards');
}
