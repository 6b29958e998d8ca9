/*
 * Checks the log file of the main process: the form of its entries, the change to a new file at
 * the size limit, the masking of keys and the channel through which pages report errors. The log
 * module keeps its folder in its own state, so configureLog points it to a new temporary folder
 * before each test. Every entry goes two ways, to the file and to stderr, and stderr is replaced
 * by a list so that both can be compared. The last test needs a real stderr that breaks and
 * therefore runs the module in a process of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelRegistry } from '../../app/context';
import type { HostWindow, RequestHandler } from '../../app/host/types';
import { configureLog, logErr, logFilePath, registerLogChannels, registerSecret } from '../../app/desktop/log';

/**
 * Matches the time at the start of an entry. Lines of a stack trace have none, which is how
 * entries are told from lines; without the m flag a replace strips just the first entry's time.
 */
const ENTRY_HEAD = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /;

let dir: string;
let stderr: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-log-'));
  configureLog(dir);
  stderr = [];
  // Returns true as a real write does when its buffer has room, and keeps the entries out of the
  // test runner's output.
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: unknown) => {
    stderr.push(String(chunk));
    return true;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const logText = () => fs.readFileSync(logFilePath(), 'utf8');

function fakeRegistry() {
  const handlers = new Map<string, RequestHandler>();
  const reg: ChannelRegistry = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    on: () => {},
    serve: () => {},
  };
  return { reg, handlers };
}
/**
 * An empty object is enough as long as the handler does not touch the window that sent the
 * message.
 */
const sender = {} as HostWindow;

describe('logErr', () => {
  it('appends one entry per call to logs/korvamund.log, with a stack trace over several lines', () => {
    expect(logFilePath()).toBe(path.join(dir, 'logs', 'korvamund.log'));
    logErr('db/save', 'Platte voll');
    logErr('main/uncaught', new Error('boom'));
    const text = logText();
    const [first, ...rest] = text.split('\n');
    expect(first).toMatch(ENTRY_HEAD);
    expect(first.replace(ENTRY_HEAD, '')).toBe('db/save: Platte voll');
    expect(rest[0].replace(ENTRY_HEAD, '')).toBe('main/uncaught: Error: boom');
    expect(rest[1]).toMatch(/^\s+at /);
    expect(text.endsWith('\n')).toBe(true);
    // The line on stderr is the same entry without the time.
    expect(stderr).toContain('db/save: Platte voll\n');
  });

  // String() throws on an object without a prototype, as it finds no toString, so that row needs a
  // way of its own. Logging an error must not raise another one.
  it.each([
    ['an object with a message', { message: 'kaputt' }, 'kaputt'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
    ['an object without prototype', Object.create(null), '[object Object]'],
  ])('writes %s as its text', (_name, err, expected) => {
    logErr('x/y', err);
    expect(logText().replace(ENTRY_HEAD, '')).toBe(`x/y: ${expected}\n`);
  });

  it('moves a file just above 2,000,000 bytes to korvamund.log.1 and starts a new one', () => {
    const file = logFilePath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file + '.1', 'older');
    // One byte above the limit. The size is looked at before writing, so the new entry is already
    // the first of the new file, and the older .1 is replaced: one former file is kept.
    fs.writeFileSync(file, 'a'.repeat(2_000_001));
    logErr('db/save', 'neu');
    expect(fs.statSync(file + '.1').size).toBe(2_000_001);
    expect(logText().replace(ENTRY_HEAD, '')).toBe('db/save: neu\n');
  });

  it('keeps appending to a file of exactly 2,000,000 bytes', () => {
    const file = logFilePath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The limit itself is still allowed, so the entry lands here and takes the file beyond it; the
    // next call would move it.
    fs.writeFileSync(file, 'a'.repeat(2_000_000));
    logErr('db/save', 'neu');
    expect(fs.existsSync(file + '.1')).toBe(false);
    expect(fs.statSync(file).size).toBeGreaterThan(2_000_000);
  });

  it('never throws when the log cannot be written, and still prints the entry', () => {
    // A plain file in the folder's place makes both creating the folder and appending fail.
    fs.writeFileSync(path.join(dir, 'logs'), 'a file where the folder should be');
    expect(() => logErr('vault/cleanup', new Error('nope'))).not.toThrow();
    expect(stderr.join('')).toContain('vault/cleanup: Error: nope');
  });

  it('before configureLog only prints to stderr', async () => {
    // Gives the import below a new copy of the module without a folder; the copy imported at the
    // top is already configured.
    vi.resetModules();
    const fresh = await import('../../app/desktop/log');
    expect(fresh.logFilePath()).toBe('');
    fresh.logErr('main/rejection', 'früh');
    expect(stderr).toContain('main/rejection: früh\n');
    expect(fs.existsSync(path.join(dir, 'logs'))).toBe(false);
  });
});

