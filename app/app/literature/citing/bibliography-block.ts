// The bibliography block inside a note: the count of the sources the note cites, kept current on every
// change of the document. The full list stands in the note view's rail and, in an export, in the block's
// place. Offered to every editor as the node view `bibliography` unless another module already draws it.
import type { NodeViewRendererProps } from '@tiptap/core';
import type { NodeView } from '@tiptap/pm/view';
import type { EditorGlobals } from '../../editor/reach';
import { el } from '../../kit/el';
import { debounce } from '../../kit/pure';
import { collectCitedSources, storeLookups } from './cited-sources';

export const RECOUNT_AFTER_MS = 300;
export const NO_CITATIONS_TEXT = 'Noch keine Zitationen – wird beim Export hier erzeugt.';

export function bibliographyText(count: number): string {
  if (!count) return NO_CITATIONS_TEXT;
  return `${count} ${count === 1 ? 'Quelle' : 'Quellen'} – die Liste findest du am rechten Rand, im Export steht sie vollständig hier.`;
}

export function bibliographyView(props: NodeViewRendererProps): NodeView {
  const { editor } = props;
  const line = el('div', { class: 'bib-line muted' });
  const dom = el('div', { class: 'bibliography bibblock', 'data-bibliography': '', contenteditable: 'false' }, el('div', { class: 'bib-head' }, 'Literaturverzeichnis'), line);
  const recount = (): void => {
    line.textContent = bibliographyText(collectCitedSources(editor.getJSON(), storeLookups).length);
  };
  recount();
  // Counting reads the whole document: once typing pauses, not at every key of a long paper.
  const later = debounce(recount, RECOUNT_AFTER_MS);
  editor.on('update', later);
  return {
    dom,
    ignoreMutation: () => true,
    destroy: () => {
      editor.off('update', later);
      later.cancel();
    },
  };
}

export function installBibliographyBlock(g: EditorGlobals = globalThis as EditorGlobals): void {
  const views = (g.__kvNodeViews ??= {});
  views.bibliography ??= (props) => bibliographyView(props);
}
