// The test page of the interface kit: mounts every component against a small stand-in store, so the
// browser tests can drive them in real Chromium. `window.kit` gives the tests the functions and records.
import { dateField } from '../../app/app/kit/inputs/date-input';
import { el, installChildFlattening } from '../../app/app/kit/el';
import { installFenster } from '../../app/app/kit/popups/inside-window';
import { watchEmojiIcons } from '../../app/app/kit/looks/icons';
import { look } from '../../app/app/kit/looks/look';
import { ctxMenu, type MenuItem } from '../../app/app/kit/popups/menu';
import { trackLastPointer } from '../../app/app/kit/popups/pointer';
import { installPopupAutoClose, installPopupClamp, installPopupDrag } from '../../app/app/kit/popups/popups';
import { installQuoteHooks } from '../../app/app/kit/quotes';
import { popoverAt, sidePanelResizer, swatchPicker } from '../../app/app/kit/inputs/swatches';
import { attachTagAutocomplete, createTagChip, openExcerptTagPicker, openTagContextMenu } from '../../app/app/kit/inputs/tags';
import '../../app/app/kit/inputs/time-input';
import { createToolbar, type ToolbarItem } from '../../app/app/kit/toolbar';
import { openWizard, wizardField, wizardInput } from '../../app/app/kit/popups/wizard';
import { openModal } from '../../app/app/kit/reach';
import { SOFT_COLORS, tagChipStyle, type ColorKey } from '../../app/app/kit/looks/colors';

type Rec = Record<string, unknown>;

/**
 * One log for menus, toolbar, swatches, dialog and wizard, in the order the actions ran. Entries
 * are bare labels or ids, or a word such as "swatch" followed by the value.
 */
const ran: string[] = [];
/**
 * Uses per tag. "methode" and "methodik" share their first six letters but differ in count, so
 * typing "method" fits both.
 */
const tagUses: Record<string, number> = { methode: 5, methodik: 9, quelle: 20, theorie: 2 };
const tagColors: Record<string, ColorKey> = { quelle: 'green' };
const listeners: ((topic: string) => void)[] = [];
const settings: Rec = {};
const boards: Rec[] = [{ id: 'b-main', title: 'Allgemein', members: [] }];
const excerpts: Rec[] = [
  { id: 'x1', tags: ['methode'] },
  { id: 'x2', tags: [] },
  { id: 'x3', tags: [] },
];

const store = {
  // Only the lengths of the lists carry meaning: "methode" comes out with five zeros as `notes`.
  // The counts come from `tagUses` alone, so tags given to the excerpts on this page do not change
  // them.
  allTags: () => Object.entries(tagUses).map(([name, n]) => ({ name, notes: Array(n).fill(0), excerpts: [], docs: [] })),
  tagColor: (t: string) => tagColors[t] ?? null,
  // Null deletes the entry instead of storing it, and tagColor and tagStyle then answer null. The
  // listeners are told after the change, so they already read the new colour.
  setTagColor: (t: string, c: ColorKey | null) => {
    if (c) tagColors[t] = c;
    else delete tagColors[t];
    listeners.forEach((l) => l('tagmeta'));
  },
  tagStyle: (t: string) => (tagColors[t] ? tagChipStyle(SOFT_COLORS[tagColors[t]]) : null),
  // The three update functions patch the record passed in and return it. They tell no listener,
  // unlike setTagColor.
  updateExcerpt: (e: Rec, patch: Rec) => Object.assign(e, patch),
  updateBoard: (b: Rec, patch: Rec) => Object.assign(b, patch),
  updateNote: (n: Rec, patch: Rec) => Object.assign(n, patch),
  noteTitle: (n: Rec) => String(n.title ?? 'Ohne Titel'),
  onChange: (l: (topic: string) => void) => {
    listeners.push(l);
    return () => {};
  },
};

// Both globals are set before the first component is built. `boards` and `settings` are shared by
// reference, so what the components change in them can be read by the tests.
(globalThis as Rec).__ox = { state: { db: { boards }, settings }, store };
// Answers with a merged copy; the `settings` object itself is left as it is.
(globalThis as Rec).api = { setSettings: async (patch: Rec) => ({ ...settings, ...patch }) };

installChildFlattening();
trackLastPointer();
installQuoteHooks();
installPopupClamp();
installPopupDrag();
installPopupAutoClose();
installFenster();

/**
 * The label doubles as the log entry, so a test can compare `ran` with the text it clicked.
 */
const act = (label: string): MenuItem => ({ label, icon: '📄', run: () => ran.push(label) });
/**
 * Each size gives a header and that many entries: [3, 3] makes eight items, "Gruppe 1" with
 * "Eintrag 1.1" to "1.3", then "Gruppe 2" with "2.1" to "2.3". The 20 and 14 in the button names
 * count the entries without their four headers.
 */
const groups = (sizes: number[]): MenuItem[] =>
  sizes.flatMap((n, g) => [{ header: `Gruppe ${g + 1}` }, ...Array.from({ length: n }, (_, i) => act(`Eintrag ${g + 1}.${i + 1}`))]);

