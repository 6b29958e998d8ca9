// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CATCHER_TOAST, createCatcher, forToast, friendly, installFehler, raw, RULES, show } from '../../../app/app/kit/errors';

/**
 * The bridge and the two hooks are found on the global object at run time, so the tests put them
 * there untyped.
 */
const g = globalThis as any;

// Which globals exist decides how errors are reported and shown, so one left over would send the
// next test down another path. Dialogs and toasts are removed from the body for the same reason.
afterEach(() => {
  delete g.api;
  delete g.__kvPlus;
  delete g.__kvFehler;
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('readable errors', () => {
  // The context only colours the title when no rule fits: 'something odd' becomes a calendar title
  // with 'cal:feeds' and a general one with 'elsewhere'. The text 'item 4031 missing' contains 403
  // but must not count as the status 403, so numbers have to match as a whole.
  it.each([
    // [technical text, context, title]
    [
      "Error invoking remote method 'db:save': Error: ENOSPC: no space left on device, write",
      'save',
      'Auf dem Mac ist kein Speicherplatz mehr frei',
    ],
    ['connect ETIMEDOUT 10.0.0.1:443', '', 'Keine Verbindung'],
    ['Request timed out', '', 'Das hat zu lange gedauert'],
    ['HTTP 403 from service', '', 'Zugang abgelehnt'],
    ['item 4031 missing', 'zotero/sync', 'Zotero: Das hat nicht geklappt'],
    ['Not authorised to send Apple events', '', 'Korvamund darf eine andere App nicht steuern'],
    ['Status 429', 'ki', 'Zu viele Anfragen auf einmal'],
    ['ENOENT: no such file or directory', 'pdf', 'Eine Datei wurde nicht gefunden'],
    ['Unexpected token < in JSON at position 0', '', 'Daten ließen sich nicht lesen'],
    ['something odd', 'cal:feeds', 'Kalender: Das hat nicht geklappt'],
    ['something odd', 'elsewhere', 'Das hat nicht geklappt'],
  ])('%s (%s) → %s', (text, where, title) => {
    expect(friendly(new Error(text), where).title).toBe(title);
  });

  it('keeps the system message alone as the technical text, without the bridge wrapper', () => {
    // Both layers in front of the system message go, first the text of the remote call with its
    // method name, then the "Error: " behind it. What remains starts at ENOSPC.
    const r = friendly(new Error("Error invoking remote method 'db:save': Error: ENOSPC: no space left on device"), 'save');
    expect(r).toMatchObject({ message: 'ENOSPC: no space left on device', known: true, where: 'save' });
    // The name of the error class is cut as well, not only the plain word Error.
    expect(raw("Error invoking remote method 'x:y': TypeError: boom")).toBe('boom');
    // A thrown null has no text of its own, so a fixed one takes its place and the dialog is never
    // blank.
    expect(friendly(null).message).toBe('Unbekannter Fehler');
  });

  it('orders the rows so that the special ones win', () => {
    const titles = RULES.map((r) => r.title);
    // The order matters where a text could fit more than one row. 'connect ETIMEDOUT' has to end
    // as a missing connection, while 'Request timed out' falls through to the later row.
    expect(titles.indexOf('Keine Verbindung')).toBeLessThan(titles.indexOf('Das hat zu lange gedauert'));
    expect(titles[0]).toBe('Auf dem Mac ist kein Speicherplatz mehr frei');
    // The count is pinned, so whoever adds a rule has to change this number and decide where in
    // the order the rule belongs.
    expect(titles).toHaveLength(12);
  });
});

describe('toast texts', () => {
  it('gives an error toast the hint of its rule and a report action', () => {
    const r = forToast('Export fehlgeschlagen: ENOENT: datei.docx');
    // The original words stay in front and the hint of the file-not-found rule follows after the
    // dash.
    expect(r?.text).toBe('Export fehlgeschlagen: ENOENT: datei.docx – Vielleicht wurde sie verschoben, umbenannt oder iCloud hat sie noch nicht geladen.');
    expect(r?.action.label).toBe('Melden …');
    // No rule knows 'kaputt', so no hint is added. The wrapper is cut out from the middle of the
    // text while the words before it stay.
    expect(forToast("Speichern fehlgeschlagen: Error invoking remote method 'db:save': Error: kaputt")?.text).toBe('Speichern fehlgeschlagen: kaputt');
  });

  // null tells the caller to show the toast unchanged. Two of these texts contain the word
  // "Fehler" but speak of none, so the word alone is not enough to make an error text.
  it.each(['12 Notizen importiert, ohne Fehler', 'Vom Board genommen', '0 Fehler gefunden', 'Gespeichert'])('leaves "%s" alone', (text) => {
    expect(forToast(text)).toBeNull();
  });

  it('counts "10 Fehler" as an error text', () => {
    // "10 Fehler" contains "0 Fehler", so the exception for zero must look at the whole number.
    expect(forToast('10 Fehler gefunden')).not.toBeNull();
  });

  it('reports through the bridge with the cleaned text', async () => {
    const reportProblem = vi.fn(async () => ({ file: 'x' }));
    g.api = { reportProblem };
    forToast('Import fehlgeschlagen: kaputt')!.action.run();
    // The report may start in a microtask, so one turn is given before the call is checked.
    await Promise.resolve();
    // Without a matching rule the title and the message are the same text, and there is no further
    // detail.
    expect(reportProblem).toHaveBeenCalledWith({ title: 'Import fehlgeschlagen: kaputt', message: 'Import fehlgeschlagen: kaputt', where: 'Meldung', detail: '' });
  });
});

describe('the error dialog', () => {
  it('shows at most 8 stack lines and replaces an open one', () => {
    const err = new Error('ENOENT: weg');
    // A made-up stack of 20 numbered lines makes the cut countable, whatever the real stack of the
    // test runner looks like.
    err.stack = Array.from({ length: 20 }, (_, i) => `line ${i}`).join('\n');
    show(err, { where: 'pdf' });
    // The first dialog is still open here, so this call has to take its place and not stack a
    // second one on top.
    show(new Error('zweiter'), {});
    const dialogs = document.querySelectorAll('.kvf-back');
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0].querySelector('.kvf-title')!.textContent).toBe('Das hat nicht geklappt');
    show(err, { where: 'pdf' });
    const pre = document.querySelector('.kvf-det pre')!.textContent!;
    // Only the made-up lines are counted, so other lines in the technical text do not disturb the
    // result.
    expect(pre.split('\n').filter((l) => l.startsWith('line'))).toHaveLength(8);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector('.kvf-back')).toBeNull();
  });
});

