// The sources of a paper that belongs to no project: the tab "Auszüge" of the paper's side panel, which
// lets the writer pick single library sources for this paper and lists their excerpts as small cards to
// drag into the text or insert with a click. Published as the hook `__kvPaperX`.
//
// The chosen sources live in the paper's `xdocs` (source ids in the order chosen). Reading filters them
// to the eligible sources (in the library, not trashed, not slide decks); every change made here writes
// the filtered list, so ids of vanished sources leave the record at the next change and never before.
// When the paper has a project (a board that still exists), the tab hands over to the host (`refresh`),
// which shows the project's excerpts instead. The tab redraws 150 ms after the last change of notes,
// excerpts or sources while its container is in the page; the search text lives as long as the tab.
import { SOFT_COLORS } from '../kit/looks/colors';
import { el } from '../kit/el';
import { hooks } from '../store/hooks';
import { getDoc, onChange, save, state, updateNote, xPage } from '../store';
import { collator } from '../store/core/env';
import type { StoreRecord } from '../store/types';

export const REDRAW_MS = 150;
export const DIALOG_FOCUS_MS = 30;
export const DIALOG_ROWS_MAX = 200;
export const TITLE_LABEL_CHARS = 36;
export const X_MIME = 'application/x-kv-excerpt';

type Rec = StoreRecord;

export interface PaperXOptions {
  pickProject?(event: MouseEvent): void;
  insert?(excerptId: string): void;
  refresh?(): void;
}

/** Runs of white space become one blank; longer than n: the first n − 1 characters and "…". */
export function clip(text: unknown, n: number): string {
  const t = String(text ?? '').replace(/\s+/g, ' ').trim();
  return t.length > n ? `${t.slice(0, n - 1)}…` : t;
}

const personName = (p: unknown): string => {
  const o = (p ?? {}) as { last?: unknown; name?: unknown };
  return String(o.last || o.name || '').trim();
};

/** "Müller & Schmidt (2019)", "Müller et al. (2019)", the clipped title, or "Quelle". */
export function shortSourceLabel(doc: Rec | null | undefined): string {
  if (!doc) return 'Quelle';
  const meta = (doc.meta ?? {}) as { authors?: unknown[]; year?: unknown; title?: unknown };
  const authors = Array.isArray(meta.authors) ? meta.authors : [];
  const first = personName(authors[0]);
  const year = /\d{4}/.exec(String(meta.year ?? ''))?.[0];
  let label: string;
  if (first) {
    if (authors.length === 2) label = `${first} & ${personName(authors[1])}`;
    else if (authors.length > 2) label = `${first} et al.`;
    else label = first;
  } else label = clip(meta.title || doc.title || 'Quelle', TITLE_LABEL_CHARS) || 'Quelle';
  return year ? `${label} (${year})` : label;
}

/** The card colour of an excerpt: the soft shade of its key, a colour given directly, else yellow. */
export function cardColor(ex: Rec): string {
  const c = ex.color;
  if (typeof c === 'string' && c) return (SOFT_COLORS as Record<string, string>)[c] ?? c;
  return SOFT_COLORS.yellow;
}

/** The printed page label, else the stored page; nothing when neither is known. */
export function pageLabel(ex: Rec): string {
  try {
    const label = xPage(ex as never);
    if (label) return String(label);
  } catch {
    // The stored page stands in.
  }
  return ex.page !== undefined && ex.page !== null && ex.page !== '' ? String(ex.page) : '';
}

const isEligible = (d: Rec | undefined): d is Rec => !!d && !d.trashed && d.kind !== 'slides';

export function eligibleSources(docs: readonly Rec[] = state.db.docs): Rec[] {
  return docs.filter(isEligible);
}

/** The chosen sources of the paper, in `xdocs` order, eligible ones only. */
export function chosenIds(note: Rec): string[] {
  const ids = Array.isArray(note.xdocs) ? (note.xdocs as unknown[]) : [];
  return ids.filter((id): id is string => typeof id === 'string' && isEligible(getDoc(id)));
}

