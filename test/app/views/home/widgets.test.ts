// @vitest-environment happy-dom
// The dashboard's own widgets on a fixed clock and small databases: free time and the lines of "Mein Tag",
// the quote's candidates and its exact index, the memo turned into tasks or a note (and kept in step with
// another window), the list of "Abgaben" with its day words, and the small formats they share.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeDb, state } from '../../../../app/app/store';
import { emptyDb } from '../../../../app/app/store/core/db';
import type { DayLoad } from '../../../../app/app/store/hooks';
import { ageText, clip, dayLines, dueEntries, durationText, freeLeft, memoNote, memoTaskTitles, quoteCandidates, quoteIndex } from '../../../../app/app/views/home/widget-data';
import { MEMO_KEY, renderDay, renderDue, renderMemo, renderQuote, resetQuoteOffset } from '../../../../app/app/views/home/widgets';

const g = globalThis as unknown as Record<string, any>;
// Wednesday, 23 December 2026, 10:30 local time.
const NOW = new Date(2026, 11, 23, 10, 30);
const at = (h: number, m = 0) => new Date(2026, 11, 23, h, m).getTime();
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Built from year, month and day in local time, so an overflowing day rolls over: `dayIn(9)` is
 * 2027-01-01. The two-digit parts give the form in which the database keeps due dates.
 */
const dayIn = (n: number) => {
  const d = new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() + n);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};
/**
 * A working day from 8:00 to 18:00, 600 minutes. `free` is deliberately 0 here although the window
 * has free time, so the figures expected below can only come from `busy` and the clock.
 */
const load = (busy: DayLoad['busy'], extra: Partial<DayLoad> = {}): DayLoad => ({ off: false, from: at(8), to: at(18), free: 0, total: 600, busy, ...extra });
const block = (h1: number, m1: number, h2: number, m2: number, title = '') => ({ from: at(h1, m1), to: at(h2, m2), title });
let toasts: Array<{ text: string; action?: { label: string } | null }>;

/**
 * Puts the given parts over an empty database, lets `normalizeDb` complete the records in place,
 * and only then makes it the current one.
 */
function useDb(parts: Record<string, unknown>): void {
  const db = { ...emptyDb(), ...parts } as Record<string, unknown>;
  normalizeDb(db);
  state.db = db as never;
}

beforeEach(() => {
  // Only `Date` is frozen. Timers keep running for real, so nothing that waits for one gets stuck.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  document.body.replaceChildren();
  localStorage.clear();
  toasts = [];
  state.settings = {};
  g.__ox = { go: vi.fn(), state, store: {} };
  g.__kvPlus = { toast: (text: string, action?: { label: string } | null) => toasts.push({ text, action }) };
  g.__kvNoSave = true;
  useDb({});
});
// The day's load and the quote offset outlive a test: one sits on the global object, the other in
// the module. Left in place, they would change the "no calendar" text and the first quote of later
// tests.
afterEach(() => {
  vi.useRealTimers();
  delete g.__kvDayLoad;
  resetQuoteOffset();
});

// A part that is zero is left out, so 60 minutes are "1 h", but zero as a whole still reads "0
// min". Text exactly as long as the limit is not clipped, and a cut leaves no blank before the
// "…".
describe('the small formats', () => {
  it.each([
    [45, '45 min'],
    [60, '1 h'],
    [125, '2 h 5 min'],
    [0, '0 min'],
  ])('%i minutes read %j', (m, want) => expect(durationText(m)).toBe(want));

  it.each([
    ['  ein   kurzer  Text ', 20, 'ein kurzer Text'],
    ['abcdefghij', 10, 'abcdefghij'],
    ['abcdef ghij', 8, 'abcdef…'],
  ])('clips %j to %i', (text, n, want) => expect(clip(text, n)).toBe(want));

  it.each([
    [NOW.getTime() - 20_000, 'gerade'],
    [NOW.getTime() - 5 * 60_000, 'vor 5 min'],
    [NOW.getTime() - 3 * 3_600_000, 'vor 3 h'],
    [new Date(2026, 10, 2, 9).getTime(), '2. Nov.'],
  ])('an edit at %i was %j', (t, want) => expect(ageText(t, NOW.getTime())).toBe(want));
});

