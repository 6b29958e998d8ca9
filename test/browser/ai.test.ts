// AI over the user's own literature in the real program, against the Gemini stand-in: a mark group summed
// up and tags proposed from the mark menu, a failure shown as one toast, and the KI-Werkstatt over a
// source's pages and over its marks, its results saved as notes whose numbers became citations. Every
// request that leaves the loopback fails the test.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';
import { promptOf, startGemini, type GeminiModelBehaviour, type GeminiStandIn } from '../support/standins/gemini';

const PAGES = [
  ['Das Handeln ist die einzige Tätigkeit der Vita activa,', 'die sich ohne die Vermittlung von Materie zwischen Menschen abspielt.'],
  ['Sprechend und handelnd schalten wir uns in die Welt ein,', 'und diese Einschaltung ist wie eine zweite Geburt.'],
  ['Macht entspricht der menschlichen Fähigkeit, nicht nur zu handeln,', 'sondern sich mit anderen zusammenzuschließen und gemeinsam zu handeln.'],
];
/** The printed page of PDF page 1. */
const FIRST_PRINTED = 213;

/** Three pages with a body of two lines and the printed page number in the footer. */
async function bookPdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  PAGES.forEach((lines, i) => {
    const p = pdf.addPage([595, 842]);
    lines.forEach((line, l) => p.drawText(line, { x: 60, y: 760 - l * 20, size: 12, font }));
    p.drawText(String(FIRST_PRINTED + i), { x: 290, y: 30, size: 9, font });
  });
  return pdf.save();
}

const SUMMARY = '„Handeln und Sprechen machen den Menschen\nin der Welt sichtbar.“';
const TAGS = 'Mein Vorschlag:\n```json\n{"tags": ["#Öffentliche Meinung", "Handeln / Definition", "handeln/definition"]}\n```';
const ON_PAGES =
  'Hier ist die Zusammenfassung:\n' +
  JSON.stringify({ blocks: [{ h: 'Kernaussagen', text: '- Handeln geschieht zwischen Menschen [1][2].\n- Macht entsteht gemeinsam [3].' }, { text: 'Eine erfundene Behauptung [9].' }] }) +
  '\nViel Erfolg!';
const ON_MARKS = '```json\n' + JSON.stringify({ blocks: [{ text: 'Handeln braucht keine Materie [1]. Sprechen ist eine zweite Geburt [2].' }, { text: 'Ohne jeden Beleg.' }] }) + '\n```';
const CHAT = JSON.stringify({ blocks: [{ text: 'Als Einschalten in die Welt [2].' }] });

let browser: Browser;
let gemini: GeminiStandIn;
/** While set, summary requests meet Gemini's used-up free quota on every model. */
let quotaGone = true;

function answerOf(body: unknown): GeminiModelBehaviour | undefined {
  const prompt = promptOf(body);
  if (prompt.includes('Du fasst wissenschaftliche Zitate')) {
    return quotaGone ? { status: 429, message: 'Resource has been exhausted (e.g. check quota).', statusText: 'RESOURCE_EXHAUSTED' } : { text: SUMMARY };
  }
  if (prompt.includes('Du verschlagwortest')) return { text: TAGS };
  if (prompt.includes('(Antwort als JSON')) return { text: CHAT };
  if (prompt.includes('Aufgabe: Fasse')) return { text: prompt.includes('PDF-Seite') ? ON_PAGES : ON_MARKS };
  return undefined;
}

beforeAll(async () => {
  browser = await launchTestBrowser();
  gemini = await startGemini({ answer: answerOf });
});

afterAll(async () => {
  await browser?.close();
  await gemini?.close();
});

async function open(address: string): Promise<{ page: Page; foreign: string[]; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1300, height: 900 } });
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
  await page.goto(address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  return { page, foreign, errors };
}

const span = (page: Page, text: string) => page.locator('.textLayer span', { hasText: text }).first();

