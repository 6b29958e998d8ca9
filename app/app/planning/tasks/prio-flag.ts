// The priority flag on every task card: a small flag in the card's row, in front of its "more" button,
// coloured by the task's `prio`; a click opens the menu "Hoch / Mittel / Niedrig / Keine".
//
// The board draws its cards without knowing of the flag; a page observer decorates them after each burst
// of changes (one pass 150 ms after the first change since the last pass), reading the tasks afresh on
// every pass, so a flag never shows a priority the record no longer has. A card that already has its flag
// and shows the right priority is left alone, which keeps a pass over a large board cheap.
import { el } from '../../kit/el';
import { lineIcon } from '../../kit/looks/icons';
import { ctxMenu } from '../../kit/popups/menu';
import { byId, updateTask } from '../../store';
import type { StoreRecord } from '../../store/types';
import { PRIO_NAMES, type Prio } from './quick-add';

export const PRIO_COLORS: Readonly<Record<Prio, string>> = { 1: '#d9534f', 2: '#e5973d', 3: '#4a90c8' };
/** The observer's pass comes this long after the first change since the previous one. */
export const FLAG_PASS_MS = 150;

const prioOf = (task: StoreRecord | undefined): Prio | 0 => {
  const p = Number(task?.prio);
  return p === 1 || p === 2 || p === 3 ? p : 0;
};

function flagMenu(task: StoreRecord, anchor: HTMLElement): void {
  const now = prioOf(task);
  const r = anchor.getBoundingClientRect();
  const choice = (p: Prio | 0, label: string) => ({
    icon: p ? '●' : null,
    color: p ? PRIO_COLORS[p] : undefined,
    label,
    hint: now === p ? '✓' : undefined,
    run: () => {
      const fresh = byId('tasks', String(task.id));
      if (fresh) updateTask(fresh, { prio: p });
    },
  });
  ctxMenu(r.left, r.bottom + 4, [{ header: 'Priorität' }, choice(1, 'Hoch'), choice(2, 'Mittel'), choice(3, 'Niedrig'), choice(0, 'Keine')]);
}

/** Shows the task's priority on its flag and card. */
function paint(card: HTMLElement, flag: HTMLElement, p: Prio | 0): void {
  flag.dataset.prio = String(p);
  flag.classList.toggle('none', !p);
  flag.style.color = p ? PRIO_COLORS[p] : '';
  flag.title = p ? `Priorität: ${PRIO_NAMES[p]}` : 'Priorität setzen';
  card.classList.toggle('kb-prio1', p === 1);
}

/** One pass over the cards below `root`. */
export function flagCards(root: ParentNode): void {
  const cards = root.querySelectorAll<HTMLElement>('.kb-card[data-id]');
  if (!cards.length) return;
  for (const card of cards) {
    const task = byId('tasks', card.dataset.id!);
    if (!task) continue;
    let flag = card.querySelector<HTMLElement>(':scope .kb-flag');
    if (!flag) {
      const more = card.querySelector<HTMLElement>('.kb-more');
      if (!more) continue;
      flag = el('button', { type: 'button', class: 'kb-flag', 'aria-label': 'Priorität' }, lineIcon('flag', 'kb-flag-ic'));
      const id = card.dataset.id!;
      flag.addEventListener('click', (e) => {
        e.stopPropagation();
        const t = byId('tasks', id);
        if (t) flagMenu(t, e.currentTarget as HTMLElement);
      });
      more.before(flag);
    }
    const p = prioOf(task);
    if (flag.dataset.prio !== String(p)) paint(card, flag, p);
  }
}

let watching = false;

/** Decorates task cards wherever they appear, for the window's life. */
export function installPrioFlags(): void {
  if (watching || typeof MutationObserver === 'undefined' || typeof document === 'undefined') return;
  watching = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const pass = (): void => {
    timer = undefined;
    try {
      flagCards(document);
    } catch (err) {
      console.warn('prio-flag', err);
    }
  };
  const start = (): void =>
    new MutationObserver(() => {
      timer ??= setTimeout(pass, FLAG_PASS_MS);
    }).observe(document.body, { childList: true, subtree: true });
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
}
