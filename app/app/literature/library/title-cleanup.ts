// Title clean-up: titles that come from Zotero may carry formatting tags (an italic species name, a book
// title inside a title) and a few character entities; sources show titles as plain text, so they are
// cleaned in the sources' own titles and in the title fields of their metadata.
//
// Only a text that holds something like a tag ("<", an optional "/", a letter) or one of the six entities
// is touched, so "a < b" stays as it is. It runs once the store has its sources and again 300 ms after
// the last change of sources; its own announcement starts no further run.
import { onChange, save, state, touch } from '../../store';

const TAG = /<\/?(?:i|b|em|strong|sup|sub|span|sc|u|small)(?:\s[^<>]*)?>/gi;
const ENT: ReadonlyArray<[RegExp, string]> = [
  [/&amp;/g, '&'],
  [/&lt;/g, '<'],
  [/&gt;/g, '>'],
  [/&quot;/g, '"'],
  [/&#39;/g, "'"],
  [/&nbsp;/g, ' '],
];
const LOOKS_CLEANABLE = /<\/?[A-Za-z]|&(?:amp|lt|gt|quot|#39|nbsp);/;
export const FIELDS = ['title', 'shortTitle', 'container', 'journal', 'publicationTitle', 'bookTitle', 'series'] as const;
export const CLEAN_AFTER_MS = 300;
const WAIT_FOR_STORE_MS = 600;
const TOPICS = new Set(['docs', 'sync', 'zotero']);

export function cleanTitle<T>(value: T): T {
  if (typeof value !== 'string' || !LOOKS_CLEANABLE.test(value)) return value;
  // Tags first, so an entity that decodes to "<" never forms a tag.
  let s = value.replace(TAG, '');
  for (const [re, to] of ENT) s = s.replace(re, to);
  return s.replace(/\s{2,}/g, ' ').trim() as T;
}

/** Cleans every source; saves "docs" once when anything changed. Answers how many values changed. */
export function run(): number {
  const docs = state.db?.docs;
  if (!Array.isArray(docs)) return 0;
  let changed = 0;
  for (const d of docs) {
    let touched = false;
    const t = cleanTitle(d.title);
    if (t !== d.title) {
      d.title = t;
      touched = true;
      changed++;
    }
    const meta = d.meta && typeof d.meta === 'object' ? (d.meta as Record<string, unknown>) : null;
    if (meta) {
      for (const f of FIELDS) {
        const v = cleanTitle(meta[f]);
        if (v !== meta[f]) {
          meta[f] = v;
          touched = true;
          changed++;
        }
      }
    }
    if (touched) touch(d);
  }
  if (changed) save('docs');
  return changed;
}

export function installTitleCleanup(): { stop(): void } {
  let running = false;
  let ranOnce = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let wait: ReturnType<typeof setTimeout> | undefined;
  const runNow = () => {
    ranOnce = true;
    running = true;
    try {
      run();
    } finally {
      running = false;
    }
  };
  const off = onChange((topic) => {
    if (running || !TOPICS.has(topic)) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      runNow();
    }, CLEAN_AFTER_MS);
  });
  // The first run waits for the loaded sources; a source added before then starts it through its topic.
  const first = () => {
    wait = undefined;
    if (ranOnce) return;
    if (Array.isArray(state.db?.docs) && state.db.docs.length) runNow();
    else wait = setTimeout(first, WAIT_FOR_STORE_MS);
  };
  first();
  return {
    stop() {
      if (timer !== undefined) clearTimeout(timer);
      if (wait !== undefined) clearTimeout(wait);
      off();
    },
  };
}
