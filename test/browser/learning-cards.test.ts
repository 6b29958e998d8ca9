// The learning cards in the real program, with their bundle added to a running window as the tests load
// it: cards from a source's marks through the reader's menu, a session by keys, a vocabulary card from a
// selected word, two windows grading and deleting at once, and a damaged card file kept aside.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';
import { openSourceInReader, writeSourcesDb } from '../support/one-source';
import { titledPdf } from '../support/pdfs';
import { selectLine } from '../support/reader-marking';

/**
 * Puts a generated PDF with three marks into a temporary vault, starts one app on it and takes
 * learning cards from creation to review in two tests that share both. What the windows show is
 * checked against the card file read straight from the vault. The steps of the first test build on
 * each other: three cards from marks, three grades, a vocabulary card as the fourth, a second
 * window, and last an unreadable file. The second test works on the vault the first leaves, so it
 * counts within its own deck and its own search. Screenshots are taken when the environment
 * variable names a folder.
 */
const SHOTS = process.env.KORVAMUND_SHOTS;
const CARD_FILE = 'Lernkarten.json';

/**
 * srs is missing until a card has been graded: after the session three of the four cards carry it.
 * The log gets one entry for each grade, with the card's id and the grade g.
 */
interface CardFile {
  cards: Array<{ id: string; front: string; back: string; text: string; srs?: unknown; vocab?: boolean; ctx?: string; src: Record<string, unknown> }>;
  log: Array<{ t: number; id: string; g: number }>;
  deleted: string[];
}

let app: StartedApp;
let browser: Browser;
let base: string;
/**
 * Gives null while the file is missing or unreadable, so a poll can go on; the places that assert
 * a value come after a check that already read it.
 */
const cardFile = (): CardFile | null => {
  try {
    return JSON.parse(readFileSync(join(app.vault, CARD_FILE), 'utf8')) as CardFile;
  } catch {
    return null;
  }
};

/**
 * The script belongs to the loaded document, so each new window needs it added again. The wait
 * ends when the module has set its global, which the later evaluate calls use directly.
 */
async function addBundle(page: Page): Promise<void> {
  await page.addScriptTag({ url: 'planning/learn/learn.js', type: 'module' });
  await page.waitForFunction(() => typeof (globalThis as { __kvLearn?: unknown }).__kvLearn === 'object');
}

async function openWindow(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
  await page.goto(app.address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  await addBundle(page);
  return page;
}

const toast = (page: Page) => page.locator('.kvp-toast, .toast.show').last();

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'kv-learn-'));
  const vault = join(base, 'vault');
  mkdirSync(join(vault, 'PDFs'), { recursive: true });
  writeFileSync(join(vault, 'PDFs/macht.pdf'), await titledPdf('Machttheorie', 2, 12));
  const doc = { id: 'src1', title: 'Machttheorie', file: 'PDFs/macht.pdf', addedAt: Date.now(), pageCount: 2, hasText: true, ocrDone: true, pdfAnnotsChecked: true, meta: { title: 'Machttheorie', authors: [{ last: 'Foucault', first: 'Michel' }], year: 1975 } };
  // The first mark alone has a comment, so that both kinds of card come out of one dialog. The
  // rectangles start at 0.144, 0.168 and 0.192; with a height of 0.02 and a step of 0.024 they
  // don't overlap.
  const marks = [1, 2, 3].map((n) => ({
    id: `mark${n}`, docId: doc.id, kind: 'text', page: 1, color: 'yellow', createdAt: Date.now() + n,
    text: `Zeile ${n} auf Seite 1 von Machttheorie.`, comment: n === 1 ? 'Was steht in der ersten Zeile?' : '',
    rects: [{ p: 1, x: 0.12, y: 0.12 + n * 0.024, w: 0.3, h: 0.02 }],
  }));
  // Written before the app starts, so the source and its marks are there from its first read of
  // the vault.
  writeSourcesDb(vault, [doc], marks);
  app = await startApp({ vault, settings: { autoOcr: false, marksSetup: true, tourDone: true, zoteroSync: false } });
  browser = await launchTestBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  // The folder goes last, once the app that writes into it has stopped.
  rmSync(base, { recursive: true, force: true });
});

