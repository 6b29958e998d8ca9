// The dialogs the calendar opens for its items: an own event to create or edit (`eventDialog`), an event of
// an external calendar to read (`externalEventDialog`), a to-do (the tasks module's dialog, or the small
// `todoDialog` when that module cannot be loaded), a new to-do on a day (`newTodoDialog`), and the add
// menu of a day ("Neuer Termin", "Neues ToDo").
//
// The event dialog edits a copy and writes once on "Hinzufügen" or "Fertig"; closing it otherwise
// changes nothing. Titles, places and notes are shown and taken as text only.
import { COLOR_NAMES, SOFT_COLORS, type ColorKey } from '../../kit/looks/colors';
import { dateField, dayLabel, type DateFieldButton } from '../../kit/inputs/date-input';
import { readTime24, TIME_INVALID_MSG } from '../../kit/inputs/time-input';
import { openModal, type ModalHandle } from '../../kit/popups/dialogs';
import { el } from '../../kit/el';
import { lookTile } from '../../kit/looks/look';
import { ctxMenu, type MenuItem } from '../../kit/popups/menu';
import { showToast } from '../../kit/popups/toast';
import { addEvent, addTask, getBoard, isDone, me, removeEvent, updateEvent, updateTask } from '../../store';
import { hook, hooks } from '../../store/hooks';
import type { StoreRecord } from '../../store/types';
import { extCalInfo, onMac } from './cal-config';
import { toggleDone } from '../tasks/columns';
import { addDays, dateText, dueOf, parseLocalDate, timeOf, todayYmd, ymd } from '../dates';
import { extState, staleText, type ExternalItem } from './ext-cal';
import { isExternal, isWorkBlock, type CalEvent } from './occurrences';

/**
 * The colours an event can have here, in the order of the swatches. A stored colour outside this
 * list opens as blue, and saving then writes blue.
 */
export const EVENT_COLOURS: readonly ColorKey[] = ['blue', 'green', 'orange', 'red', 'purple', 'yellow', 'gray'];
const TITLE_FOCUS_MS = 30;
const LINK_CHARS = 60;

interface OpenBridge {
  openExternal?(url: string): Promise<unknown>;
  calOpen?(): Promise<unknown>;
}
/**
 * Read anew on each use. The bridge and both its functions are optional, so callers go through
 * `?.`.
 */
const api = (): OpenBridge | undefined => (globalThis as { api?: OpenBridge }).api;

export interface TaskOpenOptions {
  openBoard?: (task: StoreRecord) => void;
}

/** The tasks module's dialog for a task; the small to-do dialog when that module cannot be loaded. */
export function openTaskOf(task: StoreRecord, options: TaskOpenOptions = {}): void {
  // The fallback is the second argument of `then` and not a `catch`, so the small dialog appears
  // only when the module fails to load. An error inside `openTaskDialog` must not open a second
  // dialog on top.
  import('../tasks/tasks').then(
    (m) => m.openTaskDialog(task, { open: (id: string) => hooks().__ox?.ctx?.open(id) }),
    () => todoDialog(task, options),
  );
}

/** A day's add menu at the pointer: "Neuer Termin" and "Neues ToDo", and whatever else the caller adds. */
export function addMenu(event: MouseEvent | { clientX: number; clientY: number }, day: string, extra: MenuItem[] = []): void {
  // Only the coordinates are used, so a caller without a pointer event can pass a place of its
  // own, as the "➕ Neu" button does with its lower edge.
  ctxMenu(event.clientX, event.clientY, [
    { header: dayLabel(day) },
    { icon: '📅', label: 'Neuer Termin', run: () => eventDialog(null, { date: day }) },
    { icon: '✅', label: 'Neues ToDo', run: () => newTodoDialog(day) },
    ...extra,
  ]);
}

const field = (label: string, ...control: Array<Node | null>): HTMLElement => el('div', { class: 'ed-field' }, el('span', { class: 'ed-label' }, label), el('div', { class: 'ed-ctl' }, ...control));

interface SessionHit {
  b: StoreRecord;
  s: StoreRecord;
  label?: string;
}

