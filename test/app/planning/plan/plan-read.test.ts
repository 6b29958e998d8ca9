// Reading seminar plans: dates with and without a year, session starts, topics, cancellations, the end of
// the session list, readings parsed into authors, year and title, and their lookup in the library.
import { describe, expect, it } from 'vitest';
import { findDate, inferYear, isReference, matchDoc, parse, parseRef, shortRef, type PlanDoc } from '../../../../app/app/planning/plan/plan-read';

/**
 * Put before the sessions, this heading supplies the year for dates that state only day and month.
 */
const WINTER = 'Seminarplan Wintersemester 2024/25';
/**
 * Passed in as the current day, 1 September 2024, so the results do not depend on when the tests
 * run.
 */
const TODAY = new Date(2024, 8, 1, 12);

describe('dates', () => {
  // A date without a year gives y: null and leaves the choice to inferYear; a two-digit year such
  // as 24 becomes 2024.
  it.each([
    ['Di 15.10.', { d: 15, m: 10, y: null }],
    ['am 3.5.24 im Raum', { d: 3, m: 5, y: 2024 }],
    ['2024-11-05 Abschluss', { d: 5, m: 11, y: 2024 }],
    ['15. Oktober 2024', { d: 15, m: 10, y: 2024 }],
    ['3 March', { d: 3, m: 3, y: null }],
    ['15. Okt.', { d: 15, m: 10, y: null }],
    // The digits after the date start a time of day, not a year.
    ['15.10. 14:00–16:00 Einführung', { d: 15, m: 10, y: null }],
  ])('%s', (text, want) => {
    expect(findDate(text)).toMatchObject(want);
  });

  // An abbreviation for pages before the digits rules out a date, with or without a space after
  // it. The last case fails by its numbers, as there is no day 40 and no month 13.
  it.each(['S. 12.3.', 'vgl. pp. 4.5.', 'S.12.3.', 'p.4.5.', '40.13.'])('%s is no date', (text) => {
    expect(findDate(text)).toBeNull();
  });

  it('gives dates without a year the year of the term, else the one nearest the course', () => {
    // The returned function takes the month first, then the day. A winter term spans two years:
    // October and November fall in 2024, February in 2025.
    const winter = inferYear([WINTER], null, TODAY);
    expect([winter(10, 15), winter(2, 12), winter(11, 12)]).toEqual([2024, 2025, 2024]);
    expect(inferYear(['Plan WS 24/25'], null, TODAY)(1, 10)).toBe(2025);
    // A summer term has a single year, which holds even for a date in October.
    expect(inferYear(['SoSe 2025'], null, TODAY)(10, 1)).toBe(2025);
    // Without a term the dates of the course decide, in any order and with empty ones passed over.
    // They lie in October and November 2025, so 12 February is nearer in 2026 than in 2025, while
    // 1 September stays in 2025. The current day in 2024 has no say here.
    const near = inferYear(['Seminar'], { sessions: [{ date: '2025-11-04' }, { date: '2025-10-14' }, { date: '' }] }, TODAY);
    expect([near(10, 21), near(2, 12), near(9, 1)]).toEqual([2025, 2026, 2025]);
  });
});

