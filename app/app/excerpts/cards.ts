// The excerpt card: how a mark, a picture clip or a thought shows in the reader's list, on canvases and in
// the workspace, and the handle by which it is dragged into notes, onto boards and onto other cards.
//
// A card keeps no state of its own beyond its element: every change goes to the store, whose topics make
// the owning list re-render or the board rebuild the cards whose `cardSignature` changed. Comment typing
// saves silently, so the field keeps its focus while the user writes. Two window-wide sets outlive the
// cards: the quotes the user unfolded ("Ganzes Zitat"), so a rebuilt card stays open, and the fresh thoughts
// of the workspace (`__kvFresh`), whose card opens its comment field once and which vanish when left blank.
//
// Comments come from other windows, synced vaults and shared boards: the field is filled from the cleaned
// HTML every time it is drawn, and a picture is shown only from a base64 PNG or JPEG address.
import { colorMeaning, SOFT_COLORS, type ColorKey } from '../kit/looks/colors';
import { el, type Child } from '../kit/el';
import { iconLabel } from '../kit/looks/icons';
import { richFragment } from '../kit/quotes';
import { isFormatted, richHtmlToText, richOrPlainHtml, safeImageUrl, sanitizeRichComment } from '../kit/sanitize';
import { attachTagAutocomplete, createTagChip, openTagContextMenu } from '../kit/inputs/tags';
import { showToast } from '../kit/popups/toast';
import {
  childrenOf, detachExcerpt, getDoc, getExcerpt, isSlides, moveChild, removeExcerpt, sourceLabel, updateExcerpt, xPage,
} from '../store';
import type { Doc, Excerpt } from '../store';
import { editExcerptText } from './edit-text';
import { beginNativeDrag, bindCardPointerDrag, dropExcerptSynthetic, quotePlainText } from './quote-drag';

export interface CardOptions {
  /** The card sits on a canvas: ports and the delete button; the board does the dragging. */
  onCanvas?: boolean;
  onJump?: (ex: Excerpt) => void;
  onMenu?: (ex: Excerpt, x: number, y: number) => void;
  /** The page label is prefixed with the source's label. */
  showSource?: boolean;
  /** Called before a tag is added, so the list can give this card's tag field the focus again. */
  setRefocus?: (id: string) => void;
}

export const LINE_HEIGHT_FALLBACK_PX = 18;
/** A quote hiding more than this many lines below its first five gets the toggle. */
export const HIDDEN_LINES_MAX = 2.6;
export const CARD_WIDTH_FALLBACK_PX = 280;
/** "Lösen" puts the freed quote this far right of its card's right edge. */
export const DETACH_GAP_PX = 24;
const ANCHOR_CHARS = 160;
const TOAST_TEXT_CHARS = 36;

type CardGlobals = {
  __kvFresh?: WeakSet<object>;
  __kvCmtOpen?: (card: Element) => void;
  __kvMselIds?: (id: string) => string[] | null;
  __kvMselHas?: (id: string) => boolean;
  __kvAI?: { accept?: (ex: Excerpt, tag: string) => unknown; dismiss?: (ex: Excerpt) => unknown };
  __ox?: { go?: (route: Record<string, unknown>) => void };
};
const G = globalThis as unknown as CardGlobals;

const kindOf = (ex: Excerpt): string => (typeof ex.kind === 'string' && ex.kind ? ex.kind : 'text');
const tagsOf = (ex: Excerpt): string[] => (Array.isArray(ex.tags) ? (ex.tags as unknown[]).filter((t): t is string => typeof t === 'string') : []);
const flat = (t: unknown): string => String(t ?? '').replace(/\s+/gu, ' ').trim();
const isPara = (ex: Excerpt): boolean => ex.cite === 'para';
const softOf = (color: unknown): string => (SOFT_COLORS as Record<string, string | undefined>)[String(color)] ?? SOFT_COLORS.yellow;

