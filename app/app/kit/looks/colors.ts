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

/** The key whose strong or soft shade is nearest (squared channel distance; ties: earlier key, strong). */
export function nearestColorId(hex: unknown): ColorKey {
  const rgb = rgbOf(hex);
  let best: ColorKey = 'yellow';
  if (!rgb) return best;
  let bestD = Infinity;
  for (const shades of [STRONG_COLORS, SOFT_COLORS]) {
    for (const [key, shade] of Object.entries(shades) as [ColorKey, string][]) {
      const s = rgbOf(shade)!;
      const d = (s[0] - rgb[0]) ** 2 + (s[1] - rgb[1]) ** 2 + (s[2] - rgb[2]) ** 2;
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
