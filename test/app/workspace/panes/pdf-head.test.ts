// @vitest-environment happy-dom
// The PDF pane's head line on a small pane of the workspace's own shape: titles read from the tabs'
// tooltips, the head taken away with the last tab, the toolbars moving between shown and parked readers,
// the swipe's sums, pauses and lock, and the card on a resting tab with its lines.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { arrange, cleanTitle, installPdfHead, peekLines, PEEK_MS, swipeCount, type SwipeState } from '../../../../app/app/workspace/panes/pdf-head';

/**
 * Loose view of the global object, through which the tests reach `__kvArranged`, a run counter
 * they call as a function, and `__ox`, the store the hover card reads. Both are looked up at call
 * time, so a test can set or delete them.
 */
const g = globalThis as unknown as Record<string, any>;

// Installing happens once for the whole file, so whatever it hooks up outlives the single test.
// That is why the tests swap the content of the body and never the document.
beforeAll(() => {
  // happy-dom lays nothing out: an element is rendered unless it is parked or hidden.
  vi.spyOn(HTMLElement.prototype, 'getClientRects').mockImplementation(function (this: HTMLElement) {
    // `closest` starts at the element itself and climbs, so a toolbar inside a parked reader
    // counts as not rendered too. The one rect is an empty object: code under test can learn from
    // it that something is rendered, but no sizes.
    return (this.closest('.kv-kept, [hidden]') ? [] : [{}]) as unknown as DOMRectList;
  });
  installPdfHead();
});

beforeEach(() => {
  document.body.replaceChildren();
});

describe('the full title of a tab', () => {
  // Each row holds the stored tooltip, whether the tab sits in a topic group, and the title
  // wanted. Known tails are cut from the end, so "Titel · mit · Punkten" keeps its own dots, and
  // "1.200 Auszüge" shows that the count may carry a thousands dot. With the topic flag the
  // leading "Systemtheorie" goes as well; an empty tooltip stays empty.
  it.each([
    ['Soziale Systeme · 4 Auszüge · Ziehen zum Sortieren', false, 'Soziale Systeme'],
    ['Soziale Systeme · 1 Auszug · Ziehen zum Sortieren', false, 'Soziale Systeme'],
    ['Systemtheorie · Soziale Systeme · 1.200 Auszüge · Ziehen zum Sortieren', true, 'Soziale Systeme'],
    ['Titel · mit · Punkten · Ziehen zum Sortieren', false, 'Titel · mit · Punkten'],
    ['Vorlesung 3 · Folien · Ziehen zum Sortieren', false, 'Vorlesung 3'],
    ['', false, ''],
  ])('%j', (stored, topic, want) => expect(cleanTitle(stored, topic)).toBe(want));
});

/** A PDF pane: tabs for the sources, one reader holder each, the first shown and the others parked. */
function pane(ids: string[], shown = 0): HTMLElement {
  // Tooltip and visible label differ on purpose: tab `a` has the tooltip "Titel a · 2 Auszüge · …"
  // but reads "a (1990)". A head showing "Titel a" therefore proves that the title came from the
  // tooltip.
  const tabs = ids.map((id, i) => `<button class="pw-tab${i === shown ? ' on' : ''}" title="Titel ${id} · 2 Auszüge · Ziehen zum Sortieren"><span class="pw-tab-t">${id} (1990)</span></button>`).join('');
  // `data-r` stamps each toolbar with the reader it was born in, so a bar can still be told apart
  // after it has been moved into the head.
  const readers = ids
    .map((id, i) => `<div class="pw-reader${i === shown ? '' : ' kv-kept'}" data-doc="${id}"><div class="reader embedded"><div class="rd-toolbar" data-r="${id}"></div><div class="rd-body"></div></div></div>`)
    .join('');
  // Writing the body's HTML replaces whatever was there, so just one pane exists afterwards and
  // the document-wide lookups below are unambiguous.
  document.body.innerHTML = `<section class="pw-page pw-pdf"><div class="pw-bar pw-tabbar"><div class="pw-tabs">${tabs}</div><button class="tb-btn pw-tbtn pw-open-btn" title="Literatur öffnen: Zotero, Computer oder Bibliothek">＋</button><div class="pane-ctl"></div></div><div class="pw-body pw-pdfbody">${readers}</div></section>`;
  return document.querySelector<HTMLElement>('.pw-pdf')!;
}
/**
 * Id of the bar now in the head, or undefined when there is no head or no bar directly in its tool
 * area.
 */
