// The calendar view of the route `calendar`: one screen in four modes, Tag, Woche, Monat and Ereignisse
// (agenda), with the side list of undated to-dos, the day popover, dragging to-dos, events and work blocks
// onto days, and importing calendar files (dropped on the view or chosen from "➕ Neu").
//
// Everything shown comes from `occurrences`; the week and day grids are week-grid.ts. The view keeps its
// cursors (the month, the day or the week's Monday, the agenda's anchor and length) and redraws whole on
// the store topics that can change what it shows, once per frame, never in the middle of a drag or while a
// button is held on the view (a drag about to start would lose its element), and not while one of its small
// dialogs is open. Scroll offsets survive a redraw in the same mode.
import { syncOnView } from './cal-schedule';
import { el } from '../../kit/el';
import { chooseFiles, reportImport, type Refused } from '../../kit/inputs/files';
import { onChange, state } from '../../store';
import { hooks } from '../../store/hooks';
import { updateSettings } from '../../store/prefs';
import { chosenCalendars, calendarConfig, onMac } from './cal-config';
import { extState } from './ext-cal';
import { closeDayPopover, dayPopover, eventChip, itemChip, makeDropTarget, sideList, todoChip } from './cal-parts';
import { addDays, daysFromToday, formatClock, isoWeek, noonOf, parseLocalDate, todayYmd, weekdayShort, ymd } from '../dates';
import { addMenu, eventDialog, smallDialogOpen, openTaskOf } from './event-dialogs';
import { importIcsFile, ImportTooCostly, prepareImport } from './ics';
import { dayOrder, itemsOfDay, occurrences, type CalendarItem } from './occurrences';
import { renderWeek } from './week-grid';
import type { CalMode, ViewCtx } from './cal-parts';
import type { StoreRecord } from '../../store/types';


/**
 * Both the length the agenda opens with and what "↓ Weitere Tage" adds each time; "Heute" in the
 * agenda goes back to it.
 */
export const AGENDA_DAYS = 60;
/**
 * The arrows move the agenda's first day by this much, and "↑ Frühere Tage" puts this many days in
 * front.
 */
export const AGENDA_STEP_DAYS = 30;
/**
 * A month cell shows this many chips and folds the rest behind a button: with 7 entries it shows 4
 * chips and "+3 weitere".
 */
export const MONTH_CELL_ITEMS = 4;
const DIALOG_WAIT_MS = 150;
/**
 * Topics outside this set never cause a redraw. A topic whose data the view starts to show has to
 * be added here, or the screen stays as it was until something else draws it.
 */
const REDRAW_TOPICS = new Set(['events', 'tasks', 'calendar', 'sync', 'settings']);

/**
 * `date` is untyped because `calendarView` checks it itself: anything but a string that parses as
 * a date falls back to today. `openTask` is handed on to the chips as `ctx.openBoard`.
 */
export interface CalendarViewOptions {
  date?: unknown;
  openTask?: (task: StoreRecord) => void;
}


/**
 * Anything that is not one of the other three modes, a missing setting included, becomes the
 * month.
 */
const modeOf = (v: unknown): CalMode => (v === 'day' || v === 'week' || v === 'agenda' ? v : 'month');
/**
 * getDay() counts from Sunday = 0, so (n + 6) % 7 gives the days since Monday: Monday 1 gives 0,
 * Wednesday 3 gives 2, Sunday 0 gives 6. `day` must be a valid day, since the result of `noonOf`
 * is used unchecked.
 */
const mondayOf = (day: string): string => addDays(day, -((noonOf(day)!.getDay() + 6) % 7));
const firstOfMonth = (d: Date): Date => new Date(d.getFullYear(), d.getMonth(), 1);
const monthName = (d: Date, style: 'long' | 'short' = 'long'): string => d.toLocaleDateString('de-DE', { month: style });
/** The narrow form of a title: its first word of five or more letters cut to three and ".". */
export const narrowTitle = (title: string): string => title.replace(/\p{L}{5,}/u, (w) => `${w.slice(0, 3)}.`);

/** "<n> Termine importiert", or the sentence for nothing new. */
export function importedText(n: number): string {
  // The count is written the German way, so 1234 reads "1.234 Termine importiert".
  if (n <= 0) return 'Keine neuen Termine in der Datei';
  return n === 1 ? '1 Termin importiert' : `${n.toLocaleString('de-DE')} Termine importiert`;
}

