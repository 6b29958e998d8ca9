// @vitest-environment happy-dom
// Many cards at once: Strg and Shift clicks, what a plain click does, the bar's tags, links, note and
// deletion (one "Rückgängig" for all, links included), collecting onto a card, and the marks note.
import { beforeEach, describe, expect, it } from 'vitest';
import { collectInNote, collectUnder, deleteAll, inSelectionOrder, installExcerptMultiSelect, linkChain, mselIds, quoteLine, clearSelection } from '../../../../app/app/reader/marks/multi-select';
import { extractMarks, marksNoteContent } from '../../../../app/app/reader/work/marks-note';
import { getExcerpt, removeExcerpt, startHistory, state } from '../../../../app/app/store';
import type { Excerpt } from '../../../../app/app/store';
import { setRecords } from '../../editor/helpers';

// Builds a small page of excerpt cards over a filled store and drives the multi-selection through
// real DOM events and through its exported functions. The click handling and the history are
// installed once for all tests, so each test starts from a setup that clears the selection, the
// page and the records. Clicks change the selection, which shows up as a class on the cards and as
// a bar with a count. The functions then work on excerpts taken from the store, and their effect
// is read back from the store, the toast and the recorded routes.
installExcerptMultiSelect();
startHistory();

const routes: unknown[] = [];
// Navigation goes through this global, so the stub records where the code wanted to go. The list
// is not emptied between tests, which is why the note test looks at the last entry only.
(globalThis as Record<string, unknown>).__ox = { go: (r: unknown) => routes.push(r) };

function setup(): void {
  // The selection outlives a test because the installation above happens once; without this a card
  // picked earlier would still count in the next test.
  clearSelection();
  document.body.replaceChildren();
  // The excerpts are out of reading order on purpose: within d1 the pages run b 1, g 2, a 3, and c
  // belongs to another source. A result in reading order can thus be told from one in card or
  // click order. g has a comment but no text, which matters for quoting and collecting.
  setRecords({
    docs: [{ id: 'd1', title: 'Vita activa', projects: ['p1'], meta: { title: 'Vita activa oder Vom tätigen Leben', authors: [{ last: 'Arendt', first: 'Hannah' }], year: 1958 } }, { id: 'd2', title: 'Macht', meta: { authors: [{ last: 'Arendt' }], year: 1970 } }],
    excerpts: [
      { id: 'a', docId: 'd1', page: 3, kind: 'text', color: 'yellow', text: 'Drittes „Zitat“', rects: [{ p: 3, x: 0.1, y: 0.2, w: 0.3, h: 0.02 }], tags: ['alt'] },
      { id: 'b', docId: 'd1', page: 1, kind: 'text', color: 'red', text: 'Erstes Zitat', rects: [{ p: 1, x: 0.1, y: 0.2, w: 0.3, h: 0.02 }], comment: 'Wichtig hier', tags: ['kern'] },
      { id: 'c', docId: 'd2', page: 2, kind: 'text', color: 'yellow', text: 'Anderes Buch', rects: [] },
      { id: 'g', docId: 'd1', page: 2, kind: 'comment', color: 'purple', comment: 'Nur ein Gedanke' },
    ],
  });
  // The records above name no links, so links pushed by an earlier test are removed here. Splicing
  // empties the existing array instead of replacing it.
  state.db.links.splice(0, state.db.links.length);
  const list = document.createElement('div');
  list.className = 'ex-list';
  // The cards stand as a, b, c, g, which is neither page order nor grouped by source. Shift ranges
  // follow this order, while dragging and collecting follow the reading order.
  for (const id of ['a', 'b', 'c', 'g']) {
    const card = document.createElement('div');
    card.className = 'card';
    card.dataset.id = id;
    card.innerHTML = `<span class="card-src">S.</span><div class="card-comment" contenteditable="true"></div>`;
    list.append(card);
  }
  const empty = document.createElement('div');
  empty.className = 'ws-empty';
  list.append(empty);
  document.body.append(list);
}
beforeEach(setup);

