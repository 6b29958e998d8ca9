// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildMenuElement, ctxMenu, guardDeleteItem, keyHint, normalizeMenu, SUB_CLOSE_MS, SUB_OPEN_MS, type MenuItem } from '../../../../app/app/kit/popups/menu';
import { lastPointer } from '../../../../app/app/kit/popups/pointer';

/**
 * Follows a context menu from its raw list to the running entry: normalizeMenu cleans and folds
 * the list, buildMenuElement turns it into elements, and ctxMenu opens it and handles pointer and
 * keys. Most entries carry a mock as their run, so call counts tell what ran, while the document
 * tells what is open. The tests share lastPointer, the confirmation hook on the global object and
 * the document; the last two are cleared after each test. Where delays matter, fake timers are
 * switched on before the menu opens.
 */
const g = globalThis as Record<string, unknown>;
/**
 * extra is spread last, so a test can put its own run in place of the fresh mock.
 */
const act = (label: string, extra: object = {}) => ({ label, run: vi.fn(), ...extra });
/**
 * Turns a list into short strings, so a whole menu can be compared at once: a header reads #G1, an
 * entry with a submenu G2>.
 */
const shape = (list: unknown[]) =>
  list.map((e) => (e === '-' ? '-' : typeof e === 'object' && e && 'header' in e ? `#${(e as { header: string }).header}` : `${(e as { label: string }).label}${(e as { sub?: unknown }).sub ? '>' : ''}`));
/**
 * Sent from the body so that it bubbles to the document, and cancelable so that defaultPrevented
 * tells whether the menu took the key.
 */
const key = (k: string) => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  document.body.dispatchEvent(e);
  return e;
};
/**
 * Only the direct children count, so entries nested deeper in the box are not mixed in.
 */
const items = (box: Element) => Array.from(box.querySelectorAll<HTMLElement>(':scope > .ctx-item'));
/**
 * Text of the highlighted entry, undefined when there is none. For an entry with a submenu it
 * includes the arrow, as in "Mehr›".
 */
const kb = (box: Element) => box.querySelector(':scope > .ctx-item.kb')?.textContent;

afterEach(() => {
  vi.useRealTimers();
  // Taking the elements out of the page would not run the menu's own closing code, so that is
  // called first.
  for (const m of Array.from(document.querySelectorAll<HTMLElement & { _close?: () => void }>('.ctx'))) m._close?.();
  document.body.replaceChildren();
  // A hook left behind would make the tests that rely on having no confirmation ask after all.
  delete g.__kvAskDel;
});