/** The fresh thoughts of the workspace, one set per window. */
export function freshThoughts(): WeakSet<object> {
  if (!(G.__kvFresh instanceof WeakSet)) G.__kvFresh = new WeakSet();
  return G.__kvFresh;
}
const openedFresh = new WeakSet<object>();

// ---- signature -----------------------------------------------------------------------------------------

function fieldString(ex: Excerpt): string {
  return [
    ex.id,
    ex.text ?? '',
    ex.comment ?? '',
    ex.commentHtml ?? '',
    ex.color ?? '',
    tagsOf(ex).join(','),
    ex.cite ?? '',
    ex.style ?? '',
    ex.kind ?? '',
    typeof ex.image === 'string' ? String(ex.image.length) : '',
    xPage(ex),
    ex.ord ?? '',
    JSON.stringify(ex.it ?? ''),
    ex.summary ?? '',
    Array.isArray(ex.tagSug) ? (ex.tagSug as unknown[]).join(',') : '',
  ].join('¦');
}

/** Boards rebuild a card exactly when this changed. */
export function cardSignature(item: Record<string, unknown>): string {
  // A note on a board has no kind; an excerpt has its source or its text, also one from before kinds.
  if ('paper' in item || (!('kind' in item) && !('docId' in item) && !('text' in item))) {
    const meta = (item.meta ?? {}) as { text?: unknown };
    return ['n', item.title ?? '', item.type ?? '', item.icon ?? '', item.paper ?? '', String(meta.text ?? '').slice(0, 240)].join('|');
  }
  const ex = item as Excerpt;
  const doc = ex.docId ? getDoc(ex.docId) : undefined;
  return [fieldString(ex), doc ? sourceLabel(doc) : '', ...childrenOf(ex).map(fieldString)].join('|');
}

// ---- the full-quote toggle -----------------------------------------------------------------------------

const expanded = new Set<string>();
const pending = new Set<HTMLElement>();
type Toggle = HTMLElement & { __kvText?: HTMLElement; __kvId?: string };

function lineHeightOf(text: HTMLElement): number {
  const v = parseFloat(getComputedStyle(text).lineHeight);
  return Number.isFinite(v) && v > 0 ? v : LINE_HEIGHT_FALLBACK_PX;
}

// A text not laid out yet (its card off screen on a board, or drawn as a sketch) is measured once it is,
// when the size observer sees it get its size: measured now, it would lay out its card alone, one card after
// the other, for every card of a board built anew.
const toggleOfText = new WeakMap<Element, Toggle>();
const untilLaidOut =
  typeof ResizeObserver === 'function'
    ? new ResizeObserver((entries) => {
        const ready: Toggle[] = [];
        for (const e of entries) {
          if (!e.contentRect.width && !e.contentRect.height) continue;
          untilLaidOut?.unobserve(e.target);
          const t = toggleOfText.get(e.target);
          if (t) ready.push(t);
        }
        if (ready.length) measure(ready);
      })
    : null;
// A text in a board card culled far outside the view is known not to be laid out without asking: asking
// brings the page's style up to date, once for every slice of a board built in slices.
const laidOut = (text: HTMLElement): boolean =>
  typeof text.checkVisibility !== 'function' || (!text.closest('.cv-off') && text.checkVisibility({ contentVisibilityAuto: true }));

function measure(toggles: Toggle[]): void {
  const connected = toggles.filter((t) => t.isConnected && t.__kvText?.isConnected);
  const on: Toggle[] = [];
  for (const t of connected) {
    if (laidOut(t.__kvText!) || !untilLaidOut) on.push(t);
    else {
      toggleOfText.set(t.__kvText!, t);
      untilLaidOut.observe(t.__kvText!);
    }
  }
  // Read everything first, then write, so the pass lays the page out once.
  for (const t of on) {
    t.__kvText!.classList.remove('full');
    t.__kvText!.classList.add('clip');
  }
  const clipped = on.map((t) => {
    const text = t.__kvText!;
    const open = expanded.has(t.__kvId ?? '');
    return open || text.scrollHeight - text.clientHeight > HIDDEN_LINES_MAX * lineHeightOf(text);
  });
  on.forEach((t, i) => {
    const text = t.__kvText!;
    const open = expanded.has(t.__kvId ?? '');
    text.classList.toggle('clip', clipped[i] && !open);
    text.classList.toggle('full', !clipped[i] || open);
    t.hidden = !clipped[i];
    t.textContent = open ? 'Weniger ▴' : 'Ganzes Zitat ▾';
  });
  const later = toggles.filter((t) => !t.isConnected);
  if (later.length) requestAnimationFrame(() => measure(later.filter((t) => t.isConnected)));
}

