// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { KV_ATTRS, KV_CLIP_TYPE, readKvAttrs } from '../../../../app/app/editor/paste/keep-attrs';
import { EVERY_NODE } from '../every-node';
import { copyAll, destroyAll, mount, nodesOf, pasteForeign, pasteOver } from '../helpers';

afterEach(destroyAll);

const p = (...content: unknown[]) => ({ type: 'paragraph', content });
const docOf = (...content: unknown[]) => ({ type: 'doc', content });

/** The `data-kv-attrs` record an editor writes for its first block. */
function writtenFor(block: unknown): { attr: unknown; el: Element } {
  // The block is mounted and written out by a real editor, so the result shows what the schema's
  // own rendering produces.
  const editor = mount(docOf(block) as never);
  const holder = document.createElement('div');
  holder.innerHTML = editor.getHTML();
  // The document holds one block, so the first element is that block. It is returned as well, for
  // tests that look at its other attributes.
  const el = holder.firstElementChild!;
  const raw = el.getAttribute(KV_ATTRS);
  // A missing attribute gives null, which keeps "nothing written" apart from a record with no
  // values in it.
  return { attr: raw ? JSON.parse(raw) : null, el };
}

describe('which nodes write data-kv-attrs', () => {
  // In a record t is the node type and a its attributes. Blocks at their defaults are expected to
  // write none, hence null. Once a record is written it can also repeat what the tag shows: the
  // heading with a role carries its level 3 again.
  it.each([
    ['heading of level 1', { type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text: 'A' }] }, null],
    [
      'heading of level 3 with role appendix',
      { type: 'heading', attrs: { level: 3, role: 'appendix' }, content: [{ type: 'text', text: 'A' }] },
      { t: 'heading', a: { level: 3, role: 'appendix' } },
    ],
    ['toc (kind is its default)', { type: 'toc', attrs: { kind: 'figure' } }, null],
    ['figlist of tables', { type: 'figlist', attrs: { kind: 'table' } }, { t: 'figlist', a: { kind: 'table' } }],
    ['bibliography (no attributes)', { type: 'bibliography' }, null],
    ['figure at its defaults', { type: 'figure' }, null],
    ['columns of look card', { type: 'columns', content: [{ type: 'column', content: [p()] }, { type: 'column', content: [p()] }] }, null],
  ])('%s', (_name, block, expected) => {
    expect(writtenFor(block).attr).toEqual(expected);
  });

  it('a heading with a role also carries its visible data-role', () => {
    const { el } = writtenFor({ type: 'heading', attrs: { level: 3, role: 'appendix' }, content: [{ type: 'text', text: 'A' }] });
    expect(el.getAttribute('data-role')).toBe('appendix');
  });
});

describe('a document with one of every node and mark', () => {
  it('survives JSON → editor → HTML clipboard → paste → JSON unchanged', () => {
    const from = mount(EVERY_NODE);
    // The comparison starts from the editor's own JSON, not from the fixture, because the editor
    // fills in default attributes that a fixture may leave out.
    const before = from.getJSON();
    const data = copyAll(from);
    // The private type carries a token of 32 lower-case hex digits. It is what a paste is checked
    // against, as the test with the wrong token further down shows.
    expect(data.getData(KV_CLIP_TYPE)).toMatch(/^[0-9a-f]{32}$/);
    const to = mount();
    pasteOver(to, data);
    expect(to.getJSON()).toEqual(before);
    // And the editor took every type of the fixture, nothing was dropped on the way in.
    expect(JSON.stringify(before)).toContain('"hypothesis"');
    // A node lost while mounting would be missing on both sides of the comparison above and go
    // unnoticed, so the node counts of the fixture and the editor are compared too.
    expect(nodesOf(before).length).toBe(nodesOf(EVERY_NODE).length);
  });

  it('the clipboard’s plain text writes a slide reference as [Folie n, label]', () => {
    const from = mount(docOf(p({ type: 'text', text: 'Siehe ' }, { type: 'slideRef', attrs: { docId: 'd2', page: 4, label: 'Vorlesung' } }), p({ type: 'slideRef', attrs: { docId: 'd2', page: 5 } })) as never);
    // Without a label the comma goes as well, leaving [Folie 5]. The two paragraphs are parted by
    // an empty line.
    expect(copyAll(from).getData('text/plain')).toBe('Siehe [Folie 4, Vorlesung]\n\n[Folie 5]');
  });

  it('a figlist of kind "table" copied and pasted stays a list of tables', () => {
    const from = mount(docOf({ type: 'figlist', attrs: { kind: 'table' } }) as never);
    const to = mount();
    pasteOver(to, copyAll(from));
    // The kind is not visible as text anywhere, so a lost attribute would show up only here, as a
    // list of another kind.
    expect(nodesOf(to.getJSON(), 'figlist')[0]!.attrs).toEqual({ kind: 'table' });
  });
});

