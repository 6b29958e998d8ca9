// @vitest-environment happy-dom
// The library's exchange and duplicate tools over the window's store: an import that skips what is there,
// the export through the save dialog, duplicate groups by DOI, ISBN and title, and merging into the kept
// source (with the question when both have their own PDF).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '../../../../app/app/kit/popups/toast';
import { dupDialog, findDuplicates, mergeDocs, IGNORE_KEY } from '../../../../app/app/literature/library/duplicates';
import { exportLit, importText, NO_ENTRIES, saveBib } from '../../../../app/app/literature/library/exchange';
import { getDoc, restoreTrash, state } from '../../../../app/app/store';
import { seedStore } from '../zotero-world';

const G = globalThis as Record<string, any>;
const RIS = readFileSync(join(__dirname, '..', '..', '..', 'fixtures', 'corpus', 'ris', 'gris--multiple_Zotero.ris'), 'utf8');
/**
 * Only a toast that is showing counts, and none gives an empty string; that lets a test check that
 * nothing was said.
 */
const toast = () => document.querySelector('.toast.show span')?.textContent ?? '';
/**
 * The later fields are spread last and may replace the defaults. The outer title is the id, so a
 * title that matters for a comparison is given in meta.
 */
const doc = (id: string, meta: Record<string, unknown> = {}, fields: Record<string, unknown> = {}) => ({ id, title: id, addedAt: 1, openedAt: 0, tags: [], projects: [], meta: { authors: [], ...meta }, ...fields });

let saved: Array<[string, string]>;
beforeEach(() => {
  saved = [];
  // The save dialog is replaced by one that records the name and the decoded bytes and answers
  // with a path. The question is refused unless a test says otherwise.
  G.api = {
    saveFile: vi.fn(async (bytes: Uint8Array, name: string) => {
      saved.push([name, new TextDecoder().decode(bytes)]);
      return `/home/u/Dokumente/${name}`;
    }),
    confirm: vi.fn(async () => false),
  };
  G.__kvBib = saveBib;
  // The groups marked as no duplicates are kept in localStorage under their ids. Left over, "a,b"
  // would hide the groups of later tests that use the same ids.
  localStorage.clear();
});
afterEach(() => {
  delete G.api;
  delete G.__kvBib;
  hideToast();
  document.querySelectorAll('.modal-back').forEach((m) => m.remove());
  seedStore();
});

describe('importing BibTeX and RIS', () => {
  it('adds the corpus RIS once; the same file again adds nothing and says so', () => {
    seedStore();
    expect(importText(RIS)).toEqual({ added: 2, skipped: 0 });
    expect(toast()).toBe('2 Quellen importiert');
    expect(state.db.docs.map((d) => [d.title, d.file])).toEqual([
      ['A biophysically-based neuromorphic model of spike rate- and timing-dependent plasticity', undefined],
      ['A Biological-Realtime Neuromorphic System in 28 nm CMOS Using Low-Leakage Switched Capacitor Circuits', undefined],
    ]);
    // The second run has only the two sources of the first to compare with, so both records must
    // be recognised from their own data.
    expect(importText(RIS)).toEqual({ added: 0, skipped: 2 });
    expect(toast()).toBe('0 Quellen importiert, 2 schon vorhanden (übersprungen)');
    expect(state.db.docs).toHaveLength(2);
  });

  // The last column is the number added. In the second row "Ueber" is new, because Ü is folded to
  // u and not to ue, while the title with the exclamation mark equals the one in the store: one
  // added, one skipped. The last row needs each entry to be compared with those added earlier in
  // the same run, not just with the store as it was before.
  it.each([
    ['the same DOI as a resolver link', [doc('a', { doi: 'https://doi.org/10.1/ABC' })], '@article{x, doi = {10.1/abc}, title = {Neu}}', 0],
    ['the same long title and year', [doc('a', { title: 'Über die Freiheit des Lesens', year: '2001' })], '@book{x, title = {Ueber die Freiheit des Lesens}, year = 2001} @book{y, title = {Über die Freiheit des Lesens!}, year = 2001}', 1],
    ['a short title twice is never a duplicate', [], '@misc{a, title = {Kurz}} @misc{b, title = {Kurz}}', 2],
    ['a repeat inside one file', [], '@book{a, isbn = {978-3-16-148410-0}, title = {A}} @book{b, isbn = {9783161484100}, title = {B}}', 1],
  ])('%s', (_what, docs, text, added) => {
    seedStore({ docs });
    expect(importText(text).added).toBe(added);
  });

  it('says when a file holds no entry, and never stops at a bad one', () => {
    seedStore();
    // The text holds an @, which alone must not pass for an entry.
    expect(importText('nur Text, kein @ Eintrag')).toEqual({ added: 0, skipped: 0 });
    expect(toast()).toBe(NO_ENTRIES);
    // The second entry is never closed and still counts, so both are added.
    expect(importText('@article{a, title = {Gut}}\n@book{b, title = {Offen\n').added).toBe(2);
  });
});

