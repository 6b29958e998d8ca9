// The dashboard's own widgets: "Mein Tag", "Diese Woche", "Zitat", "Schnellnotiz", "Zuletzt bearbeitet"
// and "Abgaben". Each is a render operation that replaces a body's content from the live database; the
// dashboard calls it when it draws, 400 ms after store changes and, for "Mein Tag", every minute.
//
// The memo is the exception: it is built once per start page and never rebuilt while it is shown, so a
// refresh never interrupts typing; its text lives in `kvMemo` at every keystroke, and an unfocused field
// takes the text another window stored, so an older text never overwrites a newer one. The quote offset
// ("Nächstes Zitat") belongs to this window and starts at 0 with every load. The fitted number size of
// "Abgaben" is kept in `kvDueFs`, so the numbers take it at once after a restart.
import { el } from '../../kit/el';
import { STRONG_COLORS, type ColorKey } from '../../kit/looks/colors';
import { addNote, addTask, getDoc, isDone, isMine, me, noteTitle, state, xPage } from '../../store';
import { hooks, type ToastAction, type WidgetRoute } from '../../store/hooks';
import type { StoreRecord } from '../../store/types';
import { addDays, dueOf, todayYmd, weekdayShort } from '../../planning/dates';
import {
  ageText,
  barSegment,
  clip,
  clockText,
  dayLines,
  dueEntries,
  durationText,
  fittedSize,
  freeLeft,
  memoNote,
  memoTaskTitles,
  quoteCandidates,
  quoteCitation,
  quoteIndex,
  quoteSeed,
  recentCount,
  type DueEntry,
} from './widget-data';

/**
 * Every field reads as `any`, so the compiler catches neither a wrong field name nor a wrong value
 * type. That is why many reads below go through String(...), Number(...) or a typeof test first.
 */
type Rec = StoreRecord & Record<string, any>;

export const MEMO_KEY = 'kvMemo';
export const DUE_FS_KEY = 'kvDueFs';
/**
 * The limit is inclusive: an entry 7 days away gets the `soon` class, one 8 days away does not.
 */
const DUE_SOON_DAYS = 7;
/**
 * A new fit closer than this to the current one is dropped. From 20 px, a result of 20.2 changes
 * nothing, while 20.5 is applied and stored, so tiny measuring differences cause neither a style
 * change nor a write.
 */
const DUE_FS_MIN_CHANGE_PX = 0.3;
/**
 * The limits apply per widget size. A size that is not listed takes the `m` value in renderQuote.
 */
const QUOTE_CLIP: Readonly<Record<string, number>> = { s: 160, m: 280, l: 480, xl: 480 };

/**
 * This is a function rather than a constant, so each render reads the `state.db` of that moment
 * and not the object that was there when the module loaded.
 */
const db = (): Record<string, Rec[]> => state.db as unknown as Record<string, Rec[]>;

/** The add-on toast, else the console. */
export function notify(message: string, action?: ToastAction): void {
  // The hook is looked up at each call, so a toast registered after this module loaded is still
  // used. The console fallback prints the message and drops the action.
  const toast = hooks().__kvPlus?.toast;
  if (typeof toast === 'function') toast(message, action ?? null);
  else console.info(message);
}

/**
 * The two navigation helpers take different route shapes: openRoute expects a `kind`, go expects a
 * `view`. Both do nothing when their hook has not been installed.
 */
const openRoute = (route: WidgetRoute): void => hooks().__kvWidgets?.openRoute(route);
const go = (route: Record<string, unknown>): void => hooks().__ox?.go(route as never);

function readLocal(key: string): string {
  try {
    // Merely touching localStorage can throw when the browser blocks it, so the access itself sits
    // inside the try. A missing key and a refused read both give '', and callers cannot tell them
    // apart.
    return globalThis.localStorage?.getItem(key) ?? '';
  } catch {
    return '';
  }
}
function writeLocal(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // A storage that refuses leaves the value unstored.
  }
}

const empty = (text: string): HTMLElement => el('p', { class: 'hm-empty kvw-none' }, text);
/**
 * Trashed records are ruled out before the two store checks run. renderDay and renderWeek both
 * filter with this, so the same tasks count in both widgets.
 */
