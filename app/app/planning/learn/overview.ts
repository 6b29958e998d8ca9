// The learning overview (figures, the chart of the last 14 days, the decks, the plan and its forecast),
// the card list with search and filters, and the edit dialog. Everything is drawn from the card file in
// memory; every change saves through the card file and redraws what it changed.
import { el } from '../../kit/el';
import { bracketed, DAY_MS, deckOf, DEFAULT_DECK, dueCards, HARD_DECK, hasGap, isNew, midnightOf, newToday, type LearningCard, type LearningCardFile } from './cards';
import { deckInput, field, modal } from './dialog';
import { openSource, sourceLabel } from './sources';
import { toast } from './env';
import type { Go, LearnCore } from './core';

/**
 * Turns the loaded card file into the overview page, the card list and the edit dialog. `home`
 * takes the time once and derives every count from it: `stats` feeds the figures and the chart,
 * `dueCards` the buttons and deck rows, `forecast` the closing line. `browser` keeps its filters
 * in the three controls and reads them afresh at each `draw`. Handlers change the card or settings
 * objects of the shared file in place, call `core.save()` and then redraw. Both pages take
 * `core.data()` as present, so the file has to be loaded before they are called.
 */
const CHART_DAYS = 14;
const RET_DAYS = 30;
/**
 * Upper bound of the streak loop, so no streak above 3650 is ever reported.
 */
const STREAK_MAX_DAYS = 3650;
/**
 * In days of the scheduled interval. The label "sicher (≥ 21 T.)" in `home` spells the number out
 * and has to change with it.
 */
const MATURE_DAYS = 21;
/**
 * Bounds the rows drawn in the card list; the total above the list still counts all hits.
 */
const LIST_MAX = 400;
const sorter = new Intl.Collator('de');

/**
 * One column of the chart. `start` is the day's beginning in milliseconds; `known` counts the part
 * of `n` graded above 0, so it never exceeds `n`.
 */
export interface DayFigure {
  start: number;
  n: number;
  known: number;
}

/**
 * `days` runs from the oldest day to today, which `repChart` relies on when it takes the last
 * entry as today. `ret` is a whole percentage, or null without a review in its window. `hard`
 * leaves suspended cards out, while `total` and `mature` include them.
 */
export interface LearnStats {
  days: DayFigure[];
  ret: number | null;
  streak: number;
  mature: number;
  total: number;
  hard: number;
}

/** Days back from today's midnight for a time: 0 today (and later), 1 yesterday … */
const dayBack = (t: number, midnight: number): number => (t >= midnight ? 0 : Math.floor((midnight - t - 1) / DAY_MS) + 1);

/**
 * Reads the log once for everything about reviews and the cards once for everything about their
 * state; the file itself is not changed.
 */
export function stats(file: LearningCardFile, now: number): LearnStats {
  const midnight = midnightOf(now);
  const days: DayFigure[] = [];
  // Counting down puts the day 13 back at index 0 and today at index 13. Days without a review
  // keep their zero entry, so the chart has no missing columns.
  for (let i = CHART_DAYS - 1; i >= 0; i--) days.push({ start: midnight - i * DAY_MS, n: 0, known: 0 });
  const active = new Set<number>();
  let retN = 0;
  let retK = 0;
  for (const e of file.log) {
    // The millisecond before midnight gives 1, and so does the time exactly one day before
    // midnight; one millisecond earlier gives 2. A time after today's midnight gives 0, even if it
    // lies in the future.
    const back = dayBack(e.t, midnight);
    // Noted before the window checks, because a streak may reach back further than the chart and
    // the 30 days.
    active.add(back);
    if (back < CHART_DAYS) {
      // Turns days back into the array position: 0 becomes 13 (today), 13 becomes 0.
      const d = days[CHART_DAYS - 1 - back];
      d.n++;
      // Only grade 0 ("Nochmal") counts as not known; "Schwer" is already a success.
      if (e.g > 0) d.known++;
    }
    if (back < RET_DAYS) {
      retN++;
      if (e.g > 0) retK++;
    }
  }
  let streak = 0;
  // Counts from today backwards and stops at the first day without a review: reviews today,
  // yesterday and three days ago give 2.
  while (streak < STREAK_MAX_DAYS && active.has(streak)) streak++;
  let mature = 0;
  let hard = 0;
  for (const c of file.cards) {
    // A card without a schedule counts as interval 0 and so is not mature.
    if ((c.srs?.interval ?? 0) >= MATURE_DAYS) mature++;
    if (c.hard && !c.suspended) hard++;
  }
  // Null keeps "no reviews yet" apart from a real 0 percent; `pct` shows it as a dash.
  return { days, ret: retN ? Math.round((100 * retK) / retN) : null, streak, mature, total: file.cards.length, hard };
}

