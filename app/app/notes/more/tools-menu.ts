// The note tools behind one button of the note bar, "Werkzeuge": the grouped menu, the bar items, the
// slash items, the `__kvMore` object for other modules and the light watch on the main area that hangs
// tools on boards appearing later.
//
// Entries whose feature is missing are left out rather than shown dead (the AI writing help, learning
// cards, folding, the note-menu extras); the entries that only lack an editor stay, greyed. The tools
// item takes the place of the AI module's lone "ask" item.
import type { Editor } from '@tiptap/core';
import { el, isShown } from '../../kit/el';
import { lineIcon } from '../../kit/looks/icons';
import { keyHint } from '../../kit/popups/menu';
import { chainHook, hook, hooks } from '../../store/hooks';
import type { StoreRecord } from '../../store/types';
import { blockJump, blockPicker } from './block-links';
import { findTasksDialog, taskLinesOf } from './found-tasks';
import { mindmapDialog, mindmapSvg, outline } from './mindmap';
import { similar, similarDialog } from './similar';
import { followSelection, saveSelectionAsSnippet, snippetFromSlash, snippetPicker, snippets } from './snippets';
import { menu, modal, type MenuEntry } from './ui';

export const TOOLS_TIP = 'Werkzeuge: Frag deine Lektüren, Was passt dazu?, Mindmap, Textbausteine …';
/**
 * The wait counts from the first change, and later ones in that span join it: changes at 0, 100
 * and 240 ms give one pass at about 250 ms, and one at 260 ms starts the next wait.
 */
export const WATCH_DELAY_MS = 250;

/**
 * Commands looked up by name. An entry may be undefined because a command exists only when its
 * extension is part of the editor, so callers test it before use.
 */
type EditorCmds = Record<string, ((...a: unknown[]) => unknown) | undefined>;
type ExtraItem = { icon?: string; label: string; run?: () => unknown };

interface WriteHook {
  continue?(e: Editor): void;
  autoOn?(): boolean;
  toggleAuto?(): void;
  review?(e: Editor): void;
}

/**
 * The contract with other modules on the global object. `installMore` sets `__kvSlashExtra` and
 * `__kvBlockJump`; the other members are read here and may be absent.
 */
interface ToolGlobals {
  __kvWrite?: WriteHook;
  __kvLearn?: { fromNote?(id: string): unknown };
  __kvNoteMenuExtra?: (note: StoreRecord, editor: Editor | null) => Array<ExtraItem | '-' | null | undefined | false> | null | undefined;
  __kvSlashMore?: (ctx: unknown) => unknown[] | null | undefined;
  __kvBlockJump?: (noteId: string, snippet: string) => void;
  __kvSlashExtra?: (ctx: unknown) => unknown[];
  __kvToggleNumbering?: (note: StoreRecord, editor: Editor) => void;
}

/**
 * An alias of the global object, not a snapshot: a member assigned after this module loads is seen
 * at the next read.
 */
const TG = globalThis as unknown as ToolGlobals;

/**
 * Narrows an unknown value to a usable editor. Null, a destroyed editor and an object without
 * `state` all come out as null, so callers need one check.
 */
const liveEditor = (e: unknown): Editor | null => {
  const ed = e as Editor | null | undefined;
  return ed && typeof ed === 'object' && !ed.isDestroyed && ed.state ? ed : null;
};

/**
 * Reaches the editor through the `__kvEditor` property on the first `.ProseMirror` element of the
 * view, for callers that hold no editor themselves.
 */
const editorIn = (view: Element | null | undefined): Editor | null => liveEditor((view?.querySelector('.ProseMirror') as (Element & { __kvEditor?: unknown }) | null)?.__kvEditor);

