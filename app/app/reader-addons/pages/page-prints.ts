// Page identities across two copies of one PDF (the vault copy and the Zotero file, or before and after a
// re-import): a fingerprint per page from its size and text (a small grey picture for pages with almost no
// text), a tolerant equality of two fingerprints, and the alignment of two page sequences as a longest
// common subsequence inside a band around the diagonal. Deleting pages never reorders the rest, and marks
// or ink change no fingerprint.
import { openPdfBytes } from '../pdf-open';

export interface PageFingerprint {
  s: [number, number];
  n: number;
  h: string;
  t: string;
  e: string;
  v?: number[];
}

export interface PageAlignment {
  pairs: Array<[number, number]>;
  onlyA: number[];
  onlyB: number[];
  ok: boolean;
}

interface PrintPage {
  view?: number[];
  getTextContent(): Promise<{ items: Array<{ str?: string }> }>;
  getViewport(o: { scale: number; rotation?: number }): { width: number; height: number };
  render?(o: Record<string, unknown>): { promise: Promise<unknown> };
  cleanup?(): unknown;
}

const NOT_WORD = /[^\p{L}\p{N}]/gu;

/** The page text as compared: NFKC, lower case, letters and digits only. */
export function normalText(items: ReadonlyArray<{ str?: string }>): string {
  return items
    .map((i) => (typeof i.str === 'string' ? i.str : ''))
    .join('')
    .normalize('NFKC')
    .toLowerCase()
    .replace(NOT_WORD, '');
}

/** 32-bit FNV-1a over the UTF-16 units, base 36, with the length. */
export function textHash(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return `${h.toString(36)}:${text.length}`;
}

/** The fingerprint of a page from its view box, its text and (for near-empty pages) its grey picture. */
export function printOf(view: readonly number[], text: string, grey?: number[] | null): PageFingerprint {
  const w = Math.round(Math.abs((view[2] ?? 0) - (view[0] ?? 0)));
  const h = Math.round(Math.abs((view[3] ?? 0) - (view[1] ?? 0)));
  const fp: PageFingerprint = { s: [Math.min(w, h), Math.max(w, h)], n: text.length, h: textHash(text), t: text.slice(0, 400), e: text.slice(-160) };
  if (text.length < 40 && grey) fp.v = grey;
  return fp;
}

/** 12 × 12 mean grey values of RGBA pixels (255 for an empty cell). */
export function greyCells(data: ArrayLike<number>, width: number, height: number): number[] {
  const out: number[] = [];
  for (let gy = 0; gy < 12; gy++) {
    for (let gx = 0; gx < 12; gx++) {
      const x0 = Math.floor((gx * width) / 12);
      const x1 = Math.floor(((gx + 1) * width) / 12);
      const y0 = Math.floor((gy * height) / 12);
      const y1 = Math.floor(((gy + 1) * height) / 12);
      let sum = 0;
      let n = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * width + x) * 4;
          sum += 0.3 * data[i] + 0.59 * data[i + 1] + 0.11 * data[i + 2];
          n++;
        }
      }
      out.push(n ? Math.round(sum / n) : 255);
    }
  }
  return out;
}

async function greyPicture(page: PrintPage): Promise<number[] | null> {
  try {
    if (typeof document === 'undefined' || !page.render) return null;
    const base = page.getViewport({ scale: 1, rotation: 0 });
    const scale = 48 / Math.max(base.width, base.height, 1);
    const viewport = page.getViewport({ scale, rotation: 0 });
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(viewport.width));
    canvas.height = Math.max(1, Math.round(viewport.height));
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({ canvasContext: ctx, viewport, annotationMode: 0, background: '#fff' }).promise;
    return greyCells(ctx.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height);
  } catch {
    return null;
  }
}

/** An idle moment of the window (an idle callback, at most 1.5 s away; 50 ms where there is none). */
export const idle = () =>
  new Promise<void>((resolve) => {
    const ric = (globalThis as { requestIdleCallback?(fn: () => void, o: { timeout: number }): unknown }).requestIdleCallback;
    if (ric) ric(() => resolve(), { timeout: 1500 });
    else setTimeout(resolve, 50);
  });