const card = (id: string) => document.querySelector<HTMLElement>(`.card[data-id="${id}"]`)!;
/**
 * The event has to bubble to reach listeners above the clicked element, and to be cancelable for a
 * handler's preventDefault to take effect.
 */
const click = (target: Element, mods: MouseEventInit = {}) => target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...mods }));
/**
 * Answers in the order of the cards in the document, whatever order they were clicked in.
 */
const selected = () => [...document.querySelectorAll<HTMLElement>('.card.msel')].map((c) => c.dataset.id);
const bar = () => document.querySelector('.kv-msel-bar');
const toast = () => document.querySelector('.toast, .kv-toast, [role="status"]')?.textContent ?? '';

describe('clicks', () => {
  it('Strg toggles cards and shows the bar with the count', () => {
    click(card('a'), { ctrlKey: true });
    click(card('b'), { metaKey: true });
    expect(selected()).toEqual(['a', 'b']);
    expect(bar()?.querySelector('.kv-msel-count')?.textContent).toBe('2 ausgewählt');
    click(card('a'), { ctrlKey: true });
    expect(selected()).toEqual(['b']);
  });

  it('Shift without an anchor takes that card only; with one, the range in page order', () => {
    // With nothing selected before, b is taken alone and becomes the anchor. The next Shift click
    // on g takes the cards from b to g as they stand in the list, so c comes along although it is
    // from another source, and a, standing before the anchor, stays out.
    click(card('b'), { shiftKey: true });
    expect(selected()).toEqual(['b']);
    click(card('g'), { shiftKey: true });
    expect(selected()).toEqual(['b', 'c', 'g']);
  });

  it('a plain click on empty space keeps the selection, on a card clears it; in the comment field it stays', () => {
    click(card('a'), { ctrlKey: true });
    click(card('b'), { ctrlKey: true });
    click(document.querySelector('.ws-empty')!);
    expect(selected()).toEqual(['a', 'b']);
    // c is not selected, yet a plain click in its comment field leaves the selection alone, so a
    // comment can be written while cards are picked. The click on the card itself then clears
    // everything and does not select c.
    click(card('c').querySelector('.card-comment')!);
    expect(selected()).toEqual(['a', 'b']);
    click(card('c'));
    expect(selected()).toEqual([]);
    expect(bar()).toBeNull();
  });

  it('Shift in a text field is left to the field; Strg still selects', () => {
    click(card('a').querySelector('.card-comment')!, { shiftKey: true });
    expect(selected()).toEqual([]);
    click(card('a').querySelector('.card-comment')!, { ctrlKey: true });
    expect(selected()).toEqual(['a']);
  });

  it('Esc clears; a vanished excerpt drops out at the next change', () => {
    click(card('a'), { ctrlKey: true });
    click(card('b'), { ctrlKey: true });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(selected()).toEqual([]);
    click(card('a'), { ctrlKey: true });
    click(card('b'), { ctrlKey: true });
    // No click follows the removal: the change in the store alone has to bring the count down from
    // 2 to 1. b is still selected, but a single card is no group to drag, so mselIds answers null
    // for it.
    removeExcerpt(getExcerpt('a')!);
    expect(bar()?.querySelector('.kv-msel-count')?.textContent).toBe('1 ausgewählt');
    expect(mselIds('b')).toBeNull();
  });

  it('drags the whole selection in reading order, each source together', () => {
    for (const id of ['c', 'a', 'b']) click(card(id), { ctrlKey: true });
    // Clicked as c, a, b, the cards come back as b (page 1) and a (page 3) of the first source,
    // then c of the second. Sorting by page alone would put c, on page 2, between them. A card
    // outside the selection, like g, gets null and is dragged by itself.
    expect(mselIds('a')).toEqual(['b', 'a', 'c']);
    expect(mselIds('g')).toBeNull();
  });
});

