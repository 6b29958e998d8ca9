// Tag widgets: the tinted tag chip, the tag colour popover, the suggestion menu for any text input, the tag
// picker for one or several excerpts, and the context menu of a tag.
//
// Tag data (the tags with their uses, colours, renaming) belongs to the store; these widgets read it and
// call its operations through the context object at call time, so a missing operation is a missing
// feature. Chips carry their own painting function: when the store announces "tagmeta" or "sync", every
// chip in the document repaints itself, so a colour change shows everywhere without re-rendering views.
import { COLOR_NAMES, SOFT_COLORS, type ColorKey } from '../looks/colors';
import { el } from '../el';
import { ctxMenu, type MenuItem } from '../popups/menu';
import { tagSlug } from '../pure';
import { G, storeOps, type KvRecord, type TagEntry } from '../reach';
import { popoverAt, swatchPicker, type PopoverHandle } from './swatches';

/**
 * The painter sits on the element itself, so chips are found through the document and need no list
 * that would have to be cleared when a view goes away.
 */
type Chip = HTMLSpanElement & { _kvPaint?: () => void };

/** At most this many existing tags are suggested (plus the new-tag row). */
export const TAG_SUGGEST_MAX = 8;
/** After the input loses the focus the menu waits this long (a click on a row is still on its way). */
const BLUR_CLOSE_MS = 120;
/** The suggestion menu's width, for keeping it inside the window. */
const MENU_WIDTH_PX = 250;
/** Until the menu has been measured it is taken to be this high. */
const MENU_GUESS_PX = 200;

/**
 * Set once for the whole module; as long as it is null, each new chip tries again to subscribe.
 */
let unsubscribe: (() => void) | null = null;

/**
 * Reaches only chips attached at that moment; a detached one keeps its look until a later
 * announcement finds it in the document. Elements with the class but no painter are passed over.
 */
function repaintAll(): void {
  for (const c of Array.from(document.querySelectorAll<Chip>('.tagchip'))) c._kvPaint?.();
}

/**
 * Called for every chip, but only the first call that finds onChange subscribes. A store without
 * onChange leaves things as they were, so a later chip can still succeed.
 */
function followTagColors(): void {
  if (unsubscribe) return;
  const on = storeOps().onChange;
  if (typeof on !== 'function') return;
  unsubscribe = on((topic) => {
    if (topic === 'tagmeta' || topic === 'sync') repaintAll();
  });
}

export function createTagChip(tag: string, options: { cls?: string; onclick?: (e: MouseEvent) => void; title?: string } = {}): Chip {
  const chip = el('span', { class: `tagchip ${options.cls ?? ''}`.trim(), title: options.title || 'Rechtsklick: Farbe wählen', onclick: options.onclick }) as Chip;
  // The label is kept as its own text node because a repaint writes only to it; children appended
  // by a caller, like the "×" in the excerpt picker, survive.
  const text = document.createTextNode('#' + tag);
  chip.append(text);
  chip._kvPaint = () => {
    text.data = '#' + tag;
    // Cleared completely first, since the new style may lack properties the old one set. Inline
    // styles a caller put on the chip are lost here too.
    chip.removeAttribute('style');
    chip.classList.remove('tinted');
    const style = storeOps().tagStyle?.(tag);
    if (style && Object.keys(style).length) {
      chip.classList.add('tinted');
      for (const [k, v] of Object.entries(style)) chip.style.setProperty(k, v);
    }
  };
  chip.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    e.stopPropagation();
    openTagColorPopover(tag, e.clientX, e.clientY);
  });
  chip._kvPaint();
  followTagColors();
  return chip;
}

/**
 * A colour key the palette does not know counts as no colour, so callers can look the result up in
 * SOFT_COLORS without a check.
 */
function currentColor(tag: string): ColorKey | null {
  const c = storeOps().tagColor?.(tag);
  return c && Object.hasOwn(SOFT_COLORS, c) ? (c as ColorKey) : null;
}