/** Measures every toggle waiting for its first measurement. */
export function syncFullQuoteToggles(): void {
  const list = [...pending] as Toggle[];
  pending.clear();
  if (list.length) measure(list);
}

/** The "Ganzes Zitat ▾" button behind a card text; hidden until a measurement finds the text long. */
export function fullQuoteToggle(ex: Excerpt, text?: HTMLElement): HTMLElement {
  const t = el('button', { type: 'button', class: 'card-more', hidden: true }, 'Ganzes Zitat ▾') as Toggle;
  t.__kvId = ex.id;
  t.__kvText = text;
  t.addEventListener('click', (e) => {
    e.stopPropagation();
    if (expanded.has(ex.id)) expanded.delete(ex.id);
    else expanded.add(ex.id);
    measure([t]);
  });
  if (pending.size === 0) queueMicrotask(syncFullQuoteToggles);
  pending.add(t);
  return t;
}

/** Measures every toggle under `root` again (the texts got wider or narrower). */
export function remeasureToggles(root: Element): void {
  measure(Array.from(root.querySelectorAll<Toggle>('.card-more')).filter((t) => t.__kvText));
}

/** Whether the user unfolded this excerpt's quote in this window. */
export const isExpanded = (id: string): boolean => expanded.has(id);

// ---- pieces --------------------------------------------------------------------------------------------

/** Presses on the card's controls never reach the card, so they never start a drag. */
function holdPress<T extends HTMLElement>(node: T): T {
  const stop = (e: Event) => e.stopPropagation();
  node.addEventListener('pointerdown', stop);
  node.addEventListener('mousedown', stop);
  return node;
}

function button(label: Child, title: string, cls: string, run: (e: MouseEvent) => void): HTMLElement {
  const b = el('button', { type: 'button', class: cls, title, 'aria-label': title }, typeof label === 'string' ? iconLabel(label) : label) as HTMLElement;
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    run(e);
  });
  return holdPress(b);
}

/** "✦" and the AI summary; a right click removes it. Nothing without a summary. */
export function cardSummaryLine(ex: Excerpt, cls = 'card-sum'): HTMLElement | null {
  const sum = flat(ex.summary);
  if (!sum) return null;
  const line = el('div', { class: cls, title: 'Kurzfassung (KI) · Rechtsklick: entfernen' }, iconLabel('✦ '), sum) as HTMLElement;
  line.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    e.stopPropagation();
    updateExcerpt(ex, { summary: '' });
  });
  return line;
}

function richText(ex: Excerpt): DocumentFragment {
  const hook = (globalThis as { __kvRich?: typeof richFragment }).__kvRich;
  return typeof hook === 'function' ? hook(String(ex.text ?? ''), ex.it) : richFragment(String(ex.text ?? ''), ex.it);
}

function placeLabel(ex: Excerpt, doc: Doc | undefined, options: CardOptions, jump: () => void): HTMLElement {
  const kind = kindOf(ex);
  const src = options.showSource && doc ? `${sourceLabel(doc)} · ` : '';
  // The page stands whole, whatever else the head holds: the name before it is what gets shortened.
  const parts = (name: string, where: string) => [name ? el('span', { class: 'card-src-n' }, iconLabel(name)) : null, el('span', { class: 'card-pg' }, where)];
  const jumper = (name: string, where: string, title: string) => {
    const s = el('span', { class: 'card-src', title, role: 'button' }, parts(name, where)) as HTMLElement;
    s.addEventListener('click', (e) => {
      e.stopPropagation();
      jump();
    });
    return s;
  };
  if (kind === 'comment') return doc ? jumper(`💭 Gedanke · ${src}`, `S. ${xPage(ex)}`, 'Zur Stelle im PDF springen') : el('span', { class: 'card-src' }, iconLabel('💭 Eigener Gedanke'));
  if (!doc) return el('span', { class: 'card-src' }, kind === 'image' ? iconLabel('\u{1F5BC}\uFE0F Bild') : '');
  const where = isSlides(doc) ? `Folie ${Number(ex.page) || 1}` : `S. ${xPage(ex)}`;
  return jumper(src, where, 'Zur Stelle springen');
}

