// The window's one ink tool state and the palette that edits it.
//
// Every ink surface and every palette of a window share this state: switching the tool in one palette
// switches it everywhere at once, because each change is published to all listeners in subscription order.
// The state is kept in local storage under "inkTools", so the last tool, colours and sizes come back at the
// next start; a stored tool object replaces its default as a whole, a tool the stored state does not know
// keeps its default. Eraser and lasso carry no settings.
import { el } from '../../kit/el';
import { withKey } from '../../kit/keys';
import { penName } from '../../kit/platform';
import { iconLabel } from '../../kit/looks/icons';

export type InkToolName = 'pen' | 'marker' | 'shape' | 'eraser' | 'lasso' | 'text' | 'sticky';
export type PenKind = 'fountain' | 'ball' | 'brush';

export interface InkToolSettings {
  color: string;
  /** Step 0, 1 or 2: Fein, Mittel, Dick. */
  size: number;
  kind?: PenKind;
}

export interface InkToolState {
  tool: InkToolName;
  pen: InkToolSettings;
  marker: InkToolSettings;
  shape: InkToolSettings;
  text: InkToolSettings;
  sticky: InkToolSettings;
  /** Only a stylus draws; fingers scroll. */
  pencilOnly: boolean;
}

export const INK_TOOLS_KEY = 'inkTools';
/** A stroke's width (fraction of the page width) is its size step's value divided by this. */
export const INK_WIDTH_BASE = 800;
export const INK_SIZE_STEPS: Record<'pen' | 'shape' | 'marker', readonly number[]> = {
  pen: [1.4, 2.4, 4],
  shape: [1.4, 2.4, 4],
  marker: [10, 16, 26],
};
/** Font sizes of text boxes per size step, fractions of the page width. */
export const TEXT_FONT_SIZES = [0.018, 0.024, 0.034] as const;
export const STICKY_FONT_SIZE = 0.02;
export const PEN_COLORS = ['#1d1d1f', '#1f5fbf', '#c62828', '#2e7d32', '#6a1b9a', '#ef6c00', '#00838f', '#8d6e63'] as const;
export const MARKER_COLORS = ['#ffe066', '#8ce99a', '#74c0fc', '#faa2c1', '#ffc078'] as const;
export const STICKY_COLORS = ['#fff3a3', '#c9f2c7', '#cfe8ff', '#ffd6e7', '#ffe0b8'] as const;
export const PEN_KINDS: ReadonlyArray<readonly [PenKind, string]> = [
  ['fountain', 'Füller'],
  ['ball', 'Kugelschreiber'],
  ['brush', 'Pinsel'],
];

const SETTINGS_TOOLS = ['pen', 'marker', 'shape', 'text', 'sticky'] as const;
type SettingsTool = (typeof SETTINGS_TOOLS)[number];

function hasSettings(tool: string): tool is SettingsTool {
  return (SETTINGS_TOOLS as readonly string[]).includes(tool);
}

function defaults(): InkToolState {
  return {
    tool: 'pen',
    pen: { color: '#1d1d1f', size: 1, kind: 'fountain' },
    marker: { color: '#ffe066', size: 1 },
    shape: { color: '#1f5fbf', size: 1 },
    text: { color: '#1d1d1f', size: 1 },
    sticky: { color: '#fff3a3', size: 1 },
    pencilOnly: false,
  };
}

/** The defaults overlaid member by member with a stored JSON text; unreadable text counts as empty. */
export function readInkToolState(raw: string | null | undefined): InkToolState {
  const state = defaults();
  let stored: unknown = null;
  try {
    stored = raw ? JSON.parse(raw) : null;
  } catch {
    stored = null;
  }
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) Object.assign(state, stored);
  return state;
}

function storedText(): string | null {
  try {
    return localStorage.getItem(INK_TOOLS_KEY);
  } catch {
    return null;
  }
}

export const inkToolState: InkToolState = readInkToolState(storedText());

const listeners: Array<() => void> = [];
let beforeEraser: InkToolName | null = null;

/** Merges the patch, stores the whole state and tells every listener at once. */
export function setInkTool(patch: Partial<InkToolState>): void {
  Object.assign(inkToolState, patch);
  try {
    localStorage.setItem(INK_TOOLS_KEY, JSON.stringify(inkToolState));
  } catch {
    // Storage full or off: the state still holds for this window.
  }
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch (err) {
      console.error('ink tools', err);
    }
  }
}

