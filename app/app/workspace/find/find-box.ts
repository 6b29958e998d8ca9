// The search box of a project workspace (Ctrl+F there): it searches first in the pane the user works in —
// the note's text, the PDF through the reader's own search, the excerpts list through its filter — and
// then in the whole workspace, the project's excerpts, notes and sources.
//
// At most one box is open. The pane it searches is the one last pressed or focused, while that one is
// still on screen and of a searchable kind, else the largest visible one. The box never changes what it
// searches: note hits are named highlights over the editor's text nodes (the note stays as it is), the PDF
// gets the query as the user would type it, and the excerpts filter stays when the box closes. Closing
// removes the note highlights and clears a PDF search the box had started. The pane choice, the document
// listeners and the sidebar field's title live for the window's life.
//
// The ranking add-on indexes a project between user events, starting when the box opens: until it is
// ready the workspace list comes in plain order (marked `aria-busy`), then the list on screen is ranked.
import { el } from '../../kit/el';
import { foldText, getDoc, getExcerpt, inProject, state } from '../../store';
import { hooks } from '../../store/hooks';
import { keyLabel } from '../../kit/keys';
import { service } from '../../store/services';
import { hitCount, noHits, placesIn, warmRanking, workspaceHits, type Hit, type WorkspaceHits } from './find-hits';
import type { Rec } from '../scope';

export type FindKind = 'x' | 'cv' | 'note' | 'pdf';
type Scope = 'here' | 'ws';

export const TYPE_PAUSE_MS = 160;
export const PDF_COUNT_AFTER_MS = 700;
/** A selection this long or longer is not taken as the query. */
export const SELECTION_MAX_CHARS = 60;
export const TITLE_PASS_MS = 300;
const MIN_W_PX = 80;
const MIN_H_PX = 60;
const BOX_W_PX = 420;
export const HL_ALL = 'ws-find';
export const HL_CUR = 'ws-find-cur';
const READER_HITS = 'kv-hit';

const NAMES: Record<FindKind, string> = { x: 'den Auszügen', cv: 'dieser Arbeitsfläche', note: 'dieser Notiz', pdf: 'diesem PDF' };
const PANES = '.pw-slot-tl, .pw-slot-tr, .pw-slot-b, .pw-slot-s, .kvs-pane, .pw-x, .pw-cv';
const NOTE_TEXT = '.pw-noteview .ProseMirror, .note-view .ProseMirror';
const PDF_MARKS = '.tb-search, .pw-reader, .rd-pdf, .reader';

type WsHost = HTMLElement & {
  __kvOpenDoc?: (id: string, options?: { excerpt?: string | null }) => void;
  __kvOpenNote?: (id: string) => unknown;
  __kvFindInPdf?: (query: string) => boolean;
};

// ---- where to search ----

const routeOf = (): Record<string, unknown> | null => (state.route as unknown as Record<string, unknown> | null) ?? null;
const inProjectRoute = (): boolean => routeOf()?.view === 'project';
const projectId = (): string | null => {
  const r = routeOf();
  return r?.view === 'project' && typeof r.id === 'string' ? r.id : null;
};

const kept = (e: Element): boolean => !!e.closest('.kv-kept');
const displayed = (e: HTMLElement): boolean => e.isConnected && (e.offsetParent !== null || e.getClientRects().length > 0 || getComputedStyle(e).display !== 'none');

/** The workspace on screen: the route view itself, a workspace inside it, or any displayed one not parked. */
export function workspaceRoot(): HTMLElement | null {
  const hostEl = document.getElementById('view-host');
  const view = hostEl ? (Array.from(hostEl.children).find((c) => c.classList.contains('view') && !c.classList.contains('kv-kept')) as HTMLElement | undefined) : undefined;
  if (view?.classList.contains('kv-ws')) return view;
  const inner = view ? Array.from(view.querySelectorAll<HTMLElement>('.kv-ws')).find((w) => !kept(w)) : undefined;
  if (inner) return inner;
  return Array.from(document.querySelectorAll<HTMLElement>('.kv-ws')).find((w) => !kept(w) && displayed(w)) ?? null;
}

export function paneKind(pane: Element): FindKind | null {
  if (pane.classList.contains('pw-x') || pane.querySelector('.pw-xtop')) return 'x';
  if (pane.querySelector('.cv-wrap') || pane.classList.contains('pw-cv')) return 'cv';
  if (pane.querySelector(NOTE_TEXT)) return 'note';
  if (pane.querySelector(PDF_MARKS)) return 'pdf';
  return null;
}

