// The time plan inside the task dialog: the plan line, the estimate stepper, the rows of work blocks,
// "Rest verteilen" and the block editor with its week strip, lengths, starts and timeline.
//
// The section draws from the task record and the dialog's small state (which block is being edited) on
// every call; every change saves through the store at once and asks the dialog to draw again. The day
// load is asked at drawing time, so the strip and the timeline always show the calendar as it is now.
import { datePicker } from '../../kit/inputs/date-input';
import { el } from '../../kit/el';
import { showToast } from '../../kit/popups/toast';
import { make24hTimeInput } from '../../kit/inputs/time-input';
import { updateTask } from '../../store';
import { hook } from '../../store/hooks';
import type { StoreRecord } from '../../store/types';
import {
  addDays,
  clockOf,
  dayName,
  dueOf,
  formatClock,
  formatMinutes,
  minutesInDay,
  minutesOf,
  atMinutes,
  msOfMinutes,
  noonOf,
  shortDay,
  todayYmd,
  weekdayShort,
} from '../dates';
import {
  blockMinutes,
  calendarDayLoad,
  dayFreeTotal,
  dayWindow,
  estimateDown,
  estimateUp,
  FIRST_ESTIMATE,
  fitsGaps,
  gapsFor,
  newBlockDraft,
  planFigures,
  plannedBlocks,
  sortPlan,
  spreadRest,
  startSuggestions,
  timelineStart,
  type BusyItem,
  type WorkBlock,
} from './plan';
import { taskIcon } from './task-icons';

/** The block being edited: its index in the plan (−1 for a new one), day, start ("" for none), length, strip start. */
export interface BlockEdit {
  /**
   * Counts in the order plannedBlocks returns. Rows, editor, removal and commit all use this
   * numbering, so it must be corrected or dropped whenever the plan changes.
   */
  i: number;
  d: string;
  t: string;
  /**
   * Minutes. The editor reads 0 as 60.
   */
  m: number;
  /**
   * Stays unset until the week arrows or the date picker are used; until then the editor works out
   * the first strip day itself.
   */
  ws?: string;
}

/**
 * The handlers change this object in place and then ask for a redraw, so the caller has to pass
 * the same object to each drawing or the edit in progress is lost.
 */
export interface PlanState {
  open: boolean;
  edit: BlockEdit | null;
}

/**
 * Minutes. The editor adds the current length to the row if it is not among these.
 */
export const LENGTH_CHIPS = [30, 60, 90, 120, 180, 240] as const;
const STRIP_DAYS = 7;
/**
 * A working day with fewer free minutes than this is marked as tight in the strip.
 */
const TIGHT_FREE_MIN = 60;
const SCROLL_AFTER_MS = 30;
/**
 * Least widths in percent of the timeline, so that a very short item or block still shows.
 */
const BAR_MIN_PCT = 0.5;
const BLOCK_MIN_PCT = 1;
/**
 * With more hours than this on the timeline, only every second one gets a number.
 */
const HOUR_LABELS_ALL_UP_TO = 7;

const longDay = (day: string): string => dayName(day, true);

/** The words of the plan line. */
export function planLineText(task: StoreRecord, open: boolean): string {
  const { est, planned } = planFigures(task);
  const blocks = plannedBlocks(task);
  if (blocks.length) {
    let text = formatMinutes(planned) + (est ? ` von ${formatMinutes(est)}` : '') + ' eingeplant';
    const today = todayYmd();
    // Only the closed line names the next block, since the open section lists them. The first
    // block from today on wins, which makes it the nearest one only because the plan is kept
    // sorted. A block of today still counts after its start time has passed.
    const next = open ? undefined : blocks.find((b) => b.d >= today);
    if (next) {
      // dayName gives the capitalised words, which have to be lower case in the middle of this
      // sentence; other days use the short date.
      const name = dayName(next.d);
      const day = name === 'Heute' ? 'heute' : name === 'Morgen' ? 'morgen' : shortDay(next.d);
      text += ` · nächster Block ${day}${next.t ? ` ${next.t}` : ''}`;
    }
    return text;
  }
  if (est) return `≈ ${formatMinutes(est)} · noch nicht eingeplant`;
  return 'Zeit planen';
}

