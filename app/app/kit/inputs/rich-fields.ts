// Small rich-text fields (class `rt-edit`: card comments and the like), served once for the whole window:
// Strg/⌘ + B, I, U format the selection, a paste inserts plain text only, and selecting text inside a field
// shows a small format bar above it (bold, italic, underline, strike, highlight, text colour, clear).
//
// Formatting runs the web view's editing commands with inline styles and then sends a bubbling "input"
// from the field, so whoever owns the field stores it the way it stores typing (and cleans it there with
// the one sanitiser). The bar never takes the focus; it lives while a selection inside a field does, and
// goes with the field's focus or Esc (a field that stops being edited keeps its selection, and no
// selection change would tell).
import { STRONG_COLORS, type ColorKey } from '../looks/colors';
import { el } from '../el';
import { withKey } from '../keys';

const FIELD = '.rt-edit';
const MARGIN_PX = 6;
const GAP_PX = 8;
const BAR_GUESS = { w: 230, h: 34 };
const HIGHLIGHTS: readonly ColorKey[] = ['yellow', 'green', 'blue', 'red', 'purple', 'orange'];
export const TEXT_COLORS: ReadonlyArray<readonly [name: string, hex: string]> = [
  ['Rot', '#c0392b'],
  ['Blau', '#1f6fb2'],
  ['Grün', '#2e7d4f'],
  ['Orange', '#b2561a'],
  ['Lila', '#7b4bb3'],
];

interface RichGlobals {
  __kvRichFields?: boolean;
}

let current: HTMLElement | null = null;
let bar: HTMLElement | null = null;
let row: HTMLElement | null = null;
let rowKind: 'hl' | 'fg' | null = null;
let overBar = false;

function fieldOf(node: Node | null): HTMLElement | null {
  const elm = node && (node.nodeType === 1 ? (node as Element) : node.parentElement);
  const f = elm?.closest<HTMLElement>(FIELD) ?? null;
  return f && f.isContentEditable ? f : null;
}

/** Runs an editing command on the current field and tells its owner. */
export function formatField(field: HTMLElement, command: string, value?: string): void {
  try {
    document.execCommand('styleWithCSS', false, 'true');
    document.execCommand(command, false, value);
  } catch {
    return;
  }
  field.dispatchEvent(new Event('input', { bubbles: true }));
  placeBar();
}

function closeRow(): void {
  row?.remove();
  row = null;
  rowKind = null;
}

function toggleRow(kind: 'hl' | 'fg'): void {
  if (!bar || !current) return;
  if (rowKind === kind) return closeRow();
  closeRow();
  const field = current;
  const swatch = (label: string, title: string, run: () => void, color?: string) => {
    const b = el('button', { type: 'button', class: `rt-sw rt-sw-${kind}`, title, 'aria-label': title, style: color ? { [kind === 'hl' ? 'background' : 'color']: color } : null }, label) as HTMLElement;
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', () => {
      run();
      closeRow();
    });
    return b;
  };
  const items =
    kind === 'hl'
      ? [...HIGHLIGHTS.map((k) => swatch('', 'Markieren', () => formatField(field, 'hiliteColor', STRONG_COLORS[k]), STRONG_COLORS[k])), swatch('⌀', 'Markierung entfernen', () => formatField(field, 'hiliteColor', 'transparent'))]
      : [
          swatch('A', 'Standard', () => formatField(field, 'foreColor', getComputedStyle(field).color)),
          ...TEXT_COLORS.map(([name, hex]) => swatch('A', name, () => formatField(field, 'foreColor', hex), hex)),
        ];
  row = el('div', { class: 'rt-row' }, items) as HTMLElement;
  bar.append(row);
  rowKind = kind;
}

