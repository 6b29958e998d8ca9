// Readers that stay alive: a reader left for another app tab, or for another source in a workspace's PDF
// pane, is paused and parked instead of destroyed, so coming back shows the same element at once, at the
// same place.
//
// Two stores: the tab list `KEEP` (one entry per tab, at most six, oldest first) and, per PDF pane body,
// the map `__kept` (source id → entry, at most five, in parking order). A parked element keeps its place
// in the document with the class `kv-kept`, which takes it out of layout and painting. Limits and ages
// are applied only when something is parked or taken; the one clock is the hidden-window timer, which
// drops the tab entries (never the pane maps) after ten minutes hidden. A reader whose `suspend()`
// answers false is never parked: the caller destroys it. `kvKeepTabs` "0" in local storage turns both
// kinds of parking off. The document-wide scroll listener feeds the core's scroll memory, which must
// never read the offsets of every element of a large view.
import type { Tab, ViewInstance } from '../../store/hooks';
import { hooks } from '../../store/hooks';
import type { Route } from '../../store/types';
import { plusObject } from '../plus';

export const KEEP_MAX = 6;
export const PW_MAX = 5;
export const KEEP_AGE_MS = 30 * 60_000;
export const HIDDEN_DROP_MS = 10 * 60_000;
/** The scrolled set is pruned of detached elements once it holds more than this many. */
export const SCROLLED_PRUNE_AT = 400;
export const KEPT = 'kv-kept';

type Inst = ViewInstance & { suspend?: () => boolean; __doc?: string; __el?: HTMLElement };

export interface TabEntry {
  tab: Tab;
  route: Route;
  key: string;
  el: HTMLElement;
  inst: Inst;
  t: number;
}

export interface PaneEntry {
  el: HTMLElement;
  inst: Inst;
  t: number;
}

type PaneHost = HTMLElement & { __kept?: Map<string, PaneEntry> };

/** The unreadable answer of `byPath`: the path is not in the form the scroll memory writes. */
export const UNREADABLE = undefined;

export function routeKey(route: unknown): string {
  try {
    return JSON.stringify(route) ?? '';
  } catch {
    return '';
  }
}

export interface KeepEnv {
  now(): number;
  /** Parking is on (`kvKeepTabs` is not "0"). */
  enabled(): boolean;
}

const defaultEnv: KeepEnv = {
  now: () => Date.now(),
  enabled() {
    try {
      return globalThis.localStorage?.getItem('kvKeepTabs') !== '0';
    } catch {
      return true;
    }
  },
};

