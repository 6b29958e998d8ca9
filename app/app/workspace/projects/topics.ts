// Literature topics of a project: named, coloured groups its sources are sorted into.
//
// A board keeps its topics in `topics` (order of creation) and the assignment in `docTopic` (source id →
// topic id). An assignment naming a topic that no longer exists counts as none everywhere, so deleting a
// topic never leaves a source in a group nobody can see. Every write touches the board and saves it as
// "boards". Names, labels and titles reach the page as text only.
import { COLOR_NAMES, COLOR_ORDER, STRONG_COLORS, type ColorKey } from '../../kit/looks/colors';
import { el } from '../../kit/el';
import type { MenuItem } from '../../kit/popups/menu';
import { ctxMenu } from '../../kit/popups/menu';
import { uid } from '../../kit/pure';
import { plural } from '../../kit/quotes';
import { openModal } from '../../kit/reach';
import { save, sourceLabel, state, touch } from '../../store';
import { collator } from '../../store/core/env';
import type { Rec } from '../scope';

/**
 * Topics are read from the stored board by a cast that checks just `id`, so `color` may hold an
 * unknown key at run time; the colour helpers below test it before use.
 */
export interface Topic {
  id: string;
  name: string;
  color: ColorKey;
}

/** Drag type of a source card on the topic board. */
export const DOC_DRAG = 'application/x-kv-doc';
/**
 * Topic positions count from 0, so a source without a topic sorts last as long as positions stay
 * below this value.
 */
export const NO_TOPIC_RANK = 999;
/**
 * The same idea for `docOrder`: sources the user has not placed follow those that have a position.
 */
export const NO_ORDER_RANK = 1_000_000;
const NAME_FOCUS_MS = 30;
const PREVIEW_TINT = 18;
const COLUMN_TINT = 12;

/**
 * Narrows a stored value to a colour key; callers fall back to yellow when it fails.
 */
const isColor = (k: unknown): k is ColorKey => typeof k === 'string' && (COLOR_ORDER as readonly string[]).includes(k);

/**
 * The array is new but its topic objects are the board's own. Changing a found topic changes the
 * board, while adding or removing one needs `board.topics` assigned again.
 */
export function topicsOf(board: Rec): Topic[] {
  return Array.isArray(board.topics) ? (board.topics as Topic[]).filter((t) => t && typeof t.id === 'string') : [];
}

/**
 * Returns the stored map itself, or a fresh empty object that is not attached to the board.
 * Writers therefore build a new map and assign it to `board.docTopic`.
 */
const docTopicMap = (board: Rec): Record<string, string> =>
  board.docTopic && typeof board.docTopic === 'object' && !Array.isArray(board.docTopic) ? (board.docTopic as Record<string, string>) : {};

/**
 * The id must still match an existing topic, so a leftover assignment gives null just like a
 * missing one.
 */
export function topicOfDoc(board: Rec, docId: string): Topic | null {
  const id = docTopicMap(board)[docId];
  return id ? (topicsOf(board).find((t) => t.id === id) ?? null) : null;
}

/**
 * Mixes the strong colour with transparency, so the background behind shows through: 12 percent
 * gives a fainter tint than the default 16.
 */
export function topicTint(color: unknown, percent = 16): string {
  const strong = STRONG_COLORS[isColor(color) ? color : 'yellow'];
  return `color-mix(in srgb, ${strong} ${percent}%, transparent)`;
}

export const strongOf = (color: unknown): string => STRONG_COLORS[isColor(color) ? color : 'yellow'];

