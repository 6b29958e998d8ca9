// @vitest-environment happy-dom
// The annotation sync of one source against the Zotero stand-in, writing through Zotero's local
// interface: marks pushed and pulled, both sides' changes merged, deletions with their safety valve,
// refused and conflicting writes, and the grouping of underlines.
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { failedMessage, queueZoteroSync } from '../../../../app/app/literature/zotero/zotero-annotation-sync';
import { zoteroFetchAll } from '../../../../app/app/literature/zotero/zotero-sync-roads';
import type { PdfLike } from '../../../../app/app/literature/zotero/zotero-annotations';
import { addExcerpt, excerptsOf, removeExcerpt, restoreTrash, state, updateDoc, updateExcerpt } from '../../../../app/app/store';
import type { Doc, Excerpt } from '../../../../app/app/store';
import { putAnnotation, editItem, type ZItem } from '../../../support/standins/zotero';
import { seedStore, zoteroWorld, type ZoteroWorld } from '../zotero-world';

/**
 * The module has no require of its own, so one is built to find the installed pdfjs-dist package;
 * standard_fonts lies beside its package.json. The trailing slash is needed because pdf.js appends
 * font file names straight to this URL.
 */
const fontsUrl = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts') + '/').href;
const G = globalThis as Record<string, unknown>;
/**
 * Key of the PDF attachment. Annotations hang below it as children, so it is the parent in every
 * putAnnotation call and part of the listing path that the request counts look for.
 */
const ATT = 'TM8QRS36';
const MIN = 60_000;
let pdf: PdfLike;

// One PDF is built for the whole file, since the tests just read it. Its six pages of 612 by 792
// points are what the expected numbers rest on: a fraction of the width times 612 or of the height
// times 792 gives PDF points.
beforeAll(async () => {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= 6; n++) doc.addPage([612, 792]).drawText(`Seite ${n}: Die Methode der Analyse.`, { x: 72, y: 700, size: 12, font });
  pdf = (await pdfjs.getDocument({ data: await doc.save(), standardFontDataUrl: fontsUrl, verbosity: 0 } as never).promise) as unknown as PdfLike;
});

/**
 * A function rather than a constant, so each world starts from newly made items and an edit to an
 * item in one test cannot show up in the next.
 */
const seed = (): { items: ZItem[] } => ({
  items: [
    { key: 'PQKBRC33', version: 1, data: { key: 'PQKBRC33', itemType: 'journalArticle', title: 'Lesen im Studium', tags: [] } },
    { key: ATT, version: 1, data: { key: ATT, itemType: 'attachment', parentItem: 'PQKBRC33', contentType: 'application/pdf', linkMode: 'imported_file', tags: [] } },
  ],
});

let w: ZoteroWorld;
let doc: Doc;

/**
 * The extra options are spread last and win over the defaults, which is how a test can switch
 * local writing off. The source is read back from the state after seeding, so that the assertions
 * look at the object held by the store and not at the literal passed in.
 */
async function world(extra: Parameters<typeof zoteroWorld>[0] = {}): Promise<void> {
  w = await zoteroWorld({ localWrite: 'on', seed: seed(), ...extra });
  seedStore({ docs: [{ id: 'd1', title: 'Lesen im Studium', file: 'PDFs/a.pdf', zoteroKey: 'PQKBRC33', zoteroAttKey: ATT }] });
  doc = state.db.docs[0]!;
}

/**
 * Goes through the store's own addExcerpt, so the mark carries whatever the store sets on a new
 * excerpt. Fields given by a test replace the defaults whole: a test that moves a mark to page 2
 * must pass both the page and new rects.
 */
const mark = (fields: Record<string, unknown> = {}): Excerpt =>
  addExcerpt({ docId: 'd1', kind: 'text', color: 'yellow', text: 'Die Methode der Analyse.', page: 1, rects: [{ p: 1, x: 0.1176, y: 0.1, w: 0.4, h: 0.02 }], ...fields });
/**
 * Reads the local library anew on each call and filters out the seeded article and its attachment,
 * so a test counts annotations alone.
 */
const annots = () => [...w.z.local.lib.items.values()].filter((i) => i.data.itemType === 'annotation');
/**
 * Recorded calls have the form "METHOD path"; whatever is not a GET counts as a write, whether it
 * succeeded or not.
 */
