// The sidebar: rebuilt from the database, the settings and the active route, never holding data of its own
// beyond the view preferences of store/prefs (open sections, width, hidden). The one exception is the tag
// section, kept with the names it was built from until a topic that may change a tag, the open tag or a
// folded row says otherwise (see `tagSection`). Closed sections do not build their rows. Counts handed to
// rows never show (the badge rule keeps only markers such as "👥").
import { el } from '../../kit/el';
import { measureSince } from '../../kit/pacing/timing';
import { lookIcon } from '../../kit/looks/look';
import { pal } from '../../kit/looks/look';
import { tagSlug } from '../../kit/pure';
import { promptText } from '../../kit/popups/dialogs';
import { openTagContextMenu } from '../../kit/inputs/tags';
import { declareTag, inProject, noteTitle, onChange, projects, state, tagColor, tagNames } from '../../store';
import { favorites as favoriteList } from '../../store/routes/commands';
import { hooks } from '../../store/hooks';
import { isSectionOpen, refreshSidebar, sidebarHandle, toggleSection, updateSettings } from '../../store/prefs';
import { service } from '../../store/services';
import type { Route, StoreRecord } from '../../store/types';
import { importChoice } from '../add-literature';
import { bindLongPress, dragItem, dropOnProject, openNewMenu, projectMenu, trashDropTarget } from '../item-menus';

declare const __APP_VERSION__: string | undefined;
const BUILT_VERSION = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';

type Rec = StoreRecord & Record<string, any>;
type Child = Node | null | undefined | false | Child[];
const TAG_INDENT_PX = 8;
const TAG_STEP_PX = 14;
const collator = new Intl.Collator('de', { sensitivity: 'base', numeric: true });

const ox = () => hooks().__ox;
const go = (r: Route, e?: MouseEvent): void => {
  const o = ox();
  if (!o) return;
  if (e && (e.metaKey || e.ctrlKey || e.button === 1)) o.newTab(r);
  else o.go(r);
};
const route = (): Route & Record<string, any> => (ox()?.state.route ?? state.route ?? { view: 'home' }) as Route & Record<string, any>;

/** The badge rule: digits, dots, commas and blanks go, so only markers remain. */
export function badgeText(v: unknown): string {
  return String(v ?? '').replace(/[\d.,\s]+/g, ' ').trim();
}

export function sidebarItem(
  icon: string | Node,
  label: string,
  active: boolean,
  click: ((e: MouseEvent) => void) | null,
  menu?: ((e: MouseEvent) => void) | null,
  badge?: unknown,
  data: Record<string, string> = {},
): HTMLElement {
  const b = badgeText(badge);
  const row = el(
    'div',
    { class: active ? 'sb-item active' : 'sb-item', role: 'button', tabindex: '0', ...Object.fromEntries(Object.entries(data).map(([k, v]) => [`data-${k}`, v])) },
    el('span', { class: 'sb-ic' }, icon),
    el('span', { class: 'sb-label' }, label),
    b && el('span', { class: 'sb-badge' }, b),
  );
  if (click || menu) rowActions.set(row, { click, menu });
  return row;
}

// A row's click and menu are kept beside it, and one set of listeners on the sidebar runs them: a render
// of a thousand rows registers no listeners of its own for them.
interface RowActions {
  click: ((e: MouseEvent) => void) | null;
  menu: ((e: MouseEvent) => void) | null | undefined;
}
const rowActions = new WeakMap<Element, RowActions>();
const delegated = new WeakSet<Element>();

function rowOf(target: EventTarget | null, within: Element): [HTMLElement, RowActions] | null {
  const row = target instanceof Element ? target.closest('.sb-item') : null;
  if (!row || !within.contains(row)) return null;
  const actions = rowActions.get(row);
  return actions ? [row as HTMLElement, actions] : null;
}

/** The row's handler sees the row as the event's current target, as with a listener of its own. */
function asRow<E extends Event>(e: E, row: HTMLElement): E {
  if (e.currentTarget !== row) Object.defineProperty(e, 'currentTarget', { value: row, configurable: true });
  return e;
}

