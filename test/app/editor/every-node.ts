// A note that holds one of every node and mark type, each attribute set away from its default where it has
// one, so that a round trip which drops or alters anything shows.
import type { JsonDoc } from '../../../app/app/editor/context';

/**
 * Builds one large document as plain JSON, without touching an editor or a schema. Two small
 * helpers produce paragraphs and text runs, and the exported constant nests them into blocks,
 * lists, tables and columns. The result is pure data, so it can be loaded into an editor or a
 * converter and compared with what comes back. Each helper call returns a new object, so no two
 * places in the tree share a node.
 */
const p = (...content: unknown[]) => ({ type: 'paragraph', content });
/**
 * Leaves out the `marks` key when there are none, because ProseMirror's JSON omits it as well; an
 * empty array would fail a strict comparison without any real loss.
 */
const t = (text: string, ...marks: unknown[]) => (marks.length ? { type: 'text', text, marks } : { type: 'text', text });

/**
 * Attributes are spelled out even where they are null, as in the link's class and title, so that a
 * strict comparison with the editor's full output can match. The run " notiz" carries two comment
 * marks with different ids, which shows whether marks of one type can overlap without replacing
 * each other. The task lists nest a checked item around an unchecked one, and the R chunk holds a
 * nested output object. Importers share this one object, so a test that changes it would change
 * the input of later ones.
 */
export const EVERY_NODE: JsonDoc = {
  type: 'doc',
  content: [
    { type: 'heading', attrs: { level: 3, numMode: 'custom', num: '3a', role: 'appendix', fold: true }, content: [t('Anhang')] },
    p(
      t('fett', { type: 'bold' }),
      t(' kursiv', { type: 'italic' }),
      t(' durch', { type: 'strike' }),
      t(' code', { type: 'code' }),
      t(' unter', { type: 'underline' }),
      t(' tief', { type: 'subscript' }),
      t(' hoch', { type: 'superscript' }),
      t(' link', { type: 'link', attrs: { href: 'https://example.org/a', target: '_blank', rel: 'noopener noreferrer nofollow', class: null, title: null } }),
      t(' rot', { type: 'textStyle', attrs: { color: '#c0392b' } }),
      t(' gelb', { type: 'highlight', attrs: { color: '#f5d93f52' } }),
      t(' notiz', { type: 'comment', attrs: { id: 'c1' } }, { type: 'comment', attrs: { id: 'c2' } }),
      { type: 'hardBreak' },
      { type: 'wikiLink', attrs: { id: 'n2', label: 'Zielnotiz', block: 'Der Absatz, auf den verwiesen wird' } },
      { type: 'tag', attrs: { name: 'methode' } },
      { type: 'citation', attrs: { docId: 'd1', key: 'ZK1', page: '12-14', prefix: 'vgl.', label: 'Muster', xid: 'x1' } },
      { type: 'slideRef', attrs: { docId: 'd2', page: 4, label: 'Vorlesung' } },
      { type: 'footnote', attrs: { text: 'Eine Fußnote' } },
      { type: 'mathInline', attrs: { latex: 'a^2+b^2' } },
    ),
    { type: 'bulletList', content: [{ type: 'listItem', content: [p(t('Punkt'))] }] },
    { type: 'orderedList', attrs: { start: 3, type: null }, content: [{ type: 'listItem', content: [p(t('drei'))] }] },
    {
      type: 'taskList',
      content: [
        {
          type: 'taskItem',
          attrs: { checked: true },
          content: [p(t('erledigt')), { type: 'taskList', content: [{ type: 'taskItem', attrs: { checked: false }, content: [p(t('offen'))] }] }],
        },
      ],
    },
    { type: 'blockquote', content: [p(t('Zitat'))] },
    { type: 'codeBlock', attrs: { language: 'r' }, content: [t('x <- 1')] },
    { type: 'horizontalRule' },
    {
      type: 'table',
      content: [
        { type: 'tableRow', content: [{ type: 'tableHeader', attrs: { colspan: 1, rowspan: 1, colwidth: [140] }, content: [p(t('Kopf'))] }] },
        { type: 'tableRow', content: [{ type: 'tableCell', attrs: { colspan: 1, rowspan: 1, colwidth: [140] }, content: [p(t('Zelle'))] }] },
      ],
    },
    { type: 'excerptBlock', attrs: { id: 'x1' } },
    { type: 'bibliography' },
    { type: 'callout', attrs: { kind: 'gedanke', title: 'Titel', color: 'blue', icon: '💡', link: 'n2', folded: true }, content: [p(t('Gedanke'))] },
    { type: 'noteEmbed', attrs: { id: 'n2' } },
    { type: 'caption', attrs: { kind: 'figure' }, content: [t('Abbildung 1')] },
    { type: 'figure', attrs: { src: 'Figures/bild.png', width: 60, alt: 'Ein Bild' } },
    { type: 'mathBlock', attrs: { latex: '\\int_0^1 x\\,dx' } },
    { type: 'toc', attrs: { kind: 'figure' } },
    { type: 'figlist', attrs: { kind: 'table' } },
    {
      type: 'rChunk',
      attrs: { id: 'r1', code: 'plot(1:3)', caption: 'Verlauf', size: 'tall', echo: true, showText: false, out: { text: 'ok', plots: ['Figures/R/p1.png'] } },
    },
    { type: 'drawing', attrs: { id: 'ink1', ratio: 0.75 } },
    { type: 'toggle', attrs: { open: false }, content: [p(t('Zusammenfassung')), p(t('Inhalt'))] },
    {
      type: 'columns',
      attrs: { look: 'plain', gap: 12, valign: 'top' },
      content: [
        { type: 'column', attrs: { width: 2, bg: 'yellow' }, content: [p(t('links'))] },
        { type: 'column', attrs: { width: null, bg: null }, content: [p(t('rechts'))] },
      ],
    },
    { type: 'hypothesis', attrs: { kind: 'FF', label: 'F1' }, content: [t('Forschungsfrage')] },
  ],
};
