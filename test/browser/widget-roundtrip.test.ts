// The widgets end to end in the real program, with both stand-ins: the extension's page on a server of
// its own and the reload tool beside the program. A to-do and a note with two task items are made by
// clicks and keys; on the extension's page the to-do and the first item are ticked by clicks; the
// program takes the action files in, applies both, deletes the files and lists their ids in the next
// snapshot; the extension's links start the program a second time, and the running one opens them.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startApp, type StartedApp } from '../support/app';
import { firstTodoByKeys, launchWatchedAppWindow } from '../support/browser';
import { startWidgetExtension, type WidgetExtension } from '../support/standins/widget-extension';
import { writeReloadTool, type ReloadTool } from '../support/standins/widget-tool';

const ROOT = join(__dirname, '..', '..');
const GROUP = 'ABCDE12345.de.korvamund.widgets';
const base = mkdtempSync(join(tmpdir(), 'kv-widget-trip-'));
const widgetsDir = join(base, 'containers', GROUP, 'Widgets');
const snapshotFile = join(widgetsDir, 'snapshot.json');
const shots = process.env.KORVAMUND_SHOTS;

type Snap = { tasks?: Array<Record<string, any>>; notes?: Array<Record<string, any>>; appliedActions?: string[]; generatedAt?: number };
const snapshot = (): Snap | null => {
  try {
    return existsSync(snapshotFile) ? JSON.parse(readFileSync(snapshotFile, 'utf8')) : null;
  } catch {
    return null;
  }
};

let app: StartedApp;
let tool: ReloadTool;
let extension: WidgetExtension;
let win: { context: BrowserContext; page: Page };
const errors: string[] = [];
let env: Record<string, string>;

/** A start of the program with a link, as the system makes one for a widget's link; ends at once. */
function secondStart(link: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [join(ROOT, 'dist', 'main.js'), '--user-data', app.userData, '--no-window', '--port', '0', link], {
      cwd: ROOT,
      env: { ...process.env, HOME: app.home, XDG_CONFIG_HOME: join(app.home, '.config'), ...env },
      stdio: 'ignore',
    });
    proc.once('error', reject);
    proc.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`second start ended with ${code}`))));
  });
}

beforeAll(async () => {
  mkdirSync(join(base, 'res'));
  writeFileSync(join(base, 'res', 'widgets.json'), JSON.stringify({ appGroup: GROUP }));
  tool = writeReloadTool(join(base, 'tool'));
  env = { KORVAMUND_WIDGETS_RESOURCES: join(base, 'res'), KORVAMUND_GROUP_CONTAINERS: join(base, 'containers'), KORVAMUND_WIDGETS_TOOL_DIR: tool.dir };
  app = await startApp({ settings: { tourDone: true }, env });
  win = await launchWatchedAppWindow(app.address, 'widget-trip', errors);
  extension = await startWidgetExtension({ widgetsDir, open: secondStart });
}, 60_000);
afterAll(async () => {
  await win?.context.close();
  await extension?.close();
  await app?.stop();
  rmSync(base, { recursive: true, force: true });
});

