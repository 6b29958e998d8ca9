// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { swapEmojiInTree } from '../../../../app/app/kit/looks/icons';
import {
  darkerStop,
  derivedColor,
  look,
  LOOK_PALETTE,
  lookChip,
  lookColor,
  lookIcon,
  lookKind,
  lookTile,
  openLookPicker,
  pal,
  symbolsMatching,
  SYMBOL_CATEGORIES,
} from '../../../../app/app/kit/looks/look';
import { EMOJI_ICONS } from '../../../../app/app/kit/looks/icons';

const g = globalThis as Record<string, unknown>;
type Rec = Record<string, unknown>;

function fakeOx(boards: Rec[] = []) {
  // The fakes write the patch into the record itself, as the spies record the call, so a later
  // read of the record sees the new values.
  const store = {
    updateBoard: vi.fn((b: Rec, p: Rec) => Object.assign(b, p)),
    updateNote: vi.fn((n: Rec, p: Rec) => Object.assign(n, p)),
    noteTitle: (n: Rec) => String(n.title ?? 'Ohne Titel'),
  };
  g.__ox = { state: { db: { boards }, settings: {} }, store };
  // The toast is read when the function is called, not when the fake is made, since it appears
  // only later.
  return { store, toast: () => document.querySelector('.toast span')?.textContent };
}

afterEach(() => {
  // Also takes away a dialog that a test leaves open, which would otherwise answer the next test's
  // queries.
  document.body.replaceChildren();
  delete g.__ox;
});

