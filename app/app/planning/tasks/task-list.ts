// The list layout of the tasks view: open tasks ordered like a day plan ("Überfällig", "Heute", "Morgen",
// "Nächste 7 Tage", "Später", "Irgendwann"), the folding "Erledigt" section, and the quick-add line that
// reads a project word, a priority and a due phrase out of what is typed.
//
// Rows are dragged natively: onto another row (it sorts right before it and takes its due date when it
// comes from another section) or onto a section heading area (the section's date). Long sections show a
// fixed number of rows until the user asks for the rest.
import { el } from '../../kit/el';
import { showToast } from '../../kit/popups/toast';
import { addTask, byId, isDone, me, state, updateTask } from '../../store';
import type { StoreRecord } from '../../store/types';
import { toggleDone } from './columns';
import { addDays, dateText, dueInfo, dueOf, todayYmd } from '../dates';
import { listBucket, selectTasks, type ListBucket } from './grouping';
import { knownLinks, taskTitle } from '../pages';
import { nextBlockChip } from './plan';
import { savePrefs, taskPrefs } from './prefs';
import { parseQuickAdd, PRIO_NAMES, type Prio } from './quick-add';
import { openTaskDialog } from './task-dialog';
import { taskIcon } from './task-icons';
import { cardMenu } from './task-menus';
import type { ViewEnv } from './view-env';
import { orderOf, stepsOf } from './task-fields';

/**
 * Sections are drawn in this order. The third entry gives the due date for a task dropped on the
 * section's free area; null marks a section that has no single day and takes no such drop. They
 * are functions, so the day is worked out at the moment of the drop, even in a view left open past
 * midnight. The empty text of "none" clears the date.
 */
const SECTIONS: ReadonlyArray<[ListBucket, string, (() => string) | null]> = [
  ['late', 'Überfällig', null],
  ['today', 'Heute', () => todayYmd()],
  ['tomorrow', 'Morgen', () => addDays(todayYmd(), 1)],
  ['week', 'Nächste 7 Tage', null],
  ['later', 'Später', null],
  ['none', 'Irgendwann', () => ''],
];
/**
 * Row limit of the late and today sections; the other open sections use the smaller SECTION_ROWS.
 */
const BIG_SECTION_ROWS = 100;
const SECTION_ROWS = 40;
/**
 * Row limit of the unfolded done section. Its heading still counts the whole list.
 */
const DONE_ROWS = 50;
/**
 * Sorts behind the real priorities 1 to 3 and tells `row` to leave out the priority class and the
 * exclamation marks.
 */
const NO_PRIO = 9;

/**
 * The comparison is strict: a priority stored as the text "1" counts as none and gives 9.
 */
const prioOf = (t: StoreRecord): number => (t.prio === 1 || t.prio === 2 || t.prio === 3 ? t.prio : NO_PRIO);

/** Open tasks in list order: priority, due date, then their own order. */
export function listOrder(tasks: StoreRecord[]): StoreRecord[] {
  // Keys taken once per task: the sort compares thousands of pairs.
  const keyed = tasks.map((t) => ({ t, p: prioOf(t), d: dueOf(t) || '9999', o: orderOf(t) }));
  // A missing date has become "9999", which sorts after date texts that begin with the year. So a
  // priority 1 task without a date still precedes a priority 2 task due today, while among equal
  // priorities the dated tasks come first.
  keyed.sort((a, b) => a.p - b.p || (a.d < b.d ? -1 : a.d > b.d ? 1 : 0) || a.o - b.o);
  return keyed.map((k) => k.t);
}

/** The board word of the quick-add placeholder. */
function exampleWord(key: string): string {
  // In "mine" the example uses the second board, or the first if there is no second. A title such
  // as "Hausarbeit Soziologie" gives "Hausarbeit"; a blank title or a missing board gives
  // "Projekt".
  const boards = state.db.boards;
  const b = key === 'mine' ? (boards[1] ?? boards[0]) : boards.find((x) => x.id === key);
  const word = String(b?.title ?? '').trim().split(/\s+/)[0];
  return word || 'Projekt';
}

