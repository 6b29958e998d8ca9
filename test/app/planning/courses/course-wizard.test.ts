// @vitest-environment happy-dom
// The course wizard on an existing course: switched to block dates and off the calendar, it keeps the
// weekly slots in the settings, plans the sessions from the dates, and takes the session events away.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openCourseWizard } from '../../../../app/app/planning/courses/course-wizard';
import { state } from '../../../../app/app/store';
import { board, clockAt, seed } from '../helpers';

type Rec = Record<string, any> & { id: string };
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Looked up anew on each call, so it finds the button of the current step even after the wizard
 * has redrawn itself.
 */
const next = () => $<HTMLButtonElement>('.wz-next')!;
const hint = () => $('.wz-hint')!.textContent;
const title = () => $('.wz-title')!.textContent;
/**
 * Assigning value fires nothing, so both events are sent by hand. They bubble, which also reaches
 * listeners on a parent element.
 */
const fill = (el: HTMLInputElement | HTMLTextAreaElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * Waits in real time, which works because clockAt fakes Date and leaves setTimeout alone.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(() => clockAt());
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the course wizard', () => {
  it('to block dates and off the calendar: slots kept, sessions from the dates, events gone; nothing changes before the end', async () => {
    const slots = [{ weekday: 2, time: '10:00', end: '12:00', room: 'R1' }];
    seed({
      boards: [board('c1', 'Methoden', { kind: 'course', course: { from: '2026-04-07', to: '2026-04-14', slots, lecturer: 'Dr. A' }, sessions: [{ id: 's1', date: '2026-04-07', time: '10:00', evId: 'e1' }, { id: 's2', date: '2026-04-14', time: '10:00', topic: 'Interviews', evId: 'e2' }] })],
      events: [{ id: 'e1', course: 'c1', session: 's1' }, { id: 'e2', course: 'c1', session: 's2' }],
    });
    const course = state.db.boards[0] as Rec;
    const done = vi.fn();
    // The wizard gets the stored board itself, so the later checks on course see exactly what it
    // has written, and when.
    openCourseWizard(done, course as never);
    expect(title()).toBe('Veranstaltung bearbeiten');
    next().click();
    $$('.wz-opt').find((b) => b.textContent!.includes('Blockseminar'))!.click();
    // Choosing an option moves on to the next step by itself after a short delay, so the title is
    // read only after this pause.
    await pause(200);
    expect(title()).toBe('Die Termine');
    expect(next().disabled).toBe(true);
    expect(hint()).toBe('Bitte gib für jeden Termin ein Datum an.');
    fill($<HTMLInputElement>('.csw-row input[type=date]')!, '2026-04-16');
    // The added row takes the day after the one before it, the 17th after the 16th, and starts
    // with 09:00 to 17:00.
    $$('.csw-add').find((b) => b.textContent === '＋ Weiterer Termin')!.click();
    expect($$('.csw-row input[type=date]').map((i) => (i as HTMLInputElement).value)).toEqual(['2026-04-16', '2026-04-17']);
    expect($$('.csw-row .csw-time').map((i) => (i as HTMLInputElement).value)).toEqual(['09:00', '17:00', '09:00', '17:00']);
    // Every row has a start and an end field, so index 3 is the end of the second row; 08:00 lies
    // before its 09:00 start.
    fill($$('.csw-row .csw-time')[3] as HTMLInputElement, '08:00');
    expect(hint()).toBe('Bitte prüfe die Uhrzeiten – das Ende muss nach dem Beginn liegen.');
    fill($$('.csw-row .csw-time')[3] as HTMLInputElement, '16:00');
    // Nothing is written while the wizard is open.
    expect(course.course.mode).toBeUndefined();
    next().click();
    expect(title()).toBe('Wer und wo?');
    expect(hint()).toBe('Bitte gib einen Raum an (oder „Online“).');
    // The missing room is reported first. Once it is filled, the hint turns to the address, where
    // "a@b" counts as incomplete.
    fill($<HTMLInputElement>('input[aria-label="E-Mail"]')!, 'a@b');
    fill($<HTMLInputElement>('input[aria-label="Raum"]')!, 'Online');
    expect(hint()).toBe('Die E-Mail-Adresse sieht unvollständig aus.');
    // The spaces around the address are dropped before saving, as the stored value below shows.
    fill($<HTMLInputElement>('input[aria-label="E-Mail"]')!, ' a@uni.de ');
    next().click();
    expect($('.csw-sum')!.textContent).toContain('2 Termine (Block)');
    $$('.wz-opt').find((b) => b.textContent!.includes('Nein, nur in Korvamund'))!.click();
    expect(next().textContent).toBe('Speichern');
    next().click();

    // The weekly slots survive the change to block mode unchanged, next to the new dates.
    expect(course.course).toMatchObject({ mode: 'block', slots, sync: false, email: 'a@uni.de', room: 'Online' });
    // s2 has a topic and follows to the 16th (within 3 days of the 14th); s1 is empty and goes.
    expect(course.sessions.map((s: Rec) => [s.id.length > 2 ? 'new' : s.id, s.date, s.time])).toEqual([
      ['s2', '2026-04-16', '09:00'],
      ['new', '2026-04-17', '09:00'],
    ]);
    // The events go for two reasons: e1 along with its trashed session, e2 because the calendar
    // was switched off although its session stays.
    expect(state.db.events).toEqual([]);
    // The loose comparison accepts both null and a missing evId, as the new session may have
    // either.
    expect(course.sessions.every((s: Rec) => s.evId == null)).toBe(true);
    expect($('.toast')!.textContent).toContain('Gespeichert · 1 weggefallene Sitzung liegt im Papierkorb');
    expect(done).toHaveBeenCalledWith(course);
  });
});
