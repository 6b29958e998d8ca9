// @vitest-environment happy-dom
// The reading of a note's seminar session: the marked passages of the session's sources with their short
// labels, at most 25, none from image marks without text, none for a note without a session.
import { beforeEach, describe, expect, it } from 'vitest';
import { sessionContext } from '../../../../app/app/ai/mitschrift/enhance';
import { seed } from '../../planning/helpers';

beforeEach(() => {
  // Source d1 sits in sessions of both courses, so the lookup has to go by the session id and not
  // by the first board that holds the source. The 30 extra excerpts of d1 have no page and push
  // the candidates for s1 to 32, past the limit of 25.
  seed({
    boards: [
      { id: 'c0', title: 'Anderer Kurs', kind: 'course', sessions: [{ id: 'x', docs: ['d1'] }] },
      { id: 'c1', title: 'Kurs', kind: 'course', sessions: [{ id: 's1', docs: ['d1', 'd2'] }, { id: 's2', docs: ['d3'] }] },
    ],
    docs: [
      { id: 'd1', title: 'Wirtschaft und Gesellschaft', meta: { year: '1922', authors: [{ last: 'Weber', first: 'Max' }] } },
      { id: 'd2', title: 'Eine sehr lange Titelzeile ohne Autor', meta: {} },
      { id: 'd3', title: 'Bilder', meta: {} },
    ],
    excerpts: [
      { id: 'e1', docId: 'd1', page: 12, kind: 'text', text: '  Der   Idealtypus  ist eine Utopie. ' },
      { id: 'e2', docId: 'd2', page: 3, kind: 'text', text: 'x'.repeat(500) },
      { id: 'e3', docId: 'd3', page: 1, kind: 'image', text: '' },
      ...Array.from({ length: 30 }, (_, i) => ({ id: `m${i}`, docId: 'd1', kind: 'text', text: `Stelle ${i}` })),
    ],
  });
});

describe('the session reading of a note', () => {
  it('gives the marked passages of the session sources, labelled and cut, at most 25', () => {
    const { session, board, passages } = sessionContext({ id: 'n', session: 's1' } as never);
    expect([session?.id, board?.id, passages.length]).toEqual(['s1', 'c1', 25]);
    // Runs of spaces inside the excerpt shrink to one and the ends are trimmed.
    expect(passages[0]).toEqual({ label: 'Weber 1922, S. 12', text: 'Der Idealtypus ist eine Utopie.', id: 'e1', docId: 'd1' });
    // Without an author or year the label falls back to the first 24 characters of the title.
    expect(passages[1]!.label).toBe('Eine sehr lange Titelzei, S. 3');
    // The excerpt has 500 characters; 400 is the cut for one passage.
    expect(passages[1]!.text).toHaveLength(400);
    // This is m0, which has no page, hence the question mark.
    expect(passages[2]!.label).toBe('Weber 1922, S. ?');
  });

  it('has no passages without a session or with image marks only', () => {
    expect(sessionContext({ id: 'n' } as never).passages).toEqual([]);
    // Session s2 exists, but its only excerpt is an image without text, so the session is found
    // and the list stays empty.
    expect(sessionContext({ id: 'n', session: 's2' } as never)).toMatchObject({ session: { id: 's2' }, passages: [] });
    // An unknown session id yields nulls and does not throw.
    expect(sessionContext({ id: 'n', session: 'gone' } as never)).toEqual({ session: null, board: null, passages: [] });
  });
});