export function onInkToolChange(fn: () => void): () => void {
  listeners.push(fn);
  return () => {
    const i = listeners.indexOf(fn);
    if (i >= 0) listeners.splice(i, 1);
  };
}

/** The settings of the current tool, or the pen's when the tool has none. */
export function currentInkSettings(): InkToolSettings {
  const t = inkToolState.tool;
  return hasSettings(t) ? inkToolState[t] : inkToolState.pen;
}

export function toggleEraser(): void {
  if (inkToolState.tool === 'eraser') {
    setInkTool({ tool: beforeEraser ?? 'pen' });
    beforeEraser = null;
  } else {
    beforeEraser = inkToolState.tool;
    setInkTool({ tool: 'eraser' });
  }
}

/** The width of a new stroke of this tool row at this size step. */
export function strokeWidthFor(row: 'pen' | 'shape' | 'marker', step: number | undefined): number {
  const steps = INK_SIZE_STEPS[row];
  const i = step === 0 || step === 1 || step === 2 ? step : 1;
  return steps[i] / INK_WIDTH_BASE;
}

export interface InkPaletteOptions {
  onUndo?(): void;
  onRedo?(): void;
  onClose?(): void;
  /** Elements of the host, placed before "Fertig". */
  extra?: HTMLElement[];
  /** Offers text boxes, sticky notes and (with `onImage`) images. */
  items?: boolean;
  onImage?(): void;
}

export type InkPalette = HTMLElement & { destroy(): void };

const TOOL_BUTTONS: ReadonlyArray<readonly [InkToolName, string, string]> = [
  ['pen', '✒️', 'Stift'],
  ['marker', '🖍️', 'Textmarker'],
  ['shape', '🔺', 'Formen'],
  ['eraser', '🧽', 'Radierer'],
  ['lasso', '➰', 'Lasso – auswählen, verschieben, in Text umwandeln'],
];

function touchDevice(): boolean {
  try {
    return (typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches) || (navigator.maxTouchPoints ?? 0) > 0;
  } catch {
    return false;
  }
}

