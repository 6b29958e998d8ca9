// Cutting a surplus out of marks: the user selects what a mark took in too much and presses "Herausnehmen"
// in the selection toolbar. The selection's area leaves the rectangles of every mark of the source it
// overlaps, its characters leave the mark's text (" […] " inside real text, nothing for page furniture),
// the page label follows the remaining rectangles into the citations, and a toast offers the undo.
// Also the line-wise merge of underline rectangles the highlight layer draws.
import { el } from '../../kit/el';
import { plusToast } from '../../kit/popups/toast';
import { removeExcerpt, state, updateExcerpt, xPage } from '../../store';
import { hook } from '../../store/hooks';
import type { Doc, Excerpt, MarkRect } from '../../store/types';
import { flatten } from './clean-text';
import type { MeasuredPage } from '../selection/pick';

type Rect = MarkRect;
export interface CutContext {
  noise?: boolean;
  before?: string;
  after?: string;
  posHint?: number;
}
/** What the reader hands the selection toolbar. */
export interface PendingMark {
  rects?: Rect[];
  text?: string;
  page?: number;
}

const pageOf = (r: Partial<Rect>, fallback: number) => (typeof r.p === 'number' ? r.p : fallback);
const vOverlap = (a: Rect, b: Rect) => Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
const hOverlap = (a: Rect, b: Rect) => Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
const sameLine = (a: Rect, b: Rect) => vOverlap(a, b) > 0.5 * Math.min(a.h, b.h);

/** The area of the cut rectangles taken out of the rectangles; rests thinner than a letter go. */
export function subtractRects(rects: readonly Rect[], cut: readonly Rect[], fallbackPage: number): Rect[] {
  let out = rects.map((r) => ({ ...r, p: pageOf(r, fallbackPage) }));
  for (const c0 of cut) {
    const c = { ...c0, p: pageOf(c0, fallbackPage) };
    const next: Rect[] = [];
    for (const r of out) {
      if (r.p !== c.p || !sameLine(r, c) || hOverlap(r, c) <= 0) {
        next.push(r);
        continue;
      }
      const min = Math.max(0.004, 0.9 * r.h);
      const leftW = c.x - r.x;
      const rightW = r.x + r.w - (c.x + c.w);
      if (leftW > min) next.push({ ...r, w: leftW });
      if (rightW > min) next.push({ ...r, x: c.x + c.w, w: rightW });
    }
    out = next;
  }
  return out;
}

const LEADING = /^[\s,.;:]+/;
const TRAILING = /[\s,;:]+$/;
const HYPHEN_END = /\p{Ll}[-\u2010\u2011]\s*$/u;
const LOWER_START = /^\s*\p{Ll}/u;
const PUNCT_START = /^\s*[,.;:!?)\]]/;

/** Characters agreeing backwards from `end` of a with the end of b. */
function agreeBack(a: string, end: number, b: string): number {
  let n = 0;
  while (n < b.length && end - 1 - n >= 0 && a[end - 1 - n] === b[b.length - 1 - n]) n++;
  return n;
}
function agreeForward(a: string, start: number, b: string): number {
  let n = 0;
  while (n < b.length && start + n < a.length && a[start + n] === b[n]) n++;
  return n;
}

/** Where the flat selection lies in the flat mark text: [start, end) or null. */
function place(f: string, s: string, ctx: CutContext): [number, number] | null {
  const found: number[] = [];
  for (let k = f.indexOf(s); k >= 0; k = f.indexOf(s, k + 1)) found.push(k);
  if (found.length === 1) return [found[0], found[0] + s.length];
  if (found.length > 1) {
    const before = flatten(ctx.before ?? '').flat;
    const after = flatten(ctx.after ?? '').flat;
    const hint = ctx.posHint ?? 0.5;
    let best = found[0];
    let bestScore = -1;
    let bestDist = Infinity;
    for (const k of found) {
      const score = agreeBack(f, k, before) + agreeForward(f, k + s.length, after);
      const dist = Math.abs(k / f.length - hint);
      if (score > bestScore || (score === bestScore && dist < bestDist)) {
        best = k;
        bestScore = score;
        bestDist = dist;
      }
    }
    return [best, best + s.length];
  }
  for (let k = Math.min(s.length, f.length) - 1; k >= 3; k--) {
    if (f.startsWith(s.slice(-k))) return [0, k];
    if (f.endsWith(s.slice(0, k))) return [f.length - k, f.length];
  }
  return null;
}

