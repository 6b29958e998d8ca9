// Slide decks in the real program: a project's "Folien" pane imports a PowerPoint deck through the host's
// file dialog (converted by LibreOffice, or drawn in the window when no converter is on the search path),
// the PDF in `Folien/` holds the slide texts, and "↗ Folie 2" links the slide into the note beside it,
// which still holds the link after a restart.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import type { Browser, FileChooser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLS } from '../../app/app/store/types';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';

/**
 * Empty unless the variable is set, and then no screenshots are taken.
 */
const SHOTS = process.env.KV_SHOTS ?? '';
/**
 * The prefixes p, a and r must be declared on the root of each part that uses them, so the slides
 * and the presentation share this string.
 */
const NS = 'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';

/** A deck of two slides as PowerPoint packs one, with what LibreOffice needs to open it. */
function deck(): Uint8Array {
  // The title is a placeholder of type `title`, the body a plain text box. Both texts go into the
  // XML unescaped, so they must not contain `&` or `<`. The boxes have to lie inside the slide
  // size given in presentation.xml: across, 838200 + 10515600 = 11353800 of 12192000, which leaves
  // the same margin on the right as on the left.
  const slide = (title: string, body: string) =>
    `<?xml version="1.0" encoding="UTF-8"?><p:sld ${NS}><p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>` +
    `<p:sp><p:nvSpPr><p:cNvPr id="2" name="Titel"/><p:cNvSpPr/><p:nvPr><p:ph type="title"/></p:nvPr></p:nvSpPr><p:spPr><a:xfrm><a:off x="838200" y="365125"/><a:ext cx="10515600" cy="1325563"/></a:xfrm></p:spPr><p:txBody><a:bodyPr/><a:p><a:r><a:t>${title}</a:t></a:r></a:p></p:txBody></p:sp>` +
    `<p:sp><p:nvSpPr><p:cNvPr id="3" name="Text"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm><a:off x="838200" y="1825625"/><a:ext cx="10515600" cy="4351338"/></a:xfrm></p:spPr><p:txBody><a:bodyPr/><a:p><a:r><a:t>${body}</a:t></a:r></a:p></p:txBody></p:sp>` +
    `</p:spTree></p:cSld></p:sld>`;
  // `target` is resolved from the folder of the part that owns the relationship:
  // `slides/slide1.xml` in the presentation's list means `ppt/slides/slide1.xml`.
  const rel = (id: string, type: string, target: string) => `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type}" Target="${target}"/>`;
  const rels = (...r: string[]) => `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${r.join('')}</Relationships>`;
  // Slide order comes from the id list in presentation.xml, not from the file names: `rId2` leads
  // to slide1 and `rId3` to slide2. "Exzerpieren" is therefore slide 2, the one the test links.
  return zipSync({
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/ppt/presentation.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml"/>' +
        '<Override PartName="/ppt/slides/slide1.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slide+xml"/>' +
        '<Override PartName="/ppt/slides/slide2.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slide+xml"/></Types>',
    ),
    '_rels/.rels': strToU8(rels(rel('rId1', 'officeDocument', 'ppt/presentation.xml'))),
    'ppt/presentation.xml': strToU8(`<?xml version="1.0" encoding="UTF-8"?><p:presentation ${NS}><p:sldIdLst><p:sldId id="256" r:id="rId2"/><p:sldId id="257" r:id="rId3"/></p:sldIdLst><p:sldSz cx="12192000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`),
    'ppt/_rels/presentation.xml.rels': strToU8(rels(rel('rId2', 'slide', 'slides/slide1.xml'), rel('rId3', 'slide', 'slides/slide2.xml'))),
    'ppt/slides/slide1.xml': strToU8(slide('Lesen im Seminar', 'Erste Lektüre gründlich')),
    'ppt/slides/slide2.xml': strToU8(slide('Exzerpieren', 'Zitate mit Seitenzahl festhalten')),
  });
}

/**
 * Writes a fresh vault with one project and one note and returns its folder. Each test case calls
 * it once and starts the app on it twice, so the second start sees what the first one saved.
 */
