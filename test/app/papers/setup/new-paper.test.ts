// @vitest-environment happy-dom
// The new-paper wizard in a page: what a kind proposes, what a later preset choice drops, which steps a
// kind without cover skips, what the refusals say, and the paper "Arbeit anlegen" makes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chooseKind, chooseWizardPreset, initialValues, newPaper, skeletonContent } from '../../../../app/app/papers/setup/new-paper';
import { PAPER_TYPES, normalizeFormat } from '../../../../app/app/papers/format';
import { getBoard, state } from '../../../../app/app/store';
import { cleanUp, fakeOx, setRecords } from '../../notes/helpers';

/**
 * Waits in real time, since the wizard runs on real timers here; checking straight after a click
 * could still meet the previous step.
 */
const settle = (ms = 60) => new Promise((r) => setTimeout(r, ms));
/**
 * Looks the wizard up anew on each call, so the helpers built on it do not hold on to elements of
 * a step that has since been replaced.
 */
const wizard = () => document.querySelector('.modal .wz') as HTMLElement;
const title = () => wizard().querySelector('.wz-title')!.textContent;
const hint = () => wizard().querySelector('.wz-hint')!.textContent;
const next = () => wizard().querySelector<HTMLButtonElement>('.wz-next')!;
const dots = () => wizard().querySelectorAll('.wz-dot').length;
/**
 * Setting value from code fires no event, so the input event is sent by hand, and it bubbles for
 * listeners further up. A field that was not found is null and throws here, which fails the test
 * at the right place.
 */
const type = (input: HTMLInputElement | null, text: string) => {
  input!.value = text;
  input!.dispatchEvent(new Event('input', { bubbles: true }));
};
const byLabel = (label: string) => wizard().querySelector<HTMLInputElement>(`[aria-label="${label}"]`);

// The dialogs bring their style sheet once; a marker in the head stands for it here.
const mark = document.createElement('meta');
mark.setAttribute('data-kv-setup-css', '');
document.head.append(mark);

// Board p1 has no due date on purpose: the first wizard test expects it to take over the date of
// the new paper.
beforeEach(() => {
  fakeOx();
  setRecords({ boards: [{ id: 'b-main', title: 'Allgemein' }, { id: 'p1', title: 'Seminar Medien', icon: '📺' }] });
});
afterEach(cleanUp);

describe('what a kind sets up', () => {
  it.each([
    ['essay', '3000', 'words', 'modern'],
    ['expose', '5', 'pages', 'uni'],
    ['bachelor', '40', 'pages', 'lmx'],
    ['paper', '8000', 'words', 'apa'],
  ])('%s proposes %s %s on the preset %s', (key, goal, unit, preset) => {
    const v = initialValues({});
    chooseKind(v, key);
    // The preset is compared twice, once as the wizard's choice and once inside the built format,
    // so the two cannot drift apart unnoticed.
    expect([v.target, v.unit, v.preset, v.format?.preset]).toEqual([goal, unit, preset, preset]);
  });

  // Hausarbeit already stands on the uni preset, so this picks the same preset again. Even then
  // the three edits go back to the preset's values, which means a user's changes from later steps
  // do not survive a return to the preset step.
  it('a later preset choice drops what the structure and style steps had changed', () => {
    const v = initialValues({});
    chooseKind(v, 'hausarbeit');
    v.format!.parts.abstract = true;
    v.format!.pages.header = 'chapter';
    v.format!.styles.table = 'grid';
    chooseWizardPreset(v, 'uni');
    expect([v.format!.parts.abstract, v.format!.pages.header, v.format!.styles.table]).toEqual([false, 'none', 'apa']);
  });

  // The uni preset by itself has no cover; the kind has to switch it on after the preset is
  // applied, or a Hausarbeit would start without one.
  it('a kind with a cover kind on a preset without cover still gets a cover', () => {
    const v = initialValues({});
    chooseKind(v, 'hausarbeit');
    expect([v.format!.cover, v.format!.titlePage.enabled]).toEqual(['standard', true]);
  });

  // Only the first blank separates, so "Mara von Berg" keeps "von Berg" together as the last name.
  // A plain name without a profile object is read too.
  it('splits the profile name at the first blank; one word is a first name only', () => {
    expect(initialValues({ profile: { name: 'Mara von Berg', email: 'm@b.de' } }).authors[0]).toMatchObject({ first: 'Mara', last: 'von Berg', email: 'm@b.de' });
    expect(initialValues({ name: 'Mara' }).authors[0]).toMatchObject({ first: 'Mara', last: '' });
  });
});

