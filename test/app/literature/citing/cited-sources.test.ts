// The cited sources of a note: each source once however it is cited, gone sources left out, sorted by
// the first author (else the title) in German order.
import { describe, expect, it } from 'vitest';
import { collectCitedSources, type CitedLookups } from '../../../../app/app/literature/citing/cited-sources';
import { createLabels } from '../../../../app/app/store/derived/labels';

const docs: Record<string, Record<string, unknown>> = {
  d1: { id: 'd1', title: 'Vita activa', zoteroKey: 'ZK1', meta: { authors: [{ last: 'Arendt', first: 'Hannah' }], year: '1958' } },
  d2: { id: 'd2', title: 'Öffentlichkeit im Wandel', meta: { authors: [], year: '1962' } },
  d3: { id: 'd3', title: 'Über Gewissheit', meta: { authors: [{ last: 'Wittgenstein' }], year: '1969' } },
};
/**
 * The card x2 exists but names the document "gone", which docs lacks, so a card can be found while
 * its source is not.
 */
const excerpts: Record<string, Record<string, unknown>> = { x1: { id: 'x1', docId: 'd1' }, x2: { id: 'x2', docId: 'gone' } };
/**
 * ZK1 is also the zoteroKey of d1, so citing by that key has to lead back to d1. ZK9 belongs to no
 * document and can be cited by its key alone.
 */
const db = { zotero: { ZK1: { title: 'Vita activa', authors: [{ last: 'Arendt' }], year: '1958' }, ZK9: { title: 'Theorie', authors: [{ last: 'Bourdieu' }] } } } as never;
const labels = createLabels(() => db, (id) => (id ? (docs[id] as never) : undefined));
const lookups: CitedLookups = { sourceMeta: (r) => labels.sourceMeta(r), getDoc: (id) => docs[id] as never, getExcerpt: (id) => excerpts[id] as never };

const cite = (attrs: Record<string, unknown>) => ({ type: 'citation', attrs });
const para = (...content: unknown[]) => ({ type: 'paragraph', content });
/**
 * A library source has a null key, so it shows by its docId; a work known only from the Zotero
 * cache shows by its key.
 */
const ids = (doc: unknown) => collectCitedSources(doc, lookups).map((s) => s.key ?? s.docId);

describe('collectCitedSources', () => {
  it('counts a source once: cited three times, by key and by its library source, and quoted as an excerpt card', () => {
    const doc = {
      type: 'doc',
      content: [para(cite({ docId: 'd1', page: '3' }), cite({ docId: 'd1' }), cite({ key: 'ZK1' })), { type: 'excerptBlock', attrs: { id: 'x1' } }],
    };
    // Four mentions go in: two by docId, one by the key ZK1 and one through the card x1, and each
    // leads to d1.
    const list = collectCitedSources(doc, lookups);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ docId: 'd1', key: null, title: 'Vita activa' });
  });

  it('leaves out citations and cards whose source is gone, and sorts by author, else title', () => {
    const doc = {
      type: 'doc',
      content: [
        para(cite({ docId: 'd3' }), cite({ key: 'NOPE' }), cite({ docId: 'nope' }), cite({ key: 'ZK9' }), cite({ docId: 'd2' })),
        { type: 'excerptBlock', attrs: { id: 'x2' } },
        { type: 'excerptBlock', attrs: { id: 'missing' } },
      ],
    };
    // The order runs Bourdieu, Öffentlichkeit, Wittgenstein. German order files Ö with O; by plain
    // character codes d2 would come after d3.
    expect(ids(doc)).toEqual(['ZK9', 'd2', 'd3']);
  });
});
