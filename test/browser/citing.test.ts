// Citing while writing in the real program: in a paper Ctrl+Shift+C opens the citation bar, a library
// source is picked with page 12 and "vgl.", then an item only Zotero has (live search, Zotero stand-in),
// Enter inserts both; "Neue Literatur …" looks a DOI up at the Crossref stand-in, Zotero refuses the new
// item (403) and it is kept in Korvamund alone; a click on a citation shows its card. After a restart
// Korvamund.json holds the three citations, the remembered Zotero item and the local entry, and Zotero
// renders the paper's keys in APA with the journal in italics.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchWatchedAppWindow, newPaperByWizard } from '../support/browser';
import { nodesOfType, type DocNode } from '../support/doc-json';
import { startCrossref, type CrossrefWork } from '../support/standins/crossref';
import { startOpenLibrary } from '../support/standins/openlibrary';
import { sampleSeed, startZotero } from '../support/standins/zotero';

type Node = DocNode;
/**
 * Just the parts of Korvamund.json that the test reads. Entries in zotero are keyed by item key,
 * whether they come from Zotero or were kept locally.
 */
interface Db {
  notes: Array<{ id: string; type: string; title: string; content?: Node }>;
  zotero: Record<string, Record<string, unknown>>;
}

const SHOTS = process.env.KORVAMUND_SHOTS;
const NEW_WORK: CrossrefWork = {
  DOI: '10.4242/wege.2022.7',
  type: 'journal-article',
  title: ['Neue Wege des Lesens'],
  author: [{ given: 'Lena', family: 'Krause', sequence: 'first', affiliation: [] }],
  issued: { 'date-parts': [[2022, 11]] },
  'container-title': ['Lesen heute'],
  volume: '4',
  page: '1-20',
  URL: 'https://doi.org/10.4242/wege.2022.7',
};

/**
 * Both runs pass the same errors array, so the check at the end covers the windows before and
 * after the restart.
 */
const openWindow = (address: string, errors: string[]) => launchWatchedAppWindow(address, 'citing', errors);

/**
 * Reads the file anew on each call, which is what makes it usable inside a poll.
 */
const readDb = (vault: string): Db => JSON.parse(readFileSync(join(vault, 'Korvamund.json'), 'utf8'));
const nodes = nodesOfType;
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `citing-${name}.png`) });
};

