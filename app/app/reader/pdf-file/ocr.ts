// Text recognition for scanned sources. A page's own text layer is rated first ("empty", "poor",
// "good"); pages that are not good are drawn and recognised line by line, and the lines with their boxes
// go into the vault file `OCR/<docId>.json`, from which the reader builds the text layer of pages without
// readable text of their own (page-text.ts), searches them and reads their printed page numbers. Only
// lines of words stay (a photograph read as letters leaves nothing, ocr-lines.ts), and a page whose own
// text is in a script the models cannot read is not recognised; the run names that script once.
//
// Promises: one job per source, window-wide; whoever asks while it runs joins it (its progress at once,
// its remaining pages). Each recognised page goes to the main process as it comes (`ocr:page`, appended
// there: a page costs its own bytes), and the whole result is written once after the last page; where the
// bridge cannot append, the whole file is written at most once per 2 s and after the last page. So an
// interrupted run resumes where it stopped: a run cut off because its document went away keeps its pages
// without `complete`, and the source stays not done. Recognition runs in the OCR
// engine's worker with the app's own language models (never fetched from elsewhere); the background
// queue works through the library one source at a time, only on mains power and only while the user is
// idle, and passes over a source whose file is not in the vault once and quietly.
import { isSlides, state, emit } from '../../store';
import type { Doc } from '../../store';
import type { OcrLine, OcrResultLike, PdfDocLike, PdfPageLike } from '../pages/pdf-cache';
import { G, updateDoc } from '../reader-state';
import { READ_SCRIPTS, scriptOf, textLines, usableOcr } from './ocr-lines';
import { readableText } from './page-text';
import { createOcrWorker, DEFAULT_LANGS } from '../../kit/ocr-engine';

export { DEFAULT_LANGS, OCR_ASSET_BASE, OCR_CORE_DIR, OCR_ENGINE_MODE, OCR_LANG_DIR, OCR_WORKER_FILE } from '../../kit/ocr-engine';
export const MIN_CONFIDENCE = 20;
/** Words this unsure at either end of a line are the picture beside the text, not text. */
export const EDGE_WORD_CONFIDENCE = 50;
export const RENDER_MAX_SCALE = 3;
export const RENDER_MAX_PX = 2200;
export const JPEG_QUALITY = 0.9;
export const SAVE_EVERY_MS = 2000;
export const IDLE_AFTER_MS = 2500;
export const IDLE_ROUND_MS = 2000;
export const IDLE_ROUNDS = 150;
export const IDLE_CALLBACK_MS = 2000;
export const QUEUE_PAUSE_MS = 400;
export const PREPARING = 'Texterkennung wird vorbereitet …';

export type TextRating = 'empty' | 'poor' | 'good';

interface TextContentLike {
  items: Array<{ str?: string }>;
}

/** How usable a page's own text layer is for marking and searching. */
export function rateTextLayer(content: TextContentLike | null | undefined): TextRating {
  const items = (content?.items ?? []).filter((it) => typeof it.str === 'string' && it.str.trim());
  const text = items.map((it) => it.str!).join(' ');
  const chars = text.replace(/\s/g, '');
  const n = chars.length;
  if (n < 5) return 'empty';
  if (n < 60) return 'poor';
  const letters = (chars.match(/\p{L}/gu) ?? []).length;
  if (letters < 0.55 * n) return 'poor';
  const junk = (chars.match(/\(cid:\d+\)|[\uFFFD\uE000-\uF8FF]/g) ?? []).length;
  if (junk > 0.02 * n) return 'poor';
  const words = text.split(/\s+/).filter(Boolean).length || 1;
  const mean = n / words;
  if (mean > 14 || mean < 2) return 'poor';
  if (items.filter((it) => it.str!.trim().length === 1).length > 0.6 * items.length) return 'poor';
  return 'good';
}

/** The sampled pages (1, 2, 3, the middle and the last) in order, each once. */
export function ocrSamplePages(count: number): number[] {
  return [...new Set([1, 2, 3, Math.ceil(count / 2), count])].filter((n) => n >= 1 && n <= count);
}

