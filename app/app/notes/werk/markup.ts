// Image markup: arrows, frames, ellipses, text, a highlighter and pixelation over a figure of a note. The
// original file stays as it is: the marked version is written as a new PNG under "Figures/" and the figure
// then points at it. Shapes live only while the layer is open; the canvas is drawn anew from the original
// and all shapes after every change, so pixelation takes the colours of what lies under it.
import { el } from '../../kit/el';
import { promptText } from '../../kit/popups/dialogs';
import { keyHint } from '../../kit/popups/menu';
import { plusToast } from '../../kit/popups/toast';

/**
 * The kind decides which branch of `drawShape` runs. A new kind needs a branch there and a row in
 * `TOOLS`, otherwise it draws nothing or cannot be picked.
 */
export type ShapeKind = 'arrow' | 'rect' | 'ellipse' | 'text' | 'mark' | 'blur';

/**
 * One mark in image pixels, not screen pixels. (x1, y1) is where the drag began and (x2, y2) where
 * it ended, so the end may lie left of or above the start. A text has both points equal.
 */
export interface Shape {
  t: ShapeKind;
  c: string;
  w: number;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  text?: string;
}

/**
 * The first colour is the one selected when the layer opens.
 */
export const COLORS = ['#e5484d', '#f08c2b', '#f5c518', '#2f80ed', '#1f1f1f', '#ffffff'];
export const TOOLS: ReadonlyArray<[ShapeKind, string, string]> = [
  ['arrow', 'Pfeil', '↗'],
  ['rect', 'Rahmen', '▭'],
  ['ellipse', 'Kreis', '◯'],
  ['text', 'Text', 'T'],
  ['mark', 'Textmarker', '🖍'],
  ['blur', 'Verpixeln', '▦'],
];
const MIN_MOVE_PX = 4;
const FONT = '-apple-system, Helvetica, sans-serif';
export const UNREADABLE_MSG = 'Bild nicht lesbar';
export const SAVED_MSG = 'Markierte Fassung eingefügt – das Original liegt weiter im Ordner „Figures“.';

/** The stroke size for an image: one 250th of its larger side, at least 3 pixels. */
export const strokeSize = (w: number, h: number): number => Math.max(3, Math.round(Math.max(w, h) / 250));

/** Where the marked copy of a figure goes; marking a marked copy again does not stack suffixes. */
export function markedPath(src: string, stamp: number): string {
  // For "Figures/plot-markiert-k3.png" the file name is "plot-markiert-k3.png"; dropping the
  // extension and then the old suffix leaves "plot". A name with nothing left, such as ".png",
  // becomes "Abbildung".
  const file = src.split('/').pop() ?? '';
  const base = file.replace(/\.[^.]*$/, '').replace(/-markiert(-[a-z0-9]+)?$/i, '') || 'Abbildung';
  // The time in base 36 keeps copies of the same figure apart when they are saved at different
  // milliseconds.
  return `Figures/${base}-markiert-${stamp.toString(36)}.png`;
}

/** A shape is kept when its two ends lie more than 4 image pixels apart. */
export const keepShape = (s: Shape): boolean => Math.hypot(s.x2 - s.x1, s.y2 - s.y1) > MIN_MOVE_PX;

const typeOf = (path: string): string => {
  const p = path.toLowerCase();
  return p.endsWith('.png') ? 'image/png' : p.endsWith('.gif') ? 'image/gif' : 'image/jpeg';
};

/**
 * Turns a drag in any direction into a box with non-negative sides: from (50, 40) to (10, 90)
 * gives x 10, y 40, w 40, h 50.
 */
const span = (s: Shape): { x: number; y: number; w: number; h: number } => ({
  x: Math.min(s.x1, s.x2),
  y: Math.min(s.y1, s.y2),
  w: Math.abs(s.x2 - s.x1),
  h: Math.abs(s.y2 - s.y1),
});

