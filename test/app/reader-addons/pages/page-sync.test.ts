// @vitest-environment happy-dom
// The page sync between the vault copy and the Zotero file, on real PDFs with text on every page and an
// in-memory Zotero (its attachment file, annotations paged by 100, versioned writes, a closed or read-only
// Zotero): deletions go both ways, annotations move once, a failed push says so and is tried again.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeDb, state } from '../../../../app/app/store';
import { emptyDb } from '../../../../app/app/store/core/db';
import { setPdfOpener } from '../../../../app/app/reader-addons/pdf-open';
import { deletePages } from '../../../../app/app/reader-addons/pages/seiten';
import { afterReimport, pageSyncHook, syncDoc } from '../../../../app/app/reader-addons/pages/page-sync';

const fontsUrl = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts') + '/').href;
/**
 * Tags 0 to 9 make up the ten-page base paper; the eleventh word is kept for a page added on the
 * Zotero side.
 */
const WORDS = ['Anfang', 'Methode', 'Quellen', 'Archiv', 'Befund', 'Deutung', 'Vergleich', 'Einwand', 'Ausblick', 'Schluss', 'Anhang'];

/** A PDF whose pages carry their own long text: page n speaks of WORDS[tags[n-1]]. */
async function paper(tags: number[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const t of tags) {
    const page = pdf.addPage([595, 842]);
    // Both lines name the page's word, so pages built from the same template still differ in text
    // and can be matched one by one between two separately built files.
    page.drawText(`Kapitel ${WORDS[t]}: ein eigener Absatz über ${WORDS[t]} mit genug Worten`, { x: 60, y: 700, size: 12, font });
    page.drawText(`und eine zweite Zeile zum ${WORDS[t]}, damit die Seite unverwechselbar ist.`, { x: 60, y: 680, size: 12, font });
  }
  return pdf.save();
}
/**
 * Counts from zero because it yields tags: page n of paper(range(10)) carries tag n - 1.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i);
const pagesOf = async (bytes: Uint8Array) => (await PDFDocument.load(bytes)).getPageCount();

interface Annot {
  key: string;
  /**
   * Goes up by one with each accepted change; a write that names another version is refused with
   * 412.
   */
  version: number;
  /**
   * The position is kept as a JSON string inside data, so moving an annotation means rewriting
   * that string and the sort index together.
   */
  data: Record<string, unknown>;
}

/**
 * The only copy on this side: the stub api returns it for each path not listed in others, and
 * writeBinary replaces it.
 */
let vault: Uint8Array;
let zFile: Uint8Array;
/** Vault files other than the source's own copy (an old copy before a re-import). */
let others: Record<string, Uint8Array>;
let zoteroOpen: boolean;
/**
 * Number of coming file writes that fail; each failure uses one up, so 1 means the first attempt
 * fails and the retry succeeds.
 */
let writeFileFails: number;
let refuseWrites: boolean;
/**
 * Insertion order matters here, as the children request is answered by slicing the values in that
 * order.
 */
let annots: Map<string, Annot>;
/**
 * Log of accepted annotation changes. Refused, missing or outdated writes never get here, so an
 * empty list proves that no annotation was changed.
 */
let writes: string[];
const toast = vi.fn();

/**
 * Takes a one-based page and stores it zero-based in both places: page 7 becomes pageIndex 6 and a
 * sort index starting with 00006.
 */
function annot(key: string, page: number): Annot {
  return { key, version: 1, data: { itemType: 'annotation', annotationPosition: JSON.stringify({ pageIndex: page - 1, rects: [[1, 2, 3, 4]] }), annotationSortIndex: `${String(page - 1).padStart(5, '0')}|000010|00100` } };
}
/**
 * Reads the page from the position and from the sort index side by side, so a test fails if only
 * one of the two was moved.
 */
const zPages = () => Object.fromEntries([...annots.values()].filter((a) => a.data.itemType === 'annotation').map((a) => [a.key, [JSON.parse(String(a.data.annotationPosition)).pageIndex, String(a.data.annotationSortIndex).slice(0, 5)]]));

beforeAll(() => {
  setPdfOpener(async (data) => (await pdfjs.getDocument({ data, standardFontDataUrl: fontsUrl, verbosity: 0, isEvalSupported: false } as never).promise) as never);
});

