// @vitest-environment happy-dom
// The start page's dashboard: the stored layout and what damaged or foreign text gives, the packing into
// rows of six, and the real start page taken over by the module (cards placed and hidden, removal with
// "Rückgängig", drops, the gallery, a failing widget, a narrow grid).
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeDb, state } from '../../../../app/app/store';
import { emptyDb } from '../../../../app/app/store/core/db';
import { provideServices } from '../../../../app/app/store/services';
import { homeView } from '../../../../app/app/views/home/home';
import { HOME_KEY, moveEntry, packRows, parseLayout, type Entry } from '../../../../app/app/views/home/dashboard-layout';
import { installDashboard, resetDashboard } from '../../../../app/app/views/home/dashboard';

const g = globalThis as unknown as Record<string, any>;
/**
 * A real pause of 40 ms, long enough for the redraw the dashboard does after the page itself is
 * built.
 */
const frame = () => new Promise((r) => setTimeout(r, 40));
let view: { destroy(): void } | null = null;
/**
 * Filled by the toast stub in beforeEach; the action is kept so that a case can run "Rückgängig"
 * itself.
 */
let toasts: Array<{ text: string; action?: { label: string; run(): unknown } | null }>;

/**
 * The page's own cards stay in the grid with "hidden" set when the layout leaves them out, so they
 * have to be filtered away here.
 */
const order = () => [...document.querySelectorAll<HTMLElement>('.kvw-grid > [data-w]:not([hidden])')].map((c) => c.dataset.w);
const spans = () => [...document.querySelectorAll<HTMLElement>('.kvw-grid > [data-w]:not([hidden])')].map((c) => c.style.gridColumn);
/**
 * Gives undefined, not an empty list, as long as nothing has been stored.
 */
const stored = (): Entry[] => JSON.parse(localStorage.getItem(HOME_KEY) ?? 'null')?.items;
const card = (id: string) => document.querySelector<HTMLElement>(`.kvw-grid > [data-w="${id}"]`)!;

/**
 * A string is stored as it is, so a case can plant damaged text; any other value goes in as JSON,
 * and without an argument the storage is left alone. The wait at the end is needed before a case
 * reads the grid.
 */
async function mount(layout?: unknown): Promise<void> {
  if (layout !== undefined) localStorage.setItem(HOME_KEY, typeof layout === 'string' ? layout : JSON.stringify(layout));
  const host = document.createElement('div');
  host.className = 'view';
  document.getElementById('view-host')!.append(host);
  view = homeView(host);
  await frame();
}

// Done once for the whole file: the module is installed a single time, and resetDashboard clears
// its state before each case. The containers come first because mount() looks up "view-host".
beforeAll(() => {
  const main = document.createElement('main');
  main.id = 'main';
  const vh = document.createElement('div');
  vh.id = 'view-host';
  main.append(vh);
  document.body.append(main);
  installDashboard();
});

beforeEach(() => {
  localStorage.clear();
  resetDashboard();
  toasts = [];
  state.settings = {};
  state.route = { view: 'home' };
  const db = emptyDb() as Record<string, unknown>;
  normalizeDb(db);
  state.db = db as never;
  g.__ox = { go: vi.fn(), state, ctx: { open: vi.fn() }, store: {} };
  // This is the toast the cases read; the one given to provideServices below is thrown away. The
  // arrow function looks up "toasts" when called, so it fills the fresh array of the current case.
  g.__kvPlus = { toast: (text: string, action?: { label: string; run(): unknown } | null) => toasts.push({ text, action }) };
  g.__kvNoSave = true;
  g.api = { platform: 'linux' };
  provideServices({ toast: () => {}, ctxMenu: vi.fn() });
});

// The view is destroyed before its nodes go. The gallery's backdrop is removed separately because
// it does not lie inside "view-host", and the day loader is deleted so that the case with the
// failing widget does not spoil later ones.
afterEach(() => {
  view?.destroy();
  view = null;
  document.getElementById('view-host')!.replaceChildren();
  document.querySelectorAll('.kvw-gal-back').forEach((n) => n.remove());
  delete g.__kvDayLoad;
});

