// @vitest-environment happy-dom
// The add-on modules' toast and the kit's toast never stand on top of each other: the newer one takes the
// place of the one on screen, whichever of the two it is.
import { describe, expect, it } from 'vitest';
import { showToast } from '../../../app/app/kit/popups/toast';
import { plusToast } from '../../../app/app/workspace/plus';

const shown = () => [
  ...[...document.querySelectorAll('.toast.show')].map((t) => `kit: ${t.querySelector('span')!.textContent}`),
  ...[...document.querySelectorAll('.kvp-toast')].map((t) => `plus: ${t.querySelector('span')!.textContent}`),
];

describe('one toast on screen', () => {
  it('the newer of the two toasts takes the place of the other', () => {
    const undo = { label: 'Rückgängig', run: () => {} };
    showToast('Fällig morgen – aus „morgen“ erkannt', undo);
    plusToast('2 Auszüge aufgelegt', undo);
    expect(shown()).toEqual(['plus: 2 Auszüge aufgelegt']);
    showToast('Gespeichert');
    expect(shown()).toEqual(['kit: Gespeichert']);
    plusToast('Zitat gelöscht');
    plusToast('Karte verschoben');
    expect(shown()).toEqual(['plus: Karte verschoben']);
  });
});
