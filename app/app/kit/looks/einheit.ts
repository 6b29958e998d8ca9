// The unification layer (module `einheit`): one look for the whole window without touching the views.
//
// - One corner radius: `--r-win` (the window's own radius, known only on the Mac), and every rule's corner
//   radii of 5–28 px rewritten to it, except the small radii that belong to a function (`KEEP`).
// - One mark for genuine AI functions: the four-pointed star, in the one AI colour.
// - Menus keep long hints as tooltips and stay inside the window (through `fenster`'s offset).
// - The excerpt pane's head stays above its scrolling list; canvas cards outside the view skip painting.
// - The Zotero view gets the library's switch; the task bar one "Neues ToDo" button; the calendar's list of
//   undated to-dos an entry row.
// - Two entry points of the core are guarded: `learn` without its module goes to the start page, and the
//   id of a course session opens its project at that session.
// - Its style sheet is kept the head's last element, so it overrides rules that modules add later.
//
// Per-element work is marked on the element (weak sets), so each pane, menu and switch is set up once.

import { EINHEIT_CSS } from './einheit-sheet';
import { afterResize, resizing } from '../drag/resize-drag';
import { afterSlices, sliceHeld } from '../pacing/slice-hold';

export const KEEP = [
  /\.hl\b/, /\.hl-/, /textLayer/, /::selection/, /::-webkit-scrollbar/, /progress/, /\.bar\b/, /-bar-fill/, /kv-selov/, /\.kbd/, /\bkbd\b/,
  /\.mark\b/, /caret/, /\.cite\b/, /kv-lidrop-line/, /\.ProseMirror\s+(mark|code)/, /inline-code/, /\.tab-prog/, /dot\b/, /-dot/, /\.sw\b/,
  /-sw\b/, /\.swatch/, /nz-chip/, /rd-mini/, /minimap/,
];
const RADII = ['border-top-left-radius', 'border-top-right-radius', 'border-bottom-right-radius', 'border-bottom-left-radius'] as const;
export const STAR_D = 'M8 0c.5 4.1 3.4 7.4 8 8-4.6.6-7.5 3.9-8 8-.5-4.1-3.4-7.4-8-8 4.6-.6 7.5-3.9 8-8z';
const AI_SEL = 'button, [role="button"], .tb-btn, .btn, .ctx-item, .seg-b, .set-nav-i, .chip, .kvk-tab, .bb-ai, .mt-enh, .ai-org-b, .sp-again';
const AI_ALWAYS = '.bb-ai, .ai-org-b, .mt-enh, .kvk-tab, .set-nav-i';
const AI_WORD = /(?:^|[\s(„])(KI|AI)(?=$|[\s).,:–-])|künstliche Intelligenz/i;
const MENU_SEL = '.ctx, .popover, .suggest, .cf-pop, .link-preview, .menu-pop, .dd-menu, .kvf-pop, .date-pop, .dp-pop, .emoji-pop, .tag-pop, .pick-pop, .sel-toolbar, .bubble, .nz-dlg';
const KEY_WORDS = /\b(Strg|Alt|Umschalt|Eingabe|Enter|Links|Rechts|Hoch|Runter|Rückschritt|Entf|Tab|Leertaste|Esc|Bild)\b/g;
const SVG_NS = 'http://www.w3.org/2000/svg';
const RETRY_MS = 300;

const keepRule = (selector: string): boolean => KEEP.some((re) => re.test(selector.toLowerCase()) || re.test(selector));

/** The window radius from the system version: 16 px from macOS 26, 10 px before, 12 px unknown. */
export function windowRadius(osVersion: unknown, mac: boolean): { radius: string; major: string } {
  const major = mac ? parseInt(String(osVersion ?? ''), 10) || 0 : 0;
  return { radius: major >= 26 ? '16px' : major > 0 ? '10px' : '12px', major: major ? String(major) : '' };
}

