// The note pane of a workspace: the current note in the compact note view with its toolbar moved into the
// pane bar, the note picker "Andere Notiz öffnen", the note's seminar session, a strip of tabs for the
// notes of its group and an overview by session in which notes are sorted and moved between sessions.
//
// The current note is the frame's (`ws.note`, kept as `note` of the pane state); the pane mounts one note
// view at a time and destroys it before every render. Order and sessions are written by note-order.ts.
import { el } from '../../kit/el';
import { ctxMenu, type MenuItem } from '../../kit/popups/menu';
import { addNote, getNote, inProject, noteTitle, save, state, toggleProject, touch } from '../../store';
import type { ViewInstance } from '../../store/hooks';
import { hooks } from '../../store/hooks';
import { titleFromTemplate } from '../../notes/templates';
import type { Pane, Ws } from '../context';
import { dropOnGroup, dropOnNote, groupNotes, validSession } from './note-order';
import { boardUi, sessionLabel, sessionNo, sessionsOf, type Rec } from '../scope';

const MENU_GAP_PX = 6;
/** The active tab scrolls this far from the strip's left edge when it lay outside. */
const TAB_LEAD_PX = 18;
/**
 * Marks a drag as a note being sorted. During `dragover` the browser exposes only the type list,
 * not the data, so the handlers test for this type there and read the note id on drop. Keep it
 * lower case: `setData` lower-cases the format, and `types.includes` compares exactly.
 */
export const DRAG_NSORT = 'application/x-kv-nsort';

export interface NotePane extends Pane {
  render(): void;
  renderBar(): void;
  /** A new note of the workspace (in its session when it has one), opened in the pane. */
  newNote(content?: unknown, title?: string): Rec;
  /** The note view the pane shows, none in its overview. */
  noteView(): ViewInstance | null;
}

/**
 * Turns no id, an unknown id and a trashed note all into null, so callers have one case to handle.
 */
const usable = (id: string | null): Rec | null => {
  const n = id ? (getNote(id) as Rec | undefined) : undefined;
  return n && !n.trashed ? n : null;
};
const isTemplateFolder = (n: Rec): boolean => String(n.folder ?? '').trim().toLowerCase() === 'vorlagen';
/**
 * Returns an empty string for a missing or unparsable date, which callers can test or print
 * directly.
 */
const shortDate = (v: unknown): string => {
  const d = typeof v === 'string' || typeof v === 'number' ? new Date(v) : null;
  return d && !Number.isNaN(d.getTime()) ? d.toLocaleDateString('de-DE', { day: 'numeric', month: 'short' }) : '';
};

/**
 * The inner functions share `view` and `mode` through this closure. The inner `render()` keeps the
 * current mode, while the `render()` handed out at the end first goes back to the note.
 */
