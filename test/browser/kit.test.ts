// The interface kit in real Chromium: the test page mounts every component, bundled with esbuild and served
// from a local server with the window's script policy, and playwright drives it like a user.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/browser';

const ROOT = join(__dirname, '..', '..');
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

let dir: string;
let server: Server;
let base: string;
let browser: Browser;
let page: Page;
/**
 * Replaced by a new array for each test. The listeners push through the variable, so they fill the
 * current one.
 */
let problems: string[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-kit-page-'));
  // Bundles the page's script with all its imports into a single file, since the server below
  // hands out just three names.
  await build({ entryPoints: [join(ROOT, 'test/pages/kit.ts')], bundle: true, format: 'esm', outfile: join(dir, 'kit.js'), logLevel: 'silent' });
  copyFileSync(join(ROOT, 'test/pages/kit.html'), join(dir, 'kit.html'));
  copyFileSync(join(ROOT, 'app/app/kit/kit.css'), join(dir, 'kit.css'));
  server = createServer((req, res) => {
    // Drops the query and the leading slashes: "/kit.css?v=1" becomes "kit.css", and "/" leaves
    // nothing and falls back to the page.
    const name = (req.url ?? '/').split('?')[0].replace(/^\/+/, '') || 'kit.html';
    // Browsers ask for this icon by themselves. A 404 would show up as a console error and end in
    // problems.
    if (name === 'favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    // A name gets to readFileSync below only if it is one of these three, which also means that
    // TYPES has an entry for its extension.
    if (!['kit.html', 'kit.js', 'kit.css'].includes(name)) {
      res.writeHead(404).end();
      return;
    }
    // The policy forbids inline scripts and eval. Chromium reports a violation as a console error,
    // which the listener in beforeEach adds to problems.
    res.writeHead(200, { 'Content-Type': TYPES[extname(name)], 'Content-Security-Policy': "script-src 'self'" });
    res.end(readFileSync(join(dir, name)));
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide. The address can be
  // read once the server listens, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // The browser goes first because server.close calls back after the open connections have ended.
  await browser?.close();
  await new Promise((r) => server?.close(r));
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Closes the page of the test before; the last page goes down with the browser. A fresh load
  // also resets what the kit keeps in the page, such as the list that ran reads.
  await page?.close();
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  problems = [];
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
  await page.goto(`${base}/kit.html`);
  await page.waitForSelector('html[data-kit-ready="1"]');
});

/**
 * Waits for two animation frames in a row. Work that the kit puts off to the next frame, such as
 * placing a menu, has been done when the second one runs.
 */
const frames = (p: Page) => p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
const ran = (p: Page) => p.evaluate(() => (window as any).kit.ran as string[]);
/**
 * Takes the first match, which matters when a menu and its submenu both carry the class ctx. The
 * result is in window pixels, the unit that page.mouse takes.
 */
const box = async (p: Page, sel: string) => (await p.locator(sel).first().boundingBox())!;

describe('the page', () => {
  it('runs under the script policy without errors and shows line icons instead of emoji', async () => {
    expect(await page.locator('#menu20 svg.i-clipboard-list').count()).toBe(1);
    // The exact text shows that no emoji is left beside the label.
    expect(await page.locator('#menu20').textContent()).toBe('Menü 20');
    // A tile whose symbol has no line icon shows a folder.
    expect(await page.locator('#looks .ptile.md svg.i-folder').count()).toBe(1);
    expect(problems, problems.join('\n')).toEqual([]);
  });
});

describe('menus', () => {
  it('fold 20 entries in four groups into submenus and leave 14 as they are', async () => {
    await page.click('#menu20');
    // A submenu carries the class ctx as well, so it has to be excluded here.
    const top = page.locator('.ctx:not(.ctx-subm)');
    // Five entries of the first group stay and the other three groups fold into one entry each,
    // which makes 8. The child selector keeps entries of nested menus out of the count.
    expect(await top.locator(':scope > .ctx-item').count()).toBe(8);
    expect(await top.locator(':scope > .ctx-item.has-sub .ctx-lb').allTextContents()).toEqual(['Gruppe 2', 'Gruppe 3', 'Gruppe 4']);
    await page.keyboard.press('Escape');
    await page.click('#menu14');
    expect(await page.locator('.ctx > .ctx-item').count()).toBe(14);
    expect(await page.locator('.ctx .has-sub').count()).toBe(0);
  });

  it('open a submenu on hover and work with the keyboard: down, right into the submenu, Enter runs', async () => {
    await page.click('#menu20');
    await page.hover('.ctx-item.has-sub >> nth=0');
    await page.waitForSelector('.ctx-subm');
    expect(await page.locator('.ctx-subm .ctx-item').count()).toBe(5);
    // The first Escape closes the submenu alone; the menu below it needs a second one.
    await page.keyboard.press('Escape');
    expect(await page.locator('.ctx-subm').count()).toBe(0);
    expect(await page.locator('.ctx').count()).toBe(1);
    // Parks the pointer in a corner, so that no entry under it is marked or opened while the keys
    // do the work.
    await page.mouse.move(5, 690);
    await page.keyboard.press('Escape');
    await page.click('#menu20');
    await page.mouse.move(5, 690);
    // The first five presses walk through the entries of group 1, the sixth reaches "Gruppe 2".
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowDown');
    expect(await page.locator('.ctx-item.kb .ctx-lb').textContent()).toBe('Gruppe 2');
    // Right opens the submenu and marks its first entry, so one press down leads to "Eintrag 2.2".
    await page.keyboard.press('ArrowRight');
    expect(await page.locator('.ctx-subm .ctx-item.kb .ctx-lb').textContent()).toBe('Eintrag 2.1');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await ran(page)).toEqual(['Eintrag 2.2']);
    expect(await page.locator('.ctx').count()).toBe(0);
  });

  it('a press inside the submenu keeps both levels, a press outside closes both', async () => {
    await page.click('#menu20');
    await page.hover('.ctx-item.has-sub >> nth=1');
    await page.waitForSelector('.ctx-subm');
    const sub = await box(page, '.ctx-subm');
    // Presses 2 px below the upper edge, inside the submenu but away from the middle of an entry,
    // as running one would close the menus.
    await page.mouse.move(sub.x + sub.width / 2, sub.y + 2);
    await page.mouse.down();
    await page.mouse.up();
    // Gives a delayed close the time to happen; without the wait the count could pass too early.
    await frames(page);
    expect(await page.locator('.ctx').count()).toBe(2);
    await page.mouse.click(500, 650);
    await frames(page);
    // Collects class and text of the menus still open, so a failure shows which level stayed.
    const left = await page.$$eval('.ctx', (ms) => ms.map((m) => m.className + ':' + m.textContent?.slice(0, 40)));
    expect(left).toEqual([]);
  });

  it('a menu opened in the bottom-right corner ends 8 px inside the window', async () => {
    await page.click('#corner');
    await frames(page);
    const b = await box(page, '.ctx');
    // The window is 1000 by 700, so the menu may reach 992 and 692. The extra 0.5 allows for
    // fractions of a pixel.
    expect(b.x + b.width).toBeLessThanOrEqual(1000 - 8 + 0.5);
    expect(b.y + b.height).toBeLessThanOrEqual(700 - 8 + 0.5);
  });

  it('a view’s own menu at the corner is moved inside by its translate, its left and top unchanged', async () => {
    const r = await page.evaluate(async () => {
      const m = document.createElement('div');
      m.className = 'kvx-menu';
      // Built by hand and not through the kit's menu function. It would end at 1160 and 800, so it
      // has to move 168 px left and 108 px up to leave 8 px at both edges.
      m.style.cssText = 'position: fixed; left: 960px; top: 680px; width: 200px; height: 120px; background: #eee;';
      document.body.append(m);
      // Leaves the kit time to notice the new element by itself, since nothing here tells it.
      await new Promise((res) => setTimeout(res, 200));
      const b = m.getBoundingClientRect();
      // getBoundingClientRect includes the translate, while style.left and style.top still show
      // what the view wrote.
      return { left: m.style.left, top: m.style.top, translate: m.style.translate, right: innerWidth - b.right, bottom: innerHeight - b.bottom };
    });
    expect(r.left).toBe('960px');
    expect(r.top).toBe('680px');
    expect(r.translate).not.toBe('');
    expect(r.right).toBeCloseTo(8, 0);
    expect(r.bottom).toBeCloseTo(8, 0);
  });

  it('after the window shrinks an open menu is brought back inside', async () => {
    await page.mouse.click(900, 650);
    // The spot (800, 600) fits the first window but lies outside the one of 600 by 400 set next.
    await page.evaluate(() => (window as any).kit.ctxMenu(800, 600, [{ label: 'Eins' }, { label: 'Zwei' }]));
    await frames(page);
    await page.setViewportSize({ width: 600, height: 400 });
    await page.waitForTimeout(100);
    await frames(page);
    const b = await box(page, '.ctx');
    expect(b.x + b.width).toBeLessThanOrEqual(600 - 8 + 0.5);
    expect(b.y + b.height).toBeLessThanOrEqual(400 - 8 + 0.5);
  });
});

describe('pop-ups and dialogs', () => {
  it('Escape closes the date picker inside a dialog first, then the dialog', async () => {
    await page.click('#dialog');
    await page.click('#dialog-date');
    await page.waitForSelector('.dp');
    // One press closes one level, the innermost first. If both closed at once, a user leaving the
    // calendar would lose the dialog too.
    await page.keyboard.press('Escape');
    expect(await page.locator('.dp').count()).toBe(0);
    expect(await page.locator('.modal').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.locator('.modal').count()).toBe(0);
  });

  it('a pop-up is dragged by an empty spot and the click after the release goes nowhere', async () => {
    await page.click('#swatch-pop');
    const pop = await box(page, '.pop-sw');
    // 3 px in from the corner is the pop-up's own ground and not one of its swatches.
    await page.mouse.move(pop.x + 3, pop.y + 3);
    await page.mouse.down();
    // The first move of 20 px gets the drag going and the second ends at 60 and 40. The pop-up
    // must have covered the full way, so the distance needed to recognise the drag is not lost.
    await page.mouse.move(pop.x + 23, pop.y + 3);
    await page.mouse.move(pop.x + 63, pop.y + 43);
    await page.mouse.up();
    const moved = await box(page, '.pop-sw');
    expect(moved.x - pop.x).toBeCloseTo(60, 0);
    expect(moved.y - pop.y).toBeCloseTo(40, 0);
    // The browser may send a click after the release; an empty list shows that it set nothing off.
    expect(await ran(page)).toEqual([]);
  });

  it('a dialog dragged by its title stops 8 px from the edge and a double click puts it back', async () => {
    await page.click('#dialog');
    const title = await box(page, '.modal-title');
    const before = await box(page, '.modal');
    await page.mouse.move(title.x + 10, title.y + 5);
    await page.mouse.down();
    await page.mouse.move(title.x + 400, title.y + 5, { steps: 4 });
    // Goes far beyond the 1000 px window, so that the limit stops the dialog and not the pointer.
    await page.mouse.move(title.x + 2000, title.y + 5, { steps: 4 });
    await page.mouse.up();
    const dragged = await box(page, '.modal');
    expect(1000 - (dragged.x + dragged.width)).toBeCloseTo(8, 0);
    await page.dblclick('.modal-title');
    const back = await box(page, '.modal');
    expect(back.x).toBeCloseTo(before.x, 0);
  });
});

describe('the customisable toolbar', () => {
  // Buttons that were spilled stay in the document with display none, so they are filtered by
  // their inline style. The ids come in bar order.
  const visibleIds = (p: Page) => p.$$eval('#tb-host .cbar-i', (bs) => bs.filter((b) => (b as HTMLElement).style.display !== 'none').map((b) => (b as HTMLElement).dataset.cbar));

  it('spills its hindmost buttons into the ⋯ menu, in bar order, when the host narrows, and takes them back', async () => {
    expect(await visibleIds(page)).toEqual(['thumbs', 'search', 'zoom', 'fitw', 'pages', 'ink', 'area', 'zotero']);
    await page.evaluate(() => ((document.getElementById('tb-host') as HTMLElement).style.width = '260px'));
    await frames(page);
    const shown = await visibleIds(page);
    expect(shown.length).toBeLessThan(8);
    // Whatever the number of buttons that fit, the visible ones have to be the beginning of the
    // full order. That proves the bar gives way from the end without fixing a count that depends
    // on widths.
    expect(shown).toEqual(['thumbs', 'search', 'zoom', 'fitw', 'pages', 'ink', 'area', 'zotero'].slice(0, shown.length));
    expect(await page.locator('.cbar-more.has-spill').count()).toBe(1);
    await page.click('.cbar-more');
    const labels = await page.locator('.ctx:not(.ctx-subm) > .ctx-item .ctx-lb').allTextContents();
    // The labels match the ids above by position. zoom and fitw share "Ansicht", so the Set merges
    // them: with two buttons left, six labels are spilled but five entries are expected.
    const spilled = ['Seitenleiste', 'Suchen', 'Ansicht', 'Ansicht', 'Seiten', 'Stift', 'Bereich', 'Zotero'].slice(shown.length);
    expect(labels.slice(0, new Set(spilled).size)).toEqual([...new Set(spilled)]);
    expect(labels.slice(-1)).toEqual(['Symbolleiste anpassen …']);
    await page.keyboard.press('Escape');
    // Wide enough for all eight again, so the mark on the more button has to go too.
    await page.evaluate(() => ((document.getElementById('tb-host') as HTMLElement).style.width = '600px'));
    await frames(page);
    expect((await visibleIds(page)).length).toBe(8);
    expect(await page.locator('.cbar-more.has-spill').count()).toBe(0);
  });

  it('the customisation dialog sorts by dragging, refuses a ninth button and saves the layout the bar then shows', async () => {
    await page.click('.cbar-more');
    await page.click('.ctx-item:has-text("Symbolleiste anpassen")');
    await page.waitForSelector('.cz');
    expect(await page.locator('.cz-count').textContent()).toBe('8 von höchstens 8');
    // The bar already holds 8, so clicking a chip in the menu list has to bring the message and
    // add nothing.
    await page.click('.cz-menu .cz-chip >> nth=0');
    expect(await page.locator('.toast span').textContent()).toBe('Oben ist Platz für höchstens 8 Symbole – nimm zuerst eins heraus');
    // Dropping 2 px from the left edge of the thumbs chip puts ink before it; the side of the chip
    // decides the place.
    await page.dragAndDrop('.cz-bar .cz-chip[data-id=ink]', '.cz-bar .cz-chip[data-id=thumbs]', { targetPosition: { x: 2, y: 8 } });
    const order = await page.$$eval('.cz-bar .cz-chip', (cs) => cs.map((c) => (c as HTMLElement).dataset.id));
    expect(order.slice(0, 2)).toEqual(['ink', 'thumbs']);
    await page.dragAndDrop('.cz-bar .cz-chip[data-id=zotero]', '.cz-menu');
    await page.waitForTimeout(50);
    const saved = await page.evaluate(() => (window as any).__ox.state.settings.toolbars.reader);
    // Without zotero seven ids are left, with ink in front. The bar has to match this while the
    // dialog is still open.
    expect(saved.bar).toEqual(['ink', 'thumbs', 'search', 'zoom', 'fitw', 'pages', 'area']);
    expect(saved.menu).toContain('zotero');
    expect(await visibleIds(page)).toEqual(saved.bar);
    await page.click('.cz button:has-text("Standard")');
    await page.waitForTimeout(50);
    // The default is stored as no entry at all, not as a copy of the default layout.
    expect(await page.evaluate(() => (window as any).__ox.state.settings.toolbars)).toEqual({});
    expect((await visibleIds(page))[0]).toBe('thumbs');
  });
});

describe('dates, times and tags', () => {
  it('the date field takes a typed phrase, marks an impossible date and takes a click on a day', async () => {
    await page.click('.date-field');
    await page.waitForSelector('.dp');
    // 31 February does not exist in any year. Enter must mark the field and leave the picker open
    // for a correction.
    await page.keyboard.type('31.2.');
    await page.keyboard.press('Enter');
    expect(await page.locator('.dp-typed.bad').count()).toBe(1);
    await page.fill('.dp-typed', 'morgen');
    await page.keyboard.press('Enter');
    // Worked out in the page, so the browser's clock and time zone apply to both sides. The local
    // parts are used because toISOString gives the UTC day, which can differ near midnight.
    // setDate rolls over at the end of a month.
    const tomorrow = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() + 1);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(await page.evaluate(() => (window as any).kit.date())).toBe(tomorrow);
    expect(await page.locator('.date-field:not(.df-plain) svg.i-calendar').count()).toBe(1);
    await page.click('.date-field');
    const picker = await box(page, '.dp');
    expect(picker.x).toBeGreaterThanOrEqual(8);
    // Counting starts at 0 and days of the neighbouring months are left out, so this is the 15th
    // of whichever month is shown.
    await page.click('.dp-d:not(.other) >> nth=14');
    expect(await page.evaluate(() => (window as any).kit.date())).toMatch(/^\d{4}-\d{2}-15$/);
  });

  it('the picker without a typed field goes three months ahead by clicks on its arrow and stays open', async () => {
    await page.click('.df-plain');
    const month = () => page.locator('.dp-month').textContent();
    const first = await month();
    await page.waitForSelector('.dp > .pop-x');
    for (let i = 0; i < 3; i++) {
      // Brings the pointer back over the picker before each click, which must not close it.
      await page.hover('.dp');
      await page.click('.dp-nav[title="Nächster Monat"]');
    }
    expect(await page.locator('.dp').count()).toBe(1);
    const [m, y] = await page.evaluate(() => [new Date().getMonth(), new Date().getFullYear()]);
    // A month beyond 11 rolls into the next year: for November, 10 + 3 = 13 gives February.
    const third = new Date(y, m + 3, 1).toLocaleDateString('de-DE', { month: 'long', year: 'numeric' });
    // Guards against a picker that never moved.
    expect(first).not.toBe(third);
    expect(await month()).toBe(third);
    // The close button still closes it.
    await page.click('.dp > .pop-x');
    expect(await page.locator('.dp').count()).toBe(0);
  });

  it('the time field understands loose typing and steps with the arrow keys', async () => {
    await page.click('#time');
    // One entry for each half hour of the day.
    expect(await page.locator('.t24-list .t24-it').count()).toBe(48);
    await page.keyboard.type('730');
    // Leaving the field turns the loose "730" into 07:30.
    await page.keyboard.press('Tab');
    expect(await page.inputValue('#time')).toBe('07:30');
    await page.focus('#time');
    // One press adds a quarter of an hour, from 07:30 to 07:45.
    await page.keyboard.press('ArrowUp');
    expect(await page.inputValue('#time')).toBe('07:45');
    await page.keyboard.press('Shift+ArrowUp');
    expect(await page.inputValue('#time')).toBe('08:00');
  });

  it('tag suggestions add chips; a colour set on one chip repaints every chip of that tag', async () => {
    await page.click('#tag-in');
    expect(await page.locator('.tag-menu .tm-head').textContent()).toBe('Vorhandene Tags');
    // #quelle already sits on a chip and is therefore not among the suggestions.
    expect(await page.locator('.tag-menu .tm-t').allTextContents()).toEqual(['#methodik', '#methode', '#theorie']);
    // Both #methodik and #methode match; Enter takes the first one in the list.
    await page.keyboard.type('meth');
    await page.keyboard.press('Enter');
    // No existing tag fits, so a new one is made, in lower case and with a hyphen for the space.
    await page.fill('#tag-in', 'Neue Idee');
    await page.keyboard.press('Enter');
    expect(await page.locator('#chips .tagchip').allTextContents()).toEqual(['#quelle', '#methodik', '#neue-idee']);
    await page.click('#chips .tagchip[data-t=quelle]', { button: 'right' });
    await page.waitForSelector('.pop-sw .swatches');
    // Just the press is sent, without a release or click: the swatch has to act on mousedown and
    // close the pop-up.
    await page.dispatchEvent('.pop-sw .sw[title=Rot]', 'mousedown');
    expect(await page.locator('.pop-sw').count()).toBe(0);
    // The colour reaches the chip as a custom property in its inline style, so it is read from
    // there.
    const bg = await page.$eval('#chips .tagchip[data-t=quelle]', (c) => (c as HTMLElement).style.getPropertyValue('--tc-bg'));
    expect(bg).toBe('rgba(238,155,155,.22)');
  });

  it('the excerpt tag picker shows a partial tag and gives it to all excerpts', async () => {
    await page.click('#pick');
    await page.waitForSelector('.pop-sw .tp-label');
    expect(await page.locator('.tp-label').textContent()).toBe('Stichwörter für 3 Auszüge');
    // A tag that some of the excerpts have is shown as partial, with the count in its tooltip.
    expect(await page.getAttribute('.tp-chips .tagchip.part', 'title')).toBe('bei 1 von 3 Auszügen · Klicken: entfernen');
    await page.keyboard.type('methode');
    await page.click('.tag-menu .tm-row:has-text("#methode")');
    // Each excerpt ends with the tag exactly once, including the one that had it before.
    expect(await page.evaluate(() => (window as any).kit.excerpts.map((e: { tags: string[] }) => e.tags.join(',')))).toEqual(['methode', 'methode', 'methode']);
    expect(await page.locator('.tp-chips .tagchip.part').count()).toBe(0);
    // The picker stays open, so that more tags can be given in one go.
    expect(await page.locator('.pop-sw').count()).toBe(1);
  });

  it('the wizard checks a step before it goes on and finishes with the values', async () => {
    await page.click('#wizard');
    await page.waitForSelector('.wz');
    // With an empty title the button is locked and the hint says what is missing.
    expect(await page.locator('.wz-next').isDisabled()).toBe(true);
    expect(await page.locator('.wz-hint').textContent()).toBe('Bitte gib einen Titel ein.');
    // Typed without a click first, so the wizard has to put the focus into the title field when it
    // opens.
    await page.keyboard.type('Hausarbeit');
    expect(await page.locator('.wz-next').isDisabled()).toBe(false);
    // Enter moves on like the button, now that the step is valid.
    await page.keyboard.press('Enter');
    expect(await page.locator('.wz-dots').getAttribute('aria-label')).toBe('Schritt 2 von 2');
    await page.click('.wz-next');
    // The title typed in step 1 has to arrive at the end, after the second step replaced the
    // first.
    expect(await ran(page)).toEqual(['wizard Hausarbeit']);
  });
});
