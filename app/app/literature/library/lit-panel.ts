// The panel "Weitere Literatur aus deinen Markierungen": marks in the literature colours turned into
// references. Each mark row offers Zotero, the DOI resolver, a scholar search, a to-do and "erledigt"; where
// the reader's reference finder (`__kvFindRefIn`) exists, the reference can be found in the PDF's reference
// list, one mark at a time or all at once, and the user checks what fits before anything is linked.
//
// The panel keeps its open state and the "show done" switch; its rows are derived from the excerpts on
// every draw. A draw is scheduled at most once per 150 ms.
import { literatureColors, STRONG_COLORS, colorMeaning, type ColorKey } from '../../kit/looks/colors';
import { el } from '../../kit/el';
import { openModal } from '../../kit/popups/dialogs';
import { addExcerpt, addTask, getDoc, me, onChange, printedPage, sourceLabel, state, toggleProject, updateExcerpt, removeExcerpt } from '../../store';
import { hooks } from '../../store/hooks';
import type { Excerpt } from '../../store/types';
import { openCheckDialog } from '../check-dialog';
import { findDoi, lookupBase } from './lookup';
import { notify } from '../notify';
import { importZoteroItem, linkedDoc, searchZoteroItems, type ZoteroItem } from '../zotero/zotero-client';

/**
 * Holds '1' or '0' in localStorage. Only '0' means closed, so a missing or unknown value leaves
 * the panel open.
 */
export const OPEN_KEY = 'litOpen';
/**
 * One collator serves all comparisons; German rules sort "Ä" beside "A" instead of after "Z".
 */
const COLLATOR = new Intl.Collator('de');
/**
 * Rows drawn at first. Each click on the "more" button adds MORE_MARKS, so the limit runs 25, 75,
 * 125 and stays raised for as long as this panel lives.
 */
const FIRST_MARKS = 25;
const MORE_MARKS = 50;
const REDRAW_EVERY_MS = 150;
const ZOTERO_HITS = 8;
const SHORT_MARK_CHARS = 60;
/** A hit at least this good is ticked beforehand in the check dialog. */
export const SURE_SCORE = 9;

const SCHOLAR_URL = 'https://scholar.google.com/scholar';
const BOOKS_URL = 'https://www.google.com/search?tbm=bks';

function setting(name: string, fallback: string): string {
  const v = state.settings?.[name];
  return typeof v === 'string' && /^https?:\/\//.test(v) ? v : fallback;
}

/**
 * Sets q and keeps the other parameters of the base, so BOOKS_URL keeps its tbm: "a b" gives
 * "?tbm=bks&q=a+b". An existing q is replaced. The base must be an absolute URL, otherwise the
 * constructor throws.
 */
export function searchUrl(base: string, q: string): string {
  const u = new URL(base);
  u.searchParams.set('q', q);
  return u.href;
}

/**
 * Prefers the host application's bridge where there is one; in a plain browser a new tab opens,
 * and noopener denies that page a handle on this window.
 */
const openExternal = (url: string): void => {
  const api = (globalThis as { api?: { openExternal?(u: string): unknown } }).api;
  if (typeof api?.openExternal === 'function') void api.openExternal(url);
  else window.open(url, '_blank', 'noopener');
};

/**
 * The ellipsis counts towards the limit: with n = 60, a text of 60 characters stays whole, and one
 * of 61 becomes its first 59 plus "…".
 */
const short = (t: string, n = SHORT_MARK_CHARS): string => (t.length > n ? `${t.slice(0, n - 1)}…` : t);

