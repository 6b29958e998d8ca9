// @vitest-environment happy-dom
// Typed properties: semester labels, where value suggestions come from, what taking a course fills in,
// which links open, and the editor's add menu, type change and suggestion list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getNote, inProject, state } from '../../../app/app/store';
import { notePropertiesEditor } from '../../../app/app/notes/properties/editor';
import { openableUrl, propertyValueSuggestions, propsOf, semesterLabel, takeSuggestion, type NoteProperty } from '../../../app/app/notes/properties/values';
import { cleanUp, setRecords } from './helpers';

/**
 * A board counts as a course through `kind`; the plain `project` below has none. The third
 * parameter hides the function's own name inside the body, so `course` there means the course
 * data.
 */
const course = (id: string, title: string, course: Record<string, unknown>, sessions: unknown[] = []) => ({ id, title, kind: 'course', course, sessions });
const project = (id: string, title: string) => ({ id, title });
const paper = (id: string, projects: string[], titlePage: Record<string, unknown>) => ({ id, type: 'paper', title: id, projects, format: { titlePage } });
/**
 * The id is derived from the key, so tests can address a property as `p-Kurs`, both in
 * `takeSuggestion` and in the `data-prop` selector. Keys within one note must therefore differ.
 */
const prop = (key: string, value: unknown = '', type = 'text'): NoteProperty => ({ id: `p-${key}`, key, type, icon: '', options: [], value });

const boards = [
  project('b-main', 'Allgemein'),
  project('pr1', 'Hausarbeit Medien'),
  course('c1', 'Medientheorie', { type: 'Seminar', lecturer: 'Prof. Dr. Kern', room: 'HS 3', slots: [{ weekday: 2, room: 'R 101' }], dates: [{ date: '2025-06-01', room: 'Aula' }], from: '2025-04-14' }),
  course('c2', 'Statistik', { type: 'Vorlesung', lecturer: 'Dr. Roth', slots: [{ weekday: 4, room: 'R 7' }] }, [{ id: 's1', date: '2024-10-20' }]),
];
/**
 * 'n1' is the note being edited, 'n2' supplies values already used elsewhere, and the paper 'a1'
 * passes the names on its title page to the project 'pr1' it belongs to.
 */
const notes = [
  { id: 'n1', title: 'Diese', props: [] },
  { id: 'n2', title: 'Andere', props: [prop('Dozentin', 'Frau Lind'), prop('Farbe', 'Blau')] },
  paper('a1', ['pr1'], { seminar: 'Medien und Macht', reviewers: [{ role: 'Erstgutachter:in', name: 'Prof. Erst' }, { role: 'Betreuerin', name: 'Dr. Betreu' }], lecturer: 'Herr Alt' }),
];

// Tests write into the notes, so each one gets its own clones; otherwise a property set in one
// test would still be there in the next.
beforeEach(() => setRecords({ boards: structuredClone(boards), notes: structuredClone(notes), docs: [] }));
afterEach(() => {
  cleanUp();
  vi.restoreAllMocks();
});

describe('semester labels', () => {
  // January to March belong to the winter semester that began the year before, so March 2025 is
  // 24/25 while October 2025 opens 25/26. Years are cut to two digits, and January 2000 has to
  // give 99/00.
  it.each([
    ['2025-03-10', 'WiSe 24/25'],
    ['2025-10-13', 'WiSe 25/26'],
    ['2025-05-05', 'SoSe 2025'],
    ['2025-09-30', 'SoSe 2025'],
    ['2000-01-03', 'WiSe 99/00'],
  ])('a course beginning %s is %s', (from, label) => {
    expect(semesterLabel(course('c', 'K', { from }) as never)).toBe(label);
  });

  // The first session has no date and must be skipped rather than end the search. November 2024
  // from the second one then gives WiSe 24/25.
  it('falls back to the first dated session, and is empty without any date', () => {
    expect(semesterLabel(course('c', 'K', {}, [{ id: 'x' }, { id: 'y', date: '2024-11-02' }]) as never)).toBe('WiSe 24/25');
    expect(semesterLabel(course('c', 'K', {}) as never)).toBe('');
  });
});

describe('value suggestions', () => {
  // Keeps value and origin of each suggestion in their order, so the rows below also fix the
  // ranking. The first note is passed as the one being edited.
  const values = (key: string) => propertyValueSuggestions({ key }, state.db.notes[0] as never, { boards: state.db.boards as never, notes: state.db.notes as never }).map((s) => [s.value, s.sub]);

  // Values from projects come before those from courses, and values merely used in other notes
  // come last. Of the two reviewers the supervisor is offered as lecturer, the first examiner is
  // not. Rooms are gathered from the course, its weekly slots and its single dates. The board
  // 'Allgemein' is not offered as a seminar.
  it.each([
    ['Dozentin', [['Dr. Betreu', 'Hausarbeit Medien'], ['Herr Alt', 'Hausarbeit Medien'], ['Prof. Dr. Kern', 'Medientheorie'], ['Dr. Roth', 'Statistik'], ['Frau Lind', 'schon verwendet']]],
    ['Raum', [['HS 3', 'Medientheorie'], ['R 101', 'Medientheorie'], ['Aula', 'Medientheorie'], ['R 7', 'Statistik']]],
    ['Seminar', [['Hausarbeit Medien', 'Projekt'], ['Medien und Macht', 'Seminar aus „Hausarbeit Medien“'], ['Medientheorie', 'Seminar · Prof. Dr. Kern'], ['Statistik', 'Vorlesung · Dr. Roth']]],
    ['Semester', [['SoSe 2025', 'Medientheorie'], ['WiSe 24/25', 'Statistik']]],
    ['Farbe', [['Blau', 'schon verwendet']]],
  ])('"%s" draws %j', (key, want) => {
    expect(values(key)).toEqual(want);
  });
});

