// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installTranslatePopover,
  openTranslation,
  placeTranslation,
  progressOptions,
  TARGET_STORAGE_KEY,
  type TranslateActions,
  type TranslateAnchor,
} from '../../../app/app/ai/translate-popover';
import { deepLUrl } from '../../../app/app/kit/quotes';

/**
 * Null stands for an unusable answer, which the popover has to survive as well.
 */
type Answer = Record<string, unknown> | null;

/**
 * One call to the bridge that is still open, with the two functions that settle it. The index in
 * "calls" is the order of the runs.
 */
interface Pending {
  text: string;
  target: string;
  cancelId?: string;
  resolve(answer: Answer): void;
  reject(err: unknown): void;
}

// The bridge answers only when a test says so, so overlapping runs can be settled in any order.
let calls: Pending[];
/**
 * All members are optional because some tests delete one to see what the popover does without it.
 */
let api: {
  translate?: (text: string, o: { target: string; cancelId?: string }) => Promise<unknown>;
  cancelRequest?: (id: string) => Promise<boolean>;
  openExternal?: (url: string) => Promise<unknown>;
};
/**
 * One entry per started indicator, so its length also shows that none was started.
 */
let progress: { options: Record<string, unknown>; done: ReturnType<typeof vi.fn>; fail: ReturnType<typeof vi.fn> }[];
let closers: Array<(() => void) | undefined>;
let writeText: ReturnType<typeof vi.spyOn>;

const g = globalThis as Record<string, unknown>;
/**
 * A timer turn, which comes after all promise callbacks already queued.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Several turns, because an answer passes through more than one asynchronous step before the
 * popover shows it.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await tick();
};

/**
 * The extra fields come last and so replace the defaults, for example { from: 'fr' }.
 */
const ok = (text: string, extra: Record<string, unknown> = {}): Answer => ({ ok: true, text, from: 'en', engine: 'DeepL', note: '', ...extra });

/**
 * Tests should open through this helper, since it remembers the close function for the clean-up in
 * afterEach.
 */
function open(text = 'The passage.', anchor: TranslateAnchor | null = null, actions?: TranslateActions) {
  const close = openTranslation(text, anchor, actions);
  closers.push(close);
  return close;
}

const pops = () => Array.from(document.querySelectorAll<HTMLElement>('.tr-pop'));
/**
 * The exclamation mark only quiets the type checker: once the popover is closed this is null, and
 * q() would throw. Use pops() to check for closing.
 */
const pop = () => document.querySelector<HTMLElement>('.tr-pop')!;
const q = <T extends HTMLElement = HTMLElement>(sel: string) => pop().querySelector<T>(sel)!;
const buttons = () => Array.from(pop().querySelectorAll<HTMLButtonElement>('.tr-foot button'));
/**
 * Finds a button by its current caption. "Kopieren" changes its caption after a click, so the
 * tests then take buttons()[0].
 */
const btn = (label: string) => buttons().find((b) => b.textContent === label)!;

beforeEach(() => {
  // A target language stored by one test would otherwise become the default of the next; with
  // nothing stored it is German.
  localStorage.clear();
  calls = [];
  progress = [];
  closers = [];
  api = {
    translate: (text, o) =>
      new Promise((resolve, reject) => {
        calls.push({ text, target: o.target, cancelId: o.cancelId, resolve, reject });
      }),
    openExternal: vi.fn(async () => true),
  };
  // The same object, not a copy, so deleting or replacing a member of "api" in a test takes effect
  // in the popover.
  g.api = api;
  g.__kvProgress = {
    // Only done and fail are kept for the tests; the other members are there so that the popover
    // can call them.
    start(options: Record<string, unknown>) {
      const h = { options, done: vi.fn(), fail: vi.fn() };
      progress.push(h);
      return { el: document.createElement('div'), set: vi.fn(), label: vi.fn(), done: h.done, fail: h.fail };
    },
  };
  // Stands in for the clipboard and succeeds unless a test makes it reject.
  writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
});