describe('learning cards in the real program', () => {
  it('cards from marks, a session by keys, a vocabulary card; two windows; a damaged file', { timeout: 240_000 }, async () => {
    const page = await openSourceInReader(browser, app, 'src1');
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await addBundle(page);

    // The reader's source menu offers the marks once the module is there.
    await page.locator('.reader .rd-toolbar .cbar-more').click();
    await page.locator('.ctx-item', { hasText: 'Quelle' }).click();
    await page.locator('.ctx-subm .ctx-item', { hasText: 'Lernkarten aus den Markierungen …' }).click();
    const dialog = page.locator('.modal', { hasText: 'Lernkarten erstellen' });
    await expect.poll(() => dialog.locator('.lk-count').textContent()).toBe('3 von 3 Karten');
    // Mark 1 has a comment, which becomes the question, with the marked line as the answer. Marks
    // 2 and 3 have none and become the line itself with one word in brackets. The order of the
    // marks is checked as well.
    expect(await dialog.locator('.lk-prop').allTextContents()).toEqual([
      'Was steht in der ersten Zeile? → Zeile 1 auf Seite 1 von Machttheorie.',
      'Zeile 2 auf Seite 1 von [Machttheorie].',
      'Zeile 3 auf Seite 1 von [Machttheorie].',
    ]);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'learn-create.png') });
    await dialog.getByRole('button', { name: 'Erstellen' }).click();
    await expect.poll(() => toast(page).textContent()).toContain('3 Lernkarten erstellt');
    await toast(page).getByRole('button', { name: 'Lernen' }).click();

    await page.getByRole('button', { name: 'Jetzt lernen (3)' }).click();
    for (let i = 1; i <= 3; i++) {
      // The counter has to show the new card before the space is pressed, or the key could still
      // meet the card just graded. The grade buttons are awaited for the same reason before the 3.
      await expect.poll(() => page.locator('.lk-counter').textContent()).toBe(`${i} / 3`);
      await page.keyboard.press(' ');
      await page.locator('.lk-grade').first().waitFor();
      if (SHOTS && i === 1) await page.screenshot({ path: join(SHOTS, 'learn-session.png') });
      await page.keyboard.press('3');
    }
    await page.locator('.lk-done', { hasText: 'Geschafft' }).waitFor();
    expect(await page.locator('.lk-done p').textContent()).toBe('3 Wiederholungen. Die nächsten Karten kommen, wenn sie fällig sind.');

    // A word of the PDF becomes a vocabulary card that leads back to its page.
    await page.evaluate(() => (globalThis as any).__ox.go({ view: 'reader', id: 'src1' }));
    await page.locator('.page[data-p="1"] .textLayer span', { hasText: 'Zeile 7 auf' }).first().waitFor();
    await selectLine(page, 'Zeile 7 auf');
    await page.locator('.kv-seltb button', { hasText: '🃏 Lernkarte' }).click();
    const vocab = page.locator('.modal', { hasText: 'Lernkarte aus dem PDF' });
    await expect.poll(() => vocab.getByLabel('Wort oder Begriff').inputValue()).toBe('Zeile 7 auf Seite 1 von Machttheorie');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Bedeutung');
    await page.keyboard.type('Die siebte Zeile');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'learn-vocab.png') });
    await vocab.getByRole('button', { name: 'Karte anlegen' }).click();
    await expect.poll(() => toast(page).textContent()).toContain('Lernkarte angelegt: Zeile 7 auf Seite 1 von Machttheorie · Sammlung „Vokabeln“');

    // Three cards from the marks and one from the PDF. The file is polled because the window may
    // save some time after its toast.
    await expect.poll(() => cardFile()?.cards.length, { timeout: 10_000 }).toBe(4);
    let file = cardFile()!;
    expect(file.cards.filter((c) => c.srs)).toHaveLength(3);
    expect(file.log).toHaveLength(3);
    const word = file.cards.find((c) => c.vocab)!;
    expect(word).toMatchObject({ back: 'Die siebte Zeile', src: { kind: 'doc', id: 'src1', page: 1 } });

    // A second window grades one card and deletes the vocabulary card while this one grades another.
    const other = await openWindow();
    await other.evaluate(() => (globalThis as any).__ox.go({ view: 'learn', mode: 'browse' }));
    const row = other.locator(`.lk-row[data-id="${word.id}"]`);
    await row.getByRole('button', { name: 'löschen' }).click();
    // Shows the row gone in this window; the file itself is looked at after both windows have
    // flushed.
    await expect.poll(() => row.count()).toBe(0);
    const [a, b] = [file.cards[0].id, file.cards[1].id];
    // The function runs in the page and cannot see the test's variables, so the id is passed in.
    // The card is looked up in that window's own data, since schedule takes the card object and
    // not its id.
    await other.evaluate(async (id) => {
      const L = (globalThis as any).__kvLearn;
      L.schedule(L._data().cards.find((c: { id: string }) => c.id === id), 3);
      await L.flush();
    }, b);
    // This window knew the vocabulary card before the other one deleted it. Its save must neither
    // bring that card back nor drop the grade the other window has just written.
    await page.evaluate(async (id) => {
      const L = (globalThis as any).__kvLearn;
      L.schedule(L._data().cards.find((c: { id: string }) => c.id === id), 1);
      await L.flush();
    }, a);
    // Read once without a poll, which relies on both flush calls having been awaited. Four cards
    // less the deleted one leave 3; three grades from the session and one from each window make 5.
    file = cardFile()!;
    expect(file.cards.map((c) => c.id)).not.toContain(word.id);
    expect(file.cards).toHaveLength(3);
    expect(file.log).toHaveLength(5);
    // Both sides are sorted because the order of the two new entries is left open; what counts is
    // that each grade stands with its own card.
    expect(file.log.slice(-2).map((e) => [e.id, e.g]).sort()).toEqual([[a, 1], [b, 3]].sort());
    await other.close();

    // A card file that cannot be read as JSON is kept aside before anything is written over it.
    writeFileSync(join(app.vault, CARD_FILE), '{"cards": [ kaputt');
    const third = await openWindow();
    await third.evaluate(() => (globalThis as any).__kvLearn.load());
    await expect.poll(() => readdirSync(app.vault).filter((n) => /^Lernkarten-defekt-\d+\.json$/.test(n)).length).toBe(1);
    const kept = readdirSync(app.vault).find((n) => n.startsWith('Lernkarten-defekt-'))!;
    expect(readFileSync(join(app.vault, kept), 'utf8')).toBe('{"cards": [ kaputt');
    // Loading alone leaves the unreadable file as it was: the copy and the original hold the same
    // text.
    expect(readFileSync(join(app.vault, CARD_FILE), 'utf8')).toBe('{"cards": [ kaputt');
    await third.close();
    expect(errors).toEqual([]);
  });

  it('a note bar entry makes cards from the note; the overview shows them', { timeout: 120_000 }, async () => {
    const page = await openWindow();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.evaluate(() => {
      const ox = (globalThis as any).__ox;
      const para = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text }] });
      // Three paragraphs make two cards: the one with the double colon holds term and meaning
      // together, while the question takes the paragraph after it as its answer.
      const n = ox.store.addNote({ title: 'Begriffe', content: { type: 'doc', content: [para('Dispositiv :: ein Netz aus Elementen'), para('Was ist Biomacht?'), para('Macht über das Leben.')] } });
      ox.go({ view: 'note', id: n.id });
    });
    await page.locator('.note-view .ProseMirror').waitFor();
    const direct = page.locator('.note-view button[aria-label="Lernkarten aus dieser Notiz"]');
    // The entry may stand in the bar itself or behind its menu button. count does not wait, so the
    // editor is awaited first, or the bar might not be there yet.
    if (await direct.count()) await direct.first().click();
    else {
      await page.locator('.note-view .cbar-more').first().click();
      await page.locator('.ctx-item', { hasText: 'Lernkarten aus dieser Notiz' }).click();
    }
    const dialog = page.locator('.modal', { hasText: 'Lernkarten erstellen' });
    await expect.poll(() => dialog.locator('.lk-count').textContent()).toBe('2 von 2 Karten');
    expect(await dialog.locator('.lk-deck').inputValue()).toBe('Begriffe');
    await dialog.getByRole('button', { name: 'Erstellen' }).click();
    await expect.poll(() => toast(page).textContent()).toContain('2 Lernkarten erstellt');
    await page.evaluate(() => (globalThis as any).__ox.go({ view: 'learn' }));
    const deck = page.locator('.lk-deck-row', { hasText: 'Begriffe' });
    await expect.poll(() => deck.textContent()).toContain('2 neu');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'learn-overview.png'), fullPage: true });

    // A quiz over the deck: each pick grades the card, the end counts the right ones.
    await deck.getByRole('button', { name: 'Quiz' }).click();
    await expect.poll(() => page.locator('.lk-head h2').textContent()).toBe('Quiz · Begriffe');
    for (let i = 1; i <= 2; i++) {
      await expect.poll(() => page.locator('.lk-meta .lk-pill').first().textContent()).toBe(`Frage ${i} / 2`);
      // The right option is marked in the page, so the test need not know the order of the
      // options. Picking it both times gives the 2 von 2 at the end.
      await page.locator('.lk-opt[data-right="1"]').click();
      if (SHOTS && i === 1) await page.screenshot({ path: join(SHOTS, 'learn-quiz.png') });
      await page.locator('.lk-next button').click();
    }
    await expect.poll(() => page.locator('.lk-done h3').textContent()).toBe('2 von 2 richtig');
    await page.getByRole('button', { name: 'Zur Übersicht' }).click();
    await page.getByRole('button', { name: 'Alle Karten' }).click();
    // No text of the two cards contains these words, so the search has to find them by the note
    // they came from.
    await page.getByLabel('Karten durchsuchen').fill('Notiz: Begriffe');
    await expect.poll(() => page.locator('.lk-total').textContent()).toBe('2 Karten');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'learn-list.png') });
    await page.close();
    expect(errors).toEqual([]);
  });
});
