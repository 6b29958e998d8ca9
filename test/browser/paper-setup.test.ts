// Setting a paper up and taking it elsewhere, in the real program by clicks and keys: "➕ Neue Arbeit",
// the wizard for a Hausarbeit (title, author, due date, 12 pages, a logo PNG), the paper's skeleton, the
// format dialog, an R block with a plot and a model table run by the real Rscript, the Quarto export and
// the share dialog. Then the files are read back by the programs that read them: the database, the R
// figure, the Quarto folder by pandoc (with citeproc and Debian's APA style) and by rmarkdown, the shared
// page by a Chromium with JavaScript off that may load nothing, the Word copy by LibreOffice.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse as parseYaml } from 'yaml';
import { describe, expect, it } from 'vitest';
import { parseBib } from '../../app/app/literature/library/bib-ris';
import { startApp } from '../support/app';
import { launchTestBrowser, launchWatchedAppWindow } from '../support/browser';
import { docxToPdf, pdfText } from '../support/office';

/**
 * Folder for the pictures. While the variable is unset or empty, shot() returns at once and the
 * full-page picture near the end is skipped too, so no expectation may depend on a screenshot
 * having been taken.
 */
const SHOTS = process.env.KORVAMUND_SHOTS;
/**
 * Used twice: by the direct pandoc call and by the check.Rmd copy that rmarkdown renders. Both
 * then cite from the local disk and need not fetch the style named in the exported front matter.
 */
const APA_CSL = '/usr/share/citation-style-language/styles/apa.csl';
// A 40 × 20 PNG: a logo the cover can scale.
const LOGO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAACgAAAAUCAIAAABwJOjsAAAAJElEQVR4nGOQi1owIIhh1OJRi0ctHrV41OJRi0ctHrV45FgMACN9ay51bKhFAAAAAElFTkSuQmCC', 'base64');

/**
 * Starts a program without a shell, so names with spaces such as "Lernen im Feld.qmd" go through
 * unquoted. A non-zero exit throws and thereby fails the test. Output may grow to 64 MiB, because
 * pandoc's JSON tree of a document can be long, and stderr is piped so that it is attached to the
 * thrown error.
 */
const run = (cmd: string, args: string[], cwd?: string): string => execFileSync(cmd, args, { encoding: 'utf8', cwd, maxBuffer: 64 * 1024 * 1024, stdio: ['ignore', 'pipe', 'pipe'] });

