// The settings in the real program, with the Zotero, OpenAI and DeepL stand-ins as its service bases: the
// profile name, the OpenAI key with its connection test, the Zotero login, a colour meaning, the clean-up,
// and a restore of an older backup while a second window is open. The second window adopts the restored
// file and its next change is saved; settings.json keeps no key in the clear.
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser, openAppWindow } from '../support/browser';
import { startDeepL, type DeepLStandIn } from '../support/standins/deepl';
import { startOpenAi, type OpenAiStandIn } from '../support/standins/openai';
import { startZotero, type ZoteroStandIn } from '../support/standins/zotero';

/**
 * The same string is given to the service, typed into the settings field and searched for in
 * settings.json at the end, so all three have to use this constant.
 */
const OPENAI_KEY = 'sk-test-0123456789abcdef';
/**
 * An old date in the name, so that the list of backups shows this copy as an old state, apart from
 * any the program makes during the run.
 */
const OLD_BACKUP = 'Korvamund-2024-03-04-10-00.json';

let browser: Browser;
let app: StartedApp;
let zotero: ZoteroStandIn;
let openai: OpenAiStandIn;
let deepl: DeepLStandIn;

beforeAll(async () => {
  browser = await launchTestBrowser();
  zotero = await startZotero();
  openai = await startOpenAi({ key: OPENAI_KEY });
  deepl = await startDeepL();
  // `keep` leaves the folders in place after the stop, because the second test reads settings.json
  // and the backups once the program has ended. Both DeepL addresses lead to the same service,
  // whichever one the program picks for a key.
  app = await startApp({
    keep: true,
    env: {
      KORVAMUND_ZOTERO_WEB_BASE: zotero.web.url,
      KORVAMUND_OPENAI_BASE: openai.url,
      KORVAMUND_DEEPL_FREE_BASE: deepl.url,
      KORVAMUND_DEEPL_BASE: deepl.url,
    },
  });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  // The kept folder has to be removed by hand, and only after the stop, when nothing writes to it
  // any more. Without a started program there is no path to remove.
  if (app) rmSync(join(app.userData, '..'), { recursive: true, force: true });
  await browser?.close();
  await Promise.all([zotero?.close(), openai?.close(), deepl?.close()]);
});

const dbFile = () => join(app.vault, 'Korvamund.json');
const titles = (page: Page) => page.evaluate(() => ((globalThis as any).__ox.state.db.notes as { title: string }[]).map((n) => n.title));

/**
 * Waits until the database file on disk contains the text, looking every 100 ms. A note in the
 * window's state is not enough for the steps that copy or compare the file, since saving happens
 * later. When the time is up it throws, naming the text that never arrived.
 */
