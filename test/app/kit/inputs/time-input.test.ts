// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { el } from '../../../../app/app/kit/el';
import { make24hTimeInput, parseTime24, readTime24, stepTime24, TIME_INVALID_MSG } from '../../../../app/app/kit/inputs/time-input';

afterEach(() => document.body.replaceChildren());

/**
 * The value is set before the upgrade, so a test can also see how `make24hTimeInput` treats text
 * that is already there.
 */
function field(value = ''): HTMLInputElement {
  const input = document.createElement('input');
  input.value = value;
  document.body.append(input);
  make24hTimeInput(input);
  return input;
}

/**
 * A synthetic event does not edit the field, so the value is set by hand first. `inputType`
 * matters: the field adds its colon for `insertText` but not for `insertFromPaste`.
 */
function type(input: HTMLInputElement, value: string, inputType = 'insertText', data: string | null = null): void {
  input.value = value;
  input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType, data }));
}

/** Types the keys one by one at the end of the field, as a browser with the field's length limit does. */
function typeKeys(input: HTMLInputElement, keys: string): void {
  // Value and limit are read anew for each key because the field may have added a colon. For
  // `1415` the text grows as 1, 14:, 14:1, 14:15 and ends exactly at the limit of 5.
  for (const ch of keys) if (input.value.length < input.maxLength) type(input, input.value + ch, 'insertText', ch);
}

const key = (input: HTMLInputElement, k: string, shiftKey = false) => {
  const e = new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true });
  input.dispatchEvent(e);
  return e;
};

