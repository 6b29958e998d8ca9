// The sidebar: rebuilt whole from the database, the settings and the active route, never holding data of
// its own beyond the view preferences of store/prefs (open sections, width, hidden). Closed sections do not
// build their rows. Counts handed to rows never show (the badge rule keeps only markers such as "👥").
import { el } from '../kit/el';
import { lookIcon } from '../kit/look';
import { pal } from '../kit/look';
import { tagSlug } from '../kit/pure';
import { promptText } from '../kit/dialogs';
import { openTagContextMenu } from '../kit/tags';
import { allTags, declareTag, inProject, noteTitle, projects, state, tagColor } from '../store';
import { favorites as favoriteList } from '../store/commands';
import { hooks } from '../store/hooks';
import { isSectionOpen, refreshSidebar, sidebarHandle, toggleSection, updateSettings } from '../store/prefs';
import { service } from '../store/services';
import type { Route, StoreRecord } from '../store/types';
import { importChoice } from './add-literature';
import { bindLongPress, dragItem, dropOnProject, openNewMenu, projectMenu, trashDropTarget } from './item-menus';

declare const __APP_VERSION__: string | undefined;
/**
 * typeof on an identifier that was never defined yields 'undefined' instead of throwing, so a
 * build that does not set the constant still loads and falls back to an empty string.
 */
const BUILT_VERSION = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';

type Rec = StoreRecord & Record<string, any>;
/**
 * What a section may return as rows: nodes, falsy gaps from conditions such as `open && el(...)`,
 * and arrays of either. `flat` turns it into a plain node list.
 */
type Child = Node | null | undefined | false | Child[];
const TAG_INDENT_PX = 8;
const TAG_STEP_PX = 14;
/**
 * Numeric order puts "Kapitel 2" before "Kapitel 10". Base sensitivity ignores case and accents,
 * so "a" and "Ä" tie, and the stable sort leaves ties in the order they came in.
 */
const collator = new Intl.Collator('de', { sensitivity: 'base', numeric: true });

/**
 * Looked up on each call rather than once at load, so handlers use whatever is installed when they
 * run.
 */
const ox = () => hooks().__ox;
/**
 * Opens a route in place, or in a new tab on ⌘, Ctrl or the middle button. Without an event it
 * stays in the current tab; while `__ox` is not set, nothing happens.
 */
const go = (r: Route, e?: MouseEvent): void => {
  const o = ox();
  if (!o) return;
  if (e && (e.metaKey || e.ctrlKey || e.button === 1)) o.newTab(r);
  else o.go(r);
};
/**
 * Falls from the live route to the store's own and then to home, so callers can read `view`
 * without a null check.
 */
const route = (): Route & Record<string, any> => (ox()?.state.route ?? state.route ?? { view: 'home' }) as Route & Record<string, any>;

/** The badge rule: digits, dots, commas and blanks go, so only markers remain. */
export function badgeText(v: unknown): string {
  // Each run of stripped characters becomes one blank and the ends are trimmed: 12 gives an empty
  // string, "👥 3" gives "👥", and null or undefined gives an empty string too.
  return String(v ?? '').replace(/[\d.,\s]+/g, ' ').trim();
}

/**
 * Builds the row that the sections, projects, notes, tags and fixed entries share. A null `click`
 * or missing `menu` attaches no listener, and `data` keys become data attributes, so `{ board: id
 * }` turns into `data-board`.
 */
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
  if (click) {
    row.addEventListener('click', click);
    // Browsers report the middle button through auxclick, not click. Passing it to the same
    // handler lets `go` see button 1 and open a new tab.
    row.addEventListener('auxclick', (e) => e.button === 1 && click(e));
    row.addEventListener('keydown', (e) => {
      // Keydown bubbles up from the fold button inside the row. The target check keeps Enter on
      // that button from also opening the row. The event carries the modifier flags, so Ctrl+Enter
      // still reaches `go` as a new-tab request.
      if (e.key === 'Enter' && e.target === row) click(e as unknown as MouseEvent);
    });
  }
  if (menu) {
    row.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      menu(e);
    });
    // The same menu handler serves the right click and the long press, so it has to work with the
    // event of either.
    bindLongPress(row, menu as never);
  }
  return row;
}

export function sidebarAddRow(label: string, action: (e: MouseEvent) => void): HTMLElement {
  const row = sidebarItem('➕', label, false, action);
  row.classList.add('sb-add');
  return row;
}

/**
 * The fold arrow appended to a row. It only shows the state it is given; `toggle` has to change
 * the stored state, and the next render draws the arrow anew.
 */
