// Line icons in place of emoji: the registry of icon shapes, the emoji table, the two builders and the watcher.
//
// Labels all over the window are written with a leading emoji ("📝 Notiz"); the window shows a monochrome
// line icon in the current text colour instead. `ICONS` holds the 177 shapes the window uses (taken from
// lucide, pinned, except `presentation`, given inline), `EMOJI_ICONS` maps 194 emoji to them. Every icon
// is built once per name and extra class and then deep-copied from a cache that lives as long as the
// window; no icon is ever parsed from markup. The watcher swaps the leading emoji of every text added
// below its root; text in editors, form fields, excerpt texts, the PDF text layer and under `.no-icons`
// keeps its emoji.
import * as L from 'lucide';

type IconAttrs = Record<string, string | number | undefined>;
type IconChild = [tag: string, attrs: IconAttrs];
/** An icon as the set gives it: "svg", its attributes and its children in a 24 × 24 box. */
export type IconNode = [tag: 'svg', attrs: IconAttrs, children: readonly IconChild[]];

const SVG_NS = 'http://www.w3.org/2000/svg';

const SHAPES: Record<string, readonly IconChild[]> = {
  'alarm-clock': L.AlarmClock,
  'app-window': L.AppWindow,
  'archive': L.Archive,
  'arrow-down': L.ArrowDown,
  'arrow-down-right': L.ArrowDownRight,
  'arrow-left': L.ArrowLeft,
  'arrow-left-right': L.ArrowLeftRight,
  'arrow-right': L.ArrowRight,
  'arrow-up': L.ArrowUp,
  'arrow-up-right': L.ArrowUpRight,
  'ban': L.Ban,
  'bell': L.Bell,
  'blocks': L.Blocks,
  'book': L.Book,
  'book-marked': L.BookMarked,
  'book-open': L.BookOpen,
  'book-text': L.BookText,
  'bookmark': L.Bookmark,
  'brain': L.Brain,
  'briefcase': L.Briefcase,
  'building-2': L.Building2,
  'calculator': L.Calculator,
  'calendar': L.Calendar,
  'calendar-days': L.CalendarDays,
  'camera': L.Camera,
  'chart-column': L.ChartColumn,
  'chart-line': L.ChartLine,
  'check': L.Check,
  'chevron-down': L.ChevronDown,
  'chevron-left': L.ChevronLeft,
  'chevron-right': L.ChevronRight,
  'chevron-up': L.ChevronUp,
  'circle': L.Circle,
  'circle-alert': L.CircleAlert,
  'circle-dot': L.CircleDot,
  'circle-help': L.CircleHelp,
  'clapperboard': L.Clapperboard,
  'clipboard-list': L.ClipboardList,
  'clock': L.Clock,
  'cloud': L.Cloud,
  'code': L.Code,
  'columns-2': L.Columns2,
  'compass': L.Compass,
  'copy': L.Copy,
  'corner-down-left': L.CornerDownLeft,
  'diamond': L.Diamond,
  'divide': L.Divide,
  'dna': L.Dna,
  'download': L.Download,
  'drama': L.Drama,
  'equal-approximately': L.EqualApproximately,
  'eraser': L.Eraser,
  'eye': L.Eye,
  'eye-off': L.EyeOff,
  'file': L.File,
  'file-text': L.FileText,
  'flag': L.Flag,
  'flask-conical': L.FlaskConical,
  'fold-vertical': L.FoldVertical,
  'folder': L.Folder,
  'folder-kanban': L.FolderKanban,
  'footprints': L.Footprints,
  'frame': L.Frame,
  'funnel': L.Funnel,
  'globe': L.Globe,
  'graduation-cap': L.GraduationCap,
  'grip-vertical': L.GripVertical,
  'hand': L.Hand,
  'hard-drive': L.HardDrive,
  'heading-1': L.Heading1,
  'heading-2': L.Heading2,
  'heading-3': L.Heading3,
  'heading-4': L.Heading4,
  'heart': L.Heart,
  'highlighter': L.Highlighter,
  'history': L.History,
  'hospital': L.Hospital,
  'house': L.House,
  'image': L.Image,
  'inbox': L.Inbox,
  'info': L.Info,
  'kanban': L.Kanban,
  'keyboard': L.Keyboard,
  'landmark': L.Landmark,
  'laptop': L.Laptop,
  'layout-grid': L.LayoutGrid,
  'layout-panel-left': L.LayoutPanelLeft,
  'library-big': L.LibraryBig,
  'life-buoy': L.LifeBuoy,
  'lightbulb': L.Lightbulb,
  'link': L.Link,
  'list': L.List,
  'list-ordered': L.ListOrdered,
  'lock': L.Lock,
  'lock-open': L.LockOpen,
  'mail': L.Mail,
  'map': L.Map,
  'map-pin': L.MapPin,
  'maximize': L.Maximize,
  'maximize-2': L.Maximize2,
  'menu': L.Menu,
  'message-circle-more': L.MessageCircleMore,
  'message-square': L.MessageSquare,
  'message-square-plus': L.MessageSquarePlus,
  'messages-square': L.MessagesSquare,
  'mic': L.Mic,
  'microscope': L.Microscope,
  'minimize-2': L.Minimize2,
  'minus': L.Minus,
  'mouse-pointer-2': L.MousePointer2,
  'move-horizontal': L.MoveHorizontal,
  'music': L.Music,
  'notebook-pen': L.NotebookPen,
  'palette': L.Palette,
  'panel-bottom': L.PanelBottom,
  'panel-left': L.PanelLeft,
  'panel-right': L.PanelRight,
  'panel-top': L.PanelTop,
  'pencil': L.Pencil,
  'paperclip': L.Paperclip,
  'party-popper': L.PartyPopper,
  'paw-print': L.PawPrint,
  'pen': L.Pen,
  'pen-line': L.PenLine,
  'pin': L.Pin,
  'plane': L.Plane,
  'play': L.Play,
  'plus': L.Plus,
  'printer': L.Printer,
  'puzzle': L.Puzzle,
  'quote': L.Quote,
  'rectangle-horizontal': L.RectangleHorizontal,
  'redo-2': L.Redo2,
  'refresh-cw': L.RefreshCw,
  'repeat': L.Repeat,
  'rocket': L.Rocket,
  'rotate-cw': L.RotateCw,
  'ruler': L.Ruler,
  'scale': L.Scale,
  'scan': L.Scan,
  'scissors': L.Scissors,
  'scroll': L.Scroll,
  'scroll-text': L.ScrollText,
  'search': L.Search,
  'settings': L.Settings,
  'shapes': L.Shapes,
  'share': L.Share,
  'sigma': L.Sigma,
  'sliders-horizontal': L.SlidersHorizontal,
  'smile': L.Smile,
  'sparkles': L.Sparkles,
  'spline': L.Spline,
  'sprout': L.Sprout,
  'square': L.Square,
  'square-check': L.SquareCheck,
  'square-check-big': L.SquareCheckBig,
  'square-pen': L.SquarePen,
  'star': L.Star,
  'stethoscope': L.Stethoscope,
  'sticky-note': L.StickyNote,
  'sun-moon': L.SunMoon,
  'tag': L.Tag,
  'trash-2': L.Trash2,
  'tree-palm': L.TreePalm,
  'triangle': L.Triangle,
  'triangle-alert': L.TriangleAlert,
  'triangle-right': L.TriangleRight,
  'trophy': L.Trophy,
  'type': L.Type,
  'undo-2': L.Undo2,
  'user-round': L.UserRound,
  'users': L.Users,
  'volume-2': L.Volume2,
  'wand-sparkles': L.WandSparkles,
  'waypoints': L.Waypoints,
  'x': L.X,
  presentation: [
    ['path', { d: 'M2 3h20' }],
    ['path', { d: 'M21 3v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V3' }],
    ['path', { d: 'm7 21 5-5 5 5' }],
  ],
};

