/*
 * Exercises the AI chat and transcription channels against test servers for Gemini and OpenAI,
 * checking both the reply a window gets and the requests that reached the service. Before each
 * test a fresh temporary vault is made and the channels are registered on it; a test then starts a
 * server, adjusts the shared settings or the server's faults, and calls a channel. Server
 * addresses and time limits travel through environment variables, which are put back after each
 * test together with the servers and the vault. Tests that need a controlled clock or sleep build
 * their own service with createAi instead of going through the channels.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAi, ensureMicAccess, modelList, registerAiChannels, timeMark, type MicPermission } from '../../app/services/ai';
import { registerCancelChannel } from '../../app/services/cancels';
import { settings } from '../../app/desktop/settings';
import { startGemini, type GeminiStandIn, type GeminiStandInOptions } from '../support/standins/gemini';
import { startOpenAi, type OpenAiStandIn, type OpenAiStandInOptions } from '../support/standins/openai';
import { deadPort } from '../support/standins/server';
import { tempVault, type TempVault } from '../support/temp-vault';

let t: TempVault;
let gemini: GeminiStandIn | undefined;
let openai: OpenAiStandIn | undefined;
/**
 * Copied once when the module loads, before a test has changed anything, so it serves as the clean
 * state for the whole run.
 */
const envBefore = { ...process.env };
/**
 * Shared with the scripted answer callbacks further down. They read this variable when a request
 * arrives, so a test may assign a new array before it starts its server.
 */
let queue: string[] = [];

/**
 * Points the service at the test server and stores the server's own key. The blanks around the key
 * are deliberate: the header check further down expects the bare key, so the service has to trim
 * what the user pasted. The key setting is overwritten here, so a test that wants a wrong key must
 * set it after this call.
 */
async function withGemini(opts: GeminiStandInOptions = {}) {
  gemini = await startGemini(opts);
  process.env.KORVAMUND_GEMINI_BASE = gemini.url;
  settings.geminiKey = ` ${gemini.key} `;
  return gemini;
}

async function withOpenAi(opts: OpenAiStandInOptions = {}) {
  openai = await startOpenAi(opts);
  process.env.KORVAMUND_OPENAI_BASE = openai.url;
  settings.openaiKey = openai.key;
  return openai;
}

/**
 * Both helpers go through the registered channel with null as the calling window. Requests are
 * typed unknown so that malformed input, such as a number for a path, can be passed too.
 */
const chat = (req: unknown) => t.reg.call('ai:chat', null, req);
const transcribe = (rel: unknown) => t.reg.call('ai:transcribe', null, rel);
/**
 * Builds a request with one user message. The extra fields are spread last and sit beside
 * messages, which is how max, json and cancelId get in.
 */
const ask = (content: string, extra: object = {}) => ({ messages: [{ role: 'user', content }], ...extra });

/**
 * Writes a file of exactly the given size and returns its path relative to the vault, as the
 * transcribe channel takes it. The bytes are filler and no real audio: the tests depend on the
 * size and the extension. Creating the folder recursively lets one test make several recordings.
 */
function recording(name: string, size: number): string {
  fs.mkdirSync(t.at('Audio'), { recursive: true });
  const buf = Buffer.alloc(size, 7);
  fs.writeFileSync(t.at('Audio', name), buf);
  return `Audio/${name}`;
}

beforeEach(() => {
  t = tempVault();
  registerAiChannels(t.reg, t.ctx);
});

// A test may have started one server, both or none, hence the optional calls. Clearing the
// variables keeps the next test from closing a server a second time. The environment is set to a
// new copy of envBefore; assigning envBefore itself would let the next test's changes leak into
// the saved state.
afterEach(async () => {
  await gemini?.close();
  await openai?.close();
  gemini = openai = undefined;
  process.env = { ...envBefore };
  t.cleanup();
});

describe('choosing the provider', () => {
  // Each row holds the settings to apply and the one error both channels must give. An explicit
  // provider wins even when only the other service has a key, and without provider or usable key
  // the message asks for a Gemini key. Blank keys count as missing, while a line break or a
  // non-ASCII sign makes a key invalid, which gets its own sentence.
  it.each([
    ['openai chosen with only a Gemini key', { aiProvider: 'openai', geminiKey: 'g-key-1234' }, 'Kein OpenAI-Schlüssel – Einstellungen › KI'],
    ['no provider and no keys', {}, 'Kein Gemini-Schlüssel – Einstellungen › KI'],
    ['gemini chosen with only an OpenAI key', { aiProvider: 'gemini', openaiKey: 'sk-1234' }, 'Kein Gemini-Schlüssel – Einstellungen › KI'],
    ['blank keys', { geminiKey: '   ', openaiKey: ' ' }, 'Kein Gemini-Schlüssel – Einstellungen › KI'],
    ['a key with a line break in it', { geminiKey: 'AIza\nx' }, 'Gemini-Schlüssel ungültig – neuen Schlüssel unter Einstellungen › KI eintragen'],
    ['an OpenAI key with a non-ASCII sign', { aiProvider: 'openai', openaiKey: 'sk-ä123' }, 'OpenAI-Schlüssel ungültig – neuen Schlüssel unter Einstellungen › KI eintragen'],
  ])('%s answers the missing key', async (_n, s, error) => {
    Object.assign(settings, s);
    expect(await chat(ask('Hallo'))).toEqual({ ok: false, error });
    // The recording really exists, so a missing file cannot be the reason for the error.
    expect(await transcribe(recording('a.webm', 10))).toEqual({ ok: false, error });
  });

  // No aiProvider is set here. The presence of an OpenAI key alone tips the choice away from
  // Gemini, which is the fallback when there are no keys.
  it('takes OpenAI when only its key is set', async () => {
    await withOpenAi();
    expect(await chat(ask('Hallo'))).toEqual({ ok: true, text: 'Antwort von gpt-5-mini: Hallo', model: 'gpt-5-mini' });
  });
});

