// Crash safety of the database file with the real main process: a window saves a growing database in a loop
// while the process is killed with SIGKILL at random moments. After every kill `Korvamund.json` must parse and
// be exactly one of the texts that were sent whole — the last one acknowledged or one sent after it — and
// every packed rolling backup must unpack to valid JSON. Nothing half-written, ever.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { connectBridge, startApp, type StartedApp } from '../support/app';

const KILLS = 50;
const KILL_AFTER_MAX_MS = 400;

const base = mkdtempSync(join(tmpdir(), 'kv-crash-'));
const userData = join(base, 'user');
const vault = join(base, 'vault');
mkdirSync(userData, { recursive: true });
let app: StartedApp | null = null;

afterAll(async () => {
  await app?.stop();
  rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

/** A database text that grows with `n`: up to a few MB, so that writes take long enough to be hit. */
function databaseText(n: number): string {
  const notes = Array.from({ length: 200 + n * 40 }, (_, i) => ({
    id: `n${i}`,
    title: `Notiz ${i} – Überschrift`,
    text: `Absatz ${i} `.repeat(20),
    updatedAt: 1_767_600_000_000 + i,
  }));
  return JSON.stringify({ version: 2, round: n, notes });
}

function killed(proc: StartedApp['proc']): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
    proc.once('exit', () => resolve());
    proc.kill('SIGKILL');
  });
}

describe('the database file under SIGKILL', () => {
  // Fifty starts of the main process: on a loaded machine each takes seconds, so the budget is generous.
  it(`stays whole across ${KILLS} kills during saves`, { timeout: 600_000 }, async () => {
    let counter = 0;
    let before: string | null = null;
    let checkedBackups = 0;
    let acknowledged = 0;
    for (let round = 0; round < KILLS; round++) {
      app = await startApp({ userData, vault });
      const win = await connectBridge(app.address);
      await win.call('db:load');
      // Texts that may stand in the file after the kill: what stood there at the start (or the last text
      // acknowledged) and every text sent after that.
      let allowed: string[] = before === null ? [] : [before];
      let stop = false;
      let firstAck!: () => void;
      // The kill waits for one save of this round: on a loaded machine a start can outlast the random delay,
      // and a round that killed before any save would check nothing.
      const saved = new Promise<void>((resolve) => (firstAck = resolve));
      const loop = (async () => {
        while (!stop) {
          const text = databaseText(counter++ % 120);
          allowed.push(text);
          try {
            await win.call('db:save', text);
            allowed = [text];
            acknowledged++;
            firstAck();
          } catch {
            return; // the process is gone
          }
        }
      })();
      await saved;
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * KILL_AFTER_MAX_MS));
      await killed(app.proc);
      stop = true;
      await loop;
      win.close();

      let onDisk: string | null = null;
      try {
        onDisk = readFileSync(join(vault, 'Korvamund.json'), 'utf8');
      } catch {
        onDisk = null;
      }
      if (onDisk !== null) {
        expect(() => JSON.parse(onDisk!)).not.toThrow();
        expect(allowed.includes(onDisk)).toBe(true);
      } else {
        expect(before).toBeNull();
      }
      before = onDisk;

      for (const name of readdirSync(join(vault, 'Backups')).filter((n) => /^Korvamund-.*\.json\.gz$/.test(n))) {
        expect(() => JSON.parse(gunzipSync(readFileSync(join(vault, 'Backups', name))).toString('utf8'))).not.toThrow();
        checkedBackups++;
      }
      await app.stop();
      app = null;
    }
    expect(before).not.toBeNull();
    expect(checkedBackups).toBeGreaterThan(0);
    expect(acknowledged).toBeGreaterThanOrEqual(KILLS);
  });
});
