// @vitest-environment happy-dom
// The quick search on the window's own store: what a query finds and how it ranks, the rows a list shows,
// the dialog's keys and tabs, the search in an open PDF, and the history chips.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeDb, state, updateNote } from '../../../../app/app/store';
import { emptyDb } from '../../../../app/app/store/core/db';
import { provideServices, resetServices } from '../../../../app/app/store/services';
import { findAll, findSoFar, startSearch } from '../../../../app/app/views/search/quick-hits';
import { refreshQuickCorpus, warmFolds } from '../../../../app/app/views/search/quick-corpus';
import { hitScore } from '../../../../app/app/views/search/quick-folds';
import { snippet, wordRanges } from '../../../../app/app/views/search/quick-words';
import { openQuick, quickCommands, warmQuickSearchLater } from '../../../../app/app/views/search/quick-search';
import { swapEmojiInTree } from '../../../../app/app/kit/looks/icons';

/**
 * An untyped view of globalThis, so the tests can set globals such as `__ox` that have no declared
 * type here.
 */
const g = globalThis as unknown as Record<string, any>;
let go: ReturnType<typeof vi.fn<(route: unknown) => void>>;
let opened: ReturnType<typeof vi.fn<(id: string, options?: unknown) => void>>;

/**
 * Replaces the whole database. The parts are spread over `emptyDb()`, so a test names just the
 * collections it needs, and `normalizeDb` works on the object in place before it becomes
 * `state.db`. No search corpus is refreshed here, so a test that needs its folding to start from
 * nothing calls `refreshQuickCorpus` itself.
 */
function useDb(parts: Record<string, unknown>): void {
  const db = { ...emptyDb(), ...parts } as Record<string, unknown>;
  normalizeDb(db);
  state.db = db as never;
}

/**
 * `extra` is spread last and shallowly: it can turn the note into a paper or a trashed one, but a
 * `meta` passed in it would replace the whole default `meta`, including `text`.
 */
const note = (id: string, title: string, text = '', extra: object = {}) => ({ id, title, type: 'note', content: { type: 'doc', content: [] }, meta: { links: [], tags: [], cites: [], excerpts: [], text }, ...extra });
/**
 * The rows show a source by its first author's last name and year, so "Luhmann" and "1984" appear
 * as "Luhmann (1984)"; the work's own title is a separate text.
 */
const source = (id: string, last: string, year: string, title: string, extra: object = {}) => ({ id, title, meta: { title, authors: [{ last, first: '' }], year }, ...extra });
const excerpt = (id: string, text: string, extra: object = {}) => ({ id, docId: 'd1', page: 3, text, color: 'red', ...extra });

const field = () => document.querySelector<HTMLInputElement>('.qs-input')!;
/**
 * Setting `value` from a script fires no event, so the `input` event is sent by hand. What the
 * dialog does in answer to it has already run when this returns; later slices of the search have
 * not.
 */
const type = (text: string) => {
  field().value = text;
  field().dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * The event bubbles, so a listener on the field or on an element around it sees it, and it is
 * cancelable, so a handler's `preventDefault` takes effect as with a real key.
 */
const key = (k: string, shift = false) => field().dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true, cancelable: true }));
const titles = () => [...document.querySelectorAll('.qs-item .qs-title')].map((e) => e.textContent);
/** Until the list is whole: the search has ended and every row is drawn. */
const settled = () => vi.waitFor(() => expect(document.querySelector('.qs-list')!.getAttribute('aria-busy')).toBe('false'));
const groups = () => [...document.querySelectorAll('.qs-list .sg-group > span')].map((e) => e.textContent);
/**
 * A tab's text holds its label and its count without a gap, so 90 notes read as "Notizen90".
 */
const tabs = () => [...document.querySelectorAll('.qs-tab')].map((e) => e.textContent);
const currentTab = () => document.querySelector('.qs-tab.on')?.textContent;
const activeTitle = () => document.querySelector('.qs-item.on .qs-title')?.textContent;

// The two mocks have to exist before `__ox` is built, because the object literal takes their
// current values. Services are reset so that a `workspaceFind` provided by one test does not
// decide in the next whether the dialog opens.
beforeEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
  resetServices();
  go = vi.fn<(route: unknown) => void>();
  opened = vi.fn<(id: string, options?: unknown) => void>();
  state.settings = {};
  state.route = { view: 'home' };
  g.__ox = { go, state, ctx: { open: opened, openTag: (t: string) => go({ view: 'tag', name: t }) }, current: () => null, newNote: vi.fn(), projIcon: () => document.createElement('span') };
  g.__kvNoSave = true;
  useDb({});
});
// A dialog left open would stay the one that `openQuick` finds in the next test. It is closed
// through its own button, while a test's fake timers are still installed; tests that opened none
// skip the click.
afterEach(() => {
  document.querySelector<HTMLButtonElement>('.modal-x')?.click();
  vi.useRealTimers();
});

