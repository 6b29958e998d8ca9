// The route view "zotero": the user's Zotero library by collection, its search, and the import of items as
// sources.
//
// The view owns its timers and the generation of its requests: an answer that arrives after a newer
// request, or after the view was destroyed, changes nothing. Zotero's texts reach the page as text only.
// Keys: ↑/↓ move between the items, Enter runs the item's action, Esc in the search clears it.
import { el } from '../../kit/el';
import { showToast } from '../../kit/popups/toast';
import { state } from '../../store';
import { hooks } from '../../store/hooks';
import type { Route } from '../../store';
import { ensureLiteratureStyles } from '../styles';
import { importZoteroItem, linkedDoc, listZoteroCollections, searchZoteroItems, zoteroPing, type ZoteroCollection, type ZoteroItem } from './zotero-client';
import { ITEM_TYPE_NAMES, yearOf } from './zotero-meta';

/**
 * Each keystroke restarts this wait, so a word typed with gaps under 250 ms sends one search, not
 * one per letter.
 */
export const SEARCH_DEBOUNCE_MS = 250;
/**
 * Passed along with each item query. The view has no paging, and every item of an answer becomes a
 * row at once.
 */
export const BROWSER_LIMIT = 80;
export const SEARCH_PLACEHOLDER = 'Zotero durchsuchen – Titel, Autor:in, Jahr …';
export const CITABLE_TITLE = 'Weder PDF noch Web-Snapshot in Zotero – über „/zitation“ trotzdem zitierbar';

type ProgressHook = { el?(o: { kind?: string; label?: string; key?: string; est?: number }): HTMLElement };

/**
 * The waiting line comes from the progress hook when one is registered; a missing hook or one that
 * throws ends at the plain line below. The key is built from the label, so connecting and loading
 * items get different keys.
 */
function progress(label: string): HTMLElement {
  const p = hooks().__kvProgress as ProgressHook | undefined;
  try {
    if (typeof p?.el === 'function') return p.el({ kind: 'load', label, key: `zotero:${label}` });
  } catch {
    // The plain line serves as well.
  }
  return el('div', { class: 'muted zb-wait' }, `${label} …`);
}

/**
 * The hook is looked up at each call, so one registered after this module loaded is still found;
 * without it the call does nothing.
 */
const go = (route: Route) => (hooks().__ox as { go?(r: Route): void } | undefined)?.go?.(route);

/**
 * Builds the fixed frame, puts it in place of the host's content and starts connecting. The caller
 * has to call `destroy` on leaving, or the search timer and late answers go on acting.
 */
