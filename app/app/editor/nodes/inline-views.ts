// The on-screen forms of the link-like atoms: wiki links with their hover preview, tag chips, citations
// with their popover, and slide references. Each is built from its node's attributes and the live records
// of the store, redraws when the store announces its topics, and reaches the host only through the editor
// context. The caret never enters them; a click on them does not reach the editor.
//
// Only one link preview exists in the window: showing one closes the one before.
import type { Editor, NodeViewRendererProps } from '@tiptap/core';
import type { NodeView } from '@tiptap/pm/view';
import { el } from '../../kit/el';
import { createTagChip } from '../../kit/inputs/tags';
import { plural, styledFragment } from '../../kit/quotes';
import { citeLabel, excerptsOf, getDoc, getNote, noteTitle, sourceLabel, sourceMeta, sourceTooltip } from '../../store';
import { deleteNodeAt, setNodeAttrsAt } from '../menus/commands';
import type { NoteEditorCtx } from '../context';
import { jsonToHtml } from '../paste/json-html';
import { fillSanitized } from './math';
import { inlineAtomIgnores, watchTopics } from './node-kit';
import { openPopover, popHead } from '../popover';
import { G, showToast } from '../reach';

/**
 * Builds the live DOM of the link-like atoms and wires their clicks and hovers. A view takes its
 * attributes once, when it is created; a `draw` closure then looks up the current records and runs
 * again on store topics, until `destroy` unsubscribes. Clicks go out through optional callbacks of
 * the context, so a host that lacks one simply gets no action. The link preview is shared state of
 * the module, held in `preview`, and its timers belong to the single link view. Citation clicks
 * open a popover that writes back to the node through `getPos`.
 */
export const PREVIEW_DELAY_MS = 450;
export const PREVIEW_LINGER_MS = 200;
/**
 * Room reserved for the preview card when it is placed; the card's real size is not measured, so
 * these two must stay in step with its styling.
 */
const PREVIEW_RIGHT_PX = 420;
const PREVIEW_HEIGHT_PX = 330;
const EDGE_PX = 8;
const GAP_PX = 6;
const BLOCK_SHOWN = 38;
const BLOCK_FULL = 40;
export const SLIDES_GONE_MSG = 'Die Folien sind nicht mehr vorhanden';
export const CITE_TIP = 'Klicken: Quelle, Fundstelle und Notizen · Doppelklick: zur Stelle im PDF';

type Props = NodeViewRendererProps;
/**
 * Attributes may hold anything an older note stored: null and undefined become "", while 0 becomes
 * "0".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** An atom's view: not editable, its own clicks kept from the editor. */
function atomView(dom: HTMLElement, destroy: () => void, stopClicks = true): NodeView {
  dom.contentEditable = 'false';
  return {
    dom,
    ignoreMutation: inlineAtomIgnores,
    // Answering true makes ProseMirror leave the event alone; the listeners on the element itself
    // still run.
    stopEvent: (e) => stopClicks && (e.type === 'click' || e.type === 'dblclick'),
    destroy,
  };
}

// ---- wiki links ------------------------------------------------------------------------------------------

/** The text a wiki link shows: the target's title (or source label), else the stored label; a paragraph link adds its text. */
export function wikiLinkText(attrs: Record<string, unknown>): string {
  const id = str(attrs.id);
  const note = getNote(id);
  // A note wins over a source with the same id, and the source is looked up only when no note is
  // found.
  const doc = note ? undefined : getDoc(id);
  const base = note ? noteTitle(note) : doc ? sourceLabel(doc) : str(attrs.label);
  const block = str(attrs.block);
  if (!block) return base;
  // A text of 40 characters is shown whole; one of 41 is cut to 38 plus the ellipsis, so a cut
  // always saves at least two characters.
  return `${base} › ${block.length > BLOCK_FULL ? `${block.slice(0, BLOCK_SHOWN)}…` : block}`;
}

let preview: { el: HTMLElement; close(): void } | null = null;

export function closeLinkPreview(): void {
  preview?.close();
}

/**
 * Gives for example "Meier, Schulz · 2019". Blank names and a missing year drop out together with
 * their separators.
 */
function authorsLine(doc: Record<string, unknown>): string {
  const meta = sourceMeta({ docId: doc.id as string }) as { authors?: { last?: string }[]; year?: unknown } | null;
  const names = (meta?.authors ?? []).map((a) => str(a?.last).trim()).filter(Boolean).join(', ');
  const year = str(meta?.year).trim();
  return [names, year].filter(Boolean).join(' · ');
}