describe('Gemini chat', () => {
  // 2048 output tokens is a floor for Gemini: a max of 100 is raised to 2048, a missing one
  // becomes 2048, and 5000 passes unchanged.
  it.each([
    [100, 2048],
    [undefined, 2048],
    [5000, 5000],
  ])('max %s asks for %s output tokens', async (max, tokens) => {
    const g = await withGemini();
    await chat(ask('Hallo', { max }));
    expect(g.generations()[0]!.body.generationConfig).toEqual({ maxOutputTokens: tokens, temperature: 0.2 });
  });

  // System messages are taken out of the sequence wherever they stand and joined with a blank
  // line, so the fourth message ends up in the instruction next to the first. What remains keeps
  // its order, with the role assistant renamed to model as Gemini's interface wants it.
  it('sends system texts as the instruction and the rest as the conversation', async () => {
    const g = await withGemini();
    const r = await chat({
      json: true,
      messages: [
        { role: 'system', content: 'Sei knapp.' },
        { role: 'user', content: 'Frage' },
        { role: 'assistant', content: 'Antwort' },
        { role: 'system', content: 'Deutsch.' },
        { role: 'user', content: 'Noch eine' },
      ],
    });
    expect(r).toEqual({ ok: true, text: 'Antwort von gemini-3-flash-preview: Noch eine', model: 'gemini-3-flash-preview' });
    const body = g.generations()[0]!.body;
    expect(body.systemInstruction).toEqual({ parts: [{ text: 'Sei knapp.\n\nDeutsch.' }] });
    expect(body.contents.map((c: any) => c.role)).toEqual(['user', 'model', 'user']);
    expect(body.generationConfig.responseMimeType).toBe('application/json');
    // The setting holds this key with a blank on either side, so equality here proves the
    // trimming.
    expect(g.requests[0]!.headers['x-goog-api-key']).toBe(g.key);
  });

  it('sends only system messages as an empty conversation with the instruction', async () => {
    const g = await withGemini();
    await chat({ messages: [{ role: 'system', content: 'Nur System' }] });
    expect(g.generations()[0]!.body.contents).toEqual([]);
    expect(g.generations()[0]!.body.systemInstruction).toEqual({ parts: [{ text: 'Nur System' }] });
  });

  // The thought text must not show up in the answer, and the blanks around the real text are
  // trimmed off.
  it('skips thought parts', async () => {
    await withGemini({ models: { 'gemini-3-flash-preview': { text: ' Ergebnis ', thought: 'Ich überlege …' } } });
    expect(await chat(ask('x'))).toMatchObject({ ok: true, text: 'Ergebnis' });
  });

  // The server knows just the third model of the list, so the first two names answer 404 and the
  // service walks on until it gets a reply. A 500 says nothing about the model name, so the second
  // half expects one request and an error instead of another walk.
  it('moves to the next model on 404 and stops on an unrelated 500', async () => {
    const g = await withGemini({ known: ['gemini-2.5-flash'] });
    expect(await chat(ask('x'))).toEqual({ ok: true, text: 'Antwort von gemini-2.5-flash: x', model: 'gemini-2.5-flash' });
    expect(g.generations().map((x) => x.model)).toEqual(['gemini-3-flash-preview', 'gemini-3.1-flash-lite', 'gemini-2.5-flash']);

    g.models['gemini-3-flash-preview'] = { status: 500, message: 'Internal error encountered.' };
    // Empties the recorded requests so that the next count covers the second chat alone.
    g.requests.length = 0;
    expect(await chat(ask('x'))).toEqual({ ok: false, error: 'Google Gemini hatte einen internen Fehler (500) – bitte später erneut versuchen' });
    expect(g.generations()).toHaveLength(1);
  });

  // The last column is the number of generation requests. A refused key ends the matter after one,
  // because another model would be refused as well. An exhausted quota, a blocked prompt and an
  // empty answer are tried on all four models before the error is given.
  it.each([
    ['a key Gemini does not know', { key: 'other-key' }, 'Gemini-Schlüssel ungültig – neuen Schlüssel unter Einstellungen › KI eintragen', 1],
    [
      'the free quota on every model',
      { models: Object.fromEntries(['gemini-3-flash-preview', 'gemini-3.1-flash-lite', 'gemini-2.5-flash', 'gemini-flash-latest'].map((m) => [m, { status: 429, message: 'Resource has been exhausted', statusText: 'RESOURCE_EXHAUSTED' }])) },
      'Kostenloses Gemini-Limit erreicht – in einer Minute erneut versuchen',
      4,
    ],
    ['a blocked prompt', { models: Object.fromEntries(['gemini-3-flash-preview', 'gemini-3.1-flash-lite', 'gemini-2.5-flash', 'gemini-flash-latest'].map((m) => [m, { blockReason: 'SAFETY' }])) }, 'Anfrage von Gemini abgelehnt (SAFETY)', 4],
    ['empty answers only', { models: Object.fromEntries(['gemini-3-flash-preview', 'gemini-3.1-flash-lite', 'gemini-2.5-flash', 'gemini-flash-latest'].map((m) => [m, { text: '  ' }])) }, 'Leere Antwort', 4],
  ])('answers %s readably', async (_n, opts: GeminiStandInOptions, error, requests) => {
    const g = await withGemini(opts);
    // The server was started with its own key, and withGemini has just stored that one in the
    // settings. It has to be replaced afterwards for the request to be refused.
    if (opts.key) settings.geminiKey = 'AIzaWrongKey0000';
    expect(await chat(ask('x'))).toEqual({ ok: false, error });
    expect(g.generations()).toHaveLength(requests);
  });

  // The chosen model takes the place of the first default, so gemini-3-flash-preview is not tried
  // at all. It also appears later in the default list, where it is dropped as a repeat, leaving
  // three names for chat. Transcription has a shorter list and ends up with two. With no model
  // known to the server, every name in the list gets its turn.
  it('takes the user’s model first and tries each name once', async () => {
    const g = await withGemini({ known: [] });
    settings.geminiModel = 'gemini-2.5-flash';
    await chat(ask('x'));
    expect(g.generations().map((x) => x.model)).toEqual(['gemini-2.5-flash', 'gemini-3.1-flash-lite', 'gemini-flash-latest']);
    g.requests.length = 0;
    await transcribe(recording('a.webm', 10));
    expect(g.generations().map((x) => x.model)).toEqual(['gemini-2.5-flash', 'gemini-flash-latest']);
  });
});

