// @vitest-environment happy-dom
// Transcribing a recording: nothing leaves the window without the consent (Esc declines), a failed
// transcription says why, one called off takes nothing of a late answer, and a transcript that cannot be
// written stays in memory until "Erneut speichern" writes it. Recordings without WebM are stored and read back as MP4 audio.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { extensionOf, TRANSCRIBE_CANCELLED, transcribe, transcriptOf, typeOfFile } from '../../../../app/app/ai/mitschrift/recording';
import { state } from '../../../../app/app/store';
import { seed } from '../../planning/helpers';

type Toast = { text: string; action: { label: string; run: () => unknown } | null };
const toasts: Toast[] = [];
const G = globalThis as any;
/**
 * Duration is in milliseconds and size in bytes: 95,000 ms show as 01:35, and 3,460,300 bytes as
 * 3,5 MB, counted in millions of bytes.
 */
const REC = { id: 'r1', file: 'Audio/n1-r1.webm', start: 0, dur: 95_000, size: 3_460_300 };

beforeEach(() => {
  toasts.length = 0;
  // Collects the toasts in place of the real ones, together with their action, so a test can run
  // the button's callback itself.
  G.__kvPlus = { toast: (text: string, action: Toast['action']) => toasts.push({ text, action }) };
  // Keys for both providers are stored, so it is the chosen provider that decides whom the consent
  // text names.
  seed({ notes: [{ id: 'n1', type: 'note', title: 'Sitzung', audio: [REC] }] }, { geminiKey: 'g', openaiKey: 'o', aiProvider: 'openai' });
});
// These globals outlive a test. A leftover progress stub or an open consent dialog would otherwise
// be found by the next one.
afterEach(() => {
  delete G.api;
  delete G.__kvPlus;
  delete G.__kvProgress;
  document.body.replaceChildren();
});

const note = () => state.db.notes[0] as any;
const consent = () => document.querySelector('.mt-consent');
/**
 * Polls every 5 ms and gives up quietly after 100 tries, about half a second. A condition that
 * never comes true therefore shows up in the assertion that follows, not here.
 */