/** The sidebar's listeners for the clicks and menus of its rows, once per sidebar element. */
function delegate(host: HTMLElement): void {
  if (delegated.has(host)) return;
  delegated.add(host);
  const run = (e: Event, which: 'click' | 'menu'): boolean => {
    const hit = rowOf(e.target, host);
    const fn = hit?.[1][which];
    if (!hit || !fn) return false;
    fn(asRow(e, hit[0]) as MouseEvent);
    return true;
  };
  host.addEventListener('click', (e) => void run(e, 'click'));
  host.addEventListener('auxclick', (e) => void ((e as MouseEvent).button === 1 && run(e, 'click')));
  host.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter' && e.target === rowOf(e.target, host)?.[0]) run(e, 'click');
  });
  host.addEventListener('contextmenu', (e) => {
    if (rowOf(e.target, host)?.[1].menu) e.preventDefault();
    run(e, 'menu');
  });
  bindLongPress(host, (pt) => rowOf(pt.target, host)?.[1].menu?.(pt as never));
}

export function sidebarAddRow(label: string, action: (e: MouseEvent) => void): HTMLElement {
  const row = sidebarItem('➕', label, false, action);
  row.classList.add('sb-add');
  return row;
}

function disclosure(open: boolean, titles: [string, string], toggle: () => void): HTMLElement {
  return el(
    'button',
    {
      type: 'button',
      class: open ? 'sb-disc open' : 'sb-disc',
      title: open ? titles[0] : titles[1],
      'aria-expanded': String(open),
      onclick: (e: MouseEvent) => {
        e.stopPropagation();
        toggle();
      },
    },
    el('span', { class: 'sb-chev' }, '›'),
  );
}

const flat = (c: Child, out: Node[] = [], depth = 0): Node[] => {
  if (Array.isArray(c)) {
    if (depth < 10) for (const x of c) flat(x, out, depth + 1);
  } else if (c) out.push(c);
  return out;
};

export interface SectionSpec {
  key: string;
  icon: string;
  label: string;
  active?: boolean;
  onclick?: (e: MouseEvent) => void;
  count?: unknown;
  children?: () => Child;
  def?: boolean;
  add?: [string, (e: MouseEvent) => void];
  /** The route view the header leads to, for keyboard-free lookups. */
  view?: string;
}

export function sidebarSection(s: SectionSpec): HTMLElement {
  const def = !!s.def;
  const open = isSectionOpen(s.key, def);
  const toggle = (): void => toggleSection(s.key, def);
  const head = sidebarItem(s.icon, s.label, !!s.active, s.onclick ?? (() => toggle()), null, s.count, { section: s.key, ...(s.view ? { view: s.view } : {}) });
  head.classList.add('sb-main');
  head.append(disclosure(open, ['Einklappen', 'Ausklappen'], toggle));
  if (s.onclick) {
    head.title = 'Doppelklick: ein-/ausklappen';
    head.addEventListener('dblclick', (e) => {
      e.preventDefault();
      toggle();
    });
  }
  const box = el('div', { class: 'sb-section', 'data-key': s.key }, head);
  if (open) {
    const rows = flat(s.children ? s.children() : []);
    const hasAdd = rows.some((r) => r instanceof Element && (r.classList.contains('sb-add') || r.querySelector('.sb-add')));
    if (s.add && !hasAdd) rows.push(sidebarAddRow(s.add[0], s.add[1]));
    box.append(el('div', { class: 'sb-children' }, rows));
  }
  return box;
}

/** The favourites with a way to open each; sidebar and application menu read the same list. */
export const favorites = favoriteList;

const projIcon = (b: Rec): Node => {
  const f = service('projIcon');
  return f ? f(b, 'xs') : document.createTextNode(String(b.icon ?? '') || '📁');
};
const boardTitle = (b: Rec): string => String(b.title ?? '') || 'Projekt';
const isTemplate = (n: Rec): boolean => String(n.folder ?? '').toLowerCase() === 'vorlagen';

function projectRow(b: Rec, active: boolean, target: Route, drag = false): HTMLElement {
  const row = sidebarItem(projIcon(b), boardTitle(b), active, (e) => go(target, e), (e) => projectMenu(b, e), b.shared ? '👥' : '', { board: b.id });
  dropOnProject(row, b);
  if (drag) dragItem(row, b, 'boards');
  return row;
}

function noProjectRow(view: 'notes' | 'papers' | 'library'): HTMLElement | false {
  if ((state.settings as Record<string, unknown>).showNoProject === false) return false;
  const r = route();
  return sidebarItem('🗃️', 'Ohne Projekt', r.view === view && r.project === 'none', (e) => go({ view, project: 'none' }, e), (e) =>
    service('ctxMenu')?.(e.clientX, e.clientY, [{ icon: '🙈', label: '„Ohne Projekt“ ausblenden', run: () => void updateSettings({ showNoProject: false }) }]),
  );
}

