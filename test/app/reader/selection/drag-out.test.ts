// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMarkFromDrop } from '../../../../app/app/reader/selection/drag-out';
import { state } from '../../../../app/app/store';
import { setRecords } from '../../editor/helpers';

/**
 * A mark rectangle on page 1 in page fractions, one line high. The default width 0.4 makes the
 * overlaps below easy to read off.
 */
const r = (x: number, y: number, w = 0.4) => ({ p: 1, x, y, w, h: 0.02 });
const engine = { heads: new Set<string>(), italicMemory: { text: 'Neu hier', it: [[0, 3]] as Array<[number, number]> } };

beforeEach(() => {
  document.body.replaceChildren();
  // The records are set anew for each test, since the tests add marks and count them. "kid" hangs
  // on "main" but lies elsewhere on the page, so a hit on it can be told from a hit on its main
  // quote.
  setRecords({
    docs: [{ id: 'd1', title: 'Q' }],
    excerpts: [
      { id: 'main', docId: 'd1', kind: 'text', page: 1, text: 'Hauptzitat', rects: [r(0.1, 0.5)] },
      { id: 'kid', docId: 'd1', kind: 'text', page: 1, text: 'Inneres', attach: 'main', rects: [r(0.1, 0.2)] },
    ],
  });
});

describe('createMarkFromDrop', () => {
  it('a passage that already is a mark gives that mark, or its main quote', () => {
    const redraw = vi.fn();
    // Runs from 0.12 to 0.42 and so lies wholly within the rectangle of "kid", from 0.1 to 0.5.
    // The result follows attach up to "main".
    const got = createMarkFromDrop({ docId: 'd1', page: 1, text: 'Inneres', rects: [r(0.12, 0.2, 0.3)], pos: { x: 5, y: 6 } }, engine, redraw);
    expect(got?.id).toBe('main');
    expect(state.db.excerpts).toHaveLength(2);
  });

  it('without overlap a new mark at the drop position, with the remembered italics', () => {
    const redraw = vi.fn();
    const got = createMarkFromDrop({ docId: 'd1', page: 1, text: 'Neu hier', rects: [r(0.1, 0.8)], pos: { x: 5, y: 6 }, color: 'red' }, engine, redraw)!;
    // The remembered italics apply because their text equals the dropped one.
    expect(got).toMatchObject({ kind: 'text', color: 'red', text: 'Neu hier', pos: { x: 5, y: 6 }, it: [[0, 3]] });
    expect(redraw).toHaveBeenCalled();
  });

  it('a partial overlap asks; "new" creates a mark with the drop position', async () => {
    const redraw = vi.fn();
    const got = createMarkFromDrop({ docId: 'd1', page: 1, text: 'Teil', rects: [r(0.3, 0.5)], pos: { x: 1, y: 2 } }, engine, redraw);
    // The passage covers 0.3 to 0.7 and shares only 0.3 to 0.5 with "main". The answer comes
    // later, so the call returns null at once and the mark is created after the click.
    expect(got).toBeNull();
    (document.querySelector('.kv-merge-new') as HTMLElement).click();
    // The click settles a promise; these turns let the code waiting for it run before the records
    // are read.
    await Promise.resolve();
    await Promise.resolve();
    const made = state.db.excerpts.find((x) => x.text === 'Teil')!;
    expect(made).toMatchObject({ color: 'yellow', pos: { x: 1, y: 2 } });
  });

  it('declining the question creates nothing', async () => {
    createMarkFromDrop({ docId: 'd1', page: 1, text: 'Teil', rects: [r(0.3, 0.5)], pos: { x: 1, y: 2 } }, engine, () => {});
    (document.querySelector('.kv-merge-cancel') as HTMLElement).click();
    await Promise.resolve();
    expect(state.db.excerpts).toHaveLength(2);
  });
});
