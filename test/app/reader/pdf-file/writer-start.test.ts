// The window's writer worker gets a job's bytes handed over only once it has answered its first word: one
// that cannot start (a page without the writer's file) leaves the job to the window, which still holds them.
// Each case loads the module anew, since a page keeps its writer worker.
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PDFDocument } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rewriteAnnotations } from '../../../../app/pdf/annot-write';
import type { PdfDocLike } from '../../../../app/app/reader/pages/pdf-cache';
import type { Doc, Excerpt } from '../../../../app/app/store';

const G = globalThis as unknown as { Worker?: unknown; document?: unknown };
const had = { Worker: G.Worker, document: G.document };
const sent: Array<{ op: string; handed: boolean }> = [];

/** A worker whose script never loads: it takes what is handed to it, then reports the failed start. */
class DeadWorker {
  onmessage: ((e: unknown) => void) | null = null;
  onerror: ((e: { preventDefault(): void }) => void) | null = null;
  postMessage(message: { op: string }, transfer: Transferable[] = []): void {
    sent.push({ op: message.op, handed: transfer.length > 0 });
    structuredClone(message, { transfer });
    setTimeout(() => this.onerror?.({ preventDefault() {} }), 0);
  }
  terminate(): void {}
}

/** A worker that runs: it answers its first word, then writes as the real one does. */
class LiveWorker extends DeadWorker {
  override postMessage(message: { op: string; id: number; bytes?: Uint8Array; plan?: never }, transfer: Transferable[] = []): void {
    sent.push({ op: message.op, handed: transfer.length > 0 });
    const job = structuredClone(message, { transfer });
    if (job.op === 'hello') setTimeout(() => this.onmessage?.({ data: { id: job.id, ok: true } }), 0);
    else void rewriteAnnotations(job.bytes!, job.plan!).then((r) => this.onmessage?.({ data: { id: job.id, ok: true, ...r } }));
  }
}

beforeEach(() => {
  sent.length = 0;
  vi.resetModules();
});
afterEach(() => {
  G.Worker = had.Worker;
  G.document = had.document;
});

describe('the writer worker and the bytes of a job', () => {
  it.each([
    ['cannot start: the window writes, with the bytes whole', DeadWorker, [{ op: 'hello', handed: false }]],
    ['runs: the bytes are handed over, not copied', LiveWorker, [{ op: 'hello', handed: false }, { op: 'write', handed: true }, { op: 'write', handed: true }]],
  ])('a worker that %s', async (_name, Kind, want) => {
    const { writeAnnotationsToPdf } = await import('../../../../app/app/reader/pdf-file/annotations');
    const { setRecords } = await import('../../editor/helpers');
    // The page's worker and its address, once the modules are in.
    G.Worker = Kind;
    G.document = { baseURI: 'http://127.0.0.1/' };
    const d = await PDFDocument.create();
    d.addPage([595, 842]);
    const src = await d.save({ useObjectStreams: false });
    const doc = { id: 'd1', file: 'PDFs/x.pdf' } as Doc;
    const mark = { id: 'hl1', docId: 'd1', kind: 'text', color: 'yellow', rects: [{ p: 1, x: 0.1, y: 0.05, w: 0.5, h: 0.03 }], updatedAt: 1 } as Excerpt;
    setRecords({ docs: [doc], excerpts: [mark] });
    const pdf = (await pdfjs.getDocument({ data: src.slice(), verbosity: 0, isEvalSupported: false } as never).promise) as unknown as PdfDocLike;
    try {
      const out = await writeAnnotationsToPdf(src.slice(), pdf, doc, [], { transfer: true });
      const back = await PDFDocument.load(out.bytes!);
      expect(back.getPage(0).node.Annots()?.size()).toBe(1);
      // A dead worker is given up: the next write runs in the window at once.
      const again = await writeAnnotationsToPdf(src.slice(), pdf, doc, []);
      expect(again.bytes).not.toBeNull();
      expect(sent).toEqual(want);
    } finally {
      await pdf.destroy();
    }
  });
});
