// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SOFT_COLORS, tagChipStyle, type ColorKey } from '../../../../app/app/kit/looks/colors';
import { attachTagAutocomplete, createTagChip, openExcerptTagPicker, openTagContextMenu, tagSuggestions } from '../../../../app/app/kit/inputs/tags';

/**
 * The cast gives untyped access to the globals `__ox`, `__kvRenameTag` and `__kvAskDel`. The tests
 * hand store, rename and confirm functions to the tag code through these, because none of them is
 * passed as an argument.
 */
const g = globalThis as Record<string, unknown>;
type Rec = Record<string, unknown>;

/** A store with tags used by `uses` records each, colours and the change topics the chips follow. */
function fakeStore(uses: Record<string, number>, colors: Record<string, ColorKey> = {}) {
  // Shared by `setTagColor` and `onChange`, so a colour change reaches every subscriber
  // synchronously and a test can check the repaint on its next line.
  const listeners: ((topic: string) => void)[] = [];
  // `updateExcerpt` copies the patch into the record it is given, so the picker tests can read the
  // new tags from their own objects.
  const store = {
    // A tag's use count shows up here as the length of `notes`. With `excerpts` and `docs` empty,
    // `{ ba: 20 }` counts as exactly 20.
    allTags: () => Object.entries(uses).map(([name, n]) => ({ name, notes: Array(n).fill(0), excerpts: [], docs: [] })),
    tagColor: (t: string) => colors[t] ?? null,
    setTagColor: vi.fn((t: string, c: ColorKey | null) => {
      // Null deletes the key instead of storing it, so `tagColor` and `tagStyle` both return null
      // again, as for a tag that never had a colour.
      if (c) colors[t] = c;
      else delete colors[t];
      // Comes after the map has changed: a listener that reads `tagStyle` during the call must get
      // the new colour.
      listeners.forEach((l) => l('tagmeta'));
    }),
    // Uses the real `tagChipStyle` with the soft palette, so the rgba values expected of the chips
    // come from the palette itself.
    tagStyle: (t: string) => (colors[t] ? tagChipStyle(SOFT_COLORS[colors[t]]) : null),
    updateExcerpt: vi.fn((e: Rec, patch: Rec) => Object.assign(e, patch)),
    onChange: (l: (topic: string) => void) => {
      listeners.push(l);
      // Unsubscribing does nothing here. Listeners last as long as this store, and the next
      // `fakeStore` starts with an empty list.
      return () => {};
    },
  };
  g.__ox = { store };
  return store;
}

/**
 * Returns the event so that a test can read `defaultPrevented`. That flag can only become true
 * because the event is cancelable.
 */
const keydown = (t: Element, key: string) => {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  t.dispatchEvent(e);
  return e;
};
/**
 * Replaces the whole text with a single input event and no key events, which to the field looks
 * like a paste. Keys that end a tag must be sent separately with `keydown`.
 */
const typeInto = (input: HTMLInputElement, text: string) => {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Searches the whole document, not the input's surroundings, and returns the names with their
 * leading `#`.
 */
const rowNames = () => Array.from(document.querySelectorAll('.tag-menu .tm-row .tm-t')).map((r) => r.textContent);

afterEach(() => {
  // Popups are closed through their own `_close` before the body is emptied, since removing the
  // nodes alone would not run it. Elements without that function are skipped.
  for (const m of Array.from(document.querySelectorAll<HTMLElement & { _close?: () => void }>('.ctx'))) m._close?.();
  document.body.replaceChildren();
  delete g.__ox;
  delete g.__kvRenameTag;
  delete g.__kvAskDel;
});

describe('tag suggestions', () => {
  it('begins-with first, then by use, then by name; the empty query shows the most used', () => {
    fakeStore({ a: 5, ab: 9, ba: 20 });
    // `ab` (9) and `a` (5) begin with the query and are ordered by use. `ba` only contains it, so
    // it comes last despite its 20 uses. There is no new-tag row because `a` already exists.
    expect(tagSuggestions('a').map((r) => r.name)).toEqual(['ab', 'a', 'ba']);
    expect(tagSuggestions('').map((r) => `${r.name}:${r.count}`)).toEqual(['ba:20', 'ab:9', 'a:5']);
  });

  it('shows at most 8 existing tags plus the new-tag row, and leaves out what the caller has', () => {
    // Creates thema0 to thema11, used 0 to 11 times. All twelve match, so the limit of 8 takes
    // effect and the new-tag row lands at index 8.
    fakeStore(Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`thema${i}`, i])));
    const rows = tagSuggestions('#Thema');
    expect(rows).toHaveLength(9);
    // The query `#Thema` has lost its `#` and its capital in the name offered for the new tag.
    expect(rows[8]).toEqual({ name: 'thema', count: 0, isNew: true });
    // The query matches thema1, thema10 and thema11. The caller holds the last two, and the exact
    // match that remains leaves no room for a new-tag row.
    expect(tagSuggestions('thema1', ['thema11', 'thema10']).map((r) => r.name)).toEqual(['thema1']);
    // The store does not know `neu`, yet it is not offered as new either, because the caller
    // already has it.
    expect(tagSuggestions('neu', ['neu'])).toEqual([]);
  });
});