/**
 * Builds the input line with its live preview. Both the preview and Enter run the text through
 * `parseQuickAdd` against the current boards, so a board renamed in the meantime is matched by its
 * present title.
 */
function quickAdd(env: ViewEnv): HTMLElement {
  const field = el('input', {
    class: 'input lv-quick',
    type: 'text',
    'aria-label': 'Neue Aufgabe',
    placeholder: `Neue Aufgabe – z. B. „Kapitel 3 lesen morgen !1 #${exampleWord(env.key)}“`,
  });
  const preview = el('div', { class: 'lv-preview', hidden: true });
  const show = (): void => {
    const text = field.value;
    // Text in the field holds off redraws caused by store changes, which would replace the field
    // under the user's hands. Blanks alone do not count as text.
    env.busy.quick = !!text.trim();
    if (!text.trim()) {
      preview.hidden = true;
      preview.replaceChildren();
      return;
    }
    const p = parseQuickAdd(text, state.db.boards);
    const chips: HTMLElement[] = [];
    // `dueInfo` gives nothing when no due phrase was found, and then no date chip appears.
    const info = dueInfo(p.due);
    if (info) chips.push(el('span', { class: `lv-chip ${info.cls}`.trim() }, taskIcon('clock'), info.label));
    if (p.prio) chips.push(el('span', { class: `lv-chip prio p${p.prio}` }, PRIO_NAMES[p.prio]));
    if (p.board) chips.push(el('span', { class: 'lv-chip board' }, `${String(p.board.icon ?? '') || '📁'} ${String(p.board.title ?? '')}`));
    // With plain text and no recognised part the preview stays hidden instead of showing an empty
    // strip.
    preview.hidden = !chips.length;
    preview.replaceChildren(...chips);
  };
  const clear = (): void => {
    field.value = '';
    // Runs the same path as typing, so the preview is emptied and `busy.quick` falls back to
    // false.
    show();
  };
  field.addEventListener('input', show);
  field.addEventListener('keydown', (e) => {
    // While an input method is composing, Enter and Escape belong to it and must not add or
    // discard a task.
    if (e.isComposing) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps this Escape from also reaching key handlers further out.
      e.stopPropagation();
      clear();
      field.blur();
      return;
    }
    if (e.key !== 'Enter') return;
    e.preventDefault();
    if (!field.value.trim()) return;
    const p = parseQuickAdd(field.value, state.db.boards);
    // A project word in the text wins over the board on show, which wins over the first board. In
    // "mine" `env.board` is undefined, so without a project word the task goes to the first board.
    const board = p.board ?? env.board ?? state.db.boards[0];
    const mine = me();
    // Looked up before the redraw: once the field has been taken out of the page, `closest` no
    // longer finds the body.
    const body = field.closest('.kb-body');
    // Emptied first, so the store's change draws the whole view (counts included) again.
    clear();
    addTask({ boardId: board?.id, title: p.title, assignees: env.key === 'mine' && !p.board && mine ? [mine] : [] });
    // If the store's change has already redrawn the view, this field is detached and the second
    // drawing is spared.
    if (field.isConnected) env.renderBody();
    // The redraw has put a new field in place of this one, so the focus goes to whichever field
    // the body holds now and the next task can be typed straight away.
    body?.querySelector<HTMLInputElement>('.lv-quick')?.focus();
  });
  return el('div', { class: 'lv-add' }, taskIcon('plus', 'lv-add-ic'), field, preview);
}

/** The meta text of a due date in a row outside "Heute" and "Morgen". */
function dueMeta(day: string): HTMLElement | null {
  const info = dueInfo(day);
  if (!info) return null;
  let text = info.label;
  // Yesterday keeps its plain label and older dates get "seit" in front. From two days ahead the
  // written date replaces the label; today and tomorrow keep it.
  if (info.diff < -1) text = `seit ${info.label}`;
  else if (info.diff >= 2) text = dateText(day);
  return el('span', { class: `lv-due ${info.cls}`.trim() }, text);
}

