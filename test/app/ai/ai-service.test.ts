// @vitest-environment happy-dom
// The window's AI road: readiness by the chosen provider's key, the progress indicator and the one toast
// of a failure, and the excerpt operations on it (summary, tag suggestions, taking and dropping them).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAiService, type AiService } from '../../../app/app/ai/ai-service';
import { getExcerpt, state } from '../../../app/app/store';
import { setRecords } from '../editor/helpers';

/**
 * The payload as the bridge receives it: the options lie flat beside the messages on one object,
 * so the open index lets a test read max, json or cancelId from it.
 */
type Request = { messages: Array<{ role: string; content: string }>; [k: string]: unknown };
/**
 * An Error in this union is thrown by the stub instead of returned, which plays a bridge that
 * rejects; an object with ok false plays a provider that answered with a failure.
 */
type Answer = { ok: boolean; text?: string; error?: string; model?: string } | Error;

const g = globalThis as Record<string, unknown>;
let sent: Request[];
/**
 * Read from the front, one entry per request. A promise queued here holds its request open until
 * the test resolves it; once the queue is empty the stub gives a successful default answer.
 */
let answers: Array<Answer | Promise<Answer>>;
let progress: Array<{ options: Record<string, unknown>; done: ReturnType<typeof vi.fn>; fail: ReturnType<typeof vi.fn> }>;
let ai: AiService;

/**
 * Null stands for no visible toast: an element without the show class reads the same as none at
 * all.
 */
const toast = () => document.querySelector('.toast.show span')?.textContent ?? null;
const toastButton = () => document.querySelector<HTMLButtonElement>('.toast.show button');

/**
 * Empties the settings object in place instead of replacing it, so code that already holds the
 * object sees the change. Without the deletion, a key from the defaults below would stay and make
 * the wrong provider look ready.
 */
function settings(s: Record<string, unknown>): void {
  for (const k of Object.keys(state.settings)) delete (state.settings as Record<string, unknown>)[k];
  Object.assign(state.settings, s);
}

beforeEach(() => {
  sent = [];
  answers = [];
  progress = [];
  g.api = {
    aiChat: async (req: Request) => {
      // Logged before the answer is awaited, so a request that is still open already counts in
      // sent.
      sent.push(req);
      const a = await (answers.shift() ?? { ok: true, text: 'Antwort.', model: 'm' });
      if (a instanceof Error) throw a;
      return a;
    },
  };
  g.__kvProgress = {
    start(options: Record<string, unknown>) {
      // The same two spies go into the log and into the returned handle, so a test can check
      // through progress how the service ended an indicator it started itself.
      const h = { options, done: vi.fn(), fail: vi.fn() };
      progress.push(h);
      return { el: document.createElement('div'), set: vi.fn(), label: vi.fn(), done: h.done, fail: h.fail };
    },
  };
  g.__ox = { go: vi.fn() };
  // A Gemini key with no provider chosen is enough to be ready, so the tests outside the readiness
  // block need no settings of their own.
  settings({ geminiKey: '••••••••' });
  setRecords({
    docs: [{ id: 'd1', title: 'Vita activa', meta: { title: 'Vita activa', authors: [{ last: 'Arendt' }], year: '1958' } }],
    excerpts: [{ id: 'x1', docId: 'd1', text: 'Das Handeln ist die einzige Tätigkeit.', comment: 'Kern', tags: ['foo/bar-baz'] }],
  });
  ai = createAiService();
});

afterEach(() => {
  // Takes the toast out of the page; a leftover one would break the next test that expects none.
  document.body.replaceChildren();
  delete g.api;
  delete g.__kvProgress;
  delete g.__ox;
});

