// Test page of the reader add-ons: the reader selection page (window.kv) with the letter positions, the
// reading-order selection, the layout classes and the live overlay installed first, as in the window,
// and helpers the browser test drives through `window.kvx`.
import './reader-addons-first';
import './selection';
import { vaultBridge } from './vault-bridge';
import type { ClientBox, GlyphHook, LineBox, MarkHook, SelHook } from '../../app/app/store/hooks';
import { loadPdfJs } from '../../app/app/reader/pages/pdfjs';
import { layerPageSize, pieceOf } from '../../app/app/reader-addons/selection/pieces';

const G = globalThis as unknown as { __kvGlyph: GlyphHook; __kvMark: MarkHook; __kvSel: SelHook };

// OCR text for the source "ocr": one line on page 1.
const ocr: Record<string, unknown> = { ocr: { pages: { '1': { lines: [{ t: 'Erkannte Zeile aus dem Scan', b: [0.1, 0.1, 0.6, 0.13] }] } } } };
Object.assign(vaultBridge, { ocrLoad: async (id: string) => ocr[id] ?? null });

function spansOf(n: number): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`.page[data-p="${n}"] .textLayer span`)].filter((s) => s.childNodes.length === 1 && s.firstChild!.nodeType === 3 && s.textContent!.trim());
}

/** The span of page n holding `text` (the first, or the `nth`). */
function spanWith(n: number, text: string, nth = 0): HTMLElement {
  const hit = spansOf(n).filter((s) => s.textContent!.includes(text))[nth];
  if (!hit) throw new Error(`„${text}“ nicht auf Seite ${n}`);
  return hit;
}

const round = (b: { left: number; top: number; right: number; bottom: number }) => ({ l: b.left, t: b.top, r: b.right, b: b.bottom });

