// @vitest-environment happy-dom
// Copying out of a note for other programs (plain text and HTML that keep citations, links, footnotes and
// formulas), and the menu's paste of the program's own copy, which arrives without the private type.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KV_CLIP_TYPE } from '../../../../app/app/editor/paste/keep-attrs';
import { copyAll, destroyAll, mount, nodesOf, setRecords } from '../helpers';

/**
 * The marks key is left out altogether when no mark is passed: t('a') gives only type and text,
 * while t('a', link) adds marks with the link in it.
 */
const t = (text: string, ...marks: unknown[]) => (marks.length ? { type: 'text', text, marks } : { type: 'text', text });
const p = (...content: unknown[]) => ({ type: 'paragraph', content });
const doc = (...content: unknown[]) => ({ type: 'doc', content }) as never;
const link = { type: 'link', attrs: { href: 'https://example.org/a' } };

/**
 * The same link stands here twice, once under other words and once with its own address as text,
 * because the plain text treats the two differently. The two footnotes lie on either side of the
 * hard break, so their numbering has to run on across it.
 */
const EVERY_INLINE = doc(
  p(
    t('Siehe '),
    t('die Seite', link),
    t(' und '),
    t('https://example.org/a', link),
    t(', '),
    { type: 'citation', attrs: { docId: 'd1', page: '12', prefix: 'vgl.', label: 'Muster' } },
    t(' bei '),
    { type: 'wikiLink', attrs: { id: 'n2', label: 'Zielnotiz' } },
    t(' '),
    { type: 'tag', attrs: { name: 'methode' } },
    t(' Satz'),
    { type: 'footnote', attrs: { text: 'Erste Anmerkung' } },
    t(' mit '),
    { type: 'mathInline', attrs: { latex: 'E=mc^2' } },
    { type: 'hardBreak' },
    { type: 'slideRef', attrs: { docId: 'd2', page: 4, label: 'Vorlesung' } },
    t(' Ende'),
    { type: 'footnote', attrs: { text: 'Zweite' } },
  ),
  { type: 'bulletList', content: [{ type: 'listItem', content: [p(t('Punkt'))] }] },
  { type: 'mathBlock', attrs: { latex: '\\sum_i x_i' } },
);

// The ids d1, d2 and n2 are the ones that the citation, the slide reference and the wiki link of
// the fixture point to. Clearing localStorage keeps whatever one test stored there from reaching
// the next.
beforeEach(() => {
  setRecords({ docs: [{ id: 'd1', title: 'Buch' }, { id: 'd2', title: 'Folien' }], notes: [{ id: 'n2', title: 'Zielnotiz' }] });
  localStorage.clear();
});
afterEach(destroyAll);

describe('copying out of a note', () => {
  it('plain text: citations as labels, links as text (URL), footnotes [n] with the notes at the end, formulas as TeX', () => {
    const data = copyAll(mount(EVERY_INLINE));
    // The address follows in brackets where the link text differs from it, and is not repeated
    // where the text already is the address. The hard break gives a single line break, blocks are
    // parted by an empty line, and the notes come after the last block, the formula.
    expect(data.getData('text/plain')).toBe(
      [
        'Siehe die Seite (https://example.org/a) und https://example.org/a, (vgl. Muster, S. 12) bei Zielnotiz #methode Satz[1] mit $E=mc^2$',
        '[Folie 4, Vorlesung] Ende[2]',
        '',
        '• Punkt',
        '',
        '$$\\sum_i x_i$$',
        '',
        '[1] Erste Anmerkung',
        '[2] Zweite',
      ].join('\n'),
    );
  });

  it('HTML: footnotes numbered with their notes at the end, formulas with their TeX; the program’s own paste drops the notes again', () => {
    const from = mount(EVERY_INLINE);
    const data = copyAll(from);
    const box = document.createElement('div');
    box.innerHTML = data.getData('text/html');
    // The numbers are checked in document order, so the first footnote in the text has to be [1].
    expect(Array.from(box.querySelectorAll('sup[data-fn]'), (s) => s.textContent)).toEqual(['[1]', '[2]']);
    expect(box.querySelector('span[data-math]')!.textContent).toBe('$E=mc^2$');
    expect(box.querySelector('div[data-math]')!.textContent).toBe('$$\\sum_i x_i$$');
    // The missing space before [2] is expected: textContent joins the two notes without adding
    // anything between them.
    expect(box.querySelector('[data-kv-footnotes]')!.textContent).toBe('[1] Erste Anmerkung[2] Zweite');
    const to = mount();
    // Everything is selected first so that the paste replaces the content of the fresh editor.
    // Anything left beside the pasted blocks would break the comparison of whole documents.
    to.commands.selectAll();
    to.view.dom.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    // Equality here means that the visible [1] and [2] became footnote nodes again and that the
    // list of notes at the end did not come in as extra text.
    expect(to.getJSON()).toEqual(from.getJSON());
  });
});

describe('the menu’s paste of the program’s own copy', () => {
  // What the menu dispatches: the asynchronous clipboard's plain text and sanitised HTML, no private type.
  const menuPaste = (editor: ReturnType<typeof mount>, plain: string, html: string): void => {
    // A new transfer is built instead of passing on the one from the copy, since that one still
    // carries KV_CLIP_TYPE.
    const data = new DataTransfer();
    data.setData('text/plain', plain);
    // With an empty string the text/html type is not set at all, so the paste offers plain text
    // and nothing else.
    if (html) data.setData('text/html', html);
    editor.commands.selectAll();
    editor.view.dom.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  };

  it('gives what Ctrl+V gives: link targets, citation sources and pages, footnote texts', () => {
    const from = mount(EVERY_INLINE);
    const data = copyAll(from);
    expect(data.getData(KV_CLIP_TYPE)).not.toBe('');
    // This takes out each record up to its closing quote. A tag span without its record reads back
    // with an empty name when it counts as foreign, so the equality below needs the paste to be
    // recognised as the program's own copy.
    const sanitised = data.getData('text/html').replace(/ data-kv-attrs="[^"]*"/g, '');
    const to = mount();
    menuPaste(to, data.getData('text/plain'), sanitised);
    expect(to.getJSON()).toEqual(from.getJSON());
  });

  it('"Einsetzen und Stil anpassen" (plain text only) stays plain text', () => {
    const data = copyAll(mount(EVERY_INLINE));
    const to = mount();
    menuPaste(to, data.getData('text/plain'), '');
    // The plain text is exactly that of the copy, so matching text alone must not bring the nodes
    // back; the title and the tag arrive as characters.
    expect(nodesOf(to.getJSON(), 'wikiLink')).toEqual([]);
    expect(JSON.stringify(to.getJSON())).toContain('Zielnotiz #methode');
  });

  it('other text, or HTML that only looks like the copy, stays foreign', () => {
    // The copy is made first so that there is a recent one to be confused with; the text pasted
    // afterwards differs from it.
    copyAll(mount(EVERY_INLINE));
    const to = mount();
    menuPaste(to, 'Etwas anderes', '<p><span data-wikilink="n2" data-kv-attrs="{&quot;t&quot;:&quot;wikiLink&quot;,&quot;a&quot;:{&quot;id&quot;:&quot;n2&quot;}}">x</span></p>');
    // The single null checks two things: the span still becomes a wiki link node, and the n2 named
    // in both its attribute and its record is not taken as the target.
    expect(nodesOf(to.getJSON(), 'wikiLink').map((n) => n.attrs?.id)).toEqual([null]);
  });
});
