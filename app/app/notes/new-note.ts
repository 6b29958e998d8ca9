// Making notes: the new note (a paper goes to the new-paper wizard), the daily note of a day, a note from a
// template, the template chooser, the starter box of an empty note, and opening a note in the
// nearest workspace pane.
//
// A new note opens in the project workspace's note pane when one is at hand, else as its own route with
// the caret in the title. Every record is made through the store's operations; fields the store's
// `addNote` does not take are applied by `updateNote` right after, in the same turn.
import { el } from '../kit/el';
import { openModal } from '../kit/reach';
import { readDay } from '../kit/inputs/date-input';
import { germanDate } from '../kit/pure';
import { addNote, getBoard, getNote, noteTitle, state, toggleProject, updateNote } from '../store';
import { hooks } from '../store/hooks';
import type { StoreRecord } from '../store/types';
import {
  DAILY_FOLDER,
  DAILY_STARTER_TITLE,
  copiedProps,
  dailyKey,
  dailyTemplate,
  defaultDailyContent,
  fillTemplate,
  germanLongDate,
  templatesOf,
  titleFromTemplate,
  type DocNode,
} from './templates';

type Rec = StoreRecord;

export const FOCUS_TITLE_AFTER_MS = 80;
const TEMPLATE_ROW_CHARS = 100;
const ADD_NOTE_FIELDS = new Set(['title', 'type', 'folder', 'docId', 'icon', 'content']);

/** The seminar-session hook of the planning side, when it is there. */
const sess = () => hooks().__kvSess;

/** A note with all of `fields`: what `addNote` takes, then the rest through `updateNote`. */
export function createNote(fields: Record<string, unknown>): Rec {
  const note = addNote(fields) as Rec;
  const extra = Object.fromEntries(Object.entries(fields).filter(([k]) => !ADD_NOTE_FIELDS.has(k)));
  if (Object.keys(extra).length) updateNote(note, extra);
  return note;
}

const go = (route: Record<string, unknown>): void => hooks().__ox?.go(route as never);

function assign(note: Rec, projectId: unknown): void {
  if (typeof projectId === 'string' && projectId && projectId !== 'none' && getBoard(projectId)) toggleProject(note, projectId, 'notes');
}

/** `__kvOpenNoteHere`: the note in the note pane of the nearest workspace; false when there is none. */
export function openNoteHere(noteId: string, anchor?: Element | null, options: { focusTitle?: boolean } = {}): boolean {
  type Host = HTMLElement & { __kvOpenNote?: (id: string) => unknown };
  const around = (e: Element | null | undefined): Host | null => (e?.closest?.('[data-kvws]') as Host | null) ?? null;
  let host = around(anchor) ?? around(document.activeElement);
  const view = state.route.view;
  if (!host && (view === 'project' || view === 'papers')) {
    host = (Array.from(document.querySelectorAll<Host>('[data-kvws]')).find((h) => h.offsetParent !== null || h.getClientRects().length > 0) ?? null);
  }
  if (!host || typeof host.__kvOpenNote !== 'function' || host.__kvOpenNote(noteId) !== true) return false;
  if (options.focusTitle) {
    setTimeout(() => {
      const field = host!.querySelector<HTMLTextAreaElement>(`.note-view[data-id="${CSS.escape(noteId)}"] .nv-title`);
      field?.focus();
      field?.select();
    }, FOCUS_TITLE_AFTER_MS);
  }
  return true;
}

/** `newNote`: creates a note (a paper goes to the paper flow) and opens it. */
export function newNote(type = 'note', fields: Record<string, unknown> = {}, projectId?: string): Rec | undefined {
  if (type === 'paper') {
    hooks().__ox?.newPaper(null, projectId);
    return undefined;
  }
  const note = createNote({ ...fields, type, title: '' });
  assign(note, projectId);
  if (type === 'note') {
    const boardId = typeof projectId === 'string' && getBoard(projectId) ? projectId : undefined;
    const sessionId = typeof fields.session === 'string' ? fields.session : undefined;
    try {
      sess()?.applyDefault?.(note, { boardId, sessionId });
    } catch (err) {
      console.error('notes/session', err);
    }
    if (openNoteHere(note.id, null, { focusTitle: true })) return note;
  }
  go({ view: 'note', id: note.id, focusTitle: true });
  return note;
}

