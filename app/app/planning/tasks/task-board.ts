// The board layout of the tasks view: one column per task group of the chosen grouping, cards with the
// fields the view switches on, inline card entry, and the card drag.
//
// The drag works on pointer events for mouse, touch and pen alike. A mouse drags once it moved more than
// 5 px; touch and pen drag after a 320 ms hold, and a finger that moves first scrolls instead. While a
// drag runs the card is hidden behind a placeholder that follows the pointer between cards, and store
// changes do not rebuild the view; the drop goes through the group's drop rule, whose change then does.
import { SOFT_COLORS, type ColorKey } from '../../kit/looks/colors';
import { el } from '../../kit/el';
import { addTask, byId, columnOf, isDone, me, moveTask, state, updateTask } from '../../store';
import { modifierLabel } from '../../kit/keys';
import type { StoreRecord } from '../../store/types';
import { toggleDone } from './columns';
import { dueInfo, dueOf } from '../dates';
import { groupingOf, groupsFor, selectTasks, type TaskGroup } from './grouping';
import { kindOf, knownLinks, pickPage, taskTitle } from '../pages';
import { avatar, personByEmail } from '../people';
import { nextBlockChip } from './plan';
import { openTaskDialog } from './task-dialog';
import { taskIcon } from './task-icons';
import { addColumn, cardMenu, columnMenu } from './task-menus';
import { cardFields, type ViewEnv } from './view-env';
import { assigneesOf, openInWindow, stepsOf } from './task-fields';

export const HOLD_MS = 320;
export const MOUSE_SLOP_PX = 5;
/**
 * A finger or pen that moves further than this before the hold ends gives up the drag, so the
 * gesture stays a scroll.
 */
export const TOUCH_SLOP_PX = 8;
/** A click this soon after a drop is the end of the drag, not a click on the card. */
export const CLICK_AFTER_DROP_MS = 300;
/**
 * Cards drawn per column until it is expanded. With 75 matching cards the column draws 60, its
 * head still counts 75 and the button offers the other 15.
 */
const COLUMN_CARDS = 60;
/**
 * Within 40 px of the body's left or right edge each pointer move scrolls the board by 14 px. No
 * timer runs, so a pointer held still does not scroll.
 */
const EDGE_PX = 40;
const EDGE_STEP_PX = 14;
const GHOST_TILT = 'rotate(2deg)';
const VIBRATE_MS = 10;
/** Where the column menu opens after a double click on a column head. */
const HEAD_MENU_AT = { x: 300, y: 200 } as const;

const softOf = (c: unknown): string => (typeof c === 'string' && c in SOFT_COLORS ? SOFT_COLORS[c as ColorKey] : 'transparent');
/**
 * Parts of a card with their own action: a press on them starts no drag, and a click on them does
 * not open the dialog.
 */
const NO_DRAG = 'button, a, input, textarea, select, .kb-link';

/**
 * One press on a card, from pointer down to release. `x`/`y` stay the press point; `dx`/`dy`,
 * `ghost`, `ph` and `source` (the key of the column it came from) are filled in only once the drag
 * has really started.
 */
interface Drag {
  card: HTMLElement;
  task: StoreRecord;
  x: number;
  y: number;
  type: string;
  id: number;
  started: boolean;
  hold?: ReturnType<typeof setTimeout>;
  dx: number;
  dy: number;
  ghost?: HTMLElement;
  ph?: HTMLElement;
  source?: string;
}

function openPage(id: string, e: MouseEvent, env: ViewEnv): void {
  if (e.metaKey || e.ctrlKey) openInWindow(id, true);
  else (env.menus.ctx.open ?? openInWindow)(id);
}

/**
 * The card carries no listeners. The handlers in `wireDrag` find it by `data-id` and its parts by
 * the classes `kb-tick`, `kb-more` and `kb-link`, and the priority flag hooks in before `kb-more`,
 * so these names must change together.
 */
