// @vitest-environment happy-dom
// AI answers as note content: numbers become citation nodes merged per source, lines become paragraphs
// and lists, and one excerpt becomes the quotation a drop into a note would make.
import { beforeEach, describe, expect, it } from 'vitest';
import { blocksToDoc, citeFor, inline, quoteNode } from '../../../app/app/ai/ai-doc';
import { DRAW_MAX_CHARS, DRAW_MAX_CITATIONS, DRAWN_IN_PART } from '../../../app/app/kit/ai-answer';
import { getExcerpt } from '../../../app/app/store';
import { setRecords } from '../editor/helpers';

/**
 * words(3) is "w1 w2 w3". The quotation tests use it to stand exactly on the 40-word limit.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i + 1}`).join(' ');

// Set anew before each test. x12 and x12b share a page, d2 to d4 have no Zotero key, and q41 has
// one word more than q40.
beforeEach(() => {
  setRecords({
    docs: [
      { id: 'd1', title: 'Vita activa', zoteroKey: 'ZK1', meta: { authors: [{ last: 'Arendt' }], year: '1958' } },
      { id: 'd2', title: 'Macht', meta: { authors: [{ last: 'Han' }], year: '2005' } },
      // Printed page 213 is PDF page 7.
      { id: 'd3', title: 'Aufsatz', pageMap: { offset: 206 } },
      { id: 'd4', title: 'Ohne Karte' },
    ],
    excerpts: [
      { id: 'x12', docId: 'd1', page: 12, text: 'zwölf' },
      { id: 'x14', docId: 'd1', page: 14, text: 'vierzehn' },
      { id: 'x12b', docId: 'd1', page: 12, text: 'auch zwölf' },
      { id: 'h3', docId: 'd2', page: 3, text: 'Han drei' },
      { id: 'q40', docId: 'd1', page: 5, text: words(40), cut: 'lr' },
      { id: 'q41', docId: 'd1', page: 5, text: `„Innen“ ${words(40)}`, cut: 'l' },
      { id: 'para', docId: 'd1', page: 6, text: 'Sinngemäß  gesagt', cite: 'para', cut: 'lr' },
      { id: 'img', docId: 'd1', page: 7, kind: 'image', text: '' },
      { id: 'lost', docId: 'gone', page: 1, text: 'ohne Quelle' },
    ],
  });
});

/** Inline nodes as a line, "|" between nodes: text as it stands, citations as [source:page]. */
const line = (nodes: ReturnType<typeof inline>) =>
  nodes.map((n) => (n.type === 'citation' ? `[${n.attrs!.docId}:${n.attrs!.page}]` : n.text)).join('|');

/**
 * Reference to an excerpt in the form that the answers carry.
 */
const ex = (id: string) => ({ kind: 'excerpt', id });

describe('citeFor', () => {
  // The page is a string in each case, empty when the reference names none. The key is null for a
  // source without Zotero, and an xid is expected only for excerpts. With an offset of 206, PDF
  // page 7 becomes 213.
  it.each([
    ['an excerpt', ex('x12'), { docId: 'd1', key: 'ZK1', page: '12', xid: 'x12' }],
    ['an element with an id only', { id: 'h3' }, { docId: 'd2', key: null, page: '3', xid: 'h3' }],
    ['a PDF page of a source with printed pages', { kind: 'page', docId: 'd3', page: 7 }, { docId: 'd3', key: null, page: '213' }],
    ['a PDF page of a source without a page map', { kind: 'page', docId: 'd4', page: 7 }, { docId: 'd4', key: null, page: '7' }],
    ['a page reference without a page', { kind: 'page', docId: 'd1' }, { docId: 'd1', key: 'ZK1', page: '' }],
  ])('%s', (_n, ref, attrs) => {
    // toEqual treats an undefined property like a missing one, so a page reference may also carry
    // an undefined xid.
    expect(citeFor(ref)).toEqual({ type: 'citation', attrs });
  });

  it.each([
    ['nothing', undefined],
    ['a deleted excerpt', ex('nope')],
    ['a recording time', { label: '[03:12]', text: 'Gesagtes' }],
  ])('%s cites nothing', (_n, ref) => {
    // null tells the caller to leave the number out. The cast lets undefined and a recording's
    // reference past the type check.
    expect(citeFor(ref as never)).toBeNull();
  });
});

