// Hands the papers modules to the window: the heading-number marks for the editor's `headingNumbers`
// slot, the outline actions and numbering switch, the editors' citations in the note's style
// (`__kvCiteTexts`), a source's reference (`__kvRefParts`) and the Word
// export (`exportDocx`, loaded with its libraries on first use), the paper PDF and its preview
// (`buildPaperPdf`, `printPreview`, loaded on first use and made ready when a paper opens, `prewarmPrint`),
// the writing aids of papers (`paperStatsBar`, loaded on first use), the logo hook `__kvUni`, and the dialogs
// that set a paper up and take it elsewhere (`newPaper`, `formatDialog`, `quartoExport`, `shareDialog`, each
// loaded on first use).
//
// The number marks and the R block's view live in modules that need the editor's framework; they load
// together with the editor (`loadPaperEditorParts`), so an editor never starts without them and the
// window's start stays light.
import { installOutlineActions } from './outline-actions';
import { hooks } from '../store/hooks';
import { provideServices } from '../store/services';
import type { StoreRecord } from '../store/types';
import { referenceOf } from '../literature/citing/csl';
import { citeTextsOf } from './citation-texts';
import { normalizeFormat, type PaperFormat } from './format';

import { logoField, logoForWord, logoFromFile } from './print/logo';

/** The preview's modules load in the first idle moment after a paper opens, at the latest after this. */
const PREWARM_IDLE_MS = 2000;

type NumbersModule = typeof import('./heading-numbers');
let numbers: NumbersModule | null = null;

/** Loads the editor half of the papers modules; awaited beside the editor's own module. */
export function loadPaperEditorParts(): Promise<unknown> {
  return Promise.all([
    import('./heading-numbers').then((m) => (numbers = m)),
    import('./r/r-block').then((m) => {
      const views = ((hooks() as unknown as { __kvNodeViews?: Record<string, unknown> }).__kvNodeViews ??= {});
      views.rChunk ??= (props: never, ctx: never) => m.rChunkNodeView(props, ctx);
      m.addRBlockStyles();
    }),
  ]);
}

/** The paper's format as stored, laid over the defaults; normalised again only when the record's format changes. */
function formatGetter(note: StoreRecord): () => PaperFormat {
  let of: unknown;
  let format: PaperFormat | null = null;
  return () => {
    if (!format || of !== note.format) format = normalizeFormat((of = note.format));
    return format;
  };
}

export function installPapers(): void {
  const g = hooks() as unknown as Record<string, unknown> & { __kvEditorSlots?: Record<string, unknown> };
  g.__kvEditorSlots = {
    ...g.__kvEditorSlots,
    headingNumbers: (_ctx: unknown, options: { format?: () => Record<string, unknown> | null }) => numbers?.headingNumbersExtension(options) ?? null,
  };
  installOutlineActions();
  g.__kvCiteTexts = citeTextsOf;
  g.__kvRefParts = async (source: StoreRecord) => (await referenceOf(source)).map((p) => ({ t: p.text, i: p.italic }));
  provideServices({
    exportDocx: (note: StoreRecord, options?: { bytes?: boolean }) => import('./docx/export').then((m) => m.exportDocx(note, options)),
    // `watch` sees every print job and image read of the build (the benchmark counts them; the bridge is frozen).
    buildPaperPdf: (note: StoreRecord, watch?: { print?(html: string, margins: unknown): void; read?(path: string): void }) =>
      Promise.all([import('./print/paper-pdf'), import('./print/print-html')]).then(([m, h]) =>
        m.buildPaperPdf(
          note,
          watch ? { print: (html, margins) => (watch.print?.(html, margins), h.printHtml(html, margins)), readImage: (path) => (watch.read?.(path), h.imageDataUrl(path)) } : {},
        ),
      ),
    printPreview: (note: StoreRecord, options?: Record<string, unknown>) => import('./print/preview').then((m) => m.openPrintPreview(note, options)),
    prewarmPrint: () => {
      (globalThis as { api?: { printWarm?(): void } }).api?.printWarm?.();
      const load = () => void Promise.all([import('./print/preview'), import('./print/paper-pdf').then((m) => m.prewarmPaperPdf())]).catch(() => undefined);
      if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: PREWARM_IDLE_MS });
      else setTimeout(load, 0);
    },
    paperStatsBar: (note: StoreRecord, editor: never, scroll: HTMLElement, body: HTMLElement, statEl: HTMLElement, onPreview?: () => void) =>
      // The paper may be closed while the module loads: its editor then has no view to attach to.
      import('./print/stats-bar').then((m) => ((editor as { isDestroyed?: boolean }).isDestroyed ? null : m.attachPaperStatsBar(note, editor, scroll, body, statEl, formatGetter(note), onPreview))),
  });
  // The print browser's start and the first print (half a second and more) are paid in the window's first
  // idle moment, not by the first preview of a paper opened right after the start.
  const warm = () => {
    (globalThis as { api?: { printWarm?(): void } }).api?.printWarm?.();
    void import('./print/paper-pdf').then((m) => m.prewarmPaperPdf()).catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(warm, { timeout: PREWARM_IDLE_MS });
  else setTimeout(warm, 0);
  hooks().__kvUni = { field: logoField, file: logoFromFile, bytes: logoForWord };
  provideServices({
    newPaper: (event?: unknown, projectId?: unknown, onDone?: unknown, kind?: unknown) => import('./setup/new-paper').then((m) => m.newPaper(event, projectId, onDone, kind)),
    formatDialog: (note: StoreRecord, onSaved?: () => void) => import('./setup/format-dialog').then((m) => m.openPaperFormatDialog(note, onSaved)),
    quartoExport: (note: StoreRecord, options?: { openRStudio?: boolean }) => import('./quarto/export-quarto').then((m) => m.exportQuarto(note, !!options?.openRStudio)),
    shareDialog: (note: StoreRecord) => Promise.all([import('./share/share-dialog'), import('./setup/controls')]).then(([m, c]) => (c.addSetupStyles(), m.openShareDialog(note))),
  });
}