/** The fingerprints of the pages of PDF bytes (null for pages outside `only`). */
export async function fingerprints(bytes: Uint8Array, only?: ReadonlySet<number>): Promise<Array<PageFingerprint | null>> {
  const pdf = await openPdfBytes(bytes);
  try {
    const out: Array<PageFingerprint | null> = [];
    for (let p = 1; p <= pdf.numPages; p++) {
      if (only && !only.has(p)) {
        out.push(null);
        continue;
      }
      const page = (await pdf.getPage(p)) as unknown as PrintPage;
      try {
        const text = normalText((await page.getTextContent()).items);
        out.push(printOf(page.view ?? [0, 0, 0, 0], text, text.length < 40 ? await greyPicture(page) : null));
      } finally {
        try {
          page.cleanup?.();
        } catch {
          /* a released page is released */
        }
      }
      if (p % 25 === 0) await idle();
    }
    return out;
  } finally {
    void Promise.resolve(pdf.destroy?.()).catch(() => {});
  }
}

/** The page count of PDF bytes. */
export async function pageCount(bytes: Uint8Array): Promise<number> {
  const pdf = await openPdfBytes(bytes);
  try {
    return pdf.numPages;
  } finally {
    void Promise.resolve(pdf.destroy?.()).catch(() => {});
  }
}

function trigrams(s: string): Map<string, number> {
  const m = new Map<string, number>();
  for (let i = 0; i + 3 <= s.length; i++) {
    const g = s.slice(i, i + 3);
    m.set(g, (m.get(g) ?? 0) + 1);
  }
  return m;
}

/** Dice coefficient of the trigram multisets. */
export function trigramSimilarity(a: string, b: string): number {
  if (a === b) return 1;
  if (a.length < 3 || b.length < 3) return 0;
  const ta = trigrams(a);
  const tb = trigrams(b);
  let common = 0;
  for (const [g, n] of ta) common += Math.min(n, tb.get(g) ?? 0);
  return (2 * common) / (a.length - 2 + (b.length - 2));
}

/** Whether two fingerprints stand for the same page. */
export function samePage(a: PageFingerprint | null | undefined, b: PageFingerprint | null | undefined): boolean {
  if (!a || !b) return false;
  if (Math.abs(a.s[0] - b.s[0]) > 3 || Math.abs(a.s[1] - b.s[1]) > 3) return false;
  if (a.n >= 40 || b.n >= 40) {
    if (a.h === b.h) return true;
    if (Math.min(a.n, b.n) < 0.85 * Math.max(a.n, b.n)) return false;
    return trigramSimilarity(a.t, b.t) >= 0.9 && trigramSimilarity(a.e, b.e) >= 0.8;
  }
  if (a.v && b.v && a.v.length === b.v.length) {
    let diff = 0;
    for (let i = 0; i < a.v.length; i++) diff += Math.abs(a.v[i] - b.v[i]);
    return diff / a.v.length < 10 && (!a.n || !b.n || a.h === b.h || trigramSimilarity(a.t, b.t) > 0.6);
  }
  return a.h === b.h;
}

/**
 * Pairs the pages of A and B in order (pages 1-based): the longest common subsequence of same pages inside
 * a band of half-width |n − m| + 30 around the diagonal. Pages whose text hash occurs once on each side
 * and in the same order are paired first as anchors; the banded table is then filled only between them,
 * so two copies that differ by a few deleted pages cost little more than one comparison per page. Without
 * anchors the table covers everything, as before.
 */
export function align(A: ReadonlyArray<PageFingerprint | null>, B: ReadonlyArray<PageFingerprint | null>): PageAlignment {
  const n = A.length;
  const m = B.length;
  const W = Math.abs(n - m) + 30;
  const pairs: Array<[number, number]> = [];
  let a0 = 1;
  let b0 = 1;
  for (const [i, j] of anchors(A, B, W)) {
    pairs.push(...bandLcs(A, B, a0, i - 1, b0, j - 1, W), [i, j]);
    a0 = i + 1;
    b0 = j + 1;
  }
  pairs.push(...bandLcs(A, B, a0, n, b0, m, W));
  const inA = new Set(pairs.map((p) => p[0]));
  const inB = new Set(pairs.map((p) => p[1]));
  return {
    pairs,
    onlyA: Array.from({ length: n }, (_, k) => k + 1).filter((p) => !inA.has(p)),
    onlyB: Array.from({ length: m }, (_, k) => k + 1).filter((p) => !inB.has(p)),
    ok: pairs.length >= Math.max(1, Math.ceil(0.6 * Math.min(n, m))),
  };
}

