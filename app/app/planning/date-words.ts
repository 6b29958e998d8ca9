// The German words both sentence readers know: weekdays, months and the small numbers of "in zwei
// Tagen", and the one way a typed day and month become a day.
//
// A two-letter weekday ("Do", "So") counts only when written with a capital letter: "so", "do" and "mit"
// are everyday words, and "Treffen so um 9" is no Sunday.
import { ymd } from './dates';

export const WEEKDAY_WORDS: Readonly<Record<string, number>> = {
  so: 0, sonntag: 0, mo: 1, montag: 1, di: 2, dienstag: 2, mi: 3, mittwoch: 3,
  do: 4, donnerstag: 4, fr: 5, freitag: 5, sa: 6, samstag: 6,
};
export const MONTH_WORDS: Readonly<Record<string, number>> = {
  jan: 1, januar: 1, feb: 2, februar: 2, mär: 3, märz: 3, maerz: 3, mrz: 3, apr: 4, april: 4, mai: 5,
  jun: 6, juni: 6, jul: 7, juli: 7, aug: 8, august: 8, sep: 9, sept: 9, september: 9, okt: 10, oktober: 10,
  nov: 11, november: 11, dez: 12, dezember: 12,
};
export const NUMBER_WORDS: Readonly<Record<string, number>> = { einem: 1, einer: 1, zwei: 2, drei: 3, vier: 4 };

/** The words of a table as one alternation, longest first, so that "mo" never cuts "montag" short. */
export const alternation = (o: Readonly<Record<string, number>>): string =>
  Object.keys(o)
    .sort((a, b) => b.length - a.length)
    .join('|');

/** The weekday a word names, or null for a two-letter form written in lower case. */
export function weekdayWord(word: string): number | null {
  const n = WEEKDAY_WORDS[word.toLowerCase()];
  if (n === undefined) return null;
  if (word.length === 2 && word[0] === word[0]!.toLowerCase()) return null;
  return n;
}

/** The number of "in 3 Tagen" or "in zwei Wochen". */
export const countWord = (word: string): number => NUMBER_WORDS[word.toLowerCase()] ?? Number(word);

/**
 * The day of a typed day and month: with a year that year (two digits mean 2000 plus them), without one
 * this year, or the next when the day has passed. A day the month lacks (31.04.) names none.
 */
export function typedDay(today: string, day: number, month: number, year?: string): string | null {
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const exists = (y: number): string | null => {
    const d = new Date(y, month - 1, day, 12);
    return d.getMonth() === month - 1 && d.getDate() === day ? ymd(d) : null;
  };
  if (year !== undefined && year !== '') return exists(year.length === 2 ? 2000 + Number(year) : Number(year));
  const thisYear = Number(today.slice(0, 4));
  const d = exists(thisYear);
  return d && d >= today ? d : exists(thisYear + 1);
}
