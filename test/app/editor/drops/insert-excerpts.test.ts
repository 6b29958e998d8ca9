// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  commentParagraphs,
  editorAtPage,
  insertCommentIntoNote,
  insertExcerptsIntoNote,
  snapOffset,
  wordCount,
  type InsertOptions,
} from '../../../../app/app/editor/drops/insert-excerpts';
import { state } from '../../../../app/app/store';
import { destroyAll, mount, setRecords } from '../helpers';

/**
 * Runs excerpt insertion against real editors and compares the resulting blocks as short readable
 * lines. Fixtures go into the shared store first, then an editor is mounted, and the local `drop`
 * calls the insertion with an explicit document position. From there the excerpt's kind, length,
 * source and cut marks decide between running text, quote block, callout, slide reference and
 * card. Settings, flags on globalThis and the toast element outlive a single test, so they are
 * reset afterwards or just before a test depends on them.
 */
type Flags = { __kvDropBlock?: boolean; __kvDropCmt?: boolean; __kvListDrop?: unknown; insertExcerptsIntoNote?: unknown };
const G = globalThis as unknown as Flags;

/**
 * Numbered words, so words(3) gives "w1 w2 w3" and a lost or moved word would show.
 */
const words = (n: number): string => Array.from({ length: n }, (_, i) => `w${i + 1}`).join(' ');
/**
 * One paragraph whose text starts at document position 1; the tests therefore write a text offset
 * of 10 as 1 + 10.
 */
const P = (text: string) => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });
const EMPTY = { type: 'doc', content: [{ type: 'paragraph' }] };

beforeEach(() => {
  // The page offset of 10 makes stored page 2 of d1 appear as printed page 12. The excerpts cover
  // a multi-part comment (xc), a thought (t1), a thought with a blank comment (t0) and a slide
  // without a page (s2).
  setRecords({
    docs: [
      { id: 'd1', title: 'Buch', zoteroKey: 'ZK1', pageMap: { offset: 10 } },
      { id: 'd2', title: 'Folien zur Vorlesung', kind: 'slides' },
    ],
    excerpts: [
      { id: 'x1', docId: 'd1', page: 2, text: 'Ein kurzes Zitat' },
      { id: 'xc', docId: 'd1', page: 2, text: 'Mit Kommentar', comment: 'Erster Teil\nnoch erster\n\n\n  Zweiter Teil  ' },
      { id: 'xc2', docId: 'd1', page: 3, text: 'Noch eins', comment: 'Dazu' },
      { id: 't1', docId: 'd1', page: 4, kind: 'comment', comment: 'Mein Gedanke' },
      { id: 't0', docId: 'd1', page: 4, kind: 'comment', comment: '   ' },
      { id: 's1', docId: 'd2', page: 5, text: 'Folientext  hier' },
      { id: 's2', docId: 'd2', text: 'Zweite Folie' },
    ],
  });
});

afterEach(() => {
  destroyAll();
  setRecords({});
  // The dropAs setting and the two flags change what a later drop inserts, so each goes back to
  // its neutral value.
  state.settings = {} as never;
  G.__kvDropBlock = false;
  G.__kvDropCmt = false;
  delete G.__kvListDrop;
});

type J = { type: string; text?: string; attrs?: Record<string, unknown>; content?: J[] };
const blocks = (editor: ReturnType<typeof mount>): J[] => (editor.getJSON() as J).content ?? [];
/** A block as a readable line: text as is, citations as [cite:page], slide refs as [slide:page]. */
function line(n: J): string {
  if (n.type === 'text') return n.text ?? '';
  if (n.type === 'citation') return `[cite:${n.attrs?.page}]`;
  if (n.type === 'slideRef') return `[slide:${n.attrs?.page}]`;
  if (n.type === 'excerptBlock') return `[block:${n.attrs?.id}]`;
  // Paragraph children are joined without a separator, so missing or doubled spaces around an
  // insert stay visible; children of other containers are parted by " | ".
  const inner = (n.content ?? []).map(line).join(n.type === 'paragraph' ? '' : ' | ');
  if (n.type === 'paragraph') return inner;
  // A null title prints as "-", which tells a titleless callout from one titled "Kommentar".
  if (n.type === 'callout') return `callout(${n.attrs?.title ?? '-'}): ${inner}`;
  return `${n.type}: ${inner}`;
}
const lines = (editor: ReturnType<typeof mount>): string[] => blocks(editor).map(line);

/**
 * The position is given outright because happy-dom has no layout to derive it from the
 * coordinates, which stay 0. `options` is spread last and may override it.
 */