/**
 * Builds the elements of one task: the row itself and, if its steps are unfolded, a second element
 * after it. No listeners are attached here; `wireList` finds the task again through `data-id` and
 * the class names, so these must stay in step with its selectors.
 */
function row(task: StoreRecord, bucket: ListBucket | 'done', env: ViewEnv, boardLabels: Map<string, string> | null): HTMLElement[] {
  const done = isDone(task);
  const steps = stepsOf(task);
  const unfolded = env.memory.unfolded.has(task.id);
  const meta: HTMLElement[] = [];
  // Under "Heute" and "Morgen" the heading already states the date, and a done task shows none.
  if (!done && bucket !== 'today' && bucket !== 'tomorrow' && dueOf(task)) {
    const due = dueMeta(dueOf(task));
    if (due) meta.push(due);
  }
  const chip = nextBlockChip(task, done);
  if (chip) meta.push(el('span', { class: 'lv-block' + (chip.today ? ' today' : ''), title: chip.tip }, taskIcon('clock'), chip.label));
  if (steps.length) {
    // Two of five steps done reads "› 2/5"; the class "all" is added once both numbers are equal.
    const n = steps.filter((s) => s.done).length;
    meta.push(
      el(
        'button',
        { type: 'button', class: ['lv-steps', n === steps.length ? 'all' : '', unfolded ? 'open' : ''].filter(Boolean).join(' '), title: unfolded ? 'Schritte zuklappen' : 'Schritte zeigen' },
        `› ${n}/${steps.length}`,
      ),
    );
  }
  const links = knownLinks(task);
  if (links.length) meta.push(el('span', { class: 'lv-links', title: links.map((l) => l.info.title).join(', ') }, '🔗 ', links.length === 1 ? links[0].info.title : String(links.length)));
  // The labels are passed in "mine" alone, where rows of different boards stand together.
  const label = boardLabels?.get(String(task.boardId));
  if (label) meta.push(el('span', { class: 'lv-board' }, label));
  const prio = prioOf(task);
  const r = el(
    'div',
    // Focusable, so its dialog gives the focus back to it, and Enter opens it.
    { class: ['lv-row', done ? 'done' : '', prio !== NO_PRIO ? `p${prio}` : ''].filter(Boolean).join(' '), draggable: 'true', 'data-id': task.id, tabindex: '0' },
    el(
      'button',
      { type: 'button', class: 'lv-tick' + (done ? ' on' : ''), title: done ? 'Wieder öffnen' : 'Erledigt', 'aria-label': done ? 'Wieder öffnen' : 'Als erledigt markieren' },
      done ? '✓' : '',
    ),
    el('div', { class: 'lv-title' }, taskTitle(task)),
    meta.length ? el('div', { class: 'lv-meta' }, meta) : null,
    prio !== NO_PRIO ? el('span', { class: `lv-prio p${prio}`, title: `Priorität: ${PRIO_NAMES[prio as Prio]}` }, '!'.repeat(4 - prio)) : null,
    el('button', { type: 'button', class: 'lv-more', title: 'Mehr', 'aria-label': 'Mehr' }, '⋯'),
  );
  // The steps are a sibling of the row, not a child. A click on a step's checkbox therefore finds
  // no `.lv-row` above it and cannot open the task dialog.
  const out = [r];
  if (unfolded && steps.length) {
    // `data-step` is the position in the list `stepsOf` returns, not in the raw checklist. The
    // change handler counts through the same function, so the two agree even when unusable entries
    // were filtered out.
    out.push(
      el(
        'div',
        { class: 'lv-substeps', 'data-id': task.id },
        steps.map((s, i) =>
          el(
            'label',
            { class: 'lv-substep' + (s.done ? ' done' : '') },
            el('input', { type: 'checkbox', checked: !!s.done, 'data-step': String(i) }),
            String(s.text ?? '').trim() || 'Schritt',
          ),
        ),
      ),
    );
  }
  return out;
}

