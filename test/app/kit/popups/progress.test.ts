// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProgressService, estimate, ETA_STORAGE_KEY, remainingText, wordBars } from '../../../../app/app/kit/popups/progress';

/**
 * The storage below looks this variable up on each call, so assigning a new object before each
 * test empties it without building a new storage.
 */
let store: Record<string, string>;
/**
 * A missing key gives null, as in the browser's Storage; a stored value stays a string.
 */
const storage = { getItem: (k: string) => store[k] ?? null, setItem: (k: string, v: string) => void (store[k] = v) };

/**
 * Everything that could vary between runs is fixed: frames run at once, random gives 0 and motion
 * is not reduced. The extra options come last and so override these.
 */
function service(extra: Parameters<typeof createProgressService>[0] = {}) {
  return createProgressService({ storage, frame: (cb) => cb(), random: () => 0, reducedMotion: () => false, ...extra });
}
const pct = (el: HTMLElement) => Number(el.getAttribute('aria-valuenow'));
const eta = (el: HTMLElement) => el.querySelector('.kv-prog-eta')!.textContent;
/**
 * parseFloat drops the percent sign, so a width of "25%" becomes 25.
 */
const fill = (el: HTMLElement) => parseFloat((el.querySelector('.kv-prog-fill') as HTMLElement).style.width);

beforeEach(() => {
  // The clock must be replaced before a service starts, since its elapsed time and its timers are
  // both driven by advanceTimersByTime.
  vi.useFakeTimers();
  store = {};
  document.body.innerHTML = '';
  // The service marks the body with a class while an indicator is docked; a test that leaves one
  // running must not pass that mark on.
  document.body.className = '';
});
afterEach(() => vi.useRealTimers());

describe('the estimate', () => {
  it('a first run with est 6000 shows about 10 % after 0.33 s and never passes 95 %', () => {
    // The arguments are elapsed time, expected time, steps done and total steps. A total of 0
    // means that time alone decides.
    expect(Math.round(estimate(330, 6000, 0, 0).f * 100)).toBe(10);
    expect(estimate(1e9, 6000, 0, 0).f).toBe(0.95);
    const h = service().start({ kind: 'ai', key: 'chat', est: 6000 });
    // 314 + 16 ms make up the 330 ms of the direct call above, so the indicator has to show the
    // same 10 %.
    vi.advanceTimersByTime(314);
    h.set();
    vi.advanceTimersByTime(16);
    expect(pct(h.el)).toBe(10);
    // Past the expected time it says how long it has been running, not a percentage that pretends.
    vi.advanceTimersByTime(18_000);
    // 18,330 ms have passed by now, which reads as 18 s.
    expect(eta(h.el)).toBe('dauert länger als erwartet · seit 18 s');
    vi.advanceTimersByTime(60_000);
    expect(fill(h.el)).toBe(95);
  });

  it('offers "Abbrechen" when the job can be called off: the indicator ends as called off, and the caller hears of it', () => {
    const onCancel = vi.fn();
    const h = service().start({ kind: 'ai', label: 'Die KI arbeitet', est: 6000, onCancel });
    const cancel = h.el.querySelector<HTMLButtonElement>('.kv-prog-cancel')!;
    expect(cancel.textContent).toBe('Abbrechen');
    cancel.click();
    expect(onCancel).toHaveBeenCalledOnce();
    expect(h.el.classList.contains('bad')).toBe(true);
    expect(h.el.querySelector('.kv-prog-label')!.textContent).toBe('Abgebrochen');
    // The indicator has already ended through the cancel button, so a job that still finishes
    // afterwards must not turn it into a success.
    h.done();
    expect(h.el.classList.contains('ok')).toBe(false);
    expect(service().start({ label: 'ohne' }).el.querySelector('.kv-prog-cancel')).toBeNull();
  });

  it('with 4 steps and one done after 2 s: 6 s left at 25 %; before the first step at most 22.5 %', () => {
    const h = service().start({ label: 'PDFs werden importiert', est: 100_000, total: 4 });
    // 1984 ms here and 16 ms after the step make exactly 2 s, which the remaining time below is
    // worked out from.
    vi.advanceTimersByTime(1984);
    expect(fill(h.el)).toBeLessThanOrEqual(22.5);
    // Within a step time may fill at most 90 % of its share: 0.9 × 1/4 = 0.225, however long it
    // takes.
    expect(estimate(1e9, 3000, 0, 4).f).toBe(0.225);
    h.set(1);
    vi.advanceTimersByTime(16);
    expect(fill(h.el)).toBe(25);
    // One step took 2 s, so the three that are left take about 6 s. The measured pace replaces the
    // expected 100 s.
    expect(eta(h.el)).toBe('25 % · noch ca. 6 s');
  });

  it('the bar never moves back when steps raise the estimate', () => {
    const h = service().start({ est: 1000, total: 10 });
    vi.advanceTimersByTime(3000);
    const before = fill(h.el);
    // The run is far past its expected second, so it has reached the limit within the first of ten
    // steps: 0.9 × 10 % = 9 %.
    expect(before).toBe(9);
    // Half a step of ten is only 5 % by itself, less than what is already shown, so the bar has to
    // hold its place.
    h.set(0.5);
    vi.advanceTimersByTime(220);
    expect(fill(h.el)).toBe(before);
  });

  // The rows lie around the changes of wording: 59,400 ms still reads in seconds, rounded to 59,
  // while 150,000 ms is 2.5 minutes and reads as 3.
  it.each([
    [1400, 'gleich fertig'],
    [42_000, 'noch ca. 42 s'],
    [59_400, 'noch ca. 59 s'],
    [150_000, 'noch ca. 3 Min.'],
  ])('%d ms left reads %j', (ms, text) => {
    expect(remainingText(ms)).toBe(text);
  });

  it('word bars leave 2 % gaps and stop when 4 % or less are left', () => {
    const bars = wordBars('Lädt …');
    // The text has six characters, and the first width is the entry at index 6, which is 12.
    expect(bars[0]).toEqual([0, [9, 14, 6, 11, 17, 7, 12, 5, 10, 8, 13][6]]);
    const [lastLeft, lastWidth] = bars[bars.length - 1];
    // The next bar would start 2 % after the last one ends. No more than 4 % may be left from
    // there.
    expect(100 - (lastLeft + lastWidth + 2)).toBeLessThanOrEqual(4);
  });
});

