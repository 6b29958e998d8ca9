// Choosing from the application menu drawn in the window, as a user does with the mouse. The main process
// rebuilds the menu whenever a window sends its state (at start, after changes), which closes a menu
// that is open just then; the pick is then tried again from the top.
import type { Page } from 'playwright-core';
import { vi } from 'vitest';

const STEP_MS = 1000;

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
