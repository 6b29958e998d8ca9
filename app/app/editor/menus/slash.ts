// The slash item list of an editor and the four suggestion menus ("/", "[[", "@", "#"). The items and the
// pop-ups come from the suggestion module (`__kvSlashItems`, `__kvSuggest`), looked up when a menu opens;
// without it the triggers do nothing. The list is fixed when the editor is created: a later change of the
// settings `ext.r` or `ext.ink` reaches only editors created afterwards.
import { Extension, type Editor } from '@tiptap/core';
import { PluginKey } from '@tiptap/pm/state';
import { Suggestion, type SuggestionOptions } from '@tiptap/suggestion';
import type { NoteEditorCtx } from '../context';
import { G, settings, type SlashItem } from '../reach';

export const R_ITEM = 'R-Block (Auswertung)';
export const INK_ITEM = 'Zeichnen / Handschrift';

/** The normalised slash items for this editor, without the R and ink items where the user switched them off. */
export function slashItemsFor(ctx: NoteEditorCtx, ext: unknown = settings().ext): SlashItem[] {
  const build = G.__kvSlashItems;
  const items = typeof build === 'function' ? build(ctx) : [];
  const e = (ext && typeof ext === 'object' ? ext : {}) as { r?: unknown; ink?: unknown };
  return (Array.isArray(items) ? items : []).filter(
    (it) => !(e.r === false && it.title === R_ITEM) && !(e.ink === false && it.title === INK_ITEM),
  );
}

const WORD_START = [' ', '(', '\u00a0'];

/** The menus: whether a query may hold blanks, and what may stand right before the trigger (null: anything). */
export const SUGGEST_MENUS = [
  { name: 'slash', char: '/', allowSpaces: true, allowedPrefixes: WORD_START },
  { name: 'wikisuggest', char: '[[', allowSpaces: true, allowedPrefixes: null },
  { name: 'mention', char: '@', allowSpaces: false, allowedPrefixes: WORD_START },
  { name: 'tagsuggest', char: '#', allowSpaces: false, allowedPrefixes: WORD_START },
] as const;

/** An open menu takes Enter, Tab and the arrows before the list and block keys of every other extension. */
export const SUGGEST_RANK = 1100;

type Renderer = ReturnType<NonNullable<SuggestionOptions['render']>>;
const NO_RENDER: Renderer = {};

function menu(m: (typeof SUGGEST_MENUS)[number], ctx: NoteEditorCtx, slashItems: SlashItem[]) {
  const { name, char } = m;
  return Extension.create({
    name,
    priority: SUGGEST_RANK,
    addProseMirrorPlugins() {
      const editor = this.editor as Editor;
      return [
        Suggestion({
          editor,
          char,
          allowSpaces: m.allowSpaces,
          allowedPrefixes: m.allowedPrefixes === null ? null : [...m.allowedPrefixes],
          pluginKey: new PluginKey(name),
          items: ({ query }) => {
            const hook = G.__kvSuggest?.[name];
            // The slash menu filters this editor's fixed list; the module may rank it its own way.
            if (hook?.items) return hook.items(query, editor, ctx, name === 'slash' ? slashItems : undefined);
            if (name !== 'slash') return [];
            const q = query.toLowerCase();
            return slashItems.filter((it) => it.title.toLowerCase().includes(q));
          },
          command: (props) => G.__kvSuggest?.[name]?.command?.(props as never),
          // The pop-up of the suggestion module, made when this menu first opens (not when the editor is built).
          render: () => {
            let made: Renderer | null = null;
            const r = (): Renderer => (made ??= G.__kvSuggest?.[name]?.render?.() ?? NO_RENDER);
            return {
              onBeforeStart: (p) => r().onBeforeStart?.(p),
              onStart: (p) => r().onStart?.(p),
              onBeforeUpdate: (p) => r().onBeforeUpdate?.(p),
              onUpdate: (p) => r().onUpdate?.(p),
              onKeyDown: (p) => r().onKeyDown?.(p) ?? false,
              onExit: (p) => r().onExit?.(p),
            };
          },
        }),
      ];
    },
  });
}

/** The four suggestion menus, in their order. */
export function suggestionMenus(ctx: NoteEditorCtx, slashItems: SlashItem[]) {
  return SUGGEST_MENUS.map((m) => menu(m, ctx, slashItems));
}