afterEach(() => {
  // Closing comes before the document is emptied, because the popover also holds listeners outside
  // its own element and removing the element alone would leave them active. Entries may be
  // undefined when nothing was opened.
  for (const c of closers) c?.();
  document.body.replaceChildren();
  // A selection left over would make the next Cmd+C test leave the key to the page.
  getSelection()?.removeAllRanges();
  delete g.api;
  delete g.__kvProgress;
  vi.restoreAllMocks();
});

describe('opening', () => {
  // Text made up only of soft hyphens and white space counts as empty, which means the hyphens
  // have to go before the trimmed text is tested.
  it.each([[''], ['\u00AD\u00AD'], ['  \u00AD \n\u00AD  '], [null]])('opens nothing for %j', (text) => {
    expect(openTranslation(text, null, {})).toBeUndefined();
    expect(pops()).toHaveLength(0);
    expect(calls).toHaveLength(0);
  });

  it('sends the passage without soft hyphens and trimmed, to the stored target', async () => {
    localStorage.setItem(TARGET_STORAGE_KEY, 'fr');
    open('  Über\u00ADsetzung \n');
    // The cleaned text is what goes to the bridge, and it is also what the popover shows as the
    // source.
    expect(calls.map((c) => [c.text, c.target])).toEqual([['Übersetzung', 'fr']]);
    expect(q<HTMLSelectElement>('.tr-target').value).toBe('fr');
    expect(q('.tr-src').textContent).toBe('Übersetzung');
  });

  // A stored code is checked against the list, so an outdated or foreign value never reaches the
  // bridge.
  it('falls back to Deutsch for a stored code outside the list', () => {
    localStorage.setItem(TARGET_STORAGE_KEY, 'xx');
    open();
    expect(calls[0].target).toBe('de');
  });

  it('closes the first popover when a second opens, and drops the first one’s late answer', async () => {
    const first = open('erster Text');
    open('zweiter Text');
    expect(pops()).toHaveLength(1);
    expect(q('.tr-src').textContent).toBe('zweiter Text');
    // Answered in reverse: the closed popover's answer arrives last, when it could overwrite the
    // newer one.
    calls[1].resolve(ok('second text'));
    calls[0].resolve(ok('first text'));
    await settle();
    expect(q('.tr-out').textContent).toBe('second text');
    first!(); // closing an already closed popover must not touch the new one
    expect(pops()).toHaveLength(1);
  });

  it('publishes the opener as __kvTranslate', () => {
    const target: { __kvTranslate?: unknown } = {};
    installTranslatePopover(target as never);
    expect(target.__kvTranslate).toBe(openTranslation);
  });
});

