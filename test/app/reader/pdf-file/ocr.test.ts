// OCR: the rating of text layers, recognition page by page with a stand-in engine, shared jobs, runs cut
// off midway, the coalesced writes of the OCR file and the background queue.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  loadOcrResult,
  needsOcr,
  noteUserInput,
  ocrPdfPages,
  ocrSamplePages,
  rateTextLayer,
  resetOcrForTests,
  runDocumentOcr,
  runningOcrJob,
  runOcrQueue,
  setOcrEnv,
  splitEngineLine,
  waitForIdle,
  type EngineLine,
  type OcrEnv,
} from '../../../../app/app/reader/pdf-file/ocr';
import type { PdfDocLike } from '../../../../app/app/reader/pages/pdf-cache';
import { state } from '../../../../app/app/store';
import type { Doc } from '../../../../app/app/store';
import { setRecords } from '../../editor/helpers';

/**
 * Builds the shape that `getTextContent` answers, with one item per string, so a test decides how
 * the text is cut into items as well as what it says.
 */
const items = (...strs: string[]) => ({ items: strs.map((str) => ({ str })) });
/**
 * 116 characters in 20 ordinary words, long enough and wordy enough to rate as good wherever a
 * test needs a page with a usable text layer.
 */
const PROSE = 'Die Arbeit an den Quellen beginnt mit dem genauen Lesen der Texte und dem Markieren der wichtigsten Stellen im Buch.';

describe('rateTextLayer', () => {
  // Length alone does not make a layer good. The sentence in the third row has 61 characters
  // without its 15 spaces and passes. The eight `(cid:12)` marks are 64 of 202 characters, about
  // 32 %, and spoil the real prose beside them. The prose cut into 97 single characters is long
  // enough too, but poor, as is one word of 80 letters.
  it.each([
    ['4 characters', items('ab', 'cd'), 'empty'],
    ['59 characters', items('x'.repeat(59)), 'poor'],
    ['61 characters of words', items('Das ist ein Satz mit Wörtern, der gerade lang genug ist, um gut zu sein: ja.'), 'good'],
    ['200 characters, 30 % (cid:12)', items(`${'(cid:12)'.repeat(8)} ${PROSE.slice(0, 60)} ${PROSE.slice(0, 76)}`), 'poor'],
    ['mostly digits', items('1234 5678 9012 3456 7890 1234 5678 9012 3456 7890 1234 5678 9012 3456 7890 1234 abc'), 'poor'],
    ['single letters', items(...PROSE.replace(/\s/g, '').split('')), 'poor'],
    ['one endless word', items('x'.repeat(80)), 'poor'],
    ['prose', items(PROSE), 'good'],
    ['nothing', null, 'empty'],
  ])('%s → %s', (_n, content, rating) => {
    expect(rateTextLayer(content as never)).toBe(rating);
  });
  // With 3 pages the middle is page 2 and the last is page 3, both already in the list, so nothing
  // is added. With 9 pages the middle is 5 and the last 9.
  it('samples pages 1, 2, 3, the middle and the last, each once', () => {
    expect(ocrSamplePages(1)).toEqual([1]);
    expect(ocrSamplePages(3)).toEqual([1, 2, 3]);
    expect(ocrSamplePages(9)).toEqual([1, 2, 3, 5, 9]);
  });
});

/** A document whose pages have the given texts ('' = a scan); `fail` makes page n throw that message. */
function fakePdf(texts: string[], fail?: { at: number; message: string }) {
  const asked: number[] = [];
  const pdf = {
    numPages: texts.length,
    async getPage(n: number) {
      // Noted before the failure below, so `asked` also holds a page that threw.
      asked.push(n);
      // Not just page `at` but the ones after it throw too, as with a document that is gone for
      // good. With `at: 3`, pages 1 and 2 are the last that can be read.
      if (fail && n >= fail.at) throw new Error(fail.message);
      // A page measures 600 × 800 at scale 1; the expected scales and boxes further down are
      // worked out from that. An empty text still gives one item, with an empty string.
      return { getViewport: ({ scale }: { scale: number }) => ({ width: 600 * scale, height: 800 * scale }), getTextContent: async () => items(texts[n - 1]) };
    },
    destroy: vi.fn(),
  } as unknown as PdfDocLike & { destroy: ReturnType<typeof vi.fn> };
  return { pdf, asked };
}

