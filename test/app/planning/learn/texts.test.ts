// @vitest-environment happy-dom
// What the learning cards read out of marks, notes and PDF text, and how a card and its figures show.
import { afterEach, describe, expect, it } from 'vitest';
import { DAY_MS, emptyFile, midnightOf, type LearningCard } from '../../../../app/app/planning/learn/cards';
import { intervalLabel, preview, renderFace } from '../../../../app/app/planning/learn/faces';
import { stats } from '../../../../app/app/planning/learn/overview';
import { cardFromExcerpt, cardsFromNote, keyTerm, termSplit } from '../../../../app/app/planning/learn/rules';
import { srcShort, sourceLabel } from '../../../../app/app/planning/learn/sources';
import { cardWord, clean, sentenceAround, vocabButton } from '../../../../app/app/planning/learn/vocab';
import { createCore } from '../../../../app/app/planning/learn/core';

const G = globalThis as { __ox?: unknown };
const doc = { id: 'd1', title: 'Überwachen und Strafen', meta: { authors: [{ last: 'Foucault' }], year: 1975 } };
/**
 * Tables a test does not name are empty. The printed page is the page plus 10, so page 3 reads as
 * 13 in the cites.
 */
function withDb(db: Record<string, unknown[]>): void {
  G.__ox = { state: { db: { docs: [], excerpts: [], notes: [], boards: [], ...db } }, store: { xPage: (x: { page?: number }) => String((x.page ?? 0) + 10) } };
}
afterEach(() => delete G.__ox);

const qa = (extra: Partial<LearningCard> = {}): LearningCard => ({ id: 'k1', type: 'qa', front: 'Dispositiv', back: 'Netz', text: '', cite: '', src: {}, deck: '', tags: [], ai: false, created: 1, updated: 1, hint: '', ...extra });

describe('cards from marks', () => {
  // A capital on the first word says little, so later nouns go first: Gefängnis beats the longer
  // Gesellschaft, and being level with Disziplin at nine letters it wins as the earlier one. Ziel
  // is too short, so there the first word is used after all. Where every candidate is short, there
  // is no term.
  it.each([
    ['Die Disziplinarmacht wirkt durch Überwachung', 'Disziplinarmacht'],
    ['Überwachung ist das Prinzip', 'Prinzip'],
    ['Überwachung ist das Ziel', 'Überwachung'],
    ['Gesellschaft, Gefängnis und Disziplin', 'Gefängnis'],
    ['Macht und Staat', null],
  ])('key term of %j is %j', (text, term) => expect(keyTerm(text)).toBe(term));

  it('asks the comment, else gaps the key term, else asks what the passage is about', () => {
    withDb({ docs: [doc] });
    const x = { id: 'x', docId: 'd1', page: 3, text: 'Die  Disziplinarmacht\nwirkt', comment: '' };
    // The trailing space of the comment and the line break in the passage are both cleaned away,
    // and the passage becomes the answer.
    expect(cardFromExcerpt({ ...x, comment: 'Was ist das? ' })).toEqual({ type: 'qa', front: 'Was ist das?', back: 'Die Disziplinarmacht wirkt', cite: 'Foucault (1975), S. 13' });
    expect(cardFromExcerpt(x)).toMatchObject({ type: 'cloze', text: 'Die {{Disziplinarmacht}} wirkt' });
    // With no capitals there is no key term and, the comment being empty, no question, so only the
    // general one with the cite remains.
    expect(cardFromExcerpt({ ...x, text: 'macht und wissen' })).toMatchObject({ type: 'qa', front: 'Worum geht es in dieser Stelle (Foucault (1975), S. 13)?', back: 'macht und wissen' });
  });
});

/**
 * A paragraph as the editor stores it, with one run of text and, if wanted, marks on all of it.
 */
const p = (text: string, marks?: string[]) => ({ type: 'paragraph', content: [{ type: 'text', text, ...(marks ? { marks: marks.map((type) => ({ type })) } : {}) }] });
const h = (text: string) => ({ type: 'heading', content: [{ type: 'text', text }] });

