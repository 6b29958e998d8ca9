// The start page and the projects overview in the real program, on a vault whose dates lie relative to the
// test day: a course meeting tomorrow at 10:00 and in three days, a paper due in two days, seven to-dos,
// two sources read. The user reads the countdown and "Demnächst", ticks the first to-do, adds one through
// the card's field, and sorts the projects overview by the next session; after the stop the file holds
// the ticked task in the done column and the new one.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const two = (n: number) => String(n).padStart(2, '0');
const dayIn = (n: number) => {
  const d = new Date();
  d.setDate(d.getDate() + n);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};
const longWeekday = (n: number) => {
  const d = new Date();
  d.setDate(d.getDate() + n);
  return d.toLocaleDateString('de-DE', { weekday: 'long' });
};
const now = Date.now();
const doc = (text: string) => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });

const VAULT_DB = {
  version: 2,
  boards: [
    { id: 'b-main', title: 'Allgemein' },
    {
      id: 'c1',
      title: 'Mediensoziologie',
      kind: 'course',
      icon: '🎓',
      sessions: [
        { id: 's1', date: dayIn(1), time: '10:00', end: '12:00', topic: 'Einführung', docs: [] },
        { id: 's2', date: dayIn(3), time: '10:00', end: '12:00', topic: 'Systemtheorie', docs: [] },
      ],
      addedAt: now,
    },
    { id: 'p1', title: 'Hausarbeit Medien', icon: '📁', addedAt: now },
  ],
  notes: [{ id: 'w1', type: 'paper', title: 'Hausarbeit über Öffentlichkeit', due: dayIn(2), projects: ['p1'], content: doc('Entwurf'), addedAt: now }],
  docs: [
    { id: 'd1', title: 'Luhmann 1996', meta: { title: 'Die Realität der Massenmedien', year: '1996' }, page: 12, pageCount: 40, openedAt: now - 60_000, addedAt: now },
    { id: 'd2', title: 'Habermas 1962', meta: { title: 'Strukturwandel der Öffentlichkeit', year: '1962' }, openedAt: now - 3_600_000, addedAt: now },
  ],
  tasks: Array.from({ length: 7 }, (_, i) => ({ id: `t${i + 1}`, boardId: 'b-main', title: `Aufgabe ${i + 1}`, order: i, addedAt: now })),
};

describe('the start page and the projects overview in the real program', () => {
  it('counts down to the session, lists the days, ticks and adds to-dos, and sorts the projects by session', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-home-'));
    const vault = join(base, 'vault');
    mkdirSync(vault, { recursive: true });
    writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(VAULT_DB));
    const app = await startApp({ userData: join(base, 'user'), vault, keep: true, settings: { tourDone: true, name: 'Anna Beispiel' } });
    const context = await browser.newContext({ viewport: { width: 1320, height: 900 }, locale: 'de-DE' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(app.address);
    await page.waitForSelector('html[data-kv-ready="1"]');

    // The countdown names tomorrow's session with its time; the hero greets by first name.
    await page.waitForSelector('.hm .hm-countdown .hm-cd-main');
    expect((await page.locator('.hm-countdown .hm-cd-main').innerText()).replace(/\s+/g, ' ').trim()).toBe('Morgen 10:00');
    expect(await page.locator('.hm-countdown .hm-cd-kicker').textContent()).toBe('Nächste Sitzung');
    expect(await page.locator('.hm-hello').innerText()).toMatch(/, Anna\.$/);

    // "Demnächst": tomorrow and the day in three days, by its weekday.
    const heads = await page.locator('.hm-c-up .hm-up-head').allInnerTexts();
    expect(heads[0]).toBe('Morgen');
    expect(heads[1]).toContain(longWeekday(3));
    expect(await page.locator('.hm-c-up .hm-up-row').first().innerText()).toContain('Sitzung 1: Einführung');

    // "Weiterlesen": the newest source at page 12 of 40.
    expect(await page.locator('.hm-read-page').innerText()).toBe('S. 12 / 40');
    expect(await page.locator('.hm-read-pct').innerText()).toBe('30 %');

    // Six to-dos and "+ 2 weitere": the paper's deadline task (due first) and the seven; ticking one of
    // them lets the next move up.
    const titles = () => page.locator('.hm-c-act .hm-todo b').allInnerTexts();
    const deadline = '„Hausarbeit über Öffentlichkeit“ abgeben';
    await expect.poll(titles, { timeout: 10_000 }).toEqual([deadline, 'Aufgabe 1', 'Aufgabe 2', 'Aufgabe 3', 'Aufgabe 4', 'Aufgabe 5']);
    await page.locator('.hm-c-act .hm-todo').nth(1).locator('.hm-check').click();
    await expect.poll(titles).toEqual([deadline, 'Aufgabe 2', 'Aufgabe 3', 'Aufgabe 4', 'Aufgabe 5', 'Aufgabe 6']);
    await page.locator('.hm-c-act .hm-new-task').click();
    await page.keyboard.type('Kapitel 3 lesen');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.hm-c-act .hm-link.hm-more').innerText()).toBe('+ 2 weitere');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('hm-new-task'))).toBe(true);
    await page.screenshot({ path: join(base, 'home.png') });

    // The sidebar's "Projekte": sorted by the next session, the courses come first.
    await page.locator('#sidebar [data-section="g:proj"]').click();
    await page.waitForSelector('.po-view .po-row');
    await page.locator('.po-pick', { hasText: 'Sortieren' }).click();
    await page.locator('.ctx >> text=Nächste Sitzung').click();
    await expect.poll(() => page.locator('.po-group-head span:first-child').allTextContents()).toEqual(['Seminare & Vorlesungen', 'Projekte']);
    expect(await page.locator('.po-next .po-card-h').innerText()).toBe('Nächste Sitzung');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('projectsView') ?? '{}').sort)).toBe('session');
    await page.screenshot({ path: join(base, 'projects.png') });

    await page.evaluate(() => (globalThis as any).__ox.store.flushNow());
    expect(errors).toEqual([]);
    await context.close();
    await app.stop();

    const file = JSON.parse(readFileSync(join(vault, 'Korvamund.json'), 'utf8'));
    const main = file.boards.find((b: any) => b.id === 'b-main');
    const doneCols = new Set(main.columns.filter((c: any) => c.done).map((c: any) => c.id));
    expect(doneCols.has(file.tasks.find((t: any) => t.id === 't1').col)).toBe(true);
    const added = file.tasks.find((t: any) => t.title === 'Kapitel 3 lesen');
    expect(added?.boardId).toBe('b-main');
    expect(doneCols.has(added.col)).toBe(false);
    console.log(`screenshots: ${base}`);
  });
});
