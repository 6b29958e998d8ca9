// @vitest-environment happy-dom
// The reader's work panel on a stand-in reader: tabs kept in the source, the list of main quotes, the
// source note and "Zeigen", which canvas a source in projects shows, revealing a card, the source canvas's
// wiring against a stand-in board, the split bar, the "◨" toggle, folding the PDF, and handwriting.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { el } from '../../../../app/app/kit/el';
import { createReaderWork, handwritingActions, NOT_ON_CANVAS } from '../../../../app/app/reader/work/reader-work';
import { chosenProjectBoard, useCanvasBoard, type SourceCanvasOptions } from '../../../../app/app/reader/work/work-canvas';
import { emit, getDoc, getExcerpt, state } from '../../../../app/app/store';
import type { Doc } from '../../../../app/app/store';
import { setRecords } from '../../editor/helpers';

/**
 * Each reader made by a test is kept here so that afterEach can take it down, even when the test
 * fails halfway.
 */
const readers: Array<{ work: ReturnType<typeof createReaderWork> }> = [];

/**
 * Builds the least a work panel needs from its reader and puts it into the document. The doc is
 * the record from the store itself, so what the panel keeps in the source, such as wsTab or
 * wsWidth, can be read straight from it. Two calls with the same id share that record.
 */
function reader(docId = 'd1', options: Record<string, unknown> = {}) {
  const doc = getDoc(docId)!;
  const S = { destroyed: false, paused: false };
  const scroller = el('div', { class: 'rd-pdf' }) as HTMLElement & { __kvFirst?: boolean };
  scroller.__kvFirst = true;
  const pagesEl = el('div', { class: 'rd-pages' }) as HTMLElement & { __kvSelEngine?: unknown };
  const marks = { jumpToExcerpt: vi.fn(), openMarkMenu: vi.fn() };
  const dropped: unknown[] = [];
  // The panel reaches marks and dropped selections through this property of the pages element.
  // dropSelection stores a real excerpt with the ids sel1, sel2 and so on, so that the caller can
  // find it again with getExcerpt.
  pagesEl.__kvSelEngine = {
    marks,
    dropSelection: (sel: Record<string, unknown>) => {
      dropped.push(sel);
      const ex = { id: `sel${dropped.length}`, docId: sel.docId, kind: 'text', text: sel.text, pos: sel.pos };
      state.db.excerpts.push(ex as never);
      return ex;
    },
  };
  const R = {
    doc,
    options,
    S,
    later: (fn: () => void, ms: number) => setTimeout(fn, ms),
    cancel: (t: ReturnType<typeof setTimeout> | null) => t && clearTimeout(t),
    frame: (fn: () => void) => requestAnimationFrame(fn),
    scroller,
    pagesEl,
    goToPage: vi.fn(),
    // A thought made on the canvas takes its page from here, hence the 4 expected further down.
    currentPage: () => 4,
    redrawMarks: vi.fn(),
    onReaderResize: vi.fn(),
    shown: () => true,
  };
  const work = createReaderWork(R as never);
  const body = el('div', { class: 'rd-body' }, work.strip, scroller, work.split, work.panel) as HTMLElement;
  // The tool buttons and the body must hang in the document, because the tests look up the fold
  // button, tabs and cards with document.querySelector.
  document.body.append(el('div', { class: 'reader' }, el('div', { class: 'rd-toolbar' }, work.toolButtons), body));
  const r = { R, work, body, doc, marks, dropped };
  readers.push(r);
  return r;
}

