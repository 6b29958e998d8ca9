// @vitest-environment happy-dom
// The clean-up on the window's store: a source's run rewrites the excerpt, carries the changed page label
// into a citation, reports with an undo that turns both back; the automatic run obeys `kvCleanAuto`, and
// run in small slices with the user's keys in between it ends as one unbroken run does.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeDb, state } from '../../../../app/app/store';
import { emptyDb } from '../../../../app/app/store/core/db';
import { auto, doc, installClean, stripLines } from '../../../../app/app/reader-addons/cleanup/bereinigen';
import { giveWay } from '../../../../app/app/kit/pacing/give-way';
import type { CleanPdf } from '../../../../app/app/reader-addons/cleanup/clean-text';

const W = 600;
const H = 800;
/**
 * Turns page fractions, with y counted from the top, into PDF points with y counted upwards. For y
 * = 0.2 the baseline is 800 − 160 = 640; x = 0.12 gives a left edge of 72 and w = 0.76 a width of
 * 456.
 */
const line = (s: string, y: number, x = 0.12, w = 0.76) => ({ str: s, transform: [11, 0, 0, 11, x * W, H - y * H], width: w * W });
const TEXT = 'Die Lektüre verlangt Geduld und einen Stift in der Hand beim Lesen';
/**
 * The head is the same on the three pages while the foot prints the page's own number. TEXT stands
 * on two body lines, at 0.2 and 0.22, so its wording alone does not tell which of the two a mark
 * covers; the rectangle does.
 */
const pageOf = (n: number) => [line('Zeitschrift für Lesekultur', 0.05, 0.35, 0.3), line(TEXT, 0.2), line(TEXT, 0.22), line(String(n), 0.95, 0.49, 0.03)];
const pdf: CleanPdf = {
  numPages: 3,
  async getPage(n) {
    // The viewport transform flips y back, so a baseline at 640 points comes out at 800 − 640 =
    // 160, which is 0.2 of the height again.
    return { getViewport: () => ({ width: W, height: H, transform: [1, 0, 0, -1, 0, H] }), getTextContent: async () => ({ items: pageOf(n) }) };
  },
};
/**
 * Hands out the same PDF whatever the file name, and being a mock it also counts how often a run
 * opened a source.
 */
const opened = vi.fn(async (_file: string) => pdf);
const toasts: Array<{ text: string; action?: { label: string; run(): unknown } | null }> = [];

/**
 * Spans y 0.208 to 0.224 and so holds the second TEXT line, whose baseline is 0.22.
 */
const rect1 = { p: 1, x: 0.12, y: 0.208, w: 0.76, h: 0.016 };
/**
 * Spans y 0.935 to 0.955 and x 0.48 to 0.53, which encloses the printed "2" at the foot of page 2
 * (baseline 0.95, x 0.49 to 0.52) and no body line.
 */
const footRect = { p: 2, x: 0.48, y: 0.935, w: 0.05, h: 0.02 };
/**
 * `extra` is spread last, so a caller can point the citation at another source or excerpt by
 * overriding docId and xid.
 */
const citation = (page: string, extra = {}) => ({ type: 'citation', attrs: { docId: 'd1', xid: 'x1', page, ...extra } });

function useDb(excerpts: object[], notes: object[] = []): void {
  const db = { ...emptyDb(), docs: [{ id: 'd1', title: 'Lektüre', file: 'PDFs/l.pdf' }], excerpts, notes } as Record<string, unknown>;
  // normalizeDb works on the object in place; its return value is not used, so it has to run
  // before the object becomes the store's database.
  normalizeDb(db);
  state.db = db as never;
}
/**
 * Looks the excerpt up anew at each call, so an assertion after a run or an undo sees the current
 * state even if the object in the list was replaced.
 */
const ex = () => state.db.excerpts[0] as Record<string, unknown>;
const noteCitation = () => ((state.db.notes[0] as unknown as { content: { content: Array<{ content: Array<{ attrs: { page: string } }> }> } }).content.content[0].content[0].attrs.page);

