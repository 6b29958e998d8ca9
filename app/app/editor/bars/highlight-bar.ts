// The highlight bar: at most one in the window, over a highlight the user clicked. Each action first
// selects the whole highlight around the clicked place, so a colour or "⌀" changes exactly that highlight.
// It closes on a press outside it, on Esc, and when an update has taken the clicked element off the page.
import { getMarkRange, type Editor } from '@tiptap/core';
import { TextSelection } from '@tiptap/pm/state';
import { el } from '../../kit/el';
import { COLOR_NAMES, colorWithAlpha, MARK_COLORS } from '../../kit/looks/colors';
import { openColors } from './colors';

export const HL_BAR_ORDER = ['yellow', 'green', 'blue', 'red', 'purple', 'orange', 'pink', 'gray'] as const;
export const HL_BAR_GAP_PX = 10;
export const HL_BAR_EDGE_PX = 6;
export const HL_COLORS_BELOW_PX = 6;

let current: { close(): void } | null = null;

export const closeHighlightBar = (): void => current?.close();

/** Selects the whole highlight around `pos`; false when none is there. */
function selectHighlight(editor: Editor, pos: number): boolean {
  // pos was taken when the bar opened and the document may have shrunk since; resolve throws for a
  // position outside 0 to content.size.
  const type = editor.schema.marks.highlight;
  if (!type || editor.isDestroyed || pos < 0 || pos > editor.state.doc.content.size) return false;
  const $pos = editor.state.doc.resolve(pos);
  // The second try covers a place at the right edge of a highlight: for one reaching from 5 to 9
  // and pos 9, position 8 lies inside it.
  const r = getMarkRange($pos, type) ?? (pos > 0 ? getMarkRange(editor.state.doc.resolve(pos - 1), type) : undefined);
  if (!r) return false;
  // Dispatched on its own, so the chain the caller starts next already works on this selection.
  editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, r.from, r.to)));
  return true;
}

/**
 * Leaves a caret at the end of the selection. Otherwise the whole highlight would stay selected
 * and the bubble menu would show for it.
 */
const collapse = (editor: Editor): void => {
  if (editor.isDestroyed) return;
  const to = editor.state.selection.to;
  editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, to)));
};

export function openHighlightBar(editor: Editor, pos: number, element: HTMLElement): void {
  closeHighlightBar();
  const palette = MARK_COLORS as Record<string, string>;
  const names = COLOR_NAMES as Record<string, string>;
  // The colour under the clicked place, in lower case for the prefix comparison that marks the
  // active swatch; the position is capped at the document's end so that resolve does not throw.
  const now = String((editor.state.doc.resolve(Math.min(pos, editor.state.doc.content.size)).marks().find((m) => m.type.name === 'highlight')?.attrs.color as string | undefined) ?? '').toLowerCase();
  const bar = el('div', { class: 'hl-bar', role: 'toolbar', 'aria-label': 'Markierung' }) as HTMLDivElement & { _close?: () => void };
  const button = (label: string, title: string, run: () => void, cls: string, style?: Record<string, string>) => {
    const b = el('button', { type: 'button', class: cls, title, 'aria-label': title, style }, label);
    // The press keeps the editor's focus and does not travel on to handlers further up the page.
    b.addEventListener('mousedown', (e) => {
      e.preventDefault();
      e.stopPropagation();
      run();
    });
    return b;
  };
  for (const key of HL_BAR_ORDER) {
    const hex = palette[key];
    if (!hex) continue;
    const on = !!now && now.startsWith(hex.toLowerCase());
    bar.append(
      button('', names[key] ?? key, () => {
        // Changing the mark can replace the clicked element and close the bar through onUpdate
        // already; the close that follows then does nothing.
        if (selectHighlight(editor, pos)) editor.chain().focus().setHighlight({ color: colorWithAlpha(key) }).run();
        close();
        collapse(editor);
      }, on ? 'hl-c on' : 'hl-c', { background: hex }),
    );
  }
  bar.append(
    el('span', { class: 'hl-sep' }),
    button('A', 'Schriftfarbe und mehr', () => {
      selectHighlight(editor, pos);
      // Measured before close, because an element taken off the page has an all-zero rectangle and
      // the popover would land in the corner. The highlight is selected first since openColors
      // reads its current colours from the selection.
      const r = bar.getBoundingClientRect();
      close();
      openColors(editor, r.left, r.bottom + HL_COLORS_BELOW_PX);
    }, 'hl-t'),
    button('⌀', 'Markierung entfernen', () => {
      if (selectHighlight(editor, pos)) editor.chain().focus().unsetHighlight().run();
      close();
      collapse(editor);
    }, 'hl-t'),
    button('✕', 'Schließen (Esc)', () => close(), 'hl-t'),
  );
  // The bar has to be on the page before offsetWidth and offsetHeight give real sizes.
  document.body.append(bar);
  const box = element.getBoundingClientRect();
  const w = bar.offsetWidth;
  const h = bar.offsetHeight;
  bar.style.left = `${Math.round(Math.max(HL_BAR_EDGE_PX, Math.min(box.left + box.width / 2 - w / 2, innerWidth - w - HL_BAR_EDGE_PX)))}px`;
  let top = box.top - h - HL_BAR_GAP_PX;
  // Without room above, the bar goes below the highlight. For a box from 40 to 60 and a bar 36
  // high, 40 - 36 - 10 = -6 is under 6, so top becomes 70.
  if (top < HL_BAR_EDGE_PX) top = box.bottom + HL_BAR_GAP_PX;
  bar.style.top = `${Math.round(top)}px`;

  let open = true;
  const onDown = (e: Event): void => {
    if (!bar.contains(e.target as Node)) close();
  };
  const onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    close();
  };
  const onUpdate = (): void => {
    if (!element.isConnected) close();
  };
  // The listeners start after the current event has finished, so the event that opened the bar
  // cannot close it again.
  const arm = setTimeout(() => {
    if (!open) return;
    document.addEventListener('mousedown', onDown, true);
    document.addEventListener('keydown', onKey, true);
    editor.on('update', onUpdate);
  }, 0);
  // May be called repeatedly; only the first call acts. It cancels the pending timer too, so a bar
  // closed at once never attaches its listeners, and it clears current only while that still
  // points to this bar.
  function close(): void {
    if (!open) return;
    open = false;
    clearTimeout(arm);
    document.removeEventListener('mousedown', onDown, true);
    document.removeEventListener('keydown', onKey, true);
    editor.off('update', onUpdate);
    bar.remove();
    if (current === self) current = null;
  }
  const self = { close };
  bar._close = close;
  current = self;
}