export function createInkPalette(opts: InkPaletteOptions = {}): InkPalette {
  const root = el('div', { class: 'ink-palette' }) as unknown as InkPalette;
  let pop: HTMLElement | null = null;
  let well: HTMLElement | null = null;
  let keepPop = false;

  const closePop = () => {
    pop?.remove();
    pop = null;
  };
  const onOutside = (e: PointerEvent) => {
    const t = e.target as Node | null;
    if (!pop || (t && (pop.contains(t) || well?.contains(t)))) return;
    closePop();
  };
  document.addEventListener('pointerdown', onOutside, true);

  const toolButton = (tool: InkToolName, icon: string, title: string) =>
    el(
      'button',
      {
        type: 'button',
        class: inkToolState.tool === tool ? 'ink-tool on' : 'ink-tool',
        title,
        'data-tool': tool,
        onclick: () => {
          if (inkToolState.tool === tool && (tool === 'pen' || tool === 'marker' || tool === 'shape')) {
            if (pop) closePop();
            else openPop();
            return;
          }
          closePop();
          setInkTool({ tool });
        },
      },
      // Built as icons at once: inside a note's text (drawing blocks) no later pass swaps them.
      iconLabel(icon),
    );

  function dot(color: string, px: number): HTMLElement {
    return el('span', { class: 'ink-dot', style: { width: `${px}px`, height: `${px}px`, background: color } });
  }

  function openPop(): void {
    closePop();
    const tool = inkToolState.tool;
    if (!hasSettings(tool)) return;
    const set = inkToolState[tool];
    // render() shows the pop-up again with the new marks.
    const publish = () => setInkTool({});
    const rows: HTMLElement[] = [];
    if (tool === 'pen') {
      const cur = set.kind ?? 'fountain';
      rows.push(
        el(
          'div',
          { class: 'ink-pop-row ink-kinds' },
          PEN_KINDS.map(([kind, label]) =>
            el('button', { type: 'button', class: kind === cur ? 'ink-kind on' : 'ink-kind', 'data-kind': kind, onclick: () => ((set.kind = kind), publish()) }, label),
          ),
        ),
      );
    }
    const colors: readonly string[] = tool === 'marker' ? MARKER_COLORS : tool === 'sticky' ? STICKY_COLORS : PEN_COLORS;
    const custom = el('input', { type: 'color', class: 'ink-custom', title: 'Eigene Farbe', value: set.color }) as HTMLInputElement;
    custom.addEventListener('input', () => {
      set.color = custom.value;
      // The open system colour picker belongs to this field: keep it rather than build a new one.
      keepPop = true;
      try {
        setInkTool({});
      } finally {
        keepPop = false;
      }
    });
    rows.push(
      el(
        'div',
        { class: 'ink-pop-row ink-colors' },
        colors.map((c) =>
          el('button', { type: 'button', class: c === set.color ? 'ink-color on' : 'ink-color', 'data-color': c, style: { background: c }, onclick: () => ((set.color = c), publish()) }),
        ),
        custom,
      ),
    );
    const step = set.size === 0 || set.size === 2 ? set.size : 1;
    rows.push(
      el(
        'div',
        { class: 'ink-pop-row ink-sizes' },
        (['Fein', 'Mittel', 'Dick'] as const).map((title, i) =>
          el('button', { type: 'button', class: i === step ? 'ink-size on' : 'ink-size', title, 'data-size': String(i), onclick: () => ((set.size = i), publish()) }, dot(set.color, 4 + 4 * i)),
        ),
      ),
    );
    pop = el('div', { class: 'ink-pop' }, rows);
    root.append(pop);
  }

  const sep = () => el('span', { class: 'ink-sep' });

  function render(): void {
    const hadPop = !!pop;
    const kept = keepPop ? pop : null;
    if (!kept) closePop();
    const parts: HTMLElement[] = TOOL_BUTTONS.map(([t, icon, title]) => toolButton(t, icon, title));
    if (opts.items) {
      parts.push(sep(), toolButton('text', '🔤', 'Textfeld'), toolButton('sticky', '🗒️', 'Haftnotiz'));
      if (opts.onImage) parts.push(el('button', { type: 'button', class: 'ink-tool', title: 'Bild oder Foto', onclick: () => opts.onImage?.() }, iconLabel('🖼️')));
    }
    well = null;
    if (hasSettings(inkToolState.tool)) {
      const set = currentInkSettings();
      const step = set.size === 0 || set.size === 2 ? set.size : 1;
      well = el('button', { type: 'button', class: 'ink-well', title: 'Farbe & Stärke', onclick: () => (pop ? closePop() : openPop()) }, dot(set.color, 6 + 4 * step));
      parts.push(sep(), well);
    }
    parts.push(
      sep(),
      el('button', { type: 'button', class: 'ink-undo', title: withKey('Rückgängig', 'CmdOrCtrl+Z'), onclick: () => opts.onUndo?.() }, iconLabel('↩️')),
      el('button', { type: 'button', class: 'ink-redo', title: withKey('Wiederholen', 'Shift+CmdOrCtrl+Z'), onclick: () => opts.onRedo?.() }, iconLabel('↪️')),
    );
    if (touchDevice()) {
      parts.push(
        el(
          'button',
          {
            type: 'button',
            class: inkToolState.pencilOnly ? 'ink-pencil on' : 'ink-pencil',
            title: `Nur ${penName() === 'Stift' ? 'der Stift' : penName()} schreibt – Finger scrollen`,
            onclick: () => setInkTool({ pencilOnly: !inkToolState.pencilOnly }),
          },
          iconLabel('✍️'),
        ),
      );
    }
    parts.push(...(opts.extra ?? []));
    if (opts.onClose) parts.push(el('button', { type: 'button', class: 'ink-done', onclick: () => opts.onClose?.() }, 'Fertig'));
    root.replaceChildren(...parts);
    if (kept) root.append(kept);
    else if (hadPop && hasSettings(inkToolState.tool)) openPop();
  }

  const off = onInkToolChange(render);
  render();
  root.destroy = () => {
    off();
    closePop();
    document.removeEventListener('pointerdown', onOutside, true);
  };
  return root;
}