function modeButton(ex: Excerpt): HTMLElement {
  const para = isPara(ex);
  return button(para ? '≈' : '❝', para ? 'Paraphrase (sinngemäß) – klicken: wörtliches Zitat' : 'Wörtliches Zitat – klicken: Paraphrase (sinngemäß)', 'card-mode', () =>
    updateExcerpt(ex, { cite: para ? 'quote' : 'para' }),
  );
}

/** Moves an inner quote out beside its card: on every board its main quote lies on, and on the source canvas. */
export function detachBeside(kid: Excerpt, main: Excerpt, cardWidth: number): void {
  const offset = (cardWidth > 0 ? cardWidth : CARD_WIDTH_FALLBACK_PX) + DETACH_GAP_PX;
  const pp = main.pp && typeof main.pp === 'object' ? (main.pp as Record<string, { x?: number; y?: number } | undefined>) : null;
  if (pp && Object.keys(pp).length) {
    const mine = { ...((kid.pp as Record<string, unknown> | undefined) ?? {}) };
    for (const [key, at] of Object.entries(pp)) if (at && typeof at.x === 'number') mine[key] = { ...at, x: at.x + offset };
    kid.pp = mine;
  }
  const pos = main.pos as { x?: number; y?: number } | undefined;
  if (pos && typeof pos.x === 'number') kid.pos = { ...pos, x: pos.x + offset };
  detachExcerpt(kid);
  window.dispatchEvent(new CustomEvent('kv-settle', { detail: kid.id }));
}

function kidRow(main: Excerpt, kid: Excerpt, i: number, count: number, card: HTMLElement, options: CardOptions): HTMLElement {
  const para = isPara(kid);
  const jump = () => options.onJump?.(kid);
  const text = el('span', { class: `kid-text ${para ? 'para' : 'quote'}`, title: `${para ? 'Paraphrase' : 'Wörtliches Zitat'} · Klicken: zur Stelle springen` }, richText(kid)) as HTMLElement;
  text.addEventListener('click', (e) => {
    e.stopPropagation();
    jump();
  });
  const row = el(
    'div',
    { class: 'card-kid', 'data-id': kid.id, style: { '--cc': softOf(kid.color) } },
    options.onCanvas ? el('span', { class: 'card-port kid-port', title: 'Ziehen, um dieses Zitat einzeln zu verbinden' }) : null,
    text,
    el(
      'span',
      { class: 'kid-tools' },
      kindOf(kid) === 'text' ? modeButton(kid) : null,
      el('span', { class: 'kid-page' }, `S. ${xPage(kid)}`),
      i > 0 ? button('↑', 'Nach oben', 'kid-up', () => moveChild(main, kid, -1)) : null,
      i < count - 1 ? button('↓', 'Nach unten', 'kid-down', () => moveChild(main, kid, 1)) : null,
      button('✎', 'Text bearbeiten', 'kid-edit', () => editExcerptText(kid)),
      button('↗', 'Lösen – wieder eigene Karte', 'kid-detach', () => detachBeside(kid, main, card.offsetWidth)),
      button('🗑', 'Löschen', 'kid-del', () => {
        const undo = removeExcerpt(kid);
        showToast('Zitat gelöscht', { label: 'Rückgängig', run: () => void undo() });
      }),
    ),
  ) as HTMLElement;
  bindCardPointerDrag(row, () => [kid.id], {
    drag: () => ({ from: 'kid', rest: 'card', allowSelf: true, fallback: (e) => dropExcerptSynthetic(kid.id, e, quotePlainText(kid)) === true }),
  });
  return row;
}

