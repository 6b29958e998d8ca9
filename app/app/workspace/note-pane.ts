// The note pane of a workspace: the current note in the compact note view, a bar with the note picker,
// "↗" and "＋", and an empty state when there is no note.
//
// The current note is the frame's (`ws.note`, kept as `note` of the pane state); the pane mounts one note
// view at a time and destroys it before every render.
import { el } from '../kit/el';
import { ctxMenu, type MenuItem } from '../kit/menu';
import { addNote, getNote, noteTitle, toggleProject, touch } from '../store';
import type { ViewInstance } from '../store/hooks';
import type { Pane, Ws } from './context';
import { sessionLabel, type Rec } from './scope';

/**
 * With the button's bottom edge at 40, the picker menu opens at y = 46.
 */
const MENU_GAP_PX = 6;

export interface NotePane extends Pane {
  render(): void;
  /**
   * Rebuilds the bar alone and leaves the mounted note view running, whereas `render` destroys
   * that view and mounts a new one.
   */
  renderBar(): void;
  /** A new note of the workspace (in its session when it has one), opened in the pane. */
  newNote(content?: unknown, title?: string): Rec;
}

/**
 * A null id, an id without a note and a trashed note all become null, so bar and body fall back to
 * the empty state together.
 */
const usable = (id: string | null): Rec | null => {
  const n = id ? (getNote(id) as Rec | undefined) : undefined;
  return n && !n.trashed ? n : null;
};

export function createNotePane(ws: Ws): NotePane {
  const bar = el('div', { class: 'pw-bar pw-nbar' });
  const strip = el('div', { class: 'pw-nstrip', hidden: true });
  const body = el('div', { class: 'pw-body pw-nbody' });
  const section = el('section', { class: 'pw-page pw-note', 'aria-label': 'Notiz' }, bar, strip, body);
  // Null while the empty state shows, and also when the kit's `noteView` hook is absent or returns
  // nothing.
  let view: ViewInstance | null = null;

  const iconOf = (n: Rec | null): string => (n ? (typeof n.icon === 'string' && n.icon ? n.icon : n.type === 'paper' ? '📑' : '📝') : '📝');

  // An omitted title becomes the session's label, or empty without a session; an explicit empty
  // string is kept, since `??` replaces only null and undefined. The pane isn't rendered here:
  // showing the note is left to `ws.openNote`.
  function newNote(content?: unknown, title?: string): Rec {
    const session = ws.scope.session;
    const note = addNote({ type: 'note', title: title ?? (session ? sessionLabel(ws.board, session) : ''), ...(content ? { content } : {}) }) as Rec;
    if (session) {
      note.session = session.id;
      touch(note);
    }
    // The note gets its session and project before it is opened, so code run by `openNote` already
    // finds both set.
    toggleProject(note, ws.board.id, 'notes');
    ws.openNote(note.id);
    return note;
  }

  function pickerMenu(button: HTMLElement): void {
    const box = button.getBoundingClientRect();
    // Newest first: times 200 and 100 give -100, which puts 200 ahead. A note without `updatedAt`
    // counts as 0 and sinks to the end.
    const byTime = (a: Rec, b: Rec): number => Number(b.updatedAt ?? 0) - Number(a.updatedAt ?? 0);
    const item = (n: Rec): MenuItem => ({ icon: iconOf(n), label: noteTitle(n), run: () => ws.openNote(n.id) });
    // The notes are copied before sorting because `sort` works in place and would reorder the
    // array the scope returned. Notebooks go to `ws.kit.open` instead of becoming the pane's
    // current note.
    ctxMenu(box.left, box.bottom + MENU_GAP_PX, [
      ...ws.scope.papers().filter((p) => !p.trashed).map(item),
      ...[...ws.scope.notes()].sort(byTime).map(item),
      ...ws.scope.notebooks().map((n): MenuItem => ({ icon: '✍️', label: `${String(n.title ?? '') || 'Notizbuch'} (Handschrift)`, run: () => ws.kit.open?.(n.id) })),
      '-',
      { icon: '➕', label: 'Neue Notiz', run: () => newNote() },
    ]);
  }

  function renderBar(): void {
    const note = usable(ws.note);
    const session = ws.scope.session;
    const pick = el(
      'button',
      { type: 'button', class: 'pw-pick', title: 'Andere Notiz öffnen', onclick: (e: MouseEvent) => pickerMenu(e.currentTarget as HTMLElement) },
      el('span', { class: 'pw-pick-ic' }, iconOf(note)),
      el('span', { class: 'pw-pick-t clamp1' }, note ? noteTitle(note) : 'Notizen'),
      el('span', { class: 'dd-caret' }, '▾'),
    );
    // Collected before `replaceChildren` empties the bar, then put back as the same elements, so
    // their listeners and state survive. Only direct children of the bar are found.
    const kept = Array.from(bar.children).filter((c) => c.classList.contains('pane-ctl') || c.classList.contains('pw-nvtop'));
    bar.replaceChildren(
      pick,
      el('span', { class: 'spacer' }),
      ...kept,
      ...(note ? [el('button', { type: 'button', class: 'tb-btn', title: 'Groß öffnen', onclick: () => ws.kit.open?.(note.id) }, '↗')] : []),
      el('button', { type: 'button', class: 'tb-btn pw-add', title: session ? `Neue Notiz für ${sessionLabel(ws.board, session)}` : 'Neue Notiz', onclick: () => newNote() }, '＋'),
    );
  }

  function render(): void {
    // A view that throws while being destroyed is only logged, so the next note still gets
    // mounted.
    try {
      view?.destroy?.();
    } catch (err) {
      console.warn('note/destroy', err);
    }
    view = null;
    // Must run before `renderBar`, which would otherwise carry these elements over into the next
    // note's bar.
    bar.querySelectorAll('.pw-nvtop').forEach((n) => n.remove());
    renderBar();
    const note = usable(ws.note);
    if (note) {
      // Each mount gets a fresh holder, attached to the body before the view is built in it.
      const holder = el('div', { class: 'pw-noteview' });
      body.replaceChildren(holder);
      view = (ws.kit.noteView?.(holder, note) as ViewInstance | undefined) ?? null;
      return;
    }
    const session = ws.scope.session;
    body.replaceChildren(
      el(
        'div',
        { class: 'pw-start' },
        el('div', { class: 'pw-start-ic', 'aria-hidden': 'true' }, '📝'),
        el('h2', null, session ? `Noch keine Notiz zu ${sessionLabel(ws.board, session)}` : 'Deine Notizen'),
        el('p', { class: 'muted' }, 'Schreib hier, während du links liest. Zieh markierten Text oder Auszüge herein – sie werden als Zitat (APA) eingefügt.'),
        el('div', { class: 'pw-start-btns' }, el('button', { type: 'button', class: 'btn primary', onclick: () => newNote() }, '＋ Neue Notiz')),
      ),
    );
  }

  return {
    section,
    render,
    renderBar,
    newNote,
    destroy() {
      try {
        view?.destroy?.();
      } catch (err) {
        console.warn('note/destroy', err);
      }
      // Clearing the reference makes a second `destroy` do nothing.
      view = null;
    },
  };
}
