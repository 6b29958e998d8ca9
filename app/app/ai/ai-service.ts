// The window's one road to the configured AI provider, published as `__kvAI`, and the excerpt operations
// built on it: a one-sentence summary of a mark (with its attached quotes) and tag suggestions that wait
// on the excerpt until the user takes or drops them.
//
// The window holds no key; it only learns from the masked settings whether one is set, and the main
// process chooses the provider the same way (`aiReady`), so a ready window never asks a provider without
// a key. `chat` never throws: every failure ends in null after one toast, and an indicator this module
// started is finished here, one handed in by the caller is left to the caller; the indicator started here
// offers "Abbrechen", which calls the request off in the main process, and then nothing is taken. The only state is two sets
// of excerpt ids whose summary or suggestion is in flight, so that a double click sends one request;
// after an answer the excerpt is looked up again and a deleted one gets nothing.
import { tagSlug, uid } from '../kit/pure';
import { plural } from '../kit/quotes';
import { showToast } from '../kit/popups/toast';
import type { ProgressHandle, ProgressService } from '../kit/popups/progress';
import { allTags, getDoc, getExcerpt, state, updateExcerpt } from '../store';
import { hook } from '../store/hooks';
import type { Excerpt } from '../store/types';
import { readJsonObject } from '../kit/ai-answer';

export interface AiMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export type AiChatResult = { ok: true; text: string; model?: string } | { ok: false; error?: string };

export interface ChatOptions {
  json?: boolean;
  max?: number;
  /** Text of the progress indicator. */
  label?: string;
  /** Name under which the indicator learns typical durations. */
  key?: string;
  /** Expected duration in ms. */
  est?: number;
  /** An indicator the caller shows and finishes itself. */
  prog?: ProgressHandle;
  [option: string]: unknown;
}

export interface AiService {
  ok(): boolean;
  chat(messages: AiMessage[], options?: ChatOptions): Promise<string | null>;
  summarize(excerpt: Excerpt | null | undefined): Promise<void>;
  suggest(excerpt: Excerpt | null | undefined): Promise<void>;
  accept(excerpt: Excerpt | null | undefined, tag: string): void;
  dismiss(excerpt: Excerpt | null | undefined): void;
}

export interface AiBridge {
  aiChat?(request: Record<string, unknown>): Promise<AiChatResult>;
  /** Calls off the request given this `cancelId`. */
  cancelRequest?(id: string): Promise<boolean>;
}

export const NOT_CONNECTED = 'Verbinde zuerst die KI: Einstellungen › KI';
export const UNREACHABLE = 'KI nicht erreichbar';
export const FAILED = 'KI: fehlgeschlagen';
export const SUMMARY_SAVED = 'Kurzfassung gespeichert – steht jetzt auf der Karte';
export const NO_TAGS_FOUND = 'Keine passenden Stichwörter gefunden';

/** Long answers (above this many output tokens) get the longer expected duration. */
const LONG_MAX_TOKENS = 3000;
const LONG_EST_MS = 15_000;
const SHORT_EST_MS = 6_000;
const SUMMARY_MAX_TOKENS = 900;
const SUMMARY_EST_MS = 5_000;
const TAGS_MAX_TOKENS = 700;
const TAGS_EST_MS = 4_000;
const VOCABULARY_MAX = 300;
const SUGGESTIONS_MAX = 3;

const SUMMARY_SYSTEM =
  'Du fasst wissenschaftliche Zitate für Studierende zusammen. Antworte mit genau einem kurzen deutschen Satz von höchstens 25 Wörtern: ' +
  'präzise und doch ohne weiteren Kontext verständlich, mit der Kernaussage statt des bloßen Themas. ' +
  'Keine Einleitung, keine Anführungszeichen, keine Quellenangabe, kein Zeilenumbruch.';

const TAGS_SYSTEM =
  'Du verschlagwortest wissenschaftliche Zitate. Lies die Quintessenz heraus und ordne sie einem übergeordneten Thema zu. ' +
  'Antworte nur als JSON {"tags": [...]} mit 1 bis 3 Stichwörtern. Format: klein geschrieben, Bindestrich statt Leerzeichen, ' +
  'ein Schrägstrich zwischen Thema und Aspekt (z. B. "ki/definition", "soziale-ungleichheit/ursachen"). ' +
  'Verwende vorhandene Stichwörter, wenn sie passen, statt neue zu erfinden. Aspekte sind etwa: definition, merkmale, arten, ' +
  'ursachen, folgen, kritik, methode, beispiel, geschichte, theorie, empirie.';

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const flat = (v: unknown): string => String(v ?? '').replace(/\s+/gu, ' ').trim();
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

