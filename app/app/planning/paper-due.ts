// A paper's submission date, set from the overviews and the paper pages. The date is the paper's own field
// `due` ("YYYY-MM-DD", "" for none); the deadline mirror (a task and an all-day event) follows at once in
// the window that keeps the calendar, and in every window through the store's "notes" topic.
import type { StoreRecord } from '../store/types';
import { setDue } from './deadlines';

/** Sets or (with "") clears the paper's due date; anything but a day date counts as none. */
export function setPaperDue(paper: StoreRecord, day: string): void {
  setDue(paper as StoreRecord & Record<string, unknown>, day);
}
