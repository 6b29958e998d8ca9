// The module's dialog frame and deck field. One dialog of this module at a time; an action that answers
// false keeps its dialog open (a missing field), every other answer closes it.
import { el } from '../../kit/el';
import { openModal } from '../../kit/reach';
import { deckOf, type LearningCardFile } from './cards';

export interface ModalAction {
  label: string;
  run?: () => unknown;
  primary?: boolean;
}

export interface ModalHandle {
  box: HTMLElement;
  close(): void;
}

let open: ModalHandle | null = null;

export function modal(title: string, body: Node, actions: ModalAction[], width = 560): ModalHandle {
  open?.close();
  let busy = false;
  const buttons = actions.map((a) => {
    const b = el('button', { type: 'button', class: a.primary ? 'btn primary' : 'btn' }, a.label) as HTMLButtonElement;
    b.addEventListener('click', async () => {
      if (busy) return;
      busy = true;
      try {
        if ((await a.run?.()) !== false) handle.close();
      } finally {
        busy = false;
      }
    });
    return b;
  });
  const inner = el('div', { class: 'lk-dialog' }, el('div', { class: 'modal-title' }, title), el('div', { class: 'lk-body' }, body), el('div', { class: 'row-end modal-foot' }, ...buttons));
  const m = openModal(inner, { width, onClose: () => open === handle && (open = null) });
  const handle: ModalHandle = { box: m.box, close: m.close };
  open = handle;
  return handle;
}

let listSeq = 0;

/** A text field for the deck with the decks of all cards as suggestions. */
export function deckInput(file: LearningCardFile | undefined, value = ''): { input: HTMLInputElement; list: HTMLDataListElement } {
  const id = `lk-decks-${++listSeq}`;
  const decks = [...new Set((file?.cards ?? []).map(deckOf))];
  const list = el('datalist', { id }, ...decks.map((d) => el('option', { value: d }))) as HTMLDataListElement;
  const input = el('input', { class: 'input lk-deck', type: 'text', value, placeholder: 'Sammlung, z. B. Seminar oder Thema', list: id }) as HTMLInputElement;
  return { input, list };
}

export const field = (label: string, ...control: Array<Node | null>): HTMLElement => el('label', { class: 'lk-field' }, el('span', { class: 'lk-label' }, label), ...control);
