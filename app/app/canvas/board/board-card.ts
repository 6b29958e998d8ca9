// The cards of a board: excerpts, thoughts and pictures as the full excerpt card (excerpts/cards.ts, on a
// canvas: ports, and a delete button that sends the bubbling `kv-unplace` instead of deleting), and notes
// and notebooks as a note card with a drag handle. Every text of a note card is shown as text, never as
// markup. `cardSignature` changes exactly when what a card shows changes.
import { el } from '../../kit/el';
import { iconLabel } from '../../kit/looks/icons';
import { DRAG_ITEM, DRAG_NOTE } from '../../editor/drops/drag-types';
import { cardSignature as excerptSignature, renderExcerptCard } from '../../excerpts/cards';
import { noteTitle } from '../../store';
import type { Excerpt } from '../../store';
import type { BoardItem } from './board-types';

export const NOTE_PREVIEW_CHARS = 220;

type Rec = BoardItem & Record<string, unknown>;

/** Notes and notebooks have no `kind`; notebooks carry `paper`. */
export const isNoteLike = (it: Rec): boolean => !('kind' in it) || 'paper' in it;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function port(): HTMLElement {
  return el('div', { class: 'card-port', title: 'Ziehen, um zu verbinden', 'aria-hidden': 'true' });
}

function delButton(id: string): HTMLElement {
  return el(
    'button',
    {
      type: 'button',
      class: 'card-del',
      title: 'Von der Fläche nehmen (bleibt in „Auszüge“)',
      onclick: (e: MouseEvent) => {
        e.stopPropagation();
        (e.currentTarget as HTMLElement).dispatchEvent(new CustomEvent('kv-unplace', { bubbles: true, detail: { id } }));
      },
    },
    iconLabel('✕'),
  );
}

/** A card's passage: the source opens (or its open reader jumps) at the excerpt. */
function openAt(ex: Excerpt): void {
  const ctx = (globalThis as { __ox?: { ctx?: { openTab?(id: string, options?: unknown): void } } }).__ox?.ctx;
  if (ex.docId) ctx?.openTab?.(String(ex.docId), { excerpt: ex.id });
}

export interface NoteCardOptions {
  /** Opens the item (default: the window's `open`). */
  open?: (it: BoardItem) => void;
  /** A "⋯" button opens this menu at the pointer, in place of the take-off button. */
  onMenu?: (it: BoardItem, x: number, y: number) => void;
}

/** Pointer-downs on a card's own buttons stay off the board, which would start a drag. */
const ownButton = (node: HTMLElement): HTMLElement => {
  node.addEventListener('pointerdown', (e) => e.stopPropagation());
  return node;
};

export function noteCard(it: Rec, options: NoteCardOptions = {}): HTMLElement {
  const notebook = 'paper' in it;
  const paper = it.type === 'paper';
  const coll = notebook ? 'notebooks' : 'notes';
  const handle = el('span', { class: 'card-grip', draggable: 'true', title: 'In die Gliederung oder eine Notiz ziehen' }, iconLabel('⠿'));
  handle.addEventListener('dragstart', (e) => {
    const dt = (e as DragEvent).dataTransfer;
    if (!dt) return;
    dt.setData(DRAG_NOTE, it.id);
    dt.setData(DRAG_ITEM, JSON.stringify({ id: it.id, coll }));
    dt.effectAllowed = 'copy';
  });
  const title = notebook ? str(it.title) || 'Notizbuch' : noteTitle(it);
  const plain = str((it.meta as { text?: unknown } | undefined)?.text).replace(/\s+/g, ' ').trim();
  const open = (): void =>
    options.open ? options.open(it) : (globalThis as { __ox?: { ctx?: { open?(id: string): void } } }).__ox?.ctx?.open?.(it.id);
  const onMenu = options.onMenu;
  return el(
    'div',
    { class: 'card kind-note', 'data-id': it.id },
    el(
      'div',
      { class: 'card-head' },
      handle,
      el('span', { class: 'card-title' }, iconLabel(`${paper ? '📑 ' : notebook ? '✍️ ' : '📝 '}${title}`)),
      ownButton(el('button', { type: 'button', class: 'card-open', title: 'Oben öffnen', 'aria-label': 'Öffnen', onclick: open }, iconLabel('↗️'))),
      onMenu
        ? ownButton(el('button', { type: 'button', class: 'card-more', title: 'Mehr', 'aria-label': 'Mehr', onclick: (e: MouseEvent) => (e.stopPropagation(), onMenu(it, e.clientX, e.clientY)) }, iconLabel('⋯')))
        : delButton(it.id),
    ),
    el('div', { class: 'card-text', onclick: open }, plain ? plain.slice(0, NOTE_PREVIEW_CHARS) : notebook ? 'Handschrift-Notiz' : 'Leere Notiz'),
    port(),
  );
}

export function renderBoardCard(item: BoardItem): HTMLElement {
  const it = item as Rec;
  return isNoteLike(it) ? noteCard(it) : renderExcerptCard(it as unknown as Excerpt, { onCanvas: true, showSource: true, onJump: openAt });
}

/** What a card shows, as text: changes whenever the card must be built again. */
export function cardSignature(item: BoardItem): string {
  const it = item as Rec;
  if (isNoteLike(it)) return JSON.stringify([it.title, it.type, (it.meta as { text?: unknown } | undefined)?.text ?? '']);
  return excerptSignature(it);
}