function listSection(kind: 'notes' | 'papers'): HTMLElement {
  const r = route();
  const paper = kind === 'papers';
  // The notes of each project in one pass over the notes, not one pass per project.
  const byProject = new Map<string, Rec[]>();
  for (const n of state.db.notes as Rec[]) {
    if (n.trashed || (paper ? n.type !== 'paper' : n.type === 'paper' || isTemplate(n))) continue;
    const ids = new Set<string>(Array.isArray(n.projects) ? (n.projects as string[]) : []);
    if (typeof n.boardId === 'string') ids.add(n.boardId);
    for (const id of ids) {
      if (!inProject(n, id)) continue;
      const mine = byProject.get(id);
      if (mine) mine.push(n);
      else byProject.set(id, [n]);
    }
  }
  return sidebarSection({
    key: paper ? 'g:papers' : 'g:notes',
    icon: paper ? '📑' : '📝',
    label: paper ? 'Arbeiten' : 'Notizen',
    active: r.view === kind && !r.project,
    view: kind,
    onclick: (e) => go({ view: kind }, e),
    add: paper ? ['Neue Arbeit', (e) => void service('newPaper')?.(e)] : ['Neue Notiz', (e) => openNewMenu(e)],
    children: () => [
      projects().map((b: Rec) => {
        const mine = byProject.get(b.id) ?? [];
        const key = `${kind}:${b.id}`;
        const open = mine.length > 0 && isSectionOpen(key, false);
        const row = projectRow(b, r.view === kind && r.project === b.id, { view: kind, project: b.id });
        if (mine.length) row.append(disclosure(open, ['Einklappen', 'Ausklappen'], () => toggleSection(key, false)));
        return [
          row,
          open &&
            el(
              'div',
              { class: 'sb-sub' },
              mine.map((n) => {
                const row = sidebarItem(lookIcon(n), noteTitle(n), r.view === 'note' && r.id === n.id, (e) => go({ view: 'note', id: n.id }, e), (e) =>
                  service('ctxMenu')?.(e.clientX, e.clientY, (service('noteMenuItems')?.(n, row) as unknown[]) ?? []),
                );
                return dragItem(row, n, 'notes');
              }),
            ),
        ];
      }),
      noProjectRow(kind),
    ],
  });
}

interface TagNode {
  seg: string;
  path: string;
  kids: Map<string, TagNode>;
}

export function tagTree(names: readonly string[]): TagNode[] {
  const root = new Map<string, TagNode>();
  for (const name of names) {
    let level = root;
    let path = '';
    for (const seg of name.split('/').filter(Boolean)) {
      path = path ? `${path}/${seg}` : seg;
      let n = level.get(seg);
      if (!n) level.set(seg, (n = { seg, path, kids: new Map() }));
      level = n.kids;
    }
  }
  const sort = (m: Map<string, TagNode>): TagNode[] => [...m.values()].sort((a, b) => collator.compare(a.seg, b.seg));
  return sort(root).map(function fix(n): TagNode {
    return { ...n, kids: new Map(sort(n.kids).map((k) => [k.seg, fix(k)])) };
  });
}

function tagRows(nodes: TagNode[], depth: number, shown: string): Child[] {
  return nodes.map((n) => {
    const color = tagColor(n.path);
    const icon = color ? el('span', { class: 'sb-dot', style: `background:${pal(color)[0]}` }) : '🏷️';
    const row = sidebarItem(icon, n.seg, shown === n.path, (e) => go({ view: 'tag', name: n.path }, e), (e) => void openTagContextMenu(n.path, e.clientX, e.clientY), '', { tag: n.path });
    row.style.paddingLeft = `${TAG_INDENT_PX + TAG_STEP_PX * depth}px`;
    if (!n.kids.size) return row;
    const key = `t:${n.path}`;
    const open = isSectionOpen(key, true);
    row.append(disclosure(open, ['Untertags einklappen', 'Untertags zeigen'], () => toggleSection(key, true)));
    return [row, open && tagRows([...n.kids.values()], depth + 1, shown)];
  });
}