/** True when one of the sampled pages has no good text layer. */
export async function needsOcr(pdf: PdfDocLike | null | undefined): Promise<boolean> {
  if (!pdf) return false;
  for (const n of ocrSamplePages(pdf.numPages)) {
    const page = await pdf.getPage(n);
    if (rateTextLayer(await page.getTextContent()) !== 'good') return true;
  }
  return false;
}

// ---- what recognition needs of the platform ----

export interface EngineLine {
  text: string;
  confidence: number;
  bbox: { x0: number; y0: number; x1: number; y1: number };
  words?: Array<{ text: string; confidence: number; bbox: { x0: number; y0: number; x1: number; y1: number } }>;
}

/** A gap this many word heights wide inside an engine line is a column gutter or a picture's edge. */
export const LINE_GAP_HEIGHTS = 2;

/**
 * An engine line as the text layer needs it: cut at wide gaps into lines of their own, each without the
 * unsure words at its ends, and pieces of nothing but unsure words dropped. Next to an illustration the
 * engine reads the drawing as letters and stretches the line over it, which would put the line's text layer
 * beside the printed words; a line across two columns keeps both, as two lines.
 */
export function splitEngineLine(line: EngineLine): EngineLine[] {
  const words = (line.words ?? []).filter((w) => String(w.text ?? '').trim());
  if (!words.length) return [line];
  const sure = words.filter((w) => w.confidence >= EDGE_WORD_CONFIDENCE);
  const heights = (sure.length ? sure : words).map((w) => w.bbox.y1 - w.bbox.y0).sort((a, b) => a - b);
  const h = heights[Math.floor(heights.length / 2)] || 1;
  const runs: (typeof words)[] = [[words[0]]];
  for (let i = 1; i < words.length; i++) {
    if (words[i].bbox.x0 - words[i - 1].bbox.x1 > LINE_GAP_HEIGHTS * h) runs.push([]);
    runs[runs.length - 1].push(words[i]);
  }
  const out: EngineLine[] = [];
  for (const run of runs) {
    let a = 0;
    let b = run.length;
    while (a < b && run[a].confidence < EDGE_WORD_CONFIDENCE) a++;
    while (b > a && run[b - 1].confidence < EDGE_WORD_CONFIDENCE) b--;
    const kept = run.slice(a, b);
    if (!kept.length) continue;
    out.push({
      text: kept.map((w) => w.text).join(' '),
      confidence: line.confidence,
      bbox: { x0: Math.min(...kept.map((w) => w.bbox.x0)), y0: Math.min(...kept.map((w) => w.bbox.y0)), x1: Math.max(...kept.map((w) => w.bbox.x1)), y1: Math.max(...kept.map((w) => w.bbox.y1)) },
      words: kept,
    });
  }
  return out.length || sure.length ? out : [line];
}

export interface OcrEngine {
  recognize(canvas: unknown, onProgress?: (fraction: number) => void): Promise<EngineLine[]>;
  terminate(): Promise<unknown>;
}

export interface OcrPageImage {
  canvas: unknown;
  width: number;
  height: number;
  jpegBase64(): string;
}

interface OcrBridge {
  ocrLoad?(id: string): Promise<unknown>;
  ocrSave?(id: string, result: unknown): Promise<unknown>;
  ocrPage?(id: string, n: number, page: unknown, meta: { langs: string; script?: string }): Promise<unknown>;
  readPdf?(path: string): Promise<Uint8Array | ArrayBuffer>;
  /** "vault:stamp": the file's change stamp, null when it is not there. */
  stamp?(path: string): Promise<string | null>;
  onBattery?(): Promise<boolean>;
  onPower?(cb: (onMains: boolean) => void): unknown;
  recognizeText?(jpegBase64: string): Promise<{ lines?: Array<{ text?: string; x0: number; y0: number; x1: number; y1: number }> }>;
  logError?(where: string, message: string): Promise<unknown>;
}

export interface OcrEnv {
  bridge(): OcrBridge | undefined;
  createEngine(langs: string): Promise<OcrEngine>;
  renderPage(page: PdfPageLike, scale: number): Promise<OcrPageImage>;
  openPdf(bytes: Uint8Array): Promise<PdfDocLike>;
  now(): number;
  sleep(ms: number): Promise<void>;
  visible(): boolean;
  idleCallback(ms: number): Promise<void>;
}

