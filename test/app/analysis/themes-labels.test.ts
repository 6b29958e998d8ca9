// Themes of excerpt lists, the finder's labels and its AI summary request: what is sent, how the answer is
// read, and which sentences of it may be saved.
import { beforeEach, describe, expect, it } from 'vitest';
import { aiReady, aiSummarize, groundedAnswer, sentencesOf, summaryLines } from '../../../app/app/analysis/ai-summary';
import { resetIndexes } from '../../../app/app/analysis/excerpt-index';
import { authorsOf, cite, srcShort } from '../../../app/app/analysis/labels';
import { themes } from '../../../app/app/analysis/themes';
import { state } from '../../../app/app/store';
import type { Excerpt } from '../../../app/app/store/types';
import { setRecords } from '../editor/helpers';

/**
 * Gives the tests a writable view of the global object, so that they can put a fake `api` there
 * before calling the AI functions and take it away again.
 */
const g = globalThis as Record<string, unknown>;
/**
 * Builds an excerpt of document d1 on page 3. `more` is spread last, so a test can add tags or a
 * comment or override a default.
 */
const ex = (id: string, text: string, more: Record<string, unknown> = {}): Excerpt => ({ id, docId: 'd1', kind: 'text', text, page: 3, updatedAt: 1, ...more }) as Excerpt;
const labels = (list: Excerpt[]) => themes(list).map((t) => [t.label, t.xs.map((x) => x.id)]);

// Puts back the state the modules share. Records and indexes live outside the test, so a
// collection left by one case would change the term counts of the next.
beforeEach(() => {
  resetIndexes();
  setRecords({ docs: [{ id: 'd1', title: 'Buch', meta: { title: 'Plattformmacht', authors: [{ last: 'Müller' }, { last: 'Weber' }], year: '2019' } }], excerpts: [] });
  // Empties the settings object in place instead of replacing it, so code that already holds a
  // reference sees the empty settings too.
  for (const k of Object.keys(state.settings)) delete (state.settings as Record<string, unknown>)[k];
  delete g.api;
});

describe('themes', () => {
  it('gives fewer than four excerpts the one theme "Alle", four without a shared term "Weitere"', () => {
    const three = [ex('a', 'Macht'), ex('b', 'Daten'), ex('c', 'Arbeit')];
    // The records must be set before `themes` runs: it looks terms up in the index of the whole
    // collection, and the list passed in only says which excerpts to group.
    setRecords({ excerpts: three });
    expect(labels(three)).toEqual([['Alle', ['a', 'b', 'c']]]);
    const four = [...three, ex('d', 'Kapital')];
    setRecords({ excerpts: four });
    expect(labels(four)).toEqual([['Weitere', ['a', 'b', 'c', 'd']]]);
  });

  it('takes the strongest shared term first, each excerpt in one theme, the rest under "Weitere"', () => {
    const list = [
      ex('a', 'Plattformen sammeln Daten.'),
      ex('b', 'Plattformen verdrängen Konkurrenz.'),
      ex('c', 'Plattformen und Daten.'),
      ex('d', 'Arbeit im Lager.'),
      ex('e', 'Arbeit am Band.'),
      ex('f', 'Etwas ganz anderes.'),
    ];
    // Three unrelated excerpts keep the collection large enough for both words to stay under half of it.
    setRecords({ excerpts: [...list, ex('g', 'Garten'), ex('h', 'Musik'), ex('i', 'Sport')] });
    // "Plattformen" occurs in 3 of 9 excerpts and takes a, b and c. "Daten" occurs in a and c,
    // which are both taken by then, so it forms no theme. "Arbeit" still finds d and e free, and f
    // is left over.
    expect(labels(list)).toEqual([
      ['Plattformen', ['a', 'b', 'c']],
      ['Arbeit', ['d', 'e']],
      ['Weitere', ['f']],
    ]);
  });

  it('never names a theme after a term found in more than half of the collection', () => {
    const list = [ex('a', 'Macht Daten'), ex('b', 'Macht Daten'), ex('c', 'Macht Arbeit'), ex('d', 'Macht Arbeit')];
    // "Macht" is in 5 of 6 records, above the half of 3, while "Daten" and "Arbeit" are in 2 each.
    // The share is taken from all the records, not from the four excerpts being grouped.
    setRecords({ excerpts: [...list, ex('e', 'Macht'), ex('f', 'Sonstiges')] });
    expect(themes(list).map((t) => t.label)).not.toContain('Macht');
  });

  it('counts tags as core terms and passes over excerpts the index lacks', () => {
    const list = [ex('a', 'Eins', { tags: ['ideologie'] }), ex('b', 'Zwei', { tags: ['ideologie'] }), ex('c', 'Drei'), ex('gone', 'Vier')];
    // The slice leaves "gone" out of the records, so it appears in no theme, not even "Weitere".
    // The fillers e and f keep the tag at 2 of 5 records; without them it would be in 2 of 3, more
    // than half.
    setRecords({ excerpts: [...list.slice(0, 3), ex('e', 'x'), ex('f', 'y')] });
    expect(labels(list)).toEqual([
      ['Ideologie', ['a', 'b']],
      ['Weitere', ['c']],
    ]);
  });
});

