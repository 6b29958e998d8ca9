// The paper of handwriting notebooks and drawing blocks: the paper kinds, a page's proportion by format
// and orientation, the on-screen patterns (CSS backgrounds in units of one hundredth of the page width) and
// the checks of the ids that name ink and audio files, so that no id from a record can name a file
// outside "Ink/" or "Audio/".

export type PaperKind = 'blank' | 'lined' | 'grid' | 'dotted' | 'cornell' | 'board';

export const NOTEBOOK_PAPERS: ReadonlyArray<readonly [PaperKind, string]> = [
  ['blank', 'Blanko'],
  ['lined', 'Liniert'],
  ['grid', 'Kariert'],
  ['dotted', 'Gepunktet'],
  ['cornell', 'Cornell'],
  ['board', 'Whiteboard (endlos)'],
];

export const PAGE_COLOR = '#fffdf8';
export const DEFAULT_BOARD_H = 1.2;

export interface NotebookShape {
  [key: string]: unknown;
  paper?: unknown;
  format?: unknown;
  orient?: unknown;
  boardH?: unknown;
}

export const isBoard = (nb: NotebookShape): boolean => nb.paper === 'board';
export const boardHeight = (nb: NotebookShape): number => (Number(nb.boardH) > 0 ? Number(nb.boardH) : DEFAULT_BOARD_H);

/** Height ÷ width of one page. */
export function pageProportion(nb: NotebookShape): number {
  if (isBoard(nb)) return boardHeight(nb);
  const land = nb.orient === 'landscape';
  if (nb.format === 'square') return 1;
  if (nb.format === 'letter') return land ? 8.5 / 11 : 11 / 8.5;
  return land ? 210 / 297 : 297 / 210;
}

/** Record ids as the kit makes them: base-36 letters and digits. */
const RECORD_ID = /^[0-9a-z]+$/;
export const isRecordId = (id: unknown): id is string => typeof id === 'string' && id.length <= 40 && RECORD_ID.test(id);
/** A drawing block's id: "d" and a record id. */
export const isDrawingId = (id: unknown): id is string => typeof id === 'string' && id.length <= 41 && /^d[0-9a-z]+$/.test(id);

const px = (v: number) => `${Math.round(v * 100) / 100}px`;

/**
 * The CSS background of a page H px high with unit u (px): lines, grid, dots or Cornell frame on the page
 * colour. Blank paper has none; the whiteboard takes the dotted pattern.
 */
export function paperStyle(paper: string, H: number, u: number): Record<string, string> {
  const layers: Array<{ image: string; size: string; pos: string; repeat: string }> = [];
  const rules = (color: string, from: number, to: number, step: number, width = 1) =>
    layers.push({
      image: `repeating-linear-gradient(to bottom, transparent 0, transparent ${px(step - width)}, ${color} ${px(step - width)}, ${color} ${px(step)})`,
      size: `100% ${px(Math.max(0, to - from))}`,
      pos: `0 ${px(from)}`,
      repeat: 'no-repeat',
    });
  const vline = (color: string, x: number, width: number) =>
    layers.push({ image: `linear-gradient(${color}, ${color})`, size: `${px(width)} 100%`, pos: `${px(x)} 0`, repeat: 'no-repeat' });
  const hline = (color: string, y: number, width: number) =>
    layers.push({ image: `linear-gradient(${color}, ${color})`, size: `100% ${px(width)}`, pos: `0 ${px(y)}`, repeat: 'no-repeat' });
  if (paper === 'lined') {
    vline('#f1b6b6', 11 * u, 1);
    rules('#c5d3e6', 10 * u, H - 4 * u, 3.6 * u);
  } else if (paper === 'grid') {
    const step = 2.5 * u;
    layers.push({
      image: `linear-gradient(to right, #e3e9f0 1px, transparent 1px), linear-gradient(to bottom, #e3e9f0 1px, transparent 1px)`,
      size: `${px(step)} ${px(step)}`,
      pos: `${px(1.25 * u)} ${px(1.25 * u)}`,
      repeat: 'repeat',
    });
  } else if (paper === 'dotted' || paper === 'board') {
    const step = 3 * u;
    const r = Math.max(0.6, 0.14 * u);
    layers.push({
      image: `radial-gradient(circle at ${px(1.5 * u)} ${px(1.5 * u)}, #a9b6c6 ${px(r)}, transparent ${px(r + 0.5)})`,
      size: `${px(step)} ${px(step)}`,
      pos: '0 0',
      repeat: 'repeat',
    });
  } else if (paper === 'cornell') {
    vline('#f1b6b6', 28 * u, 1.5);
    hline('#9fb3cc', 11 * u, 1.5);
    hline('#9fb3cc', H - 30 * u, 1.5);
    rules('#c5d3e6', 14.6 * u, 14.6 * u + (H - 44 * u), 3.6 * u);
  }
  if (!layers.length) return { background: PAGE_COLOR };
  // The grid's two gradients share one size and place.
  const images = layers.map((l) => l.image);
  const each = (f: (l: (typeof layers)[number]) => string) => layers.flatMap((l) => (l.image.includes('), linear') ? [f(l), f(l)] : [f(l)])).join(', ');
  return {
    backgroundColor: PAGE_COLOR,
    backgroundImage: images.join(', '),
    backgroundSize: each((l) => l.size),
    backgroundPosition: each((l) => l.pos),
    backgroundRepeat: each((l) => l.repeat),
  };
}
