// Many excerpt cards at once, as in a file manager, on every card of the page whichever view drew it:
// Strg (⌘) toggles a card, Shift adds the range from the card clicked last, Esc clears. A bar at the foot
// of the window then acts on all selected excerpts: colour, tags, underline, linking them in a chain,
// copying them as quotes, collecting them in a new note, deleting them (one "Rückgängig" brings all back
// with their links). Dragging a selected card natively drags them all; dropped on another card of a list
// they become its inner quotes.
//
// The selection is a list of ids in the order of selection; the records stay in the store, and ids whose
// excerpt disappears drop out at the next store change. Selected cards carry `msel`; a card drawn anew
// asks `__kvMselHas` for it. Installed once per window at start-up.
import { COLOR_NAMES, COLOR_ORDER, SOFT_COLORS } from '../../kit/looks/colors';
import { el } from '../../kit/el';
import { tagSlug } from '../../kit/pure';
import { innerQuotes, plural } from '../../kit/quotes';
import { showToast } from '../../kit/popups/toast';
import { addLink, addNote, attachExcerpt, citeLabel, detachExcerpt, getExcerpt, onChange, parentOf, removeExcerpts, state, txtSort, updateExcerpt, xPage } from '../../store';
import type { Excerpt } from '../../store';
import { keyLabel } from '../../kit/keys';

/** Lists whose cards take part in multi-drags and collect dropped cards. */
export const LIST_SELECTOR = '.ws-list, .pw-xlist, .ex-list, .tag-xlist, .cards, .tg-ex, .view-excerpts';
/** The nearest of these holds the cards a Shift-click ranges over. */
const RANGE_SCOPE = '.pw-xlist, .ex-list, .cards, .view';
const DRAG_EXCERPTS = 'application/x-kv-excerpts';
/** A drag over the card just above or below the target keeps it as target within this band. */
const TARGET_BAND_PX = 16;
/**
 * The dots call paint() again this long after a recolour, so cards drawn anew in the meantime
 * carry `msel` too.
 */
const REPAINT_AFTER_COLOR_MS = 60;
const COLLECT_TOAST_ONE = 36;
const COLLECT_TOAST_MANY = 30;
const DRAG_IMAGE_OFFSET = [20, 14] as const;

/**
 * Hooks shared through globalThis. The install function sets the first three, the drag handlers
 * keep `__kvDragIds`, and `__kvSpread` and `__ox` are called only if something has put them there.
 */
interface MselGlobals {
  __kvMselClear?: () => void;
  __kvMselIds?: (id: string) => string[] | null;
  __kvMselHas?: (id: string) => boolean;
  __kvDragIds?: string[] | null;
  __kvSpread?: (card: Element | null) => void;
  __kvMselInstalled?: boolean;
  __ox?: { go?: (route: Record<string, unknown>) => void };
}
const G = globalThis as unknown as MselGlobals;

/**
 * Changed in place and never replaced; no id is in it twice, because every push follows a check
 * that it is missing.
 */
const selected: string[] = [];
/**
 * Id of the card clicked last with a modifier, where the next Shift range starts. It moves even
 * when that click deselected the card.
 */
let anchor: string | null = null;
let bar: HTMLElement | null = null;
/**
 * Ids of the running drag. Empty means the drag does not concern this module, and dragover and
 * drop then leave the event alone.
 */
let dragged: string[] = [];
/**
 * The card highlighted as drop target; change it only through setTarget, which keeps the
 * `drop-link` class in step.
 */
let target: HTMLElement | null = null;

const collapse = (t: unknown): string => String(t ?? '').replace(/\s+/gu, ' ').trim();
/**
 * An excerpt with a missing or empty kind counts as text, so it can be dropped on and collected.
 */
const kindOf = (ex: Excerpt): string => (typeof ex.kind === 'string' && ex.kind ? ex.kind : 'text');
const tagsOf = (ex: Excerpt): string[] => (Array.isArray(ex.tags) ? (ex.tags as string[]) : []);
/**
 * Event targets such as the document itself have no `closest`, hence the optional call.
 */
