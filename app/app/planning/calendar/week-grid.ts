// The time grid of the calendar in week mode (seven days from Monday) and day mode (one day with the day
// panel): an all-day row, 24 hour rows of 56 px, timed items in side-by-side lanes, free-time badges from
// the day load, the line at the current time, 15-minute snapping for drops, and a hover peek.
//
// Lanes: items of a day are walked by start (longer first); an item that starts at or after the latest
// end seen closes a cluster; each item takes the first lane free at its start. A cluster of more than
// three lanes draws two and gathers the rest behind one "+k" button, so a crowded morning stays readable.
import { el } from '../../kit/el';
import { hook } from '../../store/hooks';
import { closeDayPopover, dayPopover, eventChip, eventTitle, itemChip, makeDropTarget, repeatMark, sideList, todoChip } from './cal-parts';
import type { ViewCtx } from './cal-parts';
import { addDays, clockOf, formatClock, formatMinutes, isWeekend, minutesInDay, noonOf, parseLocalDate, todayYmd, weekdayShort } from '../dates';
import { cachedDayLoad, type CalDayLoad } from './day-load';
import { staleText } from './ext-cal';
import { eventDialog, openTaskOf } from './event-dialogs';
import { dayOrder, isExternal, isRecurring, isWorkBlock, itemColour, itemsOfDay, occurrences, type CalendarItem } from './occurrences';
import { workHoursDialog, workWindow, workWindowLabel } from '../work-hours';

/**
 * Every vertical place in the grid is minutes / 60 × this height, and `minuteAtY` does the
 * reverse, so drawing and pointer reading must share this one constant.
 */
export const HOUR_PX = 56;
const FIRST_SCROLL_HOURS = 7.5;
/**
 * Four all-day items are all shown, while five show three and a "+2 weitere" button, so the button
 * never stands for just one item.
 */
const ALLDAY_SHOWN = 4;
const ALLDAY_CUT = 3;
/**
 * Three lanes are still drawn as thirds. From four lanes on, lanes 0 and 1 keep their thirds and
 * the "+k" button takes the last one.
 */
const CROWDED_LANES = 3;
const MIN_ITEM_PX = 20;
const SHORT_ITEM_PX = 38;
const MORE_MIN_PX = 22;
const QUARTER = 15;
/**
 * 23:45 in minutes, the last quarter hour that still lies inside the day.
 */
const LAST_QUARTER = 1425;
const SLOT_MIN = 30;
const SLOTS_SHOWN = 6;
const PEEK_DELAY_MS = 350;
/**
 * An item entered within this time after a visible peek was hidden shows its own peek without the
 * delay.
 */
const PEEK_CHAIN_MS = 400;
const PEEK_WIDTH = 250;
const PEEK_GAP = 10;
const EDGE = 8;
const NOTES_PEEK = 160;

/** One timed item placed in its day. */
export interface Laid {
  item: CalendarItem;
  /** Minutes from the day's midnight to start and end, within 0 … 1440. */
  a: number;
  b: number;
  /**
   * Zero-based lane within the cluster, counted from the left.
   */
  lane: number;
  /**
   * Number of lanes in the cluster, the same for all its members. It is only right once the
   * cluster has been closed.
   */
  n: number;
  /**
   * Running number of the cluster within the day, by which `renderDayColumn` groups the items
   * again.
   */
  cl: number;
}