describe('a run', () => {
  it('waits with disabled buttons and a fixed "load" indicator inside the output', () => {
    open('x'.repeat(1000), null, { onComment: () => {}, onNote: () => {} });
    expect(q('.tr-out').textContent).toContain('Übersetze …');
    // Only the link to the translator page works without a translation; the others need a result
    // to hand on.
    expect(buttons().map((b) => [b.textContent, b.disabled])).toEqual([
      ['Kopieren', true],
      ['Als Kommentar', true],
      ['In Notiz', true],
      ['Übersetzer ↗', false],
    ]);
    expect(progress).toHaveLength(1);
    // 1000 characters lie in the middle range, so the key is trM and the estimate 1500 + 2 × 1000
    // = 3500 ms.
    expect(progress[0].options).toEqual({
      kind: 'load',
      label: 'Übersetze den Abschnitt',
      key: 'trM',
      est: 3500,
      host: q('.tr-out'),
      fixed: true,
      onCancel: expect.any(Function),
    });
  });

  it('"Abbrechen" calls the translation off by its id and says that nothing was translated', async () => {
    const called: string[] = [];
    // Added after beforeEach but before opening. The comma expression records the id and returns
    // true.
    api.cancelRequest = async (id: string) => (called.push(id), true);
    open('Text', null, { onComment: () => {} });
    (progress[0].options as { onCancel(): void }).onCancel();
    expect(called).toEqual([calls[0].cancelId]);
    // After a cancellation the bridge answers with an error like any other. The popover must
    // recognise it and show the quiet message, without the advice to check the connection.
    calls[0].resolve({ ok: false, error: 'Abgebrochen' });
    await settle();
    expect(q('.tr-out').textContent).toBe('Abgebrochen – nichts übersetzt.');
    expect(btn('Als Kommentar').disabled).toBe(true);
  });

  // The estimate is 1500 ms plus 2 ms per character, so 400 characters give 2300. Label and key
  // have separate limits: the label changes above 600 characters, the key above 400 and again
  // above 1500. Each limit is tested on both sides.
  it.each([
    [1, 'Übersetze den Text', 'trS', 1502],
    [400, 'Übersetze den Text', 'trS', 2300],
    [401, 'Übersetze den Text', 'trM', 2302],
    [600, 'Übersetze den Text', 'trM', 2700],
    [601, 'Übersetze den Abschnitt', 'trM', 2702],
    [1500, 'Übersetze den Abschnitt', 'trM', 4500],
    [1501, 'Übersetze den Abschnitt', 'trL', 4502],
  ])('a passage of %i characters: %s, key %s, estimate %i ms', (chars, label, key, est) => {
    expect(progressOptions(chars)).toEqual({ label, key, est });
  });

  // The target is German here, so an answer "from German" says nothing useful and the origin is
  // left out, as it is when none was detected. A language outside the list appears as its code in
  // capitals.
  it.each([
    ['the source equals the target', { from: 'de' }, 'Übersetzung'],
    ['no source was detected', { from: '' }, 'Übersetzung'],
    ['the source is English', { from: 'en' }, 'Übersetzung · aus dem Englischen'],
    ['the source is Dutch', { from: 'nl' }, 'Übersetzung · aus dem Niederländischen'],
    ['the source is outside the list', { from: 'ja' }, 'Übersetzung · aus dem JA'],
  ])('titles the answer when %s', async (_case, extra, title) => {
    open();
    calls[0].resolve(ok('Die Übersetzung.', extra));
    await settle();
    expect(q('.tr-title').textContent).toBe(title);
    expect(q('.tr-out').textContent).toBe('Die Übersetzung.');
  });

  // A note means that another engine stepped in. It is added in brackets, and the tooltip then
  // suggests entering a key instead of naming the engine.
  it.each([
    [{ engine: 'DeepL', note: '' }, 'DeepL', 'Übersetzt (Übersetzer: DeepL)'],
    [
      { engine: 'Google', note: 'Übersetzer (DeepL): Kontingent für diesen Monat aufgebraucht' },
      'Google (Übersetzer (DeepL): Kontingent für diesen Monat aufgebraucht)',
      'Ohne Schlüssel übersetzt. Für bessere Qualität: Einstellungen › Übersetzen › Übersetzer-Schlüssel eintragen (Vorschlag: DeepL, kostenlos).',
    ],
  ])('names the engine %j', async (extra, line, tip) => {
    open('Text', null, { onComment: () => {} });
    calls[0].resolve(ok('Übersetzt', extra));
    await settle();
    expect(q('.tr-engine').textContent).toBe(line);
    expect(q('.tr-engine').title).toBe(tip);
    expect(buttons().every((b) => !b.disabled)).toBe(true);
    // An indicator is ended exactly once, either by done or by fail.
    expect(progress[0].done).toHaveBeenCalledOnce();
    expect(progress[0].fail).not.toHaveBeenCalled();
  });

  // The general advice, added when the error text calls for nothing more specific.
  const hint = ' – prüfe die Internetverbindung oder öffne den Text im Übersetzer.';
  // The advice depends on the wording of the error: a refused key points to the settings, a
  // used-up quota to the translator page, and a pause already names its wait and only gets a full
  // stop. Rejections, null and a success with empty text all end with the general advice. Changing
  // an error text in the bridge can therefore change the advice.
  it.each<[string, (p: Pending) => void, string]>([
    // Each failure with the one thing to do about it.
    ['a refused key', (p) => p.resolve({ ok: false, error: 'Übersetzer-Schlüssel ungültig (DeepL)' }), 'Übersetzer-Schlüssel ungültig (DeepL) – trage unter Einstellungen › Übersetzen einen gültigen Schlüssel ein.'],
    ['a used-up quota', (p) => p.resolve({ ok: false, error: 'Übersetzer (DeepL): Kontingent für diesen Monat aufgebraucht' }), 'Übersetzer (DeepL): Kontingent für diesen Monat aufgebraucht – öffne den Text im Übersetzer.'],
    ['a pause with its wait', (p) => p.resolve({ ok: false, error: 'Übersetzer (DeepL) bittet um eine Pause – nächster Versuch in 30 s' }), 'Übersetzer (DeepL) bittet um eine Pause – nächster Versuch in 30 s.'],
    ['a lost connection', (p) => p.resolve({ ok: false, error: 'Keine Verbindung zum Übersetzer (DeepL)' }), 'Keine Verbindung zum Übersetzer (DeepL)' + hint],
    ['a rejected call', (p) => p.reject(new Error('Keine Verbindung')), 'Keine Verbindung' + hint],
    ['an error answer without text', (p) => p.resolve({ ok: false }), 'Übersetzung fehlgeschlagen' + hint],
    ['an unusable answer', (p) => p.resolve(null), 'Übersetzung fehlgeschlagen' + hint],
    ['a success without text', (p) => p.resolve({ ok: true, text: '' }), 'Übersetzung fehlgeschlagen' + hint],
  ])('shows %s as an error and keeps the buttons off', async (_case, answer, text) => {
    open('Text', null, { onComment: () => {} });
    // Each row settles the pending call in its own way, by resolving or by rejecting.
    answer(calls[0]);
    await settle();
    expect(q('.tr-out').textContent).toBe(text);
    expect(q('.tr-out').classList.contains('tr-err')).toBe(true);
    expect(btn('Kopieren').disabled).toBe(true);
    expect(btn('Als Kommentar').disabled).toBe(true);
    expect(progress[0].fail).toHaveBeenCalledOnce();
    expect(progress[0].done).not.toHaveBeenCalled();
  });

  // The check comes before the indicator starts; otherwise one would run with no answer to end it.
  it('says so when the bridge cannot translate, and starts no indicator', () => {
    delete api.translate;
    open();
    expect(q('.tr-out').textContent).toBe('Direkte Übersetzung ist hier nicht verfügbar – öffne den Text im Übersetzer.');
    expect(progress).toHaveLength(0);
  });
});