/** Opens an own event (or a new one on `date`); a work block opens its task, an external event its read-only dialog. */
export function eventDialog(item: CalEvent | null, { date }: { date?: string } = {}): ModalHandle | null {
  // Work blocks and external events are turned away before anything is built, as neither is edited
  // here. A work block returns null, so callers must not count on a handle.
  if (item && isWorkBlock(item)) {
    openTaskOf(item.task);
    return null;
  }
  if (item && isExternal(item)) return externalEventDialog(item);
  const live = item as StoreRecord | null;
  // A record marked `__new` is a prefilled draft that is not stored yet: it fills the form but
  // counts as new, so it gets no delete button and is saved with `addEvent`.
  const isNew = !live || live.__new === true;
  const day = date ?? todayYmd();
  // A shallow copy, with the draft's own values laid over the defaults. It only fills the fields;
  // the stored record is left alone until `save`.
  const draft: StoreRecord = isNew
    ? { id: '', title: '', start: day, end: day, allDay: true, location: '', notes: '', color: 'blue', ...(live ?? {}) }
    : { ...live! };
  // A start without a "T" is a bare date and counts as all-day even when the flag is missing.
  const allDayAtStart = draft.allDay === true || (typeof draft.start === 'string' && !draft.start.includes('T'));
  let allDay = allDayAtStart;
  let colour = typeof draft.color === 'string' && EVENT_COLOURS.includes(draft.color as ColorKey) ? (draft.color as ColorKey) : 'blue';

  const startDay = String(draft.start ?? '').slice(0, 10) || day;
  let endDay = String(draft.end ?? '').slice(0, 10) || startDay;
  // An all-day end is stored exclusive: the field shows the last day.
  if (allDayAtStart && !isNew && endDay > startDay) endDay = addDays(endDay, -1);
  // An end before the start is shown as the start day. For a stored all-day event from the 14th to
  // the 16th, the line above has already turned the end into the 15th.
  if (endDay < startDay) endDay = startDay;

  const title = el('input', { class: 'input ed-title', type: 'text', placeholder: 'Titel des Termins', 'aria-label': 'Titel', value: String(draft.title ?? '') });
  // The callbacks do nothing because `save` asks both fields for their values; nothing has to be
  // kept in step while typing.
  const startDate: DateFieldButton = dateField(startDay, () => {}, { typed: true, allowEmpty: false, cls: 'ed-date' });
  const endDate: DateFieldButton = dateField(endDay, () => {}, { typed: true, allowEmpty: false, cls: 'ed-date' });
  const startTime = el('input', { type: 'time', class: 'input ed-time', 'aria-label': 'Beginn (Uhrzeit)', value: timeOf(draft.start) || '10:00' });
  // An existing event without an end time of its own takes its start time, or 11:00 if it has
  // neither, so an all-day event switched to hours offers 10:00 to 11:00.
  const endTime = el('input', { type: 'time', class: 'input ed-time', 'aria-label': 'Ende (Uhrzeit)', value: timeOf(draft.end) || (isNew ? '11:00' : timeOf(draft.start) || '11:00') });
  const place = el('input', { class: 'input ed-place', type: 'text', placeholder: 'Ort (optional)', 'aria-label': 'Ort', value: String(draft.location ?? '') });
  const notes = el('textarea', { class: 'input ed-notes', rows: 3, placeholder: 'Notizen', 'aria-label': 'Notizen' });
  notes.value = String(draft.notes ?? '');

  const dot = el('span', { class: 'ed-dot' });
  const paintDot = () => (dot.style.background = SOFT_COLORS[colour]);
  paintDot();
  const swatches = el('div', { class: 'ed-swatches', role: 'radiogroup', 'aria-label': 'Farbe' });
  // Draws all swatches anew on each choice, so exactly one carries the mark and `aria-checked`.
  const drawSwatches = (): void => {
    swatches.replaceChildren(
      ...EVENT_COLOURS.map((c) =>
        el('button', {
          type: 'button',
          class: 'sw' + (c === colour ? ' on' : ''),
          role: 'radio',
          'aria-checked': String(c === colour),
          'data-c': c,
          title: COLOR_NAMES[c],
          'aria-label': COLOR_NAMES[c],
          style: { background: SOFT_COLORS[c] },
          onclick: () => {
            colour = c;
            paintDot();
            drawSwatches();
          },
        }),
      ),
    );
  };
  drawSwatches();

  const allDaySwitch = el('button', { type: 'button', class: 'cal-switch', role: 'switch', 'aria-label': 'Ganztägig', title: 'Ganztägig' }, el('span', { class: 'cal-switch-k' }));
  // The time fields are only hidden and keep their values, so switching to all-day and back loses
  // nothing.
  const showAllDay = (): void => {
    allDaySwitch.classList.toggle('on', allDay);
    allDaySwitch.setAttribute('aria-checked', String(allDay));
    startTime.hidden = allDay;
    endTime.hidden = allDay;
  };
  allDaySwitch.addEventListener('click', () => {
    allDay = !allDay;
    showAllDay();
  });
  showAllDay();

  // Reads the fields, checks them and writes once. The checks that can refuse come before the
  // write, and the dialog closes only after it, so a refused save leaves everything typed in
  // place.
  const save = (): void => {
    const s = startDate.getValue() || startDay;
    let e = endDate.getValue();
    // A missing end, or one before the start, becomes the start day, so the day range is never
    // negative.
    if (!e || e < s) e = s;
    const patch: Record<string, unknown> = {
      title: title.value.trim() || 'Termin',
      location: place.value.trim(),
      notes: notes.value,
      color: colour,
      allDay,
    };
    if (allDay) {
      patch.start = s;
      // Stored exclusive, the counterpart of the day taken off on opening: an event on the 14th
      // alone is stored from the 14th to the 15th, and one shown up to the 16th ends on the 17th.
      patch.end = addDays(e, 1);
    } else {
      // A time no clock has stays in its field, which says so; the event waits for a real one.
      const typed = [startTime, endTime].map((f) => readTime24(f.value));
      // `null` marks a time that cannot be read, and its index is also that of its field, so the
      // focus goes to the first wrong one. An empty field is not an error; it gets a default
      // below.
      const bad = typed.indexOf(null);
      if (bad >= 0) {
        showToast(TIME_INVALID_MSG);
        [startTime, endTime][bad].focus();
        return;
      }
      const st = typed[0] || '10:00';
      patch.start = `${s}T${st}`;
      // An emptied end time takes the start's, which on the same day gives an event without
      // length.
      const et = typed[1] || st || '11:00';
      // Both ends have the form day, "T", time with fixed widths, so comparing them as text
      // compares them in time. A start at 14:00 with an end at 09:00 on the same day is stored as
      // 14:00 to 14:00.
      let end = `${e}T${et}`;
      // An end before the start would give an event that ends before it begins.
      if (end < String(patch.start)) end = String(patch.start);
      patch.end = end;
    }
    // Creating and changing use the same patch. It names only what the form shows, so the repeat
    // rule of an existing event is not part of the change.
    if (isNew) addEvent(patch);
    else {
      const target = live!;
      updateEvent(target, patch);
    }
    modal.close();
  };
  title.addEventListener('keydown', (e) => {
    // An Enter that confirms a word in an input method must not save the half-typed title.
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      save();
    }
  });

  // The hook may not be there, and a new event is not asked about because it is not stored yet.
  // Without a hit the session button is left out.
  const sessOf = hook('__kvSessOfEvent');
  const sess: SessionHit | null | undefined = !isNew && typeof sessOf === 'function' ? sessOf(live!) : null;
  const sessionButton = sess
    ? el(
        'button',
        {
          type: 'button',
          class: 'ed-session',
          title: 'Lektüre und Notizen dieser Sitzung im Arbeitsraum öffnen',
          onclick: () => {
            // Closed first, so the dialog does not lie over the view that opens; what was typed is
            // not saved.
            modal.close();
            hooks().__ox?.go({ view: 'project', id: sess.b.id, session: sess.s.id });
          },
        },
        el('span', { class: 'ed-session-l' }, String(sess.label ?? '')),
        el('span', { class: 'ed-session-c muted' }, String(sess.b.title ?? '')),
        el('span', { class: 'ed-session-go' }, 'Sitzung öffnen →'),
      )
    : null;
  // Only a text with something in it counts as a rule. The note tells where the repeats are
  // changed, which differs on the Mac.
  const recurring = typeof draft.rrule === 'string' && draft.rrule.trim();
  const ruleNote = recurring
    ? el(
        'p',
        { class: 'ed-rule muted' },
        onMac()
          ? 'Wiederholender Termin aus der Kalender-App – Wiederholungen bearbeitest du dort.'
          : '🔁 Wiederholender Termin aus einer Kalenderdatei – Änderungen gelten für alle Wiederholungen.',
      )
    : null;

  const root = el(
    'div',
    { class: 'ed', 'data-noask': '' },
    el('div', { class: 'modal-title ed-head' }, dot, isNew ? 'Neuer Termin' : 'Termin bearbeiten'),
    ruleNote,
    title,
    sessionButton,
    el('div', { class: 'ed-sec' }, el('div', { class: 'ed-sec-h' }, 'Zeit'), field('Ganztägig', allDaySwitch), field('Beginn', startDate, startTime), field('Ende', endDate, endTime)),
    el('div', { class: 'ed-sec' }, el('div', { class: 'ed-sec-h' }, 'Details'), field('Farbe', swatches), field('Ort', place), field('Notizen', notes)),
    el(
      'div',
      { class: 'modal-foot ed-foot' },
      !isNew
        ? el(
            'button',
            {
              type: 'button',
              class: 'btn ed-del',
              onclick: () => {
                removeEvent(live!, true);
                modal.close();
                showToast('Termin gelöscht – liegt im Papierkorb');
              },
            },
            'Löschen',
          )
        : null,
      el('span', { class: 'spacer' }),
      el('button', { type: 'button', class: 'btn', onclick: () => modal.close() }, 'Abbrechen'),
      el('button', { type: 'button', class: 'btn primary ed-save', onclick: save }, isNew ? 'Hinzufügen' : 'Fertig'),
    ),
  );
  // `save` and the buttons above refer to `modal` before this line has run. That works because
  // they are called only by the user's later input; calling `save` while the dialog is still being
  // built would throw.
  const modal = openModal(root, { width: 520 });
  modal.box.classList.add('ed-modal');
  setTimeout(() => title.focus(), TITLE_FOCUS_MS);
  return modal;
}

