// @vitest-environment happy-dom
// The board filter on a board's own elements: which cards, links and rooms stay, the pill, the popover's
// sections and its toggling, and cards drawn anew while a filter is active.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetBoards, type FinderBoard } from '../../../app/app/analysis/boards';
import { emptyFilter, filterOf, FLT_SLICE_CARDS, fltApply, fltOpen, fltSet, popoverBoard, resetFilters, showOnly } from '../../../app/app/analysis/board-filter';
import { resetIndexes } from '../../../app/app/analysis/excerpt-index';
import { decorate } from '../../../app/app/analysis/finder-tools';
import { sliceHeld } from '../../../app/app/kit/pacing/slice-hold';
import { setRecords } from '../editor/helpers';
import { card, makeBoard } from './board-fixture';

/**
 * The ids come in document order, not by position on the board, and the expected lists below
 * follow that order.
 */
const visible = (b: FinderBoard) => [...b.el.querySelectorAll<HTMLElement>('.ws-board > .card')].filter((c) => !c.classList.contains('kv-flt-out')).map((c) => c.dataset.id);
const pill = (b: FinderBoard) => b.el.querySelector<HTMLElement>('.kvf-fpill')!;
/**
 * Searched in the whole document, as the popover is not looked for inside a board; null means that
 * it is closed.
 */
const pop = () => document.querySelector<HTMLElement>('.kvf-pop');
/**
 * A chip is matched by its label element or by its whole text, so chips that carry more than the
 * label are found as well.
 */
const chip = (label: string) => [...pop()!.querySelectorAll<HTMLElement>('.kvf-chip')].find((c) => c.querySelector('.kvf-chip-t')?.textContent === label || c.textContent === label)!;
const heads = () => [...pop()!.querySelectorAll('.kvf-pop-h')].map((h) => h.textContent);

// Indexes, boards and filters outlive a test and are emptied before the records are set. The
// sources go round by i % 3: x0, x3, x6 and x9 are Müller's, x1, x4, x7 and x10 Weber's. x0 to x2
// are yellow; after them odd numbers are red and even ones blue.
beforeEach(() => {
  resetIndexes();
  resetBoards();
  resetFilters();
  setRecords({
    docs: [
      { id: 'dm', title: 'M', meta: { authors: [{ last: 'Müller' }], year: '2020' } },
      { id: 'dw', title: 'W', meta: { authors: [{ last: 'Weber' }], year: '2021' } },
      { id: 'dz', title: 'Z', meta: { authors: [{ last: 'Zuboff' }], year: '2018' } },
    ],
    excerpts: [
      ...Array.from({ length: 12 }, (_, i) => ({ id: `x${i}`, docId: ['dm', 'dw', 'dz'][i % 3], kind: 'text', text: `Text ${i} über Macht`, color: i < 3 ? 'yellow' : i % 2 ? 'red' : 'blue', updatedAt: i + 1 })),
      { id: 'img', docId: 'dm', kind: 'image', text: '', updatedAt: 1 },
    ],
    notes: [{ id: 'n1', title: 'Notiz' }],
  });
});

afterEach(() => {
  resetFilters();
  document.body.replaceChildren();
});