describe('readiness', () => {
  // A chosen provider is judged by its own key alone, and another provider's key does not stand in
  // for it. With no provider chosen, a key of either one will do, but a key of blanks counts as
  // missing.
  it.each([
    ['openai chosen, only a Gemini key', { aiProvider: 'openai', geminiKey: '••••••••' }, false],
    ['no provider, only an OpenAI key', { openaiKey: '••••••••' }, true],
    ['gemini chosen, only an OpenAI key', { aiProvider: 'gemini', openaiKey: 'sk' }, false],
    ['no provider, blank keys', { geminiKey: '  ', openaiKey: '' }, false],
    ['openai chosen with its key', { aiProvider: 'openai', openaiKey: 'sk' }, true],
  ])('%s: ok is %s', (_n, s, ok) => {
    settings(s);
    expect(ai.ok()).toBe(ok);
  });

  it('without a usable key sends nothing and shows the way to the AI settings', async () => {
    settings({ aiProvider: 'openai', geminiKey: '••••••••' });
    expect(await ai.chat([])).toBeNull();
    expect(sent).toEqual([]);
    expect(toast()).toBe('Verbinde zuerst die KI: Einstellungen › KI');
    toastButton()!.click();
    expect((g.__ox as { go: ReturnType<typeof vi.fn> }).go).toHaveBeenCalledWith({ view: 'settings', sec: 'ai' });
  });

  // The bridge is swapped after the service was created, so ok() has to look at the current global
  // when it is called and not keep the one it met at creation.
  it('is not ready on a bridge without aiChat', () => {
    g.api = {};
    expect(ai.ok()).toBe(false);
  });
});

describe('chat', () => {
  // Only the answer limit moves the estimate: 4000 tips it to 15 seconds, while 3000 and no limit
  // stay at 6. An est given by the caller is not covered by these rows.
  it.each([
    [4000, 15_000],
    [3000, 6_000],
    [undefined, 6_000],
  ])('max %s without est expects %s ms', async (max, est) => {
    await ai.chat([{ role: 'user', content: 'x' }], { max });
    expect(progress[0]!.options).toMatchObject({ kind: 'ai', label: 'Die KI arbeitet', key: 'chat', est });
    expect(progress[0]!.done).toHaveBeenCalled();
  });

  // label, key and est steer the indicator and must not reach the bridge, while cancelId is added
  // on the way. The JSON comes back as a plain string, so parsing it is left to the caller.
  it('sends the messages with every option but the presentation ones, and returns the text as given', async () => {
    answers.push({ ok: true, text: '{"a":1}', model: 'gemini-x' });
    const text = await ai.chat([{ role: 'user', content: 'Frage' }], { json: true, max: 700, label: 'L', key: 'k', est: 10, temperature: 0 });
    expect(text).toBe('{"a":1}');
    expect(sent).toEqual([{ messages: [{ role: 'user', content: 'Frage' }], json: true, max: 700, temperature: 0, cancelId: expect.stringMatching(/^ai-/) }]);
  });

  it('"Abbrechen" on the indicator calls the request off by its id, and nothing is taken or toasted', async () => {
    const cancelled: string[] = [];
    let answer!: (a: Answer) => void;
    // The promise runs its executor at once, so answer is already set when the call returns and
    // the test decides when the request ends.
    (g.api as Record<string, unknown>).aiChat = (req: Request) => (sent.push(req), new Promise<Answer>((r) => (answer = r)));
    (g.api as Record<string, unknown>).cancelRequest = async (id: string) => (cancelled.push(id), true);
    const asked = ai.chat([{ role: 'user', content: 'x' }]);
    // Nothing is awaited between the call and this line, so chat must start its indicator and send
    // the request before its own first pause.
    (progress[0]!.options as { onCancel(): void }).onCancel();
    expect(cancelled).toEqual([sent[0]!.cancelId]);
    // The bridge still answers after the cancellation, with an error text; the null toast below
    // shows that this error is told apart from a real failure.
    answer({ ok: false, error: 'Abgebrochen' });
    expect(await asked).toBeNull();
    expect(toast()).toBeNull();
  });

  // Whoever passes a handle in also ends it: chat starts no indicator of its own and calls neither
  // done nor fail on the given one, since the caller may still have steps to run under it.
  it("leaves a caller's handle untouched on failure and still shows the toast", async () => {
    const prog = { el: document.createElement('div'), set: vi.fn(), label: vi.fn(), done: vi.fn(), fail: vi.fn() };
    answers.push({ ok: false, error: 'Kostenloses Gemini-Limit erreicht – in einer Minute erneut versuchen' });
    expect(await ai.chat([{ role: 'user', content: 'x' }], { prog })).toBeNull();
    expect(progress).toEqual([]);
    expect(prog.done).not.toHaveBeenCalled();
    expect(prog.fail).not.toHaveBeenCalled();
    expect(toast()).toBe('KI: Kostenloses Gemini-Limit erreicht – in einer Minute erneut versuchen');
  });

  it.each([
    ['a provider error', { ok: false, error: 'Gemini-Schlüssel ungültig' }, 'KI: fehlgeschlagen', 'KI: Gemini-Schlüssel ungültig'],
    ['a failure without text', { ok: false }, 'KI: fehlgeschlagen', 'KI: fehlgeschlagen'],
    ['a dead bridge', new Error('Verbindung zum Hauptprozess unterbrochen'), 'KI nicht erreichbar', 'KI: Verbindung zum Hauptprozess unterbrochen'],
  ])('%s fails its indicator once and ends in one toast', async (_n, answer, failed, shown) => {
    answers.push(answer as Answer);
    expect(await ai.chat([{ role: 'user', content: 'x' }])).toBeNull();
    // Comparing the whole call list checks the text and the count together, so a second fail would
    // show up. The indicator gets the general wording, the toast the exact reason.
    expect(progress[0]!.fail.mock.calls).toEqual([[failed]]);
    expect(progress[0]!.done).not.toHaveBeenCalled();
    expect(toast()).toBe(shown);
  });
});

