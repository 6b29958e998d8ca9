// The inbox ("Eingang"): one place for what has no place yet. Published as `__kvInbox`.
//
// An entry is an ordinary note in the folder "Eingang", so saving, window sync, search, the trash and undo
// hold for it without code of its own, and nothing lives in a second file. Capturing asks nothing: the text
// becomes a note with a title made from its first line and one paragraph per line, web addresses as links.
// The panel clears the inbox one entry at a time: open it, make it a to-do, keep it as a note or delete it;
// while open it reads the entries again after the store changes notes, so a capture elsewhere shows up.
// A deletion's "Rückgängig" runs the step its own removal answered, never the newest step of the history,
// which may by then belong to something else. Ctrl+Alt+I (⇧⌘I on the Mac) toggles the panel; the menu
// bar echoes that key as the command "inbox", which the press gate drops.
import { el } from '../../kit/el';
import { shortDate } from '../../kit/pure';
import { showToast } from '../../kit/popups/toast';
import { bridge } from '../../store/bridge';
import { hook, hooks, type Ox, type ToastAction } from '../../store/hooks';
import { keyLabel } from '../../kit/keys';
import type { StoreRecord } from '../../store/types';
import { dialogBack, ensurePaletteStyles, focusBack, keyHints, markActiveRow } from '../search/palette';
import { pressGate } from '../press-gate';

export const FOLDER = 'Eingang';
export const TITLE_MAX = 80;
const SUB_MAX = 140;

type Rec = StoreRecord & Record<string, any>;
type Node = { type: string; text?: string; marks?: Array<{ type: string; attrs: { href: string } }>; content?: Node[] };

interface InboxStore {
  onChange(listener: (topic: string) => void): () => void;
  addNote(fields: Record<string, unknown>): Rec;
  updateNote(note: Rec, patch: Record<string, unknown>): void;
  removeNote(note: Rec): (() => unknown) | undefined;
  addTask(fields: Record<string, unknown>): Rec;
}

const ox = (): Ox | undefined => hook('__ox');
const store = (): Partial<InboxStore> => (ox()?.store ?? {}) as Partial<InboxStore>;
const mac = () => (bridge() as unknown as { platform?: string } | undefined)?.platform === 'mac';

function toast(text: string, action?: ToastAction): void {
  const plus = hook('__kvPlus');
  if (plus && typeof plus.toast === 'function') plus.toast(text, action ?? null);
  else showToast(text, action ?? null);
}

// ---------------------------------------------------------------------------------------------------------
// Capture

/**
 * "http://" or "https://" and at least two more characters that are no blank, angle bracket or quote, the
 * last of them no closing punctuation, so a full stop or bracket after an address stays outside it.
 */