/**
 * Pads to two digits, so 9:05 reads "09:05".
 */
const two = (n: number): string => String(n).padStart(2, '0');
const clock = (d: Date): string => `${two(d.getHours())}:${two(d.getMinutes())}`;

/** The time line of an external event: long dates for all-day ones, the day and the hours otherwise. */
export function externalTimeLine(item: ExternalItem): string {
  // Without a readable start there is no line at all; the end is optional in both branches below.
  const s = parseLocalDate(item.start);
  if (!s) return '';
  let line: string;
  if (item.allDay) {
    const first = ymd(s);
    const endRaw = parseLocalDate(item.end);
    // The end is exclusive here too: from the 14th to the 16th shows the 14th to the 15th. A
    // missing end, or one not after the first day, gives a single day.
    const last = endRaw && ymd(endRaw) > first ? addDays(ymd(endRaw), -1) : first;
    line = last === first ? `${dayLabel(first, true)} · ganztägig` : `${dayLabel(first, true)} – ${dayLabel(last, true)}`;
  } else {
    // Without a readable end the start stands in for it, so the line reads "10:00–10:00".
    const e = parseLocalDate(item.end) ?? s;
    line = `${dateText(ymd(s), true)} · ${clock(s)}–${clock(e)}`;
  }
  return `🕘 ${line}${item.rec ? ' · 🔁 wiederholt sich' : ''}`;
}

