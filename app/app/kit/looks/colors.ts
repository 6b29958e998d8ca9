// The eight highlight colours shared by marks, cards, boards and tags, and the meanings the user gives them.
//
// A colour has a fixed key (stored in records), a strong and a soft shade, a German name and a meaning;
// labels prefer the meaning. The shade maps list their keys in yellow, red, green, blue, purple, pink,
// orange, gray order, which the swatch row and the nearest-colour search walk; lists and legends use
// `COLOR_ORDER`. The current meanings live in this module (one copy per window) and follow the setting
// `colorMeanings` through `setColorMeanings`.
//
// Imports nothing and touches no DOM: the store (below the kit) takes `MARK_COLORS` and `tagChipStyle`.

export type ColorKey = 'yellow' | 'red' | 'purple' | 'green' | 'blue' | 'orange' | 'pink' | 'gray';

export const COLOR_ORDER: readonly ColorKey[] = ['yellow', 'red', 'purple', 'green', 'blue', 'orange', 'pink', 'gray'];

export const STRONG_COLORS: Readonly<Record<ColorKey, string>> = {
  yellow: '#ffd400',
  red: '#ff6666',
  green: '#5fb236',
  blue: '#2ea8e5',
  purple: '#a28ae5',
  pink: '#e56eee',
  orange: '#f19837',
  gray: '#aaaaaa',
};

export const SOFT_COLORS: Readonly<Record<ColorKey, string>> = {
  yellow: '#f5d93f',
  red: '#ee9b9b',
  green: '#9dcf96',
  blue: '#8fc3e8',
  purple: '#bfb0ec',
  pink: '#e8afe9',
  orange: '#f39445',
  gray: '#c4c4c6',
};

/** The palette marks and chips are drawn with. */
export const MARK_COLORS = SOFT_COLORS;

export const COLOR_NAMES: Readonly<Record<ColorKey, string>> = {
  yellow: 'Gelb',
  red: 'Rot',
  green: 'Grün',
  blue: 'Blau',
  purple: 'Lila',
  pink: 'Magenta',
  orange: 'Orange',
  gray: 'Grau',
};

export const DEFAULT_MEANINGS: Readonly<Record<ColorKey, string>> = {
  yellow: 'Allgemein',
  red: 'Wichtig',
  purple: 'Definition',
  green: 'Weitere Quelle',
  blue: 'Aufzählung',
  orange: 'Zitat / Beleg',
  pink: 'Kritik / Widerspruch',
  gray: 'Randnotiz',
};

/** Two hex digits of opacity (0x52 = 82 of 255, about 32 %) for translucent marks. */
export const ALPHA_SUFFIX = '52';

let meanings: Record<string, string> = { ...DEFAULT_MEANINGS };

/** The suggested meanings overlaid with the user's (their entries win, empty ones too). */
export function setColorMeanings(map?: Record<string, unknown> | null): void {
  meanings = { ...DEFAULT_MEANINGS };
  if (!map || typeof map !== 'object') return;
  for (const [k, v] of Object.entries(map)) meanings[k] = typeof v === 'string' ? v : v == null ? '' : String(v);
}

export function colorMeaning(key: string): string {
  return (meanings[key] ?? '').trim();
}

function nameOf(key: string): string {
  return (COLOR_NAMES as Record<string, string>)[key] ?? '';
}

export function colorLabel(key: string): string {
  return colorMeaning(key) || nameOf(key) || key;
}

export function colorLabelLong(key: string): string {
  const m = colorMeaning(key);
  if (m) return nameOf(key) ? `${m} · ${nameOf(key)}` : m;
  return nameOf(key) || key;
}

const LITERATURE_WORDS = ['quelle', 'literatur', 'lektüre', 'lesen'];

/** The colours whose meaning speaks of sources or reading, in `COLOR_ORDER`; green when none does. */
export function literatureColors(): ColorKey[] {
  const found = COLOR_ORDER.filter((k) => {
    const m = colorMeaning(k).toLowerCase();
    return LITERATURE_WORDS.some((w) => m.includes(w));
  });
  return found.length ? found : ['green'];
}

