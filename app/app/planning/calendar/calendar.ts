// The calendar module's one entry, loaded on first use: the view of the route `calendar`, its dialogs,
// the ICS operations and the small calendar other views embed. Loading it publishes the calendar's hooks.
// The two-way sync with the Mac's calendar is not part of this build: `syncCalendar` (and `syncExport`,
// `refreshLinks`) answer that nothing ran, and `externalEvents` and `calendarLegend` are empty lists.
import { installCalendarHooks } from './calendar-hooks';
import { calendarDialog, calendarSettings, subscribeDialog } from './calendar-settings';
import { calendarView, setCalendarMode } from './calendar-view';
import { ymd } from '../dates';
import { eventDialog, newTodoDialog } from './event-dialogs';
import { icsOfCalendar, importIcs, parseICS } from './ics';
import { miniCalendar } from './mini-calendar';
import { occurrences } from './occurrences';

installCalendarHooks();

/** The fingerprint of the last sync: nothing syncs in this build. */
export function markCalSynced(): void {}
export async function syncCalendar(): Promise<null> {
  return null;
}
export const syncExport = syncCalendar;
export const refreshLinks = syncCalendar;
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