function commentField(ex: Excerpt, card: HTMLElement): HTMLElement[] {
  const thought = kindOf(ex) === 'comment';
  const field = el('div', {
    class: `card-comment rt-edit${thought ? '' : ' own'}`,
    contenteditable: 'true',
    role: 'textbox',
    'aria-multiline': 'true',
    'aria-label': thought ? 'Gedanke' : 'Kommentar',
    'data-placeholder': thought ? 'Dein Gedanke …' : 'Kommentar …',
    html: richOrPlainHtml(ex.commentHtml, ex.comment),
  }) as HTMLElement;
  if (!richHtmlToText(field.innerHTML)) field.replaceChildren();
  holdPress(field);
  const grip = thought
    ? null
    : (el('span', { class: 'card-cgrip', title: 'Kommentar allein in eine Notiz ziehen', draggable: 'true' }, iconLabel('⠿')) as HTMLElement);
  const syncGrip = () => {
    if (grip) grip.hidden = !flat(ex.comment) || document.activeElement === field;
  };
  syncGrip();
  if (grip) {
    holdPress(grip);
    grip.addEventListener('dragstart', (e) => {
      e.stopPropagation();
      beginNativeDrag(e, { comment: ex }, { image: null });
    });
  }
  field.addEventListener('input', () => {
    const clean = sanitizeRichComment(field.innerHTML);
    const live = getExcerpt(ex.id);
    if (live) updateExcerpt(live, { comment: richHtmlToText(clean), commentHtml: isFormatted(clean) ? clean : '' }, { silent: true });
    freshThoughts().delete(ex);
  });
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' || (e.key === 'Enter' && !e.shiftKey && !e.isComposing)) {
      e.preventDefault();
      e.stopPropagation();
      field.blur();
    }
  });
  field.addEventListener('focus', () => {
    card.classList.add('cmt-open');
    syncGrip();
  });
  field.addEventListener('blur', () => {
    if (!richHtmlToText(field.innerHTML)) {
      field.replaceChildren();
      card.classList.remove('cmt-open');
      const fresh = freshThoughts();
      if (thought && fresh.has(ex)) {
        fresh.delete(ex);
        if (getExcerpt(ex.id)) removeExcerpt(ex);
      }
    }
    syncGrip();
  });
  return grip ? [el('div', { class: 'card-cmtrow' }, grip, field) as HTMLElement] : [field];
}

function tagRow(ex: Excerpt, options: CardOptions): HTMLElement {
  const row = el('div', { class: 'card-tags' }) as HTMLElement;
  const chip = (tag: string) => {
    const c = createTagChip(tag, {
      cls: 'sm card-tag',
      title: 'Klicken: Farbe, entfernen …',
      onclick: (e) => {
        e.stopPropagation();
        const r = c.getBoundingClientRect();
        openTagContextMenu(tag, r.left, r.bottom + 4, {
          onRemove: () => updateExcerpt(ex, { tags: tagsOf(ex).filter((t) => t !== tag) }),
          onShow: () => G.__ox?.go?.({ view: 'tag', name: tag }),
        });
      },
    });
    return holdPress(c);
  };
  const input = holdPress(el('input', { class: 'card-tagin', type: 'text', placeholder: '#Stichwort', 'aria-label': 'Stichwort hinzufügen' }) as HTMLInputElement);
  attachTagAutocomplete(input, {
    has: () => tagsOf(ex),
    onAdd: (tag) => {
      if (!tag || tagsOf(ex).includes(tag)) return;
      options.setRefocus?.(ex.id);
      updateExcerpt(ex, { tags: [...tagsOf(ex), tag] });
      input.before(chip(tag));
    },
  });
  row.append(...tagsOf(ex).map(chip), input);
  return row;
}

