// @vitest-environment happy-dom
// The priority flag on task cards: added once in front of "more", showing the record's priority, and
// the menu that sets it (the red bar goes with "Keine").
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flagCards } from '../../../../app/app/planning/tasks/prio-flag';
import { byId, state } from '../../../../app/app/store';
import { board, seed, task } from '../helpers';

/**
 * Builds a card by hand with what flagCards works with: the record's id on the element and the
 * "more" button as the place to insert before. No board has to be drawn.
 */
const card = (id: string): HTMLElement => {
  const c = document.createElement('div');
  c.className = 'kb-card';
  c.dataset.id = id;
  c.innerHTML = '<div class="kb-top"><button class="kb-tick"></button><div class="kb-title">x</div><button class="kb-more">⋯</button></div>';
  document.body.append(c);
  return c;
};
/**
 * Finds the entry by its exact label in the open menu; a missing label makes the test fail here
 * with an error.
 */
const pick = (label: string) => [...document.querySelectorAll<HTMLElement>('.ctx-item')].find((i) => i.querySelector('.ctx-lb')?.textContent === label)!.click();

beforeEach(() => seed({ boards: [board('b1', 'Allgemein')], tasks: [task('t1', { prio: 1 }), task('t2')] }));
afterEach(() => document.body.replaceChildren());

describe('the priority flag', () => {
  it('shows each task’s priority, once per card, and none on a card whose task is gone', () => {
    // t9 is not in the store, so its card has no record to read a priority from.
    const [a, b, gone] = [card('t1'), card('t2'), card('t9')];
    flagCards(document);
    // The second pass over the same cards must not add a second flag.
    flagCards(document);
    expect(a.querySelectorAll('.kb-flag')).toHaveLength(1);
    expect(a.querySelector('.kb-flag')!.nextElementSibling!.className).toBe('kb-more');
    expect([a.querySelector('.kb-flag')!.getAttribute('title'), a.classList.contains('kb-prio1')]).toEqual(['Priorität: Hoch', true]);
    expect([b.querySelector('.kb-flag')!.getAttribute('title'), b.querySelector('.kb-flag')!.classList.contains('none')]).toEqual(['Priorität setzen', true]);
    expect(gone.querySelector('.kb-flag')).toBeNull();
  });

  it('sets the priority from its menu, with a check on the current one; "Keine" takes the bar away', () => {
    const a = card('t1');
    flagCards(document);
    a.querySelector<HTMLElement>('.kb-flag')!.click();
    expect(document.querySelector('.ctx-head')!.textContent).toBe('Priorität');
    const checked = [...document.querySelectorAll('.ctx-item')].filter((i) => i.querySelector('.ctx-kbd')?.textContent === '✓');
    expect(checked.map((i) => i.querySelector('.ctx-lb')!.textContent)).toEqual(['Hoch']);
    // "Keine" is stored as 0, not by removing the field.
    pick('Keine');
    expect(byId('tasks', 't1')!.prio).toBe(0);
    // No board redraws the card in this test, so the pass is run again. It must bring the existing
    // flag and the card's class up to date with the record, not just skip a card that already has
    // a flag.
    flagCards(document);
    expect([a.classList.contains('kb-prio1'), a.querySelector('.kb-flag')!.classList.contains('none')]).toEqual([false, true]);
    // The updated flag must still open the menu, now starting from no priority.
    a.querySelector<HTMLElement>('.kb-flag')!.click();
    pick('Mittel');
    flagCards(document);
    expect(state.db.tasks.find((t) => t.id === 't1')!.prio).toBe(2);
    expect(a.querySelector<HTMLElement>('.kb-flag')!.style.color).toBe('#e5973d');
  });
});