/** The preview of a note's content or a source's details under a wiki link; nothing when the target is gone. */
export function showLinkPreview(link: Element, id: string): HTMLElement | null {
  // Closing comes before the lookup, so the old preview goes away even when the new target no
  // longer exists.
  closeLinkPreview();
  const note = getNote(id);
  const doc = note ? undefined : getDoc(id);
  if (!note && !doc) return null;
  const body = el('div', { class: 'lp-body' });
  if (note) {
    const html = jsonToHtml(note.content, 1);
    // A note made only of blank paragraphs still yields markup, so those are stripped before the
    // test for emptiness.
    const empty = !html.replace(/<p>&nbsp;<\/p>/g, '').trim();
    if (empty) body.append(el('div', { class: 'muted' }, 'Leer'));
    else fillSanitized(body, html);
  } else {
    const excerpts = excerptsOf(id).length;
    // A missing, zero or non-numeric page count shows as "?".
    const pages = Number(doc!.pageCount) > 0 ? String(doc!.pageCount) : '?';
    body.append(el('div', null, authorsLine(doc!)), el('div', { class: 'muted' }, `${plural(excerpts, 'Auszug', 'Auszüge')} · ${pages} Seiten`));
  }
  const box = el('div', { class: 'link-preview' }, el('div', { class: 'lp-title' }, note ? noteTitle(note) : str(doc!.title) || sourceLabel(doc!)), body);
  document.body.append(box);
  const r = link.getBoundingClientRect();
  // Keeps the card inside the window: with a width of 1000 and a link at 700, the left edge
  // becomes min(700, 580) = 580. The outer `max` wins in a narrow window, so the start of the text
  // stays visible.
  box.style.left = `${Math.max(EDGE_PX, Math.min(r.left, innerWidth - PREVIEW_RIGHT_PX))}px`;
  // Goes above the link when the reserved height does not fit below. With a window height of 800
  // and a link from 580 to 600, 600 + 330 exceeds 800, so the top is 580 - 330 = 250.
  box.style.top = `${r.bottom + PREVIEW_HEIGHT_PX > innerHeight ? Math.max(EDGE_PX, r.top - PREVIEW_HEIGHT_PX) : r.bottom + GAP_PX}px`;
  const handle = {
    el: box,
    close: () => {
      box.remove();
      // Only the current preview clears the shared variable; a late close of an older card must
      // not make the window forget the newer one.
      if (preview === handle) preview = null;
    },
  };
  // Lets code that holds only the element close the preview with its bookkeeping, which a bare
  // `remove()` would skip.
  (box as HTMLElement & { _close?: () => void })._close = handle.close;
  box.addEventListener('mouseleave', handle.close);
  preview = handle;
  return box;
}

export function wikiLinkView(props: Props, ctx: NoteEditorCtx): NodeView {
  const attrs = props.node.attrs as Record<string, unknown>;
  const id = str(attrs.id);
  // The data attributes of the plain forms stay: the editor's right-click rule and other modules look for them.
  const dom = el('span', { class: 'wikilink', 'data-wikilink': id });
  // Covers changes of the target, such as a new title or a deletion. Changed attributes need no
  // handling here: the view has no `update`, so ProseMirror builds a new one for them.
  const draw = (): void => {
    const note = id ? getNote(id) : undefined;
    const doc = id && !note ? getDoc(id) : undefined;
    dom.textContent = wikiLinkText(attrs);
    dom.classList.toggle('kvx-blk', !!attrs.block);
    dom.classList.toggle('broken', !note && !doc);
    dom.classList.toggle('to-doc', !!doc);
    // The marker is present only while the target is a note, so it has to be taken off again when
    // a redraw finds the note gone.
    if (note) dom.dataset.kvNote = id;
    else delete dom.dataset.kvNote;
    const tip = doc ? sourceTooltip(doc) : attrs.block ? `Absatz: ${str(attrs.block)}` : '';
    if (tip) dom.title = tip;
    else dom.removeAttribute('title');
  };
  draw();
  let pending: ReturnType<typeof setTimeout> | undefined;
  let linger: ReturnType<typeof setTimeout> | undefined;
  const cancel = (): void => {
    clearTimeout(pending);
    pending = undefined;
  };
  dom.addEventListener('click', (e) => {
    e.preventDefault();
    // Without this a preview already scheduled by the hover would still pop up after the click has
    // opened the target.
    cancel();
    closeLinkPreview();
    if (!id) return;
    ctx.open?.(id);
    // The jump comes after `open`, since the paragraph belongs to the note that call brings up.
    if (attrs.block) G.__kvBlockJump?.(id, str(attrs.block));
  });
  dom.addEventListener('mouseenter', () => {
    clearTimeout(linger);
    cancel();
    // The link may be removed or redrawn during the delay; a detached element has no position to
    // hang the card on.
    if (id) pending = setTimeout(() => dom.isConnected && showLinkPreview(dom, id), PREVIEW_DELAY_MS);
  });
  dom.addEventListener('mouseleave', () => {
    cancel();
    // Remembers which preview was open at this moment. If another link opens its own before the
    // timer fires, the comparison fails and that one stays.
    const open = preview;
    if (!open) return;
    linger = setTimeout(() => {
      // The linger time lets the pointer cross the gap to the card; once it is there, the card's
      // own `mouseleave` closes it.
      if (preview === open && !open.el.matches(':hover')) open.close();
    }, PREVIEW_LINGER_MS);
  });
  const off = watchTopics(['notes', 'docs', 'sync'], draw);
  // Both timers must go with the view, or they would fire for a link that no longer exists.
  return atomView(dom, () => {
    off();
    cancel();
    clearTimeout(linger);
  });
}