const toolbarItems: ToolbarItem[] = [
  { id: 'thumbs', label: 'Seitenleiste', icon: '◧', run: () => ran.push('thumbs') },
  { id: 'search', label: 'Suchen', icon: '🔍', run: () => ran.push('search') },
  { id: 'zoom', label: 'Zoom', icon: '🔭', group: 'Ansicht', run: () => ran.push('zoom') },
  { id: 'fitw', label: 'Breite', icon: '⇔', group: 'Ansicht', run: () => ran.push('fitw') },
  { id: 'pages', label: 'Seiten', icon: '📄', run: () => ran.push('pages') },
  { id: 'ink', label: 'Stift', icon: '✒', run: () => ran.push('ink') },
  { id: 'area', label: 'Bereich', icon: '🔲', run: () => ran.push('area') },
  { id: 'zotero', label: 'Zotero', icon: '📕', run: () => ran.push('zotero') },
  { id: 'print', label: 'Drucken', icon: '🖨', run: () => ran.push('print') },
  { id: 'share', label: 'Teilen', icon: '📤', run: () => ran.push('share') },
];
/**
 * The defaults name eight of the ten items, exactly as many as `max` allows; "print" and "share"
 * are left over.
 */
const toolbar = createToolbar('reader', {
  items: toolbarItems,
  defaults: ['thumbs', 'search', 'zoom', 'fitw', 'pages', 'ink', 'area', 'zotero'],
  max: 8,
  title: 'PDF-Leiste',
});

let dateValue = '';
const field = dateField('', (d) => (dateValue = d));
const plainField = dateField('', () => {}, { typed: false, placeholder: 'Kein Datum', cls: 'df-plain' });
const time = el('input', { type: 'time', id: 'time' });
const tagInput = el('input', { id: 'tag-in', placeholder: '#Stichwort' });
const chips = el('span', { id: 'chips' });
/**
 * A tag gets one chip at most. The `data-t` attribute is both the check for duplicates and what
 * the autocomplete reads back, so a chip added without it would count as missing.
 */
const addChip = (t: string): void => {
  if (chips.querySelector(`[data-t="${t}"]`)) return;
  const chip = createTagChip(t);
  chip.setAttribute('data-t', t);
  chips.append(chip);
};
// `has` reads the chips from the page on every call, so a chip that was removed can be added
// again.
attachTagAutocomplete(tagInput, { has: () => Array.from(chips.children).map((c) => c.getAttribute('data-t') ?? ''), onAdd: addChip });
addChip('quelle');

const side = el('div', { class: 'side', id: 'side' });
side.append(sidePanelResizer(side, 'test', { min: 200, max: 400 }));

// The HTML of the page must hold an element `kit`. Without it this line throws, and the ready flag
// at the end is not set.
document.getElementById('kit')!.append(
  el(
    'section',
    { id: 'menus' },
    el('button', { id: 'menu20', onclick: (e: MouseEvent) => ctxMenu(e.clientX, e.clientY, groups([5, 5, 5, 5])) }, '📋 Menü 20'),
    el('button', { id: 'menu14', onclick: (e: MouseEvent) => ctxMenu(e.clientX, e.clientY, groups([4, 4, 3, 3])) }, 'Menü 14'),
    el('button', { id: 'corner', onclick: () => ctxMenu(innerWidth - 3, innerHeight - 3, groups([3, 3])) }, 'Ecke'),
  ),
  el('section', { id: 'bar' }, el('div', { class: 'tb-host', id: 'tb-host' }, el('span', { class: 'title' }, 'PDF'), toolbar.el)),
  el('section', { id: 'dates' }, field, ' ', plainField, ' ', time),
  el('section', { id: 'tags' }, chips, ' ', tagInput, ' ', el('button', { id: 'pick', onclick: (e: MouseEvent) => openExcerptTagPicker(excerpts, e.clientX, e.clientY + 10) }, '🏷 Stichwörter')),
  el('section', { id: 'looks' }, look.tile(boards[0], 'lg'), ' ', look.el({ id: 'n1', icon: '💡', color: 'rose' }, 'note'), ' ', look.tile({ id: 'n2', icon: '🦄' }, 'md', 'note')),
  el(
    'section',
    { id: 'pops' },
    el('button', { id: 'swatch-pop', onclick: (e: MouseEvent) => popoverAt(e.clientX, e.clientY + 8, swatchPicker((k) => ran.push(`swatch ${k}`))) }, '🎨 Farben'),
    el(
      'button',
      {
        id: 'dialog',
        onclick: () => {
          // A new field is made on each click, so the dialog opens with an empty date even after
          // one was picked before.
          const inner = dateField('', (d) => ran.push(`dialog date ${d}`));
          inner.id = 'dialog-date';
          openModal([el('div', { class: 'modal-title' }, 'Dialog mit Datum'), inner], { width: 360 });
        },
      },
      'Dialog',
    ),
    el(
      'button',
      {
        id: 'wizard',
        onclick: () =>
          openWizard({
            steps: [
              {
                title: 'Titel',
                render: (v) => wizardField('Titel', wizardInput(v, 'title'), { req: true }),
                // The answer is either true or the message to show. A title of blanks is trimmed
                // to nothing and so gets the message.
                valid: (v) => (String(v.title ?? '').trim() ? true : 'Bitte gib einen Titel ein.'),
              },
              { title: 'Fertig?', render: () => el('p', null, 'Alles bereit.') },
            ],
            // The title is logged as it stands in `v`; the check above trims only for its own
            // comparison.
            onFinish: (v) => ran.push(`wizard ${String(v.title)}`),
          }),
      },
      'Assistent',
    ),
  ),
  side,
);

watchEmojiIcons(document.body);

// `date` is a function because `dateValue` is a string that gets reassigned: a plain property
// would keep the empty start value. The records can be passed directly, as they are changed in
// place.
(globalThis as Rec).kit = { ran, settings, excerpts, tagColors, ctxMenu, openTagContextMenu, popoverAt, date: () => dateValue, toolbar };
// The flag differs from that of the other test pages: it appears as `data-kit-ready`, not
// `data-ready`.
document.documentElement.dataset.kitReady = '1';