/** Sources by topic position (none last), then the user's order, then label. */
export function sortDocsByTopic(board: Rec, docs: readonly Rec[]): Rec[] {
  const rank = new Map(topicsOf(board).map((t, i) => [t.id, i]));
  const map = docTopicMap(board);
  const order = new Map((Array.isArray(board.docOrder) ? (board.docOrder as string[]) : []).map((id, i) => [id, i]));
  // The sort keys are worked out once per source, so the comparison does not look up ranks and
  // labels again. An assignment to a deleted topic finds no rank and gets 999.
  const keyed = docs.map((d) => ({
    d,
    t: rank.get(map[d.id] ?? '') ?? NO_TOPIC_RANK,
    o: order.get(d.id) ?? NO_ORDER_RANK,
    l: sourceLabel(d),
  }));
  // A later key counts when the earlier ones tie. With topics A and B, a source in B has t = 1 and
  // precedes an unassigned one with 999; two sources in B with order 4 and no order compare as 4
  // against 1000000, so the placed one comes first.
  keyed.sort((a, b) => a.t - b.t || a.o - b.o || collator.compare(a.l, b.l));
  return keyed.map((k) => k.d);
}

/**
 * A null or empty `topicId` removes the entry instead of storing an empty one. The id is not
 * checked against the board's topics.
 */
export function setDocTopic(board: Rec, docId: string, topicId: string | null): void {
  const next = { ...docTopicMap(board) };
  if (topicId) next[docId] = topicId;
  else delete next[docId];
  board.docTopic = next;
  touch(board);
  save('boards');
}

/** The first colour no topic of the board uses, else yellow. */
export function freeColor(board: Rec): ColorKey {
  const used = new Set(topicsOf(board).map((t) => t.color));
  // Follows `COLOR_ORDER`, so colours repeat as yellow once all of them are taken.
  return COLOR_ORDER.find((c) => !used.has(c)) ?? 'yellow';
}

/** Creates or edits a topic; `done` gets the saved topic, or null after "Löschen". Nothing on "Abbrechen". */
export function topicDialog(board: Rec, topic: Topic | null, done?: (topic: Topic | null) => void): void {
  // The choice lives in this variable until `finish` runs; clicking dots or closing the dialog
  // leaves the board unchanged.
  let color: ColorKey = topic ? (isColor(topic.color) ? topic.color : 'yellow') : freeColor(board);
  const name = el('input', { class: 'input kv-topic-name', type: 'text', value: topic?.name ?? '', placeholder: 'z. B. Systemtheorie, Methode, Kritik …' });
  const previewText = el('span', null);
  const preview = el('div', { class: 'kv-topic-preview' }, previewText);
  const dots = el('div', { class: 'kv-topic-dots', role: 'radiogroup', 'aria-label': 'Farbe' });
  // Derives preview and dot states from the name field and `color`, so it has to run after either
  // changes.
  const paint = (): void => {
    previewText.textContent = name.value.trim() || 'Thema';
    preview.style.background = topicTint(color, PREVIEW_TINT);
    preview.style.borderLeft = `3px solid ${strongOf(color)}`;
    for (const d of dots.children) {
      const on = (d as HTMLElement).dataset.c === color;
      d.classList.toggle('on', on);
      d.setAttribute('aria-checked', String(on));
    }
  };
  for (const c of COLOR_ORDER) {
    dots.append(
      el('button', {
        type: 'button',
        class: 'kv-topic-dot',
        role: 'radio',
        'data-c': c,
        title: COLOR_NAMES[c],
        'aria-label': COLOR_NAMES[c],
        style: { background: STRONG_COLORS[c] },
        onclick: () => {
          color = c;
          paint();
        },
      }),
    );
  }
  const finish = (): void => {
    const text = name.value.trim();
    // A name of nothing but spaces keeps the dialog open and saves nothing.
    if (!text) {
      name.focus();
      return;
    }
    let saved: Topic;
    if (topic) {
      // Looks the topic up again by id, because `board.topics` may have been replaced while the
      // dialog was open.
      const live = topicsOf(board).find((t) => t.id === topic.id) ?? topic;
      live.name = text;
      live.color = color;
      saved = live;
    } else {
      saved = { id: uid(), name: text, color };
      board.topics = [...topicsOf(board), saved];
    }
    touch(board);
    save('boards');
    modal.close();
    // Runs after the board is changed and saved, so a callback that redraws sees the new state.
    done?.(saved);
  };
  const remove = (): void => {
    if (!topic) return;
    board.topics = topicsOf(board).filter((t) => t.id !== topic.id);
    // Drops the assignments along with the topic: deleting A from {d1: A, d2: B} leaves {d2: B}. A
    // leftover entry would still make the source menu offer "Ohne Thema".
    board.docTopic = Object.fromEntries(Object.entries(docTopicMap(board)).filter(([, t]) => t !== topic.id));
    touch(board);
    save('boards');
    modal.close();
    done?.(null);
  };
  name.addEventListener('input', paint);
  name.addEventListener('keydown', (e) => {
    // Enter that confirms an input method's composition must not submit the dialog.
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      finish();
    }
  });
  const box = el(
    'div',
    { class: 'kv-topic-dlg' },
    el('div', { class: 'modal-title' }, topic ? 'Thema bearbeiten' : 'Neues Thema'),
    name,
    el('div', { class: 'kv-topic-lbl' }, 'Farbe'),
    dots,
    preview,
    el(
      'div',
      { class: 'row-end' },
      topic ? el('button', { type: 'button', class: 'btn danger kv-topic-del', onclick: remove }, 'Löschen') : null,
      el('span', { class: 'spacer' }),
      el('button', { type: 'button', class: 'btn', onclick: () => modal.close() }, 'Abbrechen'),
      el('button', { type: 'button', class: 'btn primary', onclick: finish }, topic ? 'Speichern' : 'Anlegen'),
    ),
  );
  // The handlers above refer to `modal` before this line, which works because they run on user
  // events, after it is assigned.
  const modal = openModal(box, { width: 420 });
  paint();
  setTimeout(() => name.focus(), NAME_FOCUS_MS);
}

