// The PDF pane of a workspace: a row of source tabs (ordered by topic, then the user's order, then
// label; slide decks apart), the embedded reader of the current source, and in its place on demand the
// topic board, the Zotero picker or the start steps.
//
// The pane holds one live reader. Rendering anything else first offers that reader to the keep-alive,
// which parks it in the pane body, so showing its source again brings back the same reader at the same
// place; without the keep-alive, or when it refuses, the reader is destroyed. The tab row is rebuilt
// only when its signature changes, so store events that leave the tabs alone cost one comparison and
// keep the row's scroll offset. Every label and title reaches the page as text.
import { machineWord } from '../../kit/platform';
import { el } from '../../kit/el';
import { ctxMenu, type MenuItem } from '../../kit/popups/menu';
import { plural } from '../../kit/quotes';
import { openModal } from '../../kit/reach';
import { getDoc, groupedBy, inProject, litDocs, save, sourceLabel, toggleProject, touch } from '../../store';
import { collator } from '../../store/core/env';
import { hooks, type ViewInstance } from '../../store/hooks';
import { service } from '../../store/services';
import type { OpenOptions, Pane, Ws } from '../context';
import { addToSession, sessionLabel, type Rec } from '../scope';
import { openZoteroPicker, type ZoteroPicker } from './zotero-picker';
import { sortDocsByTopic, strongOf, topicBoard, topicMenuItems, topicOfDoc, topicTint } from '../projects/topics';
import { wsToast } from '../plus';

/** Drag type of a source tab being sorted. */
export const TAB_DRAG = 'application/x-kv-dsort';
/**
 * Caps the list handed to the warm hook: prewarm slices the tab order to this length, so a ninth
 * source is not loaded ahead.
 */
export const PREWARM_COUNT = 8;
const TAB_TINT = 18;
/**
 * Extra distance scrolled beyond the active tab's edge, so that it does not end flush with the
 * border of the row.
 */
const TAB_SCROLL_PAD_PX = 18;
/**
 * A tab counts as cut off when its edge comes closer than this to the row's edge, even if it is
 * still fully inside.
 */
const TAB_EDGE_PX = 2;
const MENU_GAP_PX = 6;
const LIBRARY_DIALOG_PX = 520;

/**
 * With null the body belongs to the reader, or to the start steps while there is no source; the
 * other two values put the picker or the topic board in its place.
 */
export type PdfMode = null | 'zotero' | 'topics';

/**
 * `__doc` and `__el` are written by openReaderFor after opening: showing() compares the first,
 * letGoReader removes the second from the page.
 */
type Reader = ViewInstance & { suspend?: () => boolean; __doc?: string; __el?: HTMLElement; findInPdf?: (q: string) => void };
type Body = HTMLElement & { __kept?: Map<string, unknown> };


export interface PdfPane extends Pane {
  /**
   * Lets go of the current reader and draws the body for the present mode and source. The excerpt
   * matters just when a source is shown; the picker, the board and the start steps ignore it.
   */
  render(excerpt?: string | null): void;
  redrawTabs(): void;
  mode(): PdfMode;
  /**
   * Stores the mode without drawing anything; body and tabs follow with the next render().
   */
  setMode(mode: PdfMode): void;
  reader(): Reader | null;
  /** The reader is showing `docId`. */
  showing(docId: string): boolean;
  /** The open-literature menu under a button. */
  literatureMenu(button: HTMLElement): void;
  body: HTMLElement;
}

/**
 * The returned methods share one closure: `mode` and `ws.doc` decide what render() puts into the
 * body, `reader` and `picker` hold what must be torn down before the next drawing, and render()
 * ends in redrawTabs(), which brings the bar into line. After destroy() both return at once.
 */
