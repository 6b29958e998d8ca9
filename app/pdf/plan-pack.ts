// A write's plan in the form it travels in: from the window over the bridge to the main process and on to
// the writer's worker (or to the window's own worker). Thousands of marks and strokes as plain records cost
// more to clone into a worker than the writer spends on them, so the plan's annotations and own ids go as
// three columns read front to back: counts and lengths (`ints`), every number (`nums`, doubles, so that the
// writer sees exactly the values the window had) and every text back to back (`text`, one string: cloned
// and carried as a whole, and read again by slicing). The taken-over updates, few and rarely there, stay
// records.
//
// The form is private to one build of the program (window and main process come from the same build). The
// reader trusts nothing: every count and length is checked against what is left, and a plan that does not
// read to its end exactly is refused (`PlanDamaged`). The bridge delivers every typed array as the
// Uint8Array of its bytes, at any offset: `packedPlanOf` makes aligned columns of them again.
import type { AnnotPlan, MarkRectLike, PlannedAnnot, PlannedInk, PlannedUpdate } from './annot-format';

/** A plan that does not read as one; the main process answers the window its German refusal. */
export class PlanDamaged extends Error {
  constructor(what: string) {
    super(`write plan damaged: ${what}`);
    this.name = 'KvPlanDamaged';
  }
}

export interface PackedPlan {
  packed: 1;
  pageCount: number;
  /** How many annotations the columns hold (the first int says so too). */
  annotCount: number;
  ints: Int32Array;
  nums: Float64Array;
  text: string;
  imported: PlannedUpdate[];
}

const KINDS = ['highlight', 'underline', 'clip', 'note', 'ink'] as const;
const KIND_CODE: Record<string, number> = { highlight: 0, underline: 1, clip: 2, note: 3, ink: 4 };

/** Columns that grow as they are written. */
class Columns {
  ints = new Int32Array(1024);
  nums = new Float64Array(4096);
  texts: string[] = [];
  ni = 0;
  nn = 0;
  int(v: number): void {
    if (this.ni === this.ints.length) this.ints = grown(this.ints, Int32Array);
    this.ints[this.ni++] = v;
  }
  num(v: number): void {
    if (this.nn === this.nums.length) this.nums = grown(this.nums, Float64Array);
    this.nums[this.nn++] = v;
  }
  text(s: string): void {
    this.int(s.length);
    this.texts.push(s);
  }
  rect(r: MarkRectLike): void {
    this.num(r.p);
    this.num(r.x);
    this.num(r.y);
    this.num(r.w);
    this.num(r.h);
  }
}

function grown<T extends Int32Array | Float64Array>(a: T, Ctor: new (n: number) => T): T {
  const b = new Ctor(a.length * 2);
  b.set(a as never);
  return b;
}

/** The plan as it travels. */
export function packPlan(plan: AnnotPlan): PackedPlan {
  const c = new Columns();
  c.int(plan.annots.length);
  for (const a of plan.annots) {
    c.int(KIND_CODE[a.kind] ?? -1);
    c.text(a.name);
    c.text(a.color);
    c.text('contents' in a ? a.contents : '');
    c.text(a.m);
    if (a.kind === 'highlight' || a.kind === 'underline') {
      c.int(a.pages.length);
      for (const part of a.pages) {
        c.num(part.p);
        c.int(part.rects.length);
        for (const r of part.rects) c.rect(r);
      }
    } else if (a.kind === 'clip') {
      c.num(a.p);
      c.rect(a.rect);
    } else if (a.kind === 'note') {
      c.num(a.p);
      c.num(a.left);
      c.num(a.top);
    } else {
      const ink = a as PlannedInk;
      c.num(ink.p);
      c.int(ink.marker ? 1 : 0);
      c.num(ink.w);
      c.int(ink.lists.length);
      for (const l of ink.lists) {
        c.int(l.length);
        for (const v of l) c.num(v);
      }
    }
  }
  for (const ids of [plan.own.ids, plan.own.inkIds]) {
    c.int(ids.length);
    for (const id of ids) c.text(id);
  }
  return { packed: 1, pageCount: plan.pageCount, annotCount: plan.annots.length, ints: c.ints.slice(0, c.ni), nums: c.nums.slice(0, c.nn), text: c.texts.join(''), imported: plan.imported };
}