const writes = () => w.calls.filter((c) => !c.startsWith('GET '));
const sync = () => queueZoteroSync(pdf, doc, null);
/** A change made here after a run is newer than the run's synced mark (which lies 5 ms ahead). */
const aMomentLater = () => new Promise((r) => setTimeout(r, 10));

/** Twenty marks that Zotero and this source know alike after one run. */
async function twenty(): Promise<Excerpt[]> {
  // Pages run from 1 to 5 and heights from 0.1 to 0.55. Marks ten apart, such as 0 and 10, share
  // page and rectangle, so their text is what tells them apart.
  const list = Array.from({ length: 20 }, (_, i) => mark({ text: `Satz ${i}.`, rects: [{ p: 1 + (i % 5), x: 0.1, y: 0.05 * (i % 10) + 0.1, w: 0.3, h: 0.02 }] }));
  // Two runs are needed. The first sends the marks and notes their keys as pending; the second
  // finds them in Zotero's listing, which empties zoteroPending and fills zoteroSeen. Only a key
  // in that settled state can later count as deleted in Zotero, so the deletion tests start from
  // here.
  await sync();
  await sync();
  expect(doc.zoteroPending).toEqual({});
  expect(doc.zoteroSeen).toHaveLength(20);
  return list;
}

// The optional call covers a world that failed before its first assignment. The warning count
// lives on globalThis and outlasts the store, so it has to be removed separately or one test's
// count would reach the next.
afterEach(async () => {
  await w?.close();
  seedStore();
  delete G.__kvZWarn;
});

describe('marks made here', () => {
  it('go to Zotero as highlights with their rectangles and come back with their keys', async () => {
    await world();
    const e = mark({ tags: ['methode'], comment: 'zentral' });
    const r = await sync();
    expect(r).toEqual({ ok: true, pulled: 0, pushed: 1, canWrite: true, failed: 0 });
    const [a] = annots();
    expect(a!.data).toMatchObject({ parentItem: ATT, annotationType: 'highlight', annotationColor: '#ffd400', annotationText: 'Die Methode der Analyse.', annotationComment: 'zentral', annotationPageLabel: '1', tags: [{ tag: 'methode' }] });
    // Fractions from the top left become points from the bottom left. Left is 0.1176 × 612 =
    // 71.971 and right adds 0.4 × 612 = 244.8, giving 316.771. Top is 792 − 79.2 = 712.8, and
    // bottom lies 0.02 × 792 = 15.84 lower at 696.96.
    expect(JSON.parse(a!.data.annotationPosition)).toEqual({ pageIndex: 0, rects: [[71.971, 696.96, 316.771, 712.8]] });
    expect(e.zoteroKey).toBe(a!.key);
    expect(e.zoteroVersion).toBe(a!.version);
    // After the first run the key is still pending: Zotero took the write, but no listing has
    // shown the annotation yet. The value is a positive number kept per key.
    expect((doc.zoteroPending as Record<string, number>)[a!.key]).toBeGreaterThan(0);
    expect(doc).toMatchObject({ zoteroCanWrite: true, zGrp: 1 });

    // nothing changed: nothing is written again
    const before = writes().length;
    expect(await sync()).toMatchObject({ pulled: 0, pushed: 0 });
    expect(writes()).toHaveLength(before);
  });

  it('are not deleted here within a day of their making while Zotero does not list them yet', async () => {
    await world();
    const e = mark();
    await sync();
    // Taken straight out of the library, so the next listing lacks a key that this source has just
    // written. The key is still pending and the mark is seconds old, which must outweigh its
    // absence.
    w.z.local.lib.items.delete(String(e.zoteroKey));
    await sync();
    expect(excerptsOf('d1')).toHaveLength(1);
  });
});

