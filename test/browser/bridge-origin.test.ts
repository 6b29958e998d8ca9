// The bridge in a real browser: the app's own window reaches the main process, a page of another
// loopback origin reaches neither the bridge nor the app's files.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS, DIRECT_MEMBERS } from '../../app/bridge-channels';
import { createAppServer, type AppServer } from '../../app/host/server';
import { serveAppScheme } from '../../app/desktop/scheme';
import { bundlePreload } from '../support/preload';

/**
 * An empty variable counts as unset here, because || falls back on any falsy value where ?? would
 * keep the empty text.
 */
const BROWSER = process.env.KORVAMUND_BROWSER || '/usr/bin/chromium';

/**
 * Pairs of tag and text, filled by the server's logErr callback. The list grows over the whole run
 * and is not cleared between tests, so a test that looks for new entries notes the length
 * beforehand and reads from there.
 */
const logs: Array<[string, string]> = [];
const logsOf = (tag: string) => logs.filter(([t]) => t === tag).map(([, x]) => x);

let dir: string;
let server: AppServer;
let foreign: Server;
let foreignPort: number;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let token: string;
/**
 * Digests of the bytes as the main side received them. Comparing them with the page's own digest
 * shows that the outward half of the round trip was intact too, not just the final result.
 */
const mainDigests: string[] = [];
const imported: string[] = [];
const uploads: Array<[string, number]> = [];
let flushed = 0;

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

