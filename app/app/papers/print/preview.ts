// "👁️ Druckvorschau": builds the paper PDF, shows its pages one under the other with their labels, saves
// it on request, remembers the page counts of the last preview per note ("preview:<id>") and tells the
// caller how far its page estimate was off. Rendering stops when the modal closes; the PDF document is
// released at the end. A failure is shown in place of the progress; pages rendered so far stay.
import { el } from '../../kit/el';
import { openModal } from '../../kit/reach';
import { showToast } from '../../kit/popups/toast';
import { noteTitle } from '../../store';
import { hooks } from '../../store/hooks';
import type { NoteLike } from '../docx/export';
import { buildPaperPdf, type PaperPdfResult } from './paper-pdf';

export const PREVIEW_KEY = 'preview:';
export const PREVIEW_MAX_PX = 980;
export const PAGE_MAX_PX = 820;
export const NO_PREVIEW_MSG = 'Die Druckvorschau gibt es in der Mac-App.';
export const PREVIEW_FAILED = 'Vorschau fehlgeschlagen: ';

/**
 * `total` counts the whole PDF and `text` holds the builder's `textPages`; `at` is the time of
 * writing in milliseconds since 1970.
 */
export interface PreviewRecord {
  total: number;
  main: number;
  text: number;
  at: number;
}

/**
 * Gives null when nothing is stored, the JSON can't be parsed, storage throws or `total` is no
 * number. The other fields aren't checked, so a caller can rely on `total` alone.
 */
export function readPreview(id: string): PreviewRecord | null {
  try {
    const raw = localStorage.getItem(PREVIEW_KEY + id);
    const rec = raw ? (JSON.parse(raw) as PreviewRecord) : null;
    return rec && typeof rec.total === 'number' ? rec : null;
  } catch {
    return null;
  }
}

export function previewStatus(r: Pick<PaperPdfResult, 'total' | 'textPages' | 'frontPages'>): string {
  return `${r.total} Seiten · Text ${r.textPages} S.${r.frontPages > 0 ? ` · Verzeichnisse ${r.frontPages} S.` : ''}`;
}

/** The label above each page: cover, lists (abstract included), then "Seite n" from the first main page. */
export function previewLabels(r: Pick<PaperPdfResult, 'total' | 'coverPages' | 'frontPages'>): string[] {
  // With 10 pages, 1 cover page and 2 list pages, index 0 is "Deckblatt", 1 and 2 are
  // "Verzeichnisse", and index 3 gives 3 - 1 - 2 + 1 = "Seite 1", so the last page reads "Seite
  // 7".
  return Array.from({ length: r.total }, (_, i) =>
    i < r.coverPages ? 'Deckblatt' : i < r.coverPages + r.frontPages ? 'Verzeichnisse' : `Seite ${i - r.coverPages - r.frontPages + 1}`,
  );
}

interface PreviewBridge {
  htmlToPdf?: unknown;
  saveFile?(bytes: Uint8Array, name: string): Promise<string | null>;
}

export interface PreviewOptions {
  estimatedPages?: number;
  onCalibrate?(ratio: number): void;
}

