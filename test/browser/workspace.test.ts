// The project workspace in the real program, driven by clicks and keys only: a vault written before start
// (a project with two sources, one source outside it, three-page PDFs), the project opened from the menu
// bar, source tabs switched and the reader back at once at its page, a topic made from a tab's menu, a
// source dragged onto it on the topic board, and an item of the Zotero stand-in opened from "＋".
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';
import { pickMenu } from '../support/menu';
import { putWebFile, startZotero } from '../support/standins/zotero';

/**
 * The one browser is shared by the tests below; each opens its own page, starts its own program on
 * its own vault and closes both in a finally block, so a failed test leaves no page behind for the
 * next.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchTestBrowser();
});

// The hook also runs when launchTestBrowser threw and browser was never set; the ?. keeps a second
// error from covering the first.
afterAll(async () => {
  await browser?.close();
});

const SHOTS = process.env.KV_SHOTS ?? '';
/**
 * The tests call this at each stage without asking whether pictures are wanted. The name comes
 * without its ending, which is added here.
 */
const shot = async (page: Page, name: string): Promise<void> => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};

/**
 * Builds a PDF with real text, so the reader has a text layer to search. The heading "title –
 * Seite n" tells page and source apart, and the tests wait for it to know what is on screen. The
 * result must be awaited: both embedding the font and saving are asynchronous.
 */
async function threePages(title: string): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= 3; n++) {
    const p = pdf.addPage([595, 842]);
    p.drawText(`${title} – Seite ${n}`, { x: 72, y: 760, size: 20, font });
    for (let l = 0; l < 30; l++) p.drawText(`Zeile ${l + 1} auf Seite ${n} von ${title}.`, { x: 72, y: 720 - l * 20, size: 11, font });
  }
  return pdf.save();
}

/**
 * One source record as the vault file stores it. The path in file is relative to the vault, and
 * writeVault puts the PDF at that place. Last name and year make up the tab label, such as
 * "Luhmann (1984)", so changing either breaks the label checks.
 */
const doc = (id: string, title: string, last: string, year: string, projects: string[]) => ({
  id,
  title,
  file: `PDFs/${id}.pdf`,
  addedAt: 1_700_000_000_000,
  updatedAt: 1_700_000_000_000,
  openedAt: 0,
  meta: { title, authors: [{ last, first: 'A.' }], year },
  zoteroKey: null,
  tags: [],
  page: 1,
  projects,
});

/**
 * Must be awaited before startApp, so that the program finds the whole vault at its start.
 * Creating PDFs recursively creates the vault folder too.
 */
async function writeVault(vault: string): Promise<void> {
  mkdirSync(join(vault, 'PDFs'), { recursive: true });
  // The order counts: the session test changes docs[0] and relies on its being Luhmann. Arendt has
  // an empty project list and so gets no tab in the project.
  const docs = [
    doc('d-luhmann', 'Soziale Systeme', 'Luhmann', '1984', ['p-soz']),
    doc('d-weber', 'Wirtschaft und Gesellschaft', 'Weber', '1922', ['p-soz']),
    doc('d-arendt', 'Vita activa', 'Arendt', '1958', []),
  ];
  // The heading in each PDF is the record's title, so a wait for "Wirtschaft und Gesellschaft –
  // Seite 1" proves that the right file is shown, not just any file.
  for (const d of docs) writeFileSync(join(vault, d.file), await threePages(d.title));
  // The rect of x-title lies over the heading that threePages draws, read as fractions of the page
  // from its top left: x is 72 / 595 ≈ 0.12, and the baseline at (842 − 760) / 842 ≈ 0.097 falls
  // between 0.072 and 0.072 + 0.03. Moving the heading in threePages means moving this rect as
  // well. The board p-soz starts without topics or an order, so whatever the end of the first test
  // finds there was written by the program.
  const db = {
    version: 2,
    docs,
    excerpts: [
      {
        id: 'x-title',
        docId: 'd-luhmann',
        kind: 'text',
        color: 'yellow',
        page: 1,
        rects: [{ p: 1, x: 0.12, y: 0.072, w: 0.42, h: 0.03 }],
        text: 'Soziale Systeme – Seite 1',
        comment: '',
        tags: [],
        createdAt: 1_700_000_000_000,
        updatedAt: 1_700_000_000_000,
      },
    ],
    notes: [],
    links: [],
    notebooks: [],
    trash: [],
    tasks: [],
    tagmeta: [],
    boards: [{ id: 'p-soz', title: 'Hausarbeit Soziologie', icon: '📁', createdAt: 1_700_000_000_000, updatedAt: 1_700_000_000_000 }],
    events: [],
    zotero: {},
    tomb: {},
  };
  writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
}

