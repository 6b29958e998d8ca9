// The step wizard: one modal dialog that shows one step at a time (progress dots, title, text, the step's
// own form), lets the user go on only when the step is valid, skips steps that do not apply, and hands the
// collected values to the caller at the end; plus its choice grid and the small field builders.
//
// The values object is the caller's and is shared by all steps; the wizard never copies it, so it survives
// a cancel. Which steps are visible is decided anew at every move and drawing, so a choice on one step can
// remove a later one. `onFinish` runs after the dialog closed; any other way of closing calls `onCancel`,
// once.
import { el, type Attrs } from '../el';
import { openModal } from '../reach';

export type WizardValues = Record<string, unknown>;

export interface WizardContext {
  next(): void;
  refresh(): void;
  redraw(): void;
  values: WizardValues;
}

export interface WizardStep {
  icon?: string | Element;
  title: string;
  text?: string;
  render(values: WizardValues, ctx: WizardContext): Node;
  valid?(values: WizardValues): true | string | false | null | undefined;
  skip?(values: WizardValues): boolean;
}

export interface WizardOptions {
  steps: WizardStep[];
  values?: WizardValues;
  finishLabel?: string;
  onFinish?(values: WizardValues): void;
  onCancel?(): void;
  width?: number;
  start?: number;
}

/** The first text field of a newly drawn step gets the focus this long after it was drawn. */
const FOCUS_AFTER_MS = 40;

export function openWizard(options: WizardOptions): { close(): void; refresh(): void } {
  const { steps, values = {}, finishLabel = 'Fertig', onFinish, onCancel, width = 560, start = 0 } = options;
  let pos = start;
  let finished = false;
  let cancelled = false;

  const dots = el('div', { class: 'wz-dots', role: 'img' });
  const area = el('div', { class: 'wz-step' });
  const hint = el('span', { class: 'wz-hint' });
  const back = el('button', { type: 'button', class: 'btn wz-back' });
  const forward = el('button', { type: 'button', class: 'btn primary wz-next' });
  const foot = el('div', { class: 'wz-foot' }, back, hint, forward);
  let form: Node | null = null;

  const visible = (): WizardStep[] => steps.filter((s) => !s.skip?.(values));
  const current = (): WizardStep | undefined => {
    const list = visible();
    pos = Math.max(0, Math.min(pos, list.length - 1));
    return list[pos];
  };

  const check = (): boolean => {
    const step = current();
    const result = step?.valid ? step.valid(values) : true;
    forward.disabled = result !== true;
    hint.textContent = typeof result === 'string' ? result : '';
    return result === true;
  };

  const ctx: WizardContext = { next: () => go(1), refresh: () => void check(), redraw: () => draw(0), values };

  const draw = (dir: -1 | 0 | 1): void => {
    const list = visible();
    const step = current();
    if (!step) return;
    dots.setAttribute('aria-label', `Schritt ${pos + 1} von ${list.length}`);
    dots.replaceChildren(...list.map((_, i) => el('span', { class: 'wz-dot' + (i === pos ? ' on' : i < pos ? ' done' : '') })));
    form = step.render(values, ctx);
    area.className = 'wz-step' + (dir > 0 ? ' wz-fwd' : dir < 0 ? ' wz-bwd' : '');
    area.replaceChildren(
      ...[
        step.icon ? el('div', { class: 'wz-icon' }, step.icon) : null,
        el('div', { class: 'wz-title' }, step.title),
        step.text ? el('p', { class: 'wz-text' }, step.text) : null,
        el('div', { class: 'wz-form' }, form),
      ].filter((n): n is HTMLDivElement => n !== null),
    );
    const first = pos === 0;
    back.textContent = first ? 'Abbrechen' : 'Zurück';
    forward.textContent = pos === list.length - 1 ? finishLabel : 'Weiter';
    check();
    setTimeout(() => {
      // A wizard closed meanwhile takes no focus; a field the user has already gone into keeps it.
      if (!area.isConnected) return;
      const active = area.ownerDocument.activeElement;
      if (area.contains(active) && active !== area) return;
      const field = area.querySelector<HTMLElement>('.wz-form input:not([type=checkbox]):not([type=radio]), .wz-form textarea');
      field?.focus();
    }, FOCUS_AFTER_MS);
  };

  const go = (dir: -1 | 1): void => {
    if (finished || cancelled) return;
    if (dir > 0 && !check()) {
      const box = area.querySelector('.wz-form');
      const bad =
        box?.querySelector<HTMLElement>('.bad') ??
        Array.from(box?.querySelectorAll<HTMLInputElement>('input, textarea, select') ?? []).find((i) => typeof i.checkValidity === 'function' && !i.checkValidity());
      bad?.focus();
      return;
    }
    const list = visible();
    if (dir > 0 && pos >= list.length - 1) {
      finished = true;
      dialog.close();
      onFinish?.(values);
      return;
    }
    pos = Math.max(0, Math.min(pos + dir, list.length - 1));
    draw(dir);
  };

  back.addEventListener('click', () => {
    if (pos === 0) dialog.close();
    else go(-1);
  });
  forward.addEventListener('click', () => go(1));

  const root = el('div', { class: 'wz' }, dots, area, foot);
  root.addEventListener('input', () => check());
  root.addEventListener('change', () => check());
  root.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement;
    if (e.key !== 'Enter' || e.shiftKey || t.tagName !== 'INPUT' || (t as HTMLInputElement).type === 'checkbox') return;
    e.preventDefault();
    go(1);
  });

  draw(0);
  const dialog = openModal(root, {
    width,
    onClose: () => {
      if (finished || cancelled) return;
      cancelled = true;
      onCancel?.();
    },
  });
  return { close: () => dialog.close(), refresh: () => void check() };
}