describe('sessions of a plan', () => {
  it('reads a table row under a winter term heading', () => {
    // The row of column titles has no date and must not become a session. The arguments after the
    // lines are the course, the library and the current day.
    const rows = parse([WINTER, 'Datum | Thema | Lektüre', 'Di 15.10. | Einführung in die Soziologie | Weber, Max (1922): Wirtschaft und Gesellschaft.'], null, [], TODAY);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ date: '2024-10-15', n: 1, topic: 'Einführung in die Soziologie', cancelled: false, content: [] });
    // The comparison is exact: raw has lost its final full stop, and doc is null because the
    // library passed in is empty.
    expect(rows[0]!.refs).toEqual([{ raw: 'Weber, Max (1922): Wirtschaft und Gesellschaft', authors: [{ last: 'Weber', first: 'Max' }], year: '1922', title: 'Wirtschaft und Gesellschaft', doc: null }]);
  });

  it('takes times off the topic, infers the year and reads later dates of the term', () => {
    // The time of day must neither stay in the topic nor be taken for a year. No line states a
    // year, so February moves to 2025 under the winter heading.
    const rows = parse([WINTER, 'Di 15.10. 14:00–16:00 Einführung', 'Mi 12.11. Methoden', '12.02. Abschluss'], null, [], TODAY);
    expect(rows.map((r) => [r.date, r.topic])).toEqual([
      ['2024-10-15', 'Einführung'],
      ['2024-11-12', 'Methoden'],
      ['2025-02-12', 'Abschluss'],
    ]);
  });

  it('ends at the bibliography, marks cancelled sessions and drops sessions without date and topic', () => {
    const rows = parse(
      [
        WINTER,
        '1. Sitzung: Grundbegriffe',
        'Lektüre: Müller (Hg.) (2019): Titel des Bandes',
        'Vertiefung der Begriffe im Gespräch',
        '3. Sitzung: Entfällt (Feiertag)',
        '4. Sitzung: entfällt',
        'Literatur',
        'Adorno, Theodor W. (1966): Negative Dialektik. Frankfurt am Main: Suhrkamp.',
        '5. Sitzung: Nachtrag',
      ],
      null,
      [],
      TODAY,
    );
    // The numbers come from the labels, so 3 follows 1. The third session takes its topic from the
    // reason in parentheses, the fourth has nothing left once 'entfällt' is removed, and the fifth
    // stands after the heading 'Literatur', where reading stops.
    expect(rows.map((r) => [r.n, r.date, r.topic, r.cancelled])).toEqual([
      [1, '', 'Grundbegriffe', false],
      [3, '', 'Feiertag', true],
    ]);
    // The topic was already set by the label, so a later line that is no reference counts as
    // content.
    expect(rows[0]!.content).toEqual(['Vertiefung der Begriffe im Gespräch']);
    // The label 'Lektüre:' and the editor mark '(Hg.)' are taken off before authors and title are
    // split; otherwise one of them would end up in a name.
    expect(rows[0]!.refs.map((r) => [r.authors, r.year, r.title])).toEqual([[[{ last: 'Müller', first: '' }], '2019', 'Titel des Bandes']]);
  });

  it('splits Word breaks into lines and takes the session number of the label', () => {
    // Without the split at ¶ the Arendt reading would run on from the topic 'Macht', and the room
    // would stay attached to the term heading.
    const rows = parse([`${WINTER} ¶ Raum 101`, 'Sitzung 7 | 26.11. | Macht ¶ Arendt, Hannah (1970): Macht und Gewalt. München: Piper.'], null, [], TODAY);
    expect(rows).toHaveLength(1);
    // It is the only session and still has number 7, since a number in the label goes before the
    // position in the plan.
    expect(rows[0]).toMatchObject({ n: 7, date: '2024-11-26', topic: 'Macht' });
    expect(rows[0]!.refs[0]).toMatchObject({ authors: [{ last: 'Arendt', first: 'Hannah' }], year: '1970', title: 'Macht und Gewalt' });
  });

  it('reads text with Windows line ends like text with line feeds', () => {
    const text = `${WINTER}\n15.10. Einführung\nText: Weber (1922) Wirtschaft\n`;
    // The pattern takes an optional carriage return along with the line feed, so both texts reach
    // parse as equal lines.
    const split = (t: string) => t.split(/\r?\n/);
    expect(parse(split(text.replace(/\n/g, '\r\n')), null, [], TODAY)).toEqual(parse(split(text), null, [], TODAY));
  });
});

