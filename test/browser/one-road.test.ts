// The unified look keeps one road to each thing, in the real program by clicks: the second add controls
// of the task board, the start page, the overviews and the calendar are hidden, while the road that stays
// does the job (a card's "⋯" links a page, the start page's "⋯" adds an event or a project, the calendar's
// "Neu" unfolds the sentence row, "＋ Eigenschaft" shows under the pointer and adds a property), and no
// menu or dialog is a place that moves the window.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchWatchedAppWindow } from '../support/browser';

const now = Date.now();
/**
 * Ids tie the fixture together: task t1 sits on board p1 and becomes the "Gliederung" card of the
 * first case, and n1 is the note that the last case opens and looks up again in the state.
 */
const DB = {
  version: 2,
  boards: [{ id: 'b-main', title: 'Allgemein' }, { id: 'p1', title: 'Hausarbeit Medien', createdAt: now, ui: { openedAt: now } }],
  docs: [],
  notes: [
    { id: 'n1', type: 'note', title: 'Lektüre', content: { type: 'doc', content: [{ type: 'paragraph' }] }, createdAt: now, updatedAt: now },
    { id: 'pa1', type: 'paper', title: 'Essay', content: { type: 'doc', content: [{ type: 'paragraph' }] }, createdAt: now, updatedAt: now },
  ],
  tasks: [{ id: 't1', boardId: 'p1', title: 'Gliederung', addedAt: now }],
};

/**
 * One program and one window serve all the cases in turn. Each case therefore navigates to its own
 * view first, and an open menu gets an Escape before the next view is clicked.
 */
let app: StartedApp;
let page: Page;
let close: () => Promise<void>;
/**
 * Handed to the window helper once and never reset, so the check at the end of the last case
 * covers the whole run.
 */
const errors: string[] = [];

beforeAll(async () => {
  const base = mkdtempSync(join(tmpdir(), 'kv-oneroad-'));
  mkdirSync(join(base, 'vault'), { recursive: true });
  // The vault has to be on disk before startApp is given its path.
  writeFileSync(join(base, 'vault', 'Korvamund.json'), JSON.stringify(DB));
  app = await startApp({ userData: join(base, 'user'), vault: join(base, 'vault'), settings: { tourDone: true, todoSetup: true } });
  const win = await launchWatchedAppWindow(app.address, 'oneroad', errors);
  page = win.page;
  close = () => win.context.close();
}, 60_000);

afterAll(async () => {
  // Both calls are optional because a failed setup can leave either variable unset; the window
  // goes first, while its server is still running.
  await close?.();
  await app?.stop();
});

const sidebar = (label: string) => page.locator('#sidebar .sb-item', { hasText: label }).first().click();
/**
 * isVisible answers at once, without waiting, and is also false for an element that does not
 * exist. A false result means "hidden" only after the element is known to be in the page.
 */
const shown = (l: Locator) => l.first().isVisible();
/**
 * Reads the computed style, so a value set by any stylesheet rule counts; "no-drag" marks an area
 * that does not move the window.
 */
const region = (l: Locator) => l.first().evaluate((e) => getComputedStyle(e).getPropertyValue('-webkit-app-region'));