beforeEach(async () => {
  vault = await paper(range(10));
  // Both sides start from the same bytes, so any difference a test sees was made by that test.
  zFile = vault;
  others = {};
  zoteroOpen = true;
  writeFileFails = 0;
  refuseWrites = false;
  writes = [];
  toast.mockClear();
  // Enough other children first that the annotations are read from the second page of 100.
  annots = new Map(range(120).map((i) => [`NOTE${String(i).padStart(4, '0')}`, { key: `NOTE${String(i).padStart(4, '0')}`, version: 1, data: { itemType: 'note' } }]));
  // Standing behind 120 notes, these three come at places 120 to 122 and appear only in the
  // request with start=100. Code that read a single page of children would find no annotation to
  // move.
  for (const [key, page] of [['AAAA0007', 7], ['AAAA0009', 9], ['AAAA0002', 2]] as const) annots.set(key, annot(key, page));
  (globalThis as Record<string, unknown>).__kvPlus = { toast };
  (globalThis as Record<string, unknown>).api = {
    readPdf: async (p: string) => others[p] ?? vault,
    // The stamp follows from the file length, so it changes when a rewrite changes the size of the
    // vault copy.
    stamp: async () => `s${vault.length}`,
    pdfBackup: async () => 'Backups/Seiten/x.pdf',
    // The comma expression replaces the vault bytes and returns true; the expected stamp is not
    // compared in this stub.
    writeBinary: async (_f: string, bytes: Uint8Array) => ((vault = bytes), true),
    readText: async () => null,
    writeText: async () => true,
    ocrLoad: async () => null,
    ocrSave: async () => true,
    // Null stands for a Zotero out of reach, which is a different case from a write that returns
    // false.
    zoteroReadAttachment: async () => (zoteroOpen ? { bytes: zFile, local: true } : null),
    zoteroWriteAttachment: async (_k: string, bytes: Uint8Array) => {
      // Counts down and returns false before zFile is assigned, so a failed write leaves the old
      // file whole.
      if (writeFileFails > 0) return (writeFileFails--, false);
      zFile = bytes;
      return true;
    },
    zoteroGet: async (path: string) => {
      // Only the paged children request is understood; any other path gives no match and throws on
      // the next use of m.
      const m = /children\?limit=(\d+)&start=(\d+)/.exec(path)!;
      const all = [...annots.values()];
      return { ok: true, status: 200, body: JSON.stringify(all.slice(Number(m[2]), Number(m[2]) + Number(m[1]))) };
    },
    zoteroWrite: async (method: string, path: string, body: Record<string, unknown> | null, version: number) => {
      // The checks run in a fixed order: refusal, missing item, outdated version, and only then
      // the change. A refused write therefore leaves neither a log entry nor a raised version.
      if (refuseWrites) return { ok: false, status: 403, body: 'Write access denied' };
      const key = path.split('/').pop()!;
      const a = annots.get(key);
      // A missing annotation is answered with ok and status 404, so an item already deleted does
      // not look like a refusal.
      if (!a) return { ok: true, status: 404, body: '' };
      if (a.version !== version) return { ok: false, status: 412, body: 'Item has been modified since specified version' };
      writes.push(`${method} ${key}`);
      if (method === 'DELETE') annots.delete(key);
      else Object.assign(a, { version: a.version + 1, data: { ...a.data, ...body } });
      return { ok: true, status: 204, body: '' };
    },
  };
  const rect = (p: number) => ({ p, x: 0.1, y: 0.15, w: 0.5, h: 0.02 });
  const db = {
    ...emptyDb(),
    docs: [{ id: 'd1', title: 'Der Aufsatz', meta: { authors: [{ last: 'Müller' }], year: '2020' }, file: 'PDFs/a.pdf', zoteroKey: 'ITEM0001', zoteroAttKey: 'ATT00001', zAttSig: 'abc' }],
    excerpts: [3, 7, 9].map((p) => ({ id: `x${p}`, docId: 'd1', page: p, text: `Seite ${p}`, rects: [rect(p)], createdAt: 1, updatedAt: 1 })),
  } as Record<string, unknown>;
  normalizeDb(db);
  // Replaced for each test, so marks moved by one test are not seen by the next.
  state.db = db as never;
  (state as { settings: Record<string, unknown> }).settings = {};
  // The hook is installed as a global; the deletePages calls below get no sync argument and still
  // expect the Zotero side to be handled.
  (globalThis as Record<string, unknown>).__kvPages = pageSyncHook;
});