describe('cleaning a menu list', () => {
  // A separator stays only with something on both sides, and a header only with an entry directly
  // after it. In A, -, header, -, B the header goes first, which leaves two separators side by
  // side that then become one.
  it.each([
    ['separators at the edges and twice in a row', ['-', 'A', '-', '-', 'B', '-', '-'], ['A', '-', 'B']],
    ['falsy entries', [null, 'A', false, undefined, 0, '', 'B'], ['A', 'B']],
    ['a header before a separator', ['A', '-', { header: 'Leer' }, '-', 'B'], ['A', '-', 'B']],
    ['a header at the end', ['A', { header: 'Ende' }], ['A']],
    ['a header before another header', [{ header: 'X' }, { header: 'Y' }, 'A'], ['#Y', 'A']],
    ['a lone header between separators', ['-', { header: 'H' }, '-'], []],
  ])('drops %s', (_name, list, want) => {
    // Strings become entries, except "-", which is a separator, and the empty string, which must
    // arrive as the falsy value it is.
    const mapped = (list as unknown[]).map((e) => (typeof e === 'string' && e !== '-' && e !== '' ? act(e) : e)) as MenuItem[];
    expect(shape(normalizeMenu(mapped))).toEqual(want);
  });

  // Each size becomes a header and that many entries, so [5, 5, 5, 5] gives 24 list items, 20 of
  // them entries.
  const groups = (sizes: number[]) =>
    sizes.flatMap((n, g) => [{ header: `G${g + 1}` }, ...Array.from({ length: n }, (_, i) => act(`g${g + 1}.${i + 1}`))]) as MenuItem[];

  it('20 entries in four groups: the first inline under its header, the others as submenus', () => {
    const folded = normalizeMenu(groups([5, 5, 5, 5]), true);
    expect(shape(folded)).toEqual(['#G1', 'g1.1', 'g1.2', 'g1.3', 'g1.4', 'g1.5', 'G2>', 'G3>', 'G4>']);
    // Index 6 is G2, after the header of G1 and its five entries. The submenu has no header of its
    // own, since the entry that opens it already carries the name.
    const sub = (folded[6] as { sub: unknown[] }).sub;
    expect(shape(sub)).toEqual(['g2.1', 'g2.2', 'g2.3', 'g2.4', 'g2.5']);
  });

  it('a group with a single entry stays inline without its header', () => {
    // These are 16 entries, enough to fold. A submenu for g3.1 alone would only cost an extra
    // step.
    expect(shape(normalizeMenu(groups([5, 5, 1, 5]), true))).toEqual(['#G1', 'g1.1', 'g1.2', 'g1.3', 'g1.4', 'g1.5', 'G2>', 'g3.1', 'G4>']);
  });

  it('14 entries do not fold, and without the flag nothing folds', () => {
    // 14 entries and 4 headers make 18 items; a folded list would be shorter.
    expect(normalizeMenu(groups([4, 4, 3, 3]), true)).toHaveLength(18);
    expect(normalizeMenu(groups([5, 5, 5, 5]), false)).toHaveLength(24);
  });

  it('submenus never fold', () => {
    ctxMenu(10, 10, [{ label: 'Viel', sub: groups([5, 5, 5, 5]) }]);
    const top = document.querySelector<HTMLElement>('.ctx')!;
    // A click opens the submenu at once, without the delay that hovering has.
    items(top)[0].click();
    const sub = document.querySelector('.ctx-subm')!;
    expect(sub.querySelectorAll('.ctx-item')).toHaveLength(20);
    expect(sub.querySelectorAll('.ctx-head')).toHaveLength(4);
  });
});

describe('delete-like entries', () => {
  it('ask first with the group header as item text, and run only after consent', async () => {
    const ask = vi.fn(async () => false);
    g.__kvAskDel = ask;
    const del = act('Notiz löschen');
    // The header is skipped here and guarded is the entry behind it. The asking is wrapped around
    // in a new entry: del keeps its own run, which is why its mock can still be checked.
    const [, guarded] = normalizeMenu([{ header: 'Meine Notiz' }, del]) as { run: (e: Event) => Promise<unknown> }[];
    await guarded.run(new Event('click'));
    expect(ask).toHaveBeenCalledWith('Notiz löschen', 'Meine Notiz', undefined);
    expect(del.run).not.toHaveBeenCalled();
    // Changes only the next answer; after that the mock says no again.
    ask.mockResolvedValueOnce(true);
    await guarded.run(new Event('click'));
    expect(del.run).toHaveBeenCalledOnce();
  });

  it('with noAsk, with a non-delete label or guarded twice they ask at most once', async () => {
    const ask = vi.fn(async () => true);
    g.__kvAskDel = ask;
    const plain = act('Umbenennen');
    const free = act('Löschen', { noAsk: true });
    // The same object comes back, so an entry that needs no question is not wrapped at all.
    expect(guardDeleteItem(plain)).toBe(plain);
    expect(guardDeleteItem(free)).toBe(free);
    // The second call has to notice that the entry is guarded already, otherwise one click would
    // ask twice.
    const twice = guardDeleteItem(guardDeleteItem(act('In den Papierkorb'), 'H'), 'H') as { run: (e: Event) => Promise<unknown> };
    await twice.run(new Event('click'));
    expect(ask).toHaveBeenCalledOnce();
  });

  it('name what they act on: their own subject, else the header, else the row whose button opened the menu', async () => {
    const ask = vi.fn(async () => false);
    g.__kvAskDel = ask;
    document.body.innerHTML = '<div class="lib-row"><b class="lib-author">Aho et al.</b><span class="lib-title">Compilers</span><button class="more">⋯</button></div><div class="lib-row"><span class="lib-title">Darunter</span></div>';
    const more = document.querySelector('.more')!;
    const cases: Array<[string, MenuItem[], string | undefined]> = [
      ['own subject', [act('Löschen', { subject: 'Die markierte Stelle' })], 'Die markierte Stelle'],
      ['header', [{ header: 'Meine Notiz' }, act('In den Papierkorb')], 'Meine Notiz'],
      ['row of the press', [act('In den Papierkorb')], 'Compilers'],
    ];
    for (const [name, list, subject] of cases) {
      // Without this, a call from the case before could satisfy the expectation below.
      ask.mockClear();
      // The press on the row's button; the menu stands below it, over the next row.
      Object.assign(lastPointer, { x: 5, y: 5, at: Date.now() });
      document.elementFromPoint = (x: number) => (x === 5 ? more : document.querySelectorAll('.lib-row')[1]!);
      const box = ctxMenu(5, 40, list);
      // A header is no .ctx-item, so the last item is the delete entry in all three cases.
      items(box).at(-1)!.click();
      // The question may come only after the click has returned, so this polls for it; name tells
      // which case failed.
      await vi.waitFor(() => expect(ask, name).toHaveBeenCalledWith(expect.any(String), subject, undefined));
    }
  });

  it('without the confirmation dialog the entry runs', async () => {
    // No hook is set in this test, so there is nobody to ask and the entry must still work.
    const del = act('Entfernen');
    await (guardDeleteItem(del) as { run: (e: Event) => Promise<unknown> }).run(new Event('click'));
    expect(del.run).toHaveBeenCalledOnce();
  });
});

