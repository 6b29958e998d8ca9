// Recording a session in a note in the real program, with Chromium's fake microphone: the bar's record
// button, five seconds, stop; the transcript through the OpenAI stand-in after the consent (Esc sends
// nothing); the improved notes through the Gemini stand-in, unsupported points struck through and left
// out of the note; on disk the WebM file, the transcript with its time marks and the note's entry. A
// recording still running when the program quits is stored. A transcription the service never answers is
// called off with "Abbrechen".
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchWatchedAppWindow, savedNow } from '../support/browser';
import { promptOf, startGemini, type GeminiStandIn } from '../support/standins/gemini';
import { startOpenAi, type OpenAiStandIn } from '../support/standins/openai';

/**
 * The first switch replaces the microphone with Chromium's synthetic one, the second answers the
 * permission prompt by itself. Without the second, starting a recording would wait for a prompt
 * that no step here answers.
 */
const FAKE_MIC = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
const ANSWER = {
  blocks: [
    {
      h: 'Idealtypus',
      items: [
        { text: 'Der Idealtypus ist ein Denkwerkzeug', own: [1], t: [], refs: [] },
        { text: 'Weber nennt ihn eine gedankliche Utopie', own: [2], t: ['00:12'], refs: [] },
        { text: 'Ein erfundener Punkt', own: [9], t: ['59:59'], refs: [7] },
      ],
    },
  ],
};

let openai: OpenAiStandIn;
let gemini: GeminiStandIn;
beforeAll(async () => {
  // The leading blanks and the fractional start are deliberate input: 12.4 seconds must come out
  // as 00:12, and the stored transcript must hold the texts without their blanks.
  openai = await startOpenAi({ transcript: { segments: [{ start: 0, text: ' Guten Morgen zur Sitzung.' }, { start: 12.4, text: ' Weber spricht vom Idealtypus als Utopie.' }] } });
  // The JSON comes with a word of chat before it and inside a code fence, so the test passes only
  // if the program picks the object out of the surrounding text. A prompt without the numbered
  // note lines gets no prepared answer.
  gemini = await startGemini({ answer: (body) => (promptOf(body).includes('Meine Mitschrift (nummerierte Zeilen):') ? { text: 'Gern:\n```json\n' + JSON.stringify(ANSWER) + '\n```' } : undefined) });
});
// If a start in beforeAll throws, its variable is still undefined. The optional calls keep the
// clean-up from adding a second error.
afterAll(async () => {
  await openai?.close();
  await gemini?.close();
});

const plusToast = (page: Page) => page.locator('.kvp-toast.in .kvp-toast-t');
/**
 * Reads the note from the page's live state, not from disk. The JSON round trip reduces it to
 * plain data, which also drops fields that are undefined.
 */
const noteOf = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((globalThis as any).__ox.state.db.notes.find((n: any) => n.id === 'n1'))));
const shot = async (page: Page, name: string) => {
  if (process.env.KORVAMUND_SHOTS) await page.screenshot({ path: join(process.env.KORVAMUND_SHOTS, `mitschrift-${name}.png`) });
};

