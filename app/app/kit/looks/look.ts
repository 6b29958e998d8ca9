// The look of projects, notes and papers: a symbol (an emoji, drawn as a line icon) and a two-tone colour.
//
// Projects always have a colour: the user's, else one derived from the board's id (so it never changes
// between windows); notes and papers stay neutral until the user gives them one. The look is stored on the
// records themselves (`icon`, `color`; icons without U+FE0F), never copied. Drawn as a small symbol chip
// for lists or a square tile for heads and cards; the "Symbol & Farbe" dialog picks both with a live
// preview and writes them through the store. Published once as `__kvLook` so every view draws the same.
import { el } from '../el';
import { iconLabel } from './icons';
import { G, openModal, showToast, storeOps, ox, type KvRecord } from '../reach';

/**
 * Both per-kind tables below are typed as a Record over this union, so adding a kind fails to
 * compile until it has a default symbol and a display name.
 */
export type LookKind = 'board' | 'paper' | 'note';

/**
 * Each entry is a light and a dark stop. The keys are what records hold in `color`, so renaming
 * one makes a project that uses it fall back to its derived colour and a note or paper turn
 * neutral. Key order matters too: the first eight feed the derived project colours, so new colours
 * belong at the end.
 */
export const LOOK_PALETTE: Readonly<Record<string, readonly [string, string]>> = {
  walnut: ['#b8794a', '#8f532b'],
  rust: ['#cf774d', '#a9512c'],
  amber: ['#e2b453', '#c38c25'],
  sand: ['#d2b88f', '#ab8f66'],
  olive: ['#a3a861', '#7b8040'],
  green: ['#6c9478', '#46695a'],
  teal: ['#5e9a9a', '#3d7576'],
  blue: ['#6b8cb0', '#47658a'],
  indigo: ['#7d84c2', '#5a609d'],
  plum: ['#9a7aa6', '#735683'],
  rose: ['#d18ea0', '#ad677b'],
  cherry: ['#cf6a62', '#a8463f'],
  slate: ['#8b949e', '#646c76'],
  graphite: ['#6f6a64', '#4c4844'],
};

/**
 * Needs the same keys as the palette. The type is a plain string record, so the compiler won't
 * report a missing name; the dialog would then show "undefined" beside the preview.
 */
export const LOOK_NAMES: Readonly<Record<string, string>> = {
  walnut: 'Nussholz',
  rust: 'Rost',
  amber: 'Honig',
  sand: 'Sand',
  olive: 'Oliv',
  green: 'Salbei',
  teal: 'Petrol',
  blue: 'Taubenblau',
  indigo: 'Indigo',
  plum: 'Pflaume',
  rose: 'Rosé',
  cherry: 'Kirsche',
  slate: 'Schiefer',
  graphite: 'Graphit',
};

const KEYS = Object.keys(LOOK_PALETTE);
/** Derived project colours come from the first eight keys only; the rest are the user's choice. */
const DERIVED_FROM = KEYS.slice(0, 8);

/**
 * Used by `lookIcon` when a record has no symbol of its own, and written back to a project by the
 * dialog's reset.
 */
export const DEFAULT_SYMBOLS: Readonly<Record<LookKind, string>> = { board: '📁', paper: '📑', note: '📝' };
const KIND_NAMES: Readonly<Record<LookKind, string>> = { board: 'Projekt', paper: 'Arbeit', note: 'Notiz' };

