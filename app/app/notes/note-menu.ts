// The one menu of a note or paper: the bar's "⋯" menu of the note view and the context menus of notes in
// lists share these entries. Entries that need the open editor appear only when the menu belongs to an
// open note view (the one around `anchor`); entries whose module is not there are left out.
import type { Editor } from '@tiptap/core';
import { keyHint, type MenuItem } from '../kit/popups/menu';
import { lastPointer } from '../kit/popups/pointer';
import { promptText } from '../kit/popups/dialogs';
import { openLookPicker } from '../kit/looks/look';
import { showToast } from '../kit/popups/toast';
import { addNote, addTask, getNote, linkNotes, loadMarkdown, me, noteTitle, state, updateNote } from '../store';
import { setFocusMode, trashNoteWithUndo } from '../store/routes/commands';
import { hooks } from '../store/hooks';
import { service } from '../store/services';
import type { Route, StoreRecord } from '../store/types';
import { pickNote } from '../editor/menus/note-picker';
import { isTemplate, TEMPLATES_FOLDER_NAME } from './templates';

type Rec = StoreRecord;

/**
 * Read at each use and undefined without a host api, which is why the new-window entry tests for
 * openWindow before it is offered.
 */
const api = (): { openWindow?(route: Route): Promise<unknown> } | undefined => (globalThis as { api?: { openWindow?(route: Route): Promise<unknown> } }).api;

/** The editor of the note view around `anchor`, when there is one. */
export function editorAround(anchor: Element | null | undefined): Editor | null {
  // The search climbs from the anchor to its note view and then down to the editor's element,
  // which carries the editor as a property. An anchor in a plain list has no such view and gives
  // null.
  const view = anchor?.closest?.('.note-view');
  const dom = view?.querySelector('.nv-editor .ProseMirror') as (HTMLElement & { __kvEditor?: Editor }) | null | undefined;
  const ed = dom?.__kvEditor;
  // A destroyed editor can still hang on its element; it counts as none, so no menu command runs
  // on it.
  return ed && !ed.isDestroyed ? ed : null;
}

const refreshShell = (): void => {
  service('renderSidebar')?.();
  service('menuStateSoon')?.();
};

/**
 * This looks at the main route alone, so a note open in a workspace pane does not count as shown
 * here.
 */
function shownHere(note: Rec): boolean {
  const r = state.route;
  return r.view === 'note' && r.id === note.id;
}

/** Shows the note again under its route after a change of its kind (note ↔ paper). */
function rerenderIfShown(note: Rec): void {
  // Going to the same route again redraws the view for the new type, and replace asks for no
  // additional history step.
  if (shownHere(note)) hooks().__ox?.go({ view: 'note', id: note.id }, { replace: true });
}

export function toggleFavorite(note: Rec): void {
  // A note that has no pinned field yet counts as not pinned, so the first call pins it.
  const pinned = !note.pinned;
  updateNote(note, { pinned });
  showToast(pinned ? '★ Zu Favoriten hinzugefügt' : 'Aus Favoriten entfernt');
  refreshShell();
}

/**
 * The undo button calls this again with the opposite value and withUndo false: archiving runs
 * (true, true), its undo (false, false). That second run updates the shell but returns before the
 * toast, so undoing offers no further undo.
 */
function setArchived(note: Rec, archived: boolean, withUndo: boolean): void {
  updateNote(note, { archived });
  refreshShell();
  if (!withUndo) return;
  showToast(archived ? 'Archiviert – unter Notizen › Archiv zu finden' : 'Wieder bei den Notizen', { label: 'Rückgängig', run: () => setArchived(note, !archived, false) });
}

function duplicate(note: Rec): void {
  // The content is cloned deeply, so editing the copy cannot change nodes of the original. Missing
  // content is turned from null into undefined, so that addNote gets no content value. A title
  // "Essay" becomes "Essay (Kopie)".
  const copy = addNote({ title: `${noteTitle(note) || 'Ohne Titel'} (Kopie)`, type: note.type, folder: note.folder ?? '', icon: note.icon ?? '', content: structuredClone(note.content ?? null) ?? undefined });
  const extra: Record<string, unknown> = {};
  // These fields are not among those addNote takes, so they follow through updateNote. Other
  // state, such as pinned or archived, is not carried over.
  for (const k of ['projects', 'session', 'subtitle'] as const) if (note[k] !== undefined) extra[k] = structuredClone(note[k]);
  updateNote(copy, extra);
  showToast('Notiz dupliziert', { label: 'Öffnen', run: () => hooks().__ox?.go({ view: 'note', id: copy.id }) });
}

async function copyMarkdown(note: Rec): Promise<void> {
  // Loading the converter, converting and writing to the clipboard share one catch, since the
  // browser may refuse clipboard access; each failure ends in the same message.
  try {
    const { noteToMarkdown } = await loadMarkdown();
    await navigator.clipboard.writeText(String(noteToMarkdown(note as never)));
    showToast('Markdown kopiert');
  } catch {
    showToast('Kopieren nicht möglich');
  }
}

function addToTodo(note: Rec): void {
  // The task goes to the first board. With no boards its boardId is undefined, the toast says
  // "Allgemein", and the button leads to the 'mine' view instead.
  const board = state.db.boards[0];
  const who = me();
  addTask({ boardId: board?.id, title: noteTitle(note), links: [note.id], assignees: who ? [who] : [] });
  const title = String(board?.title ?? 'Allgemein');
  showToast(`Zum ToDo „${title}“ hinzugefügt`, { label: 'Zeigen', run: () => hooks().__ox?.go({ view: 'tasks', board: board?.id ?? 'mine' }) });
}

