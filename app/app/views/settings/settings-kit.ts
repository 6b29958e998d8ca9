// The building blocks of the settings view (heads, cards, rows of one form) and its one way to store a
// change: `saveSettings` awaits the main process and says "Gespeichert" only once the patch is stored.
//
// A refused write rejects: no toast, the control keeps what the user chose, the stored value stays the old
// one, and the failure goes to the window's error catcher.
import { el, type Child } from '../../kit/el';
import { reportError } from '../../kit/errors';
import { showToast } from '../../kit/popups/toast';
import { state } from '../../store';
import { updateSettings } from '../../store/prefs';

/** The bridge members the settings, help and first-run views use; every one may be missing. */
export interface ViewsBridge {
  platform?: string;
  setSettings?(patch: Record<string, unknown>): Promise<Record<string, unknown>>;
  getSettings?(): Promise<Record<string, unknown>>;
  zoteroLogin?(key: string): Promise<Record<string, unknown>>;
  openExternal?(url: string): Promise<unknown>;
  aiChat?(request: unknown): Promise<{ model?: string; error?: string; text?: string } | null>;
  translate?(text: string, opt: { target: string; source?: string }): Promise<{ engine?: string; error?: string; text?: string } | null>;
  icloudAccount?(): Promise<ICloudAnswer | null>;
  useICloud?(): Promise<unknown>;
  reveal?(rel?: string): Promise<unknown>;
  revealLog?(): Promise<unknown>;
  chooseVault?(): Promise<unknown>;
  useLocalVault?(): Promise<unknown>;
  findR?(): Promise<string | null>;
  pickRProject?(): Promise<string | null>;
  setTheme?(theme: string): Promise<unknown>;
  vaultUsage?(): Promise<{ total: number; parts: Record<string, number> }>;
  vaultCleanup?(): Promise<CleanupReport>;
  vaultBackups?(): Promise<BackupEntry[]>;
  vaultRestore?(name: string): Promise<unknown>;
}

export interface ICloudAnswer {
  drive?: boolean;
  signedIn?: boolean;
  vaultInICloud?: boolean;
  account?: { email?: string; name?: string } | null;
  docsSynced?: boolean;
  vault?: string;
}

export interface CleanupReport {
  freed: number;
  thinned: number;
  packed: number;
  versions: number;
  trashed: string[];
}

export interface BackupEntry {
  f: string;
  at: number;
  size: number;
}

export const bridgeOf = (): ViewsBridge => ((globalThis as { api?: ViewsBridge }).api ?? {}) as ViewsBridge;
export const platform = (): string => bridgeOf().platform || 'mac';
export const isMac = (): boolean => platform() === 'mac';
/** The desktop builds, where the main process runs beside the window. */
export const isDesktop = (): boolean => platform() !== 'ios';
/** "Macs" on the Mac, the neutral word elsewhere: "Papierkorb des Macs" / "des Systems". */
export const machineGen = (): string => (isMac() ? 'Macs' : 'Systems');

export const settingsNow = (): Record<string, any> => (state.settings ?? {}) as Record<string, any>;

export const GESPEICHERT = 'Gespeichert';

/** Stores a patch; "Gespeichert" unless quiet. Rejects when the main process refuses. */
export async function saveSettings(patch: Record<string, unknown>, quiet = false): Promise<void> {
  await updateSettings(patch);
  if (!quiet) showToast(GESPEICHERT);
}

/** As `saveSettings`, for a control's handler: a refusal reaches the error catcher. */
export function saveFrom(patch: Record<string, unknown>, quiet = false): Promise<void> {
  return saveSettings(patch, quiet).catch((err) => reportError('settings', err));
}

export function sectionHead(title: string, line?: string): HTMLElement {
  return el('div', { class: 'set-head' }, el('h1', null, title), line ? el('p', { class: 'muted set-line' }, line) : null);
}

export const card = (...rows: Child[]): HTMLElement => el('div', { class: 'set-card' }, ...rows);
export const sub = (text: string): HTMLElement => el('h3', { class: 'set-sub' }, text);

export function label(text: string, hint?: Child): HTMLElement {
  return el('div', { class: 'set-label' }, el('div', { class: 'set-lt' }, text), hint ? el('div', { class: 'set-hint muted small' }, hint) : null);
}

export function switchRow(text: string, hint: string | undefined, on: boolean, change: (on: boolean) => unknown): HTMLElement {
  const box = el('input', { type: 'checkbox', class: 'set-switch', 'aria-label': text }) as HTMLInputElement;
  box.checked = on;
  box.addEventListener('change', () => void change(box.checked));
  return el('label', { class: 'set-row set-sw-row' }, label(text, hint), box);
}

export function selectRow(
  text: string,
  hint: string | undefined,
  options: ReadonlyArray<readonly [string, string]>,
  current: string,
  change: (value: string) => unknown,
): HTMLElement {
  const select = el('select', { class: 'input set-select', 'aria-label': text }, options.map(([v, t]) => el('option', { value: v }, t))) as HTMLSelectElement;
  select.value = options.some(([v]) => v === current) ? current : (options[0]?.[0] ?? '');
  select.addEventListener('change', () => void change(select.value));
  return el('div', { class: 'set-row' }, label(text, hint), select);
}

export function buttonRow(text: string, hint: Child | undefined, ...controls: Child[]): HTMLElement {
  return el('div', { class: 'set-row' }, label(text, hint), el('div', { class: 'set-ctl' }, ...controls));
}

export function button(text: string, onclick: (e: MouseEvent) => unknown, primary = false): HTMLButtonElement {
  return el('button', { type: 'button', class: primary ? 'btn primary' : 'btn', onclick: (e: MouseEvent) => void onclick(e) }, text) as HTMLButtonElement;
}

/** The views' style sheet, linked once on first use. */
export function ensureViewStyles(): void {
  if (typeof document === 'undefined' || document.querySelector('[data-kv-views-css]')) return;
  document.head.append(el('link', { rel: 'stylesheet', href: 'views/views.css', 'data-kv-views-css': '' }));
}
