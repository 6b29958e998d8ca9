// The user's work hours per weekday (`work` of the calendar settings, keyed 0 Sunday … 6 Saturday): the
// window in which the calendar counts free time and the time plan places work blocks, its label, and the
// editor shown in the calendar settings and as the dialog "Deine Arbeitszeiten" (`__kvWorkDialog`).
//
// Without a `work` object every day is a work day from 08:00 to 20:00; with one, a missing day is off.
// The editor reads the settings afresh at every change and writes one field of one day, so two editors
// open at once never undo each other.
import { openModal } from '../kit/popups/dialogs';
import { el } from '../kit/el';
import { calendarConfig, saveCalendarConfig, type WorkDay } from './calendar/cal-config';
import { formatMinutes, minutesOf, noonOf } from './dates';

export interface WorkWindow {
  on: boolean;
  /** Minutes after midnight. */
  from: number;
  to: number;
}

export const DEFAULT_FROM = '08:00';
export const DEFAULT_TO = '20:00';
const MIN_WINDOW_MIN = 15;
const OFF_AT_MIN = 480;
/** Weekday numbers in the editor's order, Monday first. */
const ROW_ORDER = [1, 2, 3, 4, 5, 6, 0];
const DAY_NAMES = ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'];

const PRESETS: ReadonlyArray<{ label: string; days: number[]; from: string; to: string }> = [
  { label: 'Mo–Fr 9–17', days: [1, 2, 3, 4, 5], from: '09:00', to: '17:00' },
  { label: 'Mo–Fr 8–20', days: [1, 2, 3, 4, 5], from: '08:00', to: '20:00' },
  { label: 'Jeden Tag 8–20', days: [0, 1, 2, 3, 4, 5, 6], from: '08:00', to: '20:00' },
];

type Work = Record<string, WorkDay>;

function storedWork(): Work | null {
  const w = calendarConfig().work;
  return w && typeof w === 'object' && !Array.isArray(w) ? (structuredClone(w) as Work) : null;
}

/** The editor's picture of the week: the stored days, or every day on from 08:00 to 20:00. */
function editedWork(): Work {
  const w = storedWork();
  if (w) return w;
  return Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [String(d), { on: true, from: DEFAULT_FROM, to: DEFAULT_TO }]));
}

const weekdayOfDate = (date: Date | string): number => (typeof date === 'string' ? (noonOf(date)?.getDay() ?? 0) : date.getDay());

/** The work window of a date (or "YYYY-MM-DD"). */
export function workWindow(date: Date | string): WorkWindow {
  const work = storedWork();
  if (!work) return { on: true, from: OFF_AT_MIN, to: 1200 };
  const day = work[String(weekdayOfDate(date))];
  if (!day || !day.on) return { on: false, from: OFF_AT_MIN, to: OFF_AT_MIN };
  const from = minutesOf(day.from ?? DEFAULT_FROM) ?? minutesOf(DEFAULT_FROM)!;
  const to = minutesOf(day.to ?? DEFAULT_TO) ?? minutesOf(DEFAULT_TO)!;
  return { on: true, from, to: Math.max(from + MIN_WINDOW_MIN, to) };
}

const hourText = (m: number): string => {
  const h = Math.floor(m / 60);
  const min = m % 60;
  return min ? `${h}:${String(min).padStart(2, '0')}` : String(h);
};

/** "8–20 Uhr", "9:30–17 Uhr", or "frei (keine Arbeitszeit)". */
export function workWindowLabel(date: Date | string): string {
  const w = workWindow(date);
  return w.on ? `${hourText(w.from)}–${hourText(w.to)} Uhr` : 'frei (keine Arbeitszeit)';
}

/** A day's sum in minutes: end − start, never below 0. */
const daySum = (day: WorkDay): number => Math.max(0, (minutesOf(day.to ?? DEFAULT_TO) ?? 0) - (minutesOf(day.from ?? DEFAULT_FROM) ?? 0));

