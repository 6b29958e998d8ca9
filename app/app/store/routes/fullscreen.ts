// The window's top edge in full screen, and Esc to leave it.
//
// The main process tells the page (in full screen?, notch or null, menu-bar height) on every change and
// load; this module turns that into the root's classes `fs`, `notch`, `fs-mb` and the sizes `--notch-h`,
// `--fs-mb`, which the style sheet lays out by. Only on the Mac is there a menu bar that drops in over a
// full-screen window: there a pointer at the top edge moves the content down (`fs-mb`) until it leaves the
// bar's reach. Esc leaves full screen when nothing in the window wants the key: no field (an input, text
// area or select; the note text is none, so that a writer can leave full screen where he writes), no
// selection, no open layer, no handler that took it first.

/** Menu-bar height when the report gives none (the Mac's without a notch). */
export const FS_FALLBACK_MB_PX = 24;
/** A pointer this close to the top edge reveals the menu bar. */
const REVEAL_EDGE_PX = 5;
/** Below menu bar + tab bar + this, the menu bar is gone again. */
const HIDE_BELOW_PX = 30;
const TABBAR_FALLBACK_PX = 40;

/** Layers that have Esc for themselves while they are open. */
export const ESC_LAYERS = [
  '.modal',
  '.modal-back',
  '.qs-modal',
  'dialog[open]',
  '.ctx',
  '.popover',
  '.sel-toolbar',
  '.hl-bar',
  '.tr-pop',
  '.cal-pop',
  '.tag-menu',
  '.msel-bar',
  '.qd-ghost',
  '.cmdk',
  '.palette',
  '.lightbox',
  '.fold-pop',
].join(',');

export interface FsState {
  on: boolean;
  notch: { h: number; w: number } | null;
  mb: number;
}

interface FsBridge {
  platform?: string;
  fsExit?(): Promise<unknown>;
  onFullscreen?(cb: (on: unknown, notch: unknown, mb: unknown) => void): void;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/**
 * A report as the page takes it: junk counts as off, no notch, height 0. Only the Mac has a menu bar over a
 * full-screen window, so only there does a missing height mean the usual one.
 */
export function readReport(on: unknown, notch: unknown, mb: unknown, mac: boolean): FsState {
  const isOn = on === true;
  const n = notch as { h?: unknown; w?: unknown } | null;
  const h = n && typeof n === 'object' ? num(n.h) : 0;
  const counted = isOn && h > 0 ? { h, w: num(n!.w) } : null;
  const fallback = mac ? counted?.h || FS_FALLBACK_MB_PX : 0;
  return { on: isOn, notch: counted, mb: isOn ? num(mb) || fallback : 0 };
}

/** Puts a report on the root element. */
export function applyFs(root: HTMLElement, s: FsState): void {
  root.classList.toggle('fs', s.on);
  root.classList.toggle('notch', !!s.notch);
  if (s.notch) root.style.setProperty('--notch-h', `${s.notch.h}px`);
  else root.style.removeProperty('--notch-h');
  root.style.setProperty('--fs-mb', `${s.mb}px`);
  if (!s.on) root.classList.remove('fs-mb');
  hideMenuBarIfNeeded(root);
}

/** The host's in-page menu bar gives way in full screen and in the compact layout. */
export function hideMenuBarIfNeeded(root: HTMLElement): void {
  root.classList.toggle('kv-menubar-off', root.classList.contains('fs') || root.classList.contains('phone'));
}

/** Whether Esc belongs to something else in the window than full screen. */
export function escTaken(doc: Document): boolean {
  const a = doc.activeElement as HTMLElement | null;
  if (a?.matches?.('input, textarea, select')) return true;
  const sel = doc.getSelection?.();
  if (sel && !sel.isCollapsed && String(sel).length > 0) return true;
  return !!doc.querySelector(ESC_LAYERS);
}

/**
 * Esc for full screen, for the window's handler and for a handler that keeps Esc from the window but has no
 * use for it (the note editor): leaves full screen when the window is in it and nothing else wants the key.
 */
export function escapeFullscreen(doc: Document = document): boolean {
  if (!doc.documentElement.classList.contains('fs') || escTaken(doc)) return false;
  const api = (globalThis as { api?: FsBridge }).api;
  void api?.fsExit?.()?.catch?.(() => {});
  return true;
}

export function installFullscreen(win: Window = window): { state(): FsState; destroy(): void } {
  const doc = win.document;
  const root = doc.documentElement;
  const api = (globalThis as { api?: FsBridge }).api;
  let current: FsState = { on: false, notch: null, mb: 0 };

  api?.onFullscreen?.((on, notch, mb) => {
    current = readReport(on, notch, mb, root.dataset.platform === 'mac');
    applyFs(root, current);
    win.dispatchEvent(new Event('resize'));
  });

  const onMove = (e: PointerEvent): void => {
    if (!current.on || current.mb <= 0 || current.notch || root.dataset.platform !== 'mac') return;
    if (!root.classList.contains('fs-mb')) {
      if (e.clientY <= REVEAL_EDGE_PX) root.classList.add('fs-mb');
      return;
    }
    const bar = doc.getElementById('tabbar')?.getBoundingClientRect().height || TABBAR_FALLBACK_PX;
    if (e.clientY > current.mb + bar + HIDE_BELOW_PX) root.classList.remove('fs-mb');
  };

  // Bubbling on the window: the views' own handlers have had the key before.
  const onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape' || e.metaKey || e.ctrlKey || e.altKey || e.defaultPrevented) return;
    if (escapeFullscreen(doc)) e.preventDefault();
  };

  win.addEventListener('pointermove', onMove, { passive: true });
  win.addEventListener('keydown', onKey);
  return {
    state: () => current,
    destroy() {
      win.removeEventListener('pointermove', onMove);
      win.removeEventListener('keydown', onKey);
    },
  };
}