/** Draws one shape onto the canvas. */
export function drawShape(g: CanvasRenderingContext2D, s: Shape, size: { width: number; height: number }): void {
  // Shadow, alpha, font and colours set below must not leak into the next shape, hence the save
  // here and the restore at the end.
  g.save();
  g.lineCap = 'round';
  g.lineJoin = 'round';
  g.strokeStyle = s.c;
  g.fillStyle = s.c;
  g.lineWidth = s.w;
  const r = span(s);
  if (s.t === 'arrow') {
    g.shadowColor = 'rgba(0,0,0,.35)';
    g.shadowBlur = s.w;
    const L = 4.5 * s.w;
    const a = Math.atan2(s.y2 - s.y1, s.x2 - s.x1);
    const len = Math.hypot(s.x2 - s.x1, s.y2 - s.y1);
    // The shaft stops inside the head, so its round cap does not blunt the tip. With w 4 the
    // head's sides are 18 long, and an arrow of length 100 gets a shaft of 89.2. Without the lower
    // bound of 0, a very short arrow would draw its shaft backwards.
    const shaft = Math.max(0, len - 0.6 * L);
    g.beginPath();
    g.moveTo(s.x1, s.y1);
    g.lineTo(s.x1 + Math.cos(a) * shaft, s.y1 + Math.sin(a) * shaft);
    g.stroke();
    const back = a + Math.PI;
    g.beginPath();
    g.moveTo(s.x2, s.y2);
    g.lineTo(s.x2 + Math.cos(back + 0.45) * L, s.y2 + Math.sin(back + 0.45) * L);
    g.lineTo(s.x2 + Math.cos(back - 0.45) * L, s.y2 + Math.sin(back - 0.45) * L);
    g.closePath();
    g.fill();
  } else if (s.t === 'rect') {
    g.shadowColor = 'rgba(0,0,0,.3)';
    g.shadowBlur = s.w;
    g.beginPath();
    g.roundRect(r.x, r.y, r.w, r.h, 1.5 * s.w);
    g.stroke();
  } else if (s.t === 'ellipse') {
    g.beginPath();
    g.ellipse(r.x + r.w / 2, r.y + r.h / 2, r.w / 2, r.h / 2, 0, 0, Math.PI * 2);
    g.stroke();
  } else if (s.t === 'mark') {
    g.globalAlpha = 0.35;
    g.fillRect(r.x, r.y, r.w, r.h);
  } else if (s.t === 'blur') {
    // About 14 cells along the longer side, each at least 6 pixels: a 140 × 70 box gets cells of
    // 10, so 14 by 7.
    const cell = Math.max(6, Math.round(Math.max(r.w, r.h) / 14));
    for (let y = r.y; y < r.y + r.h; y += cell) {
      for (let x = r.x; x < r.x + r.w; x += cell) {
        // A drag can run past the image edge, and pixels outside the canvas read as transparent
        // black, so the sample point is held inside.
        const cx = Math.min(size.width - 1, Math.max(0, Math.floor(x + cell / 2)));
        const cy = Math.min(size.height - 1, Math.max(0, Math.floor(y + cell / 2)));
        // Each cell takes the colour of one pixel at its middle, read before the cell is filled.
        // Shapes earlier in the list are already on the canvas and are pixelated too; later ones
        // are drawn on top.
        const [pr, pg, pb, pa] = g.getImageData(cx, cy, 1, 1).data;
        g.fillStyle = `rgba(${pr},${pg},${pb},${pa / 255})`;
        // The last column and row are cut to what remains of the box, so the fill does not spill
        // over its edge.
        g.fillRect(x, y, Math.min(cell, r.x + r.w - x), Math.min(cell, r.y + r.h - y));
      }
    }
  } else if (s.t === 'text' && s.text) {
    const px = 6 * s.w;
    g.font = `600 ${px}px ${FONT}`;
    g.textBaseline = 'top';
    g.lineWidth = px / 6;
    // The outline contrasts with the letters: dark around white text, white around any other
    // colour. It is stroked first so that the fill covers its inner half.
    g.strokeStyle = s.c.toLowerCase() === '#ffffff' ? '#1f1f1f' : '#ffffff';
    g.strokeText(s.text, s.x1, s.y1);
    g.fillText(s.text, s.x1, s.y1);
  }
  g.restore();
}