async function moveToFolder(note: Rec): Promise<void> {
  const answer = await promptText('Ordner (z. B. „Seminar/Theorie“)', typeof note.folder === 'string' ? note.folder : '');
  // Null means the prompt was cancelled and changes nothing. An empty answer is a real choice and
  // takes the note out of its folder.
  if (answer === null) return;
  updateNote(note, { folder: answer.trim() });
  refreshShell();
}

async function relateTo(note: Rec): Promise<void> {
  const other = await pickNote('Notiz verknüpfen – z. B. Seminarnotizen zum selben Thema', { exclude: note.id });
  // The picker is already told to exclude this note; the second test keeps a note from being
  // linked to itself whatever the picker answers.
  if (!other || other.id === note.id) return;
  linkNotes(note, other);
  showToast(`Verknüpft mit „${noteTitle(other)}“`);
}

export function noteMenuItems(note: Rec, anchor?: Element | null, extra: MenuItem[] = []): MenuItem[] {
  // The editor decides the shape of the menu: with one, find and focus mode appear; without one,
  // the entry for opening the note here does.
  const editor = editorAround(anchor);
  const paper = note.type === 'paper';
  const route: Route = { view: 'note', id: note.id };
  const openFind = service('openFind');
  const split = service('splitNote');
  const share = service('shareDialog');
  // Called on the click, so it takes the latest pointer position. Only when both coordinates are 0
  // does it fall back to the window: 1200 by 900 gives x 600, y 300, while (0, 40) is used as it
  // is.
  const at = (): { x: number; y: number } => {
    const p = hooks().__kvLastPt ?? lastPointer;
    return p.x || p.y ? p : { x: innerWidth / 2, y: innerHeight / 3 };
  };
  const open: MenuItem[] = [
    !editor && { label: 'Hier öffnen', run: () => hooks().__ox?.go(route) },
    { icon: '🪟', label: 'In neuem Tab', run: () => hooks().__ox?.newTab(route) },
    typeof api()?.openWindow === 'function' && { icon: '🗗', label: 'In neuem Fenster', run: () => void api()!.openWindow!(route)?.catch?.(() => showToast('Das Fenster ließ sich nicht öffnen')) },
  ];
  const sort: MenuItem[] = [
    { icon: '🗂️', label: 'Projekte …', run: () => service('showProjectsMenu')?.(note, at(), 'notes') },
    { icon: '📁', label: 'In Ordner verschieben …', run: () => void moveToFolder(note) },
    { icon: '🔗', label: 'Mit Notiz verknüpfen …', run: () => void relateTo(note) },
    { icon: '✅', label: 'Zum ToDo hinzufügen', run: () => addToTodo(note) },
    note.pinned ? { icon: '☆', label: 'Aus Favoriten entfernen', run: () => toggleFavorite(note) } : { icon: '★', label: 'Zu Favoriten', run: () => toggleFavorite(note) },
    { icon: '🎨', label: 'Symbol & Farbe …', run: () => openLookPicker(note, refreshShell) },
    note.archived
      ? { icon: '📤', label: 'Aus dem Archiv holen', run: () => setArchived(note, false, true) }
      : { icon: '🗄', label: 'Archivieren', run: () => setArchived(note, true, true) },
  ];
  // Changing the type redraws the note if it is on screen, because papers and notes have different
  // bars. Template status is switched through the folder alone: turning it on replaces the present
  // folder, turning it off clears the field.
  const convert: MenuItem[] = [
    !paper && { icon: '⧉', label: 'Duplizieren', run: () => duplicate(note) },
    { icon: '📋', label: 'Als Markdown kopieren', run: () => void copyMarkdown(note) },
    !paper && typeof split === 'function' && { icon: '✂️', label: 'In einzelne Notizen aufteilen …', run: () => split(note, {}) },
    '-',
    paper
      ? { icon: '📝', label: 'Zu Notiz machen', run: () => (updateNote(note, { type: 'note' }), rerenderIfShown(note)) }
      : { icon: '📑', label: 'Zu Arbeit machen', run: () => (updateNote(note, { type: 'paper' }), rerenderIfShown(note)) },
    isTemplate(note)
      ? { icon: '📋', label: 'Keine Vorlage mehr', run: () => (updateNote(note, { folder: '' }), refreshShell()) }
      : { icon: '📋', label: 'Als Vorlage verwenden', run: () => (updateNote(note, { folder: TEMPLATES_FOLDER_NAME }), refreshShell()) },
  ];
  // The caller's entries come first. Entries that do not apply stay in these lists as false or
  // undefined, which the MenuItem type allows. Deleting looks the note up again first, so a menu
  // left open after the note is gone does nothing.
  return [
    ...extra,
    editor && typeof openFind === 'function' && { icon: '🔍', label: 'Suchen & Ersetzen', hint: keyHint('⌘⌥F'), run: () => openFind(editor, { replace: true }) },
    editor && { icon: '🎯', label: 'Fokusmodus', hint: keyHint('⌘⇧⏎'), run: () => setFocusMode() },
    { icon: '↗️', label: 'Öffnen', sub: open },
    { icon: '📁', label: 'Einordnen', sub: sort },
    { icon: '⧉', label: 'Kopieren & Umwandeln', sub: convert },
    typeof share === 'function' && { icon: '📤', label: 'Teilen …', run: () => share(note) },
    '-',
    { icon: '🗑️', label: 'In den Papierkorb', subject: String(note.title || '').trim() || 'Ohne Titel', danger: true, run: () => getNote(note.id) && trashNoteWithUndo(note) },
  ];
}
