// Statistics tables: pasted tables and statistics console output (Excel, Numbers, CSV, SPSS, R) become rows
// of text cells, APA formatting rewrites p values, decimals and stars, and the rows become a note table
// with its "Anmerkung." paragraph. Pure functions of their input; the dialog lives in stat-dialog.ts.
//
// Rows are a list of equally long rows of text cells, row 0 the header. Numbers are read the way a German
// or an English program writes them: where both "," and "." occur, the later one is the decimal mark
// (1,234.5 and 1.234,5 both read as 1234.5); a lone "," is a decimal comma.
import type { JSONContent } from '@tiptap/core';

export type Rows = string[][];

// R prints these column names with a blank inside; the header split keeps them whole.
const MULTI_WORD = ['Std. Error', 't value', 'z value', 'F value', 'Sum Sq', 'Mean Sq', 'Resid. Df', 'Resid. Dev', 'Lower CI', 'Upper CI', 'Std.Err', 'Chi Sq'];
const NUMBER_TOKEN = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const BOUND_TOKEN = /^<[\d.eE-]+$/;
const SIGNIF_CODE = /^[*.]{1,3}$/;

const isNumericToken = (t: string): boolean => t === 'NA' || NUMBER_TOKEN.test(t) || BOUND_TOKEN.test(t);

function splitHeader(line: string): string[] {
  let rest = ` ${line.trim()} `;
  const kept: string[] = [];
  MULTI_WORD.forEach((name, i) => {
    const at = rest.indexOf(` ${name} `);
    if (at < 0) return;
    kept[i] = name;
    rest = `${rest.slice(0, at)} \u0000${i} ${rest.slice(at + name.length + 1)}`;
  });
  return rest
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => (w.startsWith('\u0000') ? kept[Number(w.slice(1))]! : w));
}

function padRows(rows: Rows): Rows {
  const width = rows.reduce((m, r) => Math.max(m, r.length), 0);
  return rows.map((r) => {
    const cells = r.map((c) => c.trim());
    while (cells.length < width) cells.push('');
    return cells;
  });
}

function consoleRows(lines: string[]): Rows {
  const data: Rows = [];
  const candidates: { line: string; before: number }[] = [];
  for (const line of lines) {
    // "< 2e-16" is one bound, not two tokens.
    const tokens = line.replace(/<\s+(?=[\d.])/g, '<').trim().split(/\s+/).filter(Boolean);
    while (tokens.length && SIGNIF_CODE.test(tokens[tokens.length - 1]!)) tokens.pop();
    let n = tokens.length;
    while (n > 0 && isNumericToken(tokens[n - 1]!)) n--;
    const values = tokens.slice(n);
    if (!values.length) candidates.push({ line, before: data.length });
    else data.push([n > 0 ? tokens.slice(0, n).join(' ') : '', ...values]);
  }
  if (!data.length) return padRows(lines.map((l) => l.trim().split(/\s{2,}/)));
  // The header is the last text line above the first data row; lines after the table (R's "Residual
  // standard error: …") are no header.
  const above = candidates.filter((c) => c.before === 0);
  const header = (above.length ? above : candidates).at(-1);
  const h = data.reduce((m, r) => Math.max(m, r.length - 1), 0);
  const words = header ? splitHeader(header.line).slice(-h) : [];
  while (words.length < h) words.push('');
  return padRows([['', ...words], ...data]);
}

/** The rows of a pasted table or console output; an empty list when nothing is found. */
export function parseTableText(text: string): Rows {
  const lines = String(text ?? '')
    .replace(/\r/g, '')
    .split('\n')
    .filter((l) => {
      const t = l.trim();
      return t && !/^-{3,}/.test(t) && !t.startsWith('Signif. codes');
    });
  if (!lines.length) return [];
  if (lines.some((l) => l.includes('\t'))) return padRows(lines.map((l) => l.split('\t')));
  if (lines.every((l) => l.includes(';'))) return padRows(lines.map((l) => l.split(';')));
  if (lines.every((l) => l.includes(',')) && !(lines[1] && /\d,\d/.test(lines[1]))) {
    return padRows(lines.map((l) => l.split(',').map((c) => c.trim().replace(/^"/, '').replace(/"$/, ''))));
  }
  return consoleRows(lines);
}

/** A number as a German or English program writes it; NaN for anything else. A leading "<" is dropped. */
export function readNumber(value: unknown): number {
  let t = String(value ?? '').trim().replace(/^<\s*/, '');
  if (!t) return NaN;
  const comma = t.lastIndexOf(',');
  const dot = t.lastIndexOf('.');
  if (comma >= 0 && dot >= 0) t = comma > dot ? t.replace(/\./g, '').replace(',', '.') : t.replace(/,/g, '');
  else if (comma >= 0) t = t.replace(',', '.');
  return t && /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(t) ? Number(t) : NaN;
}

