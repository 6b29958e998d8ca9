// @vitest-environment happy-dom
// The AI workshop: statements checked against the passages, the request, the answer read leniently, and
// the dialog (tabs, chat, grounded results saved as a note with citations, late answers dropped).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKi, type Ki } from '../../../app/app/ai/workshop';
import { UNREADABLE } from '../../../app/app/kit/ai-answer';
import { chatMessages, readAnswer, resultNote, taskMessages, validate } from '../../../app/app/ai/workshop-model';
import type { AiPassage } from '../../../app/app/ai/passages';
import { state } from '../../../app/app/store';
import { nodesOf, setRecords } from '../editor/helpers';

/**
 * The part of a chat request these tests look at. Within this module the name hides the global DOM
 * type Request.
 */
type Request = { messages: Array<{ role: string; content: string }>; json?: boolean; max?: number; cancelId?: string };
type Answer = { ok: boolean; text?: string; error?: string; model?: string };

const g = globalThis as Record<string, unknown>;
/**
 * One call of the fake API appends to both lists, but they are used differently: sent keeps the
 * whole history for counting and inspection, while pending shrinks as answers are handed out.
 */
let sent: Request[];
let pending: Array<(a: Answer) => void>;
let ki: Ki;
const go = vi.fn();

/**
 * Labels and texts count from 1, like the reference numbers in answers, so [2] belongs to "Q2"
 * with "Text 2" and [9] points to nothing.
 */
const five = (): AiPassage[] => Array.from({ length: 5 }, (_, i) => ({ label: `Q${i + 1}`, text: `Text ${i + 1}` }));
const blocks = (...b: object[]) => JSON.stringify({ blocks: b });
const ok = (text: string, model = 'gemini-test'): Answer => ({ ok: true, text, model });
/**
 * Waits five timer turns. Promise callbacks run before the next timer fires, so a chain of awaits
 * inside the dialog can finish before the test looks at the DOM. This needs real timers.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Looked up again on every use because opening replaces the dialog element and closing removes it;
 * a stored element would go stale.
 */
const dialog = () => document.querySelector<HTMLElement>('.ki-modal');
const q = (sel: string) => dialog()?.querySelector<HTMLElement>(sel) ?? null;
const out = () => q('.ki-out')!.textContent;
/**
 * Compares the whole label, so "Fragen" does not hit "Forschungsfragen". A wrong label gives
 * undefined, and the click on it then throws.
 */