function visible(pane: Element): boolean {
  if (!pane.isConnected) return false;
  const r = pane.getBoundingClientRect();
  return r.width > MIN_W_PX && r.height > MIN_H_PX;
}

let lastPane: HTMLElement | null = null;

/** The pane to search: the last used one while it is usable, else the largest visible pane with a kind. */
export function choosePane(root: HTMLElement): HTMLElement | null {
  if (lastPane && root.contains(lastPane) && visible(lastPane) && paneKind(lastPane)) return lastPane;
  let best: HTMLElement | null = null;
  let area = 0;
  for (const p of root.querySelectorAll<HTMLElement>(PANES)) {
    if (!visible(p) || !paneKind(p)) continue;
    const r = p.getBoundingClientRect();
    const a = r.width * r.height;
    if (a > area) {
      best = p;
      area = a;
    }
  }
  return best;
}

function notePaneOf(e: EventTarget | null): void {
  const t = e instanceof Element ? e : null;
  if (!t || t.closest('.ws-find')) return;
  const pane = t.closest<HTMLElement>(PANES);
  if (pane && pane.closest('.kv-ws')) lastPane = pane;
}

// ---- highlights ----

type HighlightCtor = new (...ranges: Range[]) => unknown;
function highlights(): { set(name: string, ranges: Range[]): void; clear(name: string): void } | null {
  const g = globalThis as unknown as { CSS?: { highlights?: Map<string, unknown> }; Highlight?: HighlightCtor };
  const reg = g.CSS?.highlights;
  const H = g.Highlight;
  if (!reg || typeof H !== 'function') return null;
  return {
    set: (name, ranges) => (ranges.length ? reg.set(name, new H(...ranges)) : reg.delete(name)),
    clear: (name) => void reg.delete(name),
  };
}

function readerHitCount(): number {
  const reg = (globalThis as unknown as { CSS?: { highlights?: Map<string, { size?: number }> } }).CSS?.highlights;
  const h = reg?.get(READER_HITS);
  return typeof h?.size === 'number' ? h.size : 0;
}

/** Every place of the folded query in the text nodes of `root`, in document order. */
export function noteRanges(root: Element, query: string): Range[] {
  const fq = foldText(query);
  const out: Range[] = [];
  if (!fq) return out;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    for (const [a, b] of placesIn(node.data, fq)) {
      const r = document.createRange();
      r.setStart(node, a);
      r.setEnd(node, b);
      out.push(r);
    }
  }
  return out;
}

function scrollToMiddle(range: Range): void {
  const start = range.startContainer.parentElement;
  if (!start) return;
  let scroller: HTMLElement | null = start;
  while (scroller && !(scroller.scrollHeight > scroller.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(scroller).overflowY))) scroller = scroller.parentElement;
  const rect = range.getBoundingClientRect();
  if (!scroller || !rect.height) {
    start.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
    return;
  }
  const s = scroller.getBoundingClientRect();
  scroller.scrollBy?.({ top: rect.top + rect.height / 2 - (s.top + s.height / 2), behavior: 'smooth' });
}

// ---- the box ----

interface Box {
  el: HTMLElement;
  input: HTMLInputElement;
  root: HTMLElement;
  pane: HTMLElement | null;
  kind: FindKind | null;
  close(): void;
  run(step: number): void;
}

let open: Box | null = null;

/** The open box, for tests. */
export const openBox = (): Box | null => open;

export function closeWorkspaceFind(): void {
  open?.close();
}

/** Ctrl+F: opens the box (or the Finder over the canvas) in the workspace on screen; false when there is none. */
export function workspaceFind(): boolean {
  if (!inProjectRoute()) return false;
  const root = workspaceRoot();
  if (!root || !root.querySelector(PANES)) return false;
  openBoxIn(root, choosePane(root));
  return true;
}

