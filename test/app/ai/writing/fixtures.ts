// The writing-help tests' shared ground: document builders, and a scripted AI with a log of the toasts,
// installed with the editor's and the writing help's hooks before each test and taken away after it.
// The AI's answer to a request waits until the test gives it (`answer`); `ready` is what `ok` says.
import { afterEach, beforeEach, vi, type Mock } from 'vitest';
import { forgetBags } from '../../../../app/app/ai/writing/grounding';
import { installWritingHelp } from '../../../../app/app/ai/writing/install';
import { installWriting } from '../../../../app/app/editor/writing';
import { destroyAll, setRecords } from '../../editor/helpers';

export type J = Record<string, unknown>;
export const t = (text: string): J => ({ type: 'text', text });
export const p = (...content: J[]): J => ({ type: 'paragraph', ...(content.length ? { content } : {}) });
export const doc = (...content: J[]) => ({ type: 'doc', content });
export const cite = (attrs: J): J => ({ type: 'citation', attrs });
export const settle = () => new Promise((r) => setTimeout(r, 0));

export interface ScriptedAi {
  toasts: string[];
  chat: Mock<(...args: any[]) => Promise<string | null>>;
  ready: boolean;
  /** Answers the newest pending request. */
  answer(text: string | null): void;
}

const G = globalThis as unknown as Record<string, unknown>;

export function scriptedAi(): ScriptedAi {
  const ai: ScriptedAi = { toasts: [], chat: vi.fn(), ready: true, answer: () => undefined };
  beforeEach(() => {
    installWriting();
    installWritingHelp();
    ai.toasts = [];
    ai.ready = true;
    ai.chat = vi.fn(() => new Promise<string | null>((r) => (ai.answer = r)));
    G.__kvPlus = { toast: (m: string) => ai.toasts.push(m) };
    G.__kvAI = { ok: () => ai.ready, chat: (...args: unknown[]) => ai.chat(...args) };
  });
  afterEach(() => {
    destroyAll();
    for (const h of ['__kvPlus', '__kvAI', '__kvWrite']) delete G[h];
    setRecords({});
    forgetBags();
    localStorage.clear();
    document.body.innerHTML = '';
    vi.useRealTimers();
  });
  return ai;
}