/** Selects one line of the PDF by dragging across it and makes it a yellow mark with the key 1. */
async function markLine(page: Page, text: string): Promise<void> {
  const line = span(page, text);
  await line.scrollIntoViewIfNeeded();
  await page.waitForTimeout(200);
  const b = (await line.boundingBox())!;
  await page.mouse.move(b.x + 1, b.y + b.height / 2);
  await page.mouse.down();
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 5 });
  // Past the line's end: the selection follows the printed letters, and the last one is a narrow comma.
  await page.mouse.move(b.x + b.width + 3, b.y + b.height / 2, { steps: 5 });
  await page.mouse.up();
  await page.waitForSelector('.kv-seltb');
  await page.keyboard.press('1');
}

const excerpts = (page: Page) => page.evaluate(() => (globalThis as any).__ox.state.db.excerpts.map((e: any) => ({ ...e })));

/** Clicks a mark, then the highlight bar's "⋯": the mark menu. */
async function markMenu(page: Page, mark: Locator): Promise<void> {
  // A mark is drawn again when its page finishes rendering; the locator then finds the new element.
  for (let tries = 0; ; tries++) {
    try {
      await mark.scrollIntoViewIfNeeded();
      break;
    } catch (err) {
      if (tries >= 3 || !/not attached/.test(String(err))) throw err;
    }
  }
  const b = (await mark.boundingBox())!;
  await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
  await page.locator('.rd-markbar button[title="Weitere Optionen"]').click();
  await page.locator('.ctx').first().waitFor();
}

const toast = (page: Page) => page.locator('.toast.show span');
/** The add-on toast, where the workshop reports. */
const plusToast = (page: Page) => page.locator('.kvp-toast.in .kvp-toast-t');

/** A screenshot into KORVAMUND_SHOTS, when set. */
async function shot(page: Page, name: string): Promise<void> {
  if (process.env.KORVAMUND_SHOTS) await page.screenshot({ path: join(process.env.KORVAMUND_SHOTS, `ai-${name}.png`) });
}