/** The dialog's symbols by category, each with its search keywords (the first is its tooltip). */
export const SYMBOL_CATEGORIES: readonly [category: string, symbols: readonly [emoji: string, keywords: string][]][] = [
  ['Studium', [
    ['🎓', 'studium uni abschluss seminar hut'],
    ['📘', 'buch lehrbuch'],
    ['📗', 'buch offen lesen'],
    ['📙', 'buch text'],
    ['📕', 'buch zotero quelle'],
    ['📚', 'bibliothek bücher literatur'],
    ['📖', 'lesen buch'],
    ['📜', 'schrift rolle geschichte quelle'],
    ['📃', 'dokument text seite'],
    ['🧠', 'denken gehirn idee psychologie'],
    ['💡', 'idee einfall licht'],
    ['🏛', 'institution politik staat museum'],
    ['⚖', 'recht jura gesetz waage ethik'],
    ['🔬', 'forschung mikroskop wissenschaft'],
    ['🧪', 'labor experiment chemie'],
    ['🧬', 'biologie dna genetik'],
    ['🩺', 'medizin gesundheit'],
    ['🏥', 'klinik krankenhaus'],
    ['📐', 'mathe geometrie'],
    ['🧮', 'rechnen statistik'],
    ['🔣', 'formel symbol sigma'],
    ['➗', 'mathe rechnen'],
    ['📏', 'lineal messen'],
  ]],
  ['Schreiben', [
    ['📝', 'notiz text schreiben'],
    ['📑', 'arbeit hausarbeit abschluss'],
    ['✍', 'schreiben stift'],
    ['✒', 'füller stift'],
    ['✏', 'bearbeiten stift'],
    ['🖍', 'markieren marker'],
    ['📄', 'datei dokument seite'],
    ['🗒', 'zettel notizblock'],
    ['📋', 'liste klemmbrett'],
    ['💬', 'kommentar sprechblase'],
    ['💭', 'gedanke idee'],
    ['🗣', 'diskussion sprechen interview'],
    ['❝', 'zitat'],
    ['🔖', 'lesezeichen'],
    ['📌', 'pin anheften'],
    ['📎', 'anhang büroklammer'],
    ['🔤', 'sprache text'],
    ['🖌', 'pinsel gestalten'],
  ]],
  ['Planen', [
    ['📁', 'ordner projekt'],
    ['🗂', 'projekt ordner board'],
    ['🗃', 'eingang ablage'],
    ['🗄', 'archiv'],
    ['💼', 'beruf job arbeit'],
    ['📊', 'statistik diagramm daten'],
    ['📈', 'wachstum kurve daten'],
    ['📅', 'kalender termin'],
    ['🗓', 'kalender woche'],
    ['⏰', 'wecker frist'],
    ['🕘', 'uhr zeit'],
    ['🎯', 'ziel fokus'],
    ['🏆', 'erfolg pokal'],
    ['👋', 'rakete start projekt'],
    ['🧩', 'puzzle teil'],
    ['🔷', 'formen'],
    ['✅', 'erledigt aufgabe'],
    ['⭐', 'favorit stern'],
    ['🔔', 'erinnerung glocke'],
    ['🧭', 'kompass orientierung'],
  ]],
  ['Themen', [
    ['🌍', 'welt global erde'],
    ['🗺', 'karte reise'],
    ['✈', 'reise flug'],
    ['🏖', 'urlaub ferien'],
    ['🌱', 'natur umwelt nachhaltig'],
    ['🐾', 'tiere'],
    ['❤', 'herz liebe gesundheit'],
    ['😀', 'persönlich lächeln'],
    ['🎉', 'feier party'],
    ['🎵', 'musik'],
    ['🎬', 'film medien video'],
    ['🎭', 'theater kultur'],
    ['🎨', 'kunst design farbe'],
    ['📷', 'foto kamera'],
    ['🖼', 'bild'],
    ['💻', 'computer informatik code'],
    ['⌨', 'tastatur tippen'],
    ['💾', 'daten speicher'],
    ['☁', 'cloud'],
    ['🔒', 'privat geheim'],
    ['🏗', 'bau architektur'],
    ['🏠', 'zuhause privat'],
    ['✉', 'mail brief'],
    ['📍', 'ort'],
    ['🎙', 'podcast interview audio'],
    ['🔊', 'audio ton'],
    ['👥', 'team gruppe'],
    ['👤', 'person'],
  ]],
];

/**
 * Exactly six digits, because `darkerStop` reads three two-digit channels; "#abc" and eight-digit
 * colours with alpha are rejected. Without a g flag, `test` keeps no position between calls.
 */
const HEX_RE = /^#[0-9a-f]{6}$/i;

export const isHexColor = (c: unknown): c is string => typeof c === 'string' && HEX_RE.test(c);
/**
 * An own-property test, so inherited names such as "constructor" don't pass as colours, which a
 * plain `in` would let through.
 */
const isPaletteKey = (c: unknown): c is string => typeof c === 'string' && Object.hasOwn(LOOK_PALETTE, c);

/** The darker stop of a hex colour: each channel × 0.78, rounded. */
export function darkerStop(hex: string): string {
  // Expects a colour that passed `isHexColor`. For "#b8794a" the channels are 184, 121 and 74;
  // times 0.78 and rounded they are 144, 94 and 58, giving "#905e3a".
  const n = parseInt(hex.slice(1), 16);
  // The padding keeps two digits per channel: 10 becomes 8 and must be written "08", or the result
  // would be too short to be a valid colour.
  return '#' + [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => Math.round(c * 0.78).toString(16).padStart(2, '0')).join('');
}