/** The note view of a note: the one holding the anchor, else the one showing that note. */
export function noteViewOf(note: StoreRecord, anchor?: Element | null): HTMLElement | null {
  // The enclosing view wins without comparing its `data-id` with the note. This keeps a menu tied
  // to the pane it was opened from when the same note is open twice.
  const holding = anchor?.closest?.('.note-view') as HTMLElement | null | undefined;
  if (holding) return holding;
  // Escaping is needed because the id goes into a quoted selector, where a quote or backslash
  // would otherwise make `querySelectorAll` throw.
  const all = [...document.querySelectorAll<HTMLElement>(`.note-view[data-id="${CSS.escape(note.id)}"]`)];
  // Among several views of the note a visible one is preferred, then the first hidden one; with no
  // view at all the result is null.
  return all.find(isShown) ?? all[0] ?? null;
}

/**
 * Asks the getter first and falls back to the DOM. A getter that throws or returns a destroyed
 * editor counts as having none, so the fallback still runs.
 */
function resolveEditor(getEditor: (() => unknown) | null, note: StoreRecord, anchor?: Element | null): Editor | null {
  let ed: Editor | null = null;
  try {
    ed = liveEditor(getEditor?.());
  } catch {
    ed = null;
  }
  return ed ?? editorIn(noteViewOf(note, anchor));
}

/**
 * Without an editor this is an empty object, so the `typeof` tests in `toolsEntries` fail and the
 * folding and focus entries drop out without a separate null check.
 */
const cmds = (ed: Editor | null): EditorCmds => (ed ? (ed.commands as unknown as EditorCmds) : {});

