// A page for the ink browser test: two pages of 600 × 800 px with ink surfaces of one layer over a vault
// held in memory, and the layer, its tools and the stroke renderer on `kvTest`.
import { createInkLayer, drawStroke } from '../../app/app/canvas/ink/ink-layer';
import { createInkPalette, inkToolState, setInkTool } from '../../app/app/canvas/ink/ink-tools';

const files = new Map<string, string>();
(globalThis as Record<string, unknown>).api = {
  readText: async (p: string) => files.get(p) ?? null,
  writeText: async (p: string, t: string) => {
    files.set(p, t);
    return true;
  },
  stamp: async (p: string) => (files.has(p) ? `1:${files.get(p)!.length}` : null),
};

let active = true;
const layer = createInkLayer('Ink/d1.json');
const palette = createInkPalette({ onUndo: () => layer.undo(), onRedo: () => layer.redo(), items: true });
document.body.append(palette);
for (const n of [1, 2]) {
  const page = document.createElement('div');
  page.className = 'page';
  page.dataset.p = String(n);
  document.body.append(page);
  layer.attach(page, n, 600, 800, () => active);
}
(globalThis as Record<string, unknown>).kvTest = {
  layer,
  files,
  drawStroke,
  inkToolState,
  setInkTool,
  setActive(on: boolean) {
    active = on;
    layer.updateModes();
  },
};
document.documentElement.dataset.ready = '1';
