// The course wizard: seven steps from the kind and title to the calendar question, for a new course or an
// existing project or course. It edits one values object (the board's title and subtitle and a deep copy
// of its completed settings); the board is written only when the user finishes, so cancelling changes
// nothing. Finishing writes the settings, reconciles the sessions with the new plan and mirrors them into
// the calendar (or removes their events when the calendar is switched off).
import { plural } from '../../kit/quotes';
import { el } from '../../kit/el';
import { hasICloud } from '../../kit/platform';
import { showToast } from '../../kit/popups/toast';
import { openWizard, wizardChoice, wizardField, wizardLine, type WizardStep, type WizardValues } from '../../kit/popups/wizard';
import { addBoard, save, touch } from '../../store';
import { hooks } from '../../store/hooks';
import type { Route, StoreRecord } from '../../store/types';
import { dropCourseEvents, mirrorCourse } from './course-calendar';
import { COURSE_TYPES, WEEKDAY_NAMES, courseDefaults, courseSessionDates, reconcileCourseSessions, shortDate, type BlockDate, type Break, type CourseSettings, type Slot } from './course-plan';

type Rec = StoreRecord & Record<string, unknown>;

/**
 * Navigation goes through the hooks object; if `__ox` is not set there, the optional chaining
 * makes this a silent no-op.
 */
const go = (r: Route, o?: { replace?: boolean }): void => void hooks().__ox?.go(r, o);
/**
 * Title and subtitle lie flat beside the course settings, so that the steps can address every
 * value by a plain key. `settingsOf` separates them again before the settings are stored.
 */
type Values = WizardValues & CourseSettings & { title: string; subtitle: string };

const WIDTH_PX = 660;
/**
 * The pause between picking a mode in `stepMode` and the move to the next step.
 */
const PICK_ADVANCE_MS = 120;
const EMAIL_RE = /^\S+@\S+\.\S+$/;

/**
 * Stricter than the helper of the same name in course-plan: a number or any other non-string
 * becomes '' here instead of its string form.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The weekday of a new slot: two days after the last one, never beyond Saturday. */
export const nextSlotDay = (last: unknown): number => Math.min(6, (Number(last) || 1) + 2);

/** A time of day as "HH:MM" that a clock has: a field that holds a mistyped one keeps it as typed. */
const clockTime = (v: unknown): boolean => /^(?:[01]\d|2[0-3]):[0-5]\d$/.test(text(v));

/** Every entry has a start and an end, and ends after it starts. */
export const timesValid = (list: ReadonlyArray<{ time?: unknown; end?: unknown }>): boolean =>
  list.every((x) => clockTime(x.time) && clockTime(x.end) && text(x.end) > text(x.time));

/**
 * In block mode rows without a date do not count, just as `courseSessionDates` plans nothing for
 * them. With no dated row at all the list is empty, so `roomNeeded` answers false.
 */
const meetingsOf = (v: Values): ReadonlyArray<{ room?: unknown }> => (v.mode === 'block' ? v.dates.filter((d) => d.date) : v.slots);
/** Some meeting names no room of its own. */
export const roomNeeded = (v: Values): boolean => meetingsOf(v).some((m) => !text(m.room).trim());

/**
 * Relies on the Date constructor carrying an overflowing day into the next month: "2026-01-31"
 * asks for January 32 and gives "2026-02-01". The result is put together from local parts, because
 * a UTC string could name a neighbouring day. Anything but a complete date gives ''.
 */
const dayAfter = (day: string): string => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return '';
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * A `class` in `attrs` replaces the default one, because the spread comes second; callers with
 * their own class therefore repeat `input` in it. The setter runs on both `input` and `change`, so
 * it can be called twice with the same value and must tolerate that.
 */
function input(attrs: Record<string, unknown>, value: string, set: (v: string) => void): HTMLInputElement {
  const i = el('input', { class: 'input', ...attrs }) as HTMLInputElement;
  i.value = value;
  const put = () => set(i.value);
  i.addEventListener('input', put);
  i.addEventListener('change', put);
  return i;
}

const timeField = (label: string, value: string, set: (v: string) => void) => input({ type: 'time', 'aria-label': label, class: 'input csw-time' }, value, set);
const dayField = (label: string, value: string, set: (v: string) => void) => input({ type: 'date', placeholder: 'Datum', 'aria-label': label, class: 'input csw-date' }, value, set);

