// Which annotations of a file the page picture draws: the reader's own kinds of mark (own, taken over or
// still to be taken over) stay out, everything else the file carries is drawn.
import { describe, expect, it } from 'vitest';
import { drawnByReader, hideReaderDrawn } from '../../../../app/app/reader/pdf-file/annot-display';
import type { Doc } from '../../../../app/app/store';

/**
 * One quad as four corner points: top left, top right, bottom left, bottom right of the 10 × 10
 * box in `at`.
 */
const quads = [0, 10, 10, 10, 0, 0, 10, 0];
/**
 * The last table row needs this box: an annotation without an object number is recognised by page,
 * kind and rect, "p1:Highlight:0,0,10,10".
 */
const at = { rect: [0, 0, 10, 10] };

describe('what the reader draws itself', () => {
  // Before the import has run, a highlight with quads is hidden already; afterwards only one
  // listed in `pdfImported` or `pdfAnnots` is, so a later addition remains visible.
  it.each([
    ['a highlight taken over', { id: '8R', subtype: 'Highlight', quadPoints: quads }, { pdfAnnotsChecked: true, pdfImported: ['8R'] }, true],
    ['a highlight of a file not imported yet', { id: '8R', subtype: 'Highlight', quadPoints: quads }, {}, true],
    ['a highlight without quads, not imported yet', { id: '8R', subtype: 'Highlight', quadPoints: null }, {}, false],
    ['a highlight added after the import', { id: '9R', subtype: 'Highlight', quadPoints: quads }, { pdfAnnotsChecked: true, pdfImported: ['8R'] }, false],
    ['ink taken over', { id: '5R', subtype: 'Ink', inkLists: [[1, 2]] }, { pdfAnnotsChecked: true, pdfAnnots: { '5R': {} } }, true],
    ['our own image clip', { id: '3R', subtype: 'Square', titleObj: { str: 'Korvamund' } }, { pdfAnnotsChecked: true }, true],
    ['a stamp', { id: '4R', subtype: 'Stamp' }, {}, false],
    ['a FreeText box, even taken over as a comment', { id: '6R', subtype: 'FreeText' }, { pdfAnnotsChecked: true, pdfImported: ['6R'] }, false],
    ['a form widget', { id: '7R', subtype: 'Widget' }, {}, false],
    ['a direct highlight taken over (no object number)', { id: 'pdfjs_internal_1', subtype: 'Highlight', quadPoints: quads }, { pdfAnnotsChecked: true, pdfImported: ['p1:Highlight:0,0,10,10'] }, true],
  ])('%s → %s', (_name, annot, doc, hidden) => {
    // The page number 1 goes into the key of the annotation without an object number.
    expect(drawnByReader({ ...at, ...annot }, 1, doc as Doc)).toBe(hidden);
  });

  it('marks the hidden ones in the document\'s annotation storage, once per page', async () => {
    const values = new Map<string, Record<string, unknown>>();
    // A map takes the place of pdf.js's storage, so the test can list exactly what was set.
    const pdf = { annotationStorage: { setValue: (k: string, v: Record<string, unknown>) => values.set(k, v), getRawValue: (k: string) => values.get(k) } };
    let asked = 0;
    const page = { getAnnotations: async () => (asked++, [{ id: '8R', subtype: 'Highlight', quadPoints: quads, ...at }, { id: '4R', subtype: 'Stamp', ...at }]) };
    await hideReaderDrawn(pdf, page, 1, {} as Doc);
    await hideReaderDrawn(pdf, page, 1, {} as Doc);
    // The stamp gets no entry at all, which leaves pdf.js to draw it as usual.
    expect([...values]).toEqual([['8R', { noView: true }]]);
    // The second call for the same document and page does not even read the annotations again.
    expect(asked).toBe(1);
  });
});
