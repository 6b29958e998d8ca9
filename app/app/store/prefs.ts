// Settings changes from the window and the window's own view preferences.
//
// Settings live in the main process; `updateSettings` sends a patch, adopts the answer and tells the
// views ("settings"). The sidebar's visibility and width and the collapsed sidebar sections belong to
// this window's profile (local storage), not to the database: they are never shared with other devices.
// Storage that cannot be read or written is ignored and the defaults apply.
import { setColorMeanings } from '../kit/looks/colors';
import { hooks } from './hooks';
import { emit, state } from './index';
import { service } from './services';
import type { Settings } from './types';

export const SB_HIDDEN_KEY = 'sb-hidden';
export const SB_WIDTH_KEY = 'sb-w';
export const COLLAPSED_KEY = 'collapsed';
export const SETTINGS_CACHE_KEY = 'ox-settings';
export const SB_MIN_PX = 200;
export const SB_MAX_PX = 440;
/** Below this window width the sidebar is an overlay. */
export const NARROW_PX = 1000;
export const PDF_DARK_AGAIN_MS = 400;
const OVERLAY_CLOSE_MS = 50;
const FILE_NAME_CHARS = 120;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readPref(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writePref(key: string, value: string | null): void {
  try {
    const s = storage();
    if (value === null) s?.removeItem(key);
    else s?.setItem(key, value);
  } catch {
    // A full or locked storage only costs the preference.
  }
}

export function readSettingsCache(): Record<string, unknown> {
  try {
    const v = JSON.parse(readPref(SETTINGS_CACHE_KEY) ?? '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

export function writeSettingsCache(value: Record<string, unknown>): void {
  try {
    writePref(SETTINGS_CACHE_KEY, JSON.stringify(value));
  } catch {
    // Ignored like every storage failure.
  }
}

export function safeFileName(title: unknown): string {
  const t = String(title ?? '') || 'Ohne Titel';
  const cleaned = t
    .replace(/[\\/:*?"<>|#^[\]]/g, '-')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, FILE_NAME_CHARS)
    .trim();
  // Dots alone would name this folder or the one above it.
  return cleaned && !/^\.+$/.test(cleaned) ? cleaned : 'Ohne Titel';
}

interface SettingsBridge {
  setSettings?(patch: Record<string, unknown>): Promise<Settings>;
}

export async function updateSettings(patch: Record<string, unknown>): Promise<void> {
  const api = (globalThis as { api?: SettingsBridge }).api;
  if (typeof api?.setSettings !== 'function') throw new Error('Einstellungen lassen sich hier nicht speichern');
  const answer = await api.setSettings(patch);
  const before = state.settings;
  const taken = answer && typeof answer === 'object' ? answer : {};
  state.settings = { ...state.settings, ...taken };
  setColorMeanings(state.settings.colorMeanings as Record<string, unknown> | undefined);
  // The other windows take the same settings (the Markdown mirror, the theme …) without a reload.
  hooks().__kvWs?.({ kind: 'settings', settings: taken });
  emit('settings', { patch, before });
  refreshSidebar();
  try {
    service('menuStateNow')?.();
  } catch (err) {
    service('reportError')?.('menu', err);
  }
}

/**
 * Whether the window is dark: the application's colour scheme where the host set one (`data-kv-theme` on
 * the root element, the menu's Erscheinungsbild), else the system's.
 */
export function appDark(): boolean {
  const chosen = typeof document !== 'undefined' ? document.documentElement?.dataset.kvTheme : undefined;
  if (chosen === 'dark' || chosen === 'light') return chosen === 'dark';
  try {
    return globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches === true;
  } catch {
    return false;
  }
}

export function applyPdfDark(): void {
  document.body?.classList.toggle('pdf-dark', appDark() && state.settings.pdfDark !== false);
}

export function refreshSidebar(): void {
  try {
    const render = service('renderSidebar');
    if (render) render();
  } catch (err) {
    service('reportError')?.('sidebar', err);
  }
}

// Sidebar sections: read once at load, written on each toggle.
let collapsed: Record<string, boolean> | null = null;

function collapsedMap(): Record<string, boolean> {
  if (collapsed) return collapsed;
  try {
    const v = JSON.parse(readPref(COLLAPSED_KEY) ?? '{}');
    collapsed = v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    collapsed = {};
  }
  return collapsed!;
}

/** Whether a sidebar section is open; without an entry the caller's default decides. */
export function isSectionOpen(key: string, openByDefault: boolean): boolean {
  const v = collapsedMap()[key];
  return v === undefined ? openByDefault : v === false;
}

export function toggleSection(key: string, openByDefault: boolean): void {
  const map = collapsedMap();
  map[key] = isSectionOpen(key, openByDefault);
  writePref(COLLAPSED_KEY, JSON.stringify(map));
  refreshSidebar();
}

/** Test hook: read the stored map again on next use. */
export function forgetSections(): void {
  collapsed = null;
}

const narrow = (): boolean => (globalThis.innerWidth ?? NARROW_PX) < NARROW_PX;

export function toggleSidebar(): void {
  const body = document.body;
  if (narrow()) {
    body.classList.toggle('sidebar-open');
    return;
  }
  const hidden = body.classList.toggle('no-sidebar');
  body.classList.remove('sb-peek');
  writePref(SB_HIDDEN_KEY, hidden ? '1' : '');
}

export function closeOverlaySidebar(): void {
  document.body?.classList.remove('sidebar-open');
}

export function clampSidebarWidth(x: number): number {
  return Math.round(Math.min(SB_MAX_PX, Math.max(SB_MIN_PX, x)));
}

export function setSidebarWidth(px: number | null): void {
  const root = document.documentElement;
  if (px === null) {
    root.style.removeProperty('--sb-w');
    writePref(SB_WIDTH_KEY, null);
    return;
  }
  const w = clampSidebarWidth(px);
  root.style.setProperty('--sb-w', `${w}px`);
  writePref(SB_WIDTH_KEY, String(w));
}

/** The stored sidebar state, applied before anything is shown. */
export function applySidebarPrefs(): void {
  if (readPref(SB_HIDDEN_KEY)) document.body.classList.add('no-sidebar');
  const w = Number(readPref(SB_WIDTH_KEY));
  if (Number.isFinite(w) && w !== 0) document.documentElement.style.setProperty('--sb-w', `${w}px`);
}

/** The width handle `.sb-resize`: drag to resize, double click for the style sheet's width. */
export function sidebarHandle(): HTMLDivElement {
  const handle = document.createElement('div');
  handle.className = 'sb-resize';
  handle.title = 'Breite ziehen · Doppelklick: Standard';
  handle.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    try {
      handle.setPointerCapture(e.pointerId);
    } catch {
      // Capture is a nicety; the move listeners work without it.
    }
    const move = (ev: PointerEvent): void => setSidebarWidth(ev.clientX);
    const up = (): void => {
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', up);
      handle.removeEventListener('pointercancel', up);
    };
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', up);
    handle.addEventListener('pointercancel', up);
  });
  handle.addEventListener('dblclick', () => setSidebarWidth(null));
  return handle;
}

/** Peek, overlay closing and the dark PDF pages' reaction to the system's scheme. */
export function installSidebarBehaviour(sidebar: HTMLElement, edge: HTMLElement, backdrop: HTMLElement): void {
  const body = document.body;
  edge.addEventListener('pointerenter', () => {
    if (!narrow() && body.classList.contains('no-sidebar')) body.classList.add('sb-peek');
  });
  sidebar.addEventListener('pointerleave', () => {
    if (!document.querySelector('.ctx')) body.classList.remove('sb-peek');
  });
  backdrop.addEventListener('click', closeOverlaySidebar);
  sidebar.addEventListener('click', (e) => {
    if (!narrow()) return;
    const t = e.target instanceof Element ? e.target : null;
    if (!t?.closest('.sb-item, .qa') || t.closest('.sb-folder, .sb-head')) return;
    setTimeout(closeOverlaySidebar, OVERLAY_CLOSE_MS);
  });
  try {
    globalThis.matchMedia?.('(prefers-color-scheme: dark)').addEventListener?.('change', applyPdfDark);
  } catch {
    // No scheme events: the start-up's two applications stand.
  }
  // The bridge raises it when the application's colour scheme changes.
  globalThis.addEventListener?.('kv-theme', applyPdfDark);
  hooks().__applyPdfDark = applyPdfDark;
}

/** Settings changed in another window reach this one as its window-sync message "settings". */
export function installSettingsFollow(target: EventTarget = globalThis as unknown as EventTarget): void {
  target.addEventListener?.('kv-ws', (e) => {
    const msg = (e as CustomEvent).detail as { kind?: unknown; settings?: unknown } | null;
    if (msg?.kind !== 'settings' || !msg.settings || typeof msg.settings !== 'object' || Array.isArray(msg.settings)) return;
    state.settings = { ...state.settings, ...(msg.settings as Record<string, unknown>) };
    setColorMeanings(state.settings.colorMeanings as Record<string, unknown> | undefined);
    emit('settings', { remote: true });
    refreshSidebar();
  });
}