/** A list of rows that redraws itself; `change` tells the wizard to test again. */
function rows<T>(list: () => T[], row: (item: T, index: number, redraw: () => void) => Node, after: () => void): { el: HTMLElement; redraw(): void } {
  const box = el('div', { class: 'csw-rows' });
  // Rebuilds every row from the current array, so the index each row's closure holds is right
  // again after a splice. The old inputs are thrown away in the process, which is why typing in a
  // field writes to the item and does not come through here.
  const redraw = (): void => {
    box.replaceChildren(...list().map((item, i) => row(item, i, redraw)));
    after();
    // Adding or removing an array entry fires no DOM event of its own, so one is sent by hand,
    // bubbling up from the box.
    box.dispatchEvent(new Event('change', { bubbles: true }));
  };
  // The first drawing leaves out `after` and the event: the box has no parent yet, and the steps
  // that show a count fill it themselves once the list exists.
  box.replaceChildren(...list().map((item, i) => row(item, i, redraw)));
  return { el: box, redraw };
}

/**
 * Slots and block dates offer this only while more than one row is left, so neither list can be
 * emptied through it. Break rows always have it, since a course without breaks is valid.
 */
function removeButton(onclick: () => void): HTMLButtonElement {
  return el('button', { type: 'button', class: 'btn sm csw-x', title: 'Entfernen', 'aria-label': 'Entfernen', 'data-noask': '1', onclick }, '✕');
}

/**
 * A function, unlike the other steps, because the heading depends on whether a board is being
 * edited. The board is used for nothing else here; the fields work on the wizard's values.
 */
function stepKind(board: Rec | null): WizardStep {
  return {
    icon: '🎓',
    title: board ? 'Veranstaltung bearbeiten' : 'Welche Veranstaltung?',
    text: 'Wähle die Art und gib ihr einen Namen – so wie sie im Vorlesungsverzeichnis heißt.',
    render: (v) =>
      el(
        'div',
        null,
        wizardChoice(v, 'type', COURSE_TYPES.map((t) => [t, t]), { cols: 5 }),
        wizardField('Titel (Kurzform)', wizardLine(v, 'title', { placeholder: 'z. B. Einführung Soziologie', 'aria-label': 'Titel (Kurzform)' }), { req: true }),
        wizardField('Untertitel (Langfassung)', wizardLine(v, 'subtitle', { placeholder: 'z. B. Einführung in die Soziologie: Grundbegriffe und Klassiker', 'aria-label': 'Untertitel (Langfassung)' })),
        wizardField(
          'Die erste Sitzung ist',
          wizardChoice(v, 'firstNo', [
            [0, 'Sitzung 0', 'z. B. Einführung, Organisatorisches'],
            [1, 'Sitzung 1', 'übliche Zählung'],
          ], { cols: 2 }),
          { req: true },
        ),
      ),
    // A title of blanks alone is refused, because `finish` trims it before storing. The subtitle
    // may stay empty.
    valid: (v) => (text(v.title).trim() ? true : 'Bitte gib einen Titel ein.'),
  };
}

/**
 * The mode decides which later steps appear: weekly leads to slots and breaks, block to single
 * dates. The entries of the mode not chosen stay in the values and are stored too, so switching
 * back finds them again; `courseSessionDates` reads only the fields of the current mode.
 */
const stepMode: WizardStep = {
  icon: '🗓️',
  title: 'Wie ist sie organisiert?',
  text: 'Regelmäßig jede Woche – auch an mehreren Tagen – oder als Blockseminar mit einzelnen Terminen.',
  render: (v, ctx) =>
    wizardChoice(
      v,
      'mode',
      [
        ['weekly', 'Wöchentlich', 'z. B. jeden Dienstag, auch mehrere Termine pro Woche'],
        ['block', 'Blockseminar / einzelne Termine', 'jeder Termin mit eigenem Datum, Zeit und Raum'],
      ],
      { big: true, onPick: () => setTimeout(() => ctx.next(), PICK_ADVANCE_MS) },
    ),
};

/**
 * Counts with the same function that plans the sessions on saving, so breaks already entered are
 * taken off. One Tuesday slot from 2026-04-14 to 2026-07-14 gives 14 dates without breaks. While a
 * date is missing the plan is empty and the note stays blank.
 */
