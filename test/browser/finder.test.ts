// Questions to the own excerpts in the real program, with clicks and keys: 300 excerpts of six sources and
// a project board. Ctrl+Shift+F on the board, a question, „Nur diese zeigen“ (the pill on the board), the
// filter popover, „Als Notiz sammeln“; in a note „Frag deine Lektüren“ inserted as „Zitat-Blöcke“; after a
// restart Korvamund.json holds both. A second run with the Gemini stand-in saves a summary whose
// unsupported sentences stay out of the note. Every request that leaves the loopback fails the test.
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';
import { finderDatabase, PROJECT_ID } from '../support/finder-corpus';
import { promptOf, startGemini, type GeminiStandIn } from '../support/standins/gemini';

let browser: Browser;
let gemini: GeminiStandIn;

/**
 * The sentences cover three cases: numbers that exist (1 and 2), a number beyond the 36 excerpts
 * sent (99), and no number at all. The aspect mixes valid items with 99 in the same way. The
 * counts expected in the second describe block follow from this text, so changing a sentence or an
 * item means changing them too.
 */
const SUMMARY = JSON.stringify({
  answer: 'Macht bündelt sich bei wenigen Konzernen [1, 2]. Das behauptet niemand [99]. Ein Satz ohne Beleg.',
  aspects: [{ title: 'Konzentration', items: [{ n: 1 }, { n: 2, why: 'nennt Konzerne' }, { n: 99 }] }],
});

beforeAll(async () => {
  browser = await launchTestBrowser();
  // Only a prompt that contains this German heading gets the summary; for other requests the
  // callback returns undefined. If the program words that heading differently, SUMMARY is no
  // longer sent.
  gemini = await startGemini({ answer: (body) => (promptOf(body).includes('Auszüge aus meiner Literatur:') ? { text: SUMMARY } : undefined) });
});

afterAll(async () => {
  await browser?.close();
  await gemini?.close();
});

/**
 * Builds a new temporary folder on each call and returns the options for startApp. Passing the
 * same object to startApp twice reopens the same vault, which the restart in the first test
 * depends on. With note set, the database also gets "Gliederung", a project note with one
 * paragraph that the insertion must leave in place.
 */
function vaultWith(note: boolean): { userData: string; vault: string; keep: true } {
  const base = mkdtempSync(join(tmpdir(), 'kv-finder-'));
  // The const assertion keeps the literal type true, which the declared return type asks for; a
  // plain true would widen to boolean here.
  const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true as const };
  mkdirSync(opts.vault, { recursive: true });
  const db = finderDatabase() as { notes: unknown[] };
  if (note) {
    db.notes.push({
      id: 'n-gliederung',
      title: 'Gliederung',
      type: 'note',
      projects: [PROJECT_ID],
      content: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Einleitung' }] }] },
      createdAt: 1,
      updatedAt: 1,
    });
  }
  writeFileSync(join(opts.vault, 'Korvamund.json'), JSON.stringify(db));
  return opts;
}

/**
 * Opens the program in a fresh context and waits until it marks itself ready. The two arrays are
 * live: the listeners go on pushing after the return, so a test checks them at its end, before it
 * closes the context.
 */
