// The "/" menu's items: the built-in table, the items of the note tools (`__kvSlashExtra`), their
// normalisation by the two title tables, and the filter that a typed query runs over them.
//
// Every item first deletes the typed "/" and its query, then acts at the caret; an item whose picker is
// cancelled leaves the document with only that deletion. Groups are shown in the order of `SLASH_GROUPS`;
// items of other groups follow, each group in list order.
import type { Editor, JSONContent, Range } from '@tiptap/core';
import { colorWithAlpha } from '../../kit/looks/colors';
import { fuzzyScore } from '../../kit/pure';
import { addNote, getNote, noteTitle } from '../../store';
import { CALLOUTS } from '../nodes/callouts';
import { columnsNode, insertBlocks, makeCallout, toHeading, toParagraph, wrapInToggle } from './commands';
import type { NoteEditorCtx } from '../context';
import { pickNote } from './note-picker';
import { INK_ITEM } from './slash';
import { G, showToast, type SlashItem } from '../reach';
import { statTableDialog } from '../aids/stat-dialog';
import { EMPTY_APA_ROWS, rowsToTableNode, tableNote, type Rows } from '../aids/stat-tables';

/**
 * A group's position here is its sort rank in normalizeSlashItems, so reordering this array
 * reorders the menu. A group that is not listed, such as "Grundlagen", gets rank 10, the length of
 * the array, and therefore lands behind "Formatierung".
 */
export const SLASH_GROUPS = ['Text', 'Listen', 'Blöcke', 'Medien', 'Zitieren & Quellen', 'Schreiben mit KI', 'Aufbau der Arbeit', 'Auswertung', 'Verknüpfen', 'Formatierung'] as const;

/** A query longer than this offers nothing. */
export const SLASH_QUERY_MAX = 30;
/** A filtered list shows at most this many items. */
export const SLASH_FILTERED_MAX = 10;
/** Delay before a new formula's or footnote's editor opens, so its view is drawn. */
export const OPEN_FORMULA_MS = 50;
export const OPEN_FOOTNOTE_MS = 60;
export const NUMBERING_PAPER_MSG = 'Arbeiten nummerieren ihre Überschriften über „Format“';
const COLOR_POPOVER_GAP_PX = 6;

/**
 * The result is typed unknown because the items differ: some return what a command chain or helper
 * answers, others are async and return a promise that settles once their picker is done.
 */
export type SlashRun = (editor: Editor, range: Range) => unknown;

/**
 * An item that can be run. `k` holds extra search words, which slashMatches scores together with
 * the title and group. A null `group` marks an entry without a header, as slashMatches produces
 * for a filtered list.
 */
export interface SlashEntry extends SlashItem {
  icon: string;
  group: string | null;
  hint?: string;
  k?: string;
  run: SlashRun;
}

// ---- actions -------------------------------------------------------------------------------------------

/** Deletes the typed trigger and query and answers a chain at the caret. */
const at = (editor: Editor, range: Range) => editor.chain().focus().deleteRange(range);

/**
 * The deletion is dispatched with its own run() before insertBlocks is called, because
 * insertBlocks receives the editor and not the chain. In the other order the typed range would no
 * longer fit the changed document.
 */
const insert = (content: JSONContent | JSONContent[]): SlashRun => (editor, range) => (at(editor, range).run(), insertBlocks(editor, content));

function clickNewest(editor: Editor, selector: string, ms: number): void {
  setTimeout(() => {
    // The editor can be closed while the timer is pending, and its view must not be touched after
    // that. If nothing matches the selector, the optional call below simply clicks nothing.
    if (editor.isDestroyed) return;
    const all = editor.view.dom.querySelectorAll<HTMLElement>(selector);
    all[all.length - 1]?.click();
  }, ms);
}

/**
 * Builds the three sibling blocks of a table: caption, table and note. An empty caption becomes an
 * empty content list, since ProseMirror does not permit text nodes without text. The empty APA
 * table and the statistics dialog both go through here, so a change of the layout reaches both.
 */
const tableBlocks = (rows: Rows, caption: string, stars: boolean): JSONContent[] => [
  { type: 'caption', attrs: { kind: 'table' }, content: caption ? [{ type: 'text', text: caption }] : [] },
  rowsToTableNode(rows),
  tableNote(stars),
];