function card(task: StoreRecord, grouping: string, env: ViewEnv, fields: Record<string, boolean>): HTMLElement {
  const done = isDone(task);
  const parts: Array<HTMLElement | null> = [];
  if (fields.notes && String(task.notes ?? '').trim()) parts.push(el('div', { class: 'kb-notes' }, String(task.notes)));
  if (fields.links) {
    const links = knownLinks(task);
    if (links.length)
      parts.push(
        el(
          'div',
          { class: 'kb-links' },
          links.map(({ id, info }) =>
            el('button', { type: 'button', class: 'kb-link', title: info.tip || `Öffnen (${modifierLabel('CmdOrCtrl')}-Klick: neuer Tab)`, 'data-link': id }, info.icon ? `${info.icon} ` : '', info.title),
          ),
        ),
      );
  }
  const chips: Array<HTMLElement | null> = [];
  const steps = stepsOf(task);
  if (fields.checklist && steps.length) {
    // Three of five steps done reads "✅ 3/5"; the class `all` comes only when every step is done.
    const n = steps.filter((s) => s.done).length;
    chips.push(el('span', { class: 'kb-chip' + (n === steps.length ? ' all' : '') }, `✅ ${n}/${steps.length}`));
  }
  const info = dueInfo(dueOf(task));
  if (fields.due && info) chips.push(el('span', { class: `kb-chip kb-due ${info.cls}`.trim() }, `⏰ ${info.label}`));
  // Not tied to a field switch: an open task with a block today or later shows this chip in any
  // view.
  const next = nextBlockChip(task, done);
  if (next) chips.push(el('span', { class: 'kb-chip kb-block' + (next.today ? ' today' : ''), title: next.tip }, taskIcon('clock'), `${next.label}${next.more ? ` +${next.more}` : ''}`));
  // The board's name is left out where it says nothing new: inside a single board's view, or when
  // the columns are the boards already.
  if (fields.project && env.key === 'mine' && grouping !== 'board') {
    const b = state.db.boards.find((x) => x.id === task.boardId);
    if (b) chips.push(el('span', { class: 'kb-chip kb-proj' }, `${String(b.icon ?? '') || '📁'} ${String(b.title ?? '')}`));
  }
  if (fields.column && grouping !== 'col') {
    const c = columnOf(task);
    if (c) chips.push(el('span', { class: 'kb-chip kb-colname' }, c.title));
  }
  if (fields.created && Number(task.createdAt))
    chips.push(el('span', { class: 'kb-chip' }, `🕓 ${new Date(Number(task.createdAt)).toLocaleDateString('de-DE', { day: 'numeric', month: 'short' })}`));
  const who = fields.people ? assigneesOf(task) : [];
  if (chips.length || who.length) parts.push(el('div', { class: 'kb-foot' }, chips, who.length ? el('span', { class: 'kb-avs' }, who.map((e) => avatar(personByEmail(e), 'xs'))) : null));
  return el(
    'div',
    // Focusable, so its dialog gives the focus back to it, and Enter opens it.
    { class: ['kb-card', `kind-${kindOf(task)}`, done ? 'done' : ''].filter(Boolean).join(' '), 'data-id': task.id, tabindex: '0' },
    el(
      'div',
      { class: 'kb-top' },
      el(
        'button',
        { type: 'button', class: 'kb-tick' + (done ? ' on' : ''), title: done ? 'Wieder öffnen' : 'Erledigt', 'aria-label': done ? 'Wieder öffnen' : 'Als erledigt markieren' },
        done ? '✓' : '',
      ),
      el('div', { class: 'kb-title' }, taskTitle(task)),
      el('button', { type: 'button', class: 'kb-more', title: 'Mehr', 'aria-label': 'Mehr' }, '⋯'),
    ),
    parts,
  );
}

/** A new card for a page picked with "📄": through the group's add, else on the shown board. */
async function addPage(g: TaskGroup, env: ViewEnv): Promise<void> {
  // Any other `pick`, or none, leaves `kinds` undefined, which puts no limit on the kinds offered.
  const kinds = g.pick === 'source' ? ['source'] : g.pick === 'note' ? ['note'] : g.pick === 'paper' ? ['paper'] : undefined;
  const id = await pickPage('Als Karte hinzufügen', kinds);
  // Checked before anything is created, so a picker that returns no page leaves no empty card
  // behind.
  if (!id) return;
  const mine = me();
  const made = g.add ? g.add('') : addTask({ boardId: env.board?.id, title: '', assignees: env.key === 'mine' && mine ? [mine] : [] });
  updateTask(made, { links: [id], title: '' });
}

