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

export interface GhostSeg {
  v?: string;
  t?: 'cite';
  label?: string;
  quote?: string;
  docId?: string | null;
  page?: unknown;
  x?: string | null;
}

export interface Ghost {
  pos: number;
  id?: string;
  busy?: boolean;
  segs: GhostSeg[];
}

export interface ReviewMark {
  from: number;
  to: number;
  level?: string;
  reason?: string;
}

export interface AssistState {
  g: Ghost | null;
  rv: ReviewMark[];
}

export const assistKey = new PluginKey<AssistState>('kvAssist');

function applyAssist(tr: Transaction, prev: AssistState): AssistState {
  const change = tr.getMeta(assistKey) as Partial<AssistState> | undefined;
  let next: AssistState = prev;
  if (tr.docChanged) {
    const rv = prev.rv.map((m) => ({ ...m, from: tr.mapping.map(m.from), to: tr.mapping.map(m.to) })).filter((m) => m.to > m.from);
    next = { g: change && 'g' in change ? prev.g : null, rv };
  }
  if (change) next = { ...next, ...change, rv: change.rv ?? next.rv };
  if (next.g && tr.selectionSet && !change?.g && tr.selection.from !== next.g.pos) next = { ...next, g: null };
  return next;
}

function assistDecorations(state: EditorState): DecorationSet {
  const s = assistKey.getState(state);
  if (!s || (!s.g && !s.rv.length)) return DecorationSet.empty;
  const decos = s.rv.map((m) => Decoration.inline(m.from, m.to, { class: `kv-review kv-review-${m.level ?? 'info'}`, title: m.reason ?? '' }));
  if (s.g) {
    const text = s.g.segs.map((x) => (x.t === 'cite' ? ` ${x.label ?? ''}` : x.v ?? '')).join('');
    decos.push(Decoration.widget(s.g.pos, () => el('span', { class: `kv-ghost${s.g?.busy ? ' busy' : ''}` }, text), { side: 1 }));
  }
  return DecorationSet.create(state.doc, decos);
}

/** Inserts the shown ghost text at its place; false when there is none, it is still written, or it is empty. */
export function acceptGhost(editor: Editor): boolean {
  if (editor.isDestroyed) return false;
  const g = assistKey.getState(editor.state)?.g;
  if (!g || g.busy) return false;
  const nodes = g.segs.flatMap((s): JSONContent[] =>
    s.t === 'cite'
      ? [{ type: 'citation', attrs: { docId: s.docId ?? null, page: s.page == null ? '' : String(s.page), xid: s.x ?? null } }]
      : s.v
        ? [{ type: 'text', text: s.v }]
        : [],
  );
  if (!nodes.length) return false;
  editor.chain().insertContentAt(g.pos, nodes).setMeta(assistKey, { g: null }).run();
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
  get: (editor: Editor): AssistState | undefined => assistKey.getState(editor.state),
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
          decorations: assistDecorations,
          handleKeyDown: (view, event) => {
            const g = assistKey.getState(view.state)?.g;
            if (!g) return false;
            if (event.key === 'Tab' && !event.shiftKey) return acceptGhost(editor);
            if (event.key === 'Escape') {
              setAssist(editor, { g: null });
              G.__kvWrite?.cancel?.();
              return true;
            }
            return false;
          },
        },
      }),
    ];
  },
});
