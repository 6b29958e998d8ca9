// Test page of strokes over text: the reader with its selection hooks on a stand-in bridge, and helpers the
// browser test drives through `window.kv` (a stroke laid along a text as the ink layer would record it, the
// conversion, the store's marks, the toast and the strokes handed back as ink).
import { installSelectionHooks, type ReaderSelection } from '../../app/app/reader/selection/selection-hooks';
import { openReader, type ReaderController } from '../../app/app/reader/reader';
import { strokeToMark, type InkStroke } from '../../app/app/reader/marks/stroke-mark';
import { emit, state } from '../../app/app/store';
import type { Doc, Excerpt } from '../../app/app/store';
import { vaultBridge } from './vault-bridge';

const api = vaultBridge;
const afterMarks: string[] = [];
Object.assign(globalThis, { api, __ox: { state }, __kvAfterMark: (ex: Excerpt) => afterMarks.push(ex.id) });
// No OCR engine is served on this page: the background OCR stays off.
Object.assign(state.settings, { autoOcr: false });
installSelectionHooks();

let reader: ReaderController | null = null;
let doc: Doc | null = null;
let kept: InkStroke[] = [];
let n = 0;

const pagesEl = () => document.querySelector('.rd-pages') as HTMLElement & { __kvSelEngine: ReaderSelection };

function textBox(p: number, text: string): DOMRect {
  const layer = document.querySelector(`.page[data-p="${p}"] .textLayer`);
  if (!layer) throw new Error(`Seite ${p} ohne Textebene`);
  const w = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
  for (let t = w.nextNode(); t; t = w.nextNode()) {
    const i = (t as Text).data.indexOf(text);
    if (i < 0) continue;
    const r = document.createRange();
    r.setStart(t, i);
    r.setEnd(t, i + text.length);
    return r.getBoundingClientRect();
  }
  throw new Error(`„${text}“ nicht auf Seite ${p}`);
}

export interface StrokeSpec {
  p: number;
  /** The text the stroke runs along (one text node), up to the end of `to` when given (same line). */
  along: string;
  to?: string;
  t: 'pen' | 'marker';
  c?: string;
  /** Width in px. */
  w?: number;
  /** Where it runs: the text's middle (marker) or just under it (pen), moved by dy px. */
  dy?: number;
  /** Rise over the run, as a share of its width. */
  slope?: number;
  /** Only this part of the run, as shares [from, to] of its width. */
  part?: [number, number];
}

const kv = {
  async open(file: string) {
    reader?.destroy();
    document.getElementById('host')!.replaceChildren();
    state.db.excerpts.splice(0);
    doc = { id: 'd1', file, title: 'Quelle', addedAt: Date.now() } as Doc;
    state.db.docs.splice(0, state.db.docs.length, doc);
    reader = openReader(document.getElementById('host')!, doc, null, {});
    await reader.ready;
  },
  textReady: (p: number) => !!document.querySelector(`.page[data-p="${p}"] .textLayer span`),
  reset(settings: Record<string, unknown> = {}) {
    state.db.excerpts.splice(0);
    for (const k of Object.keys(state.settings)) delete state.settings[k];
    Object.assign(state.settings, { autoOcr: false }, settings);
    kept = [];
    afterMarks.splice(0);
    document.querySelector('.toast')?.classList.remove('show');
    document.querySelector('.toast')?.replaceChildren();
    emit('excerpts');
  },
  /** A stroke as the ink layer keeps it: points in fractions of the page width, a pressure after each. */
  stroke(s: StrokeSpec): InkStroke {
    const page = document.querySelector(`.page[data-p="${s.p}"]`)!.getBoundingClientRect();
    const b = textBox(s.p, s.along);
    const right = s.to ? textBox(s.p, s.to).right : b.right;
    const [a, z] = s.part ?? [0, 1];
    const x0 = b.left + 1 + a * (right - b.left - 2);
    const x1 = b.left + 1 + z * (right - b.left - 2);
    const y0 = (s.t === 'pen' ? b.bottom + 2 : (b.top + b.bottom) / 2) + (s.dy ?? 0);
    const pts: number[] = [];
    const steps = 16;
    for (let k = 0; k <= steps; k++) {
      const x = x0 + ((x1 - x0) * k) / steps;
      const y = y0 + (s.slope ?? 0) * (x - x0);
      pts.push((x - page.left) / page.width, (y - page.top) / page.width, 0.5);
    }
    const w = s.w ?? (s.t === 'marker' ? b.height : 2);
    return { id: `s${++n}`, p: s.p, t: s.t, c: s.c ?? '#222222', w: w / page.width, pts };
  },
  run(stroke: InkStroke): boolean {
    return strokeToMark(stroke, {
      doc: doc!,
      pagesEl: pagesEl(),
      engine: pagesEl().__kvSelEngine.engine.state,
      redraw: () => emit('excerpts'),
      keepAsInk: (s) => kept.push(s),
    });
  },
  excerpts: (): Excerpt[] => JSON.parse(JSON.stringify(state.db.excerpts)),
  kept: () => kept.map((s) => s.id),
  afterMarks: () => [...afterMarks],
  toast: () => (document.querySelector('.toast.show') ? document.querySelector('.toast span')?.textContent ?? '' : ''),
  toastAction() {
    const b = document.querySelector<HTMLButtonElement>('.toast.show button');
    const label = b?.textContent ?? '';
    b?.click();
    return label;
  },
  marksOn: (p: number) => [...document.querySelectorAll(`.page[data-p="${p}"] .hlLayer .hl`)].map((e) => (e as HTMLElement).dataset.x),
};
Object.assign(window, { kv });
document.documentElement.dataset.ready = '1';
