// The Word export in the real program: a note with headings, a list, inline TeX, a footnote, a captioned
// table, a figure and citations of two Zotero stand-in items in style "ieee"; Ctrl+E, the save dialog
// answered with a path; then LibreOffice converts the file, pandoc reads headers, notes, the table and
// the formula's TeX, xmllint finds A4 and the caption field, and the PDF holds the bibliography. A report
// paper comes out in sections: xmllint reads their page-number formats, starts and bookmarks, and
// LibreOffice's PDF shows the lists with roman numbers and the first chapter on page 1.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchAppWindow, launchWatchedAppWindow, newPaperByWizard, openNewPaper } from '../support/browser';
import { docxToPdf, pandocJson, pandocKinds, pdfText, xpath } from '../support/office';
import { sampleSeed, startZotero } from '../support/standins/zotero';

const SHOTS = process.env.KORVAMUND_SHOTS;
// A paper's contents is a field: the saved toast says Word will offer to update it.
const FIELDS_HINT = ' – Word fragt beim Öffnen, ob Felder aktualisiert werden sollen: „Ja“';
// A 2 × 2 PNG, enough for Word to place a picture.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');

const t = (text: string, marks?: unknown[]) => ({ type: 'text', text, ...(marks ? { marks } : {}) });
const p = (...content: unknown[]) => ({ type: 'paragraph', content });
const cell = (type: string, text: string) => ({ type, content: [p(t(text))] });
const CONTENT = {
  type: 'doc',
  content: [
    { type: 'heading', attrs: { level: 1 }, content: [t('Einleitung')] },
    p(t('Wie Berger zeigt '), { type: 'citation', attrs: { key: 'Z8N84QAJ', page: '12' } }, t(', gilt '), { type: 'mathInline', attrs: { latex: '\\frac{a}{b}' } }, t(' nach Mertens '), { type: 'citation', attrs: { key: 'PQKBRC33' } }, t('.'), { type: 'footnote', attrs: { text: 'Eine Fußnote.' } }),
    { type: 'bulletList', content: [{ type: 'listItem', content: [p(t('Erster Punkt'))] }, { type: 'listItem', content: [p(t('Zweiter Punkt'))] }] },
    { type: 'heading', attrs: { level: 2 }, content: [t('Daten')] },
    { type: 'caption', attrs: { kind: 'table' }, content: [t('Kennwerte')] },
    { type: 'table', content: [{ type: 'tableRow', content: [cell('tableHeader', 'Gruppe'), cell('tableHeader', 'M')] }, { type: 'tableRow', content: [cell('tableCell', 'A'), cell('tableCell', '3,2')] }] },
    { type: 'caption', attrs: { kind: 'figure' }, content: [t('Ein Bild')] },
    { type: 'figure', attrs: { src: 'Figures/punkt.png', width: 50 } },
  ],
};