async function open(app: StartedApp): Promise<{ page: Page; foreign: string[]; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const foreign: string[] = [];
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (/^(https?|wss?):$/.test(url.protocol) && url.hostname !== '127.0.0.1') {
      foreign.push(url.href);
      return route.abort();
    }
    return route.continue();
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(app.address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  return { page, foreign, errors };
}

/** No project or notes overview exists yet to click through; the route is their door. */
const goTo = (page: Page, route: Record<string, unknown>) => page.evaluate((r) => (globalThis as any).__ox.go(r), route);
const panel = (page: Page) => page.locator('.kvf-panel');
const count = (page: Page) => panel(page).locator('.kvf-count').textContent();
/**
 * Reads the file anew on each call, so it shows what has been written to disk and not what the
 * page holds in memory.
 */
const db = (vault: string) => JSON.parse(readFileSync(join(vault, 'Korvamund.json'), 'utf8'));
/**
 * Joins the text of a node tree in document order without separators, so the end of one paragraph
 * touches the start of the next. A missing node gives an empty string.
 */
const texts = (node: any): string => (node?.type === 'text' ? node.text : (node?.content ?? []).map(texts).join(''));
/**
 * Collects the nodes of one type depth first, a parent before its children, so the result follows
 * document order. It also searches inside a match, and a missing node gives an empty list.
 */
const nodesOf = (node: any, type: string): any[] => [...(node?.type === type ? [node] : []), ...(node?.content ?? []).flatMap((c: any) => nodesOf(c, type))];
/**
 * Does nothing unless KORVAMUND_SHOTS names a folder, so a normal run writes no pictures.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (process.env.KORVAMUND_SHOTS) await page.screenshot({ path: join(process.env.KORVAMUND_SHOTS, `finder-${name}.png`) });
}

describe('Fragen & Finden and Frag deine Lektüren, offline', () => {
  it('finds on the board, filters it, collects a note, inserts quotes into a note, and keeps both over a restart', async () => {
    const opts = vaultWith(true);
    let app = await startApp(opts);
    const first = await open(app);
    const { page } = first;
    await goTo(page, { view: 'project', id: PROJECT_ID });
    await page.waitForSelector('.ws-board > .card');
    await page.waitForSelector('.cv-wrap > .kvf-tools');
    // Counted before any question is asked: it is the upper limit for the hits and the second
    // number in the pill.
    const onBoard = await page.locator('.ws-board > .card').count();

    // Ctrl+Shift+F docks the panel beside the board; a question ranks the board's cards.
    // An empty spot of the canvas pane, wherever the workspace lays it out.
    const canvas = page.locator('.ws-canvas');
    const box = (await canvas.boundingBox())!;
    await canvas.click({ position: { x: box.width - 40, y: box.height / 2 } });
    await page.keyboard.press('Control+Shift+F');
    await expect.poll(() => panel(page).getAttribute('class')).toContain('kvf-docked');
    // The typing below goes to whichever element has the focus, so the test first waits for the
    // question field; otherwise the first letters could land elsewhere.
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('kvf-q');
    await page.keyboard.type('Warum konzentriert sich Macht bei Tech-Eliten?');
    await expect.poll(() => count(page)).toMatch(/^\d+ Auszüge · \d+ direkt, \d+ über verwandte Begriffe$/);
    // The first word of the count line is the total: "14 Auszüge · 9 direkt, 5 über verwandte
    // Begriffe" gives 14. The poll above has already made sure the line has this form.
    const hits = Number((await count(page))!.split(' ')[0]);
    expect(hits).toBeGreaterThan(0);
    expect(hits).toBeLessThanOrEqual(onBoard);
    await expect.poll(() => panel(page).locator('.kvf-ask').textContent()).toContain('KI in den Einstellungen verbinden');
    await expect.poll(() => page.locator('.cv-wrap.kv-spot .card.kv-spot-hit').count()).toBe(hits);
    await shot(page, 'panel');

    // „Nur diese zeigen“: the panel closes, the board shows the hits alone and says so in its pill.
    await panel(page).getByRole('button', { name: 'Nur diese zeigen' }).click();
    await expect.poll(() => panel(page).count()).toBe(0);
    const pill = page.locator('.kvf-fpill-t');
    // The pill quotes only the first 40 characters of the question, which is why it stops at
    // "Tech-E". With 14 hits on a board of 50 cards it would begin "14 von 50".
    await expect.poll(() => pill.textContent()).toBe(`${hits} von ${onBoard} · „Warum konzentriert sich Macht bei Tech-E“`);
    expect(await page.locator('.ws-board > .card:not(.kv-flt-out)').count()).toBe(hits);
    // The highlight from the open panel has to be gone by now: cards outside the set are marked
    // kv-flt-out instead of the hits being marked kv-spot-hit.
    expect(await page.locator('.cv-wrap').getAttribute('class')).not.toContain('kv-spot');

    // The popover names the set as a chip; red narrows within it; Esc closes it, „✕“ on the pill ends it.
    await page.getByRole('button', { name: 'Filtern' }).click();
    await expect.poll(() => page.locator('.kvf-pop .kvf-ids').textContent()).toBe('Aus Fragen & Finden: „Warum konzentriert sich Macht bei Tech-E“ ✕');
    await page.locator('.kvf-pop .kvf-chip', { hasText: 'Rot' }).click();
    const red = await page.locator('.ws-board > .card:not(.kv-flt-out)').count();
    // Strictly fewer, so the corpus must have at least one hit for this question that is not red.
    // With equal counts the chip could have done nothing.
    expect(red).toBeLessThan(hits);
    await shot(page, 'filter');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.kvf-pop').count()).toBe(0);
    await page.getByRole('button', { name: 'Filter aufheben' }).click();
    // Counts the hidden cards instead of the visible ones: zero means that both the set from the
    // question and the red chip are gone.
    await expect.poll(() => page.locator('.ws-board > .card.kv-flt-out').count()).toBe(0);

    // A search over all excerpts of the workspace (inside a project "all" means the project's), collected as a note.
    await page.getByRole('button', { name: /Fragen & Finden/ }).first().click();
    await panel(page).getByRole('button', { name: 'Ganzer Arbeitsraum' }).click();
    // Nothing clicks into the field after the scope button, so the typing relies on the question
    // field having the focus at this point.
    await page.keyboard.type('Machtkonzentration Plattformökonomie');
    await expect.poll(() => count(page)).toMatch(/direkt/);
    // Read before the click that leaves for the note, because the panel's count is needed again
    // after the restart to check the number of citations.
    const collected = Number((await count(page))!.split(' ')[0]);
    await panel(page).getByRole('button', { name: 'Als Notiz sammeln' }).click();
    await page.waitForSelector('.ProseMirror');
    await expect.poll(() => page.evaluate(() => (globalThis as any).__ox.state.route.view)).toBe('note');

    // In a note: „Frag deine Lektüren“ from the tools menu, a question, the quotes as linked blocks.
    await goTo(page, { view: 'note', id: 'n-gliederung' });
    await page.waitForSelector('.ProseMirror');
    await page.locator('.note-view .kvt-tools').first().click();
    await page.locator('.kvt-item', { hasText: 'Frag deine Lektüren' }).click();
    const dialog = page.locator('.lq-modal');
    await expect.poll(() => dialog.locator('.lq-scopes .lq-seg.on').textContent()).toMatch(/^Dieses Projekt \(\d+\)$/);
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toContain('lq-qf');
    await page.keyboard.type('Wie verändert die Macht der Tech-Eliten die Öffentlichkeit?');
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.locator('.lq-card').count()).toBeGreaterThan(0);
    await expect.poll(() => dialog.locator('.lq-group').first().textContent()).toBeTruthy();
    expect(await dialog.locator('.lq-plain').textContent()).toContain('Ohne KI');
    // One card left out by its box, the rest inserted as linked quotes.
    await dialog.locator('.lq-card .lq-on').first().uncheck();
    // Read after the box is cleared, so it is the number of cards that remain. The toast and the
    // count of blocks in the editor must both match it.
    const chosen = Number((await dialog.locator('.lq-count').textContent())!.split(' ')[0]);
    // The ids are taken in the order of the cards, without those marked off. After the restart the
    // saved blocks must have the same ids in the same order.
    const chosenIds = await dialog.locator('.lq-card:not(.off)').evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.id));
    await dialog.getByRole('button', { name: 'Zitat-Blöcke' }).click();
    await shot(page, 'ask');
    await dialog.getByRole('button', { name: 'In die Notiz einfügen' }).click();
    await expect.poll(() => page.locator('.kvp-toast.in .kvp-toast-t').textContent()).toBe(`${chosen} Auszüge in die Notiz übernommen`);
    await expect.poll(() => page.locator('.ProseMirror .xblock').count()).toBe(chosen);
    // Leaves time for work still running after the insertion. The two checks below come after the
    // pause, so they also catch errors and foreign requests that occur during it.
    await page.waitForTimeout(900);
    expect(first.foreign).toEqual([]);
    expect(first.errors).toEqual([]);
    await page.context().close();
    await app.stop();

    // After a restart the file holds both notes.
    app = await startApp(opts);
    const second = await open(app);
    const saved = db(opts.vault);
    const collection = saved.notes.find((n: any) => n.title === 'Sammlung: Machtkonzentration Plattformökonomie');
    // Stands before the first use of collection, so a missing note fails here with the list of
    // titles and not as a type error on the next line.
    expect(saved.notes.map((n: any) => n.title)).toContain('Sammlung: Machtkonzentration Plattformökonomie');
    const cites = nodesOf(collection.content, 'citation');
    // Expects one citation per list item, but no more than the panel counted. If the panel found
    // 40 and the note lists 30, the minimum is 30; extra list items beyond the hits would not
    // raise it.
    expect(cites.length).toBe(Math.min(collected, nodesOf(collection.content, 'listItem').length));
    expect(cites.length).toBeGreaterThan(0);
    // The citation's xid has to lead back to a stored excerpt, and the start of that excerpt's
    // text has to stand in the note. This ties the link and the visible quote together.
    const quoted = saved.excerpts.find((e: any) => e.id === cites[0].attrs.xid);
    expect(texts(collection.content)).toContain(quoted.text.slice(0, 30));
    const outline = saved.notes.find((n: any) => n.id === 'n-gliederung');
    expect(nodesOf(outline.content, 'heading')[0].content[0].text).toBe('Wie verändert die Macht der Tech-Eliten die Öffentlichkeit?');
    expect(nodesOf(outline.content, 'excerptBlock').map((b: any) => b.attrs.id)).toEqual(chosenIds);
    // The paragraph that was in the note beforehand must survive the insertion.
    expect(texts(outline.content)).toContain('Einleitung');
    await second.page.context().close();
    await app.stop();
  });
});

describe('the AI summary with the Gemini stand-in', () => {
  it('sends the numbered hits, shows the answer with dead numbers, and saves only its grounded sentences', async () => {
    const opts = { ...vaultWith(false), settings: { geminiKey: gemini.key }, env: { KORVAMUND_GEMINI_BASE: gemini.url } };
    const app = await startApp(opts);
    const { page, foreign, errors } = await open(app);
    await page.locator('body').click();
    await page.keyboard.press('Control+Shift+F');
    // An exact comparison, unlike on the board: with no project open the panel must not have the
    // docked class.
    await expect.poll(() => panel(page).getAttribute('class')).toBe('kvf-panel');
    await page.keyboard.type('Was bedeutet die Konzentration von Macht bei wenigen Konzernen?');
    await expect.poll(() => count(page)).toMatch(/direkt/);
    const before = gemini.generations().length;
    await page.keyboard.press('Enter');
    await expect.poll(() => panel(page).locator('.kvf-ai-h').textContent(), { timeout: 15_000 }).toContain('Antwort aus deinen Auszügen');
    const prompt = promptOf(gemini.generations()[before]!.body);
    // Counts the lines that begin with a number in brackets, such as "[7] ", one for each excerpt
    // sent. With 36 of them, 99 can't refer to anything.
    expect(prompt.match(/^\[\d+\] /gmu)).toHaveLength(36);
    const refs = panel(page).locator('.kvf-ai-a .kvf-ref');
    expect(await refs.allTextContents()).toEqual(['1', '2', '99']);
    expect(await panel(page).locator('.kvf-ref.dead').textContent()).toBe('99');
    expect(await panel(page).locator('.kvf-ai .kvf-grp-n').textContent()).toBe('3');
    // Items 1 and 2 each get a row, while 99 has no excerpt to show.
    expect(await panel(page).locator('.kvf-ai .kvf-row').count()).toBe(2);
    await shot(page, 'summary');
    await panel(page).getByRole('button', { name: 'Als Notiz sammeln' }).click();
    // The two sentences are the one that cites only 99 and the one without a number. The note
    // checks below look for a piece of each.
    await expect.poll(() => page.locator('.kvp-toast.in .kvp-toast-t').textContent()).toContain('2 Sätze der Zusammenfassung ohne gültigen Beleg nicht übernommen');
    // The file is read right after this pause while the program is still running, so the new note
    // has to be on disk by then.
    await page.waitForTimeout(900);
    const note = db(opts.vault).notes.find((n: any) => n.title === 'Was bedeutet die Konzentration von Macht bei wenigen Konzernen?');
    const all = texts(note.content);
    expect(all).toContain('Macht bündelt sich bei wenigen Konzernen');
    expect(all).toContain('Mit KI zusammengefasst am');
    expect(all).not.toContain('behauptet niemand');
    expect(all).not.toContain('ohne Beleg');
    // The second top-level node of the note must hold the citations, so a block added before it
    // would shift this index.
    expect(nodesOf(note.content.content[1], 'citation').length).toBeGreaterThan(0);
    expect(nodesOf(note.content, 'heading').map((h: any) => h.content[0].text)).toEqual(['Konzentration']);
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
    await app.stop();
  });
});