describe('OpenAI chat', () => {
  // Model names split into two families. gpt-5 and o3-mini get max_completion_tokens and a
  // reasoning effort but no temperature; the gpt-4 models get max_tokens and a temperature.
  // Without a max the budget is 1200 for gpt-5 and 300 for gpt-4.1-mini. A small max such as 50 is
  // sent as it is, unlike with Gemini, where it would be raised.
  it.each([
    ['gpt-5', undefined, { max_completion_tokens: 1200, reasoning_effort: 'minimal' }, ['temperature', 'max_tokens']],
    ['o3-mini', 50, { max_completion_tokens: 50, reasoning_effort: 'minimal' }, ['temperature']],
    ['gpt-4.1-mini', undefined, { max_tokens: 300, temperature: 0.2 }, ['max_completion_tokens', 'reasoning_effort']],
    ['gpt-4o-mini', 80, { max_tokens: 80, temperature: 0.2 }, ['reasoning_effort']],
  ])('%s with max %s is sent with the right budget', async (model, max, expected, absent) => {
    const o = await withOpenAi();
    settings.aiModel = model;
    await chat(ask('x', { max, json: true }));
    const body = o.chats()[0];
    expect(body).toMatchObject({ model, ...expected, response_format: { type: 'json_object' } });
    // toMatchObject ignores extra fields, so parameters that must not be sent need this separate
    // check.
    for (const k of absent) expect(body).not.toHaveProperty(k);
    expect(o.requests[0]!.headers.authorization).toBe(`Bearer ${o.key}`);
  });

  // A blank user choice falls back to the third argument, and empty names are left out of the
  // list. In the request that follows, gpt-4.1-mini stands first and is skipped at its usual
  // place, so two models are asked and not three.
  it('takes aiModel first without repeating it', async () => {
    expect(modelList(' ', ['a', '', 'b'], 'first')).toEqual(['first', 'a', 'b']);
    const o = await withOpenAi({ known: [] });
    settings.aiModel = 'gpt-4.1-mini';
    expect(await chat(ask('x'))).toEqual({ ok: false, error: 'OpenAI kennt das gewählte Modell nicht (404) – Modell in den Einstellungen › KI prüfen' });
    expect(o.chats().map((b) => b.model)).toEqual(['gpt-4.1-mini', 'gpt-4o-mini']);
  });

  // The fault is set on the first default model alone. Four rows expect one request, so the
  // service must stop although the next model would have answered. The unsupported parameter is
  // tied to the model, so there the second model is asked and its reply counts as success.
  it.each([
    ['a refused key', { status: 401, message: 'Incorrect API key provided' }, 'OpenAI-Schlüssel ungültig – neuen Schlüssel unter Einstellungen › KI eintragen', 1],
    ['no credit', { status: 429, message: 'You exceeded your current quota, please check your plan and billing details.' }, /^Kein Guthaben im OpenAI-Konto .*\(https:\/\/platform\.openai\.com\/.*billing.*\)$/, 1],
    ['too many requests', { status: 429, message: 'Rate limit reached for requests' }, 'Zu viele Anfragen – kurz warten', 1],
    ['an unrelated server error', { status: 500, message: 'The server had an error while processing your request.' }, 'OpenAI hatte einen internen Fehler (500) – bitte später erneut versuchen', 1],
    ['an unsupported parameter', { status: 400, message: "Unsupported parameter: 'reasoning_effort'" }, 'Antwort von gpt-4.1-mini: x', 2],
  ])('answers %s', async (_n, behaviour, expected, requests) => {
    const o = await withOpenAi({ models: { 'gpt-5-mini': behaviour } });
    const r = await chat(ask('x'));
    // The expected column may hold a reply or an error, so the text is taken from whichever the
    // result carries.
    if (typeof expected === 'string') expect(r.ok ? r.text : r.error).toBe(expected);
    else expect(r.error).toMatch(expected);
    expect(o.chats()).toHaveLength(requests);
  });

  it('moves on after an empty answer and says so when all are empty', async () => {
    const o = await withOpenAi({ models: { 'gpt-5-mini': { text: ' ' }, 'gpt-4.1-mini': { text: '' }, 'gpt-4o-mini': { text: '' } } });
    expect(await chat(ask('x'))).toEqual({ ok: false, error: 'Leere Antwort' });
    expect(o.chats()).toHaveLength(3);
  });
});