/**
 * The task being dragged, shared by the drag handlers below. Null means no row drag is under way,
 * so files or text dragged in from elsewhere are ignored.
 */
let dragged: StoreRecord | null = null;

function clearMarks(): void {
  for (const n of Array.from(document.querySelectorAll('.lv-row.dragging, .lv-row.drop-at, .lv-sec.over'))) n.classList.remove('dragging', 'drop-at', 'over');
}

/**
 * Ends the drag state in one place. `busy.rowDrag` has to be false before the store is changed, or
 * the view would skip the redraw for that change.
 */
function endRowDrag(env: ViewEnv): void {
  dragged = null;
  env.busy.rowDrag = false;
  clearMarks();
}

/**
 * The extra property marks a body whose listeners are already attached.
 */
type ListBody = HTMLElement & { __kvListEnv?: ViewEnv };

/** The rows' clicks, menus, steps and native drags, handled once for the whole body. */
function wireList(body: HTMLElement, env: ViewEnv): void {
  const b = body as ListBody;
  // The body element outlives its rows: a redraw replaces the children and the listeners stay.
  // Attaching them again would handle one click twice, and a tick would be set and taken back at
  // once.
  if (b.__kvListEnv) {
    b.__kvListEnv = env;
    return;
  }
  b.__kvListEnv = env;
  // Goes from an event's target to the nearest matching element and its current record. A task
  // that has left the store meanwhile gives null, and the handlers then do nothing.
  const taskAt = (target: EventTarget | null, sel = '.lv-row'): { el: HTMLElement; task: StoreRecord } | null => {
    const hit = (target as Element | null)?.closest?.<HTMLElement>(sel);
    const task = hit?.dataset.id ? byId('tasks', hit.dataset.id) : undefined;
    return hit && task ? { el: hit, task } : null;
  };
  body.addEventListener('click', (e) => {
    const t = e.target as Element;
    const at = taskAt(t);
    if (!at) return;
    const { task } = at;
    if (t.closest('.lv-tick')) toggleDone(task);
    else if (t.closest('.lv-more')) cardMenu(task, e.clientX, e.clientY, env.menus);
    else if (t.closest('.lv-steps')) {
      // The unfolded state lives in the view's memory, not in the task, so it needs its own
      // redraw: no store change follows.
      if (env.memory.unfolded.has(task.id)) env.memory.unfolded.delete(task.id);
      else env.memory.unfolded.add(task.id);
      env.renderBody();
    } else if (!t.closest('button, input')) openTaskDialog(task, env.menus.ctx);
  });
  body.addEventListener('keydown', (e) => {
    // Enter counts just when the row itself has the focus. On the tick or "⋯" button inside it,
    // Enter keeps its normal effect of pressing that button.
    const at = e.key === 'Enter' && (e.target as Element).classList?.contains('lv-row') ? taskAt(e.target) : null;
    if (!at) return;
    e.preventDefault();
    openTaskDialog(at.task, env.menus.ctx);
  });
  body.addEventListener('change', (e) => {
    const box = e.target as HTMLInputElement;
    const at = taskAt(box, '.lv-substeps');
    if (!at || box.dataset.step === undefined) return;
    const i = Number(box.dataset.step);
    // Writes a new array with one changed copy instead of altering the stored step. Entries that
    // `stepsOf` filters out are dropped from the checklist by this write.
    updateTask(at.task, { checklist: stepsOf(at.task).map((x, k) => (k === i ? { ...x, done: box.checked } : x)) });
  });
  body.addEventListener('contextmenu', (e) => {
    const at = taskAt(e.target);
    if (!at) return;
    e.preventDefault();
    cardMenu(at.task, e.clientX, e.clientY, env.menus);
  });
  body.addEventListener('dragstart', (e) => {
    const at = taskAt(e.target);
    if (!at) return;
    dragged = at.task;
    env.busy.rowDrag = true;
    e.dataTransfer?.setData('text/plain', taskTitle(at.task));
    if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
    // Waits a frame, because the browser takes its drag picture from the row at the start and the
    // "dragging" look should not be part of it.
    requestAnimationFrame(() => at.el.classList.add('dragging'));
  });
  body.addEventListener('dragend', () => {
    // Covers drags that end without a valid drop, such as Escape or a release outside the list.
    // After a drop `dragged` is already null.
    if (dragged) endRowDrag(env);
  });
  // A row under the pointer is the drop place; elsewhere in a section with a date, the section is.
  body.addEventListener('dragover', (e) => {
    if (!dragged) return;
    const at = taskAt(e.target);
    const sec = (e.target as Element).closest?.<HTMLElement>('.lv-sec[data-drop]');
    // Over the dragged row itself there is no place at all, not even its section, so letting go
    // where the drag began changes nothing.
    const place = at && at.task !== dragged ? at.el : at ? null : sec;
    if (!place) return;
    // The browser permits a drop only where `dragover` is cancelled.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    const mark = place.classList.contains('lv-row') ? 'drop-at' : 'over';
    // `dragover` fires continually; the marks are touched only when the place has changed.
    if (!place.classList.contains(mark)) {
      clearMarks();
      place.classList.add(mark);
    }
  });
  body.addEventListener('drop', (e) => {
    const moving = dragged;
    if (!moving) return;
    const at = taskAt(e.target);
    const sec = (e.target as Element).closest?.<HTMLElement>('.lv-sec[data-drop]');
    if (at && at.task !== moving) {
      e.preventDefault();
      endRowDrag(env);
      // Half a step before the target: among tasks of equal priority and date with orders 2 and 3,
      // a drop on the second writes 2.5 and lands between them. A target without an order counts
      // as 0 and gives -0.5.
      const patch: Record<string, unknown> = { order: orderOf(at.task) - 0.5 };
      // Within one section the task keeps its own date, even if the target's differs. From another
      // section it takes the target's exact date, or loses its own if the target has none. A done
      // target passes on no date.
      if (listBucket(moving) !== listBucket(at.task) && !isDone(at.task)) patch.due = dueOf(at.task) || '';
      updateTask(moving, patch);
      env.renderBody();
    } else if (!at && sec) {
      e.preventDefault();
      endRowDrag(env);
      // Read before the update so that the toast's undo can put the old date back.
      const before = dueOf(moving);
      const bucket = sec.dataset.bucket as ListBucket;
      const [, title, day] = SECTIONS.find(([k]) => k === bucket)!;
      // The non-null mark relies on `data-drop` being set just for sections that have a day
      // function; `section` and the selector above must keep to that.
      const due = day!();
      updateTask(moving, { due });
      showToast(due ? `Fällig ${title.toLowerCase()}` : 'Datum entfernt', { label: 'Rückgängig', run: () => updateTask(moving, { due: before || '' }) });
      env.renderBody();
    }
  });
}