describe('Word export in the real program', () => {
  it('Ctrl+E writes a file that LibreOffice, pandoc and xmllint read, with citeproc entries in IEEE', async () => {
    const z = await startZotero({ localWrite: 'on', seed: sampleSeed() });
    const base = mkdtempSync(join(tmpdir(), 'kv-word-'));
    const vault = join(base, 'vault');
    mkdirSync(join(vault, 'Figures'), { recursive: true });
    writeFileSync(join(vault, 'Figures', 'punkt.png'), PNG);
    const app = await startApp({
      userData: join(base, 'user'),
      vault,
      settings: { tourDone: true, marksSetup: true, zoteroPort: z.local.port, zoteroStartSync: false, citationStyle: 'ieee' },
      env: { KORVAMUND_ZOTERO_WEB_BASE: z.web.url },
    });
    const errors: string[] = [];
    try {
      const { page, context } = await launchAppWindow(app.address, mkdtempSync(join(tmpdir(), 'kv-word-profile-')));
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
      await page.waitForSelector('html[data-kv-ready="1"]');
      await newPaperByWizard(page, 'Lesebericht');
      // The blocks the test needs at once; typing each node kind is the editor's own tests' business.
      await page.evaluate((content) => {
        const dom = document.querySelector('.note-view .ProseMirror') as any;
        dom.__kvEditor.commands.setContent(content, { emitUpdate: true });
      }, CONTENT);
      await page.locator('.note-view .ProseMirror').click();
      // The host draws its save dialog in a window of its own, as a desktop's save panel would stand apart.
      const dialogWindow = context.waitForEvent('page');
      await page.keyboard.press('Control+E');
      const dialog = await dialogWindow;
      await dialog.waitForSelector('input');
      await dialog.getByText('Als Word speichern').first().waitFor();
      const out = join(base, 'Lesebericht.docx');
      await dialog.locator('input').fill(out);
      await dialog.locator('button', { hasText: 'Speichern' }).click();
      await expect.poll(() => page.locator('.toast.show span').first().textContent(), { timeout: 20_000 }).toBe(`Word-Datei gespeichert (Stil: IEEE)${FIELDS_HINT}`);
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'word-export.png') });
      await context.close();

      expect(readFileSync(out).subarray(0, 2).toString()).toBe('PK');
      const { kinds, math } = pandocKinds(pandocJson(out));
      for (const k of ['Header', 'Note', 'Table', 'BulletList']) expect(kinds.has(k), k).toBe(true);
      expect(math.map((m) => m.replace(/\s+/g, ''))).toContain('\\frac{a}{b}');
      expect(xpath(out, 'string(//w:pgSz/@w:w)')).toContain('11906');
      expect(xpath(out, 'string(//w:pgSz/@w:h)')).toContain('16838');
      expect(xpath(out, 'count(//w:fldSimple[contains(@w:instr,"SEQ Tabelle")])')).toContain('1');
      const text = pdfText(docxToPdf(out));
      expect(text).toContain('Literaturverzeichnis');
      expect(text).toMatch(/\[1\][^\n]*Berger/);
      expect(text).toMatch(/\[2\][^\n]*Mertens/);
      expect(text).toContain('[1, S. 12]');
      expect(errors).toEqual([]);
    } finally {
      await app.stop();
      await z.close();
    }
  }, 240_000);

  it('a report paper becomes Word sections: roman front, chapters from 1, roman back matter, formula and appendix bookmarks', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-word-paper-'));
    const app = await startApp({ userData: join(base, 'user'), vault: join(base, 'vault'), settings: { tourDone: true, marksSetup: true, zoteroStartSync: false } });
    const errors: string[] = [];
    try {
      const { page, context } = await launchWatchedAppWindow(app.address, 'word-paper', errors);
      await openNewPaper(page, { title: 'Feldbericht', content: PAPER, format: REPORT });
      await page.locator('.note-view.is-paper .ProseMirror').click();
      const dialogWindow = context.waitForEvent('page');
      await page.keyboard.press('Control+E');
      const dialog = await dialogWindow;
      await dialog.getByText('Als Word speichern').first().waitFor();
      const out = join(base, 'Feldbericht.docx');
      await dialog.locator('input').fill(out);
      await dialog.locator('button', { hasText: 'Speichern' }).click();
      await expect.poll(() => page.locator('.toast.show span').first().textContent(), { timeout: 20_000 }).toMatch(/^Word-Datei gespeichert/);
      await context.close();

      // xmllint's shell answers "Object is a string : …" / "Object is a number : …".
      const val = (expr: string) => /Object is an? \w+ : ?(.*)$/m.exec(xpath(out, expr))?.[1]?.trim() ?? '';
      const fmt = (i: number) => val(`string((//w:sectPr)[${i}]/w:pgNumType/@w:fmt)`);
      const start = (i: number) => val(`string((//w:sectPr)[${i}]/w:pgNumType/@w:start)`);
      expect(xpath(out, 'count(//w:sectPr)')).toContain('number : 8');
      // Cover, abstract, lists, two chapters, the appendix and its item, the declaration.
      expect([1, 2, 3, 4, 5, 6, 7, 8].map(fmt)).toEqual(['decimal', 'upperRoman', 'upperRoman', 'decimal', 'decimal', 'upperRoman', 'upperRoman', 'upperRoman']);
      // The lists from I, the first chapter from 1, the appendix (no bibliography) on from the four front pages.
      expect([1, 2, 3, 4, 5, 6, 7, 8].map(start)).toEqual(['', '1', '1', '1', '', '4', '', '']);
      for (const id of ['frm1', 'anh1']) expect(xpath(out, `count(//w:bookmarkStart[@w:name="${id}"])`), id).toContain('number : 1');
      expect(xpath(out, 'count(//w:instrText[contains(.,"PAGEREF frm1")])')).toContain('number : 1');
      expect(xpath(out, 'count(//w:instrText[contains(.,"PAGEREF anh1")])')).toContain('number : 1');
      const pdf = docxToPdf(out);
      const text = pdfText(pdf);
      for (const want of ['PROJEKTBERICHT', 'Inhaltsverzeichnis', 'Formelverzeichnis', 'Abkürzungsverzeichnis', 'Anhangsverzeichnis', 'Anhang 1: Fragebogen', 'Eigenständigkeitserklärung']) expect(text, want).toContain(want);
      // The lists' page carries a roman number in its footer, the first chapter page an arabic 1.
      const pages = text.split('\f');
      const lists = pages.findIndex((pg) => pg.includes('Formelverzeichnis'));
      expect(pages[lists]!.trim().split('\n').pop()!.trim()).toMatch(/^[IVX]+$/);
      const first = pages.findIndex((pg, i) => i > lists && /Einleitung/.test(pg) && /Erster Text/.test(pg));
      expect(pages[first]!.trim().split('\n').pop()!.trim()).toBe('1');
      // The contents list, as LibreOffice shows it without updating fields: each chapter with the number
      // printed on the page it begins on.
      const footer = (pg: string) => pg.trim().split('\n').pop()!.trim();
      const toc = pages.find((pg) => pg.includes('Inhaltsverzeichnis'))!;
      for (const [title, body] of [['Einleitung', 'Erster Text'], ['Methode', 'Zweiter Text']]) {
        const at = pages.findIndex((pg, i) => i > lists && pg.includes(body));
        expect(toc, title).toMatch(new RegExp(`${title}[ .…]*${footer(pages[at]!)}\\s*$`, 'm'));
      }
      expect(errors).toEqual([]);
    } finally {
      await app.stop();
    }
  }, 240_000);
});