/**
 * Only 1 takes the singular; 0 reads "Tage in Folge" as well.
 */
export const streakLabel = (n: number): string => (n === 1 ? 'Tag in Folge' : 'Tage in Folge');
export const pct = (v: number | null): string => (v === null ? '–' : `${v} %`);
const figure = (value: string | number, label: string): HTMLElement => el('div', { class: 'lk-fig' }, el('b', null, String(value)), el('span', null, label));

/**
 * Draws from the finished figures alone and needs neither the file nor the clock. All sums here
 * cover the 14 chart days, so "gewusst" can differ from the 30-day rate that `home` shows.
 */
export function repChart(s: LearnStats): HTMLElement {
  const max = Math.max(1, ...s.days.map((d) => d.n));
  const sum = s.days.reduce((a, d) => a + d.n, 0);
  const known = s.days.reduce((a, d) => a + d.known, 0);
  // The average is per day with reviews, not per calendar day: 60 reviews on 3 of the 14 days show
  // 20.
  const active = s.days.filter((d) => d.n > 0).length;
  // The 14 in this heading is plain text and has to follow `CHART_DAYS`.
  const head = el('div', { class: 'lk-chart-head' }, el('b', null, 'Wiederholungen'), ' ', el('span', { class: 'muted' }, 'letzte 14 Tage'));
  const figs = el(
    'div',
    { class: 'lk-figs small' },
    figure(sum, 'gesamt'),
    figure(s.days[s.days.length - 1].n, 'heute'),
    figure(active ? Math.round(sum / active) : '–', 'Ø je Lerntag'),
    figure(sum ? `${Math.round((100 * known) / sum)} %` : '–', 'gewusst'),
  );
  // Without reviews the head and figures still stand, with dashes for the two values that would
  // divide by zero, and a hint takes the place of the columns.
  if (!sum) return el('div', { class: 'lk-chart' }, head, figs, el('p', { class: 'muted small' }, 'Noch keine Wiederholungen – sobald du lernst, erscheint hier dein Verlauf.'));
  const wd = new Intl.DateTimeFormat('de-DE', { weekday: 'short' });
  const long = new Intl.DateTimeFormat('de-DE', { weekday: 'long', day: 'numeric', month: 'long' });
  const cols = s.days.map((d, i) => {
    // Heights are relative to the busiest day, with a floor of 6 percent so a small day stays
    // visible. With 40 as the maximum, 10 reviews give 25 percent, while 1 review would give 3 and
    // is raised to 6.
    const h = d.n ? Math.max(6, Math.round((100 * d.n) / max)) : 0;
    // The inner height is a share of this day's own bar, not of the chart: 3 of 4 known fills 75
    // percent of it. A day without reviews gets no bar, which also avoids dividing by zero.
    const bar = d.n ? el('div', { class: 'lk-bar', style: { height: `${h}%` } }, el('div', { class: 'lk-bar-known', style: { height: `${Math.round((100 * d.known) / d.n)}%` } })) : null;
    // The column shows only two letters of the weekday; the full date and both counts are in the
    // tooltip.
    return el(
      'div',
      { class: i === s.days.length - 1 ? 'lk-col today' : 'lk-col', title: `${long.format(d.start)}: ${d.n} Wiederholungen, davon ${d.known} gewusst` },
      el('span', { class: 'lk-col-n' }, d.n ? String(d.n) : ''),
      el('div', { class: 'lk-col-bar' }, bar),
      el('span', { class: 'lk-col-d' }, wd.format(d.start).replace('.', '').slice(0, 2)),
    );
  });
  return el(
    'div',
    { class: 'lk-chart' },
    head,
    figs,
    el('div', { class: 'lk-cols' }, ...cols),
    el('div', { class: 'lk-legend small muted' }, el('span', { class: 'lk-key known' }), 'gewusst ', el('span', { class: 'lk-key' }), 'nicht gewusst'),
  );
}