const mineOpen = (t: Rec): boolean => !t.trashed && isMine(t as never) && !isDone(t as never);

// ---------------------------------------------------------------------------------------------------------
// "Mein Tag"

export function renderDay(body: HTMLElement, size: string): void {
  const today = todayYmd();
  const load = hooks().__kvDayLoad?.(today);
  if (!load) {
    body.replaceChildren(empty('Noch keine Arbeitszeit eingerichtet.'));
    return;
  }
  // One timestamp serves the free time, the sub line, the marker on the bar and the choice of
  // current and next entry, so they cannot disagree within one drawing.
  const now = Date.now();
  const free = freeLeft(load, now);
  // The order of the cases matters: a day off wins over working hours that have ended. The end
  // itself already counts as over, so with `load.to` at 17:00 the text changes at exactly 17:00,
  // the same moment the marker below disappears.
  const sub = load.off ? 'Heute ist kein Arbeitstag' : now >= load.to ? 'Arbeitszeit vorbei' : `freie Zeit bis ${clockText(load.to)}`;
  const parts: HTMLElement[] = [
    el('div', { class: 'kvw-day-big' }, el('b', { class: 'kvw-fig' }, load.off ? 'Frei' : durationText(free)), el('span', { class: 'kvw-fig-sub' }, sub)),
  ];
  // Only the bar depends on a working day. The entry lines and the task count further down are
  // also drawn on a day off.
  if (!load.off) {
    const bar = el('div', { class: 'kvw-daybar', title: `${clockText(load.from)}–${clockText(load.to)}` });
    for (const b of load.busy) {
      const { left, width } = barSegment(b, load);
      bar.append(el('i', { class: `kvw-seg${b.plan ? ' plan' : ''}${b.ext ? ' ext' : ''}`, title: `${clockText(b.from)} ${b.title}`, style: { left: `${left}%`, width: `${width}%` } }));
    }
    // The range is half open: the marker shows at `load.from` and is gone at `load.to`. Passing a
    // segment of zero length through barSegment puts the marker on the same percentage scale as
    // the busy blocks.
    if (now >= load.from && now < load.to) bar.append(el('i', { class: 'kvw-now', style: { left: `${barSegment({ from: now, to: now, title: '' }, load).left}%` } }));
    parts.push(bar);
  }
  const { current, next, later } = dayLines(load.busy, now, size);
  const line = (label: string, b: (typeof load.busy)[number]): HTMLElement =>
    el(
      'div',
      { class: 'kvw-line' },
      el('span', { class: 'kvw-line-k' }, label),
      el('span', { class: 'kvw-line-t' }, String(b.title ?? '').trim() || 'Termin'),
      el('span', { class: 'kvw-line-h' }, `${clockText(b.from)}–${clockText(b.to)}`),
    );
  // `current` and `next` may be missing and leave an empty value in the array. The filter removes
  // it, so `lines.length` counts real rows and decides between the list and the quiet text.
  const lines = [current && line('Jetzt', current), next && line('Danach', next), ...later.map((b) => line('', b))].filter(Boolean) as HTMLElement[];
  parts.push(lines.length ? el('div', { class: 'kvw-lines' }, lines) : el('p', { class: 'kvw-quiet' }, 'Keine Termine mehr heute.'));
  // The dates compare as year-month-day text, so overdue tasks count too: '2024-03-08' <=
  // '2024-03-10' holds. The test for a date must come first, because an empty string would also
  // sort before today and make undated tasks look due.
  const due = db().tasks.filter((t) => mineOpen(t) && dueOf(t) && dueOf(t) <= today).length;
  if (due) parts.push(el('button', { type: 'button', class: 'hm-link kvw-daytasks', onclick: () => go({ view: 'tasks', board: 'mine' }) }, due === 1 ? '1 Aufgabe heute fällig' : `${due} Aufgaben heute fällig`));
  body.replaceChildren(...parts);
}

// ---------------------------------------------------------------------------------------------------------
// "Diese Woche"

