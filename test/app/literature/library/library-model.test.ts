// What the library table derives from the sources: reading state, author label, the sorts (sources without
// year last), the groupings (a source under each of its groups, decades, fixed header order), the filters
// and the stored view settings.
import { describe, expect, it } from 'vitest';
import { authorLabel, groupRows, libraryGroups, libraryRows, readState, readView, toggleFilter, DEFAULT_VIEW, type LibContext, type LibView } from '../../../../app/app/literature/library/library-model';

/**
 * Only p1 and p2 have titles; any other id gives undefined, which is how the tests below stand for
 * a project that no longer exists. Only source 'b' has excerpts.
 */
const ctx = (over: Partial<LibContext> = {}): LibContext => ({
  projectTitle: (id) => ({ p1: 'Bachelorarbeit', p2: 'Seminar' })[id],
  excerptCount: (id) => ({ b: 3 })[id] ?? 0,
  libGroups: [],
  ...over,
});
/**
 * `meta` comes after `fields` here, so a meta passed within `fields` is lost; it has to be the
 * third argument. The id doubles as the title.
 */
const doc = (id: string, fields: Record<string, unknown> = {}, meta: Record<string, unknown> = {}) => ({ id, title: id, openedAt: 0, addedAt: 0, ...fields, meta: { authors: [], ...meta } });
/**
 * Each view gets a new `f` object, so no test shares the filter object of DEFAULT_VIEW.
 */
const view = (over: Partial<LibView> = {}): LibView => ({ ...DEFAULT_VIEW, f: {}, ...over });
const ids = (docs: Array<{ id: string }>) => docs.map((d) => d.id);

describe('a source as the table shows it', () => {
  // Page 45 of 50 is 90 % and counts as read; page 44 is 88 % and does not. Without a page count a
  // source cannot get beyond 'started', however high the page. An `openedAt` of 0 outweighs page
  // 49 of 50.
  it.each([
    ['page 45 of 50', { openedAt: 5, page: 45, pageCount: 50 }, 'done'],
    ['page 44 of 50', { openedAt: 5, page: 44, pageCount: 50 }, 'started'],
    ['opened, page count unknown', { openedAt: 5, page: 300 }, 'started'],
    ['never opened, even with a page set', { openedAt: 0, page: 49, pageCount: 50 }, 'unread'],
  ])('%s reads as %s', (_what, fields, state) => {
    expect(readState(doc('x', fields))).toBe(state);
  });

  // `name` is used where there is no `last`. Two authors are joined with '&', and from three on
  // only the first is named. Editors count only when the list has no author, so 'Müller' with two
  // editors does not become 'Müller et al.'.
  it.each([
    [[], '–'],
    [[{ last: 'Kant' }], 'Kant'],
    [[{ last: 'Marx' }, { name: 'Engels' }], 'Marx & Engels'],
    [[{ last: 'A' }, { last: 'B' }, { last: 'C' }], 'A et al.'],
    // A chapter is labelled by its author; the editors of its book name only an edited book.
    [[{ last: 'Müller' }, { last: 'Bäumer', type: 'editor' }, { last: 'Groß', type: 'editor' }], 'Müller'],
    [[{ last: 'Bäumer', type: 'editor' }], 'Bäumer'],
  ])('%j is labelled %s', (authors, label) => {
    expect(authorLabel(doc('x', {}, { authors }))).toBe(label);
  });
});

describe('sorting', () => {
  // The input order matches none of the expected orders, so a sort that does nothing fails in each
  // case. 'ohne' has no year, and 'ca. 1990' has to be read as 1990 to land between 1925 and 2021.
  const docs = [
    doc('ohne', {}, { authors: [{ last: 'Arendt' }] }),
    doc('alt', { addedAt: 1 }, { authors: [{ last: 'Zweig' }], year: '1925' }),
    doc('neu', { addedAt: 3 }, { authors: [{ last: 'Özdemir' }], year: '2021' }),
    doc('mitte', { addedAt: 2 }, { authors: [{ last: 'Ostermann' }], year: 'ca. 1990' }),
  ];
  // By plain character codes Özdemir would come after Zweig; German collation puts it between
  // Ostermann and Zweig. Direction -1 turns round only the sources with a year, and 'ohne' stays
  // at the end. Sorting by `added` puts the highest `addedAt` first without a reversed direction.
  it.each([
    ['author, German collation', view(), ['ohne', 'mitte', 'neu', 'alt']],
    ['year, none last', view({ sort: 'year' }), ['alt', 'mitte', 'neu', 'ohne']],
    ['year descending, none still last', view({ sort: 'year', dir: -1 }), ['neu', 'mitte', 'alt', 'ohne']],
    ['newest added first', view({ sort: 'added' }), ['neu', 'mitte', 'alt', 'ohne']],
  ])('%s', (_what, v, order) => {
    expect(ids(libraryRows(docs, v, ctx()))).toEqual(order);
  });

  it('searches title, authors, year and tags case-insensitively, and leaves slide decks out', () => {
    // The slide deck's title would match 'BILD' too, so only its kind can keep it out of the first
    // result. Source 'a' is found through `meta.title`, since its own title is just 'a'.
    const list = [doc('a', { tags: ['Theorie'] }, { title: 'Bildung' }), doc('b', {}, { year: '2020' }), doc('c', { kind: 'slides' }, { title: 'bildung' })];
    expect(ids(libraryRows(list, view(), ctx(), 'BILD'))).toEqual(['a']);
    expect(ids(libraryRows(list, view(), ctx(), 'theorie'))).toEqual(['a']);
    expect(ids(libraryRows(list, view(), ctx(), '2020'))).toEqual(['b']);
  });
});

