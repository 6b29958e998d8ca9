// The program's one settings object and its file `settings.json` in the user-data folder.
//
// `settings` is a flat record, mutated in place and never reassigned, so every importer holds a live
// reference. The main process reads a few keys of its own (listed in `KnownSettings`); every other key
// belongs to the windows and is stored as it comes.
//
// Service keys (`SECRET_KEYS`) are held in the clear in memory only. On disk they stand sealed by the
// secure storage, Base64 in `secrets`; windows see only the mask, and every value is registered with the
// log so that no entry can carry it. A sealed entry that cannot be unsealed is kept (`sealedKept`) and
// written back unchanged, so a passing keychain fault never loses a key. When sealing is unavailable no key
// is ever written in the clear — also not one that an older version left in the clear: such a key lives in
// memory for this run, and `sealingUnavailable()` (and `sealUnavailable` in the window's copy) says so.
//
// The file is written whole, synchronously and atomically (temporary file with owner-only access, then
// rename), so two saves never interleave and a crash leaves the old or the new file. A damaged file gives
// the defaults; before the next save replaces it, its bytes are kept once as "settings.json.defekt".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChannelRegistry, MainContext } from '../context';
import { writeOwnerOnlySync } from '../host/secure-storage';
import type { SecureStorage } from '../host/types';
import { provideVaultEnv } from '../vault/vault-env';
import { logErr, registerSecret } from './log';

/** Keys the main process sets or reads; all others are the windows' own. */
export interface KnownSettings {
  /** Absolute path of the vault; set only by the vault dialogs. */
  vault?: string;
  /** Security-scoped folder bookmarks (sandboxed build only); never sent to a window. */
  bookmarks?: Record<string, string>;
  openaiKey?: string;
  geminiKey?: string;
  deeplKey?: string;
  zoteroApiKey?: string;
  zoteroLocalKey?: string;
  citationStyle?: string;
  /** "edge": full screen up to the top edge without an own desktop space; else native full screen (macOS). */
  fsMode?: string;
  fsMigr952?: boolean;
  ocrLangs?: string;
  markdownMirror?: boolean;
  zoteroPort?: number;
  zoteroUserId?: string;
  zoteroLocalWrite?: Record<string, unknown>;
  aiProvider?: string;
  geminiModel?: string;
  aiModel?: string;
  translateTarget?: string;
  translateGoogle?: string;
  rscriptPath?: string;
  calLegacy?: boolean;
  /** ms */
  lastCleanup?: number;
  winBounds?: { x: number; y: number; width: number; height: number };
  winMax?: boolean;
  winFs?: boolean;
  extraWins?: { key: string; route: unknown; bounds: unknown }[];
  lsMigrated?: boolean;
}

export type Settings = Record<string, any>;

export const SECRET_KEYS = ['openaiKey', 'geminiKey', 'deeplKey', 'zoteroApiKey', 'zoteroLocalKey'] as const;
export type SecretKey = (typeof SECRET_KEYS)[number];
export const SECRET_MASK = '••••••••';
/** The window settings that carry the lookup services' bases; the windows may read them, never change them. */
export const LOOKUP_SETTINGS = { crossref: 'crossrefBase', openLibrary: 'openLibraryBase', doiResolver: 'doiBase', openAlex: 'openAlexBase' } as const;

// The bases themselves come from the service configuration, which sits above the settings and hands in
// its reader when it loads (the main process loads it before a window asks for its settings).
let lookupBases: () => Record<string, string> = () => ({});

export function provideLookupBases(read: () => Record<string, string>): void {
  lookupBases = read;
}

export const SETTINGS_LOCKED: readonly string[] = [
  'vault',
  'secrets',
  'bookmarks',
  'mas',
  '__proto__',
  'constructor',
  'prototype',
  // Grants and paths that name what the main process may run or reach: set only by its own dialogs.
  'rscriptPath',
  'rProjectDirs',
  'rProject',
  'teamGrants',
  // The port decides the windows' origin, and with it their local storage.
  'appPort',
  // Where the Zotero road leads on this machine: a page must not aim it at another loopback service.
  // Changed through `settings:setZoteroPort`, which the user confirms in the host's own dialog window.
  'zoteroPort',
  // Where the windows look literature up: the main process's service configuration, shown, not set.
  ...Object.values(LOOKUP_SETTINGS),
];

/** How deep a window's setting value may nest, and how long its JSON text may be. */
export const SETTING_MAX_DEPTH = 32;
export const SETTING_MAX_CHARS = 1_000_000;

