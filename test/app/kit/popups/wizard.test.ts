// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openWizard, wizardChoice, wizardField, wizardInput, wizardLine, type WizardStep } from '../../../../app/app/kit/popups/wizard';

// Several tests leave their wizard open, and the lookups below search the whole document, so the
// body is emptied to keep one test from reading another's dialog.
afterEach(() => document.body.replaceChildren());

/**
 * Each of these lookups reads the page again on every call, so a result stays right whether or not
 * a step change rebuilt the footer. The order is that of the footer: index 0 is "Abbrechen" or
 * "Zurück", the last one moves on or finishes.
 */
const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.wz-foot button'));
const forward = () => document.querySelector<HTMLButtonElement>('.wz-next')!;
const label = () => document.querySelector('.wz-dots')?.getAttribute('aria-label');
/**
 * Returns the event so that a test can read defaultPrevented afterwards. It must be cancelable, as
 * preventDefault has no effect otherwise, and it bubbles so that a listener on an ancestor of the
 * field hears it too.
 */
const enter = (t: Element) => {
  const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
  t.dispatchEvent(e);
  return e;
};
/**
 * Setting value from a script fires no event, so the input event is sent by hand. It bubbles so
 * that listeners above the field can react as well as the field's own.
 */
const typeInto = (input: HTMLInputElement, text: string) => {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};

const titleStep = (): WizardStep => ({
  title: 'Titel',
  render: (v) => wizardField('Titel', wizardInput(v, 'title', { placeholder: 'z. B. Hausarbeit' }), { req: true }),
  // A step's check answers true or the message to show. The title is undefined until something was
  // typed, and without the fallback String() would turn that into the non-empty text "undefined"
  // and pass.
  valid: (v) => (String(v.title ?? '').trim() ? true : 'Bitte gib einen Titel ein.'),
});

