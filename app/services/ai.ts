// AI chat and transcription for the windows, with the user's own key, through Google Gemini or OpenAI.
//
// Windows send messages (or the vault path of a recording) and get text back; they never see a key. Each
// request reads the settings anew, so a new key, provider or model applies to the next request. The chosen
// provider is never swapped for the other one; within a provider the model list is tried in order, moving
// on only where another model can help (unknown model, free quota of one model). Neither channel fails
// for a service problem: the answer is `{ok: false, error}` with a German sentence from the one table of
// service errors (service-errors.ts); the services' own English texts go to the log only. A provider that
// asks for a pause (`Retry-After`) is left alone, no other model asked, until it is over. Every request
// has the idle limit and deadline of its road, and a window may call a chat or a transcription off by the
// `cancelId` it gave it; keys travel only in request headers and are masked in whatever goes back to the
// window.
import path from 'node:path';
import fs from 'node:fs';
import type { ChannelRegistry, MainContext } from '../context';
import { logErr, registerSecret } from '../desktop/log';
import { httpRequest, isHeaderSafe, isHttpFailure, jsonOf, type HttpAnswer } from './service-http';
import { SERVICE_TEXT, failureText, forWindow, isWebPage, statusText, unreadableText } from './service-errors';
import { withCancel } from './cancels';
import { createPauses, pauseText } from './service-pauses';
import { loadServicesConfig, serviceLimits, serviceUrl, type ServiceName, type TimeoutName } from './services-config';
import { settings } from '../desktop/settings';
import { confine } from '../vault/vault';

export interface AiMessage {
  role: string;
  content: string;
}

export interface AiChatRequest {
  messages?: AiMessage[];
  json?: boolean;
  max?: number;
}

export type AiChatResult = { ok: true; text: string; model: string } | { ok: false; error: string };

export type AiProvider = 'gemini' | 'openai';

// The first model is the user's (`geminiModel`, `aiModel`) or the default; the fixed rest follows it.
const GEMINI_CHAT_DEFAULT = 'gemini-3-flash-preview';
const GEMINI_CHAT_MODELS = ['gemini-3.1-flash-lite', 'gemini-2.5-flash', 'gemini-flash-latest'];
const OPENAI_CHAT_DEFAULT = 'gpt-5-mini';
const OPENAI_CHAT_MODELS = ['gpt-4.1-mini', 'gpt-4o-mini'];
const GEMINI_TRANSCRIBE_DEFAULT = 'gemini-2.5-flash';
const GEMINI_TRANSCRIBE_MODELS = ['gemini-2.5-flash', 'gemini-flash-latest'];
const WHISPER_MODEL = 'whisper-1';

const GEMINI_MIN_OUTPUT_TOKENS = 2048;
const OPENAI_REASONING_TOKENS = 1200;
const OPENAI_TOKENS = 300;
const TRANSCRIBE_OUTPUT_TOKENS = 32768;
export const GEMINI_INLINE_MAX_BYTES = 18 * 1024 * 1024;
export const OPENAI_AUDIO_MAX_BYTES = 24 * 1024 * 1024;
const FILE_POLLS = 60;
const FILE_POLL_MS = 2_000;

export const TRANSCRIBE_INSTRUCTION =
  'Transkribiere diese Aufnahme einer Lehrveranstaltung wörtlich in der gesprochenen Sprache. Setze etwa alle 30 Sekunden und bei jedem Sprecherwechsel eine Zeitmarke im Format [mm:ss] an den Zeilenanfang. Erfinde nichts; unverständliche Stellen als [unverständlich] markieren. Nur das Transkript ausgeben.';