/**
 * Draws one section with its heading, its rows and the button for the rest. The heading counts the
 * full list, not the rows shown. With 45 tasks, "Später" shows 40 rows and a button for 5 more,
 * while "Heute" shows all 45.
 */
function section(bucket: ListBucket, title: string, dropDay: (() => string) | null, tasks: StoreRecord[], anyOpen: boolean, env: ViewEnv, labels: Map<string, string> | null): HTMLElement {
  const cap = bucket === 'late' || bucket === 'today' ? BIG_SECTION_ROWS : SECTION_ROWS;
  const whole = env.memory.expanded.has(bucket);
  const shown = whole ? tasks : tasks.slice(0, cap);
  const more = tasks.length - shown.length;
  const sec = el(
    'section',
    { class: `lv-sec lv-${bucket}`, 'data-bucket': bucket, 'data-drop': dropDay ? '' : null },
    el(
      'h3',
      { class: 'lv-h' },
      el('span', { class: 'lv-h-t' }, title),
      bucket === 'today' ? el('span', { class: 'lv-h-d muted' }, dateText(todayYmd(), true)) : null,
      el('span', { class: 'lv-h-n muted' }, tasks.length ? String(tasks.length) : ''),
    ),
    shown.flatMap((t) => row(t, bucket, env, labels)),
    !tasks.length && bucket === 'today'
      ? el('p', { class: 'lv-empty muted' }, anyOpen ? 'Für heute ist nichts fällig. Zieh eine Aufgabe hierher, um sie für heute vorzumerken.' : 'Alles erledigt.')
      : null,
    more > 0
      ? el(
          'button',
          {
            type: 'button',
            class: 'lv-moreRows',
            // Remembered in the view's memory, so the section stays whole through later redraws
            // until another board is chosen.
            onclick: () => {
              env.memory.expanded.add(bucket);
              env.renderBody();
            },
          },
          more === 1 ? '1 weitere zeigen' : `${more} weitere zeigen`,
        )
      : null,
  );
  return sec;
}