function disclosure(open: boolean, titles: [string, string], toggle: () => void): HTMLElement {
  return el(
    'button',
    {
      type: 'button',
      class: open ? 'sb-disc open' : 'sb-disc',
      title: open ? titles[0] : titles[1],
      'aria-expanded': String(open),
      onclick: (e: MouseEvent) => {
        // The button sits inside a clickable row. Without this the click would also navigate, and
        // on a header whose own click toggles, the section would flip twice and end up unchanged.
        e.stopPropagation();
        toggle();
      },
    },
    el('span', { class: 'sb-chev' }, '›'),
  );
}

/**
 * Flattens nested rows in order into `out` and drops null, undefined and false. The outermost
 * array has depth 0; arrays at depth 10 or deeper are left out, which bounds the recursion.
 */
const flat = (c: Child, out: Node[] = [], depth = 0): Node[] => {
  if (Array.isArray(c)) {
    if (depth < 10) for (const x of c) flat(x, out, depth + 1);
  } else if (c) out.push(c);
  return out;
};

export interface SectionSpec {
  /**
   * Names the section in the stored open state and in `data-key`, so it must be unique and stay
   * the same between renders.
   */
  key: string;
  icon: string;
  label: string;
  active?: boolean;
  onclick?: (e: MouseEvent) => void;
  count?: unknown;
  /**
   * A function rather than a list, so that a closed section never calls it.
   */
  children?: () => Child;
  /**
   * Whether the section is open by default; left out, it counts as closed.
   */
  def?: boolean;
  /**
   * Label and action of a closing "add" row, used only if the children bring no such row
   * themselves.
   */
  add?: [string, (e: MouseEvent) => void];
  /** The route view the header leads to, for keyboard-free lookups. */
  view?: string;
}

/**
 * Builds a header and, if the section is open, its rows. Nothing is unfolded in place: the arrow
 * changes the stored state through `toggleSection`, and the open state is read again when the
 * section is next built.
 */
export function sidebarSection(s: SectionSpec): HTMLElement {
  const def = !!s.def;
  const open = isSectionOpen(s.key, def);
  // Reading and toggling must use the same default, otherwise the first toggle of a section
  // without a stored state could start from the wrong side.
  const toggle = (): void => toggleSection(s.key, def);
  // A header without its own click action folds its section; one with an action navigates and
  // leaves folding to the arrow and the double click.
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
    // Looks at the rows themselves and inside them. The projects section relies on this kind of
    // row of its own, since its label depends on whether projects exist.
    const hasAdd = rows.some((r) => r instanceof Element && (r.classList.contains('sb-add') || r.querySelector('.sb-add')));
    if (s.add && !hasAdd) rows.push(sidebarAddRow(s.add[0], s.add[1]));
    box.append(el('div', { class: 'sb-children' }, rows));
  }
  return box;
}

/** The favourites with a way to open each; sidebar and application menu read the same list. */
export const favorites = favoriteList;

/**
 * Uses the registered icon drawer if there is one, otherwise the project's own icon as text, and
 * the folder symbol when that is empty.
 */
const projIcon = (b: Rec): Node => {
  const f = service('projIcon');
  return f ? f(b, 'xs') : document.createTextNode(String(b.icon ?? '') || '📁');
};
const boardTitle = (b: Rec): string => String(b.title ?? '') || 'Projekt';
/**
 * Matches the whole folder name in any case: "Vorlagen" and "vorlagen" count, a subfolder such as
 * "Vorlagen/Brief" does not.
 */
const isTemplate = (n: Rec): boolean => String(n.folder ?? '').toLowerCase() === 'vorlagen';

/**
 * A project's row, reused by four sections that differ in `target`. Each one accepts drops for the
 * project, but only rows built with `drag` can be dragged themselves.
 */
function projectRow(b: Rec, active: boolean, target: Route, drag = false): HTMLElement {
  const row = sidebarItem(projIcon(b), boardTitle(b), active, (e) => go(target, e), (e) => projectMenu(b, e), b.shared ? '👥' : '', { board: b.id });
  dropOnProject(row, b);
  if (drag) dragItem(row, b, 'boards');
  return row;
}

function noProjectRow(view: 'notes' | 'papers' | 'library'): HTMLElement | false {
  // Only an explicit false hides the row, so settings that never stored the value show it. The
  // row's own menu writes that false.
  if ((state.settings as Record<string, unknown>).showNoProject === false) return false;
  const r = route();
  return sidebarItem('🗃️', 'Ohne Projekt', r.view === view && r.project === 'none', (e) => go({ view, project: 'none' }, e), (e) =>
    service('ctxMenu')?.(e.clientX, e.clientY, [{ icon: '🙈', label: '„Ohne Projekt“ ausblenden', run: () => void updateSettings({ showNoProject: false }) }]),
  );
}