/** The marks the panel lists, open before done, then by source label and page. */
export function literatureMarks(projectId?: string): Excerpt[] {
  const colours = new Set<string>(literatureColors());
  const list = state.db.excerpts.filter((e) => {
    // A mark without a kind counts as a text mark.
    if (e.kind && e.kind !== 'text') return false;
    if (!colours.has(String(e.color))) return false;
    // References made by takeOver carry the mark's colour and kind 'text', so they would pass the
    // tests above. Without this line each linked reference would show up as a mark of its own.
    if (e.litOf) return false;
    const d = getDoc(e.docId as string);
    if (!d) return false;
    // Without a projectId the marks of all documents count; with one, a document whose projects
    // field is no array is left out.
    if (projectId && !(Array.isArray(d.projects) && (d.projects as string[]).includes(projectId))) return false;
    return true;
  });
  // Sorting asks for the same label many times, so each document's label is worked out once per
  // call.
  const label = new Map<string, string>();
  const lab = (e: Excerpt): string => {
    const id = String(e.docId);
    if (!label.has(id)) label.set(id, sourceLabel(getDoc(id)));
    return label.get(id)!;
  };
  // Each key decides only where the one before it ties. Marks with lit 'added' rank as open, and
  // pages compare as numbers, so 9 comes before 10. The sort works on the array made by filter, so
  // the order of state.db.excerpts stays as it is.
  return list.sort((a, b) => (a.lit === 'done' ? 1 : 0) - (b.lit === 'done' ? 1 : 0) || COLLATOR.compare(lab(a), lab(b)) || Number(a.page) - Number(b.page));
}

/** A mark's reference hit as offered in the check dialog: ticked only when sure. */
export function autoPicks<T extends { score?: number }>(found: ReadonlyArray<{ mark: Excerpt; hit: T }>): Array<{ mark: Excerpt; hit: T; checked: boolean }> {
  // A hit without a score counts as 0 and stays unticked; exactly 9 is ticked, 8.9 is not.
  return found.map((f) => ({ ...f, checked: (f.hit.score ?? 0) >= SURE_SCORE }));
}

type RefHit = { page: number; text: string; score?: number; rects?: unknown };

/** Links a reference hit to its mark: a new underline excerpt in the mark's source. Undo removes it. */
export function takeOver(mark: Excerpt, hit: RefHit): () => void {
  // The reference must exist first, because the mark stores its id. The link then runs both ways:
  // litOf leads from reference to mark, litRef from mark to reference.
  const ref = addExcerpt({ docId: mark.docId, page: hit.page, rects: Array.isArray(hit.rects) ? hit.rects : [], text: hit.text, color: mark.color, kind: 'text', style: 'underline', litOf: mark.id });
  updateExcerpt(mark, { litRef: ref.id });
  // Undo clears both ends, so the mark is not left with a litRef to a removed excerpt.
  return () => {
    removeExcerpt(ref);
    updateExcerpt(mark, { litRef: null });
  };
}

/**
 * The view state lives in this closure, not in the DOM, because draw replaces the whole content of
 * host. The caller has to call destroy to end the store subscription and any waiting draw.
 */
