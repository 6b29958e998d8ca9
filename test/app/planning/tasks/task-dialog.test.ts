// @vitest-environment happy-dom
// The task dialog: links with the session first, steps promoted to cards, deletion with undo, the text
// fields, and the time plan's stepper, rows, "Rest verteilen" and block editor against a day load.
process.env.TZ = 'Europe/Berlin';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTaskDialog } from '../../../../app/app/planning/tasks/task-dialog';
import { state } from '../../../../app/app/store';
import type { DayLoad } from '../../../../app/app/store/hooks';
import { board, clockAt, seed, task } from '../helpers';

/**
 * The session and day-load hooks are set here on the global object, so a test can swap them
 * without touching the modules.
 */
const g = globalThis as Record<string, unknown>;
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T & HTMLElement>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Looks inside the dialog for visible text, aria-label or tooltip, since icon buttons carry no
 * text.
 */
const button = (label: string) => $$('.td button').find((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label || b.title === label)!;
/**
 * Looks the task up anew each time, so the checks see the store's present record even after
 * deleting and undoing.
 */
const tk = (id: string) => state.db.tasks.find((t) => t.id === id)!;

beforeEach(() => {
  clockAt();
  // One known session; for any other id the hook answers null.
  g.__kvSessInfo = (id: string) => (id === 's1' ? { icon: '🎓', title: 'Sitzung 3', kind: 'session' } : null);
  // Without a day load the plan falls back to the 08:00–20:00 window. The block editor test
  // installs its own.
  delete g.__kvDayLoad;
});
afterEach(() => {
  vi.useRealTimers();
  delete g.__kvSessInfo;
  delete g.__kvDayLoad;
  document.body.replaceChildren();
});

describe('links, steps and deletion', () => {
  it('the session chip comes first; removing it clears the session; a session without links shows no links line', () => {
    // The session is stored twice on task t, as its session and at the end of its links. It must
    // appear as one chip and still come first.
    seed({ boards: [board('b1', 'A')], notes: [{ id: 'n1', title: 'Exposé' }], tasks: [task('t', { session: 's1', links: ['n1', 's1'] }), task('u', { session: 's1', links: [] })] });
    openTaskDialog(tk('t'));
    expect($$('.td-chip-open').map((c) => c.textContent)).toEqual(['🎓 Sitzung 3', '📝 Exposé']);
    ($$('.td-chip-x')[0] as HTMLButtonElement).click();
    // Removing the chip has to clear both places; a remaining link would bring the session back.
    expect(tk('t')).toMatchObject({ session: null, links: ['n1'] });
    expect($$('.td-chip-open').map((c) => c.textContent)).toEqual(['📝 Exposé']);
    // Closed before the next dialog opens, because the check for missing chips searches the whole
    // document.
    document.querySelector<HTMLButtonElement>('.modal-x')!.click();
    openTaskDialog(tk('u'));
    expect($('.td-chip')).toBeNull();
  });

  it('promoting a step makes a card in the same column with the links and assignees and removes the step', () => {
    seed({ boards: [board('b1', 'A')], tasks: [task('t', { col: 'c2', links: ['n1'], assignees: ['lea@uni.de'], checklist: [{ id: 's', text: 'Gliederung', done: false }] })] });
    openTaskDialog(tk('t'));
    button('Als eigene Karte anlegen').click();
    const made = state.db.tasks.find((x) => x.id !== 't')!;
    // The links are copied as ids: no note n1 is seeded here, and the new card still carries it.
    expect(made).toMatchObject({ boardId: 'b1', col: 'c2', title: 'Gliederung', links: ['n1'], assignees: ['lea@uni.de'] });
    expect(tk('t').checklist).toEqual([]);
    expect($('.toast')?.textContent).toContain('Schritt als eigene Karte angelegt');
  });

  it('a new step keeps the focus in the field; an emptied step goes', () => {
    seed({ boards: [board('b1', 'A')], tasks: [task('t')] });
    openTaskDialog(tk('t'));
    button('Schritte').click();
    const add = $<HTMLInputElement>('.td-step-add')!;
    expect(document.activeElement).toBe(add);
    add.value = 'Lesen';
    add.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect((tk('t').checklist as Array<{ text: string }>).map((s) => s.text)).toEqual(['Lesen']);
    // The field is looked up again because the list may have been redrawn. The focus must sit in
    // the current one, so that several steps can be typed in a row.
    expect(document.activeElement).toBe($('.td-step-add'));
    const field = $<HTMLInputElement>('.td-step-t')!;
    // White space counts as empty, so leaving the field removes the step instead of keeping a
    // blank line.
    field.value = '  ';
    field.dispatchEvent(new Event('change'));
    expect(tk('t').checklist).toEqual([]);
  });

  it('deleting puts the task into the trash; "Rückgängig" brings it back', () => {
    seed({ boards: [board('b1', 'A')], tasks: [task('t')] });
    openTaskDialog(tk('t'));
    button('Aufgabe löschen').click();
    expect(state.db.tasks).toHaveLength(0);
    expect(state.db.trash[0]).toMatchObject({ kind: 'task' });
    // The dialog must close with the deletion, as its task is no longer in the list.
    expect($('.modal')).toBeNull();
    $<HTMLButtonElement>('.toast button')!.click();
    // Undoing moves the task out of the trash under its old id, so links to it would still hold.
    expect(state.db.tasks.map((t) => t.id)).toEqual(['t']);
    expect(state.db.trash).toHaveLength(0);
  });

  it('title runs of white space collapse; notes save 500 ms after typing, at once on leaving', () => {
    // Faked here so that the delay can be stepped through by hand; clearTimeout is included
    // because a new keystroke or leaving the field may have to cancel a waiting save.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    seed({ boards: [board('b1', 'A')], tasks: [task('t', { title: '', notes: '' })] });
    openTaskDialog(tk('t'));
    const title = $<HTMLTextAreaElement>('.td-title')!;
    // A task without a title opens with the cursor in the title field.
    expect(document.activeElement).toBe(title);
    title.value = '  Kapitel   lesen ';
    title.dispatchEvent(new Event('change'));
    expect(tk('t').title).toBe('Kapitel lesen');
    const notes = $<HTMLTextAreaElement>('.td-notes')!;
    notes.value = 'Seiten 10–30';
    notes.dispatchEvent(new Event('input'));
    // 400 ms is before the 500 ms limit, so nothing is saved yet; 150 more make 550.
    vi.advanceTimersByTime(400);
    expect(tk('t').notes).toBe('');
    vi.advanceTimersByTime(150);
    expect(tk('t').notes).toBe('Seiten 10–30');
    notes.value = 'Seiten 10–40';
    notes.dispatchEvent(new Event('input'));
    // Time is not advanced after this, so the save can only come from leaving the field. Without
    // it, text typed just before closing could be lost.
    notes.dispatchEvent(new Event('blur'));
    expect(tk('t').notes).toBe('Seiten 10–40');
  });
});

describe('the time plan', () => {
  // Reads the summary line afresh on each call, as the plan section changes with every step.
  const planText = () => $('.td-plan-t')?.textContent;

  it('"Schätzen" sets 2 h; "−" from 30 minutes clears it and brings "Schätzen" back', () => {
    seed({ boards: [board('b1', 'A')], tasks: [task('t')] });
    openTaskDialog(tk('t'));
    button('Zeit planen').click();
    expect(planText()).toBe('Zeit planen');
    $<HTMLButtonElement>('.tp-guess')!.click();
    expect(tk('t').est).toBe(120);
    expect(planText()).toBe('≈ 2 h · noch nicht eingeplant');
    // The marks go 120, 90, 60, 30. The fourth click reaches 0, which is treated as no estimate
    // and offers the guess again.
    for (let i = 0; i < 3; i++) button('Weniger').click();
    expect(tk('t').est).toBe(30);
    button('Weniger').click();
    expect(tk('t').est).toBe(0);
    expect($('.tp-guess')).not.toBeNull();
  });

  it('"Rest verteilen" saves the blocks sorted, says so, and "Rückgängig" restores the plan', () => {
    // 60 of 300 minutes are planned, so 240 remain. The two free days before the due date take 120
    // each, which uses up the rest exactly.
    seed({ boards: [board('b1', 'A')], tasks: [task('t', { est: 300, due: '2026-03-12', plan: [{ d: '2026-03-12', t: '15:00', m: 60 }] })] });
    openTaskDialog(tk('t'));
    expect(planText()).toBe('1 h von 5 h eingeplant · nächster Block Do., 12.3. 15:00');
    $<HTMLButtonElement>('.td-plan-t')!.click();
    $<HTMLButtonElement>('.tp-spread')!.click();
    // The block that was there first ends up last: the plan is saved by day, not in the order in
    // which blocks were added.
    expect(tk('t').plan).toEqual([
      { d: '2026-03-10', t: '09:15', m: 120 },
      { d: '2026-03-11', t: '08:00', m: 120 },
      { d: '2026-03-12', t: '15:00', m: 60 },
    ]);
    expect($('.toast')?.textContent).toContain('2 Arbeitsblöcke in freie Zeit gelegt');
    // The shown end is the start plus the minutes, so 09:15 with 120 gives 11:15.
    expect($$('.tp-block').map((b) => b.querySelector('.muted')?.textContent)).toEqual(['09:15 – 11:15 Uhr', '08:00 – 10:00 Uhr', '15:00 – 16:00 Uhr']);
    $<HTMLButtonElement>('.toast button')!.click();
    expect(tk('t').plan).toEqual([{ d: '2026-03-12', t: '15:00', m: 60 }]);
  });

  it('the block editor warns of a clash and after the due date, and another day moves a start that no longer fits', () => {
    // Wednesday is taken from 8 to 12 and free afterwards; Thursday is taken for the whole window,
    // so no start fits there.
    const busy: Record<string, Array<[number, number, string]>> = { '2026-03-11': [[8, 12, 'Seminar']], '2026-03-12': [[8, 20, 'Exkursion']] };
    g.__kvDayLoad = (day: string): DayLoad => {
      const at = (h: number) => new Date(`${day}T${String(h).padStart(2, '0')}:00:00`).getTime();
      const list = (busy[day] ?? []).map(([a, b, title]) => ({ from: at(a), to: at(b), title }));
      return { off: false, from: at(8), to: at(20), free: 0, total: 720, busy: list };
    };
    seed({ boards: [board('b1', 'A')], tasks: [task('t', { est: 120, due: '2026-03-11', plan: [{ d: '2026-03-10', t: '10:00', m: 60 }] })] });
    openTaskDialog(tk('t'));
    $<HTMLButtonElement>('.td-plan-t')!.click();
    $$('.tp-block')[0].click();
    expect($('.tp-ed-head b')?.textContent).toBe('Arbeitsblock ändern');
    // Wednesday: the start 10:00 lies in the seminar, so it moves to the first gap holding an hour.
    $<HTMLButtonElement>('.tp-day[data-day="2026-03-11"]')!.click();
    // Looked up on each use because choosing a day may redraw the chips. The second group holds
    // the starts.
    const starts = () => $$('.tp-chips')[1];
    expect(starts().querySelector('.chip.on')?.textContent).toBe('12:00');
    // Wednesday is the due date itself, which does not count as after it.
    expect($('.tp-warn')).toBeNull();
    // The first chip drops the start. A flexible block takes no fixed time, so on the full
    // Thursday only the warning about the due date appears, not one about a clash.
    starts().querySelectorAll<HTMLButtonElement>('.chip')[0].click();
    expect(starts().querySelector('.chip.on')?.textContent).toBe('Flexibel');
    // Thursday is after the due date and has no gap at all.
    $<HTMLButtonElement>('.tp-day[data-day="2026-03-12"]')!.click();
    expect($('.tp-warn')?.textContent).toBe('Dieser Tag liegt nach der Frist.');
    $<HTMLButtonElement>('.tp-day[data-day="2026-03-11"]')!.click();
    const own = $<HTMLInputElement>('.tp-own')!;
    // A time typed by hand is kept even inside the seminar, unlike a start carried over from
    // another day, which was moved to 12:00.
    own.value = '09:00';
    own.dispatchEvent(new Event('change'));
    expect($('.tp-warn')?.textContent).toBe('Überschneidet sich mit „Seminar“.');
    expect($('.tp-me.clash')).not.toBeNull();
    // The clash is a warning and does not block saving. The edited block takes the place of the
    // old one and keeps its 60 minutes, so the plan still holds one entry.
    button('Übernehmen').click();
    expect(tk('t').plan).toEqual([{ d: '2026-03-11', m: 60, t: '09:00' }]);
  });
});
