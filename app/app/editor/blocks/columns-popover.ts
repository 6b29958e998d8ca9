// The "Spalten" popover of a column row: count, widths (typed or as presets), colours, frame, gap and
// alignment, dissolving and resetting. One exists at a time. It is drawn from the columns node as it
// stands and drawn again after every change it makes; when the node is gone, it closes. The node is found
// by its position, and by its element when the document moved on under the popover.
import type { Editor } from '@tiptap/core';
import type { Node as PMNode } from '@tiptap/pm/model';
import { el } from '../../kit/el';
import { keyHint } from '../../kit/popups/menu';
import { COLUMN_COLORS, MAX_COLUMNS, MIN_COLUMNS, columnColor } from '../nodes/structure-nodes';
import { EQUAL_WITHIN_POPOVER, columnShares, dissolveColumns, setColumnAttrs, setColumnCount, typedShares, widthsFrom } from './columns';

const EDGE_PX = 8;
/** A preset counts as chosen when every share lies this close to it, in percentage points. */
const PRESET_SLACK_PCT = 1.5;
/**
 * The keys are column counts and the lists are ratios, not percentages: [2, 1, 1] stands for 50,
 * 25 and 25. Each list needs as many parts as its key, since presetMarked compares lengths. A
 * count without an entry gets an empty preset row.
 */
export const PRESETS: Readonly<Record<number, readonly (readonly number[])[]>> = {
  2: [[1, 1], [2, 1], [1, 2], [3, 1], [1, 3]],
  3: [[1, 1, 1], [2, 1, 1], [1, 2, 1], [1, 1, 2]],
  4: [[1, 1, 1, 1], [2, 1, 1, 1], [1, 1, 1, 2]],
  5: [[1, 1, 1, 1, 1]],
};
const LOOKS: ReadonlyArray<[string, string]> = [['card', 'Karten'], ['plain', 'Linie'], ['none', 'Ohne']];
/**
 * null is the attribute value of the default choice here and in ALIGNS. draw() reads a missing
 * attribute as null too, so "Normal" and "Oben" are marked on a row that never set one.
 */
const GAPS: ReadonlyArray<[string | null, string]> = [['s', 'Eng'], [null, 'Normal'], ['l', 'Weit']];
const ALIGNS: ReadonlyArray<[string | null, string, string]> = [[null, 'Oben', 'Inhalt oben'], ['center', 'Mitte', 'Inhalt mittig'], ['end', 'Unten', 'Inhalt unten']];
const SVG_NS = 'http://www.w3.org/2000/svg';

interface Open {
  box: HTMLElement;
  close(): void;
}
let current: Open | null = null;

/**
 * Asks the page rather than `current` alone, because a box taken out of the page by other means
 * leaves `current` set.
 */
export const columnsPopoverOpen = (): boolean => !!current?.box.isConnected;

export function closeColumnsPopover(): void {
  current?.close();
}

/** The bars of a preset: 42 × 20, bars 14 high from x = 2, 2 apart. */
function presetBars(parts: readonly number[]): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('width', '42');
  svg.setAttribute('height', '20');
  svg.setAttribute('viewBox', '0 0 42 20');
  // The room left for the bars once the gaps are taken off, so the last bar ends at x = 38 for any
  // count. For [2, 1] it is 34: bars of 22.67 and 11.33, starting at 2 and 26.67.
  const room = 40 - 2 * parts.length - 2;
  const sum = parts.reduce((a, b) => a + b, 0);
  let x = 2;
  for (const p of parts) {
    const w = (room * p) / sum;
    const r = document.createElementNS(SVG_NS, 'rect');
    for (const [k, v] of Object.entries({ x: x.toFixed(2), y: '3', width: w.toFixed(2), height: '14', rx: '2' })) r.setAttribute(k, v);
    svg.append(r);
    x += w + 2;
  }
  return svg;
}

/**
 * Shares of 67 and 33 mark the preset [2, 1], which is 66.67 to 33.33; 65 and 35 do not, being
 * 1.67 points off.
 */
const presetMarked = (shares: readonly number[], parts: readonly number[]): boolean => {
  const sum = parts.reduce((a, b) => a + b, 0);
  return shares.length === parts.length && parts.every((p, i) => Math.abs((p / sum) * 100 - shares[i]) <= PRESET_SLACK_PCT);
};