beforeEach(() => {
  // The automatic run reads `kvCleanAuto` and leaves `kvCleanSince` behind; without this, one case
  // would decide what the next one finds due.
  localStorage.clear();
  toasts.length = 0;
  // Resets the recorded calls but keeps the implementation, so the opener still returns the PDF.
  opened.mockClear();
  installClean(opened);
  (globalThis as Record<string, unknown>).__kvPlus = { toast: (text: string, action?: never) => toasts.push({ text, action }) };
});

describe('cleaning one source', () => {
  it('drops the foot rectangle, corrects the citation and undoes both', async () => {
    // The mark runs from page 1 onto the foot of page 2, hence the trailing "2" in the text and
    // the label "1 f." in the note. Once the foot rectangle is gone only page 1 remains, and the
    // label must shrink to "1".
    useDb(
      [{ id: 'x1', docId: 'd1', page: 1, text: `${TEXT} 2`, rects: [rect1, footRect] }],
      [{ id: 'n1', type: 'note', title: 'N', content: { type: 'doc', content: [{ type: 'paragraph', content: [citation('1 f.')] }] } }],
    );
    const res = await doc(state.db.docs[0], { report: true });
    expect(res.n).toBe(1);
    expect(ex()).toMatchObject({ text: TEXT, rects: [rect1], page: 1, kvClean: 3 });
    expect(noteCitation()).toBe('1');
    expect(toasts[0].text).toBe('1 Auszug bereinigt (Kopf-/Fußzeilen) · 1 Seitenangabe in Notizen angepasst');
    // The expectations follow without an await, so the undo must have changed excerpt and note by
    // the time `run()` returns.
    toasts[0].action!.run();
    // Text and rectangles return, but the `kvClean` stamp stays at 3.
    expect(ex()).toMatchObject({ text: `${TEXT} 2`, rects: [rect1, footRect], kvClean: 3 });
    expect(noteCitation()).toBe('1 f.');
    expect(toasts[1].text).toBe('1 Auszug wiederhergestellt');
  });

  it('reports when there is nothing to clean and stamps the excerpt', async () => {
    useDb([{ id: 'x1', docId: 'd1', page: 1, text: TEXT, rects: [rect1] }]);
    expect((await doc(state.db.docs[0], { report: true })).n).toBe(0);
    // A run that changes nothing still stamps the excerpt, although the count it returns is 0.
    expect(ex().kvClean).toBe(3);
    expect(toasts.map((t) => t.text)).toEqual(['Nichts zu bereinigen – die Auszüge dieser Quelle enthalten keine Randnummern oder Kopf-/Fußzeilen.']);
  });

  it('lets an unreadable PDF end the run without a stamp or a change, told to the user who asked', async () => {
    useDb([{ id: 'x1', docId: 'd1', page: 1, text: `${TEXT} 2`, rects: [rect1, footRect] }]);
    // Applies to the next opening only. Without `report` the error reaches the caller; with it the
    // same failure resolves to n = 0 and becomes a toast.
    opened.mockRejectedValueOnce(new Error('kaputt'));
    await expect(doc(state.db.docs[0])).rejects.toThrow('kaputt');
    expect(ex().text).toBe(`${TEXT} 2`);
    expect(ex().kvClean).toBeUndefined();
    opened.mockRejectedValueOnce(new Error('kaputt'));
    expect(await doc(state.db.docs[0], { report: true })).toEqual({ n: 0 });
    expect(toasts.map((t) => t.text)).toEqual(['Auszüge nicht bereinigt: die PDF-Datei ließ sich nicht lesen (kaputt).']);
    // The queued rejections are used up, so the PDF opens again and the excerpt is cleaned. That
    // works because the failed runs left neither a stamp nor a partial change.
    expect((await doc(state.db.docs[0])).n).toBe(1);
  });

  it('strips line numbers from excerpts and the source’s citations only', async () => {
    useDb(
      [{ id: 'x1', docId: 'd1', page: 1, text: TEXT, rects: [rect1], lines: '3–4' }],
      [{ id: 'n1', type: 'note', title: 'N', content: { type: 'doc', content: [{ type: 'paragraph', content: [citation('1, Z. 3–4'), citation('7, Z. 1', { docId: 'd2', xid: 'y' })] }] } }],
    );
    // Two citations carry line numbers, but the second belongs to d2 and is not counted.
    expect(stripLines(state.db.docs[0])).toEqual({ excerpts: 1, cites: 1 });
    // The key itself must be gone; a `lines` set to undefined would fail here.
    expect('lines' in ex()).toBe(false);
    expect(noteCitation()).toBe('1');
  });
});

