// The Word export in the real program: a note with headings, a list, inline TeX, a footnote, a captioned
// table, a figure and citations of two Zotero stand-in items in style "ieee"; Ctrl+E, the save dialog
// answered with a path; then LibreOffice converts the file, pandoc reads headers, notes, the table and
// the formula's TeX, xmllint finds A4 and the caption field, and the PDF holds the bibliography.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchAppWindow } from '../support/browser';
import { docxToPdf, pandocJson, pandocKinds, pdfText, xpath } from '../support/office';
import { sampleSeed, startZotero } from '../support/standins/zotero';

const SHOTS = process.env.KORVAMUND_SHOTS;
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
      await page.keyboard.press('Control+Shift+N');
      await page.locator('.nv-title:focus').waitFor();
      await page.keyboard.type('Lesebericht');
      await page.keyboard.press('Enter');
      await page.locator('.note-view .ProseMirror').waitFor();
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
      await expect.poll(() => page.locator('.toast.show span').first().textContent(), { timeout: 20_000 }).toBe('Word-Datei gespeichert (Stil: ieee)');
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
});
