// The note view's bar: which commands a note or paper offers, through the kit's customisable toolbar
// (the user chooses what stands in the bar and what goes to "⋯"), the look menu and the export menu.
//
// Three kinds of bar keep their own layout: a paper's, a note's in a workspace pane, any other note's.
// Commands whose module is not loaded are not offered; the export button itself stays away while no
// export of any kind is there.
import type { Editor } from '@tiptap/core';
import { el } from '../kit/el';
import { keyHint, type MenuItem } from '../kit/popups/menu';
import { showToast } from '../kit/popups/toast';
import { createToolbar, type Toolbar, type ToolbarItem } from '../kit/toolbar';
import { state, updateNote } from '../store';
import { extIsOn, setFocusMode } from '../store/routes/commands';
import { hooks } from '../store/hooks';
import { service } from '../store/services';
import type { StoreRecord } from '../store/types';
import { noteMenuItems } from './note-menu';

type Rec = StoreRecord;

/**
 * The key goes to createToolbar to tell the bars apart, and max goes along as its limit. The
 * defaults are item ids and must match ids that buildNoteBar gathers; 'tools' is not in its own
 * list, so it can come only from the __kvNoteBarItems hook.
 */
export interface BarKind {
  key: 'paper' | 'note-ws' | 'note';
  title: string;
  max: number;
  defaults: string[];
}

export const BAR_KINDS: Readonly<Record<BarKind['key'], BarKind>> = {
  paper: { key: 'paper', title: 'Leiste der Arbeit', max: 6, defaults: ['stats', 'preview', 'format', 'export', 'versions', 'side'] },
  // The comments button stands in a note's bar while the extension is on (hidden otherwise).
  'note-ws': { key: 'note-ws', title: 'Notiz-Leiste', max: 4, defaults: ['tools', 'export', 'comments'] },
  note: { key: 'note', title: 'Notiz-Leiste', max: 6, defaults: ['tools', 'export', 'comments', 'side'] },
};

/**
 * The type is tested first, so a paper keeps the paper bar even in a compact pane. Its side button
 * still drops out there, because that item has its own condition on compact.
 */
export function barKind(note: Rec, compact: boolean): BarKind {
  if (note.type === 'paper') return BAR_KINDS.paper;
  return compact ? BAR_KINDS['note-ws'] : BAR_KINDS.note;
}

export interface Look {
  font?: string;
  width?: string;
  size?: string;
}

/**
 * Default choices have no entry: Sans and both Normal options store an empty value, which finds no
 * class, so the page gets none for that key.
 */
export const LOOK_CLASSES: Readonly<Record<keyof Look, Readonly<Record<string, string>>>> = {
  font: { serif: 'look-serif', mono: 'look-mono' },
  width: { wide: 'look-wide', narrow: 'look-narrow' },
  size: { lg: 'look-lg', sm: 'look-sm' },
};

/** The page classes of a note's look. */
export function lookClasses(look: unknown): string[] {
  // A look that is missing or not an object counts as empty and yields no classes instead of
  // throwing.
  const l = (look && typeof look === 'object' ? look : {}) as Record<string, unknown>;
  const out: string[] = [];
  for (const [k, map] of Object.entries(LOOK_CLASSES)) {
    // A look of { font: 'serif', size: 'xl' } gives ['look-serif']: 'xl' has no entry under size,
    // and the missing width reads as '', which has none either.
    const c = map[String(l[k] ?? '')];
    if (c) out.push(c);
  }
  return out;
}

/**
 * A row holds the look key, its label, and the options as text, stored value and optional tooltip.
 * A value other than '' needs the same key in LOOK_CLASSES, or choosing it sets no class.
 */
const LOOK_ROWS: ReadonlyArray<[keyof Look, string, ReadonlyArray<[string, string, string?]>]> = [
  ['font', 'Schrift', [['Sans', '', 'Standard (ohne Serifen)'], ['Serif', 'serif', 'Serif – wie ein Buch'], ['Mono', 'mono', 'Mono – wie eine Schreibmaschine']]],
  ['width', 'Breite', [['Schmal', 'narrow'], ['Normal', ''], ['Breit', 'wide']]],
  ['size', 'Größe', [['Klein', 'sm'], ['Normal', ''], ['Groß', 'lg']]],
];

/**
 * The marks come from note.look as it stands when the menu is built, a missing field matching the
 * '' option. A click hands over a patch with one key, such as { width: 'wide' }, so apply has to
 * keep the other two.
 */
export function lookMenu(note: Rec, apply: (patch: Look) => void): MenuItem[] {
  const look = (note.look && typeof note.look === 'object' ? note.look : {}) as Record<string, unknown>;
  return LOOK_ROWS.map(([key, label, options]) => ({
    label,
    seg: options.map(([text, value, title]) => ({ label: text, title, on: String(look[key] ?? '') === value, run: () => apply({ [key]: value }) })),
  }));
}