export function renderWeek(body: HTMLElement): void {
  const today = todayYmd();
  const dayLoad = hooks().__kvDayLoad;
  // The filter runs once here, and each of the seven days then picks from the result by due date.
  const tasks = db().tasks.filter(mineOpen);
  // The row covers today and the six days after it, not a calendar week from Monday. Index 0 is
  // therefore today, which the class and the label rely on.
  const days = Array.from({ length: 7 }, (_, i) => {
    const day = addDays(today, i);
    const load = dayLoad?.(day) ?? null;
    const due = tasks.filter((t) => dueOf(t) === day);
    // Entries flagged `plan` are left out of the count, although renderDay draws them on its bar.
    const blocks = load ? load.busy.filter((b) => !b.plan).length : 0;
    // A missing hook and a day without a load are treated like a day off: the bar stays at 0, but
    // the due tasks of that day still appear.
    const off = !load || load.off;
    // The test for `total` keeps a division by zero from putting NaN into the style. With 180 free
    // out of 480 the share is 37.5 percent, which rounds to a height of 38%.
    const pct = off || !load.total ? 0 : Math.round((load.free / load.total) * 100);
    // The day number is cut from the date text and passed through Number to lose its leading zero:
    // '2024-03-07' gives '07' and then 7. Counts of zero pass null instead of an element.
    return el(
      'button',
      { type: 'button', class: `kvw-wday${i === 0 ? ' today' : ''}${off ? ' off' : ''}`, title: 'Im Kalender öffnen', onclick: () => openRoute({ kind: 'calendar', date: day }) },
      el('span', { class: 'kvw-wd' }, i === 0 ? 'Heute' : weekdayShort(day)),
      el('b', { class: 'kvw-wn' }, String(Number(day.slice(8, 10)))),
      el('span', { class: 'kvw-wbar', title: off ? 'Kein Arbeitstag' : 'Freie Zeit' }, el('i', { style: { height: `${pct}%` } })),
      blocks ? el('span', { class: 'kvw-wev', title: 'Termine' }, `● ${blocks}`) : null,
      due.length ? el('span', { class: 'kvw-wtk', title: due.map((t) => String(t.title ?? '')).join(', ') }, `✓ ${due.length}`) : null,
    );
  });
  body.replaceChildren(el('div', { class: 'kvw-week' }, days), el('div', { class: 'kvw-legend' }, 'Balken: freie Zeit · ● Termine · ✓ fällige Aufgaben'));
}

// ---------------------------------------------------------------------------------------------------------
// "Zitat"

let quoteOffset = 0;
/** Neighbouring seeds may hash to the same candidate; this many steps always find another. */
const NEXT_TRIES = 64;

/** The next offset whose quote differs from the one shown (when there is another to show). */
export function nextOffset(now: number, offset: number, shown: number, count: number): number {
  // At least one step is taken, then more while the seed still leads to the quote on screen. If
  // offset 1 gives index 3 again and offset 2 gives 5, a call with offset 0 and shown 3 returns 2.
  // With a single candidate the loop is skipped, since no step could change the result.
  let next = offset + 1;
  for (let i = 0; count > 1 && i < NEXT_TRIES && quoteIndex(quoteSeed(now, next), count) === shown; i++) next++;
  return next;
}

export function renderQuote(body: HTMLElement, size: string): void {
  const list = quoteCandidates(db().excerpts, db().docs);
  if (!list.length) {
    body.replaceChildren(empty('Markiere Stellen in deinen PDFs – hier taucht dann regelmäßig eine davon auf.'));
    return;
  }
  // The click handler below keeps this same `now`. The index it has to avoid came from that time,
  // so both must be based on it when the next offset is searched.
  const now = Date.now();
  const index = quoteIndex(quoteSeed(now, quoteOffset), list.length);
  const x = list[index]!;
  const doc = getDoc(x.docId) as Rec | undefined;
  // An unknown or missing colour name falls back to yellow, so the lookup in STRONG_COLORS for the
  // style finds an entry.
  const color = (typeof x.color === 'string' && x.color in STRONG_COLORS ? x.color : 'yellow') as ColorKey;
  let page = '';
  // xPage has precedence and may throw. An error or an empty result leads to the excerpt's own
  // `page` field, and if that is missing too, the citation gets an empty page instead of the
  // widget failing.
  try {
    page = String(xPage(x as never) || '');
  } catch {
    page = '';
  }
  if (!page && x.page) page = String(x.page);
  body.replaceChildren(
    el(
      'blockquote',
      { class: 'kvw-quote', style: { '--qc': STRONG_COLORS[color] }, title: 'Im PDF zeigen', role: 'button', tabindex: '0', onclick: () => openRoute({ kind: 'excerpt', id: x.id }) },
      clip(x.text, QUOTE_CLIP[size] ?? QUOTE_CLIP.m!),
    ),
    el(
      'div',
      { class: 'kvw-qfoot' },
      el('span', { class: 'kvw-qcite' }, quoteCitation(x, doc, page)),
      el('span', { class: 'kvw-qtitle' }, clip(doc?.meta?.title || doc?.title || '', 60)),
      el(
        'button',
        {
          type: 'button',
          class: 'kvw-next',
          title: 'Nächstes Zitat',
          'aria-label': 'Nächstes Zitat',
          onclick: () => {
            // The offset must be advanced before the redraw, because renderQuote reads it from the
            // module variable. Later refreshes start from the same offset, so they do not jump
            // back to the first quote.
            quoteOffset = nextOffset(now, quoteOffset, index, list.length);
            renderQuote(body, size);
          },
        },
        '↻',
      ),
    ),
  );
}

