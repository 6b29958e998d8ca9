// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cardSignature, renderBoardCard } from '../../../../app/app/canvas/board/board-card';
import type { BoardItem, CanvasBoard } from '../../../../app/app/canvas/board/board-types';
import { mountWorkspace, type WorkspaceController } from '../../../../app/app/workspace/frame/frame';
import { installQuoteHooks } from '../../../../app/app/kit/quotes';
import { emit, state, touch, updateDoc, updateExcerpt } from '../../../../app/app/store';
import { shown } from '../../../support/shown';

type Rec = Record<string, any> & { id: string };
const db = state.db as unknown as Record<string, Rec[]>;
/**
 * A one-line mark on page 1 with a fixed height of 0.02. Tests vary only its position and width,
 * which decide how far two marks overlap.
 */
const r = (x: number, y: number, w = 0.4) => ({ p: 1, x, y, w, h: 0.02 });

function setDb(records: Partial<Record<string, Rec[]>>): void {
  // The arrays are emptied and refilled in place, because the store and `db` hold the same ones;
  // assigning new arrays to them would cut that tie. A collection missing from `records` ends up
  // empty.
  for (const coll of ['docs', 'excerpts', 'notes', 'notebooks', 'boards', 'links']) {
    db[coll]!.splice(0, db[coll]!.length, ...(records[coll] ?? []));
    // The store's lookups learn of the new records as they do of every change.
    emit(coll);
  }
}

/**
 * Kept outside `mount` so that `afterEach` can destroy the view even when a test fails halfway.
 */
let view: WorkspaceController | null = null;
const mount = (options: Record<string, unknown> = {}): CanvasBoard => {
  const host = document.createElement('div');
  document.body.append(host);
  view = mountWorkspace(host, 'p1', { only: 'canvas', ...options });
  return view.canvasBoard!()!;
};
/**
 * Looks the record up anew each time, so a test sees the state after the change it has just made.
 */
const ex = (id: string) => db.excerpts!.find((x) => x.id === id)!;
const toast = () => document.querySelector('.toast span')?.textContent;
const undoToast = () => (document.querySelector('.toast button') as HTMLButtonElement).click();

beforeEach(() => {
  installQuoteHooks();
  // The board's style sheet is the page's business here.
  if (!document.querySelector('link[data-kv-board-css]')) {
    // The head is not cleared between tests, so the link is added once and then found by its
    // attribute.
    const link = document.createElement('link');
    link.setAttribute('data-kv-board-css', '');
    document.head.append(link);
  }
  document.body.replaceChildren();
  // x1 and x2 belong to the project through their document d1, t1 through its own `project` field.
  // "kid" is attached to x2 and therefore appears inside that card. "far" comes from d2, which is
  // in no project.
  setDb({
    boards: [{ id: 'p1', title: 'Hausarbeit', kind: 'course', sessions: [{ id: 's1', title: 'Sitzung 1' }], updatedAt: 1 }],
    docs: [
      { id: 'd1', title: 'Vita activa', projects: ['p1'], meta: { authors: [{ last: 'Arendt' }], year: '1958' } },
      { id: 'd2', title: 'Anderswo', projects: [] },
    ],
    excerpts: [
      { id: 'x1', docId: 'd1', kind: 'text', color: 'yellow', page: 3, text: 'Macht entspringt dem Handeln.', rects: [r(0.1, 0.5)] },
      { id: 'x2', docId: 'd1', kind: 'text', color: 'blue', page: 4, text: 'Gewalt zerstört Macht.', rects: [r(0.1, 0.2)] },
      { id: 'kid', docId: 'd1', kind: 'text', page: 4, text: 'Inneres Zitat', attach: 'x2', rects: [r(0.1, 0.3)] },
      { id: 't1', docId: null, kind: 'comment', project: 'p1', comment: 'Ein Gedanke' },
      { id: 'far', docId: 'd2', kind: 'text', text: 'Nicht im Projekt' },
    ],
    notes: [
      { id: 'n1', type: 'note', title: 'Gliederung', projects: ['p1'] },
      { id: 'n2', type: 'paper', title: 'Die Arbeit', projects: ['p1'] },
      { id: 'n3', type: 'note', title: 'Vorlage', folder: 'Vorlagen', projects: ['p1'] },
    ],
    notebooks: [{ id: 'nb1', title: 'Skizzen', paper: 'lined', projects: ['p1'] }],
    links: [],
  });
});