describe('AI over the marks and pages of a source', () => {
  it('sums up a quote group, proposes tags, and saves workshop results as notes with citations that survive a restart', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-ai-'));
    const opts = {
      userData: join(base, 'user'),
      vault: join(base, 'vault'),
      keep: true,
      settings: { geminiKey: gemini.key },
      env: { KORVAMUND_GEMINI_BASE: gemini.url },
    };
    const app = await startApp(opts);
    const { page, foreign, errors } = await open(app.address);
    const bytes = Array.from(await bookPdf());
    const docId: string = await page.evaluate(async (b) => {
      const ox = (globalThis as any).__ox;
      await (globalThis as any).api.writeBinary('PDFs/vita.pdf', new Uint8Array(b));
      const doc = ox.addDoc({ title: 'Vita activa', file: 'PDFs/vita.pdf', meta: { title: 'Vita activa', authors: [{ last: 'Arendt', first: 'Hannah' }], year: '1958' } });
      ox.go({ view: 'reader', id: doc.id });
      return doc.id;
    }, bytes);
    await span(page, 'Das Handeln').waitFor({ timeout: 20_000 });
    // The footers give the printed pages.
    await expect.poll(() => page.evaluate((id) => (globalThis as any).__ox.store.printedPage((globalThis as any).__ox.state.db.docs.find((d: any) => d.id === id), 2), docId), { timeout: 15_000 }).toBe('214');

    await markLine(page, 'Das Handeln');
    await expect.poll(async () => (await excerpts(page)).length).toBe(1);
    await span(page, 'Sprechend und').waitFor({ timeout: 20_000 });
    await markLine(page, 'Sprechend und');
    await expect.poll(async () => (await excerpts(page)).length).toBe(2);
    const [first, second] = (await excerpts(page)).sort((a: any, b: any) => a.page - b.page);

    // The second mark joins the first as an attached quote.
    await markMenu(page, page.locator(`.hl[data-x="${second.id}"]`).first());
    await page.locator('.ctx-item', { hasText: 'Mit Stichwort verbinden' }).click();
    await page.locator('.ctx-item', { hasText: `S. ${FIRST_PRINTED} · Das Handeln` }).click();
    await expect.poll(async () => (await excerpts(page)).find((e: any) => e.id === second.id).attach).toBe(first.id);

    // First the free quota is used up: one toast, nothing written.
    await markMenu(page, page.locator(`.hl[data-x="${first.id}"]`).first());
    await page.locator('.ctx-item', { hasText: 'KI & Übersetzen' }).click();
    await page.locator('.ctx-subm .ctx-item', { hasText: 'Zitatgruppe in einem Satz (KI)' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('KI: Kostenloses Gemini-Limit erreicht – in einer Minute erneut versuchen');
    expect((await excerpts(page)).find((e: any) => e.id === first.id).summary).toBeUndefined();

    // Then the summary: its progress names the group, the sentence is stored without quotation marks.
    quotaGone = false;
    gemini.faults.slowMs = 1200;
    const summaries = gemini.generations().length;
    await markMenu(page, page.locator(`.hl[data-x="${first.id}"]`).first());
    await page.locator('.ctx-item', { hasText: 'KI & Übersetzen' }).click();
    const entry = page.locator('.ctx-subm .ctx-item', { hasText: 'Zitatgruppe in einem Satz (KI)' });
    await entry.hover();
    await shot(page, 'mark-menu');
    await entry.click();
    await expect.poll(() => page.locator('.kv-prog-dock').textContent()).toContain('KI fasst 2 Zitate zusammen');
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe('Kurzfassung gespeichert – steht jetzt auf der Karte');
    gemini.faults.slowMs = 0;
    expect((await excerpts(page)).find((e: any) => e.id === first.id).summary).toBe('Handeln und Sprechen machen den Menschen in der Welt sichtbar.');
    const sent = gemini.generations().slice(summaries);
    expect(sent).toHaveLength(1);
    expect(promptOf(sent[0]!.body)).toContain('Hauptzitat: Das Handeln ist die einzige Tätigkeit der Vita activa,\n\nZitat 1: Sprechend und handelnd');

    // Tags for the second mark, chosen with the keys: down to "KI & Übersetzen", right into it, Enter.
    await markMenu(page, page.locator(`.hl[data-x="${second.id}"]`).first());
    for (let i = 0; i < 20 && !(await page.locator('.ctx > .ctx-item.kb', { hasText: 'KI & Übersetzen' }).count()); i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    for (let i = 0; i < 5 && !(await page.locator('.ctx-subm .ctx-item.kb', { hasText: 'Stichwörter vorschlagen (KI)' }).count()); i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await excerpts(page)).find((e: any) => e.id === second.id).tagSug).toEqual(['öffentliche-meinung', 'handeln/definition']);

    // The workshop on the source: with two marks it works on the PDF's pages.
    await page.evaluate((id) => (globalThis as any).__kvKI.openDoc(id), docId);
    const dlg = page.locator('.ki-modal');
    await expect.poll(() => dlg.locator('.ki-sources summary').textContent()).toBe('3 Stellen als Grundlage');
    // The kit draws the head's ✦ and the warning's ⚠ as icons (the warning comes with the answer).
    expect(await dlg.locator('.ki-head').textContent()).toBe('KI-WerkstattArendt (1958)');
    await expect.poll(() => dlg.locator('.ki-ref').count()).toBe(3);
    await expect.poll(() => dlg.locator('.ki-brand svg, .ki-warn svg').count()).toBe(2);
    expect(await dlg.locator('.ki-ref').first().getAttribute('title')).toMatch(/^Arendt \(1958\), PDF-Seite 1 – „Das Handeln/u);
    expect(await dlg.locator('.ki-ungrounded').textContent()).toBe('Eine erfundene Behauptung.ohne gültigen Beleg');
    expect(await dlg.locator('.ki-model').textContent()).toBe('KI-Modell: gemini-3-flash-preview');
    await shot(page, 'workshop');
    await dlg.locator('button', { hasText: 'Als Notiz speichern' }).click();
    await expect.poll(() => plusToast(page).textContent()).toBe('Notiz gespeichert (1 unbelegte Aussagen weggelassen)');

    // A question in the chat, asked with Enter; its reference leads to the page in the reader.
    await dlg.getByRole('tab', { name: 'Fragen', exact: true }).click();
    await page.keyboard.type('Was heißt Sprechen?');
    await page.keyboard.press('Enter');
    await expect.poll(() => dlg.locator('.ki-out').textContent()).toBe('Was heißt Sprechen?Als Einschalten in die Welt 2.');
    await shot(page, 'chat');
    await dlg.locator('.ki-out .ki-ref').click();
    await expect.poll(() => page.locator('.rd-pageind').textContent()).toContain('2/3');
    await page.keyboard.press('Escape');
    await expect.poll(() => dlg.count()).toBe(0);

    // The workshop over the two marks (the finder's road).
    await page.evaluate((ids) => (globalThis as any).__kvKI.openExcerpts(ids, 'Markierungen'), [first.id, second.id]);
    await expect.poll(() => dlg.locator('.ki-ref').count()).toBe(2);
    await dlg.locator('button', { hasText: 'Als Notiz speichern' }).click();
    await expect.poll(() => plusToast(page).textContent()).toBe('Notiz gespeichert (1 unbelegte Aussagen weggelassen)');
    await page.locator('.kvp-toast .kvp-toast-b', { hasText: 'Öffnen' }).click();
    await expect.poll(() => dlg.count()).toBe(0);
    await expect.poll(() => page.locator('.note-view .ProseMirror').textContent()).toContain('Handeln braucht keine Materie (Arendt, 1958, S. 213). Sprechen ist eine zweite Geburt (Arendt, 1958, S. 214).');
    await shot(page, 'note');

    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
    await page.waitForTimeout(1500);
    await page.context().close();
    await app.stop();

    const again = await startApp(opts);
    const db = JSON.parse(readFileSync(join(opts.vault, 'Korvamund.json'), 'utf8'));
    const byId = (id: string) => db.excerpts.find((e: any) => e.id === id);
    expect(byId(first.id).summary).toBe('Handeln und Sprechen machen den Menschen in der Welt sichtbar.');
    expect(byId(second.id).tagSug).toEqual(['öffentliche-meinung', 'handeln/definition']);
    const cites = (title: string) => {
      const note = db.notes.find((n: any) => n.title === title);
      expect(note, title).toBeTruthy();
      const out: any[] = [];
      JSON.stringify(note.content, (k, v) => (v && v.type === 'citation' && out.push(v.attrs), v));
      return { text: JSON.stringify(note.content), cites: out };
    };
    const onPages = cites('Zusammenfassen: Arendt (1958)');
    expect(onPages.cites).toEqual([
      { docId, key: null, page: '213, 214', prefix: '', label: '' },
      { docId, key: null, page: '215', prefix: '', label: '' },
    ].map(({ prefix, label, ...a }) => expect.objectContaining(a)));
    expect(onPages.text).not.toContain('erfundene');
    const onMarks = cites('Zusammenfassen: Markierungen');
    expect(onMarks.cites).toEqual([expect.objectContaining({ xid: first.id, page: '213' }), expect.objectContaining({ xid: second.id, page: '214' })]);
    expect(onMarks.text).not.toContain('Ohne jeden Beleg');
    expect(onMarks.text).toMatch(/Mit KI erstellt am \d{1,2}\.\d{1,2}\.\d{4} \(Zusammenfassen: Markierungen\) – bitte prüfen\./u);
    await again.stop();
  });
});
