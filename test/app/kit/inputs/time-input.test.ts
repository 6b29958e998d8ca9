// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { el } from '../../../../app/app/kit/el';
import { make24hTimeInput, parseTime24, stepTime24 } from '../../../../app/app/kit/inputs/time-input';

afterEach(() => document.body.replaceChildren());

function field(value = ''): HTMLInputElement {
  const input = document.createElement('input');
  input.value = value;
  document.body.append(input);
  make24hTimeInput(input);
  return input;
}

function type(input: HTMLInputElement, value: string, inputType = 'insertText'): void {
  input.value = value;
  input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType }));
}

const key = (input: HTMLInputElement, k: string, shiftKey = false) => {
  const e = new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true });
  input.dispatchEvent(e);
  return e;
};

describe('parseTime24', () => {
  it.each([
    ['7', '07:00'],
    ['730', '07:30'],
    ['1745', '17:45'],
    ['17:5', '17:50'],
    ['9:3', '09:30'],
    ['25:70', '23:59'],
    ['9 h', '09:00'],
    ['14.', '14:00'],
    ['8,15', '08:15'],
    ['123456', '12:34'],
    ['abc', ''],
    ['  ', ''],
    [null, ''],
  ])('%s → %s', (text, want) => {
    expect(parseTime24(text)).toBe(want);
  });
});

describe('stepping', () => {
  it.each([
    ['23:50', 1, false, '00:00'],
    ['00:00', -1, false, '23:45'],
    ['09:07', 1, true, '10:00'],
    ['09:07', 1, false, '09:15'],
    ['09:15', 1, false, '09:30'],
    ['09:07', -1, false, '09:00'],
    ['', 1, false, '09:15'],
  ] as const)('from %s by %s (Shift %s) gives %s', (from, dir, shift, want) => {
    expect(stepTime24(from, dir, shift)).toBe(want);
  });
});

describe('a 24-hour field', () => {
  it('is set up once as a short text field and normalises a value it already has', () => {
    const input = field('7');
    make24hTimeInput(input);
    expect(input.classList.contains('time24')).toBe(true);
    expect(input.maxLength).toBe(5);
    expect(input.placeholder).toBe('hh:mm');
    expect(input.value).toBe('07:00');
  });

  it('adds a colon after two typed digits, not after pasted ones, and drops other characters', () => {
    const input = field();
    type(input, '1');
    type(input, '14');
    expect(input.value).toBe('14:');
    type(input, '09', 'insertFromPaste');
    expect(input.value).toBe('09');
    type(input, '9.3a');
    expect(input.value).toBe('9:3');
  });

  it.each([
    ['7', '3', '0', '7:30', '07:30'],
    ['1', '4', '5', '14:5', '14:50'],
    ['0', '9', '3', '09:3', '09:30'],
  ])('typing %s, %s, %s one by one shows %s and leaves %s', (a, b, c, shown, left) => {
    const input = field();
    let v = '';
    for (const ch of [a, b, c]) {
      v = input.value + ch;
      type(input, v);
    }
    expect(input.value).toBe(shown);
    input.dispatchEvent(new FocusEvent('blur'));
    expect(input.value).toBe(left);
  });

  it('arrow keys step, announce the value and keep the default from an empty field', () => {
    const input = field();
    const seen: string[] = [];
    input.addEventListener('input', () => seen.push(`input ${input.value}`));
    input.addEventListener('change', () => seen.push(`change ${input.value}`));
    const up = key(input, 'ArrowUp');
    expect(up.defaultPrevented).toBe(true);
    expect(input.value).toBe('09:15');
    key(input, 'ArrowDown', true);
    expect(input.value).toBe('09:00');
    expect(seen).toEqual(['input 09:15', 'change 09:15', 'input 09:00', 'change 09:00']);
  });

  it('focus opens 48 half-hour steps with 09:00 marked for an empty field; a click sets the time', () => {
    const input = field();
    let changes = 0;
    input.addEventListener('change', () => changes++);
    input.dispatchEvent(new FocusEvent('focus'));
    const items = Array.from(document.querySelectorAll<HTMLButtonElement>('.t24-list .t24-it'));
    expect(items).toHaveLength(48);
    expect(items[0].textContent).toBe('00:00');
    expect(items[47].textContent).toBe('23:30');
    expect(document.querySelector('.t24-it.on')?.textContent).toBe('09:00');
    items[29].click();
    expect(input.value).toBe('14:30');
    expect(changes).toBe(1);
    expect(document.querySelector('.t24-list')).toBeNull();
  });

  it('opens its list above itself near the window bottom', () => {
    const input = field();
    input.getBoundingClientRect = () => ({ top: innerHeight - 60, bottom: innerHeight - 40, left: 12, right: 72, width: 60, height: 20, x: 12, y: 0, toJSON() {} });
    input.dispatchEvent(new FocusEvent('focus'));
    const list = document.querySelector<HTMLElement>('.t24-list')!;
    expect(list.style.top).toBe(`${innerHeight - 60 - 224}px`);
    expect(list.style.left).toBe('12px');
    expect(list.style.minWidth).toBe('84px');
  });

  it('leaving or Enter normalises and closes the list; Escape only closes it', () => {
    const input = field();
    input.dispatchEvent(new FocusEvent('focus'));
    type(input, '730', 'insertFromPaste');
    key(input, 'Escape');
    expect(document.querySelector('.t24-list')).toBeNull();
    expect(input.value).toBe('730');
    key(input, 'Enter');
    expect(input.value).toBe('07:30');
    type(input, '25:70', 'insertFromPaste');
    input.dispatchEvent(new FocusEvent('blur'));
    expect(input.value).toBe('23:59');
  });

  it('the element builder turns an input of type time into such a field', async () => {
    const input = el('input', { type: 'time', value: '8' });
    expect(input.type).toBe('text');
    await Promise.resolve();
    expect(input.classList.contains('time24')).toBe(true);
    expect(input.value).toBe('08:00');
  });
});
