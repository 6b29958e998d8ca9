// The page numbers of a Word file's contents lists and page references, written into the file: each
// heading's page as the pages lie when laid out as Word lays them out (docx's own layout), so a reader that
// does not update fields (LibreOffice, a viewer) still shows every entry with its page. Word updates them
// again when it opens the file.
//
// Laying out a thesis of a hundred pages takes seconds, so the window hands the finished file to a worker
// of its own (`PAGES_SCRIPT`); where no worker can start, the window does it itself. A failure leaves the
// file as it was: the entries without numbers, which Word fills in.

export const PAGES_SCRIPT = 'papers/docx/pages-worker.js';
const PAGES_WORKER = 'kv-docx-pages';

/** The file with the page numbers written in. */
export async function writePageNumbers(bytes: Uint8Array): Promise<Uint8Array> {
  const [docx, layout] = await Promise.all([import('docx'), import('docx/layout')]);
  // With the layout's best guess past what it cannot lay out as Word does (a font without widths, a
  // formula): numbers that Word corrects beat none in every other reader.
  return docx.patchDocument({ outputType: 'uint8array', data: bytes, patches: {}, pageNumbers: layout.estimatePageNumbersWith({ guess: true }) });
}

type Answer = { ok: true; bytes: Uint8Array } | { ok: false; message: string };

function inWorker(bytes: Uint8Array): Promise<Answer> | null {
  if (typeof Worker !== 'function' || typeof document === 'undefined') return null;
  let w: Worker;
  try {
    w = new Worker(new URL(PAGES_SCRIPT, document.baseURI), { type: 'module', name: PAGES_WORKER });
  } catch {
    return null;
  }
  return new Promise<Answer>((resolve) => {
    w.onmessage = (e: MessageEvent<Answer>) => resolve(e.data);
    w.onerror = (e) => {
      e.preventDefault?.();
      resolve({ ok: false, message: 'kv-no-worker' });
    };
    // A copy goes: the caller keeps its file in case the worker fails.
    w.postMessage(bytes.slice());
  }).finally(() => w.terminate());
}

/** The file with its page numbers, or the file as it was when they cannot be worked out. */
export async function withPageNumbers(bytes: Uint8Array): Promise<Uint8Array> {
  let answer = await inWorker(bytes);
  if (!answer || (!answer.ok && answer.message === 'kv-no-worker')) {
    try {
      answer = { ok: true, bytes: await writePageNumbers(bytes) };
    } catch (err) {
      answer = { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  }
  if (answer.ok) return answer.bytes;
  console.warn('docx/pages', answer.message);
  return bytes;
}
