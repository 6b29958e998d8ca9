// Events typed as one German sentence: "Seminar Do 14–16 Uhr in Raum 101", "Lesekreis jeden Montag
// 18 Uhr", "Abgabe Exposé 30.11."; a sentence that starts with "Aufgabe:" or "ToDo:" makes a task.
//
// The reader is pure: rules run in a fixed order over a working text (blank before and after, one blank
// between words); each takes its first match, and an accepted match is cut out, so later rules never see
// it and the title is what is left. A rule that rejects its match leaves the text as it was and tries no
// later occurrence. Every pattern is linear in the sentence: a place is found by one search for its start
// and one for its end, never by a pattern that extends itself word by word. Nothing is made before Enter;
// the row under every calendar header (`cal-head` in `calv`) is placed by one page observer.
import { el } from '../../kit/el';
import { lineIcon } from '../../kit/looks/icons';
import { plusToast } from '../../kit/popups/toast';
import { hooks } from '../../store/hooks';
import type { StoreRecord } from '../../store/types';
import { addDays, ymd } from '../dates';
import { alternation, countWord, MONTH_WORDS, NUMBER_WORDS, typedDay, WEEKDAY_WORDS, weekdayWord } from '../date-words';

export interface QuickEntry {
  kind: 'event' | 'task';
  title: string;
  date: Date | null;
  from: number | null;
  to: number | null;
  location: string;
  rrule: string;
  allDay: boolean;
}

export type Chip = [kind: 'date' | 'time' | 'loc' | 'rep' | 'task', label: string];

const LAST_MINUTE = 23 * 60 + 59;
const DEFAULT_LENGTH_MIN = 60;
/** A field left after Enter or Esc collapses this long after it lost the focus (a click on a chip first). */
const COLLAPSE_AFTER_MS = 150;

const WD = alternation(WEEKDAY_WORDS);
const MON = alternation(MONTH_WORDS);
const NUM = alternation(NUMBER_WORDS);
const WDN = ['Sonntag', 'Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag'];
const PLACE_WORDS = 'seminarraum|bibliothek|hörsaal|gebäude|mensa|raum|büro|café|cafe|hs';
const TIME = '(\\d{1,2})(?:[:.](\\d{2}))?';
// What ends a place: a time word, a day word, or a time of day that reads as a start ("14 Uhr", "14–16").
const PLACE_END = `\\s(?:(?:am|um|von|ab|heute|morgen|übermorgen)(?=\\s)|\\d{1,2}(?:[:.]\\d{2})?\\s*(?:uhr|bis|–|-))`;
const FILLERS = new Set(['bis', 'am', 'um', 'ab', 'zum', 'zur', 'für', 'von', 'fällig']);

const rx = (source: string, flags = 'iu'): RegExp => new RegExp(source, flags);

