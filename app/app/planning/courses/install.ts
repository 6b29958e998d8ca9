// The courses' installs: the wizard hook `__kvCourse` (the menus offer their course entries only when it
// is there), the course page as the view of a course's route, and the start-up mirror of sessions into
// the calendar. The wizard and the page load on first use.
import { reportError } from '../../kit/errors';
import { hooks } from '../../store/hooks';
import { provideServices } from '../../store/services';
import type { StoreRecord } from '../../store/types';
import { syncAllCourseCalendars, watchCourseBoards } from './course-calendar';

type Lazy = (load: () => Promise<{ destroy?(): void; [k: string]: unknown }>) => unknown;

let installed = false;
let watching = false;

export function installCourses(lazy: Lazy): void {
  if (installed) return;
  installed = true;
  const wizard = () => import('./course-wizard');
  hooks().__kvCourse = {
    start: () => void wizard().then((m) => m.startCourse(), (err) => reportError('course', err)),
    setup: (board: StoreRecord, done?: (board: StoreRecord) => void) =>
      void wizard().then((m) => m.openCourseSetup(board as never, done as never), (err) => reportError('course', err)),
  };
  provideServices({
    coursePage: (el, id, options) => lazy(() => import('./course-page').then((m) => m.coursePage(el, id, options))) as never,
    // The first run (1.5 s after start) also starts following boards that other windows change.
    syncAllCourseCalendars: () => {
      if (!watching) {
        watching = true;
        watchCourseBoards();
      }
      return syncAllCourseCalendars();
    },
  });
}
