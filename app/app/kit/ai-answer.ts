// What every AI caller of the window shares, from the finder's summary to the workshop: whether the AI can
// be asked at all, reading what a language model writes when asked for one JSON object (models wrap it
// in code fences, put a sentence before or after it, or stop in the middle), and how much of an answer a
// view draws (an answer of hundreds of kilobytes would hold the window for seconds). One of each for all.

/** The message when an answer holds no readable JSON object. */
export const UNREADABLE = 'Die KI-Antwort war nicht lesbar – bitte erneut versuchen.';

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** True when the bridge carries AI requests and a Gemini or an OpenAI key is set; the main process names a missing one. */
export function aiCanAnswer(settings: Record<string, unknown>): boolean {
  const api = (globalThis as { api?: { aiChat?: unknown } }).api;
  return typeof api?.aiChat === 'function' && (trimmed(settings.geminiKey) !== '' || trimmed(settings.openaiKey) !== '');
}

const FENCE_START = /^\s*```(?:json)?[ \t]*\r?\n?/iu;
const FENCE_END = /\r?\n?```\s*$/u;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function parse(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * The one JSON object of an answer: the whole text without its fences, else the stretch from the first
 * "{" to the last "}"; null when neither reads as an object (a cut-off answer, prose only).
 */
export function readJsonObject(answer: unknown): Record<string, unknown> | null {
  const text = String(answer ?? '').replace(FENCE_START, '').replace(FENCE_END, '').trim();
  if (!text) return null;
  const whole = parse(text);
  if (whole) return whole;
  const from = text.indexOf('{');
  const to = text.lastIndexOf('}');
  return from >= 0 && to > from ? parse(text.slice(from, to + 1)) : null;
}

/** Of one answer a view draws at most this much text and this many citations; the rest is left out, saying so. */
export const DRAW_MAX_CHARS = 40_000;
export const DRAW_MAX_CITATIONS = 400;
export const DRAWN_IN_PART = 'Die Antwort war länger – hier ist ihr Anfang; der Rest wird nicht angezeigt.';

/** The part of an answer's text a view draws: whole, or cut at a blank before the limit (`cut` then true). */
export function drawnPart(text: string, max = DRAW_MAX_CHARS): { text: string; cut: boolean } {
  if (text.length <= max) return { text, cut: false };
  const blank = text.lastIndexOf(' ', max);
  return { text: `${text.slice(0, blank > max / 2 ? blank : max)} …`, cut: true };
}