function drop(editor: ReturnType<typeof mount>, list: Array<Record<string, unknown>>, pos: number, alt = false, options: InsertOptions = {}): void {
  insertExcerptsIntoNote(editor, editor.view, list, 0, 0, alt, { pos, ...options });
}

describe('snapping a drop to a word end', () => {
  // "Das Hausboot steht." — "Hausboot" runs from 4 to 12, "steht" from 13 to 18.
  const T = 'Das Hausboot steht.';
  // Offset 5 is 1 from the start of "Hausboot" and 7 from its end, so it goes to 4; offset 10 goes
  // to 12, and offset 8 is 4 from both, where the end wins. Offset 17 first goes to the end of
  // "steht" at 18, then past the full stop to 19.
  it.each([
    ['nearer the start', T, 5, 4],
    ['nearer the end', T, 10, 12],
    ['a tie goes to the end', T, 8, 12],
    ['end of a word before its full stop goes past it', T, 17, 19],
    ['right at the word end before the full stop', T, 18, 19],
    ['in whitespace it stays', T, 3, 3],
    ['hyphen and soft hyphen are word characters', 'Nord-Süd\u00ADwind x', 7, 13],
    ['apostrophes are word characters', "Hab’s geht's", 3, 5],
    ['an inline leaf is no word character', 'ab\uFFFCcd', 1, 2],
  ])('%s', (_n, text, offset, want) => {
    expect(snapOffset(text, offset)).toBe(want);
  });

  it.each(['.', ',', ';', ':', '!', '?', ')', ']', '“', '”', '»'])('goes past %s behind the word', (p) => {
    // "Worte" ends at 5 and the mark takes the sixth place, so the result 6 keeps the mark
    // attached to its word.
    expect(snapOffset(`Worte${p} mehr`, 4)).toBe(6);
  });

  it('does not go past other characters or past two marks', () => {
    expect(snapOffset('Worte- mehr', 4)).toBe(6); // the hyphen belongs to the word
    // An opening quotation mark belongs to what follows, so the drop stays at 5, in front of it.
    expect(snapOffset('Worte„ mehr', 4)).toBe(5);
    // One mark is passed at most, which leaves the position between the full stop and the bracket.
    expect(snapOffset('Worte). mehr', 4)).toBe(6);
  });

  it('counts words after collapsing whitespace', () => {
    expect(wordCount('  a \n\n b\tc  ')).toBe(3);
    expect(wordCount(' \n ')).toBe(0);
  });
});