export function createKeepAlive(env: KeepEnv = defaultEnv) {
  const KEEP: TabEntry[] = [];
  const scrolled = new Set<Element>();

  function dropKept(entry: TabEntry): void {
    const i = KEEP.indexOf(entry);
    if (i >= 0) KEEP.splice(i, 1);
    try {
      entry.inst.destroy?.();
    } catch (err) {
      console.warn('Ansicht schließen', err);
    }
    entry.el.remove();
  }

  function pruneKept(tabs: readonly Tab[]): void {
    const now = env.now();
    for (const e of [...KEEP]) {
      if (!tabs.includes(e.tab) || now - e.t > KEEP_AGE_MS || routeKey(e.tab.route) !== e.key) dropKept(e);
    }
    while (KEEP.length > KEEP_MAX) dropKept(KEEP[0]!);
  }

  function keep(inst: Inst | null | undefined, viewEl: HTMLElement | null | undefined, route: Route | null, tab: Tab | null, next: Tab, tabs: Tab[]): boolean {
    try {
      if (!env.enabled()) return false;
      if (!inst || typeof inst.suspend !== 'function' || !viewEl || !route || route.view !== 'reader') return false;
      if (!tab || tab === next || !tabs.includes(tab)) return false;
      if (inst.suspend() !== true) return false;
      viewEl.classList.add(KEPT);
      for (const e of KEEP.filter((k) => k.tab === tab)) dropKept(e);
      KEEP.push({ tab, route, key: routeKey(route), el: viewEl, inst, t: env.now() });
      pruneKept(tabs);
      return true;
    } catch (err) {
      console.warn('Ansicht behalten', err);
      return false;
    }
  }

  function take(route: Route, tab: Tab, tabs: Tab[]): TabEntry | null {
    try {
      pruneKept(tabs);
      const entry = KEEP.find((e) => e.tab === tab);
      if (!entry) return null;
      KEEP.splice(KEEP.indexOf(entry), 1);
      if (entry.key !== routeKey(route)) {
        try {
          entry.inst.destroy?.();
        } catch (err) {
          console.warn('Ansicht schließen', err);
        }
        entry.el.remove();
        return null;
      }
      return entry;
    } catch {
      return null;
    }
  }

  const quietDestroy = (e: PaneEntry): void => {
    try {
      e.inst.destroy?.();
    } catch {
      // The element goes either way.
    }
    e.el.remove();
  };

  function pwKeep(host: PaneHost | null | undefined, inst: Inst | null | undefined): boolean {
    try {
      if (!env.enabled() || !host || !inst || typeof inst.suspend !== 'function') return false;
      const el = inst.__el;
      const doc = inst.__doc;
      if (!el || !el.isConnected || !doc) return false;
      if (inst.suspend() !== true) return false;
      el.classList.add(KEPT);
      const map = (host.__kept ??= new Map());
      const old = map.get(doc);
      if (old && old.inst !== inst) quietDestroy(old);
      map.delete(doc);
      map.set(doc, { el, inst, t: env.now() });
      const now = env.now();
      for (const [id, e] of [...map]) {
        if (id === doc) continue;
        if (map.size > PW_MAX || now - e.t > KEEP_AGE_MS) {
          map.delete(id);
          quietDestroy(e);
        }
      }
      return true;
    } catch (err) {
      console.warn('PDF behalten', err);
      return false;
    }
  }

  function pwTake(host: PaneHost | null | undefined, docId: string): PaneEntry | null {
    const map = host?.__kept;
    const entry = map?.get(docId);
    if (!map || !entry) return null;
    map.delete(docId);
    return entry;
  }

  function pwShow(host: HTMLElement, el: HTMLElement): void {
    for (const c of Array.from(host.children)) if (c !== el && !c.classList.contains(KEPT)) c.remove();
    if (el.parentElement !== host) host.append(el);
    el.classList.remove(KEPT);
  }

  function pwDrop(host: PaneHost | null | undefined): void {
    const map = host?.__kept;
    if (!map) return;
    for (const e of map.values()) quietDestroy(e);
    map.clear();
  }

  function dropDoc(id: string): void {
    for (const e of KEEP.filter((k) => k.route.view === 'reader' && k.route.id === id)) dropKept(e);
    if (typeof document === 'undefined') return;
    for (const host of Array.from(document.querySelectorAll<PaneHost>('[class*="pw-"]'))) {
      const map = host.__kept;
      if (!map) continue;
      for (const [key, e] of [...map]) {
        const k = key as unknown;
        const named = typeof k === 'string' ? k : (k as { id?: unknown } | null)?.id;
        if (named === id) {
          map.delete(key);
          quietDestroy(e);
        }
      }
    }
  }

  function noteScroll(e: Event): void {
    const t = e.target;
    if (!(t instanceof Element)) return;
    scrolled.add(t);
    if (scrolled.size > SCROLLED_PRUNE_AT) for (const el of [...scrolled]) if (!el.isConnected) scrolled.delete(el);
  }

  function scrolledIn(root: Element): Element[] {
    const out: Element[] = [];
    for (const el of [...scrolled]) {
      if (!el.isConnected) {
        scrolled.delete(el);
        continue;
      }
      if (el !== root && root.contains(el)) out.push(el);
    }
    // Document order: a node that precedes another reports the other as following.
    return out.sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
  }

  // The same first class the core's scroll memory writes into a path.
  const firstClass = (e: Element): string => e.classList[0] ?? '';

  function byPath(root: Element, path: string): Element | null | undefined {
    let cur: Element = root;
    for (const seg of String(path).split('>')) {
      const colon = seg.lastIndexOf(':');
      const dot = seg.indexOf('.');
      if (colon < 0 || dot < 0 || dot > colon) return UNREADABLE;
      const tag = seg.slice(0, dot);
      const cls = seg.slice(dot + 1, colon);
      const idxText = seg.slice(colon + 1);
      const index = idxText === '' ? 0 : Number(idxText);
      if (!/^\d*$/.test(idxText) || !Number.isInteger(index) || index < 0) return UNREADABLE;
      let seen = 0;
      let found: Element | null = null;
      for (const c of Array.from(cur.children)) {
        if (c.tagName.toLowerCase() !== tag.toLowerCase() || firstClass(c) !== cls) continue;
        if (seen++ === index) {
          found = c;
          break;
        }
      }
      if (!found) return null;
      cur = found;
    }
    if (cur === root) return null;
    return cur.scrollHeight > cur.clientHeight || cur.scrollWidth > cur.clientWidth ? cur : null;
  }

  /** The files of every reader in the document, parked ones included (their pages element names its source). */
  function readerFiles(): string[] {
    const out: string[] = [];
    if (typeof document === 'undefined') return out;
    for (const pages of Array.from(document.querySelectorAll('.rd-pdf .rd-pages'))) {
      const file = (pages as HTMLElement & { __kvDocRec?: () => { file?: unknown } | undefined }).__kvDocRec?.()?.file;
      if (typeof file === 'string' && file && !out.includes(file)) out.push(file);
    }
    return out;
  }

  return { KEEP, scrolled, keep, take, pruneKept, dropKept, pwKeep, pwTake, pwShow, pwDrop, dropDoc, noteScroll, scrolledIn, byPath, readerFiles };
}

