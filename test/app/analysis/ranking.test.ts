// The local search engine: folding, stems, query widening (compounds, longer words, synonyms), the BM25
// ranking with coverage, nearness and phrases, related hits through PPMI neighbours, the excerpt index's
// signature and the rank indexes of other callers.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ask, index, prepareRank, resetIndexes, showT, smartRank } from '../../../app/app/analysis/excerpt-index';
import { RankIndex, rankInput } from '../../../app/app/analysis/rank-index';
import { formsOf, queryTerms } from '../../../app/app/analysis/ranking';
import { STOP, fold, phrasesOf, stem, terms } from '../../../app/app/analysis/text-model';
import { state } from '../../../app/app/store';
import { setRecords } from '../editor/helpers';

/**
 * Each excerpt gets updatedAt 1 unless more overrides it, so two tests with the same number of
 * excerpts also have the same sum of change times.
 */
const ex = (id: string, text: string, more: Record<string, unknown> = {}) => ({ id, docId: 'd1', kind: 'text', text, updatedAt: 1, ...more });
const ids = (r: { results: Array<{ x: unknown }> }) => r.results.map((h) => (h.x as { id: string }).id);
/**
 * Read at call time, so it gives the excerpts of the running test and not those present when the
 * suite was loaded.
 */
const pool = () => state.db.excerpts;
/**
 * formsOf answers with term ids, which only mean something in the index they came from, so the
 * same idx has to translate them. Rounding to three places keeps products such as 0.7 × 0.85
 * comparable to a plain 0.595.
 */
const formsByTerm = (idx: RankIndex, c: string) => Object.fromEntries([...formsOf(idx, c)].map(([id, w]) => [idx.vocab[id], Number(w.toFixed(3))]));

beforeEach(() => {
  // Needed before every test: the excerpt index is kept as long as count and sum of change times
  // match. Two tests with three excerpts at updatedAt 1 both give 3 and 3, and the second would
  // search the texts of the first.
  resetIndexes();
  setRecords({ docs: [{ id: 'd1', title: 'Buch', meta: { title: 'Die Macht der Daten', authors: [{ last: 'Zuboff' }], year: '2019' } }], excerpts: [] });
});

describe('text model', () => {
  // The inputs are already folded, since stem expects lower case without umlauts. Stemming is not
  // stable when repeated: konzerne gives konzern, but konzern gives konz. A word must therefore be
  // stemmed exactly once, on the query side as on the text side.
  it.each([
    ['forschungen', 'forsch'],
    ['freiheiten', 'frei'],
    ['daten', 'date'],
    ['learning', 'learn'],
    ['macht', 'macht'],
    ['ideo', 'ideo'],
    ['konzern', 'konz'],
    ['konzerne', 'konzern'],
    ['machtkonzentration', 'machtkonzentr'],
    ['offentlichkeit', 'offentlich'],
  ])('stems %s as %s', (word, expected) => {
    expect(stem(word)).toBe(expected);
  });

  it('folds umlauts, accents and ß, and drops stop words in both spellings', () => {
    // Repeated words stay in the list, because term frequencies are counted from it; removing
    // duplicates is left to queryTerms.
    expect(terms('Öffentlichkeit öffentlichkeit Offentlichkeit')).toEqual(['offentlich', 'offentlich', 'offentlich']);
    expect(new Set(terms('Straße Strasse strasse')).size).toBe(1);
    // An umlaut folds to its bare vowel, so für and fuer do not become the same word, and the stop
    // words have to cover both spellings.
    expect(terms('für fuer über ueber was ist das')).toEqual([]);
    expect(terms('Tech-Eliten')).toEqual(['tech', 'elit']);
    expect(fold(null)).toBe('');
    // Pins the size of the list: adding or removing a stop word changes what every index and query
    // contains, and this number has to change with it.
    expect(STOP.size).toBe(230);
  });

  it('reads quoted phrases with every kind of quotation mark, drops empty ones', () => {
    // A phrase is folded but neither stemmed nor stripped of stop words, so "der" stays in it.
    // Quotes around nothing or only a space give no phrase, which would otherwise match every
    // text.
    expect(phrasesOf('„Macht der Eliten“ und "big tech" und “ ” und ""')).toEqual(['macht der eliten', 'big tech']);
    // Quoted words also count as ordinary terms. Macht stands inside and outside the quotes but is
    // returned once, and "der" falls out as a stop word.
    expect(queryTerms('„Macht der Eliten“ Macht')).toEqual(['macht', 'elit']);
  });

  it('ranks a long pasted text on its first 64 distinct terms', () => {
    // All 300 words differ, so removing duplicates cannot shorten the list and only the limit of
    // 64 can.
    const long = Array.from({ length: 300 }, (_, i) => `wort${i}x`).join(' ');
    expect(queryTerms(long)).toHaveLength(64);
  });
});

