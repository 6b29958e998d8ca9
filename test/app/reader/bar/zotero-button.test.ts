// @vitest-environment happy-dom
// The reader's Zotero button: what its toast and tooltip say after a sync, one run at a time with one
// remembered re-run, the next run planned after a pause Zotero asked for, and the automatic sync when the
// source is opened.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AFTER_PAUSE_MS, createZoteroButton, PAUSED_RUNS_MAX, type ZoteroButtonHost } from '../../../../app/app/reader/bar/zotero-button';
import { hideToast } from '../../../../app/app/kit/popups/toast';
import { state } from '../../../../app/app/store';
import type { AnnotationSyncResult } from '../../../../app/app/store/hooks';

const G = globalThis as Record<string, unknown>;
/**
 * Null means that no toast is showing, which is how the tests check for silence.
 */
const toast = () => document.querySelector('.toast.show span')?.textContent ?? null;

/**
 * `fields` replaces the default as a whole: a test that passes other fields has no Zotero key
 * unless it gives one.
 */
function host(fields: Record<string, unknown> = { zoteroKey: 'PQKBRC33' }): ZoteroButtonHost & { redraw: ReturnType<typeof vi.fn<() => void>> } {
  return {
    doc: { id: 'd1', title: 'Aufsatz', ...fields },
    pdf: () => ({ numPages: 1 }),
    ink: () => null,
    redraw: vi.fn<() => void>(),
    destroyed: () => false,
    // `setTimeout` is looked up at each call, so a host made before `vi.useFakeTimers()` still
    // gets the fake timer afterwards.
    later: (fn, ms) => setTimeout(fn, ms),
    inkLoaded: () => Promise.resolve(),
  };
}

let queue: ReturnType<typeof vi.fn>;
beforeEach(() => {
  hideToast();
  state.settings = {};
  // Made anew for each test, so call counts start at zero. Unless a test says otherwise, a run
  // succeeds with one mark sent.
  queue = vi.fn(async (): Promise<AnnotationSyncResult> => ({ ok: true, pulled: 0, pushed: 1, canWrite: true, failed: 0 }));
  G.__kvZQueue = queue;
});
afterEach(() => {
  vi.useRealTimers();
  // These globals outlive a button. As the tests share the document id d1, a leftover time in
  // `__kvZs` could hold back the automatic sync of a later test.
  for (const k of ['__kvZQueue', '__kvZq', '__kvZs', '__kvZWarn']) delete G[k];
});

