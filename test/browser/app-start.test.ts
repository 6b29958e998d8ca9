/*
 * Starts the app once on a prepared settings file and checks it from outside: through a browser
 * page, a direct bridge connection, the files it writes, and a second process on the same user
 * folder. The tests share that app, its folders and one browser. The printing test reads its PDF
 * back with pdftotext, which must be installed.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBridge, startApp, type StartedApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';

/**
 * The second start below runs dist/main.js from here, so the app has to be built before this test.
 */
const ROOT = join(__dirname, '..', '..');
const CLEAR_KEY = 'sk-test-7f3a9c0d1e2b4a68';

let browser: Browser;
let app: StartedApp;
let base: string;

beforeAll(async () => {
  browser = await launchTestBrowser();
  base = mkdtempSync(join(tmpdir(), 'kv-start-'));
  const userData = join(base, 'user');
  mkdirSync(userData, { recursive: true });
  // A key written into the file by hand, in the clear.
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ openaiKey: CLEAR_KEY, theme: 'dark' }));
  // The settings file must exist before the start, since later tests expect its key sealed and its
  // theme kept.
  app = await startApp({ userData, vault: join(base, 'vault') });
});

afterAll(async () => {
  // If beforeAll fails halfway, app or browser is still undefined; the optional calls keep that
  // first error from being joined by another.
  await app?.stop();
  await browser?.close();
});

describe('a started app', () => {
  it('serves its page with the bridge in place, which page code cannot replace', async () => {
    const page = await browser.newPage();
    await page.goto(app.address);
    await page.waitForSelector('html[data-kv-ready="1"]');
    expect(await page.textContent('#sidebar .sb-brand-main')).toBe('Korvamund');
    // The version comes over the bridge with the settings.
    expect(await page.textContent('#sidebar .sb-version')).toMatch(/^Version \d+\.\d+\.\d+/);
    // Tries to replace the bridge, delete it and overwrite one method. An attempt may throw or do
    // nothing, so only the state afterwards counts. The fake getSettings would return a plain
    // string, which the Promise check tells apart from the real one.
    const tamper = await page.evaluate(() => {
      const before = (window as any).api;
      try {
        (window as any).api = { getSettings: () => 'fake' };
      } catch {}
      try {
        delete (window as any).api;
      } catch {}
      try {
        (window as any).api.getSettings = () => 'fake';
      } catch {}
      return (window as any).api === before && typeof (window as any).api.getSettings === 'function' && (window as any).api.getSettings() instanceof Promise;
    });
    expect(tamper).toBe(true);
    await page.close();
  });

  it('seals a key that stood in the clear and never lets it reach a window or the log', async () => {
    const file = readFileSync(join(app.userData, 'settings.json'), 'utf8');
    expect(file).not.toContain(CLEAR_KEY);
    // The clear key contains hyphens, which this pattern does not admit, so a key merely moved
    // under secrets would fail.
    expect(JSON.parse(file).secrets.openaiKey).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const win = await connectBridge(app.address);
    const s = await win.call('settings:get');
    expect(s.openaiKey).toBe('••••••••');
    expect(s.theme).toBe('dark');
    expect(s.appVersion).toMatch(/^\d+\.\d+\.\d+/);
    // A window that tries to log the key gets it masked.
    await win.call('log:error', 'test', `key is ${CLEAR_KEY}`);
    win.close();
    const log = readFileSync(join(app.userData, 'logs', 'korvamund.log'), 'utf8');
    // Proves that the message was written at all; without it, the next check would also pass on a
    // log that lacks the entry.
    expect(log).toContain('renderer/test');
    expect(log).not.toContain(CLEAR_KEY);
  });

  it('hands a second start over to the running one, which goes on', async () => {
    const second = spawn(process.execPath, [join(ROOT, 'dist', 'main.js'), '--user-data', app.userData, '--no-window', '--port', '0'], {
      env: { ...process.env, HOME: app.home },
      stdio: 'ignore',
    });
    // The code is null when a signal ends the process, so expecting 0 also rules out a killed
    // second start.
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).toBe(0);
    const win = await connectBridge(app.address);
    expect((await win.call('settings:get')).appVersion).toBeTruthy();
    win.close();
  });
});

describe('printing through the real host', () => {
  it('prints a page to PDF with the page footer, and no script of the page runs', async () => {
    const win = await connectBridge(app.address);
    // The forced break yields two pages, and the script would leave its marker in the printed text
    // if it ran.
    const html = '<!doctype html><html><body><h1>Druckprobe</h1><p style="page-break-after:always">Eins</p><p>Zwei</p><script>document.body.append("SKRIPT-LIEF")</script></body></html>';
    const pdf: Uint8Array = await win.call('html:pdf', html, {});
    win.close();
    expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe('%PDF-');
    const { execFileSync } = await import('node:child_process');
    const file = join(base, 'probe.pdf');
    writeFileSync(file, pdf);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    expect(text).toContain('Druckprobe');
    // The body has no digits, so "1 / 2" can only come from the footer with page number and total.
    expect(text).toMatch(/1\s*\/\s*2/);
    expect(text).not.toContain('SKRIPT-LIEF');
  });
});
