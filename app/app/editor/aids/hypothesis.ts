// Hypotheses and research questions, and the editor's side of the writing help.
//
// A `hypothesis` block shows its label before its text: its own label, else its kind and ordinal (H1, H2,
// FF1 …), the two kinds counted apart in document order. The numbering pass after every update writes the
// labels (numbering.ts), so deleting one renumbers the others at once; a press on it opens the menu "Art".
//
// `kvAssist` connects every editor to the writing help (`__kvWrite`): Alt-Enter and Mod-j ask it to write
// on, and never split the paragraph, even where the writing help is not loaded. Its plugin keeps the
// ghost-text state {g, rv} that the writing help sets through the published hook `__kvAssist`; changes
// made through the hook stay out of the undo history.
import { Extension, type Editor, type JSONContent, type NodeViewRendererProps } from '@tiptap/core';
import { Plugin, PluginKey, type EditorState, type Transaction } from '@tiptap/pm/state';
import { Decoration, DecorationSet, type NodeView } from '@tiptap/pm/view';
import { el } from '../../kit/el';
import { ctxMenu } from '../../kit/popups/menu';
import { setNodeAttrsAt } from '../menus/commands';
import { G, promptText } from '../reach';

export const HYPO_MENU_GAP_PX = 6;

export function hypothesisView(props: NodeViewRendererProps): NodeView {
  const { editor } = props;
  const getPos = props.getPos as () => number | undefined;
  const label = el('span', { class: 'hypo-l', contenteditable: 'false', title: 'Bezeichnung ändern (z. B. H1a)' });
  const text = el('div', { class: 'hypo-t' });
  const dom = el('div', { class: 'hypo' }, label, text);
  let node = props.node;
  // The numbering pass after every update writes the label from these (numbering.ts): one pass over the
  // drawn hypotheses, not one walk of the document per hypothesis.
  const draw = (): void => {
    dom.dataset.kind = node.attrs.kind === 'FF' ? 'FF' : 'H';
    const own = typeof node.attrs.label === 'string' ? node.attrs.label.trim() : '';
    if (own) dom.dataset.label = own;
    else delete dom.dataset.label;
  };
  draw();
  label.addEventListener('mousedown', (e) => {
    e.preventDefault();
    if (!editor.isEditable) return;
    const r = label.getBoundingClientRect();
    ctxMenu(r.left, r.bottom + HYPO_MENU_GAP_PX, [
      { header: 'Art' },
      { icon: '🎯', label: 'Hypothese (H1, H2 …)', run: () => setNodeAttrsAt(editor, getPos, { kind: 'H', label: null }) },
      { icon: '❓', label: 'Forschungsfrage (FF1 …)', run: () => setNodeAttrsAt(editor, getPos, { kind: 'FF', label: null }) },
      {
        icon: '✏️',
        label: 'Eigene Bezeichnung …',
        run: async () => {
          const answer = await promptText('Bezeichnung', typeof node.attrs.label === 'string' ? node.attrs.label : '', 'z. B. H1a');
          if (answer !== null) setNodeAttrsAt(editor, getPos, { label: answer.trim() || null });
        },
      },
    ]);
  });
  return {
    dom,
    contentDOM: text,
    update: (next) => {
      if (next.type.name !== 'hypothesis') return false;
      node = next;
      draw();
      return true;
    },
    ignoreMutation: (m) => m.type !== 'selection' && !text.contains(m.target),
  };
}

// ---- the writing help's seam -------------------------------------------------------------------------------

export const ASSIST_RANK = 1000;
export const GHOST_TIP_CHARS = 220;
export const GHOST_BUSY = '✦ schreibt mit deinen Quellen …';
export const GHOST_KEYS = '⇥ übernehmen · esc';

/** A piece of a proposal: text, or a citation of an excerpt with its label and quote. */
export interface GhostSeg {
  t?: 'text' | 'cite';
  v?: string;
  label?: string;
  quote?: string;
  docId?: string | null;
  page?: unknown;
  x?: string | null;
  prefix?: string;
  /** A carried-over citation's own attributes. */
  attrs?: Record<string, unknown>;
}

export interface Ghost {
  pos: number;
  id?: number | string;
  busy?: boolean;
  segs?: GhostSeg[];
}

export interface ReviewMark {
  from: number;
  to: number;
  level?: string;
  /** The level's label and the reason: the mark's tooltip. */
  why?: string;
  /** Index of its finding. */
  i?: number;
}

export interface AssistState {
  g: Ghost | null;
  rv: ReviewMark[];
}

export const assistKey = new PluginKey<AssistState>('kvAssist');

function applyAssist(tr: Transaction, prev: AssistState): AssistState {
  const change = tr.getMeta(assistKey) as Partial<AssistState> | undefined;
  const setsGhost = !!change && 'g' in change;
  let next: AssistState = prev;
  if (tr.docChanged) {
    // Text typed at either end of a mark stays outside it.
    const rv = prev.rv.map((m) => ({ ...m, from: tr.mapping.map(m.from, 1), to: tr.mapping.map(m.to, -1) })).filter((m) => m.to > m.from);
    next = { g: setsGhost ? prev.g : null, rv };
  }
  if (change) next = { g: setsGhost ? (change.g ?? null) : next.g, rv: change.rv ?? next.rv };
  if (next.g && tr.selectionSet && !setsGhost && tr.selection.head !== next.g.pos) next = { ...next, g: null };
  return next;
}

