// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { provideServices, resetServices } from '../../../app/app/store/services';
import {
  installDropImport,
  installErrorListeners,
  migrateSeedTemplates,
  patchDateLocaleFormat,
  saveFailText,
  startTimedJobs,
  type JobsEnv,
} from '../../../app/app/store/startup';
import type { Database } from '../../../app/app/store/types';

const g = globalThis as any;

// Services and __kvZRun live outside the single test. Left in place, they would give the case
// without any jobs something to run.
afterEach(() => {
  vi.useRealTimers();
  resetServices();
  delete g.__kvZRun;
});

describe('the timed jobs after the first render', () => {
  // Stands for a main window with the tour done. part is spread last, so a test states only what
  // differs, and listeners exposes what was registered through onChange.
  function env(part: Partial<JobsEnv> = {}): JobsEnv & { listeners: Array<(t: string) => void> } {
    const listeners: Array<(t: string) => void> = [];
    return {
      settings: () => ({ tourDone: true }),
      extra: false,
      maybeStartTour: vi.fn(),
      showResumeBanner: vi.fn(),
      onChange: (l) => listeners.push(l),
      report: vi.fn(),
      listeners,
      ...part,
    };
  }

  it('runs each job at its time', () => {
    vi.useFakeTimers();
    const jobs = {
      syncAllCourseCalendars: vi.fn(),
      runOcrQueue: vi.fn(),
      upgradeOldSnapshots: vi.fn(),
      startDeadlineWatcher: vi.fn(),
      menuStateSoon: vi.fn(),
    };
    provideServices(jobs);
    g.__kvZRun = vi.fn();
    const e = env();
    startTimedJobs(e);
    // These three run during the call itself, before any timer is moved.
    expect(e.showResumeBanner).toHaveBeenCalledTimes(1);
    expect(jobs.startDeadlineWatcher).toHaveBeenCalledTimes(1);
    expect(jobs.menuStateSoon).toHaveBeenCalledTimes(1);
    // Each entry pairs a time in milliseconds with a check that holds from then on. The times must
    // rise, because the loop only moves forward.
    const at: Array<[number, () => unknown]> = [
      [900, () => expect(e.maybeStartTour).toHaveBeenCalledWith(false)],
      [1500, () => expect(jobs.syncAllCourseCalendars).toHaveBeenCalledTimes(1)],
      [4500, () => expect(g.__kvZRun).toHaveBeenCalledWith(false)],
      [5000, () => expect(jobs.runOcrQueue).toHaveBeenCalledTimes(1)],
      [12_000, () => expect(jobs.upgradeOldSnapshots).toHaveBeenCalledTimes(1)],
    ];
    let now = 0;
    for (const [ms, check] of at) {
      // Stops one millisecond before the job is due. For 1500 after 900 that is 599, then 1 more.
      vi.advanceTimersByTime(ms - now - 1);
      // The check has to fail here, otherwise a job that ran too early would go unnoticed.
      expect(() => check()).toThrow();
      vi.advanceTimersByTime(1);
      check();
      now = ms;
    }
    // A change under "trash" runs the calendar job again without a timer, which makes the second
    // call.
    e.listeners.forEach((l) => l('trash'));
    expect(jobs.syncAllCourseCalendars).toHaveBeenCalledTimes(2);
  });

  it('runs nothing and fails nothing when the jobs\' modules are missing', () => {
    vi.useFakeTimers();
    // Neither a job nor a tour is provided, and tourDone is not set. 20 seconds pass the last
    // job's 12, so a call to an absent job would have been reported.
    const e = env({ settings: () => ({}) });
    startTimedJobs(e);
    vi.advanceTimersByTime(20_000);
    expect(e.report).not.toHaveBeenCalled();
    // Without a tour there is nothing to wait for before the offer to resume.
    expect(e.showResumeBanner).toHaveBeenCalledTimes(1);
  });

  it('waits with the offer to resume until the tour is done, when there is a tour', () => {
    vi.useFakeTimers();
    // Providing startTour is what makes a tour exist. With the same empty settings as in the case
    // before, the offer is now held back.
    provideServices({ startTour: vi.fn() } as never);
    const waiting = env({ settings: () => ({}) });
    startTimedJobs(waiting);
    expect(waiting.showResumeBanner).not.toHaveBeenCalled();
    const done = env({ settings: () => ({ tourDone: true }) });
    startTimedJobs(done);
    expect(done.showResumeBanner).toHaveBeenCalledTimes(1);
  });

  it('never repairs snapshots in an extra window, and only logs a failing repair', async () => {
    vi.useFakeTimers();
    const upgradeOldSnapshots = vi.fn(async () => {
      throw new Error('kaputt');
    });
    provideServices({ upgradeOldSnapshots });
    startTimedJobs(env({ extra: true }));
    // One second beyond the 12 at which the repair runs in a main window, so it is left out and
    // not merely late.
    vi.advanceTimersByTime(13_000);
    expect(upgradeOldSnapshots).not.toHaveBeenCalled();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const e = env();
    startTimedJobs(e);
    vi.advanceTimersByTime(12_000);
    // The repair fails through a rejected promise, which is handled after the timer has returned.
    // The ticks and the await let that happen before the checks.
    await vi.runAllTicks();
    await Promise.resolve();
    expect(logged).toHaveBeenCalledWith('snapfix', expect.any(Error));
    // A failed repair goes to the console only, unlike the other jobs, whose errors go to report.
    expect(e.report).not.toHaveBeenCalled();
  });

  it('reports a failing job under its place and goes on', async () => {
    vi.useFakeTimers();
    const err = new Error('Kalender hakt');
    provideServices({ syncAllCourseCalendars: () => Promise.reject(err), runOcrQueue: vi.fn() });
    const e = env();
    startTimedJobs(e);
    vi.advanceTimersByTime(1500);
    // Moving the timers only starts the job; its rejection reaches report in a later microtask.
    await Promise.resolve();
    expect(e.report).toHaveBeenCalledWith('cal', err);
    // Takes the time to 5500, past the next jobs at 4500 and 5000. An exception thrown by one of
    // them would surface from this call.
    vi.advanceTimersByTime(4000);
  });
});

