// "Aus Zotero …" of a session: a dialog that searches the user's Zotero library and adds a chosen item to
// the session (imported into the library first, when it is not there yet).
//
// Searches run at once and 300 ms after the last keystroke; each run takes a number, and an answer to an
// older query is dropped. Titles and creators come from outside and reach the page as text only.
import { el } from '../../kit/el';
import { openModal } from '../../kit/popups/dialogs';
import { state } from '../../store';
import { hooks } from '../../store/hooks';
import type { Route, StoreRecord } from '../../store/types';
import { sessionNumber } from '../sessions';

type Rec = StoreRecord & Record<string, unknown>;

interface Item {
  key?: string;
  data?: { title?: string; creators?: Array<{ lastName?: string; name?: string }>; date?: string };
}

export const SEARCH_DELAY_MS = 300;
export const SEARCH_LIMIT = 40;
const LOAD_ESTIMATE_MS = 3000;

/**
 * An Error gives its message and a thrown string stands for itself. null, undefined and an empty
 * message all end as the German fallback, so the dialog never shows a blank error.
 */
const message = (err: unknown): string => String((err as Error)?.message ?? err ?? '') || 'Zotero antwortet nicht.';

/** "Luhmann u. a. · 1984": the first creator, " u. a." for several, and the year (else "o. J."). */
export function itemLine(item: Item): string {
  const creators = Array.isArray(item.data?.creators) ? item.data!.creators! : [];
  const first = creators[0];
  // The last name wins, and `name` serves creators stored without one. With neither, the part
  // stays empty and the filter below drops it, so no stray " · " leads the line.
  const name = first ? String(first.lastName || first.name || '').trim() : '';
  // Takes the first four digits in a row wherever they stand: "12 March 1984" gives "1984", while
  // "03/84" has no such run and gives "o. J.".
  const year = /\d{4}/.exec(String(item.data?.date ?? ''))?.[0] ?? 'o. J.';
  return [name ? `${name}${creators.length > 1 ? ' u. a.' : ''}` : '', year].filter(Boolean).join(' · ');
}

export function openSessionZotero(board: Rec, session: Rec, add: (doc: Rec) => void): void {
  const zot = hooks().__kvZot;
  let run = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const field = el('input', { class: 'input cz-search', type: 'search', placeholder: 'In Zotero suchen: Titel, Autor:in, Jahr …', 'aria-label': 'In Zotero suchen' }) as HTMLInputElement;
  const list = el('div', { class: 'cz-list', role: 'list' });
  // The progress hook is optional and may throw; either way the search goes on with the plain
  // line.
  const progress = (): HTMLElement => {
    const p = hooks().__kvProgress as { el?: (o: Record<string, unknown>) => HTMLElement } | undefined;
    try {
      if (p && typeof p.el === 'function') return p.el({ kind: 'load', label: 'Lade Zotero', key: 'zload', est: LOAD_ESTIMATE_MS });
    } catch {
      // A plain line instead.
    }
    return el('div', { class: 'muted' }, 'Lade Zotero …');
  };
  // Trashed documents don't count, so an item whose document lies in the trash is offered like a
  // new one.
  const linked = (key: string) => (state.db.docs as Rec[]).find((d) => d.zoteroKey === key && !d.trashed);
  // A session lists document ids, not Zotero keys, so the key must first lead to a library
  // document.
  const inSession = (key: string) => {
    const doc = linked(key);
    return !!doc && Array.isArray(session.docs) && (session.docs as string[]).includes(doc.id);
  };

  const hit = (item: Item): HTMLElement => {
    const key = String(item.key ?? '');
    const status = el('span', { class: 'cz-status muted' }, inSession(key) ? '✓ in dieser Sitzung' : linked(key) ? '✓ in der Bibliothek' : '');
    // Only an item already in the session is disabled. One that is merely in the library stays
    // clickable, because the click still has to add it to the session.
    const button = el(
      'button',
      { type: 'button', class: 'cz-hit', role: 'listitem', disabled: inSession(key) },
      el('b', null, String(item.data?.title ?? '') || '(ohne Titel)'),
      el('span', { class: 'muted' }, itemLine(item)),
      status,
    ) as HTMLButtonElement;
    button.addEventListener('click', async () => {
      if (button.disabled) return;
      // Set before the first await, so a second click can't start another import of the same item.
      // A failure enables the button again for a retry.
      button.disabled = true;
      status.textContent = 'Lädt …';
      try {
        if (typeof zot?.importItem !== 'function') throw new Error('Zotero ist hier nicht verfügbar.');
        const doc = (await zot.importItem(item)) as Rec;
        add(doc);
        status.textContent = '✓ in dieser Sitzung';
      } catch (err) {
        status.textContent = message(err);
        button.disabled = false;
      }
    });
    return button;
  };

  const search = async (): Promise<void> => {
    // With run 2 still waiting when run 3 starts, the answer to 2 finds `run` at 3 and leaves the
    // list alone.
    const mine = ++run;
    list.replaceChildren(progress());
    try {
      if (typeof zot?.search !== 'function') throw new Error('Zotero ist hier nicht verfügbar.');
      const items = (await zot.search(field.value.trim(), null, SEARCH_LIMIT)) as Item[];
      if (mine !== run) return;
      list.replaceChildren(...(items.length ? items.map(hit) : [el('div', { class: 'muted' }, 'Keine Treffer.')]));
    } catch (err) {
      // A late failure is dropped as well, or it would replace the hits of a newer query.
      if (mine !== run) return;
      list.replaceChildren(
        el(
          'div',
          { class: 'cz-err' },
          el('div', null, message(err)),
          el('button', { type: 'button', class: 'btn sm', onclick: () => void search() }, 'Erneut versuchen'),
          el(
            'button',
            {
              type: 'button',
              class: 'btn sm',
              onclick: () => {
                m.close();
                hooks().__ox?.go({ view: 'settings', sec: 'zotero' } as Route);
              },
            },
            'Zotero-Einstellungen',
          ),
        ),
      );
    }
  };

  field.addEventListener('input', () => {
    // A number is taken only when the search starts, so during the pause an answer to the previous
    // query may still fill the list.
    clearTimeout(timer);
    timer = setTimeout(() => void search(), SEARCH_DELAY_MS);
  });
  const m = openModal(
    [
      el('div', { class: 'modal-title' }, `📕 Literatur aus Zotero · Sitzung ${sessionNumber(board, session)}`),
      field,
      list,
      el('div', { class: 'modal-foot row-end' }, el('button', { type: 'button', class: 'btn primary', onclick: () => m.close() }, 'Fertig')),
    ],
    { width: 560, onClose: () => clearTimeout(timer) },
  );
  // The field is still empty here, so the first query is an empty text.
  void search();
}