describe('taking a suggestion', () => {
  it('a course for "Kurs" fills the empty lecturer, room and semester and keeps the filled ones', () => {
    const props = [prop('Kurs'), prop('Dozent:in'), prop('Raum'), prop('Semester'), prop('Leitung', 'Selbst')];
    const [s] = propertyValueSuggestions({ key: 'Kurs' }, state.db.notes[0] as never, { boards: state.db.boards as never, notes: state.db.notes as never }).filter((x) => x.value === 'Medientheorie');
    // 'HS 3' is the room of the course itself and goes before the 'R 101' of its weekly slot.
    // 'Leitung' already has a value and must keep it, since taking a course fills gaps and does
    // not overwrite.
    expect(takeSuggestion(props, 'p-Kurs', s!, state.db.notes as never).map((p) => [p.key, p.value])).toEqual([
      ['Kurs', 'Medientheorie'],
      ['Dozent:in', 'Prof. Dr. Kern'],
      ['Raum', 'HS 3'],
      ['Semester', 'SoSe 2025'],
      ['Leitung', 'Selbst'],
    ]);
  });

  it('in the editor it also assigns the note to the course', async () => {
    getNote('n1')!.props = [prop('Kurs'), prop('Raum')];
    const ed = notePropertiesEditor('n1', { open: vi.fn(), openTag: vi.fn() });
    // The element has to be in the document, because a detached field cannot receive the focus
    // that the next steps rely on.
    document.body.append(ed.el);
    const field = ed.el.querySelector<HTMLInputElement>('[data-prop="p-Kurs"] input')!;
    field.focus();
    field.value = 'Statis';
    field.dispatchEvent(new Event('input'));
    const rows = [...document.querySelectorAll('.np-sg')].map((r) => r.textContent);
    expect(rows).toEqual(['StatistikVorlesung · Dr. Roth']);
    // Enter takes the single remaining row without an arrow key before it.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // This course has no room of its own, so the room comes from its weekly slot.
    expect(propsOf(getNote('n1')!).map((p) => p.value)).toEqual(['Statistik', 'R 7']);
    expect(inProject(getNote('n1')!, 'c2')).toBe(true);
  });
});

describe('the editor', () => {
  it('adds a preset with the empty value of its type and focuses its field; presets in use are not offered again', () => {
    const ed = notePropertiesEditor('n1', { open: vi.fn(), openTag: vi.fn() });
    document.body.append(ed.el);
    ed.el.querySelector<HTMLButtonElement>('.np-add')!.click();
    // A function and not a fixed list, because the menu is opened twice and has to be read from
    // the page each time.
    const items = () => [...document.querySelectorAll('.ctx .ctx-item')].map((i) => i.textContent?.trim());
    expect(items()).toEqual(expect.arrayContaining(['🎓Kurs', '🏷️Tags', 'Eigene Eigenschaft …']));
    [...document.querySelectorAll<HTMLElement>('.ctx .ctx-item')].find((i) => i.textContent?.trim() === '🏷️Tags')!.click();
    // A tags property begins with an empty list, where a text property begins with an empty
    // string.
    expect(propsOf(getNote('n1')!).map((p) => [p.key, p.type, p.icon, p.value])).toEqual([['Tags', 'tags', '🏷️', []]]);
    expect(document.activeElement).toBe(ed.el.querySelector('.np-tagin'));
    ed.el.querySelector<HTMLButtonElement>('.np-add')!.click();
    expect(items()).not.toContain('🏷️Tags');
  });

  it('changing a tags property to text resets its value', () => {
    getNote('n1')!.props = [{ id: 'p1', key: 'Schlagworte', type: 'tags', icon: '🏷️', options: [], value: ['a', 'b'] }];
    const ed = notePropertiesEditor('n1', { open: vi.fn(), openTag: vi.fn() });
    document.body.append(ed.el);
    ed.el.querySelector<HTMLButtonElement>('.np-name')!.click();
    const menu = (label: string) => [...document.querySelectorAll<HTMLElement>('.ctx-item')].find((i) => i.textContent?.includes(label))!;
    // The sub-menu is asked for by hovering as well as by clicking, and its entry 'Text' can be
    // looked up after that.
    menu('Typ ändern').dispatchEvent(new MouseEvent('mouseenter'));
    menu('Typ ändern').click();
    menu('Text').click();
    // A list of tags is no valid text value, so it is dropped and not joined. The icon changes
    // along with the type.
    expect(propsOf(getNote('n1')!).map((p) => [p.type, p.icon, p.value])).toEqual([['text', '🔤', '']]);
  });
});

describe('links', () => {
  // An address without a scheme gets https in front. Of the schemes written out, http, https and
  // mailto pass unchanged; the others tried here give null, even one that belongs to a desktop
  // program, and so does an empty value.
  it.each([
    ['uni-leipzig.de/kurs', 'https://uni-leipzig.de/kurs'],
    ['http://a.de', 'http://a.de'],
    ['https://a.de/x?y', 'https://a.de/x?y'],
    ['mailto:kern@uni.de', 'mailto:kern@uni.de'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['zotero://select/items/X', null],
    ['', null],
  ])('%s opens %s', (value, url) => {
    expect(openableUrl(value)).toBe(url);
  });
});