beforeEach(() => {
  document.body.replaceChildren();
  // The board itself is tested on its own; here a stand-in shows what the panel hands it.
  useCanvasBoard(null);
  // x3 stands before x1 on purpose: the order x1, x3 can then only come from sorting by page. k1
  // is attached to x1 and so is an inner quote without an entry of its own, which gives d1 three
  // excerpts but two main ones.
  setRecords({
    docs: [
      { id: 'd1', title: 'Vita activa', meta: { authors: [{ last: 'Arendt' }], year: 1958 } },
      { id: 'd2', title: 'Leer' },
      { id: 'd3', title: 'Im Projekt', projects: ['p1', 'p2'] },
    ],
    excerpts: [
      { id: 'x3', docId: 'd1', page: 3, kind: 'text', color: 'yellow', text: 'Seite drei', rects: [{ p: 3, x: 0.1, y: 0.1, w: 0.2, h: 0.02 }], tags: ['kern'] },
      { id: 'x1', docId: 'd1', page: 1, kind: 'text', color: 'red', text: 'Seite eins', rects: [{ p: 1, x: 0.1, y: 0.1, w: 0.2, h: 0.02 }] },
      { id: 'k1', docId: 'd1', page: 2, kind: 'text', color: 'green', text: 'inneres Kernzitat', attach: 'x1', rects: [] },
      { id: 'p1x', docId: 'd3', page: 1, kind: 'text', text: 'Projektmark', rects: [] },
    ],
  });
  // The arrays are refilled in place, so code that already holds them sees the new content. p2 has
  // the larger openedAt, 900 against 100, and is therefore the project opened last.
  state.db.boards.splice(0, state.db.boards.length, { id: 'p1', title: 'Hausarbeit', ui: { openedAt: 100 } } as never, { id: 'p2', title: 'Seminar', ui: { openedAt: 900 } } as never);
  state.db.links.splice(0, state.db.links.length);
  // The records were put in place by hand: the store's groups must see them as new.
  emit('excerpts');
  // noteChanged writes the content into the note at once, which lets the tests read it back from
  // the store. projectCanvas returns just enough of a canvas to be focused and destroyed.
  (globalThis as Record<string, unknown>).__ox = { go: vi.fn(), ctx: { noteChanged: (note: Record<string, unknown>, content: unknown) => (note.content = content), projectCanvas: vi.fn(() => ({ destroy() {}, focusCard: vi.fn() })) } };
});

afterEach(() => {
  // splice(0) empties the list while handing over its readers, so none is destroyed twice. Real
  // timers come back afterwards because some tests switch to fake ones and do not restore them.
  for (const r of readers.splice(0)) r.work.destroyWork();
  vi.useRealTimers();
});

/**
 * One triple per tab: its key, its visible label and whether it is the chosen one.
 */
const tabs = () => [...document.querySelectorAll<HTMLElement>('.ws-tab')].map((t) => [t.dataset.tab, t.textContent, t.classList.contains('on')]);
/**
 * The child selector leaves out cards nested deeper, so inner quotes do not show up as entries.
 */
const listed = () => [...document.querySelectorAll<HTMLElement>('.ws-list > .card')].map((c) => c.dataset.id);
/**
 * Gives an empty string when there is no toast, so a failed check shows a text comparison instead
 * of an error on null.
 */
const toast = () => document.querySelector('.toast, .kv-toast, [role="status"]')?.textContent ?? '';

describe('tabs and the list', () => {
  it('shows the three tabs with the count; the chosen tab is kept in the source', () => {
    const { work, doc } = reader();
    work.redrawWorkPanel();
    expect(tabs()).toEqual([
      ['canvas', '🗺️ Arbeitsfläche', true],
      ['list', '📋 Auszüge (3)', false],
      ['note', '📝 Notiz', false],
    ]);
    work.setWorkTab('list');
    expect(doc.wsTab).toBe('list');
    expect(tabs()[1][2]).toBe(true);
  });

  it('lists the main quotes in reading order, filters by search and colour, and says when there are none', () => {
    const { work } = reader();
    work.setWorkTab('list');
    expect(listed()).toEqual(['x1', 'x3']);
    const field = document.querySelector<HTMLInputElement>('.ws-search')!;
    // The word occurs only in k1, in another case. Its main card x1 has to stay in the list to
    // show the hit, and k1 itself is marked with kid-hit.
    field.value = 'kernzitat';
    field.dispatchEvent(new Event('input'));
    expect(listed()).toEqual(['x1']);
    expect(document.querySelector('.card-kid[data-id="k1"]')!.classList.contains('kid-hit')).toBe(true);
    // The search is emptied before the colour is chosen, as x3 does not contain the word and would
    // stay hidden with both filters on.
    field.value = '';
    field.dispatchEvent(new Event('input'));
    // The first dot leaves only x3, the yellow mark. The ".ws-fall" button then lifts the colour
    // filter again.
    (document.querySelectorAll<HTMLElement>('.ws-fdot')[0]).click();
    expect(listed()).toEqual(['x3']);
    document.querySelector<HTMLElement>('.ws-fall')!.click();
    expect(listed()).toEqual(['x1', 'x3']);
    // The first reader is still in the document, so the check goes through this reader's own
    // panel.
    const empty = reader('d2');
    empty.work.setWorkTab('list');
    expect(empty.work.panel!.querySelector('.ws-empty')!.textContent).toBe('Noch keine Auszüge.');
  });

  it('opens the passage and the mark menu from a card', () => {
    const { work, marks } = reader();
    work.setWorkTab('list');
    document.querySelector<HTMLElement>('.card[data-id="x3"] .card-text')!.click();
    expect(marks.jumpToExcerpt).toHaveBeenCalledWith('x3');
    document.querySelector<HTMLElement>('.card[data-id="x3"] .card-dots')!.click();
    expect(marks.openMarkMenu).toHaveBeenCalled();
  });
});

