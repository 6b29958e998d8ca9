// @vitest-environment happy-dom
// Excerpt cards: what tells a board to rebuild one, the "Ganzes Zitat" toggle, the comment field (typed,
// deleted, hostile HTML from elsewhere, fresh thoughts), freeing an inner quote beside its card, the place
// label, and the picture address.
import { beforeEach, describe, expect, it } from 'vitest';
import { cardSignature, detachBeside, freshThoughts, renderExcerptCard, syncFullQuoteToggles } from '../../../app/app/excerpts/cards';
import { getExcerpt, state } from '../../../app/app/store';
import type { Excerpt } from '../../../app/app/store';
import { setRecords } from '../editor/helpers';
import { shown } from '../../support/shown';

beforeEach(() => {
  document.body.replaceChildren();
  // "k" hangs on "m" through attach and makes it a card with an inner quote. "t" is a thought on a
  // page, "o" one without a document, and "sl" belongs to slides. The records are set anew before
  // each test, so tests may change them freely.
  setRecords({
    docs: [{ id: 'd1', title: 'Vita activa', meta: { authors: [{ last: 'Arendt', first: 'Hannah' }], year: 1958 } }, { id: 's1', title: 'Folien', kind: 'slides' }],
    excerpts: [
      { id: 'm', docId: 'd1', page: 2, kind: 'text', color: 'yellow', text: 'Das Handeln', rects: [] },
      { id: 'k', docId: 'd1', page: 3, kind: 'text', color: 'green', text: 'inneres Zitat', attach: 'm', rects: [] },
      { id: 't', docId: 'd1', page: 4, kind: 'comment', color: 'purple', text: '', comment: '' },
      { id: 'o', docId: null, kind: 'comment', color: 'gray', comment: 'frei' },
      { id: 'sl', docId: 's1', page: 3, kind: 'text', text: 'Folientext' },
    ],
  });
});

/**
 * Looks the record up on each call and hands out the stored object, so assigning to ex('m').page
 * changes what the cards are built from.
 */
const ex = (id: string) => getExcerpt(id)!;
const mount = (e: Excerpt, options = {}) => {
  const card = renderExcerptCard(e, options);
  // The card has to hang in the document, because syncFullQuoteToggles is called without being
  // told which cards to measure.
  document.body.append(card);
  return card;
};
const type = (field: HTMLElement, html: string) => {
  field.innerHTML = html;
  // Writing innerHTML fires no event, so the input a user's typing would cause is sent by hand. It
  // bubbles, as the real one does.
  field.dispatchEvent(new Event('input', { bubbles: true }));
};

describe('the card signature', () => {
  it("changes with an inner quote's text, and with the page label", () => {
    const before = cardSignature(ex('m'));
    // Only "k" is changed, yet the signature of "m" must differ, because the card of "m" shows
    // that quote.
    ex('k').text = 'geändertes Zitat';
    expect(cardSignature(ex('m'))).not.toBe(before);
    // Taken again after the first change, so that the page is the only difference in the second
    // comparison.
    const again = cardSignature(ex('m'));
    ex('m').page = 7;
    expect(cardSignature(ex('m'))).not.toBe(again);
  });

  it('of an excerpt from before kinds follows its text and page, as any excerpt', () => {
    const old: Record<string, unknown> = { id: 'alt', docId: 'd1', page: 3, text: 'alter Auszug' };
    const before = cardSignature(old);
    // The same object is changed, and the comparison works because the signature taken before is a
    // string, not a view of the record.
    old.text = 'bereinigter Auszug';
    expect(cardSignature(old)).not.toBe(before);
  });

  it('of a note card reads its title and the start of its text', () => {
    const a = cardSignature({ id: 'n1', title: 'Notiz', meta: { text: 'x'.repeat(300) } });
    // Empty fields keep their place between the bars. Of the 300 characters only 240 go in, so a
    // change further back in a long note does not alter the signature.
    expect(a).toBe(`n|Notiz||||${'x'.repeat(240)}`);
  });
});