describe('applying a filter', () => {
  it('keeps the matching excerpt cards, hides note cards, and says "3 von 12 · Gelb"', () => {
    // Twelve excerpt cards and one note. The note has no colour to match and is hidden, and the
    // pill counts the excerpts only: "von 12", not 13.
    const b = makeBoard([...Array.from({ length: 12 }, (_, i): [string, number, number] => [`x${i}`, 10 + i * 5, 10]), ['n1', 500, 500]]);
    decorate();
    fltSet(b, { ...emptyFilter(), colors: new Set(['yellow']) });
    expect(visible(b)).toEqual(['x0', 'x1', 'x2']);
    expect(b.el.classList.contains('kv-flt')).toBe(true);
    expect(pill(b).hidden).toBe(false);
    expect(b.el.querySelector('.kvf-fpill-t')!.textContent).toBe('3 von 12 · Gelb');
    expect(b.el.querySelector('.kvf-fbtn')!.classList.contains('on')).toBe(true);
  });

  it('combines one kind with "or" and kinds with "and"', () => {
    const b = makeBoard(Array.from({ length: 12 }, (_, i): [string, number, number] => [`x${i}`, 10 + i * 5, 10]));
    decorate();
    const f = { ...emptyFilter(), authors: new Set(['Müller', 'Weber']) };
    fltSet(b, f);
    // Müller or Weber leaves out Zuboff's x2, x5, x8 and x11. Adding red keeps those of the eight
    // that are odd and above 2: x3, x7 and x9.
    expect(visible(b)).toEqual(['x0', 'x1', 'x3', 'x4', 'x6', 'x7', 'x9', 'x10']);
    // The board's filter shares this set, so adding to it changes the filter itself; the cards
    // follow only with fltApply.
    f.colors.add('red');
    fltApply(b);
    expect(visible(b)).toEqual(['x3', 'x7', 'x9']);
  });

  it('hides a link with a hidden end, fades rooms without visible cards, two rooms of one title as one', () => {
    // x0 lies in the first "A", x1 in the second one at 600, and x3 in "B". With yellow, x3 is
    // hidden: its link to x0 goes, and "B" is the only room left without a visible card.
    const b = makeBoard(
      [
        ['x0', 20, 20],
        ['x3', 220, 20],
        ['x1', 620, 20],
      ],
      [
        ['A', 0, 0, 200, 200],
        ['A', 600, 0, 200, 200],
        ['B', 200, 0, 200, 200],
      ],
      [
        ['x0', 'x1'],
        ['x0', 'x3'],
      ],
    );
    decorate();
    fltSet(b, { ...emptyFilter(), colors: new Set(['yellow']) });
    // A link is drawn as two paths, the line and its hit area. Both must be hidden, or an
    // invisible link could still be clicked.
    const links = [...b.el.querySelectorAll('path.link, path.link-hit')].map((p) => [p.getAttribute('class'), p.getAttribute('data-b'), p.classList.contains('kv-flt-out')]);
    expect(links).toEqual([
      ['link', 'x1', false],
      ['link-hit', 'x1', false],
      ['link kv-flt-out', 'x3', true],
      ['link-hit kv-flt-out', 'x3', true],
    ]);
    expect([...b.el.querySelectorAll('.ws-frame')].map((r) => r.classList.contains('kv-flt-empty'))).toEqual([false, false, true]);
    // Only the first room "A" is a card's room; the second one counts as the same room.
    fltSet(b, { ...emptyFilter(), rooms: new Set(['A']) });
    expect(visible(b)).toEqual(['x0', 'x1']);
  });

  it('shows three parts and " …" in the pill, all of them in its tooltip; clearing removes every mark', () => {
    const b = makeBoard([['x0', 10, 10]]);
    decorate();
    // x0 has no tag, hence "0 von 1". Four conditions show up as parts, and `comment: false` adds
    // none, so the pill cuts the fourth and the tooltip lists it.
    fltSet(b, { ...emptyFilter(), authors: new Set(['Müller']), colors: new Set(['yellow']), comment: false, text: 'Macht', tags: new Set(['t']) });
    expect(b.el.querySelector('.kvf-fpill-t')!.textContent).toBe('0 von 1 · Müller, #t, Gelb …');
    expect(pill(b).title).toBe('Gefiltert nach: Müller, #t, Gelb, „Macht“');
    b.el.querySelector<HTMLElement>('.kvf-fpill-x')!.click();
    expect(filterOf(b)).toBeUndefined();
    expect(b.el.querySelectorAll('.kv-flt-out, .kv-flt-empty').length).toBe(0);
    expect(pill(b).hidden).toBe(true);
  });

  it('hides or shows cards drawn while the filter is active, in the next frame', async () => {
    const b = makeBoard([['x0', 10, 10]]);
    decorate();
    fltSet(b, { ...emptyFilter(), colors: new Set(['yellow']) });
    // Nobody calls fltApply for the new cards; the filter has to notice them by itself. x5 is red
    // and gets hidden, x1 is yellow and stays.
    b.el.querySelector('.ws-board')!.append(card('x5', 300, 10), card('x1', 400, 10));
    // Long enough for an animation frame to pass, in which the new cards are handled.
    await new Promise((r) => setTimeout(r, 50));
    expect(visible(b)).toEqual(['x0', 'x1']);
  });
});