/**
 * Looked up anew on each call, so assertions see the current record even if the code replaced the
 * object.
 */
const doc = () => state.db.docs[0] as Record<string, any> & { id: string };
const excerptPages = () => Object.fromEntries((state.db.excerpts as Array<Record<string, any>>).map((e) => [e.id, e.page]));
const lastToast = () => String(toast.mock.calls.at(-1)?.[0] ?? '');

describe('pages deleted here reach the Zotero file', () => {
  it('page 7 deleted while Zotero is closed is removed there at the next sync, its annotations move, delFp empties', async () => {
    zoteroOpen = false;
    // The deletion here succeeds although Zotero is closed. What is owed to Zotero stays on the
    // record as one fingerprint in delFp for the deleted page.
    expect(await deletePages(doc(), new Set([7]))).toBe(true);
    expect(lastToast()).toBe('Zotero ist gerade nicht erreichbar – die Seiten werden dort beim nächsten Abgleich gelöscht.');
    expect(doc().delFp).toHaveLength(1);
    expect(await pagesOf(zFile)).toBe(10);
    zoteroOpen = true;
    expect(await syncDoc(doc())).toMatchObject({ removedThere: 1, removedHere: 0, changedHere: false });
    expect(await pagesOf(zFile)).toBe(9);
    expect(await pagesOf(vault)).toBe(9);
    // The annotation of page 7 went with its page. The one on page 9 moves from index 8 to 7, and
    // the one on page 2, before the gap, stays at index 1.
    expect(zPages()).toEqual({ AAAA0002: [1, '00001'], AAAA0009: [7, '00007'] });
    expect(doc().delFp).toEqual([]);
    // Excerpts follow the same rule in one-based pages: 9 becomes 8, 3 stays, and the one on page
    // 7 is gone.
    expect(excerptPages()).toEqual({ x3: 3, x9: 8 });
    expect(lastToast()).toBe('Müller 2020 – Der Aufsatz: 1 Seite auch in Zotero gelöscht');
  }, 60_000);

  it('a Zotero file that cannot be written after the shift keeps delFp, says so, and the retry shifts nothing twice', async () => {
    writeFileFails = 1;
    expect(await deletePages(doc(), new Set([3]))).toBe(true);
    expect(toast.mock.calls.map((c) => c[0])).toContain('Müller 2020 – Der Aufsatz: Zotero noch nicht angepasst: Die Zotero-Datei ließ sich nicht schreiben. Korvamund versucht es beim nächsten Abgleich erneut.');
    // The annotations are shifted before the file is written, so after the failed write they
    // already stand at 5 and 7 while the file still has ten pages. This is the half-done state the
    // retry has to recognise.
    expect(zPages()).toEqual({ AAAA0002: [1, '00001'], AAAA0007: [5, '00005'], AAAA0009: [7, '00007'] });
    expect(doc().delFp).toHaveLength(1);
    expect(await pagesOf(zFile)).toBe(10);
    // Emptied so that only changes made by the retry are recorded.
    writes = [];
    expect(await syncDoc(doc())).toMatchObject({ removedThere: 1 });
    // A second shift would bring AAAA0007 from index 5 to 4, one page before its text. The retry
    // writes the file and leaves the annotations alone.
    expect(writes).toEqual([]);
    expect(zPages()).toEqual({ AAAA0002: [1, '00001'], AAAA0007: [5, '00005'], AAAA0009: [7, '00007'] });
    expect(await pagesOf(zFile)).toBe(9);
    expect(doc().delFp).toEqual([]);
    // The note of a finished shift must go once the file is through; were it left, a later
    // deletion could be taken for one already shifted.
    expect(doc().zShift).toBeUndefined();
  }, 60_000);

  it('a Zotero that refuses the first annotation change keeps its annotations and its file', async () => {
    refuseWrites = true;
    expect(await deletePages(doc(), new Set([2]))).toBe(true);
    expect(toast.mock.calls.map((c) => c[0])).toContain(
      'Müller 2020 – Der Aufsatz: Zotero noch nicht angepasst: Zotero erlaubt kein Schreiben der Markierungen (Write access denied). Korvamund versucht es beim nächsten Abgleich erneut.',
    );
    // Indexes 1, 6 and 8 are the starting values. Since annotations come first, a refusal there
    // also stops the file write, and the two stay in step with each other.
    expect(zPages()).toEqual({ AAAA0002: [1, '00001'], AAAA0007: [6, '00006'], AAAA0009: [8, '00008'] });
    expect(await pagesOf(zFile)).toBe(10);
    expect(doc().delFp).toHaveLength(1);
  }, 60_000);
});