/** A project of the paper that still exists and is not trashed. */
export function paperHasProject(note: Rec, boards: readonly Rec[] = state.db.boards): boolean {
  const ids = Array.isArray(note.projects) ? (note.projects as unknown[]) : [];
  return ids.some((id) => boards.some((b) => b.id === id && !b.trashed));
}

/** Stores the list quietly; a failing store operation falls back to the record and a plain save. */
export function saveChosen(note: Rec, ids: string[]): void {
  const list = ids.filter((id) => isEligible(getDoc(id)));
  try {
    updateNote(note, { xdocs: list }, { silent: true });
  } catch (err) {
    console.error('papers/xdocs', err);
    note.xdocs = list;
    save('notes');
  }
}

const pageNumber = (ex: Rec): number => {
  const label = pageLabel(ex);
  if (!label) return 0;
  return /^\d+$/.test(label) ? Number(label) : Number.parseFloat(label) || Number.MAX_SAFE_INTEGER;
};

/** The excerpts of a source shown in the tab: not trashed, comments only with text, matching the search. */
export function excerptsForSource(docId: string, search: string, excerpts: readonly Rec[] = state.db.excerpts): Rec[] {
  const q = search.trim().toLowerCase();
  return excerpts
    .filter((x) => x.docId === docId && !x.trashed && !(x.kind === 'comment' && !String(x.comment ?? '').trim()))
    .filter((x) => {
      if (!q) return true;
      const tags = Array.isArray(x.tags) ? (x.tags as unknown[]).join(' ') : '';
      return [x.text ?? '', x.comment ?? '', tags].join(' ').toLowerCase().includes(q);
    })
    .map((x) => [x, pageNumber(x)] as const)
    .sort((a, b) => a[1] - b[1])
    .map(([x]) => x);
}

/** A picture an excerpt may show: only base64 PNG or JPEG data, never an address. */
export function safeImage(src: unknown): string | null {
  return typeof src === 'string' && /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/=\s]+$/.test(src) ? src : null;
}

/** A draggable excerpt card; a click inserts it. */
export function excerptCard(ex: Rec, foot: string, insert?: (id: string) => void): HTMLElement {
  const img = ex.kind === 'image' ? safeImage(ex.image) : null;
  const text = String(ex.text ?? '').trim() || String(ex.comment ?? '').trim();
  const card = el(
    'div',
    {
      class: 'mini-card',
      draggable: 'true',
      title: 'In den Text ziehen oder klicken zum Einfügen',
      'data-xid': ex.id,
      style: { '--c': cardColor(ex) },
      onclick: () => insert?.(ex.id),
    },
    img ? el('img', { src: img, alt: '' }) : el('div', { class: 'clamp3' }, text),
    el('div', { class: 'tiny muted' }, foot),
  );
  card.addEventListener('dragstart', (e) => {
    e.dataTransfer?.setData(X_MIME, ex.id);
    e.dataTransfer?.setData('text/plain', String(ex.text ?? ''));
    if (e.dataTransfer) e.dataTransfer.effectAllowed = 'copy';
  });
  return card;
}

function openSource(id: string): void {
  const ox = hooks().__ox;
  if (typeof ox?.ctx?.open === 'function') ox.ctx.open(id);
  else ox?.go({ view: 'reader', id });
}

