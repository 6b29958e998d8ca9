// The citation bar "Zitieren": a small floating bar at the caret of a note or paper editor that searches
// the library, the cached Zotero items and the live Zotero library, collects several sources one after
// the other (each with its page and an optional "vgl."), and inserts them as `citation` nodes.
//
// One bar at a time, module-wide. Its insertion position is fixed when it opens, so typing in the bar or
// a change elsewhere in the note does not move where the citations land. Live Zotero answers carry the
// search's sequence number: an answer that arrives after a newer keystroke, or after the bar closed, is
// dropped. Everything the bar registers (its outside-press listener, timers, frames) is released in
// `closeBar`.
import type { Editor } from '@tiptap/core';
import { el } from '../../kit/el';
import { state } from '../../store';
import { hook } from '../../store/hooks';
import { keyLabel } from '../../kit/keys';
import type { SourceMeta } from '../../store/derived/labels';
import { createSourceIndex, looksLikeIdentifier, rowLabel, typeIcon, ALL_ROWS, zoteroRows, type CiteRow } from './cite-search';
import { resolverHost } from '../library/lookup';
import { notify } from '../notify';
import { ensureCitingStyles } from '../styles';

export const SEARCH_DELAY_MS = 160;
export const LIVE_LIMIT = 10;
const EDGE_PX = 8;
const CARET_LEFT_PX = 22;
const GAP_PX = 8;

export const MSG_NO_EDITOR = 'Zum Zitieren zuerst in eine Notiz oder Arbeit klicken.';
export const MSG_INSERT_FAILED = 'Konnte die Quellenangabe nicht einfügen.';

export interface Chosen extends CiteRow {
  page: string;
  prefix: '' | 'vgl.';
}

/** What the bar needs of a new-literature dialog: a source to pick, or null. */
export type AddNew = (options: { query?: string }) => Promise<{ key: string; meta: SourceMeta; src: CiteRow['src'] } | null>;

interface Bar {
  editor: Editor;
  root: HTMLElement;
  input: HTMLInputElement;
  chips: HTMLElement;
  list: HTMLElement;
  insertBtn: HTMLButtonElement;
  pos: number;
  chosen: Chosen[];
  items: CiteRow[];
  active: number;
  seq: number;
  timer?: ReturnType<typeof setTimeout>;
  frames: Set<number>;
  release: Array<() => void>;
}

let bar: Bar | null = null;
let addNew: AddNew | null = null;

/** The library and cache texts, prepared once per change of sources or cache. */
export const sourceIndex = createSourceIndex(() => state.db);

export function setAddNew(fn: AddNew): void {
  addNew = fn;
}

export const barOpen = (): boolean => !!bar;
export const barEditor = (): Editor | null => bar?.editor ?? null;

type EditorDom = HTMLElement & { __kvEditor?: Editor };

/** The editor whose element holds the focused element, else the open bar's editor. */
export function focusedEditor(): Editor | null {
  const active = document.activeElement as HTMLElement | null;
  const dom = active?.closest?.('.ProseMirror') as EditorDom | null | undefined;
  return dom?.__kvEditor ?? bar?.editor ?? null;
}

function frame(b: Bar, fn: () => void): void {
  const id = requestAnimationFrame(() => {
    b.frames.delete(id);
    if (bar === b) fn();
  });
  b.frames.add(id);
}

/** Screen place of the bar: under the caret, above it when there is no room below, always inside the window. */
function place(b: Bar): void {
  const view = b.editor.view;
  const w = b.root.offsetWidth;
  const h = b.root.offsetHeight;
  let left: number;
  let below: number;
  let caretTop: number;
  try {
    const at = view.coordsAtPos(Math.min(b.pos, b.editor.state.doc.content.size));
    left = at.left;
    below = at.bottom + GAP_PX;
    caretTop = at.top;
  } catch {
    const r = view.dom.getBoundingClientRect();
    left = r.left + CARET_LEFT_PX;
    below = r.top + GAP_PX;
    caretTop = r.top;
  }
  b.root.style.left = `${Math.max(EDGE_PX, Math.min(left - CARET_LEFT_PX, innerWidth - w - EDGE_PX))}px`;
  b.root.style.top = `${below + h > innerHeight - EDGE_PX ? Math.max(EDGE_PX, caretTop - GAP_PX - h) : below}px`;
}