// ---- tags ------------------------------------------------------------------------------------------------

export function tagView(props: Props, ctx: NoteEditorCtx): NodeView {
  const name = str(props.node.attrs.name);
  const dom = createTagChip(name, { onclick: () => ctx.openTag?.(name) }) as HTMLElement;
  dom.dataset.tag = name;
  // The chip depends on nothing but its name, so there is no subscription to end.
  return atomView(dom, () => {});
}

// ---- citations -------------------------------------------------------------------------------------------

const OPENERS = '„"“»';
const CLOSERS = '“”"«';
const QUOTE_MIN_CHARS = 3;
/**
 * Finds a quotation at the very end of the text, allowing trailing spaces: `sagt „Hallo Welt“ `
 * gives "Hallo Welt", while „ab“ is below the minimum of three characters. The inner class
 * excludes all quote marks, so a match cannot run across two quotations.
 */
const QUOTE_END = new RegExp(`[${OPENERS}]([^„"“”»«]{${QUOTE_MIN_CHARS},})[${CLOSERS}]\\s*$`, 'u');

/** The quotation that ends right before `pos` in its text block, or "". */
export function quoteBeforeCaret(editor: Pick<Editor, 'state'>, pos: number): string {
  // `resolve` throws for a position outside the document; the caller then gets "" like for any
  // place without a quotation.
  try {
    const $pos = editor.state.doc.resolve(pos);
    if (!$pos.parent.isTextblock) return '';
    // Other atoms count as one space, so a second citation right behind the first still finds the
    // quotation before both.
    const before = $pos.parent.textBetween(0, $pos.parentOffset, undefined, ' ');
    const m = QUOTE_END.exec(before);
    return m ? m[1]!.trim() : '';
  } catch {
    return '';
  }
}

const POP_WIDTH_PX = 380;
const POP_RIGHT_PX = 392;
const ROOM_BELOW_PX = 420;
const BOTTOM_KEEP_PX = 16;

function placeCitePopover(box: HTMLElement, r: DOMRect): void {
  box.style.left = `${Math.max(EDGE_PX, Math.min(r.left, innerWidth - POP_RIGHT_PX))}px`;
  box.style.overflowY = 'auto';
  // Below is chosen when there is ample room or the anchor sits in the upper half. With a window
  // height of 900 and an anchor from 580 to 600, only 300 remain below, so the box goes above:
  // `bottom` is 900 - 580 + 6 = 326 and the height limit 580 - 6 - 16 = 558.
  if (innerHeight - r.bottom > ROOM_BELOW_PX || r.top < innerHeight / 2) {
    box.style.top = `${r.bottom + GAP_PX}px`;
    box.style.maxHeight = `${innerHeight - r.bottom - GAP_PX - BOTTOM_KEEP_PX}px`;
  } else {
    // Anchored by its lower edge, so a box shorter than the limit still sits next to the citation.
    box.style.bottom = `${innerHeight - r.top + GAP_PX}px`;
    box.style.maxHeight = `${r.top - GAP_PX - BOTTOM_KEEP_PX}px`;
  }
}

function field(label: string, value: string, placeholder: string): HTMLInputElement {
  return el('input', { class: 'input', type: 'text', value, placeholder, 'aria-label': label }) as HTMLInputElement;
}

