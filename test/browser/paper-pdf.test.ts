// The paper PDF in the real program: a report paper (two authors, two reviewers, the a11 declaration with
// "passages" ticked but no percentage), an abstract, three chapters with a captioned figure and table,
// Zotero citations and two appendix items. "👁️ Vorschau" builds it, "⬇️ Als PDF sichern" writes it through
// the host's save dialog; qpdf, pdfinfo and pdftotext then check the file page by page.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchWatchedAppWindow, openNewPaper } from '../support/browser';
import { sampleSeed, startZotero } from '../support/standins/zotero';

const SHOTS = process.env.KORVAMUND_SHOTS;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');

/**
 * Throws when the tool exits with an error, so a call whose result is ignored still acts as a
 * check. The buffer of 64 MiB leaves room for long text output.
 */
const run = (cmd: string, args: string[]): string => execFileSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
/**
 * First and last page are both `n`, counted from 1, and "-" sends the text to standard output.
 * `-layout` keeps the spacing of the page, which the search for contents rows below depends on.
 */
const pageText = (pdf: string, n: number): string => run('pdftotext', ['-f', String(n), '-l', String(n), '-layout', pdf, '-']);

const t = (text: string) => ({ type: 'text', text });
const p = (...content: unknown[]) => ({ type: 'paragraph', content });
const h = (level: number, text: string, attrs: Record<string, unknown> = {}) => ({ type: 'heading', attrs: { level, ...attrs }, content: [t(text)] });
/**
 * Makes one paragraph of the given number of words, enough to push chapters over several pages.
 * Every seventh word, starting with the first, ends in "satz": with the seed "ein" it begins
 * "einsatz einwort einwort". The seed keeps the chapters' texts apart.
 */
const filler = (words: number, seed: string) => p(t(Array.from({ length: words }, (_, i) => `${seed}${i % 7 ? 'wort' : 'satz'}`).join(' ') + '.'));
const cell = (type: string, text: string) => ({ type, content: [p(t(text))] });

/**
 * The editor's document as JSON. Captions are nodes of their own and stand before the table or
 * figure they belong to. The abstract and the appendix are ordinary level 1 headings marked by
 * `role`; the three chapters between them carry no role. The bracket in "Methode (Pilotstudie)" is
 * there for the check of the running head.
 */
const CONTENT = {
  type: 'doc',
  content: [
    h(1, 'Abstract', { role: 'abstract' }),
    p(t('Dieser Bericht fasst eine kleine Studie zusammen.')),
    h(1, 'Einleitung'),
    p(t('Wie Berger zeigt '), { type: 'citation', attrs: { key: 'Z8N84QAJ', page: '12' } }, t(', gilt das auch hier.')),
    filler(500, 'ein'),
    h(2, 'Fragestellung'),
    filler(300, 'frage'),
    h(1, 'Methode (Pilotstudie)'),
    p(t('Nach Mertens '), { type: 'citation', attrs: { key: 'PQKBRC33' } }, t(' gehen wir so vor.')),
    { type: 'caption', attrs: { kind: 'table' }, content: [t('Kennwerte der Stichprobe')] },
    { type: 'table', content: [{ type: 'tableRow', content: [cell('tableHeader', 'Gruppe'), cell('tableHeader', 'M')] }, { type: 'tableRow', content: [cell('tableCell', 'A'), cell('tableCell', '3,2')] }] },
    filler(600, 'meth'),
    h(1, 'Ergebnisse'),
    { type: 'caption', attrs: { kind: 'figure' }, content: [t('Verlauf der Werte')] },
    { type: 'figure', attrs: { src: 'Figures/punkt.png', width: 40 } },
    filler(400, 'erg'),
    h(1, 'Anhang', { role: 'appendix' }),
    h(2, 'Fragebogen'),
    p(t('Die Fragen im Wortlaut.')),
    h(2, 'Codebuch'),
    p(t('Die Codes der Auswertung.')),
  ],
};

/**
 * Several checks at the end depend on these settings: `numberHeadings` with `heads.dot` gives
 * numbers such as "2.", `pos` puts the page label at the foot, and `header` set to "chapter"
 * prints the chapter title at the top. Since the main part counts from one in arabic figures after
 * roman front pages, printed labels differ from positions in the PDF.
 */
