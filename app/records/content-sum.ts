// The fingerprint of a note's content (`contentSum`), the same on both sides of the program.
//
// An editor bound to the note's shared document hands its content to the store with the fingerprint of
// the blocks it holds. A content whose fingerprint still fits it is, unchanged, a state of a shared
// document; one that no longer fits was changed by something else (undo, a tag rename, another program),
// and its fingerprint names the state that change was made on. One sum per block object is kept, so a key
// press in a long note costs the changed block.
import type { StoreRecord } from './types';

/** FNV-1a over a text, as an unsigned 32-bit number; `seed` gives a second, independent hash. */
export function hashText(text: string, seed = 0x811c9dc5): number {
  let h = seed >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

const blockSums = new WeakMap<object, [number, number]>();
const SECOND_SEED = 0x9747b28c;

function blockSum(block: unknown): [number, number] {
  const key = block && typeof block === 'object' ? block : null;
  const had = key ? blockSums.get(key) : undefined;
  if (had) return had;
  const text = JSON.stringify(block) ?? 'null';
  const sum: [number, number] = [hashText(text), hashText(text, SECOND_SEED)];
  if (key) blockSums.set(key, sum);
  return sum;
}

/** The fingerprint of a content JSON: its blocks' sums folded in order. */
export function contentSumOf(content: unknown): string {
  const blocks = content && typeof content === 'object' ? (content as { content?: unknown }).content : undefined;
  const list = Array.isArray(blocks) ? blocks : [];
  let a = 0x811c9dc5;
  let b = SECOND_SEED;
  for (const block of list) {
    const [x, y] = blockSum(block);
    a = Math.imul(a ^ x, 0x01000193) >>> 0;
    b = Math.imul(b ^ y, 0x5bd1e995) >>> 0;
  }
  return `${list.length}.${a.toString(36)}.${b.toString(36)}`;
}

/** True when a note's content is, unchanged, what an editor of a shared document handed to the store. */
export function contentFromEditor(note: Partial<StoreRecord> | null | undefined): boolean {
  const sum = (note as { contentSum?: unknown } | null | undefined)?.contentSum;
  return typeof sum === 'string' && sum === contentSumOf(note?.content);
}

/** True for a note's content that was changed outside an editor after an editor of this program wrote it. */
export function editedOutside(note: Partial<StoreRecord> | null | undefined): boolean {
  const sum = (note as { contentSum?: unknown } | null | undefined)?.contentSum;
  return typeof sum === 'string' && sum !== contentSumOf(note?.content);
}
