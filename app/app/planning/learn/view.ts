// The learning view (route "learn"): overview, learning session, quiz and card list. Each drawing waits
// for the card file and draws nothing once the view is gone; the session's queue and the quiz's questions
// are taken when they start. Keys of a session are read on the whole document before other handlers,
// and never while the user types.
import { el } from '../../kit/el';
import type { Route } from '../../store/types';
import { answerOf, deckOf, HARD_DECK, markFirst, type Grade, type LearningCard } from './cards';
import { renderFace, preview } from './faces';
import { openSource, sourceLabel } from './sources';
import { editCard, home, browser } from './overview';
import type { Go, LearnCore } from './core';


/**
 * Loads the card file, then lets one of four functions fill a fresh page: overview, session, quiz
 * or card list. `learnView` owns the navigation and hands its `go` to each of them, so every
 * button that changes the page runs through the same loading and the same check that the view
 * still exists. Session and quiz keep position and score in their closures; leaving the page
 * discards these, while grades have already gone to `core.schedule`.
 */
const GRADES: Array<[Grade, string]> = [
  [0, 'Nochmal'],
  [1, 'Schwer'],
  [2, 'Gut'],
  [3, 'Leicht'],
];
const QUIZ_QUESTIONS = 10;
/**
 * With the right answer this makes at most four options.
 */
const QUIZ_OTHERS = 3;
/**
 * Shortens only the button text; right and wrong are decided on the full answers.
 */
const OPTION_CHARS = 260;

/**
 * Fisher–Yates shuffle. It reorders the given array itself, so callers pass a copy and never
 * `file.cards`.
 */