describe('building a menu', () => {
  it('shows short hints as key caps and long ones as the tooltip', () => {
    const { box } = buildMenuElement(normalizeMenu([act('Kurz', { hint: '⌘⇧K', icon: '📝' }), act('Lang', { hint: 'Strg+Umschalt+L' })]), 0, () => {});
    const [short, long] = items(box);
    expect(short.querySelector('.ctx-kbd')?.textContent).toBe('⌘⇧K');
    expect(long.querySelector('.ctx-kbd')).toBeNull();
    expect(long.title).toBe('Strg+Umschalt+L');
    // The other entry has an icon, so this one gets an empty place in that column and the labels
    // stay in line.
    expect(long.querySelector('.ctx-ic-empty')).not.toBeNull();
  });

  it('drops the icon column when no entry has an icon', () => {
    const { box } = buildMenuElement(normalizeMenu([act('A'), act('B')]), 0, () => {});
    expect(box.querySelectorAll('.ctx-ic')).toHaveLength(0);
  });

  it('segment and colour rows close the menu and then run with the event', () => {
    const seg = vi.fn();
    const dot = vi.fn();
    ctxMenu(5, 5, [
      { label: 'Ansicht', seg: [{ label: 'Liste', on: true, run: seg }, { label: 'Board', title: 'Als Board' }] },
      { colors: [{ color: '#f5d93f', title: 'Gelb', run: dot }] },
    ]);
    const b = document.querySelectorAll<HTMLButtonElement>('.ctx-seg-b');
    expect(b[0].getAttribute('aria-pressed')).toBe('true');
    expect(b[1].title).toBe('Als Board');
    b[0].click();
    expect(seg).toHaveBeenCalledOnce();
    expect(seg.mock.calls[0][0]).toBeInstanceOf(Event);
    expect(document.querySelector('.ctx')).toBeNull();
    // The click on the segment closed the first menu together with its colour row, so a new one is
    // needed for the dot.
    ctxMenu(5, 5, [{ colors: [{ color: '#f5d93f', title: 'Gelb', run: dot }] }]);
    const d = document.querySelector<HTMLElement>('.ctx-dot')!;
    expect(d.getAttribute('aria-label')).toBe('Gelb');
    expect(d.style.getPropertyValue('--c')).toBe('#f5d93f');
    d.click();
    expect(dot).toHaveBeenCalledOnce();
  });

  it('a click runs the entry after closing; a disabled entry does nothing', () => {
    // The check sits inside run, so it sees the page at the very moment the entry runs, when the
    // menu must already be gone.
    const run = vi.fn(() => expect(document.querySelector('.ctx')).toBeNull());
    const off = act('Aus', { disabled: true });
    const menu = ctxMenu(5, 5, [off, act('An', { run })]);
    items(menu)[0].click();
    // A click on a disabled entry does not even close the menu.
    expect(menu.isConnected).toBe(true);
    expect(off.run).not.toHaveBeenCalled();
    items(menu)[1].click();
    expect(run).toHaveBeenCalledOnce();
  });
});