describe('attachTagAutocomplete', () => {
  let added: string[];
  let input: HTMLInputElement;
  beforeEach(() => {
    fakeStore({ methode: 3, methodik: 7, quelle: 1 });
    added = [];
    input = document.createElement('input');
    document.body.append(input);
    attachTagAutocomplete(input, { onAdd: (t) => added.push(t) });
  });

  it('focusing an empty input shows the existing tags under "Vorhandene Tags"', () => {
    input.dispatchEvent(new FocusEvent('focus'));
    expect(document.querySelector('.tag-menu .tm-head')?.textContent).toBe('Vorhandene Tags');
    // With no query the order follows use alone: 7, 3, 1.
    expect(rowNames()).toEqual(['#methodik', '#methode', '#quelle']);
  });

  it('Enter on an exact name adds it even when it is not the active row', () => {
    typeInto(input, 'methode');
    expect(rowNames()[0]).toBe('#methode');
    keydown(input, 'ArrowDown');
    keydown(input, 'Enter');
    expect(added).toEqual(['methode']);
    expect(input.value).toBe('');
  });

  it('Enter on a partial name adds the active suggestion; a comma adds the typed text itself', () => {
    // Both `methodik` (7) and `methode` (3) begin with this. The more used one comes first and is
    // active without any arrow key, so Enter takes it.
    typeInto(input, 'meth');
    keydown(input, 'Enter');
    expect(added).toEqual(['methodik']);
    typeInto(input, 'meth');
    const e = keydown(input, ',');
    // The key must be cancelled, or the browser would still write the comma into the field just
    // emptied.
    expect(e.defaultPrevented).toBe(true);
    expect(added).toEqual(['methodik', 'meth']);
  });

  it('pasted words become one tag on Enter; typed words become one tag at each space', () => {
    // The space arrives as part of the text, without a space key event, so it does not end the
    // tag. Enter then turns the whole text into `neue-idee`.
    typeInto(input, 'Neue Idee');
    keydown(input, 'Enter');
    typeInto(input, 'neue');
    keydown(input, ' ');
    typeInto(input, 'idee');
    keydown(input, ' ');
    expect(added).toEqual(['neue-idee', 'neue', 'idee']);
    // A space in an empty input types nothing special.
    expect(keydown(input, ' ').defaultPrevented).toBe(false);
  });

  it('arrows move the active row with wrap-around; Esc closes the menu without consuming the key', () => {
    typeInto(input, 'e');
    // All three stored tags contain an `e`, and the new-tag row makes four. ArrowUp from the first
    // row therefore wraps to that last one.
    expect(document.querySelectorAll('.tm-row')).toHaveLength(4);
    keydown(input, 'ArrowUp');
    expect(document.querySelector('.tm-row.on')?.textContent).toContain('Neu: #e');
    const esc = keydown(input, 'Escape');
    // The key stays usable for whatever surrounds the field: in the excerpt picker the same Esc
    // also closes the picker.
    expect(esc.defaultPrevented).toBe(false);
    expect(document.querySelector('.tag-menu')).toBeNull();
  });

  it('the colour dot of a row opens the colour popover without adding the tag', () => {
    typeInto(input, 'quelle');
    // `quelle` matches one stored tag exactly, so the first dot in the document belongs to its
    // row.
    document.querySelector<HTMLElement>('.tm-dot')!.click();
    expect(document.querySelector('.pop-sw .tcp-label')?.textContent).toBe('Farbe für #quelle');
    expect(added).toEqual([]);
  });
});