describe('citing in a paper of the real program', () => {
  it('bar, live Zotero, new literature by DOI kept locally, the card, and all of it after a restart', async () => {
    const z = await startZotero({ localWrite: 'on', seed: sampleSeed() });
    // Set before the app starts: creating an item is refused while searching still works.
    z.faults.refusePost = true;
    const cr = await startCrossref([NEW_WORK]);
    const ol = await startOpenLibrary();
    const base = mkdtempSync(join(tmpdir(), 'kv-citing-'));
    const opts = {
      userData: join(base, 'user'),
      vault: join(base, 'vault'),
      keep: true,
      settings: { tourDone: true, marksSetup: true, zoteroPort: z.local.port, zoteroStartSync: false },
      env: { KORVAMUND_ZOTERO_WEB_BASE: z.web.url, KORVAMUND_CROSSREF_BASE: cr.url, KORVAMUND_OPEN_LIBRARY_BASE: ol.url },
    };
    const app = await startApp(opts);
    const errors: string[] = [];
    try {
      const { context, page } = await openWindow(app.address, errors);
      // a source of the library, put in as an import does
      await page.evaluate(() =>
        (globalThis as any).__ox.addDoc({ title: 'Wandel der Lehre', file: '', meta: { title: 'Wandel der Lehre', authors: [{ last: 'Müller', first: 'Anna' }, { last: 'Schmidt', first: 'Ben' }], year: '2020', itemType: 'book' } }),
      );

      await newPaperByWizard(page, 'Hausarbeit');
      await page.keyboard.type('Wie gezeigt wurde');

      // the bar at the caret: the library first, then the live Zotero item
      await page.keyboard.press('Control+Shift+C');
      const bar = page.locator('.kvz-bar');
      await bar.waitFor();
      await page.keyboard.type('müller');
      // The live search adds nothing here: the library source is the single row, so Enter picks it
      // without moving the selection.
      await expect.poll(() => bar.locator('.kvz-row .kvz-label').allTextContents()).toEqual(['Müller & Schmidt (2020)']);
      await page.keyboard.press('Enter');
      // Picking a source moves the focus to its page field. The test waits for that, since digits
      // typed too early would land in the search field.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Seite');
      await page.keyboard.type('12');
      // The "vgl." belongs to the source just picked. The click on the search field after it takes
      // the focus out of the page field, so that "mertens" is searched for.
      await bar.locator('.kvz-vgl').click();
      await bar.locator('.kvz-q').click();
      await page.keyboard.type('mertens');
      // (the kit draws the type icons; the row's texts are label, title and origin)
      await expect.poll(() => bar.locator('.kvz-row').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('.kvz-label, .kvz-title, .kvz-src')].map((e) => e.textContent))), { timeout: 10_000 }).toEqual([['Mertens (2021)', 'Lesen im Studium', 'Zotero']]);
      await page.keyboard.press('Enter');
      await shot(page, '1-bar');
      // No page is typed for this source. After two more Enters both sources are in the text and
      // the bar is gone.
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await expect(bar.count()).resolves.toBe(0);
      const editor = page.locator('.note-view .ProseMirror');
      // Two sources picked in one go become two citations, each with its own brackets, and the
      // page and prefix stay with the first.
      await expect.poll(() => editor.locator('.cite').allTextContents()).toEqual(['(vgl. Müller & Schmidt, 2020, S. 12)', '(Mertens, 2021)']);

      // new literature by DOI: Zotero refuses, the entry stays in Korvamund and is picked in the bar
      await page.keyboard.type('und');
      await page.keyboard.press('Control+Shift+C');
      await bar.waitFor();
      await bar.locator('.kvz-new').click();
      const dialog = page.locator('.kvn');
      await dialog.waitFor();
      // Typed without a click, so the dialog has to take the focus when it opens. The DOI is given
      // as a full link, while the request to Crossref is checked below for the bare DOI.
      await page.keyboard.type('https://doi.org/10.4242/wege.2022.7');
      await page.keyboard.press('Enter');
      await expect.poll(() => dialog.locator('.kvn-status').textContent()).toBe('Gefunden – bitte prüfen:');
      await dialog.locator('button', { hasText: 'In Zotero anlegen' }).click();
      // The status text holds the message, Zotero's own reason and the offer to save locally, read
      // as one string.
      await expect.poll(() => dialog.locator('.kvn-status').textContent()).toBe('Zotero hat den Eintrag nicht angenommen: Write access denied Nur in Korvamund speichern');
      await shot(page, '2-refused');
      await dialog.locator('.kvn-local').click();
      await expect.poll(() => page.locator('.kvp-toast.in .kvp-toast-t').textContent()).toBe('In Korvamund gespeichert – nicht in Zotero');
      // The bar outlived the dialog and now holds the new entry as a chip, ready to insert.
      await expect.poll(() => bar.locator('.kvz-chip-label').allTextContents()).toEqual(['Krause (2022)']);
      // The focus goes back to the search field first. With a chip present and nothing typed,
      // Enter inserts.
      await bar.locator('.kvz-q').click();
      await page.keyboard.press('Enter');
      await expect.poll(() => editor.locator('.cite').allTextContents()).toEqual(['(vgl. Müller & Schmidt, 2020, S. 12)', '(Mertens, 2021)', '(Krause, 2022)']);
      await shot(page, '3-inserted');

      // a click on a citation: its fields above the card
      await editor.locator('.cite', { hasText: 'Mertens' }).click();
      const pop = page.locator('.cite-pop');
      await pop.waitFor();
      // Two remarks run together because textContent puts no space between elements: this citation
      // was given no page, and the library has no PDF for it.
      await expect.poll(() => pop.locator('.kvc-where').textContent()).toBe('Seite fehltkein PDF in der Bibliothek');
      expect(await pop.locator('.kvc-title').textContent()).toBe('Lesen im Studium');
      await shot(page, '4-card');
      await page.keyboard.press('Escape');

      // Looks at the file and not at the window's state. Both parts have to be there, the three
      // citations and an entry whose key starts with "kv-", before the app may be stopped.
      const written = (): boolean => {
        const db = readDb(opts.vault);
        const paper = db.notes.find((n) => n.title === 'Hausarbeit');
        return nodes(paper?.content, 'citation').length === 3 && Object.keys(db.zotero).some((k) => k.startsWith('kv-'));
      };
      await expect.poll(written, { timeout: 10_000 }).toBe(true);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await app.stop();
    }

    const again = await startApp({ ...opts, settings: undefined });
    try {
      // Read after the second start, so it also shows that starting up again left the data as it
      // was.
      const db = readDb(opts.vault);
      const paper = db.notes.find((n) => n.title === 'Hausarbeit')!;
      expect(paper.type).toBe('paper');
      const cites = nodes(paper.content, 'citation').map((n) => n.attrs!);
      const local = Object.keys(db.zotero).find((k) => k.startsWith('kv-'))!;
      // The order is that of the text. The library source has no Zotero key and is tied to its
      // document through docId; the other two carry a key, one from Zotero and one made locally.
      expect(cites.map((a) => [a.key, a.page, a.prefix])).toEqual([
        [null, '12', 'vgl.'],
        ['PQKBRC33', '', ''],
        [local, '', ''],
      ]);
      expect(cites[0]!.docId).toEqual(expect.any(String));
      expect(db.zotero.PQKBRC33).toMatchObject({ title: 'Lesen im Studium', year: '2021' });
      expect(db.zotero[local]).toMatchObject({ title: 'Neue Wege des Lesens', local: true, doi: '10.4242/wege.2022.7', journal: 'Lesen heute' });
      // One POST in total, counted after the restart: the refused item wasn't sent again, neither
      // after the local save nor by the second start.
      expect(z.local.requests.filter((r) => r.method === 'POST' && r.url.pathname === '/api/users/0/items')).toHaveLength(1);
      // The slash inside the DOI is sent as %2F, so that the DOI stays one segment of the path.
      expect(cr.requests.map((r) => r.path)).toEqual(['/works/10.4242%2Fwege.2022.7']);

      const { context, page } = await openWindow(again.address, errors);
      // Drops the null of the library source, so three citations give two keys.
      const keys = cites.map((a) => a.key).filter((k): k is string => typeof k === 'string');
      const bundle = await page.evaluate((k) => (globalThis as any).__kvZot.citations(k, 'apa', 'de-DE'), keys);
      // The local key was asked for too but is missing from the answer, because Zotero doesn't
      // know that item.
      expect(bundle.citations).toEqual({ PQKBRC33: '(Mertens, 2021)' });
      // An entry comes as pieces of text with an italic flag. In APA the journal and its volume
      // are italic, here the title and "12".
      expect(bundle.bib[0].filter((r: { italic: boolean }) => r.italic).map((r: { text: string }) => r.text)).toEqual(['Zeitschrift für Hochschulbildung', '12']);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await again.stop();
      await Promise.all([z.close(), cr.close(), ol.close()]);
    }
  });
});
