// The reading order of a page's text pieces, on plain boxes (any one coordinate system, y downwards):
// `gutters` finds the empty vertical strips that run between columns, `readingOrder` joins pieces into
// line fragments and puts them out section by section and column by column, and `between` names the
// fragments that lie between two positions. Nothing here touches the DOM; markierer.ts binds it to the
// reader's text layers.
//
// The order is derived from geometry alone, never from the order of the pieces in the file: pages in
// two columns, words of justified lines stored one by one and lines stored in reverse all come out as
// a reader reads them. A heading or footnote over the full width ends a block of columns and is read by
// itself, so the columns above and below it are each read top to bottom.

export interface Box {
  l: number;
  t: number;
  r: number;
  b: number;
  /** Characters of the piece's text. */
  len?: number;
}

export interface Fragment {
  /** Box indices, left to right. */
  items: number[];
  l: number;
  t: number;
  r: number;
  b: number;
}

export interface Gutter {
  x0: number;
  x1: number;
  t: number;
  b: number;
}

/** A place in the text: fragment (reading order), piece within it, character offset. */
export interface Position {
  f: number;
  k: number;
  o: number;
}

export interface Span {
  f: number;
  from: { k: number; o: number } | null;
  to: { k: number; o: number } | null;
}

export type Order = Fragment[] & { gutters: Gutter[] };

/** Fewer pieces than this give no gutters. */
export const MIN_GUTTER_BOXES = 12;
/** Fragments looked back at for each box. */
export const LOOK_BACK_FRAGMENTS = 60;

interface Candidate extends Gutter {
  n: number;
  miss: number;
  top: number;
  bot: number;
}

interface Scan {
  y: number;
  cov: Array<[number, number]>;
  raw: Array<[number, number]>;
}

const overlap = (a0: number, a1: number, b0: number, b1: number) => Math.min(a1, b1) - Math.max(a0, b0);

/** The column gutters of the boxes with the given indices. */
export function gutters(boxes: readonly Box[], idx: readonly number[], medH: number): Gutter[] {
  if (idx.length < MIN_GUTTER_BOXES) return [];
  let L0 = Infinity;
  let R0 = -Infinity;
  let T0 = Infinity;
  let B0 = -Infinity;
  for (const i of idx) {
    const x = boxes[i];
    L0 = Math.min(L0, x.l);
    R0 = Math.max(R0, x.r);
    T0 = Math.min(T0, x.t);
    B0 = Math.max(B0, x.b);
  }
  const W0 = R0 - L0;
  if (!(W0 > 0)) return [];
  const step = Math.max(1e-9, medH / 3);
  const pad = 0.08 * medH;
  const minW = 0.55 * medH;
  const far = 4 * medH;
  const order = [...idx].sort((a, b) => boxes[a].t - boxes[b].t);
  const scans: Scan[] = [];
  let live: Candidate[] = [];
  const closed: Candidate[] = [];
  let start = 0;
  for (let y = T0 + step / 2; y < B0; y += step) {
    while (start < order.length && boxes[order[start]].b < y - far) start++;
    const hits: Box[] = [];
    for (let j = start; j < order.length; j++) {
      const x = boxes[order[j]];
      const h = x.b - x.t;
      if (x.t - 0.2 * h > y + far) break;
      if (x.t + 0.2 * h < y && y < x.b - 0.2 * h) hits.push(x);
    }
    if (!hits.length) continue;
    hits.sort((a, b) => a.l - b.l);
    const cov: Array<[number, number]> = [];
    for (const x of hits) {
      const a = x.l - pad;
      const b = x.r + pad;
      const last = cov[cov.length - 1];
      if (last && a <= last[1]) last[1] = Math.max(last[1], b);
      else cov.push([a, b]);
    }
    const gaps: Array<{ a: number; b: number; inner: boolean }> = [{ a: -Infinity, b: cov[0][0], inner: false }];
    for (let i = 1; i < cov.length; i++) gaps.push({ a: cov[i - 1][1], b: cov[i][0], inner: true });
    gaps.push({ a: cov[cov.length - 1][1], b: Infinity, inner: false });
    const si = scans.length;
    scans.push({ y, cov, raw: hits.map((x) => [x.l, x.r]) });
    const still: Candidate[] = [];
    for (const c of live) {
      let best: (typeof gaps)[number] | null = null;
      let bestW = -Infinity;
      for (const g of gaps) {
        const w = overlap(c.x0, c.x1, g.a, g.b);
        if (w >= minW && w > bestW) {
          best = g;
          bestW = w;
        }
      }
      if (!best) {
        if (++c.miss > 5) closed.push(c);
        else still.push(c);
        continue;
      }
      // Only text on both sides confirms a candidate and moves its bottom. A gap open to one side merely
      // keeps it: inside a column, the lines of the other column sit a little higher or lower, and their
      // scan lines would otherwise carry any narrow gap between two words of a title down the whole page.
      if (best.inner) {
        c.miss = 0;
        c.n++;
        c.b = y;
        c.bot = si;
      }
      c.x0 = Math.max(c.x0, best.a);
      c.x1 = Math.min(c.x1, best.b);
      still.push(c);
    }
    live = still;
    for (const g of gaps) {
      if (!g.inner || g.b - g.a < minW || g.a < L0 + 0.08 * W0 || g.b > R0 - 0.08 * W0) continue;
      if (live.some((c) => overlap(c.x0, c.x1, g.a, g.b) > 0)) continue;
      live.push({ x0: g.a, x1: g.b, t: y, b: y, n: 1, miss: 0, top: si, bot: si });
    }
  }
  closed.push(...live);
  const joined: Candidate[] = [];
  for (const c of closed.filter((c) => c.n >= 4 && c.b - c.t >= 3 * medH).sort((a, b) => a.t - b.t)) {
    const j = joined.find((g) => c.t - g.b <= 4.5 * medH && overlap(g.x0, g.x1, c.x0, c.x1) >= 0.8 * minW);
    if (!j) {
      joined.push({ ...c });
      continue;
    }
    j.x0 = Math.max(j.x0, c.x0);
    j.x1 = Math.min(j.x1, c.x1);
    if (c.b > j.b) {
      j.b = c.b;
      j.bot = c.bot;
    }
    j.n += c.n;
  }
  const kept = joined.filter((g) => g.n >= 10 && g.b - g.t >= 8 * medH);
  const tall = kept.filter((g) => !kept.some((o) => o !== g && o.b - o.t > 2 * (g.b - g.t) && overlap(g.t, g.b, o.t, o.b) > 0.8 * (g.b - g.t)));
  return tall.map((g) => extend(g, scans, medH));
}

