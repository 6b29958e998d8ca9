// What a task links to: the kinds of a task, what a linked id stands for (`pageInfo`, also the hook
// `__kvLinkInfo`) and the modal picker of a page to link (`pickPage`, also `__kvLinkPick`).
//
// A link is a bare id; whatever it names (note, paper, source, notebook, seminar session) is looked up
// when shown, so a renamed note shows its new title and an id that nothing resolves is left out.
import { el } from '../kit/el';
import { openModal } from '../kit/popups/dialogs';
import { fuzzyScore } from '../kit/pure';
import { getDoc, getNote, getNotebook, noteTitle, sourceLabel, sourceTooltip, state } from '../store';
import { hook, type PageCandidate, type PageInfo } from '../store/hooks';
import type { StoreRecord } from '../store/types';
import { linksOf, str } from './tasks/task-fields';

export type { PageInfo, PageCandidate };

export type KindKey = 'source' | 'note' | 'paper' | 'step' | 'session';

export const KINDS: Readonly<Record<KindKey, { icon: string; label: string }>> = {
  source: { icon: '📄', label: 'Literatur' },
  note: { icon: '📝', label: 'Notiz' },
  paper: { icon: '📑', label: 'Arbeit' },
  step: { icon: '👣', label: 'Schritt' },
  session: { icon: '🎓', label: 'Sitzung' },
};
export const KIND_KEYS = Object.keys(KINDS) as KindKey[];

const TEMPLATES = 'vorlagen';
const PICK_MAX = 30;

const noteIcon = (n: StoreRecord): string => (n.type === 'paper' ? '📑' : n.type === 'ink' ? '✍️' : '📝');

export function pageInfo(id: unknown): PageInfo | null {
  if (typeof id !== 'string' || !id) return null;
  const sess = hook('__kvSessInfo')?.(id);
  if (sess) return sess;
  const note = getNote(id);
  if (note) return { icon: noteIcon(note), title: noteTitle(note), kind: note.type === 'paper' ? 'paper' : 'note' };
  const doc = getDoc(id);
  if (doc) return { icon: '', title: sourceLabel(doc), tip: sourceTooltip(doc), kind: 'source' };
  const book = getNotebook(id);
  if (book) return { icon: '✍️', title: str(book.title) || 'Notizbuch', kind: 'note' };
  return null;
}

/** The kind of the task's first link that resolves; "step" when none does. */
export function kindOf(task: StoreRecord): KindKey {
  for (const id of linksOf(task)) {
    const k = pageInfo(id)?.kind;
    if (k && k in KINDS) return k as KindKey;
  }
  return 'step';
}

/** The distinct ids of the session and the links that resolve, the session first. */
export function knownLinks(task: StoreRecord): Array<{ id: string; info: PageInfo }> {
  const ids = [...new Set([typeof task.session === 'string' ? task.session : '', ...linksOf(task)].filter(Boolean))];
  const out: Array<{ id: string; info: PageInfo }> = [];
  for (const id of ids) {
    const info = pageInfo(id);
    if (info) out.push({ id, info });
  }
  return out;
}

/** The title a task shows: its own, else its first known link's, else the fallback. */
export function taskTitle(task: StoreRecord, fallback = 'Ohne Titel'): string {
  const own = str(task.title).trim();
  if (own) return own;
  return knownLinks(task)[0]?.info.title || fallback;
}

/** The candidates of the picker, before scoring. */
export function pickCandidates(kinds?: string[]): PageCandidate[] {
  const db = state.db;
  const out: PageCandidate[] = [];
  const wantNotes = !kinds || kinds.includes('note') || kinds.includes('paper');
  if (wantNotes) {
    for (const n of db.notes) {
      if (str(n.folder).toLowerCase() === TEMPLATES) continue;
      const type = n.type === 'paper' ? 'paper' : 'note';
      if (kinds && !kinds.includes(type)) continue;
      out.push({ id: n.id, icon: noteIcon(n), title: noteTitle(n), t: Number(n.updatedAt) || 0 });
    }
  }
  if (!kinds || kinds.includes('source')) {
    for (const d of db.docs) {
      const meta = (d.meta ?? {}) as { title?: unknown };
      out.push({ id: d.id, icon: '📄', title: sourceLabel(d), sub: str(meta.title) || str(d.title), t: Number(d.openedAt) || Number(d.addedAt) || 0 });
    }
  }
  if (!kinds) {
    for (const b of db.notebooks) out.push({ id: b.id, icon: '✍️', title: str(b.title) || 'Notizbuch', t: Number(b.updatedAt) || 0 });
    const sessions = hook('__kvSessList')?.();
    if (Array.isArray(sessions)) out.push(...sessions);
  }
  return out;
}

/** Scored and cut: with a query its fuzzy score, without one the time; zero and none are left out. */
export function rankCandidates(list: PageCandidate[], query: string): PageCandidate[] {
  const q = query.trim();
  const scored = list
    .map((c) => ({ c, s: q ? fuzzyScore(q, `${c.title} ${c.sub ?? ''}`) : Number(c.t) || 0 }))
    .filter((x) => x.s > 0);
  scored.sort((a, b) => b.s - a.s);
  return scored.slice(0, PICK_MAX).map((x) => x.c);
}

/** The modal picker; resolves the chosen id, or null when it closes without a choice. */
export function pickPage(title = 'Seite verknüpfen', kinds?: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    const all = pickCandidates(kinds);
    let rows: PageCandidate[] = [];
    let at = 0;
    let done = false;
    const finish = (id: string | null): void => {
      if (done) return;
      done = true;
      resolve(id);
      modal.close();
    };
    const input = el('input', { class: 'input pp-q', type: 'search', placeholder: 'Quelle, Notiz, Arbeit oder Sitzung suchen …', 'aria-label': 'Suchen' });
    const list = el('div', { class: 'pp-list', role: 'listbox' });
    const draw = (): void => {
      rows = rankCandidates(all, input.value);
      at = Math.min(at, Math.max(0, rows.length - 1));
      list.replaceChildren(
        ...rows.map((c, i) =>
          el(
            'div',
            { class: 'pp-row' + (i === at ? ' on' : ''), role: 'option', 'aria-selected': i === at ? 'true' : 'false', 'data-id': c.id, onclick: () => finish(c.id) },
            el('span', { class: 'pp-ic' }, c.icon),
            el('span', { class: 'pp-tx' }, el('span', { class: 'pp-t' }, c.title), c.sub ? el('span', { class: 'pp-sub muted' }, c.sub) : null),
          ),
        ),
        ...(rows.length ? [] : [el('div', { class: 'pp-none muted' }, input.value.trim() ? 'Nichts gefunden' : 'Tippe, um zu suchen')]),
      );
    };
    input.addEventListener('input', () => {
      at = 0;
      draw();
    });
    input.addEventListener('keydown', (e) => {
      if (e.isComposing) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        if (rows[at]) finish(rows[at].id);
      } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        at = Math.max(0, Math.min(rows.length - 1, at + (e.key === 'ArrowDown' ? 1 : -1)));
        draw();
        list.children[at]?.scrollIntoView?.({ block: 'nearest' });
      }
    });
    draw();
    const modal = openModal(el('div', { class: 'pp' }, el('div', { class: 'modal-title' }, title), input, list), { width: 540, onClose: () => finish(null) });
    input.focus();
  });
}