describe('recording and improving session notes', () => {
  it('records, transcribes and improves a note, and stores a recording that runs when the program quits', { timeout: 120_000 }, async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-mitschrift-'));
    const vault = join(base, 'vault');
    mkdirSync(vault, { recursive: true });
    const now = Date.now();
    const para = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text }] });
    writeFileSync(
      join(vault, 'Korvamund.json'),
      JSON.stringify({
        version: 2,
        notes: [
          { id: 'n1', type: 'note', title: 'Sitzung Weber', content: { type: 'doc', content: [para('Idealtypus = Denkwerkzeug'), para('Utopie?')] }, createdAt: now, updatedAt: now },
          { id: 'n2', type: 'note', title: 'Andere Notiz', content: { type: 'doc', content: [para('leer')] }, createdAt: now, updatedAt: now },
        ],
        docs: [],
        boards: [{ id: 'b-main', title: 'Allgemein' }],
        tasks: [],
        events: [],
      }),
    );
    // Both keys and both base addresses are set from the start, so switching from OpenAI to Gemini
    // later takes only a change of aiProvider. The vault is read again after the program has
    // stopped.
    const app = await startApp({
      vault,
      userData: join(base, 'user'),
      keep: true,
      settings: { openaiKey: openai.key, geminiKey: gemini.key, aiProvider: 'openai' },
      env: { KORVAMUND_OPENAI_BASE: openai.url, KORVAMUND_GEMINI_BASE: gemini.url },
    });
    const errors: string[] = [];
    const { context, page } = await launchWatchedAppWindow(app.address, 'mitschrift', errors, FAKE_MIC);
    // Quitting is itself a step of this test, so the finally block must know whether it has
    // happened. It stops the program only when a failure came before that step.
    let stopped = false;
    try {
      await page.evaluate(() => (globalThis as any).__ox.go({ view: 'note', id: 'n1' }));
      const bar = page.locator('.note-view .mt-bar');
      await bar.waitFor();
      // The one button both starts and stops, and its title tells the state: "Sitzung aufnehmen"
      // when idle, "Aufnahme beenden" while recording.
      const record = bar.locator('.mt-rec-btn');
      expect(await record.getAttribute('title')).toBe('Sitzung aufnehmen');
      await record.click();
      await expect.poll(() => record.getAttribute('title')).toBe('Aufnahme beenden');
      // A second recording in the same window is refused.
      await page.evaluate(() => (globalThis as any).__kvMitschrift.startRec((globalThis as any).__ox.state.db.notes.find((n: any) => n.id === 'n2'), () => {}));
      await expect.poll(() => plusToast(page).textContent()).toBe('Es läuft bereits eine Aufnahme.');
      // Five real seconds have to pass here, hence the longer timeout. The label shows 00:05 for
      // about a second, which the polling has to catch.
      await expect.poll(() => bar.locator('.mt-time-l').textContent(), { timeout: 15_000 }).toBe('00:05');
      await shot(page, 'recording');
      await record.click();
      // The length may be 5 to 7 seconds, because the recording runs on during the screenshot and
      // the click.
      await expect.poll(() => plusToast(page).textContent()).toMatch(/^Aufnahme gespeichert \(00:0[5-7]\)$/);
      // The note starts without an audio field, so a missing list counts as 0 until the recording
      // is entered.
      await expect.poll(async () => (await noteOf(page)).audio?.length ?? 0).toBe(1);
      await expect.poll(() => bar.locator('.mt-time-l').textContent()).toBe('1 Aufn.');

      // The transcript, after the consent; Esc in the consent sends nothing.
      await bar.locator('.mt-tr-btn').click();
      const dialog = page.locator('.mt-transcript');
      await dialog.locator('.mt-transcribe').click();
      const consent = page.locator('.mt-consent');
      await expect.poll(() => consent.textContent()).toContain('wird zur Abschrift an OpenAI gesendet');
      await page.keyboard.press('Escape');
      await expect.poll(() => consent.count()).toBe(0);
      expect(openai.forms).toHaveLength(0);
      await bar.locator('.mt-tr-btn').click();
      await dialog.locator('.mt-transcribe').click();
      await consent.locator('.btn.primary', { hasText: 'Transkribieren' }).click();
      await expect.poll(() => plusToast(page).textContent(), { timeout: 15_000 }).toBe('Transkript fertig');
      // The toast stands clear of the session bar's "✦ Verbessern", also once the progress bar below it is gone.
      const coversBetter = () =>
        page.evaluate(() => {
          const t = document.querySelector('.kvp-toast')!.getBoundingClientRect();
          const b = document.querySelector('.mt-bar .mt-better')!.getBoundingClientRect();
          // Two rectangles overlap when each begins before the other ends, on both axes. Touching
          // edges do not count: a toast ending at x = 700 beside a button starting at 700 gives
          // false.
          return t.left < b.right && t.right > b.left && t.top < b.bottom && t.bottom > b.top;
        });
      // The position is measured only after the progress bar has gone, since that is the layout in
      // question. Measuring earlier would test a different arrangement.
      await expect.poll(() => page.evaluate(() => document.body.classList.contains('kv-prog-on'))).toBe(false);
      expect(await coversBetter()).toBe(false);
      expect(openai.forms).toHaveLength(1);
      // The dialog comes back with the new transcript.
      await expect.poll(() => dialog.locator('.mt-time').allTextContents()).toEqual(['00:00', '00:12']);
      expect(await dialog.locator('.mt-transcribe').count()).toBe(0);
      // The lower-case query must find "Idealtypus", so the search ignores case. The first segment
      // lacks the word and drops out.
      await dialog.locator('.mt-search').fill('idealtypus');
      await expect.poll(() => dialog.locator('.mt-line-t').allTextContents()).toEqual(['Weber spricht vom Idealtypus als Utopie.']);
      await shot(page, 'transcript');
      // The filter has left one line, so this locator matches a single time mark. With both lines
      // showing, Playwright would refuse the click as ambiguous.
      await dialog.locator('.mt-time').click();
      await expect.poll(() => page.evaluate(() => (globalThis as any).__kvMitschrift.playing()?.id)).toBe((await noteOf(page)).audio[0].id);
      await page.keyboard.press('Escape');

      // Improved notes through Gemini.
      await page.evaluate(async () => {
        // The settings returned by the call are merged into the page's own state, so the next
        // click already works with Gemini. Spreading the old settings first keeps the keys the
        // reply does not contain.
        const s = await (globalThis as any).api.setSettings({ aiProvider: 'gemini' });
        const ox = (globalThis as any).__ox;
        ox.state.settings = { ...ox.state.settings, ...s };
      });
      await bar.locator('.mt-better').click();
      const improve = page.locator('.mt-enhance');
      // The 82 characters are the transcript with its time marks: 33 for the first line, 1 for the
      // line break and 48 for the second.
      await expect.poll(() => improve.locator('.mt-basis').textContent()).toBe('Grundlage: 2 eigene Zeilen · Transkript (82 Zeichen)');
      await expect.poll(() => improve.locator('.mt-item').count(), { timeout: 15_000 }).toBe(3);
      expect(await improve.locator('.mt-item.mine').textContent()).toBe('Der Idealtypus ist ein Denkwerkzeug');
      // The time mark is an element of its own, and textContent joins it to the sentence without a
      // blank.
      expect(await improve.locator('.mt-item.added').textContent()).toBe('Weber nennt ihn eine gedankliche Utopie00:12');
      expect(await improve.locator('.mt-item.bare').textContent()).toBe('Ein erfundener Punkt ohne Beleg – wird nicht übernommen');
      const sent = promptOf(gemini.generations().at(-1)!.body);
      expect(sent).toContain('1: Idealtypus = Denkwerkzeug\n2: Utopie?');
      expect(sent).toContain('[00:12] Weber spricht vom Idealtypus als Utopie.');
      await shot(page, 'improve');
      await improve.locator('.btn.primary', { hasText: 'In die Notiz übernehmen' }).click();
      await expect.poll(() => plusToast(page).textContent()).toBe('Verbesserte Mitschrift eingefügt (1 unbelegter Punkt weggelassen)');
      await expect.poll(() => page.locator('.note-view .ProseMirror h2').textContent()).toBe('✦ Mitschrift ordnen');
      await shot(page, 'inserted');

      // Questions open the workshop over the note's lines, the transcript and no reading (no session).
      await bar.locator('.mt-ask-btn').click();
      // The note had two lines before the insertion and now has seven, so the inserted text counts
      // as a source too. The two transcript segments appear as one source under 00:00.
      await expect.poll(() => page.locator('.ki-src').allTextContents()).toEqual([
        'Notiz, Zeile 1',
        'Notiz, Zeile 2',
        'Notiz, Zeile 3',
        'Notiz, Zeile 4',
        'Notiz, Zeile 5',
        'Notiz, Zeile 6',
        'Notiz, Zeile 7',
        'Aufnahme 00:00',
      ]);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.ki-src').count()).toBe(0);
      // The file is read next, so the changes held in the window must have reached the disk first.
      await savedNow(page);

      const db = JSON.parse(readFileSync(join(vault, 'Korvamund.json'), 'utf8'));
      const note = db.notes.find((n: any) => n.id === 'n1');
      const [rec] = note.audio;
      // The id is made up by the program, so both paths are derived from it. Further fields such
      // as the start and the duration may be present and are ignored.
      expect(rec).toMatchObject({ file: `Audio/n1-${rec.id}.webm`, tr: `Transkripte/n1-${rec.id}.txt`, trModel: 'whisper-1' });
      expect(rec.size).toBeGreaterThan(1000);
      // These four bytes are the EBML signature that a WebM file begins with, so the stored file
      // is a real container and not merely a file with that ending.
      expect(readFileSync(join(vault, rec.file)).subarray(0, 4).toString('hex')).toBe('1a45dfa3');
      expect(readFileSync(join(vault, rec.tr), 'utf8')).toBe('[00:00] Guten Morgen zur Sitzung.\n[00:12] Weber spricht vom Idealtypus als Utopie.');
      const texts = JSON.stringify(note.content);
      // In the note the time mark is written out as "(Aufnahme 00:12)", whereas the dialog showed
      // the bare time.
      expect(texts).toContain('Weber nennt ihn eine gedankliche Utopie (Aufnahme 00:12)');
      expect(texts).toContain('✦ KI-unterstützt – bitte prüfen');
      expect(texts).not.toContain('Ein erfundener Punkt');

      // A recording still running when the program quits is stored before it goes.
      await record.click();
      // Two seconds on the clock show that the recording is really under way before the program is
      // told to quit.
      await expect.poll(() => bar.locator('.mt-time-l').textContent(), { timeout: 15_000 }).toBe('00:02');
      await app.stop();
      stopped = true;
      const after = JSON.parse(readFileSync(join(vault, 'Korvamund.json'), 'utf8')).notes.find((n: any) => n.id === 'n1');
      expect(after.audio).toHaveLength(2);
      expect(existsSync(join(vault, after.audio[1].file))).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      if (!stopped) await app.stop();
    }
  });

  it('calls off a transcription the service never answers: "Abbrechen" ends it, says so and keeps no transcript', { timeout: 60_000 }, async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-mitschrift-'));
    const vault = join(base, 'vault');
    mkdirSync(join(vault, 'Audio'), { recursive: true });
    writeFileSync(join(vault, 'Audio', 'n1-r1.webm'), Buffer.alloc(4096, 7));
    const now = Date.now();
    // The entry has no transcript path, so the dialog offers to transcribe it. Its size matches
    // the 4096 bytes written above.
    const rec = { id: 'r1', file: 'Audio/n1-r1.webm', start: now - 60_000, dur: 30_000, size: 4096 };
    const note = { id: 'n1', type: 'note', title: 'Sitzung', content: { type: 'doc', content: [{ type: 'paragraph' }] }, audio: [rec], createdAt: now, updatedAt: now };
    writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify({ version: 2, notes: [note], docs: [], boards: [{ id: 'b-main', title: 'Allgemein' }], tasks: [], events: [] }));
    const app = await startApp({ vault, userData: join(base, 'user'), settings: { openaiKey: openai.key, aiProvider: 'openai' }, env: { KORVAMUND_OPENAI_BASE: openai.url } });
    const errors: string[] = [];
    const { context, page } = await launchWatchedAppWindow(app.address, 'mitschrift-cancel', errors);
    openai.faults.hang = true;
    // The first test's requests are still in the shared record, so only what is added after this
    // point counts.
    const asked = openai.requests.length;
    try {
      await page.evaluate(() => (globalThis as any).__ox.go({ view: 'note', id: 'n1' }));
      const bar = page.locator('.note-view .mt-bar');
      await bar.locator('.mt-tr-btn').click();
      await page.locator('.mt-transcript .mt-transcribe').click();
      await page.locator('.mt-consent .btn.primary', { hasText: 'Transkribieren' }).click();
      // Cancelling waits until the request has arrived. An earlier click could call the job off
      // before anything was sent and would leave the open connection untested.
      await expect.poll(() => openai.requests.length - asked).toBe(1);
      const cancel = page.locator('.kv-prog-cancel', { hasText: 'Abbrechen' });
      await cancel.click();
      await expect.poll(() => plusToast(page).textContent()).toBe('Transkription abgebrochen – es wurde nichts gespeichert.');
      // The request to the service is closed, not left to run out its ten minutes.
      await expect.poll(() => openai.open).toBe(0);
      await shot(page, 'transcript-cancelled');
      await savedNow(page);
      // The entry must equal the one written at the start, so no transcript path or model may have
      // been added to it.
      expect((await noteOf(page)).audio).toEqual([rec]);
      expect(existsSync(join(vault, 'Transkripte'))).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      openai.faults.hang = false;
      await context.close();
      await app.stop();
    }
  });
});