function renderChips(b: Bar): void {
  b.chips.replaceChildren(
    ...b.chosen.map((c) => {
      const page = el('input', { class: 'kvz-page', type: 'text', value: c.page, placeholder: 'S.', 'aria-label': 'Seite', spellcheck: false }) as HTMLInputElement;
      page.addEventListener('input', () => {
        c.page = page.value.trim();
      });
      page.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          b.input.focus();
        }
      });
      const vgl = el('button', { type: 'button', class: `kvz-vgl${c.prefix ? ' on' : ''}`, title: 'Präfix „vgl.“ an/aus', 'aria-pressed': c.prefix ? 'true' : 'false' }, 'vgl.');
      vgl.addEventListener('click', () => {
        c.prefix = c.prefix ? '' : 'vgl.';
        vgl.classList.toggle('on', !!c.prefix);
        vgl.setAttribute('aria-pressed', c.prefix ? 'true' : 'false');
      });
      const remove = el('button', { type: 'button', class: 'kvz-x', 'aria-label': 'Entfernen' }, '×');
      remove.addEventListener('click', () => {
        b.chosen.splice(b.chosen.indexOf(c), 1);
        renderChips(b);
        search(b);
        b.input.focus();
      });
      return el('span', { class: 'kvz-chip', title: String(c.meta.title ?? '') }, el('span', { class: 'kvz-chip-label' }, rowLabel(c.meta)), page, vgl, remove);
    }),
  );
  b.insertBtn.disabled = !b.chosen.length;
  b.input.placeholder = b.chosen.length ? 'Weitere Quelle …' : 'Quelle suchen – Autor, Titel, Jahr, DOI …';
  frame(b, () => place(b));
}

const isChosen = (b: Bar, r: CiteRow): boolean => b.chosen.some((c) => (!!r.docId && c.docId === r.docId) || (!!r.key && c.key === r.key));

function openNew(b: Bar, query: string): void {
  if (!addNew) return;
  void addNew({ query }).then(
    (found) => {
      if (found && bar === b) pick(b, { key: found.key, meta: found.meta, src: found.src, s: 0 });
    },
    (err) => console.warn('zitieren/neu', err),
  );
}

function renderList(b: Bar): void {
  const q = b.input.value.trim();
  if (!b.items.length) {
    let body: Node[];
    if (!q) body = [document.createTextNode('Tippe Autor, Titel oder Jahr.')];
    else {
      const lookupFirst = looksLikeIdentifier(q, resolverHost());
      const link = el('button', { type: 'button', class: 'hc-link kvz-lookup' }, lookupFirst ? 'Nachschlagen und in Zotero anlegen →' : 'In Zotero anlegen →');
      link.addEventListener('mousedown', (e) => e.preventDefault());
      link.addEventListener('click', () => openNew(b, q));
      body = [document.createTextNode(lookupFirst ? 'Nicht in deiner Literatur. ' : 'Keine Treffer. '), link];
    }
    b.list.replaceChildren(el('div', { class: 'kvz-empty muted' }, body));
  } else {
    b.list.replaceChildren(
      ...b.items.map((r, i) => {
        const row = el(
          'div',
          { class: `kvz-row${i === b.active ? ' active' : ''}${r.src === 'Zotero' ? ' kvz-z' : ''}`, role: 'option', 'aria-selected': i === b.active ? 'true' : 'false' },
          el('span', { class: 'kvz-ic' }, typeIcon(r.meta.itemType)),
          el('span', { class: 'kvz-label' }, rowLabel(r.meta)),
          el('span', { class: 'kvz-title' }, String(r.meta.title || '') || 'Ohne Titel'),
          el('span', { class: 'kvz-src' }, r.src),
        );
        row.addEventListener('mouseenter', () => setActive(b, i));
        row.addEventListener('mousedown', (e) => e.preventDefault());
        row.addEventListener('click', () => pick(b, r));
        return row;
      }),
    );
  }
  place(b);
}

function setActive(b: Bar, i: number): void {
  if (i === b.active) return;
  b.active = i;
  b.list.querySelectorAll('.kvz-row').forEach((row, j) => {
    row.classList.toggle('active', j === i);
    row.setAttribute('aria-selected', j === i ? 'true' : 'false');
  });
  b.list.querySelectorAll('.kvz-row')[i]?.scrollIntoView?.({ block: 'nearest' });
}