describe('the bar', () => {
  // Looked up anew on each use, so the tests do not hold on to a field from a bar that has since
  // been rebuilt.
  const tagField = () => bar()!.querySelector<HTMLInputElement>('.kv-msel-tag')!;
  const enter = (value: string) => {
    tagField().value = value;
    tagField().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  };

  it('hangs a tag on all that lack it and takes "-Zwei Worte" off as zwei-worte', () => {
    click(card('a'), { ctrlKey: true });
    click(card('b'), { ctrlKey: true });
    enter('#Neu');
    expect([getExcerpt('a')!.tags, getExcerpt('b')!.tags]).toEqual([['alt', 'neu'], ['kern', 'neu']]);
    getExcerpt('a')!.tags = ['zwei-worte'];
    // The minus asks for removal; the rest is brought into stored form first, without the hash, in
    // lower case and with a hyphen for the space. b never had this tag and keeps its own. A lone
    // minus names no tag and changes nothing.
    enter('-#Zwei Worte');
    expect(getExcerpt('a')!.tags).toEqual([]);
    expect(tagField().value).toBe('');
    enter('-');
    expect(getExcerpt('b')!.tags).toEqual(['kern', 'neu']);
  });

  it('links three in a chain where two are linked already: one new link', () => {
    // The chain runs b, a, c and needs the pairs b–a and a–c. The stored link runs from a to b,
    // the other way round, and still counts, so only a–c is added. A second run finds both pairs
    // and adds none.
    state.db.links.push({ id: 'l0', a: 'a', b: 'b' });
    const list = inSelectionOrder(['a', 'b', 'c'].map((id) => getExcerpt(id)!));
    expect(list.map((e) => e.id)).toEqual(['b', 'a', 'c']);
    expect(linkChain(list)).toBe(1);
    expect(state.db.links.map((l) => [l.a, l.b])).toEqual([['a', 'b'], ['a', 'c']]);
    expect(linkChain(list)).toBe(0);
  });

  it('collects the quote lines in a new note "Sammlung · <date>" and opens it', () => {
    // Handed over as a, b, g, the excerpts are sorted to b, g, a first. In the expected lines g,
    // which has no quoted text, stands without quotation marks, and the marks inside the text of a
    // turn into single ones within the outer pair.
    const id = collectInNote(inSelectionOrder(['a', 'b', 'g'].map((x) => getExcerpt(x)!)));
    const note = state.db.notes.find((n) => n.id === id)!;
    expect(note.title).toBe(`Sammlung · ${new Date().toLocaleDateString('de-DE')}`);
    const lines = (note.content as { content: Array<{ content: Array<{ text: string }> }> }).content.map((p) => p.content[0].text);
    expect(lines).toEqual(['„Erstes Zitat“ (Arendt, 1958, S. 1)', 'Nur ein Gedanke (Arendt, 1958, S. 2)', '„Drittes ‚Zitat‘“ (Arendt, 1958, S. 3)']);
    expect(routes.at(-1)).toEqual({ view: 'note', id });
  });

  it('deletes all, and one "Rückgängig" brings every excerpt back with its links', () => {
    // Both links touch deleted excerpts, l2 at both ends just like l1, so none may remain. The
    // single undo has to restore three excerpts and two links together; the ids are sorted because
    // their order after the undo is not part of the promise.
    state.db.links.push({ id: 'l1', a: 'a', b: 'b' }, { id: 'l2', a: 'b', b: 'c' });
    deleteAll(['a', 'b', 'c'].map((id) => getExcerpt(id)!));
    expect(state.db.excerpts.map((e) => e.id)).toEqual(['g']);
    expect(state.db.links).toEqual([]);
    expect(toast()).toContain('3 Auszüge gelöscht');
    const undo = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Rückgängig')!;
    undo.click();
    expect(state.db.excerpts.map((e) => e.id).sort()).toEqual(['a', 'b', 'c', 'g']);
    expect(state.db.links.map((l) => l.id).sort()).toEqual(['l1', 'l2']);
  });
});