/**
 * Inserts n columns and then moves the caret into the first one. This relies on insertBlocks
 * leaving the selection somewhere inside the new node; if no "columns" ancestor is found, the
 * selection stays where it is.
 */
function insertColumns(n: number): SlashRun {
  return (editor, range) => {
    at(editor, range).run();
    insertBlocks(editor, columnsNode(n));
    // Read only after the insertion: the state is replaced by each transaction, so a position
    // resolved earlier would describe the old document.
    const $from = editor.state.selection.$from;
    // Climbs from the caret's own depth towards the document, which is depth 0 and is not tested,
    // and stops at the nearest columns node. If that node starts at position 10, 11 lies inside
    // it, 12 inside its first column and 13 inside that column's paragraph, hence the offset of 3.
    for (let d = $from.depth; d > 0; d--) {
      if ($from.node(d).type.name !== 'columns') continue;
      // Inside the columns node, its first column and that column's paragraph.
      editor.commands.setTextSelection($from.before(d) + 3);
      return;
    }
  };
}

/**
 * Math.floor keeps each number between 0 and 35, which in base 36 is exactly one character from
 * 0-9 or a-z, so the result is always n characters long.
 */
const randomId = (n: number): string => Array.from({ length: n }, () => Math.floor(Math.random() * 36).toString(36)).join('');

/** "07. März 2026": the date as the "Heutiges Datum" item types it. */
export function todayText(now = new Date()): string {
  // No time zone is given, so the day is the one on the user's own clock. The two-digit day keeps
  // the leading zero, as in "07.". The default `now` is evaluated anew on each call, so an editor
  // left open past midnight types the new day.
  return now.toLocaleDateString('de-DE', { day: '2-digit', month: 'long', year: 'numeric' });
}

/**
 * The part of the global `api` object that the "Abbildung" item uses. It is optional because the
 * item checks for it at run time and stops after the deletion when it is absent.
 */
type Bridge = { pickImage?: () => Promise<string | null> };

/**
 * Builds the table anew for one context, whose pickers the closures keep. Titles serve as keys:
 * GROUP_BY_TITLE, HINT_BY_TITLE and LONG_DESCRIPTIONS look items up by them, and slashItemsFor
 * hides the R and ink items by comparing them. Renaming a title here therefore means renaming it
 * there too.
 */