describe('query widening', () => {
  const idx = (texts: string[]) => new RankIndex('t', texts.map((text, i) => rankInput({ id: `i${i}`, text })));

  it('splits compounds into known parts at 0.6', () => {
    // The argument is already a stem. The linking "en" between the two parts belongs to neither of
    // them and does not stop the split. The compound itself is missing from the result because no
    // text holds it, and forms are ids of indexed terms only.
    expect(formsByTerm(idx(['Die Elite herrscht.', 'Eine Ideologie trägt.']), 'elitenideologi')).toEqual({ elit: 0.6, ideologi: 0.6 });
  });

  it('gives a compound its known right part and its synonym group', () => {
    const forms = formsByTerm(idx(['Der Verbrauch steigt.', 'Energie fehlt.']), stem(fold('Energieverbrauch')));
    // verbrauch comes in as the right part at 0.6, energi as a synonym at 0.7. toMatchObject
    // leaves room for further forms, unlike the exact comparisons around it.
    expect(forms).toMatchObject({ verbrauch: 0.6, energi: 0.7 });
  });

  it('widens a word to longer words containing it (0.85) and to its synonyms (0.7, and 0.595 inside)', () => {
    const forms = formsByTerm(idx(['Macht und Herrschaft', 'Machtkonzentration', 'Fremdherrschaften']), 'macht');
    // The weights multiply along the way: macht to its synonym herrschaft is 0.7, and herrschaft
    // inside the longer fremdherrschaft is 0.7 × 0.85 = 0.595. The word itself keeps 1, so a
    // widened form weighs less than the word that was typed.
    expect(forms).toEqual({ macht: 1, machtkonzentr: 0.85, herrschaft: 0.7, fremdherrschaft: 0.595 });
  });
});