/** A stand-in engine: every page image yields two lines (one below the confidence bar) and a blank one. */
function fakeEnv(extra: Partial<OcrEnv> = {}) {
  const saves: Array<Record<string, unknown>> = [];
  const engines = { made: 0, terminated: 0, pages: 0 };
  // A clock moved by hand: recognition and sleeping advance it, so the tests of write intervals
  // run without real waiting.
  let clock = 1_000_000;
  // Stands for the stored OCR files by document id. `ocrSave` fills it and `ocrLoad` reads it,
  // which lets a second run in the same test resume from the first.
  const files: Record<string, unknown> = {};
  const bridge = {
    ocrLoad: vi.fn(async (id: string) => files[id] ?? null),
    ocrSave: vi.fn(async (id: string, r: Record<string, unknown>) => {
      // A deep copy fixes what was written at that moment. The tests count the pages of each
      // write, and a shared object that the job goes on filling would show later pages in earlier
      // writes.
      saves.push(JSON.parse(JSON.stringify(r)));
      files[id] = r;
      return true;
    }),
    readPdf: vi.fn(async (f: string) => new TextEncoder().encode(f)),
    onBattery: vi.fn(async () => false),
    onPower: vi.fn(),
  };
  const env: Partial<OcrEnv> = {
    // The same object on each call, so a test may add methods such as `recognizeText` or `ocrPage`
    // after `fakeEnv()` and the run will see them.
    bridge: () => bridge as never,
    createEngine: async () => {
      engines.made++;
      return {
        async recognize(_canvas, onProgress) {
          engines.pages++;
          // Reports half a page before the result comes. On page 2 of 3 this gives the fraction
          // 1.5 / 3 that the progress tests look for.
          onProgress?.(0.5);
          // One page costs 300 ms of the made-up time, the number on which the test of the 2 s
          // write interval rests.
          clock += 300;
          // The first line must survive with its blanks trimmed and joined to one; the other two
          // must go, one for its confidence of 12, the other because it has no text in spite of
          // its 99. Boxes are in canvas pixels.
          const lines: EngineLine[] = [
            { text: '  Chapter   II ', confidence: 91, bbox: { x0: 120, y0: 60, x1: 600, y1: 120 } },
            { text: 'noise', confidence: 12, bbox: { x0: 0, y0: 0, x1: 10, y1: 10 } },
            { text: '   ', confidence: 99, bbox: { x0: 0, y0: 0, x1: 10, y1: 10 } },
          ];
          return lines;
        },
        async terminate() {
          engines.terminated++;
        },
      };
    },
    // The size follows from the scale the code asks for, so a wrong scale shows up as wrong page
    // fractions in the results.
    renderPage: async (_page, scale) => ({ canvas: {}, width: Math.round(600 * scale), height: Math.round(800 * scale), jpegBase64: () => 'AAAA' }),
    now: () => clock,
    // Sleeping moves the clock on and returns at once; a loop that waits for time to pass would
    // otherwise never end here.
    sleep: async (ms) => void (clock += ms),
    visible: () => true,
    idleCallback: async () => {},
    ...extra,
  };
  setOcrEnv(env);
  return { bridge, saves, engines, files, tick: (ms: number) => (clock += ms) };
}

// Running jobs, the store and its settings live in modules shared by the tests, so they are
// emptied before each one. Empty settings leave automatic OCR on; the queue stops for `autoOcr:
// false`.
beforeEach(() => {
  resetOcrForTests();
  setRecords({ docs: [], excerpts: [] });
  state.settings = {} as never;
});
afterEach(() => setOcrEnv());