export function openTagColorPopover(tag: string, x: number, y: number): PopoverHandle {
  // Declared ahead because the callbacks below need it before popoverAt has returned it; they run
  // only on a later press.
  let handle: PopoverHandle | undefined;
  const content = [
    el('div', { class: 'tcp-label' }, `Farbe für #${tag}`),
    swatchPicker(
      (key) => {
        storeOps().setTagColor?.(tag, key);
        handle?.close();
      },
      { current: currentColor(tag), none: 'Standard' },
    ),
    el(
      'button',
      {
        type: 'button',
        class: 'btn sm tcp-rename',
        onclick: () => {
          handle?.close();
          G.__kvRenameTag?.(tag);
        },
      },
      '\u270F\uFE0F Umbenennen oder zusammenführen …',
    ),
  ];
  handle = popoverAt(x, y, content, { width: 250 });
  return handle;
}

/**
 * A missing list counts as zero: 2 notes, 3 excerpts and no docs give 5.
 */
const usesOf = (t: TagEntry): number => (t.notes?.length ?? 0) + (t.excerpts?.length ?? 0) + (t.docs?.length ?? 0);

export interface TagRow {
  name: string;
  count: number;
  isNew: boolean;
}

/** The suggestion rows for a typed text: fitting tags by fit and use, then a new-tag row when the text is new. */
export function tagSuggestions(typed: string, has: readonly string[] = []): TagRow[] {
  const q = tagSlug(typed);
  const skip = new Set(has);
  const all = storeOps().allTags?.() ?? [];
  // The filter also makes a copy, so the sort below does not reorder the store's own list.
  let cands = all.filter((t) => !skip.has(t.name));
  if (q) cands = cands.filter((t) => t.name.includes(q));
  const collator = new Intl.Collator('de');
  cands.sort((a, b) => {
    if (q) {
      // Names that begin with the text come first, whatever their use: for "ar", "arbeit" against
      // "garten" gives 0 - 1 = -1, so "arbeit" leads even if "garten" is used more.
      const d = Number(b.name.startsWith(q)) - Number(a.name.startsWith(q));
      if (d) return d;
    }
    return usesOf(b) - usesOf(a) || collator.compare(a.name, b.name);
  });
  const rows: TagRow[] = cands.slice(0, TAG_SUGGEST_MAX).map((t) => ({ name: t.name, count: usesOf(t), isNew: false }));
  // Checked against all tags, not the shortened rows, so an existing tag cut off by the limit is
  // not offered as new. With this row the list can reach nine.
  if (q && !skip.has(q) && !all.some((t) => t.name === q)) rows.push({ name: q, count: 0, isNew: true });
  return rows;
}

/**
 * Focus and typing rebuild the rows through refresh; choosing one goes through add, which hands
 * the tag to onAdd and rebuilds. The returned close only takes the menu away: the listeners stay
 * on the input, and the next focus or typing can open it again.
 */
