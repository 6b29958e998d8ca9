// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../../../app/app/store';
import { forgetLastStyle, LAST_STYLE_KEY } from '../../../../app/app/editor/aids/last-style';
import { DAMAGED_CONTENT_MSG, headingFormat, HEADING_PLACEHOLDER, TEXT_PLACEHOLDER } from '../../../../app/app/editor/create';
import { INK_ITEM, R_ITEM, slashItemsFor } from '../../../../app/app/editor/menus/slash';
import { destroyAll, mount } from '../helpers';

const G = globalThis as unknown as Record<string, unknown>;
/**
 * Globals through which the editor finds functions of other modules. A test that sets a further
 * one has to add it here, or it stays in place for the tests after it.
 */
const HOOKS = ['__kvSuggest', '__kvHlBar', '__kvOpenColors', '__ox', '__kvSlashItems', '__kvNodeViews', '__kvMath', '__kvRenumber', '__kvBars', '__kvOpenTurnInto', '__kvSpellItems', '__kvEditorSlots'];

// Editors are destroyed while their hooks still exist; only then are the hooks and the settings
// cleared, so each test starts with neither.
afterEach(() => {
  destroyAll();
  for (const h of HOOKS) delete G[h];
  state.settings = {};
});

const text = (t: string) => ({ type: 'text', text: t });
const para = (...c: unknown[]) => ({ type: 'paragraph', content: c });

describe('slash items', () => {
  const ALL = [{ title: 'Überschrift 1' }, { title: R_ITEM }, { title: INK_ITEM }, { title: 'Tabelle' }];
  // Only a strict false hides an entry: 0 and null in the last row keep both. A switch without an
  // entry of its own, such as comments, changes nothing.
  it.each([
    [undefined, ['Überschrift 1', R_ITEM, INK_ITEM, 'Tabelle']],
    [{}, ['Überschrift 1', R_ITEM, INK_ITEM, 'Tabelle']],
    [{ r: false }, ['Überschrift 1', INK_ITEM, 'Tabelle']],
    [{ ink: false }, ['Überschrift 1', R_ITEM, 'Tabelle']],
    [{ r: false, ink: false, comments: false }, ['Überschrift 1', 'Tabelle']],
    [{ r: 0, ink: null }, ['Überschrift 1', R_ITEM, INK_ITEM, 'Tabelle']],
  ])('ext %j keeps %j', (ext, titles) => {
    G.__kvSlashItems = () => ALL;
    state.settings = ext === undefined ? {} : { ext };
    expect(slashItemsFor({}).map((i) => i.title)).toEqual(titles);
  });

  it('an editor keeps the list it was created with; "/" offers it to the menu', async () => {
    G.__kvSlashItems = () => ALL;
    state.settings = { ext: { r: false } };
    let offered: Array<{ title: string }> = [];
    // The same function serves opening and updating the menu, so offered holds the latest list
    // whichever of the two comes last.
    const seen = (p: { items: Array<{ title: string }> }) => (offered = p.items);
    G.__kvSuggest = { slash: { render: () => ({ onStart: seen, onUpdate: seen }) } };
    const editor = mount();
    // The settings change after the editor exists. The expected list still lacks the R entry and
    // keeps the ink entry, which fits r: false from creation; a list read when "/" is typed would
    // show the opposite.
    state.settings = { ext: { ink: false } };
    editor.commands.insertContent('/');
    await vi.waitFor(() => expect(offered.length).toBeGreaterThan(0));
    expect(offered.map((i) => i.title)).toEqual(['Überschrift 1', INK_ITEM, 'Tabelle']);
  });

  it('without the suggestion module there are no items', () => {
    // The cleanup after the previous test removed __kvSlashItems, so the lookup finds no list and
    // has to answer with an empty one.
    expect(slashItemsFor({})).toEqual([]);
  });
});