/** `openColumnsPopover`: the popover of the columns node at `pos`, at x, y (kept inside the window). */
export function openColumnsPopover(editor: Editor, pos: number, x: number, y: number): void {
  closeColumnsPopover();
  const view = editor.view;
  // `at` and `rowEl` together identify the row, and node() and draw() keep them current. `target`
  // is the index of the column that the swatches colour, or null for all columns; it lives only in
  // this popover, not in the document.
  let at = pos;
  let rowEl: Node | null = view.nodeDOM(pos);
  let target: number | null = null;
  const box = el('div', { class: 'colp', role: 'dialog', 'aria-label': 'Spalten anpassen' });

  /** The columns node now, found again by its element when the document moved on. */
  const node = (): PMNode | null => {
    if (editor.isDestroyed) return null;
    const here = at >= 0 && at < view.state.doc.content.size ? view.state.doc.nodeAt(at) : null;
    // The type alone is not enough: after an edit further up, another column row may stand at the
    // old position. The rendered element tells the two apart.
    if (here?.type.name === 'columns' && view.nodeDOM(at) === rowEl) return here;
    // An element that has left the page can no longer lead to the node, so a columns node at the
    // old position is accepted as it is.
    if (!rowEl?.isConnected) return here?.type.name === 'columns' ? here : null;
    try {
      // posBefore is the position in front of the node, which nodeAt needs. posAtDOM gives the
      // start of the content, one further in, hence the minus 1.
      const again = (rowEl as HTMLElement & { pmViewDesc?: { posBefore: number } }).pmViewDesc?.posBefore ?? view.posAtDOM(rowEl, 0) - 1;
      const found = view.state.doc.nodeAt(again);
      if (found?.type.name !== 'columns') return null;
      at = again;
      return found;
    } catch {
      return null;
    }
  };
  // node() runs first because it may move `at`, and the handlers read `at` only when `run` is
  // called. The redraw afterwards shows what the document now holds, not what was asked for.
  // Choosing a target column takes this path too, though it changes nothing but `target`.
  const change = (run: () => unknown): void => {
    if (!node()) return close();
    run();
    draw();
  };
  const row = (label: string, ...kids: Node[]): HTMLElement => el('div', { class: 'colp-row' }, el('span', { class: 'colp-l' }, label), el('div', { class: 'colp-opts' }, ...kids));
  const choice = (text: string, on: boolean, run: () => unknown, title?: string): HTMLElement =>
    el('button', { type: 'button', class: `colp-b${on ? ' on' : ''}`, title, 'aria-pressed': on ? 'true' : 'false', onclick: () => change(run) }, text);

  function draw(): void {
    const cols = node();
    if (!cols) return close();
    // A change may have rendered the row anew. Without taking the new element here, the next
    // node() would compare against a stale one and fall back to its weaker checks.
    rowEl = view.nodeDOM(at);
    const n = cols.childCount;
    // With column 4 chosen (index 3) and the count cut to 3, the choice returns to "Alle".
    if (target !== null && target >= n) target = null;
    const shares = columnShares(cols);
    const colors: (string | null)[] = [];
    cols.forEach((c) => void colors.push(columnColor(c.attrs.bg)));
    // undefined means the columns differ, and then no swatch is marked. It must stay distinct from
    // null, which is the key of the swatch without a colour.
    const shared = colors.every((c) => c === colors[0]) ? colors[0] : undefined;
    const marked = target === null ? shared : colors[target];

    const counts: HTMLElement[] = [];
    for (let k = MIN_COLUMNS; k <= MAX_COLUMNS; k++) counts.push(choice(String(k), k === n, () => setColumnCount(editor, at, k)));
    const widths = shares.map((s, i) => {
      const field = el('input', { type: 'number', class: 'colp-w', min: '10', max: '90', step: '1', value: String(Math.round(s)), 'aria-label': `Breite Spalte ${i + 1} in Prozent` }) as HTMLInputElement;
      // The shares are read afresh when the number is entered, not taken from the drawing, whose
      // fields show rounded values.
      field.addEventListener('change', () => change(() => setColumnAttrs(editor, at, { widths: widthsFrom(typedShares(columnShares(node() ?? cols), i, field.value), EQUAL_WITHIN_POPOVER) })));
      return el('label', { class: 'colp-wc', title: 'Breite in % – Zahl eintippen', style: { flex: `${s} 1 0` } }, field, '%');
    });
    const presets = (PRESETS[n] ?? []).map((parts) =>
      el(
        'button',
        { type: 'button', class: `colp-pre${presetMarked(shares, parts) ? ' on' : ''}`, title: parts.join(' : '), onclick: () => change(() => setColumnAttrs(editor, at, { widths: widthsFrom(parts, EQUAL_WITHIN_POPOVER) })) },
        presetBars(parts),
      ),
    );
    const targets = [choice('Alle', target === null, () => (target = null))];
    for (let i = 0; i < n; i++) targets.push(choice(String(i + 1), target === i, () => (target = i), `Spalte ${i + 1}`));
    const swatches = COLUMN_COLORS.map((c) =>
      el('button', {
        type: 'button',
        class: `colp-sw${c.key === null ? ' none' : ''}${marked === c.key ? ' on' : ''}`,
        title: c.label,
        'aria-label': c.label,
        style: { '--sw': c.color },
        // With column 2 of 3 chosen the list is [undefined, key, undefined]; with "Alle" every
        // slot holds the key.
        onclick: () => change(() => setColumnAttrs(editor, at, { colors: Array.from({ length: n }, (_v, i) => (target === null || target === i ? c.key : undefined)) })),
      }),
    );
    box.replaceChildren(
      el('div', { class: 'colp-head' }, el('b', null, 'Spalten'), el('button', { type: 'button', class: 'colp-x', 'aria-label': 'Schließen', title: 'Schließen', onclick: () => close() }, '×')),
      row('Anzahl', ...counts),
      row('Breite', el('div', { class: 'colp-ws' }, ...widths)),
      el('div', { class: 'colp-row colp-pres' }, el('span', { class: 'colp-l' }), el('div', { class: 'colp-opts' }, ...presets)),
      el('div', { class: 'colp-hint' }, 'Oder an der Linie zwischen zwei Spalten ziehen · Doppelklick = gleich breit'),
      row('Farbe', ...targets),
      el('div', { class: 'colp-row colp-sws' }, el('span', { class: 'colp-l' }), el('div', { class: 'colp-opts' }, ...swatches)),
      row('Rahmen', ...LOOKS.map(([v, t]) => choice(t, cols.attrs.look === v, () => setColumnAttrs(editor, at, { attrs: { look: v } })))),
      row('Abstand', ...GAPS.map(([v, t]) => choice(t, (cols.attrs.gap ?? null) === v, () => setColumnAttrs(editor, at, { attrs: { gap: v } })))),
      row('Ausrichten', ...ALIGNS.map(([v, t, title]) => choice(t, (cols.attrs.valign ?? null) === v, () => setColumnAttrs(editor, at, { attrs: { valign: v } }), title))),
      el(
        'div',
        { class: 'colp-foot' },
        el('button', { type: 'button', class: 'colp-dissolve', title: `Inhalte der Spalten untereinander setzen – nichts geht verloren (${keyHint('⌘Z')} macht es rückgängig)`, onclick: () => { const here = node(); close(); if (here) dissolveColumns(editor, at); } }, 'Spalten auflösen'),
        el(
          'button',
          {
            type: 'button',
            class: 'colp-reset',
            onclick: () => change(() => setColumnAttrs(editor, at, { widths: Array.from({ length: n }, () => null), colors: Array.from({ length: n }, () => null), attrs: { look: 'card', gap: null, valign: null } })),
          },
          'Zurücksetzen',
        ),
      ),
    );
  }

  // A plain return, not close(): nothing is registered yet, and off() would read `arm` before it
  // is initialised.
  if (!node()) return;
  let armed = false;
  // Listens in the capture phase, so a handler further down that stops the event cannot keep the
  // popover open. Presses on the column tools leave it open.
  const onDown = (e: Event): void => {
    if (!box.isConnected) return off();
    if (!armed) return;
    const t = e.target as Element | null;
    if (t && (box.contains(t) || t.closest?.('.col-tools'))) return;
    close();
  };
  const onKey = (e: KeyboardEvent): void => {
    if (!box.isConnected) return off();
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    close();
  };
  // Presses count only from the next task on; otherwise the very press that opens the popover
  // could close it again.
  const arm = setTimeout(() => (armed = true), 0);
  function off(): void {
    clearTimeout(arm);
    document.removeEventListener('pointerdown', onDown, true);
    document.removeEventListener('keydown', onKey, true);
  }
  function close(): void {
    off();
    box.remove();
    // Clears `current` only while it still belongs to this box, so a late close() of an older
    // popover cannot unregister a newer one.
    if (current?.box === box) current = null;
  }
  document.addEventListener('pointerdown', onDown, true);
  document.addEventListener('keydown', onKey, true);
  current = { box, close };
  draw();
  document.body.append(box);
  // The size can be measured only once the box is in the page. At x = 1000 in a window 1200 wide,
  // a box of 300 is placed at 892. If the box is larger than the window, the outer Math.max wins
  // and the left and top edges stay visible. Later redraws do not place it again.
  const w = box.offsetWidth;
  const h = box.offsetHeight;
  box.style.left = `${Math.max(EDGE_PX, Math.min(x, innerWidth - w - EDGE_PX))}px`;
  box.style.top = `${Math.max(EDGE_PX, Math.min(y, innerHeight - h - EDGE_PX))}px`;
}