/** Whether an optional feature is on, by the one rule the settings page shows. */
export const extOn = (name: string): boolean => extIsOn(state.settings.ext, name);
/**
 * Looked up again on each call, with an empty object when the page has no host api, so callers can
 * test the type of a method without guarding against undefined first.
 */
const bridge = (): Record<string, unknown> => ((globalThis as { api?: Record<string, unknown> }).api ?? {}) as Record<string, unknown>;

export interface ExportEnv {
  note: Rec;
  exportDocx(): void;
  preview?(): void;
  share?(): void;
}

/** The export menu's entries: those whose modules are there. */
export function exportEntries(env: ExportEnv): MenuItem[] {
  const { note } = env;
  const quarto = service('quartoExport');
  const r: MenuItem[] = [];
  // The R entries depend on the extension first, then each on its own parts: both Quarto entries
  // need the export service, the second also the host's RStudio call, while the folder entry needs
  // just the host's picker.
  if (extOn('r')) {
    if (typeof quarto === 'function') r.push({ icon: '🧮', label: 'Quarto (.qmd + .bib) für RStudio', run: () => quarto(note) });
    if (typeof quarto === 'function' && typeof bridge().openInRStudio === 'function') r.push({ icon: '🧮', label: 'Exportieren und in RStudio öffnen', run: () => quarto(note, { openRStudio: true }) });
    if (typeof bridge().pickRProject === 'function') {
      const fmt = (note.format ?? {}) as { rProject?: unknown };
      r.push({
        icon: '📁',
        label: `R-Projektordner für R-Blöcke …${fmt.rProject ? ' (gesetzt)' : ''}`,
        run: async () => {
          const folder = await (bridge().pickRProject as () => Promise<string | null | undefined>)();
          if (!folder) return;
          // The patch holds a whole format object, so the present fields are copied in beside the
          // new rProject. They are read after the picker has answered, which keeps format changes
          // made while it was open.
          updateNote(note, { format: { ...((note.format as object) ?? {}), rProject: folder } });
          showToast(`R-Blöcke laufen jetzt in ${folder}`);
        },
      });
    }
  }
  // An entry whose condition fails leaves a falsy value in the array; the filter removes these, so
  // the length test below counts real entries.
  const main: MenuItem[] = [
    typeof service('exportDocx') === 'function' && { icon: '📄', label: 'Word-Dokument (.docx)', hint: keyHint('⌘E'), run: () => env.exportDocx() },
    note.type === 'paper' && env.preview && { icon: '🖨️', label: 'PDF (wie in der Vorschau) …', run: () => env.preview!() },
    env.share && { icon: '📤', label: 'Teilen – PDF, Webseite, Word, Markdown …', hint: keyHint('⇧⌘S'), run: () => env.share!() },
  ].filter(Boolean) as MenuItem[];
  // Empty means no heading either. The export item of the bar relies on this, as it shows only
  // when this list has a length.
  if (!main.length && !r.length) return [];
  // The separator comes only with R entries: one main and two R entries give five rows, heading
  // and separator included.
  return [{ header: 'Exportieren & Teilen' }, ...main, ...(r.length ? ['-' as const, ...r] : [])];
}

/**
 * The caller makes the elements and the bar places them. The editor is a function because it may
 * still be null when the bar is built, so conditions and commands ask for it when they run.
 */
export interface BarEnv extends ExportEnv {
  compact: boolean;
  editor(): Editor | null;
  wordFigure: HTMLElement;
  wordText(): string;
  exportButton: HTMLElement;
  favButton: HTMLElement;
  sideButton: HTMLElement;
  toggleSide(): void;
  /** The comments button, while the extension "comments" is on. */
  commentsButton?: HTMLElement | null;
  toggleFavorite(): void;
  applyLook(patch: Look): void;
  format?(): void;
  anchor(): Element;
}

/**
 * The document's forEach visits direct children only, so a heading nested in another block does
 * not count. Without an editor the result is 0.
 */
const topHeadings = (ed: Editor | null): number => {
  let n = 0;
  ed?.state.doc.forEach((node) => {
    if (node.type.name === 'heading') n++;
  });
  return n;
};