describe('inline', () => {
  // Numbers in the text count from 1: [1] is page 12, [2] page 14, [3] page 12 again through
  // another excerpt, all of d1, and [4] is page 3 of d2.
  const refs = [ex('x12'), ex('x14'), ex('x12b'), ex('h3')];
  // A run of numbers becomes one citation per source, with each page named once in the order of
  // its first mention. Numbers without a passage, such as 0 or 9 with four references, vanish
  // together with the blank before them, while a four-digit number stays as text.
  it.each([
    ['two pages of one source before the stop', 'Handeln ist frei [1][2].', 'Handeln ist frei |[d1:12, 14]|.'],
    ['blanks between the numbers', 'Frei [1] [2] [1].', 'Frei |[d1:12, 14]|.'],
    ['the same page twice', 'Frei [1][3].', 'Frei |[d1:12]|.'],
    ['two sources in one run', 'Macht [4][1] wirkt.', 'Macht |[d2:3]| |[d1:12]| wirkt.'],
    ['numbers that name no passage', 'Erstens [0], zweitens [9]. Drittens [1234].', 'Erstens, zweitens. Drittens [1234].'],
    ['a run that fails in the middle of a sentence', 'A [9] und B [2] C', 'A und B |[d1:14]| C'],
    ['a text without numbers', 'Nur Text.', 'Nur Text.'],
  ])('%s', (_n, text, want) => {
    expect(line(inline(text, refs))).toBe(want);
  });

  it('keeps the first excerpt of a merged citation as its excerpt', () => {
    // Written as [2][1], so page 14 comes first and x14 is the excerpt kept. Sorting the pages
    // would break this.
    const cite = inline('x [2][1]', refs).find((n) => n.type === 'citation')!;
    expect(cite.attrs).toEqual({ docId: 'd1', key: 'ZK1', page: '14, 12', xid: 'x14' });
  });

  it('keeps the sentences when the references cite nothing', () => {
    // Here the numbers do have references, but citeFor gives null for them, so they are removed
    // like unknown ones.
    expect(line(inline('Gesagt [1], gefragt [2].', [{ label: '[00:10]', text: 'a' }, { label: '[00:20]', text: 'b' }]))).toBe('Gesagt, gefragt.');
  });
});