// Optional calls, because the tests of the plain cards mount nothing.
afterEach(() => {
  view?.destroy?.();
  view = null;
});

describe('the canvas pane of a workspace', () => {
  it('lays every excerpt of the project on the board from its hint, and takes them back with "Rückgängig"', () => {
    const board = mount();
    const items = board.ctx.items().map((i) => i.id);
    // The project's excerpts (not the attached one, not another project's), its notes but no paper or template, its notebooks.
    expect(items).toEqual(['x1', 'x2', 't1', 'n1', 'nb1']);
    expect(document.querySelector('.ws-hint b')?.textContent).toBe('Arbeitsfläche');
    // The label counts excerpts only: three, although the list above has five items with the note
    // and the notebook.
    const button = [...document.querySelectorAll('.ws-hint button')].find((b) => b.textContent === 'Alle 3 Auszüge auflegen') as HTMLButtonElement;
    button.click();
    // Only the type is checked, as the exact spots are up to the layout.
    expect(['x1', 'x2', 't1'].map((id) => typeof ex(id).pp?.p1?.x)).toEqual(['number', 'number', 'number']);
    expect(toast()).toBe('3 Auszüge aufgelegt');
    undoToast();
    // Undo has to take the position away altogether, not set it to zero, since having a position
    // is what puts a card on the board.
    expect(['x1', 'x2', 't1'].map((id) => ex(id).pp?.p1)).toEqual([undefined, undefined, undefined]);
  });

  it('keeps positions, rooms, view, ink and links where the workspace keeps them', () => {
    const board = mount();
    const o = board.ctx;
    o.setPos(ex('x1') as BoardItem, { x: 10, y: 20 }, true);
    // Writes out the position of this one card, so that the record can be read on the next line.
    o.flushOne!(ex('x1') as BoardItem);
    expect(ex('x1').pp).toEqual({ p1: { x: 10, y: 20 } });
    o.frames.set([{ id: 'f1', x: 0, y: 0, w: 400, h: 300, title: 'Theorie', color: 'green' }]);
    o.view.set({ x: 5, y: 6, z: 0.75 });
    o.ink!.set([{ id: 's1', t: 'pen', c: 'auto', w: 1.6, p: [0, 0, 10, 10] }]);
    // Rooms, view and ink are read from the project record only after a flush. The link further
    // down is checked directly after `add`, without one.
    (view as unknown as { flush(): void }).flush();
    const p = db.boards![0]!;
    expect(p.ui).toMatchObject({ frames: [{ id: 'f1', title: 'Theorie' }], view: { x: 5, y: 6, z: 0.75 } });
    expect(p.ink).toHaveLength(1);
    const link = o.links.add('x1', 'x2')!;
    expect(db.links).toEqual([expect.objectContaining({ a: 'x1', b: 'x2', project: 'p1' })]);
    o.links.update(link, { label: 'widerspricht' });
    expect(o.links.list().map((l) => l.label)).toEqual(['widerspricht']);
  });

  it('in a session keeps its own positions, ink and pane state under "project#session"', () => {
    const board = mount({ session: 's1' });
    const o = board.ctx;
    // The same record p1 holds both the project's board and its sessions, so everything a session
    // stores needs its own key: "p1#s1" in a card's `pp`, "s1" in `sessInk` and in `ui.sess`.
    expect(o.key).toBe('p:p1#s1');
    o.setPos(ex('x1') as BoardItem, { x: 1, y: 2 }, true);
    o.ink!.set([{ id: 's1', t: 'marker', c: '#ffd84d', w: 12, p: [0, 0] }]);
    o.frames.set([]);
    (view as unknown as { flush(): void }).flush();
    const p = db.boards![0]!;
    expect(ex('x1').pp).toEqual({ 'p1#s1': { x: 1, y: 2 } });
    // The project's own ink must stay untouched by strokes drawn in a session.
    expect(p.ink).toBeUndefined();
    expect(p.sessInk).toEqual({ s1: [expect.objectContaining({ t: 'marker' })] });
    expect(p.ui.sess.s1.frames).toEqual([]);
    // An empty colour becomes yellow. The thought carries the session's id besides the project's,
    // and its position goes under the session key only.
    const thought = o.newNote({ x: 3, y: 4 }, '')!;
    expect(thought).toMatchObject({ kind: 'comment', color: 'yellow', project: 'p1', session: 's1', docId: null, pp: { 'p1#s1': { x: 3, y: 4 } } });
  });

  it('makes thoughts, pictures and dropped texts excerpts of the project at their position', () => {
    const o = mount().ctx;
    // Positions are rounded to whole numbers: 1.4 becomes 1 and 2.6 becomes 3.
    expect(o.newNote({ x: 1.4, y: 2.6 }, 'green')).toMatchObject({ kind: 'comment', color: 'green', project: 'p1', pp: { p1: { x: 1, y: 3 } } });
    o.newImage!({ x: 0, y: 0 }, 'data:image/png;base64,AAAA');
    expect(db.excerpts!.at(-1)).toMatchObject({ kind: 'image', color: 'gray', image: 'data:image/png;base64,AAAA', project: 'p1' });
    // The third argument names the note the text came from, and the new excerpt remembers it in
    // `fromNote`.
    expect(o.onDropText!('Aus der Notiz', { x: 7, y: 8 }, { noteId: 'n1' })).toMatchObject({ kind: 'comment', color: 'gray', comment: 'Aus der Notiz', fromNote: 'n1', pp: { p1: { x: 7, y: 8 } } });
  });

  it('places a dropped excerpt through its main quote, and a dropped note joins the project', () => {
    const o = mount().ctx;
    // "kid" is attached to x2, so x2 gets the position and "kid" stays without one. An attached
    // quote has no card of its own that could be placed.
    o.onDropExcerpt!('kid', { x: 50, y: 60 });
    expect(ex('x2').pp).toEqual({ p1: { x: 50, y: 60 } });
    expect(ex('kid').pp).toBeUndefined();
    // This note starts outside the project, so the drop has to do two things: add p1 to `projects`
    // and store the position.
    db.notes!.push({ id: 'n9', type: 'note', title: 'Fremd', projects: [] });
    o.onDropItem!({ id: 'n9', coll: 'notes' }, { x: 1, y: 1 });
    expect(db.notes!.find((n) => n.id === 'n9')).toMatchObject({ projects: ['p1'], pp: { p1: { x: 1, y: 1 } } });
  });

  it('places the mark a dropped selection covers to 85 %, or adds a new one', () => {
    const o = mount().ctx;
    // The selection runs from 0.12 to 0.47 on the same line as the mark of "kid", which runs from
    // 0.1 to 0.5. It covers 0.35 of 0.4, or 87.5 %, enough to count as that mark. As "kid" is
    // attached, its main quote x2 is placed and returned.
    const same = o.onDropSelection!({ x: 5, y: 5 }, { docId: 'd1', page: 1, rects: [r(0.12, 0.3, 0.35)], text: 'Inneres Zitat' });
    expect(same?.id).toBe('x2');
    expect(ex('x2').pp).toEqual({ p1: { x: 5, y: 5 } });
    // At y = 0.9 no mark of the document is near, so a new excerpt is made.
    const fresh = o.onDropSelection!({ x: 9, y: 9 }, { docId: 'd1', page: 1, rects: [r(0.1, 0.9)], text: 'Ganz neu' });
    expect(fresh).toMatchObject({ kind: 'text', color: 'yellow', docId: 'd1', text: 'Ganz neu', pp: { p1: { x: 9, y: 9 } } });
  });

  it('takes cards off with a toast that counts them, and "Rückgängig" puts them back', () => {
    const o = mount().ctx;
    // The second position, under "other", stands for another project. Taking the card off this
    // board must leave it alone.
    for (const [id, x] of [['x1', 10], ['x2', 20]] as const) ex(id).pp = { p1: { x, y: 0 }, other: { x: 1, y: 1 } };
    const note = db.notes!.find((n) => n.id === 'n1')!;
    note.pp = { p1: { x: 30, y: 0 } };
    // Excerpts and notes go in one call, and the toast counts each kind in a part of its own. One
    // undo has to bring back all three cards.
    o.onDeleteMany!([ex('x1'), ex('x2'), note] as BoardItem[]);
    expect(toast()).toBe('2 Auszüge von der Fläche genommen – bleiben in „Auszüge“ · 1 Notiz von der Fläche genommen');
    expect(ex('x1').pp).toEqual({ other: { x: 1, y: 1 } });
    undoToast();
    expect([ex('x1').pp.p1, ex('x2').pp.p1, note.pp.p1]).toEqual([{ x: 10, y: 0 }, { x: 20, y: 0 }, { x: 30, y: 0 }]);
    // A single card checks the singular wording, "Auszug" and "bleibt".
    o.onDeleteMany!([ex('x1')] as BoardItem[]);
    expect(toast()).toBe('1 Auszug von der Fläche genommen – bleibt in „Auszüge“');
  });

  it('combines two text excerpts and offers "Rückgängig"', () => {
    const o = mount().ctx;
    // t1 is a thought, not a text quote, so it cannot be combined.
    expect(o.canCombine!(ex('x1') as BoardItem, ex('t1') as BoardItem)).toBe(false);
    expect(o.canCombine!(ex('x1') as BoardItem, ex('x2') as BoardItem)).toBe(true);
    o.onCombine!(ex('x1') as BoardItem, ex('x2') as BoardItem);
    // The first argument becomes the attached one and the second stays the main quote, which the
    // toast then names by its text.
    expect(ex('x1').attach).toBe('x2');
    expect(toast()).toBe('Verbunden mit „Gewalt zerstört Macht.“');
    undoToast();
    expect(ex('x1').attach).toBeUndefined();
  });
});

