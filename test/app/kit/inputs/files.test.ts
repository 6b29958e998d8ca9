// @vitest-environment happy-dom
// The one report of an import of several files: what came in, and every refused file by name and why, the
// first few in the toast and all of them in its list; and the page's chooser, one at a time.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHOOSE_AGAIN, chooseFiles, importReportText, reportImport, type Refused } from '../../../../app/app/kit/inputs/files';

/**
 * The default reason keeps the rows short where only the name matters.
 */
const r = (name: string, why = 'keine PDF-Datei'): Refused => ({ name, why });

// Toasts and the list dialog are put into the body and would be found by the queries of the next
// test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the import report', () => {
  // The part about what came in and the part about refusals are joined by a dot, which is left out
  // when either is empty. The toast names three files at most: of five, a, b and c are named and
  // the rest becomes "und 2 weitere".
  it.each([
    ['all came in', '2 PDFs importiert', [], '2 PDFs importiert'],
    ['one refused', '2 PDFs importiert', [r('notiz.pdf')], '2 PDFs importiert · Nicht importiert: „notiz.pdf“ (keine PDF-Datei)'],
    ['nothing came in', '', [r('a.pdf'), r('leer.pdf', 'leere Datei')], 'Nicht importiert: „a.pdf“ (keine PDF-Datei), „leer.pdf“ (leere Datei)'],
    ['more than the toast names', '1 PDF importiert', [r('a.txt'), r('b.txt'), r('c.txt'), r('d.txt'), r('e.txt')], '1 PDF importiert · Nicht importiert: „a.txt“ (keine PDF-Datei), „b.txt“ (keine PDF-Datei), „c.txt“ (keine PDF-Datei) und 2 weitere'],
  ])('%s', (_what, done, refused, text) => {
    expect(importReportText(done, refused)).toBe(text);
  });

  it('offers the list of every refused file, by name and why; a report without refusals offers none', () => {
    // Both arguments are recorded, so a report without an action shows up as undefined and can be
    // told from one that has it.
    const shown: Array<[string, { label: string; run(): unknown } | undefined]> = [];
    const toast = (text: string, action?: { label: string; run(): unknown }) => void shown.push([text, action]);
    reportImport('3 Termine importiert', [], toast as never);
    expect(shown).toEqual([['3 Termine importiert', undefined]]);
    // Four refusals are one more than the toast names, so the list has to show something that the
    // text left out.
    const refused = ['a', 'b', 'c', 'd'].map((n) => r(`${n}.ics`, 'ließ sich nicht lesen'));
    reportImport('', refused, toast as never);
    const [, action] = shown[1];
    expect(action?.label).toBe('Liste');
    // The dialog is looked for only after the action has run, as a click on the toast's button
    // would do it.
    action!.run();
    expect(document.querySelector('.modal-title')?.textContent).toBe('4 Dateien nicht importiert');
    // The list keeps the order of the refusals and shortens nothing.
    expect([...document.querySelectorAll('.kv-refused li')].map((li) => li.textContent)).toEqual(refused.map((x) => `${x.name}: ${x.why}`));
  });
});

describe('the page’s file chooser', () => {
  it('opens one chooser at a time and answers the files chosen, or none when closed', async () => {
    // Neither promise is awaited yet: the second call arrives while the first chooser is still
    // open, which is the case under test.
    const first = chooseFiles('.ics');
    const second = chooseFiles('application/pdf,.pdf');
    const inputs = document.querySelectorAll<HTMLInputElement>('input.kv-file-choice');
    // Only the second input is left, with its own file types. Several files are allowed unless the
    // caller says otherwise.
    expect([...inputs].map((i) => [i.accept, i.multiple])).toEqual([['application/pdf,.pdf', true]]);
    const chosen = [new File(['%PDF-1.4'], 'a.pdf')];
    // A script cannot put a plain array into the files of a file input, so an own property is laid
    // over the built-in one. The change event then has to be sent by hand.
    Object.defineProperty(inputs[0], 'files', { value: chosen });
    inputs[0].dispatchEvent(new Event('change'));
    expect(await second).toEqual(chosen);
    // The input is taken out once it has answered, so the next call starts from an empty page.
    expect(document.querySelector('input.kv-file-choice')).toBeNull();
    const third = chooseFiles('.bib', { multiple: false });
    const input = document.querySelector<HTMLInputElement>('input.kv-file-choice')!;
    expect(input.multiple).toBe(false);
    // The browser sends cancel when the chooser is closed without a choice. The answer is an empty
    // list, so callers can loop over it without a special case.
    input.dispatchEvent(new Event('cancel'));
    expect(await third).toEqual([]);
    // The replaced chooser answers too, with nothing.
    expect(await first).toEqual([]);
  });

  it('asked when the user’s click is long past, offers the chooser in the toast instead of opening none', async () => {
    // Browsers open a file chooser only shortly after a user's action, and this flag says that the
    // time is over. It is configurable so that the cleanup below can delete it.
    Object.defineProperty(navigator, 'userActivation', { value: { isActive: false }, configurable: true });
    try {
      const opened = vi.fn();
      const late = chooseFiles('.ics');
      // The input is already waiting in the page, although the chooser has not been opened.
      const input = document.querySelector<HTMLInputElement>('input.kv-file-choice')!;
      input.addEventListener('click', opened);
      expect(opened).not.toHaveBeenCalled();
      const toast = document.querySelector('.toast.show')!;
      expect(toast.querySelector('span')?.textContent).toBe(CHOOSE_AGAIN);
      // The press on the toast's button is a new user action. It opens the same input, so the
      // promise from the first call is the one that gets the files.
      toast.querySelector('button')!.click();
      expect(opened).toHaveBeenCalledTimes(1);
      const chosen = [new File(['BEGIN:VCALENDAR'], 'a.ics')];
      Object.defineProperty(input, 'files', { value: chosen });
      input.dispatchEvent(new Event('change'));
      expect(await late).toEqual(chosen);
    } finally {
      // Deleting the own property uncovers whatever the environment had before. It stands in
      // finally so that a failed check does not leave the page inactive for later tests.
      delete (navigator as { userActivation?: unknown }).userActivation;
    }
  });
});