describe('secrets in the log', () => {
  // Holds a slash and a plus, which encodeURIComponent turns into %2F and %2B. A search for the
  // plain key alone would miss it in a URL.
  const key = 'sk-live-Zq9!x/7+abc';

  it.each([
    ['in the text', new Error(`401 mit ${key}`)],
    ['URL-encoded', `GET https://api.example/v1?key=${encodeURIComponent(key)}`],
    ['JSON-escaped', JSON.stringify({ auth: `Bearer ${key}\u0001` })],
    ['in the tag', 'x'],
  ])('never writes or prints a registered key %s', (name, err) => {
    registerSecret(key);
    logErr(name === 'in the tag' ? `ai/${key}` : 'ai/chat', err);
    // Masking has to come before the two ways part, or the key would still show in the terminal.
    // The mask has eight dots whatever the key's length, so it doesn't give the length away.
    for (const out of [logText(), stderr.join('')]) {
      expect(out).not.toContain(key);
      expect(out).not.toContain(encodeURIComponent(key));
      expect(out).toContain('••••••••');
    }
  });

  it('masks a longer key whole when a shorter one is part of it', () => {
    // The shorter key is registered first on purpose. Replaced in that order, it would leave
    // "-wxyz-9876" of the longer one standing, so the longer must be masked first.
    registerSecret('abcd1234');
    registerSecret('abcd1234-wxyz-9876');
    logErr('t', 'abcd1234-wxyz-9876 und abcd1234');
    expect(logText().replace(ENTRY_HEAD, '')).toBe('t: •••••••• und ••••••••\n');
  });

  // A value this short turns up inside ordinary words, and masking it would make the log
  // unreadable.
  it('ignores values shorter than four characters', () => {
    registerSecret('abc');
    logErr('t', 'abc');
    expect(logText().replace(ENTRY_HEAD, '')).toBe('t: abc\n');
  });
});

describe('log:error', () => {
  // The place is cut to 40 characters and the message to 4,000. Characters are counted whole: 40
  // emoji are 80 UTF-16 units, and a cut by units would keep only 20 of them. Missing values
  // become empty texts, not the word undefined.
  it.each([
    ['a place of 60 characters', 'p'.repeat(60), 'm', 'renderer/' + 'p'.repeat(40), 'm'],
    ['a message of 5000 characters', 'Leser', 'm'.repeat(5000), 'renderer/Leser', 'm'.repeat(4000)],
    ['values that are not texts', 7, { a: 1 }, 'renderer/7', '[object Object]'],
    ['no place and no message', undefined, undefined, 'renderer/', ''],
    ['a cut that would split an emoji', '🔑'.repeat(41), 'x', 'renderer/' + '🔑'.repeat(40), 'x'],
  ])('logs %s under renderer/ and answers true', (_name, where, message, tag, text) => {
    const { reg, handlers } = fakeRegistry();
    registerLogChannels(reg);
    expect(handlers.get('log:error')!(sender, where, message)).toBe(true);
    expect(logText().replace(ENTRY_HEAD, '')).toBe(`${tag}: ${text}\n`);
  });

  it('leaves no head of a key where the message is cut', () => {
    const key = 'zk-renderer-0123456789abcdef';
    registerSecret(key);
    const { reg, handlers } = fakeRegistry();
    registerLogChannels(reg);
    // A cut at 4,000 keeps ten characters of the key, and that piece no longer matches the
    // registered value. So the key has to be masked before the message is shortened.
    handlers.get('log:error')!(sender, 'Editor', 'a'.repeat(3990) + key);
    expect(logText()).not.toContain(key.slice(0, 10));
  });
});

describe('a closed stderr', () => {
  // The real module in a process of its own whose stderr reader goes away, as when the starting terminal or
  // test runner ends: the failed write must not feed the uncaught-error handler with new writes for ever.
  it('ends in a few entries instead of a loop, and later entries still reach the file', async () => {
    vi.restoreAllMocks();
    const { build } = await import('esbuild');
    const script = path.join(dir, 'child.mjs');
    const entry = path.join(dir, 'entry.ts');
    // JSON.stringify turns the paths into valid string literals, also where they hold backslashes.
    // The module's path is resolved from the working directory, so the tests have to run from the
    // project's root.
    fs.writeFileSync(
      entry,
      `import { configureLog, logErr } from ${JSON.stringify(path.resolve('app/desktop/log.ts'))};
       configureLog(${JSON.stringify(dir)});
       process.on('uncaughtException', (err) => logErr('main/uncaught', err));
       process.stdout.write('ready\\n');
       setTimeout(() => logErr('test/first', 'nach dem Schließen'), 300);
       setTimeout(() => { logErr('test/last', 'noch da'); process.exit(0); }, 1500);`,
    );
    // Bundles the entry and the TypeScript module into one file that plain Node can run.
    await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: script, logLevel: 'silent' });
    const { spawn } = await import('node:child_process');
    const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Waits until the child has its error handler in place, so that stderr closes before the first
    // entry at 300 ms and not during startup.
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    child.stderr!.destroy();
    // Listening only now misses nothing, since the child stays alive until 1,500 ms.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    const entries = logText().split('\n').filter((l) => ENTRY_HEAD.test(l));
    // Two entries are planned, and the failed write may add a few. A loop would have 1,200 ms
    // between the two to fill the file.
    expect(entries.length).toBeLessThan(5);
    expect(entries.at(-1)).toContain('test/last: noch da');
  });
});