const MSG = {
  noGeminiKey: 'Kein Gemini-Schlüssel – Einstellungen › KI',
  noOpenAiKey: 'Kein OpenAI-Schlüssel – Einstellungen › KI',
  geminiKeyBad: SERVICE_TEXT.geminiKeyBad,
  openAiKeyBad: SERVICE_TEXT.openAiKeyBad,
  blocked: 'Anfrage von Gemini abgelehnt',
  empty: 'Leere Antwort',
  chatFailed: 'KI-Anfrage fehlgeschlagen',
  transcribeFailed: 'Transkription fehlgeschlagen',
  noRecording: 'Aufnahme nicht gefunden',
  uploadFailed: 'Hochladen fehlgeschlagen: ',
  tooLong: 'Aufnahme zu lang für OpenAI (max. 25 MB) – mit Gemini klappt es auch bei langen Aufnahmen.',
} as const;

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** A key as it is used (trimmed), or why it cannot be: missing, or unusable in a header (a pasted line break …). */
function keyOf(value: unknown): string | { missing: boolean } {
  const key = text(value).trim();
  if (!key) return { missing: true };
  registerSecret(key);
  return isHeaderSafe(key) ? key : { missing: false };
}

const hasKey = (value: unknown) => text(value).trim() !== '';

export function chooseProvider(): AiProvider {
  const p = settings.aiProvider;
  if (p === 'gemini' || p === 'openai') return p;
  if (hasKey(settings.geminiKey)) return 'gemini';
  if (hasKey(settings.openaiKey)) return 'openai';
  return 'gemini';
}

/** The models to try: the user's first, then the fixed list; empty names dropped, each name once. */
export function modelList(first: unknown, rest: string[], fallbackFirst: string): string[] {
  const head = text(first).trim() || fallbackFirst;
  return [...new Set([head, ...rest].map((m) => m.trim()).filter(Boolean))];
}

const positiveInt = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

const isReasoningModel = (model: string) => /^gpt-5/.test(model) || /^o[0-9]/.test(model);

/** The service's own error text (English), for decisions and the log only. */
function serviceMessage(answer: HttpAnswer, body: unknown): string {
  const m = isRecord(body) && isRecord(body.error) ? body.error.message : undefined;
  return typeof m === 'string' && m ? m : `HTTP ${answer.status}`;
}

const logRefusal = (where: string, answer: HttpAnswer, message: string) => logErr(where, `${answer.status} ${message}`);

/** What goes back to the window, keys masked wherever they slipped in. */
function masked(r: AiChatResult): AiChatResult {
  return r.ok ? { ...r, text: forWindow(r.text) } : { ok: false, error: forWindow(r.error) };
}

const ok = (s: number) => s >= 200 && s < 300;
/** The user called the request off: nothing to log. */
const called = (err: unknown): boolean => isHttpFailure(err) && err.kind === 'cancelled';

/**
 * A success whose body is no JSON object: a web page in its place (a network's sign-in page) or broken
 * data. Another model would get the same, so the request ends with the sentence for it.
 */
function unreadableAnswer(road: 'gemini' | 'openai', answer: HttpAnswer): AiChatResult | null {
  const raw = answer.body.toString('utf8');
  if (isRecord(jsonOf<unknown>(raw, null))) return null;
  logErr(`ai/${road}`, `${answer.status} unreadable answer: ${raw.slice(0, 200)}`);
  return { ok: false, error: unreadableText(road, isWebPage(answer.headers['content-type'], raw) ? 'page' : 'broken') };
}