export function attachTagAutocomplete(input: HTMLInputElement, options: { has?: () => readonly string[]; onAdd?: (tag: string) => void } = {}): { close(): void } {
  let menu: (HTMLDivElement & { _close?: () => void }) | null = null;
  let active = 0;
  let rows: TagRow[] = [];

  const close = (): void => {
    menu?.remove();
    menu = null;
  };
  const add = (text: string): void => {
    const t = tagSlug(text);
    if (!t) return;
    // Before the rebuild, so that options.has can already report the new tag and the fresh rows
    // leave it out.
    options.onAdd?.(t);
    input.value = '';
    active = 0;
    build();
    input.focus();
  };
  // Only switches classes; a full rebuild on hover would replace the row under the pointer. The
  // index matches rows because the heading has a different class.
  const mark = (): void => {
    menu?.querySelectorAll('.tm-row').forEach((r, i) => r.classList.toggle('on', i === active));
  };
  const place = (): void => {
    if (!menu) return;
    const r = input.getBoundingClientRect();
    const h = menu.getBoundingClientRect().height || MENU_GUESS_PX;
    menu.style.left = `${Math.min(r.left, innerWidth - MENU_WIDTH_PX)}px`;
    // Gap of 4 and margin of 8: with the input's bottom at 700, a height of 200 and a window of
    // 800, 912 is too much, so the menu goes above the input.
    menu.style.top = r.bottom + 4 + h + 8 > innerHeight ? `${r.top - h - 4}px` : `${r.bottom + 4}px`;
  };
  const build = (): void => {
    rows = tagSuggestions(input.value, options.has?.() ?? []);
    if (!rows.length) {
      close();
      return;
    }
    active = Math.max(0, Math.min(active, rows.length - 1));
    if (!menu) {
      menu = el('div', { class: 'tag-menu', role: 'listbox' }) as HTMLDivElement & { _close?: () => void };
      menu._close = close;
      // Pressing on the menu leaves the focus (and the typing) in the input.
      menu.addEventListener('mousedown', (e) => e.preventDefault());
      document.body.append(menu);
    }
    const q = tagSlug(input.value);
    menu.replaceChildren(
      el('div', { class: 'tm-head' }, q ? 'Tags' : 'Vorhandene Tags'),
      ...rows.map((row, i) => {
        const line = el('div', { class: 'tm-row' + (i === active ? ' on' : ''), role: 'option' });
        if (row.isNew) line.append(el('span', { class: 'tm-plus' }, '+'), el('span', { class: 'tm-t' }, `Neu: #${row.name}`));
        else {
          const c = currentColor(row.name);
          const dot = el('button', {
            type: 'button',
            class: 'tm-dot' + (c ? ' has-c' : ''),
            title: 'Farbe ändern',
            style: c ? { background: SOFT_COLORS[c] } : null,
          });
          dot.addEventListener('click', (e) => {
            // Without this the click would also reach the row and add the tag.
            e.stopPropagation();
            const r = dot.getBoundingClientRect();
            openTagColorPopover(row.name, r.left, r.bottom + 4);
          });
          line.append(dot, el('span', { class: 'tm-t' }, `#${row.name}`), el('span', { class: 'tm-n' }, String(row.count)));
        }
        line.addEventListener('mouseenter', () => {
          active = i;
          mark();
        });
        line.addEventListener('click', () => add(row.name));
        return line;
      }),
    );
    place();
  };

  const refresh = (): void => {
    active = 0;
    build();
  };
  input.addEventListener('focus', refresh);
  input.addEventListener('input', refresh);
  input.addEventListener('blur', () => {
    setTimeout(() => {
      // Asked again after the wait, because add may have given the focus back to the input
      // meanwhile.
      if (document.activeElement !== input) close();
    }, BLUR_CLOSE_MS);
  });
  input.addEventListener(
    'keydown',
    (e) => {
      if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && menu) {
        e.preventDefault();
        // Adding the length keeps the remainder from going negative: with 3 rows, up from 0 gives
        // 2, and down from 2 gives 0. An open menu has at least one row, so the divisor is not
        // zero.
        active = (active + (e.key === 'ArrowDown' ? 1 : -1) + rows.length) % rows.length;
        mark();
      } else if (e.key === 'Escape') {
        // The event goes on, so the excerpt picker's own Escape handler still closes its popover.
        close();
      } else if ((e.key === 'Enter' || e.key === ',' || e.key === ' ') && input.value.trim()) {
        // Comma and space finish a tag as Enter does and must not land in the field. In a blank
        // field all three keys keep their normal effect.
        e.preventDefault();
        e.stopImmediatePropagation();
        const t = tagSlug(input.value);
        // An exact existing tag wins over the highlighted row. Otherwise Enter takes the
        // highlighted row if it fits, while comma and space take the text as typed: with "arb"
        // typed and "arbeit" highlighted, Enter adds "arbeit" and a comma adds "arb".
        const exact = rows.find((r) => !r.isNew && r.name === t);
        const row = rows[active];
        if (exact) add(exact.name);
        else if (e.key === 'Enter' && menu && row && (!t || row.name.includes(t))) add(row.name);
        else if (t) add(t);
      }
    },
    true,
  );
  return { close };
}

/**
 * May return the record's own array, so callers build a new one instead of changing it.
 */
const tagsOf = (e: KvRecord): string[] => (Array.isArray(e.tags) ? (e.tags as string[]) : []);

/**
 * Takes one excerpt or several and drops empty entries; with none left, nothing opens and the
 * result is undefined.
 */