describe('seed template migration', () => {
  // dt is the gap between creation and last change, by which the migration tells an untouched
  // template from one the user has worked on.
  const note = (id: string, title: string, folder: string, dt: number) => ({ id, title, folder, createdAt: 1000, updatedAt: 1000 + dt });
  const base = (seeded: number | undefined, notes: any[]) => ({ seeded, notes }) as unknown as Database;

  // a and b go: their gaps of 10 and 4999 count as untouched, and the folder name may be in lower
  // case. c stays because of its gap of 6000, d because of its title, e because of its folder.
  it('trashes only the four untouched templates once and sets the marker', () => {
    const d = base(1, [
      note('a', 'Literaturnotiz', 'Vorlagen', 10),
      note('b', 'Tagesnotiz', 'vorlagen', 4999),
      note('c', 'Exzerpt', 'Vorlagen', 6000),
      note('d', 'Eigene Vorlage', 'Vorlagen', 0),
      note('e', 'Seminarsitzung', 'Seminar', 0),
    ]);
    const removed: string[] = [];
    const save = vi.fn();
    migrateSeedTemplates(d, (n) => removed.push(n.id), save);
    expect(removed).toEqual(['a', 'b']);
    expect(d.seeded).toBe(2);
    expect(save).toHaveBeenCalledWith('notes');
    // The marker is now 2, so the second run neither removes nor saves, even though the notes are
    // all still in the list.
    migrateSeedTemplates(d, (n) => removed.push(n.id), save);
    expect(removed).toEqual(['a', 'b']);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('gives a database without the marker simply 2, and survives a failing removal', () => {
    const d = base(undefined, [note('a', 'Exzerpt', 'Vorlagen', 0)]);
    // Without a marker, the result is 2 even with a removal that would throw.
    migrateSeedTemplates(d, () => { throw new Error('x'); }, () => {});
    expect(d.seeded).toBe(2);
    const e = base(1, [note('a', 'Exzerpt', 'Vorlagen', 0), note('b', 'Tagesnotiz', 'Vorlagen', 0)]);
    const removed: string[] = [];
    // The failure at a must not end the loop, or b would stay behind with no second chance once
    // the marker is set.
    migrateSeedTemplates(e, (n) => { if (n.id === 'a') throw new Error('x'); removed.push(n.id); }, () => {});
    expect(removed).toEqual(['b']);
  });
});

describe('German date texts', () => {
  // The cases call Date's own methods, so the patch has to be in place before they run. Without
  // it, a call that names no locale follows the setting of the machine.
  beforeAll(() => patchDateLocaleFormat());
  // Built from local parts, month 2 being March, so the expected texts hold in any time zone. The
  // single-digit day, month and second show whether zeros are filled in.
  const d = new Date(2026, 2, 5, 14, 7, 9);

  it.each<[string, () => string, string]>([
    ['a date', () => d.toLocaleDateString(), '05.03.2026'],
    ['a time on a 24-hour clock', () => d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }), '14:07'],
    ['a full text', () => d.toLocaleString(), '05.03.2026, 14:07:09'],
    ['chosen fields', () => d.toLocaleDateString('de-DE', { day: 'numeric', month: 'long' }), '5. März'],
    ['another locale', () => d.toLocaleDateString('en-GB', { day: 'numeric', month: 'long' }), '5 March'],
  ])('formats %s', (_n, f, expected) => {
    // The table holds functions because it is evaluated while the tests are collected, before
    // beforeAll has patched anything. The formatting must wait until here.
    expect(f()).toBe(expected);
  });

  // The 24-hour clock is a default and must give way to an explicit hour12. An invalid date needs
  // its own path, since Intl.DateTimeFormat throws a RangeError for it.
  it('keeps a caller\'s 12-hour flag and leaves invalid dates as they were', () => {
    expect(d.toLocaleTimeString('en-US', { hour: 'numeric', hour12: true })).toBe('2 PM');
    expect(new Date(NaN).toLocaleDateString()).toBe('Invalid Date');
  });
});