function builtIn(ctx: NoteEditorCtx): SlashEntry[] {
  // An item without a hint lacks the property altogether, and normalizeSlashItems then looks for
  // one in HINT_BY_TITLE.
  const item = (group: string, icon: string, title: string, hint: string | undefined, k: string, run: SlashRun): SlashEntry => ({
    group,
    icon,
    title,
    ...(hint !== undefined ? { hint } : {}),
    k,
    run,
  });
  // Puts the key and label of every callout kind into the search words of the single "Callout-Box"
  // item, so typing the name of a kind finds it. A kind added to CALLOUTS becomes searchable
  // without a change here.
  const calloutWords = ['callout box hervorhebung', ...CALLOUTS.map((c) => `${c.key} ${c.label.toLowerCase()}`)].join(' ');
  // Two forms recur below. Plain editor commands are chained to the deletion and finish with one
  // run(), so both make one transaction. Helpers that take the editor need the deletion dispatched
  // first, which is why it stands before them in a comma expression whose last value is returned.
  return [
    item('Text', '🔤', 'Text', 'Normaler Absatz', 'text absatz paragraph', (e, r) => (at(e, r).run(), toParagraph(e))),
    item('Text', '1️⃣', 'Überschrift 1', '#', 'h1 heading titel kapitel', (e, r) => (at(e, r).run(), toHeading(e, 1))),
    item('Text', '2️⃣', 'Überschrift 2', '##', 'h2 heading abschnitt', (e, r) => (at(e, r).run(), toHeading(e, 2))),
    item('Text', '3️⃣', 'Überschrift 3', '###', 'h3 heading unterabschnitt', (e, r) => (at(e, r).run(), toHeading(e, 3))),
    item('Text', '4️⃣', 'Überschrift 4', '####', 'h4 heading unterpunkt', (e, r) => (at(e, r).run(), toHeading(e, 4))),
    item('Listen', '🔸', 'Aufzählung', '-', 'liste bullet list punkte', (e, r) => at(e, r).toggleBulletList().run()),
    item('Listen', '🔢', 'Nummerierte Liste', '1.', 'nummer ordered liste', (e, r) => at(e, r).toggleOrderedList().run()),
    item('Listen', '✅', 'Aufgabenliste', '[]', 'todo aufgabe task checkbox', (e, r) => at(e, r).toggleTaskList().run()),
    item('Listen', '▶️', 'Toggle (aufklappbar)', '>', 'toggle aufklappen einklappen details liste', (e, r) => (at(e, r).run(), wrapInToggle(e))),
    item('Listen', '▶️', 'Toggle-Überschrift', 'Überschrift, unter der sich alles einklappen lässt', 'toggle überschrift heading einklappen abschnitt h2', (e, r) => (at(e, r).run(), toHeading(e, 2), wrapInToggle(e))),
    item('Listen', '▶️', 'Toggle-Überschrift klein', 'Kleinere Überschrift zum Einklappen', 'toggle überschrift heading einklappen abschnitt h3', (e, r) => (at(e, r).run(), toHeading(e, 3), wrapInToggle(e))),
    item('Blöcke', '💬', 'Zitatblock', '"', 'quote blockquote zitat', (e, r) => at(e, r).toggleWrap('blockquote').run()),
    item('Blöcke', '▥', '2 Spalten', 'Nebeneinander schreiben', 'spalten columns zwei layout', insertColumns(2)),
    item('Blöcke', '▥', '3 Spalten', 'Drei Spalten', 'spalten columns drei layout', insertColumns(3)),
    item('Blöcke', '⟨', 'Code', '```', 'code', (e, r) => at(e, r).toggleCodeBlock().run()),
    item('Blöcke', '➖', 'Trennlinie', '---', 'linie trenner divider hr', (e, r) => (at(e, r).run(), insertBlocks(e, { type: 'horizontalRule' }))),
    item('Hervorhebung', '💡', 'Callout-Box', 'Art danach wählen', calloutWords, (e, r) => (at(e, r).run(), makeCallout(e))),
    item('Medien', '🧱', 'Tabelle (APA)', 'Beschriftung, Tabelle, Anmerkung', 'tabelle table apa', insert(tableBlocks(EMPTY_APA_ROWS, '', false))),
    item('Medien', '🖼️', 'Abbildung', 'Bild/Grafik mit Beschriftung', 'abbildung bild grafik figure image plot', async (e, r) => {
      // The deletion must come before the await. `r` holds positions of the document as it is now;
      // after a picker has been open they might point at other text. The other items that wait for
      // a picker keep the same order.
      at(e, r).run();
      const pick = (globalThis as { api?: Bridge }).api?.pickImage;
      if (typeof pick !== 'function') return;
      const src = await pick();
      // A null or empty result ends the item here. The editor is checked again because it may have
      // been destroyed while the picker was open.
      if (typeof src !== 'string' || !src || e.isDestroyed) return;
      insertBlocks(e, [{ type: 'caption', attrs: { kind: 'figure' } }, { type: 'figure', attrs: { src, width: 90 } }]);
    }),
    item('Medien', '➗', 'Formel', 'LaTeX, als Word-Formel exportiert', 'formel math latex gleichung equation', (e, r) => {
      at(e, r).run();
      insertBlocks(e, { type: 'mathBlock', attrs: { latex: '' } });
      clickNewest(e, '.math-block.empty', OPEN_FORMULA_MS);
    }),
    item('Medien', '🔣', 'Formel im Text', undefined, 'formel inline math latex', (e, r) => {
      // An inline formula belongs inside the current paragraph, so it is inserted in the same
      // chain as the deletion and not through insertBlocks.
      at(e, r).insertContent({ type: 'mathInline', attrs: { latex: '' } }).run();
      clickNewest(e, '.math-inline.empty', OPEN_FORMULA_MS);
    }),
    item('Medien', '✍️', INK_ITEM, 'Mit Stift oder Maus zeichnen und schreiben', 'zeichnen zeichnung handschrift skizze stift drawing ink sketch', (e, r) => (at(e, r).run(), insertBlocks(e, { type: 'drawing' }))),
    item('Zitieren & Quellen', '📚', 'Zitation einfügen', 'Aus Zotero oder Bibliothek', 'zitat zitation cite quelle zotero literatur', async (e, r) => {
      at(e, r).run();
      const attrs = await ctx.pickCitation?.();
      // The picked object becomes the citation's attributes unchanged. The blank after it lets the
      // user go on typing behind the node.
      if (attrs && typeof attrs === 'object' && !e.isDestroyed) e.chain().focus().insertContent([{ type: 'citation', attrs: attrs as Record<string, unknown> }, { type: 'text', text: ' ' }]).run();
    }),
    item('Zitieren & Quellen', '✂️', 'Auszug einfügen', 'Markierung aus einem PDF', 'auszug excerpt markierung highlight pdf', async (e, r) => {
      at(e, r).run();
      const id = await ctx.pickExcerpt?.();
      if (typeof id === 'string' && id && !e.isDestroyed) insertBlocks(e, { type: 'excerptBlock', attrs: { id } });
    }),
    item('Zitieren & Quellen', '📚', 'Literaturverzeichnis', 'Platzhalter für den Export', 'literatur bibliographie verzeichnis quellen bib', insert({ type: 'bibliography' })),
    item('Zitieren & Quellen', '🔖', 'Fußnote', 'Echte Word-Fußnote', 'fussnote fußnote footnote anmerkung', (e, r) => {
      // The mark stands right after its text: the blank typed only to call the menu goes with the "/".
      const blank = r.from > 1 && e.state.doc.textBetween(r.from - 1, r.from) === ' ';
      // With "Wort /fuß" in the first paragraph, "/" stands at 6 and the blank at 5, so 5 to 10 is
      // deleted and the footnote lands directly behind "Wort". When no blank precedes the "/", as
      // at the start of a block, the range is used unchanged.
      at(e, blank ? { from: r.from - 1, to: r.to } : r).insertContent({ type: 'footnote', attrs: { text: '' } }).run();
      clickNewest(e, '.fn-ref[data-empty="1"]', OPEN_FOOTNOTE_MS);
    }),
    item('Schreiben mit KI', '✦', 'Weiterschreiben (KI)', 'Ein, zwei Sätze passend zu deinem Text – mit Belegen aus deiner Literatur', 'weiter schreiben fortsetzen autocomplete ki vorschlag satz quellen', (e, r) => {
      at(e, r).run();
      // Looked up when the item is picked, so the writing tool may be registered after the list
      // was built; without it only the deletion happens. As that has already run, the tool does
      // not see the typed query in the text.
      G.__kvWrite?.continue?.(e);
    }),
    item('Schreiben mit KI', '✦', 'Belege prüfen (KI)', 'Stimmen deine Aussagen mit den zitierten Stellen überein?', 'belege prüfen quellen check behauptungen review zitate stimmt', (e, r) => {
      at(e, r).run();
      G.__kvWrite?.review?.(e);
    }),
    item('Aufbau der Arbeit', '🎯', 'Hypothese', 'H1, H2 … automatisch', 'hypothese h1 annahme', insert({ type: 'hypothesis', attrs: { kind: 'H' } })),
    item('Aufbau der Arbeit', '❓', 'Forschungsfrage', 'FF1, FF2 …', 'forschungsfrage frage ff rq', insert({ type: 'hypothesis', attrs: { kind: 'FF' } })),
    item('Aufbau der Arbeit', '📄', 'Abstract', 'nach dem Deckblatt, ohne Nummer', 'abstract zusammenfassung kurzfassung', (e, r) => {
      at(e, r).run();
      const heading = { type: 'heading', attrs: { level: 1, role: 'abstract' }, content: [{ type: 'text', text: 'Abstract' }] };
      // Position 0 puts the heading and its paragraph at the start of the document, wherever the
      // caret was.
      e.chain().insertContentAt(0, [heading, { type: 'paragraph' }]).run();
      // Must be read after the insertion, so that the first child is the new heading. "Abstract"
      // has 8 characters and the node adds an opening and a closing position, which makes its size
      // 10; the next paragraph opens at 10 and its inside is 11, hence the size plus 1.
      const first = e.state.doc.firstChild;
      // Into the empty paragraph right behind the heading.
      e.chain().focus().setTextSelection((first?.nodeSize ?? 0) + 1).run();
    }),
    item('Aufbau der Arbeit', '📎', 'Anhang', 'Anhang 1, 2 … mit eigenem Verzeichnis', 'anhang appendix anlage', insert([
      { type: 'heading', attrs: { level: 1, role: 'appendix' }, content: [{ type: 'text', text: 'Anhang' }] },
      { type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: 'Titel des Anhangs' }] },
      { type: 'paragraph' },
    ])),
    item('Aufbau der Arbeit', '📑', 'Inhaltsverzeichnis', undefined, 'inhaltsverzeichnis toc gliederung', insert({ type: 'toc' })),
    item('Aufbau der Arbeit', '🗂️', 'Abbildungsverzeichnis', undefined, 'abbildungsverzeichnis figures list', insert({ type: 'figlist', attrs: { kind: 'figure' } })),
    item('Aufbau der Arbeit', '🧱', 'Tabellenverzeichnis', undefined, 'tabellenverzeichnis tables list', insert({ type: 'figlist', attrs: { kind: 'table' } })),
    item('Aufbau der Arbeit', '📃', 'Seitenumbruch', undefined, 'seitenumbruch page break', (e, r) => (at(e, r).run(), insertBlocks(e, { type: 'horizontalRule' }))),
    item('Auswertung', '📈', 'Statistik-Tabelle einfügen', 'Aus R, Excel, SPSS – mit p-Werten & Sternen', 'statistik signifikanz regression tabelle r excel spss p-wert sterne', async (e, r) => {
      at(e, r).run();
      const got = await statTableDialog();
      if (got && !e.isDestroyed) insertBlocks(e, tableBlocks(got.rows, got.caption, got.stars));
    }),
    item('Auswertung', '🧮', 'R-Block (Auswertung)', 'R-Code ausführen: Grafiken & Modelltabellen', 'r rstudio code statistik auswertung ggplot quarto', insert({ type: 'rChunk', attrs: { id: `r${randomId(7)}` } })),
    item('Verknüpfen', '🔗', 'Notiz verlinken', 'oder [[ tippen', 'link verlinken wikilink notiz', (e, r) => at(e, r).insertContent('[[').run()),
    item('Verknüpfen', '🏷️', 'Tag / Schlagwort', 'oder # tippen', 'tag schlagwort hashtag', (e, r) => at(e, r).insertContent('#').run()),
    item('Verknüpfen', '➕', 'Neue Unterseite', 'Neue Notiz anlegen und verlinken', 'seite page neu unterseite', (e, r) => {
      at(e, r).run();
      // The note has to exist before the link, which needs its id. The label comes from noteTitle
      // and not from the literal, so it agrees with what other links show. If no note is returned,
      // nothing is inserted.
      const note = addNote({ title: 'Neue Notiz' });
      if (note) e.chain().focus().insertContent([{ type: 'wikiLink', attrs: { id: note.id, label: noteTitle(note) } }, { type: 'text', text: ' ' }]).run();
    }),
    item('Verknüpfen', '📎', 'Notiz einbetten', 'Inhalt einer Notiz anzeigen', 'einbetten embed transclusion notiz', async (e, r) => {
      at(e, r).run();
      const note = await pickNote('Notiz einbetten');
      // Only the id is stored in the node; the text of the embedded note is not copied into this
      // document.
      if (note && !e.isDestroyed) insertBlocks(e, { type: 'noteEmbed', attrs: { id: note.id } });
    }),
    item('Verknüpfen', '📋', 'Vorlage einfügen', undefined, 'vorlage template', async (e, r) => {
      at(e, r).run();
      const tpl = (await ctx.pickTemplate?.()) as { content?: unknown } | null | undefined;
      if (!tpl || e.isDestroyed) return;
      // Falls back to the raw template content when the context has no fillTemplate or when it
      // returns null or undefined.
      const filled = (ctx.fillTemplate?.(tpl.content as never) ?? tpl.content) as { content?: JSONContent[] } | null | undefined;
      // Only the children are inserted, because a whole document node cannot be nested inside
      // another. Content without a child list counts as empty and inserts nothing.
      const nodes = Array.isArray(filled?.content) ? filled.content : [];
      if (nodes.length) insertBlocks(e, nodes);
    }),
    item('Formatierung', '🖍️', 'Textmarker', undefined, 'highlight markieren marker', (e, r) => at(e, r).toggleHighlight({ color: colorWithAlpha('yellow') }).run()),
    item('Formatierung', '🎨', 'Farbe …', 'Schrift & Markierung', 'farbe color schriftfarbe hintergrund', (e, r) => {
      at(e, r).run();
      // Measured after the deletion, so the popover opens at the caret's final place. The
      // coordinates are relative to the viewport: a caret whose bottom is at 300 gives a top of
      // 306.
      const c = e.view.coordsAtPos(e.state.selection.from);
      G.__kvOpenColors?.(e, c.left, c.bottom + COLOR_POPOVER_GAP_PX);
    }),
    item('Formatierung', '⟨', 'Inline-Code', undefined, 'code inline monospace', (e, r) => at(e, r).toggleCode().run()),
    item('Formatierung', '📅', 'Heutiges Datum', undefined, 'datum date heute', (e, r) => at(e, r).insertContent(`${todayText()} `).run()),
    item('Grundlagen', '🔢', 'Überschriften nummerieren', '1. / 1.1 / 1.1.1 – an oder aus für diese Notiz', 'nummerierung nummern zählen gliederung 1.1 kapitel numbering', (e, r) => {
      at(e, r).run();
      // `kvNoteId` is not one of Tiptap's own options, hence the cast. Papers do not toggle here,
      // since their headings are numbered through the format settings; they get the message
      // instead.
      const note = getNote(String((e.options as { kvNoteId?: unknown }).kvNoteId ?? ''));
      if (note && note.type !== 'paper') G.__kvToggleNumbering?.(note, e);
      else showToast(NUMBERING_PAPER_MSG);
    }),
  ];
}

