// What the AI workshop asks and how it reads the answers, apart from its dialog: the task table, the
// request over numbered passages, the answer's blocks checked against the passages, and the note a result
// becomes.
//
// Grounding is the rule: every statement must carry the number of a passage. Numbers that name no passage
// are removed; a statement left without a valid number is kept for display with a warning and never
// saved. An answer that does not read as JSON is an error, never an empty result.
import type { JSONContent } from '@tiptap/core';
import { blocksToDoc, type AiBlock } from './ai-doc';
import { readJsonObject, UNREADABLE } from '../kit/ai-answer';
import { germanDate } from '../kit/pure';
import type { AiMessage } from './ai-service';
import type { AiPassage } from './passages';

export type TaskKey = 'sum' | 'contra' | 'outline' | 'questions';

export const TASKS: ReadonlyArray<{ key: TaskKey; label: string; ask: string }> = [
  { key: 'sum', label: 'Zusammenfassen', ask: 'Fasse die Kernaussagen der Stellen in 4 bis 8 Punkten zusammen.' },
  {
    key: 'contra',
    label: 'Widersprüche & Spannungen',
    ask:
      'Finde Widersprüche, Spannungen oder unterschiedliche Positionen zwischen den Stellen. Jeder Punkt nennt beide Seiten mit ihren Nummern. ' +
      'Gibt es keine echten Widersprüche, sage das in einem Punkt.',
  },
  {
    key: 'outline',
    label: 'Gliederung vorschlagen',
    ask:
      'Schlage eine Gliederung für eine Hausarbeit über dieses Material vor: 3 bis 6 Abschnitte als Überschriften ("h"), ' +
      'unter jedem 1 bis 3 Punkte, welche Stellen dorthin gehören und warum.',
  },
  {
    key: 'questions',
    label: 'Forschungsfragen',
    ask: 'Formuliere 4 bis 6 mögliche Forschungsfragen, die sich aus dem Material ergeben, jede mit einer kurzen Begründung, die die Stellen nennt, die sie nahelegen.',
  },
];

export const CHAT_LABEL = 'Fragen';
export const NO_ANSWER = 'KI nicht erreichbar';
export const ANSWER_MAX_TOKENS = 2200;

const RULES =
  'Regeln: Nutze ausschließlich die nummerierten Stellen. Belege jede Aussage mit Nummern in eckigen Klammern wie [3] oder [2][5]. ' +
  'Erfinde keine Quellen, Autorinnen und Autoren, Seitenzahlen oder Zitate. Wenn sich etwas aus dem Material nicht ergibt, sage das. ' +
  'Antworte auf Deutsch als JSON {"blocks": [{"h": "optionale Überschrift", "text": "Aussage mit [n]"}]}.';
const CHAT_SUFFIX = '(Antwort als JSON {"blocks":[…]} mit Belegnummern.)';

export interface CheckedBlock {
  h: string;
  text: string;
  /** Valid numbers, each once, in order of appearance. */
  refs: number[];
  /** Count of numbers that named no passage. */
  bad: number;
  grounded: boolean;
}

const REF_RE = /\[(\d{1,3})\]/gu;

/** Blocks checked against `n` passages: invalid numbers removed, statements without a valid one marked. */
export function validate(blocks: unknown, n: number): CheckedBlock[] {
  const out: CheckedBlock[] = [];
  for (const b of Array.isArray(blocks) ? blocks : []) {
    if (!b || typeof b !== 'object') continue;
    const raw = (b as AiBlock).text;
    const h = (b as AiBlock).h;
    const hasText = raw !== undefined && raw !== null && raw !== '';
    const hasH = h !== undefined && h !== null && h !== '';
    if (!hasText && !hasH) continue;
    const before = hasText ? String(raw) : '';
    const refs: number[] = [];
    let bad = 0;
    const text = before
      .replace(REF_RE, (all, d: string) => {
        const k = Number(d);
        if (k >= 1 && k <= n) {
          if (!refs.includes(k)) refs.push(k);
          return all;
        }
        bad++;
        return '';
      })
      .replace(/\s+([.,;:])/gu, '$1')
      .trim();
    out.push({ h: hasH ? String(h) : '', text, refs, bad, grounded: before.trim() === '' || refs.length > 0 });
  }
  return out;
}

