// The pieces the month, week and day views share: event and to-do chips, dragging them onto days (and
// moving what was dropped), the day popover, and the side list of undated to-dos.
//
// A drag carries one of two types: `application/x-kv-task` (a task id) or `application/x-kv-event` (an
// event id, or a work block "plan:<taskId>:<index>"). A target takes only drags of these types. Recurring
// and external events are not dragged: their dates belong to their series or their calendar.
import { el } from '../../kit/el';
import { isDone, isMine, state, updateEvent, updateTask } from '../../store';
import type { StoreRecord } from '../../store/types';
import { calendarConfig } from './cal-config';
import { boardOf, toggleDone } from '../tasks/columns';
import { addDays, dueOf, formatClock, localStamp, parseLocalDate } from '../dates';
import { eventDialog, openTaskOf, type TaskOpenOptions } from './event-dialogs';
import { isExternal, isOwnEvent, isRecurring, isWorkBlock, itemColour, planMove, type CalendarItem, type CalEvent } from './occurrences';
import { staleText } from './ext-cal';

export const TASK_TYPE = 'application/x-kv-task';
export const EVENT_TYPE = 'application/x-kv-event';
const POPOVER_GAP_PX = 6;
const EDGE_PX = 8;
export const SIDE_LIST_MAX = 40;

/** What the shared pieces need of the view around them. */
export interface PartsEnv extends TaskOpenOptions {
  /** A drag started or ended: the view holds back redraws meanwhile. */
  dragging(on: boolean): void;
}

export type CalMode = 'day' | 'week' | 'month' | 'agenda';

/** What the week grid gets from the view. */
export interface ViewCtx extends PartsEnv {
  mode: CalMode;
  /** The shown day; in week mode the Monday of the shown week. */
  day: string;
  /** The week grid's remembered scroll offset, null for none. */
  weekScroll: number | null;
  setMode(mode: CalMode): void;
  /** Day mode on a day (forgets the grid's scroll offset). */
  showDay(day: string): void;
  showWeek(day: string): void;
  rerender(): void;
}

export const eventTitle = (e: CalEvent | undefined): string => String(e?.title ?? '').trim() || '(ohne Titel)';
/** " 🔁" after the title of a recurring event (its own text, so the icon swap finds it). */
export const repeatMark = (): HTMLElement => el('span', { class: 'cal-rep', title: 'Wiederholt sich' }, ' ', el('span', null, '🔁'));
const draggableEvent = (e: CalEvent | undefined): boolean => !!e && !isExternal(e) && !isRecurring(e);

function dragSource(node: HTMLElement, type: string, id: string, env: PartsEnv): void {
  node.setAttribute('draggable', 'true');
  node.addEventListener('dragstart', (ev) => {
    if (!ev.dataTransfer) return;
    ev.dataTransfer.setData(type, id);
    ev.dataTransfer.setData('text/plain', '');
    ev.dataTransfer.effectAllowed = 'move';
    env.dragging(true);
    node.classList.add('dragging');
  });
  node.addEventListener('dragend', () => {
    node.classList.remove('dragging');
    env.dragging(false);
  });
}

/** A chip opens its dialog on a click or Enter; a double click on it is no double click on its day. */
function opens(chip: HTMLElement, open: () => void): void {
  chip.addEventListener('click', (ev) => {
    ev.stopPropagation();
    closeDayPopover();
    open();
  });
  chip.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') open();
  });
  chip.addEventListener('dblclick', (ev) => ev.stopPropagation());
}

export function eventChip(item: CalendarItem, env: PartsEnv, { time = true }: { time?: boolean } = {}): HTMLElement {
  const e = item.e!;
  const place = String((e as { location?: unknown }).location ?? '').trim();
  const title = eventTitle(e);
  const stale = isExternal(e) ? staleText((e as { cal?: unknown }).cal) : '';
  const chip = el(
    'div',
    {
      class: 'cal-chip cal-ev' + (isExternal(e) ? ' ext' : '') + (stale ? ' stale' : '') + (isWorkBlock(e) ? ' plan' : '') + (item.allDay ? ' allday' : ''),
      style: { '--c': itemColour(item) },
      title: [title, place, stale].filter(Boolean).join(' · '),
      role: 'button',
      tabindex: 0,
      'data-id': String(e.id),
      // The quick look shows the program's own events; those of a subscribed calendar are not records.
      'data-ql': isExternal(e) ? undefined : `events:${String(e.id)}`,
    },
    time && !item.allDay ? el('span', { class: 'cal-chip-t' }, formatClock(item.start)) : null,
    el('span', { class: 'cal-chip-title' }, title, isRecurring(e) ? repeatMark() : null),
  );
  opens(chip, () => void eventDialog(e));
  if (draggableEvent(e)) dragSource(chip, EVENT_TYPE, String(e.id), env);
  return chip;
}

