// The two-way calendar sync in the real program, against the stand-in calendar store the main process is
// configured with: a seminar's sessions and a paper's deadline (set in the papers overview) reach the
// store when the user switches the sync on; the deadline moved in the store moves the to-do, the paper
// and its event here; after a restart the vault file holds all of it, and the calendar file the user
// exports lists the sessions. The window's clock stands on Monday, 4 January 2027, in Berlin; the main
// process, which reads the window's local times as the Mac's calendar does, runs in Berlin too.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ICAL from 'ical.js';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartOptions } from '../support/app';
import { launchTestBrowser, openClockedWindow, savedNow } from '../support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const MONDAY_NINE = new Date('2027-01-04T09:00:00+01:00');

/**
 * Both starts go through this, so the restarted window sees the same Monday as the first and the
 * dates stay comparable.
 */
const open = (address: string) => openClockedWindow(browser, address, MONDAY_NINE);
const saved = savedNow;

/**
 * Sessions differ only in id, day and topic; hours and room match the course's weekly slot.
 */
const session = (id: string, date: string, topic = '') => ({ id, date, time: '10:00', end: '12:00', room: 'Hörsaal 2', topic, docs: [] });

/**
 * Must run before the program starts, since it writes the vault file the program loads. The course
 * meets on Tuesdays from 5 to 26 January, but 12 January has no session, so three are expected and
 * not four. Events and tasks start empty, so whatever the test finds there was made by the
 * program.
 */
function seedVault(vault: string): void {
  const now = Date.now();
  mkdirSync(vault, { recursive: true });
  writeFileSync(
    join(vault, 'Korvamund.json'),
    JSON.stringify({
      version: 2,
      boards: [
        { id: 'b-main', title: 'Allgemein' },
        {
          id: 'c1',
          title: 'Einführung Soziologie',
          icon: '🎓',
          kind: 'course',
          course: { type: 'Seminar', from: '2027-01-05', to: '2027-01-26', slots: [{ weekday: 2, time: '10:00', end: '12:00', room: 'Hörsaal 2' }], lecturer: 'Prof. Dr. Muster', sync: true },
          sessions: [session('s1', '2027-01-05'), session('s2', '2027-01-19', 'Max Weber'), session('s3', '2027-01-26')],
          createdAt: now,
          updatedAt: now,
        },
      ],
      docs: [],
      notes: [{ id: 'pa1', type: 'paper', title: 'Hausarbeit', projects: ['b-main'], content: { type: 'doc', content: [{ type: 'paragraph' }] }, createdAt: now, updatedAt: now }],
      tasks: [],
      events: [],
    }),
  );
}

type StoreEvent = { title: string; start: number; end: number; allDay?: boolean; uid?: string };
/**
 * Parses the file afresh on each call, so the result is a snapshot and not a live view.
 */
const storeOf = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as { events: StoreEvent[] };

