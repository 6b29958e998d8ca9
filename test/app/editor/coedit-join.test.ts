// @vitest-environment happy-dom
// A window's replica and the hub, through a stand-in bridge: updates made while a join is on its way wait
// for its answer; a window whose seed the hub did not take (the note had changed in another window) takes
// the hub's content in its place, the text once, and what it typed meanwhile laid over it again.
import * as Y from 'yjs';
import { yXmlFragmentToProsemirrorJSON, updateYFragment } from '@tiptap/y-tiptap';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { replicaOf } from '../../../app/app/editor/coedit';
import { state, updateNote } from '../../../app/app/store';
import { destroyAll, mount } from './helpers';

const text = (t: string) => ({ type: 'text', text: t });
const para = (...c: object[]) => ({ type: 'paragraph', content: c });
const doc = (...c: object[]) => ({ type: 'doc', content: c });

interface Sent {
  ch: string;
  args: unknown[];
}
const sent: Sent[] = [];
let hear: (ev: unknown) => void = () => {};

beforeAll(() => {
  (globalThis as { api?: unknown }).api = {
    coeditJoin: (...args: unknown[]) => sent.push({ ch: 'join', args }),
    coeditUpdate: (...args: unknown[]) => sent.push({ ch: 'update', args }),
    coeditLeave: (...args: unknown[]) => sent.push({ ch: 'leave', args }),
    onCoedit: (cb: (ev: unknown) => void) => (hear = cb),
    onConnection: () => {},
  };
});
afterEach(() => {
  destroyAll();
  sent.splice(0);
  state.db.notes.splice(0);
});

const textOf = (fragment: Y.XmlFragment) =>
  (yXmlFragmentToProsemirrorJSON(fragment).content as Array<{ content?: Array<{ text: string }> }>).map((p) => (p.content ?? []).map((t) => t.text).join('')).join('|');

/** The hub's document of a note: seeded elsewhere from `content` under client id 4242, then typed in. */
function hubDoc(content: object, typed: string): Y.Doc {
  const other = mount(undefined, {}, { id: 'elsewhere', content });
  const hub = new Y.Doc();
  hub.clientID = 4242;
  updateYFragment(hub, hub.getXmlFragment('content'), other.state.doc, { mapping: new Map(), isOMark: new Map() });
  const first = hub.getXmlFragment('content').get(0) as Y.XmlElement;
  (first.get(0) as Y.XmlText).insert((first.get(0) as Y.XmlText).length, typed);
  other.destroy();
  sent.splice(0);
  return hub;
}

function openNote(content: object) {
  const note = { id: 'n1', title: 'N', content, updatedAt: 1, createdAt: 1 };
  state.db.notes.push(note as never);
  return mount(undefined, { onChange: (d) => updateNote(note as never, { content: d }, { silent: true }) }, note);
}

describe('a replica joining the hub', () => {
  it('takes the hub’s content in place of its own seed and lays its own typing over it again', () => {
    const hub = hubDoc(doc(para(text('Anfang.'))), ' Drüben.');
    const editor = openNote(doc(para(text('Anfang. Drüben.'))));
    const join = sent.find((s) => s.ch === 'join')!;
    const peer = join.args[1];
    // Typed before the answer: it waits for it.
    editor.commands.insertContentAt(1, 'B: ');
    expect(sent.filter((s) => s.ch === 'update')).toEqual([]);
    hear({ kind: 'joined', note: 'n1', peer, lineage: 4242, update: Y.encodeStateAsUpdate(hub), reseed: true, lead: false });
    expect(editor.state.doc.textContent).toBe('B: Anfang. Drüben.');
    const replica = replicaOf('n1')!;
    expect(textOf(replica.fragment)).toBe('B: Anfang. Drüben.');
    expect(replica.lineage).toBe(4242);
    // The hub hears the typing anew, on its own content: applied there, the text stands once.
    for (const s of sent.filter((x) => x.ch === 'update')) Y.applyUpdate(hub, s.args[2] as Uint8Array);
    expect(textOf(hub.getXmlFragment('content'))).toBe('B: Anfang. Drüben.');
  });

  it('sends what waited for the answer once the hub took its seed', () => {
    const editor = openNote(doc(para(text('Gleich.'))));
    const join = sent.find((s) => s.ch === 'join')!;
    const hub = new Y.Doc();
    Y.applyUpdate(hub, join.args[4] as Uint8Array);
    editor.commands.insertContentAt(1, 'Vorn ');
    hear({ kind: 'joined', note: 'n1', peer: join.args[1], lineage: join.args[3], update: null, reseed: false, lead: true });
    const updates = sent.filter((s) => s.ch === 'update');
    expect(updates).toHaveLength(1);
    Y.applyUpdate(hub, updates[0].args[2] as Uint8Array);
    expect(textOf(hub.getXmlFragment('content'))).toBe('Vorn Gleich.');
    expect(replicaOf('n1')!.lead).toBe(true);
  });
});
