// @vitest-environment happy-dom
// "Format der Arbeit" in a page: what a paper without format shows, that only "Übernehmen" writes, that a
// number field never stores an unreadable number, what a preset and the declaration switch on, and the
// people lists.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPaperFormatDialog } from '../../../../app/app/papers/setup/format-dialog';
import { cleanUp, fakeOx, setRecords } from '../../notes/helpers';

const mark = document.createElement('meta');
mark.setAttribute('data-kv-setup-css', '');
document.head.append(mark);

/**
 * Looked up anew at each use, so a helper does not hold on to an element of a dialog that has
 * since closed or been redrawn.
 */
const box = () => document.querySelector('.modal.pf-modal') as HTMLElement;
const tab = (name: string) => Array.from(box().querySelectorAll<HTMLButtonElement>('.pf-tab')).find((b) => b.textContent === name)!.click();
/**
 * Matches the whole trimmed label. The root narrows the search to one part of the dialog, as for
 * the buttons that add a person.
 */
const button = (text: string, root: ParentNode = box()) => Array.from(root.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent?.trim() === text)!;
/**
 * Typed as input and select at once, because the same lookup serves text fields and drop-down
 * lists. It gives null at run time when no such field is on the page, and the last check on the
 * percent field relies on that.
 */
const field = (label: string) => box().querySelector<HTMLInputElement & HTMLSelectElement>(`[aria-label="${label}"]`)!;
/**
 * Setting a value from a script fires no event, so both are sent by hand: input as while typing,
 * change as on leaving the field.
 */
const type = (input: HTMLInputElement, text: string) => {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
};
const checkbox = (label: string) =>
  Array.from(box().querySelectorAll<HTMLLabelElement>('label.pf-switch')).find((l) => l.textContent === label)!.querySelector('input') as HTMLInputElement;
/**
 * Assigning checked fires nothing either, so the change event is what lets the dialog react, for
 * example by clearing other rows.
 */
const tick = (input: HTMLInputElement, on = true) => {
  input.checked = on;
  input.dispatchEvent(new Event('change', { bubbles: true }));
};

let paper: Record<string, any>;
// A fresh paper for every test, since the dialog writes its format onto this object and the tests
// read it back from there.
beforeEach(() => {
  fakeOx();
  paper = { id: 'pa1', type: 'paper', title: 'Medien', content: { type: 'doc', content: [{ type: 'paragraph' }] } };
  setRecords({ notes: [paper] });
});
afterEach(cleanUp);