export function openCitationPopover(editor: Editor, anchor: HTMLElement, getPos: () => number | undefined, attrs: Record<string, unknown>, ctx: NoteEditorCtx): void {
  const page = field('Seite', str(attrs.page), 'Seite, z. B. 12–14');
  const prefix = field('Präfix', str(attrs.prefix), 'Präfix, z. B. vgl.');
  const pos = getPos();
  // The info card comes from an optional hook; without it, or when it returns something that is no
  // DOM node, the popover holds just the two fields and the buttons.
  const card = G.renderCitationInfo?.(attrs, {
    quote: typeof pos === 'number' ? quoteBeforeCaret(editor, pos) : '',
    currentNoteId: ctx.noteId?.(),
    open: ctx.open,
    openTab: ctx.openTab,
    // `pop` is assigned at the end of this function, so the card may call this only after the
    // popover has opened.
    close: () => pop.close(),
  });
  const done = (): void => {
    // Both values go in with one call, and `getPos` is passed on rather than the position read
    // above, because the document may have changed while the popover was open.
    setNodeAttrsAt(editor, getPos, { page: page.value.trim(), prefix: prefix.value.trim() });
    pop.close();
  };
  for (const f of [page, prefix]) {
    f.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        done();
      }
    });
  }
  // The fields first: what is edited here stays in reach above a long card.
  const content = el(
    'div',
    null,
    popHead('Angabe im Text'),
    el('label', { class: 'pop-field' }, el('span', null, 'Seite'), page),
    el('label', { class: 'pop-field' }, el('span', null, 'Präfix'), prefix),
    el(
      'div',
      { class: 'pop-acts' },
      el('button', { type: 'button', class: 'btn', onclick: () => (pop.close(), deleteNodeAt(editor, getPos)) }, 'Entfernen'),
      el('button', { type: 'button', class: 'btn primary', onclick: done }, 'Fertig'),
    ),
    card instanceof Node ? card : null,
  );
  const pop = openPopover(anchor, content, { width: POP_WIDTH_PX, cls: 'cite-pop', place: placeCitePopover });
}

export function citationView(props: Props, ctx: NoteEditorCtx): NodeView {
  const attrs = props.node.attrs as Record<string, unknown>;
  const dom = el('span', { class: 'cite', title: CITE_TIP, 'data-cite': str(attrs.key || attrs.docId), 'data-doc': str(attrs.docId), 'data-xid': str(attrs.xid), 'data-page': str(attrs.page) });
  // The note's citation style sets the citation as the exports print it; until it is set, and without the
  // formatter, the store's author-year label stands.
  const texts = G.__kvCiteTexts?.(props.editor, ctx) ?? null;
  const draw = (): void => {
    const runs = texts?.runs(attrs);
    // An empty list of runs counts as no formatted citation, otherwise the atom would be drawn
    // without any text.
    if (runs?.length) dom.replaceChildren(styledFragment(runs));
    else dom.textContent = citeLabel(attrs as never);
  };
  draw();
  dom.addEventListener('click', (e) => {
    e.preventDefault();
    // In a read-only editor the click does nothing, since the popover exists to change or remove
    // the node.
    if (props.editor.isEditable) openCitationPopover(props.editor, dom, props.getPos as () => number | undefined, attrs, ctx);
  });
  const off = watchTopics(['docs', 'zotero', 'sync'], draw);
  // Changes of the formatted texts are announced separately from the store topics, so they need
  // their own subscription and their own release in `destroy`.
  const offTexts = texts?.watch(draw) ?? (() => {});
  return atomView(dom, () => {
    off();
    offTexts();
  });
}

// ---- slide references ------------------------------------------------------------------------------------

export function slideRefView(props: Props, ctx: NoteEditorCtx): NodeView {
  const attrs = props.node.attrs as Record<string, unknown>;
  // Anything but a positive number falls back to page 1, and the same value is used for the label,
  // the tooltip and the jump.
  const page = Number(attrs.page) > 0 ? Number(attrs.page) : 1;
  const dom = el('span', { class: 'slide-ref' }, el('span', { class: 'sr-ic' }, '▣'), ` Folie ${page}`);
  // Read once for the tooltip, as this view does not follow the store.
  const deck = getDoc(str(attrs.docId));
  dom.title = `${deck && typeof deck.title === 'string' ? `${deck.title} · ` : ''}Folie ${page} – klicken zum Ansehen`;
  dom.addEventListener('click', (e) => {
    e.preventDefault();
    const id = str(attrs.docId);
    // The deck is looked up again at click time, so one deleted after drawing leads to the message
    // instead of an empty tab.
    if (!getDoc(id)) return showToast(SLIDES_GONE_MSG);
    (ctx.openTab ?? ctx.open)?.(id, { page });
  });
  return atomView(dom, () => {});
}
