// The reader's entry, loaded on first use: the reader view and the window's PDF service.
import { installSelectionHooks } from './selection/selection-hooks';
import { findReferenceInPdf } from './numbers/references';
import { hooks } from '../store/hooks';

// Importing this module has two effects before anyone calls anything: the selection hooks are
// installed, and the reference search is placed in the shared hook table, where code can reach it
// without importing the reader. Everything else is re-exported, so callers need only this one
// path.
installSelectionHooks();
// `as never` fits any declared hook type, so the compiler will not notice if the function's
// signature drifts from it.
hooks().__kvFindRefIn = findReferenceInPdf as never;
export { openReader, createReader, buildOcrTextLayer, printedPage, NO_PDF_TEXT, OPEN_FAILED_PREFIX } from './reader';
export type { ReaderController, ReaderOptions, ReaderPage } from './reader';
export {
  evictPdfDocs,
  getPageTexts,
  keepPageCanvases,
  loadPdfJs,
  openPdfDocument,
  pdfService,
  prewarmPdf,
  prewarmPdfs,
  refreshPdfStamp,
  releasePdfDoc,
  sharedPdfWorker,
  takePageCanvas,
  vendorUrl,
  WORKER_NAME,
} from './pages/pdfjs';
export { runOcrQueue, runDocumentOcr, runningOcrJob, rateTextLayer, needsOcr, waitForIdle } from './pdf-file/ocr';
export { findReferenceInPdf, pageTextLines, referenceLabel } from './numbers/references';
export { createPdfCoordMapper, importPdfAnnotations, writeAnnotationsToPdf } from './pdf-file/annotations';
export { toolbarLayoutOf, saveToolbarLayout } from '../kit/toolbar';
export { normalizePageText, quoteMatchKey, STALE_EVENT, RANGE_MIN_BYTES, RANGE_CHUNK_BYTES } from './pages/pdf-cache';
export type { PdfCacheEntry, PdfDocLike, PdfService } from './pages/pdf-cache';