export function buildNoteBar(env: BarEnv): Toolbar {
  const { note } = env;
  const kind = barKind(note, env.compact);
  const paper = note.type === 'paper';
  // A paper's preview is likely to come: printing gets ready meanwhile.
  if (paper) service('prewarmPrint')?.();
  let fromHook: ToolbarItem[] = [];
  // A hook that throws costs the bar just the hook's items; the list stays empty and the built-in
  // commands are still set up.
  try {
    fromHook = (hooks().__kvNoteBarItems?.(note, env.editor) ?? []) as ToolbarItem[];
  } catch (err) {
    console.error('notes/bar', err);
  }
  // These three are looked up once per bar and held by the items below, so a service registered
  // later shows up only in a bar built after it.
  const openFind = service('openFind');
  const split = service('splitNote');
  const versions = service('openVersions');
  const items: ToolbarItem[] = [
    ...fromHook,
    {
      id: 'stats',
      label: 'Wörter & Zeichen',
      icon: '🔢',
      el: env.wordFigure,
      run: () => {
        // In a paper whose figure carries the statsBar mark, the command passes the click on to
        // the figure. Otherwise the count is shown as a toast, with a fallback for empty text.
        if (paper && env.wordFigure.dataset.statsBar) env.wordFigure.click();
        else showToast(env.wordText() || 'Keine Wörter');
      },
    },
    {
      id: 'preview',
      label: 'Druckvorschau',
      icon: '👁️',
      el: el('button', { type: 'button', class: 'tb-btn', title: 'Druckvorschau: so sieht die Arbeit aktuell aus (mit Deckblatt, Verzeichnissen und Seitenzahlen)', onclick: () => env.preview?.() }, '👁️ Vorschau'),
      run: () => env.preview?.(),
      when: () => paper && !!env.preview,
    },
    {
      id: 'format',
      label: 'Format',
      icon: '🔤',
      el: el('button', { type: 'button', class: 'tb-btn', title: 'Seitenformat, Schrift, Deckblatt, Nummerierung', onclick: () => env.format?.() }, '🔤 Format'),
      run: () => env.format?.(),
      when: () => paper && !!env.format,
    },
    { id: 'export', label: 'Exportieren & Teilen', icon: '📤', el: env.exportButton, run: () => (env.share ? env.share() : env.exportButton.click()), when: () => exportEntries(env).length > 0 },
    { id: 'fav', label: 'Favorit', icon: '⭐', el: env.favButton, run: () => env.toggleFavorite() },
    { id: 'find', label: 'Suchen & Ersetzen', icon: '🔍', run: () => openFind?.(env.editor(), { replace: true }), when: () => typeof openFind === 'function' && !!env.editor() },
    {
      id: 'split',
      label: 'In einzelne Notizen aufteilen',
      icon: '✂️',
      run: () => split?.(note, {}),
      // A note linked to a session can be split whatever its headings; any other needs two
      // top-level headings, since one would leave nothing to divide.
      when: () => typeof split === 'function' && !paper && (!!note.session || topHeadings(env.editor()) >= 2),
    },
    { id: 'versions', label: 'Versionsverlauf', icon: '🕓', run: () => versions?.(note), when: () => typeof versions === 'function' },
    { id: 'graph', label: 'Im Netzwerk zeigen', icon: '🌐', run: () => hooks().__ox?.go({ view: 'graph', focus: note.id }), when: () => extOn('network') },
    { id: 'comments', label: 'Kommentare', icon: '💬', el: env.commentsButton ?? undefined, run: () => env.commentsButton?.click(), when: () => extOn('comments') && !!env.commentsButton },
    { id: 'focus', label: 'Fokusmodus', icon: '🎯', run: () => setFocusMode() },
    { id: 'look', label: 'Darstellung', icon: '🔤', menu: () => lookMenu(note, env.applyLook) },
    { id: 'side', label: 'Seitenleiste', icon: '◨', el: env.sideButton, run: () => env.toggleSide(), when: () => !env.compact },
  ];
  // These go to the front of the note's menu, closed by a separator. Spell checking needs both the
  // dialog service and the host's spell object.
  const leading = (): MenuItem[] => [
    paper && env.preview && { icon: '👁️', label: 'Druckvorschau', run: () => env.preview!() },
    paper && env.format && { icon: '🔤', label: 'Format …', run: () => env.format!() },
    typeof service('spellDialog') === 'function' && typeof bridge().spell === 'object' && { icon: '✔️', label: 'Rechtschreibung prüfen …', run: () => service('spellDialog')!(env.editor()) },
    '-',
  ];
  const extraMenu = (): MenuItem[] => {
    // Matching is by label text, so the names for find and focus must equal those in noteMenuItems
    // exactly; renaming one there brings it back beside the bar's own command.
    const barHas = new Set(['Suchen & Ersetzen', 'Fokusmodus', 'In einzelne Notizen aufteilen …']);
    return noteMenuItems(note, env.anchor(), leading()).filter((e) => !(e && typeof e === 'object' && 'label' in e && barHas.has((e as { label: string }).label)));
  };
  // The extra menu is passed as a function, so each call reads the note's current state, such as
  // pinned or archived.
  return createToolbar(kind.key, { items, defaults: kind.defaults, max: kind.max, title: kind.title, extraMenu });
}