describe('the Zotero button', () => {
  it('is hidden for a source without Zotero link, and follows the link', () => {
    const h = host({ zoteroKey: null });
    const b = createZoteroButton(h);
    expect(b.el.hidden).toBe(true);
    // The link is set on the document object the button already holds; `refresh` reads it again.
    h.doc.zoteroKey = 'PQKBRC33';
    b.refresh();
    expect([b.el.hidden, b.el.title, b.el.textContent]).toEqual([false, 'Mit Zotero synchronisieren', '🔄']);
  });

  it.each([
    ['a sync that pulled', { ok: true, pulled: 2, pushed: 0, canWrite: true, failed: 0 }, 'Zotero: 2 übernommen, 0 gesendet', 'Lesen & Schreiben'],
    ['a read-only sync', { ok: true, pulled: 0, pushed: 0, canWrite: false, failed: 0 }, 'Zotero: 0 übernommen, 0 gesendet · Schreiben nicht möglich – Markierungen landen in der PDF-Datei', 'nur Lesen (Markierungen werden in die PDF-Datei geschrieben)'],
    ['the page sync', { ok: true, pulled: 0, pushed: 0, canWrite: true, pages: true }, 'Zotero: Seiten abgeglichen – Markierungen werden nach dem Neuladen abgeglichen', 'Lesen & Schreiben'],
    ['a failed transfer', { ok: false, pulled: 0, pushed: 0, canWrite: true, failed: 1, msg: 'Zotero: 1 Änderung konnte nicht übertragen werden – wird beim nächsten Abgleich erneut versucht.' }, 'Zotero: 1 Änderung konnte nicht übertragen werden – wird beim nächsten Abgleich erneut versucht.', 'Lesen & Schreiben'],
  ])('tells %s', async (_case, result, text, mode) => {
    queue.mockResolvedValue(result);
    const h = host();
    const b = createZoteroButton(h);
    await b.sync(true);
    expect(toast()).toBe(text);
    // The time comes from the real clock, so just its form is checked. The brackets in the
    // read-only text are escaped, otherwise the pattern would take them for a group.
    expect(b.el.title).toMatch(new RegExp(`^Zotero: zuletzt \\d\\d:\\d\\d · ${mode.replace(/[()]/g, '\\$&')}$`));
    // Only pulled marks change what the page shows, so a run that merely sends must not redraw.
    expect(h.redraw).toHaveBeenCalledTimes(result.pulled ? 1 : 0);
  });

  it('stays silent for an automatic sync that changed nothing, and names a failure only when asked', async () => {
    const b = createZoteroButton(host());
    // The default result has one mark sent, so sending alone does not bring up a toast in an
    // automatic run either.
    await b.sync(false);
    expect(toast()).toBeNull();
    queue.mockRejectedValue(new Error('Zotero 500'));
    // The rejection has to be caught inside `sync`; otherwise this await would fail the test.
    await b.sync(false);
    expect(toast()).toBeNull();
    await b.sync(true);
    expect(toast()).toBe('Zotero-Sync fehlgeschlagen: Zotero 500');
  });

  it('remembers one more run while one runs, and runs it 400 ms after', async () => {
    let release!: () => void;
    // Holds the first run open until `release` is called. Later runs fall back to the default
    // result.
    queue.mockImplementationOnce(() => new Promise((r) => (release = () => r({ ok: true, pulled: 0, pushed: 0, canWrite: true, failed: 0 }))));
    const b = createZoteroButton(host());
    const first = b.sync(true);
    expect(b.el.classList.contains('spinning')).toBe(true);
    void b.sync(true);
    // Two more requests during the run, one by click and one automatic, must shrink to a single
    // rerun. Nothing is awaited up to the count below, so the first `sync` has to reach the queue
    // in the same turn.
    void b.sync(false);
    expect(queue).toHaveBeenCalledTimes(1);
    // Must come before `release`: the timer for the rerun is set when the first run ends, and a
    // real one would not follow the advances below.
    vi.useFakeTimers();
    release();
    await first;
    expect(b.el.classList.contains('spinning')).toBe(false);
    // 399 ms and then 1 ms pin the start of the rerun to exactly 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(queue).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(queue).toHaveBeenCalledTimes(2);
  });

  it('answers a click during an automatic run with that run, which sends the new mark, and keeps the rerun quiet', async () => {
    let release!: () => void;
    queue.mockImplementationOnce(() => new Promise((r) => (release = () => r({ ok: true, pulled: 0, pushed: 1, canWrite: true, failed: 0 }))));
    queue.mockResolvedValue({ ok: true, pulled: 0, pushed: 0, canWrite: true, failed: 0 });
    const b = createZoteroButton(host());
    const automatic = b.sync(false);
    // This click starts no run of its own. It turns the automatic run into one that reports, which
    // is why the toast below shows that run's `pushed: 1`.
    void b.sync(true);
    vi.useFakeTimers();
    release();
    await automatic;
    expect(toast()).toBe('Zotero: 0 übernommen, 1 gesendet');
    // Takes away the first toast, so that the null check at the end speaks only about the rerun.
    hideToast();
    await vi.advanceTimersByTimeAsync(400);
    expect(queue).toHaveBeenCalledTimes(2);
    expect(toast()).toBeNull();
  });

  describe('after a pause Zotero asked for', () => {
    const PAUSED: AnnotationSyncResult = { ok: false, pulled: 0, pushed: 0, canWrite: true, failed: 0, msg: 'Zotero bittet um eine Pause – versuch es in 30 s noch einmal.', waitMs: 30_000 };
    const DONE: AnnotationSyncResult = { ok: true, pulled: 0, pushed: 1, canWrite: true, failed: 0 };
    // The same wait, carried by an error: a pause can reach the button as a result or as a
    // rejection, and `waitMs` must be read from both.
    const readPaused = Object.assign(new Error('Zotero bittet um eine Pause – versuch es in 30 s noch einmal.'), { waitMs: 30_000 });

    // The arrangements are functions because this table is built before `beforeEach` has made the
    // mock; `queue` is still undefined at that point.
    it.each([
      ['a run whose writes were paused', () => queue.mockResolvedValueOnce(PAUSED), 'Zotero bittet um eine Pause – nächster Versuch in 30 s'],
      ['a run whose reading was paused', () => queue.mockRejectedValueOnce(readPaused), 'Zotero-Sync fehlgeschlagen: Zotero bittet um eine Pause – nächster Versuch in 30 s'],
    ])('plans the next run of %s for when the wait is over, and says so', async (_case, arrange, text) => {
      arrange();
      vi.useFakeTimers();
      const b = createZoteroButton(host());
      await b.sync(true);
      expect(toast()).toBe(text);
      // One millisecond short of the planned time, so the next step shows that the run starts
      // neither early nor late.
      await vi.advanceTimersByTimeAsync(30_000 + AFTER_PAUSE_MS - 1);
      expect(queue).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(queue).toHaveBeenCalledTimes(2);
    });

    it('drops the planned run when a newer run came first or the reader went', async () => {
      vi.useFakeTimers();
      queue.mockResolvedValueOnce(PAUSED).mockResolvedValueOnce(DONE);
      const b = createZoteroButton(host());
      await b.sync(true);
      await vi.advanceTimersByTimeAsync(10_000);
      await b.sync(true);
      // By now 70 s have passed since the paused run, more than twice its 30 s wait. The count
      // stays at the two runs asked for by hand, so the newer run has cancelled the plan.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(queue).toHaveBeenCalledTimes(2);

      queue.mockResolvedValueOnce(PAUSED);
      let gone = false;
      // `destroyed` reads `gone` when it is called, so the reader can go away after the run has
      // been planned.
      const closing = createZoteroButton({ ...host(), destroyed: () => gone });
      await closing.sync(false);
      gone = true;
      await vi.advanceTimersByTimeAsync(60_000);
      // The third call is the sync of the closing reader itself; its planned rerun must not add a
      // fourth.
      expect(queue).toHaveBeenCalledTimes(3);
    });

    it(`tries at most ${PAUSED_RUNS_MAX} times in a row, then leaves it to the next click`, async () => {
      vi.useFakeTimers();
      queue.mockResolvedValue(PAUSED);
      const b = createZoteroButton(host());
      await b.sync(true);
      // Time for ten further runs, so the limit and not the clock ends the row. The async advance
      // lets each run settle and plan its successor on the way.
      await vi.advanceTimersByTimeAsync(10 * (30_000 + AFTER_PAUSE_MS));
      expect(queue).toHaveBeenCalledTimes(1 + PAUSED_RUNS_MAX);
      hideToast();
      // A click starts a new row: the toast promises a next attempt again, although the last row
      // was used up.
      await b.sync(true);
      expect(toast()).toBe('Zotero bittet um eine Pause – nächster Versuch in 30 s');
    });
  });

  it('syncs by itself on opening at most every ten minutes, unless the setting is off', async () => {
    const b = createZoteroButton(host());
    await b.opened();
    await b.opened();
    expect(queue).toHaveBeenCalledTimes(1);
    // Moves the last automatic sync one millisecond past ten minutes back. The interval no longer
    // holds the next one, so only the setting can.
    (G.__kvZs as Record<string, number>).d1 = Date.now() - 600_001;
    state.settings = { zoteroSync: false };
    await b.opened();
    expect(queue).toHaveBeenCalledTimes(1);
  });
});
