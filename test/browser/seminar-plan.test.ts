// Reading a seminar plan into a course in the real program: a Word table plan chosen from the course page,
// the preview with its counts, "In die Sitzungen übernehmen"; the vault file then holds the sessions, the
// reading tasks on the session days (none for the cancelled one), the new entries, and `Seminarpläne/`
// the plan byte for byte, which "Seminarplan" opens with the system's application. A file far over a plan's
// size is refused at once, unread.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Document, Packer, Paragraph, Table, TableCell, TableRow, TextRun } from 'docx';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser, openClockedWindow, savedNow } from '../support/browser';
import { promptOf, startGemini, type GeminiStandIn } from '../support/standins/gemini';

/**
 * Date, topic, content and reading, in the order of the table's header row. The dates have no
 * year; it has to come from "Wintersemester 2024/25" above the table. The third row is cancelled
 * yet still names a reading, which separates the number of new entries from the number of tasks.
 */
const SESSIONS: Array<[string, string, string, string]> = [
  ['Di 15.10.', 'Einführung in die Soziologie', 'Grundbegriffe und Idealtypus', 'Weber, Max (1922): Wirtschaft und Gesellschaft.'],
  ['Di 22.10.', 'Soziale Tatsachen', '', 'Durkheim, Émile (1984): Die Regeln der soziologischen Methode.'],
  ['Di 29.10.', 'Entfällt (Feiertag)', '', 'Simmel, Georg (1908): Soziologie.'],
  ['Di 5.11.', 'Verstehen', '', 'Schütz, Alfred (1932): Der sinnhafte Aufbau der sozialen Welt.'],
  ['Di 12.11.', 'Systeme', '', 'Luhmann, Niklas (1984): Soziale Systeme.'],
  ['Di 19.11.', 'Felder und Habitus', '', 'Bourdieu, Pierre (1979): Die feinen Unterschiede.'],
];

/**
 * Builds the plan as a real Word file. The title below the table under "Literatur" belongs to no
 * session; the preview's count of 6 readings shows that it is not taken for one.
 */
async function planDocx(): Promise<Buffer> {
  const cell = (t: string) => new TableCell({ children: [new Paragraph({ children: [new TextRun(t)] })] });
  const doc = new Document({
    sections: [
      {
        children: [
          new Paragraph({ children: [new TextRun('Seminarplan Wintersemester 2024/25')] }),
          new Table({ rows: [['Termin', 'Thema', 'Inhalt', 'Lektüre'], ...SESSIONS].map((r) => new TableRow({ children: r.map(cell) })) }),
          new Paragraph({ children: [new TextRun('Literatur')] }),
          new Paragraph({ children: [new TextRun('Elias, Norbert (1939): Über den Prozess der Zivilisation.')] }),
        ],
      },
    ],
  });
  return Packer.toBuffer(doc);
}

/**
 * Mixes what the text plan of the last test says with things it does not: the second reading is
 * made up and the session of 24 December appears nowhere in it. Both have to be gone from the
 * preview.
 */
const AI_ANSWER = {
  sessions: [
    { date: '2024-10-15', topic: 'Einführung', content: [], readings: ['Weber, Max (1922): Wirtschaft und Gesellschaft.', 'Max Weber über Wirtschaft und Gesellschaft, ganz frei erzählt'], cancelled: false },
    { date: '2024-12-24', topic: '', content: [], readings: [], cancelled: false },
  ],
};

let browser: Browser;
let gemini: GeminiStandIn;
beforeAll(async () => {
  browser = await launchTestBrowser();
  // Answers just the prompt that asks for the sessions of a plan. For any other prompt it returns
  // undefined and so supplies no text of its own.
  gemini = await startGemini({ answer: (body) => (promptOf(body).includes('Liste die Sitzungen dieses Plans auf') ? { text: JSON.stringify(AI_ANSWER) } : undefined) });
});
afterAll(async () => {
  await browser?.close();
  await gemini?.close();
});

/**
 * Reads the file on disk and not the state of the window, so the caller has to wait for savedNow
 * first; otherwise it may see the vault as it was before.
 */
const vaultDb = (app: StartedApp) => JSON.parse(readFileSync(join(app.vault, 'Korvamund.json'), 'utf8'));
const plusToast = (page: Page) => page.locator('.kvp-toast.in .kvp-toast-t');