// ---- title tables ---------------------------------------------------------------------------------------

const GROUP_BY_TITLE: Record<string, string> = {
  ...Object.fromEntries(
    [
      ['Text', ['Text', 'Überschrift 1', 'Überschrift 2', 'Überschrift 3', 'Überschrift 4']],
      ['Listen', ['Aufzählung', 'Nummerierte Liste', 'Aufgabenliste', 'Toggle (aufklappbar)', 'Toggle-Überschrift', 'Toggle-Überschrift klein']],
      ['Blöcke', ['Zitatblock', '2 Spalten', '3 Spalten', 'Code', 'Trennlinie']],
      ['Medien', ['Tabelle (APA)', 'Abbildung', 'Formel', 'Formel im Text', 'Zeichnen / Handschrift']],
      ['Zitieren & Quellen', ['Zitation einfügen', 'Auszug einfügen', 'Literaturverzeichnis', 'Fußnote']],
      ['Schreiben mit KI', ['Weiterschreiben (KI)', 'Belege prüfen (KI)']],
      ['Aufbau der Arbeit', ['Hypothese', 'Forschungsfrage', 'Abstract', 'Anhang', 'Inhaltsverzeichnis', 'Abbildungsverzeichnis', 'Tabellenverzeichnis', 'Seitenumbruch']],
      ['Auswertung', ['Statistik-Tabelle einfügen', 'R-Block (Auswertung)']],
      ['Verknüpfen', ['Notiz verlinken', 'Tag / Schlagwort', 'Neue Unterseite', 'Notiz einbetten', 'Vorlage einfügen']],
      ['Formatierung', ['Textmarker', 'Farbe …', 'Inline-Code', 'Heutiges Datum']],
      ['Grundlagen', ['Überschriften nummerieren']],
    ].flatMap(([group, titles]) => (titles as string[]).map((t) => [t, group as string])),
  ),
};

