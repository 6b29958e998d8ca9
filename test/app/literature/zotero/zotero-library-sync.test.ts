// @vitest-environment happy-dom
// The library sync against the Zotero stand-in: the three-way merge of metadata, items that leave
// Zotero, PDFs that change there, batches, failures, and one write for the whole run.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { syncZoteroLibrary } from '../../../../app/app/literature/zotero/zotero-library-sync';
import { zoteroItemToMeta } from '../../../../app/app/literature/zotero/zotero-meta';
import { state } from '../../../../app/app/store';
import type { Doc } from '../../../../app/app/store';
import { editItem, putStorageFile, type ZItem } from '../../../support/standins/zotero';
import { seedStore, zoteroWorld, type ZoteroWorld } from '../zotero-world';

/**
 * The number changes the bytes, so a test can tell which edition of a PDF lies in the vault.
 */
const PDF = (n: number) => Buffer.from(`%PDF-1.7\n% Fassung ${n}\n%%EOF\n`);

/**
 * The version stands both on the item and inside its data. Further data is spread last and can
 * override either the inner version or the empty tags.
 */
const item = (key: string, data: Record<string, unknown>, version = 1): ZItem => ({ key, version, data: { key, version, tags: [], ...data } });
const article = (key: string, extra: Record<string, unknown> = {}, version = 1) =>
  item(key, { itemType: 'journalArticle', title: 'Lesen im Studium', creators: [{ creatorType: 'author', firstName: 'Jonas', lastName: 'Mertens' }], date: '2021', volume: '12', ...extra }, version);

/** A source linked to an item as a first sync left it: its meta and base as Zotero gave them. */
function synced(id: string, it: ZItem, extra: Record<string, unknown> = {}): Doc {
  // meta and zMeta are two separate clones. Shared, a local edit of meta would change the base as
  // well, and the merge could no longer see that anything was edited here. updatedAt starts at 1,
  // so a source left alone is easy to recognise.
  const meta = zoteroItemToMeta(it.data);
  return { id, title: meta.title, zoteroKey: it.key, meta: structuredClone(meta), zMeta: structuredClone(meta), zItemVer: it.version, updatedAt: 1, ...extra } as Doc;
}

/**
 * Looks the source up anew on each call, so checks after a sync read what the store holds then and
 * not an object kept from before.
 */
const doc = (id: string) => state.db.docs.find((d) => d.id === id)!;
/**
 * The keys of one batch, read from the request path; URLSearchParams also decodes commas that were
 * sent as %2C.
 */
const keysOf = (path: string) => new URLSearchParams(path.split('?')[1]).get('itemKey')!.split(',');

let w: ZoteroWorld;
afterEach(async () => {
  await w?.close();
  seedStore();
});

