// The compact layout of small touch screens: the class `phone` on the root, a bottom navigation of five
// entries in place of the side bar, and one pane at a time in the project workspace and the reader, chosen
// with a segmented switcher. The style sheet keys every compact rule on `phone`; this module decides when it
// is on, builds the navigation and the switchers and keeps them in step with the route. `__kvNative` is
// what the phone build's native shell calls.
//
// On: the window is at most 700 px wide or 500 px high, and the bridge is the phone's or the primary pointer
// is coarse. A narrow desktop window with a mouse keeps the desktop layout.
import { el } from '../../kit/el';
import { hooks } from '../hooks';
import { addDoc, flushNow } from '../index';
import type { Route } from '../types';
import { service } from '../services';
import { hideMenuBarIfNeeded } from './fullscreen';

export const COMPACT_QUERY = '(max-width: 700px), (max-height: 500px)';
export const PH_PANE_KEY = 'phPane';
const READER_PANE_MS = 50;
const READER_TAB_MS = 30;

export const NAV = [
  { key: 'home', icon: '🏠', label: 'Start' },
  { key: 'library', icon: '📚', label: 'Bibliothek' },
  { key: 'notes', icon: '📝', label: 'Notizen' },
  { key: 'projects', icon: '🗂️', label: 'Projekte' },
  { key: 'more', icon: '☰', label: 'Mehr' },
] as const;

export const PANES = [
  { key: 'pdf', label: 'PDF' },
  { key: 'note', label: 'Notiz' },
  { key: 'x', label: 'Auszüge' },
  { key: 'cv', label: 'Fläche' },
] as const;
type Pane = (typeof PANES)[number]['key'];

const MARKED: Record<string, string> = {
  home: 'home',
  library: 'library', reader: 'library', zotero: 'library', graph: 'library',
  notes: 'notes', note: 'notes', notebook: 'notes', papers: 'notes',
  projects: 'projects', project: 'projects',
  tasks: 'more', calendar: 'more', tag: 'more', trash: 'more', settings: 'more', help: 'more',
};

/** The entry of the bottom navigation that a route's view marks. */
export const navKeyOf = (view: string | undefined): string => MARKED[view ?? ''] ?? 'home';

const isPane = (v: unknown): v is Pane => PANES.some((p) => p.key === v);

function storedPane(): Pane {
  try {
    const v = localStorage.getItem(PH_PANE_KEY);
    return isPane(v) ? v : 'pdf';
  } catch {
    return 'pdf';
  }
}

