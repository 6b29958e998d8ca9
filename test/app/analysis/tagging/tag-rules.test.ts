// The tagging assistant's proposals and writing: whole-word matches of existing tags, the lenient reading
// of AI answers, the AI run's filters, failures and stop, and tags written into records and note properties.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getNote } from '../../../../app/app/store';
import {
  applyTags,
  canon,
  cleanTag,
  itemsFor,
  okTag,
  parseLoose,
  RATE_LIMIT_WAIT_MS,
  suggestAI,
  suggestLocal,
  withVocab,
  type ChatAnswer,
  type TaggingEntry,
} from '../../../../app/app/analysis/tagging/tag-rules';
import { note, setDb } from '../material-fixture';

/**
 * sug and pick start empty; suggestLocal and suggestAI fill sug in place, so the tests read
 * results from the entry and not from a return value.
 */
const entry = (title: string, text = '', tags: string[] = []): TaggingEntry => ({ kind: 'note', o: { id: title }, title, text, tags, sug: [], pick: new Set() });

beforeEach(() => setDb({}));

describe('proposals without AI', () => {
  // All cases use the same three tags. The text "Die KI und das Netz" does contain ki as a whole
  // word, so only the minimum length of four letters keeps it out.
  it.each([
    ['a whole word before a comma', 'Über Medienkompetenz, heute', ['medienkompetenz']],
    ['only a longer word', 'Medienkompetenzen fördern', []],
    ['the last segment of a hierarchical tag', 'Ein Interview mit Lehrkräften', ['methode/interview']],
    ['a tag shorter than four letters never', 'Die KI und das Netz', []],
  ])('%s', (_, text, expected) => {
    const e = entry('Eintrag', text);
    suggestLocal([e], ['ki', 'medienkompetenz', 'methode/interview']);
    expect(e.sug).toEqual(expected);
  });

  it('skips a tag the entry carries already and keeps at most three in vocabulary order', () => {
    const e = entry('Alpha Beta Gamma Delta Epsilon', '', ['beta']);
    suggestLocal([e], ['alpha', 'beta', 'delta', 'epsilon', 'gamma']);
    // beta is already on the entry, and gamma is the fourth candidate and falls to the limit of
    // three. Although Gamma stands before Delta in the title, the order of the vocabulary decides.
    expect(e.sug).toEqual(['alpha', 'delta', 'epsilon']);
  });
});

describe('tags typed or proposed', () => {
  // cleanTag removes signs and surplus spaces but never shortens a tag. Five words therefore come
  // back whole and it is okTag that refuses them, as it does the empty rest of "###".
  it.each([
    ['#Soziale Ungleichheit.', 'Soziale Ungleichheit', true],
    ['  „Filter“  (Blase)! ', 'Filter Blase', true],
    ['eins zwei drei vier fünf', 'eins zwei drei vier fünf', false],
    ['###', '', false],
  ])('%s is cleaned to %s', (raw, clean, ok) => {
    expect(cleanTag(raw)).toBe(clean);
    expect(okTag(cleanTag(raw))).toBe(ok);
  });

  it('maps onto the vocabulary by norm form, and plural onto singular', () => {
    // Case, spaces and hyphens do not count in the comparison, and the spelling of the vocabulary
    // is what comes back, so no second variant of a tag arises.
    expect(withVocab('Soziale Ungleichheit', ['soziale-ungleichheit'])).toBe('soziale-ungleichheit');
    expect(canon('Echokammern', ['filterblase', 'echokammer'])).toBe('echokammer');
    // Only regular plural endings are led back to the singular. Kakteen does not reach kaktus that
    // way and is returned as it was typed.
    expect(canon('Kakteen', ['kaktus'])).toBe('Kakteen');
  });
});