/** One search: library and cache at once, live Zotero appended when it answers in time. */
function search(b: Bar): void {
  clearTimeout(b.timer);
  const seq = ++b.seq;
  const q = b.input.value.trim();
  const seen = new Set<string>();
  b.items = sourceIndex.localHits(q, seen).filter((r) => !isChosen(b, r));
  b.active = 0;
  renderList(b);
  const zot = hook('__kvZot');
  if (!q || typeof zot?.search !== 'function') return;
  let asked: Promise<unknown[]>;
  try {
    asked = Promise.resolve(zot.search(q, null, LIVE_LIMIT));
  } catch {
    return;
  }
  asked.then(
    (items) => {
      if (bar !== b || b.seq !== seq) return;
      const more = zoteroRows(Array.isArray(items) ? items : [], seen).filter((r) => !isChosen(b, r));
      if (!more.length) return;
      b.items = [...b.items, ...more].slice(0, ALL_ROWS);
      renderList(b);
    },
    () => {},
  );
}

function pick(b: Bar, row: CiteRow): void {
  if (row.zitem) {
    try {
      hook('__kvZot')?.remember(row.zitem);
    } catch (err) {
      console.warn('zitieren/merken', err);
    }
  }
  if (!isChosen(b, row)) b.chosen.push({ ...row, page: '', prefix: '' });
  b.input.value = '';
  b.items = [];
  renderChips(b);
  search(b);
  b.input.focus();
  frame(b, () => {
    const pages = b.chips.querySelectorAll<HTMLInputElement>('.kvz-page');
    pages[pages.length - 1]?.focus();
  });
}

/** The nodes for the chosen sources at `pos`, with a blank before and after where the text needs one. */
export function citationNodes(editor: Pick<Editor, 'state'>, pos: number, chosen: readonly Pick<Chosen, 'docId' | 'key' | 'page' | 'prefix'>[]): Array<Record<string, unknown>> {
  const nodes: Array<Record<string, unknown>> = [];
  chosen.forEach((c, i) => {
    if (i) nodes.push({ type: 'text', text: ' ' });
    nodes.push({ type: 'citation', attrs: { docId: c.docId ?? null, key: c.key ?? null, page: c.page, prefix: c.prefix } });
  });
  const $pos = editor.state.doc.resolve(pos);
  const before = $pos.nodeBefore;
  const after = $pos.nodeAfter;
  // An atom (another citation, a formula) stands like a character that is no blank.
  const charBefore = before ? (before.isText ? (before.text ?? '').slice(-1) : '\ufffc') : '';
  const charAfter = after ? (after.isText ? (after.text ?? '').charAt(0) : '\ufffc') : '';
  if (charBefore && !/\s|\(/.test(charBefore)) nodes.unshift({ type: 'text', text: ' ' });
  if (!charAfter || !/[\s.,;:!?)]/.test(charAfter)) nodes.push({ type: 'text', text: ' ' });
  return nodes;
}

function insert(b: Bar): void {
  if (!b.chosen.length) return;
  const { editor } = b;
  const pos = Math.min(b.pos, editor.state.doc.content.size);
  const nodes = citationNodes(editor, pos, b.chosen);
  closeBar(false);
  // The editor takes the focus now, not on the next frame as the editor's focus command does: a key typed
  // right after Enter (the sentence's full stop) belongs in the text.
  if (!editor.isDestroyed) editor.view.focus();
  let ok = false;
  try {
    ok = editor.chain().focus().insertContentAt(pos, nodes).run();
  } catch (err) {
    console.warn('zitieren/einfügen', err);
  }
  if (!ok) {
    notify(MSG_INSERT_FAILED);
    console.warn('zitieren/einfügen', 'insertion refused at', pos);
  }
}

function onKey(b: Bar, e: KeyboardEvent): void {
  if (e.isComposing) return;
  const empty = !b.input.value.trim();
  if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    e.preventDefault();
    if (b.items.length) setActive(b, Math.max(0, Math.min(b.items.length - 1, b.active + (e.key === 'ArrowDown' ? 1 : -1))));
  } else if (e.key === 'Enter') {
    e.preventDefault();
    if (e.metaKey || e.ctrlKey || (empty && b.chosen.length)) insert(b);
    else if (b.items[b.active]) pick(b, b.items[b.active]!);
  } else if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    closeBar(true);
  } else if (e.key === 'Backspace' && !b.input.value && b.chosen.length) {
    e.preventDefault();
    b.chosen.pop();
    renderChips(b);
    search(b);
  }
}