function vault(): string {
  const dir = join(mkdtempSync(join(tmpdir(), 'kv-slides-')), 'vault');
  mkdirSync(dir, { recursive: true });
  // Every collection in `COLLS` starts as an empty array, so the pushes below and the app's own
  // reading find a list under each name.
  const db: Record<string, unknown> = { version: 2, ...Object.fromEntries(COLLS.map((c) => [c, []])), zotero: {}, tomb: {} };
  // The layout puts the slides pane and the note pane into the project from the start, so the test
  // need not arrange them before linking a slide.
  (db.boards as unknown[]).push({
    id: 'p1', title: 'Seminar Lesen', icon: '📁', members: [], createdAt: 1, updatedAt: 1,
    columns: [{ id: 'inbox', title: 'Offen', color: 'blue' }],
    ui: { layout: { tl: 'slides', tr: 'note', b: 'canvas', s: 'x' } },
  });
  // The one note of project `p1`; the test later finds the link in it as `notes[0]`.
  (db.notes as unknown[]).push({ id: 'n1', type: 'note', title: 'Mitschrift', projects: ['p1'], createdAt: 1, updatedAt: 1, content: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Zur Sitzung:' }] }] } });
  writeFileSync(join(dir, 'Korvamund.json'), JSON.stringify(db));
  return dir;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Used for the first start and for the restart. It waits for the slides pane's bar, not just the
 * ready flag, because the project view is built after the navigation.
 */
async function openProject(app: StartedApp): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(app.address);
  await page.waitForSelector('html[data-kv-ready="1"]');
  await page.evaluate(() => (globalThis as any).__ox.go({ view: 'project', id: 'p1' }));
  await page.locator('.kv-folien .kv-fo-bar').waitFor({ timeout: 30_000 });
  return page;
}

/** "Folien hinzufügen" in the empty pane; the host's file dialog opens in a window of its own and gets the deck. */
async function importDeck(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  // The empty state must show first: the button clicked below sits inside it.
  await expect.poll(() => page.locator('.kv-folien .kv-fo-empty h3').textContent(), { timeout: 15_000 }).toBe('Noch keine Folien');
  // The dialog's window may open the system's chooser by itself as it loads (the click still counts as the
  // user's): the chooser is awaited from the window's first moment, and "Hinzufügen" is pressed only when
  // the window is still asking.
  const chooser = new Promise<FileChooser>((resolve) => page.context().once('page', (dialog) => dialog.once('filechooser', resolve)));
  const popup = page.context().waitForEvent('page');
  await page.locator('.kv-folien .kv-fo-empty button', { hasText: 'Folien hinzufügen' }).click();
  const dialog = await popup;
  // The click may find no button to press if the chooser came by itself, so its failure is
  // swallowed. Whether the import works is decided by the chooser alone.
  const pressed = dialog
    .getByRole('button', { name: 'Hinzufügen' })
    .click({ timeout: 10_000 })
    .catch(() => {});
  // The second arm leads back to `chooser`, so a click that has finished or timed out never lets
  // the code go on without one.
  await Promise.race([chooser, pressed.then(() => chooser)]);
  await (await chooser).setFiles({ name, mimeType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation', buffer: Buffer.from(bytes) });
}

/**
 * Reads the file anew on each call. It shows what has been saved, which can lag behind the window,
 * so values that are still on their way are polled.
 */
const dbOf = (app: StartedApp) => JSON.parse(readFileSync(join(app.vault, 'Korvamund.json'), 'utf8'));

describe('slide decks in a project', () => {
  // The changed `PATH` goes only to the started app. The test itself calls `pdftotext` and
  // `pdfinfo` with its own search path, so both tools must be installed for either case.
  it.each([
    ['converted by LibreOffice', {} as Record<string, string>, /LibreOffice/],
    ['drawn in the window without a converter', { PATH: '/nonexistent' }, /pdf-lib/],
  ])('imports a deck %s and links slide 2 into the note beside it', async (_name, env, producer) => {
    const dir = vault();
    let app = await startApp({ vault: dir, keep: true, env });
    // Tells `finally` whether an app is still running, since this test stops the first one itself
    // and starts a second.
    let stopped = false;
    try {
      const page = await openProject(app);
      await importDeck(page, 'Sitzung 3.pptx', deck());
      // The long limit leaves time for the conversion, which runs before this toast.
      await expect.poll(async () => (await page.locator('.toast.show').allTextContents()).join(' | '), { timeout: 90_000 }).toContain('Folien hinzugefügt');
      await expect.poll(() => page.locator('.kv-folien .kv-fo-tab').allTextContents(), { timeout: 30_000 }).toEqual(['Sitzung 3']);
      await expect.poll(() => dbOf(app).docs.find((d: { kind?: string }) => d.kind === 'slides')?.projects, { timeout: 10_000 }).toEqual(['p1']);
      // The poll above has already seen this entry in the file, so `find` has a result here.
      const deckDoc = dbOf(app).docs.find((d: { kind?: string }) => d.kind === 'slides');
      // `-` sends the text to standard output, so no file is written beside the PDF.
      const text = execFileSync('pdftotext', [join(app.vault, deckDoc.file), '-'], { encoding: 'utf8' });
      for (const t of ['Lesen im Seminar', 'Erste Lektüre gründlich', 'Exzerpieren', 'Zitate mit Seitenzahl festhalten']) expect(text).toContain(t);
      expect(deckDoc).toMatchObject({ title: 'Sitzung 3', hasText: true });
      // The `.*` leaves room for an addition between the title and the ending.
      expect(deckDoc.file).toMatch(/^Folien\/Sitzung 3.*\.pdf$/);
      // The PDF's own metadata shows which way it was made, so a case that quietly took the other
      // path fails here.
      expect(execFileSync('pdfinfo', [join(app.vault, deckDoc.file)], { encoding: 'utf8' })).toMatch(producer);

      const badge = page.locator('.kv-folien .slide-ref-btn', { hasText: '↗ Folie 2' });
      await badge.waitFor({ timeout: 30_000 });
      // The caret is put at the end of the note's line before the badge is clicked, so the editor
      // has a place for the link.
      await page.locator('.pw-note .ProseMirror').click();
      await page.keyboard.press('End');
      await badge.scrollIntoViewIfNeeded();
      await badge.click();
      await expect.poll(() => page.locator('.kvp-toast').allTextContents(), { timeout: 15_000 }).toContain('Folie 2 in der Notiz verlinkt');
      await expect.poll(() => page.locator('.pw-note .ProseMirror .slide-ref').textContent(), { timeout: 15_000 }).toContain('Folie 2');
      // `env.PATH` is set only in the case without a converter, so the two cases write
      // `slides-window.png` and `slides-converter.png`.
      if (SHOTS) await page.screenshot({ path: join(SHOTS, `slides-${env.PATH ? 'window' : 'converter'}.png`) });
      await page.close();
      await app.stop();
      // Set only after `stop` has succeeded. If the restart below throws, `finally` does not stop
      // the first app a second time.
      stopped = true;

      // Started without the changed `PATH` in both cases: only the saved link matters now.
      app = await startApp({ vault: dir, keep: true });
      stopped = false;
      // The link is an inline node, so it is looked for one level down, among the children of the
      // blocks. A block without children adds nothing.
      const node = (dbOf(app).notes[0].content.content as Array<{ content?: Array<{ type: string; attrs?: Record<string, unknown> }> }>).flatMap((b) => b.content ?? []).find((n) => n.type === 'slideRef');
      // The link stores the deck's id and page number, with the deck's title as its label.
      expect(node?.attrs).toMatchObject({ docId: deckDoc.id, page: 2, label: 'Sitzung 3' });
      const again = await openProject(app);
      await expect.poll(() => again.locator('.pw-note .ProseMirror .slide-ref').textContent(), { timeout: 30_000 }).toContain('Folie 2');
      await again.close();
    } finally {
      if (!stopped) await app.stop();
    }
  }, 240_000);
});
