// The reader keeps a user's PDFs as they are, in the real program: PDFs with other programs' annotations,
// a paper of number tables and a photograph come in through the library; opened, read, searched and
// closed, every vault copy stays byte for byte the file that came in. Search counts are poppler's, the
// stamp, the FreeText box and the form widgets show where poppler draws them (and the highlights once, as
// marks), the number tables keep their own text, the photograph gets no text layer of noise. Then one
// imported highlight is recoloured and one mark of our own made: the file keeps its bytes and gets an
// update after them, valid for qpdf, with the other program's highlight changed in place.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';
import { markWith, selectLine } from '../support/reader-marking';
import { makeAnnotatedPaper, makeNumbersPaper, makePhotoPage, NUMBERS_TITLE } from '../app/reader/fixtures';

const CORPUS = join(__dirname, '..', 'fixtures', 'corpus', 'pdf');
const SHOTS = process.env.KV_SHOTS ?? '';
/** The write-back runs 5 s after the last change of marks; this is comfortably past it. */
const PAST_WRITE_MS = 7000;

const db = (page: Page) => page.evaluate(() => (globalThis as any).__ox.state.db);
const go = (page: Page, route: Record<string, unknown>) => page.evaluate((r) => (globalThis as any).__ox.go(r), route);
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `keeps-${name}.png`) });
};

/** How often poppler's text of a file holds a word (any case). */
function popplerCount(file: string, word: string): number {
  const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).toLowerCase();
  return text.split(word.toLowerCase()).length - 1;
}

/** The mean colour poppler draws in a box of page 1 (PDF points from the bottom left). */
function popplerMean(file: string, dir: string, [x0, y0, x1, y1]: readonly number[]): number[] {
  const base = join(dir, `pp-${Math.random().toString(36).slice(2)}`);
  execFileSync('pdftoppm', ['-r', '72', '-f', '1', '-l', '1', file, base]);
  const ppm = readFileSync(`${base}-1.ppm`);
  const head = ppm.subarray(0, 32).toString('latin1').split(/\s+/);
  const [w, h] = [Number(head[1]), Number(head[2])];
  const data = ppm.subarray(ppm.length - w * h * 3);
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = Math.round(h - y1); y < Math.round(h - y0); y++) {
    for (let x = Math.round(x0); x < Math.round(x1); x++) {
      for (let c = 0; c < 3; c++) sum[c] += data[(y * w + x) * 3 + c];
      n++;
    }
  }
  return sum.map((v) => v / n);
}

/** The mean colour the reader's canvas of page 1 shows in the same box (a 595 × 842 page). */
const canvasMean = (page: Page, box: readonly number[]) =>
  page.evaluate(([x0, y0, x1, y1]) => {
    const c = document.querySelector<HTMLCanvasElement>('.page[data-p="1"] canvas.pg-canvas')!;
    const sx = c.width / 595;
    const sy = c.height / 842;
    const d = c.getContext('2d')!.getImageData(Math.round(x0 * sx), Math.round((842 - y1) * sy), Math.round((x1 - x0) * sx), Math.round((y1 - y0) * sy)).data;
    const sum = [0, 0, 0];
    for (let i = 0; i < d.length; i += 4) for (let k = 0; k < 3; k++) sum[k] += d[i + k];
    return sum.map((v) => v / (d.length / 4));
  }, box as number[]);

const near = (a: number[], b: number[], by = 25) => a.every((v, i) => Math.abs(v - b[i]) <= by);

async function search(page: Page, word: string): Promise<number> {
  const field = page.locator('.rd-search .tb-search');
  await field.fill('');
  await field.fill(word);
  await field.press('Enter');
  await expect.poll(() => page.locator('.rd-search-count').textContent(), { timeout: 15_000 }).toMatch(/^\d+ \/ \d+$|^0 Treffer$/);
  const text = (await page.locator('.rd-search-count').textContent()) ?? '';
  return text === '0 Treffer' ? 0 : Number(text.split('/')[1]);
}