describe('what a query finds and how it ranks', () => {
  it('"weber 1922" on "Weber (1922)": 40 + 50 + 1; a source holding only one of the words is not found', () => {
    // Both sources carry the name "Weber", but 1922 occurs in the first alone. A search that
    // accepted either word would return two hits here.
    useDb({ docs: [source('d1', 'Weber', '1922', 'Wirtschaft und Gesellschaft'), source('d2', 'Weber', '1930', 'Die protestantische Ethik')] });
    expect(hitScore('Weber (1922)', '', 'weber 1922')).toBe(91);
    const lit = findAll('weber 1922', []).lit.top(9);
    expect(lit.map((f) => [(f.rec as { id: string }).id, f.score])).toEqual([['d1', 91]]);
  });

  // In the sums below, 40 stands in the three rows whose title starts with the first word but is
  // not the query; 50 is added when both words are in the title and 20 when both are in the other
  // text. "Max Weber 1922" starts with another word, so it stays at 59.6 although it holds the
  // query in one piece, below the 91 of "Weber, Max (1922)".
  it.each([
    ['the title is the query', 'Weber 1922', '', 'weber 1922', 200],
    ['the words in the title, the query inside it', 'Max Weber 1922', '', 'weber 1922', 59.6],
    ['the words in the title, apart', 'Weber, Max (1922)', '', 'weber 1922', 40 + 50 + 1],
    ['all words in the other text', 'Weber', 'Max Weber: Wirtschaft 1922', 'weber 1922', 40 + 20],
    ['the words spread over title and other text', 'Weber', 'Wirtschaft 1922', 'weber 1922', 40],
  ])('score: %s', (_, title, other, query, score) => {
    // 59.6 has no exact binary form, so the scores are compared to six decimals and not for
    // identity.
    expect(hitScore(title, other, query)).toBeCloseTo(score, 6);
  });

  it('a finished task ranks 30 below an open one of the same title', () => {
    // Whether a task is finished follows from the `done` flag of the column its `col` points to,
    // not from the task. The finished task stands first in the database, so plain database order
    // would put it on top and fail the test.
    useDb({
      boards: [{ id: 'b1', title: 'Hausarbeit', columns: [{ id: 'todo', title: 'Offen' }, { id: 'done', title: 'Fertig', done: true }] }],
      tasks: [
        { id: 't1', boardId: 'b1', col: 'done', title: 'Gliederung schreiben' },
        { id: 't2', boardId: 'b1', col: 'todo', title: 'Gliederung schreiben' },
      ],
    });
    const [open, done] = findAll('gliederung', []).tasks.top(9);
    expect((open.rec as { id: string }).id).toBe('t2');
    expect(open.score - done.score).toBe(30);
  });

  it('"#methode" finds the tag and the excerpts tagged with it, each under its kind', () => {
    useDb({
      docs: [source('d1', 'Mayring', '2015', 'Qualitative Inhaltsanalyse')],
      excerpts: [
        excerpt('x1', 'Ein Zitat', { tags: ['methode'] }),
        excerpt('x2', 'Eine Umschreibung', { tags: ['methode'], cite: 'para' }),
        excerpt('x3', '', { kind: 'comment', comment: 'Mein Gedanke', tags: ['methode'] }),
        excerpt('x4', 'Über Methode ohne Tag'),
      ],
    });
    // The kind follows from the excerpt's fields: no `cite` makes x1 a quote, `cite: 'para'` makes
    // x2 a paraphrase, and `kind: 'comment'` makes x3 a thought. x4 has the word in its text but
    // not as a tag, so the leading "#" must keep it out of all three lists.
    const found = findAll('#methode', []);
    expect(found.tags.top(9).map((f) => f.rec)).toEqual(['methode']);
    expect([found.quotes, found.para, found.thoughts].map((l) => l.top(9).map((f) => (f.rec as { id: string }).id))).toEqual([['x1'], ['x2'], ['x3']]);
  });

  // Read as regular expressions, "(1922" and "c++" would be invalid and throw, while "a.b" would
  // match "axb". The pairs of a hit and a miss therefore hold the search to plain text comparison.
  // In the first case "ß" has to match "ss" as well.
  it.each([
    ['letters in other case and without accents', 'uber strasse', 'Über die Straße', true],
    ['"(" matches itself', 'weber (1922', 'Weber (1922)', true],
    ['"+" matches itself', 'c++', 'C++ lernen', true],
    ['"+" is no repetition', 'c++', 'C lernen', false],
    ['"*" matches itself', 'a*b', 'Formel a*b', true],
    ['"*" is no wildcard', 'a*b', 'Formel ab', false],
    ['"." is no wildcard', 'a.b', 'axb', false],
  ])('%s', (_, query, title, hit) => {
    useDb({ notes: [note('n1', title)] });
    expect(findAll(query, []).notes.length).toBe(hit ? 1 : 0);
  });

  it('a note changed through the store is found by its new text at the next keystroke, no longer by the old one', () => {
    useDb({ notes: [note('n1', 'Handlungstheorie')] });
    // This first search is needed: it makes the search read the old title, so that text kept from
    // it would show up in the two searches after the change.
    expect(findAll('handlung', []).notes).toHaveLength(1);
    updateNote(state.db.notes[0], { title: 'Systemtheorie' });
    expect(findAll('handlung', []).notes).toHaveLength(0);
    expect(findAll('system', []).notes).toHaveLength(1);
  });

  it('typing letter by letter, deleting and adding words finds what a fresh search finds', () => {
    useDb({ notes: ['Macht und Staat', 'Machtkritik', 'Staat ohne Macht', 'Mahnung', 'Ohne Titel'].map((t, i) => note(`n${i}`, t)) });
    // The ids are sorted, so this compares which notes are found and not their rank.
    const ids = (q: string) => findAll(q, []).notes.top(99).map((f) => (f.rec as { id: string }).id).sort();
    const typed = ['m', 'ma', 'mac', 'macht', 'macht s', 'macht st', 'macht', 'mach', 'ma', 'ohne', 'ohne m'];
    // These searches follow one another without a refresh, so each may build on the one before.
    // Going back from "macht st" to "macht" must bring "Machtkritik" back, which the longer query
    // had ruled out.
    const asTyped = typed.map(ids);
    const fresh = typed.map((q) => {
      refreshQuickCorpus();
      return ids(q);
    });
    expect(asTyped).toEqual(fresh);
    // Index 5 is "macht st": "Macht und Staat" (n0) and "Staat ohne Macht" (n2) hold both parts.
    // The fixed value keeps the comparison above from passing on two equally wrong lists.
    expect(asTyped[5]).toEqual(['n0', 'n2']);
  });

  it('typed letter by letter over many records, the first rows and their scores are those of a fresh search', () => {
    const titles = ['Macht und Staat', 'Staat der Macht', 'Die Macht', 'Über Staaten', 'Machtstaat', 'Recht'];
    const texts = ['', 'vom Staat und der Macht', 'Macht ohne Staat', 'staatliche Machtfragen', 'Macht'];
    useDb({ notes: Array.from({ length: 240 }, (_, i) => note(`n${i}`, `${titles[i % 6]} ${i}`, texts[i % 5])) });
    // The list is left in rank order with its scores, so a change in order fails too, even where
    // the same five notes are found.
    const first = (q: string) => findAll(q, []).notes.top(5).map((f) => `${(f.rec as { id: string }).id}:${f.score}`);
    // The last two queries are no plain continuation: "achtst" starts in the middle of
    // "Machtstaat", and "machtsta" contains "achtst" without starting with it. Results kept for
    // the query before must not narrow these wrongly.
    const typed = ['m', 'ma', 'macht', 'macht s', 'macht st', 'macht staat', 'macht staat d', 'achtst', 'machtsta'];
    const asTyped = typed.map(first);
    const fresh = typed.map((q) => {
      refreshQuickCorpus();
      return first(q);
    });
    expect(asTyped).toEqual(fresh);
  });

  it('before all records are folded, a search finds the full hits among the folded ones; once folded, what a fresh search finds', () => {
    const words = ['Macht', 'Staat', 'Recht', 'Ordnung'];
    useDb({
      notes: Array.from({ length: 2000 }, (_, i) => note(`n${i}`, `${words[i % 4]} ${i}`, i % 3 ? 'über Macht' : '')),
      excerpts: Array.from({ length: 500 }, (_, i) => excerpt(`e${i}`, `${words[i % 3]} und Staat`)),
    });
    const ids = (found: ReturnType<typeof findAll>) =>
      (['notes', 'quotes'] as const).flatMap((k) => found[k].top(9999).map((f) => `${(f.rec as { id: string }).id}:${f.score}`));
    const fresh = (q: string) => {
      refreshQuickCorpus();
      return ids(findAll(q, []));
    };
    // Turns "n12:40" into 12 and "e12:40" into 1000012, which is the order of folding the check
    // below relies on: notes by index, then excerpts after all notes.
    const place = (id: string) => Number(id.slice(1, id.indexOf(':'))) + (id.startsWith('e') ? 1e6 : 0);
    const typed = ['m', 'ma', 'macht', 'macht u', 'macht', 'st', 'staat', 'staat u'];
    // The reference lists are taken in real time, before the clock is replaced, and each refreshes
    // the corpus. The refresh after the clock is in place then throws those folds away, so the
    // partial searches start from nothing.
    const full = new Map(typed.map((q) => [q, fresh(q)]));
    // A clock that moves 5 ms at each look: a budget runs out after a few hundred records.
    let now = 0;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 5));
    refreshQuickCorpus();
    let partials = 0;
    for (const q of typed) {
      const partial = findSoFar(q, [], 12);
      // Folding goes on between keystrokes.
      warmFolds(6);
      if (partial.complete) continue;
      partials++;
      // Every hit is a full hit with its full score, and every full hit before the last one found is there.
      const part = ids(partial.found);
      const last = Math.max(-1, ...part.map(place));
      // Cuts the full list at the last record the partial search found. If it found nothing,
      // `last` is -1 and the expected list is empty as well.
      expect(part.sort()).toEqual(full.get(q)!.filter((id) => place(id) <= last).sort());
    }
    // A complete answer skips the checks above through `continue`, so this count makes sure that
    // none of the queries slipped past them.
    expect(partials).toBe(typed.length);
    // `warmFolds` returns true once nothing is left to fold, so the loop runs the remaining work
    // to its end in slices of 12 ms.
    while (!warmFolds(12));
    clock.mockRestore();
    // Letters added once all is folded still see the records folded after the last partial search.
    for (const q of ['staat un', 'staat und', 'macht']) {
      // No budget: on a loaded machine even the tests of every text may outlast a slice.
      const done = findSoFar(q, [], Infinity);
      expect(done.complete).toBe(true);
      expect(ids(done.found)).toEqual(fresh(q));
    }
  });

  it('folded in short idle moments after the window is ready, the first search is whole and what a fresh search finds', () => {
    useDb({ notes: Array.from({ length: 3000 }, (_, i) => note(`n${i}`, `Macht ${i}`, 'über Staat und Macht')) });
    refreshQuickCorpus();
    // Idle callbacks are collected here instead of being run, so the test decides when an idle
    // moment comes and how much time it offers.
    const moments: Array<(left: { timeRemaining(): number; didTimeout: boolean }) => void> = [];
    const g2 = globalThis as { requestIdleCallback?: unknown };
    const had = g2.requestIdleCallback;
    g2.requestIdleCallback = (cb: (typeof moments)[number]) => void moments.push(cb);
    let clock = 0;
    // Each look at the clock costs 0.05 ms, so the 0.2 ms offered below are used up after about
    // four looks. That forces the folding of 3000 notes to spread over several moments.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 0.05));
    try {
      document.documentElement.dataset.kvReady = '1';
      warmQuickSearchLater();
      let turns = 0;
      // Idle moments with hardly any time left: each folds a little, and the next one goes on.
      while (moments.length) {
        turns++;
        moments.shift()!({ timeRemaining: () => 0.2, didTimeout: false });
      }
      expect(turns).toBeGreaterThan(3);
      // Nothing left to fold: a search need not fold before it tests.
      expect(warmFolds(0)).toBe(true);
      expect(findAll('macht staat', []).notes.length).toBe(3000);
    } finally {
      // Done in `finally`, because a failed expectation would otherwise leave later tests with the
      // slow clock, the collected idle callbacks and the ready mark.
      now.mockRestore();
      g2.requestIdleCallback = had;
      delete document.documentElement.dataset.kvReady;
    }
  });

  it('leaves out trashed notes and sends papers to their own kind', () => {
    useDb({ notes: [note('n1', 'Luhmann lesen'), note('n2', 'Luhmann-Arbeit', '', { type: 'paper' }), note('n3', 'Luhmann alt', '', { trashed: true })] });
    const found = findAll('luhmann', []);
    expect([found.notes.length, found.papers.length]).toEqual([1, 1]);
  });

  it('commands are found by their fuzzy score', () => {
    // Commands are handed in as the second argument; the tests that pass an empty list keep them
    // out of the results.
    expect(findAll('tages', quickCommands()).cmds.top(9).map((f) => (f.rec as { title: string }).title)).toEqual(['Tagesnotiz']);
  });
});

