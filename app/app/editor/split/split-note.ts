// Splitting a note ("Notiz aufteilen"): the user cuts the note's top-level blocks into parts, each part
// becomes a note of its own that takes over the note's session, folder, source, properties and projects,
// and the note itself becomes an overview with links to the parts.
//
// The dialog works on the note's stored content; its caller first flushes the open editors of the note and
// reloads them afterwards, so no keystroke is lost and no editor saves its older copy over the overview.
import type { JSONContent } from '@tiptap/core';
import { el } from '../../kit/el';
import { openModal } from '../../kit/reach';
import { addNote, emit, state, updateNote } from '../../store';
import { inheritNoteProps } from '../../store/note-props';
import type { StoreRecord } from '../../store/types';
import { sessionNumber } from '../../store/derived/sessions';
import { BLOCK_GLYPHS, blockPlainText } from '../doc-text';
import { showToast } from '../reach';

export const TOO_SHORT_MSG = 'Zum Aufteilen braucht die Notiz mindestens zwei Absätze.';
export const TITLE_MAX = 70;
export const PART_TITLE = 'Teil';
export const SECTION_LEVEL_MAX = 3;
export const DIALOG_WIDTH_PX = 720;

type Block = JSONContent;

/** The blocks worth splitting: the top-level blocks without empty paragraphs. */
export function splitBlocks(content: unknown): Block[] {
  const blocks = ((content as JSONContent | null)?.content ?? []) as Block[];
  return blocks.filter((b) => !(b.type === 'paragraph' && !b.content?.length && !blockPlainText(b as never)));
}

/** A heading of level 3 or less (no level counts as 1). */
export const isSectionHead = (b: Block): boolean => b.type === 'heading' && (Number(b.attrs?.level) || 1) <= SECTION_LEVEL_MAX;

/** The cuts before every section head but the first block, when there are section heads. */
export function headingCuts(blocks: readonly Block[]): Set<number> {
  const cuts = new Set<number>();
  blocks.forEach((b, i) => {
    if (i > 0 && isSectionHead(b)) cuts.add(i);
  });
  return cuts;
}

/** A part's title from its first block: a head whole, else up to the first sentence end; 70 characters at most. */
export function defaultTitle(first: Block | undefined): string {
  if (!first) return PART_TITLE;
  let text = blockPlainText(first as never);
  if (!isSectionHead(first)) {
    const m = /[.!?:](?=\s)/.exec(text);
    if (m) text = text.slice(0, m.index);
  }
  return text.slice(0, TITLE_MAX).trim() || PART_TITLE;
}

export interface Part {
  start: number;
  blocks: Block[];
  title: string;
}

/** The parts for a set of cuts; titles the user typed are kept per starting block. */
export function partsOf(blocks: readonly Block[], cuts: ReadonlySet<number>, typed: ReadonlyMap<number, string> = new Map()): Part[] {
  const parts: Part[] = [];
  blocks.forEach((b, i) => {
    if (i === 0 || cuts.has(i)) parts.push({ start: i, blocks: [], title: typed.get(i) ?? defaultTitle(b) });
    parts[parts.length - 1]!.blocks.push(b);
  });
  return parts;
}

/** What a part's note holds: its blocks, less a leading head that only repeats the title. */
export function partContent(part: Part, title: string): Block[] {
  const [first, ...rest] = part.blocks;
  if (first && isSectionHead(first) && rest.length && blockPlainText(first as never) === title) return structuredClone(rest);
  return structuredClone(part.blocks);
}

/** The board and number of the note's seminar session, or null. */
export function sessionOf(note: StoreRecord): { number: number | string; topic: string } | null {
  const id = note.session;
  if (typeof id !== 'string' || !id) return null;
  for (const board of state.db.boards) {
    const sessions = Array.isArray(board.sessions) ? (board.sessions as StoreRecord[]) : [];
    const s = sessions.find((x) => x?.id === id);
    if (s) return { number: sessionNumber(board as never, s as never), topic: String(s.topic ?? s.title ?? '').trim() };
  }
  return null;
}

/** Makes the notes of the parts and turns the note into the overview; answers the new notes. */
export function splitNote(note: StoreRecord, parts: readonly Part[]): StoreRecord[] {
  const made: StoreRecord[] = [];
  for (const p of parts) {
    const title = p.title.trim() || PART_TITLE;
    const created = addNote({ title, content: { type: 'doc', content: partContent(p, title) } });
    inheritNoteProps(note, created);
    updateNote(created, {});
    made.push(created);
  }
  updateNote(note, {
    content: {
      type: 'doc',
      content: [
        { type: 'paragraph', content: [{ type: 'text', text: 'Aufgeteilt in:' }] },
        {
          type: 'bulletList',
          content: made.map((n) => ({ type: 'listItem', content: [{ type: 'paragraph', content: [{ type: 'wikiLink', attrs: { id: n.id, label: String(n.title ?? '') } }] }] })),
        },
      ],
    },
  });
  emit('notes');
  return made;
}

