// @vitest-environment happy-dom
// The grounding of the writing help: which excerpts the keyword retrieval picks and how it weighs them,
// the prompt's passage lines, and an answer's "[n]" turned into citations of the passages.
import { afterEach, describe, expect, it } from 'vitest';
import { clean, forgetBags, ranked, retrieve, srcLine, toks, toSegs } from '../../../../app/app/ai/writing/grounding';
import { setRecords } from '../../editor/helpers';

type X = { id: string; docId?: string; text?: string; comment?: string; tags?: string[]; page?: number; updatedAt?: number };
/**
 * Spreading `more` last lets a test take a default away too: `page: undefined` overrides the 3 and
 * leaves the excerpt without a page.
 */
const ex = (id: string, text: string, more: Partial<X> = {}): X => ({ id, docId: 'd1', text, comment: '', page: 3, updatedAt: 1, ...more });

// The tests give different texts the same id and updatedAt, so a word bag kept from one test could
// answer for another.
afterEach(() => {
  setRecords({});
  forgetBags();
});

describe('retrieve', () => {
  it.each([
    ['only stop words and short words', 'und die der in ab zu', []],
    ['nothing shared', 'Photosynthese', []],
  ])('%s: nothing', (_name, query, expected) => {
    setRecords({ excerpts: [ex('a', 'Öffentlichkeit und Diskurs')] });
    expect(retrieve(null, query)).toEqual(expected);
  });

  it('a word in every excerpt scores ln 2, a word in one of 100 scores ln 101', () => {
    const pool = Array.from({ length: 100 }, (_, i) => ex(`x${i}`, `Diskurs Nummer${i}`));
    // Replacing an entry keeps the pool at 100: "Diskurs" is still in each excerpt, the rare word
    // in x41 alone.
    pool[41] = ex('x41', 'Diskurs Deliberation');
    // Both scores fit ln(1 + pool size / excerpts with the word): 100/100 gives ln 2, 100/1 gives
    // ln 101.
    expect(ranked(null, 'Diskurs', null, pool as never).map((r) => r.s)).toEqual(new Array(100).fill(Math.log(2)));
    const [hit, ...rest] = ranked(null, 'Deliberationen', null, pool as never);
    expect([hit.ex.id, hit.s, rest.length]).toEqual(['x41', Math.log(101), 0]);
  });

  it('folds umlauts and ß, stems to 7 letters, and finds an image excerpt by its comment and its tags', () => {
    setRecords({
      excerpts: [
        ex('a', 'Die Straße der Öffentlichkeiten'),
        ex('b', '', { comment: 'Abbildung zur Strassenführung' }),
        ex('c', 'ohne Bezug', { tags: ['raum/oeffentlich'] }),
        ex('d', '', { comment: '' }),
      ],
    });
    // "ö" folds to "o", so "Öffentlichkeit" becomes "offentl", while "oeffentlich" is cut to
    // "oeffent". The two do not meet, which is why a and c answer different queries below.
    expect(toks('Öffentlichkeit für daß dass Straße')).toEqual(['offentl', 'strasse']);
    expect(retrieve(null, 'Öffentlichkeit').map((x) => x.id)).toEqual(['a']);
    expect(retrieve(null, 'Straßenbahn').map((x) => x.id)).toEqual(['a', 'b']);
    expect(retrieve(null, 'oeffentlich').map((x) => x.id)).toEqual(['c']);
  });

  it('a note in a project lifts its sources by 1.3, which wins a tie; onlyDoc keeps to one source; k caps', () => {
    setRecords({
      docs: [{ id: 'd1', projects: [] }, { id: 'd2', projects: ['p1'] }],
      excerpts: [ex('a', 'Macht und Gewalt'), ex('b', 'Macht und Gewalt', { docId: 'd2' }), ex('c', 'Macht allein')],
    });
    // a and b hold the same words and tie, and the tie keeps the order of the records; c shares
    // one word only.
    expect(retrieve(null, 'Macht Gewalt').map((x) => x.id)).toEqual(['a', 'b', 'c']);
    expect(retrieve({ id: 'n', projects: ['p1'] }, 'Macht Gewalt').map((x) => x.id)).toEqual(['b', 'a', 'c']);
    expect(retrieve(null, 'Macht', 8, 'd2').map((x) => x.id)).toEqual(['b']);
    expect(retrieve(null, 'Macht', 2).map((x) => x.id)).toEqual(['a', 'b']);
  });

  it('a changed excerpt is found by its new words, also with its kept bag', () => {
    const list = [ex('a', 'Macht')];
    setRecords({ excerpts: list });
    expect(retrieve(null, 'Macht').length).toBe(1);
    // The record is changed in place, with neither setRecords nor forgetBags called again, so the
    // first retrieve's bag has to be given up because of the record itself.
    Object.assign(list[0], { text: 'Gewalt', updatedAt: 2 });
    expect([retrieve(null, 'Macht').length, retrieve(null, 'Gewalt').length]).toEqual([0, 1]);
  });
});