describe('grouping', () => {
  it('lists a source in two custom groups twice, shows empty custom groups, and "Ohne Gruppe" last', () => {
    const list = [doc('a', { groups: ['Methoden', 'Theorie'] }), doc('b'), doc('c', { groups: ['Zusatz'] })];
    // `libraryGroups` keeps the stored order and appends names that occur only on sources, here
    // 'Zusatz'. `groupRows` then takes its headers from that list, which is why 'Theorie' comes
    // before 'Methoden' although source 'a' names them the other way round.
    const c = ctx({ libGroups: libraryGroups(['Theorie', 'Leer', 'Methoden'], list) });
    expect(groupRows(libraryRows(list, view(), c), 'group', c).map((g) => [g.name, ids(g.docs)])).toEqual([
      ['Theorie', ['a']],
      ['Leer', []],
      ['Methoden', ['a']],
      ['Zusatz', ['c']],
      ['Ohne Gruppe', ['b']],
    ]);
  });

  // Decades run from the newest down (2003 falls under '2000er', 1987 under '1980er'), while
  // reading states go from unread to read. Source 'a' lists p2 and 'zitat' first, but the headers
  // do not follow that order. The project 'gone' has no title in `ctx`, so 'b' lands under 'Ohne
  // Projekt'. The group for sources without a value comes last.
  it.each([
    ['decade', [doc('a', {}, { year: '1987' }), doc('b', {}, { year: '2003' }), doc('c')], [['2000er', ['b']], ['1980er', ['a']], ['Ohne Jahr', ['c']]]],
    ['read', [doc('a', { openedAt: 1, page: 50, pageCount: 50 }), doc('b'), doc('c', { openedAt: 1 })], [['Ungelesen', ['b']], ['Begonnen', ['c']], ['Gelesen', ['a']]]],
    ['project', [doc('a', { projects: ['p2', 'p1'] }), doc('b', { projects: ['gone'] })], [['Bachelorarbeit', ['a']], ['Seminar', ['a']], ['Ohne Projekt', ['b']]]],
    ['tag', [doc('a', { tags: ['zitat', 'kritik'] }), doc('b')], [['#kritik', ['a']], ['#zitat', ['a']], ['Ohne Tag', ['b']]]],
  ])('by %s', (group, list, expected) => {
    expect(groupRows(list, group, ctx()).map((g) => [g.name, ids(g.docs)])).toEqual(expected);
  });
});

describe('filters and stored settings', () => {
  it('clears a filter chosen again and replaces it with another value', () => {
    const v1 = toggleFilter(view(), 'read', 'done');
    expect(v1.f).toEqual({ read: 'done' });
    // `v1` is used again on the next line, so `toggleFilter` must return a new view. Had this call
    // changed `v1` to 'unread', choosing 'done' next would set the filter instead of clearing it.
    expect(toggleFilter(v1, 'read', 'unread').f).toEqual({ read: 'unread' });
    expect(toggleFilter(v1, 'read', 'done').f).toEqual({});
  });

  // `ex` asks the context for excerpt counts, and only 'b' has a count above 0. For 'none', 'b'
  // has no projects and 'c' has only one without a title, so both match.
  it.each([
    ['excerpts only', { ex: true }, ['b']],
    ['without project (a vanished project counts as none)', { project: 'none' }, ['b', 'c']],
    ['one project', { project: 'p1' }, ['a']],
    ['a tag', { tag: 'x' }, ['c']],
  ])('%s', (_what, f, expected) => {
    const list = [doc('a', { projects: ['p1'] }, { title: 'A' }), doc('b', {}, { title: 'B' }), doc('c', { projects: ['gone'], tags: ['x'] }, { title: 'C' })];
    expect(ids(libraryRows(list, view({ f, sort: 'title' }), ctx()))).toEqual(expected);
  });

  // null is what localStorage returns for a key never written. Broken JSON must not throw, and
  // values out of range (an unknown sort, a `dir` of 5, a number as group) give way to the
  // defaults, as does a missing `f`.
  it.each([
    [null, DEFAULT_VIEW],
    ['{kaputt', DEFAULT_VIEW],
    ['{"sort":"year","dir":-1,"group":"decade","f":{"ex":true},"col":"status"}', { sort: 'year', dir: -1, group: 'decade', f: { ex: true }, col: 'status' }],
    ['{"sort":"bogus","dir":5,"group":7,"col":"x"}', DEFAULT_VIEW],
  ])('stored %s reads as %j', (text, expected) => {
    expect(readView(text)).toEqual(expected);
  });
});
