// Helpers the node types share: attribute declarations that never leak into or out of HTML by themselves,
// and the node view that a later module may supply through `__kvNodeViews`, else the type's plain HTML form.
//
// The framework would otherwise read every attribute from an HTML attribute of the same name and write it
// back as one (an `id` or `code` attribute on a pasted span would become a note's data); here each
// attribute says where in HTML it comes from, and the node type's own render writes the visible form.
import type { NodeViewRenderer, NodeViewRendererProps } from '@tiptap/core';
import { DOMSerializer } from '@tiptap/pm/model';
import type { NodeView, ViewMutationRecord } from '@tiptap/pm/view';
import type { NoteEditorCtx } from '../context';
import { onChange } from '../../store';
import { G } from '../reach';

export interface AttrDecl {
  default: unknown;
  validate?: string;
  parseHTML: (el: HTMLElement) => unknown;
  renderHTML: () => Record<string, never>;
}

/** An attribute that HTML carries only inside `data-kv-attrs`. */
export function hidden(def: unknown, validate?: string): AttrDecl {
  return { default: def, validate, parseHTML: () => null, renderHTML: () => ({}) };
}

/** An attribute read from an HTML attribute (null when absent, so the default stands). */
export function fromAttr(def: unknown, name: string, read: (v: string) => unknown = (v) => v, validate?: string): AttrDecl {
  return {
    default: def,
    validate,
    parseHTML: (el) => {
      const v = el.getAttribute(name);
      return v == null ? null : read(v);
    },
    renderHTML: () => ({}),
  };
}

/** HTML attributes with the unset ones left out. */
export function present(attrs: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(attrs)) if (v !== null && v !== undefined && v !== false) out[k] = String(v);
  return out;
}

/** The type's own HTML form as a node view. */
export function plainView(props: NodeViewRendererProps): NodeView {
  const spec = props.node.type.spec.toDOM!(props.node);
  const { dom, contentDOM } = DOMSerializer.renderSpec(document, spec);
  return { dom, contentDOM: contentDOM ?? undefined };
}

/** A renderer that asks `__kvNodeViews[name]` each time a node is drawn and falls back to `fallback`. */
export function hookedView(name: string, ctx: NoteEditorCtx, fallback: (props: NodeViewRendererProps) => NodeView = plainView): NodeViewRenderer {
  return (props) => {
    const f = G.__kvNodeViews?.[name];
    if (typeof f === 'function') {
      const view = f(props, ctx);
      if (view) return view;
    }
    return fallback(props);
  };
}

/**
 * `ignoreMutation` of an inline atom: its own DOM changes are its business, but a caret the browser put
 * inside it (Home at a line that starts with one can) is read, so the editor takes it to the atom's edge.
 * Left inside the uneditable atom, every key typed there was dropped.
 */
export const inlineAtomIgnores = (m: ViewMutationRecord): boolean => m.type !== 'selection';

/** Calls `redraw` whenever the store announces one of `topics`; answers the unsubscribe. */
export function watchTopics(topics: readonly string[], redraw: () => void): () => void {
  return onChange((topic: string) => {
    if (topics.includes(topic)) redraw();
  });
}
