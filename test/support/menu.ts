// Choosing from the application menu drawn in the window, as a user does with the mouse. A pick that did
// not get through (the window still starting, the page busy) is tried again from the top.
import type { Page } from 'playwright-core';
import { vi } from 'vitest';

const STEP_MS = 3000;

/** Clicks the menu `top`, then each item of `path` (by its label, a text or a pattern). */
export async function pickMenu(page: Page, top: string, ...path: Array<string | RegExp>): Promise<void> {
  let tries = 0;
  await vi.waitFor(
    async () => {
      if (tries++) await page.keyboard.press('Escape');
      await page.getByRole('menuitem', { name: top, exact: true }).click({ timeout: STEP_MS });
      for (const name of path) {
        await page
          .getByRole('menuitem', { name })
          .or(page.getByRole('menuitemradio', { name }))
          .or(page.getByRole('menuitemcheckbox', { name }))
          .first()
          .click({ timeout: STEP_MS });
      }
    },
    { timeout: 10_000, interval: 100 },
  );
}
