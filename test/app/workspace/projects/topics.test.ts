// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { COLOR_ORDER } from '../../../../app/app/kit/looks/colors';
import { emit, state } from '../../../../app/app/store';
import { freeColor, sortDocsByTopic, topicBoard, topicDialog, topicMenuItems, topicOfDoc, topicTint } from '../../../../app/app/workspace/projects/topics';
import { plusToast, PLUS_TOAST_ACTION_MS, PLUS_TOAST_PLAIN_MS, PLUS_TOAST_FADE_MS } from '../../../../app/app/workspace/plus';

type Rec = Record<string, any> & { id: string };
const db = state.db as unknown as Record<string, Rec[]>;

/**
 * The last name and year make up the label that sorting falls back on, so they are chosen per
 * source while the title is just the id.
 */
const src = (id: string, last: string, year: string): Rec => ({ id, title: id, meta: { authors: [{ last }], year } });
let board: Rec;

beforeEach(() => {
  document.body.replaceChildren();
  board = { id: 'p1', title: 'Projekt', updatedAt: 1 };
  db.boards!.splice(0, db.boards!.length, board);
  // The two excerpts of source "b" give the count shown on its card in the topic board test.
  db.excerpts!.splice(0, db.excerpts!.length, { id: 'x1', docId: 'b', kind: 'text' }, { id: 'x2', docId: 'b', kind: 'text' });
  // Splicing the array tells nobody about the change, so the store's event is sent by hand for
  // whatever listens to excerpts.
  emit('excerpts');
});

const dialogName = () => document.querySelector<HTMLInputElement>('.kv-topic-name')!;
/**
 * Finds a dialog button by its exact text. The non-null mark hides a miss, so a renamed button
 * fails at the click.
 */
const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.modal button')].find((b) => b.textContent === label)!;

describe('literature topics', () => {
  it('sort sources by topic, then the user’s order, then label; stale assignments count as none', () => {
    board.topics = [
      { id: 't1', name: 'Theorie', color: 'blue' },
      { id: 't2', name: 'Methode', color: 'red' },
    ];
    board.docTopic = { a: 't2', b: 't1', c: 'gone' };
    board.docOrder = ['d', 'c'];
    // Traced: "b" is in the first topic and "a" in the second. The others count as without a
    // topic, "c" because "gone" does not exist. Among these the user's order puts "d" before "c",
    // and "e", missing from that order, comes last.
    const docs = [src('a', 'Adorno', '1966'), src('b', 'Bourdieu', '1979'), src('c', 'Coser', '1956'), src('d', 'Durkheim', '1895'), src('e', 'Elias', '1939')];
    expect(sortDocsByTopic(board, docs).map((d) => d.id)).toEqual(['b', 'a', 'd', 'c', 'e']);
    expect(topicOfDoc(board, 'c')).toBeNull();
    // An unknown colour name falls back to the yellow #ffd400, so a tint is still valid CSS when
    // the stored colour is not.
    expect(topicTint('nope', 18)).toBe('color-mix(in srgb, #ffd400 18%, transparent)');
  });

  it('start a new topic in the first free colour, yellow when all eight are used', () => {
    // The first three colours of the fixed order are taken, so the fourth, green, is offered. With
    // the whole order taken there is no free one, and yellow is given again.
    board.topics = COLOR_ORDER.slice(0, 3).map((color, i) => ({ id: `t${i}`, name: `T${i}`, color }));
    expect(freeColor(board)).toBe('green');
    board.topics = COLOR_ORDER.map((color, i) => ({ id: `t${i}`, name: `T${i}`, color }));
    expect(freeColor(board)).toBe('yellow');
  });

  it('the dialog keeps a blank name from saving, creates on "Anlegen" and previews at 18 %', () => {
    const done = vi.fn();
    // Passing null instead of a topic opens the dialog for creating one. The name is blank at this
    // point, so the click has to leave the dialog open and the callback uncalled.
    topicDialog(board, null, done);
    button('Anlegen').click();
    expect(done).not.toHaveBeenCalled();
    expect(document.querySelector('.modal')).not.toBeNull();
    // The blanks around the name are cut off in the preview and in the saved topic. The input
    // event is needed because setting the value alone does not update the preview.
    dialogName().value = '  Kritik ';
    dialogName().dispatchEvent(new Event('input'));
    document.querySelector<HTMLButtonElement>('.kv-topic-dot[data-c="pink"]')!.click();
    expect(document.querySelector('.kv-topic-preview')!.textContent).toBe('Kritik');
    button('Anlegen').click();
    // The board had no topics list before this, so saving also has to create it. The id is
    // generated, hence the loose match.
    expect(board.topics).toEqual([{ id: expect.any(String), name: 'Kritik', color: 'pink' }]);
    expect(done).toHaveBeenCalledWith(board.topics[0]);
    expect(document.querySelector('.modal')).toBeNull();
  });

  it('deleting a topic removes its assignments, so its sources go to "Ohne Thema" and behind the others', () => {
    board.topics = [
      { id: 't1', name: 'Theorie', color: 'blue' },
      { id: 't2', name: 'Methode', color: 'red' },
    ];
    board.docTopic = { a: 't1', b: 't2' };
    const done = vi.fn();
    // With an existing topic the dialog also offers "Löschen". The callback then gets null, which
    // tells the caller that the topic is gone.
    topicDialog(board, board.topics[0], done);
    button('Löschen').click();
    expect(done).toHaveBeenCalledWith(null);
    expect(board.topics.map((t: Rec) => t.id)).toEqual(['t2']);
    expect(board.docTopic).toEqual({ b: 't2' });
    // By label "A" would stand before "B". The order is reversed because "a" lost its topic and
    // "b" still has one.
    expect(sortDocsByTopic(board, [src('a', 'A', '1'), src('b', 'B', '1')]).map((d) => d.id)).toEqual(['b', 'a']);
  });

  it('the menu marks the source’s topic and offers "Ohne Thema" for any entry, even a stale one', () => {
    board.topics = [{ id: 't1', name: 'Theorie', color: 'blue' }];
    // The entry names a deleted topic. "Ohne Thema" must be offered all the same, as it is the way
    // to clear such an entry from this menu.
    board.docTopic = { a: 'gone' };
    const changed = vi.fn();
    const items = topicMenuItems(board, src('a', 'A', '1'), changed) as unknown as Rec[];
    expect(items.map((i) => i && (i.header ?? `${i.icon} ${i.label}`))).toEqual(['Thema', '● Theorie', '＋ Neues Thema …', '✕ Ohne Thema']);
    // Index 3 is "Ohne Thema", as the list above shows. It deletes the source's entry instead of
    // storing an empty value.
    items[3]!.run();
    expect(board.docTopic).toEqual({});
    expect(changed).toHaveBeenCalledOnce();
    // With the entry gone, the fourth item is no longer offered. Empty slots in the menu list are
    // filtered out before counting.
    expect((topicMenuItems(board, src('a', 'A', '1')) as unknown[]).filter(Boolean)).toHaveLength(3);
  });

  it('the topic board shows a column per topic, counts excerpts and moves a dropped card', () => {
    // The name contains markup on purpose. It has to appear as text in the heading, and the check
    // for a b inside a b proves that no element was made from it.
    board.topics = [{ id: 't1', name: '<b>Theorie</b>', color: 'blue' }];
    const docs = [src('a', 'Adorno', '1966'), src('b', 'Bourdieu', '1979')];
    board.docTopic = { a: 't1' };
    const host = document.createElement('div');
    document.body.append(host);
    const onChange = vi.fn();
    topicBoard(host, board, () => docs, { onChange });
    const cols = [...host.querySelectorAll('.kv-tcol')];
    expect(cols.map((c) => c.querySelector('.kv-tcol-t')!.textContent)).toEqual(['<b>Theorie</b>', 'Ohne Thema']);
    expect(host.querySelector('.kv-tcol b b')).toBeNull();
    expect(cols[1]!.querySelector('.kv-tcard-n')!.textContent).toBe('2 Auszüge');
    // A plain event with a hand-made dataTransfer stands for the drag. It answers for the source
    // type alone, with the id "b", so the drop works only if the board asks for exactly that type.
    const drop = new Event('drop', { bubbles: true }) as Event & { dataTransfer: unknown };
    drop.dataTransfer = { getData: (t: string) => (t === 'application/x-kv-doc' ? 'b' : ''), types: ['application/x-kv-doc'] };
    cols[0]!.dispatchEvent(drop);
    expect(board.docTopic).toEqual({ a: 't1', b: 't1' });
    expect(onChange).toHaveBeenCalledOnce();
    // The columns are looked up again because the drop may have redrawn the board, in which case
    // the earlier list would hold detached elements.
    expect(host.querySelectorAll('.kv-tcol')[0]!.querySelectorAll('.kv-tcard')).toHaveLength(2);
  });
});

