// The university logo of a paper's title page: chosen in a field, scaled to a PNG of at most 800 px,
// remembered as `lastUni` for the next paper, and fitted into the boxes of the Word covers. Only a PNG
// data URL counts as a logo.
import { showToast } from '../../kit/popups/toast';
import { updateSettings } from '../../store/prefs';
import type { TitlePage } from '../format';

export const LOGO_MAX_PX = 800;
/**
 * Stands in per side when an image reports no positive natural size.
 */
export const LOGO_UNKNOWN = { w: 800, h: 300 } as const;
export const WORD_LOGO_UNKNOWN = { w: 400, h: 150 } as const;
export const LOGO_READ_FAILED = 'Bild ließ sich nicht lesen';
export const LOGO_UNDECODABLE = 'Das ist kein Bild, das Korvamund lesen kann (PNG, JPG oder SVG).';

const s = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** A logo the page may show: a PNG data URL only. */
export function logoSrc(tp: TitlePage): string {
  // The pattern is anchored at both ends and allows only base64 characters after the prefix, so a
  // quote or bracket anywhere makes the whole value count as no logo. An empty payload fails too.
  return typeof tp.logo === 'string' && /^data:image\/png;base64,[a-z0-9+/=]+$/i.test(tp.logo) ? tp.logo : '';
}

/** The stored size of a logo of a natural size: at most 800 px on its longer side, never enlarged. */
export function logoStoredSize(w: number, h: number): { w: number; h: number } {
  // Each side falls back on its own: 400 by 0 is treated as 400 by 300.
  const nw = w > 0 ? w : LOGO_UNKNOWN.w;
  const nh = h > 0 ? h : LOGO_UNKNOWN.h;
  // The cap of 1 prevents enlarging: 1600 by 400 gives 0.5 and is stored as 800 by 200, while 300
  // by 100 keeps its size.
  const k = Math.min(1, LOGO_MAX_PX / Math.max(nw, nh));
  // Very flat images need the lower bound: 5000 by 2 scales to a height of 0.32, which would round
  // to 0 and leave the canvas without pixels.
  return { w: Math.max(1, Math.round(nw * k)), h: Math.max(1, Math.round(nh * k)) };
}

/** A logo's size fitted into a Word box (it may grow). */
export function logoWordSize(w: number, h: number, maxW: number, maxH: number): { width: number; height: number } {
  const nw = w > 0 ? w : WORD_LOGO_UNKNOWN.w;
  const nh = h > 0 ? h : WORD_LOGO_UNKNOWN.h;
  // The tighter side decides, so the proportions hold: 400 by 150 in a box of 200 by 100 gives
  // 0.5, hence 200 by 75.
  const k = Math.min(maxW / nw, maxH / nh);
  return { width: Math.round(nw * k), height: Math.round(nh * k) };
}

/**
 * Reads width and height straight from the PNG header, where they sit as big-endian 32-bit numbers
 * at bytes 16 and 20; this is why at least 24 bytes are required.
 */
function pngSize(b: Uint8Array): { w: number; h: number } | null {
  if (b.length < 24 || b[0] !== 0x89 || b[1] !== 0x50) return null;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return { w: v.getUint32(16), h: v.getUint32(20) };
}

/**
 * Takes the size from the decoded bytes, not from the stored `logoW` and `logoH`. Broken base64
 * makes `atob` throw, which ends in null just like a missing logo.
 */
export function logoForWord(tp: TitlePage, maxW: number, maxH: number): { data: Uint8Array; width: number; height: number } | null {
  const src = logoSrc(tp);
  if (!src) return null;
  try {
    const bin = atob(src.slice(src.indexOf(',') + 1));
    const data = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) data[i] = bin.charCodeAt(i);
    const size = pngSize(data);
    if (!size) return null;
    return { data, ...logoWordSize(size.w, size.h, maxW, maxH) };
  } catch {
    return null;
  }
}

export async function logoFromFile(file: Blob): Promise<{ logo: string; logoW: number; logoH: number }> {
  let url: string;
  try {
    // The bytes are not used; awaiting them makes an unreadable file fail here with the read
    // message instead of later as an undecodable image.
    await file.arrayBuffer();
    url = URL.createObjectURL(file);
  } catch {
    throw new Error(LOGO_READ_FAILED);
  }
  try {
    const img = new Image();
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error(LOGO_UNDECODABLE));
      img.src = url;
    });
    const { w, h } = logoStoredSize(img.naturalWidth, img.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error(LOGO_UNDECODABLE);
    ctx.drawImage(img, 0, 0, w, h);
    return { logo: canvas.toDataURL('image/png'), logoW: w, logoH: h };
  } catch (err) {
    // Whatever fails after reading reaches the caller as the one undecodable message, including
    // errors of the canvas.
    throw err instanceof Error && err.message === LOGO_UNDECODABLE ? err : new Error(LOGO_UNDECODABLE);
  } finally {
    // Runs on success and failure alike, and only after drawing, because the image loads from this
    // URL.
    URL.revokeObjectURL(url);
  }
}

/**
 * Fire and forget: a synchronous throw and a rejected save are both swallowed, so callers carry on
 * either way.
 */
export function rememberUniversity(tp: TitlePage): void {
  try {
    const value = { university: s(tp.university), logo: logoSrc(tp), logoW: Number(tp.logoW) || 0, logoH: Number(tp.logoH) || 0 };
    updateSettings({ lastUni: value }).catch(() => undefined);
  } catch {
    /* remembering is a convenience */
  }
}

/**
 * Edits `tp` in place and calls `onChange` after each successful change.
 */
export function logoField(tp: TitlePage, onChange: () => void): HTMLElement {
  const box = document.createElement('div');
  box.className = 'logo-field';
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/png,image/jpeg,image/svg+xml,image/gif';
  input.hidden = true;
  const button = (label: string, run: () => void): HTMLButtonElement => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'btn';
    b.textContent = label;
    b.addEventListener('click', run);
    return b;
  };
  const draw = (): void => {
    const src = logoSrc(tp);
    const kids: Node[] = [];
    if (src) {
      const img = document.createElement('img');
      img.src = src;
      img.alt = 'Logo der Hochschule';
      img.style.maxHeight = '60px';
      kids.push(img, button('Anderes Logo …', () => input.click()), button('Entfernen', () => {
        tp.logo = '';
        tp.logoW = 0;
        tp.logoH = 0;
        rememberUniversity(tp);
        draw();
        onChange();
      }));
    } else {
      const hint = document.createElement('span');
      hint.className = 'muted';
      hint.textContent = 'Kein Logo – auf dem Deckblatt steht dann der Name.';
      kids.push(hint, button('Logo wählen …', () => input.click()));
    }
    // The same input element is put back at every redraw, so its change listener survives and the
    // new buttons can still click it.
    box.replaceChildren(...kids, input);
  };
  input.addEventListener('change', async () => {
    const file = input.files?.[0];
    // Clearing the value lets the same file be chosen again and still fire a change; the file must
    // be taken out first, since clearing empties the list.
    input.value = '';
    if (!file) return;
    try {
      // Assigns only once the conversion has succeeded, so a failed choice leaves the old logo in
      // place.
      Object.assign(tp, await logoFromFile(file));
      rememberUniversity(tp);
      draw();
      onChange();
    } catch (err) {
      showToast(err instanceof Error ? err.message : String(err));
    }
  });
  draw();
  return box;
}
