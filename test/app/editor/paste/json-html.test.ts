// @vitest-environment happy-dom
// A note as read-only HTML: the forms of the nodes and marks, what a note's data may not decide (addresses,
// colours, markup in texts), embeds that stop at depth 2, and records that are gone.
import { afterEach, describe, expect, it } from 'vitest';
import { jsonToHtml } from '../../../../app/app/editor/paste/json-html';
import { state } from '../../../../app/app/store';
import { setRecords } from '../helpers';

// The records live in the shared store, so they are emptied after each test; otherwise a title set
// in one test could be found by an id in another.
afterEach(() => setRecords({}));

const t = (text: string, ...marks: unknown[]) => ({ type: 'text', text, ...(marks.length ? { marks } : {}) });
/**
 * Called without arguments it leaves out the content key, which is the form of the empty paragraph
 * in the first row of the table.
 */
const p = (...content: unknown[]) => ({ type: 'paragraph', ...(content.length ? { content } : {}) });
const doc = (...content: unknown[]) => ({ type: 'doc', content });

describe('jsonToHtml', () => {
  // Some rows hold rules that are easy to miss. A hex colour gets two more digits, #ffd400
  // becoming #ffd40052, which makes it translucent, whereas a variable stays as it is. A colour
  // with a further declaration in it is dropped whole, not cut at the semicolon. Level 4 becomes
  // h5. Hypotheses are numbered per kind, so the FF between two H starts at FF1, and a label of
  // its own, such as H2b, replaces the number.
  it.each([
    ['an empty paragraph', p(), '<p>&nbsp;</p>'],
    ['a javascript: link keeps its text, not its address', p(t('x', { type: 'link', attrs: { href: 'javascript:alert(1)' } })), '<p>x</p>'],
    ['a web link', p(t('x', { type: 'link', attrs: { href: 'https://a.de/?q="1"' } })), '<p><a href="https://a.de/?q=&quot;1&quot;">x</a></p>'],
    ['a "#ffd400" highlight', p(t('x', { type: 'highlight', attrs: { color: '#ffd400' } })), '<p><mark style="background:#ffd40052">x</mark></p>'],
    ['a highlight given as a variable', p(t('x', { type: 'highlight', attrs: { color: 'var(--hl-yellow)' } })), '<p><mark style="background:var(--hl-yellow)">x</mark></p>'],
    ['a colour smuggling a declaration', p(t('x', { type: 'textStyle', attrs: { color: 'red;background:url(x)' } })), '<p>x</p>'],
    ['marks, the first innermost', p(t('x', { type: 'bold' }, { type: 'italic' })), '<p><i><b>x</b></i></p>'],
    ['markup in text is text', p(t('<img src=x onerror=1>&')), '<p>&lt;img src=x onerror=1&gt;&amp;</p>'],
    ['a toggle "Mehr"', { type: 'toggle', attrs: { open: false }, content: [p(t('Mehr')), p(t('Innen'))] }, '<details><summary>Mehr</summary><p>Innen</p></details>'],
    ['headings one level down', { type: 'heading', attrs: { level: 4 }, content: [t('H')] }, '<h5>H</h5>'],
    ['a footnote with a double quote', { type: 'footnote', attrs: { text: 'Er sagte "ja"' } }, '<sup title="Er sagte &quot;ja&quot;">*</sup>'],
    ['a task item', { type: 'taskList', content: [{ type: 'taskItem', attrs: { checked: true }, content: [p(t('a'))] }] }, '<ul class="tl"><li>☑ <p>a</p></li></ul>'],
    ['a code block', { type: 'codeBlock', content: [t('a < b')] }, '<pre><code>a &lt; b</code></pre>'],
    ['a callout with a title', { type: 'callout', attrs: { title: 'Merke' }, content: [p(t('x'))] }, '<blockquote><p><strong>Merke</strong></p><p>x</p></blockquote>'],
    ['a caption has no number', { type: 'caption', attrs: { kind: 'figure' }, content: [t('Plot')] }, '<p class="caption"><b>Abbildung</b> Plot</p>'],
    ['a figure keeps its vault path for the caller', { type: 'figure', attrs: { src: 'Figures/a.png', width: 50 } }, '<figure><img data-vault="Figures/a.png" style="max-width:50%"></figure>'],
    ['a figure without picture', { type: 'figure', attrs: { src: '' } }, ''],
    ['hypotheses count by kind', doc({ type: 'hypothesis', attrs: { kind: 'H' }, content: [t('a')] }, { type: 'hypothesis', attrs: { kind: 'FF' } }, { type: 'hypothesis', attrs: { kind: 'H', label: 'H2b' } }), '<p class="hypo"><b>H1:</b> a</p><p class="hypo"><b>FF1:</b> </p><p class="hypo"><b>H2b:</b> </p>'],
    ['atoms without a form', doc({ type: 'rChunk', attrs: { id: 'r1' } }, { type: 'bibliography' }, { type: 'slideRef', attrs: { page: 2 } }), ''],
    ['no node', null, ''],
  ])('%s', (_name, node, html) => {
    // The whole string is compared, so the order of attributes and the spacing count too. A null
    // node or one without a form gives an empty string, which lets callers join results without a
    // check.
    expect(jsonToHtml(node)).toBe(html);
  });

  it('links, citations and excerpts read the store; missing records fall back to what the node holds', () => {
    // The store has to be filled before the call, as titles and authors are looked up during
    // rendering. The title Kant is expected to win over the label "alt" kept in the node, and x2
    // has an empty text so that its comment is shown instead.
    setRecords({
      notes: [{ id: 'n1', title: 'Kant' }],
      docs: [{ id: 'd1', title: 'Vita activa', meta: { authors: [{ last: 'Arendt' }], year: 1958 } }],
      excerpts: [{ id: 'x1', text: 'Das Handeln', docId: 'd1' }, { id: 'x2', text: '', comment: 'Mein Gedanke' }],
    });
    const html = jsonToHtml(
      doc(
        p({ type: 'wikiLink', attrs: { id: 'n1', label: 'alt' } }, { type: 'wikiLink', attrs: { id: 'weg', label: 'Gelöscht' } }, { type: 'citation', attrs: { docId: 'd1', page: '7' } }, { type: 'citation', attrs: { docId: 'weg', label: 'Müller 2001' } }),
        { type: 'excerptBlock', attrs: { id: 'x1' } },
        { type: 'excerptBlock', attrs: { id: 'x2' } },
        { type: 'excerptBlock', attrs: { id: 'weg' } },
      ),
    );
    // For the id "weg" the outcome depends on the node: the link and the citation fall back to
    // their labels, while the excerpt has nothing to fall back to and leaves no blockquote behind.
    expect(html).toBe(
      '<p><span class="wikilink">Kant</span><span class="wikilink">Gelöscht</span><span class="cite">(Arendt, 1958, S. 7)</span><span class="cite">(Müller 2001)</span></p>' +
        '<blockquote>Das Handeln</blockquote><blockquote>Mein Gedanke</blockquote>',
    );
  });

  it('a note that embeds itself shows its content once more inside the embed, and no third time', () => {
    // The note holds an embed of its own id, so without a limit on depth the rendering would never
    // end.
    const self = { id: 'a', title: 'A', content: doc(p(t('Text A')), { type: 'noteEmbed', attrs: { id: 'a' } }) };
    setRecords({ notes: [self] });
    // Rendering starts at depth 1. The outer call writes "Text A" and opens the embed, the content
    // inside writes it again, and the embed found there adds nothing.
    const html = jsonToHtml(self.content, 1);
    expect(html.match(/Text A/g)).toHaveLength(2);
    // The embed beyond the limit leaves no wrapper at all, unlike the embed of a missing note
    // below, which leaves an empty one.
    expect(html).toBe('<p>Text A</p><div class="embed-inner"><p>Text A</p></div>');
    expect(jsonToHtml({ type: 'noteEmbed', attrs: { id: 'weg' } })).toBe('<div class="embed-inner"></div>');
  });

  it('a tinted tag carries its colour properties', () => {
    // The colour of a tag is found under the id "tag:" plus its name, here tag:rot. The entry goes
    // straight into the array of the store.
    (state.db as unknown as { tagmeta: unknown[] }).tagmeta.push({ id: 'tag:rot', color: 'red' });
    try {
      expect(jsonToHtml({ type: 'tag', attrs: { name: 'plain' } })).toBe('<span class="tagchip">#plain</span>');
      // The pattern asks for the tinted class and a style that begins with --tc-bg, but leaves the
      // actual colour values open, so another shade does not break the test.
      expect(jsonToHtml({ type: 'tag', attrs: { name: 'rot' } })).toMatch(/^<span class="tagchip tinted" style="--tc-bg:[^"]+">#rot<\/span>$/);
    } finally {
      // This stands in finally because a failed expectation would otherwise leave the entry for
      // later tests. Setting the length to 0 empties the same array the store holds, including any
      // entry that was there before.
      (state.db as unknown as { tagmeta: unknown[] }).tagmeta.length = 0;
    }
  });
});