describe('blocksToDoc', () => {
  /** Blocks as short lines: p(text), h(text), ol[...] / ul[...]. */
  const shape = (nodes: ReturnType<typeof blocksToDoc>): string[] =>
    nodes.map((n) => {
      // Reads only the direct children, which is enough for paragraphs and headings. A citation
      // shows just its page, since the source is covered above.
      const text = (b: typeof n) => (b.content ?? []).map((c) => (c.type === 'citation' ? `[${c.attrs!.page}]` : c.text)).join('');
      if (n.type === 'paragraph') return `p(${text(n)})`;
      if (n.type === 'heading') return `h${n.attrs!.level}(${text(n)})`;
      // An item's text sits in a paragraph of its own, so the first child is read instead of the
      // item.
      const items = (n.content ?? []).map((li) => text(li.content![0]!));
      return `${n.type === 'orderedList' ? 'ol' : 'ul'}[${items.join('; ')}]`;
    });

  // The first marker decides the kind of list, and a dash line after a numbered one continues it.
  // Blank lines do not end a list, but a paragraph does. A number needs a dot or bracket after it
  // and a dash needs a blank, otherwise the line is ordinary text.
  it.each([
    ['a numbered line and a dash line form one ordered list', '1) a\n- b', ['ol[a; b]']],
    ['a paragraph between makes the dash line open a bullet list', '1. a\nZwischen\n- b', ['ol[a]', 'p(Zwischen)', 'ul[b]']],
    ['a year and a glued hyphen are paragraphs', '2019 erschien das Buch\n-nicht gelistet', ['p(2019 erschien das Buch)', 'p(-nicht gelistet)']],
    ['every marker, blank lines between', '• a\n\n\n* b\n– c', ['ul[a; b; c]']],
    ['references in items', '- erstens [1]\n- zweitens [2]', ['ul[erstens [12]; zweitens [14]]']],
  ])('%s', (_n, text, want) => {
    expect(shape(blocksToDoc([{ text }], [ex('x12'), ex('x14')]))).toEqual(want);
  });

  // The second heading consists of marks and blanks only and leaves no node. The third block has
  // no text and gives its heading alone.
  it('puts the note first in italics, strips heading marks and leaves empty headings out', () => {
    const nodes = blocksToDoc([{ h: '## Handeln', text: 'Frei [1].' }, { h: '#  ' }, { h: 'Nur Kopf' }], [ex('x12')], { note: 'Mit KI erstellt' });
    expect(nodes[0]).toEqual({ type: 'paragraph', content: [{ type: 'text', text: 'Mit KI erstellt', marks: [{ type: 'italic' }] }] });
    expect(shape(nodes.slice(1))).toEqual(['h2(Handeln)', 'p(Frei [12].)', 'h2(Nur Kopf)']);
  });

  it('makes a note of the beginning of an answer too long to draw, and says so', () => {
    // 20,000 sentences with a citation each: far more text and citations than a note draws.
    const text = Array.from({ length: 20_000 }, (_, i) => `Satz ${i} [${1 + (i % 2)}].`).join('\n');
    // The second block lies behind the cut, so its heading must not appear either.
    const nodes = blocksToDoc([{ text }, { h: 'Danach', text: 'Nie gezeigt.' }], [ex('x12'), ex('x14')]);
    const cites = nodes.flatMap((n) => n.content ?? []).filter((c) => c.type === 'citation');
    const chars = nodes.flatMap((n) => n.content ?? []).reduce((sum, c) => sum + (c.text?.length ?? 0), 0);
    expect(cites.length).toBeLessThanOrEqual(DRAW_MAX_CITATIONS);
    // The closing notice is text too and is counted in the sum, hence its length on top of the
    // limit.
    expect(chars).toBeLessThanOrEqual(DRAW_MAX_CHARS + DRAWN_IN_PART.length);
    expect(nodes.at(-1)).toEqual({ type: 'paragraph', content: [{ type: 'text', text: DRAWN_IN_PART, marks: [{ type: 'italic' }] }] });
    expect(shape(nodes)).not.toContain('h2(Danach)');
  });

  // Tags and asterisks must arrive unchanged inside text nodes; neither HTML nor Markdown is
  // interpreted here.
  it('keeps the model’s markup as plain text', () => {
    const nodes = blocksToDoc([{ h: '<b>Kopf</b>', text: '<img src=x onerror=alert(1)> **fett**' }], []);
    expect(nodes).toEqual([
      { type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: '<b>Kopf</b>' }] },
      { type: 'paragraph', content: [{ type: 'text', text: '<img src=x onerror=alert(1)> **fett**' }] },
    ]);
  });
});

describe('quoteNode', () => {
  const cite = (id: string, page: string) => ({ type: 'citation', attrs: { docId: 'd1', key: 'ZK1', page, xid: id } });
  // Up to 40 words stay inline in added quotation marks; „Innen“ makes q41 the 41st word longer,
  // so it becomes a block and gets none. Each cut side gives its own […]: both for q40, only the
  // left for q41. The paraphrase ignores its cut value, and its double blank shrinks to one.
  it.each([
    ['40 words go inline with their cut marks', 'q40', { type: 'paragraph', content: [{ type: 'text', text: `„[…] ${words(40)} […]“ ` }, cite('q40', '5')] }],
    [
      '41 words become a block quote with their own quotation marks',
      'q41',
      { type: 'blockquote', content: [{ type: 'paragraph', content: [{ type: 'text', text: `[…] „Innen“ ${words(40)} ` }, cite('q41', '5')] }] },
    ],
    ['a paraphrase has no marks and no […]', 'para', { type: 'paragraph', content: [{ type: 'text', text: 'Sinngemäß gesagt ' }, cite('para', '6')] }],
  ])('%s', (_n, id, node) => {
    expect(quoteNode(getExcerpt(id))).toEqual(node);
  });

  it.each([['an image excerpt', 'img'], ['a deleted excerpt', 'deleted']])('%s gives nothing', (_n, id) => {
    // For the deleted excerpt the store finds nothing, so a bare object with the id is passed in
    // its place and must be refused for its missing text.
    expect(quoteNode(getExcerpt(id) ?? { id })).toBeNull();
  });
});