describe('cards from a note', () => {
  // The first `::` splits and later ones belong to the meaning. A term of two letters is too
  // short, three are enough, and an empty meaning gives no card.
  it.each([
    ['Dispositiv :: ein Netz', { front: 'Dispositiv', back: 'ein Netz' }],
    ['ab :: zu kurz', null],
    ['Abc::x::y', { front: 'Abc', back: 'x::y' }],
    ['Macht :: ', null],
  ])('%j splits as %j', (text, split) => expect(termSplit(text)).toEqual(split));

  it('reads terms, highlighted gaps, headings over text and question–answer pairs', () => {
    const content = {
      type: 'doc',
      content: [
        p('Dispositiv :: ein Netz'),
        { type: 'paragraph', content: [{ type: 'text', text: 'Die ' }, { type: 'text', text: 'Episteme', marks: [{ type: 'highlight' }] }, { type: 'text', text: ' einer Zeit' }] },
        h('Panoptismus'),
        p('Was sieht der Wächter?'),
        p('Alles.'),
        p('Erste Frage?'),
        p('Zweite Frage?'),
        p('Antwort.'),
        { type: 'bulletList', content: [{ type: 'listItem', content: [p('Biomacht :: Macht über das Leben')] }] },
      ],
    };
    // "Was sieht der Wächter?" serves twice, as the text under its heading and as a question for
    // the paragraph after it. "Erste Frage?" is followed by another question instead of an answer
    // and gives nothing. The list shows that nested paragraphs are read too.
    expect(cardsFromNote({ content }).map((c) => [c.type, c.front ?? c.text, c.back ?? ''])).toEqual([
      ['qa', 'Dispositiv', 'ein Netz'],
      ['cloze', 'Die {{Episteme}} einer Zeit', ''],
      ['qa', 'Panoptismus', 'Was sieht der Wächter?'],
      ['qa', 'Was sieht der Wächter?', 'Alles.'],
      ['qa', 'Zweite Frage?', 'Antwort.'],
      ['qa', 'Biomacht', 'Macht über das Leben'],
    ]);
  });
});

describe('vocabulary from the PDF', () => {
  // Quotes, brackets and punctuation go from both ends, and a word broken over two lines is joined
  // again.
  it.each([
    ['„Gouvernementalität“,', 'Gouvernementalität'],
    ['(dispositif).', 'dispositif'],
    ['Diszi-\nplin,', 'Disziplin'],
  ])('the card word of %j', (raw, word) => expect(cardWord(raw)).toBe(word));

  it('joins a word broken at a line end and drops soft hyphens', () => {
    expect(clean('Regie-\n rung der Sub\u00adjekte')).toBe('Regierung der Subjekte');
    // A capital after the break points to a compound, so the hyphen stays and only the break turns
    // into a space.
    expect(clean('Foucault-\n Schule')).toBe('Foucault- Schule');
  });

  it('takes the sentence around the word and cuts long leads at a whole word', () => {
    expect(sentenceAround('Erster Satz. Die ', 'Macht', ' wirkt überall. Noch einer.')).toBe('Die Macht wirkt überall.');
    // The selection may begin and end inside a word, so the three parts are joined without adding
    // spaces.
    expect(sentenceAround('Die Diszi', 'plin', 'armacht.')).toBe('Die Disziplinarmacht.');
    const lead = sentenceAround(`${'wort '.repeat(60)}`, 'Macht', '.');
    expect(lead.startsWith('…wort ')).toBe(true);
    // One character for the ellipsis, at most 200 of the 300 characters before the word, and six
    // for "Macht.".
    expect(lead.length).toBeLessThanOrEqual(1 + 200 + 6);
  });

  // Eight words are still accepted and nine are not. A single string of 91 characters is too long
  // even though it is one word.
  it.each([
    ['eins zwei drei vier fünf sechs sieben acht', true],
    ['eins zwei drei vier fünf sechs sieben acht neun', false],
    ['x'.repeat(91), false],
    ['   ', false],
  ])('a selection of %j offers the button: %s', (text, offered) => {
    const core = createCore();
    expect(vocabButton(core, doc as never, { text, page: 1 }) !== null).toBe(offered);
  });
});