function suggestionRow(ex: Excerpt): HTMLElement | null {
  const sug = Array.isArray(ex.tagSug) ? (ex.tagSug as unknown[]).filter((t): t is string => typeof t === 'string' && !!t) : [];
  if (!sug.length) return null;
  const ai = G.__kvAI;
  return el(
    'div',
    { class: 'card-sug', title: 'Vorschläge der KI – Klicken übernimmt das Stichwort' },
    el('span', { class: 'card-sug-ic' }, iconLabel('✦')),
    ...sug.map((t) => button(`+ #${t}`, `#${t} übernehmen`, 'card-sug-tag', () => ai?.accept?.(ex, t))),
    button('✕', 'Vorschläge verwerfen', 'card-sug-x', () => ai?.dismiss?.(ex)),
  ) as HTMLElement;
}

// ---- the card ------------------------------------------------------------------------------------------

export function renderExcerptCard(ex: Excerpt, options: CardOptions = {}): HTMLElement {
  const kind = kindOf(ex);
  const text = kind === 'text';
  const thought = kind === 'comment';
  const doc = ex.docId ? getDoc(ex.docId) : undefined;
  const kids = text ? childrenOf(ex) : [];
  const jump = () => options.onJump?.(ex);
  const card = el('div', {
    class: ['card', `kind-${kind}`, isPara(ex) ? 'is-para' : '', kids.length ? 'has-kids' : '', G.__kvMselHas?.(ex.id) ? 'msel' : ''].filter(Boolean).join(' '),
    'data-id': ex.id,
    style: { '--cc': softOf(ex.color) },
  }) as HTMLElement;

  // In lists the grip drags natively, and the quote drag of the card body must not start from it. On a
  // board the board's own drag takes the card, from the grip as from the head: it moves the card and lays it
  // into a note or paper where it is let go.
  const grip = el(
    'span',
    {
      class: 'card-drag',
      draggable: options.onCanvas ? 'false' : 'true',
      title: options.onCanvas
        ? 'Anfassen und ziehen: auf der Arbeitsfläche verschieben oder in eine Notiz oder Arbeit (Zitat mit APA-Angabe)'
        : 'Anfassen und ziehen: in eine Notiz oder Arbeit (Zitat mit APA-Angabe) oder auf die Arbeitsfläche (Box)',
    },
    iconLabel('⠿'),
  ) as HTMLElement;
  if (!options.onCanvas) grip.addEventListener('pointerdown', (e) => e.stopPropagation());
  const meaning = thought ? '' : colorMeaning(String(ex.color ?? 'yellow') as ColorKey);
  const head = el(
    'div',
    { class: 'card-head' },
    grip,
    text ? modeButton(ex) : null,
    placeLabel(ex, doc, options, jump),
    meaning ? el('span', { class: 'card-meaning' }, meaning) : null,
    el('span', { class: 'card-sp' }),
    thought ? null : button('💬', 'Kommentar schreiben oder bearbeiten', 'card-cmtbtn', () => openCardComment(card)),
    text ? button('✎', 'Text bearbeiten (z. B. Umbrüche entfernen)', 'card-edit', () => editExcerptText(ex)) : null,
    options.onCanvas ? button('🗑', 'Löschen (rückgängig machbar)', 'card-del', () => deleteFromCanvas(card, ex)) : null,
    options.onMenu ? button('⋯', 'Weitere Aktionen', 'card-dots', (e) => options.onMenu?.(ex, e.clientX, e.clientY)) : null,
  );
  card.append(head);

  if (kind === 'image') {
    const src = safeImageUrl(ex.image);
    if (src) {
      const img = el('img', { class: 'card-img', src, alt: 'Ausschnitt', draggable: 'false' }) as HTMLElement;
      img.addEventListener('click', jump);
      card.append(img);
    }
  } else if (text) {
    const cut = String(ex.cut ?? '');
    const cls = ['card-text', isPara(ex) ? 'para' : 'quote', !isPara(ex) && cut.includes('l') ? 'cut-l' : '', !isPara(ex) && cut.includes('r') ? 'cut-r' : '', ex.style === 'underline' ? 'ul' : '', expanded.has(ex.id) ? 'full' : ''];
    const body = el('div', { class: cls.filter(Boolean).join(' ') }, richText(ex)) as HTMLElement;
    body.addEventListener('click', jump);
    card.append(body, fullQuoteToggle(ex, body));
  } else if (thought && doc && flat(ex.text)) {
    const t = flat(ex.text);
    const anchor = el('div', { class: 'card-anchor', title: 'Zur Stelle im PDF springen' }, `„${t.length > ANCHOR_CHARS ? `${t.slice(0, ANCHOR_CHARS)} …` : t}“`) as HTMLElement;
    anchor.addEventListener('click', jump);
    card.append(anchor);
  }

  const sum = cardSummaryLine(ex);
  if (sum) card.append(sum);
  if (kids.length) card.append(el('div', { class: 'card-kids' }, kids.map((k, i) => kidRow(ex, k, i, kids.length, card, options))));
  card.append(...commentField(ex, card));
  card.append(tagRow(ex, options));
  const sug = suggestionRow(ex);
  if (sug) card.append(sug);
  if (options.onCanvas) card.append(el('span', { class: 'card-port', title: 'Ziehen, um mit einer anderen Karte zu verbinden' }));

  card.addEventListener('dragstart', (e) => {
    if ((e.target as Element | null)?.closest?.('.card-cgrip')) return;
    // Several selected cards: the multi-selection fills the text and the image of the drag.
    const many = (G.__kvMselIds?.(ex.id)?.length ?? 0) > 1;
    if (many) {
      e.dataTransfer?.setData('application/x-kv-excerpt', ex.id);
      return;
    }
    beginNativeDrag(e, { excerpt: ex });
    if (!flat(ex.text) && e.dataTransfer) e.dataTransfer.setData('text/plain', String(ex.comment ?? ''));
  });
  if (!options.onCanvas) {
    bindCardPointerDrag(card, () => G.__kvMselIds?.(ex.id) ?? [ex.id], {
      drag: () => ({
        from: 'list',
        rest: 'card',
        fallback: (e) => dropExcerptSynthetic(ex.id, e, flat(ex.text) ? quotePlainText(ex) : String(ex.comment ?? '')) === true,
      }),
    });
  }

  if (thought && freshThoughts().has(ex) && !openedFresh.has(ex)) {
    openedFresh.add(ex);
    requestAnimationFrame(() => card.isConnected && openCardComment(card));
  }
  return card;
}