// ---------------------------------------------------------------------------------------------------------
// "Schnellnotiz"

export function renderMemo(body: HTMLElement): void {
  // Besides keeping the typed text, this early return prevents a second `storage` listener on the
  // window for the same body.
  if (body.querySelector('.kvw-memo')) return;
  const field = el('textarea', { class: 'input kvw-memo', placeholder: 'Gedanke, Idee, Zitat … – eine Zeile je Aufgabe', 'aria-label': 'Schnellnotiz', rows: '4' }) as HTMLTextAreaElement;
  field.value = readLocal(MEMO_KEY);
  // The array fills as button() runs while the bar is being built. It is still empty when `sync`
  // is defined, hence the call at the very end.
  const buttons: HTMLButtonElement[] = [];
  const sync = (): void => {
    // Text made only of spaces or line breaks disables the buttons, though the input handler still
    // stores it.
    const blank = !field.value.trim();
    for (const b of buttons) {
      b.disabled = blank;
      b.classList.toggle('dim', blank);
    }
  };
  const clear = (): void => {
    // Setting `value` from code fires no input event, so the stored text and the button state have
    // to be updated by hand here.
    field.value = '';
    writeLocal(MEMO_KEY, '');
    sync();
  };
  field.addEventListener('input', () => {
    writeLocal(MEMO_KEY, field.value);
    sync();
  });
  // Another window's text reaches a field the user is not typing in; the memo leaves the page with the
  // start page, and so does this listener (checked at each event).
  const onStorage = (e: StorageEvent): void => {
    // The listener sits on the window and would otherwise keep a removed field alive. The check
    // precedes the key test, so the first storage event of whatever key after the removal ends it.
    if (!field.isConnected) {
      window.removeEventListener('storage', onStorage);
      return;
    }
    // Browsers send this event only to the other windows, so the field never hears its own writes.
    // A full clear of the storage arrives with a null key and is ignored here; removing just this
    // key arrives with a null value and empties the field.
    if (e.key !== MEMO_KEY || document.activeElement === field) return;
    field.value = e.newValue ?? '';
    sync();
  };
  window.addEventListener('storage', onStorage);

  const button = (label: string, title: string, run: () => void): HTMLButtonElement => {
    const b = el('button', { type: 'button', class: 'btn sm', title, onclick: run }, label) as HTMLButtonElement;
    buttons.push(b);
    return b;
  };
  const asNote = (): void => {
    const text = field.value;
    if (!text.trim()) return;
    const { title, content } = memoNote(text);
    const note = addNote({ title, content }) as Rec;
    // The memo is emptied only after addNote has returned. If that call throws, the text stays in
    // the field and in storage.
    clear();
    notify('Als Notiz gespeichert', { label: 'Öffnen', run: () => go({ view: 'note', id: note.id }) });
  };
  const asTasks = (): void => {
    const titles = memoTaskTitles(field.value);
    // Text that yields no titles leaves the memo untouched, so nothing is cleared without a task
    // having been created from it.
    if (!titles.length) return;
    const mine = me();
    const boardId = db().boards[0]?.id;
    // The tasks go to the first board in the store and to the current user. When either is
    // missing, its key is left out altogether rather than passed as undefined.
    for (const title of titles) addTask({ title, ...(boardId ? { boardId } : {}), ...(mine ? { assignees: [mine] } : {}) });
    clear();
    notify(titles.length === 1 ? 'Aufgabe angelegt' : `${titles.length} Aufgaben angelegt`, { label: 'Zeigen', run: () => go({ view: 'tasks', board: 'mine' }) });
  };
  body.replaceChildren(
    field,
    el(
      'div',
      { class: 'kvw-memo-bar' },
      button('Als Notiz', 'Als neue Notiz speichern', asNote),
      button('Als Aufgaben', 'Jede Zeile wird eine Aufgabe (Datum wie „morgen“ und „!1“ werden erkannt)', asTasks),
      button('Leeren', 'Leeren', clear),
    ),
  );
  // This has to follow the building of the bar, since only then does `buttons` hold the three
  // buttons whose initial state depends on the restored text.
  sync();
}

