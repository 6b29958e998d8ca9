// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAG_COMMENT, DRAG_EXCERPT, DRAG_SELECTION } from '../../../app/app/editor/drops/drag-types';
import {
  beginNativeDrag,
  buildQuoteGhost,
  dropExcerptSynthetic,
  runningQuoteDrag,
  setDragData,
  shortenAtWord,
  startQuoteDrag,
  type QuoteDragOptions,
} from '../../../app/app/excerpts/quote-drag';
import { getExcerpt, state } from '../../../app/app/store';
import { destroyAll, mount, setRecords } from '../editor/helpers';

type Rec = Record<string, unknown> & { id: string };
type Globals = { __ox?: unknown; __kvDropBlock?: boolean; __kvMselClear?: () => void };
const G = globalThis as unknown as Globals;

const words = (n: number, w = 'wort'): string => Array.from({ length: n }, () => w).join(' ');
/**
 * Pairs of child id and parent id, in the order the calls came.
 */
let attached: Array<[string, string]>;
let detached: string[];
/**
 * What the pointer is over. A test sets it before a move or a release; null means nothing is
 * there.
 */
let elementAt: Element | null;

beforeEach(() => {
  attached = [];
  detached = [];
  elementAt = null;
  // m1 is a main quote with two inner quotes, k1 and k2; x2 and x3 stand alone. Each has its own
  // page, so a citation shows which record it was made from. d2 is a slide set, which gets another
  // kind of source label.
  setRecords({
    docs: [
      { id: 'd1', title: 'Buch', meta: { authors: [{ last: 'Arendt' }], year: 1958 } },
      { id: 'd2', title: 'Vorlesung', kind: 'slides' },
    ],
    excerpts: [
      { id: 'm1', docId: 'd1', page: 3, kind: 'text', text: 'Die Hauptsache' },
      { id: 'k1', docId: 'd1', page: 4, kind: 'text', text: 'Innen eins', attach: 'm1' },
      { id: 'k2', docId: 'd1', page: 5, kind: 'text', text: 'Innen zwei', attach: 'm1', comment: 'Notiz dazu' },
      { id: 'x2', docId: 'd1', page: 6, kind: 'text', text: 'Ein anderes Zitat' },
      { id: 'x3', docId: 'd1', page: 7, kind: 'text', text: 'Noch ein Zitat' },
    ],
  });
  const rec = (id: unknown) => getExcerpt(String(id)) as Rec | undefined;
  G.__ox = {
    store: {
      attachExcerpt: (c: Rec, p: Rec) => (attached.push([c.id, p.id]), (c.attach = p.id), true),
      detachExcerpt: (e: Rec) => (detached.push(e.id), delete e.attach),
      parentOf: (e: Rec) => (e.attach ? rec(e.attach) ?? null : null),
      xPage: (e: Rec) => String(e.page ?? ''),
      citeLabel: (r: { page?: unknown }) => `(Arendt, 1958, S. ${r.page})`,
    },
  };
  // Coordinates play no part in finding the element: elementAt is the answer for every point.
  // Positions still matter where a box is measured, which is why cards get a fixed one.
  vi.spyOn(document, 'elementFromPoint').mockImplementation(() => elementAt);
  // A frame becomes a timer of 0 ms. Work put off to a frame is therefore not done right after
  // move; tests that look at the highlight wait 5 ms first.
  vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => setTimeout(() => f(0), 0) as unknown as number);
});

afterEach(() => {
  // A drag left running would carry its listeners and body classes into the next test. It is
  // cancelled first, while the stubs and the records it may still use are in place.
  runningQuoteDrag()?.cancel();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  destroyAll();
  setRecords({});
  delete G.__ox;
  delete G.__kvMselClear;
});

const ex = (id: string) => getExcerpt(id) as Rec;
const pointer = (x = 10, y = 10, more: Record<string, unknown> = {}) => ({ clientX: x, clientY: y, shiftKey: false, altKey: false, ...more }) as unknown as PointerEvent;

/**
 * Replaces the measuring method on this one element. right and bottom are worked out from the
 * size, so a card at left 100, top 100, 200 wide and 50 high ends at 300 and 150; the release
 * tests count from these edges.
 */
function boxAt(el: HTMLElement, r: { left: number; top: number; width: number; height: number }): void {
  el.getBoundingClientRect = () => ({ ...r, right: r.left + r.width, bottom: r.top + r.height, x: r.left, y: r.top, toJSON: () => r }) as DOMRect;
}

