import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../app/desktop/settings';
import { CONSENT_BUTTONS, cleanText, createTranslator, registerTranslateChannels, trSplit, type Translator } from '../../app/services/translate';
import { registerCancelChannel } from '../../app/services/cancels';
import { startDeepL, type DeepLStandIn } from '../support/standins/deepl';
import { startGoogleTranslate, type GoogleStandIn } from '../support/standins/google-translate';
import { tempVault, type TempVault } from '../support/temp-vault';

const GOOGLE_OFF =
  'Übersetzung über Google ist ausgeschaltet – hinterlege einen Übersetzer-Schlüssel, Vorschlag: DeepL (Einstellungen) oder erlaube Google beim nächsten Versuch.';
const QUOTA = 'Übersetzer (DeepL): Kontingent für diesen Monat aufgebraucht';
/**
 * These are positions in CONSENT_BUTTONS. The dialog is expected with defaultId and cancelId 0, so
 * confirming the default or closing the box counts as a refusal.
 */
const ALLOW = 1;
const REFUSE = 0;

let t: TempVault;
let deeplFree: DeepLStandIn;
let deeplPro: DeepLStandIn;
let google: GoogleStandIn;
let clock: number;
let waits: number[];
let tr: Translator;
/**
 * A copy, since tests write their own limits into process.env. afterEach puts back a copy of this
 * copy, so that what a later test writes cannot change the saved state.
 */
const envBefore = { ...process.env };

beforeEach(async () => {
  t = tempVault();
  deeplFree = await startDeepL({ plan: 'free' });
  deeplPro = await startDeepL({ plan: 'pro' });
  google = await startGoogleTranslate();
  process.env.KORVAMUND_DEEPL_FREE_BASE = deeplFree.url;
  process.env.KORVAMUND_DEEPL_BASE = deeplPro.url;
  process.env.KORVAMUND_GOOGLE_TRANSLATE_BASE = google.url;
  // Time in milliseconds that moves only when a test adds to it. It drives the 60-second refusal
  // and the pauses a service asks for; the request limits set through the environment run in real
  // time.
  clock = 1_000_000;
  waits = [];
  tr = createTranslator(t.ctx, { now: () => clock, sleep: async (ms) => void waits.push(ms) });
});

afterEach(async () => {
  await Promise.all([deeplFree.close(), deeplPro.close(), google.close()]);
  process.env = { ...envBefore };
  t.cleanup();
});

const asked = () => t.host.asked.messageBox.length;

describe('cleaning the text', () => {
  // In the first two rows the line break follows a hyphen and the word halves are joined. After ö,
  // or with a space behind the break, the hyphen stays and the break becomes a single space. Soft
  // hyphens vanish, runs of white space shrink to one space, and the ends are trimmed.
  it.each([
    ['Über-\nsetzung', 'Übersetzung'],
    ['data-\r\nbase', 'database'],
    ['schö-\nne Worte', 'schö- ne Worte'],
    ['Satz-\n Ende', 'Satz- Ende'],
    ['Ab\u00ADsatz  eins \n\n  zwei', 'Absatz  eins zwei'],
    ['  \n  ', ''],
    // half of a surrogate pair has no UTF-8 form and could not be sent
    ['a\uD83Db \uDE00c', 'a\uFFFDb \uFFFDc'],
  ])('%j becomes %j', (input, out) => {
    expect(cleanText(input)).toBe(out);
  });

  it('keeps 20,000 characters, never half of one', () => {
    expect(cleanText('a'.repeat(25_000))).toHaveLength(20_000);
    // The emoji takes two UTF-16 units, numbers 20,000 and 20,001. Cutting at 20,000 would keep
    // only its first half, so the whole emoji goes and 19,999 characters remain.
    expect(cleanText('a'.repeat(19_999) + '😀' + 'b')).toBe('a'.repeat(19_999));
  });

  it('answers "Kein Text" for soft hyphens and white space, asking nothing', async () => {
    registerTranslateChannels(t.reg, t.ctx);
    expect(await t.reg.call('translate', null, '\u00AD \n\u00AD\t')).toEqual({ ok: false, error: 'Kein Text' });
    expect(await t.reg.call('translate', null, null)).toEqual({ ok: false, error: 'Kein Text' });
    expect(asked()).toBe(0);
    expect(google.requests).toHaveLength(0);
  });
});