export const ICONS: Readonly<Record<string, IconNode>> = Object.freeze(
  Object.fromEntries(Object.entries(SHAPES).map(([name, children]) => [name, ['svg', {}, children] as IconNode])),
);

/** Classes the style sheet colours. */
const NAME_CLASS: Readonly<Record<string, string>> = { star: 'i-star', 'book-marked': 'i-zotero' };

/** Emoji by icon name, in table order (the order matters where keys have equal length). */
const EMOJI_GROUPS: readonly [icon: string, emoji: readonly string[]][] = [
  ['alarm-clock', ['⏰']],
  ['app-window', ['🪟']],
  ['archive', ['🗄']],
  ['arrow-down', ['↓']],
  ['arrow-down-right', ['↘']],
  ['arrow-left', ['⬅']],
  ['arrow-right', ['➡']],
  ['arrow-up', ['⬆', '↑']],
  ['arrow-up-right', ['↗']],
  ['ban', ['🚫']],
  ['bell', ['🔔']],
  ['blocks', ['🧱']],
  ['book', ['📘']],
  ['book-marked', ['📕']],
  ['book-open', ['📖', '📗']],
  ['book-text', ['📙']],
  ['bookmark', ['🔖']],
  ['brain', ['🧠']],
  ['briefcase', ['💼']],
  ['building-2', ['🏗']],
  ['calculator', ['🧮']],
  ['calendar', ['📅']],
  ['calendar-days', ['🗓']],
  ['camera', ['📷']],
  ['chart-column', ['📊']],
  ['chart-line', ['📈']],
  ['check', ['✔']],
  ['chevron-down', ['🔽']],
  ['circle', ['◯']],
  ['circle-alert', ['❗']],
  ['circle-dot', ['🔘']],
  ['circle-help', ['❓']],
  ['clapperboard', ['🎬']],
  ['clipboard-list', ['📋']],
  ['clock', ['🕘']],
  ['cloud', ['☁']],
  ['code', ['⟨']],
  ['columns-2', ['▥']],
  ['compass', ['🧭']],
  ['copy', ['⧉']],
  ['corner-down-left', ['⏎']],
  ['divide', ['➗']],
  ['dna', ['🧬']],
  ['download', ['⬇']],
  ['drama', ['🎭']],
  ['equal-approximately', ['≈']],
  ['eraser', ['🧽']],
  ['eye', ['👁', '👀']],
  ['eye-off', ['🙈']],
  ['file', ['📄']],
  ['file-text', ['📝']],
  ['flag', ['🚩']],
  ['flask-conical', ['🧪']],
  ['fold-vertical', ['↕']],
  ['folder', ['📂', '📁']],
  ['folder-kanban', ['🗂']],
  ['footprints', ['👣']],
  ['frame', ['🔲']],
  ['globe', ['🌍']],
  ['graduation-cap', ['🎓']],
  ['grip-vertical', ['⠿']],
  ['hand', ['✋']],
  ['hard-drive', ['💾']],
  ['heading-1', ['1\u{FE0F}\u{20E3}']],
  ['heading-2', ['2\u{FE0F}\u{20E3}']],
  ['heading-3', ['3\u{FE0F}\u{20E3}']],
  ['heading-4', ['4\u{FE0F}\u{20E3}']],
  ['heart', ['❤']],
  ['highlighter', ['🖍']],
  ['history', ['🕓']],
  ['hospital', ['🏥']],
  ['house', ['🏠']],
  ['image', ['🖼']],
  ['inbox', ['🗃', '📥']],
  ['info', ['ℹ']],
  ['kanban', ['▦']],
  ['keyboard', ['⌨']],
  ['landmark', ['🏛']],
  ['laptop', ['💻']],
  ['layout-grid', ['🧹']],
  ['layout-panel-left', ['⊞']],
  ['library-big', ['📚']],
  ['life-buoy', ['🧯', '🩹']],
  ['lightbulb', ['💡']],
  ['link', ['🔗', '\u{26D3}\u{FE0F}', '⛓']],
  ['list', ['🔸']],
  ['list-ordered', ['🔢']],
  ['lock', ['\u{1F6E1}\u{FE0F}', '🛡', '🔒']],
  ['lock-open', ['🔓']],
  ['mail', ['✉']],
  ['map', ['🗺']],
  ['map-pin', ['📍']],
  ['maximize', ['🔭']],
  ['menu', ['☰']],
  ['message-circle-more', ['💭']],
  ['message-square', ['💬']],
  ['message-square-plus', ['🗨']],
  ['messages-square', ['🗣']],
  ['mic', ['🎙']],
  ['microscope', ['🔬']],
  ['minus', ['➖']],
  ['mouse-pointer-2', ['👆']],
  ['move-horizontal', ['⇔']],
  ['music', ['🎵']],
  ['notebook-pen', ['📑']],
  ['palette', ['🎨']],
  ['panel-bottom', ['⬓']],
  ['panel-left', ['◧']],
  ['panel-right', ['◨']],
  ['panel-top', ['📰']],
  ['paperclip', ['📎']],
  ['party-popper', ['🎉']],
  ['paw-print', ['🐾']],
  ['pen', ['✒']],
  ['pen-line', ['✍', '\u{1F58C}\u{FE0F}', '🖌']],
  ['pin', ['📌']],
  ['plane', ['✈']],
  ['play', ['▶']],
  ['plus', ['➕', '＋']],
  ['presentation', ['📽']],
  ['printer', ['🖨']],
  ['puzzle', ['🧩']],
  ['quote', ['❝']],
  ['rectangle-horizontal', ['▭']],
  ['redo-2', ['↪', '↷']],
  ['refresh-cw', ['🔄']],
  ['repeat', ['🔁']],
  ['rocket', ['👋']],
  ['rotate-cw', ['↻']],
  ['ruler', ['📏']],
  ['scale', ['⚖']],
  ['scan', ['🎯', '⛶']],
  ['scissors', ['✂']],
  ['scroll', ['📜']],
  ['scroll-text', ['📃']],
  ['search', ['🔍', '🔎']],
  ['settings', ['⚙', '🛠']],
  ['shapes', ['🔷']],
  ['share', ['📤']],
  ['sigma', ['🔣']],
  ['sliders-horizontal', ['🎛']],
  ['smile', ['😀']],
  ['sparkles', ['✨', '✦']],
  ['spline', ['➰']],
  ['sprout', ['🌱']],
  ['square', ['⏹', '⬜', '☐']],
  ['square-check', ['☑']],
  ['square-check-big', ['✅']],
  ['square-pen', ['✏', '✎']],
  ['star', ['⭐', '☆', '★']],
  ['stethoscope', ['🩺']],
  ['sticky-note', ['🗒']],
  ['sun-moon', ['🌗']],
  ['tag', ['🏷']],
  ['trash-2', ['🗑']],
  ['tree-palm', ['🏖']],
  ['triangle', ['🔺']],
  ['triangle-alert', ['⚠']],
  ['triangle-right', ['📐']],
  ['trophy', ['🏆']],
  ['type', ['🔤']],
  ['undo-2', ['↩', '↶']],
  ['user-round', ['👤']],
  ['users', ['👥']],
  ['volume-2', ['🔊']],
  ['waypoints', ['🌐']],
  ['x', ['\u{26D3}\u{FE0F}\u{200D}\u{1F4A5}', '✖', '✕', '×']],
];

