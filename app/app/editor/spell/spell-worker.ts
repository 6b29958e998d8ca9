// The spelling engine's worker: builds the German and the English dictionary from the app's own files,
// adds the user's words, and answers checks and suggestions. A dictionary that cannot be read leaves the
// other working; with none the worker says so and the window goes without spelling.
import { createSpellEngine, type Dictionary, type SpellEngine } from './engine';

const LANGS = ['de', 'en'] as const;

async function fetchDictionary(base: string, lang: string): Promise<Dictionary | null> {
  try {
    const [aff, dic] = await Promise.all(
      ['aff', 'dic'].map(async (ext) => {
        const r = await fetch(new URL(`${lang}.${ext}`, base));
        if (!r.ok) throw new Error(`${lang}.${ext}: ${r.status}`);
        return new Uint8Array(await r.arrayBuffer());
      }),
    );
    return { aff: aff!, dic: dic! };
  } catch (err) {
    console.error('spell/dictionary', err);
    return null;
  }
}

let engine: SpellEngine | null = null;
let ready: Promise<void> | null = null;
const post = (m: unknown): void => (self as unknown as { postMessage(m: unknown): void }).postMessage(m);

self.onmessage = async (e: MessageEvent) => {
  const m = e.data as { type: string; id?: number; base?: string; words?: unknown; word?: unknown };
  if (m.type === 'init') {
    ready = (async () => {
      try {
        const dicts = await Promise.all(LANGS.map((l) => fetchDictionary(String(m.base), l)));
        if (!dicts.some(Boolean)) return post({ type: 'ready', ok: false, error: 'no dictionary' });
        const words = Array.isArray(m.words) ? m.words.filter((w): w is string => typeof w === 'string') : [];
        engine = createSpellEngine(dicts, words);
        post({ type: 'ready', ok: true });
      } catch (err) {
        post({ type: 'ready', ok: false, error: String(err) });
      }
    })();
    return;
  }
  await ready;
  if (m.type === 'add' && typeof m.word === 'string') return void engine?.add(m.word);
  let result: unknown = [];
  try {
    if (m.type === 'check' && Array.isArray(m.words) && engine) result = (m.words as unknown[]).filter((w): w is string => typeof w === 'string' && !engine!.correct(w));
    else if (m.type === 'suggest' && typeof m.word === 'string' && engine) result = engine.suggest(m.word);
  } catch (err) {
    console.error('spell/worker', err);
  }
  post({ id: m.id, result });
};