/** A file read only in part: its first events were added. */
export function importCutText(title: string, added: number): string {
  const first = added === 1 ? 'nur der erste Termin wurde übernommen' : `nur die ersten ${added.toLocaleString('de-DE')} Termine wurden übernommen`;
  return `Der Kalender „${title}“ ist zu aufwendig zum Lesen – ${first}.`;
}

/** Imports calendar files; one report tells how many events came in and names each file that was refused. */
export async function importFiles(files: Iterable<File>): Promise<number> {
  // The files are read one after the other, and a failing one lands in `refused` without stopping
  // those after it. `read` counts files that could be read, even if they brought nothing new, so
  // that "Keine neuen Termine" differs from "nothing could be read".
  let added = 0;
  let read = 0;
  let cut = '';
  const refused: Refused[] = [];
  for (const f of files) {
    // Either the ending or the MIME type is enough; a file is refused only when neither speaks for
    // a calendar.
    if (!/\.(ics|ical|ifb|icalendar)$/i.test(f.name) && !/calendar/i.test(f.type)) {
      refused.push({ name: f.name, why: 'keine Kalenderdatei' });
      continue;
    }
    try {
      const got = await importIcsFile({ file: f });
      added += got.added;
      read++;
      if (got.cut) cut = importCutText(got.name || f.name, got.added);
    } catch (err) {
      console.error('cal/import', err);
      refused.push({ name: f.name, why: err instanceof ImportTooCostly ? 'zu aufwendig zum Lesen, nichts übernommen' : 'ließ sich nicht lesen' });
    }
  }
  // The sentence about a partly read file takes the place of the total. With no file read at all
  // there is no success text, and the report is left with the refusals.
  reportImport(cut || (read ? importedText(added) : ''), refused);
  return added;
}

const ICS_ACCEPT = '.ics,text/calendar';

/** Asks for calendar files in the page's chooser (call it from the user's click) and imports them. */
export function chooseIcsFiles(): void {
  prepareImport();
  // The chooser is opened in the same turn as the click, because browsers open one only while the
  // user's action still counts. Choosing nothing ends here without a report.
  void chooseFiles(ICS_ACCEPT).then((files) => (files.length ? importFiles(files) : 0));
}

/**
 * The mode switch of the view now on screen, set by `calendarView` and cleared by its `destroy`.
 * It lets `setCalendarMode` move the view's cursors along instead of changing only the setting.
 */
let currentSetMode: ((mode: CalMode) => void) | null = null;

/** Switches the open calendar view's mode (and stores it); without a view only the setting. */
export function setCalendarMode(mode: CalMode): void {
  if (currentSetMode) currentSetMode(mode);
  else saveMode(mode);
}

function saveMode(mode: CalMode): void {
  // `state` is changed at once and the write follows on its own, so a view opened before the write
  // has finished already starts in the new mode. A failed write is only logged.
  state.settings = { ...state.settings, calMode: mode };
  updateSettings({ calMode: mode }).catch((err) => console.error('cal/mode', err));
}