describe('splitEngineLine', () => {
  // A word 40 wide whose top is at y = 10. The height `h` sets a drawing (80) apart from text
  // (20), and `x0` sets the gaps.
  const w = (text: string, confidence: number, x0: number, h = 20) => ({ text, confidence, bbox: { x0, y0: 10, x1: x0 + 40, y1: 10 + h } });
  // The line's own box, 900 × 90, is much larger than its words, so a result that merely copied it
  // would be noticed.
  const line = (...words: ReturnType<typeof w>[]) => ({ text: words.map((x) => x.text).join(' '), confidence: 70, bbox: { x0: 0, y0: 0, x1: 900, y1: 90 }, words });
  it('drops a drawing read as letters beside the text and fits the box to the words', () => {
    // 'in' and 'EEE' have low confidence and are four times as high as the rest. What remains runs
    // from x = 200 to 250 + 40 = 290 and from y = 10 to 30.
    expect(splitEngineLine(line(w('in', 12, 0, 80), w('EEE', 30, 50, 80), w('widow’s', 91, 200), w('garden', 88, 250)))).toEqual([
      expect.objectContaining({ text: 'widow’s garden', bbox: { x0: 200, y0: 10, x1: 290, y1: 30 } }),
    ]);
  });
  it('cuts a line across two columns into two lines, and drops a piece of nothing but unsure words', () => {
    // Within a column the gap is 5 (40 to 45). From 'Spalte' to '~~' it is 215 and from there to
    // 'rechts' 260, so three pieces arise, and the middle one has no sure word to keep it.
    const got = splitEngineLine(line(w('links', 90, 0), w('Spalte', 90, 45), w('~~', 10, 300), w('rechts', 90, 600), w('weiter', 90, 645)));
    expect(got.map((l) => l.text)).toEqual(['links Spalte', 'rechts weiter']);
  });
  // Splitting must not lose a whole line: without one sure word there is nothing to fit the box
  // to, and without `words` nothing to cut, so the line comes back as it was.
  it('keeps a line whose words are all unsure, or that has none', () => {
    const unsure = line(w('x', 10, 0), w('y', 10, 45));
    expect(splitEngineLine(unsure)).toEqual([unsure]);
    const bare = { text: 'z', confidence: 90, bbox: { x0: 0, y0: 0, x1: 1, y1: 1 } };
    expect(splitEngineLine(bare)).toEqual([bare]);
  });
});

