// Day dates: the German label, the parser of typed phrases ("morgen", "in 2 wochen", "3.11.", "fr"), the
// date picker pop-up and the date field button that opens it.
//
// A day date travels as "YYYY-MM-DD" of the local calendar, "" for none. A typed date that does not exist
// (31.2., 2026-02-30) gives nothing rather than a neighbouring day: the user meant a day that is not there,
// and silently choosing another one would put a deadline on the wrong date. Only one picker is open at a
// time; opening another dismisses the first, whose caller sees a dismissal (undefined).
import { el } from '../el';
import { emojiIcon } from '../looks/icons';

/** A picker keeps this far from the window's edges. */
const EDGE_PX = 8;
/** Gap between the anchor and the picker. */
const GAP_PX = 6;

const two = (n: number): string => String(n).padStart(2, '0');

export function ymd(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The local date at midnight of a text that begins with a day date, else null. */
export function readDay(text: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(text ?? ''));
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? null : d;
}

function midnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

function addDays(d: Date, n: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
}

/** "Dienstag, 3. November 2026" (long) or "Di., 3. Nov." (short, the year only when not this year). */
export function dayLabel(day: string, long = false): string {
  const d = readDay(day);
  if (!d) return '';
  if (long) return d.toLocaleDateString('de-DE', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
  const opts: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short' };
  if (d.getFullYear() !== new Date().getFullYear()) opts.year = 'numeric';
  return d.toLocaleDateString('de-DE', opts);
}

/** The date of year, month (1–12) and day when that day exists, else null. */
function realDate(y: number, m: number, d: number): Date | null {
  if (m < 1 || m > 12 || d < 1) return null;
  const date = new Date(2000, m - 1, d);
  date.setFullYear(y);
  return date.getMonth() === m - 1 && date.getDate() === d ? date : null;
}

const WEEKDAY_PREFIXES = ['so', 'mo', 'di', 'mi', 'do', 'fr', 'sa'];

/** The day date a typed German phrase names, or undefined. `now` is the reference day (today). */
export function parseDatePhrase(text: string | null | undefined, now: Date = new Date()): string | undefined {
  const t = String(text ?? '').trim().toLowerCase();
  if (!t) return undefined;
  const today = midnight(now);
  if (t === 'heute') return ymd(today);
  if (t === 'morgen') return ymd(addDays(today, 1));
  if (t === 'übermorgen') return ymd(addDays(today, 2));
  let m = /^in (\d+) (tag|tage|tagen|woche|wochen)$/.exec(t);
  if (m) return ymd(addDays(today, Number(m[1]) * (m[2].startsWith('w') ? 7 : 1)));
  m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t);
  if (m) {
    const d = realDate(Number(m[1]), Number(m[2]), Number(m[3]));
    return d ? ymd(d) : undefined;
  }
  m = /^(\d{1,2})\.(\d{1,2})\.?(\d{2,4})?$/.exec(t);
  if (m) {
    const day = Number(m[1]);
    const month = Number(m[2]);
    if (m[3] !== undefined) {
      const y = Number(m[3]);
      const d = realDate(y < 100 ? y + 2000 : y, month, day);
      return d ? ymd(d) : undefined;
    }
    const thisYear = realDate(today.getFullYear(), month, day);
    if (thisYear && thisYear.getTime() >= today.getTime()) return ymd(thisYear);
    const nextYear = realDate(today.getFullYear() + 1, month, day);
    return nextYear ? ymd(nextYear) : undefined;
  }
  // "Sonnabend" is Saturday, though it starts like Sunday.
  const wd = t.startsWith('sonnab') ? 6 : WEEKDAY_PREFIXES.findIndex((p) => t.startsWith(p));
  if (wd >= 0) return ymd(addDays(today, (wd - today.getDay() + 7) % 7 || 7));
  return undefined;
}

export interface DatePickerOptions {
  typed?: boolean;
  allowEmpty?: boolean;
  title?: string;
}

type PickerLayer = HTMLDivElement & { _close?: () => void };

let openPicker: { dismiss(): void } | null = null;

