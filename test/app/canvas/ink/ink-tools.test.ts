// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createInkPalette,
  currentInkSettings,
  INK_TOOLS_KEY,
  inkToolState,
  onInkToolChange,
  readInkToolState,
  setInkTool,
  strokeWidthFor,
  toggleEraser,
} from '../../../../app/app/canvas/ink/ink-tools';

beforeEach(() => {
  localStorage.clear();
  // The tool state lives in the module and outlasts a test, so clearing the storage alone is not
  // enough. Reading null gives the defaults, which are then set and stored again.
  setInkTool(readInkToolState(null));
});
afterEach(() => {
  // Takes away palettes a test put into the page, even if it failed before destroying them.
  document.body.replaceChildren();
});

describe('the stored tool state', () => {
  it('a state stored before a tool existed keeps that tool’s defaults; a pen without kind draws the fountain pen', () => {
    const s = readInkToolState(JSON.stringify({ tool: 'marker', pen: { color: '#c62828', size: 2 } }));
    expect(s.tool).toBe('marker');
    // The stored pen is taken as it is, with no kind filled in. The missing shape and sticky
    // entries get their defaults, so older stored states stay usable.
    expect(s.pen).toEqual({ color: '#c62828', size: 2 });
    expect(s.shape).toEqual({ color: '#1f5fbf', size: 1 });
    expect(s.sticky.color).toBe('#fff3a3');
  });

  it.each([['not json', '{tool'], ['an array', '[1]'], ['nothing', null]])('%s counts as empty', (_n, raw) => {
    // Compares with the result for null, so all unusable texts must end in the same defaults
    // without throwing.
    expect(readInkToolState(raw)).toEqual(readInkToolState(null));
  });

  it('every change is stored whole and published to each listener in order', () => {
    const seen: string[] = [];
    const off1 = onInkToolChange(() => seen.push('a'));
    const off2 = onInkToolChange(() => seen.push('b'));
    setInkTool({ tool: 'lasso' });
    off1();
    setInkTool({ pencilOnly: true });
    off2();
    // The first change reaches a and then b. By the second one a has unsubscribed, so only b is
    // called.
    expect(seen).toEqual(['a', 'b', 'b']);
    // The last call passed nothing but `pencilOnly`, yet the stored text still has the lasso and
    // the pen's kind. A change is laid over the current state and the whole result is saved.
    expect(JSON.parse(localStorage.getItem(INK_TOOLS_KEY)!)).toMatchObject({ tool: 'lasso', pencilOnly: true, pen: { kind: 'fountain' } });
  });
});

describe('tools', () => {
  it.each(['pen', 'lasso', 'marker'] as const)('toggling the eraser twice returns to the %s', (tool) => {
    setInkTool({ tool });
    // The tool in use has to be remembered when the eraser takes over; otherwise the second toggle
    // could not tell lasso from marker.
    toggleEraser();
    expect(inkToolState.tool).toBe('eraser');
    toggleEraser();
    expect(inkToolState.tool).toBe(tool);
  });

  it('eraser and lasso use the pen’s settings; widths follow the size steps', () => {
    setInkTool({ tool: 'eraser' });
    // Checks for the very same object and not an equal copy, so the pen's settings are shared
    // while erasing.
    expect(currentInkSettings()).toBe(inkToolState.pen);
    expect(strokeWidthFor('pen', 1)).toBeCloseTo(0.003, 10);
    expect(strokeWidthFor('marker', 2)).toBeCloseTo(0.0325, 10);
    // A missing size gives the same width as size 1, which keeps settings without a size drawable.
    expect(strokeWidthFor('pen', undefined)).toBeCloseTo(0.003, 10);
  });
});