const kvx = {
  /** Models of page n: how many spans, how many exact and measured. */
  models(n: number) {
    const ms = spansOf(n).map((s) => G.__kvGlyph.model(s));
    return { spans: ms.length, exact: ms.filter((m) => m?.exact).length, measured: ms.filter((m) => m && !m.exact).length };
  },
  /** Window point at character `at` of `text` on page n: fraction `f` (0 … 1) across the printed letter. */
  letterPoint(n: number, text: string, at: number, f = 0.5, nth = 0) {
    const span = spanWith(n, text, nth);
    const k = span.textContent!.indexOf(text) + at;
    const m = G.__kvGlyph.model(span);
    if (!m) throw new Error(`kein Modell für „${text}“`);
    const right = m.end ? m.end[k] : m.pos[k + 1];
    return { x: m.pos[k] + f * (right - m.pos[k]), y: (m.y0 + m.y1) / 2 };
  },
  /** Window box of the span holding `text` as the PDF places it (its piece on the page as it stands now). */
  pieceBox(n: number, text: string) {
    const span = spanWith(n, text);
    const piece = pieceOf(span);
    const size = layerPageSize(span.closest('.textLayer')!);
    if (!piece || !size) throw new Error(`„${text}“ ohne Platz im PDF`);
    const page = span.closest('.page')!.getBoundingClientRect();
    const kx = page.width / size.W;
    const ky = page.height / size.H;
    return { l: page.left + piece.l * kx, r: page.left + piece.r * kx, t: page.top + piece.t * ky, b: page.top + piece.b * ky };
  },
  /** The rectangle of characters a … b of the span holding `text`, and the page's box. */
  rectOf(n: number, text: string, a: number, b: number) {
    const span = spanWith(n, text);
    const k = span.textContent!.indexOf(text);
    const r = G.__kvGlyph.rects(span, span.firstChild as Text, k + a, k + b);
    const page = document.querySelector(`.page[data-p="${n}"]`)!.getBoundingClientRect();
    return { r: r && r.map(round), page: round(page) };
  },
  offsetAt(n: number, text: string, x: number) {
    return G.__kvGlyph.offsetAt(spanWith(n, text).firstChild as Text, x);
  },
  /** Selects from character `a` of `from` to character `b` of `to` (anchor first). */
  selectAt(pa: number, from: string, a: number, pb: number, to: string, b: number) {
    const s = spanWith(pa, from).firstChild as Text;
    const e = spanWith(pb, to).firstChild as Text;
    document.getSelection()!.setBaseAndExtent(s, s.data.indexOf(from) + a, e, e.data.indexOf(to) + b);
  },
  /** The reading-order answer for the current selection: text and rectangles per line (window px). */
  client() {
    const sel = document.getSelection()!;
    const r = G.__kvMark.client(sel.getRangeAt(0));
    return r && { text: r.text, rects: r.rects.map((x: ClientBox) => round(x)) };
  },
  /** Fragment heights of the page's model around a window point: the fragment's box. */
  lines() {
    const m = G.__kvMark.lines(document.getSelection(), new Set());
    return m && [...m].map(([p, list]) => [Number(p.dataset.p), list.map((x: LineBox) => ({ ...x }))] as const);
  },
  /** The drawn overlay boxes per page (page px). */
  overlay() {
    const out: Record<string, Array<{ l: number; t: number; w: number; h: number }>> = {};
    for (const page of document.querySelectorAll<HTMLElement>('.page')) {
      const boxes = [...page.querySelectorAll<HTMLElement>(':scope > .kv-selov > div')];
      if (!boxes.length && !page.classList.contains('kv-selov-pg')) continue;
      const pr = page.getBoundingClientRect();
      out[page.dataset.p!] = boxes.map((d) => {
        const r = d.getBoundingClientRect();
        return { l: r.left - pr.left, t: r.top - pr.top, w: r.width, h: r.height };
      });
    }
    return out;
  },
  /** Texts of the spans `filter` leaves unmarked for the current selection. */
  excluded() {
    const sel = document.getSelection()!;
    return [...G.__kvSel.filter(sel.getRangeAt(0), document.querySelector('.rd-pages'))].map((s) => s.textContent!.trim());
  },
  /** The page-gutter queries at a page point given as fractions. */
  gutterQueries(n: number, fx: number, fy: number) {
    const page = document.querySelector<HTMLElement>(`.page[data-p="${n}"]`)!;
    const pr = page.getBoundingClientRect();
    return {
      colX: G.__kvMark.colX(page, fx, fy),
      cut: G.__kvMark.cut(page, 0.45 * pr.width, 0.55 * pr.width, fy * pr.height - 5, fy * pr.height + 5),
      inCol: G.__kvMark.inCol(page, [{ l: 10, r: 0.4 * pr.width, t: fy * pr.height - 5, b: fy * pr.height + 5 }], fx * pr.width, fy * pr.height),
    };
  },
  /**
   * A page of a PDF drawn outside the reader with its text layer annotated without drawing operations,
   * so its spans get measured models only; the layer is built before the canvas when `layerFirst`.
   */
  async measuredPage(file: string, n: number, layerFirst = false) {
    const lib = await loadPdfJs();
    const pdf = await lib.getDocument({ url: `/vault/${file}`, isEvalSupported: false, useSystemFonts: false, standardFontDataUrl: '/vendor/standard_fonts/' }).promise;
    const page = await pdf.getPage(n);
    const vp = page.getViewport({ scale: 1.5 });
    const host = document.createElement('div');
    host.className = 'page';
    host.dataset.p = '1';
    Object.assign(host.style, { position: 'relative', width: `${vp.width}px`, height: `${vp.height}px`, '--total-scale-factor': '1.5', '--scale-factor': '1.5' });
    host.style.setProperty('--total-scale-factor', '1.5');
    const canvas = document.createElement('canvas');
    canvas.width = vp.width;
    canvas.height = vp.height;
    const tl = document.createElement('div');
    tl.className = 'textLayer';
    host.append(canvas, tl);
    document.body.append(host);
    const content = await page.getTextContent();
    const layer = new lib.TextLayer({ textContentSource: content, container: tl, viewport: vp });
    const draw = () => page.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport: vp }).promise;
    if (!layerFirst) await draw();
    await layer.render();
    G.__kvGlyph.annotate(layer, content, {});
    const spans = () => [...tl.querySelectorAll<HTMLElement>('span')].filter((s) => s.textContent!.trim());
    const before = layerFirst ? spans().map((s) => !!G.__kvGlyph.model(s)) : null;
    if (layerFirst) await draw();
    await document.fonts.ready;
    return {
      before,
      spans: spans().map((s) => {
        const m = G.__kvGlyph.model(s);
        const r = s.getBoundingClientRect();
        return { text: s.textContent!, left: r.left, right: r.right, m: m && { pos: m.pos, exact: m.exact, y0: m.y0, y1: m.y1 } };
      }),
    };
  },
  /** Widths of the characters of `text` at 100 px in the span's font, for the measured model's check. */
  measure(font: string, text: string) {
    const c = document.createElement('canvas').getContext('2d')!;
    c.font = `100px "${font}"`;
    return [...text].map((ch) => c.measureText(ch).width);
  },
};
Object.assign(window, { kvx });