export function zoteroBrowser(host: HTMLElement, _route?: Route): { destroy(): void } {
  ensureLiteratureStyles();
  let destroyed = false;
  // Shared by `connect` and `loadItems`: each takes the next number and compares it after its
  // await. If a load holds 2 and a search then takes 3, the answer to 2 is dropped, whichever
  // arrives first.
  let gen = 0;
  // Null stands for the whole library. A reconnect leaves the choice as it is, so the reloaded
  // list is still filtered by it.
  let collection: string | null = null;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;

  const status = el('div', { class: 'zb-status' });
  const cols = el('nav', { class: 'zb-cols', 'aria-label': 'Sammlungen' });
  const search = el('input', { class: 'input search zb-search', type: 'search', placeholder: SEARCH_PLACEHOLDER, 'aria-label': SEARCH_PLACEHOLDER }) as HTMLInputElement;
  const list = el('div', { class: 'zb-list', role: 'list' });
  const main = el('section', { class: 'zb-main' }, search, list);
  const body = el('div', { class: 'zb-body' }, cols, main);
  const root = el('div', { class: 'zb view-pad' }, el('h1', { class: 'zb-h' }, 'Zotero'), status, body);
  // These nodes are made once; later steps only swap the contents of `status`, `cols` and `list`,
  // so the search text and the listeners survive a reconnect.
  host.replaceChildren(root);

  search.addEventListener('input', () => {
    if (searchTimer !== undefined) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      searchTimer = undefined;
      void loadItems();
    }, SEARCH_DEBOUNCE_MS);
  });
  search.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // Without this the pending timer would send the same search again shortly after Enter.
      if (searchTimer !== undefined) clearTimeout(searchTimer);
      searchTimer = undefined;
      void loadItems();
    } else if (e.key === 'ArrowDown') {
      const first = list.querySelector<HTMLElement>('.zb-item');
      if (first) {
        e.preventDefault();
        first.focus();
      }
    } else if (e.key === 'Escape' && search.value) {
      // Reached only with text in the field; on an empty one Esc passes on to handlers further
      // out.
      e.preventDefault();
      e.stopPropagation();
      // Setting the value from code fires no input event, so the reload has to be called directly.
      search.value = '';
      void loadItems();
    }
  });
  list.addEventListener('keydown', (e) => {
    const row = (e.target as HTMLElement | null)?.closest?.('.zb-item') as HTMLElement | null;
    // Only keys pressed on the row itself count. Enter on a focused button inside it is left to
    // the browser; handling it here too would click twice.
    if (!row || e.target !== row) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const next = (e.key === 'ArrowDown' ? row.nextElementSibling : row.previousElementSibling) as HTMLElement | null;
      if (next?.classList.contains('zb-item')) next.focus();
      else if (e.key === 'ArrowUp') search.focus();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      // A disabled button is not matched, so Enter cannot start a running import again; a row
      // without a button ignores the key.
      row.querySelector<HTMLButtonElement>('.zb-act:not(:disabled)')?.click();
    }
  });

  async function connect(): Promise<void> {
    // Raising the number here also discards item answers still under way, which would otherwise
    // fill the list just cleared.
    const my = ++gen;
    status.replaceChildren(progress('Verbinde mit Zotero'));
    cols.replaceChildren();
    list.replaceChildren();
    body.hidden = true;
    const ping = await zoteroPing();
    if (destroyed || my !== gen) return;
    if (!ping.ok) {
      status.replaceChildren(
        el(
          'div',
          { class: 'zb-warn', role: 'alert' },
          el('div', null, `Keine Verbindung zu Zotero. ${ping.error}`),
          el(
            'div',
            { class: 'zb-warn-acts' },
            el('button', { class: 'btn', type: 'button', onclick: () => go({ view: 'settings' }) }, 'Bei Zotero anmelden …'),
            el('button', { class: 'btn primary', type: 'button', onclick: () => void connect() }, 'Erneut versuchen'),
          ),
        ),
      );
      return;
    }
    const user = typeof state.settings?.zoteroUser === 'string' ? state.settings.zoteroUser.trim() : '';
    status.replaceChildren(
      el('div', { class: 'zb-ok' }, user ? `Verbunden mit Zotero (${user})` : 'Verbunden mit Zotero'),
      syncButton(),
    );
    body.hidden = false;
    // Not awaited, so slow collections don't hold up the items; a failed request is caught inside.
    void loadCollections();
    await loadItems();
  }

  /** "Abgleichen": the library sync asked for, as the settings offer it. */
  function syncButton(): HTMLElement {
    const b = el('button', { class: 'btn zb-sync', type: 'button', title: 'Holt geänderte Angaben und PDFs aus Zotero' }, 'Abgleichen') as HTMLButtonElement;
    b.addEventListener('click', async () => {
      const run = hooks().__kvZRun;
      if (typeof run !== 'function' || b.disabled) return;
      b.disabled = true;
      b.textContent = 'Gleiche ab …';
      try {
        await run(true);
      } finally {
        // Runs after a failed sync as well, so the button can be used again.
        b.disabled = false;
        b.textContent = 'Abgleichen';
        // Sources may have come or gone meanwhile: the actions follow.
        if (!destroyed && !body.hidden) void loadItems();
      }
    });
    return b;
  }

  async function loadCollections(): Promise<void> {
    let found: ZoteroCollection[] = [];
    try {
      found = await listZoteroCollections();
    } catch {
      // A failure leaves just the entry for the whole library; search and import work on.
      found = [];
    }
    // `gen` is no use as a test here: the `loadItems` started right after this call has already
    // raised it.
    if (destroyed) return;
    const entry = (key: string | null, label: string, indent: boolean) => {
      const b = el('button', { class: 'zb-col', type: 'button', 'data-key': key ?? '', onclick: () => choose(key) }, label);
      if (indent) b.classList.add('zb-sub');
      if (key === collection) b.classList.add('on');
      return b;
    };
    cols.replaceChildren(
      el('div', { class: 'zb-cols-h' }, 'Sammlungen'),
      entry(null, '📚 Meine Bibliothek', false),
      ...found.map((c) => entry(c.key, `📁 ${c.name}`, !!c.parent)),
    );
  }

  function choose(key: string | null): void {
    collection = key;
    // The null key is stored as an empty `data-key`, so it is turned back into null before
    // comparing.
    for (const b of Array.from(cols.querySelectorAll<HTMLElement>('.zb-col'))) b.classList.toggle('on', (b.dataset.key || null) === key);
    void loadItems();
  }

  async function loadItems(): Promise<void> {
    const my = ++gen;
    list.replaceChildren(progress('Lade Einträge'));
    let items: ZoteroItem[];
    try {
      // Text and collection are read when the request starts, so switching the collection keeps
      // the current search.
      items = await searchZoteroItems(search.value.trim(), collection, BROWSER_LIMIT);
    } catch (err) {
      if (!destroyed && my === gen) list.replaceChildren(el('div', { class: 'zb-error' }, err instanceof Error ? err.message : String(err)));
      return;
    }
    if (destroyed || my !== gen) return;
    if (!items.length) {
      list.replaceChildren(el('div', { class: 'muted zb-empty' }, 'Keine Einträge.'));
      return;
    }
    list.replaceChildren(...items.map(itemRow));
  }

  function itemRow(item: ZoteroItem): HTMLElement {
    const d = item.data;
    const meta = (item.meta ?? {}) as Record<string, unknown>;
    const children = Number(meta.numChildren) || 0;
    const title = typeof d.title === 'string' && d.title.trim() ? d.title : '(ohne Titel)';
    const year = yearOf(meta.parsedDate) || yearOf(d.date) || 'o. J.';
    const type = String(d.itemType ?? '');
    // Empty parts drop out with their separator: no creator, year 2019 and a type "x" missing from
    // the table give "2019 · x".
    const sub = [typeof meta.creatorSummary === 'string' ? meta.creatorSummary : '', year, ITEM_TYPE_NAMES[type] ?? type].filter(Boolean).join(' · ');
    const act = el('span', { class: 'zb-acts' });
    const row = el(
      'div',
      { class: 'zb-item', role: 'listitem', tabindex: '0', 'data-key': item.key },
      el('span', { class: 'zb-clip', 'aria-hidden': 'true' }, children > 0 ? '📎' : '·'),
      el('span', { class: 'zb-text' }, el('span', { class: 'zb-title' }, title), el('span', { class: 'zb-sub muted small' }, sub)),
      act,
    );
    // A linked source comes first, even for an item with no children. Otherwise 0 children give
    // the citable note, and 1 or more the import button.
    const source = linkedDoc(item.key);
    if (source) {
      act.append(el('button', { class: 'btn zb-act', type: 'button', onclick: () => go({ view: 'reader', id: source.id }) }, 'Öffnen'));
    } else if (children <= 0) {
      act.append(el('span', { class: 'muted small zb-citable', title: CITABLE_TITLE }, 'kein Anhang · zitierbar'));
    } else {
      const label = type === 'webpage' ? 'Importieren' : 'PDF importieren';
      const b = el('button', { class: 'btn primary zb-act', type: 'button' }, label) as HTMLButtonElement;
      b.addEventListener('click', async () => {
        if (b.disabled) return;
        b.disabled = true;
        b.textContent = 'Importiere …';
        try {
          const doc = await importZoteroItem(item);
          showToast(`Importiert: ${String(doc.title ?? title)}`);
          // An import goes on after the view is left: the toast still appears, but the user is not
          // pulled into the reader.
          if (!destroyed) go({ view: 'reader', id: doc.id });
        } catch (err) {
          showToast(err instanceof Error ? err.message : String(err));
          if (!destroyed) {
            b.disabled = false;
            b.textContent = label;
          }
        }
      });
      act.append(b);
    }
    return row;
  }

  void connect();

  return {
    destroy() {
      // Needed beside `gen`, because the collections, the sync and the import test only this flag.
      // Running requests are not aborted; their results are ignored here.
      destroyed = true;
      gen++;
      if (searchTimer !== undefined) clearTimeout(searchTimer);
    },
  };
}
