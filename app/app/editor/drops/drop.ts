// `editorHandleDrop`: what a note editor does with the program's own drag data. The first type present
// decides, in this order: a library item, a slide, an excerpt comment, several excerpts, an excerpt or a
// PDF selection. A drop of the first three kinds counts as handled even when nothing could be inserted (a
// source deleted meanwhile, unreadable drag data), so the browser does not paste the raw payload as text
// instead; so does a list of excerpts that cannot be read or whose excerpts are gone.
import type { Editor } from '@tiptap/core';
import type { EditorView } from '@tiptap/pm/view';
import { DRAG_COMMENT, DRAG_EXCERPT, DRAG_EXCERPTS, DRAG_ITEM, DRAG_SELECTION, DRAG_SLIDE } from './drag-types';
import { G, noteTitle, records, storeOps, type KvRecord } from '../reach';

/** How long `__kvDropCmt` stays set: only the current drop sees it. */
const DROP_FLAG_MS = 0;

function readJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The document position under the pointer, else the end of the document. */
export function dropPos(view: EditorView, event: { clientX: number; clientY: number }): number {
  const hit = view.posAtCoords({ left: event.clientX, top: event.clientY });
  return hit ? hit.pos : view.state.doc.content.size;
}

function insertAt(editor: Editor, pos: number, node: { type: string; attrs: Record<string, unknown> }): void {
  editor.chain().insertContentAt(pos, [node, { type: 'text', text: ' ' }]).run();
}

/** Handles a drop of the program's drag types; false leaves the drop to the extensions and the default. */
export function editorHandleDrop(editor: Editor, view: EditorView, event: DragEvent): boolean {
  const dt = event.dataTransfer;
  if (!dt) return false;
  const types = Array.from(dt.types ?? []);
  const has = (t: string): boolean => types.includes(t);

  if (has(DRAG_ITEM)) {
    const item = readJson(dt.getData(DRAG_ITEM));
    if (!isRecord(item) || typeof item.id !== 'string') return true;
    const pos = dropPos(view, event);
    const doc = item.coll === 'docs' ? records.doc(item.id) : undefined;
    if (doc) {
      insertAt(editor, pos, { type: 'citation', attrs: { docId: doc.id, key: typeof doc.zoteroKey === 'string' ? doc.zoteroKey : null, page: '' } });
      return true;
    }
    const note = records.note(item.id);
    if (note) insertAt(editor, pos, { type: 'wikiLink', attrs: { id: note.id, label: noteTitle(note) } });
    return true;
  }

  if (has(DRAG_SLIDE)) {
    const slide = readJson(dt.getData(DRAG_SLIDE));
    if (!isRecord(slide) || typeof slide.docId !== 'string' || !slide.docId) return true;
    const page = Number.isInteger(slide.page) && (slide.page as number) > 0 ? (slide.page as number) : 1;
    const doc = records.doc(slide.docId);
    const label = doc && typeof doc.title === 'string' ? doc.title : '';
    insertAt(editor, dropPos(view, event), { type: 'slideRef', attrs: { docId: slide.docId, page, label } });
    return true;
  }

  const dropY = typeof G.__kvDropY === 'number' ? G.__kvDropY : event.clientY;

  if (has(DRAG_COMMENT)) {
    const id = dt.getData(DRAG_COMMENT);
    if (id) G.insertCommentIntoNote?.(editor, id, event.clientX, dropY);
    return true;
  }

  if (!has(DRAG_EXCERPT) && !has(DRAG_SELECTION)) return false;
  G.__kvDropCmt = event.shiftKey;
  setTimeout(() => {
    G.__kvDropCmt = false;
  }, DROP_FLAG_MS);
  // Cards dragged from a list go in together, in the order the selection gave them; what is unreadable or
  // gone meanwhile inserts nothing.
  if (has(DRAG_EXCERPTS)) {
    const ids = readJson(dt.getData(DRAG_EXCERPTS));
    const list = Array.isArray(ids) ? ids.map((x) => (typeof x === 'string' ? records.excerpt(x) : undefined)).filter((x): x is KvRecord => !!x) : [];
    if (list.length) G.insertExcerptsIntoNote?.(editor, list.length === 1 ? list[0] : (list as never), event.clientX, dropY, event.altKey);
    return true;
  }
  const id = has(DRAG_EXCERPT) ? dt.getData(DRAG_EXCERPT) : '';
  let excerpt: KvRecord | undefined = records.excerpt(id);
  if (!excerpt && has(DRAG_SELECTION)) {
    const sel = readJson(dt.getData(DRAG_SELECTION));
    if (!isRecord(sel) || typeof sel.docId !== 'string' || typeof sel.text !== 'string') return true;
    // An excerpt of a source that is gone would be an orphan no list shows.
    if (!records.doc(sel.docId)) return true;
    const add = storeOps().addExcerpt;
    if (typeof add !== 'function') return true;
    excerpt = add({
      docId: sel.docId,
      page: sel.page,
      rects: Array.isArray(sel.rects) ? sel.rects : [],
      text: sel.text,
      color: 'yellow',
      kind: 'text',
      ...(sel.cut ? { cut: sel.cut } : {}),
    });
  }
  if (!excerpt && !id) return true;
  G.insertExcerptsIntoNote?.(editor, excerpt ?? { id }, event.clientX, dropY, event.altKey);
  return true;
}
