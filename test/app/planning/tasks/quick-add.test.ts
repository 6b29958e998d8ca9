// @vitest-environment happy-dom
// Words in a typed title: the project word, the priority mark and the due phrase, read by the quick-add
// line and by the stand-ins of `addTask`'s input chain.
process.env.TZ = 'Europe/Berlin';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTaskWords, parseQuickAdd, standInParseDue, takePrio } from '../../../../app/app/planning/tasks/quick-add';
import { addTask, state } from '../../../../app/app/store';
import { board, clockAt, seed } from '../helpers';

const g = globalThis as Record<string, unknown>;
beforeAll(() => {
  delete g.__kvParseDue;
  delete g.__kvNLTask;
  delete g.__kvNLDone;
  installTaskWords();
});
beforeEach(() => {
  clockAt();
  localStorage.clear();
  seed({ boards: [board('b1', 'Allgemein'), board('b2', 'Hausarbeit Soziologie'), board('b3', 'Haus')] });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the stand-in due reader (Tuesday 2026-03-10)', () => {
  it.each([
    ['Kapitel 3 lesen morgen', 'Kapitel 3 lesen', '2026-03-11'],
    ['Lesen bis Fr', 'Lesen', '2026-03-13'],
    ['Abgabe am 3.4.', 'Abgabe', '2026-04-03'],
    ['Essay in 2 wochen', 'Essay', '2026-03-24'],
    ['Termin übermorgen', 'Termin', '2026-03-12'],
    ['Freitag vorbereiten Montag', 'Freitag vorbereiten', '2026-03-16'],
  ])('%s → %s, %s', (text, title, due) => expect(standInParseDue(text)).toEqual({ title, due }));

  it.each(['morgen', 'Mit Freunden treffen', 'Kapitel 3', 'Sonntagsfrage lesen', 'Abgabe am 31.2.', ''])('%s → nothing', (text) =>
    expect(standInParseDue(text)).toBeNull(),
  );

  it('the priority mark is a whole word after white space', () => {
    expect(takePrio('Lesen !1 gründlich')).toEqual({ title: 'Lesen gründlich', prio: 1 });
    expect(takePrio('Lesen !12')).toEqual({ title: 'Lesen !12' });
    expect(takePrio('Lesen!2')).toEqual({ title: 'Lesen!2' });
  });
});

describe('quick add', () => {
  it('"Kapitel 3 lesen morgen !1 #haus" names the project and reads priority and date; addTask takes them out of the title', () => {
    seed({ boards: [board('b1', 'Allgemein'), board('b2', 'Hausarbeit Soziologie')] });
    const p = parseQuickAdd('Kapitel 3 lesen morgen !1 #haus', state.db.boards);
    expect(p).toMatchObject({ title: 'Kapitel 3 lesen morgen !1', due: '2026-03-11', prio: 1 });
    expect(p.board?.id).toBe('b2');
    const t = addTask({ boardId: p.board!.id, title: p.title });
    expect(t).toMatchObject({ boardId: 'b2', title: 'Kapitel 3 lesen', prio: 1, due: '2026-03-11' });
    expect(document.body.textContent).toContain('Fällig Mi., 11. März – aus „morgen“ erkannt');
    document.querySelector<HTMLButtonElement>('.toast button')!.click();
    expect(t).toMatchObject({ title: 'Kapitel 3 lesen morgen', due: '' });
  });

  it.each([
    ['#haus first', 'Lesen #haus', 'b3', 'Lesen'],
    ['a prefix', 'Lesen #hausarbeit_soz', 'b2', 'Lesen'],
    ['a part of the title', 'Lesen #ziolo', 'b2', 'Lesen'],
    ['no board: the word stays', 'Lesen #physik', undefined, 'Lesen #physik'],
  ])('%s', (_, text, id, title) => {
    const p = parseQuickAdd(text, state.db.boards);
    expect(p.board?.id).toBe(id);
    expect(p.title).toBe(title);
  });

  it('the dates stay in the title when kvNLDates is "0", or when a due date is given', () => {
    localStorage.setItem('kvNLDates', '0');
    expect(addTask({ title: 'Lesen morgen !2' })).toMatchObject({ title: 'Lesen morgen', prio: 2, due: '' });
    localStorage.clear();
    expect(addTask({ title: 'Lesen morgen', due: '2026-04-01' })).toMatchObject({ title: 'Lesen morgen', due: '2026-04-01' });
  });
});
