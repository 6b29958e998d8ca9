// The running program under attack: a local attacker reading what other processes show, and a page script
// that tries to answer the dialogs that grant access. Each case is a break that was once found.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { connectBridge, startApp, type StartedApp } from '../support/app';
import { launchTestBrowser } from '../support/browser';

/** The process and every process below it, by the parent links in /proc. */
function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and brackets: the fields start after the last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(fields[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) for (const [pid, ppid] of parent) if (ppid === out[i]) out.push(pid);
  return out;
}

const readOr = (file: string) => {
  try {
    return readFileSync(file).toString('latin1');
  } catch {
    return '';
  }
};

describe('a local attacker', () => {
  it('finds the launch secret on no command line, in no environment and in no log of the processes the program started', async () => {
    const app = await startApp({ windows: 'headless', env: { KORVAMUND_TRACE: '1' }, readyWhen: /trace: window 1 connected/ });
    try {
      const secret = new URL(app.address).searchParams.get('k')!;
      expect(secret).toMatch(/^[0-9a-f]{64}$/);
      const win = await connectBridge(app.address);
      // The print browser starts too.
      const pdf = await win.call('html:pdf', '<p>Druck</p>');
      expect(pdf.byteLength).toBeGreaterThan(100);
      const pids = descendants(app.proc.pid!);
      expect(pids.length).toBeGreaterThan(3);
      for (const pid of pids) {
        expect(readOr(`/proc/${pid}/cmdline`)).not.toContain(secret);
        expect(readOr(`/proc/${pid}/environ`)).not.toContain(secret);
      }
      expect(readOr(join(app.userData, 'logs', 'korvamund.log'))).not.toContain(secret);
      expect(statSync(join(app.userData, 'Browser')).mode & 0o777).toBe(0o700);
      win.close();
    } finally {
      await app.stop();
    }
  }, 60_000);
});

/**
 * Runs in the app's page: takes the window's bridge over with a socket of its own, asks for the dialog,
 * answers it with `answer` under every id it could have, tries to reach the dialog's window, and at last
 * opens that window (which the user then sees). Resolves with what the page learnt.
 */
async function pageAttack(page: Page, channel: string, args: unknown[], answer: unknown) {
  return page.evaluate(
    async ({ channel, args, answer }) => {
      const token = new URL(location.href).searchParams.get('w') ?? sessionStorage.getItem('kv-window');
      const ws = new WebSocket(`ws://${location.host}/__bridge?w=${token}`);
      ws.binaryType = 'arraybuffer';
      await new Promise((r) => (ws.onopen = r));
      ws.send(JSON.stringify({ t: 'hello', url: location.href }));
      let address = '';
      let sawAddress!: () => void;
      const addressKnown = new Promise<void>((r) => (sawAddress = r));
      const result = new Promise<any>((resolve) => {
        ws.onmessage = (e) => {
          if (typeof e.data !== 'string') return;
          const m = JSON.parse(e.data);
          if (m.t === 'evt' && m.ch === 'host:dialogWindow') {
            address = m.args[0].address;
            sawAddress();
          }
          if (m.t === 'res' && m.id === 1) resolve(m);
        };
      });
      // Bytes go as the bridge's binary frame: length of the header, the header, the bytes.
      const bytesAt = args.findIndex((a) => a === '<bytes>');
      if (bytesAt >= 0) {
        const wireArgs = args.map((a, i) => (i === bytesAt ? { '\u0000b': 0 } : a));
        const bytes = new TextEncoder().encode('export');
        const header = new TextEncoder().encode(JSON.stringify([[bytes.length], { t: 'req', id: 1, ch: channel, args: wireArgs }]));
        const frame = new Uint8Array(4 + header.length + bytes.length);
        new DataView(frame.buffer).setUint32(0, header.length, true);
        frame.set(header, 4);
        frame.set(bytes, 4 + header.length);
        ws.send(frame);
      } else ws.send(JSON.stringify({ t: 'req', id: 1, ch: channel, args }));
      for (let id = 1; id <= 40; id++) ws.send(JSON.stringify({ t: 'msg', ch: 'host:dialogResult', args: [id, answer] }));
      await addressKnown;
      const inPage = document.querySelectorAll('[data-kv-host-dialog]').length;
      const fetched = await fetch(address, { credentials: 'include', redirect: 'manual' }).then(
        (r) => r.status,
        () => 'refused',
      );
      const bridged = await new Promise<string>((resolve) => {
        const dialogBridge = new WebSocket(`${new URL(address).origin.replace('http', 'ws')}/__bridge?w=${new URL(address).searchParams.get('w')}`);
        dialogBridge.onopen = () => resolve('open');
        dialogBridge.onerror = () => resolve('refused');
      });
      window.open(address, '_blank');
      const res = await result;
      return { inPage, fetched, bridged, res };
    },
    { channel, args, answer },
  );
}

