// The tasks views' preferences of this window, kept in local storage under "todo-prefs" as one object:
// the board shown last, the layout, whether the list's done section is open, and per view ("mine" or a
// board id) its grouping, filters and card fields.
//
// The object is read once when the module loads and shared by every tasks view of the window (the main
// view and boards embedded in workspaces); it is written whole after every change. Unreadable storage
// gives empty preferences, a failed write is ignored: preferences never stop a view.

export const PREFS_KEY = 'todo-prefs';

export interface TaskViewPrefs {
  group: string;
  person: string;
  kind: string;
  q: string;
  hideDone: boolean;
  fields?: Record<string, boolean>;
}

export interface TaskPrefs {
  board?: string;
  mode?: 'list' | 'board';
  lvDone?: boolean;
  [view: string]: unknown;
}

function read(): TaskPrefs {
  try {
    const v = JSON.parse(localStorage.getItem(PREFS_KEY) ?? '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as TaskPrefs) : {};
  } catch {
    return {};
  }
}

let prefs: TaskPrefs = read();

export function taskPrefs(): TaskPrefs {
  return prefs;
}

export function savePrefs(): void {
  try {
    localStorage.setItem(PREFS_KEY, JSON.stringify(prefs));
  } catch {
    // A full or missing storage only loses the preference.
  }
}

/** The preferences of one view, created on first use. */
export function viewPrefs(key: string): TaskViewPrefs {
  const found = prefs[key];
  if (found && typeof found === 'object' && !Array.isArray(found)) {
    const v = found as Partial<TaskViewPrefs>;
    if (typeof v.group !== 'string') v.group = key === 'mine' ? 'role' : 'col';
    if (typeof v.person !== 'string') v.person = '';
    if (typeof v.kind !== 'string') v.kind = '';
    if (typeof v.q !== 'string') v.q = '';
    if (typeof v.hideDone !== 'boolean') v.hideDone = false;
    return v as TaskViewPrefs;
  }
  const made: TaskViewPrefs = { group: key === 'mine' ? 'role' : 'col', person: '', kind: '', q: '', hideDone: false };
  prefs[key] = made;
  return made;
}

/** Test hook: read the storage again. */
export function reloadPrefs(): void {
  prefs = read();
}
