// The window's spelling checker: the engine runs in a worker of its own (its German dictionary takes about
// a second to build and some 50 MB), started on first use; the window keeps the verdicts and suggestions
// it has been told, so that the bridge's `spell` member can answer at once (`__kvSpellEngine`).
//
// A word not yet asked counts as right until its verdict comes; callers that must know (the context menu,
// the dialog, the underlines) ask `check` first and act when it has answered. A checker that cannot start
// (no worker, no dictionary) answers every word as right: spelling is then simply absent.
import type { SpellEngine } from './engine';

export const SPELL_SCRIPT = 'editor/spell-worker.js';
export const DICT_BASE = 'vendor/dict/';
const SUGGEST_KEEP = 500;

interface Backend {
  check(words: string[]): Promise<string[]>;
  suggest(word: string): Promise<string[]>;
  add(word: string): void;
}

const wrong = new Map<string, boolean>();
const suggestions = new Map<string, string[]>();
let backend: Promise<Backend | null> | null = null;

type Bridge = { spellWords?(): Promise<unknown>; spell?: unknown };
const bridge = (): Bridge | undefined => (globalThis as { api?: Bridge }).api;

function publish(): void {
  (globalThis as { __kvSpellEngine?: unknown }).__kvSpellEngine = {
    misspelled: (word: string): boolean => wrong.get(word) === true,
    suggest: (word: string): string[] => suggestions.get(word) ?? [],
  };
}

async function userWords(): Promise<string[]> {
  try {
    const got = await bridge()?.spellWords?.();
    return Array.isArray(got) ? got.filter((w): w is string => typeof w === 'string') : [];
  } catch {
    // An unreadable user dictionary leaves the built-in ones working.
    return [];
  }
}

function workerBackend(): Promise<Backend | null> {
  if (typeof Worker !== 'function' || typeof document === 'undefined') return Promise.resolve(null);
  return userWords().then(
    (words) =>
      new Promise<Backend | null>((resolve) => {
        let worker: Worker;
        try {
          worker = new Worker(new URL(SPELL_SCRIPT, document.baseURI), { type: 'module', name: 'kv-spell' });
        } catch (err) {
          console.error('spell/start', err);
          return resolve(null);
        }
        let next = 1;
        const waiting = new Map<number, (v: unknown) => void>();
        const ask = (msg: Record<string, unknown>): Promise<unknown> =>
          new Promise((r) => {
            const id = next++;
            waiting.set(id, r);
            worker.postMessage({ ...msg, id });
          });
        worker.onmessage = (e: MessageEvent) => {
          const m = e.data as { type?: string; id?: number; ok?: boolean; result?: unknown; error?: string };
          if (m.type === 'ready') {
            if (!m.ok) {
              console.error('spell/start', m.error ?? 'no dictionary');
              worker.terminate();
              return resolve(null);
            }
            return resolve({
              check: (list) => ask({ type: 'check', words: list }).then((r) => (Array.isArray(r) ? (r as string[]) : [])),
              suggest: (word) => ask({ type: 'suggest', word }).then((r) => (Array.isArray(r) ? (r as string[]) : [])),
              add: (word) => worker.postMessage({ type: 'add', word }),
            });
          }
          const done = m.id !== undefined ? waiting.get(m.id) : undefined;
          if (done) {
            waiting.delete(m.id!);
            done(m.result);
          }
        };
        worker.onerror = (e) => {
          console.error('spell/worker', e.message);
          for (const r of waiting.values()) r([]);
          waiting.clear();
          resolve(null);
        };
        worker.postMessage({ type: 'init', base: new URL(DICT_BASE, document.baseURI).href, words });
      }),
  );
}

/** Starts the checker (once); resolves true when it works. */
export function startSpelling(): Promise<boolean> {
  backend ??= workerBackend();
  publish();
  return backend.then((b) => !!b);
}

/** Runs the engine in this thread instead of a worker (tests, benchmarks). */
export function useSpellEngine(engine: SpellEngine | null): void {
  wrong.clear();
  suggestions.clear();
  backend = Promise.resolve(
    engine && {
      check: async (words) => words.filter((w) => !engine.correct(w)),
      suggest: async (word) => engine.suggest(word),
      add: (word) => engine.add(word),
    },
  );
  publish();
}

/** The verdict told so far: true wrong, false right, undefined not asked yet. */
export const knownWrong = (word: string): boolean | undefined => wrong.get(word);

/** Asks for the verdicts of the words not known yet; resolves when they are. */
export async function check(words: Iterable<string>): Promise<void> {
  const ask = [...new Set(words)].filter((w) => !wrong.has(w));
  if (!ask.length) return;
  const b = await (backend ?? startSpelling().then(() => backend));
  if (!b) {
    for (const w of ask) wrong.set(w, false);
    return;
  }
  const bad = new Set(await b.check(ask));
  for (const w of ask) wrong.set(w, bad.has(w));
}

/** The suggestions for a word (asked once, then kept). */
export async function suggestFor(word: string): Promise<string[]> {
  const had = suggestions.get(word);
  if (had) return had;
  const b = await (backend ?? startSpelling().then(() => backend));
  const list = b ? await b.suggest(word) : [];
  if (suggestions.size >= SUGGEST_KEEP) suggestions.clear();
  suggestions.set(word, list);
  return list;
}

/** A word the user added to the dictionary is right from now on. */
export function learn(word: string): void {
  wrong.set(word, false);
  void backend?.then((b) => b?.add(word));
}