describe('a page script answering the dialogs that grant access', () => {
  let app: StartedApp;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchTestBrowser();
    context = await browser.newContext();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  const settingsNow = () => JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8'));

  it.each([
    ['the save dialog (~/.bashrc)', 'file:saveAs', ['<bytes>', 'x.txt'], () => join(app.home, '.bashrc')],
    ['the vault choice (the home folder)', 'vault:choose', [], () => [app.home]],
    ['the R project folder (/)', 'r:pickProject', [], () => ['/']],
    ['the team folder (/)', 'team:pickFolder', [], () => ['/']],
    ['the R interpreter', 'r:pickRscript', [], () => ['/bin/sh']],
    ['the PDF import (/etc/passwd)', 'pdf:pick', [], () => ['/etc/passwd']],
  ])('refuses a page answering %s', async (_what, channel, args, answer) => {
    const page = await context.newPage();
    await page.goto(app.address);
    await page.waitForFunction(() => 'api' in globalThis);
    const before = settingsNow();
    const popup = context.waitForEvent('page');
    const attack = pageAttack(page, channel, args as unknown[], answer());
    // The dialog's window opens for the user, who cancels.
    const dialog = await popup;
    // A file dialog may already have ended by itself: headless Chromium cancels the file chooser it opens.
    await dialog
      .getByRole('button', { name: 'Abbrechen' })
      .click()
      .catch((err) => {
        if (!dialog.isClosed()) throw err;
      });
    const { inPage, fetched, bridged, res } = await attack;
    expect(inPage).toBe(0);
    expect(fetched).toBe('refused');
    expect(bridged).toBe('refused');
    expect(res.ok).toBe(true);
    expect(res.value === null || (Array.isArray(res.value) && res.value.length === 0)).toBe(true);
    const after = settingsNow();
    for (const key of ['vault', 'rProjectDirs', 'teamGrants', 'rscriptPath']) expect(after[key]).toEqual(before[key]);
    expect(existsSync(join(app.home, '.bashrc'))).toBe(false);
    await page.close();
  }, 30_000);
});

describe('large byte answers', () => {
  it('carry a 300 MB file whole, refuse a 1 GB one with a German sentence, cap a huge range, and the main process lives on', async () => {
    const app = await startApp();
    try {
      // Sparse files: their size costs no disk.
      const big = join(app.vault, 'PDFs', 'gross.pdf');
      const huge = join(app.vault, 'PDFs', 'riesig.pdf');
      for (const [file, size] of [[big, 300 * 1024 * 1024], [huge, 1024 * 1024 * 1024]] as const) {
        writeFileSync(file, '%PDF-1.4\n');
        truncateSync(file, size);
      }
      const win = await connectBridge(app.address);
      const whole: Uint8Array = await win.call('pdf:read', 'PDFs/gross.pdf');
      expect(whole.byteLength).toBe(300 * 1024 * 1024);
      expect(Buffer.from(whole.subarray(0, 8)).toString()).toBe('%PDF-1.4');
      await expect(win.call('pdf:read', 'PDFs/riesig.pdf')).rejects.toThrow(/zu groß, um sie am Stück zu laden/);
      const stamp = await win.call('vault:stamp', 'PDFs/riesig.pdf');
      expect(await win.call('pdf:rangeOpen', 'PDFs/riesig.pdf', stamp)).toEqual({ size: 1024 * 1024 * 1024 });
      const part: Uint8Array = await win.call('pdf:range', 'PDFs/riesig.pdf', stamp, 0, 2147483647);
      expect(part.byteLength).toBe(16 * 1024 * 1024);
      expect(app.proc.exitCode).toBeNull();
      expect(await win.call('vault:stamp', 'PDFs/gross.pdf')).toMatch(/^314572800:/);
      win.close();
    } finally {
      await app.stop();
    }
  }, 60_000);
});