export type KeepAlive = ReturnType<typeof createKeepAlive>;

let installed: KeepAlive | null = null;

/** Publishes the keep-alive hooks, the scroll tracking and the hidden-window timer; once per window. */
export function installKeepAlive(): KeepAlive {
  if (installed) return installed;
  const k = createKeepAlive();
  installed = k;
  const g = hooks() as ReturnType<typeof hooks> & Record<string, unknown>;
  g.__kvKeep = k.keep as never;
  g.__kvTake = k.take as never;
  g.__kvScrolledIn = k.scrolledIn;
  g.__kvByPath = k.byPath;
  g.__kvScrolledSet = k.scrolled;
  g.__kvPwKeep = k.pwKeep;
  g.__kvPwTake = k.pwTake;
  g.__kvPwShow = k.pwShow;
  g.__kvPwDrop = k.pwDrop;
  const plus = plusObject();
  plus.readerFiles = k.readerFiles;
  plus.dropDoc = k.dropDoc;
  // The reader tools chain onto this when they load, each stopping what it runs on that scroller.
  if (typeof plus.suspend !== 'function') plus.suspend = (scroller: HTMLElement) => stopReaderTools(scroller);
  if (typeof document !== 'undefined') {
    document.addEventListener('scroll', k.noteScroll, { capture: true, passive: true });
    document.addEventListener('visibilitychange', () => {
      const timer = g.__kvKeepT as ReturnType<typeof setTimeout> | undefined;
      if (timer !== undefined) clearTimeout(timer);
      g.__kvKeepT = undefined;
      if (document.visibilityState !== 'hidden') return;
      g.__kvKeepT = setTimeout(() => {
        g.__kvKeepT = undefined;
        for (const e of [...k.KEEP]) k.dropKept(e);
      }, HIDDEN_DROP_MS);
    });
  }
  return k;
}

/** What a parked reader must not keep showing: its inline page field goes, its page indicator shows again. */
export function stopReaderTools(scroller: HTMLElement): void {
  const reader = scroller.closest('.reader') ?? scroller.parentElement;
  reader?.querySelectorAll('.kvp-pagewrap').forEach((n) => n.remove());
  reader?.querySelectorAll<HTMLElement>('.rd-pageinfo').forEach((n) => (n.style.display = ''));
}
