// The calendar's services to the rest of the window, published at window start: the day load that the task dialog's time plan reads, the work window and its dialog, moving a
// work block, the items between two instants, and the external calendars' loader with its schedule.
import { hooks } from '../../store/hooks';
import { cachedDayLoad } from './day-load';
import { extState, loadExternalCalendars, startExternalSchedule } from './ext-cal';
import { occurrences, planMove } from './occurrences';
import { workHoursDialog, workWindow } from '../work-hours';

let installed = false;

export function installCalendarHooks(): void {
  if (installed) return;
  installed = true;
  const g = hooks();
  g.__kvDayLoad = cachedDayLoad;
  g.__kvWorkWin = workWindow;
  g.__kvWorkDialog = workHoursDialog;
  g.__kvPlanMove = planMove;
  g.__kvCalItems = occurrences as NonNullable<typeof g.__kvCalItems>;
  g.__kvExtCal = { load: loadExternalCalendars, state: extState };
  startExternalSchedule();
}