describe('a filter over many cards', () => {
  const N = FLT_SLICE_CARDS * 2 + 40;
  const ROWS_IN_VIEW = 10;
  const frames = async (n: number) => {
    // Each frame is requested only after the one before it has run; asking for all of them at once
    // would let them run in the same frame.
    for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  };
  // Shared by `bigBoard`, which resets it, and `step`, which moves it.
  let view = { x: 0, y: 0, z: 1 };
  /** N cards in rows of 20, 100 px apart, laid out as the canvas writes them; the view shows the first ten rows. */
  const bigBoard = (): FinderBoard => {
    // Replaces the records of the outer hook. Every third excerpt is yellow, starting with x0, and
    // the others are red, so N / 3 rounded up match yellow.
    setRecords({ excerpts: Array.from({ length: N }, (_, i) => ({ id: `x${i}`, kind: 'text', text: `Text ${i}`, color: i % 3 ? 'red' : 'yellow', updatedAt: 1 })) });
    const b = makeBoard([]);
    const surface = b.el.querySelector('.ws-board')!;
    for (let i = 0; i < N; i++) {
      // Appended from the last id to the first, so the cards outside the view come first in the
      // document. Work that simply followed document order would start with the wrong ones.
      const c = card(`x${N - 1 - i}`, 0, 0);
      // The place follows from the id: x45 is column 5 of row 2, left 510 and top 210.
      Object.assign(c.style, { left: `${((N - 1 - i) % 20) * 100 + 10}px`, top: `${Math.floor((N - 1 - i) / 20) * 100 + 10}px` });
      surface.append(c);
    }
    // The test DOM does no layout, so the size of the view has to be given. 2000 px hold the 20
    // columns.
    Object.defineProperty(b.el, 'clientWidth', { value: 2000 });
    // 940 px: row 9 starts at 910 and is in view, row 10 starts at 1010 and is not.
    Object.defineProperty(b.el, 'clientHeight', { value: ROWS_IN_VIEW * 100 - 60 });
    view = { x: 0, y: 0, z: 1 };
    b.getView = () => ({ ...view });
    return b;
  };
  /** A view step as the board makes it: the view, then the surface's transform. */
  const step = async (b: FinderBoard, to: { x: number; y: number; z: number }) => {
    // The view is set before the style, because whatever reacts to the changed transform asks
    // getView and must find the new values.
    view = to;
    b.el.querySelector<HTMLElement>('.ws-board')!.style.transform = `translate(${to.x}px, ${to.y}px) scale(${to.z})`;
    // One microtask and no frame: what the step brings in must have its state before the next
    // frame is drawn.
    await Promise.resolve();
  };
  // A set, since the cards stand in the document in reverse order.
  const hiddenIds = (b: FinderBoard) => new Set([...b.el.querySelectorAll<HTMLElement>('.card.kv-flt-out')].map((c) => c.dataset.id));
  const ids = (pick: (i: number) => boolean) => new Set(Array.from({ length: N }, (_, i) => i).filter(pick).map((i) => `x${i}`));
  const inView = (i: number) => i < ROWS_IN_VIEW * 20;

  it('draws the cards in view in slices, the first with the call, ending in the full state there', async () => {
    const b = bigBoard();
    decorate();
    fltSet(b, { ...emptyFilter(), colors: new Set(['yellow']) });
    // The pill counts the whole board at once.
    expect(b.el.querySelector('.kvf-fpill-t')!.textContent).toBe(`${Math.ceil(N / 3)} von ${N} · Gelb`);
    expect(b.el.classList.contains('kv-flt-busy')).toBe(true);
    // Exactly one slice is hidden after the call, although yellow cards lie between the red ones:
    // cards that need no change do not use up the slice.
    expect(hiddenIds(b).size).toBe(FLT_SLICE_CARDS);
    await frames(4);
    expect(b.el.classList.contains('kv-flt-busy')).toBe(false);
    // The cards in view carry their state; the ones outside it still wait.
    expect(hiddenIds(b)).toEqual(ids((i) => inView(i) && i % 3 !== 0));
  });

  it('holds the window\'s after-work while slices are due, up to the frame after the last one', async () => {
    const b = bigBoard();
    decorate();
    fltSet(b, { ...emptyFilter(), colors: new Set(['yellow']) });
    expect(sliceHeld()).toBe(true);
    // The number of slices depends on FLT_SLICE_CARDS, so this waits for the end of the work, at
    // most 8 frames; if it does not end, the next line fails instead of the loop hanging.
    for (let i = 0; i < 8 && b.el.classList.contains('kv-flt-busy'); i++) await frames(1);
    expect(b.el.classList.contains('kv-flt-busy')).toBe(false);
    // The hold outlasts the last slice by one frame, so it may only be checked as released after
    // this one.
    await frames(1);
    expect(sliceHeld()).toBe(false);
    // Cleared while slices are due: the hold goes with them.
    fltSet(b, { ...emptyFilter(), colors: new Set(['red']) });
    expect(sliceHeld()).toBe(true);
    // Clearing releases the hold within the click; no frame is awaited before the check.
    b.el.querySelector<HTMLElement>('.kvf-fpill-x')!.click();
    expect(sliceHeld()).toBe(false);
  });

  it('drops the slices of a filter changed meanwhile, and of one cleared', async () => {
    const b = bigBoard();
    decorate();
    fltSet(b, { ...emptyFilter(), colors: new Set(['yellow']) });
    // The first filter has already hidden a slice of red cards. The second must show those again
    // and hide the yellow ones, with nothing left over from the slices still due.
    fltSet(b, { ...emptyFilter(), colors: new Set(['red']) });
    await frames(4);
    expect(hiddenIds(b)).toEqual(ids((i) => inView(i) && i % 3 === 0));
    fltSet(b, { ...emptyFilter(), colors: new Set(['yellow']) });
    // Cleared right after the first slice: its cards must be shown again, and the frames awaited
    // next must hide nothing more.
    b.el.querySelector<HTMLElement>('.kvf-fpill-x')!.click();
    await frames(4);
    expect(b.el.querySelectorAll('.kv-flt-out').length).toBe(0);
    expect(b.el.classList.contains('kv-flt-busy')).toBe(false);
  });

  // Each row: what brings the rows outside the view in, after the filters of `steps` were applied there.
  const bringIn: Array<{ name: string; steps: string[][]; bring: (b: FinderBoard) => Promise<void> }> = [
    { name: 'a view step down', steps: [['yellow']], bring: (b) => step(b, { x: 0, y: -300, z: 1 }) },
    { name: 'a zoom step out after two filters', steps: [['yellow'], ['red', 'blue']], bring: (b) => step(b, { x: 0, y: 0, z: 0.5 }) },
    {
      name: 'the cards moved into view',
      steps: [['red']],
      bring: async (b) => {
        // Only the cards' own positions change here, the view stays: row 10, for example, goes
        // from 1010 to 410.
        for (const c of b.el.querySelectorAll<HTMLElement>('.ws-board > .card')) if (parseFloat(c.style.top) > 900) c.style.top = `${parseFloat(c.style.top) - 600}px`;
        await Promise.resolve();
      },
    },
    {
      name: 'a class change of the cards (selected)',
      steps: [['yellow']],
      bring: async (b) => {
        // The cards stay where they are. A change of class alone is enough for a waiting card to
        // be given its state.
        for (const c of b.el.querySelectorAll<HTMLElement>('.ws-board > .card')) c.classList.add('sel');
        await Promise.resolve();
      },
    },
  ];

  it.each(bringIn)('lets the cards outside the view wait, and gives them their state once they come in: $name', async ({ steps, bring }) => {
    const b = bigBoard();
    decorate();
    // Collected before the filters are applied, to show that none of these cards is touched while
    // it waits.
    const outside = [...b.el.querySelectorAll<HTMLElement>('.ws-board > .card')].filter((c) => !inView(Number(c.dataset.id!.slice(1))));
    for (const colors of steps) fltSet(b, { ...emptyFilter(), colors: new Set(colors) });
    await frames(4);
    expect(outside.filter((c) => c.classList.contains('kv-flt-out'))).toEqual([]);
    await bring(b);
    // Only the last filter counts for a card that waited through several: after yellow and then
    // red and blue, the yellow cards are the hidden ones.
    const last = new Set(steps[steps.length - 1]);
    // Compared over all N cards and without waiting for a frame, so those in view must have kept
    // their state as well.
    expect(hiddenIds(b)).toEqual(ids((i) => !last.has(i % 3 ? 'red' : 'yellow')));
  });

  it('forgets what waits outside the view when the filter is cleared, and the view step after shows every card', async () => {
    const b = bigBoard();
    decorate();
    fltSet(b, { ...emptyFilter(), colors: new Set(['yellow']) });
    await frames(4);
    b.el.querySelector<HTMLElement>('.kvf-fpill-x')!.click();
    // This step would bring waiting cards in; if the cleared filter were still remembered for
    // them, they would be hidden now.
    await step(b, { x: 0, y: -300, z: 1 });
    expect(b.el.querySelectorAll('.kv-flt-out').length).toBe(0);
  });
});

