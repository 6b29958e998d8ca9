// The window's OCR engine set-up: tesseract.js in a worker, its core and the German and English language
// models from the app's own vendor folder (gzip-compressed, never cached elsewhere, never fetched from
// outside). The scanned-PDF recognition and the handwriting recogniser both start their workers here, so
// the engine is configured once for the whole window.

export const OCR_ASSET_BASE = 'vendor/';
export const OCR_WORKER_FILE = 'tesseract/worker.min.js';
export const OCR_CORE_DIR = 'tesseract-core/';
export const OCR_LANG_DIR = 'lang';
export const DEFAULT_LANGS = 'deu+eng';
/** The engine's neural line recogniser only (no legacy models are shipped). */
export const OCR_ENGINE_MODE = 1;

export interface OcrWorker {
  recognize(image: unknown, options?: unknown, output?: unknown): Promise<{ data: { text?: string; blocks?: unknown[] } }>;
  terminate(): Promise<unknown>;
}

export function vendorAddress(name: string): string {
  const base = typeof document !== 'undefined' ? document.baseURI : String((globalThis as { location?: { href: string } }).location?.href ?? '');
  return new URL(OCR_ASSET_BASE + name, base).href;
}

/** A new engine worker for the languages; `onProgress` hears the fraction of the recognition under way. */
export async function createOcrWorker(langs: string, onProgress?: (fraction: number) => void): Promise<OcrWorker> {
  const mod = (await import('tesseract.js')) as unknown as { default?: unknown; createWorker?: unknown };
  const T = (mod.createWorker ? mod : mod.default) as { createWorker(l: string, oem: number, o: Record<string, unknown>): Promise<OcrWorker> };
  return T.createWorker(langs, OCR_ENGINE_MODE, {
    workerPath: vendorAddress(OCR_WORKER_FILE),
    corePath: vendorAddress(OCR_CORE_DIR),
    langPath: vendorAddress(OCR_LANG_DIR),
    cacheMethod: 'none',
    workerBlobURL: false,
    gzip: true,
    logger: (m: { status?: string; progress?: number }) => {
      if (m?.status === 'recognizing text' && typeof m.progress === 'number') onProgress?.(m.progress);
    },
  });
}