function openBoxIn(root: HTMLElement, pane: HTMLElement | null): void {
  closeWorkspaceFind();
  const kind = pane ? paneKind(pane) : null;
  const finder = hooks().__kvFinder;
  if (kind === 'cv' && typeof finder?.open === 'function') {
    finder.open();
    return;
  }
  // Read before the field takes the focus.
  const picked = (document.getSelection?.()?.toString() ?? '').trim();
  let scope: Scope = kind ? 'here' : 'ws';
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (fn: () => void, ms: number): ReturnType<typeof setTimeout> => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (open === box) fn();
    }, ms);
    timers.add(t);
    return t;
  };
  let typing: ReturnType<typeof setTimeout> | null = null;
  let pdfTimer: ReturnType<typeof setTimeout> | null = null;
  let pdfSent = '';
  const note = { query: '', ranges: [] as Range[], cur: -1 };

  const input = el('input', {
    class: 'ws-find-q',
    type: 'search',
    spellcheck: 'false',
    autocomplete: 'off',
    placeholder: kind ? `In ${NAMES[kind]} suchen …` : 'Im Arbeitsraum suchen …',
    'aria-label': kind ? `In ${NAMES[kind]} suchen` : 'Im Arbeitsraum suchen',
  }) as HTMLInputElement;
  const status = el('span', { class: 'ws-find-n muted', 'aria-live': 'polite' });
  const seg = el('div', { class: 'ws-find-seg', role: 'group', 'aria-label': 'Suchbereich' });
  const list = el('div', { class: 'ws-find-list' });
  const foot = el(
    'div',
    { class: 'ws-find-foot' },
    el('span', { class: 'muted' }, 'Ganze App: Lupe bei den Reitern'),
    el(
      'button',
      {
        type: 'button',
        class: 'ws-find-all',
        onclick: () => {
          const q = input.value.trim();
          box.close();
          service('openQuick')?.({ q, global: true });
        },
      },
      'Jetzt in der ganzen App suchen',
    ),
  );
  const boxEl = el('div', { class: 'ws-find', role: 'search', 'aria-label': 'Im Arbeitsraum suchen' }, el('div', { class: 'ws-find-row' }, input, status), seg, list, foot);

  // Placement over the pane (the workspace without one), fixed above the view.
  const r = (pane ?? root).getBoundingClientRect();
  const ww = globalThis.innerWidth || 1280;
  boxEl.style.left = `${Math.max(12, Math.min(r.left + r.width / 2 - BOX_W_PX / 2, ww - BOX_W_PX - 12))}px`;
  boxEl.style.top = `${Math.max(52, r.top + 10)}px`;

  const host = root as WsHost;

  function drawSeg(): void {
    const button = (s: Scope, label: string): HTMLElement =>
      el(
        'button',
        {
          type: 'button',
          class: scope === s ? 'on' : '',
          'aria-pressed': String(scope === s),
          onclick: () => {
            scope = s;
            drawSeg();
            run(0);
            input.focus();
          },
        },
        label,
      );
    seg.replaceChildren(...[kind ? button('here', 'Dieses Fenster') : null, button('ws', 'Arbeitsraum')].filter((b): b is HTMLElement => !!b));
  }

  const hl = highlights();

  function markNote(q: string): void {
    const content = pane?.querySelector(NOTE_TEXT);
    note.query = q;
    note.cur = -1;
    note.ranges = content ? noteRanges(content, q) : [];
    hl?.set(HL_ALL, note.ranges);
  }

  function stepNote(q: string, step: number): void {
    const stale = note.ranges.some((rg) => !rg.startContainer.isConnected);
    if (step === 0 || q !== note.query || stale) markNote(q);
    const n = note.ranges.length;
    if (!n) {
      status.textContent = 'keine Treffer';
      return;
    }
    note.cur = note.cur < 0 ? (step < 0 ? n - 1 : 0) : (note.cur + step + n) % n;
    const cur = note.ranges[note.cur]!;
    hl?.set(HL_CUR, [cur]);
    scrollToMiddle(cur);
    status.textContent = `${note.cur + 1} von ${n}`;
  }

  /** Gives the query to the PDF pane as typed into the reader's field, else through the workspace. */
  function sendToPdf(q: string): boolean {
    const field = pane?.querySelector<HTMLInputElement>('input.tb-search');
    if (field) {
      field.value = q;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      return true;
    }
    const ws = (pane?.closest('.kv-ws') as WsHost | null) ?? host;
    try {
      return typeof ws.__kvFindInPdf === 'function' && ws.__kvFindInPdf(q) !== false;
    } catch (err) {
      console.warn('workspace/find', err);
      return false;
    }
  }

  function searchPdf(q: string, step: number): void {
    if (step !== 0 || q !== pdfSent) {
      sendToPdf(q);
      pdfSent = q;
    }
    status.textContent = 'sucht …';
    if (pdfTimer) clearTimeout(pdfTimer);
    pdfTimer = later(() => {
      pdfTimer = null;
      const n = readerHitCount();
      status.textContent = n ? `${n} Treffer · ↩ weiter` : 'keine Treffer';
    }, PDF_COUNT_AFTER_MS);
  }

  function filterExcerpts(q: string): void {
    const field = pane?.querySelector<HTMLInputElement>('.pw-xtop input[type="search"]');
    if (!field) return;
    field.value = q;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    status.textContent = 'gefiltert';
  }

  let hits: WorkspaceHits = noHits();
  const computeHits = (q: string): WorkspaceHits => {
    try {
      return workspaceHits(q, projectId(), reranked);
    } catch (err) {
      console.warn('workspace/find', err);
      return noHits();
    }
  };
  // The ranking finished indexing the project: the list on screen is shown again in its order.
  let rerankQueued = false;
  function reranked(): void {
    if (rerankQueued) return;
    rerankQueued = true;
    later(() => {
      rerankQueued = false;
      const q = input.value.trim();
      if (!q || typing || !hits.pending) return;
      if (scope === 'ws') {
        const top = list.scrollTop;
        showWs(q);
        list.scrollTop = top;
      } else {
        hits = computeHits(q);
        const go = list.querySelector('.ws-find-go');
        if (go) go.textContent = goLabel(hitCount(hits));
        busy();
      }
    }, 0);
  }

  function choose(group: 'x' | 'n' | 'd', hit: Hit): void {
    box.close();
    try {
      if (group === 'x') {
        const docId = hit.docId ?? (getExcerpt(hit.id) as Rec | undefined)?.docId;
        if (typeof docId === 'string' && docId) host.__kvOpenDoc?.(docId, { excerpt: hit.id });
      } else if (group === 'n') host.__kvOpenNote?.(hit.id);
      else host.__kvOpenDoc?.(hit.id);
    } catch (err) {
      console.warn('workspace/find', err);
    }
  }

  function drawHits(): void {
    const groups: Array<['x' | 'n' | 'd', string]> = [
      ['x', 'Auszüge'],
      ['n', 'Notizen'],
      ['d', 'Quellen'],
    ];
    const out: HTMLElement[] = [];
    for (const [g, label] of groups) {
      if (!hits[g].length) continue;
      out.push(el('div', { class: 'ws-find-h' }, label));
      for (const h of hits[g]) {
        out.push(el('button', { type: 'button', class: 'ws-find-r', onclick: () => choose(g, h) }, el('b', null, h.t), h.s ? el('span', { class: 'muted' }, h.s) : null));
      }
    }
    list.replaceChildren(...(out.length ? out : [el('p', { class: 'ws-find-none muted' }, 'Keine Treffer in diesem Arbeitsraum.')]));
  }

  function run(step: number): void {
    if (typing) clearTimeout(typing);
    typing = null;
    const q = input.value.trim();
    list.replaceChildren();
    list.removeAttribute('aria-busy');
    status.textContent = '';
    if (kind === 'note' && scope !== 'here') hl?.clear(HL_ALL);
    if (!q) return;
    if (scope === 'here') {
      if (kind === 'note') stepNote(q, step);
      else if (kind === 'pdf') searchPdf(q, step);
      else if (kind === 'x') filterExcerpts(q);
      hits = computeHits(q);
      const n = hitCount(hits);
      list.append(
        el(
          'button',
          {
            type: 'button',
            class: `ws-find-go${noneHere() ? ' strong' : ''}`,
            onclick: () => {
              scope = 'ws';
              drawSeg();
              run(0);
              input.focus();
            },
          },
          goLabel(n),
        ),
      );
      busy();
      return;
    }
    showWs(q);
  }

  const noneHere = (): boolean => kind === 'note' && !note.ranges.length;
  const goLabel = (n: number): string => (noneHere() ? `Nichts in ${NAMES.note} – ${n} Treffer im Arbeitsraum →` : `${n} Treffer im ganzen Arbeitsraum →`);

  function showWs(q: string): void {
    hits = computeHits(q);
    status.textContent = `${hitCount(hits)} Treffer`;
    drawHits();
    busy();
  }
  // The list is in plain order until the ranking is ready, then it is ranked again.
  const busy = (): void => {
    if (hits.pending) list.setAttribute('aria-busy', 'true');
    else list.removeAttribute('aria-busy');
  };

  input.addEventListener('input', () => {
    if (typing) clearTimeout(typing);
    typing = later(() => run(0), TYPE_PAUSE_MS);
  });
  input.addEventListener('keydown', (e) => {
    if (e.isComposing) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      if (scope === 'here') run(kind === 'pdf' ? 1 : e.shiftKey ? -1 : 1);
      else {
        if (typing || !list.querySelector('.ws-find-r, .ws-find-none')) run(0);
        list.querySelector<HTMLElement>('.ws-find-r')?.click();
      }
    }
  });
  const outside = (e: Event): void => {
    if (e.target instanceof Node && boxEl.contains(e.target)) return;
    box.close();
  };
  document.addEventListener('pointerdown', outside, true);
  // Esc closes the box from its field, from the pane it searches (a reader there may have taken the focus)
  // and from nowhere in particular. Heard on the window before the document, so that a layer of the pane
  // that listens for Esc on the document, as a mark's bar does, cannot keep the key from the box.
  const onEscape = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape' || e.isComposing) return;
    const t = e.target instanceof Node ? e.target : null;
    const here = !t || t === document.body || t === document.documentElement || boxEl.contains(t) || (pane ?? root).contains(t);
    if (!here) return;
    e.preventDefault();
    e.stopPropagation();
    box.close();
  };
  globalThis.addEventListener('keydown', onEscape, true);

  const box: Box = {
    el: boxEl,
    input,
    root,
    pane,
    kind,
    run,
    close() {
      if (open !== box) return;
      open = null;
      document.removeEventListener('pointerdown', outside, true);
      globalThis.removeEventListener('keydown', onEscape, true);
      for (const t of timers) clearTimeout(t);
      timers.clear();
      if (typing) clearTimeout(typing);
      if (pdfSent) sendToPdf('');
      hl?.clear(HL_ALL);
      hl?.clear(HL_CUR);
      boxEl.remove();
    },
  };
  open = box;
  drawSeg();
  document.body.append(boxEl);
  input.focus();
  if (picked && picked.length < SELECTION_MAX_CHARS) {
    input.value = picked;
    run(0);
  } else later(() => warmRanking(projectId(), reranked), 0);
}

