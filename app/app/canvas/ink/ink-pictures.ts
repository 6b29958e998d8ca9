// Pictures of ink hosts: a white canvas to draw a page on, its PNG bytes, and the picture the user picks
// for a page (copied into the vault's "Figures/" by the main process). A failing pick is told and changes
// nothing.
import { showToast } from '../../kit/popups/toast';

/** A canvas of w × h px filled white, with its context. */
export function whiteCanvas(w: number, h: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Keine Zeichenfläche');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, w, h);
  return { canvas, ctx };
}

export async function pngBytes(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'));
  if (!blob) throw new Error('Das Bild konnte nicht erzeugt werden');
  return new Uint8Array(await blob.arrayBuffer());
}

/** The vault path of a picture the user picks, or null (cancelled, no bridge, or failed and told). */
export async function pickInkImage(): Promise<string | null> {
  const pick = (globalThis as { api?: { pickImage?(): Promise<string | null> } }).api?.pickImage;
  if (typeof pick !== 'function') return null;
  try {
    return (await pick()) || null;
  } catch (err) {
    showToast(`Bild konnte nicht eingefügt werden: ${(err as Error)?.message ?? err}`);
    return null;
  }
}
