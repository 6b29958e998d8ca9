// "In eigene Notiz auslagern …": a marked passage of a note becomes a note of its own, with a title (the AI
// service may propose one), a project and a folder, and, when wanted, a link to it where the passage was.
// Published as `__kvSplit`.
//
// Nothing changes before "Auslagern", and not at all when the marked text changed while the dialog was open.
// The change of the old note is one step of the editor's history; a watch on the editor couples that step to
// the new note: when the document is back as it was before the split (Ctrl+Z, a button, anything), the new
// note goes to the trash, and when it is again as right after the split, the note comes back. One split per
// editor is coupled (the newest); once the text was edited otherwise the documents no longer match.
import type { Editor, JSONContent } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { el } from '../../kit/el';
import { openModal } from '../../kit/popups/dialogs';
import { keyHint } from '../../kit/popups/menu';
import { showToast } from '../../kit/popups/toast';
import { addNote, emit, folders, getNote, projects, removeNote, updateNote } from '../../store';
import { hooks } from '../../store/hooks';
import type { StoreRecord } from '../../store/types';

export const LINK_PREF = 'kv.split.link';
export const CLOSED_MSG = 'Die Notiz wurde inzwischen geschlossen – bitte noch einmal versuchen.';
export const CHANGED_MSG = 'Die Notiz hat sich inzwischen geändert – bitte den Teil neu markieren.';
export const UNDONE_MSG = 'Auslagern rückgängig gemacht – die neue Notiz liegt im Papierkorb';
export const REDONE_MSG = 'Wieder ausgelagert';
export const TITLE_MAX = 90;
const TITLE_WORDS = 7;
const AI_TEXT_MAX = 6000;
const OPEN_AFTER_MS = 50;
const SHOWN_CHARS = 160;
const SPLIT_META = 'kvSplit';

const BLOCK_KINDS = new Set(['paragraph', 'heading', 'bulletList', 'orderedList', 'taskList', 'blockquote', 'callout', 'toggle', 'codeBlock', 'table', 'columns']);

export interface MarkedPassage {
  from: number;
  to: number;
  blocks: JSONContent[];
  count: { headings: number; callouts: number; quotes: number; other: number };
  text: string;
  firstHeading: string;
}

function unfold(node: JSONContent): JSONContent {
  const out: JSONContent = { ...node };
  if (node.type === 'heading' && node.attrs && 'fold' in node.attrs) out.attrs = { ...node.attrs, fold: null };
  if (node.content) out.content = node.content.map(unfold);
  return out;
}

/** The marked passage of the editor, or null for an empty selection. */
export function readSelection(editor: Editor): MarkedPassage | null {
  const { from, to, empty } = editor.state.selection;
  if (empty) return null;
  const slice = editor.state.doc.slice(from, to);
  let blocks: JSONContent[] = [];
  slice.content.forEach((n: PmNode) => void blocks.push(n.toJSON() as JSONContent));
  if (!blocks.some((b) => BLOCK_KINDS.has(String(b.type))) && blocks.every((b) => editor.schema.nodes[String(b.type)]?.isInline)) blocks = [{ type: 'paragraph', content: blocks }];
  blocks = blocks.map(unfold);
  const count = { headings: 0, callouts: 0, quotes: 0, other: 0 };
  for (const b of blocks) {
    const t = String(b.type);
    if (t === 'heading') count.headings++;
    else if (t === 'callout') count.callouts++;
    else if (/quote|excerpt/i.test(t)) count.quotes++;
    else count.other++;
  }
  const text = editor.state.doc.textBetween(from, to, '\n', ' ').trim();
  const heading = blocks.find((b) => b.type === 'heading');
  const firstHeading = heading ? (heading.content ?? []).map((c) => c.text ?? '').join('').trim() : '';
  return { from, to, blocks, count, text, firstHeading };
}

/** The first marked heading, else the first seven words; at most 90 characters; "Neue Notiz" for none. */
export function plainTitle(p: Pick<MarkedPassage, 'firstHeading' | 'text'>): string {
  const t = (p.firstHeading || p.text.split(/\s+/u).filter(Boolean).slice(0, TITLE_WORDS).join(' ')).slice(0, TITLE_MAX).trim();
  return t || 'Neue Notiz';
}