export function calendarView(host: HTMLElement, options: CalendarViewOptions = {}): { destroy(): void } {
  const startDay = typeof options.date === 'string' && parseLocalDate(options.date) ? options.date.slice(0, 10) : todayYmd();
  let mode: CalMode = modeOf(state.settings.calMode);
  let month = firstOfMonth(noonOf(startDay)!);
  // `day` has two meanings: in day mode it is the day shown, in week mode it must be that week's
  // Monday, because `move` adds 7 to it and the title takes it as the first day. Whoever switches
  // to the week has to pass it through `mondayOf`.
  let day = mode === 'day' ? startDay : mondayOf(startDay);
  // null means "from today", worked out at each drawing, so an agenda nobody has moved follows the
  // date past midnight.
  let agendaAnchor: string | null = null;
  let agendaDays = AGENDA_DAYS;
  // The hour grid's vertical offset, shared with the week grid through `ctx`; null means none is
  // kept.
  let weekScroll: number | null = null;
  // The mode of the last finished drawing. `render` compares it with `mode` to decide whether the
  // scroll offsets on screen belong to what it is about to draw.
  let lastMode: CalMode | null = null;
  let dragging = false;
  // A button held on the view: a redraw now would take the element a drag is about to start from.
  let pressed = false;
  // Set when a redraw came due while a button was held; `released` makes up for it.
  let deferred = false;
  // Non-zero while a frame is asked for, so a burst of store changes ends in one redraw.
  let frame = 0;
  let waiting: ReturnType<typeof setTimeout> | null = null;
  let gone = false;

  const root = el('div', { class: 'calv' });
  host.append(root);
  // Opening the calendar brings the system calendar's changes in (nothing runs when not connected).
  syncOnView();

  const openBoard = options.openTask;
  // What the chips and the week grid get to know of the view. `mode`, `day` and `weekScroll` are
  // getters, so code that holds on to `ctx` reads the present values and not those from when it
  // was handed out.
  const ctx: ViewCtx = {
    get mode() {
      return mode;
    },
    get day() {
      return day;
    },
    get weekScroll() {
      return weekScroll;
    },
    set weekScroll(v: number | null) {
      weekScroll = v;
    },
    openBoard,
    dragging(on: boolean) {
      dragging = on;
      // Redraws that came due during the drag were dropped without a note, so the end of every
      // drag asks for one.
      if (!on) schedule();
    },
    setMode: (m: CalMode) => setMode(m),
    showDay(d: string) {
      day = d;
      // Coming from another mode, the day starts without a kept offset: `render` takes the old
      // grid's offset only when the mode stays the same.
      weekScroll = null;
      changeMode('day');
    },
    showWeek(d: string) {
      day = mondayOf(d);
      changeMode('week');
    },
    rerender: () => render(),
  };

  // The cursors must be set before this is called, because `render` reads them at once. The
  // setting is written only on a real change, but the drawing always happens, for the day or week
  // may have moved within the same mode.
  function changeMode(m: CalMode): void {
    if (m !== mode) {
      mode = m;
      saveMode(m);
    }
    render();
  }

  // Turns the old mode's cursor into the new one's, so the user stays near what was on screen.
  // Each branch depends on the mode left behind, which is why `from` is read before `changeMode`
  // overwrites it.
  function setMode(next: CalMode): void {
    const today = todayYmd();
    const from = mode;
    // Leaving the agenda keeps what it shows: today while its days hold today, else its first day.
    const anchor = agendaAnchor ?? today;
    // With 60 days from 1 March the last day shown is 29 April: a today of 10 April is kept, while
    // a today of 30 April gives 1 March. Days are compared as text, which works because year,
    // month and day stand in that order with fixed widths.
    const shown = today >= anchor && today < addDays(anchor, agendaDays) ? today : anchor;
    // Entering the agenda starts at today whatever was shown before; a length the user has
    // extended stays.
    if (next === 'agenda') agendaAnchor = today;
    else if (next === 'month') {
      if (from === 'agenda') month = firstOfMonth(noonOf(shown)!);
      else if (from === 'week') {
        const mon = noonOf(day)!;
        // A week belongs to the next month when its Monday falls after the 24th: from Monday the
        // 28th the month view opens on the following month, from Monday the 24th on the same one.
        month = firstOfMonth(mon.getDate() > 24 ? new Date(mon.getFullYear(), mon.getMonth() + 1, 1) : mon);
      } else if (from === 'day') month = firstOfMonth(noonOf(day)!);
    } else if (next === 'day') {
      // Today if it lies between this Monday and its Sunday, 6 days on; otherwise the Monday.
      if (from === 'week') day = today >= day && today <= addDays(day, 6) ? today : day;
      else if (from === 'month') day = ymd(month).slice(0, 7) === today.slice(0, 7) ? today : ymd(month);
      else if (from === 'agenda') day = shown;
    } else if (next === 'week') {
      // The same choice as for the day, then back to its Monday, which may lie in the month
      // before: a 1st on a Thursday gives the Monday three days earlier.
      if (from === 'month') day = mondayOf(ymd(month).slice(0, 7) === today.slice(0, 7) ? today : ymd(month));
      else if (from === 'agenda') day = mondayOf(shown);
      else if (from === 'day') day = mondayOf(day);
    }
    changeMode(next);
  }

  // Asks for a redraw in the next frame. The reasons to hold back are tested inside the frame and
  // not here, because a drag, a press or a dialog may begin or end in between.
  function schedule(): void {
    if (gone || frame) return;
    frame = requestAnimationFrame(() => {
      // Cleared before any of the early returns; otherwise one held-back redraw would block all
      // later ones.
      frame = 0;
      if (gone) return;
      if (dragging) return;
      if (pressed) {
        deferred = true;
        return;
      }
      if (smallDialogOpen()) {
        // The dialogs do not tell the view when they close, so it looks again after each wait. One
        // timer is enough, however many changes arrive meanwhile.
        if (!waiting) {
          waiting = setTimeout(() => {
            waiting = null;
            schedule();
          }, DIALOG_WAIT_MS);
        }
        return;
      }
      render();
    });
  }

  // "calendar" also announces that a read of the external calendars started: nothing to draw then.
  const calendarKey = (): string => `${extState.at}|${extState.events.length}|${extState.err}|${JSON.stringify(calendarConfig())}`;
  // What the last drawing showed of the external calendars and their settings, stored at the end
  // of `render`. A "calendar" message with the same key has nothing new to draw.
  let drawnKey = '';
  const off = onChange((topic) => {
    if (!REDRAW_TOPICS.has(topic)) return;
    if (topic === 'calendar' && calendarKey() === drawnKey) return;
    schedule();
  });

  // Goes through `schedule` and not straight to `render`: the browser also cancels the pointer
  // when a drag starts, and by the next frame the `dragging` test can hold the redraw back.
  const released = (): void => {
    pressed = false;
    if (!deferred) return;
    deferred = false;
    schedule();
  };
  root.addEventListener('pointerdown', () => (pressed = true));
  // Listened for on the window and in the capture phase, so a button let go outside the view, or
  // over an element that stops the event, still clears `pressed`. Otherwise the view would stop
  // redrawing. `destroy` has to remove them with the same function and flag.
  for (const type of ['pointerup', 'pointercancel', 'dragend']) window.addEventListener(type, released, true);

  // Calendar files dropped anywhere on the view are imported.
  root.addEventListener('dragover', (ev) => {
    // While files are dragged only their types can be read, not the files themselves. Without
    // preventDefault the browser would allow no drop. Drags without files are left to the drop
    // targets of the day cells.
    if (Array.from(ev.dataTransfer?.types ?? []).includes('Files')) {
      ev.preventDefault();
      root.classList.add('file-over');
    }
  });
  root.addEventListener('dragleave', (ev) => {
    // dragleave also fires when the pointer passes from one child to another; the highlight goes
    // only when the element entered lies outside the view.
    if (!root.contains(ev.relatedTarget as Node | null)) root.classList.remove('file-over');
  });
  root.addEventListener('drop', (ev) => {
    root.classList.remove('file-over');
    const files = ev.dataTransfer?.files;
    // A to-do or event dropped on a day carries no files and is left alone here. For files,
    // preventDefault keeps the browser from opening them in place of the app.
    if (!files?.length) return;
    ev.preventDefault();
    void importFiles([...files]);
  });

  // ------------------------------------------------------------------------------------------------------
  // Header

  function titleParts(): { title: string; narrow: string; year: string; week: string } {
    if (mode === 'month') return { title: monthName(month), narrow: monthName(month, 'short'), year: String(month.getFullYear()), week: '' };
    if (mode === 'agenda') {
      const a = noonOf(agendaAnchor ?? todayYmd())!;
      return { title: 'Ereignisse', narrow: 'Ereignisse', year: ` ab ${a.toLocaleDateString('de-DE', { day: 'numeric', month: 'short' })}`, week: '' };
    }
    const first = noonOf(day)!;
    // The year comes from the last day and the week number from the first: a week from Monday 30
    // December reads "Dezember – Januar" with the new year beside it. In day mode both are the
    // same day.
    const last = noonOf(mode === 'week' ? addDays(day, 6) : day)!;
    let title: string;
    if (mode === 'day') title = first.toLocaleDateString('de-DE', { day: 'numeric', month: 'long' });
    else title = first.getMonth() === last.getMonth() ? monthName(first) : `${monthName(first)} – ${monthName(last)}`;
    // Only the first long word is cut, so "Dezember – Januar" becomes "Dez. – Januar" and "März –
    // April" becomes "März – Apr.".
    return { title, narrow: narrowTitle(title), year: String(last.getFullYear()), week: `KW ${isoWeek(first)}` };
  }

  function move(dir: -1 | 1): void {
    // Month 12 or -1 is carried into the neighbouring year by Date itself. This is exact because
    // `month` is always a 1st; from a 31st the step could skip a short month.
    if (mode === 'month') month = new Date(month.getFullYear(), month.getMonth() + dir, 1);
    else if (mode === 'week') day = addDays(day, 7 * dir);
    else if (mode === 'day') day = addDays(day, dir);
    else agendaAnchor = addDays(agendaAnchor ?? todayYmd(), AGENDA_STEP_DAYS * dir);
    render();
  }

  function goToday(): void {
    const today = todayYmd();
    if (mode === 'month') month = firstOfMonth(noonOf(today)!);
    else if (mode === 'week') {
      day = mondayOf(today);
      weekScroll = null;
    } else if (mode === 'day') {
      day = today;
      weekScroll = null;
    } else {
      agendaAnchor = today;
      // Also takes back the days that "↑ Frühere Tage" and "↓ Weitere Tage" have added.
      agendaDays = AGENDA_DAYS;
    }
    render();
  }

  const navTips: Record<CalMode, [string, string]> = {
    month: ['Vorheriger Monat', 'Nächster Monat'],
    agenda: ['Vorheriger Monat', 'Nächster Monat'],
    week: ['Vorherige Woche', 'Nächste Woche'],
    day: ['Vorheriger Tag', 'Nächster Tag'],
  };

  function syncButton(): HTMLElement {
    if (onMac()) {
      const c = calendarConfig();
      // An error is shown only while connected; without a connection the button is the offer to
      // connect.
      const label = c.icloud ? (c.lastError ? '⚠️ iCloud' : '☁️ iCloud') : '☁️ Mit iCloud verbinden';
      return el(
        'button',
        {
          type: 'button',
          class: 'btn cal-sync' + (c.icloud ? ' on' : ''),
          title: c.icloud ? `Verbunden mit „${c.calName}“ (iCloud) – Einstellungen` : 'Optional mit einem iCloud-Kalender verbinden',
          onclick: () => void import('./calendar-settings').then((m) => m.calendarDialog()),
        },
        label,
      );
    }
    const n = chosenCalendars().length;
    return el(
      'button',
      {
        type: 'button',
        class: 'btn cal-sync' + (n ? ' on' : ''),
        title: n ? `${n === 1 ? '1 abonnierter Kalender' : `${n} abonnierte Kalender`} – Abos verwalten` : 'Einen Kalender über seine Adresse abonnieren (https:// oder webcal://)',
        onclick: () => void import('./calendar-settings').then((m) => m.subscribeDialog()),
      },
      '📥 Kalender abonnieren',
    );
  }

  function header(): HTMLElement {
    const t = titleParts();
    const [back, fwd] = navTips[mode];
    const modes: Array<[CalMode, string]> = [
      ['day', 'Tag'],
      ['week', 'Woche'],
      ['month', 'Monat'],
      ['agenda', 'Ereignisse'],
    ];
    const newButton = el('button', { type: 'button', class: 'btn primary cal-new', title: 'Neuer Termin oder neues ToDo' }, '➕ Neu');
    newButton.addEventListener('click', () => {
      const r = newButton.getBoundingClientRect();
      // The sentence row under the header rests folded away; this is its way in.
      const sentence = root.querySelector<HTMLElement>('.qe');
      // The row is looked up on the click, because the header is built before the body of the same
      // drawing. Where no such row is on screen the menu leaves the entry out.
      const typeIn = sentence ? [{ icon: '✍️', label: 'Termin in einem Satz …', run: () => openSentence(sentence) }] : [];
      addMenu({ clientX: r.left, clientY: r.bottom + 4 }, todayYmd(), [...typeIn, '-', { icon: '📥', label: 'Kalenderdatei (.ics) importieren …', run: () => chooseIcsFiles() }]);
    });
    return el(
      'div',
      { class: 'cal-head' },
      el(
        'div',
        { class: 'cal-title' },
        el('span', { class: 'cal-title-long' }, t.title),
        el('span', { class: 'cal-title-narrow' }, t.narrow),
        el('span', { class: 'cal-year muted' }, mode === 'agenda' ? t.year : ` ${t.year}`),
        t.week ? el('span', { class: 'cal-kw muted' }, t.week) : null,
      ),
      el(
        'div',
        { class: 'kb-seg cal-views', role: 'group' },
        el(
          'button',
          {
            type: 'button',
            class: 'kb-seg-b',
            title: 'ToDos als Liste oder Board',
            onclick: () => {
              // Changed in `state` before the switch to the to-dos, which does not wait for the
              // write; if the write fails, the switch still happens.
              state.settings = { ...state.settings, todoView: 'board' };
              updateSettings({ todoView: 'board' }).catch((err) => console.error('cal/todoView', err));
              hooks().__ox?.go({ view: 'tasks' });
            },
          },
          '☰ ToDos',
        ),
        el('button', { type: 'button', class: 'kb-seg-b on', 'aria-pressed': 'true' }, '📅 Kalender'),
      ),
      el('span', { class: 'spacer' }),
      syncButton(),
      el(
        'div',
        { class: 'kb-seg cal-modes', role: 'group', 'aria-label': 'Ansicht' },
        modes.map(([m, label]) =>
          el('button', { type: 'button', class: 'kb-seg-b' + (m === mode ? ' on' : ''), 'aria-pressed': String(m === mode), 'data-mode': m, onclick: () => m !== mode && setMode(m) }, label),
        ),
      ),
      el(
        'div',
        { class: 'cal-nav' },
        el('button', { type: 'button', class: 'btn cal-prev', title: back, 'aria-label': back, onclick: () => move(-1) }, '‹'),
        el('button', { type: 'button', class: 'btn cal-today', onclick: goToday }, 'Heute'),
        el('button', { type: 'button', class: 'btn cal-next', title: fwd, 'aria-label': fwd, onclick: () => move(1) }, '›'),
      ),
      newButton,
    );
  }

  // ------------------------------------------------------------------------------------------------------
  // Month

  function renderMonth(): HTMLElement {
    const first = month;
    // Days of the previous month before the 1st: a 1st on a Thursday (4) gives 3. With 31 days
    // that makes ceil(34 / 7) = 5 rows, 35 cells.
    const offset = (first.getDay() + 6) % 7;
    // Day 0 of the following month is the last day of this one, so its date is the month's length,
    // leap years included.
    const days = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
    const rows = Math.ceil((offset + days) / 7);
    const gridStart = addDays(ymd(first), -offset);
    // The day after the last cell, so the range is half open. The occurrences are worked out once
    // for the whole grid, neighbouring months' days included, and then split by day.
    const gridEnd = addDays(gridStart, rows * 7);
    const items = occurrences(parseLocalDate(gridStart)!, parseLocalDate(gridEnd)!);
    const today = todayYmd();
    const heads = ['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So'].map((d) => el('div', { class: 'mg-wd' }, d));
    const cells: HTMLElement[] = [];
    for (let i = 0; i < rows * 7; i++) {
      const d = addDays(gridStart, i);
      const date = noonOf(d)!;
      const list = itemsOfDay(items, d).sort(dayOrder);
      const wd = date.getDay();
      const num = el('button', { type: 'button', class: 'mg-num', title: 'Tag zeigen', onclick: () => ctx.showDay(d) }, String(date.getDate()));
      num.addEventListener('dblclick', (ev) => {
        ev.stopPropagation();
        eventDialog(null, { date: d });
      });
      const plus = el('button', { type: 'button', class: 'mg-plus', title: 'Termin oder ToDo hinzufügen', 'aria-label': 'Termin oder ToDo hinzufügen', onclick: (ev: MouseEvent) => addMenu(ev, d) }, '+');
      const more = list.length > MONTH_CELL_ITEMS ? list.length - MONTH_CELL_ITEMS : 0;
      // The popover gets the full list, not just the entries left over, so the day can be read
      // there as a whole.
      const moreButton = more
        ? el('button', { type: 'button', class: 'mg-more', onclick: (ev: MouseEvent) => openDay(ev.currentTarget as HTMLElement, d, list) }, `+${more} weitere`)
        : null;
      const cell = el(
        'div',
        {
          class: ['mg-cell', date.getMonth() !== first.getMonth() && 'other', d === today && 'today', (wd === 0 || wd === 6) && 'weekend'].filter(Boolean).join(' '),
          'data-day': d,
        },
        el('div', { class: 'mg-cell-h' }, num, plus),
        el('div', { class: 'mg-items' }, list.slice(0, MONTH_CELL_ITEMS).map((it) => itemChip(it, ctx)), moreButton),
      );
      cell.addEventListener('dblclick', (ev) => {
        // A double click on a chip or button belongs to that element; only the empty part of a
        // cell opens a new event for its day.
        if ((ev.target as Element).closest('.cal-chip, button')) return;
        eventDialog(null, { date: d });
      });
      makeDropTarget(cell, d);
      cells.push(cell);
    }
    return el('div', { class: 'cal-body mg', style: { '--rows': String(rows) } }, el('div', { class: 'mg-heads' }, heads), el('div', { class: 'mg-grid' }, cells));
  }

  function openDay(anchor: HTMLElement, d: string, list: CalendarItem[]): void {
    const long = noonOf(d)!.toLocaleDateString('de-DE', { weekday: 'long', day: 'numeric', month: 'long' });
    dayPopover(
      anchor,
      long,
      list.map((it) => itemChip(it, ctx)),
      [
        { label: 'Tag zeigen', run: () => ctx.showDay(d) },
        { label: 'Woche zeigen', run: () => ctx.showWeek(d) },
      ],
    );
  }

  // ------------------------------------------------------------------------------------------------------
  // Agenda

  function renderAgenda(): HTMLElement {
    const anchor = agendaAnchor ?? todayYmd();
    // Exclusive like the month's grid end: 60 days from the anchor are days 0 to 59.
    const end = addDays(anchor, agendaDays);
    const items = occurrences(parseLocalDate(anchor)!, parseLocalDate(end)!);
    const today = todayYmd();
    const rows: HTMLElement[] = [];
    let monthShown = '';
    for (let i = 0; i < agendaDays; i++) {
      const d = addDays(anchor, i);
      const list = itemsOfDay(items, d).sort(dayOrder);
      // Days without entries are left out, except today, which then says "Nichts geplant".
      if (!list.length && d !== today) continue;
      const date = noonOf(d)!;
      const mKey = d.slice(0, 7);
      // The heading comes with the first day listed in a month, so a month in which no day is
      // listed gets none.
      if (mKey !== monthShown) {
        monthShown = mKey;
        rows.push(el('div', { class: 'ag-month' }, date.toLocaleDateString('de-DE', { month: 'long', year: 'numeric' })));
      }
      const diff = daysFromToday(d);
      const name = diff === 0 ? 'Heute' : diff === 1 ? 'Morgen' : diff === -1 ? 'Gestern' : weekdayShort(d);
      rows.push(
        el(
          'div',
          { class: 'ag-day' + (d === today ? ' today' : d < today ? ' past' : ''), 'data-day': d },
          el('div', { class: 'ag-date' }, el('span', { class: 'ag-num' }, String(date.getDate())), el('span', { class: 'ag-wd' }, name)),
          el('div', { class: 'ag-items' }, list.length ? list.map(agendaRow) : el('div', { class: 'ag-none muted' }, 'Nichts geplant')),
        ),
      );
    }
    return el(
      'div',
      { class: 'cal-body ag' },
      el(
        'div',
        { class: 'ag-scroll' },
        el(
          'button',
          {
            type: 'button',
            class: 'link-btn ag-earlier',
            onclick: () => {
              agendaAnchor = addDays(anchor, -AGENDA_STEP_DAYS);
              // First day and length change together so that the end stays put: days 0 to 59
              // become days -30 to 59. Moving only the anchor would cut 30 days off the bottom.
              agendaDays += AGENDA_STEP_DAYS;
              render();
            },
          },
          '↑ Frühere Tage',
        ),
        rows.length ? rows : el('div', { class: 'ag-empty muted' }, 'Keine Termine oder ToDos in diesem Zeitraum.'),
        el(
          'button',
          {
            type: 'button',
            class: 'link-btn ag-later',
            onclick: () => {
              agendaDays += AGENDA_DAYS;
              render();
            },
          },
          '↓ Weitere Tage',
        ),
      ),
    );
  }

  function agendaRow(item: CalendarItem): HTMLElement {
    if (item.kind === 'todo') {
      const task = item.t!;
      const board = typeof task.boardId === 'string' ? state.db.boards.find((b) => b.id === task.boardId) : undefined;
      // The agenda's to-do rows cannot be dragged; the chip then gets the name of its board,
      // unless that is the board `b-main`.
      const chip = todoChip(task, ctx, { drag: false });
      chip.classList.add('ag-row');
      chip.append(el('span', { class: 'ag-kind muted' }, board && board.id !== 'b-main' ? `ToDo · ${String(board.title ?? '')}` : 'ToDo'));
      return chip;
    }
    const e = item.e!;
    // An event whose end is not after its start shows the start alone, "10:00" and not
    // "10:00–10:00".
    const time = item.allDay ? 'ganztägig' : `${formatClock(item.start)}${item.end > item.start ? `–${formatClock(item.end)}` : ''}`;
    // The chip leaves out its own time because the row puts the full one in front.
    const chip = eventChip(item, ctx, { time: false });
    chip.classList.add('ag-row');
    chip.prepend(el('span', { class: 'ag-time' }, time));
    const place = String((e as { location?: unknown }).location ?? '').trim();
    if (place) chip.append(el('span', { class: 'ag-place muted' }, place));
    return chip;
  }

  // ------------------------------------------------------------------------------------------------------

  function render(): void {
    if (gone) return;
    // The popover hangs on a button of the drawing that is about to be replaced.
    closeDayPopover();
    // The offsets have to be read before `replaceChildren` throws the elements away. They are kept
    // under the whole class name, so an element whose classes differ in the new drawing starts at
    // the top.
    const keep = lastMode === mode ? [...root.querySelectorAll<HTMLElement>('.cal-body, .wk-scroll, .ag-scroll')].map((n) => [n.className, n.scrollTop, n.scrollLeft] as const) : [];
    if (mode === 'day' || mode === 'week') {
      const grid = root.querySelector<HTMLElement>('.wk-scroll');
      if (grid && lastMode === mode) weekScroll = grid.scrollTop;
    }
    const body = mode === 'month' ? renderMonth() : mode === 'agenda' ? renderAgenda() : null;
    const main = el('div', { class: 'cal-main' });
    if (body) main.append(body, sideList(ctx, { plain: mode === 'agenda' }));
    root.replaceChildren(header(), main);
    root.dataset.mode = mode;
    // Day and week have no `body`: the week grid is drawn into `main` once that is already in the
    // view, whereas month and agenda are built beforehand.
    if (!body) renderWeek(main, ctx);
    for (const [cls, top, left] of keep) {
      const n = [...root.querySelectorAll<HTMLElement>('.cal-body, .wk-scroll, .ag-scroll')].find((x) => x.className === cls);
      // Set only after the new elements are in place, since an element outside the page has no
      // scroll range and would stay at 0.
      if (n) {
        n.scrollTop = top;
        n.scrollLeft = left;
      }
    }
    lastMode = mode;
    drawnKey = calendarKey();
  }

  currentSetMode = setMode;
  render();

  return {
    destroy() {
      // Set first, so that a frame, timer or import still under way finds the view gone and draws
      // nothing.
      gone = true;
      off();
      for (const type of ['pointerup', 'pointercancel', 'dragend']) window.removeEventListener(type, released, true);
      if (frame) cancelAnimationFrame(frame);
      if (waiting) clearTimeout(waiting);
      closeDayPopover();
      // If a newer view has already registered itself, its switch must survive the end of the old
      // one.
      if (currentSetMode === setMode) currentSetMode = null;
      root.remove();
    },
  };
}

/** Unfolds the sentence row of the quick entry and puts the caret in it. */
function openSentence(row: HTMLElement): void {
  // Unfolded before the focus call, because an element that is not displayed cannot take the
  // focus.
  row.classList.add('qe-open');
  row.querySelector<HTMLInputElement>('input')?.focus();
}

/** Opens a to-do's dialog from outside the view (the agenda's plain rows use it too). */
export const openTodo = (task: StoreRecord): void => openTaskOf(task);
