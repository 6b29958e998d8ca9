// Modal questions: the free dialog, the text prompt, the choice between buttons, the delete confirmation,
// and the guard that holds back every delete-like click in the document until the user has agreed.
//
// Each dialog yields exactly one answer: the first way of closing counts, and every way other than its
// own buttons means "cancelled" (null). Escape reaches only the topmost dialog (the modal's own rule),
// so a prompt opened over another dialog never takes the outer one, and what was typed there, with it.
//
// One order in every dialog, the host's message boxes too: "Abbrechen" (the choice that yields null) left,
// the actions right in their given order. The focus goes to the primary action, never to a destructive
// one: a dialog whose action deletes starts on "Abbrechen", so Enter alone never deletes.
import { kitGlobals as hooks, type ChoiceOption } from '../globals';
import { el } from '../el';
import { isDeleteLabel, openModal, type ModalHandle } from '../reach';
import { keyLabel } from '../keys';

export { openModal, isDeleteLabel, type ModalHandle };

/** How long the trash keeps its entries; the confirmation names it. */
export const TRASH_DAYS = 90;
const ITEM_CHARS = 90;
const ROW_TEXT_CHARS = 120;

export interface PromptOptions {
  /** A line of explanation under the title. */
  text?: string;
  /** The confirming button (default "OK"). */
  confirm?: string;
  /** A class beside "prompt" on the dialog's content. */
  cls?: string;
}

export function promptText(title: string, value = '', placeholder = '', options: PromptOptions = {}): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: string | null): void => {
      if (done) return;
      done = true;
      resolve(v);
      modal.close();
    };
    const input = el('input', { class: 'input', type: 'text', value, placeholder });
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        finish(input.value);
      }
    });
    const block = el(
      'div',
      { class: options.cls ? `prompt ${options.cls}` : 'prompt' },
      el('div', { class: 'modal-title' }, title),
      options.text ? el('p', { class: 'small muted' }, options.text) : null,
      input,
      el(
        'div',
        { class: 'row-end' },
        el('button', { type: 'button', class: 'btn', onclick: () => finish(null) }, 'Abbrechen'),
        el('button', { type: 'button', class: 'btn primary', onclick: () => finish(input.value) }, options.confirm ?? 'OK'),
      ),
    );
    const modal = openModal(block, { width: 420, onClose: () => finish(null) });
    input.focus();
    if (value) input.select();
  });
}

/**
 * A yes-or-no question with one confirming button and "Abbrechen": the host's message box when the bridge
 * offers one, else the window's own dialog. True only for the confirming button.
 */
export async function confirmAction(message: string, detail: string, label = 'OK', options: { danger?: boolean } = {}): Promise<boolean> {
  const api = (globalThis as { api?: { confirm?(m: string, d: string, l: string): Promise<boolean> } }).api;
  if (typeof api?.confirm === 'function') return (await api.confirm(message, detail, label)) === true;
  return (await choose({ title: message, text: detail, choices: [{ value: true, label, primary: true, danger: !!options.danger }, { value: null, label: 'Abbrechen' }] })) === true;
}

export function choose(options: { title?: string; text?: string; choices: ChoiceOption[] }): Promise<unknown> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: unknown): void => {
      if (done) return;
      done = true;
      resolve(v);
      modal.close();
    };
    const row = el(
      'div',
      { class: 'kv-choose-row' },
      choiceOrder(options.choices ?? []).map((c) =>
        el(
          'button',
          {
            type: 'button',
            class: ['btn', c.primary ? 'primary' : '', c.danger ? 'danger' : ''].filter(Boolean).join(' '),
            'data-v': String(c.value),
            onclick: () => finish(c.value),
          },
          c.label,
        ),
      ),
    );
    const block = el(
      'div',
      { class: 'kv-choose' },
      el('div', { class: 'modal-title' }, options.title ?? ''),
      options.text ? el('p', { class: 'kv-choose-tx' }, options.text) : null,
      row,
    );
    const modal = openModal(block, { width: 420, onClose: () => finish(null) });
    const buttons = [...row.querySelectorAll<HTMLButtonElement>('.btn')];
    const safe = buttons.filter((b) => !b.classList.contains('danger'));
    const target = safe.find((b) => b.classList.contains('primary')) ?? safe[safe.length - 1];
    // At once, so that a key pressed right after the dialog appeared reaches it, however busy the window;
    // once more after the frame, should whatever opened it have taken the focus back meanwhile.
    target?.focus();
    requestAnimationFrame(() => {
      if (!done && !modal.box.contains(document.activeElement)) target?.focus();
    });
  });
}