/** The time line as elements: each emoji leads its own text, so the icon swap finds it. */
const timeLineParts = (text: string): Array<string | HTMLElement> => text.split(' · ').flatMap((part, i) => (i ? [' · ', el('span', null, part)] : [part]));

export function externalEventDialog(item: ExternalItem): ModalHandle {
  // The calendar may not be known, so the title and the dot's colour both have a fallback.
  const info = extCalInfo(item.cal);
  const mac = onMac();
  // The address comes from the calendar's data. Only http and https addresses get a button and
  // reach `openExternal`; with any other scheme the link row is left out.
  const link = /^https?:\/\//i.test(item.url) ? item.url : '';
  // The label goes without the scheme and is cut after 60 characters; the full address stays in
  // the tooltip and is what gets opened.
  const shown = link.replace(/^https?:\/\//i, '');
  const root = el(
    'div',
    { class: 'xd' },
    el(
      'div',
      { class: 'xd-head' },
      el('span', { class: 'xd-dot' + (info?.color ? '' : ' muted'), style: info?.color ? { background: info.color } : {} }),
      el('span', { class: 'xd-cal' }, `${info?.title || 'Kalender'}${info?.source ? ` · ${info.source}` : ''}`),
    ),
    el('div', { class: 'modal-title xd-title' }, item.title || '(ohne Titel)'),
    el('div', { class: 'xd-line' }, timeLineParts(externalTimeLine(item))),
    item.location ? el('div', { class: 'xd-line' }, `📍 ${item.location}`) : null,
    item.notes ? el('div', { class: 'xd-notes' }, item.notes) : null,
    extState.stale[item.cal] ? el('div', { class: 'xd-stale' }, `⚠️ ${staleText(item.cal)} – ${extState.stale[item.cal]!.message}`) : null,
    link
      ? el('button', { type: 'button', class: 'link-btn xd-link', title: link, onclick: () => void api()?.openExternal?.(link) }, `🔗 ${shown.length > LINK_CHARS ? `${shown.slice(0, LINK_CHARS)}…` : shown}`)
      : null,
    el(
      'p',
      { class: 'xd-note muted' },
      mac
        ? 'Dieser Termin kommt aus deinem Kalender auf dem Mac und wird hier nur angezeigt. Ändern kannst du ihn in der Kalender-App.'
        : 'Dieser Termin kommt aus einem abonnierten Kalender und wird hier nur angezeigt. Ändern lässt er sich dort, wo der Kalender veröffentlicht wird.',
    ),
    el(
      'div',
      { class: 'modal-foot row-end' },
      mac
        ? el(
            'button',
            {
              type: 'button',
              class: 'btn',
              onclick: () => {
                modal.close();
                void api()?.calOpen?.();
              },
            },
            'In der Kalender-App öffnen',
          )
        : null,
      el('button', { type: 'button', class: 'btn primary', onclick: () => modal.close() }, 'Fertig'),
    ),
  );
  const modal = openModal(root, { width: 460 });
  modal.box.classList.add('xd-modal');
  return modal;
}

/**
 * Unlike the event dialog this one works on the task itself: a new due date is written as soon as
 * it is chosen, and the title when one of the buttons at the foot is pressed.
 */
export function todoDialog(task: StoreRecord, { openBoard }: TaskOpenOptions = {}): ModalHandle {
  const board = typeof task.boardId === 'string' ? getBoard(task.boardId) : undefined;
  const title = el('input', { class: 'input tdl-title', type: 'text', placeholder: 'ToDo', 'aria-label': 'Titel', value: String(task.title ?? '') });
  const keepTitle = (): void => {
    const t = title.value.trim();
    // An emptied or unchanged title writes nothing, so a to-do cannot lose its name here.
    if (t && t !== task.title) updateTask(task, { title: t });
  };
  // Clearing the date stores null, which leaves the to-do without a due day.
  const due = dateField(dueOf(task), (day) => updateTask(task, { due: day || null }), { typed: false, allowEmpty: true, placeholder: 'Kein Datum' });
  // Read once on opening for the button's label; the button closes the dialog, so the label need
  // not change while it is open.
  const done = isDone(task);
  const root = el(
    'div',
    { class: 'tdl', 'data-noask': '' },
    el('div', { class: 'modal-title' }, 'ToDo'),
    title,
    field('Fällig', due),
    board ? field('Projekt', el('span', { class: 'tdl-proj' }, lookTile(board, 'proj-ic proj-ic-xs', 'board'), String(board.title ?? ''))) : null,
    el(
      'div',
      { class: 'modal-foot row-end' },
      openBoard
        ? el(
            'button',
            {
              type: 'button',
              class: 'btn',
              onclick: () => {
                // The title is stored before the board opens, so the task is shown there with its
                // new name.
                keepTitle();
                modal.close();
                openBoard(task);
              },
            },
            'Im Board öffnen',
          )
        : null,
      el(
        'button',
        {
          type: 'button',
          class: 'btn',
          onclick: () => {
            keepTitle();
            toggleDone(task);
            modal.close();
          },
        },
        done ? 'Wieder öffnen' : '✓ Erledigt',
      ),
      el(
        'button',
        {
          type: 'button',
          class: 'btn primary',
          onclick: () => {
            keepTitle();
            modal.close();
          },
        },
        'Fertig',
      ),
    ),
  );
  const modal = openModal(root, { width: 440 });
  return modal;
}

export function newTodoDialog(date: string): ModalHandle {
  const input = el('input', { class: 'input ntd-title', type: 'text', placeholder: 'Was ist zu tun?', 'aria-label': 'Was ist zu tun?' });
  const add = (): void => {
    const t = input.value.trim();
    // With an empty title nothing is added and the dialog stays open.
    if (!t) return;
    // The to-do is assigned to the current user; if there is none, it is added without an
    // assignee.
    const mine = me();
    addTask({ title: t, due: date, assignees: mine ? [mine] : [] });
    modal.close();
  };
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      add();
    }
  });
  const root = el(
    'div',
    { class: 'ntd' },
    el('div', { class: 'modal-title' }, `✅ ToDo am ${dayLabel(date)}`),
    input,
    el(
      'div',
      { class: 'modal-foot row-end' },
      el('button', { type: 'button', class: 'btn', onclick: () => modal.close() }, 'Abbrechen'),
      el('button', { type: 'button', class: 'btn primary', onclick: add }, 'Hinzufügen'),
    ),
  );
  const modal = openModal(root, { width: 420 });
  return modal;
}

/** Whether one of the calendar's small dialogs (external event, to-do) is open: the view waits to redraw. */
export function smallDialogOpen(): boolean {
  // The dialogs are recognised by the root classes `xd` and `tdl`, so renaming one of them would
  // let the view redraw beneath it. The event editor (`ed`) and the new to-do (`ntd`) are not
  // among them and do not hold a redraw back.
  return !!document.querySelector('.modal .xd, .modal .tdl');
}
