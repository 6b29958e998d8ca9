// `__kvFolien`: the workspace pane "Folien", the decks of a project or a course session as tabs above one
// embedded reader.
//
// The workspace shows and hides the pane; everything the pane keeps lives on its section element and is
// released when it is hidden (the reader, the store subscription, the pending render). Which deck was
// open last is kept per project ("p:<id>") and per session ("s:<id>") in local storage `kvFolienDoc`.
import { el } from '../../kit/el';
import { lsGet, lsSet } from '../../kit/local-prefs';
import { ctxMenu } from '../../kit/popups/menu';
import { onChange } from '../../store';
import type { Doc } from '../../store/types';

/**
 * `list` feeds the tabs, `doc` and `mount` the reader below them. `mount` may answer null or an
 * object without `destroy`; `importSlides` may answer at once or with a promise, so callers wrap
 * its result.
 */
export interface FolienApi {
  project: string;
  session: string | null;
  list(): Doc[];
  doc(id: string): Doc | undefined;
  mount(host: HTMLElement, doc: Doc, options?: Record<string, unknown>): { destroy?(): void } | null | undefined;
  openTab(id: string): void;
  importSlides(each: (doc: Doc) => void): Promise<unknown> | unknown;
}

/**
 * Each matching store change restarts the timer, so a burst of changes ends in one render 120 ms
 * after the last of them.
 */
export const RENDER_DELAY_MS = 120;

/**
 * `current` is the deck that should show and `readerDoc` the one the mounted `reader` shows;
 * `render` brings the two together. `signature` describes the tabs as last drawn.
 */
interface PaneState {
  api: FolienApi;
  key: string;
  current: string | null;
  reader: { destroy?(): void } | null;
  readerDoc: string | null;
  unsubscribe: (() => void) | null;
  timer: ReturnType<typeof setTimeout> | undefined;
  strip: HTMLElement;
  body: HTMLElement;
  signature: string;
}

/**
 * An entry exists from the first visible call until the pane is hidden. Delayed callbacks compare
 * their state with the entry, so one left over from an earlier showing does nothing.
 */
const panes = new WeakMap<HTMLElement, PaneState>();

/**
 * Missing storage, broken JSON, null or an array all read as an empty record, so a damaged entry
 * costs the memory of the last decks and nothing else.
 */