describe('splitting for Google', () => {
  // A piece holds at most 1801 units. A cut goes behind a sentence end that lies past the middle:
  // the dot at index 1500 gives 1501, and the space after it starts the next piece. A dot at index
  // 100 is too early, so the space at index 1602 is used, giving 1603. Without either the cut is
  // hard at 1801, and it moves back to 1800 where it would halve an emoji. In that row the second
  // piece is the emoji plus 1799 of the y, leaving 701.
  it.each([
    ['no sentence end and no space', 'x'.repeat(4000), [1801, 1801, 398]],
    ['a sentence end after the middle', 'a'.repeat(1500) + '. ' + 'b'.repeat(600), [1501, 601]],
    ['a sentence end before the middle, a space later', 'a'.repeat(100) + '. ' + 'b'.repeat(1500) + ' ' + 'c'.repeat(500), [1603, 500]],
    ['a space at position 0 only', ' ' + 'x'.repeat(2000), [1801, 200]],
    ['short text', 'kurz', [4]],
    ['an emoji across the hard cut', 'x'.repeat(1800) + '😀' + 'y'.repeat(2500), [1800, 1801, 701]],
    ['emoji only', '😀'.repeat(3000), [1800, 1800, 1800, 600]],
  ])('%s', (_n, text, lengths) => {
    const pieces = trSplit(text);
    expect(pieces.map((p) => p.length)).toEqual(lengths);
    expect(pieces.join('')).toBe(text);
    for (const p of pieces) expect(() => encodeURIComponent(p)).not.toThrow();
  });
});

describe('DeepL', () => {
  it('sends the text in one request with the key in the header, EN as EN-GB', async () => {
    settings.deeplKey = ` ${deeplFree.key} `;
    const r = await tr.translate('Guten Morgen', { target: 'en', source: 'de' });
    expect(r).toEqual({ ok: true, text: '[EN-GB] Guten Morgen', from: 'de', engine: 'DeepL', note: '' });
    expect(deeplFree.bodies()).toEqual([{ text: ['Guten Morgen'], target_lang: 'EN-GB', preserve_formatting: true, source_lang: 'DE' }]);
    expect(deeplFree.requests[0]!.headers.authorization).toBe(`DeepL-Auth-Key ${deeplFree.key}`);
    expect(deeplFree.requests[0]!.path).toBe('/v2/translate');
    expect(asked()).toBe(0);
  });

  it('uses the paid address for a key without ":fx" and the setting’s target by default', async () => {
    settings.deeplKey = deeplPro.key;
    settings.translateTarget = 'fr';
    expect(await tr.translate('Hallo')).toMatchObject({ ok: true, text: '[FR] Hallo', from: 'en' });
    expect(deeplPro.bodies()[0]).not.toHaveProperty('source_lang');
    expect(deeplFree.requests).toHaveLength(0);
  });

  it.each([
    [456, QUOTA],
    [403, 'Übersetzer-Schlüssel ungültig (DeepL)'],
    [500, 'Übersetzer (DeepL) 500'],
  ])('status %s without consent to Google is the answer: %s', async (status, error) => {
    // translateGoogle is not set here, and a DeepL failure alone does not raise the question: the
    // call ends with the error instead of opening the dialog.
    settings.deeplKey = deeplFree.key;
    deeplFree.faults.fail = { status, body: { message: 'x' } };
    expect(await tr.translate('Hallo')).toEqual({ ok: false, error });
    expect(asked()).toBe(0);
    expect(google.requests).toHaveLength(0);
  });

  it('falls to Google with the DeepL failure as note when Google is allowed', async () => {
    settings.deeplKey = deeplFree.key;
    settings.translateGoogle = 'yes';
    deeplFree.faults.fail = { status: 456, body: { message: 'Quota exceeded' } };
    expect(await tr.translate('Guten Tag', { target: 'en' })).toEqual({ ok: true, text: '[en] Guten Tag', from: 'en', engine: 'Google', note: QUOTA });
    expect(google.pieces()).toEqual([{ sl: 'auto', tl: 'en', q: 'Guten Tag' }]);
  });

  it.each([
    ['the deadline passes', { KORVAMUND_TRANSLATE_TIMEOUT_MS: '1000' }, 'Übersetzer (DeepL) hat nicht innerhalb von 1 s geantwortet – bitte später erneut versuchen'],
    ['the line stays silent', { KORVAMUND_TRANSLATE_IDLE_MS: '1000' }, 'Übersetzer (DeepL) antwortet nicht mehr (seit 1 s kam nichts an) – bitte später erneut versuchen'],
  ])('gives up when %s, with a sentence that says which limit ran out', async (_n, env, error) => {
    // The limits are written after the translator was created and still count, so they are read
    // later than that. Both rows use the same silent server; which limit is lowered to 1000 ms
    // decides which sentence comes back.
    Object.assign(process.env, env);
    settings.deeplKey = deeplFree.key;
    deeplFree.faults.hang = true;
    expect(await tr.translate('Hallo')).toEqual({ ok: false, error });
  });

  it('waits for answers of DeepL and Google that come whole after 6 s', async () => {
    settings.deeplKey = deeplFree.key;
    settings.translateGoogle = 'yes';
    deeplFree.faults.slowMs = 6000;
    google.faults.slowMs = 6000;
    // Both run side by side, so the test takes about 6 s rather than 12. The limit of 20 s at its
    // end is needed because Vitest stops a test after 5 s by default.
    const [d, g] = await Promise.all([tr.translate('Spät'), tr.translate('Später', { engine: 'google' })]);
    expect([d, g]).toMatchObject([
      { ok: true, engine: 'DeepL', text: '[DE] Spät' },
      { ok: true, engine: 'Google', text: '[de] Später' },
    ]);
  }, 20_000);

  it('keeps the key out of addresses and the log', async () => {
    settings.deeplKey = deeplFree.key;
    deeplFree.faults.closed = true;
    expect(await tr.translate('Hallo')).toEqual({ ok: false, error: 'Keine Verbindung zum Übersetzer (DeepL)' });
    deeplFree.faults.closed = false;
    await tr.translate('Hallo');
    for (const r of deeplFree.requests) expect(r.path).not.toContain(deeplFree.key);
    expect(t.log()).not.toContain(deeplFree.key);
  });
});

