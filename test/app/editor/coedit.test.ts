// @vitest-environment happy-dom
// A change no editor made, taken into a note's shared Yjs document as the difference between the state it
// was made on and the new content: another window's replica ends with the change and with its own typing
// of the moment, each once, for a table of edits. And the replica's seed: the same content seeds the same
// items in every window.
import * as Y from 'yjs';
import { yXmlFragmentToProsemirrorJSON } from '@tiptap/y-tiptap';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lineageOf, REMOTE, replicaOf } from '../../../app/app/editor/coedit';
import { contentSumOf, editorJSON } from '../../../app/app/editor/follow';
import { emit, getNote, mergeInto, state, updateNote } from '../../../app/app/store';
import { destroyAll, mount } from './helpers';

const text = (t: string, marks?: string[]) => ({ type: 'text', text: t, ...(marks ? { marks: marks.map((type) => ({ type })) } : {}) });
const para = (...c: object[]) => ({ type: 'paragraph', content: c });
const doc = (...c: object[]) => ({ type: 'doc', content: c });
const flush = () => new Promise((r) => setTimeout(r, 0));

type Json = { type: string; attrs?: Record<string, unknown>; content?: Json[]; text?: string; marks?: Array<{ type: string }> };

/** Blocks as "type:text", bold text in asterisks, heading levels named: the shape an edit changes. */
function outline(json: unknown): string[] {
  const inline = (n: Json): string => (n.type === 'text' ? (n.marks?.some((m) => m.type === 'bold') ? `*${n.text}*` : n.text!) : (n.content ?? []).map(inline).join(''));
  return ((json as Json).content ?? []).map((b) => `${b.type}${b.type === 'heading' ? b.attrs?.level : ''}:${inline(b)}`);
}

let seq = 0;
beforeEach(() => {
  state.db.notes.splice(0);
});
afterEach(() => destroyAll());

/** A note open in an editor, and another window's replica wired to it as the hub would. */
function openShared() {
  const note = { id: `c${++seq}`, title: 'N', content: doc(para(text('Eins zwei drei.')), para(text('Mitte hier.')), para(text('Letzter Absatz.'))), updatedAt: 1, createdAt: 1 } as Record<string, unknown> & { id: string };
  state.db.notes.push(note as never);
  const editor = mount(undefined, { onChange: (d) => updateNote(note as never, { content: d }, { silent: true }) }, note);
  const mine = replicaOf(note.id)!.doc;
  const other = new Y.Doc();
  Y.applyUpdate(other, Y.encodeStateAsUpdate(mine), REMOTE);
  mine.on('update', (u: Uint8Array, origin: unknown) => origin !== REMOTE && Y.applyUpdate(other, u, REMOTE));
  other.on('update', (u: Uint8Array, origin: unknown) => origin !== REMOTE && Y.applyUpdate(mine, u, REMOTE));
  return { note, editor, other };
}

type Blocks = Json[];
const EDITS: Array<[string, (b: Blocks) => void, string[]]> = [
  ['insert', (b) => b.splice(1, 0, para(text('Neu.')) as Json), ['paragraph:Eins zwei drei.', 'paragraph:Neu.', 'paragraph:Mitte hier.', 'paragraph:X Letzter Absatz.']],
  ['delete', (b) => void (b[0].content = [text('Eins drei.')] as Json[]), ['paragraph:Eins drei.', 'paragraph:Mitte hier.', 'paragraph:X Letzter Absatz.']],
  ['mark change', (b) => void (b[0].content = [text('Eins '), text('zwei', ['bold']), text(' drei.')] as Json[]), ['paragraph:Eins *zwei* drei.', 'paragraph:Mitte hier.', 'paragraph:X Letzter Absatz.']],
  ['node change', (b) => void (b[1] = { type: 'heading', attrs: { level: 2 }, content: b[1].content }), ['paragraph:Eins zwei drei.', 'heading2:Mitte hier.', 'paragraph:X Letzter Absatz.']],
  ['move', (b) => b.push(b.shift()!), ['paragraph:Mitte hier.', 'paragraph:X Letzter Absatz.', 'paragraph:Eins zwei drei.']],
];