export const EMOJI_ICONS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(EMOJI_GROUPS.flatMap(([icon, keys]) => keys.map((k) => [k, icon]))),
);

const FILLED = new Set(['\u2B50', '\u2605']);

/** Text inside these keeps its emoji. */
const EXCLUDED =
  '.ProseMirror, [contenteditable="true"], textarea, input, select, option, .card-text, .card-comment, .cm-text, .pw-zi-t, .textLayer, .rd-pages, .no-icons';

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Longest keys first (stable), so every sequence wins over its own prefix.
const EMOJI_RE = new RegExp(
  '^(\\s*)(' +
    Object.keys(EMOJI_ICONS)
      .map((k, i) => [k, i] as const)
      .sort((a, b) => b[0].length - a[0].length || a[1] - b[1])
      .map(([k]) => escapeRe(k))
      .join('|') +
    '|\\p{Extended_Pictographic}(?:\\u200D\\p{Extended_Pictographic})*)\\uFE0F?\\s?',
  'u',
);

const cache = new Map<string, SVGSVGElement>();

function buildIconSvg(name: string, extra: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  const attrs: [string, string][] = [
    ['viewBox', '0 0 24 24'],
    ['fill', 'none'],
    ['stroke', 'currentColor'],
    ['stroke-width', '1.8'],
    ['stroke-linecap', 'round'],
    ['stroke-linejoin', 'round'],
    ['aria-hidden', 'true'],
    ['class', `i i-${name} ${NAME_CLASS[name] ?? ''} ${extra}`.trim()],
  ];
  for (const [k, v] of attrs) svg.setAttribute(k, v);
  for (const [tag, childAttrs] of ICONS[name][2]) {
    const child = document.createElementNS(SVG_NS, tag);
    for (const [k, v] of Object.entries(childAttrs)) if (v !== undefined) child.setAttribute(k, String(v));
    svg.appendChild(child);
  }
  return svg;
}