describe('the reader keeps the user\'s PDFs', () => {
  it('imports, opens, reads, searches and closes PDFs with other programs\' marks, tables and a photo without changing a byte', { timeout: 300_000 }, async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-keeps-'));
    const files: Record<string, Uint8Array> = {
      'annotated.pdf': await makeAnnotatedPaper({ damaged: true }),
      'vorschau.pdf': new Uint8Array(readFileSync(join(CORPUS, 'pdfjs--tracemonkey-comments.pdf'))),
      'tabellen.pdf': await makeNumbersPaper(),
      'foto.pdf': await makePhotoPage(),
    };
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(base, name), bytes);
    const app = await startApp({ userData: join(base, 'user'), vault: join(base, 'vault'), settings: { marksSetup: true, tourDone: true, zoteroStartSync: false } });
    const browser = await launchTestBrowser();
    const errors: string[] = [];
    try {
      const page = await browser.newPage({ viewport: { width: 1500, height: 950 } });
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(app.address);
      await page.waitForSelector('html[data-kv-ready="1"]');

      // In through the library, dropped as a user drops files.
      await page.click('.sb-item[data-view="library"]');
      await page.waitForSelector('.lib-table');
      await page.evaluate(async (list) => {
        const dt = new DataTransfer();
        for (const [name, b64] of list) dt.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], name, { type: 'application/pdf' }));
        const target = document.querySelector('.lib-table')!;
        for (const type of ['dragenter', 'dragover', 'drop']) target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
      }, Object.entries(files).map(([n, b]) => [n, Buffer.from(b).toString('base64')]));
      await expect.poll(async () => (await db(page)).docs.filter((d: any) => d.file).length, { timeout: 30_000 }).toBe(4);
      const docs = (await db(page)).docs as Array<{ id: string; file: string; title: string }>;
      const byName = (name: string) => docs.find((d) => d.file.endsWith(name.replace(/\.pdf$/, '')) || d.file.includes(name.replace(/\.pdf$/, '')))!;
      const vaultFile = (name: string) => join(app.vault, byName(name).file);
      const unchanged = (name: string) => Buffer.from(readFileSync(vaultFile(name))).equals(Buffer.from(files[name]));
      for (const name of Object.keys(files)) expect(unchanged(name)).toBe(true);

      // The annotated paper: its marks come in, its stamp, FreeText and widgets are drawn, its highlights once.
      await go(page, { view: 'reader', id: byName('annotated.pdf').id });
      await expect.poll(() => page.locator('.toast').last().textContent(), { timeout: 30_000 }).toMatch(/^5 vorhandene Markierungen aus der PDF-Datei übernommen/);
      await expect.poll(() => page.locator('.page[data-p="1"] .hlLayer .hl').count()).toBeGreaterThanOrEqual(3);
      await page.locator('.page[data-p="1"] canvas.pg-canvas').waitFor();
      await page.waitForTimeout(500);
      const original = join(base, 'annotated.pdf');
      const boxes = { stamp: [60, 380, 230, 430], FreeText: [330, 440, 470, 470], 'text field': [50, 170, 230, 194], 'check box': [250, 172, 270, 192], button: [300, 168, 400, 196] };
      for (const [what, box] of Object.entries(boxes)) {
        const ours = await canvasMean(page, box);
        const theirs = popplerMean(original, base, box);
        expect(near(ours, theirs), `${what}: ${ours.map(Math.round)} vs poppler ${theirs.map(Math.round)}`).toBe(true);
        // Drawn at all: the box is not the white of the page.
        expect(Math.min(...ours), what).toBeLessThan(245);
      }
      // The highlights are the reader's marks, not also the file's picture of them: no tint on the canvas.
      for (const box of [[140, 690, 240, 702], [320, 738, 430, 750]]) {
        const [r, g, b] = await canvasMean(page, box);
        expect(Math.max(r, g, b) - Math.min(r, g, b), `tint in ${box}`).toBeLessThan(6);
      }
      await shot(page, 'annotated');
      if (SHOTS) {
        await page.locator('.rd-pdf').evaluate((el) => (el.scrollTop = el.scrollHeight));
        await page.waitForTimeout(300);
        await shot(page, 'widgets');
        await page.locator('.rd-pdf').evaluate((el) => (el.scrollTop = 0));
      }
      expect(await search(page, 'recorder')).toBe(popplerCount(original, 'recorder'));
      // The frame never scrolls, whatever asks to be scrolled into view.
      const shifted = await page.evaluate(() => {
        const probe = document.body.appendChild(document.createElement('div'));
        probe.style.height = '400px';
        probe.scrollIntoView();
        const top = document.body.scrollTop + document.documentElement.scrollTop;
        probe.remove();
        return { top, hidden: !!document.querySelector('canvas.hiddenCanvasElement') };
      });
      expect(shifted).toEqual({ top: 0, hidden: true });
      await page.waitForTimeout(PAST_WRITE_MS);

      // macOS Preview's highlights, ink and popups on a real paper.
      await go(page, { view: 'reader', id: byName('vorschau.pdf').id });
      await expect.poll(() => page.locator('.toast').last().textContent(), { timeout: 30_000 }).toMatch(/^16 vorhandene Markierungen/);
      expect(await search(page, 'tracing')).toBe(popplerCount(join(base, 'vorschau.pdf'), 'tracing'));
      await page.waitForTimeout(PAST_WRITE_MS);
      await shot(page, 'preview');

      // Number tables, a title page and an address page keep their own text; nothing tells of recognition.
      await go(page, { view: 'reader', id: byName('tabellen.pdf').id });
      const tables = byName('tabellen.pdf').id;
      // The text layer a selection lives in is never swapped while recognition runs.
      await page.locator('.page[data-p="1"] .textLayer span').first().waitFor({ timeout: 30_000 });
      await page.evaluate(() => ((globalThis as any).__kvLayer = document.querySelector('.page[data-p="1"] .textLayer')));
      let banner = false;
      for (let i = 0; i < 240; i++) {
        banner ||= ((await page.locator('.rd-banner:not(.hidden)').textContent().catch(() => '')) ?? '').includes('Texterkennung');
        if ((await db(page)).docs.find((d: any) => d.id === tables)?.ocrDone) break;
        await page.waitForTimeout(500);
      }
      expect(banner).toBe(false);
      expect(await page.evaluate(() => document.querySelector('.page[data-p="1"] .textLayer') === (globalThis as any).__kvLayer)).toBe(true);
      expect(await search(page, '0.65')).toBe(popplerCount(join(base, 'tabellen.pdf'), '0.65'));
      expect(await search(page, 'Druckproben')).toBe(popplerCount(join(base, 'tabellen.pdf'), 'Druckproben'));
      await expect.poll(() => page.locator('.page[data-p="1"] .textLayer').textContent()).toContain(NUMBERS_TITLE);
      expect(await page.locator('.page[data-p="1"] .textLayer.ocr').count()).toBe(0);
      await shot(page, 'tables');

      // A photograph: recognised, and no text layer of noise comes of it.
      await go(page, { view: 'reader', id: byName('foto.pdf').id });
      const photo = byName('foto.pdf').id;
      await expect.poll(async () => (await db(page)).docs.find((d: any) => d.id === photo)?.ocrDone, { timeout: 120_000, interval: 500 }).toBe(true);
      const ocr = JSON.parse(readFileSync(join(app.vault, 'OCR', `${photo}.json`), 'utf8'));
      expect(ocr.pages['1'].lines).toEqual([]);
      expect(await page.locator('.page[data-p="1"] .textLayer span').count()).toBe(0);
      await shot(page, 'photo');

      // Closed: every vault copy is the file that came in.
      await page.click('.sb-item[data-view="library"]');
      await page.waitForTimeout(2500);
      for (const name of Object.keys(files)) expect(unchanged(name), name).toBe(true);

      // A change of the user's: one imported highlight recoloured, one own mark.
      await go(page, { view: 'reader', id: byName('annotated.pdf').id });
      await page.locator('.page[data-p="1"] .hlLayer .hl').first().waitFor();
      const anna = (await db(page)).excerpts.find((x: any) => x.comment === 'Zentral');
      const at = await page.evaluate((id) => {
        const r = [...document.querySelectorAll<HTMLElement>('.hlLayer .hl')].find((h) => h.dataset.x === id)!.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }, anna.id);
      await page.mouse.click(at.x, at.y);
      await page.locator('.rd-markbar .rd-mb-color[data-c="green"]').click();
      await page.keyboard.press('Escape');
      await selectLine(page, 'When a guard fails');
      await markWith(page, '4');
      await expect.poll(() => readFileSync(vaultFile('annotated.pdf')).length, { timeout: 30_000, interval: 500 }).toBeGreaterThan(files['annotated.pdf'].length);
      const after = new Uint8Array(readFileSync(vaultFile('annotated.pdf')));
      expect(Buffer.from(after.subarray(0, files['annotated.pdf'].length)).equals(Buffer.from(files['annotated.pdf']))).toBe(true);
      const checked = join(base, 'after.pdf');
      writeFileSync(checked, after);
      expect(execFileSync('qpdf', ['--check', checked], { encoding: 'utf8' })).toMatch(/No syntax or stream encoding errors/);
      const json = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-stream-data=none', checked], { encoding: 'utf8' })).qpdf[1] as Record<string, { value?: Record<string, unknown> }>;
      const annots = Object.values(json).map((o) => o.value).filter((v) => v?.['/Type'] === '/Annot' || v?.['/Subtype'] === '/Highlight');
      const green = annots.find((v) => v!['/Contents'] === 'u:Zentral #typen')!;
      expect(green).toMatchObject({ '/Subtype': '/Highlight', '/T': 'u:Anna', '/C': [0.373, 0.698, 0.212] });
      expect(green['/Popup']).toBeTruthy();
      expect(annots.filter((v) => v!['/T'] === 'u:Korvamund')).toHaveLength(1);
      await shot(page, 'changed');
      await page.click('.sb-item[data-view="library"]');
      await page.waitForTimeout(1500);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
      await app.stop();
    }
  });
});