const isTyping = (t: EventTarget | null): boolean => !!(t as Element | null)?.closest?.('input, textarea, select, [contenteditable="true"], [contenteditable=""]');

/** „quote“ (Author, Year, S. 12); a thought without quoted text gives its comment. */
export function quoteLine(ex: Excerpt): string {
  // Without a docId there is no citation, and the line is the quote or comment alone.
  const label = ex.docId ? citeLabel({ docId: ex.docId, page: xPage(ex) }) : '';
  const text = collapse(ex.text);
  const body = text ? `„${innerQuotes(text)}“` : collapse(ex.comment);
  return label ? `${body} ${label}` : body;
}

/** The excerpts in reading order, each source's together. */
export function inSelectionOrder(list: Excerpt[]): Excerpt[] {
  // Both sorters get a copy, so the caller's list keeps its order even if they sort in place.
  const sorted = (G as { __kvTxtSort?: (l: Excerpt[]) => Excerpt[] }).__kvTxtSort?.([...list]) ?? txtSort([...list]);
  // The second sort groups by docId and uses the reading position to break ties: B1, A1, B2
  // becomes A1, B1, B2. Excerpts without a source compare as an empty string and come first.
  return sorted
    .map((e, i) => ({ e, i }))
    .sort((a, b) => String(a.e.docId ?? '').localeCompare(String(b.e.docId ?? '')) || a.i - b.i)
    .map((x) => x.e);
}

/**
 * Records are looked up afresh on each call, and ids the store no longer knows are skipped. The
 * result is in reading order, not in the order of clicking.
 */
const selectedExcerpts = (): Excerpt[] => inSelectionOrder(selected.map((id) => getExcerpt(id)).filter((e): e is Excerpt => !!e));

export const mselHas = (id: string): boolean => selected.includes(id);

/**
 * Null for an unselected card or a selection of one tells the caller to treat the card singly;
 * onDragStart then falls back to just that id.
 */
export function mselIds(id: string): string[] | null {
  if (!selected.includes(id) || selected.length < 2) return null;
  return selectedExcerpts().map((e) => e.id);
}

export function clearSelection(): void {
  // The bar is checked as well, so a bar left standing over an empty selection still gets removed.
  if (!selected.length && !bar) return;
  selected.length = 0;
  anchor = null;
  paint();
  drawBar();
}

function paint(): void {
  if (typeof document === 'undefined') return;
  const on = new Set(selected);
  // Goes over the whole document because the same excerpt may be drawn in several views, and each
  // copy has to show the same state.
  for (const card of Array.from(document.querySelectorAll<HTMLElement>('.card[data-id]'))) card.classList.toggle('msel', on.has(card.dataset.id ?? ''));
}

function toggle(id: string): void {
  const at = selected.indexOf(id);
  if (at >= 0) selected.splice(at, 1);
  else selected.push(id);
}

function rangeTo(card: HTMLElement): void {
  const id = card.dataset.id ?? '';
  const scope = card.closest(RANGE_SCOPE) ?? document;
  // Cards nested inside another card are left out, so a range takes in outer cards only.
  const cards = Array.from(scope.querySelectorAll<HTMLElement>('.card[data-id]')).filter((c) => !c.parentElement?.closest('.card'));
  const from = cards.findIndex((c) => c.dataset.id === anchor);
  const to = cards.indexOf(card);
  // The anchor may lie in another list or be gone, and a nested card is not in `cards`; then just
  // the clicked card is added.
  if (from < 0 || to < 0) {
    if (!selected.includes(id)) selected.push(id);
    return;
  }
  // Works in both directions: anchor at index 4 and click at index 1 give slice(1, 5), four cards.
  // A range only adds; cards already selected stay so and keep their place.
  for (const c of cards.slice(Math.min(from, to), Math.max(from, to) + 1)) {
    const cid = c.dataset.id ?? '';
    if (cid && !selected.includes(cid)) selected.push(cid);
  }
}

// ---- clicks and keys -----------------------------------------------------------------------------------

const modded = (e: MouseEvent): boolean => e.metaKey || e.ctrlKey || e.shiftKey;

