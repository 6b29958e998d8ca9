// @vitest-environment happy-dom
// Page shapes of notebooks, the sheets of their PDF export, the word wrap of text boxes, and the id checks
// that keep record ids from naming files outside "Ink/" and "Audio/".
import { describe, expect, it } from 'vitest';
import { isDrawingId, isRecordId, pageProportion } from '../../../../app/app/canvas/notebooks/notebook-paper';
import { exportSheets, wrapText } from '../../../../app/app/canvas/notebooks/notebook-export';
import { drawingFile } from '../../../../app/app/canvas/notebooks/drawing-block';
import { createNotebookAudio, recordingPath } from '../../../../app/app/canvas/notebooks/notebook-audio';

describe('page proportions', () => {
  // The proportion is height divided by width, so A4 upright gives about 1.414. Turning a square
  // changes nothing, and a board goes by its own height, 1.2 if none is given, even when a format
  // is set.
  it.each([
    [{}, 297 / 210],
    [{ orient: 'landscape' }, 210 / 297],
    [{ format: 'letter' }, 11 / 8.5],
    [{ format: 'letter', orient: 'landscape' }, 8.5 / 11],
    [{ format: 'square', orient: 'landscape' }, 1],
    [{ paper: 'board' }, 1.2],
    [{ paper: 'board', boardH: 3.4, format: 'letter' }, 3.4],
  ])('%o → %f', (nb, prop) => expect(pageProportion(nb)).toBeCloseTo(prop, 10));
});

describe('export sheets', () => {
  it('gives one sheet per page, one for a whiteboard up to 20 widths, A4-proportioned pieces beyond', () => {
    expect(exportSheets({ pages: 3, format: 'letter' }).map((s) => [s.p, s.top, s.prop])).toEqual([1, 2, 3].map((p) => [p, 0, 11 / 8.5]));
    // The four pages are ignored for a board, and a height of exactly 20 still fits on one sheet.
    expect(exportSheets({ paper: 'board', pages: 4, boardH: 20 })).toEqual([{ p: 1, top: 0, prop: 20 }]);
    const tall = exportSheets({ paper: 'board', boardH: 30 });
    const a4 = 297 / 210;
    // 30 divided by about 1.414 is 21.2, so there are 22 pieces. The first 21 cover 29.7 and the
    // last one is only 0.3 high, which is why it is left out of the next check.
    expect(tall).toHaveLength(Math.ceil(30 / a4));
    expect(tall.slice(0, -1).every((s) => s.prop === a4)).toBe(true);
    // The pieces cover the board once, top to bottom.
    expect(tall.reduce((sum, s) => sum + s.prop, 0)).toBeCloseTo(30, 9);
    tall.forEach((s, i) => expect(s.top).toBeCloseTo(i * a4, 9));
  });
});

describe('word wrap of text boxes', () => {
  // Each character is one unit wide, so the limit in the cases is simply a number of characters.
  const ctx = { measureText: (t: string) => ({ width: t.length }) as TextMetrics };
  // "drei vier" is exactly 9 long and stays on one line, so the limit itself still fits. A word
  // longer than the limit gets its own line unbroken, and an empty line in the text is kept.
  it.each([
    ['kurz', 10, ['kurz']],
    ['ein zwei drei vier', 9, ['ein zwei', 'drei vier']],
    ['Donaudampfschiff fährt', 6, ['Donaudampfschiff', 'fährt']],
    ['oben\n\nunten', 20, ['oben', '', 'unten']],
  ])('%j in %i', (text, width, lines) => expect(wrapText(ctx, text, width)).toEqual(lines));
});

describe('ids that name files', () => {
  // The accepted id is a small d followed by small letters and digits. A lone d, a capital, dots
  // and slashes are refused, so an id cannot lead out of its folder.
  it.each([
    ['dmyc0abc12', true],
    ['d', false],
    ['D123', false],
    ['d../../x', false],
    ['d12/..', false],
    ['', false],
  ])('%j: drawing id %s', (id, drawing) => {
    expect(isDrawingId(id)).toBe(drawing);
    // A refused id makes the path builder throw, so no caller can go on with a path made from it.
    if (drawing) expect(drawingFile(id)).toBe(`Ink/draw-${id}.json`);
    else expect(() => drawingFile(id)).toThrow('Ungültige Zeichnungs-Kennung');
  });

  it('builds recording paths only from record ids', () => {
    // The last argument picks the file ending: webm for false, m4a for true.
    expect(recordingPath('nb1', 'r2', false)).toBe('Audio/nb1-r2.webm');
    expect(recordingPath('nb1', 'r2', true)).toBe('Audio/nb1-r2.m4a');
    for (const [nb, rec] of [['../x', 'r'], ['nb', '../../etc'], ['nb', 'R2'], [null, 'r']]) {
      // One bad half is enough to refuse a pair. The null case shows that a value that is not a
      // string is refused as well.
      expect(isRecordId(nb) && isRecordId(rec)).toBe(false);
      expect(() => recordingPath(nb as string, rec as string, false)).toThrow('Ungültige Kennung einer Aufnahme');
    }
  });
});

describe('recordings', () => {
  it('an id no recording has is told and nothing is read', async () => {
    const read: string[] = [];
    // Notes each path before handing back four bytes, so an attempt to read any file would show up
    // in `read`.
    (globalThis as { api?: unknown }).api = { readPdf: async (p: string) => (read.push(p), new Uint8Array(4)) };
    const audio = createNotebookAudio({ notebookId: 'nb1', recordings: () => [{ id: 'r1', file: 'Audio/nb1-r1.webm', start: 0, dur: 1000 }], setRecording() {}, saved() {} });
    // The second id ends in the known r1 but is not equal to it. Ids are looked up in the list of
    // recordings, so neither may lead to a file.
    for (const id of ['r9', '../r1']) {
      await audio.play(id, 0);
      expect(document.querySelector('.toast')?.textContent).toContain('Aufnahme nicht gefunden');
    }
    // Checked after both attempts: the message has to come from the lookup and not from a failed
    // read.
    expect(read).toEqual([]);
    delete (globalThis as { api?: unknown }).api;
  });
});
