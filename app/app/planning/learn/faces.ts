// How a card shows: its face (gaps hidden or revealed, the answer, the context with the word in bold) and
// the interval a grade would give it.
import { el } from '../../kit/el';
import { calc, type Grade, type LearningCard, type LearningPlan } from './cards';

export function renderFace(c: LearningCard, reveal: boolean): HTMLElement {
  if (c.type === 'cloze') {
    const parts: Array<Node | string> = [];
    const text = String(c.text ?? '');
    const re = /\{\{([^}]+)\}\}/g;
    let at = 0;
    for (const m of text.matchAll(re)) {
      parts.push(text.slice(at, m.index));
      parts.push(reveal ? el('mark', { class: 'lk-gap on' }, m[1]) : el('span', { class: 'lk-gap' }, '…'));
      at = (m.index ?? 0) + m[0].length;
    }
    parts.push(text.slice(at));
    return el('div', { class: 'lk-face cloze' }, el('div', { class: 'lk-q' }, ...parts));
  }
  const out = el('div', { class: 'lk-face qa' }, el('div', { class: 'lk-q' }, String(c.front ?? '')));
  if (!reveal) return out;
  out.append(el('div', { class: 'lk-a' }, String(c.back ?? '')));
  const ctx = String(c.ctx ?? '').trim();
  if (ctx) {
    const term = String(c.term || c.front || '');
    const i = term ? ctx.toLowerCase().indexOf(term.toLowerCase()) : -1;
    const body = i < 0 ? [ctx] : [ctx.slice(0, i), el('b', null, ctx.slice(i, i + term.length)), ctx.slice(i + term.length)];
    out.append(el('div', { class: 'lk-ctx' }, '„', ...body, '“'));
  }
  return out;
}

const round = (v: number): number => Math.floor(v + 0.5);

/** The interval label under a grade button: "10 Min.", "12 Std.", "4 T.", "3 Mon.", "10,0 J.". */
export function intervalLabel(days: number): string {
  if (days < 1) return days * 24 < 1 ? '10 Min.' : `${round(days * 24)} Std.`;
  if (days < 30) return `${round(days)} T.`;
  if (days < 365) return `${round(days / 30)} Mon.`;
  return `${(Math.round((days / 365) * 10) / 10).toFixed(1).replace('.', ',')} J.`;
}

export function preview(c: LearningCard, grade: Grade, plan: LearningPlan, now: number): string {
  if (grade === 0) return '10 Min.';
  return intervalLabel(calc(c.srs, grade, now, plan).interval);
}
