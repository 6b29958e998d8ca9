// The find bar of a note: a small floating panel over the note with the search row and, shown on demand,
// the replace row. One bar per host (the note's main area); opening it again only focuses it. Replacing
// all hits is one transaction, so one undo step restores them all.
import type { Editor } from '@tiptap/core';
import { TextSelection } from '@tiptap/pm/state';
import { el } from '../../kit/el';
import { keyHint } from '../../kit/popups/menu';
import { findStorage, refreshFind } from './find-replace';

/** The selected text pre-fills the search field, at most this many characters of it. */
export const PREFILL_MAX = 80;
export const NO_HITS = 'keine Treffer';

/**
 * The open bar's handle sits on its own DOM element, so a later openFind finds it through the host
 * and no list of open bars is kept.
 */
type BarEl = HTMLElement & { __kvFind?: FindBar };

interface FindBar {
  focus(replace: boolean): void;
}

/** The counter's text for a state of the search. */
export function counterText(q: string, idx: number, n: number): string {
  if (!q) return '';
  return n ? `${idx + 1} / ${n}` : NO_HITS;
}

function hostOf(editor: Editor): HTMLElement {
  const dom = editor.view.dom as HTMLElement;
  return dom.closest<HTMLElement>('.nv-main') ?? dom.closest<HTMLElement>('.note-view, .view') ?? document.body;
}

export function openFind(editor: Editor, options: { replace?: boolean } = {}): void {
  if (editor.isDestroyed) return;
  const host = hostOf(editor);
  // Only a direct child of the host counts, so a bar nested deeper, under another host, is not
  // mistaken for this one.
  const open = host.querySelector<BarEl>(':scope > .fr-bar');
  if (open?.__kvFind) return open.__kvFind.focus(!!options.replace);
  // This is the live storage object that the plugin also reads and writes. Change its fields in
  // place; a copy would cut the bar off from the highlights.
  const s = findStorage(editor);
  const { from, to, empty } = editor.state.selection;
  const initial = empty ? '' : editor.state.doc.textBetween(from, to, ' ', ' ').slice(0, PREFILL_MAX);

  const field = el('input', { class: 'fr-q', type: 'text', placeholder: 'In dieser Notiz suchen', 'aria-label': 'Suchen', spellcheck: false, value: initial }) as HTMLInputElement;
  const repl = el('input', { class: 'fr-r', type: 'text', placeholder: 'Ersetzen durch', 'aria-label': 'Ersetzen durch', spellcheck: false }) as HTMLInputElement;
  const counter = el('span', { class: 'fr-n', 'aria-live': 'polite' });
  const btn = (label: string, title: string, run: () => void, cls = 'fr-b') => {
    const b = el('button', { type: 'button', class: cls, title }, label);
    // Pressing a button would otherwise take the focus from the field or the editor; the click
    // still fires.
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', run);
    return b;
  };
  const caseBtn = btn('Aa', 'Groß-/Kleinschreibung beachten', () => {
    s.cs = !s.cs;
    caseBtn.classList.toggle('on', s.cs);
    caseBtn.setAttribute('aria-pressed', String(s.cs));
    // Another case rule gives another hit list, so the old index would point at an unrelated hit.
    s.idx = 0;
    refresh();
  }, 'fr-b fr-case');
  caseBtn.setAttribute('aria-pressed', 'false');
  const barEl = el(
    'div',
    { class: options.replace ? 'fr-bar rep' : 'fr-bar', role: 'search' },
    el(
      'div',
      { class: 'fr-row' },
      btn('⇄', 'Ersetzen ein/aus', () => barEl.classList.toggle('rep')),
      field,
      caseBtn,
      counter,
      btn('↑', `Vorheriger Treffer (${keyHint('⇧↩')})`, () => step(-1)),
      btn('↓', `Nächster Treffer (${keyHint('↩')})`, () => step(1)),
      btn('✕', 'Schließen (Esc)', () => close()),
    ),
    el('div', { class: 'fr-row fr-rep' }, repl, btn('Ersetzen', 'Den aktuellen Treffer ersetzen', () => replaceOne(), 'fr-b fr-one'), btn('Alle ersetzen', 'Alle Treffer ersetzen', () => replaceAll(), 'fr-b fr-all')),
  ) as BarEl;

  // The dispatched transaction makes the plugin refill s.list and pull an index past the end back
  // to 0. The counter is therefore read only afterwards.
  function refresh(): void {
    refreshFind(editor);
    counter.textContent = counterText(s.q, s.idx, s.list.length);
  }
  function step(by: number): void {
    if (editor.isDestroyed) return;
    if (!s.list.length) return refresh();
    const n = s.list.length;
    // Wraps at both ends. With 3 hits, going back from index 0 gives -1, then 2; the added n is
    // needed because % keeps the minus sign.
    s.idx = (((s.idx + by) % n) + n) % n;
    refresh();
    const h = s.list[s.idx];
    if (h) editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, h.from, h.to)).scrollIntoView());
  }
  function replaceOne(): void {
    const h = s.list[s.idx];
    if (!h || editor.isDestroyed || !editor.isEditable) return;
    // An empty replacement deletes the hit. The document change already recomputes the hits, so
    // the same index then usually names the following one, which step(0) selects.
    editor.view.dispatch(editor.state.tr.insertText(repl.value, h.from, h.to));
    refresh();
    if (s.list.length) step(0);
  }
  function replaceAll(): void {
    if (!s.list.length || editor.isDestroyed || !editor.isEditable) return;
    const tr = editor.state.tr;
    // Runs from the last hit to the first: a replacement of another length shifts only what lies
    // behind it, so the positions still to come stay valid.
    for (let i = s.list.length - 1; i >= 0; i--) tr.insertText(repl.value, s.list[i]!.from, s.list[i]!.to);
    editor.view.dispatch(tr);
    refresh();
  }
  function close(): void {
    // The search text must be empty before refresh, since that is what makes the plugin drop its
    // decorations.
    s.q = '';
    s.list = [];
    s.idx = 0;
    refresh();
    barEl.remove();
    editor.off('destroy', gone);
    if (!editor.isDestroyed) editor.commands.focus();
  }
  const gone = (): void => barEl.remove();
  editor.on('destroy', gone);

  field.addEventListener('input', () => {
    s.q = field.value;
    s.idx = 0;
    refresh();
  });
  barEl.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      close();
    } else if (e.key === 'Enter' && e.target === field) {
      e.preventDefault();
      step(e.shiftKey ? -1 : 1);
    } else if (e.key === 'Enter' && e.target === repl) {
      e.preventDefault();
      if (e.metaKey || e.ctrlKey) replaceAll();
      else replaceOne();
    }
  });
  barEl.__kvFind = {
    focus(replace) {
      if (replace) barEl.classList.add('rep');
      field.focus();
      field.select();
    },
  };
  host.append(barEl);
  s.q = initial;
  s.idx = 0;
  refresh();
  // Waits until the current event is handled, so that the focus lands in the field last, with the
  // prefilled text selected for overtyping.
  setTimeout(() => {
    field.focus();
    field.select();
  }, 0);
}
