// The people of task boards: the user and the members of a board, their round avatars, and the dialog
// that adds and removes a board's members.
//
// People are known by their e-mail in lower case; a task names its people in `assignees`. A photo comes
// from teammates' shared files, so it is shown only when it is a small JPEG or PNG data address; anything
// else shows the initials. Names, titles and e-mails always go into the page as text.
import { el } from '../kit/el';
import { openModal } from '../kit/popups/dialogs';
import { showToast } from '../kit/popups/toast';
import { me, state, updateBoard } from '../store';
import { hasICloud } from '../kit/platform';
import type { Board, StoreRecord } from '../store/types';
import { str } from './tasks/task-fields';

export interface Person {
  email: string;
  name: string;
  photo: string;
  me?: boolean;
}

/** The largest photo shown, as the length of its data address. */
export const PHOTO_MAX_CHARS = 200_000;
const PHOTO_RE = /^data:image\/(?:jpeg|png);base64,[A-Za-z0-9+/]+={0,2}$/;
const MAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;


/** The photo when it may be shown, else "". */
export function safePhoto(photo: unknown): string {
  return typeof photo === 'string' && photo.length < PHOTO_MAX_CHARS && PHOTO_RE.test(photo) ? photo : '';
}

const membersOf = (b: Board | undefined): StoreRecord[] => (Array.isArray(b?.members) ? (b!.members as StoreRecord[]).filter((m) => m && typeof m === 'object') : []);

/** The user first (when the e-mail is set), then the members of the board, or of all boards. */
export function people(boardId?: string): Person[] {
  const out: Person[] = [];
  const seen = new Set<string>();
  const mine = me();
  if (mine) {
    const profile = (state.settings.profile ?? {}) as { name?: unknown; photo?: unknown };
    out.push({ email: mine, name: str(profile.name).trim() || 'Ich', photo: safePhoto(profile.photo), me: true });
    seen.add(mine);
  }
  const boards = boardId ? state.db.boards.filter((b) => b.id === boardId) : state.db.boards;
  for (const b of boards) {
    for (const m of membersOf(b)) {
      const email = str(m.email).trim().toLowerCase();
      if (!email || seen.has(email)) continue;
      seen.add(email);
      out.push({ email, name: str(m.name), photo: safePhoto(m.photo) });
    }
  }
  return out;
}

export function personByEmail(email: string): Person {
  const e = String(email ?? '').toLowerCase();
  return people().find((p) => p.email === e) ?? { email: e, name: e.split('@')[0], photo: '' };
}

/** Up to two upper-case initials of the name, else the e-mail, else "?". */
export function initials(p: { name?: string; email?: string }): string {
  const src = str(p.name).trim() || str(p.email).trim() || '?';
  return (
    src
      .split(/[\s@.]+/)
      .filter(Boolean)
      .slice(0, 2)
      .map((w) => w[0]!.toUpperCase())
      .join('') || '?'
  );
}

/** The initials' background hue from the e-mail (the name without one). */
export function hueOf(p: { name?: string; email?: string }): number {
  const src = str(p.email) || str(p.name);
  let hue = 0;
  for (let i = 0; i < src.length; i++) hue = (hue * 31 + src.charCodeAt(i)) % 360;
  return hue;
}

export function avatar(p: Partial<Person>, extra = ''): HTMLSpanElement {
  const photo = safePhoto(p.photo);
  const tip = `${str(p.name) || str(p.email)}${p.email ? ` <${p.email}>` : ''}`;
  const cls = ['av', photo ? 'has-photo' : '', extra].filter(Boolean).join(' ');
  if (photo) return el('span', { class: cls, title: tip }, el('img', { src: photo, alt: '', draggable: 'false' }));
  return el('span', { class: cls, title: tip, style: { background: `hsl(${hueOf(p)}, 55%, 52%)` } }, initials(p));
}

/** "Personen in „…“": the board's people, removing members and adding one by e-mail. */
export function membersDialog(board: Board, onClose?: () => void): void {
  const list = el('div', { class: 'pm-list' });
  const name = el('input', { class: 'input', type: 'text', placeholder: 'Name', 'aria-label': 'Name' });
  const mail = el('input', { class: 'input', type: 'email', placeholder: hasICloud() ? 'E-Mail (Apple-ID / iCloud)' : 'E-Mail', 'aria-label': 'E-Mail' });
  const draw = (): void => {
    list.replaceChildren(
      ...people(board.id).map((p) =>
        el(
          'div',
          { class: 'pm-row' },
          avatar(p),
          el('div', { class: 'pm-who' }, el('b', null, p.name || p.email), el('div', { class: 'muted small' }, p.email, p.me ? ' · du' : '')),
          p.me
            ? null
            : el(
                'button',
                {
                  type: 'button',
                  class: 'btn',
                  onclick: () => {
                    updateBoard(board, { members: membersOf(board).filter((m) => str(m.email).toLowerCase() !== p.email) });
                    draw();
                  },
                },
                'Entfernen',
              ),
        ),
      ),
    );
  };
  const add = (): void => {
    const email = mail.value.trim().toLowerCase();
    if (!MAIL_RE.test(email)) {
      showToast('Bitte eine gültige E-Mail-Adresse eingeben');
      mail.focus();
      return;
    }
    const member = { email, name: name.value.trim() || email.split('@')[0] };
    updateBoard(board, { members: [...membersOf(board).filter((m) => str(m.email).toLowerCase() !== email), member] });
    name.value = '';
    mail.value = '';
    draw();
    name.focus();
  };
  for (const f of [name, mail]) {
    f.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        add();
      }
    });
  }
  draw();
  openModal(
    el(
      'div',
      { class: 'pm' },
      el('div', { class: 'modal-title' }, `Personen in „${str(board.title)}“`),
      list,
      el('div', { class: 'pm-add' }, name, mail, el('button', { type: 'button', class: 'btn primary', onclick: add }, 'Hinzufügen')),
      me()
        ? null
        : el('p', { class: 'pm-warn' }, 'Lege unter Einstellungen → Konto deine eigene E-Mail fest, damit dir zugewiesene Karten in „Meine Aufgaben“ erscheinen.'),
    ),
    { width: 520, onClose },
  );
}