const SETTINGS_FILE = 'settings.json';
const DAMAGED_SUFFIX = '.defekt';
const DEFAULT_ZOTERO_PORT = 23119;
// Names of the object model: never copied from the file into the object.
const RESERVED = new Set(['__proto__', 'constructor', 'prototype']);
// Derived for the window's copy, never stored.
const SEAL_FLAG = 'sealUnavailable';

export const settings: Settings = {};

export interface SettingsOptions {
  userDataDir: string;
  secureStorage: SecureStorage;
  platform: NodeJS.Platform;
  /** Sandboxed store build. */
  mas?: boolean;
  /** The per-user application-data folder holding the folders of former names. */
  appDataRoot?: string;
  formerNames?: string[];
}

let opts: SettingsOptions | null = null;
let loaded = false;
/** Sealed entries that failed to unseal in this run: written back unchanged. */
let sealedKept: Record<string, string> = {};
/** For each key: the value it had in the file and its sealed text there, to write back when sealing fails. */
let onDisk: Record<string, { value: string; sealed: string }> = {};
/** Keys with a value held only in memory, because the last save could not seal them. */
let memoryOnly = new Set<string>();
/** The file read at start was damaged: its bytes go to "settings.json.defekt" before it is replaced. */
let damagedPending = false;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const isSecretKey = (k: string): k is SecretKey => (SECRET_KEYS as readonly string[]).includes(k);

const errCode = (err: unknown): string =>
  err && typeof err === 'object' && 'code' in err ? String((err as { code: unknown }).code) : '';

/** The application's names before Korvamund, oldest last; the second is never shown, so it is built here. */
export function formerAppNames(): string[] {
  return ['Tamberlyn', String.fromCharCode(69, 120, 122, 101, 114, 112, 116, 97)];
}

// The vault keeps its folder in these settings; it reaches them through its own small interface.
provideVaultEnv({ settings, saveSettings, formerAppNames });

function defaultAppDataRoot(platform: NodeJS.Platform): string {
  const home = os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (platform === 'win32') return process.env.APPDATA || path.join(home, 'AppData', 'Roaming');
  const xdg = process.env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
}

function need(): SettingsOptions {
  if (!opts) throw new Error('settings: configureSettings was not called');
  return opts;
}

const settingsPath = (o: SettingsOptions) => path.join(o.userDataDir, SETTINGS_FILE);

export function configureSettings(options: SettingsOptions): void {
  opts = { ...options };
}

export function canSeal(): boolean {
  try {
    return !!opts && opts.secureStorage.isAvailable() === true;
  } catch {
    return false;
  }
}

/** Names of the sealed keys that could not be unsealed in this run (for the diagnostics). */
export function unreadableSecrets(): string[] {
  return Object.keys(sealedKept);
}

/** True when service keys cannot be kept sealed: the store cannot seal, or a key of this run lives in memory only. */
export function sealingUnavailable(): boolean {
  return memoryOnly.size > 0 || !canSeal();
}

/** Whether start-up must let the user choose a vault (no usable vault is set). */
export function isVaultChoiceNeeded(): boolean {
  const v = settings.vault;
  return loaded && !(typeof v === 'string' && v !== '' && path.isAbsolute(v));
}

function adoptFormerSettings(o: SettingsOptions): void {
  const root = o.appDataRoot ?? defaultAppDataRoot(o.platform);
  for (const name of o.formerNames ?? formerAppNames()) {
    try {
      if (fs.existsSync(settingsPath(o))) return;
      const former = path.join(root, name, SETTINGS_FILE);
      if (!fs.existsSync(former)) continue;
      fs.mkdirSync(o.userDataDir, { recursive: true, mode: 0o700 });
      fs.copyFileSync(former, settingsPath(o), fs.constants.COPYFILE_EXCL);
      fs.chmodSync(settingsPath(o), 0o600);
    } catch {
      // a former name's file is a courtesy; without it the defaults serve
    }
  }
}

/** The file's object; {} when missing or damaged (then marked for the damaged copy). */
function readFile(o: SettingsOptions): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(settingsPath(o), 'utf8');
  } catch (err) {
    if (errCode(err) !== 'ENOENT') damagedPending = true;
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (isRecord(parsed)) return parsed;
  } catch {
    // falls through to the damaged case
  }
  damagedPending = true;
  return {};
}