describe('the editor and its host', () => {
  it('reports every change as the whole document and sets the back-references', () => {
    const onChange = vi.fn();
    const ctx = { onChange };
    const editor = mount(undefined, ctx, { id: 'n7' });
    const dom = editor.view.dom as HTMLElement & { oxEditor?: unknown };
    // The back-reference leads from the DOM element to the editor, the context is kept as the same
    // object instead of a copy, and mounting does not take the focus.
    expect(dom.oxEditor).toBe(editor);
    expect(dom.dataset.noteId).toBe('n7');
    expect(editor.oxCtx).toBe(ctx);
    expect((editor.options as { kvNoteId?: string }).kvNoteId).toBe('n7');
    expect(editor.isFocused).toBe(false);
    editor.commands.insertContent('Hallo');
    expect(onChange).toHaveBeenLastCalledWith({ type: 'doc', content: [para(text('Hallo'))] });
  });

  it('a note without content opens as one empty paragraph', () => {
    expect(mount().getJSON()).toEqual({ type: 'doc', content: [{ type: 'paragraph' }] });
  });

  it('a note whose content the editor cannot read opens read-only and is never written back', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const onChange = vi.fn();
    // The first paragraph is readable and only the second block has an unknown type, so one such
    // block is enough to make the whole note read-only.
    const editor = mount({ type: 'doc', content: [para(text('bleibt')), { type: 'zukunftsBlock', content: [] }] } as never, { onChange });
    expect(editor.isEditable).toBe(false);
    expect(document.querySelector('.toast')!.textContent).toContain(DAMAGED_CONTENT_MSG);
    // Two routes that bypass typing are tried, a command and a dropped item. Neither may reach
    // onChange, because a write would replace the stored content the editor could not read.
    editor.commands.insertContent('x');
    const dt = new DataTransfer();
    dt.setData('application/x-kv-item', JSON.stringify({ id: 'n1', coll: 'notes' }));
    // A plain Event has no dataTransfer, so the property is defined on it by hand for the drop
    // handler to read.
    const drop = Object.defineProperty(new Event('drop', { bubbles: true, cancelable: true }), 'dataTransfer', { value: dt });
    editor.view.dom.dispatchEvent(drop);
    expect(onChange).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it('shows "Überschrift" in an empty heading and the hint in other empty blocks', () => {
    const editor = mount({ type: 'doc', content: [{ type: 'heading', attrs: { level: 2 } }] });
    // The caret is placed inside the empty block before the placeholder attribute is read, here
    // and in the second editor.
    editor.commands.setTextSelection(1);
    expect(editor.view.dom.querySelector('h2')!.getAttribute('data-placeholder')).toBe(HEADING_PLACEHOLDER);
    const other = mount();
    other.commands.setTextSelection(1);
    expect(other.view.dom.querySelector('p')!.getAttribute('data-placeholder')).toBe(TEXT_PLACEHOLDER);
  });

  it('renumbers after creation and after each update, on a timer', async () => {
    const renumber = vi.fn();
    G.__kvRenumber = renumber;
    const editor = mount();
    // Nothing runs during mount itself. The first call comes one timer turn later and the second
    // one turn after the insertion, so each count is read only after its own wait.
    expect(renumber).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 0));
    expect(renumber).toHaveBeenCalledTimes(1);
    editor.commands.insertContent('a');
    await new Promise((r) => setTimeout(r, 0));
    expect(renumber).toHaveBeenCalledTimes(2);
    expect(renumber.mock.calls[0]![0]).toBe(editor.view.dom);
  });

  it('attaches the bars of later modules and releases them on destroy', () => {
    const off = vi.fn();
    // A bar may return a function that releases it, or nothing; destroy has to cope with both. The
    // editor stays in the helper's list, so the cleanup calls destroy on it a second time.
    G.__kvBars = { tableBar: () => off, bubble: () => undefined };
    const editor = mount();
    editor.destroy();
    expect(off).toHaveBeenCalledTimes(1);
  });

  // A paper hands over its own format, or an empty object when it has none. Another note gets a
  // format only with numberHeadings set, marked plain: true, and null otherwise.
  it.each([
    ['a paper', { type: 'paper', format: { numberHeadings: true, style: 'apa' } }, { numberHeadings: true, style: 'apa' }],
    ['a paper without a format', { type: 'paper' }, {}],
    ['a note with numbered headings', { numberHeadings: true }, { numberHeadings: true, plain: true }],
    ['a plain note', {}, null],
  ])('heading numbers of %s', (_name, note, format) => {
    expect(headingFormat(note)).toEqual(format);
  });

  it('the heading-number format is read from the note each time', () => {
    let format: (() => unknown) | undefined;
    G.__kvEditorSlots = { headingNumbers: (_ctx: unknown, o: { format: () => unknown }) => ((format = o.format), null) };
    const note: Record<string, unknown> = { type: 'paper', format: { a: 1 } };
    mount(undefined, {}, note);
    // The whole format object is replaced after mounting. A function that had held on to the first
    // object would still answer { a: 1 }.
    note.format = { a: 2 };
    expect(format!()).toEqual({ a: 2 });
  });
});