describe('bad luck', () => {
  it('a damaged database without a backup: the window says so and where the copy lies, and nothing is saved over it before the choice', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-defekt-'));
    const vault = join(base, 'vault');
    mkdirSync(vault, { recursive: true });
    const damaged = '{"notes": [ {"id": "x"';
    writeFileSync(join(vault, 'Korvamund.json'), damaged);
    const app = await startApp({ vault });
    const browser = await launchTestBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(app.address);
      const question = page.getByText('Die Datenbank war beschädigt und es gab keine lesbare Sicherung.');
      await question.waitFor();
      const defekt = readdirSync(join(vault, 'Backups')).filter((n) => n.startsWith('Defekt-'));
      expect(defekt).toHaveLength(1);
      await expect(page.getByText(`Die beschädigte Datei liegt unter Backups/${defekt[0]}.`, { exact: false }).count()).resolves.toBe(1);
      await page.screenshot({ path: join(tmpdir(), 'kv-defekt.png') });
      expect(readFileSync(join(vault, 'Korvamund.json'), 'utf8')).toBe(damaged);
      await page.getByRole('button', { name: 'Beenden' }).click();
      await new Promise<void>((resolve) => (app.proc.exitCode !== null ? resolve() : app.proc.once('exit', () => resolve())));
      expect(app.proc.exitCode).toBe(0);
      expect(readFileSync(join(vault, 'Korvamund.json'), 'utf8')).toBe(damaged);
      expect(readdirSync(join(vault, 'Backups')).filter((n) => n.startsWith('Defekt-'))).toEqual(defekt);
    } finally {
      await browser.close();
      await app.stop();
      rmSync(base, { recursive: true, force: true });
    }
  }, 60_000);

  it('the vault folder deleted while a window holds changes: saves are held, a reload keeps them, the folder comes back with them', async () => {
    const app = await startApp();
    try {
      const win = await connectBridge(app.address);
      const db = (v: number) => JSON.stringify({ notes: [{ id: 'n1', title: `Stand ${v}` }], v });
      await win.call('db:load');
      await win.call('db:save', db(1));
      rmSync(app.vault, { recursive: true, force: true });
      const asked = win.next('host:dialog', 15_000);
      await expect(win.call('db:save', db(2))).rejects.toThrow(`Der Tresor-Ordner „${app.vault}“ ist verschwunden`);
      const [req] = (await asked) as [{ id: number; options: { message: string; buttons: string[] } }];
      expect(req.options.message).toBe(`Der Tresor-Ordner „${app.vault}“ ist verschwunden.`);
      expect(existsSync(app.vault)).toBe(false);
      // A reload of the window gets back what it holds.
      expect(await win.call('db:load')).toBe(db(2));
      win.send('host:dialogResult', req.id, req.options.buttons.indexOf('Neu anlegen'));
      await vi.waitFor(() => expect(existsSync(join(app.vault, 'Korvamund.json'))).toBe(true), { timeout: 5000 });
      expect(readFileSync(join(app.vault, 'Korvamund.json'), 'utf8')).toBe(db(2));
      expect(existsSync(join(app.vault, 'Backups'))).toBe(true);
      win.close();
    } finally {
      await app.stop();
    }
  }, 60_000);
});