describe('snippets and marks', () => {
  const long = 'Am Anfang steht ein langer Satz über nichts Besonderes, dann folgt endlich die Handlungstheorie von Weber und noch viel mehr Text danach.';
  // The length limits the text, and the ellipses come on top. With 15, "Am Anfang steht" fills it
  // exactly and " …" follows; with 50, the part from "die" to "mehr" has 49 characters before its
  // two marks are added.
  it.each([
    ['the word not there: the start', long, 'zzz', 20, 'Am Anfang steht ein …'],
    ['the word not there, a short text: all of it', 'Kurz', 'zzz', 20, 'Kurz'],
    ['around the word, cut at blanks', long, 'weber', 50, '… die Handlungstheorie von Weber und noch viel mehr …'],
    ['at the very start: no lead', long, 'am', 15, 'Am Anfang steht …'],
    ['white space runs become one blank', 'eins\n\n  zwei', 'zwei', 20, 'eins zwei'],
  ])('%s', (_, text, word, length, expected) => {
    expect(snippet(text, word, length)).toBe(expected);
  });

  it('marks the places of the words in the original text, also where folding changes the length', () => {
    // The ranges are start and exclusive end in the original text. "Straße" has 6 characters but 7
    // once folded, so the second word starts at 20 in the folded text and at 19 in the original;
    // positions taken straight from the folded text would mark one character too far right.
    expect(wordRanges('Die Straße und die Strasse', ['strasse'])).toEqual([
      [4, 10],
      [19, 26],
    ]);
    expect(wordRanges('Übung über', ['ub'])).toEqual([
      [0, 2],
      [6, 8],
    ]);
  });
});