describe('ranking excerpts', () => {
  it('finds nothing for stop words only, or a quoted phrase of stop words', () => {
    setRecords({ excerpts: [ex('a', 'Was ist das für eine Macht?')] });
    // Each of these queries leaves no term after folding and stop words. The answer is then empty
    // in all three fields, although the excerpt does contain "was ist das" literally.
    for (const q of ['was ist das', '„was ist das“', '""', '?!', '.*+[(', '😀😀']) expect(ask(q, pool())).toEqual({ results: [], expansion: [], qTerms: [] });
  });

  it('keeps only entries that hold a quoted phrase exactly (case and accents ignored, punctuation kept)', () => {
    setRecords({
      excerpts: [ex('a', 'Die Macht der Öffentlichkeit wächst.'), ex('b', 'Öffentlichkeit und Macht sind eins.'), ex('c', 'Die macht der offentlichkeit, sagt sie.')],
    });
    // Entry b holds both words but in another order, so the phrase rules it out. The ids are
    // sorted because only membership matters here, not the score.
    expect(ids(ask('„Macht der Öffentlichkeit“', pool())).sort()).toEqual(['a', 'c']);
    // The comma belongs to the phrase: a continues with "wächst" after the same words and drops
    // out, c has the comma and stays.
    expect(ids(ask('"der Öffentlichkeit,"', pool()))).toEqual(['c']);
  });

  it('scores a tag word twice, also when the text lacks it', () => {
    setRecords({ excerpts: [ex('a', 'Ein Text über Konzerne.', { tags: ['Macht'] }), ex('b', 'Nichts dazu.'), ex('c', 'Weiteres.')] });
    const e = index().entry(index().byId.get('a')!);
    // The text has no "Macht", so both counts come from the one tag. A tag word enters tf and core
    // but not toks, which keeps to the words of the running text.
    expect(e.tf.get('macht')).toBe(2);
    expect(e.core.has('macht')).toBe(true);
    expect(e.toks).not.toContain('macht');
    expect(ids(ask('Macht', pool()))).toEqual(['a']);
  });

  it('scores direct hits first, nearness and the whole query raising them, and names related hits with their words', () => {
    // near and far both hold the two query words and differ in the distance between them, while
    // one holds a single word. rel1 has neither, but it has a synonym of Macht and the word
    // Plattformen, which stands beside Macht in ctx2. zero shares nothing with the query or its
    // widening.
    setRecords({
      excerpts: [
        ex('near', 'Macht konzentriert sich bei den Tech Eliten.'),
        ex('far', 'Macht ist ein altes Thema der Soziologie, sie wird in vielen Texten sehr lange erörtert, bevor am Ende die Eliten genannt werden.'),
        ex('one', 'Macht allein.'),
        ex('rel1', 'Herrschaft über Plattformen.'),
        ex('ctx1', 'Plattformen Monopole Netzwerk Netzwerkeffekte.'),
        ex('ctx2', 'Macht Plattformen Netzwerkeffekte Monopole.'),
        ex('ctx3', 'Netzwerkeffekte Monopole bei Plattformen.'),
        ex('zero', 'Ganz anderes Kapitel über Gärten.'),
      ],
    });
    const r = ask('Macht Eliten', pool());
    // Only the first two places are pinned; the order of the weaker hits behind them may shift
    // when weights change.
    expect(ids(r).slice(0, 2)).toEqual(['near', 'far']);
    const byId = Object.fromEntries(r.results.map((h) => [(h.x as { id: string }).id, h]));
    expect(byId.near.direct && byId.far.direct).toBe(true);
    expect(byId.one.direct).toBe(true); // coverage 0.5
    expect(byId.near.via).toEqual([]);
    // An entry without any matching or related term is left out of the results altogether; it does
    // not come back with a score of zero.
    expect(byId.zero).toBeUndefined();
    // qTerms are stems in the order of the query, while via and expansion carry readable words as
    // they are spelled in the texts.
    expect(r.qTerms).toEqual(['macht', 'elit']);
    // Through the synonym and the words that stand near "Macht" elsewhere.
    expect(byId.rel1).toMatchObject({ direct: false, via: ['Herrschaft', 'Plattformen'] });
    expect(r.expansion.slice(0, 3)).toEqual(['Plattformen', 'Netzwerkeffekte', 'Monopole']);
  });

  it('gives an empty pool no hits but still the widening words', () => {
    setRecords({ excerpts: [ex('a', 'Macht und Machtkonzentration bei Konzernen.'), ex('b', 'Machtkonzentration wächst.'), ex('c', 'Macht Machtkonzentration')] });
    // The pool limits which entries may be hits. The widening words come from the index over all
    // excerpts, so they are there even when the pool is empty.
    const r = ask('Macht', []);
    expect(r.results).toEqual([]);
    expect(r.expansion).toContain('Machtkonzentration');
  });

  it('rebuilds the excerpt index only when the count or the sum of change times differs', () => {
    setRecords({ docs: [{ id: 'd1', title: 'Buch', meta: { title: 'Alt' } }], excerpts: [ex('a', 'Macht'), ex('b', 'Daten')] });
    const first = index();
    // Changing a document touches neither the number of excerpts nor their change times, so the
    // same index object is returned. A new title alone does not reach the index.
    state.db.docs[0].title = 'Anders';
    (state.db.docs[0].meta as Record<string, unknown>).title = 'Ganz anders';
    expect(index()).toBe(first);
    // The sum of change times goes from 2 to 3 while the count stays at 2, and that alone is
    // enough for a rebuild.
    state.db.excerpts[0].updatedAt = 2;
    expect(index()).not.toBe(first);
    state.db.excerpts.push(ex('t', 'Weg', { trashed: true }) as never, ex('e', '   ') as never);
    // Of four records only a and b are indexed: a trashed excerpt and one of nothing but spaces do
    // not count towards N, which would otherwise shift the rarity weights.
    expect(index().N).toBe(2);
  });

  it('shows a term as the shortest word of the texts that stems to it, else capitalised', () => {
    setRecords({ excerpts: [ex('a', 'Der Öffentlichkeiten wegen'), ex('b', 'die Öffentlichkeit'), ex('c', 'Macht')] });
    // Öffentlichkeiten and Öffentlichkeit share the stem; the second is shorter, 14 letters
    // against 16, and is shown with its umlaut. A stem that no text contains has no such word and
    // is only given a capital letter.
    expect(showT('offentlich')).toBe('Öffentlichkeit');
    expect(showT('unbekannt')).toBe('Unbekannt');
  });

  it('never throws or freezes on odd input', () => {
    setRecords({ excerpts: [ex('a', 'Macht (und) [Daten] *Regex* 😀'), ex('b', 'x'.repeat(5000))] });
    // The queries mix regular expression characters, a lone backslash, a single word of 10,000
    // letters, 10,000 spaces and quotation marks that are never closed. No time is asserted, so a
    // slow path would only show as a hanging or timed-out test.
    for (const q of ['(', '[a-z]+', '\\', '😀 Macht', 'Macht'.repeat(2000), ' '.repeat(10_000), '„', '“Macht']) {
      expect(() => ask(q, pool())).not.toThrow();
    }
  });
});

