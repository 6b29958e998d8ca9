// @vitest-environment happy-dom
// An open editor follows its note: content from another window, the store's undo and a tag rename arrive
// in place, with the caret kept and the editor's own unsaved typing laid over, never written over.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bumpClock, covers, joinClocks } from '../../../app/app/editor/follow';
import { emit, getNote, mergeInto, renameTag, startHistory, state, undo, updateNote, walk } from '../../../app/app/store';
import { destroyAll, mount } from './helpers';

const text = (t: string) => ({ type: 'text', text: t });
const para = (...c: object[]) => ({ type: 'paragraph', content: c });
const doc = (...c: object[]) => ({ type: 'doc', content: c });
const flush = () => new Promise((r) => setTimeout(r, 0));
const plain = (content: unknown): string => {
  const parts: string[] = [];
  walk(content as never, (n) => void (n.type === 'text' ? parts.push(String(n.text)) : n.type === 'paragraph' && parts.length ? parts.push('|') : 0));
  return parts.join('');
};

let seq = 0;
/** A note in the store and an editor on it that writes through the store, as the note view does. */
function openNote(content = doc(para(text('Erster Satz.')))) {
  const note = { id: `f${++seq}`, title: 'N', content, updatedAt: 1, createdAt: 1 } as Record<string, unknown> & { id: string };
  state.db.notes.push(note as never);
  const writes: unknown[] = [];
  const editor = mount(undefined, { onChange: (d) => (writes.push(d), updateNote(note as never, { content: d }, { silent: true })) }, note);
  return { note, editor, writes };
}

/** The same note as another window wrote it: its content and clock, a newer version time. */
function arrive(id: string, content: unknown, clock: unknown): void {
  const cur = getNote(id)!;
  const changed = mergeInto(state.db, { notes: [{ ...cur, content, contentClock: clock, updatedAt: Number(cur.updatedAt) + 1000 }] });
  emit('sync', changed);
}

beforeEach(() => {
  state.db.notes.splice(0);
});
afterEach(() => destroyAll());

describe('clocks', () => {
  it('cover, join and bump', () => {
    expect(covers({ a: 2, b: 1 }, { a: 2 })).toBe(true);
    expect(covers({ a: 1 }, { a: 2 })).toBe(false);
    expect(joinClocks({ a: 2, b: 1 }, { a: 1, c: 4 })).toEqual({ a: 2, b: 1, c: 4 });
    const full = Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`s${i}`, 1]));
    expect(Object.keys(bumpClock(full, 'neu', 1))).toEqual([...Object.keys(full).slice(1), 'neu']);
  });
});

describe('an open editor follows its note', () => {
  it('takes another window’s sentence while it has the focus and keeps the caret where it types', async () => {
    const { note, editor } = openNote();
    editor.commands.focus('end');
    editor.commands.insertContent(' B tippt.');
    const mine = note.contentClock;
    // Window A had the first sentence only and added its own in front.
    arrive(note.id, doc(para(text('A schreibt. Erster Satz.'))), {});
    await flush();
    expect(editor.state.doc.textContent).toBe('A schreibt. Erster Satz. B tippt.');
    expect(editor.state.selection.from).toBe(editor.state.doc.content.size - 1);
    // The merge went back to the store, with a clock that has seen both sides.
    expect(plain(getNote(note.id)!.content)).toBe('A schreibt. Erster Satz. B tippt.');
    expect(covers(note.contentClock as never, mine as never)).toBe(true);
    editor.commands.insertContent(' Weiter.');
    expect(plain(getNote(note.id)!.content)).toBe('A schreibt. Erster Satz. B tippt. Weiter.');
  });

  it('content that already holds what this editor wrote is taken as it is, without a write back', async () => {
    const { note, editor, writes } = openNote();
    editor.commands.focus('end');
    editor.commands.insertContent(' Mehr.');
    const clock = note.contentClock;
    const n = writes.length;
    arrive(note.id, doc(para(text('Erster Satz. Mehr. Von A.'))), joinClocks(clock as never, { other: 3 }));
    await flush();
    expect(editor.state.doc.textContent).toBe('Erster Satz. Mehr. Von A.');
    expect(writes).toHaveLength(n);
  });

  it.each([
    ['the text it came with', false],
    // Typed: the note's clock holds this editor's writes, and the undo must not give it an older one.
    ['text typed in it', true],
  ])('the store’s undo outside the editor brings %s back into it and the store, and typing then keeps it', async (_, typed) => {
    startHistory();
    const { note, editor } = openNote(typed ? doc({ type: 'paragraph' }) : doc(para(text('Wichtiger Absatz.'))));
    if (typed) {
      editor.commands.focus('end');
      editor.commands.insertContent('Wichtiger');
      editor.commands.insertContent(' Absatz.');
    }
    (globalThis as { __kvHistCut?: () => void }).__kvHistCut?.();
    editor.commands.selectAll();
    editor.commands.deleteSelection();
    expect(editor.state.doc.textContent).toBe('');
    (editor.view.dom as HTMLElement).blur();
    expect(undo()).toBe(true);
    await flush();
    expect(editor.state.doc.textContent).toBe('Wichtiger Absatz.');
    expect(plain(getNote(note.id)!.content)).toBe('Wichtiger Absatz.');
    editor.commands.focus('end');
    editor.commands.insertContent(' Ja.');
    expect(plain(getNote(note.id)!.content)).toBe('Wichtiger Absatz. Ja.');
    // The editor's own history starts afresh: its undo cannot delete the paragraph a second time.
    editor.commands.undo();
    editor.commands.undo();
    expect(editor.state.doc.textContent).toContain('Wichtiger Absatz.');
  });

  it('a tag renamed while the note is open reaches the editor and survives the next key', async () => {
    const { note, editor } = openNote(doc(para(text('Zu #methode und '), { type: 'tag', attrs: { name: 'methode' } })));
    editor.commands.focus('end');
    renameTag('methode', 'methodik');
    await flush();
    editor.commands.insertContent('x');
    const stored = JSON.stringify(getNote(note.id)!.content);
    expect(stored).toContain('#methodik');
    expect(stored).toContain('"name":"methodik"');
    expect(stored).not.toContain('methode');
  });

  it('a second editor on the same note (another pane) takes the first one’s typing', async () => {
    const a = openNote();
    const b = mount(undefined, { onChange: (d) => updateNote(a.note as never, { content: d }, { silent: true }) }, a.note);
    a.editor.commands.focus('end');
    a.editor.commands.insertContent(' Aus A.');
    emit('noteContent');
    await flush();
    expect(b.state.doc.textContent).toBe('Erster Satz. Aus A.');
    b.commands.focus('start');
    b.commands.insertContent('B: ');
    emit('noteContent');
    await flush();
    expect(a.editor.state.doc.textContent).toBe('B: Erster Satz. Aus A.');
  });

  it('content the schema cannot read makes the editor read-only instead of writing over it', async () => {
    const { note, editor, writes } = openNote();
    arrive(note.id, doc({ type: 'zukunftsknoten', content: [] }), {});
    await flush();
    expect(editor.isEditable).toBe(false);
    expect(writes).toHaveLength(0);
    expect(JSON.stringify(getNote(note.id)!.content)).toContain('zukunftsknoten');
  });
});