const isBound = (value: unknown): boolean => /^\s*</.test(String(value ?? ''));

// A bound "< v" stands for a value just below v.
function pValue(value: unknown): number {
  const n = readNumber(value);
  return isBound(value) ? n * (1 - 1e-9) : n;
}

/** A p value in APA form: "< .001", else three decimals without the leading zero; other text as it is. */
export function apaP(value: unknown): string {
  const n = pValue(value);
  if (Number.isNaN(n)) return String(value ?? '');
  if (n < 0.001) return '< .001';
  const fixed = readNumber(value).toFixed(3).replace(/^(-?)0\./, '$1.');
  return isBound(value) ? `< ${fixed}` : fixed;
}

/** The significance stars of a p value. */
export function stars(value: unknown): string {
  const n = pValue(value);
  if (Number.isNaN(n)) return '';
  return n < 0.001 ? '***' : n < 0.01 ? '**' : n < 0.05 ? '*' : '';
}

const P_NAMES = new Set(['p', 'p-wert', 'pwert', 'p value', 'pr(>|t|)', 'pr(>t)', 'pr(>|z|)', 'pr(>z)', 'sig', 'sig.']);
const RENAMES: [RegExp, string][] = [
  [/^pr\(>\|?[tz]\|?\)$/i, 'p'],
  [/^estimate$/i, 'B'],
  [/^std\.? ?error$/i, 'SE'],
  [/^t value$/i, 't'],
  [/^z value$/i, 'z'],
];
const NUMBER_CELL = /^[\d\-.,eE+]+$/;

const isEstimate = (c: string): boolean => ['estimate', 'coef', 'schätz', 'mean'].some((w) => c.includes(w)) || c === 'b' || c === 'm' || c.startsWith('β');

/** Rows in APA form: p values, `decimals` decimals, stars on the estimate (or first numeric) column. */
export function apaFormatRows(rows: Rows, options: { decimals?: number; starsOn?: boolean } = {}): Rows {
  const decimals = options.decimals ?? 2;
  const starsOn = options.starsOn ?? true;
  if (rows.length < 2) return rows.map((r) => [...r]);
  const head = rows[0]!.map((c) => c.toLowerCase().replace(/\s+/g, ' ').trim());
  const pCol = head.findIndex((c) => P_NAMES.has(c));
  let starCol = head.findIndex((c, i) => i > 0 && isEstimate(c));
  if (starCol < 0) starCol = rows[1]!.findIndex((c, i) => i > 0 && !Number.isNaN(readNumber(c)));
  const header = rows[0]!.map((c) => RENAMES.find(([re]) => re.test(c.trim()))?.[1] ?? c);
  const body = rows.slice(1).map((row) => {
    const out = row.map((c, i) => {
      if (i === pCol) return apaP(c);
      if (i > 0 && NUMBER_CELL.test(c)) {
        const n = readNumber(c);
        if (!Number.isNaN(n)) return n.toFixed(decimals);
      }
      return c;
    });
    if (starsOn && pCol >= 0 && starCol >= 0 && starCol < out.length) out[starCol] += stars(row[pCol]);
    return out;
  });
  return [header, ...body];
}

const cell = (type: string, text: string): JSONContent => ({
  type,
  content: [text ? { type: 'paragraph', content: [{ type: 'text', text }] } : { type: 'paragraph' }],
});

/** A note table of the rows, row 0 as header cells. */
export function rowsToTableNode(rows: Rows): JSONContent {
  return {
    type: 'table',
    content: rows.map((r, i) => ({ type: 'tableRow', content: r.map((c) => cell(i === 0 ? 'tableHeader' : 'tableCell', c)) })),
  };
}

export const TABLE_NOTE_LEAD = 'Anmerkung. ';
export const STAR_LEGEND = '* p < .05. ** p < .01. *** p < .001.';

/** The note paragraph under an APA table, with the star legend when stars are used. */
export function tableNote(withStars: boolean): JSONContent {
  return {
    type: 'paragraph',
    content: [{ type: 'text', marks: [{ type: 'italic' }], text: TABLE_NOTE_LEAD }, ...(withStars ? [{ type: 'text', text: STAR_LEGEND }] : [])],
  };
}

/** The empty APA table of the slash menu: a header "", "M", "SD" over two empty rows. */
export const EMPTY_APA_ROWS: Rows = [
  ['', 'M', 'SD'],
  ['', '', ''],
  ['', '', ''],
];