describe('inline or block', () => {
  // 40 words is the longest quote that stays inline; one more makes it a block.
  it.each([
    [40, 'paragraph'],
    [41, 'blockquote'],
  ])('a quote of %i words goes in as %s', (n, type) => {
    // The callback's second argument is the match offset. Spaces at offsets divisible by 7, such
    // as 14, become a blank, a line break and two more blanks; the limit still counts words, and
    // the inserted text comes out with single spaces.
    state.db.excerpts.push({ id: 'long', docId: 'd1', page: 1, text: words(n).replace(/ /g, (_s, i: number) => (i % 7 ? ' ' : ' \n  ')) });
    const editor = mount(P('Vorher Text.'));
    // "Vorher Text." has 12 characters, so position 13 is the end of the paragraph.
    drop(editor, [{ id: 'long' }], 13);
    const got = blocks(editor);
    if (type === 'paragraph') {
      expect(got).toHaveLength(1);
      expect(line(got[0]!)).toBe(`Vorher Text. „${words(n)}“ [cite:11] `); // a space behind at the block end
    } else {
      expect(got.map((b) => b.type)).toEqual(['paragraph', 'blockquote']);
      // The block form carries no quotation marks of its own. Page 1 plus the offset of 10 gives
      // the cited 11.
      expect(line(got[1]!)).toBe(`blockquote: ${words(n)} [cite:11]`);
    }
  });

  it('a mid-word drop lands behind the nearer word end, with one space on each side', () => {
    const editor = mount(P('Das Hausboot steht.'));
    // Offset 10 moves to 12, in front of the existing space. That space serves as the one behind
    // the insert, and a new one is added before it.
    drop(editor, [{ id: 'x1' }], 1 + 10);
    expect(lines(editor)).toEqual(['Das Hausboot „Ein kurzes Zitat“ [cite:12] steht.']);
    const editor2 = mount(P('Das Hausboot steht.'));
    // Offset 5 moves to 4, behind the existing space, so this time the added space goes behind the
    // insert.
    drop(editor2, [{ id: 'x1' }], 1 + 5);
    expect(lines(editor2)).toEqual(['Das „Ein kurzes Zitat“ [cite:12] Hausboot steht.']);
  });

  it('a drop at the block start takes no leading space; one before a comma goes past it', () => {
    const editor = mount(P('Wort, mehr'));
    drop(editor, [{ id: 'x1' }], 1);
    expect(lines(editor)).toEqual(['„Ein kurzes Zitat“ [cite:12] Wort, mehr']);
    const editor2 = mount(P('Wort, mehr'));
    // Offset 4 is the end of "Wort"; passing the comma keeps the quote from parting the two.
    drop(editor2, [{ id: 'x1' }], 1 + 4);
    expect(lines(editor2)).toEqual(['Wort, „Ein kurzes Zitat“ [cite:12] mehr']);
  });

  it('an empty paragraph takes a block insert behind it', () => {
    const editor = mount(EMPTY);
    // The empty paragraph is kept, which is why tests starting from EMPTY read the inserted block
    // at index 1.
    drop(editor, [{ id: 'x1' }], 1);
    expect(lines(editor)).toEqual(['', '„Ein kurzes Zitat“ [cite:12]']);
  });

  it('the block-gap flag makes it a block, from the page flag or from the captured option', () => {
    const editor = mount(P('Text hier'));
    G.__kvDropBlock = true;
    drop(editor, [{ id: 'x1' }], 3);
    G.__kvDropBlock = false;
    // The captured option works although the global flag is already false again. Position 3 lies
    // inside "Text", yet the paragraph is not split.
    drop(editor, [{ id: 'x1' }], 3, false, { block: true });
    expect(lines(editor)).toEqual(['Text hier', '„Ein kurzes Zitat“ [cite:12]', '„Ein kurzes Zitat“ [cite:12]']);
  });

  it('further excerpts of an inline drop go in as blocks behind the paragraph', () => {
    const editor = mount({ type: 'doc', content: [P('Eins zwei').content[0], P('Danach').content[0]] });
    // The first excerpt lands behind "Eins"; the others follow in list order before "Danach". In
    // this mixed list the slide excerpt s2 is quoted and cited like a book passage, and its
    // missing page stays empty.
    drop(editor, [{ id: 'x1' }, { id: 't1' }, { id: 's2' }], 1 + 4);
    expect(lines(editor)).toEqual([
      'Eins „Ein kurzes Zitat“ [cite:12] zwei',
      'callout(-): Mein Gedanke | zu [cite:14]',
      '„Zweite Folie“ [cite:]',
      'Danach',
    ]);
  });
});