function bridge(): AiBridge | undefined {
  return (globalThis as { api?: AiBridge }).api;
}

function progress(): ProgressService | undefined {
  const p = hook('__kvProgress') as ProgressService | undefined;
  return p && typeof p.start === 'function' ? p : undefined;
}

/** The provider the main process will use: the setting, else the one whose key is set, else Gemini. */
export function chosenProvider(settings: Record<string, unknown>): 'gemini' | 'openai' {
  const p = settings.aiProvider;
  if (p === 'gemini' || p === 'openai') return p;
  if (trimmed(settings.geminiKey)) return 'gemini';
  if (trimmed(settings.openaiKey)) return 'openai';
  return 'gemini';
}

/** True when the bridge can carry a request and the chosen provider has a key. */
export function aiOk(settings: Record<string, unknown> = state.settings ?? {}, api: AiBridge | undefined = bridge()): boolean {
  if (typeof api?.aiChat !== 'function') return false;
  return trimmed(chosenProvider(settings) === 'openai' ? settings.openaiKey : settings.geminiKey) !== '';
}

/** The hint that AI is not set up, with the way to its settings. */
export function showConnectHint(toast: (text: string, action?: { label: string; run: () => unknown }) => void = showToast): void {
  toast(NOT_CONNECTED, { label: 'Öffnen', run: () => hook('__ox')?.go({ view: 'settings', sec: 'ai' }) });
}

/** "Müller 2020 – Titel" of an excerpt's source; empty without one. */
export function sourceLine(excerpt: Excerpt): string {
  const doc = getDoc(excerpt.docId as string | undefined);
  if (!doc) return '';
  const meta = (doc.meta && typeof doc.meta === 'object' ? doc.meta : {}) as { authors?: Array<Record<string, unknown>>; year?: unknown; title?: unknown };
  const first = Array.isArray(meta.authors) ? meta.authors[0] : undefined;
  const last = String(first?.last || first?.family || '');
  const year = meta.year ? String(meta.year) : '';
  const title = String(meta.title || doc.title || '');
  return `${last} ${year}`.trim() + (title ? ` – ${title}` : '');
}

