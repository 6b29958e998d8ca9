// What the vault needs of the program around it, and nothing more: the one log, the settings object that
// keeps the vault's folder (and the time of the last clean-up), writing that object back, and the names
// the application had before. The vault sits below the desktop layer, so it declares these here and the
// desktop fills them in (`provideVaultEnv`) when its log and settings modules load; until then entries go
// to stderr and the settings are an empty object, as the desktop's own are before they are loaded.

export interface VaultSettings {
  /** The vault's folder, absolute. */
  vault?: string;
  /** ms of the last automatic clean-up. */
  lastCleanup?: number;
  [key: string]: unknown;
}

export interface VaultEnv {
  logErr(where: string, err: unknown): void;
  /** The log file's path; '' while there is none. */
  logFilePath(): string;
  /** The live settings object; the vault reads and sets its members in place. */
  settings: VaultSettings;
  saveSettings(): void;
  /** The application's names before Korvamund, oldest last. */
  formerAppNames(): string[];
}

const env: VaultEnv = {
  logErr(where, err) {
    try {
      process.stderr.write(`${where}: ${err instanceof Error ? err.stack || err.message : String(err)}\n`);
    } catch {
      // nowhere left to tell
    }
  },
  logFilePath: () => '',
  settings: {},
  saveSettings() {},
  formerAppNames: () => [],
};

export function provideVaultEnv(part: Partial<VaultEnv>): void {
  Object.assign(env, part);
}

export const logErr = (where: string, err: unknown): void => env.logErr(where, err);
export const logFilePath = (): string => env.logFilePath();
export const vaultSettings = (): VaultSettings => env.settings;
export const saveSettings = (): void => env.saveSettings();
export const formerAppNames = (): string[] => env.formerAppNames();