describe('the source note', () => {
  it('is made on first opening of its tab as "Notizen zu …" in "Quellen"', async () => {
    const { work } = reader();
    work.setWorkTab('note');
    // The note must be in the store as soon as the tab is set, while its editor is mounted later
    // and has to be waited for.
    const note = state.db.notes.find((n) => n.docId === 'd1' && n.isSourceNote);
    expect(note).toMatchObject({ title: 'Notizen zu Vita activa', folder: 'Quellen' });
    expect(document.querySelector('.ws-notetools')!.textContent).toContain('Auszüge mit ⠿ hierher ziehen · „/“ für Befehle');
    await vi.waitFor(() => expect(document.querySelector('.ws-note .ProseMirror')).not.toBeNull());
  });

  it('takes a mark while another tab shows and offers "Zeigen", which opens the note tab', () => {
    const { work, doc } = reader();
    work.setWorkTab('list');
    // The list tab is showing, so no editor of the note takes the block and it must arrive in the
    // stored content.
    work.insertIntoSourceNote(getExcerpt('x3')!);
    const note = state.db.notes.find((n) => n.docId === 'd1' && n.isSourceNote)!;
    expect(JSON.stringify(note.content)).toContain('"excerptBlock","attrs":{"id":"x3"}');
    expect(toast()).toContain('In „Notizen zu Vita activa“ eingefügt');
    // The button belongs to the toast and is found by its exact label. It throws if the toast
    // offers no such button.
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'Zeigen')!.click();
    expect(doc.wsTab).toBe('note');
  });
});

describe('the canvas', () => {
  it('of a source in two projects is the project opened last, until another is chosen or "Nur diese Quelle"', () => {
    const doc = getDoc('d3') as Doc;
    // No choice is stored yet, so openedAt decides: 900 for p2 beats 100 for p1. A wsProject in
    // the source then goes before that.
    expect(chosenProjectBoard(doc)?.id).toBe('p2');
    doc.wsProject = 'p1';
    expect(chosenProjectBoard(doc)?.id).toBe('p1');
    const { work } = reader('d3');
    work.redrawWorkPanel();
    expect(document.querySelector('.ws-chooser')!.textContent).toBe('Arbeitsfläche: Hausarbeit ▾');
    document.querySelector<HTMLElement>('.ws-chooser')!.click();
    [...document.querySelectorAll<HTMLElement>('.ctx-item')].find((i) => i.textContent?.includes('Nur diese Quelle'))!.click();
    // "Nur diese Quelle" is kept as a flag of its own in the source. With it set, no project board
    // is chosen, and the chooser's label changes without a redraw by the test.
    expect(doc.wsOwn).toBe(true);
    expect(chosenProjectBoard(doc)).toBeNull();
    expect(document.querySelector('.ws-chooser')!.textContent).toBe('Nur diese Quelle ▾');
  });

  it('shows how it works while no board is there', () => {
    const { work } = reader();
    // d1 lies in no project and beforeEach has taken the board away, so there is nothing to mount
    // and the hint appears.
    work.redrawWorkPanel();
    expect(document.querySelector('.ws-hint')!.textContent).toContain('So geht’s');
  });

  it('reveals a mark not placed on the chosen project canvas in the list, with the hint', () => {
    vi.useFakeTimers();
    const { work, doc } = reader('d3');
    // p1x has no place on p2, the board chosen for d3, so the panel falls back to the list and
    // says why.
    work.revealCard('p1x');
    expect(doc.wsTab).toBe('list');
    expect(toast()).toContain(NOT_ON_CANVAS);
    // Places on project canvases are kept in pp under the board's id. With an entry for p2 the
    // same call now leads to the canvas.
    getExcerpt('p1x')!.pp = { p2: { x: 1, y: 1 } };
    work.revealCard('p1x');
    expect(doc.wsTab).toBe('canvas');
  });

  it('reaches the newest reader of the source through the window hooks', () => {
    const a = reader();
    const b = reader();
    const spyA = vi.spyOn(a.work, 'revealCard');
    // Both readers show d1, and the hook must belong to the one made last. Without a board the
    // card is revealed in the list, which b.doc.wsTab shows.
    (globalThis as { __kvRevealCard?: (id: string) => void }).__kvRevealCard!('x3');
    expect(spyA).not.toHaveBeenCalled();
    expect(b.doc.wsTab).toBe('list');
  });
});