/** [r, g, b] of six hex digits with or without "#", or null. */
function rgbOf(hex: unknown): [number, number, number] | null {
  const m = /^#?([0-9a-f]{6})$/i.exec(String(hex ?? '').trim());
  if (!m) return null;
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function hexOf(rgb: readonly number[]): string {
  return '#' + rgb.map((c) => Math.max(0, Math.min(255, Math.round(c))).toString(16).padStart(2, '0')).join('');
}

/** CIE L*a*b* (D65) of an sRGB colour. */
function labOf([r, g, b]: readonly number[]): [number, number, number] {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  const [R, G, B] = [lin(r), lin(g), lin(b)];
  const f = (t: number) => (t > (6 / 29) ** 3 ? Math.cbrt(t) : t / (3 * (6 / 29) ** 2) + 4 / 29);
  const x = f((0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047);
  const y = f(0.2126 * R + 0.7152 * G + 0.0722 * B);
  const z = f((0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883);
  return [116 * y - 16, 500 * (x - y), 200 * (y - z)];
}

const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => ((r * 180) / Math.PI + 360) % 360;

/** The CIEDE2000 colour difference: how far apart two colours look. */
export function perceivedDistance(a: readonly number[], b: readonly number[]): number {
  const [L1, a1, b1] = labOf(a);
  const [L2, a2, b2] = labOf(b);
  const C1 = Math.hypot(a1, b1);
  const C2 = Math.hypot(a2, b2);
  const Cm = (C1 + C2) / 2;
  const G = 0.5 * (1 - Math.sqrt(Cm ** 7 / (Cm ** 7 + 25 ** 7)));
  const a1p = (1 + G) * a1;
  const a2p = (1 + G) * a2;
  const C1p = Math.hypot(a1p, b1);
  const C2p = Math.hypot(a2p, b2);
  const h1 = C1p ? deg(Math.atan2(b1, a1p)) : 0;
  const h2 = C2p ? deg(Math.atan2(b2, a2p)) : 0;
  const dL = L2 - L1;
  const dC = C2p - C1p;
  let dh = 0;
  if (C1p * C2p) dh = Math.abs(h2 - h1) <= 180 ? h2 - h1 : h2 - h1 > 180 ? h2 - h1 - 360 : h2 - h1 + 360;
  const dH = 2 * Math.sqrt(C1p * C2p) * Math.sin(rad(dh / 2));
  const Lm = (L1 + L2) / 2;
  const Cmp = (C1p + C2p) / 2;
  let hm = h1 + h2;
  if (C1p * C2p) hm = Math.abs(h1 - h2) <= 180 ? (h1 + h2) / 2 : h1 + h2 < 360 ? (h1 + h2 + 360) / 2 : (h1 + h2 - 360) / 2;
  const T = 1 - 0.17 * Math.cos(rad(hm - 30)) + 0.24 * Math.cos(rad(2 * hm)) + 0.32 * Math.cos(rad(3 * hm + 6)) - 0.2 * Math.cos(rad(4 * hm - 63));
  const SL = 1 + (0.015 * (Lm - 50) ** 2) / Math.sqrt(20 + (Lm - 50) ** 2);
  const SC = 1 + 0.045 * Cmp;
  const SH = 1 + 0.015 * Cmp * T;
  const RT = -2 * Math.sqrt(Cmp ** 7 / (Cmp ** 7 + 25 ** 7)) * Math.sin(rad(60 * Math.exp(-(((hm - 275) / 25) ** 2))));
  return Math.sqrt((dL / SL) ** 2 + (dC / SC) ** 2 + (dH / SH) ** 2 + RT * (dC / SC) * (dH / SH));
}

/** Below this chroma (L*a*b*) a colour has no hue to speak of: black, white and greys are grey's. */
const HUELESS_CHROMA = 12;

/**
 * The key whose strong or soft shade looks nearest (CIEDE2000; ties: earlier key, strong). A plain sum
 * of channel differences calls a light yellow grey; the eye does not. Colours without hue are grey.
 */
export function nearestColorId(hex: unknown): ColorKey {
  const rgb = rgbOf(hex);
  let best: ColorKey = 'yellow';
  if (!rgb) return best;
  const [, A, B] = labOf(rgb);
  if (Math.hypot(A, B) < HUELESS_CHROMA) return 'gray';
  let bestD = Infinity;
  for (const shades of [STRONG_COLORS, SOFT_COLORS]) {
    for (const [key, shade] of Object.entries(shades) as [ColorKey, string][]) {
      const d = perceivedDistance(rgbOf(shade)!, rgb);
      if (d < bestD) {
        bestD = d;
        best = key;
      }
    }
  }
  return best;
}

/** a + (b − a) × t per channel, as six hex digits; a unreadable colour comes back as given. */
export function mixColors(a: string, b: string, t: number): string {
  const x = rgbOf(a);
  const y = rgbOf(b);
  if (!x || !y) return a;
  return hexOf(x.map((c, i) => c + (y[i] - c) * t));
}

export function colorWithAlpha(key: string): string {
  return ((MARK_COLORS as Record<string, string>)[key] ?? MARK_COLORS.yellow) + ALPHA_SUFFIX;
}

/** Custom properties of a tinted tag chip, or null for no (or no readable) colour. */
export function tagChipStyle(hex: string | null | undefined): Record<'--tc-bg' | '--tc-fg' | '--tc-fgd', string> | null {
  const rgb = hex ? rgbOf(hex) : null;
  if (!rgb) return null;
  return {
    '--tc-bg': `rgba(${rgb[0]},${rgb[1]},${rgb[2]},.22)`,
    '--tc-fg': mixColors(hex!, '#000000', 0.38),
    '--tc-fgd': mixColors(hex!, '#ffffff', 0.35),
  };
}
