// The calendar module's one entry, loaded on first use: the view of the route `calendar`, its dialogs,
// the ICS operations and the small calendar other views embed. Loading it publishes the calendar's hooks.
// The two-way sync with the system calendar is `syncCalendar` (also `syncExport`); its schedule starts
// with the window. `externalEvents` and `calendarLegend` are empty lists.
import { installCalendarHooks } from './calendar-hooks';
import { calendarDialog, calendarSettings, subscribeDialog } from './calendar-settings';
import { calendarView, setCalendarMode } from './calendar-view';
import { ymd } from '../dates';
import { eventDialog, newTodoDialog } from './event-dialogs';
import { icsOfCalendar, importIcs, parseICS } from './ics';
import { miniCalendar } from './mini-calendar';
import { occurrences } from './occurrences';

installCalendarHooks();

export { markCalSynced, refreshLinks } from './cal-schedule';
export { syncCalendar, syncCalendar as syncExport, dedupeLocalEvents, pruneDuplicates, remoteMatcher, planCalendarCleanup, cleanUpSyncCalendars } from './cal-sync';
export const externalEvents = (): never[] => [];
export const calendarLegend = (): never[] => [];

export {
  calendarDialog,
  calendarSettings,
  calendarView,
  eventDialog,
  icsOfCalendar,
  importIcs,
  miniCalendar,
  newTodoDialog,
  occurrences,
  parseICS,
  setCalendarMode,
  subscribeDialog,
  ymd,
};