describe('changing the target', () => {
  // Setting the value from code fires no event, so the change event has to be sent by hand.
  const choose = (code: string) => {
    const select = q<HTMLSelectElement>('.tr-target');
    select.value = code;
    select.dispatchEvent(new Event('change'));
  };

  // The order matters to the reader of the list, and the values are the codes that are stored and
  // sent to the bridge.
  it('offers the seven languages in order', () => {
    open();
    expect(Array.from(q<HTMLSelectElement>('.tr-target').options).map((o) => [o.value, o.textContent])).toEqual([
      ['de', '→ Deutsch'],
      ['en', '→ Englisch'],
      ['fr', '→ Französisch'],
      ['es', '→ Spanisch'],
      ['it', '→ Italienisch'],
      ['nl', '→ Niederländisch'],
      ['pl', '→ Polnisch'],
    ]);
  });

  it('stores the choice and translates again, resetting the shown answer', async () => {
    open('Text', null, { onComment: () => {} });
    calls[0].resolve(ok('Übersetzt'));
    await settle();
    choose('es');
    expect(localStorage.getItem(TARGET_STORAGE_KEY)).toBe('es');
    expect(calls.map((c) => c.target)).toEqual(['de', 'es']);
    // The title loses its "aus dem Englischen" at once, since the old origin must not stand above
    // the new run.
    expect(q('.tr-title').textContent).toBe('Übersetzung');
    expect(q('.tr-out').textContent).toContain('Übersetze …');
    expect(btn('Als Kommentar').disabled).toBe(true);
  });

  // Opening starts run 0 in German, the two choices start run 1 in English and run 2 in French.
  // The newest answers first, then an older success and an older failure arrive; neither may
  // change text, error state or the result kept for the buttons.
  it('shows only the newest run’s answer when runs overlap', async () => {
    const onComment = vi.fn();
    open('Text', null, { onComment });
    choose('en');
    choose('fr');
    calls[2].resolve(ok('Traduit', { from: 'de' }));
    await settle();
    calls[1].resolve(ok('Translated', { from: 'de' }));
    calls[0].reject(new Error('zu spät'));
    await settle();
    expect(q('.tr-out').textContent).toBe('Traduit');
    expect(q('.tr-out').classList.contains('tr-err')).toBe(false);
    btn('Als Kommentar').click();
    // Checks the stored result and not only the display, as a late answer could change one without
    // the other.
    expect(onComment).toHaveBeenCalledWith('Traduit');
  });

  // The opposite order: the old answer comes while the new one is awaited. It must neither show up
  // nor enable the buttons.
  it('ignores an older run that answers while the newest is still out', async () => {
    open();
    choose('en');
    calls[0].resolve(ok('Übersetzung alt', { from: 'en' }));
    await settle();
    expect(q('.tr-out').textContent).toContain('Übersetze …');
    expect(btn('Kopieren').disabled).toBe(true);
  });
});

