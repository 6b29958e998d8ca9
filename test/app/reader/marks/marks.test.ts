// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  areaBigEnough, askMergeOrNew, attachTarget, autoAttachShortMark, copyText, cropScale, findOverlappingMarks, joinOverlappingText, mergeMarks,
  nearestMarkColor, penIsUnderline, strokeCovers, toolbarKey, toolbarPlacement, JPEG_QUALITY,
} from '../../../../app/app/reader/marks/marks';
import { getExcerpt, state } from '../../../../app/app/store';
import type { Doc, Excerpt, MarkRect } from '../../../../app/app/store';
import { setRecords } from '../../editor/helpers';

const r = (p: number, x: number, y: number, w: number, h: number): MarkRect => ({ p, x, y, w, h });
const MIN = 60_000;
/**
 * A fixed time handed to attachTarget keeps the age limits independent of the real clock.
 */
const NOW = 1_800_000_000_000;

beforeEach(() => {
  document.body.replaceChildren();
  // The three excerpts have identical rects, so only kind and docId can tell them apart. The
  // offset of 244 turns PDF page 2 into the printed page 246.
  setRecords({
    docs: [{ id: 'd1', title: 'Vita activa', meta: { authors: [{ last: 'Arendt' }], year: 1958 }, pageMap: { offset: 244 } }],
    excerpts: [
      { id: 'a', docId: 'd1', kind: 'text', page: 2, text: 'die Arbeit des Körpers', rects: [r(2, 0.1, 0.2, 0.4, 0.02)], color: 'green' },
      { id: 'img', docId: 'd1', kind: 'image', page: 2, rects: [r(2, 0.1, 0.2, 0.4, 0.02)] },
      { id: 'other', docId: 'd2', kind: 'text', page: 2, rects: [r(2, 0.1, 0.2, 0.4, 0.02)] },
    ],
  });
});
afterEach(() => vi.useRealTimers());

describe('findOverlappingMarks', () => {
  // cover is the share of the selection, not of the mark. The first selection lies wholly inside
  // and gives 1, though it fills only half the mark. The second runs from 0.3 to 0.7, of which 0.3
  // to 0.5 is marked, so it gives 0.5.
  it.each([
    ['inside the mark', [r(2, 0.15, 0.2, 0.2, 0.02)], 1],
    ['half over it', [r(2, 0.3, 0.2, 0.4, 0.02)], 0.5],
  ])('%s: only the text mark of this source, with its cover', (_n, rects, cover) => {
    const hits = findOverlappingMarks(state.db.excerpts, 'd1', rects);
    expect(hits.map((h) => h.x.id)).toEqual(['a']);
    expect(hits[0].cover).toBeCloseTo(cover);
  });
  it('no overlap, no candidate (a line below)', () => {
    // The mark ends at 0.22 and this line starts at 0.23.
    expect(findOverlappingMarks(state.db.excerpts, 'd1', [r(2, 0.1, 0.23, 0.4, 0.02)])).toEqual([]);
  });
});

describe('joinOverlappingText', () => {
  // A text contained in the other adds nothing. Otherwise the end of the first is matched with the
  // start of the second, so the shared "die Arbeit" appears once. Without such a match a space
  // goes between, except after a hyphen.
  it.each([
    ['', 'b', 'b'],
    ['abc def', '', 'abc def'],
    ['die Arbeit des Körpers', 'Arbeit', 'die Arbeit des Körpers'],
    ['Arbeit', 'die Arbeit des Körpers', 'die Arbeit des Körpers'],
    ['Das Herstellen und die Arbeit', 'die Arbeit des Körpers', 'Das Herstellen und die Arbeit des Körpers'],
    ['zwei ab', 'abc', 'zwei ab abc'], // an overlap under 3 characters does not count
    ['Vor-', 'lesung', 'Vor-lesung'],
    ['eins', 'zwei', 'eins zwei'],
  ])('%j + %j', (a, b, want) => expect(joinOverlappingText(a, b)).toBe(want));
});

describe('mergeMarks', () => {
  it('a selection before the mark puts its text first, joins rects per line and can be split again', () => {
    vi.useFakeTimers();
    const e = getExcerpt('a')!;
    // The selection starts on page 1, before the mark, so its text has to lead and the excerpt's
    // page moves from 2 to 1.
    mergeMarks(e, { text: 'Das Herstellen und die Arbeit', rects: [r(1, 0.1, 0.9, 0.4, 0.02), r(2, 0.05, 0.2, 0.06, 0.02)], page: 1 });
    expect(e.text).toBe('Das Herstellen und die Arbeit des Körpers');
    expect(e.page).toBe(1);
    // On page 2 the pieces 0.05 to 0.11 and 0.1 to 0.5 overlap and become one of width 0.45.
    expect(e.rects).toEqual([r(1, 0.1, 0.9, 0.4, 0.02), r(2, 0.05, 0.2, 0.45, 0.02)]);
    // Whatever the merge has scheduled must have run before the button is looked for.
    vi.runAllTimers();
    const btn = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Wieder trennen')!;
    expect(document.body.textContent).toContain('Markierung ergänzt – ein Zitat');
    btn.click();
    // Splitting restores the old values on the same object, so e can still be read here.
    expect(e.text).toBe('die Arbeit des Körpers');
    expect(e.page).toBe(2);
    // The selection lives on as an excerpt of its own, with a new id and the colour of the mark it
    // was split from.
    const split = state.db.excerpts.find((x) => x.text === 'Das Herstellen und die Arbeit')!;
    expect(split.color).toBe('green');
    expect(split.id).not.toBe('a');
  });
});