/** The dialog "Notiz aufteilen"; `onDone` gets the new notes and the split note. */
export function splitIntoNotesDialog(note: StoreRecord, onDone?: (made: StoreRecord[], note: StoreRecord) => void): void {
  const blocks = splitBlocks(note.content);
  if (blocks.length < 2) return void showToast(TOO_SHORT_MSG);
  const heads = blocks.some(isSectionHead);
  let cuts = heads ? headingCuts(blocks) : new Set<number>();
  const typed = new Map<number, string>();
  const session = sessionOf(note);
  const list = el('div', { class: 'spl-list' });
  const confirm = el('button', { type: 'button', class: 'btn primary spl-ok' }) as HTMLButtonElement;
  const intro = `Klicke zwischen zwei Abschnitte, um dort zu teilen. ${
    session ? `Alle Teile gehören zu Sitzung ${session.number}${session.topic ? ` · ${session.topic}` : ''}.` : 'Alle Teile bleiben in denselben Projekten.'
  }`;
  const draw = (): void => {
    const parts = partsOf(blocks, cuts, typed);
    const starts = new Map(parts.map((p, i) => [p.start, { part: p, n: i + 1 }]));
    const rows: Node[] = [];
    blocks.forEach((b, i) => {
      if (i > 0) {
        const cut = cuts.has(i);
        const line = el('button', { type: 'button', class: cut ? 'spl-cut on' : 'spl-cut', title: cut ? 'Hier nicht teilen' : 'Hier teilen' }, el('span', { class: 'spl-sc' }, '✂︎'), cut ? ' Neue Notiz' : '');
        line.addEventListener('click', () => {
          cuts = new Set(cuts);
          if (cut) cuts.delete(i);
          else cuts.add(i);
          draw();
        });
        rows.push(line);
      }
      const start = starts.get(i);
      if (start) {
        const field = el('input', { class: 'input spl-title', type: 'text', placeholder: 'Titel', value: start.part.title, 'aria-label': `Titel von Teil ${start.n}` }) as HTMLInputElement;
        field.addEventListener('input', () => typed.set(i, field.value));
        rows.push(el('div', { class: 'spl-part' }, el('span', { class: 'spl-n' }, String(start.n)), field));
      }
      if (!(start && isSectionHead(b))) {
        const glyph = BLOCK_GLYPHS[b.type ?? ''];
        rows.push(el('div', { class: 'spl-block' }, glyph ? el('span', { class: 'spl-g' }, glyph) : null, el('span', { class: 'spl-t' }, blockPlainText(b as never) || '…')));
      }
    });
    list.replaceChildren(...rows);
    confirm.disabled = parts.length < 2;
    confirm.textContent = parts.length >= 2 ? `${parts.length} Notizen anlegen` : 'Mindestens einmal teilen';
  };
  const tools = el(
    'div',
    { class: 'spl-tools' },
    heads && el('button', { type: 'button', class: 'btn', onclick: () => ((cuts = headingCuts(blocks)), draw()) }, 'An Überschriften'),
    el('button', { type: 'button', class: 'btn', onclick: () => ((cuts = new Set()), draw()) }, 'Zurücksetzen'),
  );
  const cancel = el('button', { type: 'button', class: 'btn' }, 'Abbrechen');
  const foot = el('div', { class: 'spl-foot' }, el('span', { class: 'small muted' }, 'Die Mitschrift bleibt als Übersicht mit Links auf die Teile.'), el('span', { class: 'spacer' }), cancel, confirm);
  const modal = openModal([el('h3', null, 'Notiz aufteilen'), el('p', { class: 'small muted' }, intro), tools, list, foot], { width: DIALOG_WIDTH_PX });
  cancel.addEventListener('click', () => modal.close());
  confirm.addEventListener('click', () => {
    const parts = partsOf(blocks, cuts, typed);
    if (parts.length < 2) return;
    const made = splitNote(note, parts);
    modal.close();
    showToast(`${made.length} Notizen angelegt${session ? ` – alle in Sitzung ${session.number}` : ''}`);
    onDone?.(made, note);
  });
  draw();
}
