// A page for the quote-drop browser test: an excerpt list with two cards bound to the quote drag, a
// native-drag card, and a note page holding a real note editor. The store holds a source and its excerpts;
// `__ox.store` carries the store's own labels and record operations.
import { createNoteEditor, type NoteEditor } from '../../app/app/editor/create';
import '../../app/app/editor/drops/insert-excerpts';
import { beginNativeDrag, bindCardPointerDrag, dropExcerptSynthetic } from '../../app/app/excerpts/quote-drag';
import { attachExcerpt, citeLabel, childrenOf, detachExcerpt, getExcerpt, parentOf, sourceLabel, state, xPage } from '../../app/app/store';

const words = (n: number): string => Array.from({ length: n }, (_, i) => `wort${i + 1}`).join(' ');
state.db.docs.push({ id: 'd1', title: 'Vita activa', zoteroKey: 'ZK1', meta: { authors: [{ last: 'Arendt', first: 'Hannah' }], year: 1958 }, pageMap: { offset: 10 } });
state.db.excerpts.push(
  { id: 'x1', docId: 'd1', page: 2, kind: 'text', color: 'yellow', text: 'Das Handeln ist die einzige Tätigkeit', rects: [] },
  { id: 'x2', docId: 'd1', page: 3, kind: 'text', color: 'green', text: words(41), rects: [] },
);
(globalThis as Record<string, unknown>).__ox = { store: { citeLabel, xPage, sourceLabel, attachExcerpt, detachExcerpt, parentOf, childrenOf } };

const list = document.createElement('div');
list.className = 'ws-list';
for (const id of ['x1', 'x2']) {
  const card = document.createElement('div');
  card.className = 'card';
  card.dataset.id = id;
  card.id = `card-${id}`;
  card.textContent = String(getExcerpt(id)?.text).slice(0, 40);
  list.append(card);
  bindCardPointerDrag(card, () => [id], {
    drag: () => ({ from: 'list', fallback: (e) => dropExcerptSynthetic(id, e, '') === true }),
  });
}
const native = document.createElement('div');
native.id = 'native';
native.draggable = true;
native.textContent = 'nativ';
native.addEventListener('dragstart', (e) => beginNativeDrag(e, { excerpt: getExcerpt('x1')! }));
list.append(native);

const notePage = document.createElement('div');
notePage.className = 'nv-page';
const host = document.createElement('div');
host.id = 'ed';
notePage.append(host);
const margin = document.createElement('div');
margin.className = 'margin';
notePage.append(margin);
document.body.append(list, notePage);

const test = { editor: null as NoteEditor | null };
test.editor = createNoteEditor(host, { id: 'n1' });
(globalThis as Record<string, unknown>).kvTest = test;
document.documentElement.dataset.ready = '1';
