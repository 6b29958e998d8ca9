// Starts the real main process for a test: its own temporary user-data folder, vault and home, no window
// of its own (tests open the printed address in their own browser or connect a Node-side window).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const START_TIMEOUT_MS = 30_000;

export interface StartedApp {
  address: string;
  origin: string;
  proc: ChildProcess;
  userData: string;
  vault: string;
  home: string;
  /** Everything the process printed so far. */
  output(): string;
  stop(): Promise<number | null>;
}

export interface StartOptions {
  userData?: string;
  vault?: string;
  args?: string[];
  env?: Record<string, string>;
  /** Keep the folders after stop (for a restart on the same vault). */
  keep?: boolean;
  /**
   * The program's own windows: none (default: the test opens its own), in a headless browser, or shown
   * (give a DISPLAY in `env`). With windows of its own the program prints the address all the same.
   */
  windows?: 'none' | 'headless' | 'shown';
  /** Start without `--vault`, as a first start does. */
  firstRun?: boolean;
  /** What in the output means the process is ready (default: the printed address). */
  readyWhen?: RegExp;
  /** settings.json as the program finds it at start. */
  settings?: Record<string, unknown>;
  /**
   * The guided tour comes up by itself as at a first start. Without this the settings say it was done
   * (`tourDone`), so that it never covers what a test clicks.
   */
  tour?: boolean;
}

/** Adds `tourDone` to the settings a test left (or starts them with it); a file that is no JSON stays as it is. */
function markTourDone(userData: string): void {
  const file = join(userData, 'settings.json');
  let settings: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      settings = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch {
      return;
    }
    if (!settings || typeof settings !== 'object' || 'tourDone' in settings) return;
  }
  mkdirSync(userData, { recursive: true });
  writeFileSync(file, JSON.stringify({ ...settings, tourDone: true }));
}

/**
 * Removes a temporary folder. The crash reporter of a browser whose process was killed may still be
 * writing into the home folder then: a folder left behind in the temporary directory is no failure.
 */
function removeTemp(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOTEMPTY') throw err;
  }
}

/** A program that has not ended this long after SIGTERM is killed. */
const STOP_KILL_MS = 20_000;

/** Programs started by this test file and still running: a test that fails before its stop leaves one. */
const running = new Set<StartedApp>();

/** Stops what the file's tests left running, so that no main process outlives its test file. */
export async function stopLeftApps(): Promise<void> {
  await Promise.all([...running].map((app) => app.stop()));
}