export function openExcerptTagPicker(excerpts: KvRecord | readonly (KvRecord | null | undefined)[], x: number, y: number): PopoverHandle | undefined {
  const list = (Array.isArray(excerpts) ? excerpts : [excerpts]).filter(Boolean) as KvRecord[];
  if (!list.length) return undefined;
  const n = list.length;
  const chips = el('div', { class: 'tp-chips' });
  // The chips are drawn from these same records, so a change shows in the following draw only if
  // updateExcerpt has altered them by then.
  const update = (e: KvRecord, tags: string[]): void => {
    storeOps().updateExcerpt?.(e, { tags });
  };
  const draw = (): void => {
    const all = [...new Set(list.flatMap(tagsOf))].sort(new Intl.Collator('de').compare);
    if (!all.length) {
      chips.replaceChildren(el('span', { class: 'muted' }, 'Noch keine Stichwörter'));
      return;
    }
    chips.replaceChildren(
      ...all.map((tag) => {
        // A tag on 2 of 3 excerpts is marked as partial; a click removes it from those 2 and
        // leaves the third unwritten.
        const k = list.filter((e) => tagsOf(e).includes(tag)).length;
        const part = k < n;
        const chip = createTagChip(tag, {
          cls: part ? 'sm part' : 'sm',
          title: (part ? `bei ${k} von ${n} Auszügen · ` : '') + 'Klicken: entfernen',
          onclick: () => {
            for (const e of list) if (tagsOf(e).includes(tag)) update(e, tagsOf(e).filter((t) => t !== tag));
            draw();
          },
        });
        chip.append(el('span', { class: 'tc-x' }, '×'));
        return chip;
      }),
    );
  };
  const field = el('input', { class: 'input tp-in', type: 'text', placeholder: '#Stichwort eingeben …' });
  const auto = attachTagAutocomplete(field, {
    // Only tags that every excerpt carries are held back. If one excerpt has x and y and another
    // only x, y is still suggested, and choosing it updates just the second.
    has: () => [...new Set(list.flatMap(tagsOf))].filter((t) => list.every((e) => tagsOf(e).includes(t))),
    onAdd: (tag) => {
      for (const e of list) if (!tagsOf(e).includes(tag)) update(e, [...tagsOf(e), tag]);
      draw();
    },
  });
  field.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.stopPropagation();
    handle.close();
  });
  draw();
  // The suggestion menu hangs on the body, outside this box, so onClose has to take it away as
  // well.
  const handle = popoverAt(
    x,
    y,
    [
      el('div', { class: 'tp-label' }, n > 1 ? `Stichwörter für ${n} Auszüge` : 'Stichwörter für den Auszug'),
      chips,
      field,
      el('div', { class: 'muted small tp-hint' }, 'Enter: hinzufügen · Klick auf ein Stichwort: entfernen'),
    ],
    { width: 280, onClose: () => auto.close() },
  );
  // Only possible once the field is in the document; the focus event also opens the suggestions at
  // once.
  field.focus();
  return handle;
}

// Set when the module loads, so the picker can also be reached through G without an import.
G.__kvTagPick = openExcerptTagPicker;

const TAG_MENU_COLORS: readonly (ColorKey | null)[] = [null, 'red', 'orange', 'yellow', 'green', 'blue', 'purple', 'pink', 'gray'];

export function openTagContextMenu(tag: string, x: number, y: number, options: { onRemove?: () => void; onShow?: () => void } = {}): HTMLElement {
  // Read once on opening, for the tick; the store's operations are looked up only when an entry
  // runs.
  const current = currentColor(tag);
  const items: MenuItem[] = [
    { header: `#${tag}` },
    ...TAG_MENU_COLORS.map((c) => ({
      icon: el('span', { class: 'ctx-tdot' + (c ? '' : ' none'), style: c ? { background: SOFT_COLORS[c] } : null }),
      label: (c ? COLOR_NAMES[c] : 'Ohne Farbe') + (c === current ? '  ✓' : ''),
      run: () => storeOps().setTagColor?.(tag, c),
    })),
    '-',
    options.onShow && { icon: '\u{1F3F7}\uFE0F', label: `Alle Stellen mit #${tag}`, run: () => options.onShow!() },
    { icon: '\u270F\uFE0F', label: 'Tag umbenennen / zusammenführen …', run: () => G.__kvRenameTag?.(tag) },
    options.onRemove && { icon: '✕', label: 'Tag entfernen', danger: true, run: () => options.onRemove!() },
  ];
  return ctxMenu(x, y, items);
}