function onMouseDown(e: MouseEvent): void {
  // A modified press on a card selects cards, not text.
  if (!modded(e) || e.button !== 0) return;
  const t = e.target as Element | null;
  if (!t?.closest?.('.card[data-id]') || (isTyping(t) && !(e.metaKey || e.ctrlKey))) return;
  // The text selection would start at mousedown, so cancelling the later click would be too late.
  e.preventDefault();
}

function onClick(e: MouseEvent): void {
  const t = e.target as Element | null;
  if (!t?.closest || (bar && bar.contains(t))) return;
  const card = t.closest<HTMLElement>('.card[data-id]');
  if (!modded(e) || !card) {
    // A plain click on a card drops the selection but is not stopped, so the card still reacts to
    // it. Clicks in its comment or tag areas, or outside any card, keep the selection.
    if (selected.length && card && !t.closest('.card-comment, .card-tagin, .card-tags')) clearSelection();
    return;
  }
  // Shift inside a field extends the field's own selection; Strg or ⌘ always selects the card.
  if (isTyping(t) && !(e.metaKey || e.ctrlKey)) return;
  e.preventDefault();
  // The listener runs in the capture phase, so stopping here keeps the click from the card's own
  // handlers, which would otherwise act on it as well.
  e.stopPropagation();
  const id = card.dataset.id ?? '';
  if (!id) return;
  // Shift without an anchor, or on the anchor itself, has no range to span and toggles like Strg.
  if (e.shiftKey && anchor && anchor !== id) rangeTo(card);
  else toggle(id);
  anchor = id;
  paint();
  drawBar();
}

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || !selected.length || isTyping(e.target)) return;
  // While a menu, popover or dialog is open, Escape is left to it and the selection survives.
  if (document.querySelector('.ctx, .popover, .modal-back')) return;
  clearSelection();
}

// ---- the bar -------------------------------------------------------------------------------------------

function act(label: string, title: string, run: () => void, cls = ''): HTMLElement {
  const b = el('button', { type: 'button', class: `kv-msel-btn ${cls}`.trim(), title, 'aria-label': title }, label) as HTMLElement;
  // Keeps the button from taking the focus on press, so the tag field does not lose it.
  b.addEventListener('mousedown', (e) => e.preventDefault());
  b.addEventListener('click', run);
  return b;
}

function applyTag(raw: string): void {
  const value = raw.trim();
  const remove = value.startsWith('-');
  const tag = tagSlug(remove ? value.slice(1) : value);
  if (!tag) return;
  const list = selectedExcerpts();
  // Counts only excerpts that really change: with five selected, two of them already tagged,
  // adding reports 3.
  let n = 0;
  for (const ex of list) {
    const has = tagsOf(ex).includes(tag);
    if (remove && has) {
      updateExcerpt(ex, { tags: tagsOf(ex).filter((t) => t !== tag) });
      n++;
    } else if (!remove && !has) {
      updateExcerpt(ex, { tags: [...tagsOf(ex), tag] });
      n++;
    }
  }
  showToast(remove ? `#${tag} bei ${plural(n, 'Auszug', 'Auszügen')} entfernt` : `#${tag} an ${plural(n, 'Auszug', 'Auszüge')} gehängt`);
}

/** Links each selected excerpt to the next one, in selection order, where no link joins them yet. */
export function linkChain(list: Excerpt[]): number {
  let n = 0;
  // Three excerpts A, B, C give the links A–B and B–C, not A–C. The bar passes the list sorted by
  // source and reading position, so the chain follows that order and not the clicks.
  for (let i = 0; i + 1 < list.length; i++) {
    const a = list[i].id;
    const b = list[i + 1].id;
    // A link counts in either direction, so running the chain a second time adds nothing.
    const linked = state.db.links.some((l) => (l.a === a && l.b === b) || (l.a === b && l.b === a));
    if (linked) continue;
    addLink({ a, b });
    n++;
  }
  return n;
}

async function copyQuotes(list: Excerpt[]): Promise<void> {
  const text = list.map(quoteLine).join('\n\n');
  try {
    await navigator.clipboard.writeText(text);
    showToast(`${plural(list.length, 'Zitat', 'Zitate')} kopiert`);
  } catch {
    showToast('Kopieren ist nicht gelungen.');
  }
}