describe('the calendar sync in the real program', () => {
  it('syncs sessions and a deadline with the system calendar both ways, keeps it over a restart, and exports the sessions', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-calsync-'));
    const storeFile = join(base, 'calendar.json');
    const opts: StartOptions = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true, env: { KORVAMUND_CALENDAR_STORE: storeFile, TZ: 'Europe/Berlin' } };
    seedVault(opts.vault!);
    let app = await startApp(opts);
    let { page, context, errors } = await open(app.address);
    try {
      // The course mirror gives every session its event.
      await expect.poll(() => page.evaluate(() => (globalThis as any).__ox.state.db.events.filter((e: any) => e.course).length), { timeout: 15_000 }).toBe(3);

      await page.locator('#sidebar [data-section="g:papers"]').click();
      // The paper was seeded without a deadline, which is why its row offers „+ Abgabe“.
      await page.locator('.pav-row', { hasText: 'Hausarbeit' }).locator('.pav-due', { hasText: '+ Abgabe' }).click();
      // One week after the window's Monday, 4 January, gives 11 January; the to-do for handing in
      // the paper is created with that date.
      await page.locator('.dp .dp-quick button', { hasText: '+1 Woche' }).click();
      await expect
        .poll(() => page.evaluate(() => (globalThis as any).__ox.state.db.tasks.map((t: any) => `${t.title} ${t.due}`)), { timeout: 10_000 })
        .toEqual(['„Hausarbeit“ abgeben 2027-01-11']);

      await page.locator('#sidebar .sb-settings').click();
      await page.locator('.set-nav-btn[data-sec="calendar"]').click();
      const sync = page.locator('.cs-sync');
      await sync.scrollIntoViewIfNeeded();
      await sync.locator('.cal-switch').click();
      // Five new entries: three sessions, the deadline's to-do and the deadline's own event.
      await expect.poll(() => page.locator('.toast').textContent(), { timeout: 20_000 }).toContain('Mit „Korvamund“ abgeglichen · 5 neu in iCloud · 0 aus iCloud übernommen');
      await page.screenshot({ path: join(base, 'settings-sync.png') });
      const titles = storeOf(storeFile).events.map((e) => e.title).sort();
      // Only the second session has a topic, and so only its title has the part after the dash.
      // The to-do comes last because the box character sorts after the Latin letters.
      expect(titles).toEqual(['Abgabe: Hausarbeit', 'Seminar: Einführung Soziologie', 'Seminar: Einführung Soziologie', 'Seminar: Einführung Soziologie – Max Weber', '☐ „Hausarbeit“ abgeben']);

      // The deadline to-do moved two days later in the system calendar.
      const store = JSON.parse(readFileSync(storeFile, 'utf8'));
      // Changed inside the parsed store, so that the whole file can be written back with the other
      // entries as they were.
      const todo = store.events.find((e: StoreEvent) => e.title.startsWith('☐'));
      // Times in the store are milliseconds. Start and end move together, which keeps the length,
      // and no clock change falls in these January days, so two times 24 hours is exactly two
      // calendar days: 11 January becomes 13 January.
      todo.start += 2 * 86_400_000;
      todo.end += 2 * 86_400_000;
      writeFileSync(storeFile, JSON.stringify(store));
      await sync.locator('.cs-sync-now').click();
      // The count names one change taken over, the moved to-do. The paper's date and its event
      // follow from that to-do inside the program.
      await expect.poll(() => page.locator('.toast').textContent(), { timeout: 20_000 }).toContain('0 neu in iCloud · 1 aus iCloud übernommen');
      // Polled separately, because the paper may be updated a moment after the toast appears.
      await expect.poll(() => page.evaluate(() => (globalThis as any).__ox.state.db.notes.find((n: any) => n.id === 'pa1').due), { timeout: 10_000 }).toBe('2027-01-13');
      await saved(page);
      expect(errors).toEqual([]);
      await context.close();
      await app.stop();

      app = await startApp(opts);
      ({ page, context, errors } = await open(app.address));
      // Leaves the restarted program time for its own work after loading, so that a change made by
      // the start itself would be in the file read next.
      await page.waitForTimeout(2000);
      await saved(page);
      const db = JSON.parse(readFileSync(join(opts.vault!, 'Korvamund.json'), 'utf8'));
      const course = db.boards.find((b: any) => b.id === 'c1');
      const byId = new Map(db.events.map((e: any) => [e.id, e]));
      // Follows each session to its event by the stored id. A broken link shows up as undefined in
      // the list instead of throwing.
      expect(course.sessions.map((s: any) => (byId.get(s.evId) as any)?.start)).toEqual(['2027-01-05T10:00', '2027-01-19T10:00', '2027-01-26T10:00']);
      const paper = db.notes.find((n: any) => n.id === 'pa1');
      const task = db.tasks.find((t: any) => t.id === paper.dueSync.task);
      // The uid is given during the sync and cannot be predicted, so only its type is checked;
      // rdate must have moved along with the due date.
      expect(task).toMatchObject({ title: '„Hausarbeit“ abgeben', due: '2027-01-13', paper: 'pa1', cal: { uid: expect.any(String), rdate: '2027-01-13' } });
      // The end of an all-day event is exclusive, so one day on 13 January ends on the 14th.
      expect(byId.get(paper.dueSync.ev)).toMatchObject({ title: 'Abgabe: Hausarbeit', start: '2027-01-13', end: '2027-01-14', allDay: true, color: 'red' });
      expect(paper.dueSync).toMatchObject({ d: '2027-01-13', tt: '„Hausarbeit“ abgeben' });

      // "⬇️ Exportieren" through the host's save dialog.
      await page.locator('#sidebar .sb-settings').click();
      await page.locator('.set-nav-btn[data-sec="calendar"]').click();
      // Waits for the dialog's window before the click that opens it; afterwards the event might
      // already have passed.
      const dialogWindow = context.waitForEvent('page');
      await page.locator('.cs-export').click();
      const dialog = await dialogWindow;
      await dialog.waitForSelector('input');
      const out = join(base, 'Kalender.ics');
      await dialog.locator('input').fill(out);
      await dialog.locator('button', { hasText: 'Speichern' }).click();
      await expect.poll(() => page.locator('.toast').textContent(), { timeout: 20_000 }).toContain('Kalenderdatei gespeichert');
      const cal = new ICAL.Component(ICAL.parse(readFileSync(out, 'utf8')));
      const summaries = cal.getAllSubcomponents('vevent').map((v) => String(v.getFirstPropertyValue('summary')));
      // The export may hold other entries such as the deadline, so only the course's are counted.
      // The prefix also covers the session whose title continues with its topic.
      expect(summaries.filter((s) => s.startsWith('Seminar: Einführung Soziologie'))).toHaveLength(3);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await app.stop();
    }
  });
});