/** The lanes of a day's timed items. */
export function layLanes(items: CalendarItem[], day: string): Laid[] {
  // Items are clipped to this day: one from 23:00 the evening before to 01:00 gets a = 0 and b =
  // 60.
  const midnight = parseLocalDate(day)!.getTime();
  const laid: Laid[] = items
    .map((item) => ({ item, a: Math.max(0, (item.start - midnight) / 60_000), b: Math.min(1440, (item.end - midnight) / 60_000), lane: 0, n: 1, cl: 0 }))
    .sort((x, y) => x.a - y.a || y.b - x.b);
  // For each lane of the open cluster, the end minute of the last item put there.
  let ends: number[] = [];
  let members: Laid[] = [];
  let maxEnd = -Infinity;
  let cluster = 0;
  // The lane count is known only when a cluster is complete, so it is written back to all members
  // here. Lanes then start again from none for the next cluster.
  const close = (): void => {
    const n = members.reduce((m, l) => Math.max(m, l.lane), -1) + 1;
    for (const l of members) {
      l.n = n;
      l.cl = cluster;
    }
    cluster++;
    members = [];
    ends = [];
  };
  for (const l of laid) {
    // Items that only touch do not share a cluster: one that ends at 10:00 and one that starts at
    // 10:00 both get the full width. This relies on the sort by start, since no later item can
    // then reach back into a closed cluster.
    if (members.length && l.a >= maxEnd) {
      close();
      maxEnd = -Infinity;
    }
    // With 9:00–12:00, 9:30–10:30 and 11:00–11:30 the lanes are 0, 1 and 1: the third item finds
    // lane 1 free since 10:30, so the cluster needs two lanes, not three.
    let lane = ends.findIndex((e) => e <= l.a);
    if (lane < 0) {
      lane = ends.length;
      ends.push(l.b);
    } else ends[lane] = l.b;
    l.lane = lane;
    members.push(l);
    maxEnd = Math.max(maxEnd, l.b);
  }
  // The loop closes a cluster only when a later item starts a new one, so the last cluster is
  // closed here. Without this its items would keep n = 1 and overlap.
  if (members.length) close();
  return laid;
}

/** The minute a pointer points at in a day column: to the quarter hour, 00:00 … 23:45. */
export function minuteAtY(y: number, top: number): number {
  // A quarter hour is 14 px high. A pointer 100 px below the top gives 7.14 quarters, rounded to
  // 7, which is minute 105 or 01:45. Points above the column give 0, points below it 1425.
  return Math.max(0, Math.min(LAST_QUARTER, Math.round(((y - top) / HOUR_PX) * 4) * QUARTER));
}

/** The week badge's text: "frei" on a day off, "voll", else whole hours with ",5" from 30 minutes on, or minutes. */
export function badgeText(load: Pick<CalDayLoad, 'off' | 'free'>): string {
  // The day off is tested first, so that a free day never reads as "voll" when its free time is 0.
  if (load.off) return 'frei';
  if (load.free <= 0) return 'voll';
  if (load.free < 60) return `${load.free} min frei`;
  // 150 minutes give "2,5 h frei", 80 give "1 h frei" and 119 give "1,5 h frei": the rest is cut
  // down to the half hour, never rounded up.
  const h = Math.floor(load.free / 60);
  return `${h}${load.free % 60 >= 30 ? ',5' : ''} h frei`;
}

/** Free slots of at least 30 minutes in the work window (today from now, rounded up to a quarter hour). */
export function freeSlots(day: string, load: CalDayLoad): Array<{ from: number; to: number }> {
  if (load.off) return [];
  // The cursor is the earliest moment not yet known to be taken. It and the bounds of the slots
  // are epoch milliseconds, not minutes of the day.
  let cursor = load.from;
  if (day === todayYmd()) {
    const q = QUARTER * 60_000;
    // At 10:07 the first slot can start at 10:15. Before the work window opens, the window's start
    // is the later one and wins.
    cursor = Math.max(cursor, Math.ceil(Date.now() / q) * q);
  }
  const slots: Array<{ from: number; to: number }> = [];
  const min = SLOT_MIN * 60_000;
  // The walk needs `busy` in order of start. The maximum keeps the cursor from moving back when a
  // block lies inside an earlier one: after 9:00–11:00, a block 9:30–10:00 leaves it at 11:00.
  for (const b of load.busy) {
    if (b.from - cursor >= min) slots.push({ from: cursor, to: b.from });
    cursor = Math.max(cursor, b.to);
  }
  // The rest of the window after the last block. When the cursor is already past the window's end,
  // the difference is negative and no slot is added.
  if (load.to - cursor >= min) slots.push({ from: cursor, to: load.to });
  return slots;
}

