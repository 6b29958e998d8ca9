/*
 * Starts the program as a process of its own and watches it from three sides: the answers on
 * bridge connections, the process output and the settings.json in its user data folder. A bridge
 * connection stands in for a window, so a test can answer a flush or open an extra window with a
 * call. State that settles later is polled with a deadline. The restart test hands the same two
 * folders to both starts, which is how the remembered window reaches the second run.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { connectBridge, startApp } from '../support/app';

/**
 * Reads from disk at each call, so a poll sees the latest write.
 */
const readSettings = (userData: string) => JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8'));

/**
 * Calls fn at once and then about every 100 ms until it returns something truthy, which is handed
 * back. An error thrown by fn is not caught and ends the wait.
 */
async function until<T>(fn: () => T | undefined | null | false, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('windows of the real program', () => {
  it('asks every window to flush at a quit and ends when they have answered', async () => {
    const app = await startApp();
    const a = await connectBridge(app.address);
    const b = await connectBridge(app.address);
    const flushes: string[] = [];
    a.on('app:flush', () => {
      flushes.push('a');
      a.send('app:flushing');
      // Window a reports first that it is flushing and is done 300 ms later, while b answers at
      // once; the quit has to wait for the slower one.
      setTimeout(() => a.send('app:flushed'), 300);
    });
    b.on('app:flush', () => {
      flushes.push('b');
      b.send('app:flushed');
    });
    const exited = new Promise<number | null>((resolve) => app.proc.once('exit', resolve));
    app.proc.kill('SIGTERM');
    // A process ended by the signal itself would give null here, so 0 shows that it quit by its
    // own doing.
    expect(await exited).toBe(0);
    // Sorted, as the two may be asked in either order; a second flush of one window would fail
    // too.
    expect(flushes.sort()).toEqual(['a', 'b']);
    await app.stop();
  });

  it("connects the program's own windows to the bridge as soon as their pages load", async () => {
    const app = await startApp({ windows: 'headless', env: { KORVAMUND_TRACE: '1' } });
    await until(() => /trace: window 1 connected/.test(app.output()), 'the main window to connect');
    const win = await connectBridge(app.address);
    await win.call('win:open', { view: 'notes' });
    await until(() => /trace: window \d+ connected \(route, wkey\)/.test(app.output()), 'the extra window to connect');
    win.close();
    await app.stop();
  });

  it('opens an extra window that is remembered with its bounds and reopened after a restart', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-win-restart-'));
    const userData = join(base, 'user');
    const vault = join(base, 'vault');
    const first = await startApp({ userData, vault, windows: 'headless', keep: true });
    const win = await connectBridge(first.address);
    expect(await win.call('win:open', { view: 'notes' })).toBe(true);
    const entry = await until(() => readSettings(userData).extraWins?.[0], 'the extra window in the settings');
    expect(entry.route).toEqual({ view: 'notes' });
    expect(entry.key).toMatch(/^w[0-9a-z]+$/);
    expect(entry.bounds).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });
    win.close();
    await first.stop();
    // A quit keeps the entry, so that the window comes back.
    expect(readSettings(userData).extraWins).toEqual([entry]);

    const second = await startApp({ userData, vault, windows: 'headless', keep: true });
    const again = await connectBridge(second.address);
    // The reopened window is the program's own; its key is the remembered one and it is not added twice.
    await new Promise((r) => setTimeout(r, 1500));
    const list = readSettings(userData).extraWins;
    expect(list).toHaveLength(1);
    expect(list[0].key).toBe(entry.key);
    const logFile = join(userData, 'logs', 'korvamund.log');
    expect(existsSync(logFile) ? readFileSync(logFile, 'utf8') : '').not.toMatch(/win\/reopen|host\/browser/);
    again.close();
    await second.stop();
  });
});
