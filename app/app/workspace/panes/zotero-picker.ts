// The Zotero picker of the PDF pane: search the user's Zotero library and open an item as a source of
// the workspace.
//
// Searches run at once and 300 ms after the last keystroke; each run takes a number, and an answer that
// arrives after a newer run started is dropped, so fast typing shows only the last query's items. An item
// that already has a source in the library joins the project instead of being imported again. Failures
// show in place with Zotero's own message and write nothing. Titles and creators reach the page as text.
import { el } from '../../kit/el';
import { inProject, sourceLabel, state, toggleProject } from '../../store';
import { hooks } from '../../store/hooks';
import type { Ws } from '../context';
import { wsToast } from '../plus';
import type { Rec } from '../scope';
import { importZoteroItem, searchZoteroItems, type ZoteroItem } from '../../literature/zotero/zotero-client';

export const SEARCH_DELAY_MS = 300;
/**
 * Used twice: as the limit handed to the client and as a cut on whatever comes back.
 */
export const SEARCH_LIMIT = 40;
const FOCUS_MS = 30;

export interface ZoteroPicker {
  destroy(): void;
}

/**
 * Only null or undefined falls through to the German default; an empty message stays an empty
 * string, which is why `pick` has a fallback of its own.
 */
const errText = (err: unknown): string => String((err as Error)?.message ?? err ?? 'Zotero antwortet nicht.');

/** "Luhmann u. a., 1984": first creator, " u. a." for several, and the year (else "o. J."). */
export function itemByline(item: ZoteroItem): string {
  const creators = Array.isArray(item.data?.creators) ? item.data!.creators! : [];
  const first = creators[0];
  // A blank name drops the whole first part, including " u. a.", so the byline is then just the
  // year.
  const name = first ? String(first.lastName || first.name || '').trim() : '';
  // Takes the first four digits in a row, wherever they stand: "1984-05-01" and "05/1984" both
  // give 1984.
  const year = /\d{4}/.exec(String(item.data?.date ?? ''))?.[0] ?? 'o. J.';
  return [name ? `${name}${creators.length > 1 ? ' u. a.' : ''}` : '', year].filter(Boolean).join(', ');
}

/**
 * Takes over `body`, replacing its content, and starts the first search itself. The close button
 * only calls `options.close`, so stopping the timer and late answers is left to the caller through
 * `destroy`.
 */
