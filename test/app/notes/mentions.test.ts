// Unlinked mentions: whole words only, no mentions of short or stand-in titles, and linking turns the
// first place into a wiki link while the text around it keeps its marks.
import { describe, expect, it } from 'vitest';
import { linkFirstMention, mentionPattern, unlinkedMentions } from '../../../app/app/notes/mentions';

/**
 * Builds just the fields unlinkedMentions is given here: meta.text holds the prose to search, and
 * meta.links the ids that note already links to.
 */
const note = (id: string, title: string, text = '', links: string[] = []) => ({ id, title, meta: { text, links } });

describe('finding mentions', () => {
  // A hyphen or bracket ends a word, a further letter does not, and case is ignored.
  // Öffentlichkeit and C++ guard the edges: the regex \b knows only ASCII word characters, so it
  // would miss the start before Ö and the end after a plus sign, and an unescaped + would be read
  // as a quantifier.
  it.each([
    ['Kant', 'Bei Kant, so heißt es', true],
    ['Kant', 'Kants Schüler', false],
    ['Kant', 'kant', true],
    ['Kant', 'Immanuel-Kant-Straße', true],
    ['Kant', 'Kantianer', false],
    ['Öffentlichkeit', 'Die Öffentlichkeiten', false],
    ['Öffentlichkeit', '(Öffentlichkeit)', true],
    ['C++', 'Wir nutzen C++ hier', true],
  ])('%j in %j: %s', (title, text, want) => {
    expect(unlinkedMentions(note('a', title), [note('b', 'B', text)]).length > 0).toBe(want);
  });

  it.each([['AI'], ['Unbenannte Notiz'], ['  ']])('title %j names nothing', (title) => {
    expect(mentionPattern(title)).toBeNull();
    // The searched text repeats the title itself, so the empty result comes from the refused title
    // and not from a text without a match.
    expect(unlinkedMentions(note('a', title), [note('b', 'B', `${title} Unbenannte Notiz`)])).toEqual([]);
  });

  it('leaves out the note itself and notes that already link to it', () => {
    const a = note('a', 'Kant', 'Kant');
    // All three texts contain Kant. Note a is the note itself and b has a among its links, which
    // leaves c.
    expect(unlinkedMentions(a, [a, note('b', 'B', 'Kant', ['a']), note('c', 'C', 'Kant')]).map((n) => n.id)).toEqual(['c']);
  });
});

describe('linking the first mention', () => {
  const bold = [{ type: 'bold' }];
  const content = {
    type: 'doc',
    content: [
      { type: 'codeBlock', content: [{ type: 'text', text: 'Kant im Code' }] },
      { type: 'paragraph', content: [{ type: 'text', text: 'Kants Schüler, ' }, { type: 'text', text: 'bei Kant, so heißt es', marks: bold }] },
      { type: 'paragraph', content: [{ type: 'text', text: 'Noch einmal Kant.' }] },
    ],
  };

  it('splits the first whole-word place only, outside code, keeping the marks around it', () => {
    const out = linkFirstMention(content, 'Kant', { id: 'k1', label: 'Kant' })!;
    expect(out.content![0]).toEqual(content.content[0]);
    expect(out.content![1].content).toEqual([
      { type: 'text', text: 'Kants Schüler, ' },
      { type: 'text', text: 'bei ', marks: bold },
      { type: 'wikiLink', attrs: { id: 'k1', label: 'Kant' }, marks: bold },
      { type: 'text', text: ', so heißt es', marks: bold },
    ]);
    expect(out.content![2]).toEqual(content.content[2]);
    // The split has to build new nodes: the input's second paragraph still has its two text nodes,
    // while the result has four.
    expect(content.content[1].content).toHaveLength(2);
  });

  it('finds nothing where the title only stands inside longer words', () => {
    expect(linkFirstMention({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Kants' }] }] }, 'Kant', { id: 'k', label: 'Kant' })).toBeNull();
  });
});