describe('openWizard', () => {
  it('shows the message of an invalid step beside a disabled "Weiter" and enables it while typing', () => {
    // No values object is passed here, so the wizard has to start from an empty one of its own,
    // which makes the first step invalid at once.
    openWizard({ steps: [titleStep(), { title: 'Zwei', render: () => document.createElement('div') }] });
    expect(forward().textContent).toBe('Weiter');
    expect(forward().disabled).toBe(true);
    expect(document.querySelector('.wz-hint')?.textContent).toBe('Bitte gib einen Titel ein.');
    // One input event has to do two things: store the text under "title" and run the check again,
    // which clears the hint and enables the button without a redraw being asked for.
    typeInto(document.querySelector<HTMLInputElement>('.wz-form input')!, 'Arbeit');
    expect(forward().disabled).toBe(false);
    expect(document.querySelector('.wz-hint')?.textContent).toBe('');
    // With req set the label is the bare text; a field without it gets " optional" added.
    expect(document.querySelector('.wz-label')?.textContent).toBe('Titel');
  });

  it('a choice on an earlier step removes a later step from the dots and the order', () => {
    const values: Record<string, unknown> = {};
    const done = vi.fn();
    openWizard({
      values,
      onFinish: done,
      steps: [
        { title: 'Form', render: (v) => wizardChoice(v, 'mode', [['weekly', 'Wöchentlich'], ['block', 'Block']]) },
        { title: 'Pausen', render: () => document.createElement('div'), skip: (v) => v.mode === 'block' },
        { title: 'Kalender', render: () => document.createElement('div') },
      ],
    });
    // The mode is still undefined, which is not "block", so no step is skipped yet and all three
    // count.
    expect(label()).toBe('Schritt 1 von 3');
    // Index 1 is the "block" option. Picking it makes the skip condition of "Pausen" true while
    // the wizard is already open, so skip has to be evaluated again after each change.
    Array.from(document.querySelectorAll<HTMLButtonElement>('.wz-opt'))[1].click();
    expect(values.mode).toBe('block');
    forward().click();
    expect(document.querySelector('.wz-title')?.textContent).toBe('Kalender');
    // Number and total count the steps that are not skipped: "Kalender" is third in the array but
    // second of two here, and therefore also the last, with the finish label.
    expect(label()).toBe('Schritt 2 von 2');
    expect(document.querySelectorAll('.wz-dot')).toHaveLength(2);
    expect(document.querySelector('.wz-dot.done')).not.toBeNull();
    expect(forward().textContent).toBe('Fertig');
    // On the second step the first footer button goes back. It has to pass over the skipped
    // "Pausen" in this direction too and land on "Form".
    buttons()[0].click();
    expect(document.querySelector('.wz-title')?.textContent).toBe('Form');
  });

  it('Enter in a field of the last step finishes when valid and focuses the faulty field when not', () => {
    const done = vi.fn();
    const values: Record<string, unknown> = {};
    openWizard({
      values,
      finishLabel: 'Anlegen',
      onFinish: done,
      steps: [
        {
          title: 'Name',
          // The step marks its own faulty field: with no name stored the input is drawn with the
          // class "bad", which tells the wizard which field to focus when Enter is refused.
          render: (v) => {
            const i = wizardInput(v, 'name');
            i.classList.toggle('bad', !v.name);
            return i;
          },
          // A check may also answer a plain boolean; false blocks the step without giving a
          // message.
          valid: (v) => !!v.name,
        },
      ],
    });
    const input = document.querySelector<HTMLInputElement>('.wz-form input')!;
    // Enter is taken over even when the step is invalid; instead of finishing, the focus goes to
    // the field.
    expect(enter(input).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(input);
    expect(done).not.toHaveBeenCalled();
    typeInto(input, 'Kurs');
    enter(input);
    // The caller's own object is filled in place, so values holds the name after finishing as well
    // as being handed to onFinish.
    expect(done).toHaveBeenCalledWith(values);
    expect(values.name).toBe('Kurs');
    expect(document.querySelector('.modal')).toBeNull();
  });

  it('Esc on step 3 cancels once and never finishes', () => {
    const done = vi.fn();
    const cancel = vi.fn();
    const step = (t: string): WizardStep => ({ title: t, render: () => document.createElement('div') });
    const w = openWizard({ steps: [step('1'), step('2'), step('3')], onFinish: done, onCancel: cancel });
    forward().click();
    forward().click();
    expect(label()).toBe('Schritt 3 von 3');
    // The key is sent to the body, not into the dialog, so Esc has to work wherever the focus is.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Closing a wizard that Esc already cancelled must not report a second cancel; the count below
    // covers both calls.
    w.close();
    expect(cancel).toHaveBeenCalledOnce();
    expect(done).not.toHaveBeenCalled();
  });

  // A lone step is first and last at once, so the left button cancels instead of going back and
  // the right one carries the finish label straight away.
  it('a single step shows "Abbrechen" and the finish label, no "Zurück"; Abbrechen cancels', () => {
    const cancel = vi.fn();
    openWizard({ steps: [{ title: 'Nur', render: () => document.createElement('div') }], finishLabel: 'Los', onCancel: cancel });
    expect(buttons().map((b) => b.textContent)).toEqual(['Abbrechen', 'Los']);
    buttons()[0].click();
    expect(cancel).toHaveBeenCalledOnce();
  });

  it('the context lets a step move on and redraw itself', () => {
    let ctx: { next(): void; redraw(): void } | undefined;
    let draws = 0;
    // The comma expression keeps the context, counts the drawing and returns a fresh element, all
    // in one render call.
    openWizard({
      steps: [
        { title: 'A', render: (_v, c) => ((ctx = c), draws++, document.createElement('div')) },
        { title: 'B', render: () => document.createElement('div') },
      ],
    });
    ctx!.redraw();
    // Opening draws once and redraw() a second time; the step itself stays the same.
    expect(draws).toBe(2);
    ctx!.next();
    expect(document.querySelector('.wz-title')?.textContent).toBe('B');
  });
});

describe('field builders', () => {
  it('a choice grid marks 1 for "1", sets the value, re-checks through a change event and calls onPick', () => {
    // The stored "1" is text while the option is the number 1, so the two are compared loosely. A
    // click then stores the option's own value, here the number 2.
    const values: Record<string, unknown> = { n: '1' };
    const picked = vi.fn();
    // An option is either a value with label and note, or a bare value that serves as its own
    // label.
    const grid = wizardChoice(values, 'n', [[1, 'Eins', 'die erste'], 2], { cols: 2, big: true, onPick: picked });
    expect(grid.className).toBe('wz-choice big');
    expect(grid.style.gridTemplateColumns).toBe('repeat(2, 1fr)');
    const changed = vi.fn();
    // The change event leaves the grid itself, which is how code around it can learn of a pick
    // that fires no input event.
    grid.addEventListener('change', changed);
    const opts = () => Array.from(grid.querySelectorAll<HTMLButtonElement>('.wz-opt'));
    expect(opts()[0].classList.contains('on')).toBe(true);
    // Label and note are separate elements, so their texts meet without a space.
    expect(opts()[0].textContent).toBe('Einsdie erste');
    expect(opts()[1].textContent).toBe('2');
    opts()[1].click();
    expect(values.n).toBe(2);
    expect(opts()[1].classList.contains('on')).toBe(true);
    expect(changed).toHaveBeenCalledOnce();
    expect(picked).toHaveBeenCalledWith(2);
  });

  it('a field that is not required says " optional", with its note', () => {
    const f = wizardField('Raum', document.createElement('input'), { note: 'z. B. HS 1' });
    expect(f.querySelector('.wz-label')?.textContent).toBe('Raum optional');
    expect(f.querySelector('.wz-note')?.textContent).toBe('z. B. HS 1');
  });

  it('a one-line text area stores pasted lines joined by a space and takes no Enter', () => {
    const values: Record<string, unknown> = { t: 'alt' };
    const line = wizardLine(values, 't', { placeholder: 'Thema' });
    expect(line.value).toBe('alt');
    expect(line.getAttribute('rows')).toBe('1');
    // The line break becomes one space both in the stored value and in the visible text, so the
    // two cannot drift apart.
    line.value = 'erste Zeile\nzweite Zeile';
    // This event does not bubble, so the listener has to sit on the text area itself.
    line.dispatchEvent(new Event('input'));
    expect(values.t).toBe('erste Zeile zweite Zeile');
    expect(line.value).toBe('erste Zeile zweite Zeile');
    expect(enter(line).defaultPrevented).toBe(true);
  });

  it('an input shows the value, writes every change back and takes extra attributes over the defaults', () => {
    const values: Record<string, unknown> = {};
    const input = wizardInput(values, 'd', { type: 'date' });
    expect(input.type).toBe('date');
    // A missing value shows as an empty field, not as the text "undefined".
    expect(input.value).toBe('');
    typeInto(input, '2026-12-24');
    expect(values.d).toBe('2026-12-24');
  });
});