/** The OCR engine of the window: a worker with the core and the language models from the app's vendor folder. */
async function createTesseract(langs: string): Promise<OcrEngine> {
  let progress: ((f: number) => void) | undefined;
  const worker = await createOcrWorker(langs, (f) => progress?.(f));
  return {
    async recognize(canvas, onProgress) {
      progress = onProgress;
      try {
        const { data } = (await worker.recognize(canvas, {}, { blocks: true, text: false })) as { data: { blocks?: Array<{ paragraphs?: Array<{ lines?: EngineLine[] }> }> } };
        return (data.blocks ?? []).flatMap((b) => (b.paragraphs ?? []).flatMap((p) => (p.lines ?? []).flatMap(splitEngineLine)));
      } finally {
        progress = undefined;
      }
    },
    terminate: () => worker.terminate(),
  };
}

async function renderForOcr(page: PdfPageLike, scale: number): Promise<OcrPageImage> {
  const vp = page.getViewport({ scale });
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(vp.width);
  canvas.height = Math.round(vp.height);
  const ctx = canvas.getContext('2d', { alpha: false })!;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  await (page as unknown as { render(p: Record<string, unknown>): { promise: Promise<unknown> } }).render({ canvas: null, canvasContext: ctx, viewport: vp, annotationMode: 0, background: '#ffffff' }).promise;
  return { canvas, width: canvas.width, height: canvas.height, jpegBase64: () => canvas.toDataURL('image/jpeg', JPEG_QUALITY).replace(/^data:[^,]*,/, '') };
}

async function openWithLibrary(bytes: Uint8Array): Promise<PdfDocLike> {
  const { loadPdfJs, pdfOpenOptions } = await import('../pages/pdfjs');
  const lib = await loadPdfJs();
  return (await lib.getDocument({ ...pdfOpenOptions(lib), data: bytes }).promise) as unknown as PdfDocLike;
}

const defaultEnv: OcrEnv = {
  bridge: () => G.api as OcrBridge | undefined,
  createEngine: createTesseract,
  renderPage: renderForOcr,
  openPdf: openWithLibrary,
  now: () => Date.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  idleCallback: (ms) =>
    new Promise((r) => {
      const ric = (globalThis as { requestIdleCallback?: (f: () => void, o: { timeout: number }) => void }).requestIdleCallback;
      if (typeof ric === 'function') ric(() => r(), { timeout: ms });
      else setTimeout(r, 50);
    }),
};
let env: OcrEnv = defaultEnv;

/** Replaces parts of the platform (tests); with no argument the window's own again. */
export function setOcrEnv(patch?: Partial<OcrEnv>): void {
  env = patch ? { ...defaultEnv, ...patch } : defaultEnv;
}

// ---- idleness ----

let lastInput = 0;
let inputWatched = false;
function watchInput(): void {
  if (inputWatched || typeof document === 'undefined') return;
  inputWatched = true;
  const seen = () => (lastInput = env.now());
  for (const type of ['pointerdown', 'keydown', 'wheel', 'pointermove']) document.addEventListener(type, seen, { capture: true, passive: true });
}
/** Tests: the time of the last input. */
export function noteUserInput(at = env.now()): void {
  lastInput = at;
}

/** Resolves once the user has been idle for 2.5 s with the window visible (after 5 minutes regardless). */
export async function waitForIdle(): Promise<void> {
  watchInput();
  for (let i = 0; i < IDLE_ROUNDS; i++) {
    if (env.now() - lastInput > IDLE_AFTER_MS && env.visible()) break;
    await env.sleep(IDLE_ROUND_MS);
  }
  await env.idleCallback(IDLE_CALLBACK_MS);
}

// ---- recognising pages ----

/** A page: its own text was good, it was recognised, or its script is one the models cannot read. */
export type PageResult = { native: true; lines: [] } | { lines: OcrLine[] } | { lines: []; script: string };

export interface OcrRun {
  pages: Record<string, PageResult>;
  langs: string;
  count: number;
  /** The document went away before the last page. */
  cut?: boolean;
  /** The German name of a script on its pages that the models cannot read ("kyrillischer Schrift"). */
  script?: string;
}