/** A card of an excerpt list at a fixed box. */
function card(id: string, list = 'ws-list'): HTMLElement {
  // The wrapper is reused when it exists, so cards made one after another are siblings in one
  // list. The spreading test needs that, since it looks at a card's neighbours.
  let wrap = document.querySelector<HTMLElement>(`.${list}`);
  if (!wrap) {
    wrap = document.createElement('div');
    wrap.className = list;
    document.body.append(wrap);
  }
  const c = document.createElement('div');
  c.className = 'card';
  c.dataset.id = id;
  boxAt(c, { left: 100, top: 100, width: 200, height: 50 });
  wrap.append(c);
  return c;
}

describe('ghost texts', () => {
  // One character of the limit is kept for the ellipsis. With limit 12 the cut falls inside
  // "drei", which is dropped whole; with 10 it falls right after "zwei", which stays. A single
  // long word has no earlier word to fall back on: limit 8 leaves the 7 letters "Donauda". The
  // blank before the ellipsis comes on top, so a result can be one character longer than its
  // limit.
  it.each([
    ['short text stays', 'kurz  und\n gut', 20, 'kurz und gut'],
    ['cut inside a word drops that word', 'eins zwei drei vier', 12, 'eins zwei …'],
    ['cut at a word end keeps the word', 'eins zwei drei vier', 10, 'eins zwei …'],
    ['one long word is cut hard', 'Donaudampfschiff', 8, 'Donauda …'],
  ])('%s', (_n, text, n, want) => {
    expect(shortenAtWord(text, n)).toBe(want);
  });

  it('mark, card and quote views are cut at 140, 220 and 120 characters', () => {
    // 80 words of four letters with 79 blanks make 399 characters, more than the largest limit of
    // 220, so each of the three views has to cut.
    state.db.excerpts.push({ id: 'long', docId: 'd1', page: 2, text: words(80, 'abcd'), cut: 'l' } as never);
    const g = buildQuoteGhost([ex('long')], 0);
    // Takes off the opening mark, the omission sign that cut brings in front, and everything from
    // the closing mark on, citation included. What is left can be compared with the bare shortened
    // text.
    const body = (s: string) => s.replace(/^„(\[…\] )?|“.*$/g, '');
    expect(g.mark.textContent).toBe(shortenAtWord(words(80, 'abcd'), 140));
    // 141 and not 140, because of the blank before the ellipsis.
    expect(g.mark.textContent!.length).toBeLessThanOrEqual(141);
    expect(g.card.querySelector('.qd-card-text')!.textContent).toBe(shortenAtWord(words(80, 'abcd'), 220));
    expect(body(g.quote.textContent!)).toBe(shortenAtWord(words(80, 'abcd'), 120));
    expect(g.quote.textContent).toMatch(/^„\[…\] abcd .* …“ \(Arendt, 1958, S\. 2\)$/);
  });

  // The badge has two meanings. For one excerpt it gives the number of inner quotes, passed in as
  // the second argument; for several it counts those beyond the first, so three excerpts show +2.
  it.each([
    ['a quote with inner quotes', ['m1'], '❝ ', '2 innen', /2 innere Zitate/],
    ['several excerpts', ['x2', 'x3', 'm1'], '❝ ', '+2', null],
  ])('%s: head, badge and kids line', (_n, ids, head, badge, kids) => {
    const list = ids.map(ex);
    const g = buildQuoteGhost(list, ids.length === 1 ? 2 : 0);
    expect(g.card.querySelector('.qd-card-head')!.textContent!.startsWith(head)).toBe(true);
    expect(g.badge?.textContent).toBe(badge);
    if (kids) expect(g.card.textContent).toMatch(kids);
  });

  it('a paraphrase, a slide and a thought without source', () => {
    // Each record lacks something the usual label needs. The paraphrase gets no quotation marks.
    // The slide has no page and is shown as slide 1, without going through citeLabel, which would
    // print "undefined" here. The thought has neither a document nor a text, so its comment stands
    // in for the text.
    state.db.excerpts.push(
      { id: 'p', docId: 'd1', page: 2, cite: 'para', text: 'Sinngemäß' } as never,
      { id: 's', docId: 'd2', text: 'Folie' } as never,
      { id: 't', kind: 'comment', comment: 'Mein Einfall', text: '' } as never,
    );
    const [p, s, t] = ['p', 's', 't'].map((id) => buildQuoteGhost([ex(id)], 0));
    expect(p!.quote.textContent).toBe('Sinngemäß (Arendt, 1958, S. 2)');
    expect(p!.card.querySelector('.qd-card-head')!.textContent!.startsWith('≈')).toBe(true);
    expect(s!.quote.textContent).toBe('Folie ▣ Folie 1');
    expect(s!.card.querySelector('.qd-card-head')!.textContent).toBe('❝ Vorlesung · Folie 1');
    expect(t!.card.querySelector('.qd-card-head')!.textContent).toBe('❝ Eigener Gedanke');
    expect(t!.mark.textContent).toBe('Mein Einfall');
  });
});

