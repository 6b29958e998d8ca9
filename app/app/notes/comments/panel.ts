// Comment threads of a note: each is tied to its passage by the editor mark "comment" with the thread's id,
// and lives in `note.comments` with author, time, replies and whether it is done. The panel lists them
// beside the text; a click on a commented passage opens its thread.
//
// Messages are small rich-text fields (`rt-edit`, served window-wide by the kit): what is sent is cleaned
// by the one comment sanitiser, and what is shown is cleaned again at every drawing, because threads come
// from other windows, synced vaults and team members. Threads may overlap; deleting one removes only the
// marks that carry its id. The panel keeps the note's id and reads the record on every drawing; what is
// typed in a field survives a redraw.
import type { Editor } from '@tiptap/core';
import type { Mark as PmMark } from '@tiptap/pm/model';
import { TextSelection } from '@tiptap/pm/state';
import { el } from '../../kit/el';
import { uid } from '../../kit/pure';
import { isFormatted, richHtmlToText, richOrPlainHtml, safeImageUrl, sanitizeRichComment } from '../../kit/sanitize';
import { showToast } from '../../kit/popups/toast';
import { getNote, state, updateNote } from '../../store';
import type { StoreRecord } from '../../store/types';

export const SELECT_FIRST_MSG = 'Markiere zuerst die Textstelle, die du kommentieren möchtest.';
export const EMPTY_PANEL_MSG = 'Markiere Text und klicke auf „Kommentieren“ – Teammitglieder sehen deine Kommentare mit deinem Namen.';
export const QUOTE_MAX = 140;

export interface CommentAuthor {
  name: string;
  email: string;
  photo: string;
}

export interface CommentReply {
  id: string;
  author: CommentAuthor;
  text: string;
  html: string;
  at: number;
}

export interface NoteComment extends CommentReply {
  quote: string;
  replies: CommentReply[];
  resolved: boolean;
  draft?: boolean;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The current user as a comment's author. */
export function currentAuthor(settings: Record<string, unknown> = state.settings): CommentAuthor {
  const p = (settings.profile && typeof settings.profile === 'object' ? settings.profile : {}) as Record<string, unknown>;
  return { name: str(p.name).trim() || str(settings.name).trim() || 'Ich', email: str(p.email).trim().toLowerCase(), photo: str(p.photo) };
}

/** Up to two upper-case initials of the name, else of the e-mail. */
export function initialsOf(a: Partial<CommentAuthor>): string {
  const src = str(a.name).trim() || str(a.email).trim();
  return src
    .split(/[\s@.,]+/u)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => [...w][0]!.toUpperCase())
    .join('');
}

/** "gerade eben", "vor 5 Min.", the time of today, else day and short month. */
export function commentTime(at: number, now = Date.now()): string {
  const min = (now - at) / 60_000;
  if (min < 1) return 'gerade eben';
  if (min < 60) return `vor ${Math.round(min)} Min.`;
  const d = new Date(at);
  if (d.toDateString() === new Date(now).toDateString()) return d.toLocaleTimeString('de-DE', { hour: '2-digit', minute: '2-digit' });
  return d.toLocaleDateString('de-DE', { day: 'numeric', month: 'short' });
}

const asAuthor = (v: unknown): CommentAuthor => {
  const a = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  return { name: str(a.name), email: str(a.email), photo: str(a.photo) };
};

/** The note's threads as stored, each completed to the record's shape. */
export function threadsOf(note: StoreRecord | undefined): NoteComment[] {
  const list = Array.isArray(note?.comments) ? (note!.comments as unknown[]) : [];
  return list
    .filter((t): t is Record<string, unknown> => !!t && typeof t === 'object' && typeof (t as { id?: unknown }).id === 'string')
    .map((t) => ({
      id: t.id as string,
      author: asAuthor(t.author),
      text: str(t.text),
      html: str(t.html),
      at: Number(t.at) || 0,
      quote: str(t.quote),
      replies: (Array.isArray(t.replies) ? (t.replies as Record<string, unknown>[]) : [])
        .filter((r) => r && typeof r === 'object')
        .map((r) => ({ id: str(r.id), author: asAuthor(r.author), text: str(r.text), html: str(r.html), at: Number(r.at) || 0 })),
      resolved: t.resolved === true,
      ...(t.draft === true ? { draft: true } : {}),
    }));
}

/** What a sent field holds: the plain text, and the cleaned HTML only when it carries formatting. */
export function messageOf(fieldHtml: string): { text: string; html: string } {
  const cleaned = sanitizeRichComment(fieldHtml);
  const text = richHtmlToText(cleaned);
  return { text, html: text && isFormatted(cleaned) ? cleaned : '' };
}