/** Draws the list into the body. */
export function renderList(body: HTMLElement, env: ViewEnv): void {
  // The view resets the body's class name before each drawing, so the list's class is set again
  // here.
  body.classList.add('kb-lv');
  const selection = selectTasks(env.key, env.vp);
  const openOnes: StoreRecord[] = [];
  const doneOnes: StoreRecord[] = [];
  for (const t of selection) (isDone(t) ? doneOnes : openOnes).push(t);
  const open = listOrder(openOnes);
  // Filled in the already sorted order, so no section needs sorting of its own. Each bucket
  // `listBucket` can return must have an entry in SECTIONS, or the lookup below fails.
  const byBucket = new Map<ListBucket, StoreRecord[]>(SECTIONS.map(([b]) => [b, []]));
  const labels = env.key === 'mine' ? new Map(state.db.boards.map((b) => [b.id, `${String(b.icon ?? '') || '📁'} ${String(b.title ?? '')}`])) : null;
  for (const t of open) byBucket.get(listBucket(t))!.push(t);
  const parts: HTMLElement[] = [quickAdd(env)];
  for (const [bucket, title, day] of SECTIONS) {
    const list = byBucket.get(bucket)!;
    // "Heute" is drawn even when empty, so there is a place to drop a task for today and to show
    // the hint.
    if (!list.length && bucket !== 'today') continue;
    parts.push(section(bucket, title, day, list, open.length > 0, env, labels));
  }
  if (!env.vp.hideDone) {
    const prefs = taskPrefs();
    const isOpen = !!prefs.lvDone;
    // Newest completion first, with the last change as a fallback. A value that is no number
    // counts as 0 and sorts to the end.
    const when = (t: StoreRecord): number => Number(t.doneAt) || Number(t.updatedAt) || 0;
    // The sorting is skipped while the section is folded, since just the count is shown then. It
    // reorders the local array alone.
    const done = isOpen ? doneOnes.sort((a, b) => when(b) - when(a)) : doneOnes;
    parts.push(
      el(
        'section',
        { class: 'lv-sec lv-done' + (isOpen ? ' open' : '') },
        el(
          'button',
          {
            type: 'button',
            class: 'lv-h lv-fold',
            'aria-expanded': isOpen ? 'true' : 'false',
            onclick: () => {
              // `savePrefs` takes no argument: the change is made in the very object `taskPrefs`
              // returned, and replacing that object by a copy would lose it.
              prefs.lvDone = !isOpen;
              savePrefs();
              env.renderBody();
            },
          },
          el('span', { class: 'lv-chev' }, '›'),
          el('span', { class: 'lv-h-t' }, 'Erledigt'),
          el('span', { class: 'lv-h-n muted' }, String(done.length)),
        ),
        isOpen ? done.slice(0, DONE_ROWS).flatMap((t) => row(t, 'done', env, labels)) : null,
      ),
    );
  }
  body.append(...parts);
  wireList(body, env);
}
