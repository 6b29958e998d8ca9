// The task dialog: one task in a modal, edited in place. Title, done state, project and column, notes,
// due date, the time plan, people, linked pages, steps and deletion.
//
// Every control writes through the store at once and then draws the whole dialog again from the record;
// only the text fields of title, notes and steps save without drawing, so typing is never interrupted.
// The dialog's own state (which sections are open, which block is being edited) lives as long as the
// dialog; it does not follow other changes of the store while it is open.
import { COLOR_NAMES, SOFT_COLORS, type ColorKey } from '../../kit/looks/colors';
import { datePicker } from '../../kit/inputs/date-input';
import { el, type Child } from '../../kit/el';
import { openModal } from '../../kit/popups/dialogs';
import { pal, projectColor } from '../../kit/looks/look';
import { debounce, uid } from '../../kit/pure';
import { showToast } from '../../kit/popups/toast';
import { addTask, beforeParting, columnOf, columnsOf, getBoard, isDone, moveTask, removeTask, state, updateTask } from '../../store';
import type { StoreRecord } from '../../store/types';
import { boardOf, toggleDone } from './columns';
import { dueOf, noonOf, relativeDue } from '../dates';
import { knownLinks, pickPage } from '../pages';
import { avatar, membersDialog, people } from '../people';
import { planFigures, plannedBlocks } from './plan';
import { taskIcon } from './task-icons';
import { planLineText, planSection, revealEditor, type PlanState } from './time-plan-view';
import { assigneesOf, linksOf, openInWindow, stepsOf, type Step } from './task-fields';

export interface TaskDialogOptions {
  /** Opens a linked page (the tasks view passes its context; others the window's). */
  open?: (id: string) => void;
  /**
   * Lets callers hand over a larger context object unchanged; `open` is the one entry this dialog
   * reads.
   */
  [key: string]: unknown;
}

/**
 * Pause in typing, in milliseconds, after which the notes are written. Leaving the field or
 * closing the dialog writes them sooner.
 */
export const NOTES_SAVE_MS = 500;
/**
 * Upper limit for the height of the notes field as it grows; 420px of text still gives a field
 * 300px high.
 */
const NOTES_MAX_PX = 300;

/**
 * Turns each run of white space, line breaks included, into one space. The title sits in a
 * textarea, so pasted text may span lines: ' Call\n  back ' becomes 'Call back'.
 */
const squash = (s: string): string => s.replace(/\s+/g, ' ').trim();

/**
 * Fits a textarea to its text. The height goes to 'auto' first because scrollHeight is not smaller
 * than the current height, so without that step the field could grow but not shrink. The area must
 * be in the document, as a detached one measures 0.
 */
function grow(area: HTMLTextAreaElement, max = Infinity): void {
  area.style.height = 'auto';
  area.style.height = `${Math.min(max, area.scrollHeight)}px`;
}

/**
 * Falls back to the raw day string when noonOf yields no date, so the button still has a label.
 */
const dueButtonText = (day: string): string =>
  'Fällig ' + (noonOf(day)?.toLocaleDateString('de-DE', { weekday: 'short', day: 'numeric', month: 'long' }) ?? day);

/** Whether a task dialog is open now (another view may want to open one). */
export function taskDialogOpen(): boolean {
  // Relies on the td-modal class that openTaskDialog puts on the modal's box after opening it;
  // renaming the class there breaks this check.
  return !!document.querySelector('.modal.td-modal');
}

/**
 * The handlers and each redraw work on this same `task` object, so a change shows up here once the
 * store has written it into that object. The functions inside share `sections`, `plan`,
 * `focusStepAdd` and `closed`, and reach one another through draw().
 */
