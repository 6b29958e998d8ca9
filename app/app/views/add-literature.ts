// Two entry points several places share: the menu that adds literature and the dialog that adds one to-do.
// A project id counts only while its board exists; a to-do with a blank title is never added.
import { machineWord } from '../kit/platform';
import { dateField } from '../kit/inputs/date-input';
import { el } from '../kit/el';
import { openModal } from '../kit/popups/dialogs';
import { ctxMenu, type MenuItem } from '../kit/popups/menu';
import { showToast } from '../kit/popups/toast';
import { addTask, me, state } from '../store';
import { hooks } from '../store/hooks';
import { service } from '../store/services';
import type { StoreRecord } from '../store/types';

type Rec = StoreRecord & Record<string, any>;
/**
 * Yields undefined for a missing, empty or non-string id and for one whose board is gone, so
 * callers need only one check before they use the project.
 */
const liveBoard = (id: unknown): Rec | undefined => (typeof id === 'string' && id ? (state.db.boards as Rec[]).find((b) => b.id === id) : undefined);

/** Off the Mac the host's file picker is simply the computer's. */

export function importChoiceItems(projectId?: string): MenuItem[] {
  const board = liveBoard(projectId);
  // Without a live board the last entry is undefined instead of an item, and the header falls back
  // to its general wording. Services and hooks are looked up on click, not when the menu is built;
  // an entry whose service is not registered then does nothing.
  return [
    { header: board ? `Literatur für „${String(board.title ?? '') || 'Projekt'}“` : 'Literatur hinzufügen' },
    { icon: '💻', label: `PDF vom ${machineWord()} …`, run: () => void service('importPdfsFromPicker')?.(board?.id) },
    { icon: '📕', label: 'Aus Zotero …', run: () => void hooks().__ox?.go({ view: 'zotero' }) },
    { icon: '＋', label: 'Neu in Zotero anlegen (DOI, ISBN, Titel) …', run: () => void hooks().__kvZitat?.addNew?.() },
    board && { icon: '📚', label: 'Aus der Bibliothek zuordnen …', run: () => void service('addSourcesToProject')?.(board) },
  ];
}

export function importChoice(event: Event | null, projectId?: string): void {
  // The browser sets currentTarget only while the event is being dispatched, so a call made later
  // falls back to the target.
  const t = event?.currentTarget instanceof Element ? event.currentTarget : event?.target instanceof Element ? event.target : null;
  const r = t?.getBoundingClientRect?.();
  const m = event as MouseEvent | null;
  // An element whose box has left 40 and bottom 100 puts the menu at 40, 106. Without an element
  // the pointer position counts, and a null event ends at 0, 0.
  ctxMenu(r ? r.left : (m?.clientX ?? 0), r ? r.bottom + 6 : (m?.clientY ?? 0), importChoiceItems(projectId));
}

export function quickTodo(boardId?: string): void {
  const boards = state.db.boards as Rec[];
  // A stale or missing id falls back to the first board, and to the empty string when there are no
  // boards.
  const chosen = liveBoard(boardId)?.id ?? boards[0]?.id ?? '';
  const title = el('input', { class: 'input', type: 'text', placeholder: 'Was ist zu tun?' }) as HTMLInputElement;
  const board = el(
    'select',
    { class: 'input' },
    boards.map((b) => el('option', { value: b.id, selected: b.id === chosen }, String(b.title ?? '') || 'Projekt')),
  ) as HTMLSelectElement;
  board.value = chosen;
  let due = '';
  const dueField = dateField('', (d) => (due = d), { placeholder: 'Kein Datum', typed: false });
  let link: string | null = null;
  const linkText = el('small', { class: 'muted' }, 'keine');
  // Cancelling the page picker keeps the link chosen before; a second pick replaces it, so a to-do
  // gets at most one link from here.
  const pick = async (): Promise<void> => {
    const id = await (await import('../planning/pages')).pickPage('Seite verknüpfen');
    if (!id) return;
    link = id;
    const info = service('pageInfo')?.(id) ?? (await import('../planning/pages')).pageInfo(id);
    linkText.textContent = info ? (info.icon ? `${info.icon} ${info.title}` : info.title) : '';
  };
  // Declared ahead of the handlers because they close over it, while openModal can assign it only
  // once the content exists.
  let modal: { close(): void } | null = null;
  const add = (): void => {
    const t = title.value.trim();
    if (!t) return void title.focus();
    // The assignee key is left out entirely when me() gives nothing, rather than stored empty.
    const task = addTask({ boardId: board.value, title: t, links: link ? [link] : [], due: due || '', ...(me() ? { assignee: me() } : {}) }) as Rec;
    modal?.close();
    showToast('ToDo hinzugefügt', { label: 'Zeigen', run: () => void hooks().__ox?.go({ view: 'tasks', board: task.boardId }) });
  };
  title.addEventListener('keydown', (e) => {
    // An Enter that only confirms an input method's composition must not submit a half-typed
    // title.
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      add();
    }
  });
  const content = el(
    'div',
    { class: 'kv-todo' },
    el('div', { class: 'modal-title' }, '✅ ToDo hinzufügen'),
    title,
    el('div', { class: 'row' }, el('label', { class: 'field' }, el('span', null, 'Projekt'), board), el('label', { class: 'field' }, el('span', null, 'Fällig'), dueField)),
    el('div', { class: 'row' }, el('button', { type: 'button', class: 'btn', onclick: () => void pick() }, '🔗 Seite verknüpfen'), linkText),
    el(
      'div',
      { class: 'row-end' },
      el('button', { type: 'button', class: 'btn', onclick: () => modal?.close() }, 'Abbrechen'),
      el('button', { type: 'button', class: 'btn primary', onclick: add }, 'Hinzufügen'),
    ),
  );
  modal = openModal(content, { width: 440 });
  title.focus();
}
