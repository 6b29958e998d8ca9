// "Erinnern an diese Notiz": a dated task "Notiz ansehen: <title>" linked to the note, with an undo. Dates
// are days: they are read at noon local time, so that no change of time zone or summer time moves them.
import { el } from '../../kit/el';
import { plusToast } from '../../kit/popups/toast';
import { addTask, removeTask, state } from '../../store';
import type { StoreRecord } from '../../store/types';
import { addDays, dateText, noonOf, weekdayOf, ymd } from '../../planning/dates';
import { boxOf, closeOnOutside, menuRows } from '../more/ui';

const MONTH_DAYS = 30;
const POP_W_PX = 260;
const EDGE_PX = 8;
const GAP_PX = 6;

/** The choices of the pop-up for a given today: today, tomorrow, the first Monday after today, +30 days. */
export function reminderDays(today: Date): Array<{ label: string; day: string }> {
  const t = ymd(today);
  const toMonday = (8 - weekdayOf(t)) % 7 || 7;
  return [
    { label: 'Heute', day: t },
    { label: 'Morgen', day: addDays(t, 1) },
    { label: 'Nächste Woche', day: addDays(t, toMonday) },
    { label: 'In einem Monat', day: addDays(t, MONTH_DAYS) },
  ];
}

/** Adds the reminder task for a day and offers to take it back. */
export function addReminder(note: StoreRecord, day: string): StoreRecord {
  const task = addTask({ title: `Notiz ansehen: ${String(note.title ?? '').trim() || 'Ohne Titel'}`, links: [note.id], due: day });
  plusToast(`Erinnerung für ${dateText(day, true)} angelegt`, {
    label: 'Rückgängig',
    run: () => {
      const still = (state.db.tasks ?? []).find((t) => t.id === task.id);
      if (still) removeTask(still, true);
    },
  });
  return task;
}

let open: { pop: HTMLElement; close(): void } | null = null;

/** The pop-up "Erinnern an diese Notiz" at an anchor. */
export function remind(note: StoreRecord, anchor?: Element | null): HTMLElement {
  open?.close();
  const pop = el('div', { class: 'kvt-menu kvt-remind', role: 'menu' });
  let release = (): void => {};
  const close = (): void => {
    release();
    pop.remove();
    if (open?.pop === pop) open = null;
  };
  const choose = (day: string): void => {
    close();
    addReminder(note, day);
  };
  const days = reminderDays(new Date());
  const field = el('input', { class: 'input', type: 'date', value: days[1].day, 'aria-label': 'Datum' }) as HTMLInputElement;
  pop.append(
    ...menuRows(
      [{ header: 'Erinnern an diese Notiz' }, ...days.map((d) => ({ icon: '⏰', label: d.label, hint: dateText(d.day), run: () => choose(d.day) }))],
      () => {},
    ),
    el('div', { class: 'kvt-sep' }),
    el('div', { class: 'kvt-remind-own' }, field, el('button', { type: 'button', class: 'btn sm', onclick: () => field.value && noonOf(field.value) && choose(field.value) }, 'OK')),
  );
  pop.style.visibility = 'hidden';
  document.body.append(pop);
  const a = boxOf(anchor);
  const h = pop.getBoundingClientRect().height;
  pop.style.left = `${Math.max(EDGE_PX, Math.min(a.left, innerWidth - POP_W_PX))}px`;
  pop.style.top = `${Math.min(a.bottom + GAP_PX, innerHeight - h - EDGE_PX)}px`;
  pop.style.visibility = '';
  release = closeOnOutside(pop, close);
  open = { pop, close };
  return pop;
}
