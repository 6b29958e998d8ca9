// What a PDF's maker allows: a file whose permissions forbid copying text is still read and excerpted
// (for one's own study), but the user learns of it once per source and window, before the first mark, and
// then goes on. The notice never blocks a mark and never reappears for the same source in the window.
import { el } from '../../kit/el';
import { openModal } from '../../kit/reach';

/** The library's permission bit for copying text and graphics. */
export const COPY_PERMISSION = 0x10;
export const COPY_NOTICE_TITLE = 'Kopieren nicht erlaubt';
export const COPY_NOTICE_TEXT =
  'Wer diese PDF erstellt hat, hat das Kopieren von Text nicht erlaubt. Du kannst trotzdem markieren und Auszüge für deine eigene Arbeit anlegen – achte beim Weitergeben und Zitieren auf die Rechte an dem Text.';
export const COPY_NOTICE_GO_ON = 'Verstanden, weiter';

interface PermissionsPdf {
  getPermissions?(): Promise<number[] | null>;
}

/** Per source: whether its maker forbids copying (a promise while the library is asked). */
const known = new Map<string, boolean | Promise<boolean>>();
/** Sources whose notice was shown in this window. */
const told = new Set<string>();

/** Whether the PDF's permissions forbid copying (false when it sets none or cannot say). */
export async function copyForbidden(pdf: unknown): Promise<boolean> {
  try {
    const flags = await (pdf as PermissionsPdf | null)?.getPermissions?.();
    return Array.isArray(flags) && !flags.includes(COPY_PERMISSION);
  } catch {
    return false;
  }
}

/** Asks the library ahead (when a selection is shown), so the first mark need not wait for the answer. */
export function primeCopyPermission(docId: string, pdf: unknown): void {
  if (!docId || !pdf || known.has(docId)) return;
  known.set(
    docId,
    copyForbidden(pdf).then((v) => {
      known.set(docId, v);
      return v;
    }),
  );
}

/**
 * Before the first mark in a source whose maker forbids copying: the notice, once; resolves when read.
 * Null when there is nothing to tell, so a mark of an ordinary file is made at once. `beforeShow` runs
 * only when the notice is about to show (the selection toolbar makes way for it).
 */
export function noticeCopyForbidden(docId: string, pdf: unknown, beforeShow?: () => void): Promise<void> | null {
  if (!docId || told.has(docId)) return null;
  primeCopyPermission(docId, pdf);
  const k = known.get(docId);
  if (!k) return null;
  const show = (): Promise<void> => {
    if (told.has(docId)) return Promise.resolve();
    told.add(docId);
    beforeShow?.();
    return new Promise<void>((resolve) => {
      const go = el('button', { type: 'button', class: 'btn primary kv-copy-go', onclick: () => modal.close() }, COPY_NOTICE_GO_ON);
      const modal = openModal(
        el('div', { class: 'kv-copy-notice' }, el('div', { class: 'modal-title' }, COPY_NOTICE_TITLE), el('p', null, COPY_NOTICE_TEXT), el('div', { class: 'row-end' }, go)),
        { width: 440, onClose: () => resolve() },
      );
      go.focus();
    });
  };
  return k === true ? show() : k.then((forbidden) => (forbidden ? show() : undefined));
}

/** For tests: forget what was asked and told. */
export function forgetCopyNotices(): void {
  known.clear();
  told.clear();
}