describe('the stored layout', () => {
  // Text that cannot be used as a layout gives the four default cards, but an empty list is a
  // valid choice and stays empty. Foreign entries are dropped one at a time: the unknown id "x",
  // the size "q", the bare string and the entry without a size go, and only "act" remains.
  it.each([
    ['no stored text', null, [['up', 's'], ['act', 's'], ['proj', 's'], ['read', 'xl']]],
    ['damaged text', '{"items": [', [['up', 's'], ['act', 's'], ['proj', 's'], ['read', 'xl']]],
    ['no list', '{"items": 5}', [['up', 's'], ['act', 's'], ['proj', 's'], ['read', 'xl']]],
    ['an empty list', '{"items": []}', []],
    ['unknown ids and sizes', '{"items": [["x","s"],["up","q"],["act","m"],"up",["memo"]]}', [['act', 'm']]],
  ])('%s', (_name, text, want) => {
    expect(parseLayout(text)).toEqual(want);
  });

  // A row holds six units, and its last card takes what is left over. For 3, 2, 4 the first two
  // make 5, the 4 no longer fits, so the 2 grows to 3 and the 4, alone in its row, grows to 6. On
  // a narrow grid each card gets 6.
  it.each([
    ['m, s, l', [3, 2, 4], false, [3, 3, 6]],
    ['s, s, s, xl', [2, 2, 2, 6], false, [2, 2, 2, 6]],
    ['l, l', [4, 4], false, [6, 6]],
    ['m, m, s', [3, 3, 2], false, [3, 3, 6]],
    ['a narrow grid', [3, 2, 4], true, [6, 6, 6]],
    ['nothing', [], false, []],
  ])('packs %s into rows without gaps', (_name, units, narrow, want) => {
    expect(packRows(units, narrow)).toEqual(want);
  });

  it('moves a dropped entry before or after its target, and leaves a drop on itself alone', () => {
    const items: Entry[] = [['up', 's'], ['act', 's'], ['quote', 'm'], ['memo', 'm']];
    expect(moveEntry(items, 2, 0, false).map((e) => e[0])).toEqual(['quote', 'up', 'act', 'memo']);
    // The target index counts in the list before the move: once "up" is taken out, "memo" slides
    // from 3 to 2, and "up" lands behind it at 3.
    expect(moveEntry(items, 0, 3, true).map((e) => e[0])).toEqual(['act', 'quote', 'memo', 'up']);
    expect(moveEntry(items, 1, 1, true)).toEqual(items);
  });
});

