// A page for the card browser test: a list of real excerpt cards beside a real note editor and a scrolling
// pane, with the window-wide installs of the app (multi-selection, drop gap, auto-scroll, rich fields).
import { createNoteEditor, type NoteEditor } from '../../app/app/editor/create';
import { installEditorDropGap } from '../../app/app/editor/drops/drop-gap';
import '../../app/app/editor/drops/insert-excerpts';
import { installDragAutoScroll } from '../../app/app/kit/drag/drag-scroll';
import { installQuoteHooks } from '../../app/app/kit/quotes';
import { enableRichTextFields } from '../../app/app/kit/inputs/rich-fields';
import { sanitizerEngine } from '../../app/app/kit/sanitize';
import { renderExcerptCard } from '../../app/app/excerpts/cards';
import { installExcerptMultiSelect } from '../../app/app/reader/marks/multi-select';
import * as store from '../../app/app/store';
import { setColorMeanings } from '../../app/app/kit/looks/colors';

const { state, getExcerpt } = store;
/**
 * Sixty numbered sentences, "Satz 1 …" to "Satz 60 …", make x3 far longer than the other excerpts.
 */
const long = Array.from({ length: 60 }, (_, i) => `Satz ${i + 1} über das Handeln.`).join(' ');
state.db.docs.push({ id: 'd1', title: 'Vita activa', meta: { authors: [{ last: 'Arendt', first: 'Hannah' }], year: 1958 } });
// The records must be in the store before the first draw() below. In x4, `commentHtml` differs
// from the plain `comment`: it has three scripts that each write their own number to `kvHacked` (1
// for the image error, 2 for a click on the bold text, 3 for the link), so a value there tells
// which one ran.
state.db.excerpts.push(
  { id: 'x1', docId: 'd1', page: 1, kind: 'text', color: 'yellow', text: 'Das Handeln ist frei', rects: [{ p: 1, x: 0.1, y: 0.1, w: 0.3, h: 0.02 }] },
  { id: 'x2', docId: 'd1', page: 2, kind: 'text', color: 'green', text: 'Sprechen und Handeln', rects: [{ p: 2, x: 0.1, y: 0.1, w: 0.3, h: 0.02 }] },
  { id: 'x3', docId: 'd1', page: 3, kind: 'text', color: 'blue', text: long, rects: [{ p: 3, x: 0.1, y: 0.1, w: 0.3, h: 0.02 }] },
  {
    id: 'x4', docId: 'd1', page: 4, kind: 'text', color: 'red', text: 'Fremder Kommentar', rects: [{ p: 4, x: 0.1, y: 0.1, w: 0.3, h: 0.02 }],
    comment: 'fett',
    commentHtml: '<img src="x" onerror="window.kvHacked=1"><b onclick="window.kvHacked=2">fett</b> <a href="javascript:window.kvHacked=3">los</a><span style="background:url(http://127.0.0.1:1/x.png)">bg</span>',
  },
);
// `go` does not navigate; it keeps the requested route on `kvRoute`, where a later call overwrites
// it.
(globalThis as Record<string, unknown>).__ox = { store, go: (r: unknown) => ((globalThis as Record<string, unknown>).kvRoute = r) };
installQuoteHooks();
installExcerptMultiSelect();
installEditorDropGap();
installDragAutoScroll();
enableRichTextFields();

const list = document.createElement('div');
list.className = 'ws-list';
list.id = 'list';
/**
 * Builds all cards anew and swaps them in at once, so an element fetched before a draw is no
 * longer in the list afterwards. Excerpts with `attach` set get no card of their own here.
 */
const draw = (options: Parameters<typeof renderExcerptCard>[1] = {}) => list.replaceChildren(...store.excerptsOf('d1').filter((e) => !e.attach).map((e) => renderExcerptCard(e, options)));
// Other topics are ignored. This redraw passes no options, so cards drawn with special options
// through `kvTest.draw` fall back to the defaults at the next change of the excerpts.
store.onChange((topic) => topic === 'excerpts' && draw());
draw();

const notePage = document.createElement('div');
notePage.className = 'nv-page';
const host = document.createElement('div');
host.id = 'ed';
notePage.append(host);

const pane = document.createElement('div');
pane.id = 'pane';
for (let i = 0; i < 80; i++) {
  const row = document.createElement('div');
  row.className = 'row';
  row.textContent = `Zeile ${i + 1}`;
  pane.append(row);
}
const below = document.createElement('div');
below.id = 'below';
// The editor's host is in the document before the editor is created in it.
document.body.append(list, notePage, pane, below);

const editor: NoteEditor = createNoteEditor(host, { id: 'n1' });
editor.commands.setContent({
  type: 'doc',
  content: [
    { type: 'paragraph', content: [{ type: 'text', text: 'Erster Absatz mit etwas Text, der lang genug ist.' }] },
    { type: 'paragraph', content: [{ type: 'text', text: 'Zweiter Absatz mit etwas Text, der lang genug ist.' }] },
    { type: 'paragraph', content: [{ type: 'text', text: 'Dritter Absatz.' }] },
  ],
});
// `excerpts` is a function so that each call reads the array the store holds at that moment, even
// if it has been replaced since.
(globalThis as Record<string, unknown>).kvTest = { editor, getExcerpt, engine: sanitizerEngine, draw, excerpts: () => state.db.excerpts, setColorMeanings };
document.documentElement.dataset.ready = '1';