export function lookKind(record: KvRecord): LookKind {
  // Has to come first, since `in` throws on null or undefined.
  if (!record) return 'note';
  if ('members' in record || 'cols' in record) return 'board';
  // Catches a project that carries neither field, by looking for the very same object in the
  // loaded boards; a copy of a board isn't found this way.
  if (ox()?.state?.db?.boards?.includes(record)) return 'board';
  return record.type === 'paper' ? 'paper' : 'note';
}

/** [light, dark] stop of a palette key or hex colour; walnut for anything else. */
export function pal(color: unknown): readonly [string, string] {
  // Only custom colours get a computed dark stop; palette colours use their stored pair. The hex
  // value "#b8794a" therefore ends in "#905e3a", while the key walnut, with the same light stop,
  // ends in "#8f532b".
  if (isHexColor(color)) return [color, darkerStop(color)];
  return isPaletteKey(color) ? LOOK_PALETTE[color] : LOOK_PALETTE.walnut;
}

/** The colour derived from a board's id (else title): its 31-hash modulo 8 among the first eight keys. */
export function derivedColor(board: KvRecord): string {
  const text = String(board?.id ?? board?.title ?? '');
  let hash = 0;
  // `>>> 0` keeps the hash an unsigned 32-bit number, so the modulo below can't give a negative
  // index. Example: "ab" gives 97, then 97 × 31 + 98 = 3105; 3105 modulo 8 is 1, which is rust.
  for (const ch of text) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  return DERIVED_FROM[hash % DERIVED_FROM.length];
}

export function projectColor(board: KvRecord): string {
  const c = board?.color;
  // A stored value that is neither a palette key nor a six-digit hex colour counts as no choice,
  // so a project still gets a colour.
  return isPaletteKey(c) || isHexColor(c) ? c : derivedColor(board);
}

/**
 * Null means neutral and can come back only for notes and papers. Callers that need a definite
 * colour supply their own fallback, slate in this module.
 */
export function lookColor(record: KvRecord, kind: LookKind = lookKind(record)): string | null {
  if (kind === 'board') return projectColor(record);
  const c = record?.color;
  return isPaletteKey(c) || isHexColor(c) ? c : null;
}

export function lookIcon(record: KvRecord, kind: LookKind = lookKind(record)): string {
  const own = typeof record?.icon === 'string' && record.icon ? record.icon : DEFAULT_SYMBOLS[kind];
  // The variation selector is dropped so that a symbol stored with it still equals its entry in
  // the categories; the dialog compares with `===` to mark the chosen symbol and look up its
  // keywords.
  return own.replace(/\uFE0F/g, '');
}

// A chip carries its symbol's line icon from the start: a list of hundreds of rows would otherwise have
// every emoji swapped after it is put in.
function chipOf(symbol: string, color: string | null, extra = ''): HTMLSpanElement {
  const [lk, lk2] = color ? pal(color) : [null, null];
  return el('span', { class: ['lk-ic', color && 'has-c', extra].filter(Boolean).join(' '), 'aria-hidden': 'true', style: { '--lk': lk, '--lk2': lk2 } }, iconLabel(symbol));
}

/**
 * Needs a definite colour, unlike the chip, and puts in the symbol as plain text instead of its
 * line icon.
 */
function tileOf(symbol: string, color: string, extra = ''): HTMLSpanElement {
  const [t1, t2] = pal(color);
  return el('span', { class: `ptile ${extra}`.trim(), 'aria-hidden': 'true', style: { '--t1': t1, '--t2': t2 } }, symbol);
}

/** The symbol chip of a record for lists. */
export function lookChip(record: KvRecord, kind: LookKind = lookKind(record), extra = ''): HTMLSpanElement {
  return chipOf(lookIcon(record, kind), lookColor(record, kind), extra);
}

/** The square tile of a record; without a kind the record is drawn as a project. */
export function lookTile(record: KvRecord, extra = '', kind?: LookKind): HTMLSpanElement {
  // Leaving out the kind skips `lookKind` altogether: even a note without a colour gets the
  // project default symbol and a colour derived from its id, not slate.
  if (!kind) return tileOf(lookIcon(record, 'board'), projectColor(record), extra);
  return tileOf(lookIcon(record, kind), lookColor(record, kind) ?? 'slate', extra);
}

