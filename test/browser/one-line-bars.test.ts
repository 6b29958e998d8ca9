// The window's polish on real layout: colour rows and tool bars that stay one line, in the real program.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';

/**
 * One program, browser and page serve all tests here. The elements a test appends mostly stay in
 * the document, so each one needs an id of its own.
 */
let app: StartedApp;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  browser = await launchTestBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(app.address);
  // The rows and bars below are reshaped by the program's own scripts, so the tests begin only
  // once the page reports itself ready.
  await page.waitForSelector('html[data-kv-ready="1"]');
}, 60_000);
afterAll(async () => {
  // The optional calls matter when the setup failed halfway: whatever did start is still closed,
  // and the first error is not hidden by another.
  await browser?.close();
  await app?.stop();
});

describe('one-line rows', () => {
  it('a colour row one pixel short of its need shows the palette with the chosen colour; wide enough, all dots', async () => {
    const need = await page.evaluate(() => {
      const row = document.createElement('div');
      row.className = 'color-filter';
      row.id = 'cf-test';
      row.style.cssText = 'display:flex;gap:6px;padding:0;position:fixed;top:200px;left:20px;width:900px';
      row.innerHTML =
        '<button class="cf" style="width:50px;flex:none">Alle</button>' +
        ['Wichtig · Rot', 'Definition · Lila', 'Zitat · Grün'].map((l, i) => `<button class="cf dot-btn${i === 1 ? ' on' : ''}" style="width:18px;height:18px;flex:none;background:#a0a" aria-label="${l}"></button>`).join('');
      document.body.append(row);
      // The exact width needed: the 50 px button, three dots of 18 px and three gaps of 6 px, 50 +
      // 54 + 18 = 122. It holds only with the inline sizes and zero padding set above.
      return 50 + 3 * 18 + 3 * 6;
    });
    const row = page.locator('#cf-test');
    await row.evaluate((r, w) => ((r as HTMLElement).style.width = `${w - 2}px`), need);
    await expect.poll(() => row.evaluate((r) => r.classList.contains('cf-compact'))).toBe(true);
    // The second dot carries the class on, so the palette has to name Definition as the chosen
    // colour.
    expect(await row.locator('.cf-pal').textContent()).toContain('Definition');
    // At exactly 122 px the dots must return, which pins the limit from the other side.
    await row.evaluate((r, w) => ((r as HTMLElement).style.width = `${w}px`), need);
    await expect.poll(() => row.evaluate((r) => r.classList.contains('cf-compact'))).toBe(false);
  });

  it('a bar of a search field and six buttons, narrowed: the switch first, then buttons from the end, the primary last', async () => {
    await page.evaluate(() => {
      const bar = document.createElement('div');
      bar.className = 'lib-tools';
      bar.id = 'bar-test';
      bar.style.cssText = 'display:flex;gap:4px;position:fixed;top:300px;left:20px;width:1000px';
      bar.innerHTML =
        '<input class="input" placeholder="Suchen" style="width:160px">' +
        '<div class="seg"><button class="on">Liste</button><button>Raster</button><button>Karten</button></div>' +
        '<button class="btn primary">Neu</button>' +
        ['Eins', 'Zwei', 'Drei', 'Vier', 'Fünf'].map((t) => `<button class="btn">${t}</button>`).join('');
      document.body.append(bar);
    });
    const bar = page.locator('#bar-test');
    // One reading of the bar. Spilled buttons are marked but stay in the bar, so they are listed
    // in document order, not in the order they went. The extra pixel in fits allows for rounding.
    const state = () =>
      bar.evaluate((b) => ({
        seg: b.querySelector('.seg')!.classList.contains('kv-segc'),
        spilled: [...b.querySelectorAll('[data-kv-spilled="1"]')].map((e) => e.textContent),
        more: !!b.querySelector<HTMLElement>('.kv-more:not([hidden])'),
        fits: b.scrollWidth <= b.clientWidth + 1,
      }));
    await expect.poll(state).toMatchObject({ seg: false, spilled: [], more: false });
    // Narrowed step by step from what it needs (the field may shrink to 80 px first).
    const need = await bar.evaluate((b) => {
      // Lets the bar take its natural width, reads it, then fixes that width in pixels as the
      // starting point for the narrowing.
      (b as HTMLElement).style.width = 'max-content';
      const w = (b as HTMLElement).offsetWidth;
      (b as HTMLElement).style.width = `${w}px`;
      return w;
    });
    const seen: Array<{ seg: boolean; spilled: string[] }> = [];
    let last = await state();
    // Goes down in 10 px steps until the primary button has spilled, or stops near 200 px if it
    // never does.
    for (let w = need - 10; w > 200 && !last.spilled.includes('Neu'); w -= 10) {
      await bar.evaluate((b, x) => ((b as HTMLElement).style.width = `${x}px`), w);
      // The layout reacts after the width changes, so the state is recorded only once the bar fits
      // again.
      await expect.poll(async () => (await state()).fits).toBe(true);
      last = await state();
      seen.push({ seg: last.seg, spilled: last.spilled as string[] });
    }
    // The switch turned into its dropdown before any button moved.
    const firstSpill = seen.findIndex((x) => x.spilled.length > 0);
    // findIndex gives -1 when the switch never collapsed, and -1 would pass the comparison that
    // follows; this check rules that out.
    expect(seen.findIndex((x) => x.seg)).toBeGreaterThanOrEqual(0);
    expect(seen.findIndex((x) => x.seg)).toBeLessThan(firstSpill);
    // Buttons go from the end of the bar; the primary one only after all others.
    expect(seen[firstSpill]!.spilled).toEqual(['Fünf']);
    // The first step at which a button was missing from the bar, or -1 if it never left.
    const gone = (t: string) => seen.findIndex((x) => x.spilled.includes(t));
    // Comparing the steps with a sorted copy demands that they never decrease. Equal steps are
    // allowed, because one 10 px step may push out two buttons at once.
    expect([gone('Fünf'), gone('Vier'), gone('Drei'), gone('Zwei'), gone('Eins'), gone('Neu')]).toEqual([...[gone('Fünf'), gone('Vier'), gone('Drei'), gone('Zwei'), gone('Eins'), gone('Neu')]].sort((a, b) => a - b));
    // For the primary button a tie is not enough: it must leave in a later step than the last
    // ordinary one.
    expect(gone('Neu')).toBeGreaterThan(gone('Eins'));
    expect(last.more).toBe(true);
    // From the end, the primary button last.
    expect(last.spilled).toEqual(['Neu', 'Eins', 'Zwei', 'Drei', 'Vier', 'Fünf']);
    await page.locator('#bar-test .kv-more').click();
    expect(await page.locator('.kv-spill-pop .kv-pop-i').allTextContents()).toEqual(['Neu', 'Eins', 'Zwei', 'Drei', 'Vier', 'Fünf']);
    await page.keyboard.press('Escape');
    // Wide again, the bar must undo everything: the switch opens, all buttons return and the menu
    // button hides.
    await bar.evaluate((b) => ((b as HTMLElement).style.width = '1000px'));
    await expect.poll(state).toMatchObject({ seg: false, spilled: [], more: false });
  });

  it('a button ending in "▾" shows the drawn caret, a filter field the magnifier', async () => {
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'polish-test';
      box.innerHTML = '<button class="btn">➕ Neue Arbeit ▾</button><input class="input" placeholder="Filtern …">';
      document.body.append(box);
    });
    // Polled because the decoration is applied by the program after the element has been inserted.
    await expect.poll(() => page.locator('#polish-test button .dd-caret').count()).toBe(1);
    // The emoji is drawn as a line icon, the caret after the text.
    expect((await page.locator('#polish-test button').textContent())?.trim()).toBe('Neue Arbeit');
    await expect.poll(() => page.locator('#polish-test input').evaluate((i) => i.classList.contains('search'))).toBe(true);
  });

  it('focusing a visible button never scrolls its list; one scrolled out of view is still scrolled to', async () => {
    const got = await page.evaluate(() => {
      const list = document.createElement('div');
      list.style.cssText = 'position:fixed;top:0;left:0;width:300px;height:200px;overflow:auto';
      list.innerHTML = Array.from({ length: 40 }, (_, i) => `<button style="display:block;height:30px" id="fb${i}">Zeile ${i}</button>`).join('');
      document.body.append(list);
      // The 200 px high list now shows 300 to 500. Row 16 spans 480 to 510 and is cut at the edge;
      // row 39 starts at 1170, far below.
      list.scrollTop = 300;
      // Partly visible at the lower edge: a plain focus would scroll it fully into view.
      document.getElementById('fb16')!.focus();
      const kept = list.scrollTop;
      document.getElementById('fb39')!.focus();
      const moved = list.scrollTop;
      // Taken out again because it is fixed over the top left corner and would cover the page for
      // later tests.
      list.remove();
      return { kept, moved };
    });
    expect(got.kept).toBe(300);
    expect(got.moved).toBeGreaterThan(300);
  });

  it('a text cut with "…" shows its whole text on hover; one with its own tooltip keeps it', async () => {
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'cut-test';
      box.style.cssText = 'position:fixed;top:600px;left:20px';
      box.innerHTML =
        '<div id="cut" style="width:80px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">Eine sehr lange Projektbezeichnung</div>' +
        '<div id="own" title="Eigener Hinweis" style="width:80px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">Noch eine lange Bezeichnung</div>';
      document.body.append(box);
    });
    // The kit's tooltip shows for the element under a pointer that moves (a key pressed before keeps it away
    // until the pointer moves on).
    const tipOver = async (sel: string) => {
      const r = (await page.locator(sel).boundingBox())!;
      // Starts above the element, so each try of the poll enters it anew with a moving pointer.
      await page.mouse.move(r.x + 5, r.y - 30);
      await page.mouse.move(r.x + 10, r.y + r.height / 2, { steps: 4 });
      // No tooltip within 1.5 seconds becomes an empty text, so the poll tries again and does not
      // fail on the timeout.
      return page.locator('.kv-tip').textContent({ timeout: 1500 }).catch(() => '');
    };
    await expect.poll(() => tipOver('#cut')).toBe('Eine sehr lange Projektbezeichnung');
    // This text is cut as well, so the element's own title has to win over the full text.
    await expect.poll(() => tipOver('#own')).toBe('Eigener Hinweis');
  });
});
