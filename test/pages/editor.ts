// A page with two note editors for the browser tests: the store holds a source, a slide deck and a note;
// every change is kept per editor.
import { createNoteEditor, type NoteEditor } from '../../app/app/editor/create';
import { state } from '../../app/app/store';

state.db.docs.push({ id: 'd1', title: 'Buch', zoteroKey: 'ZK1' }, { id: 'd2', title: 'Folien' });
state.db.notes.push({ id: 'n2', title: 'Zielnotiz' });

const test = {
  changes: [[], []] as unknown[][],
  editors: [] as NoteEditor[],
};
(globalThis as Record<string, unknown>).kvTest = test;

for (const i of [0, 1]) {
  const host = document.createElement('div');
  host.className = 'host';
  host.id = `ed${i}`;
  document.body.append(host);
  test.editors.push(createNoteEditor(host, { id: `note${i}` }, { onChange: (doc) => test.changes[i]!.push(doc) }));
}
document.documentElement.dataset.ready = '1';