type Bridge = { readPdf?(path: string): Promise<unknown>; writeBinary?(path: string, data: Uint8Array): Promise<unknown> };
const api = (): Bridge => ((globalThis as { api?: Bridge }).api ?? {}) as Bridge;

/**
 * Rejects when the bridge is absent, the data is empty or the decoding fails; `markImage` turns
 * each of these into the same notice.
 */
async function loadImage(src: string): Promise<ImageBitmap | HTMLImageElement> {
  const read = api().readPdf;
  if (typeof read !== 'function') throw new Error('no bridge');
  const data = await read(src);
  const bytes = data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
  if (!bytes?.length) throw new Error('empty');
  const blob = new Blob([bytes as BlobPart], { type: typeOf(src) });
  if (typeof createImageBitmap === 'function') return createImageBitmap(blob);
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    // Awaiting here keeps the `finally` below from revoking the URL before the image has loaded.
    await new Promise<void>((res, rej) => {
      img.onload = () => res();
      img.onerror = () => rej(new Error('decode'));
      img.src = url;
    });
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * `toBlob` reports failure by passing null, which becomes a rejection here, as does a failed read
 * of the blob.
 */
const canvasPng = (canvas: HTMLCanvasElement): Promise<Uint8Array> =>
  new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? void b.arrayBuffer().then((buf) => resolve(new Uint8Array(buf)), reject) : reject(new Error('PNG nicht erzeugt'))), 'image/png'),
  );