describe('node views', () => {
  it('a node view of a later module is asked when the node is drawn; without one the plain form shows', () => {
    // This editor is drawn before any hook is set, so it shows the plain form; with a null id that
    // form carries the class wl-broken.
    const editor0 = mount({ type: 'doc', content: [para({ type: 'wikiLink', attrs: { id: null, label: '' } })] });
    expect(editor0.view.dom.querySelector('[data-wikilink]')!.className).toContain('wl-broken');
    G.__kvNodeViews = {
      wikiLink: () => {
        const dom = document.createElement('span');
        dom.className = 'own-view';
        return { dom };
      },
    };
    const editor = mount({ type: 'doc', content: [para({ type: 'wikiLink', attrs: { id: 'n2', label: 'Ziel' } })] });
    expect(editor.view.dom.querySelector('.own-view')).not.toBeNull();
  });

  it('math shows its TeX source until a typesetter is there', () => {
    const doc = { type: 'doc', content: [{ type: 'mathBlock', attrs: { latex: 'x^2' } }] };
    // Both editors stay in the page, so each query starts from its own editor's DOM and cannot
    // find the other's formula.
    expect(mount(doc).view.dom.querySelector('.kv-math-src')!.textContent).toBe('x^2');
    G.__kvMath = (latex: string, into: HTMLElement) => (into.textContent = `typeset:${latex}`);
    expect(mount(doc).view.dom.querySelector('[data-math]')!.textContent).toBe('typeset:x^2');
  });
});

describe('keys and right clicks', () => {
  // Returns whether the editor handled the key, read from defaultPrevented; this needs the event
  // to be cancelable.
  const key = (editor: ReturnType<typeof mount>, init: KeyboardEventInit) => {
    const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    editor.view.dom.dispatchEvent(ev);
    return ev.defaultPrevented;
  };

  // A pop-up counts by its class in the page, even though this element belongs to no editor. While
  // one is open, Esc is neither consumed nor does it blur the editor.
  it.each([
    ['no pop-up', '', true],
    ['a suggestion pop-up', 'suggest', false],
    ['a popover', 'popover', false],
  ])('Esc with %s: the editor gives up the focus %s', (_name, cls, leaves) => {
    const editor = mount();
    if (cls) document.body.append(Object.assign(document.createElement('div'), { className: cls }));
    editor.commands.focus();
    const blur = vi.spyOn(editor.view.dom as HTMLElement, 'blur');
    expect(key(editor, { key: 'Escape' })).toBe(leaves);
    expect(blur).toHaveBeenCalledTimes(leaves ? 1 : 0);
  });

  const rightClick = (target: Element) => {
    const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 1, clientY: 1 });
    target.dispatchEvent(ev);
    return ev.defaultPrevented;
  };

  // These nodes answer right clicks themselves, so the editor must neither prevent the event nor
  // open its block menu. One paragraph holds all three and each row clicks one.
  it.each([['[data-tag]'], ['[data-cite]'], ['[data-wikilink]']])('a right click on %s is left to its own menu', (sel) => {
    const opened = vi.fn();
    G.__kvOpenTurnInto = opened;
    const editor = mount({
      type: 'doc',
      content: [para({ type: 'tag', attrs: { name: 't' } }, { type: 'citation', attrs: { docId: 'd1' } }, { type: 'wikiLink', attrs: { id: 'n1', label: 'x' } })],
    });
    expect(rightClick(editor.view.dom.querySelector(sel)!)).toBe(false);
    expect(opened).not.toHaveBeenCalled();
  });

  // The click is placed at position 4. A caret at 3 moves to 4 and gets spelling entries; the
  // range 2 to 6 contains 4 and stays; the range 8 to 10 does not, so the caret moves to 4.
  // Entries depend on the selection being empty before the click.
  it.each([
    ['with an empty selection the spelling entries come first', 3, 3, [{ label: 'Wort' }]],
    ['inside a selected range the selection stays, no spelling entries', 2, 6, []],
    ['on a word away from a selected range the caret moves there, no spelling entries', 8, 10, []],
  ])('%s', async (_name, from, to, spell) => {
    const opened = vi.fn();
    G.__kvOpenTurnInto = opened;
    G.__kvSpellItems = () => [{ label: 'Wort' }];
    const editor = mount({ type: 'doc', content: [para(text('Ein Satz mit Wörtern'))] }, {}, { id: 'n5' });
    editor.commands.setTextSelection({ from, to });
    // The test page has no layout, so the position under the pointer is supplied instead of being
    // worked out from the coordinates.
    vi.spyOn(editor.view, 'posAtCoords').mockReturnValue({ pos: 4, inside: -1, affinity: 0 });
    expect(rightClick(editor.view.dom.querySelector('p')!)).toBe(true);
    await vi.waitFor(() => expect(opened).toHaveBeenCalled());
    expect(opened.mock.calls[0]![3]).toEqual({ noteId: 'n5', items: spell });
    const sel = editor.state.selection;
    if (from <= 4 && 4 <= to) expect([sel.from, sel.to]).toEqual([from, to]);
    else expect([sel.from, sel.to]).toEqual([4, 4]);
  });
});

