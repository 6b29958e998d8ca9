// What one reader does behind its pages: the steps after the document opened (text-layer check, OCR,
// the import of other viewers' marks, the automatic Zotero sync), the OCR banner and the reader's OCR
// command, and writing the marks and ink back into the source's PDF file.
//
// Promises of the write-back: it runs 5 s after the last change of marks or ink, never within 2.5 s of
// scrolling nor while the window is hidden, and not at all when the signature of the marks equals the one
// last written ("kvPdfSig:<id>"). Opening never changes the file: a write that finds nothing to change
// (other programs' annotations taken over and left as they were) writes no bytes at all. A write that
// fails, or that another module's rewrite of the file made stale (`__kvPdfGen` moved while it was built),
// leaves the marks dirty and is tried again after 1.5 s, 5 s and 30 s; an encrypted file, one whose pages
// changed and one that another program changed since the reader read it are never written, and the user
// is told why. Writes of one reader run one after another, and `destroy` ends with a last one when
// anything is unwritten.
import { confirmAction } from '../kit/popups/dialogs';
import { showToast } from '../kit/reach';
import { addExcerpt, isSlides, state, excerptsOf } from '../store';
import { hooks } from '../store/hooks';
import type { Excerpt } from '../store';
import { isStroke, type InkStroke } from '../canvas/ink/ink-records';
import { el } from '../kit/el';
import { CHANGED_ELSEWHERE, ENCRYPTED, PAGES_CHANGED } from '../../pdf/annot-format';
import { importPdfAnnotations, planMarksWrite, writeAnnotationsToPdf } from './pdf-file/annotations';
import { needsOcr, runDocumentOcr, runningOcrJob, PREPARING } from './pdf-file/ocr';
import { updatePageMap } from './numbers/page-numbers';
import type { PdfDocLike } from './pages/pdf-cache';
import { openedPdfStamp, refreshPdfStamp } from './pages/pdfjs';
import { unreadScriptText } from './pdf-file/ocr-lines';
import { ocrServes } from './pdf-file/page-text';
import type { OcrLine } from './pages/pdf-cache';
import { G, lsGet, lsSet, nowMs, updateDoc, type ReaderView } from './reader-state';

export const MARK_WRITE_MS = 5000;
export const SCROLL_QUIET_MS = 2500;
export const WRITE_DEFER_MS = 1500;
export const WRITE_RETRY_MS: readonly number[] = [1500, 5000, 30_000];
export const SIG_KEY = 'kvPdfSig:';
export const EMPTY_SIGNATURE = '[[],[]]';
export const FOLLOW_UP_MS = 600;
export const LIT_REF_AFTER_MS = 400;
export const OCR_BANNER_AFTER_MS = 600;
export const OCR_BANNER_HIDE_MS = 3500;
export const OCR_EST_PER_PAGE_MS = 4000;

interface BackgroundBridge {
  stamp?(path: string): Promise<string | null>;
  readPdf?(path: string): Promise<Uint8Array | ArrayBuffer>;
  writeBinary?(path: string, bytes: Uint8Array, options?: { expect: string | null }): Promise<unknown>;
  /** The main process writes the plan into the vault file where its bytes are (only over the version `expect`). */
  pdfWriteMarks?(path: string, expect: string | null, plan: unknown): Promise<{ written?: boolean; changed?: true; stamp: string | null; found?: Record<string, number[] | null>; grown?: true }>;
  zoteroWriteAttachment?(key: string, bytes: Uint8Array): Promise<unknown>;
  logError?(where: string, message: string): Promise<unknown>;
}

