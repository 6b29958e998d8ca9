// The tools of a canvas board: the toolbar with its ten tools and keys, the sub-bar of the current tool
// (colours, sizes, shapes, "Formen glätten", ink undo and redo), the Mehr popover, and sticky notes.
//
// The current tool lives with the mounted board; a board with a `toolKey` remembers its last tool in the
// window-wide map `__kvCvTool` and takes it up again at its next mount. Ink settings are the window's
// (`cvInk`) and change for every board at once. Tool keys reach every displayed board but never one whose
// user is typing; without `ink` the ink tools and their keys do not exist.
import { SOFT_COLORS } from '../../kit/looks/colors';
import { el, isShown } from '../../kit/el';
import { modifierLabel, withKey } from '../../kit/keys';
import { hooks } from '../../store/hooks';
import { cmdKey, typingIn, type BoardCore } from './board-core';
import type { DropsApi } from './board-drops';
import type { InkApi } from './board-ink';
import { isInkTool } from './board-ink';
import {
  BOARD_INK_COLORS,
  BOARD_MARKER_COLORS,
  BOARD_SHAPES,
  BOARD_SIZE_NAMES,
  storeCvInk,
  type BoardShapeKind,
} from './board-ink-model';
import { BOARD_CARD_COLORS, type RoomsApi } from './board-rooms';
import type { BoardTool } from './board-types';

/**
 * `key` is compared with the lower-cased key of a keydown, so it must be one lower-case character.
 * `ink` marks entries that exist only on boards whose options supply `ink`.
 */
interface ToolDef {
  tool: BoardTool;
  key: string;
  icon: string;
  label: string;
  tip: string;
  ink?: boolean;
}

/**
 * The order here is the order in the toolbar, and '|' asks for a separator. Keys must stay
 * distinct, because the keydown handler takes the first entry that matches.
 */
export const BOARD_TOOLS: ReadonlyArray<ToolDef | '|'> = [
  { tool: 'select', key: 'v', icon: '👆', label: 'Auswählen', tip: 'Auswählen & Karten verschieben (V)' },
  { tool: 'pan', key: 'h', icon: '✋', label: 'Hand', tip: 'Fläche verschieben (H) – oder leere Fläche ziehen' },
  '|',
  { tool: 'pen', key: 'p', icon: '✒️', label: 'Stift', tip: 'Handschrift & Skizzen (P) – kurz halten: saubere Form', ink: true },
  { tool: 'marker', key: 'm', icon: '🖍️', label: 'Marker', tip: 'Hervorheben, über Karten malen (M)', ink: true },
  { tool: 'shape', key: 's', icon: '🔷', label: 'Formen', tip: 'Rechteck, Kreis, Linie, Pfeil (S)', ink: true },
  { tool: 'eraser', key: 'e', icon: '🧽', label: 'Radierer', tip: 'Striche wegwischen (E)', ink: true },
  '|',
  { tool: 'sticky', key: 'n', icon: '🗒️', label: 'Notiz', tip: 'Haftnotiz – auf die Fläche klicken (N)' },
  { tool: 'frame', key: 'f', icon: '🔲', label: 'Raum', tip: 'Raum aufziehen – Themenbereich für Karten (F)' },
  { tool: 'connect', key: 'c', icon: '🔗', label: 'Verbinden', tip: 'Zwei Karten nacheinander anklicken (C)' },
];

/**
 * The first string is the glyph drawn on the shape button, the second its tooltip and accessible
 * name.
 */
const SHAPE_NAMES: Record<BoardShapeKind, [string, string]> = {
  rect: ['▭', 'Rechteck'],
  ellipse: ['◯', 'Kreis / Ellipse'],
  line: ['╱', 'Linie'],
  arrow: ['→', 'Pfeil'],
};
/**
 * Runs parallel to `BOARD_SIZE_NAMES`: `sizes` reads the dot's diameter by the same index, so a
 * further size name needs a further entry here.
 */
const DOT_PX = [4, 8, 12];
/**
 * Used only to keep the popover inside the board horizontally. The element itself is not measured,
 * so this number has to follow its real width.
 */
const POPOVER_W = 240;

/**
 * Creates the map on first use on the shared hooks object, so every board in the window reads and
 * writes the same one. Boards with the same `toolKey` therefore share one remembered tool.
 */
const toolMap = (): Record<string, BoardTool> => {
  const g = hooks() as { __kvCvTool?: Record<string, BoardTool> };
  g.__kvCvTool ??= {};
  return g.__kvCvTool;
};

export interface ToolsDeps {
  rooms: RoomsApi;
  ink: InkApi;
  drops: DropsApi;
  arrangeAll(): void;
}