/** A new note "Sammlung · <date>" of one paragraph per quote line; it opens. */
export function collectInNote(list: Excerpt[]): string | null {
  if (!list.length) return null;
  const date = new Date().toLocaleDateString('de-DE');
  const note = addNote({
    title: `Sammlung · ${date}`,
    content: { type: 'doc', content: list.map((ex) => ({ type: 'paragraph', content: [{ type: 'text', text: quoteLine(ex) }] })) },
  });
  // `list` is an array of its own, so emptying the selection does not touch the excerpts collected
  // here.
  clearSelection();
  G.__ox?.go?.({ view: 'note', id: note.id });
  return note.id;
}

/** Deletes all; one "Rückgängig" brings every excerpt back with its links. */
export function deleteAll(list: Excerpt[]): void {
  if (!list.length) return;
  // The undo function has to be kept from this call, since the toast's button is the only thing
  // that holds it.
  const undo = removeExcerpts(list);
  clearSelection();
  showToast(`${plural(list.length, 'Auszug', 'Auszüge')} gelöscht`, { label: 'Rückgängig', run: () => void undo() });
}

function drawBar(): void {
  if (!selected.length) {
    bar?.remove();
    bar = null;
    return;
  }
  const list = selectedExcerpts();
  // Only when every excerpt is underlined does the button offer the way back to a marking; a mixed
  // selection is first underlined throughout.
  const allUnder = list.length > 0 && list.every((e) => e.style === 'underline');
  const tagField = el('input', {
    type: 'text',
    class: 'kv-msel-tag',
    placeholder: `#Stichwort (${keyLabel('Enter')})`,
    title: 'Stichwort für alle ausgewählten – mit „-“ davor entfernen',
    'aria-label': 'Stichwort für alle ausgewählten',
  }) as HTMLInputElement;
  // onKey ignores Escape inside fields, so the field clears the selection itself. Enter during an
  // input method's composition only confirms the characters and must not apply a half-typed tag.
  tagField.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      clearSelection();
    } else if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      applyTag(tagField.value);
      tagField.value = '';
    }
  });
  const dots = COLOR_ORDER.map((key) => {
    const d = act('', `Farbe: ${COLOR_NAMES[key]}`, () => {
      // The handlers ask for the selected excerpts at the moment of the click instead of using
      // `list`, which dates from when the bar was drawn.
      for (const ex of selectedExcerpts()) updateExcerpt(ex, { color: key });
      setTimeout(paint, REPAINT_AFTER_COLOR_MS);
    }, 'kv-msel-dot');
    d.style.setProperty('--hc', SOFT_COLORS[key]);
    return d;
  });
  const next = el(
    'div',
    { class: 'kv-msel-bar', role: 'toolbar', 'aria-label': 'Auswahl von Auszügen' },
    el('span', { class: 'kv-msel-count' }, `${list.length} ausgewählt`),
    el('span', { class: 'kv-msel-dots' }, dots),
    tagField,
    allUnder
      ? act('🖍', 'Als Markierung', () => {
          for (const ex of selectedExcerpts()) updateExcerpt(ex, { style: '' });
          drawBar();
        })
      : act('U', 'Unterstreichen', () => {
          for (const ex of selectedExcerpts()) updateExcerpt(ex, { style: 'underline' });
          drawBar();
        }, 'kv-msel-u'),
    act('🔗', 'Miteinander verknüpfen', () => {
      const n = linkChain(selectedExcerpts());
      showToast(n ? `${n} Verknüpfungen angelegt` : 'Schon verknüpft');
    }),
    act('⧉', 'Als Zitate mit Quellenangabe kopieren', () => void copyQuotes(selectedExcerpts())),
    act('📝', 'In einer neuen Notiz sammeln', () => void collectInNote(selectedExcerpts())),
    act('🗑', 'Löschen', () => deleteAll(selectedExcerpts()), 'danger'),
    act('✕', 'Auswahl aufheben (Esc)', () => clearSelection()),
  ) as HTMLElement;
  // Has to be read before the old bar is replaced, because removing the focused field from the
  // page loses the focus. The new field then gets it back.
  const focused = bar?.contains(document.activeElement) && document.activeElement === bar.querySelector('.kv-msel-tag');
  if (bar) bar.replaceWith(next);
  else document.body.append(next);
  bar = next;
  if (focused) tagField.focus();
}

