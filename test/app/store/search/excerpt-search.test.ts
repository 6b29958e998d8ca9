// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createExcerptSearch, HIGHLIGHT_MAX, highlightWords } from '../../../../app/app/store/search/excerpt-search';
import type { Excerpt } from '../../../../app/app/store/types';

/**
 * The texts come in pairs that differ in one respect, such as page 12 and 120, ü and ue, or the
 * same two words side by side and apart. k is an inner quote of c and is no result of its own.
 */
const X: Excerpt[] = [
  { id: 'a', docId: 'd', page: 12, text: 'Die Schüler lesen in der Straße.', tags: ['methode'] },
  { id: 'b', docId: 'd', page: 3, text: 'Zwei Worte stehen hier beisammen.', tags: ['methode/interview'] },
  { id: 'c', docId: 'd', page: 120, text: 'Worte, die zwei Seiten haben.', comment: 'Ein Gedanke dazu', tags: ['theorie'] },
  { id: 'k', docId: 'd', page: 5, text: 'Inneres Zitat', attach: 'c', tags: ['methode'] },
  { id: 'e', docId: 'd', page: 7, text: 'Die Methodenlehre', summary: 'Kurz: Schuelerinnen', tags: [] },
];
/**
 * Groups inner quotes by the id of the excerpt they hang on. Those without attach do not appear as
 * values.
 */
const kids = () => {
  const m = new Map<unknown, Excerpt[]>();
  for (const k of X) if (k.attach) m.set(k.attach, [...(m.get(k.attach) ?? []), k]);
  return m;
};
const search = createExcerptSearch(kids);
/**
 * Only main excerpts are candidates, so a hit inside k shows up as c.
 */
const mains = X.filter((e) => !e.attach);
/**
 * null says that the query filters nothing, which differs from an empty list, where it filters and
 * no excerpt fits.
 */
const ids = (q: string) => {
  const query = search(q);
  return query ? mains.filter((e) => query.test(e)).map((e) => e.id) : null;
};

describe('the excerpt query language', () => {
  // c fits "#methode" only through its inner quote k, and for the same reason "-#methode" leaves
  // just e. A tag includes those below it, so b fits as well. "S. 12" compares whole page numbers
  // and does not take c with its 120. Without quotation marks the words may stand apart, as in c;
  // inside them they must be neighbours.
  it.each([
    ['S. 12', ['a']],
    ['S.12', ['a']],
    ['Seite 12', ['a']],
    ['p12', ['a']],
    ['-#methode', ['e']],
    ['#methode', ['a', 'b', 'c']],
    ['#methode/interview', ['b']],
    ['Schueler', ['a', 'e']],
    ['schüler', ['a', 'e']],
    ['Strasse', ['a']],
    ['"zwei Worte"', ['b']],
    ['zwei Worte', ['b', 'c']],
    ['Gedanke', ['c']],
    ['worte -"zwei seiten"', ['b']],
    ['inneres', ['c']],
  ])('%s finds %j', (q, want) => {
    expect(ids(q)).toEqual(want);
  });

  // A query without a usable term gives null instead of one that matches everything, so a lone "-"
  // typed on the way to an exclusion does not empty the list.
  it.each([[''], ['   '], ['-'], ['- -'], ['""'], ['-""']])('%j filters nothing', (q) => {
    expect(search(q)).toBeNull();
  });

  it('names the matching inner quotes and the words to highlight', () => {
    const q = search('inneres -S. 4 "zwei Worte"')!;
    // k contains "inneres" but not "zwei worte", so a quote is named even if it fits only part of
    // the query.
    expect(q.kidHits(X[2])).toEqual(['k']);
    // The words come folded to lower case, a phrase stays in one piece, and the excluded page adds
    // nothing.
    expect(q.words).toEqual(['inneres', 'zwei worte']);
    expect(search('#methode')!.kidHits(X[2])).toEqual(['k']);
    // k is on page 5, yet a page number alone does not name an inner quote.
    expect(search('S. 5')!.kidHits(X[2])).toEqual([]);
  });

  it('sees a changed text although the folded form was kept', () => {
    const e: Excerpt = { id: 'z', text: 'alt' };
    expect(search('neu')!.test(e)).toBe(false);
    // The same object with a new text and no notice to the search: a kept folded form must be
    // checked against the present text before it is used.
    e.text = 'ganz neu';
    expect(search('neu')!.test(e)).toBe(true);
  });

  it('searches the extra text per excerpt', () => {
    // The name stands nowhere in the excerpt itself, so the hit comes from what src returns for
    // it.
    expect(search('arendt', { src: () => 'Arendt (1958)' })!.test(X[0])).toBe(true);
  });
});

