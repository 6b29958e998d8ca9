// The widgets in the real program, with a container folder in place of the app group's: the main window
// publishes its snapshot after start, and a to-do added by the keyboard reaches `snapshot.json`, which
// only this user may read.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { firstTodoByKeys, sharedAppWindow } from '../support/browser';

const GROUP = 'ABCDE12345.de.korvamund.widgets';
const base = mkdtempSync(join(tmpdir(), 'kv-widgets-'));
mkdirSync(join(base, 'res'));
writeFileSync(join(base, 'res', 'widgets.json'), JSON.stringify({ appGroup: GROUP }));
const snapshotFile = join(base, 'containers', GROUP, 'Widgets', 'snapshot.json');
const snapshot = () => (existsSync(snapshotFile) ? JSON.parse(readFileSync(snapshotFile, 'utf8')) : null);

const shared = sharedAppWindow('widgets', {
  settings: { tourDone: true },
  env: { KORVAMUND_WIDGETS_RESOURCES: join(base, 'res'), KORVAMUND_GROUP_CONTAINERS: join(base, 'containers') },
});

describe('the widget snapshot in the real program', () => {
  it('is written after start and again with a to-do added by the keyboard', async () => {
    const { page, errors } = shared;
    await expect.poll(() => snapshot()?.v, { timeout: 15_000 }).toBe(1);
    // Today's plan stands only once the calendar's day load is there, which may come after the first write.
    expect(Object.keys(snapshot()).filter((k) => k !== 'today')).toEqual(['notes', 'tasks', 'boards', 'events', 'projects', 'papers', 'learn', 'quotes', 'v', 'generatedAt', 'appVersion', 'appliedActions']);
    expect(snapshot().learn).toBeNull();
    expect(statSync(snapshotFile).mode & 0o777).toBe(0o600);
    expect(snapshot().boards).toContainEqual(expect.objectContaining({ id: 'b-main', main: true }));

    await firstTodoByKeys(page, 'Exposé schreiben');

    await expect
      .poll(() => (snapshot()?.tasks ?? []).map((t: { title: string }) => t.title), { timeout: 15_000 })
      .toContain('Exposé schreiben');
    expect(snapshot().tasks.find((t: { title: string }) => t.title === 'Exposé schreiben')).toMatchObject({ done: false, boardId: 'b-main', mine: true });
    expect(statSync(snapshotFile).mode & 0o777).toBe(0o600);
    expect(errors).toEqual([]);
  });
});
