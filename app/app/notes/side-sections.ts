// The side sections of a note: its outline, related notes, backlinks, unlinked mentions, cited sources and,
// for notes, the excerpts to drag into the text. A paper shows them in its tab "Gliederung".
//
// Every section derives from the records at draw time and keeps a signature of what it showed; a redraw
// (after each typing pause, on the topics "excerpts" and "tasks") rebuilds only the sections whose
// signature changed. The unlinked mentions scan every other note's text, so their list is kept until this
// note's title or another note changes; typing in this note never repeats the scan.
import type { Editor } from '@tiptap/core';
import { el } from '../kit/el';
import { showToast } from '../kit/popups/toast';
import { backlinks, citeLabel, getDoc, getNote, linkNotes, noteTitle, relOf, state, unlinkNotes, updateNote } from '../store';
import { hooks } from '../store/hooks';
import type { StoreRecord } from '../store/types';
import { excerptCard, pageLabel, shortSourceLabel } from '../papers/paper-sources';
import { openCitationPopover } from './citation-popover';
import { linkFirstMention, MENTIONS_SHOWN_MAX, unlinkedMentions } from './mentions';
import { pickNote } from '../editor/menus/note-picker';
import { flushOpenEditors, reloadOpenEditors } from './open-editors';
import { headingsOf, jumpToHeading, outlineHook, outlineRowClass } from './outline';

type Rec = StoreRecord;

export const EXCERPT_CARDS_MAX = 40;

export interface SideEnv {
  note: Rec;
  editor(): Editor | null;
  /** Notes only: the excerpt cards are offered. */
  withExcerpts: boolean;
}

export interface SideSections {
  el: HTMLElement;
  draw(): void;
  /** The excerpts changed: their cards are drawn again at the next draw. */
  excerptsChanged(): void;
  destroy(): void;
}

/** A fingerprint of every note but one: changes whenever one of them is added, removed or stamped. */
export function notesFingerprint(notes: readonly Rec[], except: string): string {
  let sum = 0;
  let n = 0;
  for (const x of notes) {
    if (x.id === except) continue;
    n++;
    sum = (sum + (Number(x.updatedAt) || 0)) % 1e15;
  }
  return `${n}:${sum}`;
}

/** The cited sources of `meta.cites`: keyed by key, else source id, first occurrence kept, with their count. */
export function citedRows(note: Rec): Array<{ id: string; ref: { docId?: string; key?: string }; count: number }> {
  const cites = ((note.meta as { cites?: unknown } | undefined)?.cites ?? []) as Array<Record<string, unknown>>;
  const rows = new Map<string, { id: string; ref: { docId?: string; key?: string }; count: number }>();
  for (const c of Array.isArray(cites) ? cites : []) {
    const key = typeof c.key === 'string' && c.key ? c.key : undefined;
    const docId = typeof c.docId === 'string' && c.docId ? c.docId : undefined;
    const id = key ?? docId;
    if (!id) continue;
    const row = rows.get(id);
    if (row) row.count++;
    else rows.set(id, { id, ref: key ? { key, ...(docId ? { docId } : {}) } : { docId }, count: 1 });
  }
  return [...rows.values()];
}

/** The excerpt cards' candidates: newest first, comments only with text. */
export function cardCandidates(excerpts: readonly Rec[]): Rec[] {
  return excerpts
    .filter((x) => !x.trashed && !(x.kind === 'comment' && !String(x.comment ?? '').trim()))
    .sort((a, b) => Number(b.createdAt ?? 0) - Number(a.createdAt ?? 0));
}

/** Whether an excerpt matches the search: text, comment, tags written "#tag", the source's title. */
export function excerptMatches(x: Rec, q: string): boolean {
  if (!q) return true;
  const doc = typeof x.docId === 'string' ? getDoc(x.docId) : undefined;
  const tags = Array.isArray(x.tags) ? (x.tags as unknown[]).map((t) => `#${String(t)}`).join(' ') : '';
  const title = doc ? String(((doc.meta ?? {}) as { title?: unknown }).title || doc.title || '') : '';
  return [x.text ?? '', x.comment ?? '', tags, title].join(' ').toLowerCase().includes(q);
}

function section(title: string, ...body: (Node | null)[]): HTMLElement {
  return el('section', { class: 'ns' }, el('h4', { class: 'ns-head' }, title), ...body);
}

function openNote(id: string): void {
  hooks().__ox?.go({ view: 'note', id });
}