/** Pages with a text of their own whose hash is unique on both sides, in increasing order on both, within the band. */
function anchors(A: ReadonlyArray<PageFingerprint | null>, B: ReadonlyArray<PageFingerprint | null>, W: number): Array<[number, number]> {
  const once = (list: ReadonlyArray<PageFingerprint | null>) => {
    const at = new Map<string, number>();
    list.forEach((f, k) => {
      if (!f || f.n < 40) return;
      const key = `${f.h}|${f.s[0]}|${f.s[1]}`;
      at.set(key, at.has(key) ? -1 : k + 1);
    });
    return at;
  };
  const inB = once(B);
  const cand: Array<[number, number]> = [];
  for (const [key, i] of once(A)) {
    const j = inB.get(key);
    if (i > 0 && j !== undefined && j > 0 && Math.abs(i - j) <= W) cand.push([i, j]);
  }
  cand.sort((x, y) => x[0] - y[0]);
  // The longest chain increasing in B too (patience sorting).
  const tails: number[] = [];
  const prev = new Array<number>(cand.length).fill(-1);
  for (let k = 0; k < cand.length; k++) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cand[tails[mid]][1] < cand[k][1]) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[k] = tails[lo - 1];
    tails[lo] = k;
  }
  const chain: Array<[number, number]> = [];
  for (let k = tails.length ? tails[tails.length - 1] : -1; k >= 0; k = prev[k]) chain.push(cand[k]);
  return chain.reverse();
}

/** The banded longest common subsequence of A[a0..a1] and B[b0..b1] (1-based, inclusive), band by page numbers. */
function bandLcs(A: ReadonlyArray<PageFingerprint | null>, B: ReadonlyArray<PageFingerprint | null>, a0: number, a1: number, b0: number, b1: number, W: number): Array<[number, number]> {
  const n = a1 - a0 + 1;
  const m = b1 - b0 + 1;
  if (n <= 0 || m <= 0) return [];
  const cols = m + 1;
  const cell = new Uint16Array((n + 1) * cols);
  const same = new Map<number, boolean>();
  const inBand = (i: number, j: number) => Math.abs(i + a0 - 1 - (j + b0 - 1)) <= W;
  const sameAt = (i: number, j: number) => {
    const k = i * cols + j;
    let v = same.get(k);
    if (v === undefined) same.set(k, (v = samePage(A[a0 + i - 2], B[b0 + j - 2])));
    return v;
  };
  for (let i = 1; i <= n; i++) {
    const g = a0 + i - 1;
    for (let j = Math.max(1, g - W - b0 + 1); j <= Math.min(m, g + W - b0 + 1); j++) {
      cell[i * cols + j] = sameAt(i, j) ? cell[(i - 1) * cols + j - 1] + 1 : Math.max(cell[(i - 1) * cols + j], cell[i * cols + j - 1]);
    }
  }
  const pairs: Array<[number, number]> = [];
  let i = n;
  let j = m;
  while (i > 0 && j > 0) {
    if (inBand(i, j) && sameAt(i, j) && cell[i * cols + j] === cell[(i - 1) * cols + j - 1] + 1) {
      pairs.push([a0 + i - 1, b0 + j - 1]);
      i--;
      j--;
    } else if (cell[(i - 1) * cols + j] >= cell[i * cols + j - 1]) i--;
    else j--;
  }
  return pairs.reverse();
}

/** Old page → new page for the pages that remain after deleting `deleted`. */
export function mapFromDeleted(count: number, deleted: ReadonlySet<number>): Map<number, number> {
  const map = new Map<number, number>();
  let next = 1;
  for (let p = 1; p <= count; p++) if (!deleted.has(p)) map.set(p, next++);
  return map;
}