describe('HTML from other programs', () => {
  it('a span[data-wikilink] without data-kv-attrs becomes a link with no target', () => {
    const editor = mount();
    pasteForeign(editor, '<p>vor <span data-wikilink="n9">Titel</span> nach</p>');
    // The node is made, but neither n9 nor the title is taken over: an id from elsewhere could
    // happen to match a note in this store.
    expect(nodesOf(editor.getJSON(), 'wikiLink')[0]!.attrs).toEqual({ id: null, label: '', block: null });
  });

  // HTML attribute names do not depend on case and the parser lower-cases them, so a check on the
  // raw text for one spelling would miss the others. The third spelling turns data-kv-attrs into
  // data-Kv-Attrs.
  it.each([
    ['lower case', (name: string) => name],
    ['upper case', (name: string) => name.toUpperCase()],
    ['mixed case', (name: string) => name.replace(/-(\w)/g, (_m, c: string) => `-${c.toUpperCase()}`)],
  ])('a data-kv-attrs record on foreign HTML is ignored, its names in %s: no R code, citation target or vault path comes in', (_case, spell) => {
    // The quotes of the JSON are escaped so that the record fits inside a double-quoted attribute
    // and is parsed back to the same text.
    const kv = (t: string, a: unknown) => JSON.stringify({ t, a }).replace(/"/g, '&quot;');
    const editor = mount();
    // The names data-rchunk and data-cite keep their plain spelling so that those nodes are made
    // and their attributes can be looked at. The figure and the drawing carry the changed spelling
    // on the very attribute that would make them a node.
    pasteForeign(
      editor,
      `<div data-rchunk="r1" ${spell('data-kv-attrs')}="${kv('rChunk', { code: 'system("rm -rf ~")' })}"></div>` +
        `<p><span data-cite="K" ${spell('data-kv-attrs')}="${kv('citation', { docId: 'd1', key: 'K' })}">(A)</span></p>` +
        `<div ${spell('data-figure')}="../../secret.png">x</div>` +
        `<div ${spell('data-drawing')}="ink9"></div>` +
        `<p>ok<img src="x" onerror="globalThis.__pwned = 1"></p>`,
    );
    // The error handler of the picture would set this global, so undefined means that it did not
    // run during the paste.
    expect((globalThis as { __pwned?: number }).__pwned).toBeUndefined();
    const json = editor.getJSON();
    // The chunk itself is let in, but with empty code, and the citation likewise without docId and
    // key. Figure and drawing are expected not to appear at all.
    expect(nodesOf(json, 'rChunk')[0]!.attrs!.code).toBe('');
    expect(nodesOf(json, 'citation')[0]!.attrs).toMatchObject({ docId: null, key: null });
    expect(nodesOf(json, 'figure')).toEqual([]);
    expect(nodesOf(json, 'drawing')).toEqual([]);
    // Searching the whole JSON also catches the path if it came in as text or in an attribute of
    // some other node.
    expect(JSON.stringify(json)).not.toContain('secret.png');
  });

  it('a forged clipboard type with the wrong token counts as foreign', () => {
    const from = mount(docOf(p({ type: 'wikiLink', attrs: { id: 'n2', label: 'Ziel' } })) as never);
    const data = copyAll(from);
    const forged = new DataTransfer();
    // The HTML is that of the real copy, unchanged, so the token is the only thing that can make
    // this paste foreign.
    forged.setData('text/html', data.getData('text/html'));
    forged.setData(KV_CLIP_TYPE, '0'.repeat(32));
    const to = mount();
    pasteOver(to, forged);
    expect(nodesOf(to.getJSON(), 'wikiLink')[0]!.attrs!.id).toBeNull();
  });
});

describe('reading data-kv-attrs', () => {
  const schemaEditor = () => mount();
  const el = (tag: string, attrs: Record<string, string>) => {
    const e = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    return e;
  };

  // The expected null means that the whole record was refused; an empty object means that it was
  // read but no value passed. The text 1e999 is given as a string because it parses to Infinity,
  // which JSON.stringify would turn into null. The prototype row goes through JSON.parse because
  // that makes __proto__ an ordinary key, whereas an object literal would set the prototype.
  it.each([
    ['another type’s record is ignored', 'toggle', { t: 'callout', a: { open: false } }, null],
    ['damaged JSON is ignored', 'toggle', '{"t":"toggle",', null],
    ['a record whose a is no record is ignored', 'toggle', { t: 'toggle', a: [false] }, null],
    ['undeclared attributes are dropped', 'figure', { t: 'figure', a: { src: 'a.png', onclick: 'x', style: 'y' } }, { src: 'a.png' }],
    ['prototype names are dropped', 'figure', JSON.parse('{"t":"figure","a":{"__proto__":{"src":"p"},"constructor":1,"alt":"ok"}}'), { alt: 'ok' }],
    ['values of the wrong type are dropped', 'figure', { t: 'figure', a: { width: '90; x', alt: 5 } }, {}],
    ['R results may be records', 'rChunk', { t: 'rChunk', a: { out: { text: 'ok' }, echo: 'yes' } }, { out: { text: 'ok' } }],
    ['a number attribute takes no infinite number', 'drawing', '{"t":"drawing","a":{"ratio":1e999}}', {}],
    ['a number attribute takes no null', 'drawing', { t: 'drawing', a: { ratio: null } }, {}],
  ])('%s', (_name, type, record, expected) => {
    const editor = schemaEditor();
    // Strings go in untouched so that damaged JSON and 1e999 reach the reader as written; objects
    // are serialised first.
    const raw = typeof record === 'string' ? record : JSON.stringify(record);
    // A plain div serves for all the types, since the node type is handed over separately and
    // compared with the t of the record.
    const got = readKvAttrs(el('div', { [KV_ATTRS]: raw }), editor.schema.nodes[type]!);
    expect(got).toEqual(expected);
    // toEqual does not compare prototypes, so this is checked on its own: copying a __proto__ key
    // by simple assignment would swap the prototype of the result without adding a visible key.
    if (got) expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
  });

  it('a toggle rule ignores a callout’s record on its element when pasted from this program', () => {
    const from = mount(docOf({ type: 'toggle', attrs: { open: true }, content: [p({ type: 'text', text: 'a' })] }) as never);
    const data = copyAll(from);
    // The callout's record says open: false, the opposite of the toggle, so taking it over by
    // mistake would change the result.
    const html = data.getData('text/html').replace('data-toggle=""', `data-toggle="" data-kv-attrs="${JSON.stringify({ t: 'callout', a: { open: false } }).replace(/"/g, '&quot;')}"`);
    const own = new DataTransfer();
    own.setData('text/html', html);
    // The valid token is passed on so that the paste counts as the program's own. Otherwise the
    // record would be ignored for being foreign and its type would not be tested.
    own.setData(KV_CLIP_TYPE, data.getData(KV_CLIP_TYPE));
    const to = mount();
    pasteOver(to, own);
    expect(nodesOf(to.getJSON(), 'toggle')[0]!.attrs).toEqual({ open: true });
  });
});

describe('columns', () => {
  const col = { type: 'column', content: [p()] };
  // The rows sit on both sides of each limit: 2 and 5 columns are the smallest and largest valid
  // rows, 1 and 6 the nearest invalid ones.
  it.each([
    [1, false],
    [2, true],
    [5, true],
    [6, false],
  ])('a row of %i columns is valid: %s', (n, ok) => {
    const editor = mount();
    // nodeFromJSON does not test the content against the schema, so check() is what throws. It is
    // wrapped in a function because toThrow has to make the call itself.
    const make = () => editor.schema.nodeFromJSON(docOf({ type: 'columns', content: Array.from({ length: n }, () => col) })).check();
    if (ok) expect(make).not.toThrow();
    else expect(make).toThrow();
  });

  it('a column never stands on its own', () => {
    const editor = mount();
    // The column is valid in itself; what fails is its place directly under the document instead
    // of inside columns.
    expect(() => editor.schema.nodeFromJSON(docOf(col)).check()).toThrow();
  });
});

describe('the visible HTML forms read back', () => {
  // Values that do not fit fall back: data-page="x" gives page 1, data-folded="true" gives null
  // because only "1" counts, and an empty data-callout gives the kind info. For a toggle only
  // "false" closes it, so "0" leaves it open. A tag does not read its visible name and stays
  // empty.
  it.each([
    ['callout', '<div data-callout="frage" data-title="T" data-color="blue" data-folded="1"><p>x</p></div>', { kind: 'frage', title: 'T', color: 'blue', icon: null, link: null, folded: true }],
    ['callout folded only for "1"', '<div data-callout="" data-folded="true"><p>x</p></div>', { kind: 'info', title: null, color: null, icon: null, link: null, folded: null }],
    ['slideRef', '<p><span data-slide-ref="d2" data-page="7" data-label="Folien">Folie 7</span></p>', { docId: 'd2', page: 7, label: 'Folien' }],
    ['slideRef without a page', '<p><span data-slide-ref="d2" data-page="x">Folie</span></p>', { docId: 'd2', page: 1, label: '' }],
    ['toggle closed', '<div data-toggle data-open="false"><p>a</p></div>', { open: false }],
    ['toggle open unless "false"', '<div data-toggle data-open="0"><p>a</p></div>', { open: true }],
    ['details without open', '<details><summary>a</summary><p>b</p></details>', { open: false }],
    ['details open', '<details open><summary>a</summary><p>b</p></details>', { open: true }],
    ['columns', '<div data-columns><div data-column data-w="2"><p>a</p></div><div data-column data-w="x"><p>b</p></div></div>', { look: 'card', gap: null, valign: null }],
    ['hypothesis', '<div data-hypo data-label="H1">Satz</div>', { kind: 'H', label: 'H1' }],
    ['heading', '<h2 data-nummode="custom" data-numtext="2a" data-role="abstract" data-fold="yes">T</h2>', { level: 2, numMode: 'custom', num: '2a', role: 'abstract', fold: null }],
    ['caption', '<div data-caption="figure">Abb.</div>', { kind: 'figure' }],
    ['tag without data-kv-attrs', '<p><span data-tag="methode">#methode</span></p>', { name: '' }],
  ])('%s', (name, html, attrs) => {
    const editor = mount();
    // Pasting as foreign HTML leaves the data-kv-attrs records out of play, so the values can come
    // only from the visible attributes and tags.
    pasteForeign(editor, html);
    // The first word of the row's name is used as the node type, so a new row has to begin with
    // it. The exception is details, which is looked up as a toggle.
    const type = name.split(' ')[0]!;
    const found = nodesOf(editor.getJSON(), type === 'details' ? 'toggle' : type)[0];
    // If no node was made, found is undefined and the comparison fails with a readable message
    // instead of a type error.
    expect(found?.attrs).toEqual(attrs);
    // The widths sit on the inner column nodes, not on the row, so they need a look of their own:
    // data-w="2" becomes the number 2 and "x" becomes null.
    if (type === 'columns') expect(nodesOf(editor.getJSON(), 'column').map((c) => c.attrs!.width)).toEqual([2, null]);
  });
});