const FORMAT = {
  preset: 'lmxbericht',
  cover: 'lmx-bericht',
  layout: 'lmx2',
  font: 'Times New Roman',
  size: 12,
  line: 1.5,
  align: 'justify',
  indent: 0,
  margins: { l: 2.5, r: 2.5, t: 2.5, b: 2.5 },
  numberHeadings: true,
  parts: { abstract: true, lists: { toc: true, tables: true, figures: 'auto', formulas: false, abbrev: false, symbols: false }, appendixList: true },
  pages: { front: 'roman', frontFrom: 'toc', main: 'arabic', mainFrom: 'one', back: 'roman', pos: 'bottom-right', header: 'chapter', headerRule: true, chapterBreak: true },
  toc: { dots: true, italicL1: false, indent: true, listsInToc: false, selfEntry: false },
  heads: { dot: true },
  styles: { hypo: 'indent-small', quote: 'indent-small', caption: 'above-bold', table: 'grid' },
  titlePage: {
    enabled: true,
    type: 'Projektbericht',
    university: 'Universität Musterstadt',
    faculty: 'Fakultät für Sozialwissenschaften',
    authors: [
      { last: 'Muster', first: 'Erika', short: '', matrikel: '123456', email: 'erika@example.org' },
      { last: 'Beispiel', first: 'Max', short: '', matrikel: '654321', email: '' },
    ],
    reviewers: [
      { role: 'Erstgutachterin', name: 'Prof. Dr. Anna Alt' },
      { role: 'Zweitgutachter', name: 'Dr. Bernd Berg' },
    ],
    date: '31.03.2027',
    declarationType: 'a11',
    gki: { passages: true, proof: true },
  },
};

