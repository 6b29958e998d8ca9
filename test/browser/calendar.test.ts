// The calendar in the real program, driven with clicks and keys: a calendar file imported (and dropped a
// second time), a calendar subscribed from the loopback feed stand-in and switched on, an event created
// and dragged to another day, the work hours set to "Mo–Fr 9–17", and all of it found again after a
// restart in Korvamund.json, settings.json and the main process's list of feeds. The window's clock
// stands on Saturday, 16 February 2019 in Berlin, the day the imported file was exported. Then calendars
// that cost more to read than they weigh, subscribed and imported while a second window writes a note.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';
import { COSTLY, ICS_DIR, startIcsFeed, type IcsFeedStandIn } from '../support/standins/ics-feed';

/**
 * Both are started once and shared by the two tests. The tests keep apart through their own
 * browser contexts and their own app runs, not through a new browser or feed server.
 */
let browser: Browser;
let feed: IcsFeedStandIn;
beforeAll(async () => {
  browser = await launchTestBrowser();
  feed = await startIcsFeed();
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whichever of the two is still unset
  // is skipped instead of raising a second error here.
  await browser?.close();
  await feed?.close();
});

/**
 * The offset is written out, so this is 09:00 UTC whatever zone the test machine is in. Its
 * getTime() is also the base for the generated calendars of the second test.
 */
const SATURDAY = new Date('2019-02-16T10:00:00+01:00');
const MACHBAR = 'rie--machbar_16_feb_2019.ics';
const FABLAB = 'rie--fablab_cottbus.ics';
const SHOTS = process.env.KORVAMUND_SHOTS;

/**
 * Opens the address in a context of its own, so two windows of one test share no browser storage.
 * The returned errors array stays live: the listeners go on adding to it, which is why a check at
 * the end of a test covers the whole session. The caller closes the context.
 */
async function open(address: string): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1360, height: 900 }, timezoneId: 'Europe/Berlin', locale: 'de-DE' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before goto, so that errors raised while the program loads are
  // caught too.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  page.setDefaultTimeout(10_000);
  // The clock has to be in place before goto, or code that reads the date while loading would see
  // the real day. After resume() time runs on from Saturday 10:00, so timers in the page still
  // fire.
  await page.clock.install({ time: SATURDAY });
  await page.clock.resume();
  await page.goto(address);
  // The load event alone doesn't say that the program is up. Waiting for this attribute lets
  // callers click straight after open().
  await page.waitForSelector('html[data-kv-ready="1"]');
  return { page, context, errors };
}

/**
 * Asks the store to write now, then polls until pending is exactly false. While the save info
 * doesn't exist yet the expression gives undefined, which isn't false, so the poll goes on. Call
 * it before closing a window whose data is read from disk afterwards.
 */
async function saved(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as any).__ox.store.flushNow());
  await expect.poll(() => page.evaluate(() => (globalThis as any).__kvSaveInfo?.pending)).toBe(false);
}

/**
 * Without KORVAMUND_SHOTS this is a resolved promise, so callers can await it either way.
 */
const shot = (page: Page, name: string) => (SHOTS ? page.screenshot({ path: join(SHOTS, `${name}.png`) }) : Promise.resolve());
const toast = (page: Page) => page.locator('.toast').textContent();
/**
 * A locator is looked up anew on each use, so a cell can still be used after the month was
 * redrawn.
 */
const cell = (page: Page, day: string) => page.locator(`.mg-cell[data-day="${day}"]`);

