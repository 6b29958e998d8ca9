// The number marks in front of the headings of an editor (the extension the editor's `headingNumbers`
// slot takes) and the small panel "Nummer dieser Überschrift" that gives one heading its own number.
//
// The marks are widget decorations built from `headingNumberer` over the whole document: rebuilt when the
// document changes or a transaction carries "hnRefresh", mapped otherwise. A mark's key holds everything
// it shows, so the view redraws only marks that changed. The heading texts never change; only the
// attributes `numMode` and `num` are written, in one undoable step.
import { Extension } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { Plugin, PluginKey, type EditorState, type Transaction } from '@tiptap/pm/state';
import { closeHistory } from '@tiptap/pm/history';
import { Decoration, DecorationSet, type EditorView } from '@tiptap/pm/view';
import { openPopover } from '../editor/popover';
import { el } from '../kit/el';
import { normalizeFormat } from './format';
import { headingNumberer } from './heading-numberer';

export const HN_REFRESH = 'hnRefresh';
export const NUMBER_FOCUS_MS = 20;
export const NUMBER_POPOVER_WIDTH_PX = 270;
export const numbersKey = new PluginKey<DecorationSet>('headingNumbers');

const TIP_ABSTRACT = 'Steht nach dem Deckblatt, vor dem Inhaltsverzeichnis – ohne Nummer';
const TIP_APPENDIX = 'Ab hier Anhang: Unterüberschriften werden „Anhang 1: …“';
const TIP_NUMBER = 'Nummer ändern';

type FormatGetter = () => Record<string, unknown> | null | undefined;

/** The first child's text colour, which the mark takes over. */
function headColor(node: PmNode): string {
  const first = node.firstChild;
  const mark = first?.marks.find((m) => m.type.name === 'textStyle' && m.attrs.color);
  return mark ? String(mark.attrs.color) : '';
}

export function buildMarks(doc: PmNode, getFormat: FormatGetter): DecorationSet {
  let stored: Record<string, unknown> | null | undefined;
  try {
    stored = getFormat();
  } catch (err) {
    console.error('papers/numbers', err);
    stored = null;
  }
  if (!stored) return DecorationSet.empty;
  const numberer = headingNumberer(stored.plain ? stored : normalizeFormat(stored));
  const marks: Decoration[] = [];
  doc.descendants((node, pos) => {
    if (node.type.name !== 'heading') return true;
    const got = numberer.next(node.toJSON());
    const label = got.role === 'abstract' ? 'Vorspann' : got.role === 'appendix' ? 'Anhang' : got.num;
    if (!label && got.mode !== 'none') return false;
    const color = headColor(node);
    const numMode = String(node.attrs.numMode ?? '');
    const classes = ['hnum', got.role && 'hnum-role', got.mode === 'none' && 'hnum-off', got.mode === 'custom' && 'hnum-custom'].filter(Boolean).join(' ');
    const tip = got.role === 'abstract' ? TIP_ABSTRACT : got.role === 'appendix' ? TIP_APPENDIX : TIP_NUMBER;
    const text = got.mode === 'none' ? '#' : label;
    const role = got.role;
    marks.push(
      Decoration.widget(
        pos + 1,
        (view, getPos) => {
          const mark = el('span', { class: classes, contenteditable: 'false', title: tip, style: color ? `--hn-c:${color}` : undefined }, text);
          if (!role) {
            mark.addEventListener('mousedown', (e) => {
              e.preventDefault();
              e.stopPropagation();
              const at = getPos();
              if (at !== undefined) openNumberPopover(view, at - 1, mark);
            });
          }
          return mark;
        },
        { side: -1, ignoreSelection: true, key: `hn${pos}|${label}|${numMode}|${color}` },
      ),
    );
    return false;
  });
  return DecorationSet.create(doc, marks);
}

export function headingNumbersPlugin(getFormat: FormatGetter): Plugin<DecorationSet> {
  return new Plugin<DecorationSet>({
    key: numbersKey,
    state: {
      init: (_config, state: EditorState) => buildMarks(state.doc, getFormat),
      apply: (tr: Transaction, old: DecorationSet) => (tr.docChanged || tr.getMeta(HN_REFRESH) ? buildMarks(tr.doc, getFormat) : old.map(tr.mapping, tr.doc)),
    },
    props: { decorations: (state) => numbersKey.getState(state) },
  });
}

/** Sets the heading's own number (or automatic, or none) in one undoable step. */
export function setHeadingNumber(view: EditorView, pos: number, numMode: 'custom' | 'none' | null, num: string | null): boolean {
  const node = view.state.doc.nodeAt(pos);
  if (!node || node.type.name !== 'heading') return false;
  // Its own undo step, never merged with the typing or the choice before it.
  view.dispatch(closeHistory(view.state.tr.setNodeMarkup(pos, undefined, { ...node.attrs, numMode, num })));
  return true;
}

export function openNumberPopover(view: EditorView, pos: number, anchor: Element): void {
  const node = view.state.doc.nodeAt(pos);
  if (!node || node.type.name !== 'heading') return;
  const mode = node.attrs.numMode;
  const input = el('input', { class: 'input sm hn-input', type: 'text', placeholder: 'z. B. 3.2 oder 3a', style: 'width:120px' }) as HTMLInputElement;
  input.value = mode === 'none' ? '' : (anchor.textContent ?? '').trim();
  let pop: { close(): void } | null = null;
  const choose = (numMode: 'custom' | 'none' | null, num: string | null): void => {
    setHeadingNumber(view, pos, numMode, num);
    pop?.close();
    view.focus();
  };
  const apply = (): void => {
    const v = input.value.trim();
    choose(v ? 'custom' : null, v || null);
  };
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      apply();
    }
  });
  const btn = (label: string, active: boolean, run: () => void) => el('button', { type: 'button', class: `btn sm${active ? ' active' : ''}`, 'aria-pressed': String(active), onclick: run }, label);
  const content = el(
    'div',
    { class: 'hn-pop', 'aria-label': 'Nummer dieser Überschrift' },
    el('div', { class: 'hn-pop-title' }, 'Nummer dieser Überschrift'),
    el('div', { class: 'hn-pop-row' }, input, btn('OK', false, apply)),
    el('div', { class: 'hn-pop-row' }, btn('Automatisch', !mode, () => choose(null, null)), btn('Ohne Nummer', mode === 'none', () => choose('none', null))),
    el('div', { class: 'muted tiny' }, 'Eigene Nummern (z. B. 3.2) – die folgenden Überschriften zählen von dort weiter.'),
  );
  pop = openPopover(anchor, content, { width: NUMBER_POPOVER_WIDTH_PX, cls: 'hn-popover' });
  setTimeout(() => {
    input.focus();
    input.select();
  }, NUMBER_FOCUS_MS);
}

let cssAdded = false;
function addStyles(): void {
  if (cssAdded || typeof document === 'undefined') return;
  cssAdded = true;
  if (!document.querySelector('[data-kv-papers-numbers-css]')) document.head.append(el('link', { rel: 'stylesheet', href: 'papers/heading-numbers.css', 'data-kv-papers-numbers-css': '' }));
}

/** The extension for the editor's `headingNumbers` slot; `format` reads the note's format afresh. */
export function headingNumbersExtension(options: { format?: FormatGetter }) {
  const getFormat: FormatGetter = typeof options.format === 'function' ? options.format : () => null;
  addStyles();
  return Extension.create({
    name: 'headingNumbers',
    addOptions: () => ({ getFormat }),
    addProseMirrorPlugins() {
      return [headingNumbersPlugin(this.options.getFormat as FormatGetter)];
    },
  });
}
