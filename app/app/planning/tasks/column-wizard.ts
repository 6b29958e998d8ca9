// The column wizard "Wie behältst du den Überblick?": a preset (or the user's own set), then the columns
// renamed, coloured, ordered and one marked as done; finishing stores the set as the setting
// `todoColumns` and gives every board these columns.
//
// The wizard works on a copy of the columns; nothing is stored before "Übernehmen". Closing it without
// finishing records `todoSetup`, so the tasks view does not offer it again.
import { COLOR_NAMES, COLOR_ORDER, SOFT_COLORS, type ColorKey } from '../../kit/looks/colors';
import { el } from '../../kit/el';
import { uid } from '../../kit/pure';
import { popoverAt } from '../../kit/inputs/swatches';
import { showToast } from '../../kit/popups/toast';
import { openWizard, wizardChoice, type WizardValues } from '../../kit/popups/wizard';
import { state } from '../../store';
import { updateSettings } from '../../store/prefs';
import { presetColumns, PRESET_KEYS, presetLabel, remapColumns, undoRemap, type PresetKey, type TaskColumn } from './columns';

/**
 * Caps only the editor's add button; `columnsValid` checks the minimum alone.
 */
export const MAX_COLUMNS = 7;
export const MIN_COLUMNS = 2;
const DOT_GAP_PX = 6;
const DOTS_WIDTH_PX = 232;

/**
 * A stored colour may be missing or no known key; both come out transparent.
 */
const soft = (c: unknown): string => (typeof c === 'string' && c in SOFT_COLORS ? SOFT_COLORS[c as ColorKey] : 'transparent');

/**
 * Copies each column because the editor changes titles, colours and `done` in place; without the
 * copies those edits would reach the settings before finishing. A setting that is no array gives
 * an empty list, which `openColumnWizard` takes as no own set.
 */
function ownColumns(): TaskColumn[] {
  const cols = state.settings.todoColumns;
  return Array.isArray(cols) ? (cols as TaskColumn[]).filter((c) => c && typeof c === 'object').map((c) => ({ ...c })) : [];
}

function preview(cols: TaskColumn[]): HTMLElement {
  return el('span', { class: 'cw-prev' }, cols.map((c) => el('span', { class: 'cw-lab', style: { background: soft(c.color) } }, c.title)));
}

/** Only one done column; when none is left, the last one is. */
function keepOneDone(cols: TaskColumn[]): void {
  if (!cols.some((c) => c.done) && cols.length) cols[cols.length - 1].done = true;
}

/** The columns as they are stored: ids kept or new, titles trimmed, `done` only where set, one done. */
export function finishedColumns(cols: TaskColumn[]): TaskColumn[] {
  const out = cols.map((c) => {
    // Columns added in the editor carry an empty id until here.
    const col: TaskColumn = { id: c.id || uid(), title: String(c.title ?? '').trim() };
    if (c.color) col.color = c.color;
    if (c.done) col.done = true;
    return col;
  });
  // The first done column wins: flags on the first and third of three columns leave only the
  // first. `keepOneDone` then covers the case of no flag at all.
  let seen = false;
  for (const c of out) {
    if (c.done && seen) delete c.done;
    if (c.done) seen = true;
  }
  keepOneDone(out);
  return out;
}

/**
 * Returns true or the message for the first failed rule. A title of blanks counts as empty,
 * matching the trim in `finishedColumns`.
 */
export function columnsValid(cols: TaskColumn[]): true | string {
  if (cols.some((c) => !String(c.title ?? '').trim())) return 'Bitte gib jeder Spalte einen Namen.';
  if (cols.length < MIN_COLUMNS) return 'Mindestens zwei Spalten.';
  return true;
}

function colorRow(button: HTMLElement, current: unknown, pick: (c: ColorKey) => void): void {
  const r = button.getBoundingClientRect();
  const dots = el(
    'div',
    { class: 'cw-dots' },
    COLOR_ORDER.map((key) =>
      el('button', {
        type: 'button',
        class: 'cw-dot' + (key === current ? ' on' : ''),
        title: COLOR_NAMES[key],
        'aria-label': COLOR_NAMES[key],
        style: { background: SOFT_COLORS[key] },
        // `pop` is declared further down, which works because the handler runs only on a click,
        // after it has been assigned.
        onclick: () => {
          pop.close();
          pick(key);
        },
      }),
    ),
  );
  const pop = popoverAt(r.left, r.bottom + DOT_GAP_PX, dots, { width: DOTS_WIDTH_PX });
}

