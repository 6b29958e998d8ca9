// The main process's one log, shared with every window.
//
// `logs/korvamund.log` in the user-data folder holds one entry per `logErr` call:
//   "[" ISO time in UTC with ms "] " tag ": " stack trace, else text, "\n"
// There are no levels. Entries are appended synchronously, so they never interleave; above 2,000,000 bytes the
// file moves to `korvamund.log.1` (replacing the older one) before the next entry. `logErr` never throws:
// when the file cannot be written the entry still reaches stderr, and before `configureLog` it goes to
// stderr only. Once stderr has failed (its reader has gone), entries go to the file alone.
//
// Secrets: every value given to `registerSecret` (the service keys, by the settings) is replaced by a mask
// wherever it occurs in an entry, before the entry is written or printed. So a stack trace, a request URL
// or a window's message that happens to hold a key never puts it into the file.
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry } from '../context';
import { provideVaultEnv } from '../vault/vault-env';

const LOG_NAME = 'korvamund.log';
const ROTATE_ABOVE_BYTES = 2_000_000;
const RENDERER_PLACE_CHARS = 40;
const RENDERER_MESSAGE_CHARS = 4000;
const SECRET_MIN_CHARS = 4;
const MASK = '••••••••';

let logDir = '';
// Longest first, so that a secret holding a shorter one is masked whole.
let secrets: string[] = [];

export function configureLog(userDataDir: string): void {
  logDir = path.join(userDataDir, 'logs');
}

/** The log file's path; '' before `configureLog`. */
export function logFilePath(): string {
  return logDir ? path.join(logDir, LOG_NAME) : '';
}

/** Masks `value` in every later entry. Values shorter than 4 characters are ignored. */
export function registerSecret(value: string): void {
  if (typeof value !== 'string' || value.length < SECRET_MIN_CHARS) return;
  // The forms in which a key shows up in URLs and JSON texts as well.
  const forms = new Set([value, encodeURIComponent(value), JSON.stringify(value).slice(1, -1)]);
  let changed = false;
  for (const form of forms) {
    if (form.length >= SECRET_MIN_CHARS && !secrets.includes(form)) {
      secrets.push(form);
      changed = true;
    }
  }
  if (changed) secrets = secrets.sort((a, b) => b.length - a.length);
}

function redact(text: string): string {
  for (const s of secrets) if (text.includes(s)) text = text.split(s).join(MASK);
  return text;
}

/** The text with every registered secret masked, as log entries are; for texts that go to a window. */
export const maskSecrets = (text: string): string => redact(text);

function describe(err: unknown): string {
  try {
    if (err && typeof err === 'object') {
      const { stack, message } = err as { stack?: unknown; message?: unknown };
      if (typeof stack === 'string' && stack) return stack;
      if (typeof message === 'string' && message) return message;
    }
    return String(err);
  } catch {
    return Object.prototype.toString.call(err);
  }
}

export function logErr(where: string, err: unknown): void {
  let tag = '';
  let text = '';
  try {
    tag = redact(String(where));
    text = redact(describe(err));
  } catch {
    // an entry that cannot even be built is not worth a crash
  }
  const file = logFilePath();
  if (file) {
    try {
      fs.mkdirSync(logDir, { recursive: true, mode: 0o700 });
      let size = 0;
      try {
        size = fs.statSync(file).size;
      } catch {
        // no file yet
      }
      if (size > ROTATE_ABOVE_BYTES) fs.renameSync(file, file + '.1');
      fs.appendFileSync(file, `[${new Date().toISOString()}] ${tag}: ${text}\n`, { mode: 0o600 });
    } catch {
      // the entry still goes to stderr below
    }
  }
  if (stderrGone) return;
  watchStderr();
  try {
    process.stderr.write(`${tag}: ${text}\n`);
  } catch {
    // nowhere left to tell
  }
}

// A closed stderr (the starting terminal or test runner has gone) fails its writes later, as an 'error'
// event: unheard, that event is an uncaught exception whose entry would write to stderr again, for ever.
let stderrGone = false;
let stderrWatched = false;
function watchStderr(): void {
  if (stderrWatched) return;
  stderrWatched = true;
  process.stderr.on('error', () => {
    stderrGone = true;
  });
}

function asText(value: unknown): string {
  if (value == null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The first `n` characters, never cutting a character in half. */
function firstChars(text: string, n: number): string {
  if (text.length <= n) return text;
  return Array.from(text.slice(0, n * 2)).slice(0, n).join('');
}

// The vault writes into this log too; it reaches it through its own small interface.
provideVaultEnv({ logErr, logFilePath });

export function registerLogChannels(reg: ChannelRegistry): void {
  reg.handle('log:error', (_sender, where: unknown, message: unknown) => {
    // Masked before cutting, so that a cut never leaves the head of a key behind.
    logErr(
      'renderer/' + firstChars(redact(asText(where)), RENDERER_PLACE_CHARS),
      firstChars(redact(asText(message)), RENDERER_MESSAGE_CHARS),
    );
    return true;
  });
}