/** A vault with the empty course "c1" and the given sources. */
function courseVault(docs: unknown[]): { base: string; vault: string } {
  // A new folder per call keeps the tests apart. The user data and the recorder's files go into
  // the same base, beside the vault.
  const base = mkdtempSync(join(tmpdir(), 'kv-plan-'));
  const vault = join(base, 'vault');
  mkdirSync(vault, { recursive: true });
  const now = Date.now();
  // The course starts without sessions, so those found later must come from the plan.
  const course = { id: 'c1', title: 'Soziologische Theorien', icon: '🎓', kind: 'course', course: { type: 'Seminar', sync: false }, sessions: [], createdAt: now, updatedAt: now };
  writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify({ version: 2, boards: [{ id: 'b-main', title: 'Allgemein' }, course], docs, notes: [], tasks: [], events: [] }));
  return { base, vault };
}

/** A folder with an `xdg-open` that writes what it was asked to open into `opened.txt`. */
function openRecorder(base: string): { bin: string; log: string } {
  const bin = join(base, 'bin');
  mkdirSync(bin, { recursive: true });
  const log = join(base, 'opened.txt');
  // The script appends its first argument as one line. Appending means a second opening would show
  // up as a further line and not overwrite the first.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  // A newly written file is not executable, and without this bit the system would pass over the
  // script when looking for the command.
  chmodSync(join(bin, 'xdg-open'), 0o755);
  return { bin, log };
}