describe('colours and symbols of records', () => {
  it.each([
    ['#ffffff', '#c7c7c7'],
    ['#4c8bf5', '#3b6cbf'],
    ['#000000', '#000000'],
  ])('the darker stop of %s is %s', (hex, want) => {
    // The values fit each channel times 0.78, rounded: 255 gives 199 or c7, 76 gives 59 or 3b.
    // Black stays black.
    expect(darkerStop(hex)).toBe(want);
    expect(pal(hex)).toEqual([hex, want]);
  });

  it('a palette key gives its stops, anything else walnut', () => {
    expect(pal('teal')).toEqual(['#5e9a9a', '#3d7576']);
    // "yellow" is a colour name but no palette key, so it gets the fallback just like a missing
    // value.
    expect(pal('yellow')).toEqual(LOOK_PALETTE.walnut);
    expect(pal(undefined)).toEqual(LOOK_PALETTE.walnut);
  });

  it('derives a project colour from the id among the first eight keys; the main board is olive', () => {
    expect(derivedColor({ id: 'b-main' })).toBe('olive');
    // Relies on the order in which the palette lists its keys, so moving a key into or out of the
    // first eight affects this check.
    const first8 = Object.keys(LOOK_PALETTE).slice(0, 8);
    // The empty id is among them on purpose: it must give a valid colour as well.
    for (const id of ['a', 'lx3k9q2abcdef', 'Ü-Projekt', '']) expect(first8).toContain(derivedColor({ id }));
    // A record without an id is coloured by its title, which therefore has to give the same result
    // as an equal id.
    expect(derivedColor({ title: 'Seminar' })).toBe(derivedColor({ id: 'Seminar' }));
  });

  it.each([
    ['no colour', {}, 'derived'],
    ['a highlight colour name', { color: 'yellow' }, 'derived'],
    ['a palette key', { color: 'plum' }, 'plum'],
    ['a hex colour', { color: '#A1B2C3' }, '#A1B2C3'],
  ])('a project with %s is drawn in it', (_name, fields, want) => {
    // The members field is what makes this a project. A record taken for a note would have no
    // colour instead of a derived one.
    const board = { id: 'b-42', members: [], ...fields };
    // A hex colour comes back exactly as stored, capitals included, while an unusable name counts
    // as no colour.
    expect(lookColor(board)).toBe(want === 'derived' ? derivedColor(board) : want);
  });

  it.each(['', 'yellow', 'rot', '#12345'])('a note whose colour is %j has none: no has-c, a slate tile', (color) => {
    const note = { id: 'n1', color };
    // Unlike a project, a note gets no derived colour. The value "#12345" is one digit short and
    // counts as none. The chip then stays plain, but the tile needs a background and takes slate.
    expect(lookColor(note)).toBeNull();
    expect(lookChip(note).classList.contains('has-c')).toBe(false);
    const tile = lookTile(note, 'md', 'note');
    expect(tile.style.getPropertyValue('--t1')).toBe(LOOK_PALETTE.slate[0]);
    expect(tile.className).toBe('ptile md');
  });

  it('knows boards by their fields or by the database, papers by their type', () => {
    // Has no field that would tell it is a board, so only its entry in the database does.
    const listed = { id: 'b1' };
    fakeOx([listed]);
    expect(lookKind({ id: 'x', cols: [] })).toBe('board');
    expect(lookKind(listed)).toBe('board');
    expect(lookKind({ id: 'p', type: 'paper' })).toBe('paper');
    expect(lookKind({ id: 'n' })).toBe('note');
    expect(lookIcon({ id: 'p', type: 'paper' })).toBe('📑');
    expect(lookIcon({ id: 'b', members: [] })).toBe('📁');
    // The variation selector is cut off the stored symbol.
    expect(lookIcon({ id: 'n', icon: '\u2696\uFE0F' })).toBe('\u2696');
  });

  it('a coloured chip carries both stops; a tile without a kind is drawn as a project', () => {
    const chip = lookChip({ id: 'n', color: 'rose', icon: '💡' }, 'note', 'big');
    expect(chip.className).toBe('lk-ic has-c big');
    expect(chip.getAttribute('aria-hidden')).toBe('true');
    expect([chip.style.getPropertyValue('--lk'), chip.style.getPropertyValue('--lk2')]).toEqual(LOOK_PALETTE.rose);
    // Its symbol is drawn as the page's swap of emoji would draw it, without waiting for the swap.
    for (const symbol of ['💡', '📑', '\u{1F984}']) {
      const swapped = document.createElement('span');
      swapped.textContent = symbol;
      swapEmojiInTree(swapped);
      // The unicorn has no line icon, so there both sides must hold the plain emoji.
      expect(lookChip({ id: 'n', icon: symbol }, 'note').innerHTML).toBe(swapped.innerHTML);
    }
    // No app object exists in this test, so drawing must work without one. The record has no board
    // fields either, yet without a kind it counts as a project, and the id b-main leads to olive.
    const tile = lookTile({ id: 'b-main' });
    expect(tile.textContent).toBe('📁');
    expect(tile.style.getPropertyValue('--t1')).toBe(LOOK_PALETTE.olive[0]);
  });

  it('a tile whose symbol has no line icon shows a folder, its chip keeps the emoji', () => {
    const rec = { id: 'n', icon: '\u{1F984}' };
    const tile = lookTile(rec, '', 'note');
    const chip = lookChip(rec, 'note');
    document.body.append(tile, chip);
    // The tile changes only in this swap, which is where the two part ways: the folder is a rule
    // for tiles, and the chip is no tile.
    swapEmojiInTree(document.body);
    expect(tile.querySelector('svg')?.classList.contains('i-folder')).toBe(true);
    expect(chip.textContent).toBe('\u{1F984}');
  });

  it('is published as __kvLook', () => {
    // Importing the module is enough to publish the object, no call is needed.
    expect(g.__kvLook).toBe(look);
    // Compared as a list, so the order of the keys counts as well as their names.
    expect(Object.keys(look)).toEqual(['palette', 'names', 'kind', 'pal', 'color', 'icon', 'el', 'tile', 'picker']);
  });
});

describe('symbol search', () => {
  it('has 89 symbols, each once and each with a line icon', () => {
    // A category is a name with its list, and each entry of the list begins with the emoji.
    const all = SYMBOL_CATEGORIES.flatMap(([, list]) => list.map(([e]) => e));
    expect(all).toHaveLength(89);
    expect(new Set(all).size).toBe(89);
    for (const e of all) expect(EMOJI_ICONS[e], e).toBeDefined();
  });

  it.each([
    [null, 'buch', ['📘', '📗', '📙', '📕', '📖']],
    [null, ' BUCH ', ['📘', '📗', '📙', '📕', '📖']],
    [null, 'buch offen', ['📗']],
    [null, 'nirgends', []],
    ['Planen', 'daten', ['📊', '📈']],
  ])('category %s, search %j', (cat, q, want) => {
    // Blanks around the search and capitals do not matter. Several words must all match, so
    // "offen" narrows the five books to one, and a category narrows the result further.
    expect(symbolsMatching(cat, q)).toEqual(want);
  });
});