describe('annotations made in Zotero', () => {
  it('become excerpts: colour, tags, comment, style, cut flags and position', async () => {
    await world();
    // The text exercises several steps at once: the hyphen at the line break is joined to
    // "Analyse", the lowercase start gives the flag l, and the missing full stop gives r. The
    // colour is one step off Zotero's green and still has to read as green.
    const hl = putAnnotation(w.z, ATT, { annotationText: 'die Methode der Ana-\nlyse', annotationColor: '#5fb237', annotationComment: 'gut', tags: [{ tag: 'Methode' }], position: { pageIndex: 2, rects: [[72, 696, 300, 712]] } }, ['local']);
    const ul = putAnnotation(w.z, ATT, { annotationType: 'underline', annotationText: 'Seite 4.', position: { pageIndex: 3, rects: [[72, 696, 300, 712]] } }, ['local']);
    const note = putAnnotation(w.z, ATT, { annotationType: 'note', annotationComment: 'Frage dazu', position: { pageIndex: 4, rects: [[14, 752, 36, 774]] } }, ['local']);
    const bad = putAnnotation(w.z, ATT, { annotationText: 'kaputt', annotationColor: 'lila', annotationPosition: '{"pageIndex":', position: undefined }, ['local']);
    // The broken string is set directly on the stored item, so the listing is sure to carry JSON
    // that cannot be parsed. Such an annotation must still arrive, with the fallbacks checked
    // below: yellow, page 1 and no rectangles.
    w.z.local.lib.items.get(bad)!.data.annotationPosition = '{"pageIndex":';
    const r = await sync();
    // four new excerpts, and the underline joined the short highlight made at the same time on the page before
    expect(r).toMatchObject({ ok: true, pulled: 5, pushed: 0 });
    const byKey = new Map(excerptsOf('d1').map((e) => [e.zoteroKey, e]));
    expect(byKey.get(ul)!.attach).toBe(byKey.get(hl)!.id);
    expect(byKey.get(hl)).toMatchObject({ kind: 'text', color: 'green', text: 'die Methode der Analyse', cut: 'lr', comment: 'gut', tags: ['methode'], page: 3, origin: 'zotero', zColor: 'green', zTags: ['methode'] });
    // The way back from points: 72 / 612 = 0.11765, (792 − 712) / 792 = 0.10101, 228 / 612 =
    // 0.37255 and 16 / 792 = 0.0202, each rounded to five places. Page index 2 is page 3.
    expect(byKey.get(hl)!.rects).toEqual([{ p: 3, x: 0.11765, y: 0.10101, w: 0.37255, h: 0.0202 }]);
    expect(byKey.get(ul)).toMatchObject({ style: 'underline', page: 4, cut: '' });
    // A note's square marks just where its icon sits, so the excerpt keeps the page but takes no
    // rectangle from it.
    expect(byKey.get(note)).toMatchObject({ kind: 'comment', comment: 'Frage dazu', page: 5, rects: [] });
    expect(byKey.get(bad)).toMatchObject({ color: 'yellow', page: 1, rects: [] });
    // taken as synced: nothing goes back
    expect(writes()).toEqual([]);
  });

  it('with 150,000 rects beside a normal one: both become marks, one rect per line on each page, and Zotero keeps its own', async () => {
    await world();
    // Three lines of slivers at the foot of page 2 and two more at the head of page 3, in PDF points.
    const slivers = (tops: number[]) => tops.flatMap((top) => Array.from({ length: 30_000 }, (_, i) => [72 + i * 0.008, top - 14, 74 + i * 0.008, top]));
    const big = putAnnotation(w.z, ATT, { annotationText: 'Ein langer Absatz.', position: { pageIndex: 1, rects: slivers([120, 100, 80]), nextPageRects: slivers([712, 692]) } }, ['local']);
    const normal = putAnnotation(w.z, ATT, { annotationText: 'Seite 2.', position: { pageIndex: 1, rects: [[72, 696, 300, 712]] } }, ['local']);
    expect(await sync()).toMatchObject({ ok: true, pulled: 2, pushed: 0 });
    const byKey = new Map(excerptsOf('d1').map((e) => [e.zoteroKey, e]));
    const lines = byKey.get(big)!.rects!;
    expect(lines.map((r) => r.p)).toEqual([2, 2, 2, 3, 3]);
    expect(lines.every((r) => Math.abs(r.x - 0.1176) < 0.001 && Math.abs(r.w - 0.3954) < 0.001 && Math.abs(r.h - 14 / 792) < 0.001)).toBe(true);
    expect(byKey.get(big)).toMatchObject({ text: 'Ein langer Absatz.', page: 2 });
    expect(byKey.get(normal)!.rects).toHaveLength(1);
    // Moved in Zotero, the flood is taken over bounded again; nothing goes back.
    editItem(w.z, 'local', big, { annotationPosition: JSON.stringify({ pageIndex: 3, rects: slivers([400, 380]) }) });
    expect(await sync()).toMatchObject({ ok: true, pulled: 1, pushed: 0 });
    // The map was built before this run, so the check also requires that the excerpt was updated
    // in place and not replaced by a new one.
    expect(byKey.get(big)!.rects!.map((r) => r.p)).toEqual([4, 4]);
    expect(writes()).toEqual([]);
  }, 60_000);

  it('are written back only when changed here: touched by a page map or a clean-up, Zotero keeps its own', async () => {
    await world();
    // The label 465 and the uneven decimals are values a rewrite from this side would not
    // reproduce: the page map set below gives page 1 the label 12. An unwanted write would
    // therefore change Zotero's data visibly.
    const key = putAnnotation(w.z, ATT, { annotationText: 'Die Methode der Analyse.', annotationPageLabel: '465', position: { pageIndex: 0, rects: [[72.123456, 696.98765, 300.5, 712.25]] } }, ['local']);
    await sync();
    const [e] = excerptsOf('d1');
    await aMomentLater();
    // The printed page numbers mapped and the mark touched as a clean-up does: Zotero's values still hold.
    updateDoc(doc, { pageMap: { 1: '12' } });
    updateExcerpt(e!, { text: 'Die Methode der Analyse.' });
    await sync();
    expect(writes()).toEqual([]);
    expect(w.z.local.lib.items.get(key)!.data.annotationPageLabel).toBe('465');
    await aMomentLater();
    // The counter-check: a real change of colour leads to exactly one PATCH, so the silence before
    // it was not due to writing being blocked.
    updateExcerpt(e!, { color: 'red' });
    await sync();
    expect(writes()).toEqual([`PATCH /api/users/0/items/${key}`]);
  });

  it('draw their ink on the source’s ink layer, keyed so they are not imported twice', async () => {
    await world();
    const added: unknown[] = [];
    // The least an ink layer needs here: readable strokes and an apply that takes additions.
    // Additions go into both lists, so the second run sees the stroke as present while "added"
    // shows whether it was drawn again.
    const ink = {
      data: { strokes: [] as Array<Record<string, unknown>> },
      apply(c: { added?: Array<Record<string, unknown>> }) {
        added.push(...(c.added ?? []));
        this.data.strokes.push(...(c.added ?? []));
      },
    };
    // Both axes are divided by the page width. 61.2 / 612 = 0.1 and (792 − 669.6) / 612 = 0.2; the
    // second point gives 0.3 and (792 − 57.6) / 612 = 1.2, so a y above 1 is valid on an upright
    // page. The pen width is 2.448 / 612 = 0.004, and each point receives 0.5 as a third value.
    const k = putAnnotation(w.z, ATT, { annotationType: 'ink', annotationColor: '#2ea8e5', position: { pageIndex: 1, width: 2.448, paths: [[61.2, 669.6, 183.6, 57.6]] } }, ['local']);
    await queueZoteroSync(pdf, doc, ink);
    expect(added).toEqual([{ id: `z${k}0`, p: 2, t: 'pen', c: '#2ea8e5', w: 0.004, pts: [0.1, 0.2, 0.5, 0.3, 1.2, 0.5] }]);
    expect((doc.zoteroInk as Record<string, unknown>)[`z:${k}`]).toMatchObject({ key: k, imported: true });
    await queueZoteroSync(pdf, doc, ink);
    expect(added).toHaveLength(1);
    expect(excerptsOf('d1')).toEqual([]);
  });
});