describe('the calendar in the real program', () => {
  it('imports a file, subscribes to a feed, moves an event, keeps the work hours, and finds all of it after a restart', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-cal-'));
    // The folders are named here rather than left to startApp, because the test reads the files in
    // them after the first run and hands the same folders to the second.
    const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true, settings: { tourDone: true } };
    const app = await startApp(opts);
    const { page, context, errors } = await open(app.address);

    await page.locator('#sidebar .sb-item', { hasText: 'Kalender' }).click();
    await expect.poll(() => page.locator('.cal-title-long').textContent()).toBe('Februar');
    // Five weeks of seven days: 1 February 2019 is a Friday and the 28th a Thursday, so the grid
    // runs from Monday, 28 January to Sunday, 3 March.
    expect(await page.locator('.mg-grid .mg-cell').count()).toBe(35);

    // Import through "➕ Neu".
    await page.locator('.cal-new').click();
    // The wait begins before the click and is awaited after it. Begun after the click, it could
    // miss a chooser that had already opened.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.ctx-item', { hasText: 'Kalenderdatei (.ics) importieren …' }).click();
    await (await chooser).setFiles(join(ICS_DIR, MACHBAR));
    await expect.poll(() => toast(page)).toMatch(/^\d+ Termine importiert$/);
    // The count is the first word of the toast: "30 Termine importiert" would give 30. The pattern
    // above guarantees digits there, so Number() can't yield NaN from this text.
    const imported = Number((await toast(page))!.split(' ')[0]);
    expect(imported).toBeGreaterThan(20);
    await expect.poll(() => page.locator('.mg-cell .cal-ev').count()).toBeGreaterThan(10);
    // A weekly series shows on every week, marked as recurring and not draggable.
    const series = page.locator('.cal-ev:has(.cal-rep)');
    expect(await series.count()).toBeGreaterThan(3);
    expect(await series.first().getAttribute('draggable')).toBeNull();
    await shot(page, 'cal-month-imported');

    // The same file dropped on the view adds nothing; a text file beside it is named, not passed over.
    const text = readFileSync(join(ICS_DIR, MACHBAR), 'utf8');
    // A DataTransfer exists in the page alone and can't be sent over from Node. The file's text is
    // passed in, the object is built there, and the handle refers to it for the drop event.
    const drop = await page.evaluateHandle((t) => {
      const dt = new DataTransfer();
      dt.items.add(new File([t], 'machbar.ics', { type: 'text/calendar' }));
      dt.items.add(new File(['Montag Seminar'], 'notiz.txt', { type: 'text/plain' }));
      return dt;
    }, text);
    await page.locator('.cal-body').dispatchEvent('drop', { dataTransfer: drop });
    // textContent puts no space between neighbouring elements, hence "Liste" directly after the
    // bracket.
    await expect.poll(() => toast(page)).toBe('Keine neuen Termine in der Datei · Nicht importiert: „notiz.txt“ (keine Kalenderdatei)Liste');

    // Subscribe to a feed.
    await page.locator('.cal-sync', { hasText: 'Kalender abonnieren' }).click();
    await page.locator('.sub-address').fill(feed.feed(FABLAB));
    await page.keyboard.press('Enter');
    // The title is the file name without its ending. Comparing the whole list also shows that one
    // subscription made one row.
    await expect.poll(() => page.locator('.sub-row .sub-title').allTextContents()).toEqual(['rie--fablab_cottbus']);
    // The test doesn't touch the switch: a new subscription is expected to be on by itself.
    await expect.poll(() => page.locator('.sub-row .cal-switch').getAttribute('aria-checked')).toBe('true');
    await shot(page, 'cal-subscribe');
    await page.locator('.sub-modal .btn.primary', { hasText: 'Fertig' }).click();
    // Its Repair Café on the first Saturday, read-only.
    const cafe = cell(page, '2019-02-02').locator('.cal-ev.ext', { hasText: 'Repair Café' });
    await cafe.waitFor();
    await cafe.click();
    await expect.poll(() => page.locator('.xd-title').textContent()).toBe('Repair Café');
    // The expected text stops at the dash, so the start is pinned down and the end time is left
    // open.
    expect(await page.locator('.xd-line').first().textContent()).toContain('Samstag, 2. Februar · 14:00–');
    await shot(page, 'cal-external');
    await page.locator('.xd-modal .btn.primary', { hasText: 'Fertig' }).click();

    // A new event on Tuesday, 19 February, 10:15–11:45, dragged to Wednesday.
    await cell(page, '2019-02-19').locator('.mg-plus').click();
    await page.locator('.ctx-item', { hasText: 'Neuer Termin' }).click();
    await page.locator('.ed-title').fill('Gutachten besprechen');
    // The switch is turned before the two time fields are filled; the saved event is checked
    // further down for allDay: false.
    await page.locator('.ed .cal-switch').click();
    await page.locator('.ed-time').first().fill('10:15');
    await page.locator('.ed-time').nth(1).fill('11:45');
    await page.locator('.ed-place').fill('Raum 2.14');
    await shot(page, 'cal-event-dialog');
    await page.locator('.ed-title').press('Enter');
    // This locator is bound to the cell of the 19th. After the drag it no longer matches, so the
    // event is looked up afresh in the cell of the 20th.
    const mine = cell(page, '2019-02-19').locator('.cal-ev', { hasText: 'Gutachten besprechen' });
    await mine.waitFor();
    await mine.dragTo(cell(page, '2019-02-20'));
    await cell(page, '2019-02-20').locator('.cal-ev', { hasText: 'Gutachten besprechen' }).waitFor();
    // count() doesn't wait, so it comes after the event has appeared in its new cell. Read
    // earlier, it could still find the old drawing.
    expect(await cell(page, '2019-02-19').locator('.cal-ev', { hasText: 'Gutachten besprechen' }).count()).toBe(0);

    // The week of that Wednesday, then its day with the work hours.
    await page.locator('.cal-modes .kb-seg-b', { hasText: 'Woche' }).click();
    await page.locator('.cal-next').click();
    // The week view starts from today, Saturday the 16th, which lies in week 7 (11–17 February).
    // One step on is 18–24 February, week 8, with the Wednesday in it.
    await expect.poll(() => page.locator('.cal-kw').textContent()).toBe('KW 8');
    const item = page.locator('.wk-col[data-day="2019-02-20"] .wk-item', { hasText: 'Gutachten besprechen' });
    await item.waitFor();
    expect(await item.getAttribute('aria-label')).toBe('10:15–11:45 Gutachten besprechen · Raum 2.14');
    await item.hover();
    // The selector asks for a peek without the hidden attribute, so an element that is present but
    // still hidden doesn't satisfy the wait.
    await page.locator('.wk-peek:not([hidden])').waitFor();
    expect(await page.locator('.wk-peek').textContent()).toContain('10:15 – 11:45 Uhr');
    await shot(page, 'cal-week');
    await page.locator('.wk-dh[data-day="2019-02-20"] .wk-dl').click();
    await page.locator('.cdp-work', { hasText: 'Arbeitszeiten anpassen …' }).click();
    await page.locator('.wh-preset', { hasText: 'Mo–Fr 9–17' }).click();
    // Five days of eight hours make 40.
    await expect.poll(() => page.locator('.wh-total').textContent()).toBe('Zusammen 40 h pro Woche');
    // Days are numbered from Sunday as 0, so 6 is Saturday, which this preset leaves free. The
    // keys '0' and '1' in the saved settings count the same way.
    expect(await page.locator('.wh-row[data-day="6"] .wh-free').textContent()).toBe('frei');
    await shot(page, 'cal-work-hours');
    await page.locator('.modal .btn.primary', { hasText: 'Fertig' }).click();
    // 9–17 less 10:15–11:45 leaves 6,5 h.
    await expect.poll(() => page.locator('.cdp-free').textContent()).toBe('6,5 h frei');
    // The two slots are 1,25 h and 5,25 h, which add up to the 6,5 h above.
    expect(await page.locator('.cdp-slot').allTextContents()).toEqual(['09:00–10:15', '11:45–17:00']);
    await shot(page, 'cal-day');

    // The agenda from today.
    await page.locator('.cal-modes .kb-seg-b', { hasText: 'Ereignisse' }).click();
    // This is the last view chosen before the restart, and the second run is expected to open in
    // it.
    await expect.poll(() => page.locator('.ag-day.today .ag-wd').textContent()).toBe('Heute');
    await shot(page, 'cal-agenda');

    // The save has to finish before the context closes and the app stops, or the files read below
    // might lack the last changes.
    await saved(page);
    expect(errors).toEqual([]);
    await context.close();
    await app.stop();

    const db = JSON.parse(readFileSync(join(opts.vault, 'Korvamund.json'), 'utf8'));
    const settings = JSON.parse(readFileSync(join(opts.userData, 'settings.json'), 'utf8'));
    const feeds = JSON.parse(readFileSync(join(opts.userData, 'calendar-feeds.json'), 'utf8'));
    const events = db.events as Array<Record<string, any>>;
    // Exactly one event lacks an importUid: the one typed in by hand.
    expect(events.filter((e) => e.importUid)).toHaveLength(events.length - 1);
    // A series is stored once with its rule, not as one event per date, so this counts series.
    expect(events.filter((e) => e.rrule).length).toBe(24);
    expect(events.some((e) => Array.isArray(e.exdates) && e.exdates.length)).toBe(true);
    // The drag changed the date and kept both times. Times are stored as local text without an
    // offset.
    expect(events.find((e) => e.title === 'Gutachten besprechen')).toMatchObject({ start: '2019-02-20T10:15', end: '2019-02-20T11:45', allDay: false, location: 'Raum 2.14' });
    expect(settings.calendar.work['1']).toEqual({ on: true, from: '09:00', to: '17:00' });
    expect(settings.calendar.work['0']).toMatchObject({ on: false });
    expect(feeds.feeds).toHaveLength(1);
    // The settings refer to the feed by its id and keep host and port as its source; the full
    // address stands in calendar-feeds.json.
    expect(settings.calendar.ext).toEqual([feeds.feeds[0].id]);
    expect(settings.calendar.extCals[feeds.feeds[0].id]).toMatchObject({ title: 'rie--fablab_cottbus', source: `127.0.0.1:${feed.port}` });
    expect(feeds.feeds[0].url).toBe(feed.feed(FABLAB));
    // The window never saw the address.
    expect(JSON.stringify(settings)).not.toContain(FABLAB);

    // The explicit undefined overrides the settings spread in from opts, so the second run isn't
    // handed tourDone again and has to work from what the first left in the folders.
    const again = await startApp({ ...opts, settings: undefined });
    const second = await open(again.address);
    await second.page.locator('#sidebar .sb-item', { hasText: 'Kalender' }).click();
    await expect.poll(() => second.page.locator('.cal-modes .kb-seg-b.on').textContent()).toBe('Ereignisse');
    await second.page.locator('.cal-modes .kb-seg-b', { hasText: 'Monat' }).click();
    await cell(second.page, '2019-02-20').locator('.cal-ev', { hasText: 'Gutachten besprechen' }).waitFor();
    await cell(second.page, '2019-02-02').locator('.cal-ev.ext', { hasText: 'Repair Café' }).waitFor();
    expect(second.errors).toEqual([]);
    await second.context.close();
    await again.stop();
  });

  it('subscribes to a zone that changes every hour and imports 20,000 events while another window keeps writing a note', async () => {
    const app = await startApp({ settings: { tourDone: true } });
    // The body is registered under its name before the subscription asks for it;
    // feed.feed('zone.ics') below gives the matching address.
    feed.switches.body['zone.ics'] = COSTLY.zone(SATURDAY.getTime());
    // Two windows on one running app. They have separate contexts, so what they share is the app
    // behind the address.
    const writer = await open(app.address);
    const cal = await open(app.address);
    try {
      await writer.page.evaluate(() => (globalThis as any).__ox.newNote('note'));
      await writer.page.locator('.nv-title').fill('Während des Abos');
      await writer.page.keyboard.press('Enter');
      await writer.page.locator('.note-view .ProseMirror').click();

      await cal.page.locator('#sidebar .sb-item', { hasText: 'Kalender' }).click();
      await cal.page.locator('.cal-sync', { hasText: 'Kalender abonnieren' }).click();
      await cal.page.locator('.sub-address').fill(feed.feed('zone.ics'));
      const line = 'Ein Satz, der getippt wird, während der Kalender gelesen wird.';
      // The subscription runs while the other window types, key by key.
      const typing = writer.page.keyboard.type(line, { delay: 15 });
      await cal.page.locator('.sub-add').click();
      // The message has two halves: the subscription went through, and the calendar is cut to its
      // first event. Reading it may take long, hence the longer timeout.
      await expect.poll(() => cal.page.locator('.sub-note').textContent(), { timeout: 20_000 }).toBe('„zone“ abonniert. Der Kalender „zone“ ist zu aufwendig zum Lesen – nur der erste Termin wird gezeigt.');
      // Awaited here and not where it starts, or the typing would be over before the click. The
      // sentence has 62 characters, so at 15 ms apiece it takes about 0.9 s.
      await typing;
      await shot(cal.page, 'cal-costly-subscribe');
      await cal.page.locator('.sub-modal .btn.primary', { hasText: 'Fertig' }).click();
      // Its one event, 10:00 at +01:00.
      await cell(cal.page, '2019-02-16').locator('.cal-ev.ext', { hasText: 'Sprechstunde' }).waitFor();
      // The full text is compared, so a letter lost or swapped during the reading would show.
      await expect.poll(() => writer.page.locator('.note-view .ProseMirror').textContent()).toBe(line);

      // 20,000 events in 300 days, imported through "➕ Neu": the first 5,000, and a German sentence.
      const file = join(mkdtempSync(join(tmpdir(), 'kv-cal-costly-')), 'sprechstunden.ics');
      writeFileSync(file, COSTLY.busy(SATURDAY.getTime()));
      await cal.page.locator('.cal-new').click();
      const chooser = cal.page.waitForEvent('filechooser');
      await cal.page.locator('.ctx-item', { hasText: 'Kalenderdatei (.ics) importieren …' }).click();
      // Typing starts before the file is handed over, so that it overlaps with the import. No
      // click precedes it: the caret is still at the end of the first sentence.
      const typingMore = writer.page.keyboard.type(' Und weiter.', { delay: 15 });
      await (await chooser).setFiles(file);
      await expect.poll(() => toast(cal.page), { timeout: 20_000 }).toBe('Der Kalender „Sprechstunden“ ist zu aufwendig zum Lesen – nur die ersten 5.000 Termine wurden übernommen.');
      await typingMore;
      await shot(cal.page, 'cal-costly-import');
      // Exactly 5000 shows two things: the import stopped at its limit, and the subscribed event
      // isn't among the stored events.
      expect(await cal.page.evaluate(() => (globalThis as any).__ox.state.db.events.length)).toBe(5000);
      await expect.poll(() => writer.page.locator('.note-view .ProseMirror').textContent()).toBe(`${line} Und weiter.`);
      await saved(writer.page);
      expect([...writer.errors, ...cal.errors]).toEqual([]);
    } finally {
      await writer.context.close();
      await cal.context.close();
      await app.stop();
    }
  });
});