describe('askMergeOrNew', () => {
  it.each([
    ['.kv-merge-merge', 'merge'],
    ['.kv-merge-new', 'new'],
    ['.kv-merge-cancel', null],
    ['.modal-x', null],
  ])('%s answers %j once', async (sel, want) => {
    const doc = state.db.docs[0] as Doc;
    // The promise is not awaited yet, because it settles only with the click below. The dialog
    // must already be in the document when the call returns.
    const p = askMergeOrNew({ x: getExcerpt('a')!, cover: 0.5 }, { text: 'x', rects: [], page: 2 }, doc);
    expect(document.body.textContent).toContain('Hier ist schon markiert');
    expect(document.body.textContent).toContain('bestehenden Markierung (S. 246).');
    // Closing by the cross gives null, the same answer as cancelling.
    (document.querySelector(sel) as HTMLElement).click();
    expect(await p).toBe(want);
  });
});

describe('keyword attachment', () => {
  const kw = (over: Partial<Excerpt>): Excerpt => ({ id: 'k', docId: 'd1', kind: 'text', page: 5, text: 'Mimesis', createdAt: NOW - 2 * MIN, ...over }) as Excerpt;
  const ul = { id: 'u', docId: 'd1', kind: 'text', page: 5, style: 'underline' } as Excerpt;
  // The cases circle the limits: one page away still counts and two do not, 12 words pass and 13
  // fail, 2 minutes are recent enough and 16 are not.
  it.each([
    ['keyword 2 minutes earlier on the same page', kw({}), 'k'],
    ['on the next page', kw({ page: 6 }), 'k'],
    ['two pages away', kw({ page: 7 }), null],
    ['13 words', kw({ text: Array(13).fill('w').join(' ') }), null],
    ['12 words', kw({ text: Array(12).fill('w').join(' ') }), 'k'],
    ['16 minutes earlier', kw({ createdAt: NOW - 16 * MIN }), null],
    ['itself underlined', kw({ style: 'underline' }), null],
    ['already attached', kw({ attach: 'z' }), null],
    ['other source', kw({ docId: 'd2' }), null],
  ])('%s', (_n, x, want) => expect(attachTarget([x, ul], ul, NOW)?.id ?? null).toBe(want));

  it('attaches, and "Lösen" detaches', () => {
    // autoAttachShortMark is given no time, so these records are dated by the real clock.
    setRecords({ docs: [], excerpts: [kw({ createdAt: Date.now() - 2 * MIN }), { ...ul, createdAt: Date.now() }] });
    const redraw = vi.fn();
    const u = getExcerpt('u')!;
    expect(autoAttachShortMark(u, redraw)?.id).toBe('k');
    expect(u.attach).toBe('k');
    expect(document.body.textContent).toContain('Verbunden mit „Mimesis“ – eine Karte auf der Arbeitsfläche');
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'Lösen')!.click();
    expect(u.attach).toBeFalsy();
    // One redraw belongs to attaching and one to detaching.
    expect(redraw).toHaveBeenCalledTimes(2);
  });

  it('does nothing with autoAttach off', () => {
    // A recent keyword on the same page is there to be found, so only the setting can explain the
    // null.
    setRecords({ docs: [], excerpts: [kw({ createdAt: Date.now() }), ul] });
    state.settings.autoAttach = false;
    try {
      expect(autoAttachShortMark(getExcerpt('u')!, () => {})).toBeNull();
    } finally {
      // The settings are shared by all tests in the file, so the switch is removed even when the
      // expectation fails.
      delete state.settings.autoAttach;
    }
  });
});