describe('the card', () => {
  it.each([
    ['m', 'S. 2', 'Zur Stelle springen'],
    ['t', '[message-circle-more] Gedanke · S. 4', 'Zur Stelle im PDF springen'],
    ['o', '[message-circle-more] Eigener Gedanke', null],
    ['sl', 'Folie 3', 'Zur Stelle springen'],
  ])('%s shows its place as %j', (id, label, title) => {
    const src = mount(ex(id)).querySelector<HTMLElement>('.card-src')!;
    expect(shown(src)).toBe(label);
    // A thought without a document has nowhere to jump to, so its label carries no title at all
    // and getAttribute gives null.
    expect(src.getAttribute('title')).toBe(title);
  });

  it('carries the kind, the paraphrase class, the inner quotes and the source label when asked', () => {
    ex('m').cite = 'para';
    const card = mount(ex('m'), { showSource: true });
    expect(card.className).toContain('kind-text');
    expect(card.className).toContain('is-para');
    expect(card.className).toContain('has-kids');
    // The author and year come from the document's meta and stand before the place, which by
    // itself would be just "S. 2".
    expect(card.querySelector('.card-src')!.textContent).toBe('Arendt (1958) · S. 2');
    expect([...card.querySelectorAll<HTMLElement>('.card-kid')].map((k) => k.dataset.id)).toEqual(['k']);
    expect(shown(card.querySelector('.card-mode')!)).toBe('[equal-approximately]');
  });

  it('shows a picture only from a base64 PNG or JPEG address', () => {
    const img = { id: 'i', docId: 'd1', kind: 'image', image: 'data:image/jpeg;base64,/9j/AA==' } as Excerpt;
    expect(mount(img).querySelector('img')!.getAttribute('src')).toBe('data:image/jpeg;base64,/9j/AA==');
    const bad = { id: 'j', docId: 'd1', kind: 'image', image: 'javascript:alert(1)' } as Excerpt;
    // The refused address leads to no img element at all, rather than one with an empty src.
    expect(mount(bad).querySelector('img')).toBeNull();
  });
});

describe('the comment field', () => {
  it('typed and deleted again leaves comment and commentHtml empty; plain text keeps no HTML', () => {
    const field = mount(ex('m')).querySelector<HTMLElement>('.card-comment')!;
    type(field, 'Ein <b>fetter</b> Gedanke');
    expect(ex('m')).toMatchObject({ comment: 'Ein fetter Gedanke', commentHtml: 'Ein <b>fetter</b> Gedanke' });
    type(field, 'nur Text');
    // The markup saved a step earlier has to be cleared here. If it stayed, a card built later
    // would show the old bold text instead of the new comment.
    expect(ex('m')).toMatchObject({ comment: 'nur Text', commentHtml: '' });
    // Browsers tend to leave a lone br in an editable field that has been emptied, so this has to
    // count as empty too.
    type(field, '<br>');
    expect(ex('m')).toMatchObject({ comment: '', commentHtml: '' });
  });

  it('shows hostile HTML from another window cleaned', () => {
    ex('m').commentHtml = '<img src=x onerror="alert(1)"><b onclick="x()">fett</b><a href="javascript:alert(1)">hier</a><script>alert(2)</script>';
    const field = mount(ex('m')).querySelector<HTMLElement>('.card-comment')!;
    // The bold element survives without its handler, the link is dropped but its text "hier"
    // stays, and the script goes together with its content.
    expect(field.innerHTML).toBe('<b>fett</b>hier');
  });

  it('is filled from the plain comment with its line breaks when there is no HTML', () => {
    ex('m').comment = 'a < b\nzwei';
    // The "<" is escaped and only the line break becomes markup, so a plain comment can't turn
    // into elements.
    expect(mount(ex('m')).querySelector('.card-comment')!.innerHTML).toBe('a &lt; b<br>zwei');
  });

  it('of a fresh thought left blank removes the thought; once typed, blanking it keeps the thought', () => {
    const fresh = freshThoughts();
    // Marked before the card is built and left untouched, the thought counts as abandoned, and
    // blur takes its record out of the store.
    fresh.add(ex('t'));
    let field = mount(ex('t')).querySelector<HTMLElement>('.card-comment')!;
    field.dispatchEvent(new Event('blur'));
    expect(getExcerpt('t')).toBeUndefined();

    // The first thought is gone by now, so the second half needs a record of its own.
    state.db.excerpts.push({ id: 't2', docId: 'd1', page: 4, kind: 'comment', comment: '' });
    fresh.add(ex('t2'));
    field = mount(ex('t2')).querySelector<HTMLElement>('.card-comment')!;
    type(field, 'etwas');
    // Empty again at blur, just like the first thought. What differs is that something was typed
    // in between, and that alone keeps the record.
    type(field, '');
    field.dispatchEvent(new Event('blur'));
    expect(getExcerpt('t2')).toBeDefined();
  });
});