const RE = {
  task: rx('^\\s(?:aufgabe|todo|to-do)\\s*:'),
  everyWeekday: rx(`\\s(?:jeden|jede|immer)\\s+(${WD})\\.?(?=\\s)`),
  repeats: [
    [rx('\\s(?:wöchentlich|jede\\s+woche)(?=\\s)'), 'FREQ=WEEKLY'],
    [rx('\\s(?:täglich|jeden\\s+tag)(?=\\s)'), 'FREQ=DAILY'],
    [rx('\\s(?:monatlich|jeden\\s+monat)(?=\\s)'), 'FREQ=MONTHLY'],
    [rx('\\s(?:alle\\s+(?:zwei|2)\\s+wochen|zweiwöchentlich)(?=\\s)'), 'FREQ=WEEKLY;INTERVAL=2'],
  ] as ReadonlyArray<[RegExp, string]>,
  allDay: rx('\\s(?:ganztägig|ganztags)(?=\\s)'),
  at: rx('\\s@\\s*'),
  placeIn: rx(`\\s(?:in|im)\\s+(?=(?:${PLACE_WORDS})(?![\\p{L}\\p{N}]))`),
  placeEnd: rx(`${PLACE_END}|\\s*$`, 'giu'),
  placeEndOrComma: rx(`,|${PLACE_END}|\\s*$`, 'giu'),
  range: rx(`\\s(?:von\\s+)?${TIME}(?:\\s*uhr)?\\s*(?:–|-|bis)\\s*${TIME}(?:\\s*uhr)?(?=\\s)`),
  clockUhr: rx(`\\s(?:(?:um|ab)\\s+)?${TIME}\\s*uhr(?=\\s)`),
  clock: rx('\\s(?:(?:um|ab)\\s+)?(\\d{1,2}):(\\d{2})(?=\\s)'),
  hour: rx('\\sum\\s+(\\d{1,2})(?=\\s)'),
  duration: rx('\\s(?:für\\s+)?(\\d{1,3})\\s*(minuten|min|stunden|std|h)\\.?(?=\\s)'),
  today: rx('\\s(?:am\\s+)?heute(?=\\s)'),
  dayAfter: rx('\\s(?:am\\s+)?übermorgen(?=\\s)'),
  tomorrow: rx('\\s(?:am\\s+)?morgen(?=\\s)'),
  inDays: rx(`\\sin\\s+(\\d{1,3}|${NUM})\\s+(tagen|tag|wochen|woche)(?=\\s)`),
  numeric: rx('\\s(?:am\\s+)?(\\d{1,2})\\.(\\d{1,2})\\.(\\d{4}|\\d{2})?(?=\\s)'),
  named: rx(`\\s(?:am\\s+)?(\\d{1,2})\\.\\s*(${MON})\\.?(?:\\s+(\\d{4}))?(?=\\s)`),
  weekday: rx(`\\s(?:am\\s+)?(?:(nächsten|nächste|kommenden|kommende)\\s+)?(${WD})\\.?(?=\\s)`),
  nextWeek: rx('\\snächste\\s+woche(?=\\s)'),
};

/** Minutes after midnight of hours and minutes, or null outside 0–23 and 0–59. */
function clock(h: string | undefined, m: string | undefined): number | null {
  const hours = Number(h);
  const minutes = m === undefined ? 0 : Number(m);
  return hours <= 23 && minutes <= 59 ? hours * 60 + minutes : null;
}

/** The first day from `start` on (`start` included) with the weekday. */
const nextWeekday = (start: string, wd: number): string => addDays(start, (wd - new Date(`${start}T12:00`).getDay() + 7) % 7);

const midnightOf = (day: string): Date => {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y!, m! - 1, d!);
};