/** A corner radius value with its lengths of 5–28 px as `var(--r-win)`; null when nothing changes. */
export function unifiedRadius(value: string): string | null {
  if (!value || value.includes('var(') || value.includes('%') || value.includes('calc(')) return null;
  let changed = false;
  const out = value.replace(/(-?\d*\.?\d+)px/g, (m, n) => {
    const v = parseFloat(n);
    if (v >= 5 && v <= 28) {
      changed = true;
      return 'var(--r-win)';
    }
    return m;
  });
  return changed ? out : null;
}

/** Rewrites the radii of one sheet's style rules (into grouping rules too). False: it cannot be read yet. */
export function rewriteSheet(sheet: CSSStyleSheet): boolean {
  let rules: CSSRuleList;
  try {
    rules = sheet.cssRules;
  } catch {
    return false;
  }
  // Most rules have no radius to rewrite: their selector (which the browser serialises on every read) is
  // looked at only for the few that do.
  const walk = (list: CSSRuleList) => {
    for (const rule of list) {
      const style = (rule as CSSStyleRule).style;
      if (style && 'selectorText' in rule) {
        let changes: Array<[string, string]> | null = null;
        for (const p of RADII) {
          const v = style.getPropertyValue(p);
          const next = v ? unifiedRadius(v) : null;
          if (next) (changes ??= []).push([p, next]);
        }
        if (!changes || typeof rule.selectorText !== 'string' || keepRule(rule.selectorText)) continue;
        for (const [p, next] of changes) style.setProperty(p, next, style.getPropertyPriority(p));
      } else if ((rule as CSSGroupingRule).cssRules) walk((rule as CSSGroupingRule).cssRules);
    }
  };
  walk(rules);
  return true;
}

function star(doc: Document, svg?: SVGElement): SVGElement {
  const s = svg ?? (doc.createElementNS(SVG_NS, 'svg') as SVGElement);
  s.setAttribute('viewBox', '-2 -2 20 20');
  s.setAttribute('fill', 'currentColor');
  s.setAttribute('stroke', 'none');
  s.replaceChildren();
  const p = doc.createElementNS(SVG_NS, 'path');
  p.setAttribute('d', STAR_D);
  s.append(p);
  s.classList.add('kv-ai-svg');
  s.classList.remove('i-sparkles');
  return s;
}

const STAR_TEXT = /^\s*[✦✨]/u;

/** False where `markAi` has nothing to look at: no element inside, not a note button, no star in its text. */
function mayBeAi(c: Element): boolean {
  if (c.firstElementChild || c.classList.contains('kvx-nbtn')) return true;
  for (let n = c.firstChild; n; n = n.nextSibling) if (n.nodeType === Node.TEXT_NODE && STAR_TEXT.test((n as Text).data)) return true;
  return false;
}

/** The AI mark on a control that is a genuine AI function. */
export function markAi(c: Element): void {
  if (c.closest('.ProseMirror, .kv-ai-skip')) return;
  const doc = c.ownerDocument;
  if (c.classList.contains('kvx-nbtn')) {
    const ic = c.querySelector('svg');
    if (ic && !ic.classList.contains('kv-ai-svg')) star(doc, ic as SVGElement);
    c.classList.add('kv-ai');
    return;
  }
  const sparkle = [...c.children].find((k) => k.matches('svg.i-sparkles, svg.kv-ai-svg')) ?? [...c.children].find((k) => k.tagName === 'SPAN' && k.querySelector(':scope > svg.i-sparkles, :scope > svg.kv-ai-svg'))?.querySelector('svg');
  if (sparkle) {
    const words = [c.getAttribute('title'), c.getAttribute('aria-label'), (c.textContent ?? '').slice(0, 60)].filter(Boolean).join(' ');
    if (c.matches(AI_ALWAYS) || AI_WORD.test(words)) {
      if (!sparkle.classList.contains('kv-ai-svg')) star(doc, sparkle as SVGElement);
      c.classList.add('kv-ai');
    }
    return;
  }
  if (c.querySelector(':scope > .kv-ai-ic')) return;
  const t = [...c.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && STAR_TEXT.test((n as Text).data)) as Text | undefined;
  if (!t) return;
  t.data = t.data.replace(/^\s*(?:✦|✨)\s*/u, '');
  const ic = doc.createElement('span');
  ic.className = 'kv-ai-ic';
  ic.setAttribute('aria-hidden', 'true');
  ic.append(star(doc));
  t.before(ic);
  c.classList.add('kv-ai');
}