export function forecast(file: LearningCardFile, now: number): string {
  const midnight = midnightOf(now);
  // Slot 0 is tomorrow, slot 6 the seventh day from now.
  const counts = [0, 0, 0, 0, 0, 0, 0];
  for (const c of file.cards) {
    // Suspended and new cards are left out, so the line covers only cards already in rotation.
    if (c.suspended || isNew(c)) continue;
    const due = c.srs?.due ?? 0;
    // Whole days from today's midnight: a card due two and a half days after it gives 2 and lands
    // in slot 1. Overdue cards and those due today give 0 or less and are skipped.
    const i = Math.floor((due - midnight) / DAY_MS);
    if (i >= 1 && i <= 7) counts[i - 1]++;
  }
  return `Vorschau nächste 7 Tage: ${counts.join(' · ')} Karten`;
}

/**
 * Each row holds the label, the settings key it writes and the choices as stored value and shown
 * text. "unbegrenzt" is stored as 3650, a number like the others.
 */
const PLAN_ROWS: Array<[string, 'newPerDay' | 'factor' | 'maxDays', Array<[number, string]>]> = [
  ['Neue Karten pro Tag', 'newPerDay', [5, 10, 20, 30, 50, 100].map((n) => [n, String(n)])],
  ['Abstände', 'factor', [[0.7, 'kürzer'], [1, 'normal'], [1.3, 'länger']]],
  ['Längster Abstand', 'maxDays', [[30, '1 Monat'], [90, '3 Monate'], [180, '6 Monate'], [365, '1 Jahr'], [3650, 'unbegrenzt']]],
];

/**
 * Decks exist only through their cards: once the last card of a deck is moved or deleted, the name
 * is gone here too. The order is that of first appearance; `home` sorts the result itself.
 */
export const decksOf = (file: LearningCardFile): string[] => [...new Set(file.cards.map(deckOf))];

/**
 * Builds the whole page from one reading of the file. Nothing here updates in place; a change of
 * the plan calls `go()` to draw the overview anew.
 */