/** Opens the markup layer over a vault image; `onSave` gets the marked copy's path. */
export async function markImage(src: string, onSave: (path: string) => void): Promise<void> {
  let image: ImageBitmap | HTMLImageElement;
  try {
    image = await loadImage(src);
  } catch (err) {
    console.error('notes/markup', err);
    plusToast(UNREADABLE_MSG);
    return;
  }
  const W = image.width;
  const H = image.height;
  if (!W || !H) {
    plusToast(UNREADABLE_MSG);
    return;
  }
  const canvas = el('canvas', { class: 'kvm-canvas', width: W, height: H }) as HTMLCanvasElement;
  // Pixelation reads one pixel per cell on every redraw, so the context is asked for with frequent
  // reading in mind.
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) {
    plusToast(UNREADABLE_MSG);
    return;
  }
  const size = strokeSize(W, H);
  const shapes: Shape[] = [];
  let tool: ShapeKind = 'arrow';
  let color = COLORS[0];
  let live: Shape | null = null;
  // The shape being dragged is drawn last and is not yet in `shapes`, so undo does not reach it.
  const redraw = (): void => {
    g.clearRect(0, 0, W, H);
    g.drawImage(image, 0, 0, W, H);
    for (const s of shapes) drawShape(g, s, canvas);
    if (live) drawShape(g, live, canvas);
  };
  const toImage = (e: PointerEvent): { x: number; y: number } => {
    const r = canvas.getBoundingClientRect();
    // The canvas may be shown scaled: 100 screen pixels from the left of a 2000 pixel image shown
    // 500 wide is x = 400.
    return { x: ((e.clientX - r.left) * W) / r.width, y: ((e.clientY - r.top) * H) / r.height };
  };
  const toolButtons = TOOLS.map(([k, label, icon]) => {
    const b = el('button', { type: 'button', class: 'kvm-tool', title: label, 'aria-label': label, 'aria-pressed': String(k === tool) }, icon);
    b.addEventListener('click', () => {
      tool = k;
      for (const o of toolButtons) o.setAttribute('aria-pressed', String(o === b));
    });
    return b;
  });
  const swatches = COLORS.map((c) => {
    const b = el('button', { type: 'button', class: 'kvm-swatch', title: 'Farbe', 'aria-pressed': String(c === color), style: { background: c } });
    b.addEventListener('click', () => {
      color = c;
      for (const o of swatches) o.setAttribute('aria-pressed', String(o === b));
    });
    return b;
  });
  const undo = (): void => {
    shapes.pop();
    redraw();
  };
  const saveBtn = el('button', { type: 'button', class: 'btn primary' }, 'Als Kopie sichern') as HTMLButtonElement;
  // The cancel button wraps `close` in a function because that constant is only assigned further
  // down.
  const layer = el(
    'div',
    { class: 'kvm-layer', role: 'dialog', 'aria-label': 'Abbildung markieren' },
    el(
      'div',
      { class: 'kvm-bar' },
      toolButtons,
      el('span', { class: 'kvm-sep' }),
      swatches,
      el('span', { class: 'kvm-sep' }),
      el('button', { type: 'button', class: 'kvm-tool', title: `Rückgängig (${keyHint('⌘Z')})`, 'aria-label': 'Rückgängig', onclick: undo }, '↶'),
      el('span', { class: 'kvm-grow' }),
      el('button', { type: 'button', class: 'btn', onclick: () => close() }, 'Abbrechen'),
      saveBtn,
    ),
    el('div', { class: 'kvm-stage' }, canvas),
    el('p', { class: 'kvm-hint' }, 'Ziehen zum Zeichnen · Text: klicken · Das Original bleibt unverändert, die markierte Fassung wird als neue Abbildung gespeichert.'),
  );
  canvas.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    const p = toImage(e);
    if (tool === 'text') {
      e.preventDefault();
      void promptText('Text').then((text) => {
        // The layer can be gone by the time the prompt is answered, and its bitmap released with
        // it; drawing then would fail.
        if (!text || !text.trim() || !layer.isConnected) return;
        // Pushed directly, since a text has no length and `keepShape` would drop it.
        shapes.push({ t: 'text', c: color, w: size, x1: p.x, y1: p.y, x2: p.x, y2: p.y, text });
        redraw();
      });
      return;
    }
    // Capture keeps move and up events coming when the pointer leaves the canvas.
    canvas.setPointerCapture?.(e.pointerId);
    live = { t: tool, c: color, w: size, x1: p.x, y1: p.y, x2: p.x, y2: p.y };
  });
  canvas.addEventListener('pointermove', (e) => {
    if (!live) return;
    const p = toImage(e);
    live.x2 = p.x;
    live.y2 = p.y;
    redraw();
  });
  const finish = (): void => {
    if (!live) return;
    const s = live;
    // Cleared before the redraw, otherwise the shape would be drawn twice and a highlighter stroke
    // would look darker.
    live = null;
    if (keepShape(s)) shapes.push(s);
    redraw();
  };
  canvas.addEventListener('pointerup', finish);
  canvas.addEventListener('pointercancel', finish);
  const onKey = (e: KeyboardEvent): void => {
    // While such an element is in the page, Escape and undo are left to it.
    if (document.querySelector('.modal-back')) return;
    if (e.key === 'Escape') close();
    else if ((e.metaKey || e.ctrlKey) && !e.shiftKey && e.key.toLowerCase() === 'z') undo();
    else return;
    e.preventDefault();
    e.stopPropagation();
  };
  const close = (): void => {
    // The capture flag must match the one used when adding, or the listener would stay behind.
    window.removeEventListener('keydown', onKey, true);
    layer.remove();
    if ('close' in image && typeof image.close === 'function') image.close();
  };
  saveBtn.addEventListener('click', async () => {
    // With nothing drawn there is no copy to write, so the layer just closes.
    if (!shapes.length) {
      close();
      return;
    }
    // Blocks a second click from writing another copy while the first is still under way.
    saveBtn.disabled = true;
    try {
      const write = api().writeBinary;
      if (typeof write !== 'function') throw new Error('Kein Zugriff auf den Tresor');
      const path = markedPath(src, Date.now());
      // The file is written before `onSave` hears its path. If writing fails, the layer stays open
      // with its shapes for another try.
      await write(path, await canvasPng(canvas));
      onSave(path);
      close();
      plusToast(SAVED_MSG);
    } catch (err) {
      plusToast(`Speichern nicht möglich: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      saveBtn.disabled = false;
    }
  });
  window.addEventListener('keydown', onKey, true);
  document.body.append(layer);
  // The first drawing; without it the canvas would stay blank until the first drag.
  redraw();
}