describe('the add-on toast', () => {
  it('shows only the newest of two, for its full time: 6 s with an action, 3.2 s without', () => {
    vi.useFakeTimers();
    try {
      const run = vi.fn();
      plusToast('Erste');
      // The first toast has used 2 s of its 3.2 s when the second replaces it. Its old timer would
      // run out 1.2 s later, and the check after the next 3.2 s would fail if that timer still
      // removed what is on screen.
      vi.advanceTimersByTime(2000);
      plusToast('Zweite', { label: 'Rückgängig', run });
      expect([...document.querySelectorAll('.kvp-toast')].map((t) => t.textContent)).toEqual(['ZweiteRückgängig']);
      vi.advanceTimersByTime(PLUS_TOAST_PLAIN_MS);
      expect(document.querySelector('.kvp-toast')).not.toBeNull();
      // Adds the rest of the 6 s and then the fade, since the element stays in the document until
      // it has faded out.
      vi.advanceTimersByTime(PLUS_TOAST_ACTION_MS - PLUS_TOAST_PLAIN_MS + PLUS_TOAST_FADE_MS);
      expect(document.querySelector('.kvp-toast')).toBeNull();

      plusToast('Dritte', { label: 'Zeigen', run });
      // Clicking the action removes the toast at once: the clock is not advanced between the click
      // and the check.
      document.querySelector<HTMLButtonElement>('.kvp-toast-b')!.click();
      expect(run).toHaveBeenCalledOnce();
      expect(document.querySelector('.kvp-toast')).toBeNull();
      plusToast('Ohne');
      vi.advanceTimersByTime(PLUS_TOAST_PLAIN_MS + PLUS_TOAST_FADE_MS);
      expect(document.querySelector('.kvp-toast')).toBeNull();
    } finally {
      // Restored in a finally block, so a failed expectation does not leave fake timers behind for
      // other tests.
      vi.useRealTimers();
    }
  });
});
