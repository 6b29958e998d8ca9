// The plain cards of a board until the full excerpt card of the reader takes their place: an excerpt (its
// quote, source and page, with its attached excerpts as inner cards), a thought (sticky note) with its text
// field, a picture, and a note or notebook with a drag handle.
//
// They keep the excerpt card's contract with the board: class `card` and `data-id`, inner excerpts as
// `card-kid`, link ports `card-port`, a delete button `card-del` that sends the bubbling `kv-unplace`
// instead of deleting, and the thought's field `card-comment` ("Dein Gedanke …"). Every text is shown as
// text, never as markup. `cardSignature` changes exactly when what a card shows changes.
import { SOFT_COLORS, type ColorKey } from '../kit/colors';
import { el } from '../kit/el';
import { debounce } from '../kit/pure';
import { DRAG_ITEM, DRAG_NOTE } from '../editor/drag-types';
import { childrenOf, getDoc, noteTitle, printedPage, sourceLabel, updateExcerpt } from '../store';
import type { Excerpt } from '../store';
import type { BoardItem } from './board-types';

export const NOTE_PREVIEW_CHARS = 220;
const COMMENT_SAVE_MS = 400;

type Rec = BoardItem & Record<string, unknown>;

/** Notes and notebooks have no `kind`; notebooks carry `paper`. */
export const isNoteLike = (it: Rec): boolean => !('kind' in it) || 'paper' in it;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const shade = (c: unknown): string => SOFT_COLORS[c as ColorKey] ?? SOFT_COLORS.yellow;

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
    '✕',
  );
}

function sourceLine(ex: Excerpt): string {
  const doc = ex.docId ? getDoc(ex.docId) : undefined;
  if (!doc) return '';
  const page = ex.page ? printedPage(doc, Number(ex.page)) : '';
  return [sourceLabel(doc), page ? `S. ${page}` : ''].filter(Boolean).join(', ');
}

function commentField(ex: Excerpt): HTMLTextAreaElement {
  const area = el('textarea', { class: 'card-comment', rows: 2, placeholder: 'Dein Gedanke …', 'aria-label': 'Dein Gedanke' }) as HTMLTextAreaElement;
  area.value = str(ex.comment);
  const fit = (): void => {
    area.style.height = 'auto';
    area.style.height = `${area.scrollHeight}px`;
  };
  const save = debounce(() => {
    if (area.value !== str(ex.comment)) updateExcerpt(ex, { comment: area.value }, { silent: true });
  }, COMMENT_SAVE_MS);
  area.addEventListener('input', () => {
    fit();
    save();
  });
  area.addEventListener('blur', () => save.flush());
  requestAnimationFrame(fit);
  return area;
}

function excerptCard(ex: Excerpt): HTMLElement {
  const kind = str(ex.kind) || 'text';
  const card = el('div', { class: `card kind-${kind}`, 'data-id': ex.id, style: { '--cc': shade(ex.color) } });
  const src = sourceLine(ex);
  card.append(el('div', { class: 'card-head' }, el('span', { class: 'card-src' }, src || (kind === 'comment' ? 'Gedanke' : kind === 'image' ? 'Bild' : 'Auszug')), delButton(ex.id)));
  if (kind === 'comment') card.append(commentField(ex));
  else if (kind === 'image') {
    const url = str(ex.image);
    card.append(/^data:image\/|^blob:/.test(url) ? el('img', { class: 'card-img', src: url, alt: 'Bild', draggable: 'false' }) : el('div', { class: 'card-text muted' }, 'Bild'));
  } else {
    card.append(el('div', { class: 'card-text' }, str(ex.text)));
    if (str(ex.comment)) card.append(el('div', { class: 'card-note' }, str(ex.comment)));
  }
  for (const kid of childrenOf(ex)) {
    card.append(el('div', { class: 'card-kid', 'data-id': kid.id, style: { '--cc': shade(kid.color) } }, el('div', { class: 'card-text' }, str(kid.text)), port()));
  }
  card.append(port());
  return card;
}

function noteCard(it: Rec): HTMLElement {
  const notebook = 'paper' in it;
  const paper = it.type === 'paper';
  const coll = notebook ? 'notebooks' : 'notes';
  const handle = el('span', { class: 'card-grip', draggable: 'true', title: 'In die Gliederung oder eine Notiz ziehen' }, '⠿');
  handle.addEventListener('dragstart', (e) => {
    const dt = (e as DragEvent).dataTransfer;
    if (!dt) return;
    dt.setData(DRAG_NOTE, it.id);
    dt.setData(DRAG_ITEM, JSON.stringify({ id: it.id, coll }));
    dt.effectAllowed = 'copy';
  });
  const title = notebook ? str(it.title) || 'Notizbuch' : noteTitle(it);
  const plain = str((it.meta as { text?: unknown } | undefined)?.text).replace(/\s+/g, ' ').trim();
  const open = (): void => (globalThis as { __ox?: { ctx?: { open?(id: string): void } } }).__ox?.ctx?.open?.(it.id);
  return el(
    'div',
    { class: 'card kind-note', 'data-id': it.id },
    el(
      'div',
      { class: 'card-head' },
      handle,
      el('span', { class: 'card-title' }, `${paper ? '📑 ' : notebook ? '✍️ ' : '📝 '}${title}`),
      el('button', { type: 'button', class: 'card-open', title: 'Oben öffnen', 'aria-label': 'Öffnen', onclick: open }, '↗️'),
      delButton(it.id),
    ),
    el('div', { class: 'card-text', onclick: open }, plain ? plain.slice(0, NOTE_PREVIEW_CHARS) : notebook ? 'Handschrift-Notiz' : 'Leere Notiz'),
    port(),
  );
}

export function renderBoardCard(item: BoardItem): HTMLElement {
  const it = item as Rec;
  return isNoteLike(it) ? noteCard(it) : excerptCard(it as unknown as Excerpt);
}

/** What a card shows, as text: changes whenever the card must be built again. */
export function cardSignature(item: BoardItem): string {
  const it = item as Rec;
  if (isNoteLike(it)) return JSON.stringify([it.title, it.type, (it.meta as { text?: unknown } | undefined)?.text ?? '']);
  const ex = it as unknown as Excerpt;
  const kids = childrenOf(ex).map((k) => [k.id, k.text, k.color]);
  return JSON.stringify([ex.kind, ex.color, ex.text, ex.comment, str(ex.image).length, ex.docId, ex.page, kids]);
}