/**
 * A function published as `__kvDayLoad` answers first. The cached load steps in when there is none
 * or when it returns null or undefined.
 */
const dayLoadOf = (day: string): CalDayLoad => {
  const f = hook('__kvDayLoad');
  return (typeof f === 'function' ? (f(day) as CalDayLoad | null | undefined) : null) ?? cachedDayLoad(day);
};

/**
 * Titles of work blocks can start with the tool sign. It is dropped because the grid and the day
 * panel mark these blocks in their own way.
 */
const blockTitle = (t: string): string => t.replace(/^🛠\s*/u, '');
const span = (from: number, to: number): string => `${formatClock(from)}–${formatClock(to)}`;
const longDate = (day: string): string => noonOf(day)!.toLocaleDateString('de-DE', { weekday: 'long', day: 'numeric', month: 'long' });

// ---------------------------------------------------------------------------------------------------------
// The peek

interface PeekData {
  title: string;
  time: string;
  /**
   * An empty `kind`, `place` or `notes` leaves its row out of the peek.
   */
  kind: string;
  place: string;
  notes: string;
  colour: string;
}

/**
 * One element serves all items. It is made at the first peek, then hidden and refilled, and made
 * anew only if it has left the page.
 */
let peekEl: HTMLElement | null = null;
let peekTimer: ReturnType<typeof setTimeout> | null = null;
let lastPeekAt = 0;

function hidePeek(): void {
  if (peekTimer) clearTimeout(peekTimer);
  peekTimer = null;
  // Only a peek that was really visible sets the time. Crossing an item too quickly for its peek
  // to open must not make the next one open at once.
  if (peekEl?.isConnected && !peekEl.hidden) lastPeekAt = Date.now();
  if (peekEl) peekEl.hidden = true;
}

/** Hides the peek and forgets when it was last shown (scrolling, any press). */
export function resetPeek(): void {
  hidePeek();
  // With the time at 0, the next item waits the full delay again.
  lastPeekAt = 0;
}

export function showEventPeek(target: HTMLElement, data: PeekData): void {
  if (!peekEl || !peekEl.isConnected) {
    peekEl = el('div', { class: 'wk-peek', role: 'tooltip' });
    document.body.append(peekEl);
  }
  const parts = [
    el('div', { class: 'wk-peek-h' }, el('span', { class: 'wk-peek-dot', style: { background: data.colour } }), el('b', null, data.title)),
    el('div', { class: 'wk-peek-t' }, data.time),
    data.kind ? el('div', { class: 'wk-peek-k muted' }, data.kind) : null,
    data.place ? el('div', { class: 'wk-peek-p' }, `📍 ${data.place}`) : null,
    data.notes ? el('div', { class: 'wk-peek-n muted' }, data.notes) : null,
  ];
  peekEl.replaceChildren(...parts.filter((n): n is HTMLDivElement => !!n));
  // The peek must be visible, filled and at its final width before its height is measured below,
  // because a hidden element measures 0.
  peekEl.hidden = false;
  peekEl.style.width = `${PEEK_WIDTH}px`;
  const r = target.getBoundingClientRect();
  const h = peekEl.getBoundingClientRect().height;
  // The peek goes to the right of the item, else to its left. In a window 1200 px wide, an item
  // ending at 980 would need 1240 px, more than the 1192 allowed, so the peek flips.
  let left = r.right + PEEK_GAP;
  if (left + PEEK_WIDTH > innerWidth - EDGE) left = r.left - PEEK_GAP - PEEK_WIDTH;
  // Neither side has room, as with an item that fills a wide column, so the peek is laid over it
  // at the window's right edge.
  if (left < EDGE) left = Math.max(EDGE, innerWidth - PEEK_WIDTH - EDGE);
  // Kept above the bottom edge. If the peek is taller than the window, the top margin wins and its
  // start stays readable.
  const top = Math.max(EDGE, Math.min(r.top, innerHeight - h - EDGE));
  peekEl.style.left = `${left}px`;
  peekEl.style.top = `${top}px`;
}