describe('__kvSmart.rank', () => {
  it('ranks caller items, returns them untouched, and scores a doubled id once per occurrence', () => {
    // n1 stands twice with different texts. n2 has the word only in meta, which is searched as
    // well.
    const items = [
      { id: 'n1', text: 'Notiz über Macht', meta: 'Titel', t: 1, own: 1 },
      { id: 'n2', text: 'Gärten', meta: 'Macht im Titel', t: 2 },
      { id: 'n1', text: 'Später: Macht der Konzerne', meta: '', t: 3, own: 2 },
    ];
    const r = smartRank('Macht', items, 'ws-n:p1');
    expect(r.results.map((h) => h.x)).toEqual(expect.arrayContaining([items[2], items[1]]));
    // Items are looked up by id and the last one with an id wins, so both occurrences of n1 yield
    // items[2] and items[0] never appears. The comparison is by reference: callers get their own
    // objects back, extra fields included.
    expect(r.results.filter((h) => h.x === items[2])).toHaveLength(2);
    expect(r.results.some((h) => h.x === items[0])).toBe(false);
  });

  it('asked for the first few, gives the same hits, scores, kinds and words as the first few of the whole ranking', () => {
    // Texts where nearness, the whole query as a phrase, tags, context words and doubled ids decide.
    const texts = [
      'Macht und Staat im Wandel',
      'Der Staat übt Macht aus, sagt die Theorie',
      'Macht, lange erörtert über viele Seiten, und am Ende der Staat',
      'Kritik der Macht und Kritik des Staates',
      'Herrschaft über Plattformen und Netzwerke',
      'Plattformen Netzwerke Monopole Macht',
      'Diskurs Analyse Methode',
      'Analyse des Diskurses als Methode der Kritik',
      'Staatskritik heute',
      'Gärten und Wege',
    ];
    // 120 items share 117 ids, so items 117 to 119 repeat i0 to i2 and replace them. Every seventh
    // item has an extra Macht and every fifth has Staat in meta, which breaks some ties between
    // equal texts and leaves others. t equals the position and tells items with the same id apart.
    const items = Array.from({ length: 120 }, (_, i) => ({ id: `i${i % 117}`, text: `${texts[i % texts.length]} ${i % 7 ? '' : 'Macht'}`, meta: i % 5 ? '' : 'Staat', t: i }));
    const seen = (r: { results: Array<{ x: { id: string; t: number }; score: number; direct: boolean; via: string[] }> }) =>
      r.results.map((h) => [h.x.id, h.x.t, h.score, h.direct, h.via]);
    // Per query: how many hits the whole ranking gives and its first four (item, score), as ranking every
    // candidate to its end gave them.
    const whole: Record<string, [number, Array<[number, number]>]> = {
      'Macht': [77, [[4, 1.3768641009280453], [24, 1.3768641009280453], [34, 1.3768641009280453], [44, 1.3768641009280453]]],
      'Macht Staat': [87, [[70, 1.2266981641936177], [28, 1.0902557280775649], [98, 1.0902557280775649], [42, 0.8909411145999062]]],
      'Staat Macht': [88, [[42, 1.2220451053516217], [112, 1.2220451053516217], [28, 1.1764415241282593], [98, 1.1764415241282593]]],
      'Kritik Macht Staat': [96, [[28, 1.3111501121707376], [98, 1.3111501121707376], [63, 1.1289935284422161], [3, 1.1233059164392782]]],
      '„Macht und Staat“': [11, [[70, 1.45], [10, 1.3557257192798822], [20, 1.3557257192798822], [30, 1.3557257192798822]]],
      'Staatskritik': [83, [[118, 1.4495456483268234], [8, 1.4495456483268234], [18, 1.4495456483268234], [38, 1.4495456483268234]]],
      'Diskurs Analyse Methode': [25, [[6, 1.45], [16, 1.45], [26, 1.45], [36, 1.45]]],
      'Herrschaft': [77, [[4, 1.45], [24, 1.45], [34, 1.45], [44, 1.45]]],
      'Gärten': [13, [[9, 1.45], [19, 1.45], [29, 1.45], [39, 1.45]]],
    };
    for (const [q, [count, first]] of Object.entries(whole)) {
      const all = seen(smartRank(q, items, 'ws-x:p1'));
      // Scores are compared to the last digit. Even adding the same parts in another order may
      // change them, so a rewrite of the scoring has to keep its order of arithmetic.
      expect([all.length, all.slice(0, 4).map(([, t, score]) => [t, score])], q).toEqual([count, first]);
      // With max, ranking may stop early but must not show it: ties, via words and scores have to
      // equal the cut of the full list. 500 is more than any query yields and must return
      // everything.
      for (const max of [1, 3, 10, 500]) expect(seen(smartRank(q, items, 'ws-x:p1', max)), `${q} / ${max}`).toEqual(all.slice(0, max));
    }
  });

  it('keeps one index per key and rebuilds it when the items change', () => {
    const items = [{ id: 'a', text: 'Macht', t: 1 }];
    smartRank('Macht', items, 'k1');
    // Same key, same id and same count, but new text and change time: an answer from the old index
    // would still find Macht here.
    expect(smartRank('Macht', [{ id: 'a', text: 'Daten', t: 2 }], 'k1').results).toEqual([]);
    expect(smartRank('Macht', items, 'k2').results).toHaveLength(1);
  });
});