/**
 * Fallback hints, keyed by exact title. They apply only where an item brings no hint:
 * "Seitenumbruch" gets its text from here, while "Überschrift 2" keeps its own "##".
 */
const HINT_BY_TITLE: Record<string, string> = {
  '2 Spalten': 'Nebeneinander schreiben',
  '3 Spalten': 'Drei Spalten',
  Inhaltsverzeichnis: 'Automatisch aus Überschriften',
  Abbildungsverzeichnis: 'Liste aller Abbildungen',
  Tabellenverzeichnis: 'Liste aller Tabellen',
  Seitenumbruch: 'Neue Seite im Export',
  Textmarker: 'Gelb hervorheben',
  'Inline-Code': 'Code im Satz',
  'Heutiges Datum': 'z. B. 27.10.2026',
  'Formel im Text': 'LaTeX im Satz',
  'Überschrift 2': 'Abschnitt',
  'Überschrift 3': 'Unterabschnitt',
  'Überschrift 4': 'Unterpunkt',
  Aufzählung: 'Einfache Liste mit Punkten',
  'Nummerierte Liste': '1., 2., 3. …',
  Aufgabenliste: 'Zum Abhaken',
  Code: 'Codeblock',
  Trennlinie: 'Visuelle Trennung',
  'Tag / Schlagwort': 'oder # tippen',
};

