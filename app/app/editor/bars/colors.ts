// The colour popover of a selection (text colour, highlight, the painter) and the format painter, which
// carries the look of one selection (colour, highlight, bold, italic, underline) onto the next ones the
// user selects until Esc or "Fertig". One painter runs at a time in the window.
import type { Editor } from '@tiptap/core';
import { el } from '../../kit/el';
import { COLOR_ORDER, colorWithAlpha, MARK_COLORS, STRONG_COLORS, type ColorKey } from '../../kit/looks/colors';
import { popoverAt, swatchPicker } from '../../kit/inputs/swatches';

export const COLORS_WIDTH_PX = 270;
export const BRUSH = '🖌️';
export const PAINTER_BUTTON = `${BRUSH} Pinsel: auf weitere Stellen übertragen`;
export const PAINTER_TITLE = 'Formatierung dieser Auswahl (Farbe, Markierung, fett/kursiv) auf weitere Stellen übertragen – einfach nacheinander auswählen';
export const PAINTER_PILL = `${BRUSH} Pinsel aktiv – Text auswählen · `;

/** The colour key whose soft or strong shade the value starts with, ignoring case; null for none. */
export function colorKeyOf(value: unknown): ColorKey | null {
  if (typeof value !== 'string' || !value) return null;
  // Comparing by prefix lets a shade with an alpha part appended still match: for a shade #ffee00
  // the value #FFEE0080 counts. The first match in COLOR_ORDER wins.
  const v = value.toLowerCase();
  for (const key of COLOR_ORDER) {
    if (v.startsWith(MARK_COLORS[key].toLowerCase()) || v.startsWith(STRONG_COLORS[key].toLowerCase())) return key;
  }
  return null;
}

export const textColorOf = (editor: Editor): string | null => (editor.getAttributes('textStyle').color as string | undefined) || null;
export const highlightOf = (editor: Editor): string | null => (editor.getAttributes('highlight').color as string | undefined) || null;

/** Sets (or with null removes) the selection's text colour. */
export function setTextColor(editor: Editor, color: string | null): boolean {
  const c = editor.chain().focus();
  // Removing sets the colour to null and then drops the textStyle mark only where no other
  // attribute is left on it, so other styles held by that mark survive.
  return (color ? c.setMark('textStyle', { color }) : c.setMark('textStyle', { color: null }).removeEmptyTextStyle()).run();
}

export function openColors(editor: Editor, x: number, y: number): void {
  const fg = colorKeyOf(textColorOf(editor));
  const bg = colorKeyOf(highlightOf(editor));
  // The pickers need a way to close the popover before it exists; done reads the handle at the
  // time of the choice, when it has been filled in below.
  let handle: { close(): void } | null = null;
  const done = (): void => handle?.close();
  const text = swatchPicker(
    (key) => {
      setTextColor(editor, key ? STRONG_COLORS[key] : null);
      done();
    },
    { current: fg, none: 'Standard', kind: 'fg' },
  );
  const back = swatchPicker(
    (key) => {
      const c = editor.chain().focus();
      (key ? c.setHighlight({ color: colorWithAlpha(key) }) : c.unsetHighlight()).run();
      done();
    },
    { current: bg, none: 'Keine' },
  );
  const painter = el('button', { type: 'button', class: 'kv-paint-btn', title: PAINTER_TITLE }, PAINTER_BUTTON);
  // The prevented default keeps the editor's selection through the press, because
  // startFormatPainter reads the look to copy from that selection.
  painter.addEventListener('mousedown', (e) => {
    e.preventDefault();
    done();
    startFormatPainter(editor);
  });
  const pop = popoverAt(x, y, [el('div', { class: 'pop-l' }, 'Schriftfarbe'), text, el('div', { class: 'pop-l' }, 'Markierung (Hintergrund)'), back, painter], { width: COLORS_WIDTH_PX });
  pop.el.classList.add('kv-colors');
  handle = pop;
}