describe('reading an AI answer', () => {
  const items = [
    { n: 1, tags: [{ tag: 'Echokammer', sicher: 0.9 }] },
    { n: 2, tags: ['Filterblase'] },
  ];
  // The two numbers are the expected entries and tag definitions. Whatever shape the model chose,
  // the result has both lists: a bare list of entries gets an empty schlagwoerter, and a single
  // entry is wrapped in a list.
  it.each([
    ['in a code fence', '```json\n' + JSON.stringify({ schlagwoerter: ['Echokammer'], items }) + '\n```', 2, 1],
    ['a bare list of entries', `Hier: ${JSON.stringify(items)}`, 2, 0],
    ['with German keys', JSON.stringify({ schlagwörter: ['Echokammer'], eintraege: [{ nr: '1', tags: ['Echokammer'] }] }), 1, 1],
    ['one entry alone', JSON.stringify({ nr: 3, tags: ['x'] }), 1, 0],
  ])('%s', (_, text, entries, tags) => {
    const a = parseLoose(text)!;
    expect(a.items).toHaveLength(entries);
    expect(a.schlagwoerter).toHaveLength(tags);
  });

  it('reads a cut-off answer entry by entry, with the definitions that were complete', () => {
    const list = Array.from({ length: 10 }, (_, i) => ({ n: i + 1, tags: [{ tag: 'Echokammer', sicher: 0.9 }] }));
    const whole = JSON.stringify({ schlagwoerter: [{ tag: 'Echokammer', bedeutung: 'Ein Raum, der Meinungen verstärkt.' }, { tag: 'Filterblase', bedeutung: 'Eine Auswahl.' }], items: list });
    // The cut falls 20 characters into the tenth entry, after {"n":10,"tags":[{"ta, so the text as
    // a whole is not valid JSON. Entry 10 has to be dropped, not half read, and the nine before it
    // kept.
    const cut = whole.slice(0, whole.lastIndexOf('{"n":10') + 20);
    const a = parseLoose(cut)!;
    expect(a.items.map((e) => e.n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(a.schlagwoerter.map((t) => (t as { tag: string }).tag)).toEqual(['Echokammer', 'Filterblase']);
  });

  // The last two are valid JSON without any entries in them. They give null like plain prose, so a
  // caller can tell an unreadable answer from one that assigns nothing.
  it.each(['', 'Keine Ahnung.', '{"foo": 1}', '[1, 2]'])('gives nothing for %j', (text) => {
    expect(parseLoose(text)).toBeNull();
  });
});

/** A chat that answers each request with the next of the given answers. */
function chatOf(...answers: Array<ChatAnswer | ((prompt: string) => ChatAnswer)>) {
  const prompts: string[] = [];
  const chat = vi.fn(async (req: { messages: Array<{ content: string }> }) => {
    const prompt = req.messages[0]!.content;
    prompts.push(prompt);
    // When the answers run out, the last one is repeated, so a retry inside suggestAI never meets
    // undefined.
    const a = answers[Math.min(prompts.length - 1, answers.length - 1)]!;
    return typeof a === 'function' ? a(prompt) : a;
  });
  return { chat, prompts };
}
const answer = (body: unknown): ChatAnswer => ({ ok: true, text: JSON.stringify(body) });

describe('proposals with AI', () => {
  it('keeps sure assignments of the batch list, drops generic, long and single new tags, and maps onto the vocabulary', async () => {
    const es = ['A', 'B', 'C', 'D', 'E'].map((t) => entry(t, `Text ${t}`));
    // Entry 1 loses Filterblase at 0.7 as too unsure. That leaves Filterblase and Einzelfall with
    // entry 3 alone, and a new tag for one entry is dropped in a run of five. Theorie is too
    // general, entry 4 names a tag outside the list, and number 9 does not exist among five
    // entries.
    const { chat, prompts } = chatOf(
      answer({
        schlagwoerter: [{ tag: 'Echokammern', bedeutung: 'Räume, in denen Meinungen widerhallen.' }, 'Theorie', 'Algorithmische Kuratierung sozialer Netzwerke', 'Filterblase', 'Einzelfall'],
        items: [
          { n: 1, tags: [{ tag: 'Echokammern', sicher: 0.9 }, { tag: 'Filterblase', sicher: 0.7 }] },
          { n: 2, tags: ['Echokammer', 'Theorie'] },
          { n: 3, tags: [{ tag: 'Filterblase', sicher: '0.9' }, { tag: 'Einzelfall', sicher: 0.95 }] },
          { n: 4, tags: [{ tag: 'Nicht in der Liste', sicher: 1 }] },
          { n: 9, tags: ['Echokammer'] },
        ],
      }),
    );
    await suggestAI(es, { chat, vocabulary: ['echokammer'] });
    // A tag given as a plain string has no certainty and is accepted, as entry 2 shows. The plural
    // Echokammern ends up as the existing echokammer.
    expect(es.map((e) => e.sug)).toEqual([['echokammer'], ['echokammer'], [], [], []]);
    // The definition is stored under the final spelling, so looking it up by the plural the AI
    // used would find nothing.
    expect(es[0]!.def?.get('echokammer')).toBe('Räume, in denen Meinungen widerhallen.');
    expect(prompts[0]).toContain('[1] Notiz: A – Text A');
    expect(prompts[0]).toContain('echokammer');
  });

  it('keeps a new tag for one entry when the run has only two, and tags the entry already carries never', async () => {
    const es = [entry('A', '', ['Echokammer']), entry('B')];
    // The AI writes echokammer in lower case; it still counts as the tag entry A already has.
    // Neuland stays, because with two entries the rule against tags used once would leave hardly
    // anything.
    const { chat } = chatOf(answer({ schlagwoerter: ['Echokammer', 'Neuland'], items: [{ n: 1, tags: ['echokammer', 'Neuland'] }] }));
    await suggestAI(es, { chat, vocabulary: [] });
    expect(es.map((e) => e.sug)).toEqual([['Neuland'], []]);
  });

  it('asks ten entries at a time and lets later batches reuse the tags of earlier ones', async () => {
    const es = Array.from({ length: 12 }, (_, i) => entry(`E${i + 1}`));
    const steps: Array<[number, number]> = [];
    const { chat, prompts } = chatOf(
      answer({ schlagwoerter: ['Plattformarbeit'], items: [{ n: 1, tags: ['Plattformarbeit'] }, { n: 2, tags: ['Plattformarbeit'] }] }),
      answer({ schlagwoerter: ['plattformarbeit'], items: [{ n: 2, tags: ['plattformarbeit'] }] }),
    );
    await suggestAI(es, { chat, vocabulary: [], onStep: (d, t) => steps.push([d, t]) });
    expect(prompts).toHaveLength(2);
    expect(prompts[1]).toContain('[2] Notiz: E12');
    expect(prompts[1]).toContain('Plattformarbeit');
    // Each step reports the entries done so far and the total, after the batch of ten and after
    // the remaining two.
    expect(steps).toEqual([
      [10, 12],
      [12, 12],
    ]);
    expect(es[11]!.sug).toEqual(['Plattformarbeit']);
  });

  it('stops at once on a key error, waits after a rate limit, and keeps an unreadable answer for inspection', async () => {
    const es = [entry('A'), entry('B'), entry('C')];
    // A wrong key would fail for every batch, so the error goes straight to the caller with its
    // own text.
    await expect(suggestAI(es, { chat: chatOf({ ok: false, error: 'Gemini: Schlüssel ungültig' }).chat, vocabulary: [] })).rejects.toThrow('Gemini: Schlüssel ungültig');

    // The wait is handed in, so the test can check its length without really pausing.
    const wait = vi.fn(async () => undefined);
    const kept: string[] = [];
    // The first answer is the rate limit, the second comes after the wait and cannot be read. As
    // no batch gave a readable answer, the run ends with an error, and the raw text is kept once.
    const { chat } = chatOf({ ok: false, error: 'Zu viele Anfragen' }, { ok: true, text: 'Das weiß ich nicht.' });
    await expect(suggestAI(es, { chat, vocabulary: [], wait, keepRaw: (t) => kept.push(t) })).rejects.toThrow('Die KI-Antwort war nicht lesbar – bitte erneut versuchen.');
    expect(wait).toHaveBeenCalledWith(RATE_LIMIT_WAIT_MS);
    expect(kept).toEqual(['Das weiß ich nicht.']);
  });

  it('skips a batch without a readable answer and goes on with the next', async () => {
    const es = Array.from({ length: 11 }, (_, i) => entry(`E${i + 1}`));
    // Two failures use up the first batch, its request and one retry; the third call belongs to
    // the second batch, where number 1 is E11. Gig Economy maps onto a tag of the vocabulary, so
    // one entry is enough to keep it.
    const { chat, prompts } = chatOf({ ok: false, error: 'Serverfehler' }, { ok: false, error: 'Serverfehler' }, answer({ schlagwoerter: ['Gig Economy'], items: [{ n: 1, tags: ['Gig Economy'] }] }));
    await suggestAI(es, { chat, vocabulary: ['gig-economy'] });
    expect(prompts).toHaveLength(3);
    expect(es[10]!.sug).toEqual(['gig-economy']);
    expect(es[0]!.sug).toEqual([]);
  });

  it('ends after the batch under way once stopped', async () => {
    const es = Array.from({ length: 25 }, (_, i) => entry(`E${i + 1}`));
    let closed = false;
    const { chat, prompts } = chatOf(() => {
      closed = true;
      return answer({ schlagwoerter: ['X'], items: [] });
    });
    // stopped is asked between batches. It turns true while the first answer is being given, so
    // two of three batches are never sent, and the run ends normally without an error.
    await suggestAI(es, { chat, vocabulary: [], stopped: () => closed });
    expect(prompts).toHaveLength(1);
  });
});

describe('entries and writing', () => {
  // The records include one of each kind to leave out: slides, an excerpt without text, a note in
  // the folder Vorlagen. x1 has no project of its own.
  beforeEach(() =>
    setDb({
      docs: [
        { id: 'd1', title: 'Datei', meta: { title: 'Plattformen', authors: [{ last: 'Müller' }, { last: 'Schmidt' }], year: '2019', abstract: 'Über Arbeit.' }, projects: ['p1'] },
        { id: 'd2', title: 'Getaggt', meta: { title: 'Getaggt' }, tags: ['arbeit'] },
        { id: 's1', title: 'Folien', kind: 'slides' },
      ],
      excerpts: [
        { id: 'x1', docId: 'd1', text: 'Plattformen ordnen Arbeit.', page: 4, comment: 'wichtig' },
        { id: 'x2', docId: 'd1', text: '', page: 5 },
      ],
      notes: [note('n1', 'Mitschrift', { text: 'Gig Economy', projects: ['p1'] }), note('n2', 'Vorlage', { folder: 'Vorlagen' })],
    }),
  );

  it('lists notes, then sources, then excerpts of the scope, without templates, slides or empty excerpts', () => {
    const all = itemsFor('', false);
    expect(all.map((e) => [e.kind, e.title, e.text])).toEqual([
      ['note', 'Mitschrift', 'Gig Economy'],
      ['doc', 'Müller & Schmidt 2019 – Plattformen', 'Über Arbeit. Plattformen ordnen Arbeit.'],
      ['excerpt', 'Müller & Schmidt 2019, S. 4', 'Plattformen ordnen Arbeit. – wichtig'],
    ]);
    expect(itemsFor('', true).map((e) => e.o.id)).toEqual(['n1', 'd1', 'd2', 'x1']);
    expect(itemsFor('p1', true).map((e) => e.o.id)).toEqual(['n1', 'd1', 'x1']);
  });

  it('adds tags behind the record’s own, and gives a note a tags property once', () => {
    const [n, d] = itemsFor('', false);
    applyTags(d!, ['arbeit', 'Plattform']);
    expect(d!.o.tags).toEqual(['arbeit', 'Plattform']);
    applyTags(n!, ['gig-economy']);
    applyTags({ ...n!, o: getNote('n1')! }, ['plattform', 'gig-economy']);
    const props = getNote('n1')!.props as Array<Record<string, unknown>>;
    expect(props).toHaveLength(1);
    expect(props[0]).toMatchObject({ key: 'Tags', type: 'tags', icon: '🏷️', value: ['gig-economy', 'plattform'] });
    expect(props[0]!.id).toMatch(/^p[0-9a-z]{8}$/);
    expect(getNote('n1')!.meta).toMatchObject({ tags: ['gig-economy', 'plattform'] });
  });
});