/** The long descriptions the pop-up shows beside a Markdown badge, or for an item without a hint. */
export const LONG_DESCRIPTIONS: Record<string, string> = {
  'Überschrift 1': 'Große Abschnittsüberschrift',
  'Überschrift 2': 'Mittlere Abschnittsüberschrift',
  'Überschrift 3': 'Kleine Abschnittsüberschrift',
  'Überschrift 4': 'Unterpunkt',
  Aufzählung: 'Einfache Liste mit Punkten',
  'Nummerierte Liste': 'Liste mit Nummerierung',
  Aufgabenliste: 'Aufgaben zum Abhaken',
  Zitatblock: 'Ein Zitat hervorheben',
  'Toggle (aufklappbar)': 'Inhalte ein- und ausklappen',
  'Toggle-Überschrift': 'Überschrift, unter der sich alles einklappen lässt',
  'Toggle-Überschrift klein': 'Kleinere Überschrift zum Einklappen',
  'Überschriften nummerieren': '1. / 1.1 / 1.1.1 – an oder aus für diese Notiz',
  'Weiterschreiben (KI)': 'Ein, zwei Sätze passend zu deinem Text – mit Belegen aus deiner Literatur',
  'Belege prüfen (KI)': 'Stimmen deine Aussagen mit den zitierten Stellen überein?',
  Code: 'Codeblock',
  Trennlinie: 'Abschnitte optisch trennen',
};