describe('typing a query letter by letter', () => {
  // One set of inner quotes for all queries, as the store hands it out while nothing was attached.
  const list = (): Excerpt[] => [
    { id: 'a', docId: 'd', text: 'Grundsätzlich gilt die Regel.' },
    { id: 'b', docId: 'd', text: 'Die Grundsaetzlichkeit der Frage.' },
    { id: 'c', docId: 'd', text: 'Ein anderer Gedanke.' },
    { id: 'm', docId: 'd', text: 'Mit innerem Zitat' },
    { id: 'k', docId: 'd', text: 'grundlos', attach: 'm' },
  ];
  // Takes the search as a parameter, because one instance has to see all the letters in turn for
  // anything it keeps from an earlier query to matter.
  const hits = (s: ReturnType<typeof createExcerptSearch>, all: Excerpt[], q: string) => {
    const query = s(q);
    return all.filter((e) => !e.attach && query?.test(e)).map((e) => e.id);
  };
  // The yardstick: a new instance for every query has nothing to carry over, so its result depends
  // on the texts alone.
  const fresh = (all: Excerpt[], q: string) => {
    const groups = new Map<unknown, Excerpt[]>();
    for (const e of all) if (e.attach) groups.set(e.attach, [...(groups.get(e.attach) ?? []), e]);
    return hits(createExcerptSearch(() => groups), all, q);
  };

  it.each<[string, (all: Excerpt[]) => void]>([
    ['nothing changes on the way', () => {}],
    ['a missed excerpt gets the word', (all) => (all[2]!.text = 'Grundsätzlich anders.')],
    ['an excerpt comes in', (all) => all.push({ id: 'n', docId: 'd', text: 'Neu und grundsätzlich.' })],
    ['an inner quote gets the word', (all) => (all[4]!.comment = 'grundsätzlich auch hier')],
  ])('finds after each letter what a fresh search finds (%s)', (_, change) => {
    const all = list();
    // Holds the same object as all[4], so a comment added to the quote later is visible although
    // the map stays the same.
    const groups = new Map<unknown, Excerpt[]>([['m', [all[4]!]]]);
    const s = createExcerptSearch(() => groups);
    // Ends by taking letters back to "grunds" and typing on again. The longer word before it had
    // fewer hits, so its result must not be used to narrow the shorter one.
    const typed = ['g', 'gr', 'grund', 'grundsä', 'grundsät', 'grundsätz', 'grundsätzlich', 'grunds', 'grundsätzlich'];
    const got = typed.map((q, i) => {
      // Strikes at "grundsät", when earlier queries have already sorted out the excerpts that do
      // not fit.
      if (i === 4) change(all);
      return [q, hits(s, all, q)];
    });
    // By now all has been changed, so the first four queries are compared with an untouched list()
    // and the others with the changed one.
    expect(got).toEqual(typed.map((q, i) => [q, i < 4 ? fresh(list(), q) : fresh(all, q)]));
  });

  // A text that held the last word is searched again from that word's first place on: the texts hold
  // the typed word first as part of another word, later whole, or only in the umlaut spelling.
  it.each([
    [['g', 'gr', 'gru', 'grund', 'grundsa', 'grundsatz']],
    [['und', 'rund', 'grund', 'grunds', 'grundsä']],
    [['s', 'ss', 'sse', 'ssen', 'gassen']],
    [['e', 'ae', 'aet', 'saet', 'rundsaetz', 'grundsaetzlich', 'grundsaetzlich ', 'grundsaetzlich g']],
  ])('finds after each letter of %j what a fresh search finds', (typed) => {
    // Each text holds several near hits, so the first place of a short word is often not that of
    // the longer one: "gru" first fits "Grube", "grund" only "grundsätzlich". In the second row
    // the word also grows at its front, from "und" to "rund".
    const all: Excerpt[] = [
      { id: 'a', docId: 'd', text: 'Gras und Grube, dann grundsätzlich Grundsatz' },
      { id: 'b', docId: 'd', text: 'Rund um die Gassen: grundsaetzlich' },
      { id: 'c', docId: 'd', text: 'Straßen, Gassen, Grundsatzfragen' },
      { id: 'd', docId: 'd', text: 'Nichts davon', comment: 'außer rund' },
    ];
    const none = new Map<unknown, Excerpt[]>();
    const s = createExcerptSearch(() => none);
    expect(typed.map((q) => [q, hits(s, all, q)])).toEqual(typed.map((q) => [q, fresh(all, q)]));
  });
});

describe('highlighting the searched words', () => {
  type Reg = Map<string, { ranges: Range[] }>;
  // Puts a plain Map in the place of CSS.highlights and a class that just keeps its ranges in the
  // place of Highlight, so a test can read back what was registered.
  const install = (): Reg => {
    const reg: Reg = new Map();
    (globalThis as Record<string, unknown>).CSS = { highlights: reg };
    (globalThis as Record<string, unknown>).Highlight = class {
      ranges: Range[];
      constructor(...r: Range[]) {
        this.ranges = r;
      }
    };
    return reg;
  };

  it('marks words of two letters or more inside card texts only, folded letter by letter', () => {
    const reg = install();
    const root = document.createElement('div');
    root.innerHTML = '<div class="card"><div class="card-text">Straße und Süden, süden</div><div class="card-head">süden</div><span class="tagchip">#süden</span></div>';
    // "a" is too short to count. The ß before the hits would shift every later position if it were
    // folded into two letters; exact ranges show that it is not.
    highlightWords(root, ['suden', 'a']);
    // Two hits are from the card text and the third from the card head; the tag chip gives none.
    // The ranges return the original spelling, not the folded one.
    expect(reg.get('kv-search')!.ranges.map((r) => r.toString())).toEqual(['Süden', 'süden', 'süden']);
    // An empty word list takes the entry away, so marks of the last search do not stay behind.
    highlightWords(root, []);
    expect(reg.has('kv-search')).toBe(false);
  });

  it('stops at 600 ranges', () => {
    const reg = install();
    const root = document.createElement('div');
    // 700 hits for a limit below that, so the marking has to stop partway through a single text.
    root.innerHTML = `<div class="card-text">${'ab '.repeat(700)}</div>`;
    highlightWords(root, ['ab']);
    expect(reg.get('kv-search')!.ranges.length).toBe(HIGHLIGHT_MAX);
  });
});
