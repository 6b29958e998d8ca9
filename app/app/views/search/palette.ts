// The command palette: one input for the menu's commands, the sources, notes and projects of the database,
// and capturing the typed text into the inbox (⇧↵). Published as `__kvPalette`.
//
// The palette carries nothing out itself: a command goes through the bridge's `runMenu` and comes back as
// the menu command the application menu would send, so there is one road per action. Records are only read
// and opened. The index of records is built on the first query with words after opening and dropped on
// closing, so an open palette searches a fixed list and a closed one holds nothing. Scores are word starts
// in folded text: the text's start counts most, a word start next, anywhere else least; every word must
// occur. Ctrl+P (⌘P) and, outside the note editor, Ctrl+K toggle it; the menu bar sees Ctrl+P as well and
// echoes it as the command "palette", which the press gate drops.
import { el } from '../../kit/el';
import { keepTabInside } from '../../kit/popups/focus-trap';
import { bridge } from '../../store/bridge';
import { foldText } from '../../store/search/excerpt-search';
import { hook, hooks, type Ox } from '../../store/hooks';
import { keyLabel } from '../../kit/keys';
import { service } from '../../store/services';
import { smallestKeys } from '../../kit/pure';
import type { Route, StoreRecord } from '../../store/types';
import { pressGate } from '../press-gate';

export interface PaletteEntry {
  group: string;
  title: string;
  sub?: string;
  keys?: string;
  hay: string;
  run(): unknown;
}

export type PaletteCommand = PaletteEntry & { keys: string };

export const COMMANDS_MAX = 6;
export const CONTENT_MAX = 40;
export const GROUP_MAX = 8;
/** Longer texts rank as this long: the length only parts hits of equal quality. */
const LENGTH_CAP = 200;
const CAPTURE_SHOWN = 60;
/** The quick search's field is there this long after it was asked to open. */
const QUICK_FIELD_MS = 150;

const SCORE_START = 100;
const SCORE_WORD = 60;
const SCORE_INSIDE = 20;

interface PaletteBridge {
  runMenu?(command: string, arg?: string): Promise<unknown>;
  logError?(where: string, message: string): Promise<unknown>;
  platform?: string;
}

const api = () => bridge() as unknown as PaletteBridge | undefined;
const ox = (): Ox | undefined => hook('__ox');
const mac = () => api()?.platform === 'mac';

function logError(err: unknown): void {
  const message = err instanceof Error ? err.message : String(err);
  console.error('befehle', err);
  void api()?.logError?.('befehle', message)?.catch?.(() => {});
}

// ---------------------------------------------------------------------------------------------------------
// Commands

type Spec = [group: string, title: string, accelerator: string, action: () => unknown, extra: string];

const menu = (command: string, arg?: string) => () => api()?.runMenu?.(command, arg);