describe('a paper set up and taken elsewhere in the real program', () => {
  // One long test on purpose of its data: the wizard makes the paper, the format dialog, R block
  // and citation change it, the exports write it out, and the file checks read what all of them
  // left behind. A step cannot be moved or run alone without breaking later expectations. The
  // limit of 300,000 ms covers the R, pandoc and LibreOffice runs as well as the clicks.
  it('wizard, format dialog, R block, Quarto project and sharing leave files that pandoc, R, Chromium and LibreOffice read', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-paper-setup-'));
    const vault = join(base, 'vault');
    const app = await startApp({ userData: join(base, 'user'), vault, settings: { tourDone: true, marksSetup: true, zoteroStartSync: false, ext: { r: true } } });
    // Handed to the window launcher and compared with an empty list only as the last expectation,
    // after the files have been checked.
    const errors: string[] = [];
    const shot = async (page: import('playwright-core').Page, name: string) => {
      if (SHOTS) await page.screenshot({ path: join(SHOTS, `paper-setup-${name}.png`) });
    };
    try {
      const { page, context } = await launchWatchedAppWindow(app.address, 'paper-setup', errors);
      // A source to cite, put in as an import does.
      await page.evaluate(() =>
        (globalThis as any).__ox.addDoc({ title: 'Wandel der Lehre', file: '', meta: { title: 'Wandel der Lehre', authors: [{ last: 'Müller', first: 'Anna' }], year: '2020', itemType: 'book', publisher: 'Campus & Co', doi: '10.1000/a_b' } }),
      );

      // The wizard from the papers overview.
      await page.locator('.sb-section[data-key="g:papers"] .sb-main').first().click();
      await page.getByRole('button', { name: /Neue Arbeit/ }).first().click();
      const wizard = page.locator('.modal .wz');
      await wizard.locator('.wz-title', { hasText: 'Was schreibst du?' }).waitFor();
      await shot(page, '01-kind');
      await wizard.locator('.nw-kind[data-kind="hausarbeit"]').click();
      await wizard.locator('.wz-title', { hasText: 'Titel' }).waitFor();
      await expect.poll(() => wizard.locator('.wz-hint').textContent()).toBe('Bitte gib einen Titel ein.');
      // The title is typed through the keyboard and not into a locator, so the field must already
      // hold the focus. Without this wait the first letters could go elsewhere.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Titel');
      await page.keyboard.type('Lernen im Feld');
      await shot(page, '02-title');
      // This step is left with Enter, the following ones with the .wz-next button, so both ways
      // forward are exercised.
      await page.keyboard.press('Enter');
      await wizard.locator('.wz-title', { hasText: 'Wer schreibt?' }).waitFor();
      await expect.poll(() => wizard.locator('.wz-hint').textContent()).toBe('Bitte gib mindestens einen Namen an.');
      await wizard.getByLabel('Nachname').fill('Berg');
      await wizard.getByLabel('Vorname').fill('Mara');
      await wizard.getByLabel('Matrikelnummer').fill('123456');
      await shot(page, '03-people');
      await wizard.locator('.wz-next').click();
      await wizard.locator('.wz-title', { hasText: 'Betreuung' }).waitFor();
      await expect.poll(() => wizard.locator('.pf-add').textContent()).toContain('Person hinzufügen');
      await wizard.locator('.pf-add').click();
      // Adding a person makes an empty row, which the hint complains about. The name that follows
      // is typed to whatever has the focus, so the step relies on the new row's field having taken
      // it.
      await expect.poll(() => wizard.locator('.wz-hint').textContent()).toBe('Bitte gib jeder Person einen Namen – oder entferne sie.');
      await page.keyboard.type('Prof. Dr. Ina Stein');
      await shot(page, '04-reviewers');
      await wizard.locator('.wz-next').click();
      await wizard.locator('.wz-title', { hasText: 'Abgabe und Umfang' }).waitFor();
      await expect.poll(() => wizard.locator('.wz-hint').textContent()).toBe('Bitte wähle das Abgabedatum.');
      await wizard.locator('.date-field').click();
      // Typed without leading zeros, the one date is then expected in three more forms: "3. Juli
      // 2031" in the field, 2031-07-03 as the paper's due date in the database, and 03.07.2031 on
      // the title page.
      await page.locator('.dp .dp-typed').fill('3.7.2031');
      await page.keyboard.press('Enter');
      await expect.poll(() => wizard.locator('.date-field').textContent()).toContain('3. Juli 2031');
      // A Hausarbeit starts with 15. The value is emptied to bring up the hint and then set to 12,
      // which differs from the start value, so the 12 found later in the database must come from
      // this input.
      await expect.poll(() => wizard.getByLabel('Umfang').inputValue()).toBe('15');
      await wizard.getByLabel('Umfang').fill('');
      await expect.poll(() => wizard.locator('.wz-hint').textContent()).toBe('Bitte gib den Umfang an.');
      await wizard.getByLabel('Umfang').fill('12');
      await shot(page, '05-due');
      // Each pass first leaves the page that is open and then waits for the title of the next, so
      // the loop begins on the due-date page and ends on "Deckblatt". The cover fields are filled
      // inside the last pass, before its picture is taken.
      for (const [title, name] of [
        ['Welche Vorlage?', '06-preset'],
        ['Was gehört dazu?', '07-parts'],
        ['Seitenzahlen', '08-numbers'],
        ['Kopf- und Fußzeile', '09-headfoot'],
        ['Formatierung', '10-styles'],
        ['Deckblatt', '11-cover'],
      ] as const) {
        await wizard.locator('.wz-next').click();
        await wizard.locator('.wz-title', { hasText: title }).waitFor();
        if (title === 'Deckblatt') {
          await wizard.getByLabel('Hochschule').fill('Universität Musterstadt');
          await wizard.locator('.logo-field input[type=file]').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: LOGO });
          // The preview image shows that the chosen file has been taken in. Going on before it
          // appears could create the paper without the logo that the database check expects.
          await wizard.locator('.logo-field img').waitFor();
        }
        await shot(page, name);
      }
      // The button is the same .wz-next as before; on the last page its label changes, which shows
      // that no further page follows.
      await expect.poll(() => wizard.locator('.wz-next').textContent()).toBe('Arbeit anlegen');
      await wizard.locator('.wz-next').click();

      const paper = page.locator('.note-view.is-paper');
      await paper.locator('.ProseMirror').waitFor();
      await expect.poll(() => paper.locator('.nv-title').inputValue()).toBe('Lernen im Feld');
      // Exactly three headings in this order. Each needs only to contain its word, so extra text
      // in a heading does not matter, while a fourth heading fails.
      await expect.poll(() => paper.locator('.ProseMirror h1, .ProseMirror h2').allTextContents()).toEqual([expect.stringContaining('Einleitung'), expect.stringContaining('Hauptteil'), expect.stringContaining('Fazit')]);
      await shot(page, '12-paper');

      // The format dialog: its tabs, the size field, "Übernehmen".
      await paper.locator('.nv-top button', { hasText: 'Format' }).click();
      const dialog = page.locator('.modal.pf-modal');
      await dialog.locator('.modal-title', { hasText: 'Format der Arbeit' }).waitFor();
      await shot(page, '13-format-page');
      for (const [tab, name] of [
        ['Deckblatt & Personen', '14-format-cover'],
        ['Aufbau & Seitenzahlen', '15-format-struct'],
        ['Formatierung', '16-format-styles'],
        ['Abkürzungen & Symbole', '17-format-lists'],
      ] as const) {
        await dialog.getByRole('tab', { name: tab }).click();
        await shot(page, name);
      }
      // The tabs before were only opened for their pictures. The size field sits on the first tab,
      // so the dialog has to go back there.
      await dialog.getByRole('tab', { name: 'Seite & Schrift' }).click();
      await dialog.getByLabel('Größe (pt)').fill('');
      // Typed key by key, the field passes through "1" on its way to "12", a state that filling in
      // the whole value would skip.
      await dialog.getByLabel('Größe (pt)').pressSequentially('12');
      await dialog.getByRole('button', { name: 'Übernehmen' }).click();
      await expect.poll(() => page.locator('.toast.show span').first().textContent()).toBe('Format gespeichert');

      // An R block: "/R-Block", the code, Ctrl+Enter.
      await paper.locator('.ProseMirror p').last().click();
      // The click may set the caret anywhere in the paragraph; End moves it behind the line's text
      // before the command is typed.
      await page.keyboard.press('End');
      await page.keyboard.type('/R-Block');
      // Enter must meet an open suggestion list. Pressed too early, it would go to the text and
      // not choose the block.
      await page.locator('.kv-suggest, .slash-menu, [role=listbox]').first().waitFor();
      await page.keyboard.press('Enter');
      const block = paper.locator('.rchunk');
      await block.waitFor();
      await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('rc-code'))).toBe(true);
      // One line of code with two kinds of output: plot() gives the figure and ox_model() the
      // table, and both are checked here, in the database and in the rendered page.
      await page.keyboard.type('plot(cars); ox_model(lm(mpg ~ wt, mtcars))');
      await page.keyboard.press('Control+Enter');
      await expect.poll(() => block.locator('.rc-run').textContent()).toBe('… läuft');
      // A real R run can be slow, hence up to 60 seconds. The finished status is a stamp of day,
      // month, hour and minute, in the form "zuletzt 03.07., 14:05".
      await expect.poll(() => block.locator('.rc-status').textContent(), { timeout: 60_000 }).toMatch(/^zuletzt \d\d\.\d\d\., \d\d:\d\d$/);
      await block.locator('.rc-fig').waitFor();
      await expect.poll(() => block.locator('.rc-table th').allTextContents()).toEqual(['Variable', 'B', 'SE', 't', 'p']);
      // mtcars has 32 rows, hence N = 32. The model explains about 0.753 of the variance, adjusted
      // about 0.745, shown with two decimals and without the leading zero as .75 and .74.
      await expect.poll(() => block.locator('.rc-tnote').textContent()).toMatch(/^Anmerkung\. R² = \.75, korr\. R² = \.74, N = 32\./);
      await block.locator('.rc-fig').scrollIntoViewIfNeeded();
      await shot(page, '18-rblock');
      // A citation of the library source, through the citation bar.
      await paper.locator('.ProseMirror h1', { hasText: 'Einleitung' }).locator('xpath=following-sibling::p[1]').click();
      await page.keyboard.type('Wie gezeigt wurde');
      await page.keyboard.press('Control+Shift+C');
      await page.locator('.kvz-bar').waitFor();
      await page.keyboard.type('müller');
      // The list is filtered while typing, so the source has to be listed before Enter can choose
      // it.
      await expect.poll(() => page.locator('.kvz-bar .kvz-row .kvz-label').allTextContents()).toContain('Müller (2020)');
      await page.keyboard.press('Enter');
      // The first Enter chooses the source and moves the focus to the page field. The 12 typed
      // next belongs there, and the second Enter closes the citation.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Seite');
      await page.keyboard.type('12');
      await page.locator('.kvz-bar .kvz-vgl').click();
      await page.locator('.kvz-bar .kvz-q').click();
      await page.keyboard.press('Enter');
      await paper.locator('.ProseMirror .cite', { hasText: 'vgl. Müller, 2020, S. 12' }).waitFor();

      // The Quarto export from the export menu.
      await paper.locator('.nv-export').click();
      await page.locator('.ctx').getByText('Quarto (.qmd + .bib) für RStudio').click();
      await expect.poll(() => page.locator('.toast.show span').first().textContent()).toBe('Quarto-Projekt gespeichert: Tresor › Quarto');
      await paper.locator('.nv-export').click();
      await page.locator('.ctx').getByText('Exportieren und in RStudio öffnen').click();
      // This text is expected only where the program finds no RStudio, so the step depends on the
      // machine it runs on.
      await expect.poll(() => page.locator('.toast.show span').first().textContent()).toBe('RStudio nicht gefunden – Datei mit Standard-App geöffnet');

      // Sharing: the web page into "Geteilt", then the Word copy.
      await paper.locator('.nv-export').click();
      await page.locator('.ctx').getByText(/^Teilen/).click();
      const share = page.locator('.modal .sh');
      await share.locator('.modal-title', { hasText: 'Teilen: Lernen im Feld' }).waitFor();
      await expect.poll(() => share.locator('.sh-format b').allTextContents()).toEqual(['PDF', 'Webseite (.html)', 'Word (.docx)', 'Markdown (.md)']);
      await share.getByText('Webseite (.html)').click();
      await shot(page, '19-share');
      await share.locator('.sh-share').click();
      // An empty status is awaited before the next button is clicked, so that the first action has
      // ended when the copy for "Geteilt" is asked for.
      await expect.poll(() => share.locator('.sh-status').textContent(), { timeout: 20_000 }).toBe('');
      await share.locator('.sh-keep').click();
      await expect.poll(() => share.locator('.sh-ok').textContent(), { timeout: 20_000 }).toMatch(/^✓ Gespeichert: .*Geteilt\/Lernen im Feld – .{4}\.html$/);
      await shot(page, '20-share-done');
      await share.getByText('Word (.docx)').click();
      await share.locator('.sh-keep').click();
      // The message of the web page may still stand in the same element, so the ending .docx is
      // what tells the new result from the old one.
      await expect.poll(() => share.locator('.sh-ok').textContent(), { timeout: 30_000 }).toMatch(/\.docx$/);
      // The database is read from disk as soon as the window is closed. evaluate() waits for a
      // promise that flush() returns, so the call has to stand before context.close().
      await page.evaluate(() => (globalThis as any).__ox.store.flush());
      await context.close();

      // The database: format, due date, the block's output.
      const db = JSON.parse(readFileSync(join(vault, 'Korvamund.json'), 'utf8'));
      const note = db.notes.find((n: any) => n.type === 'paper' && n.title === 'Lernen im Feld');
      expect(note.due).toBe('2031-07-03');
      // Only the named fields are compared. The font size is stored as the number 12, the length
      // as the string '12', and toMatchObject tells the two apart.
      expect(note.format).toMatchObject({ preset: 'uni', size: 12, cover: 'standard', target: { unit: 'pages', value: '12' } });
      expect(note.format.titlePage).toMatchObject({ enabled: true, type: 'Hausarbeit', author: 'Mara Berg', matrikel: '123456', date: '03.07.2031', university: 'Universität Musterstadt' });
      expect(note.format.titlePage.logo).toMatch(/^data:image\/png;base64,/);
      // The match runs from the attributes' opening brace to the first "ranAt" number followed by
      // two closing braces, so the captured text is a complete object. This needs ranAt to be the
      // last key of the output and the output the last attribute; a key added behind either leaves
      // no match.
      const chunk = JSON.stringify(note.content).match(/"type":"rChunk","attrs":(\{.*?"ranAt":\d+\}\})/);
      expect(chunk).not.toBeNull();
      const attrs = JSON.parse(chunk![1]!);
      // t is the estimate divided by its standard error: -5.34 / 0.56 gives about -9.5, and the
      // unrounded values give -9.56. The three stars and "< .001" both stand for the same small p.
      expect(attrs.out.tables[0]).toMatchObject({ apa: true, rows: [['Variable', 'B', 'SE', 't', 'p'], ['(Intercept)', expect.stringMatching(/^37\.29\*\*\*$/), '1.88', '19.86', '< .001'], ['wt', '-5.34***', '0.56', '-9.56', '< .001']] });
      // The path is relative to the vault and built from the block's id and a two-digit number, so
      // the one plot of this run ends in -01.png.
      expect(attrs.out.figures).toEqual([`Figures/R/${attrs.id}-01.png`]);
      expect(statSync(join(vault, 'Figures', 'R', `${attrs.id}-01.png`)).size).toBeGreaterThan(1200);

      // The Quarto folder: pandoc reads it, citeproc finds every key, rmarkdown renders it.
      const dir = join(vault, 'Quarto', 'Lernen im Feld');
      // An exact list, so it has to be read before check.Rmd and its output are written into the
      // same folder. The default sort puts capitals first, hence .Rproj before .qmd.
      expect(readdirSync(dir).sort()).toEqual(['Lernen im Feld.Rproj', 'Lernen im Feld.qmd', 'img', 'references.bib']);
      const qmd = readFileSync(join(dir, 'Lernen im Feld.qmd'), 'utf8');
      // The front matter is what lies before the first line of three dashes after the opening one,
      // which is stripped so that the YAML parser gets a single document.
      const front = parseYaml(qmd.split('\n---\n')[0]!.replace(/^---\n/, ''));
      expect(front).toMatchObject({ title: 'Lernen im Feld', author: 'Mara Berg', lang: 'de', bibliography: 'references.bib', csl: 'https://www.zotero.org/styles/apa' });
      // In the key the ü of Müller becomes a plain u, and an underscore with four word characters
      // follows the year. Prefix and page come from the citation bar.
      expect(qmd).toMatch(/\[vgl\. @Muller2020_\w{4}, S\. 12\]/);
      expect(qmd).toContain(`#| label: fig-${attrs.id}`);
      const tree = JSON.parse(run('pandoc', ['-f', 'markdown', '-t', 'json', join(dir, 'Lernen im Feld.qmd')]));
      expect(tree.blocks.length).toBeGreaterThan(5);
      // Run inside the folder so that the relative references.bib is found. The style on the
      // command line takes precedence over the web address in the front matter.
      const cited = execFileSync('pandoc', ['--citeproc', '--bibliography', 'references.bib', '--csl', APA_CSL, '-t', 'plain', 'Lernen im Feld.qmd'], { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      expect(cited).toContain('Müller, A. (2020)');
      const entries = parseBib(readFileSync(join(dir, 'references.bib'), 'utf8'));
      // The list has one element, so an uncited or doubled entry would fail. The "&" of the
      // publisher and the "_" of the DOI are special characters in LaTeX and must come back
      // unchanged.
      expect(entries).toEqual([expect.objectContaining({ title: 'Wandel der Lehre', meta: expect.objectContaining({ year: '2020', publisher: 'Campus & Co', doi: '10.1000/a_b' }) })]);
      const rmd = join(dir, 'check.Rmd');
      // (the style named by its address on the web, which this machine does not reach, is Debian's copy here)
      writeFileSync(rmd, qmd.replace(/^csl: .*$/m, `csl: "${APA_CSL}"`));
      // With self_contained = FALSE the plot stays a file under check_files, which the image check
      // below looks for; otherwise it would be embedded in the page as data.
      run('Rscript', ['-e', `rmarkdown::render("check.Rmd", output_format = rmarkdown::html_document(self_contained = FALSE), quiet = TRUE, params = NULL)`], dir);
      // R ran the block with the helpers of the setup chunk: the plot and the model's table are in the page.
      const rendered = readFileSync(join(dir, 'check.html'), 'utf8');
      expect(rendered).toMatch(/<img src="check_files\/figure-html\/fig-[^"]+\.png"/);
      expect(rendered).toMatch(/<td style="text-align:left;">wt<\/td>|<td[^>]*>wt<\/td>/);
      expect(rendered).toContain('Müller, A. (2020)');

      // The shared page: a Chromium with JavaScript off shows it and loads nothing.
      const shared = readdirSync(join(vault, 'Geteilt'));
      const htmlName = shared.find((f) => f.endsWith('.html'))!;
      expect(htmlName).toMatch(/^Lernen im Feld – .{4}\.html$/);
      const browser = await launchTestBrowser();
      try {
        const ctx = await browser.newContext({ javaScriptEnabled: false });
        const view = await ctx.newPage();
        const requests: string[] = [];
        // Attached before goto(), so the requests made while the page loads are recorded from the
        // first one on.
        view.on('request', (r) => requests.push(r.url()));
        await view.goto(`file://${join(vault, 'Geteilt', htmlName)}`);
        await expect.poll(() => view.locator('h1.t').textContent()).toBe('Lernen im Feld');
        expect(await view.locator('table.apa-table th').allTextContents()).toEqual(['Variable', 'B', 'SE', 't', 'p']);
        // A single true means exactly one image, decoded and wider than 100 px. A broken image has
        // the width 0, and the 40 px logo would give false as well.
        expect(await view.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 100))).toEqual([true]);
        expect(requests.filter((u) => !u.startsWith('file://') && !u.startsWith('data:'))).toEqual([]);
        if (SHOTS) await view.screenshot({ path: join(SHOTS, 'paper-setup-21-shared-page.png'), fullPage: true });
      } finally {
        await browser.close();
      }
      const docx = shared.find((f) => f.endsWith('.docx'))!;
      expect(pdfText(docxToPdf(join(vault, 'Geteilt', docx)))).toContain('Einleitung');
      // The copy in Downloads bears the plain title, unlike the one in "Geteilt", whose name ends
      // in four more characters.
      expect(existsSync(join(app.home, 'Downloads', 'Lernen im Feld.html'))).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed step too, so the started program does not outlive the test.
      await app.stop();
    }
  }, 300_000);
});