/**
 * `sticky` has to be called while its event is still being dispatched, since it cancels the
 * event's default action.
 */
export interface ToolsApi {
  sticky(e: PointerEvent | MouseEvent): void;
}

export function installTools(core: BoardCore, deps: ToolsDeps): ToolsApi {
  const { bar, sub, canvas, wrap, opts } = core;
  const hasInk = !!opts.ink;
  // Only the key lookup uses this list, so an ink key on a board without ink matches nothing and
  // its keydown is left alone. `buildBar` walks `BOARD_TOOLS` itself because it needs the
  // separators.
  const defs = BOARD_TOOLS.filter((d): d is ToolDef => d !== '|' && (!d.ink || hasInk));
  let pop: HTMLElement | null = null;
  let popOff: (() => void) | null = null;

  // Every tool change made here, by button, key, Escape or restore, passes through this function.
  // The state on `core` is set first and `refresh` comes last, because the bars are drawn from
  // `core.tool` and `core.connectFrom`.
  function setTool(tool: BoardTool): void {
    // A remembered ink tool can reach a board without ink through a shared `toolKey`; the call
    // then changes nothing and the current tool stays.
    if (isInkTool(tool) && !hasInk) return;
    core.tool = tool;
    // 'select' is stored too, which replaces an earlier tool and makes the next mount start
    // without restoring one.
    if (opts.toolKey) toolMap()[opts.toolKey] = tool;
    // A half-made connection does not survive a tool change, not even choosing 'connect' again:
    // both the first card and its highlight are dropped.
    core.connectFrom = null;
    for (const e of core.board.querySelectorAll('.cv-from')) e.classList.remove('cv-from');
    canvas.dataset.tool = tool;
    // Closed before `refresh`, because `buildBar` replaces the Mehr button that the open popover's
    // outside-press check still refers to.
    closePop();
    deps.ink.syncMenuUndo();
    refresh();
  }
  core.setTool = setTool;

  function refresh(): void {
    buildBar();
    buildSub();
    core.scheduleView();
  }
  core.refreshTools = refresh;

  function buildBar(): void {
    const parts: HTMLElement[] = [];
    // True while a separator would be the first thing in the bar or follow another one. Without
    // ink, the first '|' after Hand is drawn, the four ink tools are skipped, and the second '|'
    // is dropped, so Notiz follows a single separator.
    let lastGap = true;
    for (const d of BOARD_TOOLS) {
      if (d === '|') {
        if (!lastGap) parts.push(el('span', { class: 'cv-sep', 'aria-hidden': 'true' }));
        lastGap = true;
        continue;
      }
      if (d.ink && !hasInk) continue;
      lastGap = false;
      parts.push(
        el(
          'button',
          {
            type: 'button',
            class: `cv-btn${core.tool === d.tool ? ' on' : ''}`,
            title: d.tip,
            'aria-label': d.label,
            'aria-pressed': core.tool === d.tool ? 'true' : 'false',
            'data-tool': d.tool,
            // Clicking the active tool returns to 'select'. The keys do not toggle: pressing P
            // twice leaves the pen on.
            onclick: () => setTool(core.tool === d.tool ? 'select' : d.tool),
          },
          el('span', { class: 'cv-ic', 'aria-hidden': 'true' }, d.icon),
          el('span', { class: 'cv-lb' }, d.label),
        ),
      );
    }
    parts.push(el('span', { class: 'cv-sep', 'aria-hidden': 'true' }));
    parts.push(
      el(
        'button',
        { type: 'button', class: 'cv-btn cv-more', title: 'Mehr: ordnen, alles zeigen …', 'aria-label': 'Mehr', onclick: (e: MouseEvent) => togglePop(e.currentTarget as HTMLElement) },
        el('span', { class: 'cv-ic', 'aria-hidden': 'true' }, '⋯'),
        el('span', { class: 'cv-lb' }, 'Mehr'),
      ),
    );
    // Add-ons keep their own buttons in the bar: only the tool buttons are replaced.
    for (const old of bar.querySelectorAll(':scope > .cv-btn[data-tool], :scope > .cv-sep, :scope > .cv-more')) old.remove();
    // Runs after the old buttons are gone, since the selector above would match the new ones as
    // well. Prepending puts the tools ahead of whatever add-ons left in the bar.
    bar.prepend(...parts);
  }

  // ---- the sub-bar ----

  const vsep = (): HTMLElement => el('span', { class: 'cv-vsep', 'aria-hidden': 'true' });
  const text = (t: string): HTMLElement => el('span', { class: 'cv-subtx' }, t);

  // The click handlers change the settings object in place and then call this, which stores it and
  // redraws the sub-bar so that the 'on' mark moves to the new choice.
  function saveInk(): void {
    storeCvInk(core.inkCfg);
    buildSub();
  }

  // 'auto' gets a class instead of an inline `--dc`, because it stands for no fixed colour; other
  // entries are used directly as the CSS value and as the label.
  function colorDots(list: readonly string[], current: string, pick: (c: string) => void): HTMLElement[] {
    return list.map((c) =>
      el('button', {
        type: 'button',
        class: `cv-dot${c === current ? ' on' : ''}${c === 'auto' ? ' auto' : ''}`,
        title: c === 'auto' ? 'Schwarz / Weiß (passt sich an)' : c,
        'aria-label': c === 'auto' ? 'Schwarz / Weiß (passt sich an)' : c,
        style: c === 'auto' ? null : { '--dc': c },
        onclick: () => pick(c),
      }),
    );
  }

  // `current` and the value given to `pick` are indexes into `BOARD_SIZE_NAMES`, not widths.
  function sizes(current: number, pick: (s: number) => void): HTMLElement[] {
    return BOARD_SIZE_NAMES.map((name, i) =>
      el(
        'button',
        { type: 'button', class: `cv-size${i === current ? ' on' : ''}`, title: name, 'aria-label': name, onclick: () => pick(i) },
        el('span', { class: 'cv-size-dot', style: { width: `${DOT_PX[i]}px`, height: `${DOT_PX[i]}px` } }),
      ),
    );
  }

  // The disabled states are read once, when the buttons are built. After the ink history changes,
  // they are right again only once the sub-bar has been rebuilt.
  function undoRedo(): HTMLElement[] {
    return [
      vsep(),
      el('button', { type: 'button', class: 'cv-ur', title: withKey('Rückgängig', 'CmdOrCtrl+Z'), 'aria-label': 'Rückgängig', disabled: !core.inkHistory.canUndo(), onclick: () => deps.ink.undo() }, '↶'),
      el('button', { type: 'button', class: 'cv-ur', title: withKey('Wiederholen', 'CmdOrCtrl+Shift+Z'), 'aria-label': 'Wiederholen', disabled: !core.inkHistory.canRedo(), onclick: () => deps.ink.redo() }, '↷'),
    ];
  }

  // Here a colour is a name, looked up in `SOFT_COLORS` for display, while the name itself is what
  // `pick` receives. Gray is offered in addition to the card colours.
  function cardDots(current: string, pick: (c: string) => void): HTMLElement[] {
    return [...BOARD_CARD_COLORS, 'gray' as const].map((c) =>
      el('button', {
        type: 'button',
        class: `cv-dot${c === current ? ' on' : ''}`,
        title: c,
        'aria-label': c,
        style: { '--dc': SOFT_COLORS[c] },
        onclick: () => pick(c),
      }),
    );
  }

  function buildSub(): void {
    // The handlers below write to this captured object, whereas `saveInk` stores `core.inkCfg`.
    // Both must be the same object, so replacing `core.inkCfg` calls for a rebuild of the sub-bar.
    const cfg = core.inkCfg;
    let parts: (HTMLElement | null)[] = [];
    switch (core.tool) {
      case 'pen':
        parts = [
          ...colorDots(BOARD_INK_COLORS, cfg.pen.color, (c) => ((cfg.pen.color = c), saveInk())),
          vsep(),
          ...sizes(cfg.pen.size, (s) => ((cfg.pen.size = s), saveInk())),
          vsep(),
          el(
            'button',
            { type: 'button', class: `cv-chip${cfg.pen.smart ? ' on' : ''}`, title: 'Strich kurz halten → saubere Linie, Rechteck oder Kreis', 'aria-pressed': cfg.pen.smart ? 'true' : 'false', onclick: () => ((cfg.pen.smart = !cfg.pen.smart), saveInk()) },
            '➰ Formen glätten',
          ),
          ...undoRedo(),
        ];
        break;
      case 'marker':
        parts = [...colorDots(BOARD_MARKER_COLORS, cfg.marker.color, (c) => ((cfg.marker.color = c), saveInk())), vsep(), ...sizes(cfg.marker.size, (s) => ((cfg.marker.size = s), saveInk())), ...undoRedo()];
        break;
      case 'shape':
        parts = [
          ...BOARD_SHAPES.map((k) =>
            el('button', { type: 'button', class: `cv-shape${cfg.shape.kind === k ? ' on' : ''}`, title: SHAPE_NAMES[k][1], 'aria-label': SHAPE_NAMES[k][1], onclick: () => ((cfg.shape.kind = k), saveInk()) }, SHAPE_NAMES[k][0]),
          ),
          vsep(),
          ...colorDots(BOARD_INK_COLORS, cfg.shape.color, (c) => ((cfg.shape.color = c), saveInk())),
          vsep(),
          ...sizes(cfg.shape.size, (s) => ((cfg.shape.size = s), saveInk())),
          ...undoRedo(),
        ];
        break;
      case 'eraser':
        parts = [
          text('Über Striche wischen'),
          ...undoRedo(),
          vsep(),
          el('button', { type: 'button', class: 'cv-chip', disabled: !core.strokes().length, onclick: () => deps.ink.clearAll() }, 'Alle Striche löschen'),
        ];
        break;
      case 'sticky':
        // Note and room colours are kept on `core` only, so picking one rebuilds the sub-bar
        // without going through `saveInk`.
        parts = [text('Farbe'), ...cardDots(core.stickyColor, (c) => ((core.stickyColor = c), buildSub()))];
        break;
      case 'frame':
        parts = [text('Raumfarbe'), ...cardDots(core.roomColor, (c) => ((core.roomColor = c), buildSub()))];
        break;
      case 'connect':
        // The prompt depends on whether a first card is chosen, so code that sets
        // `core.connectFrom` has to have the sub-bar rebuilt for the text to advance.
        parts = [text(core.connectFrom ? 'Jetzt die zweite Karte anklicken' : 'Erste Karte anklicken')];
        break;
      case 'pan':
        parts = [text('Ziehen zum Verschieben · Esc beendet')];
        break;
      default:
        parts = [];
    }
    sub.replaceChildren(...parts.filter((p): p is HTMLElement => !!p));
    // 'select' falls to the default case and yields no parts, which hides the whole sub-bar rather
    // than leaving an empty strip.
    sub.hidden = !sub.childElementCount;
  }

  // ---- the Mehr popover ----

  function closePop(): void {
    popOff?.();
    popOff = null;
    pop?.remove();
    pop = null;
  }
  // Without this, a board destroyed with its popover open would leave the press listener on the
  // document.
  core.onDestroy(closePop);

  function togglePop(button: HTMLElement): void {
    if (pop) return closePop();
    const entry = (icon: string, label: string, run: () => unknown): HTMLElement =>
      el(
        'button',
        {
          type: 'button',
          class: 'cv-mi',
          onclick: () => {
            // Closing comes first, so the popover and its listener are gone before the action
            // starts. For the image entry this also detaches the file input, whose change listener
            // sits on the input itself and stays attached.
            closePop();
            run();
          },
        },
        el('span', { class: 'cv-mi-ic', 'aria-hidden': 'true' }, icon),
        el('span', { class: 'cv-mi-lb' }, label),
      );
    // Boards without `newImage` get neither the input nor the menu entry that opens it.
    const picker = opts.newImage ? (el('input', { type: 'file', accept: 'image/*', multiple: true, hidden: true }) as HTMLInputElement) : null;
    picker?.addEventListener('change', () => {
      const files = Array.from(picker.files ?? []);
      picker.remove();
      if (files.length) void deps.drops.images(files, null);
    });
    if (picker) wrap.append(picker);
    let extra: HTMLElement[] = [];
    // Extra tools come from the caller; if building them throws, the error is logged and the
    // popover opens without that row.
    try {
      extra = opts.extraTools?.() ?? [];
    } catch (err) {
      console.error('canvas/extra-tools', err);
    }
    pop = el(
      'div',
      { class: 'cv-pop', role: 'menu' },
      entry('🧹', 'Karten ordnen', () => deps.arrangeAll()),
      entry('🔲', 'Neuer Raum …', () => void deps.rooms.newRoomInMiddle()),
      picker ? entry('🖼️', 'Foto oder Bild einfügen …', () => picker.click()) : null,
      entry('🔭', 'Alles zeigen', () => core.fit()),
      entry('🎯', 'Auf 100 % zoomen', () => core.zoomTo(1)),
      extra.length ? el('div', { class: 'cv-pop-sep' }) : null,
      extra.length ? el('div', { class: 'cv-pop-row' }, extra) : null,
      el('div', { class: 'cv-pop-sep' }),
      el('div', { class: 'cv-pop-tip' }, `Doppelklick: Haftnotiz · ${modifierLabel('CmdOrCtrl')} + Scrollen / Pinch: Zoom · Esc: Auswählen`),
    );
    const wr = wrap.getBoundingClientRect();
    const br = button.getBoundingClientRect();
    // Aims 100 px left of the button, then clamps. In a board 1000 px wide with the button at 950,
    // the wish is 850, the limit 1000 − 240 = 760, so 760 wins. In a board narrower than the
    // popover the limit turns negative and the outer `max` gives 8.
    pop.style.left = `${Math.max(8, Math.min(wr.width - POPOVER_W, br.left - wr.left - 100))}px`;
    // Measured upwards from the board's lower edge, leaving 8 px above the button: with that edge
    // at 800 and the button's top at 750, the result is 58.
    pop.style.bottom = `${wr.bottom - br.top + 8}px`;
    wrap.append(pop);
    // Presses outside close it, watched from the next task on so the opening click does not count.
    const outside = (e: PointerEvent): void => {
      const t = e.target as Node;
      // The button is exempt because its own click follows the press: closing here would make
      // `togglePop` find no popover and open it again.
      if (pop?.contains(t) || button.contains(t)) return;
      closePop();
    };
    const timer = setTimeout(() => document.addEventListener('pointerdown', outside, true), 0);
    popOff = () => {
      // Needed when the popover closes before the timer has fired; otherwise the listener would be
      // added afterwards with nothing left to remove it.
      clearTimeout(timer);
      document.removeEventListener('pointerdown', outside, true);
      picker?.remove();
    };
  }

  // ---- sticky notes ----

  function sticky(e: PointerEvent | MouseEvent): void {
    const P = core.toBoard(e.clientX, e.clientY);
    // The offset places the note's corner up and left of the pointer, and rounding keeps stored
    // positions whole: a press at board point (400.4, 200) gives (290, 170).
    const item = opts.newNote({ x: Math.round(P.x - 110), y: Math.round(P.y - 30) }, core.stickyColor);
    // One note per choice of the tool: it falls back to 'select' even when the caller declined to
    // create a note.
    if (core.tool === 'sticky') setTool('select');
    if (!item) return;
    // The new note takes the focus before this handler returns, and the press keeps it (its default would
    // move the focus to the board): keys typed right after the click belong in the note.
    e.preventDefault();
    // The card may not be drawn yet after `newNote`, and there is nothing to focus until it is.
    // Drawing only when it is missing avoids a second redraw.
    if (!core.cardEl(item.id)) core.redraw();
    core.cardEl(item.id)?.querySelector<HTMLElement>('.card-comment')?.focus();
  }

  core.listen<MouseEvent>(canvas, 'dblclick', (e) => {
    // With another tool active, or over something that is not empty board, a double click creates
    // no note.
    if (core.tool !== 'select' || !core.isEmptyTarget(e.target)) return;
    sticky(e);
  });

  // ---- keys ----

  const displayed = (): boolean => isShown(wrap);

  core.listen<KeyboardEvent>(document, 'keydown', (e) => {
    if (e.metaKey || e.ctrlKey || e.altKey || e.defaultPrevented || !displayed() || typingIn(e.target) || typingIn(document.activeElement)) return;
    // Named keys such as "Enter" are longer than one character and become '', which matches no
    // tool. Lower-casing lets V work with Shift or Caps Lock.
    const key = e.key.length === 1 ? e.key.toLowerCase() : '';
    const def = key ? defs.find((d) => d.key === key) : undefined;
    if (!def) return;
    e.preventDefault();
    setTool(def.tool);
  });
  core.listen<KeyboardEvent>(
    document,
    'keydown',
    (e) => {
      // While a dialog or context menu is in the document, Escape is left to it and the tool
      // stays. The event is not cancelled here, so later handlers still see it.
      if (e.key === 'Escape' && core.tool !== 'select' && wrap.isConnected && !document.querySelector('.modal-back, .ctx')) {
        setTool('select');
        return;
      }
      // The key is lower-cased because Shift turns it into "Z", and redo is the shifted form. With
      // a tool that is not an ink tool, the shortcut passes through untouched.
      if (!hasInk || !isInkTool(core.tool) || !wrap.isConnected || !cmdKey(e) || e.altKey || e.key.toLowerCase() !== 'z') return;
      e.preventDefault();
      if (e.shiftKey) deps.ink.redo();
      else deps.ink.undo();
    },
    true,
  );

  buildBar();
  buildSub();
  const remembered = opts.toolKey ? toolMap()[opts.toolKey] : undefined;
  if (remembered && remembered !== 'select') {
    // The bars are first built with the tool the board starts with; the remembered one follows in
    // a later task, after the current mounting code has finished. By then the board may have been
    // removed or destroyed, hence the check.
    setTimeout(() => {
      if (canvas.isConnected && !core.destroyed) setTool(remembered);
    }, 0);
  }

  return { sticky };
}
