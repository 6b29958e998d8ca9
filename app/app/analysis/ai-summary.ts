// The finder's AI summary: the best hits of a question, numbered, go to the AI provider through the window
// bridge; a short German answer that cites the numbers and the hits sorted into aspects come back.
//
// Nothing in the answer is trusted: numbers outside the sent list point nowhere, and a sentence without a
// valid number is unsupported: shown as such and never saved. Every failure rejects with a German message.
import { aiCanAnswer, readJsonObject, UNREADABLE } from '../kit/ai-answer';
import type { Excerpt } from '../store/types';
import { getDoc, state } from '../store';
import { pageOf, srcShort } from './labels';
import type { RankHit } from './ranking';

export const SENT_MAX = 36;
export const SUMMARY_MAX_TOKENS = 1600;
const TEXT_CHARS = 420;
const COMMENT_CHARS = 160;
export const UNREACHABLE = 'KI nicht erreichbar';

export interface AiAspectItem {
  n: number;
  why?: string;
}

export interface AiSummary {
  answer: string;
  aspects: Array<{ title?: string; items: AiAspectItem[] }>;
}

type Bridge = { aiChat?(request: Record<string, unknown>): Promise<{ ok: boolean; text?: string; error?: string }> };
const bridge = (): Bridge | undefined => (globalThis as { api?: Bridge }).api;
const flat = (v: unknown): string => String(v ?? '').replace(/\s+/gu, ' ').trim();

/** The bridge carries AI requests and a Gemini or an OpenAI key is set (either is enough). */
export const aiReady = (): boolean => aiCanAnswer(state.settings ?? {});

/** One numbered line per hit, at most 36. */
export function summaryLines(hits: readonly RankHit<Excerpt>[]): string {
  return hits
    .slice(0, SENT_MAX)
    .map((h, i) => {
      const ex = h.x;
      const comment = flat(ex.comment);
      return (
        `[${i + 1}] ${srcShort(getDoc(ex.docId))}, S. ${pageOf(ex) || '?'}: „${flat(ex.text).slice(0, TEXT_CHARS)}“` +
        (comment ? ` – Kommentar: ${comment.slice(0, COMMENT_CHARS)}` : '')
      );
    })
    .join('\n');
}

export function summaryPrompt(question: string, hits: readonly RankHit<Excerpt>[]): string {
  return (
    `Frage: ${question}\n\nAuszüge aus meiner Literatur:\n${summaryLines(hits)}\n\n` +
    'Aufgabe: Beantworte die Frage kurz in 3 bis 6 Sätzen auf Deutsch, ausschließlich auf Grundlage dieser Auszüge. ' +
    'Belege jede Aussage mit den Nummern der Auszüge, etwa [3] oder [2, 5]; erfinde nichts und nutze keine anderen Nummern. ' +
    'Ordne danach die hilfreichen Auszüge in 2 bis 5 Aspekte; bei Auszügen, die nur indirekt helfen, sage in wenigen Worten, warum. ' +
    'Antworte als genau ein JSON-Objekt: {"answer": "Text mit [n]", "aspects": [{"title": "Aspekt", "items": [{"n": 1, "why": "nur bei indirekten"}]}]}.'
  );
}

/** Reads the provider's answer; missing members count as empty. */
export function readSummary(text: string): AiSummary {
  const obj = readJsonObject(text);
  if (!obj) throw new Error(UNREADABLE);
  const aspects = Array.isArray(obj.aspects) ? obj.aspects : [];
  return {
    answer: typeof obj.answer === 'string' ? obj.answer : '',
    aspects: aspects
      .filter((a): a is Record<string, unknown> => !!a && typeof a === 'object')
      .map((a) => ({
        title: typeof a.title === 'string' ? a.title : undefined,
        items: (Array.isArray(a.items) ? a.items : [])
          .filter((it): it is Record<string, unknown> => !!it && typeof it === 'object')
          .map((it) => ({ n: Number(it.n), why: typeof it.why === 'string' ? it.why : undefined }))
          .filter((it) => Number.isInteger(it.n)),
      })),
  };
}

export async function aiSummarize(question: string, hits: readonly RankHit<Excerpt>[]): Promise<AiSummary> {
  const chat = bridge()?.aiChat;
  if (typeof chat !== 'function') throw new Error(UNREACHABLE);
  let reply: { ok: boolean; text?: string; error?: string } | undefined;
  try {
    reply = await chat({ messages: [{ role: 'user', content: summaryPrompt(question, hits) }], json: true, max: SUMMARY_MAX_TOKENS });
  } catch {
    throw new Error(UNREACHABLE);
  }
  if (!reply || reply.ok !== true) throw new Error(String(reply?.error ?? '').trim() || UNREACHABLE);
  return readSummary(String(reply.text ?? ''));
}

/** A run of reference numbers: "[3]", "[3, 5]", "[3; 5]". */
export const REF_RUN_RE = /\[(\d{1,4}(?:\s*[,;]\s*\d{1,4})*)\]/gu;

export interface SummarySentence {
  text: string;
  /** Valid numbers, 1 to `n`, in order. */
  refs: number[];
  grounded: boolean;
}

/** The answer cut into sentences, each with its valid reference numbers; a sentence without one is unsupported. */
export function sentencesOf(answer: string, n: number): SummarySentence[] {
  const parts = String(answer ?? '')
    .replace(/\s+/gu, ' ')
    .trim()
    .split(/(?<=[.!?…])\s+(?=\S)/u)
    .filter((s) => s.trim());
  return parts.map((text) => {
    const refs: number[] = [];
    for (const m of text.matchAll(REF_RUN_RE)) {
      for (const d of m[1].split(/[,;]/u)) {
        const k = Number(d.trim());
        if (k >= 1 && k <= n && !refs.includes(k)) refs.push(k);
      }
    }
    return { text, refs, grounded: refs.length > 0 };
  });
}

/**
 * The answer as it may be saved: its grounded sentences, each reference run rewritten as "[a][b]" with
 * only valid numbers (the form citation nodes are made from); `dropped` counts the unsupported ones.
 */
export function groundedAnswer(answer: string, n: number): { text: string; dropped: number } {
  const all = sentencesOf(answer, n);
  const kept = all.filter((s) => s.grounded);
  const text = kept
    .map((s) =>
      s.text
        .replace(REF_RUN_RE, (_all, list: string) =>
          list
            .split(/[,;]/u)
            .map((d) => Number(d.trim()))
            .filter((k) => k >= 1 && k <= n)
            .map((k) => `[${k}]`)
            .join(''),
        )
        .replace(/\s+([.,;:!?])/gu, '$1'),
    )
    .join(' ');
  return { text, dropped: all.length - kept.length };
}