function inlineField(g: TaskGroup, row: HTMLElement, env: ViewEnv): void {
  const field = el('input', { class: 'input kb-inline', type: 'text', placeholder: 'Titel … (Enter)', 'aria-label': 'Titel der neuen Karte' });
  // Enter can be followed by a blur when the redraw takes the field away. Without this flag
  // `finish` would run twice and add the same card again.
  let committed = false;
  env.busy.inline = true;
  const finish = (text: string, again: boolean): void => {
    if (committed) return;
    committed = true;
    // This and `inlineGroup` are set before `g.add`, because the store change it makes may redraw
    // the view at once, and `renderBoard` reads `inlineGroup` then.
    env.busy.inline = false;
    // Only Enter with text opens the field again in the same group, for typing several cards in a
    // row. An empty Enter, Escape or a blur closes it.
    env.memory.inlineGroup = again && text ? g.key : null;
    // The store's change draws the view again; without one (nothing typed) this draws it.
    if (text && g.add) g.add(text);
    if (row.isConnected) env.renderBody();
  };
  field.addEventListener('keydown', (e) => {
    // An Enter that only confirms an input method's composition must not submit the half-typed
    // title.
    if (e.isComposing) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      finish(field.value.trim(), true);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps this Escape from handlers further up, as it is meant for the field alone.
      e.stopPropagation();
      finish('', false);
    }
  });
  // Clicking elsewhere keeps what was typed: the text becomes a card, but the field does not
  // reopen.
  field.addEventListener('blur', () => finish(field.value.trim(), false));
  row.replaceChildren(field);
  field.focus();
}

function column(g: TaskGroup, tasks: StoreRecord[], grouping: string, env: ViewEnv, fields: Record<string, boolean>): HTMLElement {
  // Each group picks from the same list, so a task that several groups accept gets a card in each
  // of their columns.
  const mine = tasks.filter((t) => g.has(t));
  // The expanded state lives in `env.memory` under the group's key, not in the column element, so
  // it outlasts a redraw.
  const whole = env.memory.expanded.has(`col:${g.key}`);
  const shown = whole ? mine : mine.slice(0, COLUMN_CARDS);
  const board = env.board;
  const isBoardCol = grouping === 'col' && !!board && !!g.col;
  const head = el(
    'div',
    {
      class: 'kb-col-head',
      style: { background: softOf(g.color) },
      ondblclick: isBoardCol ? () => columnMenu(board!, g.key, HEAD_MENU_AT.x, HEAD_MENU_AT.y) : null,
    },
    g.person ? avatar(g.person, 'sm') : null,
    el('span', { class: 'kb-col-t' }, g.title),
    el('span', { class: 'kb-col-n' }, String(mine.length)),
    isBoardCol
      ? el('button', { type: 'button', class: 'kb-col-more', title: 'Spalte bearbeiten', 'aria-label': 'Spalte bearbeiten', onclick: (e: MouseEvent) => columnMenu(board!, g.key, e.clientX, e.clientY) }, '⋯')
      : null,
  );
  const adds = el('div', { class: 'kb-add' });
  // When grouped by kind, only a group with a `pick` offers the page button; in the other
  // groupings being able to add is enough.
  const canPick = !!g.pick || (grouping !== 'kind' && !!g.add);
  if (g.add) {
    adds.append(
      el(
        'button',
        {
          type: 'button',
          class: 'kb-add-card',
          onclick: () => inlineField(g, adds, env),
        },
        '➕ Karte',
      ),
    );
  }
  if (canPick) adds.append(el('button', { type: 'button', class: 'kb-add-page', title: 'Literatur, Notiz oder Arbeit als Karte hinzufügen', onclick: () => void addPage(g, env) }, '📄'));
  const col = el(
    'div',
    { class: 'kb-col' + (g.drop ? '' : ' no-drop'), 'data-group': g.key },
    head,
    el('div', { class: 'kb-cards' }, shown.map((t) => card(t, grouping, env, fields))),
    mine.length > shown.length
      ? el(
          'button',
          {
            type: 'button',
            class: 'kb-moreCards',
            onclick: () => {
              env.memory.expanded.add(`col:${g.key}`);
              env.renderBody();
            },
          },
          `${mine.length - shown.length} weitere Karten zeigen`,
        )
      : null,
    adds.childNodes.length ? adds : null,
  );
  return col;
}

