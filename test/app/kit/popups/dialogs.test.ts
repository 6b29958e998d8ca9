// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { askDelete, choose, deleteQuestion, installDeleteGuard, installDialogs, promptText } from '../../../../app/app/kit/popups/dialogs';
import { installFehler } from '../../../../app/app/kit/errors';
import { showToast, TOAST_ACTION_MS, TOAST_PLAIN_MS } from '../../../../app/app/kit/popups/toast';

/**
 * Drives the toasts, prompts, choice dialogs and the delete guard in a happy-dom page, mostly by
 * pressing their real buttons and keys. A dialog test takes the promise first, then presses what
 * settles it and only then awaits the answer, because nobody else would press the button. The
 * installers run once for all tests, so what one test changes on the page or on a global must be
 * undone before the next.
 */
const g = globalThis as any;
const esc = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
/**
 * A zero timeout fires after the pending promise callbacks, so what the guard does once a dialog
 * is answered is done by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeAll(() => {
  installFehler();
  installDialogs();
  installDeleteGuard();
});

afterEach(() => {
  // With fake timers still on, the setTimeout in tick would never fire and a later test would
  // hang.
  vi.useRealTimers();
  // A dialog left open would be the first match for the next test's selectors.
  document.querySelectorAll('.modal-back').forEach((m) => m.remove());
});

describe('the toast', () => {
  it.each([
    ['without an action', undefined, TOAST_PLAIN_MS],
    ['with an action', { label: 'Rückgängig', run: () => {} }, TOAST_ACTION_MS],
  ])('stays for its time %s, and a second toast restarts the timer', (_n, action, ms) => {
    // Must come before showToast, or its hide timer would be a real one that advancing does not
    // reach.
    vi.useFakeTimers();
    showToast('Eins', action);
    vi.advanceTimersByTime(ms - 100);
    showToast('Zwei', action);
    const t = document.querySelector('.toast')!;
    expect(t.querySelector('span')!.textContent).toBe('Zwei');
    // By now 2 × ms − 200 have passed since the first toast, which is beyond its end for any ms
    // above 200. Still being shown means that its timer was dropped and only the second one
    // counts.
    vi.advanceTimersByTime(ms - 100);
    expect(t.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(100);
    expect(t.classList.contains('show')).toBe(false);
    expect(document.querySelectorAll('.toast')).toHaveLength(1);
  });

  it('gives an error-like plain text the readable form, but never changes a toast with its own action', () => {
    showToast('Export fehlgeschlagen: EACCES');
    const t = document.querySelector('.toast')!;
    expect(t.querySelector('span')!.textContent).toContain('Prüfe unter Systemeinstellungen');
    expect(t.querySelector('button')!.textContent).toBe('Melden …');
    // The same text again, now with an action: the caller's wording and label win, even on an
    // element that has just shown the readable form.
    showToast('Export fehlgeschlagen: EACCES', { label: 'Nochmal', run: () => {} });
    expect(t.querySelector('span')!.textContent).toBe('Export fehlgeschlagen: EACCES');
    expect(t.querySelector('button')!.textContent).toBe('Nochmal');
  });

  it('runs the action once and hides', () => {
    const run = vi.fn();
    showToast('Gelöscht', { label: 'Rückgängig', run });
    const t = document.querySelector('.toast')!;
    (t.querySelector('button') as HTMLButtonElement).click();
    expect(run).toHaveBeenCalledTimes(1);
    expect(t.classList.contains('show')).toBe(false);
  });
});

describe('prompts and choices', () => {
  it('answers the field text on Enter and null on Escape', async () => {
    const a = promptText('Name', 'Alt');
    const input = document.querySelector<HTMLInputElement>('.prompt input')!;
    input.value = 'Neu';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(await a).toBe('Neu');
    const b = promptText('Name');
    // Sent to the document and not to the field, so cancelling does not depend on where the focus
    // is.
    esc();
    expect(await b).toBeNull();
    expect(document.querySelector('.modal-back')).toBeNull();
  });

  it('closes only the topmost dialog on Escape, so the outer one keeps what was typed', async () => {
    const outer = promptText('Außen');
    document.querySelector<HTMLInputElement>('.prompt input')!.value = 'getippt';
    // Opened second, so it lies on top, and the one Escape below settles only this promise.
    const inner = choose({ title: 'Innen', choices: [{ value: 1, label: 'Eins', primary: true }] });
    esc();
    expect(await inner).toBeNull();
    const backs = document.querySelectorAll('.modal-back');
    expect(backs).toHaveLength(1);
    // The typed text is still in the field, so the outer dialog was left standing and not drawn
    // anew.
    expect(backs[0].querySelector<HTMLInputElement>('input')!.value).toBe('getippt');
    (backs[0].querySelector('.btn.primary') as HTMLButtonElement).click();
    expect(await outer).toBe('getippt');
  });

  it('yields the value of the pressed choice, written to data-v', async () => {
    const p = choose({ title: 'Wohin?', text: 'Bitte wählen', choices: [{ value: 'a', label: 'A' }, { value: 'b', label: 'B', danger: true }] });
    // The attribute holds the value as text, which is why the tests below find the choice with the
    // value null under "null".
    const b = document.querySelector<HTMLButtonElement>('.kv-choose-row [data-v="b"]')!;
    expect(b.className).toBe('btn danger');
    expect(document.querySelector('.kv-choose-tx')!.textContent).toBe('Bitte wählen');
    b.click();
    expect(await p).toBe('b');
  });
});

describe('one order in every dialog', () => {
  it.each([
    ['a deletion', [{ value: true, label: 'Löschen', danger: true, primary: true }, { value: null, label: 'Abbrechen' }], ['Abbrechen', 'Löschen'], 'Abbrechen'],
    ['a plain action', [{ value: 'ok', label: 'Übernehmen', primary: true }, { value: null, label: 'Abbrechen' }], ['Abbrechen', 'Übernehmen'], 'Übernehmen'],
    ['several actions', [{ value: 'a', label: 'A' }, { value: null, label: 'Abbrechen' }, { value: 'b', label: 'B' }], ['Abbrechen', 'A', 'B'], 'B'],
  ])('%s: Abbrechen left, the actions right; the focus, from the moment it shows, never on a destructive button', async (_n, choices, order, focused) => {
    const p = choose({ title: 'Frage', choices });
    // The choice with the value null moves to the front and the others keep their order: A, null,
    // B becomes Abbrechen, A, B.
    expect([...document.querySelectorAll('.kv-choose-row .btn')].map((b) => b.textContent)).toEqual(order);
    // Read before anything is awaited, so the focus must be set while choose runs. In the deletion
    // the primary button is also the dangerous one, so Abbrechen gets it; with no primary at all
    // it goes to the last action, B.
    expect(document.activeElement?.textContent).toBe(focused);
    document.querySelector<HTMLButtonElement>('.kv-choose-row [data-v="null"]')!.click();
    expect(await p).toBeNull();
  });
});

describe('the delete confirmation', () => {
  // A shortcut in brackets and anything after a dash drop out of the title, and a bare "Löschen"
  // becomes "Wirklich löschen?". A label naming the Papierkorb gets the text about restoring
  // instead of the one about undoing. In the item, double spaces shrink to one and 95 characters
  // are cut to 90 plus an ellipsis.
  it.each([
    ['Löschen (⌘⌫)', '', 'Wirklich löschen?', 'lässt sich gleich danach mit „Rückgängig“ (Strg+Z) zurückholen.'],
    ['Notiz löschen – endgültig', '', 'Notiz löschen?', 'lässt sich gleich danach mit „Rückgängig“ (Strg+Z) zurückholen.'],
    ['In den Papierkorb', 'Meine  Notiz', 'In den Papierkorb?', '„Meine Notiz“ – landet im Papierkorb und lässt sich dort 90 Tage lang wiederherstellen.'],
    ['', 'x'.repeat(95), 'Wirklich löschen?', `„${'x'.repeat(90)}…“ – lässt sich gleich danach mit „Rückgängig“ (Strg+Z) zurückholen.`],
  ])('%s / %s', (label, item, title, text) => {
    expect(deleteQuestion(label, item)).toEqual({ title, text });
  });

  it('consents at once without the choice dialog', async () => {
    // askDelete finds the choice dialog through this global; without it there is nothing to ask
    // with, and it answers true.
    const saved = g.__kvChoose;
    delete g.__kvChoose;
    expect(await askDelete('Löschen')).toBe(true);
    // Later tests need the dialog back, as the installers do not run again.
    g.__kvChoose = saved;
  });

  it('asks with the confirm label as the danger button', async () => {
    const p = askDelete('In den Papierkorb', 'Titel', 'In den Papierkorb legen');
    const b = document.querySelector<HTMLButtonElement>('.kv-choose-row .btn.danger')!;
    expect(b.textContent).toBe('In den Papierkorb legen');
    b.click();
    expect(await p).toBe(true);
  });
});

describe('the delete guard', () => {
  // Puts a button with its own counting listener into the page. The count is handed out as a
  // function, since a plain number would stay at the 0 it had on return.
  function button(label: string, attrs: Record<string, string> = {}, parent: Element = document.body): { b: HTMLButtonElement; clicks: () => number } {
    const b = document.createElement('button');
    b.textContent = label;
    for (const [k, v] of Object.entries(attrs)) b.setAttribute(k, v);
    let n = 0;
    b.addEventListener('click', () => n++);
    parent.append(b);
    return { b, clicks: () => n };
  }

  it('holds a delete click until consent, then runs its handlers once', async () => {
    const { b, clicks } = button('Notiz löschen');
    b.click();
    // The guard has to step in before the button's own listener, otherwise the count would already
    // be 1.
    expect(clicks()).toBe(0);
    const yes = document.querySelector<HTMLButtonElement>('.kv-choose-row .btn.primary')!;
    yes.click();
    // The answer reaches the guard through a promise, so the held handlers run only after the
    // click on yes has returned.
    await tick();
    expect(clicks()).toBe(1);
    // The click that runs the handlers must not be held in turn, which would open a second dialog.
    expect(document.querySelector('.modal-back')).toBeNull();
  });

  it('drops the click when the user cancels', async () => {
    const { b, clicks } = button('Entfernen');
    b.click();
    document.querySelector<HTMLButtonElement>('.kv-choose-row [data-v="null"]')!.click();
    await tick();
    expect(clicks()).toBe(0);
  });

  // Each case is a function, so its button is built when its test runs and not while the table is
  // read.
  it.each([
    ['a button with data-noask', () => button('Löschen', { 'data-noask': '' })],
    ['a button inside a menu', () => button('Löschen', {}, document.body.appendChild(Object.assign(document.createElement('div'), { className: 'ctx' })))],
    ['a button in the note editor', () => button('Löschen', {}, document.body.appendChild(Object.assign(document.createElement('div'), { className: 'ProseMirror' })))],
    ['a label that opens the trash', () => button('Papierkorb öffnen')],
    ['a label that mentions a filter', () => button('Filter entfernen')],
  ])('lets %s pass', (_n, make) => {
    const { b, clicks } = make();
    b.click();
    // Counted without a tick: a click that passes reaches its handler at once.
    expect(clicks()).toBe(1);
    expect(document.querySelector('.modal-back')).toBeNull();
  });
});