function sessionsNote(v: Values): string {
  const n = courseSessionDates(v).length;
  return n ? `Ergibt ${plural(n, 'Sitzung', 'Sitzungen')}` : '';
}

/**
 * The fields write straight into the slot objects in `v.slots`. Changes of weekday, time or period
 * recount the sessions; a room does not affect the count, so its field skips the refresh.
 */
const stepWeekly: WizardStep = {
  icon: '📅',
  title: 'Wann findet sie statt?',
  text: 'Jeder Termin pro Woche kann eigene Zeiten und einen eigenen Raum haben.',
  skip: (v) => v.mode === 'block',
  render: (values) => {
    const v = values as Values;
    const note = el('div', { class: 'wz-note muted csw-count' });
    const refresh = () => (note.textContent = sessionsNote(v));
    const list = rows<Slot>(
      () => v.slots,
      (slot, i, redraw) =>
        el(
          'div',
          { class: 'csw-row' },
          el(
            'select',
            {
              class: 'input csw-day',
              'aria-label': 'Wochentag',
              // Option values are strings, while the slot stores a number from 1 for Monday to 7
              // for Sunday, the numbering `weeklyDates` expects.
              onchange: (e: Event) => {
                slot.weekday = Number((e.target as HTMLSelectElement).value);
                refresh();
              },
            },
            WEEKDAY_NAMES.map((name, d) => el('option', { value: String(d + 1), selected: Number(slot.weekday) === d + 1 }, name)),
          ),
          timeField('Beginn', text(slot.time), (t) => ((slot.time = t), refresh())),
          el('span', null, '–'),
          timeField('Ende', text(slot.end), (t) => ((slot.end = t), refresh())),
          input({ type: 'text', placeholder: 'Raum', 'aria-label': 'Raum', class: 'input csw-room' }, text(slot.room), (r) => (slot.room = r)),
          v.slots.length > 1 ? removeButton(() => (v.slots.splice(i, 1), redraw())) : null,
        ),
      refresh,
    );
    const add = el(
      'button',
      {
        type: 'button',
        class: 'btn sm csw-add',
        onclick: () => {
          const last = v.slots[v.slots.length - 1] ?? { weekday: 1, time: '10:00', end: '12:00', room: '' };
          // The new slot is an object of its own with the last one's times and room, so editing it
          // leaves the other alone. The weekday goes from 2 to 4, from 4 to 6, and then stays at
          // 6.
          v.slots.push({ weekday: nextSlotDay(last.weekday), time: text(last.time), end: text(last.end), room: text(last.room) });
          list.redraw();
        },
      },
      '＋ Weiterer Termin pro Woche',
    );
    refresh();
    return el(
      'div',
      null,
      wizardField('Termine pro Woche', el('div', null, list.el, add), { req: true }),
      el(
        'div',
        { class: 'csw-pair' },
        wizardField('Erste Sitzung', dayField('Erste Sitzung', v.from, (d) => ((v.from = d), refresh())), { req: true }),
        wizardField('Letzte Sitzung', dayField('Letzte Sitzung', v.to, (d) => ((v.to = d), refresh())), { req: true }),
      ),
      note,
    );
  },
  valid: (values) => {
    const v = values as Values;
    // The end must be a later time on the same day, so 22:00–01:00 is refused.
    if (!timesValid(v.slots)) return 'Bitte prüfe die Uhrzeiten – das Ende muss nach dem Beginn liegen.';
    if (!v.from || !v.to) return 'Bitte wähle die erste und letzte Sitzung.';
    // Plain string comparison is enough, because "YYYY-MM-DD" sorts in date order. The check for
    // missing dates has to come first, as an empty string sorts before every date.
    if (v.to < v.from) return 'Die letzte Sitzung liegt vor der ersten.';
    // A valid period can still miss the weekday: a Monday slot between Tuesday 2026-04-14 and
    // Sunday 2026-04-19 yields nothing.
    if (!courseSessionDates(v).length) return 'Im Zeitraum liegt kein passender Termin.';
    return true;
  },
};

/**
 * Plans the course twice, once without breaks, and takes the difference. It thus counts lost
 * sessions and not free days, and overlapping breaks do not count twice. With 14 Tuesdays from
 * 2026-04-14 and a break from 2026-05-25 to 2026-05-31, only May 26 drops out: "1 Sitzung fällt
 * aus · 13 bleiben".
 */