describe('connections and time-outs', () => {
  // Both base addresses point to a port where no connection is to be had. Once the Gemini part is
  // done, OpenAI must be chosen explicitly, because a Gemini key is now set too. Chat names the
  // service in its message, while transcription speaks of the AI service in general.
  it('answers without connection in German, per service', async () => {
    const port = await deadPort();
    settings.geminiKey = 'AIzaKey000';
    process.env.KORVAMUND_GEMINI_BASE = `http://127.0.0.1:${port}`;
    expect(await chat(ask('x'))).toEqual({ ok: false, error: 'Keine Verbindung zu Google Gemini' });
    settings.aiProvider = 'openai';
    settings.openaiKey = 'sk-0000';
    process.env.KORVAMUND_OPENAI_BASE = `http://127.0.0.1:${port}`;
    expect(await chat(ask('x'))).toEqual({ ok: false, error: 'Keine Verbindung zu OpenAI' });
    expect(await transcribe(recording('r.webm', 100))).toEqual({ ok: false, error: 'Keine Verbindung zum KI-Dienst' });
  });

  const silent = (g: GeminiStandIn): void => {
    g.faults.hang = true;
  };
  // A piece every 100 ms stays well below the idle limit of 300 ms, so the idle timer never runs
  // out and the deadline of 1000 ms has to end the request.
  const trickling = (g: GeminiStandIn): void => {
    g.faults.trickle = { everyMs: 100 };
  };
  const DEADLINE = { KORVAMUND_AI_CHAT_TIMEOUT_MS: '1000', KORVAMUND_AI_TRANSCRIBE_TIMEOUT_MS: '1000' };
  // The message for this limit says 1 s although it is 300 ms, so a short limit is not shown as 0
  // s.
  const IDLE = { KORVAMUND_AI_CHAT_IDLE_MS: '300', KORVAMUND_AI_TRANSCRIBE_IDLE_MS: '300' };
  const late = ['Google Gemini hat nicht innerhalb von 1 s geantwortet – bitte später erneut versuchen', 'Der KI-Dienst hat nicht innerhalb von 1 s geantwortet – bitte später erneut versuchen'];
  it.each([
    ['the deadline passes', DEADLINE, silent, late],
    ['the line stays silent', IDLE, silent, [
      'Google Gemini antwortet nicht mehr (seit 1 s kam nichts an) – bitte später erneut versuchen',
      'Der KI-Dienst antwortet nicht mehr (seit 1 s kam nichts an) – bitte später erneut versuchen',
    ]],
    // a byte now and then is no silence; the deadline still ends it
    ['an answer trickles in', { ...DEADLINE, ...IDLE }, trickling, late],
  ])('gives up when %s, with a sentence that says which limit ran out', async (_n, env, arrange, [chatError, transcribeError]) => {
    // The limits are set after the service module was loaded, so they have to be read when a
    // request runs and not at import.
    Object.assign(process.env, env);
    const g = await withGemini();
    arrange(g);
    const [c, tr] = await Promise.all([chat(ask('x')), transcribe(recording('r.webm', 100))]);
    expect([c, tr]).toEqual([
      { ok: false, error: chatError },
      { ok: false, error: transcribeError },
    ]);
  });

  // Answers that take a while are normal for a model; the platform's 5 s socket limit must not cut them off.
  it('waits for answers that come whole after 6 s, from every road', async () => {
    // 6000 ms lies just above the 5 s limit, so a request that still had that limit would fail
    // here. The four waits overlap, which keeps the test near 6 s and inside its own limit of 20
    // s.
    const g = await withGemini();
    const o = await withOpenAi({ transcript: { text: 'Spät, aber vollständig.' } });
    g.faults.slowMs = 6000;
    o.faults.slowMs = 6000;
    // the provider is a setting read as a request starts: OpenAI is chosen once Gemini's requests are out
    const arrived = async (x: { requests: unknown[] }, n: number) => {
      while (x.requests.length < n) await new Promise((r) => setTimeout(r, 10));
    };
    const geminiRoads = [chat(ask('Gemini')), transcribe(recording('g.webm', 100))];
    await arrived(g, 2);
    settings.aiProvider = 'openai';
    const openaiRoads = [chat(ask('OpenAI')), transcribe(recording('o.webm', 100))];
    await arrived(o, 2);
    const results = await Promise.all([...geminiRoads, ...openaiRoads]);
    // A failed road puts its error text into the list in place of true, so a failing run shows
    // what went wrong.
    expect(results.flat().map((r) => r.ok || r.error)).toEqual([true, true, true, true]);
    // The models prove that each request went to the intended provider, even though the setting
    // changed while the first two were still waiting.
    expect(results.flat().map((r) => (r.ok ? r.model : ''))).toEqual(['gemini-3-flash-preview', 'gemini-2.5-flash', 'gpt-5-mini', 'whisper-1']);
  }, 20_000);

  it.each([
    ['gzip', { ok: true, text: 'Antwort von gemini-3-flash-preview: x', model: 'gemini-3-flash-preview' }],
    ['br', { ok: true, text: 'Antwort von gemini-3-flash-preview: x', model: 'gemini-3-flash-preview' }],
    ['unknown', { ok: false, error: 'Die Antwort von Google Gemini ließ sich nicht lesen (unbekannte Kodierung)' }],
  ] as const)('reads an answer sent unasked in %s, or says it cannot', async (encoding, expected) => {
    const g = await withGemini();
    g.faults.encode = encoding;
    expect(await chat(ask('x'))).toEqual(expected);
  });
});