/** The range from the first to the end of the last text that carries the thread's mark, or null. */
export function threadRange(editor: Editor, id: string): { from: number; to: number } | null {
  let from = -1;
  let to = -1;
  editor.state.doc.descendants((node, pos) => {
    if (!node.isText || !node.marks.some((m) => m.type.name === 'comment' && m.attrs.id === id)) return;
    if (from < 0) from = pos;
    to = pos + node.nodeSize;
  });
  return from < 0 ? null : { from, to };
}

/** Takes the thread's marks out of the text; marks of other threads stay. */
export function removeThreadMarks(editor: Editor, id: string): void {
  const type = editor.schema.marks.comment;
  if (!type) return;
  const tr = editor.state.tr;
  editor.state.doc.descendants((node, pos) => {
    if (!node.isText) return;
    const mark = node.marks.find((m: PmMark) => m.type === type && m.attrs.id === id);
    if (mark) tr.removeMark(pos, pos + node.nodeSize, mark);
  });
  if (tr.docChanged) editor.view.dispatch(tr);
}

function avatarOf(a: CommentAuthor): HTMLElement {
  const photo = safeImageUrl(a.photo);
  if (photo) return el('span', { class: 'cm-av has-photo', title: a.name || a.email }, el('img', { src: photo, alt: '' }));
  return el('span', { class: 'cm-av', title: a.name || a.email }, initialsOf(a) || '?');
}

export interface CommentsPanel {
  add(): void;
  draw(): void;
  count(): number;
  destroy(): void;
}

