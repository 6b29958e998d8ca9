// The reader's entry, loaded on first use: the reader view and the window's PDF service.
import { installSelectionHooks } from './selection-hooks';
import { findReferenceInPdf } from './references';
import { hooks } from '../store/hooks';

installSelectionHooks();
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
} from './pdfjs';
export { runOcrQueue, runDocumentOcr, runningOcrJob, rateTextLayer, needsOcr, waitForIdle } from './ocr';
export { findReferenceInPdf, pageTextLines, referenceLabel } from './references';
export { createPdfCoordMapper, importPdfAnnotations, writeAnnotationsToPdf } from './annotations';
export { toolbarLayoutOf, saveToolbarLayout } from '../kit/toolbar';
export { normalizePageText, quoteMatchKey, STALE_EVENT, RANGE_MIN_BYTES, RANGE_CHUNK_BYTES } from './pdf-cache';
export type { PdfCacheEntry, PdfDocLike, PdfService } from './pdf-cache';