describe('what an excerpt becomes', () => {
  // "l" puts the omission mark in front, "r" behind. A paraphrase gets neither quotation marks nor
  // the doubled blank of its source text.
  it.each([
    ['cut "lr"', { text: 'mitten im Satz', cut: 'lr' }, '„[…] mitten im Satz […]“ [cite:11]'],
    ['cut "l"', { text: 'mitten', cut: 'l' }, '„[…] mitten“ [cite:11]'],
    ['inner quotes become single', { text: 'Er sagte „nein“ dazu' }, '„Er sagte ‚nein‘ dazu“ [cite:11]'],
    ['a paraphrase stays plain', { text: 'Sinngemäß  gesagt', cite: 'para' }, 'Sinngemäß gesagt [cite:11]'],
  ])('%s', (_n, fields, want) => {
    state.db.excerpts.push({ id: 'q', docId: 'd1', page: 1, ...fields });
    const editor = mount(EMPTY);
    drop(editor, [{ id: 'q' }], 1);
    expect(lines(editor)[1]).toBe(want);
  });

  it('a block quote keeps the inner double marks and adds the cut marks', () => {
    // "innen" plus 41 words makes 42, over the inline limit. Without outer quotation marks the
    // inner double ones need not become single.
    state.db.excerpts.push({ id: 'q', docId: 'd1', page: 1, cut: 'r', text: `„innen“ ${words(41)}` });
    const editor = mount(EMPTY);
    drop(editor, [{ id: 'q' }], 1);
    expect(lines(editor)[1]).toBe(`blockquote: „innen“ ${words(41)} […] [cite:11]`);
  });

  it('the citation carries the source, its Zotero key, the printed page and the excerpt', () => {
    const editor = mount(EMPTY);
    drop(editor, [{ id: 'x1' }], 1);
    const cite = blocks(editor)[1]!.content!.find((n) => n.type === 'citation')!;
    // The page is the printed one, as a string, rather than the stored number 2.
    expect(cite.attrs).toMatchObject({ docId: 'd1', key: 'ZK1', page: '12', xid: 'x1' });
  });

  it('a thought becomes a titleless "gedanke" callout; one without comment an excerpt block', () => {
    const editor = mount(EMPTY);
    drop(editor, [{ id: 't1' }, { id: 't0' }], 1);
    // The skipped first entry is the empty paragraph the editor started with.
    const [, callout, block] = blocks(editor);
    expect(callout).toMatchObject({ type: 'callout', attrs: { kind: 'gedanke', title: null } });
    expect(line(block!)).toBe('[block:t0]');
  });

  it('splits a comment at blank lines and keeps single line breaks', () => {
    // A line holding just a blank counts as empty, outer blanks of each part are trimmed, and
    // empty parts at the end disappear.
    expect(commentParagraphs('Erster Teil\nnoch erster\n\n\n  Zweiter Teil  \n \n')).toEqual(['Erster Teil\nnoch erster', 'Zweiter Teil']);
  });

  it('a stub of an unknown excerpt stays an excerpt block; empty entries go', () => {
    const editor = mount(EMPTY);
    // The null entry must neither throw nor leave a block. The unknown id has no text to quote, so
    // a block pointing to that id is kept.
    drop(editor, [null as never, { id: 'elsewhere' }], 1);
    expect(lines(editor)).toEqual(['', '[block:elsewhere]']);
  });

  // Alt turns the setting round, in both directions, rather than always meaning "card".
  it.each([
    ['quote', false, 'quote'],
    ['quote', true, 'card'],
    ['card', false, 'card'],
    ['card', true, 'quote'],
  ])('dropAs %s with Alt %s inserts a %s', (dropAs, alt, want) => {
    state.settings = { dropAs } as never;
    const editor = mount(P('Text'));
    // Position 5 is the end of "Text": a quote joins the paragraph there, while a card goes behind
    // it as a block.
    drop(editor, [{ id: 'x1' }], 5, alt);
    expect(lines(editor).join(' / ')).toBe(want === 'card' ? 'Text / [block:x1]' : 'Text „Ein kurzes Zitat“ [cite:12] ');
  });
});

describe('slides', () => {
  it('one slide excerpt dropped into running text: its text and the slide reference, no quotation marks', () => {
    const editor = mount(P('Siehe dazu'));
    drop(editor, [{ id: 's1' }], 1 + 5);
    expect(lines(editor)).toEqual(['Siehe Folientext hier [slide:5] dazu']); // no second space before "dazu"
    const ref = blocks(editor)[0]!.content!.find((n) => n.type === 'slideRef')!;
    expect(ref.attrs).toEqual({ docId: 'd2', page: 5, label: 'Folien zur Vorlesung' });
  });

  it('several slide excerpts go in as paragraphs; a missing page counts as 1', () => {
    const editor = mount(P('Siehe dazu'));
    // Position 3 is inside "Siehe", but a list made up of slide excerpts goes behind the paragraph
    // without splitting it.
    drop(editor, [{ id: 's1' }, { id: 's2' }], 3);
    expect(lines(editor)).toEqual(['Siehe dazu', 'Folientext hier [slide:5]', 'Zweite Folie [slide:1]']);
  });
});