describe('"Mein Tag"', () => {
  // From 10:30 to 18:00 there are 450 minutes. The overlapping blocks cover 11:00 to 12:30
  // together, so 90 are taken off and not 120. The block from 10:00 costs only the 30 minutes
  // still to come, and the one until 19:00 only the 60 inside the window.
  it.each([
    ['an empty window, from now on', [], 450],
    ['two overlapping blocks count once', [block(11, 0, 12, 0), block(11, 30, 12, 30)], 360],
    ['a block that began before now counts from now', [block(10, 0, 11, 0)], 420],
    ['a block beyond the window', [block(17, 0, 19, 0)], 390],
  ])('free time left: %s', (_name, busy, want) => {
    expect(freeLeft(load(busy), NOW.getTime())).toBe(want);
  });

  it('has no free time on a day off or after the window', () => {
    expect(freeLeft(load([], { off: true }), NOW.getTime())).toBe(0);
    // The window closed at 10:00, half an hour before now. The result stops at 0 and does not
    // become -30.
    expect(freeLeft(load([], { to: at(10) }), NOW.getTime())).toBe(0);
  });

  // The blocks are given out of order, so the function has to sort them itself. A runs from 10:00
  // to 11:00 and contains 10:30, which makes it the current one. Size m adds one later block, size
  // l both that are left.
  it('lists the block under way and the next one, and later blocks only beyond size s', () => {
    const busy = [block(13, 0, 14, 0, 'C'), block(10, 0, 11, 0, 'A'), block(12, 0, 13, 0, 'B'), block(15, 0, 16, 0, 'D')];
    const titles = (size: string) => {
      const l = dayLines(busy, NOW.getTime(), size);
      return [l.current?.title, l.next?.title, l.later.map((b) => b.title)];
    };
    expect(titles('s')).toEqual(['A', 'B', []]);
    expect(titles('m')).toEqual(['A', 'B', ['C']]);
    expect(titles('l')).toEqual(['A', 'B', ['C', 'D']]);
  });

  it('shows "Frei" without a bar on a day off, and says so without the calendar', () => {
    const body = document.createElement('div');
    // At this point no `__kvDayLoad` is set, which is the case of a missing calendar. The later
    // call draws into the same element and has to replace the message.
    renderDay(body, 'm');
    expect(body.textContent).toBe('Noch keine Arbeitszeit eingerichtet.');
    g.__kvDayLoad = () => load([], { off: true });
    renderDay(body, 'm');
    expect(body.querySelector('.kvw-fig')!.textContent).toBe('Frei');
    expect(body.querySelector('.kvw-fig-sub')!.textContent).toBe('Heute ist kein Arbeitstag');
    expect(body.querySelector('.kvw-daybar')).toBeNull();
  });

  it('at size s shows only "Jetzt" and "Danach", with the free time until the window ends', () => {
    // Of the 450 minutes left, 30, 60 and 90 are busy, which leaves 270, or 4 h 30 min. The third
    // block counts although size s does not show it. The block without a title appears as
    // "Termin".
    g.__kvDayLoad = () => load([block(10, 0, 11, 0, 'Sprechstunde'), block(12, 0, 13, 0), block(14, 0, 15, 30, 'Lesen')]);
    const body = document.createElement('div');
    renderDay(body, 's');
    expect([...body.querySelectorAll('.kvw-line')].map((l) => l.textContent)).toEqual(['JetztSprechstunde10:00–11:00', 'DanachTermin12:00–13:00']);
    expect(body.querySelector('.kvw-fig')!.textContent).toBe('4 h 30 min');
    expect(body.querySelector('.kvw-fig-sub')!.textContent).toBe('freie Zeit bis 18:00');
    renderDay(body, 'l');
    expect(body.querySelectorAll('.kvw-line').length).toBe(3);
  });
});

