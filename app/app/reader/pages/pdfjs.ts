// The PDF library of the window: loaded on first use, one module worker "kv-reader" shared by every
// reader, OCR and tool, and the window's PDF service built on it. The worker script, the standard fonts,
// the character maps and the image decoders are the app's own copies under `vendor/` next to the page;
// nothing is fetched from anywhere else, and the library never evaluates code from a PDF.
import { createPdfService, type PdfLibLike, type PdfService, type PdfServiceGlobals } from './pdf-cache';
import { askPdfPassword } from './pdf-password';

export const WORKER_NAME = 'kv-reader';
export const VENDOR_DIR = 'vendor/';
export const WORKER_FILE = 'pdf.worker.min.mjs';

type PdfJs = typeof import('pdfjs-dist');

interface ReaderGlobals extends PdfServiceGlobals {
  __kvPdfSvc?: PdfService;
  __kvPdfWorker?: unknown;
  api?: unknown;
}

const G = globalThis as unknown as ReaderGlobals;
let libPromise: Promise<PdfJs> | null = null;

/** Address of a vendored file, relative to the page. */
export function vendorUrl(name: string): string {
  const base = typeof document !== 'undefined' ? document.baseURI : (globalThis as { location?: { href: string } }).location?.href;
  return new URL(VENDOR_DIR + name, base).href;
}

export function loadPdfJs(): Promise<PdfJs> {
  libPromise ??= import('pdfjs-dist').then((lib) => {
    lib.GlobalWorkerOptions.workerSrc = vendorUrl(WORKER_FILE);
    G.__kvPdfRT ??= lib.PDFDataRangeTransport as unknown as PdfServiceGlobals['__kvPdfRT'];
    return lib;
  });
  libPromise.catch(() => {
    libPromise = null;
  });
  return libPromise;
}

/** The shared worker, created once; null when the platform refuses a module worker. */
export function sharedPdfWorker(lib?: PdfJs): unknown {
  if (G.__kvPdfWorker !== undefined) return G.__kvPdfWorker;
  if (!lib) return null;
  try {
    const port = new Worker(vendorUrl(WORKER_FILE), { type: 'module', name: WORKER_NAME });
    G.__kvPdfWorker = new lib.PDFWorker({ name: WORKER_NAME, port } as never);
  } catch (err) {
    console.warn('PDF-Worker', err);
    G.__kvPdfWorker = null;
  }
  return G.__kvPdfWorker;
}

/** Options of every opening: no evaluation, the platform's image decoder, the shared worker, own files. */
export function pdfOpenOptions(lib?: PdfJs): Record<string, unknown> {
  const worker = sharedPdfWorker(lib);
  return {
    isEvalSupported: false,
    isImageDecoderSupported: true,
    cMapUrl: vendorUrl('cmaps/'),
    cMapPacked: true,
    standardFontDataUrl: vendorUrl('standard_fonts/'),
    wasmUrl: vendorUrl('wasm/'),
    iccUrl: vendorUrl('iccs/'),
    useSystemFonts: false,
    ...(worker ? { worker } : {}),
  };
}

let loaded: PdfJs | undefined;

/** The window's PDF service (one per window, kept in the global scope). */
export function pdfService(): PdfService {
  G.__kvPdfSvc ??= createPdfService({
    lib: async () => {
      loaded = await loadPdfJs();
      return loaded as unknown as PdfLibLike;
    },
    bridge: () => G.api as never,
    openOptions: () => pdfOpenOptions(loaded),
    askPassword: askPdfPassword,
  });
  G.__kvPdfWarm ??= (list) => G.__kvPdfSvc!.prewarmPdfs(list);
  return G.__kvPdfSvc;
}

/** Creates the shared worker ahead of the first reader (the core calls it once after start). */
export async function prewarmPdf(): Promise<void> {
  pdfService();
  loaded = await loadPdfJs();
  sharedPdfWorker(loaded);
}

export const openPdfDocument: PdfService['openPdfDocument'] = (s) => pdfService().openPdfDocument(s);
export const releasePdfDoc: PdfService['releasePdfDoc'] = (d) => pdfService().releasePdfDoc(d);
export const evictPdfDocs: PdfService['evictPdfDocs'] = () => pdfService().evictPdfDocs();
export const refreshPdfStamp: PdfService['refreshPdfStamp'] = (f, grown) => pdfService().refreshPdfStamp(f, grown);
export const prewarmPdfs: PdfService['prewarmPdfs'] = (l) => pdfService().prewarmPdfs(l);
export const keepPageCanvases: PdfService['keepPageCanvases'] = (f, p) => pdfService().keepPageCanvases(f, p);
export const takePageCanvas: PdfService['takePageCanvas'] = (f, n, w, h) => pdfService().takePageCanvas(f, n, w, h);
export const getPageTexts: PdfService['getPageTexts'] = (s, p) => pdfService().getPageTexts(s, p);
export const openedPdfStamp: PdfService['openedStamp'] = (f) => pdfService().openedStamp(f);