describe('native drag data', () => {
  it('an excerpt carries its id and „quote“ with citation; an inner quote the main quote as text', () => {
    const dt = new DataTransfer();
    setDragData(dt, { excerpt: ex('x2') });
    expect(dt.getData(DRAG_EXCERPT)).toBe('x2');
    expect(dt.getData('text/plain')).toBe('„Ein anderes Zitat“ (Arendt, 1958, S. 6)');
    const kid = new DataTransfer();
    // The two formats differ on purpose of the reader: the id names the inner quote k1 itself, for
    // drops inside the app, while the plain text gives its main quote m1 with page 3, not k1's own
    // page 4.
    setDragData(kid, { excerpt: ex('k1') });
    expect(kid.getData(DRAG_EXCERPT)).toBe('k1');
    expect(kid.getData('text/plain')).toBe('„Die Hauptsache“ (Arendt, 1958, S. 3)');
  });

  it('a selection travels as JSON with an empty cut; inner double marks become single in its text', () => {
    const dt = new DataTransfer();
    setDragData(dt, { selection: { docId: 'd1', page: 2, rects: [{ p: 2, x: 0.1, y: 0.2, w: 0.3, h: 0.02 }], text: 'Er sagte „ja“' } });
    // The selection came without cut and leaves with an empty string, so a reader of the JSON
    // finds the key in any case. The text in the JSON keeps its double marks; only the plain text,
    // which puts its own pair around it, turns them into single ones.
    expect(JSON.parse(dt.getData(DRAG_SELECTION))).toEqual({ docId: 'd1', page: 2, rects: [{ p: 2, x: 0.1, y: 0.2, w: 0.3, h: 0.02 }], text: 'Er sagte „ja“', cut: '' });
    expect(dt.getData('text/plain')).toBe('„Er sagte ‚ja‘“ (Arendt, 1958, S. 2)');
  });

  it('a comment carries the excerpt id and the comment as text', () => {
    const dt = new DataTransfer();
    setDragData(dt, { comment: ex('k2') });
    expect(dt.getData(DRAG_COMMENT)).toBe('k2');
    expect(dt.getData('text/plain')).toBe('Notiz dazu');
  });

  it.each([
    ['none', false, 1],
    ['copy', true, 0],
  ])('a drag ending with effect %s: dropped %s, temporary mark discarded %i times', (effect, dropped, discards) => {
    const source = document.createElement('div');
    document.body.append(source);
    const start = new Event('dragstart') as DragEvent;
    // The event is handed straight to beginNativeDrag and never dispatched, so it would have no
    // target of its own. Both properties are defined by hand.
    Object.defineProperty(start, 'dataTransfer', { value: new DataTransfer() });
    Object.defineProperty(start, 'target', { value: source });
    const discard = vi.fn();
    const onEnd = vi.fn();
    beginNativeDrag(start, { excerpt: ex('x2') }, { discard, onEnd, image: null });
    expect(document.body.classList.contains('dragging-quote')).toBe(true);
    const endDt = new DataTransfer();
    // The effect on the dragend event is the only sign of how the drag went: "none" means that no
    // target took it, so the temporary mark must go. With "copy" the mark now belongs to what was
    // dropped and has to stay.
    endDt.dropEffect = effect as DataTransfer['dropEffect'];
    const end = new Event('dragend');
    Object.defineProperty(end, 'dataTransfer', { value: endDt });
    source.dispatchEvent(end);
    expect(document.body.classList.contains('dragging-quote')).toBe(false);
    expect(discard).toHaveBeenCalledTimes(discards);
    expect(onEnd).toHaveBeenCalledWith(dropped);
  });
});