describe('tag chips', () => {
  it('are tinted from the store and all repaint when a colour changes, without re-rendering', () => {
    const store = fakeStore({ methode: 1 }, { methode: 'blue' });
    const a = createTagChip('methode');
    const b = createTagChip('methode', { cls: 'sm', title: 'Eigen' });
    document.body.append(a, b);
    expect(a.textContent).toBe('#methode');
    expect(a.title).toBe('Rechtsklick: Farbe wählen');
    expect(b.title).toBe('Eigen');
    expect(a.classList.contains('tinted')).toBe(true);
    // The soft blue `#8fc3e8` in decimal is 143, 195, 232.
    expect(a.style.getPropertyValue('--tc-bg')).toBe('rgba(143,195,232,.22)');
    // Fires `tagmeta` through the fake store. Both chips subscribed when they were created, so
    // they repaint within this call.
    store.setTagColor('methode', 'red');
    expect(b.style.getPropertyValue('--tc-bg')).toBe('rgba(238,155,155,.22)');
    store.setTagColor('methode', null);
    expect(a.classList.contains('tinted')).toBe(false);
    // The attribute has to be gone altogether; an empty `style` left behind would fail here.
    expect(a.getAttribute('style')).toBeNull();
  });

  it('a right click opens the colour popover: picking sets the colour, the button renames', () => {
    const store = fakeStore({ quelle: 1 }, { quelle: 'green' });
    const rename = vi.fn();
    g.__kvRenameTag = rename;
    const chip = createTagChip('quelle');
    document.body.append(chip);
    const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 30, clientY: 40 });
    chip.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    const pop = document.querySelector<HTMLElement>('.pop-sw')!;
    expect(pop.style.width).toBe('250px');
    expect(pop.querySelector('.sw.on')?.getAttribute('title')).toBe('Grün');
    expect(pop.querySelector('.sw-none')?.getAttribute('title')).toBe('Standard');
    // A swatch reacts to mousedown, so a plain `click()` would not stand for the same gesture.
    // `pop` was looked up beforehand, which allows the check that it has left the document.
    pop.querySelector('.sw-none')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    expect(store.setTagColor).toHaveBeenCalledWith('quelle', null);
    expect(pop.isConnected).toBe(false);
    // Picking a colour closed the popover, so it has to be opened again to reach the rename
    // button.
    chip.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    const button = document.querySelector<HTMLButtonElement>('.pop-sw .tcp-rename')!;
    // The escapes spell the pencil followed by the variation selector that asks for its emoji
    // form, a character that cannot be seen in source text.
    expect(button.textContent).toBe('\u270F\uFE0F Umbenennen oder zusammenführen …');
    button.click();
    expect(rename).toHaveBeenCalledWith('quelle');
    expect(document.querySelector('.pop-sw')).toBeNull();
  });
});