describe('consent to Google', () => {
  it('asks before the first text goes to Google; a refusal holds for 60 seconds', async () => {
    t.host.answers.messageBox.push(REFUSE);
    expect(await tr.translate('Hallo')).toEqual({ ok: false, error: GOOGLE_OFF });
    expect(t.host.asked.messageBox[0]).toMatchObject({
      type: 'question',
      message: 'Text zum Übersetzen an Google senden?',
      buttons: CONSENT_BUTTONS,
      defaultId: 0,
      cancelId: 0,
    });
    expect(t.host.asked.messageBox[0]!.detail).toMatch(/^Ohne Übersetzer-Schlüssel .*ohne eigenes Konto an einen Dienst schickt\.\n\nDu kannst das jederzeit ändern: /);
    expect(google.requests).toHaveLength(0);

    clock += 30_000;
    expect(await tr.translate('Hallo')).toEqual({ ok: false, error: GOOGLE_OFF });
    expect(asked()).toBe(1);

    // Exactly 60,000 ms after the refusal it no longer holds, so the same text raises the question
    // again. Allowing it is stored as yes in the settings, which is why the last call below asks
    // nothing.
    clock += 30_000;
    t.host.answers.messageBox.push(ALLOW);
    expect(await tr.translate('Hallo', { target: 'en' })).toEqual({ ok: true, text: '[en] Hallo', from: 'en', engine: 'Google', note: '' });
    expect(asked()).toBe(2);
    expect(settings.translateGoogle).toBe('yes');

    expect(await tr.translate('Noch was')).toMatchObject({ ok: true });
    expect(asked()).toBe(2);
  });

  it('lets requests during the open question wait for its one answer', async () => {
    let answer!: (n: number) => void;
    // This box stays open until answer() is called. The promise runs its callback at once, so
    // answer is set as soon as the box is opened. A second box would overwrite it and leave the
    // first one unanswered.
    t.host.showMessageBox = (_w, o) => {
      t.host.asked.messageBox.push(o);
      return new Promise<number>((r) => (answer = r));
    };
    const a = tr.translate('Eins');
    const b = tr.translate('Zwei');
    await new Promise((r) => setTimeout(r, 20));
    answer(ALLOW);
    expect((await Promise.all([a, b])).map((r) => r.ok)).toEqual([true, true]);
    expect(asked()).toBe(1);
  });

  it('is needed for engine "google" also with a DeepL key', async () => {
    settings.deeplKey = deeplFree.key;
    t.host.answers.messageBox.push(REFUSE);
    expect(await tr.translate('Hallo', { engine: 'google' })).toEqual({ ok: false, error: GOOGLE_OFF });
    expect(deeplFree.requests).toHaveLength(0);
  });
});