export function openZoteroPicker(body: HTMLElement, ws: Ws, options: { close(): void }): ZoteroPicker {
  let run = 0;
  // Set once by `destroy` and not reset. Running requests are not cancelled, so code that resumes
  // after an await tests it before touching the page or the workspace.
  let gone = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const field = el('input', { class: 'input pw-zsearch', type: 'search', placeholder: 'In Zotero suchen: Titel, Autor:in, Jahr …', 'aria-label': 'In Zotero suchen' });
  const list = el('div', { class: 'pw-zlist', role: 'list' });
  const progress = (): HTMLElement => {
    const p = hooks().__kvProgress as { el?: (o: Record<string, unknown>) => HTMLElement } | undefined;
    try {
      if (p && typeof p.el === 'function') return p.el({ kind: 'load', label: 'Lade Zotero', key: 'zload', est: 3000 });
    } catch {
      // A plain line instead.
    }
    return el('div', { class: 'muted' }, 'Lade Zotero …');
  };
  list.append(progress());
  body.replaceChildren(
    el(
      'div',
      { class: 'pw-zotero' },
      el(
        'div',
        { class: 'pw-zhead' },
        el('b', null, '📕 Literatur aus Zotero'),
        el('span', { class: 'spacer' }),
        el('button', { type: 'button', class: 'tb-btn', title: 'Schließen', 'aria-label': 'Schließen', onclick: () => options.close() }, '✕'),
      ),
      field,
      list,
    ),
  );
  // `destroy` does not clear this timer, hence the test of `gone` when it fires.
  setTimeout(() => !gone && field.focus(), FOCUS_MS);

  // Several sources may carry the same Zotero key, so each key maps to a list. The map is rebuilt
  // for every answer and so includes sources added since the last search.
  const docsByKey = (): Map<string, Rec[]> => {
    const m = new Map<string, Rec[]>();
    for (const d of state.db.docs as Rec[]) {
      if (typeof d.zoteroKey !== 'string' || !d.zoteroKey) continue;
      const arr = m.get(d.zoteroKey);
      if (arr) arr.push(d);
      else m.set(d.zoteroKey, [d]);
    }
    return m;
  };

  function row(item: ZoteroItem, have: Map<string, Rec[]>): HTMLElement {
    const linked = have.get(item.key) ?? [];
    // One matching source is enough. When the scope has a session, project membership alone does
    // not count: a source in the project but outside the scope shows as "in der Bibliothek".
    const inHere = linked.some((d) => inProject(d, ws.board.id) && (!ws.scope.session || ws.scope.has(d.id)));
    const status = el('span', { class: 'pw-zstat' }, inHere ? '✓ im Projekt' : linked.length ? '✓ in der Bibliothek' : '');
    const title = String(item.data?.title ?? '').trim() || '(ohne Titel)';
    const button = el(
      'button',
      { type: 'button', class: `pw-zitem${linked.length ? ' have' : ''}`, role: 'listitem' },
      el('span', { class: 'pw-zitem-t clamp2' }, title),
      el('span', { class: 'pw-zitem-b muted' }, itemByline(item)),
      status,
    );
    button.addEventListener('click', () => void pick(item, button, status));
    return button;
  }

  async function pick(item: ZoteroItem, button: HTMLElement, status: HTMLElement): Promise<void> {
    // The class is the lock against a second click on this row; other rows stay clickable. It is
    // taken off only after a failure.
    if (button.classList.contains('busy')) return;
    const before = status.textContent;
    button.classList.add('busy');
    status.textContent = 'Lädt …';
    try {
      const doc = (await importZoteroItem(item)) as Rec | null | undefined;
      // Thrown so that an unusable answer takes the same path as a failed import.
      if (!doc || typeof doc.id !== 'string') throw new Error('Zotero hat keine Quelle geliefert.');
      // Closing during the import does not stop it, but the source is then neither added to the
      // project nor opened.
      if (gone) return;
      ws.seen.add(doc.id);
      // The test keeps a source that is already a member from being toggled.
      if (!inProject(doc, ws.board.id)) toggleProject(doc, ws.board.id, 'docs');
      ws.openSource(doc.id, { force: true });
      wsToast(`„${sourceLabel(doc)}“ geöffnet`);
    } catch (err) {
      if (gone) return;
      button.classList.remove('busy');
      status.textContent = errText(err) || before;
    }
  }

  async function search(): Promise<void> {
    // Example: run 1 is waiting when run 2 starts; its answer finds `mine` 1 and `run` 2 and is
    // dropped, as its error would be. The number rises only when a search starts, so an answer
    // arriving during the typing delay is still shown.
    const mine = ++run;
    const query = field.value.trim();
    try {
      const items = await searchZoteroItems(query, null, SEARCH_LIMIT);
      if (gone || mine !== run) return;
      const have = docsByKey();
      // An answer that is not an array counts as no hits.
      const found = (Array.isArray(items) ? items : []).slice(0, SEARCH_LIMIT);
      list.replaceChildren(...(found.length ? found.map((i) => row(i, have)) : [el('div', { class: 'pw-zempty muted' }, 'Keine Treffer.')]));
    } catch (err) {
      if (gone || mine !== run) return;
      list.replaceChildren(
        el(
          'div',
          { class: 'pw-zfail' },
          el('p', null, errText(err)),
          el(
            'div',
            { class: 'row-end' },
            el('button', { type: 'button', class: 'btn', onclick: () => void search() }, 'Erneut versuchen'),
            el('button', { type: 'button', class: 'btn', onclick: () => ws.kit.go?.({ view: 'settings', sec: 'zotero' }) }, 'Zotero-Einstellungen'),
          ),
        ),
      );
    }
  }

  field.addEventListener('input', () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      void search();
    }, SEARCH_DELAY_MS);
  });
  // The field is still empty here, so the first request goes out with an empty query.
  void search();

  return {
    destroy() {
      gone = true;
      // Otherwise a search typed just before closing would still send its request.
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}