describe('the board after a change', () => {
  // Changes are drawn in an animation frame, so tests have to wait for one before they look at the
  // cards.
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
  // Maps each card's id to its element, leaving out cards nested in another card. Comparing
  // elements between two such maps tells a rebuilt card from one that was kept.
  const cards = () => new Map([...document.querySelectorAll<HTMLElement>('.pw-cvbody .card[data-id]')].filter((c) => !c.closest('.card .card')).map((c) => [c.dataset.id!, c]));
  // Each case is a name, a change, and the ids of the cards whose elements must be replaced. The
  // changes are functions because the records they look up exist only once `beforeEach` has filled
  // the store. A card also depends on other records: x2 shows the text of "kid", and x1 and x2
  // both show the year of d1.
  const cases: Array<[string, () => void, string[]]> = [
    ['a thought rewritten', () => updateExcerpt(ex('t1') as never, { comment: 'Ein neuer Gedanke' }), ['t1']],
    ['a quote whose comment is written', () => updateExcerpt(ex('x1') as never, { comment: 'Wichtig' }), ['x1']],
    ['the quote attached to a card', () => updateExcerpt(ex('kid') as never, { text: 'Anderes inneres Zitat' }), ['x2']],
    ['the source of two cards redated', () => updateDoc(db.docs!.find((d) => d.id === 'd1') as never, { meta: { authors: [{ last: 'Arendt' }], year: '1960' } }), ['x1', 'x2']],
    ['a note retitled', () => (Object.assign(db.notes![0]!, { title: 'Neue Gliederung' }), touch(db.notes![0] as never), emit('notes')), ['n1']],
    ['nothing, yet "excerpts" is heard', () => emit('excerpts'), []],
  ];
  it.each(cases)('rebuilds exactly the cards it shows: %s', async (_what, change, rebuilt) => {
    // The cards need positions before the board is mounted, because only placed items are drawn as
    // cards.
    for (const id of ['x1', 'x2', 't1']) ex(id).pp = { p1: { x: 0, y: 0 } };
    db.notes![0]!.pp = { p1: { x: 400, y: 0 } };
    emit('excerpts-pos');
    mount();
    await frame();
    const before = cards();
    expect([...before.keys()].sort()).toEqual(['n1', 't1', 'x1', 'x2']);
    change();
    // Two frames are given, so a late redraw is caught as well. That matters for the case in which
    // nothing may be rebuilt: it would pass too easily if checked at once.
    await frame();
    await frame();
    const after = cards();
    // Compares identity, not content: a card drawn again with the same text would still count as
    // rebuilt, and losing the element would also lose focus or selection in it.
    expect([...after.keys()].filter((id) => after.get(id) !== before.get(id)).sort()).toEqual(rebuilt);
    // What changed shows at once.
    const shown = (id: string) => after.get(id)!.textContent;
    if (rebuilt.includes('t1')) expect(shown('t1')).toContain('Ein neuer Gedanke');
    // Several of these checks pick their case by a word in its name ("comment", "attached",
    // "source"). Keep those words when renaming a case, or its text is no longer checked.
    if (rebuilt.includes('x1') && _what.includes('comment')) expect(shown('x1')).toContain('Wichtig');
    if (rebuilt.includes('x2') && _what.includes('attached')) expect(shown('x2')).toContain('Anderes inneres Zitat');
    if (_what.includes('source')) expect(shown('x1')).toContain('1960');
    if (rebuilt.includes('n1')) expect(shown('n1')).toContain('Neue Gliederung');
  });
});