describe('Escape over an open dialog', () => {
  it('closes the error dialog and leaves the prompt under it open', async () => {
    const { promptText } = await import('../../../app/app/kit/popups/dialogs');
    // The promise settles only when the prompt closes, so it is kept and awaited at the end;
    // awaiting it here would never finish.
    const answer = promptText('Name');
    show(new Error('ENOSPC'), { where: 'save' });
    // Both dialogs are open now. One key press may close only the upper one, or the user would
    // lose the prompt while dismissing an error.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.kvf-back')).toBeNull();
    expect(document.querySelector('.modal-back .prompt')).not.toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Leaving the prompt with Escape answers null.
    expect(await answer).toBeNull();
  });
});

describe('the window error catcher', () => {
  // The catcher reads its time from a function, so a test moves this number forward and needs no
  // waiting and no fake timers.
  let now = 1_000_000;
  let logs: string[];
  let notices: string[];

  beforeEach(() => {
    now = 1_000_000;
    logs = [];
    notices = [];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The two lists stand for the two outputs: logs collects what goes to the bridge's log,
    // notices what the user would see in the add-on toast.
    g.api = { logError: async (_w: string, text: string) => logs.push(text) };
    g.__kvPlus = { toast: (t: string) => notices.push(t) };
    installFehler();
  });

  it('logs the same error once within 3 s and tells the user at most every 8 s', () => {
    const c = createCatcher(() => now);
    // __kvFehler.caught keeps its own clock; give the catcher the same one.
    g.__kvFehler = { ...g.__kvFehler, caught: c.caught };
    const same = new Error('boom');
    // The ten reports lie between 0 and 900 ms, all inside the 3 s for the same error, so only the
    // first is logged.
    for (let i = 0; i < 10; i++) {
      c.reportError('window', same);
      now += 100;
    }
    expect(logs).toHaveLength(1);
    // Another error is logged at once, because the 3 s apply to each error separately. At 1000 ms
    // it is still inside the 8 s for notices, so the user is told nothing new.
    c.reportError('window', new Error('other'));
    expect(logs).toHaveLength(2);
    expect(notices).toEqual(['Etwas ist schiefgelaufen – Korvamund läuft weiter. (Korvamund: Das hat nicht geklappt)']);
    // The clock now stands 9000 ms after the first notice, past the 8 s limit, so the third error
    // is shown again.
    now += 8000;
    c.reportError('window', new Error('third'));
    expect(notices).toHaveLength(2);
  });

  it('ignores the reader\'s "not loaded yet" and never shows ResizeObserver noise', () => {
    const c = createCatcher(() => now);
    // This error is dropped completely, without even a log entry, unlike the ResizeObserver
    // message below, which is logged but not shown.
    const noDoc = Object.assign(new Error('PDF noch nicht geladen'), { name: 'KvNoDoc' });
    c.reportError('view/reader', noDoc);
    expect(logs).toHaveLength(0);
    // The error is handed over as a plain string, so reportError has to accept values that are not
    // Error objects.
    c.reportError('window', 'ResizeObserver loop completed with undelivered notifications.');
    expect(logs).toHaveLength(1);
    expect(notices).toHaveLength(0);
  });

  it('falls back to the kit toast when the readable errors are missing', () => {
    // The setup has just installed the readable errors, so they are removed again here. The
    // catcher then has only its fixed text to show.
    delete g.__kvFehler;
    const c = createCatcher(() => now);
    c.reportError('window', new Error('x'));
    expect(document.querySelector('.toast')?.textContent).toBe(CATCHER_TOAST);
  });

  it('shows the notice through the kit toast, with "Melden …", when no add-on toast exists', () => {
    delete g.__kvPlus;
    const c = createCatcher(() => now);
    // caught is called directly here, without the logging step, with the readable errors still in
    // place. The context before the slash supplies the first word of the title.
    c.caught('zotero/sync', new Error('seltsam'));
    const t = document.querySelector('.toast')!;
    expect(t.querySelector('span')!.textContent).toBe('Etwas ist schiefgelaufen – Korvamund läuft weiter. (Zotero: Das hat nicht geklappt)');
    expect(t.querySelector('button')!.textContent).toBe('Melden …');
  });

  it('keeps AbortError quiet', () => {
    const c = createCatcher(() => now);
    // AbortError is the standard name for a request that was cancelled on purpose, which is no
    // failure to tell the user about.
    c.caught('ai', Object.assign(new Error('The user aborted a request.'), { name: 'AbortError' }));
    expect(notices).toHaveLength(0);
  });
});