function deleteFromCanvas(card: HTMLElement, ex: Excerpt): void {
  if (card.closest('.ws-board')) {
    card.dispatchEvent(new CustomEvent('kv-unplace', { bubbles: true, detail: { id: ex.id } }));
    return;
  }
  card.hidden = true;
  requestAnimationFrame(() => {
    if (!getExcerpt(ex.id)) return;
    const undo = removeExcerpt(ex);
    showToast(kindOf(ex) === 'comment' ? 'Gedanke gelöscht' : 'Auszug gelöscht', { label: 'Rückgängig', run: () => void undo() });
  });
}

/** Opens a card's comment field: focused, the caret at its end, scrolled into view as little as needed. */
export function openCardComment(card: Element): void {
  const field = card.querySelector<HTMLElement>('.card-comment');
  if (!field) return;
  card.classList.add('cmt-open');
  field.focus();
  const sel = document.getSelection();
  if (sel) {
    const r = document.createRange();
    r.selectNodeContents(field);
    r.collapse(false);
    sel.removeAllRanges();
    sel.addRange(r);
  }
  field.scrollIntoView?.({ block: 'nearest' });
}

/** Publishes the card hooks of the window. */
export function installCardHooks(): void {
  G.__kvCmtOpen = openCardComment;
  freshThoughts();
}

/** Text of an excerpt's first lines for toasts. */
export const toastHead = (ex: Excerpt | null | undefined, n = TOAST_TEXT_CHARS): string => flat(ex?.text).slice(0, n);

installCardHooks();