function buildBar(): HTMLElement {
  const btn = (label: string, title: string, run: () => void, cls = '') => {
    const b = el('button', { type: 'button', class: `rt-b ${cls}`.trim(), title, 'aria-label': title }, label) as HTMLElement;
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', run);
    return b;
  };
  const run = (cmd: string) => () => current && formatField(current, cmd);
  const b = el(
    'div',
    { class: 'rt-bar', role: 'toolbar', 'aria-label': 'Formatierung' },
    el(
      'div',
      { class: 'rt-main' },
      btn('B', withKey('Fett', 'CmdOrCtrl+B'), run('bold'), 'rt-bold'),
      btn('I', withKey('Kursiv', 'CmdOrCtrl+I'), run('italic'), 'rt-it'),
      btn('U', withKey('Unterstrichen', 'CmdOrCtrl+U'), run('underline'), 'rt-ul'),
      btn('S', 'Durchgestrichen', run('strikeThrough'), 'rt-st'),
      el('span', { class: 'rt-sep' }),
      btn('ab', 'Farbig markieren', () => toggleRow('hl'), 'rt-hl'),
      btn('A', 'Textfarbe', () => toggleRow('fg'), 'rt-fg'),
      el('span', { class: 'rt-sep' }),
      btn('✕', 'Formatierung entfernen', () => {
        if (!current) return;
        formatField(current, 'removeFormat');
        formatField(current, 'hiliteColor', 'transparent');
      }),
    ),
  ) as HTMLElement;
  b.addEventListener('mouseenter', () => (overBar = true));
  b.addEventListener('mouseleave', () => (overBar = false));
  return b;
}

function removeBar(): void {
  closeRow();
  bar?.remove();
  bar = null;
  current = null;
  overBar = false;
}

function placeBar(): void {
  if (!bar) return;
  const sel = document.getSelection();
  if (!sel || !sel.rangeCount) return;
  const r = sel.getRangeAt(0).getBoundingClientRect();
  if (!r.width && !r.height) return;
  const w = bar.offsetWidth || BAR_GUESS.w;
  const h = bar.offsetHeight || BAR_GUESS.h;
  const left = Math.max(MARGIN_PX, Math.min(innerWidth - w - MARGIN_PX, r.left + r.width / 2 - w / 2));
  const above = r.top - GAP_PX - h;
  bar.style.left = `${left}px`;
  bar.style.top = `${above < MARGIN_PX ? r.bottom + GAP_PX : above}px`;
}

function onSelection(): void {
  const sel = document.getSelection();
  const field = sel && !sel.isCollapsed && sel.rangeCount ? fieldOf(sel.getRangeAt(0).startContainer) : null;
  if (field) {
    current = field;
    if (!bar) {
      bar = buildBar();
      bar.style.position = 'fixed';
      document.body.append(bar);
    }
    placeBar();
  } else if (!overBar) removeBar();
}

function onFocusOut(e: FocusEvent): void {
  if (!bar || !current || overBar) return;
  const t = e.target as Node | null;
  if (t && current.contains(t) && !(e.relatedTarget instanceof Node && current.contains(e.relatedTarget))) removeBar();
}

function onKey(e: KeyboardEvent): void {
  if (e.key === 'Escape' && bar) removeBar();
  if (!(e.metaKey || e.ctrlKey) || e.altKey) return;
  const field = fieldOf(e.target as Node | null);
  if (!field) return;
  const cmd = { b: 'bold', i: 'italic', u: 'underline' }[e.key.toLowerCase()];
  if (!cmd) return;
  e.preventDefault();
  e.stopPropagation();
  formatField(field, cmd);
}

function onPaste(e: ClipboardEvent): void {
  const field = fieldOf(e.target as Node | null);
  if (!field) return;
  e.preventDefault();
  e.stopPropagation();
  const text = e.clipboardData?.getData('text/plain') ?? '';
  if (!text) return;
  try {
    if (!document.execCommand('insertText', false, text)) throw new Error('insertText');
  } catch {
    const sel = document.getSelection();
    if (!sel?.rangeCount) return;
    const r = sel.getRangeAt(0);
    r.deleteContents();
    r.insertNode(document.createTextNode(text));
    r.collapse(false);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

/** Installs the handling of every `rt-edit` field once per window; later calls do nothing. */
export function enableRichTextFields(): void {
  const g = globalThis as RichGlobals;
  if (g.__kvRichFields || typeof document === 'undefined') return;
  g.__kvRichFields = true;
  document.addEventListener('selectionchange', onSelection);
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('paste', onPaste, true);
  document.addEventListener('focusout', onFocusOut, true);
}