/** The stored form of a summary: no quotation marks around it, one line. */
export function cleanSummary(text: string): string {
  return text
    .replace(/^[„“»"]+/u, '')
    .replace(/[“”«"]+$/u, '')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** A suggested tag in the store's normal form; blanks around "/" go first so "a / b" stays one tag. */
export function normalTag(raw: unknown): string {
  return tagSlug(String(raw ?? '').trim().replace(/\s*\/\s*/gu, '/'));
}

/** The tags of a suggestion answer: normal form, each once, none the excerpt has, at most three. */
export function tagsFromAnswer(answer: string, existing: readonly string[]): string[] {
  const list = readJsonObject(answer)?.tags;
  if (!Array.isArray(list)) return [];
  const have = new Set(existing);
  const out: string[] = [];
  for (const raw of list) {
    const t = normalTag(raw);
    if (t && !have.has(t) && !out.includes(t)) out.push(t);
  }
  return out.slice(0, SUGGESTIONS_MAX);
}

/** The user text of a summary request: the main quote, the attached ones in order, the comment, the source. */
export function summaryPrompt(excerpt: Excerpt, attached: readonly Excerpt[]): string {
  const para = (ex: Excerpt) => (ex.cite === 'para' ? ' (Paraphrase)' : '');
  const line = sourceLine(excerpt);
  const comment = String(excerpt.comment ?? '').trim();
  return [
    `Hauptzitat${para(excerpt)}: ${String(excerpt.text || excerpt.comment || '')}`,
    ...attached.map((q, i) => `Zitat ${i + 1}${para(q)}: ${String(q.text ?? '')}`),
    comment ? `Eigene Notiz dazu: ${comment}` : '',
    line ? `Quelle: ${line}` : '',
  ]
    .filter(Boolean)
    .join('\n\n');
}

/** The attached quotes of an excerpt in their order (a missing `ord` counts as 0, ties keep collection order). */
export function attachedQuotes(excerpt: Excerpt): Excerpt[] {
  const ord = (e: Excerpt) => (typeof e.ord === 'number' ? e.ord : 0);
  return state.db.excerpts.filter((c) => c.attach === excerpt.id).sort((a, b) => ord(a) - ord(b));
}

export function createAiService(): AiService {
  const summarizing = new Set<string>();
  const suggesting = new Set<string>();

  const ok = (): boolean => aiOk();

  async function chat(messages: AiMessage[], options: ChatOptions = {}): Promise<string | null> {
    if (!ok()) {
      showConnectHint();
      return null;
    }
    const { prog, label, key, est, ...request } = options;
    // The request carries an id of its own, so that "Abbrechen" can call it off in the main process.
    const cancelId = `ai-${uid()}`;
    let cancelled = false;
    const own = prog
      ? null
      : (progress()?.start({
          kind: 'ai',
          label: label || 'Die KI arbeitet',
          key: key || 'chat',
          est: est ?? (Number(request.max) > LONG_MAX_TOKENS ? LONG_EST_MS : SHORT_EST_MS),
          onCancel: () => {
            cancelled = true;
            void Promise.resolve(bridge()?.cancelRequest?.(cancelId)).catch(() => undefined);
          },
        }) ?? null);
    let result: AiChatResult;
    let failedOwn = false;
    try {
      result = (await bridge()!.aiChat!({ ...request, messages, cancelId })) ?? { ok: false };
    } catch (err) {
      own?.fail(UNREACHABLE);
      failedOwn = true;
      result = { ok: false, error: messageOf(err) };
    }
    // Called off: nothing is taken, and the indicator said so.
    if (cancelled) return null;
    if (result.ok === true) {
      own?.done();
      return typeof result.text === 'string' ? result.text : String(result.text ?? '');
    }
    if (!failedOwn) own?.fail(FAILED);
    const error = trimmed(result.error);
    showToast(error ? `KI: ${error}` : FAILED);
    return null;
  }

  async function summarize(excerpt: Excerpt | null | undefined): Promise<void> {
    if (!excerpt?.id || summarizing.has(excerpt.id)) return;
    const id = excerpt.id;
    summarizing.add(id);
    try {
      const attached = attachedQuotes(excerpt);
      const text = await chat(
        [
          { role: 'system', content: SUMMARY_SYSTEM },
          { role: 'user', content: summaryPrompt(excerpt, attached) },
        ],
        {
          max: SUMMARY_MAX_TOKENS,
          key: 'sum',
          est: SUMMARY_EST_MS,
          label: attached.length ? `KI fasst ${plural(attached.length + 1, 'Zitat', 'Zitate')} zusammen` : 'KI fasst das Zitat zusammen',
        },
      );
      if (text === null) return;
      const summary = cleanSummary(text);
      const now = getExcerpt(id);
      if (!now) return;
      updateExcerpt(now, { summary });
      showToast(SUMMARY_SAVED);
    } finally {
      summarizing.delete(id);
    }
  }

  async function suggest(excerpt: Excerpt | null | undefined): Promise<void> {
    if (!excerpt?.id || !flat(excerpt.text) || suggesting.has(excerpt.id)) return;
    const id = excerpt.id;
    suggesting.add(id);
    try {
      const vocabulary = allTags()
        .map((t) => t.name)
        .slice(0, VOCABULARY_MAX);
      const line = sourceLine(excerpt);
      const user =
        `Vorhandene Stichwörter: ${vocabulary.length ? vocabulary.join(', ') : '(noch keine)'}\n\nZitat: ${String(excerpt.text)}` +
        (line ? `\n\nQuelle: ${line}` : '');
      const text = await chat(
        [
          { role: 'system', content: TAGS_SYSTEM },
          { role: 'user', content: user },
        ],
        { json: true, max: TAGS_MAX_TOKENS, label: 'KI schlägt Stichwörter vor', key: 'tags', est: TAGS_EST_MS },
      );
      if (text === null) return;
      const now = getExcerpt(id);
      if (!now) return;
      const tags = tagsFromAnswer(text, Array.isArray(now.tags) ? (now.tags as string[]) : []);
      if (tags.length) updateExcerpt(now, { tagSug: tags });
      else showToast(NO_TAGS_FOUND);
    } finally {
      suggesting.delete(id);
    }
  }

  function accept(excerpt: Excerpt | null | undefined, tag: string): void {
    const now = excerpt?.id ? getExcerpt(excerpt.id) : undefined;
    if (!now) return;
    const tags = Array.isArray(now.tags) ? [...(now.tags as string[])] : [];
    if (!tags.includes(tag)) tags.push(tag);
    const rest = (Array.isArray(now.tagSug) ? (now.tagSug as string[]) : []).filter((t) => t !== tag);
    updateExcerpt(now, { tags, tagSug: rest });
  }

  function dismiss(excerpt: Excerpt | null | undefined): void {
    const now = excerpt?.id ? getExcerpt(excerpt.id) : undefined;
    if (now) updateExcerpt(now, { tagSug: [] });
  }

  return { ok, chat, summarize, suggest, accept, dismiss };
}