describe('toolbar', () => {
  // Keys are matched by case, so u underlines and U does nothing.
  it.each([
    ['1', { do: 'color', color: 'yellow' }],
    ['3', { do: 'color', color: 'purple' }],
    ['8', { do: 'color', color: 'gray' }],
    ['9', null],
    ['Enter', { do: 'default' }],
    ['k', { do: 'thought' }],
    ['u', { do: 'style', value: 'underline' }],
    ['p', { do: 'mode', value: 'para' }],
    ['U', null],
  ])('key %s', (key, want) => expect(toolbarKey({ key })).toEqual(want));
  it('ignores keys with Control', () => expect(toolbarKey({ key: '3', ctrlKey: true })).toBeNull());

  // Above means 46 px over the box: 300 gives 254. With a top of 40 that would be -6, so it goes
  // 12 px under the bottom instead, at 72. For a bottom of 760 this would be 772, which is held at
  // 740 in a window 800 high.
  it.each([
    ['above the box', { left: 300, right: 500, top: 300, bottom: 320 }, false, { left: 300, top: 254 }],
    ['below near the window top', { left: 300, right: 500, top: 40, bottom: 60 }, false, { left: 300, top: 72 }],
    ['below, clamped to the window bottom', { left: 300, right: 500, top: 700, bottom: 760 }, true, { left: 300, top: 740 }],
    ['kept inside on the left', { left: 0, right: 20, top: 300, bottom: 320 }, false, { left: 8, top: 254 }],
  ])('placement %s', (_n, anchor, below, want) => expect(toolbarPlacement(anchor, { width: 200 }, { width: 1000, height: 800 }, below)).toEqual(want));

  it('copies from PDF page 3 of a source numbered from 245 as "S. 247"', () => {
    // Page 3 plus 244 is 247. The cut on the left puts the ellipsis in front, and the inner quotes
    // become single ones.
    expect(copyText(state.db.docs[0] as Doc, { text: 'und er sagte "nein"', cut: 'l', page: 3 })).toBe('„[…] und er sagte ‚nein‘“ (Arendt, 1958, S. 247)');
  });
});

describe('strokes and areas', () => {
  // The middle point is moved by h while both ends stay level, so h is the full height of the
  // stroke.
  const line = (w: number, h: number) => [{ x: 100, y: 200 }, { x: 100 + w / 2, y: 200 + h }, { x: 100 + w, y: 200 }];
  // The height may reach 8% of the length, both limits included: 8 px for 100 and 16 px for 200. A
  // stroke shorter than 24 px fails even when straight.
  it.each([
    ['24 px straight', line(24, 0), true],
    ['23 px', line(23, 0), false],
    ['100 px sloping 8 px', line(100, 8), true],
    ['100 px sloping 9 px (over 8 %)', line(100, 9), false],
    ['200 px sloping 16 px', line(200, 16), true],
    ['200 px sloping 17 px', line(200, 17), false],
  ])('pen underline: %s', (_n, pts, want) => expect(penIsUnderline(pts)).toBe(want));

  const ch = { left: 110, right: 118, top: 100, bottom: 120 };
  // The character spans 100 to 120 in height. A marker of width 12 at 110 fills 104 to 116 and so
  // its middle, whereas width 8 at 99 reaches only down to 103. A pen counts 5 px below the
  // letters, but not 13 px below.
  it.each([
    ['marker over the middle', 'marker', 110, 12, true],
    ['marker band only in the top quarter', 'marker', 99, 8, false],
    ['pen just under the letters', 'pen', 125, 2, true],
    ['pen through the middle', 'pen', 105, 2, false],
    ['pen far below', 'pen', 133, 2, false],
  ] as const)('%s', (_n, kind, y, width, want) => expect(strokeCovers(kind, [{ x: 100, y }, { x: 113, y }, { x: 130, y }], width, ch)).toBe(want));

  it('a character more than 14 px from every stroke point is not covered', () => {
    // The line between the points runs straight through the character, yet the points themselves
    // are 30 and 22 px away. Only the recorded points count.
    expect(strokeCovers('marker', [{ x: 80, y: 110 }, { x: 140, y: 110 }], 12, ch)).toBe(false);
  });

  // A colour that matches no mark colour exactly goes to the closest one, and text that is no
  // colour falls back to yellow.
  it.each([
    ['#9dcf96', 'green'],
    ['#90d090', 'green'],
    ['#ee9b9b', 'red'],
    ['unlesbar', 'yellow'],
  ])('marker colour %s → %s', (hex, want) => expect(nearestMarkColor(hex)).toBe(want));

  // 0.02 by 0.01 is just enough; a little less height or half the width drops the area.
  it.each([
    [{ w: 0.01, h: 0.01 }, false],
    [{ w: 0.02, h: 0.0099 }, false],
    [{ w: 0.02, h: 0.01 }, true],
  ])('area %j kept: %s', (a, want) => expect(areaBigEnough(a)).toBe(want));

  it('clips at scale min(3, 1600 / width) as JPEG 0.86', () => {
    // 1600 / 595 is about 2.69 and stays under the cap, while 1600 / 400 would be 4 and is held at
    // 3.
    expect(cropScale(595)).toBeCloseTo(1600 / 595);
    expect(cropScale(400)).toBe(3);
    expect(JPEG_QUALITY).toBe(0.86);
  });
});
