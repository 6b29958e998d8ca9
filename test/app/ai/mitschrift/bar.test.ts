// @vitest-environment happy-dom
// The recording bar: note views get one (papers and suspended kept views none), each bar finds its note
// by the view's id, the route or a unique title, and shows the note's recordings.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decorate, noteFromView } from '../../../../app/app/ai/mitschrift/bar';
import { seed } from '../../planning/helpers';

const G = globalThis as any;

/**
 * Without an id the data-id attribute is missing altogether, and the title goes into the value of
 * the textarea, as if typed.
 */
function view(attrs: { id?: string; paper?: boolean; title?: string }, parent: Element = document.body): HTMLElement {
  const v = document.createElement('div');
  v.className = 'note-view' + (attrs.paper ? ' is-paper' : '');
  if (attrs.id) v.setAttribute('data-id', attrs.id);
  const title = document.createElement('textarea');
  title.className = 'nv-title';
  title.value = attrs.title ?? '';
  const main = document.createElement('div');
  main.className = 'nv-main';
  v.append(title, main);
  parent.append(v);
  return v;
}

// n2 and n3 share a title, so it cannot tell which note is meant; only n4 can be found by its
// title alone.
beforeEach(() => {
  seed({
    notes: [
      { id: 'n1', type: 'note', title: 'Sitzung', audio: [{ id: 'a', file: 'Audio/n1-a.webm' }, { id: 'b', file: 'Audio/n1-b.webm' }] },
      { id: 'n2', type: 'note', title: 'Doppelt' },
      { id: 'n3', type: 'note', title: 'Doppelt' },
      { id: 'n4', type: 'note', title: 'Einzig' },
    ],
  });
  // The route points to n2, so a view that wrongly falls back on it gives itself away by that id.
  G.__ox = { state: { route: { view: 'note', id: 'n2' } }, go: () => undefined };
});
afterEach(() => {
  delete G.__ox;
  document.body.replaceChildren();
});

describe('the recording bar', () => {
  it('goes into note views only, once each, and shows the recordings of its note', () => {
    const note = view({ id: 'n1' });
    const paper = view({ id: 'n4', paper: true });
    const kept = document.createElement('div');
    kept.className = 'kv-kept';
    document.body.append(kept);
    const hidden = view({ id: 'n4' }, kept);
    decorate();
    // The second run must find the bar already there; without that check each run would add
    // another one.
    decorate();
    expect([note, paper, hidden].map((v) => v.querySelectorAll('.nv-main > .mt-bar').length)).toEqual([1, 0, 0]);
    expect(note.classList.contains('mt-has')).toBe(true);
    const bar = note.querySelector('.mt-bar')!;
    expect(bar.querySelector('.mt-time-l')!.textContent).toBe('2 Aufn.');
    expect((bar.querySelector('.mt-tr-btn') as HTMLElement).hidden).toBe(false);
    expect(bar.querySelector('.mt-rec-btn')!.getAttribute('title')).toBe('Sitzung aufnehmen');
    // No AI key: "✦ Verbessern" looks muted.
    expect(bar.classList.contains('no-ai')).toBe(true);
  });

  it('finds the note by the view id, the route outside panes and workspaces, else a title only one note has', () => {
    const pane = document.createElement('div');
    pane.className = 'pw-noteview';
    document.body.append(pane);
    // In order: the id wins; no id outside a pane takes the route, n2; inside a pane the route
    // does not count, so an untitled view gives null; a unique title gives n4; a title two notes
    // share gives null; an id no note has falls through to the title, again n4.
    const ids = [view({ id: 'n1' }), view({}), view({}, pane), view({ title: 'Einzig' }, pane), view({ title: 'Doppelt' }, pane), view({ id: 'gone', title: 'Einzig' }, pane)].map((v) => noteFromView(v)?.id ?? null);
    expect(ids).toEqual(['n1', 'n2', null, 'n4', null, 'n4']);
  });
});