describe('cards the board culls', () => {
  const IDS = Array.from({ length: 12 }, (_, i) => `x${i}`);
  const hidden = (b: FinderBoard) => [...b.el.querySelectorAll<HTMLElement>('.ws-board > .card')].filter((c) => c.classList.contains('kv-flt-out')).map((c) => c.dataset.id);
  const cardEl = (b: FinderBoard, id: string) => b.el.querySelector<HTMLElement>(`.card[data-id="${id}"]`)!;
  const drawAll = async (b: FinderBoard) => {
    // Drawing a culled card again is just the removal of its class; the filter has to react to
    // that within a microtask.
    for (const c of b.el.querySelectorAll('.card.cv-off')) c.classList.remove('cv-off');
    await Promise.resolve();
  };
  const filterOfColors = (...colors: string[]) => ({ ...emptyFilter(), colors: new Set(colors) });
  // Each row: the filters applied in turn (null clears) while the cards of `culled` are not drawn.
  const cases: Array<{ name: string; culled: string[]; steps: Array<string[] | null> }> = [
    { name: 'one filter', culled: ['x3', 'x4', 'x5'], steps: [['yellow']] },
    { name: 'a filter changed while they are culled', culled: ['x0', 'x3', 'x4'], steps: [['yellow'], ['red']] },
    { name: 'a card shown again by the second filter', culled: ['x1', 'x2'], steps: [['red'], ['yellow', 'blue']] },
    { name: 'a filter cleared while they are culled', culled: ['x0', 'x5'], steps: [['blue'], null] },
  ];

  it.each(cases)('keep their class while culled and end, drawn again, as the board filtered whole: $name', async ({ culled, steps }) => {
    const apply = (b: FinderBoard, colors: string[] | null) => (colors ? fltSet(b, filterOfColors(...colors)) : fltSet(b, emptyFilter()));
    const whole = makeBoard(IDS.map((id, i) => [id, i * 120, 10]));
    decorate();
    // The reference: the same cards under the last filter alone, with none culled. A null step
    // means the empty filter, which clears.
    apply(whole, steps[steps.length - 1]!);
    const expected = hidden(whole);
    whole.destroy();

    const b = makeBoard(IDS.map((id, i) => [id, i * 120, 10]));
    decorate();
    for (const id of culled) cardEl(b, id).classList.add('cv-off');
    // The state before any filter. Culled cards must still have it after all the steps, so the
    // class is written only once they are drawn again.
    const before = culled.map((id) => cardEl(b, id).classList.contains('kv-flt-out'));
    for (const colors of steps) apply(b, colors);
    expect(culled.map((id) => cardEl(b, id).classList.contains('kv-flt-out'))).toEqual(before);
    await drawAll(b);
    // For example, with x0, x3 and x4 culled through yellow and then red, x0 and x4 must end up
    // hidden and x3 visible, although none of them was updated in between.
    expect(hidden(b)).toEqual(expected);
  });

  it('follow a card culled after the filter was applied', async () => {
    const b = makeBoard(IDS.map((id, i) => [id, i * 120, 10]));
    decorate();
    fltSet(b, filterOfColors('yellow'));
    // x4 (blue) is hidden and drawn; culled now, then drawn again after a change of filter: it shows.
    cardEl(b, 'x4').classList.add('cv-off');
    fltSet(b, filterOfColors('blue'));
    // Blue matches x4 now, but while it is culled it keeps the class the yellow filter gave it.
    expect(cardEl(b, 'x4').classList.contains('kv-flt-out')).toBe(true);
    await drawAll(b);
    // Everything not blue: the yellow x0 to x2 and the odd, red ones after them.
    expect(hidden(b)).toEqual(IDS.filter((_, i) => i < 3 || i % 2 === 1));
  });
});