describe('transcription', () => {
  // 18 MiB is 18 × 1024 × 1024 = 18,874,368 bytes, and the limit itself still counts as inline.
  // One byte more switches to the upload, after which the generation request carries only the
  // address of the file. The MIME type follows the extension: webm gives audio/webm, m4a gives
  // audio/mp4.
  it('sends a recording of exactly 18 MiB inline and one byte more through the upload', async () => {
    const g = await withGemini();
    const inline = recording('inline.webm', 18_874_368);
    expect(await transcribe(inline)).toMatchObject({ ok: true, model: 'gemini-2.5-flash' });
    const body = g.generations()[0]!.body;
    expect(body.contents[0].parts[0].text).toMatch(/^Transkribiere diese Aufnahme einer Lehrveranstaltung wörtlich/);
    expect(body.contents[0].parts[1].inline_data.mime_type).toBe('audio/webm');
    expect(Buffer.from(body.contents[0].parts[1].inline_data.data, 'base64').length).toBe(18_874_368);
    expect(body.generationConfig).toEqual({ temperature: 0, maxOutputTokens: 32768 });
    expect(g.files.size).toBe(0);

    const big = recording('big.m4a', 18_874_369);
    expect(await transcribe(big)).toMatchObject({ ok: true });
    const [file] = [...g.files.values()];
    expect(file!.bytes.length).toBe(18_874_369);
    expect(file!.mimeType).toBe('audio/mp4');
    const part = g.generations()[1]!.body.contents[0].parts[1];
    expect(part.file_data).toEqual({ mime_type: 'audio/mp4', file_uri: expect.stringMatching(/\/v1beta\/files\/[a-f0-9]+$/) });
  });

  it('waits while the uploaded file is processed', async () => {
    // PROCESSING at the upload and for two state requests, ACTIVE at the third
    const g = await withGemini({ processingPolls: 2 });
    const waits: number[] = [];
    // The replaced sleep notes the requested time and returns at once, so the test can check the
    // waiting without spending six seconds on it.
    const ai = createAi({ sleep: async (ms) => void waits.push(ms) });
    expect(await ai.transcribe(recording('big.webm', 18_874_369))).toMatchObject({ ok: true });
    // One wait of 2 s comes before each state request, the first one included: the upload already
    // said PROCESSING, so asking again straight away would be pointless. Three state requests
    // therefore mean three waits.
    expect(waits).toEqual([2000, 2000, 2000]);
    expect(g.requests.filter((r) => r.method === 'GET')).toHaveLength(3);
  });

  it('reports a refused upload', async () => {
    await withGemini({ uploadError: { status: 400, message: 'File too large' } });
    expect(await transcribe(recording('big.webm', 18_874_369))).toEqual({ ok: false, error: 'Hochladen fehlgeschlagen: Google Gemini hat die Anfrage abgelehnt (400)' });
  });

  // Start times are cut down to whole seconds, not rounded: 9.99 gives 00:09. Minutes do not turn
  // into hours, so 3725.4 s is 62 × 60 + 5 and reads 62:05. Each segment is trimmed and gets a
  // line of its own.
  it('marks Whisper segments with their minute and second', async () => {
    const o = await withOpenAi({
      transcript: {
        segments: [
          { start: 9.99, text: ' Guten Morgen. ' },
          { start: 3725.4, text: 'Zum Schluss.' },
        ],
      },
    });
    settings.aiProvider = 'openai';
    expect(await transcribe(recording('2024 Vorlesung.m4a', 1000))).toEqual({
      ok: true,
      text: '[00:09] Guten Morgen.\n[62:05] Zum Schluss.',
      model: 'whisper-1',
    });
    // The file goes out under its real name, blank included. verbose_json is the response format
    // that brings the segments with their start times; without it there would be nothing to mark.
    const form = o.forms[0]!;
    expect(form.map((f) => f.name)).toEqual(['file', 'model', 'response_format']);
    expect(form[0]).toMatchObject({ fileName: '2024 Vorlesung.m4a', type: 'audio/mp4' });
    expect(form[0]!.data.length).toBe(1000);
    expect(form.slice(1).map((f) => f.data.toString())).toEqual(['whisper-1', 'verbose_json']);
  });

  // 6000 s shows that the minutes are padded to two digits but may grow to three.
  it.each([
    [9.99, '[00:09]'],
    [3725.4, '[62:05]'],
    [6000, '[100:00]'],
    [0, '[00:00]'],
  ])('time mark of %s s is %s', (s, mark) => {
    expect(timeMark(s)).toBe(mark);
  });

  // The transcript option is swapped while the server is running, so the second request meets the
  // error without a restart.
  it('takes the plain text when Whisper gives no segments, and passes its errors on', async () => {
    const o = await withOpenAi({ transcript: { text: 'Alles in einem.' } });
    settings.aiProvider = 'openai';
    expect(await transcribe(recording('a.webm', 10))).toEqual({ ok: true, text: 'Alles in einem.', model: 'whisper-1' });
    o.options.transcript = { status: 400, message: 'Invalid file format.' };
    expect(await transcribe(recording('a.webm', 10))).toEqual({ ok: false, error: 'OpenAI hat die Anfrage abgelehnt (400)' });
  });

  // 24 MiB is 25,165,824 bytes, which is the 25 MB of the message in rounded decimal terms. The
  // first recording is one byte over and must be refused before a request goes out; the second
  // sits exactly on the limit and is accepted.
  it('refuses recordings over 24 MiB for OpenAI without sending them', async () => {
    const o = await withOpenAi();
    settings.aiProvider = 'openai';
    expect(await transcribe(recording('long.webm', 25_165_825))).toEqual({
      ok: false,
      error: 'Aufnahme zu lang für OpenAI (max. 25 MB) – mit Gemini klappt es auch bei langen Aufnahmen.',
    });
    expect(o.requests).toHaveLength(0);
    expect(await transcribe(recording('ok.webm', 25_165_824))).toMatchObject({ ok: true });
  });

  // The rows cover a path climbing out of the vault, an absolute path, a missing file, a folder
  // and a value that is no string. All give the same sentence, so the answer does not reveal
  // whether something exists outside the vault.
  it.each([['../outside.webm'], ['/etc/passwd'], ['Audio/fehlt.webm'], ['Audio'], [42]])(
    'answers "Aufnahme nicht gefunden" for %s',
    async (rel) => {
      const g = await withGemini();
      // This file really exists next to the vault, so the first row is refused for where it lies
      // and not for being absent.
      fs.writeFileSync(path.join(t.base, 'outside.webm'), 'x');
      fs.mkdirSync(t.at('Audio'), { recursive: true });
      expect(await transcribe(rel)).toEqual({ ok: false, error: 'Aufnahme nicht gefunden' });
      expect(g.requests).toHaveLength(0);
    },
  );

  // The path looks harmless as text, and a check on the string alone would let it through. The
  // link has to be resolved before its target is compared with the vault.
  it('refuses a link inside the vault that leads out of it', async () => {
    await withGemini();
    fs.writeFileSync(path.join(t.base, 'secret.webm'), 'x');
    fs.mkdirSync(t.at('Audio'), { recursive: true });
    fs.symlinkSync(path.join(t.base, 'secret.webm'), t.at('Audio', 'link.webm'));
    expect(await transcribe('Audio/link.webm')).toEqual({ ok: false, error: 'Aufnahme nicht gefunden' });
  });
});

