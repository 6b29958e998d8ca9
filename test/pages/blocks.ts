// A page with one note editor and its block tools for the browser tests of arranging blocks: the editor
// sits in a scrolling pane with room for the handle on its left; the block menu and the Shift-click hook
// of the block tools only record their calls.
import { blockAtPoint } from '../../app/app/editor/blocks/block-at';
import { installBlocks } from '../../app/app/editor/blocks/install';
import { provideBlockTools } from '../../app/app/editor/blocks/tools';
import { createNoteEditor, type NoteEditor } from '../../app/app/editor/create';
import type { JsonDoc } from '../../app/app/editor/context';

installBlocks();
const calls: unknown[][] = [];
const pane = document.createElement('div');
pane.className = 'pane';
const host = document.createElement('div');
host.className = 'host';
pane.append(host);
document.body.append(pane);

let editor: NoteEditor = createNoteEditor(host, { id: 'n1' });

const test = {
  calls,
  get editor() {
    return editor;
  },
  open(content: JsonDoc) {
    editor.destroy();
    host.replaceChildren();
    editor = createNoteEditor(host, { id: 'n1', content });
  },
  json: () => editor.getJSON(),
  tools() {
    provideBlockTools({
      menu: (_e, b, x, y) => void calls.push(['menu', b.pos, Math.round(x), Math.round(y)]),
      extendBlockSelection: (_v, pos) => void calls.push(['extend', pos]),
    });
  },
  /** The block under a point: its type and text. */
  at(y: number, x?: number) {
    const b = blockAtPoint(editor.view, y, x);
    return b ? { type: b.node.type.name, text: b.node.textContent } : null;
  },
};
(globalThis as Record<string, unknown>).kvTest = test;
document.documentElement.dataset.ready = '1';