describe('the project workspace in the real program', () => {
  // One long session in which the steps build on each other: the topic made from the tab menu is
  // the column the board step drops into, and the order made by dragging is looked up in the saved
  // file at the end. Moving or dropping a step changes what later ones find.
  it('opens from the menu bar, keeps readers alive across tabs, sorts by topic and opens a Zotero item', async () => {
    // Vault and user data lie under one temporary folder. The vault is read again after
    // app.stop(), and keep is passed in the runs that do so.
    const base = mkdtempSync(join(tmpdir(), 'kv-ws-'));
    const vault = join(base, 'vault');
    await writeVault(vault);
    const z = await startZotero();
    putWebFile(z, 'TM8QRS36', await threePages('Lesen im Studium'), 'Mertens.pdf');
    const app = await startApp({
      vault,
      userData: join(base, 'user'),
      keep: true,
      settings: { tourDone: true, zoteroPort: z.local.port, zoteroUserId: z.userId, zoteroApiKey: z.apiKey },
      env: { KORVAMUND_ZOTERO_WEB_BASE: z.web.url },
    });
    // Collects uncaught exceptions and console errors. The listeners are attached before goto, so
    // errors during the start count too; the list must still be empty at the end.
    const errors: string[] = [];
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    try {
      await page.goto(app.address);
      // The page sets this attribute on its root element; clicks sent earlier could meet a menu
      // bar that is not there yet.
      await page.waitForSelector('html[data-kv-ready="1"]');
      await pickMenu(page, 'Projekte', 'Hausarbeit Soziologie');
      // A locator is looked up afresh at each use, so this one constant follows the tabs as they
      // are reordered, added or redrawn.
      const tabs = page.locator('.pw-pdf .pw-tab');
      await expect.poll(() => tabs.allTextContents()).toEqual(['Luhmann (1984)', 'Weber (1922)']);
      await page.locator('.pw-pdf .textLayer span').first().waitFor({ timeout: 20_000 });
      await shot(page, '1-opened');

      // A mark in the PDF shows its card beside it: double click, "Hier daneben zeigen".
      const mark = page.locator('.pw-pdf .hlLayer .hl').first();
      // Waits for the mark to be in the document, not for it to be visible; whether it has a size
      // is asked separately below.
      await mark.waitFor({ state: 'attached', timeout: 20_000 });
      // A mark is drawn again when its page finishes rendering: ask until one stands laid out.
      let markBox: { x: number; y: number; width: number; height: number } | null = null;
      // boundingBox() gives null while the mark has no layout. The assignment inside the poll
      // keeps the very box that ended the wait, so the double click uses the measurement that
      // passed.
      await expect.poll(async () => (markBox = await mark.boundingBox()) !== null, { timeout: 20_000 }).toBe(true);
      markBox = markBox!;
      // Raw mouse coordinates deliver the double click to whatever lies on top at that spot, as
      // for a user. A locator's dblclick would insist that the mark itself receives the pointer.
      await page.mouse.dblclick(markBox.x + markBox.width / 2, markBox.y + markBox.height / 2);
      await page.locator('.rd-where .rd-wb-row', { hasText: 'Hier daneben zeigen' }).click();
      await expect.poll(() => page.locator('.pw-x .card[data-id="x-title"]').getAttribute('class')).toContain('flash');
      await expect.poll(() => page.locator('.kvp-toast').textContent()).toContain('Noch nicht auf der Arbeitsfläche');
      await shot(page, '1b-card-shown');

      // The second tab, scrolled to page 3; away and back shows the same reader at page 3 at once.
      await tabs.filter({ hasText: 'Weber' }).click();
      // Chosen by data-doc, so this locator keeps pointing at Weber's reader whether it is in view
      // or parked.
      const weber = page.locator('.pw-pdf .pw-reader[data-doc="d-weber"]');
      await weber.locator('.textLayer span', { hasText: 'Wirtschaft und Gesellschaft – Seite 1' }).waitFor({ timeout: 20_000 });
      // Wheel events go to the element under the pointer, so the mouse has to stand over the
      // scrolling part first.
      const pdfBox = (await weber.locator('.rd-pdf').boundingBox())!;
      await page.mouse.move(pdfBox.x + pdfBox.width / 2, pdfBox.y + pdfBox.height / 2);
      // 30 × 400 = 12,000 px of wheel travel. A scroller stops at its end, so a surplus does no
      // harm.
      for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 400);
      await weber.locator('.textLayer span', { hasText: 'Seite 3' }).first().waitFor({ timeout: 20_000 });
      // A property set on the DOM element lives as long as that element. If the reader were built
      // anew on return, __probe would be undefined, even if the new one looked the same.
      const before = await weber.evaluate((el) => {
        (el as any).__probe = 'weber';
        return el.querySelector('.rd-pdf')!.scrollTop;
      });
      // Guards the comparison further down: had the wheel done nothing, a reader reset to the top
      // would match a recorded 0.
      expect(before).toBeGreaterThan(1000);
      await tabs.filter({ hasText: 'Luhmann' }).click();
      // The class kv-kept marks parked readers, so :not(.kv-kept) finds the one in view. Waiting
      // for Luhmann here makes sure that Weber's reader has really been put away before the way
      // back.
      await expect.poll(() => page.locator('.pw-pdf .pw-reader:not(.kv-kept)').getAttribute('data-doc')).toBe('d-luhmann');
      await tabs.filter({ hasText: 'Weber' }).click();
      // Read once and without polling, because the reader has to be right straight after the
      // click; a poll would let a slow rebuild pass.
      const back = await page.evaluate(() => {
        const el = document.querySelector('.pw-pdf .pw-reader:not(.kv-kept)') as HTMLElement & { __probe?: string };
        const scroller = el.querySelector('.rd-pdf') as HTMLElement;
        const page3 = el.querySelector('.page[data-p="3"]')!.getBoundingClientRect();
        const box = scroller.getBoundingClientRect();
        // Page 3 counts as shown when any part of it overlaps the scroller: a page from 300 to
        // 1500 in a box from 100 to 900 passes, since 300 < 900 and 1500 > 100. The canvas check
        // rules out an empty page frame at the right place.
        return { probe: el.__probe, top: scroller.scrollTop, page3Shown: page3.top < box.bottom && page3.bottom > box.top, drawn: !!el.querySelector('.page[data-p="3"] canvas') };
      });
      expect(back).toEqual({ probe: 'weber', top: before, page3Shown: true, drawn: true });
      await shot(page, '2-back-at-page-3');

      // A topic from the tab's menu.
      await tabs.filter({ hasText: 'Weber' }).click({ button: 'right' });
      await page.locator('.ctx .ctx-item', { hasText: 'Neues Thema …' }).click();
      await page.locator('.kv-topic-name').fill('Methode');
      await shot(page, '3-topic-dialog');
      await page.getByRole('button', { name: 'Anlegen' }).click();
      await expect.poll(() => tabs.filter({ hasText: 'Weber' }).getAttribute('class')).toContain('topic');
      // Topic order decides the tab order: Weber with a topic comes first.
      await expect.poll(() => tabs.allTextContents()).toEqual(['Weber (1922)', 'Luhmann (1984)']);
      // The row, brought up to date in place across the switches and the topic, reads as one built afresh.
      const row = () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('.pw-pdf .pw-tabs > *')].map((t) => [t.className, t.textContent, t.title, t.getAttribute('style') ?? '', t.dataset.id ?? '']),
        );
      // Holds class, text, tooltip, inline style and id of each child of the row as plain strings,
      // since DOM nodes cannot be compared across evaluate calls. Absent values become empty
      // strings, so both readings have the same shape.
      const patched = await row();
      // The blank in ' on' keeps class names that merely end in "on" from matching. Weber must be
      // the one active tab after the right click and the reordering.
      expect(patched.filter((t) => t[0].includes(' on')).map((t) => t[1])).toEqual(['Weber (1922)']);
      // Takes the row out and has the bar build it from nothing through the __kvRedraw function it
      // carries. A difference afterwards would mean that updating in place had left something
      // stale, such as an old class or tooltip.
      await page.evaluate(() => {
        const bar = document.querySelector('.pw-pdf .pw-tabbar') as HTMLElement & { __kvRedraw(rebuild: boolean): void };
        bar.querySelector(':scope > .pw-tabs')!.remove();
        bar.__kvRedraw(true);
      });
      expect(await row()).toEqual(patched);

      // The topic board: the other source dragged into "Methode".
      await page.getByTitle('Literatur nach Themen ordnen').click();
      const luhmannCard = page.locator('.kv-tcard', { hasText: 'Luhmann (1984)' });
      await luhmannCard.dragTo(page.locator('.kv-tcol', { hasText: 'Methode' }));
      // One card is Weber's, in the column since its topic was made; the second is the one just
      // dropped.
      await expect.poll(() => page.locator('.kv-tcol', { hasText: 'Methode' }).locator('.kv-tcard').count()).toBe(2);
      await shot(page, '4-topic-board');
      // A click on a card, unlike a drag, brings that source's reader into view.
      await luhmannCard.click();
      await expect.poll(() => page.locator('.pw-pdf .pw-reader:not(.kv-kept)').getAttribute('data-doc')).toBe('d-luhmann');

      // Both in "Methode" now: the user's own order puts Luhmann first.
      await tabs.filter({ hasText: 'Luhmann' }).dragTo(tabs.filter({ hasText: 'Weber' }), { targetPosition: { x: 4, y: 10 } });
      // The drop point at x 4 lies at the left edge of Weber's tab, which puts Luhmann in front of
      // it. The same order must turn up in docOrder in the saved file.
      await expect.poll(() => tabs.allTextContents()).toEqual(['Luhmann (1984)', 'Weber (1922)']);

      // "＋" → "Aus Zotero …": an item of the stand-in opens as a new source of the project.
      await page.locator('.pw-pdf .pw-open-btn').click();
      await page.locator('.ctx .ctx-item', { hasText: 'Aus Zotero …' }).click();
      const item = page.locator('.pw-zitem', { hasText: 'Lesen im Studium' });
      await item.waitFor({ timeout: 20_000 });
      await shot(page, '5-zotero-picker');
      await item.click();
      await expect.poll(() => tabs.allTextContents(), { timeout: 20_000 }).toContain('Mertens (2021)');
      await page.locator('.pw-pdf .pw-reader:not(.kv-kept) .textLayer span', { hasText: 'Lesen im Studium – Seite 1' }).waitFor({ timeout: 20_000 });
      await expect.poll(() => page.locator('.kvp-toast').textContent()).toBe('„Mertens (2021)“ geöffnet');
      await shot(page, '6-zotero-opened');

      // "↗️ Groß öffnen" puts the source into an app tab of its own; away from that tab and back, its
      // reader is the same element at the same place.
      await tabs.filter({ hasText: 'Weber' }).click({ button: 'right' });
      await page.locator('.ctx .ctx-item', { hasText: 'Groß öffnen' }).click();
      // Picks the reader that is not embedded in a workspace, in the app view now showing. The
      // project keeps its own readers, which this selector must not catch.
      const big = page.locator('#view-host > .view:not(.kv-kept) .reader:not(.embedded)');
      await big.locator('.textLayer span', { hasText: 'Wirtschaft und Gesellschaft' }).first().waitFor({ timeout: 20_000 });
      const bigBox = (await big.locator('.rd-pdf').boundingBox())!;
      await page.mouse.move(bigBox.x + bigBox.width / 2, bigBox.y + bigBox.height / 2);
      for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 300);
      // Polled, because the page scrolls some time after the wheel events have been sent.
      await expect.poll(() => big.locator('.rd-pdf').evaluate((e) => e.scrollTop)).toBeGreaterThan(1500);
      // Lets the scrolling come to rest. bigTop is compared exactly later, and a value taken in
      // mid-movement would not be the place the reader is left at.
      await page.waitForTimeout(300);
      const bigTop = await big.evaluate((e) => {
        (e as any).__probe = 'big';
        return e.querySelector('.rd-pdf')!.scrollTop;
      });
      await page.locator('#tabbar .tab', { hasText: 'Hausarbeit Soziologie' }).click();
      // Waits until the workspace view is in front; without it the next click could come before
      // the large reader was put away, and nothing would have been tested.
      await page.locator('#view-host > .view.kv-ws:not(.kv-kept)').waitFor();
      // nth counts from zero, so this is the second app tab, the one "Groß öffnen" added after the
      // project's.
      await page.locator('#tabbar .tab').nth(1).click();
      // The ?. turns a missing reader into undefined values, so the comparison below fails with a
      // readable difference instead of an exception inside the page.
      const again = await page.evaluate(() => {
        const r = document.querySelector('#view-host > .view:not(.kv-kept) .reader:not(.embedded)') as HTMLElement & { __probe?: string };
        return { probe: r?.__probe, top: r?.querySelector('.rd-pdf')?.scrollTop };
      });
      expect(again).toEqual({ probe: 'big', top: bigTop });
      await shot(page, '7-app-tab-back');
      await page.locator('#view-host > .view:not(.kv-kept) .rd-work .cv-dock').waitFor();
      await shot(page, '7b-work-canvas');
      // The UI save lands (400 ms) before the window goes.
      await page.waitForTimeout(1500);
      // Checked after the wait and before the page closes, so late errors are still caught.
      expect(errors).toEqual([]);
    } finally {
      await page.close();
      await app.stop();
      await z.close();
    }
    // Read after the program has stopped, so this is the final state on disk.
    const db = JSON.parse(readFileSync(join(vault, 'Korvamund.json'), 'utf8'));
    const board = db.boards.find((b: { id: string }) => b.id === 'p-soz');
    expect(board.topics).toEqual([{ id: expect.any(String), name: 'Methode', color: 'yellow' }]);
    // The topic id is made at run time, so the check is that both sources point to the same id as
    // the board's topic. The comparison is exact: the imported source must have no topic.
    expect(board.docTopic).toEqual({ 'd-weber': board.topics[0].id, 'd-luhmann': board.topics[0].id });
    // Only the first two places are fixed; the imported source may follow them.
    expect(board.docOrder.slice(0, 2)).toEqual(['d-luhmann', 'd-weber']);
    // The sources written by writeVault have zoteroKey null, so this finds the imported one.
    const imported = db.docs.find((d: { zoteroKey: string | null }) => d.zoteroKey === 'PQKBRC33');
    expect(imported.projects).toContain('p-soz');
    expect(existsSync(join(vault, imported.file))).toBe(true);
    // The workspace remembers the source last shown in it. That is still the imported one, because
    // "Groß öffnen" put Weber into a separate tab without changing the workspace.
    expect(board.ui.doc).toBe(imported.id);
    // The number is the time stamp used throughout the vault; a larger value can only have been
    // set during this run.
    expect(board.ui.openedAt).toBeGreaterThan(1_700_000_000_000);
  });

  // The vault of the first test is changed on disk before the start, then a workspace limited to
  // session s2 is mounted and filled from its empty state. The file shows afterwards what was
  // stored for the session, the course and the source.
  it('narrows a course to one session: its start steps, literature from the library, the source put into the session', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-ws-sess-'));
    const vault = join(base, 'vault');
    await writeVault(vault);
    const db = JSON.parse(readFileSync(join(vault, 'Korvamund.json'), 'utf8'));
    // docs[0] is Luhmann. This replaces its project list, so it belongs to the course alone, while
    // Weber stays in p-soz.
    db.docs[0].projects = ['c-sem'];
    // Session s2 has no sources, which is what brings up the start steps. Luhmann sits in s1, so
    // the test can tell "in the course" from "in this session". The "Sitzung 2" in the headings
    // matches the place in this list.
    db.boards.push({
      id: 'c-sem',
      title: 'Seminar Gesellschaftstheorie',
      kind: 'course',
      sessions: [
        { id: 's1', date: '2025-04-14', topic: 'Systemtheorie', docs: ['d-luhmann'] },
        { id: 's2', date: '2025-04-21', topic: 'Macht', docs: [] },
      ],
      createdAt: 1_700_000_000_000,
      updatedAt: 1_700_000_000_000,
    });
    writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(db));
    const app = await startApp({ vault, userData: join(base, 'user'), keep: true, settings: { tourDone: true } });
    const errors: string[] = [];
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    try {
      await page.goto(app.address);
      await page.waitForSelector('html[data-kv-ready="1"]');
      // The course page that embeds a session workspace is not there yet: a test host mounts it.
      await page.evaluate(() => {
        const host = document.createElement('div');
        host.id = 'sess-host';
        // Fixed over the page but starting 40 px down, and stacked above the normal view, so
        // clicks reach the mounted workspace.
        host.style.cssText = 'position:fixed;inset:40px 0 0 0;height:auto;z-index:30;background:#fff';
        document.body.append(host);
        // The handle is kept on the global object because a later evaluate call needs it for
        // destroy().
        (globalThis as any).__sessWs = (globalThis as any).__ox.workspace(host, 'c-sem', { session: 's2' });
      });
      const ws = page.locator('#sess-host');
      await expect.poll(() => ws.locator('.pw-pdf .pw-start h2').textContent()).toBe('Noch keine Literatur zu Sitzung 2: Macht');
      await ws.locator('.pw-start-btns button', { hasText: 'Aus der Bibliothek' }).click();
      // Looked up on the whole page, as the dialog is not searched for inside the host element.
      await expect.poll(() => page.locator('.pw-libpick .modal-title, .modal .modal-title').first().textContent()).toBe('Literatur für Sitzung 2: Macht');
      const rows = page.locator('.pw-libpick-row');
      // The course's own source comes first with its remark, then the others by name: Arendt
      // before Weber, although the vault lists Weber first.
      await expect.poll(() => rows.allTextContents()).toEqual([
        'Luhmann (1984) Soziale Systeme · im Seminar',
        'Arendt (1958) Vita activa',
        'Weber (1922) Wirtschaft und Gesellschaft',
      ]);
      await shot(page, '8-session-library');
      await rows.filter({ hasText: 'Weber' }).locator('input').check();
      await page.locator('.modal').getByRole('button', { name: 'Hinzufügen', exact: true }).click();
      // Luhmann belongs to the course but not to this session, so no tab may appear for it.
      await expect.poll(() => ws.locator('.pw-pdf .pw-tab').allTextContents()).toEqual(['Weber (1922)']);
      await ws.locator('.pw-reader .textLayer span', { hasText: 'Wirtschaft und Gesellschaft – Seite 1' }).waitFor({ timeout: 20_000 });
      await shot(page, '9-session-opened');
      // Destroyed while the program still runs, then given time, so that the workspace's state can
      // reach the file before the stop.
      await page.evaluate(() => (globalThis as any).__sessWs.destroy());
      await page.waitForTimeout(1200);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
      await app.stop();
    }
    const after = JSON.parse(readFileSync(join(vault, 'Korvamund.json'), 'utf8'));
    const course = after.boards.find((b: { id: string }) => b.id === 'c-sem');
    // Index 1 is s2, the session that was empty before.
    expect(course.sessions[1].docs).toEqual(['d-weber']);
    expect(course.ui).toMatchObject({ session: 's2', sess: { s2: { doc: 'd-weber' } } });
    // Being put into the session adds the course to Weber's projects and must leave the earlier
    // membership in place.
    expect(after.docs.find((d: { id: string }) => d.id === 'd-weber').projects).toEqual(['p-soz', 'c-sem']);
  });

  // Follows three values of one reader through parking and return: whether it is parked, its
  // scroll position, and the pixel width of the page 3 canvas, which shows whether the picture is
  // the sharp or the reduced one.
  it('shows a parked reader at its page and place again, also when it is parked again before it drew anew', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-ws-park-'));
    const vault = join(base, 'vault');
    await writeVault(vault);
    const app = await startApp({ vault, userData: join(base, 'user'), settings: { tourDone: true } });
    const errors: string[] = [];
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    page.on('pageerror', (e) => errors.push(String(e)));
    try {
      await page.goto(app.address);
      await page.waitForSelector('html[data-kv-ready="1"]');
      await pickMenu(page, 'Projekte', 'Hausarbeit Soziologie');
      const tabs = page.locator('.pw-pdf .pw-tab');
      await tabs.filter({ hasText: 'Weber' }).click();
      const weber = page.locator('.pw-pdf .pw-reader[data-doc="d-weber"]');
      await weber.locator('.textLayer span', { hasText: 'Wirtschaft und Gesellschaft – Seite 1' }).waitFor({ timeout: 20_000 });
      const box = (await weber.locator('.rd-pdf').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 400);
      await weber.locator('.textLayer span', { hasText: 'Seite 3' }).first().waitFor({ timeout: 20_000 });
      // What page 3 shows: the width of its picture, and where the reader stands; and a tab click.
      await page.evaluate(() => {
        // Both helpers live in the page so that clicks and readings can run inside one evaluate
        // call. Separate calls from the test would give the browser time to render and to run
        // observers in between.
        const g = globalThis as any;
        g.__parkState = () => {
          const el = document.querySelector('.pw-pdf .pw-reader[data-doc="d-weber"]') as HTMLElement;
          // canvas.width is the width of the stored bitmap, not the size on screen, so it reveals
          // a reduced picture even if the page looks equally large. Without a canvas the width
          // counts as 0.
          const canvas = el.querySelector<HTMLCanvasElement>('.page[data-p="3"] canvas.pg-canvas');
          return { parked: el.classList.contains('kv-kept'), top: el.querySelector('.rd-pdf')!.scrollTop, width: canvas?.width ?? 0 };
        };
        g.__parkTab = (name: string) => [...document.querySelectorAll<HTMLElement>('.pw-pdf .pw-tab')].find((t) => t.textContent?.includes(name))!.click();
      });
      const state = () => page.evaluate(() => (globalThis as any).__parkState() as { parked: boolean; top: number; width: number });
      let sharp = await state();
      // Each round overwrites sharp, so the sample that ended the wait becomes the reference for
      // width and position in the rest of the test.
      await expect.poll(async () => (sharp = await state()).width, { timeout: 20_000 }).toBeGreaterThan(100);
      expect(sharp.top).toBeGreaterThan(1000);
      // A parked page keeps its picture at a third of the width: a canvas 900 px wide would become
      // 300.
      const parkedWidth = Math.round(sharp.width / 3);

      await tabs.filter({ hasText: 'Luhmann' }).click();
      // All three values must hold in the same sample; the scroll position in particular must
      // survive parking.
      await expect.poll(state).toEqual({ parked: true, top: sharp.top, width: parkedWidth });
      // Back and away again in one go, before the reader hears from its observers what shows: the page keeps
      // its parked picture instead of losing it or shrinking further.
      await page.evaluate(() => {
        (globalThis as any).__parkTab('Weber');
        (globalThis as any).__parkTab('Luhmann');
      });
      // Not polled, so the state must be right at once. Shrinking a second time would turn 900 →
      // 300 into 100, and a lost picture would give 0.
      expect(await state()).toEqual({ parked: true, top: sharp.top, width: parkedWidth });
      // Back: at once the same place and the parked picture.
      expect(await page.evaluate(() => ((globalThis as any).__parkTab('Weber'), (globalThis as any).__parkState()))).toEqual({ parked: false, top: sharp.top, width: parkedWidth });
      // Left in view, it draws sharp again.
      await expect.poll(state, { timeout: 20_000 }).toEqual(sharp);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
      await app.stop();
      // The folder goes only after the program has stopped and no longer uses the vault. Nothing
      // is read from disk in this test.
      rmSync(base, { recursive: true, force: true });
    }
  });
});