describe('building a rank index between user events', () => {
  // Nine decimals are enough to compare two builds of the same index without depending on the last
  // bits.
  const scored = (r: { results: Array<{ x: unknown; score: number; direct: boolean }> }) => r.results.map((h) => [(h.x as { id: string }).id, h.score.toFixed(9), h.direct]);
  // t is the same for all items, so list(600) and list(600, 2) have equal texts and differ only in
  // their change times.
  const list = (n: number, t = 1) =>
    Array.from({ length: n }, (_, i) => ({ id: `i${i}`, text: `${['Macht', 'Daten', 'Kritik der Macht', 'Gärten'][i % 4]} Nummer ${i}`, meta: i % 5 ? '' : 'Herrschaft', t }));

  it('answers false until the slices are done, then once per waiter, and ranks as a build in one go', () => {
    // Fake timers have to be in place before prepareRank, because the slices are scheduled through
    // timers and would otherwise run out of the test's control.
    vi.useFakeTimers();
    try {
      const items = list(600);
      const done = vi.fn();
      expect(prepareRank(items, 'ws-x:p1', done)).toBe(false);
      // Asking again with the same callback while the build runs does not register it twice, which
      // is why done is counted once below. A view can therefore ask on each redraw.
      expect(prepareRank(items, 'ws-x:p1', done)).toBe(false);
      expect(done).not.toHaveBeenCalled();
      vi.runAllTimers();
      expect(done).toHaveBeenCalledTimes(1);
      expect(prepareRank(items, 'ws-x:p1')).toBe(true);
      // The key "other" has no index yet, so smartRank builds one in a single pass, and the sliced
      // build has to rank exactly like it.
      expect(scored(smartRank('Macht Kritik', items, 'ws-x:p1'))).toEqual(scored(smartRank('Macht Kritik', items, 'other')));
    } finally {
      // In finally, so that a failed expectation does not leave later tests with a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  it('a list changed while it is indexed is indexed anew, and the earlier waiter hears of that one', () => {
    vi.useFakeTimers();
    try {
      const done = vi.fn();
      expect(prepareRank(list(600), 'k', done)).toBe(false);
      const changed = list(600, 2);
      expect(prepareRank(changed, 'k')).toBe(false);
      vi.runAllTimers();
      // done was handed over with the first list only. The waiter moves to the new build and is
      // called when that one ends, not once for each build.
      expect(done).toHaveBeenCalledTimes(1);
      expect(prepareRank(changed, 'k')).toBe(true);
      // A key holds one index, now that of the changed list, so the earlier list counts as not
      // ready again.
      expect(prepareRank(list(600), 'k')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a ranking that builds the index itself meanwhile ends the slices and answers the waiters', () => {
    vi.useFakeTimers();
    try {
      const items = list(40);
      const done = vi.fn();
      prepareRank(items, 'k', done);
      expect(ids(smartRank('Macht', items, 'k')).length).toBeGreaterThan(0);
      // smartRank cannot wait for slices, so it finishes the index itself and calls the waiters
      // before any timer has run. The timers run below show that leftover slices do not call them
      // a second time.
      expect(done).toHaveBeenCalledTimes(1);
      expect(prepareRank(items, 'k')).toBe(true);
      vi.runAllTimers();
      expect(done).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('co-occurrence counted per term', () => {
  /** The table as walking every entry once builds it: pair counts in both directions, singles, total. */
  function naiveCtx(streams: string[][], df: (t: string) => number, w: string): Array<[string, number]> {
    const pairs = new Map<string, Map<string, number>>();
    const single = new Map<string, number>();
    let total = 0;
    const add = (a: string, b: string) => {
      let m = pairs.get(a);
      if (!m) pairs.set(a, (m = new Map()));
      m.set(b, (m.get(b) ?? 0) + 1);
    };
    for (const toks of streams) {
      toks.forEach((t, i) => {
        single.set(t, (single.get(t) ?? 0) + 1);
        total++;
        // Each word is paired with the nine words after it, and writing both directions covers the
        // words before it. A word is never its own neighbour, but repeated neighbours count each
        // time.
        for (let j = i + 1; j <= i + 9 && j < toks.length; j++) if (toks[j] !== t) (add(t, toks[j]), add(toks[j], t));
      });
    }
    const out: Array<[string, number]> = [];
    for (const [c, n] of pairs.get(w) ?? []) {
      // A word found in fewer than two entries is no neighbour, since one chance meeting would
      // give it a very high PMI.
      if (df(c) < 2) continue;
      // PMI is the log of how much more often two words meet than their frequencies suggest. With
      // 100 words in total, both words used twice and met twice, it is ln(2 × 100 / (2 × 2)) = ln
      // 50, about 3.91.
      const pmi = Math.log((n * Math.max(1, total)) / ((single.get(w) ?? 1) * (single.get(c) ?? 1)));
      // A pair met only once counts half: with the same frequencies, ln 25 is about 3.22 and the
      // weight 1.61.
      if (pmi > 0.5) out.push([c, pmi * Math.min(1, n / 2)]);
    }
    // The sort is stable, so equal weights stay in the order in which the pairs were first met.
    // The index has to reproduce that order, since the cut at 30 may fall between equals.
    return out.sort((a, b) => b[1] - a[1]).slice(0, 30);
  }

  it('equals the table of the whole collection, order of equal weights included', () => {
    // The fixed seed gives the same texts in every run, so a failure can be repeated. The product
    // may exceed 2^53 and be rounded, but it is rounded the same way each time.
    let seed = 11;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const vocab = Array.from({ length: 40 }, (_, i) => `wort${String.fromCharCode(97 + (i % 26))}${Math.floor(i / 26)}x`);
    // Multiplying two random numbers favours the front of the vocabulary, which gives both
    // frequent and rare words, as the df and PMI limits need. A text has 5 to 34 words.
    const texts = Array.from({ length: 120 }, () => Array.from({ length: 5 + Math.floor(rnd() * 30) }, () => vocab[Math.floor(rnd() * rnd() * vocab.length)]).join(' '));
    // Two of three items carry a meta word that the streams below leave out. The tables only agree
    // if meta stays out of the pair counts and the total.
    const idx = new RankIndex('t', texts.map((text, i) => rankInput({ id: `i${i}`, text, meta: i % 3 ? 'Beiwort' : '' })));
    const streams = texts.map((t) => terms(t));
    for (const w of [...new Set(streams.flat())].slice(0, 25)) {
      const mine = idx.ctxVec(idx.termId(w)).map(([id, v]) => [idx.vocab[id], v]);
      expect(mine).toEqual(naiveCtx(streams, (t) => idx.df[idx.termId(t)] ?? 0, w));
    }
  });
});
