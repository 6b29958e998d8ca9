// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countText, createPdfSearch as create, occurrences, stepIndex, type PdfSearch, type SearchHost } from '../../../../app/app/reader/search/search';

// Every search made here is destroyed after its test, as its reader would be, so the window's highlights
// start empty for the next one.
const made: PdfSearch[] = [];
const createPdfSearch = (host: SearchHost) => {
  const s = create(host);
  made.push(s);
  return s;
};

/** A reader stand-in: page texts, one text layer per page built from the given pieces (one span each). */
function fakeHost(texts: string[], opts: { current?: number; layers?: Record<number, string[]>; text?: (n: number) => Promise<string> } = {}) {
  const scroller = document.createElement('div');
  const pagesEl = document.createElement('div');
  scroller.append(pagesEl);
  document.body.append(scroller);
  const layers = new Map<number, HTMLElement>();
  texts.forEach((t, i) => {
    const layer = document.createElement('div');
    layer.className = 'textLayer';
    // Without a layers entry, a page gets one span holding its whole text. An entry, keyed by the
    // page number from 1, replaces only the layer and not the text the search counts in, so a test
    // can split a hit over spans or make text and layer disagree.
    for (const piece of opts.layers?.[i + 1] ?? [t]) layer.append(Object.assign(document.createElement('span'), { textContent: piece }));
    pagesEl.append(layer);
    layers.set(i + 1, layer);
  });
  const went: number[] = [];
  const toasts: string[] = [];
  // goToPage and toast only record their arguments, so a test can read what the search asked for.
  // Text layers exist from the start, so renderIfNear has nothing to do here.
  const host: SearchHost = {
    scroller,
    pagesEl,
    pageCount: () => texts.length,
    currentPage: () => opts.current ?? 1,
    goToPage: (n) => void went.push(n),
    pageSearchText: opts.text ?? (async (n) => texts[n - 1]),
    textLayer: (n) => layers.get(n) ?? null,
    renderIfNear: () => {},
    destroyed: () => false,
    toast: (t) => void toasts.push(t),
  };
  return { host, went, toasts, layers };
}

/** Named highlights as the browser offers them, recorded for the assertions. */
function stubHighlights() {
  const registry = new Map<string, { ranges: Range[] }>();
  // Keeps the ranges in the order they were passed, as a plain array that assertions can read.
  // Must be stubbed together with CSS.highlights, since the search needs both the registry and the
  // constructor to paint.
  class Highlight {
    ranges: Range[];
    constructor(...ranges: Range[]) {
      this.ranges = ranges;
    }
  }
  vi.stubGlobal('CSS', { highlights: registry });
  vi.stubGlobal('Highlight', Highlight);
  return registry;
}