export interface PlanViewDeps {
  task: StoreRecord;
  st: PlanState;
  rerender(): void;
}

/** Saves the plan sorted. */
function savePlan(task: StoreRecord, blocks: WorkBlock[]): void {
  // Sorting can move a block to another index, so an index taken before saving a new or changed
  // block must not be used afterwards.
  updateTask(task, { plan: sortPlan(blocks) });
}

export function estimateStepper(task: StoreRecord, rerender: () => void): HTMLElement {
  const { est } = planFigures(task);
  // Saves first, then redraws, because the redraw reads the estimate back from the task.
  const set = (v: number): void => {
    updateTask(task, { est: v });
    rerender();
  };
  // Without an estimate there is nothing to step from, so a single chip sets FIRST_ESTIMATE; the
  // next drawing then shows the minus and plus buttons.
  if (!est) {
    return el('div', { class: 'tp-est' }, el('button', { type: 'button', class: 'chip tp-guess', title: 'Wie lange brauchst du ungefähr insgesamt?', onclick: () => set(FIRST_ESTIMATE) }, 'Schätzen'));
  }
  return el(
    'div',
    { class: 'tp-est' },
    el('button', { type: 'button', class: 'tp-step', title: 'Weniger', 'aria-label': 'Weniger', onclick: () => set(estimateDown(est)) }, '−'),
    el('span', { class: 'tp-est-v' }, `≈ ${formatMinutes(est)}`),
    el('button', { type: 'button', class: 'tp-step', title: 'Mehr', 'aria-label': 'Mehr', onclick: () => set(estimateUp(est)) }, '+'),
  );
}

function blockRow(deps: PlanViewDeps, b: WorkBlock, i: number): HTMLElement {
  const { task, st, rerender } = deps;
  const due = dueOf(task);
  const today = todayYmd();
  // Days are compared as strings. A block on the due day itself is not late.
  const late = !!due && b.d > due;
  const len = blockMinutes(b);
  const start = minutesOf(b.t);
  const when =
    start === null ? 'ohne feste Uhrzeit' : `${clockOf(start)} – ${clockOf(start + len)} Uhr`;
  const toggle = (): void => {
    // A second click on the open row closes the editor. Opening copies the block's values into a
    // new object, so changes in the editor leave the plan untouched until commit. Leaving out ws
    // lets the strip start afresh for this block.
    st.edit = st.edit?.i === i ? null : { i, d: b.d, t: start === null ? '' : clockOf(start), m: len };
    rerender();
  };
  const day = noonOf(b.d)!;
  return el(
    'div',
    {
      class: ['tp-block', b.d < today ? 'past' : '', late ? 'late' : '', st.edit?.i === i ? 'sel' : ''].filter(Boolean).join(' '),
      role: 'button',
      tabindex: '0',
      title: 'Arbeitsblock ändern',
      onclick: toggle,
      onkeydown: (e: KeyboardEvent) => {
        // Key presses on the remove button bubble up to the row. Without the target check, Enter
        // there would also toggle the editor. preventDefault keeps the space key from scrolling.
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
          e.preventDefault();
          toggle();
        }
      },
    },
    el('span', { class: 'tp-badge' }, el('span', { class: 'tp-badge-wd' }, weekdayShort(b.d)), el('span', { class: 'tp-badge-d' }, String(day.getDate()))),
    el('span', { class: 'tp-when' }, el('b', null, longDay(b.d)), el('span', { class: 'muted' }, when)),
    late ? el('span', { class: 'tp-tag late' }, 'nach Frist') : null,
    el('span', { class: 'tp-len' }, formatMinutes(len)),
    el(
      'button',
      {
        type: 'button',
        class: 'tp-x',
        title: 'Entfernen',
        'aria-label': 'Entfernen',
        onclick: (e: MouseEvent) => {
          // Otherwise the click would reach the row and open the editor for a block that is being
          // removed.
          e.stopPropagation();
          const blocks = plannedBlocks(task).filter((_, k) => k !== i);
          // Keeps the open editor on its block. With block 3 being edited, removing block 1 makes
          // it block 2, while removing block 3 closes the editor. A new block has index −1, which
          // is never greater than i, so it stays as it is.
          if (st.edit?.i === i) st.edit = null;
          else if (st.edit && st.edit.i > i) st.edit.i -= 1;
          savePlan(task, blocks);
          rerender();
        },
      },
      taskIcon('x'),
    ),
  );
}

