// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSelectionToolbar } from '../../../../app/app/reader/selection/toolbar';
import type { SelectionResult } from '../../../../app/app/reader/selection/selection-result';
import { getDoc, state } from '../../../../app/app/store';
import { setRecords } from '../../editor/helpers';

/**
 * Both members are optional so that the tests can put them on globalThis and delete one again.
 */
type G = { __kvAskPrintedPage?: (doc: unknown, page: number) => Promise<unknown>; __marksHint?: boolean };
const g = globalThis as unknown as G;
/**
 * Only y and text vary. Tests that mark twice pass 0.1 and then 0.5: with a height of 0.02 the
 * first rectangle ends at 0.12, so the two marks do not overlap.
 */
const sel = (y: number, text = 'ein Stichwort'): SelectionResult => ({ rects: [{ p: 3, x: 0.1, y, w: 0.2, h: 0.02 }], text, page: 3, cut: '', it: [], excluded: [] });
const anchor = new DOMRect(100, 300, 200, 20);

// Mode and style outlive a bar in localStorage, so they are cleared here, or a paraphrase chosen
// in one test would still be set in the next. The tests also write onto d1 and count excerpts from
// zero.
beforeEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
  g.__marksHint = true;
  setRecords({ docs: [{ id: 'd1', title: 'Q' }], excerpts: [] });
});
// A mock left behind would still be asked in the next test.
afterEach(() => {
  delete g.__kvAskPrintedPage;
});

/**
 * The remembered text equals the default text of sel(), whose own italic list is empty. The range
 * [4, 13] covers "Stichwort", since "ein " takes 0 to 3, so finding it in the mark shows that it
 * came from this memory.
 */
function bar() {
  const redraw = vi.fn();
  const tb = createSelectionToolbar({ doc: getDoc('d1')!, engine: { heads: new Set(), italicMemory: { text: 'ein Stichwort', it: [[4, 13]] } }, redraw });
  return { tb, redraw };
}
/**
 * Matches the start of the title only, and throws when no button fits, so a changed label fails at
 * the click.
 */
const click = (title: string) => (document.querySelector(`.kv-seltb button[title^="${title}"]`) as HTMLElement).click();
/**
 * A zero timer runs after the pending promise callbacks, which gives a mark started by a key or
 * click time to be stored.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('selection toolbar', () => {
  it('colour buttons in palette order with their number; key 3 makes purple, 9 nothing', async () => {
    const { tb } = bar();
    tb.show(anchor, sel(0.1));
    const titles = [...document.querySelectorAll<HTMLElement>('.kv-tb-color')].map((b) => b.title);
    expect(titles).toHaveLength(8);
    // Numbers count from 1, so index 2 carries (3). With eight colours, key 9 has no button and
    // must leave the excerpts empty.
    expect(titles[2]).toMatch(/\(3\)$/);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: '9' }));
    await settle();
    expect(state.db.excerpts).toHaveLength(0);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: '3' }));
    await settle();
    expect(state.db.excerpts[0]).toMatchObject({ kind: 'text', color: 'purple', cite: 'quote', page: 3, text: 'ein Stichwort', it: [[4, 13]] });
    expect(tb.isOpen()).toBe(false);
  });

  it('mode and style are stored and used: paraphrase, underlined', async () => {
    const { tb } = bar();
    tb.show(anchor, sel(0.1));
    click('Paraphrase');
    click('Unterstreichen');
    expect([localStorage.getItem('selMode'), localStorage.getItem('selStyle')]).toEqual(['para', 'underline']);
    expect(document.querySelector('.kv-tb-colors')!.classList.contains('ul')).toBe(true);
    (document.querySelector('.kv-tb-color.c-green') as HTMLElement).click();
    await settle();
    expect(state.db.excerpts[0]).toMatchObject({ color: 'green', cite: 'para', style: 'underline' });
    // A second show has to read the stored mode, as nothing is clicked between it and the check.
    tb.show(anchor, sel(0.5));
    expect(document.querySelector('.kv-seltb .kv-tb.on[data-v="para"]')).not.toBeNull();
  });

  it('"💬 Gedanke" makes a grey thought without asking anything', () => {
    const { tb } = bar();
    tb.show(anchor, sel(0.1));
    click('Eigenen Gedanken');
    // Checked without settling: the thought must be in the store as soon as the click returns.
    expect(state.db.excerpts[0]).toMatchObject({ kind: 'comment', color: 'gray', comment: '' });
  });

  it('asks for the printed page number once per reader, and marks whatever the answer', async () => {
    const ask = vi.fn(async () => null);
    g.__kvAskPrintedPage = ask;
    // An offset that is there but not confirmed is what makes the toolbar ask. The answer null
    // must not stop the mark.
    getDoc('d1')!.pageMap = { offset: 0, source: 'PDF-Zählung', certain: false, confirmed: false };
    const { tb } = bar();
    await tb.createMark(sel(0.1), 'yellow');
    await tb.createMark(sel(0.5), 'red');
    expect(ask).toHaveBeenCalledTimes(1);
    expect(state.db.excerpts.map((x) => x.color)).toEqual(['yellow', 'red']);
  });

  it.each([
    ['without a page map', {}],
    ['with a confirmed map', { pageMap: { offset: 4, confirmed: true } }],
    ['of a slide deck', { kind: 'slides', pageMap: { offset: 0, confirmed: false } }],
  ])('does not ask for the printed page of a source %s', async (_name, fields) => {
    const ask = vi.fn(async () => null);
    // The hook is present in these cases too, so a missing question comes from the source's fields
    // and not from a missing hook.
    g.__kvAskPrintedPage = ask;
    Object.assign(getDoc('d1')!, fields);
    const { tb } = bar();
    await tb.createMark(sel(0.1), 'yellow');
    expect(ask).not.toHaveBeenCalled();
    expect(state.db.excerpts).toHaveLength(1);
  });

  it('placement keeps the bar inside the window', () => {
    const { tb } = bar();
    tb.show(new DOMRect(0, 20, 10, 10), sel(0.1));
    const el = document.querySelector<HTMLElement>('.kv-seltb')!;
    expect(el.style.left).toBe('8px');
    // The anchor ends at 20 + 10 = 30, so 42 px puts the bar 12 px below it. Its left edge stays
    // at 8 px although the anchor begins at 0.
    expect(el.style.top).toBe('42px');
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(tb.isOpen()).toBe(false);
  });
});