describe('labels', () => {
  // The rows step down through the fallbacks: two surnames joined, three or more cut to "et al.",
  // `family` read like `last`, then the first 28 characters of the meta title when no author has a
  // surname, and at last the record's own title. Without a year the brackets go too.
  it.each([
    [{ authors: [{ last: 'Müller' }, { last: 'Weber' }], year: '2019' }, 'Müller & Weber (2019)'],
    [{ authors: [{ last: 'Schmidt' }, { last: 'Kaya' }, { last: 'Roth' }], year: 2021 }, 'Schmidt et al. (2021)'],
    [{ authors: [{ family: 'Arendt' }] }, 'Arendt'],
    [{ authors: [{ first: 'Hannah' }], title: 'Vita activa oder Vom tätigen Leben' }, 'Vita activa oder Vom tätigen'],
    [{ authors: [] }, 'Buch'],
  ])('labels the source %j as %s', (meta, label) => {
    expect(srcShort({ id: 'x', title: 'Buch', meta })).toBe(label);
  });

  it('labels an excerpt without source as own note, and cites with the printed page', () => {
    expect(srcShort(undefined)).toBe('Eigene Notiz');
    // The page map shifts the excerpt's page 3 by 100, which gives the printed page 103.
    setRecords({ docs: [{ id: 'd1', title: 'B', meta: { authors: [{ last: 'Müller' }], year: '2019' }, pageMap: { offset: 100 } }], excerpts: [ex('a', 'T')] });
    expect(cite(state.db.excerpts[0])).toBe('(Müller, 2019, S. 103)');
    expect(authorsOf(state.db.excerpts[0])).toEqual(['Müller']);
  });
});

describe('AI summary', () => {
  // The line break and the runs of spaces in the text are there to be collapsed. The first hit
  // alone has a comment, so the other lines cover the case without one.
  const hits = (n: number) => Array.from({ length: n }, (_, i) => ({ x: ex(`x${i}`, `Satz ${i}\n  mit   Umbruch`, { comment: i === 0 ? 'Mein Kommentar' : '' }), score: 1, direct: true, via: [] }));

  it('is ready with a Gemini or an OpenAI key, whichever provider is chosen', () => {
    // The chat function alone is not enough; readiness also needs a key. The second half chooses
    // Gemini but stores just the OpenAI key, which still counts.
    g.api = { aiChat: async () => ({ ok: true, text: '{}' }) };
    expect(aiReady()).toBe(false);
    Object.assign(state.settings, { aiProvider: 'gemini', openaiKey: '••••••••' });
    expect(aiReady()).toBe(true);
  });

  it('sends at most 36 numbered hits with collapsed text and the comment', async () => {
    const lines = summaryLines(hits(50)).split('\n');
    expect(lines).toHaveLength(36);
    // The source label comes from the document set in `beforeEach`, and the number in front is the
    // one the answer later refers to.
    expect(lines[0]).toBe('[1] Müller & Weber (2019), S. 3: „Satz 0 mit Umbruch“ – Kommentar: Mein Kommentar');
    let sent: { messages: Array<{ content: string }>; json: boolean; max: number } | undefined;
    // The fake stores the request before it replies. Its JSON sits in a code fence after a word of
    // prose, so the reader has to find the object inside the text.
    g.api = { aiChat: async (r: typeof sent) => ((sent = r), { ok: true, text: 'Gern:\n```json\n{"answer": "Ja [1, 40].", "aspects": [{"title": "A", "items": [{"n": 1}, {"n": "x"}]}]}\n```' }) };
    const sum = await aiSummarize('Was ist Macht?', hits(50));
    expect(sent).toMatchObject({ json: true, max: 1600 });
    expect(sent!.messages[0].content).toContain('Frage: Was ist Macht?\n\nAuszüge aus meiner Literatur:\n[1] ');
    // The item with n "x" is dropped because it is no number. The answer keeps its [40] although
    // 36 hits were sent: numbers are checked in `groundedAnswer`, not here. `toEqual` treats an
    // undefined `why` like a missing one.
    expect(sum).toEqual({ answer: 'Ja [1, 40].', aspects: [{ title: 'A', items: [{ n: 1, why: undefined }] }] });
  });

  // A refused call passes its own error text on, or a general one if it has none. A successful
  // call whose text holds no JSON fails as well.
  it.each([
    [{ ok: false, error: 'Gemini-Schlüssel ungültig' }, 'Gemini-Schlüssel ungültig'],
    [{ ok: false }, 'KI nicht erreichbar'],
    [{ ok: true, text: 'Das kann ich nicht.' }, 'Die KI-Antwort war nicht lesbar – bitte erneut versuchen.'],
  ])('fails on %j with a German message', async (reply, message) => {
    g.api = { aiChat: async () => reply };
    await expect(aiSummarize('Was?', hits(2))).rejects.toThrow(message);
  });

  it('keeps only sentences with a valid number when saving, and counts the others', () => {
    // With 36 hits, [40] is out of range and counts as no reference, and the third sentence has
    // none. [3; 99] shows that a semicolon separates too and that one valid number is enough.
    const answer = 'Macht bündelt sich [1, 2]. Das ist erfunden [40]. Ohne Beleg. Zuletzt [3; 99]!';
    expect(sentencesOf(answer, 36).map((s) => [s.refs, s.grounded])).toEqual([
      [[1, 2], true],
      [[], false],
      [[], false],
      [[3], true],
    ]);
    // Kept sentences get one bracket per valid number, so [1, 2] becomes [1][2] and the 99
    // disappears. `dropped` counts the two lost sentences, not the lost number.
    expect(groundedAnswer(answer, 36)).toEqual({ text: 'Macht bündelt sich [1][2]. Zuletzt [3]!', dropped: 2 });
  });
});
