// The text bubble menu: one per editor, above a non-empty text selection while the editor has the focus.
// It is built afresh on every selection change, so active states and the colour sample are current; its
// buttons act on mouse press and keep the editor's focus and selection.
import type { Editor } from '@tiptap/core';
import { NodeSelection } from '@tiptap/pm/state';
import { el } from '../../kit/el';
import { colorWithAlpha } from '../../kit/looks/colors';
import { keyHint } from '../../kit/popups/menu';
import type { NoteEditorCtx } from '../context';
import { LINK_REFUSED_MSG, promptLink } from '../links';
import { G, showToast } from '../reach';
import { toHeading } from '../menus/commands';
import { openTurnInto, toNoteLink } from '../menus/turn-into';
import { highlightOf, openColors, textColorOf } from './colors';
import { followEditor } from './follow';

export const BUBBLE_ABOVE_PX = 44;
export const BUBBLE_EDGE_PX = 8;
export const BUBBLE_BLUR_MS = 100;
/** Pop-ups opened from a button stand this far below it. */
export const BELOW_BUTTON_PX = 6;

export const colorsTip = (): string => `Schrift- & Markierungsfarbe · ${keyHint('⇧⌘H')} überträgt die zuletzt benutzte Farbe`;

/**
 * run receives its own button element so that a pop-up can be placed under it; `on` marks the
 * format as active in the selection.
 */
type Btn = { label: string | Node[]; title: string; run: (b: HTMLElement) => unknown; on?: boolean; cls?: string };

/**
 * Viewport coordinates, spread into the x and y arguments of the pop-ups: a button whose bottom
 * edge is at 100 gives y = 106.
 */
const belowLeft = (b: HTMLElement): [number, number] => {
  const r = b.getBoundingClientRect();
  return [r.left, r.bottom + BELOW_BUTTON_PX];
};

/** The buttons of the bubble menu for the editor's selection, in their order. */
export function bubbleButtons(editor: Editor, ctx: NoteEditorCtx): Btn[] {
  // Each call starts a new chain, because a chain works on the editor state of the moment it is
  // made; one chain shared by the buttons would go stale.
  const c = () => editor.chain().focus();
  const noteId = (editor.view.dom as HTMLElement).dataset.noteId;
  // Looked up at each build, so the ✦ button appears as soon as selMenu is there and is left out
  // otherwise.
  const write = G.__kvWrite as { selMenu?(e: Editor, x: number, y: number): void } | undefined;
  const fg = textColorOf(editor);
  const bg = highlightOf(editor);
  // True for a heading of any level, so pressing H2 inside a level 3 heading gives a paragraph,
  // not a level 2 heading.
  const inHeading = editor.isActive('heading');
  const sample = el('span', { class: 'bb-a', style: { color: fg ?? '', background: bg ? bg : '' } }, 'A');
  const list: Array<Btn | false> = [
    { label: 'B', title: `Fett (${keyHint('⌘B')})`, on: editor.isActive('bold'), cls: 'bb-b', run: () => c().toggleBold().run() },
    { label: 'I', title: `Kursiv (${keyHint('⌘I')})`, on: editor.isActive('italic'), cls: 'bb-i', run: () => c().toggleItalic().run() },
    { label: 'U', title: `Unterstrichen (${keyHint('⌘U')})`, on: editor.isActive('underline'), cls: 'bb-u', run: () => c().toggleUnderline().run() },
    { label: 'S', title: 'Durchgestrichen', on: editor.isActive('strike'), cls: 'bb-s', run: () => c().toggleStrike().run() },
    { label: '⟨', title: 'Inline-Code', on: editor.isActive('code'), run: () => c().toggleCode().run() },
    { label: '🖍️', title: 'Textmarker (Gelb)', on: editor.isActive('highlight'), run: () => c().toggleHighlight({ color: colorWithAlpha('yellow') }).run() },
    { label: [sample, document.createTextNode('▾')], title: colorsTip(), cls: 'bb-colors', run: (b) => openColors(editor, ...belowLeft(b)) },
    { label: 'H2', title: 'Überschrift', on: inHeading, run: () => (inHeading ? c().setParagraph().run() : toHeading(editor, 2)) },
    { label: '💬', title: 'Zitatblock', on: editor.isActive('blockquote'), run: () => c().toggleWrap('blockquote').run() },
    {
      label: '🔗',
      title: `Web-Link (${keyHint('⌘K')})`,
      on: editor.isActive('link'),
      // Only a refused link is reported; other outcomes of the prompt pass without a message.
      run: () => void promptLink(editor).then((a) => a.kind === 'refused' && showToast(LINK_REFUSED_MSG)),
    },
    { label: '📎', title: 'Auswahl als Notiz verlinken', run: () => toNoteLink(editor, noteId) },
    typeof ctx.onComment === 'function' && { label: '🗨️', title: 'Kommentieren', run: () => ctx.onComment!(editor) },
    { label: 'Umwandeln ▾', title: 'Umwandeln in …', cls: 'bb-turn', run: (b) => openTurnInto(editor, ...belowLeft(b), { noteId }) },
    typeof write?.selMenu === 'function' && {
      label: '✦',
      title: 'Mit KI überarbeiten oder einen Beleg aus deiner Literatur finden',
      run: (b) => write.selMenu!(editor, ...belowLeft(b)),
    },
  ];
  // The optional entries are false when their feature is absent; they drop out here and the order
  // of the rest stays.
  return list.filter((b): b is Btn => !!b);
}