/**
 * The data function hangs on the node itself, so `refreshPeek` can find an item by selector and
 * still get its content.
 */
type PeekNode = HTMLElement & { __peek?: () => PeekData };

/** After a redraw: the peek moves to the new item under the pointer, or goes. */
function refreshPeek(root: HTMLElement): void {
  if (!peekEl || peekEl.hidden) return;
  // The search waits one frame, so `:hover` is judged on the redrawn grid rather than on the nodes
  // that were just replaced.
  requestAnimationFrame(() => {
    const hovered = root.querySelector<PeekNode>('.wk-item:hover');
    if (hovered?.__peek) showEventPeek(hovered, hovered.__peek());
    else hidePeek();
  });
}

function hoverPeek(node: PeekNode, data: () => PeekData): void {
  node.__peek = data;
  node.addEventListener('pointerenter', () => {
    if (peekTimer) clearTimeout(peekTimer);
    const visible = !!peekEl?.isConnected && !peekEl.hidden;
    // Moving from item to item hides one peek and enters the next shortly after. Within the chain
    // time the next peek opens at once, otherwise it waits for the delay.
    const soon = visible || Date.now() - lastPeekAt < PEEK_CHAIN_MS;
    const show = () => {
      peekTimer = null;
      // A redraw meanwhile replaced the item: the peek goes to its successor under the pointer.
      const target = node.isConnected ? node : document.querySelector<HTMLElement>(`.wk-item[data-id="${CSS.escape(node.dataset.id ?? '')}"]:hover`);
      if (target) showEventPeek(target, data());
    };
    if (soon) show();
    else peekTimer = setTimeout(show, PEEK_DELAY_MS);
  });
  // Leaving also cancels a peek still waiting for its delay.
  node.addEventListener('pointerleave', hidePeek);
}

// ---------------------------------------------------------------------------------------------------------
// The grid