/** A progress report; `scan` when the page being read has no readable text of its own. */
export type OcrProgress = (label: string, fraction?: number, scan?: boolean) => void;

export interface OcrPagesOptions {
  langs?: string;
  existing?: OcrResultLike;
  force?: boolean;
  onProgress?: OcrProgress;
  onPage?(n: number, page: PageResult, whole: OcrRun): unknown;
}

const r5 = (v: number) => Math.round(v * 1e5) / 1e5;
const GONE = /destroyed|sendWithPromise|worker was terminated/i;
const pageLabel = (n: number, count: number) => `Texterkennung · Seite ${n} von ${count}`;

let queueJobRunning = false;

/** Recognises the pages of a document that need it; pages already in `existing` are kept unless forced. */
export async function ocrPdfPages(pdf: PdfDocLike, options: OcrPagesOptions = {}): Promise<OcrRun> {
  const langs = options.langs || DEFAULT_LANGS;
  const result: OcrRun = { pages: { ...((options.existing?.pages ?? {}) as Record<string, PageResult>) }, langs, count: 0 };
  const report = (label: string, f?: number, scan?: boolean) => options.onProgress?.(label, f, scan);
  const viaBridge = env.bridge()?.recognizeText;
  let engine: OcrEngine | null = null;
  const total = pdf.numPages;
  try {
    for (let n = 1; n <= total; n++) {
      if (result.pages[String(n)] && !options.force) continue;
      if (queueJobRunning) await waitForIdle();
      let page: PdfPageLike;
      let image: OcrPageImage;
      let scan: boolean;
      try {
        page = await pdf.getPage(n);
        const content = await page.getTextContent();
        if (!options.force && rateTextLayer(content) === 'good') {
          result.pages[String(n)] = { native: true, lines: [] };
          report(pageLabel(n, total), n / total);
          continue;
        }
        // Text of its own in a script the models do not read: they would only make Latin letters of it.
        const script = scriptOf(content.items.map((it) => it.str ?? '').join(' '));
        if (script && !READ_SCRIPTS.includes(script.script)) {
          result.pages[String(n)] = { lines: [], script: script.script };
          result.script ??= script.german;
          report(pageLabel(n, total), n / total);
          continue;
        }
        scan = !readableText(content);
        report(pageLabel(n, total), (n - 1) / total, scan);
        const v1 = page.getViewport({ scale: 1 });
        image = await env.renderPage(page, Math.min(RENDER_MAX_SCALE, RENDER_MAX_PX / Math.max(v1.width, v1.height)));
      } catch (err) {
        if (GONE.test(String((err as Error)?.message ?? err))) return { ...result, cut: true };
        throw err;
      }
      let lines: OcrLine[];
      if (typeof viaBridge === 'function') {
        const answer = await viaBridge.call(env.bridge(), image.jpegBase64());
        lines = textLines((answer?.lines ?? []).filter((l) => String(l.text ?? '').trim()).map((l) => ({ t: String(l.text).trim(), b: [l.x0, l.y0, l.x1, l.y1].map(r5) })));
      } else {
        if (!engine) {
          report(PREPARING, undefined, scan);
          engine = await env.createEngine(langs);
        }
        const found = await engine.recognize(image.canvas, (p) => report(pageLabel(n, total), (n - 1 + p) / total, scan));
        const read = found
          .filter((l) => String(l.text ?? '').trim() && l.confidence > MIN_CONFIDENCE)
          .map((l) => ({ t: String(l.text).replace(/\s+/g, ' ').trim(), b: [l.bbox.x0 / image.width, l.bbox.y0 / image.height, l.bbox.x1 / image.width, l.bbox.y1 / image.height].map(r5), words: l.words }));
        // Photographs and drawings read as letters: only lines of words stay, and none of a page of noise.
        lines = textLines(read).map(({ t, b }) => ({ t, b }));
      }
      const pr: PageResult = { lines };
      result.pages[String(n)] = pr;
      result.count++;
      try {
        performance.mark('kv:ocr-page', { detail: { n } });
      } catch {
        /* marks are a convenience */
      }
      await options.onPage?.(n, pr, result);
    }
  } finally {
    if (engine) await engine.terminate().catch(() => {});
  }
  return result;
}