export function createPdfPane(ws: Ws): PdfPane {
  const bar = el('div', { class: 'pw-bar pw-tabbar' });
  const body = el('div', { class: 'pw-body pw-pdfbody' }) as Body;
  const section = el('section', { class: 'pw-page pw-pdf', 'aria-label': 'PDF' }, bar, body);
  let mode: PdfMode = null;
  let reader: Reader | null = null;
  let picker: ZoteroPicker | null = null;
  // Signature of the row as last drawn. Even an empty row yields "|0||0", so the empty string
  // never matches and forces a redraw.
  let sig = '';
  // Last offset reported by the row's scroll events, needed when the row element itself is
  // replaced and the new one starts at zero.
  let rowScroll = 0;
  let destroyed = false;
  const g = hooks() as ReturnType<typeof hooks> & Record<string, unknown>;
  // All of these are optional: callers test for the hook first, and the pane has a fallback or
  // simply skips the step.
  type KeepHooks = {
    __kvPwKeep?: (host: HTMLElement, inst: Reader) => boolean;
    __kvPwTake?: (host: HTMLElement, docId: string) => { el: HTMLElement; inst: Reader } | null;
    __kvPwShow?: (host: HTMLElement, el: HTMLElement) => void;
    __kvPwDrop?: (host: HTMLElement) => void;
    __kvPdfWarm?: (list: Array<{ file?: string; page?: number }>) => void;
  };
  // The properties are read at the moment of use, so a hook set on this object after the pane was
  // created is still found.
  const k = (): KeepHooks => g as unknown as KeepHooks;

  const lit = (): Rec[] => sortDocsByTopic(ws.board, ws.scope.sources());
  // Decks in the user's order, then by title. With docOrder [b, a] and decks a, b, c the positions
  // are 1, 0 and the maximum, giving b, a, c; two decks missing from the order differ by 0 and
  // fall through to the title. The list is copied first because sort works in place.
  function slideDecks(): Rec[] {
    const order = new Map((Array.isArray(ws.board.docOrder) ? (ws.board.docOrder as string[]) : []).map((id, i) => [id, i]));
    return [...ws.scope.slides()].sort(
      (a, b) => (order.get(a.id) ?? Number.MAX_SAFE_INTEGER) - (order.get(b.id) ?? Number.MAX_SAFE_INTEGER) || collator.compare(String(a.title ?? ''), String(b.title ?? '')),
    );
  }

  // ---- tabs ----

  interface TabSpec {
    id: string;
    list: 'lit' | 'slides';
    cls: string;
    text: string;
    title: string;
    /**
     * Topic colour and its tint, written to the tab as --tc and --tt; both are absent for a tab
     * without a topic.
     */
    tc?: string;
    tt?: string;
  }

  // Describes the row as plain data, literature first and decks after it. redrawTabs can thus
  // compare the result with the last drawing before it touches an element.
  function tabSpecs(): { specs: TabSpec[]; nLit: number; nSlides: number } {
    const sources = lit();
    const groups = groupedBy('excerpts', 'docId');
    const specs: TabSpec[] = [];
    let prevTopic: string | null | undefined;
    sources.forEach((d, i) => {
      const topic = topicOfDoc(ws.board, d.id);
      const meta = (d.meta ?? {}) as Record<string, unknown>;
      const n = groups.get(d.id)?.length ?? 0;
      // While the board or the picker covers the reader no tab is active, even though ws.doc keeps
      // its source.
      const on = d.id === ws.doc && !mode;
      // Marks the start of a new topic group. For the topics A, A, none, B the third and fourth
      // tabs get the gap; the first tab never does, because of the index test.
      const gap = i > 0 && (topic?.id ?? null) !== prevTopic;
      prevTopic = topic?.id ?? null;
      specs.push({
        id: d.id,
        list: 'lit',
        cls: ['pw-tab', on ? 'on' : '', topic ? 'topic' : '', gap ? 'gap' : ''].filter(Boolean).join(' '),
        text: sourceLabel(d),
        title: `${topic ? `${topic.name} · ` : ''}${String(meta.title || d.title || '')}${n ? ` · ${plural(n, 'Auszug', 'Auszüge')}` : ''} · Ziehen zum Sortieren`,
        ...(topic ? { tc: strongOf(topic.color), tt: topicTint(topic.color, TAB_TINT) } : {}),
      });
    });
    const decks = slideDecks();
    for (const d of decks) {
      const title = String(d.title || '') || 'Folien';
      specs.push({
        id: d.id,
        list: 'slides',
        cls: `pw-tab pw-tab-slides${d.id === ws.doc && !mode ? ' on' : ''}`,
        text: `▣ ${title}`,
        title: `${title} · Folien · Ziehen zum Sortieren`,
      });
    }
    return { specs, nLit: sources.length, nSlides: decks.length };
  }

  function tabMenu(doc: Rec, e: MouseEvent, slides: boolean): void {
    e.preventDefault();
    const removeFromProject = (): void => {
      toggleProject(doc, ws.board.id, 'docs');
      // Removing the current source must also empty the body, so ws.doc is cleared before render()
      // reads it. For another source the tabs are enough and the open reader is left undisturbed.
      if (ws.doc === doc.id) {
        ws.doc = null;
        render();
      } else redrawTabs();
    };
    const items: MenuItem[] = slides
      ? [
          { icon: '↗️', label: 'Groß öffnen', run: () => ws.kit.openTab?.(doc.id) },
          { icon: '✕', label: 'Aus dem Projekt nehmen', run: removeFromProject },
        ]
      : [
          ...topicMenuItems(ws.board, doc, () => redrawTabs()),
          '-',
          { icon: '↗️', label: 'Groß öffnen', run: () => ws.kit.openTab?.(doc.id) },
          { icon: '🗂️', label: 'Aus dem Projekt entfernen', danger: true, run: removeFromProject },
        ];
    ctxMenu(e.clientX, e.clientY, items);
  }

  const clearDropMarks = (): void => bar.querySelectorAll('.drop-before, .drop-after').forEach((t) => t.classList.remove('drop-before', 'drop-after'));

  // Moves the dragged tab next to the target and stores the new order. Dragging a behind c in [a,
  // b, c]: without a the rest is [b, c], c sits at 1, plus 1 for "after" gives 2, and the result
  // is [b, c, a]. Taking the dragged id out first is what keeps that index right.
  function dropOn(target: Pick<TabSpec, 'id' | 'list'>, draggedId: string, after: boolean): void {
    if (!draggedId || draggedId === target.id) return;
    const ids = target.list === 'lit' ? lit().map((d) => d.id) : slideDecks().map((d) => d.id);
    // A source dropped on a deck, or the reverse, is not in the target's list and is ignored, so
    // the two lists never mix.
    if (!ids.includes(draggedId)) return;
    const board = ws.board;
    if (target.list === 'lit') {
      // Literature is sorted by topic before the user's order, so a new position alone could not
      // carry a tab into another group. The dragged source therefore takes over the target's
      // topic, or loses its own when the target has none.
      const want = topicOfDoc(board, target.id)?.id ?? null;
      if ((topicOfDoc(board, draggedId)?.id ?? null) !== want) {
        const map = { ...((board.docTopic as Record<string, string> | undefined) ?? {}) };
        if (want) map[draggedId] = want;
        else delete map[draggedId];
        board.docTopic = map;
      }
    }
    const rest = ids.filter((id) => id !== draggedId);
    const at = rest.indexOf(target.id) + (after ? 1 : 0);
    rest.splice(at, 0, draggedId);
    const old = Array.isArray(board.docOrder) ? (board.docOrder as string[]) : [];
    // Ids outside the list just sorted stay in the order behind it. Sorting sources a, b to b, a
    // in [a, s, b, t] gives [b, a, s, t]: the decks s and t keep their order relative to each
    // other, which is what slideDecks reads.
    board.docOrder = [...rest, ...old.filter((id) => !rest.includes(id))];
    touch(board);
    save('boards');
    redrawTabs();
  }

  // One set of listeners on the bar serves every tab, so a rebuilt row costs elements only.
  const tabOf = (e: Event): HTMLElement | null => (e.target as Element | null)?.closest?.<HTMLElement>('.pw-tab') ?? null;
  const listOf = (tab: HTMLElement): TabSpec['list'] => (tab.classList.contains('pw-tab-slides') ? 'slides' : 'lit');
  // Checks the type list and not the value, since the browser withholds drag data until the drop.
  // Drags of other kinds pass through the bar untouched.
  const carries = (e: DragEvent): boolean => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes(TAB_DRAG);
  bar.addEventListener('click', (e) => {
    const tab = tabOf(e);
    if (tab?.dataset.id) ws.openSource(tab.dataset.id);
  });
  bar.addEventListener('contextmenu', (e) => {
    const tab = tabOf(e);
    const d = tab?.dataset.id ? (getDoc(tab.dataset.id) as Rec | undefined) : undefined;
    if (tab && d) tabMenu(d, e, listOf(tab) === 'slides');
  });
  bar.addEventListener('dragstart', (e) => {
    const tab = tabOf(e);
    if (!tab?.dataset.id || !e.dataTransfer) return;
    e.dataTransfer.setData(TAB_DRAG, tab.dataset.id);
    // Has to include "move": dragover asks for that effect, and the browser refuses a drop whose
    // effect the source did not allow.
    e.dataTransfer.effectAllowed = 'copyMove';
    tab.classList.add('dragging');
  });
  bar.addEventListener('dragend', (e) => {
    // dragend also arrives after a cancelled drag, where no drop handler has cleared the marks.
    tabOf(e)?.classList.remove('dragging');
    clearDropMarks();
  });
  bar.addEventListener('dragover', (e) => {
    const tab = tabOf(e);
    if (!tab || !carries(e)) return;
    // Cancelling the default action is what makes the tab a valid drop target; without it no drop
    // event would follow.
    e.preventDefault();
    e.stopPropagation();
    e.dataTransfer!.dropEffect = 'move';
    const box = tab.getBoundingClientRect();
    // The half of the tab under the pointer decides the side: with left 100 and width 80, an x of
    // 139 means before and 140 means after.
    const before = e.clientX < box.left + box.width / 2;
    tab.classList.toggle('drop-before', before);
    tab.classList.toggle('drop-after', !before);
  });
  bar.addEventListener('dragleave', (e) => tabOf(e)?.classList.remove('drop-before', 'drop-after'));
  bar.addEventListener('drop', (e) => {
    const tab = tabOf(e);
    if (!tab?.dataset.id) return;
    // The side was left on the tab as a class by the last dragover, so it must be read before the
    // marks are cleared.
    const after = tab.classList.contains('drop-after');
    clearDropMarks();
    const id = e.dataTransfer?.getData(TAB_DRAG);
    // getData gives an empty string for a drag without this type; the event is then left alone for
    // other handlers.
    if (!id) return;
    e.preventDefault();
    e.stopPropagation();
    dropOn({ id: tab.dataset.id, list: listOf(tab) }, id, after);
  });

  // Has no listeners of its own: `data-id` links the button to the bar's handlers and lets
  // patchRow find it again.
  function tabButton(spec: TabSpec): HTMLElement {
    return el(
      'button',
      {
        type: 'button',
        class: spec.cls,
        draggable: 'true',
        'data-id': spec.id,
        title: spec.title,
        style: spec.tc ? { '--tc': spec.tc, '--tt': spec.tt } : undefined,
      },
      el('span', { class: 'pw-tab-t' }, spec.text),
    );
  }

  /** A tab's button as its spec asks; an unchanged value is left alone, so an unchanged tab costs no style. */
  function fitTab(button: HTMLElement, spec: TabSpec): void {
    if (button.className !== spec.cls) button.className = spec.cls;
    if (button.title !== spec.title) button.title = spec.title;
    for (const [prop, v] of [['--tc', spec.tc], ['--tt', spec.tt]] as const) {
      // An unset property reads as an empty string, so a tab without a topic compares equal to a
      // missing value and is skipped.
      if (button.style.getPropertyValue(prop) === (v ?? '')) continue;
      if (v) button.style.setProperty(prop, v);
      else button.style.removeProperty(prop);
    }
    const t = button.firstElementChild;
    if (t && t.textContent !== spec.text) t.textContent = spec.text;
  }

  /**
   * The row brought to the specs in place: a tab keeps its button (by id and list) and only what changed
   * is written; buttons are moved, added or taken out only where the order changed. Switching the source or
   * a changed excerpt count thus touches one or two tabs of a hundred.
   */
  function patchRow(row: HTMLElement, specs: TabSpec[]): void {
    // The list is part of the key, so an id that appears both as a source and as a deck keeps two
    // separate buttons.
    const keyOf = (id: string, list: TabSpec['list']): string => `${list}\u0001${id}`;
    const have = new Map<string, HTMLElement>();
    let sep: HTMLElement | null = null;
    for (const c of row.children) {
      if (c.classList.contains('pw-tabsep')) sep = c as HTMLElement;
      else if (c instanceof HTMLElement && c.dataset.id) have.set(keyOf(c.dataset.id, c.classList.contains('pw-tab-slides') ? 'slides' : 'lit'), c);
    }
    const want: HTMLElement[] = [];
    let slidesHead = false;
    for (const s of specs) {
      if (s.list === 'slides' && !slidesHead) {
        slidesHead = true;
        // The heading is placed once, before the first deck, and reuses the existing element so
        // that the identity check at the end can succeed.
        want.push(sep ?? el('span', { class: 'pw-tabsep', title: 'Folien' }, 'Folien'));
      }
      const key = keyOf(s.id, s.list);
      const b = have.get(key);
      // A matched button leaves the map, so a repeated key gets a fresh button; one element cannot
      // stand in two places.
      have.delete(key);
      if (b) fitTab(b, s);
      want.push(b ?? tabButton(s));
    }
    const now = row.children;
    // Compares elements by identity. If the same buttons stand in the same order, the edits made
    // by fitTab were enough and the children need no replacing.
    if (now.length === want.length && want.every((b, i) => now[i] === b)) return;
    row.replaceChildren(...want);
  }

  // Covers what the buttons beside the row depend on: whether there is any literature, and the
  // mode. While it holds, those buttons can stay and the tabs are patched in place.
  let controlsSig = '';

  // Takes the cheapest of three ways: nothing when the signature matches, a patch of the present
  // row when just the tabs changed, and a new row with new buttons when the controls changed or no
  // row exists yet.
  function redrawTabs(): void {
    if (destroyed) return;
    const { specs, nLit, nSlides } = tabSpecs();
    // The control characters keep neighbouring fields apart; without them "ab" next to "c" would
    // give the same signature as "a" next to "bc".
    const next = [
      specs.map((s) => [s.id, s.list, s.cls, s.text, s.title, s.tc ?? '', s.tt ?? ''].join('\u0001')).join('\u0002'),
      nSlides,
      mode ?? '',
      nLit,
    ].join('|');
    const present = bar.querySelector<HTMLElement>(':scope > .pw-tabs');
    if (present && next === sig) return;
    sig = next;
    const controls = `${nLit > 0}|${mode ?? ''}`;
    if (present && controls === controlsSig) {
      patchRow(present, specs);
      // The row element survived, so there is no remembered offset to put back; zero tells
      // afterDraw to leave the scroll position alone.
      afterDraw(present, 0);
      return;
    }
    controlsSig = controls;
    const row = el('div', { class: 'pw-tabs', role: 'tablist' });
    // The new row is empty, so patchRow finds nothing to reuse and builds the buttons from the
    // specs.
    patchRow(row, specs);
    const buttons: HTMLElement[] = [];
    if (nLit > 0) {
      buttons.push(
        el(
          'button',
          {
            type: 'button',
            class: `tb-btn pw-tbtn pw-topics-btn${mode === 'topics' ? ' on' : ''}`,
            title: 'Literatur nach Themen ordnen',
            'aria-pressed': String(mode === 'topics'),
            onclick: () => {
              mode = mode === 'topics' ? null : 'topics';
              render();
            },
          },
          '▦',
        ),
      );
    }
    buttons.push(
      el(
        'button',
        {
          type: 'button',
          class: 'tb-btn pw-tbtn pw-open-btn',
          title: `Literatur öffnen: Zotero, ${machineWord()} oder Bibliothek`,
          onclick: (e: MouseEvent) => openLiteratureMenu(e.currentTarget as HTMLElement),
        },
        '＋',
      ),
    );
    // Pane controls that another module put into this bar stay after the tabs.
    const kept = Array.from(bar.children).filter((c) => c.classList.contains('pane-ctl'));
    bar.replaceChildren(row, ...buttons, ...kept);
    // Registered per row, because a rebuild replaces the element along with its listener. It is
    // passive, as it merely records the offset.
    row.addEventListener('scroll', () => (rowScroll = row.scrollLeft), { passive: true });
    afterDraw(row, rowScroll);
  }

  // The offset is followed by its scroll events: reading or setting it needs a laid-out page, so it is
  // set again, and the row measured, in the next frame, before it is drawn, when the row is laid out
  // anyway; now either would force a layout of the whole page.
  function afterDraw(row: HTMLElement, scroll: number): void {
    requestAnimationFrame(() => {
      // Before the frame runs, the pane may have been destroyed or a further rebuild may have
      // taken this row out of the page.
      if (destroyed || !row.isConnected) return;
      if (scroll) row.scrollLeft = scroll;
      // scrollWidth and clientWidth are rounded, so one pixel of difference does not count as
      // overflow.
      row.classList.toggle('ovf', row.scrollWidth > row.clientWidth + 1);
      const on = row.querySelector<HTMLElement>('.pw-tab.on');
      if (!on) return;
      const rb = row.getBoundingClientRect();
      const tb = on.getBoundingClientRect();
      // Scrolls just far enough to reveal the active tab. With the row's right edge at 500 and the
      // tab's at 540, the offset grows by 40 + 18 = 58; a tab inside the margins leaves it
      // unchanged.
      if (tb.right > rb.right - TAB_EDGE_PX) row.scrollLeft += tb.right - rb.right + TAB_SCROLL_PAD_PX;
      else if (tb.left < rb.left + TAB_EDGE_PX) row.scrollLeft -= rb.left - tb.left + TAB_SCROLL_PAD_PX;
    });
  }

  // ---- opening literature ----

  function importFromComputer(): void {
    const run = ws.kit.importPdf;
    if (typeof run !== 'function') return;
    void Promise.resolve(run(ws.board.id)).then(
      (made) => {
        // The import may yield a list, a single document or nothing. All three become a list, and
        // its last document is opened if it carries an id.
        const list = Array.isArray(made) ? made : made ? [made] : [];
        const last = list[list.length - 1] as Rec | undefined;
        if (last && typeof last.id === 'string') ws.openSource(last.id, { force: true });
      },
      (err) => console.warn('pdf/import', err),
    );
  }

  function importSlides(): void {
    // Starting from a resolved promise turns a synchronous throw in the hook lookup into a
    // rejection, so it too ends in the toast below.
    void Promise.resolve()
      .then(() => hooks().__ox?.slides())
      .then((mod) => {
        const run = (mod as { importSlides?: (projectId: string, each: (deck: Rec) => void) => unknown } | undefined)?.importSlides;
        if (typeof run !== 'function') throw new Error('Folien sind in dieser Fassung nicht verfügbar');
        // Runs as each deck is reported, not at the end of the import, so with several decks each
        // one is opened in turn.
        return run(ws.board.id, (deck) => {
          if (deck && typeof deck.id === 'string') ws.openSource(deck.id, { force: true });
        });
      })
      .catch((err) => wsToast(String((err as Error)?.message ?? err)));
  }

  function openLiteratureMenu(button: HTMLElement): void {
    const box = button.getBoundingClientRect();
    ctxMenu(box.left, box.bottom + MENU_GAP_PX, [
      { header: 'Literatur öffnen' },
      { icon: '📕', label: 'Aus Zotero …', run: () => showZotero() },
      { icon: '💻', label: `PDF vom ${machineWord()} …`, run: importFromComputer },
      { icon: '📚', label: 'Aus der Bibliothek …', run: () => libraryDialog() },
      '-',
      { icon: '▣', label: 'Folien (PowerPoint, Keynote, PDF) …', run: importSlides },
    ]);
  }

  function showZotero(): void {
    mode = 'zotero';
    render();
  }

  /** "Aus der Bibliothek …": the project's own dialog, or in a session the library's sources to add. */
  function libraryDialog(): void {
    const session = ws.scope.session;
    if (!session) {
      // Redraws from the callback and again once the call has settled; if nothing changed in
      // between, the second redraw stops at the signature.
      void Promise.resolve(ws.kit.addSourcesToProject?.(ws.board, () => redrawTabs())).then(() => redrawTabs());
      return;
    }
    // Gathers both lists of the session, so a document already entered as literature or as slides
    // is not offered again.
    const listed = new Set([...(Array.isArray(session.docs) ? (session.docs as string[]) : []), ...(Array.isArray(session.slides) ? (session.slides as string[]) : [])]);
    // Sources that already belong to this project come first, each group sorted by label.
    const candidates = (litDocs() as Rec[])
      .filter((d) => !d.trashed && !listed.has(d.id))
      .map((d) => ({ d, own: inProject(d, ws.board.id), l: sourceLabel(d) }))
      .sort((a, b) => Number(b.own) - Number(a.own) || collator.compare(a.l, b.l));
    if (!candidates.length) {
      wsToast('Alle Quellen der Bibliothek gehören schon zu dieser Sitzung');
      return;
    }
    const rows = candidates.map(({ d, own, l }) => {
      const box = el('input', { type: 'checkbox', value: d.id });
      const meta = (d.meta ?? {}) as Record<string, unknown>;
      return {
        box,
        row: el(
          'label',
          { class: 'pw-libpick-row' },
          box,
          el('span', null, el('b', null, l), el('span', { class: 'muted' }, ` ${String(meta.title || d.title || '')}${own ? ' · im Seminar' : ''}`)),
        ),
      };
    });
    // Refers to `modal`, which is assigned further down; that works because this runs on a click,
    // after the dialog exists. Sources are added in the order shown, and the first ticked one is
    // opened.
    const add = (): void => {
      const ticked = rows.filter((r) => r.box.checked).map((r) => r.box.value);
      modal.close();
      if (!ticked.length) return;
      for (const id of ticked) {
        const d = getDoc(id) as Rec | undefined;
        if (d) addToSession(ws.scope, d, (doc) => toggleProject(doc, ws.board.id, 'docs'));
      }
      save('boards');
      ws.openSource(ticked[0]!, { force: true });
    };
    const modal = openModal(
      el(
        'div',
        { class: 'pw-libpick' },
        el('div', { class: 'modal-title' }, `Literatur für ${sessionLabel(ws.board, session)}`),
        el('div', { class: 'pw-libpick-list' }, rows.map((r) => r.row)),
        el(
          'div',
          { class: 'row-end' },
          el('button', { type: 'button', class: 'btn', onclick: () => modal.close() }, 'Abbrechen'),
          el('button', { type: 'button', class: 'btn primary', onclick: add }, 'Hinzufügen'),
        ),
      ),
      { width: LIBRARY_DIALOG_PX },
    );
  }

  // ---- body ----

  function startSteps(): HTMLElement {
    const hasLit = ws.scope.sources().length > 0;
    const session = ws.scope.session;
    const heading = hasLit
      ? 'Welche Quelle möchtest du lesen?'
      : session
        ? `Noch keine Literatur zu ${sessionLabel(ws.board, session)}`
        : 'Öffne deine erste Literatur';
    const step = (n: number, title: string, text: string, current = false): HTMLElement =>
      el('li', { class: `pw-step${current ? ' cur' : ''}` }, el('span', { class: 'pw-step-n' }, String(n)), el('div', null, el('b', null, title), el('div', { class: 'muted' }, text)));
    // Looks at the whole library and not at the current scope: the library button is worth showing
    // as soon as there is something to pick from.
    const anyDoc = (litDocs() as Rec[]).length > 0;
    return el(
      'div',
      { class: 'pw-start' },
      el('div', { class: 'pw-start-ic', 'aria-hidden': 'true' }, '📖'),
      el('h2', null, heading),
      el(
        'ol',
        { class: 'pw-steps' },
        step(1, 'Literatur öffnen', `Aus Zotero, vom ${machineWord()} oder aus deiner Bibliothek`, true),
        step(2, 'Markieren', 'Text markieren → Farbe wählen. Auszüge landen rechts.'),
        step(3, 'Notizen schreiben', 'Daneben schreiben – Auszüge per Ziehen als Zitat einfügen'),
      ),
      el(
        'div',
        { class: 'pw-start-btns' },
        el('button', { type: 'button', class: 'btn primary', onclick: showZotero }, '📕 Aus Zotero'),
        el('button', { type: 'button', class: 'btn', onclick: importFromComputer }, `💻 PDF vom ${machineWord()}`),
        anyDoc ? el('button', { type: 'button', class: 'btn', onclick: () => libraryDialog() }, '📚 Aus der Bibliothek') : null,
      ),
    );
  }

  // Parks or destroys the current reader. The variable is cleared before any foreign code runs, so
  // reader() and showing() do not report an instance that is on its way out.
  function letGoReader(): void {
    const r = reader;
    reader = null;
    if (!r) return;
    let kept = false;
    try {
      // Nothing but an explicit true counts as parked; a missing hook, another result or an
      // exception leads to destruction below.
      kept = typeof k().__kvPwKeep === 'function' && k().__kvPwKeep!(body, r) === true;
    } catch {
      kept = false;
    }
    if (!kept) {
      try {
        r.destroy?.();
      } catch (err) {
        console.warn('reader/destroy', err);
      }
      // Removes the holder of a destroyed reader. A parked one skips this, since its element is
      // needed when it returns.
      r.__el?.remove();
    }
  }

  // Where the hook exists it places the element, because replacing the body's children outright
  // would also take out readers parked there.
  function show(elx: HTMLElement): void {
    const showHook = k().__kvPwShow;
    if (typeof showHook === 'function') showHook(body, elx);
    else body.replaceChildren(elx);
  }

  function prewarm(): void {
    const warm = k().__kvPdfWarm;
    if (typeof warm !== 'function') return;
    try {
      warm(
        lit()
          .slice(0, PREWARM_COUNT)
          .map((d) => ({ file: typeof d.file === 'string' ? d.file : undefined, page: Number(d.page) || 1 })),
      );
    } catch {
      // Pre-warming is a head start, never a reason to fail.
    }
  }

  // Teardown comes before drawing, so the old reader and picker are gone or parked before the body
  // gets new content. The mode takes precedence over the source; a missing or unknown source leads
  // to the start steps.
  function render(excerpt?: string | null): void {
    if (destroyed) return;
    letGoReader();
    picker?.destroy();
    picker = null;
    // Remembers the source in the pane's saved state, unless ws.only is set, and saves just when
    // it differs, so rendering the same source again writes nothing.
    if (ws.doc && !ws.only && ws.pane.doc !== ws.doc) {
      ws.pane.doc = ws.doc;
      ws.uiSave();
    }
    if (mode === 'zotero') {
      picker = openZoteroPicker(body, ws, {
        // The mode is reset first, since render() would otherwise open the picker again; that
        // render() also destroys the picker being closed.
        close: () => {
          mode = null;
          render();
        },
      });
    } else if (mode === 'topics') {
      const holder = el('div', { class: 'pw-topics' });
      body.replaceChildren(holder);
      topicBoard(holder, ws.board, () => ws.scope.sources(), {
        open: (id) => {
          mode = null;
          ws.openSource(id, { force: true });
        },
        onChange: () => redrawTabs(),
      });
    } else if (!ws.doc || !getDoc(ws.doc)) {
      body.replaceChildren(startSteps());
    } else {
      openReaderFor(ws.doc, excerpt ?? null);
      prewarm();
    }
    // Comes last for all branches, as both the active tab and the pressed topic button depend on
    // the mode and source just drawn.
    redrawTabs();
  }

  // Asks the keep-alive for a parked reader first and opens a new one if there is none. The caller
  // must have checked that the document exists, as render() does.
  function openReaderFor(docId: string, excerpt: string | null): void {
    const taken = typeof k().__kvPwTake === 'function' ? k().__kvPwTake!(body, docId) : null;
    if (taken && taken.el && taken.inst) {
      show(taken.el);
      reader = taken.inst;
      try {
        reader.resume?.();
      } catch (err) {
        console.warn('reader/resume', err);
      }
      // Without an excerpt the resumed reader stays at the place where it was parked.
      if (excerpt) reader.jumpTo?.({ excerpt });
      return;
    }
    const doc = getDoc(docId) as Rec;
    const holder = el('div', { class: 'pw-reader', 'data-doc': docId });
    // The holder goes into the body before the reader is opened in it, so the reader starts inside
    // the pane and not in a detached element.
    show(holder);
    const open = service('openReader');
    if (!open) {
      holder.append(el('div', { class: 'empty-state' }, 'Der PDF-Leser ist in dieser Fassung nicht verfügbar.'));
      return;
    }
    const made = open(holder, doc, ws.kit.readerCtx as never, {
      embedded: true,
      ...(excerpt ? { excerpt } : {}),
      onExcerptClick: (id: string) => ws.focusCard(id),
    }) as Reader | null | undefined;
    // If the service returns nothing, `reader` stays null and the holder remains until the next
    // render.
    if (!made) return;
    made.__doc = docId;
    made.__el = holder;
    reader = made;
  }

  // The benchmark redraws the row as a store event would, without the rest of the event's work.
  (bar as HTMLElement & { __kvRedraw?: (rebuild?: boolean) => void }).__kvRedraw = (rebuild) => {
    // Clearing the signature defeats the comparison, so redrawTabs does its work even for
    // unchanged tabs; with unchanged controls that is a patch of the present row.
    if (rebuild) sig = '';
    redrawTabs();
  };

  return {
    section,
    body,
    // Any argument that is not a string counts as no excerpt.
    render: (excerpt?: unknown) => render(typeof excerpt === 'string' ? excerpt : null),
    redrawTabs,
    mode: () => mode,
    setMode(next) {
      mode = next;
    },
    reader: () => reader,
    // False while the board, the picker or the start steps are drawn, because render() has let go
    // of the reader by then.
    showing: (docId) => !!reader && reader.__doc === docId,
    literatureMenu: openLiteratureMenu,
    zoom: (dir: 1 | -1 | 0) => reader?.zoom?.(dir),
    // Destroys the live reader directly instead of offering it to the keep-alive, then has the
    // readers parked for this body dropped. The flag is set first, so a callback that reaches
    // render() or redrawTabs() during the teardown has no effect; a second call returns at once.
    destroy() {
      if (destroyed) return;
      destroyed = true;
      picker?.destroy();
      const r = reader;
      reader = null;
      try {
        r?.destroy?.();
      } catch (err) {
        console.warn('reader/destroy', err);
      }
      try {
        k().__kvPwDrop?.(body);
      } catch {
        // Dropping parked readers never stops a teardown.
      }
    },
  };
}

export type { OpenOptions };