describe('exporting', () => {
  it.each([
    ['bib', 'Literatur.bib', '1 Quelle als BibTeX gesichert', /^@misc\{anon2020lesen,/],
    ['ris', 'Literatur.ris', '1 Quelle als RIS gesichert', /^TY {2}- GEN\r\n/],
  ] as const)('%s offers %s and says what it saved', async (format, name, message, head) => {
    // The slide deck is left out of the export, so the message speaks of one source although the
    // store holds two documents.
    seedStore({ docs: [doc('a', { title: 'Lesen', year: '2020' }), doc('s', {}, { kind: 'slides' })] });
    expect(await exportLit(format)).toBe(`/home/u/Dokumente/${name}`);
    expect(saved.map(([n]) => n)).toEqual([name]);
    expect(saved[0][1]).toMatch(head);
    expect(toast()).toBe(message);
  });

  it('a cancelled save says nothing; no sources say so', async () => {
    seedStore({ docs: [doc('a')] });
    G.api.saveFile = async () => null;
    // A cancelled dialog and an empty list both return null; only the toast tells them apart.
    expect(await exportLit('ris')).toBeNull();
    expect(toast()).toBe('');
    // The list given replaces the library, so the empty one counts as no sources although the
    // store still holds one.
    expect(await exportLit('bib', [])).toBeNull();
    expect(toast()).toBe('Keine Literatur zum Exportieren.');
  });
});

describe('duplicates', () => {
  it('finds one "gleiche DOI" group for a resolver link and a bare DOI in capitals, also with the same title', () => {
    // One source has the field "doi", the other "DOI", and both are read. Title and year agree as
    // well, yet the pair must not be listed a second time for them.
    seedStore({ docs: [doc('a', { doi: 'https://dx.doi.org/10.1000/xyz', title: 'Ein langer gleicher Titel', year: '2020' }), doc('b', { DOI: '10.1000/XYZ', title: 'Ein langer gleicher Titel', year: '2020' })] });
    expect(findDuplicates().map((g) => [g.why, g.key])).toEqual([['gleiche DOI', 'a,b']]);
  });

  // "Kurzer Titel" with 12 characters is too short to prove anything, while "Ein langer gleicher
  // Titel" would be long enough but the years differ. In the last row the DOI is shared, but the
  // deck does not take part and leaves b alone.
  it.each([
    ['short titles', [doc('a', { title: 'Kurzer Titel' }), doc('b', { title: 'Kurzer Titel' })]],
    ['the same long title in 2010 and 2011', [doc('a', { title: 'Ein langer gleicher Titel', year: '2010' }), doc('b', { title: 'Ein langer gleicher Titel', year: '2011' })]],
    ['slide decks', [doc('a', { doi: '10.1/x' }, { kind: 'slides' }), doc('b', { doi: '10.1/x' })]],
  ])('finds none for %s', (_what, docs) => {
    seedStore({ docs });
    expect(findDuplicates()).toEqual([]);
  });

  it('hides a group marked "keine Dublette" until a third source joins it', () => {
    seedStore({ docs: [doc('a', { isbn: '3-16-148410-X' }), doc('b', { isbn: '316148410x' })] });
    expect(dupDialog()).toBe(1);
    const ignore = Array.from(document.querySelectorAll('.modal button')).find((b) => b.textContent === 'keine Dublette') as HTMLButtonElement;
    // The open dialog redraws within the click, so its new text can be read without waiting.
    ignore.click();
    expect(document.querySelector('.dup-none')?.textContent).toBe('Keine doppelten Einträge gefunden.');
    expect(JSON.parse(localStorage.getItem(IGNORE_KEY)!)).toEqual(['a,b']);
    // What was stored is the key "a,b". With c the group's key is "a,b,c", which is not on the
    // list, and so the group shows again.
    state.db.docs.push(doc('c', { isbn: '3161484 10X' }) as never);
    expect(findDuplicates().map((g) => [g.why, g.key])).toEqual([['gleiche ISBN', 'a,b,c']]);
  });

  it('A–B by DOI and B–C by ISBN: keeping B twice merges all into B', async () => {
    seedStore({
      docs: [doc('A', { doi: '10.1/q', title: 'A' }, { tags: ['a'] }), doc('B', { doi: '10.1/Q', isbn: '9783161484100', title: '' }, { projects: ['p1'] }), doc('C', { isbn: '978-3-16-148410-0', year: '1999' }, { projects: ['p2'], tags: ['c'] })],
      excerpts: [{ id: 'x1', docId: 'A', page: 1 }, { id: 'x2', docId: 'C', page: 2 }],
    });
    const groups = findDuplicates();
    expect(groups.map((g) => g.why)).toEqual(['gleiche DOI', 'gleiche ISBN']);
    // The loops compare with !==, so the groups must hold the store's own objects and the merge
    // must change B in place; a copy of B would be merged into itself.
    const B = getDoc('B')!;
    // The groups are worked out once, before the loop starts. [A, B] takes in A, then [B, C] takes
    // in C, although B has changed in between.
    for (const g of findDuplicates()) for (const o of g.docs) if (o !== B) await mergeDocs(B, o);
    // Now B stands alone, no group is left, and the second round changes nothing.
    for (const g of findDuplicates()) for (const o of g.docs) if (o !== B) await mergeDocs(B, o);
    expect(state.db.docs.map((d) => d.id)).toEqual(['B']);
    expect(state.db.excerpts.map((e) => e.docId)).toEqual(['B', 'B']);
    // Projects and tags are united: B brings p1 and no tags, A adds "a", C adds p2 and "c".
    expect(B).toMatchObject({ projects: ['p1', 'p2'], tags: ['a', 'c'] });
    // Filled fields stay; empty ones (the title) come from the merged entries.
    expect(B.meta).toMatchObject({ doi: '10.1/Q', isbn: '9783161484100', title: 'A', year: '1999' });
  });

  it('moves a PDF to a kept source without one; the restored duplicate comes back without file and excerpts', async () => {
    seedStore({ docs: [doc('K', { title: 'Kept' }), doc('G', { title: 'Dup' }, { file: 'PDFs/g.pdf', zoteroKey: 'ZKEY0001', zoteroAttKey: 'ATT00001' })], excerpts: [{ id: 'x', docId: 'G', page: 3 }] });
    // The question is answered with no by default, so true also shows that nothing was asked: only
    // one side has a PDF.
    expect(await mergeDocs(getDoc('K')!, getDoc('G')!)).toBe(true);
    expect(getDoc('K')).toMatchObject({ file: 'PDFs/g.pdf', zoteroKey: 'ZKEY0001', zoteroAttKey: 'ATT00001' });
    expect(toast()).toBe('„Dup“ in „Kept“ zusammengeführt');
    // The merged source lies in the trash and can be restored. Its file now belongs to K, and if
    // it came back with the path, two sources would claim one PDF.
    restoreTrash(state.db.trash[0] as never);
    const back = getDoc('G')!;
    expect(back.file).toBeUndefined();
    // The excerpt moved to K with the merge and stays there.
    expect(state.db.excerpts.filter((e) => e.docId === 'G')).toEqual([]);
  });

  it('asks before merging two sources that each have their own PDF, and keeps both when refused', async () => {
    seedStore({ docs: [doc('K', {}, { file: 'PDFs/k.pdf' }), doc('G', {}, { file: 'PDFs/g.pdf' })] });
    // After a refusal nothing may have changed, which is why the same two sources can be merged
    // below.
    expect(await mergeDocs(getDoc('K')!, getDoc('G')!)).toBe(false);
    expect(G.api.confirm).toHaveBeenCalledWith('Beide Einträge haben eine eigene PDF-Datei.', expect.any(String), 'Trotzdem zusammenführen');
    expect(state.db.docs).toHaveLength(2);
    G.api.confirm = async () => true;
    expect(await mergeDocs(getDoc('K')!, getDoc('G')!)).toBe(true);
    // The kept source's own PDF wins; the other path does not replace it.
    expect(getDoc('K')!.file).toBe('PDFs/k.pdf');
  });
});
