// A fresh vault and user-data folder on disk for each test, with the settings pointing at the vault and
// the log writing into the user-data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MainContext } from '../../app/context';
import { configureLog, logFilePath } from '../../app/desktop/log';
import { configureSettings, loadSettings, settings } from '../../app/desktop/settings';
import { ensureVault } from '../../app/vault/vault';
import { fakeContext, fakeHost, fakeRegistry, type FakeHost, type FakeRegistry } from './fake-host';

export interface TempVault {
  base: string;
  vault: string;
  userData: string;
  host: FakeHost;
  ctx: MainContext;
  reg: FakeRegistry;
  /** A vault-relative path as an absolute one. */
  at(...parts: string[]): string;
  /** The log's text so far ('' when nothing was logged). */
  log(): string;
  cleanup(): void;
}

export function tempVault(opts: { platform?: NodeJS.Platform; create?: boolean } = {}): TempVault {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-vault-test-'));
  const userData = path.join(base, 'user');
  const vault = path.join(base, 'Korvamund');
  fs.mkdirSync(userData, { recursive: true });
  const host = fakeHost({ userDataDir: userData, platform: opts.platform });
  configureLog(userData);
  configureSettings({ userDataDir: userData, secureStorage: host.secureStorage, platform: host.platform });
  loadSettings();
  settings.vault = vault;
  if (opts.create !== false) ensureVault();
  return {
    base,
    vault,
    userData,
    host,
    ctx: fakeContext(host),
    reg: fakeRegistry(),
    at: (...parts) => path.join(vault, ...parts),
    log: () => {
      try {
        return fs.readFileSync(logFilePath(), 'utf8');
      } catch {
        return '';
      }
    },
    cleanup: () => {
      fs.rmSync(base, { recursive: true, force: true });
      fs.rmSync(host.trashDir, { recursive: true, force: true });
    },
  };
}