function breaksNote(v: Values): string {
  const all = courseSessionDates({ ...v, breaks: [] }).length;
  const left = courseSessionDates(v).length;
  const k = all - left;
  const stay = left === 1 ? '1 bleibt' : `${left} bleiben`;
  if (k === 1) return `1 Sitzung fällt aus · ${stay}`;
  if (k > 1) return `${k} Sitzungen fallen aus · ${stay}`;
  return plural(left, 'Sitzung', 'Sitzungen');
}

const stepBreaks: WizardStep = {
  icon: '🏖️',
  title: 'Ferien und freie Tage',
  text: 'An diesen Tagen fällt die Veranstaltung aus – etwa Weihnachtsferien, Feiertage oder Exkursionswochen.',
  skip: (v) => v.mode === 'block',
  render: (values) => {
    const v = values as Values;
    const note = el('div', { class: 'wz-note muted csw-count' });
    const refresh = () => (note.textContent = breaksNote(v));
    const list = rows<Break>(
      () => v.breaks,
      (b, i, redraw) => {
        const to = dayField('bis', text(b.to), (d) => ((b.to = d), refresh()));
        const from = dayField('von', text(b.from), (d) => {
          b.from = d;
          // The end follows a start set after it (or when it has none); never the other way round.
          if (d && (!b.to || b.to < d)) {
            b.to = d;
            // Changing the break object does not change the field on screen, so it is set by hand.
            // A redraw would do it too, but would replace the field the user is working in.
            to.value = d;
          }
          refresh();
        });
        return el(
          'div',
          { class: 'csw-row' },
          from,
          el('span', null, '–'),
          to,
          input({ type: 'text', placeholder: 'z. B. Weihnachtsferien', 'aria-label': 'Bezeichnung', class: 'input csw-label' }, text(b.label), (l) => (b.label = l)),
          removeButton(() => (v.breaks.splice(i, 1), redraw())),
        );
      },
      refresh,
    );
    refresh();
    return el(
      'div',
      null,
      list.el,
      el('button', { type: 'button', class: 'btn sm csw-add', onclick: () => (v.breaks.push({ from: '', to: '', label: '' }), list.redraw()) }, '＋ Freie Tage hinzufügen'),
      note,
      el('div', { class: 'wz-note muted' }, 'Keine? Einfach weiter – einzelne Sitzungen kannst du später auch als „fällt aus“ markieren.'),
    );
  },
  // Only the start is required. If the end was cleared, `inBreak` treats the start as a single
  // free day.
  valid: (values) => ((values as Values).breaks.some((b) => !b.from) ? 'Bitte gib für jeden Eintrag ein Datum an – oder entferne ihn.' : true),
};

const stepDates: WizardStep = {
  icon: '📅',
  title: 'Die Termine',
  text: 'Trag jeden Termin mit Datum, Uhrzeit und Raum ein.',
  skip: (v) => v.mode !== 'block',
  render: (values) => {
    const v = values as Values;
    // Drawing the step puts a first row into the values when there is none. Together with the
    // missing remove button on a lone row this keeps the list non-empty, which `add` relies on
    // when it reads the last entry.
    if (!v.dates.length) v.dates.push({ date: '', time: '09:00', end: '17:00', room: '' });
    const list = rows<BlockDate>(
      () => v.dates,
      (d, i, redraw) =>
        el(
          'div',
          { class: 'csw-row' },
          dayField('Datum', text(d.date), (x) => (d.date = x)),
          timeField('Beginn', text(d.time), (x) => (d.time = x)),
          el('span', null, '–'),
          timeField('Ende', text(d.end), (x) => (d.end = x)),
          input({ type: 'text', placeholder: 'Raum', 'aria-label': 'Raum', class: 'input csw-room' }, text(d.room), (x) => (d.room = x)),
          v.dates.length > 1 ? removeButton(() => (v.dates.splice(i, 1), redraw())) : null,
        ),
      () => undefined,
    );
    const add = () => {
      const last = v.dates[v.dates.length - 1]!;
      // Proposes the following day with the same times and room, which suits a block over
      // consecutive days: after 2026-04-17 comes 2026-04-18. If the last row has no date yet, the
      // new one starts without one as well.
      v.dates.push({ date: dayAfter(text(last.date)), time: text(last.time), end: text(last.end), room: text(last.room) });
      list.redraw();
    };
    return el('div', null, list.el, el('button', { type: 'button', class: 'btn sm csw-add', onclick: add }, '＋ Weiterer Termin'));
  },
  valid: (values) => {
    const v = values as Values;
    if (v.dates.some((d) => !d.date)) return 'Bitte gib für jeden Termin ein Datum an.';
    if (!timesValid(v.dates)) return 'Bitte prüfe die Uhrzeiten – das Ende muss nach dem Beginn liegen.';
    return true;
  },
};