describe('load-time listeners', () => {
  it('shows the drop hint until the file drag has left every nested element, never for text; hands the dropped files over together, in order', async () => {
    const hint = document.createElement('div');
    const importFiles = vi.fn();
    installDropImport(window, hint, importFiles);
    // dataTransfer is set by hand with just the two fields the listeners need. The event bubbles,
    // so one sent to an element in the page still reaches the window, and it is returned so that
    // defaultPrevented can be read.
    const drag = (type: string, types: string[], files: unknown[] = [], target: EventTarget = window) => {
      const e = new Event(type, { bubbles: true, cancelable: true }) as any;
      e.dataTransfer = { types, files };
      target.dispatchEvent(e);
      return e as Event;
    };
    drag('dragenter', ['Files']);
    drag('dragenter', ['Files']);
    // Entering a nested element raises a second dragenter before the first leave. Two enters less
    // one leave still means the drag is over the page; the next leave brings it to zero.
    drag('dragleave', ['Files']);
    expect(hint.classList.contains('show')).toBe(true);
    drag('dragleave', ['Files']);
    expect(hint.classList.contains('show')).toBe(false);
    drag('dragenter', ['text/plain']);
    expect(hint.classList.contains('show')).toBe(false);
    drag('dragenter', ['Files']);
    // A browser allows a drop only where dragover was cancelled, so without this the files would
    // never arrive.
    expect(drag('dragover', ['Files']).defaultPrevented).toBe(true);
    const dropped = [{ name: 'a.pdf' }, { name: 'kaputt.pdf' }, { name: 'b.txt' }];
    drag('drop', ['Files'], dropped);
    expect(hint.classList.contains('show')).toBe(false);
    // One call with the whole list in its order. Nothing is sorted out by name or type at this
    // point.
    expect(importFiles).toHaveBeenCalledWith(dropped);
    // A drop into a note's text is the editor's.
    const note = document.createElement('div');
    note.className = 'ProseMirror';
    document.body.append(note);
    drag('drop', ['Files'], [{ name: 'c.pdf' }], note);
    // Still the one call from before: the drop bubbled up to the window but was left alone because
    // of where it began.
    expect(importFiles).toHaveBeenCalledTimes(1);
    note.remove();
  });

  it('reports uncaught errors and rejections, but not ResizeObserver noise', () => {
    // A bare event target keeps these errors away from the real window, where others may be
    // listening for them.
    const target = new EventTarget() as unknown as Window;
    const report = vi.fn();
    installErrorListeners(target, report);
    const err = new Error('boom');
    target.dispatchEvent(Object.assign(new Event('error'), { message: 'ResizeObserver loop limit exceeded', error: null }));
    target.dispatchEvent(Object.assign(new Event('error'), { message: 'boom', error: err }));
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'weg' }));
    // The error object itself is passed on, not its message, and a rejection's reason goes through
    // even when it is a plain string. The first event leaves no entry.
    expect(report.mock.calls).toEqual([
      ['window', err],
      ['promise', 'weg'],
    ]);
  });

  // The error code counts wherever it stands, at the front or in brackets at the end. The message
  // about the vanished folder is already fit for the user and passes unchanged. Any other message,
  // or no error at all, gets the general wording, which depends on the platform.
  it.each([
    ['ENOSPC: no space left on device', 'linux', 'Kein Speicherplatz frei – Korvamund kann gerade nicht speichern. Gib auf dem Datenträger etwas'],
    ['Auf dem Datenträger ist kein Platz mehr frei. (ENOSPC)', 'mac', 'Kein Speicherplatz frei – Korvamund kann gerade nicht speichern. Gib auf dem Mac (oder in iCloud)'],
    ['EACCES: permission denied', 'linux', 'Korvamund darf gerade nicht in den Datenordner schreiben'],
    ['Der Datenträger ist schreibgeschützt. (EROFS)', 'linux', 'Der Datenträger des Tresors ist schreibgeschützt'],
    ['Der Tresor-Ordner „/home/a/Korvamund“ ist verschwunden – x', 'linux', 'Der Tresor-Ordner „/home/a/Korvamund“ ist verschwunden – x'],
    ['Verbindung zum Hauptprozess unterbrochen', 'linux', 'Speichern hakt gerade – Korvamund versucht es automatisch weiter.'],
    ['Verbindung zum Hauptprozess unterbrochen', 'mac', 'Speichern hakt gerade (iCloud?)'],
    [undefined, 'linux', 'Speichern hakt gerade – '],
  ])('words a save failure "%s" on %s', (err, platform, start) => {
    const text = saveFailText(err === undefined ? undefined : new Error(err), platform);
    expect(text.startsWith(start)).toBe(true);
    // Other platforms must not get advice about a Mac or iCloud, also in the part of the text
    // after the beginning compared above.
    if (platform !== 'mac') expect(text).not.toMatch(/Mac|iCloud/);
  });
});