describe('changes on both sides', () => {
  it('keep a colour changed here and a comment changed in Zotero, and push the merged mark at once', async () => {
    await world();
    const e = mark({ tags: ['alt', 'beide'] });
    await sync();
    await aMomentLater();
    // Both sides started from "alt" and "beide". Here "alt" goes and "neu" comes; Zotero keeps
    // both and adds its own tag. Merging against the common start drops "alt" although Zotero
    // still lists it, and keeps both additions, the one from Zotero in lower case.
    updateExcerpt(e, { color: 'red', tags: ['beide', 'neu'] });
    editItem(w.z, 'local', String(e.zoteroKey), { annotationComment: 'aus Zotero', tags: [{ tag: 'alt' }, { tag: 'beide' }, { tag: 'Zotero' }] });
    const r = await sync();
    // The same mark counts once as pulled and once as pushed: the merge happens first and its
    // result goes out in the same run, without waiting for the next one.
    expect(r).toMatchObject({ ok: true, pulled: 1, pushed: 1 });
    expect(e).toMatchObject({ color: 'red', comment: 'aus Zotero' });
    expect([...(e.tags as string[])].sort()).toEqual(['beide', 'neu', 'zotero']);
    expect(w.z.local.lib.items.get(String(e.zoteroKey))!.data).toMatchObject({ annotationColor: '#ff6666', annotationComment: 'aus Zotero' });
  });

  it('take the rectangles Zotero moved when the mark was not changed here', async () => {
    await world();
    const e = mark();
    await sync();
    editItem(w.z, 'local', String(e.zoteroKey), { annotationPosition: JSON.stringify({ pageIndex: 1, rects: [[72, 400, 200, 412]] }) });
    await sync();
    expect(e.page).toBe(2);
    expect(e.rects![0]!.p).toBe(2);
  });
});