export function createCommentsPanel(noteId: string, editor: Editor, host: HTMLElement): CommentsPanel {
  let active: string | null = null;
  let showDone = false;
  let caretInto: string | null = null;
  const activeStyle = el('style');
  const note = (): StoreRecord | undefined => getNote(noteId);
  const threads = (): NoteComment[] => threadsOf(note());
  const save = (list: NoteComment[]): void => {
    const n = note();
    if (n) updateNote(n, { comments: list });
  };
  const markActive = (): void => {
    activeStyle.textContent = active ? `.ProseMirror [data-cm="${CSS.escape(active)}"] { background: var(--cm-active, rgba(241, 152, 55, .38)); }` : '';
    host.querySelectorAll<HTMLElement>('.cm-thread').forEach((t) => t.classList.toggle('on', t.dataset.id === active));
  };

  function add(): void {
    const { from, to, empty } = editor.state.selection;
    if (empty || !editor.isEditable) return showToast(SELECT_FIRST_MSG);
    const id = uid();
    const quote = editor.state.doc.textBetween(from, to, ' ', ' ').replace(/\s+/gu, ' ').trim().slice(0, QUOTE_MAX);
    editor.chain().setMark('comment', { id }).run();
    save([...threads(), { id, author: currentAuthor(), text: '', html: '', at: Date.now(), quote, replies: [], resolved: false, draft: true }]);
    active = id;
    caretInto = id;
    draw();
  }

  function focusThread(id: string): void {
    active = id;
    const range = threadRange(editor, id);
    if (range) {
      editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, range.from, range.to)));
      const dom = editor.view.domAtPos(range.from).node;
      (dom instanceof Element ? dom : dom.parentElement)?.scrollIntoView({ block: 'center', behavior: 'smooth' });
    }
    markActive();
    host.querySelector<HTMLElement>(`.cm-thread[data-id="${CSS.escape(id)}"]`)?.scrollIntoView({ block: 'nearest' });
  }

  const update = (id: string, change: (t: NoteComment) => NoteComment | null): void => {
    const next: NoteComment[] = [];
    for (const t of threads()) {
      if (t.id !== id) next.push(t);
      else {
        const c = change(t);
        if (c) next.push(c);
      }
    }
    save(next);
  };

  function remove(id: string): void {
    removeThreadMarks(editor, id);
    update(id, () => null);
    if (active === id) active = null;
    draw();
  }

  function send(t: NoteComment, field: HTMLElement): void {
    const msg = messageOf(field.innerHTML);
    if (!msg.text) return;
    // Emptied first: saving redraws the panel, which keeps what fields still hold.
    field.replaceChildren();
    const at = Date.now();
    update(t.id, (cur) =>
      cur.draft
        ? { ...cur, text: msg.text, html: msg.html, at, draft: undefined }
        : { ...cur, replies: [...cur.replies, { id: uid(), author: currentAuthor(), text: msg.text, html: msg.html, at }] },
    );
    draw();
    focusThread(t.id);
  }

  function message(m: CommentReply, first: NoteComment | null): HTMLElement {
    const acts = first
      ? el(
          'span',
          { class: 'cm-acts' },
          first.resolved
            ? el('button', { type: 'button', class: 'tb-btn', title: 'Wieder öffnen', 'aria-label': 'Wieder öffnen', onclick: () => (update(first.id, (t) => ({ ...t, resolved: false })), draw()) }, '↩')
            : el('button', { type: 'button', class: 'tb-btn', title: 'Erledigt', 'aria-label': 'Erledigt', onclick: () => (update(first.id, (t) => ({ ...t, resolved: true })), draw()) }, '✅'),
          el('button', { type: 'button', class: 'tb-btn', title: 'Löschen', 'aria-label': 'Löschen', onclick: () => remove(first.id) }, '🗑️'),
        )
      : null;
    return el(
      'div',
      { class: 'cm-msg' },
      el('div', { class: 'cm-mhead' }, avatarOf(m.author), el('b', { class: 'cm-who' }, m.author.name || m.author.email || 'Unbekannt'), el('span', { class: 'small muted' }, commentTime(m.at)), acts),
      el('div', { class: 'cm-text', html: richOrPlainHtml(m.html, m.text) }),
    );
  }

  function thread(t: NoteComment, typed: Map<string, string>): HTMLElement {
    const box = el('div', { class: `cm-thread${t.id === active ? ' on' : ''}${t.resolved ? ' done' : ''}`, 'data-id': t.id });
    box.addEventListener('click', (e) => {
      if ((e.target as Element).closest('button, .rt-edit')) return;
      focusThread(t.id);
    });
    box.append(el('div', { class: 'cm-quote' }, t.quote));
    if (!t.draft) box.append(message(t, t));
    for (const r of t.replies) box.append(message(r, null));
    if (!t.resolved) {
      const field = el('div', { class: 'rt-edit cm-field', contenteditable: 'true', role: 'textbox', 'aria-label': t.draft ? 'Kommentar' : 'Antwort', 'data-ph': t.draft ? 'Kommentar schreiben …' : 'Antworten …' });
      const kept = typed.get(t.id);
      // Typed text of this window's own field: kept across a redraw, cleaned as it is put back.
      if (kept) field.innerHTML = sanitizeRichComment(kept);
      field.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
          e.preventDefault();
          send(t, field);
        } else if (e.key === 'Escape' && t.draft) {
          e.preventDefault();
          e.stopPropagation();
          remove(t.id);
        }
      });
      const sendBtn = el('button', { type: 'button', class: 'tb-btn cm-send', title: 'Senden (Enter)', 'aria-label': 'Senden', onclick: () => send(t, field) }, '↑');
      box.append(el('div', { class: 'cm-reply' }, avatarOf(currentAuthor()), field, sendBtn));
    }
    return box;
  }

  function draw(): void {
    const typed = new Map<string, string>();
    let focused: string | null = null;
    host.querySelectorAll<HTMLElement>('.cm-thread').forEach((t) => {
      const f = t.querySelector<HTMLElement>('.cm-field');
      if (f && f.innerHTML) typed.set(t.dataset.id!, f.innerHTML);
      if (f && f === document.activeElement) focused = t.dataset.id!;
    });
    const all = threads();
    const open = all.filter((t) => !t.resolved);
    const done = all.filter((t) => t.resolved);
    const addBtn = el('button', { type: 'button', class: 'btn cm-add', title: 'Markierten Text kommentieren' }, '＋ Kommentar');
    // Pressing the button leaves the editor's selection as it is.
    addBtn.addEventListener('mousedown', (e) => e.preventDefault());
    addBtn.addEventListener('click', add);
    const parts: Node[] = [
      el('div', { class: 'cm-head' }, el('b', null, '💬 Kommentare'), el('span', { class: 'small muted' }, `${open.filter((t) => !t.draft).length} offen`), el('span', { class: 'spacer' }), addBtn),
      ...(open.length ? open.map((t) => thread(t, typed)) : [el('div', { class: 'small muted cm-empty' }, EMPTY_PANEL_MSG)]),
    ];
    if (done.length) {
      const toggle = el('button', { type: 'button', class: 'hc-link cm-donebtn' }, `${showDone ? '▾ ' : '▸ '}Erledigt (${done.length})`);
      toggle.addEventListener('click', () => {
        showDone = !showDone;
        draw();
      });
      parts.push(toggle);
      if (showDone) parts.push(...done.map((t) => thread(t, typed)));
    }
    host.replaceChildren(activeStyle, ...parts);
    markActive();
    const into = caretInto ?? focused;
    caretInto = null;
    if (into) host.querySelector<HTMLElement>(`.cm-thread[data-id="${CSS.escape(into)}"] .cm-field`)?.focus();
  }

  // A click on a commented passage opens its thread.
  const onClick = (e: MouseEvent): void => {
    const span = (e.target as Element | null)?.closest?.('[data-cm]');
    const id = span?.getAttribute('data-cm');
    if (!id || !threads().some((t) => t.id === id)) return;
    host.dispatchEvent(new CustomEvent('cm-open', { detail: { id } }));
    const t = threads().find((x) => x.id === id);
    if (t?.resolved) showDone = true;
    draw();
    focusThread(id);
  };
  editor.view.dom.addEventListener('click', onClick);

  draw();
  return {
    add,
    draw,
    count: () => threads().filter((t) => !t.resolved && !t.draft).length,
    destroy() {
      editor.view.dom.removeEventListener('click', onClick);
    },
  };
}