afterEach(() => {
  // splice(0) empties the shared list while handing out its entries, so no search is destroyed
  // again after a later test. This runs before the globals are unstubbed and the body is emptied,
  // so destroy still finds the registry and the elements its search worked with.
  for (const s of made.splice(0)) s.destroy();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('counting', () => {
  // Scanning goes on behind a hit, not one character further: "aa" in "aaaaaa" gives 0, 2, 4 and
  // not 0 to 4. An empty query gives no hit instead of one at every position.
  it.each([
    ['aaaa', 'aaa', [0]],
    ['aaaaaa', 'aa', [0, 2, 4]],
    ['ein wort, noch ein wort', 'wort', [4, 19]],
    ['nichts', 'xy', []],
    ['leer', '', []],
  ])('%j holds %j at %j without overlap', (text, q, at) => {
    expect(occurrences(text, q)).toEqual(at);
  });

  // A current index of -1 means that no hit is chosen yet: forward then leads to 0 and backward to
  // the last. A bare modulo would miss the latter, as (-1 - 1 + 3) % 3 is 1, not 2. With no hits
  // the result stays -1 and no division by zero gets out.
  it.each([
    [0, 1, 3, 1],
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [-1, 1, 3, 0],
    [-1, -1, 3, 2],
    [0, 1, 0, -1],
  ])('from %i by %i among %i hits → %i', (cur, dir, count, want) => {
    expect(stepIndex(cur, dir, count)).toBe(want);
  });

  // The ellipsis marks a pass still running, so "0 Treffer" may appear only when done is true. The
  // index counts from 0, its display from 1.
  it.each([
    [{ q: '', hits: [], cur: -1, done: true }, ''],
    [{ q: 'ab', hits: [], cur: -1, done: false }, '…'],
    [{ q: 'ab', hits: [], cur: -1, done: true }, '0 Treffer'],
    [{ q: 'ab', hits: [{ p: 1, k: 0 }, { p: 2, k: 0 }], cur: 0, done: false }, '1 / 2…'],
    [{ q: 'ab', hits: [{ p: 1, k: 0 }, { p: 2, k: 0 }], cur: 1, done: true }, '2 / 2'],
  ])('count display of %j is %j', (s, want) => {
    expect(countText(s)).toBe(want);
  });
});

describe('the counting pass', () => {
  it('lists hits in page order and makes the first at or after the current page current', async () => {
    const { host, went } = fakeHost(['', 'Alpha Beta', 'beta und BETA', 'gamma', 'beta'], { current: 3 });
    const s = createPdfSearch(host);
    await s.searchPdf('  Beta ');
    expect(s.state.q).toBe('beta');
    // p is the page from 1, and k the number of the hit within that page, starting again at 0 on
    // each page.
    expect(s.state.hits).toEqual([
      { p: 2, k: 0 },
      { p: 3, k: 0 },
      { p: 3, k: 1 },
      { p: 5, k: 0 },
    ]);
    // The current page is 3, so the hit on page 2 is skipped and index 1, the first on page 3,
    // becomes current.
    expect(s.state.cur).toBe(1);
    expect(s.state.done).toBe(true);
    // The current hit lies on the page already shown, so the search must not ask the reader to
    // move.
    expect(went).toEqual([]);
  });

  it('with hits only before the current page, makes the first hit of the document current at the end', async () => {
    const { host } = fakeHost(['x wort', 'wort wort', 'leer', 'leer'], { current: 4 });
    const s = createPdfSearch(host);
    await s.searchPdf('wort');
    expect(s.state.hits.length).toBe(3);
    // The three hits lie on pages 1 and 2, before current page 4. Only when the pass has read the
    // last page is it certain that no later hit comes, and then index 0 is taken.
    expect(s.state.cur).toBe(0);
  });

  it('says so when nothing is found', async () => {
    const { host, toasts } = fakeHost(['eins', 'zwei']);
    const s = createPdfSearch(host);
    // The field is built before the search, so the assertions below also show that a running
    // search updates an existing field.
    const group = s.searchFieldGroup();
    await s.searchPdf('Drei');
    // The message quotes the folded query, so "Drei" appears in lower case.
    expect(toasts).toEqual(['Keine Treffer für „drei“']);
    expect(group.querySelector('.rd-search-count')!.textContent).toBe('0 Treffer');
    expect(group.classList.contains('active')).toBe(true);
  });

  it('goes on past a page whose text cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const texts = ['treffer', 'kaputt', 'treffer'];
    // Only page 2 rejects. Pages 1 and 3 must still be counted under their own page numbers, so
    // the failure may neither end the pass nor shift the numbering.
    const { host } = fakeHost(texts, { text: async (n) => (n === 2 ? Promise.reject(new Error('kaputt')) : texts[n - 1]) });
    const s = createPdfSearch(host);
    await s.searchPdf('treffer');
    expect(s.state.hits).toEqual([
      { p: 1, k: 0 },
      { p: 3, k: 0 },
    ]);
    warn.mockRestore();
  });

  it('a new search stops the old pass: no old hits reach the new query', async () => {
    const gates: Array<() => void> = [];
    const texts = ['alt neu', 'alt', 'alt neu'];
    const { host } = fakeHost(texts, {
      // Each request for a page text waits until its gate is opened, so the test decides the order
      // in which the two passes go on.
      text: (n) => new Promise((r) => gates.push(() => r(texts[n - 1]))),
    });
    const s = createPdfSearch(host);
    const old = s.searchPdf('alt');
    await Promise.resolve();
    const fresh = s.searchPdf('neu');
    // Both passes wait for page 1; the old one gets its text first but no longer owns the search.
    while (gates.length) {
      gates.shift()!();
      // A timer turn lets the released pass finish its pending promise steps and ask for its next
      // page. That request adds a new gate before the loop looks at the length again; without the
      // wait the loop could end too early and the passes would hang.
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all([old, fresh]);
    expect(s.state.q).toBe('neu');
    // "alt" is on page 2 as well, so a hit left by the old pass would show up here as an extra
    // entry.
    expect(s.state.hits).toEqual([
      { p: 1, k: 0 },
      { p: 3, k: 0 },
    ]);
  });

  it('a clear stops a running pass', async () => {
    let release!: () => void;
    // release belongs to the latest request only. The test calls it without any await after
    // starting the search, so searchPdf has to request the first page before it first yields.
    const { host } = fakeHost(['wort', 'wort'], { text: () => new Promise((r) => (release = () => r('wort'))) });
    const s = createPdfSearch(host);
    const pass = s.searchPdf('wort');
    s.clearSearch();
    release();
    // Also proves that the pass stopped: had it gone on to page 2, it would wait for a second
    // release that nobody calls, and the test would time out.
    await pass;
    expect(s.state).toMatchObject({ q: '', hits: [], cur: -1, done: true });
  });
});

describe('the field', () => {
  // The field waits for a pause in typing. Fake timers make that wait exact, and the async advance
  // also runs the promise steps of the counting pass.
  beforeEach(() => vi.useFakeTimers());

  // Setting value from a script fires no event, so the input event is sent by hand.
  const type = (input: HTMLInputElement, value: string) => {
    input.value = value;
    input.dispatchEvent(new Event('input'));
  };
  const key = (input: HTMLInputElement, k: string, shiftKey = false) => input.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey }));

  it('does not search one typed character, but Enter searches it', async () => {
    const { host } = fakeHost(['a b a']);
    const s = createPdfSearch(host);
    const input = s.searchFieldGroup().querySelector('input')!;
    type(input, 'a');
    // Far longer than the 300 ms that suffice for a longer text in the next test, so the missing
    // search is due to the length of the text and not to a pause still running.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.state.q).toBe('');
    key(input, 'Enter');
    await vi.advanceTimersByTimeAsync(10);
    expect(s.state.q).toBe('a');
    expect(s.state.hits.length).toBe(2);
  });

  it('searches typed text after the pause, steps with Enter and Shift+Enter, wraps, and Escape clears', async () => {
    const { host } = fakeHost(['wort', 'wort wort']);
    const s = createPdfSearch(host);
    const group = s.searchFieldGroup();
    const input = group.querySelector('input')!;
    const count = () => group.querySelector('.rd-search-count')!.textContent;
    // Both changes come without time between them, so only the last text is there when the pause
    // ends.
    type(input, 'Wo');
    type(input, 'Wort');
    await vi.advanceTimersByTimeAsync(300);
    expect(s.state.q).toBe('wort');
    expect(count()).toBe('1 / 3');
    // Page 1 has one hit and page 2 has two. Enter goes from 1 over 2 to 3 and wraps to 1;
    // Shift+Enter then wraps back to 3, and the button below leads to 2.
    for (const [shift, want] of [
      [false, '2 / 3'],
      [false, '3 / 3'],
      [false, '1 / 3'],
      [true, '3 / 3'],
    ] as const) {
      key(input, 'Enter', shift);
      expect(count()).toBe(want);
    }
    group.querySelector<HTMLButtonElement>('.rd-search-prev')!.click();
    expect(count()).toBe('2 / 3');
    key(input, 'Escape');
    expect(input.value).toBe('');
    expect(s.state).toMatchObject({ q: '', hits: [], cur: -1 });
    expect(count()).toBe('');
    expect(group.classList.contains('active')).toBe(false);
  });

  it('Enter with a new text starts a new search instead of stepping', async () => {
    const { host } = fakeHost(['eins zwei zwei']);
    const s = createPdfSearch(host);
    const input = s.searchFieldGroup().querySelector('input')!;
    s.findText('eins');
    await vi.advanceTimersByTimeAsync(10);
    // No input event is sent, so no delayed search is pending. Enter itself must notice that the
    // field differs from the query last searched; stepping would have kept "eins".
    input.value = 'zwei';
    key(input, 'Enter');
    await vi.advanceTimersByTimeAsync(10);
    expect(s.state).toMatchObject({ q: 'zwei', cur: 0 });
    expect(s.state.hits.length).toBe(2);
  });
});