const WEB_RE = /https?:\/\/[^\s<>"']+[^\s<>"'.,;:!?)\]]/g;
const WHOLE_WEB_RE = /^https?:\/\/\S+$/;

function addressTitle(line: string): string | null {
  if (!WHOLE_WEB_RE.test(line)) return null;
  let url: URL;
  try {
    url = new URL(line);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.host) return null;
  let path = url.pathname;
  try {
    path = decodeURI(path);
  } catch {
    // Kept as written.
  }
  return `${url.host.replace(/^www\./, '')}${path.length > 1 ? path : ''}`.slice(0, TITLE_MAX);
}

/** The first line with more than white space, as a title: an address as host and path, a long line cut at a word. */
export function captureTitle(text: string): string {
  const line = text.split(/\r?\n/).find((l) => l.trim()) ?? '';
  const flat = line.trim().replace(/\s+/g, ' ');
  const address = addressTitle(flat);
  if (address) return address;
  if (flat.length > TITLE_MAX) return `${flat.slice(0, TITLE_MAX - 1).replace(/\s+\S*$/, '')}…`;
  return flat;
}

function lineRuns(line: string): Node[] {
  const runs: Node[] = [];
  let at = 0;
  for (const m of line.matchAll(WEB_RE)) {
    const start = m.index ?? 0;
    if (start > at) runs.push({ type: 'text', text: line.slice(at, start) });
    runs.push({ type: 'text', text: m[0], marks: [{ type: 'link', attrs: { href: m[0] } }] });
    at = start + m[0].length;
  }
  if (at < line.length) runs.push({ type: 'text', text: line.slice(at) });
  return runs;
}

/** One paragraph per line; web addresses carry a link mark, the rest stays plain text. */
export function captureContent(text: string): { type: 'doc'; content: Node[] } {
  const paragraphs = text.split(/\r?\n/).map((line): Node => {
    const runs = lineRuns(line);
    return runs.length ? { type: 'paragraph', content: runs } : { type: 'paragraph' };
  });
  return { type: 'doc', content: paragraphs.length ? paragraphs : [{ type: 'paragraph' }] };
}

const noteRoute = (note: Rec) => () => ox()?.go({ view: 'note', id: note.id });

export function capture(text: unknown): Rec | undefined {
  const t = String(text ?? '').replace(/\u00a0/g, ' ').trim();
  const add = store().addNote;
  if (!t || !add) return undefined;
  const note = add({ title: captureTitle(t), folder: FOLDER, content: captureContent(t) });
  toast('Im Eingang abgelegt', { label: 'Öffnen', run: noteRoute(note) });
  return note;
}

// ---------------------------------------------------------------------------------------------------------
// Entries

const isEntry = (n: Rec | null | undefined): n is Rec => !!n && n.folder === FOLDER && !n.trashed;

export function items(): Rec[] {
  const notes = (ox()?.state?.db?.notes ?? []) as Rec[];
  return notes.filter(isEntry).sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
}

const childrenOf = (b: Node | null | undefined): Node[] => (b && Array.isArray(b.content) ? b.content : []);
const textOf = (c: Node | null | undefined): string => (typeof c?.text === 'string' ? c.text : '');

/**
 * The body of an entry for a task's title: each block's runs joined as they stand (the note's derived text
 * puts blanks between runs, which would split a linked address from its sentence), blocks by one blank.
 */
export function taskBody(note: Rec): { body: string; paragraphs: number } {
  const blocks = childrenOf(note.content as Node);
  const paragraphs = blocks.filter((b) => childrenOf(b).some((c) => textOf(c).trim())).length;
  const body = blocks
    .map((b) => childrenOf(b).map(textOf).join(''))
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
  return { body, paragraphs };
}

/** A one-line entry becomes the task and goes to the trash; a longer one stays as a note the task links. */
export function toTask(note: Rec): Rec | undefined {
  const s = store();
  if (!isEntry(note) || !s.addTask) return undefined;
  const { body, paragraphs } = taskBody(note);
  const title = typeof note.title === 'string' ? note.title.trim() : '';
  if (paragraphs <= 1) {
    const task = s.addTask({ title: body || title || 'Ohne Titel' });
    s.removeNote?.(note);
    return task;
  }
  const task = s.addTask({ title: title || 'Ohne Titel', links: [note.id] });
  s.updateNote?.(note, { folder: '' });
  return task;
}

export function keep(note: Rec): void {
  if (isEntry(note)) store().updateNote?.(note, { folder: '' });
}

export function remove(note: Rec): (() => unknown) | undefined {
  if (!isEntry(note)) return undefined;
  return store().removeNote?.(note) ?? undefined;
}

// ---------------------------------------------------------------------------------------------------------
// The panel

interface Panel {
  back: HTMLElement;
  listEl: HTMLElement;
  countEl: HTMLElement;
  rows: Rec[];
  active: number;
  focusBack: Element | null;
  /** Stops listening to the store. */
  unlisten: () => void;
}

/** Store topics after which the open panel reads its entries again (a capture in another window too). */
const REDRAW_TOPICS = new Set(['notes', 'sync', 'trash']);

let panel: Panel | null = null;
const gate = pressGate();

export const isInboxOpen = (): boolean => !!panel;

export function emptyText(): string {
  return `Der Eingang ist leer. Mit ${keyLabel('CmdOrCtrl+P')} etwas tippen und ${keyLabel('Shift+Enter')} drücken, um es hier abzulegen.`;
}

function subOf(note: Rec, title: string): string {
  const text = String((note.meta as { text?: unknown } | undefined)?.text ?? '').replace(/\s+/g, ' ').trim();
  return text && text !== title ? text.slice(0, SUB_MAX) : '';
}

type Action = 'open' | 'task' | 'keep' | 'delete';

function act(action: Action, note: Rec | undefined): void {
  if (!note || !isEntry(note)) return;
  if (action === 'open') {
    closeInbox();
    ox()?.go({ view: 'note', id: note.id });
    return;
  }
  if (action === 'task') {
    if (toTask(note)) toast('Als ToDo angelegt', { label: 'ToDos zeigen', run: () => ox()?.go({ view: 'tasks', board: 'mine' }) });
  } else if (action === 'keep') {
    keep(note);
    toast('Als Notiz behalten', { label: 'Öffnen', run: noteRoute(note) });
  } else {
    const undo = remove(note);
    toast(
      'In den Papierkorb gelegt',
      undo
        ? {
            label: 'Rückgängig',
            run: () => {
              try {
                undo();
              } catch (err) {
                console.error('eingang/undo', err);
              }
              if (panel) render();
            },
          }
        : undefined,
    );
  }
  render();
  panel?.listEl.focus();
}

function render(): void {
  const p = panel;
  if (!p) return;
  p.rows = items();
  p.active = Math.max(0, Math.min(p.active, p.rows.length - 1));
  p.countEl.textContent = p.rows.length ? String(p.rows.length) : '';
  if (!p.rows.length) {
    p.listEl.replaceChildren(el('div', { class: 'kvk-empty' }, emptyText()));
    markActive();
    return;
  }
  const button = (label: string, key: string, action: Action, note: Rec) =>
    el(
      'button',
      {
        type: 'button',
        class: 'kve-b',
        tabindex: '-1',
        title: key,
        onclick: (e: MouseEvent) => {
          e.stopPropagation();
          p.active = p.rows.indexOf(note);
          act(action, note);
        },
      },
      label,
    );
  p.listEl.replaceChildren(
    ...p.rows.map((note, i) => {
      const title = typeof note.title === 'string' && note.title.trim() ? note.title.trim() : 'Ohne Titel';
      const sub = subOf(note, title);
      return el(
        'div',
        {
          class: `kvk-item kve-item${i === p.active ? ' on' : ''}`,
          id: `kve-opt-${i}`,
          role: 'option',
          'aria-selected': i === p.active ? 'true' : 'false',
          onmousemove: () => {
            if (p.active !== i) setActive(i);
          },
          ondblclick: () => act('open', note),
        },
        el('div', { class: 'kve-main' }, el('span', { class: 'kvk-t' }, title), sub ? el('span', { class: 'kvk-sub' }, sub) : null),
        el('span', { class: 'kve-time' }, shortDate(Number(note.createdAt) || 0)),
        el(
          'span',
          { class: 'kve-acts' },
          button('Öffnen', keyLabel('Enter'), 'open', note),
          button('ToDo', 'T', 'task', note),
          button('Behalten', 'B', 'keep', note),
          button('Löschen', keyLabel('Backspace'), 'delete', note),
        ),
      );
    }),
  );
  markActive();
}

function markActive(): void {
  if (panel) markActiveRow(panel.listEl, 'kve-opt-', panel.active, panel.listEl);
}

function setActive(i: number): void {
  if (!panel) return;
  panel.active = i;
  markActive();
}

function onListKey(e: KeyboardEvent): void {
  const p = panel;
  if (!p || e.metaKey || e.ctrlKey || e.altKey || e.isComposing) return;
  const note = p.rows[p.active];
  const n = p.rows.length;
  const lower = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  switch (lower) {
    case 'Escape':
      e.preventDefault();
      e.stopPropagation();
      closeInbox();
      return;
    case 'ArrowDown':
    case 'ArrowUp':
      e.preventDefault();
      if (n) setActive((p.active + (lower === 'ArrowDown' ? 1 : -1) + n) % n);
      return;
    case 'Enter':
      e.preventDefault();
      act('open', note);
      return;
    case 't':
      e.preventDefault();
      act('task', note);
      return;
    case 'b':
      e.preventDefault();
      act('keep', note);
      return;
    case 'Backspace':
    case 'Delete':
      e.preventDefault();
      act('delete', note);
      return;
    default:
  }
}

export function openInbox(): void {
  if (panel) {
    panel.listEl.focus();
    return;
  }
  hook('__kvPalette')?.close();
  ensurePaletteStyles();
  const listEl = el('div', { class: 'kvk-list kve-list', tabindex: '0', role: 'listbox', 'aria-label': 'Einträge im Eingang' });
  const countEl = el('span', { class: 'kve-count' });
  const dialog = el(
    'div',
    { class: 'kvk kve', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Eingang' },
    el('div', { class: 'kve-head' }, el('span', { class: 'kve-title' }, 'Eingang'), countEl, el('span', { class: 'kve-gap' }), el('button', { type: 'button', class: 'kve-close', onclick: () => closeInbox() }, 'Schließen')),
    listEl,
    keyHints([[keyLabel('Enter'), ' öffnen'], ['T', ' ToDo'], ['B', ' behalten'], [keyLabel('Backspace'), ' löschen'], ['esc', ' schließen']]),
  );
  const back = dialogBack(dialog, closeInbox);
  listEl.addEventListener('keydown', onListKey);
  let queued = false;
  const unlisten =
    store().onChange?.((topic) => {
      if (!REDRAW_TOPICS.has(topic) || queued) return;
      queued = true;
      requestAnimationFrame(() => {
        queued = false;
        render();
      });
    }) ?? (() => {});
  panel = { back, listEl, countEl, rows: [], active: 0, focusBack: document.activeElement, unlisten };
  document.body.append(back);
  render();
  listEl.focus();
}

export function closeInbox(): void {
  const p = panel;
  if (!p) return;
  panel = null;
  p.unlisten();
  p.back.remove();
  focusBack(p.focusBack);
}

/** The menu command "inbox": opens, unless the key of the same press has already toggled. */
export function inboxFromMenu(): void {
  if (gate.menu()) openInbox();
}

/** Ctrl+Alt+I off the Mac (Chromium keeps Ctrl+Shift+I for its developer tools), ⇧⌘I on it. */
export const inboxAccelerator = (): string => (mac() ? 'CmdOrCtrl+Shift+I' : 'CmdOrCtrl+Alt+I');

/** The inbox's key, `inboxAccelerator`. */
export function onInboxKey(e: KeyboardEvent): void {
  if (e.isComposing || !(e.ctrlKey || e.metaKey)) return;
  const second = mac() ? e.shiftKey && !e.altKey : e.altKey && !e.shiftKey;
  if (!second) return;
  // Alt changes the typed character on some layouts; the key's place still says I.
  if (e.key.toLowerCase() !== 'i' && e.code !== 'KeyI') return;
  if (document.querySelector('[data-kv-host-dialog]')) return;
  e.preventDefault();
  e.stopPropagation();
  if (!gate.key()) return;
  if (panel) closeInbox();
  else openInbox();
}

let installed = false;

export function installInbox(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('keydown', onInboxKey, true);
  hooks().__kvInbox = {
    open: openInbox,
    close: closeInbox,
    capture: (text) => capture(text),
    items,
    count: () => items().length,
    toTask: (note) => toTask(note as Rec),
    keep: (note) => keep(note as Rec),
    remove: (note) => remove(note as Rec),
    FOLDER,
  };
}
