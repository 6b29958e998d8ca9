// @vitest-environment happy-dom
// Notes in seminar sessions: which session is active, defaults at creation, assignment with its undo, the
// picker's keys and the labels, on a store seeded with courses. The clock stands on Tuesday, 10 March 2026.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../../../app/app/store';
import { active, applyDefault, assign, chip, label, of, pick } from '../../../../app/app/workspace/projects/sitzung';
import { installPlusToast } from '../../../../app/app/workspace/plus';
import { board, clockAt, seed } from '../../planning/helpers';

type Rec = Record<string, any> & { id: string };
/**
 * The extra fields come last, so a test can set the title, archive the course or replace its empty
 * course settings.
 */
const course = (id: string, sessions: Rec[], extra: Record<string, unknown> = {}) => board(id, `Kurs ${id}`, { kind: 'course', course: {}, sessions, ...extra });
const at = (h: number, m = 0) => new Date(2026, 2, 10, h, m);
const note = (extra: Record<string, unknown> = {}): Rec => ({ id: 'n1', type: 'note', title: 'N', updatedAt: 1, ...extra });
const toast = () => document.querySelector('.kvp-toast');

beforeEach(() => {
  clockAt(at(9));
  installPlusToast();
  // The active session depends on the open route, so each test starts from a page that belongs to
  // no course.
  state.route = { view: 'home' } as never;
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the active session', () => {
  // The only session on today's date is cancelled. A search by date therefore finds nothing live
  // today and has to fall back to "a" before it or "c" after it.
  const sessions = [
    { id: 'a', date: '2026-03-03' },
    { id: 'b', date: '2026-03-10', cancelled: true },
    { id: 'c', date: '2026-03-17' },
  ];
  // Columns: case name, route, board id passed in, and the session expected. A session named by
  // the route wins even when cancelled, then the one chosen in the open course. Dates matter after
  // that: k1 gives "a", the last live one before today, and k2 has no past session and gives "f1".
  // Without a board, k2's session tomorrow is not taken.
  it.each([
    ['the open course route’s session, cancelled too', { view: 'project', id: 'k1', session: 'b' }, undefined, 'b'],
    ['the open course’s chosen session', { view: 'project', id: 'k1' }, undefined, 'c'],
    ['a given board: the last past live session when none is today', { view: 'home' }, 'k1', 'a'],
    ['a given board with only future sessions: the first of them', { view: 'home' }, 'k2', 'f1'],
    ['an archived course gives none', { view: 'home' }, 'k3', null],
    ['an ordinary project gives none', { view: 'home' }, 'p1', null],
    ['without a board and nothing today: none, however close', { view: 'home' }, undefined, null],
  ])('%s', (_name, route, boardId, want) => {
    seed({
      boards: [
        course('k1', sessions, { ui: { session: 'c' } }),
        course('k2', [
          { id: 'f1', date: '2026-03-11' },
          { id: 'f2', date: '2026-03-12' },
        ]),
        course('k3', [{ id: 'z', date: '2026-03-10' }], { archived: true }),
        board('p1', 'Projekt'),
      ],
    });
    state.route = route as never;
    expect(active(boardId)?.session.id ?? null).toBe(want);
  });

  // Both starts lie two hours from 12:00, so comparing starts would end in a tie at noon. Measured
  // to the middle of a session, the earlier one is still nearer at 12:00 and the later one wins at
  // 13:00.
  it.each([
    [at(12), 'm'],
    [at(13), 'n'],
  ])('two sessions today at 10:00 and 14:00: at %s the nearer middle wins', (now, want) => {
    seed({ boards: [course('k1', [{ id: 'm', date: '2026-03-10', time: '10:00' }]), course('k2', [{ id: 'n', date: '2026-03-10', time: '14:00' }])] });
    expect(active(null, now)?.session.id).toBe(want);
  });

  it('reads a time whose hour is no number as no time, not as the nearest', () => {
    // The clock stands at 19:00, one hour before "y". A broken distance calculated from "abends"
    // must not beat that hour.
    seed({ boards: [course('k1', [{ id: 'x', date: '2026-03-10', time: 'abends' }]), course('k2', [{ id: 'y', date: '2026-03-10', time: '20:00' }])] });
    expect(active(null, at(19))?.session.id).toBe('y');
  });
});