export function renderWeek(main: HTMLElement, ctx: ViewCtx): void {
  const dayMode = ctx.mode === 'day';
  // `getDay()` counts from Sunday = 0, and the shift turns it into days since Monday: Monday goes
  // back 0, Wednesday 2 and Sunday 6 days.
  const first = dayMode ? ctx.day : addDays(ctx.day, -((noonOf(ctx.day)!.getDay() + 6) % 7));
  const days = Array.from({ length: dayMode ? 1 : 7 }, (_, i) => addDays(first, i));
  // Occurrences are read once for the whole span, up to the midnight after the last day. The row,
  // the columns and the panel each pick their day from this list.
  const items = occurrences(parseLocalDate(first)!, parseLocalDate(addDays(first, days.length))!);
  const today = todayYmd();

  const head = el(
    'div',
    { class: 'wk-head' },
    el('div', { class: 'wk-gutter' }),
    days.map((d) => {
      const date = noonOf(d)!;
      const load = dayLoadOf(d);
      const name = dayMode ? date.toLocaleDateString('de-DE', { weekday: 'long' }) : weekdayShort(d);
      const text = badgeText(load);
      // A day without working time has a total of 0, and the test avoids dividing by it.
      const share = load.total > 0 ? Math.max(0, Math.min(100, (load.free / load.total) * 100)) : 0;
      // The first matching class wins: day off, then under 60 free minutes, then at least half of
      // the window free. With 480 minutes in total, 240 free count as open and 200 get no class.
      const badge = el(
        'span',
        {
          class: 'wk-badge' + (load.off ? ' off' : load.free < 60 ? ' tight' : load.free >= load.total / 2 ? ' open' : ''),
          title: load.off ? 'Kein Arbeitstag (Arbeitszeiten in den Kalender-Einstellungen)' : `${text} in deiner Arbeitszeit ${workWindowLabel(d)} – Termine, weitere Kalender und eingeplante Arbeitszeit abgezogen`,
        },
        text,
        el('span', { class: 'wk-bar' }, el('span', { class: 'wk-bar-f', style: { width: `${share}%` } })),
      );
      const label = [el('span', { class: 'wk-wd' }, name), el('span', { class: 'wk-dn' }, String(date.getDate()))];
      return el(
        'div',
        { class: 'wk-dh' + (d === today ? ' today' : '') + (isWeekend(d) ? ' weekend' : ''), 'data-day': d },
        dayMode ? el('span', { class: 'wk-dl' }, label) : el('button', { type: 'button', class: 'wk-dl link-btn', title: 'Tag zeigen', onclick: () => ctx.showDay(d) }, label),
        badge,
      );
    }),
  );

  const allDayRow = el(
    'div',
    { class: 'wk-allday' },
    el('div', { class: 'wk-gutter muted' }, 'ganztägig'),
    days.map((d) => {
      const list = itemsOfDay(items, d)
        .filter((i) => i.allDay)
        .sort(dayOrder);
      const shown = list.length > ALLDAY_SHOWN ? list.slice(0, ALLDAY_CUT) : list;
      const cell = el(
        'div',
        { class: 'wk-ad-cell', 'data-day': d },
        shown.map((it) => (it.kind === 'todo' ? todoChip(it.t!, ctx) : eventChip(it, ctx, { time: false }))),
        list.length > ALLDAY_SHOWN
          ? el(
              'button',
              {
                type: 'button',
                class: 'mg-more',
                // The popover lists all all-day items of the day, including the three already in
                // the cell.
                onclick: (ev: MouseEvent) =>
                  dayPopover(
                    ev.currentTarget as HTMLElement,
                    `${longDate(d)} · ganztägig`,
                    list.map((it) => itemChip(it, ctx)),
                  ),
              },
              `+${list.length - ALLDAY_CUT} weitere`,
            )
          : null,
      );
      // A double click on a chip or button belongs to that element. Only the empty part of the
      // cell opens a new event for the day.
      cell.addEventListener('dblclick', (ev) => {
        if ((ev.target as Element).closest('.cal-chip, button')) return;
        eventDialog(null, { date: d });
      });
      // No minute reader is passed here, unlike in the day columns, because a place in this row
      // carries no time of day.
      makeDropTarget(cell, d);
      return cell;
    }),
  );

  const gutter = el(
    'div',
    { class: 'wk-hours' },
    Array.from({ length: 24 }, (_, h) => el('div', { class: 'wk-hour', style: { height: `${HOUR_PX}px` } }, h ? el('span', null, `${String(h).padStart(2, '0')}:00`) : null)),
  );
  const columns = days.map((d) => renderDayColumn(d, items, ctx));
  // The scroll offset set by the drawing itself, or -1 once the user has scrolled.
  let placed = -1;
  const scroll = el('div', { class: 'wk-scroll' }, el('div', { class: 'wk-grid', style: { height: `${24 * HOUR_PX}px` } }, gutter, columns));
  scroll.addEventListener('scroll', () => {
    // The offset set at drawing is no scroll of the user's.
    if (scroll.scrollTop === placed) return;
    // From now on each scroll event counts as the user's, even one that comes back to the offset
    // set at drawing.
    placed = -1;
    resetPeek();
    // Kept in the context so that the next drawing starts where the user left the grid.
    ctx.weekScroll = scroll.scrollTop;
  });
  scroll.addEventListener('pointerdown', resetPeek);

  const grid = el('div', { class: 'cal-body wk' + (dayMode ? ' wk-day' : ''), style: { '--days': String(days.length) } }, head, allDayRow, scroll);
  main.append(grid);
  if (dayMode) main.append(el('aside', { class: 'cal-dayside' }, daySidePanel(ctx.day, items, ctx), sideList(ctx)));
  else main.append(sideList(ctx));
  // Set only after the grid is in the page, since a detached element has no scroll range and would
  // stay at 0. Without a stored offset the view starts at 7:30, which is 420 px.
  scroll.scrollTop = ctx.weekScroll ?? FIRST_SCROLL_HOURS * HOUR_PX;
  // Read back instead of taken from the value above, because the browser may limit or round the
  // offset, and the scroll handler compares for equality.
  placed = scroll.scrollTop;
  refreshPeek(grid);
}

