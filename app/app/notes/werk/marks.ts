// Paragraph marks: a fixed set of tags put at the start of a paragraph or heading ("#wichtig " …), and the
// overview of every marked paragraph across all notes. A mark is an ordinary tag node, so it also counts
// as a tag of its note.
import type { Editor } from '@tiptap/core';
import { el } from '../../kit/el';
import { state } from '../../store';
import { hook } from '../../store/hooks';
import type { StoreRecord } from '../../store/types';
import { blockJump } from '../more/block-links';
import { fold, type PmNode } from '../more/text';
import { modal } from '../more/ui';

export const MARKS: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'wichtig', label: 'Wichtig' },
  { key: 'frage', label: 'Frage' },
  { key: 'idee', label: 'Idee' },
  { key: 'nachlesen', label: 'Nachlesen' },
  { key: 'pruefen', label: 'Prüfen' },
  { key: 'zitat', label: 'Für die Arbeit' },
];
const MARK_KEYS = new Set(MARKS.map((m) => m.key));
const JUMP_CHARS = 80;

/** Puts the mark at the start of the paragraph holding the cursor, or takes it away when it is there. */
export function markParagraph(editor: Editor | null | undefined, key: string): boolean {
  if (!editor || editor.isDestroyed) return false;
  const { state: st } = editor;
  const $from = st.selection.$from;
  let depth = $from.depth;
  while (depth > 0 && !$from.node(depth).isTextblock) depth--;
  const block = $from.node(depth);
  const start = depth > 0 ? $from.start(depth) : st.selection.from;
  let at = -1;
  let size = 0;
  if (depth > 0) {
    block.forEach((child, offset) => {
      if (at < 0 && child.type.name === 'tag' && child.attrs.name === key) {
        at = start + offset;
        size = child.nodeSize;
      }
    });
  }
  if (at >= 0) {
    // The blank put after the mark goes with it.
    const after = st.doc.textBetween(at + size, Math.min(at + size + 1, st.doc.content.size), '', '');
    editor.chain().focus().deleteRange({ from: at, to: at + size + (after === ' ' ? 1 : 0) }).run();
    return false;
  }
  editor.chain().focus().insertContentAt(start, [{ type: 'tag', attrs: { name: key } }, { type: 'text', text: ' ' }]).run();
  return true;
}

export interface MarkRow {
  note: StoreRecord;
  marks: string[];
  text: string;
}

/** Every marked paragraph or heading of the notes and papers, in note order and document order. */
export function markedRows(notes: readonly StoreRecord[] = state.db.notes ?? []): MarkRow[] {
  const rows: MarkRow[] = [];
  for (const note of notes) {
    if (!note || note.trashed) continue;
    const walk = (n: PmNode): void => {
      if (n.type === 'paragraph' || n.type === 'heading') {
        const own = new Set((n.content ?? []).filter((c) => c.type === 'tag' && MARK_KEYS.has(String(c.attrs?.name))).map((c) => String(c.attrs?.name)));
        if (own.size) {
          const text = (n.content ?? []).filter((c) => c.type === 'text').map((c) => c.text ?? '').join('').trim();
          rows.push({ note, marks: MARKS.filter((m) => own.has(m.key)).map((m) => m.key), text });
        }
        return;
      }
      for (const c of n.content ?? []) walk(c);
    };
    walk((note.content ?? {}) as PmNode);
  }
  return rows;
}

const labelOf = (key: string): string => MARKS.find((m) => m.key === key)?.label ?? key;

/** The dialog "Kennzeichen in allen Notizen". */
export function marksOverview(): void {
  const rows = markedRows();
  let filter = '';
  const bar = el('div', { class: 'kvt-filters', role: 'group' });
  const list = el('div', { class: 'kvt-list' });
  const draw = (): void => {
    const counts = new Map<string, number>();
    for (const r of rows) for (const m of r.marks) counts.set(m, (counts.get(m) ?? 0) + 1);
    const button = (key: string, label: string): HTMLElement =>
      el('button', { type: 'button', class: `btn sm${filter === key ? ' on' : ''}`, 'aria-pressed': String(filter === key), onclick: () => ((filter = key), draw()) }, label);
    bar.replaceChildren(button('', `Alle (${rows.length})`), ...MARKS.filter((m) => counts.has(m.key)).map((m) => button(m.key, `${m.label} (${counts.get(m.key)})`)));
    const shown = filter ? rows.filter((r) => r.marks.includes(filter)) : rows;
    list.replaceChildren(
      ...shown.map((r) =>
        el(
          'div',
          {
            class: 'kvt-pick kvt-mark',
            role: 'button',
            onclick: () => {
              dlg.close();
              hook('__ox')?.go({ view: 'note', id: r.note.id } as never);
              if (r.text) blockJump(r.note.id, r.text.slice(0, JUMP_CHARS));
            },
          },
          el('div', null, r.text || '(leerer Absatz)'),
          el('div', { class: 'muted small' }, `${String(r.note.title ?? '').trim() || 'Ohne Titel'} · ${r.marks.map(labelOf).join(', ')}`),
        ),
      ),
    );
  };
  const dlg = modal(
    'marks',
    'Kennzeichen in allen Notizen',
    rows.length ? [bar, list] : [el('p', { class: 'kvt-empty' }, 'Noch keine gekennzeichneten Absätze. Tippe in einer Notiz „/Kennzeichen“, um einen Absatz als Wichtig, Frage, Idee … zu markieren.')],
    { wide: true },
  );
  if (rows.length) draw();
}

/** The slash items of the marks, one per mark. */
export function slashMore(): unknown[] {
  return MARKS.map((m) => ({
    group: 'Kennzeichen',
    icon: '🏷️',
    title: `Kennzeichen: ${m.label}`,
    hint: `#${m.key} am Absatzanfang`,
    k: `kennzeichen markierung tag ${m.key} ${fold(m.label)}`,
    run: (e: Editor, r: { from: number; to: number }) => {
      e.chain().focus().deleteRange(r).run();
      markParagraph(e, m.key);
    },
  }));
}