describe('a change no editor made, into the shared document', () => {
  it.each(EDITS)('%s: both windows end with it and with the other window’s typing of the moment', async (_, edit, want) => {
    const { note, editor, other } = openShared();
    // Made elsewhere on the note as it stood at the start.
    const start = editorJSON(editor.state.doc);
    const made = structuredClone(start) as Json;
    edit(made.content!);
    // Meanwhile the other window types at the start of the last paragraph.
    const last = other.getXmlFragment('content').get(2) as Y.XmlElement;
    (last.get(0) as Y.XmlText).insert(0, 'X ');
    expect(editor.state.doc.lastChild!.textContent).toBe('X Letzter Absatz.');
    const cur = getNote(note.id)!;
    emit('sync', mergeInto(state.db, { notes: [{ ...cur, content: made, contentSum: contentSumOf(start), updatedAt: Number(cur.updatedAt) + 1000 }] }));
    await flush();
    expect(outline(editorJSON(editor.state.doc))).toEqual(want);
    expect(outline(yXmlFragmentToProsemirrorJSON(other.getXmlFragment('content')))).toEqual(want);
    expect(outline(getNote(note.id)!.content)).toEqual(want);
  });

  it('does not enter the editor’s undo: undo takes back the window’s own typing only', async () => {
    const { note, editor } = openShared();
    const start = editorJSON(editor.state.doc);
    editor.commands.focus('end');
    editor.commands.insertContent(' Getippt.');
    const made = structuredClone(start) as Json;
    made.content![0].content = [text('Von außen.') as Json];
    const cur = getNote(note.id)!;
    emit('sync', mergeInto(state.db, { notes: [{ ...cur, content: made, contentSum: contentSumOf(start), updatedAt: Number(cur.updatedAt) + 1000 }] }));
    await flush();
    expect(editor.state.doc.textContent).toBe('Von außen.Mitte hier.Letzter Absatz. Getippt.');
    editor.commands.undo();
    expect(editor.state.doc.textContent).toBe('Von außen.Mitte hier.Letzter Absatz.');
  });
});

describe('undo and redo of a shared editor', () => {
  it('tell the editor’s listeners when the stacks changed, so the redo button lights up after an undo', async () => {
    const { editor } = openShared();
    editor.commands.focus('end');
    editor.commands.insertContent(' Neu.');
    const seen: boolean[] = [];
    editor.on('transaction', () => seen.push(editor.can().redo()));
    editor.commands.undo();
    await Promise.resolve();
    expect(editor.state.doc.textContent).toBe('Eins zwei drei.Mitte hier.Letzter Absatz.');
    expect(seen.at(-1)).toBe(true);
  });

  // Within the undo manager's capture time: changes that touch each other are one step, a change elsewhere
  // (a quote dropped into another line) starts one of its own, as the editor's own history had it.
  it.each([
    ['typing on at the caret', (e: Ed) => (e.commands.insertContent(' vier'), e.commands.insertContent(' fünf')), ['Eins zwei drei.']],
    ['a second change in another paragraph', (e: Ed) => (e.commands.insertContent(' vier'), e.commands.insertContentAt(e.state.doc.content.size - 1, ' Ende')), ['Eins zwei drei. vier', 'Eins zwei drei.']],
  ])('%s: undo goes back step by step', (_what, change, afterUndos) => {
    const { editor } = openShared();
    editor.commands.focus(16);
    change(editor);
    for (const first of afterUndos) {
      editor.commands.undo();
      expect(editor.state.doc.firstChild!.textContent).toBe(first);
    }
    expect(editor.state.doc.textContent).toBe('Eins zwei drei.Mitte hier.Letzter Absatz.');
  });
});

type Ed = ReturnType<typeof openShared>['editor'];

describe('the seed of a replica', () => {
  it('of a long paper comes once the editor has shown it, with what was typed meanwhile', async () => {
    const long = doc(...Array.from({ length: 200 }, (_, i) => para(text(`Absatz ${i} `.repeat(20)))));
    const note = { id: `c${++seq}`, type: 'paper', content: long };
    const editor = mount(undefined, {}, note);
    expect(replicaOf(note.id)!.seeded).toBe(false);
    editor.commands.insertContentAt(1, 'Vorweg ');
    editor.commands.setTextSelection(editor.state.doc.content.size - 1);
    const caret = editor.state.selection.from;
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 400)));
    // The caret stays where it was: the seed is the editor's own document.
    expect(editor.state.selection.from).toBe(caret);
    const replica = replicaOf(note.id)!;
    expect(replica.seeded).toBe(true);
    const first = yXmlFragmentToProsemirrorJSON(replica.fragment).content[0];
    expect(outline({ content: [first] })[0]).toMatch(/^paragraph:Vorweg Absatz 0 /);
    expect(replica.fragment.length).toBe(200);
  });

  it('is the same in two windows for the same note and content, and another for other content', () => {
    const a = lineageOf('n1', contentSumOf(doc(para(text('A')))));
    expect(lineageOf('n1', contentSumOf(JSON.parse(JSON.stringify(doc(para(text('A')))))))).toBe(a);
    expect(lineageOf('n1', contentSumOf(doc(para(text('B')))))).not.toBe(a);
    expect(lineageOf('n2', contentSumOf(doc(para(text('A')))))).not.toBe(a);
  });

  it('gives two windows that seed the same content the same items, which merge as one', () => {
    const { note } = openShared();
    const state1 = Y.encodeStateAsUpdate(replicaOf(note.id)!.doc);
    destroyAll();
    const again = { id: note.id, content: doc(para(text('Eins zwei drei.')), para(text('Mitte hier.')), para(text('Letzter Absatz.'))) };
    mount(undefined, {}, again);
    const second = replicaOf(again.id)!.doc;
    Y.applyUpdate(second, state1);
    expect(second.getXmlFragment('content').length).toBe(3);
  });
});
