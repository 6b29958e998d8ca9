// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAG_COMMENT, DRAG_EXCERPT, DRAG_EXCERPTS, DRAG_ITEM, DRAG_SELECTION, DRAG_SLIDE } from '../../../../app/app/editor/drops/drag-types';
import { destroyAll, mount, nodesOf, setRecords } from '../helpers';

/**
 * Fires synthetic drop events at a mounted editor and checks which payload acts and what it leaves
 * behind. Item and slide drops change the document, so their results are read from the editor's
 * JSON or text. Excerpt and comment drops are handed to functions on globalThis, which beforeEach
 * replaces with recorders filling `inserted` and `comments`; `added` collects the excerpts created
 * through the stubbed store. Globals and records are shared by the tests, so they are set before
 * each one and cleared after it, and a drop must come after the records it looks up are in place.
 */
type Hooks = {
  __ox?: unknown;
  insertExcerptsIntoNote?: unknown;
  insertCommentIntoNote?: unknown;
  __kvDropCmt?: boolean;
  __kvDropY?: number | null;
};
const G = globalThis as unknown as Hooks;

/**
 * `cmt` holds the value of the Shift flag at the moment of the call, since the flag itself is back
 * to false shortly afterwards.
 */
let inserted: Array<{ excerpt: Record<string, unknown>; x: number; y: number; alt: boolean; cmt: boolean | undefined }>;
let comments: Array<{ id: string; y: number }>;
let added: Array<Record<string, unknown>>;

beforeEach(() => {
  inserted = [];
  comments = [];
  added = [];
  // d2 has no Zotero key, and the title of n2 has blanks around it so that the wiki link test
  // shows the label being trimmed.
  setRecords({
    docs: [
      { id: 'd1', title: 'Buch', zoteroKey: 'ZK1' },
      { id: 'd2', title: 'Folien zur Vorlesung' },
    ],
    notes: [{ id: 'n2', title: '  Zielnotiz ' }],
    excerpts: [{ id: 'x1', docId: 'd1', text: 'Zitat' }],
  });
  G.insertExcerptsIntoNote = (_e: unknown, excerpt: Record<string, unknown>, x: number, y: number, alt: boolean) =>
    inserted.push({ excerpt, x, y, alt, cmt: G.__kvDropCmt });
  G.insertCommentIntoNote = (_e: unknown, id: string, _x: number, y: number) => comments.push({ id, y });
  G.__ox = {
    store: {
      addExcerpt: (fields: Record<string, unknown>) => {
        // Numbering starts at 10, so the first created excerpt is x10 and cannot be mistaken for
        // the stored x1.
        const ex = { id: `x${added.length + 10}`, ...fields };
        added.push(ex);
        return ex;
      },
    },
  };
});

afterEach(() => {
  destroyAll();
  setRecords({});
  delete G.insertExcerptsIntoNote;
  delete G.insertCommentIntoNote;
  delete G.__ox;
  // A leftover value would replace clientY as the insertion height in the following tests.
  G.__kvDropY = null;
});

/**
 * Returns whether a handler called preventDefault, which is how the tests tell a handled drop from
 * an ignored one.
 */
function drop(editor: ReturnType<typeof mount>, data: Record<string, string>, init: DragEventInit = {}): boolean {
  const dt = new DataTransfer();
  for (const [k, v] of Object.entries(data)) dt.setData(k, v);
  // happy-dom's DragEvent takes neither a data transfer nor coordinates from its init record.
  const ev = new Event('drop', { bubbles: true, cancelable: true });
  // `init` is spread last, so a test overrides just the fields it names; the default height of
  // 9999 lies far below the text.
  const fields = { dataTransfer: dt, clientX: 5, clientY: 9999, shiftKey: false, altKey: false, ...init };
  for (const [k, v] of Object.entries(fields)) Object.defineProperty(ev, k, { value: v });
  editor.view.dom.dispatchEvent(ev);
  return ev.defaultPrevented;
}

/**
 * Finds the three inline nodes that item and slide drops create, at whatever depth they sit.
 */
const inline = (editor: ReturnType<typeof mount>) =>
  nodesOf(editor.getJSON()).filter((n) => ['citation', 'wikiLink', 'slideRef'].includes(n.type));

const item = (id: string, coll: string) => JSON.stringify({ id, coll });

