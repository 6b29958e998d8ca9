// Where two versions of a note differ, as small replacements, and how one side's replacements are laid over
// the other side's: how an open editor takes a change that no editor made (another program, a tag rename,
// undo in another view) beside its own typing since the state that change was made on (follow.ts).
//
// `diffRanges(a, b)` answers the changes that turn `a` into `b` as non-overlapping replacements in `a`'s
// positions, ascending, each with a closed slice of `b`: within a paragraph down to the characters, across
// blocks by aligning equal blocks (Myers' diff over the blocks' JSON), so that two edits far apart stay two
// small replacements instead of one that covers everything between them.
//
// `layOver(tr, theirs, ours)` applies `theirs` (made on a common ancestor) to a document that already holds
// `ours` (made on the same ancestor): each replacement is moved through `ours`; where it overlaps one of
// `ours`, its new content is put beside `ours`' instead of over it, so neither side's typing is lost.
import { Fragment, Slice, type Node as PMNode } from '@tiptap/pm/model';
import { StepMap, type Transform } from '@tiptap/pm/transform';

export interface Replacement {
  from: number;
  to: number;
  slice: Slice;
}

/** Beyond this many block edits the blocks between two distant changes are replaced as one run. */
const MAX_BLOCK_EDITS = 2000;

const keyCache = new WeakMap<PMNode, string>();
function keyOf(node: PMNode): string {
  let k = keyCache.get(node);
  if (k === undefined) {
    k = JSON.stringify(node.toJSON());
    keyCache.set(node, k);
  }
  return k;
}

function childStarts(f: Fragment): number[] {
  const out: number[] = [];
  let pos = 0;
  for (let i = 0; i < f.childCount; i++) {
    out.push(pos);
    pos += f.child(i).nodeSize;
  }
  out.push(pos);
  return out;
}

/** Index of the child whose range holds `pos` (a position inside the fragment); childCount at the end. */
function indexAt(starts: number[], pos: number, preferBefore: boolean): number {
  for (let i = 0; i < starts.length - 1; i++) {
    if (pos < starts[i + 1] || (preferBefore && pos === starts[i + 1])) return i;
  }
  return starts.length - 1;
}

/** Pairs of equal items (indices in a and b), ascending; null when the edit distance passes `max`. */
function myersPairs(a: number[], b: number[], max: number): Array<[number, number]> | null {
  const n = a.length;
  const m = b.length;
  const offset = max + 1;
  const v = new Int32Array(2 * max + 3);
  const trace: Int32Array[] = [];
  let found = -1;
  for (let d = 0; d <= max; d++) {
    trace.push(v.slice());
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && v[offset + k - 1] < v[offset + k + 1]) ? v[offset + k + 1] : v[offset + k - 1] + 1;
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x++;
        y++;
      }
      v[offset + k] = x;
      if (x >= n && y >= m) {
        found = d;
        break;
      }
    }
    if (found >= 0) break;
  }
  if (found < 0) return null;
  const pairs: Array<[number, number]> = [];
  let x = n;
  let y = m;
  for (let d = found; d > 0; d--) {
    const vd = trace[d];
    const k = x - y;
    const prevK = k === -d || (k !== d && vd[offset + k - 1] < vd[offset + k + 1]) ? k + 1 : k - 1;
    const prevX = vd[offset + prevK];
    const prevY = prevX - prevK;
    while (x > prevX && y > prevY) pairs.push([--x, --y]);
    x = prevX;
    y = prevY;
  }
  while (x > 0 && y > 0) pairs.push([--x, --y]);
  return pairs.reverse();
}

/** Where two fragments differ: from the first difference to each side's end of the last; null when alike. */
export function diffBounds(fa: Fragment, fb: Fragment): { start: number; endA: number; endB: number } | null {
  const start = fa.findDiffStart(fb);
  if (start === null) return null;
  const end = fa.findDiffEnd(fb);
  if (!end) return { start, endA: fa.size, endB: fb.size };
  let endA = end.a;
  let endB = end.b;
  // The common prefix and suffix may overlap where content repeats; the change then starts where both ends allow.
  if (endA < start) {
    endB += start - endA;
    endA = start;
  }
  if (endB < start) {
    endA += start - endB;
    endB = start;
  }
  return { start, endA, endB };
}