describe('readings', () => {
  // Words that mark a reference only as whole words: a topic that begins with one stays a topic.
  it.each([
    ['Journalismus im Wandel', false],
    ['Pressefreiheit', false],
    ['Verlagswesen und Buchhandel', false],
    ['Zeitschriftenkunde', false],
    ['Einführung', false],
    ['Campus Verlag', true],
    ['Oxford University Press', true],
    ['Journal of Communication', true],
    ['Zeitschrift für Soziologie', true],
    ['In: Handbuch Medien', true],
    ['Hrsg. von A. Berg', true],
    ['Weber (1922)', true],
    ['S. 12–30', true],
    ['doi 10.1000/1', true],
  ])('%s is a reference: %s', (text, want) => {
    // Compares with toBe, so the function must return a real boolean; a match object or null would
    // fail.
    expect(isReference(text)).toBe(want);
  });

  it('keeps topics that begin with a reference word as topics', () => {
    // The same words seen through parse: a topic mistaken for a reference would move to the
    // readings and leave the session without a title.
    const rows = parse([WINTER, 'Di 15.10. Journalismus im Wandel', 'Di 22.10. Pressefreiheit', 'Di 29.10. Verlagswesen'], null, [], TODAY);
    expect(rows.map((r) => [r.topic, r.refs.length])).toEqual([
      ['Journalismus im Wandel', 0],
      ['Pressefreiheit', 0],
      ['Verlagswesen', 0],
    ]);
  });

  it.each([
    ['Lektüre: Müller, Hans (Hg.) (2019): Titel', [{ last: 'Müller', first: 'Hans' }], '2019', 'Titel'],
    ['- Horkheimer, Max / Adorno, Theodor W. (1947): „Dialektik der Aufklärung“. In: Gesammelte Schriften', [{ last: 'Horkheimer', first: 'Max' }, { last: 'Adorno', first: 'Theodor W.' }], '1947', 'Dialektik der Aufklärung'],
    ['Bourdieu, Pierre, 1979: Die feinen Unterschiede, S. 12–30', [{ last: 'Bourdieu', first: 'Pierre' }], '1979', 'Die feinen Unterschiede'],
    ['Simone de Beauvoir (1949a) Das andere Geschlecht', [{ last: 'Beauvoir', first: 'Simone de' }], '1949', 'Das andere Geschlecht'],
    ['Kapitel 3 aus dem Reader', [], '', 'Kapitel 3 aus dem Reader'],
  ])('%s', (text, authors, year, title) => {
    // The cases cover the usual forms: authors split at a slash, a year after a comma, and a list
    // dash, quotation marks, 'In:' and page numbers kept out of the title. The letter of 1949a is
    // dropped, and 'de' goes with the first name. Text without author and year becomes the title
    // as a whole.
    expect(parseRef(text)).toMatchObject({ authors, year, title });
  });

  it('labels a reading by its authors and year', () => {
    // One author stands alone, two are joined by '&', and from three on the first is followed by
    // 'et al.'. Without authors and year the title serves as the label.
    expect([parseRef('Weber (1922): W'), parseRef('Marx & Engels (1848): T'), parseRef('Ab; Cd; Ef (2000): T'), parseRef('Kapitel 3 aus dem Reader')].map(shortRef)).toEqual(['Weber (1922)', 'Marx & Engels (1848)', 'Ab et al. (2000)', 'Kapitel 3 aus dem Reader']);
  });

  const doc = (id: string, title: string, last: string, year: string): PlanDoc => ({ id, title, meta: { title, year, authors: [{ last, first: '' }] } });
  // Two sources share the author Weber and the year 1922, so these alone cannot decide between
  // them; Weber's source of 1919 is the only one of its year.
  const LIBRARY = [
    doc('a', 'Wirtschaft und Gesellschaft', 'Weber', '1922'),
    doc('b', 'Soziologische Grundbegriffe', 'Weber', '1922'),
    doc('c', 'Der Reader zum Seminar: Kapitel drei', 'Schulz', '2020'),
    doc('d', 'Politik als Beruf', 'Weber', '1919'),
  ];

  // Among the two Weber sources of 1922 the title words choose. For 1919 author and year are
  // enough, even with a foreign title, and the accent in Wéber does not matter. Without an author,
  // 'Kapitel drei' and 'Reader' together find c, but 'Kapitel drei' alone is too little.
  it.each([
    ['Weber, Max (1922): Soziologische Grundbegriffe', 'b'],
    ['Weber, Max (1922): Wirtschaft', 'a'],
    ['Weber (1919): Etwas ganz anderes', 'd'],
    ['Wéber (1919): Politik', 'd'],
    ['Kapitel drei aus dem Reader', 'c'],
    ['Kapitel drei aus dem Skript zur Übung', null],
    // No source of that author: the title words decide.
    ['Meier (2001): Wirtschaft und Gesellschaft heute', 'a'],
    ['Meier (2001): Ganz anderes Buch', null],
  ])('finds %s in the library', (text, want) => {
    // Turns a missing match into null, so that finding nothing can stand in the table as an
    // expected value.
    expect(matchDoc(parseRef(text), LIBRARY)?.id ?? null).toBe(want);
  });
});
