// Pictures onto the board: dropped files, pasted images and the picture picker become image cards.
//
// Every picture is scaled to at most 1400 px on its longer side and encoded once: a PNG under 700,000
// bytes stays PNG (keeping its transparency), everything else becomes a JPEG of quality 0.86. A JPEG has
// no transparency, so it is always drawn on white; transparent areas would turn black otherwise. A file
// that cannot be decoded is skipped with a console warning; the others still arrive.
import type { Point } from './board-types';

export const IMAGE_MAX_PX = 1400;
export const PNG_KEEP_BYTES = 700_000;
export const JPEG_QUALITY = 0.86;
/** Each further picture of one import lands this much right and down. */
export const IMAGE_STEP_PX = 24;

export interface ImagePlan {
  w: number;
  h: number;
  type: 'image/png' | 'image/jpeg';
  white: boolean;
}

export function imagePlan(fileType: string, bytes: number, naturalW: number, naturalH: number): ImagePlan {
  const scale = Math.min(1, IMAGE_MAX_PX / Math.max(naturalW, naturalH, 1));
  const png = fileType === 'image/png' && bytes < PNG_KEEP_BYTES;
  return { w: Math.max(1, Math.round(naturalW * scale)), h: Math.max(1, Math.round(naturalH * scale)), type: png ? 'image/png' : 'image/jpeg', white: !png };
}

export const imageFiles = (files: Iterable<File> | ArrayLike<File> | null | undefined): File[] => Array.from(files ?? []).filter((f) => /^image\//.test(f.type));

async function decode(file: File): Promise<{ img: CanvasImageSource; w: number; h: number; close?: () => void }> {
  if (typeof createImageBitmap === 'function') {
    const bmp = await createImageBitmap(file);
    return { img: bmp, w: bmp.width, h: bmp.height, close: () => bmp.close() };
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { img, w: img.naturalWidth, h: img.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** One picture as the data URL of its plan; throws when it cannot be decoded or drawn. */
export async function encodeImage(file: File): Promise<string> {
  const { img, w, h, close } = await decode(file);
  try {
    const plan = imagePlan(file.type, file.size, w, h);
    const canvas = document.createElement('canvas');
    canvas.width = plan.w;
    canvas.height = plan.h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    if (plan.white) {
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, plan.w, plan.h);
    }
    ctx.drawImage(img, 0, 0, plan.w, plan.h);
    return canvas.toDataURL(plan.type, JPEG_QUALITY);
  } finally {
    close?.();
  }
}

/** Imports the pictures among `files` one after another from `start`; false when none is a picture. */
export async function importImages(files: readonly File[], start: Point, add: (pos: Point, dataUrl: string) => unknown): Promise<boolean> {
  const pics = imageFiles(files);
  if (!pics.length) return false;
  let at = { ...start };
  for (const f of pics) {
    try {
      const url = await encodeImage(f);
      add({ x: Math.round(at.x), y: Math.round(at.y) }, url);
      at = { x: at.x + IMAGE_STEP_PX, y: at.y + IMAGE_STEP_PX };
    } catch (err) {
      console.warn('Bild', f.name, err);
    }
  }
  return true;
}