const until = async (fn: () => unknown) => {
  for (let i = 0; i < 100 && !fn(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe('transcribing a recording', () => {
  it('sends nothing when the consent is closed with Esc', async () => {
    const aiTranscribe = vi.fn();
    G.api = { aiChat: vi.fn(), aiTranscribe };
    // Not awaited yet: the promise stays open until the consent is answered, and the test has to
    // do that itself.
    const done = transcribe(note(), REC);
    await until(consent);
    expect(consent()!.textContent).toContain('Die Aufnahme (01:35, 3,5 MB) wird zur Abschrift an OpenAI gesendet – mit deinem eigenen Schlüssel aus den Einstellungen.');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Declining resolves with null and does not reject, just as a failure or a cancellation does.
    expect(await done).toBeNull();
    expect(aiTranscribe).not.toHaveBeenCalled();
  });

  it('names a short recording in kB', async () => {
    G.api = { aiChat: vi.fn(), aiTranscribe: vi.fn() };
    // 40,200 bytes are far below a megabyte and round to 40 kB.
    const done = transcribe(note(), { ...REC, dur: 5_000, size: 40_200 });
    await until(consent);
    expect(consent()!.textContent).toContain('Die Aufnahme (00:05, 40 kB) wird');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await done;
  });

  it('keeps a transcript it could not write, and writes it again on request', async () => {
    // The writer stub reads this flag at each call, so the same stub fails first and succeeds on
    // the second attempt.
    let fail = true;
    const written: Array<[string, string]> = [];
    G.api = {
      aiChat: vi.fn(),
      aiTranscribe: vi.fn(async () => ({ ok: true, text: '[00:01] Hallo', model: 'whisper-1' })),
      writeText: vi.fn(async (p: string, t: string) => {
        if (fail) throw new Error('Datenträger voll');
        written.push([p, t]);
      }),
      readText: vi.fn(async () => null),
    };
    const done = transcribe(note(), REC);
    await until(consent);
    (consent()!.querySelector('.btn.primary') as HTMLButtonElement).click();
    expect(await done).toBeNull();
    const failed = toasts.at(-1)!;
    expect(failed.text).toBe('Transkript konnte nicht gespeichert werden: Datenträger voll');
    expect(failed.action?.label).toBe('Erneut speichern');
    // The note must not point to a transcript file that was never written.
    expect(note().audio[0].tr).toBeUndefined();
    // readText finds no file, so this text can only come from the copy held in memory.
    expect(await transcriptOf(note(), note().audio[0])).toBe('[00:01] Hallo');

    fail = false;
    await failed.action!.run();
    // The entry in the note is awaited separately, because the action's own promise need not cover
    // it.
    await until(() => note().audio[0].tr);
    // The file name follows that of the recording, n1-r1. A single entry shows that the text was
    // written once.
    expect(written).toEqual([['Transkripte/n1-r1.txt', '[00:01] Hallo']]);
    expect(note().audio[0]).toMatchObject({ tr: 'Transkripte/n1-r1.txt', trModel: 'whisper-1' });
  });

  it('says why a transcription failed and makes no entry', async () => {
    G.api = { aiChat: vi.fn(), aiTranscribe: vi.fn(async () => ({ ok: false, error: 'Aufnahme zu lang für OpenAI (max. 25 MB) – mit Gemini klappt es auch bei langen Aufnahmen.' })), writeText: vi.fn() };
    const done = transcribe(note(), REC);
    await until(consent);
    (consent()!.querySelector('.btn.primary') as HTMLButtonElement).click();
    expect(await done).toBeNull();
    expect(toasts.map((t) => t.text)).toEqual([
      'Transkription läuft … das kann bei langen Aufnahmen einige Minuten dauern.',
      'Transkription fehlgeschlagen: Aufnahme zu lang für OpenAI (max. 25 MB) – mit Gemini klappt es auch bei langen Aufnahmen.',
    ]);
    // An error answer stops before the writing step, so no empty transcript file appears.
    expect(G.api.writeText).not.toHaveBeenCalled();
  });

  it('calls a transcription off: the request by its id, the wait ends at once and a late answer is dropped', async () => {
    // Replaced by the resolver of the pending request below, so the test decides when the answer
    // arrives.
    let answer: (v: unknown) => void = () => undefined;
    let onCancel: (() => void) | undefined;
    const indicator = { done: vi.fn(), fail: vi.fn() };
    // Keeps the cancel callback that transcribe passes in, then returns the indicator through the
    // comma expression.
    G.__kvProgress = { start: vi.fn((o: { onCancel?: () => void }) => ((onCancel = o.onCancel), indicator)) };
    G.api = {
      aiChat: vi.fn(),
      aiTranscribe: vi.fn(() => new Promise((r) => (answer = r))),
      cancelRequest: vi.fn(async () => true),
      writeText: vi.fn(),
    };
    const done = transcribe(note(), REC);
    await until(consent);
    (consent()!.querySelector('.btn.primary') as HTMLButtonElement).click();
    // The request has to be out before it is called off; otherwise there would be no id to
    // compare.
    await until(() => G.api.aiTranscribe.mock.calls.length);
    const [[file, options]] = G.api.aiTranscribe.mock.calls;
    expect(file).toBe(REC.file);
    onCancel!();
    // The request is still unanswered here. That the promise resolves anyway shows that cancelling
    // ends the wait without the bridge.
    expect(await done).toBeNull();
    // The id given to cancelRequest must be the one sent along with the request, or the wrong call
    // would be stopped.
    expect(G.api.cancelRequest.mock.calls).toEqual([[options.cancelId]]);
    answer({ ok: true, text: '[00:01] zu spät', model: 'whisper-1' });
    // One timer turn lets the promise callbacks of the late answer run first; without it the
    // checks below would pass too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(G.api.writeText).not.toHaveBeenCalled();
    expect(note().audio[0].tr).toBeUndefined();
    expect(indicator.done).not.toHaveBeenCalled();
    expect(toasts.map((t) => t.text)).toEqual(['Transkription läuft … das kann bei langen Aufnahmen einige Minuten dauern.', TRANSCRIBE_CANCELLED]);
  });

  it('stores and reads recordings without WebM as MP4 audio', () => {
    // Codec details after the semicolon do not count, only the container type does.
    expect([extensionOf('audio/webm;codecs=opus'), extensionOf('audio/mp4'), extensionOf('audio/mp4;codecs=mp4a.40.2')]).toEqual(['webm', 'm4a', 'm4a']);
    // The way back goes by the file extension, in upper or lower case.
    expect([typeOfFile('Audio/n-1.m4a'), typeOfFile('Audio/n-1.webm'), typeOfFile('Audio/n-1.M4A')]).toEqual(['audio/mp4', 'audio/webm', 'audio/mp4']);
  });
});
