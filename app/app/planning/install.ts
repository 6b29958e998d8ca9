// The planning side's installs at window start: courses (wizard hook, course page, session mirror) and
// the deadline watcher, which the core starts once, the schedule of the system calendar sync, the row
// for events typed as a sentence and the priority flag on task cards.
import { provideServices } from '../store/services';
import { installCourses } from './courses/install';
import { installPlan } from './plan/install';
import { startDeadlineWatcher } from './deadlines';
import { startCalendarSync } from './calendar/cal-schedule';
import { installCalendarHooks } from './calendar/calendar-hooks';
import { planCalendarCleanup } from './calendar/cal-sync';
import { hooks } from '../store/hooks';
import { installQuickEvent } from './calendar/quick-event';
import { installPrioFlags } from './tasks/prio-flag';

type Lazy = Parameters<typeof installCourses>[0];

export function installPlanning(lazy: Lazy): void {
  installCourses(lazy);
  installPlan();
  provideServices({ startDeadlineWatcher });
  hooks().__kvCalPlan = planCalendarCleanup as never;
  // The calendar's core runs in every window from the start: external reads, sync and dedupe never wait
  // for the first visit of the calendar.
  installCalendarHooks();
  startCalendarSync();
  installQuickEvent();
  installPrioFlags();
}
