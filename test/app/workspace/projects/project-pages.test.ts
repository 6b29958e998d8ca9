// @vitest-environment happy-dom
// The project notes page (membership, groups, search) and the outline's chapters and chapter keys, on a
// store seeded with one course; the due texts of the papers page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../../../app/app/store';
import { notesPage } from '../../../../app/app/workspace/projects/project-notes';
import { dueText } from '../../../../app/app/workspace/projects/project-papers';
import { chapterKey, chaptersOf, chapterOf, targetPaper } from '../../../../app/app/workspace/panes/outline-pane';
import type { Ws } from '../../../../app/app/workspace/context';
import { board, clockAt, seed } from '../../planning/helpers';

type Rec = Record<string, any> & { id: string };
const p = (t: string) => ({ type: 'paragraph', content: [{ type: 'text', text: t }] });
const h1 = (t: string) => ({ type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text: t }] });
const doc = (...b: unknown[]) => ({ type: 'doc', content: b });
/**
 * The extra fields are spread last, so a test can replace the type, the content or the timestamps.
 * The id doubles as the title, which lets the expected lists below name notes by their ids.
 */
const note = (id: string, extra: Record<string, unknown>): Rec => ({ id, type: 'note', title: id, content: doc(p('')), createdAt: 1, updatedAt: 1, ...extra });

// The due texts at the end depend on this clock, for which 10 March 2026 is today.
beforeEach(() => clockAt());
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the project notes page', () => {
  const mount = (route: Record<string, unknown>) => {
    const host = document.body.appendChild(document.createElement('div'));
    const view = notesPage(host, { view: 'notes', ...route } as never);
    return { host, view };
  };
  // Reduces the page to pairs of heading and note titles in document order, so a single comparison
  // covers grouping, sorting and left-out notes.
  const groups = (host: HTMLElement) =>
    [...host.querySelectorAll('.pnv-grp')].map((g) => [g.querySelector('h2')!.textContent, [...g.querySelectorAll('.pnv-t')].map((t) => t.textContent)]);

  beforeEach(() => {
    // Each note covers one rule of membership. The first has no projects and belongs to k1 through
    // session s1 alone. "Fremde Sitzung" names a session k1 does not have. The folder "Vorlagen"
    // is left out while "Vorlagen/Alt" is not, so the folder is compared as a whole and not by its
    // beginning.
    seed({
      boards: [board('k1', 'Soziologie', { kind: 'course', sessions: [{ id: 's1', date: '2026-03-03', topic: 'Weber' }, { id: 's2', date: '2026-03-10' }] }), board('k2', 'Andere')],
      excerpts: [{ id: 'x1', text: 'Die Entzauberung der Welt' }],
      notes: [
        note('Nur über die Sitzung', { session: 's1' }),
        note('Im Projekt', { projects: ['k1'], content: doc(p('Ein Zitat:'), { type: 'excerptBlock', attrs: { id: 'x1' } }) }),
        note('Fremde Sitzung', { projects: ['k1'], session: 'anderswo' }),
        note('Vorlage', { projects: ['k1'], folder: 'Vorlagen' }),
        note('In Unterordner', { projects: ['k1'], folder: 'Vorlagen/Alt' }),
        note('Arbeit', { projects: ['k1'], type: 'paper' }),
        note('Anderes Projekt', { projects: ['k2'] }),
      ],
    });
  });

  it('groups the course’s notes by session, the route’s session even when empty, templates and papers never', () => {
    // The group of s2 has no notes and appears because the route names that session; it is also
    // the one marked as current. The count of 4 is one note in session 1 plus three without a
    // session, since the template, the paper and the note of k2 drop out.
    const { host, view } = mount({ project: 'k1', session: 's2' });
    expect(groups(host)).toEqual([
      ['Sitzung 1 · Weber', ['Nur über die Sitzung']],
      ['Sitzung 2', []],
      ['Ohne Sitzung', ['Im Projekt', 'Fremde Sitzung', 'In Unterordner']],
    ]);
    expect(host.querySelector('.pnv-grp.cur')?.getAttribute('data-session')).toBe('s2');
    expect(host.querySelector('.pnv-count')!.textContent).toBe('4 Notizen · aus allen Sitzungen');
    view.destroy?.();
  });

  it('finds a note by a quoted excerpt’s text and says when nothing matches', () => {
    const { host, view } = mount({ project: 'k1' });
    const q = host.querySelector<HTMLInputElement>('.pnv-q')!;
    // Setting the value from a script fires no event, so the input event is sent by hand. The
    // lower-case query finds "Entzauberung", a word that stands in the quoted excerpt x1 and not
    // in the note itself.
    q.value = 'entzauberung';
    q.dispatchEvent(new Event('input'));
    expect(groups(host)).toEqual([['Ohne Sitzung', ['Im Projekt']]]);
    // The blanks around the query are cut off before searching, as the message without them shows.
    q.value = ' Kafka ';
    q.dispatchEvent(new Event('input'));
    expect(host.querySelector('.pnv-nohit')!.textContent).toBe('Keine Notiz enthält „Kafka“.');
    view.destroy?.();
  });
});