const headBar = () => document.querySelector<HTMLElement>('.kv-pdftools > .rd-toolbar')?.dataset.r;
/**
 * The child selectors demand that the bar sits directly in its reader. It yields null while the
 * bar is on loan to the head, which is how the tests tell "moved" from "copied".
 */
const ownBar = (id: string) => document.querySelector<HTMLElement>(`.pw-reader[data-doc="${id}"] > .reader > .rd-toolbar`);

describe('arranging a PDF pane', () => {
  it('puts the title and the shown reader\'s bar into the head, and marks the pane\'s buttons for its right end', () => {
    const s = pane(['a', 'b']);
    arrange(s);
    expect(s.firstElementChild!.classList.contains('kv-pdfhead')).toBe(true);
    expect(s.classList.contains('kv-pdf2')).toBe(true);
    expect(document.querySelector('.kv-pdft-c')!.textContent).toBe('Titel a');
    expect(document.querySelector<HTMLElement>('.kv-pdft')!.title).toBe('Titel a');
    expect(headBar()).toBe('a');
    expect(document.querySelector('.pw-open-btn')!.classList.contains('kv-up')).toBe(true);
    expect(document.querySelector('.pane-ctl')!.classList.contains('kv-up')).toBe(true);
  });

  it('swaps the bars when another reader is shown, each going back to its own reader', () => {
    const s = pane(['a', 'b']);
    arrange(s);
    const [a, b] = [...document.querySelectorAll<HTMLElement>('.pw-reader')];
    // These three steps imitate a tab switch: park `a`, show `b`, move the `on` mark. Nothing
    // touches the head, so the second `arrange` must work out the swap from the classes alone.
    a!.classList.add('kv-kept');
    b!.classList.remove('kv-kept');
    document.querySelectorAll('.pw-tab').forEach((t, i) => t.classList.toggle('on', i === 1));
    arrange(s);
    expect(headBar()).toBe('b');
    expect(ownBar('a')).not.toBeNull();
    // Being back in the reader is not enough: the bar has to be the first child again, ahead of
    // `.rd-body`, or the toolbar would end up below the pages.
    expect(a!.querySelector('.reader')!.firstElementChild!.classList.contains('rd-toolbar')).toBe(true);
    expect(document.querySelector('.kv-pdft-c')!.textContent).toBe('Titel b');
  });

  it('takes the head away with the last tab and gives the bar back', () => {
    const s = pane(['a']);
    arrange(s);
    expect(ownBar('a')).toBeNull();
    // Only the tabs go; the reader stays, so the bar still has a home to return to when the head
    // is removed.
    document.querySelector('.pw-tabs')!.replaceChildren();
    arrange(s);
    expect(document.querySelector('.kv-pdfhead')).toBeNull();
    expect(s.classList.contains('kv-pdf2')).toBe(false);
    expect(ownBar('a')).not.toBeNull();
  });

  it('drops a held bar whose reader left the document or built a new one', () => {
    const s = pane(['a']);
    arrange(s);
    const reader = document.querySelector<HTMLElement>('.pw-reader .reader')!;
    const fresh = document.createElement('div');
    fresh.className = 'rd-toolbar';
    fresh.dataset.r = 'neu';
    // By now the old bar `a` is in the head and the reader has none. Prepending a bar marked `neu`
    // is what a reader that rebuilt itself looks like.
    reader.prepend(fresh);
    arrange(s);
    // One bar in the whole document means that the old one was thrown away. Had it been handed
    // back to its reader, there would be two, and the reader would show a stale toolbar.
    expect(document.querySelectorAll('.rd-toolbar').length).toBe(1);
    expect(headBar()).toBe('neu');
  });

  it('arranges by itself when a pane comes into the document, once per frame', async () => {
    const holder = document.createElement('div');
    document.body.append(holder);
    holder.innerHTML = pane(['a', 'b']).outerHTML;
    // No `arrange` call here: the wait of 40 ms leaves room for the installed watcher to notice
    // the change and for the next frame to run.
    await new Promise((r) => setTimeout(r, 40));
    expect(document.querySelector('.kv-pdfhead .kv-pdft-c')?.textContent).toBe('Titel a');
    // Nothing in these tests resets the counter, so its absolute value means little; later checks
    // compare it with an earlier reading.
    expect(g.__kvArranged()).toBeGreaterThan(0);
  });

  it('arranges again when the control group gains a button, but not while pages are drawn', async () => {
    const s = pane(['a']);
    const frame = () => new Promise((r) => setTimeout(r, 40));
    // The head's first size report comes late on a loaded machine and arranges once more: wait it out.
    let runs = -1;
    // Leaves the loop after three readings in a row equal to the one before. Readings of 5, 5, 6,
    // 6, 6, 6 give `quiet` 0, 1, 0, 1, 2, 3, so a late run restarts the wait. Starting `runs` at
    // -1 keeps the first reading from counting as quiet.
    for (let quiet = 0; quiet < 3; ) {
      await frame();
      const now = g.__kvArranged();
      quiet = now === runs ? quiet + 1 : 0;
      runs = now;
    }
    const page = document.createElement('canvas');
    // A canvas in the reader's body stands for a drawn page. It changes the document inside the
    // pane, yet must not cost a run, since pages are drawn all the time while scrolling.
    s.querySelector('.rd-body')!.append(page);
    await frame();
    expect(g.__kvArranged()).toBe(runs);
    s.querySelector('.pane-ctl')!.append(document.createElement('button'));
    await frame();
    // Exactly one more run: a missed change would leave the counter as it was, and several runs
    // for one button would raise it further.
    expect(g.__kvArranged()).toBe(runs + 1);
  });
});