describe('finishing', () => {
  it('learns 3200 from a run of 2000 ms after a learned 4000', async () => {
    // A run without a kind is stored under "load:", followed by its key.
    store[ETA_STORAGE_KEY] = JSON.stringify({ 'load:imp': 4000 });
    const h = service().start({ key: 'imp', label: 'PDF wird importiert' });
    vi.advanceTimersByTime(2000);
    h.done();
    // The new value goes 40 % of the way from the old one to the measured one: 0.6 × 4000 + 0.4 ×
    // 2000 = 3200.
    expect(JSON.parse(store[ETA_STORAGE_KEY])).toEqual({ 'load:imp': 3200 });
    expect(eta(h.el)).toBe('fertig ✓');
    expect(pct(h.el)).toBe(100);
  });

  it('fail keeps the last percentage, shows the bar for 1.6 s, learns nothing; done again is ignored', () => {
    const h = service().start({ key: 'x', est: 1000 });
    vi.advanceTimersByTime(500);
    const at = pct(h.el);
    h.fail('Abgebrochen');
    // The first ending counts. Had this call worked, the percentage would be 100 and a duration
    // would have been learned.
    h.done();
    expect(pct(h.el)).toBe(at);
    expect(h.el.classList.contains('bad')).toBe(true);
    expect(h.el.querySelector('.kv-prog-label')!.textContent).toBe('Abgebrochen');
    vi.advanceTimersByTime(1599);
    expect(h.el.classList.contains('out')).toBe(false);
    // One more millisecond completes the 1.6 s and starts the fading; the element is removed 260
    // ms later. As it was the last one, the body loses its mark too.
    vi.advanceTimersByTime(1 + 260);
    expect(h.el.isConnected).toBe(false);
    expect(document.body.classList.contains('kv-prog-on')).toBe(false);
    expect(store[ETA_STORAGE_KEY]).toBeUndefined();
  });

  it('a failing wrap job rethrows and marks the indicator failed', async () => {
    const svc = service();
    let el: HTMLElement | undefined;
    await expect(
      svc.wrap({ label: 'Speichert', kind: 'save' }, async (h) => {
        // wrap hands the indicator only to the job, so the element is kept here for the check
        // after the failure.
        el = h.el;
        throw new Error('kaputt');
      }),
    ).rejects.toThrow('kaputt');
    expect(el!.classList.contains('bad')).toBe(true);
    // On success the result of the job is passed through unchanged.
    await expect(svc.wrap({}, async () => 42)).resolves.toBe(42);
  });

  it('a broken storage learns nothing and breaks nothing', () => {
    // Reading and writing both throw, as a browser's storage can when it is blocked or full. An
    // indicator must still start and finish.
    const bad = { getItem: () => { throw new Error('gesperrt'); }, setItem: () => { throw new Error('voll'); } };
    const h = createProgressService({ storage: bad, frame: (cb) => setTimeout(cb, 0) }).start({});
    vi.advanceTimersByTime(100);
    expect(() => h.done('Fertig')).not.toThrow();
  });
});

describe('placement', () => {
  it('uses the dock (role status) unless a host is given; el() gives a host element', () => {
    const svc = service();
    const h = svc.start({ label: 'Lädt' });
    const dock = document.querySelector('.kv-prog-dock')!;
    expect(dock.getAttribute('role')).toBe('status');
    expect(h.el.parentElement).toBe(dock);
    expect(document.body.classList.contains('kv-prog-on')).toBe(true);
    const host = document.createElement('div');
    // The host is not in the document, so the indicator must use it as given and not search for it
    // there.
    const inline = svc.start({ host });
    expect(inline.el.classList.contains('inline')).toBe(true);
    const made = svc.el({ label: 'Sucht' });
    expect(made.className).toBe('kv-prog-host');
    expect(made.querySelector('.kv-prog')?.getAttribute('aria-label')).toBe('Sucht');
  });

  it('shows changing phrases unless fixed', () => {
    const svc = service();
    // With 60 s expected, 3 s is early in the run, so the phrase changes by itself and not because
    // the job is overdue.
    const moving = svc.start({ kind: 'save', est: 60_000 });
    const still = svc.start({ kind: 'save', est: 60_000, fixed: true });
    vi.advanceTimersByTime(3000);
    expect(moving.el.querySelector('.kv-prog-phrase')!.textContent).toBe('· legt ab …');
    expect(still.el.querySelector('.kv-prog-phrase')!.textContent).toBe('');
  });
});