describe('drop priority: item > slide > comment > excerpt/selection', () => {
  // Each row puts two payloads on one drop, and just the higher-ranked one may act.
  it.each([
    ['an item and an excerpt', { [DRAG_ITEM]: item('d1', 'docs'), [DRAG_EXCERPT]: 'x1' }, 'citation'],
    ['a slide and a comment', { [DRAG_SLIDE]: JSON.stringify({ docId: 'd2', page: 3 }), [DRAG_COMMENT]: 'x1' }, 'slideRef'],
    ['a comment and an excerpt', { [DRAG_COMMENT]: 'x1', [DRAG_EXCERPT]: 'x1' }, 'comment'],
    ['an excerpt and a selection', { [DRAG_EXCERPT]: 'x1', [DRAG_SELECTION]: JSON.stringify({ docId: 'd1', text: 't' }) }, 'excerpt'],
  ])('%s → %s', (_name, data, winner) => {
    const editor = mount();
    expect(drop(editor, data)).toBe(true);
    // The comment and excerpt recorders leave the document alone, so an inline node is looked for
    // first and the recorder arrays decide the rest.
    const got = inline(editor)[0]?.type ?? (comments.length ? 'comment' : inserted.length ? 'excerpt' : 'none');
    expect(got).toBe(winner);
    // In the last row the excerpt id wins over the selection, so no second excerpt may be created
    // from that selection.
    expect(added).toEqual([]);
  });
});