describe('the Symbol & Farbe dialog', () => {
  // Matches the whole label, so a button whose text merely contains the word is not found.
  const buttons = (label: string) => Array.from(document.querySelectorAll<HTMLButtonElement>('.modal button')).filter((b) => b.textContent === label);

  it('"Übernehmen" without changes stores the derived colour of a project', () => {
    const board = { id: 'b-main', title: 'Allgemein', members: [] };
    const { store } = fakeOx([board]);
    const done = vi.fn();
    openLookPicker(board, done);
    expect(document.querySelector('.modal .modal-title')?.textContent).toBe('Symbol & Farbe');
    expect(document.querySelector('.lk-prev')?.textContent).toContain('Oliv · Projekt');
    // A project always has a colour, if only a derived one, so it is not offered the choice of
    // none.
    expect(document.querySelector('.lk-sw-none')).toBeNull();
    buttons('Übernehmen')[0].click();
    // What the dialog showed is stored although nothing was picked, so the derived colour becomes
    // a fixed one.
    expect(store.updateBoard).toHaveBeenCalledWith(board, { icon: '📁', color: 'olive' });
    expect(done).toHaveBeenCalledOnce();
    expect(document.querySelector('.modal')).toBeNull();
  });

  it('a note picks a symbol and a colour, searches and combines with a category, and keeps no colour as ""', () => {
    const note = { id: 'n1', title: 'Protokoll' };
    const { store } = fakeOx();
    openLookPicker(note);
    expect(document.querySelector('.lk-prev')?.textContent).toContain('Ohne Farbe · Notiz');
    expect(document.querySelector('.lk-prev .ptile')?.classList.contains('neutral')).toBe(true);
    const search = document.querySelector<HTMLInputElement>('.lk-search')!;
    search.value = 'zzz';
    // Setting the value from a script raises no event, so it is sent by hand.
    search.dispatchEvent(new Event('input'));
    expect(document.querySelector('.lk-grid')?.textContent).toBe('Kein Symbol gefunden.');
    search.value = 'daten';
    search.dispatchEvent(new Event('input'));
    expect(document.querySelectorAll('.lk-sym')).toHaveLength(3);
    // The search text stays in force when a category is chosen: of the three hits for "daten" two
    // belong to this one.
    buttons('Planen')[0].click();
    // Looked up again after the click, because the grid now shows other symbols.
    const syms = Array.from(document.querySelectorAll<HTMLButtonElement>('.lk-sym'));
    expect(syms.map((b) => b.title)).toEqual(['statistik', 'wachstum']);
    expect(syms[1].getAttribute('aria-label')).toBe('Symbol wachstum');
    syms[1].click();
    document.querySelector<HTMLButtonElement>('.lk-sw[title="Petrol"]')!.click();
    expect(document.querySelector('.lk-sw.on')?.getAttribute('title')).toBe('Petrol');
    // Takes back the colour picked just before, while the symbol stays chosen. No colour is stored
    // as an empty string.
    document.querySelector<HTMLButtonElement>('.lk-sw-none')!.click();
    buttons('Übernehmen')[0].click();
    expect(store.updateNote).toHaveBeenCalledWith(note, { icon: '📈', color: '' });
  });

  it('an own colour marks the custom swatch and draws its gradient', () => {
    const note = { id: 'n1', color: '#4c8bf5' };
    fakeOx();
    // The kind passed here wins over the record, which has no type and would otherwise be shown as
    // a note.
    openLookPicker(note, undefined, 'paper');
    const custom = document.querySelector<HTMLElement>('.lk-sw-custom')!;
    expect(custom.classList.contains('on')).toBe(true);
    expect(custom.querySelector('input')?.value).toBe('#4c8bf5');
    expect(document.querySelector('.lk-prev')?.textContent).toContain('Eigene Farbe · Arbeit');
  });

  it('"Standard" resets a note, closes and says so', () => {
    const note = { id: 'n1', icon: '💡', color: 'rose' };
    const { store, toast } = fakeOx();
    const done = vi.fn();
    openLookPicker(note, done);
    buttons('Standard')[0].click();
    // Without a stored symbol the note falls back to the default of its kind.
    expect(store.updateNote).toHaveBeenCalledWith(note, { icon: undefined, color: '' });
    expect(done).toHaveBeenCalledOnce();
    expect(toast()).toBe('Standard wiederhergestellt');
  });

  it('"Abbrechen" changes nothing', () => {
    const board = { id: 'b2', members: [], color: 'teal' };
    const { store } = fakeOx([board]);
    openLookPicker(board);
    buttons('Abbrechen')[0].click();
    // Nothing is written before the choice is confirmed, so closing the dialog needs no undo.
    expect(store.updateBoard).not.toHaveBeenCalled();
    expect(document.querySelector('.modal')).toBeNull();
  });
});