describe('a search in slices', () => {
  const words = ['Macht', 'Staat', 'Recht', 'Ordnung', 'Markt'];
  // A function, so that each test gets records of its own; one of them changes a note's title. The
  // different divisors mix titles and texts, so a word may be in the title, in the text, in both
  // or in neither.
  const fixture = () => ({
    notes: Array.from({ length: 1200 }, (_, i) => note(`n${i}`, `${words[i % 5]} ${i}`, i % 3 ? 'über Macht und Markt' : 'vom Recht')),
    excerpts: Array.from({ length: 600 }, (_, i) => excerpt(`e${i}`, `${words[i % 4]} und Staat`, { comment: i % 7 ? '' : 'Ordnung' })),
    tasks: Array.from({ length: 200 }, (_, i) => ({ id: `t${i}`, boardId: 'b1', col: 'todo', title: `${words[i % 5]} prüfen`, notes: '' })),
    boards: [{ id: 'b1', title: 'Plan', columns: [{ id: 'todo', title: 'Offen' }] }],
  });
  const kinds = ['notes', 'quotes', 'tasks', 'cmds'] as const;
  // Commands carry no id, so their title stands in for it. The length is compared beside the rows,
  // because the tabs show it as their count.
  const listed = (found: ReturnType<typeof findAll>) =>
    kinds.map((k) => [found[k].length, found[k].top(9999).map((f) => `${(f.rec as { id?: string }).id ?? (f.rec as { title: string }).title}:${f.score}`)]);

  it('runs cut off after any number of slices and superseded by the next query end in what a fresh full search finds', () => {
    useDb(fixture());
    // With all records folded beforehand, the slices below are spent on testing texts and not on
    // folding.
    while (!warmFolds(50));
    const queries = ['m', 'ma', 'mac', 'macht', 'macht u', 'mar', 'markt', 'r', 're', 'recht', 'st', 'staat', 'o', 'ordnung m'];
    const fresh = new Map(queries.map((q) => [q, listed(findAll(q, quickCommands()))]));
    // Each sample is a run of up to eight queries, each given 0 to 4 slices, followed by one query
    // that runs to its end. With 0 slices a search is superseded before it has tested anything.
    // The last result must depend on its own query alone, whatever unfinished runs came before it.
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.constantFrom(...queries), fc.nat(4)), { minLength: 1, maxLength: 8 }), fc.constantFrom(...queries), (typed, last) => {
        // A clock that moves 1 ms at each look: a slice of 3 ms tests about a thousand texts.
        let now = 0;
        // The clock is replaced within the property, because fast-check calls it for every sample
        // and again while it shrinks a failure; `finally` takes it back each time.
        const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 1));
        try {
          for (const [q, slices] of typed) {
            const run = startSearch(q, quickCommands());
            for (let i = 0; i < slices; i++) run.step(3);
          }
          const run = startSearch(last, quickCommands());
          let slices = 0;
          while (!run.step(3)) slices++;
          expect(listed(run.found)).toEqual(fresh.get(last));
          return slices >= 0;
        } finally {
          clock.mockRestore();
        }
      }),
      { numRuns: 60 },
    );
  });

  it('an older run ends once a newer one starts, and leaves the newer one\'s lists alone', () => {
    useDb(fixture());
    while (!warmFolds(50));
    let now = 0;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 1));
    try {
      const older = startSearch('m', []);
      expect(older.step(3)).toBe(false);
      const newer = startSearch('recht', []);
      // True here means that the run has nothing more to do, not that its lists are whole: the
      // step before returned false, and the newer search then ended it. A loop that waits for true
      // thus stops for superseded runs as well.
      expect(older.step(3)).toBe(true);
      while (!newer.step(3));
      // The newer run's lists are read before `findAll` is called, since that starts a further
      // search.
      expect(listed(newer.found)).toEqual(listed(findAll('recht', [])));
    } finally {
      clock.mockRestore();
    }
  });

  it('keys typed while slices remain, a note changed before the last search ends: "Sucht weiter …" until the end, then the tabs and rows of a fresh full search', async () => {
    useDb(fixture());
    while (!warmFolds(50));
    /** Every tab's label and, per tab, its groups and row titles once the list is whole. */
    const snapshot = async () => {
      const out: unknown[] = [];
      const shown = tabs();
      // The tab names are collected first and each button is looked up again before its click, so
      // a tab bar redrawn in between does not leave the loop with a detached button.
      for (const t of [...document.querySelectorAll<HTMLButtonElement>('.qs-tab')].map((b) => b.dataset.tab!)) {
        document.querySelector<HTMLButtonElement>(`[data-tab="${t}"]`)!.click();
        await settled();
        out.push([t, groups(), titles()]);
      }
      document.querySelector<HTMLButtonElement>('[data-tab="all"]')!.click();
      await settled();
      return [shown, out];
    };
    let now = 0;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 2));
    const macrotask = () => new Promise((r) => setTimeout(r, 0));
    let whole: unknown;
    try {
      openQuick();
      // Each key lands after one slice of the search before; a narrowing one may end in its first slice,
      // a letter or a word anew tests every text and cannot.
      for (const q of ['m', 'ma', 'mac', 'macht', 'macht ', 'macht u', 'macht und', 'recht']) {
        type(q);
        // "m" is the first query and "recht" shares nothing with "macht und", so neither can
        // narrow an earlier result, and both are sure to need more than one slice.
        if (q === 'm' || q === 'recht') {
          expect(document.querySelector('.qs-growing-note')?.textContent, q).toBe('Sucht weiter …');
          expect(document.querySelector('.qs-list')!.classList.contains('qs-growing')).toBe(true);
        }
        await macrotask();
      }
      // A change while the last search still goes on (a hit no longer one): the records as they are then
      // make its end state.
      expect(document.querySelector('.qs-growing-note')).not.toBeNull();
      // Note 7 is "Recht 7" with the text "über Macht und Markt" (7 % 5 = 2, 7 % 3 = 1). The title
      // is its one place for "recht", so with the new title it must drop out of a search that may
      // already have counted it.
      updateNote(state.db.notes[7], { title: 'Ordnung neu' });
      await settled();
      expect(document.querySelector('.qs-growing-note')).toBeNull();
      expect(document.querySelector('.qs-list.qs-growing')).toBeNull();
      whole = await snapshot();
    } finally {
      clock.mockRestore();
    }
    // The first dialog has to go before the next `openQuick`, which would otherwise add no new one
    // and keep the old query and state.
    document.querySelector<HTMLButtonElement>('.modal-x')!.click();
    // The full path: a clock that stands still never ends a slice, so the first one searches everything.
    const still = vi.spyOn(performance, 'now').mockImplementation(() => 0);
    try {
      refreshQuickCorpus();
      openQuick();
      type('recht');
      expect(document.querySelector('.qs-growing-note')).toBeNull();
      const fresh = await snapshot();
      expect(whole).toEqual(fresh);
      // Two equal lists could both still hold the changed note; this rules that out for all tabs
      // shown.
      expect(JSON.stringify(fresh)).not.toContain('Ordnung neu');
    } finally {
      still.mockRestore();
    }
  });
});

