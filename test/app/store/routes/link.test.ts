// @vitest-environment happy-dom
// A window whose main process went away: the notice, the edits it holds back, and the way back.
import { beforeAll, describe, expect, it } from 'vitest';
import { installLinkNotice, linkDown, savedLine, type LinkState } from '../../../../app/app/store/routes/link';

let tell: (s: LinkState) => void;
const toasts: string[] = [];
let field: HTMLTextAreaElement;
let button: HTMLButtonElement;
let clicks = 0;
let keys = 0;

// Installed once for the whole file, so the tests build on one another: the first leaves the link
// ended and the second starts from there. The bridge must exist before the notice is installed,
// since that is when the callback is handed over.
beforeAll(() => {
  (window as any).api = { onConnection: (cb: (s: LinkState) => void) => (tell = cb) };
  installLinkNotice(window, (t) => toasts.push(t));
  field = document.createElement('textarea');
  button = document.createElement('button');
  button.addEventListener('click', () => clicks++);
  field.addEventListener('keydown', () => keys++);
  document.body.append(field, button);
});

/**
 * Returns whether the key was held back. The separate counter tells whether it reached the field's
 * own listener.
 */
const press = (key: string, opts: KeyboardEventInit = {}) => {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...opts });
  field.dispatchEvent(e);
  return e.defaultPrevented;
};
const notice = () => document.querySelector('.kv-link-notice');

describe('a window without its main process', () => {
  it('says so at once, leaves the field, and takes no typing, pasting or clicks; looking and copying still work', () => {
    field.focus();
    tell('ended');
    expect(notice()?.textContent).toContain('Korvamund wurde beendet');
    expect(notice()?.textContent).toContain('Alle Änderungen waren vorher gespeichert.');
    expect(linkDown()).toBe(true);
    expect(document.activeElement).not.toBe(field);
    expect(press('x')).toBe(true);
    expect(press('Enter')).toBe(true);
    expect(press('v', { ctrlKey: true })).toBe(true);
    // Text can also arrive without a key press, for instance by pasting from a menu, so this event
    // has to be stopped too.
    const input = new InputEvent('beforeinput', { inputType: 'insertText', data: 'x', bubbles: true, cancelable: true });
    field.dispatchEvent(input);
    expect(input.defaultPrevented).toBe(true);
    // Preventing the default would not be enough: the blocked keys must not reach the field's
    // listener at all.
    expect(keys).toBe(0);
    button.click();
    expect(clicks).toBe(0);
    expect(press('c', { ctrlKey: true })).toBe(false);
    expect(press('ArrowDown')).toBe(false);
  });

  it('goes on when the connection of the same program comes back', () => {
    tell('lost');
    expect(notice()?.textContent).toContain('Keine Verbindung zu Korvamund');
    tell('up');
    expect(notice()).toBeNull();
    expect(linkDown()).toBe(false);
    expect(toasts).toEqual(['Verbindung zu Korvamund wieder da – alles wird gespeichert.']);
    button.click();
    // One click in total, so the one made while the link was down was dropped and not replayed.
    expect(clicks).toBe(1);
    expect(press('x')).toBe(false);
  });

  // The last case has five records: A, B and C are named, while the task and the untitled link are
  // only counted. An ended program asks the user to copy, a lost link promises to save later.
  it.each([
    ['ended', [], 'Alle Änderungen waren vorher gespeichert.'],
    ['ended', [['notes', { id: 'n1', title: 'Kapitel 2' }]], 'Nicht gespeichert: „Kapitel 2“. Kopiere, was du behalten willst, bevor du das Fenster schließt.'],
    [
      'lost',
      [['notes', { id: 'n1', title: 'A' }], ['docs', { id: 'd1', title: 'B' }], ['notes', { id: 'n2', title: 'C' }], ['tasks', { id: 't', title: 'D' }], ['links', { id: 'l' }]],
      'Noch nicht gespeichert: „A“, „B“, „C“ und 2 weitere Änderungen – sie werden gespeichert, sobald die Verbindung zurück ist.',
    ],
  ] as const)('names what was not saved (%s)', (state, records, line) => {
    const list = records.map(([coll, record]) => ({ coll, record, removed: false })) as never;
    expect(savedLine(state, list)).toBe(line);
  });
});