describe('the format dialog', () => {
  it('opens a paper without format as "Hausarbeit (Standard)" without cover; "Abbrechen" writes nothing', () => {
    openPaperFormatDialog(paper as never);
    expect(box().querySelector('.modal-title')!.textContent).toBe('Format der Arbeit');
    expect(Array.from(box().querySelectorAll('.pf-tab')).map((t) => t.textContent)).toEqual(['Seite & Schrift', 'Deckblatt & Personen', 'Aufbau & Seitenzahlen', 'Formatierung', 'Abkürzungen & Symbole']);
    expect(box().querySelector('.pf-preset-row .on')!.textContent).toBe('Hausarbeit (Standard)');
    // A real change has to be pending when the dialog is cancelled, or the missing format at the
    // end would prove nothing.
    type(field('Größe (pt)'), '14');
    tab('Deckblatt & Personen');
    expect(checkbox('Deckblatt erzeugen').checked).toBe(false);
    button('Abbrechen').click();
    expect(paper.format).toBeUndefined();
  });

  it('keeps the previous number for an emptied field and stores the font without the characters that end a rule', () => {
    const saved = vi.fn();
    // The saved format is incomplete on purpose: a single margin is set, so the right margin of
    // 2.5 and the line spacing of 1.5 expected below must come from the defaults.
    paper.format = { preset: 'uni', size: 11, margins: { l: 3 } };
    openPaperFormatDialog(paper as never, saved);
    // An empty field keeps the stored 11 and "x" keeps 1.5, while "4,5" with a German comma is
    // read as 4.5. The font loses "<", "/" and ">", which leaves Georgiastylescript.
    type(field('Größe (pt)'), '');
    type(field('Zeilenabstand'), 'x');
    type(field('Rand links'), '4,5');
    type(field('Schrift'), 'Georgia</style><script>');
    button('Übernehmen').click();
    expect(saved).toHaveBeenCalledOnce();
    expect(paper.format).toMatchObject({ size: 11, line: 1.5, margins: { l: 4.5, r: 2.5 }, font: 'Georgiastylescript' });
    expect(document.querySelector('.toast')?.textContent).toContain('Format gespeichert');
    expect(document.querySelector('.modal')).toBeNull();
  });

  it('"Abschlussarbeit mit Logo" switches the cover on with the AI-use declaration; "gar nicht" unticks the other rows', () => {
    openPaperFormatDialog(paper as never);
    button('Abschlussarbeit mit Logo').click();
    tab('Deckblatt & Personen');
    expect(checkbox('Deckblatt erzeugen').checked).toBe(true);
    expect(field('Erklärung').value).toBe('a11');
    expect(field('Art der Arbeit').value).toBe('Bachelorarbeit');
    // The rows are found by their data key and looked up again for each use, so the state read is
    // the one shown now.
    const row = (key: string) => box().querySelector<HTMLInputElement>(`[data-gki="${key}"]`)!;
    tick(row('ideas'));
    tick(row('proof'));
    // "none" excludes the other rows in both directions: ticking it clears ideas and proof, and
    // ticking passages afterwards clears it again.
    tick(row('none'));
    expect(Array.from(box().querySelectorAll<HTMLInputElement>('[data-gki]')).filter((b) => b.checked).map((b) => b.dataset.gki)).toEqual(['none']);
    tick(row('passages'));
    expect(row('none').checked).toBe(false);
    expect(field('Anteil in Prozent')).not.toBeNull();
  });

  it('the last author cannot be removed, every reviewer can; a one-digit date is written back with two digits', async () => {
    // One author and one reviewer, to show the different lower limits of the two lists: authors
    // stop at one, reviewers may go down to none.
    paper.format = { titlePage: { enabled: true, date: '3.7.2025', authors: [{ last: 'Berg', first: 'Mara' }], reviewers: [{ role: 'Betreuer', name: 'Dr. Ost' }] } };
    openPaperFormatDialog(paper as never);
    tab('Deckblatt & Personen');
    expect(box().querySelectorAll('.pf-person .pf-rm')).toHaveLength(0);
    button('＋ Weitere Person', box().querySelector('.pf-people')!).click();
    // As soon as there are two authors, both rows can be removed, the first one included.
    expect(box().querySelectorAll('.pf-person .pf-rm')).toHaveLength(2);
    box().querySelector<HTMLButtonElement>('.pf-rrow .pf-rm')!.click();
    expect(box().querySelectorAll('.pf-rrow')).toHaveLength(0);
    expect(button('＋ Person hinzufügen', box().querySelector('.pf-reviewers')!)).toBeDefined();
    const date = box().querySelector<HTMLButtonElement>('.date-field')!;
    expect(date.textContent).toMatch(/3\. Juli 2025/);
    date.click();
    await new Promise((r) => setTimeout(r, 10));
    // The picker marks its days in ISO form, while the paper stores day, month and year with dots:
    // 2025-07-09 becomes 09.07.2025.
    (document.querySelector('.dp [data-d="2025-07-09"]') as HTMLButtonElement).click();
    await new Promise((r) => setTimeout(r, 0));
    button('Übernehmen').click();
    // The single author string is put together from first and last name of the list. The emptied
    // reviewer list is saved as an empty array, so the removal is kept.
    expect(paper.format.titlePage).toMatchObject({ date: '09.07.2025', reviewers: [], author: 'Mara Berg' });
    // The second person was added but left blank, and such a row is dropped on saving.
    expect(paper.format.titlePage.authors).toHaveLength(1);
  });
});