function spread(task: StoreRecord, rerender: () => void): void {
  // Kept from before the save so that "Rückgängig" can put the whole earlier plan back.
  const before = task.plan;
  const r = spreadRest(task, calendarDayLoad());
  // Nothing was placed, so the plan is neither saved nor redrawn and the toast offers no undo.
  if (!r.added.length) {
    showToast('Bis zur Frist ist keine freie Zeit mehr – plane von Hand ein oder verschiebe die Frist.');
    return;
  }
  savePlan(task, r.plan);
  const n = r.added.length;
  const text = `${n === 1 ? '1 Arbeitsblock' : `${n} Arbeitsblöcke`} in freie Zeit gelegt${r.left > 0 ? ` – ${formatMinutes(r.left)} passen nicht mehr bis zur Frist` : ''}`;
  showToast(text, {
    label: 'Rückgängig',
    run: () => {
      updateTask(task, { plan: before });
      rerender();
    },
  });
  rerender();
}

/** The open plan: estimate, blocks, the block editor or the buttons to add. */
export function planSection(deps: PlanViewDeps): HTMLElement {
  const { task, st, rerender } = deps;
  const { est, rest } = planFigures(task);
  const blocks = plannedBlocks(task);
  const due = dueOf(task);
  const box = el(
    'div',
    { class: 'tp' },
    el('div', { class: 'tp-row' }, el('span', { class: 'tp-lb' }, 'Dauer insgesamt'), estimateStepper(task, rerender)),
    blocks.length ? el('div', { class: 'tp-blocks' }, blocks.map((b, i) => blockRow(deps, b, i))) : null,
  );
  // The editor takes the place of the add buttons, so a second draft cannot be started while one
  // is open.
  if (st.edit) box.append(blockEditor(deps));
  else {
    box.append(
      el(
        'div',
        { class: 'tp-adds' },
        el(
          'button',
          {
            type: 'button',
            class: 'btn tp-new',
            onclick: () => {
              // The draft is worked out from the calendar at the moment of the click. It lives
              // only in st.edit until commit writes it to the task.
              const draft = newBlockDraft(task, calendarDayLoad());
              st.edit = { i: -1, ...draft };
              rerender();
            },
          },
          taskIcon('plus'),
          'Arbeitsblock',
        ),
        est > 0 && rest > 0
          ? el(
              'button',
              {
                type: 'button',
                class: 'btn accent tp-spread',
                title: `Legt die restlichen ${formatMinutes(rest)} in deine freie Zeit bis ${due ? 'zur Frist' : 'in zwei Wochen'}`,
                onclick: () => spread(task, rerender),
              },
              taskIcon('spark'),
              'Rest verteilen',
            )
          : null,
      ),
    );
  }
  return box;
}