function titleOf(record: KvRecord, kind: LookKind): string {
  if (kind === 'board') return String(record.title ?? '');
  // The store's own title function has precedence for notes and papers; the bare `title` field is
  // used only when that function isn't there.
  const nt = storeOps().noteTitle;
  return typeof nt === 'function' ? nt(record) : String(record.title ?? '');
}

/** The symbols of a category (all for none) whose keywords contain the search text. */
export function symbolsMatching(category: string | null, search: string): string[] {
  // The whole search text is one substring, not a list of words: "lesen buch" finds 📖, but "buch
  // lesen" finds nothing, as no keyword string contains it in that order. Only the search is
  // lowercased, so keywords must be written in lower case.
  const q = search.trim().toLowerCase();
  const out: string[] = [];
  for (const [cat, list] of SYMBOL_CATEGORIES) {
    if (category && cat !== category) continue;
    for (const [emoji, words] of list) if (!q || words.includes(q)) out.push(emoji);
  }
  return out;
}

function keywordsOf(emoji: string): string {
  for (const [, list] of SYMBOL_CATEGORIES) for (const [e, words] of list) if (e === emoji) return words;
  return '';
}

/** The "Symbol & Farbe" dialog; `onDone` runs after the record was changed. */
export function openLookPicker(record: KvRecord, onDone?: () => void, kind: LookKind = lookKind(record)): void {
  const isBoard = kind === 'board';
  // These variables are the dialog's draft. Clicks change only them, and the record stays
  // untouched until "Übernehmen" or "Standard", so cancelling needs no undo.
  let symbol = lookIcon(record, kind);
  let color: string | null = isBoard ? projectColor(record) : lookColor(record, kind);
  let category: string | null = null;

  const preview = el('div', { class: 'lk-prev' });
  const colors = el('div', { class: 'lk-colors' });
  const cats = el('div', { class: 'lk-cats' });
  const grid = el('div', { class: 'lk-grid' });
  const search = el('input', { class: 'input lk-search', type: 'search', placeholder: 'Symbol suchen – z. B. Recht, Labor, Reise', 'aria-label': 'Symbol suchen' });
  const custom = el('input', { type: 'color', 'aria-label': 'Eigene Farbe wählen' });
  custom.addEventListener('input', () => {
    color = custom.value;
    redraw();
  });

  // Rebuilds preview, swatches, categories and grid from the draft and the search text; every
  // handler changes one value and then calls this. The search field lies outside the replaced
  // parts, so it keeps its text and focus while the user types.
  const redraw = (): void => {
    const title = titleOf(record, kind);
    const colorName = color ? (isHexColor(color) ? 'Eigene Farbe' : LOOK_NAMES[color]) : 'Ohne Farbe';
    const big = isBoard ? tileOf(symbol, color ?? projectColor(record), 'xl') : tileOf(symbol, color ?? 'slate', color ? 'xl' : 'xl neutral');
    preview.replaceChildren(
      big,
      el(
        'div',
        { class: 'lk-prev-t' },
        el('b', null, title),
        el('div', { class: 'muted small' }, `${colorName} · ${KIND_NAMES[kind]}`),
        el('div', { class: 'lk-prev-row' }, chipOf(symbol, color), el('span', null, title)),
      ),
    );

    const swatches: HTMLElement[] = [];
    // Projects get no "Ohne Farbe" swatch, because a project without a colour of its own would
    // show the derived one anyway.
    if (!isBoard) {
      swatches.push(
        el('button', { type: 'button', class: 'lk-sw lk-sw-none' + (color ? '' : ' on'), title: 'Ohne Farbe', 'aria-label': 'Ohne Farbe', onclick: () => ((color = null), redraw()) }),
      );
    }
    for (const key of KEYS) {
      const [a, b] = LOOK_PALETTE[key];
      swatches.push(
        el('button', {
          type: 'button',
          class: 'lk-sw' + (color === key ? ' on' : ''),
          title: LOOK_NAMES[key],
          'aria-label': LOOK_NAMES[key],
          style: { background: `linear-gradient(${a}, ${b})` },
          onclick: () => ((color = key), redraw()),
        }),
      );
    }
    const own = isHexColor(color);
    // A colour input accepts only a hex value, so a palette key is shown by its light stop and no
    // colour by that of slate. Setting the value from code fires no input event, so this can't
    // loop back into `redraw`.
    custom.value = own ? color! : pal(color ?? 'slate')[0];
    // The label is new on each redraw, but the same input moves into it and keeps its listener.
    const customSw = el('label', { class: 'lk-sw lk-sw-custom' + (own ? ' on' : ''), title: 'Eigene Farbe', style: own ? { background: `linear-gradient(${color}, ${darkerStop(color!)})` } : null }, custom);
    swatches.push(customSw);
    colors.replaceChildren(...swatches);

    cats.replaceChildren(
      ...['Alle', ...SYMBOL_CATEGORIES.map(([c]) => c)].map((c) => {
        const value = c === 'Alle' ? null : c;
        return el('button', { type: 'button', class: 'lk-cat' + (category === value ? ' on' : ''), onclick: () => ((category = value), redraw()) }, c);
      }),
    );

    // Category and search apply together, so a search inside a category doesn't reach the others.
    const found = symbolsMatching(category, search.value);
    grid.replaceChildren(
      ...(found.length
        ? found.map((emoji) => {
            // The first keyword serves as tooltip and spoken label; a symbol without keywords
            // falls back to itself.
            const first = keywordsOf(emoji).split(' ')[0] || emoji;
            return el(
              'button',
              { type: 'button', class: 'lk-sym' + (emoji === symbol ? ' on' : ''), title: first, 'aria-label': `Symbol ${first}`, onclick: () => ((symbol = emoji), redraw()) },
              chipOf(emoji, color),
            );
          })
        : [el('div', { class: 'muted lk-none' }, 'Kein Symbol gefunden.')]),
    );
  };
  search.addEventListener('input', redraw);

  const apply = (): void => {
    const ops = storeOps();
    // For a project the draft starts with the derived colour, so applying passes that on as an
    // explicit choice even if the user changed only the symbol.
    if (isBoard) ops.updateBoard?.(record, { icon: symbol, color });
    else ops.updateNote?.(record, { icon: symbol, color: color ?? '' });
    dialog.close();
    onDone?.();
  };
  const reset = (): void => {
    const ops = storeOps();
    // Without a stored colour `projectColor` derives it from the id again, so the project returns
    // to the colour it had before any choice.
    if (isBoard) ops.updateBoard?.(record, { icon: DEFAULT_SYMBOLS.board, color: undefined });
    else ops.updateNote?.(record, { icon: undefined, color: '' });
    dialog.close();
    onDone?.();
    showToast('Standard wiederhergestellt');
  };

  // Fills the containers before the dialog opens. `apply` and `reset` use `dialog` above its
  // declaration, which works because they run only on a click, after it has been assigned.
  redraw();
  const dialog = openModal(
    el(
      'div',
      { class: 'lk-dialog' },
      el('div', { class: 'modal-title' }, 'Symbol & Farbe'),
      preview,
      el('div', { class: 'lk-label' }, 'Farbe'),
      colors,
      el('div', { class: 'lk-label lk-label-row' }, el('span', null, 'Symbol'), search),
      cats,
      grid,
      el(
        'div',
        { class: 'modal-foot row-end' },
        el('button', { type: 'button', class: 'btn', title: 'Standard-Symbol und -Farbe', onclick: reset }, 'Standard'),
        el('span', { class: 'spacer' }),
        el('button', { type: 'button', class: 'btn', onclick: () => dialog.close() }, 'Abbrechen'),
        el('button', { type: 'button', class: 'btn primary', onclick: apply }, 'Übernehmen'),
      ),
    ),
    { width: 520 },
  );
}

/**
 * The `typeof` members follow the signatures of the functions, so changing one also changes what
 * users of the hook are checked against.
 */
export interface LookHook {
  palette: typeof LOOK_PALETTE;
  names: typeof LOOK_NAMES;
  kind: typeof lookKind;
  pal: typeof pal;
  color: typeof lookColor;
  icon: typeof lookIcon;
  el: typeof lookChip;
  tile: typeof lookTile;
  picker: typeof openLookPicker;
}

export const look: LookHook = {
  palette: LOOK_PALETTE,
  names: LOOK_NAMES,
  kind: lookKind,
  pal,
  color: lookColor,
  icon: lookIcon,
  el: lookChip,
  tile: lookTile,
  picker: openLookPicker,
};

// Set as a side effect of loading this module, so views that read the hook need the module to have
// run first.
G.__kvLook = look;
