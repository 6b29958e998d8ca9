// @vitest-environment happy-dom
// The writing aids of a paper on a stand-in editor: the statistics line and its goal bar, the length
// popover, chapters with their words, the pill's wording, and a destroy that leaves nothing behind; a paper
// closed before the aids are loaded gets none.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageGeometry, type PaperLayout } from '../../../app/app/papers/print/page-estimate';
import { attachPaperStatsBar, goalPercent, headingEntries, pillState, statsLine, type StatsEditor } from '../../../app/app/papers/print/stats-bar';

// The print style sheet counts as loaded; happy-dom fetches no style sheets.
document.head.append(Object.assign(document.createElement('meta'), { content: '' }));
document.head.lastElementChild!.setAttribute('data-kv-print-css', '');

/**
 * Stands in for the few parts of an editor that the bar uses. The text is read from the DOM at
 * every call, with a line break between top-level blocks, so a test can append a paragraph and
 * then call emit to announce it. Event names are ignored: emit calls whatever is registered.
 */
function fakeEditor(html: string): StatsEditor & { emit(): void } {
  const dom = document.createElement('div');
  dom.innerHTML = html;
  const fns = new Set<() => void>();
  const text = () => [...dom.children].map((c) => c.textContent ?? '').join('\n');
  return {
    view: { dom },
    state: { doc: { get content() { return { size: text().length }; }, textBetween: () => text() } },
    on: (_e, fn) => fns.add(fn),
    off: (_e, fn) => fns.delete(fn),
    emit: () => fns.forEach((f) => f()),
  };
}

/**
 * Filler for about n pages, as one unbroken run that counts as a single word. It reckons with one
 * line less than a page holds: with 80 characters a line and 40 lines, page(2) would be 80 × 39 ×
 * 2 = 6240 characters.
 */
const page = (n: number): string => 'x'.repeat(Math.floor(pageGeometry({}).cpl * (pageGeometry({}).lpp - 1) * n));

describe('statistics line and goal', () => {
  // Pages are measured by the estimate, words and characters by the counts. 12 of 10 pages would
  // be 120 and is capped at 100; 333 of 1000 is rounded down to 33. Without a goal value the
  // answer is null, not 0, so no goal and nothing written stay distinct.
  it.each([
    ['goal of 10 pages, estimate 12: full', { unit: 'pages', value: 10 }, 12, 100],
    ['goal of 2000 words, 500 written', { unit: 'words', value: 2000 }, 1, 25],
    ['goal of 1000 characters, 333 written', { unit: 'chars', value: 1000 }, 1, 33],
    ['no goal value', { unit: 'pages', value: '' }, 3, null],
  ] as const)('%s', (_n, target, pages, want) => {
    expect(goalPercent({ target } as never, { words: 500, chars: 333 }, pages)).toBe(want);
  });

  it('German digit grouping, one word in the singular', () => {
    expect(statsLine({ words: 12345, chars: 81234 }, 41)).toBe('12.345 Wörter · 81.234 Zeichen · 41 S.');
    expect(statsLine({ words: 1, chars: 4 }, 1)).toBe('1 Wort · 4 Zeichen · 1 S.');
  });
});