describe('the popover', () => {
  it('offers authors, themes, tags, colours and rooms, and no "Quelle" while every source has its own author', () => {
    const b = makeBoard([['x0', 10, 10], ['x1', 10, 80], ['x3', 10, 160]], [['Kritik', 0, 0, 300, 300]]);
    decorate();
    b.el.querySelector<HTMLElement>('.kvf-fbtn')!.click();
    expect(popoverBoard()).toBe(b);
    // These excerpts have neither themes nor tags, so those sections are left out instead of
    // standing empty.
    expect(heads()).toEqual(['Autor:in', 'Farbe', 'Raum']);
    chip('Rot').click();
    // x0 and x1 are yellow, x3 is the only red card; the note in the open popover must be updated
    // along with it.
    expect(visible(b)).toEqual(['x3']);
    expect(pop()!.querySelector('.kvf-pop-note')!.textContent).toContain('Sichtbar: 1');
    // The button toggles the popover.
    b.el.querySelector<HTMLElement>('.kvf-fbtn')!.click();
    expect(pop()).toBeNull();
  });

  it('shows the panel\'s set as a chip whose removal leaves the other conditions in force', () => {
    const b = makeBoard(Array.from({ length: 6 }, (_, i): [string, number, number] => [`x${i}`, 10, 10 + i * 70]));
    decorate();
    showOnly(b, ['x0', 'x1', 'x3'], '„Macht“');
    // filterOf hands out the live filter, so the set can be changed directly, but the cards need
    // fltApply afterwards.
    filterOf(b)!.colors.add('yellow');
    fltApply(b);
    // Both conditions hold together: x3 is in the panel's set but red, x2 is yellow but not in the
    // set.
    expect(visible(b)).toEqual(['x0', 'x1']);
    fltOpen(b, b.el.querySelector('.kvf-fbtn'));
    const ids = pop()!.querySelector<HTMLElement>('.kvf-ids')!;
    expect(ids.textContent).toBe('Aus Fragen & Finden: „Macht“ ✕');
    ids.click();
    // With the set gone, yellow alone decides and x2 comes back. The click applies the filter and
    // redraws the popover by itself.
    expect(visible(b)).toEqual(['x0', 'x1', 'x2']);
    expect(pop()!.querySelector('.kvf-ids')).toBeNull();
  });

  it('closes on Esc and on a press outside, but not on the filter button', () => {
    const b = makeBoard([['x0', 10, 10]]);
    decorate();
    fltOpen(b, b.el.querySelector('.kvf-fbtn'));
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(pop()).toBeNull();
    fltOpen(b, b.el.querySelector('.kvf-fbtn'));
    // Sent from the input inside the popover, so Esc has to work while the focus is in the search
    // field.
    pop()!.querySelector('input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(pop()).toBeNull();
  });
});

describe('decorating the page', () => {
  it('gives each board one tool bar, each excerpt pane head one magnifier before its last element, and hints their text', () => {
    const b = makeBoard([['x0', 10, 10]]);
    const head = document.createElement('div');
    head.className = 'pw-xhead';
    head.innerHTML = '<span>📋 Auszüge</span><span>3</span><span class="sp"></span><button>Ordnen</button><button class="last">⋯</button>';
    const side = document.createElement('aside');
    side.className = 'nv-side';
    side.innerHTML = '<section class="ns"><h4 class="ns-head">Verlinkt von (0)</h4><p class="muted small">Noch keine Rückverweise.</p></section>';
    document.body.append(head, side);
    decorate();
    // Decorating runs again on a page that already has its tools; the second call must add
    // nothing, which the counts of one below prove.
    decorate();
    expect(b.el.querySelectorAll(':scope > .kvf-tools')).toHaveLength(1);
    expect([...b.el.querySelectorAll('.kvf-tools button')].map((x) => x.textContent?.trim())).toEqual(['Fragen & Finden', 'Filter', '', '✕']);
    const mini = head.querySelectorAll('.kvf-mini');
    expect(mini).toHaveLength(1);
    // The magnifier goes before the last element of the head, whatever stands in front of it.
    expect(mini[0].nextElementSibling!.className).toBe('last');
    expect(mini[0].getAttribute('aria-label')).toBe('Fragen & Finden');
    // The whole text is repeated as the title, so that it can still be read where the narrow side
    // column cuts it off.
    expect(side.querySelector('p')!.title).toBe('Noch keine Rückverweise.');
  });
});