describe('the board while a card is typed in', () => {
  it('draws what changed meanwhile once the typing stops', async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    for (const id of ['x1', 't1']) ex(id).pp = { p1: { x: 0, y: 0 } };
    emit('excerpts-pos');
    mount();
    await frame();
    const card = (id: string) => document.querySelector<HTMLElement>(`.pw-cvbody .card[data-id="${id}"]`)!;
    // Stands in for a card's own text field. What holds the redraw back is that the focus lies
    // inside a card.
    const field = document.createElement('textarea');
    card('t1').append(field);
    field.focus();
    const before = card('x1');
    updateExcerpt(ex('x1') as never, { comment: 'Aus einem anderen Fenster' });
    await frame();
    await frame();
    // The typing is in t1, yet x1 is not redrawn either: the whole board waits.
    expect(card('x1')).toBe(before);
    field.blur();
    // The test does not count on the blur alone. It announces a change, and the redraw that
    // follows must include the earlier edit to x1.
    emit('excerpts');
    await frame();
    await frame();
    expect(card('x1')).not.toBe(before);
    expect(card('x1').textContent).toContain('Aus einem anderen Fenster');
  });
});

describe('the plain cards', () => {
  it('keep the card contract: id, inner cards, ports, a delete button that takes the card off, the thought’s field', () => {
    const card = renderBoardCard(ex('x2') as BoardItem);
    expect(card.matches('.card[data-id="x2"]')).toBe(true);
    // Author and year come from the document, the page number from the excerpt itself.
    expect(card.querySelector('.card-src')?.textContent).toBe('Arendt (1958) · S. 4');
    expect([...card.querySelectorAll('.card-kid')].map((k) => (k as HTMLElement).dataset.id)).toEqual(['kid']);
    expect(card.querySelectorAll('.card-port').length).toBe(2);
    let sent: unknown = null;
    // In a board's card layer the delete button only takes the card off the board.
    const layer = document.createElement('div');
    layer.className = 'ws-board';
    layer.append(card);
    document.body.append(layer);
    // The listener sits on the body, so the event has to bubble up from the card. Its detail is
    // the bare id, and whoever listens does the actual taking off.
    document.body.addEventListener('kv-unplace', (e) => (sent = (e as CustomEvent).detail), { once: true });
    (card.querySelector('.card-del') as HTMLButtonElement).click();
    expect(sent).toEqual({ id: 'x2' });
    const thought = renderBoardCard(ex('t1') as BoardItem);
    expect(thought.querySelector('.card-comment')?.getAttribute('data-placeholder')).toBe('Dein Gedanke …');
    expect(thought.querySelector('.card-comment')?.textContent).toBe('Ein Gedanke');
    const note = renderBoardCard(db.notes![0] as BoardItem);
    expect(shown(note.querySelector('.card-title')!)).toBe('[file-text] Gliederung');
    expect(note.querySelector('.card-grip')?.getAttribute('draggable')).toBe('true');
  });

  it('show texts as text, never as markup', () => {
    // This record is not in the store and has neither document nor position; the card must still
    // be drawn. The text is compared in full, so escaping may not alter what the reader sees.
    const card = renderBoardCard({ id: 'h', kind: 'text', text: '<img src=x onerror="alert(1)">' } as BoardItem);
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.card-text')?.textContent).toBe('<img src=x onerror="alert(1)">');
  });

  // The signature decides whether a card is rebuilt. If it included `updatedAt`, each touch would
  // replace the element; if it left out the attached quote, x2 would go on showing the old text of
  // "kid".
  it('change their signature with what they show, not with a touch', () => {
    const x = ex('x2');
    const before = cardSignature(x as BoardItem);
    x.updatedAt = 99;
    expect(cardSignature(x as BoardItem)).toBe(before);
    ex('kid').text = 'Anders';
    expect(cardSignature(x as BoardItem)).not.toBe(before);
  });
});
