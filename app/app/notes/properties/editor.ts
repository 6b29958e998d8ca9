// The properties of a note under its title: one row per property (name, then a value field of its type),
// "➕ Eigenschaft" below, the menu of a property on its name, and value suggestions under text fields.
//
// Every change writes a new list through `updateNote` (the stored list is never changed in place); taking
// a project or course fills the related empty properties and assigns the note to it. The editor keeps
// nothing of the note but its id and reads the record again for each drawing.
import { dateField } from '../../kit/inputs/date-input';
import { promptText } from '../../kit/popups/dialogs';
import { el } from '../../kit/el';
import { ctxMenu, type MenuItem } from '../../kit/popups/menu';
import { uid } from '../../kit/pure';
import { attachTagAutocomplete, createTagChip, openTagContextMenu } from '../../kit/inputs/tags';
import { showToast } from '../../kit/popups/toast';
import { beforeParting, getDoc, getNote, inProject, state, toggleProject, updateNote } from '../../store';
import type { StoreRecord } from '../../store/types';
import {
  emptyValue,
  fittingSuggestions,
  openableUrl,
  PROP_PRESETS,
  PROP_TYPES,
  propertyValueSuggestions,
  propsOf,
  selectColor,
  takeSuggestion,
  typeIcon,
  URL_REFUSED_MSG,
  type NoteProperty,
  type Suggestion,
} from './values';

/**
 * How many sources the picker of a `doc` property offers.
 */
export const RECENT_SOURCES = 14;
const SOURCE_TITLE_CHARS = 60;
const LIST_CLOSE_MS = 100;
const LIST_MIN_PX = 220;

type Rec = StoreRecord & Record<string, unknown>;

export interface PropertiesCtx {
  open(id: string): void;
  openTag(name: string): void;
}

/**
 * The host application may offer `openExternal` on the global `api`; where it is absent, `openUrl`
 * falls back to a browser window.
 */
const bridge = (): { openExternal?(url: string): Promise<unknown> } | undefined => (globalThis as { api?: { openExternal?(url: string): Promise<unknown> } }).api;

/**
 * `openableUrl` decides which addresses may be opened. One it refuses and one the bridge fails to
 * open end in the same message.
 */
function openUrl(value: unknown): void {
  const url = openableUrl(value);
  if (!url) return showToast(URL_REFUSED_MSG);
  const open = bridge()?.openExternal;
  if (typeof open === 'function') void open(url).catch(() => showToast(URL_REFUSED_MSG));
  else window.open(url, '_blank', 'noopener');
}

/**
 * A click triggered from the keyboard has the coordinates 0/0, so the menu is then placed under
 * its anchor: a button with left 100 and bottom 40 gives 100/44.
 */
const at = (e: MouseEvent | undefined, anchor: Element): { x: number; y: number } => {
  if (e && (e.clientX || e.clientY)) return { x: e.clientX, y: e.clientY };
  const r = anchor.getBoundingClientRect();
  return { x: r.left, y: r.bottom + 4 };
};