/** The choices as the row shows them: the cancelling ones (value null) first, then the others in order. */
export function choiceOrder(choices: readonly ChoiceOption[]): ChoiceOption[] {
  const cancel = choices.filter((c) => c.value === null);
  return [...cancel, ...choices.filter((c) => c.value !== null)];
}

/** The action name of a label: parentheses out, everything from the first en dash cut off. */
export function actionName(label?: string | null): string {
  return String(label || 'Löschen')
    .replace(/\([^)]*\)/g, ' ')
    .replace(/\s*–[\s\S]*$/, '')
    .trim();
}

/** Title and text of the delete confirmation. */
export function deleteQuestion(label?: string | null, item?: string | null): { title: string; text: string } {
  const name = actionName(label);
  const title = `${name === 'Löschen' ? 'Wirklich löschen' : name}?`;
  let text = '';
  if (item) {
    const flat = String(item).replace(/\s+/g, ' ');
    text += `„${flat.slice(0, ITEM_CHARS)}${flat.length > ITEM_CHARS ? '…' : ''}“ – `;
  }
  text += name.includes('Papierkorb')
    ? `landet im Papierkorb und lässt sich dort ${TRASH_DAYS} Tage lang wiederherstellen.`
    : `lässt sich gleich danach mit „Rückgängig“ (${keyLabel('CmdOrCtrl+Z')}) zurückholen.`;
  return { title, text };
}

export async function askDelete(label?: string, item?: string, confirmLabel?: string): Promise<boolean> {
  const ask = hooks().__kvChoose;
  if (typeof ask !== 'function') return true;
  const { title, text } = deleteQuestion(label, item);
  const answer = await ask({
    title,
    text,
    choices: [
      { value: null, label: 'Abbrechen' },
      { value: true, label: confirmLabel || actionName(label), danger: true, primary: true },
    ],
  });
  return answer === true;
}

const ROWS = '.card, .lib-row, .nl-row, .tk-card, .kb-card, .task, .ev, .tagchip, .sb-item, li, tr';
const ROW_TITLES = '.card-text, .card-title, .ttl, .title, b, .lib-t, .nl-t';

const SUBJECT_TITLES = ['.lib-title', '.card-text', '.card-title', '.ttl', '.title', '.lib-t', '.nl-t', 'b'];

function rowText(control: Element): string {
  const row = control.parentElement?.closest(ROWS);
  if (!row) return '';
  const t = row.querySelector(ROW_TITLES) ?? row;
  return (t.textContent ?? '').trim().slice(0, ROW_TEXT_CHARS);
}

/** The name of the row or card that holds `node` (a menu opened on it); '' outside one. */
export function rowSubject(node: Element): string {
  const row = node.closest(ROWS);
  if (!row) return '';
  // The title before anything bold: a library row leads with its authors.
  const t = SUBJECT_TITLES.map((sel) => row.querySelector(sel)).find(Boolean) ?? row;
  return (t.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, ROW_TEXT_CHARS);
}

let guardOn = false;
let passing: Element | null = null;

export function installDeleteGuard(doc: Document = document): void {
  if (guardOn) return;
  guardOn = true;
  doc.addEventListener(
    'click',
    (e) => {
      const target = e.target instanceof Element ? e.target : null;
      const control = target?.closest('button, [role="button"], .card-del');
      if (!control || control === passing) return;
      if ((control as HTMLButtonElement).disabled || control.getAttribute('aria-disabled') === 'true') return;
      if (control.closest('.modal .kv-choose, .ctx, [data-noask], #sidebar .sb-item, #tabbar')) return;
      const label = (control.getAttribute('aria-label') || control.getAttribute('title') || control.textContent || '').trim();
      const cardDel = control.matches('.card-del');
      if (!cardDel && !isDeleteLabel(label)) return;
      if (control.closest('.ProseMirror')) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      const question: Promise<unknown> =
        cardDel && control.closest('.ws-board')
          ? typeof hooks().__kvChoose === 'function'
            ? hooks().__kvChoose!({
                title: 'Von der Fläche nehmen?',
                text: 'Der Auszug wird nicht gelöscht – er bleibt in „Auszüge“.',
                choices: [
                  { value: true, label: 'Von der Fläche nehmen', primary: true },
                  { value: null, label: 'Abbrechen' },
                ],
              })
            : Promise.resolve(true)
          : askDelete(label, rowText(control));
      void question.then((yes) => {
        if (yes !== true || !control.isConnected) return;
        passing = control;
        try {
          (control as HTMLElement).click();
        } finally {
          passing = null;
        }
      });
    },
    true,
  );
}

/** Publishes the choice dialog and the delete confirmation for the modules that reach the kit by hooks. */
export function installDialogs(): void {
  const g = hooks();
  g.__kvChoose = choose;
  g.__kvAskDel = askDelete;
}
