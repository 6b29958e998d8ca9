// Translation of short texts for the windows: DeepL with the user's key, or Google's keyless endpoint.
//
// Text goes to Google only after the user agreed once in a dialog; it is the one place where content
// leaves the machine without an account of the user's own. A refusal holds for 60 seconds without another
// question, and requests that arrive while the question is open wait for its answer. Results are kept in a
// cache of 300 entries (insertion order, oldest out, hits do not refresh) for the life of the process, so a
// repeated text needs no request. The answer is never a failed channel: `{ok: false, error}` carries a
// German sentence from the one table of service errors. Every request has the idle limit and deadline of
// its road; the DeepL key travels only in its request header and is masked in every answer. Texts are cut
// for Google on whole characters, and every piece is encoded before the first one is sent. A service that
// asks for a pause (`Retry-After`) is not asked again before it is over, and the answer names the wait.
import type { ChannelRegistry, MainContext } from '../context';
import { logErr, registerSecret } from '../desktop/log';
import { httpRequest, isHeaderSafe, isHttpFailure, jsonOf, type HttpAnswer } from './service-http';
import { SERVICE_TEXT, failureText, forWindow, statusText, type Road } from './service-errors';
import { withCancel } from './cancels';
import { createPauses, pauseText } from './service-pauses';
import { loadServicesConfig, serviceLimits, serviceUrl } from './services-config';
import { saveSettings, settings } from '../desktop/settings';

export interface TranslateOptions {
  target?: string;
  source?: string;
  engine?: string;
}

export type TranslationResult =
  | { ok: true; text: string; from: string; engine: 'DeepL' | 'Google'; note: string }
  | { ok: false; error: string };

const TEXT_MAX_CHARS = 20_000;
export const CACHE_MAX_ENTRIES = 300;
const REFUSAL_HOLDS_MS = 60_000;
const GOOGLE_PIECE_CHARS = 1800;
const GOOGLE_TRIES = 3;
const GOOGLE_RETRY_STEP_MS = 600;

export const CONSENT_MESSAGE = 'Text zum Übersetzen an Google senden?';
export const CONSENT_DETAIL =
  'Ohne Übersetzer-Schlüssel (Vorschlag: DeepL) übersetzt Korvamund mit Google Übersetzer. Dabei wird der markierte Text an Google übertragen – es ist die einzige Stelle, an der Korvamund Inhalte ohne eigenes Konto an einen Dienst schickt.' +
  '\n\n' +
  'Du kannst das jederzeit ändern: mit einem DeepL-Schlüssel in den Einstellungen wird nur noch DeepL verwendet.';
export const CONSENT_BUTTONS = ['Nicht senden', 'Erlauben'];

const MSG = {
  noText: 'Kein Text',
  googleOff:
    'Übersetzung über Google ist ausgeschaltet – hinterlege einen Übersetzer-Schlüssel, Vorschlag: DeepL (Einstellungen) oder erlaube Google beim nächsten Versuch.',
  deeplKeyBad: SERVICE_TEXT.deeplKeyBad,
  failed: 'Übersetzung fehlgeschlagen',
} as const;

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

// Half a surrogate pair cannot be sent (it has no UTF-8 form); it stands for a character lost before.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text as it is translated: soft hyphens gone, words split at line ends joined, lines made one. */
export function cleanText(value: unknown): string {
  const raw = value === null || value === undefined ? '' : String(value);
  return wholeChars(raw
    .replace(LONE_SURROGATE, '\uFFFD')
    .replace(/\u00AD/g, '')
    .replace(/([A-Za-z0-9_])-(?:\r\n|\r|\n)([A-Za-z0-9_])/g, '$1$2')
    .replace(/\s*(?:\r\n|\r|\n)\s*/g, ' ')
    .trim()
    .slice(0, TEXT_MAX_CHARS));
}

/** Drops a high surrogate left at the end by a cut. */
const wholeChars = (s: string) => (/[\uD800-\uDBFF]$/.test(s) ? s.slice(0, -1) : s);

/**
 * Pieces of at most `max` + 1 characters (UTF-16 units), cut after a sentence end, else after a space,
 * else hard, but never inside a character: a hard cut that would split a surrogate pair ends the piece
 * before the pair.
 */