/** Draws the board into the body and wires the card drag (once per body). */
export function renderBoard(body: HTMLElement, env: ViewEnv): void {
  body.classList.add('kb-board');
  const [grouping] = groupingOf(env.key, env.vp);
  // Grouping by column needs a board. Without one the cards and columns are drawn as for "role",
  // and no "➕ Spalte" button appears.
  const effective = grouping === 'col' && !env.board ? 'role' : grouping;
  const groups = groupsFor(env.key, env.vp);
  const tasks = selectTasks(env.key, env.vp);
  const fields = cardFields(env.vp);
  // This appends and clears nothing, so the body must be empty when a redraw begins.
  body.append(
    ...groups.map((g) => column(g, tasks, effective, env, fields)),
    ...(effective === 'col' && env.board ? [el('button', { type: 'button', class: 'kb-add-col', onclick: () => void addColumn(env.board!) }, '➕ Spalte')] : []),
  );
  wireDrag(body, groups, env);
  const again = env.memory.inlineGroup;
  // Taken out before the field opens, so the request counts for one draw only; if its group is
  // gone, it simply lapses.
  env.memory.inlineGroup = null;
  const g = again ? groups.find((x) => x.key === again) : undefined;
  // Comparing `dataset.group` in code avoids having to escape a group key inside a CSS selector.
  const row = Array.from(body.querySelectorAll<HTMLElement>('.kb-col')).find((c) => c.dataset.group === again)?.querySelector<HTMLElement>('.kb-add');
  if (g?.add && row) inlineField(g, row, env);
}

type DragBody = HTMLElement & { __kvDragGroups?: TaskGroup[]; __kvDragWired?: boolean };