/** Turns the first mention of the note's title in `other` into a wiki link; true when one was found. */
export function linkMention(note: Rec, other: Rec): boolean {
  flushOpenEditors(other.id);
  const next = linkFirstMention(other.content, noteTitle(note), { id: note.id, label: noteTitle(note) });
  if (!next) return false;
  updateNote(other, { content: next });
  reloadOpenEditors(other.id);
  showToast(`Verlinkt in „${noteTitle(other)}“`);
  return true;
}

export function createSideSections(env: SideEnv): SideSections {
  const { note } = env;
  const root = el('div', { class: 'nv-sections' });
  const slots = {
    outline: el('div'),
    related: el('div'),
    backlinks: el('div'),
    mentions: el('div'),
    tasks: el('div'),
    cited: el('div'),
    excerpts: el('div'),
  };
  root.append(...Object.values(slots));
  const shown = new Map<keyof typeof slots, string>();
  /** Draws a slot when its signature changed. */
  const put = (slot: keyof typeof slots, sig: string, build: () => Node | null): void => {
    if (shown.get(slot) === sig) return;
    shown.set(slot, sig);
    const node = build();
    slots[slot].replaceChildren(...(node ? [node] : []));
  };

  let mentionCache: { key: string; list: Rec[] } | null = null;
  let tasksLoading = false;
  let search = '';
  let excerptRev = 0;
  let drawnRev = -1;
  let candidates: { rev: number; list: Rec[] } | null = null;
  const excerptSearch = el('input', { class: 'input sm search', type: 'search', placeholder: 'Auszüge suchen …' }) as HTMLInputElement;
  const cardsBox = el('div', { class: 'ns-cards' });
  excerptSearch.addEventListener('input', () => {
    search = excerptSearch.value.trim().toLowerCase();
    drawCards();
  });

  const insertExcerpt = (id: string): void => {
    const ed = env.editor();
    if (!ed || ed.isDestroyed || !ed.isEditable) return;
    ed.chain().focus().insertContent({ type: 'excerptBlock', attrs: { id } }).run();
  };

  const drawCards = (): void => {
    if (!candidates || candidates.rev !== excerptRev) candidates = { rev: excerptRev, list: cardCandidates(state.db.excerpts) };
    const hits: Rec[] = [];
    for (const x of candidates.list) {
      if (excerptMatches(x, search)) hits.push(x);
      if (hits.length >= EXCERPT_CARDS_MAX) break;
    }
    if (!hits.length) {
      cardsBox.replaceChildren(el('div', { class: 'muted small' }, candidates.list.length ? 'Keine Treffer' : 'Markiere Text in einem PDF – deine Auszüge erscheinen hier.'));
      return;
    }
    cardsBox.replaceChildren(
      ...hits.map((x) => {
        const doc = typeof x.docId === 'string' ? getDoc(x.docId) : undefined;
        const page = pageLabel(x);
        const foot = doc ? `${shortSourceLabel(doc)}${page ? ` · S. ${page}` : ''}` : 'Eigener Gedanke';
        return excerptCard(x, foot, insertExcerpt);
      }),
    );
  };

  const row = (label: Node | string, open: () => void, extra?: Node | null): HTMLElement =>
    el('div', { class: 'ns-row' }, el('button', { type: 'button', class: 'ns-link', onclick: open }, label), extra ?? null);

  function draw(): void {
    const ed = env.editor();
    // A heading's row carries its fold marks: they belong to what the outline shows.
    const heads = ed && !ed.isDestroyed ? headingsOf(ed).map((h) => ({ ...h, extra: outlineRowClass(ed, h.pos) })) : [];
    put('outline', JSON.stringify(heads), () => {
      if (!heads.length || !ed) return null;
      const acts = outlineHook()?.acts?.(ed) ?? null;
      return section(
        'Gliederung',
        acts,
        el(
          'div',
          { class: 'ns-outline' },
          heads.map((h) => el('button', { type: 'button', class: `ns-h lvl-${Math.min(4, h.level)} ${h.extra}`.trim(), onclick: () => jumpToHeading(ed, h.pos) }, h.text || '…')),
        ),
      );
    });

    const rel = relOf(note).map((id) => getNote(id)).filter((n): n is Rec => !!n);
    put('related', rel.map((n) => `${n.id}:${noteTitle(n)}`).join('|'), () =>
      section(
        `Verknüpfte Notizen (${rel.length})`,
        el(
          'button',
          {
            type: 'button',
            class: 'tb-btn ns-add',
            title: 'Mit einer anderen Notiz verknüpfen',
            onclick: async () => {
              const other = await pickNote('Notiz verknüpfen – z. B. Seminarnotizen zum selben Thema', { exclude: note.id });
              if (!other || other.id === note.id) return;
              linkNotes(note, other);
              showToast(`Verknüpft mit „${noteTitle(other)}“`);
              draw();
            },
          },
          '＋',
        ),
        rel.length
          ? el(
              'div',
              null,
              rel.map((n) =>
                row(noteTitle(n), () => openNote(n.id), el('button', { type: 'button', class: 'tb-btn ns-x', title: 'Verknüpfung lösen', onclick: () => (unlinkNotes(note, n), draw()) }, '✕')),
              ),
            )
          : el('p', { class: 'muted small' }, 'Verknüpfe Notizen, die zusammengehören – etwa Mitschriften aus verschiedenen Seminaren zum selben Thema. Im Netzwerk erscheinen sie als Gruppe.'),
      ),
    );

    const others = notesFingerprint(state.db.notes, note.id);
    const back = backlinks(note.id);
    put('backlinks', `${others}|${back.map((n) => n.id).join(',')}|${noteTitle(note)}`, () =>
      section(
        `Verlinkt von (${back.length})`,
        back.length
          ? el('div', null, back.map((n) => row(`${n.type === 'paper' ? '📑' : '📝'} ${noteTitle(n)}`, () => openNote(n.id))))
          : el('p', { class: 'muted small' }, `Noch keine Rückverweise. Verlinke diese Seite mit [[${noteTitle(note)}]].`),
      ),
    );

    const mentionKey = `${noteTitle(note)}|${others}`;
    if (mentionCache?.key !== mentionKey) mentionCache = { key: mentionKey, list: unlinkedMentions(note, state.db.notes) };
    const mentions = mentionCache.list;
    put('mentions', mentionKey, () =>
      mentions.length
        ? section(
            `Unverlinkte Erwähnungen (${mentions.length})`,
            el(
              'div',
              null,
              mentions.slice(0, MENTIONS_SHOWN_MAX).map((n) =>
                row(
                  noteTitle(n),
                  () => openNote(n.id),
                  el(
                    'button',
                    {
                      type: 'button',
                      class: 'hc-link ns-linkit',
                      title: 'Erwähnung in einen Link umwandeln',
                      onclick: () => {
                        if (linkMention(note, n)) draw();
                      },
                    },
                    'Verlinken',
                  ),
                ),
              ),
            ),
          )
        : null,
    );

    // The linked tasks draw and redraw themselves; their module comes with the first side panel.
    if (!slots.tasks.firstChild && !tasksLoading) {
      tasksLoading = true;
      void import('../planning/tasks/task-widgets').then(
        (m) => slots.tasks.replaceChildren(m.tasksBox(note.id, { go: (route) => hooks().__ox?.go(route) })),
        (err) => console.error('notes/side', err),
      );
    }

    const cited = citedRows(note);
    put('cited', cited.map((c) => `${c.id}:${c.count}:${citeLabel(c.ref as never)}`).join('|'), () =>
      cited.length
        ? section(
            `Zitierte Quellen (${cited.length})`,
            el(
              'div',
              null,
              cited.map((c) => {
                const b: HTMLElement = el(
                  'button',
                  {
                    type: 'button',
                    class: 'ns-link ns-cite',
                    title: 'Quelle, Fundstellen und Notizen zeigen',
                    onclick: () => {
                      const e = env.editor();
                      if (e && !e.isDestroyed) openCitationPopover(e, b, c.ref);
                    },
                  },
                  citeLabel(c.ref as never).replace(/^\(|\)$/g, '') + (c.count > 1 ? ` · ${c.count}×` : ''),
                );
                return el('div', { class: 'ns-row' }, b);
              }),
            ),
          )
        : null,
    );

    if (env.withExcerpts && drawnRev !== excerptRev) {
      // Built once, so the search field keeps its text and its focus; only the cards are drawn again.
      if (!slots.excerpts.firstChild) slots.excerpts.append(section('Auszüge – zum Einfügen ziehen', excerptSearch, cardsBox));
      drawnRev = excerptRev;
      drawCards();
    }
  }

  return {
    el: root,
    draw,
    excerptsChanged() {
      excerptRev++;
    },
    destroy() {
      root.remove();
    },
  };
}