/** Items regrouped by the title table ("Hervorhebung" becomes "Blöcke"), hints filled, sorted by group. */
export function normalizeSlashItems<T extends SlashItem>(items: readonly T[]): T[] {
  // A null group is turned into the string "null", is not found either, and so ranks behind the
  // listed groups like any unknown one.
  const rank = (g: unknown): number => {
    const i = (SLASH_GROUPS as readonly string[]).indexOf(String(g));
    return i < 0 ? SLASH_GROUPS.length : i;
  };
  return items
    .map((it) => {
      const own = typeof it.group === 'string' ? it.group : null;
      // The title table wins over the item's own group, also for an item of the note tools that
      // reuses a built-in title. "Callout-Box" is not in the table, so its "Hervorhebung" becomes
      // "Blöcke" and it sorts with rank 2.
      const group = GROUP_BY_TITLE[it.title] ?? (own === 'Hervorhebung' ? 'Blöcke' : own);
      const hint = typeof it.hint === 'string' && it.hint ? it.hint : HINT_BY_TITLE[it.title];
      // A copy is returned, so the caller's items keep their original group and hint.
      return { ...it, group, ...(hint ? { hint } : {}) };
    })
    .map((it, i) => ({ it, i, r: rank(it.group) }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.it);
}

/** The built-in items followed by those of the note tools, for one editor context. */
export function buildSlashItems(ctx: NoteEditorCtx): SlashEntry[] {
  // The hook is optional, and a result that is not an array counts as no items. The order here is
  // only the list order; regrouping and sorting are left to normalizeSlashItems.
  const extra = G.__kvSlashExtra?.(ctx);
  return [...builtIn(ctx), ...(Array.isArray(extra) ? (extra as SlashEntry[]) : [])];
}

/** What the menu offers for a query: all items, or the best ten without group headers, or nothing. */
export function slashMatches<T extends SlashItem>(query: string, items: readonly T[]): T[] {
  const q = String(query ?? '');
  // Thirty characters still search, thirty-one do not. Single blanks are allowed, as in "toggle
  // klein", but two in a row end the offers, so ordinary writing after a "/" is not kept under a
  // menu.
  if (q.length > SLASH_QUERY_MAX || /\s\s/.test(q)) return [];
  // A copy with the groups intact, so a caller may change the array without touching the editor's
  // list.
  if (!q) return [...items];
  // Title, search words and group are scored as one string, so "medien" can also find items by
  // their group. Sorting comes before the cut, so the best ten remain, and equal scores keep list
  // order. The group is cleared on copies because ranking mixes the groups and headers would
  // repeat.
  return items
    .map((it, i) => ({ it, i, s: fuzzyScore(q, `${it.title} ${typeof it.k === 'string' ? it.k : ''} ${typeof it.group === 'string' ? it.group : ''}`) }))
    .filter((x) => x.s > 0)
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .slice(0, SLASH_FILTERED_MAX)
    .map((x) => ({ ...x.it, group: null }));
}