export interface AiOptions {
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

const SUBJECT: Record<'gemini' | 'openai', string> = { gemini: 'Google Gemini', openai: 'OpenAI' };

export interface AiService {
  /** A chat answer; `signal` calls the request off (the answer then says "Abgebrochen"). */
  chat(req: unknown, signal?: AbortSignal): Promise<AiChatResult>;
  /** A transcript; `signal` calls it off in whatever step it is (upload, wait for the file, the answer). */
  transcribe(rel: unknown, signal?: AbortSignal): Promise<AiChatResult>;
}

export function createAi(options: AiOptions = {}): AiService {
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  // A provider that asked for a pause (Retry-After) is left alone until it is over: no other model is asked.
  const pauses = createPauses(options.now);
  const waiting = (service: 'gemini' | 'openai'): AiChatResult | null => {
    const ms = pauses.left(service);
    return ms > 0 ? { ok: false, error: pauseText(SUBJECT[service], ms) } : null;
  };
  const askedPause = (service: 'gemini' | 'openai', answer: HttpAnswer): AiChatResult | null => {
    const ms = answer.status === 429 || answer.status === 503 ? pauses.take(service, answer.status, answer.headers) : null;
    return ms === null ? null : { ok: false, error: pauseText(SUBJECT[service], ms) };
  };

  function send(
    service: ServiceName,
    p: string,
    headers: Record<string, string>,
    body: string | Uint8Array | undefined,
    timeout: TimeoutName,
    method = 'POST',
    signal?: AbortSignal,
  ): Promise<HttpAnswer> {
    return httpRequest(serviceUrl(service, p), { method, headers, body, signal, ...serviceLimits(timeout) });
  }

  async function geminiChat(req: AiChatRequest, signal?: AbortSignal): Promise<AiChatResult> {
    const key = keyOf(settings.geminiKey);
    if (typeof key !== 'string') return { ok: false, error: key.missing ? MSG.noGeminiKey : MSG.geminiKeyBad };
    const messages = Array.isArray(req.messages) ? req.messages.filter(isRecord) : [];
    const system = messages
      .filter((m) => m.role === 'system')
      .map((m) => text(m.content))
      .join('\n\n');
    const contents = messages
      .filter((m) => m.role !== 'system')
      .map((m) => ({
        role: m.role === 'assistant' ? 'model' : 'user',
        parts: [{ text: m.content == null ? '' : String(m.content) }],
      }));
    const generationConfig: Record<string, unknown> = {
      maxOutputTokens: Math.max(GEMINI_MIN_OUTPUT_TOKENS, positiveInt(req.max)),
      temperature: 0.2,
    };
    if (req.json === true) generationConfig.responseMimeType = 'application/json';
    const body: Record<string, unknown> = { contents, generationConfig };
    if (system) body.systemInstruction = { parts: [{ text: system }] };

    const wait = waiting('gemini');
    if (wait) return wait;
    let remembered = '';
    for (const model of modelList(settings.geminiModel, GEMINI_CHAT_MODELS, GEMINI_CHAT_DEFAULT)) {
      let answer: HttpAnswer;
      try {
        answer = await send(
          'gemini',
          `/v1beta/models/${encodeURIComponent(model)}:generateContent`,
          { 'x-goog-api-key': key, 'Content-Type': 'application/json' },
          JSON.stringify(body),
          'aiChat',
          'POST',
          signal,
        );
      } catch (err) {
        if (!called(err)) logErr('ai/gemini', err);
        return { ok: false, error: failureText('gemini', err) };
      }
      const data = jsonOf<unknown>(answer.body, {});
      if (ok(answer.status)) {
        const unreadable = unreadableAnswer('gemini', answer);
        if (unreadable) return unreadable;
        const out = geminiText(data, true);
        if (out) return { ok: true, text: out, model };
        const reason = isRecord(data) && isRecord(data.promptFeedback) ? text(data.promptFeedback.blockReason) : '';
        const finish = isRecord(data) && Array.isArray(data.candidates) ? text(data.candidates[0]?.finishReason) : '';
        remembered = reason ? `${MSG.blocked} (${reason})` : finish === 'MAX_TOKENS' ? unreadableText('gemini', 'cut-off') : MSG.empty;
        continue;
      }
      const message = serviceMessage(answer, data);
      logRefusal('ai/gemini', answer, message);
      if (answer.status === 401 || answer.status === 403 || /api key not valid|api_key_invalid/i.test(answer.body.toString('utf8'))) {
        return { ok: false, error: MSG.geminiKeyBad };
      }
      const pause = askedPause('gemini', answer);
      if (pause) return pause;
      remembered = statusText('gemini', answer.status, message);
      // each model has its own free quota
      if (answer.status === 429) continue;
      if (answer.status === 404 || /not found|not supported|model/i.test(message)) continue;
      break;
    }
    return { ok: false, error: remembered || MSG.chatFailed };
  }

  async function openaiChat(req: AiChatRequest, signal?: AbortSignal): Promise<AiChatResult> {
    const key = keyOf(settings.openaiKey);
    if (typeof key !== 'string') return { ok: false, error: key.missing ? MSG.noOpenAiKey : MSG.openAiKeyBad };
    const messages = Array.isArray(req.messages) ? req.messages : [];
    const max = positiveInt(req.max);
    const wait = waiting('openai');
    if (wait) return wait;
    let remembered = '';
    for (const model of modelList(settings.aiModel, OPENAI_CHAT_MODELS, OPENAI_CHAT_DEFAULT)) {
      const body: Record<string, unknown> = { model, messages };
      if (isReasoningModel(model)) {
        body.max_completion_tokens = max || OPENAI_REASONING_TOKENS;
        body.reasoning_effort = 'minimal';
      } else {
        body.max_tokens = max || OPENAI_TOKENS;
        body.temperature = 0.2;
      }
      if (req.json === true) body.response_format = { type: 'json_object' };
      let answer: HttpAnswer;
      try {
        answer = await send(
          'openai',
          '/v1/chat/completions',
          { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
          JSON.stringify(body),
          'aiChat',
          'POST',
          signal,
        );
      } catch (err) {
        if (!called(err)) logErr('ai/openai', err);
        return { ok: false, error: failureText('openai', err) };
      }
      const data = jsonOf<unknown>(answer.body, {});
      if (ok(answer.status)) {
        const unreadable = unreadableAnswer('openai', answer);
        if (unreadable) return unreadable;
        const choice = isRecord(data) && Array.isArray(data.choices) ? data.choices[0] : null;
        const out = text(choice?.message?.content).trim();
        if (out) return { ok: true, text: out, model };
        remembered = choice?.finish_reason === 'length' ? unreadableText('openai', 'cut-off') : MSG.empty;
        continue;
      }
      const message = serviceMessage(answer, data);
      logRefusal('ai/openai', answer, message);
      // Used-up credit is no pause: waiting does not help.
      if (answer.status === 429 && !/quota|billing/i.test(message)) {
        const pause = askedPause('openai', answer);
        if (pause) return pause;
      }
      if (answer.status === 401 || answer.status === 429) return { ok: false, error: statusText('openai', answer.status, message) };
      remembered = statusText('openai', answer.status, message);
      if (answer.status === 404 || /model|unsupported|parameter|does not exist|not found/i.test(message)) continue;
      break;
    }
    return { ok: false, error: remembered || MSG.chatFailed };
  }

  async function chat(raw: unknown, signal?: AbortSignal): Promise<AiChatResult> {
    const req: AiChatRequest = isRecord(raw) ? raw : {};
    try {
      return masked(chooseProvider() === 'openai' ? await openaiChat(req, signal) : await geminiChat(req, signal));
    } catch (err) {
      // a fault of our own (an address refused by the configuration …), never a failed channel
      logErr('ai/chat', err);
      return { ok: false, error: MSG.chatFailed };
    }
  }

  async function geminiTranscribe(bytes: Buffer, mime: string, signal?: AbortSignal): Promise<AiChatResult> {
    const key = keyOf(settings.geminiKey);
    if (typeof key !== 'string') return { ok: false, error: key.missing ? MSG.noGeminiKey : MSG.geminiKeyBad };
    let audio: Record<string, unknown>;
    if (bytes.byteLength <= GEMINI_INLINE_MAX_BYTES) {
      audio = { inline_data: { mime_type: mime, data: bytes.toString('base64') } };
    } else {
      const up = await send(
        'gemini',
        '/upload/v1beta/files?uploadType=media',
        { 'x-goog-api-key': key, 'Content-Type': mime, 'X-Goog-Upload-Protocol': 'raw' },
        bytes,
        'aiUpload',
        'POST',
        signal,
      );
      const data = jsonOf<unknown>(up.body, {});
      let file = isRecord(data) && isRecord(data.file) ? data.file : null;
      if (!ok(up.status) || !file || typeof file.uri !== 'string' || !file.uri) {
        logRefusal('ai/upload', up, serviceMessage(up, data));
        const why = ok(up.status) ? 'Google Gemini gab keine Datei zurück' : statusText('gemini', up.status, serviceMessage(up, data));
        return { ok: false, error: MSG.uploadFailed + why };
      }
      for (let i = 0; i < FILE_POLLS && file.state === 'PROCESSING'; i++) {
        // the name goes into a path of the same service; anything else is not a file name of it
        if (typeof file.name !== 'string' || !/^files\/[A-Za-z0-9_-]+$/.test(file.name)) break;
        await sleep(FILE_POLL_MS);
        const st = await send('gemini', `/v1beta/${file.name}`, { 'x-goog-api-key': key }, undefined, 'aiChat', 'GET', signal);
        const next = jsonOf<unknown>(st.body, null);
        if (ok(st.status) && isRecord(next)) file = next;
      }
      audio = { file_data: { mime_type: mime, file_uri: file.uri } };
    }
    const body = JSON.stringify({
      contents: [{ role: 'user', parts: [{ text: TRANSCRIBE_INSTRUCTION }, audio] }],
      generationConfig: { temperature: 0, maxOutputTokens: TRANSCRIBE_OUTPUT_TOKENS },
    });
    let remembered = '';
    for (const model of modelList(settings.geminiModel, GEMINI_TRANSCRIBE_MODELS, GEMINI_TRANSCRIBE_DEFAULT)) {
      const answer = await send(
        'gemini',
        `/v1beta/models/${encodeURIComponent(model)}:generateContent`,
        { 'x-goog-api-key': key, 'Content-Type': 'application/json' },
        body,
        'aiTranscribe',
        'POST',
        signal,
      );
      const data = jsonOf<unknown>(answer.body, {});
      if (ok(answer.status)) {
        const out = geminiText(data, false);
        if (out) return { ok: true, text: out, model };
        remembered = MSG.empty;
        continue;
      }
      const message = serviceMessage(answer, data);
      logRefusal('ai/transcribe', answer, message);
      const pause = askedPause('gemini', answer);
      if (pause) return pause;
      remembered = statusText('gemini', answer.status, message);
      if (answer.status === 401 || answer.status === 403 || /api key not valid|api_key_invalid/i.test(answer.body.toString('utf8'))) {
        return { ok: false, error: MSG.geminiKeyBad };
      }
      if (answer.status === 404 || /not found|not supported|model/i.test(message)) continue;
      break;
    }
    return { ok: false, error: remembered || MSG.transcribeFailed };
  }

  async function whisperTranscribe(bytes: Buffer, mime: string, fileName: string, signal?: AbortSignal): Promise<AiChatResult> {
    const key = keyOf(settings.openaiKey);
    if (typeof key !== 'string') return { ok: false, error: key.missing ? MSG.noOpenAiKey : MSG.openAiKeyBad };
    if (bytes.byteLength > OPENAI_AUDIO_MAX_BYTES) return { ok: false, error: MSG.tooLong };
    const form = multipart([
      { name: 'file', fileName, type: mime, data: bytes },
      { name: 'model', data: WHISPER_MODEL },
      { name: 'response_format', data: 'verbose_json' },
    ]);
    const answer = await send(
      'openai',
      '/v1/audio/transcriptions',
      { Authorization: `Bearer ${key}`, 'Content-Type': form.type },
      form.body,
      'aiTranscribe',
      'POST',
      signal,
    );
    const data = jsonOf<unknown>(answer.body, {});
    if (!ok(answer.status)) {
      const message = serviceMessage(answer, data);
      logRefusal('ai/whisper', answer, message);
      return (!/quota|billing/i.test(message) && askedPause('openai', answer)) || { ok: false, error: statusText('openai', answer.status, message) };
    }
    const segments = isRecord(data) && Array.isArray(data.segments) ? data.segments.filter(isRecord) : [];
    const out = segments.length
      ? segments.map((s) => `${timeMark(Number(s.start) || 0)} ${text(s.text).trim()}`).join('\n')
      : isRecord(data)
        ? text(data.text)
        : '';
    return { ok: true, text: out, model: WHISPER_MODEL };
  }

  async function transcribe(rel: unknown, signal?: AbortSignal): Promise<AiChatResult> {
    let bytes: Buffer;
    try {
      if (typeof rel !== 'string' || !rel) throw new Error('no path');
      bytes = await fs.promises.readFile(await confine(rel));
    } catch {
      return { ok: false, error: MSG.noRecording };
    }
    const mime = /\.m4a$/i.test(rel) ? 'audio/mp4' : 'audio/webm';
    const wait = waiting(chooseProvider());
    if (wait) return wait;
    try {
      return masked(
        chooseProvider() === 'openai'
          ? await whisperTranscribe(bytes, mime, path.basename(rel.replace(/\\/g, '/')), signal)
          : await geminiTranscribe(bytes, mime, signal),
      );
    } catch (err) {
      if (!called(err)) logErr('ai/transcribe', err);
      return { ok: false, error: failureText('ai', err) };
    }
  }

  return { chat, transcribe };
}

/** The answer text of the first candidate; thoughts are never part of it. */
function geminiText(data: unknown, skipThoughts: boolean): string {
  const parts = isRecord(data) && Array.isArray(data.candidates) ? data.candidates[0]?.content?.parts : null;
  if (!Array.isArray(parts)) return '';
  return parts
    .filter((p: unknown) => isRecord(p) && !(skipThoughts && p.thought))
    .map((p: Record<string, unknown>) => text(p.text))
    .join('')
    .trim();
}

/** "[mm:ss]" of a time in seconds: whole minutes (two digits at least) and whole seconds. */
export function timeMark(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `[${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}]`;
}

interface FormPart {
  name: string;
  data: string | Buffer;
  fileName?: string;
  type?: string;
}

function multipart(parts: FormPart[]): { type: string; body: Buffer } {
  const boundary = `----korvamund${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
  const quote = (s: string) => s.replace(/["\r\n\\]/g, '_');
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quote(p.name)}"`;
    if (p.fileName !== undefined) head += `; filename="${quote(p.fileName)}"`;
    head += '\r\n';
    if (p.type) head += `Content-Type: ${p.type}\r\n`;
    chunks.push(Buffer.from(head + '\r\n', 'utf8'), typeof p.data === 'string' ? Buffer.from(p.data, 'utf8') : p.data, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { type: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat(chunks) };
}

/** The host's view of the microphone permission (macOS); absent where the host has none. */
export interface MicPermission {
  /** "granted", "denied", "restricted", "not-determined" … */
  status(): string;
  /** Shows the system's question; its answer. */
  ask(): Promise<boolean>;
}

export async function ensureMicAccess(platform: NodeJS.Platform, mic: MicPermission | null | undefined): Promise<boolean> {
  if (platform !== 'darwin' || !mic) return true;
  try {
    const state = mic.status();
    if (state === 'granted') return true;
    if (state === 'denied' || state === 'restricted') return false;
    return (await mic.ask()) === true;
  } catch (err) {
    logErr('ai/mic', err);
    return true;
  }
}

export function registerAiChannels(reg: ChannelRegistry, ctx: MainContext, mic?: MicPermission | null): void {
  loadServicesConfig(ctx.host.userDataDir);
  const ai = createAi();
  reg.handle('ai:chat', (sender, req: unknown) => withCancel(sender, isRecord(req) ? req.cancelId : undefined, (signal) => ai.chat(req, signal)));
  reg.handle('ai:transcribe', (sender, rel: unknown, opts: unknown) => withCancel(sender, isRecord(opts) ? opts.cancelId : undefined, (signal) => ai.transcribe(rel, signal)));
  reg.handle('mic:access', () => ensureMicAccess(ctx.host.platform, mic));
}
