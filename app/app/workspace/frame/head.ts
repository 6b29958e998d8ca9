// The head of a workspace: in a full one the project tile, the title and the status chips, then the
// windows button and "Anordnung"; inside a course page no head of its own but the actions written into
// the page's action area, with the session chip or "Nur Sitzung".
//
// The action area is rebuilt only when its signature changes (session, topic, number, label, board kind,
// which course functions are given, number of detached panes): arrangement changes that leave it equal
// keep the course page's buttons (and their focus) where they are.
import { el } from '../../kit/el';
import { hooks } from '../../store/hooks';
import { projectStatusChips } from '../../views/overviews/status-chips';
import type { Ws } from '../context';
import { sessionLabel, sessionNo } from '../scope';

type SlotEl = HTMLElement & { __kvHeadSig?: string };

export interface HeadParts {
  head: HTMLElement;
  windowButton(): HTMLElement;
  detachedCount(): number;
  openPlacement(e: Event): void;
  /** Sources in scope, for the sources chip. */
  sourceCount(): number;
  rerender(): void;
}

function layoutButton(parts: HeadParts): HTMLElement {
  return el('button', { type: 'button', class: 'btn pw-lay-btn', title: 'Anordnung: PDF, Notiz, Auszüge und Arbeitsfläche verschieben', onclick: (e: Event) => parts.openPlacement(e) }, 'Anordnung');
}

/** The signature of the action area inside a course page. */
export function headSignature(ws: Ws, detached: number): string {
  const s = ws.scope.session;
  const k = ws.kit;
  return [
    s?.id ?? '',
    String(s?.topic ?? ''),
    s ? String(sessionNo(ws.board, s)) : '',
    s ? sessionLabel(ws.board, s) : '',
    String(ws.board.kind ?? ''),
    typeof k.onSessionTab === 'function',
    typeof k.onSessionLeave === 'function',
    typeof k.onSessionEnter === 'function',
    detached,
  ].join('|');
}

export function renderHead(ws: Ws, parts: HeadParts): void {
  const slot = ws.kit.headSlot as SlotEl | null | undefined;
  if (slot) {
    const sig = headSignature(ws, parts.detachedCount());
    if (slot.__kvHeadSig === sig && slot.querySelector(':scope > .pw-actions')) return;
    slot.__kvHeadSig = sig;
    parts.head.hidden = true;
    const actions = el('div', { class: 'pw-actions' });
    const s = ws.scope.session;
    const k = ws.kit;
    if (s) {
      const topic = String(s.topic ?? '').trim();
      const chip = el(
        'span',
        { class: 'pw-sess-chip', title: `${sessionLabel(ws.board, s)}\nDu siehst nur, was zu dieser Sitzung gehört` },
        'Sitzung ',
        el('b', { class: 'pw-sess-no' }, String(sessionNo(ws.board, s))),
      );
      if (topic) chip.append(el('span', { class: 'pw-sess-t' }, topic));
      if (typeof k.onSessionTab === 'function') chip.append(el('button', { type: 'button', class: 'pw-sess-x', title: 'Diese Sitzung als eigenen Tab oben öffnen', onclick: () => k.onSessionTab!() }, '⧉'));
      if (typeof k.onSessionLeave === 'function') chip.append(el('button', { type: 'button', class: 'pw-sess-x', title: 'Ganzes Seminar zeigen (alle Sitzungen)', onclick: () => k.onSessionLeave!() }, '✕'));
      actions.append(chip);
    } else if (ws.board.kind === 'course' && typeof k.onSessionEnter === 'function') {
      actions.append(el('button', { type: 'button', class: 'btn sm', title: 'Nur die gewählte Sitzung zeigen', onclick: () => k.onSessionEnter!() }, 'Nur Sitzung'));
    }
    actions.append(parts.windowButton(), layoutButton(parts));
    slot.replaceChildren(actions);
    return;
  }
  const board = ws.board;
  const tile = hooks().__ox?.projIcon?.(board as never, 'lg') ?? el('span', null, String(board.icon ?? '📁'));
  tile.classList.add('pw-ic');
  tile.title = 'Projekt';
  tile.addEventListener('click', (e) => ws.kit.projectMenu?.(board, e));
  parts.head.replaceChildren(
    el(
      'div',
      { class: 'pw-title' },
      tile,
      el(
        'div',
        { class: 'pw-title-t' },
        el('h1', { class: 'pw-name' }, String(board.title ?? '') || 'Projekt'),
        projectStatusChips(board, { docs: parts.sourceCount(), onChange: () => parts.rerender() }),
      ),
    ),
    el('span', { class: 'spacer' }),
    el('div', { class: 'pw-actions' }, parts.windowButton(), layoutButton(parts)),
  );
}
