// The program's own windows in a shown browser (app-mode windows and their pop-ups), on a virtual display.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBridge, startApp } from '../support/app';

let xvfb: ChildProcess;
let display: string;

beforeAll(async () => {
  const bin = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((p) => existsSync(p));
  if (!bin) throw new Error('Kein Xvfb gefunden: Debians Paket "xvfb" installieren (apt-get install xvfb).');
  // -displayfd lets the server pick a free display number and tell it.
  xvfb = spawn(bin, ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  display = await new Promise<string>((resolve, reject) => {
    xvfb.stdout!.once('data', (d: Buffer) => resolve(`:${d.toString().trim()}`));
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
});

afterAll(() => {
  xvfb?.kill();
});

/**
 * The browser's shown top-level windows, oldest first (X gives ids in rising order); none while there are none. A window that goes away
 * during the search makes the X server answer with an error: then the search runs again.
 */
function shownWindows(display: string): string[] {
  for (let i = 0; ; i++) {
    try {
      return execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'chromium'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim().split(/\s+/).filter(Boolean).sort((a, b) => Number(a) - Number(b));
    } catch (err) {
      const status = (err as { status?: number }).status;
      // Exit 1 with no output: nothing found.
      if (status === 1 && !String((err as { stderr?: unknown }).stderr ?? '').trim()) return [];
      if (i >= 5) throw err;
    }
  }
}

/** The title of a shown window as the browser gives it ("<page title> - Chromium"; '' once it is gone). */
function windowName(display: string, id: string): string {
  try {
    return execFileSync('xdotool', ['getwindowname', id], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
}

async function until(fn: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('windows in a shown browser', () => {
  it('opens the main window in app mode and an extra window beside it, both on the bridge', async () => {
    const shown = await startApp({ windows: 'shown', env: { DISPLAY: display, KORVAMUND_TRACE: '1' } });
    await until(() => /trace: window 1 connected/.test(shown.output()), 'the main window');
    const win = await connectBridge(shown.address);
    expect(await win.call('win:open', { view: 'notes' })).toBe(true);
    await until(() => /trace: window \d+ connected \(route, wkey\)/.test(shown.output()), 'the extra window');
    win.close();
    await shown.stop();
  });

  it('asks for the vault at the first start in a window of its own, then opens the main window', async () => {
    const app = await startApp({ windows: 'shown', firstRun: true, readyWhen: /trace: window 1 connected \(__page\)/, env: { DISPLAY: display, KORVAMUND_TRACE: '1' } });
    // The dialog's default button: "Im Ordner „Dokumente“", pressed once the dialog is drawn (its window
    // then bears its question as its title) and has the keyboard (without a window manager, given to it).
    // On a loaded machine the window may take the key only a while after it is drawn: the key is pressed
    // again until the main window comes.
    const x11 = { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' as const };
    let asking = '';
    await until(() => {
      asking = shownWindows(display).find((id) => windowName(display, id).startsWith('Wo sollen deine Notizen')) ?? '';
      return !!asking;
    }, 'the question of the vault', 30_000);
    const mainWindow = () => /trace: window 2 connected\n/.test(app.output());
    for (let i = 0; i < 5 && !mainWindow(); i++) {
      try {
        execFileSync('xdotool', ['windowfocus', asking, 'key', 'Return'], x11);
      } catch {
        // The dialog's window went away with the answer.
      }
      await until(mainWindow, 'the main window', 3_000).catch(() => undefined);
    }
    await until(mainWindow, 'the main window', 30_000);
    const settings = JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8'));
    expect(settings.vault).toBe(join(app.home, 'Documents', 'Korvamund'));
    expect(existsSync(join(settings.vault, 'PDFs'))).toBe(true);
    await app.stop();
  });

  it('draws a save dialog in a window of its own, answered there by the user, not in the asking page', async () => {
    const shown = await startApp({ windows: 'shown', env: { DISPLAY: display, KORVAMUND_TRACE: '1' } });
    await until(() => /trace: window 1 connected/.test(shown.output()), 'the main window');
    const win = await connectBridge(shown.address);
    const x11 = { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' as const };
    const windowsNow = () => shownWindows(display).length;
    const before = windowsNow();
    let asked = false;
    win.on('host:dialog', () => (asked = true));
    const target = join(shown.home, 'Export.txt');
    mkdirSync(shown.home, { recursive: true });
    const saved = win.call('file:saveAs', new Uint8Array([104, 105]), 'Export.txt');
    // The user sees the dialog (its window bears its title once it is drawn), types the path into it and
    // confirms.
    let dialogWindow = '';
    await until(() => {
      dialogWindow = shownWindows(display).find((id) => windowName(display, id).startsWith('Speichern unter')) ?? '';
      return !!dialogWindow;
    }, 'the dialog window', 30_000);
    expect(windowsNow()).toBeGreaterThan(before);
    execFileSync('xdotool', ['windowfocus', dialogWindow, 'key', 'ctrl+a'], x11);
    execFileSync('xdotool', ['type', '--delay', '5', target], x11);
    execFileSync('xdotool', ['key', 'Return'], x11);
    expect(await saved).toBe(target);
    expect(readFileSync(target, 'utf8')).toBe('hi');
    expect(asked).toBe(false);
    await until(() => windowsNow() === before, 'the dialog window to close');
    win.close();
    await shown.stop();
  });

  it('an extra window moved by the user comes back where it was after a restart', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-shown-'));
    const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true, windows: 'shown' as const, env: { DISPLAY: display, KORVAMUND_TRACE: '1' } };
    const first = await startApp(opts);
    await until(() => /trace: window 1 connected/.test(first.output()), 'the main window');
    const win = await connectBridge(first.address);
    await win.call('win:open', { view: 'notes' });
    await until(() => /connected \(route, wkey\)/.test(first.output()), 'the extra window');
    await new Promise((r) => setTimeout(r, 800));
    // The user drags the new window elsewhere: it is the browser's newest top-level window (no window
    // manager runs on the virtual display, so there is no active window to ask for).
    const x11 = { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' as const };
    execFileSync('xdotool', ['windowmove', shownWindows(display).at(-1)!, '420', '260'], x11);
    const moved = () => JSON.parse(readFileSync(join(opts.userData, 'settings.json'), 'utf8')).extraWins?.[0]?.bounds;
    await until(() => Math.abs((moved()?.x ?? 0) - 420) <= 40 && Math.abs((moved()?.y ?? 0) - 260) <= 60, 'the moved bounds in the settings');
    const kept = moved();
    win.close();
    await first.stop();

    const second = await startApp(opts);
    await until(() => /connected \(route, wkey\)/.test(second.output()), 'the reopened extra window');
    await new Promise((r) => setTimeout(r, 1500));
    // Reopened at the kept place: remembering it again gives the same bounds.
    expect(moved()).toEqual(kept);
    await second.stop();
  });
});
