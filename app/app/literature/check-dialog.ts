// The literature's check-list dialog: a title, an optional line, rows with their own check boxes, and
// "Abbrechen" beside one action that runs on what is ticked and closes the dialog.
import { openModal, type ModalHandle } from '../kit/popups/dialogs';
import { el } from '../kit/el';

export interface CheckDialog {
  title: string;
  text?: string;
  rows: HTMLElement[];
  action: string;
  run(): void;
  width?: number;
  onClose?(): void;
}

export function openCheckDialog(o: CheckDialog): ModalHandle {
  const modal = openModal(
    [
      el('div', { class: 'modal-title' }, o.title),
      o.text ? el('p', { class: 'muted' }, o.text) : null,
      el('div', { class: 'lib-assign-list' }, ...o.rows),
      el(
        'div',
        { class: 'row-end' },
        el('button', { type: 'button', class: 'btn', onclick: () => modal.close() }, 'Abbrechen'),
        el('button', { type: 'button', class: 'btn primary', onclick: () => (modal.close(), o.run()) }, o.action),
      ),
    ].filter((n): n is HTMLDivElement => !!n),
    { width: o.width ?? 560, onClose: o.onClose },
  );
  return modal;
}
