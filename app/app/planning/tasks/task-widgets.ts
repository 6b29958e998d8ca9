// Task pieces for other views: the due-date chip and the side-panel box of the tasks linked to a page.
//
// Both read the task records afresh when drawn and change them only through the store. The box redraws
// itself on every "tasks" change while it is in the page and lets go of the store once it has left it.
import { datePicker, dayLabel } from '../../kit/inputs/date-input';
import { el } from '../../kit/el';
import { SOFT_COLORS, type ColorKey } from '../../kit/looks/colors';
import { showToast } from '../../kit/popups/toast';
import { addTask, columnOf, isDone, me, onChange, state, updateTask } from '../../store';
import type { AppContext } from '../../store/hooks';
import type { Route, StoreRecord } from '../../store/types';
import { dueOf, todayYmd } from '../dates';
import { pageInfo } from '../pages';
import { openTaskDialog } from './task-dialog';
import { linksOf } from './task-fields';

/**
 * Settings for the places that show the chip.
 */
export interface DueChipOptions {
  /**
   * Replaces the chip's text entirely, also for a task without a date.
   */
  label?: (task: StoreRecord) => string;
  cls?: string;
  /**
   * Called after the task has been updated; an empty text means the date was cleared.
   */
  onChange?: (day: string) => void;
}

/**
 * A button that shows the due date and opens the date picker. It does not listen to the store: it
 * draws itself once when built and again after its own change, so a change made elsewhere shows
 * when the surrounding view builds a new chip.
 */
export function dueChip(task: StoreRecord, options: DueChipOptions = {}): HTMLButtonElement {
  const chip = el('button', { type: 'button' });
  const draw = (): void => {
    const due = dueOf(task);
    // Dates are compared as texts, which works for zero-padded year-month-day: "2025-03-09" is
    // before "2025-03-10". A task due today is not late, and neither is a done one.
    const late = !!due && due < todayYmd() && !isDone(task);
    chip.className = ['due-chip', options.cls, due ? '' : 'empty', late ? 'late' : ''].filter(Boolean).join(' ');
    chip.textContent = options.label ? options.label(task) : due ? (due === todayYmd() ? 'heute' : dayLabel(due)) : '📅';
    chip.title = due ? 'Fällig – klicken, um das Datum zu ändern' : 'Fälligkeitsdatum festlegen';
  };
  // The card below must not take the press as the start of a drag.
  for (const type of ['pointerdown', 'mousedown', 'touchstart']) chip.addEventListener(type, (e) => e.stopPropagation());
  chip.addEventListener('click', (e) => {
    e.preventDefault();
    // Keeps the click from also opening the card or row the chip sits in.
    e.stopPropagation();
    void datePicker(chip, dueOf(task), { typed: true, allowEmpty: true, title: 'Fällig am' }).then((day) => {
      // Undefined means the picker was closed without a choice and leaves the date alone. An empty
      // text is a choice, clearing the date, and is stored as null.
      if (day === undefined) return;
      updateTask(task, { due: day || null });
      draw();
      options.onChange?.(day);
    });
  });
  draw();
  return chip;
}

/**
 * Builds the box for one page id. `draw` replaces the whole content from the current store, so
 * rows and count cannot drift apart; the same section element stays in place throughout.
 */
export function tasksBox(id: string, ctx: Partial<AppContext> & { go?: (route: Route) => void } = {}): HTMLElement {
  const box = el('section', { class: 'tbox' });
  const draw = (): void => {
    const linked = state.db.tasks.filter((t) => linksOf(t).includes(id));
    // Open tasks first, then the done ones, each group in the store's own order.
    const sorted = [...linked.filter((t) => !isDone(t)), ...linked.filter((t) => isDone(t))];
    const page = pageInfo(id);
    box.replaceChildren(
      el('h4', { class: 'tbox-h' }, `ToDo (${linked.length})`),
      ...sorted.map((t) => {
        const col = columnOf(t);
        // A column without a colour, or with a key the palette does not know, gets a grey pill.
        const color = col?.color && col.color in SOFT_COLORS ? SOFT_COLORS[col.color as ColorKey] : '#999';
        return el(
          'div',
          { class: 'tbox-row' + (isDone(t) ? ' done' : ''), role: 'button', tabindex: '0', title: 'Klicken: ToDo bearbeiten', onclick: () => openTaskDialog(t, ctx) },
          el('span', { class: 'tbox-pill', style: { background: color } }, col?.title ?? ''),
          ' ',
          el('span', { class: 'tbox-t' }, String(t.title ?? '').trim() || page?.title || 'Karte'),
        );
      }),
      el(
        'div',
        {
          class: 'tbox-row tbox-add',
          role: 'button',
          tabindex: '0',
          // The new task carries this page's id as its link, which is what makes it appear in this
          // box. The redraw comes through the store listener below, not from here.
          onclick: () => {
            const mine = me();
            const task = addTask({ links: [id], assignees: mine ? [mine] : [] });
            const board = state.db.boards[0];
            showToast(`Karte in „${String(board?.title ?? '') || 'ToDo'}“ angelegt`, {
              label: 'Zeigen',
              // Uses the caller's `go` if there is one, otherwise the window's own. The route
              // names the board the task was really put on.
              run: () => (ctx.go ?? ((r: Route) => (globalThis as { __ox?: { go(r: Route): void } }).__ox?.go(r)))({ view: 'tasks', board: task.boardId }),
            });
          },
        },
        '➕ Zum ToDo hinzufügen',
      ),
    );
  };
  // The box is built before the caller puts it into the page, so being detached does not yet mean
  // it is finished. It unsubscribes on a change that finds it detached after an earlier change
  // found it in place.
  let shown = false;
  const off = onChange((topic) => {
    if (!box.isConnected) {
      if (shown) off();
      return;
    }
    shown = true;
    // Board changes count too, because the pills show the column's title and colour.
    if (topic === 'tasks' || topic === 'boards' || topic === 'sync') draw();
  });
  draw();
  return box;
}
