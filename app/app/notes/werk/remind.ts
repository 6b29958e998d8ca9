// "Erinnern an diese Notiz": a dated task "Notiz ansehen: <title>" linked to the note, with an undo. Dates
// are days: they are read at noon local time, so that no change of time zone or summer time moves them.
import { el } from '../../kit/el';
import { plusToast } from '../../kit/popups/toast';
import { addTask, removeTask, state } from '../../store';
import type { StoreRecord } from '../../store/types';
import { boxOf, menuRows } from '../more/ui';

const NOON_H = 12;
const MONTH_DAYS = 30;
const POP_W_PX = 260;
const EDGE_PX = 8;
const GAP_PX = 6;

export const ymd = (d: Date): string => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** A "YYYY-MM-DD" day at noon local time, or null. */
export function noonOf(day: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), NOON_H);
  return Number.isNaN(d.getTime()) ? null : d;
}

const plusDays = (d: Date, n: number): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n, NOON_H);

/** The choices of the pop-up for a given today: today, tomorrow, the first Monday after today, +30 days. */
export function reminderDays(today: Date): Array<{ label: string; day: string }> {
  const t = plusDays(today, 0);
  const toMonday = (8 - t.getDay()) % 7 || 7;
  return [
    { label: 'Heute', day: ymd(t) },
    { label: 'Morgen', day: ymd(plusDays(t, 1)) },
    { label: 'Nächste Woche', day: ymd(plusDays(t, toMonday)) },
    { label: 'In einem Monat', day: ymd(plusDays(t, MONTH_DAYS)) },
  ];
}

export const shortDay = (day: string): string => noonOf(day)?.toLocaleDateString('de-DE', { weekday: 'short', day: 'numeric', month: 'short' }) ?? day;
export const longDay = (day: string): string => noonOf(day)?.toLocaleDateString('de-DE', { weekday: 'long', day: 'numeric', month: 'long' }) ?? day;

/** Adds the reminder task for a day and offers to take it back. */
export function addReminder(note: StoreRecord, day: string): StoreRecord {
  const task = addTask({ title: `Notiz ansehen: ${String(note.title ?? '').trim() || 'Ohne Titel'}`, links: [note.id], due: day });
  plusToast(`Erinnerung für ${longDay(day)} angelegt`, {
    label: 'Rückgängig',
    run: () => {
      const still = (state.db.tasks ?? []).find((t) => t.id === task.id);
      if (still) removeTask(still, true);
    },
  });
  return task;
}

let open: HTMLElement | null = null;

/** The pop-up "Erinnern an diese Notiz" at an anchor. */
export function remind(note: StoreRecord, anchor?: Element | null): HTMLElement {
  open?.remove();
  const pop = el('div', { class: 'kvt-menu kvt-remind', role: 'menu' });
  const onDown = (e: Event): void => {
    if (!pop.contains(e.target as Node)) close();
  };
  const close = (): void => {
    pop.remove();
    document.removeEventListener('pointerdown', onDown, true);
    if (open === pop) open = null;
  };
  const choose = (day: string): void => {
    close();
    addReminder(note, day);
  };
  const days = reminderDays(new Date());
  const field = el('input', { class: 'input', type: 'date', value: days[1].day, 'aria-label': 'Datum' }) as HTMLInputElement;
  pop.append(
    ...menuRows(
      [{ header: 'Erinnern an diese Notiz' }, ...days.map((d) => ({ icon: '⏰', label: d.label, hint: shortDay(d.day), run: () => choose(d.day) }))],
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
  setTimeout(() => document.addEventListener('pointerdown', onDown, true), 0);
  open = pop;
  return pop;
}