describe('deletions', () => {
  it('delete nothing when 10 of 20 marks are missing from Zotero’s answer, and keep the count', async () => {
    await world();
    const list = await twenty();
    // Half of the marks vanish at once, which looks more like a faulty answer than like deliberate
    // deletions. The run must then trash nothing and leave the number of missing marks under the
    // source's id.
    for (const e of list.slice(0, 10)) w.z.local.lib.items.delete(String(e.zoteroKey));
    await sync();
    expect(excerptsOf('d1')).toHaveLength(20);
    expect((G.__kvZWarn as Record<string, number>).d1).toBe(10);
    expect(w.logged.some(([, m]) => m.includes('10 von 20 Markierungen fehlen'))).toBe(true);
  });

  it('trash 2 of 20 missing marks here, each after Zotero confirmed it', async () => {
    await world();
    const list = await twenty();
    const gone = list.slice(0, 2).map((e) => String(e.zoteroKey));
    for (const k of gone) w.z.local.lib.items.delete(k);
    const r = await sync();
    expect(r.pulled).toBe(2);
    expect(excerptsOf('d1')).toHaveLength(18);
    // One request per missing key: absence from the listing raises the suspicion, and the direct
    // question by key decides it. Marks that are present are not asked about here.
    for (const k of gone) expect(w.gets(`/api/users/0/items/${k}`)).toEqual([`/api/users/0/items/${k}`]);
    expect(state.db.trash.filter((t) => (t.item as Excerpt).zoteroDeleted).map((t) => (t.item as Excerpt).zoteroKey).sort()).toEqual([...gone].sort());
  });

  it('keep a mark missing from a cut-short answer when Zotero still has it', async () => {
    await world();
    await twenty();
    // The answer is cut to 19 of 20 items while the library stays whole. One missing mark is few
    // enough to pass the safety valve, so what saves it is the direct question by key, which finds
    // the annotation.
    w.z.faults.shortPage = 19;
    await sync();
    expect(excerptsOf('d1')).toHaveLength(20);
  });

  it('delete in Zotero what was trashed here, unless it was restored before the next run', async () => {
    await world();
    const [a, b] = [mark({ text: 'A.' }), mark({ text: 'B.', page: 2, rects: [{ p: 2, x: 0.1, y: 0.2, w: 0.3, h: 0.02 }] })];
    await sync();
    const [ka, kb] = [String(a.zoteroKey), String(b.zoteroKey)];
    removeExcerpt(a);
    removeExcerpt(b);
    // Restored between two runs, so the mark is an excerpt again when the sync looks for deletions
    // to send. Just the one still in the trash may be deleted in Zotero, and that deletion counts
    // as one push.
    restoreTrash(state.db.trash.find((t) => (t.item as Excerpt).id === b.id) as never);
    const r = await sync();
    expect(r.pushed).toBe(1);
    expect(w.z.local.lib.items.has(ka)).toBe(false);
    expect(w.z.local.lib.items.has(kb)).toBe(true);
    expect((state.db.trash.find((t) => (t.item as Excerpt).id === a.id)!.item as Excerpt).zoteroDeleted).toBe(true);
  });

  /** Twenty marks both roads hold, and one that only the Web API holds (written there, Zotero not synced yet). */
  async function onlineOnly(): Promise<Excerpt> {
    await world({ online: true });
    await twenty();
    const e = mark({ text: 'Online geschrieben.' });
    const key = putAnnotation(w.z, ATT, { annotationText: 'Online geschrieben.' }, ['web']);
    const v = w.z.web.lib.items.get(key)!.version;
    // The version is filed under the Web API alone. Each road has its own version numbers, so this
    // entry also tells that the local library has not been seen to hold the mark.
    updateExcerpt(e, { zoteroKey: key, zoteroVersion: v, zVer: { web: v } });
    // Has to follow updateExcerpt, which touches the mark: set earlier, the synced time would lie
    // behind updatedAt and the mark would look changed here. The 5 ms match the lead that a real
    // run leaves.
    e.zoteroSyncedAt = Number(e.updatedAt) + 5;
    // With its key among the seen ones, the mark's absence from the local listing looks like a
    // deletion. That is the false alarm these tests need.
    doc.zoteroSeen = [...(doc.zoteroSeen as string[]), key];
    return e;
  }

  it('keep a mark that only the Web API holds when the local listing lacks it, and trash it once the Web API says it is gone', async () => {
    const e = await onlineOnly();
    await sync();
    expect(excerptsOf('d1')).toContain(e);
    w.z.web.lib.items.delete(String(e.zoteroKey));
    // Trashing a mark here counts as a pull, since the change came from Zotero's side.
    expect(await sync()).toMatchObject({ pulled: 1 });
    expect(excerptsOf('d1')).not.toContain(e);
    // Each run asked the Web API alone, once.
    expect(w.gets(`/api/users/0/items/${e.zoteroKey}`)).toHaveLength(2);
  });

  it('delete online what was trashed here although the local listing lacks it', async () => {
    const e = await onlineOnly();
    const key = String(e.zoteroKey);
    removeExcerpt(e);
    expect(await sync()).toMatchObject({ pushed: 1 });
    expect(w.z.web.lib.items.has(key)).toBe(false);
    expect((state.db.trash.find((t) => (t.item as Excerpt).id === e.id)!.item as Excerpt).zoteroDeleted).toBe(true);
  });

  it('read nothing as gone when a page of the answer is broken: the run fails', async () => {
    await world();
    await twenty();
    // A single page of the listing comes back unreadable. Taking it as an empty page would make
    // marks look deleted, so the run has to reject before it compares anything.
    w.z.faults.malformed = { match: `/items/${ATT}/children`, times: 1 };
    await expect(sync()).rejects.toThrow();
    expect(excerptsOf('d1')).toHaveLength(20);
  });
});