describe('summaries', () => {
  it('stores the sentence without quotation marks on one line, and says where it is', async () => {
    answers.push({ ok: true, text: '„Handeln ist\nzwischenmenschlich.“' });
    await ai.summarize(getExcerpt('x1'));
    expect(getExcerpt('x1')!.summary).toBe('Handeln ist zwischenmenschlich.');
    expect(toast()).toBe('Kurzfassung gespeichert – steht jetzt auf der Karte');
    expect(progress[0]!.options).toMatchObject({ label: 'KI fasst das Zitat zusammen', key: 'sum', est: 5000 });
    expect(sent[0]!.max).toBe(900);
    expect(sent[0]!.messages[1]!.content).toBe(
      'Hauptzitat: Das Handeln ist die einzige Tätigkeit.\n\nEigene Notiz dazu: Kern\n\nQuelle: Arendt 1958 – Vita activa',
    );
  });

  // The attached quotes are pushed with ord 2 before ord 1, so only sorting by ord gives the
  // expected sequence. The label counts the main quote too: one plus two attached makes 3.
  it('counts a group of quotes and lists the attached ones in their order', async () => {
    state.db.excerpts.push(
      { id: 'x3', docId: 'd1', attach: 'x1', ord: 2, text: 'Zweites', cite: 'para' },
      { id: 'x2', docId: 'd1', attach: 'x1', ord: 1, text: 'Erstes' },
    );
    await ai.summarize(getExcerpt('x1'));
    expect(progress[0]!.options.label).toBe('KI fasst 3 Zitate zusammen');
    const user = sent[0]!.messages[1]!.content;
    expect(user.split('\n\n').slice(0, 3)).toEqual(['Hauptzitat: Das Handeln ist die einzige Tätigkeit.', 'Zitat 1: Erstes', 'Zitat 2 (Paraphrase): Zweites']);
  });

  it('sends one request for two quick clicks, and allows a new one afterwards', async () => {
    let release!: (a: Answer) => void;
    answers.push(new Promise<Answer>((r) => (release = r)));
    const first = ai.summarize(getExcerpt('x1'));
    void ai.summarize(getExcerpt('x1'));
    // One turn of the microtask queue gives a second request the chance to appear before the
    // count.
    await Promise.resolve();
    expect(sent).toHaveLength(1);
    release({ ok: true, text: 'Eins.' });
    await first;
    await ai.summarize(getExcerpt('x1'));
    expect(sent).toHaveLength(2);
  });

  it('writes nothing for an excerpt deleted while the answer was on its way, and clears its guard after a failure', async () => {
    let release!: (a: Answer) => void;
    answers.push(new Promise<Answer>((r) => (release = r)));
    const run = ai.summarize(getExcerpt('x1'));
    // The record leaves the store while its request is open, but the test keeps the object, so a
    // late write to it would still be noticed.
    const gone = state.db.excerpts.splice(0, 1)[0]!;
    release({ ok: true, text: 'Spät.' });
    await run;
    expect(gone.summary).toBeUndefined();
    expect(toast()).toBeNull();

    state.db.excerpts.push(gone);
    answers.push({ ok: false, error: 'Leere Antwort' });
    await ai.summarize(gone);
    await ai.summarize(gone);
    // Three requests: the late one, the failed one and the one after it. The third is sent only if
    // the failure released the guard for this excerpt.
    expect(sent).toHaveLength(3);
  });
});