/** Opens the bar for an editor at `pos` (default: the end of its selection). */
export function openBar(editor: Editor | null | undefined, options: { pos?: number } = {}): void {
  if (!editor || editor.isDestroyed || !editor.view) {
    notify(MSG_NO_EDITOR);
    return;
  }
  closeBar(false);
  ensureCitingStyles();
  const input = el('input', { class: 'input kvz-q', type: 'text', placeholder: 'Quelle suchen – Autor, Titel, Jahr, DOI …', 'aria-label': 'Quelle suchen', spellcheck: false, autocomplete: 'off' }) as HTMLInputElement;
  const insertBtn = el('button', { type: 'button', class: 'btn primary kvz-ins', title: 'Einfügen (Enter)', disabled: true }, 'Einfügen') as HTMLButtonElement;
  const chips = el('div', { class: 'kvz-chips' });
  const list = el('div', { class: 'kvz-list', role: 'listbox', 'aria-label': 'Treffer' });
  const newBtn = el('button', { type: 'button', class: 'hc-link kvz-new' }, '＋ Neue Literatur in Zotero anlegen …');
  const root = el(
    'div',
    { class: 'kvz-bar', role: 'dialog', 'aria-label': 'Zitieren' },
    el('div', { class: 'kvz-head' }, el('span', { class: 'kvz-sign', 'aria-hidden': 'true' }, '❝'), chips, input, insertBtn),
    list,
    el('div', { class: 'kvz-foot' }, newBtn, el('span', { class: 'kvz-hint muted' }, `${keyLabel('Enter')} wählen · ${keyLabel('Enter')} (leer) einfügen`)),
  );
  const b: Bar = {
    editor,
    root,
    input,
    chips,
    list,
    insertBtn,
    pos: typeof options.pos === 'number' ? options.pos : editor.state.selection.to,
    chosen: [],
    items: [],
    active: 0,
    seq: 0,
    frames: new Set(),
    release: [],
  };
  bar = b;
  input.addEventListener('input', () => {
    clearTimeout(b.timer);
    b.timer = setTimeout(() => search(b), SEARCH_DELAY_MS);
  });
  input.addEventListener('keydown', (e) => onKey(b, e));
  root.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !e.defaultPrevented) {
      e.preventDefault();
      e.stopPropagation();
      closeBar(true);
    }
  });
  insertBtn.addEventListener('click', () => insert(b));
  newBtn.addEventListener('mousedown', (e) => e.preventDefault());
  newBtn.addEventListener('click', () => openNew(b, b.input.value.trim()));
  document.body.append(root);
  renderChips(b);
  search(b);
  const onDown = (e: Event): void => {
    const t = e.target as Element | null;
    if (!t || root.contains(t) || t.closest?.('.kv-newlit')) return;
    closeBar(false);
  };
  document.addEventListener('pointerdown', onDown, true);
  b.release.push(() => document.removeEventListener('pointerdown', onDown, true));
  // The field has the focus at once: keys typed right after the bar shows (a busy window draws it a
  // while later) would go into the text. It is placed in the next frame, so the focus must not scroll.
  input.focus({ preventScroll: true });
  frame(b, () => {
    place(b);
    input.focus();
  });
}

/** Removes the bar; with `focusBack` its editor gets the focus again. */
export function closeBar(focusBack = true): void {
  const b = bar;
  if (!b) return;
  bar = null;
  clearTimeout(b.timer);
  for (const id of b.frames) cancelAnimationFrame(id);
  for (const off of b.release.splice(0)) off();
  b.root.remove();
  if (focusBack && !b.editor.isDestroyed) {
    b.editor.view.focus();
    b.editor.commands.focus();
  }
}

/** Cmd/Ctrl+Shift+C; where the browser keeps Ctrl+Shift+C for its tools, Ctrl+Alt+C stands in for it. */
export function isBarKey(e: KeyboardEvent, mac: boolean): boolean {
  const c = e.key === 'c' || e.key === 'C' || e.code === 'KeyC';
  if (!c) return false;
  if ((e.metaKey || e.ctrlKey) && e.shiftKey && !e.altKey) return true;
  return !mac && e.ctrlKey && e.altKey && !e.shiftKey && !e.metaKey;
}

/** The window-level key: opens the bar for the focused editor, and leaves the key alone without one. */
export function onBarKey(e: KeyboardEvent, mac: boolean): void {
  if (!isBarKey(e, mac)) return;
  const editor = focusedEditor();
  if (!editor || editor.isDestroyed || !editor.isEditable) return;
  e.preventDefault();
  e.stopPropagation();
  openBar(editor);
}

/** `pickCitation` of the editors' context: opens the bar at the focused editor's caret; answers null (the bar inserts). */
export function pickCitation(): Promise<null> {
  openBar(focusedEditor());
  return Promise.resolve(null);
}