/** A new SVG element of the named icon, or an empty text node for an unknown name. */
export function lineIcon(name: string, extra = ''): SVGSVGElement | Text {
  if (!Object.hasOwn(ICONS, name)) return document.createTextNode('');
  const key = `${name}|${extra}`;
  const hit = cache.get(key);
  if (hit) return hit.cloneNode(true) as SVGSVGElement;
  const svg = buildIconSvg(name, extra);
  cache.set(key, svg.cloneNode(true) as SVGSVGElement);
  return svg;
}

/** The line icon of an emoji (variation selectors ignored), else a text node holding the text. */
export function emojiIcon(text: string | null | undefined, extra = ''): SVGSVGElement | Text {
  const bare = String(text ?? '').replace(/\uFE0F/g, '');
  if (Object.hasOwn(EMOJI_ICONS, bare)) return lineIcon(EMOJI_ICONS[bare], extra);
  return document.createTextNode(text ?? '');
}

/** The icon for a text's leading emoji and the text after it, or null when it starts with none that has one. */
function leadingIcon(data: string, onTile: () => boolean): { icon: SVGSVGElement | Text; rest: string } | null {
  const m = EMOJI_RE.exec(data);
  if (!m) return null;
  let name = Object.hasOwn(EMOJI_ICONS, m[2]) ? EMOJI_ICONS[m[2]] : undefined;
  // An emoji without an icon still must not show raw on a tile.
  if (!name && onTile()) name = 'folder';
  if (!name) return null;
  const icon = lineIcon(name, FILLED.has(m[2]) ? 'i-fill' : '');
  const rest = data.slice(m[0].length);
  if (rest.trim()) (icon as Element).classList?.add('i-lead');
  return { icon, rest };
}