describe('the dialog', () => {
  it('opens once; without a query it offers the notes edited last, the sources read last and the commands', () => {
    const notes = Array.from({ length: 7 }, (_, i) => note(`n${i}`, `Notiz ${i}`, '', { updatedAt: 1000 + i }));
    const docs = [source('d1', 'Arendt', '1958', 'Vita activa', { openedAt: 5 }), source('d2', 'Weber', '1922', 'WuG'), source('d3', 'Luhmann', '1984', 'Soziale Systeme', { openedAt: 9 })];
    useDb({ notes, docs });
    openQuick();
    openQuick();
    expect(document.querySelectorAll('.qs-modal')).toHaveLength(1);
    expect(document.activeElement).toBe(field());
    // Source d2 has no `openedAt`, so it is missing among those read last, and 9 stands before 5.
    // Of the seven notes the five with the highest `updatedAt` are shown.
    expect(groups()).toEqual(['Zuletzt bearbeitet', 'Zuletzt gelesen', 'Befehle']);
    expect(titles().slice(0, 7)).toEqual(['Notiz 6', 'Notiz 5', 'Notiz 4', 'Notiz 3', 'Notiz 2', 'Luhmann (1984)', 'Arendt (1958)']);
    expect(titles().slice(7)).toEqual(quickCommands().map((c) => c.title));
    // The rows' emoji are line icons already, as the page's swap of emoji would draw them.
    const icons = [...document.querySelectorAll('.qs-item .qs-ic')].slice(7);
    quickCommands().forEach((c, i) => {
      const swapped = document.createElement('span');
      swapped.textContent = c.icon;
      swapEmojiInTree(swapped);
      expect(icons[i]!.innerHTML).toBe(swapped.innerHTML);
    });
    expect(tabs()).toEqual(['Alle', 'Literatur', 'Notizen', 'Arbeiten', 'Zitate', 'Paraphrasen', 'Gedanken', 'Projekte', 'Aufgaben', 'Tags', 'Befehle']);
  });

  it('under "Alle" 4 per kind with "Alle N zeigen", the kind\'s tab up to 80, counts on the tabs, Tab wrapping around', async () => {
    useDb({ notes: Array.from({ length: 90 }, (_, i) => note(`n${i}`, `Theorie ${i}`)), docs: [source('d1', 'Theorie', '2000', 'Theorie der Praxis')] });
    openQuick();
    type('theorie');
    // The corpus is read in time slices: on a busy machine the last ones come a moment later.
    await expect.poll(tabs).toEqual(['Alle', 'Literatur1', 'Notizen90']);
    expect(groups()).toEqual(['Literatur', 'Notizen', 'Neu']);
    // One source, four of the 90 notes, and the row that offers a new note.
    expect(document.querySelectorAll('.qs-item')).toHaveLength(1 + 4 + 1);
    // Equal scores keep the database order, among the few first rows and in a whole tab.
    expect(titles().slice(1, 5)).toEqual(['Theorie 0', 'Theorie 1', 'Theorie 2', 'Theorie 3']);
    const more = document.querySelector<HTMLButtonElement>('.qs-more')!;
    expect(more.textContent).toBe('Alle 90 zeigen');
    more.click();
    expect(currentTab()).toBe('Notizen90');
    await settled();
    expect(titles()).toEqual(Array.from({ length: 80 }, (_, i) => `Theorie ${i}`));
    // Three tabs are left, as kinds without hits are dropped. "Notizen" is the last of them, so
    // Tab goes on to "Alle", and Shift+Tab leads from there back to the end.
    key('Tab');
    expect(currentTab()).toBe('Alle');
    key('Tab', true);
    expect(currentTab()).toBe('Notizen90');
  });

  it('a single letter over hundreds of hits shows the rows and counts that scoring every hit gives, typed on or afresh', async () => {
    // Titles of every score class: the letter itself (only two, so that the first rows reach into the next
    // class), starting with it, holding it, it only in the text; finished beside open tasks of the same titles.
    const shapes = (i: number) => (i === 1 || i === 7 ? 'm' : [`Maß ${i}`, `Am ${i}`, `Thema ${i} Imm`, `Ohne ${i}`, `M ${i}`][i % 5]);
    // The text goes with the title by the same remainder: at 3, "Ohne" has no "m" and the text
    // supplies it; at 4, "M" starts with the letter and "mit Text" holds both "m" and "t". The
    // second is the case where two words in the text outrank a title such as "Thema 2 Imm".
    const notes = Array.from({ length: 300 }, (_, i) => note(`n${i}`, shapes(i), [`Text ${i}`, `Text ${i}`, `Text ${i}`, `mit m ${i}`, `mit Text ${i}`][i % 5]));
    const tasks = Array.from({ length: 120 }, (_, i) => ({ id: `t${i}`, boardId: 'b1', col: i % 2 ? 'done' : 'todo', title: shapes(i), notes: 'm' }));
    const noteRows = notes.map((n) => ({ title: n.title, other: n.meta.text, minus: 0 }));
    const taskRows = tasks.map((t) => ({ title: t.title, other: t.notes, minus: t.col === 'done' ? 30 : 0 }));
    useDb({ notes, tasks, boards: [{ id: 'b1', title: 'Plan', columns: [{ id: 'todo', title: 'Offen' }, { id: 'done', title: 'Fertig', done: true }] }] });
    // The plain reference ranking: score all records, drop negative scores as misses, subtract the
    // 30 for finished tasks, and sort. The filter comes before the subtraction, so a finished task
    // scoring under 30 remains a hit. Ranks are compared in tenths, 59.6 as 596, so rounding noise
    // cannot split a tie that the database order should settle.
    const ranked = (items: Array<{ title: string; other: string; minus: number }>, q: string, n: number) =>
      items
        .map((r, i) => ({ title: r.title, i, score: hitScore(r.title, r.other, q), minus: r.minus }))
        .filter((r) => r.score >= 0)
        .map((r) => ({ ...r, s: Math.round((r.score - r.minus) * 10) }))
        .sort((a, b) => b.s - a.s || a.i - b.i)
        .slice(0, n)
        .map((r) => r.title);
    openQuick();
    // Every record folded, so that no keystroke answers from a part of them.
    while (!warmFolds(50));
    // Two words: a title that starts with the first and a text that holds both outranks titles holding both.
    for (const q of ['t', 'm', 'm t']) {
      type(q);
      await settled();
      const expected = [...ranked(noteRows, q, 4), ...ranked(taskRows, q, 4)];
      // Notes, then tasks; the commands' rows follow.
      expect(titles().slice(0, 8), q).toEqual(expected);
      const count = (rows: typeof noteRows) => rows.filter((r) => hitScore(r.title, r.other, q) >= 0).length;
      // The commands' tab is left out, since commands are matched by a fuzzy score that `hitScore`
      // does not reproduce.
      expect(tabs().filter((t) => !t?.startsWith('Befehle'))).toEqual(['Alle', `Notizen${count(noteRows)}`, `Aufgaben${count(taskRows)}`]);
      document.querySelector<HTMLButtonElement>('[data-tab="tasks"]')!.click();
      await settled();
      expect(titles()).toEqual(ranked(taskRows, q, 80));
      // The chosen tab outlasts a new query, so the next round has to start from "Alle" again.
      document.querySelector<HTMLButtonElement>('[data-tab="all"]')!.click();
    }
  });

  it('arrows move the active row and stop at the ends; Enter runs it and closes the dialog', () => {
    useDb({ notes: [note('n1', 'Macht A'), note('n2', 'Macht B')] });
    openQuick();
    type('macht');
    // The first row is active from the start, so this key has nowhere to go. Of the three downward
    // keys, two reach the "Neue Notiz" row and the third stays there; one step up is then "Macht
    // B", which Enter opens.
    key('ArrowUp');
    expect(activeTitle()).toBe('Macht A');
    key('ArrowDown');
    key('ArrowDown');
    key('ArrowDown');
    expect(activeTitle()).toBe('Neue Notiz „macht“');
    key('ArrowUp');
    key('Enter');
    expect(go).toHaveBeenCalledWith({ view: 'note', id: 'n2' });
    expect(document.querySelector('.qs-modal')).toBeNull();
  });

  it('a query equal to a note title in other case lists no "Neue Notiz"; a long one is cut in the row and kept to 200 characters', () => {
    useDb({ notes: [note('n1', 'Erste Gedanken')] });
    openQuick();
    type('erste gedanken');
    expect(groups()).not.toContain('Neu');
    // Sixty words make 299 characters. The cut at 80 falls after 16 words and a blank, so trimming
    // leaves 79 characters in the row; the cut at 200 falls after 40 words and leaves 199 in the
    // title.
    const long = 'wort '.repeat(60).trim();
    type(long);
    const row = titles().at(-1)!;
    expect(row).toBe(`Neue Notiz „${long.slice(0, 80).trim()} …“`);
    // No note matches the long query, so the "Neue Notiz" row is the active one and Enter creates
    // the note.
    key('Enter');
    const made = state.db.notes.find((n) => n.id !== 'n1')!;
    expect(made.title).toBe(long.slice(0, 200).trim());
    expect(go).toHaveBeenCalledWith({ view: 'note', id: made.id });
  });

  it('marks the words in the rows as text, never as markup', () => {
    useDb({ notes: [note('n1', '<b>fett</b> und Fett')] });
    openQuick();
    type('<b>fett fett');
    const row = document.querySelector('.qs-item .qs-title')!;
    expect(row.querySelector('b')).toBeNull();
    // The second query word also occurs inside the first match, at 3 to 7 within 0 to 7. The
    // overlap gives one mark and not a nested or repeated one.
    expect([...row.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['<b>fett', 'Fett']);
  });

  it('a keystroke before all is folded shows what is found so far as still growing, then the whole list of a fresh search', async () => {
    useDb({ notes: Array.from({ length: 2000 }, (_, i) => note(`n${i}`, `Notiz ${i}`, i % 500 === 499 ? 'über Macht' : '')) });
    let now = 0;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 5));
    try {
      openQuick({ tab: 'notes' });
      type('macht');
      expect(document.querySelector('.qs-list')!.classList.contains('qs-growing')).toBe(true);
      expect(document.querySelector('.qs-growing-note')?.textContent).toBe('Sucht weiter …');
      // While the search goes on, an empty list must not claim that nothing was found, because the
      // first hit is as late as note 499.
      expect(document.querySelector('.qs-empty')).toBeNull();
      const early = titles();
      // The fourth hit is the very last record, so an unfinished search cannot have shown it yet.
      expect(early.length).toBeLessThan(4);
      await vi.waitFor(() => expect(document.querySelector('.qs-list.qs-growing')).toBeNull());
      const whole = titles();
      expect(whole).toEqual(['Notiz 499', 'Notiz 999', 'Notiz 1499', 'Notiz 1999']);
      // The four hits score alike and keep database order, so new rows are added at the end and
      // those already shown do not move.
      expect(whole.slice(0, early.length)).toEqual(early);
      expect(document.querySelector('.qs-growing-note')).toBeNull();
    } finally {
      clock.mockRestore();
    }
  });

  it('a kind tab without hits says "Nichts gefunden."', () => {
    useDb({ notes: [note('n1', 'Macht')] });
    openQuick({ tab: 'lit' });
    type('macht');
    // The chosen tab stays with a count of 0, although other kinds without hits lose their tab
    // during a search.
    expect(currentTab()).toBe('Literatur0');
    expect(document.querySelector('.qs-empty')?.textContent).toBe('Nichts gefunden.');
  });

  it('in a reader the first row searches the open PDF; Enter runs it there', () => {
    const findInPdf = vi.fn();
    state.route = { view: 'reader', id: 'd1' };
    // The route alone does not give the dialog a PDF to search; the current view has to offer
    // `findInPdf`. The source also matches "luhmann", yet the PDF row must come first and be the
    // active one.
    g.__ox.current = () => ({ findInPdf });
    useDb({ docs: [source('d1', 'Luhmann', '1984', 'Soziale Systeme')] });
    openQuick();
    type('luhmann');
    expect(groups()[0]).toBe('Dieses PDF');
    expect(activeTitle()).toBe('„luhmann“ in diesem PDF suchen');
    key('Enter');
    expect(findInPdf).toHaveBeenCalledWith('luhmann');
  });

  it.each([
    ['without options', {}, false],
    ['the magnifier (global)', { global: true }, true],
    ['with a text of its own', { q: 'macht' }, true],
  ])('inside a workspace that searches itself, %s', (_, options, dialog) => {
    // Returning true tells `openQuick` that the workspace has taken over the search, so no dialog
    // opens. With `global` or a query of its own the dialog opens in spite of that.
    const workspaceFind = vi.fn(() => true);
    provideServices({ workspaceFind });
    openQuick(options);
    expect(!!document.querySelector('.qs-modal')).toBe(dialog);
    if ('q' in options) expect(field().value).toBe('macht');
  });
});