interface BackgroundGlobals {
  __kvPdfGen?: Record<string, number>;
  __kvProgress?: { start(o: Record<string, unknown>): ProgressLike };
}
interface ProgressLike {
  el: HTMLElement;
  set(done?: number, total?: number, label?: string): unknown;
  label(text: string): unknown;
  done(text?: string): void;
  fail(text?: string): void;
}
const B = G as unknown as BackgroundGlobals;
const api = () => G.api as BackgroundBridge | undefined;
/** User-timing marks of the write-back ("kv:pdf-write:…"), which the benchmark reads. */
const mark = (step: string, detail?: Record<string, unknown>) => {
  try {
    performance.mark(`kv:pdf-write:${step}`, { detail });
  } catch {
    /* marks are a convenience */
  }
};
const toBytes = (b: Uint8Array | ArrayBuffer) => (b instanceof Uint8Array ? b : new Uint8Array(b));
/** A readable message of whatever was thrown (engines also reject with strings and events). */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : String((err as { message?: unknown })?.message ?? err));

/** The marks and strokes as the file carries them; "" when it cannot be built. */
export function marksSignature(excerpts: readonly Excerpt[], strokes: readonly InkStroke[]): string {
  try {
    // Rect-less thoughts are written too (as notes), so they count as well.
    const marks = excerpts
      .filter((x) => (x.rects?.length ?? 0) > 0 || (x.kind === 'comment' && (String(x.comment ?? '').trim() || ((x.tags as unknown[]) ?? []).length)))
      .map((x) => [x.id, x.color, x.style ?? '', x.comment ?? '', x.kind, x.rects ?? []]);
    return JSON.stringify([marks, strokes.map((s) => [s.id, s.u || 0])]);
  } catch {
    return '';
  }
}

function log(where: string, err: unknown): void {
  console.warn(where, err);
  void api()?.logError?.(where, String((err as Error)?.stack ?? err))?.catch?.(() => {});
}

export interface BackgroundPart {
  banner: HTMLElement;
  /** Marks or ink changed: the write-back runs 5 s after the last such change. */
  marksChanged(): void;
  runOcr(force: boolean): Promise<void>;
  showOcrProgress(label: string, fraction?: number): void;
  /** The document is open and its slots stand: the follow-up steps of loading. */
  afterOpen(pdf: PdfDocLike): Promise<void>;
  /** `destroy`'s last work: a pending write (or the one under way) and a Zotero sync. */
  finalWork(): Promise<void>;
  /** The PDF bytes with this source's marks and ink written in. */
  withMarks(bytes: Uint8Array): Promise<Uint8Array>;
  ocrBusy(): boolean;
}