describe('passage lines and answers', () => {
  it('a passage line quotes the text and adds the own note; an image excerpt quotes its comment', () => {
    setRecords({ docs: [{ id: 'd1', meta: { authors: [{ last: 'Arendt' }], year: 1958 } }] });
    expect(srcLine(ex('a', 'Handeln  ist\n frei', { comment: 'wichtig' }) as never, 0)).toBe('[1] Arendt, 1958, S. 3: „Handeln ist frei“ – eigene Notiz: wichtig');
    // No document has the id "weg", so the label falls back to "Quelle" and the page part is left
    // out. The comment stands in as the quote and is not repeated as the own note.
    expect(srcLine(ex('b', '', { comment: 'Abbildung 2', docId: 'weg', page: undefined }) as never, 4)).toBe('[5] Quelle: „Abbildung 2“');
    // A text of 500 characters is cut to 420; the empty comment adds nothing to the length.
    expect(srcLine(ex('c', 'x'.repeat(500)) as never, 0)).toHaveLength('[1] Arendt, 1958, S. 3: „“'.length + 420);
  });

  const three = [ex('p1', 'eins'), ex('p2', 'zwei'), ex('p3', 'drei')] as never[];
  const shape = (segs: ReturnType<typeof toSegs>) => segs.map((s) => (s.t === 'cite' ? `cite ${s.x}` : s.v));

  // Numbers count from 1 into the passages. One beyond them goes together with the blank before
  // it, a repeat within one bracket counts once, and a bracket with inner blanks stays plain text.
  it.each([
    ['Aussage [2]. Weiter [1, 3]', three, ['Aussage', ' ', 'cite p2', '. Weiter', ' ', 'cite p1', ' ', 'cite p3']],
    ['Mehr [7].', [...three, ...three], ['Mehr', '.']],
    ['Doppelt [2, 2] und [2; 2]', three, ['Doppelt', ' ', 'cite p2', ' und', ' ', 'cite p2']],
    ['Getippt [3] ohne Stellen', [], ['Getippt', ' ohne Stellen']],
    ['Kein Beleg [ 1 ] hier', three, ['Kein Beleg [ 1 ] hier']],
  ])('toSegs %j', (text, passages, expected) => {
    expect(shape(toSegs(text, passages))).toEqual(expected);
  });

  it('a citation segment carries the excerpt, its page, label and quote', () => {
    setRecords({ docs: [{ id: 'd1', meta: { authors: [{ last: 'Arendt' }], year: 1958 } }] });
    // Index 1, because a citation brings a text segment with a blank before it, even at the start
    // of an answer.
    expect(toSegs('[1]', [ex('p1', 'Zitat') as never])[1]).toEqual({ t: 'cite', x: 'p1', docId: 'd1', page: '3', label: '(Arendt, 1958, S. 3)', quote: 'Zitat' });
  });

  it.each([
    ['Antwort: „Der Satz.“', 'Der Satz.'],
    ['  fortsetzung :  »Weiter«  ', 'Weiter'],
    ['"Zitat" sagt er', 'Zitat" sagt er'],
    [null, ''],
  ])('clean %j', (answer, expected) => {
    expect(clean(answer)).toBe(expected);
  });
});