/** The mark's text without the selected part, or null when the part cannot be placed in it. */
export function cutText(text: string, selText: string, ctx: CutContext = {}): string | null {
  const { flat: f, src } = flatten(text);
  const s = flatten(selText).flat;
  if (!s) return null;
  let at = place(f, s, ctx);
  if (!at) {
    const plain = flatten(selText.replace(/[-\u2010\u2011](?=\p{Ll})/gu, '')).flat;
    const k = plain ? f.indexOf(plain) : -1;
    if (k >= 0) at = [k, k + plain.length];
  }
  if (!at) return null;
  const left = text.slice(0, src[at[0]]);
  const right = text.slice(src[at[1] - 1] + 1);
  if (!left.trim()) return right.replace(LEADING, '').trim();
  if (!right.trim()) return left.replace(TRAILING, '').trim();
  let out: string;
  if (ctx.noise) {
    if (HYPHEN_END.test(left) && LOWER_START.test(right)) out = left.replace(/[-\u2010\u2011]\s*$/, '') + right.replace(/^\s+/, '');
    else out = left.replace(/\s+$/, '') + (PUNCT_START.test(right) ? '' : ' ') + right.replace(/^\s+/, '');
  } else out = `${left.replace(/\s+$/, '')} […] ${right.replace(/^\s+/, '')}`;
  return out.replace(/[ \t]{2,}/g, ' ');
}

const readingOrder = (a: Rect, b: Rect) => a.p - b.p || a.y - b.y || a.x - b.x;

/** One mark without the selected part: nothing left, or the patch. */
export function cutExcerpt(
  ex: Excerpt,
  selRects: readonly Rect[],
  selText: string,
  ctx: CutContext = {},
): { empty: true } | { patch: { rects: Rect[]; page: number; text?: string }; textFound: boolean } {
  const page = Number(ex.page) || 1;
  const rest = subtractRects(ex.rects ?? [], selRects, page);
  if (!rest.length) return { empty: true };
  const own = (ex.rects ?? []).map((r) => ({ ...r, p: pageOf(r, page) })).sort(readingOrder);
  const first = [...selRects].map((r) => ({ ...r, p: pageOf(r, page) })).sort(readingOrder)[0];
  const idx = first ? own.findIndex((r) => r.p === first.p && sameLine(r, first)) : -1;
  const posHint = idx >= 0 ? (idx + 0.5) / own.length : 0.5;
  const isText = !ex.kind || ex.kind === 'text';
  const next = isText && typeof ex.text === 'string' && ex.text ? cutText(ex.text, selText, { ...ctx, posHint }) : null;
  const patch: { rects: Rect[]; page: number; text?: string } = { rects: rest, page: Math.min(...rest.map((r) => r.p)) };
  if (next !== null && next !== ex.text) patch.text = next;
  return { patch, textFound: !('text' in ex) ? false : next !== null };
}

interface UndoEntry {
  ex: Excerpt;
  text: unknown;
  rects: Rect[] | undefined;
  page: unknown;
  label: string;
}

const label = (ex: Excerpt): string => {
  try {
    return xPage(ex) ?? '';
  } catch {
    return '';
  }
};
const fixCitations = (labels: Map<string, [string, string]>): number => {
  const fix = (hook('__kvClean') as { fixCitations?(m: Map<string, [string, string]>): number } | undefined)?.fixCitations;
  return labels.size && fix ? fix(labels) : 0;
};