export function openTaskDialog(task: StoreRecord, options: TaskDialogOptions = {}): void {
  // Set to true by the foot's buttons or the names button and not set back, so a section opened
  // this way stays visible even after its last entry is removed.
  const sections = { steps: false, people: false };
  // Handed to planSection as well, which draws from the same object and gets draw() for its
  // redraws.
  const plan: PlanState = { open: false, edit: null };
  const root = el('div', { class: 'td', 'data-noask': '' });
  // One-shot request to focus the field for a new step. It is needed because draw() replaces that
  // field, which drops the focus; draw() clears the flag once it has acted on it.
  let focusStepAdd = false;
  // Set when the modal closes. The page and date pickers may answer after that, and draw() must
  // then do nothing.
  let closed = false;

  // Whoever writes the notes directly has to cancel this first, or the pending call would write
  // once more with the older text.
  const saveNotes = debounce((text: string) => updateTask(task, { notes: text }), NOTES_SAVE_MS);

  const line = (icon: string, tip: string, body: Child, end?: Node | null, cls = ''): HTMLElement =>
    el('div', { class: `td-line ${cls}`.trim() }, el('span', { class: 'td-ic', title: tip }, taskIcon(icon)), el('div', { class: 'td-body' }, body), end ?? null);

  const addLink = async (): Promise<void> => {
    // The links are read after this wait, so one added while the picker was open is kept. Picking
    // a page that is already linked changes nothing.
    const id = await pickPage();
    if (!id || closed) return;
    if (!linksOf(task).includes(id)) updateTask(task, { links: [...linksOf(task), id] });
    draw();
  };
  const pickDue = async (anchor: Element): Promise<void> => {
    const day = await datePicker(anchor, dueOf(task), { typed: true, allowEmpty: true, title: 'Frist' });
    // undefined leaves the date as it was, while an empty string is a real answer: it is stored as
    // null and clears the date.
    if (day === undefined || closed) return;
    updateTask(task, { due: day || null });
    draw();
  };

  function head(): HTMLElement {
    const done = isDone(task);
    const board = boardOf(task);
    const title = el('textarea', { class: 'td-title', rows: 1, placeholder: 'Neue Aufgabe', 'aria-label': 'Titel' });
    title.value = String(task.title ?? '');
    title.addEventListener('keydown', (e) => {
      // An Enter pressed during input composition confirms the composed characters and must not
      // end the editing. Otherwise Enter blurs the field, and the blur fires the change event that
      // saves.
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        title.blur();
      }
    });
    title.addEventListener('input', () => grow(title));
    // Saves without a redraw. A click on another control blurs the title first, so this runs
    // before that control's handler draws the dialog again from the record.
    title.addEventListener('change', () => {
      const v = squash(title.value);
      if (v !== String(task.title ?? '')) updateTask(task, { title: v });
    });
    // This is the store's own array. It is copied for the options below because sort() works in
    // place and would reorder the projects in the store.
    const boards = state.db.boards;
    const boardSel = el(
      'select',
      {
        class: 'td-sel',
        'aria-label': 'Projekt',
        // A column belongs to its project, so the task lands in the first column of the chosen
        // one. If that project has no columns nothing is moved, and the redraw sets the select
        // back to the stored project.
        onchange: () => {
          const to = getBoard(boardSel.value);
          const first = columnsOf(to)[0];
          if (to && first) moveTask(task, to.id, first.id);
          draw();
        },
      },
      [...boards]
        .sort((a, b) => String(a.title ?? '').localeCompare(String(b.title ?? ''), 'de'))
        .map((b) => el('option', { value: b.id, selected: b.id === task.boardId }, String(b.title ?? ''))),
    );
    const col = columnOf(task);
    const colSel = el(
      'select',
      {
        class: 'td-sel',
        'aria-label': 'Status (Spalte)',
        onchange: () => {
          if (board) moveTask(task, board.id, colSel.value);
          draw();
        },
      },
      columnsOf(board).map((c) => el('option', { value: c.id, selected: c.id === task.col }, c.title)),
    );
    // A stored color is looked up only if it is a key of SOFT_COLORS; a column without a color, or
    // with an unknown one, gets a faint tint of the text color.
    const colColor = col?.color && col.color in SOFT_COLORS ? SOFT_COLORS[col.color as ColorKey] : 'color-mix(in srgb, currentColor 18%, transparent)';
    return el(
      'div',
      { class: 'td-head' },
      el(
        'button',
        {
          type: 'button',
          class: 'td-done' + (done ? ' on' : ''),
          title: done ? 'Wieder öffnen' : 'Als erledigt markieren',
          'aria-label': done ? 'Wieder öffnen' : 'Als erledigt markieren',
          disabled: !board,
          onclick: () => {
            toggleDone(task);
            draw();
          },
        },
        taskIcon('check'),
      ),
      el(
        'div',
        { class: 'td-head-main' },
        title,
        el(
          'div',
          { class: 'td-pills' },
          el(
            'label',
            { class: 'td-pill', title: 'Projekt' },
            el('span', { class: 'td-dot', style: { background: board ? pal(projectColor(board))[0] : 'transparent' } }),
            boardSel,
          ),
          taskIcon('right', 'td-chev'),
          el(
            'label',
            { class: 'td-pill', title: `Status (Spalte)${col?.color ? ` · ${COLOR_NAMES[col.color as ColorKey] ?? ''}` : ''}` },
            el('span', { class: 'td-dot', style: { background: colColor } }),
            colSel,
          ),
        ),
      ),
    );
  }

  // Returned as the bare textarea because draw() needs it again to size it once it is in the
  // document.
  function notes(): HTMLTextAreaElement {
    const area = el('textarea', { class: 'td-notes', rows: 1, placeholder: 'Notizen', 'aria-label': 'Notizen' });
    area.value = String(task.notes ?? '');
    area.addEventListener('input', () => {
      grow(area, NOTES_MAX_PX);
      saveNotes(area.value);
    });
    // Leaving the field writes at once instead of waiting out the delay. The comparison skips the
    // write when the delayed save has already stored the same text.
    area.addEventListener('blur', () => {
      saveNotes.cancel();
      if (area.value !== String(task.notes ?? '')) updateTask(task, { notes: area.value });
    });
    return area;
  }

  // Gives null without a due date; foot() then offers the button to set one. A finished task shows
  // the date without the relative text.
  function dueLine(): HTMLElement | null {
    const due = dueOf(task);
    if (!due) return null;
    const rel = relativeDue(due);
    // The type is spelled out because `btn` appears in its own initializer, where TypeScript
    // cannot infer it.
    const btn: HTMLButtonElement = el('button', { type: 'button', class: 'td-link', title: 'Frist ändern', onclick: () => void pickDue(btn) }, dueButtonText(due));
    return line(
      'calendar',
      'Frist',
      [btn, isDone(task) ? null : el('span', { class: `td-rel ${rel.cls}`.trim() }, rel.text)].filter(Boolean) as Node[],
      el(
        'button',
        {
          type: 'button',
          class: 'td-x',
          title: 'Frist entfernen',
          'aria-label': 'Frist entfernen',
          onclick: () => {
            updateTask(task, { due: null });
            draw();
          },
        },
        taskIcon('x'),
      ),
    );
  }

  // Yields no row, the summary row alone, or the summary row followed by the open section. The
  // first case matches the condition under which foot() offers to plan time.
  function planLine(): HTMLElement[] {
    const { est, planned } = planFigures(task);
    const blocks = plannedBlocks(task);
    // A block being edited holds the section open even when plan.open is false.
    const open = plan.open || !!plan.edit;
    if (!est && !blocks.length && !open) return [];
    const toggle = el(
      'button',
      {
        type: 'button',
        class: 'td-link td-plan-t',
        title: open ? 'Zuklappen' : 'Zeitplan öffnen',
        'aria-expanded': open ? 'true' : 'false',
        onclick: () => {
          plan.open = !open;
          // Closing must also drop the edited block, or `open` would come out true again at the
          // next draw.
          if (!plan.open) plan.edit = null;
          draw();
        },
      },
      taskIcon(open ? 'down' : 'right'),
      el('span', null, planLineText(task, open)),
    );
    // Marked full once the planned time reaches the estimate: estimate 60 with 60 planned is full,
    // with 45 it is not. Without an estimate the mark stays off.
    const out = [line('hourglass', 'Zeitplan', toggle, null, est > 0 && planned >= est ? 'full' : '')];
    if (open) out.push(planSection({ task, st: plan, rerender: draw }));
    return out;
  }

  function peopleLine(): HTMLElement | null {
    const board = boardOf(task);
    const folks = board ? people(board.id) : [];
    const assigned = assigneesOf(task);
    // Matches by email and keeps the order of the project's people. The row is left out when
    // nobody matches, unless the section was opened.
    const shown = folks.filter((p) => assigned.includes(p.email));
    if (!shown.length && !sections.people) return null;
    const nameOf = (p: { me?: boolean; name: string; email: string }): string => (p.me ? 'Ich' : p.name || p.email);
    if (!sections.people) {
      return line(
        'user',
        'Zuständig',
        el(
          'button',
          {
            type: 'button',
            class: 'td-link',
            title: 'Ändern',
            onclick: () => {
              sections.people = true;
              draw();
            },
          },
          shown.map(nameOf).join(', '),
        ),
      );
    }
    return line('user', 'Zuständig', [
      ...folks.map((p) => {
        const on = assigned.includes(p.email);
        return el(
          'button',
          {
            type: 'button',
            class: 'td-person' + (on ? ' on' : ''),
            title: on ? 'Zuweisung aufheben' : 'Zuweisen',
            'aria-pressed': on ? 'true' : 'false',
            onclick: () => {
              // Builds on the list read at the last draw, and the redraw after it renews both `on`
              // and `assigned`. With a and b assigned, a click on b stores just a; an assigned
              // email that is not among the project's people stays in the list.
              updateTask(task, { assignees: on ? assigned.filter((e) => e !== p.email) : [...assigned, p.email] });
              draw();
            },
          },
          avatar(p, 'sm'),
          nameOf(p),
        );
      }),
      board
        ? el(
            'button',
            {
              type: 'button',
              class: 'td-plus',
              title: 'Personen im Projekt verwalten',
              'aria-label': 'Person hinzufügen',
              onclick: () => membersDialog(board, () => !closed && draw()),
            },
            taskIcon('plus'),
          )
        : null,
    ]);
  }

  // Whether the row appears depends on the stored links, the chips on what knownLinks returns. If
  // it returns none, the row still shows its plus button.
  function linksLine(): HTMLElement | null {
    if (!linksOf(task).length) return null;
    const chips = knownLinks(task).map(({ id, info }) => {
      const isSession = id === task.session;
      const go = (): void => {
        close();
        // The task's session goes to openInWindow even if the caller passed its own `open`; other
        // links prefer the caller's.
        if (isSession) openInWindow(id);
        else (options.open ?? openInWindow)(id);
      };
      return el(
        'span',
        { class: 'td-chip' },
        el('button', { type: 'button', class: 'td-chip-open', title: info.tip || 'Öffnen', onclick: go }, info.icon ? `${info.icon} ` : '', info.title),
        el(
          'button',
          {
            type: 'button',
            class: 'td-chip-x',
            title: 'Verknüpfung lösen',
            'aria-label': 'Verknüpfung lösen',
            onclick: () => {
              const patch: Record<string, unknown> = { links: linksOf(task).filter((x) => x !== id) };
              // The session is held in a field of its own besides the links, so both are cleared
              // in the same update.
              if (isSession) patch.session = null;
              updateTask(task, patch);
              draw();
            },
          },
          taskIcon('x'),
        ),
      );
    });
    return line('link', 'Verknüpft', [
      ...chips,
      el('button', { type: 'button', class: 'td-plus', title: 'Notiz, Arbeit, Quelle oder Sitzung verknüpfen', 'aria-label': 'Verknüpfen', onclick: () => void addLink() }, taskIcon('plus')),
    ]);
  }

  function stepsLine(): HTMLElement | null {
    const steps = stepsOf(task);
    if (!steps.length && !sections.steps) return null;
    // Replaces the whole list. Handlers build it from stepsOf(task) at the time of the event, not
    // from the drawn `steps`, because text edits are stored without a redraw and would be
    // overwritten.
    const setSteps = (list: Step[]): void => updateTask(task, { checklist: list });
    const rows = steps.map((s) => {
      const field = el('input', { class: 'td-step-t', type: 'text', value: String(s.text ?? ''), 'aria-label': 'Schritt' });
      // Marked while typed and not yet taken, so that only such a field is taken when the window goes.
      field.addEventListener('input', () => (field.dataset.typed = '1'));
      field.addEventListener('change', () => {
        // The text is being taken now, so keepTyped must not fire this handler again for the same
        // input.
        delete field.dataset.typed;
        const text = field.value.trim();
        // Text of spaces alone counts as empty and removes the step. This needs a redraw, as the
        // row itself has to go.
        if (!text) {
          setSteps(stepsOf(task).filter((x) => x.id !== s.id));
          draw();
        } else if (text !== s.text) setSteps(stepsOf(task).map((x) => (x.id === s.id ? { ...x, text } : x)));
      });
      field.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' && !e.isComposing) {
          e.preventDefault();
          field.blur();
        }
      });
      return el(
        'div',
        { class: 'td-step' + (s.done ? ' done' : '') },
        el(
          'button',
          {
            type: 'button',
            class: 'td-tick' + (s.done ? ' on' : ''),
            'aria-label': s.done ? 'Nicht erledigt' : 'Erledigt',
            title: s.done ? 'Nicht erledigt' : 'Erledigt',
            onclick: () => {
              // Flips the stored value of the step with this id and copies the others over as they
              // are.
              setSteps(stepsOf(task).map((x) => (x.id === s.id ? { ...x, done: !x.done } : x)));
              draw();
            },
          },
          taskIcon('check'),
        ),
        field,
        el(
          'button',
          {
            type: 'button',
            class: 'td-mini',
            title: 'Als eigene Karte anlegen',
            'aria-label': 'Als eigene Karte anlegen',
            onclick: () => {
              addTask({ boardId: task.boardId, col: task.col, title: s.text, links: [...linksOf(task)], assignees: [...assigneesOf(task)] });
              setSteps(stepsOf(task).filter((x) => x.id !== s.id));
              showToast('Schritt als eigene Karte angelegt');
              draw();
            },
          },
          taskIcon('card'),
        ),
        el(
          'button',
          {
            type: 'button',
            class: 'td-mini',
            title: 'Schritt entfernen',
            'aria-label': 'Schritt entfernen',
            onclick: () => {
              setSteps(stepsOf(task).filter((x) => x.id !== s.id));
              draw();
            },
          },
          taskIcon('x'),
        ),
      );
    });
    const add = el('input', { class: 'td-step-add', type: 'text', placeholder: 'Schritt hinzufügen', 'aria-label': 'Schritt hinzufügen' });
    add.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      const text = add.value.trim();
      if (!text) return;
      setSteps([...stepsOf(task), { id: uid(), text, done: false }]);
      // Puts the cursor into the new empty field after the redraw, so several steps can be entered
      // one after another.
      focusStepAdd = true;
      draw();
    });
    return line('steps', 'Schritte', [...rows, el('div', { class: 'td-step td-step-new' }, taskIcon('plus'), add)], null, 'top');
  }

  // Offers a button for each part the task does not have yet. The conditions mirror those of the
  // rows above, so a part moves from a button here to a row there once it is set or opened.
  function foot(): HTMLElement {
    const board = boardOf(task);
    const { est } = planFigures(task);
    const hasBlocks = plannedBlocks(task).length > 0;
    const adds: HTMLElement[] = [];
    // Passes the button to its handler because the date picker needs an element to anchor to.
    const addBtn = (icon: string, label: string, run: (b: HTMLButtonElement) => void): void => {
      const b: HTMLButtonElement = el('button', { type: 'button', class: 'td-add', onclick: () => run(b) }, taskIcon(icon), label);
      adds.push(b);
    };
    if (!dueOf(task)) addBtn('calendar', 'Frist', (b) => void pickDue(b));
    if (!est && !hasBlocks && !plan.open && !plan.edit)
      addBtn('clock', 'Zeit planen', () => {
        plan.open = true;
        draw();
      });
    if (!stepsOf(task).length && !sections.steps)
      addBtn('steps', 'Schritte', () => {
        sections.steps = true;
        focusStepAdd = true;
        draw();
      });
    // Also requires a project with people in it, since there would be nobody to choose from
    // otherwise.
    if (!assigneesOf(task).length && !sections.people && board && people(board.id).length)
      addBtn('user', 'Person', () => {
        sections.people = true;
        draw();
      });
    if (!linksOf(task).length) addBtn('link', 'Verknüpfen', () => void addLink());
    return el(
      'div',
      { class: 'td-foot' },
      el('div', { class: 'td-adds' }, adds),
      el(
        'button',
        {
          type: 'button',
          class: 'td-trash',
          title: 'Aufgabe löschen (landet im Papierkorb)',
          'aria-label': 'Aufgabe löschen',
          onclick: () => {
            // Closing leads to keepTyped through onClose, so it is asked for before the task is
            // removed. The undo goes to the toast because the dialog is no longer there to offer
            // it.
            close();
            const undo = removeTask(task);
            showToast('Aufgabe in den Papierkorb gelegt', { label: 'Rückgängig', run: undo });
          },
        },
        taskIcon('trash'),
      ),
      el('button', { type: 'button', class: 'btn primary', onclick: () => close() }, 'Fertig'),
    );
  }

  // Rebuilds the content from the record. Fields are replaced, so focus and scroll position would
  // be lost if they were not restored here.
  function draw(): void {
    if (closed) return;
    // Has to be read before the content is replaced. The editor is brought into view only when it
    // newly appears, so redraws while it is open do not move the view.
    const hadEditor = !!root.querySelector('.tp-editor');
    // Undefined during the first draw, which runs before the modal is opened; there is no scroll
    // position to keep then.
    const scroller = modal?.box;
    const top = scroller?.scrollTop ?? 0;
    const title = head();
    const area = notes();
    root.replaceChildren(
      title,
      area,
      el('div', { class: 'td-lines' }, dueLine(), planLine(), peopleLine(), linksLine(), stepsLine()),
      foot(),
    );
    if (scroller) scroller.scrollTop = top;
    // Heights are measured a frame later, because at the first draw `root` is not yet in the
    // document and would measure 0.
    requestAnimationFrame(() => {
      grow(title.querySelector('textarea')!);
      grow(area, NOTES_MAX_PX);
    });
    if (focusStepAdd) {
      focusStepAdd = false;
      root.querySelector<HTMLInputElement>('.td-step-add')?.focus();
    }
    if (!hadEditor && root.querySelector('.tp-editor')) revealEditor(root);
  }

  // Must be declared before the first draw(): draw() reads it, and reading a `let` before its
  // declaration throws.
  let modal: ReturnType<typeof openModal> | undefined;
  const close = (): void => modal?.close();
  draw();
  // What is typed but not yet saved: the notes wait for their debounce, title and steps for their change.
  const keepTyped = (): void => {
    const area = root.querySelector<HTMLTextAreaElement>('.td-notes');
    // The current text is taken from the field just below, so the delayed save has nothing left to
    // add.
    saveNotes.cancel();
    if (area && area.value !== String(task.notes ?? '')) updateTask(task, { notes: area.value });
    const t = root.querySelector<HTMLTextAreaElement>('.td-title');
    if (t && squash(t.value) !== String(task.title ?? '')) updateTask(task, { title: squash(t.value) });
    // An emptied step would be deleted by its change: that waits for the user's own blur.
    const step = root.querySelector<HTMLInputElement>('.td-step-t[data-typed]');
    // Runs the step's own change handler, which stores the text by id and removes the mark, so a
    // second call of keepTyped does not take it again.
    if (step?.value.trim()) step.dispatchEvent(new Event('change'));
  };
  // A window that closes or reloads blurs nothing: the typed text goes with the window's parting save.
  const offParting = beforeParting(keepTyped);
  modal = openModal(root, {
    width: 620,
    onClose: () => {
      // Set first, so that any draw() requested from here on returns at once. The parting hook is
      // released next, as keepTyped runs directly below.
      closed = true;
      offParting();
      // A pending notes save is kept, not dropped.
      keepTyped();
    },
  });
  // taskDialogOpen finds the dialog by this class.
  modal.box.classList.add('td-modal');
  // openModal focuses the first field; only an untitled task starts in its title, a titled one holds the
  // focus on the dialog itself (Tab goes on to its controls, Escape closes it).
  if (String(task.title ?? '').trim()) modal.box.focus({ preventScroll: true });
}