/**
 * Grows a gutter up and down through the scan lines that leave it free with text on both sides. Up to
 * five blocked ones are bridged on the way to such a line, but the gutter never ends inside them (it would
 * reach into the text of the lines that block it), and a line with text on one side only neither moves
 * nor blocks it (the other column's lines sit a little higher or lower).
 */
function extend(g: Candidate, scans: readonly Scan[], medH: number): Gutter {
  const w = g.x1 - g.x0;
  const walk = (from: number, dir: -1 | 1): number => {
    let at = scans[from]?.y ?? (dir < 0 ? g.t : g.b);
    let miss = 0;
    for (let i = from + dir; i >= 0 && i < scans.length; i += dir) {
      const s = scans[i];
      const free = !s.cov.some(([a, b]) => overlap(a, b, g.x0, g.x1) > 0.5 * w);
      if (free) {
        if (s.raw.some(([, r]) => r <= g.x0 + 0.5 * w) && s.raw.some(([l]) => l >= g.x1 - 0.5 * w)) {
          at = s.y;
          miss = 0;
        }
        continue;
      }
      if (s.raw.some(([l, r]) => l < g.x0 - 3 * medH && r > g.x1 + 3 * medH)) break;
      if (++miss > 5) break;
    }
    return at;
  };
  return { x0: g.x0, x1: g.x1, t: Math.min(g.t, walk(g.top, -1)), b: Math.max(g.b, walk(g.bot, 1)) };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

interface Building extends Fragment {
  h0: number;
}

/** The boxes as line fragments in reading order; the list carries the page's gutters. */
export function readingOrder(boxes: readonly Box[]): Order {
  const idx = boxes.map((_, i) => i).filter((i) => boxes[i].r > boxes[i].l && boxes[i].b > boxes[i].t);
  const result = [] as unknown as Order;
  if (!idx.length) {
    result.gutters = [];
    return result;
  }
  const medH = median(idx.map((i) => boxes[i].b - boxes[i].t)) || 1;
  const G = gutters(boxes, idx, medH);
  const gs = 1.2 * medH;
  const across = (a: Box, b: Box) => {
    const cy = (b.t + b.b) / 2;
    return G.some((g) => cy >= g.t - gs && cy <= g.b + gs && ((a.r <= g.x0 + 0.3 * medH && b.l >= g.x1 - 0.3 * medH) || (b.r <= g.x0 + 0.3 * medH && a.l >= g.x1 - 0.3 * medH)));
  };

  // Column starts: left edges that many boxes share, with free space on their left.
  let L0 = Infinity;
  let R0 = -Infinity;
  for (const i of idx) {
    L0 = Math.min(L0, boxes[i].l);
    R0 = Math.max(R0, boxes[i].r);
  }
  const W0 = Math.max(1e-9, R0 - L0);
  const bin = Math.max(1e-9, 0.012 * W0);
  const counts = new Map<number, number>();
  for (const i of idx) {
    const k = Math.round((boxes[i].l - L0) / bin);
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  const rowsEst = Math.max(1, new Set(idx.map((i) => Math.round(boxes[i].t / (0.8 * medH)))).size);
  const freeMemo = new Map<number, boolean>();
  const freeLeft = (i: number) => {
    const known = freeMemo.get(i);
    if (known !== undefined) return known;
    const B = boxes[i];
    const h = B.b - B.t;
    let right = -Infinity;
    for (const j of idx) {
      const O = boxes[j];
      if (j === i || O.l >= B.l) continue;
      if (overlap(O.t, O.b, B.t, B.b) < 0.5 * Math.min(O.b - O.t, h)) continue;
      if (O.r > B.l + 0.3 * h) continue;
      right = Math.max(right, O.r);
    }
    const free = right === -Infinity || right < B.l - 0.8 * h;
    freeMemo.set(i, free);
    return free;
  };
  const colStarts: number[] = [];
  for (const [k, c] of counts) {
    const x = L0 + k * bin;
    if (x <= L0 + 0.2 * W0) continue;
    if (c + (counts.get(k - 1) ?? 0) + (counts.get(k + 1) ?? 0) < Math.max(4, 0.12 * rowsEst)) continue;
    const near = idx.filter((i) => Math.abs(boxes[i].l - x) <= 1.5 * bin);
    const free = near.filter(freeLeft).length;
    if (free >= 1 && free >= 0.6 * near.length) colStarts.push(x);
  }
  const atColStart = (l: number) => colStarts.some((x) => Math.abs(l - x) <= 1.5 * bin);

  // Line fragments.
  const byCentre = [...idx].sort((a, b) => (boxes[a].t + boxes[a].b) / 2 - (boxes[b].t + boxes[b].b) / 2 || boxes[a].l - boxes[b].l);
  const frags: Building[] = [];
  for (const i of byCentre) {
    const B = boxes[i];
    const h = B.b - B.t;
    let best: Building | null = null;
    let bestGap = Infinity;
    for (let f = frags.length - 1; f >= Math.max(0, frags.length - LOOK_BACK_FRAGMENTS); f--) {
      const F = frags[f];
      if (overlap(F.t, F.b, B.t, B.b) < 0.5 * Math.min(F.b - F.t, h)) continue;
      const hov = overlap(F.l, F.r, B.l, B.r);
      if (hov > 0.6 * Math.min(F.h0, h) && hov < 0.8 * (B.r - B.l)) continue;
      if (across(F, B)) continue;
      const gap = B.l >= F.r ? B.l - F.r : F.l >= B.r ? F.l - B.r : 0;
      if (B.l - F.l > 0.2 * W0 && atColStart(B.l) && gap > 0.12 * h && (!G.length || G.some((g) => Math.abs(B.l - g.x1) <= 2 * medH))) continue;
      if (gap < bestGap) {
        best = F;
        bestGap = gap;
      }
    }
    if (best && bestGap <= 1.6 * Math.max(Math.min(best.h0, h), 0.6 * medH)) {
      best.items.push(i);
      best.l = Math.min(best.l, B.l);
      best.t = Math.min(best.t, B.t);
      best.r = Math.max(best.r, B.r);
      best.b = Math.max(best.b, B.b);
    } else frags.push({ items: [i], l: B.l, t: B.t, r: B.r, b: B.b, h0: h });
  }
  for (const F of frags) F.items.sort((a, b) => boxes[a].l - boxes[b].l);

  // Sections and columns.
  let L = Infinity;
  let R = -Infinity;
  for (const F of frags) {
    L = Math.min(L, F.l);
    R = Math.max(R, F.r);
  }
  const W = Math.max(1e-9, R - L);
  const sorted = [...frags].sort((a, b) => a.t - b.t || a.l - b.l);
  const out: Fragment[] = [];
  const put = (F: Building) => out.push({ items: F.items, l: F.l, t: F.t, r: F.r, b: F.b });
  const emitByLeft = (section: Building[]) => orderByLeft(section, W).forEach(put);
  if (G.length) {
    let cur: Building[] = [];
    let key: string | null = null;
    const emit = () => {
      if (!cur.length) return;
      const names = key ? key.split(',').map(Number) : [];
      if (names.length) {
        const col = (F: Building) => names.filter((g) => (G[g].x0 + G[g].x1) / 2 <= F.l).length;
        cur.sort((a, b) => col(a) - col(b) || a.t - b.t || a.l - b.l).forEach(put);
      } else emitByLeft(cur);
      cur = [];
    };
    for (const F of sorted) {
      const cy = (F.t + F.b) / 2;
      const active = G.map((g, i) => i).filter((i) => cy >= G[i].t - gs && cy <= G[i].b + gs);
      const crosses = active.some((i) => {
        const g = G[i];
        return F.l < g.x0 - Math.max(3 * medH, 0.3 * (g.x0 - L)) && F.r > g.x1 + Math.max(3 * medH, 0.3 * (R - g.x1));
      });
      if (crosses) {
        emit();
        key = null;
        put(F);
        continue;
      }
      const k = active.join(',');
      if (key !== null && k !== key) emit();
      key = k;
      cur.push(F);
    }
    emit();
  } else {
    let cur: Building[] = [];
    for (const F of sorted) {
      if (F.r - F.l > 0.55 * W) {
        emitByLeft(cur);
        cur = [];
        put(F);
      } else cur.push(F);
    }
    emitByLeft(cur);
  }
  const order = out as Order;
  order.gutters = G;
  return order;
}

/** A section without gutters, read column by column, the columns found from shared left edges. */
function orderByLeft<F extends Fragment>(section: F[], W: number): F[] {
  if (section.length < 2) return [...section];
  const tol = 0.035 * W;
  const edges = section.map((f) => f.l).sort((a, b) => a - b);
  const groups: Array<{ min: number; max: number; count: number }> = [];
  for (const e of edges) {
    const g = groups[groups.length - 1];
    if (g && e - g.max <= tol) {
      g.max = e;
      g.count++;
    } else groups.push({ min: e, max: e, count: 1 });
  }
  const need = Math.max(2, 0.15 * section.length);
  let kept = groups.filter((g, i) => i === 0 || g.count >= need);
  const assign = () => {
    const cols: F[][] = kept.map(() => []);
    for (const f of section) {
      let at = 0;
      kept.forEach((g, i) => {
        if (g.min - tol <= f.l) at = i;
      });
      cols[at].push(f);
    }
    return cols;
  };
  let cols = assign();
  for (let changed = true; changed && kept.length > 1; ) {
    changed = false;
    for (let i = 1; i < kept.length; i++) {
      const rights = cols[i - 1].map((f) => f.r);
      if (rights.length && median(rights) > kept[i].min + tol) {
        kept = kept.filter((_, j) => j !== i);
        cols = assign();
        changed = true;
        break;
      }
    }
  }
  return cols.flatMap((c) => c.sort((a, b) => a.t - b.t || a.l - b.l));
}

const before = (a: Position, b: Position) => a.f - b.f || a.k - b.k || a.o - b.o;

/** One entry per fragment from the earlier position to the later one. */
export function between(a: Position, b: Position): Span[] {
  const [s, e] = before(a, b) <= 0 ? [a, b] : [b, a];
  const out: Span[] = [];
  for (let f = s.f; f <= e.f; f++) out.push({ f, from: f === s.f ? { k: s.k, o: s.o } : null, to: f === e.f ? { k: e.k, o: e.o } : null });
  return out;
}

export function comparePositions(a: Position, b: Position): number {
  return before(a, b);
}