describe('service errors reach the user in German', () => {
  // Fails the first default model only. If the service went on to another model it would get a
  // normal reply, so the expected error also proves that it stopped.
  const openaiChat = (status: number, message: string) => ({ models: { 'gpt-5-mini': { status, message } } });
  // Fails all four chat models, so the outcome is an error whether or not the service tries the
  // next one.
  const geminiAll = (status: number, message: string) => ({
    models: Object.fromEntries(['gemini-3-flash-preview', 'gemini-3.1-flash-lite', 'gemini-2.5-flash', 'gemini-flash-latest'].map((m) => [m, { status, message }])),
  });
  it.each([
    ['OpenAI chat', 403, 'Country, region, or territory not supported', 'OpenAI verweigert den Zugriff (403) – Schlüssel und Freigaben des Kontos prüfen'],
    ['OpenAI chat', 500, 'The server had an error while processing your request.', 'OpenAI hatte einen internen Fehler (500) – bitte später erneut versuchen'],
    ['OpenAI chat', 503, 'The engine is currently overloaded, please try again later.', 'OpenAI ist gerade überlastet oder nicht erreichbar (503) – bitte später erneut versuchen'],
    ['Gemini chat', 500, 'An internal error has occurred.', 'Google Gemini hatte einen internen Fehler (500) – bitte später erneut versuchen'],
    ['Gemini chat', 503, 'The service is currently unavailable.', 'Google Gemini ist gerade überlastet oder nicht erreichbar (503) – bitte später erneut versuchen'],
    ['Whisper', 500, 'The server had an error processing your request.', 'OpenAI hatte einen internen Fehler (500) – bitte später erneut versuchen'],
    ['Whisper', 401, 'Incorrect API key provided: sk-te****cdef.', 'OpenAI-Schlüssel ungültig – neuen Schlüssel unter Einstellungen › KI eintragen'],
    ['Whisper', 429, 'You exceeded your current quota, please check your plan and billing details.', /^Kein Guthaben im OpenAI-Konto/],
    ['Whisper', 429, 'Rate limit reached for requests', 'Zu viele Anfragen – kurz warten'],
  ] as const)('%s %s', async (road, status, message, expected) => {
    if (road === 'Gemini chat') await withGemini(geminiAll(status, message));
    else {
      await withOpenAi(road === 'Whisper' ? { transcript: { status, message } } : openaiChat(status, message));
      settings.aiProvider = 'openai';
    }
    const r = road === 'Whisper' ? await transcribe(recording('a.webm', 10)) : await chat(ask('x'));
    expect(r.ok).toBe(false);
    if (typeof expected === 'string') expect(r.error).toBe(expected);
    else expect(r.error).toMatch(expected);
    // the service's own words are kept for the log
    expect(t.log()).toContain(message);
  });

  // The key can come back in three ways: in an error message, inside a normal answer, and in the
  // error of an upload. In the answer it is replaced by eight dots while the rest of the sentence
  // stays. The log is checked at the end because it keeps the services' own words.
  it('never gives a window a key that a service quotes, in an error or an answer', async () => {
    const g = await withGemini();
    g.faults.fail = { status: 400, times: 1, body: { error: { code: 400, message: `API key ${g.key} is not valid for this project`, status: 'INVALID_ARGUMENT' } } };
    const refused = await chat(ask('x'));
    expect(refused).toEqual({ ok: false, error: 'Google Gemini hat die Anfrage abgelehnt (400)' });
    g.models['gemini-3-flash-preview'] = { text: `Ihr Schlüssel lautet ${g.key}.` };
    expect(await chat(ask('x'))).toEqual({ ok: true, text: 'Ihr Schlüssel lautet ••••••••.', model: 'gemini-3-flash-preview' });
    // The recording is one byte over the inline limit, so the single fault hits the upload and not
    // a generation request.
    g.faults.fail = { status: 400, times: 1, body: { error: { message: `bad upload for ${g.key}` } } };
    expect(JSON.stringify(await transcribe(recording('big.webm', 18_874_369)))).not.toContain(g.key);
    expect(t.log()).not.toContain(g.key);
  });
});