describe('the history chips', () => {
  const hist = () => JSON.parse(localStorage.getItem('kvSearchHist') ?? '[]');
  const chips = () => [...document.querySelectorAll('.qs-hist:not([hidden]) .qs-chip')].map((c) => c.textContent);

  it('keeps two characters after 1.5 s of rest, never one; the 13th search drops the oldest', () => {
    // The fake timers have to be in place before the dialog opens and typing starts its wait. The
    // waits of 1400 and 200 ms then put the limit of 1.5 s between two checks.
    vi.useFakeTimers();
    openQuick();
    type('l');
    vi.advanceTimersByTime(1600);
    expect(hist()).toEqual([]);
    type('lu');
    vi.advanceTimersByTime(1400);
    expect(hist()).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(hist()).toEqual(['lu']);
    // Enter stores the query at once, as the clock does not move in this loop, and closes the
    // dialog, so it is reopened for the next round. Twelve new entries after "lu" make thirteen;
    // the newest stands first and "lu" falls off the end.
    for (let i = 1; i <= 12; i++) {
      type(`frage ${i}`);
      key('Enter');
      openQuick();
    }
    expect(hist()).toHaveLength(12);
    expect(hist()).not.toContain('lu');
    expect(hist()[0]).toBe('frage 12');
  });

  it('the star saves a search; saved ones are not repeated among the recent chips; a chip searches; "leeren" empties', () => {
    localStorage.setItem('kvSearchHist', JSON.stringify(['weber', 'luhmann']));
    useDb({ notes: [note('n1', 'Luhmann')] });
    openQuick();
    type('weber');
    const star = document.querySelector<HTMLButtonElement>('.qs-star')!;
    expect([star.hidden, star.textContent]).toEqual([false, '☆']);
    star.click();
    expect(star.textContent).toBe('★');
    type('');
    expect(star.hidden).toBe(true);
    expect(chips()).toEqual(['★ weber', 'luhmann']);
    // The second chip is the recent "luhmann", as the saved "weber" stands first. A click fills
    // the field and also runs the search.
    [...document.querySelectorAll<HTMLButtonElement>('.qs-chip')][1].click();
    expect(field().value).toBe('luhmann');
    expect(titles()[0]).toBe('Luhmann');
    type('');
    document.querySelector<HTMLButtonElement>('.qs-hist-clear')!.click();
    // Clearing empties the recent searches and leaves the saved one in place.
    expect(hist()).toEqual([]);
    expect(chips()).toEqual(['★ weber']);
  });

  it('unreadable lists count as empty', () => {
    // Two kinds of bad content: the first is no JSON and makes `JSON.parse` throw, the second
    // parses but holds no strings. Neither may give a chip or keep the dialog from opening.
    localStorage.setItem('kvSearchHist', '{kaputt');
    localStorage.setItem('kvSearchSaved', '[1, null]');
    openQuick();
    expect(document.querySelector<HTMLElement>('.qs-hist')!.hidden).toBe(true);
    expect(groups()).toContain('Befehle');
  });
});