export function home(core: LearnCore, page: HTMLElement, go: Go): void {
  const file = core.data()!;
  const now = core.now();
  // Taken over all cards once and handed to every `dueCards` call below, so the total and the deck
  // rows start from the same count.
  const begun = newToday(file.cards, now);
  const all = dueCards(file, now, null, begun);
  const s = stats(file, now);
  const n = all.all.length;
  const learnBtn = el('button', { type: 'button', class: 'btn primary', disabled: n === 0, onclick: () => go('learn') }, n ? `Jetzt lernen (${n})` : 'Heute nichts fällig');
  const head = el(
    'div',
    { class: 'lk-head' },
    el('h2', null, 'Lernen'),
    el('span', { class: 'lk-grow' }),
    el('button', { type: 'button', class: 'btn', onclick: () => go('browse') }, 'Alle Karten'),
    el('button', { type: 'button', class: 'btn', onclick: () => void core.create() }, 'Karten erstellen …'),
    learnBtn,
  );
  const overview = el(
    'section',
    { class: 'lk-sec' },
    el('h3', null, 'Überblick'),
    el(
      'div',
      { class: 'lk-figs' },
      figure(all.due.length, 'heute fällig'),
      figure(all.fresh.length, 'neue heute'),
      figure(s.total, 'Karten'),
      figure(pct(s.ret), 'richtig (30 Tage)'),
      figure(s.streak, streakLabel(s.streak)),
      figure(s.mature, 'sicher (≥ 21 T.)'),
    ),
    repChart(s),
  );
  const decks = decksOf(file).sort(sorter.compare);
  const deckRows = decks.map((d) => {
    const lists = dueCards(file, now, d, begun);
    // Counts suspended cards too. `quiz` applies its own narrower test, so an enabled button can
    // still lead to its notice that cards are missing.
    const size = file.cards.filter((c) => deckOf(c) === d).length;
    return el(
      'div',
      { class: 'lk-deck-row' },
      el('b', { class: 'lk-deck-name' }, d),
      el('span', { class: 'muted small' }, `${size} Karten`),
      el('span', { class: lists.due.length ? 'lk-pill due on' : 'lk-pill due' }, `${lists.due.length} fällig`),
      el('span', { class: 'lk-pill' }, `${lists.fresh.length} neu`),
      el('span', { class: 'lk-grow' }),
      el('button', { type: 'button', class: 'btn sm', title: 'Multiple Choice aus dieser Sammlung', disabled: size < 2, onclick: () => go('quiz', d) }, 'Quiz'),
      el('button', { type: 'button', class: 'btn sm primary', disabled: !lists.all.length, onclick: () => go('learn', d) }, 'Lernen'),
    );
  });
  // `HARD_DECK` travels in the place of a deck name; `learnSession` recognises it and picks cards
  // by their `hard` flag instead of by deck.
  const deckSec = el(
    'section',
    { class: 'lk-sec' },
    el('h3', null, 'Sammlungen'),
    ...(deckRows.length
      ? deckRows
      : [
          el('p', null, 'Noch keine Lernkarten.'),
          el('p', { class: 'muted small' }, 'Erstelle Karten aus PDF-Markierungen, aus Notizen (z. B. „Begriff :: Erklärung“ oder hervorgehobene Wörter als Lücke) oder von Hand.'),
          el('button', { type: 'button', class: 'btn', onclick: () => void core.create() }, 'Karten erstellen …'),
        ]),
    s.hard ? el('button', { type: 'button', class: 'btn lk-hard', onclick: () => go('learn', HARD_DECK) }, `Schwierige Karten üben (${s.hard})`) : null,
  );
  const plan = el(
    'section',
    { class: 'lk-sec' },
    el('h3', null, 'Lernplan'),
    el(
      'div',
      { class: 'lk-plan' },
      ...PLAN_ROWS.map(([label, key, opts]) => {
        const sel = el('select', { class: 'input', 'aria-label': label }, ...opts.map(([v, t]) => el('option', { value: String(v) }, t))) as HTMLSelectElement;
        // Set after the options exist, since a select can only take the value of an option it has.
        // A stored value that is not among the choices leaves the field blank.
        sel.value = String(file.settings[key]);
        sel.addEventListener('change', () => {
          // The control yields text, while the settings hold numbers: "0.7" becomes 0.7.
          file.settings[key] = Number(sel.value);
          core.save();
          go();
        });
        return field(label, sel);
      }),
    ),
    el('p', { class: 'muted small lk-forecast' }, forecast(file, now)),
  );
  page.replaceChildren(head, overview, deckSec, plan);
}

const dateShort = (t: number): string => {
  const d = new Date(t);
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
};

/**
 * Option value, label and test. The empty value is the default and lets every card pass.
 */