export async function startApp(opts: StartOptions = {}): Promise<StartedApp> {
  const base = mkdtempSync(join(tmpdir(), 'kv-app-'));
  const userData = opts.userData ?? join(base, 'user');
  const vault = opts.vault ?? join(base, 'vault');
  const home = join(base, 'home');
  if (opts.settings) {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'settings.json'), JSON.stringify(opts.tour || 'tourDone' in opts.settings ? opts.settings : { tourDone: true, ...opts.settings }));
  } else if (!opts.tour) markTourDone(userData);
  const mode = opts.windows ?? 'none';
  const windowArgs = mode === 'headless' ? ['--headless'] : mode === 'none' ? ['--no-window'] : [];
  const vaultArgs = opts.firstRun ? [] : ['--vault', vault];
  const args = [join(ROOT, 'dist', 'main.js'), '--user-data', userData, ...vaultArgs, ...windowArgs, '--port', '0', ...(opts.args ?? [])];
  const proc = spawn(process.execPath, args, {
    cwd: ROOT,
    // OpenAlex is asked by the source panel: never the real service from a test.
    env: { ...process.env, KORVAMUND_OPENALEX_BASE: 'http://127.0.0.1:9', HOME: home, XDG_CONFIG_HOME: join(home, '.config'), ...(mode !== 'none' ? { KORVAMUND_PRINT_ADDRESS: '1' } : {}), ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.setEncoding('utf8');
  proc.stderr!.setEncoding('utf8');
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      // A program that never became ready is no one's to stop later.
      proc.kill('SIGKILL');
      reject(new Error(`Main process did not announce its address:\n${out}`));
    }, START_TIMEOUT_MS);
    const take = (chunk: string) => {
      out += chunk;
      const m = /Korvamund: (\S+)/.exec(out);
      if (m || opts.readyWhen?.test(out)) {
        clearTimeout(timer);
        resolve(m?.[1] ?? '');
      }
    };
    proc.stdout!.on('data', take);
    proc.stderr!.on('data', take);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Main process exited with ${code} before it was ready:\n${out}`));
    });
  });
  const exited = new Promise<number | null>((resolve) => {
    if (proc.exitCode !== null) resolve(proc.exitCode);
    else proc.once('exit', (code) => resolve(code));
  });
  const app: StartedApp = {
    address,
    origin: address ? new URL(address).origin : '',
    proc,
    userData,
    vault,
    home,
    output: () => out,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        // Longer than the program's own wait for saves still on their way at exit (10 s): a loaded machine
        // finishing a heavy vault's last save is no hang.
        const timer = setTimeout(() => proc.kill('SIGKILL'), STOP_KILL_MS);
        await exited;
        clearTimeout(timer);
      }
      if (!opts.keep) removeTemp(opts.userData || opts.vault ? home : base);
      if (!opts.keep && (opts.userData || opts.vault)) removeTemp(base);
      return proc.exitCode;
    },
  };
  running.add(app);
  proc.once('exit', () => running.delete(app));
  return app;
}

export interface TestWindow {
  /** The page address this window stands for (holds its token). */
  url: string;
  call(channel: string, ...args: unknown[]): Promise<any>;
  send(channel: string, ...args: unknown[]): void;
  on(event: string, cb: (...args: any[]) => void): void;
  /** Resolves with the arguments of the next event of that name. */
  next(event: string, timeoutMs?: number): Promise<unknown[]>;
  close(): void;
}

/**
 * A window of the running app seen from Node: opens the app's address the way a browser does (the cookie,
 * the window token) and speaks the bridge's frames over its WebSocket with the app's own Origin.
 */
export async function connectBridge(address: string): Promise<TestWindow> {
  const { default: WebSocket } = await import('ws');
  const { decodeMessage, encodeMessage } = await import('../../app/host/wire');
  const entry = await fetch(address, { redirect: 'manual' });
  const cookie = entry.headers.get('set-cookie')?.split(';')[0] ?? '';
  const location = entry.headers.get('location');
  if (entry.status !== 302 || !cookie || !location) throw new Error(`entry refused: ${entry.status}`);
  const pageUrl = new URL(location, address);
  const token = pageUrl.searchParams.get('w')!;
  const origin = pageUrl.origin;
  const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/__bridge?w=${token}`, { headers: { Origin: origin, Cookie: cookie }, maxPayload: 1024 ** 3 });
  ws.binaryType = 'nodebuffer';
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`bridge refused: ${res.statusCode}`)));
  });
  const sendFrame = (msg: Parameters<typeof encodeMessage>[0]) => {
    const enc = encodeMessage(msg);
    if (typeof enc === 'string') ws.send(enc);
    else ws.send(Buffer.concat(enc.map((p) => Buffer.from(p.buffer, p.byteOffset, p.byteLength))));
  };
  sendFrame({ t: 'hello', url: pageUrl.href });

  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Array<(...args: any[]) => void>>();
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    const msg = decodeMessage(isBinary ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : data.toString('utf8'));
    if (msg.t === 'res') {
      const p = pending.get(msg.id);
      pending.delete(msg.id);
      if (msg.ok) p?.resolve(msg.value);
      else p?.reject(new Error(msg.error));
    } else if (msg.t === 'evt') {
      for (const cb of listeners.get(msg.ch) ?? []) cb(...msg.args);
    }
  });
  ws.on('close', () => {
    for (const p of pending.values()) p.reject(new Error('Verbindung zum Hauptprozess unterbrochen'));
    pending.clear();
  });
  const on = (event: string, cb: (...args: any[]) => void) => {
    if (!listeners.has(event)) listeners.set(event, []);
    listeners.get(event)!.push(cb);
  };
  return {
    url: pageUrl.href,
    call(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        sendFrame({ t: 'req', id, ch: channel, args });
      });
    },
    send(channel, ...args) {
      sendFrame({ t: 'msg', ch: channel, args });
    },
    on,
    next(event, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${event} within ${timeoutMs} ms`)), timeoutMs);
        on(event, (...args) => {
          clearTimeout(timer);
          resolve(args);
        });
      });
    },
    close: () => ws.close(),
  };
}