function unsealSecrets(o: SettingsOptions): boolean {
  const sealed = isRecord(settings.secrets) ? settings.secrets : {};
  delete settings.secrets;
  sealedKept = {};
  onDisk = {};
  let clearFound = false;
  for (const k of SECRET_KEYS) {
    const clear = settings[k];
    if (typeof clear === 'string' && clear !== '') {
      clearFound = true;
      registerSecret(clear);
    } else if (clear !== undefined && typeof clear !== 'string') {
      delete settings[k];
    }
    const entry = sealed[k];
    if (typeof entry !== 'string' || entry === '') continue;
    // A clear value was written by an older version after this entry; it wins.
    if (typeof clear === 'string' && clear !== '') continue;
    try {
      const value = o.secureStorage.unseal(Buffer.from(entry, 'base64'));
      registerSecret(value);
      settings[k] = value;
      onDisk[k] = { value, sealed: entry };
    } catch {
      sealedKept[k] = entry;
      logErr('settings/secret', 'nicht lesbar: ' + k);
    }
  }
  return clearFound;
}

export function loadSettings(): void {
  const o = need();
  for (const k of Object.keys(settings)) delete settings[k];
  sealedKept = {};
  onDisk = {};
  memoryOnly = new Set();
  damagedPending = false;
  loaded = true;

  adoptFormerSettings(o);
  const fromFile = readFile(o);
  for (const k of Object.keys(fromFile)) if (!RESERVED.has(k)) settings[k] = fromFile[k];
  delete settings[SEAL_FLAG];

  if (unsealSecrets(o) && canSeal()) trySave();
  if (!settings.citationStyle) settings.citationStyle = 'apa';
  if (o.platform === 'darwin' && !settings.fsMigr952) {
    // Once only: a user who later picks native full screen keeps that choice.
    settings.fsMode = 'edge';
    settings.fsMigr952 = true;
    trySave();
  }
  if (!settings.ocrLangs) settings.ocrLangs = 'deu+eng';
  if (settings.markdownMirror === undefined) settings.markdownMirror = false;
  if (!settings.zoteroPort) settings.zoteroPort = DEFAULT_ZOTERO_PORT;
  // The sandbox's folder bookmarks are opened by the vault module; this host has no sandbox.
}

function trySave(): void {
  try {
    saveSettings();
  } catch (err) {
    logErr('settings/save', err);
  }
}

interface DiskPlan {
  /** Keys sealed afresh by this save, with their sealed text. */
  sealedNow: Record<string, string>;
  /** Keys that could not be sealed and stay in memory only. */
  inMemory: Set<string>;
}

/** The file's object for the settings as they stand now. */
function settingsForDisk(o: SettingsOptions, plan: DiskPlan): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(settings)) {
    if (isSecretKey(k) || RESERVED.has(k) || k === 'secrets' || k === SEAL_FLAG) continue;
    out[k] = settings[k];
  }
  const secrets: Record<string, string> = { ...sealedKept };
  const sealOk = canSeal();
  for (const k of SECRET_KEYS) {
    const value = settings[k];
    if (typeof value !== 'string') continue;
    if (value === '') {
      delete secrets[k];
      continue;
    }
    try {
      if (!sealOk) throw new Error('sealing unavailable');
      secrets[k] = plan.sealedNow[k] = o.secureStorage.seal(value).toString('base64');
    } catch {
      // Never in the clear: the file's own sealed text when the value is still that, else memory only.
      if (onDisk[k]?.value === value) secrets[k] = onDisk[k].sealed;
      else plan.inMemory.add(k);
    }
  }
  if (Object.keys(secrets).length > 0) out.secrets = secrets;
  return out;
}

function keepDamagedCopy(file: string): void {
  const copy = file + DAMAGED_SUFFIX;
  try {
    fs.copyFileSync(file, copy);
    fs.chmodSync(copy, 0o600);
  } catch (err) {
    if (errCode(err) === 'ENOENT') return;
    // A file we may not read can still be moved aside.
    fs.renameSync(file, copy);
  }
}

export function saveSettings(): void {
  const o = need();
  const file = settingsPath(o);
  const plan: DiskPlan = { sealedNow: {}, inMemory: new Set() };
  const disk = settingsForDisk(o, plan);
  const text = JSON.stringify(disk, null, 2);
  fs.mkdirSync(o.userDataDir, { recursive: true, mode: 0o700 });
  if (damagedPending) {
    keepDamagedCopy(file);
    damagedPending = false;
  }
  const tmp = `${file}.tmp-${process.pid}`;
  try {
    writeOwnerOnlySync(tmp, text);
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // never made
    }
    throw err;
  }
  memoryOnly = plan.inMemory;
  for (const k of SECRET_KEYS) {
    const sealed = plan.sealedNow[k];
    if (sealed) {
      // The new key replaced an unreadable entry in the file.
      delete sealedKept[k];
      onDisk[k] = { value: settings[k], sealed };
    } else if (settings[k] === '') delete onDisk[k];
  }
}