/** Cuts the selection out of the given marks and reports it in a toast with an undo. */
export function cut(excerpts: readonly Excerpt[], rects: readonly Rect[], text: string, ctx: CutContext = {}): { n: number; trashed: number; labels: Map<string, [string, string]> } {
  const undo: UndoEntry[] = [];
  const labels = new Map<string, [string, string]>();
  let trashed = 0;
  let notFound = false;
  for (const ex of excerpts) {
    const before: UndoEntry = { ex, text: ex.text, rects: ex.rects, page: ex.page, label: label(ex) };
    const res = cutExcerpt(ex, rects, text, ctx);
    if ('empty' in res) {
      removeExcerpt(ex);
      trashed++;
      continue;
    }
    updateExcerpt(ex, res.patch);
    undo.push(before);
    if (!res.textFound) notFound = true;
    const now = label(ex);
    if (now !== before.label) labels.set(ex.id, [before.label, now]);
  }
  const cites = fixCitations(labels);
  const n = undo.length;
  if (n) {
    let msg = `Aus ${n === 1 ? 'der Markierung' : `${n} Markierungen`} entfernt`;
    if (labels.size) msg += ` · Seitenangabe jetzt ${[...labels.values()].map(([, l]) => `S. ${l}`).join(', ')}`;
    if (cites) msg += ` · ${cites} ${cites === 1 ? 'Zitat' : 'Zitate'} in Notizen angepasst`;
    if (notFound) msg += ' · Text nicht eindeutig gefunden – nur die Markierungsfläche wurde angepasst';
    plusToast(msg, { label: 'Rückgängig', run: () => undoCut(undo) });
  } else plusToast(trashed ? 'Markierung entfernt' : 'Nichts entfernt');
  return { n, trashed, labels };
}

function undoCut(entries: readonly UndoEntry[]): void {
  const labels = new Map<string, [string, string]>();
  for (const u of entries) {
    const was = label(u.ex);
    updateExcerpt(u.ex, { text: u.text, rects: u.rects, page: u.page });
    const now = label(u.ex);
    if (now !== was) labels.set(u.ex.id, [was, now]);
  }
  fixCitations(labels);
}

/** Merges underline rectangles into one per line. */
export function ulMerge(rects: readonly Rect[]): Rect[] {
  const sorted = rects.map((r) => ({ ...r })).sort((a, b) => (a.p ?? 0) - (b.p ?? 0) || a.y + a.h / 2 - (b.y + b.h / 2) || a.x - b.x);
  const out: Rect[] = [];
  for (const r of sorted) {
    const cy = r.y + r.h / 2;
    const into = out.find(
      (o) => (o.p ?? 0) === (r.p ?? 0) && Math.abs(o.y + o.h / 2 - cy) < Math.max(o.h, r.h) / 2 && r.x <= o.x + o.w + 0.06 && r.x + r.w >= o.x - 0.06,
    );
    if (!into) {
      out.push(r);
      continue;
    }
    const x0 = Math.min(into.x, r.x);
    const y0 = Math.min(into.y, r.y);
    into.w = Math.max(into.x + into.w, r.x + r.w) - x0;
    into.h = Math.max(into.y + into.h, r.y + r.h) - y0;
    into.x = x0;
    into.y = y0;
  }
  return out;
}

/** The text right before and after a selection range, up to 40 visible characters, at most 200. */
export function context(range: Range): { before: string; after: string } {
  try {
    return { before: side(range.startContainer, range.startOffset, true).slice(-200), after: side(range.endContainer, range.endOffset, false).slice(0, 200) };
  } catch {
    return { before: '', after: '' };
  }
}

