// The window's opener of link targets (`__kvWidgets.openRoute`): the start page's widgets, the note editor
// and the quick entry open a task, a calendar day or an excerpt through it. A target whose record is gone
// says so instead of opening an empty view; an unknown kind does nothing. A module that publishes a
// fuller `__kvWidgets` later keeps its own opener.
import { hooks } from '../store/hooks';
import type { StoreRecord } from '../store/types';
import { handleMenuCommand } from '../store/routes/commands';

type Target = Record<string, unknown>;

export const TASK_DIALOG_DELAY_MS = 250;

const NEW_COMMANDS: Readonly<Record<string, string>> = { note: 'newNote', task: 'newTodo', event: 'newEvent', paper: 'newPaper' };
const LISTS: Readonly<Record<string, string>> = { tasks: 'tasks', notes: 'notes', papers: 'papers', projects: 'projects' };

function say(text: string): void {
  const toast = hooks().__kvPlus?.toast;
  if (typeof toast === 'function') toast(text, null);
  else console.info(text);
}

const records = (name: string): StoreRecord[] => ((hooks().__ox?.state.db as unknown as Record<string, StoreRecord[]> | undefined)?.[name] ?? []).filter((r) => r && !r.trashed);
const find = (name: string, id: unknown): StoreRecord | undefined => (typeof id === 'string' ? records(name).find((r) => r.id === id) : undefined);

function openTask(task: StoreRecord): void {
  hooks().__ox?.go({ view: 'tasks', board: task.boardId } as never);
  void import('../planning/tasks/task-dialog').then(
    (m) =>
      setTimeout(() => {
        // The tasks view may have opened a dialog of its own meanwhile.
        if (!m.taskDialogOpen()) m.openTaskDialog(task);
      }, TASK_DIALOG_DELAY_MS),
    () => undefined,
  );
}

export function openRoute(target: unknown): void {
  const ox = hooks().__ox;
  if (!ox || !target || typeof target !== 'object') return;
  const t = target as Target;
  const kind = String(t.kind ?? '');
  const go = (route: Record<string, unknown>): void => ox.go(route as never);
  if (kind === 'note') {
    if (find('notes', t.id)) go({ view: 'note', id: t.id });
    else say('Diese Notiz gibt es nicht mehr.');
  } else if (kind === 'project') {
    if (find('boards', t.id)) go({ view: 'project', id: t.id });
    else say('Dieses Projekt gibt es nicht mehr.');
  } else if (kind === 'task') {
    const task = find('tasks', t.id);
    if (task) openTask(task);
    else say('Dieses ToDo gibt es nicht mehr.');
  } else if (kind in LISTS) {
    go({ view: LISTS[kind] });
  } else if (kind === 'calendar') {
    go(typeof t.date === 'string' && t.date ? { view: 'calendar', date: t.date } : { view: 'calendar' });
  } else if (kind === 'learn') {
    go({ view: 'learn', ...(t.start ? { mode: 'learn', ...(t.deck ? { deck: t.deck } : {}) } : {}) });
  } else if (kind === 'daily') {
    ox.openDaily();
  } else if (kind === 'excerpt') {
    const x = find('excerpts', t.id);
    if (!x) say('Dieser Auszug gibt es nicht mehr.');
    else if (typeof ox.ctx?.open === 'function') ox.ctx.open(x.docId as string, { excerpt: x.id });
    else go({ view: 'reader', id: x.docId });
  } else if (kind === 'inbox') {
    hooks().__kvInbox?.open();
  } else if (kind === 'new') {
    const command = NEW_COMMANDS[String(t.what ?? '')];
    if (command) handleMenuCommand(command);
  }
}

/** Publishes the opener unless a fuller `__kvWidgets` is there already. */
export function installWidgetRoutes(): void {
  const g = hooks();
  if (g.__kvWidgets?.openRoute) return;
  g.__kvWidgets = {
    openRoute: (target) => {
      try {
        openRoute(target);
      } catch (err) {
        console.warn('widgets/open', err);
      }
    },
  };
}