export function createNotePane(ws: Ws): NotePane {
  const bar = el('div', { class: 'pw-bar pw-nbar' });
  const strip = el('div', { class: 'pw-nstrip', hidden: true });
  const body = el('div', { class: 'pw-body pw-nbody' });
  const section = el('section', { class: 'pw-page pw-note', 'aria-label': 'Notiz' }, bar, strip, body);
  const board = ws.board;
  // The mounted note view, or null. Replacing the body's children does not end it, so it has to go
  // through `destroyView()`.
  let view: ViewInstance | null = null;
  let mode: 'note' | 'overview' = 'note';

  const iconOf = (n: Rec | null): string => (n ? (typeof n.icon === 'string' && n.icon ? n.icon : n.type === 'paper' ? '📑' : '📝') : '📝');
  const sessions = (): Rec[] => sessionsOf(board);

  /** The pane's notes: in a session workspace those of the project and of every session of the course. */
  function paneNotes(): Rec[] {
    if (!ws.scope.session) return ws.scope.notes();
    // In a session workspace a note belongs here through either route: membership in the project,
    // or a session of this board. A note with a session but no project entry is therefore listed
    // too. Papers, trashed notes and templates stay out.
    const ids = new Set(sessions().map((s) => s.id));
    return (state.db.notes as unknown as Rec[]).filter(
      (n) => !n.trashed && n.type !== 'paper' && !isTemplateFolder(n) && (inProject(n, String(board.id)) || (typeof n.session === 'string' && ids.has(n.session))),
    );
  }

  /** The session new notes go to: the workspace's, else the board's chosen one. */
  function currentSession(): Rec | null {
    if (ws.scope.session) return ws.scope.session;
    const id = boardUi(board).session;
    // A stored id whose session no longer exists finds nothing and counts as no choice.
    return sessions().find((s) => s.id === id) ?? null;
  }

  // Session and project are set before `openNote`, because opening makes the frame render, and the
  // strip finds its notes by exactly these two fields. Without a title argument the session's
  // label is used. An explicit empty string is kept, since `??` replaces only null and undefined.
  function newNote(content?: unknown, title?: string): Rec {
    const session = currentSession();
    const note = addNote({ type: 'note', title: title ?? (session ? sessionLabel(board, session) : ''), ...(content ? { content } : {}) }) as Rec;
    if (session) {
      note.session = session.id;
      touch(note);
    }
    toggleProject(note, String(board.id), 'notes');
    ws.openNote(note.id);
    // A session's note comes with its title: the caret goes into the text (the note view takes the title
    // itself only while it is empty), so that typing writes the note instead of reaching the board.
    if (String(note.title ?? '').trim()) (view as { caretToText?(): void } | null)?.caretToText?.();
    return note;
  }

  async function fromTemplate(): Promise<void> {
    const tpl = (await ws.kit.pickTemplate?.()) as Rec | null | undefined;
    // No template picked means no note is created.
    if (!tpl) return;
    const content = ws.kit.fillTemplate ? ws.kit.fillTemplate(tpl.content as never, { titel: '' }) : tpl.content;
    newNote(content, titleFromTemplate(tpl));
  }

  function newPaper(): void {
    // The wizard hands the finished paper back here instead of navigating away from the workspace.
    ws.kit.createPaper?.(String(board.id), (paper: Rec) => ws.openNote(paper.id));
  }

  const hasTemplates = (): boolean => (ws.kit.templates?.() ?? []).length > 0;

  // Lists papers first, then the notes under their sessions in board order, then notes without a
  // valid session, then notebooks and the commands for creating something. A board without
  // sessions gets one flat list, most recently updated first.
  function pickerMenu(button: HTMLElement): void {
    const box = button.getBoundingClientRect();
    const item = (n: Rec): MenuItem => ({ icon: iconOf(n), label: noteTitle(n), run: () => ws.openNote(n.id) });
    // Newest first. A note without `updatedAt` counts as 0 and sinks to the end.
    const byUpdate = (a: Rec, b: Rec): number => Number(b.updatedAt ?? 0) - Number(a.updatedAt ?? 0);
    const notes = paneNotes();
    const papers = ws.scope.papers().filter((p) => !p.trashed);
    const list: MenuItem[] = [...papers.map(item)];
    if (sessions().length) {
      for (const s of sessions()) {
        const mine = notes.filter((n) => validSession(n, board) === s.id).sort((a, b) => Number(a.createdAt ?? 0) - Number(b.createdAt ?? 0));
        // A session without notes gets no header.
        if (!mine.length) continue;
        const topic = String(s.topic ?? '').trim();
        // The topic follows the number only when it is not blank, as in "Sitzung 3 · Einführung",
        // else just "Sitzung 3".
        list.push({ header: `Sitzung ${sessionNo(board, s)}${topic ? ` · ${topic}` : ''}` }, ...mine.map(item));
      }
      // Notes pointing to a session the board no longer has land here too, because `validSession`
      // gives null for them.
      const rest = notes.filter((n) => !validSession(n, board)).sort(byUpdate);
      if (rest.length) list.push({ header: 'Weitere Notizen' }, ...rest.map(item));
    } else list.push(...[...notes].sort(byUpdate).map(item));
    // An entry whose condition fails is pushed as `false` in place of a menu item. Creating a
    // paper is offered only outside a session workspace.
    list.push(
      ...ws.scope.notebooks().map((n): MenuItem => ({ icon: '✍️', label: `${String(n.title ?? '') || 'Notizbuch'} (Handschrift)`, run: () => ws.kit.open?.(n.id) })),
      '-',
      { icon: '➕', label: 'Neue Notiz', run: () => newNote() },
      hasTemplates() && { icon: '📋', label: 'Neue Notiz aus Vorlage …', run: () => void fromTemplate() },
      !ws.scope.session && { icon: '📑', label: papers.length ? 'Weitere Arbeit anlegen …' : 'Arbeit anlegen', run: newPaper },
    );
    ctxMenu(box.left, box.bottom + MENU_GAP_PX, list);
  }

  function sessionMenu(button: HTMLElement, note: Rec): void {
    const box = button.getBoundingClientRect();
    // Null also for an id that is not one of the board's sessions. Then no entry is ticked and the
    // entry for removing the session is left out.
    const mine = validSession(note, board);
    // Through the session module when it is there, for its toast with "Rückgängig".
    const set = (id: string | null): void => {
      const session = id ? (sessions().find((s) => s.id === id) ?? null) : null;
      const assign = hooks().__kvSess?.assign;
      if (assign) assign(note, session ? board : null, session);
      else {
        // Without the session module the note is changed here directly. Having no session is
        // stored as a missing field, not as null, the same form note-order.ts writes.
        if (id) note.session = id;
        else delete note.session;
        touch(note);
        save('notes');
      }
      // The picked session also becomes the board's chosen one, so in a workspace without its own
      // session `currentSession()` returns it for the next new note. Removing a note from its
      // session leaves that choice alone.
      if (id) {
        boardUi(board).session = id;
        ws.uiSave();
      }
      renderBar();
    };
    ctxMenu(box.left, box.bottom + MENU_GAP_PX, [
      { header: 'Sitzung' },
      ...sessions().map((s): MenuItem => {
        const date = shortDate(s.date);
        return { icon: s.id === mine ? '✓' : '·', label: `${sessionLabel(board, s)}${date ? ` · ${date}` : ''}`, run: () => set(s.id) };
      }),
      mine && '-',
      mine && { icon: '✕', label: 'Keiner Sitzung zuordnen', run: () => set(null) },
    ]);
  }

  function renderBar(): void {
    const note = usable(ws.note);
    const session = currentSession();
    const pick = el(
      'button',
      { type: 'button', class: 'pw-pick', title: 'Andere Notiz öffnen', onclick: (e: MouseEvent) => pickerMenu(e.currentTarget as HTMLElement) },
      el('span', { class: 'pw-pick-ic' }, iconOf(note)),
      el('span', { class: 'pw-pick-t clamp1' }, note ? noteTitle(note) : 'Notizen'),
      el('span', { class: 'dd-caret' }, '▾'),
    );
    let sess: HTMLElement | null = null;
    // Papers have no session, and a board without sessions has nothing to choose, so the button is
    // missing in both cases.
    if (note && note.type !== 'paper' && sessions().length) {
      const mine = validSession(note, board);
      // The lookup cannot fail: `validSession` returns an id only after finding it among the same
      // sessions.
      const s = mine ? sessions().find((x) => x.id === mine)! : null;
      sess = el(
        'button',
        { type: 'button', class: `pw-sess${s ? '' : ' none'}`, title: 'Zu welcher Sitzung gehört diese Notiz?', onclick: (e: MouseEvent) => sessionMenu(e.currentTarget as HTMLElement, note) },
        s ? `Sitzung ${sessionNo(board, s)}` : 'Keine Sitzung',
      );
    }
    // These nodes are not built here: the pane controls, and the note view's toolbar that
    // `render()` moved into the bar. They are collected before the bar is emptied and put back as
    // the same elements, which keeps their listeners and state.
    const kept = Array.from(bar.children).filter((c) => c.classList.contains('pane-ctl') || c.classList.contains('pw-nvtop'));
    bar.replaceChildren(
      pick,
      ...(sess ? [sess] : []),
      el('span', { class: 'spacer' }),
      ...kept,
      ...(note ? [el('button', { type: 'button', class: 'tb-btn', title: 'Groß öffnen', onclick: () => ws.kit.open?.(note.id) }, '↗')] : []),
      el('button', { type: 'button', class: 'tb-btn pw-add', title: session ? `Neue Notiz für ${sessionLabel(board, session)}` : 'Neue Notiz', onclick: () => newNote() }, '＋'),
    );
  }

  // ---- sorting by drag ----

  function sortable(node: HTMLElement, note: Rec): HTMLElement {
    // Makes a tab or an overview card both a drag source and a drop target, so both places sort by
    // the same rules.
    node.draggable = true;
    node.dataset.kvNote = note.id;
    node.addEventListener('dragstart', (e) => {
      const dt = e.dataTransfer;
      if (!dt) return;
      dt.setData(DRAG_NSORT, note.id);
      // Must include "move", because `dragover` below sets that as its drop effect and the browser
      // refuses a drop whose effect the source does not allow.
      dt.effectAllowed = 'copyMove';
      node.classList.add('dragging');
    });
    node.addEventListener('dragend', () => node.classList.remove('dragging'));
    node.addEventListener('dragover', (e) => {
      if (!e.dataTransfer?.types.includes(DRAG_NSORT)) return;
      // Cancelling `dragover` is what makes the element accept a drop. Drags of any other type
      // returned above and stay with whoever else handles them.
      e.preventDefault();
      e.stopPropagation();
      e.dataTransfer.dropEffect = 'move';
      const r = node.getBoundingClientRect();
      // The left half means before, the right half after. For a card at left 100 with width 80 the
      // middle is 140: a pointer at 130 inserts before, one at 140 after.
      const before = e.clientX < r.left + r.width / 2;
      node.classList.toggle('drop-before', before);
      node.classList.toggle('drop-after', !before);
    });
    node.addEventListener('dragleave', () => node.classList.remove('drop-before', 'drop-after'));
    node.addEventListener('drop', (e) => {
      const id = e.dataTransfer?.getData(DRAG_NSORT);
      node.classList.remove('drop-before', 'drop-after');
      if (!id) return;
      e.preventDefault();
      // Without this the drop would bubble to the overview grid, whose own handler would then move
      // the note to the end of the group.
      e.stopPropagation();
      // Both notes are looked up again by id, since either may have been trashed since the element
      // was drawn.
      const moved = usable(id);
      const target = usable(note.id);
      if (!moved || !target) return;
      const r = node.getBoundingClientRect();
      // Uses the same midpoint test as `dragover`, so the note lands on the side that was marked.
      dropOnNote(paneNotes(), board, moved, target, e.clientX < r.left + r.width / 2);
      afterSort();
    });
    return node;
  }

  // Redraws only what shows the order. The mounted note view is left untouched, which a full
  // `render()` would destroy.
  function afterSort(): void {
    if (mode === 'overview') renderOverview();
    renderStrip();
  }

  // ---- tab strip ----

  function renderStrip(): void {
    const note = usable(ws.note);
    if (!note || note.type === 'paper') {
      strip.hidden = true;
      strip.replaceChildren();
      return;
    }
    const tabs = groupNotes(paneNotes(), board, validSession(note, board));
    // A single note needs no tabs. The overview keeps the strip even then.
    if (tabs.length < 2 && mode !== 'overview') {
      strip.hidden = true;
      strip.replaceChildren();
      return;
    }
    strip.hidden = false;
    const row = el('div', { class: 'pw-ntabs' });
    tabs.forEach((n, i) => {
      // In the overview no tab is active, so `onTitle` and the scrolling below find none.
      const on = n.id === note.id && mode === 'note';
      row.append(
        sortable(
          el(
            'button',
            { type: 'button', class: `pw-ntab${on ? ' on' : ''}`, 'data-kv-note': n.id, title: `${noteTitle(n)} · Ziehen zum Sortieren`, onclick: () => ws.openNote(n.id) },
            el('span', { class: 'pw-ntab-n' }, String(i + 1)),
            el('span', { class: 'pw-ntab-t' }, noteTitle(n)),
          ),
          n,
        ),
      );
    });
    row.addEventListener(
      'wheel',
      (e) => {
        // Turns a mostly vertical wheel movement into sideways scrolling. If all tabs fit, or the
        // movement is mainly horizontal, the browser keeps the event.
        if (row.scrollWidth <= row.clientWidth || Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
        row.scrollLeft += e.deltaY;
        e.preventDefault();
      },
      { passive: false },
    );
    strip.replaceChildren(
      el('span', { class: 'pw-nstrip-l' }, 'Notizen'),
      row,
      el(
        'button',
        {
          type: 'button',
          class: `tb-btn pw-add${mode === 'overview' ? ' on' : ''}`,
          title: 'Übersicht: alle Notizen sehen und sortieren',
          // Calls the inner `render()`, which respects the mode just set. The pane's public one
          // would switch straight back to the note.
          onclick: () => {
            mode = mode === 'overview' ? 'note' : 'overview';
            render();
          },
        },
        '▦',
      ),
    );
    // Waits for the next frame, after the caller has finished its changes to the page, before
    // measuring widths and offsets.
    requestAnimationFrame(() => {
      row.classList.toggle('ovf', row.scrollWidth > row.clientWidth);
      const active = row.querySelector<HTMLElement>('.pw-ntab.on');
      if (!active) return;
      const left = active.offsetLeft - row.offsetLeft;
      // Scrolls only when the active tab is partly or wholly out of sight. In a strip 400 wide at
      // scroll 0, a tab at 500 with width 90 ends at 590, so the strip scrolls to 500 − 18 = 482.
      // `Math.max` keeps the first tab from giving a negative value.
      if (left < row.scrollLeft || left + active.offsetWidth > row.scrollLeft + row.clientWidth) row.scrollLeft = Math.max(0, left - TAB_LEAD_PX);
    });
  }

  // ---- overview ----

  function renderOverview(): void {
    const notes = paneNotes();
    const has = sessions().length > 0;
    const wsSession = ws.scope.session?.id ?? null;
    // The summary hook is optional. Without it, or when it has no line for a note, the card gets
    // the class `notext` and shows only number, title and date.
    const sum = (hooks() as { __kvNoteSum?: { toggle?(rerender: () => void): HTMLElement | null; line?(note: Rec): HTMLElement | null } }).__kvNoteSum;
    // The group with id null holds the notes without a valid session. On a board without sessions
    // it is the only group, and `groupNotes` then returns all notes.
    const groups: Array<{ id: string | null; label: string }> = has
      ? [...sessions().map((s) => ({ id: s.id as string | null, label: sessionLabel(board, s) })), { id: null, label: 'Ohne Sitzung' }]
      : [{ id: null, label: 'Notizen in diesem Projekt' }];
    const current = usable(ws.note);
    const out: HTMLElement[] = [];
    for (const g of groups) {
      const list = groupNotes(notes, board, g.id);
      // The group without a session disappears when empty, while empty sessions stay visible so
      // that notes can be dropped into them.
      if (has && g.id === null && !list.length) continue;
      const cur = has && g.id !== null && g.id === wsSession;
      const grid = el('div', { class: 'pw-ngrid' });
      list.forEach((n, i) => {
        const line = sum?.line?.(n) ?? null;
        grid.append(
          sortable(
            el(
              'div',
              { class: `pw-ncard${current?.id === n.id ? ' on' : ''}${line ? '' : ' notext'}`, role: 'button', tabindex: '0', onclick: () => ws.openNote(n.id) },
              el('span', { class: 'pw-ncard-n' }, String(i + 1)),
              el('b', { class: 'pw-ncard-t clamp2' }, noteTitle(n)),
              line,
              el('span', { class: 'pw-ncard-d muted' }, shortDate(n.updatedAt ?? n.createdAt)),
            ),
            n,
          ),
        );
      });
      grid.append(
        el(
          'button',
          {
            type: 'button',
            class: 'pw-ncard pw-ncard-new',
            onclick: () => {
              if (g.id) boardUi(board).session = g.id;
              newNote();
            },
          },
          '＋ Neue Notiz',
        ),
      );
      // Reached over the gaps and the button for a new note, because the cards stop the events
      // they handle themselves.
      grid.addEventListener('dragover', (e) => {
        if (!e.dataTransfer?.types.includes(DRAG_NSORT)) return;
        e.preventDefault();
        e.dataTransfer.dropEffect = 'move';
      });
      grid.addEventListener('drop', (e) => {
        const id = e.dataTransfer?.getData(DRAG_NSORT);
        const moved = id ? usable(id) : null;
        if (!moved) return;
        e.preventDefault();
        // Puts the note last in this group. For the null group this also takes away its session.
        dropOnGroup(paneNotes(), board, moved, g.id);
        afterSort();
      });
      out.push(
        el(
          'section',
          { class: `pw-ngroup${cur ? ' cur' : ''}${list.length ? '' : ' empty'}` },
          el('div', { class: 'pw-ngroup-h' }, el('b', null, g.label), el('span', { class: 'muted' }, ` ${list.length}`), cur ? el('span', { class: 'pw-ngroup-cur' }, 'geöffnet') : null),
          grid,
        ),
      );
    }
    body.replaceChildren(
      el(
        'div',
        { class: 'pw-nover' },
        el(
          'div',
          { class: 'pw-nover-h' },
          el('b', null, ws.scope.session ? 'Alle Notizen des Seminars' : 'Übersicht'),
          el('span', { class: 'muted' }, `Klicken öffnet · Ziehen sortiert${has ? ' oder verschiebt in eine andere Sitzung' : ''}`),
          el('span', { class: 'spacer' }),
          sum?.toggle?.(() => renderOverview()) ?? null,
          el('button', { type: 'button', class: 'tb-btn', title: 'Schließen', onclick: () => ((mode = 'note'), render()) }, '✕'),
        ),
        ...out,
      ),
    );
  }

  // ---- render ----

  function destroyView(): void {
    // An error while closing the old view is only logged, so the next view can still be mounted,
    // and `view` is cleared in either case.
    try {
      view?.destroy?.();
    } catch (err) {
      console.warn('note/destroy', err);
    }
    view = null;
  }

  function render(): void {
    destroyView();
    // The toolbar was moved out of the note view into the bar, so emptying the body would not
    // remove it. This has to happen before `renderBar()`, which keeps every `pw-nvtop` it finds
    // and would carry the old note's toolbar over.
    bar.querySelectorAll('.pw-nvtop').forEach((n) => n.remove());
    renderBar();
    renderStrip();
    if (mode === 'overview') return renderOverview();
    const note = usable(ws.note);
    if (note) {
      const holder = el('div', { class: 'pw-noteview' });
      // The holder is placed in the body before the note view is built into it.
      body.replaceChildren(holder);
      view = (ws.kit.noteView?.(holder, note) as ViewInstance | undefined) ?? null;
      const top = holder.querySelector<HTMLElement>('.nv-top');
      if (top) {
        top.classList.add('pw-nvtop');
        // `:scope >` matches only the bar's own spacer, not one nested deeper. The toolbar goes
        // right behind it, ahead of the pane controls.
        const spacer = bar.querySelector(':scope > .spacer');
        if (spacer) spacer.after(top);
        else bar.append(top);
      }
      return;
    }
    // Reached when there is no current note or it has been trashed.
    const session = ws.scope.session;
    body.replaceChildren(
      el(
        'div',
        { class: 'pw-start' },
        el('div', { class: 'pw-start-ic', 'aria-hidden': 'true' }, '📝'),
        el('h2', null, session ? `Noch keine Notiz zu ${sessionLabel(board, session)}` : 'Deine Notizen'),
        el('p', { class: 'muted' }, 'Schreib hier, während du links liest. Zieh markierten Text oder Auszüge herein – sie werden als Zitat (APA) eingefügt.'),
        el(
          'div',
          { class: 'pw-start-btns' },
          el('button', { type: 'button', class: 'btn primary', onclick: () => newNote() }, '＋ Neue Notiz'),
          hasTemplates() ? el('button', { type: 'button', class: 'btn', onclick: (e: MouseEvent) => pickerMenu(e.currentTarget as HTMLElement) }, '📋 Aus Vorlage') : null,
        ),
      ),
    );
  }

  // The title field of the note view names the picker and the active tab as the user types.
  const onTitle = (e: Event): void => {
    const t = e.target as HTMLElement | null;
    if (!t?.matches?.('.nv-title')) return;
    // Reads form fields through `value` and an editable element through its text.
    const v = 'value' in t ? String((t as HTMLInputElement).value) : String(t.textContent ?? '');
    const text = v.trim() || 'Ohne Titel';
    const pick = bar.querySelector('.pw-pick-t');
    if (pick) pick.textContent = text;
    // Changes only the visible labels. In the overview, or with the strip hidden, there is no
    // active tab and only the picker is updated.
    const tab = strip.querySelector('.pw-ntab.on .pw-ntab-t');
    if (tab) tab.textContent = text;
  };
  // Listens on the body, which outlives each note view, so one registration covers all views until
  // `destroy()`.
  body.addEventListener('input', onTitle);

  return {
    section,
    render() {
      // The frame renders when a note is opened, which leaves the overview.
      mode = 'note';
      // This is the inner function, not the method around it, so it does not call itself.
      render();
    },
    // Refreshes labels and tabs without remounting the note view, so it can run while someone is
    // typing.
    renderBar() {
      renderBar();
      renderStrip();
    },
    newNote,
    noteView: () => (mode === 'note' ? view : null),
    // Ends the listener and the mounted view. The section element itself stays where it is, for
    // its owner to remove.
    destroy() {
      body.removeEventListener('input', onTitle);
      destroyView();
    },
  };
}
