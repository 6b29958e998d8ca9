/*
 * Pins down small text, time and number helpers by exact results, mostly as tables of input and
 * expected output. Where a result depends on the clock or on chance, the test fixes both: fake
 * timers hold the time, a spy on Math.random supplies the digits, and relativeTime takes the
 * present as an argument. The dates are built from local parts, so the expected texts do not
 * depend on the time zone of the machine. Real timers come back after each test, so a frozen clock
 * does not reach the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HASHTAG_RE, debounce, formatBytes, fuzzyScore, relativeTime, shortDate, tagSlug, uid } from '../../../app/app/kit/pure';

afterEach(() => vi.useRealTimers());

describe('uid', () => {
  it('is the base-36 time followed by up to six random base-36 digits', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    const spy = vi.spyOn(Math, 'random');
    spy.mockReturnValueOnce(0.123456789);
    // In base 36 a fraction starts with "0.", so slice(2, 8) drops those two characters and keeps
    // up to six digits.
    expect(uid()).toBe((1_700_000_000_000).toString(36) + (0.123456789).toString(36).slice(2, 8));
    spy.mockReturnValueOnce(0.5);
    // One half is 18/36, a single digit "i", so the random part can be shorter than six.
    expect(uid()).toBe((1_700_000_000_000).toString(36) + 'i');
    spy.mockRestore();
    // The time has 8 digits in base 36 and one to six random ones follow, which gives 9 to 14.
    expect(uid()).toMatch(/^[0-9a-z]{9,14}$/);
  });

  it('never gives one id twice in the same ms, also when the random digits repeat', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    // 0.25 is 9/36, so the random part is "9" on every call. The 2,000 ids can then differ only
    // through something uid adds itself when the ms repeats.
    const spy = vi.spyOn(Math, 'random').mockReturnValue(0.25);
    const ids = Array.from({ length: 2_000 }, uid);
    expect(new Set(ids).size).toBe(2_000);
    expect(ids.every((id) => /^[0-9a-z]+$/.test(id) && id.startsWith((1_700_000_000_000).toString(36)))).toBe(true);
    // The next ms starts afresh, with the plain form.
    vi.setSystemTime(1_700_000_000_001);
    expect(uid()).toBe((1_700_000_000_001).toString(36) + (0.25).toString(36).slice(2, 8));
    spy.mockRestore();
  });
});

describe('debounce', () => {
  it('calls once with the latest arguments after the last call; flush uses its own arguments', () => {
    vi.useFakeTimers();
    const fn = vi.fn((x: number) => x * 2);
    const d = debounce(fn, 100);
    d(1);
    vi.advanceTimersByTime(60);
    // The second call at 60 ms starts the wait of 100 ms again, so nothing runs at 159 ms and the
    // function runs at 160 ms with 2.
    d(2);
    vi.advanceTimersByTime(99);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledExactlyOnceWith(2);
    d(3);
    // flush runs at once and returns the result, 7 * 2 = 14. It also drops the waiting call with
    // 3, which the list of calls below shows.
    expect(d.flush(7)).toBe(14);
    vi.advanceTimersByTime(500);
    expect(fn.mock.calls).toEqual([[2], [7]]);
    d(4);
    d.cancel();
    vi.advanceTimersByTime(500);
    expect(fn).toHaveBeenCalledTimes(2);
  });
});

describe('tagSlug', () => {
  // Letters of any script, digits, underscores and slashes stay, other marks go, and a run of
  // spaces becomes one hyphen.
  it.each([
    ['#Foo Bar, baz/Qux!', 'foo-bar-baz/qux'],
    ['  ##Über   Alles  ', 'über-alles'],
    ['Kritik_1 (neu)', 'kritik_1-neu'],
    ['#日本 語', '日本-語'],
    ['', ''],
  ])('%j → %j', (input, out) => {
    expect(tagSlug(input)).toBe(out);
  });
});

describe('HASHTAG_RE', () => {
  // A tag needs a "#" that does not follow a letter and at least one character that is neither
  // digit nor hyphen: "#2024" is a number, "#2024b" a tag.
  it.each([
    ['#start und #zwei/drei', ['start', 'zwei/drei']],
    ['kein#tag, #2024 aber #2024b', ['2024b']],
    ['Zeile\n#Äpfel-Birnen.', ['Äpfel-Birnen']],
    ['#_x #- #ä', ['_x', 'ä']],
  ])('%j → %j', (text, tags) => {
    // matchAll throws without the g flag. It works on a copy of the expression, so the shared
    // constant keeps its lastIndex.
    expect([...text.matchAll(HASHTAG_RE)].map((m) => m[1])).toEqual(tags);
  });
});

describe('fuzzyScore', () => {
  // A blank query matches everything with 1. A hit at the start gives 150, one at position 3 gives
  // 100 - 3 = 97, and one at position 80 still gives 50. Letters that are merely scattered in
  // order score far lower, and 0 means no match.
  it.each([
    ['', 'egal', 1],
    ['   ', 'egal', 1],
    ['Kant', 'kant und hegel', 150],
    ['kant', 'zu kant', 97],
    ['x', 'a'.repeat(80) + 'x', 50],
    ['kdr', 'Kritik der reinen Vernunft', 3],
    ['zzz', 'Kritik', 0],
  ])('%j in %j → %d', (q, t, score) => {
    expect(fuzzyScore(q, t)).toBe(score);
  });
});

describe('shortDate', () => {
  it('gives the time today, day and month this year, and the year otherwise', () => {
    vi.useFakeTimers();
    // Months count from 0, so this is 14 March 2025.
    vi.setSystemTime(new Date(2025, 2, 14, 18, 0));
    expect(shortDate(new Date(2025, 2, 14, 9, 5).getTime())).toBe('09:05');
    expect(shortDate(new Date(2025, 0, 3, 9, 5).getTime())).toBe(
      new Date(2025, 0, 3).toLocaleDateString('de-DE', { day: '2-digit', month: 'short' }),
    );
    // The full stop after the month is optional here because it depends on the locale data of the
    // runtime.
    expect(shortDate(new Date(2023, 11, 24).getTime())).toMatch(/^24\. Dez\.? 2023$/);
    expect(shortDate(0)).toBe('');
    expect(shortDate(undefined)).toBe('');
  });
});

describe('relativeTime', () => {
  const now = new Date(2026, 5, 10, 15, 30).getTime();
  const at = (...a: [number, number, number, number, number]) => new Date(...a).getTime();
  // Below an hour the distance counts, after that the calendar day: 23:50 of the day before is
  // "gestern" although less than 24 hours have passed. A time of 0 means no date.
  it.each([
    [now - 20_000, 'gerade eben'],
    [now - 5 * 60_000, 'vor 5 Min.'],
    [now - 59 * 60_000, 'vor 59 Min.'],
    [at(2026, 5, 10, 9, 5), 'heute, 09:05'],
    [at(2026, 5, 9, 23, 50), 'gestern, 23:50'],
    [at(2026, 2, 3, 12, 0), '3. März'],
    [at(2025, 11, 24, 12, 0), '24. Dez. 2025'],
    [0, ''],
  ])('%i → %j', (ms, want) => {
    expect(relativeTime(ms, now)).toBe(want);
  });
});

describe('formatBytes', () => {
  // Units step by 1000, so 40,960 reads 41 kB and not 40. The unit is chosen before rounding,
  // which is why 999,999 gives "1000 kB". In MB and GB a small number keeps one decimal, a larger
  // one like 16.4 none.
  it.each([
    [999_999, '1000 kB'],
    [40_960, '41 kB'],
    [1.5e6, '1,5 MB'],
    [16.4e6, '16 MB'],
    [1.24e9, '1,2 GB'],
    [512, '512 B'],
  ])('formatBytes(%d) reads %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
