// @vitest-environment happy-dom
// The comment popover of a mark: Esc counts from the moment it shows, before any timer ran — a key pressed
// at once (a loaded machine may run the popover's timers late) closes it like one pressed later.
import { beforeEach, describe, expect, it } from 'vitest';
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
