// The citation popover of the side panel: where in this note a source is cited, with the quoted passage of
// each place; a row puts the caret at that citation, scrolls it to the middle and flashes it.
//
// One popover at a time, the kit's popover at a point: it closes on a press outside and on Escape. Its
// place keeps it inside the window: left of the anchor when there is room, never above the top.
import type { Editor } from '@tiptap/core';
import { el } from '../kit/el';
import { popoverAt } from '../kit/inputs/swatches';
import { innerQuotes, styledFragment } from '../kit/quotes';
import { citeLabel, getDoc, sourceMeta } from '../store';
import { hooks } from '../store/hooks';
import { referenceOf } from '../literature/citing/csl';

export const POPOVER_W_PX = 380;
export const POPOVER_EDGE_PX = 8;
export const POPOVER_MAX_H_PX = 520;
export const ROW_QUOTE_CHARS = 70;
export const JUMP_FLASH_MS = 1400;
/** A quotation closer than this to the citation counts as the passage it cites. */
const MIN_QUOTE_CHARS = 3;

export interface CiteRef {
  docId?: string | null;
  key?: string | null;
}

export interface Occurrence {
  pos: number;
  page: string;
  quote: string;
  attrs: Record<string, unknown>;
}

/** left = max(8, min(anchor left − 380, width − 392)), top = max(8, min(anchor top, height − 520)). */
export function popoverPosition(anchor: { left: number; top: number }, win: { width: number; height: number }): { left: number; top: number } {
  return {
    left: Math.max(POPOVER_EDGE_PX, Math.min(anchor.left - POPOVER_W_PX, win.width - POPOVER_W_PX - 12)),
    top: Math.max(POPOVER_EDGE_PX, Math.min(anchor.top, win.height - POPOVER_MAX_H_PX)),
  };
}

const QUOTE_BEFORE = /[„"»«‚‘]([^„“"»«]+)[“"«»‘’]\s*$/u;

/** The quotation that ends right before a citation in its paragraph, or "". */
export function quoteBefore(textBefore: string): string {
  const m = QUOTE_BEFORE.exec(textBefore);
  return m && m[1].trim().length >= MIN_QUOTE_CHARS ? m[1].trim() : '';
}

/** Every citation of the source in the editor's document, in document order, with its quote and page. */
export function occurrencesOf(editor: Pick<Editor, 'state'>, ref: CiteRef): Occurrence[] {
  const out: Occurrence[] = [];
  const key = ref.key || null;
  const docId = ref.docId || null;
  editor.state.doc.descendants((node, pos) => {
    if (node.type.name !== 'citation') return true;
    const a = node.attrs as Record<string, unknown>;
    const same = key ? a.key === key : !!docId && a.docId === docId && !a.key;
    if (!same) return false;
    const $pos = editor.state.doc.resolve(pos);
    const before = $pos.parent.textBetween(0, $pos.parentOffset, undefined, ' ');
    out.push({ pos, page: a.page != null && a.page !== '' ? String(a.page) : '', quote: quoteBefore(before), attrs: a });
    return false;
  });
  return out;
}

/** "„…“" of the quote's first 70 characters (inner double marks single, "…" when cut), else the citation. */
export function rowText(o: Occurrence): string {
  if (!o.quote) return citeLabel(o.attrs as never);
  const q = (hooks().__kvq ?? innerQuotes)(o.quote);
  return `„${q.slice(0, ROW_QUOTE_CHARS)}${q.length > ROW_QUOTE_CHARS ? '…' : ''}“`;
}

let current: { close(): void } | null = null;

export function closeCitationPopover(): void {
  current?.close();
}

/** Jumps to a citation: caret at it, scrolled to the middle, flashed. */
export function jumpToCitation(editor: Editor, pos: number): void {
  if (editor.isDestroyed) return;
  editor.chain().focus().setTextSelection(pos).run();
  const dom = editor.view.nodeDOM(pos);
  if (dom instanceof HTMLElement) {
    dom.scrollIntoView({ block: 'center' });
    dom.classList.add('kv-flash');
    setTimeout(() => dom.classList.remove('kv-flash'), JUMP_FLASH_MS);
  }
}

export function openCitationPopover(editor: Editor, anchor: Element, ref: CiteRef): { close(): void } {
  closeCitationPopover();
  const list = occurrencesOf(editor, ref);
  const meta = sourceMeta({ ...(ref.docId ? { docId: ref.docId } : {}), ...(ref.key ? { key: ref.key } : {}) });
  const doc = ref.docId ? getDoc(ref.docId) : undefined;
  const first = list[0];
  // The reference fills in once the formatter has its style.
  const refLine = meta ? el('div', { class: 'small cite-ref' }) : null;
  if (meta && refLine) {
    void referenceOf(meta as Record<string, unknown>).then(
      (runs) => refLine.replaceChildren(styledFragment(runs)),
      (err) => console.warn('notes/citation', err),
    );
  }
  const content = el(
    'div',
    { class: 'cite-pop' },
    el(
      'div',
      { class: 'cite-card' },
      el('b', null, meta ? citeLabel({ ...(ref.docId ? { docId: ref.docId } : {}), ...(ref.key ? { key: ref.key } : {}) }).replace(/^\(|\)$/g, '') : 'Quelle'),
      refLine,
      first?.quote ? el('div', { class: 'cite-quote small muted' }, `„${innerQuotes(first.quote)}“`) : null,
      doc
        ? el(
            'div',
            { class: 'cite-acts' },
            el('button', { type: 'button', class: 'btn', onclick: () => (close(), hooks().__ox?.ctx?.open(doc.id)) }, 'Quelle öffnen'),
            el('button', { type: 'button', class: 'btn', onclick: () => (close(), hooks().__ox?.ctx?.openTab(doc.id)) }, 'In neuem Tab'),
          )
        : null,
    ),
    el('div', { class: 'cite-head small muted' }, `Im Text zitiert (${list.length}×)`),
    el(
      'div',
      { class: 'cite-rows' },
      list.map((o) =>
        el(
          'button',
          {
            type: 'button',
            class: 'cite-row',
            onclick: () => {
              close();
              jumpToCitation(editor, o.pos);
            },
          },
          el('span', null, rowText(o)),
          o.page ? el('span', { class: 'small muted' }, `S. ${o.page}`) : null,
        ),
      ),
    ),
  );
  const r = anchor.getBoundingClientRect();
  const at = popoverPosition({ left: r.left, top: r.top }, { width: innerWidth, height: innerHeight });
  const pop = popoverAt(at.left, at.top, content, {
    width: POPOVER_W_PX,
    onClose: () => {
      if (current === handle) current = null;
    },
  });
  // The kit keeps a layer inside the window by its own rule; this one has its place by the rule above.
  pop.el.classList.add('cite-layer');
  pop.el.style.left = `${at.left}px`;
  pop.el.style.top = `${at.top}px`;
  const close = (): void => pop.close();
  const handle = { close };
  current = handle;
  return handle;
}
