// The tasks view: "Meine Aufgaben" or one board, as a list by due date or as a board of groups. This is
// its frame: which board is shown, the board chips, the toolbar with the layout switch, the filter and the
// view menu, the first-run column wizard, and when the view draws itself again.
//
// The view keeps no copy of a record: every render reads the tasks and boards afresh. It draws itself
// again on store changes, except while the user is in the middle of something (a card or row dragged, an
// inline field open, text in the quick-add line); the body keeps its scroll position when drawn again.
// Everything the view registers is released by `destroy`.
import { el } from '../../kit/el';
import { promptText } from '../../kit/popups/dialogs';
import { lookTile } from '../../kit/looks/look';
import { ctxMenu, type MenuItem } from '../../kit/popups/menu';
import { addBoard, getBoard, isDone, isMine, onChange, state } from '../../store';
import { hook } from '../../store/hooks';
import { hasICloud } from '../../kit/platform';
import { updateSettings } from '../../store/prefs';
import type { Route } from '../../store/types';
import { openColumnWizard } from './column-wizard';
import { groupingOf, groupOptions, kindOptions, personFilterOffered, personOptions } from './grouping';
import { avatar, people } from '../people';
import { savePrefs, taskPrefs, viewPrefs } from './prefs';
import { renderBoard } from './task-board';
import { renderList } from './task-list';
import { projectMenu, type MenuEnv } from './task-menus';
import { CARD_FIELDS, cardFields, type ViewEnv } from './view-env';
import { openInWindow } from './task-fields';

/**
 * Both ways out of the view are optional; without them the window's own functions are used.
 */
export interface TasksContext {
  open?(id: string): void;
  go?(route: Route): void;
}

/**
 * `board` may come from a route or a caller and is checked before use. `embedded` keeps the view
 * from changing the route and from offering the column wizard.
 */
export interface TasksOptions {
  board?: unknown;
  embedded?: boolean;
  [key: string]: unknown;
}

/**
 * Delay before the first-run wizard, so that a view left again at once does not open it.
 */
export const WIZARD_AFTER_MS = 350;
/**
 * How often the open wizard is checked against the view behind it.
 */
export const WIZARD_WATCH_MS = 400;
const PEOPLE_SHOWN = 6;
const MENU_GAP_PX = 6;
const FIELDS_MENU_GAP_PX = 10;
/**
 * Store topics that redraw the whole view. "calendar" is missing because it redraws the toolbar
 * alone.
 */
const RERENDER_TOPICS = new Set(['tasks', 'boards', 'sync', 'notes', 'docs', 'settings']);

const wizardOpen = (): boolean => !!document.querySelector('.modal .wz');

/**
 * Changes the settings in memory first, so code that runs right after it reads the new value.
 * Saving goes on in the background; a failure is logged and the value in memory stays.
 */
function settingsPatch(patch: Record<string, unknown>): void {
  state.settings = { ...state.settings, ...patch };
  updateSettings(patch).catch((err) => console.error('todo/settings', err));
}

/**
 * Builds the frame once, with head, toolbar and body, and then fills these three parts again on
 * each redraw. `key` says what is on show, "mine" or a board id. It returns the handle the caller
 * must use to take the view down.
 */