describe('Google', () => {
  beforeEach(() => {
    settings.translateGoogle = 'yes';
  });

  it('sends 4000 characters without sentence end or space in pieces of 1801, 1801 and 398', async () => {
    const r = await tr.translate('x'.repeat(4000), { target: 'DE' });
    expect(google.pieces().map((p) => [p.q.length, p.tl])).toEqual([
      [1801, 'de'],
      [1801, 'de'],
      [398, 'de'],
    ]);
    expect(r).toMatchObject({ ok: true, engine: 'Google' });
    expect(r.ok && r.text).toBe(google.pieces().map((p) => `[de] ${p.q}`).join(''));
  });

  it('joins the sentence translations and lower-cases the detected language', async () => {
    google.dictionary['de|One. '] = 'Eins. ';
    google.dictionary['de|Two.'] = 'Zwei.';
    expect(await tr.translate('One. Two.', { source: 'EN' })).toEqual({ ok: true, text: 'Eins. Zwei.', from: 'en', engine: 'Google', note: '' });
  });

  // Each wait is 600 ms longer than the last. A 500 or a 429 without a requested pause may pass,
  // so it is tried again, up to three requests; a 400 would fail the same way each time and ends
  // after one.
  it.each([
    ['500 three times', { status: 500, times: 3 }, { ok: false, error: 'Übersetzungsdienst 500' }, [600, 1200, 1800], 3],
    ['429 once', { status: 429, times: 1 }, { ok: true }, [600], 2],
    ['400', { status: 400, times: 1 }, { ok: false, error: 'Übersetzungsdienst 400' }, [], 1],
  ])('retries %s as far as it helps', async (_n, fail, expected, expectedWaits, requests) => {
    google.faults.fail = fail;
    expect(await tr.translate('Hallo')).toMatchObject(expected);
    expect(waits).toEqual(expectedWaits);
    expect(google.requests).toHaveLength(requests);
  });

  it('sends a text with emoji at the cuts whole, every piece, and gives the emoji back', async () => {
    const text = ('x'.repeat(1800) + '😀').repeat(3);
    const r = await tr.translate(text);
    expect(r).toMatchObject({ ok: true, engine: 'Google' });
    expect(google.pieces().map((p) => p.q).join('')).toBe(text);
    expect(r.ok && r.text.match(/😀/g)).toHaveLength(3);
  });

  it.each(['gzip', 'deflate', 'br'] as const)('reads an answer sent unasked in %s', async (encoding) => {
    google.faults.encode = encoding;
    expect(await tr.translate('Hallo')).toEqual({ ok: true, text: '[de] Hallo', from: 'en', engine: 'Google', note: '' });
  });

  it('refuses an answer in an encoding it cannot read, saying so', async () => {
    google.faults.encode = 'unknown';
    expect(await tr.translate('Hallo')).toEqual({ ok: false, error: 'Die Antwort des Übersetzungsdienstes (Google) ließ sich nicht lesen (unbekannte Kodierung)' });
  });
});