/** `openDaily`: the note of that day (today by default), made the first time, and routes to it. */
export function openDaily(date?: Date | string | null): Rec {
  const key = dailyKey(date);
  let note = state.db.notes.find((n) => n.daily === key);
  if (!note) {
    const title = germanLongDate(readDay(key) ?? new Date());
    const tpl = dailyTemplate(state.db.notes);
    const content = tpl ? fillTemplate(tpl.content, { titel: title }) : defaultDailyContent();
    note = createNote({ title, folder: DAILY_FOLDER, content, daily: key });
  }
  go({ view: 'note', id: note.id });
  return note;
}

/** `pickTemplate`: the chooser; the template chosen, or null when closed without a choice. */
export function pickTemplate(): Promise<Rec | null> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (t: Rec | null): void => {
      if (answered) return;
      answered = true;
      resolve(t);
    };
    const templates = templatesOf(state.db.notes);
    const rows = templates.length
      ? templates.map((t) =>
          el(
            'button',
            {
              type: 'button',
              class: 'tpl-row',
              onclick: () => {
                answer(t);
                modal.close();
              },
            },
            el('span', { class: 'tpl-ic' }, '📋'),
            el('span', { class: 'tpl-tx' }, el('b', null, noteTitle(t)), el('span', { class: 'small muted' }, textStart(t, TEMPLATE_ROW_CHARS))),
          ),
        )
      : [el('p', { class: 'muted' }, 'Noch keine Vorlagen. Mach eine Notiz über ihr Menü zur Vorlage („Als Vorlage verwenden“).')];
    const modal = openModal(
      el('div', { class: 'tpl-pick' }, el('div', { class: 'modal-title' }, 'Vorlage wählen'), el('div', { class: 'tpl-list' }, rows), el('p', { class: 'small muted' }, 'Vorlagen sind Notizen im Ordner „Vorlagen“.')),
      { width: 520, onClose: () => answer(null) },
    );
  });
}

function textStart(note: Rec, chars: number): string {
  const t = (note.meta as { text?: unknown } | undefined)?.text;
  return typeof t === 'string' ? t.slice(0, chars) : '';
}

/** `createNoteFromTemplate`: a note from the template (asked for when not given), opened. */
export async function createNoteFromTemplate(projectId?: string, template?: Rec | null): Promise<Rec | null> {
  const tpl = template ?? (await pickTemplate());
  if (!tpl || !getNote(tpl.id)) return null;
  const title = titleFromTemplate(tpl);
  const fields: Record<string, unknown> = {
    title,
    type: typeof tpl.templateType === 'string' && tpl.templateType ? tpl.templateType : 'note',
    content: fillTemplate(tpl.content, { titel: title }),
  };
  const props = copiedProps(tpl.props);
  if (props.length) fields.props = props;
  const note = createNote(fields);
  assign(note, projectId);
  go({ view: 'note', id: note.id, focusTitle: true });
  return note;
}

export interface StarterOptions {
  templates: Rec[];
  onPick(content: DocNode, template: Rec): void;
  onClose(): void;
}

/** The starter box of an empty note: one card per template, or "✕" to type freely. */
export function templateStarters({ templates, onPick, onClose }: StarterOptions): HTMLElement {
  const box = el(
    'div',
    { class: 'tpl-starters' },
    el(
      'div',
      { class: 'tpl-starters-head' },
      el('span', { class: 'muted small' }, 'Mit einer deiner Vorlagen starten – oder einfach lostippen'),
      el('button', { type: 'button', class: 'tb-btn', title: 'Ausblenden', onclick: () => onClose() }, '✕'),
    ),
    el(
      'div',
      { class: 'tpl-cards' },
      templates.map((t) =>
        el(
          'button',
          { type: 'button', class: 'tpl-card', onclick: () => onPick(fillTemplate(t.content, { titel: '' }), t) },
          el('span', { class: 'tpl-ic' }, '📋'),
          el('b', null, noteTitle(t)),
          el('span', { class: 'small muted' }, 'Deine Vorlage'),
        ),
      ),
    ),
  );
  return box;
}

/** The title a starter card puts into an empty title field: today's date for the daily template, else none. */
export function starterTitle(template: Rec, now: Date = new Date()): string {
  return noteTitle(template) === DAILY_STARTER_TITLE ? germanDate(now) : '';
}

/** Publishes `__kvOpenNoteHere`. */
export function installOpenNoteHere(): void {
  hooks().__kvOpenNoteHere = (noteId, anchor, options) => openNoteHere(noteId, anchor, (options ?? {}) as { focusTitle?: boolean });
}

