// The iCloud status for the settings view, and how paths in iCloud Drive are shown to the user.
//
// Everything is derived on each request from the home folder's iCloud Drive folder and, on macOS, from the
// account records of the system's account tools (`plutil`, then `defaults`), each limited to 4 seconds. Where
// there is no such folder and no such tool (any system but a Mac signed in to iCloud) the answer is "not
// available": `drive` and `signedIn` false, `account` null. A path counts as inside a folder when it is the
// folder or lies below it, compared with a separator, so a sibling "Documents-alt" is not inside "Documents".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChannelRegistry, MainContext } from '../context';
import { runProgram } from './run-program';
import { settings } from '../desktop/settings';
import { iCloudDriveDir } from '../vault/vault';

const ACCOUNT_TOOL_TIMEOUT_MS = 4000;
const PLUTIL = '/usr/bin/plutil';
const DEFAULTS = '/usr/bin/defaults';
export const ICLOUD_DRIVE_LABEL = 'iCloud Drive';

export interface ICloudAccount {
  email: string;
  name: string;
}

export interface ICloudStatus {
  drive: boolean;
  signedIn: boolean;
  vaultInICloud: boolean;
  account: ICloudAccount | null;
  docsSynced: boolean;
  vault: string;
}

export function isInside(folder: string, p: string): boolean {
  const f = path.resolve(folder);
  const q = path.resolve(p);
  return q === f || q.startsWith(f.endsWith(path.sep) ? f : f + path.sep);
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function realOr(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
}

/** Whether `p` (as set, and with its links resolved) lies in iCloud Drive or in a Documents/Desktop synced there. */
export function inICloud(p: string): boolean {
  if (!p || !path.isAbsolute(p)) return false;
  const home = os.homedir();
  const drive = iCloudDriveDir();
  const roots = [drive];
  for (const name of ['Documents', 'Desktop']) {
    if (isDir(path.join(drive, name))) roots.push(path.join(home, name));
  }
  const forms = [...new Set([p, realOr(p)])];
  const rootForms = [...new Set(roots.flatMap((r) => [r, realOr(r)]))];
  return forms.some((f) => rootForms.some((r) => isInside(r, f)));
}

/** A path for the user: the iCloud Drive folder as "iCloud Drive", else the home folder as "~". */
export function displayPath(p: string): string {
  const drive = iCloudDriveDir();
  if (isInside(drive, p)) return ICLOUD_DRIVE_LABEL + p.slice(path.resolve(drive).length);
  const home = os.homedir();
  if (isInside(home, p)) return '~' + p.slice(path.resolve(home).length);
  return p;
}

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The Apple ID from `plutil`'s JSON of the account list. */
export function accountFromPlist(json: string): ICloudAccount | null {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(list) || !list.length) return null;
  const entries = list.filter((e): e is Record<string, unknown> => !!e && typeof e === 'object');
  const pick =
    entries.find((e) => e.LoggedIn !== false && (trimmed(e.AccountID) || trimmed(e.AccountDescription))) ?? entries[0];
  if (!pick) return null;
  const email = trimmed(pick.AccountID);
  const name = trimmed(pick.DisplayName) || [trimmed(pick.firstName), trimmed(pick.lastName)].filter(Boolean).join(' ');
  return email ? { email, name } : null;
}

/** The Apple ID from the text `defaults read` prints (`AccountID = "…";`). */
export function accountFromDefaults(text: string): ICloudAccount | null {
  const value = (key: string) => {
    const m = new RegExp(`\\b${key}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\n]*));`).exec(text);
    return m ? (m[1] ?? m[2] ?? '').trim() : '';
  };
  const email = value('AccountID');
  return email ? { email, name: value('DisplayName') } : null;
}

async function readAccount(): Promise<ICloudAccount | null> {
  const plist = path.join(os.homedir(), 'Library', 'Preferences', 'MobileMeAccounts.plist');
  const first = await runProgram(PLUTIL, ['-extract', 'Accounts', 'json', '-o', '-', plist], {
    timeoutMs: ACCOUNT_TOOL_TIMEOUT_MS,
  });
  const fromPlist = first.code === 0 ? accountFromPlist(first.stdout) : null;
  if (fromPlist) return fromPlist;
  const second = await runProgram(DEFAULTS, ['read', 'MobileMeAccounts', 'Accounts'], {
    timeoutMs: ACCOUNT_TOOL_TIMEOUT_MS,
  });
  return second.code === 0 ? accountFromDefaults(second.stdout) : null;
}

export async function readICloudAccount(platform: NodeJS.Platform = process.platform): Promise<ICloudStatus> {
  const drive = iCloudDriveDir();
  const hasDrive = isDir(drive);
  const docsSynced = hasDrive && (isDir(path.join(drive, 'Documents')) || isDir(path.join(drive, 'Desktop')));
  const vault = typeof settings.vault === 'string' ? settings.vault : '';
  // The account tools exist on macOS only; elsewhere there is no Apple ID to read.
  const account = platform === 'darwin' ? await readAccount().catch(() => null) : null;
  return {
    drive: hasDrive,
    signedIn: !!account || hasDrive,
    vaultInICloud: inICloud(vault),
    account,
    docsSynced,
    vault: vault ? displayVault(vault) : '',
  };
}

/** The vault path with the iCloud Drive folder written as "iCloud Drive" (the home stays as it is). */
function displayVault(p: string): string {
  const drive = iCloudDriveDir();
  return isInside(drive, p) ? ICLOUD_DRIVE_LABEL + p.slice(path.resolve(drive).length) : p;
}

export function registerICloudChannels(reg: ChannelRegistry, ctx: MainContext): void {
  reg.handle('icloud:account', () => readICloudAccount(ctx.host.platform));
}