/** The tab for one paper in `host` (an empty container it fills and owns). */
export function paperSources(host: HTMLElement, note: Rec, options: PaperXOptions = {}): { destroy(): void } {
  let search = '';
  const groups = el('div', { class: 'px-groups' });
  host.classList.add('px');

  const setChosen = (ids: string[]): void => {
    saveChosen(note, ids);
    draw();
  };

  const drawGroups = (): void => {
    groups.replaceChildren(
      ...chosenIds(note).map((id) => {
        const doc = getDoc(id)!;
        const list = excerptsForSource(id, search);
        return el(
          'div',
          { class: 'px-group' },
          el(
            'div',
            { class: 'px-ghead' },
            el('b', null, shortSourceLabel(doc)),
            el('span', { class: 'muted small' }, String(list.length)),
            el('span', { class: 'spacer' }),
            el('button', { type: 'button', class: 'tb-btn', title: 'Quelle öffnen', onclick: () => openSource(id) }, '↗'),
          ),
          list.length
            ? list.map((x) => {
                const page = pageLabel(x);
                return excerptCard(x, `S. ${page || '?'}`, options.insert);
              })
            : el('div', { class: 'muted small px-none' }, search ? 'Keine Treffer.' : 'Noch keine Auszüge aus dieser Quelle – markiere Text im PDF.'),
        );
      }),
    );
  };

  const draw = (): void => {
    if (paperHasProject(note)) {
      host.replaceChildren();
      options.refresh?.();
      return;
    }
    const chosen = chosenIds(note);
    if (!chosen.length) {
      const choice = (bold: string, small: string, run: (e: MouseEvent) => void): HTMLElement =>
        el('button', { type: 'button', class: 'px-choice', onclick: run }, el('b', null, bold), el('span', { class: 'small muted' }, small));
      host.replaceChildren(
        el(
          'div',
          { class: 'px-empty' },
          el('h3', null, 'Woher kommen die Auszüge?'),
          el('p', { class: 'muted' }, 'Diese Arbeit gehört zu keinem Projekt. Wähle ein Projekt – oder einzelne Quellen aus deiner Bibliothek.'),
          choice('Projekt wählen …', 'Alle Auszüge aus der Literatur eines Projekts', (e) => options.pickProject?.(e)),
          choice('Literatur wählen …', 'Einzelne Quellen – weitere kannst du jederzeit dazunehmen', () => pickDocs(chosenIds(note), setChosen)),
        ),
      );
      return;
    }
    const field = el('input', { class: 'input sm search', type: 'search', placeholder: 'Auszüge suchen …', value: search }) as HTMLInputElement;
    field.addEventListener('input', () => {
      search = field.value.trim().toLowerCase();
      drawGroups();
    });
    host.replaceChildren(
      el(
        'div',
        { class: 'px-row' },
        el('span', { class: 'small muted' }, 'Literatur dieser Arbeit'),
        el('span', { class: 'spacer' }),
        el('button', { type: 'button', class: 'hc-link', title: 'Die Arbeit einem Projekt zuordnen', onclick: (e: MouseEvent) => options.pickProject?.(e) }, 'Projekt wählen …'),
      ),
      el(
        'div',
        { class: 'px-chips' },
        chosen.map((id) => {
          const doc = getDoc(id)!;
          const meta = (doc.meta ?? {}) as { title?: unknown };
          const tip = String(meta.title || doc.title || '');
          return el(
            'span',
            { class: 'px-chip', title: tip || null },
            shortSourceLabel(doc),
            el('button', { type: 'button', class: 'px-chip-x', title: 'Aus dieser Arbeit entfernen', 'data-noask': '', onclick: () => setChosen(chosenIds(note).filter((x) => x !== id)) }, '✕'),
          );
        }),
        el('button', { type: 'button', class: 'px-add', title: 'Weitere Quellen dazunehmen', onclick: () => pickDocs(chosenIds(note), setChosen) }, '＋ Literatur'),
      ),
      field,
      groups,
    );
    drawGroups();
  };

  draw();

  let timer: ReturnType<typeof setTimeout> | undefined;
  const off = onChange((topic) => {
    if (!/notes|excerpts|docs/.test(topic) || !host.isConnected) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      if (host.isConnected) draw();
    }, REDRAW_MS);
  });

  return {
    destroy() {
      off();
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}

/** The literature dialog: ticks sources of the library; "Übernehmen" hands the choice to `done`. */
export function pickDocs(chosen: readonly string[], done: (ids: string[]) => void): { close(): void } {
  const working = [...chosen];
  const counts = new Map<string, number>();
  for (const x of state.db.excerpts) if (typeof x.docId === 'string') counts.set(x.docId, (counts.get(x.docId) ?? 0) + 1);
  const titleOf = (d: Rec): string => String(((d.meta ?? {}) as { title?: unknown }).title || d.title || '');
  const sorted = eligibleSources().sort((a, b) => (counts.get(b.id) ?? 0) - (counts.get(a.id) ?? 0) || collator.compare(String(a.title ?? ''), String(b.title ?? '')));
  let query = '';

  const countEl = el('span', { class: 'muted small' });
  const list = el('div', { class: 'px-dlist' });
  const showCount = (): void => {
    countEl.textContent = working.length === 1 ? '1 Quelle gewählt' : `${working.length} Quellen gewählt`;
  };
  const haystack = (d: Rec): string => {
    const authors = ((d.meta ?? {}) as { authors?: unknown[] }).authors;
    const names = Array.isArray(authors) ? authors.map((p) => String((p as { last?: unknown })?.last ?? '')) : [];
    return [d.title ?? '', titleOf(d), ...names].join(' ').toLowerCase();
  };
  const drawList = (): void => {
    const shown = (query ? sorted.filter((d) => haystack(d).includes(query)) : sorted).slice(0, DIALOG_ROWS_MAX);
    if (!shown.length) {
      list.replaceChildren(el('div', { class: 'muted px-none' }, 'Keine Quelle gefunden.'));
      return;
    }
    list.replaceChildren(
      ...shown.map((d) => {
        const n = counts.get(d.id) ?? 0;
        const box = el('input', { type: 'checkbox', checked: working.includes(d.id) }) as HTMLInputElement;
        const row = el(
          'label',
          { class: working.includes(d.id) ? 'px-drow on' : 'px-drow', 'data-id': d.id },
          box,
          el('span', { class: 'px-dtext' }, el('b', null, shortSourceLabel(d)), el('span', { class: 'clamp1 small muted' }, titleOf(d))),
          el('span', { class: 'small muted' }, n === 1 ? '1 Auszug' : n ? `${n} Auszüge` : 'keine Auszüge'),
        );
        box.addEventListener('change', () => {
          const at = working.indexOf(d.id);
          if (box.checked && at < 0) working.push(d.id);
          if (!box.checked && at >= 0) working.splice(at, 1);
          row.classList.toggle('on', box.checked);
          showCount();
        });
        return row;
      }),
    );
  };

  let open = true;
  const close = (): void => {
    if (!open) return;
    open = false;
    clearTimeout(focusTimer);
    document.removeEventListener('keydown', onKey, true);
    layer.remove();
  };
  const onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    close();
  };
  const searchField = el('input', { class: 'input search', type: 'search', placeholder: 'Bibliothek durchsuchen …' }) as HTMLInputElement;
  searchField.addEventListener('input', () => {
    query = searchField.value.trim().toLowerCase();
    drawList();
  });
  const dialog = el(
    'div',
    { class: 'px-dialog', role: 'dialog', 'aria-label': 'Literatur für diese Arbeit wählen' },
    el(
      'div',
      { class: 'px-dhead' },
      el('h3', null, 'Literatur für diese Arbeit'),
      el('button', { type: 'button', class: 'tb-btn', title: 'Schließen', onclick: close }, '✕'),
    ),
    el('p', { class: 'muted small' }, 'Die Auszüge der gewählten Quellen erscheinen im Reiter „Auszüge“ – zum Hineinziehen oder Einfügen.'),
    searchField,
    list,
    el(
      'div',
      { class: 'px-dfoot' },
      countEl,
      el('span', { class: 'spacer' }),
      el('button', { type: 'button', class: 'btn', onclick: close }, 'Abbrechen'),
      el(
        'button',
        {
          type: 'button',
          class: 'btn primary',
          onclick: () => {
            close();
            done([...working]);
          },
        },
        'Übernehmen',
      ),
    ),
  );
  const layer = el('div', { class: 'px-layer' }, dialog);
  layer.addEventListener('mousedown', (e) => {
    if (e.target === layer) close();
  });
  // At the document, before any element of the window sees it.
  document.addEventListener('keydown', onKey, true);
  document.body.append(layer);
  showCount();
  drawList();
  const focusTimer = setTimeout(() => searchField.focus(), DIALOG_FOCUS_MS);
  return { close };
}

/** Publishes the tab as `__kvPaperX` and brings its style sheet. */
export function installPaperSources(): void {
  hooks().__kvPaperX = paperSources;
  if (typeof document !== 'undefined' && !document.querySelector('[data-kv-papers-css]')) {
    document.head.append(el('link', { rel: 'stylesheet', href: 'papers/paper-sources.css', 'data-kv-papers-css': '' }));
  }
}