/** Reads one sentence; see the module's head for how the rules share the text. */
export function parseEvent(text: string, now: Date = new Date(Date.now())): QuickEntry {
  let work = ` ${String(text ?? '').replace(/\s+/g, ' ').trim()} `;
  const today = ymd(now);
  const nowMin = now.getHours() * 60 + now.getMinutes();
  const out: QuickEntry = { kind: 'event', title: '', date: null, from: null, to: null, location: '', rrule: '', allDay: true };
  let day: string | null = null;

  const cut = (start: number, end: number): void => {
    work = `${work.slice(0, start)} ${work.slice(end)}`;
  };
  /** Runs a rule: its first match, accepted when `take` says so (then cut out). */
  const rule = (re: RegExp, take: (m: RegExpExecArray) => boolean): boolean => {
    const m = re.exec(work);
    if (!m || !take(m)) return false;
    cut(m.index, m.index + m[0].length);
    return true;
  };

  if (rule(RE.task, () => true)) out.kind = 'task';

  rule(RE.everyWeekday, (m) => {
    const wd = weekdayWord(m[1]!);
    if (wd === null) return false;
    out.rrule = 'FREQ=WEEKLY';
    day = nextWeekday(today, wd);
    return true;
  });
  for (const [re, rrule] of RE.repeats) rule(re, () => ((out.rrule = rrule), true));
  // "ganztägig" says what the event is, never what it is called.
  const wholeDay = rule(RE.allDay, () => true);

  readPlace();

  const times: Array<[RegExp, (m: RegExpExecArray) => boolean]> = [
    [
      RE.range,
      (m) => {
        const a = clock(m[1], m[2]);
        const b = clock(m[3], m[4]);
        if (a === null || b === null) return false;
        out.from = a;
        out.to = b > a ? b : b + 720 > a && b + 720 < 1440 ? b + 720 : a + DEFAULT_LENGTH_MIN;
        return true;
      },
    ],
    [RE.clockUhr, (m) => start(clock(m[1], m[2]))],
    [RE.clock, (m) => start(clock(m[1], m[2]))],
    [RE.hour, (m) => start(clock(m[1], undefined))],
  ];
  function start(at: number | null): boolean {
    if (at === null) return false;
    out.from = at;
    return true;
  }
  for (const [re, take] of times) if (out.from === null) rule(re, take);

  rule(RE.duration, (m) => {
    if (out.from === null) return false;
    const n = Number(m[1]);
    out.to = out.from + (m[2]!.toLowerCase().startsWith('m') ? n : n * 60);
    return true;
  });

  if (day === null) {
    const dates: Array<[RegExp, (m: RegExpExecArray) => string | null]> = [
      [RE.today, () => today],
      [RE.dayAfter, () => addDays(today, 2)],
      [RE.tomorrow, () => addDays(today, 1)],
      [RE.inDays, (m) => addDays(today, countWord(m[1]!) * (m[2]!.toLowerCase().startsWith('w') ? 7 : 1))],
      [RE.numeric, (m) => typedDay(today, Number(m[1]), Number(m[2]), m[3])],
      [RE.named, (m) => typedDay(today, Number(m[1]), MONTH_WORDS[m[2]!.toLowerCase()]!, m[3])],
      [
        RE.weekday,
        (m) => {
          const wd = weekdayWord(m[2]!);
          if (wd === null) return null;
          if (m[1]) return nextWeekday(addDays(today, 1), wd);
          const hit = nextWeekday(today, wd);
          return hit === today && out.from !== null && out.from <= nowMin ? addDays(today, 7) : hit;
        },
      ],
      [RE.nextWeek, () => nextWeekday(addDays(today, 1), 1)],
    ];
    for (const [re, read] of dates) {
      let got: string | null = null;
      if (rule(re, (m) => (got = read(m)) !== null)) {
        day = got;
        break;
      }
    }
  }

  if (wholeDay) out.from = out.to = null;
  if (out.from !== null) {
    out.allDay = false;
    if (out.to === null || out.to <= out.from) out.to = Math.min(out.from + DEFAULT_LENGTH_MIN, LAST_MINUTE);
  }
  if (day === null && (out.from !== null || out.rrule)) {
    day = out.from !== null && out.from <= nowMin && !out.rrule ? addDays(today, 1) : today;
  }
  out.date = day === null ? null : midnightOf(day);
  out.title = titleOf(work);
  return out;

  function readPlace(): void {
    const at = RE.at.exec(work);
    if (at) {
      const from = at.index + at[0].length;
      RE.placeEnd.lastIndex = from;
      const end = RE.placeEnd.exec(work)?.index ?? work.length;
      const place = work.slice(from, end).trim();
      // The shortest text without "@" up to a word that ends it.
      if (place && !place.includes('@')) {
        out.location = place;
        cut(at.index, end);
        return;
      }
    }
    const inn = RE.placeIn.exec(work);
    if (!inn) return;
    const from = inn.index + inn[0].length;
    RE.placeEndOrComma.lastIndex = from;
    const stop = RE.placeEndOrComma.exec(work);
    // "in Raum 3, Gebäude B am Mo": a comma before the end leaves the place unread.
    if (!stop || stop[0] === ',') return;
    out.location = work.slice(from, stop.index).trim();
    cut(inn.index, stop.index);
  }
}