/** The tools menu's entries for a note, an editor (or none) and its note view. */
export function toolsEntries(note: StoreRecord, editor: Editor | null, noteView: Element | null): MenuEntry[] {
  // Stays empty when the hook throws, so a failure there costs only the entries built from it and
  // the menu still opens.
  let extras: Array<ExtraItem | '-' | null | undefined | false> = [];
  try {
    extras = TG.__kvNoteMenuExtra?.(note, editor) ?? [];
  } catch (err) {
    console.error('notes/tools', err);
  }
  // Finds an extra by the start of its label, so "Erinnerung …" matches "Erinnerung". The German
  // label is therefore the key: rewording it in the providing module makes the entry vanish here.
  // Separators and empty slots are skipped by the object test.
  const extra = (word: string): ExtraItem | undefined => extras.find((x): x is ExtraItem => !!x && typeof x === 'object' && typeof x.label === 'string' && x.label.startsWith(word));
  const write = TG.__kvWrite;
  const c = cmds(editor);
  const fold = typeof c.setFoldAll === 'function';
  const paper = note.type === 'paper';
  // Read once while the entries are built, as are the automatic-writing and numbering states; the
  // labels describe the moment of opening.
  const focusOn = !!editor && !!(editor.storage as unknown as { headingAttrs?: { focus?: boolean } }).headingAttrs?.focus;
  const marks = extra('Kennzeichen-Übersicht');
  const present = extra('Präsentieren');
  const remind = extra('Erinnerung');
  const exportBtn = noteView?.querySelector<HTMLElement>('.nv-export') ?? null;
  // `askDialog` is not among the functions `installMore` publishes; it is looked up at each
  // opening, so the entry appears as soon as another module has added it.
  const ask = hook('__kvMore')?.askDialog;
  const withWrite = !!write && !!editor;
  // A failed condition leaves false, null or undefined in its place in the array. Separators and
  // headers carry the same condition as their group, so an absent group leaves no bare heading.
  return [
    typeof ask === 'function' && { icon: '💭', label: 'Frag deine Lektüren …', hint: 'Frage stellen – passende Zitate werden gesucht, sortiert und erklärt', cls: 'strong', run: () => ask(note, editor) },
    { icon: '☑️', label: 'Aufgaben in der Notiz finden …', hint: 'Offene Punkte als ToDos übernehmen – du wählst aus', run: () => findTasksDialog(note) },
    withWrite && '-',
    withWrite && { header: 'Schreiben mit KI' },
    withWrite && { icon: '✍️', label: 'Weiterschreiben', hint: `${keyHint('⌥↩')} · ein, zwei Sätze mit Belegen aus deiner Literatur`, run: () => write!.continue?.(editor!) },
    withWrite && {
      icon: '💡',
      label: write!.autoOn?.() ? 'KI schreibt mit – ausschalten' : 'KI schreibt mit (beim Pausieren)',
      hint: 'Grauer Vorschlag am Absatzende, ⇥ übernimmt',
      run: () => write!.toggleAuto?.(),
    },
    withWrite && { icon: '🔎', label: 'Belege prüfen', hint: 'Stimmen deine Aussagen mit den zitierten Stellen überein?', run: () => write!.review?.(editor!) },
    '-',
    { header: 'Übersicht' },
    fold && { icon: '⊟', label: 'Alle Abschnitte einklappen', hint: `Nur noch Überschriften – ${keyHint('⌥⇧⌘←')}`, run: () => c.setFoldAll?.(true) },
    fold && { icon: '⊞', label: 'Alle Abschnitte aufklappen', hint: keyHint('⌥⇧⌘→'), run: () => c.setFoldAll?.(false) },
    !paper &&
      typeof TG.__kvToggleNumbering === 'function' && {
        icon: '🔢',
        label: note.numberHeadings ? 'Überschriften nicht mehr nummerieren' : 'Überschriften nummerieren',
        hint: '1. / 1.1 / 1.1.1 – passt sich beim Einfügen und Verschieben an',
        disabled: !editor,
        run: () => TG.__kvToggleNumbering?.(note, editor!),
      },
    typeof c.toggleFocusMode === 'function' && { icon: '🎯', label: focusOn ? 'Fokus beenden' : 'Fokus auf aktuellen Abschnitt', hint: keyHint('⇧⌘.'), run: () => c.toggleFocusMode?.() },
    '-',
    { header: 'Weiterdenken' },
    { icon: '🧭', label: 'Was passt dazu?', hint: 'Notizen und Quellen zum selben Thema', run: () => similarDialog(note, editor) },
    { icon: '🗺️', label: 'Gliederung als Mindmap', hint: 'Deine Überschriften und Listen als Bild', run: () => mindmapDialog(note) },
    marks && { icon: marks.icon ?? '🏷️', label: 'Markierte Absätze sammeln', hint: 'Alles, was du mit /Kennzeichen markiert hast', run: () => marks.run?.() },
    '-',
    { header: 'Schneller schreiben' },
    { icon: '🧩', label: 'Textbaustein einfügen …', hint: 'Oft genutzte Sätze, z. B. Überleitungen', disabled: !editor, run: () => void snippetPicker(editor) },
    { icon: '📋', label: 'Markierung als Textbaustein merken', hint: 'Erst Text markieren', disabled: !editor, run: () => void saveSelectionAsSnippet(editor) },
    { icon: '🔗', label: 'Auf eine Stelle verweisen …', hint: 'Link zu einem Absatz in einer anderen Notiz', disabled: !editor, run: () => blockPicker(editor) },
    (present || remind || exportBtn) && '-',
    (present || remind || exportBtn) && { header: 'Weitergeben' },
    present && { icon: present.icon ?? '🎬', label: present.label, hint: 'Jede Überschrift wird eine Folie', run: () => present.run?.() },
    remind && { icon: remind.icon ?? '⏰', label: 'Erinnern …', hint: 'Legt ein ToDo mit Datum zu dieser Notiz an', run: () => remind.run?.() },
    exportBtn && { icon: '📤', label: 'Teilen & Exportieren …', hint: 'Word, PDF, Markdown, Mail …', run: () => exportBtn.click() },
  ];
}

/** Opens the tools menu at an anchor. */
export function toolsMenu(anchor: Element | null, note: StoreRecord, editor: Editor | null, noteView?: Element | null): HTMLElement {
  // The view is settled first because the editor may have to be found in it: a missing editor is
  // replaced by the one living in that view.
  const view = noteView ?? noteViewOf(note, anchor);
  return menu(anchor, toolsEntries(note, editor ?? editorIn(view), view), 'kvt-tools-menu');
}