describe('writes that fail', () => {
  it('read a mark that Zotero changed meanwhile again on a conflict, merge it, and send the change at once', async () => {
    await world();
    const [a, b] = [mark({ text: 'A.' }), mark({ text: 'B.', page: 2, rects: [{ p: 2, x: 0.1, y: 0.2, w: 0.3, h: 0.02 }] })];
    await sync();
    await aMomentLater();
    updateExcerpt(a, { color: 'blue' });
    updateExcerpt(b, { color: 'green' });
    // A comment written in Zotero after the listing: the version sent with the colour is outdated.
    w.z.faults.editAfterListing = { key: String(a.zoteroKey), patch: { annotationComment: 'in Zotero' } };
    const r = await sync();
    // Both marks count as pushed: the first after one refused attempt, a fresh read and a merge,
    // the second without trouble. A conflict that was resolved does not appear in "failed".
    expect(r).toMatchObject({ ok: true, failed: 0, pushed: 2 });
    expect(a).toMatchObject({ color: 'blue', comment: 'in Zotero' });
    expect(w.z.local.lib.items.get(String(a.zoteroKey))!.data).toMatchObject({ annotationColor: '#2ea8e5', annotationComment: 'in Zotero' });
    expect(w.z.local.lib.items.get(String(b.zoteroKey))!.data.annotationColor).toBe('#5fb236');
    expect(await sync()).toMatchObject({ ok: true, pushed: 0 });
  });

  it('count a conflict that stays after reading again, and send the mark next time', async () => {
    await world();
    const a = mark({ text: 'A.' });
    await sync();
    await aMomentLater();
    updateExcerpt(a, { color: 'blue' });
    // Two refusals use up the first attempt and the one after reading again, so the run gives up
    // on this mark. It stays due without another edit, and the next run, with no refusal left,
    // delivers it.
    w.z.faults.patch412 = 2;
    expect(await sync()).toMatchObject({ ok: false, failed: 1, msg: failedMessage(1) });
    expect(await sync()).toMatchObject({ ok: true, pushed: 1 });
    expect(w.z.local.lib.items.get(String(a.zoteroKey))!.data.annotationColor).toBe('#2ea8e5');
  });

  it('stop every write after a refused one, and say that writing is not possible', async () => {
    await world();
    const a = mark({ text: 'A.' });
    await sync();
    await aMomentLater();
    updateExcerpt(a, { color: 'blue' });
    // Now two writes are due, a POST for the new mark and a PATCH for the colour. Once the POST is
    // refused, no PATCH may go out.
    mark({ text: 'Neu.' });
    w.z.faults.refusePost = true;
    const r = await sync();
    expect(r).toMatchObject({ canWrite: false, pushed: 0 });
    expect(writes().filter((c) => c.startsWith('PATCH'))).toEqual([]);
    expect(doc.zoteroCanWrite).toBe(false);
  });

  it('recognise a mark whose write arrived although its answer was lost, instead of sending it twice', async () => {
    await world();
    const e = mark();
    putAnnotation(w.z, ATT, { annotationText: 'Die Methode der Analyse.' }, ['local'], 'LOST2345');
    // zPostKey is the key under which the mark was sent. An annotation with that key in the
    // listing proves the write arrived, so the mark adopts the key as its own and no second
    // annotation is made.
    e.zPostKey = 'LOST2345';
    const r = await sync();
    expect(e.zoteroKey).toBe('LOST2345');
    expect(r.pushed).toBe(0);
    expect(annots()).toHaveLength(1);
  });

  it('stop writing when the annotation of a change was deleted after the listing, and trash the mark once Zotero confirms', async () => {
    await world();
    const [a, b] = [mark({ text: 'A.' }), mark({ text: 'B.', page: 2, rects: [{ p: 2, x: 0.1, y: 0.2, w: 0.3, h: 0.02 }] })];
    await sync();
    // The second run takes the keys out of the pending state. Otherwise the grace given to newly
    // written marks would protect this one, and it could not be trashed at the end.
    await sync();
    await aMomentLater();
    updateExcerpt(a, { color: 'blue' });
    w.z.faults.deleteAfterListing = String(a.zoteroKey);
    // The local interface answers 404 as a Zotero without write access does: no road takes the write.
    expect(await sync()).toMatchObject({ canWrite: false, pushed: 0 });
    expect(excerptsOf('d1')).toHaveLength(2);
    const r = await sync();
    // One of two missing is as large a share as 10 of 20, yet here the mark is trashed; the safety
    // valve therefore does not go by the share alone.
    expect(r).toMatchObject({ ok: true, pulled: 1, canWrite: true });
    expect(excerptsOf('d1').map((e) => e.id)).toEqual([b.id]);
  });

  it('keep a mark written online while the local library lacks it: a local listing, a conflict online, and the new colour stays', async () => {
    let clock = Date.now();
    // Short idle limits let a run give up on the hanging local interface after 150 ms. They are
    // set before the world is made and removed in the finally block, so a failing test does not
    // leave them to later ones.
    const env = { KORVAMUND_ZOTERO_LOCAL_READ_IDLE_MS: '150', KORVAMUND_ZOTERO_LOCAL_WRITE_IDLE_MS: '150' };
    Object.assign(process.env, env);
    try {
      await world({ online: true, now: () => clock });
      // Zotero on this machine hangs: the mark goes out over the Web API, and the next listing comes from there.
      w.z.local.faults.hang = true;
      const e = mark();
      await sync();
      expect(e.zVer).toEqual({ web: expect.any(Number) });
      expect(w.z.local.lib.items.has(String(e.zoteroKey))).toBe(false);
      // This listing comes from the Web API and moves the key to the seen ones. From then on a
      // listing without the mark could be read as a deletion, which is the danger the local
      // listing below brings.
      await sync();
      expect(doc.zoteroSeen).toContain(e.zoteroKey);
      // It answers again, and has not synced yet: the listing is local and lacks the mark. The web refuses the colour once.
      w.z.local.faults.hang = false;
      // Moves the injected clock by 20 seconds without real waiting, so that the run can turn to
      // the local interface again.
      clock += 20_000;
      await aMomentLater();
      updateExcerpt(e, { color: 'red' });
      // One refusal forces a fresh read in the middle of the run. That read has to ask the Web
      // API, where the mark lives; the local library's lack of it must neither trash the mark nor
      // undo the new colour.
      w.z.faults.patch412 = 1;
      const r = await sync();
      expect(r).toMatchObject({ ok: true, failed: 0, pushed: 1 });
      expect(w.gets(`/api/users/0/items/${ATT}/children`).length).toBeGreaterThan(0);
      expect(excerptsOf('d1')).toEqual([e]);
      expect(state.db.trash).toEqual([]);
      expect(w.z.web.lib.items.get(String(e.zoteroKey))!.data.annotationColor).toBe('#ff6666');
      expect(await sync()).toMatchObject({ ok: true, pushed: 0, pulled: 0 });
      expect(excerptsOf('d1')).toEqual([e]);
      expect(e.color).toBe('red');
    } finally {
      for (const k of Object.keys(env)) delete process.env[k];
    }
  });

  it('stop writing when Zotero asks for a pause, name the wait, and send nothing before it is over', async () => {
    await world({ online: true, localWrite: 'off' });
    w.z.local.faults.closed = true;
    mark({ text: 'A.' });
    // The pattern matches paths ending in /items, where new annotations are posted, and leaves the
    // listing below /children alone. It fails a single time, so a second attempt would succeed:
    // the silence checked below has to come from the sync itself keeping the pause.
    w.z.web.faults.fail = { status: 429, headers: { 'retry-after': '30' }, body: 'Too Many Requests', times: 1, match: /\/items$/ };
    const r = await sync();
    expect(r).toMatchObject({ ok: false, pushed: 0, msg: 'Zotero bittet um eine Pause – versuch es in 30 s noch einmal.', waitMs: 30_000 });
    const sent = w.z.web.requests.length;
    // The promise is kept so that both expectations inspect the same rejection instead of starting
    // another run. The message may say 29 or 30, because time has passed since the pause began.
    const again = sync();
    await expect(again).rejects.toThrow(/^Zotero bittet um eine Pause – versuch es in (29|30) s noch einmal\.$/);
    await expect(again).rejects.toMatchObject({ waitMs: expect.any(Number) });
    // Not even a listing is requested during the pause; the run rejects before it reaches the
    // network.
    expect(w.z.web.requests).toHaveLength(sent);
  });

  it('words three failures in the plural', () => {
    expect(failedMessage(3)).toBe('Zotero: 3 Änderungen konnten nicht übertragen werden – wird beim nächsten Abgleich erneut versucht.');
  });
});

