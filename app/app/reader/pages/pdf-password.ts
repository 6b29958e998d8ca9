// The question for the password of a protected PDF. The answer goes to the PDF library and, for the
// window's life, to the PDF service (so the same file reopens without asking); it is never stored, sent
// or logged. A wrong password asks again with the reason; cancelling answers null. Two readers opening
// the same file at once share one question.
import { el } from '../../kit/el';
import { openModal } from '../../kit/reach';

export const PASSWORD_TITLE = 'Geschützte PDF';
export const PASSWORD_PROMPT = 'Diese PDF ist geschützt. Passwort:';
export const PASSWORD_RETRY = 'Das Passwort stimmt nicht. Bitte noch einmal versuchen.';
export const PASSWORD_OPEN = 'Öffnen';

const pending = new Map<string, Promise<string | null>>();

/** Asks for the password of `file`; `wrong` says that the last one did not fit. */
export function askPdfPassword(file: string, wrong: boolean): Promise<string | null> {
  const key = `${file}|${wrong ? 1 : 0}`;
  const open = pending.get(key);
  if (open) return open;
  const asked = new Promise<string | null>((resolve) => {
    let done = false;
    const finish = (v: string | null) => {
      if (done) return;
      done = true;
      pending.delete(key);
      resolve(v);
      modal.close();
    };
    const input = el('input', { class: 'input kv-pw-input', type: 'password', autocomplete: 'off', spellcheck: 'false', 'aria-label': 'Passwort' }) as HTMLInputElement;
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        finish(input.value);
      }
    });
    const name = file.split('/').pop() ?? file;
    const block = el(
      'div',
      { class: 'kv-pw' },
      el('div', { class: 'modal-title' }, PASSWORD_TITLE),
      el('p', { class: 'muted kv-pw-file' }, name),
      wrong ? el('p', { class: 'kv-pw-wrong', role: 'alert' }, PASSWORD_RETRY) : null,
      el('label', { class: 'kv-pw-row' }, el('span', null, PASSWORD_PROMPT), input),
      el(
        'div',
        { class: 'row-end' },
        el('button', { type: 'button', class: 'btn', onclick: () => finish(null) }, 'Abbrechen'),
        el('button', { type: 'button', class: 'btn primary kv-pw-open', onclick: () => finish(input.value) }, PASSWORD_OPEN),
      ),
    );
    const modal = openModal(block, { width: 420, onClose: () => finish(null) });
    input.focus();
  });
  pending.set(key, asked);
  return asked;
}
