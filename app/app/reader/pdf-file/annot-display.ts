// Which of a file's annotations the page picture draws. The reader shows marks and ink itself (its mark
// layer and ink layer), so the picture leaves out exactly those: the program's own annotations of those
// kinds and the ones an import took over (or will take over, while the import of the source is still to
// run). Everything else the file carries — stamps, FreeText boxes, notes, form widgets, lines and shapes,
// attachment icons — is drawn with its own appearance, as other viewers draw it, so nothing is missing
// and nothing is drawn twice.
//
// The PDF library draws a page with the annotations of its document's annotation storage in mind: an
// entry `noView` leaves that annotation out. The storage belongs to the document, which every view of the
// file in this window shares, and what is left out is the same for all of them.
import { OWN_AUTHORS, annotKey, normalBox } from '../../../pdf/annot-format';
import type { Doc } from '../../store';

export { ANNOTATIONS_FROM_STORAGE } from '../../reader-addons/tools/reader-registry';

/** The kinds the reader draws itself: text markup as marks, ink as strokes. */
const DRAWN_BY_READER = new Set(['Highlight', 'Underline', 'StrikeOut', 'Squiggly', 'Ink']);
/** Further kinds the program writes for its own marks (image clips, comments). */
const OWN_KINDS = new Set([...DRAWN_BY_READER, 'Square', 'Text']);

interface DisplayAnnot {
  id?: string;
  rect?: number[];
  subtype?: string;
  titleObj?: { str?: string };
  quadPoints?: ArrayLike<number> | null;
  inkLists?: unknown[];
}

interface StoragePage {
  getAnnotations?(o?: { intent?: string }): Promise<DisplayAnnot[]>;
}

interface StorageDoc {
  annotationStorage?: { setValue(key: string, value: Record<string, unknown>): void; getRawValue?(key: string): unknown };
}

/** Whether the reader draws this annotation of page n itself. */
export function drawnByReader(a: DisplayAnnot, n: number, doc: Doc): boolean {
  const sub = String(a.subtype ?? '');
  const id = annotKey(n, a.id, sub, normalBox(a.rect));
  if (OWN_AUTHORS.includes(String(a.titleObj?.str ?? '')) && OWN_KINDS.has(sub)) return true;
  if (!DRAWN_BY_READER.has(sub)) return false;
  const taken = new Set(((doc.pdfImported as unknown[] | undefined) ?? []).map(String));
  if (taken.has(id) || Object.hasOwn((doc.pdfAnnots as object | null | undefined) ?? {}, id)) return true;
  // Not imported yet: the import is to come and will take markup with quads and ink with strokes.
  if (doc.pdfAnnotsChecked) return false;
  return sub === 'Ink' ? !!a.inkLists?.length : (a.quadPoints?.length ?? 0) >= 8;
}

// A page's annotations, asked of the library once per document and page.
const listed = new WeakMap<object, Map<number, Promise<DisplayAnnot[]>>>();

/** Asks the library for page n's annotations ahead of its drawing, which needs them first. */
export function askAnnotations(pdf: unknown, page: unknown, n: number): void {
  if (pdf && typeof (page as StoragePage | null)?.getAnnotations === 'function') void annotationsOf(pdf as object, page as StoragePage, n);
}

function annotationsOf(pdf: object, page: StoragePage, n: number): Promise<DisplayAnnot[]> {
  let pages = listed.get(pdf);
  if (!pages) listed.set(pdf, (pages = new Map()));
  let list = pages.get(n);
  if (!list) {
    list = Promise.resolve(page.getAnnotations!({ intent: 'display' })).then((l) => l ?? [], () => []);
    pages.set(n, list);
  }
  return list;
}

/** Leaves the annotations the reader draws itself out of this page's picture. */
export async function hideReaderDrawn(pdf: unknown, page: unknown, n: number, doc: Doc): Promise<void> {
  const storage = (pdf as StorageDoc).annotationStorage;
  if (!storage || !pdf || typeof (page as StoragePage).getAnnotations !== 'function') return;
  const list = await annotationsOf(pdf as object, page as StoragePage, n);
  for (const a of list) {
    if (!a.id || !drawnByReader(a, n, doc)) continue;
    const seen = storage.getRawValue?.(a.id) as { noView?: boolean } | undefined;
    if (!seen?.noView) storage.setValue(a.id, { noView: true });
  }
}