// ---- native multi-drag ---------------------------------------------------------------------------------

function setTarget(card: HTMLElement | null): void {
  // dragover fires continuously; leaving early when the card is unchanged avoids needless class
  // changes and `__kvSpread` calls.
  if (card === target) return;
  target?.classList.remove('drop-link');
  target = card;
  card?.classList.add('drop-link');
  G.__kvSpread?.(card);
}

function onDragStart(e: DragEvent): void {
  const card = (e.target as Element | null)?.closest?.<HTMLElement>('.card[data-id]');
  // Drags from outside the lists, from the `card-cgrip` element or from a nested card are not
  // handled here; the reset keeps ids of an earlier drag from being dropped by this one.
  if (!card || !card.closest(LIST_SELECTOR) || (e.target as Element).closest('.card-cgrip') || (e.target as Element).closest('.card-kid')) {
    G.__kvDragIds = null;
    dragged = [];
    return;
  }
  const id = card.dataset.id ?? '';
  const ids = mselIds(id) ?? [id];
  dragged = ids;
  G.__kvDragIds = ids;
  const dt = e.dataTransfer;
  if (!dt) return;
  dt.setData(DRAG_EXCERPTS, JSON.stringify(ids));
  // For a single card, text, effect and drag image are left as they are; only the id list is
  // added.
  if (ids.length > 1) {
    dt.setData('text/plain', ids.map((x) => getExcerpt(x)).filter((x): x is Excerpt => !!x).map(quoteLine).join('\n\n'));
    // Must permit `link`, because onDragOver sets that as drop effect and the browser refuses a
    // drop whose effect is not allowed.
    dt.effectAllowed = 'copyLink';
    const image = el('div', { class: 'kv-msel-drag' }, plural(ids.length, 'Auszug', 'Auszüge')) as HTMLElement;
    image.style.position = 'fixed';
    image.style.left = '-1000px';
    // An element has to be in the document to serve as drag image, so it sits off screen and is
    // removed in a timeout, once the browser has taken its picture.
    document.body.append(image);
    try {
      dt.setDragImage(image, DRAG_IMAGE_OFFSET[0], DRAG_IMAGE_OFFSET[1]);
    } catch {
      // The web view's own image serves.
    }
    setTimeout(() => image.remove(), 0);
  }
}

function targetAt(e: DragEvent): HTMLElement | null {
  let card = (e.target as Element | null)?.closest?.<HTMLElement>('.card[data-id]') ?? null;
  // Over an inner quote the card around it becomes the target.
  if (card?.closest('.card-kid')) card = card.parentElement?.closest<HTMLElement>('.card[data-id]') ?? card;
  // In the gaps between cards the last target holds: one spanning y 200 to 260 stays from 184 to
  // 276, as long as the pointer is within its width. This stops the highlight from flickering.
  if (!card && target?.isConnected) {
    const r = target.getBoundingClientRect();
    if (e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top - TARGET_BAND_PX && e.clientY <= r.bottom + TARGET_BAND_PX) card = target;
  }
  if (!card || !card.closest(LIST_SELECTOR)) return null;
  const id = card.dataset.id ?? '';
  const ex = getExcerpt(id);
  // A dragged card cannot be its own target, and only text excerpts take others in. The checks
  // also apply to a target kept by the band.
  if (!ex || dragged.includes(id) || kindOf(ex) !== 'text') return null;
  return card;
}

function onDragOver(e: DragEvent): void {
  if (!dragged.length) return;
  const card = targetAt(e);
  setTarget(card);
  if (!card) return;
  // Cancelling dragover is what permits a drop at this place, so it happens only over a valid
  // card.
  e.preventDefault();
  if (e.dataTransfer) e.dataTransfer.dropEffect = 'link';
}