describe('tag suggestions', () => {
  // Tags are lowercased, lose their # and odd signs, and get hyphens for spaces, so "#Foo / Bar
  // baz" becomes foo/bar-baz and drops out as already present. Duplicates go before the cut to
  // three: of a, b, A, c, d the A falls away and c still gets the third place.
  it.each([
    ['tags in every form, one of them already on the excerpt', '{"tags": ["#Foo / Bar baz", "foo/bar-baz", "Öffentliche Meinung"]}', ['öffentliche-meinung']],
    ['prose around the JSON object', 'Gern: {"tags": ["macht/definition"]} – fertig.', ['macht/definition']],
    ['a fenced answer with more than three', '```json\n{"tags": ["a", "b", "A", "c", "d"]}\n```', ['a', 'b', 'c']],
    ['signs that are no tag characters', '{"tags": ["Macht (Begriff)!", "  #  "]}', ['macht-begriff']],
  ])('%s', async (_n, text, tagSug) => {
    answers.push({ ok: true, text });
    await ai.suggest(getExcerpt('x1'));
    expect(getExcerpt('x1')!.tagSug).toEqual(tagSug);
    expect(sent[0]).toMatchObject({ json: true, max: 700 });
  });

  it.each([
    ['unreadable JSON', '{"tags": ["a"'],
    ['tags that is no list', '{"tags": "macht"}'],
    ['only tags the excerpt has', '{"tags": ["Foo/Bar-Baz"]}'],
  ])('%s: nothing suggested', async (_n, text) => {
    answers.push({ ok: true, text });
    await ai.suggest(getExcerpt('x1'));
    expect(getExcerpt('x1')!.tagSug).toBeUndefined();
    expect(toast()).toBe('Keine passenden Stichwörter gefunden');
  });

  it('offers the tags in use as vocabulary and asks nothing for a thought without text', async () => {
    await ai.suggest(getExcerpt('x1'));
    expect(sent[0]!.messages[1]!.content).toBe(
      'Vorhandene Stichwörter: foo/bar-baz\n\nZitat: Das Handeln ist die einzige Tätigkeit.\n\nQuelle: Arendt 1958 – Vita activa',
    );
    // A text of blanks counts as no text, even with a comment beside it, so the count stays at the
    // one request from above.
    state.db.excerpts.push({ id: 't1', kind: 'comment', comment: 'Nur ein Gedanke', text: '  ' });
    await ai.suggest(getExcerpt('t1'));
    expect(sent).toHaveLength(1);
  });

  it('takes a suggested tag into the tags and drops the rest on dismissal', () => {
    const ex = getExcerpt('x1')!;
    ex.tagSug = ['foo/bar-baz', 'macht', 'politik'];
    ai.accept(ex, 'macht');
    // This tag is already on the excerpt: accepting it adds no duplicate but still takes it off
    // the suggestions.
    ai.accept(ex, 'foo/bar-baz');
    expect([ex.tags, ex.tagSug]).toEqual([['foo/bar-baz', 'macht'], ['politik']]);
    ai.dismiss(ex);
    expect(ex.tagSug).toEqual([]);
  });
});