const tab = (label: string) => [...dialog()!.querySelectorAll<HTMLButtonElement>('.ki-tab')].find((b) => b.textContent === label)!;
const button = (label: string) => [...dialog()!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!;
const toast = () => document.querySelector('.toast.show span')?.textContent ?? null;
/** Answers the oldest waiting request. */
const answer = async (a: Answer) => {
  // First in, first out, whichever tab or dialog asked, so tests with several open requests must
  // answer in the order of sending. With nothing waiting the call throws, which exposes a request
  // that was never sent.
  pending.shift()!(a);
  await settle();
};

beforeEach(() => {
  sent = [];
  pending = [];
  // The request is recorded at once, but its promise stays open until answer() resolves it. Tests
  // can therefore check the busy state and what was sent before any reply exists.
  g.api = { aiChat: (req: Request) => (sent.push(req), new Promise<Answer>((r) => pending.push(r))) };
  g.__ox = { go };
  go.mockClear();
  // Empties the settings object in place instead of replacing it, so code that already holds a
  // reference to it sees the cleared settings too.
  for (const k of Object.keys(state.settings)) delete (state.settings as Record<string, unknown>)[k];
  // An entry must be present here, because without a key the dialog does not open.
  state.settings.geminiKey = '••••••••';
  // The offset of 200 turns the stored page 12 into the cited page 212, and 14 into 214. The notes
  // start empty, so a saved note is found at index 0.
  setRecords({
    docs: [{ id: 'd1', title: 'Vita activa', meta: { authors: [{ last: 'Arendt' }], year: '1958' }, pageMap: { offset: 200 } }],
    excerpts: [
      { id: 'x1', docId: 'd1', page: 12, text: 'Handeln' },
      { id: 'x2', docId: 'd1', page: 14, text: 'Sprechen' },
    ],
    notes: [],
  });
  ki = createKi();
});

afterEach(() => {
  document.querySelectorAll('.modal-back').forEach((b) => b.remove());
  // Clears what lies outside the dialog as well, such as a toast, which toast() would otherwise
  // still find in the next test.
  document.body.replaceChildren();
  delete g.api;
  delete g.__ox;
  // Set by a single test. Left in place, it would receive the toasts that other tests expect to
  // find in the DOM.
  delete g.__kvPlus;
});

describe('checking statements against 5 passages', () => {
  // Valid numbers run from 1 to 5. In the third case [0] goes together with the blank before it
  // and counts as bad, the repeated [3] stays in the text but is listed once in refs, and [1234]
  // is neither removed nor counted, since four digits are not taken as a reference.
  it.each([
    ['a valid and an invalid number before the stop', 'Frei [2][9].', { text: 'Frei [2].', refs: [2], bad: 1, grounded: true }],
    ['only an invalid number', 'Frei [9].', { text: 'Frei.', refs: [], bad: 1, grounded: false }],
    ['zero, repeats and four digits', 'A [0], B [3] [3] [1234]', { text: 'A, B [3] [3] [1234]', refs: [3], bad: 1, grounded: true }],
    ['no number at all', 'Behauptung ohne Beleg.', { text: 'Behauptung ohne Beleg.', refs: [], bad: 0, grounded: false }],
  ])('%s', (_n, text, want) => {
    expect(validate([{ text }], 5)).toEqual([{ h: '', ...want }]);
  });

  it('keeps a heading alone and drops entries with neither text nor heading', () => {
    // A heading makes no claim, so it counts as grounded although its refs are empty. null and a
    // bare string must be passed over without throwing, because the list comes from a model's
    // answer.
    expect(validate([null, {}, { h: '', text: '' }, { h: 'Teil 1' }, 'x'], 5)).toEqual([{ h: 'Teil 1', text: '', refs: [], bad: 0, grounded: true }]);
  });
});

describe('request and answer', () => {
  it('numbers the passages, states the rules and the task, in one message', () => {
    const [m, ...rest] = taskMessages([{ label: 'Arendt (1958), S. 12', text: 'Handeln' }], 'contra');
    expect(rest).toEqual([]);
    expect(m!.role).toBe('user');
    // Anchored at the start: the passages come first, while the task asserted below follows a
    // blank line.
    expect(m!.content).toMatch(/^Stellen aus meiner Literatur:\n\[1\] Arendt \(1958\), S\. 12: „Handeln“\n\n/u);
    expect(m!.content).toContain('{"blocks": [{"h": "optionale Überschrift", "text": "Aussage mit [n]"}]}');
    expect(m!.content).toMatch(/\n\nAufgabe: Finde Widersprüche/u);
  });

  it('carries the chat so far: answered entries as JSON, running and failed ones left out', () => {
    // The second question has only a failed answer. Validation against one passage has already
    // removed [7] from the first answer, so the model is not shown its own invalid number again.
    const entries = [
      { role: 'user' as const, text: 'Erste?' },
      { role: 'assistant' as const, blocks: validate([{ h: 'K', text: 'A [1] [7]' }], 1) },
      { role: 'user' as const, text: 'Zweite?' },
      { role: 'assistant' as const, err: 'Leere Antwort' },
    ];
    const m = chatMessages([{ label: 'L', text: 'T' }], entries, 'Dritte?');
    // The leading message, the first question, its answer, the second question, the new one. Only
    // the failed answer is skipped, not its question, which is why two user messages stand side by
    // side at the end.
    expect(m.map((x) => x.role)).toEqual(['user', 'user', 'assistant', 'user', 'user']);
    // Heading and text go back to the model; the computed fields refs, bad and grounded do not.
    expect(m[2]!.content).toBe('{"blocks":[{"h":"K","text":"A [1]"}]}');
    expect(m[4]!.content).toBe('Dritte?\n\n(Antwort als JSON {"blocks":[…]} mit Belegnummern.)');
  });

  it.each([
    ['a fenced answer', '```json\n{"blocks":[{"text":"A [1]"}]}\n```'],
    ['prose around the object', 'Hier das Ergebnis:\n{"blocks":[{"text":"A [1]"}]}\nViel Erfolg!'],
  ])('reads %s', (_n, text) => {
    expect(readAnswer(text, 1).map((b) => b.text)).toEqual(['A [1]']);
  });

  it.each([['a cut-off answer', '{"blocks":[{"text":"A [1'], ['prose only', 'Dazu kann ich nichts sagen.']])('%s is unreadable', (_n, text) => {
    // A truncated object is refused as a whole; the readable start "A [1" is not salvaged.
    expect(() => readAnswer(text, 1)).toThrow(UNREADABLE);
  });

  it('saves grounded statements as a note with citations and counts the others', () => {
    const refs: AiPassage[] = [{ label: 'a', text: 'a', kind: 'excerpt', id: 'x1' }, { label: 'b', text: 'b', kind: 'excerpt', id: 'x2' }];
    // With two passages [9] is invalid, so the second statement is ungrounded and becomes the one
    // skipped. Months count from 0 in Date, hence 2 for March and "7.3.2025" in the note.
    const made = resultNote(validate([{ h: 'Kern', text: 'Handeln und Sprechen [1][2].' }, { text: 'Erfunden [9].' }], 2), refs, 'Zusammenfassen', 'Arendt (1958)', false, new Date(2025, 2, 7));
    expect(made.title).toBe('Zusammenfassen: Arendt (1958)');
    expect(made.skipped).toBe(1);
    expect(made.content.content![0]!.content![0]!.text).toBe('Mit KI erstellt am 7.3.2025 (Zusammenfassen: Arendt (1958)) – bitte prüfen.');
    // Neighbouring references to the same document merge into one citation: pages 12 and 14 plus
    // the offset give "212, 214", and xid keeps the first excerpt.
    expect(nodesOf(made.content, 'citation').map((c) => c.attrs)).toEqual([{ docId: 'd1', key: null, page: '212, 214', xid: 'x1' }]);
    expect(JSON.stringify(made.content)).not.toContain('Erfunden');
  });
});

describe('the dialog', () => {
  it('opens nothing without a key and shows the way to the settings', async () => {
    delete state.settings.geminiKey;
    await ki.open({ items: five() });
    expect(dialog()).toBeNull();
    expect(sent).toEqual([]);
    expect(toast()).toBe('Verbinde zuerst die KI: Einstellungen › KI');
    document.querySelector<HTMLButtonElement>('.toast button')!.click();
    expect(go).toHaveBeenCalledWith({ view: 'settings', sec: 'ai' });
  });

  // Readiness depends on some key being there, not on the chosen provider: a Gemini key is enough
  // with aiProvider set to openai, while a provider without a key is not.
  it.each([
    ['either key suffices for the workshop', { aiProvider: 'openai', geminiKey: '••••••••' }, true],
    ['an OpenAI key alone', { openaiKey: '••••••••' }, true],
    ['no key', { aiProvider: 'gemini' }, false],
  ])('aiReady: %s', (_n, s, ready) => {
    // Removes the key set in beforeEach, which would otherwise make the "no key" case ready.
    for (const k of Object.keys(state.settings)) delete (state.settings as Record<string, unknown>)[k];
    Object.assign(state.settings, s);
    expect(ki.aiReady()).toBe(ready);
  });

  it('starts the summary at once and shows grounded statements with their numbers as buttons', async () => {
    await ki.open({ title: 'Arendt', items: five() });
    expect(q('.ki-head')!.textContent).toBe('✦ KI-Werkstatt' + 'Arendt');
    expect([...dialog()!.querySelectorAll('.ki-tab')].map((t) => t.textContent)).toEqual([
      'Zusammenfassen', 'Widersprüche & Spannungen', 'Gliederung vorschlagen', 'Forschungsfragen', 'Fragen',
    ]);
    expect(tab('Zusammenfassen').classList.contains('on')).toBe(true);
    expect(q('.ki-sources summary')!.textContent).toBe('5 Stellen als Grundlage');
    expect(out()).toBe('Die KI liest deine Stellen … Abbrechen');
    expect(sent[0]).toMatchObject({ json: true, max: 2200 });
    // The markup in the second statement must appear as plain characters. Its only number is
    // invalid, so the statement is shown with a warning instead of a reference button.
    await answer(ok(blocks({ h: 'Kern', text: 'Frei [2][9].' }, { text: '<b>Ohne</b> [9].' })));
    const refs = [...q('.ki-out')!.querySelectorAll<HTMLButtonElement>('.ki-ref')];
    expect(refs.map((b) => [b.textContent, b.title])).toEqual([['2', 'Q2 – „Text 2“']]);
    expect(q('.ki-ungrounded')!.textContent).toBe('<b>Ohne</b>. ⚠ ohne gültigen Beleg');
    expect(q('.ki-out b')).toBeNull();
    expect(q('.ki-model')!.textContent).toBe('KI-Modell: gemini-test');
  });

  it('runs each task once per tab, shows errors with a retry and unreadable answers as such', async () => {
    // Opening sends the summary request; the first click on the research questions sends the
    // second. Returning to either tab sends nothing more, even while both are still running.
    await ki.open({ items: five() });
    tab('Forschungsfragen').click();
    tab('Zusammenfassen').click();
    tab('Forschungsfragen').click();
    expect(sent).toHaveLength(2);
    expect(sent[1]!.messages[0]!.content).toContain('Aufgabe: Formuliere 4 bis 6 mögliche Forschungsfragen');
    // This reply belongs to the summary, whose tab is hidden at this moment. Its error is kept and
    // appears once that tab is chosen again.
    await answer(ok('kein JSON'));
    await answer({ ok: false, error: 'Kein Guthaben im OpenAI-Konto – bitte Guthaben aufladen' });
    expect(out()).toBe('Kein Guthaben im OpenAI-Konto – bitte Guthaben aufladenErneut versuchen');
    tab('Zusammenfassen').click();
    expect(out()).toBe('Die KI-Antwort war nicht lesbar – bitte erneut versuchen.Erneut versuchen');
    button('Erneut versuchen').click();
    expect(sent).toHaveLength(3);
    // A failure without an error text falls back to a general message.
    await answer({ ok: false });
    expect(out()).toContain('KI nicht erreichbar');
  });

  it('saves the grounded result as a note and opens it from the toast', async () => {
    // Must be added before opening, since the excerpts are looked up by id. The order of the ids
    // sets the numbers, so x3 becomes [3] and its page 20 is cited as 220.
    state.db.excerpts.push({ id: 'x3', docId: 'd1', page: 20, text: 'Drittes' });
    await ki.openExcerpts(['x1', 'x2', 'x3'], 'Handeln');
    button('Als Notiz speichern').click();
    expect(toast()).toBe('Noch kein Ergebnis zum Speichern.');
    await answer(ok(blocks({ h: 'Kern', text: '- Handeln [1][2]\n- Sprechen [3]' }, { text: 'Erfunden [7].' })));
    button('Als Notiz speichern').click();
    const note = state.db.notes[0]!;
    expect(note.title).toBe('Zusammenfassen: Handeln');
    // The first bullet cites two excerpts of one document in one citation; the second bullet has
    // its own, although the document is the same.
    expect(nodesOf(note.content, 'citation').map((c) => [c.attrs!.page, c.attrs!.xid])).toEqual([['212, 214', 'x1'], ['220', 'x3']]);
    expect(nodesOf(note.content, 'bulletList')).toHaveLength(1);
    expect(toast()).toBe('Notiz gespeichert (1 unbelegte Aussagen weggelassen)');
    document.querySelector<HTMLButtonElement>('.toast button')!.click();
    expect(dialog()).toBeNull();
    expect(go).toHaveBeenCalledWith({ view: 'note', id: note.id });
  });

  it('asks with Enter in the chat and saves two questions, each with its answer', async () => {
    // With this hook present the toast goes to it instead of the DOM, so the test checks the
    // mock's arguments.
    const plus = vi.fn();
    g.__kvPlus = { toast: plus };
    await ki.open({ items: five(), task: 'chat' });
    expect(sent).toEqual([]);
    expect(q('.ki-ask')!.hidden).toBe(false);
    expect(out()).toBe('Stelle eine Frage – die Antwort stützt sich nur auf die Stellen oben und nennt ihre Nummern.');
    const input = q('.ki-input') as HTMLInputElement;
    const enter = () => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // A question of blanks is not sent.
    input.value = '   ';
    enter();
    expect(sent).toEqual([]);
    input.value = 'Was ist Handeln?';
    enter();
    expect(input.value).toBe('');
    await answer(ok(blocks({ text: 'Gemeinsam [1].' })));
    input.value = 'Und Sprechen?';
    q('.ki-ask-btn')!.click();
    expect(sent[1]!.messages.map((m) => m.role)).toEqual(['user', 'user', 'assistant', 'user']);
    await answer(ok(blocks({ text: 'Offenbarend [2].' })));
    expect(q('.ki-out')!.querySelectorAll('.ki-q')).toHaveLength(2);
    button('Als Notiz speichern').click();
    const note = state.db.notes[0]!;
    // No title was given on opening, so "Material" stands in. The note covers the whole chat, with
    // one heading per question.
    expect(note.title).toBe('Fragen: Material');
    const heads = nodesOf(note.content, 'heading').map((h) => (h as { content?: Array<{ text: string }> }).content![0]!.text);
    expect(heads).toEqual(['Frage: Was ist Handeln?', 'Frage: Und Sprechen?']);
    expect(JSON.stringify(note.content)).toContain('(Fragen an Material) – bitte prüfen.');
    expect(plus).toHaveBeenCalledWith('Notiz gespeichert', expect.objectContaining({ label: 'Öffnen' }));
  });

  it('"Abbrechen" calls the running request off by its id; the task then offers to try again and nothing is saved', async () => {
    const called: string[] = [];
    (g.api as Record<string, unknown>).cancelRequest = async (id: string) => (called.push(id), true);
    await ki.open({ items: five() });
    q('.ki-cancel')!.click();
    expect(called).toEqual([sent[0]!.cancelId]);
    // Cancelling does not settle the promise by itself here. The reply "Abgebrochen" takes the
    // same path as other errors, which is where the retry button comes from.
    await answer({ ok: false, error: 'Abgebrochen' });
    expect(out()).toBe('AbgebrochenErneut versuchen');
    expect(state.db.notes).toEqual([]);
  });

  it('drops an answer that comes after the dialog was closed or replaced', async () => {
    await ki.open({ title: 'Erste', items: five() });
    await ki.open({ title: 'Zweite', items: five() });
    expect(document.querySelectorAll('.ki-modal')).toHaveLength(1);
    // The oldest request is the one from the replaced dialog. Its answer must not reach the second
    // dialog, which is still waiting for its own.
    await answer(ok(blocks({ text: 'Spät [1].' })));
    expect(out()).toBe('Die KI liest deine Stellen … Abbrechen');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(dialog()).toBeNull();
    // Now the second dialog's answer arrives with no dialog left; it has to pass without an
    // exception or a saved note.
    await answer(ok(blocks({ text: 'Noch später [1].' })));
    expect(state.db.notes).toEqual([]);
  });

  it.each([
    ['a load that fails', { load: () => Promise.reject(new Error('kaputt')) }],
    ['no passages', { items: [] }],
  ])('%s shows that no passages were found, without tabs, and neither asks nor saves', async (_n, opts) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await ki.open(opts);
    expect(out()).toBe('Keine Stellen gefunden. Markiere Auszüge in deinen PDFs oder wähle eine Quelle mit Text.');
    expect(q('.ki-tabs')!.hidden).toBe(true);
    button('Als Notiz speichern').click();
    // Without passages, saving stays silent, unlike the hint shown while a result is still
    // awaited.
    expect([sent, state.db.notes, toast()]).toEqual([[], [], null]);
  });

  it('shows "Stellen werden gesammelt …" while the passages load, with one passage still in the plural', async () => {
    let give!: (p: AiPassage[]) => void;
    // Not awaited yet: open() finishes only after give() has delivered the passages, so awaiting
    // here would hang. give is assigned when load runs.
    const opened = ki.open({ load: () => new Promise((r) => (give = r)) });
    await settle();
    expect(out()).toBe('Stellen werden gesammelt …');
    give([{ label: 'Eine', text: 'x'.repeat(150) }]);
    await opened;
    expect(q('.ki-sources summary')!.textContent).toBe('1 Stelle als Grundlage');
    // The list shows the first 140 of the 150 characters, followed by an ellipsis.
    expect(q('.ki-src-list li')!.textContent).toBe(`Eine – ${'x'.repeat(140)} …`);
  });
});
