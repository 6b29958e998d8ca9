// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dateField, datePicker, dayLabel, parseDatePhrase, readDay, ymd } from '../../../../app/app/kit/inputs/date-input';

// Wednesday, 23 December 2026.
const TODAY = new Date(2026, 11, 23, 10, 30);
/**
 * A timer turn comes after all waiting microtasks, so promises and the callbacks chained to them
 * have run when it ends.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

// A weekday is looked for after today: 'mi' on a Wednesday gives the 30th, not the 23rd. A date
// without a year may be today, as '23.12.' shows, but one already past moves to the next year, so
// '3.11.' becomes 2027-11-03.
describe('parseDatePhrase on Wednesday 2026-12-23', () => {
  it.each([
    ['fr', '2026-12-25'],
    ['mi', '2026-12-30'],
    ['so', '2026-12-27'],
    ['morgens', '2026-12-28'],
    ['sonnabend', '2026-12-26'],
    ['Sonnabend', '2026-12-26'],
    ['Freitag', '2026-12-25'],
    ['3.11.', '2027-11-03'],
    ['23.12.', '2026-12-23'],
    ['24.12', '2026-12-24'],
    ['1.1.27', '2027-01-01'],
    ['1.1.2030', '2030-01-01'],
    ['in 3 tagen', '2026-12-26'],
    ['in 2 wochen', '2027-01-06'],
    ['in 0 tagen', '2026-12-23'],
    ['in 1 woche', '2026-12-30'],
    ['HEUTE', '2026-12-23'],
    ['heute ', '2026-12-23'],
    ['morgen', '2026-12-24'],
    ['übermorgen', '2026-12-25'],
    ['2026-2-3', '2026-02-03'],
    ['29.2.28', '2028-02-29'],
  ])('%s → %s', (text, want) => {
    // Today is handed in, so the results do not depend on the clock of the machine.
    expect(parseDatePhrase(text, TODAY)).toBe(want);
  });

  // A day that does not exist is no date: it is never turned into a neighbouring one.
  it.each(['in  3 tagen', 'in drei tagen', 'heute abend', '', 'gestern', '31.11.', '31.2.', '2026-02-30', '2026-13-01', '0.5.', '29.2.'])(
    '%s → nothing',
    (text) => {
      // Nothing readable gives undefined. It has to stay apart from the empty string, which
      // elsewhere in the date fields stands for a deliberate "no date".
      expect(parseDatePhrase(text, TODAY)).toBeUndefined();
    },
  );

  it('29.2. without a year finds the next leap year when this one has none', () => {
    // On 1 March 2027 the day is missing in 2027 and found in 2028. On 23 December 2026, in the
    // list above, neither 2026 nor 2027 has it and the result is nothing, so the search goes no
    // further than the following year.
    expect(parseDatePhrase('29.2.', new Date(2027, 2, 1))).toBe('2028-02-29');
  });
});

describe('day dates and labels', () => {
  it('reads the date part of a date-time text and nothing else', () => {
    expect(readDay('2026-11-03T12:00:00Z')?.getDate()).toBe(3);
    // The German spelling is a matter for parseDatePhrase; readDay takes only the year-month-day
    // form.
    expect(readDay('3.11.2026')).toBeNull();
    // Months count from 0 in a Date, so 0 is January, and month and day are padded to two digits.
    expect(ymd(new Date(2026, 0, 5))).toBe('2026-01-05');
  });

  it('gives the long German label, the short one with the year only when it is not this year, and "" for no date', () => {
    expect(dayLabel('2026-11-03', true)).toBe('Dienstag, 3. November 2026');
    // The label compares with the real current year here, so the test asks the clock too. A year
    // written out would fail once that year is over.
    const thisYear = new Date().getFullYear();
    expect(dayLabel(`${thisYear}-03-02`)).not.toContain(String(thisYear));
    expect(dayLabel('1999-03-02')).toContain('1999');
    expect(dayLabel('')).toBe('');
    // A text that is no day gives the same empty label as no date at all, so a caller cannot tell
    // the two apart by the label.
    expect(dayLabel('morgen')).toBe('');
  });
});

describe('datePicker', () => {
  beforeEach(() => {
    // Only Date is faked. Timers stay real, because tick and anything the picker defers would
    // otherwise never run.
    vi.useFakeTimers({ now: TODAY, toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    // Several tests leave their picker open on purpose, and this removes it together with the
    // anchor buttons.
    document.body.replaceChildren();
  });

  const anchor = () => {
    const a = document.createElement('button');
    document.body.append(a);
    return a;
  };

  it('shows 42 days from the Monday on or before the first, marks today and the current day, and chooses a click', async () => {
    // The promise settles only with a choice, so it is kept and awaited after the click. The
    // calendar itself is in the document as soon as the call returns.
    const p = datePicker(anchor(), '2026-12-02');
    const days = Array.from(document.querySelectorAll<HTMLButtonElement>('.dp .dp-d'));
    expect(days).toHaveLength(42);
    // 1 December 2026 is a Tuesday, so the grid starts one day earlier, on Monday 30 November, and
    // that day is marked as belonging to another month.
    expect(days[0].dataset.d).toBe('2026-11-30');
    expect(days[0].classList.contains('other')).toBe(true);
    expect(document.querySelector('.dp-d.today')?.getAttribute('data-d')).toBe('2026-12-23');
    expect(document.querySelector('.dp-d.on')?.getAttribute('data-d')).toBe('2026-12-02');
    expect(document.querySelector('.dp-month')?.textContent).toBe('Dezember 2026');
    expect(document.querySelector<HTMLInputElement>('.dp-typed')?.value).toBe('2.12.2026');
    // Ten days after 30 November is 10 December.
    days[10].click();
    await expect(p).resolves.toBe('2026-12-10');
    expect(document.querySelector('.dp')).toBeNull();
  });

  // The quick buttons count from today, the 23rd, and not from the current value, the 2nd: one
  // week on is the 30th, not the 9th. "Kein Datum" answers an empty string, which is a choice and
  // differs from the undefined of a dismissal.
  it.each([
    ['Heute', '2026-12-23'],
    ['Morgen', '2026-12-24'],
    ['Mo.', '2026-12-28'],
    ['+1 Woche', '2026-12-30'],
    ['Kein Datum', ''],
  ])('the quick button %s gives %s', async (label, want) => {
    const p = datePicker(anchor(), '2026-12-02');
    Array.from(document.querySelectorAll<HTMLButtonElement>('.dp-quick button')).find((b) => b.textContent === label)!.click();
    await expect(p).resolves.toBe(want);
  });

  it('offers "Kein Datum" only with a date and allowEmpty', () => {
    // The labels are read afresh each time, because every call below replaces the picker before
    // it.
    const labels = () => Array.from(document.querySelectorAll('.dp-quick button')).map((b) => b.textContent);
    void datePicker(anchor(), '');
    expect(labels()).not.toContain('Kein Datum');
    void datePicker(anchor(), '2026-12-02', { allowEmpty: false });
    expect(labels()).not.toContain('Kein Datum');
    void datePicker(anchor(), '2026-12-02');
    expect(labels()).toContain('Kein Datum');
  });

  it('moves between months without closing', () => {
    void datePicker(anchor(), '');
    // Without a date the picker opens on today's month, December, and the second arrow goes
    // forward. 1 January 2027 is a Friday, so the new grid starts on Monday 28 December.
    document.querySelectorAll<HTMLButtonElement>('.dp-nav')[1].click();
    expect(document.querySelector('.dp-month')?.textContent).toBe('Januar 2027');
    expect(document.querySelector('.dp-d')?.getAttribute('data-d')).toBe('2026-12-28');
  });

  it('Enter in the typed field takes a phrase, and marks one it cannot read', async () => {
    const p = datePicker(anchor(), '');
    const typed = document.querySelector<HTMLInputElement>('.dp-typed')!;
    // The 31st of February does not exist. The picker stays open and its promise unsettled, so the
    // user can correct the text.
    typed.value = '31.2.';
    typed.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(typed.classList.contains('bad')).toBe(true);
    expect(document.querySelector('.dp')).not.toBeNull();
    typed.value = 'fr';
    typed.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await expect(p).resolves.toBe('2026-12-25');
  });

  it('Esc closes only the picker: the key reaches nothing else', async () => {
    const dialogSaw = vi.fn();
    // This stands in for a dialog that listens early. It was added before the picker and in the
    // capture phase on the document, so it stays silent only if the key is stopped further up,
    // before it reaches the document.
    document.addEventListener('keydown', dialogSaw, true);
    const p = datePicker(anchor(), '');
    // A turn passes before the key is sent, so listeners attached with a delay are in place.
    await tick();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await expect(p).resolves.toBeUndefined();
    expect(dialogSaw).not.toHaveBeenCalled();
    // The capture flag has to match the one used when adding, or the listener would stay on the
    // shared document.
    document.removeEventListener('keydown', dialogSaw, true);
  });

  it('a press outside dismisses, a press on the anchor does not; a second picker dismisses the first', async () => {
    const a = anchor();
    const first = datePicker(a, '');
    await tick();
    // The anchor counts as part of the picker, although it lies outside its element.
    a.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(document.querySelector('.dp')).not.toBeNull();
    const second = datePicker(a, '');
    // A replaced picker answers undefined, so whoever awaits it is not left hanging.
    await expect(first).resolves.toBeUndefined();
    expect(document.querySelectorAll('.dp')).toHaveLength(1);
    await tick();
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await expect(second).resolves.toBeUndefined();
  });
});

describe('dateField', () => {
  afterEach(() => document.body.replaceChildren());

  it('shows the placeholder, reports a chosen day and "Kein Datum", and setValue stays quiet', async () => {
    const changes: string[] = [];
    const f = dateField('', (d) => changes.push(d));
    document.body.append(f);
    expect(f.textContent).toBe('Datum wählen');
    expect(f.querySelector('svg.i-calendar')).not.toBeNull();
    f.click();
    // This group runs on the real clock, so the day behind cell 15 changes. The checks below
    // compare with the reported value and not with a fixed date.
    document.querySelectorAll<HTMLButtonElement>('.dp-d')[15].click();
    // The choice travels through the picker's promise, so the change is reported only after a
    // turn.
    await tick();
    expect(changes).toHaveLength(1);
    expect(f.getValue()).toBe(changes[0]);
    expect(f.textContent).toBe(dayLabel(changes[0]));
    f.click();
    // The button exists now because the field has held a date since the first choice.
    Array.from(document.querySelectorAll<HTMLButtonElement>('.dp-quick button')).find((b) => b.textContent === 'Kein Datum')!.click();
    await tick();
    expect(changes[1]).toBe('');
    expect(f.textContent).toBe('Datum wählen');
    // Setting the value from code changes what is shown but reports nothing, so a caller can load
    // a value without setting off its own change handler.
    f.setValue('2026-11-03');
    expect(f.getValue()).toBe('2026-11-03');
    expect(changes).toHaveLength(2);
  });
});
