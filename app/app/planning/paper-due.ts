// A paper's submission date, set from the overviews and the paper pages. The date is the paper's own field
// `due` ("YYYY-MM-DD", "" for none); the deadline mirror (a task and an all-day event) follows the store's
// "notes" topic, so setting it here is enough for every view and window to catch up.
import { updateNote } from '../store';
import type { StoreRecord } from '../store/types';

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Sets or (with "") clears the paper's due date; anything but a day date counts as none. */
export function setPaperDue(paper: StoreRecord, day: string): void {
  updateNote(paper as never, { due: DAY.test(String(day ?? '')) ? day : '' });
}
