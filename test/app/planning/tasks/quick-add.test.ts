// @vitest-environment happy-dom
// Words in a typed title: the project word, the priority mark and the due phrase, read by the quick-add
// line and by `addTask`'s input chain, which the literature module's priority step wraps.
process.env.TZ = 'Europe/Berlin';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installExtras } from '../../../../app/app/literature/library/extras';
import { installTaskWords, parseDue, parseQuickAdd } from '../../../../app/app/planning/tasks/quick-add';
import { addTask, state } from '../../../../app/app/store';
import { board, clockAt, seed } from '../helpers';

const g = globalThis as Record<string, unknown>;
/** As in the window: the due-date reader at start, the priority step of the literature module after it. */
function installChain(): void {
  // The hooks outlive a single call, so they are removed first. Otherwise the installers would
  // build on what an earlier chain left on the global object.
  delete g.__kvParseDue;
  delete g.__kvNLTask;
  delete g.__kvNLDone;
  installTaskWords();
  installExtras();
}
// The chain is installed once for the whole file, so a test that takes it apart has to put it
// back.
beforeAll(installChain);
beforeEach(() => {
  clockAt();
  // The switch for reading dates lives in localStorage and would otherwise carry over into the
  // next test.
  localStorage.clear();
  // "Hausarbeit Soziologie" stands before "Haus" on purpose: "#haus" fits the start of both, and
  // the order must not decide.
  seed({ boards: [board('b1', 'Allgemein'), board('b2', 'Hausarbeit Soziologie'), board('b3', 'Haus')] });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the due reader (Tuesday 2026-03-10)', () => {
  // The phrase is read at the end of the title, so "Freitag" at the front stays. A weekday named
  // on that same day means a week later: "Di." gives the 17th. A date without a year that has
  // passed moves on a year, 15.1. to 2027, while a written year is kept even in the past. "Nächste
  // Woche" is its Monday, "Ende der Woche" the Friday.
  it.each([
    ['Kapitel 3 lesen morgen', 'Kapitel 3 lesen', '2026-03-11'],
    ['Lesen bis Fr', 'Lesen', '2026-03-13'],
    ['Exposé abgeben Fr', 'Exposé abgeben', '2026-03-13'],
    ['Treffen Di.', 'Treffen', '2026-03-17'],
    ['Abgabe am 3.4.', 'Abgabe', '2026-04-03'],
    ['Abgabe 15.1.', 'Abgabe', '2027-01-15'],
    ['Bericht 5.3.24', 'Bericht', '2024-03-05'],
    ['Vortrag am 3. Mai 2027', 'Vortrag', '2027-05-03'],
    ['Vortrag 12.dez', 'Vortrag', '2026-12-12'],
    ['Essay in 2 wochen', 'Essay', '2026-03-24'],
    ['Essay in einer Woche', 'Essay', '2026-03-17'],
    ['Essay in 0 Tagen', 'Essay', '2026-03-10'],
    ['Termin übermorgen', 'Termin', '2026-03-12'],
    ['Lesen nächste Woche', 'Lesen', '2026-03-16'],
    ['Lesen kommenden Mittwoch', 'Lesen', '2026-03-11'],
    ['Lesen Ende der Woche', 'Lesen', '2026-03-13'],
    ['Abgabe fällig am Fr', 'Abgabe fällig', '2026-03-13'],
    ['Freitag vorbereiten Montag  ', 'Freitag vorbereiten', '2026-03-16'],
  ])('%s → %s, %s', (text, title, due) => expect(parseDue(text)).toEqual({ title, due }));

  // A phrase standing alone is refused because no title would be left. Weekdays count as whole
  // words, so "Mit" and "Sonntagsfrage" are no dates. 31.02. does not exist, and "3.5" without the
  // closing dot may be a plain number.
  it.each(['morgen', 'bis', 'Mit Freunden treffen', 'Kapitel 3', 'Sonntagsfrage lesen', 'Treffen 31.02.', 'Termin 3.5', ''])('%s → nothing', (text) =>
    expect(parseDue(text)).toBeNull(),
  );
});

describe('the due reader on other days', () => {
  // Each row passes its own current time, so the fixed clock plays no part. Two-letter weekdays
  // need a capital because "so" is also an ordinary German word; "So" at the end is read as
  // Sunday.
  it.each([
    ['Friday', '2026-11-20T09:00:00+01:00', 'Exposé abgeben Fr', { title: 'Exposé abgeben', due: '2026-11-27' }],
    ['Thursday', '2026-11-19T09:00:00+01:00', 'Exposé abgeben Fr', { title: 'Exposé abgeben', due: '2026-11-20' }],
    ['20 November', '2026-11-20T09:00:00+01:00', 'Kapitel lesen 15.11.', { title: 'Kapitel lesen', due: '2027-11-15' }],
    ['a lower-case two-letter weekday', '2026-11-20T09:00:00+01:00', 'Mach es so', null],
    ['a capital one', '2026-11-20T09:00:00+01:00', 'Mach es So', { title: 'Mach es', due: '2026-11-22' }],
  ])('%s', (_, now, text, expected) => expect(parseDue(text, new Date(now))).toEqual(expected));

  it('takes a long title in one pass and stays without an error', () => {
    // 10,000 characters, where a pattern that backtracks at each word would become very slow. The
    // impossible 31 April makes sure the failing path copes with the length as well.
    const long = 'wort '.repeat(2000);
    expect(parseDue(`${long}morgen`, new Date('2026-11-20T09:00:00+01:00'))).toEqual({ title: long.trim(), due: '2026-11-21' });
    expect(parseDue(`${long}31.04.`)).toBeNull();
  });

  it('is offered as __kvParseDue and __kvPlus.parseDue', () => {
    // Compared by identity: other modules get this very function, not a wrapper.
    expect(g.__kvParseDue).toBe(parseDue);
    expect((g.__kvPlus as { parseDue?: unknown }).parseDue).toBe(parseDue);
  });
});