describe('the quote drag', () => {
  const start = (o: Partial<QuoteDragOptions> & { ids: string[] }) => startQuoteDrag({ start: { x: 10, y: 10 }, ...o });

  // The check comes before anything is shown, so a failed start leaves no ghost behind. Callers
  // must expect null.
  it('answers null when no id names a stored excerpt', () => {
    expect(start({ ids: ['gone'] })).toBeNull();
    expect(document.querySelector('.qd-ghost')).toBeNull();
  });

  it('Esc cancels: nothing collected, dimmed sources return, the temporary mark goes once', () => {
    const src = document.createElement('div');
    document.body.append(src);
    const target = card('x2');
    const discard = vi.fn();
    const onCancel = vi.fn();
    // The two tests that steer a drag by events on window set own; the rest work through the
    // returned object. The temporary mark and the dimmed source are passed in together, to see
    // both cleaned up on a cancel.
    const c = start({ ids: ['x3'], sourceEls: [src], discard, onCancel, own: true })!;
    expect(src.classList.contains('qd-source')).toBe(true);
    expect(document.body.classList.contains('qd-dragging')).toBe(true);
    elementAt = target;
    c.move(pointer(150, 120));
    // It has to be cancelable, otherwise preventDefault would do nothing and the check on
    // defaultPrevented could not succeed.
    const esc = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    window.dispatchEvent(esc);
    expect(esc.defaultPrevented).toBe(true);
    expect(runningQuoteDrag()).toBeNull();
    expect(src.classList.contains('qd-source')).toBe(false);
    expect(document.body.classList.contains('qd-dragging')).toBe(false);
    // The button is still down when Esc is pressed, so a release follows. It must find no drag:
    // with x2 still under the pointer it would collect x3 there, and the mark would be discarded a
    // second time.
    window.dispatchEvent(new PointerEvent('pointerup', { clientX: 150, clientY: 120 }));
    expect(attached).toEqual([]);
    expect(discard).toHaveBeenCalledTimes(1);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  // Only one drag can run at a time. The first has to be cancelled rather than just replaced, so
  // that its owner hears of it through onCancel.
  it('starting a second drag cancels the first', () => {
    const onCancel = vi.fn();
    start({ ids: ['x2'], onCancel });
    const second = start({ ids: ['x3'] });
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(runningQuoteDrag()).toBe(second);
  });

  it('over nothing the fallback decides; without one the drop fails and the temporary mark goes', () => {
    const fallback = vi.fn(() => true);
    const discard = vi.fn();
    // elementAt is null here, so no target is found and the result of finish is the fallback's
    // answer. True counts as a successful drop, and the mark stays.
    expect(start({ ids: ['x2'], fallback, discard })!.finish(pointer())).toBe(true);
    expect(discard).not.toHaveBeenCalled();
    const onEnd = vi.fn();
    expect(start({ ids: ['x2'], discard, onEnd })!.finish(pointer())).toBe(false);
    // The same mock serves both drags, and the first did not call it, so the one call comes from
    // the drag without a fallback.
    expect(discard).toHaveBeenCalledTimes(1);
    expect(onEnd).toHaveBeenCalledWith(false);
  });

  it('a move without a mouse button finishes the drag (released outside the window)', () => {
    const onEnd = vi.fn();
    start({ ids: ['x2'], own: true, onEnd });
    // A mouse move with no button pressed shows that the release was missed. The drag ends through
    // onEnd, as a drop that failed, so its listeners do not linger until the next click.
    window.dispatchEvent(new PointerEvent('pointermove', { pointerType: 'mouse', buttons: 0, clientX: 5, clientY: 5 }));
    expect(onEnd).toHaveBeenCalledWith(false);
    expect(runningQuoteDrag()).toBeNull();
  });
});

describe('collecting on a card', () => {
  it('one excerpt goes under the card and the toast offers undo', () => {
    const target = card('x2');
    const c = startQuoteDrag({ ids: ['x3'], start: { x: 150, y: 120 } })!;
    elementAt = target;
    c.move(pointer(150, 120));
    expect(c.finish(pointer(150, 120))).toBe(true);
    expect(attached).toEqual([['x3', 'x2']]);
    const toast = document.querySelector('.toast.show')!;
    expect(toast.querySelector('span')!.textContent).toBe('Unter „Ein anderes Zitat“ gesammelt');
    // x3 had no parent before, so undo only has to detach it.
    toast.querySelector('button')!.click();
    expect(detached).toEqual(['x3']);
  });

  it('several go under the main quote of an inner-quote card; undo puts each back under its old parent', () => {
    G.__kvMselClear = vi.fn();
    const target = card('k1');
    // k1 is itself an inner quote of m1, so the drop goes to m1; quotes nest one level deep here.
    // m1 is also among the dragged ids and is left out, since it cannot go under itself. That is
    // why two pairs are logged and the toast speaks of 2 excerpts.
    const c = startQuoteDrag({ ids: ['x2', 'x3', 'm1'], start: { x: 150, y: 120 } })!;
    elementAt = target;
    c.finish(pointer(150, 120));
    expect(attached).toEqual([
      ['x2', 'm1'],
      ['x3', 'm1'],
    ]);
    expect(G.__kvMselClear).toHaveBeenCalled();
    expect(document.querySelector('.toast.show span')!.textContent).toBe('2 Auszüge unter „Die Hauptsache“ gesammelt');
  });

  it('a card dropped onto its own inner quote collects nothing', () => {
    const target = card('k1');
    elementAt = target;
    // A toast from an earlier test may still be in the document. It is hidden first, so the check
    // below speaks only of this drop.
    document.querySelector('.toast')?.classList.remove('show');
    startQuoteDrag({ ids: ['m1'], start: { x: 150, y: 120 } })!.finish(pointer(150, 120));
    expect(attached).toEqual([]);
    expect(document.querySelector('.toast.show')).toBeNull();
  });

  // The card spans 100 to 300 across and 100 to 150 down. A release 11 px right of it or 27 px
  // below still counts; 14 px to the right or 30 px above does not. The margin catches a hand that
  // slips a little on letting go.
  it.each([
    [311, 120, true], // 11 px right of the card
    [150, 177, true], // 27 px below it
    [314, 120, false],
    [150, 70, false],
  ])('a release at (%i, %i) beside the highlighted card collects: %s', async (x, y, collects) => {
    const target = card('x2');
    const c = startQuoteDrag({ ids: ['x3'], start: { x: 150, y: 120 } })!;
    elementAt = target;
    c.move(pointer(150, 120));
    await new Promise((r) => setTimeout(r, 5)); // the frame that updates the target
    expect(c.over).toBe('xcard');
    expect(target.classList.contains('drop-link')).toBe(true);
    // Now no card is under the pointer. Only the card highlighted by the last move, measured
    // against the release point, can still take the excerpt.
    elementAt = document.body;
    c.finish(pointer(x, y));
    expect(attached.length > 0).toBe(collects);
    // The highlight must go in both outcomes, also when the release was too far away.
    expect(target.classList.contains('drop-link')).toBe(false);
  });

  it('the list spreads around the highlighted card: three on each side, nearest most', async () => {
    // Ids repeat, so neighbours have to be found by their place in the list, not by id. The target
    // is at index 4: indexes 3, 2 and 1 move up by 8, 6 and 4 px, 5 to 7 move down by the same
    // steps, and index 0 is too far away to move.
    const cards = ['m1', 'x2', 'x3', 'k1', 'k2', 'm1', 'x2', 'x3'].map((id) => card(id));
    const c = startQuoteDrag({ ids: ['x3'] })!;
    elementAt = cards[4]!;
    c.move(pointer(150, 120));
    await new Promise((r) => setTimeout(r, 5));
    expect(cards.map((el) => el.style.transform)).toEqual(['', 'translateY(-4px)', 'translateY(-6px)', 'translateY(-8px)', '', 'translateY(8px)', 'translateY(6px)', 'translateY(4px)']);
    c.cancel();
    expect(cards.every((el) => el.style.transform === '')).toBe(true);
  });

  it('cards outside the excerpt lists do not collect', () => {
    // It has the same class and id as a card that collects; only the wrapper differs, so the list
    // around a card decides.
    elementAt = card('x2', 'somewhere-else');
    expect(startQuoteDrag({ ids: ['x3'] })!.finish(pointer(150, 120))).toBe(false);
    expect(attached).toEqual([]);
  });
});

describe('onto a board', () => {
  // A board is known by the __kvDrop function on its element. The pointer is over a child without
  // that function, so the drag has to search upwards through the parents. Drops are logged as id,
  // x and y.
  function board(): HTMLElement & { placed: unknown[] } {
    const b = document.createElement('div') as unknown as HTMLElement & { placed: unknown[]; __kvDrop?: unknown; __kvZoom?: unknown };
    b.placed = [];
    b.__kvDrop = (id: string, x: number, y: number) => b.placed.push([id, x, y]);
    b.__kvZoom = () => 3;
    const inside = document.createElement('span');
    b.append(inside);
    document.body.append(b);
    elementAt = inside;
    return b;
  }

  // In a PDF an inner quote stands for its main quote: m1 is placed and the attachment stays. From
  // a list the inner quote is meant itself, so k1 is detached from m1 and then placed alone.
  it.each([
    ['pdf', 'm1', []],
    ['list', 'k1', ['k1']],
  ])('an inner quote dragged from %s places %s', (from, placed, det) => {
    const b = board();
    const c = startQuoteDrag({ ids: ['k1'], from: from as never })!;
    expect(c.mode).toBe('card');
    expect(c.finish(pointer(40, 50))).toBe(true);
    // The zoom of 3 does not change the numbers: __kvDrop gets the pointer position as it was, and
    // any conversion is up to the board.
    expect(b.placed).toEqual([[placed, 40, 50]]);
    expect(detached).toEqual(det);
  });

  it('the board it came from is ignored unless the drag allows it', () => {
    const b = board();
    expect(startQuoteDrag({ ids: ['x2'], fromWrap: b })!.finish(pointer())).toBe(false);
    expect(startQuoteDrag({ ids: ['x2'], fromWrap: b, allowSelf: true })!.finish(pointer())).toBe(true);
    // One entry after two drops shows that the refused one placed nothing.
    expect(b.placed).toHaveLength(1);
  });
});

describe('into an editor', () => {
  it('a quote with inner quotes asks what goes in; the choice uses what the release saw', async () => {
    setRecords({
      docs: [{ id: 'd1', title: 'Buch' }],
      excerpts: [
        { id: 'big', docId: 'd1', page: 8, kind: 'text', text: words(45) },
        { id: 'kid', docId: 'd1', page: 9, kind: 'text', text: 'Kurz innen', attach: 'big', comment: 'Ein Kommentar' },
      ],
    });
    const editor = mount({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Absatz' }] }] });
    elementAt = editor.view.dom.firstElementChild;
    const c = startQuoteDrag({ ids: ['big'] })!;
    expect(c.mode).toBe('quote');
    // finish already answers true although nothing has been inserted yet; the menu stays open for
    // the choice. Shift is held only in this release event, and the later click knows nothing of
    // it.
    expect(c.finish(pointer(20, 20, { shiftKey: true }))).toBe(true);
    expect(G.__kvDropBlock).toBe(true);
    const entries = Array.from(document.querySelectorAll('.ctx .ctx-item')).map((e) => e.textContent);
    expect(entries.join('|')).toMatch(/Hauptzitat.*\|.*Hauptzitat \+ innere Zitate \(1\).*\|.*Nur das innere Zitat/);
    // The flag for an open gap is cleared in a later task, so it is already false when the entry
    // is clicked. The insertion can only be right if the release kept its own copy of the gap and
    // of Shift.
    await new Promise((r) => setTimeout(r, 5));
    expect(G.__kvDropBlock).toBe(false);
    const only = Array.from(document.querySelectorAll<HTMLElement>('.ctx .ctx-item')).find((e) => e.textContent?.includes('Nur das innere'))!;
    only.click();
    // The short inner quote goes in as a block (the gap was open) and with its comment (Shift was held).
    const types = (editor.getJSON().content ?? []).map((n) => n.type);
    // The first paragraph is the one that was there, the second the inner quote, and the callout
    // holds its comment.
    expect(types).toEqual(['paragraph', 'paragraph', 'callout']);
    expect(JSON.stringify(editor.getJSON().content![1])).toContain('„Kurz innen“');
  });
});

describe('synthetic drop', () => {
  it('hands the excerpt to the element under the pointer and reports whether it was taken', () => {
    const el = document.createElement('div');
    document.body.append(el);
    const seen: string[] = [];
    el.addEventListener('dragenter', () => seen.push('enter'));
    el.addEventListener('dragover', () => seen.push('over'));
    el.addEventListener('drop', (e) => {
      seen.push(`drop:${(e as DragEvent).dataTransfer?.getData(DRAG_EXCERPT)}`);
      // Preventing the default of the drop event is how a target says it took the excerpt, and it
      // is what turns the answer into true. dragover is not cancelled here, yet the drop still
      // comes, whereas a browser's own drag would not deliver one to such an element.
      e.preventDefault();
    });
    elementAt = el;
    expect(dropExcerptSynthetic('x2', pointer(), '„x“')).toBe(true);
    expect(seen).toEqual(['enter', 'over', 'drop:x2']);
    elementAt = null;
    // With no element under the pointer the answer is undefined rather than false, so a caller can
    // tell "nobody there" from "refused".
    expect(dropExcerptSynthetic('x2', pointer())).toBeUndefined();
  });
});