async function fileHolds(text: string, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (existsSync(dbFile()) && readFileSync(dbFile(), 'utf8').includes(text)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Korvamund.json never held ${text}`);
}

/**
 * Waits for the page's heading after the click, so that the locators used next cannot hit the
 * section shown before. The exact match keeps a short title such as "KI" from matching longer
 * ones.
 */
async function section(page: Page, title: string): Promise<void> {
  await page.locator('.set-nav').getByRole('button', { name: title, exact: true }).click();
  await page.locator('.set-body h1').getByText(title, { exact: true }).waitFor();
}

describe('settings in the real program', () => {
  it('names no Mac facility and no Mac key on any settings page, help chapter or in the palette', async () => {
    // Without the g flag, `test` keeps no position between calls, so one pattern can be used on
    // all collected texts.
    const MAC_WORDS = /Apple|iCloud|⌘|⇧|⌥|↵|↩|Systemeinstellungen/;
    const context = await browser.newContext({ viewport: { width: 1300, height: 900 } });
    const { page, errors } = await openAppWindow(context, app.address);
    /** What a user reads in the part: its text, the tips, labels and placeholders. */
    const words = (selector: string) =>
      page.locator(selector).evaluate((root) =>
        [root.textContent ?? '', ...[...root.querySelectorAll('[title], [placeholder], [aria-label]')].flatMap((e) => ['title', 'placeholder', 'aria-label'].map((a) => e.getAttribute(a) ?? ''))].join(' '),
      );
    const seen: string[] = [];
    await page.keyboard.press('Control+Comma');
    await page.locator('.set-body h1').waitFor();
    const sections = await page.locator('.set-nav .set-nav-btn').allTextContents();
    // A fixed count, so that a list which came up short cannot pass as checked; a new settings
    // section means raising it.
    expect(sections).toHaveLength(11);
    for (const [i, title] of sections.entries()) {
      await page.locator('.set-nav .set-nav-btn').nth(i).click();
      await page.locator('.set-body h1').waitFor();
      // The calendar's panel loads its module first.
      if (title.includes('Kalender')) await page.locator('.cs').waitFor();
      seen.push(await words('.set-view'));
    }
    await page.keyboard.press('F1');
    await page.locator('.help-view').waitFor();
    // `all()` does not wait; it lists the chapters present at this moment, so the wait for the
    // help view above has to come first.
    for (const b of await page.locator('.help-view .set-nav-btn[data-topic]').all()) {
      await b.click();
      seen.push(await words('.help-view'));
    }
    await page.keyboard.press('Control+P');
    await page.locator('.kvk input').fill('abc');
    seen.push(await words('.kvk'));
    await page.keyboard.press('Escape');
    // 11 sections, 10 help chapters and the palette make 22 texts; fewer would mean that something
    // was skipped.
    expect(seen).toHaveLength(sections.length + 10 + 1);
    // Only the first 80 characters of an offending text are kept, enough to tell in a failure
    // which page it came from.
    expect(seen.filter((w) => MAC_WORDS.test(w)).map((w) => w.slice(0, 80))).toEqual([]);
    const all = seen.join(' ');
    // The counterpart to the search for forbidden words: it shows that real texts were collected
    // and that the keys appear under their German PC names.
    for (const name of ['Konto', 'Strg+Alt+I', 'Strg+Umschalt+A', 'Umschalt+Eingabe']) expect(all).toContain(name);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('profile, AI key and test, Zotero login, meanings, clean-up and a restore beside a second window', async () => {
    const context = await browser.newContext({ viewport: { width: 1300, height: 900 } });
    const { page, errors } = await openAppWindow(context, app.address);

    // An older state of the database as a backup, then the state of today.
    await page.evaluate(() => (globalThis as any).__ox.store.addNote({ title: 'Damals' }));
    // The copy below takes the file from disk, so the note must have arrived there first.
    await fileHolds('Damals');
    mkdirSync(join(app.vault, 'Backups'), { recursive: true });
    copyFileSync(dbFile(), join(app.vault, 'Backups', OLD_BACKUP));
    // Added after the copy, so "Heute" exists in today's state but not in the backup. Its absence
    // later is the sign of a successful restore.
    await page.evaluate(() => (globalThis as any).__ox.store.addNote({ title: 'Heute' }));
    await fileHolds('Heute');

    await page.keyboard.press('Control+Comma');
    await page.locator('.set-body h1', { hasText: 'Konto' }).waitFor();
    const name = page.getByPlaceholder('Name', { exact: true });
    await name.fill('Anna Maria Schulz');
    // Leaving the field with Tab commits the value. The initials "AM" come from the first two
    // words, while settings.json holds just "Anna" at the end.
    await name.press('Tab');
    await page.locator('.set-initials', { hasText: 'AM' }).waitFor();

    await section(page, 'KI');
    await page.locator('.set-row', { hasText: 'Anbieter' }).locator('select').selectOption('openai');
    await page.locator('.set-row', { hasText: 'OpenAI-API-Schlüssel' }).waitFor();
    const key = page.locator('.set-key');
    await key.fill(OPENAI_KEY);
    await key.press('Tab');
    await page.getByText('Gespeichert').first().waitFor();
    await page.getByRole('button', { name: 'Testen' }).click();
    await page.locator('.set-test', { hasText: '✓ Verbunden – Modell: gpt-5-mini' }).waitFor();

    await section(page, 'Zotero & Zitieren');
    await page.locator('.set-zkey').fill(zotero.apiKey);
    await page.getByRole('button', { name: 'Verbinden' }).click();
    await page.locator('.set-zotero', { hasText: 'Angemeldet bei Zotero als standin' }).waitFor();
    // The key check must have reached the service, with the key carried somewhere other than in
    // the address.
    expect(zotero.web.requests.some((r) => r.url.pathname === '/keys/current' && !r.url.href.includes(zotero.apiKey))).toBe(true);

    await section(page, 'Markierungen & Tags');
    const red = page.locator('.set-meaning[data-color="red"]');
    await red.fill('Wichtig!');
    await page.waitForFunction(() => ((globalThis as any).__ox.state.settings.colorMeanings ?? {}).red === 'Wichtig!');

    await section(page, 'Daten & Sicherung');
    // The total shows "…" until it has been worked out, so its disappearance marks the end of the
    // counting.
    await page.locator('.st-total').filter({ hasNotText: '…' }).waitFor();
    await page.getByRole('button', { name: 'Jetzt aufräumen' }).click();
    await page.locator('.st-result', { hasText: '✓ ' }).waitFor({ timeout: 20_000 });
    if (process.env.KV_SHOTS) await page.screenshot({ path: join(process.env.KV_SHOTS, 'settings-data.png') });

    // The second window, then the restore in the first.
    const second = await openAppWindow(context, app.address);
    expect(await titles(second.page)).toEqual(expect.arrayContaining(['Damals', 'Heute']));
    await page.getByRole('button', { name: 'Wiederherstellen …' }).click();
    const dialog = page.locator('.modal', { hasText: 'Sicherung wiederherstellen' });
    await dialog.waitFor();
    // Rows containing "vor " are left out, and the last of the rest is chosen; it has to be the
    // 2024 copy, which the checks for "Damals" and "Heute" below confirm.
    const rows = dialog.locator('.bk-row').filter({ hasNotText: 'vor ' });
    expect(await rows.count()).toBeGreaterThan(0);
    await rows.last().getByRole('button', { name: 'Wiederherstellen' }).click();
    // A change not yet written when the restore starts goes into the copy of the former state.
    await page.evaluate(() => (globalThis as any).__ox.store.addNote({ title: 'Kurz davor' }));
    await page.locator('.modal', { hasText: 'Diesen Stand wiederherstellen?' }).getByRole('button', { name: 'Wiederherstellen' }).click();
    // The ready mark may still be set from before the restore, so the wait also requires that no
    // backup rows are left in the settings view.
    await page.waitForFunction(() => document.documentElement.dataset.kvReady === '1' && !document.querySelector('.set-view .bk-row'));
    await page.waitForFunction(() => ((globalThis as any).__ox?.state?.db?.notes ?? []).every((n: { title: string }) => n.title !== 'Heute'));

    // Nothing is done in the second window: it has to take over the restored state by itself. The
    // `null` fills the argument slot, so that the timeout lands in the options.
    await second.page.waitForFunction(() => ((globalThis as any).__ox.state.db.notes as { title: string }[]).every((n) => n.title !== 'Heute'), null, { timeout: 15_000 });
    expect(await titles(second.page)).toContain('Damals');
    // A change from the second window must build on the restored state; saved from its former one,
    // it would bring "Heute" back into the file.
    await second.page.evaluate(() => (globalThis as any).__ox.store.addNote({ title: 'Nach der Wiederherstellung' }));
    await fileHolds('Nach der Wiederherstellung');
    expect(errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await context.close();

    await app.stop();
    const text = readFileSync(join(app.userData, 'settings.json'), 'utf8');
    const stored = JSON.parse(text);
    // The raw text is searched, not the parsed object, so a key would be found under any field
    // name.
    expect(text).not.toContain(OPENAI_KEY);
    expect(text).not.toContain(zotero.apiKey);
    expect(stored).toMatchObject({ name: 'Anna', zoteroUserId: zotero.userId, aiProvider: 'openai' });
    expect(stored.colorMeanings.red).toBe('Wichtig!');
    const db = readFileSync(dbFile(), 'utf8');
    expect(db).toContain('Damals');
    expect(db).toContain('Nach der Wiederherstellung');
    // With its quotation marks the search hits the title as a whole JSON string, not the word
    // inside some longer text.
    expect(db).not.toContain('"Heute"');
    const former = readdirSync(join(app.vault, 'Backups')).filter((f) => f.startsWith('Korvamund-vor-Wiederherstellung-'));
    // One restore leaves one copy of the former state, even with two windows open.
    expect(former).toHaveLength(1);
    const formerText = readFileSync(join(app.vault, 'Backups', former[0]!), 'utf8');
    // Compared as a pair, so a failure shows which note is missing. "Kurz davor" was added while
    // the dialog stood open and must be in the copy as well.
    expect([formerText.includes('"Heute"'), formerText.includes('Kurz davor')]).toEqual([true, true]);
  }, 120_000);

});
