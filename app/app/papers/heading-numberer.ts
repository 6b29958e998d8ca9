// The one heading numberer of editor, print and Word: `headingNumberer(format)` gives a fresh run whose
// `next` takes the headings of one document in order, each once, and answers its number and role.
//
// Paper mode follows the paper's format: an abstract heading opens the front matter (no numbers until
// the next level-1 heading), the appendix heading opens the appendix for the rest of the document (its
// level-2 headings become "Anhang n:"), and everything else counts four levels deep. Plain mode (a note
// with numbering switched on) counts by nesting, not by absolute level, and knows no sections.
import { isAbstractHeading, isAppendixHeading, type PaperFormat } from './format';

export type HeadingSection = 'main' | 'front' | 'appendix';
export type HeadingMode = 'auto' | 'custom' | 'none';

export interface HeadingNumber {
  num: string;
  section: HeadingSection;
  role?: 'abstract' | 'appendix';
  mode?: HeadingMode;
  appendixItem?: number;
}

export interface HeadingNode {
  type?: string;
  attrs?: Record<string, unknown> | null;
  content?: unknown[];
}

export interface HeadingNumberer {
  next(heading: HeadingNode): HeadingNumber;
}

/** The plain request of a note whose owner switched numbering on. */
export const PLAIN_NUMBERING = Object.freeze({ numberHeadings: true, plain: true });

const MAX_LEVELS = 4;

/** The first four digit groups of a custom number, as counters; null when it has none. */
export function customCounters(num: string): number[] | null {
  const groups = num.match(/\d+/g);
  if (!groups) return null;
  return Array.from({ length: MAX_LEVELS }, (_, k) => (groups[k] !== undefined ? Number(groups[k]) : 0));
}

const customOf = (h: HeadingNode): string => {
  const a = h.attrs ?? {};
  return a.numMode === 'custom' && typeof a.num === 'string' ? a.num.trim() : '';
};

export function headingNumberer(format: Partial<PaperFormat> | null | undefined): HeadingNumberer {
  const counters = [0, 0, 0, 0];
  const setFrom = (num: string): void => {
    const c = customCounters(num);
    if (c) c.forEach((v, k) => (counters[k] = v));
  };
  if (format?.plain) {
    const stack: number[] = [];
    return {
      next(h) {
        const level = Number(h.attrs?.level) || 1;
        while (stack.length && stack[stack.length - 1]! >= level) stack.pop();
        const depth = Math.min(stack.length, MAX_LEVELS - 1);
        stack.push(level);
        if (h.attrs?.numMode === 'none') return { num: '', section: 'main', mode: 'none' };
        const custom = customOf(h);
        if (custom) {
          setFrom(custom);
          return { num: custom, section: 'main', mode: 'custom' };
        }
        counters[depth]!++;
        for (let k = depth + 1; k < MAX_LEVELS; k++) counters[k] = 0;
        for (let k = 0; k < depth; k++) if (counters[k] === 0) counters[k] = 1;
        const num = counters.slice(0, depth + 1).join('.');
        return { num: depth === 0 ? `${num}.` : num, section: 'main', mode: 'auto' };
      },
    };
  }
  let section: HeadingSection = 'main';
  let items = 0;
  const numbered = !!format?.numberHeadings;
  const dot = !!format?.heads?.dot;
  return {
    next(h) {
      const level = Number(h.attrs?.level) || 1;
      const lv = Math.max(0, Math.min(MAX_LEVELS - 1, level - 1));
      if (isAbstractHeading(h)) {
        section = 'front';
        return { num: '', section, role: 'abstract' };
      }
      if (isAppendixHeading(h)) {
        section = 'appendix';
        return { num: '', section, role: 'appendix' };
      }
      if (section === 'front') {
        if (level !== 1) return { num: '', section };
        section = 'main';
      }
      if (section === 'appendix') {
        if (level !== 2) return { num: '', section };
        items++;
        return { num: `Anhang ${items}:`, section, appendixItem: items };
      }
      if (!numbered) return { num: '', section };
      if (h.attrs?.numMode === 'none') return { num: '', section, mode: 'none' };
      const custom = customOf(h);
      if (custom) {
        setFrom(custom);
        return { num: custom, section, mode: 'custom' };
      }
      counters[lv]!++;
      for (let k = lv + 1; k < MAX_LEVELS; k++) counters[k] = 0;
      const num = counters.slice(0, lv + 1).join('.');
      return { num: dot ? `${num}.` : num, section, mode: 'auto' };
    },
  };
}
