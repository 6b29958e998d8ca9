// The record of a page rewrite and what a start makes of one a crash left open: the file is still the old
// one, the file is new and the marks were not written, both are done, the record is damaged, the backup is
// gone, the database cannot be read or changed. After every case the PDF and the marks agree.
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyDb } from '../../app/records/db';
import { remapDocRecords, remapInkFile } from '../../app/records/page-remap';
import type { Database } from '../../app/records/types';
import { JOURNAL_DIR, REWRITE_BUSY, closeRewrite, rewritePdf, settlePageJournals, type Settled } from '../../app/vault/page-journal';
import { PDF_CHANGED } from '../../app/vault/vault-files';
import { stampOf } from '../../app/vault/vault';
import { tempVault, type TempVault } from '../support/temp-vault';

/**
 * The rewrite functions get no vault passed in, so each test works on the vault made last. A fresh
 * one per test keeps records, backups and file modes of one case out of the next.
 */
let t: TempVault;
beforeEach(() => {
  t = tempVault();
});
afterEach(() => t.cleanup());

/**
 * The place on the page is the same for every mark, so only the page number p differs between
 * excerpts.
 */
const rect = (p: number) => ({ p, x: 0.1, y: 0.2, w: 0.5, h: 0.02 });
/**
 * Pairs of old page and new page. Old pages 3 and 4 have no pair, which is what deletes them; from
 * 5 on each page moves up by two, so 5 becomes 3 and 10 becomes 8.
 */
const MAP: Array<[number, number]> = [[1, 1], [2, 2], [5, 3], [6, 4], [7, 5], [8, 6], [9, 7], [10, 8]];

/**
 * The list gives pages by their old numbers: [1, 2, 5] makes three pages 201, 202 and 205 points
 * wide. A page can so be recognised after others before it are gone.
 */
async function pdf(pages: number[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const n of pages) doc.addPage([200 + n, 300]);
  return doc.save();
}
/** The widths name the old pages: page n of the old file is 200 + n points wide. */
const pagesOf = async (file: string) => (await PDFDocument.load(fs.readFileSync(file))).getPages().map((p) => p.getWidth() - 200);

/**
 * The values are picked against MAP. Page 4, bookmark 3 and excerpt x3 lie on deleted pages;
 * bookmark 9 goes to 7, the rotation of 5 to 3, x7 to 5, and x1 stays. Link l1 hangs on x3, so it
 * must go with it.
 */
function database(): Database {
  return {
    ...emptyDb(),
    docs: [{ id: 'd1', title: 'Q', file: 'PDFs/q.pdf', page: 4, bookmarks: [9, 3], rot: { 5: 90 }, updatedAt: 10 }],
    excerpts: [
      { id: 'x7', docId: 'd1', page: 7, text: 'sieben', rects: [rect(7)], updatedAt: 10 },
      { id: 'x3', docId: 'd1', page: 3, text: 'drei', rects: [rect(3)], updatedAt: 10 },
      { id: 'x1', docId: 'd1', page: 1, text: 'eins', rects: [rect(1)], updatedAt: 10 },
    ],
    links: [{ id: 'l1', a: 'x3', b: 'n1', updatedAt: 10 }],
  } as Database;
}
const readDb = (): Database => JSON.parse(fs.readFileSync(t.at('Korvamund.json'), 'utf8'));
const writeDb = (db: Database) => fs.writeFileSync(t.at('Korvamund.json'), JSON.stringify(db));
/**
 * Id and page in stored order; the comparisons fail on a changed order too.
 */
const marks = (db: Database) => db.excerpts.map((e) => [e.id, e.page]);
/**
 * Gives an empty list when the folder does not exist, so it also serves tests in which no rewrite
 * ever made a record.
 */
const journals = () => (fs.existsSync(t.at(JOURNAL_DIR)) ? fs.readdirSync(t.at(JOURNAL_DIR)) : []);

/**
 * `journal` is the id of the record, which is its file name without the ending; `backup` is a path
 * relative to the vault.
 */