/**
 * highlight and highlightColor are separate because a highlight mark can lack a colour; painting
 * then sets a highlight without one instead of removing it.
 */
interface Captured {
  color: string | null;
  highlight: boolean;
  highlightColor: string | null;
  bold: boolean;
  italic: boolean;
  underline: boolean;
}

/**
 * Holds the one active painter and also serves as its identity: the callbacks of a painter compare
 * it with their own self before they act.
 */
let running: { stop(): void } | null = null;

/** Whether a format painter runs in this window. */
export const painterRunning = (): boolean => running !== null;

/** Gives the selection the captured look in one step. */
export function paintSelection(editor: Editor, look: Captured): boolean {
  if (editor.isDestroyed || editor.state.selection.empty) return false;
  // Every part of the look is either set or unset, so the target loses what the source lacked:
  // bold text painted with a plain look is no longer bold. All steps share one chain and reach the
  // editor as one transaction.
  const c = editor.chain();
  if (look.color) c.setMark('textStyle', { color: look.color });
  else c.setMark('textStyle', { color: null }).removeEmptyTextStyle();
  if (look.highlight) c.setHighlight(look.highlightColor ? { color: look.highlightColor } : undefined);
  else c.unsetHighlight();
  (look.bold ? c.setBold() : c.unsetBold());
  (look.italic ? c.setItalic() : c.unsetItalic());
  // The underline commands exist only when the schema has that mark; calling them without it would
  // throw.
  if (editor.schema.marks.underline) look.underline ? c.setUnderline() : c.unsetUnderline();
  return c.run();
}

/**
 * The look is read once, here, and stays the same for every later selection until stop runs.
 * Starting again ends the previous painter first, so its pill and listeners do not pile up.
 */
export function startFormatPainter(editor: Editor): void {
  running?.stop();
  const look: Captured = {
    color: textColorOf(editor),
    highlight: editor.isActive('highlight'),
    highlightColor: highlightOf(editor),
    bold: editor.isActive('bold'),
    italic: editor.isActive('italic'),
    underline: editor.isActive('underline'),
  };
  const dom = editor.view.dom as HTMLElement;
  const finish = el('button', { type: 'button', class: 'kv-paint-done' }, 'Fertig (Esc)');
  const pill = el('div', { class: 'kv-paint-pill', role: 'status' }, PAINTER_PILL, finish);
  document.body.append(pill);
  dom.classList.add('kv-painting');
  // The timeout lets the editor take over the new selection from the mouse or key event before it
  // is painted. The painter may have been stopped in between, hence the check against self. A
  // plain click leaves an empty selection and paints nothing.
  const soon = (): void => {
    setTimeout(() => {
      if (running === self && !editor.state.selection.empty) paintSelection(editor, look);
    }, 0);
  };
  const onUp = (): void => soon();
  // Releasing an arrow key while Shift is still held counts as a selection step; releasing Shift
  // itself reports shiftKey as false and does nothing.
  const onKeyUp = (e: KeyboardEvent): void => {
    if (e.shiftKey) soon();
  };
  // Registered in the capture phase on the document, so Esc ends the painter and goes no further
  // to handlers deeper in the page.
  const onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    stop();
  };
  // Reached from the button, Esc, a new painter and the editor's destroy event. The guard makes a
  // second call harmless and keeps an old painter from clearing a newer one.
  const stop = (): void => {
    if (running !== self) return;
    running = null;
    dom.removeEventListener('mouseup', onUp);
    dom.removeEventListener('keyup', onKeyUp);
    document.removeEventListener('keydown', onKey, true);
    dom.classList.remove('kv-painting');
    pill.remove();
    editor.off('destroy', stop);
  };
  const self = { stop };
  running = self;
  finish.addEventListener('click', stop);
  dom.addEventListener('mouseup', onUp);
  dom.addEventListener('keyup', onKeyUp);
  document.addEventListener('keydown', onKey, true);
  // The pill and the keydown listener live outside the editor's element and would outlast it
  // without this.
  editor.on('destroy', stop);
}