function remembered(): Record<string, string> {
  try {
    const v = JSON.parse(lsGet('kvFolienDoc') ?? '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/**
 * Storage is read again before the write, so the entries of other projects and sessions survive.
 */
function remember(key: string, id: string): void {
  lsSet('kvFolienDoc', JSON.stringify({ ...remembered(), [key]: id }));
}

const workspaceOf = (section: HTMLElement) => section.closest('.pw');

/**
 * May be called repeatedly while visible: the first call builds the elements and the subscription,
 * later ones hand over the new `api` and key and render again.
 */
export function folienPane(section: HTMLElement, visible: boolean, api: FolienApi): void {
  const known = panes.get(section);
  if (!visible) {
    if (known) {
      // The order matters little here, but all three must go before the entry is deleted, since
      // the state is reached through it.
      dropReader(known);
      known.unsubscribe?.();
      clearTimeout(known.timer);
      panes.delete(section);
    }
    workspaceOf(section)?.classList.remove('kv-has-folien');
    section.replaceChildren();
    return;
  }
  // A session outranks its project: session "7" in project "3" gives "s:7", and "p:3" applies
  // without a session.
  const key = api.session ? `s:${api.session}` : `p:${api.project}`;
  let p = known;
  if (!p) {
    const strip = el('div', { class: 'kv-fo-tabs', role: 'tablist' });
    const add = el('button', { type: 'button', class: 'kv-fo-add', title: 'Folien hinzufügen (PowerPoint, Keynote, PDF) …', 'aria-label': 'Folien hinzufügen' }, '＋');
    const body = el('div', { class: 'kv-fo-body' });
    section.replaceChildren(el('div', { class: 'pw-bar kv-fo-bar' }, el('span', { class: 'kv-fo-name' }, 'Folien'), strip, add), body);
    const state: PaneState = { api, key, current: null, reader: null, readerDoc: null, unsubscribe: null, timer: undefined, strip, body, signature: '' };
    p = state;
    panes.set(section, state);
    // The listener holds the state and not `api`; `importInto` reads `p.api` at the click, so it
    // uses the one from the latest call.
    add.addEventListener('click', () => importInto(state, section));
    strip.addEventListener(
      'wheel',
      (e) => {
        // A mostly vertical wheel turns into sideways scrolling of the tabs, while a mostly
        // horizontal one is left to the browser. `preventDefault` works because the listener is
        // registered as not passive.
        if (Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
        strip.scrollLeft += e.deltaY;
        e.preventDefault();
      },
      { passive: false },
    );
    state.unsubscribe = onChange((topic) => {
      if (topic !== 'docs' && topic !== 'boards' && topic !== 'sync') return;
      clearTimeout(state.timer);
      state.timer = setTimeout(() => panes.get(section) === state && render(state, section), RENDER_DELAY_MS);
    });
  }
  p.api = api;
  // Forgetting the deck makes `render` look up the one remembered under the new key.
  if (p.key !== key) {
    p.key = key;
    p.current = null;
  }
  // The pane may be hidden before the frame comes; without the check the class would return to a
  // workspace that no longer shows it.
  requestAnimationFrame(() => panes.has(section) && workspaceOf(section)?.classList.add('kv-has-folien'));
  render(p, section);
}

/**
 * The callback runs during the import and overwrites `current` each time, so with several decks
 * the last one reported is shown. The render waits for the end and is dropped if the pane was
 * hidden meanwhile.
 */
function importInto(p: PaneState, section: HTMLElement): void {
  void Promise.resolve(
    p.api.importSlides((doc) => {
      p.current = doc.id;
      remember(p.key, doc.id);
    }),
  ).then(() => panes.get(section) === p && render(p, section));
}

/**
 * A reader that fails to close is logged and still forgotten, so the next deck can be mounted.
 */
function dropReader(p: PaneState): void {
  try {
    p.reader?.destroy?.();
  } catch (err) {
    console.warn('Folien', err);
  }
  p.reader = null;
  p.readerDoc = null;
}

function render(p: PaneState, section: HTMLElement): void {
  const decks = p.api.list().filter((d) => !d.trashed);
  // The current deck stays while it is listed. Otherwise the remembered one is taken, then the
  // first, then null when there is none.
  if (!decks.some((d) => d.id === p.current)) {
    const mem = remembered()[p.key];
    p.current = decks.find((d) => d.id === mem)?.id ?? decks[0]?.id ?? null;
  }
  // Two decks with the first one open give "a:Intro|b:Woche 2#a". Renaming, reordering or
  // selecting changes the string and rebuilds the tabs; other store changes leave them and their
  // scroll position alone.
  const signature = decks.map((d) => `${d.id}:${String(d.title ?? '')}`).join('|') + '#' + p.current;
  if (signature !== p.signature) {
    p.signature = signature;
    const left = p.strip.scrollLeft;
    p.strip.replaceChildren(
      ...decks.map((d) => {
        const title = String(d.title || '') || 'Folien';
        const tab = el('button', { type: 'button', role: 'tab', class: d.id === p.current ? 'kv-fo-tab on' : 'kv-fo-tab', title: `${title} · Folien`, 'data-id': d.id, 'aria-selected': String(d.id === p.current) }, title);
        tab.addEventListener('click', () => {
          p.current = d.id;
          remember(p.key, d.id);
          render(p, section);
        });
        tab.addEventListener('contextmenu', (e) => {
          e.preventDefault();
          ctxMenu(e.clientX, e.clientY, [{ icon: '↗️', label: 'Groß öffnen', run: () => p.api.openTab(d.id) }]);
        });
        return tab;
      }),
    );
    p.strip.scrollLeft = left;
    // Waits a frame for the new tabs to be laid out, then moves the strip just far enough to show
    // the selected one.
    requestAnimationFrame(() => p.strip.querySelector('.kv-fo-tab.on')?.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
  }
  if (!p.current) {
    dropReader(p);
    p.body.replaceChildren(
      el(
        'div',
        { class: 'kv-fo-empty' },
        el('h3', {}, 'Noch keine Folien'),
        el('p', { class: 'muted' }, 'Präsentationen aus dem Seminar (PowerPoint, Keynote oder PDF) erscheinen hier – wie die Literatur nebenan, mit Markieren, Auszügen und Notizen.'),
        el('button', { type: 'button', class: 'btn primary', onclick: () => importInto(p, section) }, 'Folien hinzufügen'),
      ),
    );
    return;
  }
  // Keeps the mounted reader through store changes. If `mount` gave nothing or threw, `reader` is
  // null and the next render tries again.
  if (p.reader && p.readerDoc === p.current) return;
  dropReader(p);
  const doc = p.api.doc(p.current);
  const host = el('div', { class: 'kv-fo-reader' });
  p.body.replaceChildren(host);
  try {
    // A deck that is listed but cannot be looked up takes the same path as a failed mount: a
    // message in place of the reader.
    if (!doc) throw new Error('Foliensatz fehlt');
    p.reader = p.api.mount(host, doc) ?? null;
    p.readerDoc = p.current;
  } catch (err) {
    console.warn('Folien', err);
    p.body.replaceChildren(el('div', { class: 'kv-fo-empty muted' }, 'Folien konnten nicht geöffnet werden.'));
  }
}

/**
 * `kv-has-folien` is the class `folienPane` sets on the surrounding `.pw`. The slide badges hang
 * 4px below their page, which is why the gap between slides grows by 30px, to 42px by default.
 */
export const FOLIEN_CSS = `
.pw.kv-has-folien .pw-tab-slides, .pw.kv-has-folien .pw-tabsep { display: none; }
.kv-folien { display: flex; flex-direction: column; min-height: 0; }
.kv-fo-bar { display: flex; align-items: center; gap: 6px; min-width: 0; }
.kv-fo-name { font-weight: 600; flex: none; }
.kv-fo-tabs { display: flex; gap: 2px; overflow-x: auto; scrollbar-width: none; flex: 1; min-width: 0; }
.kv-fo-tab { flex: none; max-width: 220px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; border: 0; background: none; padding: 3px 10px; border-radius: 6px; cursor: pointer; font: inherit; font-size: 13px; }
.kv-fo-tab.on { background: rgba(0,0,0,.08); font-weight: 600; }
.kv-fo-add { flex: none; border: 0; background: none; width: 26px; height: 26px; border-radius: 6px; cursor: pointer; font-size: 15px; }
.kv-fo-add:hover, .kv-fo-tab:hover { background: rgba(0,0,0,.06); }
.kv-fo-body { flex: 1; min-height: 0; display: flex; flex-direction: column; }
.kv-fo-reader { flex: 1; min-height: 0; }
.kv-fo-empty { margin: auto; max-width: 360px; text-align: center; padding: 24px; display: flex; flex-direction: column; gap: 8px; align-items: center; }
.rd-pages.slides { gap: calc(var(--gap, 12px) + 30px); }
.slide-ref-btn { position: absolute; left: 0; top: calc(100% + 4px); z-index: 2; border: 1px solid rgba(0,0,0,.15); background: var(--bg, #fff); border-radius: 10px; padding: 1px 9px; font-size: 12px; cursor: pointer; }
.slide-ref-btn:hover { background: rgba(46,111,216,.1); border-color: #2e6fd8; }
`;