export function openTasks(container: HTMLElement, ctx: TasksContext = {}, options: TasksOptions = {}): { destroy(): void } {
  const prefs = taskPrefs();
  const asked = typeof options.board === 'string' && options.board ? options.board : prefs.board;
  // A board passed by the caller goes before the remembered one. If the chosen id no longer exists
  // the view shows "mine"; an unknown id from the caller does not fall back to the remembered
  // board.
  let key = typeof asked === 'string' && asked && (asked === 'mine' || getBoard(asked)) ? asked : 'mine';
  const releases: Array<() => void> = [];
  let gone = false;

  const wrap = el('div', { class: 'kb-wrap' + (options.embedded ? ' kb-embedded' : '') });
  const head = el('div', { class: 'kb-head' });
  const bar = el('div', { class: 'kb-bar' });
  const body = el('div', { class: 'kb-body' });
  wrap.append(head, bar, body);
  container.append(wrap);

  // The methods are wrapped in arrow functions that look up `open`, `fullRender` and `show` when
  // called, not when this object is made.
  const menus: MenuEnv = {
    ctx: { open: (id: string) => (ctx.open ?? openInWindow)(id) },
    render: () => fullRender(),
    show: (k) => show(k),
  };
  // One object for the life of the view, shared with the layouts. They hold on to it between
  // drawings, so `sync` updates its fields in place, and the busy flags and memory carry over from
  // one redraw to the next.
  const env: ViewEnv = {
    key,
    board: undefined,
    vp: viewPrefs(key),
    menus,
    busy: { dragging: false, inline: false, quick: false, rowDrag: false },
    memory: { unfolded: new Set(), expanded: new Set(), lastDrop: 0, inlineGroup: null },
    renderBody: () => renderBody(),
    // Lets a layout hand over a clean-up function, which `destroy` runs with the view's own.
    own: (release) => releases.push(release),
  };

  const mode = (): 'list' | 'board' => (prefs.mode === 'board' ? 'board' : 'list');

  function sync(): void {
    // The board on show may have been deleted since the last drawing. This runs before drawing, so
    // the layouts do not start with a board that is gone.
    if (key !== 'mine' && !getBoard(key)) key = 'mine';
    env.key = key;
    env.board = key === 'mine' ? undefined : getBoard(key);
    env.vp = viewPrefs(key);
  }

  function show(next: string): void {
    key = next;
    prefs.board = next;
    savePrefs();
    // "Show more" applies to the board just left; the unfolded steps are kept, as they are stored
    // by task id.
    env.memory.expanded.clear();
    // The tab names the project it shows: the view's own route follows the chip (the view is drawn anew).
    const go = hook('__ox')?.go;
    if (!options.embedded && state.route?.view === 'tasks' && state.route.board !== next && typeof go === 'function') {
      go({ ...state.route, board: next }, { replace: true });
      // The route change brings a new view, so drawing here would be wasted. An embedded view, or
      // one whose route already names this board, draws itself below instead.
      return;
    }
    fullRender();
  }

  function chip(label: Array<Node | string | null>, on: boolean, attrs: Record<string, unknown>): HTMLElement {
    // `attrs` is spread last, so a class given there replaces the computed one. The "➕ Projekt"
    // chip uses this and repeats the base class itself.
    return el('button', { type: 'button', class: 'kb-chip-b' + (on ? ' on' : ''), ...attrs }, label);
  }

  function renderHead(): void {
    const counts = new Map<string, number>();
    let mine = 0;
    // One pass counts the open tasks of all boards and of "mine". The view's filters play no part,
    // so a chip can show more tasks than the body does.
    for (const t of state.db.tasks) {
      if (isDone(t)) continue;
      counts.set(String(t.boardId), (counts.get(String(t.boardId)) ?? 0) + 1);
      if (isMine(t)) mine++;
    }
    const shared = !!env.board?.shared;
    const team = hook('__kvTeam');
    head.replaceChildren(
      el('h2', { class: 'kb-h' }, 'ToDos', shared ? el('span', { class: 'kb-team', title: hasICloud() ? 'Mit dem Team geteilt (iCloud)' : 'Mit dem Team geteilt' }, ' 👥') : null),
      el(
        'div',
        { class: 'kb-chips' },
        chip(['⭐ Meine Aufgaben', el('span', { class: 'kb-n' }, String(mine))], key === 'mine', { onclick: () => show('mine') }),
        state.db.boards.map((b) =>
          chip(
            [lookTile(b, 'xs'), el('span', { class: 'kb-chip-t' }, String(b.title ?? '')), b.shared ? el('span', { title: 'Geteilt' }, '👥') : null, el('span', { class: 'kb-n' }, String(counts.get(b.id) ?? 0))],
            key === b.id,
            {
              title: String(b.title ?? ''),
              'data-board': b.id,
              onclick: () => show(b.id),
              oncontextmenu: (e: MouseEvent) => {
                e.preventDefault();
                projectMenu(b, e.clientX, e.clientY, menus);
              },
            },
          ),
        ),
        chip(['➕ Projekt'], false, {
          class: 'kb-chip-b kb-new',
          onclick: (e: MouseEvent) =>
            ctxMenu(e.clientX, e.clientY, [
              {
                icon: '➕',
                label: 'Neues Projekt …',
                run: async () => {
                  const name = (await promptText('Name des Projekts', '', 'z. B. Hausarbeit Soziologie'))?.trim();
                  if (!name) return;
                  const b = addBoard({ title: name });
                  // Goes to the new project at once; `show` also remembers it as the last one
                  // used.
                  show(b.id);
                },
              },
              team
                ? {
                    icon: '👥',
                    label: 'Geteiltes Projekt öffnen …',
                    run: async () => {
                      const b = await team.openSharedBoardFile();
                      // Opening a shared file can end without a board, and then the view stays
                      // where it is.
                      if (b && typeof b.id === 'string') show(b.id);
                    },
                  }
                : null,
            ]),
        }),
      ),
    );
  }

  function setMode(m: 'list' | 'board'): void {
    prefs.mode = m;
    // The setting tells tasks from calendar, so it becomes "board" for the list layout as well.
    // Which of the two layouts is used is kept in `prefs.mode`.
    if (state.settings.todoView !== 'board') settingsPatch({ todoView: 'board' });
    savePrefs();
    // The head does not depend on the layout and is left as it is.
    renderBar();
    renderBody();
  }

  // Builds the menu afresh on each click, so the ticks match the current preferences. Grouping,
  // card fields and columns are offered in the board layout only.
  function viewMenu(button: HTMLElement): void {
    const r = button.getBoundingClientRect();
    const vp = env.vp;
    const isBoard = mode() === 'board';
    const [current] = groupingOf(key, vp);
    // Wraps a change to the preferences so that it is saved before the toolbar and body are drawn
    // from it. The head can stay, since its counts ignore the filters.
    const change = (fn: () => void) => () => {
      fn();
      savePrefs();
      renderBar();
      renderBody();
    };
    const items: MenuItem[] = [];
    if (isBoard) {
      items.push({ header: 'Gruppieren nach' });
      for (const [k, label] of groupOptions(key)) items.push({ icon: k === current ? '✓' : '', label, run: change(() => (vp.group = k)) });
      items.push('-');
    }
    items.push({ header: 'Zeigen' });
    items.push({ icon: vp.hideDone ? '' : '✓', label: 'Erledigte', run: change(() => (vp.hideDone = !vp.hideDone)) });
    items.push({ label: 'Typ', sub: kindOptions().map(([k, label]) => ({ icon: vp.kind === k ? '✓' : '', label, run: change(() => (vp.kind = k)) })) });
    if (personFilterOffered(key)) {
      items.push({ label: 'Person', sub: personOptions(key).map(([k, label]) => ({ icon: vp.person === k ? '✓' : '', label, run: change(() => (vp.person = k)) })) });
    }
    if (isBoard) {
      items.push('-');
      items.push({ icon: '🎛', label: 'Angaben auf den Karten …', run: () => fieldsMenu(r.left, r.bottom) });
      items.push({ icon: '▦', label: 'Spalten einrichten …', run: () => openColumnWizard(() => fullRender()) });
    }
    ctxMenu(r.left, r.bottom + MENU_GAP_PX, items);
  }

  // A menu of switches that comes back after each click, so several fields can be changed in a
  // row.
  function fieldsMenu(x: number, y: number): void {
    const on = cardFields(env.vp);
    ctxMenu(x, y + FIELDS_MENU_GAP_PX, [
      { header: 'Auf den Karten anzeigen' },
      ...CARD_FIELDS.map(([k, label]) => ({
        icon: on[k] ? '✅' : '⬜️',
        label,
        run: () => {
          // Writes the full set with one value turned round. Fields that had been following their
          // default are thereby fixed at what was shown.
          env.vp.fields = { ...on, [k]: !on[k] };
          savePrefs();
          renderBody();
          // Opened again after the current click is over, at the same place and with fresh ticks.
          setTimeout(() => fieldsMenu(x, y), 0);
        },
      })),
    ]);
  }

  function renderBar(): void {
    const vp = env.vp;
    const m = mode();
    const filter = el('input', { class: 'input kb-filter', type: 'search', placeholder: 'Filtern …', 'aria-label': 'Filtern', value: vp.q });
    // Redraws the body alone. Drawing the toolbar again would replace this input and take the
    // focus away in the middle of a word.
    filter.addEventListener('input', () => {
      vp.q = filter.value;
      savePrefs();
      renderBody();
    });
    const [, groupLabel] = groupingOf(key, vp);
    const viewBtn: HTMLButtonElement = el(
      'button',
      { type: 'button', class: 'btn kb-view', title: 'Gruppieren, Filter und Darstellung', onclick: () => viewMenu(viewBtn) },
      m === 'board' ? `Ansicht · ${groupLabel}` : 'Ansicht',
    );
    const chips: HTMLElement[] = [];
    // A chip for an active filter; its × clears the filter, saves, and redraws the toolbar too, so
    // that the chip itself disappears.
    const clearChip = (label: string, title: string, clear: () => void): HTMLElement =>
      el(
        'span',
        { class: 'kb-fchip' },
        label,
        el(
          'button',
          {
            type: 'button',
            class: 'kb-fchip-x',
            title,
            'aria-label': title,
            onclick: () => {
              clear();
              savePrefs();
              renderBar();
              renderBody();
            },
          },
          '×',
        ),
      );
    // If the stored filter is no longer among the options, its raw value becomes the label, and
    // the user can still see and remove it.
    if (vp.kind) chips.push(clearChip(kindOptions().find(([k]) => k === vp.kind)?.[1] ?? vp.kind, 'Filter entfernen', () => (vp.kind = '')));
    if (vp.person) chips.push(clearChip(personOptions(key).find(([k]) => k === vp.person)?.[1] ?? vp.person, 'Filter entfernen', () => (vp.person = '')));
    if (m === 'board' && vp.hideDone) chips.push(clearChip('Ohne Erledigte', 'Erledigte wieder zeigen', () => (vp.hideDone = false)));
    const board = env.board;
    bar.replaceChildren(
      el(
        'div',
        { class: 'kb-seg', role: 'group' },
        el('button', { type: 'button', class: 'kb-seg-b' + (m === 'list' ? ' on' : ''), title: 'Liste nach Fälligkeit – wie ein Tagesplan', 'aria-pressed': String(m === 'list'), onclick: () => setMode('list') }, '☰ Liste'),
        el('button', { type: 'button', class: 'kb-seg-b' + (m === 'board' ? ' on' : ''), title: 'Board-Ansicht', 'aria-pressed': String(m === 'board'), onclick: () => setMode('board') }, '▦ Board'),
        el(
          'button',
          {
            type: 'button',
            class: 'kb-seg-b kb-to-cal',
            title: 'Kalender – Termine und ToDos',
            onclick: () => {
              // Stored before leaving, so the calendar is already the chosen view when the route
              // changes.
              settingsPatch({ todoView: 'calendar' });
              (ctx.go ?? ((r: Route) => (globalThis as { __ox?: { go(r: Route): void } }).__ox?.go(r)))({ view: 'calendar' });
            },
          },
          '📅 Kalender',
        ),
      ),
      filter,
      viewBtn,
      ...chips,
      el('span', { class: 'spacer' }),
      ...(board
        ? [
            el(
              'div',
              { class: 'kb-people' },
              people(board.id)
                .slice(0, PEOPLE_SHOWN)
                .map((p) => avatar(p, 'sm')),
              el(
                'button',
                { type: 'button', class: 'kb-proj-more', title: 'Projekt: umbenennen, Spalten, Personen, Team …', 'aria-label': 'Projektmenü', onclick: (e: MouseEvent) => projectMenu(board, e.clientX, e.clientY, menus) },
                '⋯',
              ),
            ),
          ]
        : []),
    );
  }

  // Empties the body and has the current layout fill it. Scroll position, focus and typed text
  // must be read before the emptying, as the old elements take them along when they go.
  function renderBody(): void {
    if (gone) return;
    sync();
    const top = body.scrollTop;
    const left = body.scrollLeft;
    // A change drawn while the quick-add field has the focus leaves the focus in the new field, so what
    // is typed next is the next task. Typing holds store changes off, but a redraw asked for directly
    // (the column wizard's end, answered late) comes anyway: what is typed so far goes over with it.
    const active = document.activeElement;
    // Only a quick-add field inside this view's body counts; one in another view on the page keeps
    // its focus.
    const quick = active instanceof HTMLInputElement && active.classList.contains('lv-quick') && body.contains(active) ? active : null;
    const typed = quick ? { text: quick.value, from: quick.selectionStart, to: quick.selectionEnd } : null;
    // Drops the class the previous layout added, so the list's styles do not linger on the board.
    body.className = 'kb-body';
    body.replaceChildren();
    if (mode() === 'board') renderBoard(body, env);
    else renderList(body, env);
    // The board layout may have no quick-add field, and then there is nothing to carry over.
    const field = typed ? body.querySelector<HTMLInputElement>('.lv-quick') : null;
    if (field && typed) {
      field.focus();
      if (typed.text) {
        field.value = typed.text;
        field.setSelectionRange(typed.from, typed.to);
        // Setting `value` from code fires no event. This one makes the new field draw its preview
        // and set `busy.quick` again, which keeps holding off store changes.
        field.dispatchEvent(new Event('input'));
      }
    }
    // Restoring a position lays the page out at once; at the top there is nothing to restore.
    if (top) body.scrollTop = top;
    if (left) body.scrollLeft = left;
  }

  // The order matters: `sync` first settles which board is shown, and the three parts then draw
  // from `env`.
  function fullRender(): void {
    if (gone) return;
    sync();
    renderHead();
    renderBar();
    renderBody();
  }

  // A redraw skipped while one of these flags is set is not made up for here. Whoever ends the
  // busy state has to cause one, as the list's drop does by calling `renderBody`.
  const busy = (): boolean => env.busy.dragging || env.busy.inline || env.busy.quick || env.busy.rowDrag;
  releases.push(
    onChange((topic) => {
      if (gone) return;
      if (topic === 'calendar') renderBar();
      else if (RERENDER_TOPICS.has(topic) && !busy()) fullRender();
    }),
  );

  // First run: offer the column wizard once, and close it when the view leaves the page.
  if (!options.embedded && !state.settings.todoSetup) {
    // By the time this fires the view may be gone or another wizard open; either way nothing is
    // shown.
    const first = setTimeout(() => {
      if (gone || !wrap.isConnected || wizardOpen()) return;
      openColumnWizard(() => fullRender());
      // Not registered in `releases`, because it has to outlive `destroy`: it is what notices that
      // the view has left the page while the wizard is still open. It stops by itself once the
      // wizard is closed.
      const watch = setInterval(() => {
        if (!wizardOpen()) clearInterval(watch);
        else if (!wrap.isConnected) {
          clearInterval(watch);
          // The wizard hands out no close function here, so it is closed the way a user would do
          // it, with Escape.
          document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        }
      }, WIZARD_WATCH_MS);
    }, WIZARD_AFTER_MS);
    releases.push(() => clearTimeout(first));
  }

  // The first drawing comes last, when the listener and the shared objects are in place.
  fullRender();

  return {
    destroy() {
      // A second call does nothing.
      if (gone) return;
      // Set before anything is released, so a store change or a late callback during the clean-up
      // no longer draws.
      gone = true;
      // `splice` empties the list while handing it over. An error in one release is logged and the
      // remaining ones still run, as does the removal of the frame.
      for (const r of releases.splice(0)) {
        try {
          r();
        } catch (err) {
          console.error('tasks/destroy', err);
        }
      }
      wrap.remove();
    },
  };
}