function toolsButton(note: StoreRecord, getEditor: () => unknown): { el: HTMLElement; open(): void } {
  const btn = el('button', { type: 'button', class: 'tb-btn kvt-tools', title: TOOLS_TIP, 'aria-label': 'Werkzeuge' }, lineIcon('wand-sparkles'));
  // Editor and view are resolved at each opening, so an editor created after the button is still
  // found. The lookup starts from `btn` even when the menu hangs on another element.
  const open = (at: Element): void => void toolsMenu(at, note, resolveEditor(getEditor, note, btn), noteViewOf(note, btn));
  btn.addEventListener('click', (e) => {
    e.preventDefault();
    // Keeps the opening click from reaching listeners on ancestors of the button.
    e.stopPropagation();
    open(btn);
  });
  return {
    el: btn,
    open: () => {
      // The item can also be run while the button itself is hidden. The menu then hangs on the
      // view's `.cbar-more` element, or on the hidden button if there is none.
      const shown = isShown(btn);
      const bar = noteViewOf(note, btn)?.querySelector('.cbar-more') ?? null;
      open(shown ? btn : (bar ?? btn));
    },
  };
}

/** The bar items of the note tools: "Werkzeuge" and, with learning cards, "Lernkarten aus dieser Notiz". */
export function noteBarItems(note: StoreRecord, getEditor: () => unknown): unknown[] {
  const tools = toolsButton(note, getEditor);
  // Asked when the bar is drawn, not when it is made: the learning cards come and go with their switch.
  const learn = () => TG.__kvLearn;
  return [
    { id: 'tools', label: 'Werkzeuge', icon: '✨', el: tools.el, run: tools.open },
    { id: 'learn', label: 'Lernkarten aus dieser Notiz', icon: '🎓', run: () => learn()?.fromNote?.(note.id), when: () => typeof learn()?.fromNote === 'function' },
  ];
}

type SlashRange = { from: number; to: number };
/**
 * Removes the typed slash command and returns focus to the text, leaving the caret where the
 * command stood.
 */
const dropCommand = (e: Editor, r: SlashRange): void => void e.chain().focus().deleteRange(r).run();

/** The slash items of the note tools (the marks' items of `__kvSlashMore` first). */
export function slashExtra(ctx: unknown): unknown[] {
  // A throwing `__kvSlashMore` is logged and leaves this list empty, so the items below are still
  // offered.
  let more: unknown[] = [];
  try {
    more = TG.__kvSlashMore?.(ctx) ?? [];
  } catch (err) {
    console.error('notes/tools', err);
  }
  return [
    ...more,
    {
      group: 'Verknüpfen',
      icon: '🧩',
      title: 'Textbaustein einfügen',
      hint: 'Gespeicherte Formulierungen',
      k: 'textbaustein baustein snippet floskel',
      // The order matters: the command text goes first, so the picker later inserts at a clean
      // caret instead of beside the leftover command.
      run: (e: Editor, r: SlashRange) => (dropCommand(e, r), void snippetPicker(e)),
    },
    {
      group: 'Verknüpfen',
      icon: '📋',
      title: 'Auswahl als Textbaustein',
      hint: 'Markierten Text merken',
      k: 'textbaustein speichern snippet auswahl',
      // No `dropCommand` here, since `snippetFromSlash` replaces or deletes the range itself.
      // Deleting beforehand would leave the range pointing at text behind the command.
      run: (e: Editor, r: SlashRange) => void snippetFromSlash(e, r),
    },
    {
      group: 'Verknüpfen',
      icon: '🔗',
      title: 'Link auf Absatz',
      hint: 'Bestimmte Stelle einer Notiz',
      k: 'absatz block link stelle anker',
      run: (e: Editor, r: SlashRange) => (dropCommand(e, r), blockPicker(e)),
    },
  ];
}

