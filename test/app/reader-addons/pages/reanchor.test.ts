// @vitest-environment happy-dom
// Finding text marks again by their text: the page nearest to the old one wins, short texts are never
// placed, a hit becomes one rectangle per line; and the automatic upgrade of old web snapshots ends
// quietly at the first sign that Zotero is out of reach.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeDb, state } from '../../../../app/app/store';
import { emptyDb } from '../../../../app/app/store/core/db';
import { charMap, findExcerpt, flattenText, upgradeOldSnapshots, type PageCharMap } from '../../../../app/app/reader-addons/pages/reanchor';

/**
 * The matrix flips the y axis: PDF points count from the bottom, the view from the top, so a
 * baseline at 600 lies 200 below the upper edge.
 */
const VIEW = { width: 600, height: 800, transform: [1, 0, 0, -1, 0, 800] };
/** A text item at (x, baseline y) in PDF points, font size 10, 5 points a character. */
const item = (str: string, x: number, y: number) => ({ str, transform: [10, 0, 0, 10, x, y], width: str.length * 5, height: 10 });
const page = (n: number, ...items: ReturnType<typeof item>[]): PageCharMap => charMap(n, VIEW, items);
/**
 * Differs from page to page but never contains the sentence looked for, so a hit can only come
 * from the page meant to have it.
 */
const filler = (n: number) => page(n, item(`Nur Fülltext auf Seite ${n} ohne den Satz`, 50, 700));

describe('finding an excerpt by its text', () => {
  const SENTENCE = 'Die Quelle spricht deutlich';
  const on = (n: number) => page(n, item(SENTENCE, 50, 600));
  // The number after the pages is the stored page. With hits on 4 and 6 around 5 both are one page
  // off, and the lower one wins, which keeps the result the same on each run. No hit gives null,
  // not the stored page.
  it.each<[string, PageCharMap[], number, number | null]>([
    ['on its own page and one far away: its own', [on(1), filler(2), filler(3), filler(4), filler(5), filler(6), filler(7), on(8)], 8, 8],
    ['on pages 4 and 6, stored on 5: the lower of the two nearest', [filler(1), filler(2), filler(3), on(4), filler(5), on(6)], 5, 4],
    ['moved two pages on', [filler(1), filler(2), filler(3), on(4)], 2, 4],
    ['nowhere', [filler(1), filler(2)], 1, null],
  ])('%s', (_, maps, home, expected) => {
    expect(findExcerpt(maps, SENTENCE, home)?.page ?? null).toBe(expected);
  });

  it('never places a text of three flattened characters, whatever the PDF holds', () => {
    // Blanks and soft hyphens are dropped before the length is judged, so five visible characters
    // with their spaces count as three.
    expect(flattenText(' a b\u00adc ')).toBe('abc');
    // The page does hold the text, twice even; it is refused for its length, since so short a text
    // could match almost anywhere.
    expect(findExcerpt([page(1, item('abc abc', 50, 600))], 'a b c', 1)).toBeNull();
  });

  it('gives one rectangle per line of the hit', () => {
    // Baselines at 600, 580 and 568 make three separate lines.
    const maps = [page(1, item('Drei Wörter hier', 50, 600), item('und eine Fortsetzung', 50, 580), item('folgt hier', 50, 568))];
    const one = findExcerpt(maps, 'Drei Wörter hier', 1)!;
    expect(one.rects).toHaveLength(1);
    // Values are shares of the page, rounded to four places: x is 50 / 600, and y lies 9 points
    // above the baseline, (200 - 9) / 800. The height of 0.0144 is about 11.5 of 800 points for a
    // font of 10.
    expect(one.rects[0]).toMatchObject({ p: 1, x: 0.0833, y: Math.round(((200 - 9) / 800) * 1e4) / 1e4, h: 0.0144 });
    // The stored text still carries the hyphen and blank of a line break, while the page has the
    // word whole. The hit begins on the line at 580 and ends on the one at 568, hence two
    // rectangles.
    const two = findExcerpt(maps, 'eine Fortset- zung folgt', 1)!;
    expect(two.rects).toHaveLength(2);
    expect(two.rects[0].y).toBeLessThan(two.rects[1].y);
    // Three items on one baseline with gaps of 5 points: Drei ends at 70 and the next begins at
    // 75. They have to merge into one rectangle instead of one per item.
    const words = [page(1, item('Drei', 50, 600), item('Wörter', 75, 600), item('hier', 110, 600))];
    expect(findExcerpt(words, 'Drei Wörter hier', 1)!.rects).toHaveLength(1);
  });
});

describe('upgrading old web snapshots', () => {
  const toast = vi.fn();
  beforeEach(() => {
    toast.mockClear();
    (globalThis as Record<string, unknown>).__kvPlus = { toast };
    (globalThis as Record<string, unknown>).api = { zoteroImportAttachment: async () => ({ file: 'x' }) };
    // Version 1 and a missing version both count as old, version 2 as current, so w1 and w2 are
    // due and w3 is not.
    const db = {
      ...emptyDb(),
      docs: [
        { id: 'w1', webSnapshot: true, zoteroKey: 'AAAA0001', snapVer: 1, file: 'PDFs/w1.pdf' },
        { id: 'w2', webSnapshot: true, zoteroKey: 'AAAA0002', file: 'PDFs/w2.pdf' },
        { id: 'w3', webSnapshot: true, zoteroKey: 'AAAA0003', snapVer: 2, file: 'PDFs/w3.pdf' },
      ],
    } as Record<string, unknown>;
    normalizeDb(db);
    state.db = db as never;
  });

  it('stops after the first source when Zotero is not running, and shows nothing', async () => {
    // Fails for whichever source is tried first, so the call count shows whether the loop went on
    // to w2.
    const reimport = vi.fn(async () => {
      throw new Error('Zotero läuft nicht');
    });
    (globalThis as Record<string, unknown>).__kvZot = { reimportSnapshot: reimport };
    await upgradeOldSnapshots();
    expect(reimport).toHaveBeenCalledTimes(1);
    // Nobody asked for this upgrade, so an absent Zotero is no reason to disturb the user; the
    // sources stay old and remain due.
    expect(toast).not.toHaveBeenCalled();
  });

  it('upgrades each old snapshot once and counts them', async () => {
    // Sets the version on the record it is given, as that is what takes a source off the list.
    const reimport = vi.fn(async (d: Record<string, unknown>) => Object.assign(d, { snapVer: 2 }));
    (globalThis as Record<string, unknown>).__kvZot = { reimportSnapshot: reimport };
    await upgradeOldSnapshots();
    expect(reimport.mock.calls.map((c) => (c[0] as { id: string }).id)).toEqual(['w1', 'w2']);
    expect(toast).toHaveBeenCalledWith('2 ältere Web-Snapshots verbessert', null);
    // The second run finds all three at version 2 and calls nothing, so the count below stays at
    // two.
    await upgradeOldSnapshots();
    expect(reimport).toHaveBeenCalledTimes(2);
  });
});
