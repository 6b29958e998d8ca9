// The window without its main process. When the bridge's connection drops, the window says so at once, in
// the window, and takes no more edits: the last state stays on screen (it can still be scrolled, selected
// and copied) while typing, pasting, dropping and clicks are held back, because nothing done now could
// reach the vault. The notice tells whether everything was saved before the drop (the quit flow flushes
// every window first) or names what was not. A connection that comes back (the same running program)
// lifts the notice and writes what was pending; one that ended for good ("ended", "replaced") keeps it.
import { el } from '../../kit/el';
import { flush, unsaved } from '../index';
import { noteTitle } from '../derived/note-index';
import type { StoreRecord } from '../types';

export type LinkState = 'up' | 'lost' | 'ended' | 'replaced';

interface LinkBridge {
  onConnection?(callback: (state: LinkState) => void): void;
}

/** Unsaved records named in the notice; the rest are counted. */
const NAMED_MAX = 3;
const TITLE_CHARS = 50;
export const LINK_BACK_TEXT = 'Verbindung zu Korvamund wieder da – alles wird gespeichert.';

// Keys that only look or copy: they still work in a window without its program.
const LOOK_KEYS = new Set([
  'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'PageUp', 'PageDown', 'Home', 'End', 'Tab', 'Escape',
  'Shift', 'Control', 'Alt', 'Meta', 'CapsLock',
]);
const COPY_KEYS = new Set(['c', 'a']);
const HELD_EVENTS = ['beforeinput', 'paste', 'cut', 'drop', 'dragstart', 'click', 'dblclick', 'auxclick', 'contextmenu', 'submit', 'pointerup', 'mouseup'];

const HEADS: Readonly<Record<Exclude<LinkState, 'up'>, string>> = {
  lost: 'Keine Verbindung zu Korvamund',
  ended: 'Korvamund wurde beendet',
  replaced: 'Dieses Fenster ist an anderer Stelle geöffnet',
};
const LEADS: Readonly<Record<Exclude<LinkState, 'up'>, string>> = {
  lost: 'Dieses Fenster nimmt keine Änderungen an, bis die Verbindung wieder besteht.',
  ended: 'Dieses Fenster ist nicht mehr verbunden und nimmt keine Änderungen mehr an. Öffne Korvamund neu, um weiterzuarbeiten.',
  replaced: 'Dieses Fenster nimmt keine Änderungen mehr an. Arbeite im anderen Fenster weiter.',
};

function recordName(coll: string, rec: StoreRecord): string {
  const raw = coll === 'notes' ? noteTitle(rec) : typeof rec.title === 'string' && rec.title.trim() ? rec.title : typeof rec.text === 'string' && rec.text.trim() ? rec.text : '';
  const flat = String(raw).replace(/\s+/g, ' ').trim();
  return flat.length > TITLE_CHARS ? `${flat.slice(0, TITLE_CHARS)}…` : flat;
}

/** What the notice says about saving: all saved, or which records are not. */
export function savedLine(state: Exclude<LinkState, 'up'>, list = unsaved()): string {
  if (!list.length) return 'Alle Änderungen waren vorher gespeichert.';
  const names = [...new Set(list.map((u) => recordName(u.coll, u.record)).filter(Boolean))];
  const shown = names.slice(0, NAMED_MAX).map((n) => `„${n}“`);
  const more = list.length - Math.min(names.length, NAMED_MAX);
  const what = shown.length ? `${shown.join(', ')}${more > 0 ? ` und ${more} weitere Änderungen` : ''}` : `${list.length} Änderungen`;
  return state === 'lost'
    ? `Noch nicht gespeichert: ${what} – sie werden gespeichert, sobald die Verbindung zurück ist.`
    : `Nicht gespeichert: ${what}. Kopiere, was du behalten willst, bevor du das Fenster schließt.`;
}

let down: Exclude<LinkState, 'up'> | null = null;

/** Whether the window is without its main process just now. */
export const linkDown = (): boolean => down !== null;

export function installLinkNotice(win: Window = window, showToast?: (text: string) => void): void {
  const api = (win as unknown as { api?: LinkBridge }).api;
  if (typeof api?.onConnection !== 'function') return;
  const doc = win.document;
  let notice: HTMLElement | null = null;

  const inNotice = (e: Event): boolean =>
    e.composedPath().some((n) => n === notice || (n instanceof Element && n.hasAttribute('data-kv-menubar')));
  const hold = (e: Event): void => {
    if (!down || inNotice(e)) return;
    if (e.cancelable) e.preventDefault();
    e.stopImmediatePropagation();
  };
  const holdKey = (e: KeyboardEvent): void => {
    if (!down || inNotice(e)) return;
    const mod = e.ctrlKey || e.metaKey;
    if (!mod && !e.altKey && LOOK_KEYS.has(e.key)) return;
    if (mod && !e.altKey && COPY_KEYS.has(e.key.toLowerCase())) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  const askBeforeLeaving = (e: BeforeUnloadEvent): void => {
    if (down && unsaved().length) e.preventDefault();
  };

  function show(state: Exclude<LinkState, 'up'>): void {
    const firstDrop = !down;
    down = state;
    const body = el(
      'div',
      { class: 'kv-link-tx' },
      el('b', null, HEADS[state]),
      el('span', null, LEADS[state]),
      el('span', { class: 'kv-link-saved' }, savedLine(state)),
    );
    const next = el('div', { class: `kv-link-notice kv-link-${state}`, role: 'alert' }, el('span', { class: 'kv-link-ic', 'aria-hidden': 'true' }, '⚠️'), body);
    if (notice) notice.replaceWith(next);
    else doc.body.append(next);
    notice = next;
    doc.documentElement.classList.add('kv-offline');
    if (firstDrop) {
      const focused = doc.activeElement as HTMLElement | null;
      if (focused && focused !== doc.body) focused.blur();
      win.getSelection?.()?.removeAllRanges();
    }
  }

  function lift(): void {
    if (!down) return;
    down = null;
    notice?.remove();
    notice = null;
    doc.documentElement.classList.remove('kv-offline');
    showToast?.(LINK_BACK_TEXT);
    void flush().catch((err) => console.error('link/flush', err));
  }

  for (const type of HELD_EVENTS) win.addEventListener(type, hold, true);
  win.addEventListener('keydown', holdKey, true);
  win.addEventListener('keypress', holdKey, true);
  win.addEventListener('beforeunload', askBeforeLeaving);
  api.onConnection((state) => {
    if (state === 'up') lift();
    else show(state);
  });
}