function editor(values: WizardValues, refresh: () => void): HTMLElement {
  const box = el('div', { class: 'cw-rows', 'data-noask': '' });
  // All handlers change this one array in place, so the finished step reads the edits from
  // `values.cols`. Assigning a new array there needs a newly built editor.
  const cols = values.cols as TaskColumn[];
  const draw = (focusAt = -1): void => {
    const rows = cols.map((c, i) => {
      const name = el('input', { class: 'input cw-name', type: 'text', placeholder: 'Name der Spalte', value: c.title, 'aria-label': 'Name der Spalte' });
      // Typing updates the column without `draw`, which would replace the input and lose focus and
      // caret.
      name.addEventListener('input', () => {
        c.title = name.value;
        refresh();
      });
      const color: HTMLButtonElement = el('button', {
        type: 'button',
        class: 'cw-color',
        title: 'Farbe',
        'aria-label': 'Farbe',
        style: { background: soft(c.color) },
        onclick: () =>
          colorRow(color, c.color, (k) => {
            c.color = k;
            draw();
          }),
      });
      return el(
        'div',
        { class: 'cw-row' },
        color,
        name,
        el(
          'label',
          { class: 'cw-done', title: 'Erledigt-Spalte' },
          el('input', {
            type: 'radio',
            name: 'cw-done',
            checked: !!c.done,
            onchange: () => {
              // Clears every flag before setting one, so a single column stays marked.
              for (const o of cols) delete o.done;
              c.done = true;
              draw();
            },
          }),
          'Erledigt',
        ),
        el(
          'button',
          {
            type: 'button',
            class: 'cw-btn',
            title: 'Nach oben',
            'aria-label': 'Nach oben',
            disabled: i === 0,
            onclick: () => {
              // The button is disabled in the first row, so `i - 1` is a valid index. Indexes stay
              // right because each change of order or count redraws all rows.
              [cols[i - 1], cols[i]] = [cols[i], cols[i - 1]];
              draw();
            },
          },
          '↑',
        ),
        el(
          'button',
          {
            type: 'button',
            class: 'cw-btn',
            title: 'Entfernen',
            'aria-label': 'Entfernen',
            disabled: cols.length <= MIN_COLUMNS,
            onclick: () => {
              cols.splice(i, 1);
              // Removing the done column passes the mark on: Offen, In Arbeit, Fertig without
              // Fertig makes In Arbeit the done one.
              keepOneDone(cols);
              draw();
            },
          },
          '✕',
        ),
      );
    });
    const add =
      cols.length < MAX_COLUMNS
        ? el(
            'button',
            {
              type: 'button',
              class: 'btn cw-add',
              onclick: () => {
                const used = new Set(cols.map((c) => c.color));
                // Takes the first colour no column uses yet, or gray when all are taken.
                const color = COLOR_ORDER.find((k) => !used.has(k)) ?? 'gray';
                const doneAt = cols.findIndex((c) => c.done);
                // Inserts before the done column but never at the front, since `remapColumns`
                // treats the first column as the open one. With done at index 2 the new column
                // gets index 2 and done moves to 3; with done at 0, or none (-1), it gets index 1.
                const at = Math.max(1, doneAt);
                cols.splice(at, 0, { id: '', title: '', color });
                draw(at);
              },
            },
            '＋ Spalte',
          )
        : null;
    box.replaceChildren(...rows, ...(add ? [add] : []));
    refresh();
    // Runs after the rows are in the box, as the index counts the new inputs; the default -1
    // leaves focus alone.
    if (focusAt >= 0) box.querySelectorAll<HTMLInputElement>('.cw-name')[focusAt]?.focus();
  };
  draw();
  return box;
}

/** Opens the wizard; `onDone` runs after the columns were taken over. */
export function openColumnWizard(onDone?: () => void): void {
  const own = ownColumns();
  const values: WizardValues = own.length ? { choice: 'own', cols: own } : { choice: 'classic', cols: presetColumns('classic') };
  const options: unknown[] = PRESET_KEYS.map((k) => [k, presetLabel(k), preview(presetColumns(k))]);
  if (own.length) options.push(['own', 'Wie bisher', preview(own)]);
  let refresh = (): void => {};
  openWizard({
    values,
    finishLabel: 'Übernehmen',
    steps: [
      {
        icon: '▦',
        title: 'Wie behältst du den Überblick?',
        text: 'Wähle, welche Spalten deine ToDos haben. Du kannst sie im nächsten Schritt umbenennen und einfärben.',
        render: (v) =>
          wizardChoice(v, 'choice', options, {
            cols: 1,
            onPick: (key) => {
              // Each pick starts from a new list, so edits made to the previous one are dropped.
              v.cols = key === 'own' ? ownColumns() : presetColumns(key as PresetKey);
            },
          }),
      },
      {
        icon: '🎨',
        title: 'Deine Spalten',
        text: 'Name und Farbe – die markierte Spalte zählt als „erledigt“.',
        render: (v, ctx) => {
          // Must be set before `editor` is called, because its first `draw` already calls
          // `refresh`.
          refresh = ctx.refresh;
          return editor(v, () => refresh());
        },
        valid: (v) => columnsValid(v.cols as TaskColumn[]),
      },
    ],
    onFinish: (v) => void finish(finishedColumns(v.cols as TaskColumn[]), onDone),
    // The flag is set in the local state first, so it holds before the write ends; a failed write
    // is only logged.
    onCancel: () => {
      if (state.settings.todoSetup) return;
      state.settings = { ...state.settings, todoSetup: true };
      updateSettings({ todoSetup: true }).catch((err) => console.error('todo/setup', err));
    },
  });
}

/**
 * Saves the setting before touching any board: if that fails, tasks and columns stay as they were
 * and `onDone` is not called.
 */
async function finish(columns: TaskColumn[], onDone?: () => void): Promise<void> {
  // Read before the save, as the undo needs the earlier value.
  const before = state.settings.todoColumns;
  try {
    await updateSettings({ todoColumns: columns, todoSetup: true });
  } catch (err) {
    showToast(`Die Spalten ließen sich nicht speichern: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  // Titles are matched first, then roles. Going from Offen, In Arbeit, Fertig to Offen, Fertig, a
  // task in In Arbeit finds no equal title and no working column, so it lands in Offen.
  const undo = remapColumns(columns);
  showToast('Spalten übernommen', {
    label: 'Rückgängig',
    run: () => {
      undoRemap(undo);
      return updateSettings({ todoColumns: Array.isArray(before) ? before : [] });
    },
  });
  onDone?.();
}