export function renderDayColumn(day: string, items: CalendarItem[], ctx: ViewCtx): HTMLElement {
  // The window's bounds are minutes of the day. They are turned into pixels for the style
  // variables and for the two shades.
  const win = workWindow(day);
  const today = day === todayYmd();
  const col = el('div', {
    class: ['wk-col', today && 'today', isWeekend(day) && 'weekend', !win.on && 'off'].filter(Boolean).join(' '),
    'data-day': day,
    style: { '--from': `${(win.from / 60) * HOUR_PX}px`, '--to': `${(win.to / 60) * HOUR_PX}px` },
  });
  if (win.on) {
    col.append(el('div', { class: 'wk-shade top', style: { height: `${(win.from / 60) * HOUR_PX}px` } }), el('div', { class: 'wk-shade bottom', style: { top: `${(win.to / 60) * HOUR_PX}px` } }));
  }
  // The column's top is measured at each event, because it moves with the scrolling and a stored
  // value would give wrong times.
  const minuteAt = (ev: { clientY: number }): number => minuteAtY(ev.clientY, col.getBoundingClientRect().top);
  col.addEventListener('dblclick', (ev) => {
    if ((ev.target as Element).closest('.wk-item, .wk-more')) return;
    // The start goes down to the half hour. A double click at 10:50 first snaps to 10:45 and then
    // gives 10:30, with the end at 11:30.
    const m = Math.floor(minuteAt(ev) / 30) * 30;
    // The end is capped at 23:59, so an event started at 23:30 stays within its day.
    eventDialog({ id: '', __new: true, title: '', start: `${day}T${clockOf(m)}`, end: `${day}T${clockOf(Math.min(1439, m + 60))}`, allDay: false, color: 'blue' });
  });
  makeDropTarget(col, day, minuteAt);

  const timed = itemsOfDay(items, day).filter((i) => i.kind === 'event' && !i.allDay);
  const laid = layLanes(timed, day);
  const clusters = new Map<number, Laid[]>();
  // Clusters never overlap in time, so each can be given its own widths below.
  for (const l of laid) clusters.set(l.cl, [...(clusters.get(l.cl) ?? []), l]);
  for (const members of clusters.values()) {
    // All members carry the same `n`, so the first one speaks for the cluster.
    const crowded = members[0].n > CROWDED_LANES;
    const lanes = Math.min(members[0].n, CROWDED_LANES);
    // Lanes count from 0, so this keeps lanes 0 and 1. A cluster of exactly three lanes is not
    // crowded and hides nothing.
    const hidden = crowded ? members.filter((l) => l.lane >= 2) : [];
    for (const l of members) if (!hidden.includes(l)) col.append(timedItem(l, lanes, ctx));
    if (hidden.length) {
      // The button reaches from the earliest start to the latest end of the hidden items and fills
      // the third that their lanes leave empty.
      const a = Math.min(...hidden.map((l) => l.a));
      const b = Math.max(...hidden.map((l) => l.b));
      const more = el(
        'button',
        {
          type: 'button',
          class: 'wk-more',
          title: `${hidden.length} weitere Termine`,
          style: { top: `${(a / 60) * HOUR_PX + 1}px`, height: `${Math.max(MORE_MIN_PX, ((b - a) / 60) * HOUR_PX - 2)}px`, left: '66.6667%', width: '33.3333%' },
        },
        `+${hidden.length}`,
      );
      more.addEventListener('click', (ev) => {
        ev.stopPropagation();
        // The list holds the whole cluster in order of start, not just the hidden items, so
        // clashes can be read in one place.
        dayPopover(
          more,
          longDate(day),
          members
            .slice()
            .sort((x, y) => x.a - y.a)
            .map((l) =>
              el(
                'button',
                { type: 'button', class: 'cal-pop-row', onclick: () => void eventDialog(l.item.e!) },
                el('span', { class: 'cal-pop-t' }, formatClock(l.item.start)),
                el('span', null, eventTitle(l.item.e)),
              ),
            ),
        );
      });
      col.append(more);
    }
  }

  if (today) {
    // The line's place is worked out from the clock at drawing: 14:15 is minute 855 and lies at
    // 798 px.
    const now = new Date();
    col.append(el('div', { class: 'wk-now', style: { top: `${((now.getHours() * 60 + now.getMinutes()) / 60) * HOUR_PX}px` } }));
  }
  return col;
}