function commandSpecs(): Spec[] {
  const m = mac();
  return [
    ['Neu', 'Neue Notiz', 'CmdOrCtrl+N', menu('newNote'), 'anlegen schreiben'],
    ['Neu', 'Neue Arbeit', 'CmdOrCtrl+Shift+N', menu('newPaper'), 'hausarbeit paper text'],
    ['Neu', 'Neues ToDo …', '', menu('newTodo'), 'aufgabe task'],
    ['Neu', 'Neuer Termin …', '', menu('newEvent'), 'kalender datum'],
    ['Neu', 'Neues Projekt …', '', menu('newProject'), 'arbeitsraum'],
    ['Neu', 'Notiz aus eigener Vorlage …', '', menu('newFromTemplate'), 'template'],
    ['Neu', 'PDF importieren …', 'CmdOrCtrl+I', menu('import'), 'quelle literatur datei hinzufügen'],
    ['Neu', 'Aus Zotero übernehmen …', '', menu('zotero'), 'literatur import quelle'],
    ['Gehe zu', 'Eingang', m ? 'CmdOrCtrl+Shift+I' : 'CmdOrCtrl+Alt+I', () => hook('__kvInbox')?.open(), 'inbox ablage aufräumen sammeln'],
    ['Gehe zu', 'Notizen', '', menu('go', 'notes'), ''],
    ['Gehe zu', 'Arbeiten', '', menu('go', 'papers'), 'texte'],
    ['Gehe zu', 'Bibliothek', '', menu('go', 'library'), 'literatur quellen pdfs'],
    ['Gehe zu', 'ToDos', 'CmdOrCtrl+Shift+A', menu('tasks'), 'aufgaben'],
    ['Gehe zu', 'Kalender', 'CmdOrCtrl+Shift+K', menu('go', 'calendar'), 'termine'],
    ['Gehe zu', 'Netzwerk', 'CmdOrCtrl+G', menu('graph'), 'graph verknüpfungen'],
    ['Gehe zu', LEARN_TITLE, '', () => ox()?.go({ view: 'learn' }), 'lernkarten karteikarten wiederholen abfragen'],
    ['Gehe zu', 'Papierkorb', '', () => ox()?.go({ view: 'trash' }), 'gelöscht'],
    ['Gehe zu', 'Einstellungen', 'CmdOrCtrl+,', menu('settings'), 'optionen'],
    ['Gehe zu', 'Einstellungen › Zotero', '', menu('settings', 'zotero'), 'literatur abgleich'],
    ['Gehe zu', 'Einstellungen › KI', '', menu('settings', 'ai'), 'schlüssel openai gemini'],
    // The account holds iCloud only on the Mac; elsewhere the menu says "Konto" alone.
    ['Gehe zu', m ? 'Einstellungen › Konto & iCloud' : 'Einstellungen › Konto', '', menu('settings', 'account'), 'tresor sync icloud'],
    ['Ansicht', 'Suchen …', 'CmdOrCtrl+F', menu('quick'), 'finden volltext'],
    ['Ansicht', 'Neuer Tab', 'CmdOrCtrl+T', menu('newTab'), 'reiter'],
    ['Ansicht', 'Tab schließen', 'CmdOrCtrl+W', menu('closeTab'), 'reiter'],
    ['Ansicht', 'Aktuelle Ansicht in neuem Fenster', 'Alt+CmdOrCtrl+N', menu('newWindow'), ''],
    ['Ansicht', 'Seitenleiste ein-/ausblenden', 'CmdOrCtrl+\\', menu('toggleSidebar'), 'sidebar'],
    ['Dokument', 'Als Word exportieren …', 'CmdOrCtrl+E', menu('exportDocx'), 'docx'],
    ['Dokument', 'Teilen …', 'CmdOrCtrl+Shift+S', menu('share'), ''],
    ['Dokument', 'Zwischenstand sichern …', 'CmdOrCtrl+S', menu('checkpoint'), 'speichern sichern zwischenstand version stand'],
    ['Dokument', 'Versionsverlauf …', 'CmdOrCtrl+Alt+Y', menu('versions'), 'historie wiederherstellen'],
    ['Dokument', 'Suchen & Ersetzen …', m ? 'CmdOrCtrl+Alt+F' : 'CmdOrCtrl+H', menu('findReplace'), 'ersetzen finden replace'],
    // The menu's own key for the help: "?" wants Shift on most keyboards, so F1 off the Mac.
    ['Hilfe', 'Korvamund-Hilfe', m ? 'CmdOrCtrl+?' : 'F1', menu('help'), ''],
    ['Hilfe', 'Tastenkürzel', '', menu('help', 'keys'), 'shortcuts'],
    ['Hilfe', 'Einführung erneut zeigen', '', menu('tour'), 'rundgang onboarding'],
  ];
}

// Offered while the learning cards are switched on (their module publishes the hook).
const LEARN_TITLE = 'Lernen';

let commandList: PaletteCommand[] | null = null;
let commandPlatform: string | undefined;

/** The fixed commands in menu order, their key hints as this window's menu names the keys. */
export function paletteCommands(): PaletteCommand[] {
  const platform = api()?.platform;
  if (!commandList || commandPlatform !== platform) {
    commandPlatform = platform;
    commandList = commandSpecs().map(([group, title, acc, run, extra]) => ({
      group,
      title,
      keys: acc ? keyLabel(acc) : '',
      run,
      hay: foldText([title, extra, group].filter(Boolean).join(' ')),
    }));
  }
  return hook('__kvLearn') ? commandList : commandList.filter((c) => c.title !== LEARN_TITLE);
}

// ---------------------------------------------------------------------------------------------------------
// Contents

const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

function authorName(a: unknown): string {
  if (typeof a === 'string') return a.trim();
  if (!a || typeof a !== 'object') return '';
  const r = a as Record<string, unknown>;
  for (const k of ['last', 'family', 'lastName', 'name']) {
    const v = str(r[k]);
    if (v) return v;
  }
  return '';
}

/** The authors and the year of a source, those present joined by " · ". */
export function sourceSub(doc: StoreRecord): string {
  const meta = (doc.meta && typeof doc.meta === 'object' ? doc.meta : {}) as Record<string, unknown>;
  const authors = Array.isArray(meta.authors) ? meta.authors.map(authorName).filter(Boolean).join(', ') : '';
  return [authors, str(meta.year)].filter(Boolean).join(' · ');
}

