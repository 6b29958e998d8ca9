// Events and to-dos typed as one sentence, priorities on cards, and the calendar's settings, in the real
// program by clicks and keys: an event typed into the sentence row under the calendar's header (opened from
// its "Neu" menu), two tasks typed into the tasks list (one with "Rückgängig"), a card's flag set to "Hoch",
// Monday's work hours and the calendar file exported through the host's save dialog; after a restart the vault file, settings.json and the exported
// file (read by ical.js) hold all of it. Then the connection with the stand-in calendar store behind the
// main process: connect, the new calendar "Korvamund", "Jetzt abgleichen", and the store holds the events.
// The window's clock stands on Monday, 4 January 2027, 9:00 in Berlin.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ICAL from 'ical.js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartOptions } from '../support/app';
import { launchTestBrowser, openClockedWindow, savedNow } from '../support/browser';

/**
 * One browser process serves both tests; each opens its own context and program, and closes them
 * itself.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The explicit offset fixes the instant whatever time zone the test machine uses. The expected
 * dates follow from it: „morgen“ is 5 January, „Do“ is 7 January and „Mo“ is 11 January.
 */
const MONDAY_NINE = new Date('2027-01-04T09:00:00+01:00');
const SHOTS = process.env.KORVAMUND_SHOTS;
/**
 * Without the environment variable no picture is taken and the returned promise is already
 * resolved, so callers can await it either way.
 */
const shot = (page: Page, name: string) => (SHOTS ? page.screenshot({ path: join(SHOTS, `${name}.png`) }) : Promise.resolve());
/**
 * Several toasts can be on the page at once; the last one in the document is taken as the one just
 * added.
 */
const plusToast = (page: Page) => page.locator('.kvp-toast').last();
/**
 * Yields a serialised copy of the page's state at that moment, so a test has to call it again to
 * see later changes.
 */
const db = (page: Page) => page.evaluate(() => (globalThis as any).__ox.state.db);

/** The calendar's sentence row, unfolded from its "Neu" menu as a user does. */
async function sentenceRow(page: Page) {
  await page.locator('.calv .cal-new').click();
  await page.locator('.ctx-item', { hasText: 'Termin in einem Satz …' }).click();
  const row = page.locator('.calv .cal-head + .qe');
  // Waits until the sentence field has the focus, not merely until the row exists. Otherwise a
  // caller could start typing while the menu is still closing.
  await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('qe-in') ?? false)).toBe(true);
  return row;
}

async function openSettingsCalendar(page: Page): Promise<void> {
  await page.locator('#sidebar .sb-settings').click();
  await page.locator('.set-nav-btn[data-sec="calendar"]').click();
  await page.locator('.set-cal .cs').waitFor();
}

