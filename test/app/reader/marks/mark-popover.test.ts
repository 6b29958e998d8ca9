// @vitest-environment happy-dom
// The comment popover of a mark: Esc counts from the moment it shows, before any timer ran — a key pressed
// at once (a loaded machine may run the popover's timers late) closes it like one pressed later. And the
// highlight bar a click on a mark opens once it cannot become a double click: not over a field elsewhere
// that the user has gone on to type in meanwhile.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLICK_DELAY_MS } from '../../../../app/app/reader/marks/mark-interaction';
import { installMarkInteraction } from '../../../../app/app/reader/marks/mark-interaction';
import { getExcerpt, state, type Excerpt } from '../../../../app/app/store';
import { setRecords } from '../../editor/helpers';

function reader() {
  document.body.replaceChildren();
  const scroller = document.createElement('div');
  const pagesEl = document.createElement('div');
  pagesEl.className = 'rd-pages';
  scroller.append(pagesEl);
  document.body.append(scroller);
  return installMarkInteraction({ pagesEl, scroller, doc: state.db.docs[0] as never, redraw: () => {}, paused: () => false, closeToolbar: () => {} });
}

const esc = () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

describe('Esc in a mark’s popover', () => {
  beforeEach(() => {
    setRecords({
      docs: [{ id: 'd1', title: 'Vita activa' }],
      excerpts: [
        { id: 'g', docId: 'd1', page: 1, kind: 'comment', color: 'gray', comment: '' },
        { id: 'm', docId: 'd1', page: 1, kind: 'text', color: 'yellow', text: 'Ein Satz', comment: 'Alt', rects: [{ p: 1, x: 0.1, y: 0.1, w: 0.3, h: 0.02 }] },
      ],
    });
  });

  it.each([
    ['a new, empty thought goes', 'g', null],
    ['a mark keeps its comment', 'm', 'Alt'],
  ])('pressed at once: the popover closes and %s', (_what, id, comment) => {
    const marks = reader();
    marks.openCommentPopover(getExcerpt(id) as Excerpt, 40, 40);
    expect(document.querySelector('.rd-cmpop')).not.toBeNull();
    esc();
    expect(document.querySelector('.rd-cmpop')).toBeNull();
    expect((getExcerpt(id) as Excerpt | undefined)?.comment ?? null).toBe(comment);
    marks.destroy();
  });
});

describe('a click on a mark', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setRecords({
      docs: [{ id: 'd1', title: 'Vita activa' }],
      excerpts: [{ id: 'm', docId: 'd1', page: 1, kind: 'text', color: 'yellow', text: 'Ein Satz', comment: '', rects: [{ p: 1, x: 0.1, y: 0.1, w: 0.3, h: 0.02 }] }],
    });
  });
  afterEach(() => vi.useRealTimers());

  /** A reader whose one page holds the mark drawn at 100–300 × 100–120, and a field outside the reader. */
  function readerWithMark() {
    const marks = reader();
    const pagesEl = document.querySelector<HTMLElement>('.rd-pages')!;
    const page = document.createElement('div');
    page.className = 'page';
    const layer = document.createElement('div');
    layer.className = 'hlLayer';
    const hl = document.createElement('div');
    hl.className = 'hl';
    hl.dataset.x = 'm';
    layer.append(hl);
    page.append(layer);
    pagesEl.append(page);
    const box = (left: number, top: number, right: number, bottom: number) => () => ({ left, top, right, bottom, x: left, y: top, width: right - left, height: bottom - top, toJSON: () => ({}) }) as DOMRect;
    page.getBoundingClientRect = box(0, 0, 600, 800);
    hl.getBoundingClientRect = box(100, 100, 300, 120);
    const elsewhere = document.createElement('input');
    document.body.append(elsewhere);
    return { marks, pagesEl, elsewhere };
  }

  const click = (target: Element) => {
    const at = { clientX: 150, clientY: 110, bubbles: true, button: 0 };
    target.dispatchEvent(new MouseEvent('mousedown', at));
    target.dispatchEvent(new MouseEvent('mouseup', at));
    target.dispatchEvent(new MouseEvent('click', { ...at, detail: 1 }));
  };

  it.each([
    ['the focus stays in the reader: the bar opens', false, 1],
    ['the user went on to a field elsewhere: no bar', true, 0],
  ])('%s', (_what, typeElsewhere, bars) => {
    const { marks, pagesEl, elsewhere } = readerWithMark();
    click(pagesEl.querySelector('.page')!);
    if (typeElsewhere) elsewhere.focus();
    vi.advanceTimersByTime(CLICK_DELAY_MS + 10);
    expect(document.querySelectorAll('.rd-markbar').length).toBe(bars);
    marks.destroy();
  });
});