export function trSplit(text: string, max = GOOGLE_PIECE_CHARS): string[] {
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > max) {
    let cut = rest.lastIndexOf('. ', max);
    if (cut < 0 || cut < max / 2) {
      cut = rest.lastIndexOf(' ', max);
      if (cut <= 0) cut = max;
    }
    if (/[\uD800-\uDBFF]/.test(rest[cut]!) && /[\uDC00-\uDFFF]/.test(rest[cut + 1] ?? '')) cut--;
    pieces.push(rest.slice(0, cut + 1));
    rest = rest.slice(cut + 1);
  }
  if (rest) pieces.push(rest);
  return pieces;
}

interface EngineResult {
  text: string;
  from: string;
}

export interface TranslatorOptions {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface Translator {
  /** `signal` calls the translation off (the answer then says "Abgebrochen"). */
  translate(text: unknown, opt?: unknown, signal?: AbortSignal): Promise<TranslationResult>;
  /** For diagnostics and tests: the cache keys in their order. */
  cacheKeys(): string[];
}

export function createTranslator(ctx: MainContext, options: TranslatorOptions = {}): Translator {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const cache = new Map<string, TranslationResult>();
  // A service that asked for a pause (Retry-After) is not asked again before it is over.
  const pauses = createPauses(now);
  const SUBJECT: Record<Road, string> = { deepl: 'Übersetzer (DeepL)', google: 'Übersetzungsdienst (Google)', gemini: 'Google Gemini', openai: 'OpenAI', ai: 'Der KI-Dienst' };
  const notPaused = (road: Road): void => {
    const ms = pauses.left(road);
    if (ms > 0) throw new Error(pauseText(SUBJECT[road], ms));
  };
  let refusedAt: number | null = null;
  let question: Promise<boolean> | null = null;

  async function ask(): Promise<boolean> {
    let answer = 0;
    try {
      answer = await ctx.host.showMessageBox(ctx.dialogParent(), {
        type: 'question',
        message: CONSENT_MESSAGE,
        detail: CONSENT_DETAIL,
        buttons: CONSENT_BUTTONS,
        defaultId: 0,
        cancelId: 0,
      });
    } catch (err) {
      logErr('translate/consent', err);
    }
    if (answer === 1) {
      settings.translateGoogle = 'yes';
      try {
        saveSettings();
      } catch (err) {
        // the consent then holds for this run
        logErr('translate/consent', err);
      }
      return true;
    }
    refusedAt = now();
    return false;
  }

  function googleTranslateAllowed(): Promise<boolean> {
    if (settings.translateGoogle === 'yes') return Promise.resolve(true);
    if (refusedAt !== null && now() - refusedAt < REFUSAL_HOLDS_MS) return Promise.resolve(false);
    if (!question) {
      question = ask().finally(() => {
        question = null;
      });
    }
    return question;
  }

  async function request(url: URL, init: { method: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal }, road: Road) {
    try {
      return await httpRequest(url, { ...init, ...serviceLimits('translate') });
    } catch (err) {
      if (!(isHttpFailure(err) && err.kind === 'cancelled')) logErr('translate/request', err);
      throw new Error(failureText(road, err));
    }
  }

  /** A refusal of the service: its own text to the log, the German sentence as the failure (a pause with its wait). */
  function refused(road: Road, answer: HttpAnswer): Error {
    logErr('translate/refused', `${road} ${answer.status} ${answer.body.toString('utf8').slice(0, 500)}`);
    const ms = pauses.take(road, answer.status, answer.headers);
    return new Error(ms !== null ? pauseText(SUBJECT[road], ms) : statusText(road, answer.status));
  }

  async function trDeepL(text: string, target: string, source: string, key: string, signal?: AbortSignal): Promise<EngineResult> {
    const upper = target.toUpperCase();
    const body: Record<string, unknown> = {
      text: [text],
      target_lang: upper === 'EN' ? 'EN-GB' : upper,
      preserve_formatting: true,
    };
    if (source && source.toLowerCase() !== 'auto') body.source_lang = source.toUpperCase();
    notPaused('deepl');
    const answer = await request(
      serviceUrl(key.endsWith(':fx') ? 'deeplFree' : 'deeplPro', '/v2/translate'),
      {
        method: 'POST',
        headers: { Authorization: `DeepL-Auth-Key ${key}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal,
      },
      'deepl',
    );
    if (answer.status < 200 || answer.status >= 300) throw refused('deepl', answer);
    const first = jsonOf<any>(answer.body, {})?.translations?.[0];
    return {
      text: isRecord(first) && typeof first.text === 'string' ? first.text : '',
      from: isRecord(first) && typeof first.detected_source_language === 'string' ? first.detected_source_language.toLowerCase() : '',
    };
  }

  async function trGoogle(text: string, target: string, source: string, signal?: AbortSignal): Promise<EngineResult> {
    let out = '';
    let from = '';
    // every address first: a piece that cannot be sent fails the text before anything went out
    const urls = trSplit(text).map((piece) => {
      const query =
        `client=gtx&dt=t&sl=${encodeURIComponent(source || 'auto')}&tl=${encodeURIComponent(target.toLowerCase())}` +
        `&q=${encodeURIComponent(piece)}`;
      return serviceUrl('googleTranslate', `/translate_a/single?${query}`);
    });
    for (const url of urls) {
      let answer: HttpAnswer | null = null;
      for (let t = 1; t <= GOOGLE_TRIES; t++) {
        notPaused('google');
        answer = await request(url, { method: 'GET', signal }, 'google');
        if (answer.status >= 200 && answer.status < 300) break;
        if (answer.status !== 429 && answer.status < 500) break;
        // A wait the service names is kept, not tried against.
        if (answer.headers['retry-after']) break;
        await sleep(GOOGLE_RETRY_STEP_MS * t);
      }
      if (!answer || answer.status < 200 || answer.status >= 300) throw refused('google', answer!);
      const data = jsonOf<unknown>(answer.body, null);
      if (!Array.isArray(data)) continue;
      if (Array.isArray(data[0])) {
        for (const sentence of data[0]) if (Array.isArray(sentence) && typeof sentence[0] === 'string') out += sentence[0];
      }
      if (!from && typeof data[2] === 'string' && data[2]) from = data[2].toLowerCase();
    }
    return { text: out, from };
  }

  async function translate(rawText: unknown, rawOpt?: unknown, signal?: AbortSignal): Promise<TranslationResult> {
    const text = cleanText(rawText);
    if (!text) return { ok: false, error: MSG.noText };
    const opt = isRecord(rawOpt) ? rawOpt : {};
    const target = str(opt.target) || str(settings.translateTarget) || 'de';
    const source = str(opt.source) || 'auto';
    const rawKey = str(settings.deeplKey);
    const cacheKey = [target, source, rawKey ? 'd' : 'g', text].join('|');
    const hit = cache.get(cacheKey);
    if (hit) return hit;

    const key = rawKey && isHeaderSafe(rawKey) ? rawKey : '';
    if (key) registerSecret(key);
    const google = !rawKey || opt.engine === 'google';
    if (google && !(await googleTranslateAllowed())) return { ok: false, error: MSG.googleOff };
    type Engine = { name: 'DeepL' | 'Google'; run: () => Promise<EngineResult> };
    const deepl: Engine = {
      name: 'DeepL',
      // a key that cannot go into a header is as good as a refused one
      run: () => (key ? trDeepL(text, target, source, key, signal) : Promise.reject(new Error(MSG.deeplKeyBad))),
    };
    const googleEngine: Engine = { name: 'Google', run: () => trGoogle(text, target, source, signal) };
    const engines = google ? [googleEngine] : settings.translateGoogle === 'yes' ? [deepl, googleEngine] : [deepl];

    let failure = '';
    for (const engine of engines) {
      let r: EngineResult;
      try {
        r = await engine.run();
      } catch (err) {
        failure = err instanceof Error ? err.message : String(err);
        // Called off: no other engine is asked.
        if (signal?.aborted) break;
        continue;
      }
      if (!r.text) continue;
      const result: TranslationResult = { ok: true, text: r.text, from: r.from, engine: engine.name, note: failure };
      cache.set(cacheKey, result);
      if (cache.size > CACHE_MAX_ENTRIES) cache.delete(cache.keys().next().value!);
      return result;
    }
    return { ok: false, error: failure || MSG.failed };
  }

  return { translate, cacheKeys: () => [...cache.keys()] };
}

export function registerTranslateChannels(reg: ChannelRegistry, ctx: MainContext): void {
  loadServicesConfig(ctx.host.userDataDir);
  const translator = createTranslator(ctx);
  reg.handle('translate', async (sender, text: unknown, opt: unknown): Promise<TranslationResult> => {
    try {
      const r = await withCancel(sender, isRecord(opt) ? opt.cancelId : undefined, (signal) => translator.translate(text, opt, signal));
      return r.ok ? { ...r, text: forWindow(r.text), note: forWindow(r.note) } : { ok: false, error: forWindow(r.error) };
    } catch (err) {
      logErr('translate', err);
      return { ok: false, error: MSG.failed };
    }
  });
}