export function installCompact(win: Window = window): { destroy(): void } {
  const doc = win.document;
  const root = doc.documentElement;
  const g = hooks();
  const sized = win.matchMedia(COMPACT_QUERY);
  const coarse = win.matchMedia('(pointer: coarse)');
  const platform = () => (globalThis as { api?: { platform?: string } }).api?.platform;
  const isOn = () => sized.matches && (platform() === 'ios' || coarse.matches);

  const buttons = new Map<string, HTMLButtonElement>();
  const go = (r: Route) => g.__ox?.go(r);
  const nav = el(
    'nav',
    { class: 'ph-nav', 'aria-label': 'Hauptnavigation' },
    ...NAV.map((n) => {
      const b = el(
        'button',
        {
          type: 'button',
          class: 'ph-nav-b',
          'data-key': n.key,
          onclick: () => {
            if (n.key === 'more') {
              doc.body.classList.toggle('sidebar-open');
              return;
            }
            doc.body.classList.remove('sidebar-open');
            const route = g.__ox?.state.route as Route | undefined;
            if (route?.view === n.key && !route.id) {
              const view = doc.querySelector<HTMLElement>('#view-host > *') ?? doc.getElementById('view-host');
              // The overview's own scrolled area, else the view host.
              const scroller = [view, ...(view?.querySelectorAll<HTMLElement>('*') ?? [])].find((e) => e && e.scrollTop > 0) ?? view;
              scroller?.scrollTo?.({ top: 0, behavior: 'smooth' });
            } else go({ view: n.key });
          },
        },
        el('span', { class: 'ph-nav-ic' }, n.icon),
        el('span', { class: 'ph-nav-l' }, n.label),
      ) as HTMLButtonElement;
      buttons.set(n.key, b);
      return b;
    }),
  );
  doc.body.append(nav);

  const mark = (route: Route | undefined) => {
    const key = navKeyOf(route?.view);
    for (const [k, b] of buttons) {
      b.classList.toggle('on', k === key);
      if (k === key) b.setAttribute('aria-current', 'page');
      else b.removeAttribute('aria-current');
    }
    root.dataset.view = route?.view ?? '';
  };
  g.__kvPhRoute = (route) => {
    mark(route);
    doc.body.classList.remove('sidebar-open');
  };
  mark(g.__ox?.state.route as Route | undefined);

  // ---- pane switchers ----
  const switcher = (choose: (p: Pane, sw: HTMLElement) => void): HTMLElement => {
    const sw = el('div', { class: 'ph-panes seg', role: 'tablist' });
    for (const p of PANES) {
      sw.append(el('button', { type: 'button', class: 'seg-b', role: 'tab', 'data-pane': p.key, onclick: () => choose(p.key, sw) }, p.label));
    }
    return sw;
  };
  const markSwitch = (sw: HTMLElement, p: Pane) => {
    for (const b of sw.querySelectorAll<HTMLElement>('[data-pane]')) {
      const on = b.dataset.pane === p;
      b.classList.toggle('on', on);
      b.setAttribute('aria-selected', String(on));
    }
  };

  const applyWs = (cols: HTMLElement, sw: HTMLElement, p: Pane) => {
    cols.dataset.ph = p;
    // The slot that holds the pane fills the area; the style sheet hides the others.
    const kind = p === 'cv' ? 'canvas' : p;
    for (const slot of cols.querySelectorAll<HTMLElement>('.pw-slot')) slot.classList.toggle('kv-ph-on', slot.dataset.pane === kind);
    markSwitch(sw, p);
    try {
      localStorage.setItem(PH_PANE_KEY, p);
    } catch {
      // the choice holds for this window only
    }
    win.dispatchEvent(new Event('resize'));
  };

  const applyReader = (reader: HTMLElement, sw: HTMLElement, p: Pane) => {
    const body = reader.querySelector<HTMLElement>('.rd-body');
    const open = !!body && !body.classList.contains('no-ws');
    const toggle = () => reader.querySelector<HTMLElement>('.rd-wsbtn, button[title^="Arbeitsfl"]')?.click();
    if (p === 'pdf') {
      if (open) toggle();
    } else {
      if (!open) toggle();
      const tab = { cv: 0, x: 1, note: 2 }[p];
      setTimeout(() => reader.querySelectorAll<HTMLElement>('.ws-tabs .ws-tab')[tab]?.click(), READER_TAB_MS);
    }
    reader.dataset.ph = p;
    markSwitch(sw, p);
  };

  const addSwitchers = () => {
    if (!root.classList.contains('phone')) return;
    const host = doc.getElementById('view-host') ?? doc.body;
    for (const cols of host.querySelectorAll<HTMLElement>('.pw-cols:not([data-ph])')) {
      const sw = switcher((p, s) => applyWs(cols, s, p));
      cols.before(sw);
      applyWs(cols, sw, storedPane());
    }
    for (const reader of host.querySelectorAll<HTMLElement>('.reader:not(.embedded):not([data-ph])')) {
      const sw = switcher((p, s) => applyReader(reader, s, p));
      reader.before(sw);
      reader.dataset.ph = 'pdf';
      setTimeout(() => reader.isConnected && applyReader(reader, sw, 'pdf'), READER_PANE_MS);
    }
  };
  const watch = new MutationObserver(addSwitchers);

  const evaluate = () => {
    const on = isOn();
    root.classList.toggle('phone', on);
    hideMenuBarIfNeeded(root);
    if (on) {
      watch.observe(doc.getElementById('view-host') ?? doc.body, { childList: true, subtree: true });
      addSwitchers();
    } else {
      watch.disconnect();
      for (const sw of doc.querySelectorAll('.ph-panes')) sw.remove();
      for (const e of doc.querySelectorAll<HTMLElement>('.pw-cols[data-ph], .reader[data-ph]')) delete e.dataset.ph;
    }
  };
  sized.addEventListener('change', evaluate);
  coarse.addEventListener('change', evaluate);
  evaluate();

  // ---- the native shell's object ----
  const native = (g.__kvNative ??= {});
  native.flush = () => flushNow();
  native.openFiles = (list: unknown) => {
    const added: Array<{ id: string }> = [];
    for (const f of Array.isArray(list) ? list : []) {
      const file = typeof f?.file === 'string' ? f.file : '';
      // Only vault-relative files below "PDFs/" come from the shell; anything else is no import.
      if (!file.startsWith('PDFs/') || file.split('/').some((p: string) => p === '..' || p === '')) continue;
      added.push(addDoc({ title: typeof f.title === 'string' && f.title ? f.title : file.slice(5).replace(/\.pdf$/i, ''), file }) as { id: string });
    }
    if (!added.length) return;
    service('toast')?.(`${added.length === 1 ? 'PDF' : `${added.length} PDFs`} übernommen`);
    g.__ox?.ctx.open(added[added.length - 1]!.id);
  };
  native.keyboard = (height: unknown) => {
    const h = typeof height === 'number' && Number.isFinite(height) && height > 0 ? height : 0;
    root.classList.toggle('kb-open', h > 0);
    root.style.setProperty('--kb', `${h}px`);
  };

  return {
    destroy() {
      sized.removeEventListener('change', evaluate);
      coarse.removeEventListener('change', evaluate);
      watch.disconnect();
      nav.remove();
      if (g.__kvPhRoute) delete g.__kvPhRoute;
    },
  };
}
