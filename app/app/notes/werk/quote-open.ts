// A double click on a quote block or a citation of a note opens the source's PDF at the quoted place: in
// the PDF pane of the project workspace around it when there is one, else in the reader view.
import { plusToast } from '../../kit/popups/toast';
import { getDoc, getExcerpt, pdfIndexOf } from '../../store';
import { hook } from '../../store/hooks';

const PANE_JUMP_MS = 600;
const TARGET = '.ProseMirror .xblock, .ProseMirror .cite, .xblock .xb-src';

type Host = HTMLElement & { __kvOpenDoc?: (id: string, o?: { excerpt?: string }) => void; __kvJump?: (o: { page: number }) => void };

/** Where a double click on this element leads: the source, the excerpt and the PDF page, or the notice. */
export function quoteTarget(target: Element): { docId: string; excerpt: string | null; page: number | null } | { notice: string } {
  const block = target.closest('.xblock');
  const xid = block?.getAttribute('data-xid') || target.getAttribute('data-xid') || '';
  const ex = xid ? getExcerpt(xid) : undefined;
  const named = (typeof ex?.docId === 'string' && ex.docId) || target.getAttribute('data-doc') || '';
  const doc = named ? getDoc(named) : undefined;
  if (!doc) return { notice: named ? 'Die Quelle gibt es nicht mehr.' : 'Diese Angabe ist mit keinem PDF verknüpft.' };
  if (!doc.file) return { notice: 'Zu dieser Quelle ist kein PDF hinterlegt.' };
  let page: number | null = null;
  if (!ex) {
    const label = target.getAttribute('data-page') || '';
    if (label) {
      page = pdfIndexOf(doc, label) ?? null;
      if (!page) {
        const n = Number.parseInt(label, 10);
        page = Number.isFinite(n) && String(n) === label.trim() ? n : null;
      }
    }
  } else if (typeof ex.page === 'number') page = ex.page;
  return { docId: doc.id, excerpt: ex ? ex.id : null, page };
}

export function installQuoteOpen(doc: Document = document): void {
  doc.addEventListener(
    'dblclick',
    (e) => {
      const t = e.target instanceof Element ? e.target.closest(TARGET) : null;
      // Slides show copies of the note: nothing there opens a source under the running presentation.
      if (!t || t.closest('.kvp-layer')) return;
      e.preventDefault();
      e.stopPropagation();
      setTimeout(() => doc.querySelectorAll('.cite-pop, .kv-cite-pop').forEach((p) => p.remove()), 0);
      const where = quoteTarget(t);
      if ('notice' in where) {
        plusToast(where.notice);
        return;
      }
      const host = t.closest('[data-kvws]') as Host | null;
      if (typeof host?.__kvOpenDoc === 'function') {
        host.__kvOpenDoc(where.docId, where.excerpt ? { excerpt: where.excerpt } : undefined);
        if (where.page) setTimeout(() => host.__kvJump?.({ page: where.page! }), PANE_JUMP_MS);
        return;
      }
      const opts = where.excerpt ? { excerpt: where.excerpt } : where.page ? { page: where.page } : {};
      hook('__ox')?.go({ view: 'reader', id: where.docId, opts } as never);
    },
    true,
  );
}