// ---------------------------------------------------------------------------------------------------------
// "Zuletzt bearbeitet"

const NOTE_ICON = (): SVGElement => lineIcon(15, ['M6 3h9l4 4v14H6z', 'M15 3v4h4', 'M9 12h7', 'M9 16h7']);

function titleOf(n: Rec): string {
  // A title that cannot be worked out must not take down the whole list, so an error or an empty
  // result moves on to the stored title and then to a fixed text.
  try {
    const t = noteTitle(n as never);
    if (t) return t;
  } catch {
    // The record's own title below.
  }
  return String(n.title ?? '').trim() || 'Ohne Titel';
}

export function renderRecent(body: HTMLElement, size: string): void {
  // filter returns a new array, so the sort does not reorder the store's own list. A note without
  // a usable `updatedAt` counts as 0 and goes to the end.
  const list = db()
    .notes.filter((n) => n && !n.trashed)
    .sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0))
    .slice(0, recentCount(size));
  const look = hooks().__kvLook as { el?: (record: unknown, kind?: string, cls?: string) => HTMLElement } | undefined;
  const now = Date.now();
  const rows = list.map((n) => {
    let icon: Element | null = null;
    // The icon hook is tried per row, so a failure for one note costs only that note's icon. The
    // row then shows the line icon from NOTE_ICON.
    try {
      icon = look?.el?.(n) ?? null;
    } catch {
      icon = null;
    }
    // Unlike the sort, the age falls back to the creation time. A note that was never updated can
    // stand last and still show an age; with neither time the age stays blank.
    const at = Number(n.updatedAt) || Number(n.createdAt) || 0;
    return el(
      'button',
      { type: 'button', class: 'kvw-rrow', onclick: () => go({ view: 'note', id: n.id }) },
      el('span', { class: 'kvw-ric' }, icon ?? NOTE_ICON()),
      el('span', { class: 'kvw-rt' }, clip(titleOf(n), 60)),
      el('span', { class: 'kvw-rage' }, at ? ageText(at, now) : ''),
    );
  });
  body.replaceChildren(
    ...(rows.length ? rows : [empty('Noch keine Notizen.')]),
    el('button', { type: 'button', class: 'hm-link kvw-newnote', onclick: () => void hooks().__ox?.newNote('note') }, '+ Neue Notiz'),
  );
}

// ---------------------------------------------------------------------------------------------------------
// "Abgaben"

let fitted = Number(readLocal(DUE_FS_KEY)) || 0;

function openDue(e: DueEntry): void {
  if (e.kind === 'paper') go({ view: 'note', id: e.rec.id });
  else if (e.kind === 'project') go({ view: 'project', id: e.rec.id });
  else openRoute({ kind: 'task', id: e.rec.id });
}

const longDate = (day: string): string => {
  // The parts are read as local time at noon. Parsing '2024-03-10' directly would mean midnight
  // UTC, which is still 9 March west of Greenwich. Months count from 0, so March is passed as 2.
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, 12).toLocaleDateString('de-DE', { weekday: 'short', day: 'numeric', month: 'long' });
};