/** The "Thema" entries of a source's menu; `changed` runs after every change. */
export function topicMenuItems(board: Rec, doc: Rec, changed?: () => void): MenuItem[] {
  const current = topicOfDoc(board, doc.id);
  // Tests the raw entry, not the resolved topic, so an assignment to a vanished topic can still be
  // cleared from the menu.
  const hasEntry = !!docTopicMap(board)[doc.id];
  return [
    { header: 'Thema' },
    ...topicsOf(board).map(
      (t): MenuItem => ({
        icon: current?.id === t.id ? '✓' : '●',
        label: t.name,
        color: strongOf(t.color),
        run: () => {
          setDocTopic(board, doc.id, t.id);
          changed?.();
        },
      }),
    ),
    {
      icon: '＋',
      label: 'Neues Thema …',
      run: () =>
        topicDialog(board, null, (t) => {
          // The dialog has already saved the new topic; this adds the assignment as a second
          // write.
          if (t) setDocTopic(board, doc.id, t.id);
          changed?.();
        }),
    },
    hasEntry
      ? {
          icon: '✕',
          label: 'Ohne Thema',
          run: () => {
            setDocTopic(board, doc.id, null);
            changed?.();
          },
        }
      : null,
  ];
}

export interface TopicBoardOptions {
  open?(docId: string): void;
  onChange?(): void;
}