export type WizardOption = unknown | [value: unknown, label: string, sub?: string | Node, icon?: string | Node];

export function wizardChoice(
  values: WizardValues,
  key: string,
  options: readonly WizardOption[],
  settings: { cols?: number; big?: boolean; onPick?: (value: unknown) => void } = {},
): HTMLDivElement {
  const grid = el('div', { class: 'wz-choice' + (settings.big ? ' big' : ''), style: settings.cols ? { gridTemplateColumns: `repeat(${settings.cols}, 1fr)` } : null });
  const draw = (): void => {
    grid.replaceChildren(
      ...options.map((o) => {
        const [value, label, sub, icon] = Array.isArray(o) ? o : [o, String(o)];
        const on = values[key] !== undefined && String(values[key]) === String(value);
        return el(
          'button',
          {
            type: 'button',
            class: 'wz-opt' + (on ? ' on' : ''),
            'aria-pressed': on ? 'true' : 'false',
            onclick: () => {
              values[key] = value;
              draw();
              grid.dispatchEvent(new Event('change', { bubbles: true }));
              settings.onPick?.(value);
            },
          },
          icon ? el('span', { class: 'wz-opt-ic' }, icon as string | Node) : null,
          el('b', null, String(label)),
          sub ? (typeof sub === 'string' ? el('span', { class: 'wz-opt-sub' }, sub) : (sub as Node)) : null,
        );
      }),
    );
  };
  draw();
  return grid;
}

export function wizardField(label: string, control: Node, settings: { req?: boolean; note?: string } = {}): HTMLDivElement {
  return el(
    'div',
    { class: 'wz-field' },
    el('label', { class: 'wz-label' }, label, settings.req ? null : el('span', { class: 'wz-optional muted' }, ' optional')),
    control,
    settings.note ? el('div', { class: 'wz-note muted small' }, settings.note) : null,
  );
}

export function wizardInput(values: WizardValues, key: string, attrs: Attrs = {}): HTMLInputElement {
  const input = el('input', { class: 'input', type: 'text', ...attrs });
  input.value = values[key] == null ? '' : String(values[key]);
  input.addEventListener('input', () => {
    values[key] = input.value;
  });
  return input;
}

export function wizardLine(values: WizardValues, key: string, attrs: Attrs = {}): HTMLTextAreaElement {
  const line = el('textarea', { class: 'input wz-line', rows: 1, ...attrs });
  line.value = values[key] == null ? '' : String(values[key]);
  line.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') e.preventDefault();
  });
  line.addEventListener('input', () => {
    const joined = line.value.replace(/\r\n|\r|\n/g, ' ');
    if (joined !== line.value) line.value = joined;
    values[key] = joined;
  });
  return line;
}