function diffFragment(fa: Fragment, fb: Fragment, offA: number, inline: boolean, out: Replacement[]): void {
  const bounds = diffBounds(fa, fb);
  if (!bounds) return;
  const { start, endA, endB } = bounds;
  if (inline) {
    out.push({ from: offA + start, to: offA + endA, slice: new Slice(fb.cut(start, endB), 0, 0) });
    return;
  }
  const sa = childStarts(fa);
  const sb = childStarts(fb);
  const i0 = indexAt(sa, start, false);
  const j0 = indexAt(sb, start, false);
  const i1 = indexAt(sa, endA, true);
  const j1 = indexAt(sb, endB, true);
  // Blocks: the run of children that differ, aligned by equal blocks.
  const runA: PMNode[] = [];
  const runB: PMNode[] = [];
  for (let i = i0; i <= Math.min(i1, fa.childCount - 1); i++) runA.push(fa.child(i));
  for (let j = j0; j <= Math.min(j1, fb.childCount - 1); j++) runB.push(fb.child(j));
  const ids = new Map<string, number>();
  const idOf = (n: PMNode): number => {
    const k = keyOf(n);
    let id = ids.get(k);
    if (id === undefined) ids.set(k, (id = ids.size));
    return id;
  };
  const pairs = runA.length && runB.length ? myersPairs(runA.map(idOf), runB.map(idOf), MAX_BLOCK_EDITS) : [];
  const stretches: Array<[number, number, number, number]> = [];
  let pa = 0;
  let pb = 0;
  for (const [x, y] of [...(pairs ?? []), [runA.length, runB.length] as [number, number]]) {
    if (x > pa || y > pb) stretches.push([pa, x, pb, y]);
    pa = x + 1;
    pb = y + 1;
  }
  if (!pairs) stretches.splice(0, stretches.length, [0, runA.length, 0, runB.length]);
  for (const [a0, a1, b0, b1] of stretches) {
    if (a1 - a0 === b1 - b0) {
      for (let t = 0; t < a1 - a0; t++) {
        const na = runA[a0 + t];
        const nb = runB[b0 + t];
        const at = offA + sa[i0 + a0 + t];
        if (na.sameMarkup(nb) && !na.isLeaf) diffFragment(na.content, nb.content, at + 1, na.inlineContent, out);
        else out.push({ from: at, to: at + na.nodeSize, slice: new Slice(Fragment.from(nb), 0, 0) });
      }
      continue;
    }
    const from = offA + sa[i0 + a0];
    const to = offA + sa[i0 + a1];
    out.push({ from, to, slice: new Slice(Fragment.fromArray(runB.slice(b0, b1)), 0, 0) });
  }
}

/** The replacements that turn `a` into `b`, in `a`'s positions, ascending. */
export function diffRanges(a: PMNode, b: PMNode): Replacement[] {
  const out: Replacement[] = [];
  diffFragment(a.content, b.content, 0, a.inlineContent, out);
  return out;
}

/** The map from the ancestor's positions to those of the document that holds `ours`. */
export function mapOf(ours: Replacement[]): StepMap {
  const ranges: number[] = [];
  for (const r of ours) ranges.push(r.from, r.to - r.from, r.slice.size);
  return new StepMap(ranges);
}

/** Applies `theirs` to `tr`, whose document holds `ours`; both were made on one ancestor. */
export function layOver(tr: Transform, theirs: Replacement[], ours: Replacement[]): void {
  const map = mapOf(ours);
  for (let i = theirs.length - 1; i >= 0; i--) {
    const r = theirs[i];
    const clash = ours.some((o) => (o.from < r.to && r.from < o.to) || (r.from === r.to && o.from < r.from && r.from < o.to));
    let from: number;
    let to: number;
    if (clash) {
      // Both sides changed this stretch: theirs goes in front of ours, and nothing of ours is taken away.
      const first = ours.find((o) => o.from < Math.max(r.to, r.from + 1) && r.from < o.to)!;
      from = map.map(Math.min(r.from, first.from), -1);
      to = from;
    } else {
      from = map.map(r.from, 1);
      to = r.to === r.from ? from : Math.max(from, map.map(r.to, -1));
    }
    tr.replace(from, to, r.slice);
  }
}