export const isPackedPlan = (v: unknown): v is PackedPlan => !!v && typeof v === 'object' && (v as PackedPlan).packed === 1;

/** An aligned column of its own from what arrived: the typed array itself, or the bytes the bridge gave. */
function column<T extends Int32Array | Float64Array>(v: unknown, Ctor: { new (b: ArrayBuffer, o?: number, n?: number): T; BYTES_PER_ELEMENT: number }): T {
  if (v instanceof Ctor) return v;
  if (!(v instanceof Uint8Array) || v.byteLength % Ctor.BYTES_PER_ELEMENT) throw new PlanDamaged('column');
  return new Ctor(v.slice().buffer as ArrayBuffer, 0, v.byteLength / Ctor.BYTES_PER_ELEMENT);
}

/** A packed plan as it arrived (over the bridge or from a worker's message), its columns checked for kind. */
export function packedPlanOf(v: unknown): PackedPlan {
  const p = v as PackedPlan;
  if (!isPackedPlan(v) || !Number.isInteger(p.pageCount) || !Number.isInteger(p.annotCount) || typeof p.text !== 'string' || !Array.isArray(p.imported)) throw new PlanDamaged('record');
  return { packed: 1, pageCount: p.pageCount, annotCount: p.annotCount, ints: column(p.ints, Int32Array), nums: column(p.nums, Float64Array), text: p.text, imported: p.imported };
}

/**
 * The plan a packed one stands for; throws `PlanDamaged` where a count or length runs past its column,
 * a kind is unknown or anything is left over. Ink point lists come as views of the numbers, not copies.
 */
export function unpackPlan(given: PackedPlan): AnnotPlan {
  const { pageCount, annotCount, ints, nums, text: all, imported } = packedPlanOf(given);
  let ii = 0;
  let nn = 0;
  let cc = 0;
  const bad = (): never => {
    throw new PlanDamaged(`at int ${ii}, number ${nn}, char ${cc}`);
  };
  const int = () => (ii < ints.length ? ints[ii++] : bad());
  const count = () => {
    const n = int();
    return n >= 0 ? n : bad();
  };
  const num = () => (nn < nums.length ? nums[nn++] : bad());
  const text = () => {
    const n = count();
    if (cc + n > all.length) bad();
    const s = all.slice(cc, cc + n);
    cc += n;
    return s;
  };
  const rect = (): MarkRectLike => {
    if (nn + 5 > nums.length) bad();
    const r = { p: nums[nn], x: nums[nn + 1], y: nums[nn + 2], w: nums[nn + 3], h: nums[nn + 4] };
    nn += 5;
    return r;
  };
  const n = count();
  if (n !== annotCount) bad();
  // Every annotation takes at least five ints: a count past that is damage, not a reason to allocate.
  if (n * 5 > ints.length) bad();
  const annots: PlannedAnnot[] = [];
  for (let k = 0; k < n; k++) {
    const kind = KINDS[int()] ?? bad();
    const name = text();
    const color = text();
    const contents = text();
    const m = text();
    if (kind === 'highlight' || kind === 'underline') {
      const pages: Array<{ p: number; rects: MarkRectLike[] }> = [];
      for (let np = count(); np > 0; np--) {
        const p = num();
        const rects: MarkRectLike[] = [];
        for (let nr = count(); nr > 0; nr--) rects.push(rect());
        pages.push({ p, rects });
      }
      annots.push({ kind, name, pages, color, contents, m });
    } else if (kind === 'clip') {
      const p = num();
      annots.push({ kind, name, p, rect: rect(), color, contents, m });
    } else if (kind === 'note') {
      const p = num();
      const left = num();
      annots.push({ kind, name, p, left, top: num(), color, contents, m });
    } else {
      const p = num();
      const marker = int() === 1;
      const w = num();
      const lists: number[][] = [];
      for (let nl = count(); nl > 0; nl--) {
        const len = count();
        if (nn + len > nums.length) bad();
        lists.push(nums.subarray(nn, nn + len) as unknown as number[]);
        nn += len;
      }
      annots.push({ kind, name, p, color, marker, w, lists, m });
    }
  }
  const ids = () => {
    const out: string[] = [];
    for (let c = count(); c > 0; c--) out.push(text());
    return out;
  };
  const own = { ids: ids(), inkIds: ids() };
  if (ii !== ints.length || nn !== nums.length || cc !== all.length) bad();
  return { pageCount, annots, own, imported };
}