describe('buttons', () => {
  // The buttons for comment and note exist only when the caller passes an action for them.
  it('shows only "Kopieren" and "Übersetzer ↗" without actions', () => {
    open('Text', null, {});
    expect(buttons().map((b) => b.textContent)).toEqual(['Kopieren', 'Übersetzer ↗']);
  });

  // Both actions are passed in each run, so a mix-up between the two would be noticed.
  it.each(['Als Kommentar', 'In Notiz'] as const)('"%s" hands the translation to its action and closes', async (label) => {
    const onComment = vi.fn();
    const onNote = vi.fn();
    open('Text', null, { onComment, onNote });
    calls[0].resolve(ok('Die Übersetzung'));
    await settle();
    btn(label).click();
    expect(label === 'Als Kommentar' ? onComment : onNote).toHaveBeenCalledWith('Die Übersetzung');
    expect(label === 'Als Kommentar' ? onNote : onComment).not.toHaveBeenCalled();
    expect(pops()).toHaveLength(0);
  });

  // Preventing the default of mousedown keeps the focus, and with it a selection, where it was in
  // the page. The event must be cancelable, or defaultPrevented would stay false whatever the
  // handler does.
  it('do not take the focus when pressed', () => {
    open('Text', null, { onComment: () => {} });
    for (const b of [...buttons(), q('.tr-x')]) {
      const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
      b.dispatchEvent(press);
      expect(press.defaultPrevented, b.textContent!).toBe(true);
    }
  });

  it('"Kopieren" copies the translation as plain text and says so', async () => {
    open();
    calls[0].resolve(ok('Kopiertext'));
    await settle();
    btn('Kopieren').click();
    await settle();
    expect(writeText).toHaveBeenCalledWith('Kopiertext');
    // The caption changes only after the clipboard has accepted the text, hence the second wait.
    expect(buttons()[0].textContent).toBe('Kopiert ✓');
  });

  it('"Kopieren" does not claim success when the clipboard refuses', async () => {
    // Browsers can refuse clipboard access, so the rejection has to be caught and shown.
    writeText.mockRejectedValue(new Error('denied'));
    open();
    calls[0].resolve(ok('Kopiertext'));
    await settle();
    btn('Kopieren').click();
    await settle();
    expect(buttons()[0].textContent).toBe('Kopieren fehlgeschlagen');
  });

  // The source language comes from the answer. Before any answer it is English, and also when the
  // answer names the target itself, because a page from German to German would be useless.
  it.each<[string, Answer | undefined, string]>([
    ['before any answer', undefined, 'en'],
    ['after an answer from French', ok('Text', { from: 'fr' }), 'fr'],
    ['after an answer already in the target language', ok('Text', { from: 'de' }), 'en'],
  ])('"Übersetzer ↗" opens the translator page %s', async (_case, answer, from) => {
    // The slash and the bar are characters with a meaning in an address; the expected one is built
    // by the same deepLUrl.
    open('a/b|c');
    if (answer) calls[0].resolve(answer);
    await settle();
    btn('Übersetzer ↗').click();
    await settle();
    expect(api.openExternal).toHaveBeenCalledWith(deepLUrl('a/b|c', from, 'de'));
  });

  it('"Übersetzer ↗" opens a new window without openExternal', async () => {
    delete api.openExternal;
    // Returning null keeps the test from opening a window, and it is also what a browser returns
    // with "noopener".
    const winOpen = vi.spyOn(window, 'open').mockReturnValue(null);
    open('Text');
    btn('Übersetzer ↗').click();
    expect(winOpen).toHaveBeenCalledWith(deepLUrl('Text', 'en', 'de'), '_blank', 'noopener');
  });
});