describe('typing events and to-dos, and the calendar settings, in the real program', () => {
  it('keeps the typed event and tasks, the flag, the work hours and the exported file over a restart', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-calentry-'));
    // Both folders lie under base and are used again by the second start, which makes them the
    // only carriers of state between the two runs.
    const opts: StartOptions = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true, settings: { tourDone: true, todoSetup: true, todoView: 'list' }, env: { TZ: 'Europe/Berlin' } };
    let app = await startApp(opts);
    // Declared with let because the restart replaces all three; the finally block then closes
    // whichever window and program are current.
    let { page, context, errors } = await openClockedWindow(browser, app.address, MONDAY_NINE);
    try {
      await page.locator('#sidebar .sb-item', { hasText: 'Kalender' }).click();
      // The row rests folded away under the header until its menu item opens it.
      await page.locator('.calv .cal-head + .qe').waitFor({ state: 'attached' });
      expect(await page.locator('.calv .qe').isVisible()).toBe(false);
      const row = await sentenceRow(page);
      await row.locator('input').fill('Seminar Do 14–16 Uhr in Raum 101');
      // The preview is checked before Enter: the day, the time span and the room have each become
      // a chip, while „Seminar“ remains as the title and gets none.
      await expect.poll(() => row.locator('.qe-chip').allTextContents()).toEqual(['Do, 7. Jan.', '14:00–16:00', 'Raum 101']);
      await shot(page, 'quick-event-preview');
      await row.locator('input').press('Enter');
      // textContent joins the message and its button label without a space, hence the run-together
      // ending.
      await expect.poll(() => plusToast(page).textContent()).toBe('Termin angelegt: Seminar · Do, 7. Jan. 14:00–16:00Rückgängig');
      // The view drew itself anew for the event and brought a fresh, empty row.
      await expect.poll(() => page.locator('.calv .qe input').inputValue()).toBe('');
      // One row and not two: the redraw must replace the old row, and the new one must be folded
      // away again.
      await expect.poll(() => page.locator('.calv .qe').count()).toBe(1);
      await expect.poll(() => page.locator('.calv .qe').isVisible()).toBe(false);

      await page.locator('#sidebar .sb-item', { hasText: 'ToDos' }).click();
      await page.locator('.lv-quick').fill('Exposé abgeben morgen');
      await page.keyboard.press('Enter');
      await expect.poll(() => plusToast(page).textContent()).toBe('Fällig morgen – aus „morgen“ erkannt' + 'Rückgängig');
      // „!1“ becomes priority 1 and „bis Mo“ a due date. Today is a Monday as well, and the
      // sentence means the next one, 11 January.
      await page.locator('.lv-quick').fill('Vortrag !1 bis Mo');
      await page.keyboard.press('Enter');
      await expect.poll(() => plusToast(page).textContent()).toBe('Fällig Mo., 11. Jan. – aus „bis Mo“ erkannt' + 'Rückgängig');
      // Undo takes back only the recognised date: the words „bis Mo“ return to the title and the
      // due date is emptied, while the task and its priority 1 stay.
      await plusToast(page).locator('button', { hasText: 'Rückgängig' }).click();
      // Absent fields are brought to '' and 0 and the rows are sorted, so the comparison depends
      // neither on how an unset value is stored nor on the order of the tasks.
      await expect
        .poll(async () => (await db(page)).tasks.map((t: any) => [t.title, t.due ?? '', t.prio ?? 0]).sort())
        .toEqual([['Exposé abgeben', '2027-01-05', 0], ['Vortrag bis Mo', '', 1]]);

      await page.locator('.kb-seg-b', { hasText: 'Board' }).click();
      const card = page.locator('.kb-card', { hasText: 'Exposé abgeben' });
      // Being attached is enough at this point, because the pointer is moved over the card before
      // the flag is clicked.
      await card.locator('.kb-flag').waitFor({ state: 'attached' });
      await card.hover();
      await card.locator('.kb-flag').click();
      await page.locator('.ctx-item', { hasText: 'Hoch' }).click();
      // „Hoch“ is the same priority as the typed „!1“, so both cards now carry the mark.
      await expect.poll(async () => (await page.locator('.kb-card.kb-prio1 .kb-title').allTextContents()).sort()).toEqual(['Exposé abgeben', 'Vortrag bis Mo']);
      await shot(page, 'card-flag');

      await openSettingsCalendar(page);
      const monday = page.locator('.wh-row[data-day="1"]');
      await monday.scrollIntoViewIfNeeded();
      await shot(page, 'settings-calendar');
      // A click toggles, so it is made only when the day is off; clicking unconditionally would
      // switch off a day that was already on.
      if ((await monday.locator('.cal-switch').getAttribute('aria-checked')) !== 'true') await monday.locator('.cal-switch').click();
      await monday.locator('.wh-time').first().click();
      // Only digits are typed, and the field turns them into 09:00. The stored start time is
      // awaited before the end time is touched, so the two edits cannot overlap.
      await page.keyboard.type('0900');
      await page.keyboard.press('Tab');
      await expect.poll(() => page.evaluate(() => (globalThis as any).__ox.state.settings.calendar?.work?.['1']?.from)).toBe('09:00');
      await monday.locator('.wh-time').nth(1).click();
      await page.keyboard.type('1700');
      await page.keyboard.press('Tab');
      await expect
        .poll(() => page.evaluate(() => (globalThis as any).__ox.state.settings.calendar?.work?.['1']))
        .toEqual({ on: true, from: '09:00', to: '17:00' });

      // The wait is set up before the click, since the dialog is a window of its own and its event
      // could otherwise pass unnoticed.
      const dialogWindow = context.waitForEvent('page');
      await page.locator('.cs-export').click();
      const dialog = await dialogWindow;
      await dialog.waitForSelector('input');
      const out = join(base, 'Kalender.ics');
      await dialog.locator('input').fill(out);
      await dialog.locator('button', { hasText: 'Speichern' }).click();
      await expect.poll(() => page.locator('.toast').textContent(), { timeout: 20_000 }).toContain('Kalenderdatei gespeichert');
      // Saving must be finished before the window closes, because the rest of the test relies on
      // the files on disk.
      await savedNow(page);
      // Checked here as well as at the end, because the restart replaces this list with the new
      // window's own.
      expect(errors).toEqual([]);
      await context.close();
      await app.stop();

      // Started without the initial settings, so the work hours read below can only come from what
      // the first run saved.
      app = await startApp({ ...opts, settings: undefined });
      ({ page, context, errors } = await openClockedWindow(browser, app.address, MONDAY_NINE));
      // The vault file is read only after the restarted program has loaded and saved it, so a loss
      // on loading would show as well.
      await savedNow(page);
      const file = JSON.parse(readFileSync(join(opts.vault!, 'Korvamund.json'), 'utf8'));
      // toMatchObject compares arrays by length too, so this also proves that there is exactly one
      // event.
      expect(file.events).toMatchObject([{ title: 'Seminar', start: '2027-01-07T14:00', end: '2027-01-07T16:00', allDay: false, location: 'Raum 101' }]);
      const byTitle = new Map(file.tasks.map((t: any) => [t.title, t]));
      expect(byTitle.get('Exposé abgeben')).toMatchObject({ due: '2027-01-05', prio: 1 });
      expect(byTitle.get('Vortrag bis Mo')).toMatchObject({ due: '', prio: 1 });
      const settings = JSON.parse(readFileSync(join(opts.userData!, 'settings.json'), 'utf8'));
      expect(settings.calendar.work['1']).toEqual({ on: true, from: '09:00', to: '17:00' });

      const ics = new ICAL.Component(ICAL.parse(readFileSync(out, 'utf8')));
      const seen = ics.getAllSubcomponents('vevent').map((v) => {
        const e = new ICAL.Event(v);
        return `${e.summary} ${e.startDate.toString()}`;
      });
      // Two entries for three items: „Vortrag bis Mo“ lost its date through the undo and so does
      // not appear. The task is matched by pattern, which leaves room for a mark in front of its
      // title.
      expect(seen.sort()).toEqual(['Seminar 2027-01-07T14:00:00', expect.stringMatching(/Exposé abgeben 2027-01-05/)]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await app.stop();
    }
  });

  it('connects with the stand-in calendar store, makes the calendar „Korvamund“ and syncs the typed event into it', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-calconnect-'));
    const storeFile = join(base, 'calendar.json');
    // The store is a JSON file named through the environment, so the test can read directly what
    // the main process wrote.
    const opts: StartOptions = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true, env: { KORVAMUND_CALENDAR_STORE: storeFile, TZ: 'Europe/Berlin' } };
    const app = await startApp(opts);
    const { page, context, errors } = await openClockedWindow(browser, app.address, MONDAY_NINE);
    try {
      await page.locator('#sidebar .sb-item', { hasText: 'Kalender' }).click();
      await sentenceRow(page);
      // The second way to give a place: what follows „@“ becomes the location, „morgen 10:30“
      // becomes 2027-01-05T10:30, and neither remains in the title.
      await page.locator('.calv .qe input').fill('Sprechstunde morgen 10:30 @ Zimmer 3');
      await page.locator('.calv .qe input').press('Enter');
      await expect.poll(async () => (await db(page)).events.map((e: any) => `${e.title} ${e.start} ${e.location}`)).toEqual(['Sprechstunde 2027-01-05T10:30 Zimmer 3']);

      await openSettingsCalendar(page);
      const sync = page.locator('.cs-sync');
      await sync.getByRole('switch', { name: 'Mit iCloud-Kalender verbinden' }).click();
      // Switching on also runs the first sync: the one typed event goes out and nothing comes in.
      await expect.poll(() => page.locator('.toast').textContent(), { timeout: 20_000 }).toContain('Mit „Korvamund“ abgeglichen · 1 neu in iCloud · 0 aus iCloud übernommen');
      await expect.poll(() => sync.locator('.cs-calname option').allTextContents()).toContain('Korvamund');
      // The day and hour follow the window's clock; the minute is left open because the steps
      // before it take time.
      await expect.poll(() => sync.locator('.cs-sync-when').textContent()).toMatch(/^✓ Zuletzt abgeglichen: 04\.01\.2027, 09:\d\d$/);
      // Reads the file anew on each call, which the polling further down depends on.
      const stored = () => JSON.parse(readFileSync(storeFile, 'utf8')) as { calendars: Array<{ title: string }>; events: Array<{ title: string; location?: string }> };
      expect(stored().calendars.map((c) => c.title)).toContain('Korvamund');
      expect(stored().events.map((e) => `${e.title} ${e.location}`)).toEqual(['Sprechstunde Zimmer 3']);
      await shot(page, 'settings-connected');

      await page.locator('#sidebar .sb-item', { hasText: 'Kalender' }).click();
      await sentenceRow(page);
      await page.locator('.calv .qe input').fill('Kolloquium Mi 10–2 im Hörsaal 2');
      await page.locator('.calv .qe input').press('Enter');
      await expect.poll(async () => (await db(page)).events.length).toBe(2);
      await openSettingsCalendar(page);
      await page.locator('.cs-sync-now', { hasText: 'Jetzt abgleichen' }).click();
      // The store is polled before the toast because the toast's text is the same as after the
      // first sync and would not by itself prove a second one. One new event, not two, shows that
      // the first was recognised and not sent again.
      await expect.poll(() => stored().events.map((e) => `${e.title} ${e.location}`).sort(), { timeout: 20_000 }).toEqual(['Kolloquium Hörsaal 2', 'Sprechstunde Zimmer 3']);
      await expect.poll(() => page.locator('.toast').textContent(), { timeout: 20_000 }).toContain('Mit „Korvamund“ abgeglichen · 1 neu in iCloud · 0 aus iCloud übernommen');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await app.stop();
    }
  });
});