describe('the palette', () => {
  // Looks at direct child buttons only, so those inside an open pop-up are not counted. A button
  // without a title is listed by its text.
  const titles = (p: HTMLElement) => Array.from(p.querySelectorAll(':scope > button')).map((b) => b.getAttribute('title') ?? b.textContent);

  it.each([
    [{}, false, false],
    [{ items: true, onImage: () => {} }, true, false],
    [{ onClose: () => {} }, false, true],
  ])('with %o shows items %s and "Fertig" %s', (opts, items, done) => {
    const p = createInkPalette(opts);
    const t = titles(p);
    expect(t.includes('Textfeld') && t.includes('Haftnotiz') && t.includes('Bild oder Foto')).toBe(items);
    expect(t.includes('Fertig')).toBe(done);
    expect(t.slice(0, 5)).toEqual(['Stift', 'Textmarker', 'Formen', 'Radierer', 'Lasso – auswählen, verschieben, in Text umwandeln']);
    p.destroy();
  });

  it('a tool chosen in one palette is marked in every other; a destroyed palette stops following', () => {
    const a = createInkPalette();
    const b = createInkPalette();
    // Neither palette is in the document. The choice travels from a to b through the shared tool
    // state and its listeners, not through DOM events.
    (a.querySelector('[data-tool="lasso"]') as HTMLElement).click();
    expect(b.querySelector('.ink-tool.on')?.getAttribute('data-tool')).toBe('lasso');
    b.destroy();
    (a.querySelector('[data-tool="eraser"]') as HTMLElement).click();
    // The shared tool is the eraser now, but b has stopped listening and still shows the lasso.
    expect(b.querySelector('.ink-tool.on')?.getAttribute('data-tool')).toBe('lasso');
    a.destroy();
  });

  it('a second click on the current marker opens its settings; choosing "Dick" there leaves the pen’s size', () => {
    // Makes the marker current before the palette exists, so the single click below already counts
    // as the second one and opens the settings.
    setInkTool({ tool: 'marker' });
    const p = createInkPalette();
    document.body.append(p);
    (p.querySelector('[data-tool="marker"]') as HTMLElement).click();
    const pop = p.querySelector('.ink-pop')!;
    // Kinds belong to the pen, so the marker's pop-up must show none.
    expect(pop.querySelectorAll('.ink-kind')).toHaveLength(0);
    expect(Array.from(pop.querySelectorAll('.ink-color')).map((c) => c.getAttribute('data-color'))).toEqual(['#ffe066', '#8ce99a', '#74c0fc', '#faa2c1', '#ffc078']);
    (pop.querySelector('[title="Dick"]') as HTMLElement).click();
    expect(inkToolState.marker.size).toBe(2);
    // Size is kept per tool: the marker goes to 2 while the pen stays at 1.
    expect(inkToolState.pen.size).toBe(1);
    // Shown again with the new mark.
    expect(p.querySelector('.ink-pop .ink-size.on')?.getAttribute('title')).toBe('Dick');
    p.destroy();
  });

  it('the pen’s pop-up offers the kinds with fountain marked for a pen stored without kind', () => {
    setInkTool({ tool: 'pen', pen: { color: '#1d1d1f', size: 1 } });
    const p = createInkPalette();
    document.body.append(p);
    (p.querySelector('.ink-well') as HTMLElement).click();
    // No kind is stored, so the mark on the first entry comes from treating a missing kind as the
    // fountain pen.
    expect(Array.from(p.querySelectorAll('.ink-kind')).map((k) => [k.textContent, k.classList.contains('on')])).toEqual([
      ['Füller', true],
      ['Kugelschreiber', false],
      ['Pinsel', false],
    ]);
    (p.querySelector('[data-kind="brush"]') as HTMLElement).click();
    // The click writes the kind into the shared pen settings, where it was missing before.
    expect(inkToolState.pen.kind).toBe('brush');
    // A press outside closes it.
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(p.querySelector('.ink-pop')).toBeNull();
    p.destroy();
  });

  it('undo and redo call the host', () => {
    const onUndo = vi.fn();
    const onRedo = vi.fn();
    const p = createInkPalette({ onUndo, onRedo });
    (p.querySelector('.ink-undo') as HTMLElement).click();
    (p.querySelector('.ink-redo') as HTMLElement).click();
    // One call each shows that neither button also triggers the other's callback.
    expect([onUndo.mock.calls.length, onRedo.mock.calls.length]).toEqual([1, 1]);
    p.destroy();
  });
});