// ---- the Finder's scope and the sidebar field ----

/** Inside a project workspace, "all excerpts" of the Finder are this project's. */
export function finderScope(): { label: string; test(excerpt: Rec): boolean } | null {
  const pid = projectId();
  if (!pid || !workspaceRoot()) return null;
  return {
    label: 'Arbeitsraum',
    test(x) {
      try {
        const d = typeof x.docId === 'string' ? (getDoc(x.docId) as Rec | undefined) : undefined;
        return (!!d && inProject(d as never, pid)) || inProject(x as never, pid) || x.project === pid;
      } catch {
        return false;
      }
    },
  };
}

function titleSidebarSearch(): void {
  const ws = inProjectRoute() && !!workspaceRoot();
  const key = keyLabel('CmdOrCtrl+F');
  for (const f of document.querySelectorAll<HTMLElement>('.sb-search')) {
    const title = ws ? `Im Arbeitsraum suchen (${key}) – ganze App: Lupe bei den Reitern` : `Suchen (${key})`;
    if (f.title !== title) f.title = title;
    f.classList.toggle('ws-mode', ws);
  }
}

let installed = false;
let titleTimer: ReturnType<typeof setTimeout> | null = null;
let titledAt = 0;

/** Installs the pane watch, the Finder's scope and the sidebar field's title for the window's life. */
export function installWorkspaceFind(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener('pointerdown', (e) => notePaneOf(e.target), true);
  document.addEventListener('focusin', (e) => notePaneOf(e.target), true);
  (hooks() as { __kvFinderScope?: typeof finderScope }).__kvFinderScope = finderScope;
  if (typeof MutationObserver === 'undefined') return;
  const pass = (): void => {
    titleTimer = null;
    titledAt = Date.now();
    titleSidebarSearch();
  };
  const watch = new MutationObserver(() => {
    if (titleTimer) return;
    titleTimer = setTimeout(pass, Math.max(0, TITLE_PASS_MS - (Date.now() - titledAt)));
  });
  watch.observe(document.getElementById('main') ?? document.querySelector('main') ?? document.body, { childList: true, subtree: true });
  // The sidebar draws its field anew on its own renders too.
  const side = document.getElementById('sidebar');
  if (side) watch.observe(side, { childList: true, subtree: true });
}

/** Test hook: forget the last pane and the title pass, and close the box. */
export function resetWorkspaceFind(): void {
  closeWorkspaceFind();
  lastPane = null;
  if (titleTimer) clearTimeout(titleTimer);
  titleTimer = null;
  titledAt = 0;
}
