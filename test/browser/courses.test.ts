// Courses in the real program: a seminar set up through the wizard from the sidebar's "Neu" menu, its
// page with the sessions and the workspace of one session, the sessions mirrored into calendar events
// and found again in the vault file; a step that fails keeps "Weiter" disabled, and a cancelled wizard
// leaves the vault as it was; times typed into the wizard and a session's fields as a German reader means
// them, and a session's task whose typed date wins over the session's day. The window's clock stands on
// Monday, 4 January 2027, in Berlin.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser, openClockedWindow, savedNow } from '../support/browser';
import { putStorageFile, startZotero, type ZItem } from '../support/standins/zotero';

/**
 * These bytes are later laid into the Zotero storage folder as the attachment's file. The title
 * below serves twice, as the title of the seeded item and as the text by which its search hit is
 * found, so the two must stay the same string.
 */
const CORPUS_PDF = join(__dirname, '../fixtures/corpus/pdf/pdfjs--tracemonkey.pdf');
const TITLE = 'Trace-based Just-in-Time Type Specialization for Dynamic Languages';

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  // If the launch threw, browser is still undefined, and the optional call then does nothing
  // instead of raising a second error.
  await browser?.close();
});

/**
 * The offset is written out so that the instant does not depend on the time zone of the machine
 * running the tests. At 09:00 on Monday the Tuesday sessions still lie ahead, which is why session
 * 1 is the one selected when a course opens.
 */
const MONDAY_NINE = new Date('2027-01-04T09:00:00+01:00');

const open = (address: string) => openClockedWindow(browser, address, MONDAY_NINE);
const saved = savedNow;

/**
 * Reads and parses the file anew on each call, so a result is a snapshot. Wait for saved(page)
 * first, or poll, otherwise the answer may predate the last change in the window.
 */
const vaultDb = (app: StartedApp) => JSON.parse(readFileSync(join(app.vault, 'Korvamund.json'), 'utf8'));

/**
 * Returns once the first step's title is on screen, so a caller can fill in the title field
 * straight away.
 */
async function startWizard(page: Page): Promise<void> {
  await page.locator('.sb-new').click();
  await page.getByText('Seminar / Vorlesung …').click();
  await expect.poll(() => page.locator('.wz-title').textContent()).toBe('Welche Veranstaltung?');
}