// The tag tree is the sidebar's largest part and its names come from a scan of every note, excerpt and
// source. Both are kept between renders: the names until the store announces a topic that may change a tag
// (or the document or one of its tag-bearing collections is another array than before), the built section
// until its names, their colours, the open tag or the folded rows differ from the last build's.
const TAG_STEADY_TOPICS = new Set([
  'boards',
  'boards-ui',
  'tasks',
  'events',
  'calendar',
  'notebooks',
  'settings',
  'save-state',
  'save-failed',
  'docpage',
  'excerpts-pos',
  'docs-frames',
  'wsview',
]);
let tagEpoch = 0;
let watchingTags = false;
interface TagList {
  epoch: number;
  from: readonly unknown[];
  names: string[];
  colors: string;
  tree: TagNode[];
}
let tagList: TagList | null = null;
let tagBox: { names: string[]; sig: string; box: HTMLElement } | null = null;

/** What the tag names were read from: a change to any of it reads them again. */
function tagSources(): unknown[] {
  const db = state.db as unknown as Record<string, unknown[]>;
  return [db, db.notes, db.notes.length, db.excerpts, db.excerpts.length, db.docs, db.docs.length, db.tagmeta, db.tagmeta.length];
}

function currentTags(): TagList {
  if (!watchingTags) {
    watchingTags = true;
    onChange((topic) => {
      if (!TAG_STEADY_TOPICS.has(topic)) tagEpoch++;
    });
  }
  const from = tagSources();
  if (tagList && tagList.epoch === tagEpoch && tagList.from.every((x, i) => x === from[i])) return tagList;
  const names = tagNames();
  const colors = tagColors();
  // Most such topics leave the tags as they were (typing, a title): then the built section stays too.
  if (tagList && tagList.colors === colors && sameNames(tagList.names, names)) tagList = { ...tagList, epoch: tagEpoch, from };
  else tagList = { epoch: tagEpoch, from, names, colors, tree: tagTree(names) };
  return tagList;
}

const sameNames = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((x, i) => x === b[i]);

/** The colours the rows' dots are drawn from. */
function tagColors(): string {
  return (state.db.tagmeta as Rec[]).map((m) => `${m.id}=${m.color ?? ''}`).join('\n');
}

/** The open flags of the rows with sub-tags, in tree order. */
function foldSignature(nodes: TagNode[], out: string[] = []): string[] {
  for (const n of nodes) {
    if (!n.kids.size) continue;
    const open = isSectionOpen(`t:${n.path}`, true);
    out.push(open ? '1' : '0');
    if (open) foldSignature([...n.kids.values()], out);
  }
  return out;
}

function tagSection(): HTMLElement {
  const { names, tree } = currentTags();
  const r = route();
  const shown = r.view === 'tag' ? tagSlug(String(r.name ?? '')) : '';
  const open = isSectionOpen('g:tags', false);
  const sig = `${shown}|${open ? foldSignature(tree).join('') : '-'}`;
  if (tagBox && tagBox.names === names && tagBox.sig === sig) return tagBox.box;
  const box = sidebarSection({
    key: 'g:tags',
    icon: '🏷️',
    label: 'Tags',
    add: ['Neuer Tag', () => void newTag()],
    children: () => (names.length ? tagRows(tree, 0, shown) : el('div', { class: 'sb-hint muted' }, 'Tippe #tag in einer Notiz')),
  });
  tagBox = { names, sig, box };
  return box;
}

