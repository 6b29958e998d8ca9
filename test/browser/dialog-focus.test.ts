// The focus in the real program's dialogs, driven by clicks and keys: the column wizard of the first visit
// to the ToDos, a task's dialog and the quick search take the focus when they open, keep Tab and Shift+Tab
// among their own controls, and give the focus back to what opened them when Escape closes them.
import { describe, expect, it } from 'vitest';
import { sharedAppWindow } from '../support/browser';

const win = sharedAppWindow('dialog-focus', { settings: { tourDone: true, marksSetup: true } });

/** Whether the focus is inside the dialog; which element has it (first class and its record or view). */
const focusIn = (dialog: string) => win.page.evaluate((sel) => !!document.activeElement?.closest(sel), dialog);
const focused = () => win.page.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  return a && a !== document.body ? `${a.className.split(' ')[0]}:${a.dataset.view ?? a.dataset.id ?? ''}` : 'body';
});

/** Opens a dialog by `open`, notes after each of `tabs` Tab and Shift+Tab whether the focus is inside, closes it with Escape and sees the focus back on `opener`. */
async function roundTrip(open: () => Promise<void>, dialog: string, opener: string, tabs = 14): Promise<boolean[]> {
  await open();
  await win.page.locator(dialog).waitFor();
  const inside = [await focusIn(dialog)];
  for (let i = 0; i < tabs; i++) {
    await win.page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    inside.push(await focusIn(dialog));
  }
  await win.page.keyboard.press('Escape');
  await win.page.locator(dialog).waitFor({ state: 'detached' });
  // Within a frame: the view that closing the dialog draws again comes first.
  await expect.poll(focused).toBe(opener);
  return inside;
}

describe('dialogs in the real program', () => {
  it('the column wizard and a task dialog hold the focus and give it back', async () => {
    // The first visit to the ToDos opens the column wizard; its opener is the sidebar entry.
    const wizard = await roundTrip(() => win.page.locator('#sidebar .sb-item[data-view="tasks"]').click(), '.modal:has(.wz)', 'sb-item:tasks');
    expect(wizard).toEqual(wizard.map(() => true));

    await win.page.locator('.lv-quick').fill('Gliederung schreiben');
    await win.page.keyboard.press('Enter');
    const row = win.page.locator('.lv-row', { hasText: 'Gliederung schreiben' });
    await row.waitFor();
    const task = await roundTrip(() => row.locator('.lv-title').click(), '.td-modal', `lv-row:${await row.getAttribute('data-id')}`);
    expect(task).toEqual(task.map(() => true));

    expect(win.errors).toEqual([]);
  });

  // The sidebar may draw itself anew while the search is open, and the wizard's opener was its current entry.
  it('the quick search opened from the sidebar gives the focus back to the search', async () => {
    const search = await roundTrip(() => win.page.locator('#sidebar .sb-search').click(), '.qs-modal', 'sb-search:');
    expect(search).toEqual(search.map(() => true));
    expect(win.errors).toEqual([]);
  });
});