describe('openExcerptTagPicker', () => {
  it('opens nothing for an empty list', () => {
    fakeStore({});
    // Missing entries are dropped first, so a list of nothing but null and undefined counts as
    // empty and yields no handle.
    expect(openExcerptTagPicker([null, undefined], 0, 0)).toBeUndefined();
  });

  it('shows a tag of one of three excerpts as partial, still suggests it, and adding gives it to the other two', () => {
    const store = fakeStore({ methode: 1, quelle: 3 });
    // `methode` is on one of the three and `quelle` on all of them, which gives one partial and
    // one full tag.
    const xs: Rec[] = [{ id: 'a', tags: ['methode', 'quelle'] }, { id: 'b', tags: ['quelle'] }, { id: 'c', tags: ['quelle'] }];
    const handle = openExcerptTagPicker(xs, 10, 10)!;
    expect(handle.el.querySelector('.tp-label')?.textContent).toBe('Stichwörter für 3 Auszüge');
    const chip = Array.from(handle.el.querySelectorAll<HTMLElement>('.tagchip')).find((c) => c.textContent?.startsWith('#methode'))!;
    expect(chip.classList.contains('part')).toBe(true);
    expect(chip.title).toBe('bei 1 von 3 Auszügen · Klicken: entfernen');
    // The remove sign belongs to the chip's text, which is why the chip was found with
    // `startsWith`.
    expect(chip.textContent).toBe('#methode×');
    const field = handle.el.querySelector<HTMLInputElement>('.tp-in')!;
    expect(document.activeElement).toBe(field);
    typeInto(field, 'meth');
    expect(rowNames()).toContain('#methode');
    typeInto(field, 'quel');
    // Only a tag that all the excerpts carry is left out of the suggestions. A partial one must
    // stay, as choosing it is how the others get it.
    expect(rowNames()).not.toContain('#quelle');
    typeInto(field, 'methode');
    keydown(field, 'Enter');
    expect(xs.map((x) => x.tags)).toEqual([['methode', 'quelle'], ['quelle', 'methode'], ['quelle', 'methode']]);
    // Two calls, not three: excerpt `a` already has the tag and is not written again.
    expect(store.updateExcerpt).toHaveBeenCalledTimes(2);
    expect(handle.el.querySelector('.tagchip.part')).toBeNull();
  });

  it('a click on a chip removes the tag from every excerpt; Esc in the field closes the picker and its menu', () => {
    fakeStore({ quelle: 2 });
    const xs: Rec[] = [{ id: 'a', tags: ['quelle'] }];
    // A single record is accepted as well as a list, and the label then uses the singular.
    const handle = openExcerptTagPicker(xs[0], 10, 10)!;
    expect(handle.el.querySelector('.tp-label')?.textContent).toBe('Stichwörter für den Auszug');
    handle.el.querySelector<HTMLElement>('.tagchip')!.click();
    expect(xs[0].tags).toEqual([]);
    expect(handle.el.querySelector('.tp-chips')?.textContent).toBe('Noch keine Stichwörter');
    const field = handle.el.querySelector<HTMLInputElement>('.tp-in')!;
    field.dispatchEvent(new FocusEvent('focus'));
    expect(document.querySelector('.tag-menu')).not.toBeNull();
    keydown(field, 'Escape');
    expect(handle.el.isConnected).toBe(false);
    expect(document.querySelector('.tag-menu')).toBeNull();
  });
});

describe('openTagContextMenu', () => {
  it('lists the nine colours with the current one ticked, then show, rename and a guarded remove', async () => {
    const store = fakeStore({ methode: 1 }, { methode: 'green' });
    const onRemove = vi.fn();
    const onShow = vi.fn();
    const ask = vi.fn(async () => true);
    g.__kvAskDel = ask;
    const menu = openTagContextMenu('methode', 20, 20, { onRemove, onShow });
    expect(menu.querySelector('.ctx-head')?.textContent).toBe('#methode');
    const labels = Array.from(menu.querySelectorAll('.ctx-lb')).map((l) => l.textContent);
    expect(labels).toEqual([
      'Ohne Farbe',
      'Rot',
      'Orange',
      'Gelb',
      'Grün  ✓',
      'Blau',
      'Lila',
      'Magenta',
      'Grau',
      'Alle Stellen mit #methode',
      'Tag umbenennen / zusammenführen …',
      'Tag entfernen',
    ]);
    expect(menu.querySelectorAll('.ctx-sep')).toHaveLength(1);
    const entries = menu.querySelectorAll<HTMLElement>('.ctx-item');
    // Entries 0 to 8 are the colours, beginning with none and red, so index 2 is orange.
    entries[2].click();
    expect(store.setTagColor).toHaveBeenCalledWith('methode', 'orange');
    // Without `onShow` the entries after the colours move up by one: rename is 9 and remove is 10.
    const again = openTagContextMenu('methode', 20, 20, { onRemove });
    again.querySelectorAll<HTMLElement>('.ctx-item')[10].click();
    // The confirm function is async, so `onRemove` runs only after its promise has resolved. The
    // two awaits give those microtasks their turn.
    await Promise.resolve();
    await Promise.resolve();
    expect(ask).toHaveBeenCalledWith('Tag entfernen', '#methode', undefined);
    expect(onRemove).toHaveBeenCalledOnce();
  });

  it('without a colour the none row is ticked, and without callbacks only rename follows the colours', () => {
    fakeStore({ a: 1 });
    const menu = openTagContextMenu('a', 0, 0);
    const labels = Array.from(menu.querySelectorAll('.ctx-lb')).map((l) => l.textContent);
    expect(labels[0]).toBe('Ohne Farbe  ✓');
    // The first nine labels are the colours, so the slice holds whatever follows them.
    expect(labels.slice(9)).toEqual(['Tag umbenennen / zusammenführen …']);
  });
});