function swapEmojiInTextNode(node: Text): void {
  const parent = node.parentNode as Element | null;
  if (!EMOJI_RE.test(node.data) || !parent || parent.nodeType !== 1 || parent.closest(EXCLUDED)) return;
  const lead = leadingIcon(node.data, () => !!parent.closest('.ptile'));
  if (!lead) return;
  parent.insertBefore(lead.icon, node);
  if (lead.rest.trim()) node.data = lead.rest;
  else node.remove();
}

/**
 * A label as the page shows it once its emoji became icons: its leading emoji as the icon, then the rest.
 * Built so at once, the label costs the page no swap after it was put in.
 */
export function iconLabel(text: string): Node[] {
  const lead = leadingIcon(text, () => false);
  if (!lead) return [document.createTextNode(text)];
  return lead.rest.trim() ? [lead.icon, document.createTextNode(lead.rest)] : [lead.icon];
}

/** Swaps the leading emoji of a text node, or of every such text node below an element. */
export function swapEmojiInTree(node: Node): void {
  if (node.nodeType === 3) {
    swapEmojiInTextNode(node as Text);
    return;
  }
  if (node.nodeType !== 1 || (node as Element).closest(EXCLUDED)) return;
  const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  const found: Text[] = [];
  for (let t = walker.nextNode() as Text | null; t; t = walker.nextNode() as Text | null) {
    if (t.data && EMOJI_RE.test(t.data)) found.push(t);
  }
  for (const t of found) swapEmojiInTextNode(t);
}

/** Below this many pending nodes a batch is swapped inside the observer callback, before the next paint. */
const SWAP_AT_ONCE_BELOW = 400;

/** Keeps swapping emoji in everything added below `root` until the observer is disconnected. */
export function watchEmojiIcons(root: Element = document.body): MutationObserver {
  let pending = new Set<Node>();
  let frame: number | null = null;
  const flush = (): void => {
    frame = null;
    const taken = pending;
    pending = new Set();
    for (const n of taken) if (n.isConnected) swapEmojiInTree(n);
  };
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') pending.add(r.target);
      else r.addedNodes.forEach((n) => pending.add(n));
    }
    if (pending.size < SWAP_AT_ONCE_BELOW) flush();
    else if (frame === null) frame = requestAnimationFrame(flush);
  });
  observer.observe(root, { childList: true, characterData: true, subtree: true });
  swapEmojiInTree(root);
  return observer;
}