describe('metadata, merged three ways', () => {
  // Each row compares the local value and Zotero's with the base. For volume the base is "12":
  // with "13" here and no change there, "13" stays; with "13" here and "14" there, "14" wins. The
  // source title follows Zotero only while it still equals the base title, so "Mein Lesen" stays
  // although meta.title becomes "Lesen lernen".
  it.each([
    // [case, local change, Zotero change, expected meta, expected source title]
    ['a title changed in Zotero replaces the untouched source title', {}, { title: 'Lesen lernen' }, { title: 'Lesen lernen' }, 'Lesen lernen'],
    ['a title changed in Zotero keeps the source title the user gave', { title: 'Mein Lesen' }, { title: 'Lesen lernen' }, { title: 'Lesen lernen' }, 'Mein Lesen'],
    ['a field changed only here stays', { meta: { volume: '13' } }, { date: '2021' }, { volume: '13' }, 'Lesen im Studium'],
    ['a field changed on both sides takes Zotero’s value', { meta: { volume: '13' } }, { volume: '14' }, { volume: '14' }, 'Lesen im Studium'],
  ])('%s', async (_case, local, zotero, meta, title) => {
    const it = article('PQKBRC33');
    w = await zoteroWorld({ seed: { items: [it] } });
    const d = synced('d1', it);
    // The title of the source and the title in its meta are separate fields, so a row can change
    // one without the other.
    if ((local as { title?: string }).title) d.title = (local as { title: string }).title;
    // Rows without a local meta pass undefined here, which Object.assign skips.
    Object.assign(d.meta as object, (local as { meta?: object }).meta);
    seedStore({ docs: [d] });
    // The edit has to come after synced() has taken its base. Made before, base and answer would
    // be equal and there would be nothing to merge.
    editItem(w.z, 'local', 'PQKBRC33', zotero);

    const report = await syncZoteroLibrary();
    expect(doc('d1').meta).toMatchObject(meta);
    expect(doc('d1').title).toBe(title);
    expect(doc('d1').zItemVer).toBe(w.z.local.lib.items.get('PQKBRC33')!.version);
    // The base moves to Zotero's present values even where a local one was kept: in the row with
    // the local volume "13", zMeta still says "12", so the next run again knows "13" as an edit
    // made here.
    expect(doc('d1').zMeta).toEqual(zoteroItemToMeta(w.z.local.lib.items.get('PQKBRC33')!.data));
    // The row that sends a date sets it to "2021", the value the base already has. Nothing has
    // changed by value, so it is left out and that row expects no report.
    const changed = Object.keys(zotero).filter((f) => f !== 'date').map((f) => (f === 'date' ? 'year' : f));
    expect(report.meta.map((m) => m.ch)).toEqual(changed.length ? [changed] : []);
  });

  it('reports each change with the value it replaced, and leaves an item Zotero did not change alone', async () => {
    const a = article('PQKBRC33');
    const b = article('Z8N84QAJ', { title: 'Bildung' });
    w = await zoteroWorld({ seed: { items: [a, b] } });
    seedStore({ docs: [synced('d1', a), synced('d2', b)] });
    // The second creator has a single name instead of first and last; in the cache that name ends
    // up in last.
    editItem(w.z, 'local', 'PQKBRC33', { creators: [{ creatorType: 'author', firstName: 'Jonas', lastName: 'Mertens' }, { creatorType: 'editor', name: 'Institut' }] });
    const report = await syncZoteroLibrary();
    expect(report.meta).toHaveLength(1);
    // from holds the authors as they were before the merge, enough to show or restore the old
    // value.
    expect(report.meta[0]).toMatchObject({ ch: ['authors'], from: { authors: [{ last: 'Mertens', first: 'Jonas', type: 'author' }] } });
    // Still the 1 from synced(): an item without changes does not make its source look freshly
    // edited.
    expect(doc('d2').updatedAt).toBe(1);
    expect(state.db.zotero.PQKBRC33).toMatchObject({ authors: [{ last: 'Mertens' }, { last: 'Institut', type: 'editor' }] });
  });

  it('takes the first answer of an item never synced as its base, changing only empty or different fields', async () => {
    const it = article('PQKBRC33', { pages: '33-51' });
    w = await zoteroWorld({ seed: { items: [it] } });
    // There is no zMeta and no zItemVer, as for a source linked but never synced. Its author has
    // no type while Zotero's has "author", and that does not count as a difference.
    seedStore({ docs: [{ id: 'd1', title: 'Lesen im Studium', zoteroKey: 'PQKBRC33', meta: { title: 'Lesen im Studium', authors: [{ last: 'Mertens', first: 'Jonas' }], year: '2021' } }] });
    const report = await syncZoteroLibrary();
    // Title, authors and year already agree, so just the three fields that were empty here are
    // filled and reported.
    expect(report.meta[0]!.ch).toEqual(['itemType', 'volume', 'pages']);
    expect(doc('d1').meta).toMatchObject({ volume: '12', pages: '33-51' });
  });
});