describe('closing and keys', () => {
  // Sends the key from the body so that it bubbles to document and window, and returns the event
  // so that a test can see whether the popover took it.
  const key = (init: KeyboardEventInit) => {
    const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    document.body.dispatchEvent(e);
    return e;
  };
  // Outside presses are recognised by pointerdown, so a click() would not test them.
  const press = (target: Element) => target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));

  it('closes on "×", and the returned function closes too', () => {
    open();
    q('.tr-x').click();
    expect(pops()).toHaveLength(0);
    const close = open();
    close!();
    expect(pops()).toHaveLength(0);
  });

  // Esc usually means something to the page as well. Stopping the event lets it close the popover
  // only, and not also a view beneath it.
  it('closes on Esc without passing the key on', async () => {
    const later = vi.fn();
    // Registered on the window before the popover opens, so it stands for a shortcut handler that
    // was already there.
    window.addEventListener('keydown', later);
    open();
    await tick();
    const e = key({ key: 'Escape' });
    window.removeEventListener('keydown', later);
    expect(pops()).toHaveLength(0);
    expect(later).not.toHaveBeenCalled();
    expect(e.defaultPrevented).toBe(true);
  });

  it('closes on a press outside, not on one inside nor on the press that opened it', async () => {
    const outside = document.body.appendChild(document.createElement('div'));
    // The popover is opened by a press that may still be on its way to the document. Until the
    // next timer turn outside presses are ignored; without that delay the popover would close as
    // soon as it opened.
    open();
    press(outside); // still the opening press
    expect(pops()).toHaveLength(1);
    await tick();
    press(q('.tr-out'));
    expect(pops()).toHaveLength(1);
    press(outside);
    expect(pops()).toHaveLength(0);
    // its listeners are gone with it: Esc now reaches nobody
    expect(key({ key: 'Escape' }).defaultPrevented).toBe(false);
  });

  // Both modifiers count, for macOS and for the other systems. Taking the key also prevents the
  // browser's own copy.
  it.each([{ metaKey: true }, { ctrlKey: true }])('copies the translation on %j+C while nothing is selected', async (mod) => {
    open();
    calls[0].resolve(ok('Übersetzt'));
    await settle();
    const e = key({ key: 'c', ...mod });
    expect(e.defaultPrevented).toBe(true);
    expect(writeText).toHaveBeenCalledWith('Übersetzt');
  });

  // The selection belongs to the page, and the reader expects that text on the clipboard and not
  // the translation.
  it('leaves Cmd+C to the page when text is selected there', async () => {
    const p = document.body.appendChild(document.createElement('p'));
    p.textContent = 'markierter Satz';
    open();
    calls[0].resolve(ok('Übersetzt'));
    await settle();
    getSelection()!.selectAllChildren(p);
    const e = key({ key: 'c', metaKey: true });
    expect(e.defaultPrevented).toBe(false);
    expect(writeText).not.toHaveBeenCalled();
  });

  // With nothing to copy, the key must not be swallowed either.
  it('leaves Cmd+C alone before a translation has arrived', async () => {
    open();
    await tick();
    expect(key({ key: 'c', metaKey: true }).defaultPrevented).toBe(false);
    expect(writeText).not.toHaveBeenCalled();
  });
});