describe('what a drop inserts', () => {
  it('a source becomes a citation with its Zotero key, followed by a blank', () => {
    const editor = mount();
    drop(editor, { [DRAG_ITEM]: item('d1', 'docs') });
    // A dragged source names no page, hence the empty string.
    expect(inline(editor)[0]!.attrs).toMatchObject({ docId: 'd1', key: 'ZK1', page: '' });
    expect(editor.getText()).toMatch(/ $/);
  });

  it('a note becomes a wiki link labelled with its title', () => {
    const editor = mount();
    drop(editor, { [DRAG_ITEM]: item('n2', 'notes') });
    expect(inline(editor)[0]!.attrs).toMatchObject({ id: 'n2', label: 'Zielnotiz' });
  });

  it('a slide becomes a slide reference labelled with its source’s title, [Folie n, …] as plain text', () => {
    const editor = mount();
    drop(editor, { [DRAG_SLIDE]: JSON.stringify({ docId: 'd2', page: 3 }) });
    expect(inline(editor)[0]!.attrs).toEqual({ docId: 'd2', page: 3, label: 'Folien zur Vorlesung' });
    expect(editor.getText()).toContain('[Folie 3, Folien zur Vorlesung]');
  });

  it('a slide of a deleted source still inserts, without a label', () => {
    const editor = mount();
    drop(editor, { [DRAG_SLIDE]: JSON.stringify({ docId: 'gone', page: 2 }) });
    expect(inline(editor)[0]!.attrs).toEqual({ docId: 'gone', page: 2, label: '' });
  });

  it('a drop below the last block inserts at the end of the document', () => {
    const editor = mount({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Erster' }] }, { type: 'paragraph', content: [{ type: 'text', text: 'Letzter' }] }] });
    // A null position stands for a point outside the text and forces the fallback to the document
    // end.
    vi.spyOn(editor.view, 'posAtCoords').mockReturnValue(null);
    drop(editor, { [DRAG_ITEM]: item('n2', 'notes') });
    const blocks = editor.getJSON().content!;
    expect(nodesOf(blocks[blocks.length - 1], 'wikiLink')).toHaveLength(1);
    expect(nodesOf(blocks[0], 'wikiLink')).toHaveLength(0);
  });
});

describe('drops that insert nothing but are handled', () => {
  // In the last two rows a valid single excerpt type travels along or the listed ids are gone. The
  // list still decides alone: a broken or emptied list does not fall back to the single id.
  it.each([
    ['a source deleted just before', { [DRAG_ITEM]: item('gone', 'docs') }],
    ['an item that is not JSON', { [DRAG_ITEM]: '{id: d1' }],
    ['an item without an id', { [DRAG_ITEM]: JSON.stringify({ coll: 'docs' }) }],
    ['a slide that is not JSON', { [DRAG_SLIDE]: 'Folie 3' }],
    ['a selection that is not JSON', { [DRAG_SELECTION]: '{' }],
    ['a selection of a deleted source', { [DRAG_SELECTION]: JSON.stringify({ docId: 'gone', page: 1, text: 't' }) }],
    ['a list of excerpts that is not JSON', { [DRAG_EXCERPTS]: '["x1"', [DRAG_EXCERPT]: 'x1' }],
    ['a list of excerpts all gone meanwhile', { [DRAG_EXCERPTS]: JSON.stringify(['x7', 'x8']), [DRAG_EXCERPT]: 'x7' }],
  ])('%s', (_name, data) => {
    const editor = mount();
    const before = editor.getJSON();
    // Even an unusable payload counts as handled, which keeps the editor's own drop handling from
    // acting on it.
    expect(drop(editor, data)).toBe(true);
    expect(editor.getJSON()).toEqual(before);
    expect(inserted).toEqual([]);
    expect(added).toEqual([]);
  });

  it('a drop without any of the program’s types is left to the editor', () => {
    const editor = mount();
    // ProseMirror's own drop handling needs a document position, and happy-dom computes no layout
    // to get one from. Position 1 is the start of the first paragraph's text.
    vi.spyOn(editor.view, 'posAtCoords').mockReturnValue({ pos: 1, inside: -1, affinity: 0 });
    drop(editor, { 'text/plain': 'hallo' });
    expect(inserted).toEqual([]);
    expect(editor.getText()).toContain('hallo');
  });
});

describe('excerpts and selections', () => {
  it('a PDF selection first becomes a yellow text excerpt, then is inserted like a dragged excerpt', () => {
    const editor = mount();
    const sel = { docId: 'd1', page: 4, rects: [{ p: 4, x: 0.1, y: 0.2, w: 0.3, h: 0.02 }], text: 'markiert', cut: 'l' };
    drop(editor, { [DRAG_SELECTION]: JSON.stringify(sel) }, { clientX: 40, clientY: 60 });
    // The exact comparison shows that colour and kind are added, while page, rects and cut come
    // through unchanged.
    expect(added).toEqual([{ id: 'x10', docId: 'd1', page: 4, rects: sel.rects, text: 'markiert', color: 'yellow', kind: 'text', cut: 'l' }]);
    // The record returned by the store is what gets inserted, at the pointer's own height because
    // no drop-gap line is set.
    expect(inserted).toEqual([{ excerpt: added[0], x: 40, y: 60, alt: false, cmt: false }]);
  });

  it('Shift is seen by this drop only; Alt is passed on; the drop-gap line sets y', async () => {
    const editor = mount();
    G.__kvDropY = 123;
    drop(editor, { [DRAG_EXCERPT]: 'x1' }, { shiftKey: true, altKey: true, clientY: 50 });
    expect(inserted[0]).toMatchObject({ excerpt: { id: 'x1', docId: 'd1' }, y: 123, alt: true, cmt: true });
    // The flag is reset in a later task, so it is still true during the insertion and needs one
    // timer turn to fall back.
    await new Promise((r) => setTimeout(r, 0));
    expect(G.__kvDropCmt).toBe(false);
  });

  it('an unknown excerpt id without a selection is passed on as a record holding only the id', () => {
    const editor = mount();
    drop(editor, { [DRAG_EXCERPT]: 'x99' });
    // The id is kept rather than dropped, leaving the insertion to decide what an unknown excerpt
    // becomes.
    expect(inserted[0]!.excerpt).toEqual({ id: 'x99' });
  });

  it('several cards of a list go in together, without those gone meanwhile', () => {
    setRecords({ docs: [{ id: 'd1' }], excerpts: [{ id: 'x1', docId: 'd1', text: 'eins' }, { id: 'x2', docId: 'd1', text: 'zwei' }] });
    const editor = mount();
    drop(editor, { [DRAG_EXCERPTS]: JSON.stringify(['x2', 'gone', 'x1']), [DRAG_EXCERPT]: 'x2' });
    // The order follows the dragged list (x2, x1), not the store (x1, x2). The recorder's excerpt
    // field holds an array here, hence the cast.
    expect((inserted[0]!.excerpt as unknown as Array<{ id: string }>).map((e) => e.id)).toEqual(['x2', 'x1']);
  });

  it('a comment drop hands the excerpt id to the comment insertion', () => {
    const editor = mount();
    drop(editor, { [DRAG_COMMENT]: 'x1' }, { clientY: 77 });
    expect(comments).toEqual([{ id: 'x1', y: 77 }]);
  });
});
