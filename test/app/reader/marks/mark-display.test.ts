// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { drawHighlights } from '../../../../app/app/reader/marks/mark-display';
import type { Excerpt } from '../../../../app/app/store';

/**
 * The page holds only a highlight layer and is never attached to the document. The tests later
 * find markers under .hlNotes, so drawHighlights has to supply that layer itself.
 */
const page = () => {
  const el = document.createElement('div');
  el.className = 'page';
  el.append(Object.assign(document.createElement('div'), { className: 'hlLayer' }));
  return { n: 2, el };
};
/**
 * Coordinates are fractions of the page, and p matches the n of the page above, so these rects
 * count as lying on it.
 */
const line = (y: number) => ({ p: 2, x: 0.1, y, w: 0.5, h: 0.02 });

let p: ReturnType<typeof page>;
// Drawn layers stay on the element, so each test needs its own page.
beforeEach(() => (p = page()));

describe('drawHighlights', () => {
  it('one element per rectangle on this page, with its kind, colour and id', () => {
    // Five marks give five elements: u has three lines, i and c one each, o lies on page 3 and n
    // has no rects at all.
    const marks = [
      { id: 'u', kind: 'text', style: 'underline', color: 'green', rects: [line(0.1), line(0.13), line(0.16)] },
      { id: 'i', kind: 'image', rects: [line(0.5)] },
      { id: 'c', kind: 'comment', attach: 'u', color: 'nope', rects: [line(0.6)] },
      { id: 'o', kind: 'text', rects: [{ ...line(0.1), p: 3 }] },
      { id: 'n', kind: 'text' },
    ] as unknown as Excerpt[];
    drawHighlights(p, marks);
    // Elements follow the order of the marks, which is why hl[3] below is the image and hl[4] the
    // comment.
    const hl = [...p.el.querySelectorAll<HTMLElement>('.hlLayer .hl')];
    expect(hl.map((h) => [h.dataset.x, h.className])).toEqual([
      ['u', 'hl hl-ul'], ['u', 'hl hl-ul'], ['u', 'hl hl-ul'],
      ['i', 'hl hl-area'],
      ['c', 'hl hl-linked hl-cm'],
    ]);
    expect(hl[0].style.left).toBe('10%');
    expect(hl[0].style.width).toBe('50%');
    expect(hl[4].style.getPropertyValue('--hc')).toBe(hl[3].style.getPropertyValue('--hc')); // unknown colour → yellow
  });

  it('a rectangle without page belongs to the excerpt page', () => {
    // The rect carries no p, so the excerpt's page 2 has to decide that it is drawn here.
    drawHighlights(p, [{ id: 'x', page: 2, rects: [{ x: 0.1, y: 0.1, w: 0.1, h: 0.02 }] }] as unknown as Excerpt[]);
    expect(p.el.querySelectorAll('.hl')).toHaveLength(1);
  });

  it('comment markers: none for blank comments, at the lowest rect, clamped to the margin', () => {
    // Mark a has a comment of blanks only and must get no marker, so two notes remain for three
    // marks.
    drawHighlights(p, [
      { id: 'a', comment: '   ', rects: [line(0.1)] },
      { id: 'b', comment: 'Stimmt das?', rects: [line(0.1), { ...line(0.14), x: 0.5, w: 0.45 }] },
      { id: 't', kind: 'comment', comment: 'Mein Gedanke', rects: [line(0.3)] },
    ] as unknown as Excerpt[]);
    const notes = [...p.el.querySelectorAll<HTMLElement>('.hlNotes .hl-note')];
    expect(notes.map((n) => [n.dataset.x, n.title, n.className])).toEqual([
      ['b', 'Kommentar: Stimmt das?', 'hl-note'],
      ['t', 'Eigener Gedanke: Mein Gedanke', 'hl-note hl-note-cm'],
    ]);
    // A line icon, no emoji, which a system without an emoji font would draw as an empty box.
    expect(notes.map((n) => [n.textContent, n.querySelector('svg.i-message-square') !== null])).toEqual([['', true], ['', true]]);
    // Mark b reaches furthest right at 0.5 + 0.45 = 0.95 and its marker sits just past that. Mark
    // t ends at 0.6, yet its marker is pushed out to 92.5%, so short lines still get theirs in the
    // margin.
    expect(notes[0].style.left).toBe('95.5%');
    expect(notes[1].style.left).toBe('92.5%');
    // 11% is the middle of the line at 0.1, that is 0.1 + 0.02 / 2.
    expect(notes[0].style.top).toBe('11%');
  });

  it('one mark with 150,000 rectangles or a damaged one hides no other: the flood is drawn bounded, the damaged one left out', () => {
    // Five lines of slivers, stored as they came (a record no road has bounded yet).
    const flood = Array.from({ length: 150_000 }, (_, i) => ({ p: 2, x: 0.1 + (i % 30_000) * 0.00001, y: 0.3 + Math.floor(i / 30_000) * 0.03, w: 0.002, h: 0.02 }));
    const broken = { id: 'bad', comment: 'kaputt' } as Record<string, unknown>;
    // The getter throws only when rects is read, so the damage shows up in the middle of drawing
    // and not while the list is built.
    Object.defineProperty(broken, 'rects', { get: () => { throw new Error('unlesbar'); } });
    const marks = [{ id: 'big', color: 'green', comment: 'Viel', rects: flood }, broken, { id: 'ok', rects: [line(0.1)], comment: 'Eins' }] as unknown as Excerpt[];
    drawHighlights(p, marks);
    const ids = [...p.el.querySelectorAll<HTMLElement>('.hlLayer .hl')].map((h) => h.dataset.x);
    // The slivers of a line overlap, so 30,000 of them become one element and five lines give
    // five. The mark ok stands after the broken one and would be missing if the error ended the
    // loop.
    expect(ids).toEqual(['big', 'big', 'big', 'big', 'big', 'ok']);
    expect([...p.el.querySelectorAll<HTMLElement>('.hl-note')].map((n) => n.dataset.x)).toEqual(['big', 'ok']);
    // Bounding works on what is drawn; the stored array must keep its length.
    expect(flood).toHaveLength(150_000);
  });

  it('a redraw replaces what was drawn', () => {
    drawHighlights(p, [{ id: 'a', rects: [line(0.1)], comment: 'x' }] as unknown as Excerpt[]);
    drawHighlights(p, []);
    expect(p.el.querySelectorAll('.hl, .hl-note')).toHaveLength(0);
  });

  it('a redraw with the same marks leaves the layers alone; a changed mark or a foreign child draws anew', () => {
    const marks = [{ id: 'a', rects: [line(0.1)], comment: 'x', color: 'green' }] as unknown as Excerpt[];
    drawHighlights(p, marks);
    const [hl, note] = [p.el.querySelector('.hl'), p.el.querySelector('.hl-note')];
    // The copies are new objects with equal content, so the comparison has to go by content. Were
    // it by identity, the elements would be replaced here.
    drawHighlights(p, marks.map((m) => ({ ...m })));
    expect([p.el.querySelector('.hl'), p.el.querySelector('.hl-note')]).toEqual([hl, note]);
    const cases: Array<[string, () => void]> = [
      ['colour', () => drawHighlights(p, [{ ...marks[0]!, color: 'red' }])],
      ['comment', () => drawHighlights(p, [{ ...marks[0]!, comment: 'y' }])],
      ['peek box', () => (p.el.querySelector('.hlLayer')!.append(document.createElement('div')), drawHighlights(p, marks))],
    ];
    for (const [what, redraw] of cases) {
      // Each case starts from the same drawing, because the case before has left another colour or
      // comment behind.
      drawHighlights(p, marks);
      const before = p.el.querySelector('.hl');
      redraw();
      // For the peek box this also shows that the foreign child is gone after the redraw.
      expect(p.el.querySelectorAll('.hlLayer > *'), what).toHaveLength(1);
      // A new comment touches only the notes, so the highlight element survives; the other two
      // cases must build a new one.
      expect(p.el.querySelector('.hl') === before, what).toBe(what === 'comment');
    }
    drawHighlights(p, [{ ...marks[0]!, comment: 'y' }]);
    expect(p.el.querySelector('.hl-note')!.getAttribute('title')).toBe('Kommentar: y');
  });
});