export function notePropertiesEditor(noteId: string, ctx: PropertiesCtx): { el: HTMLElement; redraw(): void; destroy(): void } {
  const root = el('div', { class: 'np-props' });
  // Set by `addProperty` and consumed by the next `redraw`, which then focuses the new row.
  let focusLast = false;
  const note = (): Rec | undefined => getNote(noteId) as Rec | undefined;
  const list = (): NoteProperty[] => {
    const n = note();
    return n ? propsOf(n) : [];
  };
  // Redraws at once, so each field element of the old drawing is detached when this returns. Code
  // that goes on afterwards must look its element up again, as `setTags` does. If the note no
  // longer exists, nothing is written.
  const save = (props: NoteProperty[]): void => {
    const n = note();
    if (!n) return;
    updateNote(n, { props });
    redraw();
  };
  // The value a typed field stands for: a number or nothing, an address without its spaces, else the text.
  const typedValue = (p: NoteProperty, raw: string): unknown => {
    if (p.type === 'url') return raw.trim();
    if (p.type !== 'number') return raw;
    // The empty case is tested first because `Number('')` would be 0. So "12" becomes 12, blank
    // stays empty, and "abc" (NaN) or "1e999" (Infinity) become empty on the next line.
    const n = raw.trim() === '' ? '' : Number(raw);
    return typeof n === 'number' && !Number.isFinite(n) ? '' : n;
  };
  // Starts from the list as it is stored now, not as it was when the field was drawn, so changes
  // made to other properties in between are kept.
  const patch = (id: string, change: Partial<NoteProperty>): void => save(list().map((p) => (p.id === id ? { ...p, ...change } : p)));

  // ----- value parts

  function textField(p: NoteProperty): HTMLElement {
    const input = el('input', { type: 'text', class: 'np-in', placeholder: 'Leer', value: typeof p.value === 'string' ? p.value : String(p.value ?? ''), 'aria-label': p.key }) as HTMLInputElement;
    // Null means the suggestion list is closed; the key handling below depends on that.
    let box: HTMLElement | null = null;
    let shown: Suggestion[] = [];
    let active = 0;
    const closeList = (): void => {
      box?.remove();
      box = null;
    };
    // The input gets the taken text before saving, so the delayed check after blur compares that
    // text and not the half-typed one.
    const take = (s: Suggestion): void => {
      closeList();
      input.value = s.value;
      const n = note();
      if (!n) return;
      // Asking first matters because the call is a toggle: a note already in the project must not
      // be toggled again.
      if (s.board && !inProject(n, String(s.board.id))) toggleProject(n, String(s.board.id), 'notes');
      // The list is read after the project has been assigned, and saving it redraws the other
      // properties that were filled along with this one.
      save(takeSuggestion(list(), p.id, s, state.db.notes as Rec[]));
    };
    const mark = (): void => box?.querySelectorAll('.np-sg').forEach((r, i) => r.classList.toggle('on', i === active));
    // Runs on focus and on every input. The highlight goes back to the first entry each time, so
    // Enter takes the top suggestion unless the arrow keys have moved it.
    const showList = (): void => {
      const n = note();
      shown = n ? fittingSuggestions(propertyValueSuggestions(p, n, { boards: state.db.boards as Rec[], notes: state.db.notes as Rec[] }), input.value) : [];
      if (!shown.length) return closeList();
      active = 0;
      if (!box) {
        box = el('div', { class: 'np-sgs', role: 'listbox' });
        // Pressing the mouse on the list would otherwise take the focus from the input, whose blur
        // closes the list.
        box.addEventListener('mousedown', (e) => e.preventDefault());
        document.body.append(box);
      }
      const r = input.getBoundingClientRect();
      // The list hangs on the document body, so it is placed by the input's position in the
      // viewport. It is at least 220 px wide: a field of 180 gets 220, one of 300 gets 300.
      Object.assign(box.style, { position: 'fixed', left: `${r.left}px`, top: `${r.bottom + 2}px`, minWidth: `${Math.max(LIST_MIN_PX, r.width)}px` });
      box.replaceChildren(
        ...shown.map((s, i) => {
          const row = el('div', { class: `np-sg${i === active ? ' on' : ''}`, role: 'option' }, el('span', null, s.value), s.sub ? el('span', { class: 'small muted' }, s.sub) : null);
          // Reacts to the press and not to the click, so the choice is made before any blur can
          // remove the row.
          row.addEventListener('mousedown', (e) => {
            e.preventDefault();
            take(s);
          });
          return row;
        }),
      );
    };
    input.addEventListener('focus', showList);
    input.addEventListener('input', showList);
    input.addEventListener('keydown', (e) => {
      if (box && (e.key === 'ArrowDown' || e.key === 'ArrowUp')) {
        e.preventDefault();
        // Wraps round at both ends; adding the length avoids a negative remainder. With 5 entries,
        // up from 0 gives (0 - 1 + 5) % 5 = 4, and down from 4 gives 0.
        active = (active + (e.key === 'ArrowDown' ? 1 : -1) + shown.length) % shown.length;
        mark();
      } else if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        // With the list closed, Enter just leaves the field, and the blur handler stores the text.
        // An Enter that confirms an input method's composition is excluded by the condition above.
        if (box && shown[active]) take(shown[active]!);
        else input.blur();
      } else if (e.key === 'Escape' && box) {
        // Escape closes the list alone; handlers further up do not see it.
        e.stopPropagation();
        closeList();
      }
    });
    input.addEventListener('blur', () => {
      // The list lives a moment longer than the focus.
      setTimeout(closeList, LIST_CLOSE_MS);
      // After the focus has moved on, so that the redraw gives it back to the field it moved to.
      setTimeout(() => {
        // Looks the property up again: if it was removed in the meantime, or already holds this
        // text, nothing is written.
        const current = list().find((x) => x.id === p.id);
        if (current && input.value !== current.value) patch(p.id, { value: input.value });
      }, 0);
    });
    return input;
  }

  function tagsField(p: NoteProperty): HTMLElement {
    const tags = Array.isArray(p.value) ? (p.value as unknown[]).map(String) : [];
    const wrap = el('div', { class: 'np-tags' });
    const input = el('input', { type: 'text', class: 'np-in np-tagin', placeholder: tags.length ? '' : '#tag hinzufügen', 'aria-label': p.key }) as HTMLInputElement;
    // The patch redraws and replaces this very input, so the focus goes to its successor, found
    // through the property id. That lets the user enter several tags in a row.
    const setTags = (next: string[]): void => {
      patch(p.id, { value: next });
      root.querySelector<HTMLInputElement>(`[data-prop="${p.id}"] .np-tagin`)?.focus();
    };
    for (const t of tags) {
      const chip = createTagChip(t, {
        cls: 'sm',
        title: 'Klicken: Farbe, öffnen, entfernen',
        onclick: (e) => {
          const r = (e.currentTarget as Element).getBoundingClientRect();
          openTagContextMenu(t, r.left, r.bottom + 4, { onShow: () => ctx.openTag(t), onRemove: () => setTags(tags.filter((x) => x !== t)) });
        },
      });
      wrap.append(chip);
    }
    // A tag the property already has is ignored, so the list gains no duplicates here.
    attachTagAutocomplete(input, { has: () => tags, onAdd: (t) => !tags.includes(t) && setTags([...tags, t]) });
    input.addEventListener('keydown', (e) => {
      // Backspace in an empty input takes the last tag away: a, b becomes a. While there is text
      // it deletes characters as usual.
      if (e.key === 'Backspace' && !input.value && tags.length) {
        e.preventDefault();
        setTags(tags.slice(0, -1));
      }
    });
    wrap.append(input);
    return wrap;
  }

  function docField(p: NoteProperty): HTMLElement {
    // An id whose source is not found looks the same as an empty value and shows the prompt to
    // pick one.
    const doc = typeof p.value === 'string' && p.value ? getDoc(p.value) : undefined;
    const part = el('div', { class: 'np-doc' });
    if (doc) {
      const link = el('button', { type: 'button', class: 'hc-link', title: 'Quelle öffnen' }, String(doc.title ?? ''));
      link.addEventListener('click', (e) => {
        // Without this the click would also reach the surrounding part and open the picker.
        e.stopPropagation();
        ctx.open(doc.id);
      });
      part.append(link);
    } else part.append(el('span', { class: 'muted' }, 'Quelle wählen'));
    part.addEventListener('click', (e) => {
      // Sorted by when a source was last opened, or by when it was added if it never was; with
      // neither it comes last. `filter` has already made a copy, so the store's order is
      // untouched.
      const recent = (state.db.docs as Rec[])
        .filter((d) => !d.trashed)
        .sort((a, b) => (Number(b.openedAt) || Number(b.addedAt) || 0) - (Number(a.openedAt) || Number(a.addedAt) || 0))
        .slice(0, RECENT_SOURCES);
      const { x, y } = at(e, part);
      ctxMenu(x, y, [
        { header: 'Quelle verknüpfen' },
        ...(recent.length
          ? recent.map((d) => ({ icon: '📄', label: String(d.title ?? '').slice(0, SOURCE_TITLE_CHARS) || 'Ohne Titel', run: () => patch(p.id, { value: d.id }) }))
          : [{ label: 'Noch keine PDFs importiert', disabled: true }]),
      ]);
    });
    return part;
  }

  function selectField(p: NoteProperty): HTMLElement {
    const v = typeof p.value === 'string' ? p.value : '';
    // The colour is derived from the option's text; an empty value gets the class `empty` and no
    // colour.
    const pill = el('button', { type: 'button', class: `np-pill${v ? '' : ' empty'}`, style: v ? { background: selectColor(v) } : null }, v || 'Leer');
    pill.addEventListener('click', (e) => {
      const { x, y } = at(e, pill);
      ctxMenu(x, y, [
        ...p.options.map((o) => ({ label: o + (o === v ? ' ✓' : ''), run: () => patch(p.id, { value: o }) })),
        '-',
        {
          label: 'Option hinzufügen …',
          run: async () => {
            const answer = (await promptText('Neue Option'))?.trim();
            if (!answer) return;
            // The dialog may have been open for a while, so the options are read again and not
            // taken from the drawn property.
            const current = list().find((x) => x.id === p.id);
            // A name that exists already moves to the end and is not doubled: A, B plus A gives B,
            // A. Option and value are saved in one write.
            patch(p.id, { options: [...(current?.options ?? []).filter((o) => o !== answer), answer], value: answer });
          },
        },
        v && { label: 'Leeren', run: () => patch(p.id, { value: '' }) },
      ]);
    });
    return pill;
  }

  function valuePart(p: NoteProperty): HTMLElement {
    switch (p.type) {
      case 'checkbox': {
        const box = el('input', { type: 'checkbox', class: 'np-check', 'aria-label': p.key }) as HTMLInputElement;
        // Any value other than a real `true`, such as one left from another type, shows as
        // unchecked.
        box.checked = p.value === true;
        box.addEventListener('change', () => patch(p.id, { value: box.checked }));
        return box;
      }
      case 'date':
        return dateField(typeof p.value === 'string' ? p.value : '', (day) => patch(p.id, { value: day }), { placeholder: 'Leer' });
      case 'number': {
        const input = el('input', { type: 'number', class: 'np-in', placeholder: 'Leer', value: p.value === '' || p.value == null ? '' : String(p.value), 'aria-label': p.key }) as HTMLInputElement;
        // `change` fires when the edit is finished, not per keystroke; saving earlier would redraw
        // the field under the user's caret.
        input.addEventListener('change', () => patch(p.id, { value: typedValue(p, input.value) }));
        return input;
      }
      case 'url': {
        const input = el('input', { type: 'text', class: 'np-in', placeholder: 'https://…', value: String(p.value ?? ''), 'aria-label': p.key }) as HTMLInputElement;
        input.addEventListener('change', () => patch(p.id, { value: typedValue(p, input.value) }));
        // Leaving the field fires its `change`, so Enter saves a new address.
        input.addEventListener('keydown', (e) => e.key === 'Enter' && input.blur());
        // Built from the stored value, so the button appears with the redraw after the address is
        // saved.
        const go = String(p.value ?? '').trim() ? el('button', { type: 'button', class: 'tb-btn np-go', title: 'Öffnen', onclick: () => openUrl(p.value) }, '↗') : null;
        return el('div', { class: 'np-url' }, input, go);
      }
      case 'select':
        return selectField(p);
      case 'tags':
        return tagsField(p);
      case 'doc':
        return docField(p);
      default:
        // A type without a case of its own is edited as text.
        return textField(p);
    }
  }

  // ----- menus

  function propertyMenu(p: NoteProperty, e: MouseEvent, anchor: Element): void {
    const { x, y } = at(e, anchor);
    const props = list();
    // The index is -1 if the property has gone meanwhile; moving up is then disabled, just as for
    // the first row.
    const i = props.findIndex((q) => q.id === p.id);
    const items: MenuItem[] = [
      {
        label: 'Umbenennen …',
        run: async () => {
          // A cancelled dialog and a blank name both leave the old name in place.
          const name = (await promptText('Name', p.key))?.trim();
          if (name) patch(p.id, { key: name });
        },
      },
      {
        label: 'Typ ändern …',
        sub: PROP_TYPES.map((t) => ({
          icon: t.icon,
          label: t.label + (t.type === p.type ? ' ✓' : ''),
          run: () => {
            // Picking the current type again must stop here, because the patch below empties the
            // value.
            if (t.type === p.type) return;
            // The old value may not fit the new type, so it is reset. Existing options are not
            // touched: a selection changed to text and back still has its choices.
            patch(p.id, { type: t.type, icon: t.icon, value: emptyValue(t.type), ...(t.type === 'select' && !p.options.length ? { options: [] } : {}) });
          },
        })),
      },
      {
        label: 'Nach oben',
        disabled: i <= 0,
        run: () => {
          if (i <= 0) return;
          const next = props.slice();
          // Swaps with the row above, on a copy: A, B, C with index 2 becomes A, C, B.
          [next[i - 1], next[i]] = [next[i]!, next[i - 1]!];
          save(next);
        },
      },
      '-',
      { label: 'Eigenschaft entfernen', danger: true, run: () => save(list().filter((q) => q.id !== p.id)) },
    ];
    ctxMenu(x, y, items);
  }

  const addProperty = (fields: Omit<NoteProperty, 'id' | 'value'>): void => {
    // Has to be set before `save`, which redraws immediately and reads the flag while doing so.
    focusLast = true;
    // The new property goes to the end, which is where `redraw` looks for the row to focus.
    save([...list(), { id: uid(), ...fields, value: emptyValue(fields.type) }]);
  };

  function addMenu(e: MouseEvent, anchor: Element): void {
    const { x, y } = at(e, anchor);
    // Presets whose name is already taken are left out, whatever the case: a property "status"
    // hides a preset "Status".
    const used = new Set(list().map((p) => p.key.toLowerCase()));
    ctxMenu(x, y, [
      { header: 'Eigenschaft hinzufügen' },
      ...PROP_PRESETS.filter((pr) => !used.has(pr.key.toLowerCase())).map((pr) => ({
        icon: pr.icon,
        label: pr.key,
        // The options are copied so that the note does not share an array with the preset.
        run: () => addProperty({ key: pr.key, type: pr.type, icon: pr.icon, options: [...(pr.options ?? [])] }),
      })),
      '-',
      {
        label: 'Eigene Eigenschaft …',
        run: async () => {
          const name = (await promptText('Name der Eigenschaft', '', 'z. B. Modul, Raum, Seiten'))?.trim();
          if (!name) return;
          // The type is asked in a second menu at the same place. Nothing is added until one is
          // picked, so closing it leaves the note unchanged.
          ctxMenu(x, y, [{ header: `Typ für „${name}“` }, ...PROP_TYPES.map((t) => ({ icon: t.icon, label: t.label, run: () => addProperty({ key: name, type: t.type, icon: t.icon, options: [] }) }))]);
        },
      },
    ]);
  }

  // ----- drawing

  function redraw(): void {
    const props = list();
    const active = document.activeElement as HTMLElement | null;
    // All rows are about to be replaced, so the focused element is remembered by its property id
    // and first class, which its successor will have as well.
    const keep = active && root.contains(active) ? { prop: active.closest<HTMLElement>('[data-prop]')?.dataset.prop, cls: active.classList[0] } : null;
    const rows = props.map((p) => {
      const name = el('button', { type: 'button', class: 'np-name', title: 'Klicken: umbenennen, Typ, löschen' }, el('span', { class: 'np-ic' }, p.icon || typeIcon(p.type)), el('span', { class: 'np-key' }, p.key));
      name.addEventListener('click', (e) => propertyMenu(p, e, name));
      return el('div', { class: 'np-row', 'data-prop': p.id }, name, el('div', { class: 'np-val' }, valuePart(p)));
    });
    const add = el('button', { type: 'button', class: 'hc-link np-add' }, '➕ Eigenschaft');
    add.addEventListener('click', (e) => addMenu(e, add));
    root.replaceChildren(...rows, add);
    // Both parts are escaped because they go into a selector. Focusing a text field this way also
    // runs its focus handler, which offers the suggestions again.
    if (keep?.prop && keep.cls) root.querySelector<HTMLElement>(`[data-prop="${CSS.escape(keep.prop)}"] .${CSS.escape(keep.cls)}`)?.focus();
    // Comes after the focus has been given back, so a newly added property wins over the field
    // used before.
    if (focusLast) {
      focusLast = false;
      const last = rows.at(-1);
      // Focuses the value and not the name; a new checkbox is left out and gets no focus.
      last?.querySelector<HTMLElement>('input:not([type=checkbox]), button.date-field, .np-pill, .np-doc')?.focus();
    }
  }

  // A value is taken at its field's change or blur, and a window that closes or reloads blurs nothing. The
  // field is not drawn again: a page that stays keeps its caret where the user left it.
  const offParting = beforeParting(() => {
    // Covers the text, number and address fields. A half-typed tag is excluded, since it is not a
    // value of the property yet.
    const input = root.querySelector<HTMLInputElement>('.np-in:focus:not(.np-tagin)');
    const id = input?.closest<HTMLElement>('[data-prop]')?.dataset.prop;
    const props = list();
    const current = props.find((x) => x.id === id);
    const n = note();
    if (!input || !current || !n) return;
    // The same conversion as in the `change` handlers, so a number is stored as a number here too.
    const value = typedValue(current, input.value);
    // Compared with the stored value first, so a field that was merely focused causes no write; a
    // missing value counts as empty.
    if (value !== (current.value ?? '')) updateNote(n, { props: props.map((x) => (x === current ? { ...x, value } : x)) });
  });

  redraw();
  // `destroy` just ends the registration made with `beforeParting`; taking the element out of the
  // page is left to the caller.
  return {
    el: root,
    redraw,
    destroy: offParting,
  };
}
