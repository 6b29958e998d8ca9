// @vitest-environment happy-dom
// The host's message boxes in the page: the app's button order and the keys.
import { afterEach, describe, expect, it } from 'vitest';
import { buttonOrder, showHostDialog } from '../../app/host/dialogs-page';

const upload = async () => '';
const shown = () => {
  // The buttons live in a shadow root, which a plain query on the document does not enter.
  const root = document.querySelector('[data-kv-host-dialog]')!.shadowRoot!;
  return [...root.querySelectorAll<HTMLButtonElement>('.kv-choose-row .btn')];
};

// shown() takes the first dialog in the document, so one left over would be read by the next case.
afterEach(() => document.querySelectorAll('[data-kv-host-dialog]').forEach((d) => d.remove()));

describe('the host message box', () => {
  it.each([
    ['action given first', ['E-Mail vorbereiten', 'Abbrechen'], 0, 1, ['Abbrechen', 'E-Mail vorbereiten']],
    ['cancel given first', ['Abbrechen', 'Sichern …'], 1, 0, ['Abbrechen', 'Sichern …']],
    ['a cautious default', ['Abbrechen', 'Trotzdem wiederherstellen'], 0, 0, ['Abbrechen', 'Trotzdem wiederherstellen']],
    ['three buttons', ['Neu laden', 'Problem melden …', 'Beenden'], 0, 2, ['Beenden', 'Problem melden …', 'Neu laden']],
  ])('%s: cancel left, the default right and focused', async (_n, buttons, defaultId, cancelId, order) => {
    // buttonOrder gives indexes into the given list. Three buttons with default 0 and cancel 2
    // come out as 2, 1, 0. Where default and cancel are the same button, it stays left and still
    // gets the focus.
    expect(buttonOrder(buttons.length, defaultId, cancelId).map((i) => buttons[i])).toEqual(order);
    // Not awaited yet, because the promise settles only once the dialog is answered by the key
    // below.
    const answer = showHostDialog({ id: 1, kind: 'message', options: { message: 'Frage', buttons, defaultId, cancelId } }, { upload });
    const els = shown();
    expect(els.map((b) => b.textContent)).toEqual(order);
    expect(els.filter((b) => b.classList.contains('primary')).map((b) => b.textContent)).toEqual([buttons[defaultId]]);
    expect(document.querySelector('[data-kv-host-dialog]')!.shadowRoot!.activeElement?.textContent).toBe(buttons[defaultId]);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // The answer is the index in the caller's list, not the place on screen.
    expect(await answer).toBe(cancelId);
  });
});