describe('ctxMenu', () => {
  it('replaces a menu that is open', () => {
    const first = ctxMenu(5, 5, [act('Eins')]);
    const second = ctxMenu(5, 5, [act('Zwei')]);
    expect(first.isConnected).toBe(false);
    expect(Array.from(document.querySelectorAll('.ctx'))).toEqual([second]);
  });

  it('without a point opens under the focused element, else at the last press', () => {
    const input = document.createElement('input');
    document.body.append(input);
    // The menu goes to the element's left edge and 6 px below its bottom: 120 + 6 = 126.
    input.getBoundingClientRect = () => ({ left: 40, top: 100, bottom: 120, right: 140, width: 100, height: 20, x: 40, y: 100, toJSON() {} });
    input.focus();
    // The point 0, 0 counts as none, just as undefined does further down.
    const under = ctxMenu(0, 0, [act('A')]);
    expect([under.style.left, under.style.top]).toEqual(['40px', '126px']);
    // Without a focused field the place of the last press decides.
    input.blur();
    lastPointer.x = 77;
    lastPointer.y = 88;
    const at = ctxMenu(undefined, undefined, [act('A')]);
    expect([at.style.left, at.style.top]).toEqual(['77px', '88px']);
  });

  it('closes on a press outside, but not on the press that opened it or one inside', async () => {
    const menu = ctxMenu(5, 5, [act('A')]);
    // Sent in the same turn as the opening, like the rest of the press that opened the menu, and
    // therefore ignored.
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(menu.isConnected).toBe(true);
    // Once a timer turn has passed, a press outside counts.
    await new Promise((r) => setTimeout(r, 0));
    items(menu)[0].dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(menu.isConnected).toBe(true);
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(menu.isConnected).toBe(false);
  });

  it('Down and Up move among the enabled entries with wrap-around; Enter runs the highlighted one', () => {
    const c = act('C');
    const menu = ctxMenu(5, 5, [act('A'), act('B', { disabled: true }), c]);
    // With nothing highlighted, Enter is left to the page.
    expect(key('Enter').defaultPrevented).toBe(false);
    key('ArrowDown');
    expect(kb(menu)).toBe('A');
    // B is disabled and is passed over. The next Down wraps from C to A, and Up wraps back from A
    // to C.
    key('ArrowDown');
    expect(kb(menu)).toBe('C');
    key('ArrowDown');
    expect(kb(menu)).toBe('A');
    key('ArrowUp');
    expect(kb(menu)).toBe('C');
    key('Enter');
    expect(c.run).toHaveBeenCalledOnce();
    expect(menu.isConnected).toBe(false);
  });

  it('Up from no highlight selects the last entry', () => {
    const menu = ctxMenu(5, 5, [act('A'), act('B'), act('C', { disabled: true })]);
    key('ArrowUp');
    // Counting from the end, the disabled C is passed over as well.
    expect(kb(menu)).toBe('B');
  });

  it('Right enters a submenu at its first entry; Escape there closes only the submenu, Escape again the menu', () => {
    // A submenu can be given as a function that returns its list. X is disabled, so entering it
    // starts at Y.
    const menu = ctxMenu(5, 5, [act('A'), { label: 'Mehr', sub: () => [act('X', { disabled: true }), act('Y')] }]);
    key('ArrowDown');
    key('ArrowDown');
    key('ArrowRight');
    const sub = document.querySelector('.ctx-subm')!;
    expect(kb(sub)).toBe('Y');
    expect(items(menu)[1].classList.contains('sub-open')).toBe(true);
    key('ArrowDown');
    // Y is the only enabled entry, so Down wraps around to Y itself.
    expect(kb(sub)).toBe('Y');
    key('Escape');
    expect(sub.isConnected).toBe(false);
    expect(menu.isConnected).toBe(true);
    expect(items(menu)[1].classList.contains('sub-open')).toBe(false);
    key('ArrowRight');
    // Left leaves the submenu just as Escape does, and the menu below it takes the keys again.
    key('ArrowLeft');
    expect(document.querySelector('.ctx-subm')).toBeNull();
    key('Escape');
    expect(menu.isConnected).toBe(false);
  });

  it('Right on an entry whose submenu is already open by hovering does not enter it', () => {
    vi.useFakeTimers();
    const menu = ctxMenu(5, 5, [{ label: 'Mehr', sub: [act('X')] }]);
    items(menu)[0].dispatchEvent(new MouseEvent('mouseenter'));
    vi.advanceTimersByTime(SUB_OPEN_MS);
    const sub = document.querySelector('.ctx-subm')!;
    key('ArrowDown');
    key('ArrowRight');
    // The submenu was open already, so Right does not move the highlight: the submenu has none and
    // the menu keeps its own on the entry.
    expect(kb(sub)).toBeUndefined();
    expect(kb(menu)).toBe('Mehr›');
  });

  it('hovering opens a submenu after 110 ms and another entry closes it after 180 ms; leaving early cancels', () => {
    vi.useFakeTimers();
    const menu = ctxMenu(5, 5, [{ label: 'Mehr', sub: [act('X')] }, act('Anders')]);
    const [more, other] = items(menu);
    more.dispatchEvent(new MouseEvent('mouseenter'));
    // Leaves 10 ms before the submenu would open. The 100 ms after that go well past the 110 ms,
    // so nothing opening means the timer was cancelled.
    vi.advanceTimersByTime(SUB_OPEN_MS - 10);
    more.dispatchEvent(new MouseEvent('mouseleave'));
    vi.advanceTimersByTime(100);
    expect(document.querySelector('.ctx-subm')).toBeNull();
    more.dispatchEvent(new MouseEvent('mouseenter'));
    vi.advanceTimersByTime(SUB_OPEN_MS);
    expect(document.querySelector('.ctx-subm')).not.toBeNull();
    // Moving to another entry only starts the closing delay: the submenu is still there after 170
    // ms and gone after 180.
    other.dispatchEvent(new MouseEvent('mouseenter'));
    vi.advanceTimersByTime(SUB_CLOSE_MS - 10);
    expect(document.querySelector('.ctx-subm')).not.toBeNull();
    vi.advanceTimersByTime(10);
    expect(document.querySelector('.ctx-subm')).toBeNull();
  });

  it('a submenu that would leave the window opens left of its entry', () => {
    const menu = ctxMenu(5, 5, [{ label: 'Mehr', sub: [act('X')] }]);
    const entry = items(menu)[0];
    // The entry ends 10 px before the window's edge, so a submenu 180 px wide has no room on its
    // right.
    entry.getBoundingClientRect = () => ({ left: innerWidth - 200, right: innerWidth - 10, top: 50, bottom: 70, width: 190, height: 20, x: 0, y: 0, toJSON() {} });
    const proto = HTMLElement.prototype.getBoundingClientRect;
    // The submenu does not exist before the click, so its size can only be faked on the prototype,
    // for its class alone; other elements still get the real method.
    HTMLElement.prototype.getBoundingClientRect = function () {
      return this.classList.contains('ctx-subm') ? ({ left: 0, top: 0, right: 180, bottom: 100, width: 180, height: 100, x: 0, y: 0, toJSON() {} } as DOMRect) : proto.call(this);
    };
    try {
      entry.click();
      const sub = document.querySelector<HTMLElement>('.ctx-subm')!;
      // The submenu ends 2 px left of its entry: the entry's left edge minus the gap of 2 and the
      // width of 180. Its top lies 6 px above the entry's, 50 − 6 = 44.
      expect(sub.style.left).toBe(`${innerWidth - 200 - 2 - 180}px`);
      expect(sub.style.top).toBe('44px');
    } finally {
      // Put back even when an expectation fails, as later tests use the same prototype.
      HTMLElement.prototype.getBoundingClientRect = proto;
    }
  });
});

describe('key hints', () => {
  // Off the Mac the order is fixed and not taken from the hint: ⇧⌘S still starts with Strg. The
  // two return signs give different words, Enter for ⏎ and Eingabe for ↩. On the Mac the hint
  // stays as it is.
  it.each([
    ['⌘E', false, 'Strg+E'],
    ['⇧⌘S', false, 'Strg+Umschalt+S'],
    ['⌘⌥F', false, 'Strg+Alt+F'],
    ['⌘⇧⏎', false, 'Strg+Umschalt+Enter'],
    ['⌘↩', false, 'Strg+Eingabe'],
    ['⇧⌘S', true, '⇧⌘S'],
  ])('%s (Mac %s) reads %s', (hint, mac, want) => {
    expect(keyHint(hint, mac)).toBe(want);
  });
});
