// What the learning module reaches of the window: the database and navigation through `__ox`, the bridge
// `api`, the toast. Everything is read at call time, so the module also works when it is added to a page
// that is already running.
import { hook } from '../../store/hooks';
import type { Database, Doc, Excerpt, Note, Route, Settings } from '../../store/types';
import { plusToast } from '../../kit/popups/toast';
import type { ToastAction } from '../../kit/globals';
import type { CardBridge } from './cards';

export interface LearnBridge extends CardBridge {
  aiChat?(request: { messages: Array<{ role: string; content: string }>; json?: boolean; max?: number }): Promise<{ ok: boolean; text?: string; error?: string }>;
}

export const bridge = (): LearnBridge => ((globalThis as { api?: LearnBridge }).api ?? {}) as LearnBridge;

const EMPTY_DB = { docs: [], excerpts: [], notes: [], boards: [], trash: [] } as unknown as Database;

export const db = (): Database => hook('__ox')?.state?.db ?? EMPTY_DB;
export const settings = (): Settings => hook('__ox')?.state?.settings ?? {};

export function go(route: Route): void {
  hook('__ox')?.go(route);
}

export function toast(text: string, action?: ToastAction | null): void {
  plusToast(text, action ?? null);
}

export const findDoc = (id: unknown): Doc | undefined => (typeof id === 'string' && id ? db().docs?.find((d) => d.id === id) : undefined);
export const findExcerpt = (id: unknown): Excerpt | undefined => (typeof id === 'string' && id ? db().excerpts?.find((x) => x.id === id) : undefined);
export const findNote = (id: unknown): Note | undefined => (typeof id === 'string' && id ? db().notes?.find((n) => n.id === id) : undefined);

/** The store's page helpers (`xPage`, `printedPage`), when the core is there. */
export function storeFn<T extends (...args: never[]) => unknown>(name: string): T | undefined {
  const f = (hook('__ox')?.store as Record<string, unknown> | undefined)?.[name];
  return typeof f === 'function' ? (f as T) : undefined;
}

/** AI readiness of the learning cards: the bridge carries AI requests and either key is set. */
export function aiReady(): boolean {
  if (typeof bridge().aiChat !== 'function') return false;
  const s = settings();
  return [s.geminiKey, s.openaiKey].some((k) => typeof k === 'string' && k.trim() !== '');
}

/** The JSON object of an AI answer: code fences dropped, the span from the first "{" to the last "}". */
export function answerJson(text: string): Record<string, unknown> | null {
  const t = String(text ?? '').replace(/^\s*```(?:json)?\s*/i, '').replace(/\s*```\s*$/, '').trim();
  const a = t.indexOf('{');
  const b = t.lastIndexOf('}');
  if (a < 0 || b <= a) return null;
  try {
    const v = JSON.parse(t.slice(a, b + 1)) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** One AI request as the learning cards send it: the answer's text, or an error with the service's words. */
export async function askAi(prompt: string, max: number): Promise<string> {
  const chat = bridge().aiChat;
  if (typeof chat !== 'function') throw new Error('KI nicht erreichbar');
  const r = await chat({ messages: [{ role: 'user', content: prompt }], json: true, max });
  if (!r?.ok) throw new Error(r?.error || 'KI nicht erreichbar');
  return String(r.text ?? '');
}