/** The card drag on one body element; wired once, reading the current groups at each drag. */
function wireDrag(body: HTMLElement, groups: TaskGroup[], env: ViewEnv): void {
  const b = body as DragBody;
  // Replaced on every draw, ahead of the wired check, so a drop uses the rules of the groups now
  // on screen. The listeners themselves keep the `env` of the first call.
  b.__kvDragGroups = groups;
  if (b.__kvDragWired) return;
  b.__kvDragWired = true;
  let drag: Drag | null = null;

  // Forgets the press and its hold timer but leaves the ghost and placeholder in the page; a
  // caller that has to remove them must take hold of them first.
  const reset = (): void => {
    if (drag?.hold) clearTimeout(drag.hold);
    drag = null;
  };

  // Reached from a mouse move past the slop or from the hold timer. The guard covers a press that
  // has ended or is already dragging.
  const start = (): void => {
    const d = drag;
    if (!d || d.started) return;
    d.started = true;
    if (d.hold) clearTimeout(d.hold);
    env.busy.dragging = true;
    // Measured before the card gets `kb-hidden`, since the ghost's width, the placeholder's height
    // and the grip offset all come from this box.
    const r = d.card.getBoundingClientRect();
    // Keeps the grabbed point under the pointer: a card at left 100 pressed at 130 gives `dx` 30,
    // and a pointer at 200 then moves the ghost to 170.
    d.dx = d.x - r.left;
    d.dy = d.y - r.top;
    const ghost = d.card.cloneNode(true) as HTMLElement;
    ghost.classList.add('kb-ghost');
    ghost.style.width = `${r.width}px`;
    document.body.append(ghost);
    const ph = el('div', { class: 'kb-ph', style: { height: `${r.height}px` } });
    d.card.before(ph);
    d.card.classList.add('kb-hidden');
    d.ghost = ghost;
    d.ph = ph;
    d.source = d.card.closest<HTMLElement>('.kb-col')?.dataset.group;
    try {
      navigator.vibrate?.(VIBRATE_MS);
    } catch {
      // Not every device vibrates.
    }
    // Places the ghost and placeholder at once; after a hold, no pointer move may follow for a
    // while.
    move(d.x, d.y);
  };

  const move = (x: number, y: number): void => {
    const d = drag;
    if (!d?.ghost || !d.ph) return;
    d.ghost.style.transform = `translate(${x - d.dx}px, ${y - d.dy}px) ${GHOST_TILT}`;
    // The ghost travels with the pointer, so its style must let hits through; otherwise this finds
    // the ghost, which lies in no column.
    const col = document.elementFromPoint(x, y)?.closest<HTMLElement>('.kb-col');
    // A `no-drop` column is accepted only as the card's own source, for reordering within it. Over
    // other such columns the placeholder stays where it last was.
    if (col && body.contains(col) && !(col.classList.contains('no-drop') && col.dataset.group !== d.source)) {
      const list = col.querySelector<HTMLElement>('.kb-cards')!;
      const cards = Array.from(list.querySelectorAll<HTMLElement>(':scope > .kb-card:not(.kb-hidden)'));
      // The first card whose middle lies below the pointer. For a card at top 200 and 80 high the
      // middle is 240: at y 230 the placeholder goes before it, at 250 the search goes on. With
      // none left it goes to the end.
      const below = cards.find((c) => {
        const r = c.getBoundingClientRect();
        return r.top + r.height / 2 > y;
      });
      if (below) {
        // Moves the placeholder only when its place changes, which spares a page change on every
        // pointer move.
        if (d.ph.nextElementSibling !== below) below.before(d.ph);
      } else if (list.lastElementChild !== d.ph) list.append(d.ph);
    }
    const br = body.getBoundingClientRect();
    if (x > br.right - EDGE_PX) body.scrollLeft += EDGE_STEP_PX;
    else if (x < br.left + EDGE_PX) body.scrollLeft -= EDGE_STEP_PX;
  };

  const finish = (): void => {
    const d = drag;
    // Clears the state first, with `d` still holding the drag. A press that never became a drag
    // ends here, and the click handler deals with it.
    reset();
    if (!d?.started) return;
    env.memory.lastDrop = Date.now();
    // Released before the drop rule runs, so that the store change it causes can rebuild the view.
    env.busy.dragging = false;
    let next = d.ph?.nextElementSibling as HTMLElement | null;
    // Skips the hidden original, which still sits in the list and would otherwise be named as its
    // own successor. No card left means the end of the column.
    while (next && (next === d.card || !next.classList.contains('kb-card'))) next = next.nextElementSibling as HTMLElement | null;
    // The target and the next card are both read from the placeholder's position, so this has to
    // come before it is removed.
    const target = d.ph?.closest<HTMLElement>('.kb-col')?.dataset.group;
    d.ghost?.remove();
    d.ph?.remove();
    d.card.classList.remove('kb-hidden');
    const g = (b.__kvDragGroups ?? []).find((x) => x.key === target);
    if (!g) return;
    const before = next?.dataset.id ?? null;
    // `before` is the id of the card to land in front of, or null for the end. Without a drop rule
    // only a move within the source column counts, and the task keeps its board and column.
    if (g.drop) g.drop(d.task, before);
    else if (target === d.source) moveTask(d.task, String(d.task.boardId), String(d.task.col), before);
  };

  // Looks the task up by id at the moment of the event, so handlers act on the store's current
  // record; a card whose task is gone gives null.
  const cardAt = (target: EventTarget | null): { el: HTMLElement; task: StoreRecord } | null => {
    const c = (target as Element | null)?.closest?.<HTMLElement>('.kb-card');
    const task = c && body.contains(c) && c.dataset.id ? byId('tasks', c.dataset.id) : undefined;
    return c && task ? { el: c, task } : null;
  };
  body.addEventListener('click', (e) => {
    const t = e.target as Element;
    const at = cardAt(t);
    if (!at) return;
    const link = t.closest<HTMLElement>('.kb-link');
    if (link?.dataset.link) openPage(link.dataset.link, e, env);
    else if (t.closest('.kb-tick')) toggleDone(at.task);
    else if (t.closest('.kb-more')) cardMenu(at.task, e.clientX, e.clientY, env.menus);
    else if (!t.closest(NO_DRAG) && Date.now() - env.memory.lastDrop > CLICK_AFTER_DROP_MS) openTaskDialog(at.task, env.menus.ctx);
  });
  body.addEventListener('keydown', (e) => {
    // Only when the card itself has the focus; Enter on a button inside it stays that button's own
    // click.
    const at = e.key === 'Enter' && e.target === (e.target as Element).closest?.('.kb-card') ? cardAt(e.target) : null;
    if (!at) return;
    e.preventDefault();
    openTaskDialog(at.task, env.menus.ctx);
  });
  body.addEventListener('contextmenu', (e) => {
    const at = cardAt(e.target);
    if (!at) return;
    e.preventDefault();
    cardMenu(at.task, e.clientX, e.clientY, env.menus);
  });
  body.addEventListener('pointerdown', (e) => {
    // Main button or first contact only, and one drag at a time: a second finger is ignored while
    // a press is held.
    if (e.button !== 0 || drag) return;
    const target = e.target as Element;
    const c = target.closest<HTMLElement>('.kb-card');
    if (!c || !body.contains(c) || target.closest(NO_DRAG)) return;
    const task = c.dataset.id ? byId('tasks', c.dataset.id) : undefined;
    if (!task) return;
    drag = { card: c, task, x: e.clientX, y: e.clientY, type: e.pointerType || 'mouse', id: e.pointerId, started: false, dx: 0, dy: 0 };
    if (drag.type !== 'mouse') drag.hold = setTimeout(start, HOLD_MS);
  });
  const onMove = (e: PointerEvent): void => {
    const d = drag;
    if (!d || e.pointerId !== d.id) return;
    if (!d.started) {
      // Distance from the press point, not from the last event. A mouse moved by 3 and 4 px is at
      // exactly 5 and still waits; 4 and 4 gives about 5.7 and starts the drag.
      const dist = Math.hypot(e.clientX - d.x, e.clientY - d.y);
      if (d.type === 'mouse') {
        if (dist > MOUSE_SLOP_PX) start();
      } else if (dist > TOUCH_SLOP_PX) reset();
      return;
    }
    e.preventDefault();
    move(e.clientX, e.clientY);
  };
  const onUp = (e: PointerEvent): void => {
    if (drag && e.pointerId === drag.id) finish();
  };
  // A running drag keeps the finger from scrolling the page.
  const onTouchMove = (e: TouchEvent): void => {
    // Once the browser has begun to scroll, the touch event can no longer be cancelled, hence the
    // check.
    if (drag?.started && e.cancelable) e.preventDefault();
  };
  const onNativeDrag = (e: DragEvent): void => {
    // The browser's own drag, of a link or image for instance, would cancel the pointer events
    // this drag relies on.
    if ((e.target as Element | null)?.closest?.('.kb-card') && body.contains(e.target as Node)) e.preventDefault();
  };
  // Bound to the window so the drag goes on when the pointer leaves the board. `passive: false` is
  // what allows `preventDefault` in the handler.
  window.addEventListener('pointermove', onMove, { passive: false });
  window.addEventListener('pointerup', onUp);
  window.addEventListener('pointercancel', onUp);
  window.addEventListener('touchmove', onTouchMove, { passive: false });
  body.addEventListener('dragstart', onNativeDrag);
  // The window listeners and a ghost on `document.body` lie outside the board's element and would
  // outlive it, so they are removed by hand. The ghost goes before `reset`, which drops the
  // reference to it.
  env.own(() => {
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', onUp);
    window.removeEventListener('pointercancel', onUp);
    window.removeEventListener('touchmove', onTouchMove);
    if (drag?.ghost) drag.ghost.remove();
    reset();
    env.busy.dragging = false;
  });
}