describe('labels and faces', () => {
  // Names may come as `last`, `family` or `name`. Two authors are joined and three are shortened
  // to the first. Without authors the first four words of the title serve, and without a year the
  // brackets go too.
  it.each([
    [{ authors: [{ last: 'Foucault' }], year: 1975 }, 'Foucault (1975)'],
    [{ authors: [{ family: 'Deleuze' }, { last: 'Guattari' }] }, 'Deleuze & Guattari'],
    [{ authors: [{ name: 'A' }, { name: 'B' }, { name: 'C' }], year: '2001' }, 'A et al. (2001)'],
    [{ title: 'Eine sehr lange Überschrift über die Macht' }, 'Eine sehr lange Überschrift'],
  ])('srcShort of %j', (meta, label) => expect(srcShort({ id: 'd', meta } as never)).toBe(label));

  it('names a vanished origin by the stored cite', () => {
    withDb({ docs: [doc], notes: [{ id: 'n1', title: '' }] });
    // The excerpt is no longer in the tables, so the cite saved on the card has to do; only
    // without one does the label say that the mark is gone.
    expect(sourceLabel(qa({ src: { kind: 'excerpt', id: 'weg' }, cite: 'Foucault (1975), S. 3' }))).toBe('Foucault (1975), S. 3');
    expect(sourceLabel(qa({ src: { kind: 'excerpt', id: 'weg' } }))).toBe('Markierung (gelöscht)');
    expect(sourceLabel(qa({ src: { kind: 'note', id: 'n1' } }))).toBe('Notiz: Ohne Titel');
    expect(sourceLabel(qa({ src: { kind: 'doc', id: 'd1', page: 3, label: '13' } }))).toBe('Foucault (1975), S. 13');
  });

  // 1/48 of a day is half an hour, yet it reads as the fixed 10 minutes of a lapse. 45 days are
  // one and a half months and round up to 2, and years keep one decimal with a comma.
  it.each([
    [1 / 48, '10 Min.'],
    [0.5, '12 Std.'],
    [4, '4 T.'],
    [45, '2 Mon.'],
    [3650, '10,0 J.'],
  ])('%d days read %j', (days, label) => expect(intervalLabel(days)).toBe(label));

  it('shows a new card\'s intervals and the context with its word in bold, as text', () => {
    const plan = { newPerDay: 20, factor: 1, maxDays: 365 };
    // The four grades in order. A lapse reads as 10 minutes, and the others come from intervals of
    // 0.5, 1 and 4 days.
    expect(([0, 1, 2, 3] as const).map((g) => preview(qa(), g, plan, 0))).toEqual(['10 Min.', '12 Std.', '1 T.', '4 T.']);
    const face = renderFace(qa({ front: '<b>x</b>', back: 'Netz', ctx: 'Das DISPOSITIV als Netz', term: 'Dispositiv' }), true);
    // The tags must show up as characters. Had the front been set as markup, the text would be a
    // mere "x".
    expect(face.querySelector('.lk-q')!.textContent).toBe('<b>x</b>');
    // The term is found whatever its case, and the context keeps its own spelling.
    expect(face.querySelector('.lk-ctx b')!.textContent).toBe('DISPOSITIV');
    const cloze = renderFace(qa({ type: 'cloze', text: 'A {{b}} c {{ d', front: '' }), false);
    // Only a closed pair of braces becomes a gap; the opening pair without an end stays as typed.
    expect(cloze.textContent).toBe('A … c {{ d');
  });
});

describe('figures', () => {
  it('counts the streak back from today and the share known of 30 days', () => {
    const now = new Date(2027, 0, 10, 12).getTime();
    const m = midnightOf(now);
    const file = emptyFile();
    file.log.push({ t: m - 2 * DAY_MS + 5, id: 'a', g: 0 }, { t: m - DAY_MS + 5, id: 'a', g: 2 });
    // Nothing has been graded today, so the streak is 0 despite the two days before. One of two
    // gradings was not a 0, which makes 50 percent.
    expect(stats(file, now)).toMatchObject({ streak: 0, ret: 50 });
    file.log.push({ t: m + 5, id: 'a', g: 3 });
    const s = stats(file, now);
    // Today closes the row of three days. The day with only a lapse counts as well, since any
    // grading keeps the streak.
    expect(s.streak).toBe(3);
    // Two of three is 66.7 percent, rounded up.
    expect(s.ret).toBe(67);
    expect(s.days.map((d) => d.n).slice(-3)).toEqual([1, 1, 1]);
    // Without gradings the share is null, so it can be told apart from a real 0 percent.
    expect(stats(emptyFile(), now)).toMatchObject({ streak: 0, ret: null, total: 0 });
  });
});