describe('grouping and reading', () => {
  // The two rows lie on either side of the time limit for grouping. Everything else is equal, so
  // the gap alone decides whether the underline joins the highlight.
  it.each([
    [10, true],
    [20, false],
  ])('attaches an underline made %i minutes after a three-word highlight on the page before: %s', async (minutes, attached) => {
    await world();
    const t0 = Date.parse('2024-05-01T10:00:00Z');
    const hl = putAnnotation(w.z, ATT, { annotationText: 'Die drei Worte', dateAdded: new Date(t0).toISOString(), position: { pageIndex: 0, rects: [[72, 696, 300, 712]] } }, ['local']);
    const ul = putAnnotation(w.z, ATT, { annotationType: 'underline', annotationText: 'Eine längere Erklärung dazu.', dateAdded: new Date(t0 + minutes * MIN).toISOString(), position: { pageIndex: 1, rects: [[72, 600, 300, 612]] } }, ['local']);
    await sync();
    const byKey = new Map(excerptsOf('d1').map((e) => [e.zoteroKey, e]));
    // Comparing with the highlight's id gives a plain boolean for both rows; an underline left on
    // its own has some other value in attach, or none.
    expect(byKey.get(ul)!.attach === byKey.get(hl)!.id).toBe(attached);
  });

  it('reads at most 5000 annotations, 100 at a time', async () => {
    await world();
    // Fifty more than the limit. 5000 / 100 makes 50 requests, and a 51st for the remaining items
    // must not be sent.
    for (let i = 0; i < 5050; i++) putAnnotation(w.z, ATT, { annotationText: `A ${i}` }, ['local']);
    const all = await zoteroFetchAll(`/api/users/0/items/${ATT}/children`);
    expect(all).toHaveLength(5000);
    expect(w.gets(`/api/users/0/items/${ATT}/children`)).toHaveLength(50);
  });
});