// The order matters: the bundled bridge script and the two page files must lie in the app folder,
// and the handlers must be registered, before the window opens further down. The tests then share
// this one server, window and token.
beforeAll(async () => {
  if (!existsSync(BROWSER)) throw new Error(`Kein Chromium unter ${BROWSER} (Paket chromium, oder KORVAMUND_BROWSER setzen).`);
  dir = mkdtempSync(join(tmpdir(), 'kv-bridge-'));
  const appDir = join(dir, 'app');
  mkdirSync(appDir);
  await bundlePreload(appDir);
  writeFileSync(
    join(appDir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>Test</title>' +
      '<script src="api.js"></script><script>window.inlineRan = true;</script><script src="page.js"></script>',
  );
  writeFileSync(join(appDir, 'page.js'), 'window.pageSawApi = typeof api;');

  // Port 0 lets the system choose a free port; the tests read the chosen one from server.port.
  server = await createAppServer({ port: 0, logErr: (tag, err) => logs.push([tag, String(err)]) });
  server.setHandler(serveAppScheme(appDir, () => ''));
  // Echoes the bytes after hashing them, so one call carries the payload in both directions.
  server.handle('vault:writeBinary', (_t, _path: string, bytes: Uint8Array) => {
    mainDigests.push(sha256(bytes));
    return bytes;
  });
  server.handle('vault:readText', () => {
    throw new Error('Pfad außerhalb des Tresors');
  });
  server.handle('pdf:pick', () => ['/a.pdf', '/b.pdf', '/c.pdf']);
  // The path is noted before the wait. If the page started all imports at once, /c.pdf would
  // already be in the list when /b.pdf fails after 20 ms; run in sequence, it is never reached.
  server.handle('pdf:import', async (_t, path: string) => {
    imported.push(path);
    await new Promise((r) => setTimeout(r, 20));
    if (path === '/b.pdf') throw new Error('Keine PDF-Datei');
    return { file: `PDFs${path}`, title: path };
  });
  // The returned path is what an open dialog ends up answering with, so the dialog test can
  // predict it from the file name alone.
  server.handle('host:upload', (_t, name: string, bytes: Uint8Array) => {
    uploads.push([name, bytes.byteLength]);
    return `/tmp/uploads/${name}`;
  });
  server.on('app:flushed', () => void flushed++);

  // Answers whatever path it is asked for with the same small page, served from a different port
  // and therefore a different origin.
  foreign = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Fremd</title>');
  });
  // The port is known only once the server listens, so the address is read after this promise
  // resolves.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
  foreignPort = (foreign.address() as { port: number }).port;

  browser = await chromium.launch({
    executablePath: BROWSER,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  // One profile for both pages: the foreign page holds the app's cookie, as a page in the same browser would.
  context = await browser.newContext();
  page = await context.newPage();
  await page.goto(server.entryAddress());
  // Waiting for api also means the entry address has led to the final page, whose address carries
  // the window token read next.
  await page.waitForFunction(() => typeof (window as any).api === 'object');
  // Without a token in the address this becomes an empty string, and the first test reports it
  // through its pattern instead of the setup failing.
  token = new URL(page.url()).searchParams.get('w') ?? '';
});

// The optional calls and the check on dir matter when the setup threw halfway: whatever was not
// yet assigned is skipped, and the original error stays the visible one. The browser goes first,
// so its connections are gone before the servers close.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  foreign?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the app window', () => {
  it('has landed on its page with a window token, and api was there before the page code', async () => {
    expect(new URL(page.url()).pathname).toBe('/index.html');
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    // page.js recorded typeof api at the moment it ran, so 'object' proves the order of the two
    // scripts. Asking for api now would only prove that it arrived at some point.
    expect(await page.evaluate(() => (window as any).pageSawApi)).toBe('object');
    // The page's inline script is refused by the content security policy.
    expect(await page.evaluate(() => (window as any).inlineRan)).toBeUndefined();
  });

  it('gets 5 MB back unchanged through a channel', async () => {
    const r = await page.evaluate(async () => {
      const n = 5 * 1024 * 1024;
      const bytes = new Uint8Array(n);
      // getRandomValues refuses more than 65536 bytes per call, so the 5242880 bytes are filled in
      // 80 slices. subarray gives views on the same buffer, which is why nothing has to be copied
      // back.
      for (let i = 0; i < n; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
      const hex = async (b: Uint8Array<ArrayBuffer>) =>
        Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', b)), (x) => x.toString(16).padStart(2, '0')).join('');
      const back: Uint8Array<ArrayBuffer> = await (window as any).api.writeBinary('Figures/x.bin', bytes);
      // Only digests and the length leave the page. Returning the arrays themselves would send 5
      // MB through the test driver's serialisation and test that as well.
      return { sent: await hex(bytes), back: await hex(back), isBytes: back instanceof Uint8Array, length: back.byteLength };
    });
    expect(r).toMatchObject({ isBytes: true, length: 5 * 1024 * 1024 });
    expect(r.back).toBe(r.sent);
    expect(mainDigests.at(-1)).toBe(r.sent);
  });

  // The first row reaches the handler that throws this text in the setup; the second calls a
  // member whose channel, db:load, was given no handler there. In both cases the page must see the
  // bare text, without a prefix.
  it.each([
    ['a throwing handler', 'readText', 'Pfad außerhalb des Tresors'],
    ['a channel without handler', 'dbLoad', 'Kein Empfänger für „db:load“'],
  ])('%s fails with exactly its text', async (_name, member, text) => {
    // The member name is passed as an argument because the function runs in the page and cannot
    // see the test's variables. A call that succeeds yields 'kein Fehler', and a rejection with
    // something other than an Error yields false, so both fail the comparison.
    const message = await page.evaluate(
      (m) => (window as any).api[m]('../geheim.txt').then(() => 'kein Fehler', (e: Error) => e instanceof Error && e.message),
      member,
    );
    expect(message).toBe(text);
  });

  it('has every member of the channel table and the direct members', async () => {
    // Table entries without a member name are dropped, since they have nothing to look for on api.
    const members = [...CHANNELS.flatMap((c) => (c.member ? [c.member] : [])), ...DIRECT_MEMBERS];
    const missing = await page.evaluate((names) => names.filter((n) => !(n in (window as any).api)), members);
    expect(missing).toEqual([]);
    expect(await page.evaluate(() => [(window as any).api.platform, typeof (window as any).__kvHostInit])).toEqual([
      'linux',
      'undefined',
    ]);
  });

  it('cannot be replaced, deleted or changed by page code', async () => {
    const r = await page.evaluate(() => {
      const w = window as any;
      // Both references are taken before the attempts, so the comparison afterwards is by identity
      // and a lookalike object would not pass.
      const orig = w.api;
      const readText = orig.readText;
      // The attempts cover assignment, deletion and redefinition of the window property, then the
      // same on its members, on the nested spell object and on the prototype. Freezing is shallow,
      // so spell needs its own attempt and its own isFrozen check.
      const attempts = [
        () => (w.api = { fake: true }),
        () => delete w.api,
        () => Object.defineProperty(w, 'api', { value: { fake: true } }),
        () => (w.api.readText = () => 'fake'),
        () => delete w.api.readText,
        () => (w.api.spell.add = () => 'fake'),
        () => Object.setPrototypeOf(w.api, { fake: true }),
      ];
      for (const a of attempts) {
        try {
          a();
        } catch {
          // refused loudly or quietly: either is fine, the object must stay
        }
      }
      // Had the deletion worked, there would be no descriptor and reading its fields would throw,
      // which fails the test as well.
      const d = Object.getOwnPropertyDescriptor(w, 'api')!;
      return {
        same: w.api === orig,
        readText: w.api.readText === readText,
        frozen: Object.isFrozen(w.api) && Object.isFrozen(w.api.spell),
        writable: d.writable,
        configurable: d.configurable,
      };
    });
    expect(r).toEqual({ same: true, readText: true, frozen: true, writable: false, configurable: false });
  });

  it('zooms in steps of 1.1 between 0.6 and 2', async () => {
    const steps = await page.evaluate(() => {
      const api = (window as any).api;
      // Starting from 1, two steps up give 1.1 and 1.21, and the argument 0 resets to 1. Ten steps
      // down are more than enough to reach the lower bound, because 1.1 to the sixth is already
      // about 1.77 and 1 / 1.77 lies below 0.6. The eleventh call must therefore still answer 0.6.
      const out = [api.uiZoom(1), api.uiZoom(1), api.uiZoom(0)];
      for (let i = 0; i < 10; i++) api.uiZoom(-1);
      out.push(api.uiZoom(-1));
      // Puts the zoom back, since the later tests use the same window.
      api.uiZoom(0);
      return out;
    });
    // The products of 1.1 are not exact in floating point, so they are compared to ten decimals;
    // the reset value and the bound are compared exactly.
    expect(steps[0]).toBeCloseTo(1.1, 10);
    expect(steps[1]).toBeCloseTo(1.21, 10);
    expect(steps.slice(2)).toEqual([1, 0.6]);
  });

  it('imports picked PDFs one after another and fails at the first failing import', async () => {
    // Emptied in place, because the import handler holds on to this same array.
    imported.length = 0;
    const message = await page.evaluate(() =>
      (window as any).api.pickAndImportPdfs().then(
        () => 'kein Fehler',
        (e: Error) => e.message,
      ),
    );
    expect(message).toBe('Keine PDF-Datei');
    expect(imported).toEqual(['/a.pdf', '/b.pdf']);
  });

  it('answers app:flush with app:flushed after the callback, even when the callback fails', async () => {
    // The callback rejects on purpose: the answer must come even so, otherwise whoever waits for
    // app:flushed would wait on a failed save.
    await page.evaluate(() => {
      (window as any).api.onFlush(async () => {
        throw new Error('Speichern fehlgeschlagen');
      });
    });
    const before = flushed;
    server.connection(token)!.send('app:flush');
    // The message travels to the page and back, so the counter is polled. Comparing with the
    // earlier value keeps the test independent of flushes that were counted before.
    await expect.poll(() => flushed).toBe(before + 1);
  });

  it('draws the host dialogs and answers them', async () => {
    // Subscribed early: the browser must intercept the file chooser before the page opens it. The Enter
    // pressed in the save dialog still counts as the user's gesture, so the open dialog goes straight to it.
    const chooser = page.waitForEvent('filechooser');
    // The promise is kept rather than awaited, because it resolves only after the key press below.
    // Enter picks the button at defaultId, here index 1, and the answer is that index.
    const message = server.requestDialog(token, 'message', { message: 'Wirklich löschen?', buttons: ['Abbrechen', 'Löschen'], defaultId: 1 });
    await page.getByRole('button', { name: 'Löschen' }).waitFor();
    await page.keyboard.press('Enter');
    expect(await message).toBe(1);

    // No default is given here; Escape must answer 1, the index of „Nein“.
    const cancelled = server.requestDialog(token, 'message', { message: 'Weiter?', buttons: ['Ja', 'Nein'] });
    await page.getByRole('button', { name: 'Nein' }).waitFor();
    await page.keyboard.press('Escape');
    expect(await cancelled).toBe(1);

    const saved = server.requestDialog(token, 'save', { defaultPath: '/home/u/Arbeit.pdf' });
    const field = page.getByRole('textbox');
    await field.waitFor();
    expect(await field.inputValue()).toBe('/home/u/Arbeit.pdf');
    await field.fill('/home/u/Neu.pdf');
    await page.keyboard.press('Enter');
    expect(await saved).toBe('/home/u/Neu.pdf');

    // The extension list pdf must arrive in the file input as the accept value .pdf, and multiple
    // as its multiple flag.
    const opened = server.requestDialog(token, 'open', { multiple: true, filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(true);
    expect(await fc.element().getAttribute('accept')).toBe('.pdf');
    // The two sizes differ, so the recorded uploads show that name and content stayed together and
    // arrived in the order chosen.
    await fc.setFiles([
      { name: 'a.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(1000, 1) },
      { name: 'b.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(10, 2) },
    ]);
    expect(await opened).toEqual(['/tmp/uploads/a.pdf', '/tmp/uploads/b.pdf']);
    expect(uploads).toEqual([
      ['a.pdf', 1000],
      ['b.pdf', 10],
    ]);
    expect(await page.locator('[data-kv-host-dialog]').count()).toBe(0);
  });
});

describe('a page of another origin on this machine', () => {
  it('can neither open the bridge nor read the app files, and is logged', async () => {
    // Opened in the same context as the app's window, so cookies are shared between them.
    const evil = await context.newPage();
    await evil.goto(`http://127.0.0.1:${foreignPort}/fremd.html`);
    // The counts are taken after the foreign page has loaded and before it tries anything, which
    // ties the new entries to the attempts below.
    const deniedBefore = logsOf('ipc/denied').length;
    const httpDeniedBefore = logsOf('http/denied').length;
    const r = await evil.evaluate(
      async ({ port, token }) => {
        const base = `http://127.0.0.1:${port}`;
        // Even with the real window's token, which the page should not have.
        const socket = await new Promise<string>((res) => {
          // Browsers do not apply the same-origin policy to WebSocket handshakes; they only send
          // the Origin header. The refusal therefore has to come from the server.
          const s = new WebSocket(`ws://127.0.0.1:${port}/__bridge?w=${token}`);
          s.onopen = () => res('open');
          s.onerror = () => res('refused');
        });
        // Three outcomes are told apart: a readable answer with its text, an opaque one whose
        // content the page cannot see, and a failed request.
        const read = async (init?: RequestInit) => {
          try {
            const res = await fetch(`${base}/index.html`, init);
            return res.type === 'opaque' ? 'opaque' : `read ${res.status}: ${await res.text()}`;
          } catch {
            return 'blocked';
          }
        };
        // A script tag is not subject to the CORS check that stops fetch, so a served api.js would
        // run inside the foreign page. Only a refusal by the server leads to onerror here.
        const script = await new Promise<string>((res) => {
          const s = document.createElement('script');
          s.src = `${base}/api.js`;
          s.onload = () => res('ran');
          s.onerror = () => res('refused');
          document.head.append(s);
        });
        return {
          socket,
          cors: await read({ credentials: 'include' }),
          noCors: await read({ mode: 'no-cors', credentials: 'include' }),
          script,
          api: typeof (window as any).api,
        };
      },
      { port: server.port, token },
    );
    expect(r.socket).toBe('refused');
    expect(r.cors).toBe('blocked');
    // Without CORS the fetch may resolve even for a refused request, but then only as opaque;
    // either way the page has read nothing.
    expect(['blocked', 'opaque']).toContain(r.noCors);
    expect(r.script).toBe('refused');
    expect(r.api).toBe('undefined');
    // Exactly one new entry is expected, for the single socket attempt, and it must name the
    // foreign page's origin.
    const denied = logsOf('ipc/denied').slice(deniedBefore);
    expect(denied).toEqual([expect.stringContaining(`foreign origin (Origin: http://127.0.0.1:${foreignPort})`)]);
    // The file requests came with the app's cookie (same site) and were refused all the same.
    expect(logsOf('http/denied').length).toBeGreaterThanOrEqual(httpDeniedBefore + 3);
    await evil.close();
  });

  it('under another host name (DNS rebinding) gets 403', async () => {
    const other = await context.newPage();
    // A failed connection becomes null, so the test passes in that case and checks the status only
    // when an answer came.
    const res = await other.goto(`http://localhost:${server.port}/index.html`).catch(() => null);
    // localhost may not reach the IPv4-only server at all; if it does, it is refused.
    if (res) expect(res.status()).toBe(403);
    await other.close();
  });

  // Has to stay last: it searches the log of all tests before it, including the refused attempts
  // that carried the real token.
  it('never saw the secret in the log', () => {
    const secret = new URL(server.entryAddress()).searchParams.get('k')!;
    const all = logs.map(([t, x]) => `${t} ${x}`).join('\n');
    expect(all).not.toContain(secret);
    expect(all).not.toContain(token);
  });
});