/** What is left once every recognised piece is out: one trailing filler word less, no loose marks. */
function titleOf(work: string): string {
  const words = work.trim().split(/\s+/).filter(Boolean);
  if (words.length && FILLERS.has(words[words.length - 1]!.toLowerCase())) words.pop();
  return words
    .join(' ')
    .replace(/\s+([,.;:])/g, '$1')
    .replace(/^[\s,–-]+|[\s,–-]+$/g, '');
}

const hhmm = (m: number): string => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

function dayLabel(date: Date, now: Date): string {
  const day = ymd(date);
  const today = ymd(now);
  if (day === today) return 'Heute';
  if (day === addDays(today, 1)) return 'Morgen';
  return `${WDN[date.getDay()]!.slice(0, 2)}, ${date.toLocaleDateString('de-DE', { day: 'numeric', month: 'short' })}`;
}

const REPEAT_LABELS: Readonly<Record<string, string>> = {
  'FREQ=WEEKLY': 'jede Woche',
  'FREQ=DAILY': 'täglich',
  'FREQ=MONTHLY': 'jeden Monat',
  'FREQ=WEEKLY;INTERVAL=2': 'alle 2 Wochen',
};

/** The preview's chips, in the order the row shows them. */
export function describe(entry: QuickEntry, now: Date = new Date(Date.now())): Chip[] {
  const chips: Chip[] = [];
  if (entry.kind === 'task') chips.push(['task', 'Aufgabe']);
  if (entry.date) chips.push(['date', dayLabel(entry.date, now)]);
  else if (entry.kind === 'event') chips.push(['date', 'Heute']);
  if (entry.kind === 'event') {
    chips.push(['time', entry.allDay || entry.from === null ? 'ganztägig' : `${hhmm(entry.from)}–${hhmm(Math.min(entry.to ?? entry.from, LAST_MINUTE))}`]);
  }
  if (entry.location) chips.push(['loc', entry.location]);
  if (entry.rrule) chips.push(['rep', REPEAT_LABELS[entry.rrule] ?? 'wiederholt']);
  return chips;
}

interface QuickStore {
  me?(): string;
  addTask?(fields: Record<string, unknown>): StoreRecord;
  addEvent?(fields: Record<string, unknown>): StoreRecord;
  removeEvent?(event: StoreRecord, toTrash?: boolean): void;
}

const quickStore = (): QuickStore | undefined => (hooks().__ox as { store?: QuickStore } | undefined)?.store;

/** Opens a new task: through the widgets' road when it is there, else on its board. */
function openTask(task: StoreRecord): void {
  const widgets = hooks().__kvWidgets;
  if (widgets && typeof widgets.openRoute === 'function') return widgets.openRoute({ kind: 'task', id: task.id });
  const ox = hooks().__ox as { go?(route: Record<string, unknown>): void } | undefined;
  ox?.go?.({ view: 'tasks', board: task.boardId });
}

/** Makes the record of an entry and says so; null without a store. */
export function create(entry: QuickEntry): StoreRecord | null {
  const store = quickStore();
  if (!store) return null;
  const day = ymd(entry.date ?? new Date(Date.now()));
  if (entry.kind === 'task') {
    if (typeof store.addTask !== 'function') return null;
    const mail = typeof store.me === 'function' ? store.me() : '';
    const task = store.addTask({ title: entry.title || 'Aufgabe', due: entry.date ? day : '', ...(mail ? { assignees: [mail] } : {}) });
    plusToast('Aufgabe angelegt', { label: 'Öffnen', run: () => openTask(task) });
    return task;
  }
  if (typeof store.addEvent !== 'function') return null;
  const title = entry.title || 'Termin';
  const timed = !entry.allDay && entry.from !== null;
  const fields: Record<string, unknown> = {
    title,
    start: timed ? `${day}T${hhmm(entry.from!)}` : day,
    end: timed ? `${day}T${hhmm(Math.min(entry.to ?? entry.from!, LAST_MINUTE))}` : addDays(day, 1),
    allDay: !timed,
    location: entry.location,
    color: 'blue',
    ...(entry.rrule ? { rrule: entry.rrule } : {}),
  };
  const event = store.addEvent(fields);
  const chips = describe(entry);
  const when = chips.filter(([k]) => k === 'date' || k === 'time').map(([, l]) => l).join(' ');
  plusToast(`Termin angelegt: ${title} · ${when}`, { label: 'Rückgängig', run: () => quickStore()?.removeEvent?.(event, false) });
  return event;
}