/** The topic board: a column per topic and "Ohne Thema"; cards are dragged between columns. */
export function topicBoard(host: HTMLElement, board: Rec, docs: () => readonly Rec[], options: TopicBoardOptions = {}): { draw(): void } {
  // Redraws first, so `onChange` finds the board's cards up to date.
  const changed = (): void => {
    draw();
    options.onChange?.();
  };
  // One pass over the excerpts per draw serves all cards, instead of a search for each card.
  function counts(): Map<string, number> {
    const m = new Map<string, number>();
    for (const x of (state.db as unknown as Record<string, Rec[]>).excerpts) if (typeof x.docId === 'string') m.set(x.docId, (m.get(x.docId) ?? 0) + 1);
    return m;
  }
  function card(d: Rec, n: number): HTMLElement {
    const meta = (d.meta ?? {}) as Record<string, unknown>;
    const title = String(meta.title || d.title || '');
    const c = el(
      'div',
      {
        class: 'kv-tcard',
        draggable: 'true',
        'data-id': d.id,
        title: 'Klicken zum Lesen · ziehen zum Einsortieren',
        onclick: () => options.open?.(d.id),
        oncontextmenu: (e: MouseEvent) => {
          e.preventDefault();
          ctxMenu(e.clientX, e.clientY, topicMenuItems(board, d, changed));
        },
        ondragstart: (e: DragEvent) => {
          e.dataTransfer?.setData(DOC_DRAG, d.id);
          if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
          c.classList.add('dragging');
        },
        ondragend: () => c.classList.remove('dragging'),
      },
      el('b', { class: 'kv-tcard-l' }, sourceLabel(d)),
      title ? el('div', { class: 'kv-tcard-t clamp2' }, title) : null,
      n ? el('div', { class: 'kv-tcard-n muted' }, plural(n, 'Auszug', 'Auszüge')) : null,
    );
    return c;
  }
  function column(topic: Topic | null, list: Rec[], n: Map<string, number>): HTMLElement {
    // Browsers hide the dragged data until the drop but expose its types, so hovering can be
    // judged by type alone.
    const accepts = (e: DragEvent): boolean => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes(DOC_DRAG);
    const col = el(
      'div',
      {
        class: `kv-tcol${topic ? '' : ' none'}`,
        'data-topic': topic?.id ?? '',
        style: topic ? { background: topicTint(topic.color, COLUMN_TINT), '--tc': strongOf(topic.color) } : undefined,
        ondragover: (e: DragEvent) => {
          if (!accepts(e)) return;
          // Without this the browser refuses the drop and `ondrop` does not fire.
          e.preventDefault();
          if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
          col.classList.add('over');
        },
        ondragleave: (e: DragEvent) => {
          // The event also fires when the pointer moves onto a child of the column;
          // `relatedTarget` is the element entered, so the highlight stays while the pointer is
          // still inside.
          if (!col.contains(e.relatedTarget as Node | null)) col.classList.remove('over');
        },
        ondrop: (e: DragEvent) => {
          col.classList.remove('over');
          const id = e.dataTransfer?.getData(DOC_DRAG);
          // Foreign drags, such as selected text, yield an empty string here and are ignored.
          if (!id) return;
          e.preventDefault();
          // Dropping on the column without a topic passes null, which removes the assignment.
          setDocTopic(board, id, topic?.id ?? null);
          changed();
        },
      },
      el(
        'div',
        { class: 'kv-tcol-h' },
        topic ? el('span', { class: 'kv-tdot', style: { background: strongOf(topic.color) } }) : null,
        el('b', { class: 'kv-tcol-t' }, topic ? topic.name : 'Ohne Thema'),
        el('span', { class: 'kv-tcol-n muted' }, String(list.length)),
        topic
          ? el('button', { type: 'button', class: 'tb-btn kv-tcol-e', title: 'Thema bearbeiten', onclick: () => topicDialog(board, topic, changed) }, '⋯')
          : null,
      ),
      el('div', { class: 'kv-tcol-b' }, list.map((d) => card(d, n.get(d.id) ?? 0))),
    );
    return col;
  }
  function draw(): void {
    // Asks for the sources on each draw, so additions and removals show up; the filters below keep
    // the order `docs` returns.
    const list = docs();
    const topics = topicsOf(board);
    const n = counts();
    const cols = topics.map((t) => column(t, list.filter((d) => topicOfDoc(board, d.id)?.id === t.id), n));
    // Uses the resolved topic, so a source whose topic is gone appears here instead of vanishing
    // from the board.
    cols.push(column(null, list.filter((d) => !topicOfDoc(board, d.id)), n));
    host.replaceChildren(
      el(
        'div',
        { class: 'kv-tboard' },
        cols,
        el('button', { type: 'button', class: 'btn kv-tadd', onclick: () => topicDialog(board, null, changed) }, '＋ Thema'),
      ),
    );
  }
  draw();
  // Lets the owner refresh the board after changes made elsewhere.
  return { draw };
}