export function doneButton(task: StoreRecord): HTMLButtonElement {
  const done = isDone(task);
  const label = done ? 'Wieder öffnen' : 'Als erledigt abhaken';
  return el(
    'button',
    {
      type: 'button',
      class: 'cal-tick' + (done ? ' on' : ''),
      title: label,
      'aria-label': label,
      onclick: (ev: MouseEvent) => {
        ev.stopPropagation();
        toggleDone(task);
      },
    },
    done ? '✓' : '',
  );
}

export function todoChip(task: StoreRecord, env: PartsEnv, { drag = true }: { drag?: boolean } = {}): HTMLElement {
  const board = boardOf(task);
  const chip = el(
    'div',
    {
      class: 'cal-chip cal-todo' + (isDone(task) ? ' done' : ''),
      title: drag ? `${String(board?.title ?? '')} · Ziehen, um das Datum zu ändern` : String(task.title ?? ''),
      role: 'button',
      tabindex: 0,
      'data-id': String(task.id),
    },
    doneButton(task),
    el('span', { class: 'cal-chip-title' }, String(task.title ?? '').trim() || 'ToDo'),
  );
  opens(chip, () => openTaskOf(task, env));
  if (drag) dragSource(chip, TASK_TYPE, String(task.id), env);
  return chip;
}

export const itemChip = (item: CalendarItem, env: PartsEnv, opts?: { time?: boolean }): HTMLElement =>
  item.kind === 'todo' ? todoChip(item.t!, env) : eventChip(item, env, opts);

// ---------------------------------------------------------------------------------------------------------
// Moving what was dropped

/** Moves an own event to a day: to `minute` after midnight when given, else keeping its time of day; its length stays. */
export function moveEventToDay(ev: StoreRecord, day: string, minute?: number | null): void {
  const start = parseLocalDate(ev.start);
  if (!start) return;
  const allDay = ev.allDay === true || (typeof ev.start === 'string' && !ev.start.includes('T'));
  if (allDay) {
    const end = parseLocalDate(ev.end);
    const days = end ? Math.max(1, Math.round((end.getTime() - start.getTime()) / 86_400_000)) : 1;
    if (String(ev.start).slice(0, 10) !== day) updateEvent(ev, { start: day, end: addDays(day, days) });
    return;
  }
  const end = parseLocalDate(ev.end) ?? start;
  const length = Math.max(0, end.getTime() - start.getTime());
  const at = parseLocalDate(day)!;
  const m = typeof minute === 'number' ? minute : start.getHours() * 60 + start.getMinutes();
  const from = new Date(at.getFullYear(), at.getMonth(), at.getDate(), 0, m).getTime();
  const patch = { start: localStamp(from), end: localStamp(from + length) };
  if (patch.start !== ev.start || patch.end !== ev.end) updateEvent(ev, patch);
}

/** Applies a drop of one of the two drag types on a day (and a minute, in a day column). */
export function dropOnDay(data: DataTransfer, day: string, minute?: number | null): boolean {
  const taskId = data.getData(TASK_TYPE);
  if (taskId) {
    const task = state.db.tasks.find((t) => t.id === taskId);
    if (task && dueOf(task) !== day) updateTask(task, { due: day });
    return !!task;
  }
  const id = data.getData(EVENT_TYPE);
  if (!id) return false;
  if (id.startsWith('plan:')) {
    planMove(id, day, typeof minute === 'number' ? minute : undefined);
    return true;
  }
  const ev = state.db.events.find((e) => e.id === id);
  if (!ev || !isOwnEvent(ev) || isRecurring(ev)) return false;
  moveEventToDay(ev, day, minute);
  return true;
}

const carriesOurType = (ev: DragEvent): boolean => {
  const types = ev.dataTransfer?.types;
  return !!types && (Array.from(types).includes(TASK_TYPE) || Array.from(types).includes(EVENT_TYPE));
};

/** Makes an element take drops for a day; `minuteAt` turns the pointer into a minute (day columns). */
export function makeDropTarget(node: HTMLElement, day: string, minuteAt?: (ev: DragEvent) => number): void {
  let depth = 0;
  node.addEventListener('dragenter', (ev) => {
    if (!carriesOurType(ev)) return;
    ev.preventDefault();
    depth++;
    node.classList.add('drop-on');
  });
  node.addEventListener('dragover', (ev) => {
    if (!carriesOurType(ev)) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'move';
  });
  node.addEventListener('dragleave', () => {
    depth = Math.max(0, depth - 1);
    if (!depth) node.classList.remove('drop-on');
  });
  node.addEventListener('drop', (ev) => {
    if (!carriesOurType(ev) || !ev.dataTransfer) return;
    ev.preventDefault();
    ev.stopPropagation();
    depth = 0;
    node.classList.remove('drop-on');
    dropOnDay(ev.dataTransfer, day, minuteAt?.(ev));
  });
}

// ---------------------------------------------------------------------------------------------------------
// The day popover