describe('paper PDF in the real program', () => {
  it('previews a report paper and saves a PDF whose contents rows point at the pages of their headings', async () => {
    // Started before the program, because its port and web address go into the program's settings
    // and environment.
    const z = await startZotero({ localWrite: 'on', seed: sampleSeed() });
    const base = mkdtempSync(join(tmpdir(), 'kv-paperpdf-'));
    const vault = join(base, 'vault');
    mkdirSync(join(vault, 'Figures'), { recursive: true });
    // The path must match the `src` of the figure node in CONTENT, which is relative to the vault.
    writeFileSync(join(vault, 'Figures', 'punkt.png'), PNG);
    const app = await startApp({
      userData: join(base, 'user'),
      vault,
      settings: { tourDone: true, marksSetup: true, zoteroPort: z.local.port, zoteroStartSync: false, citationStyle: 'apa', ext: { writingAids: true } },
      env: { KORVAMUND_ZOTERO_WEB_BASE: z.web.url },
    });
    const errors: string[] = [];
    try {
      const { page, context } = await launchWatchedAppWindow(app.address, 'paperpdf', errors);
      await openNewPaper(page, { title: 'Lernen im Feld', content: CONTENT, format: FORMAT });
      await page.locator('.note-view.is-paper .ProseMirror').waitFor();
      // The writing aids: the statistics line, the pill while scrolling, the length popover and its preview.
      const stats = page.locator('.note-view .nv-words.kv-stats');
      await expect.poll(() => stats.textContent()).toMatch(/^[\d.]+ Wörter · [\d.]+ Zeichen · \d+ S\.$/);
      // Takes the estimated page count from the end of the line: "… · 8 S." gives 8. The pill and
      // the calibration below are both compared with this number, so it is read before the preview
      // is built.
      const estimate = Number(/(\d+) S\.$/.exec((await stats.textContent())!)![1]);
      // Scrolling is what brings up the pill; the selector below accepts it only while it has the
      // class `on`.
      await page.locator('.note-view .nv-scroll').evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
      const pill = page.locator('.note-view .kv-page-pill.on');
      await expect.poll(() => pill.textContent()).toMatch(new RegExp(`^Seite \\d+ von ${estimate}`));
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'paper-open.png') });
      await stats.click();
      const pop = page.locator('.kv-len-pop');
      await expect.poll(() => pop.textContent()).toContain('Seiten Text (geschätzt)');
      expect(await pop.locator('th').allTextContents()).toEqual(['Kapitel', 'Wörter', 'ab S.']);
      // Strips the chapter number, so "1. Einleitung" becomes "Einleitung". `arrayContaining`
      // allows other rows, such as further chapters.
      expect((await pop.locator('tbody tr td:first-child').allTextContents()).map((c) => c.replace(/^[\d.]+\s+/, ''))).toEqual(expect.arrayContaining(['Einleitung', 'Ergebnisse']));
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'paper-length.png') });
      await pop.locator('button', { hasText: 'Druckvorschau' }).click();
      const modal = page.locator('.modal.print-preview');
      await modal.getByText('Druckvorschau').first().waitFor();
      const status = modal.locator('.pv-status');
      // The status gets its final form only when the preview has been built, so the long wait is
      // here, and the numbers are read from it afterwards.
      await expect.poll(() => status.textContent(), { timeout: 90_000 }).toMatch(/^\d+ Seiten · Text \d+ S\. · Verzeichnisse \d+ S\.$/);
      const textPages = Number(/Text (\d+) S\./.exec((await status.textContent())!)![1]);
      const factor = await page.evaluate(() => Object.entries(localStorage).find(([k]) => k.startsWith('calib:'))?.[1]);
      // Building the preview stores how far the estimate was off, limited to 0.4 to 2.5. With 9
      // text pages and an estimate of 8 the factor is 9 / 8 = 1.125; with an estimate of 3 it
      // would be 3 and is cut to 2.5. A missing entry gives NaN and fails.
      expect(Number(factor)).toBeCloseTo(Math.min(2.5, Math.max(0.4, textPages / estimate)), 5);
      const total = Number(/^(\d+)/.exec((await status.textContent())!)![1]);
      // The pages are drawn one after another or late, so the canvases are polled until there is
      // one for each page named in the status.
      await expect.poll(() => modal.locator('canvas.pv-page').count(), { timeout: 60_000 }).toBe(total);
      const labels = await modal.locator('.pv-label').allTextContents();
      expect(labels[0]).toBe('Deckblatt');
      expect(labels[1]).toBe('Verzeichnisse');
      expect(labels).toContain('Seite 1');
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'paper-preview.png') });

      // The wait for the new window starts before the click and is awaited after it; started
      // later, it could miss a dialog that opens quickly.
      const dialogWindow = context.waitForEvent('page');
      await modal.locator('button', { hasText: 'Als PDF sichern' }).click();
      const dialog = await dialogWindow;
      await dialog.waitForSelector('input');
      const out = join(base, 'Lernen im Feld.pdf');
      await dialog.locator('input').fill(out);
      await dialog.locator('button', { hasText: 'Speichern' }).click();
      // The toast is the sign that saving is over; the file is read only after it.
      await expect.poll(() => page.locator('.toast.show span').first().textContent(), { timeout: 20_000 }).toBe('PDF gespeichert');
      await context.close();

      if (SHOTS) writeFileSync(join(SHOTS, 'paper.pdf'), readFileSync(out));
      // The output is not needed: `qpdf` exits with an error code for a damaged file, and `run`
      // then throws.
      run('qpdf', ['--check', out]);
      const pages = Number(/Pages:\s+(\d+)/.exec(run('pdfinfo', [out]))![1]);
      // The saved file must have as many pages as the preview showed.
      expect(pages).toBe(total);
      // Index 0 holds PDF page 1, so the indexes found below are positions in the file and not
      // printed page numbers.
      const texts = Array.from({ length: pages }, (_, i) => pageText(out, i + 1));
      const all = texts.join('\n');
      expect(all).not.toContain('KVTEXTENDE');
      expect(all).toContain('____');
      expect(all).toContain('Anhang 1:');
      expect(all).toContain('Literaturverzeichnis');
      expect(all).toMatch(/Berger/);

      // Every contents row's page label is printed on the page that carries its heading.
      const tocPage = texts.findIndex((tx) => tx.includes('Inhaltsverzeichnis'));
      // Reads rows of the form number, title, gap, page: "1.1. Fragestellung ....   3" gives
      // "1.1.", "Fragestellung" and "3". The lazy title group also picks up the leader dots, which
      // the replacement removes. Rows without a leading number or with a roman page label do not
      // match.
      const rows = [...texts[tocPage]!.matchAll(/^\s*(\d+(?:\.\d+)*\.?)\s+(.+?)\s{2,}(\d+)\s*$/gm)].map((m) => ({ num: m[1]!, text: m[2]!.replace(/[\s.]+$/, ''), page: m[3]! }));
      expect(rows.map((r) => r.text)).toEqual(expect.arrayContaining(['Einleitung', 'Fragestellung', 'Methode (Pilotstudie)', 'Ergebnisse']));
      for (const row of rows) {
        // Looks for the heading behind the contents page, on a line that ends right after the
        // title; a contents row ends in a page number and so is not taken for it. Dots and
        // brackets are escaped, or "(Pilotstudie)" would be read as a group and never match the
        // printed brackets.
        const at = texts.findIndex((tx, i) => i > tocPage && new RegExp(`^\\s*${row.num.replace(/\./g, '\\.')}\\s+${row.text.replace(/[()]/g, '\\$&')}\\s*$`, 'm').test(tx));
        // `findIndex` gives −1 for a heading that was not found, which fails here with the row's
        // title as the message, before `texts[at]` is used.
        expect(at, row.text).toBeGreaterThan(tocPage);
        // The page label is the last line of the trimmed text because the format puts it at the
        // foot of the page. It is compared as printed, since the cover and the lists shift it
        // against the PDF position.
        const footer = texts[at]!.trim().split('\n').pop()!.trim();
        expect(footer, row.text).toBe(row.page);
      }
      // The running head drops the bracket part of a chapter title.
      const methode = texts.findIndex((tx, i) => i > tocPage && /^\s*2\.\s+Methode \(Pilotstudie\)/m.test(tx));
      // The first printed line is the running head; the full title with its bracket stands further
      // down as the heading that the search above matched.
      expect(texts[methode]!.trimStart().split('\n')[0]!.trim()).toBe('Methode');
      expect(errors).toEqual([]);
    } finally {
      await app.stop();
      await z.close();
    }
  }, 240_000);
});