describe('ocrPdfPages', () => {
  it('keeps good pages as native, recognises the others with boxes in page fractions, one engine for the run', async () => {
    const { engines } = fakeEnv();
    const { pdf } = fakePdf([PROSE, '', '']);
    const labels: Array<[string, number | undefined]> = [];
    const r = await ocrPdfPages(pdf, { onProgress: (l, f) => labels.push([l, f]) });
    // A native page stores no lines, just the mark that its own text layer serves.
    expect(r.pages['1']).toEqual({ native: true, lines: [] });
    // Scale: min(3, 2200 / 800) = 2.75, so the canvas is 1650 × 2200.
    expect(r.pages['2']).toEqual({ lines: [{ t: 'Chapter II', b: [120 / 1650, 60 / 2200, 600 / 1650, 120 / 2200].map((v) => Math.round(v * 1e5) / 1e5) }] });
    // `count` leaves out the native page: two of the three were recognised.
    expect(r.count).toBe(2);
    expect(engines).toEqual({ made: 1, terminated: 1, pages: 2 });
    expect(labels).toContainEqual(['Texterkennung wird vorbereitet …', undefined]);
    // The fraction is the pages finished plus the part of the current one, over all pages: (1 +
    // 0.5) / 3. The native page 1 moves it too, to 1 / 3. Preparing has no fraction, as nothing
    // can be measured yet.
    expect(labels).toContainEqual(['Texterkennung · Seite 2 von 3', 1.5 / 3]);
    expect(labels).toContainEqual(['Texterkennung · Seite 1 von 3', 1 / 3]);
  });

  it('skips pages already recognised unless forced; forced, even good pages are recognised', async () => {
    const { engines } = fakeEnv();
    const { pdf } = fakePdf([PROSE, '']);
    const existing = { pages: { '2': { lines: [{ t: 'alt', b: [0, 0, 1, 1] }] } } };
    const kept = await ocrPdfPages(pdf, { existing });
    expect(kept.pages['2']).toEqual(existing.pages['2']);
    // Page 2 was taken over and page 1 is native, so this run recognised nothing; `count` does not
    // include pages from `existing`.
    expect(kept.count).toBe(0);
    const forced = await ocrPdfPages(pdf, { existing, force: true });
    expect(forced.count).toBe(2);
    expect(forced.pages['1']).toHaveProperty('lines.0.t', 'Chapter II');
    // Counted over both runs, so the two recognitions belong to the forced one and the first left
    // the engine alone.
    expect(engines.pages).toBe(2);
  });

  // These messages mean that the document or its worker was closed, not that a page is bad. The
  // run therefore resolves with what it has and sets `cut`, by which a caller can tell it from a
  // finished one.
  it.each([['Transport destroyed'], ['sendWithPromise failed'], ['Worker was terminated']])('a document gone midway (%s) answers the pages so far, cut', async (message) => {
    fakeEnv();
    const r = await ocrPdfPages(fakePdf(['', '', '', ''], { at: 3, message }).pdf);
    expect(r.cut).toBe(true);
    expect(Object.keys(r.pages)).toEqual(['1', '2']);
  });
  // Page 1 has already made an engine when page 2 throws. It must be terminated on this way out as
  // well, or it would stay behind after each failed run.
  it('another page failure ends the run with that error, and the engine is terminated', async () => {
    const { engines } = fakeEnv();
    await expect(ocrPdfPages(fakePdf(['', '', ''], { at: 2, message: 'Bad XRef' }).pdf)).rejects.toThrow('Bad XRef');
    expect(engines.terminated).toBe(1);
  });

  it('a photograph read as letters leaves the page without lines', async () => {
    const noise = ['N | || Ya Ly 7', '|| 1 || ~', 'Wl| |i', '= = ||'];
    fakeEnv({
      createEngine: async () => ({
        recognize: async () => noise.map((text, i) => ({ text, confidence: 40, bbox: { x0: 10, y0: 10 + i * 40, x1: 400, y1: 40 + i * 40 } })),
        terminate: async () => {},
      }),
    });
    const r = await ocrPdfPages(fakePdf(['']).pdf);
    // The page keeps its entry with an empty list; it is not left out of the result as a page not
    // yet reached would be.
    expect(r.pages['1']).toEqual({ lines: [] });
  });

  // The few Cyrillic letters of page 1 are too short for a good layer but enough to tell the
  // script. The page stores the script's name, the run the German wording for display. Page 2 has
  // no text to judge by, so it still goes to the engine, hence one page.
  it('a page whose own text is in a script the models cannot read is not recognised, and the run names the script', async () => {
    const { engines } = fakeEnv();
    const r = await ocrPdfPages(fakePdf(['Заявление', '']).pdf);
    expect(r.pages['1']).toEqual({ lines: [], script: 'Cyrillic' });
    expect(r.script).toBe('kyrillischer Schrift');
    expect(engines.pages).toBe(1);
  });

  it('tells in its progress which pages have no readable text of their own', async () => {
    fakeEnv();
    const seen: Array<[string, boolean | undefined]> = [];
    // The third argument tells a page with some text, even if too little to rate as good, from one
    // with none. Both are recognised here; the second alone is reported as a scan.
    await ocrPdfPages(fakePdf(['Nur ein kurzer Titel', '']).pdf, { onProgress: (l, _f, scan) => seen.push([l, scan]) });
    expect(seen).toContainEqual(['Texterkennung · Seite 1 von 2', false]);
    expect(seen).toContainEqual(['Texterkennung · Seite 2 von 2', true]);
  });

  it('with the platform recogniser of the bridge, the JPEG goes there and no engine is made', async () => {
    const { engines, bridge } = fakeEnv();
    const recognizeText = vi.fn(async () => ({ lines: [{ text: ' Zeile ', x0: 0.1, y0: 0.2, x1: 0.5, y1: 0.25 }, { text: ' ', x0: 0, y0: 0, x1: 1, y1: 1 }] }));
    // Having `recognizeText` on the bridge is what switches the run over; no setting is involved.
    Object.assign(bridge, { recognizeText });
    const r = await ocrPdfPages(fakePdf(['']).pdf);
    expect(recognizeText).toHaveBeenCalledWith('AAAA');
    // The platform recogniser answers in page fractions already, so the numbers pass through
    // undivided. Its texts are trimmed and blank ones dropped like those of the engine.
    expect(r.pages['1']).toEqual({ lines: [{ t: 'Zeile', b: [0.1, 0.2, 0.5, 0.25] }] });
    expect(engines.made).toBe(0);
  });
});