let openPopover: { el: HTMLElement; close(): void } | null = null;

export function closeDayPopover(): void {
  openPopover?.close();
}

export interface PopoverAction {
  label: string;
  run(): void;
}

/** A popover under an anchor with a bold title, the count, the items and up to two actions. */
export function dayPopover(anchor: Element, title: string, items: HTMLElement[], actions: PopoverAction[] = []): HTMLElement {
  closeDayPopover();
  const n = items.length;
  const pop = el(
    'div',
    { class: 'cal-pop', role: 'dialog', 'aria-label': title },
    el('div', { class: 'cal-pop-h' }, el('b', null, title), el('span', { class: 'muted' }, `${n} ${n === 1 ? 'Eintrag' : 'Einträge'}`)),
    el('div', { class: 'cal-pop-list' }, items),
    actions.length
      ? el(
          'div',
          { class: 'cal-pop-foot' },
          actions.slice(0, 2).map((a) =>
            el(
              'button',
              {
                type: 'button',
                class: 'btn small',
                onclick: () => {
                  close();
                  a.run();
                },
              },
              a.label,
            ),
          ),
        )
      : null,
  );
  document.body.append(pop);
  const a = anchor.getBoundingClientRect();
  const p = pop.getBoundingClientRect();
  const left = Math.max(EDGE_PX, Math.min(a.left + a.width / 2 - p.width / 2, innerWidth - p.width - EDGE_PX));
  const below = a.bottom + POPOVER_GAP_PX;
  const top = below + p.height + EDGE_PX <= innerHeight ? below : Math.max(EDGE_PX, a.top - p.height - POPOVER_GAP_PX);
  pop.style.left = `${left}px`;
  pop.style.top = `${top}px`;
  const onDown = (ev: Event): void => {
    const t = ev.target as Node | null;
    if (t && (pop.contains(t) || anchor.contains(t))) return;
    close();
  };
  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key !== 'Escape') return;
    ev.stopPropagation();
    close();
  };
  const arm = setTimeout(() => {
    document.addEventListener('pointerdown', onDown, true);
    document.addEventListener('keydown', onKey, true);
  }, 0);
  // A click on an event or a to-do inside opens it and closes the popover right after.
  pop.addEventListener('click', (ev) => {
    if ((ev.target as Element | null)?.closest('.cal-chip, .cal-pop-row')) setTimeout(close, 0);
  });
  function close(): void {
    clearTimeout(arm);
    pop.remove();
    document.removeEventListener('pointerdown', onDown, true);
    document.removeEventListener('keydown', onKey, true);
    if (openPopover?.el === pop) openPopover = null;
  }
  openPopover = { el: pop, close };
  return pop;
}

// ---------------------------------------------------------------------------------------------------------
// Undated to-dos

/** Tasks without due date that are not done, the user's unless the to-do scope is "all". */
export function undatedTodos(): StoreRecord[] {
  const all = calendarConfig().todos === 'all';
  return state.db.tasks.filter((t) => !dueOf(t) && !isDone(t) && (all || isMine(t)));
}

/** The side list "ToDos ohne Datum": draggable chips with the hint, or plain rows (agenda). */
export function sideList(env: PartsEnv, { plain = false }: { plain?: boolean } = {}): HTMLElement {
  const todos = undatedTodos();
  const side = el(
    'aside',
    { class: 'cal-side' + (plain ? ' plain' : '') },
    el('div', { class: 'cal-side-h' }, el('span', null, 'ToDos ohne Datum'), el('span', { class: 'kb-count' }, String(todos.length))),
    plain ? null : el('div', { class: 'cal-side-hint muted' }, 'Auf einen Tag ziehen, um ein Datum zu setzen.'),
    el(
      'div',
      { class: 'cal-side-list' },
      todos.slice(0, SIDE_LIST_MAX).map((t) =>
        plain
          ? el('button', { type: 'button', class: 'cal-side-row', onclick: () => openTaskOf(t, env) }, String(t.title ?? '').trim() || 'ToDo')
          : todoChip(t, env),
      ),
    ),
  );
  if (!plain) {
    // A dated to-do dropped here loses its date.
    side.addEventListener('dragover', (ev) => {
      if (Array.from(ev.dataTransfer?.types ?? []).includes(TASK_TYPE)) {
        ev.preventDefault();
        side.classList.add('drop-on');
      }
    });
    side.addEventListener('dragleave', (ev) => {
      if (!side.contains(ev.relatedTarget as Node | null)) side.classList.remove('drop-on');
    });
    side.addEventListener('drop', (ev) => {
      const id = ev.dataTransfer?.getData(TASK_TYPE);
      side.classList.remove('drop-on');
      if (!id) return;
      ev.preventDefault();
      const task = state.db.tasks.find((t) => t.id === id);
      if (task && dueOf(task)) updateTask(task, { due: null });
    });
  }
  return side;
}
