// Test page of mark interaction: the reader with its selection hooks (engine, toolbar, marks, mark
// interaction) on the left, a real note editor on the right, and a plain drop zone that records native
// drops. The browser test drives it through `window.kv`.
import { createNoteEditor, type NoteEditor } from '../../app/app/editor/create';
import '../../app/app/editor/drops/insert-excerpts';
import { openReader, type ReaderController } from '../../app/app/reader/reader';
import { installSelectionHooks } from '../../app/app/reader/selection/selection-hooks';
import { addExcerpt, attachExcerpt, childrenOf, citeLabel, detachExcerpt, parentOf, sourceLabel, state, xPage } from '../../app/app/store';
import type { Doc, Excerpt } from '../../app/app/store';

const api = {
  stamp: async () => null,
  // "PDFs/marks.pdf" is fetched from "/vault/PDFs/marks.pdf". fetch does not reject on a status
  // such as 404, so without the check the body of the error answer would be handed on as a PDF.
  async readPdf(path: string): Promise<Uint8Array> {
    const r = await fetch(`/vault/${path}`);
    if (!r.ok) throw new Error(`Datei nicht gefunden: ${path}`);
    return new Uint8Array(await r.arrayBuffer());
  },
  pdfRangeOpen: async () => null,
  ocrLoad: async () => null,
  logError: async () => true,
  getSettings: async () => ({}),
};
// The imported modules have already been evaluated by now, so they can find these globals only in
// code that runs later. The hooks and the reader are started below for that reason.
Object.assign(globalThis, { api, __ox: { state, store: { citeLabel, xPage, sourceLabel, attachExcerpt, detachExcerpt, parentOf, childrenOf } } });
// No OCR engine is served on this page: the background OCR stays off.
Object.assign(state.settings, { autoOcr: false });
installSelectionHooks();

/**
 * Grows over the whole life of the page; open() does not empty it.
 */
const drops: Array<Record<string, string>> = [];
const zone = document.getElementById('zone')!;
zone.addEventListener('dragover', (e) => e.preventDefault());
zone.addEventListener('drop', (e) => {
  e.preventDefault();
  drops.push({ id: e.dataTransfer?.getData('application/x-kv-excerpt') ?? '', text: e.dataTransfer?.getData('text/plain') ?? '' });
});

let reader: ReaderController | null = null;
let editor: NoteEditor | null = null;

/**
 * Finds the first text node in the layer of page n that holds the whole text. A phrase split over
 * two nodes is not found and ends in the error, and so does a wrong page. The text layer must
 * exist already, which textReady tells.
 */
function nodeWith(n: number, text: string): Text {
  const layer = document.querySelector(`.page[data-p="${n}"] .textLayer`);
  const w = document.createTreeWalker(layer!, NodeFilter.SHOW_TEXT);
  for (let t = w.nextNode(); t; t = w.nextNode()) if ((t as Text).data.includes(text)) return t as Text;
  throw new Error(`„${text}“ nicht auf Seite ${n}`);
}

/**
 * Covers the first occurrence within the node: for "Handeln" in "Das Handeln" the range runs from
 * 4 to 11.
 */
function rangeOf(n: number, text: string): Range {
  const node = nodeWith(n, text);
  const r = document.createRange();
  const i = node.data.indexOf(text);
  r.setStart(node, i);
  r.setEnd(node, i + text.length);
  return r;
}

const kv = {
  // Resets the page to one document without marks. The arrays are emptied with splice, in place,
  // so whoever holds a reference to them sees the new state. The old reader is destroyed before
  // the records change, and the editor is made anew once the reader is ready.
  async open() {
    reader?.destroy();
    state.db.excerpts.splice(0);
    const doc = { id: 'd1', file: 'PDFs/marks.pdf', title: 'Vita activa', addedAt: Date.now(), meta: { authors: [{ last: 'Arendt', first: 'Hannah' }], year: 1958 } } as unknown as Doc;
    state.db.docs.splice(0, state.db.docs.length, doc);
    reader = openReader(document.getElementById('host')!, doc, null, {});
    await reader.ready;
    editor?.destroy?.();
    editor = createNoteEditor(document.getElementById('ed')!, { id: 'n1' });
    editor.commands.setContent({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Erstens Handlungstheorie, zweitens.' }] }] });
  },
  textReady: (n: number) => !!document.querySelector(`.page[data-p="${n}"] .textLayer span`),
  /** A mark over `text` on page n, its rectangle taken from the text layer. */
  mark(n: number, text: string, fields: Record<string, unknown> = {}): string {
    const page = document.querySelector(`.page[data-p="${n}"]`)!.getBoundingClientRect();
    const b = rangeOf(n, text).getBoundingClientRect();
    const f = (v: number) => Math.round(v * 1e5) / 1e5;
    const rect = { p: n, x: f((b.left - page.left) / page.width), y: f((b.top - page.top) / page.height), w: f(b.width / page.width), h: f(b.height / page.height) };
    return addExcerpt({ docId: 'd1', kind: 'text', color: 'yellow', text, page: n, rects: [rect], ...fields }).id;
  },
  select(n: number, text: string) {
    const r = rangeOf(n, text);
    document.getSelection()!.setBaseAndExtent(r.startContainer, r.startOffset, r.endContainer, r.endOffset);
  },
  // Gives the middle of the character at index `at` of the text, in viewport pixels. For "Handeln"
  // starting at 4 and `at` = 2 the range becomes 6 to 7, the "n". The start has to move first,
  // because the end is counted from the new start.
  pointOf(n: number, text: string, at = 0) {
    const r = rangeOf(n, text);
    r.setStart(r.startContainer, r.startOffset + at);
    r.setEnd(r.startContainer, r.startOffset + 1);
    const b = r.getBoundingClientRect();
    return { x: (b.left + b.right) / 2, y: (b.top + b.bottom) / 2 };
  },
  // Counts within the first child of the first paragraph, which must be a text node. With the text
  // set by open(), index 8 is the "H" of "Handlungstheorie".
  charInEditor(i: number) {
    const t = document.querySelector('#ed p')!.firstChild!;
    const r = document.createRange();
    r.setStart(t, i);
    r.setEnd(t, i + 1);
    const b = r.getBoundingClientRect();
    return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
  },
  // A deep copy, so a snapshot taken before an action can be compared with one taken after it.
  excerpts: (): Excerpt[] => JSON.parse(JSON.stringify(state.db.excerpts)),
  editorJson: () => editor!.getJSON(),
  drops: () => drops,
  selectionText: () => document.getSelection()?.toString() ?? '',
  toast: () => {
    const t = document.querySelector('.toast.show');
    return t ? t.textContent : null;
  },
};
Object.assign(window, { kv });
document.documentElement.dataset.ready = '1';