describe('items that leave Zotero', () => {
  it('reports a vanished item once, a trashed one as trashed, and forgets both once they are back', async () => {
    const a = article('PQKBRC33');
    const b = article('Z8N84QAJ');
    w = await zoteroWorld({ seed: { items: [a, b] } });
    seedStore({ docs: [synced('d1', a), synced('d2', b)] });
    // Two ways to leave: this item is gone from the library altogether, the next one lies in the
    // trash and is still delivered with a deleted mark, because the sync asks for trashed items
    // too.
    w.z.local.lib.items.delete('PQKBRC33');
    editItem(w.z, 'local', 'Z8N84QAJ', { deleted: 1 });

    const first = await syncZoteroLibrary();
    expect(first.missing.map((m) => [m.d.id, m.trashed])).toEqual([['d1', false], ['d2', true]]);
    expect(first.gone?.map((d) => d.id)).toEqual(['d1', 'd2']);
    // Nothing changed since the first run. missing names only what has newly left, so it is empty
    // now, while gone goes on listing each source whose item is still away.
    const second = await syncZoteroLibrary();
    expect(second.missing).toEqual([]);
    expect(second.gone?.map((d) => d.id)).toEqual(['d1', 'd2']);

    w.z.local.lib.items.set('PQKBRC33', article('PQKBRC33', {}, 9));
    editItem(w.z, 'local', 'Z8N84QAJ', { deleted: 0 });
    const third = await syncZoteroLibrary();
    // With no item away, gone is left undefined and not set to an empty list, so callers need the
    // optional access used above.
    expect(third.gone).toBeUndefined();
    expect([doc('d1').zMissing, doc('d2').zMissing]).toEqual([null, null]);
  });
});

describe('PDFs', () => {
  it('stores a first signature only, then takes a changed PDF again, removes the old file and resets OCR', async () => {
    const it = article('PQKBRC33');
    // The md5 is made up and does not match the file. The sync compares this string with the
    // stored signature and not with the bytes.
    const att = item('TM8QRS36', { itemType: 'attachment', parentItem: 'PQKBRC33', contentType: 'application/pdf', linkMode: 'imported_file', md5: 'a'.repeat(32) });
    w = await zoteroWorld({ seed: { items: [it, att] } });
    // Zotero holds edition 2 and the vault edition 1 from the start, so any fetch shows in the
    // bytes.
    putStorageFile(w.z, join(w.t.base, 'zotero'), 'TM8QRS36', 'Mertens.pdf', PDF(2));
    writeFileSync(w.t.at('PDFs', 'Lesen im Studium.pdf'), PDF(1));
    const map = { labels: ['i', 'ii', '1'] };
    seedStore({ docs: [synced('d1', it, { file: 'PDFs/Lesen im Studium.pdf', zoteroAttKey: 'TM8QRS36', pageMap: map, pageCount: 3, hasText: true, ocrDone: true })] });

    const first = await syncZoteroLibrary();
    expect(first.pdf).toEqual([]);
    // Without an earlier signature there is nothing to compare with, so the first run just records
    // the present one. Fetching here would replace the PDF of each source at its first sync.
    expect(doc('d1').zAttSig).toBe('a'.repeat(32));
    expect(w.removed).toEqual([]);

    editItem(w.z, 'local', 'TM8QRS36', { md5: 'b'.repeat(32) });
    const second = await syncZoteroLibrary();
    // The report carries the old path and the old page map, which the source itself no longer has
    // after the reset.
    expect(second.pdf.map((p) => [p.d.id, p.oldFile, p.pm])).toEqual([['d1', 'PDFs/Lesen im Studium.pdf', map]]);
    // The new file is called "(2)" because the old one still occupies the name when it is written;
    // the old one is removed afterwards. Page map, page count, text and OCR marks describe the old
    // PDF and therefore go back to null.
    expect(doc('d1')).toMatchObject({ file: 'PDFs/Lesen im Studium (2).pdf', zAttSig: 'b'.repeat(32), pageMap: null, pageCount: null, hasText: null, ocrDone: null });
    expect(readFileSync(w.t.at(String(doc('d1').file)))).toEqual(PDF(2));
    expect(w.removed).toEqual(['PDFs/Lesen im Studium.pdf']);
    // The stored OCR result is overwritten with an empty one, so text of the old pages is not
    // matched to the new file.
    expect(w.ocr).toEqual([['d1', { pages: {}, count: 0 }]]);
  });

  it('signs an attachment without md5 by its mtime, and lists a failed fetch', async () => {
    const it = article('PQKBRC33');
    // With md5 null the signature is "t" and the mtime, here "t1700000000000". It differs from the
    // stored "t1600000000000", so the PDF counts as changed. No file was put into storage, so the
    // fetch has to fail.
    const att = item('TM8QRS36', { itemType: 'attachment', parentItem: 'PQKBRC33', contentType: 'application/pdf', linkMode: 'imported_file', md5: null, mtime: 1700000000000 });
    w = await zoteroWorld({ seed: { items: [it, att] } });
    seedStore({ docs: [synced('d1', it, { file: 'PDFs/a.pdf', zoteroAttKey: 'TM8QRS36', zAttSig: 't1600000000000' })] });
    const report = await syncZoteroLibrary();
    expect(report.pdf).toEqual([]);
    expect(report.pdfFail).toHaveLength(1);
    expect(report.pdfFail[0]!.msg).toMatch(/^Zotero: Datei nicht gefunden/);
    // The old signature stays after a failure. Recording the new one would make the PDF look up to
    // date, and the next run would not try again.
    expect(doc('d1').zAttSig).toBe('t1600000000000');
  });
});