function side(node: Node, offset: number, before: boolean): string {
  if (node.nodeType !== 3) return '';
  const data = (node as Text).data;
  let text = before ? data.slice(0, offset) : data.slice(offset);
  let last = node.parentElement;
  let sib = last ? (before ? last.previousElementSibling : last.nextElementSibling) : null;
  const visible = () => text.replace(/\s/g, '').length;
  while (sib && visible() < 40) {
    if (sib.tagName === 'SPAN') {
      const lr = last!.getBoundingClientRect();
      const top = sib.getBoundingClientRect().top;
      const newLine = Math.abs(top - lr.top) > (lr.height ? lr.height / 2 : 8);
      const t = sib.textContent ?? '';
      const glue = newLine ? ' ' : '';
      text = before ? t + glue + text : text + glue + t;
      last = sib as HTMLElement;
    }
    sib = before ? sib.previousElementSibling : sib.nextElementSibling;
  }
  return text;
}

/** The marks of the source the selection overlaps. */
export function hitsOf(doc: Doc, rects: readonly Rect[], fallbackPage: number): Excerpt[] {
  return (state.db.excerpts as Excerpt[]).filter((ex) => {
    if (ex.docId !== doc.id || ex.trashed || !Array.isArray(ex.rects) || !ex.rects.length) return false;
    const page = Number(ex.page) || 1;
    return ex.rects.some((r) =>
      rects.some((s) => pageOf(r, page) === pageOf(s, fallbackPage) && sameLine(r, s) && hOverlap(r, s) > 0.002),
    );
  });
}

/** Whether the selected spans are page furniture only (no body text among them). */
function selectionIsNoise(range: Range): boolean {
  const root = (range.commonAncestorContainer.nodeType === 1 ? (range.commonAncestorContainer as Element) : range.commonAncestorContainer.parentElement)?.closest('.rd-pages') ?? document.querySelector('.rd-pages');
  const sel = hook('__kvSel');
  const classes: string[] = [];
  const classOf = (span: HTMLElement): string | null => {
    const pageEl = span.closest<HTMLElement>('.page');
    if (!pageEl || !span.closest('.textLayer')) return null;
    const layout = sel?.pageLayout(pageEl, root) as MeasuredPage | null | undefined;
    return layout?.cls.get(span) ?? 'body';
  };
  const walker = document.createTreeWalker(range.commonAncestorContainer, NodeFilter.SHOW_TEXT);
  for (let n = walker.currentNode as Node | null; n; n = walker.nextNode()) {
    if (n.nodeType !== 3 || !(n as Text).data.trim() || !range.intersectsNode(n) || !n.parentElement) continue;
    const c = classOf(n.parentElement);
    if (c) classes.push(c);
  }
  if (!classes.length && range.startContainer === range.endContainer && range.startContainer.parentElement) {
    const c = classOf(range.startContainer.parentElement);
    if (c) classes.push(c);
  }
  return classes.length > 0 && !classes.includes('body');
}

/** The scissors button of the selection toolbar when the selection overlaps a mark of the source. */
export function cutButton(doc: Doc | null | undefined, pending: PendingMark | null | undefined): HTMLElement | null {
  try {
    if (!doc || !pending?.rects?.length) return null;
    const page = Number(pending.page) || 1;
    if (!hitsOf(doc, pending.rects, page).length) return null;
    const rects = pending.rects;
    return el(
      'button',
      {
        type: 'button',
        class: 'sel-btn sel-cut kv-tb',
        title: 'Den ausgewählten Teil aus der Markierung herausnehmen – sie bleibt ein Zitat, Seitenangabe passt sich an',
        onmousedown: (e: Event) => e.preventDefault(),
        onclick: () => {
          const range = document.getSelection()?.rangeCount ? document.getSelection()!.getRangeAt(0) : null;
          const noise = range ? selectionIsNoise(range) : false;
          const text = range?.toString() || pending.text || '';
          const hits = hitsOf(doc, rects, page);
          cut(hits, rects, text, { noise, ...(range ? context(range) : {}) });
          document.getSelection()?.removeAllRanges();
          for (const t of document.querySelectorAll('.sel-toolbar')) t.remove();
        },
      },
      '\u2702\uFE0E Herausnehmen',
    ) as HTMLElement;
  } catch (err) {
    console.warn('Schere', err);
    return null;
  }
}