describe('sideways swipes', () => {
  // With both times at minus infinity, an event at time 0 is neither held back by a lock nor seen
  // as following an earlier one.
  const fresh = (): SwipeState => ({ sum: 0, last: -Infinity, lock: -Infinity });
  // The same state object goes through every step, because the sum is carried in it from one call
  // to the next. The result lists the step returned for each event: -1, 0 or 1 in these cases.
  const feed = (s: SwipeState, steps: Array<[dx: number, t: number]>) => steps.map(([dx, t]) => swipeCount(s, dx, t));

  // The rows pin the threshold between 100 and 110 px: 50 + 50 gives no step, 60 + 50 gives one on
  // the second event, and the sign follows the direction. In the last row the gap is 300 ms, so
  // the second 60 starts a new sum instead of making 120.
  it.each([
    ['100 px in all', [[50, 0], [50, 16]], [0, 0]],
    ['110 px', [[60, 0], [50, 16]], [0, 1]],
    ['110 px to the left', [[-60, 0], [-50, 16]], [0, -1]],
    ['a pause of more than 260 ms starts the sum again', [[60, 0], [60, 300]], [0, 0]],
  ] as const)('%s', (_name, steps, want) => {
    expect(feed(fresh(), steps as unknown as Array<[number, number]>)).toEqual(want);
  });

  it('needs 650 ms after a step before the next one', () => {
    const s = fresh();
    expect(feed(s, [[120, 0]])).toEqual([1]);
    // The test sets the lock itself, as the time before which no further step may come: the step
    // fell at 0, so 0 + 650.
    s.lock = 650;
    // Each event of 120 px would be enough for a step on its own, so the zeros come from the lock
    // and not from a sum that is too small.
    expect(feed(s, [[120, 200], [120, 400], [120, 640]])).toEqual([0, 0, 0]);
    // The first event past the lock gives a single step, however much travel was swallowed before
    // it.
    expect(feed(s, [[120, 700]])).toEqual([1]);
  });
});