/**
 * Builds the notes or the papers section: projects first, each with its entries beneath, then the
 * row for entries without a project. Trashed entries appear in neither, and templates are kept out
 * of the notes.
 */
function listSection(kind: 'notes' | 'papers'): HTMLElement {
  const r = route();
  const paper = kind === 'papers';
  const items = (state.db.notes as Rec[]).filter((n) => !n.trashed && (paper ? n.type === 'paper' : n.type !== 'paper' && !isTemplate(n)));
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
        // An entry is listed under each project for which `inProject` holds, so it can appear more
        // than once.
        const mine = items.filter((n) => inProject(n, b.id));
        // The kind is part of the key, so the same project folds separately under notes and under
        // papers.
        const key = `${kind}:${b.id}`;
        // A project without entries counts as closed and gets no arrow, while its stored state
        // stays untouched for when entries arrive.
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
                  service('ctxMenu')?.(e.clientX, e.clientY, (service('noteMenuItems')?.(n, e.currentTarget) as unknown[]) ?? []),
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

/**
 * One level of a tag: `seg` is the part shown in the row, `path` the full name from the root, used
 * for routes, colours and fold keys.
 */
interface TagNode {
  seg: string;
  path: string;
  kids: Map<string, TagNode>;
}

/**
 * Turns slash-separated names into a sorted tree. "methode/interview" alone yields a node
 * "methode" with the child "interview"; adding "methode" to the list reuses that node. Empty parts
 * are skipped, so "a//b" lands at "a/b".
 */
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
  // Sorting waits until all names are in. A Map iterates in insertion order, so each level is
  // rebuilt from its sorted children, and the recursion does the same further down.
  return sort(root).map(function fix(n): TagNode {
    return { ...n, kids: new Map(sort(n.kids).map((k) => [k.seg, fix(k)])) };
  });
}

/**
 * Returns each tag's row, followed by its sub-tags if it is unfolded. The nesting of the result
 * mirrors the tree; `flat` later makes siblings of all rows, so depth shows only through the
 * padding.
 */
function tagRows(nodes: TagNode[], depth: number): Child[] {
  const r = route();
  // The route's name goes through `tagSlug` before it is compared with the tag paths. On other
  // views the empty string matches no row, since each path has at least one part.
  const shown = r.view === 'tag' ? tagSlug(String(r.name ?? '')) : '';
  return nodes.map((n) => {
    const color = tagColor(n.path);
    const icon = color ? el('span', { class: 'sb-dot', style: `background:${pal(color)[0]}` }) : '🏷️';
    const row = sidebarItem(icon, n.seg, shown === n.path, (e) => go({ view: 'tag', name: n.path }, e), (e) => void openTagContextMenu(n.path, e.clientX, e.clientY), '', { tag: n.path });
    // Depth 0 gives 8px, depth 2 gives 8 + 14 × 2 = 36px.
    row.style.paddingLeft = `${TAG_INDENT_PX + TAG_STEP_PX * depth}px`;
    if (!n.kids.size) return row;
    const key = `t:${n.path}`;
    // Tags with children start unfolded, unlike the section around them; the toggle below passes
    // the same default.
    const open = isSectionOpen(key, true);
    row.append(disclosure(open, ['Untertags einklappen', 'Untertags zeigen'], () => toggleSection(key, true)));
    return [row, open && tagRows([...n.kids.values()], depth + 1)];
  });
}