interface Fixture {
  old: Uint8Array;
  next: Uint8Array;
  journal: string;
  backup: string | null;
}

/** A source with marks, ink and recognition; its pages 3 and 4 deleted by `pdf:rewrite` (the file is new). */
async function rewritten(): Promise<Fixture> {
  const old = await pdf([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  const next = await pdf([1, 2, 5, 6, 7, 8, 9, 10]);
  fs.writeFileSync(t.at('PDFs', 'q.pdf'), old);
  writeDb(database());
  fs.mkdirSync(t.at('Ink'), { recursive: true });
  // Ink has to be on disk before the rewrite, because the record keeps a fingerprint of it. Stroke
  // k3 sits on a deleted page, k8 has to end on page 6.
  fs.writeFileSync(t.at('Ink', 'd1.json'), JSON.stringify({ strokes: [{ id: 'k3', p: 3 }, { id: 'k8', p: 8 }] }));
  fs.writeFileSync(t.at('OCR', 'd1.json'), JSON.stringify({ count: 10, pages: { 3: 'drei', 7: 'sieben' } }));
  // Taken from the old file just before the rewrite, which refuses to replace a file whose stamp
  // is another one.
  const stamp = stampOf(fs.statSync(t.at('PDFs', 'q.pdf'), { bigint: true }));
  const res = await rewritePdf('PDFs/q.pdf', next, { reason: 'Seiten löschen', expect: stamp, docId: 'd1', map: MAP, oldCount: 10 });
  return { old, next, journal: res.journal, backup: res.backup };
}

/** What the window does before it closes the record: marks moved and written with the source's mark, ink moved. */
function windowWrote(f: Fixture, ink = true): void {
  const db = readDb();
  // The journal id put into the source as `pgDel` is what tells a later start that these marks
  // have been moved already.
  remapDocRecords(db, 'd1', new Map(MAP), { oldCount: 10, extra: { pgDel: f.journal } });
  writeDb(db);
  if (ink) fs.writeFileSync(t.at('Ink', 'd1.json'), JSON.stringify(remapInkFile(JSON.parse(fs.readFileSync(t.at('Ink', 'd1.json'), 'utf8')), new Map(MAP), 1)));
}

/**
 * x7 goes from page 7 to 5, x3 disappears with its page, and x1 stays where it was.
 */
const NEW_MARKS = [['x7', 5], ['x1', 1]];
const OLD_MARKS = [['x7', 7], ['x3', 3], ['x1', 1]];
const NEW_PAGES = [1, 2, 5, 6, 7, 8, 9, 10];
const OLD_PAGES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

describe('settling a rewrite a crash left open', () => {
  // Each row starts from a replaced file with unmoved marks; its function then changes the disk to
  // the state the crash is to have left. After it come the outcome, the pages and the marks
  // expected. The empty function is thus the plain crash between file and database.
  it.each<[string, (f: Fixture) => void | Promise<void>, Settled, number[], Array<Array<string | number>>]>([
    ['the file not yet replaced: the record goes, nothing moves', (f) => fs.writeFileSync(t.at('PDFs', 'q.pdf'), f.old), 'unchanged', OLD_PAGES, OLD_MARKS],
    ['the file replaced, the marks not written: the start moves them', () => {}, 'finished', NEW_PAGES, NEW_MARKS],
    ['the file replaced, the backup gone: finished all the same', (f) => fs.rmSync(t.at(f.backup!)), 'finished', NEW_PAGES, NEW_MARKS],
    ['both done: the marks are not moved twice', (f) => windowWrote(f), 'done', NEW_PAGES, NEW_MARKS],
    ['the source names another file now: the backup is put back', () => {
      // With the source pointing at another file, the marks can no longer be moved for this PDF,
      // so going back is the way that makes both fit.
      const db = readDb();
      db.docs[0]!.file = 'PDFs/other.pdf';
      writeDb(db);
    }, 'rolled-back', OLD_PAGES, OLD_MARKS],
    ['the database is read-only: the backup is put back', () => fs.chmodSync(t.at('Korvamund.json'), 0o444), 'rolled-back', OLD_PAGES, OLD_MARKS],
  ])('%s', async (_, crash, how, pages, expected) => {
    const f = await rewritten();
    await crash(f);
    // One pair of record id and outcome comes back for each record found.
    expect(await settlePageJournals()).toEqual([[f.journal, how]]);
    expect(await pagesOf(t.at('PDFs', 'q.pdf'))).toEqual(pages);
    expect(marks(readDb())).toEqual(expected);
    // For all outcomes in this table the record has served its purpose and must be gone, or the
    // next start would take it up again.
    expect(journals()).toEqual([]);
  });

  it('finishes what the window would have done: trash, links, source, ink and recognition', async () => {
    const f = await rewritten();
    expect(await settlePageJournals()).toEqual([[f.journal, 'finished']]);
    const db = readDb();
    // The id is compared by its beginning only, since the rest varies. `pageGone` marks an excerpt
    // that went because its page did.
    expect(db.trash.map((e) => [e.id.startsWith('trash-x3-'), (e.item as { pageGone?: boolean }).pageGone])).toEqual([[true, true]]);
    expect(Object.keys(db.tomb).sort()).toEqual(['l1', 'x3']);
    expect(db.links).toEqual([]);
    // The reading position was the deleted page 4 and falls back to 1. Bookmark 9 becomes 7 while
    // bookmark 3 is dropped, and the rotation follows its page from 5 to 3.
    expect(db.docs[0]).toMatchObject({ page: 1, bookmarks: [7], rot: { 3: 90 }, pgDel: f.journal });
    expect(db.docs[0]!.updatedAt).toBeGreaterThan(10);
    // The deleted stroke leaves an entry in `tomb`, not just a gap; k8 moves from page 8 to 6.
    expect(JSON.parse(fs.readFileSync(t.at('Ink', 'd1.json'), 'utf8'))).toMatchObject({ strokes: [{ id: 'k8', p: 6 }], tomb: { k3: expect.any(Number) } });
    // The page count drops from 10 to 8, the text of page 3 goes, and that of page 7 is now under
    // 5.
    expect(JSON.parse(fs.readFileSync(t.at('OCR', 'd1.json'), 'utf8'))).toEqual({ count: 8, pages: { 5: 'sieben' } });
    // The database as it was stays among the safety copies.
    expect(fs.readdirSync(t.at('Backups')).some((n) => n.startsWith('Korvamund-vor-Aenderung-'))).toBe(true);
  });

  it('with the marks written, moves only what is still as it was: recognition, not the ink again', async () => {
    const f = await rewritten();
    windowWrote(f);
    // Read after the window's move, to compare byte for byte. A second move would take k8 from
    // page 6 on to 4, because 6 is an old page number in MAP as well.
    const ink = fs.readFileSync(t.at('Ink', 'd1.json'), 'utf8');
    expect(await settlePageJournals()).toEqual([[f.journal, 'done']]);
    expect(fs.readFileSync(t.at('Ink', 'd1.json'), 'utf8')).toBe(ink);
    // `windowWrote` left the recognition alone, so its move here is the work of the settling.
    expect(JSON.parse(fs.readFileSync(t.at('OCR', 'd1.json'), 'utf8'))).toEqual({ count: 8, pages: { 5: 'sieben' } });
  });

  it('sets a damaged record aside and changes nothing', async () => {
    const f = await rewritten();
    fs.writeFileSync(t.at(JOURNAL_DIR, `${f.journal}.json`), '{"v":1,"id":');
    expect(await settlePageJournals()).toEqual([[f.journal, 'damaged']]);
    // The record is renamed, not deleted: its content stays on disk, but it no longer counts as an
    // open rewrite.
    expect(journals()).toEqual([`${f.journal}.defekt.json`]);
    expect(await pagesOf(t.at('PDFs', 'q.pdf'))).toEqual(NEW_PAGES);
    expect(marks(readDb())).toEqual(OLD_MARKS);
    expect(t.log()).toContain('is no page rewrite record');
  });

  it('keeps the record while the database cannot be read, and settles it once it can', async () => {
    const f = await rewritten();
    // Kept as bytes, so the database can be put back exactly as it was further down.
    const text = fs.readFileSync(t.at('Korvamund.json'));
    fs.writeFileSync(t.at('Korvamund.json'), '{"docs": [');
    // A database that cannot be parsed decides nothing: neither finishing nor undoing is tried,
    // and the record waits for the next start.
    expect(await settlePageJournals()).toEqual([[f.journal, 'kept']]);
    expect(journals()).toEqual([`${f.journal}.json`]);
    // Meanwhile no second rewrite of the source starts.
    await expect(rewritePdf('PDFs/q.pdf', f.next, { docId: 'd1', map: MAP, oldCount: 10 })).rejects.toThrow(REWRITE_BUSY);
    fs.writeFileSync(t.at('Korvamund.json'), text);
    expect(await settlePageJournals()).toEqual([[f.journal, 'finished']]);
    expect(marks(readDb())).toEqual(NEW_MARKS);
  });

  it('leaves everything as it is when the undo it needs has no backup', async () => {
    const f = await rewritten();
    // Both ways are closed here: without the backup there is no undo, and the changed file name
    // below rules out finishing.
    fs.rmSync(t.at(f.backup!));
    const db = readDb();
    db.docs[0]!.file = 'PDFs/other.pdf';
    writeDb(db);
    expect(await settlePageJournals()).toEqual([[f.journal, 'left']]);
    expect(await pagesOf(t.at('PDFs', 'q.pdf'))).toEqual(NEW_PAGES);
    expect(t.log()).toContain('neither finished nor undone');
  });

  it('waits for the read-only mark to go when there is no backup to put back', async () => {
    const f = await rewritten();
    fs.rmSync(t.at(f.backup!));
    fs.chmodSync(t.at('Korvamund.json'), 0o444);
    // With a backup the same read-only mark leads to an undo, as in the table above. Without one
    // the record is kept, because finishing becomes possible as soon as the database can be
    // written.
    expect(await settlePageJournals()).toEqual([[f.journal, 'kept']]);
    expect(marks(readDb())).toEqual(OLD_MARKS);
    fs.chmodSync(t.at('Korvamund.json'), 0o644);
    expect(await settlePageJournals()).toEqual([[f.journal, 'finished']]);
    expect(marks(readDb())).toEqual(NEW_MARKS);
  });

  it('keeps a file of unknown content before the backup replaces it', async () => {
    const f = await rewritten();
    // Three pages match neither the old file nor the new one, so the settling cannot know whose
    // content this is.
    const unknown = await pdf([1, 2, 3]);
    fs.writeFileSync(t.at('PDFs', 'q.pdf'), unknown);
    expect(await settlePageJournals()).toEqual([[f.journal, 'rolled-back']]);
    expect(await pagesOf(t.at('PDFs', 'q.pdf'))).toEqual(OLD_PAGES);
    // The folder also holds the backup made by the rewrite itself, hence the filter by name.
    const kept = fs.readdirSync(t.at('Backups', 'Seiten')).filter((n) => n.includes('vor Wiederherstellung'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(t.at('Backups', 'Seiten', kept[0]!))).toEqual(Buffer.from(unknown));
  });

  it('removes stray temporary files of cut-off copies and of the PDF', async () => {
    await rewritten();
    // One leftover in each place the rewrite writes to: the backups, the records and beside the
    // PDF.
    const strays = [t.at('Backups', 'Seiten', 'q – vor Seiten löschen.pdf.tmp-99-1'), t.at(JOURNAL_DIR, 'abc.json.tmp-99-2'), t.at('PDFs', 'q.pdf.tmp-99-3')];
    for (const s of strays) fs.writeFileSync(s, 'x');
    fs.writeFileSync(t.at('PDFs', 'other.pdf.tmp-99-4'), 'x');
    await settlePageJournals();
    expect(strays.filter((s) => fs.existsSync(s))).toEqual([]);
    // Only the rewritten file's own: the general clean-up sees to the rest.
    expect(fs.existsSync(t.at('PDFs', 'other.pdf.tmp-99-4'))).toBe(true);
  });
});

describe('pdf:rewrite', () => {
  it('records the rewrite with the backup before it answers, and forgets it when closed', async () => {
    const f = await rewritten();
    // The name carries the reason given to the rewrite and the time as a year and five two-digit
    // groups, in the manner of 2026-01-31-12-00-05.
    expect(f.backup).toMatch(/^Backups\/Seiten\/q – vor Seiten löschen \d{4}(-\d\d){5}\.pdf$/);
    expect(fs.readFileSync(t.at(f.backup!))).toEqual(Buffer.from(f.old));
    const record = JSON.parse(fs.readFileSync(t.at(JOURNAL_DIR, `${f.journal}.json`), 'utf8'));
    expect(record).toMatchObject({ docId: 'd1', file: 'PDFs/q.pdf', backup: f.backup, oldCount: 10, map: MAP, ink: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(await pagesOf(t.at('PDFs', 'q.pdf'))).toEqual(NEW_PAGES);
    await expect(rewritePdf('PDFs/q.pdf', f.next, { docId: 'd1', map: MAP, oldCount: 10 })).rejects.toThrow(REWRITE_BUSY);
    await closeRewrite(f.journal);
    expect(journals()).toEqual([]);
    // An empty list, since a closed record leaves a start nothing to decide.
    expect(await settlePageJournals()).toEqual([]);
  });

  it('replaces nothing and records nothing when the file changed since the window read it', async () => {
    const old = await pdf([1, 2, 3]);
    fs.writeFileSync(t.at('PDFs', 'q.pdf'), old);
    // No file has the stamp "stale", so the check fails before the backup, the record or the
    // replacement.
    await expect(rewritePdf('PDFs/q.pdf', await pdf([1]), { expect: 'stale', docId: 'd1', map: [[1, 1]], oldCount: 3 })).rejects.toThrow(PDF_CHANGED);
    expect(fs.readFileSync(t.at('PDFs', 'q.pdf'))).toEqual(Buffer.from(old));
    expect(journals()).toEqual([]);
  });

  // Page numbers start at 1, which makes [0, 1] an invalid pair. In the other rows the path or the
  // id is what is wrong, while the rest of the options would pass.
  it.each<[string, unknown, unknown]>([
    ['a path outside the vault', '../q.pdf', { docId: 'd1', map: MAP, oldCount: 10 }],
    ['a source id that is no id', 'PDFs/q.pdf', { docId: '../d1', map: MAP, oldCount: 10 }],
    ['a map that is no page map', 'PDFs/q.pdf', { docId: 'd1', map: [[0, 1]], oldCount: 10 }],
    ['the backups folder', 'Backups/Seiten/q.pdf', { docId: 'd1', map: MAP, oldCount: 10 }],
  ])('refuses %s', async (_, rel, options) => {
    fs.writeFileSync(t.at('PDFs', 'q.pdf'), await pdf([1, 2]));
    await expect(rewritePdf(rel, await pdf([1]), options)).rejects.toThrow();
    expect(journals()).toEqual([]);
  });
});

describe('path of the backup named in a record', () => {
  it('is confined to Backups/Seiten: a record naming another file is damaged', async () => {
    const f = await rewritten();
    const file = t.at(JOURNAL_DIR, `${f.journal}.json`);
    // Everything but the backup path stays valid, so the verdict rests on that path alone. It
    // matters because an undo puts the file named there in the place of the PDF.
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), backup: 'Korvamund.json' }));
    expect(await settlePageJournals()).toEqual([[f.journal, 'damaged']]);
    expect(path.basename(journals()[0]!)).toBe(`${f.journal}.defekt.json`);
  });
});