const stepWho: WizardStep = {
  icon: '👤',
  title: 'Wer und wo?',
  text: 'Für Rückfragen – und damit du den Raum immer parat hast.',
  // Whether a room is asked for is settled when the step is drawn; that is enough, because slots
  // and dates are edited in other steps.
  render: (values) => {
    const v = values as Values;
    const field = (key: 'lecturer' | 'email' | 'room', attrs: Record<string, unknown>) => input(attrs, text(v[key]), (x) => (v[key] = x));
    return el(
      'div',
      null,
      wizardField(v.type === 'Vorlesung' ? 'Dozent:in' : 'Leitung', field('lecturer', { type: 'text', placeholder: 'z. B. Prof. Dr. Muster', 'aria-label': 'Leitung' }), { req: true }),
      wizardField('E-Mail', field('email', { type: 'email', placeholder: 'z. B. muster@uni-beispiel.de', 'aria-label': 'E-Mail' })),
      roomNeeded(v)
        ? wizardField('Raum', field('room', { type: 'text', placeholder: 'z. B. Hörsaal 2 oder Online', 'aria-label': 'Raum' }), { req: true, note: 'Gilt für alle Termine ohne eigenen Raum.' })
        : null,
    );
  },
  valid: (values) => {
    const v = values as Values;
    if (!text(v.lecturer).trim()) return 'Bitte gib an, wer die Veranstaltung leitet.';
    // The address is optional, so its shape is tested only when something other than blanks was
    // entered.
    if (text(v.email).trim() && !EMAIL_RE.test(text(v.email).trim())) return 'Die E-Mail-Adresse sieht unvollständig aus.';
    // Uses the same condition as the drawing above, so the step never demands a room whose field
    // it does not show.
    if (roomNeeded(v) && !text(v.room).trim()) return 'Bitte gib einen Raum an (oder „Online“).';
    return true;
  },
};

/** "Di 10:00–12:00 · Do 14:00–16:00". */
export const slotsLine = (slots: readonly Slot[]): string =>
  slots.map((s) => `${(WEEKDAY_NAMES[(Number(s.weekday) || 1) - 1] ?? '').slice(0, 2)} ${text(s.time)}–${text(s.end)}`).join(' · ');

function summary(v: Values): HTMLElement {
  // The plan comes sorted, so its first and last entries give the period. That shows real meetings
  // instead of the chosen limits: a Tuesday course set to start on Monday 2026-04-13 is shown from
  // 14.04.26.
  const plan = courseSessionDates(v);
  const line = (label: string, value: string) => (value ? el('div', { class: 'csw-sum-row' }, el('span', { class: 'muted' }, label), el('b', null, value)) : null);
  // A break without a label is listed by its start date.
  const frei = v.breaks.filter((b) => b.from).map((b) => text(b.label).trim() || shortDate(b.from)).join(', ');
  return el(
    'div',
    { class: 'csw-sum' },
    el('div', { class: 'csw-sum-title' }, `${v.type} „${text(v.title).trim()}“`),
    line('Termine', v.mode === 'block' ? `${plural(plan.length, 'Termin', 'Termine')} (Block)` : `${slotsLine(v.slots)} · ${plural(plan.length, 'Sitzung', 'Sitzungen')}`),
    line('Zeitraum', plan.length ? `${shortDate(plan[0]!.date)} – ${shortDate(plan[plan.length - 1]!.date)}` : ''),
    line('Frei', frei),
    line('Leitung', text(v.lecturer).trim()),
  );
}

