// Which tasks a tasks view shows and how its board layout groups them: the selection of a view ("mine"
// or a board) after its filters, the due buckets of the list and the board, and the task groups of each
// grouping with what a drop into a group and an added card there do.
//
// Groups are derived afresh from the records at every render; a group's `drop` and `add` act through the
// store's task operations, whose change then renders the view again.
import { addTask, columnsOf, getBoard, isDone, isMine, me, moveTask, state, updateTask } from '../../store';
import type { Board, StoreRecord } from '../../store/types';
import { boardOf, columnForRole, roleOf, type Role, type TaskColumn } from './columns';
import { daysFromToday, dueOf } from '../dates';
import { KIND_KEYS, KINDS, kindOf, pageInfo, type KindKey } from '../pages';
import { people, type Person } from '../people';
import type { TaskViewPrefs } from './prefs';
import { assigneesOf, orderOf, str } from './task-fields';

export type DueBucket = 'late' | 'today' | 'week' | 'later' | 'none';
export type ListBucket = 'late' | 'today' | 'tomorrow' | 'week' | 'later' | 'none';

export function dueBucket(task: StoreRecord): DueBucket {
  const due = dueOf(task);
  if (!due) return 'none';
  const d = daysFromToday(due);
  return d < 0 ? 'late' : d === 0 ? 'today' : d <= 7 ? 'week' : 'later';
}

export function listBucket(task: StoreRecord): ListBucket {
  const due = dueOf(task);
  if (!due) return 'none';
  const d = daysFromToday(due);
  return d < 0 ? 'late' : d === 0 ? 'today' : d === 1 ? 'tomorrow' : d <= 7 ? 'week' : 'later';
}


/** The text the filter looks in: title, notes, linked page titles and steps. */
function filterText(t: StoreRecord): string {
  const links = Array.isArray(t.links) ? (t.links as unknown[]) : [];
  const steps = Array.isArray(t.checklist) ? (t.checklist as Array<{ text?: unknown }>) : [];
  return [str(t.title), str(t.notes), ...links.map((id) => pageInfo(id)?.title ?? ''), ...steps.map((s) => str(s?.text))].join(' ').toLowerCase();
}

/** The tasks of a view after its filters, sorted by `order`. */
export function selectTasks(key: string, vp: TaskViewPrefs): StoreRecord[] {
  let list = key === 'mine' ? state.db.tasks.filter((t) => isMine(t)) : state.db.tasks.filter((t) => t.boardId === key);
  if (vp.person === 'none') list = list.filter((t) => !assigneesOf(t).length);
  else if (vp.person) list = list.filter((t) => assigneesOf(t).includes(vp.person.toLowerCase()));
  if (vp.kind) list = list.filter((t) => kindOf(t) === vp.kind);
  if (vp.hideDone) list = list.filter((t) => !isDone(t));
  const q = vp.q.trim().toLowerCase();
  if (q) list = list.filter((t) => filterText(t).includes(q));
  return list.sort((a, b) => orderOf(a) - orderOf(b));
}

export interface TaskGroup {
  key: string;
  title: string;
  color?: string;
  col?: TaskColumn;
  person?: Person;
  has(task: StoreRecord): boolean;
  drop?: (task: StoreRecord, beforeId: string | null) => void;
  add?: (title: string) => StoreRecord;
  pick?: KindKey;
}

export const GROUP_OPTIONS_BOARD: ReadonlyArray<[string, string]> = [
  ['col', 'Spalte'],
  ['person', 'Person'],
  ['kind', 'Typ'],
  ['due', 'Fälligkeit'],
];
export const GROUP_OPTIONS_MINE: ReadonlyArray<[string, string]> = [
  ['role', 'Status'],
  ['board', 'Projekt'],
  ['kind', 'Typ'],
  ['due', 'Fälligkeit'],
];

export const groupOptions = (key: string): ReadonlyArray<[string, string]> => (key === 'mine' ? GROUP_OPTIONS_MINE : GROUP_OPTIONS_BOARD);

/** The grouping in force: the stored one when offered, else the first offered. */
export function groupingOf(key: string, vp: TaskViewPrefs): [string, string] {
  const opts = groupOptions(key);
  return opts.find(([k]) => k === vp.group) ?? opts[0];
}

/** The label of a person in filters and group heads. */
export const personLabel = (p: Person): string => (p.me ? `${p.name || 'Ich'} (ich)` : p.name || p.email);