/** The first message: the numbered passages and the rules. */
export function passagesMessage(passages: readonly AiPassage[]): string {
  const list = passages.map((p, i) => `[${i + 1}] ${p.label}: „${p.text}“`).join('\n');
  return `Stellen aus meiner Literatur:\n${list}\n\n${RULES}`;
}

export function taskMessages(passages: readonly AiPassage[], task: TaskKey): AiMessage[] {
  const ask = TASKS.find((t) => t.key === task)?.ask ?? TASKS[0].ask;
  return [{ role: 'user', content: `${passagesMessage(passages)}\n\nAufgabe: ${ask}` }];
}

export type ChatEntry =
  | { role: 'user'; text: string }
  | { role: 'assistant'; busy?: boolean; err?: string; blocks?: CheckedBlock[]; model?: string; cancelId?: string };

/** The chat so far as a conversation, answered ones only, and the newest question last. */
export function chatMessages(passages: readonly AiPassage[], earlier: readonly ChatEntry[], question: string): AiMessage[] {
  const messages: AiMessage[] = [{ role: 'user', content: passagesMessage(passages) }];
  for (const e of earlier) {
    if (e.role === 'user') messages.push({ role: 'user', content: e.text });
    else if (e.blocks && !e.busy && !e.err) messages.push({ role: 'assistant', content: JSON.stringify({ blocks: e.blocks.map((b) => ({ h: b.h, text: b.text })) }) });
  }
  messages.push({ role: 'user', content: `${question}\n\n${CHAT_SUFFIX}` });
  return messages;
}

/** The checked blocks of an answer text; throws `UNREADABLE` when it holds no JSON object. */
export function readAnswer(text: string, n: number): CheckedBlock[] {
  const obj = readJsonObject(text);
  if (!obj) throw new Error(UNREADABLE);
  return validate(Array.isArray(obj.blocks) ? obj.blocks : [], n);
}


export const NOTE_TITLE_CHARS = 120;

export interface SavedResult {
  title: string;
  content: JSONContent;
  /** Statements left out because no valid number backs them. */
  skipped: number;
}

/**
 * The note of a result: the grounded blocks (and headings) with citations in place of the numbers, after
 * the line that says it was made by AI and must be checked. `what` is the task label, or "Fragen".
 */
export function resultNote(blocks: readonly CheckedBlock[], passages: readonly AiPassage[], what: string, title: string, chat: boolean, now = new Date()): SavedResult {
  const kept = blocks.filter((b) => !b.text || b.grounded);
  const note = `Mit KI erstellt am ${germanDate(now)} (${chat ? 'Fragen an' : `${what}:`} ${title}) – bitte prüfen.`;
  return {
    title: `${what}: ${title}`.slice(0, NOTE_TITLE_CHARS),
    content: { type: 'doc', content: blocksToDoc(kept.map((b) => ({ h: b.h, text: b.text })), passages, { note }) },
    skipped: blocks.length - kept.length,
  };
}

/**
 * The blocks of a chat to save: each question as a heading "Frage: …", its answer's blocks after it. A chat
 * without any answer yet (all running or failed) has nothing to save.
 */
export function chatBlocks(entries: readonly ChatEntry[]): CheckedBlock[] {
  if (!entries.some((e) => e.role === 'assistant' && e.blocks && !e.busy && !e.err)) return [];
  const out: CheckedBlock[] = [];
  for (const e of entries) {
    if (e.role === 'user') out.push({ h: `Frage: ${e.text}`, text: '', refs: [], bad: 0, grounded: true });
    else if (e.blocks && !e.busy && !e.err) out.push(...e.blocks);
  }
  return out;
}