export function renderDue(body: HTMLElement, size: string): void {
  const now = new Date(Date.now());
  const entries = dueEntries({ notes: db().notes, boards: db().boards, tasks: db().tasks }, now, (t) => isDone(t as never)).slice(0, size === 's' ? 3 : 5);
  if (!entries.length) {
    body.replaceChildren(empty('Keine Abgaben in Sicht. Lege bei einer Arbeit oder einem Projekt ein Abgabedatum fest.'));
    return;
  }
  // A size fitted earlier is set while the list is built, so it applies from the first paint. A
  // value of 0 means nothing has been fitted yet, and the stylesheet decides. Entries one day away
  // or today show a word, larger distances a number.
  const list = el(
    'div',
    { class: 'kvw-due', style: fitted ? { '--due-fs': `${fitted}px` } : undefined },
    entries.map((e) =>
      el(
        'button',
        { type: 'button', class: `kvw-drow${e.days <= DUE_SOON_DAYS ? ' soon' : ''}`, onclick: () => openDue(e) },
        e.days > 1
          ? el('span', { class: 'kvw-dnum' }, el('b', { class: 'kvw-dn' }, String(e.days)), el('span', { class: 'kvw-du' }, 'Tage'))
          : el('span', { class: 'kvw-dnum' }, el('b', { class: 'kvw-dword' }, e.days === 0 ? 'Heute' : 'Morgen')),
        el('span', { class: 'kvw-dtxt' }, el('span', { class: 'kvw-dt', title: e.title }, e.title), el('span', { class: 'kvw-dd' }, longDate(e.due))),
      ),
    ),
  );
  body.replaceChildren(list);
  // Measuring needs a laid-out list, so it waits for the next frame. It runs once more when the
  // fonts are ready, because a font that arrives late changes the glyph heights. If the list has
  // been replaced by then, fitDue returns at once.
  requestAnimationFrame(() => fitDue(list));
  const fonts = (document as Document & { fonts?: { ready?: Promise<unknown> } }).fonts;
  void fonts?.ready?.then(() => fitDue(list));
}

/** The baseline of an element's last line, in window pixels, by a zero-size marker at its end. */
function baselineOf(elm: HTMLElement): number {
  const mark = document.createElement('span');
  // An empty inline-block rests with its bottom edge on the baseline. With zero height its top is
  // at the same place, so `top` is the baseline itself.
  mark.style.cssText = 'display:inline-block;width:0;height:0;vertical-align:baseline;';
  elm.append(mark);
  const top = mark.getBoundingClientRect().top;
  mark.remove();
  return top;
}

/**
 * Three states: undefined means not tried yet, null means there is no canvas context, otherwise
 * the context is reused. Without one, ascent returns 0.
 */
let measure: CanvasRenderingContext2D | null | undefined;
function ascent(text: string, font: string): number {
  if (measure === undefined) measure = document.createElement('canvas').getContext?.('2d') ?? null;
  if (!measure) return 0;
  measure.font = font;
  return measure.measureText(text).actualBoundingBoxAscent || 0;
}
const fontOf = (elm: Element, px?: number): string => {
  const s = getComputedStyle(elm);
  // The parts follow the order the CSS font shorthand requires. Passing `px` replaces the
  // element's own size, which lets fitDue measure at a fixed size.
  return `${s.fontStyle} ${s.fontWeight} ${px ?? parseFloat(s.fontSize)}px ${s.fontFamily}`;
};