describe('chapters and the page pill', () => {
  // Gets a layout through the real bar. refresh computes at once, which spares the wait for the
  // timers, and the layout is taken out before destroy.
  const layoutOf = (html: string): PaperLayout => {
    const ed = fakeEditor(html);
    const bar = attachPaperStatsBar({ id: 'p' }, ed, document.createElement('div'), document.body, document.createElement('span'), () => ({}));
    bar.refresh();
    const out = bar.layout!;
    bar.destroy();
    return out;
  };

  // Words in headings are left out of the chapter count: 3 + 2 and the filler as 1 make 6 for the
  // first chapter, with the text under "Frage" included. A level 2 heading has no count of its
  // own. The full page of filler pushes "Methode" onto page 2.
  it('heading entries: number mark apart from the text, chapter words, page of each heading', () => {
    const layout = layoutOf(`<h1><span class="hnum">1</span>Einleitung</h1><p>Ein zwei drei.</p><h2>Frage</h2><p>vier fünf</p><p>${page(1)}</p><h1><span class="hnum">2</span>Methode</h1><p>sechs</p>`);
    const heads = headingEntries(layout);
    expect(heads.map((h) => [h.level, h.number, h.text, h.words, h.page])).toEqual([
      [1, '1', 'Einleitung', 6, 1],
      [2, '', 'Frage', undefined, 1],
      [1, '2', 'Methode', 1, 2],
    ]);
  });

  it('pill: pages left in the chapter, the chapter title on its last page, nothing outside chapters', () => {
    const layout = layoutOf(`<p>Vorwort</p><h1>Einleitung</h1><p>${page(3)}</p><h1>Methode und ein ziemlich langer Titel dazu</h1><p>${page(2)}</p>`);
    const heads = headingEntries(layout);
    expect(pillState(layout, heads, 0)).toMatchObject({ page: 1, rest: '', text: `Seite 1 von ${layout.pages}` });
    // The position just behind the heading's start is on page 1, so the pages left are the next
    // chapter's page minus 1.
    expect(pillState(layout, heads, heads[0]!.start + 1).rest).toBe(` · noch ${heads[1]!.page - 1} S. in „Einleitung“`);
    const last = pillState(layout, heads, layout.total - 1);
    expect(last.page).toBe(layout.pages);
    // The separator takes 3 of the 35 characters, so 32 remain for the title; the cut falls after
    // "langer", with the blank behind it kept.
    expect(last.rest).toBe(' · Methode und ein ziemlich langer Titel'.slice(0, 35));
  });
});