async function newTag(): Promise<void> {
  const answer = await promptText('Name des neuen Tags', '', 'z. B. methode/interview');
  if (answer === null) return;
  // Blanks go first so that a leading "#" is really at the start: " #methode/interview" becomes
  // "methode/interview". Only one "#" is removed, and without a returned record the view stays
  // where it is.
  const rec = declareTag(answer.trim().replace(/^#/, ''));
  if (rec) go({ view: 'tag', name: String(rec.name) });
}

/**
 * Builds the scrolling part and the bottom part completely before the old content is removed, so
 * an error while building either leaves the previous sidebar standing.
 */
function build(sidebar: HTMLElement, handle: HTMLElement): void {
  const o = ox();
  const r = route();
  const s = state.settings as Record<string, any>;
  const tab = (o?.activeTab as (() => { history: unknown[]; fwd: unknown[] } | null) | undefined)?.();
  const photo = typeof s.profile?.photo === 'string' && s.profile.photo ? s.profile.photo : '';
  const openTasks = (state.db.tasks as Rec[]).filter((t) => !t.done).length;
  // Hidden by an explicit false only. An empty list, for either reason, leaves out the whole
  // section including its header.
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
        // Opening is left to the favourite itself and the event is not passed on, so modifier keys
        // make no difference here.
        children: () => favs.map((f) => sidebarItem(f.icon, f.title, r.id === f.id, () => f.open())),
      }),
  );
  const tags = allTags().map((t) => t.name);
  const bottom = el(
    'div',
    { class: 'sb-bottom' },
    sidebarSection({
      key: 'g:tags',
      icon: '🏷️',
      label: 'Tags',
      add: ['Neuer Tag', () => void newTag()],
      children: () => (tags.length ? tagRows(tagTree(tags), 0) : el('div', { class: 'sb-hint muted' }, 'Tippe #tag in einer Notiz')),
    }),
    sidebarItem('📕', 'Zotero', r.view === 'zotero', (e) => go({ view: 'zotero' }, e), null, '', { view: 'zotero' }),
    sidebarItem('🌐', 'Netzwerk', r.view === 'graph', (e) => go({ view: 'graph' }, e), null, '', { view: 'graph' }),
    sidebarItem('❓', 'Hilfe', r.view === 'help', (e) => go({ view: 'help' }, e), null, '', { view: 'help' }),
    trashDropTarget(sidebarItem('🗑️', 'Papierkorb', r.view === 'trash', (e) => go({ view: 'trash' }, e), null, '', { view: 'trash' })),
  );
  // The handle stays where it is: moving it would drop the pointer capture of a drag under way.
  if (handle.parentNode !== sidebar) sidebar.append(handle);
  // `childNodes` is live and shrinks with each removal; looping over a copy keeps nodes from being
  // skipped.
  for (const c of [...sidebar.childNodes]) if (c !== handle) c.remove();
  // The handle is the only child left at this point, so everything goes in before it and it stays
  // last.
  handle.before(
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
    bottom,
  );
  // The scroll box is new and starts at the top, so the active row is brought back into view in
  // the next frame. "nearest" does not move the box if the row is already visible. Rows in the
  // bottom part are not searched.
  requestAnimationFrame(() => {
    const a = scroll.querySelector('.sb-item.active');
    (a as HTMLElement | null)?.scrollIntoView?.({ block: 'nearest' });
  });
}

/** The key as the menu bar spells it: ⌘ on the Mac, Strg+ elsewhere. */
function keyLabel(key: string): string {
  // Either source is enough: the `api` object on the global scope, or the platform noted on the
  // document element.
  const mac = (globalThis as { api?: { platform?: string } }).api?.platform === 'mac' || document.documentElement.dataset.platform === 'mac';
  return mac ? `⌘${key}` : `Strg+${key}`;
}

/** "Projekt …" and, when the course wizard is there, "Seminar / Vorlesung …" at the pointer. */
export function newProjectMenu(e: MouseEvent): void {
  const course = (hooks() as unknown as { __kvCourse?: { start?: () => unknown } }).__kvCourse;
  const make = async (): Promise<void> => {
    const { askNewProject } = await import('../store/commands');
    await askNewProject((b) => go({ view: 'project', id: b.id }));
  };
  // With no course wizard there is nothing to choose between, so the project dialog opens directly
  // without a menu.
  if (typeof course?.start !== 'function') return void make();
  service('ctxMenu')?.(e.clientX, e.clientY, [
    { icon: '🗂️', label: 'Projekt …', run: () => void make() },
    { icon: '🎓', label: 'Seminar / Vorlesung …', run: () => void course.start!() },
  ]);
}

/**
 * Kept across renders so that the same element, with its listeners, is used each time.
 */
let handle: HTMLElement | null = null;

/**
 * The entry point for drawing the sidebar. It does nothing while the page has no #sidebar element.
 */
export function renderSidebar(): void {
  const sidebar = document.getElementById('sidebar');
  if (!sidebar) return;
  // Takes over a handle already in the page and creates one only if there is none; later renders
  // skip both.
  handle ??= sidebar.querySelector<HTMLElement>('.sb-resize') ?? sidebarHandle();
  try {
    build(sidebar, handle);
  } catch (err) {
    // An error is reported and not thrown on, so a failed sidebar does not stop the caller. The
    // console is used while no reporter is registered.
    const report = service('reportError');
    if (report) report('sidebar', err);
    else console.error('sidebar', err);
  }
}

export { refreshSidebar };
