// @vitest-environment happy-dom
// An open editor and its note in the store: another window's editor state never lays itself over the
// editor, while a change no editor made (another program, the store's undo, a tag rename) reaches it in
// place, once, with the caret and the typing of the moment kept.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replicaOf } from '../../../app/app/editor/coedit';
import { contentFromEditor, contentSumOf } from '../../../app/app/editor/follow';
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

/** The note as it comes from elsewhere (another window, the file): newer by default. Answers the record. */
function arrive(id: string, fields: Record<string, unknown>, newer = 1000): Record<string, unknown> {
  const cur = getNote(id)!;
  const rec = { ...cur, ...fields, updatedAt: Number(cur.updatedAt) + newer };
  emit('sync', mergeInto(state.db, { notes: [structuredClone(rec)] }));
  return rec;
}

beforeEach(() => {
  state.db.notes.splice(0);
});
afterEach(() => destroyAll());

describe('what an editor hands to the store', () => {
  it('carries a fingerprint that fits its content, and stops fitting once anything else changes the content', () => {
    const { note, editor } = openNote();
    editor.commands.focus('end');
    editor.commands.insertContent(' Mehr.');
    expect(contentFromEditor(note)).toBe(true);
    const changed = structuredClone(note.content) as { content: Array<{ content: Array<{ text: string }> }> };
    changed.content[0].content[0].text = 'Erster Satz. Anders.';
    expect(contentFromEditor({ ...note, content: changed })).toBe(false);
    expect(contentFromEditor({ ...note, contentSum: undefined })).toBe(false);
    // The fingerprint of the JSON as it travels (a copy, as the file and window sync give it) is the same.
    expect(contentSumOf(JSON.parse(JSON.stringify(note.content)))).toBe(note.contentSum);
  });
});

describe('an open editor and changes of its note', () => {
  it('another window’s editor state is not laid over the editor; its other fields are taken', async () => {
    const { note, editor } = openNote();
    editor.commands.focus('end');
    editor.commands.insertContent(' Hier getippt.');
    // The other window's editor had the first sentence only (its copy of the typing is on its way).
    const theirs = doc(para(text('Erster Satz. Drüben.')));
    arrive(note.id, { title: 'Neuer Titel', content: theirs, contentSum: contentSumOf(theirs) });
    await flush();
    expect(editor.state.doc.textContent).toBe('Erster Satz. Hier getippt.');
    expect(plain(getNote(note.id)!.content)).toBe('Erster Satz. Hier getippt.');
    expect(getNote(note.id)!.title).toBe('Neuer Titel');
  });

  it.each([
    ['newer than the editor’s last write, on a state it names', 1000, true],
    // The editor wrote after the change was made elsewhere: it still arrives (a tag renamed while typing).
    ['older than the editor’s last write', -1, true],
    // Another program that drops the fingerprint: the nearest recent state is taken as its start.
    ['on a state it does not name', 1000, false],
  ])('a change no editor made, %s, arrives in place with the typing kept', async (_, newer, named) => {
    const { note, editor } = openNote(doc(para(text('Erster Satz.')), para(text('Zweiter.'))));
    editor.commands.focus('end');
    editor.commands.insertContent(' B');
    // Made elsewhere on the note as it stood then (its file, another window's copy): the first sentence rewritten.
    const made = structuredClone(note.content) as { content: Array<{ content: Array<{ text: string }> }> };
    made.content[0].content[0].text = 'Neu geschrieben.';
    const sum = named ? note.contentSum : undefined;
    editor.commands.insertContent(' tippt.');
    const rec = arrive(note.id, { content: made, contentSum: sum }, newer);
    await flush();
    expect(editor.state.doc.textContent).toBe('Neu geschrieben.Zweiter. B tippt.');
    expect(editor.state.selection.from).toBe(editor.state.doc.content.size - 1);
    expect(plain(getNote(note.id)!.content)).toBe('Neu geschrieben.|Zweiter. B tippt.');
    // By window sync and again by the file: it goes in once.
    emit('sync', mergeInto(state.db, { notes: [structuredClone(rec)] }));
    await flush();
    expect(editor.state.doc.textContent).toBe('Neu geschrieben.Zweiter. B tippt.');
  });

  it('a window that is not the note’s lead leaves a change from elsewhere to the lead', async () => {
    const { note, editor } = openNote();
    replicaOf(note.id)!.lead = false;
    arrive(note.id, { content: doc(para(text('Von außen.'))) });
    await flush();
    expect(editor.state.doc.textContent).toBe('Erster Satz.');
    expect(plain(getNote(note.id)!.content)).toBe('Erster Satz.');
  });

  it('the lead takes a change another window handed it once, with the typing of the moment', async () => {
    const { note, editor } = openNote(doc(para(text('Erster Satz.')), para(text('Zweiter.'))));
    const start = getNote(note.id)!.content as { content: unknown[] };
    const made = doc(para(text('Von außen.')), start.content[1] as object);
    editor.commands.focus('end');
    editor.commands.insertContent(' Getippt.');
    const replica = replicaOf(note.id)!;
    const base = contentSumOf(start);
    replica.onOutside!(made, base);
    replica.onOutside!(made, base);
    await flush();
    expect(plain(getNote(note.id)!.content)).toBe('Von außen.|Zweiter. Getippt.');
  });

  it.each([
    ['the text it came with', false],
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
    // The editor's own history starts afresh: its undo cannot bring the paragraph a second time.
    editor.commands.undo();
    editor.commands.undo();
    expect(editor.state.doc.textContent.match(/Wichtiger Absatz\./g) ?? []).toHaveLength(1);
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

  it('a second editor on the same note (another pane) shares its content at once', async () => {
    const a = openNote();
    const b = mount(undefined, { onChange: (d) => updateNote(a.note as never, { content: d }, { silent: true }) }, a.note);
    a.editor.commands.focus('end');
    a.editor.commands.insertContent(' Aus A.');
    expect(b.state.doc.textContent).toBe('Erster Satz. Aus A.');
    b.commands.focus('start');
    b.commands.insertContent('B: ');
    expect(a.editor.state.doc.textContent).toBe('B: Erster Satz. Aus A.');
    expect(plain(getNote(a.note.id)!.content)).toBe('B: Erster Satz. Aus A.');
  });

  it('content the schema cannot read makes the editor read-only instead of writing over it', async () => {
    const { note, editor, writes } = openNote();
    arrive(note.id, { content: doc({ type: 'zukunftsknoten', content: [] }) });
    await flush();
    expect(editor.isEditable).toBe(false);
    expect(writes).toHaveLength(0);
  });
});