describe('"Zitat"', () => {
  // One source is there and one is in the trash. A third id, d9, is used below without any record.
  const docs = [{ id: 'd1', title: 'Quelle' }, { id: 'd2', title: 'Im Papierkorb', trashed: true }];
  const x = (id: string, text: string, extra: object = {}) => ({ id, docId: 'd1', text, ...extra });

  // The length is measured after trimming and must exceed 25: "padded" has 31 characters with its
  // blanks but only 25 without them. The three entries after "long" are long enough and fail for
  // another reason, their own trashing or their source.
  it('takes only excerpts longer than 25 characters of a source that is there', () => {
    const list = quoteCandidates(
      [
        x('exact', 'a'.repeat(25)),
        x('padded', `   ${'b'.repeat(25)}   `),
        x('long', 'c'.repeat(26)),
        x('gone', 'd'.repeat(40), { trashed: true }),
        x('trashed-source', 'e'.repeat(40), { docId: 'd2' }),
        x('no-source', 'f'.repeat(40), { docId: 'd9' }),
      ],
      docs,
    );
    expect(list.map((e) => e.id)).toEqual(['long']);
  });

  // The expected numbers are exact, so any change to the arithmetic shows up here. It would also
  // change which quote a given seed brings up. Each result lies between 0 and n - 1.
  it.each([
    [1, 1000, 761],
    [245_000, 7, 3],
    // Products beyond 2^53: a floating-point product would give 4 and 501.
    [3_000_000_000, 97, 74],
    [2 ** 40 + 12_345, 1013, 890],
  ])('seed %i among %i candidates is %i', (seed, n, want) => {
    expect(quoteIndex(seed, n)).toBe(want);
  });

  it('steps to another excerpt with every "Nächstes Zitat" and starts again from the same one after a reload', () => {
    useDb({
      docs: [{ id: 'd1', title: 'Soziale Systeme', meta: { title: 'Soziale Systeme', year: '1984', authors: [{ last: 'Luhmann', first: 'Niklas' }] } }],
      excerpts: ['Erste', 'Zweite', 'Dritte'].map((w, i) => ({ id: `x${i}`, docId: 'd1', text: `${w} markierte Stelle aus dem Buch.`, page: 12 + i, color: 'blue' })),
    });
    const body = document.createElement('div');
    renderQuote(body, 'm');
    const first = body.querySelector('.kvw-quote')!.textContent;
    // The pages are 12, 13 and 14, and the pattern accepts each, because which excerpt comes first
    // is not what this test fixes.
    expect(body.querySelector('.kvw-qcite')!.textContent).toMatch(/^Luhmann 1984, S\. 1[234]$/);
    let last = first;
    // Six clicks on three excerpts go past the end of the list, so the change is also checked
    // where the steps start over.
    for (let i = 0; i < 6; i++) {
      body.querySelector<HTMLButtonElement>('.kvw-next')!.click();
      const now = body.querySelector('.kvw-quote')!.textContent;
      expect(now).not.toBe(last);
      last = now;
    }
    // Stands in for the reload. With the offset gone and the clock unchanged, the first quote must
    // come back.
    resetQuoteOffset();
    renderQuote(body, 'm');
    expect(body.querySelector('.kvw-quote')!.textContent).toBe(first);
  });
});