const STATES: Array<[string, string, (c: LearningCard) => boolean]> = [
  ['', 'Alle', () => true],
  ['hard', 'Schwierig', (c) => !!c.hard],
  ['ai', 'Mit KI erstellt', (c) => !!c.ai],
  ['suspended', 'Ausgesetzt', (c) => !!c.suspended],
  ['new', 'Neu', isNew],
];

export function browser(core: LearnCore, page: HTMLElement, go: Go): void {
  const file = core.data()!;
  const search = el('input', { class: 'input', type: 'search', placeholder: 'Karten durchsuchen …', 'aria-label': 'Karten durchsuchen' }) as HTMLInputElement;
  const deckSel = el('select', { class: 'input', 'aria-label': 'Sammlung' }) as HTMLSelectElement;
  const stateSel = el('select', { class: 'input', 'aria-label': 'Zustand' }, ...STATES.map(([v, t]) => el('option', { value: v }, t))) as HTMLSelectElement;
  const list = el('div', { class: 'lk-list' });

  // Runs at every draw, because an edit or a deletion can add or remove a deck. Replacing the
  // options loses the selection, so it is kept and set again; if that deck is gone, the filter
  // falls back to all decks.
  function fillDecks(): void {
    const keep = deckSel.value;
    deckSel.replaceChildren(el('option', { value: '' }, 'Alle Sammlungen'), ...decksOf(file).map((d) => el('option', { value: d }, d)));
    deckSel.value = [...deckSel.options].some((o) => o.value === keep) ? keep : '';
  }

  function remove(c: LearningCard): void {
    // Finds the card by identity. If it has already left the list, nothing is recorded or saved a
    // second time.
    const i = file.cards.indexOf(c);
    if (i < 0) return;
    file.cards.splice(i, 1);
    file.deleted.push(c.id);
    core.save();
    draw();
    toast('Karte gelöscht', {
      label: 'Rückgängig',
      run: () => {
        // The card may be back by the time the undo runs; adding it again would leave two cards
        // with one id.
        if (file.cards.some((x) => x.id === c.id)) return;
        // The card returns at the end of the list, not at its old place.
        file.cards.push(c);
        // Taking the id off the deletion list is the counterpart of the push in `remove`; both
        // halves must be undone before the save.
        file.deleted = file.deleted.filter((id) => id !== c.id);
        core.revive(c.id);
        core.save();
        // The toast can outlast the page. The card is restored in the file either way, only the
        // redraw is skipped.
        if (list.isConnected) draw();
      },
    });
  }

  function row(c: LearningCard): HTMLElement {
    const text = c.type === 'cloze' ? el('div', { class: 'lk-row-q' }, bracketed(c.text)) : el('div', { class: 'lk-row-q' }, el('div', null, String(c.front ?? '')), el('div', { class: 'muted' }, String(c.back ?? '')));
    const label = sourceLabel(c);
    // "aussetzen" is a toggle that stamps `updated` before saving. It and the edit dialog redraw
    // the whole list, so a card that no longer fits the filters disappears at once.
    return el(
      'div',
      { class: c.suspended ? 'lk-row off' : 'lk-row', 'data-id': c.id },
      text,
      el(
        'div',
        { class: 'lk-row-meta small' },
        el('span', { class: 'lk-pill' }, deckOf(c)),
        c.ai ? el('span', { class: 'lk-pill ai' }, '✦ KI') : null,
        c.hard ? el('span', { class: 'lk-pill hard' }, 'schwierig') : null,
        el('span', { class: 'muted' }, isNew(c) ? 'neu' : `fällig ${dateShort(c.srs?.due ?? 0)}`),
        el('span', { class: 'lk-grow' }),
        label ? el('button', { type: 'button', class: 'lk-link', onclick: () => openSource(c) }, `↗ ${label}`) : null,
        el('button', { type: 'button', class: 'lk-link', onclick: () => editCard(core, c, draw) }, 'bearbeiten'),
        el('button', { type: 'button', class: 'lk-link', onclick: () => ((c.suspended = !c.suspended), (c.updated = core.now()), core.save(), draw()) }, c.suspended ? 'fortsetzen' : 'aussetzen'),
        // Undone from the toast, so it asks nothing first.
        el('button', { type: 'button', class: 'lk-link danger', 'data-noask': '', onclick: () => remove(c) }, 'löschen'),
      ),
    );
  }

  function draw(): void {
    // Must come before the deck filter is read, since it may reset a vanished deck to "all".
    fillDecks();
    const q = search.value.trim().toLowerCase();
    const deck = deckSel.value;
    const test = STATES.find(([v]) => v === stateSel.value)?.[2] ?? (() => true);
    // All three filters must hold, and an empty one lets everything through. The search also
    // covers the source label, so a card can be found by its author or note title.
    const hits = file.cards.filter(
      (c) => (!deck || deckOf(c) === deck) && test(c) && (!q || `${c.front ?? ''} ${c.back ?? ''} ${c.text ?? ''} ${sourceLabel(c)}`.toLowerCase().includes(q)),
    );
    list.replaceChildren(el('div', { class: 'muted small lk-total' }, `${hits.length} Karten`), ...hits.slice(0, LIST_MAX).map(row));
  }

  search.addEventListener('input', draw);
  deckSel.addEventListener('change', draw);
  stateSel.addEventListener('change', draw);
  page.replaceChildren(
    el('div', { class: 'lk-head' }, el('button', { type: 'button', class: 'btn ghost lk-back', onclick: () => go() }, '← Übersicht'), el('h2', null, 'Alle Karten'), el('span', { class: 'lk-grow' }), el('button', { type: 'button', class: 'btn', onclick: () => void core.create() }, 'Karten erstellen …')),
    el('div', { class: 'lk-filters' }, search, deckSel, stateSel),
    list,
  );
  draw();
}