async function newTag(): Promise<void> {
  const answer = await promptText('Name des neuen Tags', '', 'z. B. methode/interview');
  if (answer === null) return;
  const rec = declareTag(answer.trim().replace(/^#/, ''));
  if (rec) go({ view: 'tag', name: String(rec.name) });
}

function build(sidebar: HTMLElement, handle: HTMLElement): void {
  const o = ox();
  const r = route();
  const s = state.settings as Record<string, any>;
  const tab = (o?.activeTab as (() => { history: unknown[]; fwd: unknown[] } | null) | undefined)?.();
  const photo = typeof s.profile?.photo === 'string' && s.profile.photo ? s.profile.photo : '';
  const openTasks = (state.db.tasks as Rec[]).filter((t) => !t.done).length;
  const favs = s.showFavorites === false ? [] : favorites();
  const scroll = el(
    'div',
    { class: 'sb-scroll' },
    sidebarItem('🏠', 'Start', r.view === 'home', (e) => go({ view: 'home' }, e), null, '', { view: 'home' }),
    sidebarItem('✅', 'ToDos', r.view === 'tasks', (e) => go({ view: 'tasks', board: 'mine' }, e), null, openTasks, { view: 'tasks' }),
    sidebarItem('📅', 'Kalender', r.view === 'calendar', (e) => go({ view: 'calendar' }, e), null, '', { view: 'calendar' }),
    sidebarSection({
      key: 'g:proj',
      icon: '🗂️',
      label: 'Projekte',
      active: r.view === 'projects',
      view: 'projects',
      onclick: (e) => go({ view: 'projects' }, e),
      def: true,
      children: () => {
        const list = projects() as Rec[];
        return [
          list.map((b) => projectRow(b, (r.view === 'project' && r.id === b.id) || false, { view: 'project', id: b.id }, true)),
          sidebarAddRow(list.length ? 'Neues Projekt oder Seminar' : 'Erstes Projekt starten', (e) => newProjectMenu(e)),
        ];
      },
    }),
    listSection('notes'),
    listSection('papers'),
    sidebarSection({
      key: 'g:lib',
      icon: '📚',
      label: 'Bibliothek',
      active: r.view === 'library' && !r.project,
      view: 'library',
      onclick: (e) => go({ view: 'library' }, e),
      add: ['Literatur hinzufügen', (e) => importChoice(e)],
      children: () => [
        (projects() as Rec[]).map((b) => projectRow(b, r.view === 'library' && r.project === b.id, { view: 'library', project: b.id })),
        noProjectRow('library'),
      ],
    }),
    favs.length > 0 &&
      sidebarSection({
        key: 'g:fav',
        icon: '⭐',
        label: 'Favoriten',
        def: true,
        children: () => favs.map((f) => sidebarItem(f.icon, f.title, r.id === f.id, () => f.open())),
      }),
  );
  const tags = tagSection();
  const below = [
    sidebarItem('📕', 'Zotero', r.view === 'zotero', (e) => go({ view: 'zotero' }, e), null, '', { view: 'zotero' }),
    sidebarItem('🌐', 'Netzwerk', r.view === 'graph', (e) => go({ view: 'graph' }, e), null, '', { view: 'graph' }),
    sidebarItem('❓', 'Hilfe', r.view === 'help', (e) => go({ view: 'help' }, e), null, '', { view: 'help' }),
    trashDropTarget(sidebarItem('🗑️', 'Papierkorb', r.view === 'trash', (e) => go({ view: 'trash' }, e), null, '', { view: 'trash' })),
  ];
  // A kept tag section stays where it stands, in its own box: taking a thousand rows out and putting them
  // back costs about as much as building them.
  const standing = tags.parentElement;
  let bottom: HTMLElement;
  if (standing?.parentNode === sidebar && standing.classList.contains('sb-bottom')) {
    bottom = standing;
    for (const c of [...bottom.childNodes]) if (c !== tags) c.remove();
    bottom.append(...below);
  } else bottom = el('div', { class: 'sb-bottom' }, tags, below);
  // The handle stays where it is: moving it would drop the pointer capture of a drag under way.
  if (handle.parentNode !== sidebar) sidebar.append(handle);
  for (const c of [...sidebar.childNodes]) if (c !== handle && c !== bottom) c.remove();
  if (bottom.parentNode !== sidebar) handle.before(bottom);
  bottom.before(
    el(
      'div',
      { class: 'sb-top' },
      el('button', { type: 'button', class: 'sb-nav-btn', title: `Zurück (${keyLabel('[')})`, disabled: !tab?.history?.length, onclick: () => (o?.goBack as () => void)?.() }, '‹'),
      el('button', { type: 'button', class: 'sb-nav-btn', title: `Vorwärts (${keyLabel(']')})`, disabled: !tab?.fwd?.length, onclick: () => (o?.goForward as () => void)?.() }, '›'),
    ),
    el(
      'div',
      { class: 'sb-brand' },
      el('span', { class: 'sb-brand-main', onclick: () => go({ view: 'home' }) }, 'Korvamund'),
      el('small', { class: 'sb-version' }, `Version ${String(s.appVersion || BUILT_VERSION)}`),
      el('button', { type: 'button', class: 'sb-brand-btn sb-new', title: 'Neu …', onclick: (e: MouseEvent) => openNewMenu(e) }, '✏️'),
      el(
        'button',
        { type: 'button', class: r.view === 'settings' ? 'sb-brand-btn sb-settings on' : 'sb-brand-btn sb-settings', title: `Einstellungen & Konto (${keyLabel(',')})`, 'data-view': 'settings', onclick: (e: MouseEvent) => go({ view: 'settings' }, e) },
        photo ? el('img', { class: 'sb-photo', src: photo, alt: '' }) : '⚙️',
      ),
    ),
    el(
      'div',
      { class: 'sb-search qa', role: 'button', tabindex: '0', onclick: () => void service('openQuick')?.() },
      el('span', null, '🔍 Suchen'),
      el('kbd', null, keyLabel('F')),
    ),
    scroll,
  );
  requestAnimationFrame(() => {
    const a = scroll.querySelector('.sb-item.active');
    (a as HTMLElement | null)?.scrollIntoView?.({ block: 'nearest' });
  });
}

/** The key as the menu bar spells it: ⌘ on the Mac, Strg+ elsewhere. */
function keyLabel(key: string): string {
  const mac = (globalThis as { api?: { platform?: string } }).api?.platform === 'mac' || document.documentElement.dataset.platform === 'mac';
  return mac ? `⌘${key}` : `Strg+${key}`;
}

/** "Projekt …" and, when the course wizard is there, "Seminar / Vorlesung …" at the pointer. */
export function newProjectMenu(e: MouseEvent): void {
  const course = (hooks() as unknown as { __kvCourse?: { start?: () => unknown } }).__kvCourse;
  const make = async (): Promise<void> => {
    const { askNewProject } = await import('../../store/routes/commands');
    await askNewProject((b) => go({ view: 'project', id: b.id }));
  };
  if (typeof course?.start !== 'function') return void make();
  service('ctxMenu')?.(e.clientX, e.clientY, [
    { icon: '🗂️', label: 'Projekt …', run: () => void make() },
    { icon: '🎓', label: 'Seminar / Vorlesung …', run: () => void course.start!() },
  ]);
}

let handle: HTMLElement | null = null;

/** The latest render's time, for the benchmark and the browser's performance panel. */
export const SIDEBAR_MEASURE = 'kv:sidebar';

// A press or drag under way holds the sidebar still: rebuilding it would replace the row being pressed or
// dragged or the row under the pointer, and the click or drop would land nowhere. The render waits for the
// release; a press or drag whose end never arrives (its source gone) lets go after a while.
const DRAG_HOLD_MAX_MS = 15_000;
let dragSince = 0;
let heldRender = false;
let dragWatch = false;
let dragOn = false;

function watchDrags(): void {
  if (dragWatch) return;
  dragWatch = true;
  const release = (): void => {
    if (!dragSince) return;
    dragSince = 0;
    if (!heldRender) return;
    heldRender = false;
    // After the drop's own handlers have changed the store.
    setTimeout(renderSidebar, 0);
  };
  const hold = (): void => void (dragSince = performance.now());
  document.addEventListener('dragstart', hold, true);
  document.addEventListener('pointerdown', (e) => void (e.button === 0 && (e.target as Element | null)?.closest?.('#sidebar') && hold()), true);
  document.addEventListener('dragend', release, true);
  document.addEventListener('drop', release, true);
  // A drag that started swallows the pointer's release; a plain press ends with it.
  document.addEventListener('pointerup', () => void setTimeout(() => !dragOn && release(), 0), true);
  document.addEventListener('pointercancel', () => void setTimeout(() => !dragOn && release(), 0), true);
  document.addEventListener('dragstart', () => void (dragOn = true), true);
  document.addEventListener('dragend', () => void (dragOn = false), true);
  document.addEventListener('drop', () => void (dragOn = false), true);
}

function dragHolds(): boolean {
  if (!dragSince) return false;
  if (performance.now() - dragSince < DRAG_HOLD_MAX_MS) return true;
  dragSince = 0;
  return false;
}

export function renderSidebar(): void {
  const sidebar = document.getElementById('sidebar');
  if (!sidebar) return;
  watchDrags();
  if (dragHolds()) {
    heldRender = true;
    return;
  }
  handle ??= sidebar.querySelector<HTMLElement>('.sb-resize') ?? sidebarHandle();
  delegate(sidebar);
  const start = performance.now();
  try {
    build(sidebar, handle);
    measureSince(SIDEBAR_MEASURE, start);
  } catch (err) {
    const report = service('reportError');
    if (report) report('sidebar', err);
    else console.error('sidebar', err);
  }
}

export { refreshSidebar };