describe('"Schnellnotiz"', () => {
  // One list mark is taken off per line. "- [ ] y" loses the dash and keeps its box, while "[]
  // drittens" loses the brackets, as they are its first mark. A number or dash counts only with a
  // blank after it, so "1.5 Kilo" and "-Notiz" stay whole. Blank lines make no task.
  it.each([
    ['1) x\n- [ ] y\n\n   \nz', ['x', '[ ] y', 'z']],
    ['* erstens\n• zweitens\n[] drittens\n3. viertens', ['erstens', 'zweitens', 'drittens', 'viertens']],
    ['1.5 Kilo Mehl kaufen\n-Notiz', ['1.5 Kilo Mehl kaufen', '-Notiz']],
  ])('makes task titles of %j', (text, want) => expect(memoTaskTitles(text)).toEqual(want));

  // The empty line in between stays as an empty paragraph. A title alone still gets one empty
  // paragraph, so the document is never without content.
  it('makes a note of the first line and a paragraph of every further one', () => {
    expect(memoNote('Titel\nErste Zeile\n\nDritte')).toEqual({
      title: 'Titel',
      content: {
        type: 'doc',
        content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Erste Zeile' }] }, { type: 'paragraph' }, { type: 'paragraph', content: [{ type: 'text', text: 'Dritte' }] }],
      },
    });
    expect(memoNote('Nur ein Titel').content.content).toEqual([{ type: 'paragraph' }]);
  });

  it('turns the lines into tasks on the first board, empties itself and offers to show them', () => {
    useDb({ boards: [{ id: 'b-main', title: 'Allgemein' }] });
    const body = document.createElement('div');
    document.body.append(body);
    renderMemo(body);
    const field = body.querySelector<HTMLTextAreaElement>('.kvw-memo')!;
    // Skips the first button and takes the second, which makes the tasks. It is disabled as long
    // as the memo is empty.
    const [, asTasks] = [...body.querySelectorAll<HTMLButtonElement>('.kvw-memo-bar .btn')];
    expect(asTasks!.disabled).toBe(true);
    field.value = '1) x\n- [ ] y\n\nz';
    // Setting `value` from code fires no event, so the input event is sent by hand. It is what
    // stores the text and enables the button.
    field.dispatchEvent(new Event('input'));
    expect(localStorage.getItem(MEMO_KEY)).toBe('1) x\n- [ ] y\n\nz');
    asTasks!.click();
    // Compared without regard to order, since only the titles and the board matter here.
    expect(state.db.tasks.map((t: any) => [t.title, t.boardId])).toEqual(
      expect.arrayContaining([
        ['x', 'b-main'],
        ['[ ] y', 'b-main'],
        ['z', 'b-main'],
      ]),
    );
    expect(toasts.at(-1)).toMatchObject({ text: '3 Aufgaben angelegt', action: { label: 'Zeigen' } });
    expect(field.value).toBe('');
    // The stored memo is an empty string and not removed: `getItem` would return null for a
    // missing key.
    expect(localStorage.getItem(MEMO_KEY)).toBe('');
  });

  it('takes another window\'s text while unfocused, never while the user types, and is never rebuilt', () => {
    const body = document.createElement('div');
    document.body.append(body);
    renderMemo(body);
    const field = body.querySelector<HTMLTextAreaElement>('.kvw-memo')!;
    // A browser sends this event only to the other windows of the same origin, so the test plays
    // the other window itself.
    window.dispatchEvent(new StorageEvent('storage', { key: MEMO_KEY, newValue: 'aus dem anderen Fenster' }));
    expect(field.value).toBe('aus dem anderen Fenster');
    // The element must be in the document to take the focus, which is why the body was appended
    // above. From here on the user's own text wins.
    field.focus();
    field.value = 'meins';
    window.dispatchEvent(new StorageEvent('storage', { key: MEMO_KEY, newValue: 'älter' }));
    expect(field.value).toBe('meins');
    // Drawing again must keep the same textarea. A new one would lose the caret and whatever is
    // being typed.
    renderMemo(body);
    expect(body.querySelector('.kvw-memo')).toBe(field);
  });
});

describe('"Abgaben"', () => {
  it('lists papers, projects and submissions due from today, by date, with their day words', () => {
    // Each left-out record fails one condition: "Alt" was due yesterday, "Keine Arbeit" is not a
    // paper, the first board has no date, and "Keine Abgabe" is not marked as a deadline. The
    // board due in eight days stands before the one due in seven, so the order must come from
    // sorting.
    useDb({
      notes: [
        { id: 'w1', type: 'paper', title: 'Hausarbeit', due: dayIn(0) },
        { id: 'w2', type: 'paper', title: 'Alt', due: dayIn(-1) },
        { id: 'n1', type: 'note', title: 'Keine Arbeit', due: dayIn(3) },
      ],
      boards: [
        { id: 'b-main', title: 'Allgemein' },
        { id: 'p8', title: 'In acht Tagen', due: dayIn(8) },
        { id: 'p7', title: 'In sieben Tagen', due: dayIn(7) },
      ],
      tasks: [
        { id: 't1', title: 'Anmeldung', due: dayIn(1), deadline: true, boardId: 'b-main' },
        { id: 't2', title: 'Keine Abgabe', due: dayIn(1), boardId: 'b-main' },
      ],
    });
    expect(dueEntries({ notes: state.db.notes, boards: state.db.boards, tasks: state.db.tasks }, NOW, () => false).map((e) => [e.title, e.days])).toEqual([
      ['Hausarbeit', 0],
      ['Anmeldung', 1],
      ['In sieben Tagen', 7],
      ['In acht Tagen', 8],
    ]);
    const body = document.createElement('div');
    renderDue(body, 'm');
    const rows = [...body.querySelectorAll<HTMLElement>('.kvw-drow')];
    // Today and tomorrow are words. From then on number and unit are separate elements, which is
    // why the text reads "7Tage" without a blank.
    expect(rows.map((r) => r.querySelector('.kvw-dnum')!.textContent)).toEqual(['Heute', 'Morgen', '7Tage', '8Tage']);
    // A row is "soon" up to and including seven days; the one at eight is the first without the
    // mark.
    expect(rows.map((r) => r.classList.contains('soon'))).toEqual([true, true, true, false]);
    renderDue(body, 's');
    // Size s stops after three rows although four entries are due.
    expect(body.querySelectorAll('.kvw-drow').length).toBe(3);
  });
});