describe('hit ranges and painting', () => {
  // In the first row a hit starts in one span and ends in another, so its range needs both ends
  // looked up separately. In the second, lower-casing turns "İ" into two code units: "ist" starts
  // at 10 in the lower-cased text but at 9 in the span, and a range built from the unmapped offset
  // would miss the word.
  it.each([
    ['across spans', ['Hal', 'lo Wel', 't und hallo welt'], 'hallo welt', ['Hallo Welt', 'hallo welt']],
    ['after a character whose lower case is longer', ['İstanbul Ist'], 'ist', ['Ist']],
  ])('finds the hit text %s', async (_name, pieces, q, want) => {
    const { host } = fakeHost([pieces.join('')], { layers: { 1: pieces } });
    const s = createPdfSearch(host);
    await s.searchPdf(q);
    expect(s.hitRanges(1).map((r) => r.toString())).toEqual(want);
  });

  it('gives no ranges without a query or without a text layer', async () => {
    const { host } = fakeHost(['wort']);
    const s = createPdfSearch(host);
    expect(s.hitRanges(1)).toEqual([]);
    await s.searchPdf('wort');
    // The host has one page, so textLayer gives null for page 2, which must lead to an empty list
    // even with a query set.
    expect(s.hitRanges(2)).toEqual([]);
  });

  it('clamps the current hit to the ranges the text layer has, and paints it', async () => {
    const registry = stubHighlights();
    // The page text counts two hits, its text layer holds only one of them.
    const { host } = fakeHost(['wort wort'], { layers: { 1: ['wort ', 'w', 'x', 'ort'] } });
    const s = createPdfSearch(host);
    await s.searchPdf('wort');
    expect(s.state.hits.length).toBe(2);
    // Index 1 is valid in the hit list, but the layer reads "wort wxort" and yields a single
    // range. The current hit therefore falls back to the last range there is instead of painting
    // nothing.
    await s.goToHit(1);
    expect(registry.get('kv-hit')!.ranges.map((r) => r.toString())).toEqual(['wort']);
    expect(registry.get('kv-hit-cur')!.ranges.map((r) => r.toString())).toEqual(['wort']);
  });

  it('keeps the hits of another reader of the window when one reader clears, and clearing the last removes both', async () => {
    const registry = stubHighlights();
    const a = createPdfSearch(fakeHost(['eins']).host);
    const b = createPdfSearch(fakeHost(['zwei']).host);
    await a.searchPdf('eins');
    await b.searchPdf('zwei');
    // The registry belongs to the window and holds one entry per name, so the searches have to
    // share it: the entry joins the ranges of both readers. A clear may take out only the ranges
    // of its own reader, and the name goes when none are left.
    expect(registry.get('kv-hit')!.ranges.map(String)).toEqual(['eins', 'zwei']);
    a.clearSearch();
    expect(registry.get('kv-hit')!.ranges.map(String)).toEqual(['zwei']);
    b.clearSearch();
    expect(registry.has('kv-hit')).toBe(false);
    expect(registry.has('kv-hit-cur')).toBe(false);
  });

  it('a search without hits removes the old highlights', async () => {
    const registry = stubHighlights();
    const s = createPdfSearch(fakeHost(['eins']).host);
    await s.searchPdf('eins');
    expect(registry.has('kv-hit')).toBe(true);
    await s.searchPdf('keins');
    // The name itself must be gone, not just left with an empty highlight.
    expect(registry.has('kv-hit')).toBe(false);
  });

  it('counts and visits hits where the platform has no named highlights', async () => {
    // No stub is installed here, so counting, stepping and clearing have to work without touching
    // a missing registry.
    const s = createPdfSearch(fakeHost(['eins eins']).host);
    await s.searchPdf('eins');
    s.stepHit(1);
    expect(s.state.cur).toBe(1);
    expect(() => s.clearSearch()).not.toThrow();
  });

  it('clearing takes the reference finder’s marks off the text layer', async () => {
    const { host, layers } = fakeHost(['wort']);
    // The class is set by hand and no search was run, so clearSearch must remove such marks even
    // when it has no hits of its own.
    layers.get(1)!.querySelector('span')!.classList.add('hit');
    const s = createPdfSearch(host);
    s.clearSearch();
    expect(host.pagesEl.querySelector('span.hit')).toBeNull();
  });
});
