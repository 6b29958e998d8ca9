// Times of day on a 24-hour clock, whatever the system's clock format: loose typing ("7", "730", "9h",
// "17.5"), a list of half-hour steps while the field has the focus, and arrow-key steps on a 15-minute
// grid (60 with Shift) that wrap around midnight.
//
// A value is "HH:MM" (00:00 to 23:59) or "" for none. A field is set up once (class `time24`); every value
// the field itself writes is announced with a bubbling `input` and then `change` event, so views learn of
// it like of typing. Loading this module makes the element builder turn every `input` of type "time" into
// such a field.
import { setTimeFieldUpgrade } from '../el';

/** Keeps hours and minutes in range and writes them with two digits; "" when the text holds no digits. */
export function parseTime24(text: string | null | undefined): string {
  const t = String(text ?? '').trim();
  if (!t) return '';
  let h: number;
  let m: number;
  const sep = /^(\d{1,2})\s*[:.h,]\s*(\d{0,2})/.exec(t);
  if (sep) {
    h = Number(sep[1]);
    m = sep[2].length === 0 ? 0 : sep[2].length === 1 ? Number(sep[2]) * 10 : Number(sep[2]);
  } else {
    const d = t.replace(/\D/g, '');
    if (!d) return '';
    if (d.length <= 2) [h, m] = [Number(d), 0];
    else if (d.length === 3) [h, m] = [Number(d[0]), Number(d.slice(1))];
    else [h, m] = [Number(d.slice(0, 2)), Number(d.slice(2, 4))];
  }
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(Math.min(23, h))}:${two(Math.min(59, m))}`;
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
  const normalise = (): void => {
    const v = parseTime24(field.value);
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
    let v = before.replace(/[^\d:.]/g, '').replace('.', ':');
    const typed = (e as InputEvent).inputType === 'insertText';
    if (typed && /^\d\d$/.test(v)) v += ':';
    // "7", "3", "0" typed one by one reads "73:0" after the colon above; no day has hour 73, so the
    // colon belongs after the first digit: 7:30.
    const late = typed ? /^(\d)(\d):(\d)$/.exec(v) : null;
    if (late && Number(late[1] + late[2]) > 23) v = `${late[1]}:${late[2]}${late[3]}`;
    if (v !== before) field.value = v;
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
