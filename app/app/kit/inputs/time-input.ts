// Times of day on a 24-hour clock, whatever the system's clock format: loose typing ("7", "730", "9h",
// "17.5"), a list of half-hour steps while the field has the focus, and arrow-key steps on a 15-minute
// grid (60 with Shift) that wrap around midnight.
//
// A value is "HH:MM" (00:00 to 23:59) or "" for none. A field is set up once (class `time24`); every value
// the field itself writes is announced with a bubbling `input` and then `change` event, so views learn of
// it like of typing. A typed time that no clock has (25:70) is never turned into a neighbouring one: the
// field keeps the text, says so and holds back its `change`, so no view stores it. Loading this module
// makes the element builder turn every `input` of type "time" into such a field.
import { setTimeFieldUpgrade } from '../el';
import { showToast } from '../popups/toast';

export const TIME_INVALID_MSG = 'Bitte eine Uhrzeit wie 14:15 eingeben';

/** Hours and minutes as a German reader takes a typed time ("14.15", "1415", "9:5" is 09:50); null without digits. */
function hoursAndMinutes(text: string | null | undefined): [number, number] | null {
  const t = String(text ?? '').trim();
  if (!t) return null;
  const sep = /^(\d{1,2})\s*[:.h,]\s*(\d{0,2})/.exec(t);
  if (sep) return [Number(sep[1]), sep[2].length === 0 ? 0 : sep[2].length === 1 ? Number(sep[2]) * 10 : Number(sep[2])];
  const d = t.replace(/\D/g, '');
  if (!d) return null;
  if (d.length <= 2) return [Number(d), 0];
  if (d.length === 3) return [Number(d[0]), Number(d.slice(1))];
  return [Number(d.slice(0, 2)), Number(d.slice(2, 4))];
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Keeps hours and minutes in range and writes them with two digits; "" when the text holds no digits. */
export function parseTime24(text: string | null | undefined): string {
  const hm = hoursAndMinutes(text);
  return hm ? `${two(Math.min(23, hm[0]))}:${two(Math.min(59, hm[1]))}` : '';
}

/** A typed time as "HH:MM", "" for none, or null for a time that no clock has (25:70, 24:00). */
export function readTime24(text: string | null | undefined): string | null {
  const hm = hoursAndMinutes(text);
  if (!hm) return '';
  return hm[0] <= 23 && hm[1] <= 59 ? `${two(hm[0])}:${two(hm[1])}` : null;
}

const DAY_MIN = 24 * 60;
/** Where stepping and the list start on an empty field. */
const DEFAULT_TIME = '09:00';
const STEP_MIN = 15;
const SHIFT_STEP_MIN = 60;
/** The list opens below the field only when this much window remains below it. */
const LIST_ROOM_BELOW_PX = 220;

function minutesOf(v: string): number {
  const [h, m] = v.split(':').map(Number);
  return h * 60 + m;
}

function timeOf(minutes: number): string {
  const m = ((minutes % DAY_MIN) + DAY_MIN) % DAY_MIN;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/** The next grid time above (dir 1) or below (dir −1) the given one. */
export function stepTime24(value: string, dir: 1 | -1, shift = false): string {
  const step = shift ? SHIFT_STEP_MIN : STEP_MIN;
  const m = minutesOf(parseTime24(value) || DEFAULT_TIME);
  return timeOf(dir > 0 ? Math.floor(m / step) * step + step : Math.ceil(m / step) * step - step);
}

type TimeField = HTMLInputElement & { __kvTime24?: boolean };

export function make24hTimeInput(input: HTMLInputElement): void {
  const field = input as TimeField;
  if (field.__kvTime24) return;
  field.__kvTime24 = true;
  if (field.type === 'time') field.type = 'text';
  field.classList.add('time24');
  field.inputMode = 'numeric';
  field.autocomplete = 'off';
  field.spellcheck = false;
  field.maxLength = 5;
  if (!field.placeholder) field.placeholder = 'hh:mm';
  if (field.value) field.value = parseTime24(field.value);

  let announcing = false;
  let list: HTMLDivElement | null = null;
  // The colon the field put after two typed digits, until the user confirms it with a ":" or "." of their
  // own: only that colon may move ("730" typed reads 7:30, "25:70" typed stays 25:70).
  let ownColon = false;

  const setValue = (v: string): void => {
    field.value = v;
    announcing = true;
    try {
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new Event('change', { bubbles: true }));
    } finally {
      announcing = false;
    }
  };
  const markInvalid = (bad: boolean): void => {
    field.classList.toggle('t24-bad', bad);
    field.setCustomValidity(bad ? TIME_INVALID_MSG : '');
    if (bad) field.setAttribute('aria-invalid', 'true');
    else field.removeAttribute('aria-invalid');
    field.title = bad ? TIME_INVALID_MSG : '';
  };
  /** Writes the typed time in its "HH:MM" form; an impossible one stays as typed and is said once. */
  const normalise = (): void => {
    const v = readTime24(field.value);
    if (v === null) {
      if (!field.classList.contains('t24-bad')) showToast(TIME_INVALID_MSG);
      markInvalid(true);
      return;
    }
    markInvalid(false);
    if (v !== field.value) setValue(v);
  };
  const closeList = (): void => {
    list?.remove();
    list = null;
  };
  const openList = (): void => {
    closeList();
    const current = parseTime24(field.value) || DEFAULT_TIME;
    const box = document.createElement('div');
    box.className = 't24-list';
    // Pressing on the list keeps the focus (and so the list) in the field.
    box.addEventListener('mousedown', (e) => e.preventDefault());
    let marked: HTMLButtonElement | null = null;
    let firstLater: HTMLButtonElement | null = null;
    for (let m = 0; m < DAY_MIN; m += 30) {
      const t = timeOf(m);
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 't24-it' + (t === current ? ' on' : '');
      b.textContent = t;
      b.addEventListener('click', () => {
        setValue(t);
        closeList();
        field.blur();
      });
      if (t === current) marked = b;
      if (!firstLater && t >= current) firstLater = b;
      box.append(b);
    }
    const r = field.getBoundingClientRect();
    box.style.left = `${r.left}px`;
    box.style.minWidth = `${Math.max(84, r.width)}px`;
    box.style.top = innerHeight - r.bottom > LIST_ROOM_BELOW_PX ? `${r.bottom + 4}px` : `${Math.max(6, r.top - 224)}px`;
    document.body.append(box);
    list = box;
    const mid = (marked ?? firstLater) as HTMLButtonElement | null;
    if (mid) box.scrollTop = mid.offsetTop - box.clientHeight / 2 + mid.offsetHeight / 2;
  };

  field.addEventListener('input', (e) => {
    if (announcing) return;
    const before = field.value;
    const typed = (e as InputEvent).inputType === 'insertText';
    const sepTyped = typed && /^[:.]$/.test((e as InputEvent).data ?? '');
    // A ":" or "." typed right after the field's own colon is that colon ("14:15", "14.15").
    let v = before.replace(/[^\d:.]/g, '').replace(/\./g, ':').replace(/:{2,}/g, ':');
    if (sepTyped || !v.includes(':')) ownColon = false;
    if (typed && /^\d\d$/.test(v)) {
      v += ':';
      ownColon = true;
    }
    // "7", "3", "0" typed one by one reads "73:0" after the colon above; no day has hour 73, so the
    // colon belongs after the first digit: 7:30.
    const late = typed && ownColon ? /^(\d)(\d):(\d)$/.exec(v) : null;
    if (late && Number(late[1] + late[2]) > 23) {
      v = `${late[1]}:${late[2]}${late[3]}`;
      ownColon = false;
    }
    if (v !== before) field.value = v;
    if (field.classList.contains('t24-bad') && readTime24(v) !== null) markInvalid(false);
  });
  // Ahead of the view's own listeners (at its target a capturing listener runs first): the view learns of
  // the typed time in its "HH:MM" form, and of an impossible one not at all.
  field.addEventListener(
    'change',
    (e) => {
      if (announcing) return;
      const v = readTime24(field.value);
      if (v === null) {
        e.stopImmediatePropagation();
        normalise();
        return;
      }
      markInvalid(false);
      if (v !== field.value) field.value = v;
    },
    true,
  );
  // A click that gives the field the focus would put the caret where it was pressed when the button comes
  // up, and the typed time would then run into the full field's length limit: the selection stays.
  let pressedToFocus = false;
  field.addEventListener('mousedown', () => {
    pressedToFocus = document.activeElement !== field;
  });
  field.addEventListener('mouseup', (e) => {
    if (pressedToFocus) e.preventDefault();
    pressedToFocus = false;
  });
  field.addEventListener('focus', () => {
    field.select();
    openList();
  });
  field.addEventListener('blur', () => {
    normalise();
    closeList();
  });
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      normalise();
      closeList();
    } else if (e.key === 'Escape') closeList();
    else if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      e.preventDefault();
      setValue(stepTime24(field.value, e.key === 'ArrowUp' ? 1 : -1, e.shiftKey));
      field.select();
    }
  });
}

setTimeFieldUpgrade(make24hTimeInput);