/** `sessFind`: the first board with a session of that id, and the session's number. */
export function sessFind(id: string, boards: ReadonlyArray<Record<string, unknown>>): { p: Record<string, unknown>; s: Record<string, unknown>; no: number } | null {
  for (const p of boards) {
    const list = Array.isArray(p.sessions) ? (p.sessions as Array<Record<string, unknown>>) : [];
    const i = list.findIndex((s) => s && s.id === id);
    if (i < 0) continue;
    const first = (p.course as { firstNo?: unknown } | undefined)?.firstNo;
    return { p, s: list[i]!, no: first === 0 || first === '0' ? i : i + 1 };
  }
  return null;
}

/** `chips`: kept for callers of former versions; returns at once. */
export function chips(): void {}

type Ox = {
  go(route: Record<string, unknown>, options?: unknown): void;
  ctx: { open(id: string, options?: unknown): void; openTask?(t: unknown): void };
  state: { route?: Record<string, unknown>; db: { boards?: Array<Record<string, unknown>> } };
  store?: { addTask?(t: Record<string, unknown>): Record<string, unknown> | undefined };
};
const ox = (): Ox | undefined => (globalThis as { __ox?: Ox }).__ox;

/** `newTodoBtn`: one primary "Neues ToDo" button on a task bar. */
export function newTodoBtn(bar: HTMLElement): void {
  if (bar.querySelector(':scope > .kv-newtodo')) return;
  const doc = bar.ownerDocument;
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = 'btn primary kv-newtodo';
  b.title = 'Neues ToDo anlegen';
  b.textContent = '＋ Neues ToDo';
  b.addEventListener('click', () => {
    try {
      const view = bar.closest('.kb-wrap') ?? bar.parentElement ?? doc;
      // The caret goes into an entry row: the board's first column's own "Karte" row, else the list's
      // row; only a view without either gets a task of its own, opened at once.
      const add = [...view.querySelectorAll<HTMLElement>('.kb-col button')].find((e) => e.classList.contains('kb-add-card') || /Karte$/.test((e.textContent ?? '').trim()));
      if (add) {
        add.click();
        setTimeout(() => view.querySelector<HTMLElement>('input.kb-inline')?.focus(), 30);
        return;
      }
      const row = view.querySelector<HTMLInputElement>('input.lv-quick, input.kb-inline, .kb-list input[type="text"]');
      if (row) return row.focus();
      const made = ox()?.store?.addTask?.({ title: 'Neues ToDo' }) as { id?: unknown } | undefined;
      if (typeof made?.id === 'string') (globalThis as { __kvWidgets?: { openRoute?(t: unknown): void } }).__kvWidgets?.openRoute?.({ kind: 'task', id: made.id });
    } catch {
      // nothing to add to: the button does nothing
    }
  });
  bar.append(b);
}

/** `calSide`: the calendar's list of undated to-dos gets its hint and an entry row. */
export function calSide(side: HTMLElement): void {
  const doc = side.ownerDocument;
  const count = side.querySelector('.kb-count');
  side.classList.toggle('kv-empty', (count?.textContent ?? '').trim() === '0');
  if (side.querySelector(':scope > .kv-caladd')) return;
  const hint = side.querySelector('.cal-side-hint');
  if (hint) hint.textContent = 'Auf einen Tag ziehen, um ein Datum zu setzen.';
  const input = doc.createElement('input');
  input.className = 'input kv-caladd';
  input.placeholder = '+ ToDo ohne Datum';
  input.setAttribute('aria-label', 'Neues ToDo ohne Datum');
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    const title = input.value.trim();
    if (!title) return;
    e.preventDefault();
    ox()?.store?.addTask?.({ title });
    input.value = '';
  });
  side.append(input);
}