describe('pages deleted in Zotero leave the vault copy', () => {
  it('pages 3 and 4 gone in Zotero: the marks behind them move up two, the one on page 3 goes to the trash', async () => {
    // Tags 2 and 3 are left out, which are pages 3 and 4. This copy is built anew, so its pages
    // can only be matched by content, not by equal bytes.
    zFile = await paper([0, 1, 4, 5, 6, 7, 8, 9]);
    expect(await syncDoc(doc(), { quiet: true })).toMatchObject({ removedHere: 2, gone: 1, changedHere: true });
    expect(await pagesOf(vault)).toBe(8);
    // Pages 7 and 9 each have two deletions before them and become 5 and 7. The mark on page 3 is
    // no longer among the excerpts.
    expect(excerptPages()).toEqual({ x7: 5, x9: 7 });
    // The message appears although quiet was asked for: a sync that removed pages and marks here
    // still says so.
    expect(lastToast()).toBe('Müller 2020 – Der Aufsatz: 2 in Zotero gelöschte Seiten auch hier entfernt · 1 Markierung auf gelöschten Seiten in den Papierkorb');
    expect(doc().pgSync).toBe(1);
  }, 60_000);

  it('a page added in Zotero while one was deleted here: the vault copy becomes the Zotero file without that page', async () => {
    zoteroOpen = false;
    await deletePages(doc(), new Set([5]));
    // The Zotero file now has eleven pages, the old ten and one with tag 10 at the end, while the
    // vault copy is down to nine.
    zFile = await paper([...range(10), 10]);
    zoteroOpen = true;
    expect(await syncDoc(doc())).toMatchObject({ removedThere: 1, changedHere: true });
    // Both sides end at ten: eleven less the deleted page. The page count alone would look as if
    // nothing had happened, hence the check of the excerpts.
    expect(await pagesOf(vault)).toBe(10);
    expect(await pagesOf(zFile)).toBe(10);
    // The marks moved when page 5 was deleted here, 7 to 6 and 9 to 8. Taking over the Zotero file
    // must not move them again.
    expect(excerptPages()).toEqual({ x3: 3, x7: 6, x9: 8 });
    expect(doc().delFp).toEqual([]);
  }, 60_000);

  it('equal page counts and nothing pending: only the sync version is set', async () => {
    const before = vault;
    // Compared with toEqual, so the result may carry no removal counts.
    expect(await syncDoc(doc())).toEqual({ same: true });
    // Identity, not equal content: the vault copy must not be written again even with the same
    // bytes.
    expect(vault).toBe(before);
    expect(doc().pgSync).toBe(1);
    expect(writes).toEqual([]);
  });
});

describe('after the library sync re-imported the Zotero file', () => {
  // With offset 220, page p prints 220 + p. After pages 3 and 4 go, page 3 prints 225, so no
  // single offset fits and the numbering turns into a list of labels.
  it.each<[string, number[], Record<string, number>, unknown]>([
    ['an identical file: the page numbering it cleared comes back', range(10), { x3: 3, x7: 7, x9: 9 }, { offset: 220 }],
    ['pages 3 and 4 gone: the marks follow, the numbering keeps its printed labels', [0, 1, 4, 5, 6, 7, 8, 9], { x7: 5, x9: 7 }, { labels: ['221', '222', '225', '226', '227', '228', '229', '230'] }],
  ])('%s', async (_, tags, pages, numbering) => {
    // The old copy stays readable under its own path while the source's path yields the new file,
    // so the two can be aligned.
    others['PDFs/alt.pdf'] = vault;
    vault = await paper(tags);
    // The re-import has cleared the numbering on the record; the old one reaches afterReimport
    // only as its third argument.
    Object.assign(doc(), { pageMap: undefined });
    await afterReimport(doc() as never, 'PDFs/alt.pdf', { offset: 220 });
    expect(excerptPages()).toEqual(pages);
    expect(doc().pageMap).toEqual(numbering);
    expect(doc().pgSync).toBe(1);
  }, 60_000);
});