const stepCalendar: WizardStep = {
  icon: '🔔',
  title: 'In den Kalender?',
  // Asked when the step is drawn: the host's bridge names the platform.
  get text() {
    return hasICloud() ? 'Jede Sitzung wird ein Termin – mit iCloud auch auf iPhone und Apple Watch.' : 'Jede Sitzung wird ein Termin in deinem Kalender.';
  },
  render: (v) =>
    el(
      'div',
      null,
      wizardChoice(v, 'sync', [
        [true, 'Ja, Termine anlegen', 'empfohlen'],
        [false, 'Nein, nur in Korvamund'],
      ], { big: true }),
      summary(v as Values),
    ),
};

/** The settings as stored: without title and subtitle, trimmed, `sync` only when exactly true, breaks with a start. */
export function settingsOf(v: Values): CourseSettings {
  // Title and subtitle belong to the board itself, where `finish` writes them. All other keys pass
  // through the rest object, including ones the wizard does not know, and the cleaned fields
  // override them afterwards.
  const { title: _t, subtitle: _s, ...rest } = v;
  return {
    ...(rest as CourseSettings),
    lecturer: text(v.lecturer).trim(),
    email: text(v.email).trim(),
    room: text(v.room).trim(),
    sync: v.sync === true,
    breaks: v.breaks.filter((b) => b.from),
  };
}

/**
 * The order matters: the settings must be on the board before reconciling, which reads them from
 * `board.course`, and the sessions must be final before saving and mirroring, which come after.
 */
function finish(v: Values, board: Rec | null, onDone?: (board: Rec) => void): void {
  const made = !board;
  const b = (board ?? (addBoard({ title: text(v.title).trim(), icon: '🎓' }) as Rec)) as Rec;
  // Only a new board gets the colour; an existing project keeps its own.
  if (made) b.color = 'blue';
  const course = settingsOf(v);
  // Setting `kind` is what turns an existing project into a course. Fields of the board not named
  // here are left as they are.
  Object.assign(b, { kind: 'course', title: text(v.title).trim(), subtitle: text(v.subtitle).trim(), course });
  const trashed = reconcileCourseSessions(b);
  touch(b as never);
  save('boards');
  // Not awaited: the toast and `onDone` follow without waiting for the calendar.
  if (course.sync) void mirrorCourse(b, true);
  else dropCourseEvents(b);
  const n = Array.isArray(b.sessions) ? b.sessions.length : 0;
  // A new course reports its number of sessions. An edited one mentions the trash, with a button
  // leading there, only if the new plan dropped sessions.
  if (made) showToast(`${course.type} „${b.title}“ mit ${plural(n, 'Sitzung', 'Sitzungen')} angelegt`);
  else if (trashed > 0) {
    showToast(`Gespeichert · ${trashed === 1 ? '1 weggefallene Sitzung liegt' : `${trashed} weggefallene Sitzungen liegen`} im Papierkorb`, { label: 'Papierkorb', run: () => go({ view: 'trash' }) });
  } else showToast('Gespeichert – Termine aktualisiert');
  onDone?.(b);
}

/** Opens the wizard; without a board it makes a new course. `onDone(board)` runs after saving. */
export function openCourseWizard(onDone?: (board: Rec) => void, board?: Rec | null): { close(): void } {
  // Slots, breaks and dates are edited in place, which is possible only because `courseDefaults`
  // clones what is stored. A project without course settings starts as a weekly seminar with one
  // slot, Tuesday 10:00–12:00.
  const values = { title: text(board?.title), subtitle: text(board?.subtitle), ...courseDefaults(board?.course) } as Values;
  if (!board) values.sync = true;
  return openWizard({
    steps: [stepKind(board ?? null), stepMode, stepWeekly, stepBreaks, stepDates, stepWho, stepCalendar],
    values,
    width: WIDTH_PX,
    finishLabel: board ? 'Speichern' : 'Anlegen',
    onFinish: (v) => finish(v as Values, board ?? null, onDone),
  });
}

/**
 * The same wizard with the arguments the other way round; null as the board makes a new course.
 */
export const openCourseSetup = (board: Rec | null, onDone?: (board: Rec) => void) => openCourseWizard(onDone, board);

/** For the project menus: the wizard of this board; without a board, a new course that opens when made. */
export function startCourse(): void {
  // The callback runs at the end of `finish`, so the board is already saved when its view opens;
  // closing the wizard early leaves the current view in place.
  openCourseWizard((b) => go({ view: 'project', id: b.id }));
}
