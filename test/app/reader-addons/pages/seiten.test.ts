// @vitest-environment happy-dom
// Deleting pages: the page list, the rewrite with pdf-lib, the printed numbering, and the remap of every
// page reference on the store; a file another window changed between read and write is read again.
import { PDFDocument } from 'pdf-lib';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeDb, state } from '../../../../app/app/store';
import { emptyDb } from '../../../../app/app/store/core/db';
import { deletePages, pageListText, parsePages, remapData, removePages } from '../../../../app/app/reader-addons/pages/seiten';
import { remapDocRecords, remapNumbering } from '../../../../app/records/page-remap';
import { mapFromDeleted } from '../../../../app/app/reader-addons/pages/page-prints';
import { setPdfOpener } from '../../../../app/app/reader-addons/pdf-open';

async function pdfOf(n: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  // The width serves as a name tag: page n is 199 + n wide, so the remaining widths tell which
  // pages survived.
  for (let i = 0; i < n; i++) pdf.addPage([200 + i, 300]);
  return pdf.save();
}
const widths = async (bytes: Uint8Array) => (await PDFDocument.load(bytes)).getPages().map((p) => p.getWidth());

describe('page lists', () => {
  // A range may run backwards and numbers past the end are dropped, so "2, 12" of 10 pages is just
  // page 2. Anything not understood makes the whole list null instead of a partial one, because a
  // half-read list would delete the wrong pages.
  it.each<[string, number, number[] | null]>([
    ['7-3, 9', 10, [3, 4, 5, 6, 7, 9]],
    ['1; 4–6', 10, [1, 4, 5, 6]],
    ['2, 12', 10, [2]],
    ['4 - 6', 10, null],
    ['S. 4', 10, null],
    ['', 10, null],
  ])('"%s" of %s pages', (text, count, pages) => {
    const got = parsePages(text, count);
    expect(got ? [...got].sort((a, b) => a - b) : null).toEqual(pages);
  });
  it('writes runs with an en dash', () => {
    // The input is unsorted; the text comes out ascending, with 3, 4, 5 drawn together and single
    // pages left alone.
    expect(pageListText([9, 3, 4, 5, 1])).toBe('1, 3–5, 9');
  });
});

describe('removing pages', () => {
  it('removes the given pages, ignores pages outside, and refuses to remove all', async () => {
    const bytes = await pdfOf(5);
    // Page 9 does not exist in a file of five and is passed over. Pages 1, 3 and 5 remain, with
    // widths 200, 202 and 204.
    expect(await widths(await removePages(bytes, new Set([2, 4, 9])))).toEqual([200, 202, 204]);
    await expect(removePages(bytes, new Set([1, 2, 3, 4, 5]))).rejects.toThrow('Eine PDF braucht mindestens eine Seite.');
  });
});

describe('printed numbering after a deletion', () => {
  // A deletion in the middle breaks a plain offset, while removing page 1 only raises it: old page
  // 2 printed 222 and is now page 1, so 221 fits all. A numbering that was merely counted is left
  // as it is.
  it.each<[string, object, number[], object]>([
    ['offset 220, PDF page 2 deleted: a label list keeping 233 on PDF page 12', { offset: 220 }, [2], { labels: expect.arrayContaining(['221', '223', '233']) }],
    ['offset kept when the first page goes', { offset: 220 }, [1], { offset: 221 }],
    ['a numbering only counted and not confirmed stays', { offset: 4, source: 'PDF-Zählung' }, [2], { offset: 4, source: 'PDF-Zählung' }],
  ])('%s', (_, P, deleted, expected) => {
    const res = remapNumbering(P as never, mapFromDeleted(20, new Set(deleted)), 20);
    expect(res).toMatchObject(expected);
    if (deleted[0] === 2 && !('source' in P)) {
      // Index 11 is the new page 12, which was page 13 before and printed 220 + 13.
      expect(res.labels?.[11]).toBe('233');
      // Labels take the place of the offset; with both present it would be open which one counts.
      expect(res).not.toHaveProperty('offset');
    }
  });
});