describe('the start page as a dashboard', () => {
  it('shows the four cards without a layout, an empty grid with the add tile for an empty one, and only what a foreign one names', async () => {
    await mount();
    expect(order()).toEqual(['up', 'act', 'proj', 'read']);
    expect(spans()).toEqual(['span 2', 'span 2', 'span 2', 'span 6']);
    // The helpers search the whole document, so the old view has to go before the next one is
    // mounted.
    view!.destroy();

    await mount({ items: [] });
    expect(order()).toEqual([]);
    expect(document.querySelector('.kvw-grid')!.classList.contains('kvw-empty')).toBe(true);
    expect(document.querySelector('.kvw-add')?.textContent).toBe('Widget hinzufügen');
    // The page's own cards stay in the page, hidden, and keep refreshing.
    expect(document.querySelectorAll('.kvw-grid > .hm-c-act[hidden]').length).toBe(1);
    view!.destroy();

    await mount({ items: [['x', 's'], ['up', 'q'], ['act', 'm']] });
    expect(order()).toEqual(['act']);
    expect(card('act').dataset.size).toBe('m');
  });

  it('removes the only card of a row so the next row packs up, and "Rückgängig" puts it back at its index', async () => {
    await mount({ items: [['up', 'l'], ['quote', 'xl'], ['act', 's'], ['proj', 's']] });
    g.__kvHome.edit(true);
    // "up" needs 4 and "quote" 6, so each gets a row of its own and "up" grows to 6. "act" and
    // "proj" share the third row, 2 + 2, with the rest going to "proj".
    expect(spans()).toEqual(['span 6', 'span 6', 'span 2', 'span 4']);
    card('quote').querySelector<HTMLButtonElement>('.kvw-x')!.click();
    expect(order()).toEqual(['up', 'act', 'proj']);
    // Without "quote" the rows are packed anew: "up" and "act" fill one with 4 + 2, and "proj"
    // stands alone at 6.
    expect(spans()).toEqual(['span 4', 'span 2', 'span 6']);
    expect(toasts.at(-1)?.text).toBe('„Zitat“ entfernt');
    // The removal was already stored, so undoing it has to restore both the stored list and the
    // grid, with "quote" back at index 1 rather than at the end.
    toasts.at(-1)!.action!.run();
    expect(stored()).toEqual([['up', 'l'], ['quote', 'xl'], ['act', 's'], ['proj', 's']]);
    expect(order()).toEqual(['up', 'quote', 'act', 'proj']);
  });

  it('reorders by a drop before or after a card and leaves a drop on itself alone', async () => {
    await mount({ items: [['up', 's'], ['act', 's'], ['quote', 'm']] });
    g.__kvHome.edit(true);
    const drag = (from: string, to: string, x: number) => {
      // One transfer object serves all four events, as in a real drag.
      const dt = { setData: vi.fn(), effectAllowed: '', dropEffect: '' };
      const ev = (type: string, target: HTMLElement) => {
        // A plain Event is used because dataTransfer and clientX can be assigned to it; on a real
        // DragEvent both are read-only.
        const e = new Event(type, { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown; clientX: number };
        Object.assign(e, { dataTransfer: dt, clientX: x });
        target.dispatchEvent(e);
      };
      ev('dragstart', card(from));
      ev('dragover', card(to));
      ev('drop', card(to));
      ev('dragend', card(from));
    };
    drag('act', 'act', 5);
    // A drop on itself may store nothing at all or the unchanged list; both are accepted.
    expect(stored() ?? [['up', 's'], ['act', 's'], ['quote', 'm']]).toEqual([['up', 's'], ['act', 's'], ['quote', 'm']]);
    // happy-dom lays nothing out: every card's middle is at 0, so a pointer at x = 5 lies after it.
    drag('up', 'quote', 5);
    expect(order()).toEqual(['act', 'quote', 'up']);
    // With every middle at 0, a pointer at -5 lies before the target, so "quote" goes in front of
    // "act".
    drag('quote', 'act', -5);
    expect(order()).toEqual(['quote', 'act', 'up']);
  });

  it('offers the gallery with its search and chips, adds at "m", says when nothing matches and gives the focus back', async () => {
    await mount();
    const opener = document.body.appendChild(document.createElement('button'));
    opener.className = 'opener';
    // Focused before the gallery opens, since this is the element that must get the focus back at
    // the end.
    opener.focus();
    g.__kvHome.gallery();
    const rows = () => [...document.querySelectorAll<HTMLElement>('.kvw-gal-row')].map((r) => r.dataset.w);
    // Widgets that are already on the page are listed as well, here the four default cards.
    expect(rows()).toEqual(['up', 'act', 'day', 'week', 'due', 'proj', 'read', 'quote', 'memo', 'recent']);
    expect(document.activeElement?.classList.contains('kvw-gal-q')).toBe(true);
    [...document.querySelectorAll<HTMLButtonElement>('.kvw-chip')].find((c) => c.textContent === 'Lesen')!.click();
    expect(rows()).toEqual(['read', 'quote']);
    const add = document.querySelector<HTMLButtonElement>('.kvw-gal-row[data-w="quote"] .btn.primary')!;
    expect(add.textContent).toBe('Hinzufügen');
    add.click();
    // The new widget goes to the end. Nothing was stored before this click; the first change
    // writes the whole layout.
    expect(stored().at(-1)).toEqual(['quote', 'm']);
    expect(toasts.at(-1)?.text).toBe('„Zitat“ hinzugefügt');
    // The gallery stays open and the same row now offers the removal.
    expect(document.querySelector('.kvw-gal-row[data-w="quote"] .btn')!.textContent).toBe('Entfernen');
    const q = document.querySelector<HTMLInputElement>('.kvw-gal-q')!;
    q.value = 'zzz';
    // Setting the value from a script fires no event, so the search has to be told.
    q.dispatchEvent(new Event('input'));
    expect(document.querySelector('.kvw-gal-list')!.textContent).toBe('Kein Widget gefunden.');
    // Esc closes it before any other handler sees the key.
    const later = vi.fn();
    // Registered on the very node the key is sent to, so it would run unless the gallery stopped
    // the event.
    document.addEventListener('keydown', later);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.removeEventListener('keydown', later);
    expect(document.querySelector('.kvw-gal')).toBeNull();
    expect(later).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(opener);
  });

  it('leaves a failing widget with an empty body and draws the others', async () => {
    // The "day" widget calls this while it is drawn, so its error arises in the middle of drawing
    // the grid.
    g.__kvDayLoad = () => {
      throw new Error('kaputt');
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await mount({ items: [['day', 'm'], ['recent', 'm']] });
    expect(card('day').querySelector('.kvw-body')!.childNodes.length).toBe(0);
    expect(card('recent').querySelector('.kvw-body')!.textContent).toContain('Noch keine Notizen.');
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('shows every widget full width on a grid narrower than 720 px', async () => {
    await mount({ items: [['up', 's'], ['act', 's'], ['quote', 'm']] });
    const grid = document.querySelector<HTMLElement>('.kvw-grid')!;
    // happy-dom measures nothing, so the width is planted on this one element; edit(false) then
    // makes the dashboard measure and pack again. The other cases run without a measured width and
    // are still packed as a wide grid.
    grid.getBoundingClientRect = () => ({ width: 700 }) as DOMRect;
    g.__kvHome.edit(false);
    expect(grid.dataset.narrow).toBe('1');
    expect(spans()).toEqual(['span 6', 'span 6', 'span 6']);
    grid.getBoundingClientRect = () => ({ width: 900 }) as DOMRect;
    g.__kvHome.edit(false);
    // Back at 900 px: 2 + 2 leaves no room for the 3 of "quote", so "act" grows to 4 and "quote"
    // fills the next row.
    expect(spans()).toEqual(['span 2', 'span 4', 'span 6']);
  });
});
