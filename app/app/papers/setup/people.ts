// The list editors of the format dialog and the wizard: the authors ("Verfasst von"), the reviewers
// ("Betreuung & Begutachtung") and the abbreviation and symbol lists. Each edits the list it is given in
// place and redraws itself after adding or removing an entry; typing only writes.
import { el } from '../../kit/el';
import { REVIEWER_TITLES, type Author, type Reviewer } from '../format';
import { addButton, boundText, removeButton } from './controls';
import { emptyPerson, newReviewer } from './format-model';

const ROLE_EXTRA = ['Gutachter:in', 'Erstgutachter:in', 'Zweitgutachter:in', 'Betreuer:in', 'Dozent:in'];
/**
 * The set keeps the first occurrence of each string, so titles from REVIEWER_TITLES come first in
 * their own order, and an extra role already among them adds no second option.
 */
export const REVIEWER_ROLES: readonly string[] = [...new Set([...REVIEWER_TITLES, ...ROLE_EXTRA])];
/**
 * Shown for a reviewer whose role is empty. The record itself takes a role from the select only
 * when its change event fires.
 */
const DEFAULT_ROLE = 'Gutachterin';

type Obj = Record<string, unknown>;

/** "Verfasst von": one card per person; the last person cannot be removed. */
export function personListEditor(persons: Author[], onChange: () => void = () => {}): HTMLElement {
  const box = el('div', { class: 'pf-people' });
  // Rebuilds the cards from the array. The remove handlers capture their index at this moment, so
  // a change to the array's length has to be followed by another draw, or a button would remove
  // the wrong person.
  const draw = (): void => {
    const cards = persons.map((p, i) => {
      const o = p as unknown as Obj;
      // The caller's attributes are spread last, so they add to the aria-label or could replace
      // it. The key names the property of the person that the input is bound to.
      const field = (key: string, label: string, attrs: Record<string, unknown> = {}) => {
        const input = boundText(o, key, label, { on: onChange, attrs: { 'aria-label': label, ...attrs } });
        return el('label', { class: 'pf-pfield' }, el('span', { class: 'pf-plabel' }, label), input);
      };
      return el(
        'div',
        { class: 'pf-person' },
        el(
          'div',
          { class: 'pf-prow' },
          field('last', 'Nachname', { class: 'input pf-last' }),
          field('first', 'Vorname', { class: 'input pf-first' }),
          field('short', 'Kürzel', { class: 'input pf-short', title: 'Kürzel, z. B. für Kapitelanteile („MS“)' }),
          persons.length > 1
            ? removeButton(() => {
                // With three persons, removing index 1 moves the third to index 1; the draw that
                // follows gives that card a handler with the new index. Drawing comes before
                // onChange, so the callback meets a list and a display that agree.
                persons.splice(i, 1);
                draw();
                onChange();
              })
            : null,
        ),
        el('div', { class: 'pf-prow' }, field('matrikel', 'Matrikelnummer', { class: 'input pf-matrikel' }), field('email', 'E-Mail', { type: 'email', class: 'input pf-email' })),
      );
    });
    // Cards and add button are replaced together, which also refreshes the choice of whether a
    // remove button appears: with one person left it is null.
    box.replaceChildren(
      ...cards,
      addButton('Weitere Person', () => {
        persons.push(emptyPerson());
        draw();
        onChange();
        // Focus has to wait until after the draw, because the earlier inputs have been replaced.
        // The selector counts siblings by tag name, so a div placed after the cards would keep it
        // from matching, and the optional call would then do nothing.
        box.querySelector<HTMLInputElement>('.pf-person:last-of-type .pf-last')?.focus();
      }),
    );
  };
  draw();
  return box;
}

/** "Betreuung & Begutachtung": role and name per reviewer; every reviewer can be removed. */
export function reviewerListEditor(reviewers: Reviewer[], onChange: () => void = () => {}): HTMLElement {
  const box = el('div', { class: 'pf-reviewers' });
  const draw = (): void => {
    const rows = reviewers.map((r, i) => {
      const role = r.role || DEFAULT_ROLE;
      // A stored role outside the known list is put in front as its own option. Without it no
      // option would be marked as selected, and the select would show a role the reviewer does not
      // have.
      const roles = REVIEWER_ROLES.includes(role) ? REVIEWER_ROLES : [role, ...REVIEWER_ROLES];
      const sel = el('select', { class: 'input pf-role', 'aria-label': 'Rolle' }, roles.map((x) => el('option', { value: x, selected: x === role }, x))) as HTMLSelectElement;
      sel.addEventListener('change', () => {
        // Writes through the captured reviewer object, not through the index.
        r.role = sel.value;
        onChange();
      });
      const name = boundText(r as unknown as Obj, 'name', 'Titel und Name, z. B. Prof. Dr. …', { on: onChange, attrs: { class: 'input pf-rname', 'aria-label': 'Name' } });
      return el(
        'div',
        { class: 'pf-rrow' },
        sel,
        name,
        removeButton(() => {
          reviewers.splice(i, 1);
          draw();
          onChange();
        }),
      );
    });
    // The button's label depends on the count at draw time, so removing the last reviewer turns it
    // into "Person hinzufügen".
    box.replaceChildren(
      ...rows,
      addButton(reviewers.length ? 'Weitere Person' : 'Person hinzufügen', () => {
        // newReviewer is called before the push, so the list it receives does not yet contain the
        // new entry.
        reviewers.push(newReviewer(reviewers));
        draw();
        onChange();
        box.querySelector<HTMLInputElement>('.pf-rrow:last-of-type .pf-rname')?.focus();
      }),
    );
  };
  draw();
  return box;
}

export interface KeyValueLabels {
  key?: string;
  value?: string;
}

/** The abbreviation or symbol list: key, meaning and a remove button per entry; "Eintrag" adds one. */
export function keyValueListEditor(entries: Array<{ k: string; v: string }>, labels: KeyValueLabels = {}): HTMLElement {
  // The fallback applies to a missing label; an empty string passed by the caller is kept.
  const keyLabel = labels.key ?? 'Abkürzung';
  const valueLabel = labels.value ?? 'Bedeutung';
  const box = el('div', { class: 'pf-kv' });
  const draw = (): void => {
    box.replaceChildren(
      ...entries.map((e, i) =>
        el(
          'div',
          { class: 'pf-kvrow' },
          boundText(e as unknown as Obj, 'k', keyLabel, { attrs: { class: 'input pf-k', 'aria-label': keyLabel } }),
          boundText(e as unknown as Obj, 'v', valueLabel, { attrs: { class: 'input pf-v', 'aria-label': valueLabel } }),
          removeButton(() => {
            entries.splice(i, 1);
            draw();
          }),
        ),
      ),
      addButton('Eintrag', () => {
        // Both fields start as empty strings, and the entry is in the caller's array at once, even
        // if nothing is typed into it afterwards.
        entries.push({ k: '', v: '' });
        draw();
        box.querySelector<HTMLInputElement>('.pf-kvrow:last-of-type .pf-k')?.focus();
      }),
    );
  };
  draw();
  return box;
}