/** The AI service's answer as a title: its first line without quote marks and a closing full stop; 2 to 90 characters or nothing. */
export function cleanTitleAnswer(answer: unknown): string | null {
  const line = String(answer ?? '').split(/\r?\n/u)[0] ?? '';
  const t = line.replace(/^[\s„“"'»«]+|[\s„“"'»«]+$/gu, '').replace(/\.$/u, '').trim();
  return t.length >= 2 && t.length <= TITLE_MAX ? t : null;
}

async function suggestTitle(text: string): Promise<string | null> {
  const ai = hooks().__kvAI;
  if (!ai?.ok()) return null;
  try {
    const answer = await ai.chat(
      [
        { role: 'system', content: 'Gib einem Notiz-Ausschnitt einen kurzen, treffenden deutschen Titel (2–7 Wörter). Keine Anführungszeichen, kein Punkt am Ende. Antworte nur mit dem Titel.' },
        { role: 'user', content: text.slice(0, AI_TEXT_MAX) },
      ],
      { max: 40, label: 'KI schlägt einen Titel vor', key: 'split-title' },
    );
    return cleanTitleAnswer(answer);
  } catch {
    return null;
  }
}

/** "2 Überschriften · 1 Zitat" or "Markierter Text". */
export function countLine(c: MarkedPassage['count']): string {
  const parts = [
    c.headings && `${c.headings} ${c.headings === 1 ? 'Überschrift' : 'Überschriften'}`,
    c.callouts && `${c.callouts} ${c.callouts === 1 ? 'Hervorhebung' : 'Hervorhebungen'}`,
    c.quotes && `${c.quotes} ${c.quotes === 1 ? 'Zitat' : 'Zitate'}`,
    c.other && `${c.other} ${c.other === 1 ? 'weiterer Block' : 'weitere Blöcke'}`,
  ].filter(Boolean);
  return parts.length ? parts.join(' · ') : 'Markierter Text';
}

// ---------------------------------------------------------------------------------------------------------
// The split and its coupling to the editor's history

interface SplitRecord {
  noteId: string;
  before: PmNode;
  after: PmNode;
  restore: (() => unknown) | null;
  state: 'done' | 'undone';
}

const records = new WeakMap<Editor, SplitRecord>();
const watched = new WeakSet<Editor>();

function watch(editor: Editor): void {
  if (watched.has(editor)) return;
  watched.add(editor);
  const onTx = ({ transaction }: { transaction: { docChanged: boolean } }): void => {
    if (!transaction.docChanged) return;
    const rec = records.get(editor);
    if (!rec) return;
    const doc = editor.state.doc;
    if (rec.state === 'done' && doc.eq(rec.before)) {
      rec.state = 'undone';
      const note = getNote(rec.noteId);
      rec.restore = note ? removeNote(note) : null;
      showToast(UNDONE_MSG);
    } else if (rec.state === 'undone' && doc.eq(rec.after)) {
      rec.state = 'done';
      try {
        rec.restore?.();
      } catch {
        // the trash entry may be gone; the text stays as it is
      }
      rec.restore = null;
      showToast(REDONE_MSG);
    }
  };
  editor.on('transaction', onTx);
  editor.on('destroy', () => {
    editor.off('transaction', onTx);
    records.delete(editor);
  });
}

export interface SplitChoice {
  title: string;
  projectId: string;
  folder: string;
  link: boolean;
  openAfter: boolean;
  session?: string;
}

function openNew(editor: Editor, noteId: string): void {
  const host = (editor.view.dom as HTMLElement).closest('[data-kvws]');
  if (hooks().__kvOpenNoteHere?.(noteId, host ?? editor.view.dom) === true) return;
  hooks().__ox?.go({ view: 'note', id: noteId });
}

/** Carries out the split of the marked passage; answers the new note, or null when the editor was gone. */
export function performSplit(editor: Editor, passage: MarkedPassage, choice: SplitChoice): StoreRecord | null {
  const made = addNote({ title: choice.title, folder: choice.folder || '', content: { type: 'doc', content: passage.blocks.length ? passage.blocks : [{ type: 'paragraph' }] } });
  if (choice.projectId) updateNote(made, { projects: [choice.projectId], ...(choice.session ? { session: choice.session } : {}) }, { silent: true });
  if (editor.isDestroyed) {
    removeNote(made);
    showToast(CLOSED_MSG);
    return null;
  }
  const before = editor.state.doc;
  const { schema } = editor;
  let from = passage.from;
  let to = Math.min(passage.to, before.content.size);
  const $from = before.resolve(from);
  const $to = before.resolve(to);
  const inOneBlock = $from.parent === $to.parent && $from.parent.isTextblock;
  // Across blocks, a block marked from its first or to its last character goes whole (no empty heading stays).
  if (!inOneBlock) {
    if ($from.parent.isTextblock && $from.parentOffset === 0 && $from.depth > 0) from = $from.before();
    if ($to.parent.isTextblock && $to.parentOffset === $to.parent.content.size && $to.depth > 0) to = $to.after();
  }
  const tr = editor.state.tr;
  if (choice.link && schema.nodes.wikiLink) {
    const link = schema.nodes.wikiLink.create({ id: made.id, label: choice.title });
    // Inside one text block the link stays in the running text; across blocks it is a paragraph of its own.
    if (inOneBlock) tr.replaceWith(from, to, [link, schema.text(' ')]);
    else tr.replaceRangeWith(from, to, schema.nodes.paragraph.create(null, [link, schema.text(' ')]));
  } else tr.delete(from, to);
  tr.setMeta(SPLIT_META, made.id).scrollIntoView();
  editor.view.dispatch(tr);
  editor.commands.focus();
  records.set(editor, { noteId: made.id, before, after: editor.state.doc, restore: null, state: 'done' });
  watch(editor);
  emit('notes');
  showToast(`„${choice.title}“ als eigene Notiz angelegt – ${keyHint('⌘Z')} macht es rückgängig`, { label: 'Öffnen', run: () => openNew(editor, made.id) });
  if (choice.openAfter) setTimeout(() => openNew(editor, made.id), OPEN_AFTER_MS);
  return made;
}

// ---------------------------------------------------------------------------------------------------------
// The dialog

let openDialog: { close(): void } | null = null;

const readPref = (): boolean => {
  try {
    return localStorage.getItem(LINK_PREF) !== '0';
  } catch {
    return true;
  }
};
const writePref = (on: boolean): void => {
  try {
    localStorage.setItem(LINK_PREF, on ? '1' : '0');
  } catch {
    // only the preference is lost
  }
};

/** `__kvSplit`: the dialog for the editor's current selection. */
export function splitDialog(editor: Editor, noteId?: string): void {
  openDialog?.close();
  const passage = readSelection(editor);
  if (!passage) return;
  const id = noteId ?? String((editor.options as { kvNoteId?: unknown }).kvNoteId ?? '');
  const note = getNote(id);
  const notePrj = Array.isArray(note?.projects) ? String((note!.projects as unknown[])[0] ?? '') : '';
  const aiReady = !!hooks().__kvAI?.ok();
  let typed = false;
  let asking = false;
  let closed = false;

  const title = el('input', { class: 'input', type: 'text', value: plainTitle(passage), 'aria-label': 'Titel der neuen Notiz', placeholder: 'Titel der neuen Notiz' }) as HTMLInputElement;
  const status = el('span', { class: 'small muted sp-status' });
  const project = el('select', { class: 'input', 'aria-label': 'Projekt' }, el('option', { value: '' }, 'Ohne Projekt'), ...projects().filter((b) => !b.trashed).map((b) => el('option', { value: b.id }, String(b.title ?? '')))) as HTMLSelectElement;
  project.value = projects().some((b) => b.id === notePrj) ? notePrj : '';
  const folder = el('select', { class: 'input', 'aria-label': 'Ordner' }, el('option', { value: '' }, 'Kein Ordner'), ...folders().map((f) => el('option', { value: f }, f))) as HTMLSelectElement;
  folder.value = typeof note?.folder === 'string' ? note.folder : '';
  const link = el('input', { type: 'checkbox' }) as HTMLInputElement;
  link.checked = readPref();
  link.addEventListener('change', () => writePref(link.checked));
  const openAfter = el('input', { type: 'checkbox' }) as HTMLInputElement;
  const confirm = el('button', { type: 'button', class: 'btn primary' }, 'Auslagern') as HTMLButtonElement;
  const syncButton = (): void => void (confirm.disabled = !title.value.trim());
  title.addEventListener('input', () => {
    typed = true;
    if (!asking) status.textContent = '';
    syncButton();
  });

  const ask = async (replaceTyped: boolean): Promise<void> => {
    if (asking || !aiReady) return;
    asking = true;
    status.textContent = '✦ KI schlägt einen Titel vor …';
    modal.box.classList.add('busy');
    const proposal = await suggestTitle(passage.text);
    asking = false;
    if (closed) return;
    modal.box.classList.remove('busy');
    if (!proposal) status.textContent = 'Kein Vorschlag – Titel selbst eintragen';
    else if (replaceTyped || !typed) {
      title.value = proposal;
      title.select();
      status.textContent = '✦ Vorschlag der KI';
      syncButton();
    } else status.textContent = '';
  };

  const moved = passage.text.replace(/\n/g, ' · ').replace(/\s+/gu, ' ');
  const body = el(
    'div',
    { class: 'sp-dialog', role: 'dialog', 'aria-label': 'In eigene Notiz auslagern' },
    el('div', { class: 'modal-title' }, 'In eigene Notiz auslagern'),
    el('div', { class: 'sp-what' }, el('b', null, countLine(passage.count)), el('div', { class: 'small muted' }, moved.length > SHOWN_CHARS ? `${moved.slice(0, SHOWN_CHARS)} …` : moved)),
    el('label', { class: 'sp-row' }, el('span', { class: 'sp-label' }, 'Titel', status), title),
    aiReady ? el('button', { type: 'button', class: 'btn sp-ai', title: 'Neuen Vorschlag holen', onclick: () => void ask(true) }, '✦ Vorschlag') : null,
    el('label', { class: 'sp-row' }, el('span', { class: 'sp-label' }, 'Projekt'), project),
    el('label', { class: 'sp-row' }, el('span', { class: 'sp-label' }, 'Ordner'), folder),
    el('label', { class: 'sp-check' }, link, ' An der alten Stelle einen Link lassen'),
    el('label', { class: 'sp-check' }, openAfter, ' Neue Notiz danach öffnen'),
    el('div', { class: 'row-end' }, el('span', { class: 'small muted sp-hint' }, `${keyHint('⌘Z')} macht es danach rückgängig`), el('span', { class: 'spacer' }), el('button', { type: 'button', class: 'btn', onclick: () => close() }, 'Abbrechen'), confirm),
  );

  const done = (): void => {
    const t = title.value.trim();
    if (!t) return title.focus();
    if (editor.isDestroyed) {
      showToast(CLOSED_MSG);
      return close();
    }
    const end = Math.min(passage.to, editor.state.doc.content.size);
    const now = passage.from <= end ? editor.state.doc.textBetween(passage.from, end, '\n', ' ').trim() : '';
    if (now !== passage.text) {
      showToast(CHANGED_MSG);
      return close();
    }
    const choice: SplitChoice = { title: t, projectId: project.value, folder: folder.value, link: link.checked, openAfter: openAfter.checked };
    if (choice.projectId && choice.projectId === notePrj && typeof note?.session === 'string' && note.session) choice.session = note.session;
    close(false);
    performSplit(editor, passage, choice);
  };
  confirm.addEventListener('click', done);
  body.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    if (e.target === title || e.metaKey || e.ctrlKey) {
      e.preventDefault();
      done();
    }
  });

  let refocus = true;
  const close = (focusBack = true): void => {
    refocus = focusBack;
    modal.close();
  };
  const modal = openModal(body, {
    width: 520,
    onClose: () => {
      closed = true;
      if (openDialog === handle) openDialog = null;
      if (refocus && !editor.isDestroyed) editor.commands.focus();
    },
  });
  const handle = { close: () => close() };
  openDialog = handle;
  syncButton();
  title.focus();
  title.select();
  void ask(false);
}