// ---- jobs ----

export interface OcrJob {
  progress: Set<OcrProgress>;
  pages: Set<(n: number, page: PageResult, whole: OcrRun) => unknown>;
  last: { label: string; fraction?: number; scan?: boolean } | null;
  promise: Promise<OcrResultLike & { complete?: boolean; script?: string }>;
}

const jobs = new Map<string, OcrJob>();

export function runningOcrJob(docId: string): OcrJob | undefined {
  return jobs.get(docId);
}
export const ocrJobOf = runningOcrJob;

function logOnce(where: string, err: unknown): void {
  console.warn(where, err);
  void env.bridge()?.logError?.(where, String((err as Error)?.stack ?? err))?.catch?.(() => {});
}

/** A stored OCR result, or an empty one for a missing or unreadable file. */
export async function loadOcrResult(docId: string): Promise<OcrResultLike> {
  try {
    return usableOcr(await env.bridge()?.ocrLoad?.(docId));
  } catch {
    /* unreadable counts as none */
  }
  return { pages: {} };
}

const linesCount = (pages: Record<string, PageResult>) => Object.values(pages).filter((p) => (p?.lines?.length ?? 0) > 0).length;

export interface DocumentOcrOptions {
  force?: boolean;
  onProgress?: OcrProgress;
  onPage?(n: number, page: PageResult, whole: OcrRun): unknown;
}

/** The OCR job of a source: joins the running one, else starts it. Resolves with the final result. */
export function runDocumentOcr(doc: Doc, pdf: PdfDocLike, options: DocumentOcrOptions = {}): Promise<OcrResultLike & { complete?: boolean; script?: string }> {
  const id = String(doc.id);
  const running = jobs.get(id);
  if (running) {
    if (options.onProgress) {
      running.progress.add(options.onProgress);
      if (running.last) options.onProgress(running.last.label, running.last.fraction, running.last.scan);
    }
    if (options.onPage) running.pages.add(options.onPage);
    return running.promise;
  }
  const job: OcrJob = { progress: new Set(), pages: new Set(), last: null, promise: null as never };
  if (options.onProgress) job.progress.add(options.onProgress);
  if (options.onPage) job.pages.add(options.onPage);
  jobs.set(id, job);
  job.promise = (async () => {
    updateDoc(doc, { ocrRunning: true });
    const existing = options.force ? { pages: {} } : await loadOcrResult(id);
    const br = env.bridge();
    // Writes go one after another; a page write waits while another is under way and the last one wins.
    let lastSave = -Infinity;
    let writing: Promise<unknown> = Promise.resolve();
    const write = (r: OcrRun, complete: boolean) => {
      const snapshot: Record<string, unknown> = { pages: { ...r.pages }, langs: r.langs, count: r.count };
      if (r.script) snapshot.script = r.script;
      if (complete) snapshot.complete = true;
      lastSave = env.now();
      // A failed write does not stop the ones after it.
      const step = writing.then(() => br?.ocrSave?.(id, snapshot));
      writing = step.catch(() => undefined);
      return step;
    };
    let pending = false;
    const run = await ocrPdfPages(pdf, {
      langs: String(state.settings?.ocrLangs || DEFAULT_LANGS),
      existing,
      force: options.force,
      onProgress(label, fraction, scan) {
        job.last = { label, fraction, scan };
        for (const fn of [...job.progress]) fn(label, fraction, scan);
      },
      async onPage(n, page, whole) {
        if (typeof br?.ocrPage === 'function') {
          const meta = { langs: whole.langs, ...(whole.script ? { script: whole.script } : {}) };
          const step = writing.then(() => br.ocrPage!(id, n, page, meta));
          writing = step.catch(() => undefined);
          await step.catch((err) => logOnce('ocr/save', err));
        } else if (env.now() - lastSave >= SAVE_EVERY_MS) {
          pending = false;
          await write(whole, false).catch((err) => logOnce('ocr/save', err));
        } else pending = true;
        for (const fn of [...job.pages]) await fn(n, page, whole);
      },
    });
    if (run.cut) {
      // Cut off: what was recognised stays, the source stays not done and the next run resumes.
      if (typeof br?.ocrPage !== 'function' && (pending || run.count)) await write(run, false);
      return { pages: run.pages, langs: run.langs, count: run.count };
    }
    await write(run, true);
    updateDoc(doc, { ocr: env.now(), ocrDone: true, ocrPages: linesCount(run.pages), ocrRunning: false });
    return { pages: run.pages, langs: run.langs, count: run.count, complete: true, ...(run.script ? { script: run.script } : {}) };
  })();
  const settle = () => {
    jobs.delete(id);
    const live = state.db.docs.find((d) => d.id === id);
    if (live?.ocrRunning) updateDoc(live, { ocrRunning: false });
  };
  job.promise.then(settle, settle);
  return job.promise;
}