/** Attaches the dragged text excerpts to the card's main quote; the toast's "Rückgängig" puts them back. */
export function collectUnder(targetId: string, ids: readonly string[]): number {
  const hit = getExcerpt(targetId);
  if (!hit) return 0;
  // Dropping on an inner quote collects under its parent, not under the inner quote itself.
  const main = parentOf(hit) ?? hit;
  const moved: Array<{ ex: Excerpt; prev: Excerpt | null }> = [];
  for (const id of ids) {
    const ex = getExcerpt(id);
    if (!ex || ex.id === main.id || kindOf(ex) !== 'text') continue;
    // The former parent must be read before attaching, which changes it; the undo needs it.
    const prev = parentOf(ex);
    // Attachments the store turns down are neither counted nor undone.
    if (attachExcerpt(ex, main)) moved.push({ ex, prev });
  }
  if (!moved.length) return 0;
  const head = collapse(main.text);
  const text = moved.length === 1 ? `Unter „${head.slice(0, COLLECT_TOAST_ONE)}“ gesammelt` : `${plural(moved.length, 'Auszug', 'Auszüge')} unter „${head.slice(0, COLLECT_TOAST_MANY)}“ gesammelt`;
  showToast(text, {
    label: 'Rückgängig',
    run: () => {
      // An excerpt that had a parent goes back to it; one that stood alone is detached again.
      for (const { ex, prev } of moved) {
        if (prev) attachExcerpt(ex, prev);
        else detachExcerpt(ex);
      }
    },
  });
  return moved.length;
}

function onDrop(e: DragEvent): void {
  if (!dragged.length) return;
  // If the pointer is over no valid card at the moment of release, the card still highlighted
  // receives the drop.
  const card = targetAt(e) ?? (target?.isConnected ? target : null);
  if (!card) return;
  e.preventDefault();
  e.stopPropagation();
  // Kept before the reset. `dragged` gets a new array instead of being emptied, because `ids`
  // refers to the old one.
  const ids = dragged;
  setTarget(null);
  dragged = [];
  G.__kvDragIds = null;
  clearSelection();
  collectUnder(card.dataset.id ?? '', ids);
}

function onDragEnd(): void {
  setTarget(null);
  dragged = [];
}

// ---- install -------------------------------------------------------------------------------------------

export function installExcerptMultiSelect(): void {
  // A second call would register every listener twice, and a click would then toggle a card on and
  // straight off again.
  if (G.__kvMselInstalled || typeof document === 'undefined') return;
  G.__kvMselInstalled = true;
  G.__kvMselClear = clearSelection;
  G.__kvMselIds = mselIds;
  G.__kvMselHas = mselHas;
  // The mouse and drag listeners use the capture phase to run before the cards' handlers. keydown
  // does not, so a field that handles Escape itself can stop it from getting here.
  document.addEventListener('mousedown', onMouseDown, true);
  document.addEventListener('click', onClick, true);
  document.addEventListener('keydown', onKey);
  document.addEventListener('dragstart', onDragStart, true);
  document.addEventListener('dragover', onDragOver, true);
  document.addEventListener('drop', onDrop, true);
  document.addEventListener('dragend', onDragEnd, true);
  // Id of the pending animation frame, 0 when none. Several store changes in a row thus lead to
  // one paint, after the views had a chance to redraw.
  let frame = 0;
  onChange((topic) => {
    if (!selected.length) return;
    const alive = selected.filter((id) => getExcerpt(id));
    if (alive.length !== selected.length) {
      selected.length = 0;
      selected.push(...alive);
      // A Shift range cannot start from a deleted excerpt; without an anchor the next Shift-click
      // toggles.
      if (anchor && !alive.includes(anchor)) anchor = null;
    }
    if (!frame) frame = requestAnimationFrame(() => {
      frame = 0;
      paint();
    });
    // Excerpt changes can alter the count and the underline button; an emptied selection has to
    // remove the bar whatever the topic.
    if (topic === 'excerpts' || !selected.length) drawBar();
  });
}