describe('courses in the real program', () => {
  it('sets up a weekly seminar, shows its sessions and one session’s workspace, and mirrors the sessions into events', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-course-'));
    const app = await startApp({ userData: join(base, 'user'), vault: join(base, 'vault'), env: { KORVAMUND_CALENDAR_STORE: join(base, 'calendar.json') } });
    const { page, context, errors } = await open(app.address);
    try {
      await startWizard(page);
      const next = page.locator('.wz-next');
      // The title is still empty here, so the step refuses to go on and the hint names the reason.
      await expect.poll(() => next.isDisabled()).toBe(true);
      await expect.poll(() => page.locator('.wz-hint').textContent()).toBe('Bitte gib einen Titel ein.');
      await page.locator('textarea[aria-label="Titel (Kurzform)"]').fill('Einführung Soziologie');
      await next.click();
      await page.locator('.wz-opt', { hasText: 'Wöchentlich' }).click();
      await page.locator('.csw-day').waitFor();
      // Tuesday 10–12 is the default slot; the period runs over four Tuesdays.
      await page.locator('input[aria-label="Erste Sitzung"]').fill('2027-01-26');
      // Entered the wrong way round on purpose: 5 January lies before the 26 January just given as
      // the first session.
      await page.locator('input[aria-label="Letzte Sitzung"]').fill('2027-01-05');
      await expect.poll(() => page.locator('.wz-hint').textContent()).toBe('Die letzte Sitzung liegt vor der ersten.');
      // A single read is enough, because the hint awaited above already shows that the step has
      // judged the dates.
      expect(await next.isDisabled()).toBe(true);
      await page.locator('input[aria-label="Erste Sitzung"]').fill('2027-01-05');
      await page.locator('input[aria-label="Letzte Sitzung"]').fill('2027-01-26');
      // Both ends count: Tuesdays 5, 12, 19 and 26 January make 4.
      await expect.poll(() => page.locator('.csw-count').textContent()).toBe('Ergibt 4 Sitzungen');
      await next.click();
      // A new entry starts without a date and holds the step back until it is given one or
      // removed.
      await page.locator('.csw-add', { hasText: 'Freie Tage' }).click();
      await expect.poll(() => page.locator('.wz-hint').textContent()).toBe('Bitte gib für jeden Eintrag ein Datum an – oder entferne ihn.');
      await page.locator('input[aria-label="von"]').fill('2027-01-12');
      // Filling in "von" alone sets "bis" to the same day, so a single free day needs one entry.
      // 12 January is one of the four Tuesdays, which leaves 4 - 1 = 3.
      await expect.poll(() => page.locator('input[aria-label="bis"]').inputValue()).toBe('2027-01-12');
      await expect.poll(() => page.locator('.csw-count').textContent()).toBe('1 Sitzung fällt aus · 3 bleiben');
      await next.click();
      await page.locator('input[aria-label="Leitung"]').fill('Prof. Dr. Muster');
      await page.locator('input[aria-label="Raum"]').fill('Hörsaal 2');
      // Enter in a text field moves the wizard on just as "Weiter" does; the title awaited next
      // shows that the step has changed.
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('.wz-title').textContent()).toBe('In den Kalender?');
      await expect.poll(() => page.locator('.csw-sum').textContent()).toContain('Di 10:00–12:00 · 3 Sitzungen');
      // The button keeps its class through the steps and changes its label, so filtering by
      // "Anlegen" makes sure that the click lands on the last step's button.
      await page.locator('.wz-next', { hasText: 'Anlegen' }).click();
      await expect.poll(() => page.locator('.toast').textContent()).toContain('Seminar „Einführung Soziologie“ mit 3 Sitzungen angelegt');

      const rows = page.locator('.cp-row');
      await expect.poll(() => rows.count()).toBe(3);
      // evaluateAll does not wait for elements, hence the poll. 12 January is absent, and the
      // order is by date.
      await expect.poll(() => rows.evaluateAll((l) => l.map((r) => r.querySelector('.cp-date')!.textContent))).toEqual(['Di., 5. Jan. · 10:00', 'Di., 19. Jan. · 10:00', 'Di., 26. Jan. · 10:00']);
      // The next session is selected.
      await expect.poll(() => page.locator('.cp-badge').textContent()).toBe('Sitzung 1');

      // nth counts from 0, so this is 19 January. It is session 2, as the workspace chip confirms
      // further down, because the cancelled 12 January takes no number.
      await rows.nth(1).click();
      await page.locator('.cp-f-topic').fill('Max Weber');
      await page.locator('.cp-f-topic').press('Enter');
      // The subtitle is left empty, so the event title checked below gains the topic and nothing
      // more.
      await page.locator('.cp-f-subtitle').press('Enter');
      await expect.poll(() => rows.nth(1).locator('.cp-topic').textContent()).toBe('Max Weber');
      await page.locator('.cp-open-work').click();
      await page.locator('.pw-sess-chip').waitFor();
      await expect.poll(() => page.locator('.pw-sess-no').textContent()).toBe('2');

      await saved(page);
      // Polled rather than read once, so that events reaching the file in a later write still
      // count. The snapshot taken next then holds the boards and their events together.
      await expect.poll(() => vaultDb(app).events.filter((e: any) => e.course).length).toBe(3);
      const db = vaultDb(app);
      const course = db.boards.find((b: any) => b.kind === 'course');
      // toMatchObject compares just the keys given here. The test touched no switch on the last
      // step, so sync being true is the wizard's default.
      expect(course).toMatchObject({ title: 'Einführung Soziologie', course: { lecturer: 'Prof. Dr. Muster', room: 'Hörsaal 2', sync: true, breaks: [{ from: '2027-01-12', to: '2027-01-12' }] } });
      const byId = new Map(db.events.map((e: any) => [e.id, e]));
      // The titles are looked up through each session's evId, which tests the link as well as the
      // text. A session pointing to no event would yield undefined and fail. Only the second
      // session has a topic, so only its title carries the suffix.
      expect(course.sessions.map((s: any) => (byId.get(s.evId) as any)?.title)).toEqual(['Seminar: Einführung Soziologie', 'Seminar: Einführung Soziologie – Max Weber', 'Seminar: Einführung Soziologie']);
      // The times are local and carry no zone. The end comes from the 10–12 slot and the location
      // from the course's room.
      expect(byId.get(course.sessions[1].evId)).toMatchObject({ start: '2027-01-19T10:00', end: '2027-01-19T12:00', location: 'Hörsaal 2', allDay: false });
      await page.screenshot({ path: join(base, 'course-work.png') });
      expect(errors).toEqual([]);
    } finally {
      // Done in finally, so that a failed expectation does not leave the window and the program
      // running.
      await context.close();
      await app.stop();
    }
  });

  it('adds a Zotero item to a session’s reading through "Aus Zotero …"', async () => {
    // Key and version stand both outside and inside data. The caller's fields are spread last, so
    // they win over the empty defaults.
    const item = (key: string, data: Record<string, unknown>): ZItem => ({ key, version: 1, data: { key, version: 1, tags: [], relations: {}, collections: [], ...data } });
    const z = await startZotero({
      localWrite: 'on',
      seed: {
        items: [
          item('GAL2009A', { itemType: 'conferencePaper', title: TITLE, creators: [{ creatorType: 'author', firstName: 'Andreas', lastName: 'Gal' }, { creatorType: 'author', firstName: 'Brendan', lastName: 'Eich' }], date: '2009-06' }),
          item('TMPDF123', { itemType: 'attachment', parentItem: 'GAL2009A', linkMode: 'imported_file', title: 'Volltext', contentType: 'application/pdf', filename: 'tracemonkey.pdf', md5: 'c'.repeat(32) }),
        ],
        collections: [],
      },
    });
    const base = mkdtempSync(join(tmpdir(), 'kv-course-z-'));
    // The key and file name must equal those of the seeded attachment, since they tie the file on
    // disk to that item.
    putStorageFile(z, join(base, 'Zotero'), 'TMPDF123', 'tracemonkey.pdf', readFileSync(CORPUS_PDF));
    const vault = join(base, 'vault');
    mkdirSync(vault, { recursive: true });
    const now = Date.now();
    // Written before the program starts, so that it opens with the course already there. The
    // session's docs are empty, so whatever is found in them later was added by this test.
    writeFileSync(
      join(vault, 'Korvamund.json'),
      JSON.stringify({
        version: 2,
        boards: [
          { id: 'b-main', title: 'Allgemein' },
          { id: 'c1', title: 'Compilerbau', icon: '🎓', kind: 'course', course: { type: 'Seminar', sync: false }, sessions: [{ id: 's1', date: '2027-01-05', time: '10:00', end: '12:00', topic: 'Tracing', docs: [] }], createdAt: now, updatedAt: now },
        ],
        docs: [],
        notes: [],
        tasks: [],
        events: [],
      }),
    );
    // Zotero has to be running first, because its local port and web address are passed in here.
    // With tourDone set, the tour does not open over the page.
    const app = await startApp({ vault, userData: join(base, 'user'), settings: { tourDone: true, marksSetup: true, zoteroPort: z.local.port, zoteroUser: 'Ada', zoteroStartSync: false }, env: { KORVAMUND_ZOTERO_WEB_BASE: z.web.url } });
    const { page, context, errors } = await open(app.address);
    try {
      await page.evaluate(() => (globalThis as any).__ox.go({ view: 'project', id: 'c1' }));
      await expect.poll(() => page.locator('.cp-badge').textContent()).toBe('Sitzung 1');
      await page.locator('.cp-add-lit').click();
      await page.getByText('Aus Zotero …').click();
      await expect.poll(() => page.locator('.modal-title').textContent()).toContain('Literatur aus Zotero · Sitzung 1');
      const hit = page.locator('.cz-hit', { hasText: TITLE });
      // Two authors, Gal and Eich, are shortened to "Gal u. a.", and the date "2009-06" to its
      // year.
      await expect.poll(() => hit.locator('.muted').first().textContent(), { timeout: 15_000 }).toBe('Gal u. a. · 2009');
      await hit.click();
      await expect.poll(() => hit.locator('.cz-status').textContent(), { timeout: 20_000 }).toBe('✓ in dieser Sitzung');
      // Once added, the hit is disabled, so a second click cannot add the same item again.
      expect(await hit.isDisabled()).toBe(true);
      await page.screenshot({ path: join(base, 'course-zotero.png') });
      await page.locator('.modal .btn.primary', { hasText: 'Fertig' }).click();
      await expect.poll(() => page.locator('.cp-sec', { hasText: 'Literatur' }).locator('.cp-item').count()).toBe(1);
      await saved(page);
      const db = vaultDb(app);
      // The source carries the key of the parent item, not that of its PDF attachment. The link is
      // held on both sides: the source lists the course, and the session lists the source's id.
      const doc = db.docs.find((d: any) => d.zoteroKey === 'GAL2009A');
      expect(doc.projects).toEqual(['c1']);
      expect(db.boards.find((b: any) => b.id === 'c1').sessions[0].docs).toEqual([doc.id]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await app.stop();
      // Closed last, after the program that talks to it.
      await z.close();
    }
  });

  it('reads typed times in the wizard and on the session page; a session task takes the date typed in its title', async () => {
    const app = await startApp();
    const { page, context, errors } = await open(app.address);
    // Typed key by key as a user types; what the field shows once it is left, and whether it says no.
    const TIMES: ReadonlyArray<[typed: string, shown: string]> = [
      ['14:15', '14:15'],
      ['14.15', '14:15'],
      ['1415', '14:15'],
      ['9:05', '09:05'],
      ['9', '09:00'],
      ['25:70', '25:70'],
    ];
    // Enters every sample into the same field and notes what was typed, what the field shows after
    // Tab and whether it is marked invalid. The last sample is "25:70", so the field is left in
    // its refused state, which the callers' next checks build on.
    const typeTimes = async (field: ReturnType<Page['locator']>): Promise<Array<[string, string, boolean]>> => {
      const seen: Array<[string, string, boolean]> = [];
      // If the field already had focus, the first click would not enter it from elsewhere, and the
      // typing could mix with the old value.
      await field.evaluate((e: HTMLElement) => e.blur());
      for (const [typed] of TIMES) {
        // Clicked into from elsewhere, the field holds its whole time selected, so typing replaces it.
        await field.click();
        await field.pressSequentially(typed, { delay: 60 });
        // Leaving the field is what turns the typed text into a time, for example "9" into
        // "09:00".
        await page.keyboard.press('Tab');
        seen.push([typed, await field.inputValue(), (await field.getAttribute('aria-invalid')) === 'true']);
      }
      return seen;
    };
    // "1415" becomes ["1415", "14:15", false]. "25:70" is the one refused and stays as typed,
    // giving ["25:70", "25:70", true].
    const expected = TIMES.map(([typed, shown]): [string, string, boolean] => [typed, shown, typed === '25:70']);
    try {
      await startWizard(page);
      await page.locator('textarea[aria-label="Titel (Kurzform)"]').fill('Medienwandel');
      await page.locator('.wz-next').click();
      await page.locator('.wz-opt', { hasText: 'Wöchentlich' }).click();
      await page.locator('.csw-day').waitFor();
      const begin = page.locator('input.csw-time[aria-label="Beginn"]').first();
      expect(await typeTimes(begin)).toEqual(expected);
      await expect.poll(() => page.locator('.toast').last().textContent()).toContain('Bitte eine Uhrzeit wie 14:15 eingeben');
      await expect.poll(() => page.locator('.wz-next').isDisabled()).toBe(true);
      // Replaces the refused "25:70" with a time that can be read. Without this "Weiter" would
      // stay disabled even with both dates filled in.
      await begin.click();
      await begin.pressSequentially('10', { delay: 60 });
      await page.keyboard.press('Tab');
      await page.locator('input[aria-label="Erste Sitzung"]').fill('2027-01-05');
      await page.locator('input[aria-label="Letzte Sitzung"]').fill('2027-01-26');
      await expect.poll(() => page.locator('.wz-next').isDisabled()).toBe(false);
      await page.locator('.wz-next').click();
      await page.locator('.csw-add', { hasText: 'Freie Tage' }).waitFor();
      // No free day is entered, so the step lets the wizard pass and all four Tuesdays remain.
      await page.locator('.wz-next').click();
      await page.locator('input[aria-label="Leitung"]').fill('Prof. Dr. Muster');
      await page.locator('input[aria-label="Raum"]').fill('Hörsaal 2');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('.wz-title').textContent()).toBe('In den Kalender?');
      await page.locator('.wz-next', { hasText: 'Anlegen' }).click();
      const rows = page.locator('.cp-row');
      await expect.poll(() => rows.count()).toBe(4);

      // The last session, Tuesday 26 January: its own "Beginn" field reads the same times, and keeps none it cannot.
      await rows.nth(3).click();
      const sessionBegin = page.locator('input.cp-time[aria-label="Beginn"]');
      expect(await typeTimes(sessionBegin)).toEqual(expected);
      await saved(page);
      // A function, not a value, so that each use reads the file again. Index 3 is the fourth
      // session, the row clicked above.
      const session = () => vaultDb(app).boards.find((b: any) => b.kind === 'course').sessions[3];
      // The last time it could read ("9"), not the impossible one typed after it.
      expect(session().time).toBe('09:00');

      // "bis Freitag" is read as in ToDos (Friday after today, 8 January), not the session's day; a title
      // without a date gets the session's day.
      const line = page.getByRole('textbox', { name: 'Neue Aufgabe' });
      await line.click();
      // The date words and the "!1" are both taken out of the title: what is stored is "Referat
      // vorbereiten" with priority 1.
      await line.pressSequentially('Referat vorbereiten bis Freitag !1', { delay: 40 });
      await page.keyboard.press('Enter');
      await page.locator('.kvp-toast, .toast', { hasText: 'Fällig Fr., 8. Jan. – aus „bis Freitag“ erkannt' }).getByRole('button', { name: 'Rückgängig' }).waitFor();
      // page.keyboard types into whatever has focus, so the second task must wait until the cursor
      // is back in the empty line.
      await expect.poll(() => page.getByRole('textbox', { name: 'Neue Aufgabe' }).evaluate((e) => e === document.activeElement)).toBe(true);
      await page.keyboard.type('Text lesen', { delay: 40 });
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('.cp-task').allTextContents()).toHaveLength(2);
      await saved(page);
      const tasks = vaultDb(app).tasks.filter((t: any) => t.session === session().id).map((t: any) => [t.title, t.due, t.prio ?? 0]);
      // sort compares the rows as text, so the result does not depend on the order in the file. A
      // task without a priority was mapped to 0 above.
      expect(tasks.sort()).toEqual([['Referat vorbereiten', '2027-01-08', 1], ['Text lesen', '2027-01-26', 0]]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await app.stop();
    }
  });

  it('a cancelled wizard leaves the vault as it was', async () => {
    const app = await startApp();
    const { page, context } = await open(app.address);
    try {
      await saved(page);
      // Taken after a finished save, so the comparison starts from what is really on disk.
      const before = vaultDb(app).boards;
      await startWizard(page);
      await page.locator('textarea[aria-label="Titel (Kurzform)"]').fill('Gleich wieder weg');
      // Going one step further means that the wizard is cancelled with an accepted title, not
      // while still empty.
      await page.locator('.wz-next').click();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.wz').count()).toBe(0);
      // Gives a late write time to happen. Compared at once, the boards could look unchanged
      // merely because nothing had been saved yet.
      await page.waitForTimeout(700);
      await saved(page);
      expect(vaultDb(app).boards).toEqual(before);
    } finally {
      await context.close();
      await app.stop();
    }
  });
});