/** The week's total of the days that are on. */
export function weekTotal(work: Work): number {
  return Object.values(work).reduce((sum, d) => sum + (d?.on ? daySum(d) : 0), 0);
}

/** A switch button (`role="switch"`). */
export function switchButton(on: boolean, label: string, onToggle: (on: boolean) => void): HTMLButtonElement {
  const b = el('button', { type: 'button', class: 'cal-switch' + (on ? ' on' : ''), role: 'switch', 'aria-checked': String(on), 'aria-label': label, title: label }, el('span', { class: 'cal-switch-k' }));
  b.addEventListener('click', () => onToggle(!on));
  return b;
}

export function workHoursEditor(): HTMLElement {
  const root = el('div', { class: 'wh' });
  const write = (day: number, patch: WorkDay): void => {
    const work = editedWork();
    work[String(day)] = { on: false, from: DEFAULT_FROM, to: DEFAULT_TO, ...work[String(day)], ...patch };
    void saveCalendarConfig({ work }).finally(draw);
    draw(work);
  };
  const preset = (p: (typeof PRESETS)[number]): void => {
    const work: Work = Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [String(d), { on: p.days.includes(d), from: p.from, to: p.to }]));
    void saveCalendarConfig({ work }).finally(draw);
    draw(work);
  };
  const timeField = (value: string, onSet: (t: string) => void, label: string): HTMLInputElement => {
    const f = el('input', { type: 'time', class: 'input wh-time', step: 900, value, 'aria-label': label });
    f.addEventListener('change', () => {
      const t = f.value.trim();
      if (minutesOf(t) !== null && t !== value) onSet(t);
    });
    return f;
  };
  function draw(shown: Work = editedWork()): void {
    const rows = ROW_ORDER.map((d) => {
      const day: WorkDay = shown[String(d)] ?? { on: false, from: DEFAULT_FROM, to: DEFAULT_TO };
      const on = !!day.on;
      const from = day.from ?? DEFAULT_FROM;
      const to = day.to ?? DEFAULT_TO;
      return el(
        'div',
        { class: 'wh-row' + (on ? '' : ' off'), 'data-day': String(d) },
        el('span', { class: 'wh-day' }, DAY_NAMES[d]),
        switchButton(on, 'Arbeitstag', (v) => write(d, { on: v })),
        on
          ? [
              timeField(from, (t) => write(d, { from: t }), `Beginn ${DAY_NAMES[d]}`),
              el('span', { class: 'wh-dash' }, '–'),
              timeField(to, (t) => write(d, { to: t }), `Ende ${DAY_NAMES[d]}`),
              el('span', { class: 'wh-sum' }, formatMinutes(daySum(day))),
            ]
          : el('span', { class: 'wh-free muted' }, 'frei'),
      );
    });
    root.replaceChildren(
      el('div', { class: 'wh-presets' }, el('span', { class: 'muted' }, 'Vorlage:'), PRESETS.map((p) => el('button', { type: 'button', class: 'btn small wh-preset', onclick: () => preset(p) }, p.label))),
      el('div', { class: 'wh-rows' }, rows),
      el('div', { class: 'wh-total' }, `Zusammen ${formatMinutes(weekTotal(shown))} pro Woche`),
    );
  }
  draw();
  return root;
}

export function workHoursDialog(): void {
  const m = openModal(
    [
      el('div', { class: 'modal-title' }, 'Deine Arbeitszeiten'),
      el('p', { class: 'muted wh-intro' }, 'Wann arbeitest du an Aufgaben oder bist in der Uni? Korvamund zeigt in diesen Zeiten die freie Zeit und plant ToDos nur dort ein.'),
      workHoursEditor(),
      el('div', { class: 'modal-foot row-end' }, el('button', { type: 'button', class: 'btn primary', onclick: () => m.close() }, 'Fertig')),
    ],
    { width: 460 },
  );
}