/** Scrolls a freshly opened editor into view, as the dialog asks after drawing. */
export function revealEditor(root: HTMLElement): void {
  // The delay gives the dialog time to put the new drawing into the page. If no editor is open,
  // nothing happens; "nearest" leaves the view alone when the editor is already fully visible.
  setTimeout(() => root.querySelector('.tp-editor')?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' }), SCROLL_AFTER_MS);
}

/**
 * Touching ends do not count: an item until 10:00 and a block from 10:00 do not overlap.
 */
const overlaps = (b: BusyItem, from: number, to: number): boolean => b.from < to && b.to > from;

/**
 * Needs st.edit to be set, which planSection checks. Each control writes to that one object and
 * redraws, so all values below are derived anew from it on every drawing.
 */
function blockEditor(deps: PlanViewDeps): HTMLElement {
  const { task, st, rerender } = deps;
  const ed = st.edit!;
  const loadFn = calendarDayLoad();
  const today = todayYmd();
  const due = dueOf(task);
  const len = ed.m || 60;
  // The strip normally starts today. A block in the past starts it at its own day, as it would
  // otherwise not be shown.
  const first = ed.ws ?? (ed.d < today ? ed.d : today);
  // The edited block is left out of the load, or it would take up the very time it is to be placed
  // in. For a new block, −1 matches no index.
  const skip = ed.i;
  const dayGaps = (day: string, min = len) => gapsFor(task, day, loadFn, min, skip);

  /** Makes `day` the edited day; a start that no longer fits moves to the first gap that holds the block, or goes. */
  const takeDay = (day: string): void => {
    // The day is set even when it has no room. A block at 09:00 for 120 minutes keeps its start if
    // the new day is free from 09:00 to 11:00. If the first fitting gap opens at 13:00 instead,
    // the start becomes 13:00; with no gap at all the block becomes flexible.
    ed.d = day;
    if (ed.t && !fitsGaps(dayGaps(day).gaps, day, ed.t, len)) {
      const g = dayGaps(day).gaps[0];
      ed.t = g ? clockOf(minutesInDay(g.from)) : '';
    }
    rerender();
  };

  const strip = el(
    'div',
    { class: 'tp-week' },
    Array.from({ length: STRIP_DAYS }, (_, k) => {
      const day = addDays(first, k);
      // The id names this block by task and index, so the free time shown for a day includes the
      // time the block itself holds.
      const load = loadFn?.(day, { skip: skip >= 0 ? `plan:${task.id}:${skip}` : undefined }) ?? null;
      const { free, total, off } = dayFreeTotal(load);
      // The bar shows the free share of the day: 120 free minutes of 480 give 25 %. A day off gets
      // an empty bar without dividing.
      const pct = off ? 0 : Math.max(0, Math.min(100, (free / total) * 100));
      const late = !!due && day > due;
      const tip = (off ? 'Kein Arbeitstag' : free <= 0 ? 'Keine freie Zeit' : `${formatMinutes(free)} frei`) + (late ? ' · nach der Frist' : day === due ? ' · Frist' : '');
      const cls = ['tp-day', day === ed.d ? 'sel' : '', late ? 'late' : '', off ? 'off' : '', day === due ? 'due' : '', !off && free < TIGHT_FREE_MIN ? 'tight' : ''];
      return el(
        'button',
        { type: 'button', class: cls.filter(Boolean).join(' '), title: tip, 'data-day': day, onclick: () => takeDay(day) },
        el('span', { class: 'tp-day-wd' }, day === today ? 'Heute' : weekdayShort(day)),
        el('span', { class: 'tp-day-n' }, String(noonOf(day)!.getDate())),
        el('span', { class: 'tp-day-bar' }, el('span', { style: { width: `${pct}%` } })),
      );
    }),
  );

  const pickDay = el(
    'button',
    {
      type: 'button',
      class: 'tp-nav',
      title: 'Anderen Tag wählen',
      'aria-label': 'Anderen Tag wählen',
      onclick: () =>
        void datePicker(pickDay, ed.d, { typed: true, allowEmpty: false, title: 'Tag' }).then((day) => {
          if (!day) return;
          // Set before takeDay, which redraws: the strip then begins at the picked day, however
          // far away it is.
          ed.ws = day;
          takeDay(day);
        }),
    },
    taskIcon('calendar'),
  );
  const moveWeek = (n: number): void => {
    // Moves only the strip; the edited day stays chosen even when it scrolls out of sight.
    ed.ws = addDays(first, n);
    rerender();
  };

  // A length of 45 gives 30, 45, 60 and so on, while 60 is not doubled thanks to the Set. The
  // compare function is needed because the default sort goes by text and would put 120 before 30.
  const lengths = [...new Set([...LENGTH_CHIPS, len])].sort((a, b) => a - b);
  const { gaps, load, busy } = dayGaps(ed.d);
  const suggestions = startSuggestions(gaps, len);
  // A start that matches a suggestion lights up its chip; any other start is shown in the free
  // input instead.
  const suggested = suggestions.some((s) => s.t === ed.t);
  const own = el('input', { type: 'text', class: 'tp-own' + (ed.t && !suggested ? ' on' : ''), title: 'Eigene Uhrzeit', placeholder: 'Andere', value: ed.t && !suggested ? ed.t : '' });
  make24hTimeInput(own);
  own.addEventListener('change', () => {
    // Clearing the input keeps the present start. "Flexibel" is the way to remove it.
    if (!own.value) return;
    ed.t = own.value;
    rerender();
  });

  const win = dayWindow(ed.d, load);
  const span = win.to - win.from;
  // Turns a duration into percent of the window, so positions must have win.from subtracted first.
  // In a window of ten hours, one hour is 10 %.
  const pct = (ms: number): number => (ms / span) * 100;
  const startMin = minutesOf(ed.t);
  // Without a start the block has no place on the line; the NaN is never drawn because each use
  // below checks startMin first.
  const blockFrom = startMin === null ? NaN : atMinutes(ed.d, startMin);
  const blockTo = blockFrom + msOfMinutes(len);
  const clash = startMin === null ? undefined : busy.find((b) => overlaps(b, blockFrom, blockTo));
  const hours: number[] = [];
  // Full hours inside the window: from 07:30, 450 / 60 = 7.5 rounds up to 8. The end counts too,
  // so a window until 18:00 includes 18, and 24 allows for one that runs to midnight.
  for (let h = Math.ceil(minutesInDay(win.from) / 60); h <= 24 && atMinutes(ed.d, h * 60) <= win.to; h++) hours.push(h);
  const every = hours.length <= HOUR_LABELS_ALL_UP_TO ? 1 : 2;
  const line = el(
    'div',
    {
      class: 'tp-line',
      title: 'Klicke auf eine Uhrzeit',
      onclick: (e: MouseEvent) => {
        const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
        // A line without width would mean dividing by zero below.
        if (!r.width) return;
        ed.t = timelineStart((e.clientX - r.left) / r.width, win, len);
        rerender();
      },
    },
    hours.map((h) => el('span', { class: 'tp-hour', style: { left: `${pct(atMinutes(ed.d, h * 60) - win.from)}%` } })),
    busy
      .filter((b) => b.to > win.from && b.from < win.to)
      .map((b) => {
        // Bars are cut to the window while the tooltip keeps the real times. With a window from
        // 08:00, an item from 06:00 to 09:00 is drawn as one hour.
        const from = Math.max(b.from, win.from);
        const to = Math.min(b.to, win.to);
        return el('span', {
          class: ['tp-busy', b.plan ? 'plan' : '', b.ext ? 'ext' : ''].filter(Boolean).join(' '),
          title: `${formatClock(b.from)}–${formatClock(b.to)} ${b.title}`,
          style: { left: `${Math.max(0, pct(from - win.from))}%`, width: `${Math.max(BAR_MIN_PCT, pct(to - from))}%` },
        });
      }),
    startMin === null
      ? null
      : el('span', {
          class: 'tp-me' + (clash ? ' clash' : ''),
          style: { left: `${Math.max(0, Math.min(100, pct(blockFrom - win.from)))}%`, width: `${Math.max(BLOCK_MIN_PCT, pct(blockTo - blockFrom))}%` },
        }),
  );
  const hourLabels = el(
    'div',
    { class: 'tp-hours' },
    hours.map((h, k) => (k % every === 0 ? el('span', { style: { left: `${pct(atMinutes(ed.d, h * 60) - win.from)}%` } }, String(h)) : null)),
  );

  const off = !!load?.off;
  let warning = '';
  // One warning at most, and the deadline comes before an overlap. A flexible block on a day off
  // shows none, not even the one about the deadline. Warnings do not prevent saving.
  if (!(off && !ed.t)) {
    if (due && ed.d > due) warning = 'Dieser Tag liegt nach der Frist.';
    else if (clash) warning = `Überschneidet sich mit „${clash.title}“.`;
  }

  const isNew = ed.i < 0;
  // Writes len rather than ed.m, so the fallback of 60 is what gets saved. A flexible block is
  // stored without t. The editor is closed before the redraw, since ed.i may no longer fit once
  // the plan is sorted.
  const commit = (): void => {
    const block: WorkBlock = { d: ed.d, m: len };
    if (ed.t) block.t = ed.t;
    const blocks = plannedBlocks(task);
    if (isNew) blocks.push(block);
    else blocks[ed.i] = block;
    st.edit = null;
    savePlan(task, blocks);
    rerender();
  };
  const workDialog = hook('__kvWorkDialog');

  return el(
    'div',
    { class: 'tp-editor' },
    el(
      'div',
      { class: 'tp-ed-head' },
      el('b', null, isNew ? 'Arbeitsblock einplanen' : 'Arbeitsblock ändern'),
      el('span', { class: 'spacer' }),
      el('button', { type: 'button', class: 'tp-nav', title: 'Woche zurück', 'aria-label': 'Woche zurück', onclick: () => moveWeek(-STRIP_DAYS) }, taskIcon('left')),
      el('button', { type: 'button', class: 'tp-nav', title: 'Woche vor', 'aria-label': 'Woche vor', onclick: () => moveWeek(STRIP_DAYS) }, taskIcon('right')),
      pickDay,
    ),
    strip,
    el(
      'div',
      { class: 'tp-row' },
      el('span', { class: 'tp-lb' }, 'Dauer'),
      el(
        'div',
        { class: 'tp-chips' },
        lengths.map((m) =>
          el(
            'button',
            {
              type: 'button',
              class: 'chip' + (m === len ? ' on' : ''),
              onclick: () => {
                // The start stays as it is, even if the longer block now runs into something; the
                // redraw then marks the overlap on the timeline.
                ed.m = m;
                rerender();
              },
            },
            formatMinutes(m),
          ),
        ),
      ),
    ),
    el(
      'div',
      { class: 'tp-row' },
      el('span', { class: 'tp-lb' }, 'Beginn'),
      el(
        'div',
        { class: 'tp-chips' },
        el(
          'button',
          {
            type: 'button',
            class: 'chip' + (ed.t ? '' : ' on'),
            title: 'Ohne feste Uhrzeit',
            onclick: () => {
              ed.t = '';
              rerender();
            },
          },
          'Flexibel',
        ),
        suggestions.map((s) =>
          el(
            'button',
            {
              type: 'button',
              class: 'chip' + (s.t === ed.t ? ' on' : ''),
              title: `Frei bis ${s.until}`,
              onclick: () => {
                ed.t = s.t;
                rerender();
              },
            },
            s.t,
          ),
        ),
        own,
      ),
    ),
    el('div', { class: 'tp-timeline' }, line, hourLabels),
    warning ? el('div', { class: 'tp-warn' }, taskIcon('warn'), el('span', null, warning)) : null,
    el(
      'div',
      { class: 'tp-ed-foot' },
      isNew
        ? el(
            'button',
            {
              type: 'button',
              class: 'link-btn',
              title: 'Arbeitszeiten je Wochentag festlegen',
              disabled: typeof workDialog !== 'function',
              onclick: () => {
                // Looked up again at the click, because the value read while drawing only decides
                // whether the button is enabled.
                const open = hook('__kvWorkDialog');
                if (typeof open === 'function') open();
              },
            },
            'Arbeitszeiten …',
          )
        : el(
            'button',
            {
              type: 'button',
              class: 'btn danger-text',
              onclick: () => {
                const blocks = plannedBlocks(task).filter((_, k) => k !== ed.i);
                st.edit = null;
                savePlan(task, blocks);
                rerender();
              },
            },
            'Entfernen',
          ),
      el('span', { class: 'spacer' }),
      el(
        'button',
        {
          type: 'button',
          class: 'btn',
          onclick: () => {
            // Dropping the edit object is enough, as nothing in the editor has been saved up to
            // this point.
            st.edit = null;
            rerender();
          },
        },
        'Abbrechen',
      ),
      el('button', { type: 'button', class: 'btn primary tp-ok', onclick: commit }, isNew ? 'Einplanen' : 'Übernehmen'),
    ),
  );
}