describe('calling a translation off', () => {
  it('closes the request and answers that it was called off, without trying Google', async () => {
    const reg = t.reg;
    registerTranslateChannels(reg, t.ctx);
    registerCancelChannel(reg);
    settings.deeplKey = deeplFree.key;
    settings.translateGoogle = 'yes';
    deeplFree.faults.hang = true;
    const win = {} as never;
    // Not awaited, because the server never answers; the promise settles through the cancel call,
    // which finds this request by the id tr-1. Within this test the name hides the dialog counter
    // asked() from above.
    const asked = reg.call('translate', win, 'Hallo', { cancelId: 'tr-1' });
    // The cancel has to come after the request has arrived, or there would be no open connection
    // to close. The server notices the closing a little later, hence the second poll.
    await expect.poll(() => deeplFree.requests.length).toBe(1);
    expect(await reg.call('service:cancel', win, 'tr-1')).toBe(true);
    expect(await asked).toEqual({ ok: false, error: 'Abgebrochen' });
    await expect.poll(() => deeplFree.open).toBe(0);
    // Google is allowed, so a DeepL failure would normally move on to it. Calling off must not
    // count as such a failure, or the text would be sent after all.
    expect(google.requests).toHaveLength(0);
  });
});

describe('a pause the service asks for', () => {
  it.each([
    ['DeepL', 'Übersetzer (DeepL)'],
    ['Google', 'Übersetzungsdienst (Google)'],
  ])('%s: no request before it is over, and the answer names the wait', async (engine, subject) => {
    const service = engine === 'DeepL' ? deeplFree : google;
    if (engine === 'DeepL') settings.deeplKey = deeplFree.key;
    else settings.translateGoogle = 'yes';
    // times: 1 makes the server answer normally from the second request on. The refusal after
    // 29,000 ms therefore comes from the translator, which remembers the pause and sends nothing.
    // At exactly 30,000 ms the pause is over.
    service.faults.fail = { status: 429, headers: { 'retry-after': '30' }, body: 'Too Many Requests', times: 1 };
    expect(await tr.translate('Hallo')).toEqual({ ok: false, error: `${subject} bittet um eine Pause – nächster Versuch in 30 s` });
    expect(service.requests).toHaveLength(1);
    expect(waits).toEqual([]);
    clock += 29_000;
    expect(await tr.translate('Hallo')).toEqual({ ok: false, error: `${subject} bittet um eine Pause – nächster Versuch in 1 s` });
    expect(service.requests).toHaveLength(1);
    clock += 1000;
    expect(await tr.translate('Hallo')).toMatchObject({ ok: true });
  });

  it('a 429 without a wait reads in German, not as a bare number', async () => {
    settings.deeplKey = deeplFree.key;
    // A second request would succeed because the fault fires once, so the error shows that a 429
    // from DeepL is not retried.
    deeplFree.faults.fail = { status: 429, body: 'Too many requests', times: 1 };
    expect(await tr.translate('Hallo')).toEqual({ ok: false, error: 'Übersetzer (DeepL) bittet um eine Pause – bitte kurz warten und dann erneut versuchen' });
  });
});

describe('the cache', () => {
  beforeEach(() => {
    settings.translateGoogle = 'yes';
  });

  it('answers the same text again without a request, even when the service is gone', async () => {
    const first = await tr.translate('Guten Abend', { target: 'en' });
    google.faults.closed = true;
    // Cleaning turns this input into Guten Abend, so it meets the entry stored by the first call.
    // Another target is another entry: the request for fr has to go out and fails on the closed
    // server.
    expect(await tr.translate('Guten  \nAbend', { target: 'en' })).toEqual(first);
    expect(google.requests).toHaveLength(1);
    expect(await tr.translate('Guten Abend', { target: 'fr' })).toEqual({ ok: false, error: 'Keine Verbindung zum Übersetzungsdienst (Google)' });
  });

  it('drops the oldest of 301 results and keeps failures out', async () => {
    google.faults.fail = { status: 400, times: 1 };
    await tr.translate('kaputt');
    // Text 0 to Text 300 are 301 results for 300 places, so Text 0 falls out and Text 1 becomes
    // the oldest. The failed kaputt took no place.
    for (let i = 0; i < 301; i++) await tr.translate(`Text ${i}`);
    const keys = tr.cacheKeys();
    expect(keys).toHaveLength(300);
    expect(keys[0]).toBe('de|auto|g|Text 1');
    expect(keys).not.toContain('de|auto|g|kaputt');
    const before = google.requests.length;
    await tr.translate('Text 1');
    expect(google.requests).toHaveLength(before);
    await tr.translate('Text 0');
    expect(google.requests).toHaveLength(before + 1);
  });
});