export function createReaderBackground(R: ReaderView): BackgroundPart {
  const { doc, S, file, later, cancel } = R;
  const sigKey = SIG_KEY + doc.id;
  const strokes = (): InkStroke[] => (R.ink.data?.strokes ?? []).filter(isStroke) as InkStroke[];
  const signature = () => marksSignature(excerptsOf(String(doc.id)), strokes());
  const genOf = () => Number(B.__kvPdfGen?.[file] ?? 0);

  // ---- the write-back ----
  let writeTimer: ReturnType<typeof setTimeout> | null = null;
  let chain: Promise<void> = Promise.resolve();
  let failures = 0;
  let refused = false;
  let writtenStamp: string | undefined;

  function restartWrite(ms = MARK_WRITE_MS): void {
    cancel(writeTimer);
    writeTimer = later(() => {
      writeTimer = null;
      enqueueWrite(false);
      if (doc.zoteroKey && state.settings?.zoteroSync !== false) void R.zotero.sync(false);
    }, ms);
  }

  function marksChanged(): void {
    if (S.destroyed) return;
    S.marksDirty = true;
    restartWrite();
  }

  function enqueueWrite(final: boolean): Promise<void> {
    const run = chain.then(() => writeMarksToPdf(final));
    chain = run.catch(() => {});
    S.pendingWrite = chain;
    return run;
  }

  function retryLater(): void {
    S.marksDirty = true;
    if (S.destroyed || failures >= WRITE_RETRY_MS.length) return;
    restartWrite(WRITE_RETRY_MS[failures++]);
  }

  async function writeMarksToPdf(final: boolean): Promise<void> {
    const br = api();
    const inMain = typeof br?.pdfWriteMarks === 'function';
    if (S.closed || refused || !S.marksDirty || !S.pdf || state.settings?.writePdfAnnotations === false || !br || (!inMain && (typeof br.writeBinary !== 'function' || typeof br.readPdf !== 'function'))) return;
    if (!final && (nowMs() - R.speed.lastT < SCROLL_QUIET_MS || (typeof document !== 'undefined' && document.hidden))) {
      if (!S.destroyed) restartWrite(WRITE_DEFER_MS);
      return;
    }
    const s = signature();
    const stored = lsGet(sigKey);
    if ((s && s === stored) || (stored === null && s === EMPTY_SIGNATURE)) {
      S.marksDirty = false;
      if (s) lsSet(sigKey, s);
      return;
    }
    S.marksDirty = false;
    const pdf = S.pdf;
    const gen = genOf();
    try {
      // The version the document was read from, or the one this reader wrote last.
      const expected = writtenStamp ?? openedPdfStamp(file);
      const stampNow = async () => (typeof br.stamp === 'function' ? await br.stamp(file).catch(() => null) : null);
      const elsewhere = async () => {
        const now = await stampNow();
        return !!expected && !!now && now !== expected;
      };
      if (await elsewhere()) throw new Error(CHANGED_ELSEWHERE);
      if (inMain) {
        // The bytes stay where they are: the window sends the plan and hears the result.
        mark('read', { file });
        const { plan, links } = planMarksWrite(pdf, doc, strokes(), { inkTomb: R.ink.data?.tomb });
        mark('rewrite', { file, bytes: 0 });
        const answer = await br.pdfWriteMarks!(file, expected ?? null, plan);
        if (answer.changed) {
          // Another module of this window rewrote the file meanwhile: its content wins and the marks go in again.
          if (genOf() !== gen) retryLater();
          else throw new Error(CHANGED_ELSEWHERE);
          return;
        }
        mark('write', { file, bytes: 0 });
        mark('done', { file });
        if (answer.written) {
          // Grown by a revision, the file still holds the open document's bytes where it read them: the
          // document stays, and the pages and marks as they are.
          await refreshPdfStamp(file, answer.grown && expected && answer.stamp ? { from: expected, to: answer.stamp } : undefined);
          writtenStamp = answer.stamp ?? undefined;
        }
        if (s) lsSet(sigKey, s);
        failures = 0;
        const after = links(answer.found ?? {});
        if (JSON.stringify(after) !== JSON.stringify(doc.pdfAnnots ?? {})) updateDoc(doc, { pdfAnnots: after });
        const wz = br.zoteroWriteAttachment;
        if (answer.written && doc.zoteroKey && doc.zoteroAttKey && doc.zoteroCanWrite === false && typeof wz === 'function' && typeof br.readPdf === 'function' && state.settings?.zoteroFileWrite !== false) {
          await wz.call(br, String(doc.zoteroAttKey), toBytes(await br.readPdf(file)));
        }
        return;
      }
      mark('read', { file });
      const bytes = toBytes(await br.readPdf!(file));
      mark('rewrite', { file, bytes: bytes.byteLength });
      const out = await writeAnnotationsToPdf(bytes, pdf, doc, strokes(), { transfer: true, inkTomb: R.ink.data?.tomb });
      if (genOf() !== gen) {
        // Another module rewrote the file meanwhile; its content wins and the marks go in again.
        retryLater();
        return;
      }
      if (out.bytes) {
        if (await elsewhere()) throw new Error(CHANGED_ELSEWHERE);
        mark('write', { file, bytes: out.bytes.byteLength });
        // Only over the version read: another window's rewrite (a page deletion) is never undone here.
        await br.writeBinary!(file, out.bytes, typeof expected === 'string' ? { expect: expected } : undefined);
        mark('done', { file });
        await refreshPdfStamp(file);
        writtenStamp = (await stampNow()) ?? undefined;
      }
      if (s) lsSet(sigKey, s);
      failures = 0;
      if (JSON.stringify(out.links) !== JSON.stringify(doc.pdfAnnots ?? {})) updateDoc(doc, { pdfAnnots: out.links });
      const wz = br.zoteroWriteAttachment;
      if (out.bytes && doc.zoteroKey && doc.zoteroAttKey && doc.zoteroCanWrite === false && typeof wz === 'function' && state.settings?.zoteroFileWrite !== false) {
        await wz.call(br, String(doc.zoteroAttKey), out.bytes);
      }
    } catch (err) {
      log('PDF schreiben', err);
      const message = (err as Error)?.message;
      if (message === ENCRYPTED || message === PAGES_CHANGED || message === CHANGED_ELSEWHERE) {
        // Never written: the marks stay in the vault, and the user hears why.
        refused = true;
        S.marksDirty = true;
        if (message !== ENCRYPTED && !S.destroyed) showToast(message);
        return;
      }
      retryLater();
    }
  }

  // ---- OCR ----
  const banner = el('div', { class: 'rd-banner hidden', hidden: true }) as HTMLElement;
  let progress: ProgressLike | null = null;
  let shownFraction = 0;
  let ocrRunning = false;

  function showOcrProgress(label: string, fraction?: number): void {
    if (S.destroyed) return;
    const text = label.replace(/\s*…\s*$/, '');
    const svc = B.__kvProgress;
    if ((!progress || !progress.el.isConnected) && svc) {
      banner.replaceChildren();
      progress = svc.start({ kind: 'load', label: text, key: 'ocr', est: OCR_EST_PER_PAGE_MS * (S.pdf?.numPages || 4), host: banner, fixed: true });
    }
    banner.hidden = false;
    banner.classList.remove('hidden');
    if (!svc) banner.textContent = text;
    if (typeof fraction === 'number') {
      shownFraction = Math.max(shownFraction, fraction);
      progress?.set(Math.round(shownFraction * 1000), 1000, text);
    } else progress?.label(text);
  }

  function bannerLine(text: string, hideAfter = 0): void {
    progress = null;
    banner.replaceChildren(el('span', { class: 'rd-banner-text' }, text));
    banner.hidden = false;
    banner.classList.remove('hidden');
    if (hideAfter) {
      later(() => {
        banner.hidden = true;
        banner.classList.add('hidden');
      }, hideAfter);
    }
  }

  async function runOcr(force: boolean): Promise<void> {
    const pdf = S.pdf;
    if (ocrRunning || !pdf || S.destroyed) return;
    if (force && (S.ocr as { complete?: boolean } | null)?.complete) {
      const ok = await confirmAction('OCR erneut ausführen?', 'Alle Seiten werden neu erkannt.', 'Neu erkennen');
      if (!ok || S.destroyed) return;
    }
    ocrRunning = true;
    shownFraction = 0;
    // The banner tells of recognition only where a page has no readable text of its own (a scan) or the
    // user asked for it: checking and reading the odd page of a book with a text layer goes on unseen.
    let shown = false;
    let settled = false;
    const early = force
      ? later(() => {
          if (settled) return;
          shown = true;
          showOcrProgress(PREPARING);
        }, OCR_BANNER_AFTER_MS)
      : null;
    try {
      const result = await runDocumentOcr(doc, pdf, {
        force,
        onProgress: (label, fraction, scan) => {
          if (!shown && !((scan || force) && label.includes('Seite'))) return;
          shown = true;
          showOcrProgress(label, fraction);
        },
        onPage: async (n, page, whole) => {
          if (S.destroyed) return;
          S.ocr = whole as never;
          const p = S.pages[n - 1];
          const lines = (page as { lines?: OcrLine[] }).lines;
          if (!p || !R.wanted(p) || p.rendered === 0 || !lines?.length) return;
          // Only a page whose text the lines now stand for gets a new text layer; a selection elsewhere stays.
          let content = S.textContents.get(n);
          if (!content) content = await (await pdf.getPage(n)).getTextContent();
          if (S.destroyed || !ocrServes(content, lines)) return;
          p.rendered = -1;
          void R.renderPage(p);
        },
      });
      settled = true;
      if (S.destroyed) return;
      S.ocr = result as never;
      const n = Object.values(result.pages ?? {}).filter((p) => (p?.lines?.length ?? 0) > 0).length;
      progress?.done();
      if (shown || force) bannerLine(n ? `✓ Texterkennung fertig – ${n} Seite${n > 1 ? 'n' : ''} erkannt.` : '✓ Text geprüft – alle Seiten sind gut markierbar.', OCR_BANNER_HIDE_MS);
      if (result.script) showToast(unreadScriptText(result.script));
      const map = doc.pageMap as { confirmed?: boolean } | undefined;
      if (n > 0 && !map?.confirmed) {
        void updatePageMap(pdf, doc, S.ocr).then(() => !S.destroyed && R.refreshPageNumbers(), (err) => log('pagemap', err));
      }
    } catch (err) {
      settled = true;
      if (S.destroyed) return;
      log('ocr', err);
      progress?.fail();
      bannerLine(`Texterkennung fehlgeschlagen: ${messageOf(err)}`);
    } finally {
      settled = true;
      cancel(early);
      ocrRunning = false;
    }
  }

  // ---- after the document opened ----
  const wait = (ms: number) => new Promise<void>((r) => later(r, ms));

  async function afterOpen(pdf: PdfDocLike): Promise<void> {
    if (R.options.litRefFor) {
      const id = R.options.litRefFor;
      later(() => {
        const mark = excerptsOf(String(doc.id)).find((x) => x.id === id);
        if (mark) R.offerReferenceLink(mark);
      }, LIT_REF_AFTER_MS);
    }
    await wait(FOLLOW_UP_MS);
    if (S.destroyed || S.pdf !== pdf) return;
    if (doc.hasText === undefined || doc.hasText === null) {
      try {
        const has = !(await needsOcr(pdf));
        if (!S.destroyed) updateDoc(doc, { hasText: has });
      } catch (err) {
        log('ocr/check', err);
      }
    }
    const snapshotWithText = (isSlides(doc) || !!doc.webSnapshot) && !!doc.hasText;
    const complete = (S.ocr as { complete?: boolean } | null)?.complete;
    if (!S.destroyed && (runningOcrJob(String(doc.id)) || (!complete && state.settings?.autoOcr !== false && !snapshotWithText))) void runOcr(false);
    await R.inkReady.catch(() => undefined);
    if (S.destroyed) return;
    if (!doc.pdfAnnotsChecked) {
      try {
        const br = api();
        const n = await importPdfAnnotations(pdf, doc, R.ink, {
          addExcerpt: (fields) => addExcerpt(fields),
          readBytes: br?.readPdf ? async () => toBytes(await br.readPdf!(file)) : undefined,
        });
        if (n > 0 && !S.destroyed) {
          showToast(`${n} vorhandene Markierung${n === 1 ? '' : 'en'} aus der PDF-Datei übernommen`);
          R.redrawMarks();
        }
      } catch (err) {
        if (!S.destroyed) log('import annots', err);
      }
    }
    if (S.destroyed) return;
    // Marks written nowhere yet (a write cut off by closing, or made while the file was out of reach).
    const s = signature();
    if (s && s !== (lsGet(sigKey) ?? EMPTY_SIGNATURE)) marksChanged();
    // The automatic Zotero sync, when the last one of this source is over ten minutes old.
    void R.zotero.opened();
  }

  async function finalWork(): Promise<void> {
    cancel(writeTimer);
    writeTimer = null;
    const jobs: Promise<unknown>[] = [S.marksDirty ? enqueueWrite(true) : chain];
    // The literature module runs the syncs of one source one after another, a running one included.
    const run = hooks().__kvZQueue;
    if (doc.zoteroKey && state.settings?.zoteroSync !== false && S.pdf && typeof run === 'function') jobs.push(Promise.resolve().then(() => run(S.pdf, doc, R.ink)));
    await Promise.allSettled(jobs);
  }

  return {
    banner,
    marksChanged,
    runOcr,
    showOcrProgress,
    afterOpen,
    finalWork,
    withMarks: async (bytes) => (await writeAnnotationsToPdf(bytes, S.pdf, doc, strokes(), { inkTomb: R.ink.data?.tomb })).bytes ?? bytes,
    ocrBusy: () => ocrRunning,
  };
}