function shuffle<T>(list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/**
 * Selects count as well, because they use letter, digit and space keys themselves.
 */
const typing = (t: EventTarget | null): boolean => {
  const e = t as HTMLElement | null;
  return !!e && (e.tagName === 'INPUT' || e.tagName === 'TEXTAREA' || e.tagName === 'SELECT' || e.isContentEditable);
};

export const backLink = (go: Go): HTMLElement => el('button', { type: 'button', class: 'btn ghost lk-back', onclick: () => go() }, '← Übersicht');

/**
 * Returns null for a card without a source label, so no empty button is drawn.
 */
export function sourceLink(c: LearningCard, title: boolean): HTMLElement | null {
  const label = sourceLabel(c);
  if (!label) return null;
  return el('button', { type: 'button', class: 'lk-src', title: title ? 'Originalstelle öffnen' : null, onclick: () => openSource(c) }, `↗ ${label}`);
}

/**
 * Works through a queue fixed at the start; cards that become due meanwhile do not join. `pos`,
 * `shown` and `done` are the whole state, and `draw` rebuilds the page from them after every
 * change.
 */
export function learnSession(core: LearnCore, page: HTMLElement, deck: string | undefined, go: Go): void {
  const file = core.data()!;
  // Practising difficult cards ignores due dates. `filter` gives a new array, so repeats pushed
  // onto the queue do not end up in the card file.
  const queue = deck === HARD_DECK ? file.cards.filter((c) => c.hard && !c.suspended) : core.dueCards(deck).all;
  let pos = 0;
  let shown = false;
  let done = 0;
  const title = deck === HARD_DECK ? 'Schwierige Karten' : deck || 'Alle fälligen Karten';

  function grade(g: Grade): void {
    const c = queue[pos];
    if (!c) return;
    // One time for both calls, so the first-learned mark and the schedule cannot fall on different
    // moments.
    const at = core.now();
    markFirst(c, at);
    core.schedule(c, g, at);
    // A failed card comes again at the end, so the queue grows: after "Nochmal" on the first of 10
    // cards the counter reads 2 / 11. `done` counts gradings, not distinct cards.
    if (g === 0) queue.push(c);
    pos++;
    done++;
    shown = false;
    draw();
  }

  function draw(): void {
    // The minimum keeps the counter at 5 / 5 on the closing page instead of 6 / 5.
    const counter = el('span', { class: 'lk-counter' }, `${Math.min(pos + 1, queue.length)} / ${queue.length}`);
    const head = el('div', { class: 'lk-head' }, backLink(go), el('h2', null, title), counter);
    const c = queue[pos];
    // Reached after the last card, and at once if the queue was empty.
    if (!c) {
      page.replaceChildren(
        head,
        el(
          'div',
          { class: 'lk-done' },
          el('h3', null, 'Geschafft'),
          el('p', null, `${done} Wiederholungen. Die nächsten Karten kommen, wenn sie fällig sind.`),
          el('button', { type: 'button', class: 'btn primary', onclick: () => go() }, 'Zur Übersicht'),
        ),
      );
      return;
    }
    const meta = el(
      'div',
      { class: 'lk-meta' },
      el('span', { class: 'lk-pill' }, deckOf(c)),
      c.ai ? el('span', { class: 'lk-pill ai', title: 'Mit KI erstellt – bitte prüfen' }, '✦ KI') : null,
      c.hard ? el('span', { class: 'lk-pill hard' }, 'schwierig') : null,
      el('span', { class: 'lk-grow' }),
      sourceLink(c, true),
    );
    // Grades can be given only once the answer is shown. Each button previews its effect under the
    // current settings, and its key is the grade plus one.
    const actions = shown
      ? el(
          'div',
          { class: 'lk-grades' },
          ...GRADES.map(([g, label]) =>
            el('button', { type: 'button', class: `btn lk-grade g${g}`, title: `Taste ${g + 1}`, onclick: () => grade(g) }, el('span', null, label), el('small', null, preview(c, g, file.settings, core.now()))),
          ),
        )
      : el('div', { class: 'lk-grades' }, el('button', { type: 'button', class: 'btn primary lk-show', onclick: () => ((shown = true), draw()) }, 'Antwort zeigen', el('small', null, 'Leertaste')));
    // Marking as difficult and editing keep the position and the shown side. Suspending moves on
    // without a grade, so it does not count in `done`.
    const links = el(
      'div',
      { class: 'lk-links' },
      el('button', { type: 'button', class: 'lk-link', onclick: () => ((c.hard = !c.hard), (c.updated = core.now()), core.save(), draw()) }, c.hard ? 'nicht mehr schwierig' : 'als schwierig markieren'),
      el('button', { type: 'button', class: 'lk-link', onclick: () => editCard(core, c, draw) }, 'bearbeiten'),
      el('button', { type: 'button', class: 'lk-link', onclick: () => ((c.suspended = true), (c.updated = core.now()), core.save(), pos++, (shown = false), draw()) }, 'aussetzen'),
    );
    page.replaceChildren(head, el('div', { class: 'lk-card' }, meta, renderFace(c, shown), actions, links));
  }

  const onKey = (e: KeyboardEvent): void => {
    // Nothing else removes this listener: the first key after the page has left the document does.
    if (!page.isConnected) {
      document.removeEventListener('keydown', onKey, true);
      return;
    }
    // Shortcuts with Cmd or Ctrl, typing, and an open dialog keep their keys.
    if (e.metaKey || e.ctrlKey || typing(e.target) || document.querySelector('.modal-back')) return;
    const c = queue[pos];
    if (!c) return;
    if (!shown && (e.key === ' ' || e.key === 'Enter')) {
      // Keeps the space bar from scrolling the page; stopping the event here, on its way down,
      // keeps it from handlers further in.
      e.preventDefault();
      e.stopPropagation();
      shown = true;
      draw();
    } else if (shown && /^[1-4]$/.test(e.key)) {
      e.preventDefault();
      e.stopPropagation();
      // Keys 1 to 4 stand for grades 0 to 3.
      grade((Number(e.key) - 1) as Grade);
    }
  };
  page.dataset.lkSession = '1';
  // Capture mode, so the session sees the key first. The removal in `onKey` must pass the same
  // function and the same flag.
  document.addEventListener('keydown', onKey, true);
  draw();
}

/**
 * Multiple choice over a deck regardless of due dates. Each answer is also a review: it goes to
 * the schedule like a grade.
 */
export function quiz(core: LearnCore, page: HTMLElement, deck: string | undefined, go: Go): void {
  const file = core.data()!;
  // The pool supplies the questions and the wrong options alike.
  const pool = file.cards.filter((c) => !c.suspended && (!deck || deckOf(c) === deck));
  // Shuffled before the cut, so a larger deck gives other questions each time.
  const questions = shuffle(pool.filter((c) => answerOf(c))).slice(0, QUIZ_QUESTIONS);
  let pos = 0;
  let right = 0;
  const head = (): HTMLElement => el('div', { class: 'lk-head' }, backLink(go), el('h2', null, `Quiz · ${deck || 'alle'}`));
  if (questions.length < 2) {
    page.replaceChildren(head(), el('p', { class: 'muted' }, 'Für ein Quiz braucht die Sammlung mindestens zwei Karten.'));
    return;
  }

  function draw(): void {
    const c = questions[pos];
    if (!c) {
      page.replaceChildren(
        head(),
        el(
          'div',
          { class: 'lk-done' },
          el('h3', null, `${right} von ${questions.length} richtig`),
          el('div', { class: 'row' }, el('button', { type: 'button', class: 'btn primary', onclick: () => go('quiz', deck) }, 'Neues Quiz'), el('button', { type: 'button', class: 'btn', onclick: () => go() }, 'Zur Übersicht')),
        ),
      );
      return;
    }
    const correct = answerOf(c);
    // Duplicates, empty answers and any equal to the right one are dropped, so exactly one option
    // is correct. A small deck can yield fewer than three.
    const others = shuffle([...new Set(pool.filter((o) => o !== c).map(answerOf).filter((a) => a && a !== correct))]).slice(0, QUIZ_OTHERS);
    const options = shuffle([correct, ...others]);
    const next = el('div', { class: 'lk-next' });
    const buttons = options.map((o) =>
      el(
        'button',
        {
          type: 'button',
          class: 'btn lk-opt',
          onclick: (e: Event) => {
            // All buttons are locked first, so a question is scored and scheduled only once.
            for (const b of buttons) {
              (b as HTMLButtonElement).disabled = true;
              if (b.dataset.right === '1') b.classList.add('right');
            }
            const ok = o === correct;
            if (!ok) (e.currentTarget as HTMLElement).classList.add('wrong');
            if (ok) right++;
            // Right counts as "Gut", wrong as "Nochmal"; a missed card is not asked again in this
            // quiz.
            core.schedule(c, ok ? 2 : 0);
            next.append(el('button', { type: 'button', class: 'btn primary', onclick: () => (pos++, draw()) }, pos + 1 < questions.length ? 'Weiter' : 'Ergebnis'));
          },
        },
        o.slice(0, OPTION_CHARS),
      ),
    );
    // Compares by position with the full texts, since the labels may be cut.
    buttons.forEach((b, i) => (b.dataset.right = options[i] === correct ? '1' : '0'));
    page.replaceChildren(
      head(),
      el(
        'div',
        { class: 'lk-card' },
        el('div', { class: 'lk-meta' }, el('span', { class: 'lk-pill' }, `Frage ${pos + 1} / ${questions.length}`), el('span', { class: 'lk-grow' }), sourceLink(c, false)),
        renderFace(c, false),
        el('div', { class: 'lk-opts' }, ...buttons),
        next,
      ),
    );
  }
  draw();
}

export interface LearnViewController {
  destroy(): void;
}

export function learnView(core: LearnCore, host: HTMLElement, route: Route): LearnViewController {
  let gone = false;
  // Shared with the core as `core.view`; `go` swaps `page` in it, so the object stays the same
  // across drawings. `rebuild` starts from the route's mode and deck, each used only if it is a
  // string.
  const current = {
    page: el('div', { class: 'lk-page' }),
    host,
    route,
    rebuild: () => go(typeof route.mode === 'string' ? route.mode : undefined, typeof route.deck === 'string' ? route.deck : undefined),
  };
  host.replaceChildren(current.page);
  function go(mode?: string, deck?: string): void {
    const draw = async (): Promise<void> => {
      await core.load();
      // The view may have been closed while the file was loading; its host must then be left
      // alone.
      if (gone) return;
      // A fresh page element per drawing: a session's key listener ends with the page it belongs to.
      const page = el('div', { class: 'lk-page' });
      host.replaceChildren(page);
      current.page = page;
      if (mode === 'learn') learnSession(core, page, deck, go);
      else if (mode === 'quiz') quiz(core, page, deck, go);
      else if (mode === 'browse') browser(core, page, go);
      else home(core, page, go);
    };
    // Nobody awaits the drawing, so a failed load is logged here instead of becoming an unhandled
    // rejection.
    void draw().catch((err) => console.error('learn/view', err));
  }
  core.view = current;
  current.rebuild();
  return {
    destroy() {
      gone = true;
      // A newer view may already have registered itself; only the own entry is cleared.
      if (core.view === current) core.view = null;
      // Sends pending changes without holding up the change of view.
      void core.flush();
    },
  };
}
