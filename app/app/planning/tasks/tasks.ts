// The tasks module's one entry, loaded on first use: the tasks view, the task dialog and the task pieces
// other views use (the due chip, the side-panel box, the page picker, people and avatars), with the
// store's `addTask`. Loading it publishes the link hooks `__kvLinkPick` and `__kvLinkInfo`, offers the
// due-date reader's hooks (when the window start has not already), and puts up the calendar's hooks, so the
// time plan sees the events and work hours.
import { addTask } from '../../store';
import { hooks } from '../../store/hooks';
import { installCalendarHooks } from '../calendar/calendar-hooks';
import { toggleDone } from './columns';
import { KINDS, kindOf, pageInfo, pickPage } from '../pages';
import { avatar, membersDialog, people } from '../people';
import { installTaskWords } from './quick-add';
import { openTaskDialog } from './task-dialog';
import { dueChip, tasksBox } from './task-widgets';
import { openTasks } from './tasks-view';

export { addTask, avatar, dueChip, KINDS, kindOf, membersDialog, openTaskDialog, openTasks, pageInfo, people, pickPage, tasksBox, toggleDone };
export { openColumnWizard } from './column-wizard';
export { remapColumns, roleOf, columnForRole, COLUMN_PRESETS } from './columns';
export { taskIcon } from './task-icons';

const g = hooks();
g.__kvLinkPick = pickPage;
g.__kvLinkInfo = pageInfo;
installTaskWords();
installCalendarHooks();