/**
 * Edits the card object itself, but only on "Sichern"; cancelling leaves it as it was. `after` is
 * the caller's redraw, because both the card list and a running session open this dialog.
 */
export function editCard(core: LearnCore, c: LearningCard, after: () => void): void {
  const file = core.data();
  const cloze = c.type === 'cloze';
  const text = el('textarea', { class: 'input', rows: '4', 'aria-label': 'Text' }) as HTMLTextAreaElement;
  const front = el('textarea', { class: 'input', rows: '3', 'aria-label': 'Vorderseite' }) as HTMLTextAreaElement;
  const back = el('textarea', { class: 'input', rows: '3', 'aria-label': 'Rückseite' }) as HTMLTextAreaElement;
  text.value = c.text ?? '';
  front.value = c.front ?? '';
  back.value = c.back ?? '';
  const deck = deckInput(file, deckOf(c));
  const body = el(
    'div',
    { class: 'lk-edit' },
    ...(cloze ? [field('Text (Lücken in {{doppelten Klammern}})', text)] : [field('Vorderseite', front), field('Rückseite', back)]),
    field('Sammlung', deck.input, deck.list),
  );
  modal('Karte bearbeiten', body, [
    { label: 'Abbrechen' },
    {
      label: 'Sichern',
      primary: true,
      run: () => {
        // Checked before the first assignment, so a refused text leaves the card untouched.
        if (cloze && !hasGap(text.value)) {
          toast('Mindestens eine {{Lücke}} setzen.');
          return false;
        }
        // Only the fields of the card's own type are written; the hidden text areas are never
        // copied back.
        if (cloze) c.text = text.value;
        else {
          c.front = front.value;
          c.back = back.value;
        }
        // A blank deck name falls back to the default deck, so a saved card always has one.
        c.deck = deck.input.value.trim() || DEFAULT_DECK;
        // Saving by hand removes the AI mark, even if no text was changed; the card then leaves
        // the "Mit KI erstellt" filter.
        c.ai = false;
        c.updated = core.now();
        core.save();
        after();
        return true;
      },
    },
  ]);
}