describe('the outline’s chapters', () => {
  // Holds just what the chapter functions read here: the project's id, its ui state and the list
  // of papers. The cast hides that the rest of the context is absent.
  const ws = (papers: Rec[], ui: Record<string, unknown> = {}): Ws => ({ board: { id: 'p1', ui }, scope: { papers: () => papers } }) as unknown as Ws;
  // Created at 1 against 9 for the other paper, so this is the project's oldest. The dot option in
  // its format is what gives "1." as the chapter number.
  const old = note('alt', { type: 'paper', createdAt: 1, updatedAt: 5, content: doc(h1('Einleitung'), h1('Theorie')), format: { numberHeadings: true, heads: { dot: true } } });
  const fresh = note('neu', { type: 'paper', createdAt: 9, updatedAt: 2, content: doc(h1('<b>Macht</b>')) });

  it('numbers the level-1 headings, else gives the six default chapters', () => {
    expect(chaptersOf(old)).toEqual([
      { num: '1.', title: 'Einleitung' },
      { num: '2.', title: 'Theorie' },
    ]);
    // A paper with text but no level-1 heading counts as having no chapters yet, so the defaults
    // are returned.
    expect(chaptersOf(note('leer', { type: 'paper', content: doc(p('Text')) })).map((c) => `${c.num} ${c.title}`)).toEqual([
      '1. Einleitung',
      '2. Theorie',
      '3. Methode',
      '4. Datenauswertung',
      '5. Diskussion',
      '6. Fazit',
    ]);
  });

  // The key is where a card's chapter is stored. The oldest paper uses the bare project id "p1",
  // as does a project without a paper, so assignments made before the first paper exists stay
  // valid for it. A newer paper chosen through olPaper gets "p1/neu" and so has assignments of its
  // own.
  it('keys the oldest paper by the project and a newer one by project and paper', () => {
    const w = ws([old, fresh]);
    expect(targetPaper(w)?.id).toBe('alt');
    expect(chapterKey(w, old)).toBe('p1');
    const chosen = ws([old, fresh], { olPaper: 'neu' });
    expect(chapterKey(chosen, targetPaper(chosen))).toBe('p1/neu');
    expect(chapterKey(w, null)).toBe('p1');
  });

  it('a card assigned to a renamed heading counts as not assigned', () => {
    // The assignment stores the heading's title under the chapter key, not an id of the heading.
    // After the renaming no chapter is called "Theorie" any more, so the stored title finds no
    // match.
    const card = note('c', { chap: { p1: 'Theorie' } });
    const renamed = note('alt', { type: 'paper', content: doc(h1('Einleitung'), h1('Theoretischer Rahmen')) });
    const titles = new Set(chaptersOf(renamed).map((c) => c.title));
    expect(titles.has(chapterOf(card, 'p1'))).toBe(false);
  });

  it('shows a heading with markup characters as text', async () => {
    const { createOutlinePane } = await import('../../../../app/app/workspace/panes/outline-pane');
    seed({ notes: [fresh] });
    const section = document.body.appendChild(document.createElement('section'));
    // The later scope replaces the one from ws(), because rendering also asks for notes and
    // excerpts. Both are empty, so the pane shows the chapters alone.
    const w = { ...ws([fresh]), scope: { papers: () => [fresh], notes: () => [], excerpts: () => [] }, layout: { s: 'x' }, kit: {} } as unknown as Ws;
    createOutlinePane(w, section).render();
    // Checked from both sides: the tags appear as characters in the text, and no b element was
    // made from them.
    expect(section.querySelector('.pw-olct')!.textContent).toBe('<b>Macht</b>');
    expect(section.querySelector('.pw-olct b')).toBeNull();
    // Rendering must not write to the store, so the one seeded note is still the only one.
    expect(state.db.notes.length).toBe(1);
  });
});

describe('due texts', () => {
  // Days are counted from 10 March 2026: 20 March is 10 days ahead, while 9 March has passed and
  // is shown as a date with its weekday. An empty due date gives an empty text.
  it.each([
    ['2026-03-09', 'Abgabe war Mo., 9. März'],
    ['2026-03-10', 'Abgabe heute'],
    ['2026-03-11', 'Abgabe morgen'],
    ['2026-03-20', 'Abgabe in 10 Tagen'],
    ['', ''],
  ])('%s → %s', (due, want) => {
    expect(dueText(due)).toBe(want);
  });
});