describe('the source canvas on a stand-in board', () => {
  // Puts the fake board in place before the panel is drawn, because drawing is what calls the
  // factory. The options caught there are the panel's side of the canvas, and the tests call them
  // as a board would. Until the redraw they are null.
  function mounted() {
    let given: SourceCanvasOptions | null = null;
    const board = { redraw: vi.fn(), drawLinks: vi.fn(), focus: vi.fn(), destroy: vi.fn() };
    useCanvasBoard((o) => {
      given = o;
      return board;
    });
    const r = reader();
    r.work.redrawWorkPanel();
    return { ...r, o: given! as SourceCanvasOptions, board };
  }

  it('shows the main quotes in reading order and rebuilds only by signature', () => {
    const { o } = mounted();
    // A source's own canvas is keyed by "d:" and the id of the source.
    expect(o.key).toBe('d:d1');
    expect(o.order(o.items()).map((i) => i.id)).toEqual(['x1', 'x3']);
    const sig = o.sig(o.items()[0]);
    getExcerpt('k1')!.text = 'anders';
    expect(o.sig(getExcerpt('x1')!)).not.toBe(sig);
    expect(o.renderCard(getExcerpt('x3')!).querySelector('.card-del')).not.toBeNull();
  });

  it('combines two text cards with "Verbunden mit „…“" and takes it back with "Rückgängig"', () => {
    const { o, R } = mounted();
    expect(o.canCombine(getExcerpt('x3')!, getExcerpt('x1')!)).toBe(true);
    // The first excerpt is attached to the second, so x3 becomes an inner quote of x1 and the
    // toast quotes the text of x1.
    o.onCombine(getExcerpt('x3')!, getExcerpt('x1')!);
    expect(getExcerpt('x3')!.attach).toBe('x1');
    expect(R.redrawMarks).toHaveBeenCalled();
    expect(toast()).toContain('Verbunden mit „Seite eins“');
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'Rückgängig')!.click();
    // Undo must leave no attach behind, as x3 was a main quote before.
    expect(getExcerpt('x3')!.attach).toBeUndefined();
  });

  it('keeps places in pos and stamps only the moved excerpts when it flushes', () => {
    const { o } = mounted();
    const x1 = getExcerpt('x1')!;
    const x3 = getExcerpt('x3')!;
    // Both stamps start at 1, so a new one stands out. After the flush x3 carries a later time,
    // while x1, which was not moved, still has its 1.
    x1.updatedAt = 1;
    x3.updatedAt = 1;
    o.setPos(x3, { x: 40, y: 60 }, false);
    o.flush();
    expect(x3.pos).toEqual({ x: 40, y: 60 });
    expect(x3.updatedAt).toBeGreaterThan(1);
    expect(x1.updatedAt).toBe(1);
  });

  it('makes thoughts, marks from dropped selections and places dropped inner quotes on their main card', () => {
    const { o, dropped } = mounted();
    // An empty text is allowed: the thought is made with the place it was given, and its page 4
    // comes from the reader's currentPage.
    const t = o.newNote({ x: 5, y: 6 }, '')!;
    expect(getExcerpt(t.id)).toMatchObject({ kind: 'comment', page: 4, color: 'yellow', pos: { x: 5, y: 6 }, docId: 'd1' });
    // The panel hands the selection to the engine's dropSelection, and the excerpt that comes back
    // lies at the drop point.
    const m = o.onDropSelection({ x: 1, y: 2 }, { docId: 'd1', page: 1, rects: [], text: 'neu' })!;
    expect(dropped).toHaveLength(1);
    expect(getExcerpt(m.id)!.pos).toEqual({ x: 1, y: 2 });
    // k1 has no card of its own on the canvas, so the drop moves x1, the card that contains it.
    o.onDropExcerpt('k1', { x: 9, y: 9 });
    expect(getExcerpt('x1')!.pos).toEqual({ x: 9, y: 9 });
    const link = o.links.add('x1', 'x3')!;
    expect(link).toMatchObject({ a: 'x1', b: 'x3', docId: 'd1' });
    expect(o.links.list()).toHaveLength(1);
  });

  it('reveals a card on the canvas when the source has its own board', () => {
    vi.useFakeTimers();
    const { work, doc, board } = mounted();
    // Starts from the list, so that the change to the canvas tab can be seen.
    work.setWorkTab('list');
    work.revealCard('k1');
    expect(doc.wsTab).toBe('canvas');
    // The focus comes from a timer after the tab change, and 100 ms of fake time are enough for
    // it. The inner quote k1 leads to x1, the card it sits on.
    vi.advanceTimersByTime(100);
    expect(board.focus).toHaveBeenCalledWith('x1');
  });
});