describe('runDocumentOcr', () => {
  // Puts the record into the store and returns it, so that a test can read the marks a run leaves
  // on it, such as `ocrRunning` and `ocrDone`.
  const doc = (fields: Partial<Doc> = {}) => {
    const d = { id: 'scan1', file: 'PDFs/scan.pdf', ...fields } as Doc;
    state.db.docs.push(d);
    return d;
  };

  it('a second caller joins the running job: the last progress at once, the remaining pages, one run', async () => {
    const { engines, saves } = fakeEnv();
    const d = doc();
    const { pdf } = fakePdf(['', '', '']);
    const seenA: number[] = [];
    const seenB: number[] = [];
    let joined: Promise<unknown> | null = null;
    const first: Array<[string, number | undefined]> = [];
    const a = runDocumentOcr(d, pdf, {
      onPage: (n) => {
        seenA.push(n);
        if (n === 1) {
          // Joins from inside the callback for page 1, a point where the job is surely under way.
          // Page 1 has been handed out by then, so this caller gets pages 2 and 3, while the
          // promise brings it the full result.
          joined = runDocumentOcr(d, pdf, { onProgress: (l, f) => first.push([l, f]), onPage: (m) => void seenB.push(m) });
        }
      },
    });
    // Checked without an await in between: the job must be registered and the flag set before
    // `runDocumentOcr` first gives up control, or a second call at that moment would start another
    // run.
    expect(runningOcrJob('scan1')).toBeDefined();
    expect(d.ocrRunning).toBe(true);
    const result = await a;
    // The very same object, not an equal one: both callers wait for one run.
    expect(await joined).toBe(result);
    // The last report before joining came from the middle of page 1, so the newcomer starts at 0.5
    // / 3 and need not wait for the next page to show something.
    expect(first[0]).toEqual(['Texterkennung · Seite 1 von 3', 0.5 / 3]);
    expect(seenA).toEqual([1, 2, 3]);
    expect(seenB).toEqual([2, 3]);
    expect(engines.made).toBe(1);
    expect(result.complete).toBe(true);
    expect(d).toMatchObject({ ocrDone: true, ocrPages: 3, ocrRunning: false });
    expect(runningOcrJob('scan1')).toBeUndefined();
    expect(saves.at(-1)).toMatchObject({ complete: true, count: 3, langs: 'deu+eng' });
  });

  it('saves at most once per 2 s plus the last page', async () => {
    const { saves } = fakeEnv();
    await runDocumentOcr(doc(), fakePdf(['', '', '', '', '', '', '', '']).pdf);
    // 300 ms per page: the first page is written at once, then one write per 2 s, then the final one.
    expect(saves.map((s) => Object.keys(s.pages as object).length)).toEqual([1, 8, 8]);
    expect(saves.filter((s) => s.complete)).toHaveLength(1);
  });

  it('a forced run closed midway keeps its pages, not complete; the source is not done and the next run resumes', async () => {
    const { saves, engines, files } = fakeEnv();
    const d = doc({ ocrDone: false });
    // Page 3 throws, so the forced run ends after two pages. It resolves instead of rejecting, and
    // the missing `complete` is what tells the next run that pages are left.
    const r = await runDocumentOcr(d, fakePdf(['', '', '', ''], { at: 3, message: 'Transport destroyed' }).pdf, { force: true });
    expect(r.complete).toBeUndefined();
    expect(saves.at(-1)).not.toHaveProperty('complete');
    expect(Object.keys(saves.at(-1)!.pages as object)).toEqual(['1', '2']);
    expect(d.ocrDone).toBe(false);
    expect(d.ocrRunning).toBe(false);
    // Set back so that the next check counts the second run alone.
    engines.pages = 0;
    const again = await runDocumentOcr(d, fakePdf(['', '', '', '']).pdf);
    // Not forced this time, the run loads pages 1 and 2 from the stored file and recognises just 3
    // and 4.
    expect(engines.pages).toBe(2);
    expect(again.complete).toBe(true);
    expect(Object.keys((files.scan1 as { pages: object }).pages)).toEqual(['1', '2', '3', '4']);
  });

  it('where the bridge appends, each page goes alone as it comes and the whole result once at the end; a run cut off resumes from the appended pages', async () => {
    const { bridge, saves, engines, files } = fakeEnv();
    const appended: Array<[number, string[]]> = [];
    // The main process's journal, laid over the file as `ocr:load` does.
    const journal: Record<string, unknown> = {};
    // With `ocrPage` on the bridge the run hands over single pages instead of writing the growing
    // result again and again.
    Object.assign(bridge, {
      ocrPage: vi.fn(async (id: string, n: number, page: unknown, meta: { langs: string }) => {
        appended.push([n, Object.keys(page as object)]);
        expect(meta.langs).toBe('deu+eng');
        journal[n] = page;
        // Merges the page into what `ocrLoad` answers. Without this the second run would find
        // nothing and start at page 1 again.
        files[id] = { pages: { ...((files[id] as { pages?: object })?.pages ?? {}), [n]: page } };
        return true;
      }),
    });
    const d = doc({ ocrDone: false });
    const cut = await runDocumentOcr(d, fakePdf(['', '', '', '', ''], { at: 4, message: 'Transport destroyed' }).pdf);
    expect(cut.complete).toBeUndefined();
    expect(appended.map(([n]) => n)).toEqual([1, 2, 3]);
    // The third argument is the bare page, with `lines` as its one field, and not the result so
    // far.
    expect(appended.every(([, keys]) => keys.join() === 'lines')).toBe(true);
    // The cut run calls `ocrSave` not even at its end, as its three pages are stored already.
    expect(saves).toEqual([]);
    engines.pages = 0;
    const again = await runDocumentOcr(d, fakePdf(['', '', '', '', '']).pdf);
    expect(engines.pages).toBe(2);
    expect(appended.map(([n]) => n)).toEqual([1, 2, 3, 4, 5]);
    // The finished run writes once, and that write must hold the pages of both runs, not just 4
    // and 5.
    expect(saves).toHaveLength(1);
    expect(saves[0]).toMatchObject({ complete: true });
    expect(Object.keys(saves[0].pages as object)).toEqual(['1', '2', '3', '4', '5']);
    expect(again.complete).toBe(true);
  });

  it('a failure rejects for every caller and clears the running flag', async () => {
    fakeEnv();
    const d = doc();
    const { pdf } = fakePdf(['', ''], { at: 2, message: 'Bad XRef' });
    const a = runDocumentOcr(d, pdf);
    // Called before the first promise is awaited, so it joins the job and must get the same error
    // instead of waiting for ever.
    const b = runDocumentOcr(d, pdf);
    await expect(a).rejects.toThrow('Bad XRef');
    await expect(b).rejects.toThrow('Bad XRef');
    // The flag has to fall on failure too, or the source would look busy from then on. `ocrDone`
    // stays unset, so the source does not pass for finished.
    expect(d.ocrRunning).toBe(false);
    expect(d.ocrDone).toBeUndefined();
  });

  // Wrong type, wrong shape and a read that throws all end in an empty result, so a damaged file
  // costs a new recognition and does not stop the source from being processed.
  it.each([['not JSON', 'garbage'], ['no pages', { count: 3 }], ['a failing read', new Error('EIO')]])('an unreadable OCR file (%s) reads as empty', async (_n, stored) => {
    const { bridge } = fakeEnv();
    bridge.ocrLoad.mockImplementation(async () => {
      if (stored instanceof Error) throw stored;
      return stored as never;
    });
    expect(await loadOcrResult('x')).toEqual({ pages: {} });
  });
});