describe('the card on a resting tab', () => {
  // Real timers and an absent `__ox` are restored here, so neither the fake clock nor the sample
  // store leaks into later tests.
  afterEach(() => {
    vi.useRealTimers();
    delete g.__ox;
  });

  it('shows only the neighbour\'s card when the pointer moves on before 450 ms, 450 ms after it entered', () => {
    // The clock must be faked before the first pointer event, or the card's delay would be started
    // on the real one.
    vi.useFakeTimers();
    g.__ox = { state: { db: { docs: [{ id: 'a', title: 'Titel a', meta: { title: 'Titel a', authors: [{ first: 'Niklas', last: 'Luhmann' }], year: '1984' } }], notes: [], excerpts: [] } } };
    pane(['a', 'b']);
    const [ta, tb] = [...document.querySelectorAll<HTMLElement>('.pw-tab')];
    ta!.dispatchEvent(new MouseEvent('pointerover', { bubbles: true }));
    vi.advanceTimersByTime(300);
    tb!.dispatchEvent(new MouseEvent('pointerover', { bubbles: true }));
    // The pointer enters `a` at 0 and `b` at 300, so this stops at 749 ms. The card of `a` would
    // have been due at 450; seeing none proves its timer was dropped, and one more millisecond
    // brings the card of `b`.
    vi.advanceTimersByTime(PEEK_MS - 1);
    expect(document.querySelector('.kv-peek')).toBeNull();
    vi.advanceTimersByTime(1);
    // The store knows no document for `b`, so this title can only come from the tab's tooltip.
    expect([...document.querySelectorAll('.kv-peek-t')].map((e) => e.textContent)).toEqual(['Titel b']);
    // The tooltip moved out of the way of the system's own.
    expect(tb!.hasAttribute('title')).toBe(false);
    // The full text is kept in `data-kv-title`; whoever needs a tab's title while the pointer
    // rests on it has to look there, because `title` is gone.
    expect(tb!.dataset.kvTitle).toBe('Titel b · 2 Auszüge · Ziehen zum Sortieren');
    document.body.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    // The card may take up to 200 ms to leave after the press, so the check allows for a delayed
    // removal.
    vi.advanceTimersByTime(200);
    expect(document.querySelector('.kv-peek')).toBeNull();
  });

  it.each([
    [
      'a source in a topic group',
      '<button class="pw-tab topic" title="Theorie · Soziale Systeme · 2 Auszüge · Ziehen zum Sortieren">Luhmann (1984)</button>',
      { kind: 'Literatur', title: 'Soziale Systeme', sub: 'Niklas Luhmann · 1984', note: 'Suhrkamp · 2 Auszüge' },
    ],
    [
      'a source of many authors',
      '<button class="pw-tab" title="Handbuch · Ziehen zum Sortieren">Ahrens et al. (2001)</button>',
      { kind: 'Literatur', title: 'Handbuch', sub: 'A Ahrens, B Berg, C Claus u. a. · 2001', note: '0 Auszüge' },
    ],
    [
      'a slide deck',
      '<section class="kv-folien"><button class="pw-tab" title="Vorlesung 3 · Folien · Ziehen zum Sortieren">▣ Vorlesung 3</button></section>',
      { kind: 'Folien', title: 'Vorlesung 3', sub: '▣ Vorlesung 3', note: '0 Auszüge' },
    ],
    [
      'a note',
      '<button class="pw-ntab" data-kv-note="n1" title="Gliederung · Ziehen zum Sortieren">1 Gliederung</button>',
      { kind: 'Notiz', title: 'Gliederung', sub: 'bearbeitet 2. März 2026', note: 'Einleitung Hauptteil und Schluss.' },
    ],
  ])('reads %s', (_name, html, want) => {
    document.body.innerHTML = html;
    // Made to hit the edge cases. Source `d1` has three excerpts, one trashed, hence "2 Auszüge".
    // Source `d2` has four authors in three shapes (plain string, first/last, given/family), of
    // which three are named before "u. a.". The deck `d3` has no metadata, so its second line
    // falls back to the tab's label. The note's double space must collapse, and its time is local
    // noon, which keeps the date the same in every time zone.
    const data = {
      docs: [
        { id: 'd1', title: 'Soziale Systeme', meta: { title: 'Soziale Systeme', authors: [{ first: 'Niklas', last: 'Luhmann' }], year: '1984', publisher: 'Suhrkamp' } },
        { id: 'd2', title: 'Handbuch', meta: { authors: ['A Ahrens', { first: 'B', last: 'Berg' }, { given: 'C', family: 'Claus' }, { last: 'Dorn' }], year: '2001' } },
        { id: 'd3', title: 'Vorlesung 3', kind: 'slides' },
      ],
      excerpts: [{ docId: 'd1' }, { docId: 'd1' }, { docId: 'd1', trashed: true }],
      notes: [{ id: 'n1', title: 'Gliederung', updatedAt: new Date(2026, 2, 2, 12).getTime(), content: { type: 'doc', content: [{ type: 'heading', content: [{ type: 'text', text: 'Einleitung' }] }, { type: 'paragraph', content: [{ type: 'text', text: 'Hauptteil  und' }, { type: 'text', text: 'Schluss.' }] }] } }],
    };
    const tab = document.querySelector<HTMLElement>('.pw-tab, .pw-ntab')!;
    // The data is handed in directly, so these cases need neither the global store nor a timer.
    const lines = peekLines(tab, data as never);
    expect(lines).toEqual(want);
  });
});