const PAPER = {
  type: 'doc',
  content: [
    { type: 'heading', attrs: { level: 1 }, content: [t('Abstract')] },
    p(t('Kurz gesagt.')),
    { type: 'heading', attrs: { level: 1 }, content: [t('Einleitung')] },
    p(t('Erster Text.')),
    { type: 'mathBlock', attrs: { latex: 'a^2+b^2=c^2' } },
    { type: 'heading', attrs: { level: 1 }, content: [t('Methode')] },
    p(t('Zweiter Text.')),
    { type: 'heading', attrs: { level: 1 }, content: [t('Anhang')] },
    { type: 'heading', attrs: { level: 2 }, content: [t('Fragebogen')] },
    p(t('Die Fragen.')),
  ],
};
const REPORT = {
  layout: 'lmx2',
  cover: 'lmx-bericht',
  titlePage: { enabled: true, type: 'Projektbericht', university: 'Universität Musterstadt', authors: [{ last: 'Muster', first: 'Erika' }], declarationType: 'simple', date: '1.3.2026' },
  parts: { abstract: true, lists: { toc: true, tables: 'auto', figures: 'auto', formulas: true, abbrev: true, symbols: false }, appendixList: true },
  pages: { front: 'roman', frontFrom: 'toc', main: 'arabic', back: 'roman', pos: 'bottom-right', header: 'chapter', headerRule: true, chapterBreak: true },
  abbrev: [{ k: 'z. B.', v: 'zum Beispiel' }],
};