describe('waitForIdle', () => {
  it('waits in rounds of 2 s until 2.5 s passed without input, and gives up after 5 minutes', async () => {
    let now = 10_000;
    const sleeps: number[] = [];
    setOcrEnv({ now: () => now, sleep: async (ms) => void (sleeps.push(ms), (now += ms)), visible: () => true, idleCallback: async () => {} });
    // The input lies 1 s back, less than the 2.5 s needed. After one round of 2 s it lies 3 s
    // back, and the wait ends with a single sleep.
    noteUserInput(now - 1000);
    await waitForIdle();
    expect(sleeps).toEqual([2000]);
    sleeps.length = 0;
    // Hidden, the app does not count as idle here however long ago the input was, so the time
    // limit alone ends the wait: 300 s in rounds of 2 s are 150 sleeps. It then resolves without
    // an error.
    setOcrEnv({ now: () => now, sleep: async (ms) => void (sleeps.push(ms), (now += ms)), visible: () => false, idleCallback: async () => {} });
    await waitForIdle();
    expect(sleeps).toHaveLength(150);
  });
});

describe('runOcrQueue', () => {
  it('works through the library: skips done, failed, slide decks and snapshots with text; a broken PDF is marked failed', async () => {
    const { bridge } = fakeEnv({
      openPdf: async (bytes) => {
        const name = new TextDecoder().decode(bytes);
        if (name.includes('broken')) throw new Error('Invalid PDF structure');
        return fakePdf(['', PROSE]).pdf;
      },
    });
    // The two snapshots differ in `hasText` alone: 'web' is passed over and 'webscan' taken.
    // 'nofile' has no path and must not lead to a read.
    setRecords({
      docs: [
        { id: 'a', file: 'PDFs/a.pdf' },
        { id: 'done', file: 'PDFs/d.pdf', ocrDone: true },
        { id: 'failed', file: 'PDFs/f.pdf', ocrFailed: true },
        { id: 'slides', file: 'Folien/s.pdf', kind: 'slides', hasText: true },
        { id: 'web', file: 'PDFs/w.pdf', webSnapshot: true, hasText: true },
        { id: 'webscan', file: 'PDFs/ws.pdf', webSnapshot: true, hasText: false },
        { id: 'broken', file: 'PDFs/broken.pdf' },
        { id: 'nofile' },
      ],
    });
    const topics: string[] = [];
    const off = (await import('../../../../app/app/store')).onChange((t) => topics.push(t));
    await runOcrQueue();
    off();
    const byId = Object.fromEntries(state.db.docs.map((d) => [d.id, d]));
    // The calls follow the order of the records. The broken one is among them, since its failure
    // comes at opening, after the read.
    expect(bridge.readPdf.mock.calls.map((c) => c[0])).toEqual(['PDFs/a.pdf', 'PDFs/ws.pdf', 'PDFs/broken.pdf']);
    expect(byId.a).toMatchObject({ ocrDone: true, ocrPages: 1 });
    expect(byId.webscan).toMatchObject({ ocrDone: true });
    expect(byId.broken).toMatchObject({ ocrFailed: true, ocrRunning: false });
    // The last change is announced under 'docs', so listeners hear of the marks the queue has set.
    expect(topics.at(-1)).toBe('docs');
    expect(bridge.onPower).toHaveBeenCalledTimes(1);
  });

  // A vault whose sources lack their files (a synced folder still on its way): no error, no log line, no
  // failed mark, and the next run does not ask again.
  it('passes over a source without its file once and quietly, whether the stamp or the read finds it missing', async () => {
    const { bridge } = fakeEnv({ openPdf: async () => fakePdf(['', PROSE]).pdf });
    // Null means that there is no such file. 'PDFs/weg.pdf' gets a stamp but fails at the read,
    // like a file that disappears between the two steps.
    const stamp = vi.fn(async (f: string) => (f === 'PDFs/fehlt.pdf' ? null : 'stamp'));
    const logError = vi.fn(async () => true);
    Object.assign(bridge, { stamp, logError });
    bridge.readPdf.mockImplementation(async (f: string) => {
      if (f === 'PDFs/weg.pdf') throw new Error('Datei oder Ordner nicht gefunden. (ENOENT)');
      return new TextEncoder().encode(f);
    });
    setRecords({ docs: [{ id: 'fehlt', file: 'PDFs/fehlt.pdf' }, { id: 'weg', file: 'PDFs/weg.pdf' }, { id: 'da', file: 'PDFs/da.pdf' }] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await runOcrQueue();
      // The second run shows that the queue remembers both missing sources: in the calls below
      // each path turns up once, although neither source carries a mark.
      await runOcrQueue();
      expect(warn).not.toHaveBeenCalled();
    } finally {
      // In `finally`, so a failed check does not leave `console.warn` silenced for the tests after
      // it.
      warn.mockRestore();
    }
    const byId = Object.fromEntries(state.db.docs.map((d) => [d.id, d]));
    // 'PDFs/fehlt.pdf' is absent, as the null stamp already ended its turn before the read.
    expect(bridge.readPdf.mock.calls.map((c) => c[0])).toEqual(['PDFs/weg.pdf', 'PDFs/da.pdf']);
    expect(stamp.mock.calls.map((c) => c[0])).toEqual(['PDFs/fehlt.pdf', 'PDFs/weg.pdf', 'PDFs/da.pdf']);
    // `ocrFailed` must stay unset, because the queue skips sources that have it; a file that is
    // still on its way would then be shut out for good.
    expect([byId.fehlt.ocrFailed, byId.weg.ocrFailed, byId.da.ocrDone]).toEqual([undefined, undefined, true]);
    expect(logError).not.toHaveBeenCalled();
  });

  it('does nothing on battery or with automatic OCR off, and starts again when mains power returns', async () => {
    const { bridge } = fakeEnv({ openPdf: async () => fakePdf(['']).pdf });
    setRecords({ docs: [{ id: 'a', file: 'PDFs/a.pdf' }] });
    bridge.onBattery.mockResolvedValue(true);
    await runOcrQueue();
    expect(bridge.readPdf).not.toHaveBeenCalled();
    state.settings = { autoOcr: false } as never;
    // Back on mains, so that the setting alone holds the queue back in the second half.
    bridge.onBattery.mockResolvedValue(false);
    await runOcrQueue();
    expect(bridge.readPdf).not.toHaveBeenCalled();
    state.settings = {} as never;
    // The first run registered this callback although it stopped for the battery; without that
    // nothing would wake the queue later.
    const onMains = bridge.onPower.mock.calls[0][0] as (mains: boolean) => void;
    onMains(true);
    // The callback returns nothing to wait for, so the test asks again and again until the queue
    // it started has finished the source.
    await vi.waitFor(() => expect(state.db.docs[0].ocrDone).toBe(true));
  });
});

describe('needsOcr', () => {
  it('is true at the first sampled page that is not good, false without a document', async () => {
    expect(await needsOcr(fakePdf([PROSE, PROSE, PROSE, PROSE, PROSE]).pdf)).toBe(false);
    // The sample of nine pages would be 1, 2, 3, 5 and 9. Page 2 already decides, so 3, 5 and 9
    // are not fetched, which keeps the check cheap on long documents.
    const { pdf, asked } = fakePdf([PROSE, '', PROSE, PROSE, PROSE, PROSE, PROSE, PROSE, PROSE]);
    expect(await needsOcr(pdf)).toBe(true);
    expect(asked).toEqual([1, 2]);
    expect(await needsOcr(null)).toBe(false);
  });
});
