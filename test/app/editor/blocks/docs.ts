// Small documents for the block tests: builders of the editor's JSON, a one-line outline of a document
// that a table of cases can compare, an editor whose text marks the cursor with "|" (and a selection end
// with a second "|"), and typing and keys as the framework receives them.
import { TextSelection } from '@tiptap/pm/state';
import type { NoteEditor } from '../../../../app/app/editor/create';
import type { JsonDoc } from '../../../../app/app/editor/context';
import { installBlocks } from '../../../../app/app/editor/blocks/install';
import { mount } from '../helpers';

type J = Record<string, unknown>;
const text = (s: string, marks?: string[]): J => ({ type: 'text', text: s, ...(marks ? { marks: marks.map((type) => ({ type })) } : {}) });
const inline = (s: string): J[] => (s ? [text(s)] : []);

export const p = (s = '', ...more: J[]): J => ({ type: 'paragraph', ...(s || more.length ? { content: [...inline(s), ...more] } : {}) });
export const em = (s: string): J => text(s, ['italic']);
export const h = (level: number, s = ''): J => ({ type: 'heading', attrs: { level }, ...(s ? { content: inline(s) } : {}) });
export const tog = (open: boolean, ...kids: J[]): J => ({ type: 'toggle', attrs: { open }, content: kids });
export const cols = (...c: J[]): J => ({ type: 'columns', content: c });
export const col = (...kids: J[]): J => ({ type: 'column', content: kids.length ? kids : [p()] });
export const colW = (width: unknown, ...kids: J[]): J => ({ type: 'column', attrs: { width }, content: kids.length ? kids : [p()] });
const items = (type: string) => (...kids: Array<J | string>): J => ({ type, content: kids.map((k) => (typeof k === 'string' ? p(k) : k)) });
export const li = items('listItem');
export const ti = (...kids: Array<J | string>): J => ({ ...items('taskItem')(...kids), attrs: { checked: false } });
export const ul = (...c: J[]): J => ({ type: 'bulletList', content: c });
export const ol = (...c: J[]): J => ({ type: 'orderedList', content: c });
export const tl = (...c: J[]): J => ({ type: 'taskList', content: c });
export const quote = (...kids: J[]): J => ({ type: 'blockquote', content: kids });
export const callout = (...kids: J[]): J => ({ type: 'callout', attrs: { kind: 'info' }, content: kids });
export const table = (): J => ({ type: 'table', content: [{ type: 'tableRow', content: [{ type: 'tableCell', content: [p('Zelle')] }] }] });
export const doc = (...c: J[]): JsonDoc => ({ type: 'doc', content: c });

const SHORT: Record<string, string> = { bulletList: 'ul', orderedList: 'ol', taskList: 'tl', listItem: 'li', taskItem: 'ti', blockquote: 'quote' };

/** A document in one line: "Alpha" for a paragraph, "¶" for an empty one, "h2:Titel", "tog▾(…)", "cols(…|…)". */
export function outline(node: { type: string; attrs?: J; content?: unknown[]; text?: string }): string {
  const kids = (node.content ?? []) as Array<typeof node>;
  const inner = (sep = ' '): string => kids.map(outline).join(sep);
  const txt = kids.map((k) => k.text ?? '').join('');
  switch (node.type) {
    case 'doc':
      return inner();
    case 'paragraph':
      return txt || '¶';
    case 'heading':
      return `h${node.attrs?.level}:${txt}`;
    case 'toggle':
      return `tog${node.attrs?.open === false ? '▸' : '▾'}(${inner()})`;
    case 'columns':
      return `cols(${inner(' | ')})`;
    case 'column':
      return inner();
    case 'taskItem':
      return `ti${node.attrs?.checked ? '☑' : '☐'}(${inner()})`;
    default:
      return `${SHORT[node.type] ?? node.type}(${inner()})`;
  }
}

/** An editor of `content` with the block tools installed; "|" in the text marks the cursor (two: a selection). */
export function editorOf(content: JsonDoc, ctx = {}, note: J = {}): NoteEditor {
  installBlocks();
  const editor = mount(content, ctx, note);
  const marks: number[] = [];
  editor.state.doc.descendants((n, pos) => {
    if (!n.isText) return true;
    for (let i = 0; i < n.text!.length; i++) if (n.text![i] === '|') marks.push(pos + i);
    return false;
  });
  if (marks.length) {
    let tr = editor.state.tr;
    for (const m of [...marks].reverse()) tr = tr.delete(m, m + 1);
    const from = marks[0];
    const to = marks.length > 1 ? marks[1] - 1 : from;
    tr.setSelection(TextSelection.create(tr.doc, from, to)).setMeta('addToHistory', false);
    editor.view.dispatch(tr);
  }
  return editor;
}

export const shape = (editor: NoteEditor): string => outline(editor.getJSON() as never);

/** Types text as the keyboard does: through the input rules, else inserted at the cursor. */
export function type(editor: NoteEditor, s: string): void {
  for (const ch of s) {
    const view = editor.view;
    const { from, to } = view.state.selection;
    const done = view.someProp('handleTextInput', (f) => f(view, from, to, ch, () => view.state.tr.insertText(ch, from, to)));
    if (!done) view.dispatch(view.state.tr.insertText(ch, from, to));
  }
}

/** A key press as the editor's key handlers see it ("Enter", "Mod-Enter", "Shift-Tab", "Mod-Alt-7"). */
export function press(editor: NoteEditor, combo: string): boolean {
  const parts = combo.split('-');
  const key = parts.pop()!;
  const mods = new Set(parts);
  const event = new KeyboardEvent('keydown', {
    key: key === 'Space' ? ' ' : key,
    ctrlKey: mods.has('Mod') || mods.has('Ctrl'),
    shiftKey: mods.has('Shift'),
    altKey: mods.has('Alt'),
    bubbles: true,
    cancelable: true,
  });
  const view = editor.view;
  return !!view.someProp('handleKeyDown', (f) => f(view, event));
}

/** The cursor as "path:offset" text of its text block, for key tests: the block's text with "|" at the cursor. */
export function caret(editor: NoteEditor): string {
  const { $from } = editor.state.selection;
  const t = $from.parent.textContent;
  return `${t.slice(0, $from.parentOffset)}|${t.slice($from.parentOffset)}`;
}
