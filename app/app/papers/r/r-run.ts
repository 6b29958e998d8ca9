// What an R block's run is made of, without the editor's view: the plot sizes, the earlier blocks' code
// that runs first, a fresh block id, the block's `out` made from the main process's reply, and the
// "zuletzt …" status. The node view and the Quarto export share the sizes.
import { apaFormatRows } from '../../editor/aids/stat-tables';

export interface RPlotSize {
  key: string;
  w: number;
  h: number;
  label: string;
}

/** Width × height in inches and the menu labels; an unknown size counts as wide. */
export const R_PLOT_SIZES: readonly RPlotSize[] = [
  { key: 'wide', w: 7, h: 4.5, label: 'Breit 7×4,5 in' },
  { key: 'square', w: 5.5, h: 5.5, label: 'Quadratisch 5,5 in' },
  { key: 'tall', w: 6, h: 7.5, label: 'Hoch 6×7,5 in' },
  { key: 'full', w: 6.5, h: 9, label: 'Ganze Seite' },
];

export const plotSize = (key: unknown): RPlotSize => R_PLOT_SIZES.find((s) => s.key === key) ?? R_PLOT_SIZES[0]!;

export interface RTableOut {
  rows: string[][];
  caption: string;
  note: string;
  apa: boolean;
}

export interface ROut {
  text: string;
  error: string;
  figures: string[];
  tables: RTableOut[];
  ranAt: number;
}

const BLOCK_ID_CHARS = 7;

/** "r" and 7 random base-36 characters. */
export function newBlockId(): string {
  let id = 'r';
  for (let i = 0; i < BLOCK_ID_CHARS; i++) id += Math.floor(Math.random() * 36).toString(36);
  return id;
}

interface BlockLike {
  type?: string;
  attrs?: Record<string, unknown>;
  content?: BlockLike[];
}

/** Every R block of a document tree in document order. */
export function rBlocksOf(doc: unknown): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  const walk = (n: BlockLike | null | undefined): void => {
    if (!n || typeof n !== 'object') return;
    if (n.type === 'rChunk') out.push(n.attrs ?? {});
    for (const k of n.content ?? []) walk(k);
  };
  walk(doc as BlockLike);
  return out;
}

/** The codes of the blocks before the `index`-th R block, blank ones left out. */
export function priorCodes(codes: readonly unknown[], index: number): string[] {
  return codes.slice(0, Math.max(0, index)).map((c) => (typeof c === 'string' ? c : '')).filter((c) => c.trim() !== '');
}

const WARNING_LINE = /^(warn|fehler|error)/i;
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The block's `out` from the reply of `runR` (a success, a failure of R, or R not found). */
export function outOfReply(reply: unknown, now: number): ROut {
  const r = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>;
  const ok = r.ok === true;
  const stderr = str(r.stderr);
  const error = ok
    ? stderr
        .split(/\r?\n/)
        .filter((l) => WARNING_LINE.test(l.trim()))
        .join('\n')
    : stderr.trim() || str(r.error).trim() || 'Fehler';
  const tables = (Array.isArray(r.tables) ? r.tables : []).map((t): RTableOut => {
    const table = (t && typeof t === 'object' ? t : {}) as Record<string, unknown>;
    const rows = (Array.isArray(table.rows) ? table.rows : []).map((row) => (Array.isArray(row) ? row.map(str) : []));
    const apa = table.apa === true;
    return { rows: apa ? rows : apaFormatRows(rows, { starsOn: false }), caption: str(table.caption), note: str(table.note), apa };
  });
  const figures = (Array.isArray(r.figures) ? r.figures : []).filter((f): f is string => typeof f === 'string');
  return { text: str(r.stdout).trim(), error: error.trim(), figures, tables, ranAt: now };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "zuletzt 03.07., 14:05" of a run's time; "" before the first run. */
export function lastRunText(ranAt: unknown): string {
  const ms = Number(ranAt);
  if (!ms) return '';
  const d = new Date(ms);
  return `zuletzt ${two(d.getDate())}.${two(d.getMonth() + 1)}., ${two(d.getHours())}:${two(d.getMinutes())}`;
}