describe('quick add and addTask read the title alike', () => {
  it.each([
    ['Lesen morgen', 'Lesen', '2026-03-11', undefined, 'Fällig morgen – aus „morgen“ erkannt'],
    ['Exposé abgeben Fr', 'Exposé abgeben', '2026-03-13', undefined, 'Fällig Fr., 13. März – aus „Fr“ erkannt'],
    ['Abgabe 15.1.', 'Abgabe', '2027-01-15', undefined, 'Fällig Fr., 15. Jan. – aus „15.1.“ erkannt'],
    ['Vortrag !1 bis Mo', 'Vortrag', '2026-03-16', 1, 'Fällig Mo., 16. März – aus „bis Mo“ erkannt'],
    ['Kapitel 3 lesen !2', 'Kapitel 3 lesen', undefined, 2, null],
  ])('%s', async (typed, title, due, prio, toast) => {
    // The preview reports date and priority but leaves their words in the title. addTask below
    // reads the same words again and takes them out, so the two must agree.
    const p = parseQuickAdd(typed, state.db.boards);
    expect({ due: p.due, prio: p.prio }).toEqual({ due, prio });
    const t = addTask({ title: p.title });
    expect(t).toMatchObject({ title, due: due ?? '' });
    expect(t.prio).toBe(prio);
    // The field for the typed title serves the steps in between and must not stay on the stored
    // task.
    expect(t.__nlOrig).toBeUndefined();
    // The toast is shown after addTask has returned, so the check waits for one timeout. A title
    // with a priority alone must bring no toast.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector('.toast')?.textContent ?? null).toSatisfy((text: string | null) => (toast ? !!text?.includes(toast) : text === null));
  });

  it('"Rückgängig" puts the typed title back and drops the date, the priority stays', async () => {
    const t = addTask({ title: 'Vortrag !1 bis Mo' });
    await new Promise((r) => setTimeout(r, 0));
    document.querySelector<HTMLButtonElement>('.toast button')!.click();
    // The restored title lacks "!1": the priority step had already taken its mark out when the due
    // reader kept the title for undoing. So undoing brings back "bis Mo" and leaves the priority
    // set.
    expect(t).toMatchObject({ title: 'Vortrag bis Mo', due: '', prio: 1 });
  });

  it('the reader joins the chain when the priority step came first, and only once', () => {
    delete g.__kvParseDue;
    delete g.__kvNLTask;
    // The reverse of the usual order, with the due reader installed twice. Both words must still
    // be read, whichever step was there first.
    installExtras();
    installTaskWords();
    installTaskWords();
    try {
      expect(addTask({ title: 'Lesen !3 morgen' })).toMatchObject({ title: 'Lesen', prio: 3, due: '2026-03-11' });
    } finally {
      // Later tests share the global chain, so it is rebuilt even when the check above fails.
      installChain();
    }
  });

  it('"#haus" names the project; the preview comes from the same chain', () => {
    const p = parseQuickAdd('Kapitel 3 lesen morgen !1 #haus', state.db.boards);
    // Only the project word is cut from the title. The date and the mark stay for addTask, which
    // strips them when the task is made.
    expect(p).toMatchObject({ title: 'Kapitel 3 lesen morgen !1', due: '2026-03-11', prio: 1 });
    // b2 comes first and also begins with "haus", but the exact title wins.
    expect(p.board?.id).toBe('b3');
  });

  // An underscore stands for the space in a board's title, since the word ends at a space. A match
  // inside the title is enough too; without any match the word is left in place so that nothing
  // typed is lost.
  it.each([
    ['a prefix', 'Lesen #hausarbeit_soz', 'b2', 'Lesen'],
    ['a part of the title', 'Lesen #ziolo', 'b2', 'Lesen'],
    ['no board: the word stays', 'Lesen #physik', undefined, 'Lesen #physik'],
  ])('%s', (_, text, id, title) => {
    const p = parseQuickAdd(text, state.db.boards);
    expect(p.board?.id).toBe(id);
    expect(p.title).toBe(title);
  });

  it('the dates stay in the title when kvNLDates is "0", or when a due date is given', () => {
    localStorage.setItem('kvNLDates', '0');
    // The switch turns off dates alone; the priority mark is still read.
    expect(parseQuickAdd('Lesen morgen !2', state.db.boards)).toMatchObject({ due: undefined, prio: 2 });
    expect(addTask({ title: 'Lesen morgen !2' })).toMatchObject({ title: 'Lesen morgen', prio: 2, due: '' });
    // Dates are read again from here on, so in the next check it is the given due date that keeps
    // "morgen" in the title.
    localStorage.clear();
    expect(addTask({ title: 'Lesen morgen', due: '2026-04-01' })).toMatchObject({ title: 'Lesen morgen', due: '2026-04-01' });
  });
});
