// The strip of ticks beside the reader's scroll bar: one tick per main mark (not for inner quotes) at the
// height of its first rectangle, bookmarks as accent ticks. Ticks that would fall on a taken row or its
// neighbour are left out; the strip is rebuilt only when its signature changed. A parked reader measures
// nothing: its strip is drawn again shortly after the reader is back.
import { onChange, state } from '../../store';
import type { Doc, Excerpt } from '../../store';
import { excerptView } from './mark-geometry';
import { MARK_COLORS, type ColorKey } from '../../kit/looks/colors';
import { pageBadge } from '../../store/derived/page-labels';

export const STRIP_DELAY_MS = 250;
export const STRIP_FIRST_MS = 800;

export interface Tick {
  row: number;
  pct: number;
  color: string;
  title: string;
  cls: string;
  target: { excerpt?: string; page?: number };
}

export interface StripPage {
  n: number;
  top: number;
  height: number;
}

/** Ticks of marks and bookmarks for a content of `contentH` px shown in a strip of `rows` px. */
export function stripTicks(excerpts: readonly Excerpt[], bookmarks: readonly number[], pages: readonly StripPage[], contentH: number, rows: number, doc: Doc | null): Tick[] {
  const out: Tick[] = [];
  const taken = new Set<number>();
  const byN = new Map(pages.map((p) => [p.n, p]));
  for (const ex of excerpts) {
    if (ex.attach) continue;
    const v = excerptView(ex);
    const r = v.rects[0];
    if (!r) continue;
    const slot = byN.get(r.p ?? Number(ex.page) ?? 1);
    if (!slot) continue;
    const y = slot.top + r.y * slot.height;
    const row = Math.round((y / contentH) * rows);
    if (taken.has(row) || taken.has(row - 1) || taken.has(row + 1)) continue;
    taken.add(row);
    const text = String(ex.text || ex.comment || '').slice(0, 70);
    out.push({ row, pct: Math.round((row / rows) * 10_000) / 100, color: MARK_COLORS[v.color as ColorKey] ?? MARK_COLORS.yellow, title: `${pageBadge(doc, slot.n)} · ${text}`, cls: 'rd-mk', target: { excerpt: ex.id } });
  }
  for (const n of bookmarks) {
    const slot = byN.get(n);
    if (!slot) continue;
    const row = Math.round((slot.top / contentH) * rows);
    out.push({ row, pct: Math.round((row / rows) * 10_000) / 100, color: 'var(--accent, #3a7bd5)', title: `Lesezeichen ${pageBadge(doc, n)}`, cls: 'rd-mk bm', target: { page: n } });
  }
  return out;
}

export interface StripHost {
  scroller: HTMLElement;
  doc: Doc;
  jumpExcerpt(id: string): void;
  jumpPage(n: number): void;
  folded(): boolean;
  /** The reader is parked. */
  paused?(): boolean;
  /** Runs `fn` once when the parked reader is back. */
  onResume?(fn: () => void): void;
}

export function installMarkStrip(host: StripHost): () => void {
  const { scroller, doc } = host;
  let strip: HTMLElement | null = null;
  let sig = '';
  let destroyed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let raf = 0;
  let awaited = false;

  function draw(): void {
    if (destroyed || !scroller.isConnected) return;
    if (host.paused?.() && host.onResume) {
      // Measuring the slots of a parked reader would lay out the whole hidden reader.
      if (!awaited) {
        awaited = true;
        host.onResume(() => {
          awaited = false;
          soon();
        });
      }
      return;
    }
    const parent = scroller.parentElement;
    if (!parent) return;
    if (!strip) {
      strip = document.createElement('div');
      strip.className = 'rd-marks';
      strip.setAttribute('aria-hidden', 'true');
      strip.style.cssText = 'position:absolute;width:8px;z-index:5';
      if (getComputedStyle(parent).position === 'static') parent.style.position = 'relative';
      parent.append(strip);
    }
    const view = scroller.clientHeight;
    const content = scroller.scrollHeight;
    const slots = [...scroller.querySelectorAll<HTMLElement>('.page-slot')];
    if (host.folded() || !slots.length || content <= 1.2 * view) {
      if (sig) strip.replaceChildren();
      sig = '';
      return;
    }
    const place = { top: `${scroller.offsetTop + 4}px`, height: `${view - 8}px`, left: `${scroller.offsetLeft + scroller.offsetWidth - 10}px` };
    for (const [k, v] of Object.entries(place)) if (strip.style.getPropertyValue(k) !== v) strip.style.setProperty(k, v);
    const pages = slots.map((s) => ({ n: Number(s.querySelector<HTMLElement>('.page')?.dataset.p) || 0, top: s.offsetTop, height: s.offsetHeight }));
    const ticks = stripTicks(state.db.excerpts.filter((x) => x.docId === doc.id), (doc.bookmarks as number[] | undefined) ?? [], pages, content, view - 8, doc);
    const next = JSON.stringify(ticks.map((t) => [t.cls, t.pct, t.color, t.title]));
    if (next === sig) return;
    sig = next;
    strip.replaceChildren(
      ...ticks.map((t) => {
        const d = document.createElement('div');
        d.className = t.cls;
        d.title = t.title;
        d.style.cssText = `position:absolute;left:0;right:0;height:3px;border-radius:2px;cursor:pointer;top:${t.pct}%;background:${t.color}`;
        d.addEventListener('click', () => (t.target.excerpt ? host.jumpExcerpt(t.target.excerpt) : host.jumpPage(t.target.page!)));
        return d;
      }),
    );
  }
  const soon = () => {
    clearTimeout(timer);
    timer = setTimeout(draw, STRIP_DELAY_MS);
  };
  const off = onChange((topic: string) => {
    if (topic === 'excerpts' || topic === 'docs' || topic === 'sync') soon();
  });
  const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(() => {
    if (!raf) raf = requestAnimationFrame(() => {
      raf = 0;
      draw();
    });
  }) : null;
  ro?.observe(scroller);
  const first = setTimeout(draw, STRIP_FIRST_MS);
  return () => {
    destroyed = true;
    clearTimeout(timer);
    clearTimeout(first);
    if (raf) cancelAnimationFrame(raf);
    ro?.disconnect();
    off();
    strip?.remove();
  };
}