describe('the bar in a view', () => {
  let scroll: HTMLElement;
  let body: HTMLElement;
  let stat: HTMLElement;
  // Fake timers make the delays exact. Storage is emptied because calibration and preview figures
  // are kept there by note id and would leak into the next test.
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    body = document.createElement('div');
    scroll = document.createElement('div');
    stat = document.createElement('span');
    document.body.append(stat, body);
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
    localStorage.clear();
  });

  it('estimates 50 ms after attach and 400 ms after the last change; writes statPages in memory', () => {
    const ed = fakeEditor('<h1>Kapitel</h1><p>Ein Text</p>');
    const note: { id: string; statPages?: unknown } = { id: 'n1' };
    const bar = attachPaperStatsBar(note, ed, scroll, body, stat, () => ({ target: { unit: 'pages', value: 10 } }) as never);
    // Nothing is computed while attaching; until the first timer fires there is no layout.
    expect(bar.layout).toBeNull();
    vi.advanceTimersByTime(50);
    // Here the heading does count: 7 characters for "Kapitel", 1 for the line break and 8 for "Ein
    // Text" make 16.
    expect(stat.textContent).toBe('3 Wörter · 16 Zeichen · 1 S.');
    expect(stat.title).toBe('3 Wörter · 16 Zeichen · 1 S. – Umfang anzeigen');
    // One estimated page of the ten wanted.
    expect(stat.querySelector<HTMLElement>('.kv-goal > i')!.style.width).toBe('10%');
    expect(note.statPages).toBe(1);
    ed.view.dom.append(Object.assign(document.createElement('p'), { textContent: 'mehr' }));
    ed.emit();
    // One millisecond short of the delay the old figures must still stand, so typing does not set
    // off an estimate on each change.
    vi.advanceTimersByTime(399);
    expect(stat.textContent).toContain('3 Wörter');
    vi.advanceTimersByTime(1);
    expect(stat.textContent).toContain('4 Wörter');
    bar.destroy();
  });

  it('length popover: hint without goal, estimate or preview figures, chapters that scroll, the preview button', () => {
    const ed = fakeEditor('<h1>Einleitung</h1><p>Ein Text hier</p>');
    const onPreview = vi.fn();
    const bar = attachPaperStatsBar({ id: 'n2' }, ed, scroll, body, stat, () => ({}), onPreview);
    vi.advanceTimersByTime(50);
    stat.click();
    let pop = document.querySelector('.kv-len-pop')!;
    expect(pop.textContent).toContain('Seiten Text (geschätzt)');
    expect(pop.textContent).toContain('Ein Umfangsziel legst du unter „🔤 Format“ fest.');
    expect([...pop.querySelectorAll('th')].map((t) => t.textContent)).toEqual(['Kapitel', 'Wörter', 'ab S.']);
    // Three words, not four: the chapter table leaves out the heading itself.
    expect([...pop.querySelectorAll('tbody td')].map((t) => t.textContent)).toEqual(['Einleitung', '3', '1']);
    // A mouse press outside the popover closes it.
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(document.querySelector('.kv-len-pop')).toBeNull();

    // Figures left by a preview win over the estimate: the text row shows 5 from the entry, and
    // the 9 pages overall get their own line. They are read when the popover opens, so the bar
    // needs no refresh.
    localStorage.setItem('preview:n2', JSON.stringify({ total: 9, main: 6, text: 5, at: 1 }));
    stat.click();
    pop = document.querySelector('.kv-len-pop')!;
    expect(pop.textContent).toContain('Seiten Text (laut Vorschau)5');
    expect(pop.textContent).toContain('Gesamt mit Deckblatt & Verzeichnissen: 9 Seiten');
    [...pop.querySelectorAll('button')].find((b) => b.textContent === '👁️ Druckvorschau')!.click();
    expect(onPreview).toHaveBeenCalledOnce();
    expect(document.querySelector('.kv-len-pop')).toBeNull();
    bar.destroy();
  });

  it('the rail lists the headings with "Inhalt"; calibration stores the factor; destroy removes everything', () => {
    const ed = fakeEditor('<h1>A</h1><p>x</p><h2>B</h2>');
    const bar = attachPaperStatsBar({ id: 'n3' }, ed, scroll, body, stat, () => ({}));
    vi.advanceTimersByTime(50);
    const rail = body.querySelector<HTMLElement>('.kv-rail')!;
    expect(rail.hidden).toBe(false);
    expect(rail.querySelector('.kv-rail-head')!.textContent).toBe('Inhalt 1 S.');
    expect(rail.querySelectorAll('.tick')).toHaveLength(2);
    const before = bar.layout!.total;
    // The factor scales the layout at once and is kept under the note's id. Storage was empty, so
    // the bar started from factor 1 and the new total is 1.2 times the old.
    bar.calibrate(1.2);
    expect(localStorage.getItem('calib:n3')).toBe('1.2');
    expect(bar.layout!.total).toBeCloseTo(before * 1.2);
    // A factor of 5 is limited to 2.5 before it is stored.
    bar.calibrate(5);
    expect(localStorage.getItem('calib:n3')).toBe('2.5');
    // Opens the popover first, so that destroy has to remove an open one too.
    stat.click();
    bar.destroy();
    expect(body.children).toHaveLength(0);
    expect(document.querySelector('.kv-len-pop')).toBeNull();
    expect(stat.dataset.statsBar).toBeUndefined();
    // A change after destroy, followed by more than the 400 ms delay, must run through without an
    // error from a leftover listener or timer.
    ed.emit();
    vi.advanceTimersByTime(500);
  });
});

describe('a paper closed before its writing aids are loaded', () => {
  it('gets no bar, and its gone editor view is never asked for', async () => {
    // Loaded inside the test, since just this case needs the whole papers module; installPapers
    // has to run before the service can be looked up.
    const { installPapers } = await import('../../../app/app/papers/install');
    const { service } = await import('../../../app/app/store/services');
    installPapers();
    const gone = {
      isDestroyed: true,
      // Reading the view of this closed editor throws, so code that touches it before asking
      // isDestroyed would break the call instead of returning null.
      get view(): never {
        throw new Error('The editor view is not available.');
      },
      on: () => {},
      off: () => {},
    };
    const stat = document.createElement('span');
    const bar = await service('paperStatsBar')!({ id: 'p-closed' }, gone, document.createElement('div'), document.body, stat);
    expect(bar).toBeNull();
    // The statistics element is left unmarked as well, just as after a destroy.
    expect(stat.dataset.statsBar).toBeUndefined();
  });
});
