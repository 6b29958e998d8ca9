// @vitest-environment happy-dom
// The built-in graph view's state: the kept mode and positions, the neighbourhood's hint, and a frame
// loop that ends by itself and wakes on a pointer move.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtInGraph } from '../../../../app/app/analysis/graph/graph-view';
import { note, setDb } from '../material-fixture';

const g = globalThis as Record<string, unknown>;
const toasts: string[] = [];
/**
 * Callbacks queued by the stubbed requestAnimationFrame wait here until a test runs them; an empty
 * queue means that the view has asked for no further frame.
 */
let frames: Array<() => void> = [];
const ctx = { go: vi.fn(), open: vi.fn(), openTab: vi.fn(), openTag: vi.fn() } as never;

/** Runs the pending animation frames, `n` times over. */
function runFrames(n: number): void {
  // The queue is swapped out before its callbacks run, so a frame requested by one of them waits
  // for the next round. Without the swap, a loop that keeps asking for frames would extend the
  // array being iterated. The rounds end early once nothing is queued.
  for (let i = 0; i < n && frames.length; i++) {
    const now = frames;
    frames = [];
    for (const f of now) f();
  }
}

beforeEach(() => {
  localStorage.clear();
  toasts.length = 0;
  frames = [];
  g.__kvPlus = { toast: (t: string) => toasts.push(t) };
  // The handle is the queue's new length, so it is never 0. Cancelling does nothing here: a
  // cancelled callback stays queued and still runs.
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => (frames.push(f), frames.length));
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  // One link, a to b, and c on its own: this gives 3 nodes and 1 connection in full, and 2 nodes
  // around a.
  setDb({ notes: [note('a', 'Erste', { links: ['b'] }), note('b', 'Zweite'), note('c', 'Dritte')] });
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete g.__kvPlus;
  document.body.innerHTML = '';
});

function mount(options = {}) {
  const host = document.createElement('div');
  document.body.append(host);
  const view = builtInGraph(host, ctx, options);
  return { host, view, graph: host.querySelector<HTMLElement>('.graph')! };
}
const modeButton = (host: HTMLElement, label: string) => [...host.querySelectorAll<HTMLButtonElement>('.graph-modes .seg-b')].find((b) => b.textContent === label)!;

describe('the built-in graph view', () => {
  it('keeps the mode and saves the positions of the mode it leaves', () => {
    localStorage.setItem('graphMode', 'thought');
    const { host, view } = mount();
    expect(host.querySelector('.graph-info')!.textContent).toBe('3 Knoten · 1 Verbindungen');
    modeButton(host, 'Alles').click();
    expect(localStorage.getItem('graphMode')).toBe('all');
    // The storage key carries the mode: the click on "Alles" writes the places of "thought", and
    // destroying the view writes those of "all".
    expect(Object.keys(JSON.parse(localStorage.getItem('graphPos:thought:')!))).toEqual(['a', 'b', 'c']);
    view.destroy!();
    expect(Object.keys(JSON.parse(localStorage.getItem('graphPos:all:')!))).toEqual(['a', 'b', 'c']);
  });

  it('asks for a node before it shows a neighbourhood, and changes nothing meanwhile', () => {
    localStorage.setItem('graphMode', 'thought');
    const { host } = mount();
    host.querySelector<HTMLButtonElement>('button[title^="Umgebung"]')!.click();
    expect(toasts).toEqual(['Erst einen Knoten anklicken – dann zeigt „Umgebung“ nur ihn und seine Nachbarn.']);
    expect(host.querySelector('.graph-info')!.textContent).toBe('3 Knoten · 1 Verbindungen');
    expect(host.querySelector('.graph-depth')!.hasAttribute('hidden')).toBe(true);
  });

  it('shows the focused note with its neighbours', () => {
    const { host } = mount({ focus: 'a' });
    expect(host.querySelector('.graph')!.getAttribute('data-mode')).toBe('thought');
    // Only b is linked to a, so c drops out and the one connection stays.
    expect(host.querySelector('.graph-info')!.textContent).toBe('2 Knoten · 1 Verbindungen');
    expect(host.querySelector('.graph-panel-h span')!.textContent).toBe('Erste');
  });

  it('ends its frame loop once still and wakes on a pointer move', () => {
    const { graph } = mount();
    // 1000 is an upper bound; the loop has to stop asking for frames within it.
    runFrames(1000);
    expect(frames).toHaveLength(0);
    expect(graph.dataset.still).toBe('1');
    graph.querySelector('canvas')!.dispatchEvent(new Event('pointermove', { bubbles: true }));
    expect(frames).toHaveLength(1);
    expect(graph.dataset.still).toBeUndefined();
    // With no further movement after the wake, the loop must come to rest again within 30 frames.
    runFrames(30);
    expect(frames).toHaveLength(0);
  });
});