function timedItem(l: Laid, lanes: number, ctx: ViewCtx): HTMLElement {
  const e = l.item.e!;
  const block = isWorkBlock(e);
  const ext = isExternal(e);
  // Width and offset come from the lanes drawn, at most three, while `l.n` keeps the real lane
  // count.
  const width = 100 / Math.max(1, lanes);
  // Two pixels less, together with the top moved by one, leave a gap between items that follow
  // each other. Half an hour gives 26 px and counts as short, while a quarter hour would give 12
  // and is raised to 20.
  const height = Math.max(MIN_ITEM_PX, ((l.b - l.a) / 60) * HOUR_PX - 2);
  const title = block ? blockTitle(eventTitle(e)) : eventTitle(e);
  const place = block ? '' : String((e as { location?: unknown }).location ?? '').trim();
  const time = span(l.item.start, l.item.end);
  const node = el(
    'div',
    {
      class: ['wk-item', height < SHORT_ITEM_PX && 'short', l.n === 3 && 'narrow', block && 'plan', ext && 'ext', ext && staleText((e as { cal?: unknown }).cal) && 'stale'].filter(Boolean).join(' '),
      style: { top: `${(l.a / 60) * HOUR_PX + 1}px`, height: `${height}px`, left: `${l.lane * width}%`, width: `${width}%`, 'z-index': String(1 + l.lane), '--c': itemColour(l.item) },
      role: 'button',
      tabindex: 0,
      'aria-label': `${time} ${title}${place ? ` · ${place}` : ''}`,
      'data-id': String(e.id),
      'data-ql': ext ? undefined : `events:${String(e.id)}`,
    },
    el('b', { class: 'wk-item-t' }, title, isRecurring(e) ? repeatMark() : null),
    el('span', { class: 'wk-item-s' }, `${block ? 'Arbeitszeit · ' : ''}${time}${place ? ` · ${place}` : ''}`),
  );
  // The peek goes first, along with any waiting timer, so none appears over the dialog.
  const open = (): void => {
    resetPeek();
    void eventDialog(e);
  };
  node.addEventListener('click', (ev) => {
    ev.stopPropagation();
    open();
  });
  // A `div` with the button role gets no key handling from the browser, so Enter has to be wired
  // by hand.
  node.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') open();
  });
  // The column below makes a new event on a double click, which must not happen on an existing
  // item.
  node.addEventListener('dblclick', (ev) => ev.stopPropagation());
  // Given as a function, so the texts and the colour are worked out when a peek is shown and not
  // for each item drawn.
  hoverPeek(node, () => ({
    title,
    time: `${formatClock(l.item.start)} – ${formatClock(l.item.end)} Uhr`,
    kind: block ? 'Arbeitszeit für ein ToDo' : ext ? (globalThis as { api?: { platform?: string } }).api?.platform === 'mac' ? 'Kalender-App' : 'Abonnierter Kalender' : '',
    place,
    notes: block ? '' : String((e as { notes?: unknown }).notes ?? '').slice(0, NOTES_PEEK),
    colour: itemColour(l.item),
  }));
  // Items from external calendars and single occurrences of a series get no drag handlers. They
  // can be opened but not moved by dragging.
  if (!ext && !isRecurring(e)) {
    node.setAttribute('draggable', 'true');
    node.addEventListener('dragstart', (ev) => {
      resetPeek();
      ev.dataTransfer?.setData('application/x-kv-event', String(e.id));
      ev.dataTransfer?.setData('text/plain', '');
      if (ev.dataTransfer) ev.dataTransfer.effectAllowed = 'move';
      ctx.dragging(true);
    });
    // `dragend` also comes after a cancelled drag, so the state set at the start is always taken
    // back.
    node.addEventListener('dragend', () => ctx.dragging(false));
  }
  return node;
}

