// What the overview pages share: the head with heading, spacer and primary button, the card with an
// optional " →" link, and the picker button that opens a menu of options with "✓" at the current one.
import { el, type Child } from '../../kit/el';
import { ctxMenu } from '../../kit/popups/menu';

export const MENU_GAP_PX = 4;

export function overviewHead(title: string, ...rest: Child[]): HTMLElement {
  return el('div', { class: 'pv-head view-head' }, el('h1', null, title), ...rest);
}

/** A card with a head (title, optional link ending in " →") and its body. */
export function overviewCard(title: string, body: Child[], link?: { label: string; run: () => void } | null, cls = ''): HTMLElement {
  return el(
    'section',
    { class: `pv-card ${cls}`.trim() },
    el(
      'div',
      { class: 'pv-card-h' },
      el('h2', null, title),
      link ? el('button', { type: 'button', class: 'pv-link', onclick: link.run }, `${link.label} →`) : null,
    ),
    ...body,
  );
}

export interface PickerOption<K extends string> {
  key: K;
  label: string;
}

/** "Caption Label ▾"; a click opens the options 4 px below the button, the current one with "✓". */
export function pickerButton<K extends string>(caption: string, options: readonly PickerOption<K>[], current: () => K, pick: (key: K) => void): HTMLButtonElement {
  const value = el('span', { class: 'pv-pick-v' });
  const button = el('button', { type: 'button', class: 'btn pv-pick' }, el('span', { class: 'muted' }, caption), ' ', value, ' ▾') as HTMLButtonElement;
  const draw = (): void => {
    value.textContent = options.find((o) => o.key === current())?.label ?? options[0]?.label ?? '';
  };
  button.addEventListener('click', () => {
    const r = button.getBoundingClientRect();
    ctxMenu(
      r.left,
      r.bottom + MENU_GAP_PX,
      options.map((o) => ({
        icon: o.key === current() ? '✓' : '',
        label: o.label,
        run: () => {
          pick(o.key);
          draw();
        },
      })),
    );
  });
  draw();
  return button;
}