/**
 * The window's copy: keys masked, no bookmarks, `mas` added, `sealUnavailable` when keys cannot be sealed,
 * and the lookup services' bases from the service configuration (a stored value of those names never counts).
 */
export function settingsForRenderer(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const lookups = lookupBases();
  for (const k of Object.keys(settings)) {
    if (k === 'bookmarks' || k === 'secrets' || k === SEAL_FLAG || RESERVED.has(k) || Object.hasOwn(lookups, k)) continue;
    const value = settings[k];
    if (isSecretKey(k)) {
      if (typeof value === 'string') out[k] = value === '' ? '' : SECRET_MASK;
      continue;
    }
    out[k] = value;
  }
  Object.assign(out, lookups);
  out.mas = !!opts?.mas;
  if (sealingUnavailable()) out[SEAL_FLAG] = true;
  return out;
}

/**
 * Throws the German sentence for a value deeper or larger than a setting may be. Walks without recursion,
 * so a value nested thousands of levels deep is measured, not a stack overflow.
 */
export function checkSettingValue(key: string, value: unknown): void {
  const stack: Array<[unknown, number]> = [[value, 0]];
  let chars = 0;
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') {
      chars += typeof v === 'string' ? v.length + 2 : 8;
    } else {
      if (depth >= SETTING_MAX_DEPTH) throw new Error(`Die Einstellung „${key}“ ist zu tief verschachtelt – nicht gespeichert.`);
      const children = Array.isArray(v) ? v : Object.values(v as Record<string, unknown>);
      if (!Array.isArray(v)) for (const k of Object.keys(v as Record<string, unknown>)) chars += k.length + 4;
      for (const c of children) stack.push([c, depth + 1]);
      chars += 2;
    }
    if (chars > SETTING_MAX_CHARS) throw new Error(`Die Einstellung „${key}“ ist zu groß – nicht gespeichert.`);
  }
}

/** Applies a window's patch: all of it or, when a value is refused, nothing (the refusal is thrown). */
export function applySettingsPatch(patch: unknown): void {
  if (!isRecord(patch)) return;
  for (const k of Object.keys(patch)) if (!SETTINGS_LOCKED.includes(k)) checkSettingValue(k, patch[k]);
  for (const k of Object.keys(patch)) {
    if (SETTINGS_LOCKED.includes(k)) {
      logErr('settings/set', 'abgelehnt: ' + k);
      continue;
    }
    const value = patch[k];
    if (isSecretKey(k)) {
      // A value with a bullet is the mask (or a piece of it) coming back, not a new key.
      if (typeof value !== 'string' || value.includes('•')) continue;
      const key = value.trim();
      if (key === '') delete sealedKept[k];
      else registerSecret(key);
      settings[k] = key;
      continue;
    }
    settings[k] = value;
  }
}

export function registerSettingsChannels(
  reg: ChannelRegistry,
  ctx: MainContext,
  hooks: { ensureVault?: () => void; onFsMode?: () => void } = {},
): void {
  reg.handle('settings:get', () => ({ ...settingsForRenderer(), appVersion: ctx.appVersion }));
  reg.handle('settings:set', (_sender, patch: unknown) => {
    applySettingsPatch(patch);
    // The settings are saved even when the vault's folders cannot be made; the failure still reaches the window.
    let ensureErr: unknown = null;
    try {
      hooks.ensureVault?.();
    } catch (err) {
      ensureErr = err ?? new Error('ensureVault');
    }
    try {
      saveSettings();
    } finally {
      if (isRecord(patch) && Object.prototype.hasOwnProperty.call(patch, 'fsMode')) hooks.onFsMode?.();
    }
    if (ensureErr) throw ensureErr;
    return settingsForRenderer();
  });
  // The Zotero port, confirmed by the user where no page can answer for him; false when he declines.
  reg.handle('settings:setZoteroPort', async (sender, port: unknown) => {
    if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65_535) throw new Error('Ungültiger Port – nicht gespeichert.');
    if (port === settings.zoteroPort) return settingsForRenderer();
    const buttons = ['Abbrechen', 'Port ändern'];
    const i = await ctx.host.showMessageBox(sender, {
      type: 'question',
      message: `Zotero über Port ${port} erreichen?`,
      detail:
        'Korvamund fragt Zotero auf diesem Rechner über diesen Port. Ändere ihn nur, wenn du ihn auch in Zotero geändert hast.',
      buttons,
      defaultId: 1,
      cancelId: 0,
      grants: true,
    });
    if (buttons[i] !== 'Port ändern') return false;
    settings.zoteroPort = port;
    saveSettings();
    return settingsForRenderer();
  });
}
