// Text and highlight colours inside notes: which stored values are accepted, how a highlight is shown and
// which text colours are dropped as neutral.
//
// Colours reach a note from pasted HTML (`data-color`, inline styles), so only four plain forms pass as a
// colour: #hex, rgb()/rgba(), var(--name) and a CSS colour word. Anything else (url(), expressions, several
// declarations smuggled into one value) reads as no colour. Neutral colours are the black, white and grey
// text that other programs paste along; they would fight the editor's theme.

const HEX_RE = /^#[0-9a-f]{3,8}$/i;
const RGB_RE = /^rgba?\(\s*[\d.%\s,/+-]+\)$/i;
const VAR_RE = /^var\(\s*--[a-z0-9_-]+\s*\)$/i;
const WORD_RE = /^[a-z]{3,24}$/i;

/** The colour as stored when it has one of the accepted forms, else null. */
export function safeColor(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const v = value.trim().replace(/['"]+/g, '');
  if (!v) return null;
  return HEX_RE.test(v) || RGB_RE.test(v) || VAR_RE.test(v) || WORD_RE.test(v) ? v : null;
}

/** The first three numeric components of an rgb()/rgba() value, or null. */
function rgbParts(v: string): [number, number, number] | null {
  const m = /^rgba?\((.*)\)$/i.exec(v);
  if (!m) return null;
  const parts = m[1]!.split(/[\s,/]+/).filter(Boolean).slice(0, 3);
  if (parts.length < 3) return null;
  const nums = parts.map((p) => (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(p) ? Number(p) : NaN));
  return nums.some((n) => Number.isNaN(n)) ? null : (nums as [number, number, number]);
}

/** Display colour of a stored highlight value: the alpha of #hex and rgb() values becomes about 32 %. */
export function highlightCss(value: string): string {
  if (/^#[0-9a-f]{6}/i.test(value)) return `${value.slice(0, 7)}52`;
  const rgb = rgbParts(value);
  if (rgb) return `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, .32)`;
  return value;
}

const NEUTRAL_WORDS = new Set(['black', 'white', 'windowtext', 'canvastext', 'inherit', 'initial', 'currentcolor', 'auto']);
/** Channels that differ by less than this count as grey. */
const GREY_SPREAD = 28;
const NEAR_BLACK_MAX = 110;
const NEAR_WHITE_MIN = 225;

function readRgb(v: string): [number, number, number] | null {
  if (/^#[0-9a-f]{3}$/.test(v)) return [1, 2, 3].map((i) => parseInt(v[i]! + v[i]!, 16)) as [number, number, number];
  if (/^#[0-9a-f]{6}/.test(v)) return [1, 3, 5].map((i) => parseInt(v.slice(i, i + 2), 16)) as [number, number, number];
  return rgbParts(v);
}

/** Whether a text colour is black, white or a near-black/near-white grey (then it is dropped). */
export function isNeutralColor(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const v = value.trim().toLowerCase();
  if (!v) return false;
  if (NEUTRAL_WORDS.has(v)) return true;
  const rgb = readRgb(v);
  if (!rgb) return false;
  const max = Math.max(...rgb);
  const min = Math.min(...rgb);
  return max - min < GREY_SPREAD && (max < NEAR_BLACK_MAX || min > NEAR_WHITE_MIN);
}

/** A text colour as kept in a note: safe and not neutral, else null. */
export function textColor(value: unknown): string | null {
  const c = safeColor(value);
  return c && !isNeutralColor(c) ? c : null;
}