describe('"Lösen"', () => {
  it('puts the inner quote a card width and 24 px to the right on every board and on the source canvas', () => {
    ex('m').pp = { b1: { x: 100, y: 50 }, 'b2#s1': { x: 10, y: 20, w: 300 } };
    ex('m').pos = { x: 400, y: 80 };
    const seen: unknown[] = [];
    // Registered before the call so the event isn't missed, and with once so that it doesn't stay
    // on the window for later tests.
    window.addEventListener('kv-settle', (e) => seen.push((e as CustomEvent).detail), { once: true });
    detachBeside(ex('k'), ex('m'), 320);
    expect(ex('k').attach).toBeUndefined();
    // The step is 320 + 24 = 344, so 100 becomes 444 and 10 becomes 354, while y stays. The width
    // 300 stored for a board is carried over but does not enter the sum, which uses the measured
    // width passed in.
    expect(ex('k').pp).toEqual({ b1: { x: 444, y: 50 }, 'b2#s1': { x: 354, y: 20, w: 300 } });
    expect(ex('k').pos).toEqual({ x: 744, y: 80 });
    expect(seen).toEqual(['k']);
  });

  it('takes 280 px for a card not measured', () => {
    ex('m').pos = { x: 0, y: 0 };
    detachBeside(ex('k'), ex('m'), 0);
    // A width of 0 means not measured, and 280 + 24 gives 304. Taken literally, the 0 would put
    // the quote at 24, on top of its card.
    expect(ex('k').pos).toEqual({ x: 304, y: 0 });
  });
});

describe('"Ganzes Zitat"', () => {
  const LINE = 18;
  /** A card whose text is `lines` lines high when shown whole. */
  function measured(lines: number, id = 'm') {
    const card = mount(ex(id));
    const text = card.querySelector<HTMLElement>('.card-text')!;
    // happy-dom does no layout, so the heights must be supplied. Both are getters, and
    // clientHeight looks at the class on each read: a clipped text is at most 5 lines or 90 px
    // high, an unclipped one as high as its content.
    Object.defineProperty(text, 'scrollHeight', { get: () => lines * LINE, configurable: true });
    Object.defineProperty(text, 'clientHeight', { get: () => (text.classList.contains('clip') ? Math.min(lines, 5) * LINE : lines * LINE), configurable: true });
    text.style.lineHeight = `${LINE}px`;
    // Comes after the heights and the line height are in place, since the toggles are decided from
    // these measurements.
    syncFullQuoteToggles();
    return { card, text, toggle: card.querySelector<HTMLButtonElement>('.card-more')! };
  }

  // The limit lies above 7.6 and at most at 8 lines. At 18 px a line, 7.6 lines are 136.8 px and
  // are shown whole, while 8 lines are 144 px and get clipped to 90.
  it.each([
    [7, false],
    [7.6, false],
    [8, true],
    [20, true],
  ])('a quote of %s lines gets the toggle: %s', (lines, shown) => {
    // Here shown is the boolean from the table and hides the imported helper of the same name.
    const { text, toggle } = measured(lines);
    expect(toggle.hidden).toBe(!shown);
    expect(text.classList.contains('clip')).toBe(shown);
    if (shown) expect(toggle.textContent).toBe('Ganzes Zitat ▾');
  });

  it('unfolded stays unfolded when the card is built again', () => {
    const { toggle } = measured(20);
    toggle.click();
    expect(toggle.textContent).toBe('Weniger ▴');
    ex('m').color = 'red';
    // A second card for the same excerpt, built from scratch. It can know of the unfolding only
    // from something kept outside the first card's elements.
    const again = measured(20);
    expect(again.toggle.textContent).toBe('Weniger ▴');
    expect(again.text.classList.contains('full')).toBe(true);
    again.toggle.click();
    expect(again.toggle.textContent).toBe('Ganzes Zitat ▾');
  });
});