const CHIP_ICONS: Readonly<Record<Chip[0], string>> = { date: 'calendar', time: 'clock', loc: 'map-pin', rep: 'repeat', task: 'square-check' };

/** The input row: the field, its live preview and the keys that make or drop the entry. */
export function quickBox(): HTMLElement {
  const input = el('input', {
    class: 'qe-in',
    type: 'text',
    placeholder: 'Neuer Termin – z. B. „Seminar Do 14–16 Uhr in Raum 101“',
    'aria-label': 'Termin in einem Satz anlegen',
    spellcheck: false,
    autocomplete: 'off',
  }) as HTMLInputElement;
  const preview = el('div', { class: 'qe-prev', role: 'status' });
  const box = el('div', { class: 'qe' }, el('span', { class: 'qe-plus', 'aria-hidden': 'true' }, '+'), input, preview);
  const update = (): void => {
    const text = input.value.trim();
    if (!text) {
      preview.replaceChildren();
      box.classList.remove('filled');
      return;
    }
    const entry = parseEvent(text);
    preview.replaceChildren(
      el('b', { class: 'qe-title' }, entry.title || (entry.kind === 'task' ? 'Aufgabe' : 'Termin')),
      ...describe(entry).map(([kind, label]) => el('span', { class: `qe-chip qe-${kind}` }, lineIcon(CHIP_ICONS[kind], 'qe-ic'), label)),
      el('span', { class: 'qe-hint muted' }, 'Enter = anlegen · Esc = verwerfen'),
    );
    box.classList.add('filled');
  };
  input.addEventListener('input', update);
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      input.value = '';
      update();
      input.blur();
    } else if (e.key === 'Enter' && !e.isComposing && input.value.trim()) {
      e.preventDefault();
      const text = input.value;
      input.value = '';
      update();
      create(parseEvent(text));
    }
  });
  input.addEventListener('blur', () => {
    setTimeout(() => {
      if (!input.value.trim() && document.activeElement !== input) box.classList.remove('filled', 'qe-open');
    }, COLLAPSE_AFTER_MS);
  });
  return box;
}

/** One pass: every calendar header without its row gets a fresh one right after it. */
function placeRows(root: ParentNode): void {
  for (const head of root.querySelectorAll<HTMLElement>('.calv .cal-head')) {
    const parent = head.parentElement;
    if (!parent) continue;
    head.dataset.qe = '1';
    if ([...parent.children].some((c) => c.classList.contains('qe'))) continue;
    head.after(quickBox());
  }
}

let watching = false;

/** Watches the main area for calendar headers; publishes `__kvQuickEvent`. */
export function installQuickEvent(): void {
  hooks().__kvQuickEvent = { parseEvent, create, describe };
  if (watching || typeof MutationObserver === 'undefined' || typeof document === 'undefined') return;
  watching = true;
  let pending = false;
  const pass = (): void => {
    pending = false;
    try {
      placeRows(document);
    } catch (err) {
      console.warn('quick-event', err);
    }
  };
  const start = (): void => {
    const root = document.getElementById('main') ?? document.body;
    new MutationObserver(() => {
      if (pending) return;
      pending = true;
      requestAnimationFrame(pass);
    }).observe(root, { childList: true, subtree: true });
    pass();
  };
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
}