describe('widgets with the extension and the reload tool standing in', () => {
  it('tick a to-do and a note item once, and open links in the running program', async () => {
    const { page } = win;
    await expect.poll(() => snapshot()?.generatedAt ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);

    // A note with two task items, by keys.
    await page.keyboard.press('Control+n');
    await page.locator('.nv-title:focus').waitFor();
    await page.keyboard.type('Leseliste');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Kant lesen');
    await expect.poll(() => page.locator('.note-view .ProseMirror').textContent()).toBe('Kant lesen');
    await page.keyboard.press('Control+Alt+4');
    await page.locator('.note-view .ProseMirror li input[type="checkbox"]').waitFor();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Hegel lesen');
    await expect.poll(() => page.locator('.note-view .ProseMirror li input[type="checkbox"]').count()).toBe(2);

    // A to-do, by clicks and keys.
    await firstTodoByKeys(page, 'Exposé schreiben');

    const noteIn = (s: Snap | null) => s?.notes?.find((n) => n.title === 'Leseliste');
    const taskIn = (s: Snap | null) => s?.tasks?.find((t) => t.title === 'Exposé schreiben');
    await expect.poll(() => (noteIn(snapshot())?.blocks ?? []).filter((b: { k: string }) => b.k === 'todo').map((b: { x: string }) => b.x), { timeout: 15_000 }).toEqual(['Kant lesen', 'Hegel lesen']);
    await expect.poll(() => taskIn(snapshot())?.id ?? '', { timeout: 15_000 }).not.toBe('');
    expect(statSync(snapshotFile).mode & 0o777).toBe(0o600);
    const noteId: string = noteIn(snapshot())!.id;
    const taskId: string = taskIn(snapshot())!.id;
    const callsBefore = tool.calls().length;

    // The extension's page: the to-do and the first item ticked by clicks.
    const ext = await win.context.newPage();
    await ext.goto(`${extension.url}/?note=${noteId}`);
    await ext.locator(`input.task[data-task="${taskId}"]`).click();
    await ext.locator(`input.note-item[data-note="${noteId}"][data-index="0"]`).click();
    await expect.poll(() => extension.written.length).toBe(2);
    const ids = extension.written.map((n) => n.slice(14, -5));

    await expect.poll(() => readdirSync(join(widgetsDir, 'Aktionen')), { timeout: 20_000 }).toEqual([]);
    const db = () => JSON.parse(readFileSync(join(app.vault, 'Korvamund.json'), 'utf8'));
    await expect
      .poll(() => {
        const d = db();
        const task = d.tasks.find((t: { id: string }) => t.id === taskId);
        const note = d.notes.find((n: { id: string }) => n.id === noteId);
        const board = d.boards.find((b: { id: string }) => b.id === task?.boardId);
        const column = board?.columns.find((c: { id: string }) => c.id === task?.col);
        return [column?.done, typeof task?.doneAt, note?.content.content[0].content.map((i: { attrs: { checked: boolean } }) => i.attrs.checked)];
      }, { timeout: 15_000 })
      .toEqual([true, 'number', [true, false]]);
    await expect.poll(() => snapshot()?.appliedActions ?? [], { timeout: 15_000 }).toEqual(expect.arrayContaining(ids));
    await expect.poll(() => tool.calls().slice(callsBefore).some((c) => c.split(' ').includes('KorvamundToDos')), { timeout: 15_000 }).toBe(true);
    // The page dropped its own notes of the ticks: the snapshot holds them now.
    await expect.poll(() => ext.locator('#state').textContent()).toContain('vorgemerkt 0');
    await expect.poll(() => ext.locator(`input.note-item[data-note="${noteId}"][data-index="0"]`).isChecked()).toBe(true);
    if (shots) await ext.screenshot({ path: join(shots, 'widgets-extension.png') });

    // A link of the extension starts the program again; the running one shows the task on its board.
    await page.locator('#sidebar .sb-item', { hasText: 'Notizen' }).first().click();
    await expect.poll(() => page.evaluate(() => (window as any).__ox.state.route.view)).toBe('notes');
    await secondStart(`korvamund://aufgabe/${taskId}`);
    await expect.poll(() => page.evaluate(() => (window as any).__ox.state.route.view), { timeout: 15_000 }).toBe('tasks');
    await page.locator('.modal.td-modal').waitFor();
    if (shots) await page.screenshot({ path: join(shots, 'widgets-task-link.png') });
    await page.keyboard.press('Escape');
    await page.locator('.modal.td-modal').waitFor({ state: 'detached' });

    // The extension's inbox link, by a click on its page.
    await ext.locator('[data-link="korvamund://eingang"]').click();
    await page.locator('.kve[role="dialog"]').waitFor({ timeout: 15_000 });
    if (shots) await page.screenshot({ path: join(shots, 'widgets-inbox-link.png') });
    expect(extension.opened).toEqual(['korvamund://eingang']);
    expect(errors).toEqual([]);
  });
});