export async function openPrintPreview(note: NoteLike, options: PreviewOptions = {}): Promise<void> {
  const api = (globalThis as { api?: PreviewBridge }).api;
  if (typeof api?.htmlToPdf !== 'function') {
    showToast(NO_PREVIEW_MSG);
    return;
  }
  // Cleared by the modal's `onClose` and read through a closure by the page loop, which has no
  // other sign that the user has left.
  let open = true;
  const status = el('span', { class: 'pv-status muted' });
  const save = el('button', { type: 'button', class: 'btn primary pv-save', disabled: true }, '⬇️ Als PDF sichern');
  const area = el('div', { class: 'pv-pages' });
  const progressHost = el('div', { class: 'pv-progress' });
  const bar = el('div', { class: 'pv-top' }, el('b', null, '👁️ Druckvorschau'), status, el('span', { class: 'spacer' }), save);
  const width = Math.min(PREVIEW_MAX_PX, window.innerWidth - 40);
  const modal = openModal([bar, progressHost, area], { width, onClose: () => (open = false) });
  const box = modal.box;
  box.classList.add('print-preview');
  // The data attribute marks the link as present, so opening the preview again doesn't add a
  // second one.
  if (!document.querySelector('[data-kv-print-css]')) document.head.append(el('link', { rel: 'stylesheet', href: 'papers/print/print.css', 'data-kv-print-css': '' }));
  const x = box.querySelector<HTMLElement>('.modal-x');
  if (x) x.title = 'Druckvorschau schließen (Esc)';
  const progress = (hooks().__kvProgress as { start?(o: Record<string, unknown>): { el: HTMLElement; done(): void; fail(t?: string): void } } | undefined)?.start?.({
    kind: 'load',
    label: 'Vorschau wird erstellt',
    est: 4000,
    host: progressHost,
    fixed: true,
  });
  if (!progress) progressHost.textContent = 'Vorschau wird erstellt …';
  // Replaces the content of the progress host only; `area` is left alone. After a failed build the
  // save button stays disabled, because the code that enables it is never reached.
  const fail = (err: unknown): void => {
    console.error('print/preview', err);
    progress?.fail?.();
    progressHost.replaceChildren(el('div', { class: 'pv-error' }, PREVIEW_FAILED + (err instanceof Error ? err.message : String(err))));
  };
  let result: PaperPdfResult;
  try {
    result = await buildPaperPdf(note);
  } catch (err) {
    fail(err);
    return;
  }
  try {
    // Runs before the check of `open`, so a preview closed during the build still leaves its
    // counts. Storage can throw, for example when full, and that must not stop the preview.
    localStorage.setItem(PREVIEW_KEY + String(note.id ?? ''), JSON.stringify({ total: result.total, main: result.mainPages, text: result.textPages, at: Date.now() }));
  } catch {
    /* the record is a convenience */
  }
  // 12 text pages against an estimate of 10 give 1.2; above 1 means the estimate was too low. A
  // missing or zero estimate is skipped, which also avoids dividing by zero.
  if (options.estimatedPages && options.estimatedPages > 0 && result.textPages > 0) options.onCalibrate?.(result.textPages / options.estimatedPages);
  status.textContent = previewStatus(result);
  if (result.styleNotice) showToast(result.styleNotice);
  // Saving needs just the finished bytes, so it's possible while pages are still being drawn.
  save.disabled = false;
  progress?.done();
  progressHost.replaceChildren();
  save.addEventListener('click', async () => {
    try {
      if (typeof api.saveFile !== 'function') throw new Error('Speichern ist ohne die App nicht möglich.');
      const path = await api.saveFile(result.bytes, `${noteTitle(note as never)}.pdf`);
      // An empty path shows no message at all, neither success nor failure.
      if (path) showToast('PDF gespeichert');
    } catch (err) {
      showToast(`PDF nicht gespeichert: ${err instanceof Error ? err.message : String(err)}`);
    }
  });
  if (!open) return;
  try {
    await renderPages(result, area, () => open);
  } catch (err) {
    fail(err);
  }
}

async function renderPages(result: PaperPdfResult, area: HTMLElement, isOpen: () => boolean): Promise<void> {
  const { loadPdfJs, pdfOpenOptions } = await import('../../reader/pages/pdfjs');
  const lib = await loadPdfJs();
  // pdf.js may transfer the buffer it gets to its worker, which would leave it empty here. The
  // copy keeps `result.bytes` usable for the save button.
  const doc = await lib.getDocument({ ...pdfOpenOptions(lib), data: result.bytes.slice() } as never).promise;
  const labels = previewLabels(result);
  const cssWidth = Math.min(PAGE_MAX_PX, window.innerWidth - 120);
  const ratio = Math.min(2, window.devicePixelRatio || 1);
  try {
    // pdf.js counts pages from 1. Closing takes effect between pages: one already being drawn is
    // finished first.
    for (let n = 1; n <= doc.numPages && isOpen(); n++) {
      const page = await doc.getPage(n);
      const base = page.getViewport({ scale: 1 });
      // For a page 595 units wide, 820 CSS pixels and a ratio of 2, the scale is about 2.76: the
      // canvas is 1640 pixels wide but shown at 820, which keeps text sharp on dense screens.
      const viewport = page.getViewport({ scale: (cssWidth / base.width) * ratio });
      const canvas = el('canvas', { class: 'pv-page' }) as HTMLCanvasElement;
      canvas.width = Math.round(viewport.width);
      canvas.height = Math.round(viewport.height);
      canvas.style.width = `${cssWidth}px`;
      // Each page with its label right under it, and room to the next page, so a label never reads as the
      // heading of the page below.
      area.append(el('figure', { class: 'pv-sheet' }, canvas, el('figcaption', { class: 'pv-label small muted' }, labels[n - 1] ?? `Seite ${n}`)));
      await page.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport } as never).promise;
      page.cleanup();
    }
  } finally {
    // In `finally`, so the document is also released when a page fails or the loop ends early.
    await doc.destroy();
  }
}