describe('remapping and deleting on the store', () => {
  const files: Record<string, string> = {};
  let written: Array<{ file: string; bytes: Uint8Array; expect: unknown }> = [];
  let disk: Uint8Array;
  // The version of the file on disk as the stub reports it; a write that expects another one is
  // refused.
  let stampNow = 's1';
  const rect = (p: number) => ({ p, x: 0.1, y: 0.2, w: 0.5, h: 0.02 });
  beforeEach(async () => {
    written = [];
    disk = await pdfOf(10);
    stampNow = 's1';
    files['Ink/d1.json'] = JSON.stringify({ strokes: [{ id: 'k3', p: 3 }, { id: 'k8', p: 8 }] });
    // Only the page count can be had from this opener and getPage throws, so the deletions here
    // must work without any page's content.
    setPdfOpener(async (data) => ({ numPages: (await PDFDocument.load(data)).getPageCount(), getPage: async () => { throw new Error('no pages'); }, destroy: () => {} }) as never);
    (globalThis as Record<string, unknown>).__kvPlus = { toast: vi.fn() };
    (globalThis as Record<string, unknown>).api = {
      readPdf: async () => disk,
      stamp: async () => stampNow,
      pdfBackup: vi.fn(async () => 'Backups/Seiten/x.pdf'),
      writeBinary: vi.fn(async (file: string, bytes: Uint8Array, o?: { expect?: unknown }) => {
        // The comparison comes before any change, so a refused write leaves both the log and the
        // disk untouched.
        if (o && o.expect !== stampNow) throw new Error('Die PDF-Datei hat sich inzwischen geändert – bitte neu öffnen.');
        written.push({ file, bytes, expect: o?.expect });
        disk = bytes;
        return 's2';
      }),
      readText: async (p: string) => files[p] ?? null,
      writeText: async (p: string, t: string) => (files[p] = t),
      // OCR text is keyed by page number and carries its own page count, so both have to follow a
      // deletion.
      ocrLoad: async () => ({ count: 10, pages: { 3: 'drei', 7: 'sieben' } }),
      ocrSave: vi.fn(async () => true),
    };
    // x23 spans pages 2 and 3 and so loses only part of itself when page 3 goes; the trash already
    // holds a mark on page 9.
    const db = {
      ...emptyDb(),
      docs: [{ id: 'd1', title: 'Q', file: 'PDFs/q.pdf', page: 3, bookmarks: [9, 3], rot: { 5: 90, 3: 180 } }],
      excerpts: [
        { id: 'x7', docId: 'd1', page: 7, text: 'sieben', rects: [rect(7)] },
        { id: 'x3', docId: 'd1', page: 3, text: 'drei', rects: [rect(3)] },
        { id: 'x23', docId: 'd1', page: 2, text: 'zwei bis drei', rects: [rect(2), rect(3)] },
      ],
      trash: [{ id: 't1', kind: 'excerpt', item: { id: 'x9', docId: 'd1', page: 9, text: 'neun', rects: [rect(9)] }, at: 1 }],
    } as Record<string, unknown>;
    normalizeDb(db);
    state.db = db as never;
  });
  const byId = (id: string) => (state.db.excerpts as Array<Record<string, unknown>>).find((e) => e.id === id);

  it('moves marks, bookmarks, rotations, position, trash, ink and OCR; marks on the page go to the trash', async () => {
    const res = await remapData(state.db.docs[0], mapFromDeleted(10, new Set([3])), { oldCount: 10 });
    expect(res).toEqual({ moved: 2, gone: 1 });
    expect(byId('x7')).toMatchObject({ page: 6, rects: [rect(6)] });
    // The rectangle on page 3 is dropped and the one on page 2 stays, so the mark lives on; only a
    // mark with nothing left goes to the trash.
    expect(byId('x23')).toMatchObject({ page: 2, rects: [rect(2)] });
    expect(byId('x3')).toBeUndefined();
    // A mark already in the trash is renumbered like a live one, 9 to 8, so that it would come
    // back in the right place. The mark trashed by the deletion keeps its old page 3 and is
    // flagged, as no new page exists for it.
    expect((state.db.trash as unknown as Array<{ item: Record<string, unknown> }>).map((t) => [t.item.id, t.item.page, !!t.item.pageGone])).toEqual(
      expect.arrayContaining([['x3', 3, true], ['x9', 8, false]]),
    );
    // Bookmark 9 becomes 8 and rotation 5 becomes 4, while the entries for page 3 vanish. The
    // reading position stood on the deleted page and goes to 1.
    expect(state.db.docs[0]).toMatchObject({ page: 1, bookmarks: [8], rot: { 4: 90 } });
    const ink = JSON.parse(files['Ink/d1.json']);
    expect(ink.strokes).toMatchObject([{ id: 'k8', p: 7 }]);
    // The removed stroke leaves its id in tomb, so its deletion is on record and not just an
    // absence.
    expect(Object.keys(ink.tomb)).toEqual(['k3']);
    const api = (globalThis as any).api;
    expect(api.ocrSave).toHaveBeenCalledWith('d1', { count: 9, pages: { 6: 'sieben' } });
  });

  it('leaves the records as the start leaves them when it finishes a rewrite a crash cut short', async () => {
    // One link hangs on the mark that goes to the trash, the other on a page that moves, so both
    // ways a link can be affected are compared.
    (state.db.links as unknown[]).push({ id: 'l1', a: 'x3', b: 'n1' }, { id: 'l2', docId: 'd1', page: 9 });
    // Cloned before the first remap, so both ways start from the same records; a later copy would
    // already be renumbered.
    const copy = structuredClone(state.db) as never;
    const map = mapFromDeleted(10, new Set([3]));
    await remapData(state.db.docs[0], map, { oldCount: 10, extra: { pgDel: 'j1' } });
    remapDocRecords(copy, 'd1', map, { oldCount: 10, extra: { pgDel: 'j1' } });
    // Times and the trash entries' ids carry the moment; everything else is the same.
    const shape = (db: Record<string, unknown>) =>
      JSON.parse(JSON.stringify(db, (k, v) => (['updatedAt', 'trashedAt', 'zoteroSyncedAt'].includes(k) ? undefined : k === 'tomb' ? Object.keys(v).sort() : k === 'id' && String(v).startsWith('trash-') ? 'trash' : v)));
    expect(shape(copy)).toEqual(shape(state.db as never));
  });

  it('backs the file up, writes it only over the version read, and reads once more when another window wrote meanwhile', async () => {
    const api = (globalThis as any).api;
    // The bytes were read at stamp s1 while the disk reports s0, so the first write must be
    // refused.
    const read = { bytes: disk, stamp: 's1' };
    stampNow = 's0';
    expect(await deletePages(state.db.docs[0], new Set([3]), read)).toBe(true);
    expect(written).toHaveLength(1);
    // The second attempt expects the stamp of the fresh reading. Repeating the old s1 would fail
    // again, and writing without a stamp would overwrite the other window's work.
    expect(written[0].expect).toBe('s0');
    expect(await widths(disk)).toHaveLength(9);
    expect(api.pdfBackup).toHaveBeenCalledWith('PDFs/q.pdf', 'Seiten löschen');
    // Two attempts but only one entry in written: the first threw. The nine pages left show that
    // the page was removed once, not once per attempt.
    expect(api.writeBinary).toHaveBeenCalledTimes(2);
    expect((globalThis as any).__kvPdfGen['PDFs/q.pdf']).toBe(2);
    expect((globalThis as any).__kvPlus.toast).toHaveBeenLastCalledWith('1 Seite gelöscht · 1 Markierung im Papierkorb', null);
  });

  it('reports a failed deletion and changes nothing', async () => {
    const before = disk;
    expect(await deletePages(state.db.docs[0], new Set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]))).toBe(false);
    // Identity shows that nothing was written. The marks may be renumbered only after the file has
    // been rewritten, otherwise x7 would now point to the wrong page.
    expect(disk).toBe(before);
    expect(byId('x7')).toMatchObject({ page: 7 });
    expect((globalThis as any).__kvPlus.toast).toHaveBeenLastCalledWith('Seiten löschen fehlgeschlagen: Eine PDF braucht mindestens eine Seite.', null);
  });
});