/**
 * The returned function stops the following and removes the menu from the page. The menu hangs on
 * the body, outside the editor's element, so the caller has to run it when the editor goes.
 */
export function attachBubbleMenu(editor: Editor, ctx: NoteEditorCtx = editor.options as never): () => void {
  const menu = el('div', { class: 'bubble', role: 'toolbar', 'aria-label': 'Textformat' });
  document.body.append(menu);
  const hide = (): void => menu.classList.remove('show');
  const rebuild = (): void => {
    const sel = editor.state.selection;
    // An empty selection or a selected node hides the menu at once, without the blur delay.
    if (editor.isDestroyed || sel.empty || sel instanceof NodeSelection) return hide();
    // Losing the focus is the blur timer's to handle (the menu goes 100 ms later).
    if (!editor.isFocused) return;
    menu.replaceChildren(
      ...bubbleButtons(editor, ctx).map((b) => {
        const e = el('button', { type: 'button', class: ['bb', b.cls, b.on && 'on'].filter(Boolean).join(' '), title: b.title });
        e.append(...(typeof b.label === 'string' ? [b.label] : b.label));
        // Acting on mousedown with its default prevented keeps the press from moving the focus to
        // the button. With a click handler alone the editor would blur first and the hide timer
        // would start.
        e.addEventListener('mousedown', (ev) => {
          ev.preventDefault();
          if (!editor.isDestroyed) b.run(e);
        });
        return e;
      }),
    );
    const view = editor.view;
    const a = view.coordsAtPos(sel.from);
    const z = view.coordsAtPos(sel.to);
    // The menu is shown before its width is read, since an element hidden with display: none
    // measures 0 and the centring would be off.
    menu.classList.add('show');
    const w = menu.offsetWidth;
    const mid = (a.left + z.left) / 2;
    // Centred between the x of the selection's two ends, then kept inside the window. With ends at
    // 100 and 300 and a menu 420 wide, 200 - 210 = -10 becomes 8. The outer max wins when the menu
    // is wider than the window, so its left end stays visible.
    menu.style.left = `${Math.round(Math.max(BUBBLE_EDGE_PX, Math.min(mid - w / 2, innerWidth - w - BUBBLE_EDGE_PX)))}px`;
    menu.style.top = `${Math.round(Math.max(BUBBLE_EDGE_PX, a.top - BUBBLE_ABOVE_PX))}px`;
  };
  // A toggled mark changes the document but may leave the selection alone, so docChanged is needed
  // to refresh the active buttons. Regaining the focus also calls rebuild, which brings the menu
  // back for a selection that is still there.
  return followEditor(editor, menu, BUBBLE_BLUR_MS, {
    wants: (tr) => tr.selectionSet || tr.docChanged || !!tr.storedMarksSet,
    update: rebuild,
    lost: hide,
  });
}