describe('reading a seminar plan into a course', () => {
  it('takes a Word table plan into the sessions, with reading tasks, new entries and the kept plan file', async () => {
    // One source is already in the library, with the title, author and year of the plan's first
    // reading. It is there to be recognised and not created a second time.
    const { base, vault } = courseVault([{ id: 'd1', title: 'Wirtschaft und Gesellschaft', file: null, meta: { title: 'Wirtschaft und Gesellschaft', year: '1922', authors: [{ last: 'Weber', first: 'Max' }] }, addedAt: 1 }]);
    const recorder = openRecorder(base);
    // The recorder's folder comes first in PATH, so its script is found before an installed
    // xdg-open, and the rest of PATH stays usable.
    const app = await startApp({ vault, userData: join(base, 'user'), env: { PATH: `${recorder.bin}:${process.env.PATH}` } });
    // The clock stands some weeks before the first session, so the result does not depend on the
    // day the test is run.
    const { page, context, errors } = await openClockedWindow(browser, app.address, new Date('2024-09-02T09:00:00+02:00'));
    try {
      const plan = await planDocx();
      await page.evaluate(() => (globalThis as any).__ox.go({ view: 'project', id: 'c1' }));
      const importButton = page.locator('.sp-import');
      await expect.poll(() => importButton.textContent()).toBe('Seminarplan einlesen …');
      // The wait is set up before the click and awaited after it; set up later, it could miss the
      // chooser's event.
      const chooser = page.waitForEvent('filechooser');
      await importButton.click();
      await (await chooser).setFiles({ name: 'Plan WiSe 24-25 (final).docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: plan });

      const dialog = page.locator('.sp-dialog');
      await expect.poll(() => dialog.locator('.sp-title').textContent()).toBe('Seminarplan: Plan WiSe 24-25 (final).docx');
      // Six table rows give six sessions, the cancelled one included, and six readings, of which
      // the 1922 title is the one already present.
      expect(await dialog.locator('.sp-info').textContent()).toBe('6 Sitzungen erkannt · 6 Literaturangaben, davon 1 schon in deiner Bibliothek. Prüfe und korrigiere vor dem Übernehmen.');
      expect(await dialog.locator('.sp-row').count()).toBe(6);
      // The third row is the cancelled one of 29 October.
      expect(await dialog.locator('.sp-row').nth(2).locator('.sp-cancel').textContent()).toBe('entfällt');
      expect(await dialog.locator('.sp-state').allTextContents()).toEqual(['in Bibliothek', 'neu', 'neu', 'neu', 'neu', 'neu']);
      // The topics are input fields, so their values are read and not their text. "Entfällt
      // (Feiertag)" has been split: the word for cancelled became the state, and the reason in
      // brackets is left as the topic.
      expect(await dialog.locator('.sp-topic').evaluateAll((l) => l.map((i) => (i as HTMLInputElement).value))).toEqual([
        'Einführung in die Soziologie',
        'Soziale Tatsachen',
        'Feiertag',
        'Verstehen',
        'Systeme',
        'Felder und Habitus',
      ]);
      // Pictures are taken just when the environment names a folder for them; the test's result
      // does not depend on it.
      if (process.env.KORVAMUND_SHOTS) await page.screenshot({ path: join(process.env.KORVAMUND_SHOTS, 'plan-preview.png') });
      await dialog.locator('.sp-apply').click();
      // The two fives have different reasons. New entries: 6 readings less the 1 already in the
      // library. Tasks: 6 readings less the 1 of the cancelled session; the known source gets a
      // task as well.
      await expect.poll(() => plusToast(page).textContent()).toBe('Seminarplan übernommen: 6 neue, 0 ergänzte Sitzungen · 5 Literatureinträge angelegt · 5 Lese-ToDos');
      await expect.poll(() => dialog.count()).toBe(0);

      // The page now offers the kept plan and shows what it said about a session.
      await expect.poll(() => importButton.textContent()).toBe('Plan neu einlesen …');
      await page.locator('.cp-row').first().click();
      const fromPlan = page.locator('.cp-sec', { hasText: 'Aus dem Seminarplan' });
      await expect.poll(() => fromPlan.locator('.sp-line').allTextContents()).toEqual(['Grundbegriffe und Idealtypus']);
      if (process.env.KORVAMUND_SHOTS) await page.screenshot({ path: join(process.env.KORVAMUND_SHOTS, 'plan-course.png') });
      await page.locator('.sp-open').click();
      // The stored name is the course's id, a hyphen and the file's own name with the brackets
      // replaced by underscores. The original name is kept apart, in the course's plan data.
      const stored = join(vault, 'Seminarpläne', 'c1-Plan WiSe 24-25 _final_.docx');
      // The log does not exist until the script has run in its own process. The check for it gives
      // false until then, and the poll goes on.
      await expect.poll(() => existsSync(recorder.log) && readFileSync(recorder.log, 'utf8').trim()).toBe(stored);

      await savedNow(page);
      const db = vaultDb(app);
      expect(Buffer.compare(readFileSync(stored), plan)).toBe(0);
      const course = db.boards.find((b: any) => b.id === 'c1');
      expect(course.plan).toMatchObject({ file: 'Seminarpläne/c1-Plan WiSe 24-25 _final_.docx', name: 'Plan WiSe 24-25 (final).docx' });
      // The double negation turns a missing cancelled field into false, so the comparison does not
      // care whether the field is absent or false.
      expect(course.sessions.map((s: any) => [s.date, s.topic, !!s.cancelled])).toEqual([
        ['2024-10-15', 'Einführung in die Soziologie', false],
        ['2024-10-22', 'Soziale Tatsachen', false],
        ['2024-10-29', 'Feiertag', true],
        ['2024-11-05', 'Verstehen', false],
        ['2024-11-12', 'Systeme', false],
        ['2024-11-19', 'Felder und Habitus', false],
      ]);
      // The reading was matched to the source d1 and linked by its id, so it leaves nothing in
      // planRefs.
      expect(course.sessions[0]).toMatchObject({ docs: ['d1'], plan: 'Grundbegriffe und Idealtypus', subtitle: 'Grundbegriffe und Idealtypus', planRefs: [] });
      // Five new sources, among them the reading of the cancelled session. They are entries
      // without a file. Sorting goes by character code, which puts "Die Regeln" before "Die
      // feinen".
      const made = db.docs.filter((d: any) => d.id !== 'd1');
      expect(made.map((d: any) => [d.title, d.file, d.meta.year, d.meta.itemType]).sort()).toEqual([
        ['Der sinnhafte Aufbau der sozialen Welt', null, '1932', 'document'],
        ['Die Regeln der soziologischen Methode', null, '1984', 'document'],
        ['Die feinen Unterschiede', null, '1979', 'document'],
        ['Soziale Systeme', null, '1984', 'document'],
        ['Soziologie', null, '1908', 'document'],
      ]);
      // This includes d1: a source that was already in the library is assigned to the course like
      // the new ones.
      expect(db.docs.every((d: any) => d.projects?.includes('c1'))).toBe(true);
      // Each task is due on the day of its session, and the reading of 29 October has none.
      const reading = db.tasks.map((t: any) => [t.title, t.due, t.boardId]).sort();
      expect(reading).toEqual([
        ['Lesen: Bourdieu (1979)', '2024-11-19', 'c1'],
        ['Lesen: Durkheim (1984)', '2024-10-22', 'c1'],
        ['Lesen: Luhmann (1984)', '2024-11-12', 'c1'],
        ['Lesen: Schütz (1932)', '2024-11-05', 'c1'],
        ['Lesen: Weber (1922)', '2024-10-15', 'c1'],
      ]);
      expect(db.tasks.find((t: any) => t.due === '2024-10-15').links).toEqual(['d1']);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await app.stop();
    }
  });

  it('refuses a plan file over its size at once, with the limit, and reads none of it', async () => {
    const { base, vault } = courseVault([]);
    const app = await startApp({ vault, userData: join(base, 'user') });
    const { page, context, errors } = await openClockedWindow(browser, app.address, new Date('2024-09-02T09:00:00+02:00'));
    try {
      await page.evaluate(() => {
        const g = globalThis as any;
        g.__readPlanBytes = 0;
        // Wraps the browser's own method to add up the size of whatever is read through it, then
        // calls the original, so reading still works. It is in place before the file is chosen; a
        // File inherits the method from Blob and is counted too.
        const read = Blob.prototype.arrayBuffer;
        Blob.prototype.arrayBuffer = function (this: Blob) {
          g.__readPlanBytes += this.size;
          return read.call(this);
        };
      });
      await page.evaluate(() => (globalThis as any).__ox.go({ view: 'project', id: 'c1' }));
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.sp-import').click();
      // The short line is repeated until three million bytes are full, three times what is
      // accepted for a text plan. The content would be readable as a plan, so size is the one
      // reason to refuse it.
      await (await chooser).setFiles({ name: 'export.txt', mimeType: 'text/plain', buffer: Buffer.alloc(3_000_000, 'Di 15.10. Einführung\n') });
      await expect.poll(() => plusToast(page).textContent()).toBe('Die Datei ist zu groß (3 MB). Seminarpläne als Text werden bis 1 MB gelesen.');
      // Zero shows that the size was checked from the file's properties before its content was
      // touched.
      expect(await page.evaluate(() => (globalThis as any).__readPlanBytes)).toBe(0);
      expect(await page.locator('.sp-dialog').count()).toBe(0);
      // The folder for kept plans is not even created when a file is refused.
      expect(existsSync(join(vault, 'Seminarpläne'))).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await app.stop();
    }
  });

  it('lets the AI read a text plan, keeping only what the plan itself says', async () => {
    const { base, vault } = courseVault([]);
    // Key and provider make the AI button usable, and the base address in the environment sends
    // its requests to the local server started above.
    const app = await startApp({ vault, userData: join(base, 'user'), settings: { geminiKey: gemini.key, aiProvider: 'gemini' }, env: { KORVAMUND_GEMINI_BASE: gemini.url } });
    const { page, context, errors } = await openClockedWindow(browser, app.address, new Date('2024-09-02T09:00:00+02:00'));
    try {
      await page.evaluate(() => (globalThis as any).__ox.go({ view: 'project', id: 'c1' }));
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.sp-import').click();
      // The text has Windows line ends and writes the month as a word, unlike the table plan. Its
      // date and its reading stand on separate lines.
      await (await chooser).setFiles({ name: 'plan.txt', mimeType: 'text/plain', buffer: Buffer.from('Seminarplan WiSe 2024/25\r\n15. Okt. Einführung\r\nLektüre: Weber, Max (1922): Wirtschaft und Gesellschaft.\r\n') });
      const dialog = page.locator('.sp-dialog');
      // The plan is first read without AI and already gives one session, which the later result
      // can be compared with.
      await expect.poll(() => dialog.locator('.sp-row').count()).toBe(1);
      await dialog.locator('.sp-ai-btn').click();
      // The text is sent after the user has agreed in a dialog of its own.
      await page.getByRole('button', { name: 'Fortfahren' }).click();
      await expect.poll(() => dialog.locator('.sp-ai').count()).toBe(1);
      // The answer held two sessions and two readings; one of each remains, since the others have
      // no support in the plan's text.
      expect(await dialog.locator('.sp-info').textContent()).toBe('1 Sitzungen erkannt · 1 Literaturangaben, davon 0 schon in deiner Bibliothek. Prüfe und korrigiere vor dem Übernehmen.');
      // The "neu" at the end is the state label of the row; the text of neighbouring elements is
      // joined without a space.
      expect(await dialog.locator('.sp-ref-row').allTextContents()).toEqual(['Weber (1922) Wirtschaft und Gesellschaftneu']);
      // The button is back (its "✦" drawn as an icon).
      expect(await dialog.locator('.sp-ai-btn').textContent()).toContain('Mit KI auslesen');
      expect(await dialog.locator('.sp-ai-btn').isDisabled()).toBe(false);
      // Looks at the last request the server received, to show that the plan's own words went into
      // the prompt.
      expect(promptOf(gemini.generations().at(-1)!.body)).toContain('15. Okt. Einführung');
      // The preview is closed without taking the sessions over, which must end the dialog without
      // an error.
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await app.stop();
    }
  });
});
