// Marking in the real program's reader as a user does: a drag over one line of the text layer opens the
// selection bar, a colour key makes the mark (confirming the check of printed page numbers when it asks).
import type { Page } from 'playwright-core';

/** Drags over one line of the text layer; the selection bar opens. */
export async function selectLine(page: Page, text: string): Promise<void> {
  const span = page.locator('.textLayer span', { hasText: text }).first();
  await span.scrollIntoViewIfNeeded();
  const b = (await span.boundingBox())!;
  await page.mouse.move(b.x + 1, b.y + b.height / 2);
  await page.mouse.down();
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 4 });
  await page.mouse.move(b.x + b.width - 1, b.y + b.height / 2, { steps: 4 });
  await page.mouse.up();
  await page.waitForSelector('.kv-seltb');
}

/** A colour key for the open selection bar; the check of the printed page numbers, when it asks first, is confirmed. */
export async function markWith(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  const ask = page.locator('.modal', { hasText: 'Seitenzahl prüfen' });
  await Promise.race([ask.waitFor({ timeout: 1500 }).catch(() => {}), page.waitForSelector('.kv-seltb', { state: 'detached', timeout: 1500 }).catch(() => {})]);
  if (await ask.isVisible()) {
    await ask.locator('button', { hasText: 'Übernehmen' }).click();
  }
  await page.waitForSelector('.kv-seltb', { state: 'detached' });
}
