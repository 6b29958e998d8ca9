// A page for the handwriting browser test: one ink layer over a page of 1000 × 1400 px on a vault held in
// memory, the recognition functions, and `inkFromText`, which writes a text in a printed font as pen
// strokes (one short stroke per run of dark pixels in each pixel row), so that the recogniser reads ink.
import { createInkLayer } from '../../app/app/canvas/ink/ink-layer';
import { recognizeHandwriting, showTextResult, strokesToImage } from '../../app/app/canvas/ink/handwriting';
import type { InkStroke } from '../../app/app/canvas/ink/ink-records';

const files = new Map<string, string>();
const toasts: string[] = [];
(globalThis as Record<string, unknown>).api = {
  readText: async (p: string) => files.get(p) ?? null,
  writeText: async (p: string, t: string) => (files.set(p, t), true),
};

const W = 1000;
const layer = createInkLayer('Ink/hw.json');
const page = document.createElement('div');
page.className = 'page';
Object.assign(page.style, { position: 'relative', width: `${W}px`, height: '1400px' });
document.body.append(page);
layer.attach(page, 1, W, 1400);

/** Pen strokes tracing `text` drawn at `px` in a sans-serif font, top-left at (x, y) page pixels. */
function inkFromText(text: string, px: number, x: number, y: number): InkStroke[] {
  const c = document.createElement('canvas');
  c.width = Math.ceil(px * text.length * 0.7);
  c.height = Math.ceil(px * 1.4);
  const g = c.getContext('2d')!;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, c.width, c.height);
  g.fillStyle = '#000';
  g.font = `${px}px sans-serif`;
  g.textBaseline = 'top';
  g.fillText(text, 0, px * 0.1);
  const { data } = g.getImageData(0, 0, c.width, c.height);
  const out: InkStroke[] = [];
  for (let row = 0; row < c.height; row += 2) {
    let start = -1;
    for (let col = 0; col <= c.width; col++) {
      const dark = col < c.width && data[(row * c.width + col) * 4] < 128;
      if (dark && start < 0) start = col;
      if (!dark && start >= 0) {
        const fy = (y + row) / W;
        out.push({ id: `s${out.length}`, p: 1, t: 'pen', k: 'ball', c: '#1d1d1f', w: 2.4 / W, pts: [(x + start) / W, fy, 0.5, (x + col - 1 + 0.5) / W, fy, 0.5] });
        start = -1;
      }
    }
  }
  return out;
}

(globalThis as Record<string, unknown>).kvTest = { layer, files, toasts, inkFromText, strokesToImage, recognizeHandwriting, showTextResult };
document.documentElement.dataset.ready = '1';
