// Everything that writing in a note needs beyond the editor's document model, plugged into the editor's
// slots (`reach.ts`): the node views, the four suggestion menus with the slash items, the typesetter,
// the numbering pass and the writing help's seam. Installed once per window, with the editor's module;
// a view another module already supplies (the bibliography block) is left to it.
import type { NodeViewRendererProps } from '@tiptap/core';
import type { NodeView } from '@tiptap/pm/view';
import { captionView, figureView, footnoteView, mathNodeView } from './nodes/block-views';
import { calloutView } from './nodes/callout-view';
import type { NoteEditorCtx } from './context';
import { excerptBlockView } from './nodes/excerpt-block';
import { kvAssist, kvAssistExt, hypothesisView } from './aids/hypothesis';
import { citationView, slideRefView, tagView, wikiLinkView } from './nodes/inline-views';
import { drawMath } from './nodes/math';
import { noteEmbedView } from './nodes/note-embed';
import { figItems, figTitle, listBlockView, renumberEditor, tocItems } from './aids/numbering';
import { G, type EditorGlobals, type KvNodeViewFactory, type SlashItem, type SuggestHook } from './reach';
import { buildSlashItems, normalizeSlashItems, slashMatches, type SlashEntry } from './menus/slash-items';
import { mentionItems, tagItems, wikiItems, type SuggestItem } from './menus/suggest-items';
import { createSuggestionPopup } from './menus/suggest-popup';

type Run = { run?: SuggestItem['run'] };

const runItem: SuggestHook['command'] = ({ editor, range, props }) => {
  const run = (props as Run | null)?.run;
  if (typeof run !== 'function') return;
  Promise.resolve(run(editor, range)).catch((err: unknown) => console.error('editor/suggest', err));
};

const menu = (items: SuggestHook['items']): SuggestHook => ({ items, render: () => createSuggestionPopup() as never, command: runItem });

const VIEWS: Record<string, (props: NodeViewRendererProps, ctx: NoteEditorCtx) => NodeView> = {
  wikiLink: wikiLinkView,
  tag: tagView,
  citation: citationView,
  slideRef: slideRefView,
  excerptBlock: excerptBlockView,
  callout: (p) => calloutView(p),
  noteEmbed: noteEmbedView,
  caption: (p) => captionView(p),
  figure: (p) => figureView(p),
  footnote: (p) => footnoteView(p),
  mathInline: mathNodeView(false),
  mathBlock: mathNodeView(true),
  toc: listBlockView('Inhaltsverzeichnis', tocItems),
  figlist: listBlockView(figTitle, figItems),
  hypothesis: (p) => hypothesisView(p),
};

/** Fills the slots; calling it again changes nothing. */
export function installWriting(g: EditorGlobals = G): void {
  const views = (g.__kvNodeViews ??= {});
  for (const [name, view] of Object.entries(VIEWS)) views[name] ??= view as KvNodeViewFactory;
  g.__kvSlashItems = (ctx) => normalizeSlashItems(buildSlashItems(ctx)) as SlashItem[];
  g.__kvSuggest = {
    ...g.__kvSuggest,
    slash: menu((query, _editor, _ctx, list) => slashMatches(query, (list ?? []) as SlashEntry[])),
    wikisuggest: menu((query, editor) => wikiItems(query, editor)),
    mention: menu((query, editor) => mentionItems(query, editor)),
    tagsuggest: menu((query) => tagItems(query)),
  };
  g.__kvMath = (latex, into, { display }) => drawMath(into, latex, display);
  g.__kvRenumber = (root, editor) => renumberEditor(root, editor);
  g.__kvEditorSlots = { ...g.__kvEditorSlots, kvAssist: g.__kvEditorSlots?.kvAssist ?? (() => kvAssistExt) };
  g.__kvAssist = kvAssist as never;
}
