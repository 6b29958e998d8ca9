// Plain texts of editor content, shared by the block tools, the card text, splitting a note and the
// spelling scan: what a block says without its marks, and the glyphs by which block lists name a type.
import type { Node as PMNode } from '@tiptap/pm/model';
import type { EditorState } from '@tiptap/pm/state';

/** Glyphs of block types in block lists; a type without one shows none. */
export const BLOCK_GLYPHS: Readonly<Record<string, string>> = {
  heading: '',
  bulletList: '•',
  orderedList: '1.',
  taskList: '☐',
  blockquote: '❝',
  callout: '▣',
  codeBlock: '‹›',
  table: '▦',
  figure: '▨',
  excerptBlock: '❝',
  image: '▨',
};

/** Types after which a blank separates the text from what follows. */
const SPACED = new Set(['paragraph', 'heading', 'listItem', 'taskItem']);

interface JsonNode {
  type?: string;
  text?: string;
  attrs?: Record<string, unknown>;
  content?: JsonNode[];
}

/** The plain text of a node (editor node or its JSON form): labels for links, "(Zitat)" for citations. */
export function blockPlainText(node: PMNode | JsonNode | null | undefined): string {
  if (!node) return '';
  const json = typeof (node as PMNode).toJSON === 'function' ? ((node as PMNode).toJSON() as JsonNode) : (node as JsonNode);
  const parts: string[] = [];
  const walk = (n: JsonNode): void => {
    if (n.type === 'text') parts.push(n.text ?? '');
    else if (n.type === 'wikiLink') parts.push(String(n.attrs?.label ?? n.attrs?.title ?? ''));
    else if (n.type === 'citation') parts.push('(Zitat)');
    else if (n.type === 'hardBreak') parts.push(' ');
    for (const c of n.content ?? []) walk(c);
    if (n.type && SPACED.has(n.type)) parts.push(' ');
  };
  walk(json);
  return parts.join('').replace(/\s+/g, ' ').trim();
}

/** The text between the selection's ends, blocks joined by a blank, white space made one blank, trimmed. */
export function selectedText(state: EditorState): string {
  const { from, to, empty } = state.selection;
  if (empty) return '';
  return state.doc.textBetween(from, to, ' ', ' ').replace(/\s+/g, ' ').trim();
}
