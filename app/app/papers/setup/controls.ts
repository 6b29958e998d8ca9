// The small controls of the format dialog and the new-paper wizard. Each is bound to one field of an
// object it is given and writes into it directly on every input; the caller's `onChange` hears of it.
// None keeps a copy of the value, so a redraw of the surrounding tab always shows the object as it is.
import { el, type Attrs } from '../../kit/el';
import { readNumber, type NumberRange } from './format-model';

type Obj = Record<string, unknown>;

let styled = false;
/** The style sheet of the setup dialogs, once per window. */
export function addSetupStyles(): void {
  if (styled || typeof document === 'undefined' || document.querySelector('[data-kv-setup-css]')) return;
  styled = true;
  document.head.append(el('link', { rel: 'stylesheet', href: 'papers/setup/setup.css', 'data-kv-setup-css': '' }));
}

/** A titled group of controls. */
export function section(title: string, ...children: Node[]): HTMLElement {
  return el('section', { class: 'pf-sec' }, el('div', { class: 'pf-sec-h' }, title), children);
}

/** A labelled line: label (with an optional hint beside it) and its control. */
export function line(label: string, control: Node, hint?: string): HTMLElement {
  return el('div', { class: 'pf-line' }, el('div', { class: 'pf-line-l' }, el('span', null, label), hint ? el('span', { class: 'pf-hint' }, hint) : null), el('div', { class: 'pf-line-c' }, control));
}

/** Buttons of which the one whose value equals the field (compared as text) is marked; a click writes it. */
export function segmented(obj: Obj, key: string, pairs: ReadonlyArray<readonly [unknown, string]>, onChange?: () => void): HTMLElement {
  const box = el('div', { class: 'pf-seg', role: 'group' });
  const draw = (): void => {
    box.replaceChildren(
      ...pairs.map(([value, label]) => {
        const on = String(obj[key]) === String(value);
        return el(
          'button',
          {
            type: 'button',
            class: on ? 'on' : null,
            'aria-pressed': on ? 'true' : 'false',
            onclick: () => {
              obj[key] = value;
              draw();
              onChange?.();
            },
          },
          label,
        );
      }),
    );
  };
  draw();
  return box;
}

/** A checkbox switch writing a boolean. */
export function switchControl(obj: Obj, key: string, label: string, onChange?: (on: boolean) => void, read: (v: unknown) => boolean = (v) => v === true): HTMLElement {
  const input = el('input', { type: 'checkbox', checked: read(obj[key]) }) as HTMLInputElement;
  input.addEventListener('change', () => {
    obj[key] = input.checked;
    onChange?.(input.checked);
  });
  return el('label', { class: 'pf-switch' }, input, el('span', null, label));
}

/** A text field bound to `obj[key]`. */
export function boundText(obj: Obj, key: string, placeholder = '', options: { on?: (value: string) => void; attrs?: Attrs; clean?: (value: string) => string } = {}): HTMLInputElement {
  const input = el('input', { class: 'input', type: 'text', placeholder, ...options.attrs }) as HTMLInputElement;
  input.value = obj[key] == null ? '' : String(obj[key]);
  input.addEventListener('input', () => {
    obj[key] = options.clean ? options.clean(input.value) : input.value;
    options.on?.(input.value);
  });
  return input;
}

/**
 * A number field bound to a numeric field: what is typed is read as a decimal within `range`; an emptied
 * or unreadable field keeps the previous number, so the page never gets "NaNpt". On leaving the field it
 * shows the number that is kept.
 */
export function numberField(obj: Obj, key: string, range: NumberRange, step: number, fallback: number, label: string): HTMLInputElement {
  const input = el('input', { class: 'input pf-num', type: 'number', step, min: range.min, max: range.max, 'aria-label': label }) as HTMLInputElement;
  const current = (): number => (typeof obj[key] === 'number' && Number.isFinite(obj[key]) ? (obj[key] as number) : fallback);
  input.value = String(current());
  input.addEventListener('input', () => {
    obj[key] = readNumber(input.value, range, current());
  });
  input.addEventListener('change', () => {
    obj[key] = readNumber(input.value, range, current());
    input.value = String(obj[key]);
  });
  return input;
}

/** A selection of values with labels, writing the chosen value. */
export function select(obj: Obj, key: string, options: ReadonlyArray<readonly [string, string]>, onChange?: (value: string) => void, current?: string, label?: string): HTMLSelectElement {
  const sel = el('select', { class: 'input', 'aria-label': label ?? null }) as HTMLSelectElement;
  const now = current ?? String(obj[key] ?? '');
  for (const [value, text] of options) sel.append(el('option', { value, selected: value === now }, text));
  sel.addEventListener('change', () => {
    obj[key] = sel.value;
    onChange?.(sel.value);
  });
  return sel;
}

export interface ChoiceItem {
  key: string;
  label: string;
  desc?: string;
  picture?: Node;
}

/** Cards to choose one of; they redraw themselves after a choice. */
export function choiceCards(items: readonly ChoiceItem[], isCurrent: (key: string) => boolean, choose: (key: string) => void, cls = ''): HTMLElement {
  const box = el('div', { class: `pf-cards ${cls}`.trim() });
  const draw = (): void => {
    box.replaceChildren(
      ...items.map((item) => {
        const on = isCurrent(item.key);
        return el(
          'button',
          {
            type: 'button',
            class: 'pf-card' + (on ? ' on' : ''),
            'aria-pressed': on ? 'true' : 'false',
            'data-key': item.key,
            onclick: () => {
              choose(item.key);
              draw();
            },
          },
          item.picture ?? null,
          el('b', null, item.label),
          item.desc ? el('span', { class: 'pf-card-d' }, item.desc) : null,
        );
      }),
    );
  };
  draw();
  return box;
}

export const removeButton = (run: () => void): HTMLButtonElement =>
  el('button', { type: 'button', class: 'tb-btn pf-rm', title: 'Entfernen', 'aria-label': 'Entfernen', onclick: run }, '✕') as HTMLButtonElement;

export const addButton = (text: string, run: () => void): HTMLButtonElement => el('button', { type: 'button', class: 'btn pf-add', onclick: run }, `＋ ${text}`) as HTMLButtonElement;
