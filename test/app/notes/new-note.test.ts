// @vitest-environment happy-dom
// Making notes: the new note and where it opens, the daily note, notes from templates, the chooser.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNoteFromTemplate, FOCUS_TITLE_AFTER_MS, newNote, openDaily, openNoteHere, pickTemplate } from '../../../app/app/notes/new-note';
import { getNote, state } from '../../../app/app/store';
import { cleanUp, fakeOx, setRecords } from './helpers';

let ox: ReturnType<typeof fakeOx>;
// Both the records and the fakes are made anew for each test, so call counts and notes do not
// carry over.
beforeEach(() => {
  setRecords({ boards: [{ id: 'b1', title: 'Hausarbeit' }] });
  ox = fakeOx();
});
afterEach(cleanUp);

const para = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text }] });
/**
 * The first argument of the latest go call, or undefined when nothing was routed.
 */
const lastRoute = () => ox.go.mock.calls.at(-1)?.[0];

describe('newNote', () => {
  it('makes an untitled note in the project and opens it with the caret in the title', () => {
    const note = newNote('note', { folder: 'Seminar', session: 's1' }, 'b1')!;
    expect(getNote(note.id)).toMatchObject({ title: '', folder: 'Seminar', session: 's1', projects: ['b1'] });
    expect(lastRoute()).toEqual({ view: 'note', id: note.id, focusTitle: true });
  });

  it('opens in the note pane of the workspace around the focus, and hands a paper to the paper flow', async () => {
    const host = document.body.appendChild(document.createElement('div'));
    // The attribute marks the element as a workspace host, and the __kvOpenNote property set below
    // is the hook through which it takes a note.
    host.setAttribute('data-kvws', 'b1');
    const opened: string[] = [];
    let title: HTMLTextAreaElement | null = null;
    // Behaves like a pane that accepts the note: it records the id, adds a view with a title field
    // and returns true. That true is what keeps newNote from routing as well.
    const openNote = (id: string) => {
      opened.push(id);
      const view = host.appendChild(document.createElement('div'));
      view.className = 'note-view';
      view.dataset.id = id;
      title = view.appendChild(document.createElement('textarea'));
      title.className = 'nv-title';
      return true;
    };
    Object.assign(host, { __kvOpenNote: openNote });
    const input = host.appendChild(document.createElement('input'));
    // No host is passed to newNote, so the focused field inside the workspace is what leads it to
    // the pane.
    input.focus();
    const note = newNote('note')!;
    expect(opened).toEqual([note.id]);
    expect(ox.go).not.toHaveBeenCalled();
    // The pane's view draws its title a moment later; the caret goes there then.
    await new Promise((r) => setTimeout(r, FOCUS_TITLE_AFTER_MS + 20));
    expect(document.activeElement).toBe(title);
    // A paper yields no note here: the call returns undefined and passes the project on to the
    // paper flow.
    expect(newNote('paper', {}, 'b1')).toBeUndefined();
    expect(ox.newPaper).toHaveBeenCalledWith(null, 'b1');
  });

  it('finds no pane without a workspace host or when the host refuses', () => {
    expect(openNoteHere('n1', null)).toBe(false);
    const host = document.body.appendChild(document.createElement('div'));
    host.setAttribute('data-kvws', 'b1');
    // A host that answers false counts as no pane, so the caller can still fall back to the
    // ordinary route.
    Object.assign(host, { __kvOpenNote: () => false });
    expect(openNoteHere('n1', host)).toBe(false);
  });
});

describe('openDaily', () => {
  it('makes one note per day, with "Heute" and "Notizen", and opens it again the same day', () => {
    // Months count from 0, so 10 is November. The two times, 8 and 22 o'clock, fall on the same
    // local day and must lead to the same note.
    const a = openDaily(new Date(2026, 10, 3, 8));
    const b = openDaily(new Date(2026, 10, 3, 22));
    // The same object is expected, not an equal copy, and the stored list holds one note under the
    // day's key.
    expect(b).toBe(a);
    expect(state.db.notes.filter((n) => n.daily === '2026-11-03')).toHaveLength(1);
    expect(a).toMatchObject({ title: 'Dienstag, 3. November 2026', folder: 'Tagesnotizen' });
    expect((a.meta as { text: string }).text).toBe('Heute Notizen');
    expect(lastRoute()).toEqual({ view: 'note', id: a.id });
  });

  it('takes its shape from a template whose title holds "Tages"', () => {
    // The folder is written in lower case here and as Vorlagen further down; both count as the
    // template folder.
    setRecords({ notes: [{ id: 't', title: 'Tagesnotiz', folder: 'vorlagen', content: { type: 'doc', content: [para('# {{titel}}')] } }] });
    // A day can also be given as a string of year, month and day. The placeholder becomes the long
    // date, and the # stays ordinary text.
    const note = openDaily('2026-11-04');
    expect((note.meta as { text: string }).text).toBe('# Mittwoch, 4. November 2026');
  });
});

describe('notes from templates', () => {
  // Shared by several tests, so each puts a structuredClone into the store and no change can reach
  // this object.
  const template = {
    id: 't',
    title: 'Vorlage: Exzerpt',
    folder: 'Vorlagen',
    templateType: 'note',
    content: { type: 'doc', content: [para('Exzerpt zu {{titel}}')] },
    props: [{ id: 'p1', key: 'Autor', type: 'text', value: '' }],
  };

  it('gets the title without "Vorlage:", the filled content and properties with new ids', async () => {
    setRecords({ notes: [structuredClone(template)], boards: [{ id: 'b1', title: 'H' }] });
    const note = (await createNoteFromTemplate('b1', getNote('t')))!;
    expect(note.title).toBe('Exzerpt');
    // The placeholder takes the title after the prefix is removed, which is why Exzerpt stands
    // twice.
    expect((note.meta as { text: string }).text).toBe('Exzerpt zu Exzerpt');
    const props = note.props as Array<{ id: string; key: string }>;
    expect(props[0].key).toBe('Autor');
    expect(props[0].id).not.toBe('p1');
    expect(note.projects).toEqual(['b1']);
    expect(lastRoute()).toEqual({ view: 'note', id: note.id, focusTitle: true });
    // Writing to the new note's property must leave the template's value alone. If both shared one
    // property object, filling in a note would change the template for the notes made after it.
    (props[0] as { value?: string }).value = 'Arendt';
    expect((getNote('t')!.props as Array<{ value: string }>)[0].value).toBe('');
  });

  it('asks for the template when none is given; closing the chooser makes nothing', async () => {
    setRecords({ notes: [structuredClone(template)] });
    // The promise is left pending on purpose: it settles when the chooser closes, so awaiting it
    // here would hang before the button could be clicked.
    const answer = createNoteFromTemplate();
    expect(document.querySelector('.modal-title')!.textContent).toBe('Vorlage wählen');
    expect(document.querySelector('.tpl-row')!.textContent).toContain('Vorlage: Exzerpt');
    document.querySelector<HTMLButtonElement>('.modal-x')!.click();
    expect(await answer).toBeNull();
    // The one note left is the template, so closing the chooser created nothing.
    expect(state.db.notes).toHaveLength(1);
  });

  it('explains where templates come from when there are none', async () => {
    const answer = pickTemplate();
    expect(document.body.textContent).toContain('Noch keine Vorlagen. Mach eine Notiz über ihr Menü zur Vorlage („Als Vorlage verwenden“).');
    document.querySelector<HTMLButtonElement>('.modal-x')!.click();
    expect(await answer).toBeNull();
  });
});