describe('defaults and assignment', () => {
  it('gives a new note the named session, none to papers or notes that have one, and a foreign id counts as none', () => {
    seed({ boards: [course('k1', [{ id: 's1', date: '2026-03-10' }])] });
    const n = note();
    // The session id alone is enough to find its course, which is then added to the note's
    // projects. No toast appears, because a default is not an action of the user.
    expect(applyDefault(n, { sessionId: 's1' })?.session.id).toBe('s1');
    expect(n).toMatchObject({ session: 's1', projects: ['k1'] });
    expect(toast()).toBeNull();
    expect(applyDefault(note({ type: 'paper' }), { boardId: 'k1' })).toBeNull();
    // A session id that no course knows still blocks the default, so the note's entry is not
    // overwritten. For display it counts as no session: of() and chip() both give null.
    const stale = note({ session: 'gone' });
    expect(applyDefault(stale, { boardId: 'k1' })).toBeNull();
    expect(of(stale)).toBeNull();
    expect(chip(stale)).toBeNull();
  });

  it('counts from 0 when the course says so, and undo takes back the course the assignment added', () => {
    seed({ boards: [course('k1', [{ id: 's0', date: '2026-03-10', topic: 'Auftakt' }], { course: { firstNo: 0 } })] });
    // The note already belongs to p9, a project unrelated to the course. It must survive the
    // assignment, the undo and the removal.
    const n = note({ projects: ['p9'] });
    state.db.notes.push(n as never);
    const k = state.db.boards[0] as Rec;
    const seen: string[] = [];
    const on = (e: Event) => seen.push((e as CustomEvent).detail.id);
    window.addEventListener('kv-session-changed', on);
    assign(n, k, k.sessions[0]);
    expect(label(k, k.sessions[0])).toBe('Sitzung 0 · Auftakt');
    expect(chip(n)!.textContent).toBe('S0');
    expect(toast()!.textContent).toContain('Zu Sitzung 0 · Auftakt (Kurs k1) zugeordnet');
    expect(n.projects).toEqual(['p9', 'k1']);
    // Undo deletes the session field instead of leaving it empty, and takes k1 out of the projects
    // because this assignment had put it there.
    (toast()!.querySelector('button') as HTMLButtonElement).click();
    expect(n.session).toBeUndefined();
    expect(n.projects).toEqual(['p9']);
    assign(n, k, k.sessions[0], { quiet: true });
    // Removing the session is not an undo: the note leaves the session but stays in the course, so
    // k1 remains in its projects.
    assign(n, null, null);
    expect(toast()!.textContent).toContain('Keiner Sitzung mehr zugeordnet');
    expect(n.projects).toEqual(['p9', 'k1']);
    // One event for each change: the assignment, its undo, the quiet assignment and the removal.
    // The quiet option silences the toast but not the event, so views that listen still update.
    expect(seen).toEqual(['n1', 'n1', 'n1', 'n1']);
    // The window outlives the test, so the listener is removed to keep later events out of this
    // list.
    window.removeEventListener('kv-session-changed', on);
  });
});

describe('the picker', () => {
  it('lists courses with the note’s own first, finds a weekday, and Enter in the field chooses the first row', () => {
    seed({
      boards: [
        course('ka', [{ id: 'a1', date: '2026-03-09' }], { title: 'Anthropologie' }),
        course('kz', [{ id: 'z1', date: '2026-03-10' }, { id: 'z2', date: '2026-03-17' }], { title: 'Zoologie' }),
      ],
    });
    // By title "Anthropologie" would come first. Belonging to kz moves "Zoologie" ahead of it.
    const n = note({ projects: ['kz'] });
    state.db.notes.push(n as never);
    const anchor = document.body.appendChild(document.createElement('button'));
    pick(n, anchor);
    const heads = () => [...document.querySelectorAll('.ss-h')].map((h) => h.textContent);
    expect(heads()).toEqual(['Zoologie', 'Anthropologie']);
    expect(document.querySelector('.ss-i.today .ss-d')!.textContent).toBe('heute');
    const q = document.querySelector<HTMLInputElement>('.ss-q')!;
    // 9 March 2026 is a Monday, while both Zoologie sessions fall on a Tuesday. That course has no
    // matching row left, so its heading disappears as well.
    q.value = 'mo.';
    q.dispatchEvent(new Event('input'));
    expect(heads()).toEqual(['Anthropologie']);
    // No row was selected with the arrow keys before, so Enter takes the first match, a1. It
    // assigns the session and closes the picker in one step.
    q.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(document.querySelector('.ss-pop')).toBeNull();
    expect(n.session).toBe('a1');
  });
});