describe('parseTime24', () => {
  // The forgiving reading always gives a time or an empty string. Three digits split as 7 and 30,
  // a lone minute digit counts as tens (17:5 is 17:50), digits after the fourth are dropped, and
  // values too high are clamped, so 25:70 becomes 23:59.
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

describe('readTime24', () => {
  // The strict reading tells two cases apart: an empty string for text without a time, null for a
  // time that cannot exist. 25:70 is null here, where `parseTime24` clamps it.
  it.each([
    ['14:15', '14:15'],
    ['14.15', '14:15'],
    ['1415', '14:15'],
    ['9:05', '09:05'],
    ['9', '09:00'],
    ['23:59', '23:59'],
    ['', ''],
    ['abc', ''],
    ['25:70', null],
    ['24:00', null],
    ['2570', null],
    ['14:75', null],
  ])('%s → %s', (text, want) => {
    expect(readTime24(text)).toBe(want);
  });
});

describe('stepping', () => {
  // A step goes to the next quarter hour on the clock, not 15 minutes on: 09:07 gives 09:15
  // upwards and 09:00 downwards. Shift goes to the full hour, midnight wraps both ways, and an
  // empty field counts from 09:00.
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
    // `field` has already upgraded this input, so this is a second call on the same element, which
    // must leave the set-up as it was.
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
    // The same kind of two-digit text as above, but pasted, so no colon follows it.
    type(input, '09', 'insertFromPaste');
    expect(input.value).toBe('09');
    type(input, '9.3a');
    // The dot is turned into the colon and the letter is dropped.
    expect(input.value).toBe('9:3');
  });

  // Whether the first two digits can be an hour decides the split: 73 cannot, so 730 shows 7:30,
  // while 14 can, so 145 shows 14:5. Leaving the field then fills up the minutes to 14:50.
  it.each([
    ['7', '3', '0', '7:30', '07:30'],
    ['1', '4', '5', '14:5', '14:50'],
    ['0', '9', '3', '09:3', '09:30'],
  ])('typing %s, %s, %s one by one shows %s and leaves %s', (a, b, c, shown, left) => {
    const input = field();
    let v = '';
    for (const ch of [a, b, c]) {
      // Builds on what the field shows now, not on the keys typed so far, since a colon may have
      // been added in between.
      v = input.value + ch;
      type(input, v);
    }
    expect(input.value).toBe(shown);
    input.dispatchEvent(new FocusEvent('blur'));
    expect(input.value).toBe(left);
  });

  // The first row types its own colon after the automatic one, and the text must still end up with
  // a single colon.
  it.each([
    ['14:15', '14:15', '14:15'],
    ['14.15', '14:15', '14:15'],
    ['1415', '14:15', '14:15'],
    ['9:05', '9:05', '09:05'],
    ['9', '9', '09:00'],
    ['730', '7:30', '07:30'],
  ])('typed key by key, %s shows %s and leaves %s', (keys, shown, left) => {
    const input = field();
    typeKeys(input, keys);
    expect(input.value).toBe(shown);
    input.dispatchEvent(new FocusEvent('blur'));
    expect(input.value).toBe(left);
  });

  it('keeps an impossible typed time, says so and holds its change back from the view', async () => {
    // As views do: the builder's field, the view's listener at once, the upgrade a moment later.
    const input = el('input', { type: 'time' }) as HTMLInputElement;
    const seen: string[] = [];
    // Registered before the upgrade has run, so holding the change back must also work against a
    // listener that was there first.
    input.addEventListener('change', () => seen.push(input.value));
    document.body.append(input);
    await Promise.resolve();
    typeKeys(input, '25:70');
    expect(input.value).toBe('25:70');
    input.dispatchEvent(new Event('change', { bubbles: true }));
    input.dispatchEvent(new FocusEvent('blur'));
    // Neither change nor blur may clamp the text to 23:59 as `parseTime24` would. The view's list
    // stays empty, so it never received the impossible time.
    expect([input.value, input.validationMessage, input.getAttribute('aria-invalid'), seen]).toEqual(['25:70', TIME_INVALID_MSG, 'true', []]);
    expect(document.body.textContent).toContain(TIME_INVALID_MSG);
    // Focus selects the whole text, so the first key replaces it.
    input.value = '';
    typeKeys(input, '1415');
    input.dispatchEvent(new Event('change', { bubbles: true }));
    // A valid time clears both the message and `aria-invalid`, and its change event is the only
    // one the view has seen.
    expect([input.value, input.validationMessage, input.getAttribute('aria-invalid'), seen]).toEqual(['14:15', '', null, ['14:15']]);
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
    // Setting a value by script fires no events, so each step must send input and change itself,
    // in that order, with the new value already in place.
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
    // Two entries per hour: index 29 is 14 × 2 + 1, hence 14:30.
    items[29].click();
    expect(input.value).toBe('14:30');
    expect(changes).toBe(1);
    expect(document.querySelector('.t24-list')).toBeNull();
  });

  it('opens its list above itself near the window bottom', () => {
    const input = field();
    // The test DOM does no layout, so the position is supplied by hand, for this one element. Only
    // 40px remain below the field.
    input.getBoundingClientRect = () => ({ top: innerHeight - 60, bottom: innerHeight - 40, left: 12, right: 72, width: 60, height: 20, x: 12, y: 0, toJSON() {} });
    input.dispatchEvent(new FocusEvent('focus'));
    const list = document.querySelector<HTMLElement>('.t24-list')!;
    // The list is placed by the field's top edge, 224px above it, instead of below its bottom
    // edge.
    expect(list.style.top).toBe(`${innerHeight - 60 - 224}px`);
    expect(list.style.left).toBe('12px');
    expect(list.style.minWidth).toBe('84px');
  });

  it('leaving or Enter normalises and closes the list; Escape only closes it', () => {
    const input = field();
    input.dispatchEvent(new FocusEvent('focus'));
    // Pasted digits stay as they are, which makes the difference visible: Escape leaves 730 alone,
    // Enter turns it into 07:30.
    type(input, '730', 'insertFromPaste');
    key(input, 'Escape');
    expect(document.querySelector('.t24-list')).toBeNull();
    expect(input.value).toBe('730');
    key(input, 'Enter');
    expect(input.value).toBe('07:30');
    type(input, '2:5', 'insertFromPaste');
    input.dispatchEvent(new FocusEvent('blur'));
    expect(input.value).toBe('02:50');
  });

  it('the element builder turns an input of type time into such a field', async () => {
    const input = el('input', { type: 'time', value: '8' });
    expect(input.type).toBe('text');
    // The builder changes the type at once but does the rest of the upgrade in a microtask, so
    // class and value can only be checked after this.
    await Promise.resolve();
    expect(input.classList.contains('time24')).toBe(true);
    expect(input.value).toBe('08:00');
  });
});