export function litPanel(host: HTMLElement, projectId?: string): { destroy(): void } {
  let showDone = false;
  let limit = FIRST_MARKS;
  // Undefined means that no draw is waiting; schedule relies on this.
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Starting at 0 makes the first scheduled draw wait 0 ms, as the last one seems long past.
  let last = 0;
  let destroyed = false;
  // Access to localStorage can throw where storage is blocked; the panel then starts open.
  const readOpen = (): boolean => {
    try {
      return localStorage.getItem(OPEN_KEY) !== '0';
    } catch {
      return true;
    }
  };
  let open = readOpen();

  function draw(): void {
    // Searches and dialogs call draw directly, possibly after destroy, so clearing the timer alone
    // would not be enough.
    if (destroyed) return;
    timer = undefined;
    last = Date.now();
    const marks = literatureMarks(projectId);
    if (!marks.length) {
      // With no marks at all the panel vanishes, heading included.
      host.replaceChildren();
      return;
    }
    const openMarks = marks.filter((m) => m.lit !== 'done');
    const done = marks.length - openMarks.length;
    // Several colours may share a meaning; the Set names each meaning once.
    const meanings = [...new Set(literatureColors().map((k) => colorMeaning(k)))].join(', ');
    const headBtn = el(
      'button',
      { type: 'button', class: 'lit-head', 'aria-expanded': String(open) },
      el('b', null, 'Weitere Literatur aus deinen Markierungen'),
      ` · ${openMarks.length} offen · Farbe: ${meanings}`,
    );
    headBtn.addEventListener('click', () => {
      open = !open;
      try {
        localStorage.setItem(OPEN_KEY, open ? '1' : '0');
      } catch {
        // the state is the window's only
      }
      draw();
    });
    const parts: HTMLElement[] = [headBtn];
    if (open) {
      const listed = showDone ? marks : openMarks;
      const tools = el('div', { class: 'lit-tools' });
      if (done) tools.append(el('button', { type: 'button', class: 'btn-link', onclick: () => ((showDone = !showDone), draw()) }, showDone ? 'Erledigte ausblenden' : `Erledigte zeigen (${done})`));
      const finder = hooks().__kvFindRefIn;
      // The same condition as in autoSearch, so the button appears only when that search has
      // something to work on.
      const without = openMarks.filter((m) => !m.litRef);
      if (typeof finder === 'function' && without.length) {
        tools.append(
          el('button', { type: 'button', class: 'btn lit-auto', onclick: (e: Event) => void autoSearch(e.currentTarget as HTMLButtonElement) }, '✦ Angaben automatisch suchen'),
          el('span', { class: 'muted' }, 'Die App sucht die vollständigen Angaben im Literaturverzeichnis der PDFs – du prüfst sie vor dem Übernehmen.'),
        );
      }
      parts.push(tools, el('div', { class: 'lit-rows' }, ...listed.slice(0, limit).map(markRow)));
      // The label tells how many rows the click really adds: with 60 listed and a limit of 25 it
      // says 35, with 100 listed it says 50.
      if (listed.length > limit) parts.push(el('button', { type: 'button', class: 'btn-link lit-more', onclick: () => ((limit += MORE_MARKS), draw()) }, `Weitere ${Math.min(MORE_MARKS, listed.length - limit)} zeigen`));
    }
    host.replaceChildren(el('section', { class: 'lit-panel' }, ...parts));
  }

  function markRow(m: Excerpt): HTMLElement {
    const d = getDoc(m.docId as string);
    // If the linked excerpt is no longer in the store, ref is undefined and the row offers the
    // search again.
    const ref = m.litRef ? state.db.excerpts.find((x) => x.id === m.litRef) : undefined;
    const text = String(m.text ?? '');
    const added = m.lit === 'added' && typeof m.litDoc === 'string' ? getDoc(m.litDoc) : undefined;
    // Derived from the tasks rather than stored on the mark, so the button becomes usable again
    // once the task is gone.
    const todo = state.db.tasks.some((t) => t.litOf === m.id);
    // Where a reference is linked, its text takes precedence over the mark's own in the Zotero,
    // DOI and Scholar queries; an empty one falls back to the mark.
    const refText = String(ref?.text ?? '');
    const acts = el(
      'div',
      { class: 'lit-acts' },
      added
        ? el('button', { type: 'button', class: 'btn', onclick: () => go({ view: 'reader', id: added.id }) }, 'Öffnen')
        : el('button', { type: 'button', class: 'btn', onclick: () => void zoteroSearch(m, refText || text) }, 'Zotero'),
      el('button', { type: 'button', class: 'btn', onclick: () => doiLink(refText || text) }, 'DOI ↗'),
      el('button', { type: 'button', class: 'btn', onclick: () => openExternal(searchUrl(setting('scholarSearchUrl', SCHOLAR_URL), refText || text)) }, 'Scholar ↗'),
      el('button', { type: 'button', class: 'btn', disabled: todo, onclick: () => asTodo(m) }, todo ? '📌 ToDo angelegt' : '📌 Als ToDo'),
      m.lit === 'done'
        ? el('button', { type: 'button', class: 'btn', onclick: () => updateExcerpt(m, { lit: null }) }, '↺ Wieder offen')
        : el('button', { type: 'button', class: 'btn', onclick: () => markDone(m) }, '✕ Erledigt'),
    );
    const finder = hooks().__kvFindRefIn;
    return el(
      'div',
      { class: `lit-row${m.lit === 'done' ? ' done' : ''}`, 'data-id': m.id },
      el('span', { class: 'lit-dot', style: { background: STRONG_COLORS[m.color as ColorKey] ?? STRONG_COLORS.green } }),
      el(
        'div',
        { class: 'lit-main' },
        el('button', { type: 'button', class: 'lit-text', onclick: () => go({ view: 'reader', id: m.docId, opts: { excerpt: m.id } }) }, text),
        el('div', { class: 'muted lit-src' }, `${sourceLabel(d)}, S. ${printedPage(d, m.page)}${m.lit === 'added' ? ' · übernommen' : ''}`),
        ref
          ? el('button', { type: 'button', class: 'lit-ref', onclick: () => go({ view: 'reader', id: ref.docId, opts: { excerpt: ref.id } }) }, `Literaturangabe · S. ${String(ref.page)} `, el('span', null, refText))
          : typeof finder === 'function'
            ? el('button', { type: 'button', class: 'btn-link lit-find', onclick: (e: Event) => void findOne(e.currentTarget as HTMLButtonElement, m) }, '✦ Angabe im Literaturverzeichnis finden')
            : null,
      ),
      acts,
    );
  }

  // The hook is looked up at each call, not at panel creation; while it is not set, navigation
  // does nothing.
  const go = (route: Record<string, unknown>): void => hooks().__ox?.go(route as never);

  function doiLink(text: string): void {
    // A DOI found in the text leads straight to the resolver; otherwise the whole text becomes a
    // Crossref query.
    const doi = findDoi(text);
    openExternal(doi ? `${lookupBase('doiBase')}/${doi}` : searchUrl(setting('crossrefSearchUrl', 'https://search.crossref.org/search/works'), text));
  }

  function asTodo(m: Excerpt): void {
    // Uses the board whose id equals the project's, else the first board; with no boards at all
    // boardId is undefined.
    const board = (projectId && state.db.boards.find((b) => b.id === projectId)) || state.db.boards[0];
    const mine = me();
    // Once the work itself has been imported the task links to it, before that to the document
    // holding the mark.
    const link = typeof m.litDoc === 'string' ? m.litDoc : (m.docId as string);
    addTask({ boardId: board?.id, title: `Lesen: ${short(String(m.text ?? ''))}`, links: [link], assignees: mine ? [mine] : [], litOf: m.id });
    notify('ToDo angelegt');
  }

  function markDone(m: Excerpt): void {
    updateExcerpt(m, { lit: 'done' });
    notify('Als erledigt abgehakt', { label: 'Rückgängig', run: () => updateExcerpt(m, { lit: null }) });
  }

  async function zoteroSearch(m: Excerpt, query: string): Promise<void> {
    // Text marked in a PDF may contain line breaks, so runs of whitespace shrink to one space
    // before the cut to 200 characters.
    const q = short(query.replace(/\s+/g, ' ').trim(), 200);
    const box = el('div', { class: 'lit-zbox' }, el('div', { class: 'modal-title' }, `In Zotero: „${short(q, 80)}“`));
    const list = el('div', { class: 'lit-zlist muted' }, 'Suche …');
    box.append(
      list,
      el(
        'div',
        { class: 'row-end' },
        el('button', { type: 'button', class: 'btn', onclick: () => openExternal(searchUrl(setting('scholarSearchUrl', SCHOLAR_URL), q)) }, 'Scholar ↗'),
        el('button', { type: 'button', class: 'btn', onclick: () => openExternal(searchUrl(setting('bookSearchUrl', BOOKS_URL), q)) }, 'Bücher ↗'),
      ),
    );
    // Opened before the search starts, so the web search buttons, which sit outside the result
    // list, work during the wait and also after a failure.
    const modal = openModal(box, { width: 560 });
    let items: ZoteroItem[];
    try {
      items = await searchZoteroItems(q, null, ZOTERO_HITS);
    } catch {
      list.replaceChildren(el('b', null, 'Zotero nicht erreichbar'), el('div', null, 'Ist Zotero geöffnet? Du kannst stattdessen im Web suchen.'));
      return;
    }
    list.className = 'lit-zlist';
    list.replaceChildren(
      el('div', { class: 'muted' }, items.length ? `In Zotero gefunden (${items.length})` : 'Nicht in deiner Zotero-Bibliothek'),
      ...items.map((it) => {
        const data = (it.data ?? {}) as { title?: string; creators?: Array<{ lastName?: string; name?: string }>; date?: string };
        const names = (data.creators ?? []).slice(0, 2).map((c) => c.lastName || c.name || '').filter(Boolean).join(', ');
        // Takes the first four digits in a row: "2019-05-12" and "12.05.2019" both give 2019, a
        // date without them gives no year.
        const year = /\d{4}/.exec(String(data.date ?? ''))?.[0] ?? '';
        // An item already linked to a document gets "Öffnen" instead of a second import.
        const have = linkedDoc(it.key);
        return el(
          'div',
          { class: 'lit-zrow' },
          el('span', null, el('b', null, data.title || 'Ohne Titel'), ` ${names}${year ? ` ${year}` : ''}`),
          have
            ? el('button', { type: 'button', class: 'btn', onclick: () => (modal.close(), go({ view: 'reader', id: have.id })) }, 'Öffnen')
            : el(
                'button',
                {
                  type: 'button',
                  class: 'btn primary',
                  onclick: async () => {
                    try {
                      // The import comes first because the mark needs the new document's id. If it
                      // throws, the mark stays unchanged and the dialog stays open for another
                      // try.
                      const doc = await importZoteroItem(it);
                      if (projectId) toggleProject(doc, projectId, 'docs');
                      updateExcerpt(m, { lit: 'added', litDoc: doc.id });
                      notify(`In die Bibliothek übernommen: ${sourceLabel(doc)}`);
                      modal.close();
                    } catch (err) {
                      notify(err instanceof Error && err.message ? err.message : 'Übernehmen fehlgeschlagen');
                    }
                  },
                },
                'Übernehmen',
              ),
        );
      }),
    );
  }

  // Gives an empty list when the finder, the document, its file or the PDF reader is unavailable.
  // Errors while reading or searching pass through to the callers, which catch them.
  async function hitsFor(m: Excerpt): Promise<RefHit[]> {
    const finder = hooks().__kvFindRefIn;
    const d = getDoc(m.docId as string);
    const api = (globalThis as { api?: { readPdf?(p: string): Promise<Uint8Array> } }).api;
    if (typeof finder !== 'function' || !d || typeof d.file !== 'string' || !api?.readPdf) return [];
    // Loaded on demand, so drawing the panel does not need pdf.js.
    const { loadPdfJs, pdfOpenOptions } = await import('../../reader/pages/pdfjs');
    const lib = await loadPdfJs();
    // The bytes are copied because pdf.js may transfer the buffer to its worker, which would leave
    // the original array empty.
    const pdf = await lib.getDocument({ ...pdfOpenOptions(lib), data: new Uint8Array(await api.readPdf(d.file)) }).promise;
    try {
      const hits = (await finder(pdf, { text: String(m.text ?? '') }, null)) as Array<RefHit & { sc?: number }>;
      // The finder may report its score as score or sc; a score of 0 is kept, since ?? skips only
      // null and undefined.
      return hits.map((h) => ({ page: h.page, text: h.text, score: h.score ?? h.sc, rects: h.rects }));
    } finally {
      // Runs even when the finder throws. autoSearch opens a PDF for every mark, so documents left
      // open would pile up in memory.
      void pdf.destroy();
    }
  }

  async function findOne(btn: HTMLButtonElement, m: Excerpt): Promise<void> {
    btn.textContent = 'Suche im Literaturverzeichnis …';
    btn.disabled = true;
    let hits: RefHit[] = [];
    try {
      hits = await hitsFor(m);
    } catch (err) {
      // A failed search is logged and then treated like one without hits.
      console.warn('literatur/verzeichnis', err);
    }
    if (!hits.length) {
      notify('Keine passende Angabe im Literaturverzeichnis gefunden', { label: 'Im PDF suchen', run: () => go({ view: 'reader', id: m.docId, opts: { litRefFor: m.id } }) });
      // The redraw replaces the row and with it the disabled button.
      draw();
      return;
    }
    let i = 0;
    const body = el('div', { class: 'lit-hit' });
    const show = (): void => {
      // The buttons built below keep this h, so they act on the hit being shown. "Anderer" wraps
      // round: with three hits, index 2 leads to (2 + 1) % 3 = 0.
      const h = hits[i];
      body.replaceChildren(
        el('div', { class: 'modal-title' }, `Literaturangabe gefunden · S. ${h.page}${hits.length > 1 ? ` · ${i + 1} von ${hits.length}` : ''}`),
        el('p', null, h.text),
        el('p', { class: 'muted' }, 'Ist das die richtige Quelle zu dieser Markierung?'),
        el(
          'div',
          { class: 'row-end' },
          el('button', { type: 'button', class: 'btn', onclick: () => (modal.close(), go({ view: 'reader', id: m.docId, opts: { page: h.page } })) }, 'Im PDF ansehen'),
          hits.length > 1 ? el('button', { type: 'button', class: 'btn', onclick: () => ((i = (i + 1) % hits.length), show()) }, 'Anderer') : null,
          el(
            'button',
            {
              type: 'button',
              class: 'btn primary',
              onclick: () => {
                const undo = takeOver(m, h);
                modal.close();
                notify('Literaturangabe übernommen', { label: 'Rückgängig', run: undo });
              },
            },
            '✓ Übernehmen',
          ),
        ),
      );
    };
    show();
    // The click handlers in show read modal only later, so assigning it after the first show()
    // works. Drawing on close gives the row a fresh button, whether or not a hit was taken.
    const modal = openModal(body, { width: 560, onClose: draw });
  }

  async function autoSearch(btn: HTMLButtonElement): Promise<void> {
    // Worked out anew at the click and not cut to the row limit, so marks behind the "more" button
    // are searched too.
    const todo = literatureMarks(projectId).filter((m) => m.lit !== 'done' && !m.litRef);
    if (!todo.length) {
      notify('Alle Markierungen haben schon eine Literaturangabe');
      return;
    }
    btn.disabled = true;
    const found: Array<{ mark: Excerpt; hit: RefHit }> = [];
    // One mark after another, so the counter is exact; an error in one PDF is logged and the loop
    // goes on.
    for (let i = 0; i < todo.length; i++) {
      btn.textContent = `Suche … ${i + 1} / ${todo.length}`;
      try {
        const hits = await hitsFor(todo[i]);
        // Only the first hit is offered here; findOne lets the user step through the others.
        if (hits[0]) found.push({ mark: todo[i], hit: hits[0] });
      } catch (err) {
        console.warn('literatur/verzeichnis', err);
      }
    }
    // Reset by hand, since the path without finds ends without a redraw.
    btn.disabled = false;
    btn.textContent = '✦ Angaben automatisch suchen';
    if (!found.length) {
      notify('Keine Angaben automatisch gefunden – bitte im PDF selbst unterstreichen');
      return;
    }
    // Each checkbox stays with its pick, so run can read what the user left ticked.
    const picks = autoPicks(found).map((p) => ({ ...p, box: el('input', { type: 'checkbox', checked: p.checked }) as HTMLInputElement }));
    openCheckDialog({
      title: 'Gefundene Literaturangaben prüfen',
      text: 'Hake ab, welche Angaben zur jeweiligen Markierung passen. Nur abgehakte werden verbunden; unsichere sind nicht vorausgewählt.',
      rows: picks.map((p) => el('label', { class: 'lit-pick' }, p.box, el('span', null, el('b', null, short(String(p.mark.text ?? ''))), el('div', { class: 'muted' }, `→ S. ${p.hit.page}: ${p.hit.text}`)))),
      action: 'Ausgewählte übernehmen',
      width: 640,
      onClose: draw,
      run: () => {
        // Links are made only now, on confirmation, and one undo takes back the whole batch.
        const undos = picks.filter((p) => p.box.checked).map((p) => takeOver(p.mark, p.hit));
        if (undos.length) notify(`${undos.length} Angabe(n) übernommen`, { label: 'Rückgängig', run: () => undos.forEach((u) => u()) });
      },
    });
  }

  // A waiting draw absorbs further calls. If the last draw was 40 ms ago the next waits 110 ms;
  // after 150 ms or more it waits 0.
  const schedule = (): void => {
    if (destroyed || timer !== undefined) return;
    timer = setTimeout(draw, Math.max(0, REDRAW_EVERY_MS - (Date.now() - last)));
  };
  const off = onChange((topic) => {
    // Tasks matter because the rows show whether a to-do exists, documents because of the labels
    // and project membership.
    if (topic === 'excerpts' || topic === 'docs' || topic === 'sync' || topic === 'tasks') schedule();
  });
  // The table comes first; the panel follows in the next task.
  schedule();
  return {
    destroy() {
      // A search still running is not stopped; this flag turns its later draw calls into no-ops.
      // The content of host stays for the caller to remove.
      destroyed = true;
      if (timer !== undefined) clearTimeout(timer);
      off();
    },
  };
}