describe('layout', () => {
  it('the split bar sizes the panel between 280 and 900 px and keeps the width', () => {
    const { work, doc, R } = reader();
    const down = (x: number) => work.split!.dispatchEvent(new PointerEvent('pointerdown', { clientX: x, button: 0, bubbles: true }));
    // Move and release are sent to the window and not to the bar, as a drag soon leaves the narrow
    // bar.
    const move = (x: number) => window.dispatchEvent(new PointerEvent('pointermove', { clientX: x }));
    const up = () => window.dispatchEvent(new PointerEvent('pointerup', {}));
    // Each drag begins at x = 500 with a width of 420, and moving left widens the panel. To 400
    // gives 420 + 100 = 520. To -2000 would give 2920 and is held at 900. To 2000 would give -1080
    // and is held at 280.
    for (const [to, want] of [[400, 520], [-2000, 900], [2000, 280]] as const) {
      work.panel!.style.width = '420px';
      // There is no layout in this environment, so offsetWidth is read from the style, which also
      // lets it follow the drag.
      Object.defineProperty(work.panel!, 'offsetWidth', { configurable: true, get: () => parseFloat(work.panel!.style.width) });
      down(500);
      move(to);
      up();
      expect(work.panel!.style.width).toBe(`${want}px`);
      expect(doc.wsWidth).toBe(want);
    }
    expect(R.onReaderResize).toHaveBeenCalled();
  });

  it('"◨" keeps the hidden panel in the source only from 820 px of window width', () => {
    const { work, doc, body } = reader();
    // At 800 px the panel is hidden for now only: the class changes, but hideWs stays unset in the
    // source. At 1200 px each toggle is written there, false for shown and true for hidden.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 800 });
    work.toggleWorkPanel();
    expect(body.classList.contains('no-ws')).toBe(true);
    expect(doc.hideWs).toBeUndefined();
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1200 });
    work.toggleWorkPanel();
    expect(body.classList.contains('no-ws')).toBe(false);
    expect(doc.hideWs).toBe(false);
    work.toggleWorkPanel();
    expect(doc.hideWs).toBe(true);
  });

  it('folding the PDF shows the panel and is kept; the strip unfolds it', () => {
    const { work, doc, body } = reader();
    // The panel starts hidden, because folding the PDF beside a hidden panel would leave no
    // content to see. Folding must therefore also take no-ws away and store hideWs as false.
    body.classList.add('no-ws');
    document.querySelector<HTMLElement>('.rd-foldbtn')!.click();
    expect(body.className).toContain('pdf-folded');
    expect(body.classList.contains('no-ws')).toBe(false);
    expect(doc).toMatchObject({ pdfFold: true, hideWs: false });
    work.strip!.click();
    expect(body.classList.contains('pdf-folded')).toBe(false);
    expect(doc.pdfFold).toBe(false);
  });
});

describe('recognised handwriting', () => {
  it('becomes a purple thought of the current page, or a paragraph of the source note, as the user edited it', () => {
    const close = vi.fn();
    const doc = getDoc('d1')!;
    const area = { value: 'Handschirft' };
    const [asThought, toNote] = handwritingActions(area, close, { doc, page: () => 6, noteShown: () => false, remountNote: vi.fn() });
    expect([asThought.textContent, toNote.textContent]).toEqual(['Als Gedanke', 'In Quellen-Notiz']);
    // The text is changed after the buttons were made, so they must read the field when clicked.
    // The trailing blank shows that it is trimmed as well.
    area.value = 'Handschrift ';
    asThought.click();
    expect(state.db.excerpts.at(-1)).toMatchObject({ kind: 'comment', color: 'purple', page: 6, comment: 'Handschrift', docId: 'd1' });
    expect(toast()).toContain('Als Gedanken-Karte gesichert');
    // noteShown answers false, so the paragraph goes into the stored note, which is made here if
    // the source has none yet.
    toNote.click();
    const note = state.db.notes.find((n) => n.docId === 'd1' && n.isSourceNote)!;
    expect(JSON.stringify(note.content)).toContain('{"type":"paragraph","content":[{"type":"text","text":"Handschrift"}]}');
    expect(toast()).toContain('In die Quellen-Notiz eingefügt');
    // Each of the two actions closes the recogniser once.
    expect(close).toHaveBeenCalledTimes(2);
  });
});