describe('collecting onto a card', () => {
  it('attaches the dragged text excerpts to the main quote of the target and undoes it', () => {
    // c is itself attached to a, so dropping onto c means dropping onto a, and attachments stay
    // one level deep. Of the three dragged ids only b counts: g has no text to quote, and a is the
    // target itself.
    getExcerpt('c')!.attach = 'a';
    expect(collectUnder('c', ['b', 'g', 'a'])).toBe(1);
    expect(getExcerpt('b')!.attach).toBe('a');
    expect(getExcerpt('g')!.attach).toBeUndefined();
    expect(toast()).toContain('Unter „Drittes „Zitat““ gesammelt');
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'Rückgängig')!.click();
    expect(getExcerpt('b')!.attach).toBeUndefined();
  });

  it('of nothing that can be collected does nothing', () => {
    // The first call offers the target itself and a mere comment, the second a target id that does
    // not exist. Both answer 0 instead of throwing.
    expect(collectUnder('a', ['a', 'g'])).toBe(0);
    expect(collectUnder('gone', ['b'])).toBe(0);
  });
});

describe('the quote line', () => {
  it.each([
    ['a', '„Drittes ‚Zitat‘“ (Arendt, 1958, S. 3)'],
    ['g', 'Nur ein Gedanke (Arendt, 1958, S. 2)'],
  ])('of %s', (id, line) => expect(quoteLine(getExcerpt(id)!)).toBe(line));
});

describe('the marks note', () => {
  it('groups the marks by colour in the colour order, quotes as block quotes, comments and tags after', () => {
    const doc = state.db.docs[0];
    const marks = ['b', 'g', 'a'].map((id) => getExcerpt(id)!) as Excerpt[];
    // Months count from 0 in a Date, so 4 is May, and the heading line reads 3.5.2024 without
    // leading zeros.
    const content = marksNoteContent(doc, marks, new Date(2024, 4, 3)) as { content: Array<{ type: string; content?: Array<Record<string, unknown>> }> };
    const outline = content.content.map((n) => (n.type === 'blockquote' ? 'quote' : `${n.type}: ${(n.content ?? []).map((c) => c.text ?? '').join('')}`));
    expect(outline).toEqual([
      'paragraph: 3 Markierungen aus Arendt (1958) · 3.5.2024',
      'heading: Gelb (1)',
      'quote',
      'paragraph: → #alt',
      'heading: Rot (1)',
      'quote',
      'paragraph: → Wichtig hier  #kern',
      'heading: Lila (1)',
      'paragraph: → Nur ein Gedanke',
    ]);
    // Index 2 is the first block quote, after the opening paragraph and the yellow heading, so it
    // belongs to a. The source is a citation node and not plain text; it carries the page as a
    // string and the excerpt id, and the quote before it ends in a space to keep the two apart.
    const quote = content.content[2].content![0] as { content: Array<Record<string, unknown>> };
    expect(quote.content[0].text).toBe('„Drittes ‚Zitat‘“ ');
    expect(quote.content[1]).toMatchObject({ type: 'citation', attrs: { docId: 'd1', page: '3', xid: 'a' } });
  });

  it('becomes a note tied to the source and its projects, and says so', () => {
    // Three marks are found because c belongs to the other source. The note takes its title from
    // the bibliographic data, which is longer than the plain title of the record.
    const id = extractMarks('d1')!;
    const note = state.db.notes.find((n) => n.id === id)!;
    expect(note).toMatchObject({ title: 'Markierungen: Vita activa oder Vom tätigen Leben', docId: 'd1', projects: ['p1'] });
    expect(toast()).toContain('Notiz mit 3 Markierungen angelegt');
  });

  it('of a source without marks says so and makes nothing', () => {
    state.db.docs.push({ id: 'd3', title: 'Leer' });
    const before = state.db.notes.length;
    expect(extractMarks('d3')).toBeNull();
    expect(state.db.notes.length).toBe(before);
    expect(toast()).toContain('In dieser Quelle gibt es noch keine Markierungen.');
  });
});
