// The dialogs of session notes: a title, the body and a row of actions on the kit's modal (close button,
// backdrop and Esc close it). One of this family is open at a time; opening one closes the other, which
// tells its opener through `onClose`. An action closes the dialog unless it answers false.
import { el } from '../../kit/el';
import { openModal, type ModalHandle } from '../../kit/reach';

export interface MtAction {
  label: string;
  primary?: boolean;
  run: () => unknown;
}

let current: ModalHandle | null = null;

export function mtModal(title: string, body: Node[], actions: MtAction[] = [], options: { width?: number; onClose?: () => void; cls?: string } = {}): ModalHandle {
  current?.close();
  const row = actions.length
    ? el(
        'div',
        { class: 'mt-actions' },
        ...actions.map((a) =>
          el(
            'button',
            {
              type: 'button',
              class: 'btn' + (a.primary ? ' primary' : ''),
              onclick: async () => {
                if ((await a.run()) !== false) handle.close();
              },
            },
            a.label,
          ),
        ),
      )
    : null;
  const handle = openModal([el('h3', { class: 'mt-title' }, title), ...body, ...(row ? [row] : [])], {
    width: options.width,
    onClose: () => {
      if (current === handle) current = null;
      options.onClose?.();
    },
  });
  handle.box.classList.add('mt-modal');
  if (options.cls) handle.box.classList.add(options.cls);
  current = handle;
  return handle;
}