// ---- the background queue ----

const queue = { running: false, powerWatched: false };
// Sources whose file is not in the vault (yet: a synced folder may bring it later), by id and file: the
// queue passes them over for the window's life, without a word and without calling them failed.
const absent = new Set<string>();
const absentKey = (d: Doc): string => `${d.id}\u0000${d.file}`;
const isMissingFile = (err: unknown): boolean => /ENOENT/.test(String((err as Error)?.message ?? err));

/** Whether the source's file is in the vault; a bridge without stamps lets the read tell. */
async function fileThere(d: Doc): Promise<boolean> {
  const stamp = env.bridge()?.stamp;
  if (typeof stamp !== 'function') return true;
  try {
    return (await stamp(String(d.file))) !== null;
  } catch {
    return true;
  }
}

async function onBattery(): Promise<boolean> {
  try {
    return (await env.bridge()?.onBattery?.()) === true;
  } catch {
    return false;
  }
}

/** Whether the queue would take this source now. */
export function queueWants(d: Doc): boolean {
  if (!d?.file || !/\.pdf$/i.test(String(d.file))) return false;
  if (d.ocrDone || d.ocrFailed || jobs.has(String(d.id))) return false;
  if ((isSlides(d) || d.webSnapshot) && d.hasText) return false;
  return true;
}

/** The background OCR of the library: one source at a time, on mains power, while the user is idle. */
export async function runOcrQueue(): Promise<void> {
  if (queue.running || state.settings?.autoOcr === false) return;
  const br = env.bridge();
  if (!queue.powerWatched && typeof br?.onPower === 'function') {
    queue.powerWatched = true;
    br.onPower((mains) => {
      if (mains) void runOcrQueue();
    });
  }
  queue.running = true;
  const tried = new Set<string>();
  try {
    if (await onBattery()) return;
    for (;;) {
      const d = state.db.docs.find((x) => !tried.has(String(x.id)) && !absent.has(absentKey(x)) && queueWants(x));
      if (!d || state.settings?.autoOcr === false) break;
      tried.add(String(d.id));
      if (!(await fileThere(d))) {
        absent.add(absentKey(d));
        continue;
      }
      if (await onBattery()) break;
      await waitForIdle();
      if (!queueWants(d)) continue;
      let pdf: PdfDocLike | null = null;
      try {
        const bytes = await env.bridge()?.readPdf?.(String(d.file));
        if (!bytes) throw new Error('PDF kann nicht gelesen werden');
        pdf = await env.openPdf(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
        queueJobRunning = true;
        await runDocumentOcr(d, pdf);
      } catch (err) {
        if (!pdf && isMissingFile(err)) absent.add(absentKey(d));
        else {
          logOnce('OCR queue', err);
          updateDoc(d, { ocrFailed: true, ocrRunning: false });
        }
      } finally {
        queueJobRunning = false;
        try {
          await pdf?.destroy();
        } catch {
          /* gone anyway */
        }
      }
      await env.sleep(QUEUE_PAUSE_MS);
    }
  } finally {
    queue.running = false;
    emit('docs');
  }
}

/** Tests: forget the queue's flags and the jobs. */
export function resetOcrForTests(): void {
  queue.running = false;
  absent.clear();
  queue.powerWatched = false;
  queueJobRunning = false;
  jobs.clear();
  lastInput = 0;
}