// ---------------------------------------------------------------------------------------------------------
// The day panel

export function daySidePanel(day: string, items: CalendarItem[], ctx: ViewCtx): HTMLElement {
  const load = dayLoadOf(day);
  const todays = itemsOfDay(items, day);
  const blocks = todays.filter((i) => i.kind === 'event' && isWorkBlock(i.e)).sort((a, b) => a.start - b.start);
  const todos = todays.filter((i) => i.kind === 'todo');
  // Counts timed events only. All-day items are left out, and work blocks have their own count in
  // the card.
  const events = todays.filter((i) => i.kind === 'event' && !i.allDay && !isWorkBlock(i.e)).length;
  const slots = freeSlots(day, load).slice(0, SLOTS_SHOWN);
  const freeText = load.off ? 'Freier Tag' : load.free <= 0 ? 'Kein freier Block' : `${formatMinutes(load.free)} frei`;
  const share = load.total > 0 ? Math.max(0, Math.min(100, (load.free / load.total) * 100)) : 0;
  const card = el(
    'div',
    { class: 'cdp-card' + (!load.off && load.free < 60 ? ' tight' : '') + (load.off ? ' off' : '') },
    el('div', { class: 'cdp-free' }, freeText),
    el(
      'div',
      { class: 'cdp-meta muted' },
      `${load.off ? 'Kein Arbeitstag' : `Arbeitszeit ${workWindowLabel(day)}`} · ${events === 1 ? '1 Termin' : `${events} Termine`}${blocks.length ? ` · ${blocks.length}× eingeplant` : ''}`,
    ),
    el('div', { class: 'wk-bar' }, el('span', { class: 'wk-bar-f', style: { width: `${share}%` } })),
    el('button', { type: 'button', class: 'btn small cdp-work', onclick: () => workHoursDialog() }, 'Arbeitszeiten anpassen …'),
    slots.length ? el('div', { class: 'cdp-slots' }, slots.map((s) => el('span', { class: 'cdp-slot' }, span(s.from, s.to)))) : null,
  );
  const blockRows = blocks.map((b) => {
    const w = b.e as { task: Record<string, unknown>; start: string; title: string };
    // Only used for blocks with a time. A start without "T" is a bare date, and such a block reads
    // "flexibel" instead of a clock time.
    const t = minutesInDay(b.start);
    const timed = w.start.includes('T');
    return el(
      'button',
      { type: 'button', class: 'cdp-block', onclick: () => openTaskOf(w.task as never, ctx) },
      el('span', { class: 'cdp-block-t' }, timed ? clockOf(t) : 'flexibel'),
      el('span', null, blockTitle(w.title)),
    );
  });
  return el(
    'div',
    { class: 'cdp-panel' },
    card,
    blockRows.length ? el('div', { class: 'cdp-sec' }, el('div', { class: 'cdp-sec-h' }, 'Arbeitszeit'), blockRows) : null,
    todos.length ? el('div', { class: 'cdp-sec' }, el('div', { class: 'cdp-sec-h' }, 'Fällig'), todos.map((t) => todoChip(t.t!, ctx))) : null,
  );
}

/**
 * Passed on so that users of the grid can close the popover without importing the calendar parts
 * themselves.
 */
export { closeDayPopover };