describe('clicks on highlights', () => {
  // "vor " fills positions 1 to 5 and "gelb" 5 to 9, so the mocked click position 6 lies inside
  // the highlight.
  const marked = { type: 'doc', content: [para(text('vor '), { type: 'text', text: 'gelb', marks: [{ type: 'highlight', attrs: { color: '#f5d93f52' } }] })] };
  it.each([
    ['a single plain click opens the highlight bar', { detail: 1 }, false, 1],
    ['a double click does not', { detail: 2 }, false, 0],
    ['Shift does not', { detail: 1, shiftKey: true }, false, 0],
    ['⌘ does not', { detail: 1, metaKey: true }, false, 0],
    ['a click while text is selected does not', { detail: 1 }, true, 0],
  ])('%s', async (_name, init, selected, calls) => {
    const bar = vi.fn();
    G.__kvHlBar = bar;
    const editor = mount(marked);
    if (selected) editor.commands.setTextSelection({ from: 1, to: 4 });
    else editor.commands.setTextSelection(2);
    vi.spyOn(editor.view, 'posAtCoords').mockReturnValue({ pos: 6, inside: -1, affinity: 0 });
    const mark = editor.view.dom.querySelector('mark')!;
    mark.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init }));
    // The bar opens on a timer, not within the click. The wait below matters for the zero rows
    // too, since a late call would otherwise go unnoticed.
    expect(bar).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 0));
    expect(bar).toHaveBeenCalledTimes(calls);
    // The first argument is left out of the comparison; the position and the clicked mark element
    // have to follow it.
    if (calls) expect(bar.mock.calls[0]!.slice(1)).toEqual([6, mark]);
  });
});

describe('⌘⇧H', () => {
  it('opens the colour popover 6 px below the selection start', () => {
    const open = vi.fn();
    G.__kvOpenColors = open;
    const editor = mount({ type: 'doc', content: [para(text('Wort'))] });
    // The popover goes to left 30 and to bottom 24 + 6 = 30, so both expected coordinates are 30
    // by coincidence of these numbers.
    vi.spyOn(editor.view, 'coordsAtPos').mockReturnValue({ left: 30, right: 31, top: 10, bottom: 24 });
    const ev = new KeyboardEvent('keydown', { key: 'H', metaKey: true, shiftKey: true, bubbles: true, cancelable: true });
    editor.view.dom.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith(editor, 30, 30);
  });

  it('on a selection it applies the last colour when one is known, else it opens the popover', () => {
    const open = vi.fn();
    G.__kvOpenColors = open;
    const editor = mount({ type: 'doc', content: [para(text('ein Wort'))] });
    vi.spyOn(editor.view, 'coordsAtPos').mockReturnValue({ left: 30, right: 31, top: 10, bottom: 24 });
    const press = () => editor.view.dom.dispatchEvent(new KeyboardEvent('keydown', { key: 'H', metaKey: true, shiftKey: true, bubbles: true, cancelable: true }));
    // The remembered colour and the stored one are both cleared, so the first press has none to
    // apply and opens the popover.
    forgetLastStyle();
    localStorage.removeItem(LAST_STYLE_KEY);
    editor.commands.setTextSelection({ from: 1, to: 4 });
    press();
    expect(open).toHaveBeenCalledTimes(1);
    // The colour is written straight to storage after a press that found none, so the second press
    // has to look there again.
    localStorage.setItem(LAST_STYLE_KEY, JSON.stringify({ color: '#c0392b' }));
    // "ein " ends at 5 and "Wort" fills 5 to 9. The popover count stays at 1, and the text splits
    // into two runs of which only the selected one carries the colour.
    editor.commands.setTextSelection({ from: 5, to: 9 });
    press();
    expect(open).toHaveBeenCalledTimes(1);
    const runs = (editor.getJSON().content![0]!.content ?? []) as Array<{ text: string; marks?: Array<{ type: string; attrs?: { color?: string } }> }>;
    expect(runs.map((r) => [r.text, r.marks?.map((m) => m.attrs?.color) ?? []])).toEqual([['ein ', []], ['Wort', ['#c0392b']]]);
  });
});