describe('the skeleton', () => {
  const kind = (key: string) => PAPER_TYPES.find((t) => t.key === key);
  // Flattens the document into one string per block: a heading shows its level as # signs, its
  // role in parentheses and its text, and other blocks show just their type. A level 1 heading
  // with the role abstract reads "#(abstract) Abstract".
  const outline = (doc: { content: Array<{ type: string; attrs?: Record<string, unknown>; content?: Array<{ text?: string }> }> }) =>
    doc.content.map((b) => (b.type === 'heading' ? `${'#'.repeat(Number(b.attrs!.level))}${b.attrs!.role ? `(${b.attrs!.role})` : ''} ${b.content![0]!.text}` : b.type));

  it.each([
    ['hausarbeit', {}, ['# Einleitung', 'paragraph', '# Hauptteil', 'paragraph', '# Fazit', 'paragraph', 'bibliography']],
    ['hausarbeit', { parts: { abstract: true } }, ['#(abstract) Abstract', 'paragraph', '# Einleitung', 'paragraph', '# Hauptteil', 'paragraph', '# Fazit', 'paragraph', 'bibliography']],
    ['essay', {}, ['paragraph', 'bibliography']],
  ])('%s with %j', (key, format, want) => {
    expect(outline(skeletonContent(kind(key), normalizeFormat(format)) as never)).toEqual(want);
  });

  // The heading and its paragraph must go together; dropping the heading alone would leave an
  // empty paragraph ahead of the introduction. The last four blocks show that the cut does not
  // touch the appendix behind the bibliography.
  it('a report without abstract loses its abstract heading and the paragraph after it, keeps its appendix', () => {
    const got = outline(skeletonContent(kind('bericht'), normalizeFormat({ parts: { abstract: false } })) as never);
    expect(got.slice(0, 2)).toEqual(['# Einleitung', 'paragraph']);
    expect(got.slice(-4)).toEqual(['bibliography', '#(appendix) Anhang', '## Codebuch', 'paragraph']);
  });
});

