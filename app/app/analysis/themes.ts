// Themes of a list of excerpts: frequent core terms that set a group apart from the whole collection, taken
// one after another, each theme removing its excerpts from the rest.
//
// Counts are the list's; document frequencies and idf are the whole collection's (the excerpt index), so a
// word found in more than half of all excerpts never names a theme. Counting is done once and decremented
// as themes take their excerpts; only a tie between equally strong terms is settled by scanning for the
// term met first, which is what a fresh count per round would pick.
import type { Excerpt } from '../store/types';
import { index, showT } from './excerpt-index';
import type { RankIndex } from './rank-index';

export interface Theme {
  label: string;
  xs: Excerpt[];
}

export const THEMES_DEFAULT = 8;
export const ALL_LABEL = 'Alle';
export const MORE_LABEL = 'Weitere';
const SMALL_LIST = 4;
const TERM_MIN_CHARS = 4;

const longTerms = new WeakMap<RankIndex, Uint8Array>();

/** Per term of an index: 1 when it is long enough to name a theme. */
function longOf(idx: RankIndex): Uint8Array {
  let a = longTerms.get(idx);
  if (!a) {
    a = new Uint8Array(idx.vocab.length);
    idx.vocab.forEach((t, i) => (a![i] = t.length >= TERM_MIN_CHARS ? 1 : 0));
    longTerms.set(idx, a);
  }
  return a;
}

export function themes(list: readonly Excerpt[], max = THEMES_DEFAULT): Theme[] {
  if (list.length < SMALL_LIST) return [{ label: ALL_LABEL, xs: [...list] }];
  const idx = index();
  const { cOff, cIds, vocab, df } = idx;
  const half = idx.N / 2;
  const docOf = list.map((x) => (x && typeof x.id === 'string' ? (idx.byId.get(x.id) ?? -1) : -1));
  const counts = new Int32Array(vocab.length);
  const touched: number[] = [];
  const longs = longOf(idx);
  const long = (t: number): boolean => longs[t] === 1;
  for (const d of docOf) {
    if (d < 0) continue;
    for (let i = cOff[d]; i < cOff[d + 1]; i++) {
      const t = cIds[i];
      if (!long(t)) continue;
      if (counts[t]++ === 0) touched.push(t);
    }
  }
  const remaining = new Uint8Array(list.length).fill(1);
  let left = list.length;
  const out: Theme[] = [];
  while (out.length < max && left > 2) {
    let bestScore = 0;
    let ties: number[] = [];
    for (const t of touched) {
      if (counts[t] < 2 || df[t] > half) continue;
      const sc = counts[t] * idx.idf(t);
      if (sc > bestScore) {
        bestScore = sc;
        ties = [t];
      } else if (sc === bestScore) ties.push(t);
    }
    if (!ties.length) break;
    let term = ties[0];
    if (ties.length > 1) {
      const tie = new Set(ties);
      search: for (let i = 0; i < list.length; i++) {
        const d = docOf[i];
        if (!remaining[i] || d < 0) continue;
        for (let j = cOff[d]; j < cOff[d + 1]; j++) {
          if (tie.has(cIds[j])) {
            term = cIds[j];
            break search;
          }
        }
      }
    }
    const xs: Excerpt[] = [];
    for (let i = 0; i < list.length; i++) {
      const d = docOf[i];
      if (!remaining[i] || d < 0) continue;
      let has = false;
      for (let j = cOff[d]; j < cOff[d + 1] && !has; j++) has = cIds[j] === term;
      if (!has) continue;
      xs.push(list[i]);
      remaining[i] = 0;
      left--;
      for (let j = cOff[d]; j < cOff[d + 1]; j++) if (long(cIds[j])) counts[cIds[j]]--;
    }
    out.push({ label: showT(vocab[term]), xs });
  }
  if (left > 0) {
    const rest = list.filter((_, i) => remaining[i] && docOf[i] >= 0);
    if (rest.length) out.push({ label: MORE_LABEL, xs: rest });
  }
  return out;
}