/** One decoration pass per quiet moment of the main area; the board step adds nothing of its own yet. */
export function watchMain(pass: () => void, root: Element | null = document.getElementById('main') ?? document.body): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const obs = new MutationObserver(() => {
    // A running timer is not restarted, so steady changes cannot postpone the pass indefinitely.
    if (timer) return;
    timer = setTimeout(() => {
      // Cleared before the pass, so a pass that throws does not stop the watch. Changes the pass
      // makes under the root schedule another one, so a pass has to settle and stop changing the
      // tree.
      timer = undefined;
      try {
        pass();
      } catch (err) {
        console.error('notes/tools', err);
      }
    }, WATCH_DELAY_MS);
  });
  if (root) obs.observe(root, { childList: true, subtree: true });
  // Stops observing and also cancels a pass already waiting, so nothing runs after release.
  return () => {
    obs.disconnect();
    clearTimeout(timer);
  };
}

/**
 * Registered boards, each held once. The set keeps them from being garbage collected, so the watch
 * removes those whose element has left the document.
 */
const boards = new Set<{ el: HTMLElement; destroy(): void }>();

function addStyles(): void {
  // The data attribute marks the stylesheet as added, so a repeated call adds no second link;
  // without a document nothing happens.
  if (typeof document === 'undefined' || document.querySelector('[data-kv-tools-css]')) return;
  document.head.append(el('link', { rel: 'stylesheet', href: 'notes/more/tools.css', 'data-kv-tools-css': '' }));
}

/** Publishes the note tools once at window start. */
export function installMore(): void {
  const g = hooks();
  addStyles();
  // Items from earlier providers keep their order and come first. For example, "x" and "ask"
  // become "x", "tools", "learn".
  chainHook('__kvNoteBarItems', (prev) => (note, getEditor) => [
    ...((prev?.(note, getEditor) ?? []) as Array<{ id?: unknown }>).filter((i) => i?.id !== 'ask'),
    ...noteBarItems(note, getEditor),
  ]);
  TG.__kvSlashExtra = slashExtra;
  const bars = (globalThis as { __kvBars?: Record<string, unknown> }).__kvBars;
  // Spreading keeps the bars already registered. This one feeds `typedOver`; without it
  // `snippetFromSlash` finds no remembered selection, merely deletes the command and usually ends
  // in the hint to select text first.
  (globalThis as { __kvBars?: Record<string, unknown> }).__kvBars = { ...bars, snippetSelection: (e: Editor) => followSelection(e) };
  TG.__kvBlockJump = blockJump;
  // Existing members are spread first, so those of other modules survive while names listed below
  // take precedence.
  g.__kvMore = {
    ...(g.__kvMore ?? {}),
    findTasksDialog,
    taskLinesOf,
    snippets,
    snippetPicker,
    saveSelectionAsSnippet,
    blockPicker,
    similar,
    similarDialog,
    outline,
    mindmapSvg,
    mindmapDialog,
    menu,
    modal,
    toolsMenu,
    // Filters on each call, because a board may have been detached since the last watch pass.
    canvases: () => [...boards].filter((b) => b.el.isConnected),
  };
  // The boards that register, for the board step of the watch (and for other modules).
  chainHook('__kvRegCanvas', (prev) => (board) => {
    // The earlier hook runs first and its result is handed back unchanged, so registering a board
    // here does not alter what its caller receives.
    const made = prev?.(board);
    boards.add(board);
    return made;
  });
  if (typeof MutationObserver === 'function' && typeof document !== 'undefined') {
    const start = (): void =>
      void watchMain(() => {
        // Removing the current element while iterating a Set is well defined and skips none of the
        // others.
        for (const b of boards) if (!b.el.isConnected) boards.delete(b);
      });
    // `watchMain` looks up `#main` or the body when called, so during loading the start waits
    // until the document has been parsed.
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
    else start();
  }
}
