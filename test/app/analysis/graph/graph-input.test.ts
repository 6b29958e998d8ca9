// @vitest-environment happy-dom
// The built-in graph's input: the keys that belong to the graph only while the pointer is over it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtInGraph } from '../../../../app/app/analysis/graph/graph-view';
import { note, setDb } from '../material-fixture';

const ctx = { go: vi.fn(), open: vi.fn(), openTab: vi.fn(), openTag: vi.fn() } as never;

beforeEach(() => {
  localStorage.clear();
  // The frame loop is not run here: the keys act on the elements directly.
  vi.stubGlobal('requestAnimationFrame', () => 1);
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  setDb({ notes: [note('a', 'Erste', { links: ['b'] }), note('b', 'Zweite'), note('c', 'Dritte')] });
});
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

function mount(options = {}) {
  const host = document.createElement('div');
  document.body.append(host);
  builtInGraph(host, ctx, options);
  return { host };
}

describe('the built-in graph input', () => {
  it('takes "/" only while the pointer is over it and the focus is not in a text field', () => {
    const { host } = mount();
    const area = host.querySelector<HTMLElement>('.graph-area')!;
    const editor = document.createElement('div');
    editor.className = 'ProseMirror';
    editor.contentEditable = 'true';
    document.body.append(editor);
    area.dispatchEvent(new Event('pointerenter'));
    editor.dispatchEvent(new KeyboardEvent('keydown', { key: '/', bubbles: true }));
    expect(document.activeElement).not.toBe(host.querySelector('.graph-search'));
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: '/', bubbles: true }));
    expect(document.activeElement).toBe(host.querySelector('.graph-search'));
  });
});