describe('the wizard in the page', () => {
  // With the kind passed in, the first step is already answered and the wizard opens on the title.
  // It still counts among the 9 dots: kind, title, authors and due date, then the five steps
  // collected in seen.
  it('a kind without cover starts at step 2, skips the reviewers and the institution, and makes the paper with the cover off', async () => {
    let made: Record<string, unknown> | null = null;
    newPaper(null, 'p1', (paper: Record<string, unknown>) => (made = paper), 'essay');
    await settle();
    expect([title(), dots()]).toEqual(['Titel', 9]);
    expect(hint()).toBe('Bitte gib einen Titel ein.');
    expect(next().disabled).toBe(true);
    type(byLabel('Titel'), '  Über Aufmerksamkeit  ');
    next().click();
    await settle();
    expect(title()).toBe('Wer schreibt?');
    expect(hint()).toBe('Bitte gib mindestens einen Namen an.');
    type(byLabel('Vorname'), 'Mara');
    // A first name by itself is not enough; the refusal goes away once the last name is there too.
    expect(hint()).toBe('Bitte gib mindestens einen Namen an.');
    type(byLabel('Nachname'), 'Berg');
    expect(hint()).toBe('');
    next().click();
    await settle();
    expect(title()).toBe('Abgabe und Umfang');
    expect(hint()).toBe('Bitte wähle das Abgabedatum.');
    (wizard().querySelector('.date-field') as HTMLButtonElement).click();
    await settle();
    // The date picker is sought in the whole document, not inside the wizard. Its text field takes
    // the date on Enter, so a keydown is sent instead of an input event.
    const typed = document.querySelector<HTMLInputElement>('.dp .dp-typed')!;
    typed.value = '3.7.2031';
    typed.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(hint()).toBe('');
    // Zero is refused like a missing length, although the field is not empty.
    type(byLabel('Umfang'), '0');
    expect(hint()).toBe('Bitte gib den Umfang an.');
    type(byLabel('Umfang'), '2500');
    const seen: string[] = [];
    // Walks on by the button's wording, which changes on the last step. The title is recorded
    // after each move, so seen starts with the step behind the due date.
    while (next().textContent !== 'Arbeit anlegen') {
      next().click();
      await settle();
      seen.push(title()!);
    }
    expect(seen).toEqual(['Welche Vorlage?', 'Was gehört dazu?', 'Seitenzahlen', 'Kopf- und Fußzeile', 'Formatierung']);
    next().click();
    await settle();
    expect(made).not.toBeNull();
    const paper = made! as Record<string, any>;
    // The blanks around the typed title are gone, and the due date is stored as year-month-day,
    // while the title page below keeps it in the German form.
    expect(paper).toMatchObject({ type: 'paper', title: 'Über Aufmerksamkeit', due: '2031-07-03', projects: ['p1'] });
    expect(paper.format).toMatchObject({ preset: 'modern', cover: 'none', target: { unit: 'words', value: '2500' } });
    // Author and date are filled in even though the cover is off; the type and the declaration
    // stay empty.
    expect(paper.format.titlePage).toMatchObject({ enabled: false, type: '', author: 'Mara Berg', date: '03.07.2031', declarationType: '' });
    expect(paper.content.content.map((b: { type: string }) => b.type)).toEqual(['paragraph', 'bibliography']);
    // The project had no due date: it takes the paper's. The window remembers the kind.
    expect(getBoard('p1')!.due).toBe('2031-07-03');
    expect(state.settings.lastPaperType).toBe('essay');
    expect(document.querySelector('.modal')).toBeNull();
  });

  it('a Hausarbeit asks for reviewers by name and, without a callback, opens the paper', async () => {
    const ox = fakeOx();
    newPaper(null, undefined, undefined, 'hausarbeit');
    await settle();
    // Two more than the essay: the reviewers and the cover step.
    expect(dots()).toBe(11);
    type(byLabel('Titel'), 'Medien');
    next().click();
    await settle();
    type(byLabel('Nachname'), 'Berg');
    type(byLabel('Vorname'), 'Mara');
    next().click();
    await settle();
    expect(title()).toBe('Betreuung');
    // Adding a row without a name blocks the step until it is filled or removed. The role is left
    // at its preset value, which the saved paper shows as Gutachterin.
    (wizard().querySelector('.pf-add') as HTMLButtonElement).click();
    expect(hint()).toBe('Bitte gib jeder Person einen Namen – oder entferne sie.');
    type(wizard().querySelector('.pf-rname'), 'Prof. Dr. Ina Stein');
    expect(hint()).toBe('');
    next().click();
    await settle();
    (wizard().querySelector('.date-field') as HTMLButtonElement).click();
    await settle();
    // Takes the first quick choice; which day that gives is left unchecked, so the test does not
    // depend on today's date.
    (document.querySelector('.dp .dp-quick button') as HTMLButtonElement).click();
    await settle();
    while (next().textContent !== 'Arbeit anlegen') {
      next().click();
      await settle();
    }
    expect(title()).toBe('Deckblatt');
    next().click();
    await settle();
    // No callback was given, so the paper is looked up in the store by its title.
    const paper = state.db.notes.find((n) => n.title === 'Medien') as Record<string, any>;
    expect(paper.format).toMatchObject({ preset: 'uni', cover: 'standard', target: { unit: 'pages', value: '15' } });
    expect(paper.format.titlePage).toMatchObject({ enabled: true, type: 'Hausarbeit', reviewers: [{ role: 'Gutachterin', name: 'Prof. Dr. Ina Stein' }] });
    expect(ox.go).toHaveBeenLastCalledWith({ view: 'note', id: paper.id });
  });
});