describe('comments', () => {
  const toast = () => document.querySelector('.toast.show');

  // The second row drops three excerpts and counts two, because x1 has no comment.
  it.each([
    [['xc'], 'Das Zitat hat einen Kommentar'],
    [['xc', 'x1', 'xc2'], '2 Zitate haben Kommentare'],
  ])('dropping %j offers them with "Kommentar dazu", which inserts the callouts', (ids, text) => {
    const editor = mount(EMPTY);
    drop(editor, ids.map((id) => ({ id })), 1);
    expect(toast()?.querySelector('span')?.textContent).toBe(text);
    const button = toast()!.querySelector('button')!;
    expect(button.textContent).toBe('Kommentar dazu');
    const before = blocks(editor).length;
    button.click();
    // Cutting at the earlier block count finds every callout, as they are added behind all the
    // inserted quotes and not each behind its own.
    const added = blocks(editor).slice(before).filter((b) => b.type === 'callout');
    expect(added).toHaveLength(ids.length === 1 ? 1 : 2);
    expect(added[0]).toMatchObject({ attrs: { kind: 'gedanke', title: 'Kommentar' } });
    expect(line(added[0]!)).toBe('callout(Kommentar): Erster Teil\nnoch erster | Zweiter Teil | zu [cite:12]');
  });

  it('"Kommentar dazu" after the note was closed does nothing', () => {
    const editor = mount(EMPTY);
    drop(editor, [{ id: 'xc' }], 1);
    const button = toast()!.querySelector('button')!;
    // The toast outlives its editor, so the button's handler has to cope with one that is already
    // destroyed.
    editor.destroy();
    expect(() => button.click()).not.toThrow();
  });

  it('with Shift the "Kommentar" callout goes in at once and no toast shows', () => {
    // The toast element stays in the document across tests; hiding it first makes the final null
    // check speak for this test's drops.
    document.querySelector('.toast')?.classList.remove('show');
    const editor = mount(P('Text'));
    // Comments can be requested through the option, as here, or through the global flag, as for
    // the second editor below.
    drop(editor, [{ id: 'xc' }], 5, false, { withComments: true });
    expect(lines(editor)).toEqual(['Text „Mit Kommentar“ [cite:12] ', 'callout(Kommentar): Erster Teil\nnoch erster | Zweiter Teil | zu [cite:12]']);
    const editor2 = mount(EMPTY);
    G.__kvDropCmt = true;
    drop(editor2, [{ id: 'xc2' }], 1);
    expect(lines(editor2)).toEqual(['', '„Noch eins“ [cite:13]', 'callout(Kommentar): Dazu | zu [cite:13]']);
    expect(toast()).toBeNull();
  });

  it('as cards no comment is offered', () => {
    document.querySelector('.toast')?.classList.remove('show');
    const editor = mount(EMPTY);
    // Settings are empty here, so Alt switches the default quote to a card.
    drop(editor, [{ id: 'xc' }], 1, true);
    expect(lines(editor)).toEqual(['', '[block:xc]']);
    expect(toast()).toBeNull();
  });

  it('a comment dragged alone: titled for a mark, titleless for a thought, nothing when blank or unknown', () => {
    const editor = mount(EMPTY);
    // The height far below the text puts each callout behind the previous one; the blank comment
    // and the unknown id leave no trace.
    for (const id of ['xc2', 't1', 't0', 'gone']) insertCommentIntoNote(editor, editor.view, id, 0, 99999);
    expect(lines(editor)).toEqual(['', 'callout(Kommentar): Dazu | zu [cite:13]', 'callout(-): Mein Gedanke | zu [cite:14]']);
  });
});

describe('hand-over', () => {
  it('the list drop may take the drop first', () => {
    const seen: unknown[] = [];
    // The comma expression records the list and returns true, which means the drop is taken and
    // nothing else may be inserted.
    G.__kvListDrop = (_e: unknown, _v: unknown, list: unknown[]) => (seen.push(list), true);
    const editor = mount(EMPTY);
    drop(editor, [{ id: 'x1' }], 1);
    expect(lines(editor)).toEqual(['']);
    // The list arrives with stored records in place of the bare ids, so the receiver has the
    // excerpt's text at hand.
    expect(seen).toEqual([[expect.objectContaining({ id: 'x1', text: 'Ein kurzes Zitat' })]]);
  });

  it('the published hook takes one excerpt in the form the editor drop passes it', () => {
    const editor = mount(EMPTY);
    // The hook takes no view argument and accepts a lone excerpt instead of an array, unlike the
    // imported function.
    (G.insertExcerptsIntoNote as (e: unknown, x: unknown, a: number, b: number, alt: boolean, o: InsertOptions) => void)(editor, { id: 'x1' }, 0, 0, false, { pos: 1 });
    expect(lines(editor)).toEqual(['', '„Ein kurzes Zitat“ [cite:12]']);
  });

  it('a drop on a note page reaches its editor, one in a side list does not', () => {
    const page = document.createElement('div');
    page.className = 'nv-page';
    const side = document.createElement('div');
    side.className = 'nv-side';
    const margin = document.createElement('div');
    page.append(side, margin);
    document.body.append(page);
    const editor = mount(EMPTY);
    // Moving the mounted editor into the page element is what links the margin to it;
    // document.body lies outside any such page and finds nothing.
    page.append(editor.view.dom.parentElement!);
    expect(editorAtPage(margin, 50)).toBe(editor.view.dom);
    expect(editorAtPage(side, 50)).toBeNull();
    expect(editorAtPage(document.body, 50)).toBeNull();
    expect(editorAtPage(margin, -1)).toBeNull(); // above the start of the text
    // A read-only note must not receive drops, even at a place that was accepted a moment ago.
    editor.setEditable(false);
    expect(editorAtPage(margin, 50)).toBeNull();
  });
});