/** Makes the numbers exactly as tall as a row's title and date together; stable within 0.3 px. */
function fitDue(list: HTMLElement): void {
  if (!list.isConnected) return;
  const rows = Array.from(list.querySelectorAll<HTMLElement>('.kvw-drow'));
  // A row with digits is preferred, because the height per pixel is measured on digits. One row is
  // enough, since the result applies to whole lists.
  const row = rows.find((r) => r.querySelector('.kvw-dn')) ?? rows[0];
  const title = row?.querySelector<HTMLElement>('.kvw-dt');
  const date = row?.querySelector<HTMLElement>('.kvw-dd');
  const num = row?.querySelector<HTMLElement>('.kvw-dn, .kvw-dword');
  // A hidden list has no offsetParent and its rectangles are all zero, so fitting it would store a
  // meaningless size.
  if (!row || !title || !date || !num || !row.offsetParent) return;
  // The top of the title's capitals is its baseline minus the height of an H. With a baseline at
  // 120 and an H of 10 that is 110; a date baseline at 138 makes the target height 28.
  const capTop = baselineOf(title) - ascent('H', fontOf(title));
  const d = baselineOf(date) - capTop;
  // Measuring at 100 px makes the ratio independent of the size now in use, so one fit does not
  // influence the next. If the digits rise 70 px, the ratio is 0.7, and 40 px digits are 28 px
  // tall.
  const perPx = ascent('0123456789', fontOf(num, 100)) / 100;
  const size = fittedSize(d, perPx);
  if (size === null || Math.abs(size - fitted) < DUE_FS_MIN_CHANGE_PX) return;
  fitted = size;
  writeLocal(DUE_FS_KEY, String(size));
  // `fitted` is shared by the module, so the size goes to each such list on the page and not only
  // to the one measured.
  document.querySelectorAll<HTMLElement>('.kvw-due').forEach((l) => l.style.setProperty('--due-fs', `${size}px`));
}

// ---------------------------------------------------------------------------------------------------------
// Icons

const SVG = 'http://www.w3.org/2000/svg';

/** A line icon on a 24-unit square: stroke 1.6, round ends and joins, no fill. */
export function lineIcon(px: number, paths: readonly string[]): SVGElement {
  // SVG elements need their namespace. One made with plain createElement would be an unknown HTML
  // element and draw nothing.
  const svg = document.createElementNS(SVG, 'svg');
  for (const [k, v] of Object.entries({ viewBox: '0 0 24 24', width: String(px), height: String(px), fill: 'none', stroke: 'currentColor', 'stroke-width': '1.6', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true' })) {
    svg.setAttribute(k, v);
  }
  for (const d of paths) {
    const p = document.createElementNS(SVG, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  return svg;
}

/**
 * Each string is one path in the 24-unit box that lineIcon sets up. Strokes such as 'h.01' are
 * nearly zero long and show as dots through the round line ends. The `memo` entry is also the
 * fallback of widgetIcon and has to stay.
 */
export const WIDGET_ICONS: Readonly<Record<string, readonly string[]>> = {
  up: ['M4 6h16v14H4z', 'M4 10h16', 'M8 3v4', 'M16 3v4'],
  act: ['M4 4h16v16H4z', 'M8 12l3 3 5-6'],
  proj: ['M3 7h6l2 2h10v10H3z'],
  read: ['M12 6c-2-1.5-5-2-8-1.5V19c3-.5 6 0 8 1.5 2-1.5 5-2 8-1.5V4.5c-3-.5-6 0-8 1.5z', 'M12 6v14.5'],
  day: ['M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18z', 'M12 7v5l3 2'],
  week: ['M4 6h16v14H4z', 'M4 10h16', 'M8 3v4', 'M16 3v4', 'M8 14h.01', 'M12 14h.01', 'M16 14h.01', 'M8 17h.01', 'M12 17h.01'],
  quote: ['M5 17c2 0 4-2 4-5V7H5v5h3', 'M14 17c2 0 4-2 4-5V7h-4v5h3'],
  memo: ['M5 3h10l4 4v14H5z', 'M15 3v4h4', 'M8 12h8', 'M8 16h5'],
  recent: ['M6 3h12v18H6z', 'M9 8h6', 'M9 12h6', 'M9 16h4'],
  due: ['M5 21V4', 'M5 4h12l-2 4 2 4H5'],
};

export const widgetIcon = (id: string, px: number): SVGElement => lineIcon(px, WIDGET_ICONS[id] ?? WIDGET_ICONS.memo!);

/** The render operations of the own widgets, by id. */
export const RENDERERS: Readonly<Record<string, (body: HTMLElement, size: string) => void>> = {
  day: renderDay,
  // The week and the memo look the same at each size, so the wrapper drops the second argument.
  week: (body) => renderWeek(body),
  quote: renderQuote,
  memo: (body) => renderMemo(body),
  recent: renderRecent,
  due: renderDue,
};

/** Test hook: the window's quote offset back to its start, as a reload does. */
export function resetQuoteOffset(): void {
  // Only the variable changes; a quote already on screen stays until the next render.
  quoteOffset = 0;
}