describe('one road to each thing', () => {
  it('the task board starts cards from its bar and links pages through a card', async () => {
    await sidebar('ToDos');
    await page.locator('.kb-bar .kb-seg-b', { hasText: 'Board' }).click();
    await page.locator('.kb-card', { hasText: 'Gliederung' }).waitFor();
    for (const hidden of ['.kb-add-card', '.kb-add-page', '.kb-bar .kb-to-cal']) {
      // The count has to rise above zero first, or the visibility check below would pass on a
      // board that has not rendered these controls yet.
      await expect.poll(() => page.locator(hidden).count(), { message: hidden }).toBeGreaterThan(0);
      expect(await shown(page.locator(hidden)), hidden).toBe(false);
    }
    await page.locator('.kb-card', { hasText: 'Gliederung' }).locator('.kb-more').click();
    expect(await shown(page.locator('.ctx-item', { hasText: 'Verknüpfen …' }))).toBe(true);
    expect(await region(page.locator('.ctx'))).toBe('no-drag');
    await page.keyboard.press('Escape');
  });

  it('the start page and the overviews add from their own "⋯" and "Neu" only', async () => {
    await sidebar('Start');
    // Waits for "attached", since the default state is "visible" and would time out on a control
    // that is meant to stay hidden.
    await page.locator('.hm-add').first().waitFor({ state: 'attached' });
    expect(await shown(page.locator('.hm-add'))).toBe(false);
    await page.getByTitle('Weitere – auch Startseite anpassen').click();
    for (const item of ['Termin …', 'Neues Projekt oder Seminar …']) expect(await shown(page.locator('.ctx-item', { hasText: item })), item).toBe(true);
    await page.keyboard.press('Escape');

    await page.evaluate(() => (globalThis as any).__ox.go({ view: 'projects' }));
    await page.locator('.po-all').waitFor();
    for (const hidden of ['.po-recent', '.po-start']) expect(await shown(page.locator(hidden)), hidden).toBe(false);
    await page.locator('.po-head .btn.primary').click();
    expect(await shown(page.locator('.ctx-item', { hasText: 'Seminar / Vorlesung …' }))).toBe(true);
    await page.keyboard.press('Escape');

    await sidebar('Arbeiten');
    await page.locator('.pav-start').waitFor({ state: 'attached' });
    expect(await shown(page.locator('.pav-start'))).toBe(false);
  });

  it('the calendar unfolds its sentence row from "Neu" and shows the undated list beside a day', async () => {
    await sidebar('Kalender');
    // The sibling selector also pins the place of the sentence row, directly after the calendar
    // head.
    await page.locator('.calv .cal-head + .qe').waitFor({ state: 'attached' });
    // The month is picked explicitly because the side list depends on the mode: hidden here, shown
    // in "Tag" at the end of the case.
    await page.locator('.calv .cal-modes .kb-seg-b', { hasText: 'Monat' }).click();
    expect(await shown(page.locator('.calv .cal-views'))).toBe(false);
    expect(await shown(page.locator('.calv .qe'))).toBe(false);
    expect(await shown(page.locator('.calv .cal-side'))).toBe(false);

    await page.locator('.calv .cal-new').click();
    await page.locator('.ctx-item', { hasText: 'Termin in einem Satz …' }).click();
    // keyboard.type sends its keys to whatever has the focus, so typing must wait until the
    // sentence field holds it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('qe-in') ?? false)).toBe(true);
    await page.keyboard.type('Lesekreis Fr 18 Uhr', { delay: 40 });
    // The day and time are taken out of the title: "Lesekreis Fr 18 Uhr" leaves "Lesekreis".
    await expect.poll(() => page.locator('.calv .qe .qe-title').textContent()).toBe('Lesekreis');
    // Esc drops the sentence and folds the row away again.
    await page.keyboard.press('Escape');
    await expect.poll(() => shown(page.locator('.calv .qe'))).toBe(false);

    await page.locator('.calv .cal-modes .kb-seg-b', { hasText: 'Tag' }).click();
    await expect.poll(() => shown(page.locator('.calv .cal-side'))).toBe(true);
  });

  it('"＋ Eigenschaft" waits quietly under the title and adds a property when pointed at', async () => {
    await page.evaluate(() => (globalThis as any).__ox.ctx.open('n1'));
    const add = page.locator('.note-view .np-add');
    await add.waitFor();
    // Playwright counts an element with opacity 0 as visible, so shown() could not tell the two
    // states apart; the computed opacity can.
    const opacity = () => add.evaluate((e) => getComputedStyle(e).opacity);
    // Clicks of earlier cases leave the pointer anywhere, so it is parked in the corner, off the
    // button, before the resting state is read.
    await page.mouse.move(5, 5);
    await expect.poll(opacity).toBe('0');
    await add.hover();
    await expect.poll(opacity).toBe('1');
    await add.click();
    await page.locator('.ctx-item', { hasText: 'Status' }).click();
    // Compares the whole list of keys, so a property added twice would fail too; a note without
    // props gives undefined and the poll goes on.
    await expect.poll(() => page.evaluate(() => (globalThis as any).__ox.state.db.notes.find((n: any) => n.id === 'n1').props?.map((p: any) => p.key))).toEqual(['Status']);

    // A dialog and its backdrop never move the window.
    await page.locator('.note-view .np-name').click();
    await page.locator('.ctx-item', { hasText: 'Umbenennen …' }).click();
    await page.locator('.modal').waitFor();
    expect([await region(page.locator('.modal')), await region(page.locator('.modal-back'))]).toEqual(['no-drag', 'no-drag']);
    await page.keyboard.press('Escape');
    expect(errors).toEqual([]);
  });
});