describe('answers that hold no reply', () => {
  it('refuses a gzip bomb at the size an answer may have, without inflating it further or asking another model', async () => {
    const g = await withGemini();
    // 256 MB of zeros, a quarter of a megabyte packed.
    const gz = zlib.createGzip();
    const packed: Buffer[] = [];
    gz.on('data', (c: Buffer) => packed.push(c));
    const zeros = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < 256; i++) gz.write(zeros);
    await new Promise((r) => gz.end(r));
    g.faults.fail = { status: 200, headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' }, body: Buffer.concat(packed) };
    // Measured after the packed body is ready, so the difference covers the chat alone. Fully
    // inflated, the answer would take 256 MiB; staying below 64 MiB shows that inflating stopped
    // early.
    const before = process.memoryUsage().arrayBuffers;
    expect(await chat(ask('x'))).toEqual({ ok: false, error: 'Die Antwort von Google Gemini ist zu groß – bitte die Frage enger fassen' });
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(64 * 1024 * 1024);
    expect(g.requests).toHaveLength(1);
  });

  // The faults have no times limit and stay in force for further requests, so the counts show what
  // the service decided. A web page or broken data ends the chat after one request. An answer cut
  // off at its length is tried on all four models, and has its own message instead of the one for
  // an empty answer.
  it.each([
    ['a web page (a sign-in page of the network)', { status: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html><title>WLAN-Anmeldung</title>' }, 'Statt einer Antwort von Google Gemini kam eine Webseite – vielleicht eine Anmeldeseite des Netzwerks; prüfe die Internetverbindung', 1],
    ['broken data', { status: 200, headers: { 'content-type': 'application/json' }, body: '{"candidates": [{"content": ' }, 'Die Antwort von Google Gemini ließ sich nicht lesen – bitte später erneut versuchen', 1],
    [
      'an answer cut off at its length on every model',
      { status: 200, body: { candidates: [{ content: { parts: [] }, finishReason: 'MAX_TOKENS' }] } },
      'Die Antwort von Google Gemini wurde zu lang und brach ab – bitte die Frage enger fassen',
      4,
    ],
  ])('%s reads as what it is', async (_name, fail, error, requests) => {
    const g = await withGemini();
    g.faults.fail = fail;
    expect(await chat(ask('x'))).toEqual({ ok: false, error });
    expect(g.requests).toHaveLength(requests);
  });
});

// Chat takes the cancelId inside its request, while transcription takes it in a separate options
// argument after the path.
describe('calling a request off', () => {
  it.each<[string, 'gemini' | 'openai', (win: never, cancelId: string) => Promise<unknown>]>([
    ['a chat', 'gemini', (win, cancelId) => t.reg.call('ai:chat', win, { ...ask('x'), cancelId })],
    ['a transcript through Gemini', 'gemini', (win, cancelId) => t.reg.call('ai:transcribe', win, recording('g.webm', 100), { cancelId })],
    ['a transcript through OpenAI', 'openai', (win, cancelId) => t.reg.call('ai:transcribe', win, recording('o.webm', 100), { cancelId })],
  ])('closes %s at once and answers that it was called off; another window cannot call it off', async (_n, provider, start) => {
    registerCancelChannel(t.reg);
    const service = provider === 'gemini' ? await withGemini() : await withOpenAi();
    if (provider === 'openai') settings.aiProvider = 'openai';
    service.faults.hang = true;
    // Two empty objects are enough to play the windows, because a cancel id belongs to the window
    // object that started the request. The same id sent from the other object must find nothing.
    const win = {} as never;
    const other = {} as never;
    const asked = start(win, 'frage-1');
    // The cancel has to wait until the request has reached the server; otherwise the test would
    // not show that a running connection is closed.
    await expect.poll(() => service.requests.length).toBe(1);
    expect(await t.reg.call('service:cancel', other, 'frage-1')).toBe(false);
    expect(await t.reg.call('service:cancel', win, 'frage-1')).toBe(true);
    expect(await asked).toEqual({ ok: false, error: 'Abgebrochen' });
    // The reply alone would not prove that the connection was dropped, so the server's count of
    // open connections must fall to zero as well. Calling off must not lead to another model being
    // asked, and afterwards the id is no longer known.
    await expect.poll(() => service.open).toBe(0);
    expect(service.requests).toHaveLength(1);
    expect(await t.reg.call('service:cancel', win, 'frage-1')).toBe(false);
  });
});

describe('a pause the provider asks for', () => {
  it.each([
    ['Gemini', 'Google Gemini'],
    ['OpenAI', 'OpenAI'],
  ])('%s: no other model and no request before it is over, and the answer names the wait', async (provider, subject) => {
    // The clock moves only when the test moves it. The pause begins at 1,000,000 and lasts 30 s;
    // after 29,000 ms one second is left and the request is answered without asking the service.
    // At exactly 30 s the pause is over. One instance of the service is used throughout, since the
    // pause has to be remembered between calls.
    let clock = 1_000_000;
    const service = provider === 'Gemini' ? await withGemini() : await withOpenAi();
    if (provider === 'OpenAI') settings.aiProvider = 'openai';
    // The retry-after header makes the difference here: the 429 without it in the Gemini table
    // above leads on to the other models. The fault is used up after one request, so the chat
    // after the pause succeeds.
    service.faults.fail = { status: 429, headers: { 'retry-after': '30' }, body: { error: { message: 'Rate limit reached' } }, times: 1 };
    const ai = createAi({ now: () => clock });
    expect(await ai.chat(ask('x'))).toEqual({ ok: false, error: `${subject} bittet um eine Pause – nächster Versuch in 30 s` });
    expect(service.requests).toHaveLength(1);
    clock += 29_000;
    expect(await ai.chat(ask('x'))).toEqual({ ok: false, error: `${subject} bittet um eine Pause – nächster Versuch in 1 s` });
    expect(service.requests).toHaveLength(1);
    clock += 1000;
    expect(await ai.chat(ask('x'))).toMatchObject({ ok: true });
    expect(service.requests).toHaveLength(2);
  });
});

describe('answers scripted per request', () => {
  // What models really send back when asked for JSON: the text goes to the window as written, trimmed.
  const SCRIPT = ['```json\n{"blocks": []}\n```', 'Gern: {"tags": ["a"]} – fertig.', '{"blocks": [{"text": "abgebroch'];
  // Code fences, surrounding prose and JSON broken off in the middle all pass through untouched;
  // making sense of them is left to whoever receives the text.
  it.each([
    ['Gemini', async () => withGemini({ answer: () => ({ text: queue.shift()! }) })],
    ['OpenAI', async () => (await withOpenAi({ answer: () => ({ text: queue.shift()! }) }), (settings.aiProvider = 'openai'))],
  ])('%s answers from a queue, one per request, as written', async (_n, start) => {
    // The answers are taken off the front with shift, so a copy is needed to leave SCRIPT whole
    // for the loop below and for the next provider.
    queue = [...SCRIPT];
    await start();
    for (const text of SCRIPT) expect(await chat(ask('x', { json: true }))).toMatchObject({ ok: true, text });
  });

  it.each([
    ['Schlüssel', 'gemini', { status: 403, message: 'Permission denied' }, 'Gemini-Schlüssel ungültig – neuen Schlüssel unter Einstellungen › KI eintragen'],
    ['Limit', 'gemini', { status: 429, message: 'Resource has been exhausted (e.g. check quota).' }, 'Kostenloses Gemini-Limit erreicht – in einer Minute erneut versuchen'],
    ['Guthaben', 'openai', { status: 429, message: 'You exceeded your current quota, please check your plan and billing details.' }, /^Kein Guthaben im OpenAI-Konto/],
  ] as const)('a failure naming the %s for a marked prompt only', async (_n, road, failure, expected) => {
    // Searching the whole request as text works for both services, whose bodies are built
    // differently. When the callback returns undefined the server gives its normal answer.
    const marked = (text: string) => text.includes('FEHLER');
    if (road === 'gemini') await withGemini({ answer: (body) => (marked(JSON.stringify(body)) ? failure : undefined) });
    else {
      await withOpenAi({ answer: (body) => (marked(JSON.stringify(body)) ? failure : undefined) });
      settings.aiProvider = 'openai';
    }
    const r = await chat(ask('FEHLER bitte'));
    expect(r.ok).toBe(false);
    if (typeof expected === 'string') expect(r).toEqual({ ok: false, error: expected });
    else expect((r as { error: string }).error).toMatch(expected);
    // The second chat shows that a failure without a requested pause leaves nothing behind that
    // would block the next prompt.
    expect(await chat(ask('Hallo'))).toMatchObject({ ok: true, text: expect.stringContaining('Hallo') });
  });
});

// Provokes several failures in a row, because error paths are where a request address or its
// headers could end up in the log.
it('keeps keys in headers, out of addresses and the log', async () => {
  const g = await withGemini({ models: { 'gemini-3-flash-preview': { status: 500, message: 'boom' } } });
  await chat(ask('x'));
  g.faults.closed = true;
  await chat(ask('x'));
  await transcribe(recording('a.webm', 10));
  for (const r of g.requests) expect(r.path).not.toContain(g.key);
  expect(t.log()).not.toContain(g.key);
});

describe('microphone permission', () => {
  // Passing an Error makes the status query throw. The answer is what the user would reply to the
  // system's question, and it is yes unless a row says otherwise.
  const mic = (status: string | Error, answer = true): MicPermission => ({
    status: () => {
      if (status instanceof Error) throw status;
      return status;
    },
    ask: async () => answer,
  });
  // Outside macOS the status is not considered, so linux with denied is still true. The user's
  // reply counts only while the status is not-determined: the denied row would be answered yes and
  // still gives false. When there is nothing to ask, or the query fails, access is granted here
  // and recording is not blocked on a guess.
  it.each([
    ['linux', mic('denied'), true],
    ['darwin', null, true],
    ['darwin', mic('granted'), true],
    ['darwin', mic('denied'), false],
    ['darwin', mic('restricted'), false],
    ['darwin', mic('not-determined', false), false],
    ['darwin', mic('not-determined', true), true],
    ['darwin', mic(new Error('no access state')), true],
  ] as const)('%s with %o answers %s', async (platform, m, expected) => {
    expect(await ensureMicAccess(platform, m)).toBe(expected);
  });
});