/** Resolves with the chosen day date, "" for "Kein Datum", or undefined when dismissed. */
export function datePicker(anchor: Element, current: string, options: DatePickerOptions = {}): Promise<string | undefined> {
  const { typed = true, allowEmpty = true, title } = options;
  openPicker?.dismiss();
  return new Promise((resolve) => {
    const today = midnight(new Date());
    const cur = readDay(current);
    let shown = new Date((cur ?? today).getFullYear(), (cur ?? today).getMonth(), 1);
    const pop = el('div', { class: 'dp', role: 'dialog' }) as PickerLayer;
    let done = false;

    const finish = (value: string | undefined): void => {
      if (done) return;
      done = true;
      clearTimeout(arm);
      pop.remove();
      document.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('keydown', onKey, true);
      if (openPicker === handle) openPicker = null;
      resolve(value);
    };
    const handle = { dismiss: () => finish(undefined) };
    openPicker = handle;
    pop._close = handle.dismiss;

    const head = el('div', { class: 'dp-head' });
    const grid = el('div', { class: 'dp-grid' });
    const draw = (): void => {
      head.replaceChildren(
        el('button', { type: 'button', class: 'dp-nav', title: 'Voriger Monat', onclick: () => move(-1) }, '‹'),
        el('span', { class: 'dp-month' }, shown.toLocaleDateString('de-DE', { month: 'long', year: 'numeric' })),
        el('button', { type: 'button', class: 'dp-nav', title: 'Nächster Monat', onclick: () => move(1) }, '›'),
      );
      const start = addDays(shown, -((shown.getDay() + 6) % 7));
      const days: HTMLElement[] = [];
      for (let i = 0; i < 42; i++) {
        const d = addDays(start, i);
        const key = ymd(d);
        const cls = ['dp-d', d.getMonth() !== shown.getMonth() && 'other', key === ymd(today) && 'today', cur && key === ymd(cur) && 'on'];
        days.push(el('button', { type: 'button', class: cls.filter(Boolean).join(' '), 'data-d': key, onclick: () => finish(key) }, String(d.getDate())));
      }
      grid.replaceChildren(...days);
    };
    const move = (delta: number): void => {
      shown = new Date(shown.getFullYear(), shown.getMonth() + delta, 1);
      draw();
    };

    let field: HTMLInputElement | null = null;
    if (typed) {
      field = el('input', {
        class: 'dp-typed',
        type: 'text',
        placeholder: 'Eintippen: 3.11., morgen, Fr …',
        value: cur ? cur.toLocaleDateString('de-DE') : '',
      });
      field.addEventListener('input', () => field!.classList.remove('bad'));
      field.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        const day = parseDatePhrase(field!.value);
        if (day) finish(day);
        else field!.classList.add('bad');
      });
    }
    const nextMonday = addDays(today, (8 - today.getDay()) % 7 || 7);
    const quick = el(
      'div',
      { class: 'dp-quick' },
      el('button', { type: 'button', onclick: () => finish(ymd(today)) }, 'Heute'),
      el('button', { type: 'button', onclick: () => finish(ymd(addDays(today, 1))) }, 'Morgen'),
      el('button', { type: 'button', title: 'Nächster Montag', onclick: () => finish(ymd(nextMonday)) }, 'Mo.'),
      el('button', { type: 'button', onclick: () => finish(ymd(addDays(today, 7))) }, '+1 Woche'),
      allowEmpty && cur ? el('button', { type: 'button', class: 'dp-none', onclick: () => finish('') }, 'Kein Datum') : null,
    );
    const parts = [
      title ? el('div', { class: 'dp-title' }, title) : null,
      field,
      head,
      el('div', { class: 'dp-wd' }, ...['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So'].map((d) => el('span', null, d))),
      grid,
      quick,
    ];
    pop.append(...(parts.filter((n) => n !== null) as HTMLElement[]));
    draw();
    document.body.append(pop);

    const a = anchor.getBoundingClientRect();
    const p = pop.getBoundingClientRect();
    pop.style.left = `${Math.max(EDGE_PX, Math.min(a.left, innerWidth - p.width - EDGE_PX))}px`;
    pop.style.top = a.bottom + p.height + EDGE_PX <= innerHeight ? `${a.bottom + GAP_PX}px` : `${Math.max(EDGE_PX, a.top - p.height - GAP_PX)}px`;

    const onDown = (e: Event): void => {
      const t = e.target as Node | null;
      if (t && (pop.contains(t) || anchor.contains(t))) return;
      finish(undefined);
    };
    // On the window, before any dialog's own Escape handling, so only the picker closes.
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      finish(undefined);
    };
    const arm = setTimeout(() => {
      if (done) return;
      document.addEventListener('pointerdown', onDown, true);
      window.addEventListener('keydown', onKey, true);
      field?.focus();
    }, 0);
  });
}

export interface DateFieldOptions extends Omit<DatePickerOptions, 'title'> {
  placeholder?: string;
  cls?: string;
}

export type DateFieldButton = HTMLButtonElement & { setValue(day: string | null | undefined): void; getValue(): string };

export function dateField(value: string, onChange: (day: string) => void, options: DateFieldOptions = {}): DateFieldButton {
  const { placeholder = 'Datum wählen', typed = true, allowEmpty = true, cls = '' } = options;
  let current = value || '';
  const button = el('button', { type: 'button', class: `date-field ${cls}`.trim() }) as DateFieldButton;
  const draw = (): void => {
    const label = current ? dayLabel(current) : '';
    button.replaceChildren(emojiIcon('📅'), label ? el('span', { class: 'df-label' }, label) : el('span', { class: 'df-label muted' }, placeholder));
  };
  button.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    void datePicker(button, current, { typed, allowEmpty }).then((day) => {
      if (day === undefined) return;
      current = day;
      draw();
      onChange(day);
    });
  });
  button.setValue = (day) => {
    current = day || '';
    draw();
  };
  button.getValue = () => current;
  draw();
  return button;
}