describe('one run over many sources', () => {
  it('reads 120 linked sources in batches of 50, 50 and 20, and writes once', async () => {
    const items = Array.from({ length: 120 }, (_, i) => article(`K${String(i).padStart(7, '0')}`, { title: `Band ${i}` }, 2));
    w = await zoteroWorld({ seed: { items } });
    // The sources say version 1 and the items version 2, so each item counts as changed although
    // its fields are the same.
    seedStore({ docs: items.map((it, i) => synced(`d${i}`, { ...it, version: 1 })) });
    // Whatever was announced while the store was being filled is cut off by this index.
    const before = w.topics.length;
    const report = await syncZoteroLibrary();
    const batches = w.gets('/api/users/0/items?');
    expect(batches.map((p) => keysOf(p).length)).toEqual([50, 50, 20]);
    expect(batches.every((p) => p.includes('includeTrashed=1') && p.includes('limit=50'))).toBe(true);
    expect(report.meta).toEqual([]);
    const during = w.topics.slice(before).map(([t]) => t);
    // No field differs, yet the new versions have to be stored. One announcement for 120 sources
    // shows that the changes are gathered and written at the end, not per source or per batch.
    expect(during.filter((t) => t === 'docs')).toHaveLength(1);
    expect(during.filter((t) => t === 'sync')).toHaveLength(1);
    expect((w.topics.find(([t]) => t === 'sync')![1] as Set<string>).size).toBe(120);
  });

  it('skips a batch whose answer is broken, logs it, and syncs the others', async () => {
    const items = Array.from({ length: 60 }, (_, i) => article(`K${String(i).padStart(7, '0')}`, {}, 1));
    w = await zoteroWorld({ seed: { items } });
    // Without a zMeta at the start, a source that has one afterwards must have been synced in this
    // run.
    seedStore({ docs: items.map((it, i) => synced(`d${i}`, it, { zMeta: undefined })) });
    // Spoils one request only, the first that contains includeTrashed, which is the batch of the
    // first 50 keys.
    w.z.faults.malformed = { match: 'includeTrashed', times: 1 };
    const report = await syncZoteroLibrary();
    expect(report.unsynced).toBe(50);
    expect(w.logged.filter(([where]) => where === 'zotero sync')).toHaveLength(1);
    // The second batch holds the last ten sources, d50 to d59. They get their base although the
    // batch before them failed, while the first 50 stay as they were.
    expect(state.db.docs.filter((d) => d.zMeta).map((d) => d.id)).toEqual(items.slice(50).map((_, i) => `d${50 + i}`));
  });

  it.each([
    ['without linked sources', false, { skipped: true }],
    ['with Zotero closed', true, { offline: true }],
  ])('ends at once %s', async (_case, linked, flag) => {
    w = await zoteroWorld();
    seedStore({ docs: linked ? [synced('d1', article('PQKBRC33'))] : [{ id: 'd1', title: 'PDF', zoteroKey: null }] });
    // Zotero is closed in both rows. Without linked sources the result is skipped and not offline,
    // so that check comes before any attempt to connect.
    await w.z.close();
    // The lists are present and empty in either case, so a caller can read them without looking at
    // the flag first.
    expect(await syncZoteroLibrary()).toEqual({ meta: [], pdf: [], missing: [], pdfFail: [], ...flag });
  });
});
