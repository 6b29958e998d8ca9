// What the kit's widgets reach outside themselves, looked up at call time: the context object `__ox` (the
// store's state and operations), the window bridge `api`, and the optional hooks of other modules. A
// missing object or hook means the feature is absent: lookups answer undefined, reads of settings answer
// an empty object, a delete confirmation without the choice dialog consents (as the dialogs themselves
// do). It also holds the modal dialog and the delete-label test, which menus and dialogs share.
//
// The page-global names themselves are declared once, in the hook registry.
import { kitGlobals } from './globals';
import { trapFocus, type FocusTrap } from './popups/focus-trap';

export { showToast } from './popups/toast';

/** A record as the widgets see it: plain JSON with an id. */
export interface KvRecord {
  id?: string;
  [key: string]: unknown;
}

export interface TagEntry {
  name: string;
  notes?: unknown[];
  excerpts?: unknown[];
  docs?: unknown[];
}

/** The store operations the widgets call, each optional. */
export interface KitStoreOps {
  allTags?(): TagEntry[];
  tagColor?(tag: string): string | null | undefined;
  setTagColor?(tag: string, color: string | null): unknown;
  tagStyle?(tag: string): Record<string, string> | null | undefined;
  updateExcerpt?(excerpt: KvRecord, patch: Record<string, unknown>): unknown;
  updateBoard?(board: KvRecord, patch: Record<string, unknown>): unknown;
  updateNote?(note: KvRecord, patch: Record<string, unknown>): unknown;
  noteTitle?(note: KvRecord): string;
  onChange?(listener: (topic: string, detail?: unknown) => void): () => void;
}

export interface KitBridge {
  setSettings?(patch: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** The page's global object through the kit's names. */
export const G = kitGlobals();

/** The parts of `__ox` the widgets use. */
export interface KitOx {
  state?: { db?: { boards?: KvRecord[] } & Record<string, unknown>; settings?: Record<string, unknown> };
  store?: KitStoreOps;
}

export function ox(): KitOx | undefined {
  return G.__ox as KitOx | undefined;
}

export function storeOps(): KitStoreOps {
  return ox()?.store ?? {};
}

export function settings(): Record<string, unknown> {
  return ox()?.state?.settings ?? {};
}

export function bridgeApi(): KitBridge | undefined {
  return (globalThis as { api?: KitBridge }).api;
}

export function askDelete(label: string, item?: string, confirmLabel?: string): Promise<boolean> {
  const ask = G.__kvAskDel;
  return typeof ask === 'function' ? Promise.resolve(ask(label, item, confirmLabel)).then((v) => v === true) : Promise.resolve(true);
}

const DELETE_WORDS = ['löschen', 'Löschen', 'Papierkorb', 'entfernen', 'Entfernen', 'auflösen', 'leeren'];
const NOT_DELETE_PARTS = ['Papierkorb öffnen', 'Papierkorb zeigen', 'Papierkorb anzeigen', 'Filter', 'Formatierung', 'Klicken:', 'Rechtsklick', 'Umbrüche', 'mit Nachfrage'];

/** Whether a label names a delete action (menus guard such entries). */
export function isDeleteLabel(label: unknown): boolean {
  const text = typeof label === 'string' ? label : '';
  if (!text || !DELETE_WORDS.some((w) => text.includes(w))) return false;
  const t = text.trim();
  return !(t === 'Papierkorb' || NOT_DELETE_PARTS.some((p) => t.includes(p)) || t.endsWith('…'));
}

export interface ModalHandle {
  close(): void;
  box: HTMLElement;
}

/**
 * A modal dialog: `div.modal` with its close button in a `div.modal-back`; closes on the button, a press on
 * the backdrop and Escape, then calls `onClose` once. It holds the focus while it is open and gives it
 * back to what had it before.
 */
export function openModal(content: Node | Node[], options: { width?: number; onClose?: () => void } = {}): ModalHandle {
  const back = document.createElement('div');
  back.className = 'modal-back';
  const box = document.createElement('div');
  box.className = 'modal';
  box.style.width = `${options.width ?? 560}px`;
  const x = document.createElement('button');
  x.type = 'button';
  x.className = 'modal-x';
  x.title = 'Schließen (Esc)';
  x.setAttribute('aria-label', 'Schließen');
  x.textContent = '✕';
  box.append(x, ...(Array.isArray(content) ? content : [content]));
  back.append(box);
  let open = true;
  const onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape') return;
    // Only the topmost dialog answers.
    const all = document.querySelectorAll('.modal-back');
    if (all[all.length - 1] !== back) return;
    e.stopPropagation();
    close();
  };
  let trap: FocusTrap | null = null;
  const close = (): void => {
    if (!open) return;
    open = false;
    back.remove();
    document.removeEventListener('keydown', onKey, true);
    options.onClose?.();
    trap?.release();
  };
  x.addEventListener('click', close);
  back.addEventListener('mousedown', (e) => {
    if (e.target === back) close();
  });
  document.addEventListener('keydown', onKey, true);
  document.body.append(back);
  // The focus comes in (the first text field, else the first control), stays in, and goes back at the end.
  trap = trapFocus(box, back, { layers: '.modal-back', skip: x });
  return { close, box };
}