export function installEinheit(win: Window = window): { destroy(): void } {
  const doc = win.document;
  const root = doc.documentElement;
  const offs: Array<() => void> = [];
  const done = new WeakSet<Element>();
  const handledSheets = new WeakSet<CSSStyleSheet>();

  // ---- the style sheet, kept last ----
  const ownSheet = doc.createElement('style');
  ownSheet.textContent = EINHEIT_CSS;
  ownSheet.setAttribute('data-kv-einheit', '1');
  doc.head.append(ownSheet);
  let lastTimer: ReturnType<typeof setTimeout> | null = null;
  let radiusTimer: ReturnType<typeof setTimeout> | null = null;
  const rewriteAll = () => {
    for (const sheet of doc.styleSheets) {
      if (handledSheets.has(sheet)) continue;
      if (rewriteSheet(sheet)) handledSheets.add(sheet);
    }
  };
  const headObs = new MutationObserver(() => {
    if (doc.head.lastElementChild !== ownSheet) {
      if (lastTimer) clearTimeout(lastTimer);
      lastTimer = setTimeout(() => doc.head.lastElementChild !== ownSheet && doc.head.append(ownSheet), 0);
    }
    if (radiusTimer) clearTimeout(radiusTimer);
    radiusTimer = setTimeout(rewriteAll, 30);
  });
  headObs.observe(doc.head, { childList: true });
  offs.push(() => headObs.disconnect());
  rewriteAll();
  const onLoad = () => setTimeout(rewriteAll, 50);
  win.addEventListener('load', onLoad);
  offs.push(() => win.removeEventListener('load', onLoad));

  // ---- window radius ----
  const api = (globalThis as { api?: { osVersion?: unknown; platform?: string } }).api;
  const r = windowRadius(api?.osVersion, (api?.platform || 'mac') === 'mac' && !!api);
  root.style.setProperty('--r-win', r.radius);
  root.dataset.osMajor = r.major;

  // ---- per element ----
  const stickyHead = (pane: HTMLElement) => {
    if (done.has(pane)) return;
    const head = pane.querySelector<HTMLElement>(':scope > .pw-xtop');
    if (!head) return;
    done.add(pane);
    const size = () => {
      pane.style.setProperty('--pwx-pad', win.getComputedStyle(pane).paddingTop);
      pane.style.setProperty('--pwx-top', `${head.offsetHeight}px`);
    };
    size();
    const ro = new ResizeObserver(size);
    ro.observe(head);
    offs.push(() => ro.disconnect());
    pane.addEventListener('scroll', () => head.classList.toggle('kv-stuck', pane.scrollTop > 2), { passive: true });
  };
  const menu = (m: HTMLElement) => {
    if (done.has(m)) return;
    done.add(m);
    for (const k of m.querySelectorAll<HTMLElement>('.ctx-item > .ctx-kbd')) {
      const text = (k.textContent ?? '').trim();
      // Key names as this platform's menus write them ("Strg+Umschalt+S") are key hints, not words.
      if (!/[a-zäöü]{3}/i.test(text.replace(KEY_WORDS, ''))) continue;
      const item = k.parentElement!;
      if (!item.title) item.title = text;
      k.remove();
    }
    const fit = () => (globalThis as { __kvFenster?: { fit(l: Element): void } }).__kvFenster?.fit(m);
    win.requestAnimationFrame(() => {
      fit();
      win.requestAnimationFrame(fit);
    });
  };
  const libSwitch = (view: Element) => {
    const route = ox()?.state.route;
    if (route?.view !== 'zotero' || route.project || done.has(view)) return;
    const h1 = view.querySelector('h1');
    if (!h1) return;
    done.add(view);
    h1.textContent = 'Bibliothek';
    const head = doc.createElement('div');
    head.className = 'page-head kv-zothead';
    const seg = doc.createElement('div');
    seg.className = 'seg lib-mode kv-libmodes';
    const mode = (label: string, chosen: boolean, run?: () => void) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = chosen ? 'seg-b on' : 'seg-b';
      b.textContent = label;
      if (chosen) b.setAttribute('aria-pressed', 'true');
      if (run) b.addEventListener('click', run);
      return b;
    };
    const toLibrary = (word: string) => () => {
      ox()?.go({ view: 'library' });
      let tries = 0;
      const look = setInterval(() => {
        const b = [...doc.querySelectorAll<HTMLElement>('.seg.lib-mode > .seg-b')].find((x) => (x.textContent ?? '').trim() === word);
        if (b || ++tries >= 40) clearInterval(look);
        if (b && !b.classList.contains('on')) b.click();
      }, 50);
    };
    seg.append(mode('📋 Liste', false, toLibrary('Liste')));
    // The network entry only where the library has a network view to switch to.
    if (doc.querySelector('.nz-oldbtn, [data-view="graph"]')) seg.append(mode('🕸 Netzwerk', false, toLibrary('Netzwerk')));
    seg.append(mode('📚 Zotero', true));
    h1.replaceWith(head);
    head.append(h1, seg);
  };
  const cards = new Set<HTMLElement>();
  let cardFrame = 0;
  const supportsCv = typeof CSS !== 'undefined' && CSS.supports?.('content-visibility', 'auto');
  // Switching a card to skipped painting rebuilds its layout box, which costs the following frame about as
  // much as building the card did: a board of thousands is switched a slice of cards per idle moment.
  const CARD_SLICE = 150;
  // A resize drag and work drawn in slices have no frame to spare: the measuring and the passes wait
  // until they end.
  const WAITING = -1;
  const busy = (): boolean => resizing() || sliceHeld();
  const whenFree = (fn: () => void): void => afterResize(() => afterSlices(fn));
  const measureCards = () => {
    cardFrame = 0;
    if (busy()) {
      cardFrame = WAITING;
      whenFree(() => (cardFrame = idle(measureCards)));
      return;
    }
    const list: HTMLElement[] = [];
    for (const c of cards) {
      cards.delete(c);
      if (c.isConnected) list.push(c);
      if (list.length >= CARD_SLICE) break;
    }
    if (cards.size) cardFrame = idle(measureCards);
    for (const c of list) c.classList.remove('kv-cv');
    const sizes = list.map((c) => {
      const cs = win.getComputedStyle(c);
      const px = (p: string) => parseFloat(cs.getPropertyValue(p)) || 0;
      return [c.offsetWidth - px('padding-left') - px('padding-right') - px('border-left-width') - px('border-right-width'), c.offsetHeight - px('padding-top') - px('padding-bottom') - px('border-top-width') - px('border-bottom-width')] as const;
    });
    list.forEach((c, i) => {
      const [w, h] = sizes[i]!;
      if (w > 0 && h > 0) {
        c.style.containIntrinsicSize = `auto ${w}px auto ${h}px`;
        c.classList.add('kv-cv');
      }
    });
  };
  // Measuring reads every queued card's layout: it waits for an idle moment, so that a board of thousands
  // of cards never lengthens the frame that first shows it.
  const idle = (fn: () => void) => ((win as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback?.(fn, { timeout: 500 }) ?? win.setTimeout(fn, 50));
  const queueCard = (c: HTMLElement) => {
    if (!supportsCv) return;
    cards.add(c);
    if (!cardFrame) cardFrame = idle(measureCards);
  };

  const pending = new Set<Element>();
  let frame = 0;
  const all = (scope: Element, sel: string) => [...(scope.matches(sel) ? [scope] : []), ...scope.querySelectorAll(sel)] as HTMLElement[];
  const guarded = (fn: () => void) => {
    try {
      fn();
    } catch {
      // one step that fails skips only itself
    }
  };
  // A pass works for a few milliseconds per frame at most; what is left waits for the next frame. Each
  // scope is first split into single jobs (finding them is quick), so a list of thousands of rows is marked
  // over several frames instead of in one long one.
  const PASS_BUDGET_MS = 6;
  let jobs: Array<() => void> = [];
  let next = 0;
  const pass = () => {
    frame = 0;
    if (busy()) {
      frame = WAITING;
      whenFree(() => (frame = win.requestAnimationFrame(pass)));
      return;
    }
    const until = performance.now() + PASS_BUDGET_MS;
    // Scopes count against the budget too: a board built in slices adds a scope per card.
    for (const scope of pending) {
      if (performance.now() > until) {
        frame = win.requestAnimationFrame(pass);
        return;
      }
      pending.delete(scope);
      if (!scope.isConnected) continue;
      guarded(() => all(scope, '.pw-x').forEach(stickyHead));
      guarded(() => all(scope, MENU_SEL).forEach(menu));
      guarded(() => all(scope, '.cal-side').forEach(calSide));
      guarded(() => {
        if (scope.matches('.view') || scope.querySelector('h1')) libSwitch(scope.closest('.view') ?? scope);
      });
      guarded(() => all(scope, '.ws-board > .card').forEach(queueCard));
      guarded(() => all(scope, AI_SEL).forEach((c) => mayBeAi(c) && jobs.push(() => markAi(c))));
    }
    while (next < jobs.length) {
      if (performance.now() > until) {
        frame = win.requestAnimationFrame(pass);
        return;
      }
      guarded(jobs[next++]!);
    }
    jobs = [];
    next = 0;
  };
  const obs = new MutationObserver((recs) => {
    for (const rec of recs) {
      const t = rec.target as Element;
      const bar = t.closest?.('.kb-bar');
      if (bar) guarded(() => newTodoBtn(bar as HTMLElement));
      if (t.classList?.contains('textLayer') || t.classList?.contains('hlLayer') || t.classList?.contains('page')) continue;
      const card = t.closest?.('.ws-board > .card');
      if (card) queueCard(card as HTMLElement);
      for (const n of rec.addedNodes) {
        if (!(n instanceof Element)) continue;
        guarded(() => all(n, '.kb-bar').forEach(newTodoBtn));
        pending.add(n);
      }
    }
    if (pending.size && !frame) frame = win.requestAnimationFrame(pass);
  });
  const start = () => {
    pending.add(doc.body);
    guarded(() => all(doc.body, '.kb-bar').forEach(newTodoBtn));
    pass();
    obs.observe(doc.body, { childList: true, subtree: true });
  };
  if (doc.body) start();
  else doc.addEventListener('DOMContentLoaded', start, { once: true });
  offs.push(() => obs.disconnect());
  const onResize = () => {
    for (const m of doc.querySelectorAll(MENU_SEL)) (globalThis as { __kvFenster?: { fit(l: Element): void } }).__kvFenster?.fit(m);
  };
  win.addEventListener('resize', onResize);
  offs.push(() => win.removeEventListener('resize', onResize));

  // ---- guarded entry points of the core ----
  const WRAPPED = Symbol.for('kv.einheit');
  const wrap = () => {
    const o = ox() as (Ox & { [WRAPPED]?: boolean; ctx: Ox['ctx'] & { [WRAPPED]?: boolean } }) | undefined;
    if (!o?.go || !o.ctx?.open) return false;
    if (!o[WRAPPED]) {
      const go = o.go.bind(o);
      o.go = (route, options) => {
        // Without the learning cards' module its route has nothing to show.
        const learnMissing = route?.view === 'learn' && !(globalThis as { __kvLearn?: unknown }).__kvLearn;
        return go(learnMissing ? { view: 'home' } : route, options);
      };
      o[WRAPPED] = true;
    }
    if (!o.ctx[WRAPPED]) {
      const open = o.ctx.open.bind(o.ctx);
      o.ctx.open = (id, options) => {
        const found = typeof id === 'string' && !((o.state.db as Record<string, unknown[]>).docs ?? []).some((d) => (d as { id?: string }).id === id) ? sessFind(id, o.state.db.boards ?? []) : null;
        if (found) return o.go({ view: 'project', id: found.p.id, session: found.s.id });
        return open(id, options);
      };
      o.ctx[WRAPPED] = true;
    }
    return true;
  };
  if (!wrap()) {
    const t = setInterval(() => wrap() && clearInterval(t), RETRY_MS);
    offs.push(() => clearInterval(t));
  }

  (globalThis as { __kvEinheit?: unknown }).__kvEinheit = { calSide, newTodoBtn, chips, sessFind: (id: string) => sessFind(id, ox()?.state.db.boards ?? []) };
  return {
    destroy() {
      for (const off of offs.splice(0)) off();
      ownSheet.remove();
    },
  };
}