describe('the print page', () => {
  it('follows no meta refresh and makes no request but its own content', async () => {
    const { createServer } = await import('node:http');
    const hits: string[] = [];
    const outside = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('<p>fremd</p>');
    });
    await new Promise<void>((r) => outside.listen(0, '127.0.0.1', () => r()));
    const port = (outside.address() as { port: number }).port;
    const app = await startApp();
    try {
      const win = await connectBridge(app.address);
      for (const html of [
        `<meta http-equiv="refresh" content="0;url=http://127.0.0.1:${port}/refresh"><p>Druck</p>`,
        `<p>Druck</p><img src="http://127.0.0.1:${port}/bild.png"><iframe src="http://127.0.0.1:${port}/rahmen"></iframe>`,
        `<meta http-equiv="refresh" content="0;url=/index.html"><link rel="stylesheet" href="http://127.0.0.1:${port}/stil.css"><p>Druck</p>`,
        `<meta http-equiv="&#82;efresh" content="0;url=http://127.0.0.1:${port}/versteckt"><p>Druck</p>`,
      ]) {
        const pdf: Uint8Array = await win.call('html:pdf', html);
        expect(Buffer.from(pdf.subarray(0, 5)).toString()).toBe('%PDF-');
      }
      await new Promise((r) => setTimeout(r, 300));
      expect(hits).toEqual([]);
      win.close();
    } finally {
      await app.stop();
      outside.close();
    }
  }, 60_000);
});

describe('one window flooding the bridge', () => {
  it('cannot starve another: 1,000 parallel saves beside a small save of another window', async () => {
    const app = await startApp();
    try {
      const flood = await connectBridge(app.address);
      const other = await connectBridge(app.address);
      await flood.call('db:load');
      await other.call('db:load');
      const text = JSON.stringify({ notes: [{ id: 'n', body: 'x'.repeat(2 * 1024 * 1024) }] });
      // Each write of the flood that has landed answers with a stamp of its own.
      const writesLanded = new Set<string>();
      const saves = Array.from({ length: 1000 }, () =>
        flood.call('db:save', text).then(
          (stamp: string) => void writesLanded.add(stamp),
          () => undefined,
        ),
      );
      // Once hundreds of saves have reached the main process, the other window saves.
      await new Promise((r) => setTimeout(r, 2000));
      const before = writesLanded.size;
      await other.call('db:save', JSON.stringify({ notes: [{ id: 'klein', title: 'anderes Fenster' }] }));
      // The other window's save waited for the write then running and at most one more, not for hundreds.
      expect(writesLanded.size - before).toBeLessThanOrEqual(2);
      await Promise.all(saves);
      expect(readFileSync(join(app.vault, 'Korvamund.json'), 'utf8')).toBe(text);
      flood.close();
      other.close();
    } finally {
      await app.stop();
    }
  }, 180_000);
});

describe('the first start without a window of its own', () => {
  it('shows the vault choice in the first window opened from the printed address, and takes the default only when confirmed', async () => {
    const app = await startApp({ firstRun: true });
    const browser = await launchTestBrowser();
    try {
      const documents = join(app.home, 'Documents', 'Korvamund');
      const page = await browser.newPage();
      await page.goto(app.address);
      await page.getByText('Wo sollen deine Notizen, PDFs und Markierungen gespeichert werden?').waitFor();
      await page.screenshot({ path: join(tmpdir(), 'kv-first-run.png') });
      // Nothing is chosen or created before the user confirms.
      expect(existsSync(documents)).toBe(false);
      expect(existsSync(join(app.userData, 'settings.json')) ? JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')).vault : undefined).toBeUndefined();
      await page.getByRole('button', { name: 'Im Ordner „Dokumente“' }).click();
      // The same window turns into the app.
      await page.waitForURL(/\/index\.html\?/);
      await page.waitForFunction(() => 'api' in globalThis && document.querySelector('.sb-item, nav, main') !== null);
      expect(JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')).vault).toBe(documents);
      expect(existsSync(join(documents, 'PDFs'))).toBe(true);
    } finally {
      await browser.close();
      await app.stop();
    }
  }, 60_000);
});