/** The grey proposal: busy text while the AI writes, then its text, citation chips and the key hint. */
export function renderGhost(g: Ghost, take?: () => void): HTMLElement {
  const box = el('span', { class: `kv-ghost${g.busy ? ' busy' : ''}`, contenteditable: 'false' });
  if (g.busy) box.append(el('span', { class: 'kv-ghost-busy' }, GHOST_BUSY));
  else {
    for (const s of g.segs ?? []) {
      if (s.t === 'cite') {
        const quote = String(s.quote ?? '').slice(0, GHOST_TIP_CHARS);
        box.append(el('span', { class: 'kv-ghost-cite', title: quote ? `„${quote}“` : null }, s.label || '(Quelle)'));
      } else if (s.v) box.append(document.createTextNode(s.v));
    }
    box.append(el('span', { class: 'kv-ghost-key' }, GHOST_KEYS));
  }
  if (take) {
    box.addEventListener('mousedown', (e) => {
      e.preventDefault();
      e.stopPropagation();
      take();
    });
  }
  return box;
}

function assistDecorations(state: EditorState, editor?: Editor): DecorationSet {
  const s = assistKey.getState(state);
  if (!s || (!s.g && !s.rv.length)) return DecorationSet.empty;
  const decos = s.rv.map((m, at) =>
    Decoration.inline(m.from, m.to, { class: `kv-rv kv-rv-${m.level ?? 'schwach'}`, title: m.why ?? '', 'data-rv': String(m.i ?? at) }),
  );
  const g = s.g;
  if (g) {
    decos.push(
      Decoration.widget(g.pos, () => renderGhost(g, editor ? () => acceptGhost(editor) : undefined), {
        side: 1,
        ignoreSelection: true,
        key: `kv-ghost-${String(g.id ?? '')}-${g.busy ? 1 : 0}`,
      }),
    );
  }
  return DecorationSet.create(state.doc, decos);
}

/** Inserts the shown ghost text at its place as one undo step; false when there is none, it is still written, or it is empty. */
export function acceptGhost(editor: Editor): boolean {
  if (editor.isDestroyed) return false;
  const g = assistKey.getState(editor.state)?.g;
  if (!g || g.busy) return false;
  const nodes = (g.segs ?? []).flatMap((s): JSONContent[] =>
    s.t === 'cite'
      ? editor.schema.nodes.citation
        ? [{ type: 'citation', attrs: { docId: s.docId ?? null, page: s.page == null ? '' : String(s.page), xid: s.x ?? null } }]
        : []
      : s.v
        ? [{ type: 'text', text: s.v }]
        : [],
  );
  if (!nodes.length) return false;
  editor.chain().insertContentAt(g.pos, nodes).setMeta(assistKey, { g: null }).scrollIntoView().run();
  return true;
}

function setAssist(editor: Editor, change: Partial<AssistState>): boolean {
  if (editor.isDestroyed) return false;
  editor.view.dispatch(editor.state.tr.setMeta(assistKey, change).setMeta('addToHistory', false));
  return true;
}

export const kvAssist = {
  key: assistKey,
  set: setAssist,
  get: (editor: Editor): AssistState | undefined => (editor.isDestroyed ? undefined : assistKey.getState(editor.state)),
  accept: acceptGhost,
};

export const kvAssistExt = Extension.create({
  name: 'kvAssist',
  priority: ASSIST_RANK,
  onCreate() {
    G.__kvWrite?.attach?.(this.editor);
  },
  addKeyboardShortcuts() {
    const write = (): boolean => {
      G.__kvWrite?.continue?.(this.editor);
      return true;
    };
    return { 'Alt-Enter': write, 'Mod-j': write };
  },
  addProseMirrorPlugins() {
    const editor = this.editor;
    return [
      new Plugin<AssistState>({
        key: assistKey,
        state: { init: () => ({ g: null, rv: [] }), apply: applyAssist },
        props: {
          decorations: (state) => assistDecorations(state, editor),
          handleKeyDown: (view, event) => {
            const g = assistKey.getState(view.state)?.g;
            if (!g) return false;
            // A busy ghost leaves Tab to the other bindings (a list item indents).
            if (event.key === 'Tab' && !event.shiftKey) return acceptGhost(editor);
            if (event.key === 'Escape') {
              setAssist(editor, { g: null });
              G.__kvWrite?.cancel?.();
              return true;
            }
            return false;
          },
          handleDOMEvents: {
            click: (_view, event) => {
              const mark = (event.target as Element | null)?.closest?.('.kv-rv') as HTMLElement | null;
              if (mark) G.__kvWrite?.reviewInfo?.(editor, Number(mark.dataset.rv), mark);
              return false;
            },
          },
        },
      }),
    ];
  },
});