const list = (coll: string): StoreRecord[] => {
  const db = ox()?.state?.db as unknown as Record<string, unknown> | undefined;
  const l = db?.[coll];
  return Array.isArray(l) ? (l as StoreRecord[]) : [];
};

function goTo(route: Route): () => void {
  return () => ox()?.go(route);
}

/** Every source, note and project not in the trash, in database order, each with its folded text. */
export function contentIndex(): PaletteEntry[] {
  const out: PaletteEntry[] = [];
  for (const d of list('docs')) {
    if (!d || d.trashed) continue;
    const meta = (d.meta && typeof d.meta === 'object' ? d.meta : {}) as Record<string, unknown>;
    const title = str(d.title) || str(meta.title) || 'Ohne Titel';
    const sub = sourceSub(d);
    out.push({ group: 'Quellen', title, sub, hay: foldText(sub ? `${title} ${sub}` : title), run: goTo({ view: 'reader', id: d.id }) });
  }
  for (const n of list('notes')) {
    if (!n || n.trashed) continue;
    const title = str(n.title) || 'Ohne Titel';
    out.push({ group: 'Notizen', title, hay: foldText(title), run: goTo({ view: 'note', id: n.id }) });
  }
  for (const b of list('boards')) {
    if (!b || b.trashed) continue;
    const title = str(b.title);
    if (!title) continue;
    out.push({ group: 'Projekte', title, hay: foldText(title), run: goTo({ view: 'project', id: b.id }) });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// Search

/** The sum over the words of where each first occurs: the start, a word start, inside; null when one is missing. */
export function wordScore(hay: string, words: readonly string[]): number | null {
  let sum = 0;
  for (const w of words) {
    const at = hay.indexOf(w);
    if (at < 0) return null;
    sum += at === 0 ? SCORE_START : hay.charCodeAt(at - 1) === 32 ? SCORE_WORD : SCORE_INSIDE;
  }
  return sum;
}

// A hit is kept as one number, its score (in steps of 1/20, which the length part takes) and its place:
// the numbers order by score and then by place, and a keystroke over thousands of entries makes no
// object per hit for the garbage collector to pause on.
const LENGTH_STEPS = 20;
const PLACE_SPAN = 2 ** 22;
const FEW_OF_MANY = 8;
let hitKeys = new Float64Array(1024);

/** The best `max` entries with a score, highest first, equal scores in list order. */
function best<T extends PaletteEntry>(entries: readonly T[], words: readonly string[], max: number, byLength: boolean): T[] {
  const ceil = words.length * SCORE_START * LENGTH_STEPS + 1;
  let n = 0;
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    const s = wordScore(e.hay, words);
    if (s === null) continue;
    const steps = s * LENGTH_STEPS - (byLength ? Math.min(e.hay.length, LENGTH_CAP) : 0);
    if (n === hitKeys.length) {
      const more = new Float64Array(n * 2);
      more.set(hitKeys);
      hitKeys = more;
    }
    hitKeys[n++] = (ceil - steps) * PLACE_SPAN + i;
  }
  const keys = hitKeys.subarray(0, n);
  const first = max * FEW_OF_MANY < n ? smallestKeys(keys, max) : keys.sort().subarray(0, max);
  const out: T[] = [];
  for (let k = 0; k < first.length; k++) out.push(entries[first[k] % PLACE_SPAN]);
  return out;
}

export const captureTitle = (query: string): string => {
  const t = query.trim();
  return `Im Eingang ablegen: „${t.length > CAPTURE_SHOWN ? `${t.slice(0, CAPTURE_SHOWN - 1)}…` : t}“`;
};

/** What the palette shows for a query; `index` is the content index to search (built when absent). */
export function paletteSearch(query: string, index?: readonly PaletteEntry[]): PaletteEntry[] {
  const words = foldText(String(query ?? '')).split(/\s+/).filter(Boolean);
  if (!words.length) return [...paletteCommands()];
  const commands = best(paletteCommands(), words, COMMANDS_MAX, false);
  const contents = best(index ?? contentIndex(), words, CONTENT_MAX, true);
  const group = (g: string) => contents.filter((e) => e.group === g).slice(0, GROUP_MAX);
  const out: PaletteEntry[] = [...commands, ...group('Quellen'), ...group('Notizen'), ...group('Projekte')];
  const inbox = hook('__kvInbox');
  if (inbox) out.push({ group: 'Eingang', title: captureTitle(String(query)), keys: keyLabel('Shift+Enter'), hay: '', run: () => inbox.capture(String(query)) });
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// The dialog

/** Marks the row with the id `prefix` + `active` among the list's rows, also as `owner`'s active descendant. */
export function markActiveRow(list: HTMLElement, prefix: string, active: number, owner: HTMLElement): void {
  let found = false;
  for (const row of list.querySelectorAll<HTMLElement>(`[id^="${prefix}"]`)) {
    const on = row.id === `${prefix}${active}`;
    found ||= on;
    row.classList.toggle('on', on);
    row.setAttribute('aria-selected', on ? 'true' : 'false');
    if (on) row.scrollIntoView?.({ block: 'nearest' });
  }
  if (found) owner.setAttribute('aria-activedescendant', `${prefix}${active}`);
  else owner.removeAttribute('aria-activedescendant');
}

/** The footer of key hints: pairs of the key and what it does. */
export function keyHints(pairs: ReadonlyArray<[key: string, text: string]>): HTMLElement {
  return el('div', { class: 'kvk-foot' }, ...pairs.map(([k, t]) => el('span', null, el('kbd', null, k), t)));
}

/** The backdrop holding a dialog of this family; a press on the backdrop itself closes; Tab stays in the dialog. */
export function dialogBack(dialog: HTMLElement, close: () => void): HTMLElement {
  const back = el('div', { class: 'kvk-back' }, dialog);
  back.addEventListener('mousedown', (e) => {
    if (e.target === back) close();
  });
  keepTabInside(dialog, back, '.kvk-back, .modal-back');
  return back;
}

/** Gives the focus back to the element that had it, when it is still in the page. */
export function focusBack(target: Element | null): void {
  const t = target as HTMLElement | null;
  if (t && t !== document.body && t.isConnected && typeof t.focus === 'function') t.focus();
}

/** The style sheet of the palette and the inbox panel, linked once on first use. */
export function ensurePaletteStyles(): void {
  if (typeof document === 'undefined' || document.querySelector('[data-kv-palette-css]')) return;
  document.head.append(el('link', { rel: 'stylesheet', href: 'views/palette.css', 'data-kv-palette-css': '' }));
}

interface Open {
  back: HTMLElement;
  input: HTMLInputElement;
  listEl: HTMLElement;
  empty: HTMLElement;
  entries: PaletteEntry[];
  active: number;
  index: PaletteEntry[] | null;
  focusBack: Element | null;
}

let open: Open | null = null;
const gate = pressGate();

export const isPaletteOpen = (): boolean => !!open;

function render(): void {
  const o = open;
  if (!o) return;
  const q = o.input.value;
  if (q.trim() && !o.index) o.index = contentIndex();
  o.entries = paletteSearch(q, o.index ?? []);
  o.active = Math.max(0, Math.min(o.active, o.entries.length - 1));
  const rows: HTMLElement[] = [];
  let lastGroup = '';
  o.entries.forEach((e, i) => {
    if (e.group !== lastGroup) {
      lastGroup = e.group;
      rows.push(el('div', { class: 'kvk-group', role: 'presentation' }, e.group));
    }
    rows.push(
      el(
        'div',
        {
          class: `kvk-item${i === o.active ? ' on' : ''}`,
          id: `kvk-opt-${i}`,
          role: 'option',
          'aria-selected': i === o.active ? 'true' : 'false',
          onmousemove: () => {
            if (o.active !== i) setActive(i);
          },
          onmousedown: (ev: MouseEvent) => ev.preventDefault(),
          onclick: () => runEntry(e),
        },
        el('span', { class: 'kvk-t' }, e.title),
        e.sub ? el('span', { class: 'kvk-sub' }, e.sub) : null,
        e.keys ? el('kbd', { class: 'kvk-k' }, e.keys) : null,
      ),
    );
  });
  o.listEl.replaceChildren(...rows);
  const nothing = !!q.trim() && !o.entries.some((e) => e.group !== 'Eingang');
  o.empty.hidden = !nothing;
  markActive();
}

function markActive(): void {
  if (open) markActiveRow(open.listEl, 'kvk-opt-', open.active, open.input);
}

function setActive(i: number): void {
  if (!open) return;
  open.active = i;
  markActive();
}

function step(delta: number): void {
  const o = open;
  if (!o || !o.entries.length) return;
  setActive((o.active + delta + o.entries.length) % o.entries.length);
}

function runEntry(entry: PaletteEntry | undefined): void {
  if (!entry) return;
  closePalette();
  try {
    const r = entry.run() as Promise<unknown> | undefined;
    if (r && typeof r.catch === 'function') r.catch(logError);
  } catch (err) {
    logError(err);
  }
}

function captureTyped(): void {
  const o = open;
  const inbox = hook('__kvInbox');
  if (!o || !inbox || !o.input.value.trim()) return;
  const text = o.input.value;
  closePalette();
  try {
    inbox.capture(text);
  } catch (err) {
    logError(err);
  }
}

function fullText(): void {
  const q = open?.input.value ?? '';
  closePalette();
  const quick = service('openQuick') as ((options: { q?: string }) => unknown) | undefined;
  try {
    quick?.({ q });
  } catch (err) {
    logError(err);
  }
  // A quick search that opens without taking the query gets it typed into its field.
  setTimeout(() => {
    const field = document.querySelector<HTMLInputElement>('.qs-input');
    if (!field || field.value === q) return;
    field.value = q;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }, QUICK_FIELD_MS);
}

function onInputKey(e: KeyboardEvent): void {
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    closePalette();
  } else if (e.key === 'ArrowDown' || (e.key === 'Tab' && !e.shiftKey)) {
    e.preventDefault();
    step(1);
  } else if (e.key === 'ArrowUp' || (e.key === 'Tab' && e.shiftKey)) {
    e.preventDefault();
    step(-1);
  } else if (e.key === 'Enter' && !e.isComposing) {
    e.preventDefault();
    if (e.shiftKey) captureTyped();
    else runEntry(open?.entries[open.active]);
  }
}

export function openPalette(): void {
  if (open) {
    open.input.focus();
    open.input.select();
    return;
  }
  hook('__kvInbox')?.close();
  ensurePaletteStyles();
  const input = el('input', {
    class: 'kvk-input',
    type: 'text',
    placeholder: 'Befehl, Quelle, Notiz oder Projekt …',
    'aria-label': 'Befehl oder Inhalt suchen',
    autocomplete: 'off',
    spellcheck: 'false',
    role: 'combobox',
    'aria-expanded': 'true',
    'aria-controls': 'kvk-list',
  }) as HTMLInputElement;
  const listEl = el('div', { class: 'kvk-list', id: 'kvk-list', role: 'listbox', 'aria-label': 'Treffer' });
  const empty = el(
    'div',
    { class: 'kvk-empty', hidden: true },
    'Nichts gefunden – ',
    el('button', { type: 'button', class: 'kvk-link', onclick: fullText }, 'im Volltext suchen'),
  );
  const dialog = el(
    'div',
    { class: 'kvk', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Befehle' },
    input,
    empty,
    listEl,
    keyHints([['↑', ''], ['↓', ' wählen'], [keyLabel('Enter'), ' ausführen'], [keyLabel('Shift+Enter'), ' in den Eingang'], ['esc', ' schließen']]),
  );
  const back = dialogBack(dialog, closePalette);
  open = { back, input, listEl, empty, entries: [], active: 0, index: null, focusBack: document.activeElement };
  input.addEventListener('input', () => {
    if (open) open.active = 0;
    render();
  });
  input.addEventListener('keydown', onInputKey);
  document.body.append(back);
  render();
  input.focus();
}

export function closePalette(): void {
  const o = open;
  if (!o) return;
  open = null;
  o.back.remove();
  focusBack(o.focusBack);
}

function togglePalette(): void {
  if (open) closePalette();
  else openPalette();
}

/** The menu command "palette": opens, unless the key of the same press has already toggled. */
export function paletteFromMenu(): void {
  if (gate.menu()) openPalette();
}

/** Whether a key event comes from inside a note editor, where Ctrl+K makes a web link. */
function inEditor(e: KeyboardEvent): boolean {
  const t = (e.composedPath?.()[0] ?? e.target) as Element | null;
  return !!t?.closest?.('.ProseMirror');
}

/** Ctrl+P or Ctrl+K (⌘ on the Mac), before every other handler of the page. */
export function onPaletteKey(e: KeyboardEvent): void {
  if (e.isComposing || !(e.ctrlKey || e.metaKey) || e.shiftKey || e.altKey) return;
  const k = e.key.length === 1 ? e.key.toLowerCase() : '';
  if (k !== 'p' && k !== 'k') return;
  if (k === 'k' && !open && inEditor(e)) return;
  if (document.querySelector('[data-kv-host-dialog]')) return;
  e.preventDefault();
  e.stopPropagation();
  if (gate.key()) togglePalette();
}

let installed = false;

export function installPalette(): void {
  if (installed) return;
  installed = true;
  // Linked now, so that the first opening is drawn styled.
  ensurePaletteStyles();
  window.addEventListener('keydown', onPaletteKey, true);
  hooks().__kvPalette = {
    open: openPalette,
    close: closePalette,
    search: (query: string) => paletteSearch(query, open?.index ?? undefined),
    get COMMANDS() {
      return paletteCommands();
    },
  };
}