/** The person filter's choices: all, unassigned, then the people of the board (of all boards for "mine"). */
export function personOptions(key: string): Array<[string, string]> {
  const folks = people(key === 'mine' ? undefined : key);
  return [['', 'Alle Personen'], ['none', 'Nicht zugewiesen'], ...folks.map((p): [string, string] => [p.email, personLabel(p)])];
}

/** The person filter is offered for a board, or for "mine" when there is more than one person. */
export const personFilterOffered = (key: string): boolean => key !== 'mine' || people().length > 1;

export function kindOptions(): Array<[string, string]> {
  return [['', 'Alle Typen'], ...KIND_KEYS.map((k): [string, string] => [k, `${KINDS[k].icon} ${KINDS[k].label}`])];
}

const ROLE_GROUPS: ReadonlyArray<[Role, string, string]> = [
  ['open', 'Offen', 'blue'],
  ['doing', 'In Bearbeitung', 'orange'],
  ['done', 'Fertig', 'green'],
];
const DUE_GROUPS: ReadonlyArray<[DueBucket, string, string]> = [
  ['late', 'Überfällig', 'red'],
  ['today', 'Heute', 'orange'],
  ['week', 'Nächste 7 Tage', 'yellow'],
  ['later', 'Später', 'blue'],
  ['none', 'Ohne Datum', 'gray'],
];

const mineAssignees = (): string[] => {
  const m = me();
  return m ? [m] : [];
};

/** The task groups of the board layout for a view and its grouping. */
export function groupsFor(key: string, vp: TaskViewPrefs): TaskGroup[] {
  const shown: Board | undefined = key === 'mine' ? undefined : getBoard(key);
  const [grouping] = groupingOf(key, vp);
  const g = grouping === 'col' && !shown ? 'role' : grouping;
  const db = state.db;
  switch (g) {
    case 'col':
      return columnsOf(shown).map((c) => ({
        key: c.id,
        title: c.title,
        color: c.color,
        col: c,
        has: (t) => t.col === c.id,
        drop: (t, before) => moveTask(t, shown!.id, c.id, before),
        add: (title) => addTask({ boardId: shown!.id, col: c.id, title, order: db.tasks.filter((t) => t.boardId === shown!.id && t.col === c.id).length }),
      }));
    case 'role':
      return ROLE_GROUPS.map(([role, title, color]) => ({
        key: role,
        title,
        color,
        has: (t) => roleOf(t) === role,
        drop: (t, before) => {
          const b = boardOf(t);
          if (b) moveTask(t, b.id, columnForRole(b, role), before);
        },
        add: (text) => addTask({ boardId: db.boards[0]?.id, col: columnForRole(db.boards[0], role), title: text, assignees: mineAssignees() }),
      }));
    case 'board':
      return db.boards.map((b) => ({
        key: b.id,
        title: `${str(b.icon) || '📁'} ${str(b.title)}`,
        has: (t) => t.boardId === b.id,
        drop: (t, before) => {
          if (t.boardId !== b.id) {
            const first = columnsOf(b)[0];
            if (first) moveTask(t, b.id, first.id, before);
          } else moveTask(t, b.id, String(t.col), before);
        },
        add: (title) => addTask({ boardId: b.id, title, assignees: mineAssignees() }),
      }));
    case 'person': {
      const folks = people(shown?.id);
      const groups: TaskGroup[] = folks.map((p) => ({
        key: p.email,
        title: personLabel(p),
        person: p,
        has: (t) => assigneesOf(t).includes(p.email),
        drop: (t, before) => {
          updateTask(t, { assignees: [p.email] });
          moveTask(t, String(t.boardId), String(t.col), before);
        },
        add: (title) => addTask({ boardId: shown?.id, title, assignees: [p.email] }),
      }));
      groups.push({
        key: 'none',
        title: 'Nicht zugewiesen',
        has: (t) => !assigneesOf(t).length,
        drop: (t, before) => {
          updateTask(t, { assignees: [] });
          moveTask(t, String(t.boardId), String(t.col), before);
        },
        add: (title) => addTask({ boardId: shown?.id, title, assignees: [] }),
      });
      return groups;
    }
    case 'kind':
      return KIND_KEYS.map((k) => ({
        key: k,
        title: `${KINDS[k].icon} ${KINDS[k].label}`,
        has: (t) => kindOf(t) === k,
        add: k === 'step' ? (title: string) => addTask({ boardId: shown?.id, title }) : undefined,
        pick: k === 'step' ? undefined : k,
      }));
    default:
      return DUE_GROUPS.map(([b, title, color]) => ({ key: b, title, color, has: (t) => dueBucket(t) === b }));
  }
}