describe('placement', () => {
  // With this window and popover the limits are easy to follow: the lowest bottom edge is 800 − 8
  // = 792, the largest left 1000 − 400 − 8 = 592.
  const view = { width: 1000, height: 800 };
  const size = { width: 400, height: 200 };
  // Derives right and bottom from the size, so that the anchor cannot contradict itself.
  const box = (left: number, top: number, width: number, height = 20): TranslateAnchor => ({ left, right: left + width, top, bottom: top + height, width });

  // Left is the anchor's centre less half the width: 500 − 200 = 300. Below, top is the anchor's
  // bottom plus 10: 120 + 10 = 130. An anchor at 570 would end at 590 + 10 + 200 = 800, past 792,
  // so it goes above: 570 − 10 − 200 = 360. At 561 it ends at 791 and stays below. Where neither
  // side fits, top is held at 8. Without an anchor a third of the height plays the part of its
  // bottom.
  it.each<[string, TranslateAnchor | null, { left: number; top: number }]>([
    ['below, centred on the anchor', box(400, 100, 200), { left: 300, top: 130 }],
    ['above when below would come within 8 px of the bottom', box(400, 570, 200), { left: 300, top: 360 }],
    ['below when it just keeps more than 8 px', box(400, 561, 200, 20), { left: 300, top: 591 }],
    ['at least 8 px from the top when neither fits', { left: 400, right: 600, top: 150, bottom: 700, width: 200 }, { left: 300, top: 8 }],
    ['kept 8 px inside the left edge', box(0, 100, 20), { left: 8, top: 130 }],
    ['kept 8 px inside the right edge', box(980, 100, 20), { left: 592, top: 130 }],
    ['without an anchor: centred at a third of the height', null, { left: 300, top: 800 / 3 + 10 }],
  ])('%s', (_case, anchor, at) => {
    expect(placeTranslation(anchor, size, view)).toEqual(at);
  });

  it('puts the popover above an anchor near the window bottom and caps its size', () => {
    // There is no layout in the test environment, so sizes have to be supplied. A plain function
    // is needed here, because an arrow function would not receive the element as "this".
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const r = this.classList.contains('tr-pop') ? { width: 440, height: 300 } : { width: 0, height: 0 };
      return { left: 0, top: 0, right: r.width, bottom: r.height, x: 0, y: 0, ...r, toJSON() {} } as DOMRect;
    });
    open('Text', box(500, innerHeight - 60, 100));
    // The anchor lies 60 px above the window's bottom and is 20 px high, so 300 px cannot fit
    // below. Above, top is the anchor's top less the gap of 10 and the height.
    expect(pop().style.top).toBe(`${innerHeight - 60 - 10 - 300}px`);
    // The anchor's centre is 500 + 100 / 2 = 550, less half of the 440 px width.
    expect(pop().style.left).toBe(`${550 - 220}px`);
    // The fixed caps give way in a small window: 8 px stay free on each side, and the height takes
    // at most 70 percent.
    expect(pop().style.maxWidth).toBe(`${Math.min(440, innerWidth - 16)}px`);
    expect(pop().style.maxHeight).toBe(`${Math.min(560, 0.7 * innerHeight)}px`);
  });
});