describe('the automatic run', () => {
  it('cleans what is due once, and does nothing when switched off', async () => {
    useDb([{ id: 'x1', docId: 'd1', page: 1, text: `${TEXT} 2`, rects: [rect1, footRect] }]);
    localStorage.setItem('kvCleanAuto', '0');
    await auto();
    expect(opened).not.toHaveBeenCalled();
    // A missing key means switched on; of the two states tried here, it is the value "0" that
    // stops the run, before any PDF is opened.
    localStorage.removeItem('kvCleanAuto');
    await auto();
    expect(ex().text).toBe(TEXT);
    expect(toasts[0].text).toBe('1 Auszüge in 1 Quelle bereinigt (Kopf-/Fußzeilen)');
    expect(localStorage.getItem('kvCleanSince')).toMatch(/^\d+$/);
    await auto();
    // The count covers both runs since the switch was removed: the first opened the source, the
    // second found nothing due and did not open it again.
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('in small slices with keys pressed between them ends with what one unbroken run gives', async () => {
    // Built afresh for both runs, because a run rewrites the excerpts and notes it is given. x1
    // and x3 end in a foot number, x2 is already clean, so two of three excerpts change and two of
    // three citations follow.
    const library = () => {
      const db = {
        ...emptyDb(),
        docs: [
          { id: 'd1', title: 'Lektüre', file: 'PDFs/l.pdf' },
          { id: 'd2', title: 'Zweite Lektüre', file: 'PDFs/z.pdf' },
        ],
        excerpts: [
          { id: 'x1', docId: 'd1', page: 1, text: `${TEXT} 2`, rects: [rect1, footRect] },
          { id: 'x2', docId: 'd1', page: 1, text: TEXT, rects: [rect1] },
          { id: 'x3', docId: 'd2', page: 1, text: `${TEXT} 2`, rects: [rect1, footRect] },
        ],
        notes: [
          { id: 'n1', type: 'note', title: 'N', content: { type: 'doc', content: [{ type: 'paragraph', content: [citation('1 f.')] }] } },
          { id: 'n2', type: 'note', title: 'M', content: { type: 'doc', content: [{ type: 'paragraph', content: [citation('1 f.', { docId: 'd2', xid: 'x3' }), citation('1 f.', { xid: 'x2' })] }] } },
        ],
      } as Record<string, unknown>;
      normalizeDb(db);
      state.db = db as never;
    };
    // Everything but the clock's stamps.
    const outcome = () =>
      JSON.stringify({ excerpts: state.db.excerpts, notes: state.db.notes.map((n) => (n as unknown as { content: unknown }).content), toasts: toasts.map((t) => t.text) }, (k, v) => (k === 'updatedAt' ? undefined : v));

    library();
    // An endless slice gives the uninterrupted run whose outcome serves as the yardstick.
    await auto(giveWay({ sliceMs: Infinity }));
    const whole = outcome();
    expect(whole).toContain('2 Auszüge in 2 Quellen bereinigt (Kopf-/Fußzeilen) · 2 Seitenangaben in Notizen angepasst');

    library();
    // The outcome includes the toasts, and the first run left its mark in localStorage; both must
    // be emptied or the second run would not start from the same point.
    toasts.length = 0;
    localStorage.clear();
    const sliced = giveWay({ sliceMs: 0, quietMs: 1 });
    let turns = 0;
    await auto({
      turn: () => {
        turns++;
        // dispatchEvent calls its listeners synchronously, so the key press has been noticed
        // before the wrapped `turn()` decides whether to wait.
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
        return sliced.turn();
      },
    });
    // Guards the comparison below: if the run hardly ever offered a turn, equal outcomes would
    // prove nothing about interruptions.
    expect(turns).toBeGreaterThan(5);
    expect(outcome()).toBe(whole);
  });
});
