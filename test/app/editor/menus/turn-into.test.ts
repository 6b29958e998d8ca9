// @vitest-environment happy-dom
// The block context menu and what its entries make: which entries a selection gets, a callout over list
// items, headings out of lists, links and moves into notes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blockContextItems, hintQuote, moveBlocksToNewNote, toNoteLink } from '../../../../app/app/editor/menus/turn-into';
import { makeCallout, toHeading } from '../../../../app/app/editor/menus/commands';
import type { JSONContent } from '@tiptap/core';
import type { MenuItem } from '../../../../app/app/kit/popups/menu';
import { state } from '../../../../app/app/store';
import { G } from '../../../../app/app/editor/reach';
import { destroyAll, setRecords } from '../helpers';
import { doc, editorOf, li, p, shape, ul } from '../blocks/docs';

beforeEach(() => setRecords({ notes: [] }));
afterEach(() => {
  delete (G as { __kvSplit?: unknown }).__kvSplit;
  destroyAll();
});

/**
 * Turns a menu into comparable text: falsy entries, which a menu may contain as gaps, are dropped,
 * "-" stays a separator and a header gets "# " in front.
 */
const labels = (items: MenuItem[]) => items.filter((i): i is Exclude<MenuItem, null | undefined | false | 0 | ''> => !!i).map((i) => (i === '-' ? '-' : 'header' in i ? `# ${i.header}` : (i as { label: string }).label));

describe('the entries', () => {
  it('without a selection the menu starts with "Umwandeln in": no task, no split', () => {
    // The hook is set although no split is expected, so its absence comes from the empty selection
    // and not from a missing hook.
    (G as { __kvSplit?: unknown }).__kvSplit = vi.fn();
    const editor = editorOf(doc(p('ein Satz|')));
    expect(labels(blockContextItems(editor)).slice(0, 2)).toEqual(['# Umwandeln in', 'Text']);
  });

  it('a selection over two paragraphs offers the split and the task; 30 characters inside one list item no split', () => {
    (G as { __kvSplit?: unknown }).__kvSplit = vi.fn();
    const across = editorOf(doc(p('ei|ns'), p('zw|ei')));
    expect(labels(blockContextItems(across)).slice(0, 3)).toEqual(['In eigene Notiz auslagern …', 'Als Aufgabe anlegen', '-']);
    const inItem = editorOf(doc(ul(li(`|${'x'.repeat(30)}|`))));
    // The split would stand before the task, so the task in first place means there is none.
    expect(labels(blockContextItems(inItem))[0]).toBe('Als Aufgabe anlegen');
  });

  // Up to 40 characters stay whole; from 41 on, 39 are kept and the ellipsis makes it 40 again.
  it.each<[string, string]>([
    ['x'.repeat(40), `„${'x'.repeat(40)}“`],
    ['x'.repeat(41), `„${'x'.repeat(39)}…“`],
  ])('the task hint of %j', (text, hint) => {
    expect(hintQuote(text)).toBe(hint);
  });
});

describe('what they make', () => {
  it('a callout over three list items holds the list, then asks "Welche Art von Box?"', async () => {
    // The question opens on a timer after the callout exists. Fake time must be on before
    // makeCallout starts that timer, and goes back to real once the 40 ms have passed.
    vi.useFakeTimers();
    const editor = editorOf(doc(p('vor'), ul(li('|a'), li('b'), li('c|'))));
    expect(makeCallout(editor)).toBe(true);
    expect(shape(editor)).toBe('vor callout(ul(li(a) li(b) li(c)))');
    await vi.advanceTimersByTimeAsync(40);
    vi.useRealTimers();
    expect(document.querySelector('.ctx .ctx-head')!.textContent).toBe('Welche Art von Box?');
    const item = [...document.querySelectorAll<HTMLElement>('.ctx .ctx-item')].find((i) => i.textContent!.includes('Definition'))!;
    item.click();
    // Child 0 is "vor", so child 1 is the callout; the answer alters the box already made.
    expect(editor.state.doc.child(1).attrs.kind).toBe('definition');
  });

  it('"Block › Zitat" wraps the paragraph in a quote and, once more, takes it out again', () => {
    const editor = editorOf(doc(p('vor'), p('Ein Satz|')));
    // The menu is built anew on each call, so the second run sees the paragraph inside the quote
    // and undoes the wrap.
    const quote = () => {
      const block = blockContextItems(editor).find((i) => !!i && typeof i === 'object' && 'label' in i && i.label === 'Block') as unknown as { sub(): MenuItem[] };
      const item = block.sub().find((i) => !!i && typeof i === 'object' && 'label' in i && i.label === 'Zitat') as unknown as { run(): void };
      item.run();
    };
    quote();
    expect(shape(editor)).toBe('vor quote(Ein Satz)');
    quote();
    expect(shape(editor)).toBe('vor Ein Satz');
  });

  it('a heading from a list item lifts it out of the list first', () => {
    const editor = editorOf(doc(ul(li('a'), li('b|'))));
    toHeading(editor, 2);
    // The list keeps "a" and ends there; the heading stands behind it at the top level.
    expect(shape(editor)).toBe('ul(li(a)) h2:b');
  });

  it('linking the current note’s own title makes a new note instead of a link to itself', () => {
    const self = { id: 'n-self', title: 'Thema' };
    setRecords({ notes: [self] });
    const editor = editorOf(doc(p('|Thema|')), {}, self);
    toNoteLink(editor, 'n-self');
    const link = (editor.getJSON() as JSONContent).content![0]!.content![0]!;
    expect(link.type).toBe('wikiLink');
    // Both notes are called "Thema", so the link's target can be told apart only by id.
    expect(link.attrs!.id).not.toBe('n-self');
    expect(state.db.notes.map((n) => n.title)).toEqual(['Thema', 'Thema']);
  });

  it('moving a single empty paragraph makes a note titled "Neue Notiz" that takes over the projects', () => {
    const self = { id: 'n-self', title: 'Quelle', projects: ['p1'] };
    setRecords({ notes: [self] });
    // splice swaps the contents and keeps the array itself, so code that already holds a reference
    // to `boards` sees the project.
    state.db.boards.splice(0, state.db.boards.length, { id: 'p1', title: 'Projekt' } as never);
    const editor = editorOf(doc(p('a'), p('|'), p('b')), {}, self);
    moveBlocksToNewNote(editor, 'n-self');
    const made = state.db.notes.find((n) => n.id !== 'n-self')!;
    expect([made.title, made.projects]).toEqual(['Neue Notiz', ['p1']]);
    // Index 1 is the place of the moved empty paragraph: a link to the new note stands there,
    // between "a" and "b".
    expect((editor.getJSON() as JSONContent).content![1]!.content![0]!.attrs).toMatchObject({ id: made.id, label: 'Neue Notiz' });
  });
});
